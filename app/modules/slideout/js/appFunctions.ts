// `Slideout`: the drawer menu built from the backend list "slideout_menu", the language switcher,
// the optional cart button, logout entry and footer button.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { log } from "../../appCore/lib/log.ts";
import { openOutside } from "../../appCore/lib/navigation.ts";

/**
 * Fields are optional and loosely typed because entries come from the backend and are narrowed
 * without checking each field. The index signature allows titles to be read by language, as
 * `title_bg`.
 */
export interface MenuItem {
  navigation_id?: string;
  is_show?: string;
  item_order?: string | number;
  [field: string]: unknown;
}

/**
 * `init` may be called after every build: it removes the listeners of its previous call before
 * adding new ones.
 */
export interface SlideoutEvents {
  init(): void;
}

/**
 * The object published as `Halvic.Slideout`. `currentMenus` is what `pages()` draws: the
 * configured menu at first, the sorted backend list later. `homePage` stays "" until a build has
 * an entry to take it from.
 */
export interface SlideoutNamespace {
  Config: ModuleConfig;
  init(): void;
  currentMenus: unknown;
  homePage: string;
  loadLanguages(): void;
  loadMenus(): void;
  filterMenus(menus: unknown): MenuItem[];
  pages(): void;
  addLogout(): void;
  align(): void;
  /** Settles once the configuration scripts of the ordering modules have loaded or failed. */
  orderScripts: Promise<void>;
  Events: SlideoutEvents;
}

const isRecord = (value: unknown): value is MenuItem => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Missing fields, objects and booleans become "", so no "undefined" reaches a title, a class or a
 * page id.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
// Settings arrive as true/false or as "yes"/"no" texts.
const isOn = (value: unknown): boolean => value === true || value === "true" || value === "yes";
/**
 * An entry without a readable number gets infinity and so goes to the end: "9" gives 9, "10" gives
 * 10, "" goes last.
 */
const order = (item: MenuItem): number => {
  const n = Number.parseInt(text(item.item_order), 10);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
};

/**
 * Also the order in which the scripts are added and therefore run.
 */
const ORDER_SCRIPTS = ["Menu1", "Menu2", "Membership", "Cart"] as const;
const POLL_MS = 100;

/**
 * The text must be exactly "yes"; `true` or "Yes" hides the entry. The order is kept and the input
 * is not changed.
 */
export function filterMenus(menus: unknown): MenuItem[] {
  if (!Array.isArray(menus)) return [];
  return menus.filter((m): m is MenuItem => isRecord(m) && m.is_show === "yes");
}

/**
 * Adds the configuration scripts of the ordering modules (the cart's page ids come from there).
 * A folder that is not in the content only fails its own script, never the page.
 */
function loadOrderScripts(win: Window): Promise<void> {
  const paths = win.Halvic.Order?.Config?.path as Record<string, unknown> | undefined;
  const folders: string[] = [];
  for (const key of ORDER_SCRIPTS) {
    const folder = text(paths?.[key]).trim();
    // Only plain folder names, each once: several roles may name the same module.
    if (/^\w+$/.test(folder) && !folders.includes(folder)) folders.push(folder);
  }
  const doc = win.document;
  const parent = doc.head ?? doc.documentElement;
  // Each promise resolves on load and on error alike, so the whole cannot fail because of one
  // folder. With no folders it settles without waiting for any script.
  return Promise.all(
    folders.map(
      (folder) =>
        new Promise<void>((resolve) => {
          const script = doc.createElement("script");
          // Scripts added from code run as they arrive by default; false makes them run in the
          // order they were added.
          script.async = false;
          script.addEventListener("load", () => resolve(), { once: true });
          script.addEventListener("error", () => resolve(), { once: true });
          // Relative to the page: from `modules/slideout/`, the folder `vuduzezi` gives
          // `modules/vuduzezi/js/config.js`.
          script.src = `../${folder}/js/config.js`;
          parent.appendChild(script);
        }),
    ),
  ).then(() => undefined);
}

/**
 * Builds the namespace around the settings already present and starts loading the ordering scripts
 * at once. Nothing is drawn until `init()` is called.
 */
export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  const existing = halvic.Slideout as Partial<SlideoutNamespace> | undefined;
  // The closures below read this object directly. Changing a field of it takes effect at the next
  // read, but putting another object in `slideout.Config` does not.
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  const language = (): string => (typeof halvic.Language?.get === "function" ? halvic.Language.get() : text(halvic.Config?.currentLanguage));
  const translate = (key: string): string => (typeof halvic.Language?.translate === "function" ? halvic.Language.translate(key) : key);
  const navigate = (page: string, context: string): void => {
    if (page === "") return;
    win.HVMenuNavigation.navigate(page, context);
  };
  const menuList = (): HTMLElement | null => doc.getElementById("slide_menu");
  // Compares the names in a loop instead of placing the page id in a selector, so an id with
  // quotes or brackets needs no escaping.
  const entryItem = (pageId: string): HTMLElement | null => {
    const list = menuList();
    if (!list) return null;
    for (const a of Array.from(list.querySelectorAll("li > a"))) {
      if (a.getAttribute("name") === pageId) return a.parentElement;
    }
    return null;
  };
  // The state lives on the element alone, so a rebuild of the list forgets it and `addLogout()`
  // has to apply it again.
  const setShown = (pageId: string, shown: boolean): void => {
    const item = entryItem(pageId);
    if (item) item.style.display = shown ? "" : "none";
  };
  // Read at each call, because the cart's configuration may arrive after the button's code was set
  // up.
  const cartPage = (): string => {
    const cart = halvic.Vuduzezi as { Config?: ModuleConfig } | undefined;
    return text(cart?.Config?.pages?.cart);
  };

  // Undefined means that no polling runs; the start and the stop both rely on that.
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  // The listeners now attached, kept because removing one needs the same function reference.
  let handlers: { target: EventTarget; listener: (event: Event) => void }[] = [];
  let initialised = false;

  const slideout: SlideoutNamespace = {
    Config: config,
    currentMenus: config.menus,
    homePage: "",
    orderScripts: loadOrderScripts(win),

    // The list is requested before the configured menu is drawn. If the answer comes later, it
    // replaces that menu; if it came at once, `pages()` would draw the new list again.
    init(): void {
      initialised = true;
      slideout.loadLanguages();
      slideout.loadMenus();
      slideout.pages();
    },

    loadLanguages(): void {
      const switcher = doc.getElementById("lang");
      if (!switcher) return;
      switcher.textContent = "";
      // Copied because `reverse()` works in place and would otherwise turn the configured order
      // around on every second call.
      const languages = Array.isArray(halvic.Config?.languages) ? [...halvic.Config.languages] : [];
      const configured = text(halvic.Config?.currentLanguage);
      for (const code of languages.reverse()) {
        const option = doc.createElement("li");
        option.className = "lang-option" + (code === configured ? " active" : "");
        option.setAttribute("data-value", code);
        option.textContent = code;
        switcher.appendChild(option);
      }
    },

    loadMenus(): void {
      const list = config.tables?.slideout_menu ?? "";
      if (list === "" || typeof halvic.Caching !== "function") return;
      new halvic.Caching(list, "slideout_menu").getAll((items?: unknown) => {
        // Without a usable list the menu already on the page stays.
        if (!Array.isArray(items) || items.length === 0) return;
        // Two entries without a number give infinity minus infinity, which is NaN; `||` then falls
        // through to the original index, so they keep the order they came in.
        const shown = filterMenus(items)
          .map((item, index) => ({ item, index }))
          .sort((a, b) => order(a.item) - order(b.item) || a.index - b.index)
          .map(({ item }) => item);
        slideout.currentMenus = shown;
        slideout.pages();
      });
    },

    filterMenus,

    // Rebuilds the list, the cart button and the footer from `currentMenus` and the current
    // settings. It can be called repeatedly, since each part is cleared or removed before it is
    // drawn again.
    pages(): void {
      const list = menuList();
      if (!list) return;
      list.textContent = "";
      const menus = filterMenus(slideout.currentMenus);
      // With nothing to show the list stays empty, and the earlier cart button, footer and home
      // page are left as they were.
      if (menus.length === 0) return;
      const current = language();
      menus.forEach((entry, index) => {
        const pageId = text(entry.navigation_id);
        const title = text(entry[`title_${current}`]);
        // The first entry carries `{"hide":true}` to the navigation; the others pass an empty
        // text.
        const context = index === 0 ? JSON.stringify({ hide: true }) : "";
        if (index === 0) slideout.homePage = pageId;
        const item = doc.createElement("li");
        const link = doc.createElement("a");
        link.href = "#";
        if (pageId !== "") link.className = pageId;
        link.setAttribute("name", pageId);
        // Keeps the untranslated title beside the translated text.
        link.setAttribute("data-lang", title);
        link.textContent = translate(title);
        link.addEventListener("click", (event) => {
          event.preventDefault();
          navigate(pageId, context);
        });
        item.appendChild(link);
        list.appendChild(item);
      });

      // Decided anew in each build, because the cart module may become known between two of them.
      const withCart = isOn(config.addButtnCart) && halvic.Vuduzezi !== undefined;
      // The button is placed after the list and not inside it, so clearing the list does not
      // remove it.
      for (const old of Array.from(doc.querySelectorAll(".cart-button"))) old.remove();
      list.classList.toggle("with-cart", withCart);
      if (withCart) {
        const cart = doc.createElement("a");
        cart.href = "#";
        cart.className = "cart-button";
        const icon = doc.createElement("i");
        icon.className = "fa fa-shopping-cart";
        const label = doc.createElement("span");
        label.className = "cart-text";
        label.setAttribute("data-lang", "cart");
        label.textContent = translate("cart");
        cart.append(icon, label);
        cart.addEventListener("click", (event) => {
          event.preventDefault();
          navigate(cartPage(), "");
        });
        list.after(cart);
      }

      const footer = doc.getElementById("slideout-footer");
      const withFooter = isOn(config.footerCorvoBtn) && footer !== null;
      list.classList.toggle("with-footer", withFooter);
      if (footer && withFooter) {
        // Replaced on every build, so the drawer shows one button with one handler.
        footer.textContent = "";
        const logo = doc.createElement("img");
        logo.className = "footer-logo";
        logo.alt = "";
        logo.src = "images/footer_logo.png";
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "footer-button";
        button.textContent = "Quillo App";
        button.addEventListener("click", (event) => {
          event.preventDefault();
          // The address is checked at the tap, and an empty result ends it before anything is
          // opened.
          const address = halvic.Helpers.safeUrl(text(config.footerBtnLink));
          if (address === "") return;
          openOutside(win, address);
        });
        footer.append(logo, button);
      }

      // Clearing the list also removed the logout entry and the hidden states, so both are
      // restored here before the listeners are renewed.
      slideout.addLogout();
      slideout.Events.init();
    },

    addLogout(): void {
      if (!isOn(config.addLogOutButtn)) return;
      halvic.Helpers.checkLogin((loggedIn) => {
        // Tested inside the callback, not before the check: two builds may both be waiting for an
        // answer, and the second must not add another entry.
        if (doc.getElementById("logout")) return;
        if (loggedIn) {
          setShown("login_profil", true);
          setShown("login_login", false);
          const list = menuList();
          if (!list) return;
          const item = doc.createElement("li");
          item.id = "logout";
          const link = doc.createElement("a");
          link.href = "#";
          link.setAttribute("data-lang", "logOut");
          link.textContent = translate("logOut");
          item.appendChild(link);
          list.appendChild(item);
          // A newly made entry has no click handler yet; the polling finds it and binds it.
          startLogoutPolling();
        } else {
          setShown("login_profil", false);
        }
      });
    },

    // The border goes to the active entry alone, so this has to run after the active mark has
    // moved.
    align(): void {
      const rtl = language() === "fa";
      const list = menuList();
      for (const item of Array.from(list?.querySelectorAll("li") ?? [])) {
        item.classList.toggle("right-align", rtl);
        item.classList.toggle("right-border", rtl && item.classList.contains("active"));
      }
      doc.body.classList.toggle("slideout-r2l-ios-fix", rtl && doc.body.classList.contains("ios"));
    },

    Events: {
      init(): void {
        for (const { target, listener } of handlers) target.removeEventListener("click", listener);
        handlers = [];
        const list = menuList();
        const switcher = doc.getElementById("lang");
        if (list) {
          // One listener on the list serves all entries. The link's own listener runs first, as
          // the event bubbles up, so navigation has already been requested here.
          const onMenu = (event: Event): void => {
            const link = (event.target as Element | null)?.closest("a");
            const item = link?.closest("li");
            if (!item || !link || item.parentElement !== list) return;
            for (const other of Array.from(list.children)) other.classList.toggle("active", other === item);
            slideout.align();
            const pageId = link.getAttribute("name") ?? "";
            // Tapping the login entry checks the login again, in case the user is already logged
            // in but no logout entry is shown.
            if (pageId === "login_login" && !doc.getElementById("logout")) slideout.addLogout();
            if (pageId === "call_last_driver") {
              // The key starts with the app's number, as in `3149_last_driver`.
              const number = win.HVPersistentStorage.readValue(`${halvic.Config.app}_last_driver`) ?? "";
              halvic.Helpers.phoneCall(number);
            }
          };
          list.addEventListener("click", onMenu);
          handlers.push({ target: list, listener: onMenu });
        }
        if (switcher) {
          const onLanguage = (event: Event): void => {
            const option = (event.target as Element | null)?.closest("[data-value]");
            const code = option?.getAttribute("data-value") ?? "";
            if (!option || code === "") return;
            // The language is set first, because the layout, the labels and the rebuilt titles
            // below all read the current one.
            halvic.Language.set(code);
            win.HVRuntime.rightToLeftLayout(language() === "fa" ? "right" : "left");
            for (const other of Array.from(switcher.querySelectorAll("[data-value]"))) other.classList.toggle("active", other === option);
            list?.firstElementChild?.classList.add("active");
            slideout.align();
            for (const label of Array.from(doc.querySelectorAll(".cart-button .cart-text"))) label.textContent = translate("cart");
            // This also replaces the listener now running. The option elements are untouched,
            // since `pages()` does not redraw the switcher.
            slideout.pages();
            // Comes after the rebuild, which sets `homePage` from the first entry.
            navigate(slideout.homePage, "");
          };
          switcher.addEventListener("click", onLanguage);
          handlers.push({ target: switcher, listener: onLanguage });
        }
        startLogoutPolling();
      },
    },
  };

  // One polling at a time, only while the logout entry is managed; it stops once the entry is bound.
  const startLogoutPolling = (): void => {
    if (!isOn(config.addLogOutButtn) || pollTimer !== undefined) return;
    pollTimer = setInterval(() => {
      const entry = doc.getElementById("logout");
      // The mark sits on the element itself, so an entry made by a later build is unmarked and
      // gets bound in its turn.
      if (!entry || entry.hasAttribute("data-bound")) return;
      entry.setAttribute("data-bound", "");
      clearInterval(pollTimer);
      pollTimer = undefined;
      entry.addEventListener("click", (event) => {
        event.preventDefault();
        // The menu and the stored user stay unchanged until the backend has answered.
        halvic.API.User.logOut(halvic.Helpers.getUserToken(), () => {
          // Removed first: `addLogout()` below returns early while an entry with this id exists.
          doc.getElementById("logout")?.remove();
          setShown("login_login", true);
          setShown("login_profil", false);
          // The user is logged out on the device before the entries are checked again.
          win.HVPersistentStorage.writeValue(`${halvic.Config.app}_userData`, "");
          slideout.addLogout();
          navigate(slideout.homePage, "");
        });
      });
    }, POLL_MS);
  };

  // A cart module known only after its configuration script ran gets its button then.
  void slideout.orderScripts.then(() => {
    // Before `init()` there is nothing to redraw, as its own build will see the cart module. A
    // button already on the page means that an earlier build did.
    if (initialised && halvic.Vuduzezi !== undefined && !doc.querySelector(".cart-button")) slideout.pages();
  }).catch((error: unknown) => log(win, `slideout: ${(error as Error).message}`, 2));

  // Published last, replacing the earlier object whose `Config` was taken over above.
  halvic.Slideout = slideout;
}
