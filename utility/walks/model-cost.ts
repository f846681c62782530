// What a model answer cost, exactly: the router reports the cost as a JSON number,
// so its characters are kept as written and turned into whole nano-USD with
// integer arithmetic only.
import { parse as parseLossless } from "lossless-json";
import { isRecord } from "../../contracts/values";

/** An unsigned decimal: no sign, no leading zeros, no bare "." forms. */
export const PLAIN_DECIMAL = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/** Exponents beyond this are not read; no real cost needs them. */
const MAX_EXPONENT = 1000;
/** Results from here on are not amounts anyone is charged. */
const NANO_LIMIT = 10n ** 30n;

/** The decimal text of whole nano-USD for a USD text, half rounding up; null when unusable. */
export function decimalToNano(usd: string): string | null {
  const match = PLAIN_DECIMAL.exec(usd);
  if (!match) return null;
  const whole = match[1]!;
  const fraction = match[2] ?? "";
  const exponentText = match[3] ?? "0";
  // The digits alone decide the magnitude, so a long exponent is refused before any power.
  const digits = exponentText.replace(/^[+-]/, "").replace(/^0+/, "");
  if (digits.length > 4 || Number(digits) > MAX_EXPONENT) return null;
  const exponent = exponentText.startsWith("-") ? -Number(digits) : Number(digits);
  const value = BigInt(whole + fraction);
  const shift = exponent - fraction.length + 9;
  let nano: bigint;
  if (shift >= 0) {
    nano = value * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    nano = value / divisor;
    if ((value % divisor) * 2n >= divisor) nano += 1n;
  }
  return nano >= NANO_LIMIT ? null : nano.toString();
}

/** The exact text of each `cost` number, by the object that holds it. */
export type CostSources = WeakMap<object, string>;

export type ParsedWithCost = { value: unknown; costSources: CostSources };

class NumberText {
  constructor(readonly text: string) {}
}

function rebuild(node: unknown, sources: CostSources): unknown {
  if (node instanceof NumberText) return Number(node.text);
  if (Array.isArray(node)) return node.map((item) => rebuild(item, sources));
  if (node === null || typeof node !== "object") return node;
  const source = node as Record<string, unknown>;
  // fromEntries makes every key an own member, "__proto__" too, as JSON.parse does.
  const object = Object.fromEntries(
    Object.keys(source).map((key) => [key, rebuild(source[key], sources)]),
  );
  const cost = source.cost;
  if (cost instanceof NumberText) sources.set(object, cost.text);
  return object;
}

/**
 * A JSON body parsed as usual, with the exact text of every number named `cost`
 * recorded against the object that holds it. Fails as JSON.parse fails.
 */
export function parseWithCostSource(body: string): ParsedWithCost {
  const plain: unknown = JSON.parse(body);
  const costSources: CostSources = new WeakMap();
  let kept: unknown;
  try {
    kept = parseLossless(body, null, {
      parseNumber: (text) => new NumberText(text),
      // A repeated member keeps its last value, as JSON.parse keeps it.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch {
    // A body the standard parser reads but this one can't still parses; it has no costs.
    return { value: plain, costSources };
  }
  return { value: rebuild(kept, costSources), costSources };
}

/** The usage of one completion; tokens whole and at least 0, cost exact nano-USD text. */
export type OpenRouterUsage = {
  inputTokens: number | null;
  outputTokens: number | null;
  reasoningTokens: number | null;
  costNanoUsd: string | null;
};

function tokenCount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const count = Number(value);
  if (!Number.isFinite(count)) return null;
  return Math.max(0, Math.trunc(count));
}

function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The usage member of an answer, with the cost read from its recorded source text. */
export function extractOpenRouterUsage(usage: unknown, costSources: CostSources): OpenRouterUsage {
  if (!isRecord(usage)) {
    return { inputTokens: null, outputTokens: null, reasoningTokens: null, costNanoUsd: null };
  }
  const details = isRecord(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  const costText = costSources.get(usage);
  return {
    inputTokens: tokenCount(firstGiven(usage.prompt_tokens, usage.input_tokens)),
    outputTokens: tokenCount(firstGiven(usage.completion_tokens, usage.output_tokens)),
    reasoningTokens: tokenCount(firstGiven(details.reasoning_tokens, usage.reasoning_tokens)),
    costNanoUsd: costText === undefined ? null : decimalToNano(costText),
  };
}
