/*
 * Holds the sample data to the service's own schemas and to one consistent story. Fixtures are
 * loaded per tab and parsed as real answers; then figures that appear on several tabs are
 * compared, so changing an amount in one fixture usually means changing it in others. Stored dates
 * sit around a fixed anchor day, and the rebasing cases move them to another day and check that
 * the distances survive. Run, gate and obligation records have their short ids swapped for UUIDs
 * before parsing.
 */
import { describe, expect, it } from "vitest";
import { dashboardAnswerSchema } from "../../contracts/dashboard-answers";
import { attentionFactSchema, chartEventSchema, formulaSchema } from "../../contracts/dashboards";
import { checkResultResponseSchema } from "../../contracts/evidence";
import { releaseGateResponseSchema } from "../../contracts/gates";
import { obligationSchema } from "../../contracts/obligations";
import { projectsTableRowSchema } from "../../contracts/project-rows";
import { runDetailSchema, runsResponseSchema } from "../../contracts/runs";
import { contextLineSchema } from "../../contracts/setup-codes";
import { results } from "./fixtures/results";
import { SAMPLE_TAB_FIXTURES } from "./sample-client";
import { prepareSampleAnswer, rebaseSampleDates, SAMPLE_ANCHOR_DAY } from "./sample-data";
import { SAMPLE_GATE, SAMPLE_RUN, SAMPLE_RUNS } from "./sample-runs";

/**
 * The order counts: each answer's own tab list must equal this one exactly. The literal types also
 * limit which names the loader below accepts.
 */
const TABS = ["overview", "health", "usage", "costs", "revenue", "obligations"] as const;

// The sample's ids are short ("s17") where the service's are UUIDs; each is read as a UUID of
// its own number so that the rest of the record meets the service's schema exactly.
function withServiceIds(record: unknown): unknown {
  // The reviver sees each value of a JSON copy, so the fixture itself stays untouched. Only a
  // whole string of "s" and one to three digits is replaced: "s17" becomes
  // 00000000-0000-4000-8000-000000000017, while a name that merely contains "s17" is kept. Equal
  // ids stay equal, so references between records still hold.
  return JSON.parse(JSON.stringify(record), (_key, value) =>
    typeof value === "string" && /^s\d{1,3}$/.test(value)
      ? `00000000-0000-4000-8000-${value.slice(1).padStart(12, "0")}`
      : value,
  );
}

async function fixture(tab: (typeof TABS)[number]) {
  const load = SAMPLE_TAB_FIXTURES[tab];
  // Fails with the tab's name when no loader is registered, which is clearer than a call on
  // undefined.
  if (load === undefined) throw new Error(tab);
  return (await load()).tab as Record<string, unknown>;
}

describe("the dashboard fixtures", () => {
  it.each(TABS)(
    "the %s answer is a dashboard answer of its tab, on the anchor day",
    async (tab) => {
      // Parsing throws on a mismatch, so this line is itself a check, and what follows works on
      // the parsed answer.
      const answer = dashboardAnswerSchema.parse(await fixture(tab));
      expect(answer.tab).toBe(tab);
      expect(answer.tabs).toEqual(TABS);
      expect(answer.currency).toBe("USD");
      expect(answer.period).toMatchObject({
        to: SAMPLE_ANCHOR_DAY,
        today: SAMPLE_ANCHOR_DAY,
        days: 30,
      });
      for (const event of answer.events) chartEventSchema.parse(event);
    },
  );

  it.each(TABS.filter((tab) => tab !== "costs"))(
    "every card line, formula and needs-you item of %s reads",
    async (tab) => {
      const answer = dashboardAnswerSchema.parse(await fixture(tab));
      for (const card of answer.cards) {
        for (const line of (card.context ?? []) as unknown[]) {
          // The line is printed as the failure message, since a bare "expected true" wouldn't tell
          // which of the many context lines was refused.
          expect(contextLineSchema.safeParse(line).success, JSON.stringify(line)).toBe(true);
        }
        const formula = (card.explain as { formula?: unknown } | undefined)?.formula;
        // A card without an explanation isn't skipped: undefined goes to the schema like any other
        // formula.
        expect(formulaSchema.safeParse(formula).success, `${card.id} formula`).toBe(true);
      }
      for (const item of answer.attention?.items ?? []) attentionFactSchema.parse(item.fact);
    },
  );

  it("the overview's rows are the projects table's, in the story's order", async () => {
    const answer = dashboardAnswerSchema.parse(await fixture("overview"));
    const rows = answer.projects?.rows.map((row) => projectsTableRowSchema.parse(row)) ?? [];
    expect(rows.map((row) => row.projectId)).toEqual(["s1", "s3", "s6", "s2", "s4", "s5"]);
    expect(rows.filter((row) => row.mrr === null).map((row) => row.name)).toEqual([
      "lantern-library",
      "teapot-cli",
    ]);
    // Ranks are expected with gaps, so they aren't positions in the list and must not be
    // renumbered when an item is removed.
    expect(answer.attention?.items.map((item) => item.rank)).toEqual([1, 3, 6]);
  });

  // Uses a date well away from the stored ones. From 2027-03-01, six days on is 2027-03-07 and the
  // alert, five days on, is 2027-03-06. The day count and the dates are stored separately, so both
  // have to agree after the move.
  it("after rebasing, the next expiry is still six days away and its alert five", async () => {
    const today = "2027-03-01";
    const answer = prepareSampleAnswer(await fixture("overview"), today) as {
      cards: { id: string; value: number; subject: { dueAt: string } | null }[];
      series: { obligations: { id: string; days: number; nextAlert: string }[] };
    };
    const next = answer.cards.find((card) => card.id === "next_expiry");
    expect(next?.value).toBe(6);
    expect(next?.subject?.dueAt).toBe("2027-03-07T00:00:00.000Z");
    expect(answer.series.obligations[0]).toMatchObject({
      id: "s7",
      days: 6,
      nextAlert: "2027-03-06",
    });
  });

  it("after rebasing, the fleet's 90 cells end today and begin 89 days earlier", async () => {
    const answer = prepareSampleAnswer(await fixture("health"), "2027-03-01") as {
      series: { fleet: { cells: { date: string }[] } };
    };
    const cells = answer.series.fleet.cells;
    expect(cells).toHaveLength(90);
    // Both ends are counted: 90 cells span 89 steps, and 89 days before 2027-03-01 is 2026-12-02.
    expect(cells[0]?.date).toBe("2026-12-02");
    expect(cells.at(-1)?.date).toBe("2027-03-01");
  });

  // Reads the stored answer without rebasing it. The start of the period is pinned here because
  // the check shared by the tabs covers only its end, today and length.
  it("the costs sample is moved onto the anchor day with the other tabs", async () => {
    const answer = dashboardAnswerSchema.parse(await fixture("costs"));
    expect(answer.period.from).toBe("2026-10-06");
  });
});

describe("one story on every tab", () => {
  type Card = {
    id: string;
    value: unknown;
    of: unknown;
    delta: unknown;
    context: { code: string }[];
  };
  type Answer = {
    cards: Card[];
    events: unknown[];
    period: unknown;
    comparison: unknown;
    series: Record<string, unknown>;
    projects: {
      rows: { projectId: string; name: string; costs: number; net: number }[];
      totals: { net: number; costs: number };
    } | null;
  };
  // The cast only tells the compiler the shape and validates nothing at run time. The comparisons
  // below therefore see the raw fixture, not a parsed copy.
  const answer = async (tab: (typeof TABS)[number]) => (await fixture(tab)) as unknown as Answer;
  const cardOf = (one: Answer, id: string) => one.cards.find((card) => card.id === id);
  const lineOf = (card: Card | undefined, code: string) =>
    card?.context.find((line) => line.code === code);
  // Anything that isn't a number adds nothing, so a null in a chart's values doesn't spoil the
  // total.
  const sum = (values: readonly unknown[]) =>
    values.reduce<number>((total, value) => total + (typeof value === "number" ? value : 0), 0);

  it.each(TABS.filter((tab) => tab !== "overview"))(
    "the %s tab gives every card it shares with the overview the overview's figures",
    async (tab) => {
      const overview = await answer("overview");
      const other = await answer(tab);
      for (const card of other.cards) {
        const mine = cardOf(overview, card.id);
        // A card the overview doesn't have has nothing to be compared with; only shared ids are
        // held to the same figures.
        if (mine === undefined) continue;
        // The id is included so that a mismatch names the card in the printed difference.
        expect({ id: card.id, value: card.value, of: card.of, delta: card.delta }).toEqual({
          id: mine.id,
          value: mine.value,
          of: mine.of,
          delta: mine.delta,
        });
        expect(lineOf(card, "budget_share")).toEqual(lineOf(mine, "budget_share"));
      }
      expect(other.period).toEqual(overview.period);
      expect(other.comparison).toEqual(overview.comparison);
      // The obligations tab is exempt from sharing the overview's events, though its period and
      // comparison must still match.
      if (tab !== "obligations") expect(other.events).toEqual(overview.events);
    },
  );

  it("the overview's rows add up to its cards, and its chart to its totals", async () => {
    const overview = await answer("overview");
    const rows = overview.projects?.rows ?? [];
    // The equality is exact, with no rounding allowance, so the row amounts must add up to
    // precisely the card's figure.
    expect(sum(rows.map((row) => row.costs))).toBe(cardOf(overview, "costs")?.value);
    expect(sum(rows.map((row) => row.net))).toBe(cardOf(overview, "net_profit")?.value);
    expect(overview.projects?.totals).toMatchObject({
      costs: cardOf(overview, "costs")?.value,
      net: cardOf(overview, "net_profit")?.value,
    });
    const main = overview.series.main as { lines: { key: string; values: unknown[] }[] };
    expect(sum(main.lines.find((line) => line.key === "costs")?.values ?? [])).toBe(
      cardOf(overview, "costs")?.value,
    );
  });

  it("the costs tab's chart, table and budget tell the overview's costs", async () => {
    const overview = await answer("overview");
    const costs = await answer("costs");
    const total = cardOf(overview, "costs")?.value;
    const chart = costs.series.chart as { totals: unknown[]; lines: { values: unknown[] }[] };
    expect(sum(chart.totals)).toBe(total);
    // The same total is reached two ways: from the chart's ready-made totals and from the values
    // of its separate lines. Changing a line without its total breaks one of the two.
    expect(sum(chart.lines.flatMap((line) => line.values))).toBe(total);
    expect((costs.series.table as { amount: number }).amount).toBe(total);
    const budget = cardOf(costs, "budget_used") as Card & {
      explain: { composition: { id: string; label: string }[] };
    };
    expect(budget.value).toBe(
      (lineOf(cardOf(overview, "costs"), "budget_share") as { share?: number })?.share,
    );
    const budgeted = budget.explain.composition.map(({ id, label }) => ({ id, label }));
    const rows = overview.projects?.rows ?? [];
    // Only projects with a budget share belong in the composition, and the loose comparison leaves
    // out null and undefined alike while keeping a share of 0. Array equality also compares order,
    // so the composition must follow the overview's rows.
    expect(budgeted).toEqual(
      rows
        .filter((row) => (row as { budgetShare?: number | null }).budgetShare != null)
        .map((row) => ({ id: row.projectId, label: row.name })),
    );
  });

  it("the revenue tab's profit and loss ends on the overview's net profit and costs", async () => {
    const overview = await answer("overview");
    const revenue = await answer("revenue");
    const steps = revenue.series.waterfall as { key: string; value: number }[];
    const step = (key: string) => steps.find((one) => one.key === key)?.value;
    expect(step("net_profit")).toBe(cardOf(overview, "net_profit")?.value);
    // Costs are split into two steps here, stored with the same sign as the overview's costs card,
    // so they are added and not subtracted.
    expect((step("variable_costs") ?? 0) + (step("fixed_costs") ?? 0)).toBe(
      cardOf(overview, "costs")?.value,
    );
    expect(step("net_revenue")).toBe(cardOf(revenue, "net_revenue")?.value);
  });
});

describe("the obligations list", () => {
  it("holds five hand-entered items nobody can change, alerts still ahead", async () => {
    const { list } = await import("./fixtures/obligations-list");
    expect(list.map((item) => item.id)).toEqual(["s7", "s8", "s9", "s10", "s11"]);
    for (const item of list) {
      obligationSchema.parse(withServiceIds(item));
      expect(item).toMatchObject({ source: "man", provider: null, renewalUrl: null });
      expect(item.can).toEqual({ edit: false, setAmount: false });
      expect(item.projects).toHaveLength(1);
      // Shares are in basis points, so 10,000 is the whole amount: each item belongs to a single
      // project entirely.
      expect(item.projects[0]?.shareBps).toBe(10_000);
      // ISO timestamps sort as text in time order. An alert at nine on the anchor day sorts before
      // this bound and fails; one on the following day passes.
      for (const alert of item.alerts) expect(alert > `${SAMPLE_ANCHOR_DAY}T23:59`).toBe(true);
    }
  });
});

describe("the run and gate fixtures", () => {
  it.each([
    ["runs list", runsResponseSchema, SAMPLE_RUNS],
    ["run detail", runDetailSchema, SAMPLE_RUN],
    ["release gate", releaseGateResponseSchema, SAMPLE_GATE],
    ["iOS result", checkResultResponseSchema, results.s19],
    ["web result", checkResultResponseSchema, results.s20],
  ])("the %s is the service's answer", (_name, schema, record) => {
    expect(() => schema.parse(withServiceIds(record))).not.toThrow();
  });

  it("the run finished yesterday evening, whatever today is", () => {
    for (const today of ["2027-03-01", "2026-11-04", "2030-07-15"]) {
      const runs = rebaseSampleDates(SAMPLE_RUNS, today);
      const finished = runs.runs[0]?.finishedAt ?? "";
      // Starts from midnight UTC and takes off 86,400,000 ms, one day, so the machine's time zone
      // and clock changes don't matter: 2027-03-01 gives 2027-02-28.
      const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000);
      expect(finished.slice(0, 10)).toBe(yesterday.toISOString().slice(0, 10));
      // Characters 11 and 12 of the timestamp are the hour, so evening means 18 or later as
      // written in the string.
      expect(Number(finished.slice(11, 13))).toBeGreaterThanOrEqual(18);
    }
  });

  it("the run, its jobs and the gate name the same commit", () => {
    // A set keeps one entry per distinct value. A missing verdict or subject would add undefined
    // as a second entry, so absence fails as well as a differing commit.
    const shas = new Set([
      ...SAMPLE_RUN.jobs.map((job) => job.commitSha),
      SAMPLE_RUN.verdicts[0]?.commitSha,
      SAMPLE_GATE.evaluation.subject?.sha,
    ]);
    expect(shas.size).toBe(1);
  });
});
