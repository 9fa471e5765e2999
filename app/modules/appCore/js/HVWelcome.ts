// `Welcome`: greets the user with the visible entries of the core's welcome list in a popup on every page
// start, until the popup is closed once; after that it never shows again on this device. On the same
// event it asks the notification module, when the page has it, for its popup of past notifications.
import type { Halvic, ModuleConfig } from "../halvic.d.ts";
import { closeControl, coveringPopup, giveFocusBack, showing, takeFocus } from "../lib/closeControl.ts";
import { element, records, textField, translate, type Item } from "../lib/screenKit.ts";
import { welcomeClosed, welcomeClosedValue, welcomeKey, welcomePending, welcomeSettled } from "../lib/welcomeGate.ts";

export interface WelcomeNamespace {
  Config: ModuleConfig;
  /** True until the close handler is bound on this page. */
  init: boolean;
  container: unknown;
  events(): void;
  showWelcomeMessage(container: string | Element): void;
}

interface Promotions {
  checkPromotions?: () => unknown;
  addPromotions?: (box: HTMLElement, count: number) => void;
}

export const CLOSE_MS = 300;

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // Made by the core's configuration script with the list id; keep it.
  const config: ModuleConfig = halvic.Welcome?.Config ?? {};
  // The popup's own boxes: a notification popup on the same page shares the OK button's class.
  const boxes = new WeakSet<Element>();

  const picture = (entry: Item, title: string): HTMLImageElement | undefined => {
    const logo = textField(entry, "logo").trim();
    if (logo === "") return undefined;
    const address = halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(logo), Math.round(doc.documentElement.clientWidth / 2)));
    if (address === "") return undefined;
    const image = doc.createElement("img");
    image.className = "welcome_logo";
    image.src = address;
    image.alt = title;
    return image;
  };

  const entryBlock = (entry: Item, box: HTMLElement): HTMLElement => {
    const id = textField(entry, "id");
    const block = element(win, "div", "welcome_entry");
    const close = closeControl(win, "closeWelcome");
    close.dataset.id = id;
    block.append(close);
    const title = textField(entry, "title");
    const image = picture(entry, title);
    if (image) block.append(image);
    if (title !== "") block.append(element(win, "h2", "welcome_title", title));
    const description = element(win, "div", "welcome_description");
    description.innerHTML = halvic.Helpers.safeHtml(textField(entry, "descriptions"));
    block.append(description);
    // The promotions module is no part of this build; a build that has it gets its OK button and entries.
    const promotions = halvic.LayoutPromotions as Promotions | undefined;
    if (promotions?.checkPromotions?.()) {
      const ok = element(win, "button", "close_pop_up", translate(win, "promotions_ok")) as HTMLButtonElement;
      ok.type = "button";
      ok.dataset.id = id;
      block.append(ok);
    }
    promotions?.addPromotions?.(box, 2);
    return block;
  };

  const welcome: WelcomeNamespace = {
    Config: config,
    init: true,
    container: undefined,

    events() {
      if (!welcome.init) return;
      welcome.init = false;
      doc.addEventListener("click", (event) => {
        const control = (event.target as Element | null)?.closest?.(".closeWelcome, .close_pop_up");
        const box = control?.closest(".welcome_box");
        if (!box || !boxes.has(box)) return;
        const wrapper = box.parentElement as HTMLElement;
        (box as HTMLElement).style.top = "100%";
        win.setTimeout(() => (wrapper.hidden = true), CLOSE_MS);
        win.HVPersistentStorage.writeValue(welcomeKey(halvic.Config?.app), welcomeClosedValue(halvic.Config?.app));
        giveFocusBack(wrapper);
      });
      // Escape closes the welcome popup as a tap on its close control would, unless an update popup covers it.
      doc.addEventListener("keydown", (event) => {
        if (event.key !== "Escape" || event.defaultPrevented || coveringPopup(doc)) return;
        const wrapper = [...doc.querySelectorAll<HTMLElement>(".welcome")].filter((w) => showing(w) && w.firstElementChild && boxes.has(w.firstElementChild)).at(-1);
        const control = wrapper?.querySelector<HTMLElement>(".closeWelcome");
        if (!control) return;
        event.preventDefault();
        control.click();
      });
    },

    showWelcomeMessage(container) {
      welcomePending(win);
      const targets = typeof container === "string" ? [...doc.querySelectorAll(container)] : container ? [container] : [];
      const popups = targets.map((target) => {
        const wrapper = element(win, "div", "welcome");
        wrapper.hidden = true;
        wrapper.setAttribute("role", "dialog");
        wrapper.setAttribute("aria-modal", "true");
        wrapper.setAttribute("aria-label", translate(win, "welcome_popup"));
        const box = element(win, "div", "welcome_box");
        boxes.add(box);
        wrapper.append(box);
        target.append(wrapper);
        return { wrapper, box };
      });
      if (popups.length === 0) {
        welcomeSettled(win, false);
        return;
      }
      new halvic.Caching(config.tables?.welcome ?? "", "list_welcome", 0, false).getAll((items) => {
        // Read when the list is in: the popup may have been closed on another page meanwhile.
        const visible = welcomeClosed(win) ? [] : records(items).filter((entry) => textField(entry, "visible") === "1");
        for (const { wrapper, box } of popups) {
          if (visible.length === 0) continue;
          // Each entry goes on top of the earlier ones: the last one stands first.
          for (const entry of visible) box.prepend(entryBlock(entry, box));
          wrapper.hidden = false;
          wrapper.parentElement?.prepend(wrapper);
          takeFocus(wrapper);
        }
        // A failed read leaves it unknown whether there is an entry to close.
        welcomeSettled(win, visible.length > 0, !Array.isArray(items));
      });
    },
  };

  halvic.Welcome = welcome as unknown as Halvic["Welcome"];

  doc.addEventListener("hv-initialized", () => {
    welcome.events();
    welcome.showWelcomeMessage(doc.body);
    // Only when the page has the notification module.
    (halvic.Notifications as { showPastNotifications?: (container: Element) => void } | undefined)?.showPastNotifications?.(doc.body);
  });
}

