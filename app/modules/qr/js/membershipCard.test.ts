/*
 * Runs the membership card page in a fake window over an in-memory backend and checks what is
 * drawn, read and written. A test calls page() with its starting records and answers, which
 * installs the card and starts it, then loads the content and taps buttons. List requests land in
 * a shared log and answers come back through timers, so a test waits with settle() before it
 * compares the log, the balance line and the popups. Records, log and window belong to one page()
 * call, so nothing carries over between tests. The popup timing tests swap in a fake clock and
 * move it by hand instead of settling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseCondition } from "../../../../server/lists/conditions.ts";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { isException } from "../../appCore/js/HVCore.ts";
import { FADE_MS, install, STATUS_STAYS_MS, type CardNamespace } from "./membershipCard.ts";

// Real timers have to come back after the tests that fake them: settle() waits on setTimeout, and
// under a clock nobody advances the next test would hang.
afterEach(() => {
  closePages();
  vi.useRealTimers();
});

/**
 * These list ids are both the keys of the fake backend's lists and the table names handed to the
 * card's Config, so a request the page makes can be compared with them directly. PRODUCTS has no
 * entry in the fake lists: product reads go through fakePage and show up in its reads.
 */
const CLAIMS = "20201";
const CODES = "20208";
const REDEEMED = "20211";
const PRODUCTS = "20213";
/**
 * Kept as text, as records hold it, while the conditions carry the same digits without quotes: ain
 * = 123456789012345.
 */
const AIN = "123456789012345";
/**
 * The toMysqlFormat helper answers this whatever it is given, so the date of a written record can
 * be compared exactly.
 */
const NOW = "2024-11-13 12:00:00";

type Item = Record<string, unknown>;
/**
 * One request to the fake list API, logged in the order asked and before its answer is known. A
 * where carries its condition, a put the record it wanted to store, so a refused write is in the
 * log too.
 */
interface Call {
  op: "where" | "put";
  list: string;
  condition?: string;
  record?: Item;
}

/**
 * The expected strings further down are made of these texts: "You have", a balance of 3 and
 * "points" come out as "You have 3 points." A changed text here has to be changed there as well.
 */
const TEXTS: Record<string, string> = {
  "no-information": "No information",
  membership_scan_and_collect: "Scan QR codes and collect points.",
  membership_you_have: "You have",
  membershipCard_points: "points",
  membership_scan: "scan",
  membership_get_this: "get this",
  membership_invalid_code: "invalid code",
  membership_duplicate_code: "the code is already used",
  membership_congrats: "Congrats! You've won",
  membership_are_you_sure: "Are you sure you want to use",
  membership_for: "for",
  membership_cancel: "cancel",
  membership_use: "use",
  membership_no_points: "no points",
  membership_close: "Close",
  check_internet: "You appear to be offline",
  membership_balance_unavailable: "Your points could not be read just now.",
};

/**
 * A failed answer as isException knows it. The code is what the tests vary: no_internet and
 * server_unreachable lead to the offline text, invalid_response to the text of the action that
 * failed.
 */
const exception = (code: string) => ({ isException: true, type: "api", code, message: code });
/**
 * Points are text, so that a value such as "10.50" can show where the page formats it and where it
 * passes it on unchanged.
 */
const code = (qr_code: string, points: string, name = `Code ${qr_code}`) => ({ id: qr_code, name, qr_code, points });
/**
 * Serves for redemptions too, where the first argument is just a label. Another ain makes a record
 * that belongs to a different device and must not count.
 */
const claim = (qr_code: string, points: string, ain = AIN) => ({ qr_code, points, ain });
/**
 * The extra fields are spread last and so replace the defaults, for instance a name with markup or
 * an empty image.
 */
const product = (id: string, points: string, extra: Item = {}) => ({ id, name_en: `Product ${id}`, name_bg: `Продукт ${id}`, image: `files/demo/qr/${id}.jpg`, points, ...extra });

interface Options {
  codes?: Item[];
  claims?: Item[];
  redeemed?: Item[];
  /**
   * Leaving this out and giving undefined are different: left out, the page gets an empty list,
   * while an explicit undefined is passed on and stands for being offline with nothing stored.
   */
  products?: unknown;
  /**
   * Undefined gives the usual AIN. Other values reach the page as they are, 0 included, because
   * the check is for undefined and not for a falsy value.
   */
  ain?: unknown;
  ios?: boolean;
  /** An answer in place of the fake backend's for a read (nothing: the backend answers). */
  where?: (list: string, condition: string) => { answer: unknown } | undefined;
  /** How long the read of this number (from 1) takes to answer, in ms. */
  delay?: (read: number) => number;
  /** An answer in place of the fake backend's for a write. */
  put?: (list: string, record: Item) => unknown;
  /** The permission service's answers to check and request. */
  permission?: { check: unknown; request?: unknown };
  /** What the scanner answers (no value: cancelled). */
  scan?: unknown[];
  width?: number;
  lang?: string;
}

/** A card page over a fake backend whose reads go through the backend's own condition grammar. */
function page(options: Options = {}) {
  // The arrays of the options are used as they are, not copied, so an accepted write is pushed
  // into the caller's array. CODES_ALIKE can be shared between cases because the page writes
  // claims and redemptions, not codes.
  const lists: Record<string, Item[]> = { [CODES]: options.codes ?? [], [CLAIMS]: options.claims ?? [], [REDEEMED]: options.redeemed ?? [] };
  const calls: Call[] = [];
  // Answers on their way; one the test holds back on purpose is not waited for.
  let pending = 0;
  // Answers come in a later turn, never inside the call that asked, so the page cannot lean on a
  // callback having run already. An answer with a delay above 0 is left out of pending, which lets
  // settle() finish while that one is still on its way.
  const answerLater = (answer: () => void, ms = 0) => {
    const counted = ms === 0;
    if (counted) pending++;
    setTimeout(() => {
      // Lowered before the callback runs: if the callback throws, the count is still right and
      // settle() can end. Requests made inside the callback raise it again in the same turn, so
      // settle() does not see a false 0 between two steps of a chain.
      if (counted) pending--;
      answer();
    }, ms);
  };
  // All clauses must hold, compared as text, so a number 5 in a record equals "5" and a missing
  // field counts as empty. For ain = 123456789012345 and qr_code = "C1" a record needs both
  // values.
  const matches = (condition: string) => (item: Item) => parseCondition(condition).every((c) => String(item[c.field] ?? "") === c.value);
  const getItemsWhere = (_app: number, list: string, condition: string, callback: (answer: unknown) => void) => {
    calls.push({ op: "where", list, condition });
    // The hook wraps its answer in an object so that null or undefined can be the answer itself: {
    // answer: undefined } answers nothing, while a plain undefined leaves the read to the fake
    // lists.
    const replaced = options.where?.(list, condition);
    // The records are picked when the read is asked for, not when it is delivered. A held-back
    // read therefore brings the old state, which the tests on overtaken refreshes rely on.
    const answer = replaced ? replaced.answer : (lists[list] ?? []).filter(matches(condition));
    // The request is already in the log here, so the first read counts as 1.
    answerLater(() => callback(answer), options.delay?.(calls.filter((c) => c.op === "where").length) ?? 0);
  };
  const put = (_app: number, list: string, record: Item, callback: (answer: unknown) => void) => {
    // Logged as a copy, so a record the page changes after the call still shows what was sent.
    calls.push({ op: "put", list, record: { ...record } });
    let answer = options.put?.(list, record);
    // Once a put hook is given its answer stands, even undefined, and nothing is stored; that is
    // how a refusal leaves the balance alone. Without a hook the record is stored.
    if (answer === undefined && !options.put) {
      // The log only grows and this write is already in it, so its length gives an id no other
      // write of this page has.
      answer = { id: String(calls.length), ...record };
      lists[list]!.push(answer as Item);
    }
    answerLater(() => callback(answer));
  };
  const permission = { checkPermission: vi.fn(), requestPermission: vi.fn() };
  // With no permission option both services still call back, with undefined, which the page has to
  // take as not granted.
  permission.checkPermission.mockImplementation((_type: string, callback: (granted?: unknown) => void) => answerLater(() => callback(options.permission?.check)));
  permission.requestPermission.mockImplementation((_type: string, callback: (granted?: unknown) => void) => answerLater(() => callback(options.permission?.request)));
  // The spread keeps two cases apart: [] calls back with no argument at all, a cancelled scan,
  // while [""] hands over an empty text.
  const scanBarCode = vi.fn((callback: (code?: unknown) => void) => answerLater(() => callback(...(options.scan ?? []))));
  const core = fakePage({
    bodyId: "membershipCard",
    page: "qr/membershipCard.html",
    items: "products" in options ? options.products : [],
    lang: options.lang,
    translations: TEXTS,
    width: options.width ?? 400,
    heights: { "#header_page": 48 },
    helpers: { toMysqlFormat: () => NOW },
    halvic: {
      membershipCard: { Config: { tables: { memberGetQR: CLAIMS, generateQR: CODES, getProducts: REDEEMED, cardProducts: PRODUCTS } } },
      Config: { app: 3149, ApiURL: "http://api.test/v1/" },
      API: { url: (path: string) => (/^https?:\/\//i.test(path) ? path : `http://api.test/v1/${path}`), list: { getItemsWhere, put } },
      DeviceCode: { getDeviceAin: () => (options.ain === undefined ? AIN : options.ain) },
      isException,
    },
    globals: { HVPrivacy: permission, HVScanner: { scanBarCode } },
  });
  const { win, doc, content } = core;
  // Set before install and before the start event, so the class is there at whatever moment the
  // page looks for it.
  if (options.ios) doc.body.classList.add("ios");
  install(win);
  doc.dispatchEvent(new win.Event("hv-initialized"));
  // Read after install: until then this name holds just the Config handed to fakePage, without the
  // methods the tests call.
  const card = win.Halvic.membershipCard as CardNamespace;
  // Until every answer asked for has come and nothing more was asked, however slow the machine is.
  const settle = async () => {
    let asked: number;
    // A round ends the wait only if no counted answer is due and the log did not grow during it. A
    // scan that leads to a code read, a claims check, a write and two refresh reads keeps
    // extending the wait until the chain has run out. The log alone would miss permission and
    // scanner answers, which are not in it; pending covers those.
    do {
      asked = calls.length;
      await new Promise((resolve) => setTimeout(resolve, 40));
    } while (pending > 0 || calls.length !== asked);
  };
  const load = async () => {
    card.loadContent("#membershipCard .content");
    await settle();
  };
  // Null means that no balance is shown, whether the line is absent or hidden, so a test can tell
  // this from a balance of 0.
  const balance = () => {
    const line = content.querySelector<HTMLElement>(".membership-balance");
    return line && !line.hidden ? line.textContent : null;
  };
  const popups = () => [...doc.querySelectorAll<HTMLElement>(".membership-status-popup")];
  // The shown class is cut off so that the comparison does not depend on the fade:
  // "membership-status-popup membership-notice membership-popup-shown" becomes the first two
  // classes. The text is that of the popup's first paragraph.
  const popupTexts = () => popups().map((p) => [p.className.replace(/ ?membership-popup-shown/, ""), p.querySelector("p")?.textContent]);
  // Finds the first match, so with several products a tap on .membership-get-this opens the first
  // one. A selector that matches nothing makes the following click() throw, which fails the test
  // at the tap.
  const button = (selector: string) => doc.querySelector<HTMLButtonElement>(selector)!;
  const tap = async (selector: string) => {
    button(selector).click();
    await settle();
  };
  // Replaced and delayed reads are listed like the others, in the order they were asked and not in
  // the order they were answered.
  const wheres = () => calls.filter((c) => c.op === "where").map((c) => [c.list, c.condition]);
  const writes = () => calls.filter((c) => c.op === "put").map((c): [string, Item | undefined] => [c.list, c.record]);
  return { ...core, card, lists, calls, wheres, writes, load, settle, balance, popups, popupTexts, button, tap, permission, scanBarCode };
}

describe("membership card: the screen", () => {
  it("reports the page view and builds the top line, the balance, the products and the scan button", async () => {
    const { load, content, reads, Analytics, set } = page({ products: [product("1", "10"), product("2", "2.50")] });
    await load();
    expect(Analytics).toHaveBeenCalledWith("membershipCard", "Membership Card");
    expect(set).toHaveBeenCalledOnce();
    // One read of the products, recorded by fakePage apart from the list requests that wheres()
    // shows.
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", PRODUCTS, "cardProducts", 0, false]]);
    expect([...content.children].map((e) => e.className)).toEqual(["membership-intro", "membership-balance", "membership-products", "membership-scan"]);
    expect(content.querySelector(".membership-intro")?.textContent).toBe("Scan QR codes and collect points.");
    const rows = [...content.querySelectorAll(".membership-product-row")];
    expect(rows.map((r) => [r.querySelector(".membership-product-name")?.textContent, r.querySelector(".membership-product-points")?.textContent])).toEqual([
      ["Product 1", "10 points"],
      ["Product 2", "2.5 points"],
    ]);
    const get = rows[1]!.querySelector<HTMLButtonElement>("button.membership-get-this")!;
    expect([get.type, get.textContent]).toEqual(["button", "get this"]);
    // The same words on every product: the name tells them apart.
    expect(content.querySelector(`#${get.getAttribute("aria-describedby")}`)?.textContent).toBe("Product 2");
    const scan = content.querySelector<HTMLButtonElement>(".membership-scan")!;
    expect([scan.type, scan.textContent]).toEqual(["button", "scan"]);
    expect(content.style.height).toBe("752px");
  });

  it.each([
    { lang: "en", name: "Product 1" },
    { lang: "bg", name: '<img src=x onerror="alert(1)">Кафе' },
  ])("shows the name in $lang, as text", async ({ lang, name }) => {
    const { load, content } = page({ products: [product("1", "10", { name_bg: '<img src=x onerror="alert(1)">Кафе' })], lang });
    await load();
    expect(content.querySelector(".membership-product-name")?.textContent).toBe(name);
    // Were the name put in as HTML, its img would turn up here as an image without the picture
    // class.
    expect(content.querySelectorAll("img:not(.membership-product-picture)")).toHaveLength(0);
    // The picture is named by the product.
    expect(content.querySelector<HTMLImageElement>(".membership-product-picture")?.alt).toBe(name);
  });

  it.each([
    { image: "files/demo/qr/1.jpg", src: "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/qr/1.jpg&w=180" },
    { image: "http://api.test/v1/files/demo/qr/1.jpg", src: "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/qr/1.jpg&w=180" },
    // The thumbnail service serves only the backend's files: an outside picture is shown as it is.
    { image: "https://cdn.example/coffee.jpg", src: "https://cdn.example/coffee.jpg" },
    { image: "HTTP://cdn.example/coffee.jpg", src: "http://cdn.example/coffee.jpg" },
    { image: "", src: null },
    { image: "   ", src: null },
  ])("the picture $image is shown from $src", async ({ image, src }) => {
    // The width is fixed here instead of left at the default, because the expected thumbnail
    // addresses carry the w value for it.
    const { load, content } = page({ products: [product("1", "10", { image })], width: 360 });
    await load();
    expect(content.querySelector<HTMLImageElement>(".membership-product-picture")?.src ?? null).toBe(src);
  });

  it("hides the loader once the pictures are in, and a picture that fails with it", async () => {
    const { load, content, hideLoader, win } = page({ products: [product("1", "10"), product("2", "5")] });
    await load();
    // The load and error events are sent by hand below. One finished picture of two must leave the
    // loader up, and a failed one counts as finished, or a single broken image would keep the
    // loader on the screen.
    expect(hideLoader).not.toHaveBeenCalled();
    const [first, second] = [...content.querySelectorAll<HTMLImageElement>(".membership-product-picture")];
    first!.dispatchEvent(new win.Event("load"));
    expect(hideLoader).not.toHaveBeenCalled();
    second!.dispatchEvent(new win.Event("error"));
    expect(hideLoader).toHaveBeenCalledOnce();
    expect([first!.hidden, second!.hidden]).toEqual([false, true]);
  });

  it.each([
    ["an empty list", []],
    ["offline with nothing stored", undefined],
    ["an answer that is no list", exception("no_internet")],
  ])("%s shows the no-information block, hides the loader, and the scan button stays", async (_case, products) => {
    // NOPE is in no list, so the "invalid code" popup proves that the scan ran through to the code
    // lookup although there are no products.
    const { load, content, hideLoader, tap, scanBarCode, popupTexts } = page({ products, permission: { check: true }, scan: ["NOPE"] });
    await load();
    expect(content.querySelector(".membership-products")?.textContent).toBe("No information");
    expect(content.querySelector(".membership-products .no-information")).not.toBeNull();
    // There is no picture to wait for here, so the loader has to be hidden without any load event.
    expect(hideLoader).toHaveBeenCalledOnce();
    await tap(".membership-scan");
    expect(scanBarCode).toHaveBeenCalledOnce();
    expect(popupTexts()).toEqual([["membership-status-popup membership-notice", "invalid code"]]);
  });
});

describe("membership card: the balance", () => {
  // The balance is the claims' sum minus the redemptions' sum: 10 + 5 - 12 = 3, and 2.50 - 0.5 =
  // 2. Plain floating point makes 0.1 + 0.2 into 0.30000000000000004, which must still show as
  // 0.3. Points that are no number count as 0, so "abc" and "2" less "x" leave 2.
  it.each([
    { claims: [claim("A", "10"), claim("B", "5")], redeemed: [claim("P", "12")], line: "You have 3 points." },
    { claims: [claim("A", "0.1"), claim("B", "0.2")], redeemed: [], line: "You have 0.3 points." },
    { claims: [claim("A", "abc"), claim("B", "2")], redeemed: [claim("P", "x")], line: "You have 2 points." },
    { claims: [claim("A", "2.50")], redeemed: [claim("P", "0.5")], line: "You have 2 points." },
    // Another device's records are not this device's.
    { claims: [claim("A", "10"), claim("B", "7", "999")], redeemed: [claim("P", "4", "999")], line: "You have 10 points." },
  ])("$line", async ({ claims, redeemed, line }) => {
    const { load, balance, wheres } = page({ claims, redeemed });
    await load();
    expect(balance()).toBe(line);
    expect(wheres()).toEqual([
      [CLAIMS, `ain = ${AIN}`],
      [REDEEMED, `ain = ${AIN}`],
    ]);
  });

  it("shows 0 at once for a device with no claims", async () => {
    // The redemption of 4 is there to show that the line stops at 0 and does not become -4. With
    // no claims the redemptions are not even read, so the log holds one request.
    const { load, balance, wheres } = page({ redeemed: [claim("P", "4")] });
    await load();
    expect(balance()).toBe("You have 0 points.");
    expect(wheres()).toEqual([[CLAIMS, `ain = ${AIN}`]]);
  });

  // The AIN goes into the condition without quotes, so a text such as '1 or ain = 2' would become
  // part of the condition itself. A value that is not a proper number is sent as 0 instead.
  it.each([
    { ain: 0, sent: "0" },
    { ain: "undefined", sent: "0" },
    { ain: '1 or ain = 2', sent: "0" },
  ])("reads the records of AIN 0 for a device whose AIN is $ain", async ({ ain, sent }) => {
    // The claim under AIN 0 is needed for the second request: with no claims found the page would
    // stop after the first read.
    const { load, wheres } = page({ ain, claims: [claim("A", "10", "0")] });
    await load();
    expect(wheres().map(([, condition]) => condition)).toEqual([`ain = ${sent}`, `ain = ${sent}`]);
  });

  it.each([
    { case: "the claims read fails", failing: CLAIMS, answer: exception("no_internet") },
    { case: "the claims read answers nothing", failing: CLAIMS, answer: null },
    { case: "the redemptions read fails", failing: REDEEMED, answer: exception("invalid_response") },
  ])("$case: the line stays as it was, and never shows 0 first", async ({ failing, answer }) => {
    // The where hook looks at this on each request, so flipping it makes the backend fail or
    // recover for a page that is already open.
    let fail = true;
    const { load, balance, card, settle } = page({
      claims: [claim("A", "10")],
      redeemed: [claim("P", "4")],
      where: (list) => (fail && list === failing ? { answer } : undefined),
    });
    await load();
    expect(balance()).toBeNull();
    fail = false;
    card.refreshCard();
    await settle();
    expect(balance()).toBe("You have 6 points.");
    // The second failure comes with 10 - 4 = 6 on the screen. The old figure must stay; neither 0
    // nor an empty line may replace it.
    fail = true;
    card.refreshCard();
    await settle();
    expect(balance()).toBe("You have 6 points.");
  });

  // Both repeat entries of TEXTS, check_internet and membership_balance_unavailable, and have to
  // change with them.
  const OFFLINE = "You appear to be offline";
  const UNAVAILABLE = "Your points could not be read just now.";
  /** What shows in the balance line's place: the balance, the reason it is missing, or nothing. */
  const balanceArea = (content: HTMLElement) =>
    [...content.querySelectorAll<HTMLElement>(".membership-balance, .membership-balance-unavailable")].filter((e) => !e.hidden).map((e) => [e.className, e.getAttribute("role"), e.textContent]);

  // The reason is chosen by the exception's code: the two connection codes give the offline text,
  // while an answer of nothing or another error gives the unavailable text. It does not matter
  // which of the two reads failed.
  it.each([
    { case: "offline", failing: CLAIMS, answer: exception("no_internet"), text: OFFLINE },
    { case: "the backend unreachable", failing: CLAIMS, answer: exception("server_unreachable"), text: OFFLINE },
    { case: "a claims read answering nothing", failing: CLAIMS, answer: null, text: UNAVAILABLE },
    { case: "a redemptions read in error", failing: REDEEMED, answer: exception("invalid_response"), text: UNAVAILABLE },
  ])("a first read that fails ($case) says so in the line's place; back online it is read again", async ({ failing, answer, text }) => {
    let fail = true;
    const { load, content, win, settle, wheres } = page({
      claims: [claim("A", "10")],
      redeemed: [claim("P", "4")],
      where: (list) => (fail && list === failing ? { answer } : undefined),
    });
    await load();
    expect(balanceArea(content)).toEqual([["membership-balance-unavailable", "status", text]]);
    // In the balance line's place, between the top line and the products.
    expect(content.querySelector(".membership-balance")?.nextElementSibling?.className).toBe("membership-balance-unavailable");
    fail = false;
    // Marks where the log stands, so that the slice below holds just the reads the online event
    // set off.
    const before = wheres().length;
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(wheres().slice(before).map(([list]) => list)).toEqual([CLAIMS, REDEEMED]);
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 6 points."]]);
    // Counts hidden elements too, so the text has to be taken out of the page and not merely
    // hidden.
    expect(content.querySelectorAll(".membership-balance-unavailable")).toHaveLength(0);
  });

  it("a read that fails again with another reason changes the text, and stays one text", async () => {
    let answer: unknown = exception("no_internet");
    // The hook replaces the claims read for as long as answer holds an exception; set to
    // undefined, it lets the fake lists reply again.
    const { load, content, win, settle } = page({ claims: [claim("A", "10")], where: (list) => (answer && list === CLAIMS ? { answer } : undefined) });
    await load();
    expect(balanceArea(content)).toEqual([["membership-balance-unavailable", "status", OFFLINE]]);
    answer = exception("invalid_response");
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(balanceArea(content)).toEqual([["membership-balance-unavailable", "status", UNAVAILABLE]]);
    answer = undefined;
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 10 points."]]);
  });

  it("once a balance is shown a failed read keeps it, and it is read again when back online; a read that did not fail is not", async () => {
    let fail = false;
    const { load, content, win, settle, wheres, lists, card } = page({ claims: [claim("A", "10")], where: (list) => (fail && list === CLAIMS ? { answer: exception("no_internet") } : undefined) });
    await load();
    const before = wheres().length;
    // The last read succeeded, so coming online must cause no request. The same event further down
    // does cause one, because a failed refresh lies between the two.
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(wheres()).toHaveLength(before);
    fail = true;
    // Raises the true balance to 15 while the reads fail. The line staying at 10 shows that the
    // old figure was kept, and 15 afterwards shows a real new read and not the old figure drawn
    // again.
    lists[CLAIMS]!.push(claim("B", "5"));
    card.refreshCard();
    await settle();
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 10 points."]]);
    fail = false;
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 15 points."]]);
  });

  it("an older read that fails after a newer one succeeded changes nothing", async () => {
    // The first read answers last, and fails.
    const { card, content, win, settle, wheres } = page({
      claims: [claim("A", "10")],
      // Having a delay, the first read is not counted as pending, so settle() returns without it
      // and the refresh can be started in the meantime.
      delay: (read) => (read === 1 ? 120 : 0),
      // The request is logged before the hook runs, so a count of 1 means the very first claims
      // read. The hook may use wheres although page() has not returned it yet, because no list is
      // read before loadContent is called.
      where: (list) => (list === CLAIMS && wheres().filter(([l]) => l === CLAIMS).length === 1 ? { answer: exception("no_internet") } : undefined),
    });
    card.loadContent("#membershipCard .content");
    await settle();
    card.refreshCard();
    await settle();
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 10 points."]]);
    // Longer than the 120 ms the first read is held, so its answer has come in by the next check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(balanceArea(content)).toEqual([["membership-balance", null, "You have 10 points."]]);
    // Nothing failed that counts: coming online reads nothing.
    const before = wheres().length;
    win.dispatchEvent(new win.Event("online"));
    await settle();
    expect(wheres()).toHaveLength(before);
  });

  it("the late answer of an older refresh does not overwrite a newer one", async () => {
    // The first read answers last.
    const { card, balance, lists, settle } = page({ claims: [claim("A", "10")], delay: (read) => (read === 1 ? 120 : 0) });
    card.loadContent("#membershipCard .content");
    await settle();
    // The held read picked its records before this push and carries 10 points; the refresh sees
    // both claims and gives 15. Drawing answers simply as they arrive would set the line back to
    // 10.
    lists[CLAIMS]!.push(claim("B", "5"));
    card.refreshCard();
    await settle();
    expect(balance()).toBe("You have 15 points.");
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(balance()).toBe("You have 15 points.");
  });
});

describe("membership card: scanning", () => {
  // The request is made only when the check did not say yes, and scanning starts only on a yes
  // from one of them. "false" and "no" are non-empty texts and therefore truthy, so a plain truth
  // test in the page would wrongly scan in the last case.
  it.each([
    { case: "allowed already", check: true, request: undefined, asked: false, scans: true },
    { case: "allowed on request", check: false, request: true, asked: true, scans: true },
    { case: "refused", check: false, request: false, asked: true, scans: false },
    { case: "no answer to the request", check: undefined, request: undefined, asked: true, scans: false },
    { case: "a text that is not yes", check: "false", request: "no", asked: true, scans: false },
  ])("Android, camera $case", async ({ check, request, asked, scans }) => {
    // C1 exists in the backend, so a scan started in spite of a refusal would show as a new read
    // and a popup.
    const { load, tap, permission, scanBarCode, popups, wheres } = page({ permission: { check, request }, scan: ["C1"], codes: [code("C1", "10")] });
    await load();
    const before = wheres().length;
    await tap(".membership-scan");
    expect(permission.checkPermission).toHaveBeenCalledWith("camera", expect.any(Function));
    expect(permission.requestPermission.mock.calls.map(([type]) => type)).toEqual(asked ? ["camera"] : []);
    expect(scanBarCode).toHaveBeenCalledTimes(scans ? 1 : 0);
    if (!scans) {
      // A refusal does nothing at all.
      expect(popups()).toEqual([]);
      expect(wheres()).toHaveLength(before);
    }
  });

  it("iOS scans at once", async () => {
    const { load, tap, permission, scanBarCode } = page({ ios: true, scan: ["C1"] });
    await load();
    await tap(".membership-scan");
    expect(scanBarCode).toHaveBeenCalledOnce();
    expect(permission.checkPermission).not.toHaveBeenCalled();
  });

  // Neither case sends a request: the empty text is turned down before the code lookup. What
  // differs is whether the user is told, since cancelling was the user's own choice.
  it.each([
    { case: "a cancelled scan (no value) does nothing", scan: [], shown: [] },
    { case: "an empty text is an invalid code", scan: [""], shown: [["membership-status-popup membership-notice", "invalid code"]] },
  ])("$case", async ({ scan, shown }) => {
    const { load, tap, popupTexts, wheres } = page({ ios: true, scan });
    await load();
    const before = wheres().length;
    await tap(".membership-scan");
    expect(popupTexts()).toEqual(shown);
    expect(wheres()).toHaveLength(before);
  });

  it("binds its taps once however often the page starts", async () => {
    const { load, tap, win, permission, card } = page({ permission: { check: false, request: false } });
    // page() has sent this event once already, so this is the second start. A handler bound twice
    // would ask for the camera twice on a single tap.
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(card.init).toBe(false);
    await load();
    await tap(".membership-scan");
    expect(permission.checkPermission).toHaveBeenCalledOnce();
  });
});

describe("membership card: claiming a code", () => {
  // Runs as iOS so that the scan needs no permission answers. The options are spread last and can
  // replace these defaults.
  const scanning = (scan: string, options: Options = {}) => page({ ios: true, scan: [scan], ...options });

  it("claims a valid code once, shows the win popup and then the new balance", async () => {
    const { load, tap, wheres, writes, popupTexts, balance, doc } = scanning("C1", { codes: [code("C1", "10.50", "Welcome")] });
    await load();
    await tap(".membership-scan");
    // The slice drops the single read made on loading, single because there were no claims yet.
    // Then come the code lookup, the check whether this device has claimed it, and, after the
    // write, the refresh, which now finds a claim and so reads the redemptions as well.
    expect(wheres().slice(1)).toEqual([
      [CODES, 'qr_code = "C1"'],
      [CLAIMS, `ain = ${AIN} and qr_code = "C1"`],
      [CLAIMS, `ain = ${AIN}`],
      [REDEEMED, `ain = ${AIN}`],
    ]);
    // The points are stored as the code holds them, "10.50", while the popup and the balance show
    // 10.5.
    expect(writes()).toEqual([[CLAIMS, { name: "Welcome", qr_code: "C1", points: "10.50", ain: AIN, date: NOW }]]);
    // The popup's text is built of separate elements, and textContent joins them without spaces;
    // the missing gaps around 10.5 are expected.
    expect(popupTexts()).toEqual([["membership-status-popup membership-win", "Congrats! You've won10.5points."]]);
    const popup = doc.querySelector(".membership-win")!;
    expect(popup.querySelector(".membership-won-points")?.textContent).toBe("10.5");
    expect([popup.getAttribute("role"), popup.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
    expect(doc.activeElement).toBe(popup.querySelector(".membership-popup-close"));
    expect(balance()).toBe("You have 10.5 points.");
  });

  it("a code scanned again while its claim is under way is claimed once, with one win popup", async () => {
    const { load, writes, popupTexts, card } = scanning("C1", { codes: [code("C1", "10")] });
    await load();
    // Both calls come in the same turn, before any answer, so the backend cannot yet know of the
    // first claim. The page itself has to ignore the second, or two records would be written.
    card.checkQRCode("C1");
    card.checkQRCode("C1");
    await vi.waitFor(() => expect(popupTexts()).toHaveLength(1));
    expect(writes()).toHaveLength(1);
    expect(popupTexts()[0]![0]).toContain("membership-win");
  });

  it.each([
    { case: "no such code", codes: [code("C2", "5")], scan: "C1", text: "invalid code" },
    { case: "a code the backend found by a looser match", codes: [code("c1", "5")], scan: "C1", text: "invalid code", loose: true },
    { case: "a code this device has claimed", codes: [code("C1", "5")], claims: [claim("C1", "5")], scan: "C1", text: "the code is already used" },
  ])("$case: the failure popup, nothing written", async ({ codes, claims, scan, text, loose }) => {
    // In the loose case the hook returns the code c1 whatever the condition says. The page has to
    // compare the code it got with the scanned text exactly, case included, and not rely on the
    // lookup alone.
    const { load, tap, writes, popupTexts, doc } = scanning(scan, {
      codes,
      claims,
      where: loose ? (list) => (list === CODES ? { answer: codes } : undefined) : undefined,
    });
    await load();
    await tap(".membership-scan");
    expect(popupTexts()).toEqual([["membership-status-popup membership-notice", text]]);
    // Read as an attribute because the src property would give the address resolved against the
    // page.
    expect(doc.querySelector<HTMLImageElement>(".membership-notice-picture")?.getAttribute("src")).toBe("images/membership-error.png");
    expect(writes()).toEqual([]);
  });

  // The codes are listed one beside the other; each scan claims only its own.
  const CODES_ALIKE = [code('K"', "7"), code("K", "4"), code("K\\", "2"), code('K\\"', "1")];
  // Checks the quoting of the scanned text in the condition. Pasted in raw, K" and qr_code = "K
  // would read as qr_code = "K" and qr_code = "K" and claim the code K; quoted properly it matches
  // nothing. The last scan is K with two backslashes, which no code has, so it must not be taken
  // for K with one.
  it.each([
    { scan: 'K"', claimed: 'K"', points: "7" },
    { scan: "K\\", claimed: "K\\", points: "2" },
    { scan: 'K\\"', claimed: 'K\\"', points: "1" },
    { scan: "K", claimed: "K", points: "4" },
    { scan: 'K" and qr_code = "K', claimed: null, points: null },
    { scan: "K\\\\", claimed: null, points: null },
  ])("a scan of $scan claims $claimed", async ({ scan, claimed, points }) => {
    const { load, tap, writes, popupTexts, balance } = scanning(scan, { codes: CODES_ALIKE });
    await load();
    await tap(".membership-scan");
    if (claimed === null) {
      expect(writes()).toEqual([]);
      expect(popupTexts()).toEqual([["membership-status-popup membership-notice", "invalid code"]]);
    } else {
      expect(writes().map(([, record]) => record?.qr_code)).toEqual([claimed]);
      // The device has no other claims, so the balance equals the claimed code's points and
      // confirms that the right record was stored.
      expect(balance()).toBe(`You have ${points} points.`);
    }
  });

  // A refusal can answer nothing, name a text in message_long, or be an exception. The named text
  // is shown if there is one, the connection codes give the offline text, and the rest falls back
  // to "invalid code".
  it.each([
    { case: "a refusal answering nothing", answer: undefined, text: "invalid code" },
    { case: "a refusal naming its text", answer: { Status: "Error", ErrorCode: "duplicate_code", message_long: "membership_duplicate_code" }, text: "the code is already used" },
    { case: "an error", answer: exception("invalid_response"), text: "invalid code" },
    { case: "no connection", answer: exception("no_internet"), text: "You appear to be offline" },
    { case: "an unreachable backend", answer: exception("server_unreachable"), text: "You appear to be offline" },
  ])("a claim refused by $case shows the failure, never the win popup, and refreshes the balance", async ({ answer, text }) => {
    // Because a put hook is given, nothing is stored even when it answers undefined. The earlier
    // claim of 3 points is what the refreshed balance must show.
    const { load, tap, writes, popupTexts, wheres, balance } = scanning("C1", { codes: [code("C1", "10")], claims: [claim("C0", "3")], put: () => answer });
    await load();
    await tap(".membership-scan");
    expect(writes()).toHaveLength(1);
    expect(popupTexts()).toEqual([["membership-status-popup membership-notice", text]]);
    expect(wheres().slice(-2)).toEqual([
      [CLAIMS, `ain = ${AIN}`],
      [REDEEMED, `ain = ${AIN}`],
    ]);
    expect(balance()).toBe("You have 3 points.");
  });

  it.each([
    { case: "the code read fails offline", failing: CODES, answer: exception("no_internet"), text: "You appear to be offline" },
    { case: "the code read answers nothing", failing: CODES, answer: undefined, text: "invalid code" },
    { case: "the claims read fails offline", failing: CLAIMS, answer: exception("no_internet"), text: "You appear to be offline" },
  ])("$case: the failure popup, nothing written", async ({ failing, answer, text }) => {
    // Only reads that mention qr_code fail, that is the lookup and the duplicate check. The plain
    // claims read on loading goes through, so the failure happens during the scan. With the claims
    // unreadable the page cannot tell whether the code was used, and so must not write.
    const { load, tap, writes, popupTexts } = scanning("C1", { codes: [code("C1", "10")], where: (list, condition) => (list === failing && condition.includes("qr_code") ? { answer } : undefined) });
    await load();
    await tap(".membership-scan");
    expect(popupTexts()).toEqual([["membership-status-popup membership-notice", text]]);
    expect(writes()).toEqual([]);
  });
});

describe("membership card: redeeming a product", () => {
  const COFFEE = product("1", "12", { name_en: "Coffee" });

  it("asks first: the points and the name in bold, cancel and use, the focus on cancel", async () => {
    const { load, tap, popupTexts, doc, writes, button } = page({ products: [COFFEE], claims: [claim("A", "15")] });
    await load();
    // click() in a script does not move the focus as a user's tap may, so it is set here;
    // otherwise there would be no button for the focus to return to after cancelling.
    button(".membership-get-this").focus();
    await tap(".membership-get-this");
    expect(popupTexts()).toEqual([["membership-status-popup membership-confirm", "Are you sure you want to use12 points for Coffee?"]]);
    const popup = doc.querySelector(".membership-confirm")!;
    expect([...popup.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["12 points", "Coffee"]);
    // The cross has no wording of its own and is known by its aria-label; the other two have none,
    // so their text is taken.
    expect([...popup.querySelectorAll("button")].map((b) => [b.type, b.getAttribute("aria-label") ?? b.textContent])).toEqual([
      ["button", "Close"],
      ["button", "cancel"],
      ["button", "use"],
    ]);
    expect(doc.activeElement).toBe(popup.querySelector(".membership-cancel"));
    await tap(".membership-cancel");
    expect(popupTexts()).toEqual([]);
    expect(writes()).toEqual([]);
    // The focus goes back to the product's button.
    expect(doc.activeElement).toBe(doc.querySelector(".membership-get-this"));
  });

  it("use writes the redemption, closes the popup and shows the new balance", async () => {
    // The claims make 15 points, and the price of 12 leaves the 3 expected after the refresh.
    const { load, tap, popupTexts, writes, balance } = page({ products: [COFFEE], claims: [claim("A", "10"), claim("B", "5")] });
    await load();
    expect(balance()).toBe("You have 15 points.");
    await tap(".membership-get-this");
    await tap(".membership-use");
    expect(writes()).toEqual([[REDEEMED, { name: "Coffee", qr_code: "", points: "12", ain: AIN, date: NOW }]]);
    expect(popupTexts()).toEqual([]);
    expect(balance()).toBe("You have 3 points.");
  });

  // A price equal to the balance is allowed, 10 of 10 leaving 0, and so is 0.3 against 0.1 + 0.2.
  // Earlier redemptions count: 10 - 6 leaves 4, too little for 5. Prices of 0, -5 and "abc" are
  // refused although the balance would cover them; a redemption of -5 would even raise it, since
  // redemptions are subtracted.
  it.each([
    { case: "more than the balance", claims: [claim("A", "10")], redeemed: [], points: "15", redeems: false, line: "You have 10 points." },
    { case: "all of the balance", claims: [claim("A", "10")], redeemed: [], points: "10", redeems: true, line: "You have 0 points." },
    { case: "the exact sum of decimals", claims: [claim("A", "0.1"), claim("B", "0.2")], redeemed: [], points: "0.3", redeems: true, line: "You have 0 points." },
    { case: "more than what is left", claims: [claim("A", "10")], redeemed: [claim("P", "6")], points: "5", redeems: false, line: "You have 4 points." },
    { case: "nothing collected", claims: [], redeemed: [], points: "0", redeems: false, line: "You have 0 points." },
    { case: "a price of nothing", claims: [claim("A", "10")], redeemed: [], points: "0", redeems: false, line: "You have 10 points." },
    { case: "a price below nothing", claims: [claim("A", "10")], redeemed: [], points: "-5", redeems: false, line: "You have 10 points." },
    { case: "a price that is no number", claims: [claim("A", "10")], redeemed: [], points: "abc", redeems: false, line: "You have 10 points." },
  ])("a product worth $points, $case", async ({ claims, redeemed, points, redeems, line }) => {
    const { load, tap, popupTexts, writes, balance } = page({ products: [product("1", points)], claims, redeemed });
    await load();
    await tap(".membership-get-this");
    // The question appears whatever the price, as this button has to exist for the tap. The points
    // are checked after it, and a refusal replaces the question with the "no points" notice.
    await tap(".membership-use");
    expect(writes()).toHaveLength(redeems ? 1 : 0);
    expect(popupTexts()).toEqual(redeems ? [] : [["membership-status-popup membership-notice", "no points"]]);
    expect(balance()).toBe(line);
  });

  it.each([
    { case: "answering nothing", answer: undefined, text: "no points" },
    { case: "naming its text", answer: { Status: "Error", ErrorCode: "not_enough_points", message_long: "membership_no_points" }, text: "no points" },
    { case: "offline", answer: exception("no_internet"), text: "You appear to be offline" },
  ])("a refused redemption, $case, shows its failure and refreshes the balance", async ({ answer, text }) => {
    const { load, tap, popupTexts, writes, wheres } = page({ products: [COFFEE], claims: [claim("A", "20")], put: () => answer });
    await load();
    await tap(".membership-get-this");
    // Taken after the question has opened, so that the slice below covers the reads of the
    // redemption alone.
    const before = wheres().length;
    await tap(".membership-use");
    expect(writes()).toHaveLength(1);
    expect(popupTexts()).toEqual([["membership-status-popup membership-notice", text]]);
    // Two reads to check, two to refresh.
    expect(wheres().slice(before).map(([list]) => list)).toEqual([CLAIMS, REDEEMED, CLAIMS, REDEEMED]);
  });
});

describe("membership card: popups", () => {
  // The clock has to be faked before page() runs, so that the backend's answers are timed by it.
  // Tests using this must not call settle(), whose wait would not end by itself.
  const timed = (options: Options = {}) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const card = page(options);
    // The page's window has its own timer functions; replacing them with the faked ones puts the
    // popup's fading on the same clock as the test.
    Object.assign(card.win, { setTimeout, clearTimeout });
    return card;
  };

  it("the status popup fades in, stays, fades out and is reused", () => {
    const { card, popups, doc } = timed();
    card.showStatusPopup(true, "done");
    const [popup] = popups();
    expect(popup?.className).toBe("membership-status-popup membership-notice membership-popup-shown");
    expect(popup?.getAttribute("role")).toBe("alert");
    expect(popup?.querySelector("img")?.getAttribute("src")).toBe("images/membership-success.png");
    expect(popup?.textContent).toBe("done");
    // The hiding begins exactly at FADE_MS + STATUS_STAYS_MS after showing. One millisecond
    // earlier the class is still on; then it goes, and the element stays in the document for
    // another FADE_MS so that the fade can be seen.
    vi.advanceTimersByTime(FADE_MS + STATUS_STAYS_MS - 1);
    expect(popup?.classList.contains("membership-popup-shown")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup?.classList.contains("membership-popup-shown")).toBe(false);
    expect(popup?.isConnected).toBe(true);
    vi.advanceTimersByTime(FADE_MS);
    expect(popups()).toEqual([]);
    card.showStatusPopup(false, "<b>x</b>");
    expect(popups()).toEqual([popup]);
    // Read through the reference taken before the popup was removed, so the new text shows that
    // the same element is used again. No b element may appear, since the message is set as text
    // and not as HTML.
    expect([popup?.textContent, doc.querySelectorAll(".membership-status-popup b").length]).toEqual(["<b>x</b>", 0]);
    expect(popup?.querySelector("img")?.getAttribute("src")).toBe("images/membership-error.png");
  });

  it("a status shown while the one before fades stays its full time", () => {
    const { card, popups } = timed();
    card.showStatusPopup(false, "first");
    vi.advanceTimersByTime(STATUS_STAYS_MS);
    card.showStatusPopup(true, "second");
    // The time counts anew from the second status. A timer left over from the first would come due
    // within this span and take the shown class off too early.
    vi.advanceTimersByTime(FADE_MS + STATUS_STAYS_MS - 1);
    expect(popups().map((p) => [p.textContent, p.classList.contains("membership-popup-shown")])).toEqual([["second", true]]);
    vi.advanceTimersByTime(1 + FADE_MS);
    expect(popups()).toEqual([]);
  });

  it("a popup shown while the status popup fades removes it and stops its fading", async () => {
    const { card, popups, button } = timed({ products: [product("1", "5")] });
    card.loadContent("#membershipCard .content");
    // Stands in for settle(), which cannot be used on the faked clock. The async form also lets
    // promise callbacks run between timers, so the product's button is there to be clicked.
    await vi.advanceTimersByTimeAsync(50);
    card.showStatusPopup(false, "first");
    const notice = popups()[0];
    // Half way through the stay the notice is still up and its timers are yet to come due, which
    // is what makes the later check on the confirm popup meaningful.
    vi.advanceTimersByTime(FADE_MS + STATUS_STAYS_MS / 2);
    button(".membership-get-this").click();
    expect(popups().map((p) => p.className)).toEqual(["membership-status-popup membership-confirm membership-popup-shown"]);
    expect(notice?.isConnected).toBe(false);
    // The status popup's timers would have faded and removed what is shown now.
    vi.advanceTimersByTime(10 * STATUS_STAYS_MS);
    expect(popups().map((p) => p.className)).toEqual(["membership-status-popup membership-confirm membership-popup-shown"]);
    // The other direction: a status shown over an open question takes its place, so there is one
    // popup at a time.
    card.showStatusPopup(true, "second");
    expect(popups().map((p) => p.className)).toEqual(["membership-status-popup membership-notice membership-popup-shown"]);
  });

  // For Escape the event is sent to the document itself and built with the KeyboardEvent class of
  // the page's own window, not with one from the test's surroundings.
  it.each([
    { case: "the cross", close: (doc: Document) => doc.querySelector<HTMLButtonElement>(".membership-popup-close")!.click() },
    { case: "Escape", close: (doc: Document) => doc.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).KeyboardEvent("keydown", { key: "Escape" })) },
  ])("$case closes every popup at once", async ({ close }) => {
    const { load, tap, popups, doc, button } = page({ ios: true, scan: ["C1"], codes: [code("C1", "10")] });
    await load();
    // As a tap does in the browser.
    button(".membership-scan").focus();
    await tap(".membership-scan");
    expect(popups()).toHaveLength(1);
    close(doc);
    // Checked straight after closing, with no wait in between: these popups go at once, without
    // the fade of the status popup.
    expect(popups()).toEqual([]);
    expect(doc.activeElement).toBe(doc.querySelector(".membership-scan"));
  });
});
