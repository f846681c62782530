/*
 * Pins how names and versions read from the machine are tidied, and what stands in when they can't
 * be read. Host names and the version file come from functions passed in, so apart from one check
 * of the real default the results don't depend on the computer running them.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "./errors";
import { MACHINE_NAME_MAX, machineName, macProductVersion, SYSTEM_VERSION_PLIST } from "./machine";

describe("codeOf", () => {
  // A string `code` wins over `error`; a code of another type is passed over, so 3 with
  // "not_found" gives "not_found". Arrays and plain values give null.
  it.each([
    [{ code: "revoked", error: "x" }, "revoked"],
    [{ code: 3, error: "not_found" }, "not_found"],
    [{ error: "rate_limited" }, "rate_limited"],
    [{ code: null }, null],
    [null, null],
    ["code", null],
    [42, null],
    [[{ code: "x" }], null],
    [{}, null],
  ])("%j gives %j", (value, expected) => {
    expect(codeOf(value)).toBe(expected);
  });
});

describe("machineName", () => {
  // Takes a fixed host name, or a function for the case where reading it throws.
  const named = (host: string | (() => string), fallback?: string) =>
    machineName(fallback, { hostname: typeof host === "function" ? host : () => host });

  // Only one ".local" is taken off, and only at the end. A name left empty by that or by trimming
  // gives the fallback.
  it.each([
    ["Kims-MacBook.local", "Kims-MacBook"],
    ["  Kims-MacBook.local  ", "Kims-MacBook"],
    ["build.local.local", "build.local"],
    ["workstation", "workstation"],
    [".local", "This machine"],
    ["   ", "This machine"],
  ])("%j gives %j", (host, expected) => {
    expect(named(host)).toBe(expected);
  });

  it("uses the given fallback, also when the host name can't be read", () => {
    expect(named("", "This computer")).toBe("This computer");
    expect(
      named(() => {
        throw new Error("no host");
      }, "This computer"),
    ).toBe("This computer");
  });

  it("keeps the first 100 characters without splitting a character", () => {
    expect(named("a".repeat(150))).toHaveLength(MACHINE_NAME_MAX);
    // The emoji takes units 100 and 101, so a cut at 100 would split it and the result stops at
    // 99.
    const cut = named(`${"a".repeat(99)}\u{1f600}b`);
    expect(cut).toBe("a".repeat(99));
  });

  it("gives this computer's name by default", () => {
    expect(machineName().length).toBeGreaterThan(0);
  });
});

describe("macProductVersion", () => {
  const plist = (version: string) =>
    `<?xml version="1.0"?><plist version="1.0"><dict>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>${version}</string>\n</dict></plist>`;

  // One to three parts of one to three digits pass; anything else gives null, not a shortened
  // version.
  it.each([
    ["14.5", "14.5"],
    ["15", "15"],
    ["10.15.7", "10.15.7"],
    ["1234.1", null],
    ["14.5.1.2", null],
    ["14.5 beta", null],
    ["", null],
  ])("reads %j as %j", (version, expected) => {
    expect(macProductVersion(() => plist(version))).toBe(expected);
  });

  it("reads the system's version file and gives null when it can't", () => {
    const asked: string[] = [];
    expect(
      macProductVersion((file) => {
        asked.push(file);
        throw new Error("missing");
      }),
    ).toBeNull();
    expect(asked).toEqual([SYSTEM_VERSION_PLIST]);
    // A version under another key isn't taken.
    expect(macProductVersion(() => "<dict><key>Other</key><string>1.2</string></dict>")).toBeNull();
  });
});
