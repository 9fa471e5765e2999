// `Feedback`: a form on which the user sends a name, an e-mail address, a phone number and a text
// (tagged with categories when the build has them) as one item of the feedback list. The form keeps
// what was typed until a sending succeeds; the outcome shows in a popup that stays until tapped.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { wasWritten } from "../../appCore/lib/answer.ts";
import { log } from "../../appCore/lib/log.ts";
import { element, findContainer, icon, isRecord, keyed, language, records, reportView, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";

export interface FeedbackNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadContent(container: string): void;
  validateForm(): boolean;
  showPopup(isSuccess: boolean, text: string): void;
  hidePopup(): void;
}

const INVALID = "feedback-not-valid-input";
const VISIBLE = "feedback-popup-visible";
/** As long as the popup's opacity transition in style.css. */
export const FADE_MS = 300;

const FIELDS = [
  { name: "name", type: "text", key: "feedback_placeholder_name", autocomplete: "name" },
  { name: "email", type: "email", key: "feedback_placeholder_email", autocomplete: "email" },
  { name: "phone", type: "tel", key: "feedback_placeholder_phone", autocomplete: "tel" },
];

// 24 × 24 drawings in the text colour, so the design values colour them.
const BUBBLE = "M4 2h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H10l-6 5v-5a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z";
const CHECK = "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.3 14.3-4.2-4.2 1.4-1.4 2.8 2.8 5.8-5.8 1.4 1.4z";
const INFO = "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 8h2v7h-2zm0-4h2v2h-2z";
/** The form's drawings are filled shapes. */
const drawing = (win: Window, className: string, path: string): SVGSVGElement => icon(win, className, path, { fill: "currentColor", "fill-rule": "evenodd" });

/** The settings are "yes"/"no" texts or true/false. */
const isOn = (flag: unknown): boolean => flag === true || flag === "yes";

type Control = HTMLInputElement | HTMLTextAreaElement;

// What the backend keeps of each field: a longer input would be cut there while the page reported it sent.
export const FIELD_LENGTH = 500;
export const TEXT_LENGTH = 10000;

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids; keep them.
  const existing = halvic.Feedback as Partial<FeedbackNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  let form: HTMLFormElement | null = null;
  let sendButton: HTMLButtonElement | null = null;
  let popup: HTMLElement | null = null;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The form's own fields and boxes, in form order. */
  const controls = (): Control[] =>
    form ? [...form.querySelectorAll<Control>("input[name], textarea[name]")] : [];
  const isBox = (control: Control): boolean => control.type === "checkbox";

  /** A field named by its placeholder, keyed so the translation service can fill it again. */
  const placeheld = <T extends Control>(tag: "input" | "textarea", className: string, name: string, key: string): T => {
    const control = element(win, tag, className) as T;
    control.name = name;
    control.placeholder = translate(win, key);
    control.setAttribute("data-lang", key);
    return control;
  };

  const field = (name: string, type: string, key: string, autocomplete: string): HTMLInputElement => {
    const input = placeheld<HTMLInputElement>("input", "feedback-input", name, key);
    input.type = type;
    input.maxLength = FIELD_LENGTH;
    input.setAttribute("autocomplete", autocomplete);
    return input;
  };

  const buildForm = (): HTMLFormElement => {
    const built = element(win, "form", "feedback-form") as HTMLFormElement;
    // Every field is checked here; the browser's own checks would stop the sending unseen.
    built.noValidate = true;
    const text = placeheld<HTMLTextAreaElement>("textarea", "feedback-textarea", "text", "feedback_placeholder_text");
    text.rows = 5;
    text.maxLength = TEXT_LENGTH;
    const send = keyed(win, "button", "feedback-send screen-button", "feedback_send") as HTMLButtonElement;
    send.type = "submit";
    built.append(drawing(win, "feedback-icon", BUBBLE), ...FIELDS.map((f) => field(f.name, f.type, f.key, f.autocomplete)), text, send);
    sendButton = send;
    return built;
  };

  /** Two boxes to a row, just above the send button; a category without a name here gets none. */
  const addCategories = (items: unknown): void => {
    if (!form || !sendButton) return;
    const names = records(items)
      .map((category: Item) => textField(category, `name_${language(win)}`))
      .filter((name) => name.trim() !== "");
    if (names.length === 0) return;
    const block = element(win, "div", "feedback-categories");
    for (let i = 0; i < names.length; i += 2) {
      const row = element(win, "div", "feedback-category-row");
      for (const name of names.slice(i, i + 2)) {
        const label = element(win, "label", "feedback-category");
        const box = doc.createElement("input");
        box.type = "checkbox";
        box.name = "categories";
        box.value = name;
        label.append(box, element(win, "span", "feedback-category-name", name));
        row.append(label);
      }
      block.append(row);
    }
    form.insertBefore(block, sendButton);
  };

  const validateForm = (): boolean => {
    if (!form) return false;
    let valid = true;
    for (const control of controls()) {
      if (isBox(control)) continue;
      // Blanks alone fill nothing: the backend would refuse them.
      const filled = control.value.trim() !== "";
      control.classList.toggle(INVALID, !filled);
      if (filled) control.removeAttribute("aria-invalid");
      else control.setAttribute("aria-invalid", "true");
      valid &&= filled;
    }
    return valid;
  };

  /** The values in form order; the checked boxes' names joined into one `categories`, always sent. */
  const collect = (): Record<string, string> => {
    const record: Record<string, string> = {};
    const checked: string[] = [];
    for (const control of controls()) {
      if (isBox(control)) {
        if ((control as HTMLInputElement).checked) checked.push(control.value);
      } else {
        record[control.name] = control.value;
      }
    }
    record.categories = checked.join(", ");
    return record;
  };

  const clearForm = (): void => {
    for (const control of controls()) {
      if (isBox(control)) (control as HTMLInputElement).checked = false;
      else control.value = "";
    }
  };

  const ensurePopup = (): HTMLElement => {
    if (popup) return popup;
    const made = element(win, "div", "feedback-popup");
    // Read out when it appears; the whole popup is the button that closes it.
    made.setAttribute("role", "alert");
    made.hidden = true;
    const button = element(win, "button", "feedback-popup-button") as HTMLButtonElement;
    button.type = "button";
    button.append(element(win, "span", "feedback-popup-symbol"), element(win, "span", "feedback-popup-text"));
    made.append(button);
    doc.body.append(made);
    popup = made;
    return made;
  };

  const showPopup = (isSuccess: boolean, text: string): void => {
    const shown = ensurePopup();
    clearTimeout(fadeTimer);
    const symbol = shown.querySelector(".feedback-popup-symbol") as HTMLElement;
    symbol.replaceChildren(drawing(win, isSuccess ? "feedback-check" : "feedback-info", isSuccess ? CHECK : INFO));
    (shown.querySelector(".feedback-popup-text") as HTMLElement).textContent = text;
    shown.classList.toggle("feedback-popup-success", isSuccess);
    shown.classList.toggle("feedback-popup-failure", !isSuccess);
    shown.hidden = false;
    // From transparent again, also when it was showing.
    shown.classList.remove(VISIBLE);
    void shown.offsetWidth;
    shown.classList.add(VISIBLE);
    (shown.querySelector("button") as HTMLButtonElement).focus({ preventScroll: true });
  };

  const hidePopup = (): void => {
    if (!popup || popup.hidden) return;
    const shown = popup;
    const hadFocus = shown.contains(doc.activeElement);
    shown.classList.remove(VISIBLE);
    clearTimeout(fadeTimer);
    fadeTimer = setTimeout(() => {
      shown.hidden = true;
    }, FADE_MS);
    if (hadFocus) sendButton?.focus({ preventScroll: true });
  };

  const send = (): void => {
    if (!validateForm()) {
      showPopup(false, translate(win, "feedback_empty_field"));
      return;
    }
    const done = (answer: unknown): void => {
      const ok = wasWritten(win, answer);
      // The code only: the fields are the user's.
      if (!ok) log(win, `feedback: not sent: ${(isRecord(answer) && (textField(answer, "code") || textField(answer, "ErrorCode"))) || "no answer"}`, 2);
      hidePopup();
      showPopup(ok, translate(win, ok ? "feedback_success" : "feedback_error"));
      if (ok) clearForm();
    };
    try {
      halvic.API.list.put(halvic.Config.app, config.tables?.feedback ?? "", collect(), done);
    } catch (error) {
      log(win, `feedback: not sent: ${(error as Error).message}`, 2);
      done(undefined);
    }
  };

  const feedback: FeedbackNamespace = {
    Config: config,
    init: true,

    events(): void {
      feedback.init = false;
      doc.addEventListener("submit", (event) => {
        if (!form || event.target !== form) return;
        event.preventDefault();
        send();
      });
      doc.addEventListener("click", (event) => {
        if (popup?.contains(event.target as Node | null)) hidePopup();
      });
    },

    loadContent(container) {
      reportView(win, "Index.html", "Feedback");
      const target = findContainer(win, container, "feedback");
      if (!target) return;
      form = buildForm();
      target.append(form);
      const categories = isOn(config.hasFeedbackCategories) ? (config.tables?.feedbackCategories ?? "") : "";
      if (isOn(config.hasFeedbackCategories) && !categories) log(win, "feedback: categories are on but the build has no category list", 3);
      // Made for the backend's user switch of the list: the answer itself is not used, so nothing waits
      // for it (the form is there at once; the page has no loader).
      new halvic.Caching(config.tables?.feedback ?? "", "Index.html", 0, false).getAll(() => {});
      if (!categories) return;
      new halvic.Caching(categories, "feedbackCategories", 0, false).getAll((items) => addCategories(items));
    },

    validateForm,
    showPopup,
    hidePopup,
  };

  halvic.Feedback = feedback;
  doc.addEventListener("hv-initialized", () => {
    if (feedback.init) feedback.events();
  });
}
