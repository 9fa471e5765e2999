// Feedback: the app writes one item per sending; only the business reads them, so the app's
// reads of the list answer nothing (the senders' contact details stay private).
import type { ListReader, ListWriter } from "../core/context.ts";
import { BackendError } from "../core/envelope.ts";
import type { Form } from "../core/request.ts";
import type { Item, List, ListStore } from "../lists/store.ts";

export const FEEDBACK_KEY = "feedback/feedback";

/** Sent by the app although the list definition may lack it. */
const CATEGORIES = "categories";

/** Longest stored text per field; the rest of a longer text is cut off. */
export const FEEDBACK_CAPS: Readonly<Record<string, number>> = { text: 10_000 };
export const FIELD_CAP = 500;

// The generic one-item path answers whatever the reader gives; an empty list says "nothing here"
// the same way as the other reads do.
const NOTHING = [] as unknown as Item;

export const feedbackReader: ListReader = {
  all: () => [],
  one: () => NOTHING,
  where: () => [],
};

export function feedbackWriter(lists: ListStore): ListWriter {
  return {
    put(list: List, form: Form): Item {
      const names = new Set([...lists.fieldNames(list), CATEGORIES]);
      const fields: Record<string, string> = {};
      for (const name of names) {
        const value = form[name];
        if (value === undefined) continue;
        if (typeof value !== "string" && typeof value !== "number") throw new BackendError("invalid_feedback", `The feedback field "${name}" must be a text`);
        fields[name] = [...String(value)].slice(0, FEEDBACK_CAPS[name] ?? FIELD_CAP).join("");
      }
      if ((fields.text ?? "").trim() === "") throw new BackendError("empty_feedback", "The feedback has no text");
      return lists.insert(list, fields);
    },
  };
}
