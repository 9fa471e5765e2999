// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { install } from "./android.ts";

/**
 * One call that reached the fake shell. target joins object and method, as in "HVRuntime_.log";
 * receiverOk is true only when the method ran with its own injected object as `this`.
 */
type ShellCall = { target: string; args: unknown[]; receiverOk: boolean };
/**
 * Adds the frame's own console and Error, which tests need in order to spy on that console and to
 * throw an error from the page's realm.
 */
type PageWindow = Window & { console: Console; Error: ErrorConstructor };

// The Android shell's operations as the page calls them, written out independently of the transport.
// "=> name(values)" gives the native call: "id" is where the callback id goes, "json(x)" sends x as JSON
// text, "returns" marks a result the native method returns at once ("returns json": as JSON text).
const CATALOGUE = [
  "HVNetwork.getConnectionType(callback) => getConnectionType(id)",
  "HVNetwork.getCurrentWifi(callback) => getCurrentWifi(id)",
  "HVRuntime.rightToLeftLayout(side)",
  "HVRuntime.log(message, level)",
  "HVRuntime.loadApp(value)",
  "HVRuntime.findPage(pageName, callback) => findPage(pageName, id)",
  "HVRuntime.findCurrentPage(callback) => findCurrentPage(id)",
  "HVRuntime.updatePage(pageName, page) => updatePage(pageName, json(page))",
  "HVRuntime.setOrientation(orientation)",
  "HVRuntime.unsetOrientation()",
  "HVNotification.addObserverForName(name, callback) => addObserverForName(name, id)",
  "HVNotification.removeObserverForName(name)",
  "HVNotification.postNotificationWithName(name)",
  "HVScanner.scanBarCode(callback) => scanBarCode(id)",
  "HVPictureChooser.capturePicture(source, resultType, callback) => capturePicture(source, resultType, id)",
  "HVPictureChooser.getCapturedPictures(callback) => getCapturedPictures() returns json",
  "HVPictureChooser.getPictureData(imageUrl, callback) => getPictureData(imageUrl) returns",
  "HVPictureChooser.deletePicture(imageUrl)",
  "HVPictureChooser.deleteAllPictures()",
  "HVPrivacy.checkPermission(type, callback) => checkPermission(id, type)",
  "HVPrivacy.requestPermission(type, callback) => requestPermission(id, type)",
  "HVPrivacy.getContacts(callback) => getContacts(id)",
  "HVPrivacy.getContactsDataByIds(ids, callback) => getContactsDataByIds(ids, id)",
  "HVPrivacy.getAccounts(callback) => getAccounts(id)",
  "HVLocation.getCurrentPosition(callback) => getCurrentPosition(id)",
  "HVLocation.startTracking(url)",
  "HVLocation.stopTracking()",
  "HVLocation.getLocationQueue(callback) => getLocationQueue(id)",
  "HVLocation.getFences(callback) => getFences(id)",
  "HVLocation.addFence(fence) => addFence(json(fence))",
  "HVLocation.removeFence(fenceId)",
  "HVLocation.setFencingUrl(url)",
  "HVCalendarEvents.createEvent(title, startYear, startMonth, startDay, startHour, startMinute, duration, callback) => createEvent(title, startYear, startMonth, startDay, startHour, startMinute, duration, id)",
  "HVCalendarEvents.getCalendars(callback) => getCalendars(id)",
  "HVCalendarEvents.insertEvent(calendarIds, beginTime, endTime, title, description, reminderTime, location, callback) => insertEvent(id, calendarIds, beginTime, endTime, title, description, reminderTime, location)",
  "HVCalendarEvents.updateEvent(event_id, beginTime, endTime, title, description, reminderTime, location, callback) => updateEvent(id, event_id, beginTime, endTime, title, description, reminderTime, location)",
  "HVCalendarEvents.deleteEvent(event_id, callback) => deleteEvent(id, event_id)",
  "HVDialog.show(type, title, actions, data, callback) => show(type, title, actions, data, id)",
  "HVExternal.showExternalContent(title, url)",
  "HVShare.shareString(text)",
  "HVIdentity.getDeviceIdentifier(callback) => getDeviceIdentifier(id)",
  "HVFacebook.login(permissions, callback) => login(permissions, id)",
  "HVFacebook.isLoggedIn(callback) => isLoggedIn(id)",
  "HVFacebook.getToken(callback) => getToken(id)",
  "HVFacebook.appInvites(appLinkUrl, previewImageUrl)",
  "HVFacebook.logout()",
  "HVAnalytics.registerPage(pageName)",
  "HVAnalytics.sendEvent(category, action, label, value)",
  "HVAnalytics.sendProduct(transactionId, name, category, price, quantity, currencyCode, sku)",
  "HVAnalytics.sendTransaction(transactionId, affiliation, revenue, tax, shipping, currencyCode)",
  "HVAnalytics.setUserProperty(id, userProperty)",
  "HVAnalytics.logEventWithName(name)",
  "HVAnalytics.setUserId(userId)",
  "HVAnalytics.handleOpenURL(url)",
  "HVAnalytics.handleEventsForBackgroundURLSession(identifier)",
  "HVAnalytics.handleUserActivity(activity)",
  "HVFirebaseAnalytics.registerPage(pageName)",
  "HVFirebaseAnalytics.sendEvent(category, action, label, value)",
  "HVFirebaseAnalytics.sendProduct(transactionId, name, category, price, quantity, currencyCode, sku)",
  "HVFirebaseAnalytics.sendTransaction(transactionId, affiliation, revenue, tax, shipping, currencyCode)",
  "HVBadge.update(count)",
  "HVBadge.get(callback) => get(id)",
  "HVHeader.updateToggle(title, isVisible)",
  "HVHeader.updateHeader(title)",
  "HVPayPal.singlePayment(items, details, callback) => singlePayment(items, details, id)",
];

/**
 * Groups are service, operation, page-side parameters, native list and the returns mark; the name
 * after "=>" must be there but is not captured. The native list is matched lazily, yet the end
 * anchor makes it grow past an inner bracket, so "updatePage(pageName, json(page))" yields
 * "pageName, json(page)".
 */
const SIGNATURE = /^(\w+)\.(\w+)\(([^)]*)\)(?: => \w+\((.*?)\)( returns(?: json)?)?)?$/;
/**
 * Splits at commas outside brackets: the lookahead rejects a comma whose next bracket is a closing
 * one. An empty list gives [] rather than [""], so operations without parameters count zero
 * values.
 */
const params = (list: string) => list.split(/,(?![^(]*\))/).map((p) => p.trim()).filter((p) => p !== "");
/**
 * "HVPrivacy.checkPermission(type, callback) => checkPermission(id, type)" becomes values
 * ["type"], answers true, native ["id", "type"], returns undefined. A line without "=>" sends its
 * values unchanged, so native is then the same list as values.
 */
const ROWS = CATALOGUE.map((line) => {
  const [, service, operation, given, native, returns] = SIGNATURE.exec(line) ?? [];
  // Thrown while the module loads, so a mistyped line stops the whole suite instead of quietly
  // testing one operation less.
  if (service === undefined) throw new Error(`bad catalogue line: ${line}`);
  const values = params(given).filter((p) => p !== "callback");
  return {
    line,
    service,
    operation,
    values,
    answers: given.includes("callback"),
    native: native === undefined ? values : params(native),
    returns: returns?.trim(),
  };
});

type NativeName = `${string}_`;
/**
 * The two HTTP methods are seeded by hand because the page reaches them through HVHttpRequest, not
 * through a catalogue operation. Without them the fake HVNetwork_ would drop each request.
 */
const NATIVE_METHODS: Record<NativeName, string[]> = { HVNetwork_: ["sendHttpRequest", "sendHttpRequestBinary"] };
// Operation and native method share one name, so the catalogue also says what the fake shell
// injects. HVNetwork_ keeps its seeded pair and gains its two operations; other services start
// from an empty list.
for (const { service, operation } of ROWS) (NATIVE_METHODS[`${service}_`] ??= []).push(operation);

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a frame is removed once
  // and the next test starts with none.
  for (const frame of frames.splice(0)) frame.remove();
  vi.restoreAllMocks();
});

/** A fresh window (own realm) with recorded shell objects; nothing leaks between tests. */
function freshWindow(): PageWindow {
  // The frame must be in the document before contentWindow is read, since a detached iframe has no
  // window.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  frames.push(frame);
  return frame.contentWindow as PageWindow;
}

/**
 * Injects a recording object for each native name not in omit. The returned array is live and
 * shared by all of them, so it holds calls in the order they happened across services. answer
 * decides what a native method returns; without it they return undefined.
 */
function fakeShell(win: PageWindow, omit: NativeName[] = [], answer?: (target: string) => unknown): ShellCall[] {
  const calls: ShellCall[] = [];
  for (const name of Object.keys(NATIVE_METHODS) as NativeName[]) {
    if (omit.includes(name)) continue;
    const injected: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of NATIVE_METHODS[name]) {
      // A plain function rather than an arrow, because the check needs the `this` that the bridge
      // passes.
      injected[method] = function (this: unknown, ...args: unknown[]) {
        calls.push({ target: `${name}.${method}`, args, receiverOk: this === injected });
        return answer?.(`${name}.${method}`);
      };
    }
    (win as unknown as Record<string, unknown>)[name] = injected;
  }
  // A failing registered callback is reported through alert; the stub lets tests count those
  // reports and read their text.
  win.alert = vi.fn();
  return calls;
}

/**
 * Gives a window with the bridge installed and an empty call log. Tests that need native return
 * values, or that watch the installation itself, call fakeShell and install directly instead.
 */
function setup(omit: NativeName[] = []) {
  const win = freshWindow();
  const calls = fakeShell(win, omit);
  install(win);
  // install posts HVLoaded through the shell, which would otherwise be the first entry. Truncating
  // in place matters: the injected methods keep pushing to this same array, so a new one would
  // stay empty.
  calls.length = 0;
  return { win, calls, bridge: win.NativeBridge };
}

/**
 * The level is the second argument of HVRuntime.log(message, level). Bridge messages and page
 * calls to log both end up here.
 */
const logsAt = (calls: ShellCall[], level: number) =>
  calls.filter((c) => c.target === "HVRuntime_.log" && c.args[1] === level);

describe("NativeBridge registry", () => {
  it("hands out ids from 1 and passes them to f at once", () => {
    const { bridge } = setup();
    const seen: number[] = [];
    bridge.call((id) => seen.push(id), () => {});
    bridge.call((id) => seen.push(id), () => {});
    expect(seen).toEqual([1, 2]);
    // callbacksCount is the next id to hand out, not the number waiting: it starts at 1, and two
    // registrations leave it at 3.
    expect(bridge.callbacksCount).toBe(3);
  });

  // Id 0 means that no answer is wanted. Anything but a function gets it, including truthy values
  // such as "done" and {}, and uses up no id.
  it.each([undefined, null, "done", 5, {}])("passes 0 for callback %j and keeps the counter", (callback) => {
    const { bridge } = setup();
    const seen: number[] = [];
    bridge.call((id) => seen.push(id), callback);
    expect(seen).toEqual([0]);
    expect(bridge.callbacksCount).toBe(1);
    expect(Object.keys(bridge.callbacks)).toEqual([]);
  });

  // Answering does not remove an entry. After ids 1 and 2 are answered the next is still 3, and a
  // late answer to 1 reaches the callback that asked for it, not a newer one.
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

  // An array is the normal form of a result, so nothing is logged at level 3; the next test covers
  // the other forms. The null inside the array must survive as an argument of its own.
  it("spreads the result array as arguments, in order, without logging", () => {
    const { bridge, calls } = setup();
    const callback = vi.fn();
    bridge.call(() => {}, callback);
    bridge.resultForCallback(1, ["a", 2, null, { Code: 200 }]);
    expect(callback).toHaveBeenCalledExactlyOnceWith("a", 2, null, { Code: 200 });
    expect(logsAt(calls, 3)).toEqual([]);
  });

  // Results that are not arrays are still delivered, with one log entry at level 3. null and
  // undefined mean no arguments; other values become a single one. Zero is here because a
  // truthiness test would lose it.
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

  // The shell may hand back an id as a number or as text. Three callbacks are registered so that a
  // lookup off by one would hit a neighbour.
  it.each([3, "3"])("finds callback 3 from id %j", (id) => {
    const { bridge } = setup();
    const callbacks = [vi.fn(), vi.fn(), vi.fn()];
    for (const callback of callbacks) bridge.call(() => {}, callback);
    bridge.resultForCallback(id, ["x"]);
    expect(callbacks[2]).toHaveBeenCalledWith("x");
    expect(callbacks[0]).not.toHaveBeenCalled();
    expect(callbacks[1]).not.toHaveBeenCalled();
  });

  // Id 1 is registered, so 0, -1 and 1.5 must not be rounded or shifted onto it. Names like
  // "constructor" and "__proto__" exist on ordinary objects by inheritance; a lookup that followed
  // the prototype chain would find something for them.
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

  // One answer comes by number and one by text, yet both reach the same entry. A callback that
  // expects several answers, such as a notification observer, depends on the entry staying
  // registered.
  it("runs the callback again when the same id is answered twice", () => {
    const { bridge } = setup();
    const callback = vi.fn();
    bridge.call(() => {}, callback);
    bridge.resultForCallback(1, ["first"]);
    bridge.resultForCallback("1", ["second"]);
    expect(callback.mock.calls).toEqual([["first"], ["second"]]);
  });

  // An Error from the frame's realm is not an instance of this realm's Error, so its message has
  // to be found without `instanceof`. Thrown values that are not errors are shown as their text.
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
    // Taken before the failure so that the later comparison shows the throwing callback neither
    // lost its entry nor added one.
    const keysBefore = Object.keys(bridge.callbacks);

    expect(() => bridge.resultForCallback(1, [])).not.toThrow();
    expect(win.alert).toHaveBeenCalledExactlyOnceWith(text);
    expect(Object.keys(bridge.callbacks)).toEqual(keysBefore);
    expect(bridge.callbacksCount).toBe(3);

    // A second delivery after the failure proves that one broken callback does not block the
    // others; the alert count must stay at one.
    bridge.resultForCallback(2, ["still here"]);
    expect(other).toHaveBeenCalledWith("still here");
    expect(win.alert).toHaveBeenCalledTimes(1);
  });
});

describe("records", () => {
  // These literals spell out the expected defaults and key order of the nested records; header
  // uses button twice because both buttons start out equal.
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

  // Key order is part of the contract because updatePage and addFence send these records as JSON
  // text. A tab page keeps the order of an ordinary page and puts tabItems last.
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

  // With defaults shared between instances, a header set on one request would appear on the next,
  // and a title given to the left button would show on the right one too.
  it("gives every record its own nested objects", () => {
    const { win } = setup();
    const [a, b] = [new win.HVHttpRequest(), new win.HVHttpRequest()];
    expect(a.Headers).not.toBe(b.Headers);
    const [p, q] = [new win.HVTabPage(), new win.HVTabPage()];
    expect(p.pageHeader).not.toBe(q.pageHeader);
    expect(p.tabItems).not.toBe(q.tabItems);
    expect(p.pageHeader.leftButton).not.toBe(p.pageHeader.rightButton);
  });

  // Headers stay in the record until send. The replaced Accept keeps a single entry, so two of the
  // three calls decide the result.
  it("setRequestHeader replaces an earlier value and calls nothing native", () => {
    const { win, calls } = setup();
    const request = new win.HVHttpRequest();
    request.setRequestHeader("Accept", "text/plain");
    request.setRequestHeader("Content-Type", "text/html");
    request.setRequestHeader("Accept", "application/json");
    expect(request.Headers).toEqual({ Accept: "application/json", "Content-Type": "text/html" });
    expect(calls).toEqual([]);
  });

  // Both send methods go through the same cases; they may differ only in the native method they
  // reach.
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
      // A property outside the seven fields is added so that serialising the whole object, instead
      // of the listed fields, would fail the comparison below.
      Object.assign(request, { extra: "never sent" });
      request[operation](() => {});

      expect(calls).toHaveLength(1);
      expect(calls[0].target).toBe(target);
      expect(calls[0].receiverOk).toBe(true);
      const [json, id] = calls[0].args;
      // A fresh registry gives its first callback id 1, so this also shows that sending registers
      // exactly one.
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

    // Three elements come back but the callback gets one argument. Callbacks answered directly
    // through the registry would get all three.
    it("passes only the first result element to the callback", () => {
      const { win, bridge } = setup();
      const callback = vi.fn();
      new win.HVHttpRequest()[operation](callback);
      bridge.resultForCallback(1, [{ Code: 200, Body: "ok" }, "ignored", 3]);
      expect(callback.mock.calls).toEqual([[{ Code: 200, Body: "ok" }]]);
    });

    // A request without a usable callback is still sent; 0 goes in the id's place and the counter
    // stays at 1.
    it.each([undefined, "not a function"])("uses id 0 for callback %j", (callback) => {
      const { win, calls, bridge } = setup();
      const request = new win.HVHttpRequest();
      (request[operation] as (callback: unknown) => void)(callback);
      expect(calls[0].args[1]).toBe(0);
      expect(bridge.callbacksCount).toBe(1);
    });

    // Two ways for a field to fail: a BigInt and a cycle make JSON.stringify throw, while
    // undefined and a function make it return undefined. Both must end at the field's default.
    it.each([
      ["a BigInt body", (r: Record<string, unknown>) => (r.Body = 10n), "Body", ""],
      ["a cyclic Headers", (r: Record<string, unknown>) => (r.Headers = { self: r }), "Headers", {}],
      ["an undefined Method", (r: Record<string, unknown>) => (r.Method = undefined), "Method", "GET"],
      ["a function Url", (r: Record<string, unknown>) => (r.Url = () => "x"), "Url", "http://127.0.0.1/"],
    ])("still sends with %s, that field at its default", (_label, spoil, field, fallback) => {
      const { win, calls } = setup();
      const request = new win.HVHttpRequest();
      // A value other than the default in an untouched field shows that the fallback does not
      // reset the rest of the request.
      request.PhonePaths = "kept";
      spoil(request as unknown as Record<string, unknown>);
      expect(() => request[operation]()).not.toThrow();
      // Filtered by target because a field that throws is also logged, and that log entry lands in
      // the same list as the request.
      expect(calls.filter((c) => c.target === target)).toHaveLength(1);
      const sent = JSON.parse(calls.find((c) => c.target === target)!.args[0] as string);
      expect(Object.keys(sent)).toEqual(["Method", "Body", "Url", "BinaryFile", "DatabasePaths", "PhonePaths", "Headers"]);
      expect(sent[field]).toEqual(fallback);
      expect(sent.PhonePaths).toBe("kept");
    });
  });
});

describe("service catalogue", () => {
  // Untyped view of the window, so that services and operations can be picked by the catalogue's
  // strings.
  const services = (w: Window) => w as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;

  it.each(ROWS)("$line", ({ service, operation, values, answers, native, returns }) => {
    const win = freshWindow();
    const answer = returns === "returns json" ? '{"picture":"a.jpg"}' : "answer";
    // Only the operation under test gets a return value; the rest, including the post made during
    // installation, return undefined.
    const calls = fakeShell(win, [], (target) => (returns !== undefined && target === `${service}_.${operation}` ? answer : undefined));
    install(win);
    calls.length = 0;
    const callback = vi.fn();
    // Each value is its own name, so the native list shows which values travel and in which order; a
    // record is any object with that name, sent as its JSON text. A callback is always passed, so an
    // operation that takes none must not register it.
    const given = values.map((v) => (native.includes(`json(${v})`) ? { name: v } : v));
    services(win)[service][operation](...given, callback);
    const [call, ...more] = calls;
    expect(more).toEqual([]);
    // Only an operation answered through the registry takes an id from it.
    expect(win.NativeBridge.callbacksCount).toBe(answers && returns === undefined ? 2 : 1);
    expect(call.target).toBe(`${service}_.${operation}`);
    expect(call.receiverOk).toBe(true);
    // Without "id" in the native list indexOf gives -1 and this is undefined.
    // HVAnalytics.setUserProperty has an ordinary value called id, so there it is the text "id",
    // which the number check below tells apart from a callback id.
    const id = call.args[native.indexOf("id")];
    // "json(fence)" is turned back into the JSON text of { name: "fence" }. The id is compared
    // with itself here; its real check follows below.
    expect(call.args).toEqual(native.map((p) => (p === "id" ? id : /^json\((\w+)\)$/.test(p) ? JSON.stringify({ name: p.slice(5, -1) }) : p)));
    // Operations that return at once have already called back by now and have no id to answer.
    if (returns !== undefined) {
      expect(callback.mock.calls).toEqual([[returns === "returns json" ? { picture: "a.jpg" } : "answer"]]);
      return;
    }
    expect(typeof id === "number" && id > 0).toBe(answers);
    if (answers) win.NativeBridge.resultForCallback(id as number, ["answer"]);
    // Operations without a callback parameter were given one anyway, and it must stay uncalled.
    expect(callback.mock.calls).toEqual(answers ? [["answer"]] : []);
  });

  it("defines exactly the operations of the catalogue on each service", () => {
    const { win } = setup();
    const expected = new Map<string, string[]>();
    // Groups the operations by service, since the comparison needs the complete list of each.
    for (const { service, operation } of ROWS) expected.set(service, [...(expected.get(service) ?? []), operation]);
    for (const [service, operations] of expected) {
      // Sorted on both sides because the order in which operations are defined carries no meaning.
      // An operation added to the bridge but not to the catalogue fails here.
      expect(Object.keys(services(win)[service]).sort(), service).toEqual([...operations].sort());
    }
    for (const iosOnly of ["HVBeacon", "HVNativeComponent", "HVDocuments", "QuilloLink"]) expect(iosOnly in win).toBe(false);
    expect("openUrlInSafari" in services(win).HVExternal).toBe(false);
  });

  // Text that fails to parse and a missing answer take different routes, as parsing is tried only
  // on strings, but the caller sees the same: one call with undefined.
  it.each([
    ["is not JSON", "not json"],
    ["is missing", undefined],
  ])("calls back with no value at once when the captured pictures' answer %s", (_label, answer) => {
    const win = freshWindow();
    fakeShell(win, [], () => answer);
    install(win);
    vi.spyOn(win.console, "warn").mockImplementation(() => {});
    const callback = vi.fn();
    services(win).HVPictureChooser.getCapturedPictures(callback);
    expect(callback.mock.calls).toEqual([[undefined]]);
  });

  // At-once callbacks do not pass through the registry, so their failure goes to console.warn and
  // not to alert.
  it("keeps a failing at-once callback inside the bridge and logs it", () => {
    const win = freshWindow();
    fakeShell(win, [], () => "data");
    install(win);
    const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
    expect(() =>
      services(win).HVPictureChooser.getPictureData("a.jpg", () => {
        throw new Error("page broke");
      }),
    ).not.toThrow();
    expect(String(warn.mock.calls[0]?.[0])).toContain("page broke");
  });

  // The record is left out in both rows: addFence gets nothing and updatePage only its page name.
  // undefined has no JSON text, so the call stops before the shell.
  it.each([
    ["HVLocation", "addFence", []],
    ["HVRuntime", "updatePage", ["home"]],
  ])("drops %s.%s without its record", (service, operation, values) => {
    const { win, calls } = setup();
    vi.spyOn(win.console, "warn").mockImplementation(() => {});
    services(win)[service][operation](...values);
    expect(calls).toEqual([]);
  });

  it("never writes a dropped call's arguments, where a token may be, to the console", () => {
    // Leaving out HVNetwork_ forces the request down the dropped-call path.
    const { win } = setup(["HVNetwork_"]);
    const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
    const request = new win.HVHttpRequest();
    request.Url = "https://backend.test/v1/lists/?token=secret-token";
    request.send(() => {});
    // Without this the next check would also pass if nothing had been written. That check
    // serialises all arguments of all warnings, so the token is found wherever it might stand.
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-token");
  });

  it("sends a geo-fence as its JSON text", () => {
    const { win, calls } = setup();
    // radius is not given and keeps its default. Object.assign overwrites existing keys in place,
    // so the order of the JSON text does not change.
    const fence = Object.assign(new win.HVGeoFence(), { lat: 42.7, long: 23.3, id: "shop" });
    win.HVLocation.addFence(fence);
    expect(calls).toEqual([{ target: "HVLocation_.addFence", args: [JSON.stringify(fence)], receiverOk: true }]);
  });

  it("delivers a shell answer to the service caller's callback", () => {
    const { win, calls, bridge } = setup();
    const callback = vi.fn();
    win.HVRuntime.findPage("home", callback);
    const id = calls[0].args[1] as number;
    // The id leaves as a number and comes back as text, the full round trip from a service call to
    // its callback.
    bridge.resultForCallback(String(id), [{ uniqueId: "home" }]);
    expect(callback).toHaveBeenCalledWith({ uniqueId: "home" });
  });

  it("defines nothing for the services the shell injects itself", () => {
    // The fake shell does not inject these names either, so if one were present it could only come
    // from install.
    const { win } = setup();
    for (const name of ["HVPersistentStorage", "HVVariableStorage", "HVNavigation", "HVMenuNavigation", "HVPushNotifications"]) {
      expect(name in win).toBe(false);
    }
  });
});

describe("outside the shell", () => {
  // Calls the operations of the three services whose native objects are left out below, plus both
  // kinds of request. They are written out against the typed window, so the compiler checks their
  // signatures too.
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

  // it.each spreads a row into arguments and the rest parameter gathers them again, so the last
  // row arrives as a list of three omitted objects.
  it.each<NativeName[]>([["HVRuntime_"], ["HVNetwork_"], ["HVNotification_"], ["HVRuntime_", "HVNetwork_", "HVNotification_"]])(
    "installs and runs every operation without %s",
    (...omit) => {
      const win = freshWindow();
      fakeShell(win, omit);
      // Spied on before install, because posting HVLoaded already warns when HVNotification_ is
      // missing.
      const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
      expect(() => install(win)).not.toThrow();
      expect(() => everyOperation(win)).not.toThrow();
      expect(warn).toHaveBeenCalled();
    },
  );

  it("logs to the console when an injected method is missing or throws", () => {
    const { win, calls } = setup();
    const warn = vi.spyOn(win.console, "warn").mockImplementation(() => {});
    // Changed after install on purpose: the bridge looks up the native method at each call, so a
    // later removal or replacement takes effect.
    delete win.HVNetwork_.getCurrentWifi;
    win.HVRuntime_.loadApp = () => {
      throw new Error("shell refused");
    };
    expect(() => win.HVNetwork.getCurrentWifi(() => {})).not.toThrow();
    expect(() => win.HVRuntime.loadApp("x")).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[1][0])).toContain("shell refused");
    // A healthy call after both failures still gets through. It is the only recorded one, since
    // the replaced loadApp does not record.
    win.HVNetwork.getConnectionType(() => {});
    expect(calls.map((c) => c.target)).toEqual(["HVNetwork_.getConnectionType"]);
  });

  it("drops an updatePage whose page cannot be serialised", () => {
    const { win, calls } = setup();
    vi.spyOn(win.console, "warn").mockImplementation(() => {});
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, unlike the missing record above, for which it
    // returns undefined.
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
    // The listener must be in place before install, which fires the event before it returns.
    win.document.addEventListener("hv-loaded", () => {
      // The optional chaining makes an unfinished bridge show up as "ready=false" instead of an
      // error inside the listener.
      seen.push(`event ready=${typeof win.HVNotification?.postNotificationWithName === "function"}`);
      // Zero recorded calls at this moment proves the order: the page's event comes first, the
      // post to the shell second.
      seen.push(`posted before=${calls.length}`);
    });
    install(win);
    expect(seen).toEqual(["event ready=true", "posted before=0"]);
    expect(calls).toEqual([{ target: "HVNotification_.postNotificationWithName", args: ["HVLoaded"], receiverOk: true }]);
  });
});
