// `AboutUs`: the business's presentation screen (logos, description, Instagram and YouTube links)
// in the box or the grid layout chosen by the first record of the layout list.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { outerHeight, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { element, findContainer, hideLoader, isRecord, keyed, language, noInformation, records, reportView, textField, type Item } from "../../appCore/lib/screenKit.ts";

export const BOX_LAYOUT = "box_layout";
export const GRID_LAYOUT = "no_box_grid_layer_layout";

export interface AboutUsNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  layouts(callback: (layout: string) => void): void;
  AboutPage: { loadContent(container: string): void };
}

// A tag: "<", an optional "/", one or more characters other than ">", then ">" or the end.
const TAG = /<\/?[^>]+(?:>|$)/g;
// A complete character reference, ended by ";": only these are read, so a query such as "?hl=en&param=1"
// keeps its "&para" and "&copy" as they stand.
const REFERENCE = /&(?:[A-Za-z][A-Za-z0-9]*|#[0-9]+|#[xX][0-9A-Fa-f]+);/g;

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids; keep them.
  const existing = halvic.AboutUs as Partial<AboutUsNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  const safeUrl = (address: string): string => halvic.Helpers.safeUrl(address);
  const table = (name: string): string => config.tables?.[name] ?? "";

  /**
   * One complete reference as the editor wrote it ("&amp;" → "&"). The parser also knows legacy names
   * by a prefix ("&param;" → "¶m;"); a true reference gives at most two characters, so anything longer
   * was not one and stays as written. The parsed document is inert.
   */
  const decodeReference = (reference: string): string => {
    const text = new win.DOMParser().parseFromString(reference, "text/html").body.textContent ?? "";
    return [...text].length <= 2 ? text : reference;
  };

  /** A link address typed into a rich-text field: tags removed, complete character references read, then the address check. */
  const linkAddress = (value: string): string => safeUrl(value.replace(TAG, "").replace(REFERENCE, decodeReference));

  /** A logo of the record as a thumbnail address at the given width; empty when the field is. */
  const logoAddress = (record: Item, field: string, width: number): string => {
    const path = textField(record, field).trim();
    if (path === "") return "";
    return safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), width));
  };

  const image = (className: string, src: string): HTMLElement => {
    const img = doc.createElement("img");
    img.className = className;
    img.alt = "";
    if (src !== "") img.setAttribute("src", src);
    return img;
  };

  const description = (record: Item): HTMLElement => {
    const text = element(win, "div", "about-text");
    text.innerHTML = halvic.Helpers.safeHtml(textField(record, `descriptions_${language(win)}`));
    return text;
  };

  const mediaLink = (className: string, icon: string, key: string, address: string): HTMLElement => {
    const a = element(win, "a", className);
    if (address !== "") {
      a.setAttribute("href", address);
      a.setAttribute("target", "_blank");
      a.setAttribute("rel", "noopener noreferrer");
    } else {
      a.hidden = true;
      a.style.display = "none";
    }
    a.append(image("media-icon", `images/${icon}`), keyed(win, "span", "media-label", key));
    return a;
  };

  const mediaBar = (record: Item): HTMLElement => {
    const bar = element(win, "div", "media-bar");
    bar.append(
      mediaLink("media-link instagram", "instagram.png", "about_us_instagram", linkAddress(textField(record, "instagram"))),
      mediaLink("media-link youtube", "youtube.png", "about_us_youtube", linkAddress(textField(record, "youtube"))),
    );
    return bar;
  };

  const boxScreen = (record: Item, width: number): HTMLElement => {
    const screen = element(win, "div", `about-us ${BOX_LAYOUT}`);
    const banner = element(win, "div", "about-banner");
    const logo = logoAddress(record, "logo", width);
    // Quoted and with quotes and backslashes percent-encoded, so the address cannot end the CSS value.
    if (logo !== "") banner.style.backgroundImage = `url("${logo.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
    const panel = element(win, "div", "about-description");
    panel.append(description(record));
    screen.append(banner, panel, mediaBar(record));
    return screen;
  };

  const gridScreen = (record: Item, width: number): HTMLElement => {
    const screen = element(win, "div", `about-us ${GRID_LAYOUT}`);
    const logos = element(win, "div", "about-logos");
    const first = element(win, "div", "about-logo about-first-logo");
    first.append(image("about-logo-image", logoAddress(record, "logo", width)));
    logos.append(first);
    const panel = element(win, "div", "about-description");
    const main = element(win, "div", "about-main-logo");
    const mainLogo = logoAddress(record, "main_logo", width);
    if (mainLogo !== "") main.append(image("about-main-logo-image", mainLogo));
    panel.append(main, description(record));
    const second = logoAddress(record, "second_logo", width);
    if (second !== "") {
      const block = element(win, "div", "about-logo about-second-logo");
      block.append(image("about-logo-image", second));
      logos.append(block);
    }
    screen.append(logos, panel, mediaBar(record));
    return screen;
  };

  const fitPanel = (root: Element): void => {
    const panel = root.querySelector<HTMLElement>(`.${GRID_LAYOUT} .about-description`);
    if (!panel) return;
    const logosHeight = [...root.querySelectorAll(`.${GRID_LAYOUT} .about-logo`)].reduce((sum, block) => sum + outerHeight(win, block), 0);
    const windowHeight = win.innerHeight;
    const height = logosHeight > windowHeight ? logosHeight : windowHeight - outerHeight(win, doc.getElementById("header_page")) - outerHeight(win, root.querySelector(`.${GRID_LAYOUT} .media-bar`));
    // The panel's outer height, borders and padding included.
    panel.style.boxSizing = "border-box";
    panel.style.height = `${Math.max(0, height)}px`;
  };

  const aboutUs: AboutUsNamespace = {
    Config: config,
    init: true,

    events(): void {
      // No document-wide tap handlers: the links are ordinary links.
      aboutUs.init = false;
    },

    layouts(callback) {
      new halvic.Caching(table("aboutUsLayoutOptions"), "layouts", 0, false).getFirst((item) => {
        const layout = isRecord(item) ? textField(item, "layout") : "";
        callback(layout !== "" ? layout : BOX_LAYOUT);
      });
    },

    AboutPage: {
      loadContent(container) {
        reportView(win, "about_us", "About Us");
        aboutUs.layouts((layout) => {
          new halvic.Caching(table("aboutUs"), "aboutUs", 0, false).getAll((items) => {
            const target = findContainer(win, container, "about us");
            if (!target) return;
            // The list is meant to hold one record; a later one replaces an earlier.
            const record = records(items).at(-1);
            if (!record) {
              noInformation(win, target);
              return;
            }
            const width = 3 * doc.documentElement.clientWidth;
            const grid = layout === GRID_LAYOUT;
            const screen = grid ? gridScreen(record, width) : boxScreen(record, width);
            target.append(screen);
            if (grid) {
              const panel = screen.querySelector<HTMLElement>(".about-description");
              // The grid lines take the design's grid colour (set as the panel's border colour).
              if (panel) panel.style.setProperty("--about-grid-line", win.getComputedStyle(panel).borderTopColor);
              whenImagesLoaded(win, target.querySelectorAll("img"), () => fitPanel(target));
            }
            hideLoader(win);
          });
        });
      },
    },
  };

  halvic.AboutUs = aboutUs;
  doc.addEventListener("hv-initialized", () => {
    if (aboutUs.init) aboutUs.events();
  });
}
