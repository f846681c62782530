/*
 * Checks how readSelector sorts a word into a name, a pattern, a refused pattern or an unread one,
 * and what a pattern then finds. One table fixes the kind of each word. A second runs each pattern
 * over one shared list of names and holds the answers against the language's own RegExp. The last
 * tests fix the size a pattern reports and its CPU time on a long name.
 */
import { describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { readSelector } from "./script-pattern";

describe("readSelector", () => {
  // The rows sit in pairs on either side of a rule. "/a/i" ends in a real flag and is refused,
  // while the x of "/a/x" is no flag, so the word is a name. A "{" after an atom is unread, but
  // after a quantifier, as in "/a+{/", it is invalid and gives a name. Groups 64 deep are still
  // read; 65 are not.
  it.each([
    ["test", "name"],
    ["/", "name"],
    ["//", "name"],
    ["/a", "name"],
    ["a/b/", "name"],
    ["/a/", "pattern"],
    ["/^test:(a|b)$/", "pattern"],
    ["/a/i", "refused"],
    ["/a/dgimsuvy", "refused"],
    ["/a/x", "name"],
    ["/a/b/", "name"],
    ["/a\\/b/", "pattern"],
    ["/(?=a)/", "unread"],
    ["/(?!a)/", "unread"],
    ["/(?<=a)b/", "unread"],
    ["/(?<!a)b/", "unread"],
    ["/(?<name>a)/", "pattern"],
    ["/(?<1>a)/", "unread"],
    ["/(?:a)/", "pattern"],
    ["/(?x)/", "name"],
    ["/a{2}/", "unread"],
    ["/{/", "unread"],
    ["/(a)\\1/", "unread"],
    ["/\\bword/", "unread"],
    ["/\\u0041/", "unread"],
    ["/\\x41/", "unread"],
    ["/\\cA/", "unread"],
    ["/\\p{L}/", "unread"],
    ["/\\k<n>/", "unread"],
    ["/\\0/", "unread"],
    ["/(a/", "name"],
    ["/a)/", "name"],
    ["/*a/", "name"],
    ["/a|*/", "name"],
    ["/a**/", "name"],
    ["/a*?+/", "name"],
    ["/a+{/", "name"],
    ["/^*/", "name"],
    ["/$+/", "name"],
    ["/[b-a]/", "name"],
    ["/[a/", "name"],
    ["/[a-a]/", "pattern"],
    ["/[a-\\d]/", "pattern"],
    ["//a/", "name"],
    ["xab/", "name"],
    ["/?a/", "name"],
    ["/+a/", "name"],
    ["/a+*/", "name"],
    ["/a?+/", "name"],
    ["/a*??/", "name"],
    ["/a\\/", "name"],
    [`/${"(".repeat(65)}a${")".repeat(65)}/`, "unread"],
    [`/${"(".repeat(64)}a${")".repeat(64)}/`, "pattern"],
  ])("reads %j as a %s", (word, kind) => {
    expect(readSelector(word).kind).toBe(kind);
  });

  // The patterns are the test's own, so the language's own reading is the reference.
  const PATTERNS = [
    "^test:(a|b)$",
    "test",
    "^test",
    "test$",
    "^$",
    "a|b|",
    "^(build|test):.+",
    "t.st",
    "a*b",
    "a+b",
    "ab?c",
    "(ab)*c",
    "(ab)+$",
    "(a|)b",
    "(a*)*b",
    "(?:x|y)z",
    "(?<kind>unit|e2e)$",
    "a*?b",
    "a+?",
    "a??b",
    "[abc]x",
    "[^abc]x",
    "[a-c]+$",
    "^[\\w-]+$",
    "[\\d.]",
    "[-a]",
    "[a-]",
    "[\\s]",
    "[\\b]",
    "[\\d-z]",
    "[]",
    "[^]",
    "[\\]]",
    "\\d+",
    "\\D",
    "\\w:\\W",
    "^\\W$",
    "[^a]",
    "^[^ab]+$",
    "\\s",
    "\\S+",
    "\\.",
    "\\t",
    "\\n",
    "\\/x",
    "\\e",
    "a.b",
    "]",
    "}",
    "^a|b$",
  ];
  const NAMES = [
    "",
    "test",
    "test:a",
    "test:b",
    "test:ab",
    "pretest:a",
    "build:web",
    "test:",
    "tast",
    "aaab",
    "b",
    "ac",
    "abc",
    "ababc",
    "abab",
    "xz",
    "unit",
    "lint-e2e",
    "ax",
    "dx",
    "cba",
    "my-script_1",
    "v1.2",
    "a b",
    "a\tb",
    "a\nb",
    "\b",
    "-",
    "z",
    "]",
    "}",
    "a:_",
    "a\u2028b",
    "0",
    "9",
    "A",
    "Z",
    "\u2000",
    "\u2009",
    "\u200a",
    "\u200b",
    "/x",
    "e",
    "ba",
  ];
  it.each(PATTERNS)("finds with /%s/ the names the language finds", (pattern) => {
    const selector = readSelector(`/${pattern}/`);
    expect(selector.kind).toBe("pattern");
    // Narrows the type so that `matches` can be called; another kind has already failed above.
    if (selector.kind !== "pattern") return;
    const reference = new RegExp(pattern);
    for (const name of NAMES) {
      expect(selector.matches(name), JSON.stringify(name)).toBe(reference.test(name));
    }
  });

  it("measures a pattern by its states", () => {
    const small = readSelector("/a/");
    const large = readSelector(`/${"(a|b)".repeat(50)}/`);
    // One state tests the "a" and one is the match.
    expect(small.kind === "pattern" && small.size).toBe(2);
    // Each "(a|b)" takes two character states and a split, so 50 of them and the match make 151.
    expect(large.kind === "pattern" && large.size).toBeGreaterThan(150);
  });

  it("finds in time linear in the name a pattern a backtracking search takes exponential time on", () => {
    const name = "a".repeat(20_000);
    // The name holds no "b", so the answer is false only after all 20,000 characters are read.
    const hostile = readSelector("/(a*)*(a|a)*b/");
    const plain = readSelector("/ab/");
    if (hostile.kind !== "pattern" || plain.kind !== "pattern") throw new Error("not patterns");
    expect(hostile.matches(name)).toBe(false);
    // Per character the hostile pattern follows a few more states than the plain one.
    expectCpuWithin(
      () => hostile.matches(name),
      () => plain.matches(name),
      20,
    );
  });
});
