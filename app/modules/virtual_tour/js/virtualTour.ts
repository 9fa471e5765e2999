// `VirtualTour`: the business's virtual tours, each an outside web page (a panorama viewer, say) shown
// in a frame with its title and description. Several tours are listed and open on the detail page; a
// single one is shown at once on the first screen.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { cssUrl, outerHeight } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { openPage } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, icon, isRecord, keyed, language, noInformation, records, reportView, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { shortDescription } from "../../appCore/lib/shortText.ts";

export interface TourNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
  /** The tour's detail view; without a tour, the one the navigation context names, with a back button. */
  loadInnerContent(container: string, tour?: unknown): void;
}

/** The module's picture of a tour without icon, and the placeholder of a tour that cannot be framed. */
const NO_IMAGE = "images/no-image.png";
const FULLSCREEN_KEY = "view_fullscreen";
// Scripts of the tour's own page may run, on its own origin; it may not steer the app's page.
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-popups allow-forms";

/**
 * The address to frame the tour's page from, or "" for the placeholder. Only an absolute http(s)
 * address (as the core's check passes it) on another origin than the app's page: a page of the app's
 * own origin would run beside the bridge, the user's token and the stores.
 */
export function frameAddress(safeUrl: (address: string) => string, link: string, pageOrigin: string): string {
  const address = safeUrl(link);
  if (address === "") return "";
  try {
    return new URL(address).origin === pageOrigin ? "" : address;
  } catch {
    return "";
  }
}

/** The parsed navigation context when it is a record; nothing for an empty, broken or other value. */
export function contextTour(context: string | undefined): Item | null {
  try {
    const parsed: unknown = JSON.parse(context ?? "");
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids and the configuration script its pages; keep them.
  const existing = halvic.VirtualTour as Partial<TourNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  // Only the screen's own controls answer taps: a description's markup may carry the same class names.
  const rows = new WeakMap<Element, Item>();
  const switches = new WeakMap<Element, HTMLElement>();
  const backButtons = new WeakSet<Element>();
  let list: HTMLElement | null = null;

  /** The row's picture: the icon's thumbnail at twice the document width, else the module's picture. */
  const rowPicture = (record: Item): string => {
    const path = textField(record, "icon").trim();
    const thumb = path === "" ? "" : halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), 2 * doc.documentElement.clientWidth));
    return thumb === "" ? NO_IMAGE : thumb;
  };

  const descriptionHtml = (record: Item): string => halvic.Helpers.safeHtml(textField(record, `description_${language(win)}`));

  const row = (record: Item): HTMLButtonElement => {
    const lang = language(win);
    const button = element(win, "button", "list-row tour-row") as HTMLButtonElement;
    button.type = "button";
    const picture = element(win, "span", "tour-picture");
    const address = rowPicture(record);
    picture.style.backgroundImage = cssUrl(address);
    if (address !== NO_IMAGE) {
      // An icon that cannot load (a file since removed) shows the module's picture, not an empty box.
      const probe = doc.createElement("img");
      probe.addEventListener("error", () => (picture.style.backgroundImage = cssUrl(NO_IMAGE)));
      probe.src = address;
    }
    const text = element(win, "span", "tour-text");
    const title = textField(record, `title_${lang}`);
    const short = shortDescription(win, descriptionHtml(record));
    text.append(element(win, "span", "tour-title", title), element(win, "span", "tour-description", short));
    // Without a title or text in this language the button would have no name at all.
    if (title.trim() === "" && short === "") button.setAttribute("aria-label", translate(win, "virtualTour_header"));
    const chevron = element(win, "span", "tour-chevron", "›");
    chevron.setAttribute("aria-hidden", "true");
    button.append(picture, text, chevron);
    rows.set(button, record);
    return button;
  };

  /** The switch between the frame in the page and the frame over the whole screen. */
  const fullscreenSwitch = (frame: HTMLElement): HTMLButtonElement => {
    const button = element(win, "button", "view-fullscreen") as HTMLButtonElement;
    button.type = "button";
    // Its text is empty while the frame fills the screen; the name stays.
    button.setAttribute("aria-label", translate(win, FULLSCREEN_KEY));
    button.setAttribute("aria-pressed", "false");
    button.append(keyed(win, "span", "view-fullscreen-text", FULLSCREEN_KEY), icon(win, "view-fullscreen-icon", "M3 9V3h6M15 3h6v6M21 15v6h-6M9 21H3v-6"));
    switches.set(button, frame);
    return button;
  };

  const toggleFullscreen = (button: HTMLElement, frame: HTMLElement): void => {
    const active = !button.classList.contains("active");
    button.classList.toggle("active", active);
    frame.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
    const text = button.querySelector(".view-fullscreen-text");
    if (!text) return;
    if (active) {
      text.textContent = "";
      text.removeAttribute("data-lang");
    } else {
      text.textContent = translate(win, FULLSCREEN_KEY);
      text.setAttribute("data-lang", FULLSCREEN_KEY);
    }
  };

  const detailView = (tour: Item, withBack: boolean): HTMLElement => {
    const lang = language(win);
    const title = textField(tour, `title_${lang}`);
    const detail = element(win, "div", "tour-detail");
    const address = frameAddress(halvic.Helpers.safeUrl, textField(tour, "virtual_link"), win.location.origin);
    if (address !== "") {
      const frame = doc.createElement("iframe");
      frame.className = "tour-frame";
      frame.width = "600";
      frame.height = "450";
      frame.title = title.trim() !== "" ? title : translate(win, "virtualTour_header");
      frame.setAttribute("sandbox", FRAME_SANDBOX);
      frame.setAttribute("allow", "fullscreen");
      frame.src = address;
      detail.append(frame, fullscreenSwitch(frame));
    } else {
      const placeholder = doc.createElement("img");
      placeholder.className = "tour-placeholder";
      // Stands in for the missing tour; the title below names it.
      placeholder.alt = "";
      placeholder.src = NO_IMAGE;
      detail.append(placeholder);
    }
    const description = element(win, "div", "tour-description");
    description.innerHTML = descriptionHtml(tour);
    detail.append(element(win, "h1", "tour-title", title), description);
    if (withBack) {
      const back = keyed(win, "button", "tour-back screen-button", "back") as HTMLButtonElement;
      back.type = "button";
      backButtons.add(back);
      detail.append(back);
    }
    return detail;
  };

  const goBack = (back: Element): void => {
    const navigation = win.HVNavigation;
    if (typeof navigation?.navigateToRoot === "function") navigation.navigateToRoot(config.pages?.virtualTour ?? "", "");
    // The browser preview has no way to the first page but back, which leads there from this page.
    else if (typeof navigation?.navigateBack === "function") navigation.navigateBack("");
    else log(win, "virtual tour: no navigation service on this page", 2);
    // The detail page has no list: its detail stays until the page closes, rather than leaving it blank.
    if (!list) return;
    back.closest(".tour-detail")?.setAttribute("hidden", "");
    list.hidden = false;
  };

  const tours: TourNamespace = {
    Config: config,
    init: true,

    events(): void {
      tours.init = false;
      doc.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        const tapped = target?.closest?.(".tour-row, .view-fullscreen, .tour-back") ?? null;
        if (!tapped) return;
        const record = rows.get(tapped);
        const frame = switches.get(tapped);
        if (record) openPage(win, "HVNavigation", config.pages?.virtualTourInner ?? "", JSON.stringify(record));
        else if (frame) toggleFullscreen(tapped as HTMLElement, frame);
        else if (backButtons.has(tapped)) goBack(tapped);
      });
    },

    loadContent(container) {
      reportView(win, "VirtualTours", "VirtualTours");
      const target = findContainer(win, container, "virtual tour");
      if (!target) return;
      new halvic.Caching(config.tables?.virtualTour ?? "", "VirtualTours", 0, false).getAll((items) => {
        const all = records(items);
        if (all.length === 0) {
          noInformation(win, target);
          return;
        }
        if (all.length === 1) {
          tours.loadInnerContent(container, all[0]);
          return;
        }
        const built = element(win, "div", "tour-list");
        built.append(...all.map(row));
        list = built;
        target.append(built);
        target.style.height = `${Math.max(0, win.innerHeight - outerHeight(win, doc.getElementById("header_page")))}px`;
        hideLoader(win);
      });
    },

    loadInnerContent(container, tour) {
      const target = findContainer(win, container, "virtual tour");
      if (!target) return;
      const fromContext = tour === undefined;
      const shown = fromContext ? contextTour(win.HVNavigation?.getNavigationContext?.()) : isRecord(tour) ? tour : null;
      if (!shown) {
        if (fromContext) log(win, "virtual tour: no tour in the navigation context", 2);
        noInformation(win, target);
        return;
      }
      if (list) list.hidden = true;
      target.append(detailView(shown, fromContext));
      hideLoader(win);
    },
  };

  halvic.VirtualTour = tours;
  doc.addEventListener("hv-initialized", () => {
    if (tours.init) tours.events();
  });
}
