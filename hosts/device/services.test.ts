/*
 * Pins down the catalogue of native objects and the lookups built on it. A call is first resolved
 * by service and method name, and the entry found then tells where among the arguments the
 * callback id sits. The last group compares the whole catalogue with a list kept by hand, so a
 * deliberate change to the objects has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { allObjects, callbackIdOf, findMethod } from "./services.ts";

describe("where a native call carries its callback id", () => {
  // The id has no common position: it comes first in insertEvent (9, although 10 follows later)
  // and last in createEvent (11, after several other numbers). The string "13" counts as 13, and 0
  // is an id too. A fraction, a negative number, other text or a missing argument gives undefined,
  // as does a method that takes no callback, even when its argument is a number, as in
  // HVBadge_.update.
  const cases: Array<[string, string, unknown[], number | undefined]> = [
    ["HVScanner_", "scanBarCode", [5], 5],
    ["HVPictureChooser_", "capturePicture", ["PHOTO", "URL", 6], 6],
    ["HVPrivacy_", "checkPermission", [7, "camera"], 7],
    ["HVPrivacy_", "requestPermission", [8, "storage"], 8],
    ["HVCalendarEvents_", "insertEvent", [9, "1", 0, 1, "t", "d", 10, "here"], 9],
    ["HVCalendarEvents_", "deleteEvent", [10, "event"], 10],
    ["HVCalendarEvents_", "createEvent", ["t", 2024, 5, 1, 10, 0, 120, 11], 11],
    ["HVDialog_", "show", ["info", "Warning", "{}", "{}", 12], 12],
    ["HVNetwork_", "sendHttpRequest", ["{}", "13"], 13],
    ["HVNetwork_", "sendHttpRequest", ["{}", 0], 0],
    ["HVLocation_", "addFence", ['{"id":"f"}'], undefined],
    ["HVBadge_", "update", [3], undefined],
    ["HVAnalytics_", "setUserProperty", [7, "gold"], undefined],
    ["HVScanner_", "scanBarCode", [], undefined],
    ["HVScanner_", "scanBarCode", ["not an id"], undefined],
    ["HVScanner_", "scanBarCode", [1.5], undefined],
    ["HVScanner_", "scanBarCode", [-1], undefined],
  ];
  it.each(cases)("%s.%s(%j) carries %j", (service, method, args, id) => {
    const known = findMethod(service, method);
    // Checked first so that an expected undefined below can only come from the arguments, not from
    // a method that was not found.
    expect(known).toBeDefined();
    expect(callbackIdOf(known!, args)).toBe(id);
  });
});

// Names must match exactly, including the trailing underscore: HVScanner_ has scanBarCode,
// HVScanner does not. "toString" guards against finding what every object inherits, and
// navigateToRoot belongs to HVNavigation but not to HVMenuNavigation.
describe("findMethod", () => {
  it.each([
    ["HVExternal_", "openUrlInSafari"],
    ["HVScanner_", "toString"],
    ["HVNoSuchService_", "scanBarCode"],
    ["HVScanner", "scanBarCode"],
    ["HVMenuNavigation", "navigateToRoot"],
  ])("knows no %s.%s on Android", (service, method) => expect(findMethod(service, method)).toBeUndefined());

  // `returns` holds the text of an immediate answer. capturePicture has none; it carries a
  // callback id instead.
  it("marks the picture methods that answer at once", () => {
    expect(findMethod("HVPictureChooser_", "getCapturedPictures")?.returns).toBe("[]");
    expect(findMethod("HVPictureChooser_", "capturePicture")?.returns).toBeUndefined();
  });
});

describe("the Android shell's catalogue", () => {
  // Written out by hand, so a method dropped from or added to the objects fails here.
  const catalogue: Record<string, string[]> = {
    HVPersistentStorage: ["valueExists", "readValue", "writeValue"],
    HVVariableStorage: ["valueExists", "readValue", "writeValue"],
    HVNavigation: ["navigate", "getNavigationContext", "navigateBack", "navigateToRoot", "navigateAndAddToBackStack", "navigateBackFromStack"],
    HVMenuNavigation: ["navigate", "getNavigationContext", "navigateBack"],
    HVPushNotifications: ["getToken"],
    HVNetwork_: ["sendHttpRequest", "sendHttpRequestBinary", "getConnectionType", "getCurrentWifi"],
    HVRuntime_: ["rightToLeftLayout", "log", "loadApp", "findPage", "findCurrentPage", "updatePage", "setOrientation", "unsetOrientation"],
    HVNotification_: ["addObserverForName", "removeObserverForName", "postNotificationWithName"],
    HVScanner_: ["scanBarCode"],
    HVPictureChooser_: ["capturePicture", "getCapturedPictures", "getPictureData", "deletePicture", "deleteAllPictures"],
    HVPrivacy_: ["checkPermission", "requestPermission", "getContacts", "getContactsDataByIds", "getAccounts"],
    HVLocation_: ["getCurrentPosition", "startTracking", "stopTracking", "getLocationQueue", "getFences", "addFence", "removeFence", "setFencingUrl"],
    HVCalendarEvents_: ["createEvent", "getCalendars", "insertEvent", "updateEvent", "deleteEvent"],
    HVDialog_: ["show"],
    HVExternal_: ["showExternalContent"],
    HVShare_: ["shareString"],
    HVIdentity_: ["getDeviceIdentifier"],
    HVFacebook_: ["login", "isLoggedIn", "getToken", "appInvites", "logout"],
    HVAnalytics_: ["registerPage", "sendEvent", "sendProduct", "sendTransaction", "setUserProperty", "logEventWithName", "setUserId", "handleOpenURL", "handleEventsForBackgroundURLSession", "handleUserActivity"],
    HVFirebaseAnalytics_: ["registerPage", "sendEvent", "sendProduct", "sendTransaction"],
    HVBadge_: ["update", "get"],
    HVHeader_: ["updateToggle", "updateHeader"],
    HVPayPal_: ["singlePayment"],
  };
  // Sorts a copy, so the order of declaration does not matter, but a missing, extra or repeated
  // name still shows.
  const sorted = (names: Iterable<string>) => [...names].sort();

  // Needed beside the check per object, whose rows come from the handwritten list and would not
  // notice an object added only to `allObjects`.
  it("has exactly these objects", () => expect(sorted(Object.keys(allObjects))).toEqual(sorted(Object.keys(catalogue))));

  it.each(Object.entries(catalogue))("%s has exactly its methods", (name, methods) => {
    // An object that is missing counts as one without methods, so the test fails on the comparison
    // instead of throwing.
    expect(sorted(Object.keys(allObjects[name] ?? {}))).toEqual(sorted(methods));
  });
});
