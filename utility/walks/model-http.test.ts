/*
 * Runs the request loop against a fake router that is started anew for each test, so real fetch
 * calls, headers and aborts are exercised. Answers scripted for "key" are used up in order, after
 * which the router gives its normal key info. Waits are recorded instead of slept, which lets a
 * test compare the exact delays along with the number of requests. The last two groups check
 * error-body reading and wait arithmetic directly, without a router.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeModelRouter,
  insufficientCredits,
  keyLimitExceeded,
  plainText,
  type RouterAnswer,
  rateLimited,
  routerError,
  unavailable,
} from "../../testing/model-router/model-router";
import {
  ACCOUNT_LIMIT_MESSAGE,
  backoffMs,
  buildOpenRouterHeaders,
  fetchOpenRouterJson,
  MAX_RETRY_DELAY_MS,
  OpenRouterError,
  type OpenRouterRequest,
  parseErrorPayload,
  parseRetryAfterMs,
} from "./model-http";

const KEY = "sk-or-v1-0123456789abcdefghij";
/**
 * Fixes the random share of the back-off at 0.5 + 0.5 * 0.5 = 0.75, so with a base of 300 the
 * first wait is 225 ms and the second 450 ms.
 */
const RANDOM = () => 0.5;

let router: FakeModelRouter;
let waits: number[];

// A new router and an empty list each time, because the tests count requests and waits from zero.
beforeEach(async () => {
  router = await FakeModelRouter.start({ key: KEY });
  waits = [];
});
afterEach(async () => {
  await router.close();
});

/**
 * The given members are spread last, so a test can replace any default, the recording sleep
 * included.
 */
function request(more: Partial<OpenRouterRequest> = {}): OpenRouterRequest {
  return {
    url: `${router.url}/api/v1/key`,
    method: "GET",
    headers: buildOpenRouterHeaders(KEY, undefined, "Talvindrex"),
    timeoutMs: 5000,
    maxRetries: 2,
    retryBaseDelayMs: 300,
    // Returns at once, so even a capped wait of ten seconds costs the test no time.
    sleepImpl: async (ms) => {
      waits.push(ms);
    },
    randomImpl: RANDOM,
    ...more,
  };
}

/**
 * Turns the expected rejection into a value. A request that succeeds gives null, which fails the
 * instanceof check, so an unexpected success can't pass unnoticed; nor can an error of another
 * type.
 */
async function failure(more: Partial<OpenRouterRequest> = {}): Promise<OpenRouterError> {
  const error = await fetchOpenRouterJson(request(more)).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof OpenRouterError)) throw new Error(`expected a failure, got ${error}`);
  return error;
}

describe("fetchOpenRouterJson", () => {
  it("answers the parsed body of a 2xx answer", async () => {
    const answer = await fetchOpenRouterJson(request());
    expect(answer.data).toEqual({ data: router.keyInfo });
    expect(answer.latencyMs).toBeGreaterThanOrEqual(0);
    expect(router.requests[0]!.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      "content-type": "application/json",
      "x-title": "Talvindrex",
    });
    expect(router.requests[0]!.headers["http-referer"]).toBeUndefined();
  });

  // "120" asks for 120000 ms and is cut to 10000. A missing or unreadable value falls back to the
  // first back-off, 225 ms.
  it.each<[string, RouterAnswer, number]>([
    ['Retry-After "2"', rateLimited("2"), 2000],
    ['Retry-After "120", capped', rateLimited("120"), MAX_RETRY_DELAY_MS],
    ["no Retry-After", rateLimited(), backoffMs(1, 300, RANDOM)],
    ["an unreadable Retry-After", rateLimited("soon"), backoffMs(1, 300, RANDOM)],
  ])("a 429 with %s then a 200 waits once, %d ms", async (_, answer, wait) => {
    router.script("key", answer);
    const answered = await fetchOpenRouterJson(request());
    expect(answered.data).toEqual({ data: router.keyInfo });
    expect(waits).toEqual([wait]);
    expect(router.requests).toHaveLength(2);
  });

  it("waits until a Retry-After date", async () => {
    router.script("key", rateLimited(new Date(Date.now() + 3000).toUTCString()));
    await fetchOpenRouterJson(request());
    expect(waits).toHaveLength(1);
    // The date has whole seconds, so up to one second of it has already passed.
    expect(waits[0]).toBeGreaterThan(1500);
    // Dropping the milliseconds and the time spent on the request can only shorten the wait, so
    // 3000 is a firm upper bound.
    expect(waits[0]).toBeLessThanOrEqual(3000);
  });

  it("ends three failing 503 answers with the third one's error", async () => {
    let n = 0;
    // Each entry is a function, so the counter rises when an answer is served, and "busy 3" shows
    // that the last failure is the one thrown.
    router.script("key", ...[1, 2, 3].map(() => () => routerError(503, `busy ${++n}`)));
    const error = await failure();
    expect([error.message, error.code, error.status, error.retryable]).toEqual([
      "busy 3",
      "503",
      503,
      true,
    ]);
    expect(router.requests).toHaveLength(3);
    // Two waits for three tries: once the retries are used up, the error is thrown without another
    // wait.
    expect(waits).toEqual([backoffMs(1, 300, RANDOM), backoffMs(2, 300, RANDOM)]);
  });

  // A 402 is an account limit whatever its body says, while a 403 is one only if its message
  // matches, in upper or lower case. "Forbidden" doesn't match and keeps its own message and code.
  it.each<[string, RouterAnswer, Partial<OpenRouterError>]>([
    ["a 404", routerError(404, "Model not found"), { code: "404", message: "Model not found" }],
    ["a 402", insufficientCredits(), { code: "account_limit", message: ACCOUNT_LIMIT_MESSAGE }],
    [
      'a 403 "Key limit exceeded"',
      keyLimitExceeded(),
      { code: "account_limit", message: ACCOUNT_LIMIT_MESSAGE, status: 403 },
    ],
    [
      'a 403 "Insufficient credits"',
      routerError(403, "INSUFFICIENT CREDITS on this key"),
      { code: "account_limit" },
    ],
    ["a 403 Forbidden", routerError(403, "Forbidden"), { code: "403", message: "Forbidden" }],
    ["a 401", routerError(401, "User not found."), { code: "401", status: 401 }],
  ])("%s ends at once", async (_, answer, fields) => {
    // The second answer is there for a wrongful retry to meet; a single request shows it was never
    // reached.
    router.script("key", answer, unavailable());
    const error = await failure();
    expect(error).toMatchObject({ ...fields, retryable: false });
    expect(router.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("keeps the body of a failed answer", async () => {
    router.script("key", routerError(500, "boom"));
    // A 500 is retryable, so without maxRetries: 0 the next try would get the router's normal
    // answer and there would be no error to inspect.
    const error = await failure({ maxRetries: 0 });
    expect([error.message, error.code, error.rawBody]).toEqual([
      "boom",
      "500",
      '{"error":{"message":"boom","code":500}}',
    ]);
  });

  it("quotes a plain-text failure", async () => {
    router.script("key", plainText(502, "  upstream failed\n"));
    const error = await failure({ maxRetries: 0 });
    expect([error.message, error.code, error.status]).toEqual([
      "OpenRouter HTTP 502: upstream failed",
      "http_502",
      502,
    ]);
  });

  it("does not retry a 2xx answer that is not JSON", async () => {
    router.script("key", plainText(200, "<html>"));
    // Two retries are allowed here, yet only one request is made, because the parse failure is
    // thrown straight out of the loop.
    const error = await failure();
    expect([error.code, error.status, error.retryable, error.rawBody]).toEqual([
      "invalid_json",
      200,
      false,
      "<html>",
    ]);
    expect(error.message).toBe("OpenRouter returned invalid JSON");
    expect(router.requests).toHaveLength(1);
  });

  it("retries a dropped connection as a network error", async () => {
    router.script("key", { drop: true });
    const answer = await fetchOpenRouterJson(request());
    expect(answer.data).toEqual({ data: router.keyInfo });
    // Three drops use up the first try and both retries; with only two, the last try would
    // succeed.
    router.script("key", { drop: true }, { drop: true }, { drop: true });
    const error = await failure();
    expect([error.code, error.status]).toEqual(["network_error", 503]);
    // The rest of the message comes from fetch itself, so only the prefix is compared.
    expect(error.message).toMatch(/^OpenRouter network error: /);
  });

  it("gives each try its own time-out and retries a timed-out one", async () => {
    // Two tries hang for 100 ms each and the third still succeeds. A single timer across all tries
    // would already have fired by then.
    router.script("key", { hang: true }, { hang: true });
    const answer = await fetchOpenRouterJson(request({ timeoutMs: 100 }));
    expect(answer.data).toEqual({ data: router.keyInfo });
    expect(router.requests).toHaveLength(3);
    router.script("key", { hang: true });
    const error = await failure({ timeoutMs: 100, maxRetries: 0 });
    expect([error.message, error.code, error.status]).toEqual([
      "OpenRouter request timed out after 100ms",
      "timeout",
      408,
    ]);
  });

  it("ends a try in flight at once when the caller cancels, without another try", async () => {
    const stop = new AbortController();
    // The abort is set off by the request's arrival, so the try is surely in flight, and the 5000
    // ms time-out is still far away. sendOnce has to check the caller's signal first, because the
    // resulting AbortError would otherwise be reported as a time-out.
    router.script("key", () => {
      setTimeout(() => stop.abort(), 10);
      return { hang: true };
    });
    const error = await failure({ signal: stop.signal });
    expect([error.message, error.code, error.status, error.retryable]).toEqual([
      "OpenRouter request aborted",
      "aborted",
      499,
      false,
    ]);
    expect(router.requests).toHaveLength(1);
  });

  it("notices a cancellation during a wait when the wait ends", async () => {
    const stop = new AbortController();
    router.script("key", rateLimited("1"));
    const error = await failure({
      signal: stop.signal,
      // Cancels in the middle of the wait but lets it finish. The loop checks the signal before
      // each try, so the full 1000 ms is recorded and no second request goes out.
      sleepImpl: async (ms) => {
        waits.push(ms);
        stop.abort();
      },
    });
    expect(error.code).toBe("aborted");
    expect(waits).toEqual([1000]);
    expect(router.requests).toHaveLength(1);
  });

  it("sends nothing for a signal that is already cancelled", async () => {
    // The signal is checked before the first try as well, so the router sees nothing.
    const error = await failure({ signal: AbortSignal.abort() });
    expect(error.code).toBe("aborted");
    expect(router.requests).toHaveLength(0);
  });

  it("hides the key when an answer quotes it back", async () => {
    // Both answers repeat the authorization header they received: one in a proper error message,
    // the other in a 200 body that isn't valid JSON.
    const echo = (seen: { headers: Record<string, string> }) =>
      routerError(400, `Bad key: ${seen.headers.authorization}`);
    router.script("key", echo, (seen) => plainText(200, `{bad ${seen.headers.authorization}`));
    const quoted = await failure();
    // The "Bearer " prefix stays because only the key after it is replaced.
    expect(quoted.message).toBe("Bad key: Bearer [hidden]");
    expect(quoted.rawBody).not.toContain(KEY);
    const invalid = await failure();
    expect(invalid.code).toBe("invalid_json");
    // The cause is checked too, since a JSON parser's message can quote part of the body.
    expect(`${invalid.rawBody} ${(invalid.cause as Error).message}`).not.toContain(KEY);
  });
});

describe("parseErrorPayload", () => {
  // Message and code fall back separately: a blank message gives the plain HTTP text while the
  // type still supplies the code. A type of 7 isn't a string, so http_400 is used. An empty error
  // string has nothing to report, so the body itself is quoted.
  it.each([
    ['{"error":"  nope "}', "nope", "http_400"],
    ['{"error":{"message":"boom","code":500}}', "boom", "500"],
    [
      '{"error":{"message":" ","type":"invalid_request_error"}}',
      "OpenRouter HTTP 400",
      "invalid_request_error",
    ],
    ['{"error":{"code":null,"type":7}}', "OpenRouter HTTP 400", "http_400"],
    ['{"error":{"message":"m","code":"rate_limited"}}', "m", "rate_limited"],
    ['{"message":" m "}', "m", "http_400"],
    ['{"error":""}', 'OpenRouter HTTP 400: {"error":""}', "http_400"],
    ["null", "OpenRouter HTTP 400: null", "http_400"],
    ["   ", "OpenRouter HTTP 400", "http_400"],
  ])("%s gives %j, %s", (body, message, code) => {
    expect(parseErrorPayload(body, 400)).toEqual({ message, code });
  });

  it("quotes at most 300 characters of a body, never half of one", () => {
    // The emoji is the 300th code point but takes two UTF-16 units, so cutting the string by
    // length would leave half of it.
    const body = `${"a".repeat(299)}😀tail`;
    expect(parseErrorPayload(body, 502).message).toBe(`OpenRouter HTTP 502: ${"a".repeat(299)}😀`);
  });
});

describe("waits", () => {
  it.each([
    ["2", 2000],
    ["0.5", 500],
    ["120", MAX_RETRY_DELAY_MS],
    ["", null],
    [null, null],
    ["later", null],
  ])("Retry-After %j waits %j ms", (value, ms) => {
    expect(parseRetryAfterMs(value)).toBe(ms);
  });

  // The third retry has a ceiling of 300 * 4 = 1200, and a random value of 0 gives half of that,
  // 600. For the twentieth, the cap is applied before the random share, so the result can't pass
  // 10000.
  it("grows the back-off with the retry and keeps it within the cap", () => {
    expect(backoffMs(1, 300, () => 0)).toBe(150);
    expect(backoffMs(1, 300, () => 0.999999)).toBe(300);
    expect(backoffMs(3, 300, () => 0)).toBe(600);
    expect(backoffMs(20, 300, () => 0.999999)).toBe(MAX_RETRY_DELAY_MS);
  });
});
