// `GeoPush`: installs the backend's geographic fences in the native location service and tells it
// where to report crossings, so the backend can send location-based push notifications.
import type { GeoFenceRecord, GeoPushNamespace, Halvic, LocationService } from "../halvic.d.ts";
import { log } from "../lib/log.ts";
import { platform } from "../lib/platform.ts";
import { webRequest } from "../lib/webRequest.ts";

/** A backend value as a number; an empty text is no number (never a fence at 0). */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

function idOf(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const id = (value as { id?: unknown }).id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return undefined;
}

/** The geo-fence record of a backend fence, or undefined when a value of it is unusable. */
function geoFence(fence: unknown): GeoFenceRecord | undefined {
  const id = idOf(fence);
  if (id === undefined) return undefined;
  const { fence_lat, fence_long, fence_radius } = fence as Record<string, unknown>;
  const record = { lat: toNumber(fence_lat), long: toNumber(fence_long), id, radius: toNumber(fence_radius) };
  return [record.lat, record.long, record.radius].every(Number.isFinite) ? record : undefined;
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;

  /** Runs one native operation; a transport that lacks it or a shell that throws costs only that step. */
  const native = (operation: keyof LocationService, run: (location: LocationService) => void): void => {
    try {
      run(win.HVLocation);
    } catch (error) {
      log(win, `GeoPush: HVLocation.${operation} failed: ${String(error)}`, 2);
    }
  };

  const geoPush: GeoPushNamespace = {
    Config: halvic.GeoPush?.Config ?? {},
    init: true,

    loadFences() {
      const { fencesUrl } = geoPush.Config;
      if (typeof fencesUrl !== "string") {
        log(win, "GeoPush: no fencesUrl in the configuration; no fences loaded", 2);
        return;
      }
      webRequest(win, { method: "GET", url: fencesUrl + (halvic.Config?.app ?? "") + "/" }, (answer) => {
        const { Status, Data } = (answer ?? {}) as { Status?: unknown; Data?: unknown };
        if (Status === "Success" && Array.isArray(Data) && Data.length > 0) geoPush.addRemoveFences(Data);
      });
    },

    addRemoveFences(fences) {
      if (!Array.isArray(fences) || fences.length === 0) return;
      const records: GeoFenceRecord[] = [];
      for (const fence of fences) {
        const record = geoFence(fence);
        if (record) records.push(record);
        else log(win, `GeoPush: fence ${JSON.stringify(fence)} has no id or a coordinate or radius that is not a number; skipped`, 3);
      }
      native("getFences", (location) =>
        location.getFences((current?: unknown) => {
          // Anything but a list means the shell has no fences yet.
          for (const fence of Array.isArray(current) ? current : []) {
            const id = idOf(fence);
            if (id === undefined) log(win, `GeoPush: native fence ${JSON.stringify(fence)} has no id; not removed`, 3);
            else native("removeFence", (l) => l.removeFence(id));
          }
          for (const record of records) native("addFence", (l) => l.addFence(record));
          const { fenceLogUrl } = geoPush.Config;
          if (typeof fenceLogUrl === "function") {
            // Inside the guarded step: a failing AIN read or address costs only this step, never an alert.
            native("setFencingUrl", (l) => l.setFencingUrl(String(fenceLogUrl(halvic.Config?.app, halvic.DeviceCode?.getDeviceAin() ?? 0, platform(win)))));
          } else {
            log(win, "GeoPush: no fenceLogUrl in the configuration; the shell has nowhere to report crossings", 2);
          }
          // Starts the location service; the position itself is not needed here.
          native("getCurrentPosition", (l) => l.getCurrentPosition(() => undefined));
        }),
      );
    },

    events() {
      geoPush.init = false;
    },
  };

  halvic.GeoPush = geoPush;

  win.document.addEventListener("hv-initialized", () => {
    geoPush.events();
    geoPush.loadFences();
  });
}
