// The shell's services as the simulator fakes them, the same on every platform: the stores, the
// navigations, the push token, HTTP through the dev server, the runtime log, the notification centre;
// every device service answers what a test queued for it, or a few answers of its own (the location
// service keeps its fences for the run).
import type { PageDefinition } from "./appDefinition.ts";
import type { Catalogue, NativeCall } from "./catalogue.ts";
import { deviceHttp } from "./deviceHttp.ts";
import { LocationFake, type FenceState } from "./locationFake.ts";
import type { Deliveries, PageDocument, PageFrame } from "./pageDocuments.ts";
import { asText, errorText, type KeyValueStore } from "./stores.ts";

/** What the services act on. */
export interface Device {
  readonly win: Window;
  readonly catalogue: Catalogue;
  /** A record as it arrives: JSON text on Android, the list element itself on iOS. */
  readonly recordOf: (value: unknown) => unknown;
  /** A page id, store key or stored value as the shell takes it, or undefined when it takes none. */
  readonly textOf: (value: unknown) => string | undefined;
  readonly persistent: KeyValueStore;
  readonly variable: KeyValueStore;
  readonly deliveries: Deliveries;
  isOnline(): boolean;
  pushToken(): string;
  findPage(id: string): PageDefinition | undefined;
  /** Opens a page on a later task (on top of the stack, or as the drawer's main page); false when it cannot be shown. */
  navigate(page: string, context: unknown, menu: boolean): boolean;
  back(why: string): void;
  toRoot(page: string): void;
  setDrawerSide(right: boolean): void;
  runtimeLog(frame: PageFrame, message: unknown, level: unknown): void;
  complain(message: string, frame?: PageFrame, level?: number): void;
}

type Handler = (page: PageDocument, call: NativeCall) => unknown;

/** A copy of a value that outlives the calling page and survives serialisation. */
export function plain(value: unknown): unknown {
  if (value === null || ["string", "number", "boolean", "undefined"].includes(typeof value)) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return asText(value);
  }
}

export function pageRecord(page: PageDefinition): Record<string, unknown> {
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

export class NativeServices {
  private readonly answers = new Map<string, unknown[][]>();
  private readonly handlers: Record<string, Handler>;
  private readonly location: LocationFake;

  constructor(private readonly device: Device) {
    this.handlers = this.coreHandlers();
    this.location = new LocationFake(device.recordOf, (message) => device.complain(message));
  }

  /** Performs a call; what it answers at once (Android's return value, iOS's answer inside the call), if anything. */
  perform(page: PageDocument, call: NativeCall): unknown {
    const handler = this.handlers[`${call.service}.${call.method}`];
    if (handler) return handler(page, call);
    if (call.service === "HVLocation") this.location.perform(call);
    return this.scripted(page, call);
  }

  /** The location service's installed fences and the address crossings are reported to. */
  fences(): FenceState {
    return this.location.state();
  }

  /** Queues the next answer of a device service; false, with a log line saying why, when no call would use it. */
  queueAnswer(key: unknown, resultArray: unknown): boolean {
    const { catalogue, complain } = this.device;
    const text = asText(key);
    const dot = typeof key === "string" ? key.indexOf(".") : -1;
    const service = dot < 0 ? "" : text.slice(0, dot).replace(/_$/, "");
    const method = dot < 0 ? "" : text.slice(dot + 1);
    const known = catalogue.find(service, method);
    if (!known) {
      complain(`queueAnswer("${text}"): not a device service method like "HVScanner.scanBarCode"`);
      return false;
    }
    const native = catalogue.nativeName(service, method);
    // A queued answer that no call would ever take is refused, so a test cannot count on it.
    if (this.handlers[`${service}.${method}`]) {
      complain(`queueAnswer("${text}"): the simulator answers ${native} itself and never takes a queued answer for it`);
      return false;
    }
    if (known.answer === "none") {
      complain(`queueAnswer("${text}"): ${native} takes no callback and returns nothing, so no answer would be used`);
      return false;
    }
    if (!Array.isArray(resultArray)) {
      complain(`queueAnswer("${text}"): the answer must be the result array handed to resultForCallback`);
      return false;
    }
    const normal = `${service}.${method}`;
    const queue = this.answers.get(normal) ?? [];
    queue.push(resultArray.map(plain));
    this.answers.set(normal, queue);
    return true;
  }

  /** Device services: answered from the queued answers the tests set. */
  private scripted(page: PageDocument, call: NativeCall): unknown {
    const { frame } = page;
    const key = `${call.service}.${call.method}`;
    if (call.info.answer === "atOnce") {
      const answer = this.takeAnswer(key);
      if (answer) return answer[0];
      this.device.complain(`no answer queued for ${key}; returned ${JSON.stringify(call.info.fallback)}`, frame, 4);
      return call.info.fallback;
    }
    const id = this.answerId(frame, call);
    if (!id) return undefined;
    const answer = this.takeAnswer(key) ?? this.builtInAnswer(frame, call);
    if (!answer) {
      this.device.complain(`no answer queued for ${key}: callback ${id} gets none`, frame);
      return undefined;
    }
    this.device.deliveries.answer(page, id, answer);
    return undefined;
  }

  /** The positive callback id of a call that is answered later; 0 and methods without a callback give undefined. */
  private answerId(frame: PageFrame, call: NativeCall): number | undefined {
    if (call.info.answer !== "later") return undefined;
    if (call.id === undefined) this.device.complain(`${call.service}.${call.method} was called without a usable callback id; no answer`, frame);
    return call.id || undefined;
  }

  private takeAnswer(key: string): unknown[] | undefined {
    const queue = this.answers.get(key);
    const answer = queue?.shift();
    if (queue && queue.length === 0) this.answers.delete(key);
    return answer;
  }

  /** What the simulator answers by itself when no test queued anything. */
  private builtInAnswer(frame: PageFrame, call: NativeCall): unknown[] | undefined {
    switch (`${call.service}.${call.method}`) {
      case "HVNetwork.getConnectionType":
        return [this.device.isOnline() ? "wifi" : "none"];
      case "HVRuntime.findCurrentPage":
        return [pageRecord(frame.page)];
      case "HVRuntime.findPage": {
        const page = this.device.findPage(asText(call.args[0]));
        return page ? [pageRecord(page)] : undefined;
      }
      case "HVLocation.getFences":
      case "HVLocation.getCurrentPosition":
        return this.location.answer(call.method);
      default:
        return undefined;
    }
  }

  private coreHandlers(): Record<string, Handler> {
    const device = this.device;
    const handlers: Record<string, Handler> = {};
    for (const [name, store] of [["HVPersistentStorage", device.persistent], ["HVVariableStorage", device.variable]] as const) {
      handlers[`${name}.valueExists`] = (page, call) => {
        const key = this.text(page, call, "key", call.args[0]);
        return key === undefined ? undefined : store.valueExists(key);
      };
      handlers[`${name}.readValue`] = (page, call) => {
        const key = this.text(page, call, "key", call.args[0]);
        return key === undefined ? undefined : store.readValue(key);
      };
      handlers[`${name}.writeValue`] = (page, call) => {
        const key = this.text(page, call, "key", call.args[0]);
        const value = this.text(page, call, "value", call.args[1]);
        if (key !== undefined && value !== undefined) store.writeValue(key, value);
      };
    }
    const navigate = (menu: boolean): Handler => (page, call) => {
      const id = this.text(page, call, "page id", call.args[0] ?? "");
      if (id !== undefined) device.navigate(id, call.args[1], menu);
    };
    for (const name of ["HVNavigation", "HVMenuNavigation"]) {
      handlers[`${name}.navigate`] = navigate(name === "HVMenuNavigation");
      handlers[`${name}.getNavigationContext`] = (page) => page.frame.context;
      handlers[`${name}.navigateBack`] = () => device.back(`${name}.navigateBack`);
    }
    handlers["HVNavigation.navigateAndAddToBackStack"] = navigate(false);
    handlers["HVNavigation.navigateBackFromStack"] = () => device.back("HVNavigation.navigateBackFromStack");
    handlers["HVNavigation.navigateToRoot"] = (_p, { args: [page] }) => device.toRoot(asText(page ?? ""));
    handlers["HVPushNotifications.getToken"] = () => device.pushToken();
    handlers["HVNetwork.sendHttpRequest"] = (page, call) => this.sendHttp(page, call, false);
    handlers["HVNetwork.sendHttpRequestBinary"] = (page, call) => this.sendHttp(page, call, true);
    handlers["HVRuntime.log"] = (page, { args: [message, level] }) => device.runtimeLog(page.frame, message, level);
    handlers["HVRuntime.rightToLeftLayout"] = (page, call) => {
      device.setDrawerSide(asText(call.args[0]) === "right");
      // Only the iOS shell takes a callback here: it learns that the side is set.
      const id = call.info.answer === "later" ? this.answerId(page.frame, call) : undefined;
      if (id) device.deliveries.answer(page, id, []);
    };
    handlers["HVNotification.addObserverForName"] = (page, call) => {
      const id = this.answerId(page.frame, call);
      if (id) device.deliveries.observe(page, asText(call.args[0]), id);
    };
    handlers["HVNotification.removeObserverForName"] = (page, { args: [name] }) => device.deliveries.unobserve(page, asText(name));
    handlers["HVNotification.postNotificationWithName"] = (_p, { args: [name] }) => device.deliveries.post(asText(name));
    return handlers;
  }

  /** The text the shell takes for one value of a call; a value it takes none for is logged and undefined. */
  private text(page: PageDocument, call: NativeCall, what: string, value: unknown): string | undefined {
    const text = this.device.textOf(value);
    if (text === undefined) this.device.complain(`${call.service}.${call.method}: the ${what} ${JSON.stringify(plain(value)) ?? asText(value)} is not a text; ignored`, page.frame);
    return text;
  }

  private sendHttp(page: PageDocument, call: NativeCall, binary: boolean): void {
    const id = this.answerId(page.frame, call);
    const complain = (message: string, level?: number) => this.device.complain(message, page.frame, level);
    let request: unknown;
    try {
      request = this.device.recordOf(call.args[0]);
    } catch (error) {
      complain(`malformed HTTP request JSON (${errorText(error)}): answered with no response`);
      if (id) this.device.deliveries.answer(page, id, []);
      return;
    }
    const http = { win: this.device.win, page, online: this.device.isOnline(), complain };
    void deviceHttp(http, request, binary).then((answer) => {
      if (id) this.device.deliveries.answer(page, id, answer);
    });
  }
}
