// Page side of the Android shell bridge. The shell injects plain objects (HVRuntime_, HVNetwork_, ...)
// whose methods take only strings and numbers, so callbacks travel as integer ids and come back
// through NativeBridge.resultForCallback.

import type {
  HeaderButtonRecord,
  HttpRequest,
  HttpRequestData,
  HttpResponse,
  NativeBridgeApi,
  NetworkService,
  NotificationService,
  PageHeaderRecord,
  PageRecord,
  RuntimeService,
  TabItemRecord,
  TabPageRecord,
} from "../halvic.d.ts";
import { createRegistry, describeThrown, firstResultOnly, register } from "../lib/callbackRegistry.ts";
import { HVGeoFence, HVHeaderButton, HVTabItem } from "../lib/bridgeRecords.ts";
import { log } from "../lib/log.ts";

type NativeObjectName = "HVRuntime_" | "HVNetwork_" | "HVNotification_" | "HVDialog_";

const HTTP_FIELDS = ["Method", "Body", "Url", "BinaryFile", "DatabasePaths", "PhonePaths", "Headers"] as const;

function createBridge(win: Window): NativeBridgeApi {
  const bridge: NativeBridgeApi = Object.assign(createRegistry(win), {
    call(f: (callbackId: number) => void, callback?: unknown) {
      if (typeof f !== "function") {
        log(win, "NativeBridge.call: nothing to call", 2);
        return;
      }
      f(register(bridge, callback));
    },
  });
  return bridge;
}

export function install(win: Window): void {
  const bridge = createBridge(win);
  win.NativeBridge = bridge;

  // Console only: HVRuntime_ may be the very object that is missing.
  function warn(message: string, ...details: unknown[]): void {
    try {
      win.console.warn(message, ...details);
    } catch {
      // nowhere left to report
    }
  }

  function callNative(objectName: NativeObjectName, method: string, args: unknown[]): void {
    const target: unknown = win[objectName];
    const fn: unknown =
      target !== null && (typeof target === "object" || typeof target === "function")
        ? (target as Record<string, unknown>)[method]
        : undefined;
    if (typeof fn !== "function") {
      warn(`${objectName}.${method} is not available; call dropped`, args);
      return;
    }
    try {
      fn.apply(target, args);
    } catch (error) {
      warn(`${objectName}.${method} failed: ${describeThrown(error)}`);
    }
  }

  function callNativeWithCallback(
    objectName: NativeObjectName,
    method: string,
    args: unknown[],
    callback: unknown,
  ): void {
    bridge.call((id) => callNative(objectName, method, [...args, id]), callback);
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

  class HVPage implements PageRecord {
    uniqueId = "";
    type = "html";
    title = "";
    pageHeader: PageHeaderRecord = new HVPageHeader();
  }

  class HVTabPage extends HVPage implements TabPageRecord {
    tabItems: TabItemRecord[] = [];
    constructor() {
      super();
      this.type = "tab";
    }
  }

  // Per field, so one bad value costs only that field (sent as its default), not the request.
  function requestJson(request: unknown): string {
    let defaults: HttpRequestData | undefined;
    const parts = HTTP_FIELDS.map((key) => {
      let text: string | undefined;
      try {
        text = JSON.stringify((request as HttpRequestData)[key]);
      } catch (error) {
        log(win, `HVHttpRequest: ${key} cannot be sent (${describeThrown(error)}); using its default`, 3);
      }
      if (text === undefined) {
        defaults ??= new HVHttpRequest();
        text = JSON.stringify(defaults[key]);
      }
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${parts.join(",")}}`;
  }

  class HVHttpRequest implements HttpRequest {
    Method = "GET";
    Body = "";
    Url = "http://127.0.0.1/";
    BinaryFile = "";
    DatabasePaths = "";
    PhonePaths = "";
    Headers: Record<string, string> = {};

    setRequestHeader(header: string, value: string): void {
      if (this.Headers === null || typeof this.Headers !== "object") this.Headers = {};
      this.Headers[header] = value;
    }

    send(callback?: (response?: HttpResponse) => void): void {
      callNativeWithCallback("HVNetwork_", "sendHttpRequest", [requestJson(this)], firstResultOnly(callback));
    }

    sendBinary(callback?: (response?: HttpResponse) => void): void {
      callNativeWithCallback("HVNetwork_", "sendHttpRequestBinary", [requestJson(this)], firstResultOnly(callback));
    }
  }

  win.HVHeaderButton = HVHeaderButton;
  win.HVPageHeader = HVPageHeader;
  win.HVPage = HVPage;
  win.HVTabPage = HVTabPage;
  win.HVTabItem = HVTabItem;
  win.HVGeoFence = HVGeoFence;
  win.HVHttpRequest = HVHttpRequest;

  const network: NetworkService = {
    getConnectionType(callback) {
      callNativeWithCallback("HVNetwork_", "getConnectionType", [], callback);
    },
    getCurrentWifi(callback) {
      callNativeWithCallback("HVNetwork_", "getCurrentWifi", [], callback);
    },
  };

  const runtime: RuntimeService = {
    rightToLeftLayout(side) {
      callNative("HVRuntime_", "rightToLeftLayout", [side]);
    },
    log(message, level) {
      callNative("HVRuntime_", "log", [message, level]);
    },
    loadApp(value) {
      callNative("HVRuntime_", "loadApp", [value]);
    },
    findPage(pageName, callback) {
      callNativeWithCallback("HVRuntime_", "findPage", [pageName], callback);
    },
    findCurrentPage(callback) {
      callNativeWithCallback("HVRuntime_", "findCurrentPage", [], callback);
    },
    updatePage(pageName, pageRecord) {
      let json: string | undefined;
      try {
        json = JSON.stringify(pageRecord);
      } catch (error) {
        warn(`HVRuntime.updatePage: page "${String(pageName)}" cannot be sent: ${describeThrown(error)}`);
        return;
      }
      if (json === undefined) {
        warn(`HVRuntime.updatePage: no page given for "${String(pageName)}"`);
        return;
      }
      callNative("HVRuntime_", "updatePage", [pageName, json]);
    },
    setOrientation(orientation) {
      callNative("HVRuntime_", "setOrientation", [orientation]);
    },
    unsetOrientation() {
      callNative("HVRuntime_", "unsetOrientation", []);
    },
  };

  const notification: NotificationService = {
    addObserverForName(name, callback) {
      callNativeWithCallback("HVNotification_", "addObserverForName", [name], callback);
    },
    removeObserverForName(name) {
      callNative("HVNotification_", "removeObserverForName", [name]);
    },
    postNotificationWithName(name) {
      callNative("HVNotification_", "postNotificationWithName", [name]);
    },
  };

  // Native dialogs; the backend client's error dialog shows through it.
  const dialog: Window["HVDialog"] = {
    show(type, title, actions, data, callback) {
      callNativeWithCallback("HVDialog_", "show", [type, title, actions, data], callback);
    },
  };

  win.HVNetwork = network;
  win.HVRuntime = runtime;
  win.HVNotification = notification;
  win.HVDialog = dialog;

  try {
    win.document.dispatchEvent(new win.Event("hv-loaded"));
  } catch (error) {
    warn(`hv-loaded could not be fired: ${describeThrown(error)}`);
  }
  win.HVNotification.postNotificationWithName("HVLoaded");
}
