/*
 * Drives the welcome popup on a fake page and checks the DOM, the persistent store and the list
 * reads. A test builds its page with page(), which installs the script; start() then fires
 * hv-initialized, which binds the handlers and asks for the list, and waits for the answer. Tests
 * that call showWelcomeMessage themselves repeat that wait, because entries exist only after the
 * answer. Closing has two stages: the box slides and the store is written at the click, while the
 * wrapper is hidden only after CLOSE_MS. The gate tests read the answers that whenWelcomeOutOfWay
 * gives to another popup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../lib/fakePage.testing.ts";
import { store } from "../lib/fakeStore.testing.ts";
import { whenWelcomeOutOfWay } from "../lib/welcomeGate.ts";
import { CLOSE_MS, install, type WelcomeNamespace } from "./HVWelcome.ts";

// Runs after a failed test too, so neither an open page nor a faked setTimeout leaks into the next
// one.
afterEach(() => {
  closePages();
  vi.useRealTimers();
});

/**
 * Key and value are spelled out here instead of being built with welcomeKey and
 * welcomeClosedValue, so a change to what those two return makes the closing tests fail. The
 * leading number is the Config.app that page() sets.
 */
const KEY = "3149_welcomeMessage";
const CLOSED = "3149_success";
const TEXTS = { popup_close: "Close", promotions_ok: "OK", welcome_popup: "Welcome" };

/**
 * Extra is spread last, so a test can replace a default such as logo or title. The popup takes a
 * record only when its visible is exactly the text "1".
 */
const entry = (id: string, visible: string, extra: Record<string, unknown> = {}) => ({
  id,
  item_order: id,
  title: `Entry ${id}`,
  descriptions: `<p>About <b>${id}</b></p>`,
  icon: "",
  logo: `files/welcome/${id}.jpg`,
  visible,
  ...extra,
});

/**
 * Leaving items out plays a failed read; an empty list has to be passed as [].
 */
interface Options {
  items?: unknown;
  stored?: Record<string, unknown>;
  halvic?: Record<string, unknown>;
  width?: number;
}

/** A content page with the core's welcome settings, a persistent store and the script installed. */
function page(options: Options = {}) {
  // Options.halvic is spread last and shallowly: LayoutPromotions or Notifications is added beside
  // the defaults, but a Welcome or Config passed there replaces the whole default object.
  const core = fakePage({
    bodyId: "first",
    page: "partners/entrepreneurTeam.html",
    items: options.items,
    width: options.width,
    translations: TEXTS,
    halvic: { Config: { app: 3149 }, Welcome: { Config: { moduleName: "Welcome", tables: { welcome: "20192" } } }, ...options.halvic },
  });
  const persistent = store(options.stored);
  // The script writes through win.HVPersistentStorage when a popup is closed, so the store has to
  // be on the window before any control is clicked.
  Object.assign(core.win, { HVPersistentStorage: persistent });
  install(core.win);
  // Read after install, which takes over the Config found in Halvic.Welcome and then puts its own
  // object, the one with events and showWelcomeMessage, in its place.
  const welcome = core.win.Halvic.Welcome as unknown as WelcomeNamespace;
  const wrappers = () => [...core.doc.querySelectorAll<HTMLElement>(".welcome")];
  // Queried anew on each call, because the popup is built only when showWelcomeMessage runs. The
  // child selector leaves out a .welcome_box that another popup put elsewhere on the page.
  const box = () => core.doc.querySelector<HTMLElement>(".welcome > .welcome_box")!;
  const titles = () => [...box().querySelectorAll(".welcome_entry > .welcome_title")].map((t) => t.textContent);
  /** Starts the page and waits for the welcome list's answer. */
  const start = async () => {
    // The listener runs synchronously: once this returns, the handlers are bound and the hidden
    // wrapper is in the body, but it has no entries yet.
    core.doc.dispatchEvent(new core.win.Event("hv-initialized"));
    await vi.waitFor(() => expect(core.reads).toHaveLength(1));
    // A recorded read is not yet an answered one; this extra microtask turn lets the list's
    // callback build the entries before the test looks at them.
    await Promise.resolve();
  };
  return { ...core, persistent, welcome, wrappers, box, titles, start };
}

describe("Welcome: showWelcomeMessage", () => {
  it("reads the welcome list through the cache as list_welcome, age 0, not kept", async () => {
    const { start, reads } = page({ items: [] });
    await start();
    // The list id comes from the Welcome configuration given in page(), so this also shows that
    // install kept that configuration.
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20192", "list_welcome", 0, false]]);
  });

  it("shows the visible entries in reverse list order, the hidden one not, at the top of the page", async () => {
    const { start, wrappers, titles, doc } = page({ items: [entry("A", "1"), entry("B", "0"), entry("C", "1")] });
    await start();
    expect(wrappers()).toHaveLength(1);
    expect(wrappers()[0]!.hidden).toBe(false);
    // Entries are prepended one by one: A goes in first, B is filtered out, then C lands above A.
    expect(titles()).toEqual(["Entry C", "Entry A"]);
    // The wrapper is appended to the end of the body while hidden and moved to the front only once
    // it has entries.
    expect(doc.body.firstElementChild).toBe(wrappers()[0]);
    expect(wrappers()[0]!.getAttribute("aria-label")).toBe("Welcome");
  });

  // The comparison is exact text equality, so "01" and "1 " with its trailing blank do not count
  // as visible. The "no list" row hides a visible entry under Data to show that an envelope is not
  // unwrapped.
  it.each([
    ["every entry hidden", [entry("A", "0"), entry("B", "0")]],
    ["visible as anything but \"1\"", [entry("A", "yes"), entry("B", "01"), entry("C", ""), entry("D", "1 ")]],
    ["an empty list", []],
    ["no list", { Data: [entry("A", "1")] }],
    ["a failed read", undefined],
  ])("keeps the wrapper hidden with %s", async (_, items) => {
    const { start, wrappers, box } = page({ items });
    await start();
    // Comparing the list of flags checks two things at once: exactly one wrapper was built, and it
    // stayed hidden.
    expect(wrappers().map((w) => w.hidden)).toEqual([true]);
    expect(box().children).toHaveLength(0);
  });

  it("shows nothing once the popup has been closed on this device", async () => {
    // The stored value is looked at only in the list's callback, so the read still takes place and
    // start() has something to wait for.
    const { start, wrappers } = page({ items: [entry("A", "1")], stored: { [KEY]: CLOSED } });
    await start();
    expect(wrappers()[0]!.hidden).toBe(true);
  });

  it("builds each entry: close control with its id, the logo at half the page width, the title as text, the description sanitised", async () => {
    const { start, box } = page({
      width: 360,
      items: [entry("7", "1", { title: "<i>Hi</i>", descriptions: '<p onclick="alert(1)">Hello<script>alert(2)</script> <a href="javascript:alert(3)">x</a></p>' })],
    });
    await start();
    const block = box().querySelector(".welcome_entry")!;
    const close = block.querySelector<HTMLButtonElement>(".closeWelcome")!;
    expect([close.tagName, close.type, close.dataset.id, close.querySelector("img")!.alt]).toEqual(["BUTTON", "button", "7", "Close"]);
    const logo = block.querySelector<HTMLImageElement>("img.welcome_logo")!;
    // The width is half the page's: Math.round(360 / 2) = 180 gives w=180. The relative logo was
    // completed with the backend address before it went into src.
    expect(logo.getAttribute("src")).toBe("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/welcome/7.jpg&w=180");
    expect(logo.alt).toBe("<i>Hi</i>");
    // Escaped tags prove that the title went in as text; parsed markup would read back as an i
    // element.
    expect(block.querySelector(".welcome_title")!.innerHTML).toBe("&lt;i&gt;Hi&lt;/i&gt;");
    const description = block.querySelector(".welcome_description")!;
    // The link keeps its text although its address is refused, while the script's own text must
    // vanish with it: "Hello", a blank, "x".
    expect(description.querySelector("p")!.textContent).toBe("Hello x");
    expect(description.innerHTML).not.toMatch(/onclick|script|javascript/);
  });

  // The logo is trimmed before it is compared with the empty text, so two blanks count as no logo.
  it.each([
    ["no logo", ""],
    ["a blank logo", "  "],
  ])("shows no picture for %s", async (_, logo) => {
    const { start, box } = page({ items: [entry("1", "1", { logo })] });
    await start();
    expect(box().querySelectorAll("img.welcome_logo")).toHaveLength(0);
    expect(box().querySelector(".welcome_title")!.textContent).toBe("Entry 1");
  });

  it("an outside logo is shown from its own address", async () => {
    const { start, box } = page({ items: [entry("1", "1", { logo: "https://cdn.example.com/logo.png" })] });
    await start();
    // This logo takes the same way through API.url, createThumb and safeUrl as a relative one; the
    // expected src shows that it comes out unchanged, without a thumbnail address around it.
    expect(box().querySelector("img.welcome_logo")!.getAttribute("src")).toBe("https://cdn.example.com/logo.png");
  });

  it("fills every element the selector finds", async () => {
    const { welcome, doc, reads } = page({ items: [entry("1", "1")] });
    // Called directly, without the page event. The selector matches two elements, each gets its
    // own popup, and the single read fills both.
    welcome.showWelcomeMessage(".content, .ip-container");
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await Promise.resolve();
    expect([...doc.querySelectorAll(".welcome:not([hidden]) .welcome_title")].map((t) => t.textContent)).toEqual(["Entry 1", "Entry 1"]);
  });
});

describe("Welcome: closing", () => {
  it.each([".closeWelcome", ".close_pop_up"])("one tap on %s of any entry slides the box away, hides the popup and stores it closed", async (control) => {
    // Only setTimeout is faked: the delay before hiding can be stepped through while promises keep
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { start, wrappers, box, persistent } = page({
      items: [entry("A", "1"), entry("C", "1")],
      halvic: { LayoutPromotions: { checkPromotions: () => true } },
    });
    await start();
    const controls = box().querySelectorAll<HTMLElement>(control);
    expect(controls).toHaveLength(2);
    // The lower entry's control is clicked. The handler climbs from the control to the enclosing
    // box, so one entry's control closes the popup with all its entries.
    controls[1]!.click();
    expect(box().style.top).toBe("100%");
    // The write comes with the click and not after the slide, so leaving the page during the 300
    // ms still keeps the popup closed later.
    expect(persistent.writes).toEqual([[KEY, CLOSED]]);
    expect(wrappers()[0]!.hidden).toBe(false);
    vi.advanceTimersByTime(CLOSE_MS);
    expect(wrappers()[0]!.hidden).toBe(true);
  });

  it("an OK button of another popup on the page is not the welcome's", async () => {
    const { start, doc, box, persistent } = page({ items: [entry("A", "1")] });
    await start();
    const other = doc.createElement("div");
    // Same classes as the welcome's own box and button, but this box was never added to the
    // script's WeakSet, and that membership is what the click handler tests.
    other.className = "welcome_box";
    other.innerHTML = '<button class="close_pop_up">OK</button>';
    doc.body.append(other);
    other.querySelector("button")!.click();
    expect([box().style.top, other.style.top, persistent.writes]).toEqual(["", "", []]);
  });

  it("binds the close handler once however often events runs", async () => {
    const { start, welcome, box, persistent } = page({ items: [entry("A", "1")] });
    await start();
    // The page start has already bound the handlers and set init to false, so both calls return at
    // once. If each bound another listener, the one click below would write three times.
    welcome.events();
    welcome.events();
    box().querySelector<HTMLElement>(".closeWelcome")!.click();
    expect(persistent.writes).toHaveLength(1);
    expect(welcome.init).toBe(false);
  });
});

describe("Welcome: promotions", () => {
  it("without the promotions module there is no OK button", async () => {
    const { start, box } = page({ items: [entry("A", "1")] });
    await start();
    expect(box().querySelectorAll(".close_pop_up")).toHaveLength(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with the module reporting promotions %s: OK buttons %d per entry, and its promotions added with the box and 2", async (reports, buttons) => {
    const addPromotions = vi.fn();
    const { start, box } = page({ items: [entry("A", "1")], halvic: { LayoutPromotions: { checkPromotions: () => reports, addPromotions } } });
    await start();
    const ok = [...box().querySelectorAll<HTMLElement>(".welcome_entry > .close_pop_up")];
    expect(ok.map((b) => [b.textContent, b.dataset.id])).toEqual(buttons ? [["OK", "A"]] : []);
    // Expected in both rows: addPromotions is called for an entry whatever checkPromotions
    // reports.
    expect(addPromotions).toHaveBeenCalledWith(box(), 2);
  });

  it("a module offering neither operation adds nothing", async () => {
    const { start, box, titles } = page({ items: [entry("A", "1")], halvic: { LayoutPromotions: {} } });
    await start();
    expect([titles(), box().querySelectorAll(".close_pop_up").length]).toEqual([["Entry A"], 0]);
  });
});

describe("Welcome: the page start", () => {
  it("binds, shows the welcome message in the body, then asks for the past notifications with the body", async () => {
    const order: string[] = [];
    const { doc, win, welcome } = page({ items: [], halvic: { Notifications: { showPastNotifications: (c: unknown) => order.push(`notifications ${c === doc.body}`) } } });
    const show = welcome.showWelcomeMessage.bind(welcome);
    // The page start calls showWelcomeMessage through the namespace object, so replacing the
    // property is enough to log the call; the bound original still does the work.
    welcome.showWelcomeMessage = (c) => {
      order.push(`welcome ${c === doc.body} ${welcome.init}`);
      show(c);
    };
    doc.dispatchEvent(new win.Event("hv-initialized"));
    // The false is welcome.init, which shows that events ran first. Both records are there as soon
    // as dispatchEvent returns, so the notification module is asked without waiting for the list.
    expect(order).toEqual(["welcome true false", "notifications true"]);
  });

  it("runs without the notification module", async () => {
    // The namespace exists but holds only its Config, so it is the absent showPastNotifications
    // that has to be skipped.
    const { start, titles } = page({ items: [entry("A", "1")], halvic: { Notifications: { Config: {} } } });
    await start();
    expect(titles()).toEqual(["Entry A"]);
  });
});

describe("Welcome: out of the way of the notification popup", () => {
  // After a good read, the visible entries that remain decide. After a failed one only the stored
  // value can: closed before means out of the way, otherwise the answer stays false.
  it.each([
    ["a visible entry not yet closed", false, [entry("A", "1")], {}],
    ["a visible entry closed before", true, [entry("A", "1")], { [KEY]: CLOSED }],
    ["no visible entry", true, [entry("A", "0")], {}],
    ["an empty list", true, [], {}],
    // Whether there is an entry to close is not known: a later page whose list is read decides.
    ["a failed read", false, undefined, {}],
    ["a failed read, closed before", true, undefined, { [KEY]: CLOSED }],
  ])("with %s: out of the way %s", async (_, outOfWay, items, stored) => {
    const answers: boolean[] = [];
    // The gate is asked from inside the page start, after the popup was announced as pending and
    // before its list is in.
    const { doc, win, reads } = page({ items, stored, halvic: { Notifications: { showPastNotifications: () => whenWelcomeOutOfWay(win, (a) => answers.push(a)) } } });
    doc.dispatchEvent(new win.Event("hv-initialized"));
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await vi.waitFor(() => expect(answers).toEqual([outOfWay]));
  });

  it("asked after the popup was closed on this page, the welcome is out of the way", async () => {
    const { start, win, box } = page({ items: [entry("A", "1")] });
    await start();
    const answers: boolean[] = [];
    whenWelcomeOutOfWay(win, (a) => answers.push(a));
    box().querySelector<HTMLElement>(".closeWelcome")!.click();
    // Asked anew, because the first question was answered with false and closing the popup does
    // not answer it again.
    whenWelcomeOutOfWay(win, (a) => answers.push(a));
    expect(answers).toEqual([false, true]);
  });
});

describe("Welcome: the description's markup", () => {
  it("goes through the business form of the sanitiser: a relative picture of the backend stays", async () => {
    // The outside form would drop a relative picture and the link target.
    const { start, box } = page({ items: [entry("1", "1", { descriptions: '<p><img src="files/welcome/map.png" alt="Map"> <a href="about.html">About</a></p>' })] });
    await start();
    const description = box().querySelector(".welcome_description")!;
    expect(description.querySelector("img")?.getAttribute("src")).toBe("files/welcome/map.png");
    expect(description.querySelector("a")?.getAttribute("href")).toBe("about.html");
    expect(description.querySelector("a")?.hasAttribute("target")).toBe(false);
  });
});

describe("Welcome: two popups on the page", () => {
  it("a close control closes its own popup, not the other", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { welcome, doc, reads } = page({ items: [entry("1", "1")] });
    // No page event is fired here, so the handlers are bound by hand; without this the click below
    // would reach no listener.
    welcome.events();
    welcome.showWelcomeMessage(".content, .ip-container");
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await Promise.resolve();
    const wrappers = [...doc.querySelectorAll<HTMLElement>(".welcome")];
    expect(wrappers).toHaveLength(2);
    wrappers[1]!.querySelector<HTMLElement>(".closeWelcome")!.click();
    vi.advanceTimersByTime(CLOSE_MS);
    expect(wrappers.map((w) => [w.hidden, (w.firstElementChild as HTMLElement).style.top])).toEqual([
      [false, ""],
      [true, "100%"],
    ]);
  });
});

describe("Welcome: focus and keyboard", () => {
  it("is a modal dialog that takes the focus to its top close control, and gives it back where it was once closed", async () => {
    const { start, doc, box, wrappers } = page({ items: [entry("A", "1"), entry("C", "1")] });
    const before = doc.createElement("button");
    doc.querySelector(".content")!.append(before);
    // Focused before the popup opens, so there is a place to give the focus back to.
    before.focus();
    await start();
    expect(wrappers()[0]!.getAttribute("aria-modal")).toBe("true");
    // The first control in the document belongs to entry C, which was prepended last.
    expect(doc.activeElement).toBe(box().querySelector(".closeWelcome"));
    box().querySelectorAll<HTMLElement>(".closeWelcome")[1]!.click();
    // The focus is back right after the click, without waiting for CLOSE_MS, and although the
    // control clicked was not the one that held it.
    expect(doc.activeElement).toBe(before);
  });

  // Escape starts at the focused element and bubbles to the document, where the listener turns it
  // into a click on the popup's first close control. Both rows therefore end in the same single
  // write.
  it.each([
    ["a tap on its close control", (doc: Document) => doc.querySelector<HTMLElement>(".closeWelcome")!.click()],
    ["Escape", (doc: Document) => doc.activeElement!.dispatchEvent(new doc.defaultView!.KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))],
  ])("closing by %s stores that it was closed, and only that", async (_, close) => {
    const { start, doc, box, persistent } = page({ items: [entry("A", "1")] });
    await start();
    close(doc);
    expect([box().style.top, persistent.writes]).toEqual(["100%", [[KEY, CLOSED]]]);
  });

  it.each(["Enter", "Tab", "a"])("the key %s does not close it", async (key) => {
    const { start, doc, box, persistent } = page({ items: [entry("A", "1")] });
    await start();
    // A keydown sent by script does not activate a focused button, so the Enter row tests the
    // script's listener alone.
    doc.body.dispatchEvent(new doc.defaultView!.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect([box().style.top, persistent.writes]).toEqual(["", []]);
  });
});
