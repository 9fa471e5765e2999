// `Analytics`: one statistics record per screen view, sent with the device code of `DeviceCode`.
import type { AnalyticsRecord, Halvic } from "../halvic.d.ts";
import { log } from "../lib/log.ts";
import { parseAnswer, webRequest } from "../lib/webRequest.ts";

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return false;
}

export function install(win: Window): void {
  const halvic = (win.Halvic ??= {} as Halvic);

  /** The device code, or the empty text when the device has none yet (first page of the first start). */
  const deviceCode = (): string => {
    const text = String(halvic.DeviceCode?.getDeviceCode() ?? "");
    return text === "undefined" || text === "0" ? "" : text;
  };

  halvic.Analytics = class Analytics implements AnalyticsRecord {
    analytics_url: string;
    project_id: number;
    page_id: string | number;
    page_title: string;
    debug: boolean;

    constructor(pageId?: string, pageTitle?: string) {
      this.analytics_url = (halvic.Config?.ApiURL ?? "") + "stats/";
      this.project_id = halvic.Config?.app ?? 0;
      this.page_id = pageId ? pageId : 0;
      this.page_title = pageTitle ? pageTitle : "";
      this.debug = halvic.debug === true;
    }

    set(callback?: (answer: unknown) => void): boolean {
      const code = deviceCode();
      if (code === "") return false;
      const form = {
        // The device code, not the 64-character device id of the backend client.
        device_id: code,
        project_id: String(this.project_id),
        page_id: String(this.page_id),
        page_title: this.page_title,
        debug: String(this.debug),
      };
      webRequest(win, { method: "PUT", url: this.analytics_url, form }, (answer) => {
        const record = parseAnswer((answer as { Body?: unknown } | null | undefined)?.Body) as { Status?: unknown; Data?: unknown } | null | undefined;
        if (typeof callback !== "function" || record?.Status !== "Success" || isEmpty(record.Data)) return;
        try {
          callback(record);
        } catch (error) {
          log(win, `Analytics: callback failed: ${String(error)}`, 2);
        }
      });
      return true;
    }
  };
}
