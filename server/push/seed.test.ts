/*
 * Starts real backends and counts over HTTP the notifications and categories a first start leaves
 * behind for the different values of DEMO_NOTIFICATIONS. The value passes through backendSettings,
 * so its parsing and the seeding are tested together; the refusal cases call the parser alone. The
 * restart case reuses one data directory, so the second backend meets the marker row of the first.
 */
import { describe, expect, it } from "vitest";
import { scratchDir } from "../../test/scratchDir.ts";
import { backendSettings } from "../settings.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";

const env = (value: string | undefined) => (value === undefined ? {} : { DEMO_NOTIFICATIONS: value });
/**
 * Only demoNotifications comes from the parsed value; startTestBackend fills in the rest. A passed
 * dataDir outlives close(), which the restart case relies on.
 */
const start = (value: string | undefined, dataDir: string) => startTestBackend({ demoNotifications: backendSettings(env(value)).demoNotifications, dataDir });
const inboxTitles = async (backend: TestBackend) =>
  ((await backend.request("GET", "notifications/?ain=0&app_id=3149&items_limit=100")).body.Data as { items: { phone_title: string }[] }).items.map((n) => n.phone_title);
const categoryCount = async (backend: TestBackend) => ((await backend.request("GET", "project/id/3149/push/categories/")).body.Data as unknown[]).length;

describe("the first start's demo notifications", () => {
  it.each([
    { what: "not set", value: undefined, notifications: 3 },
    { what: "yes", value: "yes", notifications: 3 },
    { what: "no", value: "no", notifications: 0 },
  ])("DEMO_NOTIFICATIONS $what: $notifications of them for every device, the categories either way", async ({ value, notifications }) => {
    const backend = await start(value, scratchDir("push-demo"));
    try {
      expect(await inboxTitles(backend)).toHaveLength(notifications);
      expect(await categoryCount(backend)).toBe(3);
    } finally {
      await backend.close();
    }
  });

  it("left out on the first start, they do not come with a later start that has them", async () => {
    const dataDir = scratchDir("push-demo");
    const first = await start("no", dataDir);
    await first.close();
    const again = await start("yes", dataDir);
    try {
      expect(await inboxTitles(again)).toEqual([]);
    } finally {
      await again.close();
    }
  });

  // The comparison is exact: neither case nor blanks are normalised.
  it.each(["0", "false", "No", " no"])("refuses the value %j", (value) => {
    expect(() => backendSettings({ DEMO_NOTIFICATIONS: value })).toThrow(/^DEMO_NOTIFICATIONS must be "yes" or "no"/);
  });
});
