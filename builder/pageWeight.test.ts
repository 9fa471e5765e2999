/*
 * Checks `pageWeights` first on a small hand-made content root, then on a real build. The first
 * part fixes what counts towards a page's weight; the second turns the budget into a condition on
 * every built page, for the platforms `buildContent` returns.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildContent } from "./build.ts";
import { PAGE_BUDGET, pageWeights } from "./pageWeight.ts";
import { scratchDir } from "../test/scratchDir.ts";

describe("page weight", () => {
  it("counts each file the page names once compressed on its own, and lists what is missing", () => {
    const root = scratchDir("weight");
    mkdirSync(join(root, "m/js"), { recursive: true });
    // Ten characters repeated fifty times give 500 bytes, so with the six of `body{}` the expected
    // `raw` is 506.
    const script = "let a = 1;".repeat(50);
    writeFileSync(join(root, "m/js/a.js"), script);
    writeFileSync(join(root, "m/style.css"), "body{}");
    // Four cases in one page: a query that must be cut off, a plain file, a file that is absent,
    // and an outside address that is neither counted nor reported as missing.
    writeFileSync(
      join(root, "m/page.html"),
      '<link rel="stylesheet" href="style.css?v=2"><script src="js/a.js"></script><script src="js/gone.js"></script><script src="https://maps.example/api.js"></script>',
    );
    const expected = [
      {
        page: "m/page.html",
        files: ["m/style.css", "m/js/a.js"],
        missing: ["m/js/gone.js"],
        raw: script.length + 6,
        gzip: gzipSync(script).length + gzipSync("body{}").length,
      },
    ];
    expect(pageWeights(root)).toEqual(expected);
    // A relative root must give the same result, because the function resolves it before comparing
    // paths.
    expect(pageWeights(relative(process.cwd(), root))).toEqual(expected);
  });

  describe("of every built page", () => {
    let out: string;
    let platforms: string[];
    beforeAll(async () => {
      out = scratchDir("weight-build");
      ({ platforms } = await buildContent({ outDir: out, moduleDirs: [] }));
    });

    it("stays within the budget on every platform, with nothing missing", () => {
      const over = platforms.flatMap((platform) =>
        pageWeights(join(out, platform))
          .filter((w) => w.gzip > PAGE_BUDGET || w.missing.length > 0)
          .map((w) => `${platform}/${w.page}: ${w.gzip} bytes gzip${w.missing.length ? `, missing ${w.missing.join(", ")}` : ""}`),
      );
      expect(platforms).toEqual(expect.arrayContaining(["android", "ios", "web"]));
      expect(over).toEqual([]);
    });
  });
});
