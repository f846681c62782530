/*
 * Pins down which records the setup-code schemas accept and which they refuse, so that a changed
 * field or code fails a test. Tables pair a title and a value with the expected answer, name the
 * schema where it varies, and run through `passes`, which gives a boolean. The first block instead
 * calls `validate` and compares what comes back, because dropped keys don't show in a yes or no.
 * Further tests read the options of two enums directly. The blocks share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { passes } from "../testing/schema-probe";
import {
  cardIdSchema,
  comparisonLabelSchema,
  contextLineSchema,
  csvProblemSchema,
  dashboardRefusalSchema,
  deltaReasonSchema,
  exportTaskSchema,
  fillActionSchema,
  gcpBillingFailureSchema,
  gcpCheckDetailSchema,
  gcpCheckLabelSchema,
  gcpCheckOutcomeSchema,
  gcpGrantSchema,
  gcpKeyUnverifiableSchema,
  matchReasonSchema,
  needsYouStateSchema,
  nextStepReasonSchema,
  nextStepTitleSchema,
  obligationRefusalSchema,
  periodLabelSchema,
  rangeCapSchema,
  staleReasonSchema,
  workspaceRecomputeSchema,
} from "./setup-codes";
import { validate } from "./values";

/**
 * Title, schema, value, expected answer. The value is `unknown` so that deliberately malformed
 * records still compile.
 */
type Case = [string, z.ZodType, unknown, boolean];

describe("plain records drop undeclared keys", () => {
  // Two of the schemas are unions built from `arm` and two are bare objects, so both ways of
  // building a record are covered. `%#` titles a case by its position, since a schema has no
  // readable name to print.
  it.each([
    [nextStepTitleSchema, { code: "connect", name: "Stripe" }],
    [contextLineSchema, { code: "updated", at: "2024-05-01T10:00:00Z" }],
    [matchReasonSchema, { rule: "name", hint: "name", value: "acme" }],
    [gcpGrantSchema, { dataset: "d", datasetRole: "r", projectRoles: [], parts: [], remove: [] }],
  ] as Array<[z.ZodType, Record<string, unknown>]>)("case %#", (schema, value) => {
    // The extra `foo` has to disappear without the record being refused: a strict schema would
    // reject it, and a loose one would return it and break the equality.
    expect(validate(schema, { ...value, foo: 1 })).toEqual(value);
  });
});

describe("next steps", () => {
  // A nullable label has to be sent: null passes, a missing key doesn't. `healthy` is refused
  // because it isn't among the extracted states, `stripe` because it isn't a draft flow. The
  // counts refuse -1 and 1.5. The two `gap` rows show that connection pillars are a different set
  // from dashboard pillars: `reach` is accepted here and `usage` isn't.
  const cases: Case[] = [
    [
      "needs_you without label",
      nextStepTitleSchema,
      { code: "needs_you", state: "stale", name: "GA" },
      false,
    ],
    [
      "needs_you with label null",
      nextStepTitleSchema,
      { code: "needs_you", state: "stale", name: "GA", label: null },
      true,
    ],
    [
      "needs_you in a state that needs nobody",
      nextStepTitleSchema,
      { code: "needs_you", state: "healthy", name: "GA", label: null },
      false,
    ],
    [
      "resume",
      nextStepTitleSchema,
      { code: "resume", flow: "csv_import", step: 2, steps: 4 },
      true,
    ],
    [
      "resume of another flow",
      nextStepTitleSchema,
      { code: "resume", flow: "stripe", step: 1, steps: 3 },
      false,
    ],
    [
      "resume at a negative step",
      nextStepTitleSchema,
      { code: "resume", flow: "gcp", step: -1, steps: 3 },
      false,
    ],
    ["connect_gcp", nextStepTitleSchema, { code: "connect_gcp" }, true],
    ["watch_domain without domain", nextStepTitleSchema, { code: "watch_domain" }, false],
    ["an unknown title", nextStepTitleSchema, { code: "connect_aws" }, false],
    ["gap with no pillars", nextStepReasonSchema, { code: "gap", pillars: [] }, false],
    ["gap naming usage", nextStepReasonSchema, { code: "gap", pillars: ["usage"] }, false],
    ["gap naming reach", nextStepReasonSchema, { code: "gap", pillars: ["reach", "costs"] }, true],
    ["found", nextStepReasonSchema, { code: "found", value: "acme.test", repos: 2, more: 0 }, true],
    ["review with a fraction", nextStepReasonSchema, { code: "review", count: 1.5 }, false],
    ["needs_you reason", nextStepReasonSchema, { code: "needs_you", state: "partial" }, true],
    ["in_package_json", nextStepReasonSchema, { code: "in_package_json", repos: 3 }, true],
    ["a reason without code", nextStepReasonSchema, { repos: 3 }, false],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    // `toBe` makes the refusals as binding as the acceptances: a schema that becomes laxer fails
    // here just as one that becomes stricter does.
    expect(passes(schema, value)).toBe(ok);
  });

  it("the states that need a person are exactly five health states", () => {
    // Array equality also compares order, so reordering the extracted list fails this test, as
    // does adding or removing a state.
    expect(needsYouStateSchema.options).toEqual([
      "needs_reauth",
      "revoked",
      "failing",
      "partial",
      "stale",
    ]);
  });
});

describe("cloud billing", () => {
  // A `billing_failure` detail holds a second coded record, and both codes are checked: `timeout`
  // fails although the outer code is known. `costs` is a dashboard pillar but not a cloud part,
  // which are just `usage` and `deploys`. In a partial outcome, an entry with an empty project
  // list is refused. `service: null` passes while leaving `service` out fails. `done` fails
  // because a recompute has the single answer `queued`.
  const cases: Case[] = [
    [
      "scan_cap",
      gcpBillingFailureSchema,
      { code: "scan_cap", dataset: "billing", maxGb: 10 },
      true,
    ],
    [
      "scan_cap without maxGb",
      gcpBillingFailureSchema,
      { code: "scan_cap", dataset: "billing" },
      false,
    ],
    [
      "no_export_table",
      gcpBillingFailureSchema,
      { code: "no_export_table", dataset: "b", project: "p" },
      true,
    ],
    ["provider_down", gcpBillingFailureSchema, { code: "provider_down" }, true],
    [
      "project_access",
      gcpCheckLabelSchema,
      { code: "project_access", part: "deploys", project: "p" },
      true,
    ],
    [
      "project_access of another part",
      gcpCheckLabelSchema,
      { code: "project_access", part: "costs", project: "p" },
      false,
    ],
    ["projects_found", gcpCheckLabelSchema, { code: "projects_found", count: 3 }, true],
    ["connector label", gcpCheckLabelSchema, { code: "connector", text: "ok" }, true],
    [
      "a detail with a nested failure",
      gcpCheckDetailSchema,
      {
        code: "billing_failure",
        failure: { code: "dataset_not_found", dataset: "b", project: "p" },
      },
      true,
    ],
    [
      "a detail with an unknown failure",
      gcpCheckDetailSchema,
      { code: "billing_failure", failure: { code: "timeout" } },
      false,
    ],
    [
      "works",
      gcpCheckOutcomeSchema,
      { code: "works", parts: ["usage", "deploys"], projects: 2 },
      true,
    ],
    [
      "partial",
      gcpCheckOutcomeSchema,
      { code: "partial", projects: 2, missing: [{ part: "usage", projects: ["p"] }] },
      true,
    ],
    [
      "partial missing no projects",
      gcpCheckOutcomeSchema,
      { code: "partial", projects: 2, missing: [{ part: "usage", projects: [] }] },
      false,
    ],
    [
      "service_disabled without service",
      gcpKeyUnverifiableSchema,
      { code: "service_disabled", keyProject: "p" },
      false,
    ],
    [
      "service_disabled with service null",
      gcpKeyUnverifiableSchema,
      { code: "service_disabled", service: null, keyProject: "p" },
      true,
    ],
    ["no_answer", gcpKeyUnverifiableSchema, { code: "no_answer", resource: "r" }, true],
    [
      "a grant with a bad part",
      gcpGrantSchema,
      { dataset: "d", datasetRole: "r", projectRoles: [], parts: ["x"], remove: [] },
      false,
    ],
    ["recompute queued", workspaceRecomputeSchema, "queued", true],
    ["recompute done", workspaceRecomputeSchema, "done", false],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("match reasons and export tasks", () => {
  // `file` is optional but not nullable: it may be left out, yet null is refused, the reverse of
  // the nullable labels elsewhere. The job id is accepted in upper case too. The uid rows fall
  // just outside its limits of 1 and 128 characters, at 0 and 129.
  const cases: Case[] = [
    [
      "an id found in a file",
      matchReasonSchema,
      { rule: "id", hint: "npm_package", value: "acme", file: "package.json", repo: "acme/web" },
      true,
    ],
    [
      "a rule outside the set",
      matchReasonSchema,
      { rule: "guess", hint: "repo", value: "x" },
      false,
    ],
    [
      "a null file",
      matchReasonSchema,
      { rule: "name", hint: "name", value: "x", file: null },
      false,
    ],
    [
      "an export task",
      exportTaskSchema,
      { jobId: "0F8FAD5B-D9CB-469F-A165-70867728950E", uid: "u1" },
      true,
    ],
    [
      "an export task with an empty uid",
      exportTaskSchema,
      { jobId: "0f8fad5b-d9cb-469f-a165-70867728950e", uid: "" },
      false,
    ],
    [
      "an export task with a uid of 129",
      exportTaskSchema,
      { jobId: "0f8fad5b-d9cb-469f-a165-70867728950e", uid: "u".repeat(129) },
      false,
    ],
    ["an export task without a UUID", exportTaskSchema, { jobId: "job-1", uid: "u" }, false],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("cost-import problems", () => {
  // Incomplete on its own: the rows add `currencies`, the one field that varies between them.
  const mixed = {
    code: "mixed_currencies",
    date: "2024-05-01",
    service: "s",
    sku: "k",
    project: "p",
  };
  const cases: Case[] = [
    ["mixed_currencies with two", csvProblemSchema, { ...mixed, currencies: ["USD", "EUR"] }, true],
    [
      "mixed_currencies with three",
      csvProblemSchema,
      { ...mixed, currencies: ["USD", "EUR", "GBP"] },
      false,
    ],
    ["mixed_currencies with one", csvProblemSchema, { ...mixed, currencies: ["USD"] }, false],
    ["not_a_date", csvProblemSchema, { code: "not_a_date", line: 3, value: "3/4" }, true],
    [
      "not_a_date on a negative line",
      csvProblemSchema,
      { code: "not_a_date", line: -1, value: "x" },
      false,
    ],
    ["unmapped", csvProblemSchema, { code: "unmapped", field: "sku" }, true],
    ["unmapped of another field", csvProblemSchema, { code: "unmapped", field: "region" }, false],
    ["no_project", csvProblemSchema, { code: "no_project", line: 0 }, true],
    ["empty", csvProblemSchema, { code: "empty" }, true],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("refusals", () => {
  // The total is an ordinary number, so 0.95 passes where a count would refuse it. The last row
  // uses a code that is valid for obligations, to show that the two refusal sets don't mix.
  const cases: Case[] = [
    [
      "shares total",
      obligationRefusalSchema,
      { code: "obligation_shares_total", total: 0.95 },
      true,
    ],
    [
      "shares total without total",
      obligationRefusalSchema,
      { code: "obligation_shares_total" },
      false,
    ],
    ["renewal moved", obligationRefusalSchema, { code: "obligation_renewal_moved" }, true],
    [
      "currency unavailable",
      dashboardRefusalSchema,
      { code: "dashboard_currency_unavailable", currency: "JPY" },
      true,
    ],
    ["admin only", dashboardRefusalSchema, { code: "cost_class_workspace_admin_only" }, true],
    [
      "an obligation code as a dashboard refusal",
      dashboardRefusalSchema,
      { code: "obligation_not_shared" },
      false,
    ],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("period and comparison labels", () => {
  // A complete, valid label. The failing rows below change one field each, so a refusal can be put
  // down to that field.
  const quarter = {
    code: "quarter_to_date",
    fiscal: true,
    quarter: 4,
    startYear: 2024,
    endYear: 2025,
  };
  // A day is checked by its pattern, not against the calendar: 2024-02-30 passes, while 2024-2-01
  // fails for its one-digit month. Quarters 0 and 5 lie just outside 1 to 4. `fiscal` must be sent
  // even when it is false. `year` is refused as a granularity because the set ends at `month`.
  const cases: Case[] = [
    ["quarter 4", periodLabelSchema, quarter, true],
    ["quarter 5", periodLabelSchema, { ...quarter, quarter: 5 }, false],
    ["quarter 0", periodLabelSchema, { ...quarter, quarter: 0 }, false],
    ["a fractional year", periodLabelSchema, { ...quarter, startYear: 2024.5 }, false],
    [
      "a custom label on 2024-02-30",
      periodLabelSchema,
      { code: "custom", from: "2024-02-30", to: "2024-03-01" },
      true,
    ],
    [
      "a custom label with a one-digit month",
      periodLabelSchema,
      { code: "custom", from: "2024-2-01", to: "2024-03-01" },
      false,
    ],
    ["days", periodLabelSchema, { code: "days", days: 30 }, true],
    [
      "year_to_date without fiscal",
      periodLabelSchema,
      { code: "year_to_date", startYear: 2024, endYear: 2024 },
      false,
    ],
    [
      "previous period",
      comparisonLabelSchema,
      { code: "previous_period", from: "2024-04-01", to: "2024-04-30" },
      true,
    ],
    [
      "previous period without to",
      comparisonLabelSchema,
      { code: "previous_period", from: "2024-04-01" },
      false,
    ],
    ["no comparison", comparisonLabelSchema, { code: "none" }, true],
    ["range_cap", rangeCapSchema, { code: "range_cap", maxDays: 366, from: "2023-05-01" }, true],
    [
      "granularity_coarsened",
      rangeCapSchema,
      { code: "granularity_coarsened", requested: "day", granularity: "week" },
      true,
    ],
    [
      "granularity_coarsened to a year",
      rangeCapSchema,
      { code: "granularity_coarsened", requested: "day", granularity: "year" },
      false,
    ],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("card codes", () => {
  it("has the twenty card ids in order and refuses profit", () => {
    // The length and the two ends are checked together; indexes start at 0, so 19 is the twentieth
    // id. `profit` shows that ids match whole, not as part of `net_profit`.
    expect(cardIdSchema.options).toHaveLength(20);
    expect(cardIdSchema.options[0]).toBe("net_profit");
    expect(cardIdSchema.options[19]).toBe("churn");
    expect(passes(cardIdSchema, "profit")).toBe(false);
  });

  // Valid as it stands; the rows override one field at a time.
  const stale = {
    code: "source_state",
    state: "failing",
    pillar: "costs",
    provider: "neon",
    label: null,
  };
  // `partial` asks for a person in the next steps but is no stale state, so it is refused here.
  // `reach` fails because these reasons take dashboard pillars. Setting `label` to undefined
  // stands for leaving it out, which a nullable field doesn't allow.
  const cases: Case[] = [
    ["first_period", deltaReasonSchema, { code: "first_period", endsOn: "2024-05-31" }, true],
    ["first_period without a day", deltaReasonSchema, { code: "first_period" }, false],
    ["source_state", staleReasonSchema, stale, true],
    ["source_state in state partial", staleReasonSchema, { ...stale, state: "partial" }, false],
    [
      "source_state of a connection pillar",
      staleReasonSchema,
      { ...stale, pillar: "reach" },
      false,
    ],
    ["source_state without label", staleReasonSchema, { ...stale, label: undefined }, false],
    ["source_attention", staleReasonSchema, { code: "source_attention", pillar: "usage" }, true],
    ["connect", fillActionSchema, { code: "connect", pillar: "revenue", provider: "stripe" }, true],
    ["push_metrics", fillActionSchema, { code: "push_metrics" }, true],
  ];
  it.each(cases)("%s passes: %s", (_, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("contextLineSchema", () => {
  // There is no schema column because the rows share `contextLineSchema`. Amounts are whole
  // numbers that may be negative: -100 passes and 1.5 doesn't. Shares are fractions that may
  // exceed 1: 120 spent of 100 gives 1.2. `days` in `next_after` may be negative too, so -2
  // passes, but 1.5 fails. `updated` accepts `whenever`, so an instant isn't parsed as a date
  // here. `through` and `since` may be null but not absent.
  const cases: Array<[string, unknown, boolean]> = [
    ["fx_missing with no currencies", { code: "fx_missing", currencies: [] }, false],
    ["fx_missing with one", { code: "fx_missing", currencies: ["JPY"] }, true],
    ["backfilling without through", { code: "backfilling" }, false],
    ["backfilling with through null", { code: "backfilling", through: null }, true],
    [
      "stale since null",
      { code: "stale", since: null, reason: { code: "source_attention", pillar: "health" } },
      true,
    ],
    [
      "stale without since",
      { code: "stale", reason: { code: "source_attention", pillar: "health" } },
      false,
    ],
    [
      "stale with an unknown reason",
      { code: "stale", since: null, reason: { code: "old" } },
      false,
    ],
    ["estimated with a null amount", { code: "estimated", amount: null, share: 0.25 }, true],
    ["estimated with a fractional amount", { code: "estimated", amount: 1.5, share: 0.25 }, false],
    ["cost_split", { code: "cost_split", direct: -100, shared: 50 }, true],
    [
      "budget_share",
      { code: "budget_share", share: 1.2, budget: 100, spent: 120, covered: 1, total: 3 },
      true,
    ],
    ["worst_state down", { code: "worst_state", state: "down", count: 1 }, true],
    ["worst_state partial", { code: "worst_state", state: "partial", count: 1 }, false],
    ["next_after", { code: "next_after", items: [{ title: "domain", days: -2 }] }, true],
    [
      "next_after with fractional days",
      { code: "next_after", items: [{ title: "domain", days: 1.5 }] },
      false,
    ],
    ["fill with an action", { code: "fill", action: { code: "ask_admin", pillar: "costs" } }, true],
    ["fill without an action", { code: "fill" }, false],
    ["incidents_by_severity", { code: "incidents_by_severity", critical: 1, warning: 0 }, true],
    ["updated at anything", { code: "updated", at: "whenever" }, true],
    [
      "so_far on a pattern-only day",
      { code: "so_far", pillar: "revenue", through: "2023-02-30" },
      true,
    ],
    ["first_whole_day", { code: "first_whole_day" }, true],
    ["an unknown line", { code: "summary" }, false],
  ];
  it.each(cases)("%s passes: %s", (_, value, ok) => {
    expect(passes(contextLineSchema, value)).toBe(ok);
  });
});
