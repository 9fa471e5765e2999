// Page side of the iOS shell bridge. The shell injects nothing: every call becomes a command URL
// (js-command:<service>.<operation>:<callback id>:<argument list as encoded JSON>) that a hidden
// frame loads; the shell intercepts the load and answers through NativeBridge.resultForCallback.
// Reads the page needs at once are answered by the shell while it handles the URL.

import type {
  ContentViewRecord,
  HeaderButtonRecord,
  HttpResponse,
  IosHttpRequestData,
  IosPageHeaderRecord,
  PageRecord,
  TabItemRecord,
  TabPageRecord,
} from "../halvic.d.ts";
import { HVGeoFence, HVHeaderButton, HVTabItem } from "../lib/bridgeRecords.ts";
import { type CallbackRegistry, createRegistry, describeThrown, firstResultOnly, register } from "../lib/callbackRegistry.ts";

export interface IosNativeBridge extends CallbackRegistry {
  call(functionName: string, args: unknown[] | null, callback?: unknown): void;
  callSync(functionName: string, args: unknown[] | null): unknown;
}

/** One operation as the page calls it: its values, then (when it takes one) the callback. */
interface Operation {
  values: number;
  callback: boolean;
  /** How many of the values travel; a few operations drop their last one. */
  sent?: number;
  /** The operation name in the command when it is not the page-side name. */
  command?: string;
}

const plain = (values: number): Operation => ({ values, callback: false });
const answered = (values: number, more: Partial<Operation> = {}): Operation => ({ values, callback: true, ...more });

// Every asynchronous or fire-and-forget operation of the iOS shell, by service.
const IOS_SERVICES: Record<string, Record<string, Operation>> = {
  HVNetwork: { getConnectionType: answered(0), getCurrentWifi: answered(0) },
  HVRuntime: {
    rightToLeftLayout: answered(1),
    log: plain(2),
    loadApp: plain(1),
    findPage: answered(1),
    findCurrentPage: answered(0),
    updatePage: plain(2),
    setOrientation: answered(1),
    unsetOrientation: answered(0),
    resetLocalAppFiles: plain(0),
    restartLocalApp: plain(0),
    getLocalFiles: answered(0),
    deleteLocalFile: plain(1),
    addLocalFile: answered(3),
    setCustomContent: plain(1),
  },
  HVNotification: {
    addObserverForName: answered(1),
    removeObserverForName: plain(1),
    postNotificationWithName: plain(1),
  },
  HVNavigation: {
    navigate: plain(2),
    navigateBack: plain(1),
    navigateToRoot: plain(2),
    navigateAndAddToBackStack: plain(2),
    navigateBackFromStack: plain(2),
  },
  HVMenuNavigation: { navigate: plain(2), navigateBack: plain(1) },
  HVPersistentStorage: { writeValue: plain(2) },
  HVVariableStorage: { writeValue: plain(2) },
  HVScanner: { scanBarCode: answered(0) },
  HVPictureChooser: {
    capturePicture: answered(2),
    getCapturedPictures: answered(0),
    getPictureData: answered(1),
    deletePicture: plain(1),
    deleteAllPictures: plain(0),
  },
  HVPrivacy: {
    checkPermission: answered(1),
    requestPermission: answered(1),
    getContacts: answered(0),
    getContactsDataByIds: answered(1),
  },
  HVLocation: {
    getCurrentPosition: answered(0),
    startTracking: plain(1),
    stopTracking: plain(0),
    getLocationQueue: answered(0),
    getFences: answered(0),
    addFence: plain(1),
    removeFence: plain(1),
    setFencingUrl: plain(1),
    startTrackingAndSendLocationToServer: plain(2),
    setData: answered(0),
  },
  HVCalendarEvents: {
    createEvent: answered(7),
    getCalendars: answered(0),
    insertEvent: answered(7),
    updateEvent: answered(7),
    deleteEvent: answered(1),
  },
  HVDialog: { show: answered(4) },
  HVExternal: { showExternalContent: plain(2), openUrlInSafari: plain(1) },
  HVShare: { shareString: plain(1) },
  HVIdentity: { getDeviceIdentifier: answered(0) },
  HVFacebook: {
    login: answered(1),
    isLoggedIn: answered(0),
    getToken: answered(0),
    appInvites: answered(2),
    logout: answered(0),
  },
  // The shell never answers these; a callback passed along is ignored.
  HVAnalytics: { registerPage: plain(1), sendEvent: plain(4), sendProduct: plain(7), sendTransaction: plain(6) },
  HVBadge: { update: answered(1), get: answered(0) },
  HVHeader: { updateToggle: answered(2), updateHeader: answered(1) },
  HVPayPal: { singlePayment: answered(2) },
  HVBeacon: {
    beacons: answered(0),
    apiRequestBeaconLogin: answered(3),
    apiRequestBeaconLogout: answered(2),
    getBeacons: answered(3, { sent: 2 }),
    getGroups: answered(3, { sent: 2 }),
    getCampaign: answered(3, { sent: 2 }),
    getBeaconProperty: answered(2),
    // The shell knows no command of its own for these two.
    sendBeaconNotification: answered(3, { command: "apiRequestBeaconLogin" }),
    beaconTerminate: answered(0, { command: "beaconStop" }),
  },
  HVNativeComponent: { wirelessSettings: answered(0), vibratePhone: answered(1) },
  HVDocuments: { getAll: answered(0) },
  QuilloLink: { start: answered(3) },
};

const HTTP_FIELDS = ["Method", "Body", "Url", "BinaryFile", "Headers"] as const;

const CONSOLE_LEVELS = [
  ["log", 1, "ios-log:"],
  ["error", 2, "ios-log-error:"],
  ["warn", 3, "ios-log-warn:"],
  ["info", 4, "ios-log-info:"],
  ["debug", 5, "ios-log-debug:"],
] as const;

type ConsoleMethod = (typeof CONSOLE_LEVELS)[number][0];

/** A console argument as text; whatever the value, this never throws. */
function toText(value: unknown): string {
  try {
    if (typeof value === "string") return value;
    if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") return String(value);
    if (value !== null && typeof value === "object") {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    }
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable]";
    }
  }
}

function canSend(value: unknown): boolean {
  try {
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
}

export function install(win: Window): void {
  const page = win as unknown as Record<string, unknown>;
  // Faults of the bridge itself go to the console the page had, never through the forwarding one.
  const pageConsole: Console | undefined = win.console;
  function report(message: string): void {
    try {
      pageConsole?.warn(message);
    } catch {
      // nowhere left to report
    }
  }

  function loadInFrame(src: string): void {
    try {
      const doc = win.document;
      const frame = doc.createElement("iframe");
      frame.setAttribute("src", src);
      frame.setAttribute("width", "1");
      frame.setAttribute("height", "1");
      frame.style.display = "none";
      // The shell sees the load when the frame is attached; it has no further use.
      doc.documentElement.appendChild(frame);
      frame.parentNode?.removeChild(frame);
    } catch (error) {
      report(`NativeBridge: ${src.slice(0, src.indexOf(":") + 1)} frame failed: ${describeThrown(error)}`);
    }
  }

  let forwarder: Console | undefined;
  let forwarding = false;

  // Only the five methods are replaced; the rest of the console (table, group, ...) is inherited.
  function forwardConsole(): void {
    const current = win.console;
    if (forwarder !== undefined && current === forwarder) return;
    const next = Object.create(current ?? null) as Console;
    for (const [method, level, scheme] of CONSOLE_LEVELS) {
      next[method as ConsoleMethod] = (...args: unknown[]) => {
        // A shell that logs back into the page while handling a message would loop.
        if (forwarding) return;
        forwarding = true;
        try {
          const message = args.map(toText).join(" ");
          bridge.call("HVRuntime.log", [message, level]);
          loadInFrame(scheme + message);
        } finally {
          forwarding = false;
        }
      };
    }
    forwarder = next;
    try {
      win.console = next;
    } catch (error) {
      report(`NativeBridge: console not forwarded: ${describeThrown(error)}`);
    }
  }

  const bridge: IosNativeBridge = Object.assign(createRegistry(win), {
    call(functionName: string, args: unknown[] | null, callback?: unknown) {
      forwardConsole();
      let list: string;
      try {
        list = Array.isArray(args) ? JSON.stringify(args) : "null";
      } catch (error) {
        report(`NativeBridge: ${String(functionName)} dropped, arguments cannot be sent: ${describeThrown(error)}`);
        return;
      }
      const id = register(bridge, callback);
      loadInFrame(`js-command:${functionName}:${id}:${encodeURIComponent(list)}`);
    },
    callSync(functionName: string, args: unknown[] | null): unknown {
      // Only an answer given while the shell handles the URL lands here before we return.
      let kept: unknown;
      bridge.call(functionName, args, (value: unknown) => {
        kept = value;
      });
      return kept;
    },
  });
  page.NativeBridge = bridge;

  const services: Record<string, Record<string, unknown>> = {};
  for (const [service, operations] of Object.entries(IOS_SERVICES)) {
    const object: Record<string, unknown> = {};
    for (const [name, op] of Object.entries(operations)) {
      const command = `${service}.${op.command ?? name}`;
      object[name] = (...given: unknown[]) => {
        const values = given.slice(0, op.values);
        while (values.length < op.values) values.push(undefined);
        const sent = values.slice(0, op.sent ?? op.values);
        bridge.call(command, sent.length > 0 ? sent : null, op.callback ? given[op.values] : undefined);
      };
    }
    services[service] = object;
    page[service] = object;
  }

  for (const store of ["HVPersistentStorage", "HVVariableStorage"]) {
    services[store].valueExists = (key: string) => bridge.callSync(`${store}.valueExists`, [key]) === true;
    services[store].readValue = (key: string) => {
      const value = bridge.callSync(`${store}.readValue`, [key]);
      return typeof value === "string" ? value : undefined;
    };
  }
  for (const navigation of ["HVNavigation", "HVMenuNavigation"]) {
    services[navigation].getNavigationContext = () => {
      const context = bridge.callSync(`${navigation}.getNavigationContext`, null);
      return typeof context === "string" ? context : undefined;
    };
  }
  page.HVPushNotifications = {
    getToken() {
      const token = bridge.callSync("HVPushNotifications.getToken", null);
      return typeof token === "string" ? token : "";
    },
  };

  class HVContentView implements ContentViewRecord {
    type = "";
    color = "";
    text = "";
  }

  class HVPageHeader implements IosPageHeaderRecord {
    backgroundColor = "";
    titleColor = "";
    backgroundImage = "";
    titleImage = "";
    rightButton: HeaderButtonRecord = new HVHeaderButton();
    leftButton: HeaderButtonRecord = new HVHeaderButton();
    contentView: ContentViewRecord = new HVContentView();
    statusBarColor = "";
  }

  class HVPage implements PageRecord {
    uniqueId = "";
    type = "html";
    title = "";
    pageHeader: IosPageHeaderRecord = new HVPageHeader();
  }

  class HVTabPage extends HVPage implements TabPageRecord {
    tabItems: TabItemRecord[] = [];
    constructor() {
      super();
      this.type = "tab";
    }
  }

  // The record in field order; a field that cannot be sent goes as its default, so the request still goes.
  function requestRecord(request: IosHttpRequestData): IosHttpRequestData {
    let defaults: HVHttpRequest | undefined;
    const record = {} as Record<string, unknown>;
    for (const key of HTTP_FIELDS) {
      if (canSend(request[key])) {
        record[key] = request[key];
      } else {
        report(`HVHttpRequest: ${key} cannot be sent; using its default`);
        defaults ??= new HVHttpRequest();
        record[key] = defaults[key];
      }
    }
    return record as unknown as IosHttpRequestData;
  }

  class HVHttpRequest implements IosHttpRequestData {
    Method = "GET";
    Body = "";
    Url = "http://127.0.0.1/";
    BinaryFile = "";
    Headers: Record<string, string> = {};

    setRequestHeader(header: string, value: string): void {
      if (this.Headers === null || typeof this.Headers !== "object") this.Headers = {};
      this.Headers[header] = value;
    }

    send(callback?: (response?: HttpResponse) => void): void {
      bridge.call("HVNetwork.sendHttpRequest", [requestRecord(this)], firstResultOnly(callback));
    }

    sendBinary(callback?: (response?: HttpResponse) => void): void {
      bridge.call("HVNetwork.sendHttpRequestBinary", [requestRecord(this)], firstResultOnly(callback));
    }
  }

  Object.assign(page, { HVHeaderButton, HVContentView, HVPageHeader, HVPage, HVTabPage, HVTabItem, HVGeoFence, HVHttpRequest });

  try {
    win.document.dispatchEvent(new win.Event("hv-loaded"));
  } catch (error) {
    report(`hv-loaded could not be fired: ${describeThrown(error)}`);
  }
  bridge.call("HVNotification.postNotificationWithName", ["HVLoaded"]);
}
