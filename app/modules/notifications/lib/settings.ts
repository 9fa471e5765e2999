// `Notifications.Settings`: on which weekdays notifications may arrive and which categories the device
// subscribes to, stored on the backend for the device's AIN. After every save the screen is built again
// from what the backend holds; the status popup tells how the save went.
import { succeeded } from "../../appCore/lib/answer.ts";
import { log } from "../../appCore/lib/log.ts";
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
  showCategorySettings(container: HTMLElement, settings: Item): void;
  showStatusPopup(isSuccess: boolean, text: string): void;
  hideStatusPopup(time?: number): void;
  events(): void;
}

/** How long the status popup stays, and its default fade. */
export const STATUS_MS = 3000;
export const FADE_MS = 300;
const SHOWN = "notification-settings-status-shown";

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

  const inputs = (name: string): HTMLInputElement[] =>
    [...(settings.container?.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][name^="${name}"]`) ?? [])];

  Object.assign(settings, {
    container: null,

    loadContent(selector: string | HTMLElement, reload?: boolean) {
      const target = typeof selector === "string" ? findContainer(win, selector, "notifications settings") : selector;
      settings.container = target;
      if (!target) return;
      const mine = ++build;
      halvic.API.query(settingsUrl(), "GET", {}, (answer) => {
        if (mine !== build) return;
        const first = Array.isArray(answer) && answer.length > 0 ? answer[0] : answer;
        // A failure or an empty list counts as a record without fields: nothing saved yet.
        const record: Item = isRecord(first) && succeeded(win, first) ? first : {};
        const id = textField(record, "id");
        if (id) doc.body.dataset[idKey] = id;
        if (isOn(config.showDaysSettings)) target.append(settings.showDaysSettings(record));
        if (isOn(config.showCategorySettings)) settings.showCategorySettings(target, record);
        const save = keyed(win, "button", "notifications-settings-save screen-button", "notifications_settings_save") as HTMLButtonElement;
        save.type = "button";
        target.append(save);
        if (!reload) settings.events();
        hideLoader(win);
      });
    },

    reloadContent() {
      if (!settings.container) return;
      settings.container.replaceChildren();
      settings.loadContent(settings.container, true);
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

    showCategorySettings(target: HTMLElement, record: Item) {
      // Placed at once, so it stays above the save button whenever the list arrives.
      const place = element(win, "div", "notifications-settings-categories");
      target.append(place);
      const mine = build;
      halvic.API.query(String(config.categoriesUrl), "GET", {}, (answer) => {
        if (mine !== build) return;
        const list = succeeded(win, answer) ? records(answer) : [];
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
      if (device === "0" || device === "") return;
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
        if (!ok) log(win, `notifications settings: not saved: ${isRecord(answer) ? textField(answer, "code") || textField(answer, "ErrorCode") : "no answer"}`, 2);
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
