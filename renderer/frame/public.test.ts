/*
 * Checks which return paths are kept and in what form, which ones give way to the fallback, and
 * the exact terms date and waitlist options.
 */
import { describe, expect, it } from "vitest";
import { safeReturnTo, TERMS_VERSION, WAITLIST_INTERESTS, WAITLIST_TEAM_SIZES } from "./public";

describe("safeReturnTo", () => {
  // The slash plus 2048 letters is one over the limit. "/.//evil.example" passes the first checks,
  // but resolving its dot segment yields "//evil.example", which the last check refuses.
  it.each([
    ["an absolute address with a scheme", "https://evil.example/app"],
    ["a scheme-relative address", "//evil.example/app"],
    ["a slash and a backslash", "/\\evil.example"],
    ["a line break", "/app/acme\n/x"],
    ["a delete character", "/app/\u007f"],
    ["2049 characters", `/${"a".repeat(2048)}`],
    ["the empty text", ""],
    ["a relative path", "app/acme"],
    ["a javascript address", "javascript:alert(1)"],
    ["dot segments that climb to a second slash", "/.//evil.example"],
    ["a number", 42],
    ["nothing", undefined],
  ])("gives the fallback for %s", (_, value) => {
    expect(safeReturnTo(value)).toBe("/app");
    expect(safeReturnTo(value, "/signin")).toBe("/signin");
  });

  // A kept path comes back as the URL parser writes it: ".." is resolved, a space becomes %20, and
  // exactly 2048 characters still fit.
  it.each([
    ["/app/acme/../people?x=1#y", "/app/people?x=1#y"],
    ["/app/acme/projects?tab=2#top", "/app/acme/projects?tab=2#top"],
    [`/${"a".repeat(2047)}`, `/${"a".repeat(2047)}`],
    ["/app/a b", "/app/a%20b"],
  ])("keeps %s as %s", (value, expected) => {
    expect(safeReturnTo(value)).toBe(expected);
  });
});

describe("public constants", () => {
  it("names the current terms and the waitlist options in order", () => {
    expect(TERMS_VERSION).toBe("2026-11-11");
    expect(WAITLIST_TEAM_SIZES).toEqual(["1", "2-5", "6-20", "more"]);
    expect(WAITLIST_INTERESTS).toEqual(["revenue", "costs", "health", "expiries", "all"]);
  });
});
