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

const TABS = ["overview", "health", "usage", "costs", "revenue", "obligations"] as const;

// The sample's ids are short ("s17") where the service's are UUIDs; each is read as a UUID of
// its own number so that the rest of the record meets the service's schema exactly.
function withServiceIds(record: unknown): unknown {
  return JSON.parse(JSON.stringify(record), (_key, value) =>
    typeof value === "string" && /^s\d{1,3}$/.test(value)
      ? `00000000-0000-4000-8000-${value.slice(1).padStart(12, "0")}`
      : value,
  );
}

async function fixture(tab: (typeof TABS)[number]) {
  const load = SAMPLE_TAB_FIXTURES[tab];
  if (load === undefined) throw new Error(tab);
  return (await load()).tab as Record<string, unknown>;
}

describe("the dashboard fixtures", () => {
  it.each(TABS)(
    "the %s answer is a dashboard answer of its tab, on the anchor day",
    async (tab) => {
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
          expect(contextLineSchema.safeParse(line).success, JSON.stringify(line)).toBe(true);
        }
        const formula = (card.explain as { formula?: unknown } | undefined)?.formula;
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
    expect(answer.attention?.items.map((item) => item.rank)).toEqual([1, 3, 6]);
  });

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
    expect(cells[0]?.date).toBe("2026-12-02");
    expect(cells.at(-1)?.date).toBe("2027-03-01");
  });

  it("the costs sample is moved onto the anchor day with the other tabs", async () => {
    const answer = dashboardAnswerSchema.parse(await fixture("costs"));
    expect(answer.period.from).toBe("2026-10-06");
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
      expect(item.projects[0]?.shareBps).toBe(10_000);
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
      const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000);
      expect(finished.slice(0, 10)).toBe(yesterday.toISOString().slice(0, 10));
      expect(Number(finished.slice(11, 13))).toBeGreaterThanOrEqual(18);
    }
  });

  it("the run, its jobs and the gate name the same commit", () => {
    const shas = new Set([
      ...SAMPLE_RUN.jobs.map((job) => job.commitSha),
      SAMPLE_RUN.verdicts[0]?.commitSha,
      SAMPLE_GATE.evaluation.subject?.sha,
    ]);
    expect(shas.size).toBe(1);
  });
});
