// Compiles every page script to its own classic script (an IIFE) in one esbuild run. Each script
// module exports `install(win)`; the entry that the page loads calls it with `window`.
import { build, type Plugin } from "esbuild";
import { fileURLToPath } from "node:url";
import { BuildError } from "./errors.ts";

export interface ScriptEntry {
  /** Output path inside the content root, e.g. "modules/appCore/js/HVCore.js". */
  out: string;
  /** The TypeScript file exporting `install`, or the source of a generated script. */
  source: { file: string } | { generated: string; resolveDir: string };
}

/** Page-side libraries come from the project's packages, wherever the app folder is. */
const PACKAGES = fileURLToPath(new URL("../node_modules", import.meta.url));

export async function compileScripts(entries: ScriptEntry[], minify: boolean): Promise<Map<string, Uint8Array>> {
  const byKey = new Map(entries.map((entry) => [entry.out.replace(/\.js$/, ""), entry]));
  const entryPlugin: Plugin = {
    name: "page-script-entries",
    setup(b) {
      b.onResolve({ filter: /^page-script:/ }, (args) => ({ path: args.path.slice("page-script:".length), namespace: "page-script" }));
      b.onLoad({ filter: /.*/, namespace: "page-script" }, (args) => {
        const entry = byKey.get(args.path)!;
        if ("file" in entry.source) {
          return { contents: `import { install } from ${JSON.stringify(entry.source.file)};\ninstall(window);\n`, loader: "ts", resolveDir: "/" };
        }
        return { contents: entry.source.generated, loader: "ts", resolveDir: entry.source.resolveDir };
      });
    },
  };
  try {
    const result = await build({
      entryPoints: Object.fromEntries([...byKey.keys()].map((key) => [key, `page-script:${key}`])),
      outdir: "/out",
      write: false,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2023",
      minify,
      legalComments: "none",
      logLevel: "silent",
      plugins: [entryPlugin],
      nodePaths: [PACKAGES],
    });
    return new Map(result.outputFiles.map((file) => [file.path.slice("/out/".length), file.contents]));
  } catch (error) {
    const first = (error as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors?.[0];
    if (!first) throw error;
    const where = first.location ? `${first.location.file}:${first.location.line}` : "scripts";
    throw new BuildError(where, first.text);
  }
}
