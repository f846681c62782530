import { describe, expect, it } from "vitest";
import type { Formula } from "../../contracts/dashboards";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import {
  type CompositionPart,
  type ExplainPlace,
  explainPartName,
  explainPartTarget,
  explainRowsTarget,
  formulaText,
  missingLine,
  rateLines,
  readExplain,
  sourceLine,
} from "./explain-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en");
const i18n = { t, format, locale: "en" };

const usd = (id: string) => ({ id, currency: "USD" });

describe("formulaText", () => {
  const cases: [string, { id: string; currency: string | null }, Formula, string][] = [
    [
      "net profit",
      usd("net_profit"),
      {
        code: "net_profit",
        netRevenue: 500000,
        variableCosts: 120000,
        fixedCosts: 30000,
        result: 350000,
      },
      "Net revenue $5,000.00 − variable costs $1,200.00 − allocated fixed costs $300.00 = $3,500.00.",
    ],
    [
      "cost to run",
      usd("cost_to_run"),
      { code: "cost_to_run", variableCosts: 1000, fixedCosts: 2000, result: 3000 },
      "Variable costs $10.00 + fixed costs $20.00 = $30.00.",
    ],
    [
      "mrr, one customer",
      usd("mrr"),
      { code: "mrr", customers: 1, result: 4900 },
      "1 active customer's subscriptions come to $49.00 a month.",
    ],
    [
      "mrr, many customers, in the card's currency",
      { id: "mrr", currency: "EUR" },
      { code: "mrr", customers: 12, result: 58800 },
      "12 active customers' subscriptions come to €588.00 a month.",
    ],
    ["arr", usd("arr"), { code: "arr", mrr: 1000, result: 12000 }, "MRR $10.00 × 12 = $120.00."],
    [
      "arpu",
      usd("arpu"),
      { code: "arpu", mrr: 100000, customers: 1250, result: 80 },
      "MRR $1,000.00 ÷ 1,250 customers = $0.80.",
    ],
    [
      "churn",
      usd("churn"),
      { code: "churn", lost: 2500, startMrr: 100000, result: 0.025 },
      "$25.00 lost ÷ $1,000.00 MRR at the start = 2.5%.",
    ],
    [
      "net revenue",
      usd("net_revenue"),
      { code: "net_revenue", gross: 10000, fees: 300, refunds: 700, result: 9000 },
      "Gross $100.00 − fees $3.00 − refunds $7.00 = $90.00.",
    ],
    [
      "sum, one part",
      usd("costs"),
      { code: "sum", parts: 1, result: 500 },
      "1 part adds up to $5.00.",
    ],
    [
      "sum, parts",
      usd("costs"),
      { code: "sum", parts: 3, result: 1500 },
      "3 parts add up to $15.00.",
    ],
    [
      "sum on the biggest change, unsigned",
      usd("biggest_change"),
      { code: "sum", parts: 2, result: -4200 },
      "The largest change against the comparison: $42.00.",
    ],
    [
      "forecast",
      usd("forecast"),
      { code: "forecast", actual: 10000, perDay: 500, daysLeft: 10, fixed: 2000, result: 17000 },
      "So far $100.00 + $5.00 a day × 10 days left + known fixed costs $20.00 = $170.00.",
    ],
    [
      "budget used",
      usd("budget_used"),
      { code: "budget_used", spent: 4500, budget: 10000, result: 0.45 },
      "$45.00 spent ÷ $100.00 budgeted = 45%.",
    ],
    [
      "budget used with no budget",
      usd("budget_used"),
      { code: "budget_used", spent: 4500, budget: null, result: null },
      "$45.00 spent this month, and no budget covers all spending.",
    ],
    [
      "surfaces up",
      usd("fleet_health"),
      { code: "count_of", part: 1, total: 1 },
      "1 of 1 surface is up.",
    ],
    [
      "surfaces up, many",
      usd("fleet_health"),
      { code: "count_of", part: 3, total: 4 },
      "3 of 4 surfaces are up.",
    ],
    [
      "incidents",
      usd("open_incidents"),
      { code: "count_of", part: 2, total: 9 },
      "2 incidents are open.",
    ],
    [
      "customers",
      usd("customers"),
      { code: "count_of", part: 1, total: 1 },
      "1 customer is paying.",
    ],
    [
      "flaky tests",
      usd("flaky_tests"),
      { code: "count_of", part: 2, total: 40 },
      "2 flaky tests in 40 runs.",
    ],
    [
      "count of, other card",
      usd("active_users"),
      { code: "count_of", part: 2, total: 5 },
      "2 of 5.",
    ],
    [
      "uptime",
      usd("uptime"),
      { code: "ratio", part: 997, total: 1000, result: 0.997 },
      "997 of 1000 check results passed = 99.7%.",
    ],
    [
      "uptime without results",
      usd("uptime"),
      { code: "ratio", part: 0, total: 0, result: null },
      "No check results in this period.",
    ],
    [
      "ci",
      usd("ci"),
      { code: "ratio", part: 9, total: 10, result: 0.9 },
      "9 of 10 CI runs passed = 90%.",
    ],
    [
      "ci without runs",
      usd("ci"),
      { code: "ratio", part: 0, total: 0, result: null },
      "No CI runs in this period.",
    ],
    [
      "ratio, other card, no results",
      usd("budget_used"),
      { code: "ratio", part: 0, total: 0, result: null },
      "0 of 0 = —.",
    ],
    [
      "metric",
      usd("primary_usage"),
      { code: "metric", metricKey: "mystery.metric", aggregate: "avg", projects: 2 },
      "mystery.metric, the average across 2 projects.",
    ],
    [
      "days until",
      usd("next_expiry"),
      { code: "days_until", dueAt: "2027-03-04T23:30:00Z" },
      "Due Mar 4, 2027.",
    ],
  ];
  it.each(cases)("%s", (_name, card, formula, expected) => {
    expect(formulaText(card, formula, t, format)).toBe(expected);
  });

  it("reads money of a card without a currency as dollars", () => {
    expect(
      formulaText(
        { id: "arr", currency: null },
        { code: "arr", mrr: 100, result: 1200 },
        t,
        format,
      ),
    ).toBe("MRR $1.00 × 12 = $12.00.");
  });
});

const part = (over: Partial<CompositionPart>): CompositionPart => ({
  kind: "provider",
  id: "stripe",
  label: null,
  value: 100,
  share: null,
  action: "open_tab",
  ...over,
});

const names: Record<string, string> = { p1: "Shop" };
const projectName = (id: string) => names[id];

describe("explainPartName", () => {
  const cases: [string, Partial<CompositionPart>, string][] = [
    [
      "a composition word wins over a label",
      { kind: "unallocated", label: "Ignored" },
      "Unallocated",
    ],
    ["a label", { kind: "provider", label: "Main account" }, "Main account"],
    ["an empty project id is the workspace", { kind: "project", id: "" }, "Across the workspace"],
    ["a known project", { kind: "project", id: "p1" }, "Shop"],
    ["an unknown project", { kind: "project", id: "gone" }, "—"],
    ["a null id", { kind: "provider", id: null }, "—"],
    ["a state", { kind: "state", id: "unknown" }, "Not checked yet"],
    ["an up state", { kind: "state", id: "up" }, "Up"],
    ["a degraded state", { kind: "state", id: "degraded" }, "Degraded"],
    ["a down state", { kind: "state", id: "down" }, "Down"],
    ["a state without its word", { kind: "state", id: "paused" }, "paused"],
    ["revenue not yet split", { kind: "not_yet_split", label: "x" }, "Not yet split"],
    ["costs not covered", { kind: "not_covered", label: "x" }, "Not covered"],
    ["registrations", { kind: "registrations", label: "x" }, "Registrations"],
    ["other net revenue", { kind: "other_net_revenue", label: "x" }, "Other net revenue"],
    ["a service is its id", { kind: "service", id: "Cloud Run" }, "Cloud Run"],
    ["a provider's name", { kind: "provider", id: "github" }, "GitHub"],
  ];
  it.each(cases)("%s", (_name, over, expected) => {
    expect(explainPartName(part(over), t, projectName)).toBe(expected);
  });
});

const place = (over: Partial<ExplainPlace> = {}): ExplainPlace => ({
  slug: "acme",
  cardId: "costs",
  scopeBase: "/app/acme",
  search: { period: "90d", compare: "none", granularity: "week" },
  rows: null,
  ...over,
});

describe("explainPartTarget", () => {
  const costRows = { kind: "cost" as const, projectId: null, group: null };
  const cases: [string, Partial<CompositionPart>, Partial<ExplainPlace>, string | null][] = [
    ["review bindings", { action: "review_bindings", id: "" }, {}, "/app/acme/connections/review"],
    ["no action, no link", { action: null }, {}, null],
    ["an empty project id is no link", { kind: "project", id: "" }, {}, null],
    [
      "a project without a value goes to its overview",
      { kind: "project", id: "p1", value: null },
      { rows: costRows },
      "/app/acme/projects/p1?period=90d&compare=none",
    ],
    [
      "a project with a value goes to the rows' tab",
      { kind: "project", id: "p1" },
      { rows: costRows },
      "/app/acme/projects/p1/costs?period=90d&compare=none",
    ],
    [
      "net profit rows don't pick the tab",
      { kind: "project", id: "p1" },
      { rows: costRows, cardId: "net_profit" },
      "/app/acme/projects/p1?period=90d&compare=none",
    ],
    ["no project link in the demo", { kind: "project", id: "p1" }, { slug: "~sample" }, null],
    [
      "a state goes to health",
      { kind: "state", id: "down" },
      {},
      "/app/acme/health?period=90d&compare=none",
    ],
    [
      "an obligation goes to obligations in the project",
      { kind: "obligation", id: "o1" },
      { scopeBase: "/app/acme/projects/p1" },
      "/app/acme/projects/p1/obligations?period=90d&compare=none",
    ],
    [
      "a provider goes to the overview without rows",
      { kind: "provider" },
      {},
      "/app/acme?period=90d&compare=none",
    ],
  ];
  it.each(cases)("%s", (_name, over, where, expected) => {
    expect(explainPartTarget(part(over), place(where))).toBe(expected);
  });
});

describe("explainRowsTarget", () => {
  it("keeps the whole view and sets the rows' group", () => {
    expect(
      explainRowsTarget(
        place({
          rows: {
            kind: "cost",
            projectId: "p1",
            group: "service",
            from: "2026-01-01",
            to: "2026-01-31",
          },
        }),
      ),
    ).toBe("/app/acme/projects/p1/costs?period=90d&compare=none&granularity=week&group=service");
  });
  it("is none without rows", () => {
    expect(explainRowsTarget(place())).toBeNull();
  });

  it.each([
    ["revenue", "/app/acme/revenue"],
    ["test", "/app/acme/health"],
    ["check", "/app/acme/health"],
    ["deploy", "/app/acme/health"],
  ] as const)("leads %s rows to their tab", (kind, path) => {
    const rows = { kind, projectId: null, group: null };
    expect(explainRowsTarget(place({ rows }))).toBe(
      `${path}?period=90d&compare=none&granularity=week`,
    );
  });
});

describe("coverage and conversion lines", () => {
  const now = Date.parse("2026-05-10T12:00:00Z");
  it("joins a source's name, time, completeness and state", () => {
    expect(
      sourceLine(
        i18n,
        {
          pillar: "costs",
          source: "github",
          connectorId: "c1",
          label: "acme-org",
          state: null,
          lastSuccessAt: "2026-05-10T10:00:00Z",
          completeThrough: null,
          projects: 2,
        },
        now,
      ),
    ).toBe("GitHub · acme-org · 2 hours ago");
  });
  it.each([
    [
      "ci",
      { code: "connect", pillar: "health", provider: "github" },
      "Shop has no CI source.",
      "Connect GitHub to see CI.",
      "/app/acme/connections/new/github",
    ],
    [
      "uptime",
      { code: "ask_admin", pillar: "health" },
      "Shop has no uptime source.",
      "An admin can connect it.",
      null,
    ],
    [
      "costs",
      { code: "push_metrics" },
      "Shop has no costs source.",
      "Push metrics to fill it.",
      null,
    ],
  ] as const)("words a missing source of the %s card", (cardId, action, text, fill, href) => {
    expect(
      missingLine(
        i18n,
        { slug: "acme", cardId },
        { projectId: "p1", pillar: "costs", action },
        projectName,
      ),
    ).toEqual({ text, fill, href });
  });
  it("lists rates with at most four decimals, then the currencies without one", () => {
    expect(
      rateLines(i18n, {
        currency: "USD",
        rates: [{ currency: "EUR", from: "EUR", rate: 1.0812345, rateDate: "2026-05-09" }],
        fxMissing: ["JPY", "CHF"],
      }),
    ).toEqual(["EUR to USD at 1.0812, May 9", "JPY, CHF amounts not converted: no rate."]);
  });
  it("reads what it can of an odd record", () => {
    const read = readExplain({
      formula: { code: "nonsense" },
      composition: [
        { kind: "provider", id: "x", label: null, value: 1, action: null },
        { bad: true },
      ],
    });
    expect(read.formula).toBeNull();
    expect(read.composition).toHaveLength(1);
    expect(read.rows).toBeNull();
  });
});
