import { describe, expect, it } from "vitest";
import { MAX_TOML_NESTING, parseToml, tomlTable, tomlTexts } from "./toml-reading";

/** A parsed document as plain JSON, so tables without a prototype compare as objects. */
function read(text: string): unknown {
  const parsed = parseToml(text);
  return parsed === null ? null : JSON.parse(JSON.stringify(parsed));
}

function nested(depth: number): string {
  return `a = ${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("parseToml", () => {
  it.each([
    [
      "tables, dotted keys and quoted keys",
      "[package]\nname = \"app\"\nbuild = false\n[target.'cfg(unix)'.dependencies]\nx.path = 'x'\n",
      {
        package: { name: "app", build: false },
        target: { "cfg(unix)": { dependencies: { x: { path: "x" } } } },
      },
    ],
    [
      "an array over lines with comments and an inline table",
      'm = [\n  "a", # one\n  "b",\n]\nd = { path = "../core", optional = true }\n',
      { m: ["a", "b"], d: { path: "../core", optional: true } },
    ],
    [
      "arrays of tables",
      '[[bin]]\nname = "a"\n[[bin]]\nname = "b"\n',
      { bin: [{ name: "a" }, { name: "b" }] },
    ],
    [
      "quotes just inside the close of multi-line strings",
      "a = \"\"\"a \"quoted\"\"\"\"\nb = '''it''s'''''\n",
      { a: 'a "quoted"', b: "it''s''" },
    ],
    ["escapes", 's = "a\\"b\\\\c\\u00e9\\n"', { s: 'a"b\\cé\n' }],
    ["line ends of CRLF", '[a]\r\nb = "c"\r\n', { a: { b: "c" } }],
  ])("reads %s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it("reads a date written with a space, which the walk then takes as no table or text", () => {
    const parsed = parseToml('released = 1979-05-27 07:32:00Z\npackage = 1979-05-27\nname = "x"\n');
    expect(parsed).not.toBeNull();
    expect(tomlTable(parsed, "package")).toBeNull();
    expect(tomlTable(parsed, "released")).toBeNull();
    expect(tomlTexts(parsed, "name")).toBeNull();
  });

  it.each([
    ["an unclosed header", "[package\nname = 1"],
    ["a key without a value", "[a]\nb =\n"],
    ["a repeated key", "a = 1\na = 2"],
    ["a table defined twice", "[a]\n[a]\n"],
    ["text after a value", 'a = "b" c'],
    ["a lone surrogate", 'a = "\\uD800"'],
    ["nesting one past the limit", nested(MAX_TOML_NESTING + 1)],
  ])("gives null for %s", (_name, text) => {
    expect(parseToml(text)).toBeNull();
  });

  it("gives the texts of an array, passing over what else it holds", () => {
    const parsed = parseToml('m = ["a", 1, ["b"], "c", { d = "e" }]\nt = "x"\n');
    expect(tomlTexts(parsed, "m")).toEqual(["a", "c"]);
    expect(tomlTexts(parsed, "t")).toBeNull();
    expect(tomlTexts(null, "m")).toBeNull();
    expect(tomlTable(null, "m")).toBeNull();
    expect(tomlTable(parsed, "t")).toBeNull();
  });

  it("reads nesting up to its limit", () => {
    expect(MAX_TOML_NESTING).toBe(32);
    expect(parseToml(nested(MAX_TOML_NESTING))).not.toBeNull();
  });

  it("keeps keys of the text from reaching a prototype", () => {
    const parsed = parseToml(
      [
        "[__proto__]",
        "polluted = true",
        "[constructor]",
        'prototype = "x"',
        "[a]",
        '__proto__ = "x"',
        "constructor = { name = 'y' }",
        "[[b.__proto__]]",
        "polluted = true",
        "[[b.__proto__]]",
      ].join("\n"),
    );
    expect(parsed).not.toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(Object.keys(parsed!)).toEqual(["__proto__", "constructor", "a", "b"]);
    expect(tomlTable(parsed, "__proto__")).toEqual({ polluted: true });
    expect(tomlTable(parsed, "constructor")).toEqual({ prototype: "x" });
    const a = tomlTable(parsed, "a");
    expect(Object.getPrototypeOf(a)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(a, "__proto__")?.value).toBe("x");
    expect(tomlTable(a, "constructor")).toEqual({ name: "y" });
    const b = tomlTable(parsed, "b");
    expect(Object.getOwnPropertyDescriptor(b, "__proto__")?.value).toHaveLength(2);
    const many = parseToml('[[__proto__]]\npolluted = true\n[[__proto__]]\nname = "x"\n');
    expect(Object.keys(many!)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(many, "__proto__")?.value).toEqual([
      { polluted: true },
      { name: "x" },
    ]);
    expect(Object.getPrototypeOf(many)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A table the document doesn't define gives nothing, even where a prototype would.
    expect(tomlTable(tomlTable(parsed, "package"), "constructor")).toBeNull();
    expect(tomlTable(parseToml("x = 1"), "constructor")).toBeNull();
    expect(tomlTexts(parseToml("x = 1"), "constructor")).toBeNull();
  });
});
