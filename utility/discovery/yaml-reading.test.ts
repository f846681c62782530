import { describe, expect, it } from "vitest";
import { parseDocument } from "yaml";
import { cpuTimed } from "../../testing/cpu-time";
import { parseChecksFile, readYaml } from "./checks-file";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { readYamlObject } from "./surface-readers/common";
import { workspaceGlobs } from "./workspace-members";
import {
  MAX_YAML_DEPTH,
  parseYaml,
  parseYamlDocument,
  YAML_TOO_DEEP,
  YamlTooDeepError,
  yamlDepth,
} from "./yaml-reading";

/** `unit` repeated to exactly the manifest limit, after `head`. */
function filled(head: string, unit: string, tail = ""): string {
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

describe("reading hostile YAML at the size limit", () => {
  it.each(HOSTILE)("%s: refused or read in bounded processor time", (_, text) => {
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
    const strict = cpuTimed(() => readYaml(text));
    expect(strict.value.ok).toBe(false);
    expect(strict.ms).toBeLessThan(2500);
    const checks = cpuTimed(() => parseChecksFile(text));
    expect(checks.value.ok).toBe(false);
    expect(checks.ms).toBeLessThan(2500);
    const lenient = cpuTimed(() => readYamlObject(text));
    expect(lenient.ms).toBeLessThan(2500);
    const pnpm = cpuTimed(() => workspaceGlobs("pnpm", () => text));
    expect(pnpm.value).toBeNull();
    expect(pnpm.ms).toBeLessThan(2500);
  });

  it("refuses deep nesting with one sentence, before the parser sees it", () => {
    expect(readYaml(filled("{a: ", "["))).toEqual({ ok: false, message: YAML_TOO_DEEP });
    expect(() => parseYaml("[".repeat(MAX_YAML_DEPTH + 1))).toThrow(YamlTooDeepError);
  });
});

describe("yamlDepth", () => {
  it.each([
    ["a plain map", "a: 1\nb: 2\n", 1],
    ["a nested map", "a:\n  b:\n    c: 1\n", 3],
    ["a flow sequence in a map", "a: [1, [2, 3]]\n", 3],
    ["items of items on one line", "- - - x\n", 3],
    ["brackets inside quotes", `a: "[[[[[[[[[["\nb: '{{{{{{{{{{{{'\n`, 1],
    ["brackets in a comment", "a: 1 # [[[[[[[[[[[[[[[[\n", 1],
    ["brackets in a block scalar", "a: |\n  [[[[[[[[[[[[[[[[\n  {{{{{{{{{{\n", 1],
    ["a closed flow map before a value", "a: {b: [c]}\nd: e\n", 3],
  ])("%s", (_, text, depth) => {
    expect(yamlDepth(text)).toBe(depth);
  });

  it("reads nesting up to the limit, and refuses one more level", () => {
    const at = `${"[".repeat(MAX_YAML_DEPTH)}${"]".repeat(MAX_YAML_DEPTH)}`;
    expect(parseYaml(at)).toBeDefined();
    expect(() => parseYaml(`[${at}]`)).toThrow(YAML_TOO_DEEP);
    const indented = Array.from(
      { length: MAX_YAML_DEPTH + 1 },
      (_, n) => `${"  ".repeat(n)}k${n}:`,
    );
    expect(() => parseYaml(indented.join("\n"))).toThrow(YAML_TOO_DEEP);
    expect(parseYaml(indented.slice(0, MAX_YAML_DEPTH).join("\n"))).toBeDefined();
  });
});

describe("parseYamlDocument", () => {
  it.each([
    ["a missing value", "a: [1, 2\nb: 3\n"],
    ["a tab indent", "a:\n\t- b\n"],
    ["a long line with an error far along", `a: ${"x".repeat(200)} [ : ]]\n`],
    ["an error at a line start", "a: 1\n]\n"],
    ["an unknown tag", "a: !nope 1\n"],
  ])("words %s as the YAML library does", (_, text) => {
    const ours = parseYamlDocument(text, { version: "1.2" });
    const theirs = parseDocument(text, { version: "1.2" });
    expect(ours.errors[0]?.message).toBe(theirs.errors[0]?.message);
    expect(ours.warnings[0]?.message).toBe(theirs.warnings[0]?.message);
    expect(ours.toJS()).toEqual(theirs.toJS());
  });
});
