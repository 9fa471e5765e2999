// Small checks shared by the format readers: each failure names the file and the field.
import { BuildError } from "../errors.ts";

export type Json = Record<string, unknown>;

/**
 * typeof reports "object" for null and for arrays too, so both are ruled out by hand.
 */
export const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Each value check returns the value it was given with a narrower type, so checks can be nested:
 * `c.text(c.record(d, at).module, ...)` stops at the first one that fails.
 */
export class Checker {
  constructor(readonly file: string) {}

  /** The file's JSON data. */
  json(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch (error) {
      return this.fail("(file)", `is not valid JSON (${(error as Error).message})`);
    }
  }

  /**
   * The return type never lets a check use this as the other branch of a conditional without
   * widening its own result type.
   */
  fail(field: string, detail: string): never {
    throw new BuildError(this.file, `${field} ${detail}`);
  }

  record(value: unknown, field: string): Json {
    return isRecord(value) ? value : this.fail(field, "must be an object");
  }

  list(value: unknown, field: string): unknown[] {
    return Array.isArray(value) ? value : this.fail(field, "must be a list");
  }

  text(value: unknown, field: string): string {
    return typeof value === "string" ? value : this.fail(field, "must be a text");
  }

  /**
   * Only undefined counts as left out; a null in the JSON goes on to text() and stops the build.
   */
  optionalText(value: unknown, field: string): string | undefined {
    return value === undefined ? undefined : this.text(value, field);
  }

  boolean(value: unknown, field: string): boolean {
    return typeof value === "boolean" ? value : this.fail(field, "must be true or false");
  }

  /**
   * Returns the same object, not a copy, once each entry has passed.
   */
  textMap(value: unknown, field: string): Record<string, string> {
    const record = this.record(value, field);
    for (const [key, text] of Object.entries(record)) this.text(text, `${field}.${key}`);
    return record as Record<string, string>;
  }
}

/** A member name in a field path: `a.b` for plain names, `a["x/y"]` otherwise. */
export function member(path: string, name: string): string {
  // JSON.stringify also escapes quotes inside the name, so the path stays readable.
  return /^[A-Za-z_$][\w$]*$/.test(name) ? `${path}.${name}` : `${path}[${JSON.stringify(name)}]`;
}
