/*
 * Exercises Graph access on jsdom windows: building the token, reading the access record, and the
 * GET with its time limit. page() gives a window whose backend read answers at once with a chosen
 * value and whose requests go to a fake, so a test decides when and how the network answers.
 * Reads, log lines and requests gather in arrays that are compared whole, so an extra call fails a
 * test as surely as a missing one.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Halvic } from "../halvic.d.ts";
import { installFakeXhr } from "./fakeXhr.testing.ts";
import { accessToken, graphGet, GRAPH_TIMEOUT_MS, readAccess } from "./graph.ts";

afterEach(() => vi.useRealTimers());

function page(answer: unknown = []) {
  const win = new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;
  const reads: unknown[][] = [];
  const logs: string[] = [];
  win.Halvic = {
    Config: { app: 3149 },
    API: {
      list: {
        getItems: (...args: unknown[]) => {
          // The fourth argument is the callback, a new function at each read that no comparison
          // could match, so only the first three are noted.
          reads.push(args.slice(0, 3));
          (args[3] as (a: unknown) => void)(answer);
        },
      },
    },
    Helpers: { getUserToken: () => "user-token" },
  } as unknown as Halvic;
  Object.assign(win, { HVRuntime: { log: (message: string) => logs.push(message) } });
  const xhr = installFakeXhr(win);
  return { win, reads, logs, xhr };
}

describe("Graph access", () => {
  it.each([
    ["12345", "", "12345"],
    ["12345", "s3cret", "12345|s3cret"],
  ])("app id %s with secret %j gives the token %s", (id, secret, token) => {
    expect(accessToken(id, secret)).toBe(token);
  });

  it.each([
    ["the first of the records", [{ AppID: "1" }, { AppID: "2" }], { AppID: "1" }, false],
    ["nothing for an empty list", [], undefined, false],
    ["nothing, and a failure, for a failed read", { isException: true, code: "no_internet" }, undefined, true],
  ])("reads the access list from the backend itself with the user's token: %s", (_, answer, record, failed) => {
    const p = page(answer);
    const done = vi.fn();
    readAccess(p.win, "20190", done);
    expect(p.reads).toEqual([[3149, "20190", "user-token"]]);
    // An empty list and a failed read both give no record; only the second argument tells them
    // apart.
    expect(done.mock.calls).toEqual([[record, failed]]);
  });
});

describe("Graph request", () => {
  const ADDRESS = "https://graph.facebook.com/v2.12/page/?access_token=1%7Cs3cret";

  it.each([
    ["a JSON answer is handed on parsed", (r: { respond(s: number, b: unknown): void }) => r.respond(200, '{"posts":{"data":[]}}'), { posts: { data: [] } }],
    ["an error status gives nothing", (r: { respond(s: number, b: unknown): void }) => r.respond(400, '{"error":{}}'), undefined],
    ["a failed transfer gives nothing", (r: { fail(): void }) => r.fail(), undefined],
  ])("%s", (_, answer, expected) => {
    const p = page();
    const done = vi.fn();
    graphGet(p.win, ADDRESS, "news", done);
    expect(p.xhr.map((r) => [r.method, r.url])).toEqual([["GET", ADDRESS]]);
    answer(p.xhr[0] as never);
    expect(done.mock.calls).toEqual([[expected]]);
  });

  it("gives up after the time limit, logs that without the address, and drops a late answer", () => {
    // Just the two timeout functions are faked; everything else, Date included, keeps running for
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = page();
    const done = vi.fn();
    graphGet(p.win, ADDRESS, "news", done);
    // At 14 999 ms the request is still waiting; the next millisecond reaches 15 000 and ends it.
    vi.advanceTimersByTime(GRAPH_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done.mock.calls).toEqual([[undefined]]);
    // done has already run with undefined, so withinTime finds itself settled and this answer goes
    // nowhere.
    p.xhr[0]!.respond(200, "{}");
    expect(done).toHaveBeenCalledOnce();
    expect(p.logs).toEqual(["news: no Graph answer within 15 s"]);
  });
});
