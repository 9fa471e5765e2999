/*
 * Runs the photo gallery in a fake page with scripted backend lists, then checks the requests it
 * sends, the markup it builds and how it answers taps. The `page` helper installs the gallery into
 * a fresh window and returns drivers that load a screen and wait for the backend. A list is keyed
 * by its id, or by album id and list id joined with a colon when one album's items are asked for.
 * Pictures stay pending until a test settles them, so the state before and after loading can be
 * checked separately.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModuleConfig } from "../../appCore/halvic.d.ts";
import { closePages, fakePage, OFFLINE, settlePictures, stubBoxes, type PageOptions } from "../lib/fakeCore.testing.ts";
import { install, type GalleryNamespace } from "./gallery.ts";

// Registered once for the file, so the cleanup also runs after a test that fails halfway.
afterEach(closePages);

/**
 * The ids run against the list order on purpose: id 2 comes first and id 1 second. Code that
 * sorted or numbered the tiles by id would fail the tests below.
 */
const ALBUMS = [
  { id: "2", item_order: "1", name_en: "Events", name_bg: "Събития", image: "files/demo/gallery/album_events.jpg" },
  { id: "1", item_order: "2", name_en: "Our shop", name_bg: "Магазин", image: "files/demo/gallery/album_shop.jpg" },
];
/**
 * The names cover three cases: given, empty and absent. The last two fall back to the gallery text
 * and the position, "Gallery 2" and "Gallery 3". All three belong to album 1, which is ALBUMS[1].
 */
const ITEMS = [
  { id: "11", item_parent: "1", image: "files/a.jpg", name_en: "The front window" },
  { id: "12", item_parent: "1", image: "files/b.jpg", name_en: "" },
  { id: "13", item_parent: "1", image: "files/c.jpg" },
];

/**
 * Extra tables are merged with the two list ids, while a key in `settings` replaces the default
 * whole. A test can thus add a view360 list without repeating the album lists.
 */
const config = (settings: Partial<ModuleConfig> = {}, tables: Record<string, string> = {}): ModuleConfig => ({
  tables: { albums: "20196", albumsItems: "20205", ...tables },
  numberOfAlbumsCols: "one",
  numberOfCols: "four",
  view360: "no",
  pages: { albums: "gallery_albums", gallery: "gallery_gallery" },
  ...settings,
});

/**
 * The namespace is fixed here and the config is optional, so a test passes only what it wants to
 * differ. Each call makes a new page, and one test may hold two of them side by side.
 */
function page(options: Omit<PageOptions, "namespace" | "config"> & { config?: ModuleConfig }) {
  const p = fakePage({ ...options, namespace: "Gallery", config: options.config ?? config() });
  install(p.win);
  // Read after install, which puts a new object in this place; a reference taken earlier would
  // lack the two screens.
  const gallery = p.win.Halvic.Gallery as GalleryNamespace;
  // loadContent returns nothing to await, so the driver watches for the first recorded request
  // instead. A test that expects a second request's result has to wait for that itself.
  const albumList = async () => {
    gallery.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.backend.length).toBeGreaterThan(0));
    // A zero timeout fires after the promise steps already queued, which gives the answer time to
    // reach the screen before the test looks at it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Same wait as for the album list. Checks on what happens before the answer call loadContent
  // directly instead of using this.
  const albumScreen = async () => {
    gallery.Gallery.loadContent("#gallery .content");
    await vi.waitFor(() => expect(p.backend.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // A hand-made event does not bubble unless told to, and a handler on an ancestor would miss it.
  // The class comes from the page's own window, to which the elements belong.
  const click = (e: Element) => e.dispatchEvent(new p.win.MouseEvent("click", { bubbles: true }));
  return { ...p, gallery, albumList, albumScreen, click };
}

describe("photo gallery: album list", () => {
  it("reads all albums under the cache name Gallery and shows a tile per album, in list order", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS } });
    await p.albumList();
    // One plain id means the whole list was asked for, not limited to a parent, and no 360-degree
    // views were requested.
    expect(p.backend.map((r) => r.list)).toEqual(["20196"]);
    expect(JSON.parse(p.persistent.values.get("Gallery") as string)).toEqual(ALBUMS);
    expect(p.content.classList.contains("albums")).toBe(true);
    const area = p.content.firstElementChild as HTMLElement;
    expect(area.className).toBe("albums-area");
    const tiles = [...area.children] as HTMLButtonElement[];
    // The text is the name followed by the arrow. The type is checked because a button without one
    // counts as a submit button.
    expect(tiles.map((t) => [t.tagName, t.type, t.className, t.textContent])).toEqual([
      ["BUTTON", "button", "album album-wrap-one-column", "Events›"],
      ["BUTTON", "button", "album album-wrap-one-column", "Our shop›"],
    ]);
    // The cover at full size, from the backend's files; the tile's own text names it.
    const cover = tiles[0]!.querySelector("img")!;
    expect(cover.getAttribute("src")).toBe("http://api.test/v1/files/demo/gallery/album_events.jpg");
    expect(cover.alt).toBe("");
    // The arrow is part of the tile's text content, so it has to be hidden from screen readers to
    // keep it out of the spoken name.
    expect(tiles[0]!.querySelector(".album-arrow")!.getAttribute("aria-hidden")).toBe("true");
    // Opening the album list reports no page view; the album screen does that.
    expect(p.views).toEqual([]);
  });

  // The column class sits on each tile here, while the album screen puts its own on the grid.
  it.each([
    ["one", "album-wrap-one-column"],
    ["two", "album-wrap-two-column"],
  ])("gives the tiles of %s column(s) the class %s", async (columns, className) => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS }, config: config({ numberOfAlbumsCols: columns }) });
    await p.albumList();
    for (const tile of p.content.querySelectorAll(".album")) expect(tile.classList.contains(className)).toBe(true);
  });

  it("sizes every tile from the first cover's width once the pictures have loaded or failed, then hides the loader", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS } });
    // The two widths differ so that the result shows which element was measured: the cover gives
    // 340 / 1.7 = 200, the tile would give about 588.
    stubBoxes(p.win, { ".album-cover": { width: 340 }, ".album": { width: 999 } });
    await p.albumList();
    const tiles = [...p.content.querySelectorAll<HTMLElement>(".album")];
    // Until the pictures settle, no height is set and the loader stays up.
    expect(tiles.map((t) => t.style.height)).toEqual(["", ""]);
    expect(p.hideLoader).not.toHaveBeenCalled();
    // The first loads, the second is broken: neither holds up the screen.
    settlePictures(p.content);
    // The expected value repeats the division, so both sides round alike. Both tiles get the
    // height worked out from the first cover.
    expect(tiles.map((t) => t.style.height)).toEqual([`${340 / 1.7}px`, `${340 / 1.7}px`]);
    expect(p.hideLoader).toHaveBeenCalledOnce();
  });

  it("takes a cover that is no web address as a path under the backend, and measures the first tile when no album has a cover", async () => {
    const script = page({ bodyId: "albums", lists: { "20196": [{ ...ALBUMS[0], image: "javascript:alert(1)" }] } });
    await script.albumList();
    // The backend's address is put in front, so the text ends up as part of an http path and is
    // not read as a scheme of its own.
    expect(script.content.querySelector("img")!.getAttribute("src")).toBe("http://api.test/v1/javascript:alert(1)");
    // An empty image and a lone space both count as no cover. The width then comes from the first
    // tile, 170 / 1.7 = 100, and with no picture to wait for the heights are set without settling
    // anything.
    const p = page({ bodyId: "albums", lists: { "20196": [{ ...ALBUMS[0], image: "" }, { ...ALBUMS[1], image: " " }] } });
    stubBoxes(p.win, { ".album": { width: 170 } });
    await p.albumList();
    expect(p.content.querySelectorAll("img")).toHaveLength(0);
    expect([...p.content.querySelectorAll<HTMLElement>(".album")].map((t) => t.style.height)).toEqual(["100px", "100px"]);
  });

  it("opens the album screen with the album record as context", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS } });
    await p.albumList();
    p.click(p.content.querySelectorAll(".album")[1]!);
    // The context is the whole record as JSON, not just the id. The page name comes from
    // `pages.gallery` in the config.
    expect(p.navigate).toHaveBeenCalledWith("gallery_gallery", JSON.stringify(ALBUMS[1]));
  });

  it("sets album names as text", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": [{ ...ALBUMS[0], name_en: '<img src=x onerror="alert(1)">' }] } });
    await p.albumList();
    expect(p.content.querySelector(".album-name")!.textContent).toBe('<img src=x onerror="alert(1)">');
    // The one image is the tile's cover; a name parsed as markup would have added a second.
    expect(p.content.querySelectorAll("img")).toHaveLength(1);
  });

  it("names an album without a name in the page's language by the gallery text and its number, on the tile itself", async () => {
    // The number is the place in the list, not the id: the record with id 1 stands second and
    // becomes "Gallery 2". A name of spaces counts as missing, and a name in another language is
    // not borrowed, as the third record shows.
    const p = page({ bodyId: "albums", lists: { "20196": [ALBUMS[0], { ...ALBUMS[1], name_en: "" }, { id: "3", name_bg: "Само", image: "" }, { id: "4", name_en: "  " }] } });
    await p.albumList();
    expect([...p.content.querySelectorAll(".album-name")].map((e) => e.textContent)).toEqual(["Events", "Gallery 2", "Gallery 3", "Gallery 4"]);
  });

  it.each([
    ["an empty list", { "20196": [] }],
    ["offline with nothing stored", { "20196": OFFLINE }],
  ])("shows the no-information block for %s", async (_, lists) => {
    const p = page({ bodyId: "albums", lists });
    await p.albumList();
    // The whole content is compared because the tile area is added before the request is made, so
    // it stays behind, empty, ahead of the block.
    expect(p.content.innerHTML).toBe('<div class="albums-area"></div><div class="no-information" data-lang="no-information">No information</div>');
    // There are no pictures to wait for in this case, yet the loader still has to go, and only
    // once.
    expect(p.hideLoader).toHaveBeenCalledOnce();
  });

  it("offline shows the stored copy of the albums and the offline notice", async () => {
    // The stored copy lies under the cache name Gallery, the same key the online read writes to.
    const p = page({ bodyId: "albums", lists: { "20196": OFFLINE }, stored: { Gallery: JSON.stringify(ALBUMS) } });
    await p.albumList();
    expect([...p.content.querySelectorAll(".album-name")].map((e) => e.textContent)).toEqual(["Events", "Our shop"]);
    expect(p.doc.querySelectorAll(".no_internet_popup")).toHaveLength(1);
  });
});

describe("photo gallery: 360-degree links", () => {
  // One record holds a web address and one does not, so both ways of drawing a view are covered.
  const VIEWS = [{ id: "1", view: "https://tour.example/360" }, { id: "2", view: "javascript:alert(1)" }];

  it("with the setting on and a list id, adds one link per view to the header: a link for a web address, text otherwise", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS, "20300": VIEWS }, config: config({ view360: "yes" }, { view360: "20300" }) });
    await p.albumList();
    // The driver returns after the first request, so the links need a wait of their own.
    await vi.waitFor(() => expect(p.header.querySelectorAll(".view360-link")).toHaveLength(2));
    // The views are asked for first, because the screen adds the 360-degree links before it reads
    // the albums.
    expect(p.backend.map((r) => r.list)).toEqual(["20300", "20196"]);
    expect(p.persistent.values.has("view360")).toBe(true);
    const [link, text] = [...p.header.querySelectorAll(".view360-link")];
    // The link opens a new tab, and its rel value keeps that tab from reaching back to this window
    // and from being sent the referring address.
    expect([link!.tagName, link!.getAttribute("href"), link!.getAttribute("target"), link!.getAttribute("rel"), link!.textContent]).toEqual(["A", "https://tour.example/360", "_blank", "noopener noreferrer", "View 360°"]);
    // A view without a web address keeps the same label but becomes a span with no href, so it
    // cannot be followed.
    expect([text!.tagName, text!.getAttribute("href"), text!.textContent]).toEqual(["SPAN", null, "View 360°"]);
    expect(link!.querySelector("img")!.getAttribute("src")).toBe("images/360.png");
  });

  it("takes the setting given as true as on", async () => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS, "20300": VIEWS }, config: config({ view360: true }, { view360: "20300" }) });
    await p.albumList();
    await vi.waitFor(() => expect(p.header.querySelectorAll(".view360-link")).toHaveLength(2));
  });

  // Both conditions are needed: the setting on and a list id present. The last case turns the
  // setting on but leaves the id out of the tables.
  it.each([
    ["off", config({ view360: "no" }, { view360: "20300" })],
    ["off, given as false", config({ view360: false }, { view360: "20300" })],
    ["on without a list id", config({ view360: "yes" })],
  ])("asks for no views while %s", async (_, settings) => {
    const p = page({ bodyId: "albums", lists: { "20196": ALBUMS, "20300": VIEWS }, config: settings });
    await p.albumList();
    expect(p.backend.map((r) => r.list)).toEqual(["20196"]);
    expect(p.header.querySelectorAll(".view360-link")).toHaveLength(0);
  });

  it("on the album screen, only when it was opened without an album", async () => {
    const settings = config({ view360: "yes" }, { view360: "20300" });
    // ALBUMS[1] has id 1, so its items are answered under the key "1:20205". The views are offered
    // too, so their absence from the requests shows that nobody asked for them.
    const withAlbum = page({ bodyId: "gallery", lists: { "1:20205": ITEMS, "20300": VIEWS }, context: JSON.stringify(ALBUMS[1]), config: settings });
    await withAlbum.albumScreen();
    expect(withAlbum.backend.map((r) => r.list)).toEqual([["1", "20205"]]);
    const without = page({ bodyId: "gallery", lists: { "20205": ITEMS, "20300": VIEWS }, config: settings });
    await without.albumScreen();
    expect(without.backend.map((r) => r.list)).toEqual(["20300", "20205"]);
    expect(without.header.querySelectorAll(".view360-link")).toHaveLength(2);
  });
});

describe("photo gallery: album screen", () => {
  // Binds the taps by hand, since these tests do not send hv-initialized. The options are spread
  // last, so a key given as undefined also replaces its default; the test without a context relies
  // on that.
  const open = async (options: Partial<Parameters<typeof page>[0]> = {}) => {
    const p = page({ bodyId: "gallery", lists: { "1:20205": ITEMS }, context: JSON.stringify(ALBUMS[1]), ...options });
    p.gallery.events();
    await p.albumScreen();
    return p;
  };
  const thumbs = (p: { content: HTMLElement }) => [...p.content.querySelectorAll<HTMLButtonElement>(".gallery-thumb")];
  const pictures = (p: { content: HTMLElement }) => [...p.content.querySelectorAll<HTMLImageElement>(".popup-gallery img")];

  it("reads the album's items under the cache name Images, reports the page view at once and puts the albums line in the header", async () => {
    const p = page({ bodyId: "gallery", lists: { "1:20205": ITEMS }, context: JSON.stringify(ALBUMS[1]) });
    p.gallery.Gallery.loadContent("#gallery .content");
    // Checked before any wait: the view is reported during the call itself, not once the items
    // arrive.
    expect(p.views).toEqual([["gallery", "Gallery"]]);
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(3));
    expect(p.backend.map((r) => r.list)).toEqual([["1", "20205"]]);
    expect(p.persistent.values.has("Images")).toBe(true);
    // The bar's empty key gives way to the keyed line.
    expect(p.header.outerHTML).toBe('<div id="header_page" class="header_page"><span class="header-line" data-lang="albums">Albums</span></div>');
    expect(p.content.classList.contains("gallery")).toBe(true);
    // The viewer comes before the grid, and both are direct children of the content.
    expect([...p.content.children].map((e) => e.className)).toEqual(["popup-gallery", "gallery-grid gallery-four-column"]);
  });

  // Each of these contexts yields an empty album id, and the list is then asked for by its plain
  // id, without a parent.
  it.each([
    ["no context", undefined],
    ["a context that is not JSON", "{broken"],
    ["a record without an id", JSON.stringify({ name_en: "x" })],
  ])("with %s shows every item of the list", async (_, context) => {
    const p = await open({ context, lists: { "20205": ITEMS } });
    expect(p.backend.map((r) => r.list)).toEqual(["20205"]);
    expect(thumbs(p)).toHaveLength(3);
  });

  it.each([
    ["two", "gallery-two-column"],
    ["three", "gallery-three-column"],
    ["four", "gallery-four-column"],
  ])("gives the grid of %s columns the class %s", async (numberOfCols, className) => {
    const p = await open({ config: config({ numberOfCols }) });
    expect(p.content.querySelector(".gallery-grid")!.classList.contains(className)).toBe(true);
  });

  // With a document 360 wide, the thumbnail asks for w=360 and the slide for 3 * 360 = 1080, which
  // leaves detail for zooming. The second and third items have no name and take their number.
  it("makes a thumbnail button at the document width and a slide picture at three times it, named by the item", async () => {
    const p = await open({ width: 360, height: 640 });
    expect(thumbs(p).map((t) => [t.type, t.getAttribute("aria-label"), t.style.backgroundImage])).toEqual([
      ["button", "The front window", 'url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/a.jpg&w=360")'],
      ["button", "Gallery 2", 'url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/b.jpg&w=360")'],
      ["button", "Gallery 3", 'url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/c.jpg&w=360")'],
    ]);
    expect(pictures(p).map((img) => [img.getAttribute("src"), img.alt])).toEqual([
      ["http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/a.jpg&w=1080", "The front window"],
      ["http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/b.jpg&w=1080", "Gallery 2"],
      ["http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/c.jpg&w=1080", "Gallery 3"],
    ]);
    // The slider is 0.75 times the document's height; each slide as wide as the document.
    expect(p.content.querySelector<HTMLElement>(".popup-gallery-slider")!.style.height).toBe("480px");
    // The height is 640 * 0.75 = 480, and the line height has to match it.
    const slide = p.content.querySelector<HTMLElement>(".popup-gallery-slide")!;
    expect([slide.style.width, slide.style.height, slide.style.lineHeight]).toEqual(["360px", "480px", "480px"]);
    expect(slide.querySelector(".slider-zoom > img")).not.toBeNull();
  });

  it("escapes a picture address inside the background's url, and drops an item without a picture", async () => {
    // Of four records two survive, as one image is empty and one is absent. A quote, a backslash
    // or a line break could end or break the quoted url, so they appear as %22, %5C and %0A; the
    // bracket may stay inside the quotes. The 400 is the document width when a test sets none.
    const p = await open({ lists: { "1:20205": [{ image: 'files/x").jpg' }, { image: "" }, { name_en: "no image" }, { image: 'files/a\\b\nc.jpg' }] } });
    expect(thumbs(p).map((t) => t.getAttribute("style"))).toEqual([
      'background-image: url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/x%22).jpg&w=400");',
      'background-image: url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/a%5Cb%0Ac.jpg&w=400");',
    ]);
    expect(pictures(p)).toHaveLength(2);
  });

  it("keeps an item's name as text", async () => {
    const p = await open({ lists: { "1:20205": [{ image: "files/a.jpg", name_en: '"><script>alert(1)</script>' }] } });
    expect(thumbs(p)[0]!.getAttribute("aria-label")).toBe('"><script>alert(1)</script>');
    expect(p.content.querySelector("script")).toBeNull();
  });

  // The frame is 400 wide and 600 high, and the smaller of the two ratios wins. A 3000 by 1500
  // picture could shrink by 0.4 for the height but needs 400 / 3000 for the width, giving 400 by
  // 200. The ratio never goes above one, so a small picture is not enlarged, and a size of zero
  // gets no style at all.
  it.each([
    ["taller than the slider: the slider's height", [400, 1200], ["200px", "600px"]],
    ["a wide panorama: the document's width", [2400, 400], ["400px", `${(400 * 400) / 2400}px`]],
    ["taller and wider: within both", [3000, 1500], ["400px", "200px"]],
    ["smaller than both: its own size", [200, 100], ["200px", "100px"]],
    ["broken: left alone", [0, 0], ["", ""]],
  ])("fits a picture %s", async (_, size, expected) => {
    const p = await open({ lists: { "1:20205": [{ image: "files/a.jpg" }] } });
    const img = pictures(p)[0]!;
    settlePictures(p.content, [size as [number, number]]);
    expect([img.style.width, img.style.height]).toEqual(expected);
  });

  it("hides the loader only once every picture has loaded or failed", async () => {
    const p = await open();
    expect(p.hideLoader).not.toHaveBeenCalled();
    const [first, second] = pictures(p);
    first!.dispatchEvent(new p.win.Event("load"));
    second!.dispatchEvent(new p.win.Event("error"));
    // Two of the three pictures are done, one of them by failing, so the loader has to wait for
    // the last.
    expect(p.hideLoader).not.toHaveBeenCalled();
    settlePictures(p.content);
    expect(p.hideLoader).toHaveBeenCalledOnce();
  });

  it("gives the gallery area the window's height less the title bar", async () => {
    const p = page({ bodyId: "gallery", lists: { "1:20205": ITEMS }, context: JSON.stringify(ALBUMS[1]), height: 700 });
    // The bar's height is set before the screen loads, because the grid is sized while the items
    // are shown: 700 - 48 = 652.
    stubBoxes(p.win, { "#header_page": { height: 48 } });
    await p.albumScreen();
    expect(p.content.querySelector<HTMLElement>(".gallery-grid")!.style.height).toBe("652px");
  });

  // Opening moves the focus to the slider and closing returns it to the thumbnail that was tapped,
  // so keyboard users keep their place. The viewer is reopened before each way of closing, since a
  // second close on a closed viewer would prove nothing.
  it("opens the viewer on a thumbnail tap; a tap on the picture keeps it open, one beside it or Escape closes it", async () => {
    const p = await open();
    settlePictures(p.content, [[800, 600]]);
    const viewer = p.content.querySelector<HTMLElement>(".popup-gallery")!;
    const isOpen = () => viewer.classList.contains("popup-gallery-active");
    expect(isOpen()).toBe(false);
    const third = thumbs(p)[2]!;
    p.click(third);
    expect(isOpen()).toBe(true);
    expect(p.doc.activeElement).toBe(viewer.querySelector(".popup-gallery-slider"));
    p.click(pictures(p)[0]!);
    expect(isOpen()).toBe(true);
    // The zoom frame fills the slide, so a real tap beside the picture lands on it.
    p.click(p.content.querySelector(".slider-zoom")!);
    expect(isOpen()).toBe(false);
    expect(p.doc.activeElement).toBe(third);
    p.click(third);
    p.click(p.content.querySelector(".popup-gallery-slide")!);
    expect(isOpen()).toBe(false);
    p.click(third);
    p.click(viewer);
    expect(isOpen()).toBe(false);
    p.click(third);
    // The key goes to the document itself, so closing must not depend on which element has the
    // focus.
    p.doc.dispatchEvent(new (p.win as Window & typeof globalThis).KeyboardEvent("keydown", { key: "Escape" }));
    expect(isOpen()).toBe(false);
  });

  it("binds the viewer's taps once, on hv-initialized", async () => {
    const p = page({ bodyId: "gallery", lists: { "1:20205": ITEMS }, context: JSON.stringify(ALBUMS[1]) });
    // The spy still runs the real method, so the flag is cleared and the taps are bound. It is
    // seen because the listener looks up `events` on this same object at the time of the event.
    const events = vi.spyOn(p.gallery, "events");
    p.doc.dispatchEvent(new p.win.Event("hv-initialized"));
    p.doc.dispatchEvent(new p.win.Event("hv-initialized"));
    expect(events).toHaveBeenCalledOnce();
    expect(p.gallery.init).toBe(false);
    // The screen is loaded after the taps were bound, which shows that the binding also serves
    // elements added later.
    await p.albumScreen();
    const viewer = p.content.querySelector(".popup-gallery")!;
    p.click(p.content.querySelector(".gallery-thumb")!);
    expect(viewer.classList.contains("popup-gallery-active")).toBe(true);
  });

  it.each([
    ["an empty album", { "1:20205": [] }],
    ["offline with nothing stored", { "1:20205": OFFLINE }],
  ])("shows the no-information block for %s", async (_, lists) => {
    const p = await open({ lists });
    // The viewer and the grid are added before the answer arrives and stay in place, so the block
    // comes last.
    expect(p.content.lastElementChild!.outerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
    expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(0);
    expect(p.hideLoader).toHaveBeenCalledOnce();
  });

  it("offline shows the stored copy of the album's items and the notice", async () => {
    // The stored copy is found under Images, the cache name the album screen passes.
    const p = await open({ lists: { "1:20205": OFFLINE }, stored: { Images: JSON.stringify(ITEMS) } });
    expect(thumbs(p)).toHaveLength(3);
    expect(p.doc.querySelectorAll(".no_internet_popup")).toHaveLength(1);
  });
});
