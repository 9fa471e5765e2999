// `Version`: asks the backend for the newest published version of the app and, when this app is older,
// shows a popup asking for the update. A popup the user closed stays closed until a still newer version
// is published; an app older than the required version gets a popup without a close control.
// The welcome and notification scripts that every content page also needs are listed by the builder
// right behind this one in the page document, so nothing is inserted here.
import type { Halvic, ModuleConfig } from "../halvic.d.ts";
import { closeControl, coveringPopup, focusTarget, giveFocusBack, holdPage, takeFocus } from "../lib/closeControl.ts";
import { isRecord, keyed, textOf } from "../lib/screenKit.ts";
import { readPersistent } from "../lib/persistent.ts";
import { webRequest } from "../lib/webRequest.ts";

export interface VersionNamespace {
  Config: ModuleConfig;
  check(): void;
  openPopup(textKey: string, close?: HTMLElement): void;
}

const CLOSE_ID = "closeVersionPopup";

/** The numbers of a version text such as "1.0.10"; undefined for an empty or unreadable text. */
export function versionParts(version: unknown): number[] | undefined {
  const text = textOf(version).trim();
  return /^\d+(\.\d+)*$/.test(text) ? text.split(".").map(Number) : undefined;
}

/**
 * Whether version `a` comes before `b`: the parts are compared as numbers, left to right, a missing part
 * counting as 0 ("1.0" is "1.0.0", "1.0.9" comes before "1.0.10"). Unreadable versions are never older.
 */
export function isOlder(a: unknown, b: unknown): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; pa && pb && i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d < 0;
  }
  return false;
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  const config: ModuleConfig = halvic.Version?.Config ?? {};
  const storeKey = (): string => `${halvic.Config?.app}_checkVersion`;

  /** The stored dismissal record, when it is one with a version that can be read. */
  const dismissed = (): Record<string, unknown> | undefined => {
    try {
      const record: unknown = JSON.parse(readPersistent(win, storeKey()));
      return isRecord(record) && versionParts(record.version) ? record : undefined;
    } catch {
      // Nothing stored, or a damaged record: no record.
      return undefined;
    }
  };

  // What other scripts add to the page while an update popup shows (a notification popup) lies under it
  // too: out of reach, and without the focus.
  const watcher = new (win as Window & typeof globalThis).MutationObserver(() => {
    const cover = coveringPopup(doc);
    if (!cover) return watcher.disconnect();
    holdPage(doc);
    if (!cover.contains(doc.activeElement)) focusTarget(cover)?.focus({ preventScroll: true });
  });

  const version: VersionNamespace = {
    Config: config,

    openPopup(textKey, close) {
      const popup = doc.createElement("div");
      popup.className = "versions";
      popup.setAttribute("role", "alertdialog");
      popup.setAttribute("aria-modal", "true");
      const box = doc.createElement("div");
      box.className = "versions_box";
      const text = keyed(win, "div", "versions_text", textKey);
      // Each popup its own id, for its name.
      let n = 1;
      while (doc.getElementById(`versions_text_${n}`)) n++;
      text.id = `versions_text_${n}`;
      popup.setAttribute("aria-labelledby", text.id);
      // A popup without a close control holds the focus on its text.
      if (close) box.append(close);
      else text.tabIndex = -1;
      box.append(text);
      popup.append(box);
      doc.body.append(popup);
      takeFocus(popup);
      watcher.observe(doc.body, { childList: true });
    },

    check() {
      const url = `${halvic.Config?.ApiURL}project/id/${halvic.Config?.app}/developers/versions/last/`;
      webRequest(win, { method: "GET", url }, (answer) => {
        const latest: unknown = isRecord(answer) && answer.Status === "Success" && Array.isArray(answer.Data) ? answer.Data[0] : undefined;
        if (!isRecord(latest)) return;
        const current = textOf(latest.current_version).trim();
        const own = config.currentVersion;
        if (!isOlder(own, current)) return;
        // An empty or unreadable required version never takes the close control away.
        if (isOlder(own, latest.required_version)) return version.openPopup("version_versionsNoClose");
        const record = dismissed();
        if (record && !(record.check === "yes" && isOlder(record.version, current))) return;
        const close = closeControl(win, "");
        close.id = CLOSE_ID;
        close.dataset.version = current;
        version.openPopup("version_updateVersion", close);
      });
    },
  };

  halvic.Version = version as unknown as Halvic["Version"];

  // Bound whatever the answer: one handler for the page, acting on the popup of the tapped control.
  doc.addEventListener("click", (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>(`#${CLOSE_ID}`);
    const popup = control?.closest<HTMLElement>(".versions");
    if (!control || !popup) return;
    popup.style.top = "100%";
    win.setTimeout(() => (popup.hidden = true), 300);
    win.HVPersistentStorage.writeValue(storeKey(), JSON.stringify({ version: control.dataset.version, check: "yes" }));
    giveFocusBack(popup);
  });

  // While an update popup shows, the keyboard stays in it; Escape closes it as its close control would.
  doc.addEventListener("keydown", (event) => {
    const cover = coveringPopup(doc);
    if (!cover || (event.key !== "Escape" && event.key !== "Tab")) return;
    event.preventDefault();
    if (event.key === "Escape") cover.querySelector<HTMLElement>(`#${CLOSE_ID}`)?.click();
    else focusTarget(cover)?.focus({ preventScroll: true });
  });

  doc.addEventListener("hv-initialized", () => version.check());
}
