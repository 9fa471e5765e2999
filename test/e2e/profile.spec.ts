// The profile screen in each device simulator and in the preview, against the backend: a new user
// registers, logs in, sees the profile and logs out from the drawer; check boxes and radio buttons are
// saved into the user's record ("b| c"), radio options follow the language; a picture is taken, saved
// (uploaded through the shell) and removed.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { routeLists } from "../fixtures/backendLists.ts";
import { createAccount, freshEmail, logIn, openPage, screenFrame, texts, userRecord, USERS, type Where } from "./accountSupport.ts";

/**
 * The id is what navigation takes and what the stacks report; the file and the ready selector are
 * what screenFrame gets to find the page's frame.
 */
const PROFILE = { id: "login_profil", file: "login/profile.html", ready: "#profile .profile-form" };
const REGISTER = { id: "login_register", file: "login/register.html", ready: "#register .register-form" };
const TEMPLATES = "20210";
/**
 * The preview has no deviceSimulator. Helpers that take a place branch on "preview" and use the
 * host object and localStorage there.
 */
const PLACES: Where[] = ["android", "ios", "preview"];

// The whole phone on the screen: the save button sits at the bottom of its screen.
test.use({ viewport: { width: 1280, height: 900 } });

/** The profile's demo template with the check-box field's options replaced, answered for this page only. */
async function templateWithOptions(page: Page, options: string): Promise<void> {
  // Requests made through page.request do not pass the page's routes, so this reads the backend's
  // own template. Only items of type checkbox get new options; the others go through unchanged.
  const answer = await page.request.get(`/v1/project/id/3149/lists/${TEMPLATES}/items/`);
  const template = ((await answer.json()) as { Data: Record<string, string>[] }).Data;
  await routeLists(page, { [TEMPLATES]: template.map((item) => (item.type === "checkbox" ? { ...item, text_in_fields: options } : item)) });
}

/** A fresh account logged in on the device as the login screen leaves it, then the profile opened. */
async function openProfileLoggedIn(page: Page, where: Where, language = "bg"): Promise<{ email: string; frame: Frame }> {
  // Each call makes its own account, so the record a test reads back by email was not written by
  // another test.
  const email = freshEmail("profile");
  await createAccount(page, email, "secret-1");
  const user = await logIn(page, email, "secret-1");
  // The login has to be stored before the profile opens. In the preview the site is loaded first,
  // because localStorage belongs to the origin of the loaded page.
  if (where === "preview") {
    await page.goto("/");
    await page.evaluate((text) => localStorage.setItem("3149_userData", text), user);
  } else {
    // The simulators keep the user in their own persistent store, under the same key, and it is
    // written only after the simulator reports that it is ready.
    await page.goto(`/device/${where}`);
    expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
    await page.evaluate((text) => window.deviceSimulator.persistent.write("3149_userData", text), user);
  }
  await openPage(page, where, PROFILE.id, language);
  return { email, frame: await screenFrame(page, PROFILE.file, PROFILE.ready) };
}

/**
 * The expected message is the Bulgarian one, so this helper fits only profiles opened in "bg"; the
 * test that runs in two languages clicks and compares for itself.
 */
const saved = async (frame: Frame) => {
  await frame.locator(".save-profil-button").click();
  await expect(frame.locator(".popup-feedback")).toHaveText(`✓ ${texts("bg").success_save_profil}`);
};

/** Opens the profile again, as a new visit. */
async function reopen(page: Page, where: Where, before: Frame): Promise<Frame> {
  // The preview is navigated from inside the page being left, the simulators from the hosting
  // window.
  if (where === "preview") await before.evaluate((id) => window.HVMenuNavigation.navigate(id, ""), PROFILE.id);
  else await page.evaluate((id) => window.deviceSimulator.navigate(id), PROFILE.id);
  // The old frame shows the same file as the new one, so it is passed along to tell them apart.
  // The selector asks for an input, which means the form has its fields and not just its outline.
  return screenFrame(page, PROFILE.file, `${PROFILE.ready} input`, before);
}

/**
 * The values come in document order, and the list is empty when nothing is checked.
 */
const checked = (frame: Frame, name: string) => frame.locator(`input[name="${name}"]:checked`).evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));

// The four tests inside, one of them written once for two languages, run in each of the three
// places, which makes twelve.
for (const where of PLACES) {
  test.describe(where, () => {
    test('check boxes a and c are saved, shown again, then b and c are saved as "b| c"', async ({ page }) => {
      // The route must be set before the profile opens, since the page reads its template then.
      // "a| b| c" has to become three boxes, which the count below checks.
      await templateWithOptions(page, "a| b| c");
      const { email, frame } = await openProfileLoggedIn(page, where);
      const boxes = frame.locator("fieldset.box-element:not(.radio)");
      await expect(boxes.locator("input[type=checkbox]")).toHaveCount(3);
      // Without exact, getByLabel matches any label that contains the letter, whatever its case.
      await boxes.getByLabel("a", { exact: true }).check();
      await boxes.getByLabel("c", { exact: true }).check();
      await saved(frame);
      // The boxes are stored as one string joined with "| ": a and c checked, b not, gives "a| c".
      expect(userRecord(email)?.profile_contact_channels).toBe("a| c");

      const again = await reopen(page, where, frame);
      expect(await checked(again, "profile_contact_channels")).toEqual(["a", "c"]);
      // The form opens with a and c checked. Unchecking a leaves c, and checking b adds it last,
      // yet "b| c" is expected: the saved order is that of the options, not of the clicks.
      await again.getByLabel("a", { exact: true }).uncheck();
      await again.getByLabel("b", { exact: true }).check();
      await again.locator('input[name="first_name"]').fill("Ана");
      await saved(again);
      expect(userRecord(email)).toMatchObject({ profile_contact_channels: "b| c", first_name: "Ана" });
      // The device keeps the merged record, still logged in.
      const stored = await again.evaluate(() => JSON.parse(window.HVPersistentStorage.readValue("3149_userData")!) as Record<string, unknown>);
      // toMatchObject compares only the fields named here, so the rest of the record may hold
      // anything.
      expect(stored).toMatchObject({ email, profile_contact_channels: "b| c", first_name: "Ана" });
      expect(typeof stored.token).toBe("string");
    });

    // Each row gives the language, the labels expected in their order, and the label to choose.
    for (const [language, options, pick] of [
      ["bg", ["Мъж", "Жена"], "Жена"],
      ["en", ["Male", "Female"], "Female"],
    ] as const) {
      test(`in "${language}" the radio field offers that language's options and saves the one chosen`, async ({ page }) => {
        const { email, frame } = await openProfileLoggedIn(page, where, language);
        const radio = frame.locator("fieldset.box-element.radio");
        await expect(radio.locator("input[type=radio]")).toHaveCount(options.length);
        expect(await radio.locator("label").allTextContents()).toEqual([...options]);
        // getByLabel matches part of a label and ignores case. "Female" finds one radio button,
        // while "Male" would find both, because "Female" contains it; a row that picks "Male"
        // would need exact.
        await radio.getByLabel(pick).check();
        await frame.locator(".save-profil-button").click();
        await expect(frame.locator(".popup-feedback")).toHaveText(`✓ ${texts(language).success_save_profil}`);
        // The record holds the label as shown in the user's language, so the same choice is stored
        // as "Жена" in one run and "Female" in the other.
        expect(userRecord(email)?.profile_gender).toBe(pick);
      });
    }

    test("a stored picture that cannot be fetched shows the placeholder instead", async ({ page }) => {
      // Aborting the request makes the picture fail at once, without any use of the network.
      await page.route("https://pictures.example.invalid/**", (route) => route.abort());
      // The backend keeps only its own uploads in the field: the page reads the record with an outside address in it.
      await page.route(`**/v1/project/id/3149/lists/${USERS}/items/where/**`, async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as { Data?: Record<string, unknown>[] };
        // Only this field is changed in the backend's real answer. An answer without Data, such as
        // an error, goes through with nothing replaced.
        for (const user of answer.Data ?? []) user.profile_picture = "https://pictures.example.invalid/gone.jpg";
        // Passing the fetched response keeps its status and headers; json replaces just the body.
        await route.fulfill({ response, json: answer });
      });
      const { frame } = await openProfileLoggedIn(page, where);
      for (const image of [frame.locator(".profile-image"), frame.locator(".profile-image-large")]) {
        await expect(image).toHaveAttribute("src", "images/profile.png");
        // An image that failed to load can also be complete, so the width above zero is what
        // proves that the placeholder was really drawn.
        await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      }
      // The record still names a picture even though it cannot be shown, so the user must still be
      // able to remove it.
      await expect(frame.locator(".remove-image")).toBeVisible();
    });
  });
}

/** The app with the drawer menu beside the home page, its logout entry switched on by the business, driven as a user would. */
async function appWithDrawerMenu(page: Page, where: Where) {
  // Both routes below have to be in place before the first goto, since the app reads its
  // definition and the menu's configuration while it starts.
  const content = where === "preview" ? "**/content/web" : `**/device/${where}/content`;
  await page.route(`${content}/Data.xml`, async (route) => {
    const response = await route.fetch();
    // The pattern has no g flag, so only the first root attribute is replaced. A file without one
    // would pass unchanged, and the drawer would then not be the menu that the test looks for.
    await route.fulfill({ response, body: (await response.text()).replace(/\broot="[^"]*"/, 'root="slideout_navdrawer"') });
  });
  await page.route(`${content}/modules/slideout/js/config.js`, async (route) => {
    const response = await route.fetch();
    // The flag may be spelled !1 or false; either becomes !0, which is true.
    await route.fulfill({ response, body: (await response.text()).replace(/addLogOutButtn:(?:!1|false)/, "addLogOutButtn:!0") });
  });
  // This is a function, so the drawer is looked for when a test asks for it and not while the app
  // is still being set up.
  const drawer = () => screenFrame(page, "slideout/slideout.html", "#slide_menu li");
  if (where === "preview") {
    await page.goto("/");
    await page.waitForFunction(() => window.previewHost !== undefined);
    /** The page on top of the main area, as the preview's host names its frame. */
    const top = async () => {
      let frame: Frame | null = null;
      await expect
        .poll(async () => {
          // An empty stack gives the empty string as the id, and the poll goes on for as long as
          // no frame is found.
          const name = await page.evaluate(() => window.previewHost.frameName(window.previewHost.stack().at(-1) ?? ""));
          frame = name ? page.frame({ name }) : null;
          return frame !== null;
        })
        .toBe(true);
      // A frame can be found before its scripts have run, and navigate would then be called on
      // something undefined.
      await frame!.waitForFunction(() => window.Halvic?.Language?.current !== undefined && window.HVNavigation !== undefined);
      return frame!;
    };
    // Both returned objects have the same five members, so the journey test runs the same steps in
    // the preview and in the simulators.
    return {
      drawer,
      // The top page is looked up on every call, because each navigation can put another frame on
      // top.
      navigate: async (id: string) => (await top()).evaluate((to) => window.HVNavigation.navigate(to, ""), id),
      stack: () => page.evaluate(() => window.previewHost.stack()),
      stored: () => page.evaluate(() => localStorage.getItem("3149_userData")),
      openDrawer: () => page.locator(".pv-menu").click(),
    };
  }
  await page.goto(`/device/${where}`);
  expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
  return {
    drawer,
    navigate: (id: string) => page.evaluate((to) => window.deviceSimulator.navigate(to), id),
    stack: () => page.evaluate(() => window.deviceSimulator.stack()),
    // A missing entry becomes null, as localStorage gives it in the preview. That stays different
    // from the empty string, which is what a logout leaves behind.
    stored: () => page.evaluate(() => window.deviceSimulator.persistent.read("3149_userData") ?? null),
    openDrawer: () => page.evaluate(() => window.deviceSimulator.openDrawer()),
  };
}

for (const where of PLACES) {
  test.describe(where, () => {
    test("a new user registers, logs in, sees the profile and logs out from the drawer", async ({ page }) => {
      const app = await appWithDrawerMenu(page, where);
      const email = freshEmail("journey");
      await app.navigate(REGISTER.id);
      const register = await screenFrame(page, REGISTER.file, REGISTER.ready);
      await register.locator("input[name=email]").fill(email);
      await register.locator("input[name=password]").fill("secret-1");
      await register.locator("input[name=terms]").check();
      await register.locator(".register-button").click();

      // No login form is filled in: after the register button the next screen expected is the
      // profile, with its fields loaded.
      const profile = await screenFrame(page, PROFILE.file, `${PROFILE.ready} input`);
      expect((await app.stack()).at(-1)).toBe("login_profil");
      const bg = texts("bg");
      // Given a list, toHaveText wants exactly that many labels in that order, so an extra field
      // would fail here as well.
      await expect(profile.locator(".profile-field label")).toHaveText([`${bg.profile_first_name}:`, `${bg.profile_last_name}:`, `${bg.profile_phone}:`]);
      await expect(profile.locator(".add-image")).toHaveText(bg.add_image!);
      // The token is read now because logging out empties the stored text, and the check against
      // the backend needs it afterwards.
      const token = JSON.parse((await app.stored())!).token as string;
      expect(token).not.toBe("");

      const drawer = await app.drawer();
      await app.openDrawer();
      const logout = drawer.locator("#logout a");
      await expect(logout).toBeVisible();
      // The entry shows before the drawer's polling binds it (every 100 ms, later on a busy machine): a tap before
      // that does nothing.
      await expect(drawer.locator("#logout[data-bound]")).toHaveCount(1);
      await logout.click();
      // Logging out writes an empty string instead of removing the entry, so null would not pass.
      await expect.poll(() => app.stored()).toBe("");
      // The backend ended the login: the old token finds nobody.
      await expect
        .poll(async () => {
          // The condition contains spaces, quotes and an equals sign and travels inside the path,
          // so it is encoded as a whole. The request goes straight to the backend, independent of
          // what the device has stored.
          const answer = await page.request.get(`/v1/project/id/3149/lists/20202/items/where/${encodeURIComponent(`token = "${token}"`)}/`);
          return ((await answer.json()) as { message_long?: string }).message_long;
        })
        .toBe("error_token");
      // Back on the profile, the device sends the user to the login page.
      await expect.poll(async () => (await app.stack()).at(-1)).not.toBe("login_profil");
      await app.navigate(PROFILE.id);
      await expect.poll(async () => (await app.stack()).at(-1)).toBe("login_login");
    });

    test("a token the backend no longer knows logs out on the profile", async ({ page }) => {
      const email = freshEmail("stale");
      await createAccount(page, email, "secret-1");
      // The record has the shape of a real login and an existing account's email, so the token is
      // the only thing the backend can object to.
      const stale = JSON.stringify({ id: "1", email, token: "no-such-token" });
      if (where === "preview") {
        await page.goto("/");
        await page.evaluate((text) => localStorage.setItem("3149_userData", text), stale);
        // The first load only served to reach localStorage. This one starts the app again with the
        // stale login in place and the profile as its main page.
        await page.goto(`/?page=${PROFILE.id}`);
        // The host appears once the preview has read the app's definition, which can be after the page has loaded.
        await expect.poll(() => page.evaluate(() => window.previewHost?.stack().at(-1) ?? null)).toBe("login_login");
        // The store is read once, without polling: it must be empty by the time the login page is
        // on top.
        expect(await page.evaluate(() => localStorage.getItem("3149_userData"))).toBe("");
      } else {
        await page.goto(`/device/${where}`);
        expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
        await page.evaluate((text) => window.deviceSimulator.persistent.write("3149_userData", text), stale);
        // The simulator needs no second load, since its store was filled before the profile was
        // first opened.
        await page.evaluate((id) => window.deviceSimulator.navigate(id), PROFILE.id);
        await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack().at(-1))).toBe("login_login");
        expect(await page.evaluate(() => window.deviceSimulator.persistent.read("3149_userData"))).toBe("");
      }
    });
  });
}

// These tests run in the simulators only, as they depend on setOnline, on queued answers and on
// the record of calls.
for (const platform of ["android", "ios"] as const) {
  test.describe(platform, () => {
    test("without a network the profile says it could not be loaded and the user stays logged in", async ({ page }) => {
      await page.goto(`/device/${platform}`);
      expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
      const user = JSON.stringify({ id: "1", email: "x@example.com", token: "kept-token" });
      await page.evaluate((text) => window.deviceSimulator.persistent.write("3149_userData", text), user);
      // The order matters: the simulator is loaded and the login stored while online, so what
      // fails is the loading of the profile.
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PROFILE.id);
      const frame = await screenFrame(page, PROFILE.file, "#profile .profile-error");
      await expect(frame.locator(".profile-error")).toHaveText(texts("bg").profile_load_failed!);
      await expect(frame.locator("#loader")).toBeHidden();
      // The text must be exactly what was written. A failed connection says nothing about the
      // token, unlike a backend that does not know it, which empties this entry.
      expect(await page.evaluate(() => window.deviceSimulator.persistent.read("3149_userData"))).toBe(user);
      expect(await page.evaluate(() => window.deviceSimulator.stack().at(-1))).toBe(PROFILE.id);
    });

    test("a picture is taken, saved (uploaded through the shell) and shown from the backend, then removed", async ({ page }) => {
      const { email, frame } = await openProfileLoggedIn(page, platform);
      // The address is resolved against the page's own: from login/profile.html it leads to
      // login/images/login-logo.png.
      const picture = new URL("images/login-logo.png", frame.url()).href;
      // The path is relative to the working directory, so the tests have to be started from the
      // project's root.
      const data = readFileSync("app/modules/login/images/login-logo.png").toString("base64");
      // evaluate takes a single argument and its callback cannot see the test's variables, so all
      // three values go in as one tuple.
      await page.evaluate(
        ([platform, picture, data]) => {
          const simulator = window.deviceSimulator;
          // Answers to one method are used in the order they are queued. The camera check gets
          // false, the request then gets true, and the storage check gets the second
          // checkPermission answer, true.
          if (platform === "android") {
            simulator.queueAnswer("HVPrivacy.checkPermission", [false]);
            simulator.queueAnswer("HVPrivacy.requestPermission", [true]);
            simulator.queueAnswer("HVPrivacy.checkPermission", [true]);
          }
          simulator.queueAnswer("HVPictureChooser.capturePicture", [picture]);
          simulator.queueAnswer("HVPictureChooser.getPictureData", [data]);
        },
        [platform, picture, data] as const,
      );
      await frame.locator(".add-image").click();
      await expect(frame.locator(".remove-image")).toBeVisible();
      // Before the save the picture comes from the data queued above, not from the backend, so the
      // whole address can be compared.
      await expect(frame.locator(".profile-image")).toHaveAttribute("src", `data:image/jpeg;base64,${data}`);
      // Only the string arguments are kept; whatever else the call was given does not matter to
      // the test.
      const capture = await page.evaluate(() => window.deviceSimulator.calls("HVPictureChooser.capturePicture").map((c) => c.args.filter((a) => typeof a === "string")));
      expect(capture).toEqual([["PHOTO", "URL"]]);
      if (platform === "android") {
        // Asking for "HVPrivacy" without a method gives the calls to all its methods in one list,
        // so the order of checks and requests can be compared.
        const asked = await page.evaluate(() => window.deviceSimulator.calls("HVPrivacy").map((c) => [c.method, c.args.find((a) => typeof a === "string")]));
        expect(asked).toEqual([
          ["checkPermission", "camera"],
          ["requestPermission", "camera"],
          ["checkPermission", "storage"],
        ]);
      }

      await saved(frame);
      // The record is polled until it holds the backend's own name for the file: 32 hexadecimal
      // digits and the ending .png.
      await expect.poll(() => userRecord(email)?.profile_picture ?? "").toMatch(/^files\/uploads\/[0-9a-f]{32}\.png$/);
      await expect(frame.locator(".picture-error")).toBeHidden();
      const stored = userRecord(email)!.profile_picture!;

      const again = await reopen(page, platform, frame);
      const shown = again.locator(".profile-image");
      // The stored path becomes part of a pattern, so its dots are escaped: "x.png" turns into
      // "x\.png". Any width is accepted.
      await expect(shown).toHaveAttribute("src", new RegExp(`timthumb\\.php\\?src=.*${stored.replace(/[.]/g, "\\.")}&w=\\d+`));
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The turn rights a stored photo on iOS; the placeholder after removal stands upright.
      const turned = /\bios-rotate-270\b/;
      if (platform === "ios") await expect(shown).toHaveClass(turned);
      // Removing a stored picture saves by itself: the success message is expected although the
      // save button is not clicked.
      await again.locator(".remove-image").click();
      await expect(again.locator(".popup-feedback")).toHaveText(`✓ ${texts("bg").success_save_profil}`);
      await expect(again.locator(".remove-image")).toBeHidden();
      await expect(shown).toHaveAttribute("src", "images/profile.png");
      await expect(shown).not.toHaveClass(turned);
      // The field is emptied, not dropped, so a missing record or field would fail here.
      await expect.poll(() => userRecord(email)?.profile_picture).toBe("");
      // A stored picture is the backend's: nothing is deleted on the device.
      expect(await page.evaluate(() => window.deviceSimulator.calls("HVPictureChooser.deletePicture"))).toEqual([]);
    });

    test("a capture the backend refuses to take warns under the picture and keeps it for the next save", async ({ page }) => {
      const { email, frame } = await openProfileLoggedIn(page, platform);
      // Not a picture: the backend answers its refusal, which the upload reads.
      const notPicture = new URL("css/style.css", frame.url()).href;
      await page.evaluate(
        ([platform, address]) => {
          const simulator = window.deviceSimulator;
          // Two answers are enough, one for the camera and one for storage. As both are true, no
          // permission has to be requested.
          if (platform === "android") for (const _ of [0, 1]) simulator.queueAnswer("HVPrivacy.checkPermission", [true]);
          simulator.queueAnswer("HVPictureChooser.capturePicture", [address]);
          simulator.queueAnswer("HVPictureChooser.getPictureData", ["iVBORw0KGgo="]);
        },
        [platform, notPicture] as const,
      );
      await frame.locator(".add-image").click();
      // The profile's own fields are saved even though the picture is refused, so the success
      // message appears together with the warning.
      await saved(frame);
      await expect(frame.locator(".picture-error")).toHaveText(texts("bg").profile_picture_failed!);
      await expect(frame.locator(".remove-image")).toBeVisible();
      // A missing record, a missing field and an empty one all count as no picture.
      expect(userRecord(email)?.profile_picture ?? "").toBe("");
      // Clearing the calls leaves only the second save to be counted. The one upload below then
      // shows that the kept picture was sent again without a new capture.
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await saved(frame);
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls("HVNetwork.sendHttpRequestBinary").length)).toBe(1);
    });

    test("removing a picture just taken deletes it on the device and uploads nothing on the next save", async ({ page }) => {
      const { email, frame } = await openProfileLoggedIn(page, platform);
      const picture = new URL("images/login-logo.png", frame.url()).href;
      await page.evaluate(
        ([platform, picture]) => {
          const simulator = window.deviceSimulator;
          if (platform === "android") for (const _ of [0, 1]) simulator.queueAnswer("HVPrivacy.checkPermission", [true]);
          simulator.queueAnswer("HVPictureChooser.capturePicture", [picture]);
          simulator.queueAnswer("HVPictureChooser.getPictureData", ["iVBORw0KGgo="]);
        },
        [platform, picture] as const,
      );
      // Nothing is saved between taking and removing, so the picture exists only on the device
      // when it is removed.
      await frame.locator(".add-image").click();
      await frame.locator(".remove-image").click();
      await expect(frame.locator(".popup-feedback")).toHaveText(`✓ ${texts("bg").success_save_profil}`);
      const deleted = await page.evaluate(() => window.deviceSimulator.calls("HVPictureChooser.deletePicture").map((c) => c.args.find((a) => typeof a === "string")));
      // The shell must get back the very address that capturePicture answered with, and only once.
      expect(deleted).toEqual([picture]);
      // The record is cleared after the deletion has been checked, so the empty list below speaks
      // for the next save alone.
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await saved(frame);
      expect(await page.evaluate(() => window.deviceSimulator.calls("HVNetwork.sendHttpRequestBinary"))).toEqual([]);
      expect(userRecord(email)?.profile_picture ?? "").toBe("");
    });
  });
}
