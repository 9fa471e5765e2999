// Types of the root namespace and of the page environment that the native shell provides.
// Every page script installs into a window of this shape (see `install(win)` in each script).

export type NativeCallback = (...results: unknown[]) => void;

/** Android form of the callback registry. */
export interface NativeBridgeApi {
  callbacksCount: number;
  callbacks: Record<number, NativeCallback>;
  call(f: (callbackId: number) => void, callback?: unknown): void;
  resultForCallback(callbackId: number | string, resultArray: unknown): void;
}

/** The answer the shell hands to an HTTP callback; no record at all means no connection. */
export interface HttpResponse {
  Code?: number;
  Body?: string;
}

export interface HttpRequestData {
  Method: string;
  Body: string;
  Url: string;
  BinaryFile: string;
  DatabasePaths: string;
  PhonePaths: string;
  Headers: Record<string, string>;
}

export interface HttpRequest extends HttpRequestData {
  setRequestHeader(header: string, value: string): void;
  send(callback?: (response?: HttpResponse) => void): void;
  sendBinary(callback?: (response?: HttpResponse) => void): void;
}

export interface HeaderButtonRecord { text: string; textColor: string; icon: string; function: string }
export interface PageHeaderRecord {
  backgroundColor: string;
  titleColor: string;
  backgroundImage: string;
  titleImage: string;
  rightButton: HeaderButtonRecord;
  leftButton: HeaderButtonRecord;
  statusBarColor: string;
}
export interface PageRecord { uniqueId: string; type: string; title: string; pageHeader: PageHeaderRecord }
export interface TabItemRecord { title: string; icon: string }
export interface TabPageRecord extends PageRecord { tabItems: TabItemRecord[] }
export interface GeoFenceRecord { lat: number; long: number; id: string; radius: number }

export interface KeyValueStore {
  valueExists(key: string): boolean;
  readValue(key: string): string | undefined;
  writeValue(key: string, value: unknown): void;
}

export interface Navigation {
  navigate(page: string, context?: string): void;
  getNavigationContext(): string | undefined;
  navigateBack(result?: string): void;
  navigateToRoot?(page: string, context?: string): void;
  navigateAndAddToBackStack?(page: string, context?: string): void;
  navigateBackFromStack?(page: string, context?: string): void;
}

export interface PushNotifications {
  getToken(): string;
}

/** A native object injected by the Android shell: each method takes its arguments and, where it answers, a callback id. */
export type AndroidNativeObject = Record<string, (...args: unknown[]) => unknown>;

export interface RuntimeService {
  rightToLeftLayout(side: string): void;
  log(message: string, level: number): void;
  loadApp(value: string): void;
  findPage(pageName: string, callback?: NativeCallback): void;
  findCurrentPage(callback?: NativeCallback): void;
  updatePage(pageName: string, page: unknown): void;
  setOrientation(orientation: string): void;
  unsetOrientation(): void;
}

export interface NetworkService {
  getConnectionType(callback?: NativeCallback): void;
  getCurrentWifi(callback?: NativeCallback): void;
}

export interface NotificationService {
  addObserverForName(name: string, callback?: NativeCallback): void;
  removeObserverForName(name: string): void;
  postNotificationWithName(name: string): void;
}

export interface ExceptionRecord {
  isException: true;
  type: string;
  code: string;
  message: string;
  alert(): void;
}

export interface ExceptionConstructor {
  new (type: string, code: string, message: string): ExceptionRecord;
}

export interface ModuleConfig {
  tables?: Record<string, string>;
  pages?: Record<string, string>;
  [setting: string]: unknown;
}

export interface ModuleNamespace {
  Config: ModuleConfig;
  [member: string]: unknown;
}

/** The four values the core's backend script sets; the configuration script copies them. */
export interface CoreBackendConfig {
  app: number;
  ApiURL: string;
  applicationName: string;
  applicationHash: string;
}

export interface CoreConfig {
  app: number;
  ApiURL: string;
  applicationName: string;
  AppHash: string;
  timThumbUrl: string;
  tables: { languages: string; users: string; profileTemplate: string };
  options: { contactCallPhone: string };
  currentLanguage: string;
  languages: string[];
  web: number;
  debugPushTokens: { android: string; ios: string };
  homepage?: string;
}

export interface Halvic {
  Config: CoreConfig;
  AppCore: ModuleNamespace;
  Exception: ExceptionConstructor;
  isException(value: unknown, type?: string): boolean;
  debug: boolean;
  Welcome: ModuleNamespace;
  Version: ModuleNamespace;
  Notification: ModuleNamespace;
  GeoPush: ModuleNamespace;
  Order: ModuleNamespace;
  [namespace: string]: unknown;
}

declare global {
  interface Window {
    Halvic: Halvic;
    // Defined by the bridge transport.
    NativeBridge: NativeBridgeApi;
    HVHttpRequest: new () => HttpRequest;
    HVPage: new () => PageRecord;
    HVTabPage: new () => TabPageRecord;
    HVTabItem: new () => TabItemRecord;
    HVPageHeader: new () => PageHeaderRecord;
    HVHeaderButton: new () => HeaderButtonRecord;
    HVGeoFence: new () => GeoFenceRecord;
    HVNetwork: NetworkService;
    HVRuntime: RuntimeService;
    HVNotification: NotificationService;
    // Injected by the shell under their plain names (Android) or defined by the transport (iOS, browser).
    HVPersistentStorage: KeyValueStore;
    HVVariableStorage: KeyValueStore;
    HVNavigation: Navigation;
    HVMenuNavigation: Navigation;
    HVPushNotifications: PushNotifications;
    // Native objects of the Android shell behind the page-side services.
    HVNetwork_: AndroidNativeObject;
    HVRuntime_: AndroidNativeObject;
    HVNotification_: AndroidNativeObject;
    // Page environment of the shell.
    isMobile: { iOS(): boolean; Android(): boolean };
    is_iphone: boolean;
    // The window's own constructors, used through `win` so scripts also install into test windows.
    console: Console;
    Event: typeof Event;
    CustomEvent: typeof CustomEvent;
    MouseEvent: typeof MouseEvent;
  }
}
