import { relative } from "node:path";

/** A build stopped by bad input: the message is one line naming the file and the field. */
export class BuildError extends Error {
  constructor(file: string, detail: string) {
    super(`${relative(process.cwd(), file) || file}: ${detail}`);
    this.name = "BuildError";
  }
}

/** Reads a JSON file, or stops the build naming the file. */
export function parseJsonFile(file: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BuildError(file, `not valid JSON (${(error as Error).message})`);
  }
}
