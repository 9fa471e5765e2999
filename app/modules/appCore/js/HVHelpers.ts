// `Helpers`: the flat set of functions every module uses (dates, thumbnails, texts, the loader,
// dialling, map routes, the logged-in user, stored state) and the core's two safety gates.
import type { Halvic, HelpersNamespace } from "../halvic.d.ts";
import { cutText, dateDBFormat, toMysqlFormat, twoDigits } from "../lib/formats.ts";
import { log } from "../lib/log.ts";
import { setPageAddress } from "../lib/pageAddress.ts";
import { platform } from "../lib/platform.ts";
import { createSanitiser, safeUrl } from "../lib/safety.ts";

const MONTH_KEYS = [
  "january", "february", "march", "april", "may", "june",
  "july", "august", "september", "october", "november", "december",
];

// The names `clearStorage` empties, each also under the app id and "_".
const CLEARED_NAMES = [
  "checkVersion", "promotions", "welcomeMessage", "getAIN", "device_code", "device_ain", "checkedNotificationsfromPopup",
];

const LOGIN_POLL_MS = 1000;

export function install(win: Window): void {
  const halvic = (win.Halvic ??= {} as Halvic);
  const doc = win.document;
  let months: string[] | null = null;
  const safeHtml = createSanitiser(win);

  const appId = (): string => String(halvic.Config?.app ?? "");

  const translate = (key: string): string => {
    try {
      return halvic.Language.translate(key);
    } catch {
      // no translations on this page yet
      return key;
    }
  };

  const setLoader = (display: string): void => {
    const loader = doc.getElementById("loader");
    if (loader) loader.style.display = display;
  };

  const getUserData = (): Record<string, unknown> | "" => {
    const storage = win.HVPersistentStorage;
    const key = appId() + "_userData";
    // A missing store, an empty or broken text and anything but a record all count as no user.
    try {
      if (!storage.valueExists(key)) return "";
      const record: unknown = JSON.parse(String(storage.readValue(key)));
      return record !== null && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : "";
    } catch {
      return "";
    }
  };

  const getUserToken = (): string => {
    const user = getUserData();
    if (user === "") return "";
    const token = user.token;
    return typeof token === "string" || typeof token === "number" ? String(token) : "";
  };

  /** A full web address that is not under the backend's own files. */
  const isOutsidePicture = (address: string): boolean => {
    if (!/^https?:\/\//i.test(address)) return false;
    try {
      const files = new URL("files/", halvic.Config?.ApiURL);
      const target = new URL(address);
      return target.origin !== files.origin || !target.pathname.startsWith(files.pathname);
    } catch {
      // No backend address on this page, or an address that does not parse: not the backend's own.
      return true;
    }
  };

  const dial = (number: string): void => {
    setPageAddress(win, "tel: " + number);
  };

  const helpers: HelpersNamespace = {
    twoDigits,
    toMysqlFormat,
    dateDBFormat,
    getHours: (date) => twoDigits(date.getHours()),
    getDate: (date) => twoDigits(date.getDate()),
    getMinutes: (date) => twoDigits(date.getMinutes()),
    getMonth: (date) => twoDigits(date.getMonth() + 1),

    getMonthByInx(index) {
      // Built once per page: a later language change on the same page keeps the first names.
      months ??= MONTH_KEYS.map(translate);
      return Number.isInteger(index) && index >= 0 && index < 12 ? (months[index] as string) : "";
    },

    createThumb(address, width, height) {
      if (typeof address === "string" && address.trim() !== "") {
        // The thumbnail service makes pictures of the backend's own files only: a picture kept
        // elsewhere is shown from its own address.
        if (isOutsidePicture(address.trim())) return safeUrl(address);
        let thumb = (halvic.Config?.timThumbUrl ?? "") + address;
        if (width) thumb += "&w=" + width;
        if (height) thumb += "&h=" + height;
        return thumb;
      }
      // Built by the DOM, so the translated alternative text is escaped.
      const img = doc.createElement("img");
      img.setAttribute("src", "images/missing_image.png");
      img.setAttribute("alt", translate("missing_image"));
      return img.outerHTML;
    },

    cutText,
    showLoader: () => setLoader("block"),
    hideLoader: () => setLoader("none"),

    phoneCall(number) {
      helpers.showLoader();
      const given = typeof number === "number" ? String(number) : number;
      if (typeof given === "string" && given.trim() !== "") {
        helpers.hideLoader();
        dial(given.trim());
        return;
      }
      const api = halvic.API;
      const config = halvic.Config;
      if (typeof api?.option?.get !== "function" || !config) {
        helpers.hideLoader();
        log(win, "phoneCall: no backend client on this page; nothing dialled", 2);
        return;
      }
      api.option.get(config.app, config.options?.contactCallPhone ?? "phone", (answer) => {
        helpers.hideLoader();
        // A failed request brings an Exception, an error envelope or nothing: never dial "tel: undefined".
        if (typeof answer !== "string" || answer.trim() === "") {
          log(win, "phoneCall: the backend gave no phone number; nothing dialled", 3);
          return;
        }
        dial(answer.trim());
      });
    },

    navigateTo(coordinates) {
      if (typeof coordinates !== "string" || coordinates.trim() === "") {
        log(win, "navigateTo: no coordinates; no route opened", 3);
        return;
      }
      const scheme = doc.body?.classList.contains("ios") ? "maps" : "https";
      // Encoded, so a location text cannot add query keys of its own.
      setPageAddress(win, scheme + "://maps.google.com/maps?daddr=" + encodeURIComponent(coordinates.trim()));
    },

    getUserData,
    getUserToken,

    includeSecurityToken(text) {
      const token = getUserToken();
      if (token === "") return text;
      const value = String(text ?? "");
      return value + (value.indexOf("?") !== -1 ? "&" : "?") + new URLSearchParams({ token }).toString();
    },

    checkLogin(callback) {
      if (typeof callback !== "function") return;
      const look = (): void => {
        if (getUserData() !== "") {
          callback(true);
          return;
        }
        // The next look is set first, so a callback that throws does not end the waiting.
        win.setTimeout(look, LOGIN_POLL_MS);
        callback(false);
      };
      win.setTimeout(look, LOGIN_POLL_MS);
    },

    checkWebSite: () => platform(win) === "web",

    clearStorage(key) {
      const storage = win.HVPersistentStorage;
      if (!storage) return;
      if (key !== undefined && key !== null) {
        if (typeof key === "string" && key !== "") storage.writeValue(key, "");
        else log(win, "clearStorage: a key must be a non-empty text; nothing cleared", 3);
        return;
      }
      for (const name of CLEARED_NAMES) {
        storage.writeValue(name, "");
        storage.writeValue(appId() + "_" + name, "");
      }
    },

    platform: () => platform(win),
    safeHtml,
    safeUrl,
  };

  halvic.Helpers = helpers;
}
