/*
 * Starts the backend as a child process with one bad setting at a time and checks that it ends
 * with code 1 and one line on stderr that names the setting.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { scratchDir } from "../test/scratchDir.ts";

describe("npm run server", () => {
  it.each([
    ["TIME_ZONE", "Nowhere/Else"],
    ["TOKEN_TTL_HOURS", "abc"],
  ])("stops with one line for a bad %s", async (name, value) => {
    const dataDir = scratchDir("server-start");
    const run = promisify(execFile)(resolve("node_modules/.bin/tsx"), ["server/index.ts"], { env: { ...process.env, DATA_DIR: dataDir, PORT: "0", [name]: value } });
    // The promise rejects on a non-zero exit; `undefined` here means the process ended normally.
    const failed = (await run.then(() => undefined, (error: unknown) => error)) as { code: number; stderr: string } | undefined;
    expect(failed?.code).toBe(1);
    expect(failed?.stderr.trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^backend: ${name} must be`))]);
  }, 30_000);
});
