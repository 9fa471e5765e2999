// The feedback page in each device simulator and in the preview against the backend: an empty field
// is marked and nothing is sent; a failed sending shows the error popup and keeps what was typed;
// the next, successful one shows its popup until tapped, empties the form and lands in the backend's
// feedback list.
import { expect, test, type Frame, type Page, type Request, type Route } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "feedback_main";
const FILE = "feedback/feedback.html";
const LIST = "20193";

const EMPTY_FIELD = "Моля, попълнете всички полета";
const SUCCESS = "Вашето мнение беше изпратено успешно";
const ERROR = "Възникна грешка при изпращането на вашето мнение";

const isFeedbackWrite = (address: string) => new RegExp(`/lists/${LIST}/items/(?:\\?|$)`).test(address);

/** Every write to the feedback list the page makes, whether through the simulator's relay or straight. */
function watchWrites(page: Page): Array<Record<string, string>> {
  const writes: Array<Record<string, string>> = [];
  page.on("request", (request: Request) => {
    if (request.url().endsWith("/device/http")) {
      const sent = request.postDataJSON() as { Method?: string; Url?: string; Body?: string };
      if (sent.Method === "PUT" && isFeedbackWrite(sent.Url ?? "")) writes.push(Object.fromEntries(new URLSearchParams(sent.Body ?? "")));
    } else if (request.method() === "PUT" && isFeedbackWrite(new URL(request.url()).pathname)) {
      writes.push(Object.fromEntries(new URLSearchParams(request.postData() ?? "")));
    }
  });
  return writes;
}

/** The newest feedback frame, once its form is in (the page has no loader: nothing covers the form). */
async function feedbackFrame(page: Page): Promise<Frame> {
  const newest = () => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);
  await expect.poll(() => newest() !== undefined).toBe(true);
  const frame = newest()!;
  await frame.waitForFunction(() => document.querySelector("#feedback .content > form .feedback-send") !== null && document.getElementById("loader") === null);
  return frame;
}

/** A sending of this test alone: other suites write to the same list. */
const uniqueSending = () => {
  const mark = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const digits = String(Math.floor(Math.random() * 1e7)).padStart(7, "0");
  return { name: `Петър ${mark}`, email: `petar.${mark}@example.com`, phone: `+359 88 ${digits}`, text: `Чудесно място, ${mark}` };
};
type Sending = ReturnType<typeof uniqueSending>;

const fill = async (frame: Frame, values: Partial<Sending>) => {
  for (const [name, value] of Object.entries(values)) await frame.locator(`#feedback [name="${name}"]`).fill(value);
};
const values = (frame: Frame) =>
  frame.evaluate(() => Object.fromEntries(["name", "email", "phone", "text"].map((n) => [n, (document.querySelector(`#feedback [name="${n}"]`) as HTMLInputElement).value])));

/** The popup's symbol and text while it shows; null when it does not. */
const popup = (frame: Frame) =>
  frame.evaluate(() => {
    const shown = document.querySelector(".feedback-popup") as HTMLElement | null;
    if (!shown || shown.hidden || getComputedStyle(shown).opacity !== "1") return null;
    return { symbol: shown.querySelector(".feedback-popup-symbol svg")?.getAttribute("class"), text: shown.querySelector(".feedback-popup-text")?.textContent };
  });

const storedWith = (text: string) =>
  admin("items", LIST)
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, string>)
    .filter((item) => item.text === text);

/** Every line the page and the device log: the console of each frame, and the simulator's device log. */
function watchLogs(page: Page): () => Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return async () => [
    ...lines,
    ...(await page.evaluate(() => (window.deviceSimulator ? window.deviceSimulator.log().map((entry) => entry.message) : []))),
  ];
}

/** A failed sending (how it fails is the target's), then a successful one. */
async function failThenSucceed(page: Page, frame: Frame, fail: () => Promise<unknown>, recover: () => Promise<void>): Promise<Sending> {
  const sending = uniqueSending();
  await fill(frame, sending);
  await fail();
  const send = frame.getByRole("button", { name: "Изпрати" });
  await send.click();
  await expect.poll(() => popup(frame)).toEqual({ symbol: "feedback-info", text: ERROR });
  expect(await values(frame)).toEqual(sending);
  expect(storedWith(sending.text)).toEqual([]);

  await recover();
  await send.click();
  await expect.poll(() => popup(frame)).toEqual({ symbol: "feedback-check", text: SUCCESS });
  expect(await values(frame)).toEqual({ name: "", email: "", phone: "", text: "" });
  // Categories are off in this build: sent empty all the same.
  expect(storedWith(sending.text)).toEqual([expect.objectContaining({ ...sending, categories: "" })]);
  // It stays until tapped, and only a tap on it closes it.
  await page.waitForTimeout(1500);
  await frame.locator(".feedback-icon").click();
  expect(await popup(frame)).toEqual({ symbol: "feedback-check", text: SUCCESS });
  await frame.locator(".feedback-popup").click();
  await expect(frame.locator(".feedback-popup")).toBeHidden();
  return sending;
}

/** An error envelope for the page's feedback writes, through the relay and straight. */
async function refuseWrites(page: Page, envelope: Record<string, string>): Promise<void> {
  await page.route("**/device/http", (route: Route) => {
    const sent = route.request().postDataJSON() as { Method?: string; Url?: string };
    if (sent.Method !== "PUT" || !isFeedbackWrite(sent.Url ?? "")) return route.fallback();
    return route.fulfill({ json: { Code: 200, Body: JSON.stringify(envelope) } });
  });
  await page.route(
    (url) => isFeedbackWrite(url.pathname),
    (route: Route) => (route.request().method() === "PUT" ? route.fulfill({ contentType: "application/json", body: JSON.stringify(envelope) }) : route.fallback()),
  );
}

const REFUSAL = { Status: "Error", ErrorCode: "empty_feedback", ErrorMessage: "The feedback has no text" };

const targets = [
  ...simulatorPlatforms.map((platform) => ({ name: platform, address: `/device/${platform}?page=${PAGE_ID}` })),
  { name: "preview", address: `/?page=${PAGE_ID}` },
];

for (const target of targets) {
  test.describe(target.name, () => {
    test.afterEach(async ({ page }) => page.close());

    test("sends an e-mail and a phone of any form as typed: the page checks only that they are filled", async ({ page }) => {
      const writes = watchWrites(page);
      await page.goto(target.address);
      const frame = await feedbackFrame(page);
      const sending = { ...uniqueSending(), email: "not an address", phone: "abc" };
      await fill(frame, sending);
      await frame.getByRole("button", { name: "Изпрати" }).click();
      await expect.poll(() => popup(frame)).toEqual({ symbol: "feedback-check", text: SUCCESS });
      expect(writes).toEqual([{ ...sending, categories: "" }]);
      expect(storedWith(sending.text)).toEqual([expect.objectContaining({ ...sending, categories: "" })]);
    });

    test("marks an empty field and sends nothing", async ({ page }) => {
      const writes = watchWrites(page);
      await page.goto(target.address);
      const frame = await feedbackFrame(page);
      const sending = uniqueSending();
      await fill(frame, { ...sending, phone: "" });
      await frame.getByRole("button", { name: "Изпрати" }).click();
      await expect.poll(() => popup(frame)).toEqual({ symbol: "feedback-info", text: EMPTY_FIELD });
      const marks = await frame.locator("#feedback .feedback-input, #feedback .feedback-textarea").evaluateAll((all) =>
        all.map((e) => [e.getAttribute("name"), e.classList.contains("feedback-not-valid-input"), e.getAttribute("aria-invalid")]),
      );
      expect(marks).toEqual([
        ["name", false, null],
        ["email", false, null],
        ["phone", true, "true"],
        ["text", false, null],
      ]);
      expect(await values(frame)).toEqual({ ...sending, phone: "" });
      await page.waitForTimeout(300);
      expect(writes).toEqual([]);
      expect(storedWith(sending.text)).toEqual([]);
    });

    const failures: Array<{ how: string; fail: (page: Page) => Promise<unknown> }> =
      target.name === "preview"
        ? [
            // The web path hands on an error that names a text as the whole envelope.
            { how: "an error envelope naming a text", fail: (page: Page) => refuseWrites(page, { ...REFUSAL, message_long: "feedback_error" }) },
            { how: "an unreachable backend", fail: (page: Page) => page.route((url) => isFeedbackWrite(url.pathname), (route) => (route.request().method() === "PUT" ? route.abort() : route.fallback())) },
          ]
        : [
            { how: "the device offline", fail: (page: Page) => page.evaluate(() => window.deviceSimulator.setOnline(false)) },
            { how: "an error envelope", fail: (page: Page) => refuseWrites(page, REFUSAL) },
          ];

    for (const failure of failures) {
      test(`after ${failure.how} keeps the form; the next sending succeeds, empties it and is stored; nothing typed is logged`, async ({ page }) => {
        const writes = watchWrites(page);
        const logs = watchLogs(page);
        await page.goto(target.address);
        const frame = await feedbackFrame(page);
        const sending = await failThenSucceed(
          page,
          frame,
          () => failure.fail(page),
          async () => {
            await page.unrouteAll({ behavior: "wait" });
            if (target.name !== "preview") await page.evaluate(() => window.deviceSimulator.setOnline(true));
          },
        );
        // The fields in form order, then the categories.
        expect(Object.entries(writes.at(-1) ?? {})).toEqual([...Object.entries(sending), ["categories", ""]]);
        // What the user typed is theirs: the failure is logged (so these are the lines the page writes), the fields are not.
        const lines = await logs();
        expect(lines.filter((line) => line.includes("feedback: not sent"))).not.toEqual([]);
        const typed = [...Object.values(sending), sending.text.split(", ").at(-1)!];
        expect(lines.filter((line) => typed.some((value) => line.includes(value)))).toEqual([]);
      });
    }
  });
}
