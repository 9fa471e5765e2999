import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

describe("npm run server", () => {
  it.each([
    ["TIME_ZONE", "Nowhere/Else"],
    ["TOKEN_TTL_HOURS", "abc"],
  ])("stops with one line for a bad %s", async (name, value) => {
    const dataDir = mkdtempSync(join(tmpdir(), "server-start-"));
    try {
      const run = promisify(execFile)(resolve("node_modules/.bin/tsx"), ["server/index.ts"], { env: { ...process.env, DATA_DIR: dataDir, PORT: "0", [name]: value } });
      const failed = (await run.then(() => undefined, (error: unknown) => error)) as { code: number; stderr: string } | undefined;
      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^backend: ${name} must be`))]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
