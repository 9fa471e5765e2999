// What the simulator needs to know of a shell's method, whatever the platform's wire form: the
// values the page sends (without the callback id) and how the shell answers.
import { callbackIdOf, findMethod, takesCallback, valueParams, valuesOf, type NativeMethod } from "./services.ts";
import { iosCommands } from "./iosServices.ts";

export interface ServiceMethod {
  /** Names of the values the page sends, in order; the callback id is not among them. */
  readonly params: readonly string[];
  /** Never; through the callback on a later task; or at once (Android: the return value, iOS: the callback inside the call). */
  readonly answer: "none" | "later" | "atOnce";
  /** The value a device service answers at once when no test queued one. */
  readonly fallback?: string;
}

/** One call of a page, in the same form on every platform. */
export interface NativeCall {
  /** Service name without the Android object's trailing "_". */
  readonly service: string;
  readonly method: string;
  readonly args: unknown[];
  /** The callback id sent; 0 for none; undefined when the method takes none or the page sent no usable id. */
  readonly id: number | undefined;
  readonly info: ServiceMethod;
}

export interface Catalogue {
  /** The method by its plain service name ("HVScanner", not "HVScanner_"). */
  find(service: string, method: string): ServiceMethod | undefined;
  /** How the platform's shell names the method in messages: "HVScanner_.scanBarCode" on Android. */
  nativeName(service: string, method: string): string;
}

function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The Android object behind a plain service name: the injected objects keep it, the others add "_". */
function androidObject(service: string, method: string): [string, NativeMethod] | undefined {
  for (const name of [service, `${service}_`]) {
    const known = findMethod(name, method);
    if (known) return [name, known];
  }
  return undefined;
}

function androidMethod(known: NativeMethod): ServiceMethod {
  const params = valueParams(known);
  if (takesCallback(known)) return { params, answer: "later" };
  return known.returns === undefined ? { params, answer: "none" } : { params, answer: "atOnce", fallback: known.returns };
}

/** An Android call as the injected object got it: `service` with its "_", the callback id among the arguments. */
export function androidCall(service: string, method: string, args: unknown[]): NativeCall | undefined {
  const known = findMethod(service, method);
  if (!known) return undefined;
  return { service: service.replace(/_$/, ""), method, args: valuesOf(known, args), id: callbackIdOf(known, args), info: androidMethod(known) };
}

const android: Catalogue = {
  find(service, method) {
    const found = androidObject(service, method);
    return found ? androidMethod(found[1]) : undefined;
  },
  nativeName(service, method) {
    return `${androidObject(service, method)?.[0] ?? service}.${method}`;
  },
};

const ios: Catalogue = {
  find(service, method) {
    const methods = own(iosCommands, service);
    return methods ? own(methods, method) : undefined;
  },
  nativeName: (service, method) => `${service}.${method}`,
};

export function catalogueFor(platform: string): Catalogue {
  return platform === "ios" ? ios : android;
}
