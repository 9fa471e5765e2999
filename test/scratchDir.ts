// Scratch folders for unit tests that go again when they are done, passed or failed, so runs do not fill the disk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, onTestFinished, TestRunner } from "vitest";

const leftForFile = new Set<string>();

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  leftForFile.delete(dir);
}

// Registered when a test file first imports this, so it is the file's first after-all hook and, as those run in
// reverse, its last: the file's own hooks have closed their servers and databases by then.
afterAll(() => {
  for (const dir of [...leftForFile]) remove(dir);
});

/**
 * A fresh empty folder under the system's temporary folder, named `<prefix>-XXXXXX`.
 * Made inside a test, it goes when that test ends (after its own `finally`), so a test that runs a server on it
 * must stop the server before it returns. Made anywhere else (a describe body, a before-all hook), it goes when
 * the file is done.
 */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  if (TestRunner.getCurrentTest()) onTestFinished(() => remove(dir));
  else leftForFile.add(dir);
  return dir;
}
