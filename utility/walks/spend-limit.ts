// A walk's spending, bounded by the limit the person set and by what the key has
// left. Money is whole nano-USD in big integers; a price estimate is the only real
// arithmetic, rounded once. Every model call reserves the most its tries could
// cost before it is made, and settles with the cost the router reported.
import { turnPriceUsd, type WalkModel, type WalkTurn } from "./byok-client";
import type { ModelPricing } from "./model-catalog";
import { Stop } from "./walk-stop";

export const TOKENS_PER_MESSAGE = 16;
export const TOKENS_PER_IMAGE = 1600;
/** The walk limit the walk screen proposes, in USD. */
export const DEFAULT_WALK_LIMIT_USD = 2;
/** The highest walk limit a start accepts, in USD. */
export const MAX_WALK_LIMIT_USD = 50;
/** Typical model turns per guide step. */
export const TURNS_PER_STEP = 2.5;

const NANO_DIGITS = 9;
const COST_TEXT = /^[0-9]{1,30}$/;

/**
 * A USD amount in whole nano-USD, rounded up or down once. The amount is read
 * from its shortest decimal spelling, so 0.1 USD is exactly 100000000, not one
 * more for the binary fraction's tail. Nothing or less than nothing is 0.
 */
function nanoOf(usd: number, round: "up" | "down"): bigint {
  if (Number.isNaN(usd) || usd <= 0) return 0n;
  if (!Number.isFinite(usd)) throw new RangeError("An amount of money can't be infinite.");
  const [mantissa = "0", exponent = "0"] = String(usd).split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  const digits = BigInt(whole + fraction);
  const shift = Number(exponent) - fraction.length + NANO_DIGITS;
  if (shift >= 0) return digits * 10n ** BigInt(shift);
  const divisor = 10n ** BigInt(-shift);
  const nano = digits / divisor;
  return round === "up" && digits % divisor !== 0n ? nano + 1n : nano;
}

/** USD in nano-USD, rounded up, never below 0. */
export function usdToNano(usd: number): bigint {
  return nanoOf(usd, "up");
}

/** The token estimate of a text: its length in UTF-8 bytes. */
export function textTokens(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export type InputSize = { tokens: number; images: number };

function bytesOf(value: unknown): number {
  return typeof value === "string" ? textTokens(value) : 0;
}

/** The input estimate of one model call: its messages and the phase's tool tokens. */
export function inputSize(messages: readonly unknown[], toolsTokens: number): InputSize {
  let tokens = toolsTokens;
  let images = 0;
  for (const message of messages) {
    const record = (message ?? {}) as Record<string, unknown>;
    const content = record.content;
    if (typeof content === "string") {
      tokens += textTokens(content);
    } else if (Array.isArray(content)) {
      for (const part of content) {
        const piece = (part ?? {}) as Record<string, unknown>;
        if (piece.type === "text") tokens += bytesOf(piece.text);
        else images += 1;
      }
    }
    if (record.role === "assistant" && Array.isArray(record.tool_calls)) {
      for (const call of record.tool_calls) {
        const fn = ((call ?? {}) as Record<string, unknown>).function;
        const named = (fn ?? {}) as Record<string, unknown>;
        tokens += bytesOf(named.name) + bytesOf(named.arguments);
      }
    }
    tokens += TOKENS_PER_MESSAGE;
  }
  return { tokens: tokens + TOKENS_PER_IMAGE * images, images };
}

/** What one try of a call may cost, in nano-USD. */
export function reservationNano(pricing: ModelPricing, size: InputSize, maxTokens: number): bigint {
  const usd =
    (size.tokens * pricing.inputUsdPerM + maxTokens * pricing.outputUsdPerM) / 1e6 +
    (pricing.requestUsd ?? 0) +
    size.images * (pricing.imageUsd ?? 0);
  return usdToNano(usd);
}

/** A walk's limit: the cap, or what the key has left when that is less. */
export function walkLimitNano(capUsd: number, limitRemainingUsd: number | null): bigint {
  const cap = usdToNano(capUsd);
  if (limitRemainingUsd === null || Number.isNaN(limitRemainingUsd)) return cap;
  if (limitRemainingUsd === Number.POSITIVE_INFINITY) return cap;
  const left = nanoOf(limitRemainingUsd, "down");
  // Big integers have no Math.min.
  if (left < cap) return left;
  return cap;
}

/** The USD price of a typical turn. */
export function turnUsd(pricing: ModelPricing): number {
  return turnPriceUsd(pricing);
}

export type Reservation = { readonly nano: bigint };

/** One walk's spending: the limit, what was spent and what is reserved for the call in flight. */
export class SpendLimit {
  readonly limitNano: bigint;
  #spent = 0n;
  #reserved = 0n;
  readonly #open = new Set<Reservation>();

  constructor(limitNano: bigint) {
    this.limitNano = limitNano < 0n ? 0n : limitNano;
  }

  get spentNano(): bigint {
    return this.#spent;
  }

  /** Holds `nano` (at least 1) for a call, or answers null when it doesn't fit. */
  reserve(nano: bigint): Reservation | null {
    const request = nano <= 0n ? 1n : nano;
    if (this.#spent + this.#reserved + request > this.limitNano) return null;
    this.#reserved += request;
    const reservation: Reservation = Object.freeze({ nano: request });
    this.#open.add(reservation);
    return reservation;
  }

  /**
   * Lets the reservation go and charges the reported cost plus `unreportedNano`,
   * or the whole reservation when the cost is not a text of 1 to 30 digits.
   */
  settle(reservation: Reservation, costNano: string | null, unreportedNano = 0n): void {
    // Settling twice would take the reservation off the reserved total twice.
    if (!this.#open.delete(reservation)) throw new Error("That reservation is not open.");
    this.#reserved -= reservation.nano;
    const charge =
      costNano !== null && COST_TEXT.test(costNano)
        ? BigInt(costNano) + unreportedNano
        : reservation.nano;
    this.#spent += charge;
  }
}

/** The part of the walk record that follows the spending. */
export type SpendingRecord = { spentNano: string };

export type MeteredCall = {
  model: WalkModel;
  spend: SpendLimit;
  record: SpendingRecord;
  messages: readonly unknown[];
  /** The phase's tool definitions. */
  tools: readonly unknown[];
  /** The walk's stop signal. */
  signal: AbortSignal;
};

function wholeAtLeastOne(value: unknown): number {
  const count = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  return Number.isFinite(count) && count >= 1 ? count : 1;
}

function failureCost(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const cost = (error as { costNanoUsd?: unknown }).costNanoUsd;
  return typeof cost === "string" ? cost : null;
}

function failureCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : null;
}

/**
 * One model turn of a walk, paid for in advance: the model's answer, or a `Stop`
 * that ends the walk `limit`, `stopped` or `failed`. Every try the call may make
 * is reserved first, and every failed try before an answer is charged.
 */
export async function meteredModelCall(call: MeteredCall): Promise<WalkTurn> {
  const { model, spend, record, messages, tools, signal } = call;
  if (signal.aborted) throw new Stop("stopped");
  const attempts = wholeAtLeastOne(model.attempts);
  const size = inputSize(messages, textTokens(JSON.stringify(tools)));
  const perAttempt = reservationNano(model.pricing, size, model.maxTokens);
  const reservation = spend.reserve(perAttempt * BigInt(attempts));
  if (reservation === null) throw new Stop("limit");

  let answer: WalkTurn;
  try {
    answer = await model.complete({ messages, tools, maxTokens: model.maxTokens, signal });
  } catch (error) {
    spend.settle(reservation, failureCost(error));
    record.spentNano = spend.spentNano.toString();
    if (signal.aborted) throw new Stop("stopped");
    if (failureCode(error) === "account_limit") throw new Stop("limit");
    throw new Stop("failed", error instanceof Error ? error.message : String(error));
  }
  const made = wholeAtLeastOne(answer.attempts);
  const retries = Math.min(made, attempts) - 1;
  spend.settle(reservation, answer.usage.costNanoUsd, perAttempt * BigInt(retries));
  record.spentNano = spend.spentNano.toString();
  return answer;
}
