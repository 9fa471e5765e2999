// The device simulator: the native shell's stand-in in the top window. It reads the app definition,
// shows the drawer and the main area's page stack under native header bars, owns the two stores,
// answers the pages' native calls and keeps a log of them for tests.
import { headerImage, headerImageUrl, parseAppDefinition, type AppDefinition, type PageDefinition } from "./appDefinition.ts";
import { asText, errorText, isRecord, KeyValueStore, memoryBackend, webStorageBackend } from "./stores.ts";
import { deviceHttp } from "./deviceHttp.ts";
import { callbackIdOf, findMethod, serviceKey, takesCallback, type NativeMethod } from "./services.ts";
import { Deliveries, type FrameWindow, type PageDocument, type PageFrame } from "./pageDocuments.ts";
import { catchPhoneAddresses, handledSchemes, phoneAddress } from "./phoneAddresses.ts";
import {
  contentPrefix,
  hostProperty,
  type CallFilter,
  type CallRecord,
  type DeviceHostHandle,
  type DeviceSimulatorApi,
  type FrameChannel,
  type LogEntry,
  type StoreApi,
} from "./protocol.ts";

export const defaultPushToken = "simulator-push-token";
const maxCalls = 20_000;
const maxLog = 5_000;

type Handler = (page: PageDocument, args: unknown[], method: NativeMethod) => unknown;

/** A copy of a call argument that outlives the calling page and survives serialisation. */
function plain(value: unknown): unknown {
  if (value === null || ["string", "number", "boolean", "undefined"].includes(typeof value)) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return asText(value);
  }
}

function matchesService(filter: string | undefined, service: string): boolean {
  return filter === undefined || filter.replace(/_$/, "") === service.replace(/_$/, "");
}

export class DeviceSimulator {
  readonly platform: string;
  readonly contentBase: string;
  private readonly win: Window;
  private readonly doc: Document;
  private definition: AppDefinition = { root: "", pages: new Map(), problems: [] };
  private readonly persistent: KeyValueStore;
  private readonly variable: KeyValueStore;
  private readonly main: PageFrame[] = [];
  private drawer: PageFrame | undefined;
  private readonly callLog: CallRecord[] = [];
  private readonly logEntries: LogEntry[] = [];
  private readonly answers = new Map<string, unknown[][]>();
  private readonly deliveries: Deliveries;
  private online = true;
  private pushToken = defaultPushToken;
  private readyFlag = false;
  private resolveReady: (opened: boolean) => void = () => {};
  private readonly startingFrames = new Set<PageFrame>();
  readonly ready: Promise<boolean>;
  private readonly ui: {
    phone: HTMLElement;
    main: HTMLElement;
    drawer: HTMLElement;
    message: HTMLElement;
    online: HTMLInputElement;
  };
  private readonly handlers: Record<string, Handler>;

  constructor(win: Window, platform: string) {
    this.win = win;
    this.doc = win.document;
    this.platform = platform;
    this.contentBase = contentPrefix(platform);
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    this.persistent = new KeyValueStore(this.persistentBackend(), (message) => this.complain(`persistent store: ${message}`));
    this.variable = new KeyValueStore(memoryBackend(), (message) => this.complain(`variable store: ${message}`));
    this.ui = this.buildUi();
    this.deliveries = new Deliveries(win, (message, frame, level) => this.complain(message, frame, level));
    this.handlers = this.coreHandlers();
    // A link with target="_top" in a page navigates this window, not the page's frame.
    catchPhoneAddresses(win, (address) => this.openExternal(this.frames().find((f) => f.iframe === this.doc.activeElement), address));
  }

  /** The handle the shell script of each page looks for on window.top. */
  handle(): DeviceHostHandle {
    return {
      platform: this.platform,
      attach: (pageWindow) => this.attach(pageWindow),
    };
  }

  async start(): Promise<void> {
    let text: string;
    try {
      const response = await this.win.fetch(`${this.contentBase}Data.xml`, { cache: "no-store" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      text = await response.text();
    } catch (error) {
      this.fail(`could not read Data.xml of the content: ${errorText(error)}`);
      return;
    }
    this.definition = parseAppDefinition(text, new (this.win as FrameWindow).DOMParser());
    for (const problem of this.definition.problems) this.complain(`Data.xml: ${problem}`);
    this.openRoot();
  }

  // ---- opening pages -------------------------------------------------------------------------

  private openRoot(): void {
    const root = this.definition.pages.get(this.definition.root);
    if (!root) {
      this.fail(`the root page "${this.definition.root}" is not in Data.xml`);
      return;
    }
    let mainId = root.drawer ? root.drawer.mainPage : root.id;
    let mainContext = "";
    const params = new URLSearchParams(this.win.location.search);
    const requested = params.get("page");
    if (requested !== null) {
      const problem = this.whyNotOpenable(requested);
      if (problem) this.complain(`?page=${requested}: ${problem}; opening the app's main page instead`);
      else {
        mainId = requested;
        mainContext = params.get("context") ?? "";
      }
    }
    if (root.drawer && root.drawer.drawerPage) {
      const drawerPage = this.openable(root.drawer.drawerPage);
      if (drawerPage) this.drawer = this.createFrame(drawerPage, "", "drawer", 0);
    }
    const mainPage = this.openable(mainId);
    if (mainPage) this.push(mainPage, mainContext);
    this.ui.phone.classList.toggle("has-drawer", this.drawer !== undefined);
    if (this.startingFrames.size === 0) this.fail("neither a main page nor a drawer page could be opened");
  }

  private whyNotOpenable(id: string): string | undefined {
    const page = this.definition.pages.get(id);
    if (!page) return `page "${id}" is not in the app definition`;
    if (page.type !== "html") return `page "${id}" is a ${page.type || "typeless"} page, not a web page`;
    if (!page.source) return `page "${id}" has no page file`;
    return undefined;
  }

  /** The page to show for an id, or undefined (and a complaint) when the definition cannot show it. */
  private openable(id: string): PageDefinition | undefined {
    const problem = this.whyNotOpenable(id);
    if (problem) {
      this.complain(`${problem}: nothing opened`);
      return undefined;
    }
    return this.definition.pages.get(id);
  }

  private createFrame(page: PageDefinition, context: string, area: "main" | "drawer", index: number): PageFrame {
    const view = this.doc.createElement("section");
    view.className = "sim-page";
    view.dataset.pageId = page.id;
    const iframe = this.doc.createElement("iframe");
    iframe.dataset.pageId = page.id;
    iframe.title = page.id;
    const frame: PageFrame = { page, context, area, view, iframe, alive: true };
    if (area === "main" && page.header) view.append(this.header(frame, index));
    view.append(iframe);
    iframe.addEventListener("load", () => this.frameLoaded(frame));
    iframe.src = this.contentBase + encodeURI(page.source ?? "");
    if (!this.readyFlag) this.startingFrames.add(frame);
    (area === "main" ? this.ui.main : this.ui.drawer).append(view);
    return frame;
  }

  private frameLoaded(frame: PageFrame): void {
    if (!frame.alive) return;
    let doc: Document | null = null;
    try {
      doc = frame.iframe.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc || doc !== frame.doc) {
      this.complain(`page "${frame.page.id}" loaded ${doc ? doc.URL : "a document of another origin"} without the shell: no hv-loaded`, frame);
      this.started(frame);
      return;
    }
    const loadedDoc = doc;
    // The shell signals readiness after the page's own load has finished, on a task of its own.
    this.win.setTimeout(() => {
      if (frame.alive && frame.iframe.contentDocument === loadedDoc) {
        const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
        try {
          if (pageWindow) loadedDoc.dispatchEvent(new pageWindow.Event("hv-loaded"));
        } catch (error) {
          this.complain(`could not fire hv-loaded: ${errorText(error)}`, frame);
        }
      }
      this.started(frame);
    }, 0);
  }

  private started(frame: PageFrame): void {
    if (!this.startingFrames.delete(frame) || this.startingFrames.size > 0 || this.readyFlag) return;
    this.readyFlag = true;
    this.resolveReady(true);
  }

  private fail(message: string): void {
    this.complain(message);
    this.ui.message.textContent = message;
    this.ui.message.hidden = false;
    if (!this.readyFlag) {
      this.readyFlag = true;
      this.resolveReady(false);
    }
  }

  private header(frame: PageFrame, index: number): HTMLElement {
    const definition = frame.page.header!;
    const bar = this.doc.createElement("header");
    bar.className = "sim-header";
    bar.style.backgroundColor = definition.backgroundColor;
    const left = this.doc.createElement("button");
    left.type = "button";
    left.className = "sim-header-left";
    left.style.color = definition.leftButton.textColor;
    if (index > 0) {
      left.textContent = "‹";
      left.setAttribute("aria-label", "back");
      left.dataset.action = "back";
      left.addEventListener("click", () => this.back("the header's back button"));
    } else {
      left.textContent = "☰";
      left.setAttribute("aria-label", "menu");
      left.dataset.action = "drawer";
      left.addEventListener("click", () => this.toggleDrawer());
    }
    const title = this.doc.createElement("div");
    title.className = "sim-header-title";
    title.style.color = definition.titleColor;
    const titleImage = headerImageUrl(this.contentBase, frame.page, definition.titleImage);
    if (titleImage) title.append(headerImage(this.doc, titleImage, () => undefined));
    else title.textContent = frame.page.title;
    bar.append(left, title);
    const right = definition.rightButton;
    if (right) {
      const button = this.doc.createElement("button");
      button.type = "button";
      button.className = "sim-header-right";
      button.style.color = right.textColor;
      button.setAttribute("aria-label", right.text || right.icon);
      const label = this.doc.createElement("span");
      label.textContent = right.text;
      const icon = headerImageUrl(this.contentBase, frame.page, right.icon);
      if (icon) {
        label.hidden = true;
        button.append(headerImage(this.doc, icon, () => (label.hidden = false)));
      }
      button.append(label);
      button.addEventListener("click", () => this.runInPage(frame, right.function));
      bar.append(button);
    }
    return bar;
  }

  /** Runs header-button script text in the page's window, as the shell does. */
  private runInPage(frame: PageFrame, script: string): void {
    if (!script.trim()) return;
    const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
    if (!frame.alive || !pageWindow) return;
    try {
      new pageWindow.Function(script)();
    } catch (error) {
      this.complain(`header button script "${script}" failed: ${errorText(error)}`, frame);
    }
  }

  // ---- the main area's stack and the drawer --------------------------------------------------

  private push(page: PageDefinition, context: string): void {
    this.main.push(this.createFrame(page, context, "main", this.main.length));
    this.showTop();
  }

  private close(frame: PageFrame): void {
    frame.alive = false;
    frame.view.remove();
    this.startingFrames.delete(frame);
  }

  private showTop(): void {
    this.main.forEach((frame, index) => frame.view.classList.toggle("covered", index < this.main.length - 1));
  }

  private back(why: string): boolean {
    const top = this.main[this.main.length - 1];
    if (this.main.length < 2 || !top) {
      this.complain(`${why}: the main area has only one page, nothing to go back to`);
      return false;
    }
    this.main.pop();
    this.close(top);
    this.showTop();
    return true;
  }

  private toRoot(page: string): void {
    while (this.main.length > 1) this.close(this.main.pop()!);
    this.showTop();
    const first = this.main[0];
    if (first && page && page !== first.page.id) {
      this.complain(`navigateToRoot("${page}") returned to the first page of the stack, "${first.page.id}"`, undefined, 4);
    }
  }

  private replaceMain(page: PageDefinition, context: string): void {
    while (this.main.length > 0) this.close(this.main.pop()!);
    this.push(page, context);
  }

  private setDrawer(open: boolean): void {
    this.ui.phone.classList.toggle("drawer-open", open && this.drawer !== undefined);
  }

  private slideDrawer(open: boolean): Promise<void> {
    const wasOpen = this.isDrawerOpen();
    this.setDrawer(open);
    if (wasOpen === this.isDrawerOpen()) return Promise.resolve();
    // The slide is a short CSS transition; the timer covers a transition that never reports its end.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.ui.drawer.removeEventListener("transitionend", done);
        resolve();
      };
      const timer = setTimeout(done, 500);
      this.ui.drawer.addEventListener("transitionend", done);
    });
  }

  private toggleDrawer(): void {
    this.setDrawer(!this.isDrawerOpen());
  }

  private isDrawerOpen(): boolean {
    return this.ui.phone.classList.contains("drawer-open");
  }

  // Navigation runs on a task of its own, as on the device: the calling page finishes its script first.
  private later(run: () => void): void {
    this.win.setTimeout(() => {
      try {
        run();
      } catch (error) {
        this.complain(`navigation failed: ${errorText(error)}`);
      }
    }, 0);
  }

  private navigate(page: unknown, context: unknown, menu: boolean): boolean {
    const id = asText(page ?? "").trim();
    const target = this.openable(id);
    if (!target) return false;
    const text = context === undefined || context === null ? "" : asText(context);
    this.later(() => {
      if (menu) this.replaceMain(target, text);
      else this.push(target, text);
      this.setDrawer(false);
    });
    return true;
  }

  private frames(): PageFrame[] {
    return this.drawer ? [...this.main, this.drawer] : [...this.main];
  }

  // ---- native calls --------------------------------------------------------------------------

  private attach(pageWindow: Window): FrameChannel | null {
    const frame = this.frames().find((f) => f.alive && f.iframe.contentWindow === pageWindow);
    if (!frame) return null;
    let page: PageDocument;
    try {
      if (!pageWindow.location.pathname.startsWith(this.contentBase)) return null;
      page = { frame, doc: pageWindow.document };
    } catch {
      return null;
    }
    frame.doc = page.doc;
    return {
      call: (service, method, args) => this.call(page, service, method, args),
      isOnline: () => this.online,
      openExternal: (address) => this.openExternal(frame, address),
    };
  }

  private record(frame: PageFrame | undefined, service: string, method: string, args: unknown[]): void {
    if (this.callLog.length >= maxCalls) this.callLog.splice(0, maxCalls / 10);
    this.callLog.push({ service, method, args: args.map(plain), page: frame?.page.id ?? "" });
  }

  /** The phone's app for the address's scheme takes it; the page stays where it was. */
  private openExternal(frame: PageFrame | undefined, address: string): void {
    const target = phoneAddress(asText(address));
    if (!target) return;
    this.record(frame, target.scheme, "open", [target.rest]);
    if (!handledSchemes.has(target.scheme)) this.complain(`the phone has no handler for "${target.scheme}:" addresses; ${asText(address)} opened nothing`, frame);
  }

  private call(page: PageDocument, service: string, method: string, args: unknown[]): unknown {
    const { frame } = page;
    const list = Array.from(args ?? []);
    this.record(frame, service, method, list);
    try {
      const known = findMethod(service, method);
      // The injected objects carry only known methods; a page calling window.top's handle directly does not.
      if (!known) {
        this.complain(`${service}.${method} is not a method of the ${this.platform} shell; ignored`, frame);
        return undefined;
      }
      const handler = this.handlers[`${service}.${method}`];
      return handler ? handler(page, list, known) : this.scripted(page, service, method, known, list);
    } catch (error) {
      this.complain(`${service}.${method} failed in the simulator: ${errorText(error)}`, frame);
      return undefined;
    }
  }

  /** Device services: answered from the queued answers the tests set. */
  private scripted(page: PageDocument, service: string, method: string, known: NativeMethod, args: unknown[]): unknown {
    const { frame } = page;
    const key = serviceKey(service, method);
    if (known.returns !== undefined) {
      const answer = this.takeAnswer(key);
      if (answer) return answer[0];
      this.complain(`no answer queued for ${key}; returned ${JSON.stringify(known.returns)}`, frame, 4);
      return known.returns;
    }
    const id = this.callbackId(frame, key, known, args);
    if (!id) return undefined;
    const answer = this.takeAnswer(key) ?? this.builtInAnswer(frame, key, args);
    if (!answer) {
      this.complain(`no answer queued for ${key}: callback ${id} gets none`, frame);
      return undefined;
    }
    this.deliveries.answer(page, id, answer);
    return undefined;
  }

  /** The positive callback id of a call; 0 and methods without a callback give undefined (never answered). */
  private callbackId(frame: PageFrame, key: string, known: NativeMethod, args: unknown[]): number | undefined {
    if (!takesCallback(known)) return undefined;
    const id = callbackIdOf(known, args);
    if (id === undefined) this.complain(`${key} was called without a usable callback id; no answer`, frame);
    return id || undefined;
  }

  private takeAnswer(key: string): unknown[] | undefined {
    const queue = this.answers.get(key);
    const answer = queue?.shift();
    if (queue && queue.length === 0) this.answers.delete(key);
    return answer;
  }

  /** What the simulator answers by itself when no test queued anything. */
  private builtInAnswer(frame: PageFrame, key: string, args: unknown[]): unknown[] | undefined {
    switch (key) {
      case "HVNetwork.getConnectionType":
        return [this.online ? "wifi" : "none"];
      case "HVRuntime.findCurrentPage":
        return [this.pageRecord(frame.page)];
      case "HVRuntime.findPage": {
        const page = this.definition.pages.get(asText(args[0]));
        return page ? [this.pageRecord(page)] : undefined;
      }
      default:
        return undefined;
    }
  }

  private pageRecord(page: PageDefinition): Record<string, unknown> {
    const header = page.header;
    return {
      uniqueId: page.id,
      type: page.type,
      title: page.title,
      pageHeader: {
        backgroundColor: header?.backgroundColor ?? "",
        titleColor: header?.titleColor ?? "",
        backgroundImage: "",
        titleImage: header?.titleImage ?? "",
        rightButton: header?.rightButton ?? { text: "", textColor: "", icon: "", function: "" },
        leftButton: { text: "", textColor: header?.leftButton.textColor ?? "", icon: "", function: "" },
        statusBarColor: "",
      },
    };
  }

  private coreHandlers(): Record<string, Handler> {
    const stores: Array<[string, KeyValueStore]> = [
      ["HVPersistentStorage", this.persistent],
      ["HVVariableStorage", this.variable],
    ];
    const handlers: Record<string, Handler> = {};
    for (const [name, store] of stores) {
      handlers[`${name}.valueExists`] = (_f, [key]) => store.valueExists(key);
      handlers[`${name}.readValue`] = (_f, [key]) => store.readValue(key);
      handlers[`${name}.writeValue`] = (_f, [key, value]) => store.writeValue(key, value);
    }
    for (const name of ["HVNavigation", "HVMenuNavigation"]) {
      const menu = name === "HVMenuNavigation";
      handlers[`${name}.navigate`] = (_f, [page, context]) => void this.navigate(page, context, menu);
      handlers[`${name}.getNavigationContext`] = (page) => page.frame.context;
      handlers[`${name}.navigateBack`] = () => this.later(() => void this.back(`${name}.navigateBack`));
    }
    handlers["HVNavigation.navigateAndAddToBackStack"] = (_f, [page, context]) => void this.navigate(page, context, false);
    handlers["HVNavigation.navigateBackFromStack"] = () => this.later(() => void this.back("HVNavigation.navigateBackFromStack"));
    handlers["HVNavigation.navigateToRoot"] = (_f, [page]) => this.later(() => this.toRoot(asText(page ?? "")));
    handlers["HVPushNotifications.getToken"] = () => this.pushToken;
    handlers["HVNetwork_.sendHttpRequest"] = (page, args, known) => this.sendHttp(page, args, known, false);
    handlers["HVNetwork_.sendHttpRequestBinary"] = (page, args, known) => this.sendHttp(page, args, known, true);
    handlers["HVRuntime_.log"] = (page, [message, level]) => this.runtimeLog(page.frame, message, level);
    handlers["HVRuntime_.rightToLeftLayout"] = (_f, [side]) => void this.ui.phone.classList.toggle("drawer-right", asText(side) === "right");
    handlers["HVNotification_.addObserverForName"] = (page, args, known) => {
      const id = this.callbackId(page.frame, "HVNotification.addObserverForName", known, args);
      if (id) this.deliveries.observe(page, asText(args[0]), id);
    };
    handlers["HVNotification_.removeObserverForName"] = (page, [name]) => this.deliveries.unobserve(page, asText(name));
    handlers["HVNotification_.postNotificationWithName"] = (_page, [name]) => this.deliveries.post(asText(name));
    return handlers;
  }

  private runtimeLog(frame: PageFrame | undefined, message: unknown, level: unknown): void {
    const entry: LogEntry = { source: "runtime", level: Number(level) || 1, message: asText(message), page: frame?.page.id ?? "" };
    this.addLog(entry);
    this.win.console.log(`[${entry.page}] ${entry.message}`);
  }

  private complain(message: string, frame?: PageFrame, level = 3): void {
    this.addLog({ source: "simulator", level, message, page: frame?.page.id ?? "" });
    this.win.console.warn(`[device simulator] ${frame ? `${frame.page.id}: ` : ""}${message}`);
  }

  private addLog(entry: LogEntry): void {
    if (this.logEntries.length >= maxLog) this.logEntries.splice(0, maxLog / 10);
    this.logEntries.push(entry);
  }

  // ---- HTTP through the dev server's relay ---------------------------------------------------

  private sendHttp(page: PageDocument, args: unknown[], known: NativeMethod, binary: boolean): void {
    const key = binary ? "HVNetwork.sendHttpRequestBinary" : "HVNetwork.sendHttpRequest";
    const id = this.callbackId(page.frame, key, known, args);
    const http = { win: this.win, page, online: this.online, complain: (message: string, level?: number) => this.complain(message, page.frame, level) };
    void deviceHttp(http, args[0], binary).then((answer) => {
      if (id) this.deliveries.answer(page, id, answer);
    });
  }

  // ---- the stores and the window around the phone --------------------------------------------

  private persistentBackend() {
    try {
      const storage = this.win.localStorage;
      storage.getItem("probe");
      return webStorageBackend(storage, `device.${this.platform}.`);
    } catch (error) {
      this.complain(`no localStorage (${errorText(error)}): the persistent store lasts only this run`);
      return memoryBackend();
    }
  }

  private buildUi(): DeviceSimulator["ui"] {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
      const element = this.doc.createElement(tag);
      element.className = className;
      return element;
    };
    const toolbar = make("div", "sim-toolbar");
    const switchLabel = make("label", "sim-online");
    const online = make("input", "");
    online.type = "checkbox";
    online.checked = true;
    online.addEventListener("change", () => this.setOnline(online.checked));
    switchLabel.append(online, " online");
    const menu = make("button", "sim-menu");
    menu.type = "button";
    menu.textContent = "☰ drawer";
    menu.addEventListener("click", () => this.toggleDrawer());
    const back = make("button", "sim-back");
    back.type = "button";
    back.textContent = "◁ back";
    back.addEventListener("click", () => this.pressBack());
    toolbar.append(switchLabel, menu, back);
    const phone = make("div", "sim-phone");
    phone.dataset.platform = this.platform;
    const main = make("div", "sim-main");
    const backdrop = make("div", "sim-backdrop");
    backdrop.addEventListener("click", () => this.setDrawer(false));
    const drawer = make("div", "sim-drawer");
    const message = make("div", "sim-message");
    message.hidden = true;
    phone.append(main, backdrop, drawer, message);
    const container = this.doc.getElementById("simulator") ?? this.doc.body;
    container.append(toolbar, phone);
    return { phone, main, drawer, message, online };
  }

  setOnline(online: boolean): void {
    const changed = this.online !== Boolean(online);
    this.online = Boolean(online);
    this.ui.online.checked = this.online;
    if (changed) this.tellPages(this.online ? "online" : "offline");
  }

  /** Fires a window event into every page document the shell is attached to, as the web view does. */
  private tellPages(name: string): void {
    for (const frame of this.frames()) {
      const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
      if (!frame.alive || !pageWindow || !frame.doc || frame.iframe.contentDocument !== frame.doc) continue;
      try {
        pageWindow.dispatchEvent(new pageWindow.Event(name));
      } catch (error) {
        this.complain(`could not fire ${name}: ${errorText(error)}`, frame);
      }
    }
  }

  pressBack(): void {
    if (this.isDrawerOpen()) this.setDrawer(false);
    else this.back("the back key");
  }

  // ---- test API ------------------------------------------------------------------------------

  api(): DeviceSimulatorApi {
    const storeApi = (store: KeyValueStore): StoreApi => ({
      read: (key) => store.readValue(key),
      write: (key, value) => store.writeValue(key, value),
      exists: (key) => store.valueExists(key),
    });
    return {
      platform: this.platform,
      ready: this.ready,
      isReady: () => this.readyFlag,
      setOnline: (online) => this.setOnline(online),
      isOnline: () => this.online,
      setPushToken: (token) => void (this.pushToken = asText(token)),
      persistent: storeApi(this.persistent),
      variable: storeApi(this.variable),
      clearPersistent: () => this.persistent.clear(),
      calls: (filter) => this.calls(filter),
      clearCalls: () => void this.callLog.splice(0),
      log: () => this.logEntries.map((entry) => ({ ...entry })),
      queueAnswer: (key, resultArray) => this.queueAnswer(key, resultArray),
      stack: () => this.main.map((frame) => frame.page.id),
      drawerPage: () => this.drawer?.page.id,
      isDrawerOpen: () => this.isDrawerOpen(),
      openDrawer: () => this.slideDrawer(true),
      closeDrawer: () => this.slideDrawer(false),
      pressBack: () => this.pressBack(),
      frame: (pageId) => this.frameWindow(pageId),
      navigate: (pageId, context) => this.navigate(pageId, context, false),
    };
  }

  private calls(filter?: CallFilter): CallRecord[] {
    let wanted: { service?: string; method?: string; page?: string } = {};
    if (typeof filter === "string") {
      const dot = filter.indexOf(".");
      wanted = dot < 0 ? { service: filter } : { service: filter.slice(0, dot), method: filter.slice(dot + 1) };
    } else if (isRecord(filter)) {
      wanted = filter;
    }
    return this.callLog
      .filter((c) => matchesService(wanted.service, c.service) && (wanted.method === undefined || wanted.method === c.method) && (wanted.page === undefined || wanted.page === c.page))
      .map((c) => ({ ...c, args: [...c.args] }));
  }

  private queueAnswer(key: string, resultArray: unknown[]): boolean {
    const dot = typeof key === "string" ? key.indexOf(".") : -1;
    const name = dot < 0 ? "" : key.slice(0, dot).replace(/_$/, "");
    const method = dot < 0 ? "" : key.slice(dot + 1);
    // Injected objects go by their plain names, the others with the trailing underscore.
    const service = [name, `${name}_`].find((candidate) => findMethod(candidate, method)) ?? "";
    const native = `${service}.${method}`;
    const known = findMethod(service, method);
    if (!known) {
      this.complain(`queueAnswer("${asText(key)}"): not a device service method like "HVScanner.scanBarCode"`);
      return false;
    }
    // A queued answer that no call would ever take is refused, so a test cannot count on it.
    if (this.handlers[native]) {
      this.complain(`queueAnswer("${key}"): the simulator answers ${native} itself and never takes a queued answer for it`);
      return false;
    }
    if (!takesCallback(known) && known.returns === undefined) {
      this.complain(`queueAnswer("${key}"): ${native} takes no callback and returns nothing, so no answer would be used`);
      return false;
    }
    if (!Array.isArray(resultArray)) {
      this.complain(`queueAnswer("${key}"): the answer must be the result array handed to resultForCallback`);
      return false;
    }
    const normal = serviceKey(service, method);
    const queue = this.answers.get(normal) ?? [];
    queue.push(resultArray.map(plain));
    this.answers.set(normal, queue);
    return true;
  }

  private frameWindow(pageId?: string): Window | undefined {
    const frames = [...this.main].reverse();
    if (this.drawer) frames.push(this.drawer);
    const frame = pageId === undefined ? frames[0] : frames.find((f) => f.page.id === pageId);
    return frame?.iframe.contentWindow ?? undefined;
  }
}

/** Starts the simulator in `win`, publishing the shell's handle and the test API on it. */
export function installSimulator(win: Window, platform: string): DeviceSimulator {
  const simulator = new DeviceSimulator(win, platform);
  Object.defineProperty(win, hostProperty, { value: simulator.handle(), configurable: false, enumerable: false, writable: false });
  Object.defineProperty(win, "deviceSimulator", { value: simulator.api(), configurable: false, enumerable: true, writable: false });
  void simulator.start();
  return simulator;
}
