// The device simulator itself: page stacks and stores on both platforms; HTTP, device services and
// where the shell's objects appear on Android (iosSimulator.spec.ts has the iOS side), against the fixture app.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { loadChildFrame, logText, openSimulator, recordAnswers, simulatorFrame, simulatorPlatforms, type RecordingWindow } from "./support.ts";

/**
 * ROOT is the frame that holds the drawer and the main area, not a page that can be opened: asking
 * for it by ?page= gives FIRST, and navigating to it opens nothing. MENU fills the drawer and
 * never counts in the main area's stack.
 */
const ROOT = "fixture_menu_navdrawer";
const MENU = "fixture_menu_main";
const FIRST = "fixture_pages_first";
const SECOND = "fixture_pages_second";

/**
 * Gives the main area's page ids from the bottom of the stack to the top, so the page on show
 * comes last.
 */
const stack = (page: Page) => page.evaluate(() => window.deviceSimulator.stack());

/** Calls a method of an injected object straight from the page, as the transport does. */
async function nativeCall(frame: Frame, service: string, method: string, args: unknown[]): Promise<unknown> {
  // The recorder must be in the page before the call, or an answer could arrive with nothing there
  // to note it.
  await recordAnswers(frame);
  return frame.evaluate(
    ([service, method, args]) => {
      const w = window as unknown as RecordingWindow;
      const target = w[service] as Record<string, (...a: unknown[]) => unknown>;
      // The flag is up only while the method itself runs, which is how an answer given during the
      // call is told from one given later. The finally lowers it even when the method throws;
      // otherwise later answers would look as if they came during the call.
      w.inCall = true;
      try {
        // A method that the platform lacks is undefined here, so calling it throws a TypeError in
        // the page, which rejects the promise of nativeCall. One test below depends on that.
        return target[method]!(...args);
      } finally {
        w.inCall = false;
      }
    },
    [service, method, args] as const,
  );
}

/**
 * Waits until an answer with this id is recorded, then reads it again to return it. It takes the
 * first match, so a test that calls twice in the same document needs a new id for the second call,
 * or it would get the earlier answer back.
 */
async function answerFor(frame: Frame, id: number): Promise<RecordingWindow["answers"][number]> {
  const find = () => frame.evaluate((id) => (window as unknown as RecordingWindow).answers.find((a) => a.id === id), id);
  await expect.poll(find).toBeDefined();
  return (await find())!;
}

/**
 * Reads what is recorded at this moment without waiting. An empty result proves something only
 * after the test has waited for another sign that the answer would have come by now, such as a log
 * line or a later answer.
 */
const answersFor = (frame: Frame, id: number) =>
  frame.evaluate((id) => (window as unknown as RecordingWindow).answers.filter((a) => a.id === id), id);

/**
 * The given fields come last and so replace the defaults. Anything not given is sent as empty
 * text, and Url in particular stays empty unless a test sets it.
 */
const http = (fields: Record<string, unknown>) =>
  JSON.stringify({ Method: "GET", Body: "", Url: "", BinaryFile: "", DatabasePaths: "", PhonePaths: "", Headers: {}, ...fields });

// Everything in this block is declared once for each platform. The blocks after it mostly open the
// simulator without naming one, which gives the Android simulator.
for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    test.describe("opening the app", () => {
      test("the root shows the drawer page and its main page side by side, the main page under its header", async ({ page }) => {
        await openSimulator(page, "", platform);
        // The three values are read in one step, so they describe the same moment. The drawer's
        // page is reported separately from the stack, which holds only the main page.
        expect(await page.evaluate(() => [window.deviceSimulator.stack(), window.deviceSimulator.drawerPage(), window.deviceSimulator.isDrawerOpen()])).toEqual([[FIRST], MENU, false]);
        await simulatorFrame(page, MENU);
        const header = page.locator(`section[data-page-id="${FIRST}"] .sim-header`);
        await expect(header.locator(".sim-header-title img")).toHaveAttribute("src", `/device/${platform}/content/modules/fixture_pages/images/logo.png`);
        await expect(header.locator(".sim-header-left")).toHaveAttribute("data-action", "drawer");
        await expect(header.locator(".sim-header-right")).toHaveCount(0);
        // The drawer page has no pageheader, and the drawer panel has no header bar.
        await expect(page.locator(`section[data-page-id="${MENU}"] .sim-header`)).toHaveCount(0);

        // The click must open the drawer before it returns, because the state is read straight
        // afterwards without polling.
        await header.locator(".sim-header-left").click();
        expect(await page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(true);
      });

      const openings = [
        { query: "", main: FIRST, context: "" },
        { query: `?page=${SECOND}&context=${encodeURIComponent('{"id":3,"title":"Трето"}')}`, main: SECOND, context: '{"id":3,"title":"Трето"}' },
        { query: `?page=${SECOND}`, main: SECOND, context: "" },
      ];
      // The context must come back character for character as the text in the address, not parsed
      // and written out anew. An address without one gives the empty text, not null.
      for (const { query, main, context } of openings) {
        test(`"${query || "no query"}" opens ${main} as the drawer's main page with context "${context}"`, async ({ page }) => {
          await openSimulator(page, query, platform);
          expect(await stack(page)).toEqual([main]);
          expect(await page.evaluate(() => window.deviceSimulator.drawerPage())).toBe(MENU);
          const frame = await simulatorFrame(page, main);
          expect(await frame.evaluate(() => window.HVNavigation.getNavigationContext())).toBe(context);
        });
      }

      test("?page= with an id the definition lacks (or the drawer frame) opens the main page and says why", async ({ page }) => {
        // The first id is unknown, while the second is defined but is the frame around the pages.
        // Both must fall back to FIRST, and the log must name the refused id so that a mistyped
        // address can be traced.
        for (const id of ["no_such_page", ROOT]) {
          await openSimulator(page, `?page=${id}`, platform);
          expect(await stack(page)).toEqual([FIRST]);
          expect(await logText(page)).toContain(id);
        }
      });
    });

    test.describe("the main area's page stack", () => {
      test("navigate pushes with its context, navigateBack pops, navigateToRoot returns to the first page as it was", async ({ page }) => {
        await openSimulator(page, "", platform);
        const first = await simulatorFrame(page, FIRST);
        // A value on the window lives exactly as long as its document. Finding it again later
        // shows that the page was kept loaded underneath the others, not loaded anew.
        await first.evaluate(() => ((window as unknown as { marker: string }).marker = "still the first document"));

        await first.evaluate((id) => window.HVNavigation.navigate(id, '{"n":1}'), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        const second = await simulatorFrame(page, SECOND);
        expect(await second.evaluate(() => window.HVNavigation.getNavigationContext())).toBe('{"n":1}');
        await expect(page.locator(`section[data-page-id="${SECOND}"] .sim-header-left`)).toHaveAttribute("data-action", "back");

        // Navigating to a page that is already in the stack pushes a second copy and does not
        // return to the first. The stack therefore holds FIRST at the bottom and again at the top.
        await second.evaluate((id) => window.HVNavigation.navigate(id, ""), FIRST);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND, FIRST]);
        const third = await simulatorFrame(page, FIRST);
        // Drops two pages at once, from three to one. The variable first still refers to the
        // bottom document, so the marker read through it shows which of the two copies survived.
        await third.evaluate((id) => window.HVNavigation.navigateToRoot!(id, ""), FIRST);
        await expect.poll(() => stack(page)).toEqual([FIRST]);
        expect(await first.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("still the first document");

        await first.evaluate((id) => window.HVNavigation.navigate(id, ""), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        await (await simulatorFrame(page, SECOND)).evaluate(() => window.HVNavigation.navigateBack(""));
        await expect.poll(() => stack(page)).toEqual([FIRST]);
        // The two frames left are the drawer page and the bottom page. A popped page must take its
        // frame with it, or hidden documents would pile up and go on running.
        await expect(page.locator("iframe")).toHaveCount(2);
      });

      test("navigateBack on the only page of the stack keeps it and is logged", async ({ page }) => {
        await openSimulator(page, "", platform);
        await (await simulatorFrame(page, FIRST)).evaluate(() => window.HVNavigation.navigateBack(""));
        await expect.poll(() => logText(page)).toContain("nothing to go back to");
        expect(await stack(page)).toEqual([FIRST]);
      });

      test("the header's back button and the device's back key pop; the back key closes an open drawer first", async ({ page }) => {
        await openSimulator(page, "", platform);
        // Pushes through the test API instead of from a page; the resulting stack is the same.
        await page.evaluate((id) => window.deviceSimulator.navigate(id, ""), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        await page.locator(`section[data-page-id="${SECOND}"] .sim-header-left`).click();
        await expect.poll(() => stack(page)).toEqual([FIRST]);

        await page.evaluate((id) => window.deviceSimulator.navigate(id, ""), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        await page.evaluate(() => window.deviceSimulator.openDrawer());
        await page.evaluate(() => window.deviceSimulator.pressBack());
        // The first press is used up by the drawer: it closes, and the stack still has both pages.
        // Only the second press, with the drawer closed, pops a page.
        expect(await page.evaluate(() => [window.deviceSimulator.isDrawerOpen(), window.deviceSimulator.stack()])).toEqual([false, [FIRST, SECOND]]);
        await page.evaluate(() => window.deviceSimulator.pressBack());
        expect(await stack(page)).toEqual([FIRST]);
      });

      test("menu navigation replaces the whole stack with a fresh page and closes the drawer", async ({ page }) => {
        await openSimulator(page, "", platform);
        const first = await simulatorFrame(page, FIRST);
        // Marks the old document, because the stack alone cannot tell the outcomes apart: it reads
        // [FIRST] both after a return to the kept page and after a replacement by a fresh one. The
        // marker must be missing from the page that the menu opens.
        await first.evaluate(() => ((window as unknown as { marker: string }).marker = "old"));
        await first.evaluate((id) => window.HVNavigation.navigate(id, ""), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        await page.evaluate(() => window.deviceSimulator.openDrawer());

        const menu = await simulatorFrame(page, MENU);
        await menu.evaluate((id) => window.HVMenuNavigation.navigate(id, '{"hide":true}'), FIRST);
        await expect.poll(() => stack(page)).toEqual([FIRST]);
        expect(await page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(false);
        const fresh = await simulatorFrame(page, FIRST);
        expect(await fresh.evaluate(() => [(window as unknown as { marker?: string }).marker ?? null, window.HVNavigation.getNavigationContext()])).toEqual([null, '{"hide":true}']);
        // The fresh page is at the bottom of the stack, so its left button opens the drawer
        // instead of going back.
        await expect(page.locator(`section[data-page-id="${FIRST}"] .sim-header-left`)).toHaveAttribute("data-action", "drawer");
      });

      test("HVNavigation.navigate from the drawer pushes onto the main area", async ({ page }) => {
        await openSimulator(page, "", platform);
        const menu = await simulatorFrame(page, MENU);
        // The object used decides what happens, not the page that calls it: HVNavigation pushes
        // even from the drawer, where HVMenuNavigation would replace the stack. The drawer keeps
        // its own page either way.
        await menu.evaluate((id) => window.HVNavigation.navigate(id, "from the drawer"), SECOND);
        await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
        expect(await page.evaluate(() => window.deviceSimulator.drawerPage())).toBe(MENU);
        expect(await (await simulatorFrame(page, SECOND)).evaluate(() => window.HVNavigation.getNavigationContext())).toBe("from the drawer");
      });

      // Covers an id that opens no page, the drawer's frame, an empty id, and a real id with
      // spaces around it. A refused menu navigation must also leave the stack as it was, though a
      // successful one would have replaced it.
      const unopenable = [
        { service: "HVNavigation", id: "reservation_venue_reservations" },
        { service: "HVMenuNavigation", id: "reservation_venue_reservations" },
        { service: "HVNavigation", id: ROOT },
        { service: "HVMenuNavigation", id: "" },
        // Page ids are taken as written.
        { service: "HVNavigation", id: ` ${SECOND} ` },
      ];
      for (const { service, id } of unopenable) {
        test(`${service}.navigate("${id}") opens nothing and is logged`, async ({ page }) => {
          await openSimulator(page, "", platform);
          const first = await simulatorFrame(page, FIRST);
          await nativeCall(first, service, "navigate", [id, ""]);
          // The id is logged in quotes exactly as given, so the spaces around the last one stay
          // visible.
          await expect.poll(() => logText(page)).toContain(`page "${id}"`);
          // Leaves time for a page that opens late despite the log line; the stack and the frame
          // count are checked only after it.
          await page.waitForTimeout(50);
          expect(await stack(page)).toEqual([FIRST]);
          await expect(page.locator("iframe")).toHaveCount(2);
        });
      }

      test("the right header button runs its function in the page's window", async ({ page }) => {
        await openSimulator(page, `?page=${SECOND}`, platform);
        const second = await simulatorFrame(page, SECOND);
        const button = page.locator(`section[data-page-id="${SECOND}"] .sim-header-right`);
        await expect(button.locator("img")).toHaveAttribute("src", /fixture_pages\/images\/phone\.png$/);
        // Two clicks must count two, which shows that each click runs the function once. The
        // counter is read from the page's own window, where the function has to run.
        await button.click();
        await button.click();
        expect(await second.evaluate(() => (window as unknown as { rightButtonTaps?: number }).rightButtonTaps)).toBe(2);
      });
    });

    test.describe("the shell's stores", () => {
      // Android's objects take the text of any value; the iOS argument list keeps its types, and the shell takes only texts.
      const values: Array<{ written: unknown; android: string; ios?: string }> = [
        { written: "text", android: "text", ios: "text" },
        { written: "", android: "", ios: "" },
        { written: true, android: "true" },
        { written: 42, android: "42" },
        { written: null, android: "null" },
        { written: { a: 1 }, android: "[object Object]" },
      ];

      for (const store of ["HVPersistentStorage", "HVVariableStorage"] as const) {
        test(`${store}: texts are kept as written, other values ${platform === "ios" ? "are refused" : "as their text"}, on every page`, async ({ page }) => {
          await openSimulator(page, "", platform);
          // A refused write is recognised by its key being absent, so values left under k0, k1 and
          // so on would make a refusal look like a stored value.
          await page.evaluate(() => window.deviceSimulator.clearPersistent());
          const first = await simulatorFrame(page, FIRST);
          const menu = await simulatorFrame(page, MENU);
          for (const [index, { written }] of values.entries()) {
            // Written from the main page and read back from the drawer page, so the test passes
            // only if both see the same store.
            await first.evaluate(([store, key, value]) => window[store].writeValue(key, value), [store, `k${index}`, written] as const);
          }
          const readBack = await menu.evaluate(
            ([store, count]) => Array.from({ length: count }, (_, i) => [window[store].valueExists(`k${i}`), window[store].readValue(`k${i}`)]),
            [store, values.length] as const,
          );
          // A value without an ios text is one that iOS refuses. Writing true under k2 must
          // therefore give [true, "true"] on Android, but [false, undefined] on iOS, as if the key
          // had never been written.
          expect(readBack).toEqual(values.map((value) => (value[platform] === undefined ? [false, undefined] : [true, value[platform]])));
          expect(await menu.evaluate((store) => [window[store].valueExists("never written"), window[store].readValue("never written") === undefined], store)).toEqual([false, true]);
        });
      }

      test("the test API reads and writes the same stores the pages see", async ({ page }) => {
        await openSimulator(page, "", platform);
        await page.evaluate(() => {
          window.deviceSimulator.persistent.write("from_test", "p");
          window.deviceSimulator.variable.write("from_test", "v");
        });
        const first = await simulatorFrame(page, FIRST);
        expect(await first.evaluate(() => [window.HVPersistentStorage.readValue("from_test"), window.HVVariableStorage.readValue("from_test")])).toEqual(["p", "v"]);
        // An empty text is a stored value: the key exists and reads as "". The persistent store
        // must not know the key, which shows that the two stores are separate.
        await first.evaluate(() => window.HVVariableStorage.writeValue("from_page", ""));
        expect(await page.evaluate(() => [window.deviceSimulator.variable.exists("from_page"), window.deviceSimulator.variable.read("from_page"), window.deviceSimulator.persistent.exists("from_page")])).toEqual([true, "", false]);
      });

      test("the persistent store survives a reload of the simulator, the variable store does not", async ({ page }) => {
        await openSimulator(page, "", platform);
        const first = await simulatorFrame(page, FIRST);
        await first.evaluate(() => {
          // The empty text is written on purpose: after the reload its key must still exist, which
          // a check of the value alone could confuse with a missing one.
          window.HVPersistentStorage.writeValue("3149_userData", "");
          window.HVPersistentStorage.writeValue("device_id", "abc");
          window.HVVariableStorage.writeValue("3149_language", "en");
        });
        await page.reload();
        expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
        // The reload replaced every frame, so the page has to be looked up again; the earlier
        // handle belongs to a frame that is gone.
        const again = await simulatorFrame(page, FIRST);
        expect(
          await again.evaluate(() => [
            window.HVPersistentStorage.valueExists("3149_userData"),
            window.HVPersistentStorage.readValue("device_id"),
            window.HVVariableStorage.valueExists("3149_language"),
          ]),
        ).toEqual([true, "abc", false]);
      });

      test("persistent keys live under the simulator's own prefix; clearPersistent leaves the rest of the origin alone", async ({ page }) => {
        await openSimulator(page, "", platform);
        await page.evaluate(() => {
          localStorage.setItem("someone_else", "x");
          window.deviceSimulator.persistent.write("mine", "y");
        });
        // On iOS, for example, the key "mine" is kept as "device.ios.mine". The platform in the
        // prefix keeps the two simulators apart, since they share one origin and so one
        // localStorage.
        expect(await page.evaluate((platform) => [localStorage.getItem(`device.${platform}.mine`), localStorage.getItem("mine")], platform)).toEqual(["y", null]);
        // Clearing must remove only keys with the prefix. Emptying localStorage as a whole would
        // take someone_else with it.
        await page.evaluate(() => window.deviceSimulator.clearPersistent());
        expect(await page.evaluate(() => [window.deviceSimulator.persistent.exists("mine"), localStorage.getItem("someone_else")])).toEqual([false, "x"]);
      });
    });
  });
}

test.describe("HTTP through the device", () => {
  const online = [
    { name: "a page of the dev server", path: "/content/android/Data.xml", method: "GET", code: 200, body: "<App" },
    { name: "a missing address", path: "/no/such/address", method: "GET", code: 404, body: "Not Found" },
    { name: "a form post", path: "/device/fixtures/echo", method: "POST", code: 200, body: '"body":"a=1&b=%C3%A4"' },
  ];
  // Each case gets a callback id of its own, 100 and up.
  for (const [index, { name, path, method, code, body }] of online.entries()) {
    test(`online: ${name} answers with its real status ${code} and body, after the call returned`, async ({ page, baseURL }) => {
      await openSimulator(page);
      const first = await simulatorFrame(page, FIRST);
      const id = 100 + index;
      // The body is already percent-encoded, and the echo must show it unchanged: encoding it
      // again on the way would turn %C3 into %25C3.
      const request = http({ Method: method, Url: `${baseURL}${path}`, Body: method === "POST" ? "a=1&b=%C3%A4" : "", Headers: { "Content-Type": "application/x-www-form-urlencoded" } });
      expect(await nativeCall(first, "HVNetwork_", "sendHttpRequest", [request, id])).toBeUndefined();
      const answer = await answerFor(first, id);
      expect(answer.duringCall).toBe(false);
      // One argument means that a response arrived, whatever its status. A 404 is therefore an
      // answer with a Code, unlike a request that got no response, where the callback runs with no
      // argument at all.
      expect(answer.results).toHaveLength(1);
      const response = answer.results[0] as { Code: number; Body: string };
      expect(response.Code).toBe(code);
      expect(response.Body).toContain(body);
    });
  }

  test("offline: the callback runs with no argument, and the simulator logs it", async ({ page, baseURL }) => {
    await openSimulator(page);
    // Takes the device offline before the call; the request that follows is to an address that
    // would otherwise answer 200.
    await page.evaluate(() => window.deviceSimulator.setOnline(false));
    const first = await simulatorFrame(page, FIRST);
    await nativeCall(first, "HVNetwork_", "sendHttpRequest", [http({ Url: `${baseURL}/content/android/Data.xml` }), 7]);
    expect(await answerFor(first, 7)).toEqual({ id: 7, results: [], duringCall: false });
    expect(await logText(page)).toContain("offline");

    await page.evaluate(() => window.deviceSimulator.setOnline(true));
    // A new id is needed here: answerFor returns the first answer recorded under an id, and 7
    // would give back the offline one.
    await nativeCall(first, "HVNetwork_", "sendHttpRequest", [http({ Url: `${baseURL}/content/android/Data.xml` }), 8]);
    expect(((await answerFor(first, 8)).results[0] as { Code: number }).Code).toBe(200);
  });

  test("offline: the page's own requests fail without reaching the server, its content still loads, navigator.onLine agrees", async ({ page, baseURL }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    const probe = `${baseURL}/v1/offline-probe`;
    const reached: string[] = [];
    // Notes each request that the browser starts for the probe address. An empty list while
    // offline therefore means the page's calls were stopped before any request was made, not that
    // they were sent and failed.
    page.on("request", (request) => {
      if (request.url().startsWith(probe)) reached.push(request.url());
    });
    // Tries the same address by fetch and then by XMLHttpRequest, one after the other, and last a
    // file of the content. The fixed order is what allows the final check to compare the list of
    // requests in sequence.
    const attempt = (backend: string) =>
      first.evaluate(async (backend) => {
        const xhr = (url: string) =>
          new Promise<string>((resolve) => {
            const request = new XMLHttpRequest();
            request.open("GET", url);
            request.onload = () => resolve(`load ${request.status}`);
            // An offline XMLHttpRequest must look like a real network failure to the page:
            // finished, so readyState 4, and with status 0, which gives "error 4 0".
            request.onerror = () => resolve(`error ${request.readyState} ${request.status}`);
            request.send();
          });
        const fetched = await fetch(`${backend}?fetch`).then(
          (response) => `answer ${response.status}`,
          (error: Error) => `${error.name}`,
        );
        // The relative address leads to the content's own Data.xml. It must load with 200 even
        // offline, because an app's own files are on the device and need no network.
        return { onLine: navigator.onLine, xhr: await xhr(`${backend}?xhr`), fetch: fetched, content: await xhr("../../Data.xml"), events: (window as unknown as { networkEvents: string[] }).networkEvents };
      }, backend);
    // The listeners must be in place before the first switch, or its event would be missed. The
    // list is kept on the window so that each later attempt can return all events so far.
    await first.evaluate(() => {
      const events: string[] = [];
      (window as unknown as { networkEvents: string[] }).networkEvents = events;
      for (const name of ["online", "offline"]) window.addEventListener(name, () => events.push(name));
    });

    await page.evaluate(() => window.deviceSimulator.setOnline(false));
    expect(await attempt(probe)).toEqual({ onLine: false, xhr: "error 4 0", fetch: "TypeError", content: "load 200", events: ["offline"] });
    expect(reached).toEqual([]);

    await page.evaluate(() => window.deviceSimulator.setOnline(true));
    // The probe address does not exist, so 404 is the sign that the server was reached. The events
    // add up over the test: offline from the first switch, then online from the second.
    expect(await attempt(probe)).toEqual({ onLine: true, xhr: "load 404", fetch: "answer 404", content: "load 200", events: ["offline", "online"] });
    // Just the two requests of the online attempt appear, the one by fetch first.
    expect(reached).toEqual([`${probe}?fetch`, `${probe}?xhr`]);
  });

  const unsendable = [
    { name: "malformed request JSON", request: '{"Url": ', log: "malformed" },
    { name: "a request without a Url", request: '{"Method":"GET"}', log: "without a Url" },
    { name: "a file: address", request: http({ Url: "file:///etc/passwd" }), log: "only http: and https:" },
    { name: "a refused connection", request: http({ Url: "http://127.0.0.1:9/" }), log: "failed" },
  ];
  // To the page these cases look the same as being offline: the callback runs with no argument.
  // Only the log line tells them apart, so each case checks its own wording.
  for (const [index, { name, request, log }] of unsendable.entries()) {
    test(`${name} gets no response (the callback runs with no argument) and is logged`, async ({ page }) => {
      await openSimulator(page);
      const first = await simulatorFrame(page, FIRST);
      const id = 200 + index;
      await nativeCall(first, "HVNetwork_", "sendHttpRequest", [request, id]);
      expect(await answerFor(first, id)).toEqual({ id, results: [], duringCall: false });
      expect(await logText(page)).toContain(log);
    });
  }

  test("a request with callback id 0 is sent but never answered", async ({ page, baseURL }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    // The query makes this address unique, so the test can pick out its own request among all
    // those that pass through the relay.
    const unanswered = `${baseURL}/device/fixtures/echo?callback=0`;
    // The wait is set up before the call is made; set up afterwards, it could miss a quick
    // response. With no callback to wait for, the relay's response is the only proof that the
    // request was sent.
    const relayed = page.waitForResponse((r) => r.url().endsWith("/device/http") && (r.request().postDataJSON() as { Url?: string }).Url === unanswered, { timeout: 5_000 });
    await nativeCall(first, "HVNetwork_", "sendHttpRequest", [http({ Url: unanswered }), 0]);
    expect(await (await relayed).json()).toMatchObject({ Code: 200 });
    // This later request marks the time: once it has been answered, an answer to the earlier one
    // would have had its chance to arrive as well. The short wait after it adds a margin.
    await nativeCall(first, "HVNetwork_", "sendHttpRequest", [http({ Url: `${baseURL}/content/android/Data.xml` }), 9]);
    await answerFor(first, 9);
    await page.waitForTimeout(100);
    expect(await answersFor(first, 0)).toEqual([]);
  });

  const uploads = [
    { name: "a data: URL", file: "data:text/plain;base64,aGVsbG8gZmlsZQ==", contains: "hello file" },
    { name: "a file of the content", file: "/content/android/Data.xml", contains: "fixture_menu_navdrawer" },
  ];
  for (const [index, { name, file, contains }] of uploads.entries()) {
    test(`sendHttpRequestBinary uploads ${name} as the multipart field "file"`, async ({ page, baseURL }) => {
      await openSimulator(page);
      const first = await simulatorFrame(page, FIRST);
      const id = 300 + index;
      // BinaryFile only names the source; the simulator reads the file itself and sends its
      // content as one part of a form.
      await nativeCall(first, "HVNetwork_", "sendHttpRequestBinary", [http({ Method: "POST", Url: `${baseURL}/device/fixtures/echo`, BinaryFile: file }), id]);
      const response = (await answerFor(first, id)).results[0] as { Code: number; Body: string };
      expect(response.Code).toBe(200);
      // The echo address reports the request that it received as JSON inside the response body, so
      // these checks look at what was really sent, not at what the page asked for.
      const echo = JSON.parse(response.Body) as { method: string; contentType: string; body: string };
      expect(echo.method).toBe("POST");
      // Only the start of the boundary is checked, since its value is free to differ from one
      // request to the next.
      expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(echo.body).toMatch(/name="file"; filename="[^"]+"/);
      expect(echo.body).toContain(contains);
    });
  }

  test("sendHttpRequestBinary refuses a file from another origin, answering with no response", async ({ page, baseURL }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    await nativeCall(first, "HVNetwork_", "sendHttpRequestBinary", [http({ Method: "POST", Url: `${baseURL}/device/fixtures/echo`, BinaryFile: "http://192.0.2.1/picture.jpg" }), 31]);
    // A refused file still gets its callback, with no argument. Without it, a page waiting for the
    // upload would never learn that it had ended.
    expect((await answerFor(first, 31)).results).toEqual([]);
    expect(await logText(page)).toContain("neither on this server nor a data: URL");
  });

  test("an answer for a page that was closed meanwhile is dropped, not delivered elsewhere", async ({ page, baseURL }) => {
    await openSimulator(page, `?page=${FIRST}`);
    const first = await simulatorFrame(page, FIRST);
    await first.evaluate((id) => window.HVNavigation.navigate(id, ""), SECOND);
    await expect.poll(() => stack(page)).toEqual([FIRST, SECOND]);
    const second = await simulatorFrame(page, SECOND);
    // The recorder goes into the page that stays open, because that is where a wrongly delivered
    // answer would turn up.
    await recordAnswers(first);
    await second.evaluate((url) => {
      // The request and the step back happen in one go, so the page is closing before any answer
      // can arrive. Calling through nativeCall would take a separate step and give the answer time
      // to get there first.
      (window as unknown as { HVNetwork_: Record<string, (...a: unknown[]) => void> }).HVNetwork_.sendHttpRequest!(JSON.stringify({ Method: "GET", Url: url, Headers: {} }), 41);
      window.HVNavigation.navigateBack("");
    }, `${baseURL}/content/android/Data.xml`);
    // The log line shows that the answer did come and was dropped. Only after it does the absence
    // of answer 41 from the remaining page mean anything.
    await expect.poll(() => logText(page)).toContain("answer for callback 41 dropped");
    expect(await answersFor(first, 41)).toEqual([]);
  });

  test("after a reload in place, answers and notifications of the old document never reach the new one", async ({ page, baseURL }) => {
    await openSimulator(page);
    // Starts as a function that does nothing and is replaced once the request is held. The
    // replacement happens in the same step as held(), before the test continues past its wait, so
    // the later call is sure to release the request.
    let releaseRelay = () => {};
    const relayHeld = new Promise<void>((held) => {
      void page.route("**/device/http", async (route) => {
        // Only this test's request waits; the pages' own requests go on.
        if (!route.request().postData()?.includes("before-reload")) return route.continue();
        held();
        await new Promise<void>((release) => (releaseRelay = release));
        await route.continue();
      });
    });
    const first = await simulatorFrame(page, FIRST);
    await first.evaluate((url) => {
      window.HVNetwork_.sendHttpRequest(JSON.stringify({ Method: "GET", Url: url, Headers: {} }), 3);
      window.HVNotification_.addObserverForName("ping", 4);
    }, `${baseURL}/content/android/Data.xml?before-reload`);
    // The request has to have reached the relay before the page reloads; otherwise there would be
    // no late answer to test with.
    await relayHeld;
    // Marks the old document, so that the wait below cannot mistake it for the new one. Its
    // readyState is already complete and its bridge exists, so those two conditions alone could
    // pass too early.
    await first.evaluate(() => {
      (window as unknown as { oldDocument: boolean }).oldDocument = true;
      location.reload();
    });
    await first.waitForFunction(() => !("oldDocument" in window) && document.readyState === "complete" && window.NativeBridge !== undefined);
    // The new document registers the same ids for calls of its own.
    await nativeCall(first, "HVNotification_", "addObserverForName", ["ping", 5]);
    // The answer is let go only now, when a new document with a recorder stands in the same frame
    // and could wrongly receive it.
    releaseRelay();
    await expect.poll(() => logText(page)).toContain("answer for callback 3 dropped");
    await nativeCall(first, "HVNotification_", "postNotificationWithName", ["ping"]);
    await answerFor(first, 5);
    await expect.poll(() => logText(page)).toContain('observer of "ping" (callback 4) dropped');
    // The new document must have had exactly one answer, that of its own observer. Neither the old
    // request (3) nor the old observer (4) may appear, although both belonged to the same page id
    // and the same frame.
    expect(await first.evaluate(() => (window as unknown as RecordingWindow).answers.map((a) => a.id))).toEqual([5]);
  });
});

test.describe("device services", () => {
  // The key may be written with or without the trailing underscore of the object's name. The place
  // of the callback id differs by method: first for scanBarCode, last for show and login. Each
  // answer is the list of arguments for the callback, so an empty list means a callback with no
  // argument.
  const queued = [
    { key: "HVScanner.scanBarCode", service: "HVScanner_", method: "scanBarCode", args: [11], id: 11, answer: ["QR-0042"] },
    { key: "HVPrivacy_.checkPermission", service: "HVPrivacy_", method: "checkPermission", args: [12, "camera"], id: 12, answer: [true] },
    { key: "HVCalendarEvents.deleteEvent", service: "HVCalendarEvents_", method: "deleteEvent", args: [13, "event-1"], id: 13, answer: ["deleted"] },
    { key: "HVDialog.show", service: "HVDialog_", method: "show", args: ["info", "Warning", "{}", "{}", 14], id: 14, answer: ["positive"] },
    { key: "HVPictureChooser.capturePicture", service: "HVPictureChooser_", method: "capturePicture", args: ["PHOTO", "URL", 15], id: 15, answer: [] },
    { key: "HVFacebook.login", service: "HVFacebook_", method: "login", args: ["email", 16], id: 16, answer: [{ status: "success", token: "t" }] },
  ];
  for (const { key, service, method, args, id, answer } of queued) {
    test(`a queued ${key} answer reaches callback ${id}, after the call returned`, async ({ page }) => {
      await openSimulator(page);
      const first = await simulatorFrame(page, FIRST);
      // The answer is queued before the call because a call that finds none waiting is logged and
      // gets none. The result true says that the key names a method that can use it.
      expect(await page.evaluate(([key, answer]) => window.deviceSimulator.queueAnswer(key, answer), [key, answer] as const)).toBe(true);
      await nativeCall(first, service, method, args);
      expect(await answerFor(first, id)).toEqual({ id, results: answer, duringCall: false });
      const calls = await page.evaluate(([service, method]) => window.deviceSimulator.calls(`${service}.${method}`), [service, method] as const);
      // The record holds the arguments as they were passed, callback id included, and names the
      // object with its underscore whichever way the key was written.
      expect(calls).toEqual([{ service, method, args, page: FIRST }]);
    });
  }

  test("queueAnswer refuses, with a log line saying why, methods that would never use a queued answer", async ({ page }) => {
    await openSimulator(page);
    // A refusal has one of three reasons: the simulator answers the method itself, the method has
    // nothing to answer, or it does not exist. The log names the object as it really is, so
    // HVNetwork is reported as HVNetwork_, and HVNavigation_ as HVNavigation. Refusing at once
    // spares a test from waiting for an answer that would never be used.
    const keys = [
      { key: "HVNetwork.sendHttpRequest", taken: false, why: "answers HVNetwork_.sendHttpRequest itself" },
      { key: "HVNotification_.addObserverForName", taken: false, why: "answers HVNotification_.addObserverForName itself" },
      { key: "HVRuntime.log", taken: false, why: "answers HVRuntime_.log itself" },
      { key: "HVBadge.update", taken: false, why: "HVBadge_.update takes no callback and returns nothing" },
      { key: "HVPersistentStorage.readValue", taken: false, why: "answers HVPersistentStorage.readValue itself" },
      { key: "HVNavigation_.getNavigationContext", taken: false, why: "answers HVNavigation.getNavigationContext itself" },
      { key: "HVPushNotifications.getToken", taken: false, why: "answers HVPushNotifications.getToken itself" },
      { key: "HVScanner.noSuchMethod", taken: false, why: 'queueAnswer("HVScanner.noSuchMethod"): not a device service method' },
      { key: "HVNetwork.getCurrentWifi", taken: true, why: "" },
      { key: "HVRuntime_.findCurrentPage", taken: true, why: "" },
    ];
    const taken = await page.evaluate((keys) => keys.map((key) => window.deviceSimulator.queueAnswer(key, ["answer"])), keys.map((k) => k.key));
    expect(taken).toEqual(keys.map((k) => k.taken));
    const log = await logText(page);
    for (const { why } of keys.filter((k) => !k.taken)) expect(log).toContain(why);
    // What it takes, it uses, before any answer of its own.
    const first = await simulatorFrame(page, FIRST);
    await nativeCall(first, "HVNetwork_", "getCurrentWifi", [61]);
    await nativeCall(first, "HVRuntime_", "findCurrentPage", [62]);
    expect([(await answerFor(first, 61)).results, (await answerFor(first, 62)).results]).toEqual([["answer"], ["answer"]]);
  });

  test("queued answers are used once each, in order; a call with none left is logged and not answered", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    await page.evaluate(() => {
      window.deviceSimulator.queueAnswer("HVScanner.scanBarCode", ["one"]);
      window.deviceSimulator.queueAnswer("HVScanner.scanBarCode", ["two"]);
    });
    // Three calls meet two queued answers, so ids 21 and 22 get "one" and "two", and 23 is left
    // without.
    for (const id of [21, 22, 23]) await nativeCall(first, "HVScanner_", "scanBarCode", [id]);
    expect((await answerFor(first, 21)).results).toEqual(["one"]);
    expect((await answerFor(first, 22)).results).toEqual(["two"]);
    await expect.poll(() => logText(page)).toContain("no answer queued for HVScanner.scanBarCode: callback 23 gets none");
    expect(await answersFor(first, 23)).toEqual([]);
  });

  test("methods that answer at once return the queued value, or their empty default", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    await page.evaluate(() => window.deviceSimulator.queueAnswer("HVPictureChooser.getPictureData", ["/9j/4AAQ"]));
    expect(await nativeCall(first, "HVPictureChooser_", "getPictureData", ["file:///picture.jpg"])).toBe("/9j/4AAQ");
    // The same call again finds the queue empty, because the first call used up its single answer.
    // The default is empty in the method's own form: "" for picture data, and the text "[]" for a
    // list.
    expect(await nativeCall(first, "HVPictureChooser_", "getPictureData", ["file:///picture.jpg"])).toBe("");
    expect(await nativeCall(first, "HVPictureChooser_", "getCapturedPictures", [])).toBe("[]");
  });

  test("calls without a callback are recorded with their values in order; a method the platform lacks throws in the page", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    expect(await nativeCall(first, "HVBadge_", "update", [3])).toBeUndefined();
    expect(await nativeCall(first, "HVLocation_", "addFence", ['{"lat":1,"long":2,"id":"f","radius":100}'])).toBeUndefined();
    // The leading 7 is an ordinary value here, though callback ids are numbers too and also come
    // first in some methods. The checks at the end make sure that nothing answers a callback 7 and
    // that the log does not complain of a missing answer for it.
    expect(await nativeCall(first, "HVAnalytics_", "setUserProperty", [7, "gold"])).toBeUndefined();
    await expect(nativeCall(first, "HVExternal_", "openUrlInSafari", ["https://example.com/"])).rejects.toThrow(/TypeError: .* is not a function/);
    // The filter leaves out calls that the page makes on its own. It includes openUrlInSafari, so
    // the exact list also shows that the call that threw was not recorded.
    expect(await page.evaluate(() => window.deviceSimulator.calls({ page: "fixture_pages_first" }).filter((c) => ["update", "addFence", "setUserProperty", "openUrlInSafari"].includes(c.method)).map((c) => [c.service, c.method, c.args]))).toEqual([
      ["HVBadge_", "update", [3]],
      ["HVLocation_", "addFence", ['{"lat":1,"long":2,"id":"f","radius":100}']],
      ["HVAnalytics_", "setUserProperty", [7, "gold"]],
    ]);
    await page.waitForTimeout(50);
    expect(await answersFor(first, 7)).toEqual([]);
    expect(await logText(page)).not.toMatch(/setUserProperty|callback 7/);
  });

  test("the push token is the configured one; runtime log messages reach the log with their page", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    expect(await first.evaluate(() => window.HVPushNotifications.getToken())).not.toBe("");
    await page.evaluate(() => window.deviceSimulator.setPushToken(" token two "));
    // The token must come back with the spaces at both ends, so it is not trimmed on the way.
    expect(await first.evaluate(() => window.HVPushNotifications.getToken())).toBe(" token two ");
    await nativeCall(first, "HVRuntime_", "log", ["a message from the page", 4]);
    // The level is the number that the page passed as second argument, while the page id is added
    // by the simulator.
    expect(await page.evaluate(() => window.deviceSimulator.log().filter((e) => e.source === "runtime" && e.message === "a message from the page"))).toEqual([
      { source: "runtime", level: 4, message: "a message from the page", page: FIRST },
    ]);
  });
});

test.describe("the page environment", () => {
  test("each page gets hv-loaded once after its load event; the bridge's HVLoaded is only recorded", async ({ page }) => {
    // The script runs in every frame before the page's own scripts, so the counters are there
    // before any event can fire. It has to be registered before the simulator opens, since it does
    // not reach documents that are already loaded.
    await page.addInitScript(() => {
      const seen = { beforeLoad: 0, afterLoad: 0 };
      let loaded = false;
      (window as unknown as { hvLoadedSeen: typeof seen }).hvLoadedSeen = seen;
      window.addEventListener("load", () => (loaded = true));
      document.addEventListener("hv-loaded", () => (loaded ? seen.afterLoad++ : seen.beforeLoad++));
    });
    await openSimulator(page);
    await page.evaluate((id) => window.deviceSimulator.navigate(id, ""), SECOND);
    for (const id of [FIRST, MENU, SECOND]) {
      const frame = await simulatorFrame(page, id);
      await expect.poll(() => frame.evaluate(() => (window as unknown as { hvLoadedSeen: { afterLoad: number } }).hvLoadedSeen.afterLoad)).toBe(1);
    }
    // Polling stops as soon as the count is 1, so a second event just after it would go unnoticed.
    // The pause and the second reading would show it as 2.
    await page.waitForTimeout(100);
    const first = await simulatorFrame(page, FIRST);
    expect(await first.evaluate(() => (window as unknown as { hvLoadedSeen: { afterLoad: number } }).hvLoadedSeen.afterLoad)).toBe(1);
    const posted = await page.evaluate(() => window.deviceSimulator.calls("HVNotification.postNotificationWithName").map((c) => [c.page, c.args]));
    // Other recorded posts and their order do not matter here; it is enough that both pages'
    // HVLoaded posts are among them.
    expect(posted).toEqual(expect.arrayContaining([[FIRST, ["HVLoaded"]], [MENU, ["HVLoaded"]]]));
  });

  test("an app page gets the Android environment: shell objects, isMobile, is_iphone and the body class", async ({ page }) => {
    await openSimulator(page);
    // The function is sent to each frame as text, so it may use only what the frame itself has and
    // nothing from the test around it.
    const probe = () => [typeof window.HVPersistentStorage, typeof window.HVNetwork_, typeof (window as unknown as { HVScanner_?: unknown }).HVScanner_, window.isMobile.Android(), window.isMobile.iOS(), window.is_iphone, document.body.className];
    expect(await (await simulatorFrame(page, FIRST)).evaluate(probe)).toEqual(["object", "object", "object", true, false, false, "android"]);
    // The drawer page has a class of its own, slideout. The platform's class must be added to it,
    // not put in its place.
    expect(await (await simulatorFrame(page, MENU)).evaluate(probe)).toEqual(["object", "object", "object", true, false, false, "slideout android"]);
  });

  // Each with a landmark of the page itself, so that an error page in its place cannot pass.
  const outside = [
    { name: "an outside page that loads the shell script", url: "/device/fixtures/outside.html", landmark: 'script[src="/device/shell.js"]' },
    { name: "an app page served as plain content", url: "/content/android/modules/fixture_pages/second.html", landmark: "body#second" },
    { name: "an app page nested in a frame of another page", url: "/device/android/content/modules/fixture_pages/second.html", landmark: "body#second" },
  ];
  for (const { name, url, landmark } of outside) {
    test(`${name}, in a frame of an app page, gets no shell objects`, async ({ page }) => {
      await openSimulator(page);
      const first = await simulatorFrame(page, FIRST);
      const inner = await loadChildFrame(page, first, "outside", url);
      expect(await inner.evaluate((landmark) => document.querySelector(landmark) !== null, landmark)).toBe(true);
      // A typeof of "undefined" shows that the names do not exist in the inner page at all; an
      // object left empty or null would read as "object".
      expect(await inner.evaluate(() => [typeof window.HVPersistentStorage, typeof window.HVNetwork_, typeof window.isMobile, typeof window.is_iphone])).toEqual(["undefined", "undefined", "undefined", "undefined"]);
    });
  }

  test("addresses the web view cannot load go to the phone and are recorded; the page stays and the window keeps taking input", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    await first.evaluate(() => {
      (window as unknown as { marker: string }).marker = "the same document";
    });
    // The args show what the phone receives: the scheme is cut off, the space after "tel:" is
    // dropped, and %20 is decoded to a space. The slashes after "whatsapp:" stay. The calls are
    // recorded whether or not the phone has a handler; without one there is a log line as well.
    const cases = [
      { how: "script", address: "tel: +359 2 123 4567", service: "tel", args: ["+359 2 123 4567"], handled: true },
      { how: "link", address: "mailto:shop@tallybay.example", service: "mailto", args: ["shop@tallybay.example"], handled: true },
      { how: "link", address: "sms:+3592123?body=Hi%20there", service: "sms", args: ["+3592123?body=Hi there"], handled: false },
      { how: "script", address: "whatsapp://send?phone=1", service: "whatsapp", args: ["//send?phone=1"], handled: false },
      { how: "link to the top window", address: "geo:42.69,23.32", service: "geo", args: ["42.69,23.32"], handled: false },
    ];
    for (const [index, { how, address }] of cases.entries()) {
      if (how === "script") {
        await first.evaluate((address) => void (location.href = address), address);
        continue;
      }
      // A link has to be really clicked, since that takes another path than setting the location
      // from script. With _top the link aims at the simulator's own window, which must stay open
      // just as the page must.
      await first.evaluate(
        ([address, id, top]) => {
          const link = document.createElement("a");
          link.href = address;
          link.textContent = address;
          link.id = id;
          if (top) link.target = "_top";
          document.body.prepend(link);
        },
        [address, `link-${index}`, how === "link to the top window"] as const,
      );
      await first.locator(`#link-${index}`).click();
    }
    // Compares the complete list of open calls, so a call made twice, one missing or one out of
    // order fails the test.
    await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls().filter((c) => c.method === "open"))).toEqual(
      cases.map(({ service, args }) => ({ service, method: "open", args, page: FIRST })),
    );
    const log = await logText(page);
    for (const { service, handled } of cases) expect(log.includes(`the phone has no handler for "${service}:" addresses`)).toBe(!handled);
    // The marker shows that the document was not reloaded, and the path shows that its frame did
    // not move to another address.
    expect(await first.evaluate(() => [(window as unknown as { marker?: string }).marker, location.pathname])).toEqual(["the same document", "/device/android/content/modules/fixture_pages/first.html"]);
    expect(page.url()).toMatch(/\/device\/android$/);
    // A real click is the proof that the window still reacts to input; a call through the test API
    // could work even if it did not. The short timeout makes a stuck window fail quickly.
    await page.locator(`section[data-page-id="${FIRST}"] .sim-header-left`).click({ timeout: 5_000 });
    expect(await page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(true);
  });

  for (const platform of simulatorPlatforms) {
    test(`${platform}: a child frame with an address the web view cannot load is logged and detached, and the window keeps taking input`, async ({ page }) => {
      await openSimulator(page, "", platform);
      const first = await simulatorFrame(page, FIRST);
      // The frames arrive in different ways: one appended with its address already set, one inside
      // inserted markup, and one that is given a harmless address after it was added. Only the
      // last may stay.
      await first.evaluate(() => {
        const frame = document.createElement("iframe");
        frame.setAttribute("src", "foo:bar");
        document.body.appendChild(frame);
        document.body.insertAdjacentHTML("beforeend", '<div><iframe src="tel:+35921234567"></iframe></div>');
        document.body.appendChild(document.createElement("iframe")).src = "about:blank";
      });
      // The frame that may load stays, until the page points it at an address it cannot load.
      expect(await first.evaluate(() => Array.from(document.querySelectorAll("iframe"), (f) => f.getAttribute("src")))).toEqual(["about:blank"]);
      // Changing the address of a frame already in the page must be caught too. The space before
      // "geo:" does not hide the scheme, and the log shows the address without it.
      await first.evaluate(() => void document.querySelector("iframe")!.setAttribute("src", " geo:42.69,23.32"));
      await expect.poll(() => logText(page)).toContain("geo:42.69,23.32, which the web view cannot load; the frame was detached");
      const log = await logText(page);
      for (const address of ["foo:bar", "tel:+35921234567"]) expect(log).toContain(`a frame was given the address ${address}, which the web view cannot load; the frame was detached`);
      expect(await first.evaluate(() => document.querySelectorAll("iframe").length)).toBe(0);
      // Unlike a followed link, a frame with such an address is not handed to the phone, so no
      // open call may be recorded, not even for "tel:".
      expect(await page.evaluate(() => window.deviceSimulator.calls().filter((c) => c.method === "open"))).toEqual([]);
      // Chromium would try to open the scheme a moment later, after which the window takes no input.
      await page.waitForTimeout(1_000);
      await page.locator(".sim-menu").click({ timeout: 5_000 });
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(true);
    });
  }

  for (const platform of simulatorPlatforms) {
    test(`${platform}: an object or a nested document with such an address is blocked, and the window keeps taking input`, async ({ page }) => {
      await openSimulator(page, "", platform);
      const first = await simulatorFrame(page, FIRST);
      await first.evaluate(() => {
        document.body.insertAdjacentHTML("beforeend", '<object data="foo:bar"></object>');
        // The inner frame is part of a document of its own, made from srcdoc, so it never appears
        // in the page's own markup.
        const child = document.body.appendChild(document.createElement("iframe"));
        child.srcdoc = '<iframe src="foo:nested"></iframe>';
        const blank = document.body.appendChild(document.createElement("iframe"));
        // Navigates the frame through its window, which leaves the src attribute as it was;
        // watching attributes alone would miss it.
        blank.contentWindow!.location.href = "foo:navigated";
      });
      // These loads are logged by scheme only, "foo", without the rest of the address that the
      // detached frames above are logged with.
      await expect.poll(() => logText(page)).toContain("the page tried to load foo in a frame or object, which the web view cannot show; blocked");
      await page.waitForTimeout(1_500);
      await page.locator(".sim-menu").click({ timeout: 5_000 });
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.isDrawerOpen())).toBe(true);
    });
  }

  test("a page that calls the simulator's handle directly with a method the platform lacks is told so, not answered", async ({ page }) => {
    await openSimulator(page);
    const first = await simulatorFrame(page, FIRST);
    const result = await first.evaluate(() => {
      // Going through the handle skips the page's injected object, where the method is missing and
      // the call would throw. The name therefore reaches the simulator, which has to turn it away
      // itself.
      const host = (window.top as unknown as Record<string, { attach(win: Window): { call(s: string, m: string, a: unknown[]): unknown } }>).__hvDeviceHost!;
      // String makes the missing result comparable: undefined becomes the text "undefined".
      return String(host.attach(window).call("HVExternal_", "openUrlInSafari", ["https://example.com/"]));
    });
    expect(result).toBe("undefined");
    const log = await logText(page);
    expect(log).toContain("HVExternal_.openUrlInSafari is not a method of the android shell; ignored");
    // The call must be reported as unknown to the platform, and not as an error inside the
    // simulator.
    expect(log).not.toContain("failed in the simulator");
  });

  test("an app page opened outside the simulator gets no shell objects", async ({ page }) => {
    await page.goto("/device/android/content/modules/fixture_pages/first.html");
    // The body has its android class even here, where the shell's objects are missing. The class
    // alone is therefore no sign that a page runs inside the simulator.
    expect(await page.evaluate(() => [typeof window.HVPersistentStorage, typeof window.isMobile, document.body.classList.contains("android")])).toEqual(["undefined", "undefined", true]);
  });
});
