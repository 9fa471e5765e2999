// Addresses a web view cannot load itself (tel:, mailto:, sms:, geo:, an app's own scheme) are handed
// to the phone, and the page stays where it was. Left to the browser, Chromium aborts them and the
// simulator window stops taking mouse input.

const webSchemes = new Set(["http", "https", "about", "blob", "data", "javascript"]);

/** Schemes the phone has an app for: the dialler and the mail app. */
export const handledSchemes: ReadonlySet<string> = new Set(["tel", "mailto"]);

export interface PhoneAddress {
  /** Lower case, without the colon. */
  readonly scheme: string;
  /** What follows the colon, percent-decoded when that is valid, without surrounding white space. */
  readonly rest: string;
}

/** An address as the web view's parsing leaves its ends: no blanks or controls around it, the scheme in lower case. */
export function normalAddress(address: string): string {
  const trimmed = address.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, "");
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(trimmed)?.[0] ?? "";
  return scheme.toLowerCase() + trimmed.slice(scheme.length);
}

/** The address split at its scheme when the web view would hand it to the phone, else undefined. */
export function phoneAddress(address: string): PhoneAddress | undefined {
  const match = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(address);
  if (!match || webSchemes.has(match[1]!.toLowerCase())) return undefined;
  let rest = match[2]!;
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // not valid percent-encoding: kept as written
  }
  return { scheme: match[1]!.toLowerCase(), rest: rest.trim() };
}

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
}

/** Cancels every navigation of `win` to such an address before it leaves and passes the address on. */
export function catchPhoneAddresses(win: Window, open: (address: string) => void): void {
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const address = (event as NavigateEvent).destination.url;
    if (!event.cancelable || !phoneAddress(address)) return;
    event.preventDefault();
    open(address);
  });
}
