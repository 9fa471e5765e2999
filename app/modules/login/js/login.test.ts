/*
 * Plays the login, registration, terms and password-reset screens against a page whose requests
 * are answered by hand. A test opens a screen, types into its form and submits it, takes the
 * request with next(), answers it with success(), refusal() or fail(), and then checks the error
 * lines, the stored user and the page opened. The requests form a chain, so each must be answered
 * before the next one can be taken: a registration leads to a login, and a login to an update of
 * the user. nothingMore() closes many tests by checking that no further request went out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages } from "../../appCore/lib/fakePage.testing.ts";
import { accountPage, API, fields, moduleTexts, PAGES, recordAnimations, refusal, settle, success, type AccountPageOptions } from "../lib/accountPage.testing.ts";
import { CHAIN_STEP_MS, install, type LoginNamespace } from "./login.ts";

// Some tests spy on Date.prototype, which all tests in the run share, so the spies have to be
// undone or a false time zone would reach the next test.
afterEach(() => {
  closePages();
  vi.restoreAllMocks();
});

/**
 * The module's own texts serve both as the page's translations and as expected values, as with
 * EN.reset_failed, so such a check follows the text when its wording changes.
 */
const EN = moduleTexts("en");
const BG = moduleTexts("bg");
const staticFrame = (key: string) => `<div class="inner"><div id="header_page" class="header_page" data-lang="${key}"></div><div class="content"></div></div>`;

/**
 * How each screen is reached: its body id, its page, its frame where it has a static one, and the
 * call that fills it. The selector in `open` must match `bodyId`, also in the spelling "resset".
 */
const SCREENS = {
  login: { bodyId: "login", page: "login/login.html", open: (l: LoginNamespace) => l.loginPage.loadContent("#login .content") },
  register: { bodyId: "register", page: "login/register.html", frame: staticFrame("register"), open: (l: LoginNamespace) => l.registerPage.loadContent("#register .content") },
  terms: { bodyId: "terms", page: "login/registerTerms.html", frame: staticFrame("registerTerms"), open: (l: LoginNamespace) => l.registerTermsPage.loadContent("#terms .content") },
  reset: { bodyId: "resset", page: "login/resetPassword.html", frame: staticFrame("reset_password"), open: (l: LoginNamespace) => l.ressetPassword("#resset .content") },
};

type Options = Partial<AccountPageOptions>;

/** One of the module's screens, started as its page script starts it. */
function screen(which: keyof typeof SCREENS, options: Options = {}) {
  const { open, ...where } = SCREENS[which];
  // The test's options are spread last, so they win over the screen's own values and over the
  // texts chosen by language. `open` is taken out beforehand because it is a step to run and no
  // page option.
  const p = accountPage({ translations: options.lang === "bg" ? BG : EN, ...where, ...options });
  // jsdom has no element.animate, so the recorder supplies it and keeps each call's target,
  // keyframes and options. It is in place before the screen opens, so nothing animated later is
  // missed.
  const animations = recordAnimations(p.win);
  install(p.win);
  p.doc.dispatchEvent(new p.win.Event("hv-initialized"));
  const login = p.win.Halvic.Login as LoginNamespace;
  open(login);
  const $ = <E extends Element = HTMLElement>(selector: string) => p.doc.querySelector<E & Element>(selector) as E;
  // The default scope is the form that is not hidden. The reset page has two forms, so the same
  // call reaches the e-mail form in stage 1 and the key form in stage 2.
  const type = (name: string, value: string, within = "form:not([hidden])") => {
    const input = p.doc.querySelector<HTMLInputElement>(`${within} input[name="${name}"]`)!;
    input.value = value;
  };
  const submit = (selector = "form:not([hidden]) button[type=submit]") => $<HTMLButtonElement>(selector).click();
  /** The elements that were shaken, by class. */
  const shaken = () => animations.filter((a) => a.options.duration === 400).map((a) => a.target.classList[0]);
  // Null means the line is hidden, which keeps it apart from a line that is visible but empty.
  const line = (selector: string) => {
    const e = $(selector);
    return e.hidden ? null : e.textContent;
  };
  return { ...p, login, animations, $, type, submit, shaken, line };
}

/**
 * The record a login answers with. It holds no password, social token or reset key, so the stored
 * user can be compared with it directly after an answer that did carry them.
 */
const USER = { id: "7", email: "ana@example.com", token: "tok-1", token_created: "2026-01-01 10:00:00", token_expired: "2026-02-01 10:00:00", category_id: "", first_name: "Ana" };

describe("login: the e-mail and password rules", () => {
  it.each([
    ["name@domain.com", true],
    ["name@domaincom", false],
    ["@domain.com", false],
    ["word name@domain.com", true],
    ["name @domain.com", false],
    ["name@domain.", false],
    ["", false],
    ["a@b.c", true],
    ["a@.c", false],
    ["a@b..", true],
    ["@@a.b", true],
    ["a@b\u00a0.c", false],
    ["x\tname@domain.com\ny", true],
    ["name@domain.com.", true],
    [".@..", false],
    ["a@b@c.d", true],
  ])("%j passes the e-mail rule: %s", (text, passes) => {
    expect(screen("login").login.isValidEmail(text)).toBe(passes);
  });

  // Pasted runs that a backtracking pattern takes seconds over.
  const HOSTILE: [string, boolean, string][] = [
    ["a@ repeated", false, "a@".repeat(1000)],
    ["a@ repeated, then a dot and an ending", true, `${"a@".repeat(1000)}.b`],
    ["@ repeated, then a dot", false, `${"@".repeat(2000)}.`],
  ];

  // The second text passes although its last @ stands right before the dot: an earlier @ has "a@"
  // between itself and the dot. The third fails because nothing follows its dot.
  it.each(HOSTILE)("%s answers at once: %s", (_case, passes, text) => {
    const { login } = screen("login");
    // The clock starts after the page is built, so the 50 ms cover the check alone.
    const started = performance.now();
    expect(login.isValidEmail(text)).toBe(passes);
    expect(performance.now() - started).toBeLessThan(50);
  });

  // The login row needs a valid password as well, because the password is checked first and an
  // empty one would stop the form before the e-mail rule runs. The two pages word the same refusal
  // differently.
  it.each([
    ["login", { email: "a@".repeat(1000), password: "secret" }, "Invalid email"],
    ["reset", { email: "a@".repeat(1000) }, "The email is not valid"],
  ] as const)("a hostile run pasted on the %s page is refused at once", async (which, typed, shown) => {
    const s = screen(which);
    for (const [name, value] of Object.entries(typed)) s.type(name, value);
    const started = performance.now();
    s.submit();
    expect(performance.now() - started).toBeLessThan(50);
    expect(s.line(".email-error")).toBe(shown);
    await s.nothingMore();
  });

  // Three characters are the least accepted. Just the empty password shakes the button, while "ab"
  // shows its line without a shake. No upper limit applies here: 25 characters pass, although the
  // reset form refuses 21.
  it.each([
    ["", false, "Add password", ["login-button"]],
    ["ab", false, "The password is too short, min. 3 symbol", []],
    ["abc", true, null, []],
    ["a".repeat(25), true, null, []],
  ])("password %j: passes %s, error line %j, shaken %j", (password, passes, shown, shaken) => {
    const s = screen("login");
    // The check both answers and shows its error line, so the return value and the visible line
    // are tested from one call.
    expect(s.login.checkPassword(password)).toBe(passes);
    expect(s.line(".password-error")).toBe(shown);
    expect(s.shaken()).toEqual(shaken);
  });
});

describe("login: the login page", () => {
  it("shows the logo, the fields with their hidden error lines, the buttons and links, and reports the page view", () => {
    // The Facebook button depends on the shell offering HVFacebook, so the global is supplied here
    // to get the full list of buttons.
    const s = screen("login", { globals: { HVFacebook: { login: vi.fn() } } });
    const content = s.$("#login .content");
    expect([...content.children].map((e) => e.className)).toEqual(["login-logo", "login-form", "login-links"]);
    expect(s.$<HTMLImageElement>(".login-logo").alt).toBe("Tally Bay");
    // Each label is followed through its `for` id to the field, so a label tied to the wrong field
    // or to none fails the test.
    expect([...content.querySelectorAll("label")].map((l) => [l.textContent, s.doc.getElementById(l.htmlFor)?.getAttribute("type")])).toEqual([
      ["Email:", "email"],
      ["Password:", "password"],
    ]);
    // Both lines already hold a text while hidden, so the hidden flag, not the text, tells whether
    // an error is shown.
    expect([...content.querySelectorAll<HTMLElement>(".error-line")].map((l) => [l.textContent, l.hidden])).toEqual([
      ["Invalid email", true],
      ["Add password", true],
    ]);
    expect([...content.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Login", "Login with Facebook", "Forgotten password", "REGISTER"]);
    expect(s.Analytics).toHaveBeenCalledWith("login", "Login");
  });

  it("has no Facebook button where the shell has no social login (the preview)", () => {
    expect(screen("login").$(".fb-login-button")).toBeNull();
  });

  it.each([
    [".forgotten-password", PAGES.forgotPassword],
    [".register-link", PAGES.register],
  ])("%s opens its page through the menu navigation with an empty context", (selector, target) => {
    const s = screen("login");
    s.$(selector).click();
    expect(s.menu.navigate.mock.calls).toEqual([[target, ""]]);
  });

  // The splash header goes only when the context parses and its `hide` is true. Text that is no
  // JSON and an empty context leave it in place, and neither may stop the page from loading.
  it.each([
    ['{"hide":true}', false],
    ['{"hide":false}', true],
    ["not json", true],
    ["", true],
  ])("opened with context %j the splash header stays: %s", (context, stays) => {
    // Built by hand and not with screen(), which opens the page at once: the splash header has to
    // be in the frame before loadContent() runs.
    const p = accountPage({ bodyId: "login", page: "login/login.html", context });
    p.doc.querySelector(".inner")!.prepend(Object.assign(p.doc.createElement("div"), { className: "ip-header" }));
    install(p.win);
    (p.win.Halvic.Login as LoginNamespace).loginPage.loadContent("#login .content");
    expect(p.doc.querySelector(".ip-header") !== null).toBe(stays);
  });

  it("checks the password before the e-mail: an empty password with a bad e-mail shows only the password's error", async () => {
    const s = screen("login");
    s.type("email", "not-an-email");
    s.submit();
    expect(s.line(".password-error")).toBe("Add password");
    // The checks stop at the first failure. With the order reversed, or with both run, the e-mail
    // line would be visible here too.
    expect(s.line(".email-error")).toBeNull();
    await s.nothingMore();
  });

  it("a bad e-mail marks the field, shows its error line, shakes the login button and sends nothing", async () => {
    const s = screen("login");
    // There is no dot after the @, so the e-mail rule refuses it; the password is valid, which
    // leaves the e-mail as the one cause.
    s.type("email", "ana@example");
    s.type("password", "secret");
    s.submit();
    expect(s.$("input[name=email]").classList.contains("not-valid")).toBe(true);
    expect(s.line(".email-error")).toBe("Invalid email");
    expect(s.shaken()).toEqual(["login-button"]);
    await s.nothingMore();
  });

  it("logs in: the stored user is the record as answered before the time-zone update, the start page opens after it", async () => {
    const s = screen("login", { deviceToken: "push-1", ain: "123456789012345" });
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(-120);
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    // The mark of an earlier failure is set by hand, to show that a submit with a valid e-mail
    // takes it off before any answer comes.
    s.$("input[name=email]").classList.add("not-valid");
    s.submit();
    expect(s.$("input[name=email]").classList.contains("not-valid")).toBe(false);
    const request = await s.next();
    expect([request.method, request.url]).toEqual(["POST", `${API}project/id/3149/appuser/login/`]);
    expect(fields(request)).toEqual([
      ["email", "ana@example.com"],
      ["password", "secret"],
      ["app_token", "push-1"],
    ]);
    // The answer carries three fields more than USER. The stored user must equal USER exactly, so
    // the password, the social token and the reset key may not reach the device's storage.
    success(request, { ...USER, password: "never-kept", fb_token: "x", reset_key: "y" });
    const update = await s.next();
    expect(s.stored()).toEqual(USER);
    // At this point the user is stored and the update is under way but not answered. The start
    // page must wait for that answer, so an early navigation would fail here.
    expect(s.menu.navigate).not.toHaveBeenCalled();
    expect([update.method, update.url]).toEqual(["PUT", `${API}project/id/3149/lists/20202/items/?token=tok-1`]);
    // getTimezoneOffset() counts minutes from local time to UTC, so −120 stands for two hours
    // ahead and is sent as "2".
    expect(Object.fromEntries(fields(update))).toMatchObject({ id: "7", token: "tok-1", ain: "123456789012345", timezone: "2" });
    success(update, USER);
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([["login_profil", ""]]));
    expect(s.stored()).toEqual(USER);
  });

  // The zone sent is the offset with its sign turned, divided by 60: −330 gives 5.5, so half hours
  // are kept, and 300 gives −5.
  it.each([
    [-120, "2"],
    [-330, "5.5"],
    [0, "0"],
    [300, "-5"],
  ])("at an offset of %i minutes the update sends timezone %s, and AIN 0 without one", async (offset, zone) => {
    const s = screen("login");
    // The spy is set after the screen has opened, so the test passes only if the offset is read
    // during the login and not when the module is installed.
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(offset);
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    success(await s.next(), USER);
    const update = Object.fromEntries(fields(await s.next()));
    expect([update.timezone, update.ain]).toEqual([zone, "0"]);
  });

  it.each([
    ["a refusal", (r: Parameters<typeof success>[0]) => success(r, USER), () => {}],
    ["no answer", (r: Parameters<typeof success>[0]) => r.fail(), () => {}],
  ])("the start page opens also when the update brings %s", async (_case, answer) => {
    const s = screen("login");
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    success(await s.next(), USER);
    answer(await s.next());
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([["login_profil", ""]]));
  });

  // Only a refusal that names a text gets its own message; the others fall back to the general
  // one. A success answer is not enough by itself: without a token in the record the login counts
  // as failed, and the update, which carries the token in its address, is not sent.
  it.each([
    ["a refusal naming its text", (r: Parameters<typeof success>[0]) => refusal(r, "wrong_login", "eror_mail_or_pass"), "Invalid email or password"],
    ["no answer at all", (r: Parameters<typeof success>[0]) => r.fail(), EN.reset_failed],
    ["a refusal without a text", (r: Parameters<typeof success>[0]) => refusal(r, "server_error"), EN.reset_failed],
    ["a record without a token", (r: Parameters<typeof success>[0]) => success(r, { id: "7", email: "ana@example.com" }), EN.reset_failed],
  ])("%s: the e-mail error line tells it, the button shakes, nothing is stored and no page opens", async (_case, answer, shown) => {
    const s = screen("login", { user: undefined });
    s.type("email", "ana@example.com");
    s.type("password", "wrong");
    s.submit();
    answer(await s.next());
    await vi.waitFor(() => expect(s.line(".email-error")).toBe(shown));
    expect(s.shaken()).toEqual(["login-button"]);
    expect(s.persistent.writes).toEqual([]);
    // Lets any request still to come show itself before the navigation is checked, so the last
    // line does not pass merely because it ran too soon.
    await s.nothingMore();
    expect(s.menu.navigate).not.toHaveBeenCalled();
  });

  // The two first tries fail at different points, one before any request and one after the
  // backend's answer. The line they leave behind must go in both cases.
  it.each([
    [
      "a refused e-mail",
      async (s: ReturnType<typeof screen>) => {
        s.type("email", "ana@example");
        s.submit();
      },
    ],
    [
      "a refusal from the backend",
      async (s: ReturnType<typeof screen>) => {
        s.submit();
        refusal(await s.next(), "wrong_login", "eror_mail_or_pass");
        await vi.waitFor(() => expect(s.line(".email-error")).toBe("Invalid email or password"));
      },
    ],
  ])("after %s, a new login hides the e-mail error line as it starts", async (_case, firstTry) => {
    const s = screen("login");
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    await firstTry(s);
    expect(s.line(".email-error")).not.toBeNull();
    // The first row has put a bad e-mail into the field, so a valid one is typed again; otherwise
    // the second submit would be refused as well.
    s.type("email", "ana@example.com");
    s.submit();
    // Checked right after the submit with no wait between, so the line must be hidden when the
    // login starts and not when its answer arrives.
    expect(s.line(".email-error")).toBeNull();
    expect((await s.next()).url).toBe(`${API}project/id/3149/appuser/login/`);
  });

  it("shows a refusal in the current language", async () => {
    const s = screen("login", { lang: "bg" });
    s.type("email", "ana@example.com");
    s.type("password", "wrong");
    s.submit();
    refusal(await s.next(), "wrong_login", "eror_mail_or_pass");
    await vi.waitFor(() => expect(s.line(".email-error")).toBe("Грешен имейл или парола"));
  });

  // Category 3 matches driverCategory and opens chooseCar, and 4 matches drispatcher and opens
  // orders. Any other category, also an empty one, opens the ordinary start page.
  it.each([
    ["3", "chooseCar"],
    ["4", "orders"],
    ["5", "login_profil"],
    ["", "login_profil"],
  ])("with the category rules on, a user of category %j opens %s", async (category, target) => {
    const s = screen("login", { settings: { addRulesForTaxi: "true" } });
    // The user's category is a string and these settings are numbers, so the comparison has to
    // work across the two types. They are set once the screen is open, so they must be read during
    // the login.
    s.win.Halvic.Settings = { Config: { driverCategory: 3, drispatcher: 4 } };
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    success(await s.next(), { ...USER, category_id: category });
    success(await s.next(), USER);
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([[target, ""]]));
  });
});

describe("login: the login chain", () => {
  type Screen = ReturnType<typeof screen>;
  type Request = Parameters<typeof success>[0];
  // vitest numbers the calls of all mocks in one sequence. The loader is on when its last show
  // came after its last hide: show at 5 and hide at 3 means on. A mock never called counts as 0,
  // so the loader is off before the first show.
  const loaderOn = (s: Screen) => (s.showLoader.mock.invocationCallOrder.at(-1) ?? 0) > (s.hideLoader.mock.invocationCallOrder.at(-1) ?? 0);
  const buttonsOff = (s: Screen) => [...s.doc.querySelectorAll<HTMLButtonElement>(".login-button, .register-button, .fb-login-button")].map((b) => b.disabled);

  // Three ways into the same chain. Registration needs its terms box checked first, or the form
  // would stop before sending anything.
  const START = {
    login: (s: Screen) => {
      s.type("email", "ana@example.com");
      s.type("password", "secret");
      s.submit();
    },
    register: (s: Screen) => {
      s.$<HTMLInputElement>("input[name=terms]").checked = true;
      s.type("email", "ana@example.com");
      s.type("password", "secret");
      s.submit();
    },
    facebook: (s: Screen) => s.$(".fb-login-button").click(),
  };
  /** A tap that a disabled button would not let through: the form sent from the keyboard, or a click event. */
  const tapAgain = {
    // requestSubmit() fires the form's submit event whatever the state of its button, as the Enter
    // key might, so disabling the button alone would not keep a second chain from starting.
    login: (s: Screen) => s.$<HTMLFormElement>(".login-form").requestSubmit(),
    register: (s: Screen) => s.$<HTMLFormElement>(".register-form").requestSubmit(),
    facebook: (s: Screen) => s.$(".fb-login-button").dispatchEvent(new s.win.MouseEvent("click", { bubbles: true })),
  };
  const chainScreen = (how: keyof typeof START) => {
    // The callback is called at once with a success, so the click leads straight to the first
    // request, the one that reads the social profile.
    const facebook = { login: vi.fn((_permissions: string, callback: (a: unknown) => void) => callback({ status: "success", token: "t" })) };
    return screen(how === "register" ? "register" : "login", { globals: { HVFacebook: facebook } });
  };
  const ok = (r: Request) => success(r, USER);
  // The profile comes from the social service and not from the backend, so it is answered as plain
  // JSON without the backend's form of a success.
  const profile = (r: Request) => r.respond(200, JSON.stringify({ email: "ana@example.com", name: "Ana", id: "10001" }));

  // Each row lists the answers in the order of the requests, and the last column tells whether the
  // start page opens. The longest chain has four steps: profile, registration, login and update. A
  // refused update still opens the page, because the login itself has succeeded by then.
  it.each([
    ["a refused login", "login", [(r: Request) => refusal(r, "wrong_login", "eror_mail_or_pass")], false],
    ["a login without an answer", "login", [(r: Request) => r.fail()], false],
    ["a login whose update is refused", "login", [ok, (r: Request) => refusal(r, "server_error")], true],
    ["a login whose update goes through", "login", [ok, ok], true],
    ["a refused registration", "register", [(r: Request) => refusal(r, "used_mail", "used_mail")], false],
    ["a registration, login and update", "register", [(r: Request) => success(r, { id: "7" }), ok, ok], true],
    ["a social profile that cannot be read", "facebook", [(r: Request) => r.fail()], false],
    ["a social login through to the update", "facebook", [profile, (r: Request) => success(r, { id: "7" }), ok, ok], true],
  ] as const)("%s runs under the loader with its buttons off, once however often it is tapped, and gives the screen back", async (_case, how, answers, opens) => {
    const s = chainScreen(how);
    START[how](s);
    // At every step the loader must be on and the buttons off before the answer is given, and a
    // further tap must bring no second request. Testing each step shows that the screen is not
    // released between two requests of one chain.
    for (const answer of answers) {
      const request = await s.next();
      expect(loaderOn(s)).toBe(true);
      expect(buttonsOff(s).every((off) => off)).toBe(true);
      tapAgain[how](s);
      await s.nothingMore();
      expect(s.menu.navigate).not.toHaveBeenCalled();
      answer(request);
    }
    await vi.waitFor(() => expect(loaderOn(s)).toBe(false));
    expect(buttonsOff(s).some((off) => off)).toBe(false);
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual(opens ? [["login_profil", ""]] : []));
    await s.nothingMore();
  });

  it("an update the client never answers (its expired-login view) gives the screen back after a step's wait", async () => {
    // Just the two timeout functions are replaced, since the chain's wait is what has to be run
    // out; promises and microtasks go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const s = chainScreen("login");
      START.login(s);
      success(await s.next(), USER);
      const update = await s.next();
      refusal(update, "wrong_token");
      await vi.waitFor(() => expect(s.doc.querySelector(".hv-expired-token")).not.toBeNull());
      // vi.waitFor itself moves a replaced clock forward while it polls, so part of the wait may
      // already be used up. Stopping a full second short leaves room for that.
      vi.advanceTimersByTime(CHAIN_STEP_MS - 1000);
      expect(loaderOn(s)).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(loaderOn(s)).toBe(false);
      expect(buttonsOff(s).some((off) => off)).toBe(false);
      // The screen comes back usable but opens no page, unlike after an update that was refused or
      // failed. The tap that follows must then be able to start a new chain.
      expect(s.menu.navigate).not.toHaveBeenCalled();
      tapAgain.login(s);
      // The stored user's token goes with it.
      expect((await s.next()).url).toBe(`${API}project/id/3149/appuser/login/?token=tok-1`);
    } finally {
      // Has to run on failure as well, or later tests that wait on timeouts would stand still.
      vi.useRealTimers();
    }
  });
});

describe("login: Facebook", () => {
  const facebookScreen = (answer: unknown) => {
    // Answers inside the click itself, so when facebookScreen() returns the service's answer has
    // already been handled.
    const facebook = { login: vi.fn((_permissions: string, callback: (a: unknown) => void) => callback(answer)) };
    const s = screen("login", { globals: { HVFacebook: facebook }, deviceToken: "push-1" });
    s.$(".fb-login-button").click();
    return { ...s, facebook };
  };

  it("asks for the e-mail permission; a cancel does nothing", async () => {
    const s = facebookScreen({ status: "cancel" });
    expect(s.facebook.login.mock.calls[0]?.[0]).toBe("email");
    await s.nothingMore();
    expect(s.win.alert).not.toHaveBeenCalled();
  });

  it("an error shows the service's message in an alert", async () => {
    const s = facebookScreen({ status: "error", message: "Facebook is not set up" });
    expect(s.win.alert).toHaveBeenCalledWith("Facebook is not set up");
    await s.nothingMore();
  });

  it("a success reads the profile, registers it and logs in; the stored user holds no social token", async () => {
    // The token holds a plus and a slash on purpose. In the address they must be encoded, as %2B
    // and %2F, while the form fields further down carry the token unchanged.
    const s = facebookScreen({ status: "success", token: "fb+tok/1" });
    const graph = await s.next();
    expect([graph.method, graph.url]).toEqual(["GET", "https://graph.test/v2.6/me?fields=email,name&access_token=fb%2Btok%2F1"]);
    graph.respond(200, JSON.stringify({ email: "ana@example.com", name: "Ana Petrova", id: "10001" }));
    const register = await s.next();
    expect([register.method, register.url]).toEqual(["PUT", `${API}project/id/3149/lists/20202/items/`]);
    // The profile's `name` and `id` are sent as user_name and fb_id, and the push token as
    // device_indentifier. The spelling of that last name is part of the request.
    expect(fields(register)).toEqual([
      ["email", "ana@example.com"],
      ["user_name", "Ana Petrova"],
      ["fb_id", "10001"],
      ["fb_token", "fb+tok/1"],
      ["device_indentifier", "push-1"],
    ]);
    success(register, { id: "7" });
    const loginRequest = await s.next();
    expect(loginRequest.url).toBe(`${API}project/id/3149/appuser/login/`);
    // The login repeats the registration's fields in the same order and adds app_token at the end.
    expect(fields(loginRequest).map(([name]) => name)).toEqual(["email", "user_name", "fb_id", "fb_token", "device_indentifier", "app_token"]);
    success(loginRequest, { ...USER, fb_id: "10001", fb_token: "fb+tok/1" });
    // The update goes out after the user has been stored, so waiting for it makes the next check
    // meaningful.
    await s.next();
    expect(s.stored()).toEqual({ ...USER, fb_id: "10001" });
  });

  // An answer with status 200 can still be a failure: without an id there is nobody to register,
  // so it is treated like no answer.
  it.each([
    ["no answer", (r: Parameters<typeof success>[0]) => r.fail()],
    ["an answer without an id", (r: Parameters<typeof success>[0]) => r.respond(200, JSON.stringify({ error: { message: "bad token" } }))],
  ])("a profile request with %s registers nothing and says so", async (_case, answer) => {
    const s = facebookScreen({ status: "success", token: "t" });
    answer(await s.next());
    await vi.waitFor(() => expect(s.line(".email-error")).toBe(EN.reset_failed));
    await s.nothingMore();
  });
});

describe("login: registration", () => {
  it("shows the fields, the terms box with its label and link, and the register button; reports the page view", () => {
    const s = screen("register");
    const box = s.$<HTMLInputElement>("input[type=checkbox]");
    expect([box.name, box.value, box.checked]).toEqual(["terms", "accepted", false]);
    // The label's text ends before the link's words, so the link lies outside the label and a tap
    // on it does not also tick the box.
    expect(s.doc.querySelector(`label[for="${box.id}"]`)?.textContent).toBe("I agree to the");
    expect([...s.$(".register-form").querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Terms and Conditions", "REGISTER"]);
    expect(s.Analytics).toHaveBeenCalledWith("register", "Register");
  });

  it("the terms link opens the terms page", () => {
    const s = screen("register");
    s.$(".terms-link").click();
    // The terms page opens through the plain navigation and not through the menu, so the Back
    // button there can return to the registration.
    expect(s.navigation.navigate.mock.calls).toEqual([[PAGES.registerTerms, ""]]);
    expect(s.menu.navigate).not.toHaveBeenCalled();
  });

  it("with the terms box unchecked it marks the label, shakes it and the button, and sends nothing", async () => {
    const s = screen("register");
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    expect(s.$(".terms-label").classList.contains("required")).toBe(true);
    // The e-mail and password are valid here, so the unticked box alone stops the form. Both the
    // label and the button are shaken, in this order.
    expect(s.shaken()).toEqual(["terms-label", "register-button"]);
    await s.nothingMore();
  });

  it("checks the password once the terms are accepted, and unmarks the label", async () => {
    const s = screen("register");
    s.$(".terms-label").classList.add("required");
    s.$<HTMLInputElement>("input[name=terms]").checked = true;
    // Two characters are too few, so the form stops at the password. That the label has lost its
    // mark all the same shows that the terms are dealt with before the password.
    s.type("password", "ab");
    s.submit();
    expect(s.$(".terms-label").classList.contains("required")).toBe(false);
    expect(s.line(".password-error")).toBe("The password is too short, min. 3 symbol");
    await s.nothingMore();
  });

  it("registers with the push token, then logs in with the same record", async () => {
    const s = screen("register", { deviceToken: "push-1" });
    s.$<HTMLInputElement>("input[name=terms]").checked = true;
    s.type("email", "new@example.com");
    s.type("password", "a".repeat(25));
    s.submit();
    const register = await s.next();
    expect([register.method, register.url]).toEqual(["PUT", `${API}project/id/3149/lists/20202/items/`]);
    expect(fields(register)).toEqual([
      ["email", "new@example.com"],
      ["password", "a".repeat(25)],
      ["device_indentifier", "push-1"],
    ]);
    success(register, { id: "8", email: "new@example.com" });
    const loginRequest = await s.next();
    // The same record is sent again with app_token added, so the push token goes out under two
    // names in one request.
    expect(fields(loginRequest)).toEqual([...fields(register), ["app_token", "push-1"]]);
    success(loginRequest, { ...USER, id: "8" });
    success(await s.next(), USER);
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([["login_profil", ""]]));
  });

  // A failed registration must end the chain. The checks after the error line make sure that no
  // login request follows and that no user is stored.
  it.each([
    ["a taken e-mail", (r: Parameters<typeof success>[0]) => refusal(r, "used_mail", "used_mail"), "Email is taken"],
    ["no answer", (r: Parameters<typeof success>[0]) => r.fail(), EN.reset_failed],
  ])("%s shows in the e-mail error line, shakes the register button and logs nobody in", async (_case, answer, shown) => {
    const s = screen("register");
    s.$<HTMLInputElement>("input[name=terms]").checked = true;
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    answer(await s.next());
    await vi.waitFor(() => expect(s.line(".email-error")).toBe(shown));
    expect(s.shaken()).toEqual(["register-button"]);
    await s.nothingMore();
    expect(s.persistent.writes).toEqual([]);
  });
});

describe("login: the terms page", () => {
  it("shows the heading, the app's terms as text and a Back button that goes back", () => {
    // The text holds markup and a line break. Both must come out as typed, so the tags are read as
    // characters and the two rules stay on separate lines of the text.
    const s = screen("terms", { translations: { ...EN, register_terms_text: "Rule <b>one</b>\nRule two" } });
    expect([...s.$("#terms .content").children].map((e) => [e.tagName, e.textContent])).toEqual([
      ["H1", "Terms and Conditions"],
      ["DIV", "Rule <b>one</b>\nRule two"],
      ["BUTTON", "back"],
    ]);
    s.$(".back-button").click();
    expect(s.navigation.navigateBack.mock.calls).toEqual([[""]]);
    expect(s.Analytics).toHaveBeenCalledWith("registerTerms", "RegisterTerms");
  });
});

describe("login: password reset", () => {
  // Goes through stage 1 with a good answer and waits until the key form is visible. After that
  // the e-mail form is hidden, so type() and submit() work on the key form without a selector.
  const atStageTwo = async () => {
    const s = screen("reset");
    s.type("email", "ana@example.com");
    s.submit();
    success(await s.next(), { email: "ana@example.com" });
    await vi.waitFor(() => expect(s.$(".reset-key-form").hidden).toBe(false));
    return s;
  };
  const popups = (s: ReturnType<typeof screen>) => [...s.doc.querySelectorAll(".popup-feedback")].map((p) => p.textContent);

  it("shows stage 1 only: the e-mail field, an empty error line and the button", () => {
    const s = screen("reset");
    expect(s.$(".reset-email-form").hidden).toBe(false);
    expect(s.$(".reset-key-form").hidden).toBe(true);
    // Unlike on the login page this line starts without a text; the reason for a refusal is put in
    // when there is one.
    expect(s.$(".reset-email-form .email-error").textContent).toBe("");
    expect([...s.$(".reset-key-form").querySelectorAll("input")].map((i) => i.name)).toEqual(["resetPasswordKey", "password", "repeatNewPass"]);
  });

  it("a bad e-mail shows not_valid_email and sends nothing", async () => {
    const s = screen("reset");
    s.type("email", "ana@example");
    s.submit();
    expect(s.line(".email-error")).toBe("The email is not valid");
    await s.nothingMore();
  });

  it("asks for the key with the mail's sender, text and subject in the current language, then shows stage 2", async () => {
    const s = screen("reset", { lang: "bg" });
    s.type("email", "ana@example.com");
    s.submit();
    const request = await s.next();
    expect([request.method, request.url]).toEqual(["POST", `${API}project/id/3149/appuser/generate/`]);
    // The mail's sender, body and subject travel in the request and are taken from the app's
    // texts, so the language of the mail follows the language of the page.
    expect(fields(request)).toEqual([
      ["email", "ana@example.com"],
      ["email_sender", BG.sender_email_reset],
      ["email_body", BG.text_email_reset_password],
      ["email_subject", BG.email_subject],
    ]);
    success(request, { email: "ana@example.com" });
    await vi.waitFor(() => expect(s.$(".reset-email-form").hidden).toBe(true));
    expect(s.$(".reset-key-form").hidden).toBe(false);
    expect(s.$(".token-info").textContent).toBe(BG.tokenInfo);
  });

  it.each([
    ["an unknown e-mail", (r: Parameters<typeof success>[0]) => refusal(r, "no_this_email", "no_this_email"), "There is no such email."],
    ["no answer", (r: Parameters<typeof success>[0]) => r.fail(), EN.reset_failed],
  ])("%s keeps stage 1 and shows why", async (_case, answer, shown) => {
    const s = screen("reset");
    s.type("email", "ana@example.com");
    s.submit();
    answer(await s.next());
    await vi.waitFor(() => expect(s.line(".email-error")).toBe(shown));
    expect(s.$(".reset-key-form").hidden).toBe(true);
  });

  // Each of these reads as the number zero in JavaScript, blanks included, and all count as no
  // key. The passwords are valid and equal, so the key is the one thing that can stop the form.
  it.each(["", "   ", "0", "00", "0.0"])("stage 2 with the key %j asks for the key and sends nothing", async (key) => {
    const s = await atStageTwo();
    s.type("resetPasswordKey", key);
    s.type("password", "secret");
    s.type("repeatNewPass", "secret");
    s.submit();
    expect(s.line(".resetPasswordKey-error")).toBe("Please add the key to change the password");
    await s.nothingMore();
  });

  // One popup appears even when several checks fail, and the last failure wins: "ab" and "abc" are
  // both too short and unequal, yet the length is told. Here 21 characters are too many, a limit
  // that the login and registration forms do not have.
  it.each([
    ["ab", "abc", "The password is too short, min. 3 symbol"],
    ["abc", "abd", "Passwords do not match"],
    ["a".repeat(21), "a".repeat(21), "The password is too long"],
  ])("stage 2 with %j and %j shows the last failed check, %j, and sends nothing", async (password, repeated, shown) => {
    const s = await atStageTwo();
    s.type("resetPasswordKey", "KEY1");
    s.type("password", password);
    s.type("repeatNewPass", repeated);
    s.submit();
    expect(popups(s)).toEqual([`✗ ${shown}`]);
    await s.nothingMore();
  });

  it("sends the key percent-encoded as one path segment with the three fields, then says so and opens the login page", async () => {
    const s = await atStageTwo();
    // The slash, the space and the question mark would each change or break the address if sent as
    // they are. Encoded they become %2F, %20 and %3F and stay within one path segment, while the
    // form field keeps the key as typed.
    s.type("resetPasswordKey", "ab/c d?");
    // Twenty characters are the longest password the reset accepts, one below the refused case of
    // 21.
    s.type("password", "a".repeat(20));
    s.type("repeatNewPass", "a".repeat(20));
    s.submit();
    const request = await s.next();
    expect([request.method, request.url]).toEqual(["POST", `${API}project/id/3149/appuser/reset/key/ab%2Fc%20d%3F/`]);
    expect(fields(request)).toEqual([
      ["resetPasswordKey", "ab/c d?"],
      ["password", "a".repeat(20)],
      ["repeatNewPass", "a".repeat(20)],
    ]);
    success(request, { id: "7" });
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([["login_login", ""]]));
    expect(popups(s)).toEqual(["✓ The changes were successfully saved"]);
    // A reset logs nobody in: no user is stored, and the login page opens for a login with the new
    // password.
    expect(s.persistent.writes).toEqual([]);
  });

  // A refusal with a text shows the same message whatever that text says, so the second row's
  // password_not_same also reads as an invalid key. Without an answer the general failure text
  // appears.
  it.each([
    ["a wrong key", (r: Parameters<typeof success>[0]) => refusal(r, "wrong_reset_key", "reset_not_valide_password"), "The key is invalid"],
    ["any other refusal with a text", (r: Parameters<typeof success>[0]) => refusal(r, "password_not_same", "password_not_same"), "The key is invalid"],
    ["no answer", (r: Parameters<typeof success>[0]) => r.fail(), EN.reset_failed],
  ])("%s keeps stage 2 and tells it in the key's error line", async (_case, answer, shown) => {
    const s = await atStageTwo();
    s.type("resetPasswordKey", "KEY1");
    s.type("password", "secret");
    s.type("repeatNewPass", "secret");
    s.submit();
    answer(await s.next());
    await vi.waitFor(() => expect(s.line(".resetPasswordKey-error")).toBe(shown));
    expect(s.$(".reset-key-form").hidden).toBe(false);
    expect(s.menu.navigate).not.toHaveBeenCalled();
    expect(popups(s)).toEqual([]);
  });
});

describe("login: texts with markup", () => {
  // Put in as HTML, this would make an img and a b element, and the failing picture would run its
  // handler. Shown as text it stays one string.
  const MARKUP = '<img src=x onerror="window.hacked=1"><b>bold</b>';
  // The markup takes the place of the refusal's text key. The screen is expected to show it
  // exactly as it came.
  const reject = async (s: ReturnType<typeof screen>) => refusal(await s.next(), "wrong_login", MARKUP);

  // Each row names a place where a text reaches the page, the screen to open, the steps that bring
  // the text there and the selector of the element that shows it.
  it.each([
    [
      "a login refusal",
      "login" as const,
      async (s: ReturnType<typeof screen>) => {
        s.type("email", "ana@example.com");
        s.type("password", "secret");
        s.submit();
        await reject(s);
      },
      ".email-error",
    ],
    [
      "a registration refusal",
      "register" as const,
      async (s: ReturnType<typeof screen>) => {
        s.$<HTMLInputElement>("input[name=terms]").checked = true;
        s.type("email", "ana@example.com");
        s.type("password", "secret");
        s.submit();
        await reject(s);
      },
      ".email-error",
    ],
    [
      "a refused key request",
      "reset" as const,
      async (s: ReturnType<typeof screen>) => {
        s.type("email", "ana@example.com");
        s.submit();
        await reject(s);
      },
      ".email-error",
    ],
    ["the status popup's text", "login" as const, async (s: ReturnType<typeof screen>) => s.login.popupStatus(MARKUP, false), ".popup-text"],
  ])("%s with markup in it is shown as text and makes no element", async (_case, which, show, selector) => {
    const s = screen(which);
    await show(s);
    // A missing element gives undefined and not false, so this waits until the element both exists
    // and is visible.
    await vi.waitFor(() => expect(s.$(selector)?.hidden).toBe(false));
    expect(s.$(selector).textContent).toBe(MARKUP);
    expect(s.$(selector).children).toHaveLength(0);
    // The login page has a picture of its own, the logo, which has to be left out of the count.
    expect(s.doc.querySelectorAll("b, img:not(.login-logo)")).toHaveLength(0);
  });
});

describe("login: the status popup and the shake", () => {
  it("replaces any popup still shown, fades to a quarter over 4 s and is removed then", () => {
    const s = screen("login");
    s.login.popupStatus("small_password", false);
    // Shown while the first popup is still there. The list below must then hold one entry, so
    // popups replace each other and do not pile up.
    s.login.popupStatus("success_save_profil", true);
    const shown = [...s.doc.querySelectorAll(".popup-feedback")];
    expect(shown.map((p) => [p.parentElement?.tagName, p.getAttribute("role"), p.textContent])).toEqual([["BODY", "status", "✓ The changes were successfully saved"]]);
    const fade = s.animations.filter((a) => a.target === shown[0]);
    expect(fade.map((a) => [a.keyframes, a.options.duration])).toEqual([[[{ opacity: 1 }, { opacity: 0.25 }], 4000]]);
    // Ending the recorded animation by hand stands for the 4 s passing; the popup is removed by
    // the end of its fade.
    fade[0]?.finish();
    expect(s.doc.querySelector(".popup-feedback")).toBeNull();
  });

  it("without the Web Animations API the popup still goes after 4 s", () => {
    vi.useFakeTimers();
    try {
      const s = screen("login");
      // Takes away the method the recorder put on this window's prototype, so the popup finds no
      // animation to wait for and has to be removed by a timer.
      delete (s.win as unknown as { HTMLElement: { prototype: { animate?: unknown } } }).HTMLElement.prototype.animate;
      s.login.popupStatus("small_password", false);
      // One millisecond before the end the popup must still be there with its text, and the next
      // one removes it, which pins the wait to exactly 4 s.
      vi.advanceTimersByTime(3999);
      expect(s.doc.querySelector(".popup-feedback")?.textContent).toBe("✗ The password is too short, min. 3 symbol");
      vi.advanceTimersByTime(1);
      expect(s.doc.querySelector(".popup-feedback")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shakes sideways and ends where it began", () => {
    const s = screen("login");
    s.login.shake(s.$(".login-button"));
    const [shake] = s.animations;
    expect(shake?.target).toBe(s.$(".login-button"));
    expect(shake?.keyframes.at(0)).toEqual({ transform: "translateX(0px)" });
    expect(shake?.keyframes.at(-1)).toEqual({ transform: "translateX(0px)" });
    // Without this check an animation that never moves would pass, since its first and last
    // positions are the same as well.
    expect(shake?.keyframes.some((k) => k.transform !== "translateX(0px)")).toBe(true);
  });

  it("binds its handlers once, however often hv-initialized comes", async () => {
    const s = screen("login");
    // screen() has already sent this event once, so it is the second. One submit must still bring
    // one login request, and a duplicate would show up in nothingMore() at the end.
    s.doc.dispatchEvent(new s.win.Event("hv-initialized"));
    s.type("email", "ana@example.com");
    s.type("password", "secret");
    s.submit();
    await s.next();
    await settle();
    await s.nothingMore();
  });
});
