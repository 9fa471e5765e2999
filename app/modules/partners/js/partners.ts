// `EntrepreneuerTeam`: the business's partners as a list (icon, name, start of the description); a tap
// shows the partner's logo and full description on the same page, with a button back to the list.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { cssUrl, outerHeight } from "../../appCore/lib/layout.ts";
import { element, findContainer, hideLoader, language, noInformation, records, reportView, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { shortDescription } from "../../appCore/lib/shortText.ts";

export interface PartnersNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids; keep them.
  const existing = halvic.EntrepreneuerTeam as Partial<PartnersNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  /** A thumbnail address of the record's picture field at `times` the document width; empty without one. */
  const thumb = (record: Item, field: string, times: number): string => {
    const path = textField(record, field).trim();
    if (path === "") return "";
    return halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), times * doc.documentElement.clientWidth));
  };

  // The list shows the text of what the detail view shows: no script's or style's text.
  const descriptionHtml = (record: Item): string => halvic.Helpers.safeHtml(textField(record, `description_${language(win)}`));

  // The screen's own rows and back buttons: a description's markup may carry the same class names.
  const rows = new WeakMap<Element, Item>();
  const backButtons = new WeakSet<Element>();
  let list: HTMLElement | null = null;
  let content: HTMLElement | null = null;
  let opener: HTMLElement | null = null;

  const row = (record: Item): HTMLButtonElement => {
    const lang = language(win);
    const button = element(win, "button", "list-row partner-row") as HTMLButtonElement;
    button.type = "button";
    const left = element(win, "span", "partner-left");
    const picture = thumb(record, "icon", 2);
    if (picture !== "") {
      const image = doc.createElement("img");
      image.className = "partner-icon";
      // The name stands beside it and names the row.
      image.alt = "";
      image.src = picture;
      left.append(image);
    }
    const right = element(win, "span", "partner-right");
    const title = textField(record, `title_${lang}`);
    const short = shortDescription(win, descriptionHtml(record));
    right.append(element(win, "span", "partner-title", title), element(win, "span", "partner-description", short));
    // Without a name or text in this language the button would have no name at all.
    if (title.trim() === "" && short === "") button.setAttribute("aria-label", translate(win, "entrepreneurTeam_header"));
    const chevron = element(win, "span", "partner-chevron", "›");
    chevron.setAttribute("aria-hidden", "true");
    button.append(left, right, chevron);
    rows.set(button, record);
    return button;
  };

  const openDetail = (from: HTMLElement, record: Item): void => {
    if (!list || !content) return;
    const lang = language(win);
    const detail = element(win, "div", "partner-detail");
    const logo = element(win, "div", "partner-logo");
    const address = thumb(record, "logo", 3);
    if (address !== "") logo.style.backgroundImage = cssUrl(address);
    const title = textField(record, `title_${lang}`);
    if (title !== "") {
      logo.setAttribute("role", "img");
      logo.setAttribute("aria-label", title);
    }
    const description = element(win, "div", "partner-detail-description");
    description.innerHTML = descriptionHtml(record);
    // The same word in every language.
    const back = element(win, "button", "partner-back screen-button", "Back") as HTMLButtonElement;
    back.type = "button";
    backButtons.add(back);
    detail.append(logo, description, back);
    list.hidden = true;
    content.append(detail);
    content.scrollTop = 0;
    opener = from;
    // Without it, focusing Back would scroll a long partner's text to its end.
    back.focus({ preventScroll: true });
  };

  const closeDetails = (): void => {
    if (!list || !content) return;
    // Built anew at each tap: the closed ones are not kept.
    for (const detail of content.querySelectorAll(":scope > .partner-detail")) detail.remove();
    list.hidden = false;
    opener?.focus();
    opener = null;
  };

  const partners: PartnersNamespace = {
    Config: config,
    init: true,

    events(): void {
      partners.init = false;
      doc.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        const tapped = target?.closest?.(".partner-row, .partner-back") ?? null;
        if (!tapped) return;
        const record = rows.get(tapped);
        if (record) openDetail(tapped as HTMLElement, record);
        else if (backButtons.has(tapped)) closeDetails();
      });
    },

    loadContent(container) {
      reportView(win, "entrepreneuerTeams", "EntrepreneuerTeams");
      const target = findContainer(win, container, "partners");
      if (!target) return;
      content = target;
      new halvic.Caching(config.tables?.entrepreneuerTeams ?? "", "entrepreneuerTeams", 0, false).getAll((items) => {
        const all = records(items);
        if (all.length === 0) {
          noInformation(win, target);
          return;
        }
        const built = element(win, "div", "partner-list");
        built.append(...all.map(row));
        list = built;
        target.append(built);
        target.style.height = `${Math.max(0, win.innerHeight - outerHeight(win, doc.getElementById("header_page")))}px`;
        hideLoader(win);
      });
    },
  };

  halvic.EntrepreneuerTeam = partners;
  doc.addEventListener("hv-initialized", () => {
    if (partners.init) partners.events();
  });
}
