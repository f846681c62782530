import { describe, expect, it } from "vitest";
import { parseDocument } from "yaml";
import {
  ALIAS_INSIDE_ANCHOR,
  ALIAS_WITHOUT_ANCHOR,
  MAX_ALIASED_VALUES,
  parseYamlValue,
  TOO_MANY_ALIASED,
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
    ["keys an object already answers for", "__proto__: 1\nconstructor: 2\ntoString: 3\n"],
    ["a repeated key, the last one holding", "a: 1\na: 2\n"],
    ["a timestamp and a binary value", "t: !!timestamp 2001-12-14\nb: !!binary aGk=\n"],
    ["a scalar document", "just text\n"],
    ["an empty document", ""],
    ["empty values", "a:\nb: [ ]\n? c\n"],
  ])("reads %s as the YAML library does", (_, text) => {
    const theirs = parseDocument(text, { uniqueKeys: false });
    const ours = parseYamlDocument(text, { uniqueKeys: false });
    expect(yamlValue(ours)).toEqual(theirs.toJS());
  });

  it("gives an alias the anchor's own value, never a copy", () => {
    const value = parseYamlValue("a: &x {b: [1]}\nc: *x\n") as Record<string, unknown>;
    expect(value.c).toBe(value.a);
  });

  it.each([
    ["an alias before its anchor", "a: *x\nb: &x 1\n", ALIAS_WITHOUT_ANCHOR],
    ["an alias of no anchor", "a: *nowhere\n", ALIAS_WITHOUT_ANCHOR],
    ["an alias inside the anchor it names", "a: &x [1, *x]\n", ALIAS_INSIDE_ANCHOR],
  ])("refuses %s with one sentence", (_, text, message) => {
    expect(() => parseYamlValue(text)).toThrow(message);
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
    expect(() => parseYamlValue("a: [1\nb: *x\n")).toThrow(/Flow sequence|flow collection/);
  });
});
