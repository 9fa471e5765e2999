// The simulator's own scripts, bundled in memory at start: /device/shell.js and /device/simulator.js.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const deviceDir = fileURLToPath(new URL("../device/", import.meta.url));
const deviceEntries = ["shell", "simulator"] as const;

export class BundleError extends Error {
  override name = "BundleError";
}

/** Script text by served file name ("shell.js", "simulator.js"). */
export async function bundleDeviceScripts(): Promise<Map<string, string>> {
  let result;
  try {
    result = await build({
      entryPoints: deviceEntries.map((name) => `${deviceDir}${name}.ts`),
      outdir: "/device-bundle",
      bundle: true,
      format: "iife",
      target: "es2020",
      write: false,
      logLevel: "silent",
      legalComments: "none",
    });
  } catch (error) {
    const first = (error as { errors?: Array<{ text: string; location?: { file: string; line: number } | null }> }).errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}: ` : "";
    throw new BundleError(`could not bundle the simulator scripts: ${where}${first?.text ?? String(error)}`);
  }
  const scripts = new Map<string, string>();
  for (const file of result.outputFiles) {
    const name = file.path.split("/").pop();
    if (name) scripts.set(name, file.text);
  }
  return scripts;
}
