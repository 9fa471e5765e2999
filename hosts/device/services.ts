// The objects the Android shell injects into every page, with each method's parameters.
// `callback` marks where the page passes its callback id; methods that answer at once carry `returns`
// (the value given when the test queued nothing).

export interface NativeMethod {
  readonly params: readonly string[];
  /** Present on methods that hand their result back directly instead of through a callback. */
  readonly returns?: string;
}

/** A parameter name of its own, so a value the page passes under the name "id" is no callback id. */
const callback = "callback id";

const m = (...params: string[]): NativeMethod => ({ params });
const returning = (returns: string, ...params: string[]): NativeMethod => ({ params, returns });

const storage = { valueExists: m("key"), readValue: m("key"), writeValue: m("key", "value") };
const navigation = {
  navigate: m("page", "context"),
  getNavigationContext: m(),
  navigateBack: m("result"),
  navigateToRoot: m("page", "context"),
  navigateAndAddToBackStack: m("page", "context"),
  navigateBackFromStack: m("page", "context"),
};
const analytics = {
  registerPage: m("pageName"),
  sendEvent: m("category", "action", "label", "value"),
  sendProduct: m("transactionId", "name", "category", "price", "quantity", "currencyCode", "sku"),
  sendTransaction: m("transactionId", "affiliation", "revenue", "tax", "shipping", "currencyCode"),
};

/** Objects the page calls under their plain names and that answer synchronously. */
export const injectedObjects = {
  HVPersistentStorage: storage,
  HVVariableStorage: storage,
  HVNavigation: navigation,
  HVMenuNavigation: {
    navigate: navigation.navigate,
    getNavigationContext: navigation.getNavigationContext,
    navigateBack: navigation.navigateBack,
  },
  HVPushNotifications: { getToken: m() },
} satisfies Record<string, Record<string, NativeMethod>>;

/** Native objects behind the page-side services (the service name with a trailing underscore). */
export const nativeObjects = {
  HVNetwork_: {
    sendHttpRequest: m("request", callback),
    sendHttpRequestBinary: m("request", callback),
    getConnectionType: m(callback),
    getCurrentWifi: m(callback),
  },
  HVRuntime_: {
    rightToLeftLayout: m("side"),
    log: m("message", "level"),
    loadApp: m("value"),
    findPage: m("pageName", callback),
    findCurrentPage: m(callback),
    updatePage: m("pageName", "page"),
    setOrientation: m("orientation"),
    unsetOrientation: m(),
  },
  HVNotification_: {
    addObserverForName: m("name", callback),
    removeObserverForName: m("name"),
    postNotificationWithName: m("name"),
  },
  HVScanner_: { scanBarCode: m(callback) },
  HVPictureChooser_: {
    capturePicture: m("source", "resultType", callback),
    getCapturedPictures: returning("[]"),
    getPictureData: returning("", "imageUrl"),
    deletePicture: m("imageUrl"),
    deleteAllPictures: m(),
  },
  HVPrivacy_: {
    checkPermission: m(callback, "type"),
    requestPermission: m(callback, "type"),
    getContacts: m(callback),
    getContactsDataByIds: m("ids", callback),
    getAccounts: m(callback),
  },
  HVLocation_: {
    getCurrentPosition: m(callback),
    startTracking: m("url"),
    stopTracking: m(),
    getLocationQueue: m(callback),
    getFences: m(callback),
    addFence: m("fence"),
    removeFence: m("fenceId"),
    setFencingUrl: m("url"),
  },
  HVCalendarEvents_: {
    createEvent: m("title", "startYear", "startMonth", "startDay", "startHour", "startMinute", "duration", callback),
    getCalendars: m(callback),
    insertEvent: m(callback, "calendarIds", "beginTime", "endTime", "title", "description", "reminderTime", "location"),
    updateEvent: m(callback, "eventId", "beginTime", "endTime", "title", "description", "reminderTime", "location"),
    deleteEvent: m(callback, "eventId"),
  },
  HVDialog_: { show: m("type", "title", "actions", "data", callback) },
  HVExternal_: { showExternalContent: m("title", "url") },
  HVShare_: { shareString: m("text") },
  HVIdentity_: { getDeviceIdentifier: m(callback) },
  HVFacebook_: {
    login: m("permissions", callback),
    isLoggedIn: m(callback),
    getToken: m(callback),
    appInvites: m("appLinkUrl", "previewImageUrl"),
    logout: m(),
  },
  HVAnalytics_: {
    ...analytics,
    setUserProperty: m("id", "userProperty"),
    logEventWithName: m("name"),
    setUserId: m("userId"),
    handleOpenURL: m("url"),
    handleEventsForBackgroundURLSession: m("identifier"),
    handleUserActivity: m("activity"),
  },
  HVFirebaseAnalytics_: analytics,
  HVBadge_: { update: m("count"), get: m(callback) },
  HVHeader_: { updateToggle: m("title", "isVisible"), updateHeader: m("title") },
  HVPayPal_: { singlePayment: m("items", "details", callback) },
} satisfies Record<string, Record<string, NativeMethod>>;

/** Every object the simulator's shell puts on a page window, by name. */
export const allObjects: Readonly<Record<string, Readonly<Record<string, NativeMethod>>>> = {
  ...injectedObjects,
  ...nativeObjects,
};

export function findMethod(service: string, method: string): NativeMethod | undefined {
  const methods = Object.prototype.hasOwnProperty.call(allObjects, service) ? allObjects[service] : undefined;
  if (!methods || !Object.prototype.hasOwnProperty.call(methods, method)) return undefined;
  return methods[method];
}

export function takesCallback(method: NativeMethod): boolean {
  return method.params.includes(callback);
}

/**
 * The callback id a call carries: a positive integer, 0 for "no callback" (never answered),
 * or undefined when the method takes none or the page passed something that is not an id.
 */
export function callbackIdOf(method: NativeMethod, args: readonly unknown[]): number | undefined {
  const index = method.params.indexOf(callback);
  if (index < 0 || index >= args.length) return undefined;
  const raw = args[index];
  const id = typeof raw === "string" && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  return typeof id === "number" && Number.isInteger(id) && id >= 0 ? id : undefined;
}

/** The values of a call without its callback id, in the order the page sent them. */
export function valuesOf(method: NativeMethod, args: readonly unknown[]): unknown[] {
  const index = method.params.indexOf(callback);
  return index < 0 ? [...args] : args.filter((_, i) => i !== index);
}

/** The parameter names without the callback id. */
export function valueParams(method: NativeMethod): string[] {
  return method.params.filter((name) => name !== callback);
}
