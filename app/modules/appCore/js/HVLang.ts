// `Language`: the translation table, the current language, page translation, and the
// `hv-ready` step that loads the table and fires `hv-initialized`.
import type { Halvic, LanguageNamespace, TranslationRow } from "../halvic.d.ts";
import { log } from "../lib/log.ts";

/**
 * Rows by their `inx`; each row holds the texts under their language codes.
 */
type Table = Record<string, TranslationRow>;

export function install(win: Window): void {
  win.Halvic ??= {} as Halvic;
  // Reads the configuration now, so `Config` must be on the page before `install` runs.
  const language = createLanguage(win);
  win.Halvic.Language = language;

  // A repeated `hv-ready` would load the table again and, on a page that stores no marker, set the
  // direction again.
  let handled = false;
  win.document.addEventListener("hv-ready", () => {
    if (handled) return;
    handled = true;
    // Must come before the direction: `init` takes the stored language, and the direction depends
    // on it. With a stored table `hv-initialized` also fires inside this call.
    language.init();
    setLayoutDirection(win, language);
  });
}

function appId(win: Window): string {
  return String(win.Halvic?.Config?.app ?? "");
}

/** A value of the run's variable store; undefined when the store, the key or the value is missing. */
function readVariable(win: Window, key: string): unknown {
  const store = win.HVVariableStorage;
  if (typeof store?.readValue !== "function") return undefined;
  if (typeof store.valueExists === "function" && !store.valueExists(key)) return undefined;
  // A stored `null` counts as missing, so `readText` gives an empty text and not "null".
  return store.readValue(key) ?? undefined;
}

function readText(win: Window, key: string): string {
  return String(readVariable(win, key) ?? "");
}

function writeVariable(win: Window, key: string, value: unknown): void {
  const store = win.HVVariableStorage;
  if (typeof store?.writeValue !== "function") {
    log(win, `no HVVariableStorage on this page; ${key} not stored`, 2);
    return;
  }
  store.writeValue(key, value);
}

/** A table without a prototype, so a key such as "__proto__" or "constructor" is just a key. */
function emptyTable(): Table {
  return Object.create(null) as Table;
}

/**
 * Undefined means the text cannot be used and the list must be read again. Entries that are not
 * objects are dropped: `{"a":{"bg":"x"},"b":1}` keeps only "a".
 */
function parseTable(text: string): Table | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const table = emptyTable();
  for (const [key, row] of Object.entries(parsed as Record<string, unknown>)) {
    if (row !== null && typeof row === "object") table[key] = row as TranslationRow;
  }
  return table;
}

/**
 * Anything but an array, such as an error envelope, gives an empty table. Items without a text or
 * number in `inx` are skipped, and a later row replaces an earlier one with the same key.
 */
function tableFromItems(items: unknown): Table {
  const table = emptyTable();
  if (!Array.isArray(items)) return table;
  for (const item of items) {
    const key = (item as { inx?: unknown } | null)?.inx;
    if (typeof key !== "string" && typeof key !== "number") continue;
    table[String(key)] = item as TranslationRow;
  }
  return table;
}

/**
 * Undefined makes `translate` fall back to the key. The own-property check keeps a code such as
 * "toString" from finding an inherited function.
 */
function textOf(row: TranslationRow | undefined, code: string): string | undefined {
  if (!row || !Object.prototype.hasOwnProperty.call(row, code)) return undefined;
  const text: unknown = row[code];
  if (text === undefined || text === null || text === "") return undefined;
  return String(text);
}

/**
 * Text is set as markup only after `safeHtml`; without the helpers it goes in as plain text, so
 * tags are shown and not run.
 */
function putMarkup(win: Window, element: Element, text: string): void {
  const helpers = win.Halvic?.Helpers;
  if (typeof helpers?.safeHtml === "function") element.innerHTML = helpers.safeHtml(text);
  else element.textContent = text;
}

function createLanguage(win: Window): LanguageNamespace {
  const config = win.Halvic?.Config;
  let fired = false;

  const fireInitialized = (): void => {
    // Everything on the page starts from this event; a second one would load content twice.
    if (fired) {
      log(win, "hv-initialized already fired; not again", 3);
      return;
    }
    // Set before the dispatch, so a listener that calls `init` again cannot fire the event a
    // second time.
    fired = true;
    win.document.dispatchEvent(new win.Event("hv-initialized"));
  };

  // The methods refer to `language` and not to `this`, so they also work when passed on as bare
  // functions.
  const language: LanguageNamespace = {
    current: config?.currentLanguage ?? "",
    languages: Array.isArray(config?.languages) ? [...config.languages] : [],
    variables: emptyTable(),

    get(): string {
      return language.current;
    },

    set(code: string): void {
      if (language.languages.indexOf(code) === -1 || code === language.current) return;
      language.current = code;
      // Stored as JSON text because `init` parses it on the next page.
      writeVariable(win, appId(win) + "_language", JSON.stringify(code));
      language.refresh();
    },

    refresh(): void {
      language.translatePage();
    },

    translate(key: string): string {
      const variables = language.variables;
      // Called through `Object.prototype` because the table has no prototype and so no
      // `hasOwnProperty` of its own.
      const row = Object.prototype.hasOwnProperty.call(variables, key) ? variables[key] : undefined;
      return textOf(row, language.current) ?? key;
    },

    translatePage(): true {
      // The page is searched once and grouped by key, so a long table costs a map lookup per row
      // and not a search of the document.
      const byKey = new Map<string, Element[]>();
      for (const element of Array.from(win.document.querySelectorAll("[data-lang]"))) {
        const key = element.getAttribute("data-lang") ?? "";
        const group = byKey.get(key);
        if (group) group.push(element);
        else byKey.set(key, [element]);
      }
      for (const key of Object.keys(language.variables)) {
        const elements = byKey.get(key);
        if (!elements) continue;
        const text = language.translate(key);
        // The first element in document order decides for the whole group: if it is a submit
        // input, a `div` with the same key also gets `value` and keeps its content.
        const first = elements[0];
        const tag = first.tagName.toLowerCase();
        const type = (first.getAttribute("type") ?? "").toLowerCase();
        if (tag === "input" && (type === "submit" || type === "button")) {
          for (const element of elements) element.setAttribute("value", text);
        } else if (tag === "input" || tag === "textarea") {
          for (const element of elements) element.setAttribute("placeholder", text);
        } else {
          for (const element of elements) putMarkup(win, element, text);
        }
      }
      return true;
    },

    init(): void {
      const prefix = appId(win);
      // The language comes before the table, because translating the page below uses `current`.
      const storedCode = readText(win, prefix + "_language");
      if (storedCode !== "") {
        try {
          const code: unknown = JSON.parse(storedCode);
          if (typeof code === "string" && code !== "") language.current = code;
        } catch {
          log(win, `stored language is not JSON text: ${storedCode}`, 3);
        }
      }

      const storedTable = readText(win, prefix + "_language_variables");
      if (storedTable !== "") {
        const table = parseTable(storedTable);
        if (table) {
          language.variables = table;
          language.translatePage();
          fireInitialized();
          return;
        }
        log(win, "stored translation table is not JSON; read again", 3);
      }

      // Lets only the first answer count. If the reader answers and then throws, the call in
      // `catch` does not overwrite the loaded table with an empty one.
      let done = false;
      const loaded = (items?: unknown): void => {
        if (done) return;
        done = true;
        language.variables = tableFromItems(items);
        // Stored even when empty: the rest of the run shows keys instead of asking again.
        writeVariable(win, prefix + "_language_variables", JSON.stringify(language.variables));
        language.translatePage();
        // Last, so listeners find the table filled and the page translated.
        fireInitialized();
      };

      // Also a page without Caching ends here, with the empty table.
      try {
        new win.Halvic.Caching(win.Halvic.Config?.tables?.languages, "Languages", 0, false).getAll(loaded);
      } catch (error) {
        log(win, `translations not read: ${String(error)}`, 2);
        loaded(undefined);
      }
    },

    menuDirectionCheck(): unknown {
      const value = readVariable(win, appId(win) + "_menu_direction");
      // An emptied marker counts as not set, so clearing it makes the next page set the direction
      // again.
      return value === undefined || value === "" ? false : value;
    },

    menuDirectionSet(value: unknown): void {
      writeVariable(win, appId(win) + "_menu_direction", value);
    },
  };
  return language;
}

/** Once per run (every page in the browser preview, which stores nothing here). */
function setLayoutDirection(win: Window, language: LanguageNamespace): void {
  if (language.menuDirectionCheck()) return;
  const body = win.document.body;
  // The stores hold texts; the iOS shell refuses any other value.
  if (!body?.classList.contains("web")) language.menuDirectionSet("true");
  // Already final here even while the list is still loading, since `init` settles the language
  // before it asks for the table.
  const rightToLeft = language.current === "fa";
  if (rightToLeft) body?.classList.add("fa-lang-rtl");
  const runtime = win.HVRuntime;
  if (typeof runtime?.rightToLeftLayout === "function") runtime.rightToLeftLayout(rightToLeft ? "right" : "left");
  else log(win, "no HVRuntime on this page; layout direction not set", 3);
}
