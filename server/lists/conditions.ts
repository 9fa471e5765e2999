// Filter conditions of item reads: `field = value`, joined by `and`; a value is a number or a
// double-quoted text in which a backslash escapes any character. Anything else is refused.
import { BackendError } from "../core/envelope.ts";

export interface Comparison {
  field: string;
  /** The literal's text: items hold texts, numbers included. */
  value: string;
}

/** A comparison with where its literal's text stands in the condition (inside the quotes of a text). */
export interface LocatedComparison extends Comparison {
  start: number;
  end: number;
}

const invalid = (detail: string) => new BackendError("invalid_condition", `Invalid condition: ${detail}`);

export function parseCondition(condition: string): Comparison[] {
  return locateComparisons(condition).map(({ field, value }) => ({ field, value }));
}

export function locateComparisons(condition: string): LocatedComparison[] {
  const comparisons: LocatedComparison[] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < condition.length && /\s/.test(condition[i])) i++;
  };
  const expect = (pattern: RegExp, what: string): string => {
    skipSpace();
    const match = pattern.exec(condition.slice(i));
    if (!match) throw invalid(`expected ${what} at position ${i}`);
    i += match[0].length;
    return match[0];
  };
  for (;;) {
    const field = expect(/^[A-Za-z_][A-Za-z0-9_]*/, "a field name");
    expect(/^=/, '"="');
    skipSpace();
    let value: string;
    let start = i;
    let end: number;
    if (condition[i] === '"') {
      start = ++i;
      value = "";
      for (;;) {
        if (i >= condition.length) throw invalid("a text is not closed");
        const c = condition[i++];
        if (c === '"') break;
        if (c === "\\") {
          if (i >= condition.length) throw invalid("a text ends in a backslash");
          value += condition[i++];
        } else value += c;
      }
      end = i - 1;
    } else {
      value = expect(/^-?\d+(?:\.\d+)?(?![\w.])/, "a number or a double-quoted text");
      end = i;
    }
    comparisons.push({ field, value, start, end });
    skipSpace();
    if (i === condition.length) return comparisons;
    expect(/^and(?![A-Za-z0-9_])/i, '"and"');
  }
}
