/*
 * Checks how translate finds an entry, picks a plural form and fills placeholders, and how
 * registerWords treats a key it already holds. The tests share one module-wide map that has no way
 * to remove a key, so the entries made here use a "test." prefix and stay for the tests that
 * follow.
 */
import { describe, expect, it } from "vitest";
import "./core-words";
import { lookupWord, registerWords, translate } from "./word-map";

// The `one` form of "test.results" has no placeholder, so the text alone shows which form was
// picked.
registerWords({
  "test.results": { one: "1 result waiting", other: "{count} results waiting" },
  "test.files": { one: "{count} file", few: "{count} files (few)", other: "{count} files" },
  "test.greet": "Hello {name}, {name} again; {other_1} stays",
});

describe("translate", () => {
  it("gives an unknown key back unchanged, also with parameters", () => {
    expect(translate("en", "nope.missing")).toBe("nope.missing");
    // An unknown key returns before any replacement, so a placeholder inside it survives.
    expect(translate("en", "nope.{name}", { name: "x" })).toBe("nope.{name}");
  });

  it("fills every placeholder that has a value and leaves the others as written", () => {
    expect(translate("en", "test.greet", { name: "Ada" })).toBe(
      "Hello Ada, Ada again; {other_1} stays",
    );
    expect(translate("en", "auth.signin.continueWith")).toBe("Continue with {provider}");
    expect(translate("en", "auth.signin.continueWith", { provider: "GitHub" })).toBe(
      "Continue with GitHub",
    );
  });

  it("does not substitute inside a substituted value", () => {
    // Replacement is a single pass over the template: the "{other_1}" that comes in through `name`
    // is not scanned again, while the template's own one becomes X.
    expect(translate("en", "test.greet", { name: "{other_1}", other_1: "X" })).toBe(
      "Hello {other_1}, {other_1} again; X stays",
    );
  });

  it.each([
    [1, "1 result waiting"],
    ["1", "1 result waiting"],
    [0, "0 results waiting"],
    [2, "2 results waiting"],
  ])("selects the plural member for count %j", (count, text) => {
    // A count given as text is turned into a number before the plural rules see it, so "1" also
    // takes `one`.
    expect(translate("en", "test.results", { count })).toBe(text);
  });

  it("treats a missing count as 0 and keeps {count} as written", () => {
    // The 0 serves only to choose the form; the parameter itself is still undefined, so its
    // placeholder stays.
    expect(translate("en", "test.results")).toBe("{count} results waiting");
  });

  it("falls back to other when the locale's category is missing from the entry", () => {
    // Polish puts 2 in "few", 5 in "many"; the entry has no "many".
    expect(translate("pl", "test.files", { count: 2 })).toBe("2 files (few)");
    expect(translate("pl", "test.files", { count: 5 })).toBe("5 files");
  });
});

describe("registerWords", () => {
  it("keeps the first entry of a key and tolerates the same table twice", () => {
    registerWords({ "test.once": "first" });
    registerWords({ "test.once": "first" });
    registerWords({ "test.once": "second" });
    expect(lookupWord("test.once")).toBe("first");
  });

  it("registers the core tables when the words core loads", () => {
    // These entries come from the bare import of core-words at the top; nothing else here
    // registers them.
    expect(lookupWord("brand.name")).toBe("Talvindrex");
    expect(lookupWord("theme.system")).toBe("System");
    expect(lookupWord("auth.error.generic")).toBe(
      "Sign-in didn't complete. Try again, or use another method.",
    );
    expect(lookupWord("nope")).toBeUndefined();
  });
});
