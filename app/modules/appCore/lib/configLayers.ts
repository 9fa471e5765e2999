// The configuration scripts that the builder generates call these: the two layers of the core's
// configuration and the backend/config pattern of every module.
import type { CoreBackendConfig, CoreConfig, Halvic, ModuleConfig, ModuleNamespace } from "../halvic.d.ts";

/** Core settings that come from the core package's parameters and the app file. */
export interface CoreSettings {
  currentLanguage: string;
  languages: string[];
  contactCallPhone: string;
  currentVersion: string;
  notificationPath: string;
  orderPaths: { Menu1: string; Menu2: string; Cart: string; Membership: string };
  debugPushTokens: { android: string; ios: string };
}

function root(win: Window): Halvic {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  return win.Halvic;
}

/** First core script of every page: the core's list ids and the four build values. */
export function installCoreBackend(win: Window, values: CoreBackendConfig, tables: Record<string, string>): void {
  const halvic = root(win);
  halvic.AppCore = { Config: { tables: { ...tables } } };
  halvic.Config = { ...values } as unknown as CoreConfig;
}

/** Second core script: replaces `Config` as a whole and sets the entries of the core's own services. */
export function installCoreConfig(win: Window, settings: CoreSettings): void {
  const halvic = root(win);
  const base = (halvic.Config ?? {}) as Partial<CoreBackendConfig>;
  const coreTables = halvic.AppCore?.Config?.tables ?? {};
  const apiUrl = base.ApiURL ?? "";
  const app = base.app ?? 0;
  halvic.Config = {
    app,
    ApiURL: apiUrl,
    applicationName: base.applicationName ?? "",
    AppHash: base.applicationHash ?? "",
    // The base address ends in "/", so the path keeps two slashes after "/v1" as the backend expects.
    timThumbUrl: apiUrl + "/helper/timthumb.php?src=",
    tables: { languages: coreTables.languages ?? "", users: "", profileTemplate: "" },
    options: { contactCallPhone: settings.contactCallPhone },
    currentLanguage: settings.currentLanguage,
    languages: [...settings.languages],
    web: 0,
    debugPushTokens: { ...settings.debugPushTokens },
  };
  halvic.Welcome = {
    Config: {
      moduleName: "Welcome",
      emptyIconUrl: apiUrl + "/files/project/a" + app + "/notifications/icons/6.png",
      tables: { welcome: coreTables.welcome ?? "" },
    },
  };
  halvic.Version = {
    Config: {
      moduleName: "Version",
      imagesRelPath: win.location.pathname.indexOf("modules") !== -1 ? "" : "../appCore/",
      currentVersion: settings.currentVersion,
    },
  };
  halvic.Notification = { Config: { path: settings.notificationPath } };
  halvic.GeoPush = {
    Config: {
      fencesUrl: apiUrl + "/fences/project/id/",
      fenceLogUrl: (appId: number | string, ain: number | string, os: string): string =>
        apiUrl + "/fences/project/id/" + appId + "/ain/" + ain + "/os/" + os + "/",
    },
  };
  halvic.Order = { Config: { path: { ...settings.orderPaths } } };
}

/** Build settings that differ per build and that module settings computed on the page may need. */
export interface BuildKeys {
  mapsKey: string;
  videoKey: string;
}

/** A module's backend script: a fresh namespace holding only its list ids. */
export function installModuleBackend(win: Window, namespace: string, tables: Record<string, string>): void {
  const fresh: ModuleNamespace = { Config: { tables: { ...tables } } };
  if (!win.Halvic) win.Halvic = { [namespace]: fresh } as unknown as Halvic;
  else win.Halvic[namespace] = fresh;
}

/** A module's configuration script: merges its settings key by key, so `tables` and earlier members stay. */
export function installModuleConfig(win: Window, namespace: string, settings: ModuleConfig): void {
  const halvic = root(win);
  let ns = halvic[namespace] as ModuleNamespace | undefined;
  if (!ns || typeof ns !== "object") {
    ns = { Config: {} };
    halvic[namespace] = ns;
  }
  if (!ns.Config || typeof ns.Config !== "object") ns.Config = {};
  for (const key of Object.keys(settings)) ns.Config[key] = settings[key];
}
