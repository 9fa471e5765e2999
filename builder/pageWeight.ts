// What a built page costs to load: the scripts and stylesheets its document names, each compressed on
// its own (as each is fetched on its own) and summed. Pages must stay within PAGE_BUDGET.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

export const PAGE_BUDGET = 37 * 1024;

export interface Size {
  raw: number;
  gzip: number;
}

export interface PageWeight extends Size {
  /** The page document, relative to the content root. */
  page: string;
  /** The files it loads that the content root holds, relative to it. */
  files: string[];
  /** Files the page names that the content root lacks. */
  missing: string[];
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function sizeOf(files: string[]): Size {
  return files.reduce(
    (total, file) => {
      const data = readFileSync(file);
      return { raw: total.raw + data.length, gzip: total.gzip + gzipSync(data).length };
    },
    { raw: 0, gzip: 0 },
  );
}

/** The scripts and stylesheets of the content root that a page document loads. */
function loadedBy(root: string, page: string): string[] {
  return [...readFileSync(page, "utf8").matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\bhref)\s*=\s*["']([^"']+)["']/gi)]
    .map((m) => m[1] as string)
    .filter((src) => !/^[a-z]+:|^\/\//i.test(src))
    .map((src) => resolve(dirname(page), src.split(/[?#]/)[0] as string))
    .filter((file) => file.startsWith(root + sep));
}

/** Every page document of a built content root (one platform's folder) with its weight. */
export function pageWeights(contentRoot: string): PageWeight[] {
  const root = resolve(contentRoot);
  const files = new Set(walk(root));
  return [...files]
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((page) => {
      const loaded = loadedBy(root, page);
      const present = loaded.filter((f) => files.has(f));
      return {
        page: relative(root, page),
        files: present.map((f) => relative(root, f)),
        missing: loaded.filter((f) => !files.has(f)).map((f) => relative(root, f)),
        ...sizeOf(present),
      };
    });
}
