// The iOS device simulator: the transport's command frames caught in the page, every service of the
// iOS catalogue answered from the simulator's fakes, reads answered inside the call, faults logged.
import { readFileSync } from "node:fs";
import { expect, test, type Frame } from "@playwright/test";
import { loadChildFrame, logText, openSimulator, recordAnswers, simulatorFrame, type RecordingWindow } from "./support.ts";

/**
 * The page the simulator starts on when a test opens it without a query; an untouched stack is
 * therefore this one entry.
 */
const FIRST = "fixture_pages_first";
const SECOND = "fixture_pages_second";

/** A recording page window of the iOS transport, with what each service callback got by key. */
interface IosWindow extends RecordingWindow {
  /**
   * One inner list for each time the callback ran, holding the values it received. `[[]]` is one
   * call without values, `[["a"], ["b"]]` two calls with one value each, and a key without an
   * entry means no call so far.
   */
  got: Record<string, unknown[][]>;
  NativeBridge: RecordingWindow["NativeBridge"] & {
    call(name: string, args: unknown[] | null): void;
    /**
     * Returns the value only if the answer arrives while the call is still running, otherwise
     * undefined.
     */
    callSync(name: string, args: unknown[] | null): unknown;
  };
}

/** Calls a page-side operation of the transport with its values and a callback that keeps what it gets under `key`. */
async function serviceCall(frame: Frame, key: string, service: string, operation: string, values: unknown[]): Promise<void> {
  // Must come before the call, so that the answer is recorded in the window's `answers` along with
  // whether it arrived during the call.
  await recordAnswers(frame);
  await frame.evaluate(
    ([key, service, operation, values]) => {
      const w = window as unknown as IosWindow;
      // Created once and then kept, so several calls in the same page can collect side by side
      // under their own keys.
      w.got ??= {};
      const target = w[service] as Record<string, (...a: unknown[]) => unknown>;
      w.inCall = true;
      try {
        // The callback goes last, after the operation's own values. Its rest parameter keeps
        // however many results come: an answer of "home" is stored as ["home"], an answer without
        // values as [].
        target[operation]!(...values, (...results: unknown[]) => (w.got[key] ??= []).push(results));
      } finally {
        // Reset even if the operation throws; otherwise a later answer would be recorded as having
        // arrived during the call.
        w.inCall = false;
      }
    },
    [key, service, operation, values] as const,
  );
}

/**
 * Needs an earlier serviceCall in the same frame, which creates the store. A key whose callback
 * has not run gives an empty list.
 */
const got = (frame: Frame, key: string) => frame.evaluate((key) => (window as unknown as IosWindow).got[key] ?? [], key);

/** Attaches a frame as the transport does, from the page. */
const attachFrame = (frame: Frame, src: string) =>
  frame.evaluate((src) => {
    const element = document.createElement("iframe");
    // The address is set before the element is attached, because the command is read from it at
    // the moment of attaching. The element can be removed at once, as the command has been handled
    // by then.
    element.setAttribute("src", src);
    document.documentElement.appendChild(element);
    element.remove();
  }, src);

test.describe("the iOS page environment", () => {
  test("an app page gets isMobile.iOS(), is_iphone and the body class ios, and no injected objects; the transport defines the services", async ({ page }) => {
    await openSimulator(page, "", "ios");
    // Runs inside the page, so it can use nothing from the test's scope. Taking typeof lets a
    // missing service be reported as "undefined" instead of failing the probe.
    const probe = () => {
      const w = window as unknown as Record<string, unknown>;
      return [window.isMobile.iOS(), window.isMobile.Android(), window.is_iphone, document.body.className, typeof w.HVNetwork_, typeof w.HVScanner_, typeof w.HVScanner, typeof window.HVPersistentStorage];
    };
    expect(await (await simulatorFrame(page, FIRST)).evaluate(probe)).toEqual([true, false, true, "ios", "undefined", "undefined", "object", "object"]);
    expect(await (await simulatorFrame(page, "fixture_menu_main")).evaluate(probe)).toEqual([true, false, true, "slideout ios", "undefined", "undefined", "object", "object"]);
    const posted = await page.evaluate(() => window.deviceSimulator.calls("HVNotification.postNotificationWithName").map((c) => [c.page, c.args]));
    // The start-up of two pages has no fixed order here, and other notifications may be posted
    // too, so only the presence of both entries is checked.
    expect(posted).toEqual(expect.arrayContaining([[FIRST, ["HVLoaded"]], ["fixture_menu_main", ["HVLoaded"]]]));
  });

  test("reads are answered inside the call, in the order of the commands: readValue sees the writeValue before it", async ({ page }) => {
    // Colon, hash, ampersand, percent sign and Cyrillic letters each have a meaning in, or need
    // encoding for, a URL or a command frame. The text must come back unchanged from both
    // navigation services.
    const context = '{"id":3,"title":"Трето: #1 & 50%"}';
    await openSimulator(page, `?page=${SECOND}&context=${encodeURIComponent(context)}`, "ios");
    await page.evaluate(() => window.deviceSimulator.setPushToken("ios token"));
    const second = await simulatorFrame(page, SECOND);
    // Drops the calls made while the page started, so the exact list compared below holds just the
    // ones from this script.
    await page.evaluate(() => window.deviceSimulator.clearCalls());
    const read = await second.evaluate(() => {
      const results: unknown[] = [];
      for (const store of [window.HVPersistentStorage, window.HVVariableStorage]) {
        store.writeValue("k:1", "v#1");
        // Four results for each store: the value just written, true for its key, false for a key
        // that was not written, and true because reading that key gives undefined.
        results.push(store.readValue("k:1"), store.valueExists("k:1"), store.valueExists("never"), store.readValue("never") === undefined);
      }
      results.push(window.HVNavigation.getNavigationContext(), window.HVMenuNavigation.getNavigationContext(), window.HVPushNotifications.getToken());
      return results;
    });
    // Four values for the persistent store, four for the variable store, then the context from
    // both services and the token: eleven in all.
    expect(read).toEqual(["v#1", true, false, true, "v#1", true, false, true, context, context, "ios token"]);
    const calls = await page.evaluate(() => window.deviceSimulator.calls("HVPersistentStorage").map((c) => [c.method, c.args]));
    // The two reads of existence and the two of values appear in the order the script evaluates
    // them, with the write in front. That order is what lets the first read find the value.
    expect(calls).toEqual([["writeValue", ["k:1", "v#1"]], ["readValue", ["k:1"]], ["valueExists", ["k:1"]], ["valueExists", ["never"]], ["readValue", ["never"]]]);
    // Read from the simulator's side this time, which shows that the key's colon and the value's
    // hash were not cut on the way in.
    expect(await page.evaluate(() => [window.deviceSimulator.persistent.read("k:1"), window.deviceSimulator.variable.read("k:1")])).toEqual(["v#1", "v#1"]);
  });

  test("callSync never waits: a command answered later returns no value, and its answer still reaches the callback", async ({ page }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    await recordAnswers(first);
    // True means the simulator accepts queued answers for this command. It has to be queued before
    // the page calls, since the answer is looked for when the command arrives.
    expect(await page.evaluate(() => window.deviceSimulator.queueAnswer("HVScanner.scanBarCode", ["late code"]))).toBe(true);
    const returned = await first.evaluate(() => {
      const w = window as unknown as IosWindow;
      w.inCall = true;
      try {
        // The first command has an answer waiting, the second has none. For the caller both look
        // the same at this point: undefined.
        return [w.NativeBridge.callSync("HVScanner.scanBarCode", null) === undefined, w.NativeBridge.callSync("HVIdentity.getDeviceIdentifier", null) === undefined];
      } finally {
        w.inCall = false;
      }
    });
    expect(returned).toEqual([true, true]);
    // Exactly one entry, marked as outside the call: the scan's answer came later, and the
    // identifier command left a log line instead of an answer.
    await expect.poll(() => first.evaluate(() => (window as unknown as IosWindow).answers.map((a) => [a.results, a.duringCall]))).toEqual([[["late code"], false]]);
    expect(await logText(page)).toContain("no answer queued for HVIdentity.getDeviceIdentifier");
  });

  test("navigation commands go through the page stack later, as on Android", async ({ page }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    // The stack is read in the same script turn as the navigation, before anything postponed can
    // run, so it must still hold the first page alone.
    const stackDuringCall = await first.evaluate((id) => {
      window.HVNavigation.navigate(id, '{"n":1}');
      return window.top!.deviceSimulator.stack();
    }, SECOND);
    expect(stackDuringCall).toEqual([FIRST]);
    await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST, SECOND]);
    const second = await simulatorFrame(page, SECOND);
    expect(await second.evaluate(() => window.HVNavigation.getNavigationContext())).toBe('{"n":1}');
    // Going back removes the top entry, and again the change shows only after the call, so the
    // stack is polled.
    await second.evaluate(() => window.HVNavigation.navigateBack(""));
    await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST]);
  });
});

test.describe("the iOS service catalogue", () => {
  // One operation (at least) of every service: the command and values the simulator records, and
  // what the page's callback gets: a queued answer, or (answer undefined) nothing at all.
  const cases: Array<{ call: string; values: unknown[]; command: string; sent: unknown[]; answer?: unknown[] }> = [
    { call: "HVNetwork.getCurrentWifi", values: [], command: "HVNetwork.getCurrentWifi", sent: [], answer: ["home"] },
    { call: "HVRuntime.setOrientation", values: ["portrait"], command: "HVRuntime.setOrientation", sent: ["portrait"], answer: ["portrait"] },
    { call: "HVRuntime.addLocalFile", values: ["doc", "dst", "src"], command: "HVRuntime.addLocalFile", sent: ["doc", "dst", "src"], answer: [true] },
    { call: "HVRuntime.updatePage", values: ["p", { uniqueId: "p", type: "html" }], command: "HVRuntime.updatePage", sent: ["p", { uniqueId: "p", type: "html" }] },
    { call: "HVScanner.scanBarCode", values: [], command: "HVScanner.scanBarCode", sent: [], answer: ["QR-0042"] },
    { call: "HVPictureChooser.capturePicture", values: ["PHOTO", "URL"], command: "HVPictureChooser.capturePicture", sent: ["PHOTO", "URL"], answer: [] },
    { call: "HVPictureChooser.getPictureData", values: ["file:///p.jpg"], command: "HVPictureChooser.getPictureData", sent: ["file:///p.jpg"], answer: ["/9j/4AAQ"] },
    { call: "HVPrivacy.checkPermission", values: ["camera"], command: "HVPrivacy.checkPermission", sent: ["camera"], answer: [true] },
    { call: "HVLocation.getFences", values: [], command: "HVLocation.getFences", sent: [], answer: [[{ id: "f1" }]] },
    { call: "HVLocation.addFence", values: [{ lat: 1, long: 2, id: "f", radius: 100 }], command: "HVLocation.addFence", sent: [{ lat: 1, long: 2, id: "f", radius: 100 }] },
    { call: "HVCalendarEvents.insertEvent", values: ["1", 0, 1, "t", "d", 10, "here"], command: "HVCalendarEvents.insertEvent", sent: ["1", 0, 1, "t", "d", 10, "here"], answer: ["event-1"] },
    { call: "HVDialog.show", values: ["info", "Warning", "{}", "{}"], command: "HVDialog.show", sent: ["info", "Warning", "{}", "{}"], answer: ["positive"] },
    { call: "HVExternal.openUrlInSafari", values: ["https://example.com/?a=1#b"], command: "HVExternal.openUrlInSafari", sent: ["https://example.com/?a=1#b"] },
    { call: "HVShare.shareString", values: ["Трето: 50%"], command: "HVShare.shareString", sent: ["Трето: 50%"] },
    { call: "HVIdentity.getDeviceIdentifier", values: [], command: "HVIdentity.getDeviceIdentifier", sent: [], answer: ["device-1"] },
    { call: "HVFacebook.appInvites", values: ["https://a.example/", "https://b.example/"], command: "HVFacebook.appInvites", sent: ["https://a.example/", "https://b.example/"], answer: ["invited"] },
    { call: "HVAnalytics.registerPage", values: ["home"], command: "HVAnalytics.registerPage", sent: ["home"] },
    { call: "HVBadge.update", values: [3], command: "HVBadge.update", sent: [3], answer: [true] },
    { call: "HVHeader.updateHeader", values: ["Title"], command: "HVHeader.updateHeader", sent: ["Title"], answer: [true] },
    { call: "HVPayPal.singlePayment", values: ["[]", "{}"], command: "HVPayPal.singlePayment", sent: ["[]", "{}"], answer: [{ state: "approved" }] },
    { call: "HVBeacon.sendBeaconNotification", values: ["https://b.example/", "POST", "x=1"], command: "HVBeacon.apiRequestBeaconLogin", sent: ["https://b.example/", "POST", "x=1"], answer: ["ok"] },
    { call: "HVBeacon.getBeacons", values: ["https://b.example/", "GET", "not sent"], command: "HVBeacon.getBeacons", sent: ["https://b.example/", "GET"], answer: [[]] },
    { call: "HVBeacon.beaconTerminate", values: [], command: "HVBeacon.beaconStop", sent: [], answer: ["stopped"] },
    { call: "HVNativeComponent.vibratePhone", values: [200], command: "HVNativeComponent.vibratePhone", sent: [200], answer: ["done"] },
    { call: "HVDocuments.getAll", values: [], command: "HVDocuments.getAll", sent: [], answer: [["a.pdf"]] },
    { call: "QuilloLink.start", values: ["net", "pw", 30], command: "QuilloLink.start", sent: ["net", "pw", 30], answer: ["connected"] },
  ];
  // Some entries fix a difference between the page-side name and the command: beaconTerminate
  // sends beaconStop, sendBeaconNotification sends apiRequestBeaconLogin, and getBeacons leaves
  // out its third value.
  for (const { call, values, command, sent, answer } of cases) {
    test(`${call} sends ${command} with its values; ${answer ? "the queued answer reaches the callback later" : "nothing is answered"}`, async ({ page }) => {
      await openSimulator(page, "", "ios");
      const first = await simulatorFrame(page, FIRST);
      // An empty array is truthy, so a case with `answer: []` queues an answer without values and
      // expects the callback to run once, as `[[]]`. Only an undefined answer takes the other
      // branch.
      if (answer) expect(await page.evaluate(([command, answer]) => window.deviceSimulator.queueAnswer(command, answer), [command, answer] as const)).toBe(true);
      const [service, operation] = call.split(".") as [string, string];
      await serviceCall(first, call, service, operation, values);
      const [commandService, commandMethod] = command.split(".");
      // Compares the complete list for this command, so a command sent twice, a changed value or a
      // wrong sender page fails.
      expect(await page.evaluate((command) => window.deviceSimulator.calls(command), command)).toEqual([{ service: commandService, method: commandMethod, args: sent, page: FIRST }]);
      if (answer) {
        // The outer list has one element, so the callback must have run exactly once with the
        // queued values.
        await expect.poll(() => got(first, call)).toEqual([answer]);
        expect(await first.evaluate(() => (window as unknown as IosWindow).answers.every((a) => !a.duringCall))).toBe(true);
      } else {
        // Gives an unwanted callback time to arrive before its absence is checked.
        await page.waitForTimeout(50);
        expect(await got(first, call)).toEqual([]);
      }
    });
  }

  test("HTTP goes through the device's relay with the request record as the only element", async ({ page, baseURL }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    const response = await first.evaluate(
      (url) =>
        new Promise((resolve) => {
          const request = new window.HVHttpRequest();
          request.Method = "POST";
          request.Url = url;
          // Already form-encoded. The echoed body must show the same text, neither decoded nor
          // encoded a second time.
          request.Body = "a=1&b=%C3%A4";
          request.setRequestHeader("Content-Type", "application/x-www-form-urlencoded");
          // The request reports through a callback; handing over resolve turns the response into
          // the value this evaluate returns.
          request.send(resolve);
        }),
      `${baseURL}/device/fixtures/echo`,
    );
    expect(response).toMatchObject({ Code: 200, Body: expect.stringContaining('"body":"a=1&b=%C3%A4"') });
    // The page's own start sends requests too.
    const recorded = await page.evaluate((url) => window.deviceSimulator.calls("HVNetwork.sendHttpRequest").filter((c) => (c.args[0] as { Url?: string }).Url === url), `${baseURL}/device/fixtures/echo`);
    // The record holds the whole request, including a BinaryFile field the test did not set.
    expect(recorded.map((c) => c.args)).toEqual([[{ Method: "POST", Body: "a=1&b=%C3%A4", Url: `${baseURL}/device/fixtures/echo`, BinaryFile: "", Headers: { "Content-Type": "application/x-www-form-urlencoded" } }]]);
    // Refused, because the relay answers this command with a real response; the queue has no part
    // in it.
    expect(await page.evaluate(() => window.deviceSimulator.queueAnswer("HVNetwork.sendHttpRequest", []))).toBe(false);
  });

  test("observers are called back each time their notification is posted; rightToLeftLayout sets the drawer's side and calls back", async ({ page }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    await serviceCall(first, "observer", "HVNotification", "addObserverForName", ["ping"]);
    // Posted twice to show that the observer stays registered after its first call. The
    // notification brings no values, so the result is two empty lists.
    for (let i = 0; i < 2; i++) await first.evaluate(() => window.HVNotification.postNotificationWithName("ping"));
    await expect.poll(() => got(first, "observer")).toEqual([[], []]);
    await serviceCall(first, "side", "HVRuntime", "rightToLeftLayout", ["right"]);
    await expect.poll(() => got(first, "side")).toEqual([[]]);
    // The phone element carries its own class besides this one, so the pattern looks for the name
    // within the attribute instead of comparing all of it.
    await expect(page.locator(".sim-phone")).toHaveClass(/\bdrawer-right\b/);
  });

  test("a console message in the page sends an HVRuntime.log command and a log URL, both recorded", async ({ page }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    // Without this, the calls from the page's start would precede the four expected ones and the
    // exact comparison would fail.
    await page.evaluate(() => window.deviceSimulator.clearCalls());
    await first.evaluate(() => {
      console.log("hello", { a: 1 });
      console.error("went wrong: 50%");
    });
    const calls = await page.evaluate(() => window.deviceSimulator.calls().map((c) => [c.service, c.method, c.args]));
    // Each message gives two entries in a row. The command carries the level as a number, 1 for
    // log and 2 for error, while the log URL carries it as the method name. Several console values
    // are joined by a blank, with objects written as JSON.
    expect(calls).toEqual([
      ["HVRuntime", "log", ['hello {"a":1}', 1]],
      ["ios-log", "log", ['hello {"a":1}']],
      ["HVRuntime", "log", ["went wrong: 50%", 2]],
      ["ios-log", "error", ["went wrong: 50%"]],
    ]);
    // The simulator's own log keeps one runtime entry for each message, although two calls were
    // recorded for it.
    expect(await page.evaluate(() => window.deviceSimulator.log().filter((e) => e.source === "runtime").map((e) => [e.level, e.message, e.page]))).toEqual([
      [1, 'hello {"a":1}', FIRST],
      [2, "went wrong: 50%", FIRST],
    ]);
  });
});

test.describe("faults and foreign pages", () => {
  // A well-formed command URL has three colons between four parts: the scheme, the command, a
  // number and the encoded argument list. The second case shows why encoding matters: the raw
  // colon in "bad:key" counts as a fourth one. The third decodes to a list that is not closed.
  const malformed = [
    { name: "two colons", src: "js-command:HVPersistentStorage.writeValue:0", fault: "2 colons instead of three" },
    { name: "four colons", src: 'js-command:HVPersistentStorage.writeValue:0:["bad:key","v"]', fault: "4 colons instead of three" },
    { name: "an argument list that is not JSON", src: "js-command:HVPersistentStorage.writeValue:0:%5B%22bad%22", fault: "the argument list is not JSON" },
  ];
  for (const { name, src, fault } of malformed) {
    test(`a command URL with ${name} is logged as a fault and performs nothing`, async ({ page }) => {
      await openSimulator(page, "", "ios");
      const first = await simulatorFrame(page, FIRST);
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await attachFrame(first, src);
      // The log is read once without polling, so the fault has to be reported while the frame is
      // being attached.
      expect(await logText(page)).toContain(`command frame ${src}: ${fault}`);
      // Checks the full key and the part before its colon, so a write under a cut-off key would be
      // noticed as well.
      expect(await page.evaluate(() => [window.deviceSimulator.calls(), window.deviceSimulator.persistent.exists("bad:key"), window.deviceSimulator.persistent.exists("bad")])).toEqual([[], false, false]);
    });
  }

  // The argument list keeps each value's type: a page id, store key or stored value that is no text is refused.
  const notTexts: Array<{ command: string; args: unknown[]; faults: string[]; absent?: Array<["persistent" | "variable", string]> }> = [
    { command: "HVNavigation.navigate", args: [[SECOND], ""], faults: [`the page id ["${SECOND}"] is not a text`] },
    { command: "HVMenuNavigation.navigate", args: [{ id: SECOND }, ""], faults: [`the page id {"id":"${SECOND}"} is not a text`] },
    { command: "HVNavigation.navigateAndAddToBackStack", args: [7, ""], faults: ["the page id 7 is not a text"] },
    { command: "HVPersistentStorage.writeValue", args: [], faults: ["the key undefined is not a text", "the value undefined is not a text"], absent: [["persistent", "undefined"]] },
    { command: "HVPersistentStorage.writeValue", args: [["k"], "v"], faults: ['the key ["k"] is not a text'], absent: [["persistent", "k"]] },
    { command: "HVPersistentStorage.writeValue", args: ["k", { a: 1 }], faults: ['the value {"a":1} is not a text'], absent: [["persistent", "k"]] },
    { command: "HVVariableStorage.writeValue", args: ["k", 5], faults: ["the value 5 is not a text"], absent: [["variable", "k"]] },
  ];
  // `absent` names the keys a careless conversion to text would create: a missing key would become
  // "undefined" and the list ["k"] would become "k". Navigation cases leave it out and rely on the
  // stack check.
  for (const { command, args, faults, absent = [] } of notTexts) {
    test(`${command} with ${JSON.stringify(args)} is logged as a fault and does nothing`, async ({ page }) => {
      await openSimulator(page, "", "ios");
      // Removes what an earlier page may have stored, so a key found at the end can only come from
      // this command.
      await page.evaluate(() => window.deviceSimulator.clearPersistent());
      const first = await simulatorFrame(page, FIRST);
      // Uses the bridge directly, so the values reach the simulator with their types and without
      // passing through a service function first.
      await first.evaluate(([command, args]) => (window as unknown as IosWindow).NativeBridge.call(command, args), [command, args] as const);
      const log = await logText(page);
      for (const fault of faults) expect(log).toContain(`${command}: ${fault}; ignored`);
      // Navigation is carried out after the call, so the stack would still look untouched if it
      // were read at once.
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST]);
      for (const [store, key] of absent) expect(await page.evaluate(([store, key]) => window.deviceSimulator[store].exists(key), [store, key] as const)).toBe(false);
    });
  }

  test("a read whose key is no text is logged as a fault and answered with nothing", async ({ page }) => {
    await openSimulator(page, "", "ios");
    // The text of ["k"] is "k": a read that took it as its text would find this.
    await page.evaluate(() => window.deviceSimulator.persistent.write("k", "stored"));
    const first = await simulatorFrame(page, FIRST);
    // The doubled brackets are one argument that is itself a list. Even valueExists gives
    // undefined and not false: a refused read has no answer at all.
    const read = await first.evaluate(() => ["readValue", "valueExists"].map((method) => (window as unknown as IosWindow).NativeBridge.callSync(`HVPersistentStorage.${method}`, [["k"]])));
    expect(read).toEqual([undefined, undefined]);
    const log = await logText(page);
    for (const method of ["readValue", "valueExists"]) expect(log).toContain(`HVPersistentStorage.${method}: the key ["k"] is not a text; ignored`);
  });

  test("an unknown command is recorded, logged as a fault and not answered", async ({ page }) => {
    await openSimulator(page, "", "ios");
    const first = await simulatorFrame(page, FIRST);
    await recordAnswers(first);
    await attachFrame(first, "js-command:HVPrivacy.getAccounts:5:null");
    expect(await logText(page)).toContain("HVPrivacy.getAccounts is not a command of the ios shell; ignored");
    // The frame's argument part is the text null, which is recorded as a call with no arguments.
    // An unknown command thus still shows up among the calls.
    expect(await page.evaluate(() => window.deviceSimulator.calls("HVPrivacy.getAccounts").map((c) => c.args))).toEqual([[]]);
    // A command outside the shell's catalogue cannot be given an answer either, so nothing can be
    // left waiting for it.
    expect(await page.evaluate(() => window.deviceSimulator.queueAnswer("HVPrivacy.getAccounts", [[]]))).toBe(false);
    await page.waitForTimeout(50);
    expect(await first.evaluate(() => (window as unknown as IosWindow).answers)).toEqual([]);
  });

  // Frames the real shell sees like any other: the wrapper on the root element performs them.
  const caught = [
    { how: "with a leading blank", prefix: " js-command:", top: false },
    { how: "with its scheme in capitals", prefix: "JS-Command:", top: false },
    { how: "made by the top window's document", prefix: "js-command:", top: true },
  ];
  // What counts in these cases is the root element's appendChild: the address is recognised as the
  // browser would read it, ignoring a leading blank and the case of the scheme.
  for (const { how, prefix, top } of caught) {
    test(`a command frame ${how} is performed during the call`, async ({ page }) => {
      await openSimulator(page, "", "ios");
      const first = await simulatorFrame(page, FIRST);
      const src = `${prefix}HVPersistentStorage.writeValue:0:${encodeURIComponent('["caught","v"]')}`;
      const during = await first.evaluate(
        ([src, top]) => {
          // An element made by the top document belongs to another window's classes, so an
          // instanceof check against the page's own HTMLIFrameElement would not recognise it. It
          // is still attached to the page's root element.
          const element = (top ? window.top!.document : document).createElement("iframe");
          element.setAttribute("src", src);
          document.documentElement.appendChild(element);
          element.remove();
          // Read before the function returns, so the value can only be there if the write was
          // performed during the attaching.
          return window.top!.deviceSimulator.persistent.read("caught");
        },
        [src, top] as const,
      );
      expect(during).toBe("v");
      // Looks for this write among the others, because the page may have written values of its own
      // while starting.
      expect(await page.evaluate(() => window.deviceSimulator.calls("HVPersistentStorage.writeValue").map((c) => c.args))).toContainEqual(["caught", "v"]);
    });
  }

  // Attached elsewhere than on the root element, a frame is seen only after the call: reported, never performed.
  const missed = ["on the body", "through markup", "in an open shadow root", "in a closed shadow root"] as const;
  for (const how of missed) {
    test(`a command frame attached ${how} is logged as a fault, not performed, and detached so the window keeps taking input`, async ({ page }) => {
      await openSimulator(page, "", "ios");
      const first = await simulatorFrame(page, FIRST);
      const src = `js-command:HVPersistentStorage.writeValue:0:${encodeURIComponent('["missed","v"]')}`;
      // A closed shadow root cannot be reached through its host element, whose shadowRoot is null.
      // Keeping the roots on the window lets the following scripts attach to them and search them.
      type Trees = { trees: ParentNode[] };
      await first.evaluate((how) => {
        const w = window as unknown as Trees;
        w.trees = [document];
        // Added behind the document, so the last entry is the shadow root in the two shadow cases
        // and the document itself in the others.
        if (how.endsWith("shadow root")) w.trees.push(document.body.appendChild(document.createElement("div")).attachShadow({ mode: how.includes("open") ? "open" : "closed" }));
      }, how);
      // A task later, so the frame arrives in a shadow root the guard already knows.
      await first.evaluate(
        ([how, src]) => {
          const tree = (window as unknown as Trees).trees.at(-1)!;
          // The encoded argument list has %22 for its quotes, so the address cannot end the src
          // attribute early.
          if (how === "through markup") return document.body.insertAdjacentHTML("beforeend", `<div><iframe src="${src}"></iframe></div>`);
          const element = document.createElement("iframe");
          element.src = src;
          // A document cannot take an iframe as a second child beside its root element, so the
          // plain case goes to the body; a shadow root takes the frame directly.
          (tree === document ? document.body : tree).appendChild(element);
        },
        [how, src] as const,
      );
      // Polled, since these frames are noticed only after the script that attached them has
      // finished.
      await expect.poll(() => logText(page)).toContain(`a command frame reached the page without document.documentElement.appendChild and was not performed: ${src}; the frame was detached`);
      expect(await page.evaluate(() => window.deviceSimulator.persistent.exists("missed"))).toBe(false);
      // Left attached, the frame makes Chromium open the scheme, which it does a moment later; after
      // that the window would take no more input.
      expect(await first.evaluate(() => (window as unknown as Trees).trees.map((tree) => tree.querySelectorAll("iframe").length))).toEqual(how.endsWith("shadow root") ? [0, 0] : [0]);
      await page.waitForTimeout(1_000);
      // A real mouse click is needed here: a script call would still work in a window that has
      // stopped taking input. The short timeout makes such a window fail quickly.
      await page.locator(".sim-menu").click({ timeout: 5_000 });
      // The open drawer shows that the click arrived and was handled.
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(true);
    });
  }

  const foreign = [
    { name: "a page of another origin", url: "http://outside.test/commands.html" },
    { name: "a page of this server that is not the app's", url: "/device/fixtures/commands.html" },
  ];
  for (const { name, url } of foreign) {
    test(`${name} that sends command frames changes nothing in the simulator`, async ({ page, baseURL }) => {
      // Answers for the other origin inside the browser, so no request leaves for that host. The
      // case on this server does not match the pattern and loads normally.
      await page.route("http://outside.test/**", async (route) => {
        const path = new URL(route.request().url()).pathname;
        // The same fixture file serves both cases, so only the origin differs. The path is
        // relative to the directory the tests are started from.
        if (path === "/commands.html") return route.fulfill({ contentType: "text/html", body: readFileSync("hosts/fixtures/commands.html", "utf8") });
        // The shell script itself, served from the other origin too.
        return route.fulfill({ response: await page.request.get(`${baseURL}${path}`) });
      });
      await openSimulator(page, "", "ios");
      const first = await simulatorFrame(page, FIRST);
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      // The foreign page is loaded as a child of an app page, which puts it inside the simulator's
      // window, but below a page that is allowed to send commands.
      const inner = await loadChildFrame(page, first, "foreign", url);
      // The "yes" shows that the script ran and sent its frames, so the empty results below mean
      // they were ignored, not that nothing was sent. The missing isMobile shows that the page did
      // not get the app environment.
      expect(await inner.evaluate(() => [document.body.dataset.sent, typeof (window as unknown as { isMobile?: unknown }).isMobile])).toEqual(["yes", "undefined"]);
      await page.waitForTimeout(100);
      // Covers three kinds of effect at once: no recorded call, no stored key and no navigation.
      // The pause before it leaves room for a postponed navigation.
      expect(await page.evaluate(() => [window.deviceSimulator.calls(), window.deviceSimulator.persistent.exists("outside_key"), window.deviceSimulator.stack()])).toEqual([[], false, [FIRST]]);
      expect(await logText(page)).not.toContain("outside");
    });
  }
});
