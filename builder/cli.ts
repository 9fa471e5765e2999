// `npm run build`: writes a content root per platform into dist/.
import { BuildError, buildContent } from "./build.ts";

try {
  const started = Date.now();
  const result = await buildContent();
  console.log(`built ${result.platforms.map((p) => `dist/${p}`).join(", ")}: ${result.files} files in ${Date.now() - started} ms`);
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(`build failed: ${error.message}`);
  process.exit(1);
}
