// The shell's two key/value stores. Keys and values are texts; the empty text is a value like any other.

export interface StoreBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  keys(): string[];
  remove(key: string): void;
}

/** The text the native side would store for a value handed over from script. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // e.g. an object whose toString throws, or one without a prototype
    return Object.prototype.toString.call(value);
  }
}

/** The message of a thrown value, for the simulator's log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class KeyValueStore {
  constructor(
    private readonly backend: StoreBackend,
    private readonly complain: (message: string) => void = () => {},
  ) {}

  valueExists(key: unknown): boolean {
    return this.safely("read", key, () => this.backend.get(asText(key)) !== null, false);
  }

  readValue(key: unknown): string | undefined {
    return this.safely("read", key, () => this.backend.get(asText(key)) ?? undefined, undefined);
  }

  writeValue(key: unknown, value: unknown): void {
    this.safely("write", key, () => this.backend.set(asText(key), asText(value)), undefined);
  }

  clear(): void {
    this.safely("clear", "", () => {
      for (const key of this.backend.keys()) this.backend.remove(key);
    }, undefined);
  }

  private safely<T>(what: string, key: unknown, run: () => T, fallback: T): T {
    try {
      return run();
    } catch (error) {
      this.complain(`could not ${what} "${asText(key)}": ${error instanceof Error ? error.message : asText(error)}`);
      return fallback;
    }
  }
}

export function memoryBackend(): StoreBackend {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    keys: () => [...values.keys()],
    remove: (key) => void values.delete(key),
  };
}

/** Keys live under a prefix so the simulator's store never mixes with anything else of the origin. */
export function webStorageBackend(storage: Storage, prefix: string): StoreBackend {
  return {
    get: (key) => storage.getItem(prefix + key),
    set: (key, value) => storage.setItem(prefix + key, value),
    keys: () => {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && name.startsWith(prefix)) found.push(name.slice(prefix.length));
      }
      return found;
    },
    remove: (key) => storage.removeItem(prefix + key),
  };
}
