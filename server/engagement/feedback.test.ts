/*
 * Sends feedback over HTTP to a running test backend and compares the answers with what its list
 * store really holds. The two views are needed because the app's reads of this list answer
 * nothing, so only the store can show whether an item was written. One backend serves the whole
 * file and its items accumulate, so the tests compare counts taken before and after a request
 * instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { FEEDBACK_CAPS } from "./feedback.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const LIST = "20193";
const put = (form: Record<string, string>) => backend.request("PUT", `project/id/3149/lists/${LIST}/items/`, { form });
/**
 * Goes to the store directly, past the reader that would answer an empty list for the same items.
 */
const stored = () => backend.context.lists.items(backend.context.lists.get(LIST));
const sending = { name: "Ana", email: "ana@example.com", phone: "+359 2 123", text: "Great coffee", categories: "" };

describe("sending feedback", () => {
  it("stores the sent fields, categories included, and answers the stored item", async () => {
    const before = stored().length;
    // `secret` is no field of the list, so the writer never copies it; `categories` is taken
    // whether or not the list defines it.
    const { status, body } = await put({ ...sending, categories: "Service, Food", item_token: "x", secret: "y" });
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    const data = body.Data as Record<string, string>;
    expect(data).toMatchObject({ ...sending, categories: "Service, Food" });
    expect(data).not.toHaveProperty("secret");
    expect(data.item_token).toBe("");
    expect(stored()).toHaveLength(before + 1);
    expect(stored().at(-1)).toEqual(data);
  });

  it("cuts over-long fields to their cap, by whole characters", async () => {
    // `name` has no cap of its own and falls back to 500. Each 😀 is two UTF-16 units, so a cut by
    // string length would keep half as many and could split one; counted by characters, 10,005 are
    // sent and 10,000 stay.
    const { body } = await put({ ...sending, name: "я".repeat(2000), text: "😀".repeat(FEEDBACK_CAPS.text + 5) });
    const data = body.Data as Record<string, string>;
    expect([...data.name]).toHaveLength(500);
    expect([...data.text]).toHaveLength(FEEDBACK_CAPS.text);
    expect(data.text.endsWith("😀")).toBe(true);
  });

  // A refusal still has HTTP status 200; the app learns of it from the body. The blank text counts
  // as empty because the writer trims it before comparing.
  it.each([
    ["no text", { ...sending, text: "" }, "empty_feedback"],
    ["a blank text", { ...sending, text: "  \n " }, "empty_feedback"],
    ["an empty form", {}, "empty_feedback"],
  ])("refuses %s", async (_, form, code) => {
    const before = stored().length;
    const { status, body } = await put(form);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(body).not.toHaveProperty("Data");
    expect(stored()).toHaveLength(before);
  });

  // These bodies are sent raw, since `put` can only build well-formed forms. In the first, `text`
  // arrives as a record, neither string nor number, which the writer itself refuses.
  it.each([
    ["a field given as a record", "text[a]=b&name=x", "invalid_feedback"],
    ["a malformed field name", "text]=b", "invalid_form"],
    ["broken JSON", '{"text": ', "invalid_json"],
  ])("refuses %s", async (_, body, code) => {
    const before = stored().length;
    const answer = await backend.request("PUT", `project/id/3149/lists/${LIST}/items/`, { body });
    expect(answer.body).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(stored()).toHaveLength(before);
  });
});

describe("reading feedback back", () => {
  it.each([
    ["all items", "items/?token="],
    ["one item", "ITEM/"],
    ["a condition", `items/where/${encodeURIComponent('email = "maria.petrova@example.com"')}/`],
    ["a condition on an unknown field", `items/where/${encodeURIComponent('secret = "x"')}/`],
  ])("answers an empty list for %s", async (_, path) => {
    const id = stored()[0].id;
    // Without a stored item the empty answers below would prove nothing.
    expect(stored().length).toBeGreaterThan(0);
    const { status, body, text } = await backend.request("GET", `project/id/3149/lists/${LIST}/${path.replace("ITEM", `items/${id}`)}`);
    expect(status).toBe(200);
    expect(body).toEqual({ Status: "Success", Data: [] });
    expect(text).not.toContain("@example.com");
  });
});
