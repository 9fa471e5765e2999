// The update and welcome popups together on one page: only what shows on top can be reached.
import { afterEach, describe, expect, it, vi } from "vitest";
import { install as installVersion } from "../js/HVVersion.ts";
import { install as installWelcome } from "../js/HVWelcome.ts";
import { closePages, fakePage } from "./fakePage.testing.ts";
import { installFakeXhr } from "./fakeXhr.testing.ts";
import { store } from "./fakeStore.testing.ts";

afterEach(() => closePages());

const VERSION_KEY = "3149_checkVersion";
const WELCOME_KEY = "3149_welcomeMessage";
const welcomeEntry = { id: "1", title: "Hello", descriptions: "<p>Hi</p>", logo: "", visible: "1" };

/**
 * Installs both scripts on one fake page and returns the handles the tests drive it with. The
 * configured version is 1.0.1 and the answer offers 1.0.2, so the required version decides the
 * case: "1.0.0" gives an update popup that can be closed, "1.0.2" one without a close control.
 */
function page(required: string) {
  const core = fakePage({
    bodyId: "first",
    page: "partners/entrepreneurTeam.html",
    items: [welcomeEntry],
    translations: { popup_close: "Close" },
    halvic: {
      Config: { app: 3149, ApiURL: "https://backend.test/v1/" },
      Version: { Config: { currentVersion: "1.0.1" } },
      Welcome: { Config: { tables: { welcome: "20192" } } },
    },
  });
  const sent = installFakeXhr(core.win);
  // Both scripts write to this one store, so the order of its writes shows which popup closed
  // first.
  const persistent = store();
  Object.assign(core.win, { HVPersistentStorage: persistent });
  installVersion(core.win);
  installWelcome(core.win);
  // Focused before any popup shows, so this is where the focus must end up after the last one
  // closes.
  const before = core.doc.createElement("button");
  core.doc.querySelector(".content")!.append(before);
  before.focus();
  // The request stays unanswered until this runs, which lets a test choose which popup comes
  // first. It needs the request to have been sent already.
  const answerVersion = () =>
    sent[0]!.respond(200, JSON.stringify({ Status: "Success", Data: [{ current_version: "1.0.2", required_version: required }] }));
  const welcomeIn = async () => {
    await vi.waitFor(() => expect(core.reads).toHaveLength(1));
    await Promise.resolve();
  };
  const start = async (versionFirst: boolean) => {
    core.doc.dispatchEvent(new core.win.Event("hv-initialized"));
    if (versionFirst) answerVersion();
    await welcomeIn();
    if (!versionFirst) answerVersion();
  };
  // Dispatched from the focused element and bubbling, so the key press starts in whichever popup
  // holds the focus.
  const escape = () => (core.doc.activeElement ?? core.doc.body).dispatchEvent(new (core.win as unknown as typeof globalThis).KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  const welcome = () => core.doc.querySelector<HTMLElement>(".welcome")!;
  const update = () => core.doc.querySelector<HTMLElement>(".versions")!;
  return { ...core, persistent, before, start, escape, welcome, update };
}

describe("the update popup over the welcome popup", () => {
  it.each([
    ["the update answered first", true],
    ["the welcome answered first", false],
  ])("with %s, the update popup holds the focus, the welcome under it is inert, and each closes in turn", async (_, versionFirst) => {
    const { start, escape, doc, welcome, update, persistent, before } = page("1.0.0");
    await start(versionFirst);
    expect(doc.activeElement).toBe(doc.getElementById("closeVersionPopup"));
    expect([welcome().hidden, welcome().hasAttribute("inert"), update().hasAttribute("inert")]).toEqual([false, true, false]);

    escape();
    expect(persistent.writes.map(([k]) => k)).toEqual([VERSION_KEY]);
    expect(welcome().hasAttribute("inert")).toBe(false);
    // With the update popup marked as closing, holdPage finds no cover and lifts inert, so
    // giveFocusBack can focus the welcome's first control.
    expect(doc.activeElement).toBe(welcome().querySelector(".closeWelcome"));

    escape();
    expect(persistent.writes.map(([k]) => k)).toEqual([VERSION_KEY, WELCOME_KEY]);
    // A popup opened while the focus is in another copies that one's remembered element, so both
    // orders lead back to this button.
    expect(doc.activeElement).toBe(before);
  });

  it("without a close control, Escape closes neither and the welcome stays out of reach", async () => {
    const { start, escape, doc, welcome, update, persistent } = page("1.0.2");
    await start(false);
    escape();
    expect(persistent.writes).toEqual([]);
    expect([welcome().querySelector<HTMLElement>(".welcome_box")!.style.top, update().style.top, welcome().hasAttribute("inert")]).toEqual(["", "", true]);
    // Checks containment because focusTarget can settle on a tabindex element when the popup has
    // no button.
    expect(update().contains(doc.activeElement)).toBe(true);
  });
});
