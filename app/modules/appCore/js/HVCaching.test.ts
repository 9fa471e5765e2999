/*
 * Drives `Caching` and `Offline` in a jsdom page with fake stores and a backend client that only
 * records its calls. A test starts a read, takes the recorded request and calls its `reply` with a
 * list, an exception or an error envelope, so the test decides when and how often the backend
 * answers. The outcome is read from the callback's arguments, the writes to the two stores, the
 * popups in the body and the logged messages. `page` builds all of these anew, so neither a stored
 * copy nor the popup flag passes from one test to the next.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { Halvic } from "../halvic.d.ts";
import { store } from "../lib/fakeStore.testing.ts";
import { install, POPUP_CLASS } from "./HVCaching.ts";
import { isException } from "./HVCore.ts";


/**
 * A key missing from this table is shown as itself, since the stubbed `translate` falls back to
 * the key.
 */
const texts: Record<string, string> = {
  check_internet: "Нямате интернет в момента",
  no_internet_understand: "ОК",
  need_login: "Трябва да сте влязли",
};

/**
 * Has to satisfy the real `isException` from the core, which `page` installs. After that `read`
 * looks only at `code`, and "no_internet" is the one value that leads to the stored copy.
 */
const exception = (code: string) => ({ isException: true, type: "api", code, message: code });
/**
 * Three items keep the first, the last and the whole list distinct; with a single item getFirst
 * and getLast could not be told apart.
 */
const items = [
  { id: "1", title_bg: "едно" },
  { id: "2", title_bg: "две" },
  { id: "3", title_bg: "три" },
];

/**
 * `args` leaves out the callback, which is kept as `reply`, so tests can compare the arguments by
 * value.
 */
interface Request {
  method: "getItems" | "getItem";
  args: unknown[];
  reply: (result?: unknown) => void;
}

function page({
  path = "/content/android/modules/gallery/gallery.html",
  persistent = {} as Record<string, string>,
  helpers = true,
  translations = texts,
} = {}) {
  // The path becomes `location.pathname`, from which the address of the warning picture is chosen.
  const dom = new JSDOM("<!DOCTYPE html><body></body>", { url: "http://127.0.0.1" + path });
  const win = dom.window as unknown as Window;
  const requests: Request[] = [];
  const logged: string[] = [];
  // Removes double-quoted on... attributes: `<img src="x" onerror="alert(1)">` becomes `<img
  // src="x">`, enough to tell whether a text passed through here.
  const safeHtml = vi.fn((html: string) => html.replace(/\son\w+="[^"]*"/g, ""));
  const persistentStore = store(persistent);
  const variableStore = store();
  Object.assign(win, {
    HVPersistentStorage: persistentStore,
    HVVariableStorage: variableStore,
    HVRuntime: { log: (message: string) => void logged.push(message) },
  });
  win.Halvic = {
    Config: { app: 3149 },
    isException,
    API: {
      list: {
        // The callback is the fourth argument here, after app, list id and token. In `getItem` the
        // item id comes before the token and moves the callback to fifth place.
        getItems: (...args: unknown[]) => void requests.push({ method: "getItems", args: args.slice(0, 3), reply: args[3] as Request["reply"] }),
        getItem: (...args: unknown[]) => void requests.push({ method: "getItem", args: args.slice(0, 4), reply: args[4] as Request["reply"] }),
      },
    },
    Language: { translate: (key: string) => translations[key] ?? key },
    ...(helpers ? { Helpers: { safeHtml, getUserToken: () => "user-token" } } : {}),
  } as unknown as Halvic;
  // Must follow the assignment of `win.Halvic`: `install` adds `Offline` and `Caching` to the
  // object it finds, and a later assignment would drop them. The client and the config are looked
  // up at each read, so tests may still change them afterwards.
  install(win);
  const answers: unknown[][] = [];
  // Keeps the whole argument list of each call. One call without a value gives `[[]]`, while one
  // call with an empty list gives `[[[]]]`; the offline and error tests rely on that difference.
  const callback = (...args: unknown[]) => void answers.push(args);
  const popups = () => Array.from(win.document.querySelectorAll(`body > .${POPUP_CLASS}`)) as HTMLElement[];
  const last = () => requests[requests.length - 1];
  return { win, requests, last, answers, callback, popups, logged, safeHtml, persistent: persistentStore, variable: variableStore };
}

describe("Caching", () => {
  it("takes its six fields in order, with their defaults and the logged-in user's token", () => {
    const { win } = page();
    const read = new win.Halvic.Caching();
    // Entries come back in the order the fields were created, so this fixes the order as well as
    // the defaults.
    expect(Object.entries(read)).toEqual([
      ["list_id", 0],
      ["inx", "_trash_"],
      ["time", 0],
      ["storage", false],
      ["userToken", "user-token"],
      ["itemId", ""],
    ]);
    const given = new win.Halvic.Caching([7, "20205"], "Images", 5, true, "", "9");
    // The empty token stays empty: the constructor falls back with `??`, so only undefined or null
    // is replaced by the user's token.
    expect(Object.values(given)).toEqual([[7, "20205"], "Images", 5, true, "", "9"]);
  });

  it("takes the empty token when there are no helpers on the page", () => {
    const { win } = page({ helpers: false });
    expect(new win.Halvic.Caching("20196", "Gallery").userToken).toBe("");
  });

  it.each([
    ["getAll", "getItems", [3149, "20196", "user-token"]],
    ["getElement", "getItem", [3149, "20196", "42", "user-token"]],
  ] as const)("%s asks the backend through %s with the app id", (read, method, args) => {
    const { win, requests, callback } = page();
    // Undefined in fifth place lets the default token in while "42" still lands in sixth place as
    // the item id.
    new win.Halvic.Caching("20196", "Gallery", 0, false, undefined, "42")[read](callback);
    expect(requests.map((r) => [r.method, r.args])).toEqual([[method, args]]);
  });

  describe("online", () => {
    it("getFirst of three items answers the first and keeps all three in both stores", () => {
      const { win, last, answers, callback, persistent, variable, popups } = page();
      new win.Halvic.Caching("20196", "Gallery", 0, false).getFirst(callback);
      last().reply(items);
      expect(answers).toEqual([[items[0]]]);
      // With the flag off the text goes to the variable store and, through `Offline.set`, also to
      // the persistent one, which is where offline reads look. The full list is stored although
      // the callback got one item, so a later getAll or getLast can be served from the same copy.
      expect(JSON.parse(String(persistent.values.get("Gallery")))).toEqual(items);
      expect(variable.writes).toEqual([["Gallery", JSON.stringify(items)]]);
      expect(popups()).toHaveLength(0);
    });

    it.each([
      ["getAll", items],
      ["getFirst", items[0]],
      ["getLast", items[2]],
    ] as const)("%s answers %j", (read, expected) => {
      const { win, last, answers, callback } = page();
      new win.Halvic.Caching("20196", "Gallery")[read](callback);
      last().reply(items);
      expect(answers).toEqual([[expected]]);
    });

    it("with the keep flag writes the copy only to the persistent store", () => {
      const { win, last, callback, persistent, variable } = page();
      new win.Halvic.Caching("20196", "Gallery", 0, true).getAll(callback);
      last().reply(items);
      // The same text is written twice: once to the store the flag selects, and once by
      // `Offline.set`, which uses the persistent store whatever the flag says.
      expect(persistent.writes).toEqual([
        ["Gallery", JSON.stringify(items)],
        ["Gallery", JSON.stringify(items)],
      ]);
      expect(variable.writes).toEqual([]);
    });

    it("getElement keeps the one record the backend returns", () => {
      const { win, last, answers, callback, persistent } = page();
      new win.Halvic.Caching("20196", "Album", 0, false, undefined, "2").getElement(callback);
      // A lone object is accepted because the element read skips the non-empty list check that the
      // other reads apply.
      last().reply(items[1]);
      expect(answers).toEqual([[items[1]]]);
      expect(persistent.values.get("Album")).toBe(JSON.stringify(items[1]));
    });

    it("an empty list answers an empty list and leaves the earlier copy as it was", () => {
      const { win, last, answers, callback, persistent, variable, popups } = page({ persistent: { Gallery: JSON.stringify(items) } });
      new win.Halvic.Caching("20196", "Gallery").getFirst(callback);
      last().reply([]);
      // Even getFirst answers `[]` here rather than undefined: an empty list never reaches `pick`,
      // and it never reaches the writes either, so the earlier copy survives.
      expect(answers).toEqual([[[]]]);
      expect(persistent.values.get("Gallery")).toBe(JSON.stringify(items));
      expect([...persistent.writes, ...variable.writes]).toEqual([]);
      expect(popups()).toHaveLength(0);
    });
  });

  describe("offline", () => {
    it("the same getFirst answers the first stored item and shows the check_internet popup once", () => {
      const { win, last, answers, callback, popups } = page();
      const read = () => new win.Halvic.Caching("20196", "Gallery", 0, false).getFirst(callback);
      read();
      // This answer fills the copy under "Gallery"; without it the offline read below would call
      // back with no value and show no popup.
      last().reply(items);
      read();
      last().reply(exception("no_internet"));
      expect(answers).toEqual([[items[0]], [items[0]]]);
      expect(popups()).toHaveLength(1);
      expect(popups()[0].textContent).toContain("Нямате интернет в момента");
      expect(popups()[0].querySelector("button")!.textContent).toBe("ОК");
    });

    // An offline getElement hands back whatever is stored under the name and does not search it by
    // item id, so a stored list comes back whole.
    it.each([
      ["getAll", items],
      ["getFirst", items[0]],
      ["getLast", items[2]],
      ["getElement", items],
    ] as const)("%s hands out the stored copy as %j", (read, expected) => {
      const { win, last, answers, callback } = page({ persistent: { Gallery: JSON.stringify(items) } });
      new win.Halvic.Caching("20196", "Gallery")[read](callback);
      last().reply(exception("no_internet"));
      expect(answers).toEqual([[expected]]);
    });

    it("two reads on one page show one popup; after its button the next read shows it again", () => {
      const { win, last, callback, popups } = page({ persistent: { Gallery: JSON.stringify(items) } });
      const offlineRead = () => {
        new win.Halvic.Caching("20196", "Gallery").getAll(callback);
        last().reply(exception("no_internet"));
      };
      offlineRead();
      offlineRead();
      expect(popups()).toHaveLength(1);
      // `addPopup` is true while a popup is in the page and makes `showPopup` return at once. The
      // button's handler removes the popup and clears the flag together, which is why the third
      // read can show one again.
      expect(win.Halvic.Offline.addPopup).toBe(true);
      popups()[0].querySelector("button")!.click();
      expect(popups()).toHaveLength(0);
      expect(win.Halvic.Offline.addPopup).toBe(false);
      offlineRead();
      expect(popups()).toHaveLength(1);
    });

    // In all three cases `Offline.get` returns undefined before it reaches the popup: the first
    // two read as the empty text, and "[{" makes `JSON.parse` throw.
    it.each([
      ["no copy", {}],
      ["a copy cleared to the empty text", { Gallery: "" }],
      ["a damaged copy", { Gallery: "[{" }],
    ])("with %s calls back once with no value and shows no popup", (_, persistent) => {
      const { win, last, answers, callback, popups } = page({ persistent });
      new win.Halvic.Caching("20196", "Gallery").getFirst(callback);
      last().reply(exception("no_internet"));
      expect(answers).toEqual([[]]);
      expect(popups()).toHaveLength(0);
    });
  });

  describe("errors", () => {
    // The envelope is recognised by the presence of `message_long` alone, not by its Status. These
    // answers do not fall back on the stored copy, although one is there.
    it.each([
      ["no payload", undefined],
      ["a null payload", null],
      ["an error envelope", { Status: "Error", ErrorCode: "need_user", ErrorMessage: "Login required", message_long: "need_login" }],
    ])("%s answers an empty list with the need_login popup and stores nothing", (_, payload) => {
      const { win, last, answers, callback, popups, persistent, variable } = page({ persistent: { list_partners: JSON.stringify(items) } });
      new win.Halvic.Caching("20203", "list_partners").getFirst(callback);
      last().reply(payload);
      expect(answers).toEqual([[[]]]);
      expect(popups()).toHaveLength(1);
      // The text is the translation of the fixed key need_login; the envelope's own ErrorMessage
      // is not shown.
      expect(popups()[0].textContent).toContain("Трябва да сте влязли");
      expect([...persistent.writes, ...variable.writes]).toEqual([]);
    });

    // Codes other than "no_internet" give an empty list even though three items are stored.
    it.each(["invalid_response", "server_unreachable", "invalid_json"])(
      "an Exception %s answers an empty list, shows nothing and keeps the copy",
      (code) => {
        const { win, last, answers, callback, popups, persistent } = page({ persistent: { Gallery: JSON.stringify(items) } });
        new win.Halvic.Caching("20196", "Gallery").getAll(callback);
        last().reply(exception(code));
        expect(answers).toEqual([[[]]]);
        expect(popups()).toHaveLength(0);
        expect(persistent.values.get("Gallery")).toBe(JSON.stringify(items));
      },
    );

    it("a list answer that is not a list answers an empty list and stores nothing", () => {
      const { win, last, answers, callback, persistent } = page();
      new win.Halvic.Caching("20196", "Gallery").getAll(callback);
      last().reply({ id: "1" });
      expect(answers).toEqual([[[]]]);
      expect(persistent.writes).toEqual([]);
    });
  });

  describe("calls back exactly once", () => {
    it("when the client answers twice", () => {
      const { win, last, answers, callback, logged } = page();
      new win.Halvic.Caching("20196", "Gallery").getAll(callback);
      last().reply(items);
      // The second reply runs through `onResult` again and is stopped by the `answered` flag,
      // which writes the one log message counted below.
      last().reply([]);
      expect(answers).toEqual([[items]]);
      expect(logged).toHaveLength(1);
    });

    it("when there is no backend client on the page", () => {
      const { win, answers, callback, logged } = page();
      // Reading `list` of the missing client throws inside the `try` of `read`, so the callback
      // gets its empty list before getFirst returns.
      delete (win.Halvic as Partial<Halvic>).API;
      new win.Halvic.Caching("20196", "Gallery").getFirst(callback);
      expect(answers).toEqual([[[]]]);
      expect(logged).toHaveLength(1);
    });

    it("when the client throws", () => {
      const { win, answers, callback, logged } = page();
      win.Halvic.API.list.getItems = () => {
        throw new Error("broken");
      };
      new win.Halvic.Caching("20196", "Gallery").getAll(callback);
      expect(answers).toEqual([[[]]]);
      expect(logged).toEqual([expect.stringContaining("broken")]);
    });
  });
});

describe("Offline", () => {
  it("set writes the text into the persistent store; get parses it and shows the popup", () => {
    const { win, persistent, popups } = page();
    // `set` expects text that is already JSON and stores it unchanged; the parsing, and the popup
    // that goes with it, belong to `get`.
    win.Halvic.Offline.set("layouts", '[{"id":"1"}]');
    expect(persistent.writes).toEqual([["layouts", '[{"id":"1"}]']]);
    expect(popups()).toHaveLength(0);
    expect(win.Halvic.Offline.get("layouts")).toEqual([{ id: "1" }]);
    expect(popups()).toHaveLength(1);
  });

  it.each([
    ["inside the modules folder", "/content/android/modules/gallery/gallery.html", "../appCore/images/warning.png"],
    ["outside it", "/index.html", "/modules/appCore/images/warning.png"],
  ])("addresses the warning picture from a page %s", (_, path, src) => {
    const { win, popups } = page({ path });
    win.Halvic.Offline.showPopupNoInternet("offline", "ok");
    // `getAttribute` gives the address as written, whereas the `src` property would give it
    // resolved against the page's URL.
    expect(popups()[0].querySelector("img")!.getAttribute("src")).toBe(src);
  });

  // The keys are set only on popups raised by a read or by `Offline.get`; a direct
  // `showPopupNoInternet` call passes no keys and leaves its texts unmarked.
  it.each([
    ["an offline read with a stored copy", exception("no_internet"), ["check_internet", "no_internet_understand"]],
    ["an error envelope", { Status: "Error", ErrorCode: "need_user", message_long: "need_login" }, ["need_login", "no_internet_understand"]],
  ])("after %s marks the popup's texts with their keys, for a table that comes later", (_, answer, keys) => {
    const { win, last, callback, popups } = page({ persistent: { Gallery: JSON.stringify(items) } });
    new win.Halvic.Caching("20196", "Gallery").getAll(callback);
    last().reply(answer);
    const popup = popups()[0];
    expect([popup.querySelector(".no_internet_text"), popup.querySelector("button")].map((e) => e!.getAttribute("data-lang"))).toEqual(keys);
  });

  it("puts translated texts in through the sanitiser", () => {
    const { win, popups, safeHtml } = page({ translations: { ...texts, check_internet: '<b>Offline</b><img src="x" onerror="alert(1)">' } });
    // A copy must exist first, because `get` shows the popup only after it has parsed one.
    win.Halvic.Offline.set("Gallery", "[1]");
    win.Halvic.Offline.get("Gallery");
    expect(safeHtml).toHaveBeenCalledWith('<b>Offline</b><img src="x" onerror="alert(1)">');
    const text = popups()[0].querySelector(".no_internet_text")!;
    expect(text.querySelector("b")!.textContent).toBe("Offline");
    expect(text.innerHTML).not.toContain("onerror");
  });

  it("without the helpers puts texts in as plain text", () => {
    const { win, popups } = page({ helpers: false });
    win.Halvic.Offline.showPopupNoInternet('<img src="x" onerror="alert(1)">offline', "<b>ok</b>");
    const popup = popups()[0];
    // The selector looks for images inside the message only, since the popup has its own warning
    // picture beside it.
    expect(popup.querySelectorAll("b, .no_internet_text img")).toHaveLength(0);
    expect(popup.textContent).toContain('<img src="x" onerror="alert(1)">offline');
    expect(popup.querySelector("button")!.textContent).toBe("<b>ok</b>");
  });
});
