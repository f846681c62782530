import { defineConfig } from "vitest/config";

// A JSON report is written only when CI asks for one, so local runs stay quiet.
const jsonReport = process.env.VITEST_JSON_REPORT;

// expect.poll waits up to ten seconds rather than one, so a busy machine
// doesn't turn a slow answer into a failure.
const POLL = { poll: { timeout: 10_000 } };

// The end-to-end tests that start the whole app.
const WHOLE_APP = "testing/e2e/app-*.test.ts";

export default defineConfig({
  test: {
    // Every worker, and every process a test starts, runs in UTC whatever the machine's
    // zone: the pages show dates in the machine's zone, and a date a test reads must not
    // move with it. The far-zone table in renderer/kit/locale sets zones on purpose.
    env: { TZ: "UTC" },
    // Programs' per-user folders (XDG) go to the run's own, never the user's.
    globalSetup: ["testing/own-folders.ts"],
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
          exclude: ["**/*.browser.test.ts", WHOLE_APP, "**/node_modules/**", "**/.mutate/**"],
          testTimeout: 20_000,
          expect: POLL,
        },
      },
      {
        // The whole app (its engine, its pages and every Chromium process) is the
        // heaviest thing a test starts: these run after the rest, a few at a time,
        // so neither they nor the tests beside them wait on a starved machine.
        test: {
          name: "app",
          environment: "node",
          include: [WHOLE_APP],
          exclude: ["**/node_modules/**", "**/.mutate/**"],
          testTimeout: 20_000,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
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
