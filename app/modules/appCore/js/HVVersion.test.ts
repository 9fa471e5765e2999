/*
 * Drives the version check on a fake page, with a fake request client and a fake persistent store
 * standing in for the real ones. A helper builds the page and installs the module; a test then
 * fires the page's start event, answers the recorded request and looks at the popup, the focus and
 * what was written to the store. The app's own version is 1.0.1 unless a test says otherwise, so
 * the published and required versions decide which popup appears. Later groups cover the modal
 * behaviour: focus, keys, the inert page and elements added under an open popup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../lib/fakePage.testing.ts";
import { installFakeXhr } from "../lib/fakeXhr.testing.ts";
import { store } from "../lib/fakeStore.testing.ts";
import { install, isOlder, type VersionNamespace } from "./HVVersion.ts";

// Runs after failed tests too, so a test that switched to fake timers cannot leave them on for the
// next one.
afterEach(() => {
  closePages();
  vi.useRealTimers();
});

/**
 * The trailing slash matters: the check appends "project/id/..." directly to this value.
 */
const API_URL = "https://backend.test/v1/";
/**
 * Must match the app number 3149 given to the page below, since the module builds its key as the
 * app number followed by "_checkVersion".
 */
const KEY = "3149_checkVersion";
const TEXTS = { version_updateVersion: "New version is available.", version_versionsNoClose: "Please update.", popup_close: "Close" };

/** A content page with the core's version settings, the fake web view client and a persistent store. */
function page(options: { own?: string; stored?: Record<string, unknown> } = {}) {
  // The settings have to exist before install runs: it reads Version.Config once and then replaces
  // halvic.Version with its own namespace, keeping that config.
  const core = fakePage({
    bodyId: "first",
    page: "partners/entrepreneurTeam.html",
    translations: TEXTS,
    halvic: { Config: { app: 3149, ApiURL: API_URL }, Version: { Config: { moduleName: "Version", currentVersion: options.own ?? "1.0.1" } } },
  });
  const sent = installFakeXhr(core.win);
  const persistent = store(options.stored);
  // The click handler writes through this window property, so it must be there before a test
  // closes a popup.
  Object.assign(core.win, { HVPersistentStorage: persistent });
  install(core.win);
  const version = core.win.Halvic.Version as unknown as VersionNamespace;
  // A closed popup is hidden but stays in the body, so it still counts here; tests tell it apart
  // by its top style or its hidden flag.
  const popups = () => [...core.doc.querySelectorAll<HTMLElement>("body > .versions")];
  // With several popups open this finds just the first control in document order, because the
  // controls share one id.
  const closeControl = () => core.doc.getElementById("closeVersionPopup");
  /** Starts the page and answers the version request with this envelope. */
  const start = (answer: unknown, status = 200) => {
    // The event is handled synchronously, so the request is already recorded when the next line
    // answers it.
    core.doc.dispatchEvent(new core.win.Event("hv-initialized"));
    // A string goes out as it is, which lets a test send a body that is not JSON.
    sent.at(-1)!.respond(status, typeof answer === "string" ? answer : JSON.stringify(answer));
  };
  return { ...core, sent, persistent, version, popups, closeControl, start };
}

/**
 * The default required version lies below the app's own 1.0.1, so a newer current version gives
 * the popup that can be closed.
 */
const published = (current: string, required = "1.0.0") => ({ Status: "Success", Data: [{ id: "3", current_version: current, required_version: required, date: "2026-12-01 10:00:00" }] });

describe("version order", () => {
  // Each row is a, b and whether a is older. For 1.0.9 and 1.0.10 the first two parts tie and 9 -
  // 10 is negative, so the answer is true, where a comparison as text would say the opposite.
  it.each([
    ["1.0.1", "1.0.2", true],
    ["1.0.2", "1.0.1", false],
    ["1.0.1", "1.0.1", false],
    ["1.0.9", "1.0.10", true],
    ["1.0.10", "1.0.9", false],
    ["1.2", "1.10", true],
    ["1.9.9", "2", true],
    ["2.0", "1.99.99", false],
    // A missing part counts as 0.
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["1.0", "1.0.1", true],
    ["1", "1.0.0.1", true],
    [" 1.0.1 ", "1.0.2", true],
    ["01.0.1", "1.0.2", true],
    // Unreadable versions are never older, nor is anything older than them.
    ["1.0.1", "", false],
    ["", "1.0.1", false],
    ["1.0.1", "1.0.x", false],
    ["1.0.1", "1..2", false],
    ["1.0.1", "1.0.2-beta", false],
    ["1.0.1", undefined, false],
    ["1.0.1", 2, true],
  ] as const)("%j before %j: %s", (a, b, older) => {
    expect(isOlder(a, b)).toBe(older);
  });
});

describe("Version: check", () => {
  it("asks the newest published versions of the app through the web view's client, as JSON", () => {
    const { doc, win, sent } = page();
    doc.dispatchEvent(new win.Event("hv-initialized"));
    // Comparing the whole list also proves that one start sends exactly one request.
    expect(sent.map((r) => [r.method, r.url, r.headers.Accept])).toEqual([["GET", API_URL + "project/id/3149/developers/versions/last/", "application/json"]]);
  });

  it("shows the update popup with its close control, keyed and translated, when a newer version is published", () => {
    const { start, popups, closeControl } = page();
    start(published("1.0.2"));
    expect(popups()).toHaveLength(1);
    const text = popups()[0]!.querySelector(".versions_text")!;
    expect([text.getAttribute("data-lang"), text.textContent]).toEqual(["version_updateVersion", TEXTS.version_updateVersion]);
    const close = closeControl()!;
    // The click handler stores whatever data-version holds, so the control has to carry the
    // published version.
    expect([close.tagName, close.dataset.version, close.closest(".versions") === popups()[0]]).toEqual(["BUTTON", "1.0.2", true]);
    expect(close.querySelector("img")!.getAttribute("src")).toBe("../appCore/images/appCore_close.png");
    expect(close.querySelector("img")!.alt).toBe("Close");
    expect(popups()[0]!.getAttribute("aria-labelledby")).toBe(text.id);
  });

  // Every case must stop before a popup opens. The error envelope carries versions that would
  // otherwise force an update, so its Status alone holds it back; the record without a current
  // version shows that a required version of 1.0.5 opens nothing by itself.
  it.each([
    ["the same version", published("1.0.1")],
    ["an older version", published("1.0.0", "1.0.0")],
    ["no current version", { Status: "Success", Data: [{ required_version: "1.0.5" }] }],
    ["an unreadable current version", published("next")],
    ["an error envelope", { Status: "Error", ErrorCode: "no_app", Data: [{ current_version: "1.0.2", required_version: "1.0.2" }] }],
    ["an empty list", { Status: "Success", Data: [] }],
    ["no list", { Status: "Success", Data: { current_version: "1.0.2" } }],
    ["a list of no record", { Status: "Success", Data: ["1.0.2"] }],
    ["an answer that is not JSON", "<html>busy</html>"],
  ])("shows nothing and stores nothing for %s", (_, answer) => {
    const { start, popups, persistent } = page();
    start(answer);
    expect(popups()).toHaveLength(0);
    expect(persistent.writes).toEqual([]);
  });

  it.each([
    ["a failed request", (r: { fail(): void }) => r.fail()],
    ["a status other than 200", (r: { respond(s: number, b: unknown): void }) => r.respond(500, JSON.stringify(published("1.0.2")))],
  ])("shows nothing and stores nothing after %s", (_, answer) => {
    // The page is started by hand here because the start helper would always answer the request.
    const { doc, win, sent, popups, persistent } = page();
    doc.dispatchEvent(new win.Event("hv-initialized"));
    answer(sent[0]!);
    expect(popups()).toHaveLength(0);
    expect(persistent.writes).toEqual([]);
  });

  // The close control goes only when the app's own 1.0.1 is older than the required version: 1.0.9
  // takes it away, while an equal 1.0.1, an empty text or "soon" leaves it.
  it.each([
    ["1.0.2", "1.0.0", true],
    ["1.0.10", "1.0.1", true],
    ["1.0.10", "1.0.9", false],
    ["1.0.2", "", true],
    ["1.0.2", "soon", true],
    ["1.0.2", "1.0.1", true],
    ["1.0.2", "1.0.2", false],
    ["1.1", "1.0.10", false],
  ])("latest %j, required %j: the popup has a close control: %s", (current, required, closable) => {
    const { start, popups, closeControl } = page();
    start(published(current, required));
    expect(popups()).toHaveLength(1);
    expect(closeControl() !== null).toBe(closable);
    expect(popups()[0]!.querySelector(".versions_text")!.getAttribute("data-lang")).toBe(closable ? "version_updateVersion" : "version_versionsNoClose");
  });

  it("closing slides the popup out of view, then hides it, and stores the dismissed version", () => {
    vi.useFakeTimers();
    const { start, popups, closeControl, persistent } = page();
    start(published("1.0.2"));
    // The click lands on the image inside the button, so the handler has to find the control by
    // walking up from the event target.
    closeControl()!.querySelector("img")!.click();
    expect(popups()[0]!.style.top).toBe("100%");
    // The dismissal is stored at the click itself, before the 300 ms of sliding are over.
    expect(persistent.writes).toEqual([[KEY, JSON.stringify({ version: "1.0.2", check: "yes" })]]);
    expect(popups()[0]!.hidden).toBe(false);
    vi.advanceTimersByTime(300);
    expect(popups()[0]!.hidden).toBe(true);
  });

  it("a tap outside the close control leaves the popup", () => {
    const { start, popups, persistent } = page();
    start(published("1.0.2"));
    popups()[0]!.querySelector<HTMLElement>(".versions_text")!.click();
    expect([popups()[0]!.style.top, persistent.writes]).toEqual(["", []]);
  });

  // A readable record holds the popup back unless its check is "yes" and its version is older than
  // the published one. So 1.0.1 without the check still blocks 1.0.2, while a record whose version
  // cannot be read counts as no record. The optional fourth value is the published version.
  it.each([
    ["the same version dismissed", { version: "1.0.2", check: "yes" }, false],
    ["a newer version dismissed", { version: "1.0.3", check: "yes" }, false],
    ["an older version dismissed", { version: "1.0.1", check: "yes" }, true],
    ["1.0.9 dismissed, 1.0.10 published", { version: "1.0.9", check: "yes" }, true, "1.0.10"],
    ["a record without the check", { version: "1.0.1" }, false],
    ["an empty version", { version: "", check: "yes" }, true],
    ["an unreadable version", { version: "later", check: "yes" }, true],
  ])("with %s: the update popup shows: %s", (_, record, shows, current = "1.0.2") => {
    const { start, popups } = page({ stored: { [KEY]: JSON.stringify(record) } });
    start(published(current));
    expect(popups()).toHaveLength(shows ? 1 : 0);
  });

  // The first two texts make JSON.parse throw; the third parses, but to a list that has no
  // version.
  it.each([
    ["empty", ""],
    ["not JSON", "{version"],
    ["no record", JSON.stringify(["1.0.2"])],
  ])("a stored record that is %s counts as none", (_, text) => {
    const { start, popups } = page({ stored: { [KEY]: text } });
    start(published("1.0.2"));
    expect(popups()).toHaveLength(1);
  });

  // Dismissing 1.0.3 would silence the ordinary popup for 1.0.3, but own 1.0.1 is below the
  // required 1.0.2, and that is decided before the stored record is read.
  it("the popup without a close control shows whatever was dismissed", () => {
    const { start, popups, closeControl } = page({ stored: { [KEY]: JSON.stringify({ version: "1.0.3", check: "yes" }) } });
    start(published("1.0.3", "1.0.2"));
    expect([popups().length, closeControl()]).toEqual([1, null]);
  });

  it("openPopup appends a full-page popup with the keyed text and, when given, the close control", () => {
    const { version, doc, popups } = page();
    const close = doc.createElement("button");
    version.openPopup("version_versionsNoClose");
    version.openPopup("version_updateVersion", close);
    expect(popups().map((p) => [p.querySelector(".versions_text")!.textContent, p.contains(close)])).toEqual([
      [TEXTS.version_versionsNoClose, false],
      [TEXTS.version_updateVersion, true],
    ]);
  });
});

describe("Version: focus and keyboard", () => {
  const key = (doc: Document, name: string) => {
    // It must bubble to reach the listener on the document, and be cancelable or defaultPrevented
    // would stay false whatever the handler does.
    const event = new doc.defaultView!.KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
    (doc.activeElement ?? doc.body).dispatchEvent(event);
    return event;
  };
  /** A page with a focused control of its own, started with this publication. */
  const started = (current: string, required = "1.0.0") => {
    const p = page();
    const before = p.doc.createElement("button");
    p.doc.querySelector(".content")!.append(before);
    // Focused before the start, so that the popup has an earlier focus to give back when it
    // closes.
    before.focus();
    p.start(published(current, required));
    return { ...p, before };
  };

  it.each([
    ["with its close control", "1.0.0", "closeVersionPopup"],
    ["without a close control", "1.0.2", "versions_text_1"],
  ])("the popup %s is a modal dialog that takes the focus and leaves the rest of the page inert", (_, required, focused) => {
    const { popups, doc } = started("1.0.2", required);
    expect(popups()[0]!.getAttribute("aria-modal")).toBe("true");
    expect(doc.activeElement?.id).toBe(focused);
    expect([...doc.body.children].map((c) => [c.className, c.hasAttribute("inert")])).toEqual([
      ["ip-container", true],
      ["versions", false],
    ]);
  });

  it("Tab keeps the focus in the popup without a close control, and Escape leaves it", () => {
    const { popups, doc, persistent, before } = started("1.0.2", "1.0.2");
    const text = popups()[0]!.querySelector(".versions_text");
    // Escape is swallowed as well: the handler prevents the default first, then finds no control
    // to click. The key's name is in the comparison so that a failure shows which key it was.
    for (const name of ["Tab", "Escape"]) expect([name, key(doc, name).defaultPrevented, doc.activeElement === text]).toEqual([name, true, true]);
    // Should the focus have got out (jsdom does not keep it from an inert page), Tab brings it back.
    before.focus();
    key(doc, "Tab");
    expect(doc.activeElement).toBe(text);
    expect([popups()[0]!.style.top, persistent.writes]).toEqual(["", []]);
  });

  it.each([
    ["a tap on the close control", (doc: Document) => doc.getElementById("closeVersionPopup")!.click()],
    ["Escape", (doc: Document) => key(doc, "Escape")],
  ])("closing by %s stores the control's own version and gives the page and the focus back", (_, close) => {
    // Two versions, each on a fresh page, show that the stored value follows the control and is
    // not a fixed one.
    for (const current of ["1.0.2", "1.0.10"]) {
      const { popups, doc, persistent, before } = started(current);
      close(doc);
      expect(popups()[0]!.style.top).toBe("100%");
      expect(persistent.writes).toEqual([[KEY, JSON.stringify({ version: current, check: "yes" })]]);
      expect(doc.querySelectorAll("[inert]")).toHaveLength(0);
      expect(doc.activeElement).toBe(before);
    }
  });

  it("keys pass on to the page when no popup shows", () => {
    const { doc } = started("1.0.1");
    expect(["Tab", "Escape"].map((name) => key(doc, name).defaultPrevented)).toEqual([false, false]);
  });

  it("each popup has its own text id, and a close control acts on its own popup", () => {
    const { version, doc, win, popups, persistent } = page();
    // Both controls carry the same id on purpose: the handler must work from the clicked element,
    // as a lookup by id would find the first popup.
    const controls = ["1.0.9", "1.0.10"].map((v) => {
      const close = doc.createElement("button");
      close.id = "closeVersionPopup";
      close.dataset.version = v;
      version.openPopup("version_updateVersion", close);
      return close;
    });
    // The second popup finds versions_text_1 taken by the first, which is still in the document,
    // and moves on to versions_text_2.
    const ids = popups().map((p) => p.querySelector(".versions_text")!.id);
    expect(new Set(ids).size).toBe(2);
    expect(popups().map((p) => p.getAttribute("aria-labelledby"))).toEqual(ids);
    controls[1]!.click();
    expect(popups().map((p) => p.style.top)).toEqual(["", "100%"]);
    expect(persistent.writes).toEqual([[KEY, JSON.stringify({ version: "1.0.10", check: "yes" })]]);
    // The first popup still shows: it has the focus now, and the page under it stays out of reach.
    expect(doc.activeElement).toBe(controls[0]);
    expect(win.document.querySelector(".ip-container")!.hasAttribute("inert")).toBe(true);
  });
});

describe("Version: a popup added under the update popup", () => {
  it.each([
    ["with its close control", "1.0.0"],
    ["without a close control", "1.0.2"],
  ])("one another script adds while the popup %s shows is inert and does not keep the focus", async (_, required) => {
    const { doc, popups, start } = page();
    start(published("1.0.2", required));
    const other = doc.createElement("div");
    other.innerHTML = '<button type="button">Close</button>';
    doc.body.append(other);
    other.querySelector("button")!.focus();
    // Mutation observers report in a microtask, so the test has to yield once before the watcher
    // has seen the new element and taken the focus back.
    await Promise.resolve();
    expect(other.hasAttribute("inert")).toBe(true);
    expect(popups()[0]!.contains(doc.activeElement)).toBe(true);
  });

  it("one added after the popup closed stays within reach", async () => {
    const { doc, start, closeControl } = page();
    start(published("1.0.2"));
    // The 300 ms have not passed when the next element is added, so the popup is still in the body
    // and not yet hidden, but must no longer count as covering the page.
    closeControl()!.click();
    const other = doc.createElement("button");
    doc.body.append(other);
    other.focus();
    await Promise.resolve();
    expect([other.hasAttribute("inert"), doc.activeElement === other]).toEqual([false, true]);
  });
});
