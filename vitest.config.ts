import { defineConfig } from "vitest/config";

// A JSON report is written only when CI asks for one, so local runs stay quiet.
const jsonReport = process.env.VITEST_JSON_REPORT;

// expect.poll waits up to ten seconds rather than one, so a busy machine
// doesn't turn a slow answer into a failure.
const POLL = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    reporters: jsonReport ? ["default", "json"] : ["default"],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "contracts/**/*.test.ts",
            "main/**/*.test.ts",
            "utility/**/*.test.ts",
            "testing/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**", "**/.mutate/**"],
          testTimeout: 20_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["renderer/**/*.test.ts", "renderer/**/*.test.tsx"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**", "**/.mutate/**"],
          setupFiles: ["renderer/test-setup.ts"],
          testTimeout: 20_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["**/*.browser.test.ts"],
          exclude: ["**/node_modules/**", "**/.mutate/**"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: POLL,
        },
      },
    ],
  },
});
