/*
 * Drives the profile screen inside a fake page and judges it from outside, by the DOM, the
 * recorded requests and the stored user. `profilePage` builds a fresh page with fake device
 * bridges, installs the scripts and hands back helpers. `open` then starts the screen and answers
 * the user read and the template read, in that order. From there a test clicks, takes the next
 * request from the queue and answers it with `success`, `refusal` or `fail`, so requests must be
 * taken in the order the page sends them. Uploads go another way: they collect in `uploads` and
 * stay pending until the test answers them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../../appCore/halvic.d.ts";
import { closePages } from "../../appCore/lib/fakePage.testing.ts";
import { accountPage, API, fields, moduleTexts, PAGES, recordAnimations, refusal, settle, success, type AccountPageOptions } from "../lib/accountPage.testing.ts";
import { install as installLogin } from "./login.ts";
import { install, type ProfileNamespace } from "./profile.ts";

// Pages opened by a test are closed here, and spies such as those put on the image prototypes are
// undone, so neither reaches the next test.
afterEach(() => {
  closePages();
  vi.restoreAllMocks();
});

const EN = moduleTexts("en");
const BG = moduleTexts("bg");
const FRAME = '<div class="inner"><div id="loader" class="loader"></div><div id="header_page" class="header_page" data-lang="profile"></div><div class="content"></div></div>';
/**
 * The stored user has no name, gender or channels, while `FRESH` does. A value seen in the form
 * therefore comes from the backend read and not from storage.
 */
const STORED = { id: "7", email: "ana@example.com", token: "tok-1", token_created: "2026-01-01 10:00:00", token_expired: "2026-02-01 10:00:00" };
const FRESH = { id: "7", email: "ana@example.com", first_name: "Ana", channels: "a| c", gender: "Female", token: "tok-1", token_created: "2026-01-01 10:00:00", token_expired: "2026-02-01 10:00:00" };

/**
 * `item_order` is a string, as the ordering tests need: "10" sorts before "2" as text but after it
 * as a number.
 */
const field = (order: string, name: string, type: string, text = "") => ({ id: `t${order}`, item_order: order, name_of_field: name, type, text_in_fields: text });
/**
 * `FRESH` has no `profile_picture` and no `last_name`, so with this template the picture box
 * starts on the placeholder and the last name starts empty.
 */
const TEMPLATE = [
  field("1", "profile_picture", "image"),
  field("2", "first_name", "text", "profile_first_name"),
  field("3", "last_name", "text", "profile_last_name"),
  field("5", "gender", "radio", "Мъж| Жена,Male| Female"),
  field("6", "channels", "checkbox", "a| b| c"),
];

/**
 * One call of `sendBinary`. Calling `answer` with nothing plays an upload that got no response.
 */
interface Binary {
  Method: string;
  Url: string;
  BinaryFile: string;
  answer(response?: HttpResponse): void;
}

interface Options extends Partial<AccountPageOptions> {
  /** What the camera answers: an address, or nothing for a cancelled capture. */
  capture?: string;
  /** Whether the permissions are granted already. */
  granted?: boolean;
  /** What the user answers when asked for a permission. */
  allowed?: boolean;
}

/** The profile page with the module's two scripts, a camera, permissions and the shell's binary upload. */
function profilePage(options: Options = {}) {
  // Shared by every request object of this page, so the index is the order of sending across
  // saves.
  const uploads: Binary[] = [];
  class HttpRequest {
    Method = "GET";
    Url = "";
    BinaryFile = "";
    Body = "";
    Headers: Record<string, string> = {};
    setRequestHeader(header: string, value: string) {
      this.Headers[header] = value;
    }
    send() {}
    sendBinary(callback: (response?: HttpResponse) => void) {
      // The properties are copied at the moment of sending, so later changes to the request object
      // do not alter the record. The callback is kept uncalled, which lets a test look at the page
      // before it decides how the upload ends.
      uploads.push({ Method: this.Method, Url: this.Url, BinaryFile: this.BinaryFile, answer: callback });
    }
  }
  // These fakes call back synchronously. After a click on the picture button the whole chain of
  // permission, capture and display has run, which is why the tests can check the result on the
  // next line without waiting.
  const chooser = {
    capturePicture: vi.fn((_source: string, _type: string, callback: (address?: string) => void) => callback(options.capture)),
    getPictureData: vi.fn((_address: string, callback: (data?: string) => void) => callback("QUJD")),
    deletePicture: vi.fn(),
  };
  // The `in` test tells a missing `allowed` from one given as undefined: `{}` answers true, `{
  // allowed: undefined }` answers undefined. With `??` both would answer true, and the case of a
  // request that answers nothing would be lost.
  const privacy = {
    checkPermission: vi.fn((_type: string, callback: (granted?: boolean) => void) => callback(options.granted ?? false)),
    requestPermission: vi.fn((_type: string, callback: (granted?: boolean) => void) => callback("allowed" in options ? options.allowed : true)),
  };
  // The order of the spreads matters. `...options` follows the defaults, so `user: undefined`
  // replaces `STORED` and gives a page with nobody logged in. `globals` comes last and is merged
  // by hand, since otherwise a test's own `globals` would drop all three fakes; a test can still
  // override one of them, even with undefined.
  const p = accountPage({
    bodyId: "profile",
    page: "login/profile.html",
    frame: FRAME,
    user: STORED,
    translations: options.lang === "bg" ? BG : EN,
    ...options,
    globals: { HVPictureChooser: chooser, HVPrivacy: privacy, HVHttpRequest: HttpRequest, ...options.globals },
  });
  recordAnimations(p.win);
  // Both scripts are installed before the event goes out, so that a listener they add can hear it.
  // The screen itself is opened by the explicit `login.profile` call, in `open` or in the test.
  installLogin(p.win);
  install(p.win);
  p.doc.dispatchEvent(new p.win.Event("hv-initialized"));
  const login = p.win.Halvic.Login as ProfileNamespace;
  const $ = <E extends Element = HTMLElement>(selector: string) => p.doc.querySelector(selector) as E | null;
  // A function and not a value, because the form does not exist until the screen has been opened
  // and its reads answered.
  const form = () => $<HTMLFormElement>(".profile-form");
  /** Opens the screen and answers the user read and the template read. */
  const open = async (user: unknown = [FRESH], template: unknown = TEMPLATE) => {
    // The template is requested after the user read has been answered, so the first answer must be
    // given before the second request is awaited. The hidden loader marks the end of building;
    // looking at the form earlier could find it unfinished.
    login.profile("#profile .content");
    const read = await p.next();
    success(read, user);
    if (template !== undefined) success(await p.next(), template);
    await p.loaderHidden();
    return read;
  };
  // Sets the property without firing a change event. That is enough because saving reads the state
  // of the boxes at the click. A name or value that matches no input makes the assignment throw,
  // so a typing error in a test does not pass unnoticed.
  const check = (name: string, value: string, checked: boolean) => {
    ($<HTMLInputElement>(`input[name="${name}"][value="${value}"]`) as HTMLInputElement).checked = checked;
  };
  const popups = () => [...p.doc.querySelectorAll(".popup-feedback")].map((e) => e.textContent);
  /** The parts of the form in order: the picture box, the fields by input name, the groups by title. */
  const layout = () =>
    [...(form()?.children ?? [])].map((e) => (e.matches(".profile-image-box") ? "picture" : e.matches("fieldset") ? `group ${e.querySelector("input")?.name}` : `text ${e.querySelector("input")?.name}`));
  return { ...p, login, chooser, privacy, uploads, $, form, open, check, popups, layout };
}

describe("profile: building the form", () => {
  it("without a stored user opens the login page and asks nothing", async () => {
    const s = profilePage({ user: undefined });
    s.login.profile("#profile .content");
    expect(s.menu.navigate.mock.calls).toEqual([[PAGES.login, ""]]);
    expect(s.hideLoader).toHaveBeenCalled();
    await s.nothingMore();
  });

  it("reads the user by the stored token and the template, and lays the fields out by item_order read as numbers, the picture on top", async () => {
    const s = profilePage();
    // The template is out of order on purpose. Read as numbers the orders give first_name 1,
    // last_name 2, channels 4, phone 10; the picture has 3 but still goes on top. `notes` drops
    // out by its type, and `item_token` and `item_order` by their names, although their type is a
    // supported one.
    const template = [
      field("10", "phone", "text", "profile_phone"),
      field("2", "last_name", "text", "profile_last_name"),
      field("1", "first_name", "text", "profile_first_name"),
      field("4", "channels", "checkbox", "a| b"),
      field("3", "profile_picture", "image"),
      field("5", "notes", "textarea", "x"),
      field("6", "item_token", "text", "x"),
      field("7", "item_order", "text", "x"),
    ];
    const read = await s.open([FRESH], template);
    // Decoded, the filter reads token = "tok-1". The token appears twice: once to find the user's
    // row and once as the `token` parameter of the request.
    expect([read.method, read.url]).toEqual(["GET", `${API}project/id/3149/lists/20202/items/where/token%20%3D%20%22tok-1%22/?token=tok-1`]);
    expect(s.sent[1]?.url).toBe(`${API}project/id/3149/lists/20210/items/?token=tok-1`);
    expect(s.layout()).toEqual(["picture", "text first_name", "text last_name", "group channels", "text phone"]);
    expect(s.$(".save-profil-button")?.textContent).toBe("Save");
    // The button follows the form as a sibling and is not inside it, so `layout`, which walks the
    // form's children, does not list it.
    expect(s.form()?.nextElementSibling).toBe(s.$(".save-profil-button"));
  });

  it.each([
    // List fields of every item.
    ["item_token", "text"],
    ["item_order", "text"],
    ["item_parent", "text"],
    // The account's own columns, of whatever type the template gives them.
    ["id", "text"],
    ["token", "text"],
    ["token_created", "checkbox"],
    ["token_expired", "radio"],
    ["password", "text"],
    ["fb_token", "image"],
    ["reset_key", "text"],
  ])("the %s field (%s) is no field of the form: not shown, not saved", async (key, type) => {
    // The value is put both into the user's record and into the options of the template field, in
    // both language parts. Whatever control a row's type would produce, a field that slipped
    // through would show up in the layout or among the input values.
    const secret = "s3cret-value";
    const s = profilePage();
    await s.open([{ ...FRESH, [key]: secret }], [field("1", key, type, `${secret}| b,${secret}| b`), field("2", "first_name", "text", "profile_first_name")]);
    expect(s.layout()).toEqual(["text first_name"]);
    expect([...s.doc.querySelectorAll("input")].map((input) => input.value)).toEqual(["Ana"]);
    s.$<HTMLButtonElement>(".save-profil-button")!.click();
    success(await s.next(), [FRESH]);
    // The id is sent although it is no field of the form: saving adds it itself. In the `id` row
    // the opened record carries another id, yet 7 goes out, the id in the stored user and in the
    // record read again on saving.
    expect(fields(await s.next())).toEqual([
      ["first_name", "Ana"],
      ["id", "7"],
    ]);
    // Leaving the account columns out of the form must not lose them from storage: after the save
    // the stored user still holds its token and both token dates.
    expect(s.stored()).toMatchObject({ token: "tok-1", token_created: FRESH.token_created, token_expired: FRESH.token_expired });
  });

  it("fields without a readable item_order come after every numbered one, the numbered ones in numeric order", async () => {
    const s = profilePage();
    // Takes `item_order` out of the object altogether, which is a different case from the empty
    // string in the field named blank.
    const { item_order: _none, ...unordered } = field("0", "missing", "text", "x");
    // In JavaScript `Number("")` and `Number(" ")` are both 0, so a plain conversion would place
    // blank and space between -1 and 2. The expected result has -1, 2, 10 first and then the four
    // unreadable ones in the order the template gives them.
    await s.open([FRESH], [field("", "blank", "text", "x"), unordered, field("10", "ten", "text", "x"), field(" ", "space", "text", "x"), field("x1", "word", "text", "x"), field("2", "two", "text", "x"), field("-1", "minus", "text", "x")]);
    expect(s.layout()).toEqual(["text minus", "text two", "text ten", "text blank", "text missing", "text space", "text word"]);
  });

  it("labels text fields with their text and a colon, and shows the user's value or nothing", async () => {
    const s = profilePage();
    // The first text is a translation key and shows as "First name"; the second matches no key and
    // is shown as it is. `FRESH` has no last name, and the input must then be empty and not read
    // "undefined".
    await s.open([FRESH], [field("1", "first_name", "text", "profile_first_name"), field("2", "last_name", "text", "A label of its own")]);
    const rows = [...s.form()!.querySelectorAll(".profile-field")].map((row) => [row.querySelector("label")?.textContent, row.querySelector("input")?.value]);
    expect(rows).toEqual([
      ["First name:", "Ana"],
      ["A label of its own:", ""],
    ]);
  });

  it("a check-box group shows the user's options checked, each option with an id of the key and its index", async () => {
    const s = profilePage();
    await s.open([FRESH], [field("1", "channels", "checkbox", "a| b| c"), field("2", "extras", "checkbox", "a| b")]);
    const group = s.$("fieldset.box-element")!;
    expect(group.querySelector("legend")?.textContent).toBe("channels:");
    // The stored "a| c" is split at the separator, so boxes 0 and 2 are checked and box 1 is not.
    // The label is looked up by the id of its box, which also proves that the two belong together.
    const boxes = [...group.querySelectorAll<HTMLInputElement>("input")].map((b) => [b.type, b.name, b.value, b.id, b.checked, s.doc.querySelector(`label[for="${b.id}"]`)?.textContent]);
    expect(boxes).toEqual([
      ["checkbox", "channels", "a", "channels-0", true, "a"],
      ["checkbox", "channels", "b", "channels-1", false, "b"],
      ["checkbox", "channels", "c", "channels-2", true, "c"],
    ]);
    // Both groups offer a and b. Ids made from the option alone would repeat, and a label of the
    // second group would then switch a box of the first.
    const ids = [...s.doc.querySelectorAll("[id]")].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ["en", ["Male", "Female"], "Female"],
    ["bg", ["Мъж", "Жена"], undefined],
  ])("a radio group in %s shows that language's options", async (lang, shown, chosen) => {
    const s = profilePage({ lang });
    // The comma parts the languages, Bulgarian first and English second, and "| " parts the
    // options. In English the user's "Female" matches the second option. In Bulgarian it equals
    // neither shown option, so nothing is checked.
    await s.open([FRESH], [field("1", "gender", "radio", "Мъж| Жена,Male| Female")]);
    const group = s.$("fieldset.box-element.radio")!;
    expect([...group.querySelectorAll<HTMLInputElement>("input[type=radio]")].map((r) => r.value)).toEqual(shown);
    expect(group.querySelector<HTMLInputElement>("input:checked")?.value).toBe(chosen);
  });

  it("a radio group is left out in a language the app does not have", async () => {
    const s = profilePage({ lang: "de" });
    // The option text has no part for this language. The group is dropped, while the field after
    // it is still built.
    await s.open([FRESH], [field("1", "gender", "radio", "Мъж| Жена,Male| Female"), field("2", "first_name", "text", "x")]);
    expect(s.layout()).toEqual(["text first_name"]);
  });

  it("sets backend texts as text: an option or label with markup shows as it stands", async () => {
    const s = profilePage();
    await s.open([FRESH], [field("1", "channels", "checkbox", '<img src=x onerror="alert(1)">| b'), field("2", "first_name", "text", "<b>Name</b>")]);
    // No element may arise from the texts. The two checks that follow show that the markup is kept
    // as plain characters and not stripped.
    expect(s.form()!.querySelectorAll("img, b")).toHaveLength(0);
    expect(s.$("label.box-label")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(s.$(".profile-field label")?.textContent).toBe("<b>Name</b>:");
  });

  it.each([
    ["no picture", "", "images/profile.png", ["Add picture"]],
    ["a picture of the backend", "files/uploads/p.jpg", `${API}/helper/timthumb.php?zc=1&src=${API}files/uploads/p.jpg&w=720`, ["Change", "Remove"]],
    ["a full address elsewhere", "https://cdn.example.com/p.jpg", "https://cdn.example.com/p.jpg", ["Change", "Remove"]],
    // Taken as a path under the backend, as every value that is no web address.
    ["a script address", "javascript:alert(1)", `${API}javascript:alert(1)`, ["Change", "Remove"]],
  ])("the picture box with %s", async (_case, value, shown, buttons) => {
    // The width is fixed because it enters the address of the scaled picture: 360 gives w=720,
    // twice the width. The full address elsewhere is used unchanged, without the scaling helper.
    const s = profilePage({ width: 360 });
    await s.open([{ ...FRESH, profile_picture: value }], [field("1", "profile_picture", "image")]);
    const images = [...s.doc.querySelectorAll<HTMLImageElement>(".profile-image-box img")];
    // Both images show the same source. The large one has an empty alternative text, so a screen
    // reader announces the picture once.
    expect(images.map((i) => [i.className, i.getAttribute("src"), i.alt])).toEqual([
      ["profile-image-large", shown, ""],
      ["profile-image", shown, "Profile picture"],
    ]);
    expect([...s.doc.querySelectorAll(".profile-image-button")].map((b) => b.textContent)).toEqual(buttons);
  });

  it.each([
    ["files/uploads/p.jpg", true],
    // The placeholder is the module's own picture, drawn upright.
    ["", false],
  ])("on iOS the stored picture %j is turned by 270 degrees: %s", async (value, turned) => {
    const s = profilePage({ bodyClass: "ios" });
    await s.open([{ ...FRESH, profile_picture: value }], [field("1", "profile_picture", "image")]);
    expect(s.$(".profile-image")?.classList.contains("ios-rotate-270")).toBe(turned);
  });

  it("on iOS removing a stored picture shows the placeholder upright", async () => {
    const s = profilePage({ bodyClass: "ios" });
    await s.open([{ ...FRESH, profile_picture: "files/uploads/p.jpg" }], [field("1", "profile_picture", "image")]);
    expect(s.$(".profile-image")?.classList.contains("ios-rotate-270")).toBe(true);
    // The removal also sends an update, which stays unanswered here: the image and its rotation
    // change at the click, before the backend has replied.
    (s.$(".remove-image") as HTMLElement).click();
    expect(s.$(".profile-image")?.getAttribute("src")).toBe("images/profile.png");
    expect(s.$(".profile-image")?.classList.contains("ios-rotate-270")).toBe(false);
  });

  it("a picture that cannot be loaded falls back to the placeholder, and a placeholder that fails too is left as it is", async () => {
    const s = profilePage();
    await s.open([{ ...FRESH, profile_picture: "https://cdn.example.com/gone.jpg" }], [field("1", "profile_picture", "image")]);
    const images = [...s.doc.querySelectorAll<HTMLImageElement>(".profile-image-box img")];
    // The failure is played by an event fired by hand, so the test does not depend on any real
    // loading.
    for (const image of images) image.dispatchEvent(new s.win.Event("error"));
    expect(images.map((image) => image.getAttribute("src"))).toEqual(["images/profile.png", "images/profile.png"]);
    // Comparing addresses could not show a second fallback, as the placeholder would be replaced
    // by itself. Setting it again would start another load that fails again, without end, so both
    // ways of setting a source are watched. The spies go on the prototypes of the page's own
    // window, since its elements do not use those of the test's global scope.
    const setSource = vi.spyOn((s.win as unknown as { HTMLImageElement: typeof HTMLImageElement }).HTMLImageElement.prototype, "src", "set");
    const setAttribute = vi.spyOn((s.win as unknown as { Element: typeof Element }).Element.prototype, "setAttribute");
    for (const image of images) image.dispatchEvent(new s.win.Event("error"));
    expect(setSource).not.toHaveBeenCalled();
    expect(setAttribute).not.toHaveBeenCalled();
    expect(images.map((image) => image.getAttribute("src"))).toEqual(["images/profile.png", "images/profile.png"]);
  });

  it("a rejected token logs the user out and opens the login page", async () => {
    const s = profilePage();
    s.login.profile("#profile .content");
    // This refusal logs the user out: one write empties the stored record, the login page opens,
    // and the template is not requested any more.
    refusal(await s.next(), "invalid_token", "error_token");
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([[PAGES.login, ""]]));
    expect(s.persistent.writes).toEqual([["3149_userData", ""]]);
    await s.nothingMore();
  });

  it.each([
    ["no answer from the user read", [(r: Parameters<typeof success>[0]) => r.fail()]],
    ["another refusal of the user read", [(r: Parameters<typeof success>[0]) => refusal(r, "server_error")]],
    ["an empty user list", [(r: Parameters<typeof success>[0]) => success(r, [])]],
    ["no answer from the template read", [(r: Parameters<typeof success>[0]) => success(r, [FRESH]), (r: Parameters<typeof success>[0]) => r.fail()]],
  ])("%s keeps the user logged in and says the profile could not be loaded", async (_case, answers) => {
    const s = profilePage();
    s.login.profile("#profile .content");
    // The answers are given one request at a time. The last row needs two, because the template
    // read starts after a successful user read.
    for (const answer of answers) answer(await s.next());
    await s.loaderHidden();
    expect(s.$(".profile-error")?.textContent).toBe(EN.profile_load_failed);
    // With no form loaded there is nothing to save, so the button is hidden. The stored user stays
    // untouched, as these failures say nothing about the token.
    expect(s.$<HTMLButtonElement>(".save-profil-button")?.hidden).toBe(true);
    expect(s.persistent.writes).toEqual([]);
    expect(s.menu.navigate).not.toHaveBeenCalled();
  });
});

describe("profile: the picture", () => {
  const tap = (s: ReturnType<typeof profilePage>, selector: string) => (s.$(selector) as HTMLElement).click();

  it("asks for the camera and storage permissions, takes a photo and shows it from its data, with Change and Remove", async () => {
    const s = profilePage({ capture: "http://device.test/captured/1.jpg" });
    await s.open();
    tap(s, ".add-image");
    expect(s.privacy.checkPermission.mock.calls.map(([type]) => type)).toEqual(["camera", "storage"]);
    expect(s.privacy.requestPermission.mock.calls.map(([type]) => type)).toEqual(["camera", "storage"]);
    expect(s.chooser.capturePicture.mock.calls[0]?.slice(0, 2)).toEqual(["PHOTO", "URL"]);
    expect(s.chooser.getPictureData.mock.calls[0]?.[0]).toBe("http://device.test/captured/1.jpg");
    expect(s.showLoader).toHaveBeenCalled();
    expect(s.doc.querySelectorAll(".profile-image-box")).toHaveLength(1);
    // The picture keeps two addresses: `src` holds the data that can be displayed, `data-captured`
    // the address on the device. The second one is needed later, to upload the photo or to delete
    // it.
    const inner = s.$<HTMLImageElement>(".profile-image")!;
    expect([inner.getAttribute("src"), inner.dataset.captured]).toEqual(["data:image/jpeg;base64,QUJD", "http://device.test/captured/1.jpg"]);
    expect([...s.doc.querySelectorAll(".profile-image-button")].map((b) => b.textContent)).toEqual(["Change", "Remove"]);
    expect(s.form()?.firstElementChild).toBe(s.$(".profile-image-box"));
    // One call comes from opening the screen and one from the end of the capture.
    expect(s.hideLoader).toHaveBeenCalledTimes(2);
    await s.nothingMore();
  });

  it.each([
    ["granted permissions are not asked for again", { granted: true }, []],
    ["on iOS nothing is asked", { bodyClass: "ios" }, null],
    ["a refused request is still followed by the capture", { allowed: false }, ["camera", "storage"]],
    ["a request that answers nothing is still followed by the capture", { allowed: undefined }, ["camera", "storage"]],
  ])("%s", async (_case, options: Options, requested) => {
    const s = profilePage({ capture: "http://device.test/1.jpg", ...options });
    await s.open();
    tap(s, ".add-image");
    // null and an empty list mean different things: null expects that permissions are not even
    // checked, the empty list that they are checked but not requested.
    if (requested === null) expect(s.privacy.checkPermission).not.toHaveBeenCalled();
    else expect(s.privacy.requestPermission.mock.calls.map(([type]) => type)).toEqual(requested);
    expect(s.chooser.capturePicture).toHaveBeenCalledOnce();
  });

  it("a page loaded from a local file shows the capture by its own address without reading its data", async () => {
    const s = profilePage({ capture: "file:///var/mobile/captured/1.jpg" });
    await s.open();
    // `URL` is a read-only accessor of the document, so it has to be redefined on the instance.
    // This happens after `open`, so that just the capture sees the local address.
    Object.defineProperty(s.doc, "URL", { configurable: true, value: "file:///var/mobile/app/modules/login/profile.html" });
    tap(s, ".add-image");
    expect(s.chooser.getPictureData).not.toHaveBeenCalled();
    const inner = s.$<HTMLImageElement>(".profile-image")!;
    expect([inner.getAttribute("src"), inner.dataset.captured]).toEqual(["file:///var/mobile/captured/1.jpg", "file:///var/mobile/captured/1.jpg"]);
    expect([...s.doc.querySelectorAll(".profile-image-button")].map((b) => b.textContent)).toEqual(["Change", "Remove"]);
  });

  it("a cancelled capture hides the loader and changes nothing", async () => {
    const s = profilePage({ capture: undefined });
    await s.open();
    // Kept to compare the node itself: a box rebuilt with the same look would fail the check.
    const before = s.$(".profile-image-box");
    tap(s, ".add-image");
    expect(s.hideLoader).toHaveBeenCalledTimes(2);
    expect(s.$(".profile-image-box")).toBe(before);
    expect(s.chooser.getPictureData).not.toHaveBeenCalled();
  });

  it("removing a captured picture deletes it on the device and sends only the id and the emptied field", async () => {
    const s = profilePage({ capture: "http://device.test/1.jpg" });
    await s.open();
    tap(s, ".add-image");
    tap(s, ".remove-image");
    expect(s.chooser.deletePicture.mock.calls).toEqual([["http://device.test/1.jpg"]]);
    expect([...s.doc.querySelectorAll<HTMLImageElement>(".profile-image-box img")].map((i) => i.getAttribute("src"))).toEqual(["images/profile.png", "images/profile.png"]);
    expect(s.$<HTMLButtonElement>(".remove-image")?.hidden).toBe(true);
    expect(s.$(".change-image")?.classList.contains("centered")).toBe(true);
    // Removal does not wait for the save button and does not read the user first: its PUT is the
    // next request.
    const update = await s.next();
    expect([update.method, update.url]).toEqual(["PUT", `${API}project/id/3149/lists/20202/items/?token=tok-1`]);
    expect(fields(update)).toEqual([
      ["id", "7"],
      ["profile_picture", ""],
    ]);
    success(update, FRESH);
    await vi.waitFor(() => expect(s.popups()).toEqual(["✓ The changes were successfully saved"]));
    // Unlike a save, a removal leaves the stored user record unwritten.
    expect(s.persistent.writes).toEqual([]);
    // The deleted capture is not uploaded by the next save.
    s.$<HTMLButtonElement>(".save-profil-button")!.click();
    success(await s.next(), [FRESH]);
    // Waits for the save's update, so that the save has come far enough for an upload to show.
    // Checking `uploads` sooner could pass merely by being early.
    await s.next();
    expect(s.uploads).toEqual([]);
  });

  it("removing a stored picture deletes nothing on the device; a refused update says the change was not saved", async () => {
    const s = profilePage();
    await s.open([{ ...FRESH, profile_picture: "files/uploads/p.jpg" }]);
    tap(s, ".remove-image");
    expect(s.chooser.deletePicture).not.toHaveBeenCalled();
    refusal(await s.next(), "server_error");
    await vi.waitFor(() => expect(s.popups()).toEqual([`✗ ${EN.profile_save_failed}`]));
  });
});

describe("profile: saving", () => {
  // Saving reads the user again before it sends anything. This helper clicks, checks that read and
  // answers it; the PUT that follows is left in the queue for the test to take.
  const saveWith = async (s: ReturnType<typeof profilePage>, fresh: unknown = [FRESH]) => {
    s.$<HTMLButtonElement>(".save-profil-button")!.click();
    const read = await s.next();
    expect(read.url).toBe(`${API}project/id/3149/lists/20202/items/where/token%20%3D%20%22tok-1%22/?token=tok-1`);
    success(read, fresh);
  };

  it('sends the form in order with the checked boxes joined by "| " and the id last, and keeps the merged record', async () => {
    const s = profilePage();
    await s.open();
    // From the loaded "a| c" the selection becomes b and c, which is sent as "b| c".
    s.check("channels", "a", false);
    s.check("channels", "b", true);
    s.check("channels", "c", true);
    (s.$<HTMLInputElement>('input[name="last_name"]') as HTMLInputElement).value = "Petrova";
    // A fresh record without a token, as the backend may answer it, and with a password it must not keep.
    const { token: _token, token_created: _created, token_expired: _expired, ...withoutToken } = FRESH;
    // The read on saving brings another first name than the form shows. The form wins: "Ana" is
    // sent and stored, not "Ana M.".
    await saveWith(s, [{ ...withoutToken, password: "hash", first_name: "Ana M." }]);
    const update = await s.next();
    expect([update.method, update.url]).toEqual(["PUT", `${API}project/id/3149/lists/20202/items/?token=tok-1`]);
    expect(fields(update)).toEqual([
      ["first_name", "Ana"],
      ["last_name", "Petrova"],
      ["gender", "Female"],
      ["channels", "b| c"],
      ["id", "7"],
    ]);
    // The stored record is the fresh one with the form's values laid over it, the token fields
    // carried over from the old record and the password left out. It is checked before the PUT is
    // answered, so the write does not wait for the backend.
    expect(s.stored()).toEqual({ ...FRESH, first_name: "Ana", last_name: "Petrova", channels: "b| c" });
    success(update, FRESH);
    await vi.waitFor(() => expect(s.popups()).toEqual(["✓ The changes were successfully saved"]));
  });

  it("a group with every box unchecked sends no pair, so its stored value stays", async () => {
    const s = profilePage();
    await s.open();
    s.check("channels", "a", false);
    s.check("channels", "c", false);
    await saveWith(s);
    // `last_name` is sent although it is empty, so a text field can be cleared by saving, while a
    // group without a checked box cannot.
    expect(fields(await s.next()).map(([name]) => name)).toEqual(["first_name", "last_name", "gender", "id"]);
  });

  it("a form without values saves nothing", async () => {
    const s = profilePage();
    // The user's "a| c" matches neither x nor y, so no box is checked and the form yields no pair.
    // Saving then stops before the user read.
    await s.open([FRESH], [field("1", "channels", "checkbox", "x| y")]);
    s.$<HTMLButtonElement>(".save-profil-button")!.click();
    await s.nothingMore();
  });

  it("a rejected token on saving logs out; a failed read writes and sends nothing and keeps the user logged in", async () => {
    const rejected = profilePage();
    await rejected.open();
    rejected.$<HTMLButtonElement>(".save-profil-button")!.click();
    refusal(await rejected.next(), "invalid_token", "error_token");
    await vi.waitFor(() => expect(rejected.menu.navigate.mock.calls).toEqual([[PAGES.login, ""]]));
    expect(rejected.persistent.writes).toEqual([["3149_userData", ""]]);

    // A separate page, because the first one has been logged out. A failed connection must not be
    // taken for a rejected token: a message appears, and neither a write nor a PUT follows.
    const offline = profilePage();
    await offline.open();
    offline.$<HTMLButtonElement>(".save-profil-button")!.click();
    (await offline.next()).fail();
    await vi.waitFor(() => expect(offline.popups()).toEqual([`✗ ${EN.profile_save_failed}`]));
    expect(offline.persistent.writes).toEqual([]);
    expect(offline.menu.navigate).not.toHaveBeenCalled();
    await offline.nothingMore();
  });

  it.each([
    ["a save", async (s: ReturnType<typeof profilePage>) => saveWith(s)],
    ["a remove", async (s: ReturnType<typeof profilePage>) => (s.$(".remove-image") as HTMLElement).click()],
  ])("%s whose update is refused for the token logs out and opens the login page", async (_case, act) => {
    const s = profilePage();
    await s.open([{ ...FRESH, profile_picture: "files/uploads/p.jpg" }]);
    // Empties the same array in place, so the page goes on recording into it. A save writes the
    // merged record before its PUT is answered, hence the check below looks at the last write and
    // not at the whole list.
    s.persistent.writes.length = 0;
    await act(s);
    const update = await s.next();
    expect(update.method).toBe("PUT");
    refusal(update, "invalid_token", "error_token");
    await vi.waitFor(() => expect(s.menu.navigate.mock.calls).toEqual([[PAGES.login, ""]]));
    expect(s.persistent.writes.at(-1)).toEqual(["3149_userData", ""]);
    // The login page takes the place of the failure message; showing both would report one refusal
    // twice.
    expect(s.popups()).toEqual([]);
  });

  it("uploads a captured picture with the token; a failed upload warns and keeps it for the next save", async () => {
    const s = profilePage({ capture: "http://device.test/1.jpg" });
    await s.open();
    (s.$(".add-image") as HTMLElement).click();
    await saveWith(s);
    // Takes the PUT out of the queue but leaves it unanswered: the upload starts without waiting
    // for its result.
    await s.next();
    expect(s.uploads.map(({ Method, Url, BinaryFile }) => [Method, Url, BinaryFile])).toEqual([
      ["POST", `${API}project/id/3149/lists/20202/item/7/columnname/profile_picture/?token=tok-1`, "http://device.test/1.jpg"],
    ]);
    // The HTTP code is 200, yet the upload failed: the `Status` in the body decides as well.
    s.uploads[0]?.answer({ Code: 200, Body: JSON.stringify({ Status: "Error", ErrorCode: "not_a_picture" }) });
    expect(s.$(".picture-error")?.textContent).toBe(EN.profile_picture_failed);
    expect(s.$<HTMLElement>(".picture-error")?.hidden).toBe(false);
    // The device address must survive the failure, since the next save finds in it the file to
    // send again.
    expect(s.$<HTMLElement>(".profile-image")?.dataset.captured).toBe("http://device.test/1.jpg");

    await saveWith(s);
    await s.next();
    expect(s.uploads.map((upload) => upload.BinaryFile)).toEqual(["http://device.test/1.jpg", "http://device.test/1.jpg"]);
    s.uploads[1]?.answer({ Code: 200, Body: JSON.stringify({ Status: "Success", Data: FRESH }) });
    expect(s.$<HTMLElement>(".picture-error")?.hidden).toBe(true);
  });

  it.each([
    ["no answer at all", undefined],
    ["a status other than 200", { Code: 500, Body: "" }],
    ["a body that is not JSON", { Code: 200, Body: "<html>" }],
  ])("an upload with %s counts as failed", async (_case, response) => {
    const s = profilePage({ capture: "http://device.test/1.jpg" });
    await s.open();
    (s.$(".add-image") as HTMLElement).click();
    await saveWith(s);
    await s.next();
    // The callback runs at once, so the warning is there on the next line. In the last case the
    // code 200 is not enough: the body has to parse, and a parse error must end in the warning and
    // not in an exception.
    s.uploads[0]?.answer(response);
    expect(s.$<HTMLElement>(".picture-error")?.hidden).toBe(false);
  });

  it("without the shell's binary upload (the preview) the picture is not lost: the save warns", async () => {
    // Overrides just the request class; the fake camera and permissions stay, so a picture can
    // still be taken.
    const s = profilePage({ capture: "http://device.test/1.jpg", globals: { HVHttpRequest: undefined } });
    await s.open();
    (s.$(".add-image") as HTMLElement).click();
    await saveWith(s);
    await s.next();
    // There is no upload callback to call here, so the test lets the pending work run out before
    // it looks for the warning.
    await settle();
    expect(s.$<HTMLElement>(".picture-error")?.hidden).toBe(false);
  });
});
