/*
 * Bundles the real device entries, checks the resulting texts, then runs the shell script in a
 * bare context that stands in for a window.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { bundleDeviceScripts } from "./bundle.ts";

describe("bundleDeviceScripts", () => {
  it("makes one classic script per entry, and the shell installs nothing in a window that is no app page", async () => {
    const scripts = await bundleDeviceScripts();
    expect([...scripts.keys()].sort()).toEqual(["shell.js", "simulator.js"]);
    for (const text of scripts.values()) expect(text).not.toMatch(/^\s*(import|export)\s/m);
    const win: Record<string, unknown> = { location: { pathname: "/somewhere/else.html" } };
    win.window = win;
    // Being its own top, the window is no frame; after the run only these three keys may exist.
    win.top = win;
    runInNewContext(scripts.get("shell.js")!, win);
    expect(Object.keys(win).sort()).toEqual(["location", "top", "window"]);
  });
});
