/*
 * Pins down the wire rules of the relay messages by feeding plain objects to their schemas. Three
 * helpers do the probing: `validate` yields the parsed value, so defaults, trimming and dropped
 * keys can be compared; `check` gives only whether a value passes; `problemsOf` lists problems,
 * from which the cases mostly keep the path. The shared fixtures are valid as they stand, and a
 * refusal case spoils one thing in them, so the single expected path shows which rule fired. The
 * last block covers `relayError`, whose result must fit the failure form of `relayEndSchema`.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  CURSOR_MESSAGE,
  createRelayRequestSchema,
  cursorSchema,
  RELAY_BATCH_FACTS,
  RELAY_CURSOR_BYTES,
  RELAY_RESOURCES,
  relayAssignmentSchema,
  relayEndSchema,
  relayError,
  relayFactsRequestSchema,
  relayFactsResponseSchema,
  relayRunnerSchema,
  runnerRelaysResponseSchema,
} from "./relays";
import { test as check, validate } from "./values";

/**
 * Both spellings of one UUID are needed: results are compared with `UPPER_ID` itself, so a schema
 * that lower-cased ids would fail.
 */
const ID = "0b8f5c3e-4a1d-4f6b-9c2e-7d3a1b5e9f00";
const UPPER_ID = ID.toUpperCase();

/**
 * Serves as both input and expected output, so the schema must neither add a default to a fact nor
 * change a field.
 */
const fact = {
  kind: "metric_point",
  resourceExternalId: "site-1",
  metricKey: "pageviews",
  date: "2024-05-01",
  value: 12,
  source: "api",
};
/**
 * Leaves out `metadata` and `matchHints` on purpose; the first-batch test expects the schema to
 * fill both with empty objects.
 */
const resource = { externalId: "site-1", resourceKind: "site", name: "Shop" };
/**
 * Spells out every field, so a refused end that spreads or reuses it can fail only at the field
 * the case changes.
 */
const failureError = {
  kind: "network",
  message: "timed out",
  providerCode: null,
  requestId: null,
};

describe("limits", () => {
  it("states the batch limits", () => {
    expect([RELAY_BATCH_FACTS, RELAY_RESOURCES, RELAY_CURSOR_BYTES]).toEqual([2000, 1000, 65536]);
  });
});

describe("cursorSchema", () => {
  // A JSON string's text is its characters and two quotes.
  const cursorOf = (length: number) => "x".repeat(length - 2);

  // The bound is inclusive. Absent and null are both accepted here, while an assignment must carry
  // its cursor key, even if null.
  it("takes a cursor of exactly 64 KB as JSON, an absent one and null", () => {
    // Checks the helper before relying on it: 65,534 letters and two quotes make 65,536.
    expect(JSON.stringify(cursorOf(RELAY_CURSOR_BYTES)).length).toBe(RELAY_CURSOR_BYTES);
    expect(check(cursorSchema, cursorOf(RELAY_CURSOR_BYTES)).ok).toBe(true);
    expect(check(cursorSchema, undefined).ok).toBe(true);
    expect(check(cursorSchema, null).ok).toBe(true);
    expect(check(cursorSchema, { since: "2024-05-01", page: [1, 2] }).ok).toBe(true);
  });

  it("refuses one character more", () => {
    // The path is empty because the size rule belongs to the cursor as a whole; inside a request
    // the same problem is reported under `cursor`.
    expect(problemsOf(cursorSchema, cursorOf(RELAY_CURSOR_BYTES + 1))).toEqual([
      { path: [], message: CURSOR_MESSAGE },
    ]);
  });

  it("counts UTF-16 code units of the JSON text", () => {
    // The emoji takes two UTF-16 units but four UTF-8 bytes. 32,767 of them give 65,534 units, and
    // the quotes bring that to exactly 65,536; a limit counted in bytes would refuse this text.
    const astral = "😀".repeat((RELAY_CURSOR_BYTES - 2) / 2);
    expect(check(cursorSchema, astral).ok).toBe(true);
    // One more letter makes 65,537. The escaped case lands on the same number: 32,767 quotes
    // written as two characters each, one letter and the two outer quotes.
    expect(check(cursorSchema, `${astral}x`).ok).toBe(false);
    // Escapes count as written: a quote inside becomes two characters.
    expect(check(cursorSchema, `${'"'.repeat(32767)}x`).ok).toBe(false);
  });
});

describe("relayFactsRequestSchema", () => {
  it("reads a request with only connectorId as no start, facts, progress or end", () => {
    // `toEqual` treats a key holding undefined like a missing one, so this doesn't settle whether
    // the result carries a `cursor` key.
    expect(validate(relayFactsRequestSchema, { connectorId: UPPER_ID })).toEqual({
      connectorId: UPPER_ID,
      start: null,
      facts: [],
      progress: null,
      end: null,
    });
  });

  it("reads a first batch with its resources, facts, cursor and progress", () => {
    const request = validate(relayFactsRequestSchema, {
      connectorId: ID,
      start: { resources: [resource] },
      facts: [fact],
      cursor: { page: 2 },
      progress: { through: "2024-05-01" },
      extra: "dropped",
    });
    // `extra` must be gone and `complete` filled in as false, or the comparison fails.
    expect(request).toEqual({
      connectorId: ID,
      start: { resources: [{ ...resource, metadata: {}, matchHints: {} }] },
      facts: [fact],
      cursor: { page: 2 },
      progress: { through: "2024-05-01", complete: false },
      end: null,
    });
  });

  it("reads a failure before discovery as a start without resources", () => {
    const request = validate(relayFactsRequestSchema, {
      connectorId: ID,
      start: { resources: null },
      end: { outcome: "failure", error: { kind: "config", message: "bad host" } },
    });
    // Null resources are a valid statement of their own; leaving the key out is refused in the
    // table below.
    expect(request.start).toEqual({ resources: null });
    expect(request.end).toEqual({
      outcome: "failure",
      error: { kind: "config", message: "bad host", providerCode: null, requestId: null },
      retryAfterMs: null,
    });
  });

  it("refuses a batch of 2,001 facts as a whole", () => {
    const facts = Array.from({ length: RELAY_BATCH_FACTS + 1 }, () => fact);
    // One problem on the list itself, with no index, means the batch is rejected whole and not cut
    // to size.
    expect(
      problemsOf(relayFactsRequestSchema, { connectorId: ID, facts }).map((p) => p.path),
    ).toEqual([["facts"]]);
    // Dropping one of the 2,001 leaves exactly 2,000, the largest batch allowed.
    expect(check(relayFactsRequestSchema, { connectorId: ID, facts: facts.slice(1) }).ok).toBe(
      true,
    );
  });

  // Each change is spread over a valid `connectorId`, which only the first row overrides. The
  // cursor row is over by two: 65,536 letters plus the quotes.
  it.each([
    ["a connector id that is no UUID", { connectorId: "nope" }, ["connectorId"]],
    [
      "1,001 start resources",
      { start: { resources: Array.from({ length: 1001 }, () => resource) } },
      ["start", "resources"],
    ],
    ["a start without resources", { start: {} }, ["start", "resources"]],
    ["an unknown fact kind", { facts: [{ ...fact, kind: "page_view" }] }, ["facts", 0, "kind"]],
    [
      "progress through no real day",
      { progress: { through: "2024-02-30" } },
      ["progress", "through"],
    ],
    ["a cursor over 64 KB", { cursor: "x".repeat(RELAY_CURSOR_BYTES) }, ["cursor"]],
    ["an unknown end outcome", { end: { outcome: "partial" } }, ["end", "outcome"]],
  ])("refuses %s", (_, change, path) => {
    expect(
      problemsOf(relayFactsRequestSchema, { connectorId: ID, ...change }).map((p) => p.path),
    ).toEqual([path]);
  });
});

describe("relayEndSchema", () => {
  it("fills the defaults of a success", () => {
    expect(validate(relayEndSchema, { outcome: "success", backfillComplete: true })).toEqual({
      outcome: "success",
      failedResources: [],
      staleReason: null,
      backfillComplete: true,
    });
  });

  // `backfillComplete` has no default, unlike the other success fields. A day is 86,400,000 ms, so
  // the retry row exceeds it by one.
  it.each([
    ["a success without backfillComplete", { outcome: "success" }, ["backfillComplete"]],
    [
      "an empty stale reason",
      { outcome: "success", backfillComplete: false, staleReason: "" },
      ["staleReason"],
    ],
    [
      "1,001 failed resources",
      { outcome: "success", backfillComplete: false, failedResources: Array(1001).fill("r") },
      ["failedResources"],
    ],
    [
      "a retry after more than a day",
      { outcome: "failure", error: failureError, retryAfterMs: 86_400_001 },
      ["retryAfterMs"],
    ],
    [
      "a negative retry delay",
      { outcome: "failure", error: failureError, retryAfterMs: -1 },
      ["retryAfterMs"],
    ],
    [
      "a fractional retry delay",
      { outcome: "failure", error: failureError, retryAfterMs: 1.5 },
      ["retryAfterMs"],
    ],
    [
      "an unknown error kind",
      { outcome: "failure", error: { ...failureError, kind: "boom" } },
      ["error", "kind"],
    ],
    ["a failure without its error", { outcome: "failure" }, ["error"]],
  ])("refuses %s", (_, end, path) => {
    // Comparing the whole list also proves that no second problem is reported.
    expect(problemsOf(relayEndSchema, end).map((p) => p.path)).toEqual([path]);
  });

  it("takes the longest retry delay", () => {
    expect(
      check(relayEndSchema, { outcome: "failure", error: failureError, retryAfterMs: 86_400_000 })
        .ok,
    ).toBe(true);
  });
});

describe("relay answers", () => {
  const assignment = {
    connectorId: ID,
    provider: "umami",
    displayName: "Umami",
    label: null,
    cursor: null,
    firstSync: true,
    due: true,
    paused: false,
    lastSyncAt: null,
  };

  it("reads assignments and drops undeclared keys", () => {
    expect(
      validate(runnerRelaysResponseSchema, { relays: [{ ...assignment, extra: 1 }], more: 2 }),
    ).toEqual({ relays: [assignment] });
    // Gives the nullable fields real values, since the base assignment covers them only as null.
    expect(
      check(relayAssignmentSchema, {
        ...assignment,
        cursor: { page: 3 },
        lastSyncAt: "2024-05-01T10:00:00Z",
        label: "Blog",
      }).ok,
    ).toBe(true);
  });

  // The timestamp row lacks only its zone; the same time ending in "Z" passes above.
  it.each([
    [{ provider: "" }, ["relays", 0, "provider"]],
    [{ displayName: "d".repeat(101) }, ["relays", 0, "displayName"]],
    [{ label: "l".repeat(201) }, ["relays", 0, "label"]],
    [{ lastSyncAt: "2024-05-01T10:00:00" }, ["relays", 0, "lastSyncAt"]],
    [{ cursor: undefined }, ["relays", 0, "cursor"]],
    [{ due: "yes" }, ["relays", 0, "due"]],
  ])("refuses an assignment with %j", (change, path) => {
    expect(
      problemsOf(runnerRelaysResponseSchema, { relays: [{ ...assignment, ...change }] }).map(
        (p) => p.path,
      ),
    ).toEqual([path]);
  });

  it("takes at most 100 assignments", () => {
    expect(check(runnerRelaysResponseSchema, { relays: Array(100).fill(assignment) }).ok).toBe(
      true,
    );
    expect(check(runnerRelaysResponseSchema, { relays: Array(101).fill(assignment) }).ok).toBe(
      false,
    );
  });

  it("reads a batch answer", () => {
    expect(validate(relayFactsResponseSchema, { written: 3, skipped: 0, x: 1 })).toEqual({
      written: 3,
      skipped: 0,
    });
    expect(check(relayFactsResponseSchema, { written: -1, skipped: 0 }).ok).toBe(false);
    expect(check(relayFactsResponseSchema, { written: 1 }).ok).toBe(false);
  });

  it("reads a relay runner with its name trimmed", () => {
    expect(
      validate(relayRunnerSchema, { id: UPPER_ID, name: " Studio Mac ", lastSeenAt: null }),
    ).toEqual({ id: UPPER_ID, name: "Studio Mac", lastSeenAt: null });
    // A name of spaces is refused because it is empty once trimmed.
    expect(
      problemsOf(relayRunnerSchema, { id: ID, name: "  ", lastSeenAt: null }).map((p) => p.path),
    ).toEqual([["name"]]);
  });
});

describe("createRelayRequestSchema", () => {
  it("takes a provider and a runner, nothing else", () => {
    expect(check(createRelayRequestSchema, { provider: "umami", runnerId: UPPER_ID }).ok).toBe(
      true,
    );
    // Here an undeclared key is an error on the whole object, whereas the fact request and the
    // answers drop such keys.
    expect(
      problemsOf(createRelayRequestSchema, { provider: "umami", runnerId: ID, extra: 1 }),
    ).toEqual([{ path: [], message: 'Unrecognized key: "extra"' }]);
    expect(
      problemsOf(createRelayRequestSchema, { provider: "p".repeat(51), runnerId: ID }).map(
        (p) => p.path,
      ),
    ).toEqual([["provider"]]);
  });
});

describe("relayError", () => {
  it("keeps the first 1,000 characters of a long message", () => {
    const message = "m".repeat(1500);
    expect(relayError("network", message)).toEqual({
      kind: "network",
      message: "m".repeat(1000),
      providerCode: null,
      requestId: null,
    });
    expect(relayError("config", "short")).toEqual({
      kind: "config",
      message: "short",
      providerCode: null,
      requestId: null,
    });
  });

  it("does not split a character outside the Basic Multilingual Plane", () => {
    // The emoji would fill units 1,000 and 1,001, so a plain cut at 1,000 would keep half of it.
    // The whole character goes instead, leaving 999.
    const message = `${"m".repeat(999)}😀 and more`;
    expect(relayError("schema", message).message).toBe("m".repeat(999));
    // 998 letters and the emoji's two units make exactly 1,000, so nothing is cut.
    const fits = `${"m".repeat(998)}😀`;
    expect(relayError("schema", fits).message).toBe(fits);
  });

  // Ties the helper's cut to the schema's own message limit: if the two drift apart, an overlong
  // message would make the failure report itself invalid.
  it("always fits the error record", () => {
    expect(
      check(relayEndSchema, {
        outcome: "failure",
        error: relayError("provider_down", "x".repeat(5000)),
      }).ok,
    ).toBe(true);
  });
});
