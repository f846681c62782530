/*
 * Tests the guarded YAML parse from two sides: the cost and outcome of the repository's readers on
 * texts near the manifest size limit, and the agreement of depth, repeated keys and error wording
 * with the YAML library. The cost tests build their texts with the helpers here and compare
 * processor time against a plain or a smaller text, so the checks on what was read stand in tests
 * beside them. The agreement tests parse a small text both ways and compare errors, warnings or
 * values.
 */
import { describe, expect, it } from "vitest";
import { parseDocument } from "yaml";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { parseChecksFile, readYaml } from "./checks-file";
import { composeResolved, NOT_READ } from "./compose-files";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { readYamlObject } from "./surface-readers/common";
import { workspaceGlobs } from "./workspace-members";
import {
  firstRepeatedKey,
  MAX_YAML_DEPTH,
  parseYaml,
  parseYamlDocument,
  YAML_TOO_DEEP,
  YamlTooDeepError,
  yamlDepth,
} from "./yaml-reading";

/** `unit` repeated to exactly the manifest limit, after `head`. */
function filled(head: string, unit: string, tail = ""): string {
  // Only whole units are added, so the text never passes the limit but may stop up to one
  // character less than a unit short of it. Lengths stand for bytes here because the texts are
  // ASCII.
  const room = MAX_MANIFEST_BYTES - head.length - tail.length;
  return head + unit.repeat(Math.floor(room / unit.length)) + tail;
}

// Each of these took the YAML library from seconds to minutes at this size, or
// exhausted the engine's stack and ended the process.
const HOSTILE: Array<[string, string]> = [
  ["brackets inside a flow mapping", filled("{a: ", "[")],
  ["brackets in a checks list", filled("version: 1\nchecks:\n  - {id: x, run: ", "[")],
  ["braces", filled("", "{")],
  ["brackets and braces", filled("", "[{")],
  ["sequence items on one line", filled("", "- ")],
  ["explicit keys on one line", filled("", "? ")],
  ["commas in a flow sequence", filled("[", ",")],
  ["empty flow sequences side by side", filled("{a: ", "[]", "}")],
  ["explicit keys in a flow sequence", filled("[? ", "? ")],
  ["tags one after another", filled("", "!a ")],
  ["quoted scalars without commas", filled("[", "'a' ")],
  ["values without keys", filled("a: ", "b: ")],
];

// The readings are synchronous: a wall-clock limit can't stop them, and on a shared
// machine it measures only the load. The processor-time bounds are the limit.
const PROCESSOR_TIME_ONLY = 0;

describe("reading hostile YAML at the size limit", () => {
  it.each(HOSTILE)(
    "%s: refused or read in bounded processor time",
    (_, text) => {
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
      expect(readYaml(text).ok).toBe(false);
      expect(parseChecksFile(text).ok).toBe(false);
      expect(workspaceGlobs("pnpm", () => text)).toBeNull();
      // Every reader, against a plain file of distinct keys as large.
      const everyReader = (yaml: string) => () => {
        // The results are dropped: the outcomes are checked above, and this closure exists so that
        // the four readings are timed together.
        readYaml(yaml);
        parseChecksFile(yaml);
        readYamlObject(yaml);
        workspaceGlobs("pnpm", () => yaml);
      };
      const plain = distinctKeys("x-notes:\n", Buffer.byteLength(text));
      // Up to five times here; the library alone took minutes.
      expectCpuWithin(everyReader(text), everyReader(plain), 20);
    },
    PROCESSOR_TIME_ONLY,
  );

  it("refuses deep nesting with one sentence, before the parser sees it", () => {
    expect(readYaml(filled("{a: ", "["))).toEqual({ ok: false, message: YAML_TOO_DEEP });
    // One bracket past the limit is enough: yamlDepth returns 65 and parseYamlDocument throws
    // before it calls the library.
    expect(() => parseYaml("[".repeat(MAX_YAML_DEPTH + 1))).toThrow(YamlTooDeepError);
  });
});

/** A map of distinct keys, each naming one folder, filling `bytes`; ends with `tail`. */
function distinctKeys(head: string, bytes: number, tail = ""): string {
  const lines = [head];
  let size = head.length + tail.length;
  // The 40 bytes held back leave room for the last line, which takes 18 characters plus the index
  // written twice: 20 for key0, 28 for a five-digit index. The tail is counted from the start, so
  // adding it can't push the text past the size asked for.
  for (let index = 0; size < bytes - 40; index += 1) {
    const line = `  key${index}: packages/p${index}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join("") + tail;
}

/** Anchors each named once, by the alias right after it, in a list under `head`, filling `bytes`. */
function aliasPairs(head: string, bytes: number): string {
  const items: string[] = [];
  let size = head.length + 20;
  // The loop ends only by the break, which tests a pair before it is added, so the text stays
  // within the size. The 20 set aside at the start cover the 14 characters of the list's name and
  // brackets, and the 2 added per pair cover the comma and space.
  for (let index = 0; ; index += 1) {
    const pair = `&a${index} v, *a${index}`;
    if (size + pair.length + 2 > bytes) break;
    items.push(pair);
    size += pair.length + 2;
  }
  return `${head}  x-pairs: [${items.join(", ")}]\n`;
}

/**
 * The file lookup answers for compose.yml alone and gives null for other names, so an include of
 * other.yml finds no text.
 */
const compose = (text: string) => () =>
  composeResolved({ kind: "docker", docker: { compose: "compose.yml", service: "web" } }, (file) =>
    file === "compose.yml" ? text : null,
  );

// Every reader of repository YAML, given a map of distinct keys under one of its own keys.
const READERS: Array<[string, string, (text: string) => () => unknown]> = [
  ["the checks file", "version: 1\nchecks: []\nx-notes:\n", (text) => () => readYaml(text)],
  ["a surface file", "services:\n", (text) => () => readYamlObject(text)],
  [
    "pnpm-workspace.yaml",
    "packages: [apps/*]\ncatalog:\n",
    (text) => () => workspaceGlobs("pnpm", () => text),
  ],
  ["a compose file", "include: [other.yml]\nx-keys:\n", compose],
];

describe("every repository YAML reader at the size limit", { timeout: CPU_BOUND_TEST_MS }, () => {
  it.each(READERS)("reads %s of distinct keys in time linear in its size", (_, head, read) => {
    const full = distinctKeys(head, MAX_MANIFEST_BYTES);
    // The quarter has the same head and the same kind of lines, so size is the only thing that
    // differs between the two readings.
    const quarter = distinctKeys(head, MAX_MANIFEST_BYTES / 4);
    expect(Buffer.byteLength(full)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
    // Four times the text costs about four times the time when the reading is linear,
    // and nine to sixteen times when every key is compared with every other.
    expectCpuWithin(read(full), read(quarter), 8);
  });

  it.each(READERS)(
    "reads %s of anchors and aliases in time linear in its size",
    (_, head, read) => {
      // Only time is measured here, and a reader that gave up early would pass as well; the next
      // test checks what each reader makes of the same text.
      const full = aliasPairs(head, MAX_MANIFEST_BYTES);
      const quarter = aliasPairs(head, MAX_MANIFEST_BYTES / 4);
      expect(Buffer.byteLength(full)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
      // The library looked for each alias's anchor from the start of the document.
      expectCpuWithin(read(full), read(quarter), 8);
    },
  );

  it("reads a full file of anchors and aliases, where the reader takes aliases", () => {
    // Rows are picked by their place in READERS, so reordering that table changes which head goes
    // with which reader below.
    const full = (row: number) => aliasPairs(READERS[row]![1], MAX_MANIFEST_BYTES);
    expect(readYaml(full(0))).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Aliases/),
    });
    const surface = readYamlObject(full(1))?.services as Record<string, unknown[]> | undefined;
    // Each pair gives two items, the anchored "v" and its alias, so two pairs make the first four
    // values.
    expect(surface?.["x-pairs"]?.slice(0, 4)).toEqual(["v", "v", "v", "v"]);
    expect(workspaceGlobs("pnpm", () => full(2))?.globs).toEqual(["apps/*"]);
    const entries = compose(full(3))();
    expect(entries.map((entry) => entry.name)).toEqual(["file", "file"]);
    // The include stands in the head, before the list of aliases, so finding it as the second
    // entry shows that the document was read and not refused.
    expect(entries[1]?.file).toBe("other.yml");
  });

  it("refuses a key repeated at the end of a full file, where the reader refuses repeats", () => {
    // The tail repeats the very first key, so the repeat is found only if the keys of the whole
    // map are remembered to its end.
    const repeated = (head: string) => distinctKeys(head, MAX_MANIFEST_BYTES, "  key0: again\n");
    expect(readYaml(repeated(READERS[0]![1]))).toMatchObject({ ok: false });
    expect(workspaceGlobs("pnpm", () => repeated(READERS[2]![1]))).toBeNull();
    expect(compose(repeated(READERS[3]![1]))().at(-1)?.text).toEqual(NOT_READ);
    // Surface files are read leniently: the last of the repeated keys holds.
    const surface = readYamlObject(repeated(READERS[1]![1]));
    expect(surface?.services).toMatchObject({ key0: "again", key1: "packages/p1" });
    // The same file without the repeat reads.
    expect(workspaceGlobs("pnpm", () => distinctKeys(READERS[2]![1], 4096))?.globs).toEqual([
      "apps/*",
    ]);
  });

  it.each([
    ["distinct keys", "a: 1\nb: 2\nc: {d: 1, e: 2}\n", -1],
    ["a repeat in a block map", "a: 1\nb: 2\na: 3\n", 10],
    ["a repeat in a flow map", "x: {a: 1, a: 2}\n", 10],
    ["a number and its text", "1: a\n'1': b\n", 5],
    ["two empty keys", "? \n: a\n? \n: b\n", 9],
    ["the same key in two maps", "a: {k: 1}\nb: {k: 2}\n", -1],
    ["a repeat deep down", "a:\n  b:\n    c: 1\n    c: 2\n", 21],
  ])("finds the first repeated key: %s", (_, text, at) => {
    // The library's own check is off here, so the position comes from firstRepeatedKey alone. It
    // is an offset into the text: in "a: 1\nb: 2\na: 3\n" two lines of five characters put the
    // second "a" at 10. The number 1 and the text '1' collide because keys compare as text.
    const document = parseDocument(text, { uniqueKeys: false });
    expect(firstRepeatedKey(document)).toBe(at);
    const ours = parseYamlDocument(text);
    expect(ours.errors.map((error) => error.code)).toEqual(at === -1 ? [] : ["DUPLICATE_KEY"]);
    expect(parseYamlDocument(text, { uniqueKeys: false }).errors).toEqual([]);
  });

  it.each([
    ["before a later error", "b: 1\nb: 2\nc: [1\n"],
    ["after earlier errors", "x: 1\n  y: 2\nb: 1\nb: 2\n"],
  ])(
    "places a repeated key among the other errors in order, as the library does: %s",
    (_, text) => {
      // Only code and start are compared. parseYamlDocument inserts the repeat before the first
      // error that starts after it, or at the end when there is none, and callers that throw the
      // first error depend on that order.
      const where = (errors: readonly { code: string; pos: [number, number] }[]) =>
        errors.map((error) => [error.code, error.pos[0]]);
      expect(where(parseYamlDocument(text).errors)).toEqual(where(parseDocument(text).errors));
    },
  );

  it("leaves an error's message unplaced when asked to", () => {
    const text = "a: [1, 2\nb: 3\n";
    // With prettyErrors off placeError is skipped, so the message must stay without a line, column
    // or excerpt.
    expect(parseYamlDocument(text, { prettyErrors: false }).errors[0]?.message).toBe(
      parseDocument(text, { prettyErrors: false }).errors[0]?.message,
    );
  });

  it("words a repeated key as the YAML library does", () => {
    const text = "a: 1\nb:\n  c: 2\n  c: 3\n";
    expect(parseYamlDocument(text).errors[0]?.message).toBe(parseDocument(text).errors[0]?.message);
  });
});

describe("yamlDepth", () => {
  // Depth is the open block levels past the first, plus the indicators on the line, plus the open
  // flow collections. In "- a: [\n      [1]]\n" the dash and colon give 2 and still count on the
  // second line, because the line's state isn't reset inside a flow collection; two brackets make
  // 4. Were CRLF not taken as a line end, the colons of its three lines would add up to 3.
  it.each([
    ["a plain map", "a: 1\nb: 2\n", 1],
    ["a nested map", "a:\n  b:\n    c: 1\n", 3],
    ["a flow sequence in a map", "a: [1, [2, 3]]\n", 3],
    ["items of items on one line", "- - - x\n", 3],
    ["brackets inside quotes", `a: "[[[[[[[[[["\nb: '{{{{{{{{{{{{'\n`, 1],
    ["brackets in a comment", "a: 1 # [[[[[[[[[[[[[[[[\n", 1],
    ["brackets in a block scalar", "a: |\n  [[[[[[[[[[[[[[[[\n  {{{{{{{{{{\n", 1],
    ["a closed flow map before a value", "a: {b: [c]}\nd: e\n", 3],
    ["a level opened again after a deeper one closed", "a:\n    b: 1\nc:\n  d:\n    e: 1\n", 3],
    ["a flow sequence over two lines", "- a: [\n      [1]]\n", 4],
    ["lines ended by CRLF", "a: 1\r\nb: 1\r\nc: 1\r\n", 1],
    ["a flow sequence after a closed one", "a: [[1], [[2]]]\n", 4],
  ])("%s", (_, text, depth) => {
    expect(yamlDepth(text)).toBe(depth);
  });

  it("reads nesting up to the limit, and refuses one more level", () => {
    const at = `${"[".repeat(MAX_YAML_DEPTH)}${"]".repeat(MAX_YAML_DEPTH)}`;
    expect(parseYaml(at)).toBeDefined();
    expect(() => parseYaml(`[${at}]`)).toThrow(YAML_TOO_DEEP);
    // Line n sits n levels in and its colon adds one, so the 65 lines reach depth 65 and the first
    // 64 stop exactly at the limit.
    const indented = Array.from(
      { length: MAX_YAML_DEPTH + 1 },
      (_, n) => `${"  ".repeat(n)}k${n}:`,
    );
    expect(() => parseYaml(indented.join("\n"))).toThrow(YAML_TOO_DEEP);
    expect(parseYaml(indented.slice(0, MAX_YAML_DEPTH).join("\n"))).toBeDefined();
  });
});

describe("parseYamlDocument", () => {
  // The rows lead placeError through its cases: lines shown whole, cut at the end or cut at both
  // sides, and a line above added when only spaces precede the error. The line of 40 items has 127
  // characters, so at most 127 - 79 = 48 are trimmed from its start, which keeps the excerpt
  // filled up to the line's end.
  it.each([
    ["a missing value", "a: [1, 2\nb: 3\n"],
    ["a tab indent", "a:\n\t- b\n"],
    ["a long line with an error far along", `a: ${"x".repeat(200)} [ : ]]\n`],
    ["an error at a line start", "a: 1\n]\n"],
    ["an unknown tag", "a: !nope 1\n"],
    ["an error far along a very long line", `a: ${"x".repeat(300)} [ : ]]\n`],
    ["an error near the end of a long line", `a: [${"1, ".repeat(40)}] ]\n`],
    ["an error past column 60 of a short line", `${"k".repeat(64)}: [1] ]\n`],
    ["an error on a line ended by CRLF", "a: 1\r\n]\r\nb: 2\r\n"],
    ["an error on a line ended by a lone CR", "a: 1\n]\r"],
    ["an error at the start of a line after a long one", `a: ${"x".repeat(120)}\n]\n`],
    ["an error at the start of an indented line", "a:\n  b: 1\n    ]\n"],
    ["an error inside a long line's first columns", `a: ] ${"x".repeat(150)}\n`],
    ["a warning over a range", "%FOO bar\n---\na: 1\n"],
  ])("words %s as the YAML library does", (_, text) => {
    const ours = parseYamlDocument(text, { version: "1.2" });
    const theirs = parseDocument(text, { version: "1.2" });
    // Only the first error is compared because it is the only one given a place. A row without
    // errors or warnings compares undefined with undefined, so the %FOO row is there to test a
    // warning's wording.
    expect(ours.errors[0]?.message).toBe(theirs.errors[0]?.message);
    expect(ours.warnings[0]?.message).toBe(theirs.warnings[0]?.message);
    expect(ours.toJS()).toEqual(theirs.toJS());
  });
});
