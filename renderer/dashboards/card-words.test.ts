import { describe, expect, it } from "vitest";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import { cardDelta, cardText, contextLineText, type StatementCard } from "./card-words";
import "./fact-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-GB");
const i18n = { t, format, locale: "en-GB", timeZone: "UTC" };
const NOW = Date.parse("2026-05-10T12:00:00Z");
const context = { comparison: "vs previous 30 days", preset: "30d", now: NOW };

function card(fields: Partial<StatementCard>): StatementCard {
  return { id: "costs", unit: "money", currency: "USD", value: 100, of: null, ...fields };
}

describe("the change line", () => {
  it.each([
    {
      name: "fleet health without a delta has no line",
      card: card({
        id: "fleet_health",
        unit: "count",
        delta: { value: 1, previous: 0, delta: null as unknown as number, deltaKind: "new" },
      }),
      want: null,
    },
    {
      name: "fleet health: one incident against none rises, and that is bad news, even as new",
      card: card({
        id: "fleet_health",
        unit: "count",
        delta: { value: 1, previous: 0, delta: 1, deltaKind: "new" },
      }),
      want: { direction: "up", tone: "negative", text: "1 incident vs previous 30 days" },
    },
    {
      name: "fewer incidents read as good news",
      card: card({
        id: "fleet_health",
        unit: "count",
        delta: { value: 2, previous: 5, delta: -0.6, deltaKind: "pct" },
      }),
      want: { direction: "down", tone: "positive", text: "2 incidents vs previous 30 days" },
    },
    {
      name: "a zero percentage is no change, neutral",
      card: card({ goodWay: "up", delta: { value: 1, previous: 1, delta: 0, deltaKind: "pct" } }),
      want: { direction: "flat", tone: "neutral", text: "No change vs previous 30 days" },
    },
    {
      name: "a rise of a card whose good way is down is bad news",
      card: card({
        goodWay: "down",
        delta: { value: 1, previous: 1, delta: 0.058, deltaKind: "pct" },
      }),
      want: { direction: "up", tone: "negative", text: "+5.8% vs previous 30 days" },
    },
    {
      name: "a rising cost over its budget warns without a good way",
      card: card({
        delta: { value: 1, previous: 1, delta: 0.1, deltaKind: "pct" },
        context: [
          { code: "budget_share", share: 1.2, budget: 100, spent: 120, covered: 1, total: 1 },
        ],
      }),
      want: { direction: "up", tone: "warn", text: "+10% vs previous 30 days" },
    },
    {
      name: "no line when the kind is none",
      card: card({ delta: { value: 1, previous: 1, delta: 3, deltaKind: "none" } }),
      want: null,
    },
  ])("$name", ({ card: given, want }) => {
    const line = cardDelta(i18n, given, context.comparison);
    if (want === null) expect(line).toBeNull();
    else expect(line).toEqual(want);
  });
});

describe("the card's footer", () => {
  it.each([
    { share: 0.19, lines: true, estimated: null },
    { share: 0.2, lines: true, estimated: "Includes US$50.00 estimated (EST)" },
    { share: 0.5, lines: false, estimated: null },
    { share: null, lines: true, estimated: null },
  ])("an estimated share of $share (estimated line: $lines) gives $estimated", (row) => {
    const text = cardText(
      i18n,
      card({
        estimatedShare: row.share,
        context: row.lines ? [{ code: "estimated", amount: 5000, share: 0.2 }] : [],
      }),
      context,
    );
    expect(text.estimated).toBe(row.estimated);
  });

  it("says no renewal is tracked on an empty next expiry, without a covered line", () => {
    const text = cardText(
      i18n,
      card({
        id: "next_expiry",
        unit: "days",
        value: null,
        coverage: { covered: 2, total: 2, missing: [] },
      }),
      context,
    );
    expect(text.caption).toBe("No renewals tracked yet.");
  });

  it("moves the lead lines into the notes of a stale card and warns of partial coverage", () => {
    const text = cardText(
      i18n,
      card({
        id: "mrr",
        coverage: {
          covered: 3,
          total: 5,
          missing: [{ projectId: "p", pillar: "revenue", action: { code: "push_metrics" } }],
        },
        stale: {
          since: null,
          reason: {
            code: "source_state",
            state: "failing",
            pillar: "revenue",
            provider: "stripe",
            label: null,
          },
          connectorId: "c1",
        },
        context: [
          { code: "first_period_ends", date: "2026-06-01" },
          { code: "sources", providers: ["stripe"] },
        ],
      }),
      context,
    );
    expect(text).toMatchObject({
      stale: "Stripe is failing",
      coverage: "Revenue from 3 of 5 projects",
      caption: "",
      notes: ["First full period ends 1 Jun"],
    });
  });

  it("covers all projects in the caption, and leaves the hidden sources out", () => {
    const text = cardText(
      i18n,
      card({
        coverage: { covered: 4, total: 4, missing: [] },
        context: [{ code: "sources", providers: ["check", "obligation"] }, { code: "no_budget" }],
      }),
      context,
    );
    expect(text.caption).toBe("4 of 4 projects · No budget on all spending");
  });
});

describe("context lines", () => {
  it.each([
    [{ code: "updated", at: "2026-03-20T00:00:00Z" }, null],
    [{ code: "projects_with_revenue", count: 0 }, null],
    [{ code: "worst_state", state: "unknown", count: 2 }, "2 not checked yet"],
    [{ code: "metric", metricKey: "visitors", source: "push" }, "Visitors"],
    [{ code: "metric", metricKey: "visitors", source: "plausible" }, "Visitors · Plausible"],
    [{ code: "backfilling", through: "2025-11-30" }, "Backfilling older history · through 2025-11"],
    [
      { code: "budget_share", share: 0.5, budget: 1, spent: 1, covered: 1, total: 3 },
      "50% of the budget for this period · 1 of 3 projects budgeted",
    ],
  ] as const)("%j reads %j", (line, want) => {
    expect(contextLineText(i18n, card({}), line as never, context)).toBe(want);
  });
});
