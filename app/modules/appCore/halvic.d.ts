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
/** iOS records: the page header adds a content view; HTTP requests carry no database or phone paths. */
export interface ContentViewRecord { type: string; color: string; text: string }
export interface IosPageHeaderRecord extends PageHeaderRecord { contentView: ContentViewRecord }
export type IosHttpRequestData = Omit<HttpRequestData, "DatabasePaths" | "PhonePaths">;
export interface TabItemRecord { title: string; icon: string }
export interface TabPageRecord extends PageRecord { tabItems: TabItemRecord[] }
export interface GeoFenceRecord { lat: number; long: number; id: string; radius: number }

/** The native location service, as far as the geo-fence push uses it. */
export interface LocationService {
  getFences(callback: NativeCallback): void;
  addFence(fence: GeoFenceRecord): void;
  removeFence(fenceId: string): void;
  setFencingUrl(url: string): void;
  getCurrentPosition(callback?: NativeCallback): void;
}

/** The device services the app's pages call; the other catalogue services have no caller. */
export interface ScannerService {
  scanBarCode(callback: (code?: string) => void): void;
}

export interface PictureChooserService {
  capturePicture(source: string, resultType: string, callback: (pictureUrl?: string) => void): void;
  getCapturedPictures(callback: (pictures?: unknown) => void): void;
  getPictureData(imageUrl: string, callback: (data?: string) => void): void;
  deletePicture(imageUrl: string): void;
  deleteAllPictures(): void;
}

export interface PrivacyService {
  checkPermission(type: string, callback: (granted?: boolean) => void): void;
  requestPermission(type: string, callback: (granted?: boolean) => void): void;
}

/** What the social-network login answers. */
export interface SocialLoginRecord {
  status: "success" | "cancel" | "error";
  token?: string;
  message?: string;
}

export interface FacebookService {
  login(permissions: string, callback: (login?: SocialLoginRecord) => void): void;
}

export interface ExternalService {
  showExternalContent(title: string, url: string): void;
  /** iOS only. */
  openUrlInSafari?(url: string): void;
}

export interface CalendarService {
  createEvent(
    title: string,
    startYear: number,
    startMonth: number,
    startDay: number,
    startHour: number,
    startMinute: number,
    duration: number,
    callback?: NativeCallback,
  ): void;
}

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

/** A list designation: a list id, or a pair (parent item id, list id). */
export type ListRef = string | number | [string | number, string | number];
export type Params = Record<string, unknown>;
export type ApiCallback = (result: unknown) => void;

export interface ApiNamespace {
  query(path: string, method: string, params: Params | string, success?: ApiCallback, error?: ApiCallback): void;
  queryForLogin(path: string, method: string, params: Params | string, success?: ApiCallback, error?: ApiCallback): void;
  queryForRelations(path: string, success?: ApiCallback, error?: ApiCallback): void;
  /** Calls an outside service through a full address (the backend's proxy); no token, no envelope. */
  external(address: string, method: string, params: Params | string, success?: ApiCallback, error?: ApiCallback): void;
  /** The dialog a call without an error callback shows (the console where the shell has no dialogs). */
  errorDialog(error: unknown): void;
  url(text: string): string;
  thumbnail(path: string, width?: number, height?: number): string;
  /** A value as a condition literal: a confirmed number as it is, anything else a quoted, escaped text. */
  literal(value: unknown): string;
  list: {
    getItems(app: number, list: ListRef, token: string, callback: ApiCallback, params?: Params): void;
    getItem(app: number, list: ListRef, itemId: string | number, token: string, callback: ApiCallback, params?: Params): void;
    getItemsWhere(app: number, list: ListRef, condition: string, callback: ApiCallback): void;
    customSql(app: number, queryId: ListRef, params: Params, callback: ApiCallback): void;
    put(app: number, list: ListRef, record: Params, callback: ApiCallback): void;
    delete(app: number, list: ListRef, record: Params, callback: ApiCallback): void;
  };
  option: { get(app: number, key: string, callback: ApiCallback): void };
  User: {
    register(record: Params, callback: ApiCallback): void;
    Login(record: Params, callback: ApiCallback): void;
    logOut(token: string, callback: ApiCallback): void;
    update(record: Params, userId: string | number, token: string, callback: ApiCallback): void;
    getKey(record: Params, callback: ApiCallback): void;
    resetPasswaord(key: string, record: Params, callback: ApiCallback): void;
    profilTemplate(callback: ApiCallback): void;
    getUserData(token: string, callback: ApiCallback): void;
  };
  relations: {
    getRelations(relationId: string | number, listId: string | number, itemId: string | number, callback: ApiCallback): void;
    addRelation(relationId: string | number, list1: string | number, item1: string | number, list2: string | number, item2: string | number, callback: ApiCallback): void;
    deleteRelation(relationId: string | number, list1: string | number, item1: string | number, list2: string | number, item2: string | number, callback: ApiCallback): void;
  };
  registerPush: {
    setNotification(app: number, record: Params, success?: ApiCallback, error?: ApiCallback): void;
    getNotifications(record: Params, success?: ApiCallback, error?: ApiCallback): void;
    deleteNotification(record: Params, success?: ApiCallback, error?: ApiCallback): void;
  };
  registerAppWithToken(token: string, ain: string | number, callback?: ApiCallback): void;
  setAnalyticData(pageId: string): void;
  getDeviceId(): string;
  setDeviceId(): string;
  getRandomString(): string;
}

export interface CachingRead {
  list_id: ListRef;
  inx: string;
  time: number;
  storage: boolean;
  userToken: string;
  itemId: string | number;
  getAll(callback: (items?: unknown) => void): void;
  getFirst(callback: (item?: unknown) => void): void;
  getLast(callback: (item?: unknown) => void): void;
  getElement(callback: (item?: unknown) => void): void;
}

export interface CachingConstructor {
  new (listId?: ListRef, name?: string, time?: number, storage?: boolean, userToken?: string, itemId?: string | number): CachingRead;
}

export interface OfflineNamespace {
  addPopup: boolean;
  set(name: string, text: string): void;
  get(name: string): unknown;
  showPopupNoInternet(text: string, buttonText: string): void;
}

export type TranslationRow = Record<string, string>;

export interface LanguageNamespace {
  current: string;
  languages: string[];
  variables: Record<string, TranslationRow>;
  get(): string;
  set(code: string): void;
  refresh(): void;
  translate(key: string): string;
  translatePage(): true;
  init(): void;
  menuDirectionCheck(): unknown;
  menuDirectionSet(value: unknown): void;
}

export interface HelpersNamespace {
  twoDigits(n: number): string;
  toMysqlFormat(date: Date): string;
  dateDBFormat(text: string): Date;
  getHours(date: Date): string;
  getDate(date: Date): string;
  getMinutes(date: Date): string;
  getMonth(date: Date): string;
  getMonthByInx(index: number): string;
  createThumb(address: string, width?: number, height?: number): string;
  cutText(text: string, buffer?: number, length?: number): string;
  showLoader(): void;
  hideLoader(): void;
  phoneCall(number?: string): void;
  navigateTo(coordinates: string): void;
  getUserData(): Record<string, unknown> | "";
  getUserToken(): string;
  includeSecurityToken(text: string): string;
  checkLogin(callback: (loggedIn: boolean) => void): void;
  checkWebSite(): boolean;
  clearStorage(key?: string): void;
  /** The device platform as the page environment tells it. */
  platform(): "android" | "ios" | "web";
  /** Business rich text as safe markup: formatting, images and safe links only. `outside` drops hv: links and data-* too. */
  safeHtml(html: string, options?: { outside?: boolean }): string;
  /** An address from a list, feed or answer: http(s) or relative, else the empty text. */
  safeUrl(address: string): string;
}

export interface DeviceCodeNamespace {
  api_url: string;
  project_id: number;
  project_hash: string;
  device_code: string;
  device_ain: string;
  device_token: string;
  os: string;
  getAIN: string;
  getDeviceCode(): string | 0;
  getDeviceAin(): string | 0;
  getDeviceToken(): string | undefined;
  phoneType(): "android" | "ios" | "web";
  set(): void;
  init(): void;
  application_infos(): void;
  registerDeviceTokenAin(ain: string | number): void;
}

export interface AnalyticsRecord {
  analytics_url: string;
  project_id: number;
  page_id: string | number;
  page_title: string;
  debug: boolean;
  set(callback?: (answer: unknown) => void): boolean | void;
}

export interface AnalyticsConstructor {
  new (pageId?: string, pageTitle?: string): AnalyticsRecord;
}

export interface TransitionOptions {
  container?: unknown;
  animation_duration?: unknown;
  duration_modifier?: unknown;
  transitions?: unknown;
}

export interface TransitionRecord {
  /** Moves the element to the target position; true when a movement began. */
  start(callback?: () => void): boolean;
  /** Moves it back to where it was when the transition was made; true when a movement began. */
  reset(callback?: () => void): boolean;
}

export interface TransitionConstructor {
  new (options?: TransitionOptions): TransitionRecord;
  getBrowserEnginePrefix(): string;
}

export interface ViewNamespace {
  /** The overlay telling that the login has expired, with a way to the login page. */
  ExpiredToken(): void;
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

export interface GeoPushNamespace extends ModuleNamespace {
  /** True until `events` has run on the page. */
  init: boolean;
  loadFences(): void;
  addRemoveFences(fences: unknown[]): void;
  events(): void;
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
  API: ApiNamespace;
  Caching: CachingConstructor;
  Offline: OfflineNamespace;
  Language: LanguageNamespace;
  Helpers: HelpersNamespace;
  DeviceCode: DeviceCodeNamespace;
  Analytics: AnalyticsConstructor;
  Transition: TransitionConstructor;
  View: ViewNamespace;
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
    HVLocation: LocationService;
    HVNetwork: NetworkService;
    HVRuntime: RuntimeService;
    HVNotification: NotificationService;
    // Device services of the native transports; the browser transport has none of them.
    HVScanner?: ScannerService;
    HVPictureChooser?: PictureChooserService;
    HVPrivacy?: PrivacyService;
    HVFacebook?: FacebookService;
    HVExternal?: ExternalService;
    HVCalendarEvents?: CalendarService;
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
    HVDialog_: AndroidNativeObject;
    // Page environment of the shell.
    isMobile: { iOS(): boolean; Android(): boolean };
    is_iphone: boolean;
    // The window's own constructors, used through `win` so scripts also install into test windows.
    console: Console;
    Event: typeof Event;
    CustomEvent: typeof CustomEvent;
    MouseEvent: typeof MouseEvent;
    XMLHttpRequest: typeof XMLHttpRequest;
    DOMParser: typeof DOMParser;
    HVDialog: { show(type: string, title: string, actions: string, data: string, callback?: NativeCallback): void };
  }
}
