// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { install } from "./android.ts";

type NativeName = "HVRuntime_" | "HVNetwork_" | "HVNotification_" | "HVDialog_";
type ShellCall = { target: string; args: unknown[]; receiverOk: boolean };
type PageWindow = Window & { console: Console; Error: ErrorConstructor };

const NATIVE_METHODS: Record<NativeName, string[]> = {
  HVRuntime_: [
    "rightToLeftLayout",
    "log",
    "loadApp",
    "findPage",
    "findCurrentPage",
    "updatePage",
    "setOrientation",
    "unsetOrientation",
  ],
  HVNetwork_: ["getConnectionType", "getCurrentWifi", "sendHttpRequest", "sendHttpRequestBinary"],
  HVNotification_: ["addObserverForName", "removeObserverForName", "postNotificationWithName"],
  HVDialog_: ["show"],
};

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
  vi.restoreAllMocks();
});

/** A fresh window (own realm) with recorded shell objects; nothing leaks between tests. */
function freshWindow(): PageWindow {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  frames.push(frame);
  return frame.contentWindow as PageWindow;
}

function fakeShell(win: PageWindow, omit: NativeName[] = []): ShellCall[] {
  const calls: ShellCall[] = [];
  for (const name of Object.keys(NATIVE_METHODS) as NativeName[]) {
    if (omit.includes(name)) continue;
    const injected: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of NATIVE_METHODS[name]) {
      injected[method] = function (this: unknown, ...args: unknown[]) {
        calls.push({ target: `${name}.${method}`, args, receiverOk: this === injected });
      };
    }
    win[name] = injected;
  }
  win.alert = vi.fn();
  return calls;
}

function setup(omit: NativeName[] = []) {
  const win = freshWindow();
  const calls = fakeShell(win, omit);
  install(win);
  calls.length = 0;
  return { win, calls, bridge: win.NativeBridge };
}

const logsAt = (calls: ShellCall[], level: number) =>
  calls.filter((c) => c.target === "HVRuntime_.log" && c.args[1] === level);

describe("NativeBridge registry", () => {
  it("hands out ids from 1 and passes them to f at once", () => {
    const { bridge } = setup();
    const seen: number[] = [];
    bridge.call((id) => seen.push(id), () => {});
    bridge.call((id) => seen.push(id), () => {});
    expect(seen).toEqual([1, 2]);
    expect(bridge.callbacksCount).toBe(3);
  });

  it.each([undefined, null, "done", 5, {}])("passes 0 for callback %j and keeps the counter", (callback) => {
    const { bridge } = setup();
    const seen: number[] = [];
    bridge.call((id) => seen.push(id), callback);
    expect(seen).toEqual([0]);
    expect(bridge.callbacksCount).toBe(1);
    expect(Object.keys(bridge.callbacks)).toEqual([]);
  });

  it("never reuses an id, even after every callback was answered", () => {
    const { bridge } = setup();
    const first = vi.fn();
    bridge.call(() => {}, first);
    bridge.call(() => {}, vi.fn());
    bridge.resultForCallback(1, []);
    bridge.resultForCallback(2, []);
    const seen: number[] = [];
    bridge.call((id) => seen.push(id), vi.fn());
    expect(seen).toEqual([3]);
    bridge.resultForCallback(1, ["late"]);
    expect(first).toHaveBeenLastCalledWith("late");
  });

  it("spreads the result array as arguments, in order, without logging", () => {
    const { bridge, calls } = setup();
    const callback = vi.fn();
    bridge.call(() => {}, callback);
    bridge.resultForCallback(1, ["a", 2, null, { Code: 200 }]);
    expect(callback).toHaveBeenCalledExactlyOnceWith("a", 2, null, { Code: 200 });
    expect(logsAt(calls, 3)).toEqual([]);
  });

  it.each([
    ["null", null, []],
    ["undefined", undefined, []],
    ["a string", "text", ["text"]],
    ["an object", { Code: 1 }, [{ Code: 1 }]],
    ["zero", 0, [0]],
  ])("answers %s as result with the right arguments and logs it", (_label, result, expected) => {
    const { bridge, calls } = setup();
    const callback = vi.fn();
    bridge.call(() => {}, callback);
    bridge.resultForCallback(1, result);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual(expected);
    expect(logsAt(calls, 3)).toHaveLength(1);
  });

  it.each([3, "3"])("finds callback 3 from id %j", (id) => {
    const { bridge } = setup();
    const callbacks = [vi.fn(), vi.fn(), vi.fn()];
    for (const callback of callbacks) bridge.call(() => {}, callback);
    bridge.resultForCallback(id, ["x"]);
    expect(callbacks[2]).toHaveBeenCalledWith("x");
    expect(callbacks[0]).not.toHaveBeenCalled();
    expect(callbacks[1]).not.toHaveBeenCalled();
  });

  it.each([99, "99", 0, -1, 1.5, "abc", "", "constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "ignores unknown id %j",
    (id) => {
      const { win, bridge } = setup();
      const callback = vi.fn();
      bridge.call(() => {}, callback);
      expect(() => bridge.resultForCallback(id, ["x"])).not.toThrow();
      expect(callback).not.toHaveBeenCalled();
      expect(win.alert).not.toHaveBeenCalled();
    },
  );

  it("runs the callback again when the same id is answered twice", () => {
    const { bridge } = setup();
    const callback = vi.fn();
    bridge.call(() => {}, callback);
    bridge.resultForCallback(1, ["first"]);
    bridge.resultForCallback("1", ["second"]);
    expect(callback.mock.calls).toEqual([["first"], ["second"]]);
  });

  it.each([
    ["an Error", () => new Error("boom"), "boom"],
    ["an Error of the page's realm", (win: PageWindow) => new win.Error("from the page"), "from the page"],
    ["a string", () => "plain text", "plain text"],
    ["a number", () => 42, "42"],
  ])("shows %s thrown by a callback in one alert and keeps delivering", (_label, makeThrown, text) => {
    const { win, bridge } = setup();
    const thrown = makeThrown(win);
    const other = vi.fn();
    bridge.call(() => {}, () => {
      throw thrown;
    });
    bridge.call(() => {}, other);
    const keysBefore = Object.keys(bridge.callbacks);

    expect(() => bridge.resultForCallback(1, [])).not.toThrow();
    expect(win.alert).toHaveBeenCalledExactlyOnceWith(text);
    expect(Object.keys(bridge.callbacks)).toEqual(keysBefore);
    expect(bridge.callbacksCount).toBe(3);

    bridge.resultForCallback(2, ["still here"]);
    expect(other).toHaveBeenCalledWith("still here");
    expect(win.alert).toHaveBeenCalledTimes(1);
  });
});

describe("records", () => {
  const button = { text: "", textColor: "", icon: "", function: "" };
  const header = {
    backgroundColor: "",
    titleColor: "",
    backgroundImage: "",
    titleImage: "",
    rightButton: button,
    leftButton: button,
    statusBarColor: "",
  };
  const page = { uniqueId: "", type: "html", title: "", pageHeader: header };

  it.each([
    ["HVPage", page],
    ["HVTabPage", { ...page, type: "tab", tabItems: [] }],
    ["HVTabItem", { title: "", icon: "" }],
    ["HVPageHeader", header],
    ["HVHeaderButton", button],
    ["HVGeoFence", { lat: 0, long: 0, id: "GeoFence", radius: 1 }],
    [
      "HVHttpRequest",
      {
        Method: "GET",
        Body: "",
        Url: "http://127.0.0.1/",
        BinaryFile: "",
        DatabasePaths: "",
        PhonePaths: "",
        Headers: {},
      },
    ],
  ] as const)("%s has its fields, defaults and order", (name, expected) => {
    const { win } = setup();
    const record: object = new win[name]();
    // JSON text comparison is order-sensitive, also in nested records.
    expect(JSON.stringify(record)).toBe(JSON.stringify(expected));
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it("gives every record its own nested objects", () => {
    const { win } = setup();
    const [a, b] = [new win.HVHttpRequest(), new win.HVHttpRequest()];
    expect(a.Headers).not.toBe(b.Headers);
    const [p, q] = [new win.HVTabPage(), new win.HVTabPage()];
    expect(p.pageHeader).not.toBe(q.pageHeader);
    expect(p.tabItems).not.toBe(q.tabItems);
    expect(p.pageHeader.leftButton).not.toBe(p.pageHeader.rightButton);
  });

  it("setRequestHeader replaces an earlier value and calls nothing native", () => {
    const { win, calls } = setup();
    const request = new win.HVHttpRequest();
    request.setRequestHeader("Accept", "text/plain");
    request.setRequestHeader("Content-Type", "text/html");
    request.setRequestHeader("Accept", "application/json");
    expect(request.Headers).toEqual({ Accept: "application/json", "Content-Type": "text/html" });
    expect(calls).toEqual([]);
  });

  describe.each([
    ["send", "HVNetwork_.sendHttpRequest"],
    ["sendBinary", "HVNetwork_.sendHttpRequestBinary"],
  ] as const)("%s", (operation, target) => {
    it("sends exactly the seven fields in order with the callback id", () => {
      const { win, calls } = setup();
      const request = new win.HVHttpRequest();
      request.Method = "POST";
      request.Url = "https://example.test/api";
      request.Body = "a=1";
      request.setRequestHeader("X-Token", "t");
      Object.assign(request, { extra: "never sent" });
      request[operation](() => {});

      expect(calls).toHaveLength(1);
      expect(calls[0].target).toBe(target);
      expect(calls[0].receiverOk).toBe(true);
      const [json, id] = calls[0].args;
      expect(id).toBe(1);
      expect(json).toBe(
        JSON.stringify({
          Method: "POST",
          Body: "a=1",
          Url: "https://example.test/api",
          BinaryFile: "",
          DatabasePaths: "",
          PhonePaths: "",
          Headers: { "X-Token": "t" },
        }),
      );
    });

    it("passes only the first result element to the callback", () => {
      const { win, bridge } = setup();
      const callback = vi.fn();
      new win.HVHttpRequest()[operation](callback);
      bridge.resultForCallback(1, [{ Code: 200, Body: "ok" }, "ignored", 3]);
      expect(callback.mock.calls).toEqual([[{ Code: 200, Body: "ok" }]]);
    });

    it.each([undefined, "not a function"])("uses id 0 for callback %j", (callback) => {
      const { win, calls, bridge } = setup();
      const request = new win.HVHttpRequest();
      (request[operation] as (callback: unknown) => void)(callback);
      expect(calls[0].args[1]).toBe(0);
      expect(bridge.callbacksCount).toBe(1);
    });

    it.each([
      ["a BigInt body", (r: Record<string, unknown>) => (r.Body = 10n), "Body", ""],
      ["a cyclic Headers", (r: Record<string, unknown>) => (r.Headers = { self: r }), "Headers", {}],
      ["an undefined Method", (r: Record<string, unknown>) => (r.Method = undefined), "Method", "GET"],
      ["a function Url", (r: Record<string, unknown>) => (r.Url = () => "x"), "Url", "http://127.0.0.1/"],
    ])("still sends with %s, that field at its default", (_label, spoil, field, fallback) => {
      const { win, calls } = setup();
      const request = new win.HVHttpRequest();
      request.PhonePaths = "kept";
      spoil(request as unknown as Record<string, unknown>);
      expect(() => request[operation]()).not.toThrow();
      expect(calls.filter((c) => c.target === target)).toHaveLength(1);
      const sent = JSON.parse(calls.find((c) => c.target === target)!.args[0] as string);
      expect(Object.keys(sent)).toEqual(["Method", "Body", "Url", "BinaryFile", "DatabasePaths", "PhonePaths", "Headers"]);
      expect(sent[field]).toEqual(fallback);
      expect(sent.PhonePaths).toBe("kept");
    });
  });
});

describe("core services", () => {
  const pageRecord = { uniqueId: "p1", type: "html", title: "Home" };
  const cb = () => {};

  it.each([
    ["HVNetwork.getConnectionType", (w: Window) => w.HVNetwork.getConnectionType(cb), "HVNetwork_.getConnectionType", [1]],
    ["HVNetwork.getCurrentWifi", (w: Window) => w.HVNetwork.getCurrentWifi(cb), "HVNetwork_.getCurrentWifi", [1]],
    ["HVRuntime.rightToLeftLayout", (w: Window) => w.HVRuntime.rightToLeftLayout("right"), "HVRuntime_.rightToLeftLayout", ["right"]],
    ["HVRuntime.log", (w: Window) => w.HVRuntime.log("hello", 2), "HVRuntime_.log", ["hello", 2]],
    ["HVRuntime.loadApp", (w: Window) => w.HVRuntime.loadApp("app7"), "HVRuntime_.loadApp", ["app7"]],
    ["HVRuntime.findPage", (w: Window) => w.HVRuntime.findPage("home", cb), "HVRuntime_.findPage", ["home", 1]],
    ["HVRuntime.findCurrentPage", (w: Window) => w.HVRuntime.findCurrentPage(cb), "HVRuntime_.findCurrentPage", [1]],
    [
      "HVRuntime.updatePage",
      (w: Window) => w.HVRuntime.updatePage("home", pageRecord),
      "HVRuntime_.updatePage",
      ["home", JSON.stringify(pageRecord)],
    ],
    ["HVRuntime.setOrientation", (w: Window) => w.HVRuntime.setOrientation("portrait"), "HVRuntime_.setOrientation", ["portrait"]],
    ["HVRuntime.unsetOrientation", (w: Window) => w.HVRuntime.unsetOrientation(), "HVRuntime_.unsetOrientation", []],
    ["HVNotification.addObserverForName", (w: Window) => w.HVNotification.addObserverForName("n", cb), "HVNotification_.addObserverForName", ["n", 1]],
    ["HVNotification.removeObserverForName", (w: Window) => w.HVNotification.removeObserverForName("n"), "HVNotification_.removeObserverForName", ["n"]],
    ["HVNotification.postNotificationWithName", (w: Window) => w.HVNotification.postNotificationWithName("n"), "HVNotification_.postNotificationWithName", ["n"]],
    ["HVDialog.show", (w: Window) => w.HVDialog.show("info", "Warning", '{"a":1}', '{"b":2}', cb), "HVDialog_.show", ["info", "Warning", '{"a":1}', '{"b":2}', 1]],
  ])("%s forwards to %s", (_label, run, target, args) => {
    const { win, calls } = setup();
    run(win);
    expect(calls).toEqual([{ target, args, receiverOk: true }]);
  });

  it("delivers a shell answer to the service caller's callback", () => {
    const { win, calls, bridge } = setup();
    const callback = vi.fn();
    win.HVRuntime.findPage("home", callback);
    const id = calls[0].args[1] as number;
    bridge.resultForCallback(String(id), [{ uniqueId: "home" }]);
    expect(callback).toHaveBeenCalledWith({ uniqueId: "home" });
  });

  it("defines nothing for the services the shell injects itself", () => {
    const { win } = setup();
    for (const name of ["HVPersistentStorage", "HVVariableStorage", "HVNavigation", "HVMenuNavigation", "HVPushNotifications"]) {
      expect(name in win).toBe(false);
    }
  });
});

describe("outside the shell", () => {
  const everyOperation = (w: Window) => {
    w.HVNetwork.getConnectionType(() => {});
    w.HVNetwork.getCurrentWifi(() => {});
    w.HVRuntime.rightToLeftLayout("left");
    w.HVRuntime.log("m", 1);
    w.HVRuntime.loadApp("a");
    w.HVRuntime.findPage("p", () => {});
    w.HVRuntime.findCurrentPage(() => {});
    w.HVRuntime.updatePage("p", {});
    w.HVRuntime.setOrientation("portrait");
    w.HVRuntime.unsetOrientation();
    w.HVNotification.addObserverForName("n", () => {});
    w.HVNotification.removeObserverForName("n");
    w.HVNotification.postNotificationWithName("n");
    new w.HVHttpRequest().send(() => {});
    new w.HVHttpRequest().sendBinary(() => {});
  };

  it.each<NativeName[]>([["HVRuntime_"], ["HVNetwork_"], ["HVNotification_"], ["HVRuntime_", "HVNetwork_", "HVNotification_"]])(
    "installs and runs every operation without %s",
    (...omit) => {
      const win = freshWindow();
      fakeShell(win, omit);
      const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
      expect(() => install(win)).not.toThrow();
      expect(() => everyOperation(win)).not.toThrow();
      expect(warn).toHaveBeenCalled();
    },
  );

  it("logs to the console when an injected method is missing or throws", () => {
    const { win, calls } = setup();
    const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
    delete win.HVNetwork_.getCurrentWifi;
    win.HVRuntime_.loadApp = () => {
      throw new Error("shell refused");
    };
    expect(() => win.HVNetwork.getCurrentWifi(() => {})).not.toThrow();
    expect(() => win.HVRuntime.loadApp("x")).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[1][0])).toContain("shell refused");
    win.HVNetwork.getConnectionType(() => {});
    expect(calls.map((c) => c.target)).toEqual(["HVNetwork_.getConnectionType"]);
  });

  it("drops an updatePage whose page cannot be serialised", () => {
    const { win, calls } = setup();
    vi.spyOn(win.console, "warn").mockImplementation(() => {});
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => win.HVRuntime.updatePage("p", cyclic)).not.toThrow();
    expect(calls.filter((c) => c.target === "HVRuntime_.updatePage")).toEqual([]);
  });
});

describe("loaded signal", () => {
  it("fires hv-loaded once everything is defined, then posts HVLoaded", () => {
    const win = freshWindow();
    const calls = fakeShell(win);
    const seen: string[] = [];
    win.document.addEventListener("hv-loaded", () => {
      seen.push(`event ready=${typeof win.HVNotification?.postNotificationWithName === "function"}`);
      seen.push(`posted before=${calls.length}`);
    });
    install(win);
    expect(seen).toEqual(["event ready=true", "posted before=0"]);
    expect(calls).toEqual([{ target: "HVNotification_.postNotificationWithName", args: ["HVLoaded"], receiverOk: true }]);
  });
});
