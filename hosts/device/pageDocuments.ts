// Answers and notifications belong to the document that asked for them. A page frame that reloads in
// place keeps its frame and window but gets a new document whose callback ids start again at 1, so an
// answer meant for the old document would run an unrelated callback of the new one.
import type { PageDefinition } from "./appDefinition.ts";
import { errorText } from "./stores.ts";

export type FrameWindow = Window & typeof globalThis;

export interface PageFrame {
  page: PageDefinition;
  context: string;
  area: "main" | "drawer";
  view: HTMLElement;
  iframe: HTMLIFrameElement;
  /** The latest document that attached the shell; hv-loaded goes only there. */
  doc?: Document;
  alive: boolean;
}

/** One document shown in a page frame: every call, pending answer and observer carries the one it came from. */
export interface PageDocument {
  readonly frame: PageFrame;
  readonly doc: Document;
}

/** Whether the document is still the one its frame shows. */
export function isShowing(page: PageDocument): boolean {
  return page.frame.alive && page.frame.iframe.contentDocument === page.doc;
}

type Complain = (message: string, frame: PageFrame, level?: number) => void;

interface Observer {
  page: PageDocument;
  name: string;
  id: number;
}

export class Deliveries {
  private observers: Observer[] = [];

  constructor(
    private readonly win: Window,
    private readonly complain: Complain,
  ) {}

  /** Hands a result array to the page's bridge on a later task, and only into the document that asked. */
  answer(page: PageDocument, id: number, answer: unknown[]): void {
    this.win.setTimeout(() => this.deliverNow(page, id, answer), 0);
  }

  observe(page: PageDocument, name: string, id: number): void {
    this.observers.push({ page, name, id });
  }

  unobserve(page: PageDocument, name: string): void {
    this.observers = this.observers.filter((o) => !(o.page.doc === page.doc && o.name === name));
  }

  /** Runs every observer of the name; those whose document is gone are dropped for good. */
  post(name: string): void {
    this.observers = this.observers.filter((observer) => {
      if (isShowing(observer.page)) return true;
      this.complain(`observer of "${observer.name}" (callback ${observer.id}) dropped: its document is gone`, observer.page.frame, 4);
      return false;
    });
    for (const observer of this.observers) {
      if (observer.name === name) this.answer(observer.page, observer.id, []);
    }
  }

  /** Hands a result array to the page's bridge now, inside the page's own call (iOS reads). */
  deliverNow(page: PageDocument, id: number, answer: unknown[]): void {
    const { frame } = page;
    const pageWindow = frame.iframe.contentWindow as (FrameWindow & { NativeBridge?: { resultForCallback?: unknown } }) | null;
    if (!pageWindow || !isShowing(page)) {
      this.complain(`answer for callback ${id} dropped: the document of page "${frame.page.id}" that asked for it is gone`, frame, 4);
      return;
    }
    const bridge = pageWindow.NativeBridge;
    if (!bridge || typeof bridge.resultForCallback !== "function") {
      this.complain(`answer for callback ${id} dropped: the page has no NativeBridge.resultForCallback`, frame);
      return;
    }
    let results: unknown;
    try {
      // The shell hands results over as script text, so they arrive as the page's own JSON values.
      results = pageWindow.JSON.parse(JSON.stringify(answer));
    } catch (error) {
      this.complain(`answer for callback ${id} dropped: not JSON (${errorText(error)})`, frame);
      return;
    }
    try {
      (bridge.resultForCallback as (id: number, results: unknown) => void).call(bridge, id, results);
    } catch (error) {
      this.complain(`resultForCallback(${id}) threw: ${errorText(error)}`, frame);
    }
  }
}
