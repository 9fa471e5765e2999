// Page side of the Android shell bridge. The shell injects plain objects (HVRuntime_, HVNetwork_, ...)
// whose methods take only strings and numbers, so callbacks travel as integer ids and come back
// through NativeBridge.resultForCallback.

import type {
  HeaderButtonRecord,
  HttpRequest,
  HttpRequestData,
  HttpResponse,
  NativeBridgeApi,
  PageHeaderRecord,
  PageRecord,
  TabItemRecord,
  TabPageRecord,
} from "../halvic.d.ts";
import { createRegistry, describeThrown, firstResultOnly, register } from "../lib/callbackRegistry.ts";
import { HVGeoFence, HVHeaderButton, HVTabItem } from "../lib/bridgeRecords.ts";
import { log } from "../lib/log.ts";

/**
 * How one operation hands its values to the shell: `values` page-side values, then the callback
 * (when it takes one) as an id at the end, or first (`idFirst`). `record` sends the value at that index
 * as JSON text; `atOnce` operations get their result as the native method's return value and call back
 * before returning (`json`: the result is JSON text to parse).
 */
interface Operation {
  /**
   * Also the position of the callback among the page's arguments: with values 2 it is the third.
   */
  values: number;
  /**
   * Absent for an operation without an answer; a callback passed to it anyway is ignored.
   */
  callback?: "last" | "first" | "atOnce";
  /**
   * Zero-based and below `values`: updatePage takes two values and sends the second, index 1, as
   * JSON text.
   */
  record?: number;
  json?: boolean;
}

const plain = (values: number, more: Partial<Operation> = {}): Operation => ({ values, ...more });
/**
 * findPage is answered(1): findPage("home", cb) reaches the shell as findPage("home", id).
 */
const answered = (values: number): Operation => ({ values, callback: "last" });
/**
 * checkPermission is idFirst(1): the page passes (type, cb) and the shell receives (id, type).
 */
const idFirst = (values: number): Operation => ({ values, callback: "first" });
const atOnce = (values: number, json = false): Operation => ({ values, callback: "atOnce", json });

/**
 * Shared by HVAnalytics and HVFirebaseAnalytics. The entries are only read, and each service gets
 * functions of its own, bound to its own native object.
 */
const ANALYTICS = { registerPage: plain(1), sendEvent: plain(4), sendProduct: plain(7), sendTransaction: plain(6) };

// The page-side services of the Android shell; each calls the native object of its name plus "_".
const ANDROID_SERVICES: Record<string, Record<string, Operation>> = {
  HVNetwork: { getConnectionType: answered(0), getCurrentWifi: answered(0) },
  HVRuntime: {
    rightToLeftLayout: plain(1),
    log: plain(2),
    loadApp: plain(1),
    findPage: answered(1),
    findCurrentPage: answered(0),
    updatePage: plain(2, { record: 1 }),
    setOrientation: plain(1),
    unsetOrientation: plain(0),
  },
  HVNotification: { addObserverForName: answered(1), removeObserverForName: plain(1), postNotificationWithName: plain(1) },
  HVScanner: { scanBarCode: answered(0) },
  HVPictureChooser: {
    capturePicture: answered(2),
    getCapturedPictures: atOnce(0, true),
    getPictureData: atOnce(1),
    deletePicture: plain(1),
    deleteAllPictures: plain(0),
  },
  HVPrivacy: {
    checkPermission: idFirst(1),
    requestPermission: idFirst(1),
    getContacts: answered(0),
    getContactsDataByIds: answered(1),
    getAccounts: answered(0),
  },
  HVLocation: {
    getCurrentPosition: answered(0),
    startTracking: plain(1),
    stopTracking: plain(0),
    getLocationQueue: answered(0),
    getFences: answered(0),
    addFence: plain(1, { record: 0 }),
    removeFence: plain(1),
    setFencingUrl: plain(1),
  },
  HVCalendarEvents: {
    createEvent: answered(7),
    getCalendars: answered(0),
    insertEvent: idFirst(7),
    updateEvent: idFirst(7),
    deleteEvent: idFirst(1),
  },
  HVDialog: { show: answered(4) },
  HVExternal: { showExternalContent: plain(2) },
  HVShare: { shareString: plain(1) },
  HVIdentity: { getDeviceIdentifier: answered(0) },
  HVFacebook: { login: answered(1), isLoggedIn: answered(0), getToken: answered(0), appInvites: plain(2), logout: plain(0) },
  HVAnalytics: {
    ...ANALYTICS,
    setUserProperty: plain(2),
    logEventWithName: plain(1),
    setUserId: plain(1),
    handleOpenURL: plain(1),
    handleEventsForBackgroundURLSession: plain(1),
    handleUserActivity: plain(1),
  },
  HVFirebaseAnalytics: ANALYTICS,
  HVBadge: { update: plain(1), get: answered(0) },
  HVHeader: { updateToggle: plain(2), updateHeader: plain(1) },
  HVPayPal: { singlePayment: answered(2) },
};

/**
 * The order here is the key order of the JSON text, and a property not listed is not sent.
 */
const HTTP_FIELDS = ["Method", "Body", "Url", "BinaryFile", "DatabasePaths", "PhonePaths", "Headers"] as const;

/**
 * Adds `call` to the registry object itself, so registering and answering use the same callbacks
 * and counter. `call` refers to `bridge` rather than `this` and so works when detached.
 */
function createBridge(win: Window): NativeBridgeApi {
  const bridge: NativeBridgeApi = Object.assign(createRegistry(win), {
    call(f: (callbackId: number) => void, callback?: unknown) {
      // Checked before registering, so a bad call uses up no id.
      if (typeof f !== "function") {
        log(win, "NativeBridge.call: nothing to call", 2);
        return;
      }
      f(register(bridge, callback));
    },
  });
  return bridge;
}

/**
 * The order matters: the bridge first, since services and requests register through it, then
 * services and records, and last the event and the post that tell page and shell they may start.
 */
export function install(win: Window): void {
  const bridge = createBridge(win);
  win.NativeBridge = bridge;

  // Console only: HVRuntime_ may be the very object that is missing.
  function warn(message: string): void {
    try {
      win.console.warn(message);
    } catch {
      // nowhere left to report
    }
  }

  /** Calls `objectName.method` of the shell; returns what it returned, or undefined when it failed. */
  function callNative(objectName: string, method: string, args: unknown[]): unknown {
    // Looked up at each call, so an object the shell injects or replaces after install is found.
    const target: unknown = (win as unknown as Record<string, unknown>)[objectName];
    const fn: unknown =
      target !== null && (typeof target === "object" || typeof target === "function")
        ? (target as Record<string, unknown>)[method]
        : undefined;
    if (typeof fn !== "function") {
      // Not the arguments: a request's address may carry the user's token.
      warn(`${objectName}.${method} is not available; call dropped`);
      return undefined;
    }
    try {
      // Keeps the injected object as `this`; a detached call would lose it.
      return fn.apply(target, args) as unknown;
    } catch (error) {
      warn(`${objectName}.${method} failed: ${describeThrown(error)}`);
      return undefined;
    }
  }

  // Builds the page-side function of one table entry. It fits the arguments to the expected count,
  // turns a record into text, then takes one of three routes: at once, without an answer, or
  // through the registry.
  function operation(service: string, name: string, op: Operation): (...given: unknown[]) => void {
    const objectName = `${service}_`;
    return (...given) => {
      const values = given.slice(0, op.values);
      // Padding keeps the id in its place: findPage() sends (undefined, 0), not (0), which the
      // shell would read as the page name.
      while (values.length < op.values) values.push(undefined);
      // Found by position alone, so findPage(cb) treats cb as the page name and has no callback.
      const callback = given[op.values];
      if (op.record !== undefined) {
        let json: string | undefined;
        try {
          json = JSON.stringify(values[op.record]);
        } catch (error) {
          warn(`${service}.${name}: the record cannot be sent (${describeThrown(error)}); call dropped`);
          return;
        }
        // JSON.stringify gives undefined, without throwing, for a missing value or a function.
        if (json === undefined) {
          warn(`${service}.${name}: no record given; call dropped`);
          return;
        }
        values[op.record] = json;
      }
      if (op.callback === "atOnce") {
        let result = callNative(objectName, name, values);
        // A failed native call gives undefined, which skips parsing and reaches the callback as it
        // is.
        if (op.json && typeof result === "string") {
          try {
            result = JSON.parse(result) as unknown;
          } catch (error) {
            warn(`${service}.${name}: the answer is not JSON (${describeThrown(error)})`);
            result = undefined;
          }
        }
        if (typeof callback !== "function") return;
        // This callback bypasses the registry, so its errors have to be caught here.
        try {
          (callback as (value: unknown) => void)(result);
        } catch (error) {
          warn(`${service}.${name}: the callback failed: ${describeThrown(error)}`);
        }
        return;
      }
      if (op.callback === undefined) {
        callNative(objectName, name, values);
        return;
      }
      const first = op.callback === "first";
      // The callback is registered before the shell is called, so a dropped call still uses up an
      // id.
      bridge.call((id) => callNative(objectName, name, first ? [id, ...values] : [...values, id]), callback);
    };
  }

  const page = win as unknown as Record<string, unknown>;
  for (const [service, operations] of Object.entries(ANDROID_SERVICES)) {
    page[service] = Object.fromEntries(Object.entries(operations).map(([name, op]) => [name, operation(service, name, op)]));
  }

  class HVPageHeader implements PageHeaderRecord {
    backgroundColor = "";
    titleColor = "";
    backgroundImage = "";
    titleImage = "";
    rightButton: HeaderButtonRecord = new HVHeaderButton();
    leftButton: HeaderButtonRecord = new HVHeaderButton();
    statusBarColor = "";
  }

  // Declared inside install, so each window has its own record classes. Field order is the key
  // order of the JSON text.
  class HVPage implements PageRecord {
    uniqueId = "";
    type = "html";
    title = "";
    pageHeader: PageHeaderRecord = new HVPageHeader();
  }

  // The base fields are set first, so tabItems comes last, and type changes from "html" to "tab"
  // in its existing place.
  class HVTabPage extends HVPage implements TabPageRecord {
    tabItems: TabItemRecord[] = [];
    constructor() {
      super();
      this.type = "tab";
    }
  }

  // Per field, so one bad value costs only that field (sent as its default), not the request.
  function requestJson(request: unknown): string {
    // Created only when a field fails, then reused for further failing fields of the same request.
    let defaults: HttpRequestData | undefined;
    const parts = HTTP_FIELDS.map((key) => {
      let text: string | undefined;
      try {
        text = JSON.stringify((request as HttpRequestData)[key]);
      } catch (error) {
        log(win, `HVHttpRequest: ${key} cannot be sent (${describeThrown(error)}); using its default`, 3);
      }
      // Reached both when stringify threw and when it returned undefined, as for a function or a
      // missing field.
      if (text === undefined) {
        defaults ??= new HVHttpRequest();
        text = JSON.stringify(defaults[key]);
      }
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${parts.join(",")}}`;
  }

  // The initial values also serve as the fallbacks of requestJson, so changing one changes what is
  // sent for an unusable field.
  class HVHttpRequest implements HttpRequest {
    Method = "GET";
    Body = "";
    Url = "http://127.0.0.1/";
    BinaryFile = "";
    DatabasePaths = "";
    PhonePaths = "";
    Headers: Record<string, string> = {};

    setRequestHeader(header: string, value: string): void {
      // The page can overwrite Headers freely; on null the assignment below would throw, and on a
      // string the entry would not be kept.
      if (this.Headers === null || typeof this.Headers !== "object") this.Headers = {};
      this.Headers[header] = value;
    }

    send(callback?: (response?: HttpResponse) => void): void {
      // The fields are serialised during this call, so later changes to the record do not affect a
      // request already sent. Without a callback the id is 0.
      bridge.call((id) => callNative("HVNetwork_", "sendHttpRequest", [requestJson(this), id]), firstResultOnly(callback));
    }

    sendBinary(callback?: (response?: HttpResponse) => void): void {
      bridge.call((id) => callNative("HVNetwork_", "sendHttpRequestBinary", [requestJson(this), id]), firstResultOnly(callback));
    }
  }

  win.HVHeaderButton = HVHeaderButton;
  win.HVPageHeader = HVPageHeader;
  win.HVPage = HVPage;
  win.HVTabPage = HVTabPage;
  win.HVTabItem = HVTabItem;
  win.HVGeoFence = HVGeoFence;
  win.HVHttpRequest = HVHttpRequest;

  // dispatchEvent runs the page's listeners before it returns, so they finish before the shell
  // hears of HVLoaded. If the event cannot be created or fired, the post below still happens.
  try {
    win.document.dispatchEvent(new win.Event("hv-loaded"));
  } catch (error) {
    warn(`hv-loaded could not be fired: ${describeThrown(error)}`);
  }
  win.HVNotification.postNotificationWithName("HVLoaded");
}
