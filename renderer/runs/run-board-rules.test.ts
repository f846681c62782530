// The run board's rules as pure functions of the run view: the order of projects and
// rows, folding, finding a check by its slug, each row's words, the headline and minutes.
import { describe, expect, it } from "vitest";
import { PA, PB, PC, project, row, view } from "../../testing/pages/run-board-fixtures";
import { translate } from "../kit/locale/word-map";
import {
  checkDetailText,
  findCheckBySlug,
  keyboardOrder,
  orderProjects,
  progressHeadline,
  runMinutes,
  stateCounts,
  stepItemOf,
  visibleRows,
} from "./run-board-rules";
import type { RunCheckRow } from "./run-view";

/**
 * Fixes the locale to English, so the cases below can compare whole phrases such as "12 tests".
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("board order", () => {
  // The input stands in reverse rank order: Done ranks 2, Running 1 and Failed 0, so a list left
  // unsorted would fail. The failed d also leads c, because keyboardOrder applies failedFirst
  // inside each project after sorting the projects.
  it("lists failed projects, then running, then done, keeping the model's order within a rank", () => {
    const projects = [
      project(PA, "Done", [row("a", "passed")]),
      project(PB, "Running", [row("b", "running")]),
      project(PC, "Failed", [row("c", "passed"), row("d", "failed")]),
    ];
    expect(orderProjects(projects).map((p) => p.name)).toEqual(["Failed", "Running", "Done"]);
    expect(keyboardOrder(projects).map((r) => r.key)).toEqual(["d", "c", "b", "a"]);
  });

  // Two projects share each rank, so the index tie-break in orderProjects settles their order.
  // Failed 1 also has a running row and still ranks 0, since a failed row is looked for before
  // activity. Queued and waiting rows put their projects with the running ones; a skipped row
  // leaves its project done.
  it("keeps ties in the model's order within each rank", () => {
    const projects = [
      project(PA, "Done 1", [row("a", "passed")]),
      project(PB, "Failed 1", [row("b", "failed"), row("x", "running")]),
      project(PC, "Running 1", [row("c", "queued")]),
      project("dddddddd-0000-4000-8000-000000000004", "Failed 2", [row("d", "failed")]),
      project("eeeeeeee-0000-4000-8000-000000000005", "Running 2", [row("e", "waiting")]),
      project("ffffffff-0000-4000-8000-000000000006", "Done 2", [row("f", "skipped")]),
    ];
    expect(orderProjects(projects).map((p) => p.name)).toEqual([
      "Failed 1",
      "Failed 2",
      "Running 1",
      "Running 2",
      "Done 1",
      "Done 2",
    ]);
    expect(keyboardOrder(projects).map((r) => r.key)).toEqual(["b", "x", "d", "c", "e", "a", "f"]);
  });

  // Columns: title, the project's checks, the show-passed switch, the expected keys in order and
  // the number folded. Folding needs both the switch off and no active check left. In the first
  // case p1 and p2 go from three rows, so f stays and the count is 3 - 1 = 2.
  it.each<[string, RunCheckRow[], boolean, string[], number]>([
    [
      "a done project folds its passes",
      [row("p1", "passed"), row("f", "failed"), row("p2", "passed")],
      false,
      ["f"],
      2,
    ],
    ["the switch shows them", [row("p1", "passed"), row("f", "failed")], true, ["f", "p1"], 0],
    [
      "a running project folds nothing",
      [row("p1", "passed"), row("r", "running")],
      false,
      ["p1", "r"],
      0,
    ],
    [
      "a running project leads with its failure, the others in place",
      [row("p1", "passed"), row("r", "running"), row("f", "failed"), row("q", "queued")],
      false,
      ["f", "p1", "r", "q"],
      0,
    ],
    [
      "a done project without a pass folds nothing",
      [row("s", "skipped"), row("f", "failed")],
      false,
      ["f", "s"],
      0,
    ],
  ])("%s", (_, checks, shows, keys, folded) => {
    const got = visibleRows(project(PA, "Web", checks), shows);
    expect(got.rows.map((r) => r.key)).toEqual(keys);
    expect(got.folded).toBe(folded);
  });
});

describe("findCheckBySlug", () => {
  const rows = [
    row("unit", "passed", { projectId: PA, slug: "unit~aaaaaaaa" }),
    row("unit", "failed", { projectId: PB, slug: "unit~bbbbbbbb" }),
    row("lint", "passed", { projectId: PB, slug: "lint" }),
  ];
  // The third column is the project of the row found, null for no match; the fourth tells whether
  // that row is merely the closest. unit~bbbb misses the exact slug, then matches key unit in a
  // project whose id starts with bbbb, so closest stays false. Bare unit has no prefix to try and
  // lands on the first unit row, in PA, marked closest.
  it.each<[string, string | null | undefined, string | null, boolean]>([
    ["an exact slug", "unit~bbbbbbbb", PB, false],
    ["an exact bare key", "lint", PB, false],
    ["an empty slug", "", null, false],
    ["a slug given as none", undefined, null, false],
    ["a key with a shorter prefix", "unit~bbbb", PB, false],
    ["a bare key now found in two projects", "unit", PA, true],
    ["a key found once but in another project than named", "lint~aaaaaaaa", PB, true],
    ["a key no row has", "e2e", null, false],
    ["no slug", null, null, false],
  ])("%s", (_, slug, projectId, closest) => {
    const found = findCheckBySlug(rows, slug);
    expect(found?.row.projectId ?? null).toBe(projectId);
    expect(found?.closest ?? false).toBe(closest);
  });
});

describe("row words", () => {
  // The test count is passed plus flaky: 10 + 2 = 12, with the 3 skipped left out.
  const totals = { passed: 10, failed: 0, skipped: 3, flaky: 2 };
  // A reason comes before the totals unless the result is passed, so passed_on_retry shows on the
  // flaky row and gives way to the tests on the passed one. A running row returns its step or null
  // before its reason is looked at.
  it.each<[string, RunCheckRow, string | null]>([
    [
      "a running row's step",
      row("a", "running", { step: { code: "running_tests", done: 3, total: 9 } }),
      "Running tests · 3 of 9",
    ],
    ["a running row without a step", row("a", "running", { reason: { code: "unchanged" } }), null],
    [
      "a failed row's reason",
      row("a", "failed", { reason: { code: "exit_code", exitCode: 2 }, totals }),
      "exit code 2",
    ],
    [
      "a passed row's tests, not its reason",
      row("a", "passed", { reason: { code: "passed_on_retry" }, totals }),
      "12 tests",
    ],
    [
      "a flaky row's reason",
      row("a", "flaky", { reason: { code: "passed_on_retry" } }),
      "Passed on retry",
    ],
    ["a flaky row's tests", row("a", "flaky", { totals }), "12 tests"],
    [
      "a passed row of one test",
      row("a", "passed", { totals: { ...totals, passed: 1, flaky: 0 } }),
      "1 test",
    ],
    ["a ran row's nothing", row("a", "ran", { totals }), null],
    ["a passed row without totals", row("a", "passed"), null],
  ])("%s", (_what, given, text) => {
    expect(checkDetailText(t, given)).toBe(text);
  });

  // toEqual fails on an extra defined key, so an item listed without elapsedMs, startedAt or
  // detail proves stepItemOf left it unset. The running row has a durationMs of 10 and still gets
  // no elapsedMs, and the queued row's startedAt is dropped because its state isn't running.
  it.each<[string, RunCheckRow, Record<string, unknown>]>([
    [
      "a done row with its time",
      row("a", "passed", { durationMs: 4000, startedAt: "2026-01-01T10:00:00.000Z" }),
      { id: "a", name: "A", state: "passed", elapsedMs: 4000 },
    ],
    [
      "a running row ticking from its start",
      row("a", "running", { startedAt: "2026-01-01T10:00:00.000Z", durationMs: 10 }),
      { id: "a", name: "A", state: "running", startedAt: "2026-01-01T10:00:00.000Z" },
    ],
    [
      "a carried row without its earlier time",
      row("a", "passed", { durationMs: 4000, carriedFrom: "run-0" }),
      { id: "a", name: "A", state: "passed", detail: "carried from the earlier run" },
    ],
    [
      "a queued row",
      row("a", "queued", { startedAt: "2026-01-01T10:00:00.000Z" }),
      { id: "a", name: "A", state: "queued" },
    ],
    [
      "a running row not started yet",
      row("a", "running"),
      { id: "a", name: "A", state: "running" },
    ],
    ["a done row without a time", row("a", "failed"), { id: "a", name: "A", state: "failed" }],
  ])("steps %s", (_what, given, item) => {
    expect(stepItemOf(t, given)).toEqual(item);
  });

  it("counts the rows that ended by their state, leaving out those under way", () => {
    const run = view([
      project(PA, "Web", [
        row("a", "passed"),
        row("b", "cancelled", { result: null }),
        row("c", "running"),
      ]),
      project(PB, "API", [row("d", "passed"), row("e", "waiting")]),
    ]);
    // Rows a and d count as passed, and b counts by its state although its result is null. The
    // running c and the waiting e are skipped as active.
    expect(stateCounts(run)).toEqual({ passed: 2, cancelled: 1 });
  });
});

describe("headline and minutes", () => {
  it("reads queued, then running with the passed count", () => {
    const queued = view([
      project(PA, "Web", [row("a", "queued"), row("b", "queued"), row("c", "waiting")]),
    ]);
    expect(progressHeadline(t, queued)).toBe("Queued · 3 checks");
    const going = view([
      project(PA, "Web", [row("a", "running"), row("b", "passed"), row("c", "queued")]),
    ]);
    // The first number is done plus running: b has ended and a is running, so 1 + 1 = 2 of 3. The
    // queued c is in the total alone.
    expect(progressHeadline(t, going)).toBe("Running 2 of 3 · 1 passed");
    const failing = view([
      project(PA, "Web", [row("a", "failed"), row("b", "passed"), row("c", "queued")]),
    ]);
    expect(progressHeadline(t, failing)).toBe("Running 2 of 3 · 1 passed · 1 failed");
    const onlyFailed = view([project(PA, "Web", [row("a", "failed"), row("c", "queued")])]);
    // A count of zero adds no part, so the headline goes straight to the failed one.
    expect(progressHeadline(t, onlyFailed)).toBe("Running 1 of 2 · 1 failed");
    const one = view([project(PA, "Web", [row("a", "queued")])]);
    expect(progressHeadline(t, one)).toBe("Queued · 1 check");
    const started = view([project(PA, "Web", [row("a", "running"), row("b", "queued")])]);
    expect(progressHeadline(t, started)).toBe("Running 1 of 2");
    // A re-run's carried rows were done before it started, and are not its own.
    const rerun = view([
      project(PA, "Web", [row("a", "passed", { carriedFrom: "run-0" }), row("b", "running")]),
    ]);
    expect(progressHeadline(t, rerun)).toBe("Running 1 of 1");
  });

  // Minutes are rounded, then raised to at least 1: 20 s rounds to 0 and becomes 1, while 7 min 31
  // s gives 8 and 7 min 29 s gives 7. A null start falls back to createdAt, and a finish that
  // can't be parsed makes the difference NaN, which comes back as null.
  it.each<[string | null, string | null, number | null]>([
    [null, null, null],
    ["2026-01-01T10:00:00.000Z", "2026-01-01T10:00:20.000Z", 1],
    ["2026-01-01T10:00:00.000Z", "2026-01-01T10:07:31.000Z", 8],
    ["2026-01-01T10:00:00.000Z", "2026-01-01T10:07:29.000Z", 7],
    [null, "2026-01-01T10:03:00.000Z", 3],
    ["2026-01-01T10:00:00.000Z", "not a time", null],
  ])("a run from %s to %s took %s min", (startedAt, finishedAt, minutes) => {
    expect(runMinutes(view([], { startedAt, finishedAt }))).toBe(minutes);
  });
});
