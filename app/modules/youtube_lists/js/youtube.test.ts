import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { install, shortTitle, type YoutubeNamespace } from "./youtube.ts";

afterEach(closePages);

const KEY = "AIzaTestKey0000000000000000000000000000";
const VIDEO = (id: string, title: string, thumbnail: unknown = { default: { url: `https://i.ytimg.test/vi/${id}/default.jpg` } }) => ({
  snippet: { title, publishedAt: "2026-01-02T10:00:00Z", thumbnails: thumbnail, resourceId: { videoId: id } },
});

interface Options {
  /** The channel list's answer. */
  records?: unknown;
  /** The proxy's answer; an Error: the request fails. */
  answer?: unknown;
  settings?: Record<string, unknown>;
}

function page(options: Options = {}) {
  const requests: { address: string; method: string; params: unknown; error: unknown }[] = [];
  const external = vi.fn((address: string, method: string, params: unknown, success: (v: unknown) => void, error?: unknown) => {
    requests.push({ address, method, params, error });
    const failure = options.answer;
    if (failure instanceof Error) queueMicrotask(() => (error as (v: unknown) => void)({ isException: true, message: failure.message }));
    else queueMicrotask(() => success(options.answer));
  });
  const errorDialog = vi.fn();
  const core = fakePage({
    bodyId: "videoContent",
    page: "youtube_lists/videos.html",
    frame: '<div id="header_page"></div><div class="ip-main"><div class="content"></div></div>',
    items: options.records,
    translations: { "no-information": "No information" },
    halvic: {
      Config: { ApiURL: "http://api.test/v1/" },
      API: { external, errorDialog },
      Youtube: {
        Config: {
          tables: { youtubeChannel: "20204" },
          youTubeProxy: "external/api/google",
          appKey: KEY,
          watchUrl: "https://www.youtube.com/watch?v=",
          ...options.settings,
        },
      },
    },
  });
  const { win, content, loaderHidden } = core;
  install(win);
  const youtube = win.Halvic.Youtube as YoutubeNamespace;
  const rows = () => [...content.querySelectorAll<HTMLElement>(".video-row")];
  const load = async () => {
    youtube.loadContent("#videoContent .content");
    await loaderHidden();
  };
  return { ...core, youtube, rows, requests, errorDialog, load };
}

const RECORD = { playlistId: "PLdemo", resultsToShow: "5" };

describe("shortTitle", () => {
  const words = (n: number) => "a".repeat(n);
  it.each([
    ["55 characters stay whole", words(55), words(55)],
    ["short titles stay whole", "Spring menu", "Spring menu"],
    // 45 + space + 10 = 56: the cut at 52 ends inside the second word.
    ["56 characters are cut at the last space of the first 52", `${words(45)} ${words(10)}`, `${words(45)} ...`],
    [
      "a 67-character title whose 52nd character falls inside a word",
      "Our chef shows the new autumn dishes from the seasonal kitchen today",
      "Our chef shows the new autumn dishes from the ...",
    ],
    ["a comma right before the last space goes with it", `${words(40)}, ${words(20)}`, `${words(40)} ...`],
    ["a comma elsewhere stays", `${words(10)}, ${words(20)} ${words(30)}`, `${words(10)}, ${words(20)} ...`],
    ["no space in the first 52 keeps them all", `${words(60)} end`, `${words(52)} ...`],
    ["a lone leading blank counts as no blank", ` ${words(60)}`, ` ${words(51)} ...`],
    // 😀 is two UTF-16 units: counted as one character and never split.
    ["55 emoji stay whole", "😀".repeat(55), "😀".repeat(55)],
    ["56 emoji keep 52 whole ones", "😀".repeat(56), `${"😀".repeat(52)} ...`],
    ["an emoji across the 52nd unit is kept whole", `${"😀".repeat(30)} ${words(30)}`, `${"😀".repeat(30)} ...`],
  ])("%s", (_name, title, shown) => {
    expect(shortTitle(title)).toBe(shown);
  });
});

describe("videos: loadContent", () => {
  it("reports the view, reads the first channel record and asks the proxy with the parameters in order", async () => {
    const { load, reads, requests, Analytics, set } = page({ records: [RECORD, { playlistId: "PLother", resultsToShow: "9" }], answer: { items: [] } });
    await load();
    expect(Analytics).toHaveBeenCalledWith("videos", "Videos");
    expect(set).toHaveBeenCalledOnce();
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20204", "videos", 0, false]]);
    expect(requests).toEqual([
      { address: `http://api.test/v1/external/api/google?part=snippet&key=${KEY}&playlistId=PLdemo&maxResults=5`, method: "GET", params: {}, error: expect.any(Function) },
    ]);
  });

  it("encodes the record's values so they cannot add parameters of their own", async () => {
    const { load, requests } = page({ records: [{ playlistId: "PL a&key=other", resultsToShow: "5#x" }], answer: { items: [] } });
    await load();
    expect(new URL(requests[0]?.address ?? "").searchParams.getAll("key")).toEqual([KEY]);
    expect(requests[0]?.address).toContain("&playlistId=PL%20a%26key%3Dother&maxResults=5%23x");
  });

  it("lists the videos in order with thumbnail, play mark, short title and the video's address", async () => {
    const long = "Our chef shows the new autumn dishes from the seasonal kitchen today";
    const { load, rows, hideLoader } = page({ records: [RECORD], answer: { items: [VIDEO("v1", "Welcome"), VIDEO("v2", long)] } });
    await load();
    expect(hideLoader).toHaveBeenCalledOnce();
    expect(rows().map((r) => [r.tagName, r.getAttribute("href"), r.querySelector(".video-title")?.textContent])).toEqual([
      ["A", "https://www.youtube.com/watch?v=v1", "Welcome"],
      ["A", "https://www.youtube.com/watch?v=v2", "Our chef shows the new autumn dishes from the ..."],
    ]);
    // The watch page opens on its own, never inside the app's frame.
    expect(rows().map((r) => [r.getAttribute("target"), r.getAttribute("rel")])).toEqual([
      ["_blank", "noopener noreferrer"],
      ["_blank", "noopener noreferrer"],
    ]);
    const image = rows()[0]?.querySelector("img") as HTMLImageElement;
    expect([image.getAttribute("src"), image.alt]).toEqual(["https://i.ytimg.test/vi/v1/default.jpg", ""]);
    expect(rows()[0]?.querySelector(".video-play")?.getAttribute("aria-hidden")).toBe("true");
    // The whole title stays reachable where it is cut.
    expect(rows().map((r) => r.getAttribute("title"))).toEqual([null, long]);
  });

  it("keeps the list when a video has no thumbnail or an unsafe one, and sets titles as text", async () => {
    const items = [
      VIDEO("p1", "Private video", {}),
      VIDEO("p2", "Deleted video", null),
      VIDEO("p3", "<img src=x onerror=alert(1)>", { default: { url: "javascript:alert(1)" } }),
      VIDEO("p4", "Fine"),
    ];
    const { load, rows, content } = page({ records: [RECORD], answer: { items } });
    await load();
    expect(rows().map((r) => r.querySelectorAll("img").length)).toEqual([0, 0, 0, 1]);
    expect(rows()[2]?.querySelector(".video-title")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(content.querySelectorAll("img")).toHaveLength(1);
  });

  it("leaves out items without a video id and keeps the rest", async () => {
    const items = [{ kind: "youtube#playlistItem" }, { snippet: { title: "No id", resourceId: {} } }, VIDEO(" ", "Blank id"), VIDEO("v1", "Welcome")];
    const { load, rows } = page({ records: [RECORD], answer: { items } });
    await load();
    expect(rows().map((r) => [r.getAttribute("href"), r.textContent])).toEqual([["https://www.youtube.com/watch?v=v1", "▶Welcome"]]);
  });

  it("drops a thumbnail that fails to load and keeps the play mark and title", async () => {
    const { win, load, rows } = page({ records: [RECORD], answer: { items: [VIDEO("v1", "Welcome"), VIDEO("v2", "Other")] } });
    await load();
    rows()[0]?.querySelector("img")?.dispatchEvent(new win.Event("error"));
    expect(rows().map((r) => [r.querySelectorAll("img").length, r.querySelector(".video-play")?.textContent, r.querySelector(".video-title")?.textContent])).toEqual([
      [0, "▶", "Welcome"],
      [1, "▶", "Other"],
    ]);
  });

  it("gives a row no link when the watch address is not a web address", async () => {
    const { load, rows } = page({ records: [RECORD], answer: { items: [VIDEO("v1", "Welcome")] }, settings: { watchUrl: "javascript:alert(1)//" } });
    await load();
    expect(rows().map((r) => [r.tagName, r.hasAttribute("href")])).toEqual([["DIV", false]]);
  });

  it.each([
    ["no record", [], false],
    ["no list at all", undefined, false],
    ["an empty record", [{}], false],
    ["an empty playlist id", [{ playlistId: " ", resultsToShow: "5" }], false],
    ["an answer without items", [RECORD], true, { kind: "youtube#playlistItemListResponse" }],
    ["an answer with empty items", [RECORD], true, { items: [] }],
    ["an answer that is text", [RECORD], true, "not json"],
    ["an answer whose items have no video id", [RECORD], true, { items: [{ snippet: { title: "Gone" } }, {}] }],
  ])("shows the no-information block for %s", async (_name, records, asks, answer?: unknown) => {
    const { load, content, requests, hideLoader } = page({ records, answer });
    await load();
    expect(requests).toHaveLength(asks ? 1 : 0);
    expect([...content.children].map((e) => [e.className, e.textContent])).toEqual([["no-information", "No information"]]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it("shows a failed request with the core's dialog, then says there is nothing to show", async () => {
    const { load, content, errorDialog, hideLoader } = page({ records: [RECORD], answer: new Error("down") });
    await load();
    expect(errorDialog.mock.calls).toEqual([[{ isException: true, message: "down" }]]);
    expect([...content.children].map((e) => e.className)).toEqual(["no-information"]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it("marks the tap binding done once per page", () => {
    const { win, youtube } = page();
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(youtube.init).toBe(false);
  });
});
