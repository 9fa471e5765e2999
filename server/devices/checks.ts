// Checks of what a device sends: the app's hash, its AIN, its platform and small fields. The AIN is
// random and only the backend issues it, so a path that names an installation accepts only issued ones.
import { createHash, timingSafeEqual } from "node:crypto";
import type { BackendContext } from "../core/context.ts";
import { isIssuedAin } from "../core/devices.ts";
import { BackendError } from "../core/envelope.ts";
import { text, type Form } from "../core/request.ts";

const digest = (value: string) => createHash("sha256").update(value).digest();

/** The hash the app sends must be this backend's app hash. */
export function checkHash(context: BackendContext, hash: string): void {
  if (!timingSafeEqual(digest(hash), digest(context.settings.appHash))) throw new BackendError("wrong_hash", "The app hash is not this app's");
}

/** An app id sent as a parameter (the paths use `checkApp`). */
export function checkAppParam(context: BackendContext, value: string): void {
  if (value !== String(context.settings.appId)) throw new BackendError("unknown_app", `There is no app ${value}`);
}

export function checkAin(context: BackendContext, ain: string): string {
  if (!isIssuedAin(context.db, ain)) throw new BackendError("unknown_ain", "The AIN was not issued by this backend");
  return ain;
}

export const PLATFORMS = ["android", "ios", "web"] as const;
export type Platform = (typeof PLATFORMS)[number];

export function platformOf(value: string, allowed: readonly Platform[] = PLATFORMS): Platform {
  const found = allowed.find((p) => p === value);
  if (!found) throw new BackendError("invalid_os", `The os must be one of ${allowed.join(", ")}`);
  return found;
}

/** The app's debug flag as the web view sends it ("true"/"false"). */
export function flagOf(form: Form, name: string): boolean {
  const value = text(form, name);
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0" || value === "") return false;
  throw new BackendError("invalid_field", `The field ${name} must be true or false`);
}

/** A text field that must match `pattern` (checked whole); `code` names the error. */
export function matching(form: Form, name: string, pattern: RegExp, code = "invalid_field"): string {
  const value = text(form, name);
  if (!pattern.test(value)) throw new BackendError(code, `The field ${name} is missing or malformed`);
  return value;
}

/** A free text of at most `max` characters, without control characters other than line breaks. */
export function shortText(form: Form, name: string, max: number): string {
  const value = text(form, name);
  // eslint-disable-next-line no-control-regex
  if (value.length > max || /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/.test(value)) throw new BackendError("invalid_field", `The field ${name} is too long or holds control characters`);
  return value;
}
