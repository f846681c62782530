/*
 * Checks the route rules by calling them directly, with no router or page involved. Each table
 * passes raw search objects to one validator, drops the undefined members through a shared helper
 * and compares what is left. The later cases cover the sample workspace's address and a round trip
 * in which a built sign-in location is read back by the validator.
 */
import { describe, expect, it } from "vitest";
import {
  cleanReturnTo,
  isSamplePath,
  isSampleSlug,
  signInPath,
  validatePeopleSearch,
  validateSignInSearch,
  validateWelcomeSearch,
} from "./route-rules";

/** The members that hold a value: an absent parameter is named with undefined. */
function defined(search: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(search).filter(([, value]) => value !== undefined));
}

describe("search parameters", () => {
  // An absent returnTo stays absent, but one that is present and unusable becomes /app: the number
  // 7 gives /app, while a reason outside the list is simply dropped.
  it.each([
    [{ reason: "nope" }, {}],
    [{ reason: "expired" }, { reason: "expired" }],
    [
      { reason: "signed-out", returnTo: "/app/x" },
      { reason: "signed-out", returnTo: "/app/x" },
    ],
    [{ returnTo: "https://evil.example" }, { returnTo: "/app" }],
    [{ returnTo: 7 }, { returnTo: "/app" }],
    [{ reason: ["expired"] }, {}],
  ])("sign-in %j reads as %j", (raw, expected) => {
    expect(defined(validateSignInSearch(raw))).toEqual(expected);
  });

  // Numbers and booleans occur as raw values because the router parses search text as JSON where
  // it can: ?ws=42 arrives as the number 42 and has to become text again.
  it.each([
    [{ first: true }, { first: 1 }],
    [{ first: 1 }, { first: 1 }],
    [{ first: "1" }, { first: 1 }],
    [{ first: 2 }, {}],
    [{ ws: 42 }, { ws: "42" }],
    [{ ws: "acme" }, { ws: "acme" }],
    [{ ws: { x: 1 } }, {}],
    [{ mode: "edit" }, {}],
    [
      { mode: "create", ws: "acme" },
      { mode: "create", ws: "acme" },
    ],
  ])("welcome %j reads as %j", (raw, expected) => {
    expect(defined(validateWelcomeSearch(raw))).toEqual(expected);
  });

  it.each([
    [{ invite: 1 }, { invite: 1 }],
    [{ invite: "yes" }, {}],
  ])("people %j reads as %j", (raw, expected) => {
    expect(defined(validatePeopleSearch(raw))).toEqual(expected);
  });
});

describe("the sample workspace", () => {
  it("is recognised exactly by slug and by path prefix", () => {
    expect(isSampleSlug("~sample")).toBe(true);
    expect(isSampleSlug("~Sample")).toBe(false);
    expect(isSamplePath("/app/~sample")).toBe(true);
    expect(isSamplePath("/app/~sample/projects")).toBe(true);
    expect(isSamplePath("/app/acme")).toBe(false);
  });
});

describe("signInPath", () => {
  it("carries the reason and a cleaned return path that the sign-in route reads back", () => {
    const location = signInPath({ reason: "expired", returnTo: "/app/acme?tab=2#top" });
    expect(location).toEqual({
      to: "/signin",
      search: { reason: "expired", returnTo: "/app/acme?tab=2#top" },
    });
    // The path is cleaned when the location is built and again when it is read, so cleaning must
    // leave an already clean path unchanged.
    expect(defined(validateSignInSearch(location.search))).toEqual(location.search);
    expect(signInPath({ returnTo: "//evil" }).search).toEqual({ returnTo: "/app" });
    expect(signInPath().search).toEqual({});
    expect(cleanReturnTo(null)).toBe("/app");
  });
});
