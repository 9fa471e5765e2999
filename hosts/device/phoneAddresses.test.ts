/*
 * Checks how an address is split into scheme and rest, and that a window's navigations are stopped
 * only for addresses meant for the phone. A bare EventTarget stands for the browser's navigation
 * object, so no real page has to navigate.
 */
import { describe, expect, it } from "vitest";
import { catchPhoneAddresses, phoneAddress } from "./phoneAddresses.ts";

describe("which addresses the web view hands to the phone", () => {
  // An expected undefined means the web view keeps the address. "sms:100%" is no valid
  // percent-encoding, so its rest stays as written, while "%20" elsewhere becomes a blank.
  const cases: Array<[string, { scheme: string; rest: string } | undefined]> = [
    ["tel: +359 2 123 4567", { scheme: "tel", rest: "+359 2 123 4567" }],
    ["tel:+359%202%20123", { scheme: "tel", rest: "+359 2 123" }],
    ["MAILTO:shop@tallybay.example", { scheme: "mailto", rest: "shop@tallybay.example" }],
    ["sms:+3591?body=Hi%20there", { scheme: "sms", rest: "+3591?body=Hi there" }],
    ["geo:42.69,23.32", { scheme: "geo", rest: "42.69,23.32" }],
    ["whatsapp://send?phone=1", { scheme: "whatsapp", rest: "//send?phone=1" }],
    ["sms:100%", { scheme: "sms", rest: "100%" }],
    ["http://127.0.0.1/a", undefined],
    ["HTTPS://example.com/", undefined],
    ["about:blank", undefined],
    ["blob:http://127.0.0.1/0b1c", undefined],
    ["data:text/html,hi", undefined],
    ["javascript:void(0)", undefined],
    ["no scheme at all", undefined],
  ];
  it.each(cases)("%s", (address, expected) => expect(phoneAddress(address)).toEqual(expected));
});

describe("catching a window's navigations", () => {
  // Dispatching runs the listeners synchronously, so `defaultPrevented` already tells whether the
  // navigation was cancelled.
  const navigate = (win: { navigation: EventTarget }, url: string, cancelable = true) => {
    const event = Object.assign(new Event("navigate", { cancelable }), { destination: { url } });
    win.navigation.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("cancels and passes on only the phone's addresses, and only when the navigation can be cancelled", () => {
    const win = { navigation: new EventTarget() };
    const opened: string[] = [];
    catchPhoneAddresses(win as unknown as Window, (address) => opened.push(address));
    expect([navigate(win, "sms:+3591"), navigate(win, "https://example.com/"), navigate(win, "geo:1,2", false)]).toEqual([true, false, false]);
    // The geo address shows its point here: preventDefault has no effect on an event that can't be
    // cancelled, so only this list proves it was not passed on.
    expect(opened).toEqual(["sms:+3591"]);
  });
});
