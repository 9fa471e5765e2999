// The login, registration and password reset screens in each device simulator and in the preview,
// against the backend: a new account registers and is logged in, refusals show in the error line in
// the page's language, the reset key arrives by mail and sets the new password, and the time zone
// sent after a login follows the device's clock (2, and 5.5 where the offset is half an hour).
import { expect, test, type Frame, type Page } from "@playwright/test";
import { createAccount, freshEmail, openPage, resetKey, screenFrame, storedUser, texts, userRecord, type Where } from "./accountSupport.ts";
import { FACEBOOK_PROFILE, routeFacebookProfile } from "../fixtures/outside/facebook.ts";

/**
 * In these three, id is what openPage and the navigations use, while file and ready let
 * screenFrame find the right frame and tell that its form is there.
 */
const LOGIN = { id: "login_login", file: "login/login.html", ready: "#login .login-form" };
const REGISTER = { id: "login_register", file: "login/register.html", ready: "#register .register-form" };
const RESET = { id: "login_forgotPassword", file: "login/resetPassword.html", ready: "#resset .reset-email-form" };

const PLACES: Where[] = ["android", "ios", "preview"];

/** The menu navigations the page asked for (both simulators; the preview's host answers them itself). */
async function menuNavigations(page: Page, where: Where): Promise<string[][]> {
  // Each id is wrapped in an array of its own, so that args[0] is the page id in both branches: a
  // stack of login_login and login_profil becomes [["login_login"], ["login_profil"]].
  if (where === "preview") return page.evaluate(() => window.previewHost.stack().map((id) => [id]));
  return page.evaluate(() => window.deviceSimulator.calls("HVMenuNavigation.navigate").map((call) => call.args as string[]));
}

/** Waits until the app has opened the page through the menu navigation. */
async function opened(page: Page, where: Where, pageId: string): Promise<void> {
  // Polls because the navigation only follows the backend's answers. It looks for the page
  // anywhere in the list, not just at the end, so it proves an opening only if the same test has
  // not opened that page through the menu before.
  await expect.poll(async () => (await menuNavigations(page, where)).some((args) => args[0] === pageId)).toBe(true);
}

/** The device's stored user: the simulator's store, or the preview's as its drawer page reads it. */
async function deviceUser(page: Page, where: Where): Promise<Record<string, unknown> | null> {
  if (where !== "preview") {
    // The simulator's store gives back text, so the user is parsed here; with nothing stored the
    // result is null, not an error.
    const text = await page.evaluate(() => window.deviceSimulator.persistent.read("3149_userData"));
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  }
  // The host knows the drawer page by its id and Playwright finds frames by name, so the id is
  // translated first. The drawer's frame must exist by then, as the assertions on the next line
  // only quiet the type checker.
  const name = await page.evaluate(() => window.previewHost.frameName(window.previewHost.drawerPage() ?? ""));
  return storedUser(page.frame({ name: name! })!);
}

/**
 * Returns right after the click without waiting for an answer, so each caller follows it with its
 * own wait for the error line, the loader or the profile.
 */
async function logIn(frame: Frame, email: string, password: string): Promise<void> {
  await frame.locator("input[name=email]").fill(email);
  await frame.locator("input[name=password]").fill(password);
  await frame.locator(".login-button").click();
}

for (const where of PLACES) {
  test.describe(where, () => {
    test("a new user registers with the terms accepted and is logged in: the profile opens, the stored user holds the token but no password", async ({ page }) => {
      const email = freshEmail("register");
      await openPage(page, where, REGISTER.id);
      const frame = await screenFrame(page, REGISTER.file, REGISTER.ready);
      await frame.locator("input[name=email]").fill(email);
      await frame.locator("input[name=password]").fill("secret-1");
      // The terms first: without them nothing is sent.
      await frame.locator(".register-button").click();
      await expect(frame.locator(".terms-label")).toHaveClass(/\brequired\b/);
      // Read after the label has turned "required", when the click has certainly been handled;
      // checked sooner, a missing record would prove nothing.
      expect(userRecord(email)).toBeUndefined();
      // openPage was given no language, so the label is looked up in the Bulgarian texts.
      await frame.getByLabel(texts("bg").register_accept_terms!).check();
      await frame.locator(".register-button").click();
      // The record and the stored user are both read once, without polling, so the profile has to
      // be open first.
      await opened(page, where, "login_profil");
      expect(userRecord(email)).toBeDefined();
      const stored = await deviceUser(page, where);
      expect(stored).toMatchObject({ email });
      // The token's value cannot be known beforehand, so only its type is checked.
      expect(typeof stored?.token).toBe("string");
      expect(stored).not.toHaveProperty("password");
    });

    for (const language of ["bg", "en"]) {
      test(`in "${language}", a wrong password and a taken e-mail show in the e-mail error line in that language`, async ({ page }) => {
        const email = freshEmail("refused");
        // One account serves both refusals: it exists, so "wrong-1" fails on the password, and its
        // address is taken when the registration below tries it.
        await createAccount(page, email, "right-1");
        const words = texts(language);
        await openPage(page, where, LOGIN.id, language);
        const login = await screenFrame(page, LOGIN.file, LOGIN.ready);
        await logIn(login, email, "wrong-1");
        await expect(login.locator(".email-error")).toHaveText(words.eror_mail_or_pass!);
        // The error line is already showing, so the refusal has arrived and a user stored by
        // mistake would be seen.
        expect(await storedUser(login)).toBeNull();

        await login.locator(".register-link").click();
        const register = await screenFrame(page, REGISTER.file, REGISTER.ready);
        await register.locator("input[name=email]").fill(email);
        await register.locator("input[name=password]").fill("other-1");
        await register.locator("input[name=terms]").check();
        await register.locator(".register-button").click();
        await expect(register.locator(".email-error")).toHaveText(words.used_mail!);
      });
    }

    test("while a login's time-zone update is under way the loader shows and the button is off, a second sending starts no second login, and the profile opens once the update ends", async ({ page }) => {
      const email = freshEmail("busy");
      await createAccount(page, email, "secret-1");
      // A placeholder until the promise below hands over its resolve, which it does at once, since
      // a promise runs its executor synchronously.
      let endUpdate = () => {};
      const updateHeld = new Promise<void>((resolve) => (endUpdate = resolve));
      // The update is the users list write that follows the login; the login itself goes through.
      await page.route(/\/lists\/20202\/items\/(\?|$)/, async (route) => {
        // The pattern needs the address to end, or its query to start, right after items/, so a
        // read under items/where/ is not caught. Of what is caught only PUT waits. Once resolved
        // the promise stays resolved, so later writes pass straight through.
        if (route.request().method() === "PUT") await updateHeld;
        await route.fallback();
      });
      const logins: string[] = [];
      // Listening starts before the page opens, so no login request can slip by uncounted.
      page.on("request", (request) => {
        if (request.url().includes("/appuser/login/")) logins.push(request.url());
      });
      await openPage(page, where, LOGIN.id);
      const login = await screenFrame(page, LOGIN.file, LOGIN.ready);
      // Hidden before the login, so that its showing afterwards can only come from the login.
      await expect(login.locator("#loader")).toBeHidden();
      await logIn(login, email, "secret-1");
      await expect(login.locator("#loader")).toBeVisible();
      await expect(login.locator(".login-button")).toBeDisabled();
      // The first request must be counted before the further attempts, or a late first one could
      // be taken for a second.
      await expect.poll(() => logins.length).toBe(1);
      // The keyboard's Go, and a form sent past the disabled button.
      await login.locator("input[name=password]").press("Enter");
      // requestSubmit raises the form's submit event as a user's sending would, whereas submit()
      // would skip the page's handler. Called without a button, it is not stopped by the disabled
      // one.
      await login.locator(".login-form").evaluate((form) => (form as HTMLFormElement).requestSubmit());
      // Something that must not happen cannot be polled for, so a second login gets a fixed 300 ms
      // to appear.
      await page.waitForTimeout(300);
      expect(logins).toHaveLength(1);
      expect((await menuNavigations(page, where)).some((args) => args[0] === "login_profil")).toBe(false);
      // Lets the held PUT go on. Until here the profile had to stay closed, which shows that it
      // waits for the update and not just for the login.
      endUpdate();
      await opened(page, where, "login_profil");
      expect(logins).toHaveLength(1);
    });

    test("a forgotten password: the key mailed by the backend sets a new one, and it logs in", async ({ page }) => {
      const email = freshEmail("reset");
      await createAccount(page, email, "old-pass");
      await openPage(page, where, LOGIN.id);
      const login = await screenFrame(page, LOGIN.file, LOGIN.ready);
      await login.locator(".forgotten-password").click();
      const reset = await screenFrame(page, RESET.file, RESET.ready);
      await reset.locator("#reset-email").fill(email);
      await reset.locator(".reset-email-form .change-password-button").click();
      await expect(reset.locator(".reset-key-form")).toBeVisible();
      await expect(reset.locator(".reset-email-form")).toBeHidden();
      // Read only once the key form shows, which is the sign that the request for the mail has
      // been dealt with.
      const key = resetKey(email);
      // Fails on a missing key as well as on one holding white space, so key! can be relied on
      // below.
      expect(key).toMatch(/^\S+$/);
      // A wrong key first: the stage stays and says so.
      await reset.locator("#reset-key").fill("WRONG-KEY");
      await reset.locator("#reset-password").fill("new-pass");
      await reset.locator("#reset-repeat").fill("new-pass");
      await reset.locator(".reset-key-form .change-password-button").click();
      await expect(reset.locator(".resetPasswordKey-error")).toHaveText(texts("bg").reset_not_valide_password!);
      // Only the key is typed again: the second attempt counts on both password fields keeping
      // their text after the refusal.
      await reset.locator("#reset-key").fill(key!);
      await reset.locator(".reset-key-form .change-password-button").click();
      // The login screen appears a second time in this test with the same file and selector, so
      // the earlier frame is passed along with them.
      const again = await screenFrame(page, LOGIN.file, LOGIN.ready, login);
      await logIn(again, email, "new-pass");
      await opened(page, where, "login_profil");
    });
  });
}

// The preview is left out because the shell's Facebook answer is queued through the device
// simulator.
for (const where of ["android", "ios"] as const) {
  test(`${where}: a Facebook login reads the profile with the shell's token, registers the member the backend confirms with the social network, and opens the profile; the stored user holds no social token`, async ({ page }) => {
    // Set up before anything can ask for the profile. The array is filled as requests arrive and
    // is compared after the login.
    const tokens = await routeFacebookProfile(page);
    await openPage(page, where, LOGIN.id);
    const login = await screenFrame(page, LOGIN.file, LOGIN.ready);
    // Platform and time make the token differ from run to run, so finding it in tokens shows that
    // it came from this very answer.
    const token = `fb-token-${where}-${Date.now()}`;
    // The answer has to be waiting before the button is tapped. Checking for true stops the test
    // here if the simulator did not take it.
    expect(await page.evaluate((answer) => window.deviceSimulator.queueAnswer("HVFacebook.login", [answer]), { status: "success", token })).toBe(true);
    await login.locator(".fb-login-button").click();
    await opened(page, where, "login_profil");
    // An exact list: the profile was read once, with the shell's token and no other.
    expect(tokens).toEqual([token]);
    // The member as the social network names them; the backend keeps the social id to itself.
    expect(userRecord(FACEBOOK_PROFILE.email)).toMatchObject({ email: FACEBOOK_PROFILE.email, user_name: FACEBOOK_PROFILE.name });
    const stored = await deviceUser(page, where);
    expect(stored).toMatchObject({ email: FACEBOOK_PROFILE.email, user_name: FACEBOOK_PROFILE.name });
    expect(typeof stored?.token).toBe("string");
    expect(stored).not.toHaveProperty("fb_token");
  });
}

// Neither zone changes its clock for summer, so the expected hours hold all year: UTC+2 gives "2",
// and UTC+5:30 gives 5 + 30/60 = "5.5". They are strings because the record's field is compared as
// text.
for (const [zone, hours] of [
  ["Africa/Johannesburg", "2"],
  ["Asia/Kolkata", "5.5"],
] as const) {
  test.describe(`in ${zone}`, () => {
    // Sets the browser's zone for the tests of this group only, which is why each zone has a
    // describe of its own.
    test.use({ timezoneId: zone });
    for (const where of ["android", "ios"] as const) {
      test(`${where}: a login sends the time zone ${hours} and the device's AIN with the user record`, async ({ page }) => {
        const email = freshEmail("zone");
        await createAccount(page, email, "secret-1");
        await openPage(page, where, LOGIN.id);
        const login = await screenFrame(page, LOGIN.file, LOGIN.ready);
        // The first page of the run has asked the backend for the device's AIN.
        await expect.poll(() => page.evaluate(() => window.deviceSimulator.persistent.read("3149_device_ain") ?? "")).toMatch(/^\d{15}$/);
        // Taken before the login, so the record is compared with the AIN the device already had.
        const ain = await page.evaluate(() => window.deviceSimulator.persistent.read("3149_device_ain"));
        await logIn(login, email, "secret-1");
        await opened(page, where, "login_profil");
        // The record is polled until the time zone has reached it; the AIN is sent along with it,
        // so it can then be read once.
        await expect.poll(() => userRecord(email)?.timezone).toBe(hours);
        expect(userRecord(email)?.ain).toBe(ain);
      });
    }
  });
}
