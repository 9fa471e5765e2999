// `Events`: the business's events as a slider of cards (picture, date box, title, description,
// "read more" for long descriptions and an optional reservation button).
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { outerHeight, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { openPage } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, isRecord, keyed, language, noInformation, records, reportView, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { createSlider } from "../../appCore/lib/slider.ts";

export interface EventsNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
}

const isOn = (value: unknown): boolean => value === true || value === "yes";
const within = (value: number | undefined, low: number, high: number): boolean => value !== undefined && value >= low && value <= high;

/**
 * Whether the date read from the text is the one the text names: out-of-range pieces (month 13,
 * 31 April, 24:00) would otherwise roll over into another, real-looking date.
 */
const isRealDate = (text: string, date: Date): boolean => {
  if (Number.isNaN(date.getTime())) return false;
  const [, month, day, hours, minutes] = text.split(/[- :]/).map((piece) => parseInt(piece, 10));
  // A month outside 1 to 12, or a day its month lacks, moves the date: it no longer has them.
  return date.getMonth() + 1 === month && date.getDate() === day && within(hours, 0, 23) && within(minutes, 0, 59);
};

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids and the configuration script its settings; keep them.
  const existing = halvic.Events as Partial<EventsNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  /** A button with a translated name and a decorative mark before or after it. */
  const button = (className: string, key: string, mark?: { text: string; after: boolean }): HTMLButtonElement => {
    const b = element(win, "button", className) as HTMLButtonElement;
    b.type = "button";
    const label = keyed(win, "span", "label", key);
    if (!mark) {
      b.append(label);
      return b;
    }
    const sign = element(win, "span", "mark", mark.text);
    sign.setAttribute("aria-hidden", "true");
    if (mark.after) b.append(label, sign);
    else b.append(sign, label);
    return b;
  };

  const header = (): HTMLElement | null => doc.getElementById("header_page");

  /** The card to start on: the record whose id the navigation context names, else the first. */
  const startIndex = (list: Item[]): number => {
    let context: string | undefined;
    try {
      context = win.HVNavigation?.getNavigationContext?.();
    } catch (error) {
      log(win, `events: no navigation context: ${(error as Error).message}`, 3);
    }
    if (typeof context !== "string" || context.trim() === "") return 0;
    let wanted: unknown;
    try {
      const parsed: unknown = JSON.parse(context);
      wanted = isRecord(parsed) ? parsed.id : undefined;
    } catch {
      log(win, "events: the navigation context is not JSON; starting at the first event", 3);
      return 0;
    }
    // The id may come as a text or a number, either way round.
    if (typeof wanted !== "string" && typeof wanted !== "number") return 0;
    const index = list.findIndex((record) => textField(record, "id") !== "" && textField(record, "id") === String(wanted));
    return Math.max(index, 0);
  };

  /** The picture as a thumbnail address at three times the document width; empty without one. */
  const pictureAddress = (record: Item): string => {
    const path = textField(record, "image").trim();
    if (path === "") return "";
    return halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), 3 * doc.documentElement.clientWidth));
  };

  /** The date box ("25.12" over "19:30"), or nothing when the record has no usable date. */
  const dateBox = (record: Item): HTMLElement | null => {
    const text = textField(record, "date");
    const date = halvic.Helpers.dateDBFormat(text);
    if (!isRealDate(text, date)) return null;
    const two = halvic.Helpers.twoDigits;
    const box = element(win, "div", "event-date");
    box.append(
      element(win, "span", "event-day", `${two(date.getDate())}.${two(date.getMonth() + 1)}`),
      element(win, "span", "event-time", `${two(date.getHours())}:${two(date.getMinutes())}`),
    );
    return box;
  };

  const descriptionHtml = (record: Item): string => halvic.Helpers.safeHtml(textField(record, `descriptions_${language(win)}`));

  const reserve = (): void => {
    if (isOn(config.rezervationLink)) {
      openPage(win, "HVMenuNavigation", "reservation", "");
      return;
    }
    const contacts = (halvic.Contacts as { ContactsPage?: { callUs?: (phone?: string) => void } } | undefined)?.ContactsPage;
    if (typeof contacts?.callUs !== "function") {
      log(win, "events: cannot call the business: the Contacts module is not on this page", 2);
      return;
    }
    contacts.callUs();
  };

  interface Card {
    root: HTMLElement;
    top: HTMLElement;
    description: HTMLElement;
    footer: HTMLElement;
    record: Item;
  }

  const buildCard = (record: Item, height: number): Card => {
    const root = element(win, "div", "event-card");
    root.style.height = `${height}px`;
    const top = element(win, "div", "event-top");
    const picture = pictureAddress(record);
    // Quoted and with quotes and backslashes percent-encoded, so the address cannot end the CSS value.
    if (picture !== "") top.style.backgroundImage = `url("${picture.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
    const date = dateBox(record);
    if (date) top.append(date);
    const title = textField(record, `title_${language(win)}`);
    if (title !== "") top.append(element(win, "h2", "event-title", title));
    const description = element(win, "div", "event-description");
    description.innerHTML = descriptionHtml(record);
    const footer = element(win, "div", "event-footer");
    if (isOn(config.addRezervation)) {
      const reservation = button("event-reservation", "linkRezervations", { text: "+", after: false });
      reservation.addEventListener("click", reserve);
      footer.append(reservation);
    }
    root.append(top, description, footer);
    return { root, top, description, footer, record };
  };

  /** Background pictures are loaded through image objects, so their load and failure can be counted. */
  const preload = (address: string): HTMLImageElement => {
    const image = new (win as unknown as { Image: typeof Image }).Image();
    image.src = address;
    return image;
  };

  interface Screen {
    pagination: HTMLElement;
    view: HTMLElement;
    close: HTMLButtonElement;
    viewText: HTMLElement;
  }

  // The screen's own elements: a description's markup may carry the same class names.
  let screen: Screen | null = null;
  let opener: HTMLElement | null = null;

  const openFullDescription = (screen: Screen, record: Item, from: HTMLElement): void => {
    const headerHeight = outerHeight(win, header());
    screen.view.style.top = `${headerHeight}px`;
    screen.view.style.height = `${Math.max(0, win.innerHeight - headerHeight)}px`;
    screen.viewText.innerHTML = descriptionHtml(record);
    screen.view.hidden = false;
    screen.pagination.hidden = true;
    opener = from;
    screen.close.focus();
  };

  const closeFullDescription = (screen: Screen): void => {
    if (screen.view.hidden) return;
    screen.view.hidden = true;
    screen.pagination.hidden = false;
    opener?.focus();
    opener = null;
  };

  /** Sizes of the top areas and descriptions, and "read more" where a description does not fit. */
  const fitCards = (screen: Screen, cards: Card[], sliderHeight: number): void => {
    for (const card of cards) card.top.style.height = `${sliderHeight / 3}px`;
    for (const card of cards) {
      const body = card.root.getBoundingClientRect().height - outerHeight(win, card.footer);
      card.description.style.height = `${Math.max(0, Math.floor(body - outerHeight(win, card.top)))}px`;
    }
    for (const card of cards) {
      const box = card.description;
      if (box.scrollHeight <= box.clientHeight) continue;
      const more = button("event-readmore", "events_readmore", { text: "›", after: true });
      more.addEventListener("click", () => openFullDescription(screen, card.record, more));
      card.footer.prepend(more);
      box.style.height = `${Math.max(0, Math.floor(box.clientHeight - outerHeight(win, more)))}px`;
    }
  };

  const render = (target: Element, screen: Screen, track: HTMLElement, items: unknown): void => {
    const list = records(items);
    if (list.length === 0) {
      noInformation(win, target);
      return;
    }
    const base = win.innerHeight - outerHeight(win, screen.pagination) - outerHeight(win, header());
    const sliderHeight = base - 20;
    track.style.marginTop = "20px";
    track.style.height = `${sliderHeight}px`;
    const start = startIndex(list);
    const cards = list.map((record) => buildCard(record, sliderHeight - 20));
    track.append(...cards.map((card) => card.root));
    const pictures = cards.map((card) => pictureAddress(card.record)).filter((address) => address !== "").map(preload);
    // Pictures inside the descriptions count too: their heights decide which description fits.
    pictures.push(...track.querySelectorAll("img"));
    // Many dots scroll sideways: the current one is kept in sight.
    const showDot = (index: number): void => screen.pagination.children[index]?.scrollIntoView({ block: "nearest", inline: "nearest" });
    whenImagesLoaded(win, pictures, () => {
      try {
        const slider = createSlider(win, track, {
          start,
          centred: true,
          edge: 8,
          pagination: screen.pagination,
          label: (index) => textField(list[index] ?? {}, `title_${language(win)}`) || String(index + 1),
          onChange: showDot,
        });
        showDot(slider.index);
      } catch (error) {
        log(win, `events: the slider could not start: ${(error as Error).message}`, 2);
      }
      hideLoader(win);
      fitCards(screen, cards, sliderHeight);
    });
  };

  const events: EventsNamespace = {
    Config: config,
    init: true,

    events(): void {
      events.init = false;
      doc.addEventListener("click", (event) => {
        if (screen?.close.contains(event.target as Node | null)) closeFullDescription(screen);
      });
    },

    loadContent(container) {
      reportView(win, "events", "Events");
      const target = findContainer(win, container, "events");
      if (!target) return;
      const track = element(win, "div", "events-slider");
      // The track scrolls sideways: a keyboard reaches it, and it has a name.
      track.tabIndex = 0;
      track.setAttribute("role", "region");
      track.setAttribute("aria-label", translate(win, "events"));
      const pagination = element(win, "div", "events-pagination");
      const view = element(win, "div", "event-full-description");
      view.hidden = true;
      const close = button("event-close", "events_close");
      const viewText = element(win, "div", "text");
      view.append(close, viewText);
      target.append(track, pagination, view, element(win, "div", "events-text"));
      const built: Screen = { pagination, view, close, viewText };
      screen = built;
      new halvic.Caching(config.tables?.events ?? "", "productsItems", 0, false).getAll((items) => render(target, built, track, items));
    },
  };

  halvic.Events = events;
  doc.addEventListener("hv-initialized", () => {
    if (events.init) events.events();
  });
}
