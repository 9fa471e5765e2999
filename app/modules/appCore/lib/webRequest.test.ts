/*
 * Runs `webRequest` against a fake XMLHttpRequest that records what was sent and lets the case
 * decide how each request ends. The cases check both directions: how fields are encoded on the way
 * out, and what the callback receives for each kind of ending.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { installFakeXhr } from "./fakeXhr.testing.ts";
import { webRequest } from "./webRequest.ts";

function client() {
  const win = new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;
  // The fake must be in place before `webRequest` runs, since that takes `XMLHttpRequest` from the
  // window at each call.
  return { win, sent: installFakeXhr(win) };
}

describe("webRequest", () => {
  it("puts the fields of a GET into the query and of a PUT into a form body", () => {
    const { win, sent } = client();
    webRequest(win, { method: "GET", url: "https://b.test/v1/x/", form: { a: "1 2", b: "&" } }, () => undefined);
    webRequest(win, { method: "PUT", url: "https://b.test/v1/y/?k=1", form: { a: "1 2" } }, () => undefined);
    // A blank becomes "+" and "&" becomes "%26", so a value cannot start another field. The PUT
    // keeps the query its address already had.
    expect(sent.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["GET", "https://b.test/v1/x/?a=1+2&b=%26", null],
      ["PUT", "https://b.test/v1/y/?k=1", "a=1+2"],
    ]);
    expect(sent[1]?.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
  });

  // The status is looked at first: with 500 even valid JSON is dropped. A null body becomes
  // undefined through `raw ?? undefined`.
  it.each([
    ["a JSON text", 200, '{"Status":"Success"}', { Status: "Success" }],
    ["an answer already parsed", 200, { Status: "Success" }, { Status: "Success" }],
    ["a text that is not JSON", 200, "<html>", undefined],
    ["another status", 500, '{"Status":"Success"}', undefined],
    ["no body", 200, null, undefined],
  ])("hands on %s as %j", (_, status, response, expected) => {
    const { win, sent } = client();
    const done = vi.fn();
    webRequest(win, { method: "GET", url: "https://b.test/v1/" }, done);
    sent[0]?.respond(status, response);
    // Comparing the whole call list checks the value and that there was exactly one call.
    expect(done.mock.calls).toEqual([[expected]]);
  });

  it("reports a failed request once as undefined", () => {
    const { win, sent } = client();
    const done = vi.fn();
    webRequest(win, { method: "GET", url: "https://b.test/v1/" }, done);
    sent[0]?.fail();
    // The second failure stops at the `finished` flag, so the caller is not answered twice.
    sent[0]?.fail();
    expect(done.mock.calls).toEqual([[undefined]]);
  });
});
