/*
 * Checks the exact-cost path in three stages: decimal text to whole nano-USD, the cost text
 * recorded during parsing, and both joined in a usage record. Amounts are compared as strings
 * because they can be larger than a JavaScript number holds exactly. The usage cases start from
 * JSON text, since a cost is looked up by the object the parser built and a hand-made usage would
 * have none.
 */
import { describe, expect, it } from "vitest";
import { decimalToNano, extractOpenRouterUsage, parseWithCostSource } from "./model-cost";

describe("decimalToNano", () => {
  // "0.0000000015" gives the digits 15 and a shift of 0 - 10 + 9 = -1, so 15 / 10 is 1 with
  // remainder 5, and the half rounds up to 2. "1e21" reaches the limit of 10^30 exactly and is
  // refused; the two long rows of nines show that rounding happens before that check.
  it.each([
    ["0.000123", "123000"],
    ["1.5e-7", "150"],
    ["0.0000000005", "1"],
    ["0.00000000049", "0"],
    ["0.0000000015", "2"],
    ["2E3", "2000000000000"],
    ["0.1", "100000000"],
    ["0", "0"],
    ["1e+0", "1000000000"],
    ["15e-10", "2"],
    ["123456789012345678901.5", "123456789012345678901500000000"],
    ["1e21", null],
    ["999999999999999999999.9999999994", "999999999999999999999999999999"],
    ["999999999999999999999.9999999995", null],
    ["1e-1000", "0"],
    ["1e-1001", null],
    ["1e00000000000000000001", "10000000000"],
    ["-0.1", null],
    ["01.5", null],
    ["+1", null],
    [".5", null],
    ["5.", null],
    ["1e", null],
    [" 1", null],
    ["NaN", null],
    ["", null],
  ])("%s USD is %s nano", (usd, nano) => {
    expect(decimalToNano(usd)).toBe(nano);
  });
});

describe("parseWithCostSource", () => {
  it("keeps each cost's characters by the object that holds it", () => {
    // The trailing zero in 1.50e-7 would be lost in a number, so finding it again proves the
    // source text was kept. The quoted "0.1" is a string and isn't recorded.
    const { value, costSources } = parseWithCostSource(
      '{"usage":{"cost":1.50e-7,"n":1},"other":{"cost":"0.1"},"list":[{"cost":2E3}]}',
    );
    const record = value as {
      usage: { cost: number; n: number };
      other: object;
      list: Array<object>;
    };
    expect(record.usage).toEqual({ cost: 1.5e-7, n: 1 });
    expect(costSources.get(record.usage)).toBe("1.50e-7");
    expect(costSources.get(record.other)).toBeUndefined();
    expect(costSources.get(record.list[0]!)).toBe("2E3");
    expect(costSources.get(value as object)).toBeUndefined();
  });

  it("reads a repeated member and __proto__ as JSON.parse does", () => {
    const body = '{"usage":{"cost":1,"cost":0.25},"__proto__":{"x":1}}';
    const { value, costSources } = parseWithCostSource(body);
    expect(value).toEqual(JSON.parse(body));
    // Plain assignment to __proto__ would set the prototype and create no own member.
    expect(Object.hasOwn(value as object, "__proto__")).toBe(true);
    expect(costSources.get((value as { usage: object }).usage)).toBe("0.25");
  });

  it.each(["not json", "", "{", "{'a':1}"])("fails on %j", (body) => {
    expect(() => parseWithCostSource(body)).toThrow(SyntaxError);
  });
});

describe("extractOpenRouterUsage", () => {
  // Parses and extracts in one go, so the usage object is the one its cost was recorded under.
  const usageOf = (body: string) => {
    const { value, costSources } = parseWithCostSource(body);
    return extractOpenRouterUsage((value as { usage: unknown }).usage, costSources);
  };

  it("reads tokens and the exact cost", () => {
    expect(
      usageOf('{"usage":{"prompt_tokens":1200,"completion_tokens":55,"cost":0.000123}}'),
    ).toEqual({
      inputTokens: 1200,
      outputTokens: 55,
      reasoningTokens: null,
      costNanoUsd: "123000",
    });
  });

  // Fractions are cut off, negatives become 0, and null counts as not given, so the next name is
  // tried. The nested reasoning count wins over the outer one.
  it.each([
    ['{"input_tokens":7.9,"output_tokens":-3}', [7, 0, null]],
    ['{"prompt_tokens":null,"input_tokens":4}', [4, null, null]],
    [
      '{"completion_tokens_details":{"reasoning_tokens":null},"reasoning_tokens":9}',
      [null, null, 9],
    ],
    ['{"completion_tokens_details":{"reasoning_tokens":3},"reasoning_tokens":9}', [null, null, 3]],
    ['{"prompt_tokens":"12","completion_tokens":"many"}', [12, null, null]],
  ])("tokens of %s", (usage, [input, output, reasoning]) => {
    const read = usageOf(`{"usage":${usage}}`);
    expect([read.inputTokens, read.outputTokens, read.reasoningTokens]).toEqual([
      input,
      output,
      reasoning,
    ]);
  });

  // -0.1 and 1e30 are recorded but refused by decimalToNano, one for its sign and one for its
  // size; the quoted cost never gets that far.
  it.each([
    ['{"cost":-0.1}', null],
    ['{"cost":"0.5"}', null],
    ['{"cost":1e30}', null],
    ["{}", null],
  ])("cost of %s is %s", (usage, cost) => {
    expect(usageOf(`{"usage":${usage}}`).costNanoUsd).toBe(cost);
  });

  it("gives nothing for a usage that is not an object", () => {
    expect(usageOf('{"usage":[1]}')).toEqual({
      inputTokens: null,
      outputTokens: null,
      reasoningTokens: null,
      costNanoUsd: null,
    });
  });
});
