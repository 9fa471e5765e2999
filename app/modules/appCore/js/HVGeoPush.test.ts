/*
 * Runs the geo-push module in a jsdom window whose location service, XHR and log only record, then
 * compares the calls it made, order included. A test builds its own page, starts a request through
 * loadFences or the hv-initialized event, and answers it by hand. The fake getFences calls back at
 * once, so the chain from answer to getCurrentPosition has finished before the assertions run and
 * nothing needs awaiting.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { CoreConfig, DeviceCodeNamespace, GeoPushNamespace, LocationService, NativeCallback } from "../halvic.d.ts";
import { installFakeXhr } from "../lib/fakeXhr.testing.ts";
import { install } from "./HVGeoPush.ts";

/**
 * Ends in a slash while the fence paths below begin with one, so the expected addresses contain
 * "v1//fences"; the module joins the configured text as it is.
 */
const API_URL = "https://backend.test/v1/";
const AIN = "480215739906251";
// The backend's fence records, every value a text.
const SHOP = { id: "7", title: "Shop", fence_lat: "42.6977", fence_long: "23.3219", fence_radius: "150" };
/**
 * A negative latitude and a fractional radius show that the texts are converted whole, without
 * losing sign or decimals.
 */
const PARK = { id: "9", title: "Park", fence_lat: "-33.5", fence_long: "151", fence_radius: "80.5" };
/**
 * Three ids that differ from the backend's two, so a removal loop driven by the wrong list would
 * show in both count and ids.
 */
const NATIVE = [{ id: "1" }, { id: "2" }, { id: "3" }];

type Os = "android" | "ios" | "web";

/** A page with the core's fence settings, a fake location service that logs every call and the fake XHR. */
function page(options: { os?: Os; nativeFences?: unknown; location?: Partial<LocationService> } = {}) {
  const { os = "android", location = {} } = options;
  // Given as undefined, it stands for a shell that answers with no value.
  const nativeFences = "nativeFences" in options ? options.nativeFences : NATIVE;
  const win = new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;
  const sent = installFakeXhr(win);
  const calls: unknown[][] = [];
  const logs: string[] = [];
  // Puts the name in front of the arguments, so one flat list holds the order across different
  // methods.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  Object.assign(win, {
    isMobile: { Android: () => os === "android", iOS: () => os === "ios" },
    alert: vi.fn(),
    HVRuntime: { log: (message: string) => void logs.push(message) },
    HVLocation: {
      // Answers synchronously. The removals, additions and later steps all run inside this
      // callback, so a getFences that never called back would leave the log at its first entry.
      getFences: (callback: NativeCallback) => {
        calls.push(["getFences"]);
        callback(nativeFences);
      },
      removeFence: record("removeFence"),
      addFence: record("addFence"),
      setFencingUrl: record("setFencingUrl"),
      // Logs only the type of the callback, because the module creates that function itself and a
      // test has no reference to compare it with.
      getCurrentPosition: (callback: NativeCallback) => void calls.push(["getCurrentPosition", typeof callback]),
      ...location,
    },
    Halvic: {
      Config: { app: 3149, ApiURL: API_URL } as CoreConfig,
      DeviceCode: { getDeviceAin: () => AIN } as Partial<DeviceCodeNamespace>,
      // As the core's configuration script sets it.
      GeoPush: {
        Config: {
          fencesUrl: API_URL + "/fences/project/id/",
          fenceLogUrl: (app: number, ain: string, platform: string) => `${API_URL}/fences/project/id/${app}/ain/${ain}/os/${platform}/`,
        },
      },
    },
  });
  // Has to follow the assignment above: install reads the existing GeoPush.Config once and carries
  // that same object over into the namespace it creates.
  install(win);
  // Read after install, which puts a new GeoPush object in place of the one set above.
  const geoPush = win.Halvic.GeoPush as GeoPushNamespace;
  /** Loads the fences and answers the request with this envelope. */
  const load = (answer: unknown, status = 200) => {
    geoPush.loadFences();
    // Answers the latest request. A text goes out raw, so "<html>" and "null" reach the parser as
    // written, while other values are sent as JSON.
    sent.at(-1)!.respond(status, typeof answer === "string" ? answer : JSON.stringify(answer));
  };
  return { win, geoPush, sent, calls, logs, load };
}

const fence = (lat: number, long: number, id: string, radius: number) => ["addFence", { lat, long, id, radius }];

describe("GeoPush", () => {
  it("asks the backend's fence address of the app through the web view's client, as JSON", () => {
    const { geoPush, sent } = page();
    geoPush.loadFences();
    expect(sent.map((r) => [r.method, r.url, r.headers.Accept])).toEqual([["GET", API_URL + "/fences/project/id/3149/", "application/json"]]);
  });

  it.each([
    ["android", "android"],
    ["ios", "ios"],
    ["web", "web"],
  ] as const)("on %s replaces three native fences by the backend's two, then reports to the address with AIN and platform", (os, segment) => {
    const { calls, load, win } = page({ os });
    load({ Status: "Success", Data: [SHOP, PARK] });
    // Removals come before additions: a new fence sharing its id with an old one would otherwise
    // be taken away again. The crossing address is set before getCurrentPosition starts the
    // service.
    expect(calls).toEqual([
      ["getFences"],
      ["removeFence", "1"],
      ["removeFence", "2"],
      ["removeFence", "3"],
      fence(42.6977, 23.3219, "7", 150),
      fence(-33.5, 151, "9", 80.5),
      ["setFencingUrl", `${API_URL}/fences/project/id/3149/ain/${AIN}/os/${segment}/`],
      ["getCurrentPosition", "function"],
    ]);
    expect(win.alert).not.toHaveBeenCalled();
  });

  // The rows break the conditions for a replacement one at a time: Status must be "Success", and
  // Data must be a list with at least one entry. A failed answer therefore costs no fence already
  // installed.
  it.each([
    ["an Error envelope", { Status: "Error", Data: [SHOP], ErrorCode: "unknown_app" }, 200],
    ["an empty list", { Status: "Success", Data: [] }, 200],
    ["Data that is not a list", { Status: "Success", Data: SHOP }, 200],
    ["no Data", { Status: "Success" }, 200],
    ["an answer that is not JSON", "<html>", 200],
    ["JSON null", "null", 200],
    ["a status other than 200", { Status: "Success", Data: [SHOP] }, 500],
  ])("leaves the native fences untouched on %s", (_, answer, status) => {
    const { calls, geoPush, load } = page();
    // The spy sees the call because loadFences looks addRemoveFences up on the namespace object
    // each time.
    const replace = vi.spyOn(geoPush, "addRemoveFences");
    load(answer, status);
    expect(replace).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // Calls the method directly, past the checks in loadFences, so its own guard must stop before
  // getFences is even asked.
  it.each([
    ["an empty list", []],
    ["a record", SHOP],
  ])("given %s, addRemoveFences leaves the native fences as they are", (_, fences) => {
    const { calls, geoPush } = page();
    geoPush.addRemoveFences(fences as unknown[]);
    expect(calls).toEqual([]);
  });

  it("leaves the native fences untouched when the request fails", () => {
    const { calls, geoPush, sent } = page();
    geoPush.loadFences();
    sent[0]!.fail();
    expect(calls).toEqual([]);
  });

  // The text row matters because a string can be looped over too: without the list check its
  // characters would be treated as fences. Looping over the record or null would throw instead.
  it.each([
    ["no value", undefined],
    ["an empty list", []],
    ["a text", "[{\"id\":\"1\"}]"],
    ["a record", { id: "1" }],
    ["null", null],
  ])("takes a getFences answer of %s as no native fences, without an alert", (_, nativeFences) => {
    const { calls, load, win } = page({ nativeFences });
    load({ Status: "Success", Data: [SHOP] });
    expect(calls.map(([name]) => name)).toEqual(["getFences", "addFence", "setFencingUrl", "getCurrentPosition"]);
    expect(win.alert).not.toHaveBeenCalled();
  });

  // Number turns "", "  " and null into 0, which would be a valid coordinate, so these are refused
  // before conversion. "Infinity" does convert, and is dropped by the finite check.
  it.each([
    ["a latitude that is not a number", { fence_lat: "north" }],
    ["an empty longitude", { fence_long: "" }],
    ["a blank radius", { fence_radius: "  " }],
    ["an infinite latitude", { fence_lat: "Infinity" }],
    ["no radius", { fence_radius: undefined }],
    ["a null longitude", { fence_long: null }],
    ["no id", { id: undefined }],
  ])("skips and logs a fence with %s, never installing it at 0", (_, change) => {
    const { calls, load, logs } = page({ nativeFences: [] });
    load({ Status: "Success", Data: [{ ...SHOP, id: "5", ...change }, PARK] });
    // SHOP with the change is dropped while PARK, after it in the list, is still installed: one
    // bad record does not cost the others.
    expect(calls.filter(([name]) => name === "addFence")).toEqual([fence(-33.5, 151, "9", 80.5)]);
    expect(logs.some((line) => line.includes("skipped"))).toBe(true);
  });

  it("takes numbers as they are and texts of numbers as numbers", () => {
    const { calls, load } = page({ nativeFences: [] });
    // A latitude of 0 given as a number is valid, "-0.5e1" becomes -5, and the numeric id 12
    // becomes the text "12".
    load({ Status: "Success", Data: [{ id: 12, fence_lat: 0, fence_long: "-0.5e1", fence_radius: 100 }] });
    expect(calls.filter(([name]) => name === "addFence")).toEqual([fence(0, -5, "12", 100)]);
  });

  it("still installs the fences where the transport lacks setFencingUrl, and logs it", () => {
    // The undefined replaces the recorder, so calling it throws inside the guarded step; only that
    // step is lost.
    const { calls, load, logs } = page({ location: { setFencingUrl: undefined } });
    load({ Status: "Success", Data: [SHOP] });
    expect(calls.map(([name]) => name)).toEqual(["getFences", "removeFence", "removeFence", "removeFence", "addFence", "getCurrentPosition"]);
    expect(logs.some((line) => line.includes("setFencingUrl"))).toBe(true);
  });

  it.each([
    ["the AIN cannot be read", (win: Window) => Object.assign(win.Halvic.DeviceCode, { getDeviceAin: () => { throw new Error("storage gone"); } })],
    ["the crossing address cannot be made", (win: Window) => Object.assign(win.Halvic.GeoPush.Config, { fenceLogUrl: () => { throw new Error("bad url"); } })],
  ])("still asks for the position when %s, and logs it", (_, breakIt) => {
    const { win, calls, load, logs } = page();
    // Breaking the page after install still takes effect, since Config is the same object and both
    // functions are looked up when the fences are replaced.
    breakIt(win);
    load({ Status: "Success", Data: [SHOP] });
    expect(calls.map(([name]) => name)).toEqual(["getFences", "removeFence", "removeFence", "removeFence", "addFence", "getCurrentPosition"]);
    expect(logs.some((line) => line.includes("setFencingUrl"))).toBe(true);
  });

  it("on hv-initialized runs events, then loads the fences", () => {
    const { win, geoPush, sent } = page();
    expect(geoPush.init).toBe(true);
    // dispatchEvent runs its listeners before it returns, so init and the request can be checked
    // on the next lines.
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(geoPush.init).toBe(false);
    expect(sent.map((r) => r.url)).toEqual([API_URL + "/fences/project/id/3149/"]);
  });

  it("keeps the configuration the core set", () => {
    const { geoPush } = page();
    expect(geoPush.Config.fencesUrl).toBe(API_URL + "/fences/project/id/");
  });
});
