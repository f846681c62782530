/*
 * Checks how the start-up values follow from a command line, an environment map and a packaged
 * flag, all passed in as plain arguments. The origin rules are tested alone first, then the whole
 * value set, including which source decides the user-data folder.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  launchValues,
  resolvePublicOrigin,
  SELF_TEST_PROFILE_PREFIX,
  throwawayUserData,
} from "./launch";

describe("resolvePublicOrigin", () => {
  it("a packaged build always takes the built-in origin", () => {
    // The override is a valid one, so the built-in origin can only come from the packaged flag,
    // which is tested before the value is checked.
    expect(resolvePublicOrigin({ TALVINDREX_PUBLIC_ORIGIN: "http://localhost:8787" }, true)).toBe(
      "https://talvindrex.com",
    );
  });

  it.each([
    [undefined, "https://talvindrex.com"],
    ["", "https://talvindrex.com"],
    ["http://localhost:8787", "http://localhost:8787"],
    ["https://staging.talvindrex.dev", "https://staging.talvindrex.dev"],
  ])("unpackaged, %s gives %s", (value, expected) => {
    expect(resolvePublicOrigin({ TALVINDREX_PUBLIC_ORIGIN: value }, false)).toBe(expected);
  });

  it("a bad override stops loading with every problem", () => {
    // The URL breaks two rules at once, and both problems must appear, joined by "; ". Given an
    // Error, toThrow compares the whole message; the string further down only has to be contained
    // in it.
    expect(() =>
      resolvePublicOrigin({ TALVINDREX_PUBLIC_ORIGIN: "http://example.com/app" }, false),
    ).toThrow(
      new Error(
        "TALVINDREX_PUBLIC_ORIGIN: PUBLIC_ORIGIN must be a bare origin such as http://example.com (no path, query or trailing slash); PUBLIC_ORIGIN must use https outside local development",
      ),
    );
    expect(() => resolvePublicOrigin({ TALVINDREX_PUBLIC_ORIGIN: "nope" }, false)).toThrow(
      "TALVINDREX_PUBLIC_ORIGIN: PUBLIC_ORIGIN must be an absolute URL",
    );
  });
});

describe("launchValues", () => {
  it("reads the switches from the command line", () => {
    const values = launchValues(["/app", "--use-mock-keychain"], {}, true);
    expect(values).toEqual({
      SELF_TEST: false,
      MOCK_KEYCHAIN: true,
      TEST_HOOKS: false,
      PUBLIC_ORIGIN: "https://talvindrex.com",
      userData: null,
    });
  });

  it.each([
    ["a packaged build", {}, true],
    ["a build given a user-data folder", { TALVINDREX_USER_DATA: "/home/ana/.config/app" }, false],
  ])("gives the self-test of %s a throwaway user-data folder of its own", (_, env, packaged) => {
    // The self-test is decided before the packaged flag and TALVINDREX_USER_DATA. The stub avoids
    // making a real folder and registering an exit listener.
    const values = launchValues(["/app", "--self-test"], env, packaged, {
      throwaway: () => "/tmp/txst-profile-abc",
    });
    expect(values.SELF_TEST).toBe(true);
    expect(values.userData).toBe("/tmp/txst-profile-abc");
  });

  it("makes the throwaway folder private and new each time", () => {
    const parent = mkdtempSync(path.join(tmpdir(), "launch-"));
    try {
      const first = throwawayUserData(parent);
      const second = throwawayUserData(parent);
      expect(first).not.toBe(second);
      expect(path.basename(first).startsWith(SELF_TEST_PROFILE_PREFIX)).toBe(true);
      expect(statSync(first).mode & 0o777).toBe(0o700);
    } finally {
      // The folders' own removal waits for the process to exit, so the parent is deleted here; the
      // later removal uses force and tolerates missing folders.
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("honours the user-data folder and the notification hooks only in unpackaged builds", () => {
    const env = { TALVINDREX_USER_DATA: "rel/data", TALVINDREX_FAKE_NOTIFICATIONS: "1" };
    expect(launchValues([], env, false)).toMatchObject({
      userData: path.resolve("rel/data"),
      TEST_HOOKS: true,
    });
    expect(launchValues([], env, true)).toMatchObject({ userData: null, TEST_HOOKS: false });
    // Only the exact text "1" turns the hooks on.
    expect(launchValues([], { TALVINDREX_FAKE_NOTIFICATIONS: "true" }, false).TEST_HOOKS).toBe(
      false,
    );
  });
});
