/*
 * Exercises the dev server's routes through one shared instance over a scratch content folder,
 * built before the first test and closed after the last. Requests are injected into the server, so
 * no port is opened. The first group covers the preview, the simulators, the content roots and
 * their headers; the second covers the relay route and the check of the Host header. Expected
 * pages are derived from the one fixture page, so a comparison also shows that nothing else in it
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createDevServer, isOwnHost, SIMULATOR_PAGE_POLICY } from "./app.ts";
import { scratchDir } from "../../test/scratchDir.ts";

// A hand-made content folder: dist-like, an android, an ios and a web content root, and a file beside them that must stay private.
let dir = "";
/**
 * Assigned in beforeAll, after the describe bodies and their it.each tables have been evaluated,
 * so only code running inside a test may use it.
 */
let app: FastifyInstance;
/**
 * The page already has a script in its head and a class on its body, so tests can see that the
 * shell goes ahead of the existing script and that a platform class is added to "x" rather than
 * replacing it.
 */
const page = '<!DOCTYPE html><html><head><script src="../appCore/nativeBridge/native_bridge.js"></script></head><body class="x">p</body></html>';

beforeAll(async () => {
  // Each platform root holds the same page, and its file name contains a space, so each request
  // for it also exercises the decoding of %20.
  dir = scratchDir("devserver-test");
  const root = join(dir, "out", "android");
  mkdirSync(join(root, "modules", "pages"), { recursive: true });
  writeFileSync(join(root, "Data.xml"), '<App root="p"><navigation/></App>');
  writeFileSync(join(root, "modules", "pages", "first page.html"), page);
  writeFileSync(join(root, "modules", "pages", "style.css"), "body{}");
  writeFileSync(join(dir, "out", "secret.html"), "secret");
  const ios = join(dir, "out", "ios");
  mkdirSync(join(ios, "modules", "pages"), { recursive: true });
  writeFileSync(join(ios, "modules", "pages", "first page.html"), page);
  const web = join(dir, "out", "web");
  mkdirSync(join(web, "modules", "pages"), { recursive: true });
  writeFileSync(join(web, "modules", "pages", "first page.html"), page);
  writeFileSync(join(web, "modules", "pages", "style.css"), "body{}");
  // The scripts are short marker strings, which lets the tests compare whole response bodies.
  app = await createDevServer({
    outDir: join(dir, "out"),
    platforms: ["android", "ios", "web"],
    deviceScripts: new Map([["shell.js", "/*shell*/"], ["simulator.js", "/*sim*/"]]),
    previewScript: "/*preview*/",
  });
});

afterAll(async () => {
  await app.close();
});

/**
 * Reads app when called, not when defined, so it can be declared before the server exists.
 */
const get = (url: string) => app.inject({ method: "GET", url });

describe("dev server routes", () => {
  it("serves the browser preview at /, with its host script", async () => {
    // The query is for the script in the browser; the server must answer the same page with or
    // without it.
    for (const url of ["/", "/?page=p&context=x"]) {
      const response = await get(url);
      expect([response.statusCode, response.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
      expect(response.body).toContain('<script src="/preview/preview.js"></script>');
    }
    const script = await get("/preview/preview.js");
    expect([script.statusCode, script.headers["content-type"], script.body]).toEqual([200, "text/javascript; charset=utf-8", "/*preview*/"]);
  });

  it("bundles the preview's own host script when the server was given none", async () => {
    // Neither previewScript nor a device script is passed, so the server has to produce the
    // preview script itself.
    const bundling = await createDevServer({ outDir: join(dir, "out"), platforms: ["web"], deviceScripts: new Map() });
    try {
      const script = await bundling.inject({ method: "GET", url: "/preview/preview.js" });
      expect([script.statusCode, script.body]).toEqual([200, expect.stringContaining("previewHost")]);
      // The page loads this with a plain script tag, where a leftover import or export statement
      // would be a syntax error that stops the whole script; the m flag checks the start of each
      // line.
      expect(script.body).not.toMatch(/^\s*(import|export)\s/m);
    } finally {
      await bundling.close();
    }
  });

  // The simulator page policy applies to app pages under /device/<platform>/content/ only: a
  // stylesheet on the same route gets 'self', as does the same page under /content/. The undefined
  // row means that the script is sent without the header.
  it.each([
    ["/", "frame-ancestors 'self'"],
    ["/?page=p", "frame-ancestors 'self'"],
    ["/content/web/modules/pages/first%20page.html", "frame-ancestors 'self'"],
    ["/content/android/Data.xml", "frame-ancestors 'self'"],
    ["/device/android", "frame-ancestors 'self'"],
    ["/device/android/content/modules/pages/first%20page.html", SIMULATOR_PAGE_POLICY],
    ["/device/ios/content/modules/pages/first%20page.html", SIMULATOR_PAGE_POLICY],
    ["/device/android/content/modules/pages/style.css", "frame-ancestors 'self'"],
    ["/device/ios", "frame-ancestors 'self'"],
    ["/preview/preview.js", undefined],
  ])("answers %s with the frame policy %s", async (url, policy) => {
    expect((await get(url)).headers["content-security-policy"]).toBe(policy);
  });

  it("gives pages of the web content the class web, and leaves its other files alone", async () => {
    const html = await get("/content/web/modules/pages/first%20page.html");
    // The class is appended, giving "x web", and no shell script is inserted, unlike on the
    // simulator routes.
    expect([html.statusCode, html.body]).toEqual([200, page.replace('class="x"', 'class="x web"')]);
    expect((await get("/content/web/modules/pages/style.css")).body).toBe("body{}");
    expect((await get("/content/web/modules/pages/missing.html")).statusCode).toBe(404);
  });

  it.each(["android", "ios"])("serves the %s simulator page, whose app pages get the shell and the platform class", async (platform) => {
    const response = await get(`/device/${platform}?page=p&context=x`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`data-platform="${platform}"`);
    expect(response.body).toContain('<script src="/device/simulator.js"></script>');
    // Catches any placeholder left unfilled, which the data-platform check alone would miss if the
    // template used it twice.
    expect(response.body).not.toContain("%PLATFORM%");
    const device = await get(`/device/${platform}/content/modules/pages/first%20page.html`);
    // The shell must be the first script in the head: classic scripts run in document order, so it
    // is in place before native_bridge.js runs.
    expect(device.body).toBe(page.replace("<head>", '<head><script src="/device/shell.js"></script>').replace('class="x"', `class="x ${platform}"`));
  });

  // Web content was built here, yet /device/web is still a 404, because only android and ios have
  // a simulator; windows is missing from the platforms list altogether.
  it.each([
    ["/device/web", "there is no web device simulator (there is: android, ios)"],
    ["/device/web/content/Data.xml", "no web device simulator content"],
    ["/content/windows/Data.xml", "no windows content was built"],
  ])("answers %s with a 404 that says why", async (url, message) => {
    const response = await get(url);
    expect([response.statusCode, response.body]).toEqual([404, expect.stringContaining(message)]);
  });

  // The scratch folder does contain out/ios, so the answer depends on the platforms list given to
  // the server, not on what lies on disk.
  it("answers the simulator of a platform whose content was not built with a 404 that says so", async () => {
    const androidOnly = await createDevServer({ outDir: join(dir, "out"), platforms: ["android"], deviceScripts: new Map() });
    try {
      const response = await androidOnly.inject({ method: "GET", url: "/device/ios" });
      expect([response.statusCode, response.body]).toEqual([404, "no ios content was built"]);
    } finally {
      await androidOnly.close();
    }
  });

  it("serves the bundled simulator scripts as scripts", async () => {
    for (const [name, text] of [["shell.js", "/*shell*/"], ["simulator.js", "/*sim*/"]]) {
      const response = await get(`/device/${name}`);
      expect([response.statusCode, response.headers["content-type"], response.body]).toEqual([200, "text/javascript; charset=utf-8", text]);
    }
  });

  // The same file is read through both routes: the rewriting belongs to the device route and
  // leaves the stored page untouched.
  it("rewrites app pages for the simulator but serves the plain content root as it is", async () => {
    const device = await get("/device/android/content/modules/pages/first%20page.html");
    expect(device.statusCode).toBe(200);
    expect(device.body).toBe(page.replace("<head>", '<head><script src="/device/shell.js"></script>').replace('class="x"', 'class="x android"'));
    const plain = await get("/content/android/modules/pages/first%20page.html");
    expect([plain.statusCode, plain.body]).toEqual([200, page]);
  });

  it("serves other content files unchanged on both routes", async () => {
    for (const url of ["/device/android/content/Data.xml", "/content/android/Data.xml"]) {
      const response = await get(url);
      expect([response.statusCode, response.body]).toEqual([200, '<App root="p"><navigation/></App>']);
    }
    expect((await get("/device/android/content/modules/pages/style.css")).body).toBe("body{}");
  });

  // The slash is written as %2f so that the ".." is not resolved as a path segment before the
  // request reaches the server. Decoded, ..%2fsecret.html under out/android points at
  // out/secret.html, which exists, so a missing containment check would return it.
  it.each([
    "/device/android/content/..%2fsecret.html",
    "/device/android/content/modules/..%2f..%2f..%2fsecret.html",
    "/content/android/..%2fsecret.html",
    "/content/web/..%2fsecret.html",
    "/content/web/modules/..%2f..%2f..%2fsecret.html",
    "/device/android/content/modules/pages/missing.html",
  ])("keeps %s out of reach", async (url) => {
    const response = await get(url);
    // Either status will do, since what counts is that the file is withheld. The next check also
    // fails if an error message repeats the requested path, because that contains "secret".
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain("secret");
  });

  // This page is not in the scratch content folder, so it must come from the server's own files.
  it("serves the simulator's own fixture pages", async () => {
    const response = await get("/device/fixtures/outside.html");
    expect([response.statusCode, response.body]).toEqual([200, expect.stringContaining("/device/shell.js")]);
  });
});

describe("the HTTP relay route", () => {
  // Defaults to a Host that the server accepts as its own, so refusals here come from the later
  // checks; headers passed in are spread last and can override it.
  const relay = (headers: Record<string, string>, payload: unknown) =>
    app.inject({ method: "POST", url: "/device/http", headers: { "content-type": "application/json", host: "127.0.0.1:8080", ...headers }, payload: JSON.stringify(payload) });

  // The first row lacks the x-device-relay header; the second has it but names a foreign origin,
  // so the header alone is not enough.
  it.each([
    ["without the simulator's header", {}],
    ["from another site", { "x-device-relay": "1", origin: "http://evil.example" }],
  ])("refuses a request %s", async (_name, headers) => {
    const response = await relay(headers, { Url: "http://127.0.0.1:9/" });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: expect.stringContaining("device simulator") });
  });

  // A rebinding domain resolves to this machine, and its page's Origin matches its Host.
  it.each([
    ["the relay", "/device/http"],
    ["the relay by a doubled slash", "//device/http"],
    ["the relay by an escaped letter", "/%64evice/http"],
    ["the echo fixture", "/device/fixtures/echo"],
  ])("refuses %s to a page of another name that resolves to this machine", async (_name, url) => {
    // The relay header is present and Origin equals Host, so only the check of the Host name can
    // refuse this. The doubled slash and %64, an escaped "d", make sure that another spelling of
    // the path does not slip past it.
    const response = await app.inject({ method: "POST", url, headers: { "content-type": "application/json", host: "rebind.example:8080", origin: "http://rebind.example:8080", "x-device-relay": "1" }, payload: JSON.stringify({ Url: "http://127.0.0.1:9/" }) });
    expect(response.statusCode).toBe(403);
    // The relay's own refusal is also a 403, so the message is what shows which check answered.
    expect(response.json().error).toContain("addressed to this server only");
  });

  it.each([
    ["127.0.0.1:8080", "127.0.0.1", 8080, true],
    ["LOCALHOST:8080", "127.0.0.1", 8080, true],
    ["[::1]:8080", "127.0.0.1", 8080, true],
    ["192.168.1.5:8260", "192.168.1.5", 8260, true],
    ["[fe80::1]:8260", "fe80::1", 8260, true],
    ["192.168.1.5:8260", "127.0.0.1", 8260, false],
    ["127.0.0.1:8081", "127.0.0.1", 8080, false],
    ["127.0.0.1", "127.0.0.1", 8080, false],
    ["localhost", "127.0.0.1", 80, true],
    ["rebind.example:8080", "127.0.0.1", 8080, false],
    ["127.0.0.1.rebind.example:8080", "127.0.0.1", 8080, false],
    ["127.0.0.1:8080@rebind.example", "127.0.0.1", 8080, false],
    ["", "127.0.0.1", 8080, false],
  ])("Host %j with HOST %s and port %i is this server's own: %s", (header, host, port, own) => {
    expect(isOwnHost(header, host, port)).toBe(own);
  });

  it("relays the simulator's requests, refusing what is not http(s) and reporting failed connections", async () => {
    // This origin matches the default Host in relay, so these requests pass the access checks and
    // reach the handling of Url.
    const own = { "x-device-relay": "1", origin: "http://127.0.0.1:8080" };
    const refused = await relay(own, { Url: "file:///etc/passwd" });
    expect([refused.statusCode, refused.json().error]).toEqual([400, expect.stringContaining("only http: and https:")]);
    // Nothing is expected to answer on port 9. The 502 tells a failed connection apart from the
    // 400 for a scheme the relay does not accept.
    const failed = await relay(own, { Url: "http://127.0.0.1:9/" });
    expect([failed.statusCode, failed.json().error]).toEqual([502, expect.stringContaining("failed")]);
  });
});
