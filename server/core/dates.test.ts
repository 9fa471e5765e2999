import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendNotification } from "../push/notifications.ts";
import { backendSettings } from "../settings.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { newUser } from "../users/userFixtures.ts";
import { dateTime, instant, instantOfDateTime, machineTimeZone } from "./dates.ts";

describe("dateTime", () => {
  it.each([
    ["winter in Sofia (UTC+2)", "2024-01-15T07:05:09Z", "Europe/Sofia", "2024-01-15 09:05:09"],
    ["summer in Sofia (UTC+3)", "2024-07-15T06:05:09Z", "Europe/Sofia", "2024-07-15 09:05:09"],
    ["past midnight in Sofia, the day before in UTC", "2024-01-15T22:30:00Z", "Europe/Sofia", "2024-01-16 00:30:00"],
    ["UTC", "2024-01-15T07:05:09Z", "UTC", "2024-01-15 07:05:09"],
    ["behind UTC", "2024-01-15T03:00:00Z", "America/New_York", "2024-01-14 22:00:00"],
  ])("%s", (_, instant, zone, text) => {
    expect(dateTime(new Date(instant), zone)).toBe(text);
  });
});

describe("instantOfDateTime", () => {
  it.each([
    ["winter in Sofia", "2024-01-15 09:05:09", "Europe/Sofia", ["2024-01-15T07:05:09.000Z"]],
    ["summer in Sofia", "2024-07-15 09:05:09", "Europe/Sofia", ["2024-07-15T06:05:09.000Z"]],
    ["just before Sofia's clocks go back", "2024-10-27 02:59:59", "Europe/Sofia", ["2024-10-26T23:59:59.000Z"]],
    ["the hour Sofia's clocks repeat", "2024-10-27 03:20:00", "Europe/Sofia", ["2024-10-27T00:20:00.000Z", "2024-10-27T01:20:00.000Z"]],
    ["just after Sofia's clocks go forward", "2024-03-31 04:00:00", "Europe/Sofia", ["2024-03-31T01:00:00.000Z"]],
    ["behind UTC, the day before", "2024-01-14 22:00:00", "America/New_York", ["2024-01-15T03:00:00.000Z"]],
  ])("%s", (_, text, zone, instants) => {
    const found = instantOfDateTime(text, zone);
    expect(instants).toContain(found?.toISOString());
    expect(dateTime(found!, zone)).toBe(text);
  });

  it.each([
    ["a common never, ahead of UTC", "9999-12-31 23:59:59", "Europe/Sofia", "9999-12-31T21:59:59.000Z"],
    ["a common never, behind UTC: past the last four-digit year, kept as its last instant", "9999-12-31 23:59:59", "America/New_York", "9999-12-31T23:59:59.999Z"],
    ["the first day of the year 0, ahead of UTC: before the first four-digit year, kept as its first instant", "0000-01-01 00:00:00", "Europe/Sofia", "0000-01-01T00:00:00.000Z"],
    ["a year below 1000", "0999-06-01 12:00:00", "UTC", "0999-06-01T12:00:00.000Z"],
    ["a year below 100, which Date.UTC would take for 19xx", "0050-06-01 12:00:00", "UTC", "0050-06-01T12:00:00.000Z"],
  ])("%s", (_, text, zone, kept) => {
    expect(instant(instantOfDateTime(text, zone)!)).toBe(kept);
  });

  it.each(["0000-00-00 00:00:00", "2024-02-30 10:00:00", "2024-01-15 24:00:00", "2024-01-15 09:05", "20270101", "garbage", ""])("finds no time in %j", (text) => {
    expect(instantOfDateTime(text, "Europe/Sofia")).toBeUndefined();
  });
});

describe("TIME_ZONE", () => {
  it("names the backend's zone, the machine's by default, and refuses an unknown one", () => {
    expect(backendSettings({ TIME_ZONE: "Europe/Sofia" }).timeZone).toBe("Europe/Sofia");
    expect(backendSettings({}).timeZone).toBe(machineTimeZone());
    expect(() => backendSettings({ TIME_ZONE: "Europe/Nowhere" })).toThrow(/TIME_ZONE/);
  });
});

describe("a backend in Europe/Sofia", () => {
  const zone = "Europe/Sofia";
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ timeZone: zone });
  });
  afterAll(() => backend.close());

  it("answers a notification sent at 09:05 Sofia time as 09:05, the phone's local time there", async () => {
    const sent = sendNotification(backend.context, { title: "Morning", date: new Date("2024-03-05T07:05:00Z") });
    const { body } = await backend.request("GET", "notifications/?ain=0&app_id=3149&items_limit=100&user_id=");
    const answered = (body.Data as { items: { id: string; date: string }[] }).items.find((n) => n.id === sent.id);
    expect(answered?.date).toBe("2024-03-05 09:05:00");
  });

  it("writes what happens now in its zone: a login's token times, a page view", async () => {
    const before = dateTime(new Date(), zone);
    const { record } = await newUser(backend);
    const view = await backend.request("PUT", "stats/", { form: { device_id: "1700000000000" + "a".repeat(51), project_id: "3149", page_id: "news" } });
    const after = dateTime(new Date(), zone);
    const written = { token_created: record.token_created, page_view: (view.body.Data as { date: string }).date };
    for (const [what, text] of Object.entries(written)) {
      expect(text >= before && text <= after, `${what}: ${text} within ${before} .. ${after}`).toBe(true);
    }
  });
});
