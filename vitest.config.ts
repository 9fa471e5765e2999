/*
 * Has Vitest collect the `.test.ts` files of four source folders, which leaves out the browser
 * specs.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "builder/**/*.test.ts", "hosts/**/*.test.ts", "server/**/*.test.ts"],
  },
});
