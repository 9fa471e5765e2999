// The core script: `debug`, `Exception`, `isException`, the backend client `API` with the
// expired-token view, the lifecycle step from the shell's `hv-loaded` to `hv-ready`, and the
// in-page "hv:" links.
import type { ExceptionRecord, Halvic } from "../halvic.d.ts";
import { installApi } from "../lib/api.ts";
import { installExpiredToken } from "../lib/expiredToken.ts";
import { log } from "../lib/log.ts";
import { openPage } from "../lib/navigation.ts";

const HV_SCHEME = "hv:";

export function install(win: Window): void {
  const halvic = (win.Halvic ??= {} as Halvic);

  halvic.debug = win.location.href.indexOf("http") !== -1;
  halvic.Exception = createException(win);
  halvic.isException = isException;
  installApi(win);
  installExpiredToken(win);

  installLifecycle(win);
  installLinks(win);
}

function createException(win: Window): Halvic["Exception"] {
  return class Exception implements ExceptionRecord {
    // An own field, so a record still counts as one after a JSON round trip.
    isException = true as const;
    constructor(
      public type: string,
      public code: string,
      public message: string,
    ) {}
    alert(): void {
      win.alert(this.message);
    }
  };
}

export function isException(value: unknown, type?: string): boolean {
  if (value === null || typeof value !== "object") return false;
  const record = value as { isException?: unknown; type?: unknown; code?: unknown };
  if (!("isException" in record)) return false;
  if (type === undefined || type === null || type === "") return true;
  // A type that is not a text names no kind of error.
  if (typeof type !== "string") return false;
  if (type.indexOf(".") !== -1) return `${String(record.type)}.${String(record.code)}` === type;
  return record.type === type;
}

function installLifecycle(win: Window): void {
  const doc = win.document;
  let ready = false;
  // The shell's hv-loaded becomes hv-ready inside the same dispatch; only the first one counts,
  // so a page never loads its content twice.
  doc.addEventListener("hv-loaded", () => {
    if (ready) {
      log(win, "hv-loaded received again; ignored", 3);
      return;
    }
    ready = true;
    doc.dispatchEvent(new win.Event("hv-ready"));
  });
}

function installLinks(win: Window): void {
  win.document.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a");
    if (!link) return;
    const href = link.getAttribute("href") ?? "";
    // Only a target that begins with the scheme is ours; an outside address that merely holds
    // "hv:" somewhere (a query text in a post, say) is left to the web view.
    if (href.indexOf(HV_SCHEME) !== 0) return;
    event.preventDefault();
    followLink(win, link, href.slice(HV_SCHEME.length));
  });
}

function followLink(win: Window, link: Element, pageId: string): void {
  const context = link.getAttribute("data-context");
  const storage = link.getAttribute("data-storage");
  if (storage !== null) writeStorage(win, storage);
  const menuPage = win.document.body?.classList.contains("slideout") ?? false;
  openPage(win, menuPage ? "HVMenuNavigation" : "HVNavigation", pageId, context === null ? '""' : JSON.stringify(parseData(context)));
}

/** A data attribute's value: JSON when it parses, otherwise the text itself. */
function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function writeStorage(win: Window, text: string): void {
  const entries = parseData(text);
  // Anything but a JSON object would otherwise be spread into one key per character.
  if (entries === null || typeof entries !== "object" || Array.isArray(entries)) {
    log(win, `link storage is not a JSON object; nothing written: ${text}`, 3);
    return;
  }
  for (const [key, value] of Object.entries(entries)) {
    win.HVVariableStorage.writeValue(key, JSON.stringify(value));
  }
}
