// `membershipCard`: the loyalty card of this device. Scanned codes give points once per device,
// points buy products; the balance is worked out from the backend's lists each time it is shown.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { refusalKey, wasWritten } from "../../appCore/lib/answer.ts";
import { outerHeight, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { element, findContainer, hideLoader, icon, keyed, language, noInformation, records, reportView, textField, textOf, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { byAin, byAinAndCode, byCode, deviceAin } from "../lib/conditions.ts";
import { compare, formatPoints, parsePoints, shownPoints, subtract, sumOf, ZERO, type Points } from "../lib/points.ts";

export interface CardNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
  /** Works out the balance and shows it, 10 ms after the call. */
  refreshCard(): void;
  /** Shows this balance in the balance line. */
  appendPoints(sum: string | number): void;
  /** Asks for the camera, then scans. */
  updatePermision(): void;
  scanQrCode(): void;
  /** Claims a scanned code for this device. */
  checkQRCode(code: unknown): void;
  getProductsPopup(product: Item): void;
  getProduct(product: Item): void;
  showStatusPopup(isSuccess: boolean, text: string): void;
  /** Removes every popup at once and stops their fading. */
  hideStatusPopup(time?: number): void;
}

type ListName = "memberGetQR" | "generateQR" | "getProducts" | "cardProducts";

const POPUP = "membership-status-popup";
const SHOWN = "membership-popup-shown";
export const FADE_MS = 300;
export const STATUS_STAYS_MS = 1000;
const REFRESH_DELAY_MS = 10;
const SUCCESS_PICTURE = "images/membership-success.png";
const ERROR_PICTURE = "images/membership-error.png";
/** The scan button's QR symbol. */
const QR_SYMBOL = "M3 3h7v7H3zM5 5v3h3V5zM14 3h7v7h-7zM16 5v3h3V5zM3 14h7v7H3zM5 16v3h3v-3zM14 14h3v3h-3zM18 14h3v3h-3zM14 18h3v3h-3zM18 18h3v3h-3z";
// The backend could not be reached: the core's shared text says so, rather than a wrong reason.
const CONNECTION_KEY = "check_internet";
// Any other failed balance read, before a balance is known.
const UNAVAILABLE_KEY = "membership_balance_unavailable";

/** A balance read: the points, and whether the device has claimed anything at all. */
interface Balance {
  points: Points;
  claimed: boolean;
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids and the configuration script its pages; keep them.
  const existing = halvic.membershipCard as Partial<CardNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  // The screen's own controls, so nothing else on the page can pose as one.
  const scanButtons = new WeakSet<Element>();
  const getButtons = new WeakMap<Element, Item>();
  const useButtons = new WeakMap<Element, Item>();
  const closeButtons = new WeakSet<Element>();
  const popups = new Set<HTMLElement>();
  const timers = new Set<number>();
  let statusPopup: HTMLElement | null = null;
  let balanceLine: HTMLElement | null = null;
  /** Shown in the balance line's place while no balance could be read. */
  let unavailable: HTMLElement | null = null;
  /** The last balance read failed: it is read again once the device is back online. */
  let readFailed = false;
  let opener: HTMLElement | null = null;
  let refreshes = 0;

  const table = (list: ListName): string => config.tables?.[list] ?? "";
  const app = (): number => halvic.Config?.app;
  const ain = (): string => {
    try {
      return deviceAin(halvic.DeviceCode?.getDeviceAin?.());
    } catch (error) {
      log(win, `membershipCard: no AIN: ${(error as Error).message}`, 3);
      return "0";
    }
  };
  const now = (): string => halvic.Helpers.toMysqlFormat(new Date());

  /** The items of a read, or null when it failed (an error, or an answer that is no list). */
  const itemsOf = (answer: unknown): Item[] | null => (Array.isArray(answer) ? records(answer) : null);
  const where = (list: ListName, condition: string, done: (items: Item[] | null, answer: unknown) => void): void => {
    halvic.API.list.getItemsWhere(app(), table(list), condition, (answer) => done(itemsOf(answer), answer));
  };
  const put = (list: ListName, record: Record<string, string>, done: (ok: boolean, answer: unknown) => void): void => {
    halvic.API.list.put(app(), table(list), record, (answer) => done(wasWritten(win, answer), answer));
  };

  const unreachable = (answer: unknown): boolean => halvic.isException(answer, "api.no_internet") || halvic.isException(answer, "api.server_unreachable");
  /** The text key for a failed read or write: no connection, the backend's own reason, or the flow's. */
  const failureKey = (answer: unknown, key: string): string => {
    if (unreachable(answer)) return CONNECTION_KEY;
    const named = refusalKey(answer).trim();
    return named !== "" ? named : key;
  };
  const fail = (key: string): void => card.showStatusPopup(false, translate(win, key));
  /** Codes whose claim is under way. */
  const claiming = new Set<string>();

  /** The device's balance from its claims and redemptions; null when a read failed. */
  const readBalance = (done: (balance: Balance | null, answer?: unknown) => void): void => {
    const device = ain();
    where("memberGetQR", byAin(device), (claims, answer) => {
      if (!claims) return done(null, answer);
      if (claims.length === 0) return done({ points: ZERO, claimed: false });
      where("getProducts", byAin(device), (spent, spentAnswer) => {
        if (!spent) return done(null, spentAnswer);
        done({ points: subtract(sumOf(claims), sumOf(spent)), claimed: true });
      });
    });
  };

  // Popups: one shows at a time; a new one removes the others and stops their fading first.
  const later = (ms: number, work: () => void): void => {
    const id = win.setTimeout(() => {
      timers.delete(id);
      work();
    }, ms);
    timers.add(id);
  };

  const closeButton = (): HTMLButtonElement => {
    const button = element(win, "button", "membership-popup-close", "×") as HTMLButtonElement;
    button.type = "button";
    button.setAttribute("aria-label", translate(win, "membership_close"));
    closeButtons.add(button);
    return button;
  };

  const popupButton = (className: string, key: string): HTMLButtonElement => {
    const button = keyed(win, "button", `membership-popup-button ${className}`, key) as HTMLButtonElement;
    button.type = "button";
    return button;
  };

  const show = (popup: HTMLElement): void => {
    card.hideStatusPopup(0);
    popup.classList.remove(SHOWN);
    doc.body.append(popup);
    popups.add(popup);
    // Laid out once without the class, so the change fades.
    void popup.offsetWidth;
    popup.classList.add(SHOWN);
  };

  /** A popup that stays until it is closed, with the focus on `focus` (else its cross). */
  const dialog = (className: string, labelId: string, body: HTMLElement, controls: HTMLElement[], focus?: HTMLElement): void => {
    const popup = element(win, "div", `${POPUP} ${className}`);
    popup.setAttribute("role", "dialog");
    popup.setAttribute("aria-modal", "true");
    popup.setAttribute("aria-labelledby", labelId);
    body.id = labelId;
    const close = closeButton();
    popup.append(close, body, ...controls);
    const active = doc.activeElement as HTMLElement | null;
    const from = active && active !== doc.body && typeof active.focus === "function" ? active : null;
    show(popup);
    opener = from;
    (focus ?? close).focus();
  };

  const bold = (text: string): HTMLElement => element(win, "b", "", text);
  const productName = (product: Item): string => textField(product, `name_${language(win)}`);

  const winPopup = (points: string): void => {
    const text = element(win, "p", "membership-popup-text");
    text.append(
      keyed(win, "span", "", "membership_congrats"),
      doc.createElement("br"),
      element(win, "span", "membership-won-points", points),
      doc.createElement("br"),
      keyed(win, "span", "", "membershipCard_points"),
      ".",
    );
    dialog("membership-win", "membership-win-text", text, []);
  };

  /** The picture of a product: a thumbnail of the backend's file (an outside picture is shown as it is). */
  const pictureAddress = (path: string): string =>
    path.trim() === "" ? "" : halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path.trim()), Math.round(doc.documentElement.clientWidth / 2)));

  const productRow = (product: Item, index: number): HTMLElement => {
    const row = element(win, "div", "membership-product-row");
    const tile = element(win, "div", "membership-product");
    const name = productName(product);
    const address = pictureAddress(textField(product, "image"));
    if (address !== "") {
      const picture = doc.createElement("img");
      picture.className = "membership-product-picture";
      picture.alt = name;
      // A picture that cannot load leaves no broken box behind.
      picture.addEventListener("error", () => (picture.hidden = true), { once: true });
      picture.src = address;
      tile.append(picture);
    }
    const nameId = `membership-product-${index}`;
    const title = element(win, "span", "membership-product-name", name);
    title.id = nameId;
    const points = element(win, "span", "membership-product-points", `${shownPoints(product.points)} `);
    points.append(keyed(win, "span", "", "membershipCard_points"));
    const text = element(win, "span", "membership-product-text");
    text.append(title, points);
    tile.append(text);
    const get = keyed(win, "button", "membership-get-this", "membership_get_this") as HTMLButtonElement;
    get.type = "button";
    // Every product has the same button; its product's name tells them apart.
    get.setAttribute("aria-describedby", nameId);
    getButtons.set(get, product);
    row.append(tile, get);
    return row;
  };

  const scanButton = (): HTMLButtonElement => {
    const button = element(win, "button", "membership-scan") as HTMLButtonElement;
    button.type = "button";
    button.append(icon(win, "membership-scan-icon", QR_SYMBOL), keyed(win, "span", "membership-scan-text", "membership_scan"));
    scanButtons.add(button);
    return button;
  };

  const balanceMarkup = (): HTMLElement => {
    const line = element(win, "p", "membership-balance");
    // Empty until the first balance is known: a failed read never shows 0.
    line.hidden = true;
    line.setAttribute("aria-live", "polite");
    line.append(keyed(win, "span", "", "membership_you_have"), " ", element(win, "span", "membership-sum"), " ", keyed(win, "span", "", "membershipCard_points"), ".");
    return line;
  };

  /** A balance read failed: a known balance stays as it is; with none yet, the line's place says why. */
  const balanceFailed = (answer: unknown): void => {
    readFailed = true;
    if (!balanceLine || !balanceLine.hidden) return;
    const notice = keyed(win, "p", "membership-balance-unavailable", unreachable(answer) ? CONNECTION_KEY : UNAVAILABLE_KEY);
    notice.setAttribute("role", "status");
    if (unavailable) unavailable.replaceWith(notice);
    else balanceLine.after(notice);
    unavailable = notice;
  };

  const scanned = (code?: unknown): void => {
    // No value: the scan was cancelled, or the camera refused.
    if (code === undefined || code === null) return;
    card.checkQRCode(code);
  };

  const granted = (answer: unknown): boolean => answer === true || answer === "true";

  const card: CardNamespace = {
    Config: config,
    init: true,

    events(): void {
      card.init = false;
      doc.addEventListener("click", (event) => {
        const tapped = (event.target as Element | null)?.closest?.("button") ?? null;
        if (!tapped) return;
        const product = getButtons.get(tapped);
        const use = useButtons.get(tapped);
        if (scanButtons.has(tapped)) {
          if (doc.body.classList.contains("ios")) card.scanQrCode();
          else card.updatePermision();
        } else if (product) card.getProductsPopup(product);
        else if (use) {
          card.getProduct(use);
          card.hideStatusPopup(0);
        } else if (closeButtons.has(tapped)) card.hideStatusPopup(0);
      });
      doc.addEventListener("keydown", (event) => {
        if (event.key === "Escape" && popups.size > 0) card.hideStatusPopup(0);
      });
      // The connection is back: a balance that could not be read is read again.
      win.addEventListener("online", () => {
        if (readFailed) card.refreshCard();
      });
    },

    loadContent(container) {
      reportView(win, "membershipCard", "Membership Card");
      const target = findContainer(win, container, "membershipCard");
      if (!target) return;
      balanceLine = balanceMarkup();
      target.append(keyed(win, "p", "membership-intro", "membership_scan_and_collect"), balanceLine);
      card.refreshCard();
      const area = element(win, "div", "membership-products");
      target.append(area, scanButton());
      target.style.height = `${Math.max(0, win.innerHeight - outerHeight(win, doc.getElementById("header_page")))}px`;
      new halvic.Caching(table("cardProducts"), "cardProducts", 0, false).getAll((items) => {
        const products = records(items);
        if (products.length === 0) {
          noInformation(win, area);
          return;
        }
        area.append(...products.map(productRow));
        whenImagesLoaded(win, area.querySelectorAll("img"), () => hideLoader(win));
      });
    },

    refreshCard() {
      const mine = ++refreshes;
      win.setTimeout(() => {
        readBalance((balance, answer) => {
          // An answer to an older refresh changes nothing; a failed read never shows 0.
          if (mine !== refreshes) return;
          if (!balance) return balanceFailed(answer);
          readFailed = false;
          card.appendPoints(formatPoints(balance.points));
        });
      }, REFRESH_DELAY_MS);
    },

    appendPoints(sum) {
      const shown = balanceLine?.querySelector(".membership-sum");
      if (!balanceLine || !shown) return;
      shown.textContent = typeof sum === "number" ? shownPoints(String(sum)) : sum;
      balanceLine.hidden = false;
      unavailable?.remove();
      unavailable = null;
    },

    updatePermision() {
      const privacy = win.HVPrivacy;
      if (!privacy) {
        log(win, "membershipCard: no camera permission service on this device", 3);
        return;
      }
      privacy.checkPermission("camera", (enabled) => {
        if (granted(enabled)) return card.scanQrCode();
        privacy.requestPermission("camera", (given) => {
          // A refusal does nothing.
          if (granted(given)) card.scanQrCode();
        });
      });
    },

    scanQrCode() {
      if (!win.HVScanner) {
        log(win, "membershipCard: no scanner on this device", 3);
        return;
      }
      win.HVScanner.scanBarCode(scanned);
    },

    checkQRCode(code) {
      const text = textOf(code);
      if (text === "") return fail("membership_invalid_code");
      // The same code scanned again while its claim is under way is that claim, not a second one.
      if (claiming.has(text)) return;
      claiming.add(text);
      const refuse = (key: string): void => {
        claiming.delete(text);
        fail(key);
      };
      where("generateQR", byCode(text), (codes, answer) => {
        if (!codes) return refuse(failureKey(answer, "membership_invalid_code"));
        // The backend's comparison may be looser than the scanned text; only the very text counts.
        const valid = codes.find((item) => textField(item, "qr_code") === text);
        if (!valid) return refuse("membership_invalid_code");
        const device = ain();
        const claim = { name: textField(valid, "name"), qr_code: textField(valid, "qr_code"), points: textField(valid, "points"), ain: device, date: now() };
        where("memberGetQR", byAinAndCode(device, text), (claimed, claimedAnswer) => {
          if (!claimed) return refuse(failureKey(claimedAnswer, "membership_invalid_code"));
          if (claimed.some((item) => textField(item, "qr_code") === text)) return refuse("membership_duplicate_code");
          put("memberGetQR", claim, (ok, putAnswer) => {
            claiming.delete(text);
            if (ok) winPopup(shownPoints(claim.points));
            else fail(failureKey(putAnswer, "membership_invalid_code"));
            card.refreshCard();
          });
        });
      });
    },

    getProductsPopup(product) {
      const text = element(win, "p", "membership-popup-text");
      const points = bold(`${shownPoints(product.points)} `);
      points.append(keyed(win, "span", "", "membershipCard_points"));
      text.append(keyed(win, "span", "", "membership_are_you_sure"), doc.createElement("br"), points, " ", keyed(win, "span", "", "membership_for"), " ", bold(productName(product)), "?");
      const cancel = popupButton("membership-cancel", "membership_cancel");
      closeButtons.add(cancel);
      const use = popupButton("membership-use", "membership_use");
      useButtons.set(use, product);
      const buttons = element(win, "div", "membership-popup-buttons");
      buttons.append(cancel, use);
      dialog("membership-confirm", "membership-confirm-text", text, [buttons], cancel);
    },

    getProduct(product) {
      const device = ain();
      const redemption = { name: productName(product), qr_code: textField(product, "qr_code"), points: textField(product, "points"), ain: device, date: now() };
      readBalance((balance, answer) => {
        if (!balance) return fail(failureKey(answer, "membership_no_points"));
        // A price that is no positive number would make the product free (or add points): it is never sent.
        const price = parsePoints(product.points);
        if (!balance.claimed || !price || compare(price, ZERO) <= 0 || compare(price, balance.points) > 0) return fail("membership_no_points");
        put("getProducts", redemption, (ok, putAnswer) => {
          if (!ok) fail(failureKey(putAnswer, "membership_no_points"));
          card.refreshCard();
        });
      });
    },

    showStatusPopup(isSuccess, text) {
      if (!statusPopup) {
        statusPopup = element(win, "div", `${POPUP} membership-notice`);
        // Announced when it appears; the focus stays where it is.
        statusPopup.setAttribute("role", "alert");
        const picture = doc.createElement("img");
        picture.className = "membership-notice-picture";
        picture.alt = "";
        statusPopup.append(picture, element(win, "p", "membership-notice-text"));
      }
      const popup = statusPopup;
      (popup.querySelector(".membership-notice-picture") as HTMLImageElement).src = isSuccess ? SUCCESS_PICTURE : ERROR_PICTURE;
      (popup.querySelector(".membership-notice-text") as HTMLElement).textContent = text;
      show(popup);
      later(FADE_MS + STATUS_STAYS_MS, () => {
        popup.classList.remove(SHOWN);
        later(FADE_MS, () => {
          popup.remove();
          popups.delete(popup);
        });
      });
    },

    hideStatusPopup() {
      // The fade time has no effect: every popup goes at once.
      for (const id of timers) win.clearTimeout(id);
      timers.clear();
      const hadFocus = [...popups].some((popup) => popup.contains(doc.activeElement));
      for (const popup of popups) popup.remove();
      popups.clear();
      if (hadFocus && opener?.isConnected) opener.focus();
      if (hadFocus) opener = null;
    },
  };

  halvic.membershipCard = card;
  doc.addEventListener("hv-initialized", () => {
    if (card.init) card.events();
  });
}
