// `npm run build`: writes a content root per platform into dist/.
import { BuildError, buildContent } from "./build.ts";

try {
  const started = Date.now();
  const result = await buildContent();
  for (const warning of result.warnings) console.warn(`warning: ${warning}`);
  console.log(`built ${result.platforms.map((p) => `dist/${p}`).join(", ")} and dist/seed: ${result.files} files in ${Date.now() - started} ms`);
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(`build failed: ${error.message}`);
  process.exit(1);
}
