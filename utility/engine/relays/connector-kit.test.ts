/*
 * Checks the connector kit against hand-built answers, fake request functions and manual clocks,
 * so no case waits in real time or needs a network. Pure helpers such as the classifiers are
 * tested by tables of input and expected result. The token bucket and the bounded connection test
 * get a clock that moves only when the test advances it. The resource pass is driven through a
 * local helper that records each read, each yielded item and the failure that ended the pass, so
 * their order and contents can be compared.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type { ConnectorManifest } from "../../../contracts/connector-manifest";
import { ManualTimers, settle } from "../../../testing/manual-timers";
import {
  type Connector,
  ConnectorError,
  classifyHttpError,
  DAY_MS,
  dayOf,
  type Http,
  type HttpAnswer,
  paginateAll,
  parseShape,
  requestIdOf,
  requestJson,
  resourcePass,
  retryAfterMs,
  runValidate,
  type SyncItem,
  TokenBucket,
  toConnectorError,
} from "./connector-kit";

/**
 * Noon rather than midnight, so rounding down to the UTC day has something to cut off.
 */
const NOW = Date.parse("2024-06-15T12:00:00Z");

/**
 * Derives `ok` from the status as fetch does, so a case cannot pair a failing status with a
 * passing flag. Real `Headers` keep lookups case-insensitive.
 */
function answer(status: number, headers: Record<string, string> = {}, body: unknown = {}) {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers(headers),
    json: async () => body,
  } satisfies HttpAnswer;
}

// The 403 rows show its two meanings: no requests remaining, or a `retry-after` header, makes it a
// rate limit, while three remaining leaves it a refusal. 418 stands for statuses with no branch of
// their own.
describe("classifyHttpError", () => {
  it.each([
    [401, {}, "auth", "Acme did not accept the credential (401)"],
    [403, { "x-ratelimit-remaining": "0" }, "rate_limit", "Acme is limiting requests (403)"],
    [403, { "retry-after": "5" }, "rate_limit", "Acme is limiting requests (403)"],
    [403, { "x-ratelimit-remaining": "3" }, "scope", "Acme refused access to this resource (403)"],
    [404, {}, "not_found", "Acme could not find the resource (404)"],
    [402, {}, "quota", "Acme reports the account is out of quota or credit (402)"],
    [429, {}, "rate_limit", "Acme is limiting requests (429)"],
    [503, {}, "provider_down", "Acme returned an error (503)"],
    [418, {}, "config", "Acme rejected the request (418)"],
  ])("%i %j is %s", (status, headers, kind, message) => {
    const error = classifyHttpError(answer(status, headers), { provider: "Acme", now: NOW });
    // No provider code is passed in, so the status as a string takes its place.
    expect([error.kind, error.message, error.providerCode]).toEqual([
      kind,
      message,
      String(status),
    ]);
  });

  it("keeps a given provider code and the wait and request id of the answer", () => {
    // Both `x-request-id` and `cf-ray` are present; the first comes earlier in the kit's header
    // list and wins.
    const error = classifyHttpError(
      answer(429, { "retry-after": "7", "x-request-id": "r1", "cf-ray": "c1" }),
      { provider: "Acme", providerCode: "too_fast", now: NOW },
    );
    expect(error.toInfo()).toEqual({
      kind: "rate_limit",
      message: "Acme is limiting requests (429)",
      providerCode: "too_fast",
      requestId: "r1",
    });
    // The wait is checked on the error itself because `toInfo` leaves it out.
    expect(error.retryAfterMs).toBe(7000);
  });
});

describe("retryAfterMs and requestIdOf", () => {
  // A reset of 30 is a wait in seconds, while NOW in seconds plus 12 lies above one billion and is
  // read as an instant 12 seconds ahead. An instant already past waits 0, `retry-after` beats the
  // reset, and "3.5" is refused because it is not all digits.
  it.each([
    [{ "x-ratelimit-reset": "30" }, 30_000],
    [{ "x-ratelimit-reset": String(NOW / 1000 + 12) }, 12_000],
    [{ "x-ratelimit-reset": String(NOW / 1000 - 60) }, 0],
    [{ "x-ratelimit-reset": "30", "retry-after": "2" }, 2000],
    [{ "x-ratelimit-reset": "3.5" }, null],
    [{}, null],
  ])("%j waits %s", (headers, wait) => {
    expect(retryAfterMs(new Headers(headers), NOW)).toBe(wait);
  });

  it("takes the first request-id header in its order, cut to 200 characters", () => {
    // `cf-ray` is written first here but stands later in the kit's list, so the result proves that
    // the list sets the order and not the answer.
    const headers = new Headers({ "cf-ray": "ray", "x-amzn-requestid": "a".repeat(300) });
    expect(requestIdOf(headers)).toBe("a".repeat(200));
    expect(requestIdOf(new Headers())).toBeNull();
  });
});

describe("toConnectorError", () => {
  // The two TypeErrors differ only in their message: just the exact text "fetch failed" counts as
  // a network failure, and another TypeError keeps its own message under `provider_down`.
  it.each([
    [new TypeError("fetch failed"), "network", "Acme could not be reached"],
    [new DOMException("gone", "AbortError"), "network", "Acme could not be reached"],
    [new DOMException("slow", "TimeoutError"), "network", "Acme could not be reached"],
    [z.string().safeParse(1).error, "schema", "Acme returned data in an unexpected shape"],
    [new Error("boom"), "provider_down", "Acme: boom"],
    [new TypeError("x is not a function"), "provider_down", "Acme: x is not a function"],
  ])("%s becomes %s", (error, kind, message) => {
    const made = toConnectorError(error, "Acme");
    expect([made.kind, made.message, made.cause]).toEqual([kind, message, error]);
  });
});

describe("requestJson and parseShape", () => {
  const schema = z.object({ items: z.array(z.object({ id: z.string() })), total: z.number() });

  it("names the distinct failed paths, the first five", () => {
    // The array index is part of a path, so the same mistake in two items counts as two distinct
    // paths.
    expect(() =>
      parseShape(schema, { items: [{ id: 1 }, { id: 2 }], total: "x" }, "Acme"),
    ).toThrowError("Acme returned data in an unexpected shape (items.0.id, items.1.id, total)");
    // A body that fails as a whole has an empty path, written as "(root)" inside the message's own
    // parentheses.
    expect(() => parseShape(schema, null, "Acme")).toThrowError(/\(\(root\)\)$/);
  });

  it("reads the provider code from the body only with an errorCode function", async () => {
    // 400 has no branch of its own and ends as `config`, so the two requests below differ only in
    // their provider code.
    const http: Http = async () => answer(400, {}, { code: "bad_range" });
    const withCode = requestJson(
      http,
      "http://x",
      {},
      {
        provider: "Acme",
        schema,
        errorCode: (body) => (body as { code: string }).code,
      },
    );
    await expect(withCode).rejects.toMatchObject({ kind: "config", providerCode: "bad_range" });
    // With no `errorCode` function the body is left unread and the status becomes the code, though
    // the body does hold one.
    const without = requestJson(http, "http://x", {}, { provider: "Acme", schema });
    await expect(without).rejects.toMatchObject({ kind: "config", providerCode: "400" });
  });

  it("fails a body that is not JSON as schema, and a thrown fetch as network", async () => {
    const notJson: Http = async () => ({
      ...answer(200),
      // The parse error is thrown inside an async function, so it arrives as a rejection, as with
      // a real answer. The status stays 200 to get past the status check.
      json: async () => JSON.parse("<html>"),
    });
    await expect(
      requestJson(notJson, "http://x", {}, { provider: "Acme", schema }),
    ).rejects.toMatchObject({ kind: "schema", message: "Acme returned a body that is not JSON" });
    const down: Http = async () => {
      throw new TypeError("fetch failed");
    };
    await expect(
      requestJson(down, "http://x", {}, { provider: "Acme", schema }),
    ).rejects.toMatchObject({ kind: "network" });
  });
});

describe("paginateAll", () => {
  it("hands on the page that repeats its token before failing", async () => {
    const seen: string[] = [];
    // The page fetched with "t1" names "t1" as its next token, which would fetch it again without
    // end.
    const pages: Record<string, { items: string[]; next: string | null }> = {
      start: { items: ["a"], next: "t1" },
      t1: { items: ["b"], next: "t1" },
    };
    const walk = paginateAll(async (token) => {
      const page = pages[token ?? "start"]!;
      // Pages are recorded as they are fetched, because a rejected `paginateAll` returns none of
      // the items it collected.
      seen.push(...page.items);
      return page;
    });
    await expect(walk).rejects.toThrowError("the provider returned the same page token twice");
    expect(seen).toEqual(["a", "b"]);
  });

  it("stops a walk that never ends", async () => {
    let n = 0;
    // The tokens run "1", "2", "3" and never repeat, so only the page limit can end this walk.
    const walk = paginateAll(async () => ({ items: [n], next: String(++n) }), { maxPages: 3 });
    await expect(walk).rejects.toThrowError("stopped after 3 pages");
  });
});

describe("TokenBucket", () => {
  it("lets a burst of two through at once and the third after half a second", async () => {
    const timers = new ManualTimers(NOW);
    // Rounding up keeps the sleeper from waking a fraction of a millisecond before a whole token
    // is there.
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => timers.setTimeout(resolve, Math.ceil(ms)));
    const bucket = new TokenBucket(2, 2, { now: timers.now, sleep });
    const taken: number[] = [];
    const take = () => bucket.take().then(() => taken.push(timers.now() - NOW));
    // The calls start in one turn: two use up the full bucket, and the third finds 0 tokens and
    // sleeps (1 - 0) / 2 seconds, which is 500 ms.
    const all = Promise.all([take(), take(), take()]);
    await settle();
    expect(taken).toEqual([0, 0]);
    timers.advance(499);
    await settle();
    expect(taken).toEqual([0, 0]);
    // At 500 ms the refill is 0.5 s times 2 per second, exactly the one token needed.
    timers.advance(1);
    await all;
    expect(taken).toEqual([0, 0, 500]);
  });
});

/**
 * `runValidate` uses only `validate` and the manifest's display name; the rest fills the type. The
 * display name differs from `provider`, so messages show which of them was used.
 */
function fakeConnector(validate: Connector["validate"]): Connector {
  return {
    provider: "acme",
    auth: "api_key",
    capabilities: [],
    minIntervalMinutes: 60,
    userSuppliedHosts: true,
    configSchema: z.record(z.string(), z.unknown()),
    manifest: { displayName: "Acme Stats" } as ConnectorManifest,
    validate,
    discover: async () => [],
    sync: async function* () {},
  };
}

describe("runValidate", () => {
  it("cuts off a test that hangs after 10 s and aborts its request", async () => {
    const timers = new ManualTimers(NOW);
    let signal: AbortSignal | undefined;
    const http: Http = (_url, init) => {
      signal = init?.signal ?? undefined;
      // This promise ignores the abort and never settles, so only the cut-off can finish the test.
      return new Promise(() => {});
    };
    const connector = fakeConnector(async (_cfg, bounded) => {
      await bounded("http://x");
      throw new Error("unreachable");
    });
    // Passing undefined for the time limit selects the kit's default of 10 seconds.
    const result = runValidate(connector, {}, http, undefined, undefined, timers);
    await settle();
    timers.advance(10_000);
    expect(await result).toMatchObject({
      outcome: "fail",
      error: { kind: "network", message: "Acme Stats didn't answer within 10 seconds" },
    });
    expect(signal?.aborted).toBe(true);
    expect(timers.size).toBe(0);
  });

  it("gives a thrown connector failure as a failed validation and clears its timer", async () => {
    const timers = new ManualTimers(NOW);
    const connector = fakeConnector(async () => {
      throw new ConnectorError("auth", "Acme did not accept the credential (401)");
    });
    const result = await runValidate(
      connector,
      {},
      async () => answer(200),
      undefined,
      10_000,
      timers,
    );
    expect(result.error).toMatchObject({ kind: "auth" });
    // The test ended long before its limit, so the timer must have been cleared rather than fired.
    expect(timers.size).toBe(0);
  });
});

describe("resourcePass", () => {
  // Midnight of the day NOW falls in, from which the pass counts its windows.
  const today = Date.parse("2024-06-15T00:00:00Z");
  type Read = { id: string; from: string; to: string };

  // Runs one pass to its end and keeps a failure as a value instead of rejecting, so cases can
  // also look at what was yielded before it. `options` is spread last and overrides any default.
  async function pass(
    ids: string[],
    options: Partial<Parameters<typeof resourcePass>[1]> = {},
    fail: (id: string) => ConnectorError | null = () => null,
  ) {
    const reads: Read[] = [];
    const items: SyncItem[] = [];
    let thrown: unknown = null;
    try {
      for await (const item of resourcePass(ids, {
        cursor: null,
        window: "full",
        now: NOW,
        backfillDays: 396,
        rereadDays: 2,
        reportMissing: false,
        allRefused: "Nothing can be read",
        read: async (id, from, to) => {
          // Recorded before the failure is thrown, so a refused resource still shows as read.
          reads.push({ id, from: dayOf(from), to: dayOf(to) });
          const error = fail(id);
          if (error) throw error;
          // With no facts returned, the items hold only checkpoints and resource errors.
          return { facts: [], complete: true };
        },
        ...options,
      })) {
        items.push(item);
      }
    } catch (error) {
      thrown = error;
    }
    return { reads, items, thrown };
  }

  it("reads the recent 30 days first on a first sync, then a checkpoint, then 367 older days", async () => {
    const { reads, items } = await pass(["w1"], { window: "recent" });
    // The recent window is today and the 29 days before it. Its end, June 16, is exclusive, and
    // the older read stops exactly where the recent one began, so no day is missed or read twice.
    expect(reads).toEqual([
      { id: "w1", from: "2024-05-17", to: "2024-06-16" },
      { id: "w1", from: dayOf(today - 396 * DAY_MS), to: "2024-05-17" },
    ]);
    // 396 days back less the 29 past days of the recent window.
    expect((Date.parse("2024-05-17") - (today - 396 * DAY_MS)) / DAY_MS).toBe(367);
    // The first checkpoint names no day for w1, since its older part is still unread; the last one
    // empties `done` for the next pass.
    expect(items).toEqual([
      { kind: "checkpoint", cursor: { through: {}, done: [] } },
      { kind: "checkpoint", cursor: { through: { w1: "2024-06-15" }, done: ["w1"] } },
      { kind: "checkpoint", cursor: { through: { w1: "2024-06-15" }, done: [] } },
    ]);
  });

  it("reads again from the day before the cursor's day, skips done ones, and drops unlisted days", async () => {
    // With two reread days, w1 starts one day before June 14. w2 is already done, so it is not
    // read and its day stays June 10.
    const cursor = {
      through: { w1: "2024-06-14", w2: "2024-06-10", gone: "2024-06-01" },
      done: ["w2"],
    };
    const { reads, items } = await pass(["w1", "w2"], { cursor });
    expect(reads).toEqual([{ id: "w1", from: "2024-06-13", to: "2024-06-16" }]);
    expect(items.at(-1)).toEqual({
      kind: "checkpoint",
      cursor: { through: { w1: "2024-06-15", w2: "2024-06-10" }, done: [] },
    });
  });

  it("reports resources no longer listed with reportMissing, and keeps their days", async () => {
    // `done` is left out on purpose: the cursor is still accepted and gets an empty list.
    const cursor = { through: { gone: "2024-06-01" } };
    const { items } = await pass([], { cursor, reportMissing: true });
    expect(items).toEqual([
      {
        kind: "resource_error",
        resourceExternalId: "gone",
        error: {
          kind: "scope",
          message: "gone is no longer shared with Talvindrex",
          providerCode: null,
          requestId: null,
        },
      },
      { kind: "checkpoint", cursor: { through: { gone: "2024-06-01" }, done: [] } },
    ]);
  });

  it("fails with the refusal message when every resource answers 403, after one error each", async () => {
    // The kind decides, not the text: `scope` is what the pass counts as a refusal.
    const refused = () => new ConnectorError("scope", "Acme refused access to this resource (403)");
    const { items, thrown } = await pass(["a", "b"], {}, refused);
    expect(items.filter((item) => item.kind === "resource_error")).toHaveLength(2);
    expect(thrown).toMatchObject({ kind: "scope", message: "Nothing can be read" });
  });

  it("goes on past a missing resource and ends the pass on any other failure", async () => {
    // A missing resource gets an error item but no day in the cursor, so only b appears in the
    // last checkpoint.
    const some = await pass(["a", "b"], {}, (id) =>
      id === "a" ? new ConnectorError("not_found", "gone") : null,
    );
    expect(some.thrown).toBeNull();
    expect(some.items.at(-1)).toEqual({
      kind: "checkpoint",
      cursor: { through: { b: "2024-06-15" }, done: [] },
    });
    // `provider_down` concerns the whole connection, so b is never tried.
    const down = await pass(["a", "b"], {}, () => new ConnectorError("provider_down", "down"));
    expect(down.thrown).toMatchObject({ kind: "provider_down" });
    expect(down.reads.map((read) => read.id)).toEqual(["a"]);
  });

  it("ends an empty list with only the last checkpoint", async () => {
    // A string fails the cursor's shape check and counts as an empty cursor. Zero refusals out of
    // zero resources must not count as all refused.
    const { items, thrown } = await pass([], { cursor: "not a cursor" });
    expect(thrown).toBeNull();
    expect(items).toEqual([{ kind: "checkpoint", cursor: { through: {}, done: [] } }]);
  });
});
