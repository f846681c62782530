/*
 * Checks the alias-aware reading of YAML against the library's own value, then fixes by literal
 * what the reading decides for itself: aliases shared instead of copied, collection keys as JSON
 * text, and the refusals. A text goes through parseYamlDocument and then yamlValue, or through
 * parseYamlValue, which joins the two and throws the document's first error in between. Calling
 * the steps apart lets a test hand yamlValue a small budget.
 */
import { describe, expect, it } from "vitest";
import { parseDocument } from "yaml";
import {
  ALIAS_INSIDE_ANCHOR,
  ALIAS_WITHOUT_ANCHOR,
  MAX_ALIASED_VALUES,
  parseYamlValue,
  TOO_MANY_ALIASED,
  YamlAliasError,
  yamlValue,
} from "./yaml-aliases";
import { parseYamlDocument } from "./yaml-reading";

describe("yamlValue", () => {
  it.each([
    ["a plain map", "a: 1\nb: [x, {c: true}]\nd: ~\n"],
    ["an alias of a scalar", "a: &x 1\nb: *x\n"],
    ["an alias of a map, merged as a plain key", "x: &d {image: node}\ns:\n  <<: *d\n  own: 1\n"],
    ["an anchor set again", "- &a 1\n- *a\n- &a 2\n- *a\n"],
    ["an anchor set again inside its own node", "a: &a [&a 1, *a]\nb: *a\n"],
    ["an alias as a key", "k: &k name\n*k : v\n"],
    ["keys of every kind", "1: a\ntrue: b\n~: c\n1.5: d\n"],
    ["a pair alone in a sequence", "- [a: 1, b]\n"],
    ["a sequence of pairs", "!!pairs\n- a: 1\n- b: 2\n"],
    ["keys an object already answers for", "__proto__: 1\nconstructor: 2\ntoString: 3\n"],
    ["a repeated key, the last one holding", "a: 1\na: 2\n"],
    ["a timestamp and a binary value", "t: !!timestamp 2001-12-14\nb: !!binary aGk=\n"],
    ["a scalar document", "just text\n"],
    ["an empty document", ""],
    ["empty values", "a:\nb: [ ]\n? c\n"],
  ])("reads %s as the YAML library does", (_, text) => {
    // Both sides turn the repeated-key check off, because one row repeats a key on purpose.
    const theirs = parseDocument(text, { uniqueKeys: false });
    const ours = parseYamlDocument(text, { uniqueKeys: false });
    expect(yamlValue(ours)).toEqual(theirs.toJS());
  });

  it("gives an alias the anchor's own value, never a copy", () => {
    const value = parseYamlValue("a: &x {b: [1]}\nc: *x\n") as Record<string, unknown>;
    // toEqual would also pass for a copy; toBe holds because the alias returns the very object
    // stored when the anchor was opened.
    expect(value.c).toBe(value.a);
  });

  it.each([
    ["a list", "? [a, b]\n: 1\n", { '["a","b"]': 1 }],
    ["a map", "? {a: 1}\n: 2\n", { '{"a":1}': 2 }],
    ["an empty value", "? \n: 3\n", { "": 3 }],
  ])("makes a key that is %s its JSON text", (_, text, value) => {
    // keyText reads the key like any other node and stringifies only objects; a null key becomes
    // the empty text first, since its JSON would be "null".
    expect(parseYamlValue(text)).toEqual(value);
  });

  it.each([
    ["__proto__", "__proto__: 1\n"],
    ["constructor", "constructor: 1\n"],
    ["a repeated key", "a: 0\na: 1\n"],
  ])("reads a key %s as a plain property of its own", (_, text) => {
    const map = parseYamlValue(text, { uniqueKeys: false }) as object;
    const [key] = Object.keys(map);
    // Assigning 1 to __proto__ would create no own key, so addPair defines the property whenever
    // the name is already in the map. The second "a" takes the same path and replaces 0.
    expect(Object.getOwnPropertyDescriptor(map, key ?? "")).toEqual({
      value: 1,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });

  it.each([
    [
      "an alias before its anchor",
      "a: *x\nb: &x 1\n",
      "The YAML has an alias of an anchor that isn't set before it, so it isn't read.",
    ],
    [
      "an alias of no anchor",
      "a: *nowhere\n",
      "The YAML has an alias of an anchor that isn't set before it, so it isn't read.",
    ],
    [
      "an alias inside the anchor it names",
      "a: &x [1, *x]\n",
      "The YAML has an alias inside the anchor it names, so it isn't read.",
    ],
    [
      "aliases standing for too many values",
      `a: &a [${Array(1000).fill("x").join(", ")}]\nb: [${Array(100).fill("*a").join(", ")}]\n`,
      "The YAML's aliases stand for more than 100000 values, so it isn't read.",
    ],
  ])("refuses %s with one sentence", (_, text, message) => {
    let thrown: unknown;
    try {
      parseYamlValue(text);
    } catch (error) {
      thrown = error;
    }
    // When nothing is thrown, this fails on undefined. In the last row each alias stands for 1001
    // values, the list and its 1000 items, so the hundredth brings 99099 to 100100, past the
    // limit.
    expect(thrown).toBeInstanceOf(YamlAliasError);
    expect(thrown).toMatchObject({ name: "YamlAliasError", message });
    expect([ALIAS_WITHOUT_ANCHOR, ALIAS_INSIDE_ANCHOR, TOO_MANY_ALIASED]).toContain(message);
  });

  // What each alias stands for is every value of its anchor written out, aliases in
  // it included; each text reads within the budget given and is refused below it.
  it.each([
    ["an alias of a scalar, twice", "a: &a x\nb: [*a, *a]\n", 2],
    ["an alias of a list", "a: &a [1, 2]\nb: *a\n", 3],
    ["aliases of aliases", "a: &a [1, 2]\nb: &b [*a, *a]\nc: [*b, *b]\n", 20],
    ["an alias of a map", "a: &a {x: 1, y: [2]}\nb: *a\n", 6],
    ["an anchor set again", "- &a [1, 2]\n- &a 3\n- *a\n", 1],
    ["an alias of an anchor inside another", "a: &a [&b [1], 2]\nb: [*b, *a]\n", 6],
  ])("counts %s against the budget", (_, text, budget) => {
    const document = parseYamlDocument(text);
    // The budget is inclusive. For aliases of aliases, a holds 3 values, b's two aliases add 6, b
    // then holds 7 with its own list, and c's two add 14: 20 in all. Map keys count too, so {x: 1,
    // y: [2]} holds 6.
    expect(() => yamlValue(document, budget)).not.toThrow();
    expect(() => yamlValue(document, budget - 1)).toThrow(YamlAliasError);
  });

  it("counts what aliases of aliases stand for, and refuses past the limit", () => {
    // Each level names the one before twice: ten values at the top, doubling down.
    const levels = (count: number) =>
      [
        "l0: &l0 [x, x, x, x, x, x, x, x, x]",
        ...Array.from(
          { length: count },
          (_, index) => `l${index + 1}: &l${index + 1} [*l${index}, *l${index}]`,
        ),
      ].join("\n");
    // l0 stands for 10 values, and each level for twice the one below and itself.
    expect(() => parseYamlValue(levels(12))).not.toThrow();
    // Twelve levels come to 90066 aliased values, within the limit; the first alias in l13 would
    // add 45055 more, so forty levels are refused there.
    expect(() => parseYamlValue(levels(40))).toThrow(TOO_MANY_ALIASED);
    expect(TOO_MANY_ALIASED).toBe(
      `The YAML's aliases stand for more than ${MAX_ALIASED_VALUES} values, so it isn't read.`,
    );
    // Exactly at the limit reads; one more value doesn't.
    const uses = (count: number) => `a: &a x\nb: [${Array(count).fill("*a").join(", ")}]\n`;
    const document = parseYamlDocument(uses(10));
    expect(() => yamlValue(document, 10)).not.toThrow();
    expect(() => yamlValue(document, 9)).toThrow(TOO_MANY_ALIASED);
  });

  it("throws the document's first error before reading aliases", () => {
    // The text has both an unclosed flow sequence and an alias of no anchor, and the pattern
    // matches only the syntax error, so this tests the order inside parseYamlValue.
    expect(() => parseYamlValue("a: [1\nb: *x\n")).toThrow(/Flow sequence|flow collection/);
  });
});
