/*
 * Covers the two outcomes of `runShell`: a load that fails on a bad value, and one that succeeds
 * but doesn't start the shell yet.
 */
import { afterEach, expect, it, vi } from "vitest";
import { FakePlatform } from "../testing/platform/fake-platform";
import { logToFile } from "./app/logging";
import { runShell } from "./index";

// Puts the real `process.stderr.write` back, which the first test replaces.
afterEach(() => {
  logToFile(null);
  vi.restoreAllMocks();
});

// The trailing slash makes the origin invalid. The error is turned into one line and exit code 1,
// before a window is made or the instance lock requested.
it("a value that stops loading ends the process with 1 and one line on standard error", () => {
  const written: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  const platform = new FakePlatform();
  const shell = runShell({
    platform,
    argv: [],
    env: { TALVINDREX_PUBLIC_ORIGIN: "https://talvindrex.com/" },
    bridgeScript: "/opt/b.js",
  });
  expect(shell).toBeNull();
  expect(platform.app.exitCode).toBe(1);
  expect(written).toEqual([
    "TALVINDREX_PUBLIC_ORIGIN: PUBLIC_ORIGIN must be a bare origin such as https://talvindrex.com (no path, query or trailing slash)\n",
  ]);
  expect(platform.windows.made).toEqual([]);
  expect(platform.app.lockRequested).toBe(false);
});

it("otherwise the shell loads and waits for the platform", () => {
  const platform = new FakePlatform();
  const shell = runShell({
    platform,
    argv: ["/x"],
    env: {},
    bridgeScript: "/opt/b.js",
    processEvents: { on: () => {} },
  });
  expect(shell?.holdsInstance).toBe(true);
  expect(shell?.started).toBe(false);
});
