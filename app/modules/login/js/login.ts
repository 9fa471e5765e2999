// `Login`: the login, registration, terms and password reset screens, the login chain (register,
// log in, time zone and AIN, start page), the status popup and the shake of a refused button.
import type { Halvic, ModuleConfig, Params } from "../../appCore/halvic.d.ts";
import { log } from "../../appCore/lib/log.ts";
import { openPage } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, isRecord, keyed, reportView, showLoader, textOf, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { WEB_TIMEOUT_MS, webRequest } from "../../appCore/lib/webRequest.ts";
import { refusalKey, succeeded } from "../../appCore/lib/answer.ts";
import { loggedInUser, storeUser } from "../lib/account.ts";

/**
 * The shape of `halvic.Login`, which other scripts reach at run time. The index signature lets
 * them hang further members on it, and `init` is true until `events` has attached the document's
 * listeners.
 */
export interface LoginNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loginPage: { loadContent(container: string): void };
  registerPage: { loadContent(container: string): void; events(): void };
  registerTermsPage: { loadContent(container: string): void };
  ressetPassword(container: string): void;
  isValidEmail(text: string): boolean;
  checkPassword(text: string): boolean;
  registerSaveData(record: Params): void;
  startLogin(record: Params): void;
  updateTimezoneAin(record: Item, callback: () => void): void;
  popupStatus(key: string, success: boolean): void;
  shake(target: Element | null): void;
  [member: string]: unknown;
}

/**
 * Somewhere in the text (not anchored), a run without white space holding a name, "@", a domain word,
 * "." and an ending. Read by position rather than by a pattern: the pattern /\S+@\S+\.\S+/ accepts
 * the same texts but backtracks for seconds over a pasted run such as "a@a@a@...".
 */
const passesEmailRule = (text: string): boolean =>
  text.split(/\s+/).some((run) => {
    // The first "@" with something before it, and the last "." with something after it.
    const at = run.indexOf("@", 1);
    return at > 0 && run.lastIndexOf(".", run.length - 2) >= at + 2;
  });
/**
 * The lower limit holds for login, registration and the reset form alike; the upper one is applied
 * by the reset form.
 */
const MIN_PASSWORD = 3;
const MAX_RESET_PASSWORD = 20;
const POPUP_MS = 4000;
/**
 * How long one step of the login chain may go unanswered before the screen is given back. Longer than
 * a request may take, so only an answer the backend client never passes on (after opening its
 * expired-login view) ends a step this way.
 */
export const CHAIN_STEP_MS = WEB_TIMEOUT_MS + 5000;
/** What a refused request shows when the backend names no text of its own (no network, say). */
export const FAILED_KEY = "reset_failed";

/**
 * Sideways offsets in pixels, spread evenly over the animation. The list starts and ends at 0, so
 * the shaken element leaves from its own place and comes back to it without a jump.
 */
const SHAKE: Keyframe[] = [0, -10, 10, -8, 8, -4, 0].map((x) => ({ transform: `translateX(${x}px)` }));

/** True for the settings' "yes"/"true" texts and true itself. */
const isOn = (value: unknown): boolean => value === true || value === "true" || value === "yes";

/**
 * Builds the `Login` namespace around the existing configuration and puts it on `win.Halvic`.
 * Nothing is drawn here: the screens appear when their `loadContent` or `ressetPassword` is
 * called, and the document's listeners wait for "hv-initialized".
 */
export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend and configuration scripts made the namespace with its lists and settings; keep them.
  const existing = halvic.Login as Partial<LoginNamespace> | undefined;
  // The same object is kept, not a copy, so a setting changed on it later is seen by the functions
  // below, which read it when they run.
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  // The page id configured for a role, or the built-in one when the role is absent. An empty
  // string counts as configured, because `??` replaces only null and undefined.
  const page = (role: string, fallback: string): string => config.pages?.[role] ?? fallback;
  const loginPageId = () => page("login", "login_login");

  // The name goes into the selector as it is, so it must be a plain word. A null form or a missing
  // input gives null.
  const field = (form: Element | null, name: string): HTMLInputElement | null => form?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
  // A missing input reads as empty text, so the checks treat it like a field left blank.
  const valueOf = (form: Element | null, name: string): string => field(form, name)?.value ?? "";

  // Writes the key to `data-lang` together with its translation, so that attribute and text keep
  // naming the same message when a line is reused for another error. A null line is ignored, which
  // lets callers pass a failed lookup straight in.
  const showLine = (line: Element | null, key: string): void => {
    if (!line) return;
    line.setAttribute("data-lang", key);
    line.textContent = translate(win, key);
    (line as HTMLElement).hidden = false;
  };
  // Only hides the line; its old text stays until the next `showLine` overwrites it.
  const hideLine = (line: Element | null): void => {
    if (line) (line as HTMLElement).hidden = true;
  };

  /** The submit button of the page: login on the login page, register on the registration page. */
  const submitButton = (): Element | null => doc.querySelector(".login-button, .register-button");
  // Looked up in the whole document at the time of the call, because the login chain answers long
  // after the tap and serves both the login and the registration form.
  const emailLine = (): Element | null => doc.querySelector(".email-error");

  /** A refusal in the e-mail field's error line, and the page's submit button shaken. */
  const refuse = (key: string): void => {
    showLine(emailLine(), key);
    login.shake(submitButton());
  };

  // A missing or throwing device bridge must not stop the login, so the request then goes out
  // without a usable token.
  const deviceToken = (): string => {
    try {
      return textOf(halvic.DeviceCode?.getDeviceToken());
    } catch {
      return "";
    }
  };

  /** A labelled input with its (hidden) error line. */
  const inputField = (id: string, name: string, labelKey: string, type: string, errorKey?: string, autocomplete?: string): HTMLElement => {
    // `id` ties the label and the error line to the input, while `name` is what `field` searches
    // for and also forms the error line's class, such as "email-error". Renaming a field therefore
    // breaks the lookups of both.
    const block = element(win, "div", "login-field");
    const label = element(win, "label", "login-label") as HTMLLabelElement;
    label.htmlFor = id;
    label.append(keyed(win, "span", "", labelKey), ":");
    const input = element(win, "input", "login-input") as HTMLInputElement;
    input.id = id;
    input.name = name;
    input.type = type;
    if (autocomplete) input.setAttribute("autocomplete", autocomplete);
    block.append(label, input);
    if (errorKey !== undefined) {
      // Three cases: undefined makes no error line at all, "" makes an empty one whose message
      // `showLine` sets later, and a key makes one that already holds its message. A line that is
      // made starts hidden.
      const line = errorKey === "" ? element(win, "div", `error-line ${name}-error`) : keyed(win, "div", `error-line ${name}-error`, errorKey);
      line.id = `${id}-error`;
      line.setAttribute("aria-live", "polite");
      line.hidden = true;
      input.setAttribute("aria-describedby", line.id);
      block.append(line);
    }
    return block;
  };

  // The type is always set because HTML treats a button inside a form as a submit button by
  // default; the terms link would otherwise submit the registration form.
  const button = (className: string, key: string, type: "button" | "submit" = "button"): HTMLButtonElement => {
    const made = keyed(win, "button", className, key) as HTMLButtonElement;
    made.type = type;
    return made;
  };

  const form = (className: string): HTMLFormElement => {
    const made = element(win, "form", className) as HTMLFormElement;
    // Turns off the browser's own validation, which would hold back the submit event for a
    // malformed e-mail and keep this module's error lines from showing.
    made.noValidate = true;
    return made;
  };

  // ---- the login chain ----

  // One chain at a time (register, log in, time zone, start page), under the loader, its buttons off.
  let busy = false;
  // The timer of the running step; `hold` replaces it and `release` clears it, so at most one is
  // pending.
  let stalled: number | undefined;
  // Queried afresh each time, since the buttons belong to whichever screen is drawn at that
  // moment.
  const chainButtons = (): HTMLButtonElement[] => Array.from(doc.querySelectorAll<HTMLButtonElement>(".login-button, .register-button, .fb-login-button"));
  // Ends the chain on success, refusal or timeout. Callers run it before `refuse`, so the button
  // is enabled again by the time it shakes.
  const release = (): void => {
    busy = false;
    win.clearTimeout(stalled);
    hideLoader(win);
    for (const made of chainButtons()) made.disabled = false;
  };
  /** Starts a step of the chain; a step left unanswered gives the screen back. */
  const hold = (): void => {
    // Called again at the start of each step, so `CHAIN_STEP_MS` limits a single step and not the
    // whole chain.
    busy = true;
    win.clearTimeout(stalled);
    stalled = win.setTimeout(() => {
      log(win, "login: a step of the login got no answer; the screen is usable again", 2);
      release();
    }, CHAIN_STEP_MS);
    showLoader(win);
    for (const made of chainButtons()) made.disabled = true;
  };

  // First step for a new account. The record is changed in place and handed on to `logIn`, so the
  // fields that registered the user, password or Facebook id and token, also log in. The key
  // `device_indentifier` is spelled as it is sent.
  const register = (record: Params): void => {
    hold();
    record.device_indentifier = deviceToken();
    halvic.API.User.register(record, (answer) => {
      if (!succeeded(win, answer)) {
        release();
        refuse(refusalKey(answer) || FAILED_KEY);
        return;
      }
      hideLine(emailLine());
      logIn(record);
    });
  };

  // Does not look at `busy`, because `register` calls it while the chain is already running; the
  // guard for outside callers is in `startLogin`.
  const logIn = (record: Params): void => {
    hold();
    record.app_token = deviceToken();
    halvic.API.User.Login(record, (answer) => {
      // No user in the answer counts as a refusal: the screen is given back and the error line
      // shows the backend's reason, or the general text when it names none.
      const user = loggedInUser(win, answer);
      if (!user) {
        release();
        refuse(refusalKey(answer) || FAILED_KEY);
        return;
      }
      // The user is stored before the time zone step, so the login is kept even if that step gets
      // no answer.
      storeUser(win, user);
      hold();
      // The callback ignores what the update answered, so a refused time zone or AIN does not bar
      // the user from the start page. The buttons stay off until that page has been asked for.
      login.updateTimezoneAin(user, () => {
        openPage(win, "HVMenuNavigation", startPageAfterLogin(user), "");
        release();
      });
    });
  };

  // Chooses the page after login: the configured one or the profile page, unless the taxi rules
  // are on and the user's category has a page of its own.
  const startPageAfterLogin = (user: Item): string => {
    const after = textOf(config.navigatePageAfterLogin) || page("profil", "login_profil");
    if (!isOn(config.addRulesForTaxi)) return after;
    // The categories belong to a module this build may not have.
    const settings = (halvic.Settings as { Config?: Record<string, unknown> } | undefined)?.Config ?? {};
    let category: unknown;
    try {
      // `category_id` holds JSON text, and the comparison below is strict. The text 7 parses to
      // the number 7 and matches a `driverCategory` of 7, but not one of "7". Text that does not
      // parse leads to the ordinary start page.
      category = JSON.parse(textOf(user.category_id));
    } catch {
      category = undefined;
    }
    // The undefined check matters when the setting is missing too: two undefined values would
    // otherwise be equal and send everyone to "chooseCar".
    if (category !== undefined && category === settings.driverCategory) return "chooseCar";
    if (category !== undefined && category === settings.drispatcher) return "orders";
    return after;
  };

  // Facebook login has its own way into the chain: token from the device, profile from the graph
  // address, then `register` with the profile's data. A cancelled dialog ends silently.
  const loginWithFacebook = (): void => {
    if (busy) return;
    const facebook = win.HVFacebook;
    if (typeof facebook?.login !== "function") {
      log(win, "login: no Facebook login on this device", 3);
      return;
    }
    facebook.login("email", (answer) => {
      if (!isRecord(answer) || answer.status === "cancel") return;
      if (answer.status !== "success") {
        win.alert(textOf(answer.message));
        return;
      }
      const token = textOf(answer.token);
      // The chain is held only once the token is there, so the time a user spends in the Facebook
      // dialog does not count against the step limit.
      hold();
      // The token is appended directly, so `graphApiUrl` has to end exactly where the token value
      // belongs. Encoding keeps characters such as "&" from splitting the address.
      webRequest(win, { method: "GET", url: textOf(config.graphApiUrl) + encodeURIComponent(token) }, (profile) => {
        if (!isRecord(profile) || textOf(profile.id) === "") {
          log(win, "login: the Facebook profile could not be read", 2);
          release();
          refuse(FAILED_KEY);
          return;
        }
        // Calls `register` directly: `busy` is already true here, and `registerSaveData` would
        // drop the record.
        register({ email: textOf(profile.email), user_name: textOf(profile.name), fb_id: textOf(profile.id), fb_token: token });
      });
    });
  };

  // Checks the password first and the e-mail second, stopping at the first failure, so a submit
  // reports one problem at a time. `checkPassword` shows its own error line.
  const loginButton = (form: Element): void => {
    if (!login.checkPassword(valueOf(form, "password"))) return;
    const email = field(form, "email");
    const line = form.querySelector(".email-error");
    if (!login.isValidEmail(email?.value ?? "")) {
      email?.classList.add("not-valid");
      showLine(line, "not_valide_email");
      login.shake(form.querySelector(".login-button"));
      return;
    }
    hideLine(line);
    email?.classList.remove("not-valid");
    login.startLogin({ email: email?.value ?? "", password: valueOf(form, "password") });
  };

  const registerButton = (form: Element): void => {
    const terms = field(form, "terms");
    const label = form.querySelector(".terms-label");
    // A missing box counts as not accepted, so nothing is sent without the tick. The "required"
    // class stays on the label until a submit finds the box ticked.
    if (!terms?.checked) {
      login.shake(label);
      login.shake(form.querySelector(".register-button"));
      label?.classList.add("required");
      return;
    }
    label?.classList.remove("required");
    if (!login.checkPassword(valueOf(form, "password"))) return;
    hideLine(form.querySelector(".password-error"));
    login.registerSaveData({ email: valueOf(form, "email"), password: valueOf(form, "password") });
  };

  // ---- password reset ----

  const resetStages = () => ({ first: doc.querySelector<HTMLElement>(".reset-email-form"), second: doc.querySelector<HTMLElement>(".reset-key-form") });

  // First stage of the reset: asks the backend to mail a key, then swaps this form for the one
  // that takes the key. It runs outside the login chain, without `hold` or `busy`.
  const askForKey = (form: Element): void => {
    const line = form.querySelector(".email-error");
    const email = valueOf(form, "email");
    if (!login.isValidEmail(email)) {
      showLine(line, "not_valid_email");
      return;
    }
    // The mail's sender, subject and body come from the app's own translations and travel with the
    // request.
    const record = {
      email,
      email_sender: translate(win, "sender_email_reset"),
      email_body: translate(win, "text_email_reset_password"),
      email_subject: translate(win, "email_subject"),
    };
    halvic.API.User.getKey(record, (answer) => {
      if (!succeeded(win, answer)) {
        showLine(line, refusalKey(answer) || FAILED_KEY);
        return;
      }
      hideLine(line);
      const { first, second } = resetStages();
      if (first) first.hidden = true;
      if (second) second.hidden = false;
      field(second, "resetPasswordKey")?.focus();
    });
  };

  // Second stage: checks the key, then the new password, and on success returns to the login page.
  // Key errors go to the line under the key, password errors to the popup.
  const resetPassword = (form: Element): void => {
    const line = form.querySelector(".resetPasswordKey-error");
    const key = valueOf(form, "resetPasswordKey");
    // Refuses a blank key and one that reads as zero, such as "0" or "000". A key with letters
    // gives NaN, which is not 0, and passes. The key is sent as typed, since the trim serves only
    // this test.
    if (key.trim() === "" || Number(key) === 0) {
      showLine(line, "no_add_key");
      return;
    }
    hideLine(line);
    const password = valueOf(form, "password");
    const repeated = valueOf(form, "repeatNewPass");
    // Each failed check shows its popup over the one before, so the last one is what stays.
    const failed = [
      password !== repeated ? "password_not_same" : "",
      password.length < MIN_PASSWORD ? "small_password" : "",
      password.length > MAX_RESET_PASSWORD ? "long_password" : "",
    ].filter((check) => check !== "");
    // With "ab" and "abc" two checks fail: the popup for "password_not_same" is replaced at once
    // by the one for "small_password".
    for (const check of failed) login.popupStatus(check, false);
    if (failed.length > 0) return;
    halvic.API.User.resetPasswaord(key, { resetPasswordKey: key, password, repeatNewPass: repeated }, (answer) => {
      if (!succeeded(win, answer)) {
        // Whatever the backend refused, the key is what the user can change.
        showLine(line, refusalKey(answer) !== "" ? "reset_not_valide_password" : FAILED_KEY);
        return;
      }
      login.popupStatus("success_save_profil", true);
      openPage(win, "HVMenuNavigation", loginPageId(), "");
    });
  };

  // ---- screens ----

  /** Removes the home page's splash at once when the page was opened to go without it. */
  const hideSplashIfAsked = (): void => {
    let context: unknown;
    try {
      // The context is expected as JSON text such as {"hide": true}. Anything that cannot be
      // parsed leaves the splash alone, and so does a `hide` that is not exactly true.
      context = JSON.parse(textOf(win.HVNavigation?.getNavigationContext?.()));
    } catch {
      return;
    }
    if (isRecord(context) && context.hide === true) doc.querySelector(".ip-header")?.remove();
  };

  // Forms handled by the one submit listener on the document. The registration form is not listed
  // because `registerPage.events` binds its own handler; listing it as well would handle each
  // submit twice.
  const SUBMITS: Array<[string, (form: Element) => void]> = [
    [".login-form", loginButton],
    [".reset-email-form", askForKey],
    [".reset-key-form", resetPassword],
  ];

  // Controls handled by the one click listener on the document. Page ids are worked out at the
  // tap, so they follow the current configuration.
  const TAPS: Array<[string, () => void]> = [
    [".fb-login-button", loginWithFacebook],
    [".forgotten-password", () => openPage(win, "HVMenuNavigation", page("forgotPassword", "login_forgotPassword"), "")],
    [".register-link", () => openPage(win, "HVMenuNavigation", page("register", "login_register"), "")],
  ];

  const login: LoginNamespace = {
    Config: config,
    init: true,

    events(): void {
      // Cleared before the listeners are added, so a repeated "hv-initialized" does not attach
      // them again. A direct second call is not guarded and would double every action.
      login.init = false;
      // Listening on the document lets the forms be drawn later, or drawn anew, without binding
      // anything to them.
      doc.addEventListener("submit", (event) => {
        const target = event.target as Element | null;
        const match = SUBMITS.find(([selector]) => target?.matches?.(selector));
        if (!match || !target) return;
        // The web view never sends these forms itself.
        event.preventDefault();
        match[1](target);
      });
      doc.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        // `closest` is needed because a tap may land on an element inside the button; the target's
        // ancestors are searched as well.
        const match = TAPS.find(([selector]) => target?.closest?.(selector));
        if (!match) return;
        event.preventDefault();
        match[1]();
      });
    },

    loginPage: {
      loadContent(container) {
        hideSplashIfAsked();
        reportView(win, "login", "Login");
        const target = findContainer(win, container, "login");
        // Without a container nothing is drawn, though the view has already been reported.
        if (!target) return;
        const logo = element(win, "img", "login-logo") as HTMLImageElement;
        logo.src = "images/login-logo.png";
        logo.alt = textOf(halvic.Config?.applicationName);
        const built = form("login-form");
        built.append(
          inputField("login-email", "email", "email", "email", "not_valide_email", "email"),
          inputField("login-password", "password", "password", "password", "add_password", "current-password"),
          button("login-button", "login", "submit"),
        );
        const links = element(win, "div", "login-links");
        // The preview has no social login to offer.
        if (typeof win.HVFacebook?.login === "function") links.append(button("fb-login-button", "fbLoginLbl"));
        links.append(button("forgotten-password", "forgottenPassword"), element(win, "hr", "login-divider"), button("register-link", "register"));
        target.append(logo, built, links);
      },
    },

    registerPage: {
      loadContent(container) {
        reportView(win, "register", "Register");
        const target = findContainer(win, container, "login");
        if (!target) return;
        const built = form("register-form");
        const terms = element(win, "div", "terms");
        const box = element(win, "input", "terms-box") as HTMLInputElement;
        box.type = "checkbox";
        box.id = "register-terms";
        box.name = "terms";
        box.value = "accepted";
        // The label is also what `registerButton` shakes and marks when the terms are not
        // accepted.
        const label = keyed(win, "label", "terms-label", "register_accept_terms") as HTMLLabelElement;
        label.htmlFor = box.id;
        terms.append(box, label, element(win, "br", ""), button("terms-link", "register_terms"));
        built.append(
          inputField("register-email", "email", "email", "email", "not_valide_email", "email"),
          inputField("register-password", "password", "password", "password", "add_password", "new-password"),
          terms,
          button("register-button", "register", "submit"),
        );
        target.append(built);
        // Must follow the append: `events` finds the form through the document and would bind
        // nothing to one not yet in it.
        login.registerPage.events();
      },

      // Binds to the form element itself, so it has to run once for each form drawn. A second call
      // on the same form would submit twice.
      events() {
        const built = doc.querySelector(".register-form");
        built?.addEventListener("submit", (event) => {
          event.preventDefault();
          registerButton(built);
        });
        // Opened through `HVNavigation`, the same bridge whose `navigateBack` the terms page's
        // back button calls.
        built?.querySelector(".terms-link")?.addEventListener("click", () => openPage(win, "HVNavigation", page("registerTerms", "login_registerTerms"), ""));
      },
    },

    registerTermsPage: {
      loadContent(container) {
        reportView(win, "registerTerms", "RegisterTerms");
        const target = findContainer(win, container, "login");
        if (!target) return;
        const back = button("back-button screen-button", "back");
        back.addEventListener("click", () => win.HVNavigation?.navigateBack?.(""));
        // The business's own text, shown as text.
        target.append(keyed(win, "h1", "terms-title", "register_terms"), keyed(win, "div", "terms-text", "register_terms_text"), back);
      },
    },

    // Draws both reset stages at once with the second hidden; `askForKey` reveals it when the key
    // has been requested. The two forms have separate submit handlers, so their matching button
    // classes do not clash.
    ressetPassword(container) {
      const target = findContainer(win, container, "login");
      if (!target) return;
      const first = form("reset-email-form");
      first.append(inputField("reset-email", "email", "email", "email", "", "email"), button("change-password-button", "changePassword", "submit"));
      const second = form("reset-key-form");
      second.hidden = true;
      // The password fields get no error line, because `resetPassword` reports their problems in
      // the popup.
      second.append(
        keyed(win, "p", "token-info", "tokenInfo"),
        inputField("reset-key", "resetPasswordKey", "resetPasswordKey", "text", "", "one-time-code"),
        inputField("reset-password", "password", "newPassword", "password", undefined, "new-password"),
        inputField("reset-repeat", "repeatNewPass", "repeatNewPassword", "password", undefined, "new-password"),
        button("change-password-button", "changePassword", "submit"),
      );
      target.append(first, second);
    },

    isValidEmail: (text) => passesEmailRule(String(text ?? "")),

    // Returns whether the password may be sent and updates the page's first password error line to
    // match. Nothing is trimmed: "ab" is refused with 2 characters, while three spaces pass. Only
    // an empty password shakes the submit button.
    checkPassword(text) {
      const line = doc.querySelector(".password-error");
      const password = String(text ?? "");
      if (password === "") {
        showLine(line, "add_password");
        login.shake(submitButton());
        return false;
      }
      if (password.length < MIN_PASSWORD) {
        showLine(line, "small_password");
        return false;
      }
      hideLine(line);
      return true;
    },

    // Entry point for registration; a call made while a chain is running is dropped, so a double
    // tap sends one request.
    registerSaveData(record) {
      if (!busy) register(record);
    },

    // Entry point for login, with the same guard. `logIn` itself must stay unguarded for the step
    // after `register`.
    startLogin(record) {
      if (!busy) logIn(record);
    },

    // Sends the user record back with the device's AIN and time zone, then calls back whatever the
    // answer says. A missing, empty or failing AIN is sent as 0.
    updateTimezoneAin(record, callback) {
      let ain: unknown = 0;
      try {
        ain = halvic.DeviceCode?.getDeviceAin() || 0;
      } catch {
        ain = 0;
      }
      // Hours east of UTC as the clock stands now (daylight saving included); 5.5 where it is half past.
      const timezone = -new Date().getTimezoneOffset() / 60 || 0;
      // A copy, so the two added fields do not end up in the caller's record.
      const sent: Params = { ...record, ain, timezone };
      // Lets the callback run once even if the client answers twice, so the start page is not
      // opened again.
      let done = false;
      halvic.API.User.update(sent, textOf(record.id), textOf(record.token), () => {
        if (done) return;
        done = true;
        callback();
      });
    },

    popupStatus(key, success) {
      // One popup at a time: a new message takes the place of the old. The old one's timer or
      // animation may still end later, but removing a detached element does nothing.
      for (const old of Array.from(doc.querySelectorAll(".popup-feedback"))) old.remove();
      const popup = element(win, "div", `popup-feedback ${success ? "popup-success" : "popup-failure"}`);
      popup.setAttribute("role", "status");
      const mark = element(win, "span", "popup-mark", success ? "✓" : "✗");
      mark.setAttribute("aria-hidden", "true");
      popup.append(mark, " ", keyed(win, "span", "popup-text", key));
      doc.body.append(popup);
      if (typeof popup.animate === "function") {
        // "forwards" holds the faded state at the end, so the popup does not flash back to full
        // opacity before `onfinish` removes it.
        const fading = popup.animate([{ opacity: 1 }, { opacity: 0.25 }], { duration: POPUP_MS, fill: "forwards" });
        fading.onfinish = () => popup.remove();
      } else {
        win.setTimeout(() => popup.remove(), POPUP_MS);
      }
    },

    shake(target) {
      // The shake is decoration: with no target, or on a web view without `animate`, it is skipped
      // and the caller carries on.
      if (!target || typeof (target as HTMLElement).animate !== "function") return;
      (target as HTMLElement).animate(SHAKE, { duration: 400, easing: "ease-in-out" });
    },
  };

  halvic.Login = login;
  doc.addEventListener("hv-initialized", () => {
    // Reads the namespace when the event fires, not when this was installed, so an object put in
    // its place meanwhile is the one that gets started.
    const current = halvic.Login as LoginNamespace;
    if (current.init) current.events();
  });
}
