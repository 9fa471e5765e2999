/*
 * Checks the program list and detail screen at two levels. The day rule and the detail lines are
 * called directly with tables of cases, while the screens run on a fake page that `page` builds
 * and installs the program into. Products come from `PRODUCT`, reach the list through `items` and
 * the detail screen through `context` as JSON. List tests wait for the rows or the loader call
 * because the list is filled asynchronously; detail tests assert straight after the call. Pictures
 * do not finish by themselves here, so `settle` plays the browser's part wherever a result depends
 * on loading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { dateDBFormat } from "../../appCore/lib/formats.ts";
import { dayText, detailLines, install, isListed, type ProgramNamespace } from "./programListing.ts";

// One list test fakes the date, so the real clock has to return before the next test; otherwise
// its fixed day would decide which products count as ended there.
afterEach(() => {
  vi.useRealTimers();
  closePages();
});

/**
 * `extra` is spread last, so it overrides any default. The default end date is a fixed day in the
 * past: under the real clock such a product is not listed, which is why list tests that don't fake
 * the date pass `end_date_push: ""`, meaning no end. Detail tests can keep the default, as that
 * screen is expected to show the product regardless.
 */
const PRODUCT = (title: string, extra: Record<string, unknown> = {}) => ({
  image: `files/${title}.jpg`,
  title_en: title,
  description_short_en: `About ${title}`,
  description_en: `<p>All about ${title}</p>`,
  seria_en: "Summer series",
  price: "6.50",
  ml: "400",
  end_date_push: "2024-11-13 22:30:00",
  ...extra,
});

interface Options {
  /**
   * Typed `unknown` so that a test can hand over undefined for a read without an answer, as
   * distinct from an empty list.
   */
  items?: unknown;
  context?: string;
  width?: number;
  /** Laid-out heights by selector. */
  heights?: Record<string, number>;
}

/** A list or detail page with a fake core. */
function page(bodyId: "new" | "innerPage", options: Options = {}) {
  // `??` replaces only a missing width: 0 passes through to the page, which the 320 fallback test
  // depends on.
  const core = fakePage({
    bodyId,
    page: "order_menu_type_3/index.html",
    header: false,
    items: options.items,
    context: options.context,
    width: options.width ?? 360,
    heights: options.heights,
    translations: { currency: "bgn", ml: "ml", series: "Series: ", "no-information": "No information" },
    helpers: { dateDBFormat },
    halvic: { New: { Config: { tables: { newDM: "20199" }, pages: { main: "order_menu_type_3_main", inner: "order_menu_type_3_inner" } } } },
  });
  // Must run before `program` is used: the fake core starts `Halvic.New` with nothing but its
  // `Config`, and `install` adds the operations the tests call.
  install(core.win);
  const program = core.win.Halvic.New as ProgramNamespace;
  return { ...core, program, navigate: core.navigation.navigate };
}

/**
 * Finishes a picture's loading by hand. The natural size is read-only on an image, so it is
 * defined on the element itself, and before the event goes out, so that a load handler already
 * sees it. The event is built by the image's own window, to which the element belongs.
 */
const settle = (image: Element, outcome: "load" | "error", size?: { width: number; height: number }) => {
  if (size) {
    Object.defineProperty(image, "naturalWidth", { configurable: true, value: size.width });
    Object.defineProperty(image, "naturalHeight", { configurable: true, value: size.height });
  }
  image.dispatchEvent(new (image.ownerDocument.defaultView as Window).Event(outcome));
};

describe("program: end day", () => {
  // The end counts by calendar day, not by the minute: a product that ended at 00:00:01 is still
  // listed at 18:00, yet one that ended at 23:59:59 is gone a second later, at midnight. The
  // October row guards the month: comparing day numbers alone, 30 against 2, would keep it listed,
  // while 20241030 against 20241102 drops it.
  it.each([
    ["ends later today", "2024-11-13 22:30:00", "2024-11-13T23:59:00", true],
    ["ended earlier today", "2024-11-13 00:00:01", "2024-11-13T18:00:00", true],
    ["ended yesterday", "2024-11-12 23:59:59", "2024-11-13T00:00:00", false],
    ["ends next year", "2025-01-01 00:00:00", "2024-12-31T12:00:00", true],
    ["ended last month, later day", "2024-10-30 10:00:00", "2024-11-02T10:00:00", false],
    ["no end date", "", "2030-01-01T10:00:00", true],
    ["day only, ended yesterday", "2024-11-12", "2024-11-13T00:00:00", false],
    ["day only, ends today", "2024-11-13", "2024-11-13T23:59:00", true],
  ])("%s", (_case, end, now, listed) => {
    expect(isListed({ end_date_push: end }, new Date(now), dateDBFormat)).toBe(listed);
  });

  it("writes the local day as eight digits", () => {
    // Months count from 0 in the Date constructor, so 10 is November; the day 5 must be padded to
    // 05 to keep eight digits comparable.
    expect(dayText(new Date(2019, 10, 5, 23, 59))).toBe("20191105");
  });
});

describe("program: detail lines", () => {
  const t = (key: string) => ({ currency: "bgn", ml: "ml", series: "Series: " })[key] ?? key;
  // An empty text leaves its line out, but a price of 0 is a real price and stays, as text or as
  // number. The series label already ends in a space and one more joins it to the value, hence the
  // two spaces expected.
  it.each([
    ["all three", { price: "6.50", ml: "400", seria_en: "Coffee" }, [["product-price", "6.50 bgn"], ["product-ml", "400 ml"], ["product-series", "Series:  Coffee"]]],
    ["price 0 as text", { price: "0" }, [["product-price", "0 bgn"]]],
    ["price 0 as number", { price: 0 }, [["product-price", "0 bgn"]]],
    ["nothing given", { price: "", ml: "", seria_en: "" }, []],
    ["series of another language only", { seria_bg: "Кафе" }, []],
  ])("%s", (_case, record, lines) => {
    expect(detailLines(record, "en", t).map((l) => [l.className, l.text])).toEqual(lines);
  });
});

describe("program: the list", () => {
  it("lists the products through their end day in list order, reads newDM and reports no page view", async () => {
    // Only `Date` is faked. Timers stay real, so `waitFor` can go on polling. At noon on 13
    // November 2024, Lemonade ends that evening and stays, Old ended the day before and drops out,
    // Coffee runs until December.
    vi.useFakeTimers({ now: new Date(2024, 10, 13, 12, 0), toFake: ["Date"] });
    const items = [PRODUCT("Lemonade"), PRODUCT("Old", { end_date_push: "2024-11-12 22:30:00" }), PRODUCT("Coffee", { end_date_push: "2024-12-01 00:00:00" })];
    const { program, content, reads, Analytics } = page("new", { items });
    program.pages("#new .content");
    await vi.waitFor(() => expect(content.querySelectorAll(".product-row")).toHaveLength(2));
    // Comparing the whole array also proves that the list made exactly one read.
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20199", "newDM", 0, false]]);
    expect([...content.querySelectorAll(".product-title")].map((e) => e.textContent)).toEqual(["Lemonade", "Coffee"]);
    expect([...content.querySelectorAll(".product-description-short")].map((e) => e.textContent)).toEqual(["About Lemonade", "About Coffee"]);
    const image = content.querySelector("img")!;
    expect(image.getAttribute("src")).toBe("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/Lemonade.jpg&w=360");
    // Alt is present but empty: the row's title already names it.
    expect(image.getAttribute("alt")).toBe("");
    expect(Analytics).not.toHaveBeenCalled();
  });

  it.each([
    ["no records", []],
    ["no answer (offline, nothing stored)", undefined],
    ["every product ended", [PRODUCT("Old", { end_date_push: "2000-01-01 00:00:00" })]],
  ])("shows the no-information block for %s", async (_case, items) => {
    const { program, content, hideLoader } = page("new", { items });
    program.pages("#new .content");
    // With no rows there is no picture to wait for, so the loader must go without any `settle`.
    await vi.waitFor(() => expect(hideLoader).toHaveBeenCalledOnce());
    expect(content.querySelector(".no-information")?.textContent).toBe("No information");
    expect(content.querySelector(".product-row")).toBeNull();
  });

  it("sizes pictures at the document width, 320 when it is 0", async () => {
    const { program, content } = page("new", { items: [PRODUCT("A", { end_date_push: "" })], width: 0 });
    program.pages("#new .content");
    await vi.waitFor(() => expect(content.querySelector("img")).not.toBeNull());
    expect(content.querySelector("img")!.getAttribute("src")).toMatch(/&w=320$/);
  });

  it("opens the detail page with the product's record as context", async () => {
    const product = PRODUCT("A", { end_date_push: "" });
    const { program, content, navigate } = page("new", { items: [product] });
    program.pages("#new .content");
    await vi.waitFor(() => expect(content.querySelector(".product-row")).not.toBeNull());
    (content.querySelector(".product-row") as HTMLButtonElement).click();
    // The whole record travels as JSON, the same form the detail tests pass in as `context`.
    expect(navigate).toHaveBeenCalledWith("order_menu_type_3_inner", JSON.stringify(product));
  });

  it("once every picture loaded or failed, cuts pictures taller than the first row to 100 px and hides the loader", async () => {
    const items = ["A", "B", "C"].map((t) => PRODUCT(t, { end_date_push: "" }));
    // The row's 90 is the limit: B at 150 exceeds it and is cut to 100px, A at 80 keeps its own
    // height. C has no height given because it is going to fail.
    const { program, content, hideLoader, logged } = page("new", { items, heights: { ".product-row": 90, "img[src*='B.jpg']": 150, "img[src*='A.jpg']": 80 } });
    program.pages("#new .content");
    await vi.waitFor(() => expect(content.querySelectorAll("img")).toHaveLength(3));
    const [a, b, c] = [...content.querySelectorAll<HTMLImageElement>("img")];
    settle(a!, "load");
    settle(b!, "load");
    // Two of three pictures are settled, so the loader has to stay. The third one fails, and a
    // failure must count as finished too, or one broken picture would leave the loader up.
    expect(hideLoader).not.toHaveBeenCalled();
    settle(c!, "error");
    expect(hideLoader).toHaveBeenCalledOnce();
    expect([a!.style.height, b!.style.height, c!.style.height]).toEqual(["", "100px", ""]);
    expect(b!.style.width).toBe("auto");
    // The failed picture's row gives the text the full width; the others keep their pictures.
    const rows = [...content.querySelectorAll(".product-row")];
    // True only when both halves of the row switched layout; changing just one would not give the
    // text the full width.
    expect(rows.map((r) => r.querySelector(".product-left-section-no-image") !== null && r.querySelector(".product-right-section-no-image") !== null)).toEqual([false, false, true]);
    expect(logged()).toContain(`Error loading image: ${c!.src}`);
  });

  it("gives a product without a picture the no-image layout at once", async () => {
    const { program, content, hideLoader } = page("new", { items: [PRODUCT("A", { image: "", end_date_push: "" })] });
    program.pages("#new .content");
    await vi.waitFor(() => expect(hideLoader).toHaveBeenCalledOnce());
    expect(content.querySelector("img")).toBeNull();
    expect(content.querySelector(".product-left-section")!.classList).toContain("product-left-section-no-image");
  });

  it("sets titles and short descriptions as text", async () => {
    const { program, content } = page("new", { items: [PRODUCT("<img src=x onerror=alert(1)>", { end_date_push: "" })] });
    program.pages("#new .content");
    await vi.waitFor(() => expect(content.querySelector(".product-title")).not.toBeNull());
    expect(content.querySelector(".product-title")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // Searches the text half only, since the product's own picture is an `img` elsewhere in the
    // row.
    expect(content.querySelector(".product-right-section img")).toBeNull();
  });
});

describe("program: the detail screen", () => {
  it("shows picture, title, price, quantity, series and the sanitised description", () => {
    const product = PRODUCT("Lemonade", { description_en: '<p onclick="x()">Fresh<script>bad()</script></p>' });
    const { program, content } = page("innerPage", { context: JSON.stringify(product) });
    program.innerPage("#innerPage .content");
    expect(content.querySelector("img")!.alt).toBe("Lemonade");
    expect(content.querySelector(".product-title")!.textContent).toBe("Lemonade");
    expect([...content.querySelectorAll(".product-right-section > div")].map((e) => e.textContent)).toEqual(["6.50 bgn", "400 ml", "Series:  Summer series"]);
    const description = content.querySelector(".product-description")!;
    // The paragraph survives, while the click handler and the script, including the script's text,
    // are gone.
    expect(description.innerHTML).toBe("<p>Fresh</p>");
  });

  // Only a picture taller than wide gets a fixed height; for a wide one the style stays untouched,
  // so the expected value is empty.
  it.each([
    ["taller than wide", { width: 100, height: 200 }, "145px"],
    ["wider than tall", { width: 200, height: 100 }, ""],
  ])("a picture %s after loading", (_case, size, height) => {
    const { program, content, hideLoader } = page("innerPage", { context: JSON.stringify(PRODUCT("A")) });
    program.innerPage("#innerPage .content");
    expect(hideLoader).not.toHaveBeenCalled();
    const image = content.querySelector("img")!;
    settle(image, "load", size);
    expect(image.style.height).toBe(height);
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it("a failed picture hides the loader too and gives the no-image layout", () => {
    const { program, content, hideLoader, logged } = page("innerPage", { context: JSON.stringify(PRODUCT("A")) });
    program.innerPage("#innerPage .content");
    const image = content.querySelector("img")!;
    settle(image, "error");
    expect(hideLoader).toHaveBeenCalledOnce();
    expect(content.querySelector(".product-left-section")!.classList).toContain("product-left-section-no-image");
    expect(content.querySelector(".product-right-section")!.classList).toContain("product-right-section-no-image");
    expect(logged()).toContain(`Error loading image: ${image.src}`);
  });

  // The three ways to have no product: nothing passed, text that does not parse, and valid JSON
  // that is a list, not a record. Each must end in the notice with the loader hidden, not in an
  // exception.
  it.each([["no context", undefined], ["not JSON", "{oops"], ["not a record", "[1,2]"]])("shows the no-information block with %s", (_case, context) => {
    const { program, content, hideLoader } = page("innerPage", { context });
    program.innerPage("#innerPage .content");
    expect(content.querySelector(".no-information")).not.toBeNull();
    expect(hideLoader).toHaveBeenCalledOnce();
  });
});
