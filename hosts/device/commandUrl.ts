// What an iOS page's hidden frames carry: a command URL
//   js-command:<Service>.<operation>:<callback id>:<argument list as URL-component-encoded JSON>
// with exactly three colons, the list a JSON array or "null"; or a log URL, "ios-log:" (or
// "ios-log-error:", "-warn:", "-info:", "-debug:") followed by the message as it is, not encoded.

export type FrameUrl =
  | { kind: "command"; service: string; method: string; id: number; args: unknown[] }
  | { kind: "log"; level: LogLevel; message: string }
  | { kind: "fault"; reason: string };

export type LogLevel = "log" | "error" | "warn" | "info" | "debug";

import { normalAddress } from "./phoneAddresses.ts";

const commandScheme = "js-command:";
const logUrl = /^ios-log(?:-(error|warn|info|debug))?:/;
const commandName = /^([A-Za-z_$][\w$]*)\.([A-Za-z_$][\w$]*)$/;

/** The address the iOS shell intercepts for a frame source, as it receives it; undefined for any other source. */
export function shellUrl(src: string): string | undefined {
  const url = normalAddress(src);
  return url.startsWith(commandScheme) || logUrl.test(url) ? url : undefined;
}

export function parseFrameUrl(src: string): FrameUrl {
  const url = shellUrl(src);
  if (url === undefined) return { kind: "fault", reason: "not a js-command: or ios-log: URL" };
  const log = logUrl.exec(url);
  if (log) return { kind: "log", level: (log[1] ?? "log") as LogLevel, message: url.slice(log[0].length) };
  const parts = url.slice(commandScheme.length).split(":");
  if (parts.length !== 3) return { kind: "fault", reason: `${parts.length} colons instead of three` };
  const [name, idText, encoded] = parts as [string, string, string];
  const named = commandName.exec(name);
  if (!named) return { kind: "fault", reason: `"${name}" is not a command name like "HVScanner.scanBarCode"` };
  if (!/^\d+$/.test(idText)) return { kind: "fault", reason: `callback id "${idText}" is not a number` };
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(encoded));
  } catch (error) {
    return { kind: "fault", reason: `the argument list is not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  if (list !== null && !Array.isArray(list)) return { kind: "fault", reason: "the argument list is neither a JSON list nor null" };
  return { kind: "command", service: named[1]!, method: named[2]!, id: Number(idText), args: list ?? [] };
}
