/*
 * Drives the album list and the album screen against a fake core and a fake XMLHttpRequest, so
 * that a test can hold back each answer and give it by hand. page() builds the document, installs
 * the module and binds its events; the test then calls a loadContent, waits for the request with
 * graph(), answers it, lets the pictures settle and scrolls. The order counts: the module looks at
 * the scroll position as soon as the pictures have settled, so the grid needs its metrics before
 * that. Results are read from the document, the recorded backend reads, the stores and the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModuleConfig } from "../../appCore/halvic.d.ts";
import type { SentRequest } from "../../appCore/lib/fakeXhr.testing.ts";
import { closePages, fakePage, OFFLINE, settlePictures, stubBoxes, type PageOptions } from "../../gallery/lib/fakeCore.testing.ts";
import { accessToken, albumIdOf, GRAPH_TIMEOUT_MS, install, type GalleryFBNamespace } from "./galleryFB.ts";

afterEach(closePages);

/**
 * The first "a." of this address stands after "set=", so the id runs from there to the next dot:
 * 10150146071791729. The two numbers behind it play no part.
 */
const LINK = "https://www.facebook.com/media/set/?set=a.10150146071791729.444.20531316728&type=3";
const ALBUM = { id: "5", title_en: "Summer", title_bg: "Лято", link: LINK, image: "files/fb/summer.jpg" };
const ACCESS = [{ id: "1", pageId: "TallyBay", AppID: "12345", AppSecret: "" }];
/**
 * A value that occurs nowhere else in the page, so that finding it in the stores, the log or the
 * document proves that the token got out.
 */
const SECRET_ACCESS = [{ id: "1", pageId: "TallyBay", AppID: "12345", AppSecret: "s3cret" }];
const GRAPH = "https://graph.facebook.com/";

/**
 * The settings are spread last and so replace whole keys, tables among them. Lists are therefore
 * added through the second argument, which keeps the two default ones.
 */
const config = (settings: Partial<ModuleConfig> = {}, tables: Record<string, string> = {}): ModuleConfig => ({
  tables: { fbAlbums: "20200", graphFacebook: "20209", ...tables },
  graphUrl: GRAPH,
  numberOfAlbumsCols: "one",
  numberOfCols: "four",
  view360: "no",
  view360InnerPage: "no",
  pages: { fbalbums: "fb_gallery_fbalbums", fbgallery: "fb_gallery_fbgallery" },
  ...settings,
});

/**
 * photos(4, 2) gives the ids 4 and 5 with pictures p4.jpg and p5.jpg. Pages made with consecutive
 * ranges share no photo, so a count of tiles tells whether a page was appended once.
 */
const photos = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), source: `https://scontent.example/p${from + i}.jpg` }));
/**
 * The first answer carries the list under `photos`; later pages are answered with the bare list.
 * Without a next address the paging record is there but empty.
 */
const firstPage = (data: unknown[], next?: string) => ({ id: "10150146071791729", photos: { data, paging: next === undefined ? {} : { next } } });

/**
 * The configuration has to be in the namespace before install, which takes it from there once and
 * keeps it. The events are bound by an explicit call, which also clears the init flag.
 */
function page(options: Omit<PageOptions, "namespace" | "config"> & { config?: ModuleConfig }) {
  const p = fakePage({ ...options, namespace: "GalleryFB", config: options.config ?? config() });
  install(p.win);
  const fb = p.win.Halvic.GalleryFB as GalleryFBNamespace;
  fb.events();
  // A zero timeout runs after the promise callbacks already queued, so an answer on its way has
  // arrived by then. It needs the real clock.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The Graph request once it is sent. */
  const graph = async (n = 1): Promise<SentRequest> => {
    // The Graph request follows the answer with the access record, so it is not there yet when
    // loadContent returns. n counts from 1, and more requests than n also pass; a test that
    // forbids extra ones checks the length itself.
    await vi.waitFor(() => expect(p.xhr.length).toBeGreaterThanOrEqual(n));
    return p.xhr[n - 1]!;
  };
  // Looked up afresh at each call, as the grid is made only when the first page of photos is
  // shown.
  const grid = () => p.content.querySelector<HTMLElement>(".gallery-grid")!;
  /** The grid's scroll metrics, as a laid-out page would have them. */
  const scrollable = (height: number, visible: number) => {
    // jsdom lays nothing out, so both heights would read 0. They are configurable because a test
    // defines them again when a later page makes the grid higher. With 1000 and 600 the end lies
    // at 400.
    Object.defineProperty(grid(), "scrollHeight", { configurable: true, value: height });
    Object.defineProperty(grid(), "clientHeight", { configurable: true, value: visible });
  };
  const scrollTo = async (top: number) => {
    grid().scrollTop = top;
    // Setting scrollTop in jsdom sends no event, so the scroll event is sent by hand.
    grid().dispatchEvent(new p.win.Event("scroll"));
    await tick();
  };
  return { ...p, fb, tick, graph, grid, scrollable, scrollTo };
}

describe("social gallery: album id and token", () => {
  it.each([
    ["an album address", LINK, "10150146071791729"],
    ["a bare id", "10150146071791729", "10150146071791729"],
    ["an id after a. without a further dot", "a.777", "777"],
    ["the first a. of several", "https://x.example/a.1.2/a.3.4", "1"],
    ["a link without a.", "https://x.example/albums/42", "https://x.example/albums/42"],
  ])("%s", (_, link, id) => {
    expect(albumIdOf(link)).toBe(id);
  });

  it.each([
    ["12345", "", "12345"],
    ["12345", "s3cret", "12345|s3cret"],
  ])("app id %s with secret %j gives %s", (id, secret, token) => {
    expect(accessToken(id, secret)).toBe(token);
  });
});

describe("social gallery: album list", () => {
  const ALBUMS = [ALBUM, { id: "6", title_en: "Winter", link: "a.9.1", image: "" }];

  it("reads the albums under the cache name Albums; tiles with the picture at three times the document width as background", async () => {
    const p = page({ bodyId: "albums", lists: { "20200": ALBUMS }, width: 360 });
    // The tile heights checked below are worked out from a measured tile, and jsdom would measure
    // it as 0 wide.
    stubBoxes(p.win, { ".album": { width: 340 } });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.content.querySelectorAll(".album")).toHaveLength(2));
    expect(p.backend.map((r) => r.list)).toEqual(["20200"]);
    // The list is kept in the persistent store under its cache name; the access record of the
    // album screen is read without that.
    expect(p.persistent.values.has("Albums")).toBe(true);
    const tiles = [...p.content.querySelectorAll<HTMLButtonElement>(".album")];
    // The picture width asked for is 3 × 360 = 1080. The arrow belongs to the tile's text, and the
    // tile is a real button.
    expect(tiles.map((t) => [t.type, t.className, t.textContent, t.style.backgroundImage])).toEqual([
      ["button", "album album-wrap-one-column", "Summer›", 'url("http://api.test/v1/helper/timthumb.php?src=http://api.test/v1/files/fb/summer.jpg&w=1080")'],
      ["button", "album album-wrap-one-column", "Winter›", ""],
    ]);
    expect(tiles.map((t) => t.style.height)).toEqual(["200px", "200px"]);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    // A view is reported by the album screen, not by the list.
    expect(p.views).toEqual([]);
    tiles[0]!.click();
    // The whole record travels as JSON, since the album screen takes title, link and view from its
    // context without reading the list again.
    expect(p.navigate).toHaveBeenCalledWith("fb_gallery_fbgallery", JSON.stringify(ALBUM));
  });

  it("names an album without a title in the page's language by the gallery text and its number, on the tile itself", async () => {
    // A blank title and a missing one are treated alike, and the Bulgarian title does not stand in
    // on an English page. The number is the place in the list counted from 1, so the second album
    // is "Gallery 2" although the first has no name of its own either.
    const p = page({ bodyId: "albums", lists: { "20200": [{ ...ALBUM, title_en: " " }, { id: "7", title_bg: "Зима", link: "a.1.2" }, ALBUMS[1]] } });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.content.querySelectorAll(".album")).toHaveLength(3));
    expect([...p.content.querySelectorAll(".album-name")].map((e) => e.textContent)).toEqual(["Gallery 1", "Gallery 2", "Winter"]);
  });

  it("gives two-column tiles their class", async () => {
    const p = page({ bodyId: "albums", lists: { "20200": ALBUMS }, config: config({ numberOfAlbumsCols: "two" }) });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.content.querySelectorAll(".album-wrap-two-column")).toHaveLength(2));
  });

  // An empty list and a failed read end the same way here: the loader goes and the block appears.
  it.each([
    ["an empty list", { "20200": [] }],
    ["offline with nothing stored", { "20200": OFFLINE }],
  ])("shows the no-information block for %s", async (_, lists) => {
    const p = page({ bodyId: "albums", lists });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalledOnce());
    // The content is compared as a whole, which also shows that no empty tile area was left: the
    // module returns before it makes one.
    expect(p.content.innerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
  });

  // The settings may come as booleans or as words, and both kinds may be mixed. List 20300 comes
  // first because the links are asked for before the albums.
  it.each([
    [true, false, ["20300", "20200"]],
    [true, "no", ["20300", "20200"]],
    [true, true, ["20200"]],
    [false, false, ["20200"]],
  ])("360-degree links given as true or false (%j, album screen setting %j): reads %j", async (view360, view360InnerPage, reads) => {
    const p = page({ bodyId: "albums", lists: { "20200": ALBUMS, "20300": [{ view: "https://tour.example/1" }] }, config: config({ view360, view360InnerPage }, { view360: "20300" }) });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalled());
    // The loader may go before the answer with the links is worked in, so the header is looked at
    // one turn later.
    await p.tick();
    expect(p.backend.map((r) => r.list)).toEqual(reads);
    // One of the reads is the album list itself, so what remains is the number of link lists: two
    // reads mean one link, one read means none.
    expect(p.header.querySelectorAll("a.view360-link")).toHaveLength(reads.length - 1);
  });

  // Three things must hold for the links to be read here: the feature is on, it is not moved to
  // the album screen, and a list id is configured.
  it.each([
    ["on", "no", "20300", ["20300", "20200"]],
    ["on, but on the album screen", "yes", "20300", ["20200"]],
    ["on without a list id", "no", "", ["20200"]],
    ["off", "no", "20300", ["20200"]],
  ])("360-degree links %s (album screen setting %s, list %j): reads %j", async (state, inner, list, reads) => {
    const view360 = state === "off" ? "no" : "yes";
    // Without a list id the table has no view360 entry at all, instead of a blank one.
    const p = page({ bodyId: "albums", lists: { "20200": ALBUMS, "20300": [{ view: "https://tour.example/1" }] }, config: config({ view360, view360InnerPage: inner }, list ? { view360: list } : {}) });
    p.fb.Albums.loadContent("#albums .content");
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalled());
    await p.tick();
    expect(p.backend.map((r) => r.list)).toEqual(reads);
    expect(p.header.querySelectorAll("a.view360-link")).toHaveLength(reads.length - 1);
  });
});

describe("social gallery: album screen", () => {
  // One test below fakes the timers. Left faked, they would keep tick() in a later test from ever
  // resolving.
  afterEach(() => vi.useRealTimers());

  // The options come last, so a test can replace the access list or the context; an explicit
  // undefined context takes the album away.
  const open = (options: Partial<Parameters<typeof page>[0]> = {}) => {
    const p = page({ bodyId: "gallery", lists: { "20209": ACCESS }, context: JSON.stringify(ALBUM), ...options });
    p.fb.Gallery.loadContent("#gallery .content");
    return p;
  };

  it("reads the access record from the backend without the list cache and asks the Graph API for the album's photos", async () => {
    const p = open();
    const request = await p.graph();
    // Compared as a whole, so a second read of the access record would fail here too.
    expect(p.backend).toEqual([{ list: "20209", token: "" }]);
    expect(request.method).toBe("GET");
    // The address is parsed so that the checks below see decoded values; the module sends the
    // braces of the fields percent-encoded.
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe("https://graph.facebook.com/10150146071791729/");
    // Without a secret the token is the app id alone.
    expect(url.searchParams.get("access_token")).toBe("12345");
    expect(url.searchParams.get("fields")).toBe("photos{source}");
    expect(p.header.outerHTML).toBe('<div id="header_page" class="header_page"><span class="header-line">Summer</span></div>');
    // The view's name has its space before the colon, as the module writes it.
    expect(p.views).toEqual([["gallery", "Gallery :Summer"]]);
  });

  it("joins app id and secret with a bar, and keeps the token out of the stores, the log and the page", async () => {
    const p = open({ lists: { "20209": SECRET_ACCESS } });
    const request = await p.graph();
    expect(new URL(request.url).searchParams.get("access_token")).toBe("12345|s3cret");
    // The error text repeats the token on purpose: if the module logged or showed the answer, the
    // token would appear in the text searched below.
    request.respond(400, JSON.stringify({ error: { message: "Invalid OAuth access token 12345|s3cret" } }));
    await vi.waitFor(() => expect(p.content.querySelector(".no-information")).not.toBeNull());
    const everything = [...p.persistent.writes, ...p.variable.writes].map(([k, v]) => `${k}=${String(v)}`).join("\n") + p.logs.join("\n") + p.doc.documentElement.outerHTML;
    expect(everything).not.toMatch(/s3cret/);
    // A silent log would pass the search without proving anything, so at least one line must have
    // been written.
    expect(p.logs.length).toBeGreaterThan(0);
  });

  it("percent-encodes the album id in the address", async () => {
    // This link has no "a.", so all of it counts as the id. Encoded, its slashes, question mark
    // and hash stay inside one path segment and cannot change the path, the query or the fragment.
    const p = open({ context: JSON.stringify({ ...ALBUM, link: "../me/feed?x=1#y" }) });
    const url = (await p.graph()).url;
    expect(url.startsWith("https://graph.facebook.com/..%2Fme%2Ffeed%3Fx%3D1%23y/?access_token=")).toBe(true);
  });

  it("shows the photos in the grid and the viewer as the Graph API gives them, dropping those without a web address", async () => {
    const p = open({ config: config({ numberOfCols: "three" }) });
    // Two of the four photos fall away: one has a script address, the other no source at all. The
    // tiles are numbered after that, so no number is skipped.
    (await p.graph()).respond(200, firstPage([...photos(1, 2), { id: "x", source: "javascript:alert(1)" }, { id: "y" }]));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(2));
    expect(p.content.classList.contains("gallery")).toBe(true);
    expect(p.grid().className).toBe("gallery-grid gallery-three-column");
    expect([...p.content.querySelectorAll<HTMLElement>(".gallery-thumb")].map((t) => [t.style.backgroundImage, t.getAttribute("aria-label")])).toEqual([
      ['url("https://scontent.example/p1.jpg")', "Gallery 1"],
      ['url("https://scontent.example/p2.jpg")', "Gallery 2"],
    ]);
    expect([...p.content.querySelectorAll(".popup-gallery img")].map((img) => img.getAttribute("src"))).toEqual(["https://scontent.example/p1.jpg", "https://scontent.example/p2.jpg"]);
    // The photos are in place, yet the loader stays until their pictures have settled.
    expect(p.hideLoader).not.toHaveBeenCalled();
    settlePictures(p.content);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    // A tap opens the viewer at the photo tapped.
    (p.content.querySelectorAll(".gallery-thumb")[1] as HTMLElement).click();
    expect(p.content.querySelector(".popup-gallery")!.classList.contains("popup-gallery-active")).toBe(true);
  });

  it("loads the next page only once the grid is scrolled to its end, once, and appends its photos", async () => {
    const next = `${GRAPH}v2.12/10150146071791729/photos?access_token=12345&limit=3&after=QVFI`;
    const p = open();
    (await p.graph()).respond(200, firstPage(photos(1, 3), next));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(3));
    // Set before the pictures settle, because the position is checked at once then. With jsdom's
    // zero heights the grid would count as scrolled to its end and the next page would load here.
    p.scrollable(1000, 600);
    settlePictures(p.content);
    // The end starts at 1000 - 600 - 1 = 399, so 200 is short of it.
    await p.scrollTo(200);
    expect(p.xhr).toHaveLength(1);
    expect(p.showLoader).not.toHaveBeenCalled();
    await p.scrollTo(400);
    expect(p.showLoader).toHaveBeenCalledOnce();
    const second = await p.graph(2);
    expect(second.url).toBe(next);
    // The scroll listener went away when the request started, so further scrolling at the end asks
    // for nothing, also while the answer is still out.
    await p.scrollTo(400);
    await p.scrollTo(399);
    expect(p.xhr).toHaveLength(2);
    // Later pages are the photo list itself.
    second.respond(200, { data: photos(4, 2), paging: {} });
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(5));
    expect(p.content.querySelectorAll(".popup-gallery-slide")).toHaveLength(5);
    // The second page writes its title into the line already there, and the viewer and the grid
    // are moved, not made again: one of each gives the 2 below.
    expect(p.header.querySelectorAll(".header-line")).toHaveLength(1);
    expect(p.content.querySelectorAll(".popup-gallery, .gallery-grid")).toHaveLength(2);
    // The last page names no next one, so once its pictures settle no listener is added.
    settlePictures(p.content);
    await p.scrollTo(400);
    expect(p.xhr).toHaveLength(2);
  });

  it("watches every page with a next one: the third page loads once the second is scrolled to its end, and nothing after the last", async () => {
    const second = `${GRAPH}v2.12/10150146071791729/photos?after=P2`;
    const third = `${GRAPH}v2.12/10150146071791729/photos?after=P3`;
    const p = open();
    (await p.graph()).respond(200, firstPage(photos(1, 3), second));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(3));
    p.scrollable(1000, 600);
    settlePictures(p.content);
    await p.scrollTo(400);
    (await p.graph(2)).respond(200, { data: photos(4, 2), paging: { next: third } });
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(5));
    // The added photos make the grid higher, and the end moves to 1600 - 600 = 1000. This too must
    // stand before the pictures settle.
    p.scrollable(1600, 600);
    settlePictures(p.content);
    // Still where the first page ended: not yet the end of the second.
    await p.scrollTo(400);
    expect(p.xhr).toHaveLength(2);
    await p.scrollTo(1000);
    expect((await p.graph(3)).url).toBe(third);
    await p.scrollTo(1000);
    expect(p.xhr).toHaveLength(3);
    p.xhr[2]!.respond(200, { data: photos(6, 1), paging: {} });
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(6));
    settlePictures(p.content);
    await p.scrollTo(1000);
    expect(p.xhr).toHaveLength(3);
    expect(p.content.querySelectorAll(".popup-gallery-slide")).toHaveLength(6);
    // One call for each later page. The loader of the first page is not shown by this module.
    expect(p.showLoader).toHaveBeenCalledTimes(2);
  });

  it("loads the next page at once when the first does not fill the grid, as there is nothing to scroll", async () => {
    const p = open();
    (await p.graph()).respond(200, firstPage(photos(1, 2), `${GRAPH}next-page`));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(2));
    // The threshold is 300 - 600 - 1 = -301, which a scroll position of 0 has already passed; such
    // a grid would send no scroll event to wait for.
    p.scrollable(300, 600);
    settlePictures(p.content);
    expect((await p.graph(2)).url).toBe(`${GRAPH}next-page`);
  });

  // The first case fails on the origin, the second on the protocol; the third does not parse as an
  // address, and the error counts as a refusal. The photos already received are shown in all
  // three.
  it.each([
    ["another origin", "https://evil.example/graph?access_token=x"],
    ["plain http", "http://graph.facebook.com/next"],
    ["no address", "graph.facebook.com/next"],
  ])("does not follow a next page on %s", async (_, next) => {
    const p = open();
    (await p.graph()).respond(200, firstPage(photos(1, 2), next));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(2));
    p.scrollable(1000, 600);
    settlePictures(p.content);
    await p.scrollTo(400);
    expect(p.xhr).toHaveLength(1);
  });

  it("asks for nothing when opened with a next page off the Graph origin", async () => {
    const p = page({ bodyId: "gallery", lists: { "20209": ACCESS } });
    // Called directly, as this address could not come through a page shown before. It is turned
    // down before the access record is read, hence no backend read either.
    p.fb.loadAlbumPhotos("#gallery .content", ALBUM, "https://evil.example/next");
    await vi.waitFor(() => expect(p.content.querySelector(".no-information")).not.toBeNull());
    expect(p.xhr).toHaveLength(0);
    expect(p.backend).toHaveLength(0);
  });

  // The third entry answers the Graph request. Null marks the cases that end before one is sent,
  // where none may be found afterwards.
  const failures: [string, Partial<Parameters<typeof page>[0]>, ((r: SentRequest) => void) | null][] = [
    ["no access record", { lists: { "20209": [] } }, null],
    ["an access record without an app id", { lists: { "20209": [{ AppID: " ", AppSecret: "s" }] } }, null],
    ["the backend offline", { lists: { "20209": OFFLINE } }, null],
    ["no album in the context", { context: undefined }, null],
    ["a failed Graph request", {}, (r) => r.fail()],
    ["a Graph error status", {}, (r) => r.respond(400, JSON.stringify({ error: { message: "bad" } }))],
    ["an answer that is not JSON", {}, (r) => r.respond(200, "<html>")],
    ["an answer without photos", {}, (r) => r.respond(200, { id: "1" })],
    ["an album without photos", {}, (r) => r.respond(200, firstPage([]))],
  ];
  it.each(failures)("shows the no-information block for %s", async (_, options, answer) => {
    const p = open(options);
    if (answer) answer(await p.graph());
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalledOnce());
    // The block is the last child, not always the only one: for an album without photos the viewer
    // and the grid are already in the container.
    expect(p.content.lastElementChild!.outerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
    expect(p.content.querySelectorAll(".no-information")).toHaveLength(1);
    if (!answer) expect(p.xhr).toHaveLength(0);
  });

  it("gives up on a Graph request without an answer after the time limit, and ignores a late answer", async () => {
    // Only the timeouts are faked, so promises still run and the access record can arrive while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = open();
    // The backend's answer comes on a microtask; vi.waitFor would move the faked clock on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(p.xhr).toHaveLength(1);
    // One millisecond before the limit nothing may have happened yet, which pins the limit to the
    // exact value.
    vi.advanceTimersByTime(GRAPH_TIMEOUT_MS - 1);
    expect(p.content.querySelector(".no-information")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(p.content.querySelector(".no-information")).not.toBeNull();
    expect(p.hideLoader).toHaveBeenCalledOnce();
    // The answer comes after the block is shown; it must neither add photos nor a second block.
    p.xhr[0]!.respond(200, firstPage(photos(1, 2)));
    expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(0);
    expect(p.content.querySelectorAll(".no-information")).toHaveLength(1);
  });

  it("a failed later page puts the block below the photos already shown", async () => {
    const p = open();
    (await p.graph()).respond(200, firstPage(photos(1, 3), `${GRAPH}next`));
    await vi.waitFor(() => expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(3));
    p.scrollable(1000, 600);
    settlePictures(p.content);
    await p.scrollTo(400);
    (await p.graph(2)).fail();
    await vi.waitFor(() => expect(p.content.querySelector(".no-information")).not.toBeNull());
    // The viewer and the grid stay where they are, so the user keeps the photos already loaded.
    expect([...p.content.children].map((e) => e.className)).toEqual(["popup-gallery", "gallery-grid gallery-four-column", "no-information"]);
    expect(p.content.querySelectorAll(".gallery-thumb")).toHaveLength(3);
  });

  it("gives the gallery area the window's height less the title bar and the album's 360-degree link", async () => {
    const p = page({ bodyId: "gallery", lists: { "20209": ACCESS }, context: JSON.stringify({ ...ALBUM, view: "https://tour.example/5" }), height: 700, config: config({ view360: "yes", view360InnerPage: "yes" }) });
    // The grid should get 700 - 48 - 30 = 622 px: the window less the title bar and the link.
    stubBoxes(p.win, { "#header_page": { height: 48 }, ".view360-link": { height: 30 } });
    p.fb.Gallery.loadContent("#gallery .content");
    // The link is put in before the photos are asked for, so the viewer and the grid come to stand
    // below it.
    const link = p.content.firstElementChild!;
    expect([link.tagName, link.getAttribute("href"), link.getAttribute("rel")]).toEqual(["A", "https://tour.example/5", "noopener noreferrer"]);
    (await p.graph()).respond(200, firstPage(photos(1, 2)));
    // The grid is missing until the answer is worked in; the optional access lets the check fail
    // and be tried again.
    await vi.waitFor(() => expect(p.grid()?.style.height).toBe("622px"));
  });

  // Both settings are on, so the address alone decides. A relative address is refused like a
  // script one.
  it.each([
    ["no view", {}],
    ["an empty view", { view: " " }],
    ["a script address", { view: "javascript:alert(1)" }],
    ["a relative address", { view: "tour/5" }],
  ])("shows no album 360-degree link for %s, with both settings on", async (_, view) => {
    const p = open({ config: config({ view360: "yes", view360InnerPage: "yes" }), context: JSON.stringify({ ...ALBUM, ...view }) });
    // The link is decided on before the request is sent, so once the request is there its absence
    // is final.
    await p.graph();
    expect(p.content.querySelector(".view360-link")).toBeNull();
  });

  it.each([
    [true, true, 1],
    [true, "yes", 1],
    ["yes", true, 1],
    [true, false, 0],
    [false, true, 0],
  ])("takes the settings given as true or false (360 views %j, on the album screen %j): %i album links", async (view360, view360InnerPage, links) => {
    const p = open({ config: config({ view360, view360InnerPage }), context: JSON.stringify({ ...ALBUM, view: "https://tour.example/5" }) });
    await p.graph();
    expect(p.content.querySelectorAll("a.view360-link")).toHaveLength(links);
  });

  it("shows no album 360-degree link unless both settings are on", async () => {
    // The default configuration has the album screen setting at "no", so turning on the 360 views
    // alone is not enough.
    const p = open({ config: config({ view360: "yes" }), context: JSON.stringify({ ...ALBUM, view: "https://tour.example/5" }) });
    await p.graph();
    expect(p.content.querySelector(".view360-link")).toBeNull();
  });
});
