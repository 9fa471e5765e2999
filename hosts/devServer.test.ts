import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { PROJECT_ROOT } from "../builder/build.ts";
import { scratchDir } from "../test/scratchDir.ts";

/** Starts `npm start`'s script on a port of its own and reports where it built, then stops it. */
async function contentFolderOfRun(port: number): Promise<{ outDir: string; servedConfig: string; goneAfterStop: boolean }> {
  const dataDir = scratchDir("devserver-run");
  const server = spawn(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, "hosts/devServer.ts")], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, EXTRA_MODULE_DIRS: "test/fixtures/modules" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let outDir: string | undefined;
  try {
    outDir = await new Promise<string>((found, fail) => {
      let out = "";
      server.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /content in (.+)\)/.exec(out);
        if (match) found(match[1]!);
      });
      server.once("exit", (code) => fail(new Error(`dev server ended with ${code}: ${out}`)));
    });
    const servedConfig = await (await fetch(`http://127.0.0.1:${port}/content/android/config`)).text();
    const stopped = new Promise((done) => server.once("exit", done));
    server.kill("SIGTERM");
    await stopped;
    return { outDir, servedConfig, goneAfterStop: !existsSync(outDir) };
  } finally {
    // A run that failed on the way is killed, which skips its own clean-up; its content folder goes here once it has
    // let go of it (after what the test checks was read), its data folder with the test.
    if (server.exitCode === null && server.signalCode === null) await new Promise((gone) => (server.once("exit", gone), server.kill("SIGKILL")));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

describe("dev server on a port of its own", () => {
  it("builds outside dist/, serves what it built and removes it when it stops", async () => {
    const distConfig = join(PROJECT_ROOT, "dist", "android", "config");
    const distBefore = existsSync(distConfig) ? readFileSync(distConfig, "utf8") : undefined;
    const port = 8700 + Math.floor(Math.random() * 200);
    const run = await contentFolderOfRun(port);
    expect(relative(join(PROJECT_ROOT, "dist"), run.outDir).startsWith("..")).toBe(true);
    // The backend address of this run's port is baked into what it serves.
    expect(run.servedConfig).toContain(`127.0.0.1:${port}/v1`);
    expect(run.goneAfterStop).toBe(true);
    expect(existsSync(distConfig) ? readFileSync(distConfig, "utf8") : undefined).toBe(distBefore);
  }, 60_000);
});
