/*
 * Checks that a method looked up by its plain service name yields the right native name, answer
 * style and value names on each platform, and that raw Android calls are brought into the common
 * form. The first half goes through catalogueFor, the second through androidCall, which expects
 * the injected object's own name, trailing "_" included.
 */
import { describe, expect, it } from "vitest";
import { androidCall, catalogueFor } from "./catalogue.ts";

describe("one method, as each platform's shell takes it", () => {
  // Columns: platform, service, method, name in messages, answer, value names. The same method can
  // differ by platform: readValue has answer "none" on Android but "atOnce" on iOS.
  const cases: Array<[string, string, string, string, string, string[]]> = [
    ["android", "HVScanner", "scanBarCode", "HVScanner_.scanBarCode", "later", []],
    ["android", "HVPersistentStorage", "readValue", "HVPersistentStorage.readValue", "none", ["key"]],
    ["android", "HVPictureChooser", "getPictureData", "HVPictureChooser_.getPictureData", "atOnce", ["imageUrl"]],
    ["android", "HVBadge", "update", "HVBadge_.update", "none", ["count"]],
    ["ios", "HVBadge", "update", "HVBadge.update", "later", ["badgeNumber"]],
    ["ios", "HVPictureChooser", "getPictureData", "HVPictureChooser.getPictureData", "later", ["imageUrl"]],
    ["ios", "HVPersistentStorage", "readValue", "HVPersistentStorage.readValue", "atOnce", ["key"]],
  ];
  it.each(cases)("%s: %s.%s is %s, answered %s, with values %j", (platform, service, method, native, answer, params) => {
    const catalogue = catalogueFor(platform);
    expect(catalogue.nativeName(service, method)).toBe(native);
    expect(catalogue.find(service, method)).toMatchObject({ answer, params });
  });

  // The toString row guards the own-property lookup: a plain index would find the method every
  // object inherits.
  it.each([
    ["android", "HVExternal", "openUrlInSafari"],
    ["ios", "HVPrivacy", "getAccounts"],
    ["ios", "HVScanner", "toString"],
  ])("%s has no %s.%s", (platform, service, method) => expect(catalogueFor(platform).find(service, method)).toBeUndefined());
});

describe("an Android call in the common form", () => {
  // The id's place depends on the method: 7 comes before the value in checkPermission, 9 after the
  // four values in show. An unusable id is left out of the values as well.
  it.each([
    ["HVPrivacy_", "checkPermission", [7, "camera"], { service: "HVPrivacy", args: ["camera"], id: 7 }],
    ["HVDialog_", "show", ["info", "t", "{}", "{}", 9], { service: "HVDialog", args: ["info", "t", "{}", "{}"], id: 9 }],
    ["HVLocation_", "addFence", ['{"id":"f"}'], { service: "HVLocation", args: ['{"id":"f"}'], id: undefined }],
    ["HVScanner_", "scanBarCode", ["not an id"], { service: "HVScanner", args: [], id: undefined }],
    ["HVNavigation", "navigate", ["p", ""], { service: "HVNavigation", args: ["p", ""], id: undefined }],
  ])("%s.%s(%j)", (service, method, args, expected) => {
    expect(androidCall(service, method, args)).toMatchObject(expected);
  });

  // The plain name fails here although find() accepts it, because androidCall does not try the "_"
  // form.
  it("is undefined for an object name the shell does not inject", () => expect(androidCall("HVScanner", "scanBarCode", [1])).toBeUndefined());
});
