/*
 * Checks how the addresses a page puts into frames are recognised and taken apart. shellUrl
 * decides whether a frame source is meant for the shell and normalises it; parseFrameUrl turns
 * such an address into a command, a log entry or a fault with a reason.
 */
import { describe, expect, it } from "vitest";
import { parseFrameUrl, shellUrl } from "./commandUrl.ts";

/**
 * Encoding the list turns its colons into %3A, so the finished URL has exactly the three
 * separating colons even for a value such as "a:b".
 */
const command = (name: string, id: number, list: string) => `js-command:${name}:${id}:${encodeURIComponent(list)}`;

describe("command URLs", () => {
  // The list "null" stands for no arguments and becomes an empty array. The doubled backslash in
  // the Cyrillic row puts a JSON escape into the list, which parsing turns into a real line break.
  const good: Array<[string, string, object]> = [
    ["no arguments", command("HVScanner.scanBarCode", 3, "null"), { service: "HVScanner", method: "scanBarCode", id: 3, args: [] }],
    ["a colon, a hash and a percent sign", command("HVPersistentStorage.writeValue", 0, '["a:b","#1","50%"]'), { id: 0, args: ["a:b", "#1", "50%"] }],
    ["Cyrillic and a newline", command("HVNavigation.navigate", 0, '["p","Трето\\nред"]'), { args: ["p", "Трето\nред"] }],
    ["a record as an element", command("HVNetwork.sendHttpRequest", 12, '[{"Method":"GET","Url":"http://x/?a=1&b=2"}]'), { id: 12, args: [{ Method: "GET", Url: "http://x/?a=1&b=2" }] }],
  ];
  // toMatchObject lets a row state only the fields it is about.
  it.each(good)("%s", (_name, url, expected) => expect(parseFrameUrl(url)).toMatchObject({ kind: "command", ...expected }));

  // Malformed commands come back as faults and do not throw, even when the percent-encoding itself
  // cannot be decoded. In the four-colon row the extra one is the colon inside "a:b".
  const faults: Array<[string, string, RegExp]> = [
    ["two colons", "js-command:HVScanner.scanBarCode:3", /2 colons instead of three/],
    ["four colons (an argument list left unencoded)", 'js-command:HVPersistentStorage.writeValue:0:["a:b"]', /4 colons/],
    ["an argument list that is not JSON", "js-command:HVScanner.scanBarCode:3:%5Bnot%20json", /not JSON/],
    ["a broken percent-encoding", "js-command:HVScanner.scanBarCode:3:%E0%A4%A", /not JSON/],
    ["a JSON value that is not a list", `js-command:HVScanner.scanBarCode:3:${encodeURIComponent('{"a":1}')}`, /neither a JSON list nor null/],
    ["a name without an operation", "js-command:HVScanner:3:null", /not a command name/],
    ["a callback id that is not a number", "js-command:HVScanner.scanBarCode:x:null", /callback id "x"/],
  ];
  it.each(faults)("%s is a fault", (_name, url, reason) => {
    const parsed = parseFrameUrl(url);
    expect(parsed.kind).toBe("fault");
    // The kind test narrows the type, as only a fault has a reason.
    expect(parsed.kind === "fault" && parsed.reason).toMatch(reason);
  });
});

describe("log URLs", () => {
  // The message is everything after the first colon, taken literally: later colons stay and "%41"
  // is not decoded to "A". It may be empty.
  it.each([
    ["ios-log:plain text: with a colon", "log", "plain text: with a colon"],
    ["ios-log-error:boom %41", "error", "boom %41"],
    ["ios-log-warn:", "warn", ""],
    ["ios-log-info:i", "info", "i"],
    ["ios-log-debug:d", "debug", "d"],
  ])("%s", (url, level, message) => expect(parseFrameUrl(url)).toEqual({ kind: "log", level, message }));

});

describe("the shell's URLs among frame sources", () => {
  // As the web view's address parsing leaves them: blanks and controls around them go, the scheme is lower case.
  it.each([
    ["js-command:a.b:0:null", "js-command:a.b:0:null"],
    [" js-command:a.b:0:null", "js-command:a.b:0:null"],
    ["JS-Command:HVScanner.scanBarCode:1:null", "js-command:HVScanner.scanBarCode:1:null"],
    ["\tIOS-LOG-WARN:Keep This Case \n", "ios-log-warn:Keep This Case"],
    ["ios-log:x", "ios-log:x"],
  ])("%j is %j", (src, url) => expect(shellUrl(src)).toBe(url));

  // The scheme must open the source and match in full: a command further along in an address, an
  // unknown log level or a longer word does not count.
  it.each(["about:blank", "https://example.com/js-command:a.b:0:null", "ios-log-fatal:x", "js-commands:x", "x js-command:a.b:0:null"])("%j is none", (src) => {
    expect(shellUrl(src)).toBeUndefined();
  });

  // parseFrameUrl normalises its input too, so callers may hand it a raw frame source. Only the
  // scheme is lowered; "HVScanner" and "Boom" keep their capitals.
  it("parses a source with a leading blank or capitals as the shell receives it", () => {
    expect(parseFrameUrl(" JS-COMMAND:HVScanner.scanBarCode:2:null")).toEqual({ kind: "command", service: "HVScanner", method: "scanBarCode", id: 2, args: [] });
    expect(parseFrameUrl("Ios-Log-Error:Boom")).toEqual({ kind: "log", level: "error", message: "Boom" });
  });
});
