/*
 * Checks the wording of dashboard cards by building small cards, running them through the real
 * English words and formatter, and comparing the finished strings. The cards come from one helper
 * that fills in defaults, so a case shows just the fields it turns on. The translator, formatter,
 * clock and comparison text are shared constants that no case changes, so cases can run in any
 * order. The tables cover the change line first, then the footer as a whole, then single context
 * lines. Since the expected strings are full sentences, a change in the word catalogue or in
 * number formatting fails here as much as a change in the logic.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import {
  cardDelta,
  cardStaleText,
  cardText,
  contextLineText,
  type StatementCard,
} from "./card-words";
import "./fact-words";

/**
 * Binds the real translator to English, so a missing key or a wrong plural shows up as a wrong
 * sentence instead of passing unnoticed behind a stub.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * The British locale decides details of the expected strings: dollars read "US$", and the day
 * comes before the month, as in "1 Jun".
 */
const format = makeFormat("en-GB");
/**
 * UTC is fixed so that clock times do not depend on the machine running the tests: 09:00Z has to
 * read "09:00".
 */
const i18n = { t, format, locale: "en-GB", timeZone: "UTC" };
/**
 * Ages are measured from this noon. A line updated at 11:55 is five minutes old, and one from 20
 * March is more than 51 days old, past the 30-day limit for showing an age.
 */
const NOW = Date.parse("2026-05-10T12:00:00Z");
/**
 * The preset matters to the costs card, whose budget line is worded differently for "mtd". The
 * comparison is passed in ready-made and ends up word for word in the change line.
 */
const context = { comparison: "vs previous 30 days", preset: "30d", now: NOW };

/**
 * The spread comes last, so a case can override any default, the id included. The defaults carry
 * no good way, no delta and no coverage, which means a plain card takes the budget branch for its
 * tone and has no covered line. The id "costs" also selects the period wording of the budget and
 * so-far lines.
 */
function card(fields: Partial<StatementCard>): StatementCard {
  return { id: "costs", unit: "money", currency: "USD", value: 100, of: null, ...fields };
}

// Direction and tone are separate results: a rise may be good, bad, a warning or neutral,
// depending on the card.
describe("the change line", () => {
  // Percentage deltas are fractions, so 0.058 reads "+5.8%", while money deltas are in hundredths,
  // so 250,000 reads "+€2.5k". Falls are expected with the true minus sign U+2212, not a hyphen.
  // The two generated rows at the end pin both halves of the budget warning: a share of exactly 1
  // is not over budget, and a falling cost stays neutral even at 1.2.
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
    { name: "no line without a delta", card: card({ delta: null }), want: null },
    {
      name: "a fall of money whose good way is down, compact with a minus sign",
      card: card({
        goodWay: "down",
        delta: { value: 1, previous: 2, delta: -150_000, deltaKind: "abs" },
      }),
      want: { direction: "down", tone: "positive", text: "\u2212US$1.5k vs previous 30 days" },
    },
    {
      name: "a rise of money in the card's currency",
      card: card({
        currency: "EUR",
        goodWay: "up",
        delta: { value: 1, previous: 2, delta: 250_000, deltaKind: "abs" },
      }),
      want: { direction: "up", tone: "positive", text: "+€2.5k vs previous 30 days" },
    },
    {
      name: "a fall of a count whose good way is up is bad news",
      card: card({
        id: "customers",
        unit: "count",
        goodWay: "up",
        delta: { value: 1, previous: 4, delta: -3, deltaKind: "abs" },
      }),
      want: { direction: "down", tone: "negative", text: "\u22123 vs previous 30 days" },
    },
    {
      name: "a rise of a count without a good way, in full",
      card: card({
        id: "customers",
        unit: "count",
        delta: { value: 1, previous: 2, delta: 1200, deltaKind: "abs" },
      }),
      want: { direction: "up", tone: "neutral", text: "+1,200 vs previous 30 days" },
    },
    {
      name: "a falling percentage",
      card: card({
        goodWay: "up",
        delta: { value: 1, previous: 2, delta: -0.125, deltaKind: "pct" },
      }),
      want: { direction: "down", tone: "negative", text: "\u221212.5% vs previous 30 days" },
    },
    {
      name: "a new figure",
      card: card({
        goodWay: "up",
        delta: { value: 1, previous: null, delta: 1, deltaKind: "new" },
      }),
      want: { direction: "up", tone: "positive", text: "New vs previous 30 days" },
    },
    {
      name: "fleet health as before is neutral",
      card: card({
        id: "fleet_health",
        unit: "count",
        delta: { value: 0, previous: 0, delta: 0, deltaKind: "pct" },
      }),
      want: { direction: "flat", tone: "neutral", text: "0 incidents vs previous 30 days" },
    },
    ...[
      ["a rising cost at exactly its budget", 1, 0.1, "up", "+10%"],
      ["a falling cost over its budget", 1.2, -0.1, "down", "\u221210%"],
    ].map(([name, share, change, direction, text]) => ({
      name: `${name} stays neutral`,
      card: card({
        delta: { value: 1, previous: 1, delta: change as number, deltaKind: "pct" as const },
        context: [{ code: "budget_share", share, budget: 100, spent: 100, covered: 1, total: 1 }],
      }),
      want: { direction, tone: "neutral", text: `${text} vs previous 30 days` },
    })),
  ])("$name", ({ card: given, want }) => {
    // The card's context goes in unparsed, as the service would send it. The budget rows therefore
    // also depend on their line passing the schema; a line that failed it would be dropped and the
    // warning would turn neutral.
    const line = cardDelta(i18n, given, context.comparison);
    // A missing line must be null and not undefined, and a present one must match in direction,
    // tone and text together.
    if (want === null) expect(line).toBeNull();
    else expect(line).toEqual(want);
  });
});

// The footer cases go through cardText as a whole, because where a text lands depends on the
// card's staleness, coverage and id as well as on its lines.
describe("the card's footer", () => {
  // The estimate needs two things at once: a share of at least 0.2 on the card and an "estimated"
  // line to supply the amount. The rows step across that edge: 0.19 is too little, 0.2 is enough,
  // 0.5 without the line gives nothing, and a null share counts as zero.
  it.each([
    { share: 0.19, lines: true, estimated: null },
    { share: 0.2, lines: true, estimated: "Includes US$50.00 estimated (EST)" },
    { share: 0.5, lines: false, estimated: null },
    { share: null, lines: true, estimated: null },
  ])("an estimated share of $share (estimated line: $lines) gives $estimated", (row) => {
    // The line's own share stays at 0.2 in every row that has one, while the card's share varies,
    // which shows that the card's field is the one that decides.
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

  // Coverage of 2 out of 2 would give most cards a "2 of 2 projects" lead. The next expiry card is
  // exempt, so the caption must hold the renewal sentence and nothing else.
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

  // The sources line would normally read "Stripe" in the caption. On a stale card the caption is
  // emptied and that text is not carried over, whereas the first-period line survives because its
  // code belongs to the notes.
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
    // Arrays inside toMatchObject must match in full, so this also proves that no source name or
    // covered line slipped into the notes. The stale text has no "since" part because the time is
    // null, and it names the provider because the label is null.
    expect(text).toMatchObject({
      stale: "Stripe is failing",
      coverage: "Revenue from 3 of 5 projects",
      caption: "",
      notes: ["First full period ends 1 Jun"],
    });
  });

  // A row names the card fields it changes and just the footer texts it cares about. The casts to
  // never let a row give an explanation with nothing but its composition, or an empty one. The
  // split rows trace three outcomes: 2 of 2 projects joins the count and the unsplit remark, 1 of
  // 2 moves the count to the coverage text, and 0 of 0 leaves the remark alone. The CI row lists a
  // missing "revenue" pillar on purpose, to show that the card's id wins over it.
  it.each<[string, Partial<StatementCard>, Partial<ReturnType<typeof cardText>>]>([
    [
      "revenue not yet split, every project covered",
      {
        id: "net_revenue",
        coverage: { covered: 2, total: 2, missing: [] },
        explain: { composition: [{ kind: "not_yet_split", value: 500 }] } as never,
      },
      { coverage: null, caption: "2 of 2 projects · plus revenue not yet split by project" },
    ],
    [
      "revenue not yet split, some projects covered",
      {
        id: "net_revenue",
        coverage: {
          covered: 1,
          total: 2,
          missing: [{ projectId: "p2", pillar: "revenue", action: { code: "push_metrics" } }],
        },
        explain: { composition: [{ kind: "not_yet_split", value: 500 }] } as never,
      },
      {
        coverage: "Revenue from 1 of 2 projects",
        caption: "Across the workspace · not yet split by project",
      },
    ],
    [
      "revenue not yet split, no project",
      {
        id: "net_revenue",
        coverage: { covered: 0, total: 0, missing: [] },
        explain: { composition: [{ kind: "not_yet_split", value: 500 }] } as never,
      },
      { caption: "Across the workspace · not yet split by project" },
    ],
    [
      "a card that never counts coverage",
      { id: "open_incidents", unit: "count", coverage: { covered: 1, total: 3, missing: [] } },
      { coverage: null, caption: "" },
    ],
    [
      "CI's own coverage",
      {
        id: "ci",
        unit: "count",
        coverage: {
          covered: 1,
          total: 3,
          missing: [{ projectId: "p", pillar: "revenue", action: { code: "push_metrics" } }],
        },
      },
      { coverage: "CI on 1 of 3 projects", caption: "" },
    ],
    [
      "revenue that names its projects instead of a covered line",
      {
        id: "mrr",
        coverage: { covered: 2, total: 2, missing: [] },
        context: [{ code: "projects_with_revenue", count: 2 }, { code: "no_budget" }],
      },
      { caption: "2 projects with revenue · No budget on all spending" },
    ],
    ["no projects to cover", { coverage: { covered: 0, total: 0, missing: [] } }, { caption: "" }],
    [
      "a forecast as a note, an unknown line left out",
      {
        context: [
          { code: "forecast", amount: 100, on: "2026-05-31", days: 21 },
          { code: "no_budget" },
          { code: "bogus" },
        ],
      },
      {
        caption: "No budget on all spending",
        notes: ["\u2248 US$1.00 by 31 May · based on the last 21 complete days"],
      },
    ],
    ["a next expiry with a day", { id: "next_expiry", unit: "days", value: 3 }, { caption: "" }],
    ["another card without a value", { value: null }, { caption: "" }],
    [
      "a split that is all done",
      {
        coverage: { covered: 2, total: 2, missing: [] },
        explain: { composition: [{ kind: "direct", value: 500 }] } as never,
      },
      { caption: "2 of 2 projects", notes: [] },
    ],
    [
      "an explanation without a composition",
      { coverage: { covered: 2, total: 2, missing: [] }, explain: {} as never },
      { caption: "2 of 2 projects" },
    ],
    [
      "flaky tests' own coverage",
      { id: "flaky_tests", unit: "count", coverage: { covered: 1, total: 3, missing: [] } },
      { coverage: "CI on 1 of 3 projects" },
    ],
    [
      "a stale card's lead among its notes",
      {
        coverage: { covered: 2, total: 2, missing: [] },
        stale: {
          since: null,
          reason: { code: "source_attention", pillar: "costs" },
          connectorId: null,
        },
      },
      { caption: "", notes: ["2 of 2 projects"] },
    ],
  ])("words %s", (_name, fields, text) => {
    // Matching is partial here, so a row that leaves out a key makes no claim about it.
    expect(cardText(i18n, card(fields), context)).toMatchObject(text);
  });

  // The first row has a start time and gets both halves of the sentence; the second has none and
  // gets the reason alone. The second also has both a provider and a label, and the label must
  // win.
  it.each<[string, StatementCard["stale"], string]>([
    [
      "a source needing attention, since a time",
      {
        since: "2026-05-10T09:00:00Z",
        reason: { code: "source_attention", pillar: "costs" },
        connectorId: null,
      },
      "Stale since 09:00 · Cost source needs attention",
    ],
    [
      "a connection by its label",
      {
        since: null,
        reason: {
          code: "source_state",
          state: "needs_reauth",
          pillar: "costs",
          provider: "aws",
          label: "Prod AWS",
        },
        connectorId: null,
      },
      "Prod AWS needs you to sign in again",
    ],
  ])("says a stale card's %s", (_name, stale, text) => {
    expect(cardStaleText(i18n, card({ stale }), NOW)).toBe(text);
  });

  // The first five lines carry codes that belong to the notes, and the budget line does not. There
  // is no coverage on this card, so no lead line adds to either side.
  it("puts the so-far, backfilling, first-period, rate and forecast lines among the notes", () => {
    const text = cardText(
      i18n,
      card({
        context: [
          { code: "so_far", pillar: "costs", through: "2026-05-09" },
          { code: "backfilling", through: null },
          { code: "first_period_ends", date: "2026-06-01" },
          { code: "fx_missing", currencies: ["SEK"] },
          { code: "forecast", amount: 100, on: "2026-05-31", days: 21 },
          { code: "no_budget" },
        ],
      }),
      context,
    );
    expect(text.caption).toBe("No budget on all spending");
    // Just the number of notes is checked; the wording of these lines is covered by the context
    // line table below.
    expect(text.notes).toHaveLength(5);
  });

  // Both providers are hidden, so the sources line yields no text at all. Had it yielded an empty
  // string that was kept, the caption would show a doubled separator between its two parts.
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

// These cases call contextLineText directly, so they can also pin lines that give null, which the
// footer would just skip.
describe("context lines", () => {
  // The "updated" rows sit on the edges between units: 40 seconds reads "now", exactly 60 seconds
  // "1 minute ago", exactly 24 hours "yesterday". An age of 28 days and 23 hours is cut down to 28
  // days, not rounded up. The shared cost is given as the string "250" to show that text amounts
  // are converted and read US$2.50. The first-period date in 2027 shows its year because the clock
  // stands in 2026.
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
    [{ code: "sources", providers: ["stripe", "check", "aws"] }, "Stripe · AWS"],
    [{ code: "updated", at: "2026-05-10T11:59:20Z" }, "now"],
    [{ code: "updated", at: "2026-05-10T11:55:00Z" }, "5 minutes ago"],
    [{ code: "updated", at: "2026-05-10T09:00:00Z" }, "3 hours ago"],
    [{ code: "updated", at: "2026-04-11T13:00:00Z" }, "28 days ago"],
    [{ code: "so_far", pillar: "costs", through: "2026-05-09" }, "Costs through 9 May · so far"],
    [{ code: "backfilling", through: null }, "Backfilling older history"],
    [{ code: "first_period_ends", date: "2027-01-31" }, "First full period ends 31 Jan 2027"],
    [{ code: "net_revenue", amount: 123456 }, "Net revenue US$1,234.56"],
    [{ code: "cost_split", direct: 1000, shared: "250" }, "US$10.00 direct · US$2.50 shared"],
    [
      { code: "forecast", amount: 99900, on: "2026-05-31", days: 21 },
      "\u2248 US$999.00 by 31 May · based on the last 21 complete days",
    ],
    [{ code: "projects_with_revenue", count: 2 }, "2 projects with revenue"],
    [
      {
        code: "next_after",
        items: [
          { title: "Apple", days: 3 },
          { title: "Domain", days: 1 },
        ],
      },
      "then Apple (3 days), Domain (1 day)",
    ],
    [{ code: "incidents_by_severity", critical: 1, warning: 2 }, "1 critical, 2 warning"],
    [{ code: "logo_churn", churned: 2, of: 40 }, "2 of 40 customers"],
    [
      { code: "fx_missing", currencies: ["GBP", "SEK"] },
      "GBP, SEK amounts not converted: no rate.",
    ],
    [{ code: "metric", metricKey: "visitors", source: "api" }, "Visitors"],
    [{ code: "change_of", provider: "aws", amount: 12000 }, "AWS +US$120.00 vs previous 30 days"],
    [
      { code: "change_of", provider: "aws", amount: -12000 },
      "AWS \u2212US$120.00 vs previous 30 days",
    ],
    [{ code: "of_total", part: 2, total: 5 }, "2 of 5"],
    [{ code: "first_whole_day" }, "Counts from the first whole day"],
    [{ code: "updated", at: "2026-05-10T11:59:00Z" }, "1 minute ago"],
    [{ code: "updated", at: "2026-05-10T11:00:00Z" }, "1 hour ago"],
    [{ code: "updated", at: "2026-05-09T12:00:00Z" }, "yesterday"],
    [{ code: "fill", action: { code: "push_metrics" } }, null],
  ] as const)("%j reads %j", (line, want) => {
    // The card is the default costs card in dollars, which is why the budget row reads "for this
    // period" and the so-far row ends in "so far".
    expect(contextLineText(i18n, card({}), line as never, context)).toBe(want);
  });

  // The same line can read differently by card and by period. Costs under "mtd" and another card
  // under "30d" both get the short budget wording, so both conditions have to hold for the long
  // one. The generated rows add three more ids that take the "so far" ending.
  it.each([
    [
      "a revenue card's so far without the period's word",
      "mrr",
      "30d",
      { code: "so_far", pillar: "revenue", through: "2026-05-09" },
      "Revenue through 9 May",
    ],
    [
      "the month's budget share",
      "costs",
      "mtd",
      { code: "budget_share", share: 0.5, budget: 1, spent: 1, covered: 3, total: 3 },
      "50% of budgets",
    ],
    [
      "another card's budget share",
      "budget_used",
      "30d",
      { code: "budget_share", share: 0.5, budget: 1, spent: 1, covered: 3, total: 3 },
      "50% of budgets",
    ],
    ...(["net_profit", "cost_to_run", "net_revenue"] as const).map(
      (id) =>
        [
          `the period's word on ${id}`,
          id,
          "30d",
          { code: "so_far", pillar: "costs", through: "2026-05-09" },
          "Costs through 9 May · so far",
        ] as const,
    ),
  ] as const)("reads %s", (_name, id, preset, line, want) => {
    // The preset is replaced in a copy, so the shared context stays as it is for the other cases.
    expect(contextLineText(i18n, card({ id }), line as never, { ...context, preset })).toBe(want);
  });

  // The dollar is just the fallback, and both the single line and the footer's estimate have to
  // follow the card's currency.
  it("writes amounts in the card's own currency", () => {
    const euros = card({ currency: "EUR", estimatedShare: 0.5 });
    const line = { code: "net_revenue", amount: 123456 } as const;
    expect(contextLineText(i18n, euros, line, context)).toBe("Net revenue €1,234.56");
    // The share of 0.5 is past the threshold already; the added line is what brings the amount,
    // 5000 hundredths, or €50.00.
    const estimated = { ...euros, context: [{ code: "estimated", amount: 5000, share: 0.5 }] };
    expect(cardText(i18n, estimated, context).estimated).toBe("Includes €50.00 estimated (EST)");
  });
});
