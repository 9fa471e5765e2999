/*
 * Runs `Analytics` in a jsdom window whose requests are recorded, and checks the record's fields,
 * the PUT form, the device code guard and the answer handling. Each test gets its own window from
 * `page`, builds a record and calls `set`, then settles the recorded request by hand with
 * `respond` or `fail`. The boolean from `set` tells only whether a request went out; the callback
 * depends on the answer given afterwards.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { CoreConfig, DeviceCodeNamespace } from "../halvic.d.ts";
import { installFakeXhr } from "../lib/fakeXhr.testing.ts";
import { install } from "./HVAnalytics.ts";

const API_URL = "https://backend.test/v1/";
const SUCCESS = { Status: "Success", Data: { id: "5" } };

/**
 * `code` may be the number 0 as well as a text, because `set` turns the value into text before it
 * compares: 0 and "0" both count as no code.
 */
function page({ code = "c0de" as string | 0, debug = false } = {}) {
  const win = new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;
  const sent = installFakeXhr(win);
  Object.assign(win, {
    HVRuntime: { log: () => undefined },
    Halvic: {
      debug,
      Config: { app: 3149, ApiURL: API_URL } as CoreConfig,
      // The backend client's device id must never be what the statistics send.
      API: { getDeviceId: () => "d".repeat(64) },
      DeviceCode: { getDeviceCode: () => code } as Partial<DeviceCodeNamespace>,
    },
  });
  // `install` keeps a reference to the `Halvic` object it finds, so the stubs must be assigned
  // first.
  install(win);
  return { win, Analytics: win.Halvic.Analytics, sent };
}

describe("Analytics", () => {
  it("takes its fields from the build, the page id and title, or their defaults", () => {
    const { Analytics } = page({ debug: true });
    expect({ ...new Analytics("gallery", "Gallery") }).toEqual({
      analytics_url: API_URL + "stats/",
      project_id: 3149,
      page_id: "gallery",
      page_title: "Gallery",
      debug: true,
    });
    expect(new Analytics()).toMatchObject({ page_id: 0, page_title: "" });
  });

  it("sends the device code with the page as a form PUT to stats/", () => {
    const { Analytics, sent } = page();
    expect(new Analytics("about_us", "About Us").set(() => undefined)).toBe(true);
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect([request.method, request.url, request.headers["Content-Type"]]).toEqual(["PUT", API_URL + "stats/", "application/x-www-form-urlencoded"]);
    // Form values are all text once decoded: 3149 arrives as "3149" and false as "false".
    expect(Object.fromEntries(new URLSearchParams(String(request.body)))).toEqual({
      device_id: "c0de",
      project_id: "3149",
      page_id: "about_us",
      page_title: "About Us",
      debug: "false",
    });
  });

  it.each([
    ["0", 0],
    ["the empty text", ""],
    ["the text undefined", "undefined"],
  ] as const)("sends nothing and answers false when the device code is %s", (_, code) => {
    const { Analytics, sent } = page({ code });
    expect(new Analytics("news", "News").set()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it("sends nothing on a page without DeviceCode", () => {
    const { win, Analytics, sent } = page();
    // The namespace is looked up on each `set`, so removing it after `install` still takes effect.
    delete (win.Halvic as Partial<typeof win.Halvic>).DeviceCode;
    expect(new Analytics("news").set()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  // The record sits as JSON text inside `Body`, so two layers are parsed when the answer itself is
  // a text. Status "Success" is not enough: `Data: []` counts as empty and stops the callback.
  it.each([
    ["a Body with a Success record as JSON text", { Body: JSON.stringify(SUCCESS) }, 1],
    ["the same answer as a text", JSON.stringify({ Body: JSON.stringify(SUCCESS) }), 1],
    ["no Body (the envelope itself)", SUCCESS, 0],
    ["a Body with an Error record", { Body: JSON.stringify({ Status: "Error", Data: { id: "5" } }) }, 0],
    ["a Body with empty Data", { Body: JSON.stringify({ Status: "Success", Data: [] }) }, 0],
    ["a Body that is not JSON", { Body: "<html>" }, 0],
    ["an answer that is not JSON", "<html>", 0],
  ])("for %s calls back %d times", (_, answer, times) => {
    const { Analytics, sent } = page();
    const callback = vi.fn();
    new Analytics("events", "Events").set(callback);
    sent[0]!.respond(200, answer);
    expect(callback).toHaveBeenCalledTimes(times);
    if (times) expect(callback).toHaveBeenCalledWith(SUCCESS);
  });

  it("ignores a failed request and a callback that is no function", () => {
    const { Analytics, sent } = page();
    const callback = vi.fn();
    new Analytics("events").set(callback);
    new Analytics("events").set();
    sent[0]!.fail();
    // The second record was sent without a callback, so a good answer must end at the function
    // check.
    expect(() => sent[1]!.respond(200, { Body: JSON.stringify(SUCCESS) })).not.toThrow();
    expect(callback).not.toHaveBeenCalled();
  });
});
