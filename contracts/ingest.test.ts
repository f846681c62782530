/*
 * Checks what the ingest schemas and their time helpers accept, fill in and refuse, from sync
 * events and health through test-run uploads and pushed metrics to day conversion and Retry-After
 * values. test here comes from the values module and returns a result with ok, and a value on
 * success; it isn't Vitest's test, so cases are declared with it. validate gives the parsed value,
 * and problemsOf the issues in order. The upload tests spread their changes over RUN, a valid run
 * with few fields, so editing RUN shifts what their rows prove.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  artifactRequestSchema,
  checkpointEventSchema,
  dayMs,
  healthDetailSchema,
  ingestRequestSchema,
  isoDay,
  isSyncEventKind,
  lighthouseScoreSchema,
  PUSH_METRIC_ALIASES,
  PUSH_METRIC_KEY_MESSAGE,
  parseRetryAfter,
  progressEventSchema,
  pushMetricsBodySchema,
  resourceErrorEventSchema,
  runSurfaceSchema,
  score,
  staleEventSchema,
  syncEventSchema,
  testCaseSchema,
  testRunPayloadSchema,
  vitalMs,
} from "./ingest";
import { test, validate } from "./values";

describe("sync events", () => {
  it("fills a progress event's complete flag", () => {
    expect(validate(progressEventSchema, { kind: "progress", through: "2024-05-01" })).toEqual({
      kind: "progress",
      through: "2024-05-01",
      complete: false,
    });
    expect(test(progressEventSchema, { kind: "progress", through: "2024-02-30" }).ok).toBe(false);
  });

  // A cursor is opaque here: falsy ones such as 0 and null must survive, and carrying the cursor
  // by a truthiness check would lose them.
  it.each([undefined, null, 0, "page-2", { page: 2, ids: ["a", null] }])(
    "carries the checkpoint cursor %j as given",
    (cursor) => {
      const event = validate(checkpointEventSchema, { kind: "checkpoint", cursor });
      expect(event.cursor).toEqual(cursor);
    },
  );

  it("leaves an absent cursor absent", () => {
    // toEqual counts a key set to undefined as absent, so what is settled is that no null is
    // filled in. Together with the table above, a null cursor and an absent one stay
    // distinguishable.
    expect(validate(checkpointEventSchema, { kind: "checkpoint" })).toEqual({ kind: "checkpoint" });
  });

  it("checks a resource error's error", () => {
    const event = { kind: "resource_error", resourceExternalId: "site-1" };
    expect(
      validate(resourceErrorEventSchema, { ...event, error: { kind: "not_found", message: "" } })
        .error,
    ).toEqual({ kind: "not_found", message: "", providerCode: null, requestId: null });
    expect(
      test(resourceErrorEventSchema, { ...event, error: { kind: "gone", message: "" } }).ok,
    ).toBe(false);
  });

  it.each([
    ["", false],
    ["r".repeat(500), true],
    ["r".repeat(501), false],
  ])("a stale reason of %j passes: %s", (reason, passes) => {
    expect(test(staleEventSchema, { kind: "stale", reason }).ok).toBe(passes);
  });

  // The guard takes any input, undefined and numbers included, and answers false instead of
  // throwing. The union refuses metric_point, so events and facts have to be told apart by kind
  // before an event is parsed.
  it("tells events from facts by kind", () => {
    for (const kind of ["progress", "checkpoint", "resource_error", "stale"]) {
      expect(isSyncEventKind(kind)).toBe(true);
    }
    for (const kind of ["metric_point", "deploy", undefined, 1]) {
      expect(isSyncEventKind(kind)).toBe(false);
    }
    expect(test(syncEventSchema, { kind: "metric_point" }).ok).toBe(false);
    expect(validate(syncEventSchema, { kind: "stale", reason: "Quota", x: 1 })).toEqual({
      kind: "stale",
      reason: "Quota",
    });
  });
});

describe("health detail", () => {
  it("fills every default, leaving accountCheckedAt absent", () => {
    expect(validate(healthDetailSchema, {})).toEqual({
      error: null,
      firstFailureAt: null,
      lastFailureAt: null,
      consecutiveFailures: 0,
      retryAt: null,
      failedResources: [],
      staleReason: null,
      missingScopes: [],
      noData: false,
      pausedReason: null,
    });
  });

  // Defaults cover absent fields only, so null is refused for consecutiveFailures and noData,
  // whose empty values are 0 and false. accountCheckedAt may be missing but not null, and gets no
  // default. retryAt needs a time as well as a day.
  it.each([
    [{ missingScopes: Array.from({ length: 50 }, () => "read") }, true],
    [{ missingScopes: Array.from({ length: 51 }, () => "read") }, false],
    [{ missingScopes: [""] }, false],
    [{ pausedReason: "deleting" }, true],
    [{ pausedReason: "quota" }, false],
    [{ consecutiveFailures: -1 }, false],
    [{ consecutiveFailures: null }, false],
    [{ noData: null }, false],
    [{ accountCheckedAt: "2024-05-01T10:00:00Z" }, true],
    [{ accountCheckedAt: null }, false],
    [{ retryAt: "2024-05-01" }, false],
    [{ staleReason: "s".repeat(501) }, false],
  ])("with %j passes: %s", (value, passes) => {
    expect(test(healthDetailSchema, value).ok).toBe(passes);
  });
});

describe("run surface and test case", () => {
  it("trims the locator before its limits", () => {
    expect(validate(runSurfaceSchema, { platform: "web", locator: "  example.com " })).toEqual({
      platform: "web",
      locator: "example.com",
    });
    expect(validate(runSurfaceSchema, { platform: "ha-addon" }).locator).toBeNull();
    // Trimming comes first, so three spaces become an empty locator and are refused, not turned
    // into null; null is what an absent locator gives.
    expect(test(runSurfaceSchema, { platform: "web", locator: "   " }).ok).toBe(false);
    expect(test(runSurfaceSchema, { platform: "desktop" }).ok).toBe(false);
  });

  it("fills a test case's nulls", () => {
    expect(validate(testCaseSchema, { name: "adds", status: "flaky" })).toEqual({
      name: "adds",
      suite: null,
      status: "flaky",
      durationMs: null,
      failureMessage: null,
    });
    expect(test(testCaseSchema, { name: "", status: "passed" }).ok).toBe(false);
    expect(test(testCaseSchema, { name: "a", status: "errored" }).ok).toBe(false);
    expect(
      test(testCaseSchema, { name: "a", status: "failed", failureMessage: "f".repeat(4001) }).ok,
    ).toBe(false);
  });
});

describe("Lighthouse score", () => {
  const page = { url: "http://localhost:3000/", measuredAt: "2024-05-01T10:00:00Z" };

  it("passes an http page and fills null scores", () => {
    expect(validate(lighthouseScoreSchema, page)).toEqual({
      ...page,
      performance: null,
      accessibility: null,
      bestPractices: null,
      seo: null,
      lcpMs: null,
      cls: null,
      inpMs: null,
    });
  });

  // The fixed part of the long URLs is 20 characters, so 1980 more reach exactly 2000 and pass,
  // while 1981 make 2001. Scores and millisecond times are whole numbers, so 99.5 and 12.5 fail,
  // but cls may be a fraction.
  it.each([
    [{ cls: 0.25 }, true],
    [{ cls: 100 }, true],
    [{ cls: 101 }, false],
    [{ cls: -0.1 }, false],
    [{ lcpMs: 600000 }, true],
    [{ lcpMs: 600001 }, false],
    [{ inpMs: 12.5 }, false],
    [{ performance: 100 }, true],
    [{ performance: 101 }, false],
    [{ seo: 99.5 }, false],
    [{ url: "ftp://example.com/" }, false],
    [{ url: `https://example.com/${"a".repeat(1981)}` }, false],
    [{ url: `https://example.com/${"a".repeat(1980)}` }, true],
  ])("with %j passes: %s", (changes, passes) => {
    expect(test(lighthouseScoreSchema, { ...page, ...changes }).ok).toBe(passes);
  });

  it.each([
    [score, undefined, null],
    [score, null, null],
    [score, 0, 0],
    [score, 100, 100],
    [score, 101, "refused"],
    [score, 1.5, "refused"],
    [vitalMs, undefined, null],
    [vitalMs, 600_000, 600_000],
    [vitalMs, 600_001, "refused"],
    [vitalMs, -1, "refused"],
  ])("reads a measured value %#", (schema, value, read) => {
    const result = test(schema, value);
    // Refusals are folded into a word so that one column can hold a number, null or a failure.
    // toBe keeps a measured 0 apart from the null that an absent value gives.
    expect(result.ok ? result.value : "refused").toBe(read);
  });
});

const JOB = "0f8fad5b-d9cb-469f-a165-70867728950e";

const RUN = {
  framework: "vitest",
  idempotencyKey: "ci-run-0001",
  source: "ci",
  startedAt: "2024-05-01T10:00:00Z",
  totals: { passed: 2, failed: 0, skipped: 0 },
};

const cases = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `case ${i}`, status: "passed" }));

describe("test-run upload", () => {
  const TOTALS = "the totals must count the cases";
  const JOB_RULE = "a runner's result names its job, and only a runner's does";

  it("fills its defaults", () => {
    expect(validate(testRunPayloadSchema, RUN)).toEqual({
      ...RUN,
      runnerJobId: null,
      treeClean: null,
      pushed: null,
      branch: null,
      commitSha: null,
      durationMs: null,
      totals: { passed: 2, failed: 0, skipped: 0, flaky: 0 },
      cases: [],
      workflow: null,
      runUrl: null,
      lighthouse: [],
      surface: null,
    });
  });

  // The totals are held against the cases only when there are cases: 90 + 9 + 1 with none is
  // accepted. flaky counts towards the sum, so 1 + 1 + 0 + 1 matches 3 cases, and 2 + 0 + 0 + 1
  // against 2 is refused. Only the number matters: the generated cases are all passed, yet totals
  // with a failed one go through.
  it.each([
    [{ passed: 2, failed: 0, skipped: 0 }, 0, null],
    [{ passed: 90, failed: 9, skipped: 1 }, 0, null],
    [{ passed: 2, failed: 0, skipped: 0 }, 2, null],
    [{ passed: 1, failed: 1, skipped: 0, flaky: 1 }, 3, null],
    [{ passed: 2, failed: 0, skipped: 0 }, 3, TOTALS],
    [{ passed: 2, failed: 0, skipped: 0, flaky: 1 }, 2, TOTALS],
  ])("with totals %j and %i cases", (totals, n, message) => {
    const value = { ...RUN, totals, cases: cases(n) };
    expect(problemsOf(testRunPayloadSchema, value)).toEqual(
      message === null ? [] : [{ path: ["totals"], message }],
    );
  });

  it.each([
    ["ci", null, true],
    ["local", null, true],
    ["runner", JOB, true],
    ["ci", JOB, false],
    ["local", JOB, false],
    ["runner", null, false],
  ])("from %s with the job %j passes: %s", (source, runnerJobId, passes) => {
    expect(problemsOf(testRunPayloadSchema, { ...RUN, source, runnerJobId })).toEqual(
      passes ? [] : [{ path: ["runnerJobId"], message: JOB_RULE }],
    );
  });

  // One case against totals of 2 breaks the first rule, and a runner without a job the second. The
  // check must not stop at the first, and the order of the issues is part of what is compared.
  it("reports both rules, the totals first", () => {
    const value = { ...RUN, source: "runner", cases: cases(1) };
    expect(problemsOf(testRunPayloadSchema, value)).toEqual([
      { path: ["totals"], message: TOTALS },
      { path: ["runnerJobId"], message: JOB_RULE },
    ]);
  });

  // Several rows are pairs around a limit, such as 7 and 8 characters for idempotencyKey. runUrl
  // has to be https, while a Lighthouse page may be plain http. A commit id is refused in upper
  // case, but a job's UUID is accepted in it.
  it.each([
    [{ idempotencyKey: "1234567" }, false],
    [{ idempotencyKey: "12345678" }, true],
    [{ idempotencyKey: "k".repeat(201) }, false],
    [{ runUrl: "http://ci.example.com/run/1" }, false],
    [{ runUrl: "https://ci.example.com/run/1" }, true],
    [{ commitSha: "ABCDEF0" }, false],
    [{ commitSha: "abcdef0" }, true],
    [{ framework: "mocha" }, false],
    [{ startedAt: null }, false],
    [{ totals: { passed: 1, failed: 0 } }, false],
    [{ totals: { passed: 1, failed: 0, skipped: 0, flaky: -1 } }, false],
    [{ runnerJobId: "not-a-uuid", source: "runner" }, false],
    [{ runnerJobId: JOB.toUpperCase(), source: "runner" }, true],
    [{ workflow: "" }, false],
    [{ branch: "b".repeat(301) }, false],
    [{ surface: { platform: "ios", locator: "com.example.app" } }, true],
    [{ lighthouse: [{ url: "http://localhost/", measuredAt: "2024-05-01T10:00:00Z" }] }, true],
  ])("with %j passes: %s", (changes, passes) => {
    expect(test(testRunPayloadSchema, { ...RUN, ...changes }).ok).toBe(passes);
  });

  it("keeps at most 5000 cases", () => {
    // The totals follow n so that the totals rule holds and only the length limit can refuse 5001.
    const many = (n: number) => ({ ...RUN, totals: { passed: n, failed: 0, skipped: 0 } });
    expect(test(testRunPayloadSchema, { ...many(5000), cases: cases(5000) }).ok).toBe(true);
    expect(test(testRunPayloadSchema, { ...many(5001), cases: cases(5001) }).ok).toBe(false);
  });
});

describe("artifact announcement and ingest", () => {
  const artifact = {
    kind: "trace",
    name: "trace.zip",
    contentType: "application/zip",
    sizeBytes: 1,
  };

  it("refuses a path for a name with the stated message", () => {
    expect(problemsOf(artifactRequestSchema, { ...artifact, name: "evidence/log.txt" })).toEqual([
      { path: ["name"], message: "letters, digits, dots, dashes and underscores only" },
    ]);
  });

  // 104857600 is 100 × 1024 × 1024 bytes, the largest size accepted. The content type is a bare
  // type and subtype in either case, so a charset parameter is refused.
  it.each([
    [{ contentType: "Text/HTML" }, true],
    [{ contentType: "image/svg+xml" }, true],
    [{ contentType: "text" }, false],
    [{ contentType: "text/html; charset=utf-8" }, false],
    [{ sizeBytes: 0 }, false],
    [{ sizeBytes: 104857600 }, true],
    [{ sizeBytes: 104857601 }, false],
    [{ name: "a".repeat(201) }, false],
    [{ name: "Run_1.2-final.json" }, true],
    [{ name: "" }, false],
    [{ kind: "log" }, false],
  ])("with %j passes: %s", (changes, passes) => {
    expect(test(artifactRequestSchema, { ...artifact, ...changes }).ok).toBe(passes);
  });

  it("takes at most 20 artifacts and defaults to none", () => {
    const list = (n: number) => Array.from({ length: n }, () => artifact);
    expect(validate(ingestRequestSchema, { run: RUN }).artifacts).toEqual([]);
    expect(test(ingestRequestSchema, { run: RUN, artifacts: list(20) }).ok).toBe(true);
    expect(test(ingestRequestSchema, { run: RUN, artifacts: list(21) }).ok).toBe(false);
  });

  it("passes the body the engine builds for a runner job", () => {
    // The key is a 7-character prefix and a 36-character UUID, 43 in all, well past the minimum of
    // 8. The run names both the runner source and its job, as the job rule demands, and artifacts
    // are left to their default.
    const body = {
      run: {
        ...RUN,
        source: "runner",
        runnerJobId: JOB,
        idempotencyKey: `runner:${JOB}`,
        commitSha: "a".repeat(40),
      },
    };
    expect(test(ingestRequestSchema, body).ok).toBe(true);
  });
});

describe("pushed metrics", () => {
  const point = (key: string) => ({ key, value: 1, date: "2024-05-01" });
  // Written out by hand, not built from the keys, so adding or renaming a push key fails here
  // until the text is updated. The alias users.active.1d is accepted but isn't listed.
  const MESSAGE =
    "a metric key from the allow-list (users.active, users.active.7d, users.active.30d, workspaces.active, test.ping) or x.<name>";

  it("builds its message from the push keys", () => {
    expect(PUSH_METRIC_KEY_MESSAGE).toBe(MESSAGE);
  });

  it("takes the one alias of a push key", () => {
    expect([...PUSH_METRIC_ALIASES]).toEqual([["users.active.1d", "users.active"]]);
  });

  it.each([
    "users.active",
    "users.active.7d",
    "users.active.30d",
    "workspaces.active",
    "test.ping",
    "users.active.1d",
    "x.signups",
    "x.app.trials_started",
  ])("passes a point keyed %s", (key) => {
    expect(test(pushMetricsBodySchema, { points: [point(key)] }).ok).toBe(true);
  });

  // Exactly one problem is expected even for the empty key, so a separate length or pattern check
  // must not add an issue of its own.
  it.each(["sessions", "users.active.28d", "sessions.1d", "x", "X.signups", ""])(
    "refuses a point keyed %j with the allow-list message",
    (key) => {
      expect(problemsOf(pushMetricsBodySchema, { points: [point(key)] })).toEqual([
        { path: ["points", 0, "key"], message: MESSAGE },
      ]);
    },
  );

  it("refuses a custom key past 100 characters", () => {
    const key = `x.${"a".repeat(98)}`;
    expect(test(pushMetricsBodySchema, { points: [point(key)] }).ok).toBe(true);
    expect(test(pushMetricsBodySchema, { points: [point(`${key}a`)] }).ok).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [1000, true],
    [1001, false],
  ])("a push of %i points passes: %s", (n, passes) => {
    const points = Array.from({ length: n }, () => point("test.ping"));
    expect(test(pushMetricsBodySchema, { points }).ok).toBe(passes);
  });

  it.each([
    [{ value: -2.5 }, true],
    [{ value: Number.NaN }, false],
    [{ value: "3" }, false],
    [{ date: "2024-02-30" }, false],
  ])("a point with %j passes: %s", (changes, passes) => {
    expect(test(pushMetricsBodySchema, { points: [{ ...point("x.a"), ...changes }] }).ok).toBe(
      passes,
    );
  });
});

describe("dayMs and isoDay", () => {
  // Year 50 is computed with Date.parse because Date.UTC reads years 0 to 99 as 1900 to 1999.
  // Running isoDay on the same number checks that both directions agree, before 1970 included.
  it.each([
    ["1970-01-01", 0],
    ["1970-01-02", 86_400_000],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["1969-12-31", -86_400_000],
    ["0050-03-01", Date.parse("0050-03-01T00:00:00Z")],
  ])("dayMs(%s) is %i", (day, ms) => {
    expect(dayMs(day)).toBe(ms);
    expect(isoDay(ms)).toBe(day);
  });

  // Building a date from its parts would roll 2023-02-29 over to 1 March, so a day has to be
  // checked against the calendar. Bad text gives NaN instead of an exception, which the caller
  // must test for.
  it.each(["2023-02-29", "2024-13-01", "2024-1-01", "", "2024-05-01T00:00:00Z", "soon"])(
    "dayMs(%j) is no valid number",
    (text) => {
      expect(dayMs(text)).toBeNaN();
    },
  );

  // The day is the UTC one: 01:00 on 2 May at +02:00 is 23:00 on 1 May. One millisecond short of a
  // full day is still 1970-01-01.
  it.each([
    [new Date("1970-01-02T05:00:00Z"), "1970-01-02"],
    [new Date("2024-05-01T23:59:59.999Z"), "2024-05-01"],
    [new Date("2024-05-02T01:00:00+02:00"), "2024-05-01"],
    [86_400_000 - 1, "1970-01-01"],
  ])("isoDay(%j) is %s", (at, day) => {
    expect(isoDay(at)).toBe(day);
  });

  // Unlike dayMs, isoDay throws on a bad value, so handing it an unchecked NaN from dayMs ends in
  // an exception.
  it("refuses a time that is no time", () => {
    expect(() => isoDay(Number.NaN)).toThrow("That time has no day of the form YYYY-MM-DD.");
    expect(() => isoDay(new Date("nope"))).toThrow(RangeError);
  });
});

describe("parseRetryAfter", () => {
  const NOW = Date.parse("2024-05-01T10:00:00Z");

  // Plain numbers are seconds, answered in rounded milliseconds: 0.0015 is 1.5 ms and gives 2.
  // Negative waits and past dates give 0, and since toBe tells -0 from 0, rounding -0.4 ms must
  // not leak a -0. 1e306 is finite but overflows once multiplied by 1000, so it is null like
  // 1e400. 0x10 and Infinity are refused, though Number would read both. A timestamp without an
  // offset is refused too; Date.parse would take it as local time and make the answer depend on
  // the machine.
  it.each([
    ["120", 120_000],
    ["1.5", 1500],
    ["  1.5\t", 1500],
    ["0", 0],
    ["-3", 0],
    ["-0.0004", 0],
    ["+2", 2000],
    [".5", 500],
    ["3.", 3000],
    ["1e2", 100_000],
    ["1.5E-2", 15],
    ["0.0005", 1],
    ["0.0015", 2],
    ["0.0004", 0],
    ["Wed, 01 May 2024 10:00:30 GMT", 30_000],
    ["Wed, 01 May 2024 09:00:00 GMT", 0],
    ["Sun, 06 Nov 1994 08:49:37 GMT", 0],
    ["Wednesday, 01-May-24 10:01:00 GMT", 60_000],
    ["Wed May  1 10:00:05 2024", 5000],
    ["2024-05-01T10:00:30Z", 30_000],
    ["2024-05-01T12:00:30+02:00", 30_000],
    ["2024-05-01T10:00:00.250Z", 250],
    ["2020-01-01T00:00:00Z", 0],
    ["", null],
    ["   ", null],
    ["\n", null],
    [null, null],
    [undefined, null],
    ["soon", null],
    ["0x10", null],
    ["Infinity", null],
    ["1e400", null],
    ["1e-99999999999999999999999", 0],
    ["0e99999999999999999999999", 0],
    ["1e99999999999999999999999", null],
    ["1e306", null],
    ["12 seconds", null],
    ["2024-05-01T10:00:30", null],
    ["Wed, 31 Apr 2024 10:00:00 GMT", null],
    ["Wed, 01 May 2024 25:00:00 GMT", null],
  ])("reads %j as %j", (value, ms) => {
    expect(parseRetryAfter(value, NOW)).toBe(ms);
  });

  it("measures a date from the given now", () => {
    const value = "Wed, 01 May 2024 10:00:30 GMT";
    expect(parseRetryAfter(value, NOW - 30_000)).toBe(60_000);
    expect(parseRetryAfter(value, NOW + 30_000)).toBe(0);
  });

  it("reads a two-digit year as the latest past year more than 50 years back", () => {
    // In 2024, 74 is 2074 (50 years ahead) but 75 is 1975.
    const in2024 = Date.parse("2024-01-01T00:00:00Z");
    // The date is exactly 50 years ahead, the last distance still read as future; 75 would be 51
    // years ahead, so it falls back a century and its wait is 0. 1 January 2074 is a Monday, not
    // the Sunday written, so the weekday isn't held against the date.
    expect(parseRetryAfter("Sunday, 01-Jan-74 00:00:00 GMT", in2024)).toBe(
      Date.parse("2074-01-01T00:00:00Z") - in2024,
    );
    expect(parseRetryAfter("Wednesday, 01-Jan-75 00:00:00 GMT", in2024)).toBe(0);
  });
});
