/*
 * Runs installIosPage against a jsdom page and records what reaches its channel. A shell frame
 * appended through document.documentElement must arrive as a command, while one that gets in
 * another way must arrive only as a fault. Both outcomes collect in the shared seen object, which
 * is filled by the channel built before each test. Commands can be checked right after the append
 * because the wrapper is synchronous; faults come later, so tests that look for them await settle
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { installIosPage } from "./iosPage.ts";
import type { FrameChannel } from "./protocol.ts";

interface Seen {
  commands: Array<{ url: string; attached: boolean }>;
  faults: string[];
}

let seen: Seen;
let channel: FrameChannel;
let window: Window;
let document: Document;

// A window of its own per test, so no wrapper or observer of an earlier one is left.
beforeEach(() => {
  window = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>").window as unknown as Window;
  document = window.document;
  // A fresh record for each test lets the assertions compare whole lists, so one extra command or
  // fault fails them too.
  seen = { commands: [], faults: [] };
  channel = {
    call: () => undefined,
    // Whether the frame is in the document yet tells if the command came before the real append.
    command: (url) => void seen.commands.push({ url, attached: document.querySelector("iframe") !== null }),
    fault: (message) => void seen.faults.push(message),
    isOnline: () => true,
    openExternal: () => undefined,
  };
});

/**
 * The frame gets its src before it is attached, since the append wrapper reads the attribute only
 * once, at the moment of the call.
 */
function frameWith(src: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.setAttribute("src", src);
  return frame;
}

/**
 * Promise callbacks and mutation observer callbacks are microtasks and run before a timer fires,
 * so awaiting this lets reports queued by the last DOM change arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the iOS page environment", () => {
  it.each([
    ["a command frame", "js-command:HVPersistentStorage.readValue:4:%5B%22k%22%5D"],
    ["a log frame", "ios-log-warn:careful: now"],
  ])("hands %s to the simulator before the real append, which then loads about:blank", async (_name, src) => {
    installIosPage(window, channel);
    const frame = frameWith(src);
    expect(document.documentElement.appendChild(frame)).toBe(frame);
    expect(seen.commands).toEqual([{ url: src, attached: false }]);
    // The address is replaced before the real append runs, so the attached frame never holds the
    // command address.
    expect([frame.getAttribute("src"), frame.parentNode]).toEqual(["about:blank", document.documentElement]);
    frame.remove();
    await settle();
    expect(seen.faults).toEqual([]);
  });

  it.each([
    ["a leading blank", " js-command:HVScanner.scanBarCode:1:null", "js-command:HVScanner.scanBarCode:1:null"],
    ["a scheme in capitals", "JS-Command:HVScanner.scanBarCode:1:null", "js-command:HVScanner.scanBarCode:1:null"],
    ["a log scheme in capitals", "IOS-LOG-INFO:Hello", "ios-log-info:Hello"],
  ])("hands on a frame whose source has %s, as the shell receives it", (_name, src, url) => {
    // Only the scheme's case is folded: "IOS-LOG-INFO:Hello" arrives as "ios-log-info:Hello", with
    // the capital H kept.
    installIosPage(window, channel);
    const frame = document.documentElement.appendChild(frameWith(src));
    expect(seen.commands).toEqual([{ url, attached: false }]);
    expect(frame.getAttribute("src")).toBe("about:blank");
  });

  it("hands on a frame made by another window's document", () => {
    installIosPage(window, channel);
    const other = new JSDOM("<!DOCTYPE html><html></html>").window.document.createElement("iframe");
    other.setAttribute("src", "js-command:HVBadge.get:2:null");
    document.documentElement.appendChild(other);
    expect(seen.commands).toEqual([{ url: "js-command:HVBadge.get:2:null", attached: false }]);
  });

  it.each(["open", "closed"] as const)("reports and detaches a command frame in an %s shadow root", async (mode) => {
    installIosPage(window, channel);
    const host = document.body.appendChild(document.createElement("div"));
    const root = host.attachShadow({ mode });
    await settle();
    // The wrapper is an own property of the html element, so an append on a shadow root bypasses
    // it and only the guard can notice the frame.
    root.appendChild(frameWith("js-command:HVScanner.scanBarCode:1:null"));
    await settle();
    expect(seen.commands).toEqual([]);
    expect(seen.faults).toEqual([expect.stringMatching(/without document\.documentElement\.appendChild and was not performed: js-command:HVScanner\.scanBarCode:1:null; the frame was detached$/)]);
    // The query starts from the root because a document query does not reach into a shadow tree.
    expect(root.querySelectorAll("iframe")).toHaveLength(0);
  });

  it("leaves other elements and frames of other addresses alone", async () => {
    installIosPage(window, channel);
    const other = document.documentElement.appendChild(frameWith("https://example.com/"));
    const text = document.documentElement.appendChild(document.createElement("div"));
    // A div is ignored even with a command address, because the node name has to be IFRAME.
    text.setAttribute("src", "js-command:HVScanner.scanBarCode:1:null");
    await settle();
    expect(other.getAttribute("src")).toBe("https://example.com/");
    expect(seen).toEqual({ commands: [], faults: [] });
  });

  it("reports a command frame attached some other way, or given its address later, as a fault and performs nothing", async () => {
    installIosPage(window, channel);
    document.body.appendChild(frameWith("js-command:HVScanner.scanBarCode:1:null"));
    // With about:blank the frame passes the wrapper as an ordinary one; the command address set on
    // the next line no longer goes through appendChild.
    const late = document.documentElement.appendChild(frameWith("about:blank"));
    late.setAttribute("src", "js-command:HVBadge.get:2:null");
    await settle();
    expect(seen.commands).toEqual([]);
    expect(seen.faults).toEqual([expect.stringContaining("HVScanner.scanBarCode"), expect.stringContaining("HVBadge.get")]);
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
  });
});
