/*
 * Checks the glob matchers in three ways. Seeded random globs and names go through each segment
 * matcher and through a regular expression built here from the same glob, and the two must agree;
 * tables of chosen globs then pin down the edge cases of each grammar. The last group compares CPU
 * time for a hostile glob with that for a plain one, first on the matchers alone and then through
 * resolveDefinition over workspaces written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { checkSpecSchema } from "./check-spec";
import { resolveDefinition, toDefinition } from "./definitions";
import {
  cargoSegment,
  type NameMatch,
  type PathSegment,
  pathMatches,
  starPattern,
  workspaceSegment,
} from "./glob-match";
import { MAX_MANIFEST_BYTES } from "./repo-files";

// The regular expressions the followers compiled their globs to, kept as the oracle of
// what each glob matches: the matchers must match exactly the same names.
function workspaceExpression(segment: string): RegExp {
  let source = "";
  // Counts the groups still open: a "}" or "," outside one is literal, and groups left open are
  // closed at the end, so "x{a,b" becomes `^x(?:a|b)$`.
  let braces = 0;
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index]!;
    if (character === "*") source += "[^/]*";
    else if (character === "?") source += "[^/]";
    else if (character === "{") {
      braces += 1;
      source += "(?:";
    } else if (character === "}" && braces > 0) {
      braces -= 1;
      source += ")";
    } else if (character === "," && braces > 0) source += "|";
    else if (character === "[") {
      // The first "]" ends the set even straight after "[": "[]" becomes an empty set that matches
      // nothing, and "[!]" becomes `[^]`, which takes any one unit, a line break included.
      const close = segment.indexOf("]", index + 1);
      if (close < 0) source += "\\[";
      else {
        const inner = segment
          .slice(index + 1, close)
          .replace(/^!/, "^")
          .replace(/\\/g, "\\\\");
        source += `[${inner}]`;
        // Jumping to the "]" keeps the set's own characters from being read as syntax, so the
        // comma in "{[,]}" doesn't split the choice.
        index = close;
      }
    } else source += character.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  source += ")".repeat(braces);
  try {
    return new RegExp(`^${source}$`);
  } catch {
    // A range the wrong way round, as in "[z-a]x", makes the constructor throw. This expression
    // matches nothing, so one such set spoils the whole segment, just as workspaceSegment gives up
    // on it.
    return /(?!)/;
  }
}

function cargoExpression(segment: string): RegExp {
  // Split by code points, in step with the "u" flag below, so "😀" is one character for "?" and for
  // the ends of a range.
  const characters = Array.from(segment);
  const escaped = (character: string) => character.replace(/[\\\][^-]/g, "\\$&");
  const characterSet = (set: readonly string[]) => {
    let source = "";
    for (let at = 0; at < set.length; at += 1) {
      // Undefined when the "-" is the set's last character, which then stands for itself.
      const to = set[at + 2];
      if (set[at + 1] === "-" && to !== undefined) {
        // A reversed range adds nothing but is still stepped over: "[z-a]" becomes `[]`, matching
        // nothing, and "[!z-a]" becomes `[^]`, matching any one character.
        if (set[at]!.codePointAt(0)! <= to.codePointAt(0)!) {
          source += `${escaped(set[at]!)}-${escaped(to)}`;
        }
        // Past the range's end, so a "-" right after it is literal: "[a-c-e]" holds a to c, "-"
        // and "e", but not "d".
        at += 2;
      } else source += escaped(set[at]!);
    }
    return source;
  };
  let source = "";
  for (let index = 0; index < characters.length; index += 1) {
    const character = characters[index]!;
    if (character === "*") source += "[^/]*";
    else if (character === "?") source += "[^/]";
    else if (character === "[") {
      const negated = characters[index + 1] === "!";
      const first = index + (negated ? 2 : 1);
      // The search skips the set's first character, so "[]a]" is a set of "]" and "a", while "[]"
      // has no end and is taken as written.
      const close = characters.indexOf("]", first + 1);
      if (close < 0) source += "\\[";
      else {
        source += `[${negated ? "^" : ""}${characterSet(characters.slice(first, close))}]`;
        index = close;
      }
    } else source += character.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "u");
}

function starExpression(part: string): RegExp {
  // Every special character is escaped, "?" and "[" included, because only "*" is a wildcard here.
  // The run it stands for stops at both "/" and "\", the same two skips the comparison below
  // passes to starPattern.
  const literal = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${part.split("*").map(literal).join("[^/\\\\]*")}$`);
}

/** A small generator of repeatable choices. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    // The shift keeps the state an unsigned 32-bit number, so the remainder is never negative and
    // the same seed gives the same globs and names on every run.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

/** A name made from a glob's own characters, some dropped, doubled or changed, so many match. */
function nameFrom(pick: (below: number) => number, glob: string): string {
  let text = "";
  for (const character of glob) {
    // Of six equal choices, 0 drops the character, 1 swaps in a random unit, 2 doubles it and the
    // other three keep it.
    const choice = pick(6);
    if (choice === 0) continue;
    if (choice === 1) text += NAME_UNITS[pick(NAME_UNITS.length)];
    else if (choice === 2) text += character + character;
    else text += character;
  }
  return text;
}

function word(pick: (below: number) => number, alphabet: readonly string[], most: number): string {
  let text = "";
  // The length runs from 0 to `most` inclusive, so empty globs and empty names come up too.
  const length = pick(most + 1);
  for (let at = 0; at < length; at += 1) text += alphabet[pick(alphabet.length)];
  return text;
}

/**
 * The emoji and the lone surrogate are here to show up a matcher that mixes up code units and code
 * points.
 */
const PATTERN_UNITS = [
  "a",
  "b",
  "-",
  "*",
  "?",
  "[",
  "]",
  "!",
  "^",
  "{",
  "}",
  ",",
  "\\",
  ".",
  "/",
  "z",
  "😀",
  "\ud800",
];
/**
 * No "/" here, so one enters a name only when nameFrom keeps it from the glob. The line break
 * tells "any unit but a slash" from the regular expression ".", which wouldn't take it.
 */
const NAME_UNITS = ["a", "b", "-", "z", "!", "^", ",", "\\", ".", "[", "]", "{", "}", "😀", "\n"];

describe.each([
  ["workspaceSegment", workspaceSegment, workspaceExpression],
  ["cargoSegment", cargoSegment, cargoExpression],
  ["starPattern", (glob: string) => starPattern(glob, "/\\"), starExpression],
] as const)("%s", (_name, matcher, expression) => {
  it("matches exactly the names the expression it replaces matched", () => {
    const pick = random(20240611);
    const mismatches: string[] = [];
    let matched = 0;
    // Up to 4000 globs with 16 names each; a broken matcher ends the loop early, which keeps the
    // failure message short.
    for (let round = 0; round < 4000 && mismatches.length < 5; round += 1) {
      const glob = word(pick, PATTERN_UNITS, 7);
      const matches = matcher(glob);
      const oracle = expression(glob);
      for (let name = 0; name < 16; name += 1) {
        // Purely random names seldom match, so every second one is derived from the glob itself.
        const text = name % 2 === 0 ? word(pick, NAME_UNITS, 6) : nameFrom(pick, glob);
        const expected = oracle.test(text);
        if (expected) matched += 1;
        if (matches(text) !== expected) {
          mismatches.push(`${JSON.stringify(glob)} on ${JSON.stringify(text)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
    // Enough of the names match for the comparison to tell matchers apart.
    expect(matched).toBeGreaterThan(2000);
  });
});

// Each row holds a glob, names it must match and names it must not. Names are read by code units,
// so "??" takes the single emoji that "?" refuses, and a negated set, unlike "?", accepts "/".
describe("workspaceSegment", () => {
  it.each([
    ["*", ["", "a", ".hidden"], []],
    ["a*", ["a", "abc"], ["ba", ""]],
    ["?", ["a", "-"], ["", "ab", "😀"]],
    ["??", ["😀", "ab"], ["a"]],
    ["[ab]c", ["ac", "bc"], ["cc", "abc"]],
    ["[!a]", ["b", "/"], ["a", ""]],
    ["[^a]", ["b"], ["a"]],
    ["[a-c]", ["b"], ["d", "-"]],
    ["[-a]", ["-", "a"], ["b"]],
    ["[a-]", ["-", "a"], ["b"]],
    ["[!]", ["x", "\n"], ["", "xy"]],
    ["[]", [], ["", "[]", "a"]],
    ["[z-a]x", [], ["x", "zx", "ax"]],
    ["[!z-a]", [], ["b", "z", ""]],
    ["[a-a]", ["a"], ["b"]],
    ["a[b", ["a[b"], ["ab"]],
    ["a]", ["a]"], ["a"]],
    ["{a,b}c", ["ac", "bc"], ["c", "abc"]],
    ["{a,{b,c}d}", ["a", "bd", "cd"], ["b", "d"]],
    ["x{a,b", ["xa", "xb"], ["x", "x{a,b"]],
    ["{,x}y", ["y", "xy"], ["x"]],
    ["a,b}", ["a,b}"], ["a"]],
    ["{[,]}", [","], ["", "[,]"]],
    ["*.{js,ts}", ["a.js", "b.ts", ".ts"], ["a.jsx", "ajs"]],
    ["\\", ["\\"], [""]],
    ["a.b", ["a.b"], ["axb"]],
  ])("%s", (glob, yes, no) => {
    const matches = workspaceSegment(glob);
    for (const name of yes) expect(matches(name), name).toBe(true);
    for (const name of no) expect(matches(name), name).toBe(false);
  });

  // The builder keeps its open choices in an array and the matcher follows forks with a list of
  // pending states, so depth costs memory rather than call frames. Recursion in either place would
  // fail here.
  it("takes a deep nest of choices without overflowing the stack", () => {
    const depth = 200000;
    const matches = workspaceSegment(`${"{".repeat(depth)}a${"}".repeat(depth)}`);
    expect(matches("a")).toBe(true);
    expect(matches("b")).toBe(false);
  });
});

// Where this grammar parts from the workspace one: "?" takes a whole emoji, "^" is an ordinary
// member of a set, braces are literal, and a reversed range empties only itself, so "[!z-a]" still
// matches any one character.
describe("cargoSegment", () => {
  it.each([
    ["*", ["", "a", ".hidden"], []],
    ["?", ["a", "😀"], ["", "ab"]],
    ["[]a]", ["]", "a"], ["b"]],
    ["[!]a]", ["b"], ["]", "a"]],
    ["[!a]", ["b", "/"], ["a"]],
    ["[^a]", ["^", "a"], ["b"]],
    ["[a-c-e]", ["b", "-", "e"], ["d"]],
    ["[z-a]", [], ["z", "a", "m"]],
    ["[a-a]", ["a"], ["b"]],
    ["[a]", ["a"], ["[a]"]],
    ["[!z-a]", ["z", "😀"], [""]],
    ["[a-]", ["a", "-"], ["b"]],
    ["[😀-😂]", ["😁"], ["a"]],
    ["[", ["["], [""]],
    ["[]", ["[]"], ["]"]],
    ["[!", ["[!"], ["!"]],
    ["{a,b}", ["{a,b}"], ["a"]],
    ["c-*", ["c-x", "c-"], ["c"]],
  ])("%s", (glob, yes, no) => {
    const matches = cargoSegment(glob);
    for (const name of yes) expect(matches(name), name).toBe(true);
    for (const name of no) expect(matches(name), name).toBe(false);
  });
});

// What "*" may not cross is the caller's choice: with "/" alone it runs over a backslash, with
// both it stops at either.
describe("starPattern", () => {
  it.each([
    ["app-*.dmg", "/\\", ["app-1.dmg", "app-.dmg"], ["app-1.zip", "app-a/b.dmg", "app-a\\b.dmg"]],
    ["*", "/", ["", "a\\b"], ["a/b"]],
    ["a?[b]", "/", ["a?[b]"], ["ax[b]", "axb"]],
  ])("%s skipping %j", (glob, skips, yes, no) => {
    const matches = starPattern(glob, skips);
    for (const name of yes) expect(matches(name), name).toBe(true);
    for (const name of no) expect(matches(name), name).toBe(false);
  });
});

describe("pathMatches", () => {
  // Splitting "" would give one empty name, so the empty glob and the empty path are both turned
  // into empty lists, which match each other.
  const glob = (text: string): PathSegment[] =>
    text === ""
      ? []
      : text.split("/").map((segment) => (segment === "**" ? "**" : workspaceSegment(segment)));
  it.each([
    ["", "", true],
    ["", "a", false],
    ["a", "", false],
    ["**", "", true],
    ["**", "a/b/c", true],
    ["a/**", "a", true],
    ["a/**", "b", false],
    ["**/test/**", "packages/b/test/fixture", true],
    ["**/test/**", "packages/b/tests", false],
    ["**/x", "a/b/x", true],
    ["**/x", "a/x/b", false],
    ["a/*/c", "a/b/c", true],
    ["a/*/c", "a/b/d/c", false],
    ["*/**/*", "a", false],
    ["*/**/*", "a/b", true],
  ])("%j against %j", (pattern, dir, expected) => {
    expect(pathMatches(glob(pattern), dir === "" ? [] : dir.split("/"))).toBe(expected);
  });
});

// Each cost is measured against a plain glob doing the same work, not against a fixed time, so the
// checks don't hang on the speed of the machine.
describe("the time a glob takes", () => {
  const name = "a".repeat(60);
  // A backtracking expression of this glob takes minutes over the name.
  const stars = `${"*a".repeat(9)}*b`;
  const cases: Array<[string, (glob: string) => NameMatch]> = [
    ["workspaceSegment", workspaceSegment],
    ["cargoSegment", cargoSegment],
    ["starPattern", (glob) => starPattern(glob, "/")],
  ];
  it.each(cases)(
    "%s: many stars over a long name that fails take about what one star takes",
    (_name, matcher) => {
      const repeat = (glob: string) => () => {
        // Compiles the glob anew each round, so the time covers building the automaton as well as
        // matching.
        for (let round = 0; round < 200; round += 1) matcher(glob)(name);
      };
      expect(matcher(stars)(name)).toBe(false);
      // The glob has ten times the states; a backtracking match would take ages longer.
      expectCpuWithin(repeat(stars), repeat("*b"), 100);
    },
  );

  // As long as the largest manifest a follower reads: pairing each "[" by searching the
  // rest of the segment for its "]" took half a minute here.
  const long = MAX_MANIFEST_BYTES;
  // Either no bracket closes, or every one shares the single "]" near the end. Both are worst
  // cases for a search that starts afresh at each "[".
  const brackets: Array<[string, (glob: string) => NameMatch, string]> = [
    ["workspaceSegment", workspaceSegment, "[".repeat(long)],
    ["workspaceSegment", workspaceSegment, `${"[".repeat(long - 2)}]a`],
    ["cargoSegment", cargoSegment, "[".repeat(long)],
    ["cargoSegment", cargoSegment, "[!".repeat(long / 2)],
    ["cargoSegment", cargoSegment, `${"[".repeat(long - 2)}]a`],
  ];
  it.each(brackets)(
    "%s: a long segment of brackets compiles in about the time a plain one does (%#)",
    (_name, matcher, glob) => {
      // Same length as the bracket glob, so a difference in time comes from the brackets and not
      // from the size.
      const plain = "a".repeat(glob.length);
      expectCpuWithin(
        () => matcher(glob),
        () => matcher(plain),
        8,
      );
    },
  );

  const work = mkdtempSync(path.join(tmpdir(), "glob-match-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const repo = (name: string, files: Record<string, string>) => {
    const folder = path.join(work, name);
    // The folder of sixty "a"s is what the member globs are tried against; making it also creates
    // the repository folder the files are written into.
    mkdirSync(path.join(folder, "a".repeat(60)), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(folder, file), text);
    return folder;
  };
  // Each entry gives a tool, the manifests that carry the glob in that tool's format, and the
  // command whose resolution reads them.
  const followers: Array<[string, (glob: string) => Record<string, string>, string]> = [
    [
      "cargo",
      (glob) => ({ "Cargo.toml": `[workspace]\nmembers = ["${glob}"]\n` }),
      "cargo build --workspace",
    ],
    [
      "npm",
      (glob) => ({
        "package.json": JSON.stringify({ workspaces: [glob], scripts: { test: "t" } }),
      }),
      "npm test --workspaces",
    ],
    [
      "pnpm",
      (glob) => ({
        "package.json": JSON.stringify({ scripts: { test: "t" } }),
        "pnpm-workspace.yaml": `packages:\n  - "${glob}"\n`,
      }),
      "pnpm -r test",
    ],
  ];
  it.each(followers)(
    "%s: a workspace whose glob has nine stars before a letter its folder lacks resolves as one with one star",
    (follower, files, command) => {
      const wild = repo(`${follower}-wild`, files(stars));
      const plain = repo(`${follower}-plain`, files("*b"));
      const definition = toDefinition(null, checkSpecSchema.parse({ id: "all", run: command }));
      // Neither glob names the folder, so both resolve alike but for the glob's words.
      expect(resolveDefinition(wild, definition).resolved.map((entry) => entry.name)).toEqual(
        resolveDefinition(plain, definition).resolved.map((entry) => entry.name),
      );
      expectCpuWithin(
        () => resolveDefinition(wild, definition),
        () => resolveDefinition(plain, definition),
        5,
      );
    },
  );

  it("cargo: a long member glob under a star costs about the same over forty folders as over one", () => {
    // Half the size limit in brackets leaves room for the text around them. The star before the
    // slash has the long segment tried in each folder of the repository.
    const members = `[workspace]\nmembers = ["*/${"[".repeat(MAX_MANIFEST_BYTES / 2)}"]\n`;
    const one = repo("cargo-one-folder", { "Cargo.toml": members });
    const forty = repo("cargo-forty-folders", { "Cargo.toml": members });
    // These come on top of the one folder `repo` makes, so 41 folders are compared with one.
    for (let index = 0; index < 40; index += 1) mkdirSync(path.join(forty, `crate-${index}`));
    const definition = toDefinition(
      null,
      checkSpecSchema.parse({ id: "all", run: "cargo build --workspace" }),
    );
    // Compiling the glob for each folder it is matched in took forty times as long.
    expectCpuWithin(
      () => resolveDefinition(forty, definition),
      () => resolveDefinition(one, definition),
      8,
    );
  });

  it("cargo: a manifest as large as it may be whose member glob is all brackets resolves as one with a star", () => {
    // The star makes the plain one a glob too, compiled alike.
    const members = (glob: string) => `[workspace]\nmembers = ["${glob}"]\n`;
    // What the fixed text leaves of the limit. Everything is ASCII, so characters equal bytes and
    // both manifests come out at exactly the maximum; the plain one gives up one "a" for its star.
    const room = MAX_MANIFEST_BYTES - members("crates/").length;
    const wild = repo("cargo-brackets", { "Cargo.toml": members(`crates/${"[".repeat(room)}`) });
    const plain = repo("cargo-long", { "Cargo.toml": members(`crates/*${"a".repeat(room - 1)}`) });
    const definition = toDefinition(
      null,
      checkSpecSchema.parse({ id: "all", run: "cargo build --workspace" }),
    );
    const names = (folder: string) =>
      resolveDefinition(folder, definition).resolved.map((entry) => entry.name);
    // Neither repository has a `crates` folder, so both globs find no member and the names must
    // agree; only then is the time compared.
    expect(names(wild)).toEqual(names(plain));
    expectCpuWithin(
      () => resolveDefinition(wild, definition),
      () => resolveDefinition(plain, definition),
      5,
    );
  });
});
