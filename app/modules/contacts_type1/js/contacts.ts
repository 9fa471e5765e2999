// `Contacts`: the business's address, working hours, phones, e-mail addresses, website and Facebook
// page in a panel over a map of where it is. Other modules dial the business through `callUs`.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { outerHeight } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { element, findContainer, hideLoader, isRecord, keyed, language, noInformation, reportView, showLoader, textOf, type Item } from "../../appCore/lib/screenKit.ts";

export const MAPS_LIBRARY = "https://maps.googleapis.com/maps/api/js";
/** The global function the maps library calls once all of it has arrived (its script's load comes earlier). */
const MAPS_READY = "halvicContactsMapsReady";
/** The first map is drawn this long after the screen is built (the library loads meanwhile). */
const MAP_START_MS = 1000;
/** A maps library that neither loads nor fails within this time counts as failed. */
export const MAPS_GIVE_UP_MS = 15_000;
export const PIN_IMAGE = "images/contact_mapPin.png";

const PHONE_FIELDS = ["phone_one", "phone_two", "phone_tree", "phone_four", "phone_five"];
const EMAIL_FIELDS = ["email_one", "email_two", "email_tree"];
// A decimal number in degrees, as the editors type it ("43.015529", "-8.5").
const DEGREES = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const SVG = "http://www.w3.org/2000/svg";
const PHONE_ICON = "M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z";
const FACEBOOK_ICON = "M14 8V6c0-.9.6-1 1-1h2V1h-3c-3.3 0-4 2.5-4 4v3H7v4h3v11h4V12h3l.5-4z";

export interface ContactsNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  ContactsPage: {
    loadContent(container: string): void;
    constructMap(): void;
    callUs(phone?: string): void;
    locationHeight(): void;
  };
}

/** The part of the maps library this screen uses. */
interface MapsLibrary {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => unknown;
  Marker: new (options: Record<string, unknown>) => { addListener(event: string, handler: () => void): unknown };
  LatLng: new (latitude: number, longitude: number) => unknown;
}
type MapsWindow = Window & { google?: { maps?: Partial<MapsLibrary> } };

// The editors' values may carry spaces around them.
const trimmedText = (value: unknown): string => textOf(value).trim();
const trimmedField = (record: Item, field: string): string => trimmedText(record[field]);
// Settings arrive as texts or booleans.
const isOn = (value: unknown): boolean => value === true || value === "true";

/** Latitude and longitude of a "lat, long" text; null unless both parts are decimal numbers. */
export function coordinates(location: string): { latitude: number; longitude: number } | null {
  const parts = location.split(",").map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => DEGREES.test(part))) return null;
  return { latitude: Number(parts[0]), longitude: Number(parts[1]) };
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids and the configuration script its settings; keep them.
  const existing = halvic.Contacts as Partial<ContactsNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  const readFirst = (name: string, callback: (item: unknown) => void): void =>
    new halvic.Caching(config.tables?.contacts ?? "", name, 0, false).getFirst(callback);
  const find = <T extends Element = HTMLElement>(selector: string): T | null => doc.querySelector<T>(`#contacts ${selector}`);

  let library: "none" | "loading" | "loaded" | "failed" = "none";
  let mapDrawn = false;
  // Map reads still waiting for the record: each draws once it comes.
  let mapReads = 0;
  // The record went away and the page went back: no more drawing, and never a second back (a shell that
  // keeps this web view during its pop would pop the page before too).
  let leaving = false;

  const mapsLibrary = (): MapsLibrary | null => {
    const maps = (win as MapsWindow).google?.maps;
    const complete = typeof maps?.Map === "function" && typeof maps.Marker === "function" && typeof maps.LatLng === "function";
    return library === "loaded" && complete ? (maps as MapsLibrary) : null;
  };

  /** Adds the maps library's script; its failure or silence ends in no map, never in a wait. */
  const loadMapsLibrary = (key: string): void => {
    const script = doc.createElement("script");
    script.src = `${MAPS_LIBRARY}?key=${encodeURIComponent(key)}&callback=${MAPS_READY}`;
    library = "loading";
    const settle = (outcome: "loaded" | "failed", why = ""): void => {
      // The first outcome counts: a call after the give-up time changes nothing.
      if (library !== "loading") return;
      library = outcome;
      if (outcome === "failed") log(win, `contacts: the maps library ${why}; no map`, 3);
      else if (!mapDrawn && mapReads === 0) contacts.ContactsPage.constructMap();
    };
    win.setTimeout(() => settle("failed", `did not answer within ${MAPS_GIVE_UP_MS / 1000} s`), MAPS_GIVE_UP_MS);
    (win as unknown as Record<string, () => void>)[MAPS_READY] = () => settle("loaded");
    script.addEventListener("error", () => settle("failed", "did not load"));
    doc.head.append(script);
  };

  const icon = (className: string, path: string): SVGElement => {
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("class", className);
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    const shape = doc.createElementNS(SVG, "path");
    shape.setAttribute("d", path);
    shape.setAttribute("fill", "currentColor");
    svg.append(shape);
    return svg;
  };

  /** A link that opens outside the app, without handing it this page. */
  const outsideLink = (className: string, address: string): HTMLAnchorElement => {
    const a = element(win, "a", className) as HTMLAnchorElement;
    a.setAttribute("href", address);
    a.setAttribute("target", "_blank");
    a.setAttribute("rel", "noopener noreferrer");
    return a;
  };

  /** One line of the details: its label (the translation and ":"), then its values. */
  const line = (className: string, key: string, values: Node[]): HTMLElement => {
    const li = element(win, "li", `contact-line ${className}`);
    const title = element(win, "span", "contact-title");
    title.append(keyed(win, "span", "", key), ":");
    li.append(title, ...values);
    return li;
  };

  /** The address, a link to the directions when there is a place; nothing for no address (no unnamed link). */
  const addressValue = (address: string, location: string): HTMLElement[] => {
    if (address === "") return [];
    if (location === "") return [element(win, "span", "contact-text", address)];
    // The tap opens the directions through the core (see `events`); the link only carries the place.
    const a = element(win, "a", "contact-text address-link", address);
    a.setAttribute("href", "#");
    a.setAttribute("data-location", location);
    return [a];
  };

  const phoneLink = (phone: string): HTMLElement => {
    const a = element(win, "a", "contact-value phone-link");
    a.setAttribute("href", `tel:${encodeURIComponent(phone)}`);
    a.append(icon("icon", PHONE_ICON), element(win, "span", "", phone));
    a.addEventListener("click", (event) => {
      event.preventDefault();
      contacts.ContactsPage.callUs(phone);
    });
    return a;
  };

  const emailLink = (email: string): HTMLElement => {
    const a = element(win, "a", "contact-value email-link", email);
    // Encoded, so an address cannot add headers (?cc=, &body=) of its own.
    a.setAttribute("href", `mailto:${encodeURIComponent(email).replace(/%40/g, "@")}`);
    return a;
  };

  const websiteValue = (website: string): HTMLElement => {
    const address = halvic.Helpers.safeUrl(website);
    if (address === "") return element(win, "span", "contact-text", website);
    const a = outsideLink("contact-text website-link", address);
    a.textContent = website;
    return a;
  };

  const details = (record: Item, address: string): HTMLElement => {
    const list = element(win, "ul", "contact-details");
    list.id = "contact-details";
    const filled = (fields: string[]) => fields.map((field) => trimmedField(record, field)).filter((value) => value !== "");
    const workTime = trimmedField(record, "work_time");
    const website = trimmedField(record, "website");
    list.append(line("address", "contacts_address", addressValue(address, trimmedField(record, "location"))));
    if (workTime !== "") list.append(line("work-time", "contacts_working_hours", [element(win, "span", "contact-text", workTime)]));
    list.append(line("phones", "contacts_phone", filled(PHONE_FIELDS).map(phoneLink)));
    list.append(line("emails", "contacts_email", filled(EMAIL_FIELDS).map(emailLink)));
    if (website !== "") list.append(line("website", "contacts_website", [websiteValue(website)]));
    return list;
  };

  const facebookButton = (record: Item): HTMLElement | null => {
    const address = halvic.Helpers.safeUrl(trimmedField(record, "facebook"));
    if (!isOn(config.facebookButton) || address === "") return null;
    const a = outsideLink("facebook-button", address);
    a.append(icon("icon-facebook", FACEBOOK_ICON), keyed(win, "span", "", "contacts_find_facebook"));
    return a;
  };

  const screen = (record: Item): HTMLElement => {
    const address = trimmedField(record, `addres_${language(win)}`);
    const root = element(win, "div", "contacts-screen");
    const area = element(win, "div", "map-area");
    area.append(element(win, "div", "contact-map"));
    const panel = element(win, "div", "bottom-panel");
    const bar = element(win, "button", "contact-bar") as HTMLButtonElement;
    bar.type = "button";
    bar.setAttribute("aria-expanded", "false");
    bar.setAttribute("aria-controls", "contact-details");
    bar.append(keyed(win, "span", "", "contacts_contact_us"), element(win, "span", "chevron"));
    panel.append(bar, details(record, address));
    const facebook = facebookButton(record);
    if (facebook) panel.append(facebook);
    // No empty banner over the map.
    if (address !== "") root.append(element(win, "div", "address-banner", address));
    root.append(area, panel);
    return root;
  };

  /** Opens or closes the details panel; each change draws the map anew. */
  const toggle = (bar: HTMLElement): void => {
    const list = find(".contact-details");
    const panel = find(".bottom-panel");
    const map = find(".contact-map");
    // There is no banner when the record has no address in this language.
    const banner = find(".address-banner");
    if (!list || !panel || !map) return;
    const wasOpen = list.classList.contains("active");
    bar.classList.toggle("active");
    bar.setAttribute("aria-expanded", String(!wasOpen));
    if (wasOpen) {
      contacts.ContactsPage.locationHeight();
      contacts.ContactsPage.constructMap();
      map.style.height = "100%";
      list.classList.remove("active");
      panel.style.height = "";
      if (banner) banner.hidden = false;
    } else {
      list.classList.add("active");
      if (banner) banner.hidden = true;
      panel.style.height = "65%";
      map.style.height = "45%";
      contacts.ContactsPage.constructMap();
    }
  };

  const drawMap = (maps: MapsLibrary, target: HTMLElement, record: Item, location: string): void => {
    const place = coordinates(location);
    if (!place) {
      log(win, `contacts: location "${location}" is not two decimal numbers; no map`, 3);
      return;
    }
    const center = new maps.LatLng(place.latitude, place.longitude);
    const map = new maps.Map(target, { center, zoom: 13, disableDefaultUI: true, styles: config.mapStyle });
    const marker = new maps.Marker({ position: center, map, icon: PIN_IMAGE, draggable: false, title: trimmedField(record, `addres_${language(win)}`) });
    marker.addListener("click", () => halvic.Helpers.navigateTo(location));
    mapDrawn = true;
  };

  const contacts: ContactsNamespace = {
    Config: config,
    init: true,

    events(): void {
      contacts.init = false;
      // Delegated: the elements come later, and on the other pages that load this module they never do.
      doc.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        if (typeof target?.closest !== "function") return;
        const bar = target.closest<HTMLElement>("#contacts .contact-bar");
        if (bar) {
          toggle(bar);
          return;
        }
        const address = target.closest("#contacts .address-link");
        if (address) {
          event.preventDefault();
          halvic.Helpers.navigateTo(address.getAttribute("data-location") ?? "");
        }
      });
    },

    ContactsPage: {
      loadContent(container) {
        reportView(win, "contacts", "Contatacts");
        readFirst("list_specials", (item) => {
          const target = findContainer(win, container, "contacts");
          if (!target) return;
          if (!isRecord(item)) {
            noInformation(win, target);
            return;
          }
          loadMapsLibrary(trimmedField(item, "gmap_api_key") || trimmedText(config.gmapApiKey));
          target.append(screen(item));
          contacts.ContactsPage.locationHeight();
          win.setTimeout(() => contacts.ContactsPage.constructMap(), MAP_START_MS);
          target.querySelector<HTMLElement>(".contact-bar")?.click();
          hideLoader(win);
        });
      },

      constructMap() {
        if (leaving) return;
        mapReads++;
        readFirst("information", (item) => {
          mapReads--;
          if (leaving) return;
          if (!isRecord(item)) {
            leaving = true;
            if (typeof win.HVNavigation?.navigateBack === "function") win.HVNavigation.navigateBack();
            else log(win, "contacts: no contacts record and no navigation to go back", 2);
            hideLoader(win);
            return;
          }
          const location = trimmedField(item, "location");
          const maps = mapsLibrary();
          const target = find(".contact-map");
          if (location !== "" && maps && target) drawMap(maps, target, item, location);
          hideLoader(win);
        });
      },

      callUs(phone) {
        const given = trimmedText(phone);
        if (given !== "") {
          halvic.Helpers.phoneCall(given);
          return;
        }
        showLoader(win);
        readFirst("list_contacts", (item) => {
          hideLoader(win);
          const number = isRecord(item) ? trimmedField(item, "phone_one") : "";
          // Never the backend's option: the business's own first phone or nothing.
          if (number === "") log(win, "contacts: the contacts record has no phone_one; nothing dialled", 3);
          else halvic.Helpers.phoneCall(number);
        });
      },

      locationHeight() {
        const area = find(".map-area");
        if (area) area.style.height = `${Math.max(0, win.innerHeight - outerHeight(win, doc.getElementById("header_page")))}px`;
      },
    },
  };

  halvic.Contacts = contacts;
  doc.addEventListener("hv-initialized", () => {
    if (contacts.init) contacts.events();
  });
}
