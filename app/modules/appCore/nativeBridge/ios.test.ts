// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type IosNativeBridge, install } from "./ios.ts";

/**
 * A js-command URL taken apart. An id of 0 means the page registered no callback; args is the
 * decoded argument list, or null when the operation sends none.
 */
type Command = { name: string; id: number; args: unknown; url: string };
/**
 * The index signature lets tests look up services and record classes by name; the values come back
 * as unknown, so call sites cast them to the type they expect.
 */
type PageWindow = Window & { console: Console } & Record<string, unknown>;
/** Answers a command while the frame is being attached, as the shell does for synchronous reads. */
type Answer = (command: Command, bridge: IosNativeBridge) => void;

/**
 * Iframes standing in for pages. A test that builds its own frame instead of calling setup has to
 * push it here too, or it stays in the shared document for later tests.
 */
const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next test starts with no
  // leftovers.
  for (const frame of frames.splice(0)) frame.remove();
  // Some tests spy on a console's prototype; this puts the real methods back.
  vi.restoreAllMocks();
});

/**
 * Reverses the encoding done by bridge.call. For example js-command:HVTest.run:1:%5B%22a%3Ab%22%5D
 * becomes name HVTest.run, id 1 and args ["a:b"]. No field may contain a colon, so an argument
 * list that was not encoded properly makes the parse fail instead of yielding a wrong command.
 */
function parseCommand(url: string): Command {
  // The empty-array fallback leaves name undefined when nothing matches, so the next line can
  // throw an error that shows the URL.
  const [, name, id, list] = /^js-command:([^:]*):([^:]*):([^:]*)$/.exec(url) ?? [];
  if (name === undefined) throw new Error(`not a command URL: ${url}`);
  // Percent-decoding has to come before JSON parsing, because the quotes and brackets of the list
  // are encoded as well. The bare text null parses to null.
  return { name, id: Number(id), args: JSON.parse(decodeURIComponent(list)), url };
}

/** A fresh window whose root element hands every attached frame's source to a fake shell. */
function setup(answer: Answer = () => {}) {
  // The iframe must be in the document before its contentWindow exists, which is why it is
  // attached before anything is read from it.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  frames.push(frame);
  const win = frame.contentWindow as unknown as PageWindow;
  const urls: string[] = [];
  const attached: Element[] = [];
  const root = win.document.documentElement;
  // Bound before the override below shadows it, so that the override can still perform the real
  // attachment without calling itself.
  const append = root.appendChild.bind(root);
  // This has to be in place before install runs, because install already sends a command of its
  // own. Being an own property of this one root element, it leaves other windows untouched.
  root.appendChild = <T extends Node>(node: T): T => {
    const el = node as unknown as HTMLIFrameElement;
    const src = el.getAttribute("src") ?? "";
    urls.push(src);
    attached.push(el);
    // The answer is given while bridge.call is still inside appendChild, which is what lets
    // callSync return a value. NativeBridge is looked up at this moment, not captured earlier,
    // because install creates it only after this function is defined.
    if (src.startsWith("js-command:")) answer(parseCommand(src), win.NativeBridge as unknown as IosNativeBridge);
    // The real source is already recorded, so the frame is attached with a harmless one and jsdom
    // is not asked to load a js-command URL. Elements in attached therefore show about:blank as
    // their src.
    el.setAttribute("src", "about:blank");
    return append(node);
  };
  // jsdom does not implement alert and reports an error when it is called, so a stub takes its
  // place.
  win.alert = vi.fn();
  // Leaves one entry in urls and attached, the HVLoaded notification. It carries no callback and
  // uses up no id, so the first callback a test registers gets id 1.
  install(win);
  const bridge = win.NativeBridge as unknown as IosNativeBridge;
  // Parses afresh on each call and skips the ios-log URLs, which are not commands and would make
  // parseCommand throw.
  const commands = () => urls.filter((u) => u.startsWith("js-command:")).map(parseCommand);
  // Truncates the arrays in place because the appendChild override and the caller hold the same
  // two objects; assigning new arrays would cut the tests off from later entries.
  const clear = () => {
    urls.length = 0;
    attached.length = 0;
  };
  return { win, bridge, urls, attached, commands, clear };
}

describe("command URL", () => {
  // Puts colons, a hash, a question mark and an equals sign inside nested values, so the encoding
  // is exercised below the top level of the list.
  const record = { Method: "POST", Url: "https://x.example/a?b=1#c", Headers: { "X-A": "1:2" } };
  // The percent row guards against decoding twice: "%41" travels as %2541 and must come back as
  // "%41", not as "A".
  it.each([
    ["a colon", ["a:b"]],
    ["a hash", ["#top", "x#y"]],
    ["a percent sign", ["100%", "%41"]],
    ["a newline", ["one\ntwo"]],
    ["Cyrillic", ["Здравей, свят"]],
    ["a record", [record]],
    ["mixed values", [1, true, null, "&?=+ /"]],
  ])("with %s has three colons and decodes back", (_label, args) => {
    const { bridge, urls, clear } = setup();
    clear();
    bridge.call("HVTest.run", args, () => {});
    expect(urls).toHaveLength(1);
    // Four parts mean three separators: after the scheme, after the name and after the id. A fifth
    // part would be a colon leaking out of the argument list.
    expect(urls[0].split(":")).toHaveLength(4);
    // A raw hash would begin the URL's fragment, and the URL parser strips raw newlines, so either
    // could change the list before it is read.
    expect(urls[0]).not.toMatch(/[#\s]/);
    const command = parseCommand(urls[0]);
    expect(command).toMatchObject({ name: "HVTest.run", id: 1, args });
  });

  it('sends "null" without arguments and id 0 without callback', () => {
    const { bridge, urls, clear } = setup();
    clear();
    bridge.call("HVTest.run", null);
    // Compared as raw text, since parsing would hide whether the list was the word null or an
    // empty array.
    expect(urls).toEqual(["js-command:HVTest.run:0:null"]);
  });

  it("attaches one hidden 1×1 frame to the root element and removes it at once", () => {
    const { win, bridge, attached, clear } = setup();
    clear();
    bridge.call("HVTest.run", ["x"]);
    expect(attached).toHaveLength(1);
    // The bridge has already detached the element, but the recorded reference still gives access
    // to its attributes and style.
    const frame = attached[0];
    expect(frame.tagName).toBe("IFRAME");
    expect([frame.getAttribute("width"), frame.getAttribute("height")]).toEqual(["1", "1"]);
    expect((frame as HTMLElement).style.display).toBe("none");
    expect(frame.isConnected).toBe(false);
    expect(win.document.querySelectorAll("iframe")).toHaveLength(0);
  });

  // bridge.call serializes the list before it registers the callback. In the opposite order, a
  // list that fails to serialize would leave behind a callback that no command refers to.
  it("drops a command whose arguments cannot be sent, without throwing or using an id", () => {
    const { win, bridge, commands, clear } = setup();
    clear();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // install has already put a forwarding console in place, whose prototype is the console the
    // page had. The bridge reports its own faults to that original, so the spy goes on the
    // prototype; a spy on win.console would miss the call.
    const warn = vi.spyOn(Object.getPrototypeOf(win.console) as Console, "warn").mockImplementation(() => {});
    expect(() => bridge.call("HVTest.run", [circular], () => {})).not.toThrow();
    expect(commands()).toEqual([]);
    // The counter still has its value from before any registration, matching the id 1 that a first
    // callback receives.
    expect(bridge.callbacksCount).toBe(1);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe("callSync", () => {
  it("returns what the shell answers during the call", () => {
    // Answering here runs the callback that callSync registered, which stores the value before
    // bridge.call returns. The one-element list ["k"] turns into the text k inside the template.
    const { bridge } = setup((command, b) => {
      if (command.name === "HVPersistentStorage.readValue") b.resultForCallback(command.id, [`value of ${command.args}`]);
    });
    expect(bridge.callSync("HVPersistentStorage.readValue", ["k"])).toBe("value of k");
  });

  it("returns no value when the shell answers late; the late answer only reaches the stored callback", () => {
    const { bridge, commands, clear } = setup();
    clear();
    // The default shell stays silent, so the variable that callSync returns is never assigned.
    expect(bridge.callSync("HVPersistentStorage.readValue", ["k"])).toBeUndefined();
    const [command] = commands();
    expect(command.id).toBeGreaterThan(0);
    // The callback stays registered after callSync has returned. A late answer sets a variable
    // that nobody reads any more, so it must do no harm.
    expect(() => bridge.resultForCallback(command.id, ["late"])).not.toThrow();
    // A second read has a variable of its own, so "late" must not show up as its result.
    expect(bridge.callSync("HVPersistentStorage.readValue", ["k"])).toBeUndefined();
  });

  // Separate ids keep the answer to one read from being delivered to another.
  it("registers a callback of its own for each read", () => {
    const { bridge, commands, clear } = setup();
    clear();
    bridge.callSync("HVVariableStorage.readValue", ["a"]);
    bridge.callSync("HVVariableStorage.readValue", ["b"]);
    const ids = commands().map((c) => c.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("core services", () => {
  // Lives for the whole describe block, and writeValue commands handled by the shell below change
  // it.
  const store = new Map<string, string>([["user", "{}"]]);
  const shell: Answer = (command, b) => {
    // Commands without arguments carry null, which cannot be destructured; the fallback leaves key
    // and value undefined.
    const [key, value] = (command.args ?? []) as string[];
    const answers: Record<string, unknown> = {
      "HVPersistentStorage.valueExists": store.has(key),
      "HVPersistentStorage.readValue": store.get(key),
      "HVNavigation.getNavigationContext": '{"id":7}',
      "HVMenuNavigation.getNavigationContext": "",
      "HVPushNotifications.getToken": "push-1",
    };
    if (command.name === "HVPersistentStorage.writeValue") store.set(key, value);
    // Tests for the name with "in" and not for a truthy answer, so that an empty text, false or a
    // missing value is still delivered as an answer. Commands with id 0 have no callback to
    // answer.
    if (command.id > 0 && command.name in answers) b.resultForCallback(command.id, [answers[command.name]]);
  };

  it("answers the synchronous reads", () => {
    const { win } = setup(shell);
    const storage = win.HVPersistentStorage as Window["HVPersistentStorage"];
    expect(storage.valueExists("user")).toBe(true);
    expect(storage.valueExists("none")).toBe(false);
    expect(storage.readValue("user")).toBe("{}");
    expect(storage.readValue("none")).toBeUndefined();
    // A write returns nothing, yet the next read sees it because the fake shell updates the store
    // while the command's frame is being attached.
    storage.writeValue("lang", "bg");
    expect(storage.readValue("lang")).toBe("bg");
    expect((win.HVNavigation as Window["HVNavigation"]).getNavigationContext()).toBe('{"id":7}');
    expect((win.HVMenuNavigation as Window["HVMenuNavigation"]).getNavigationContext()).toBe("");
    expect((win.HVPushNotifications as Window["HVPushNotifications"]).getToken()).toBe("push-1");
  });

  // What the shell may answer a read with instead of a text: nothing at all, or a value of another type.
  const noText: Array<[string, unknown[] | undefined]> = [
    ["nothing", undefined],
    ["an empty result", []],
    ["a number", [5]],
    ["null", [null]],
    ["true", [true]],
    ["a record", [{ a: "x" }]],
    ["a list", [["x"]]],
  ];
  type Read = (win: PageWindow) => unknown;
  // The last element is what the page gets when the answer is not a text: the push token falls
  // back to an empty text, the other reads to undefined.
  const reads: Array<[string, Read, unknown]> = [
    ["HVPushNotifications.getToken", (win) => (win.HVPushNotifications as Window["HVPushNotifications"]).getToken(), ""],
    ["HVPersistentStorage.readValue", (win) => (win.HVPersistentStorage as Window["HVPersistentStorage"]).readValue("k"), undefined],
    ["HVVariableStorage.readValue", (win) => (win.HVVariableStorage as Window["HVVariableStorage"]).readValue("k"), undefined],
    ["HVNavigation.getNavigationContext", (win) => (win.HVNavigation as Window["HVNavigation"]).getNavigationContext(), undefined],
    ["HVMenuNavigation.getNavigationContext", (win) => (win.HVMenuNavigation as Window["HVMenuNavigation"]).getNavigationContext(), undefined],
  ];
  // Crosses the five reads with the seven unusable answers, giving 35 cases.
  it.each(reads.flatMap(([name, read, fallback]) => noText.map(([answer, results]) => [name, answer, read, results, fallback] as const)))(
    "%s answered with %s gives %j",
    (name, _answer, read, results, fallback) => {
      const { win } = setup((command, b) => {
        // Undefined results stand for a shell that never answers, which differs from answering
        // with an empty result list.
        if (command.name === name && results !== undefined) b.resultForCallback(command.id, results);
      });
      expect(read(win)).toStrictEqual(fallback);
    },
  );

  // Only the boolean true counts as existing. The text "true" and the number 1 are truthy, so a
  // looser check in valueExists would let them through.
  it.each([
    ["nothing", undefined],
    ['the text "true"', ["true"]],
    ["the number 1", [1]],
  ])("valueExists answered with %s is false", (_answer, results) => {
    const { win } = setup((command, b) => {
      if (command.name === "HVPersistentStorage.valueExists" && results !== undefined) b.resultForCallback(command.id, results);
    });
    expect((win.HVPersistentStorage as Window["HVPersistentStorage"]).valueExists("k")).toBe(false);
  });

  // Columns are service, operation, arguments given, command name, whether an id is expected, and
  // the list sent. navigate("news") shows the padding: the missing second value is filled with
  // undefined, which JSON writes as null inside an array. Synchronous reads expect an id because
  // callSync registers a callback for them.
  it.each([
    ["HVPersistentStorage", "writeValue", ["k", "v"], "HVPersistentStorage.writeValue", false, ["k", "v"]],
    ["HVVariableStorage", "valueExists", ["k"], "HVVariableStorage.valueExists", true, ["k"]],
    ["HVNavigation", "navigate", ["news", ""], "HVNavigation.navigate", false, ["news", ""]],
    ["HVNavigation", "navigate", ["news"], "HVNavigation.navigate", false, ["news", null]],
    ["HVNavigation", "getNavigationContext", [], "HVNavigation.getNavigationContext", true, null],
    ["HVMenuNavigation", "navigateBack", [""], "HVMenuNavigation.navigateBack", false, [""]],
    ["HVPushNotifications", "getToken", [], "HVPushNotifications.getToken", true, null],
    ["HVRuntime", "log", ["m", 2], "HVRuntime.log", false, ["m", 2]],
    ["HVRuntime", "rightToLeftLayout", ["right", () => {}], "HVRuntime.rightToLeftLayout", true, ["right"]],
    ["HVRuntime", "unsetOrientation", [() => {}], "HVRuntime.unsetOrientation", true, null],
    ["HVNotification", "addObserverForName", ["n", () => {}], "HVNotification.addObserverForName", true, ["n"]],
    ["HVNetwork", "getConnectionType", [() => {}], "HVNetwork.getConnectionType", true, null],
  ])("%s.%s sends %s", (service, operation, given, name, withId, args) => {
    const { win, commands, clear } = setup();
    clear();
    const fn = (win[service] as Record<string, (...a: unknown[]) => unknown>)[operation];
    fn(...given);
    const [command] = commands();
    expect(command.name).toBe(name);
    expect(command.id > 0).toBe(withId);
    expect(command.args).toEqual(args);
  });

  it("sends an HTTP request as the record itself, its fields in order and without Android's paths", () => {
    const { win, bridge, commands, clear } = setup();
    clear();
    const request = new (win.HVHttpRequest as new () => Window["HVHttpRequest"]["prototype"])();
    request.Method = "POST";
    request.Url = "https://api.example/v1/a:b#c";
    request.setRequestHeader("Content-Type", "text/plain");
    const callback = vi.fn();
    request.send(callback);
    const [command] = commands();
    expect(command.name).toBe("HVNetwork.sendHttpRequest");
    const [sent] = command.args as Record<string, unknown>[];
    // JSON keeps the insertion order of these keys, so the parsed record shows the order in which
    // the bridge copied the fields. An extra field on the request would show up here too.
    expect(Object.keys(sent)).toEqual(["Method", "Body", "Url", "BinaryFile", "Headers"]);
    expect(sent).toMatchObject({ Method: "POST", Url: "https://api.example/v1/a:b#c" });
    // The shell passes two results, but the page's callback must receive the first alone, hence
    // the exact argument check below.
    bridge.resultForCallback(command.id, [{ Code: 200, Body: "ok" }, "extra"]);
    expect(callback).toHaveBeenCalledExactlyOnceWith({ Code: 200, Body: "ok" });
  });

  it("has the header's content view before the status bar colour", () => {
    const { win } = setup();
    const pageRecord = new (win.HVPage as new () => { pageHeader: object })();
    // Class fields become keys in the order they are declared, and array comparison is
    // order-sensitive, so moving a field in HVPageHeader fails here.
    expect(Object.keys(pageRecord.pageHeader)).toEqual([
      "backgroundColor",
      "titleColor",
      "backgroundImage",
      "titleImage",
      "rightButton",
      "leftButton",
      "contentView",
      "statusBarColor",
    ]);
  });

  it("fires hv-loaded, then posts HVLoaded", () => {
    const order: string[] = [];
    // Builds the window by hand because setup runs install before it returns, which would be too
    // late to listen for hv-loaded.
    const frame = document.createElement("iframe");
    document.body.append(frame);
    frames.push(frame);
    const win = frame.contentWindow as unknown as PageWindow;
    win.document.addEventListener("hv-loaded", () => order.push("hv-loaded"));
    const root = win.document.documentElement;
    const append = root.appendChild.bind(root);
    root.appendChild = <T extends Node>(node: T): T => {
      order.push((node as unknown as Element).getAttribute("src") ?? "");
      return append(node);
    };
    install(win);
    // Dispatching the event is synchronous, so page listeners finish before the shell hears of
    // HVLoaded. The id is 0 because the notification expects no answer.
    expect(order).toEqual(["hv-loaded", `js-command:HVNotification.postNotificationWithName:0:${encodeURIComponent('["HVLoaded"]')}`]);
  });
});

describe("console forwarding", () => {
  it.each([
    ["log", 1, "ios-log:"],
    ["error", 2, "ios-log-error:"],
    ["warn", 3, "ios-log-warn:"],
    ["info", 4, "ios-log-info:"],
    ["debug", 5, "ios-log-debug:"],
  ] as const)("console.%s sends HVRuntime.log with level %i, then an unencoded log URL", (method, level, scheme) => {
    const { win, urls, clear } = setup();
    clear();
    // Works without further preparation because the first bridge call, made during install, swaps
    // in the forwarding console. The arguments are joined with spaces into "a b:# 1".
    win.console[method]("a b:#", 1);
    expect(urls).toHaveLength(2);
    expect(parseCommand(urls[0])).toMatchObject({ name: "HVRuntime.log", id: 0, args: ["a b:# 1", level] });
    // This URL carries the message as it is, colon and hash included, so it is compared as text
    // and not passed to parseCommand.
    expect(urls[1]).toBe(`${scheme}a b:# 1`);
  });

  it("keeps the rest of the console", () => {
    const { win, urls, clear } = setup();
    clear();
    // table is not among the replaced methods and is reached through the prototype chain, so the
    // spy sits on the prototype. Nothing may be sent to the shell for it.
    const table = vi.spyOn(Object.getPrototypeOf(win.console) as Console, "table").mockImplementation(() => {});
    expect(() => win.console.table([{ a: 1 }])).not.toThrow();
    expect(table).toHaveBeenCalledOnce();
    expect(urls).toEqual([]);
  });

  it("turns any argument into text without throwing", () => {
    const { win, urls, clear } = setup();
    clear();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Both conversions throw, which forces the last resort of naming the object by its built-in
    // tag.
    const hostile = { toString: () => { throw new Error("no"); }, toJSON: () => { throw new Error("no"); } };
    expect(() => win.console.log(Symbol("s"), circular, Object.create(null), hostile, new Error("boom"), { a: [1] })).not.toThrow();
    // The circular and hostile objects fail in JSON.stringify and end up as [object Object]. The
    // object without a prototype serializes to {}, and the error gives its name and message, where
    // JSON would give only {}.
    expect(urls[1]).toBe('ios-log:Symbol(s) [object Object] {} [object Object] Error: boom {"a":[1]}');
  });

  it("does not forward what the shell logs back while handling a message", () => {
    let nested = 0;
    const { win, urls, clear } = setup((command) => {
      // The echo is logged while the first message is still being forwarded, so the guard must
      // drop it. The limit of 5 bounds the recursion, so that a missing guard shows up as a failed
      // assertion and not as an endless loop.
      if (command.name === "HVRuntime.log" && nested++ < 5) win.console.log("echo");
    });
    clear();
    win.console.log("once");
    expect(urls).toEqual([expect.stringMatching(/^js-command:HVRuntime\.log:/), "ios-log:once"]);
    // Counts the HVRuntime.log commands the shell saw: the original message alone, not the echo.
    expect(nested).toBe(1);
  });
});

describe("service catalogue", () => {
  // The iOS shell's operations as the page calls them, written out independently of the transport.
  // "=> name(values)" gives the command and argument list when they differ from the call.
  const CATALOGUE = [
    "HVNetwork.getConnectionType(callback)",
    "HVNetwork.getCurrentWifi(callback)",
    "HVRuntime.rightToLeftLayout(value, callback)",
    "HVRuntime.log(message, level)",
    "HVRuntime.loadApp(value)",
    "HVRuntime.findPage(pageName, callback)",
    "HVRuntime.findCurrentPage(callback)",
    "HVRuntime.updatePage(pageName, page)",
    "HVRuntime.setOrientation(orientation, callback)",
    "HVRuntime.unsetOrientation(callback)",
    "HVRuntime.resetLocalAppFiles()",
    "HVRuntime.restartLocalApp()",
    "HVRuntime.getLocalFiles(callback)",
    "HVRuntime.deleteLocalFile(fileUrl)",
    "HVRuntime.addLocalFile(targetType, dstUrl, srcUrl, callback)",
    "HVRuntime.setCustomContent(type)",
    "HVNotification.addObserverForName(name, callback)",
    "HVNotification.removeObserverForName(name)",
    "HVNotification.postNotificationWithName(name)",
    "HVNavigation.navigate(page, context)",
    "HVNavigation.navigateBack(result)",
    "HVNavigation.navigateToRoot(page, context)",
    "HVNavigation.navigateAndAddToBackStack(page, context)",
    "HVNavigation.navigateBackFromStack(page, context)",
    "HVMenuNavigation.navigate(page, context)",
    "HVMenuNavigation.navigateBack(result)",
    "HVPersistentStorage.writeValue(key, value)",
    "HVVariableStorage.writeValue(key, value)",
    "HVScanner.scanBarCode(callback)",
    "HVPictureChooser.capturePicture(source, resultType, callback)",
    "HVPictureChooser.getCapturedPictures(callback)",
    "HVPictureChooser.getPictureData(imageUrl, callback)",
    "HVPictureChooser.deletePicture(imageUrl)",
    "HVPictureChooser.deleteAllPictures()",
    "HVPrivacy.checkPermission(type, callback)",
    "HVPrivacy.requestPermission(type, callback)",
    "HVPrivacy.getContacts(callback)",
    "HVPrivacy.getContactsDataByIds(ids, callback)",
    "HVLocation.getCurrentPosition(callback)",
    "HVLocation.startTracking(url)",
    "HVLocation.stopTracking()",
    "HVLocation.getLocationQueue(callback)",
    "HVLocation.getFences(callback)",
    "HVLocation.addFence(fence)",
    "HVLocation.removeFence(fenceId)",
    "HVLocation.setFencingUrl(url)",
    "HVLocation.startTrackingAndSendLocationToServer(url, seconds)",
    "HVLocation.setData(callback)",
    "HVCalendarEvents.createEvent(title, startYear, startMonth, startDay, startHour, startMinute, duration, callback)",
    "HVCalendarEvents.getCalendars(callback)",
    "HVCalendarEvents.insertEvent(calendarIds, beginTime, endTime, title, description, reminderTime, location, callback)",
    "HVCalendarEvents.updateEvent(event_id, beginTime, endTime, title, description, reminderTime, location, callback)",
    "HVCalendarEvents.deleteEvent(event_id, callback)",
    "HVDialog.show(type, title, actions, data, callback)",
    "HVExternal.showExternalContent(title, url)",
    "HVExternal.openUrlInSafari(url)",
    "HVShare.shareString(text)",
    "HVIdentity.getDeviceIdentifier(callback)",
    "HVFacebook.login(permissions, callback)",
    "HVFacebook.isLoggedIn(callback)",
    "HVFacebook.getToken(callback)",
    "HVFacebook.appInvites(appLinkUrl, previewImageUrl, callback)",
    "HVFacebook.logout(callback)",
    "HVAnalytics.registerPage(pageName) ignores callback",
    "HVAnalytics.sendEvent(category, action, label, value)",
    "HVAnalytics.sendProduct(transactionId, name, category, price, quantity, currencyCode, sku)",
    "HVAnalytics.sendTransaction(transactionId, affiliation, revenue, tax, shipping, currencyCode)",
    "HVBadge.update(badgeNumber, callback)",
    "HVBadge.get(callback)",
    "HVHeader.updateToggle(date, visibility, callback)",
    "HVHeader.updateHeader(title, callback)",
    "HVPayPal.singlePayment(items, details, callback)",
    "HVBeacon.beacons(callback)",
    "HVBeacon.apiRequestBeaconLogin(url, method, body, callback)",
    "HVBeacon.apiRequestBeaconLogout(url, method, callback)",
    "HVBeacon.getBeacons(url, method, body, callback) => getBeacons(url, method)",
    "HVBeacon.getGroups(url, method, body, callback) => getGroups(url, method)",
    "HVBeacon.getCampaign(url, method, body, callback) => getCampaign(url, method)",
    "HVBeacon.getBeaconProperty(url, method, callback)",
    "HVBeacon.sendBeaconNotification(url, method, body, callback) => apiRequestBeaconLogin(url, method, body)",
    "HVBeacon.beaconTerminate(callback) => beaconStop()",
    "HVNativeComponent.wirelessSettings(callback)",
    "HVNativeComponent.vibratePhone(ms, callback)",
    "HVDocuments.getAll(callback)",
    "QuilloLink.start(ssid, password, timeout, callback)",
  ];

  // Captures service, operation and parameters, then optionally the command name and list after
  // the arrow. The "ignores callback" remark is matched but not captured; it is there for the
  // reader.
  const SIGNATURE = /^(\w+)\.(\w+)\(([^)]*)\)(?: ignores callback)?(?: => (\w+)\(([^)]*)\))?$/;
  // Splitting an empty text gives one empty element, and the filter removes it so that "()" means
  // no parameters.
  const params = (list: string) => list.split(",").map((p) => p.trim()).filter((p) => p !== "");
  // The getBeacons line, for example, yields values url, method and body, a sent list of url and
  // method, and answers true. A missing arrow means the values travel unchanged, while an arrow
  // with empty parentheses, as for beaconStop(), means nothing is sent.
  const rows = CATALOGUE.map((line) => {
    const [, service, operation, given, command, sent] = SIGNATURE.exec(line) ?? [];
    // Thrown while the tests are being collected, so a mistyped line stops the file instead of
    // quietly dropping an operation.
    if (service === undefined) throw new Error(`bad catalogue line: ${line}`);
    const names = params(given);
    const values = names.filter((p) => p !== "callback");
    return {
      line,
      service,
      operation,
      values,
      answers: names.includes("callback"),
      command: `${service}.${command ?? operation}`,
      sent: sent === undefined ? values : params(sent),
    };
  });

  it.each(rows)("$line", ({ service, operation, values, answers, command: name, sent }) => {
    const { win, bridge, commands, clear } = setup();
    clear();
    const callback = vi.fn();
    // Each value is its own name, so the list shows which values travel and in which order;
    // a callback is always passed, so an operation that takes none must not register it.
    (win[service] as Record<string, (...a: unknown[]) => unknown>)[operation](...values, callback);
    const [command, ...more] = commands();
    // One page call must produce exactly one command.
    expect(more).toEqual([]);
    expect(command.name).toBe(name);
    expect(command.args).toEqual(sent.length > 0 ? sent : null);
    expect(command.id > 0).toBe(answers);
    // Also run for operations without a callback, where the id is 0; the spy must then stay
    // uncalled.
    bridge.resultForCallback(command.id, ["answer"]);
    expect(callback.mock.calls).toEqual(answers ? [["answer"]] : []);
  });

  // The row tests above cover only what the catalogue lists. This one catches the opposite case,
  // an operation added to the bridge but not to the catalogue.
  it("defines exactly the operations of the catalogue on each service", () => {
    const { win } = setup();
    const expected = new Map<string, string[]>();
    for (const { service, operation } of rows) expected.set(service, [...(expected.get(service) ?? []), operation]);
    // Synchronous reads return a value instead of taking a callback, so they are not in the
    // catalogue and are added by hand. The push changes the array held in the map.
    expected.get("HVPersistentStorage")!.push("valueExists", "readValue");
    expected.get("HVVariableStorage")!.push("valueExists", "readValue");
    expected.get("HVNavigation")!.push("getNavigationContext");
    expected.get("HVMenuNavigation")!.push("getNavigationContext");
    for (const [service, operations] of expected) {
      // Both sides are sorted because the order of definition does not matter; the second argument
      // names the service when the check fails.
      expect(Object.keys(win[service] as object).sort(), service).toEqual([...operations].sort());
    }
    expect(Object.keys(win.HVPushNotifications as object)).toEqual(["getToken"]);
    expect(win.HVFirebaseAnalytics).toBeUndefined();
  });

  it("sends records as elements of the argument list", () => {
    const { win, commands, clear } = setup();
    clear();
    // radius is left out on purpose, so the value 1 expected below has to come from the record's
    // own default.
    const fence = Object.assign(new win.HVGeoFence(), { lat: 42.7, long: 23.3, id: "shop" });
    const services = win as unknown as Record<string, Record<string, (...a: unknown[]) => void>>;
    services.HVLocation.addFence(fence);
    services.HVRuntime.updatePage("news", new win.HVPage());
    const [added, updated] = commands();
    expect(added.args).toEqual([{ lat: 42.7, long: 23.3, id: "shop", radius: 1 }]);
    // Checks that the nested header and its content view are serialized with the page, not just
    // the top-level fields.
    expect((updated.args as unknown[])[1]).toMatchObject({ uniqueId: "", type: "html", pageHeader: { contentView: { type: "" } } });
  });
});
