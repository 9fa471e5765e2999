// The simulator's own scripts, bundled in memory at start: /device/shell.js and /device/simulator.js;
// and the browser preview's /preview/preview.js.
import { build, type BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";

const deviceDir = fileURLToPath(new URL("../device/", import.meta.url));
/**
 * Each name is both the source file's base name and, with .js added, the key the bundle gets in
 * the resulting map.
 */
const deviceEntries = ["shell", "simulator"] as const;
const previewEntry = fileURLToPath(new URL("../preview/preview.ts", import.meta.url));

export class BundleError extends Error {
  override name = "BundleError";
}

/**
 * With write off, esbuild hands the results back in memory, so outdir only shapes their paths. The
 * iife format wraps each bundle in a function, which lets it load as a classic script.
 */
const bundleOptions: BuildOptions & { write: false } = {
  outdir: "/device-bundle",
  bundle: true,
  format: "iife",
  target: "es2020",
  write: false,
  logLevel: "silent",
  legalComments: "none",
};

async function bundle(entryPoints: string[], what: string): Promise<Map<string, string>> {
  let result;
  try {
    result = await build({ ...bundleOptions, entryPoints });
  } catch (error) {
    // Only the first esbuild error is reported, prefixed with file and line when it has a
    // location; a failure without such a list falls back to its own text.
    const first = (error as { errors?: Array<{ text: string; location?: { file: string; line: number } | null }> }).errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}: ` : "";
    throw new BundleError(`could not bundle the ${what}: ${where}${first?.text ?? String(error)}`);
  }
  const scripts = new Map<string, string>();
  for (const file of result.outputFiles) {
    // Keyed by the last path segment: /device-bundle/shell.js is stored as shell.js.
    const name = file.path.split("/").pop();
    if (name) scripts.set(name, file.text);
  }
  return scripts;
}

/** Script text by served file name ("shell.js", "simulator.js"). */
export function bundleDeviceScripts(): Promise<Map<string, string>> {
  return bundle(deviceEntries.map((name) => `${deviceDir}${name}.ts`), "simulator scripts");
}

/** The browser preview's host script. */
export async function bundlePreviewScript(): Promise<string> {
  const scripts = await bundle([previewEntry], "preview script");
  // esbuild names the output after its entry, so preview.ts comes out as preview.js.
  const text = scripts.get("preview.js");
  if (text === undefined) throw new BundleError("the preview script bundle is empty");
  return text;
}
