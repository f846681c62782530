import { describe, expect, it } from "vitest";
import { parseToml } from "./toml-reading";

/** A parsed document as plain JSON, so tables without a prototype compare as objects. */
function read(text: string): unknown {
  const parsed = parseToml(text);
  return parsed === null ? null : JSON.parse(JSON.stringify(parsed));
}

describe("parseToml", () => {
  it.each([
    [
      "tables and keys",
      '[package]\nname = "app"\nbuild = false\n',
      { package: { name: "app", build: false } },
    ],
    [
      "dotted keys and a dotted table",
      'a.b = "x"\n[c.d]\ne = true',
      { a: { b: "x" }, c: { d: { e: true } } },
    ],
    [
      "quoted keys",
      "[target.'cfg(unix)'.dependencies]\n\"x y\" = '1'",
      { target: { "cfg(unix)": { dependencies: { "x y": "1" } } } },
    ],
    [
      "an array over lines, with comments and a trailing comma",
      'm = [\n  "a", # one\n  "b",\n]\n',
      { m: ["a", "b"] },
    ],
    [
      "an inline table",
      'd = { path = "../core", version = "0.1", optional = true }',
      { d: { path: "../core", version: "0.1", optional: true } },
    ],
    [
      "arrays of tables",
      '[[bin]]\nname = "a"\n[[bin]]\nname = "b"\n[bin.extra]\nx = 1',
      { bin: [{ name: "a" }, { name: "b", extra: { x: "1" } }] },
    ],
    ["escapes in basic strings", 's = "a\\"b\\\\c\\u00e9\\n"', { s: 'a"b\\cé\n' }],
    ["literal strings keep backslashes", "s = 'C:\\\\dir\\\\x'", { s: "C:\\\\dir\\\\x" }],
    [
      "multi-line strings",
      "s = \"\"\"\nline one\nline two\"\"\"\nt = '''\nraw \\n'''",
      { s: "line one\nline two", t: "raw \\n" },
    ],
    ["numbers and dates as written", "n = 1_000\nd = 1979-05-27", { n: "1_000", d: "1979-05-27" }],
    ["a comment after a header and a value", "[a] # t\nb = 1 # c\n", { a: { b: "1" } }],
    ["line ends of CRLF", '[a]\r\nb = "c"\r\n', { a: { b: "c" } }],
  ])("reads %s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it.each([
    ["an unclosed header", "[package\nname = 1"],
    ["a key without a value", "[a]\nb =\n"],
    ["a repeated key", "a = 1\na = 2"],
    ["an unclosed string", 'a = "b\nc = 1'],
    ["text after a value", 'a = "b" c'],
    ["an unknown escape", 'a = "\\q"'],
    ["nesting past the limit", `a = ${"[".repeat(40)}${"]".repeat(40)}`],
  ])("gives null for %s", (_name, text) => {
    expect(parseToml(text)).toBeNull();
  });

  it("keeps keys of the text from reaching a prototype", () => {
    const parsed = parseToml('[__proto__]\npolluted = true\n[a]\n__proto__ = "x"');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(parsed === null ? null : Object.keys(parsed)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(parsed?.a, "__proto__")?.value).toBe("x");
  });
});
