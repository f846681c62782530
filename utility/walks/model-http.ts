// One JSON request to the model router: a fresh time-out per try, bounded retries
// that honour Retry-After up to a cap, and every failure as one error type with a
// stable code.
import { parseRetryAfter } from "../../contracts/ingest";
import { HIDDEN } from "../../contracts/redaction";
import { isRecord } from "../../contracts/values";
import { errorMessage } from "../base/errors";
import { type CostSources, parseWithCostSource } from "./model-cost";

/** The model router's API base address. */
export const DEFAULT_OPENROUTER_BASE_URL = "https://openrouter.ai";
export const DEFAULT_CHAT_TIMEOUT_MS = 60000;
export const DEFAULT_MAX_RETRIES = 2;
export const DEFAULT_RETRY_BASE_DELAY_MS = 300;
/** The longest wait a Retry-After may ask for. */
export const MAX_RETRY_DELAY_MS = 10000;
export const ACCOUNT_LIMIT_MESSAGE =
  "OpenRouter is out of credit or the key is over its monthly limit. Raise it in the OpenRouter dashboard.";

const ACCOUNT_LIMIT_403 = /limit exceeded|insufficient credits/i;
const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
/** How much of a body that is not JSON an error message quotes. */
const QUOTED_BODY_CHARS = 300;

/** Statuses worth another try. */
export function isRetryableStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status);
}

export type OpenRouterErrorOptions = {
  status: number;
  code: string;
  retryable?: boolean;
  rawBody?: string;
  cause?: unknown;
};

/** The one error of the model clients. */
export class OpenRouterError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly rawBody: string | undefined;

  constructor(message: string, options: OpenRouterErrorOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "OpenRouterError";
    this.status = options.status;
    this.code = options.code;
    this.retryable = options.retryable ?? isRetryableStatus(options.status);
    this.rawBody = options.rawBody;
  }
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;
export type SleepImpl = (ms: number) => Promise<void>;
export type RandomImpl = () => number;

/** A plain timer. */
export const defaultSleep: SleepImpl = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The wait before retry number `retry` when the router names none: the base
 * delay doubled for each retry before it, capped like a Retry-After, with the
 * upper half spread at random so that clients retrying together drift apart.
 */
export function backoffMs(retry: number, baseDelayMs: number, random: RandomImpl): number {
  const ceiling = Math.min(MAX_RETRY_DELAY_MS, baseDelayMs * 2 ** Math.max(0, retry - 1));
  return Math.max(0, Math.round(ceiling * (0.5 + 0.5 * random())));
}

/** A Retry-After reading in milliseconds, at most `MAX_RETRY_DELAY_MS`; null when it says nothing. */
export function parseRetryAfterMs(
  value: string | null | undefined,
  now: number = Date.now(),
): number | null {
  const ms = parseRetryAfter(value, now);
  return ms === null ? null : Math.min(ms, MAX_RETRY_DELAY_MS);
}

/** The request headers for a key, an optional app address and an optional app title. */
export function buildOpenRouterHeaders(
  apiKey: string,
  appUrl?: string,
  appTitle?: string,
): Record<string, string> {
  return {
    authorization: `Bearer ${apiKey}`,
    "content-type": "application/json",
    ...(appUrl !== undefined ? { "http-referer": appUrl } : {}),
    ...(appTitle !== undefined ? { "x-title": appTitle } : {}),
  };
}

function parsedOrUndefined(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function nonEmptyTrimmed(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function codeText(code: unknown): string {
  return typeof code === "object" ? JSON.stringify(code) : String(code);
}

/** The message and code of a failed answer's body. */
export function parseErrorPayload(body: string, status: number): { message: string; code: string } {
  const httpCode = `http_${status}`;
  const parsed = parsedOrUndefined(body);
  if (isRecord(parsed)) {
    const text = nonEmptyTrimmed(parsed.error);
    if (text !== null) return { message: text, code: httpCode };
    if (isRecord(parsed.error)) {
      const error = parsed.error;
      const message = nonEmptyTrimmed(error.message) ?? `OpenRouter HTTP ${status}`;
      if (error.code !== undefined && error.code !== null) {
        return { message, code: codeText(error.code) };
      }
      return { message, code: typeof error.type === "string" ? error.type : httpCode };
    }
    const message = nonEmptyTrimmed(parsed.message);
    if (message !== null) return { message, code: httpCode };
  }
  // Cut by code points, so a quoted body never ends in half a character.
  const quoted = Array.from(body.trim()).slice(0, QUOTED_BODY_CHARS).join("");
  return {
    message: quoted === "" ? `OpenRouter HTTP ${status}` : `OpenRouter HTTP ${status}: ${quoted}`,
    code: httpCode,
  };
}

export type OpenRouterRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxRetries: number;
  retryBaseDelayMs: number;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  sleepImpl?: SleepImpl;
  randomImpl?: RandomImpl;
};

export type OpenRouterAnswer = { data: unknown; latencyMs: number; costSources: CostSources };

function aborted(cause?: unknown): OpenRouterError {
  return new OpenRouterError("OpenRouter request aborted", {
    status: 499,
    code: "aborted",
    retryable: false,
    cause,
  });
}

function isTimeoutOrAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

/** The key a request carries, so that no error quotes it back. */
function bearerOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "authorization") continue;
    const key = value.replace(/^Bearer /, "");
    return key.trim() === "" ? null : key;
  }
  return null;
}

function withoutKey(text: string, key: string | null): string {
  return key === null ? text : text.split(key).join(HIDDEN);
}

/** The text with the key of these request headers hidden, for a message built from an answer. */
export function withoutRequestKey(text: string, headers: Record<string, string>): string {
  return withoutKey(text, bearerOf(headers));
}

type Try = { ok: true; response: Response; body: string } | { ok: false; error: OpenRouterError };

async function sendOnce(request: OpenRouterRequest, fetchImpl: FetchImpl): Promise<Try> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), request.timeoutMs);
  const signal =
    request.signal === undefined
      ? timeout.signal
      : AbortSignal.any([request.signal, timeout.signal]);
  try {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      signal,
    });
    const body = await response.text();
    return { ok: true, response, body };
  } catch (error) {
    if (request.signal?.aborted) return { ok: false, error: aborted(error) };
    if (timeout.signal.aborted || isTimeoutOrAbort(error)) {
      const message = `OpenRouter request timed out after ${request.timeoutMs}ms`;
      return {
        ok: false,
        error: new OpenRouterError(message, {
          status: 408,
          code: "timeout",
          retryable: true,
          cause: error,
        }),
      };
    }
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      error: new OpenRouterError(`OpenRouter network error: ${message}`, {
        status: 503,
        code: "network_error",
        retryable: true,
        cause: error,
      }),
    };
  } finally {
    clearTimeout(timer);
  }
}

function failedAnswer(response: Response, body: string, key: string | null): OpenRouterError {
  const { status } = response;
  const payload = parseErrorPayload(body, status);
  const limit = status === 402 || (status === 403 && ACCOUNT_LIMIT_403.test(payload.message));
  return new OpenRouterError(limit ? ACCOUNT_LIMIT_MESSAGE : withoutKey(payload.message, key), {
    status,
    code: limit ? "account_limit" : withoutKey(payload.code, key),
    retryable: isRetryableStatus(status),
    rawBody: withoutKey(body, key),
  });
}

/**
 * Sends one JSON request, trying again after retryable failures, and answers the
 * parsed body with its cost sources; every failure is an `OpenRouterError`. A
 * wait between tries runs to its end even when the caller cancels: the
 * cancellation is noticed before the next try.
 */
export async function fetchOpenRouterJson(request: OpenRouterRequest): Promise<OpenRouterAnswer> {
  const fetchImpl = request.fetchImpl ?? ((url, init) => fetch(url, init));
  const sleep = request.sleepImpl ?? defaultSleep;
  const random = request.randomImpl ?? Math.random;
  const key = bearerOf(request.headers);
  const started = Date.now();
  let retries = 0;
  for (;;) {
    if (request.signal?.aborted) throw aborted();
    const sent = await sendOnce(request, fetchImpl);
    let error: OpenRouterError;
    let waitMs: number | null = null;
    if (!sent.ok) {
      error = sent.error;
    } else if (sent.response.status < 200 || sent.response.status > 299) {
      error = failedAnswer(sent.response, sent.body, key);
      waitMs = parseRetryAfterMs(sent.response.headers.get("retry-after"));
    } else {
      let parsed: ReturnType<typeof parseWithCostSource>;
      try {
        parsed = parseWithCostSource(sent.body);
      } catch (cause) {
        throw new OpenRouterError("OpenRouter returned invalid JSON", {
          status: sent.response.status,
          code: "invalid_json",
          retryable: false,
          rawBody: withoutKey(sent.body, key),
          // The parser's message quotes the body, so it is rewritten like the body.
          cause: new SyntaxError(withoutKey(errorMessage(cause), key)),
        });
      }
      return {
        data: parsed.value,
        costSources: parsed.costSources,
        latencyMs: Math.max(0, Math.round(Date.now() - started)),
      };
    }
    if (!error.retryable || retries >= request.maxRetries) throw error;
    retries += 1;
    await sleep(waitMs ?? backoffMs(retries, request.retryBaseDelayMs, random));
  }
}
