/*
 * Drives the real feedback module inside a fake page and checks what a user and the backend would
 * see of it. `page()` sets up the fake core, installs the module, fires `hv-initialized` and hands
 * back helpers that read the DOM afresh at each call. A test then calls `load()`, fills fields and
 * sends, and asserts on the recorded `put` calls, the popup, the list reads and the log. Nothing
 * is in the form before `load()`, so it comes first in each test. The list reads and the write are
 * both answered from the test's `Options`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isException } from "../../appCore/js/HVCore.ts";
import { closePages, fakePage, type Read } from "../../appCore/lib/fakePage.testing.ts";
import { FADE_MS, install, type FeedbackNamespace } from "./feedback.ts";

afterEach(closePages);

/**
 * The expected texts in the tests repeat these values, so a changed text here has to be changed
 * there too.
 */
const TEXTS = {
  feedback_placeholder_name: "Your name...",
  feedback_placeholder_email: "Your email...",
  feedback_placeholder_phone: "Enter your phone...",
  feedback_placeholder_text: "Type text here...",
  feedback_send: "Send",
  feedback_empty_field: "Please fill in all fields",
  feedback_success: "Your feedback was sent successfully",
  feedback_error: "An error occured, while sending your feedback",
};

/**
 * Three entries, so that the rows of two end in a half-filled one. The third English name holds
 * markup, to show that names reach the page as text.
 */
const CATEGORIES = [
  { id: "1", name_en: "Service", name_bg: "Обслужване" },
  { id: "2", name_en: "Food", name_bg: "Храна" },
  { id: "3", name_en: "<b>Prices</b>", name_bg: "Цени" },
];

/**
 * The key order is the form's field order; the tests that compare `Object.entries` of the written
 * record depend on it.
 */
const FILLED = { name: "Maria", email: "maria@example.com", phone: "+359 888 123 456", text: "Lovely place" };
/**
 * A successful answer to the write: the stored record with an id.
 */
const SAVED = { id: "41", ...FILLED, categories: "" };
/**
 * An error record that the real `isException` from the core is there to judge; the `code` is also
 * what the module puts in its log line.
 */
const exception = (code: string) => ({ isException: true, type: "api", code, message: code });

interface Options {
  /** Answers of the list reads by cache name; undefined: offline with nothing stored. */
  lists?: Record<string, unknown>;
  /**
   * `unknown` because the setting may be a "yes"/"no" text or a boolean; when left out, `page()`
   * uses "no".
   */
  categories?: unknown;
  /**
   * Replaces the default map as a whole, so a test that adds a category list must repeat the
   * feedback list too.
   */
  tables?: Record<string, string>;
  /**
   * Decides which `name_…` property of a category is shown, for example `name_bg` for "bg".
   */
  lang?: string;
  /** What the write answers, or throws. */
  answer?: unknown;
  /**
   * Makes `put` throw at the call itself, before any callback is scheduled.
   */
  throws?: boolean;
}

/** The feedback page with a fake core; the write answers `answer` on a later task. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Order matters in here: `install` registers the `hv-initialized` listener, and that event in turn
 * registers the submit and click handlers. Without the dispatch, clicking send would not reach the
 * module.
 */
function page(options: Options = {}) {
  const put = vi.fn((_app: unknown, _list: unknown, _record: Record<string, string>, callback: (answer: unknown) => void) => {
    if (options.throws) throw new Error("no shell");
    // `options.answer` is read when the timer fires, not when the page is made, so a test can
    // change it between two sendings.
    setTimeout(() => callback(options.answer), 0);
  });
  const core = fakePage({
    bodyId: "feedback",
    page: "feedback/feedback.html",
    lang: options.lang,
    translations: TEXTS,
    // Looked up by the cache name of the read ("Index.html" or "feedbackCategories"), not by the
    // list id.
    answer: (read: Read) => options.lists?.[String(read.name)],
    halvic: {
      Config: { app: 3149 },
      isException,
      API: { list: { put } },
      Feedback: {
        Config: {
          tables: options.tables ?? { feedback: "20193" },
          hasFeedbackCategories: options.categories ?? "no",
        },
      },
    },
  });
  const { win, doc, content } = core;
  install(win);
  doc.dispatchEvent(new win.Event("hv-initialized"));
  // Taken after `install`, which puts a new object in `Halvic.Feedback` and carries over just the
  // `Config` given above.
  const feedback = win.Halvic.Feedback as FeedbackNamespace;
  const control = (name: string) => content.querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Sets values without firing input events, so marks left by an earlier check stay until the next
  // `validateForm`.
  const fill = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) control(name).value = value;
  };
  const values = () => Object.fromEntries(["name", "email", "phone", "text"].map((n) => [n, control(n).value]));
  const boxes = () => [...content.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  // Goes through the submit button, so the form's submit event has to bubble up to the module's
  // listener on the document, as with a real tap.
  const send = () => (content.querySelector(".feedback-send") as HTMLButtonElement).click();
  // Searched in the whole document, since the popup is appended to the body and not to the page's
  // content. It is null until the first `showPopup`.
  const popup = () => doc.querySelector(".feedback-popup") as HTMLElement | null;
  // Null unless the popup is really showing: while it fades out it is not yet `hidden`, but the
  // visible class is already gone. Otherwise gives the class of the drawing, which tells success
  // from failure, and the text.
  const shown = () => {
    const p = popup();
    if (!p || p.hidden || !p.classList.contains("feedback-popup-visible")) return null;
    const symbol = p.querySelector(".feedback-popup-symbol svg")?.getAttribute("class");
    return { symbol, text: p.querySelector(".feedback-popup-text")?.textContent };
  };
  /** Builds the screen and lets the list reads answer. */
  const load = async () => {
    feedback.loadContent("#feedback .content");
    await pause(0);
  };
  /** Sends and waits for the outcome's popup. */
  const sent = async () => {
    // Needs a form that passes validation, or `put` is not called and the first wait times out. A
    // popup still showing from an earlier sending would satisfy the second wait at once, so tests
    // that send twice wait for the expected popup themselves.
    send();
    await vi.waitFor(() => expect(put).toHaveBeenCalled());
    await vi.waitFor(() => expect(shown()).not.toBeNull());
  };
  return { ...core, feedback, put, control, fill, values, boxes, send, popup, shown, load, sent };
}


describe("feedback: the form", () => {
  it("reports the page view, reads the feedback list and builds the fields, the text and the send button", async () => {
    const { load, content, reads, Analytics, set, showLoader, hideLoader } = page();
    await load();
    expect(Analytics).toHaveBeenCalledWith("Index.html", "Feedback");
    expect(set).toHaveBeenCalledOnce();
    // Categories are off: only the feedback list is read.
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20193", "Index.html", 0, false]]);
    // `:scope >` demands that the form is a direct child of the content.
    const form = content.querySelector(":scope > form.feedback-form") as HTMLFormElement;
    expect([...form.children].map((e) => [e.tagName.toLowerCase(), e.getAttribute("class"), e.getAttribute("name"), e.getAttribute("type")])).toEqual([
      ["svg", "feedback-icon", null, null],
      ["input", "feedback-input", "name", "text"],
      ["input", "feedback-input", "email", "email"],
      ["input", "feedback-input", "phone", "tel"],
      ["textarea", "feedback-textarea", "text", null],
      ["button", "feedback-send screen-button", null, "submit"],
    ]);
    expect([...form.querySelectorAll("input, textarea")].map((e) => [e.getAttribute("placeholder"), e.getAttribute("data-lang")])).toEqual([
      ["Your name...", "feedback_placeholder_name"],
      ["Your email...", "feedback_placeholder_email"],
      ["Enter your phone...", "feedback_placeholder_phone"],
      ["Type text here...", "feedback_placeholder_text"],
    ]);
    expect((form.querySelector("textarea") as HTMLTextAreaElement).rows).toBe(5);
    // No longer than the backend keeps them, so nothing typed is cut unseen.
    expect([...form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")].map((e) => e.maxLength)).toEqual([500, 500, 500, 10000]);
    expect(form.querySelector(".feedback-send")?.textContent).toBe("Send");
    expect(form.querySelector(".feedback-icon")?.getAttribute("aria-hidden")).toBe("true");
    expect(content.querySelector(".feedback-categories")).toBeNull();
    // The form is there at once: the page shows no loader, which would cover it until an unused read answered.
    expect([showLoader.mock.calls.length, hideLoader.mock.calls.length]).toEqual([0, 0]);
  });

  // The form is appended before the list is read and the answer is ignored, so no outcome of the
  // read may change it.
  it.each([
    ["an empty list", { "Index.html": [] }],
    ["offline with nothing stored", undefined],
    ["a failed read", { "Index.html": exception("server_unreachable") }],
  ])("keeps the form after %s", async (_case, lists) => {
    const { load, content } = page({ lists });
    await load();
    expect(content.querySelectorAll(".feedback-input")).toHaveLength(3);
  });
});

describe("feedback: validation", () => {
  // The blank cases show that values are trimmed before the check. The one with a line break uses
  // the textarea, as a one-line input would drop the break.
  it.each([
    ["name", ""],
    ["email", ""],
    ["phone", ""],
    ["text", ""],
    ["text", " \n "],
    ["name", "   "],
  ])("with %s as %j nothing is sent, the popup asks for every field and only that field is marked", async (name, value) => {
    const { load, fill, control, send, put, shown, feedback, values } = page();
    await load();
    fill({ ...FILLED, [name]: value });
    expect(feedback.validateForm()).toBe(false);
    send();
    // Something that must not happen can't be waited for, so a short fixed pause gives a stray
    // write time to show up.
    await pause(10);
    expect(put).not.toHaveBeenCalled();
    expect(shown()).toEqual({ symbol: "feedback-info", text: "Please fill in all fields" });
    for (const field of Object.keys(FILLED)) {
      const marked = field === name;
      // The field's name is part of the compared tuple so that a failure tells which field was
      // wrong. A valid field has no `aria-invalid` at all, rather than "false".
      expect([field, control(field).classList.contains("feedback-not-valid-input"), control(field).getAttribute("aria-invalid")]).toEqual([field, marked, marked ? "true" : null]);
    }
    // What was typed stays.
    expect(values()).toEqual({ ...FILLED, [name]: value });
  });

  it("a field filled after a failed check loses its mark at the next one", async () => {
    const { load, fill, control, feedback } = page();
    await load();
    fill({ ...FILLED, email: "" });
    expect(feedback.validateForm()).toBe(false);
    fill({ email: "a@b" });
    expect(feedback.validateForm()).toBe(true);
    expect(control("email").classList.contains("feedback-not-valid-input")).toBe(false);
    expect(control("email").hasAttribute("aria-invalid")).toBe(false);
  });

  it("checks no format: any filled text counts", async () => {
    const { load, fill, feedback } = page();
    await load();
    fill({ ...FILLED, email: "not an address", phone: "call me" });
    expect(feedback.validateForm()).toBe(true);
  });
});

describe("feedback: sending", () => {
  it("writes the four fields and an empty categories, in that order, to the feedback list", async () => {
    const { load, fill, sent, put } = page({ answer: SAVED });
    await load();
    fill(FILLED);
    await sent();
    expect(put).toHaveBeenCalledOnce();
    const [app, list, record] = put.mock.calls[0]!;
    expect([app, list]).toEqual([3149, "20193"]);
    // Compared as entries because `toEqual` on two objects would ignore the order of their keys.
    expect(Object.entries(record)).toEqual([...Object.entries(FILLED), ["categories", ""]]);
  });

  it("a success shows the check mark, empties the form and the popup stays until tapped", async () => {
    const { load, fill, sent, values, shown, popup, doc, content } = page({ answer: SAVED });
    await load();
    fill(FILLED);
    await sent();
    expect(shown()).toEqual({ symbol: "feedback-check", text: "Your feedback was sent successfully" });
    expect(values()).toEqual({ name: "", email: "", phone: "", text: "" });
    expect(popup()?.parentElement).toBe(doc.body);
    expect(popup()?.getAttribute("role")).toBe("alert");
    const button = popup()?.querySelector("button") as HTMLButtonElement;
    expect([button.type, doc.activeElement]).toEqual(["button", button]);
    // Long after its fade, and after a tap elsewhere, it is still there.
    await pause(FADE_MS * 3);
    // The document's click listener closes the popup just for taps inside it, so this one must
    // change nothing.
    (content.querySelector(".feedback-textarea") as HTMLElement).click();
    expect(shown()).not.toBeNull();
    // The visible class goes at once, while `hidden` follows when the `FADE_MS` timer fires; hence
    // the direct check here and the wait at the end.
    (popup()?.querySelector(".feedback-popup-text") as HTMLElement).click();
    expect(popup()?.classList.contains("feedback-popup-visible")).toBe(false);
    // Focus goes back to the form rather than to nowhere.
    expect(doc.activeElement).toBe(content.querySelector(".feedback-send"));
    await vi.waitFor(() => expect(popup()?.hidden).toBe(true));
  });

  it.each([
    ["no internet", exception("no_internet")],
    ["an error record", exception("empty_feedback")],
    ["an error envelope naming a text", { Status: "Error", ErrorCode: "x", ErrorMessage: "x", message_long: "some_key", Data: { id: "1" } }],
    ["no answer", undefined],
    ["null", null],
    ["an empty text", ""],
    ["an empty list", []],
    ["an empty record", {}],
  ])("%s shows the error popup and keeps the form", async (_case, answer) => {
    const { load, fill, sent, values, shown, logged } = page({ answer });
    await load();
    fill(FILLED);
    await sent();
    expect(shown()).toEqual({ symbol: "feedback-info", text: "An error occured, while sending your feedback" });
    expect(values()).toEqual(FILLED);
    // Just the start is compared, since the rest varies with the answer: "no_internet" for the
    // first case, "no answer" for undefined.
    expect(logged().some((m) => m.startsWith("feedback: not sent"))).toBe(true);
  });

  // The module catches the throw and goes on as if an empty answer had come, so the user sees the
  // same popup. The mock records a throwing call too, which `sent()` relies on.
  it("a write that cannot even start shows the error popup and keeps the form", async () => {
    const { load, fill, sent, values, shown } = page({ throws: true });
    await load();
    fill(FILLED);
    await sent();
    expect(shown()).toEqual({ symbol: "feedback-info", text: "An error occured, while sending your feedback" });
    expect(values()).toEqual(FILLED);
  });

  it("after a failure, a success shows the check mark in the same popup, which then stays", async () => {
    // Kept in a variable because the test swaps the answer before the second sending.
    const options: Options = { answer: exception("no_internet") };
    const { load, fill, send, put, shown, doc } = page(options);
    await load();
    fill(FILLED);
    send();
    await vi.waitFor(() => expect(shown()?.symbol).toBe("feedback-info"));
    options.answer = SAVED;
    send();
    await vi.waitFor(() => expect(shown()).toEqual({ symbol: "feedback-check", text: "Your feedback was sent successfully" }));
    expect(put).toHaveBeenCalledTimes(2);
    expect(doc.querySelectorAll(".feedback-popup")).toHaveLength(1);
    expect(doc.querySelectorAll(".feedback-popup svg")).toHaveLength(1);
    // Hidden and shown again at once: the fade-out of the first never ends the second.
    await pause(FADE_MS * 2);
    expect(shown()?.symbol).toBe("feedback-check");
  });

  it("shows the popup's text as text", async () => {
    const { load, feedback, popup } = page();
    await load();
    feedback.showPopup(true, '<img src=x onerror="alert(1)">Done');
    expect(popup()?.querySelector(".feedback-popup-text")?.textContent).toBe('<img src=x onerror="alert(1)">Done');
    expect(popup()?.querySelectorAll("img")).toHaveLength(0);
  });
});

describe("feedback: categories", () => {
  // `extra` replaces whole options: a test that passes `lists` has to give the categories again.
  const withCategories = (extra: Options = {}) =>
    page({ categories: "yes", tables: { feedback: "20193", feedbackCategories: "20300" }, lists: { feedbackCategories: CATEGORIES }, ...extra });

  it.each([["yes"], [true]])("when on (%j), reads the category list and lays three boxes out in two rows, just above the send button", async (flag) => {
    const { load, content, reads } = withCategories({ categories: flag });
    await load();
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([
      ["getAll", "20193", "Index.html", 0, false],
      ["getAll", "20300", "feedbackCategories", 0, false],
    ]);
    const block = content.querySelector(".feedback-categories") as HTMLElement;
    expect(block.nextElementSibling?.classList.contains("feedback-send")).toBe(true);
    expect(block.previousElementSibling?.tagName).toBe("TEXTAREA");
    // Names are cut in pairs: the first two make row one, and the third is alone in row two.
    const rows = [...block.querySelectorAll(".feedback-category-row")].map((row) => [...row.querySelectorAll("label")].map((l) => l.textContent));
    // A name's markup shows as it stands.
    expect(rows).toEqual([["Service", "Food"], ["<b>Prices</b>"]]);
    expect(block.querySelectorAll("b")).toHaveLength(0);
    const box = block.querySelector("label > input") as HTMLInputElement;
    expect([box.type, box.name, box.value]).toEqual(["checkbox", "categories", "Service"]);
  });

  it("names the boxes in the current language and leaves out a category without a name in it", async () => {
    // The fourth category has an English name but a blank Bulgarian one, so with "bg" it gets no
    // box and three remain.
    const { load, boxes } = withCategories({ lang: "bg", lists: { feedbackCategories: [...CATEGORIES, { id: "4", name_en: "Music", name_bg: " " }] } });
    await load();
    expect(boxes().map((b) => [b.value, b.parentElement?.textContent])).toEqual([
      ["Обслужване", "Обслужване"],
      ["Храна", "Храна"],
      ["Цени", "Цени"],
    ]);
  });

  it.each([
    ["two checked", [0, 2], "Service, <b>Prices</b>"],
    ["one checked", [1], "Food"],
    ["none checked", [], ""],
  ])("%s: categories is sent as the names joined in form order, and the boxes are cleared after success", async (_case, checked, joined) => {
    const { load, fill, boxes, sent, put } = withCategories({ answer: SAVED });
    await load();
    // For [0, 2] box 2 is checked first and box 0 second, yet "Service" must lead the joined text.
    // The copy keeps `reverse` from changing the table's own array.
    fill(FILLED);
    // Checked out of order: the form's order counts.
    for (const i of [...checked].reverse()) boxes()[i]!.checked = true;
    await sent();
    expect(Object.entries(put.mock.calls[0]![2])).toEqual([...Object.entries(FILLED), ["categories", joined]]);
    expect(boxes().map((b) => b.checked)).toEqual([false, false, false]);
  });

  it("boxes count as filled: an unchecked one marks nothing and stops nothing", async () => {
    const { load, fill, boxes, feedback } = withCategories();
    await load();
    fill(FILLED);
    expect(feedback.validateForm()).toBe(true);
    expect(boxes().some((b) => b.classList.contains("feedback-not-valid-input"))).toBe(false);
  });

  // With no names to show, the module adds no block at all, not even an empty one.
  it.each([
    ["offline with nothing stored", undefined],
    ["a failed read", exception("server_unreachable")],
    ["an empty list", []],
  ])("%s of the categories: no boxes, the form kept", async (_case, answer) => {
    const { load, content } = withCategories({ lists: { feedbackCategories: answer } });
    await load();
    expect(content.querySelector(".feedback-categories")).toBeNull();
    expect(content.querySelectorAll(".feedback-input")).toHaveLength(3);
  });

  it("on without a category list in the build: no category read, a warning", async () => {
    // The default `tables` has just the feedback list, so the setting is on with no id to read
    // from.
    const { load, reads, logged } = page({ categories: "yes" });
    await load();
    expect(reads.map((r) => r.name)).toEqual(["Index.html"]);
    expect(logged()).toContain("feedback: categories are on but the build has no category list");
  });

  // A category list id is configured here, so the flag alone keeps it from being read. The empty
  // text reaches the module as it is, because `??` replaces just null and undefined.
  it.each([["no"], [false], [""]])("off (%j): the category list is never read", async (flag) => {
    const { load, reads, content } = withCategories({ categories: flag });
    await load();
    expect(reads.map((r) => r.name)).toEqual(["Index.html"]);
    expect(content.querySelector(".feedback-categories")).toBeNull();
  });
});
