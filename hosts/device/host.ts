// The device simulator: the native shell's stand-in in the top window. It reads the app definition,
// opens the drawer and the main page, attaches each page frame to the shell's services and keeps a
// log of every call for tests.
import { parseAppDefinition, type AppDefinition, type PageDefinition } from "./appDefinition.ts";
import { asText, errorText, isRecord, KeyValueStore, memoryBackend, webStorageBackend } from "./stores.ts";
import { androidCall, catalogueFor, type Catalogue, type NativeCall } from "./catalogue.ts";
import { parseFrameUrl } from "./commandUrl.ts";
import { NativeServices, plain } from "./nativeServices.ts";
import { PageStack } from "./pageStack.ts";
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
/**
 * Bounds of the two histories. A full one drops its oldest tenth in one go, 2,000 calls or 500 log
 * entries, rather than shifting the array on each addition.
 */
const maxCalls = 20_000;
const maxLog = 5_000;

/**
 * One trailing underscore is ignored on both sides, so the filter "Foo" matches calls to "Foo_"
 * and the reverse. No filter matches every service.
 */
function matchesService(filter: string | undefined, service: string): boolean {
  return filter === undefined || filter.replace(/_$/, "") === service.replace(/_$/, "");
}

/** Android records travel as JSON text; iOS records are elements of the argument list. */
function recordReader(platform: string): (value: unknown) => unknown {
  // The Android reader throws on text that is not JSON.
  return platform === "ios" ? (value) => value : (value) => JSON.parse(asText(value)) as unknown;
}

/** The iOS argument list keeps each value's type, so the shell sees a non-text; Android's objects take the value's text. */
function textReader(platform: string): (value: unknown) => string | undefined {
  return platform === "ios" ? (value) => (typeof value === "string" ? value : undefined) : asText;
}

/**
 * The elements `buildUi` makes. The page stack gets the same object, while this class itself
 * writes to `message` and `online`.
 */
interface SimulatorUi {
  phone: HTMLElement;
  main: HTMLElement;
  drawer: HTMLElement;
  message: HTMLElement;
  online: HTMLInputElement;
}

/**
 * Joins the parts of the simulated shell. `start` reads the definition and opens the first pages
 * through the stack; each page then calls `attach` and gets a channel bound to its document. Calls
 * on that channel are recorded, looked up in the platform's catalogue and carried out by
 * `NativeServices`, which reaches back here through the callbacks given in the constructor. The
 * call log, the log entries and the online state are shared by all pages.
 */
export class DeviceSimulator {
  readonly platform: string;
  readonly contentBase: string;
  private readonly win: Window;
  private readonly doc: Document;
  private readonly catalogue: Catalogue;
  /**
   * Empty until `start` has parsed Data.xml; before that, every navigation is refused with a
   * complaint.
   */
  private definition: AppDefinition = { root: "", pages: new Map(), problems: [] };
  private readonly persistent: KeyValueStore;
  private readonly variable: KeyValueStore;
  private readonly callLog: CallRecord[] = [];
  private readonly logEntries: LogEntry[] = [];
  private readonly deliveries: Deliveries;
  private readonly services: NativeServices;
  private readonly stack: PageStack;
  private online = true;
  private pushToken = defaultPushToken;
  /**
   * Set once, by `started` or `fail`. It says that starting is over, not that it succeeded; the
   * value of `ready` tells which.
   */
  private readyFlag = false;
  /**
   * The promise executor in the constructor runs at once and replaces this placeholder.
   */
  private resolveReady: (opened: boolean) => void = () => {};
  /**
   * Frames created before the simulator was ready that have not yet started; `ready` waits until
   * this set is empty.
   */
  private readonly startingFrames = new Set<PageFrame>();
  /**
   * Resolves to true once the first frames have started, or to false when `fail` comes first.
   */
  readonly ready: Promise<boolean>;
  private readonly ui: SimulatorUi;

  constructor(win: Window, platform: string) {
    this.win = win;
    this.doc = win.document;
    this.platform = platform;
    this.contentBase = contentPrefix(platform);
    this.catalogue = catalogueFor(platform);
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    // Choosing the backend may already complain, so `win` and `platform` must be set by now.
    // Complaints made during construction reach only the log and the console, as the UI does not
    // exist yet.
    this.persistent = new KeyValueStore(this.persistentBackend(), (message) => this.complain(`persistent store: ${message}`));
    this.variable = new KeyValueStore(memoryBackend(), (message) => this.complain(`variable store: ${message}`));
    this.ui = this.buildUi();
    this.deliveries = new Deliveries(win, (message, frame, level) => this.complain(message, frame, level));
    this.stack = new PageStack(win, this.contentBase, this.ui, {
      // Frames opened after the start are not tracked, so later navigation has no effect on
      // `ready`.
      created: (frame) => void (!this.readyFlag && this.startingFrames.add(frame)),
      started: (frame) => this.started(frame),
      closed: (frame) => void this.startingFrames.delete(frame),
      complain: (message, frame, level) => this.complain(message, frame, level),
    });
    this.services = new NativeServices({
      win,
      catalogue: this.catalogue,
      recordOf: recordReader(platform),
      textOf: textReader(platform),
      persistent: this.persistent,
      variable: this.variable,
      deliveries: this.deliveries,
      // These are functions, not values, because the online state, the push token and the
      // definition all change after construction.
      isOnline: () => this.online,
      pushToken: () => this.pushToken,
      findPage: (id) => this.definition.pages.get(id),
      navigate: (page, context, menu) => this.navigate(page, context, menu),
      // Deferred like every change of page, so the calling document is not taken away in the
      // middle of its script.
      back: (why) => this.later(() => void this.stack.back(why)),
      toRoot: (page) => this.later(() => this.stack.toRoot(page)),
      setDrawerSide: (right) => this.stack.setDrawerSide(right),
      runtimeLog: (frame, message, level) => this.runtimeLog(frame, message, level),
      complain: (message, frame, level) => this.complain(message, frame, level),
    });
    // A link with target="_top" in a page navigates this window, not the page's frame.
    catchPhoneAddresses(win, (address) => this.openExternal(this.stack.frames().find((f) => f.iframe === this.doc.activeElement), address));
  }

  /** The handle the shell script of each page looks for on window.top. */
  handle(): DeviceHostHandle {
    return {
      platform: this.platform,
      attach: (pageWindow) => this.attach(pageWindow),
    };
  }

  /**
   * A failed read does not reject: it is shown on the phone and resolves `ready` to false.
   * Problems found inside Data.xml are only logged, and opening goes on.
   */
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
    // A root with a drawer only names the pages to show; a root without one is itself the main
    // page.
    let mainId = root.drawer ? root.drawer.mainPage : root.id;
    let mainContext = "";
    const params = new URLSearchParams(this.win.location.search);
    const requested = params.get("page");
    if (requested !== null) {
      // Checked here rather than with `openable`, because a bad id falls back to the main page.
      // "?page=detail&context=42" opens "detail" with the context "42"; without `context` it gets
      // an empty text.
      const problem = this.whyNotOpenable(requested);
      if (problem) this.complain(`?page=${requested}: ${problem}; opening the app's main page instead`);
      else {
        mainId = requested;
        mainContext = params.get("context") ?? "";
      }
    }
    if (root.drawer && root.drawer.drawerPage) {
      const drawerPage = this.openable(root.drawer.drawerPage);
      if (drawerPage) this.stack.openDrawerPage(drawerPage);
    }
    const mainPage = this.openable(mainId);
    if (mainPage) this.stack.push(mainPage, mainContext);
    // Relies on the stack reporting `created` while the calls above run. One page of the two is
    // enough to go on.
    if (this.startingFrames.size === 0) this.fail("neither a main page nor a drawer page could be opened");
  }

  /**
   * Gives the first obstacle found. Undefined means that the id exists and names a web page with a
   * file, which is why `openable` can look it up again without a check.
   */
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

  private started(frame: PageFrame): void {
    // `delete` gives false for a frame that is not awaited, such as one starting a second time.
    // With a drawer and a main page, the first start leaves one frame and returns; the second
    // empties the set and resolves `ready`.
    if (!this.startingFrames.delete(frame) || this.startingFrames.size > 0 || this.readyFlag) return;
    this.readyFlag = true;
    this.resolveReady(true);
  }

  private fail(message: string): void {
    this.complain(message);
    this.ui.message.textContent = message;
    this.ui.message.hidden = false;
    // Resolving to false lets whoever awaits `ready` go on instead of hanging.
    if (!this.readyFlag) {
      this.readyFlag = true;
      this.resolveReady(false);
    }
  }

  // Navigation runs on a task of its own, as on the device: the calling page finishes its script first.
  private later(run: () => void): void {
    this.win.setTimeout(() => {
      // No caller is left when the timer fires, so an error is logged here instead of ending as an
      // uncaught one in the window.
      try {
        run();
      } catch (error) {
        this.complain(`navigation failed: ${errorText(error)}`);
      }
    }, 0);
  }

  /**
   * The id is checked now and the page opened later: true means the navigation was accepted, not
   * that the page is showing.
   */
  private navigate(id: string, context: unknown, menu: boolean): boolean {
    const target = this.openable(id);
    if (!target) return false;
    // The context becomes text before the task is queued, so changes the page makes to the object
    // afterwards do not reach the target.
    const text = context === undefined || context === null ? "" : asText(context);
    this.later(() => {
      if (menu) this.stack.replaceMain(target, text);
      else this.stack.push(target, text);
      // Comes after the page change in the same task; if that throws, the drawer stays as it was.
      this.stack.setDrawer(false);
    });
    return true;
  }

  // ---- native calls --------------------------------------------------------------------------

  private attach(pageWindow: Window): FrameChannel | null {
    // The caller is recognised by its window. One that is not a live page frame of the stack, such
    // as a frame nested in a page, gets null.
    const frame = this.stack.frames().find((f) => f.alive && f.iframe.contentWindow === pageWindow);
    if (!frame) return null;
    let page: PageDocument;
    try {
      // Reading the location of a document from another origin throws, which the catch turns into
      // the same null as a path outside the content.
      if (!pageWindow.location.pathname.startsWith(this.contentBase)) return null;
      page = { frame, doc: pageWindow.document };
    } catch {
      return null;
    }
    // `tellPages` compares this with the frame's current document. The channel below keeps its own
    // `page`, so its calls stay tied to the document that attached.
    frame.doc = page.doc;
    return {
      call: (service, method, args) => this.androidCall(page, service, method, args),
      command: (url) => this.iosCommand(page, url),
      fault: (message) => this.complain(message, frame),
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
    // Recorded before the handler check, so tests also see addresses the phone could not open. The
    // scheme stands as the service and "open" as the method.
    this.record(frame, target.scheme, "open", [target.rest]);
    if (!handledSchemes.has(target.scheme)) this.complain(`the phone has no handler for "${target.scheme}:" addresses; ${asText(address)} opened nothing`, frame);
  }

  /** A method of an injected object; its return value goes back to the page. */
  private androidCall(page: PageDocument, service: string, method: string, args: unknown[]): unknown {
    const list = Array.from(args ?? []);
    // Recorded before the lookup, so calls to unknown methods show up in `calls` too.
    this.record(page.frame, service, method, list);
    const call = this.platform === "android" ? androidCall(service, method, list) : undefined;
    // The injected objects carry only known methods; a page calling window.top's handle directly does not.
    if (!call) {
      this.complain(`${service}.${method} is not a method of the ${this.platform} shell; ignored`, page.frame);
      return undefined;
    }
    return this.perform(page, call);
  }

  /** A frame of an iOS page: performed now, in the order the page attached them; reads are answered inside the call. */
  private iosCommand(page: PageDocument, url: string): void {
    const { frame } = page;
    const parsed = this.platform === "ios" ? parseFrameUrl(asText(url)) : { kind: "fault" as const, reason: `the ${this.platform} shell takes no command URLs` };
    if (parsed.kind === "fault") {
      this.complain(`command frame ${asText(url)}: ${parsed.reason}; ignored`, frame);
      return;
    }
    if (parsed.kind === "log") {
      // Log URLs land among the calls: "ios-log-warn:low" is recorded as service "ios-log", method
      // "warn", with the argument "low".
      this.record(frame, "ios-log", parsed.level, [parsed.message]);
      return;
    }
    const { service, method, id, args } = parsed;
    this.record(frame, service, method, args);
    const info = this.catalogue.find(service, method);
    if (!info) {
      this.complain(`${service}.${method} is not a command of the ios shell; ignored`, frame);
      return;
    }
    const value = this.perform(page, { service, method, args, id, info });
    // A command URL has no return value, so the answer goes to the page's callback. An id of 0
    // gets no delivery. The callback takes an argument list: no value gives [], the value "a"
    // gives ["a"].
    if (info.answer === "atOnce" && id > 0) this.deliveries.deliverNow(page, id, value === undefined ? [] : [value]);
  }

  /**
   * An error in a service must not surface in the page's script. The page sees undefined instead,
   * which for an iOS command answered at once still means a callback, with an empty list.
   */
  private perform(page: PageDocument, call: NativeCall): unknown {
    try {
      return this.services.perform(page, call);
    } catch (error) {
      this.complain(`${call.service}.${call.method} failed in the simulator: ${errorText(error)}`, page.frame);
      return undefined;
    }
  }

  private runtimeLog(frame: PageFrame | undefined, message: unknown, level: unknown): void {
    // A level that is missing, zero or not a number becomes 1; the text "3" becomes 3.
    const entry: LogEntry = { source: "runtime", level: Number(level) || 1, message: asText(message), page: frame?.page.id ?? "" };
    this.addLog(entry);
    this.win.console.log(`[${entry.page}] ${entry.message}`);
  }

  /**
   * The default level also applies when a callback passes undefined on. This runs during
   * construction, so it must use nothing beyond `win` and `logEntries`.
   */
  private complain(message: string, frame?: PageFrame, level = 3): void {
    this.addLog({ source: "simulator", level, message, page: frame?.page.id ?? "" });
    this.win.console.warn(`[device simulator] ${frame ? `${frame.page.id}: ` : ""}${message}`);
  }

  private addLog(entry: LogEntry): void {
    if (this.logEntries.length >= maxLog) this.logEntries.splice(0, maxLog / 10);
    this.logEntries.push(entry);
  }

  // ---- the stores and the window around the phone --------------------------------------------

  private persistentBackend() {
    try {
      const storage = this.win.localStorage;
      // Browsers may refuse storage when it is fetched or read. Trying a read here makes that fail
      // now, while memory can still take its place.
      storage.getItem("probe");
      // The prefix differs by platform, "device.ios." or "device.android.", so the two do not
      // share keys in one browser.
      return webStorageBackend(storage, `device.${this.platform}.`);
    } catch (error) {
      this.complain(`no localStorage (${errorText(error)}): the persistent store lasts only this run`);
      return memoryBackend();
    }
  }

  /**
   * Runs before `this.stack` is assigned, because the stack needs these elements. The listeners
   * look the stack up only when clicked, so they must stay functions.
   */
  private buildUi(): SimulatorUi {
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
    menu.addEventListener("click", () => this.stack.toggleDrawer());
    const back = make("button", "sim-back");
    back.type = "button";
    back.textContent = "◁ back";
    back.addEventListener("click", () => this.stack.pressBack());
    toolbar.append(switchLabel, menu, back);
    const phone = make("div", "sim-phone");
    phone.dataset.platform = this.platform;
    const main = make("div", "sim-main");
    const backdrop = make("div", "sim-backdrop");
    backdrop.addEventListener("click", () => this.stack.setDrawer(false));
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
    // Set before the event is fired, so a page asking `isOnline` in its handler gets the new
    // state.
    this.online = Boolean(online);
    // Setting `checked` from code fires no change event, so this does not call back into
    // `setOnline`.
    this.ui.online.checked = this.online;
    if (changed) this.tellPages(this.online ? "online" : "offline");
  }

  /** Fires a window event into every page document the shell is attached to, as the web view does. */
  private tellPages(name: string): void {
    for (const frame of this.stack.frames()) {
      const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
      // A frame that has loaded another document since it attached is skipped until the new one
      // attaches and updates `frame.doc`.
      if (!frame.alive || !pageWindow || !frame.doc || frame.iframe.contentDocument !== frame.doc) continue;
      try {
        // Built with the page's own `Event` class, so an `instanceof` check in the page holds.
        pageWindow.dispatchEvent(new pageWindow.Event(name));
      } catch (error) {
        this.complain(`could not fire ${name}: ${errorText(error)}`, frame);
      }
    }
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
      // Emptied in place, as the field is readonly and keeps the same array.
      clearCalls: () => void this.callLog.splice(0),
      // Copies, so a test that edits an entry does not alter the log.
      log: () => this.logEntries.map((entry) => ({ ...entry })),
      queueAnswer: (key, resultArray) => this.services.queueAnswer(key, resultArray),
      fences: () => this.services.fences(),
      stack: () => this.stack.ids(),
      drawerPage: () => this.stack.drawerPage(),
      isDrawerOpen: () => this.stack.isDrawerOpen(),
      openDrawer: () => this.stack.slideDrawer(true),
      closeDrawer: () => this.stack.slideDrawer(false),
      pressBack: () => this.stack.pressBack(),
      frame: (pageId) => this.stack.frameWindow(pageId),
      // Takes the same path as a page's own push, so the new page is not in `stack` until a later
      // task has run.
      navigate: (pageId, context) => this.navigate(asText(pageId), context, false),
    };
  }

  private calls(filter?: CallFilter): CallRecord[] {
    let wanted: { service?: string; method?: string; page?: string } = {};
    if (typeof filter === "string") {
      const dot = filter.indexOf(".");
      // Split at the first dot: "Foo.open" asks for service "Foo" and method "open", plain "Foo"
      // for any method of it.
      wanted = dot < 0 ? { service: filter } : { service: filter.slice(0, dot), method: filter.slice(dot + 1) };
    } else if (isRecord(filter)) {
      wanted = filter;
    }
    // Fields left undefined match everything. Each record and its argument array are copied, but
    // objects inside the arguments are still shared with the log.
    return this.callLog
      .filter((c) => matchesService(wanted.service, c.service) && (wanted.method === undefined || wanted.method === c.method) && (wanted.page === undefined || wanted.page === c.page))
      .map((c) => ({ ...c, args: [...c.args] }));
  }
}

/** Starts the simulator in `win`, publishing the shell's handle and the test API on it. */
export function installSimulator(win: Window, platform: string): DeviceSimulator {
  const simulator = new DeviceSimulator(win, platform);
  // Neither property can be redefined, so a second install on the same window throws here.
  Object.defineProperty(win, hostProperty, { value: simulator.handle(), configurable: false, enumerable: false, writable: false });
  Object.defineProperty(win, "deviceSimulator", { value: simulator.api(), configurable: false, enumerable: true, writable: false });
  // Comes last because the pages it opens look for the handle on this window. The promise is
  // dropped; the outcome is read from `ready`.
  void simulator.start();
  return simulator;
}
