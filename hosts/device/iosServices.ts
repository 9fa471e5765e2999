// The commands the iOS shell takes, by service and operation, with the values each sends in its
// argument list. The callback id travels in the command URL, never in the list.
import type { ServiceMethod } from "./catalogue.ts";

/** No answer: the command only acts. */
const act = (...params: string[]): ServiceMethod => ({ params, answer: "none" });
/** Answered through its callback on a later task. */
const later = (...params: string[]): ServiceMethod => ({ params, answer: "later" });
/** Answered through its callback while the shell handles the URL, before the page's call returns. */
const atOnce = (...params: string[]): ServiceMethod => ({ params, answer: "atOnce" });

/**
 * One object serves both storage services, so a change here reaches the two of them. The store is
 * not chosen here: NativeServices.coreHandlers registers its handlers under each service name and
 * binds each set to its own store. Those handlers read by position, the key from args[0] and the
 * value from args[1], so the order of the names must stay in step with them. The reads are atOnce
 * because their handlers return the stored value directly from perform, without a callback.
 */
const storage = { valueExists: atOnce("key"), readValue: atOnce("key"), writeValue: act("key", "value") };
/**
 * The commands both navigation services have in common. HVMenuNavigation uses this object as it
 * is, while HVNavigation spreads it and adds three commands of its own, so an operation added here
 * appears in both. The navigate handler in NativeServices takes the page from args[0] and the
 * context from args[1], which fixes the order of the two names.
 */
const navigation = {
  navigate: act("page", "context"),
  getNavigationContext: atOnce(),
  navigateBack: act("result"),
};

/**
 * The answer kind steers NativeServices when an entry arrives as call.info. For
 * HVScanner.scanBarCode, "later" makes it look for a callback id and deliver a queued answer; with
 * "none" it would look for no id, and queueAnswer would refuse an answer for it.
 * HVRuntime.rightToLeftLayout depends on its kind as well: its handler delivers an empty result
 * only for "later". The atOnce commands here all have handlers of their own, so none needs a
 * fallback value. Readonly binds the type checker only, as nothing is frozen at run time. A change
 * here needs the same change in the catalogue of iosServices.test.ts.
 */
export const iosCommands: Readonly<Record<string, Readonly<Record<string, ServiceMethod>>>> = {
  HVPersistentStorage: storage,
  HVVariableStorage: storage,
  HVNavigation: {
    ...navigation,
    navigateToRoot: act("page", "context"),
    navigateAndAddToBackStack: act("page", "context"),
    navigateBackFromStack: act("page", "context"),
  },
  HVMenuNavigation: navigation,
  HVPushNotifications: { getToken: atOnce() },
  HVNetwork: {
    sendHttpRequest: later("request"),
    sendHttpRequestBinary: later("request"),
    getConnectionType: later(),
    getCurrentWifi: later(),
  },
  HVRuntime: {
    rightToLeftLayout: later("side"),
    log: act("message", "level"),
    loadApp: act("value"),
    findPage: later("pageName"),
    findCurrentPage: later(),
    updatePage: act("pageName", "page"),
    setOrientation: later("orientation"),
    unsetOrientation: later(),
    resetLocalAppFiles: act(),
    restartLocalApp: act(),
    getLocalFiles: later(),
    deleteLocalFile: act("fileUrl"),
    addLocalFile: later("targetType", "dstUrl", "srcUrl"),
    setCustomContent: act("type"),
  },
  HVNotification: {
    addObserverForName: later("name"),
    removeObserverForName: act("name"),
    postNotificationWithName: act("name"),
  },
  HVScanner: { scanBarCode: later() },
  HVPictureChooser: {
    capturePicture: later("source", "resultType"),
    getCapturedPictures: later(),
    getPictureData: later("imageUrl"),
    deletePicture: act("imageUrl"),
    deleteAllPictures: act(),
  },
  HVPrivacy: {
    checkPermission: later("type"),
    requestPermission: later("type"),
    getContacts: later(),
    getContactsDataByIds: later("ids"),
  },
  HVLocation: {
    getCurrentPosition: later(),
    startTracking: act("url"),
    stopTracking: act(),
    getLocationQueue: later(),
    getFences: later(),
    addFence: act("fence"),
    removeFence: act("fenceId"),
    setFencingUrl: act("url"),
    startTrackingAndSendLocationToServer: act("url", "seconds"),
    setData: later(),
  },
  HVCalendarEvents: {
    createEvent: later("title", "startYear", "startMonth", "startDay", "startHour", "startMinute", "duration"),
    getCalendars: later(),
    insertEvent: later("calendarIds", "beginTime", "endTime", "title", "description", "reminderTime", "location"),
    updateEvent: later("eventId", "beginTime", "endTime", "title", "description", "reminderTime", "location"),
    deleteEvent: later("eventId"),
  },
  HVDialog: { show: later("type", "title", "actions", "data") },
  HVExternal: { showExternalContent: act("title", "url"), openUrlInSafari: act("url") },
  HVShare: { shareString: act("text") },
  HVIdentity: { getDeviceIdentifier: later() },
  HVFacebook: {
    login: later("permissions"),
    isLoggedIn: later(),
    getToken: later(),
    appInvites: later("appLinkUrl", "previewImageUrl"),
    logout: later(),
  },
  HVAnalytics: {
    registerPage: act("pageName"),
    sendEvent: act("category", "action", "label", "value"),
    sendProduct: act("transactionId", "name", "category", "price", "quantity", "currencyCode", "sku"),
    sendTransaction: act("transactionId", "affiliation", "revenue", "tax", "shipping", "currencyCode"),
  },
  HVBadge: { update: later("badgeNumber"), get: later() },
  HVHeader: { updateToggle: later("date", "visibility"), updateHeader: later("title") },
  HVPayPal: { singlePayment: later("items", "details") },
  // The page's sendBeaconNotification and beaconTerminate arrive as apiRequestBeaconLogin and beaconStop;
  // getBeacons, getGroups and getCampaign send no body.
  HVBeacon: {
    beacons: later(),
    apiRequestBeaconLogin: later("url", "method", "body"),
    apiRequestBeaconLogout: later("url", "method"),
    getBeacons: later("url", "method"),
    getGroups: later("url", "method"),
    getCampaign: later("url", "method"),
    getBeaconProperty: later("url", "method"),
    beaconStop: later(),
  },
  HVNativeComponent: { wirelessSettings: later(), vibratePhone: later("ms") },
  HVDocuments: { getAll: later() },
  QuilloLink: { start: later("ssid", "password", "timeout") },
};
