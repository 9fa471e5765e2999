// `Youtube`: the videos of one playlist, read through the backend's outside-service proxy, as rows
// of thumbnail and title; a row is a link to the video's page.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { openOutside } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, isRecord, noInformation, records, reportView, textField, textOf, type Item } from "../../appCore/lib/screenKit.ts";

export interface YoutubeNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
}

const TITLE_WHOLE = 55;
const TITLE_CUT = 52;

/** The title as a row shows it: whole up to 55 characters, else cut at a word before the 52nd. */
export function shortTitle(title: string): string {
  // Whole characters, so a character outside the basic plane (an emoji) is never split in two.
  const characters = Array.from(title);
  if (characters.length <= TITLE_WHOLE) return title;
  const cut = characters.slice(0, TITLE_CUT);
  const space = cut.lastIndexOf(" ");
  // A single long word (or one after a leading blank) keeps its first 52 characters rather than leaving only the dots.
  if (space <= 0) return `${cut.join("")} ...`;
  const end = cut[space - 1] === "," ? space - 1 : space;
  return `${cut.slice(0, end).join("")} ...`;
}

const child = (value: unknown, field: string): Item => (isRecord(value) && isRecord(value[field]) ? value[field] : {});
const videoIdOf = (item: Item): string => textField(child(child(item, "snippet"), "resourceId"), "videoId");

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  // The backend script made the namespace with its list ids and the configuration script its settings; keep them.
  const existing = halvic.Youtube as Partial<YoutubeNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  /** The playlist address; its query holds the key, so it is never logged or shown. */
  const playlistAddress = (record: Item): string =>
    textOf(halvic.Config?.ApiURL) +
    textOf(config.youTubeProxy) +
    `?part=snippet&key=${encodeURIComponent(textOf(config.appKey))}` +
    `&playlistId=${encodeURIComponent(textField(record, "playlistId"))}` +
    `&maxResults=${encodeURIComponent(textField(record, "resultsToShow"))}`;

  // The rows this page made, with their video's address.
  const addresses = new WeakMap<Element, string>();

  const row = (item: Item): HTMLElement => {
    const snippet = child(item, "snippet");
    const title = textField(snippet, "title");
    const address = halvic.Helpers.safeUrl(textOf(config.watchUrl) + encodeURIComponent(videoIdOf(item)));
    const link = element(win, address ? "a" : "div", "video-row");
    if (address) {
      // The watch page refuses to load inside the app's frame: it opens on its own.
      link.setAttribute("href", address);
      link.setAttribute("target", "_blank");
      link.setAttribute("rel", "noopener noreferrer");
      addresses.set(link, address);
    }
    const picture = element(win, "div", "video-picture");
    // A private or deleted video has no thumbnail: its row keeps the play mark and the title.
    const thumbnail = halvic.Helpers.safeUrl(textField(child(child(snippet, "thumbnails"), "default"), "url"));
    if (thumbnail) {
      const image = element(win, "img", "video-thumbnail") as HTMLImageElement;
      // The title beside it names the row; the picture only illustrates it.
      image.alt = "";
      // A thumbnail that cannot load leaves the play mark rather than the broken-image icon.
      image.addEventListener("error", () => image.remove());
      image.src = thumbnail;
      picture.append(image);
    }
    const play = element(win, "span", "video-play", "▶");
    play.setAttribute("aria-hidden", "true");
    picture.append(play);
    link.append(picture, element(win, "span", "video-title", shortTitle(title)));
    if (shortTitle(title) !== title) link.setAttribute("title", title);
    return link;
  };

  const render = (target: Element, answer: unknown): void => {
    // An item without a video id would only link to the bare watch page: it is left out.
    const items = records(isRecord(answer) ? answer.items : undefined).filter((item) => videoIdOf(item).trim() !== "");
    if (items.length === 0) {
      noInformation(win, target);
      return;
    }
    target.append(...items.map(row));
    hideLoader(win);
  };

  const youtube: YoutubeNamespace = {
    Config: config,
    init: true,

    // A row is a link (named, focusable, opened by the keyboard too); the tap goes through the core, which
    // opens the video in Safari on iOS and once for a double tap.
    events(): void {
      youtube.init = false;
      win.document.addEventListener("click", (event) => {
        const row = (event.target as Element | null)?.closest?.(".video-row") ?? null;
        const address = row ? addresses.get(row) : undefined;
        if (address === undefined) return;
        event.preventDefault();
        openOutside(win, address);
      });
    },

    loadContent(container) {
      reportView(win, "videos", "Videos");
      const target = findContainer(win, container, "videos");
      if (!target) return;
      new halvic.Caching(config.tables?.youtubeChannel ?? "", "videos", 0, false).getAll((list) => {
        const record = records(list)[0];
        if (!record || textField(record, "playlistId").trim() === "") {
          noInformation(win, target);
          return;
        }
        // A failed request shows the core's own dialog; the screen then says there is nothing to show
        // rather than spinning on (the preview has no dialogs at all).
        halvic.API.external(playlistAddress(record), "GET", {}, (answer) => render(target, answer), (error) => {
          halvic.API.errorDialog(error);
          noInformation(win, target);
        });
      });
    },
  };

  halvic.Youtube = youtube;
  win.document.addEventListener("hv-initialized", () => {
    if (youtube.init) youtube.events();
  });
}
