/*
 * Runs the relay against a real Fastify server on the loopback address, whose echo route returns
 * the method, headers and body it received as JSON. That JSON arrives as text inside the relay's
 * own answer, so the tests parse it a second time. Refusals and the timeout use an injected fetch
 * instead, because there the point is that nothing is sent or that nothing comes back. The
 * upstream starts before the first test and closes after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { relayRequest } from "./relay.ts";

// A small upstream that shows what the relay sent.
let upstream: FastifyInstance;
/**
 * Filled in once the upstream listens, so it may be read only inside the tests, not while they are
 * being declared.
 */
let base = "";

beforeAll(async () => {
  upstream = Fastify();
  // With the built-in parsers gone, the catch-all below receives every content type as raw bytes,
  // so the echo shows the body just as it was sent, JSON and multipart included.
  upstream.removeAllContentTypeParsers();
  upstream.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
  upstream.all("/echo", async (request) => ({
    method: request.method,
    contentType: request.headers["content-type"] ?? "",
    custom: request.headers["x-custom"] ?? "",
    body: Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "",
  }));
  upstream.get("/missing", async (_request, reply) => reply.code(404).send("no such item"));
  upstream.get("/moved", async (_request, reply) => reply.redirect("/echo"));
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await upstream.listen({ host: "127.0.0.1", port: 0 });
  const address = upstream.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(() => upstream.close());

describe("relayRequest", () => {
  it("answers with the real status and body, a 404 included", async () => {
    // Two statuses are in play: the outer 200 says the relay got a response, Code carries the
    // upstream's 404.
    expect(await relayRequest({ Method: "GET", Url: `${base}/missing` })).toEqual({ status: 200, answer: { Code: 404, Body: "no such item" } });
  });

  it("passes method, body and headers on, and follows redirects as the device does", async () => {
    // The lower-case method must arrive as POST, and Host is one of the headers the relay leaves
    // out.
    const sent = await relayRequest({ Method: "post", Url: `${base}/echo`, Body: "a=1", Headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Custom": "yes", Host: "evil.example" } });
    expect(sent.status).toBe(200);
    const answer = sent.answer as { Code: number; Body: string };
    expect(JSON.parse(answer.Body)).toEqual({ method: "POST", contentType: "application/x-www-form-urlencoded", custom: "yes", body: "a=1" });
    // Without a Method the relay uses GET, and the 200 with echo JSON shows that the redirect was
    // followed.
    const moved = (await relayRequest({ Url: `${base}/moved` })).answer as { Code: number; Body: string };
    expect([moved.Code, JSON.parse(moved.Body).method]).toEqual([200, "GET"]);
  });

  it("drops a body on GET instead of failing", async () => {
    // fetch rejects a GET that has a body, so the relay has to leave the text out before calling
    // it.
    const answer = (await relayRequest({ Method: "GET", Url: `${base}/echo`, Body: "ignored" })).answer as { Body: string };
    expect(JSON.parse(answer.Body).body).toBe("");
  });

  it("uploads a file as the multipart field file, with the form's own content type", async () => {
    const data = Buffer.from("picture bytes").toString("base64");
    // The text/plain header is there to be discarded: left in place, it would hide the boundary
    // the upstream needs to split the form.
    const { answer } = await relayRequest({ Method: "POST", Url: `${base}/echo`, Headers: { "Content-Type": "text/plain" }, File: { name: "me.jpg", type: "image/jpeg", data } });
    const echoed = JSON.parse((answer as { Body: string }).Body) as { contentType: string; body: string };
    expect(echoed.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Response parses the multipart text using the boundary in the echoed content type, so this
    // fails if the two do not match.
    const form = await new Response(echoed.body, { headers: { "content-type": echoed.contentType } }).formData();
    const file = form.get("file") as File;
    expect([file.name, file.type, await file.text()]).toEqual(["me.jpg", "image/jpeg", "picture bytes"]);
  });

  // Each row holds the test's name, the relay's input and a part of the expected error message.
  const refused: Array<[string, unknown, string]> = [
    ["a text instead of an object", "GET http://x/", "JSON object"],
    ["no Url", { Method: "GET" }, "Url is missing"],
    ["a relative Url", { Url: "/v1/items" }, "not an absolute address"],
    ["a file: Url", { Url: "file:///etc/passwd" }, "only http: and https:"],
    ["a data: Url", { Url: "data:text/plain,x" }, "only http: and https:"],
    ["a javascript: Url", { Url: "javascript:alert(1)" }, "only http: and https:"],
    ["a method that is no token", { Url: "http://127.0.0.1/", Method: "GET /x" }, "not an HTTP method"],
    ["headers that are no object", { Url: "http://127.0.0.1/", Headers: "x" }, "Headers must be"],
    ["a header value with a line break", { Url: "http://127.0.0.1/", Headers: { A: "1\r\nB: 2" } }, "not a valid header"],
    ["file data that is not Base64", { Url: "http://127.0.0.1/", File: { data: "***" } }, "not Base64"],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name} without sending anything`, async () => {
      let sent = false;
      // The injected fetch only records that it was called, so a check that came too late would
      // show up here.
      const result = await relayRequest(input, async () => {
        sent = true;
        return new Response("");
      });
      expect(result.status).toBe(400);
      expect((result.answer as { error: string }).error).toContain(message);
      expect(sent).toBe(false);
    });
  }

  it("reports a failed connection as an error, not as a status", async () => {
    const result = await relayRequest({ Url: "http://127.0.0.1:9/" });
    expect(result.status).toBe(502);
    expect((result.answer as { error: string }).error).toMatch(/^GET http:\/\/127\.0\.0\.1:9\/ failed: /);
  });

  it("gives up on an upstream that does not answer in time", async () => {
    // Never resolves; it rejects with the signal's own reason once the 20 ms limit passed below
    // runs out, which is how the real fetch behaves on an abort.
    const hang = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    const result = await relayRequest({ Url: "http://127.0.0.1/" }, hang, 20);
    expect(result.answer).toEqual({ error: "GET http://127.0.0.1/ failed: no answer in time" });
  });
});
