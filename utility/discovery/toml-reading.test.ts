/*
 * Pins what a manifest's TOML is read as, what is refused and for which reason, and how the cost
 * of hostile texts compares with that of plain ones. Accepted texts mostly go through `parseToml`,
 * and through `read` where the whole document is compared, while refusals are checked on the full
 * result of `readToml` so that the reason counts too. `tomlTable` and `tomlTexts` are then tried
 * on the parsed tables and on null. The cases share no changing state, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { MAX_TOML_NESTING, readToml, type TomlTable, tomlTable, tomlTexts } from "./toml-reading";

/** A document's tables, or null where it is refused. */
function parseToml(text: string): TomlTable | null {
  // The reason for a refusal is lost here, so a case that depends on it calls `readToml` itself.
  return readToml(text).table;
}

/**
 * A parsed document as plain JSON, so tables without a prototype compare as objects;
 * a big integer as its digits and "n".
 */
function read(text: string): unknown {
  const parsed = parseToml(text);
  // JSON.stringify throws on a big integer, but it asks the replacer first. The "n" keeps the two
  // kinds apart: 9007199254740993 comes out as a text, 9007199254740991 stays a number.
  const plain = (_key: string, value: unknown) => (typeof value === "bigint" ? `${value}n` : value);
  return parsed === null ? null : JSON.parse(JSON.stringify(parsed, plain));
}

/**
 * Builds empty arrays one in the other: `nested(2)` gives `a = [[]]`. The innermost array counts
 * as a level although it holds nothing.
 */
function nested(depth: number): string {
  return `a = ${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("parseToml", () => {
  // Up to two quotes may stand right before a closing three, so the four after `quoted` are one of
  // text and the close, and the five after `s` are two and the close. Among the integers, `odd` is
  // 2^53 + 1, which a number can't hold exactly, while `small` is 2^53 - 1 and needs no big
  // integer. The 21 octal sevens and the 63 binary ones both make 2^63 - 1.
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
    [
      "integers past 2^53, to the ends of 64 bits, in every base",
      [
        "[package.metadata]",
        "most = 9223372036854775807",
        "least = -9223372036854775808",
        "hex = 0x7fffffffffffffff",
        "octal = 0o777777777777777777777",
        "binary = 0b111111111111111111111111111111111111111111111111111111111111111",
        "odd = 9007199254740993",
        "small = 9007199254740991",
        "in = [1, [2, { big = 9223372036854775807 }]]",
        "[[package.metadata.list]]",
        "big = -9223372036854775808",
      ].join("\n"),
      {
        package: {
          metadata: {
            most: "9223372036854775807n",
            least: "-9223372036854775808n",
            hex: "9223372036854775807n",
            octal: "9223372036854775807n",
            binary: "9223372036854775807n",
            odd: "9007199254740993n",
            small: 9007199254740991,
            in: [1, [2, { big: "9223372036854775807n" }]],
            list: [{ big: "-9223372036854775808n" }],
          },
        },
      },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it("reads a date written with a space, which the walk then takes as no table or text", () => {
    const parsed = parseToml('released = 1979-05-27 07:32:00Z\npackage = 1979-05-27\nname = "x"\n');
    expect(parsed).not.toBeNull();
    // A date is an object but has a prototype, which is how `isTable` tells it from a table.
    expect(tomlTable(parsed, "package")).toBeNull();
    expect(tomlTable(parsed, "released")).toBeNull();
    expect(tomlTexts(parsed, "name")).toBeNull();
  });

  // The parser accepts the integers past 64 bits; the search through the parsed values refuses
  // them, so they stand at several depths here. In the last case the bare `b` on the first line is
  // met before the nesting, and that decides the reason.
  it.each([
    ["an unclosed header", "[package\nname = 1"],
    ["a key without a value", "[a]\nb =\n"],
    ["a repeated key", "a = 1\na = 2"],
    ["a table defined twice", "[a]\n[a]\n"],
    ["text after a value", 'a = "b" c'],
    ["a lone surrogate", 'a = "\\uD800"'],
    ["an integer one past the most of 64 bits", "a = 9223372036854775808"],
    ["an integer one past the least of 64 bits", "a = -9223372036854775809"],
    ["a hex integer past 64 bits, signed", "a = 0xffffffffffffffff"],
    ["an integer past 64 bits inside arrays", "a = [1, [2, [9223372036854775808]]]"],
    ["an integer past 64 bits in an inline table", "a = { b = { c = 9223372036854775808 } }"],
    [
      "an integer past 64 bits in a table's array",
      "[[a.b]]\nc = 1\n[[a.b]]\nc = 9223372036854775808",
    ],
    ["a fault before nesting past the limit", `a = b\n${nested(MAX_TOML_NESTING + 1)}`],
  ])("refuses %s as not TOML", (_name, text) => {
    expect(readToml(text)).toEqual({ table: null, refused: "not TOML" });
  });

  // Arrays and inline tables count against one limit: 17 pairs make 34 levels, past 32, though
  // neither kind alone goes beyond 17.
  it.each([
    ["arrays", nested(MAX_TOML_NESTING + 1)],
    [
      "inline tables",
      `a = ${"{ b = ".repeat(MAX_TOML_NESTING + 1)}1${" }".repeat(MAX_TOML_NESTING + 1)}`,
    ],
    ["arrays and inline tables", `a = ${"[{ b = ".repeat(17)}1${" }]".repeat(17)}`],
    ["arrays, with a fault after them", `${nested(MAX_TOML_NESTING + 1)}\nb =`],
  ])("refuses %s nested one past the limit as nested too deep", (_name, text) => {
    // Nesting is told from other faults only by the parser's message, so these cases fail if a
    // parser update words it differently.
    expect(readToml(text)).toEqual({ table: null, refused: "too deep" });
  });

  it("reads tables nested far past the limit by their headers, and finds a big integer there", () => {
    // The limit counts brackets and braces of values, not the parts of a header, so 5000 tables
    // one in the other get through. The search for integers out of range keeps its own stack
    // instead of calling itself, or this depth could exhaust the call stack.
    const keys = Array.from({ length: 5000 }, (_, at) => `k${at}`).join(".");
    expect(readToml(`[${keys}]\na = 1\n`).refused).toBeNull();
    expect(readToml(`[${keys}]\na = 9223372036854775808\n`).refused).toBe("not TOML");
  });

  it("reads an array of a whole manifest's integers", () => {
    // So many values spread into one `push` call could exceed what a call's arguments may hold,
    // hence the search's one push a value.
    const many = Array.from({ length: 200_000 }, () => "1").join(",");
    expect(readToml(`a = [${many}, 9223372036854775807]`).refused).toBeNull();
    expect(readToml(`a = [${many}, 9223372036854775808]`).refused).toBe("not TOML");
  });

  it("gives the texts of an array, passing over what else it holds", () => {
    const parsed = parseToml('m = ["a", 1, ["b"], "c", { d = "e" }]\nt = "x"\n');
    // Only the array's own items are taken: the "b" of the inner array isn't lifted out.
    expect(tomlTexts(parsed, "m")).toEqual(["a", "c"]);
    expect(tomlTexts(parsed, "t")).toBeNull();
    expect(tomlTexts(null, "m")).toBeNull();
    expect(tomlTable(null, "m")).toBeNull();
    expect(tomlTable(parsed, "t")).toBeNull();
  });

  it("reads nesting up to its limit", () => {
    // The counts of 16 and 17 pairs in these cases are worked out from 32, so a changed limit must
    // show up here first.
    expect(MAX_TOML_NESTING).toBe(32);
    expect(parseToml(nested(MAX_TOML_NESTING))).not.toBeNull();
    expect(parseToml(`a = ${"[{ b = ".repeat(16)}1${" }]".repeat(16)}`)).not.toBeNull();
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
    // A fresh object would show `polluted` if any key had been written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(Object.keys(parsed!)).toEqual(["__proto__", "constructor", "a", "b"]);
    expect(tomlTable(parsed, "__proto__")).toEqual({ polluted: true });
    expect(tomlTable(parsed, "constructor")).toEqual({ prototype: "x" });
    const a = tomlTable(parsed, "a");
    expect(Object.getPrototypeOf(a)).toBeNull();
    // The descriptor proves an own property, which a plain lookup of `__proto__` wouldn't.
    expect(Object.getOwnPropertyDescriptor(a, "__proto__")?.value).toBe("x");
    expect(tomlTable(a, "constructor")).toEqual({ name: "y" });
    const b = tomlTable(parsed, "b");
    expect(Object.getOwnPropertyDescriptor(b, "__proto__")?.value).toHaveLength(2);
    // This needs its own document, since TOML doesn't let one name be both a table and an array of
    // tables.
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

describe("the work a manifest at the size limit costs", () => {
  /** `unit` over and over, to the size limit, after a package's table. */
  function manifest(unit: (at: number) => string, head = '[package]\nname = "x"\n'): string {
    let text = head;
    // The longest unit, a header of 41 keys, has about 160 characters, so the last one added still
    // fits in the 200 kept free.
    for (let at = 0; text.length < MAX_MANIFEST_BYTES - 200; at += 1) text += unit(at);
    return text;
  }

  // The single array passes an empty head because its units stand inside the brackets, where a
  // table's header would be a fault.
  it.each([
    ["integers past 2^53", manifest((at) => `a${at} = ${9007199254740993n + BigInt(at)}\n`)],
    [
      "integers past 2^53 in arrays of arrays",
      manifest(
        (at) => `a${at} = [[9223372036854775807, -9223372036854775808], [0x7fffffffffffffff]]\n`,
      ),
    ],
    ["one array of integers past 2^53", `a = [${manifest(() => "9223372036854775807,", "")}]\n`],
    [
      "tables nested by their headers",
      manifest((at) => `[${Array.from({ length: 40 }, (_, n) => `k${n}`).join(".")}.t${at}]\n`),
    ],
  ])("costs little more for %s than for texts", (_name, hostile) => {
    const plain = manifest((at) => `a${at} = "${"v".repeat(at % 20)}"\n`);
    // A refused text could end the reading early and make the cost look small, so acceptance is
    // checked first.
    expect(readToml(hostile).refused).toBeNull();
    expectCpuWithin(
      () => readToml(hostile),
      () => readToml(plain),
      6,
    );
  });
});
