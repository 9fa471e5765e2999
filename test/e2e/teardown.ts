// After the run: the data folder the configuration made for it goes (one given in TEST_DATA_DIR stays).
import { rmSync } from "node:fs";

export default function teardown(): void {
  if (process.env.TEST_DATA_DIR_MADE === "1" && process.env.TEST_DATA_DIR) rmSync(process.env.TEST_DATA_DIR, { recursive: true, force: true });
}
