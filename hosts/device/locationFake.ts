// The phone's location service as the simulator keeps it for one run: the fences the pages installed
// (a page that starts again finds them, as on the device), the address crossings go to, and a fixed
// position. A test's queued answer still comes first.
import type { NativeCall } from "./catalogue.ts";
import { asText, errorText, isRecord } from "./stores.ts";

/** Where the simulated phone is: the centre of Sofia. */
export const simulatedPosition = { latitude: 42.6977, longitude: 23.3219 };

export interface FenceState {
  /** The installed fence records as the pages added them, oldest first. */
  installed: Record<string, unknown>[];
  /** The address last given to setFencingUrl, "" before any. */
  fencingUrl: string;
}

function fenceId(record: Record<string, unknown>): string | undefined {
  const { id } = record;
  if (typeof id === "string") return id;
  return typeof id === "number" && Number.isFinite(id) ? String(id) : undefined;
}

export class LocationFake {
  private readonly fences = new Map<string, Record<string, unknown>>();
  private fencingUrl = "";

  constructor(
    /** A record as it arrives: JSON text on Android, the list element itself on iOS. */
    private readonly recordOf: (value: unknown) => unknown,
    private readonly complain: (message: string) => void,
  ) {}

  /** Keeps what an operation of the location service changes. */
  perform(call: NativeCall): void {
    const [value] = call.args;
    if (call.method === "addFence") this.add(value);
    else if (call.method === "removeFence") this.fences.delete(asText(value));
    else if (call.method === "setFencingUrl") this.fencingUrl = asText(value);
  }

  /** What a read answers when no test queued anything. */
  answer(method: string): unknown[] | undefined {
    if (method === "getFences") return [this.state().installed];
    if (method === "getCurrentPosition") return [{ ...simulatedPosition }];
    return undefined;
  }

  state(): FenceState {
    return { installed: [...this.fences.values()].map((record) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>), fencingUrl: this.fencingUrl };
  }

  /** Adds the fence, or replaces the one with its id. */
  private add(value: unknown): void {
    let record: unknown;
    try {
      record = this.recordOf(value);
    } catch (error) {
      this.complain(`HVLocation.addFence: the fence is not JSON (${errorText(error)}); not installed`);
      return;
    }
    const id = isRecord(record) ? fenceId(record) : undefined;
    if (!isRecord(record) || id === undefined) {
      this.complain(`HVLocation.addFence: ${JSON.stringify(record) ?? asText(record)} is no fence record with an id; not installed`);
      return;
    }
    this.fences.set(id, JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
  }
}
