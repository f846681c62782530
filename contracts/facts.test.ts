/*
 * Checks the schemas for facts, resources, connector errors and connection tests against literal
 * values. For facts, one valid fixture per kind is the starting point: `fact` copies it with some
 * fields replaced or removed, and the schema of the same kind judges the copy. `refusedWith` is
 * used where a rule has a stated message and demands that this be the only problem; elsewhere only
 * acceptance is compared. The fixtures must stay valid, since a broken one would make the refusal
 * cases pass for the wrong reason.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { problemsOf } from "../testing/schema-probe";
import {
  checkResultFactSchema,
  checkSchema,
  connectorErrorInfoSchema,
  costLineFactSchema,
  deployFactSchema,
  FACT_KINDS,
  factSchema,
  metricPointFactSchema,
  obligationFactSchema,
  resourceSchema,
  revenueEventFactSchema,
  subscriptionPeriodFactSchema,
  validationSchema,
} from "./facts";
import { test, validate } from "./values";

/**
 * Sixty-four lower-case hex digits; the revenue cases show that 63 digits or capitals are refused.
 */
const HASH = "a".repeat(64);

/**
 * Each entry is valid as it stands. Some values carry weight elsewhere: `net` is 1000 − 30 − 0 =
 * 970, `sku` is absent so that its default can be seen, and the metric value of −1.5 shows that
 * negative and fractional numbers pass. `as const` keeps the kinds as literal types.
 */
const FIXTURES = {
  cost_line: {
    kind: "cost_line",
    resourceExternalId: "billing-1",
    service: "Compute",
    periodStart: "2024-05-01",
    periodEnd: "2024-05-31",
    billedCost: 1250,
    effectiveCost: 1100,
    currency: "USD",
    source: "api",
  },
  metric_point: {
    kind: "metric_point",
    resourceExternalId: "site-1",
    metricKey: "pageviews",
    date: "2024-05-01",
    value: -1.5,
    source: "api",
  },
  revenue_event: {
    kind: "revenue_event",
    resourceExternalId: "acct-1",
    externalEventId: "ch_1",
    occurredAt: "2024-05-01T10:00:00Z",
    gross: 1000,
    fee: 30,
    refund: 0,
    net: 970,
    currency: "EUR",
    customerHash: HASH,
    subscriptionId: null,
    mrrDeltaType: "new",
  },
  subscription_period: {
    kind: "subscription_period",
    resourceExternalId: "acct-1",
    externalKey: "in_1",
    subscriptionId: "sub_1",
    customerHash: null,
    periodStart: "2024-05-01T00:00:00Z",
    periodEnd: "2024-06-01T00:00:00Z",
    amount: 900,
    currency: "USD",
    interval: "month",
    intervalCount: 1,
    quantity: 1,
    trial: false,
    source: "invoice",
    status: "active",
    endedAt: null,
  },
  obligation: {
    kind: "obligation",
    resourceExternalId: "domain-1",
    externalKey: "example.com",
    obligationKind: "domain",
    title: "example.com renewal",
    dueAt: "2025-01-01T00:00:00Z",
    amount: 1500,
    currency: "USD",
    recurrence: "yearly",
    source: "api",
  },
  check_result: {
    kind: "check_result",
    resourceExternalId: "site-1",
    checkKey: "home",
    checkType: "uptime",
    observedAt: "2024-05-01T10:00:00+02:00",
    status: "ok",
    latencyMs: 120,
    detail: null,
  },
  deploy: {
    kind: "deploy",
    resourceExternalId: "repo-1",
    externalDeployId: "rel-1",
    version: "1.2.3",
    commitSha: "abcdef0",
    source: "github_release",
    deployedAt: "2024-05-01T10:00:00Z",
  },
} as const;

/**
 * Has the same keys as the fixtures, so one kind picks both a schema and a value for it. A new
 * kind needs an entry in both tables.
 */
const SCHEMAS = {
  cost_line: costLineFactSchema,
  metric_point: metricPointFactSchema,
  revenue_event: revenueEventFactSchema,
  subscription_period: subscriptionPeriodFactSchema,
  obligation: obligationFactSchema,
  check_result: checkResultFactSchema,
  deploy: deployFactSchema,
} as const;

/**
 * Derived from the fixtures, so `fact` takes only kinds that have one.
 */
type Kind = keyof typeof FIXTURES;

/** The fixture of a kind with some fields replaced; `undefined` removes a field. */
function fact(kind: Kind, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // A fresh object each time, so the deletions below do not reach the shared fixture.
  const value: Record<string, unknown> = { ...FIXTURES[kind], ...changes };
  // Spreading `undefined` leaves the key in place with no value. Deleting it makes the field truly
  // absent, which is what the cases named "no … key" are about.
  for (const [key, change] of Object.entries(changes)) if (change === undefined) delete value[key];
  return value;
}

/** A stated message, on its field, as the one problem. */
function refusedWith(schema: z.ZodType, value: unknown, path: string, message: string) {
  // Compares the full list, so a second problem on the same value fails the test just as a
  // different message does.
  expect(problemsOf(schema, value)).toEqual([{ path: [path], message }]);
}

describe("facts", () => {
  // Parsing through the union as well shows that `kind` leads to the right member, not merely that
  // some member accepts the value.
  it.each(FACT_KINDS)("a valid %s passes alone and through the union", (kind) => {
    expect(test(SCHEMAS[kind], FIXTURES[kind]).ok).toBe(true);
    expect(validate(factSchema, FIXTURES[kind]).kind).toBe(kind);
  });

  // Facts are tolerant of extra keys: `foo` disappears from the result and causes no problem. Code
  // that relies on a new field must declare it in the schema first, or the field is lost without
  // any error.
  it("drops undeclared keys", () => {
    const parsed = validate(factSchema, { ...FIXTURES.deploy, foo: 1 });
    expect(parsed).not.toHaveProperty("foo");
  });

  // Both cases start from a valid deploy, so nothing but the kind can be the reason for the
  // refusal.
  it.each([
    ["an unknown kind", { kind: "metric" }],
    ["no kind", { kind: undefined }],
  ])("refuses a fact with %s", (_, changes) => {
    expect(test(factSchema, fact("deploy", changes)).ok).toBe(false);
  });

  // Array comparison is sensitive to order, so moving a kind fails this test as surely as removing
  // one.
  it("lists the kinds in order", () => {
    expect(FACT_KINDS).toEqual([
      "cost_line",
      "metric_point",
      "revenue_event",
      "subscription_period",
      "obligation",
      "check_result",
      "deploy",
    ]);
  });
});

describe("cost line", () => {
  // The default covers only an absent `sku`. A null one is refused in the cases below, so a sender
  // must leave the key out instead of sending null.
  it("defaults the sku to the empty text", () => {
    expect(validate(costLineFactSchema, FIXTURES.cost_line).sku).toBe("");
  });

  // The last day belongs to the period, so equal dates make a period of one day. The refused end,
  // April 30, is one day before the start, May 1. The problem is placed on `periodEnd`.
  it("passes a one-day period and refuses one that ends before it starts", () => {
    expect(test(costLineFactSchema, fact("cost_line", { periodEnd: "2024-05-01" })).ok).toBe(true);
    refusedWith(
      costLineFactSchema,
      fact("cost_line", { periodEnd: "2024-04-30" }),
      "periodEnd",
      "periodEnd must not be before periodStart",
    );
  });

  // Dates are checked against the calendar and not only for their shape: 2023 is not a leap year,
  // so its February 29 is refused.
  it.each([
    ["a fractional cost", { billedCost: 1.5 }],
    ["a lower-case currency", { currency: "usd" }],
    ["a day that does not exist", { periodStart: "2023-02-29" }],
    ["an empty service", { service: "" }],
    ["a sku of 201", { sku: "s".repeat(201) }],
    ["a null sku", { sku: null }],
  ])("refuses %s", (_, changes) => {
    expect(test(costLineFactSchema, fact("cost_line", changes)).ok).toBe(false);
  });
});

describe("metric point", () => {
  // The first key is accepted through its `x.` prefix, which is open to any well-formed name; the
  // other two have to be registered.
  it.each(["x.signups", "users.active", "quota.credits.remaining"])("passes the key %s", (key) => {
    expect(test(metricPointFactSchema, fact("metric_point", { metricKey: key })).ok).toBe(true);
  });

  // These keys are well formed, so they reach the registry rule and get its message. A registered
  // key does not cover longer ones: `users.active` passes but `users.active.1d` does not. A bare
  // `x` has no name after the prefix and is refused too.
  it.each(["users.active.1d", "sessions.1d", "made.up", "x"])(
    "refuses the unregistered key %s with the stated message",
    (key) => {
      refusedWith(
        metricPointFactSchema,
        fact("metric_point", { metricKey: key }),
        "metricKey",
        "a metric key from the registry, or x.<name>",
      );
    },
  );

  // A malformed key must give one problem, about its shape. If the registry rule also ran on it,
  // the list would have two entries and the length check would fail.
  it.each(["X.signups", "users..active", "users.active.", ""])(
    "refuses %j for its shape alone",
    (key) => {
      const problems = problemsOf(metricPointFactSchema, fact("metric_point", { metricKey: key }));
      expect(problems).toHaveLength(1);
      expect(problems[0]!.path).toEqual(["metricKey"]);
      expect(problems[0]!.message).not.toBe("a metric key from the registry, or x.<name>");
    },
  );

  // No conversion takes place: the text "1" is refused although it reads as a number.
  it.each([
    ["an infinite value", { value: Number.POSITIVE_INFINITY }],
    ["a text value", { value: "1" }],
    ["an unknown source", { source: "guess" }],
  ])("refuses %s", (_, changes) => {
    expect(test(metricPointFactSchema, fact("metric_point", changes)).ok).toBe(false);
  });
});

describe("revenue event", () => {
  // The signs are U+2212, not hyphens. They are written as escapes because the two characters are
  // easy to confuse on screen.
  const NET = "net must equal gross \u2212 fee \u2212 refund";

  it("writes the rule's message with minus signs", () => {
    // 971 is one more than 1000 − 30 − 0 = 970, the smallest possible mismatch in whole units, so
    // the rule allows no rounding tolerance.
    const message = problemsOf(revenueEventFactSchema, fact("revenue_event", { net: 971 }))[0]
      ?.message;
    expect(message).toBe(NET);
    expect(message).not.toContain("-");
  });

  // `net` alone may go below zero: a refund of 500 with nothing earned gives 0 − 0 − 500 = −500.
  // With a refund of 100 the sum is 1000 − 30 − 100 = 870. The last case ignores the fee and is
  // refused.
  it.each([
    [{ gross: 1000, fee: 30, refund: 0, net: 970 }, true],
    [{ gross: 0, fee: 0, refund: 500, net: -500 }, true],
    [{ gross: 1000, fee: 30, refund: 100, net: 870 }, true],
    [{ gross: 1000, fee: 30, refund: 0, net: 1000 }, false],
  ])("checks net against %j", (money, passes) => {
    const value = fact("revenue_event", money);
    if (passes) expect(test(revenueEventFactSchema, value).ok).toBe(true);
    else refusedWith(revenueEventFactSchema, value, "net", NET);
  });

  // The negative cases are balanced so that the net rule holds: 1000 + 30 = 1030, −1 − 30 = −31,
  // and 1000 − 30 + 1 = 971. They can therefore be refused only for the sign. `customerHash` and
  // `subscriptionId` may be null but must be present, while `feeSource` is the reverse: it may be
  // absent but not null.
  it.each([
    ["a negative fee", { fee: -30, net: 1030 }],
    ["a negative gross", { gross: -1, net: -31 }],
    ["a negative refund", { refund: -1, net: 971 }],
    ["no customerHash key", { customerHash: undefined }],
    ["an upper-case customer hash", { customerHash: "A".repeat(64) }],
    ["a short customer hash", { customerHash: "a".repeat(63) }],
    ["no subscriptionId key", { subscriptionId: undefined }],
    ["a null feeSource", { feeSource: null }],
    ["an instant without a zone", { occurredAt: "2024-05-01T10:00:00" }],
  ])("refuses %s", (_, changes) => {
    expect(test(revenueEventFactSchema, fact("revenue_event", changes)).ok).toBe(false);
  });

  // These fields have no default, so absent stays absent and is not turned into null. A reader of
  // the parsed event has to handle both.
  it("keeps the optional settlement fields absent, null or set", () => {
    expect(validate(revenueEventFactSchema, FIXTURES.revenue_event)).not.toHaveProperty("storeApp");
    const settled = validate(
      revenueEventFactSchema,
      fact("revenue_event", {
        customerHash: null,
        storeApp: null,
        settledFrom: "2024-05-01T00:00:00Z",
        settledTo: null,
        feeSource: "est",
      }),
    );
    expect(settled).toMatchObject({ customerHash: null, storeApp: null, settledTo: null });
  });
});

describe("subscription period", () => {
  // A quantity of 0 is a valid period, but an interval count must be a whole number of at least 1.
  // The source `api`, valid for other kinds of fact, is refused here. `undefined` removes the
  // field, so those cases show that `customerHash` and `status` are required.
  it.each([
    [{ quantity: 0 }, true],
    [{ intervalCount: 0 }, false],
    [{ intervalCount: 1.5 }, false],
    [{ quantity: -1 }, false],
    [{ interval: "quarter" }, false],
    [{ source: "api" }, false],
    [{ customerHash: undefined }, false],
    [{ customerHash: HASH }, true],
    [{ status: undefined }, false],
    [{ endedAt: "2024-06-01T00:00:00Z" }, true],
    [{ subscriptionId: "" }, false],
  ])("with %j passes: %s", (changes, passes) => {
    expect(test(subscriptionPeriodFactSchema, fact("subscription_period", changes)).ok).toBe(
      passes,
    );
  });

  // The end is one second before the start, so instants are compared in full and not just by day.
  it("refuses a period that ends before it starts", () => {
    refusedWith(
      subscriptionPeriodFactSchema,
      fact("subscription_period", { periodEnd: "2024-04-30T23:59:59Z" }),
      "periodEnd",
      "periodEnd must not be before periodStart",
    );
  });
});

describe("obligation", () => {
  const MESSAGE = "amount and currency must both be set or both be null";

  // Amount and currency go together: a sum without a unit, or a unit without a sum, is refused.
  // The problem is always placed on `currency`, even when the amount is the one that is null.
  it.each([
    [{ amount: 1500, currency: "USD" }, null],
    [{ amount: null, currency: null }, null],
    [{ amount: 1500, currency: null }, MESSAGE],
    [{ amount: null, currency: "USD" }, MESSAGE],
  ])("with %j", (changes, message) => {
    const value = fact("obligation", changes);
    if (message === null) expect(test(obligationFactSchema, value).ok).toBe(true);
    else refusedWith(obligationFactSchema, value, "currency", message);
  });

  // A null amount is allowed together with a null currency, but the key itself may not be left
  // out.
  it.each([
    ["no amount key", { amount: undefined }],
    ["an unknown kind of obligation", { obligationKind: "lease" }],
    ["a recurrence of weekly", { recurrence: "weekly" }],
    ["a title of 301", { title: "t".repeat(301) }],
  ])("refuses %s", (_, changes) => {
    expect(test(obligationFactSchema, fact("obligation", changes)).ok).toBe(false);
  });
});

describe("check result", () => {
  // Null is how a check says it has no latency or detail; leaving the key out is refused. The
  // detail limit is inclusive at 2000 characters.
  it.each([
    [{ latencyMs: undefined }, false],
    [{ latencyMs: null }, true],
    [{ latencyMs: -1 }, false],
    [{ detail: undefined }, false],
    [{ detail: "d".repeat(2000) }, true],
    [{ detail: "d".repeat(2001) }, false],
    [{ checkType: "ping" }, false],
    [{ status: "down" }, false],
  ])("with %j passes: %s", (changes, passes) => {
    expect(test(checkResultFactSchema, fact("check_result", changes)).ok).toBe(passes);
  });
});

describe("deploy", () => {
  // A commit is 7 to 40 lower-case hex digits, so short forms pass here, and 6 or 41 digits do
  // not. Null is accepted for a deploy without a commit, but the key must be there.
  it.each([
    ["abcdef", false],
    ["ABCDEF0", false],
    ["abcdef0", true],
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    [null, true],
    [undefined, false],
  ])("with the commit %j passes: %s", (commitSha, passes) => {
    expect(test(deployFactSchema, fact("deploy", { commitSha })).ok).toBe(passes);
  });

  it("refuses an unknown source", () => {
    expect(test(deployFactSchema, fact("deploy", { source: "ftp" })).ok).toBe(false);
  });
});

describe("resource", () => {
  // Leaves out `metadata` and `matchHints`, the two fields that have defaults.
  const base = { externalId: "site-1", resourceKind: "website", name: "Example" };

  // The second value shows that nested metadata comes back unchanged, including the null and the
  // mixed list, and that a hint key may contain an underscore.
  it("fills empty metadata and hints and keeps what is given", () => {
    expect(validate(resourceSchema, base)).toEqual({ ...base, metadata: {}, matchHints: {} });
    const full = {
      ...base,
      metadata: { plan: "pro", nested: { list: [1, null, "a"] } },
      matchHints: { repo: ["owner/name"], package_name: ["example"] },
    };
    expect(validate(resourceSchema, full)).toEqual(full);
  });

  // Hint keys take neither hyphens nor digits. A `Date` is refused as metadata even though
  // `JSON.stringify` would turn it into text: the value must already be plain JSON when it is
  // checked.
  it.each([
    ["a hint key with a hyphen", { matchHints: { "repo-name": ["a"] } }],
    ["a hint key with a digit", { matchHints: { repo2: ["a"] } }],
    ["51 values under one hint", { matchHints: { repo: Array.from({ length: 51 }, () => "r") } }],
    ["an empty hint value", { matchHints: { repo: [""] } }],
    ["a hint value of 513", { matchHints: { repo: ["r".repeat(513)] } }],
    ["a resource kind with a capital", { resourceKind: "Website" }],
    ["a name of 301", { name: "n".repeat(301) }],
    ["metadata that is not JSON", { metadata: { at: new Date(0) } }],
  ])("refuses %s", (_, changes) => {
    expect(test(resourceSchema, { ...base, ...changes }).ok).toBe(false);
  });

  // The accepting side of the limit of 50. All the values are equal, so repeats under one hint are
  // not refused.
  it("passes 50 values under one hint", () => {
    const values = Array.from({ length: 50 }, () => "r");
    expect(test(resourceSchema, { ...base, matchHints: { repo: values } }).ok).toBe(true);
  });
});

describe("connector error", () => {
  // An empty message is valid, but the last case below shows that a missing one is not.
  it("fills nulls and allows an empty message", () => {
    expect(validate(connectorErrorInfoSchema, { kind: "network", message: "" })).toEqual({
      kind: "network",
      message: "",
      providerCode: null,
      requestId: null,
    });
  });

  it.each([
    [{ kind: "timeout", message: "" }],
    [{ kind: "auth", message: "m".repeat(1001) }],
    [{ kind: "auth", message: "", providerCode: "c".repeat(201) }],
    [{ kind: "auth", message: "", requestId: "r".repeat(201) }],
    [{ kind: "auth" }],
  ])("refuses %j", (value) => {
    expect(test(connectorErrorInfoSchema, value).ok).toBe(false);
  });

  // Length is counted in UTF-16 units: 500 emoji make 1000 and pass, and one more letter makes
  // 1001 and fails. A sender that shortens a message has to count the same way.
  it("counts a character outside the Basic Multilingual Plane as two", () => {
    expect(test(connectorErrorInfoSchema, { kind: "auth", message: "😀".repeat(500) }).ok).toBe(
      true,
    );
    expect(
      test(connectorErrorInfoSchema, { kind: "auth", message: `${"😀".repeat(500)}a` }).ok,
    ).toBe(false);
  });
});

describe("connection check line", () => {
  // The defaults work at two levels. Without a fix the whole field becomes null; with a fix that
  // has only a label, the missing `url` inside it becomes null.
  it("fills its nulls, also inside a fix", () => {
    expect(validate(checkSchema, { id: "key.scopes", label: "Scopes", status: "pass" })).toEqual({
      id: "key.scopes",
      label: "Scopes",
      status: "pass",
      detail: null,
      fix: null,
    });
    expect(
      validate(checkSchema, { id: "a", label: "A", status: "warn", fix: { label: "Fix" } }).fix,
    ).toEqual({ label: "Fix", url: null });
  });

  // An id may contain a dot, as `key.scopes` does above, but no capitals or spaces. A fix may lack
  // an address, yet one that is given must be a real URL.
  it.each([
    [{ id: "Key", label: "A", status: "pass" }],
    [{ id: "a b", label: "A", status: "pass" }],
    [{ id: "a", label: "A", status: "error" }],
    [{ id: "a", label: "A", status: "pass", fix: { label: "Fix", url: "not a url" } }],
  ])("refuses %j", (value) => {
    expect(test(checkSchema, value).ok).toBe(false);
  });
});

describe("connection test answer", () => {
  // The rule runs both ways, and every breach is reported on `error` whichever side is wrong.
  const MESSAGE = "a failed validation carries an error, and only a failed one does";
  const error = { kind: "auth", message: "The key was refused." };

  // Absent scopes become four empty lists and not null, so a reader can go through them without a
  // check. When only `missing` is given, the other three are still filled in.
  it("fills its defaults, and four empty scope lists for absent scopes", () => {
    expect(validate(validationSchema, { outcome: "pass" })).toEqual({
      outcome: "pass",
      identity: null,
      checks: [],
      scopes: { required: [], granted: [], missing: [], excess: [] },
      preview: null,
      error: null,
    });
    expect(
      validate(validationSchema, { outcome: "pass", scopes: { missing: ["read"] } }).scopes,
    ).toEqual({ required: [], granted: [], missing: ["read"], excess: [] });
  });

  // Changes the first result and then parses again. If the schema handed out one shared default
  // object, the pushed `read` would appear in every later answer.
  it("gives every answer its own default scope lists", () => {
    const first = validate(validationSchema, { outcome: "pass" });
    first.scopes.required.push("read");
    expect(validate(validationSchema, { outcome: "pass" }).scopes.required).toEqual([]);
  });

  // A warning counts as not failed, so it may not carry an error. Only `fail` may, and it must.
  it.each([
    ["pass", null, true],
    ["warn", null, true],
    ["fail", error, true],
    ["warn", error, false],
    ["pass", error, false],
    ["fail", null, false],
  ])("with outcome %s and error %j passes: %s", (outcome, err, passes) => {
    const value = { outcome, error: err };
    if (passes) expect(test(validationSchema, value).ok).toBe(true);
    else refusedWith(validationSchema, value, "error", MESSAGE);
  });

  // A missing error gives the same problem as an explicit null, so leaving the key out is no way
  // around the rule.
  it("refuses a failed answer with no error key at all", () => {
    refusedWith(validationSchema, { outcome: "fail" }, "error", MESSAGE);
  });

  // An identity needs only a label and an external id here; `basis` is the one default that is
  // neither null nor empty. The account resources are limited to 200 entries, with 201 refused.
  it("fills an identity's defaults and bounds its account resources", () => {
    const identity = { label: "Acme", externalId: "acct_1" };
    expect(validate(validationSchema, { outcome: "pass", identity }).identity).toEqual({
      ...identity,
      mode: null,
      region: null,
      basis: "account",
      accountResources: [],
    });
    const resources = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`);
    const withResources = (n: number) => ({
      outcome: "pass",
      identity: { ...identity, accountResources: resources(n) },
    });
    expect(test(validationSchema, withResources(200)).ok).toBe(true);
    expect(test(validationSchema, withResources(201)).ok).toBe(false);
  });

  // The sample takes up to 10 names and is not compared with the count: ten names next to
  // `resources: 0` still pass. The count itself has no default, so an empty preview is refused.
  it("fills a preview's defaults and bounds its sample", () => {
    expect(
      validate(validationSchema, { outcome: "pass", preview: { resources: 3 } }).preview,
    ).toEqual({ resources: 3, sample: [], facts: null });
    const sample = (n: number) => Array.from({ length: n }, () => "site");
    expect(
      test(validationSchema, { outcome: "pass", preview: { resources: 0, sample: sample(10) } }).ok,
    ).toBe(true);
    expect(
      test(validationSchema, { outcome: "pass", preview: { resources: 0, sample: sample(11) } }).ok,
    ).toBe(false);
    expect(test(validationSchema, { outcome: "pass", preview: {} }).ok).toBe(false);
  });
});
