/*
 * Tests the rules a fixture passes through before it is shown: its dates are moved, its forecast
 * is set to the month end and its project rows are sorted. The functions are called directly on
 * small records, without a query client. Expected dates follow from the distance between the
 * anchor day and the given today. Several cases also check that the shared fixture isn't changed,
 * since the same object serves later answers.
 */
import { describe, expect, it } from "vitest";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import {
  prepareSampleAnswer,
  rebaseSampleDates,
  SAMPLE_ANCHOR_DAY,
  SAMPLE_PROJECTS,
  sortSampleProjects,
} from "./sample-data";

describe("rebaseSampleDates", () => {
  it.each([
    [
      "a due date",
      { dueAt: "2026-11-10T00:00:00.000Z", days: 6 },
      { dueAt: "2027-03-07T00:00:00.000Z", days: 6 },
    ],
    ["an instant keeps its time", "2026-11-03T21:04:00.000Z", "2027-02-28T21:04:00.000Z"],
    ["a period start", { from: "2026-10-06" }, { from: "2027-01-31" }],
    [
      "a day in a key and a sentence",
      { "2026-11-04": "due on 2026-11-05" },
      { "2027-03-01": "due on 2027-03-02" },
    ],
    ["no date", { count: 3, text: "2026-13" }, { count: 3, text: "2026-13" }],
  ])("moves %s by 117 days to 2027-03-01", (_name, record, moved) => {
    // The move works on the record's JSON text, so keys and sentences change along with values.
    // "2026-13" lacks a day part, doesn't match the pattern and stays.
    expect(rebaseSampleDates(record, "2027-03-01")).toEqual(moved);
  });

  it("gives an unchanged copy on the anchor day and never changes the fixture", () => {
    const fixture = { period: { from: "2026-10-06", to: SAMPLE_ANCHOR_DAY }, rows: [1, 2] };
    const copy = rebaseSampleDates(fixture, SAMPLE_ANCHOR_DAY);
    expect(copy).toEqual(fixture);
    // With an offset of zero the text is still parsed again, so a caller gets its own object and
    // can change it without touching the fixture.
    expect(copy).not.toBe(fixture);
    rebaseSampleDates(fixture, "2027-03-01");
    expect(fixture.period.from).toBe("2026-10-06");
  });

  it("moves days back for a today before the anchor", () => {
    expect(rebaseSampleDates(["2026-11-04"], "2026-11-01")).toEqual(["2026-11-01"]);
  });
});

describe("prepareSampleAnswer", () => {
  const fixture = {
    cards: [
      { id: "forecast", context: [{ code: "forecast", amount: 5, on: "2026-11-30", days: 26 }] },
      { id: "costs", context: [{ code: "updated", at: "2026-11-04T00:00:00Z" }] },
    ],
  };
  // Moving alone isn't enough: for 2027-02-10 the offset is 98 days, which would take 2026-11-30
  // to 2027-03-08. The forecast date is therefore overwritten after the rebase, here with
  // 2027-02-28.
  it.each([
    ["2026-12-31", "2026-12-31"],
    ["2027-02-10", "2027-02-28"],
    ["2028-02-01", "2028-02-29"],
  ])("dates the forecast on the last day of %s's month", (today, on) => {
    const answer = prepareSampleAnswer(fixture, today);
    expect(answer.cards[0]?.context[0]).toMatchObject({ code: "forecast", on });
  });

  it("rebases the rest and leaves the fixture as it was", () => {
    const answer = prepareSampleAnswer(fixture, "2026-12-31");
    expect(answer.cards[1]?.context[0]).toEqual({ code: "updated", at: "2026-12-31T00:00:00Z" });
    // The forecast line is overwritten in place, which is harmless only because it happens on the
    // rebased copy.
    expect(fixture.cards[0]?.context[0]).toMatchObject({ on: "2026-11-30" });
  });
});

describe("sortSampleProjects", () => {
  const row = (projectId: string, fields: Record<string, unknown>) => ({
    projectId,
    name: projectId,
    ...fields,
  });
  // Covers the edge cases: b and c tie on mrr, free1 has null or an "of" of 0 in each numeric
  // column, and a and free2 both have full health.
  const rows = [
    row("b", { mrr: 300, nextExpiry: { days: 9 }, health: { up: 1, of: 2 }, users: { value: 5 } }),
    row("free1", { mrr: null, nextExpiry: null, health: { up: 0, of: 0 }, users: { value: null } }),
    row("a", { mrr: 900, nextExpiry: { days: 3 }, health: { up: 2, of: 2 }, users: { value: 50 } }),
    row("free2", {
      mrr: null,
      nextExpiry: { days: 1 },
      health: { up: 1, of: 1 },
      users: { value: 1 },
    }),
    row("c", { mrr: 300, nextExpiry: { days: 20 }, health: { up: 0, of: 1 }, users: { value: 7 } }),
  ];
  const answer = {
    projects: { rows, totals: null, total: 5, next: null, sort: null },
  } as unknown as Pick<DashboardAnswer, "projects">;
  const order = (sort: string | null) =>
    sortSampleProjects(answer, sort).projects?.rows.map((entry) => entry.projectId);

  // Ties keep their input order in both directions, so b stands before c for mrr:asc and mrr:desc.
  // Any direction other than "asc" sorts downwards, as "users:sideways" shows. A health "of" 0
  // counts as null and goes last.
  it.each([
    [null, ["b", "free1", "a", "free2", "c"]],
    ["mrr:desc", ["a", "b", "c", "free1", "free2"]],
    ["mrr:asc", ["b", "c", "a", "free1", "free2"]],
    ["expiry:asc", ["free2", "a", "b", "c", "free1"]],
    ["expiry:desc", ["c", "b", "a", "free2", "free1"]],
    ["name:asc", ["a", "b", "c", "free1", "free2"]],
    ["health:desc", ["a", "free2", "b", "c", "free1"]],
    ["users:sideways", ["a", "c", "b", "free2", "free1"]],
    ["unknown:asc", ["b", "free1", "a", "free2", "c"]],
  ])("sort %s", (sort, expected) => {
    expect(order(sort)).toEqual(expected);
  });

  it("names the sort it applied and leaves an answer without projects alone", () => {
    expect(sortSampleProjects(answer, "mrr:asc").projects?.sort).toBe("mrr:asc");
    const none = { projects: null } as Pick<DashboardAnswer, "projects">;
    // The very same object comes back, not a copy.
    expect(sortSampleProjects(none, "mrr:asc")).toBe(none);
  });

  it("keeps the six projects in their story order", () => {
    expect(SAMPLE_PROJECTS.map((project) => project.id)).toEqual([
      "s1",
      "s3",
      "s6",
      "s2",
      "s4",
      "s5",
    ]);
  });
});
