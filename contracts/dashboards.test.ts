/*
 * Runs sample values through the dashboard schemas and pins which ones pass, what comes out, and
 * which problems are reported. Most suites are tables whose rows pair an input with the expected
 * verdict. Three helpers carry the checks: `passes` for a plain yes or no, `problemsOf` where the
 * exact path and wording of a refusal matter, and `validate` where the parsed output matters, such
 * as trimmed text, a filled default or a flag turned into a boolean. The suites keep no mutable
 * state between them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { passes, problemsOf } from "../testing/schema-probe";
import {
  attentionActionSchema,
  attentionFactSchema,
  attentionKeySchema,
  CONSOLE_PROVIDERS,
  calmProofSchema,
  chartEventSchema,
  chartNoteBodySchema,
  costClassBodySchema,
  customRange,
  DASHBOARD_TABS,
  dashboardEventBodySchema,
  dashboardPrefsBodySchema,
  dashboardQuerySchema,
  flag,
  formulaSchema,
  incidentTitleSchema,
  isoDaySchema,
  MAX_TIMING_MS,
  PROJECT_SORT_KEYS,
  pageCursorSchema,
  primaryMetricBodySchema,
  projectSortSchema,
  projectsPageQuerySchema,
  RANGE_ISSUE,
  releaseVerdict,
  rowsQuerySchema,
  savedPeriodSchema,
  selfCheckBodySchema,
  snoozeBodySchema,
  timingMsSchema,
  usageMetricKeySchema,
  usageTrackingBodySchema,
  viewQuery,
} from "./dashboards";
import { validate } from "./values";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Spelled out here instead of being read from `RANGE_ISSUE`, so a change of wording in the schemas
 * fails the tests below until this text is changed too.
 */
const RANGE = "a custom period needs from and to, in order; other periods take neither";

describe("formulaSchema", () => {
  // The accepted rows hold consistent sums: 900 - 100 - 50 = 750 for net profit, 100 / 1000 = 0.1
  // for churn, 10 + 2 * 5 + 0 = 20 for the forecast. An unknown input goes with a null result, and
  // so does churn over a starting value of 0, where there is nothing to divide by. Leaving
  // `fixedCosts` out is refused, although 900 - 100 = 800 adds up: a part may be zero or null in
  // places, but not silently absent.
  it.each([
    [
      { code: "net_profit", netRevenue: 900, variableCosts: 100, fixedCosts: 50, result: 750 },
      true,
    ],
    [
      { code: "net_profit", netRevenue: null, variableCosts: 100, fixedCosts: 50, result: null },
      true,
    ],
    [{ code: "net_profit", netRevenue: 900, variableCosts: 100, result: 800 }, false],
    [{ code: "churn", lost: 100, startMrr: 1000, result: 0.1 }, true],
    [{ code: "churn", lost: 100, startMrr: 0, result: null }, true],
    [{ code: "arpu", mrr: 1000, customers: -1, result: 10 }, false],
    [{ code: "forecast", actual: 10, perDay: 2, daysLeft: 5, fixed: 0, result: 20 }, true],
    [{ code: "metric", metricKey: "visitors", aggregate: "max", projects: 2 }, true],
    [{ code: "metric", metricKey: "visitors", aggregate: "median", projects: 2 }, false],
    [{ code: "days_until", dueAt: "2024-06-01T00:00:00Z" }, true],
    [{ code: "count_of", part: 1, total: 2 }, true],
    [{ code: "average" }, false],
  ])("%j passes: %s", (value, ok) => {
    expect(passes(formulaSchema, value)).toBe(ok);
  });

  // Formula records are read leniently: `note` disappears from the output and raises no problem.
  // The query and body schemas further down do the opposite and refuse a key they don't declare.
  it("drops undeclared keys", () => {
    expect(validate(formulaSchema, { code: "sum", parts: 3, result: 12, note: "x" })).toEqual({
      code: "sum",
      parts: 3,
      result: 12,
    });
  });
});

describe("attention records", () => {
  it("an incident title defaults its params to empty", () => {
    expect(validate(incidentTitleSchema, { key: "alert.budget" })).toEqual({
      key: "alert.budget",
      params: {},
    });
    // A Zod default fills in for a missing value only. Null is a value, so it reaches the record
    // check and fails there.
    expect(passes(incidentTitleSchema, { key: "alert.budget", params: null })).toBe(false);
  });

  // `days` in an expiry is a signed whole number: -3 passes, 1.5 does not. Several fields must be
  // present but may be null, such as `label` and `staleSince` in a source state, `workflow` in
  // failing tests and `capOn` in a free tier.
  it.each([
    [{ code: "incident", title: { key: "k", params: { n: 2 } } }, true],
    [{ code: "expiry", title: "acme.test", kind: "domain", days: -3 }, true],
    [{ code: "expiry", title: "acme.test", kind: "domain", days: 1.5 }, false],
    [
      {
        code: "source_state",
        state: "revoked",
        provider: "stripe",
        label: null,
        pillars: ["revenue"],
        staleSince: null,
      },
      true,
    ],
    [
      {
        code: "source_state",
        state: "stale",
        provider: "stripe",
        label: null,
        pillars: [],
        staleSince: null,
      },
      false,
    ],
    [
      {
        code: "budget_exceeded",
        project: null,
        provider: "aws",
        share: 1.3,
        budget: 10000,
        currency: "USD",
        period: "weekly",
      },
      false,
    ],
    [
      {
        code: "tests_failing",
        workflow: null,
        branch: "main",
        failing: 3,
        since: "2024-05-01T10:00:00Z",
      },
      true,
    ],
    [{ code: "free_tier", metricKey: "requests", share: 0.9, capOn: null, period: "month" }, true],
    [{ code: "tls_expiry", title: "acme.test", days: 7 }, true],
    [{ code: "pending_review", resources: 4, projects: 1 }, true],
  ])("fact %j passes: %s", (value, ok) => {
    expect(passes(attentionFactSchema, value)).toBe(ok);
  });

  // What an action must carry depends on its code. `see_costs` accepts a null project while
  // `see_runs` does not; `see_runners` and `review` stand alone, but a bare `reconnect` is
  // refused.
  it.each([
    [{ code: "see_costs", projectId: null }, true],
    [{ code: "see_runs", projectId: null }, false],
    [{ code: "see_runners" }, true],
    [{ code: "reconnect" }, false],
    [{ code: "review" }, true],
  ])("action %j passes: %s", (value, ok) => {
    expect(passes(attentionActionSchema, value)).toBe(ok);
  });

  it("a calm summary needs its budgets, null allowed", () => {
    expect(passes(calmProofSchema, { up: 3, of: 4, expiringIn30Days: 0, budgets: null })).toBe(
      true,
    );
    // Nullable is not optional: the same summary passes with `budgets: null` and fails once the
    // key is left out, so a sender has to state the absence.
    expect(passes(calmProofSchema, { up: 3, of: 4, expiringIn30Days: 0 })).toBe(false);
    expect(passes(calmProofSchema, { up: 3, of: 4, expiringIn30Days: 0, budgets: "under" })).toBe(
      false,
    );
  });
});

describe("chartEventSchema", () => {
  it("release verdicts are the gate verdicts", () => {
    // `options` lists the enum's values in declared order and `toEqual` compares position by
    // position, so reordering the verdicts fails here as well as renaming one.
    expect(releaseVerdict.options).toEqual(["shippable", "not_yet", "unproven"]);
  });

  // Null marks an open side of a change: a verdict may have no `from`, an incident no `to`, a
  // price change no `to`. A price change also passes with an empty `projectIds`, and an incident
  // title passes without `params`. The refused incident uses "error" as its severity, where the
  // accepted one has "critical".
  it.each([
    [
      {
        code: "verdict",
        date: "2024-05-01",
        at: "2024-05-01T10:00:00Z",
        projectId: "p",
        from: null,
        to: "shippable",
        sha: null,
      },
      true,
    ],
    [
      {
        code: "verdict",
        date: "2024-05-01",
        at: "x",
        projectId: "p",
        from: "passed",
        to: null,
        sha: null,
      },
      false,
    ],
    [
      {
        code: "incident",
        incidentId: "i",
        projectId: null,
        severity: "critical",
        title: { key: "k" },
        from: "2024-05-01T10:00:00Z",
        to: null,
      },
      true,
    ],
    [
      {
        code: "incident",
        incidentId: "i",
        projectId: null,
        severity: "error",
        title: { key: "k" },
        from: "x",
        to: null,
      },
      false,
    ],
    [{ code: "deploys", date: "2024-05-01", projectId: "p", count: 2, versions: ["1.2.0"] }, true],
    [
      {
        code: "price_change",
        date: "2024-05-01",
        resource: "r",
        projectIds: [],
        from: 100,
        to: null,
        currency: "USD",
      },
      true,
    ],
    [{ code: "note", noteId: "n", date: "2024-05-01", projectId: null, text: "launch" }, true],
    [{ code: "gate_rule_changed", date: "2024-05-01" }, true],
    [{ code: "gate_rule_changed" }, false],
  ])("%j passes: %s", (value, ok) => {
    expect(passes(chartEventSchema, value)).toBe(ok);
  });
});

describe("query values", () => {
  // Shape and calendar both count. 2024 is a leap year, so its 29 February passes and that of 2023
  // fails; one-digit months or days and a leading space fail on shape. Year 0000 is accepted.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-1-01", false],
    ["2024-01-1", false],
    ["0000-01-01", true],
    [" 2024-01-01", false],
  ])("calendar day %j passes: %s", (value, ok) => {
    // Comparing the whole list demands exactly one problem, at the root path, whether the shape or
    // the calendar is at fault.
    expect(problemsOf(isoDaySchema, value)).toEqual(
      ok ? [] : [{ path: [], message: "not a calendar day" }],
    );
  });

  it("builds the project sort from its keys", () => {
    // Looping over the exported keys covers a newly added sort key in both directions without
    // touching this test. The refused list relies on "age" not being one of them.
    for (const key of PROJECT_SORT_KEYS) {
      expect(passes(projectSortSchema, `${key}:asc`)).toBe(true);
      expect(passes(projectSortSchema, `${key}:desc`)).toBe(true);
    }
    for (const value of ["name", "name:up", " name:asc", "name:asc ", "age:asc", "mrr:desc:x"]) {
      expect(passes(projectSortSchema, value)).toBe(false);
    }
  });

  // The values arrive as query text, where plain truthiness would mislead: "0" and "false" are
  // non-empty strings and would both count as true in JavaScript.
  it.each([
    ["1", true],
    ["true", true],
    ["0", false],
    ["false", false],
  ])("flag %s reads as %s", (value, read) => {
    expect(validate(flag, value)).toBe(read);
  });

  // The boolean `true` is refused along with the odd spellings, so an already parsed query can't
  // be passed through the flag a second time.
  it.each(["yes", "TRUE", "", true])("flag %j is refused", (value) => {
    expect(passes(flag, value)).toBe(false);
  });

  // A cursor is text of one to six digits: "123456" is the longest length accepted, and a seventh
  // digit, a sign or a letter is refused.
  it.each([
    ["0", true],
    ["123456", true],
    ["1234567", false],
    ["", false],
    ["12a", false],
    ["-1", false],
  ])("page cursor %j passes: %s", (value, ok) => {
    expect(passes(pageCursorSchema, value)).toBe(ok);
  });

  // A saved period is one string, so a custom range has to carry its days inside it; the bare word
  // "custom" is refused. Both ends count, which lets a range start and end on 2024-01-31, while a
  // reversed range or trailing text fails.
  it.each([
    ["30d", true],
    ["ytd", true],
    ["custom", false],
    ["custom:2024-01-01..2024-01-31", true],
    ["custom:2024-01-31..2024-01-31", true],
    ["custom:2024-02-01..2024-01-31", false],
    ["custom:2023-02-29..2023-03-31", false],
    ["custom:2024-01-01..2024-01-31x", false],
    ["14d", false],
  ])("saved period %s passes: %s", (value, ok) => {
    // Every refused row gives the same single message, even "14d", which isn't written as a range
    // at all.
    expect(problemsOf(savedPeriodSchema, value)).toEqual(
      ok ? [] : [{ path: [], message: "not a range of calendar days" }],
    );
  });

  // Length runs from 3 to 300 characters. "review:" takes 7, so 293 more make 300 and pass, while
  // 294 make 301 and fail. The part before a colon is lower case and the colon itself is optional,
  // as "abc" shows. After it, spaces and slashes are fine, but a newline or a NUL is refused;
  // U+007F passes.
  it.each([
    ["incident:anything at all / here", true],
    ["incident:", true],
    ["abc", true],
    ["free_tier:x.signups", true],
    ["Incident:x", false],
    ["ab", false],
    ["incident:a\nb", false],
    ["incident:a\u0000", false],
    ["incident:a\u007f", true],
    [`review:${"x".repeat(294)}`, false],
    [`review:${"x".repeat(293)}`, true],
  ])("attention key %j passes: %s", (value, ok) => {
    expect(passes(attentionKeySchema, value)).toBe(ok);
  });

  // Both ends are inclusive and only whole numbers pass. The upper rows are computed from
  // `MAX_TIMING_MS`, so they follow the limit if it moves.
  it.each([
    [0, true],
    [MAX_TIMING_MS, true],
    [MAX_TIMING_MS + 1, false],
    [-1, false],
    [1.5, false],
  ])("timing %d passes: %s", (value, ok) => {
    expect(passes(timingMsSchema, value)).toBe(ok);
  });

  // Being a dotted metric name isn't enough: revenue, quota and uptime keys are refused here, and
  // so is "users.active.1d" although "users.active" passes. Keys under "x." are accepted, as
  // "x.signups" shows.
  it.each([
    ["users.active", true],
    ["visitors", true],
    ["x.signups", true],
    ["revenue.mrr", false],
    ["quota.credits.remaining", false],
    ["uptime.ratio", false],
    ["users.active.1d", false],
    ["nothing", false],
  ])("usage metric %s passes: %s", (value, ok) => {
    expect(problemsOf(usageMetricKeySchema, value)).toEqual(
      ok ? [] : [{ path: [], message: "not a usage metric" }],
    );
  });
});

describe("the range rule", () => {
  // A missing period counts as not custom, so `{ to }` alone breaks the rule while an empty query
  // keeps it. The same day at both ends is in order.
  it.each([
    [{}, true],
    [{ period: "30d" }, true],
    [{ period: "custom", from: "2024-05-01", to: "2024-05-01" }, true],
    [{ period: "custom", from: "2024-05-01", to: "2024-05-31" }, true],
    [{ period: "custom", from: "2024-05-02", to: "2024-05-01" }, false],
    [{ period: "custom", from: "2024-05-01" }, false],
    [{ period: "custom", to: "2024-05-01" }, false],
    [{ period: "custom" }, false],
    [{ period: "30d", from: "2024-05-01" }, false],
    [{ to: "2024-05-01" }, false],
  ])("%j holds: %s", (query, ok) => {
    // The bare predicate and the schema are checked with the same rows, which shows that the
    // schema really applies the rule. Its problem sits on `period` even when the query has no such
    // key.
    expect(customRange(query)).toBe(ok);
    expect(problemsOf(dashboardQuerySchema, query)).toEqual(
      ok ? [] : [{ path: ["period"], message: RANGE }],
    );
  });

  it("states its issue once, on period", () => {
    expect(RANGE_ISSUE).toEqual({ message: RANGE, path: ["period"] });
  });

  it("the projects page query keeps the rule and adds a cursor", () => {
    expect(problemsOf(projectsPageQuerySchema, { period: "7d", from: "2024-05-01" })).toEqual([
      { path: ["period"], message: RANGE },
    ]);
    // The cursor stays the text "40"; it isn't turned into a number. The plain dashboard query
    // takes an empty object, so its refusal on the next line comes from the undeclared `cursor`
    // key.
    expect(validate(projectsPageQuerySchema, { cursor: "40" })).toEqual({ cursor: "40" });
    expect(passes(dashboardQuerySchema, { cursor: "40" })).toBe(false);
  });
});

describe("dashboardQuerySchema", () => {
  it("reads a full query, turning the flag into a boolean", () => {
    const query = {
      period: "custom",
      from: "2024-01-01",
      to: "2024-03-31",
      compare: "last_year",
      currency: "EUR",
      group: "service",
      granularity: "week",
      compareSources: "0",
      project: ID,
      sort: "mrr:desc",
    };
    // `compareSources` is the one value that changes, from "0" to false. The days and the project
    // come back as the strings that went in.
    expect(validate(dashboardQuerySchema, query)).toEqual({ ...query, compareSources: false });
  });

  // Each row holds a single bad entry, and both schemas have to refuse it, so the two can't drift
  // apart on these keys. `via` is refused for being undeclared, not dropped.
  it.each([
    [{ compareSources: "yes" }],
    [{ currency: "eur" }],
    [{ project: "p1" }],
    [{ period: "week" }],
    [{ group: "sku" }],
    [{ via: "digest" }],
  ])("refuses %j", (query) => {
    expect(passes(dashboardQuerySchema, query)).toBe(false);
    expect(passes(viewQuery, query)).toBe(false);
  });

  // The two days are in order when compared as text, so the range rule has nothing to add and the
  // calendar problem on `from` stands alone.
  it("refuses a custom day that is not in the calendar", () => {
    expect(
      problemsOf(dashboardQuerySchema, { period: "custom", from: "2023-02-29", to: "2023-03-01" }),
    ).toEqual([{ path: ["from"], message: "not a calendar day" }]);
  });
});

describe("rowsQuerySchema", () => {
  // Each row lists the expected problems as path and message pairs; an empty list means the query
  // passes. The filter rule reports on `provider` even when only `service` was sent. Both rules
  // are reported together when both are broken, with `from` first, and that order is part of the
  // check.
  it.each([
    [{ kind: "cost", provider: "aws", service: "s3", format: "csv" }, []],
    [{ kind: "revenue", from: "2024-05-01", to: "2024-05-01" }, []],
    [
      { kind: "revenue", provider: "stripe" },
      [["provider", "provider and service filter costs only"]],
    ],
    [{ kind: "test", service: "x" }, [["provider", "provider and service filter costs only"]]],
    [{ kind: "cost", from: "2024-05-02", to: "2024-05-01" }, [["from", "from is after to"]]],
    [
      { kind: "deploy", from: "2024-05-02", to: "2024-05-01", provider: "x" },
      [
        ["from", "from is after to"],
        ["provider", "provider and service filter costs only"],
      ],
    ],
  ])("%j", (query, expected) => {
    expect(problemsOf(rowsQuerySchema, query)).toEqual(
      expected.map(([path, message]) => ({ path: [path], message })),
    );
  });

  // `kind` is required, hence the empty query. A provider of 51 characters and a service of 201
  // are too long. `period` is refused because this query takes its range from `from` and `to`
  // alone.
  it.each([
    [{}],
    [{ kind: "invoice" }],
    [{ kind: "cost", provider: "" }],
    [{ kind: "cost", provider: "p".repeat(51) }],
    [{ kind: "cost", service: "s".repeat(201) }],
    [{ kind: "cost", format: "xml" }],
    [{ kind: "cost", cursor: "1234567" }],
    [{ kind: "cost", period: "30d" }],
  ])("refuses %j", (query) => {
    expect(passes(rowsQuerySchema, query)).toBe(false);
  });
});

describe("dashboardPrefsBodySchema", () => {
  it("refuses an empty body with its message", () => {
    expect(problemsOf(dashboardPrefsBodySchema, {})).toEqual([
      { path: [], message: "nothing to change" },
    ]);
  });

  // What counts is that a key is present, not that its value is truthy: a lone `showEvents: false`
  // or `currency: null` is a change. Null is accepted for the currency and the project sort but
  // not for the period, and one unknown key spoils a body that is otherwise valid.
  it.each([
    [{ currency: null }, true],
    [{ projectSort: null }, true],
    [{ showEvents: false }, true],
    [{ period: "custom:2024-01-01..2024-01-31", compare: "none", compactTables: true }, true],
    [{ period: "custom" }, false],
    [{ currency: "usd" }, false],
    [{ period: null }, false],
    [{ showEvents: "true" }, false],
    [{ patterns: true, theme: "dark" }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(passes(dashboardPrefsBodySchema, body)).toBe(ok);
  });
});

describe("dashboardEventBodySchema", () => {
  // The accepted fields depend on `kind`, and extras are refused, as `via` on a digest click
  // shows. The codes are a vocabulary of their own: the event takes "tls", while the attention
  // fact above is called "tls_expiry".
  it.each([
    [{ kind: "dashboard.viewed", tab: "overview", scope: "portfolio" }, true],
    [{ kind: "dashboard.tab_changed", tab: "obligations", scope: "project" }, true],
    [{ kind: "dashboard.viewed", tab: "alerts", scope: "portfolio" }, false],
    [{ kind: "dashboard.explain_opened", code: "arr" }, true],
    [{ kind: "dashboard.explain_opened", code: "profit" }, false],
    [{ kind: "dashboard.needs_you_acted", code: "tls" }, true],
    [{ kind: "dashboard.needs_you_acted", code: "tls_expiry" }, false],
    [{ kind: "dashboard.chart_drilled", tab: "costs" }, true],
    [{ kind: "digest.link_clicked" }, true],
    [{ kind: "digest.link_clicked", via: "digest" }, false],
    [{ kind: "navigation_to_interactive_ms", tab: "health", scope: "project", ms: 1200 }, true],
    [{ kind: "period_change_ms", ms: MAX_TIMING_MS }, true],
    [{ kind: "period_change_ms", ms: MAX_TIMING_MS + 1 }, false],
    [{ kind: "period_change_ms", ms: -1 }, false],
    [{ kind: "dashboard.closed" }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(passes(dashboardEventBodySchema, body)).toBe(ok);
  });

  // Order is compared as well as content. `dashboardAnswerSchema` caps its `tabs` list at 6, so an
  // answer naming a seventh tab beside these would be refused until that cap is raised.
  it("has the six tabs in order", () => {
    expect(DASHBOARD_TABS).toEqual([
      "overview",
      "health",
      "usage",
      "costs",
      "revenue",
      "obligations",
    ]);
  });
});

describe("small request bodies", () => {
  // `console` may be null but must be sent, whereas `until` may be null or left out. When given,
  // `until` needs an offset such as +02:00, since a bare local time doesn't fix an instant. A
  // fingerprint can't be empty, and 201 characters are too many.
  it.each([
    [selfCheckBodySchema, { console: null }, true],
    [selfCheckBodySchema, { console: "stripe" }, true],
    [selfCheckBodySchema, { console: "aws" }, false],
    [selfCheckBodySchema, {}, false],
    [snoozeBodySchema, { fingerprint: "f" }, true],
    [snoozeBodySchema, { fingerprint: "f", until: null }, true],
    [snoozeBodySchema, { fingerprint: "f", until: "2024-05-01T10:00:00+02:00" }, true],
    [snoozeBodySchema, { fingerprint: "f", until: "2024-05-01T10:00:00" }, false],
    [snoozeBodySchema, { fingerprint: "" }, false],
    [snoozeBodySchema, { fingerprint: "f".repeat(201) }, false],
    [usageTrackingBodySchema, { tracked: true }, true],
    [usageTrackingBodySchema, { tracked: "yes" }, false],
    [usageTrackingBodySchema, { tracked: true, metricKey: "x" }, false],
  ] as Array<[z.ZodType, unknown, boolean]>)("case %#: %j passes: %s", (schema, body, ok) => {
    expect(passes(schema, body)).toBe(ok);
  });

  it("knows the seventeen consoles", () => {
    // Only the number is pinned, so adding or removing a console means updating it here, while
    // swapping one for another goes unnoticed.
    expect(CONSOLE_PROVIDERS).toHaveLength(17);
  });
});

describe("chartNoteBodySchema", () => {
  // The raw text is 2 + 140 + 1 = 143 characters, so it passes only if the spaces go before the
  // length is measured against 140.
  it("trims the note before counting and keeps it trimmed", () => {
    expect(
      validate(chartNoteBodySchema, { date: "2024-05-01", text: `  ${"n".repeat(140)} ` }),
    ).toEqual({
      date: "2024-05-01",
      text: "n".repeat(140),
    });
  });

  // Three spaces trim down to nothing and are refused as empty. In the last row the day, the text
  // and the UUID are all well formed; it fails because the body doesn't take a `projectId`.
  it.each([
    [{ date: "2024-05-01", text: "   " }],
    [{ date: "2024-05-01", text: "n".repeat(141) }],
    [{ date: "2023-02-29", text: "launch" }],
    [{ date: "2024-05-01", text: "launch", projectId: ID }],
  ])("refuses %j", (body) => {
    expect(passes(chartNoteBodySchema, body)).toBe(false);
  });
});

describe("primaryMetricBodySchema", () => {
  // Two shapes are allowed. A named metric must come with a `source` key, which may be null; a
  // null metric takes no source, so the key is either absent or null. `metricKey` itself can't be
  // left out, which is why a lone `source` fails.
  it.each([
    [{ metricKey: "visitors", source: "api" }, true],
    [{ metricKey: "x.signups", source: null }, true],
    [{ metricKey: null }, true],
    [{ metricKey: null, source: null }, true],
    [{ metricKey: "visitors" }, false],
    [{ metricKey: null, source: "api" }, false],
    [{ source: null }, false],
    [{ metricKey: "visitors", source: "csv" }, false],
    [{ metricKey: "visitors", source: "api", extra: 1 }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(passes(primaryMetricBodySchema, body)).toBe(ok);
  });

  it.each(["revenue.mrr", "uptime.ratio"])("words %s as not a usage metric", (metricKey) => {
    // The problem must surface on `metricKey` with its own wording, not as a general mismatch of
    // the body. As it is the only one expected, "push" has to be an accepted source.
    expect(problemsOf(primaryMetricBodySchema, { metricKey, source: "push" })).toEqual([
      { path: ["metricKey"], message: "not a usage metric" },
    ]);
  });
});

describe("costClassBodySchema", () => {
  it("trims provider and service", () => {
    expect(
      validate(costClassBodySchema, {
        projectId: null,
        provider: " aws ",
        service: " s3 ",
        costClass: "fixed",
      }),
    ).toEqual({ projectId: null, provider: "aws", service: "s3", costClass: "fixed" });
  });

  // Null and empty differ: `service: null` passes and "" doesn't. A provider of two spaces is
  // empty once trimmed, so it fails too. `projectId` must be sent, as null or as a UUID, and
  // `costClass` may be null but not an unknown word.
  it.each([
    [{ projectId: ID, provider: "aws", service: null, costClass: null }, true],
    [{ projectId: ID, provider: "  ", service: null, costClass: null }, false],
    [{ projectId: ID, provider: "p".repeat(51), service: null, costClass: null }, false],
    [{ projectId: ID, provider: "aws", service: "", costClass: null }, false],
    [{ projectId: ID, provider: "aws", service: null, costClass: "sunk" }, false],
    [{ provider: "aws", service: null, costClass: null }, false],
    [{ projectId: "p", provider: "aws", service: null, costClass: null }, false],
  ])("%j passes: %s", (body, ok) => {
    expect(passes(costClassBodySchema, body)).toBe(ok);
  });
});
