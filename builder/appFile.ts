// The app file: this build's own choices (app id, name, languages, list ids) and the build
// settings that differ per build, with environment overrides. No real secret lives in the file.
import { readFileSync } from "node:fs";
import { BuildError, parseJsonFile } from "./errors.ts";

/**
 * The values in force after overrides, all checked by loadAppFile except the two keys, which need
 * only be texts in the file.
 */
export interface BuildSettings {
  ApiURL: string;
  AppHash: string;
  mapsKey: string;
  videoKey: string;
  debugPushTokens: { android: string; ios: string };
}

export interface AppFile {
  file: string;
  app: number;
  applicationName: string;
  languages: string[];
  defaultLanguage: string;
  /** Page id the shell opens at start (the drawer frame) and the page its main area shows. */
  root: string;
  homePage: string;
  /** List ids by module folder, then by list slug. */
  tables: Record<string, Record<string, string>>;
  build: BuildSettings;
}

/** Environment variables that override the file's build settings. */
export const BUILD_ENV = {
  ApiURL: "API_URL",
  AppHash: "APP_HASH",
  mapsKey: "MAPS_KEY",
  videoKey: "VIDEO_KEY",
  debugAndroid: "DEBUG_PUSH_TOKEN_ANDROID",
  debugIos: "DEBUG_PUSH_TOKEN_IOS",
  root: "APP_ROOT",
  homePage: "APP_HOME_PAGE",
} as const;

type Json = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Fields are checked one after another and the first bad one throws, so a caller gets either a
 * complete AppFile or a BuildError about a single field.
 */
export function loadAppFile(file: string, env: NodeJS.ProcessEnv = process.env): AppFile {
  const data = parseJsonFile(file, readFileSync(file, "utf8"));
  if (!isRecord(data)) throw new BuildError(file, "must be a JSON object");
  // TypeScript does not narrow types after a call to an arrow function held in an unannotated
  // constant, which is why the values checked below still need casts.
  const fail = (field: string, detail: string): never => {
    throw new BuildError(file, `${field} ${detail}`);
  };
  // `path` is the name shown in the error; nested records pass their full path, such as
  // `build.ApiURL`. An empty text is accepted.
  const text = (record: Json, field: string, path = field): string => {
    const value = record[field];
    if (typeof value !== "string") fail(path, "must be a text");
    return value as string;
  };

  const app = data.app;
  if (typeof app !== "number" || !Number.isInteger(app) || app <= 0) fail("app", "must be a positive integer");
  const applicationName = text(data, "applicationName");
  const languages = data.languages;
  // The length needs its own test because `every` is true for an empty list. `bg` passes, `BG` and
  // `bg-BG` do not.
  if (!Array.isArray(languages) || languages.length === 0 || !languages.every((l) => typeof l === "string" && /^[a-z]{2}$/.test(l))) {
    fail("languages", "must be a non-empty list of two-letter language codes");
  }
  const defaultLanguage = text(data, "defaultLanguage");
  if (!(languages as string[]).includes(defaultLanguage)) fail("defaultLanguage", "must be one of languages");

  // The test suites open their fixture pages as the app's start.
  const root = env[BUILD_ENV.root] || text(data, "root");
  // With `||`, an empty variable counts as unset, and the file's field is read only when there is
  // no override. Whether the id names a real page is checked later, in appPages.
  const homePage = env[BUILD_ENV.homePage] || text(data, "homePage");

  const tables: AppFile["tables"] = {};
  if (!isRecord(data.tables)) fail("tables", "must be an object of list ids by module folder");
  for (const [folder, ids] of Object.entries(data.tables as Json)) {
    if (!isRecord(ids)) fail(`tables.${folder}`, "must be an object of list ids by list name");
    tables[folder] = {};
    for (const [slug, id] of Object.entries(ids as Json)) {
      // List ids stay texts: `"20192"` passes, the number 20192 and an empty text fail.
      if (typeof id !== "string" || !/^\d+$/.test(id)) fail(`tables.${folder}.${slug}`, "must be a text of digits");
      tables[folder][slug] = id as string;
    }
  }

  if (!isRecord(data.build)) fail("build", "must be an object of build settings");
  const build = data.build as Json;
  const tokens = isRecord(build.debugPushTokens) ? build.debugPushTokens : fail("build.debugPushTokens", "must be an object with android and ios");
  // Unlike the start pages above, a variable set to an empty text does replace the file's value
  // here. The file's own value is still read first, so it must be a text even when overridden.
  const pick = (envName: string, value: string): string => env[envName] ?? value;
  const settings: BuildSettings = {
    ApiURL: pick(BUILD_ENV.ApiURL, text(build, "ApiURL", "build.ApiURL")) || `http://127.0.0.1:${env.PORT || "8080"}/v1/`,
    AppHash: pick(BUILD_ENV.AppHash, text(build, "AppHash", "build.AppHash")),
    mapsKey: pick(BUILD_ENV.mapsKey, text(build, "mapsKey", "build.mapsKey")),
    videoKey: pick(BUILD_ENV.videoKey, text(build, "videoKey", "build.videoKey")),
    debugPushTokens: {
      android: pick(BUILD_ENV.debugAndroid, text(tokens as Json, "android", "build.debugPushTokens.android")),
      ios: pick(BUILD_ENV.debugIos, text(tokens as Json, "ios", "build.debugPushTokens.ios")),
    },
  };
  // Names the source of a rejected value, so that a bad variable is not looked for in the app
  // file.
  const from = (field: string, envName: string): string => (env[envName] !== undefined ? `${envName} (overriding build.${field})` : `build.${field}`);
  if (!/^https?:\/\/[^/]+\/(.*\/)?v1\/$/.test(settings.ApiURL)) fail(from("ApiURL", BUILD_ENV.ApiURL), 'must be an http(s) address ending in "/v1/"');
  // The slash required after the optional port keeps a host such as `localhost.example.org` from
  // counting as local.
  if (/^http:/.test(settings.ApiURL) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(settings.ApiURL)) {
    // The backend sees tokens and passwords: plain http only for the stand-in on this machine.
    fail(from("ApiURL", BUILD_ENV.ApiURL), "must use https unless it is the local backend stand-in");
  }
  if (!/^[0-9a-f]{64}$/.test(settings.AppHash)) fail(from("AppHash", BUILD_ENV.AppHash), "must be 64 lower-case hexadecimal characters");
  if (!/^[A-Za-z0-9_]{140}$/.test(settings.debugPushTokens.android)) {
    fail(from("debugPushTokens.android", BUILD_ENV.debugAndroid), 'must be 140 letters, digits or "_"');
  }
  if (!/^[0-9a-f]{64}$/.test(settings.debugPushTokens.ios)) {
    fail(from("debugPushTokens.ios", BUILD_ENV.debugIos), "must be 64 lower-case hexadecimal characters");
  }

  return { file, app: app as number, applicationName, languages: languages as string[], defaultLanguage, root, homePage, tables, build: settings };
}
