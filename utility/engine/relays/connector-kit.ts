// What relay connectors are written with: one error type that sorts every failure
// into a fixed set of kinds with a readable sentence, a JSON request that applies
// it, a shape check that names the failed paths, page walking with guards, a token
// bucket, a bounded connection test, and the resource pass that turns a stored
// cursor into the day windows to read and the checkpoints to keep.
import { z } from "zod";
import type { ConnectorManifest } from "../../../contracts/connector-manifest";
import {
  type ConnectorErrorInfo,
  type Fact,
  type Resource,
  type Validation,
  type ValidationIdentity,
  validationIdentitySchema,
  validationSchema,
} from "../../../contracts/facts";
import { isSyncEventKind, parseRetryAfter, type SyncEvent } from "../../../contracts/ingest";
import { NODE_TIMERS, type Timeouts } from "../../base/timers";

/**
 * The closed set of failure kinds. `scope` and `not_found` concern one resource and let a resource
 * pass go on; the others end it.
 */
export const KIT_ERROR_KINDS = [
  "auth",
  "scope",
  "not_found",
  "quota",
  "rate_limit",
  "provider_down",
  "config",
  "network",
  "schema",
] as const;
export type KitErrorKind = (typeof KIT_ERROR_KINDS)[number];

/**
 * Limits messages where they leave the kit as plain records, and where a foreign error's text is
 * taken over.
 */
const MESSAGE_MAX = 1000;
const REQUEST_ID_MAX = 200;

export type ConnectorErrorDetails = {
  providerCode?: string | null;
  requestId?: string | null;
  retryAfterMs?: number | null;
  cause?: unknown;
};

/**
 * Carries more than `toInfo` hands on: the wait, the cause and the uncut message stay on the error
 * object for code that catches it.
 */
export class ConnectorError extends Error {
  readonly kind: KitErrorKind;
  readonly providerCode: string | null;
  readonly requestId: string | null;
  readonly retryAfterMs: number | null;

  constructor(kind: KitErrorKind, message: string, details: ConnectorErrorDetails = {}) {
    // Passing no options at all when there is no cause keeps an empty `cause` property off the
    // error.
    super(message, details.cause !== undefined ? { cause: details.cause } : undefined);
    this.name = "ConnectorError";
    this.kind = kind;
    this.providerCode = details.providerCode ?? null;
    this.requestId = details.requestId ?? null;
    this.retryAfterMs = details.retryAfterMs ?? null;
  }

  toInfo(): ConnectorErrorInfo {
    return {
      kind: this.kind,
      message: this.message.slice(0, MESSAGE_MAX),
      providerCode: this.providerCode,
      requestId: this.requestId,
    };
  }
}

/** Answer headers read for a request id, the first present winning. */
export const REQUEST_ID_HEADERS = [
  "request-id",
  "x-request-id",
  "x-github-request-id",
  "x-amzn-requestid",
  "cf-ray",
  "x-cloud-trace-context",
] as const;

/** Days of the recent window read first on a connector's first sync. */
export const BACKFILL_WINDOW_DAYS = 30;
/** The time a connection test may take. */
export const VALIDATE_TIMEOUT_MS = 10_000;
/** Pages a walk may fetch before it counts as runaway. */
export const MAX_PAGES = 10_000;

/**
 * Exact for UTC days, the only days used here; local days can be an hour longer or shorter.
 */
export const DAY_MS = 86_400_000;

// HTTP

export type HttpHeaders = { get(name: string): string | null };

/** The part of a fetch answer connectors read. */
export type HttpAnswer = {
  ok: boolean;
  status: number;
  headers: HttpHeaders;
  json(): Promise<unknown>;
  /**
   * Optional, so simple fakes can leave it out; it is used to drop the body of a failed answer
   * without reading it.
   */
  body?: { cancel(): Promise<void> } | null;
};

/** The platform's request function, as connectors see it. */
export type Http = (url: string, init?: RequestInit) => Promise<HttpAnswer>;

export function requestIdOf(headers: HttpHeaders): string | null {
  for (const name of REQUEST_ID_HEADERS) {
    const value = headers.get(name);
    if (value !== null) return value.slice(0, REQUEST_ID_MAX);
  }
  return null;
}

/** Seconds since 1970 above this; seconds to wait at or below it. */
const EPOCH_SECONDS_FLOOR = 1_000_000_000;

/** The wait an answer asks for: `retry-after` first, else an all-digits `x-ratelimit-reset`. */
export function retryAfterMs(headers: HttpHeaders, now: number): number | null {
  // Any wait found here is final, even when a reset header is present too.
  const stated = parseRetryAfter(headers.get("retry-after"), now);
  if (stated !== null) return stated;
  const reset = headers.get("x-ratelimit-reset");
  // Signs, fractions and the empty string are refused here, so the conversion below cannot give
  // NaN.
  if (reset === null || !/^\d+$/.test(reset)) return null;
  const seconds = Number(reset);
  // With `now` at 1718452800000, a reset of 1718452812 is an instant and gives 12000 ms; a reset
  // of 30 is a duration and gives 30000 ms.
  const wait = seconds > EPOCH_SECONDS_FLOOR ? seconds * 1000 - now : seconds * 1000;
  // An instant already past means no wait, not a negative one.
  return Math.max(0, wait);
}

export type ClassifyContext = { provider: string; providerCode?: string | null; now?: number };

/** The connector error of an answer that is not 2xx. */
export function classifyHttpError(response: HttpAnswer, context: ClassifyContext): ConnectorError {
  const { status, headers } = response;
  const provider = context.provider;
  // Built once and shared by every branch below, so each kind carries the same code, request id
  // and wait.
  const details: ConnectorErrorDetails = {
    providerCode: context.providerCode ?? String(status),
    requestId: requestIdOf(headers),
    retryAfterMs: retryAfterMs(headers, context.now ?? Date.now()),
  };
  const make = (kind: KitErrorKind, message: string) => new ConnectorError(kind, message, details);
  if (status === 401) return make("auth", `${provider} did not accept the credential (401)`);
  if (status === 403) {
    // This test must come before the `scope` answer: a resource pass skips a resource on `scope`
    // and goes on to the next, while a rate limit ends the pass.
    if (headers.get("retry-after") !== null || headers.get("x-ratelimit-remaining") === "0") {
      return make("rate_limit", `${provider} is limiting requests (403)`);
    }
    return make("scope", `${provider} refused access to this resource (403)`);
  }
  if (status === 404) return make("not_found", `${provider} could not find the resource (404)`);
  if (status === 402) {
    return make("quota", `${provider} reports the account is out of quota or credit (402)`);
  }
  if (status === 429) return make("rate_limit", `${provider} is limiting requests (429)`);
  if (status >= 500) return make("provider_down", `${provider} returned an error (${status})`);
  // Whatever is left, such as 400 or 422, is put down to the request itself.
  return make("config", `${provider} rejected the request (${status})`);
}

/**
 * Goes by name because aborts and timeouts arrive as DOMExceptions that differ in nothing else
 * handy.
 */
function isTimeoutOrAbort(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "AbortError" || error.name === "TimeoutError";
}

/** Any failure as a connector error of the kit's kinds, the original kept as the cause. */
export function toConnectorError(error: unknown, provider: string): ConnectorError {
  // An error that is already sorted keeps its kind, code and wait, so calling this again on the
  // way up is harmless.
  if (error instanceof ConnectorError) return error;
  // "fetch failed" is the text Node's fetch gives a transport failure. Other TypeErrors are
  // usually coding mistakes and fall through to the last case with their own message.
  if (isTimeoutOrAbort(error) || (error instanceof TypeError && error.message === "fetch failed")) {
    return new ConnectorError("network", `${provider} could not be reached`, { cause: error });
  }
  if (error instanceof z.ZodError) {
    return new ConnectorError("schema", `${provider} returned data in an unexpected shape`, {
      cause: error,
    });
  }
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  const own = error instanceof Error ? error.message : String(error);
  return new ConnectorError("provider_down", `${provider}: ${own}`.slice(0, MESSAGE_MAX), {
    cause: error,
  });
}

/** A failure of one resource, not of the connection. */
export function isProjectError(error: unknown): error is ConnectorError {
  // `resourcePass` uses this to choose between skipping one resource and giving up.
  return error instanceof ConnectorError && (error.kind === "scope" || error.kind === "not_found");
}

/** The body checked against the schema, or a "schema" failure naming the first five paths. */
export function parseShape<T>(schema: z.ZodType<T>, body: unknown, name: string): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const paths: string[] = [];
  for (const issue of parsed.error.issues) {
    const path = issue.path.length === 0 ? "(root)" : issue.path.map(String).join(".");
    // Several issues can share one path; each path is named once, so repeats don't use up the five
    // places.
    if (!paths.includes(path)) paths.push(path);
  }
  return fail(
    "schema",
    `${name} returned data in an unexpected shape (${paths.slice(0, 5).join(", ")})`,
    parsed.error,
  );
}

/**
 * The `never` return type tells the compiler that code after a call is not reached, which lets
 * `paginate` use it as a plain statement.
 */
function fail(kind: KitErrorKind, message: string, cause?: unknown): never {
  throw new ConnectorError(kind, message, cause !== undefined ? { cause } : {});
}

export type RequestJsonOptions<T> = {
  provider: string;
  schema: z.ZodType<T>;
  /** The provider's own code for a failure, read from its body. */
  errorCode?: (body: unknown) => string | null;
  now?: number;
};

/** One JSON request: transport and status failures classified, the body shape-checked. */
export async function requestJson<T>(
  http: Http,
  url: string,
  init: RequestInit,
  options: RequestJsonOptions<T>,
): Promise<{ data: T; response: HttpAnswer }> {
  let response: HttpAnswer;
  try {
    response = await http(url, init);
  } catch (error) {
    throw toConnectorError(error, options.provider);
  }
  // Without a given time the clock is read after the answer arrives, so a wait stated as an
  // instant is measured from then.
  const now = options.now ?? Date.now();
  if (!response.ok) {
    let providerCode: string | null = null;
    if (options.errorCode !== undefined) {
      // A failed answer may hold no JSON at all. It then counts as null, and the status serves as
      // the provider code instead of a parse error hiding the real failure.
      const body = await response.json().catch(() => null);
      providerCode = body === null ? null : options.errorCode(body);
    } else {
      // Nobody will read this body, so it is cancelled to free the connection. A failing cancel is
      // ignored because the status failure is what must be reported.
      await response.body?.cancel().catch(() => undefined);
    }
    throw classifyHttpError(response, { provider: options.provider, providerCode, now });
  }
  let body: unknown;
  try {
    // Kept apart from the shape check so that a body such as an HTML page gets its own sentence
    // rather than a list of paths.
    body = await response.json();
  } catch (error) {
    return fail("schema", `${options.provider} returned a body that is not JSON`, error);
  }
  return { data: parseShape(options.schema, body, options.provider), response };
}

// Pages

export type Page<T> = { items: T[]; next: string | null };
export type PaginateOptions = { maxPages?: number; start?: string | null };

/** Page after page until one names no next token; a repeated token or a runaway walk fails. */
export async function* paginate<T>(
  fetchPage: (token: string | null) => Promise<Page<T>>,
  options: PaginateOptions = {},
): AsyncGenerator<Page<T>> {
  const maxPages = options.maxPages ?? MAX_PAGES;
  // null asks for the first page; a `start` token resumes a walk in the middle.
  let token = options.start ?? null;
  for (let fetched = 0; fetched < maxPages; fetched++) {
    const page = await fetchPage(token);
    // Handed on before the token is checked, so the consumer gets this page even when the walk
    // then fails.
    yield page;
    if (page.next === null) return;
    // Compares only with the token just used. A longer cycle such as a, b, a is ended by the page
    // limit.
    if (page.next === token) fail("schema", "the provider returned the same page token twice");
    token = page.next;
  }
  // Reached only when the last permitted page still names a next one; a walk of exactly `maxPages`
  // pages has already returned.
  fail("schema", `stopped after ${maxPages} pages`);
}

/**
 * Holds every item in memory, and a failure on a late page rejects the whole call. Use `paginate`
 * where earlier pages should survive.
 */
export async function paginateAll<T>(
  fetchPage: (token: string | null) => Promise<Page<T>>,
  options: PaginateOptions = {},
): Promise<T[]> {
  const items: T[] = [];
  for await (const page of paginate(fetchPage, options)) items.push(...page.items);
  return items;
}

// Rate

export function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type BucketDeps = { now?: () => number; sleep?: (ms: number) => Promise<void> };

/** A token bucket that starts full; `take` waits until a token is there. */
export class TokenBucket {
  readonly #perSecond: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  /**
   * Holds fractions between refills, and never more than `#burst`.
   */
  #tokens: number;
  #refilledAt: number;

  /**
   * Without a burst, one second's worth of tokens is the most that can be saved up. The burst must
   * be at least 1, since `take` waits for a whole token, and the rate must be above 0, since the
   * wait is divided by it.
   */
  constructor(perSecond: number, burst: number = perSecond, deps: BucketDeps = {}) {
    this.#perSecond = perSecond;
    this.#burst = burst;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? defaultSleep;
    this.#tokens = burst;
    this.#refilledAt = this.#now();
  }

  async take(): Promise<void> {
    // Several callers can wake at the same moment for one token. The first takes it, and the
    // others must count again and sleep on.
    for (;;) {
      const now = this.#now();
      // A clock that was set back counts as no time passed instead of taking tokens away.
      const elapsed = Math.max(0, now - this.#refilledAt) / 1000;
      this.#tokens = Math.min(this.#burst, this.#tokens + elapsed * this.#perSecond);
      this.#refilledAt = now;
      if (this.#tokens >= 1) {
        // No await stands between the check and this line, so two callers cannot take the same
        // token.
        this.#tokens -= 1;
        return;
      }
      // Sleeps just long enough for the missing part: with 0.25 tokens at 2 per second, 0.75 / 2
      // s, or 375 ms.
      await this.#sleep(((1 - this.#tokens) / this.#perSecond) * 1000);
    }
  }
}

/** An `http` that takes a token before every request. */
export function limitedHttp(http: Http, bucket: TokenBucket): Http {
  return async (url, init) => {
    await bucket.take();
    return http(url, init);
  };
}

// The connector contract

export type SyncWindow = "recent" | "full";
export type SyncItem = Fact | SyncEvent;

export type SyncContext<C> = {
  cfg: C;
  /**
   * Unknown because it comes back from storage and may have an older or foreign shape;
   * `readCursor` checks it.
   */
  cursor: unknown;
  now: number;
  http: Http;
  window: SyncWindow;
};

export type Connector<C = Record<string, unknown>> = {
  provider: string;
  auth: string;
  capabilities: readonly string[];
  minIntervalMinutes: number;
  userSuppliedHosts: boolean;
  configSchema: z.ZodType<C>;
  manifest: ConnectorManifest;
  validate(cfg: C, http: Http, env?: unknown): Promise<Validation>;
  discover(cfg: C, http: Http): Promise<Resource[]>;
  /**
   * Facts and checkpoints come in one ordered stream, so a checkpoint can vouch for the facts
   * yielded before it.
   */
  sync(ctx: SyncContext<C>): AsyncIterable<SyncItem>;
};

export function isSyncEvent(item: unknown): item is SyncEvent {
  return (
    typeof item === "object" && item !== null && isSyncEventKind((item as { kind?: unknown }).kind)
  );
}

// Connection tests

export type FailedValidationOptions = {
  /**
   * May replace the error's sentence by kind; null, undefined or an empty string keeps the
   * original.
   */
  message?: (kind: KitErrorKind) => string | undefined | null;
  checks?: Validation["checks"];
};

/**
 * Accepts any thrown value and returns a failed validation, replacing only the wording and keeping
 * the kind, code and request id. The result is parsed against the schema, so `checks` that don't
 * fit it make this throw.
 */
export function failedValidation(
  error: unknown,
  provider: string,
  options: FailedValidationOptions = {},
): Validation {
  const connectorError = toConnectorError(error, provider);
  const info = connectorError.toInfo();
  const worded = options.message?.(connectorError.kind);
  return validationSchema.parse({
    outcome: "fail",
    checks: options.checks ?? [],
    error: worded ? { ...info, message: worded.slice(0, MESSAGE_MAX) } : info,
  });
}

export function accountIdentity(label: string, externalId: string): ValidationIdentity {
  return validationIdentitySchema.parse({
    label,
    externalId,
    basis: "account",
  });
}

function withSignal(init: RequestInit | undefined, shared: AbortSignal): RequestInit {
  const own = init?.signal;
  // A request that brings its own signal still obeys it; whichever of the two aborts first ends
  // the request.
  const signal = own ? AbortSignal.any([own, shared]) : shared;
  return { ...init, signal };
}

/** The connector's connection test, cut off after `timeoutMs` with every request aborted. */
export async function runValidate<C>(
  connector: Connector<C>,
  cfg: C,
  http: Http,
  env?: unknown,
  timeoutMs: number = VALIDATE_TIMEOUT_MS,
  timers: Timeouts = NODE_TIMERS,
): Promise<Validation> {
  const controller = new AbortController();
  // The connector is given this wrapper instead of `http`, so its requests share one abort signal
  // without its help.
  const bounded: Http = (url, init) => http(url, withSignal(init, controller.signal));
  const displayName = connector.manifest.displayName;
  let timer: unknown;
  const cutOff = new Promise<Validation>((resolve) => {
    timer = timers.setTimeout(() => {
      // Stops the requests still running. The promise is resolved in the same turn, so the cut-off
      // sentence wins over the failure the abort causes in the test.
      controller.abort();
      const seconds = Math.round(timeoutMs / 1000);
      resolve(
        failedValidation(
          new ConnectorError("network", `${displayName} didn't answer within ${seconds} seconds`),
          displayName,
        ),
      );
    }, timeoutMs);
  });
  const tested = connector
    .validate(cfg, bounded, env)
    .catch((error: unknown) => failedValidation(error, displayName));
  try {
    return await Promise.race([tested, cutOff]);
  } finally {
    // A pending timer would otherwise keep a Node process alive until the limit passes.
    timers.clearTimeout(timer);
  }
}

// The resource pass

export type ResourceCursor = { through: Record<string, string>; done: string[] };

const resourceCursorSchema = z.object({
  through: z.record(z.string(), z.string().regex(/^\d{4}-\d{2}-\d{2}$/)),
  done: z.array(z.string()).default([]),
});

/** A stored cursor, or the empty one when it has another shape. */
export function readCursor(value: unknown): ResourceCursor {
  const parsed = resourceCursorSchema.safeParse(value);
  return parsed.success ? parsed.data : { through: {}, done: [] };
}

/**
 * The pass goes on changing its cursor after a yield, so each checkpoint needs its own copies or
 * earlier ones would change with it.
 */
function copyCursor(cursor: ResourceCursor): ResourceCursor {
  return { through: { ...cursor.through }, done: [...cursor.done] };
}

export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Whole days since 1970 start at UTC midnight, so rounding down gives it: 12:00 on June 15 becomes
 * 00:00 on June 15.
 */
export function startOfDay(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/**
 * `complete: false` keeps the facts but leaves the resource's stored day where it was.
 */
export type ResourceRead = { facts: Fact[]; complete: boolean };

export type ResourcePassOptions = {
  cursor: unknown;
  window: SyncWindow;
  now: number;
  backfillDays: number;
  /**
   * Counts the stored day itself: 1 starts on that day, 2 on the day before.
   */
  rereadDays: number;
  /**
   * Also decides whether the days of resources no longer listed stay in the cursor.
   */
  reportMissing: boolean;
  allRefused: string;
  /**
   * `from` is included and `to` is not; both are UTC midnights.
   */
  read(id: string, from: number, to: number): Promise<ResourceRead>;
};

/** Reads each resource from where its cursor left off, with a checkpoint after each. */
export async function* resourcePass(
  ids: readonly string[],
  options: ResourcePassOptions,
): AsyncGenerator<SyncItem> {
  const stored = readCursor(options.cursor);
  // `stored` stays as it was read and decides where to resume, while `cursor` collects the
  // progress of this run.
  const cursor = copyCursor(stored);
  const today = startOfDay(options.now);
  // Midnight after today, so the part of today that has passed is read too.
  const to = today + DAY_MS;
  // Today counts as one of the 30 days, hence 29 days back.
  const recentFrom = today - (BACKFILL_WINDOW_DAYS - 1) * DAY_MS;
  let refused = 0;

  for (const id of ids) {
    // Finished before an earlier run was interrupted; its stored day is carried over untouched.
    if (stored.done.includes(id)) continue;
    const through = stored.through[id];
    // With a stored day of 2024-06-14 and two reread days, reading starts on 2024-06-13. A
    // resource with no stored day goes back `backfillDays` from today.
    const start =
      through !== undefined
        ? Date.parse(`${through}T00:00:00Z`) - (options.rereadDays - 1) * DAY_MS
        : today - options.backfillDays * DAY_MS;
    try {
      let complete: boolean;
      // Splits only when something older than the recent window remains; a short backfill fits in
      // one read.
      if (through === undefined && options.window === "recent" && start < recentFrom) {
        const recent = await options.read(id, recentFrom, to);
        yield* recent.facts;
        // Marks the recent facts without naming a day for this resource. If the older read is cut
        // off, the next run starts the resource over instead of taking its history as read.
        yield { kind: "checkpoint", cursor: copyCursor(cursor) };
        const older = await options.read(id, start, recentFrom);
        yield* older.facts;
        complete = recent.complete && older.complete;
      } else {
        const read = await options.read(id, start, to);
        yield* read.facts;
        complete = read.complete;
      }
      // After an incomplete read the old day stays, or none is set, so the next pass covers the
      // same range again.
      if (complete) cursor.through[id] = dayOf(today);
    } catch (error) {
      // Any other failure ends the pass here. The checkpoints already yielded let the next run
      // skip what is done.
      if (!isProjectError(error)) throw error;
      yield { kind: "resource_error", resourceExternalId: id, error: error.toInfo() };
      // A resource that was not found is reported but does not count as refused.
      if (error.kind === "scope") refused++;
    }
    // Failed and incomplete resources are marked too, so a resumed pass moves on and they wait for
    // the next one.
    cursor.done.push(id);
    yield { kind: "checkpoint", cursor: copyCursor(cursor) };
  }

  const listed = new Set(ids);
  if (options.reportMissing) {
    // Looks only at resources with a stored day. These days are kept below when `reportMissing` is
    // set, so the error comes again on each pass until the resource is listed again.
    for (const id of Object.keys(cursor.through)) {
      if (listed.has(id)) continue;
      const error = new ConnectorError("scope", `${id} is no longer shared with Talvindrex`);
      yield { kind: "resource_error", resourceExternalId: id, error: error.toInfo() };
    }
  }
  const through: Record<string, string> = {};
  for (const [id, day] of Object.entries(cursor.through)) {
    if (options.reportMissing || listed.has(id)) through[id] = day;
  }
  // Emptying `done` closes the pass; otherwise the next one would skip every resource.
  yield { kind: "checkpoint", cursor: { through, done: [] } };

  // Comes after the last checkpoint, so the cursor is handed on before the failure. The length
  // check keeps an empty list, with 0 refused of 0, from failing.
  if (ids.length > 0 && refused === ids.length) fail("scope", options.allRefused);
}
