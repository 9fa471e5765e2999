// `Notifications.Settings`: on which weekdays notifications may arrive and which categories the device
// subscribes to, stored on the backend for the device's AIN. After every save the screen is built again
// from what the backend holds; the status popup tells how the save went.
import { succeeded } from "../../appCore/lib/answer.ts";
import { log } from "../../appCore/lib/log.ts";
import { WEB_TIMEOUT_MS } from "../../appCore/lib/webRequest.ts";
import { element, findContainer, hideLoader, isRecord, keyed, records, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { savedDays, weekOrder } from "./rules.ts";
import type { NotificationsNamespace, SettingsNamespace } from "./startup.ts";

export interface Settings extends SettingsNamespace {
  container: HTMLElement | null;
  loadContent(container: string | HTMLElement, reload?: boolean): void;
  reloadContent(): void;
  save(): void;
  showDaysSettings(settings: Item): HTMLElement;
  generateDaySetting(day: number, saved: string[], allOn: boolean): HTMLElement;
  showCategorySettings(container: ParentNode, settings: Item): void;
  showStatusPopup(isSuccess: boolean, text: string): void;
  hideStatusPopup(time?: number): void;
  events(): void;
}

/** How long the status popup stays, and its default fade. */
export const STATUS_MS = 3000;
export const FADE_MS = 300;
const SHOWN = "notification-settings-status-shown";
// The settings could not be read: the core's shared text asks to try again later.
const FAILURE_KEY = "check_internet";

/** The settings are "yes"/"no" texts or true/false. */
const isOn = (flag: unknown): boolean => flag === true || flag === "yes" || flag === "true";

export function installSettings(win: Window): void {
  const halvic = win.Halvic;
  const doc = win.document;
  const notifications = halvic.Notifications as NotificationsNamespace;
  const config = notifications.Config;
  const settings = notifications.Settings as Settings;
  // Once per page: the handlers bind once, and a rebuild keeps the screen's state.
  if (typeof (notifications.Settings as Partial<Settings>).loadContent === "function") return;

  const ain = (): string => String(halvic.DeviceCode?.getDeviceAin?.() || 0);
  const settingsUrl = (): string => (config.settingsUrl as (ain: string) => string)(ain());
  // A rebuild started later makes the answers of an earlier one stale.
  let build = 0;
  let popup: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const idKey = "notificationSettingsId";
  const storedId = (): string => doc.body.dataset[idKey] ?? "";

  /** Whether a read of the settings has succeeded on this page: only then is a save sent. */
  let readOnce = false;

  /**
   * The stored record from a read: a list with it, or the record itself; an empty list is a device that
   * never saved (a record without fields). Undefined when the read failed: an Exception, a refusal,
   * the native path's empty answer or anything else.
   */
  const storedRecord = (answer: unknown): Item | undefined => {
    if (!succeeded(win, answer)) return undefined;
    if (Array.isArray(answer)) {
      if (answer.length === 0) return {};
      answer = answer[0];
    }
    return isRecord(answer) && textField(answer, "id") !== "" ? answer : undefined;
  };
  const describe = (answer: unknown): string =>
    isRecord(answer) ? textField(answer, "code") || textField(answer, "ErrorCode") || "no record" : "no answer";

  const failureNotice = (): HTMLElement => {
    const notice = keyed(win, "p", "notifications-settings-failure", FAILURE_KEY);
    notice.setAttribute("role", "alert");
    return notice;
  };

  const inputs = (name: string): HTMLInputElement[] =>
    [...(settings.container?.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][name^="${name}"]`) ?? [])];

  Object.assign(settings, {
    container: null,

    loadContent(selector: string | HTMLElement, reload?: boolean) {
      const target = typeof selector === "string" ? findContainer(win, selector, "notifications settings") : selector;
      settings.container = target;
      if (!target) return;
      const mine = ++build;
      let answered = false;
      const finish = (answer: unknown): void => {
        if (answered) return;
        answered = true;
        clearTimeout(deadline);
        if (mine !== build) return;
        const record = storedRecord(answer);
        if (!record) {
          // Never the defaults in the stored choice's place: a rebuild keeps what is shown, a first
          // read shows the failure and no save button, so nothing overwrites what the backend holds.
          log(win, `notifications settings: not read: ${describe(answer)}`, 2);
          if (!readOnce) target.replaceChildren(failureNotice());
          hideLoader(win);
          return;
        }
        readOnce = true;
        const hadFocus = target.contains(doc.activeElement) || doc.activeElement === doc.body;
        const id = textField(record, "id");
        if (id) doc.body.dataset[idKey] = id;
        const screen = doc.createDocumentFragment();
        if (isOn(config.showDaysSettings)) screen.append(settings.showDaysSettings(record));
        if (isOn(config.showCategorySettings)) settings.showCategorySettings(screen, record);
        const save = keyed(win, "button", "notifications-settings-save screen-button", "notifications_settings_save") as HTMLButtonElement;
        save.type = "button";
        screen.append(save);
        target.replaceChildren(screen);
        if (!reload) settings.events();
        // The rebuild took the tapped button away: the focus goes to its successor, not to the page.
        else if (hadFocus) save.focus();
        hideLoader(win);
      };
      // The native service may never answer: the screen must not wait for ever.
      const deadline = setTimeout(() => finish(undefined), WEB_TIMEOUT_MS);
      halvic.API.query(settingsUrl(), "GET", {}, finish);
    },

    reloadContent() {
      // The screen stays until the new answer replaces it.
      if (settings.container) settings.loadContent(settings.container, true);
    },

    showDaysSettings(record: Item) {
      const block = element(win, "fieldset", "notifications-settings-days");
      block.append(keyed(win, "legend", "notifications-settings-title", "notifications_settings_days_desc"));
      // Nothing saved yet: every day on.
      const allOn = textField(record, "id") === "";
      const saved = savedDays(textField(record, "days"));
      for (const day of weekOrder(isOn(config.firstDayMon))) block.append(settings.generateDaySetting(day, saved, allOn));
      return block;
    },

    generateDaySetting(day: number, saved: string[], allOn: boolean) {
      const wrap = element(win, "span", "notifications-settings-day");
      const box = element(win, "input", "") as HTMLInputElement;
      box.type = "checkbox";
      box.id = box.name = `day${day}`;
      box.value = String(day);
      box.checked = allOn || saved.includes(String(day));
      const label = keyed(win, "label", "", `notifications_settings_day${day}`) as HTMLLabelElement;
      label.htmlFor = box.id;
      wrap.append(box, label);
      return wrap;
    },

    showCategorySettings(target: ParentNode, record: Item) {
      // Placed at once, so it stays above the save button whenever the list arrives.
      const place = element(win, "div", "notifications-settings-categories");
      target.append(place);
      const mine = build;
      halvic.API.query(String(config.categoriesUrl), "GET", {}, (answer) => {
        if (mine !== build) return;
        // A record without an id cannot be sent: the backend would refuse the whole save for it.
        const list = (succeeded(win, answer) ? records(answer) : []).filter((category) => textField(category, "id").trim() !== "");
        if (list.length === 0) {
          place.remove();
          return;
        }
        const subscribed = savedDays(textField(record, "categories"));
        const table = element(win, "table", "notifications-settings-table");
        list.forEach((category, i) => {
          const id = textField(category, "id");
          const row = element(win, "tr", "") as HTMLTableRowElement;
          const name = element(win, "td", "notifications-settings-category-name", textField(category, "name"));
          name.id = `notifications-category-${i}`;
          const cell = element(win, "td", "");
          const toggle = element(win, "label", "notifications-switch");
          const box = element(win, "input", "") as HTMLInputElement;
          box.type = "checkbox";
          box.name = `cat${i}`;
          box.value = id;
          box.checked = subscribed.includes(id);
          box.setAttribute("aria-labelledby", name.id);
          row.classList.toggle("active", box.checked);
          toggle.append(box, element(win, "span", "notifications-switch-slider"));
          cell.append(toggle);
          row.append(name, cell);
          table.append(row);
        });
        place.append(keyed(win, "div", "notifications-settings-title", "notifications_settings_category_desc"), table);
      });
    },

    save() {
      const device = ain();
      if (device === "0" || device === "" || !readOnce) return;
      const fields: Record<string, unknown> = {
        project_id: halvic.Config.app,
        ain: device,
        days: inputs("day")
          .filter((box) => box.checked)
          .map((box) => box.value)
          .join(","),
      };
      const categories = inputs("cat").map((box) => ({ id: box.value, subscribed: box.checked ? "1" : "0" }));
      if (categories.length > 0) fields.categories = categories;
      fields.geo_push_notifications = "1";
      fields.push_notifications = "1";
      if (storedId()) fields.id = storedId();
      halvic.API.query(settingsUrl(), "PUT", fields, (answer) => {
        // Saved only when the backend answers the stored record: on the native path a refusal comes without Data.
        const ok = isRecord(answer) && Object.keys(answer).length > 0 && succeeded(win, answer);
        if (!ok) log(win, `notifications settings: not saved: ${describe(answer)}`, 2);
        settings.showStatusPopup(ok, translate(win, ok ? "notifications_settings_saved" : "notifications_settings_not_saved"));
        settings.reloadContent();
      });
    },

    showStatusPopup(isSuccess: boolean, text: string) {
      if (!popup) {
        popup = element(win, "div", "notification-settings-status-popup");
        popup.setAttribute("role", "status");
        popup.hidden = true;
        doc.body.append(popup);
      }
      clearTimeout(timer);
      const picture = element(win, "img", "") as HTMLImageElement;
      picture.src = `images/notifications-settings-${isSuccess ? "success" : "error"}.png`;
      picture.alt = "";
      popup.replaceChildren(picture, element(win, "span", "", text));
      popup.style.transitionDuration = "";
      popup.hidden = false;
      popup.classList.remove(SHOWN);
      void popup.offsetWidth;
      popup.classList.add(SHOWN);
      timer = setTimeout(() => settings.hideStatusPopup(), STATUS_MS);
    },

    hideStatusPopup(time = FADE_MS) {
      if (!popup || popup.hidden) return;
      const shown = popup;
      clearTimeout(timer);
      shown.style.transitionDuration = `${time}ms`;
      shown.classList.remove(SHOWN);
      timer = setTimeout(() => {
        shown.hidden = true;
      }, time);
    },

    events() {
      if (!settings.init) return;
      settings.init = false;
      doc.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        if (typeof target?.closest !== "function") return;
        if (popup?.contains(target)) settings.hideStatusPopup(0);
        else if (settings.container?.contains(target) && target.closest(".notifications-settings-save")) settings.save();
      });
      doc.addEventListener("change", (event) => {
        const box = event.target as HTMLInputElement | null;
        if (!box?.name?.startsWith("cat") || !settings.container?.contains(box)) return;
        box.closest("tr")?.classList.toggle("active", box.checked);
      });
    },
  });
}
