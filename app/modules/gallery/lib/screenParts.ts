// What the photo gallery's and the social photo gallery's screens share besides the photo viewer and the
// core's screen kit: the album tiles, the 360-degree links, the title line and the navigation context.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { element, hideLoader, isRecord, keyed, records, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";

/** A yes/no setting: the builder writes "yes" or "no", a hand-written configuration may hold true or false. */
export const isOn = (value: unknown): boolean => value === true || value === "yes";

export interface AlbumTiles {
  /** The value of the layout class "album-wrap-" + columns + "-column". */
  columns: string;
  title(album: Item): string;
  /** Puts the album's picture into its tile. */
  cover(tile: HTMLElement, album: Item): void;
  /** The element whose width, divided by 1.7, gives every tile's height. */
  measure(area: HTMLElement): Element | null;
  open(album: Item): void;
}

export type ScreenParts = ReturnType<typeof screenParts>;

export function screenParts(win: Window, config: ModuleConfig) {
  const halvic = win.Halvic as Halvic;
  const doc = win.document;

  const parts = {
    table: (name: string): string => config.tables?.[name] ?? "",
    /** A backend file path as an absolute, checked address; empty for an empty path. */
    fileUrl: (path: string, width?: number): string => {
      const trimmed = path.trim();
      if (trimmed === "") return "";
      const address = halvic.API.url(trimmed);
      return halvic.Helpers.safeUrl(width === undefined ? address : halvic.Helpers.createThumb(address, width));
    },
    header: (): HTMLElement | null => doc.getElementById("header_page"),

    /** The album screen's title line: the bar's empty key gives way to the line the screen puts in. */
    titleLine(): HTMLElement | null {
      const header = doc.getElementById("header_page");
      if (!header) return null;
      header.removeAttribute("data-lang");
      return header.querySelector<HTMLElement>(".header-line") ?? header.appendChild(element(win, "span", "header-line"));
    },

    /** The navigation context as a record; empty when there is none or it is no record. */
    context(module: string): Item {
      let text: unknown;
      try {
        text = win.HVNavigation.getNavigationContext();
      } catch (error) {
        log(win, `${module}: no navigation context: ${(error as Error).message}`, 3);
      }
      if (typeof text !== "string" || text.trim() === "") return {};
      try {
        const value: unknown = JSON.parse(text);
        if (isRecord(value)) return value;
      } catch {
        // told below
      }
      log(win, `${module}: the navigation context is no record`, 3);
      return {};
    },

    /** A 360-degree link (icon and "360") opening the view in a new window; text only without a usable address. */
    view360Link(view: string): HTMLElement {
      const address = halvic.Helpers.safeUrl(view);
      const link = element(win, address !== "" ? "a" : "span", "view360-link");
      if (address !== "") {
        link.setAttribute("href", address);
        link.setAttribute("target", "_blank");
        link.setAttribute("rel", "noopener noreferrer");
      }
      const icon = doc.createElement("img");
      icon.src = "images/360.png";
      icon.alt = "";
      link.append(icon, keyed(win, "span", "view360-text", "360"));
      return link;
    },

    /** One 360-degree link per record of the view list in the page header; nothing while off or without a list id. */
    add360Links(): void {
      const list = parts.table("view360");
      if (!isOn(config.view360) || list === "") return;
      new halvic.Caching(list, "view360", 0, false).getAll((items) => {
        const header = parts.header();
        for (const record of records(items)) header?.append(parts.view360Link(textField(record, "view")));
      });
    },

    /** The album tiles; once every picture has loaded or failed, their heights and the loader hidden. */
    albumTiles(target: HTMLElement, area: HTMLElement, albums: Item[], tiles: AlbumTiles): void {
      for (const [index, album] of albums.entries()) {
        const tile = element(win, "button", `album album-wrap-${tiles.columns}-column`) as HTMLButtonElement;
        tile.type = "button";
        tiles.cover(tile, album);
        const bar = element(win, "span", "album-title");
        // An album without a title in this language is named by its number, so its button has a name.
        const name = element(win, "span", "album-name", tiles.title(album).trim() || `${translate(win, "gallery")} ${index + 1}`);
        const arrow = element(win, "span", "album-arrow", "›");
        arrow.setAttribute("aria-hidden", "true");
        bar.append(name, arrow);
        tile.append(bar);
        tile.addEventListener("click", () => tiles.open(album));
        area.append(tile);
      }
      whenImagesLoaded(win, target.querySelectorAll("img"), () => {
        const width = tiles.measure(area)?.getBoundingClientRect().width ?? 0;
        for (const tile of area.querySelectorAll<HTMLElement>(".album")) tile.style.height = `${width / 1.7}px`;
        hideLoader(win);
      });
    },
  };
  return parts;
}
