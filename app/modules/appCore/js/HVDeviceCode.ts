// `DeviceCode`: this installation's device code and AIN from the backend (asked for on the first
// start, and again on later page starts while either is missing) and the push token registered with
// the AIN on every page start.
import type { DeviceCodeNamespace, Halvic, KeyValueStore } from "../halvic.d.ts";
import { log } from "../lib/log.ts";
import { platform } from "../lib/platform.ts";
import { WEB_TIMEOUT_MS, parseAnswer, webRequest } from "../lib/webRequest.ts";

const INFO_CLASS = "application_infos";
const AIN_LABEL_CLASS = "application_infos_ain";
const VERSION_LABEL_CLASS = "application_infos_version";

/** An AIN that can address this installation: not missing, empty, 0 or the text "undefined". */
function isAin(value: unknown): value is string | number {
  if (typeof value === "number") return value !== 0 && Number.isFinite(value);
  return typeof value === "string" && value !== "" && value !== "0" && value !== "undefined";
}

function hasCode(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "" && value !== "undefined") || (typeof value === "number" && Number.isFinite(value));
}

export function install(win: Window): void {
  const halvic = (win.Halvic ??= {} as Halvic);
  const config = halvic.Config;
  const app = config?.app ?? 0;
  const apiUrl = config?.ApiURL ?? "";
  const appHash = config?.AppHash ?? "";
  const key = (name: string): string => app + "_" + name;
  let infoAdded = false;

  const storage = () => win.HVPersistentStorage;
  // The time of the device code request that is out, in the run's shared store, so the pages that
  // start side by side (drawer and home page) ask once between them. The page that asked may close
  // before its answer comes, so a request counts as out only for as long as it can take.
  const askingKey = key("device_request");
  const requestOut = (): boolean => {
    const since = Number(storedIn(win.HVVariableStorage, askingKey));
    return Number.isFinite(since) && Math.abs(Date.now() - since) < WEB_TIMEOUT_MS;
  };

  /** A stored value counts only when it exists, is not empty and is not the text "undefined". */
  const storedIn = (store: KeyValueStore | undefined, name: string): string | undefined => {
    try {
      if (!store?.valueExists(name)) return undefined;
      const value = store.readValue(name);
      return typeof value === "string" && value !== "" && value !== "undefined" ? value : undefined;
    } catch {
      return undefined;
    }
  };

  const writeIn = (store: KeyValueStore | undefined, name: string, value: string): void => {
    try {
      store?.writeValue(name, value);
    } catch (error) {
      log(win, `DeviceCode: cannot store ${name}: ${String(error)}`, 2);
    }
  };
  const stored = (name: string) => storedIn(storage(), name);
  const write = (name: string, value: string) => writeIn(storage(), name, value);

  const setAinLabel = (ain: string): void => {
    const label = win.document.querySelector(`.${INFO_CLASS} .${AIN_LABEL_CLASS}`);
    if (label) label.textContent = "AIN : " + ain;
  };

  /** The answer of get_device_id/ when it is one to keep: Success, `error` 0 and a code. */
  const acceptedDevice = (answer: unknown): { code: string; ain?: string } | undefined => {
    const envelope = answer as { Status?: unknown; Data?: unknown } | null | undefined;
    if (envelope?.Status !== "Success") return undefined;
    const device = parseAnswer(envelope.Data) as { error?: unknown; code?: unknown; ain?: unknown } | null | undefined;
    if ((device?.error !== 0 && device?.error !== "0") || !hasCode(device.code)) return undefined;
    // An answer without an AIN keeps its code; the AIN is never stored as the text "undefined".
    return { code: String(device.code), ain: isAin(device.ain) ? String(device.ain) : undefined };
  };

  const deviceCode: DeviceCodeNamespace = {
    api_url: apiUrl + "get_device_id/",
    project_id: app,
    project_hash: appHash,
    device_code: "",
    device_ain: "",
    device_token: "",
    os: "",
    getAIN: stored(key("getAIN")) ?? "",

    getDeviceCode: () => recall("device_code") ?? 0,
    getDeviceAin: () => recall("device_ain") ?? 0,
    getDeviceToken: () => recall("device_token"),

    phoneType() {
      const agent = win.navigator?.userAgent ?? "";
      if (/android/i.test(agent)) return "android";
      if (/iphone|ipad|ipod/i.test(agent)) return "ios";
      return "web";
    },

    set() {
      const shared = win.HVVariableStorage;
      if (requestOut()) return;
      writeIn(shared, askingKey, String(Date.now()));
      const form = {
        os: deviceCode.phoneType(),
        project_id: String(deviceCode.project_id),
        project_hash: deviceCode.project_hash,
        debug: String(halvic.debug === true),
      };
      webRequest(win, { method: "GET", url: deviceCode.api_url, form }, (answer) => {
        writeIn(shared, askingKey, "");
        const device = acceptedDevice(answer);
        if (!device) {
          log(win, "DeviceCode: get_device_id/ gave no device code; nothing stored", 3);
          return;
        }
        deviceCode.device_code = device.code;
        write(key("device_code"), device.code);
        if (device.ain !== undefined) {
          deviceCode.device_ain = device.ain;
          write(key("device_ain"), device.ain);
        } else {
          log(win, "DeviceCode: get_device_id/ gave no AIN; only the code stored", 3);
        }
        write("app_id", String(app));
        write("app_hash_url", apiUrl + "project/version/project_hash/" + appHash + "/");
        if (device.ain !== undefined) setAinLabel(device.ain);
      });
    },

    init() {
      const code = deviceCode.getDeviceCode();
      const ain = deviceCode.getDeviceAin();
      // The getters have copied whatever is stored into the fields.
      if (code === 0 || ain === 0) deviceCode.set();
    },

    application_infos() {
      if (infoAdded) return;
      const header = win.document.querySelector(".ip-header");
      if (!header) return;
      infoAdded = true;
      const version = (halvic.Version?.Config as { currentVersion?: unknown } | undefined)?.currentVersion;
      const ain = deviceCode.getDeviceAin();
      const block = win.document.createElement("div");
      block.className = INFO_CLASS;
      const versionLabel = win.document.createElement("span");
      versionLabel.className = VERSION_LABEL_CLASS;
      versionLabel.textContent = "v. : " + String(version ?? "");
      const ainLabel = win.document.createElement("span");
      ainLabel.className = AIN_LABEL_CLASS;
      ainLabel.textContent = "AIN : " + (ain === 0 ? "" : ain);
      block.append(versionLabel, ainLabel);
      header.appendChild(block);
    },

    registerDeviceTokenAin(ain) {
      const api = halvic.API;
      const register = (token: string): boolean => {
        if (typeof api?.registerAppWithToken !== "function") {
          log(win, "DeviceCode: no backend client on this page; push token not registered", 2);
          return false;
        }
        api.registerAppWithToken(token, ain, () => undefined);
        return true;
      };
      if (halvic.debug === true) {
        // The build's test tokens; nothing is stored, so a real token later is not shadowed.
        const tokens = halvic.Config?.debugPushTokens;
        const token = String((platform(win) === "ios" ? tokens?.ios : tokens?.android) ?? "").replace(/\s+/g, "");
        if (token !== "" && isAin(ain)) register(token);
        return;
      }
      let raw: unknown;
      try {
        raw = win.HVPushNotifications?.getToken();
      } catch (error) {
        log(win, `DeviceCode: no push token: ${String(error)}`, 3);
        return;
      }
      const token = typeof raw === "string" ? raw.replace(/\s+/g, "") : "";
      if (token === "" || !isAin(ain) || token === String(ain)) return;
      if (!register(token)) return;
      deviceCode.device_token = token;
      write(key("device_token"), token);
    },
  };

  /** The stored value, copied into its field when there is one. */
  function recall(name: "device_code" | "device_ain" | "device_token"): string | undefined {
    const value = stored(key(name));
    if (value !== undefined) deviceCode[name] = value;
    return value;
  }

  halvic.DeviceCode = deviceCode;

  win.document.addEventListener("hv-ready", () => {
    deviceCode.application_infos();
    if (stored(key("getAIN")) !== "yes") write(key("getAIN"), "yes");
    deviceCode.getAIN = "yes";
    // Asks only while the code or the AIN is missing: a first start offline or a failed answer
    // is made good on a later page start.
    deviceCode.init();
    const ain = deviceCode.getDeviceAin();
    if (ain !== "") deviceCode.registerDeviceTokenAin(ain);
  });
}
