/*
 * Splits the tests by file suffix into a quick unit project and a slower e2e project, both running
 * in Node and inheriting the React plugin through `extends`.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Group order 1 starts e2e only after the unit project, whose order defaults to 0, so up to four
 * browser-test workers never compete with unit tests.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["tests/**/*.test.ts", "tests/**/*.test.tsx"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          // Browser tests wait for what they assert; under a loaded machine that can take seconds.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
