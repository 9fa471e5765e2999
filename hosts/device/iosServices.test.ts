/*
 * Checks the iOS command table against a second copy in which each command is one string: a word
 * for its answer, then its value names in order. The helper written turns a table entry into that
 * same notation, so a whole service is compared as a plain object of strings. The service names
 * are compared separately, because the test per service walks the hand-written copy and would not
 * visit a service found only in the real table.
 */
import { describe, expect, it } from "vitest";
import { iosCommands } from "./iosServices.ts";

// Written out by hand, so a command dropped from or added to the table, or answered the wrong way, fails here.
// "-": no answer; "later": through the callback on a later task; "now": inside the call.
const catalogue: Record<string, Record<string, string>> = {
  HVPersistentStorage: { valueExists: "now key", readValue: "now key", writeValue: "- key value" },
  HVVariableStorage: { valueExists: "now key", readValue: "now key", writeValue: "- key value" },
  HVNavigation: {
    navigate: "- page context",
    getNavigationContext: "now",
    navigateBack: "- result",
    navigateToRoot: "- page context",
    navigateAndAddToBackStack: "- page context",
    navigateBackFromStack: "- page context",
  },
  HVMenuNavigation: { navigate: "- page context", getNavigationContext: "now", navigateBack: "- result" },
  HVPushNotifications: { getToken: "now" },
  HVNetwork: { sendHttpRequest: "later request", sendHttpRequestBinary: "later request", getConnectionType: "later", getCurrentWifi: "later" },
  HVRuntime: {
    rightToLeftLayout: "later side",
    log: "- message level",
    loadApp: "- value",
    findPage: "later pageName",
    findCurrentPage: "later",
    updatePage: "- pageName page",
    setOrientation: "later orientation",
    unsetOrientation: "later",
    resetLocalAppFiles: "-",
    restartLocalApp: "-",
    getLocalFiles: "later",
    deleteLocalFile: "- fileUrl",
    addLocalFile: "later targetType dstUrl srcUrl",
    setCustomContent: "- type",
  },
  HVNotification: { addObserverForName: "later name", removeObserverForName: "- name", postNotificationWithName: "- name" },
  HVScanner: { scanBarCode: "later" },
  HVPictureChooser: {
    capturePicture: "later source resultType",
    getCapturedPictures: "later",
    getPictureData: "later imageUrl",
    deletePicture: "- imageUrl",
    deleteAllPictures: "-",
  },
  HVPrivacy: { checkPermission: "later type", requestPermission: "later type", getContacts: "later", getContactsDataByIds: "later ids" },
  HVLocation: {
    getCurrentPosition: "later",
    startTracking: "- url",
    stopTracking: "-",
    getLocationQueue: "later",
    getFences: "later",
    addFence: "- fence",
    removeFence: "- fenceId",
    setFencingUrl: "- url",
    startTrackingAndSendLocationToServer: "- url seconds",
    setData: "later",
  },
  HVCalendarEvents: {
    createEvent: "later title startYear startMonth startDay startHour startMinute duration",
    getCalendars: "later",
    insertEvent: "later calendarIds beginTime endTime title description reminderTime location",
    updateEvent: "later eventId beginTime endTime title description reminderTime location",
    deleteEvent: "later eventId",
  },
  HVDialog: { show: "later type title actions data" },
  HVExternal: { showExternalContent: "- title url", openUrlInSafari: "- url" },
  HVShare: { shareString: "- text" },
  HVIdentity: { getDeviceIdentifier: "later" },
  HVFacebook: { login: "later permissions", isLoggedIn: "later", getToken: "later", appInvites: "later appLinkUrl previewImageUrl", logout: "later" },
  HVAnalytics: {
    registerPage: "- pageName",
    sendEvent: "- category action label value",
    sendProduct: "- transactionId name category price quantity currencyCode sku",
    sendTransaction: "- transactionId affiliation revenue tax shipping currencyCode",
  },
  HVBadge: { update: "later badgeNumber", get: "later" },
  HVHeader: { updateToggle: "later date visibility", updateHeader: "later title" },
  HVPayPal: { singlePayment: "later items details" },
  HVBeacon: {
    beacons: "later",
    apiRequestBeaconLogin: "later url method body",
    apiRequestBeaconLogout: "later url method",
    getBeacons: "later url method",
    getGroups: "later url method",
    getCampaign: "later url method",
    getBeaconProperty: "later url method",
    beaconStop: "later",
  },
  HVNativeComponent: { wirelessSettings: "later", vibratePhone: "later ms" },
  HVDocuments: { getAll: "later" },
  QuilloLink: { start: "later ssid password timeout" },
};

/**
 * Renders one entry in the catalogue's notation: answer "later" with url and method gives "later
 * url method", and answer "none" without values gives just "-". The order of the values counts, so
 * swapping two of them fails the comparison. An answer kind outside the three becomes an empty
 * first word, which matches no catalogue string.
 */
const written = (answer: string, params: readonly string[]) => [{ none: "-", later: "later", atOnce: "now" }[answer], ...params].join(" ");

describe("the iOS shell's commands", () => {
  // Both lists are sorted because the order of the services carries no meaning; a name on one side
  // only still fails.
  it("are exactly these services", () => expect(Object.keys(iosCommands).sort()).toEqual(Object.keys(catalogue).sort()));

  // Each catalogue entry becomes a test of its own, so a failure names the service and the other
  // services are still checked.
  it.each(Object.entries(catalogue))("%s has exactly its commands, each with its values and answer", (service, commands) => {
    // A service absent from the table counts as an empty one here, so the test fails with a
    // readable difference between the objects instead of a TypeError.
    const actual = Object.fromEntries(Object.entries(iosCommands[service] ?? {}).map(([name, m]) => [name, written(m.answer, m.params)]));
    expect(actual).toEqual(commands);
  });

  // These names are checked apart from the catalogue, so the test still fails if one of them is
  // added to the table and to the hand-written copy alike. It covers a single operation in two
  // services that iOS does have, and one service that must be absent as a whole.
  it("has none of the Android-only operations", () => {
    expect(iosCommands.HVPrivacy).not.toHaveProperty("getAccounts");
    expect(iosCommands).not.toHaveProperty("HVFirebaseAnalytics");
    expect(iosCommands.HVBeacon).not.toHaveProperty("sendBeaconNotification");
  });
});
