/*
 * Pins down the run model with small hand-built runs: jobs or engine records go through
 * `cloudRunView` or `localRunView`, and the counts, verdicts and failed rows are then read off the
 * resulting rows. Fixture builders supply a passing default, so each case spells out only the
 * fields that decide its outcome. Verdicts and counts are compared as finished English sentences,
 * which ties these tests to the wording as well as to the logic. The `LineBuffer` tests use tiny
 * bounds so that each drop can be worked out by hand, counting a line as its length plus one for
 * the line feed.
 */
import { describe, expect, it } from "vitest";
import type { RunDetail, RunJob } from "../../contracts/runs";
import { translate } from "../kit/locale/word-map";
import {
  cloudRunView,
  countsLine,
  elapsedBetween,
  failedChecks,
  groupRunProjects,
  isActiveCheck,
  isRunFinal,
  LIVE_LINE_CHARS,
  LineBuffer,
  type LocalCheckRecord,
  type LocalRunRecord,
  localRunView,
  type ProjectVerdict,
  projectVerdict,
  type RunCheckRow,
  type RunProject,
  runCounts,
  type ServiceVerdict,
  statusKey,
  verdictHeadline,
  verdictReasonText,
  withCheckSlugs,
} from "./run-view";

/**
 * Uses the real English words instead of a stub, so a change of wording breaks the verdict and
 * count cases below.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * The two ids differ within their first eight characters, which is the part `withCheckSlugs`
 * appends to a shared key.
 */
const P1 = "11111111-aaaa-4aaa-8aaa-000000000001";
const P2 = "22222222-bbbb-4bbb-8bbb-000000000002";
/**
 * Shortened to seven characters this reads `abcdef1`, the form the expected sentences show.
 */
const SHA = "abcdef1234567890abcdef1234567890abcdef12";
/**
 * Shared by the whole file and not reset between tests, so a job's id depends on which tests ran
 * before; don't assert on its exact value.
 */
let jobSeq = 0;

/**
 * Builds a passed, pushed job on a clean tree. `fields` is spread last, so an explicit `result:
 * null` replaces the default "passed"; a case for an unfinished job has to pass it, because
 * `jobState` returns any result before it looks at the status.
 */
function job(fields: Partial<RunJob>): RunJob {
  jobSeq += 1;
  return {
    id: `00000000-0000-4000-8000-${String(jobSeq).padStart(12, "0")}`,
    projectId: P1,
    checkKey: "unit",
    name: "Unit tests",
    kind: "command",
    cloudWalk: false,
    status: "completed",
    result: "passed",
    reason: null,
    step: null,
    runner: "Studio",
    startedAt: "2026-01-01T10:00:00.000Z",
    finishedAt: "2026-01-01T10:00:30.000Z",
    totals: null,
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    firstError: null,
    evidenceKept: [],
    ...fields,
  } as RunJob;
}

/**
 * Wraps jobs in a completed run. The run's own counts stay at zero whatever the jobs are, which is
 * harmless here because `runCounts` tallies the view's rows and does not read them.
 */
function detail(
  jobs: RunJob[],
  projects = [
    { id: P1, name: "Web" },
    { id: P2, name: "API" },
  ],
): RunDetail {
  return {
    run: {
      id: "99999999-0000-4000-8000-000000000009",
      status: "completed",
      trigger: "manual",
      runnerId: null,
      runner: "Studio",
      requestedBy: null,
      projects,
      counts: {
        total: 0,
        pending: 0,
        passed: 0,
        ran: 0,
        failed: 0,
        flaky: 0,
        couldnt_run: 0,
        skipped: 0,
        cancelled: 0,
        interrupted: 0,
        expired: 0,
      },
      createdAt: "2026-01-01T09:59:00.000Z",
      startedAt: "2026-01-01T10:00:00.000Z",
      finishedAt: "2026-01-01T10:01:00.000Z",
      stopOnFirstFailure: false,
    },
    jobs,
    verdicts: [],
    canRun: true,
    canStop: false,
  } as RunDetail;
}

/**
 * Builds a view row directly, skipping the mapping from jobs. State and result are independent
 * here, so a case must set both: `projectVerdict` decides on `result`, and a row with only `state`
 * changed would still count as passed.
 */
function row(fields: Partial<RunCheckRow>): RunCheckRow {
  return {
    id: "r",
    slug: "unit",
    projectId: P1,
    key: "unit",
    name: "Unit tests",
    kind: "command",
    state: "passed",
    result: "passed",
    reason: null,
    step: null,
    startedAt: null,
    durationMs: null,
    totals: null,
    commitSha: SHA,
    treeClean: true,
    pushed: true,
    firstError: null,
    evidenceKept: [],
    runner: null,
    local: null,
    ...fields,
  };
}

const project = (checks: RunCheckRow[]): RunProject => ({ id: P1, name: "Web", checks });

describe("cloudRunView", () => {
  // State and result can differ: a job without a result still gets a state to show, while its
  // result stays null. Expired is the exception, where `cloudRunView` fills in "couldnt_run" for
  // both. For a queued job a reason turns "queued" into "waiting"; for a claimed or running one
  // only the step code `waiting_for_lock` does.
  it.each<[string, Partial<RunJob>, string, string | null]>([
    ["expired without a result", { status: "expired", result: null }, "couldnt_run", "couldnt_run"],
    ["completed without a result", { status: "completed", result: null }, "skipped", null],
    [
      "queued with a waiting reason",
      {
        status: "queued",
        result: null,
        reason: { code: "runner_asleep", runner: "Box", lastSeenAt: null },
      },
      "waiting",
      null,
    ],
    ["queued without a reason", { status: "queued", result: null }, "queued", null],
    [
      "claimed and waiting for a lock",
      { status: "claimed", result: null, step: { code: "waiting_for_lock", lock: "port-1" } },
      "waiting",
      null,
    ],
    [
      "running a step",
      { status: "running", result: null, step: { code: "building" } },
      "running",
      null,
    ],
    ["cancelled", { status: "cancelled", result: null }, "cancelled", null],
    ["with a result", { status: "completed", result: "flaky" }, "flaky", "flaky"],
  ])("a job %s has state %s and result %s", (_, fields, state, result) => {
    const view = cloudRunView(detail([job(fields)]));
    const only = view.projects[0]?.checks[0];
    expect(only?.state).toBe(state);
    expect(only?.result).toBe(result);
  });

  // The second job shows as "skipped", but its result is null and `runCounts` tallies results, so
  // it raises only `total`. That is why `skipped` stays 0 and `done` is 1 of 2.
  it("counts an expired job as done and couldn't run, and a result-less completed one as neither", () => {
    const view = cloudRunView(
      detail([
        job({ status: "expired", result: null }),
        job({ status: "completed", result: null, checkKey: "lint" }),
      ]),
    );
    const counts = runCounts(view);
    expect(counts).toMatchObject({ total: 2, done: 1, couldnt_run: 1, skipped: 0 });
  });

  // The view keeps the cancelled job's result as null; `runCounts` falls back on its state, the
  // one state treated this way. Without that fallback `done` would be 2 of 3 and the run would
  // never look complete.
  it("counts a job stopped at the service before it gave a result as done and cancelled", () => {
    const view = cloudRunView(
      detail([
        job({ status: "completed", result: "ran" }),
        job({ status: "completed", result: "ran", checkKey: "lint" }),
        job({ status: "cancelled", result: null, checkKey: "e2e" }),
      ]),
    );
    const counts = runCounts(view);
    expect(counts).toMatchObject({ total: 3, done: 3, ran: 2, cancelled: 1, running: 0 });
    // The summary line says what the run list says of the same run.
    expect(countsLine(t, counts)).toBe("2 ran · 1 cancelled");
  });

  // The raw difference is minus 5000 ms, as can happen when two clocks disagree, and
  // `elapsedBetween` raises it to 0.
  it("gives a job that finished before it started a duration of 0", () => {
    const view = cloudRunView(
      detail([
        job({ startedAt: "2026-01-01T10:00:05.000Z", finishedAt: "2026-01-01T10:00:00.000Z" }),
      ]),
    );
    expect(view.projects[0]?.checks[0]?.durationMs).toBe(0);
    expect(elapsedBetween(null, "2026-01-01T10:00:00.000Z")).toBeNull();
  });

  it("maps the run and orders projects by name, ties by id, a missing name as the id", () => {
    // Has a job but no entry in the project list, so its id has to stand in as its name.
    const P0 = "00000000-cccc-4ccc-8ccc-000000000000";
    const view = cloudRunView(
      detail(
        [job({ projectId: P1 }), job({ projectId: P2 }), job({ projectId: P0 })],
        [
          { id: P1, name: "Same" },
          { id: P2, name: "Same" },
        ],
      ),
    );
    // The id used as a name begins with a digit and sorts ahead of "Same"; the two equal names are
    // then ordered by id.
    expect(view.projects.map((p) => [p.id, p.name])).toEqual([
      [P0, P0],
      [P1, "Same"],
      [P2, "Same"],
    ]);
    expect(view).toMatchObject({
      source: "cloud",
      status: "finished",
      runner: "Studio",
      canRun: true,
      canStop: false,
    });
  });
});

describe("withCheckSlugs", () => {
  // Keys are counted over all rows before any slug is made, so the first "unit" gets its suffix
  // too, not just the second.
  it("suffixes a key found in two projects with each project's id prefix and leaves a single key bare", () => {
    const slugs = withCheckSlugs([
      { key: "unit", projectId: P1 },
      { key: "unit", projectId: P2 },
      { key: "lint", projectId: P1 },
    ]).map((r) => r.slug);
    expect(slugs).toEqual(["unit~11111111", "unit~22222222", "lint"]);
  });
});

describe("localRunView", () => {
  // The engine's "done" says only that the check ended; what came of it is in `result`, so cases
  // clear that to null to let the state show through.
  const check = (fields: Partial<LocalCheckRecord>): LocalCheckRecord => ({
    projectId: P1,
    key: "unit",
    name: "Unit tests",
    kind: "command",
    state: "done",
    result: "passed",
    reason: null,
    startedAt: null,
    durationMs: 1200,
    totals: null,
    commitSha: null,
    treeClean: null,
    pushed: null,
    firstError: null,
    ...fields,
  });
  const record = (checks: LocalCheckRecord[]): LocalRunRecord => ({
    id: "run-1",
    status: "running",
    startedAt: "2026-01-01T10:00:00.000Z",
    finishedAt: null,
    options: { stopOnFirstFailure: true },
    checks,
  });

  // The step map is keyed by project id, a colon and the check key, and is consulted only for a
  // running check without a result. "lint" is done with no result, so it becomes "skipped" but
  // keeps a null result.
  it("builds rows from the engine's records with their step and local reference", () => {
    const view = localRunView(
      record([
        check({ key: "build", state: "running", result: null }),
        check({ key: "lint", state: "done", result: null }),
        check({ key: "e2e", state: "waiting", result: null }),
      ]),
      new Map([[P1, "Web"]]),
      "This Mac",
      new Map([[`${P1}:build`, { code: "building" }]]),
    );
    const rows = view.projects[0]?.checks ?? [];
    // Rows of one project stay in the order of the record; only projects are sorted.
    expect(rows.map((r) => [r.id, r.state, r.result, r.step?.code ?? null])).toEqual([
      [`${P1}:build`, "running", null, "building"],
      [`${P1}:lint`, "skipped", null, null],
      [`${P1}:e2e`, "waiting", null, null],
    ]);
    expect(rows[0]?.local).toEqual({ runId: "run-1", projectId: P1, key: "build" });
    expect(view).toMatchObject({
      source: "local",
      status: "running",
      createdAt: "2026-01-01T10:00:00.000Z",
      canRun: true,
      canStop: true,
      stopOnFirstFailure: true,
      runner: "This Mac",
    });
    // Nothing is done yet: "lint" has no result to count, and "e2e" is waiting, which adds to
    // neither `running` nor `done`.
    expect(runCounts(view)).toMatchObject({ total: 3, done: 0, running: 1 });
  });
});

describe("projectVerdict", () => {
  // The commit decides whether this verdict counts: it must be a prefix of some row's commit, so
  // both the short `abcdef12` and the full hash match, while a null commit never does.
  const service = (
    verdict: ServiceVerdict["verdict"],
    commitSha: string | null,
  ): ServiceVerdict => ({
    projectId: P1,
    verdict,
    reason: null,
    commitSha,
  });
  // Pairs headline and reason so that a case checks both; the reason is null only for a shippable
  // project.
  const words = (v: ProjectVerdict) => [verdictHeadline(t, v, "Web"), verdictReasonText(t, v)];

  // The cases follow the order in which `projectVerdict` decides, where the first match wins: a
  // failed check, a local source, a changed tree, an unpushed commit, a check that couldn't run,
  // one that gave no proof, and only then the service's verdict. Null tree and push flags mean
  // unknown and don't block. In the first case the total is 3 + 2 + 1 = 6, since the 4 skipped
  // tests are left out.
  it.each<
    [string, RunCheckRow[], "cloud" | "local", ServiceVerdict | null, [string, string | null]]
  >([
    [
      "a failed check with 3 passed, 2 failed and 1 flaky tests",
      [
        row({
          state: "failed",
          result: "failed",
          totals: { passed: 3, failed: 2, skipped: 4, flaky: 1 },
        }),
      ],
      "cloud",
      null,
      ["Web isn't shippable.", "Unit tests: 2 of 6 failed."],
    ],
    [
      "a failed check without totals",
      [row({ state: "failed", result: "failed" })],
      "cloud",
      null,
      ["Web isn't shippable.", "Unit tests failed."],
    ],
    [
      "a failed check whose totals show no failed test",
      [
        row({
          state: "failed",
          result: "failed",
          totals: { passed: 3, failed: 0, skipped: 0, flaky: 0 },
        }),
      ],
      "cloud",
      null,
      ["Web isn't shippable.", "Unit tests failed."],
    ],
    [
      "a failed check beside a changed tree",
      [row({ treeClean: false }), row({ name: "Lint", state: "failed", result: "failed" })],
      "cloud",
      null,
      ["Web isn't shippable.", "Lint failed."],
    ],
    [
      "a local run that passed",
      [row({})],
      "local",
      null,
      ["Web is unproven.", "These results stayed on this machine."],
    ],
    [
      "a changed tree",
      [row({ treeClean: false })],
      "cloud",
      null,
      ["Web is unproven.", "Files were changed, so its results don't count."],
    ],
    [
      "an unpushed commit",
      [row({ pushed: false })],
      "cloud",
      null,
      ["Web is unproven.", "Its commit isn't pushed, so its results don't count yet."],
    ],
    [
      "null tree and push flags",
      [row({ treeClean: null, pushed: null })],
      "cloud",
      null,
      ["Web is unproven.", "Everything it ran passed at abcdef1."],
    ],
    [
      "a couldn't-run check with a reason",
      [
        row({
          state: "couldnt_run",
          result: "couldnt_run",
          reason: { code: "docker_not_running" },
        }),
      ],
      "cloud",
      null,
      ["Web is unproven.", "Unit tests couldn't run: Docker isn't running."],
    ],
    [
      "a couldn't-run check without a reason",
      [row({ state: "couldnt_run", result: "couldnt_run" })],
      "cloud",
      null,
      ["Web is unproven.", "Unit tests didn't run, so it proved nothing."],
    ],
    [
      "a skipped check",
      [row({ state: "skipped", result: "skipped" })],
      "cloud",
      null,
      ["Web is unproven.", "Unit tests didn't run, so it proved nothing."],
    ],
    [
      "a check stopped before it gave a result, beside one that passed",
      [row({}), row({ name: "Lint", state: "cancelled", result: null })],
      "cloud",
      null,
      ["Web is unproven.", "Lint didn't run, so it proved nothing."],
    ],
    [
      "a check with no result outweighs the service's shippable",
      [row({ state: "cancelled", result: null })],
      "cloud",
      service("shippable", "abcdef12"),
      ["Web is unproven.", "Unit tests didn't run, so it proved nothing."],
    ],
    [
      "the service's shippable on the checks' commit",
      [row({})],
      "cloud",
      service("shippable", "abcdef12"),
      ["Web is shippable at abcdef1.", null],
    ],
    [
      "the service's shippable on another commit",
      [row({})],
      "cloud",
      service("shippable", "0123456789"),
      ["Web is unproven.", "Everything it ran passed at abcdef1."],
    ],
    [
      "the service's not-yet on the checks' commit",
      [row({})],
      "cloud",
      service("not_yet", SHA),
      ["Web isn't shippable.", "Something else its gate asks for failed on this commit."],
    ],
    [
      "the service's unproven on the checks' commit",
      [row({})],
      "cloud",
      service("unproven", SHA),
      ["Web is unproven.", "Not everything its gate asks for was proved on this commit."],
    ],
    [
      "no commit on any check",
      [row({ commitSha: null })],
      "cloud",
      null,
      ["Web is unproven.", "Not everything its gate asks for was proved on this commit."],
    ],
  ])("%s", (_, rows, source, verdict, expected) => {
    expect(words(projectVerdict(project(rows), source, verdict))).toEqual(expected);
  });
});

describe("countsLine", () => {
  // Parts come out in the order of `COUNT_ORDER`, not that of the object's keys, and zeros are
  // dropped. `total`, `done` and `running` are not in that list, so the last case gives an empty
  // line.
  it.each<[Record<string, number>, string]>([
    [{ passed: 2, failed: 0, pending: 1 }, "2 passed · 1 to go"],
    [
      { pending: 1, couldnt_run: 1, expired: 2, passed: 1, total: 9 },
      "1 passed · 1 couldn't run · 2 expired · 1 to go",
    ],
    [{ total: 3, done: 3, running: 1 }, ""],
  ])("%o reads %s", (counts, text) => {
    expect(countsLine(t, counts)).toBe(text);
  });
});

// "API" sorts before "Web", so "b" comes first although the job for "a" was given first.
it("lists the failed rows, projects in view order", () => {
  const view = cloudRunView(
    detail([
      job({ projectId: P1, result: "failed", checkKey: "a" }),
      job({ projectId: P2, result: "failed", checkKey: "b" }),
      job({ projectId: P2, result: "passed", checkKey: "c" }),
    ]),
  );
  expect(failedChecks(view).map((r) => r.key)).toEqual(["b", "a"]);
});

describe("the run's states", () => {
  // The two questions concern different things, a check's state and a run's status, but share one
  // table because some words occur in both. "passed" is a state only, so it is neither active nor
  // a final run status.
  it.each([
    ["queued", true, false],
    ["waiting", true, false],
    ["running", true, false],
    ["finished", false, true],
    ["cancelled", false, true],
    ["expired", false, true],
    ["passed", false, false],
  ] as const)("%s: active %s, final %s", (state, active, final) => {
    expect(isActiveCheck({ state })).toBe(active);
    // The cast lets words that are no run status, such as "waiting", through the type check.
    expect(isRunFinal({ status: state as never })).toBe(final);
  });

  // The view says "finished" where the wording key says "completed"; the other statuses go into
  // the key unchanged.
  it.each([
    ["finished", "runs.status.completed"],
    ["running", "runs.status.running"],
    ["cancelled", "runs.status.cancelled"],
  ] as const)("words the status %s as %s", (status, key) => {
    expect(statusKey(status)).toBe(key);
  });

  // A missing end and an unreadable time both give null, so callers can tell "unknown" from a true
  // 0. An end one second before its start is clamped to 0.
  it.each([
    ["2026-01-01T10:00:00.000Z", null, null],
    [null, null, null],
    ["2026-01-01T10:00:00.000Z", "2026-01-01T10:00:01.400Z", 1400],
    ["2026-01-01T10:00:02.000Z", "2026-01-01T10:00:01.000Z", 0],
    ["2026-01-01T10:00:00.000Z", "not a time", null],
  ])("times %s to %s as %s", (from, to, ms) => {
    expect(elapsedBetween(from, to)).toBe(ms);
  });

  it("orders projects of one name by their ids, and names an unnamed one by its id", () => {
    // Shadows the file's `row` builder and holds only what grouping reads; the cast covers the
    // missing fields.
    const row = (projectId: string) =>
      ({ projectId, key: "k", id: `${projectId}:k` }) as unknown as RunCheckRow;
    // "Same" and "same" differ only in case, which the collator ignores, so all three are ordered
    // by id alone.
    const names = new Map([
      ["b", "Same"],
      ["a", "Same"],
      ["c", "same"],
    ]);
    const order = groupRunProjects([row("b"), row("z"), row("c"), row("a"), row("b")], names);
    expect(order.map((project) => [project.id, project.name, project.checks.length])).toEqual([
      ["a", "Same", 1],
      ["b", "Same", 2],
      ["c", "same", 1],
      ["z", "z", 1],
    ]);
  });
});

describe("LineBuffer", () => {
  // With a bound of 16, dropping starts only above 16 + 16 / 8 = 18. The fifth line brings the
  // count to 20; removing "aaa" takes off 4 and gives 16, which is no longer over the bound, so
  // the loop stops there.
  it("drops the oldest lines down to the bound exactly, not one more", () => {
    // Four characters a line with its feed: 20 pass the bound of 16 by more than an eighth.
    const buffer = new LineBuffer(16);
    buffer.push("aaa\nbbb\nccc\nddd\n");
    expect(buffer.startLeftOut).toBe(false);
    buffer.push("eee\n");
    expect(buffer.lines()).toEqual(["bbb", "ccc", "ddd", "eee"]);
    expect(buffer.startLeftOut).toBe(true);
    // What was dropped no longer counts: the next drop again keeps all that fits.
    buffer.push("fff\nggg\n");
    // 16 + 8 = 24 passes 18, and two drops of 4 return it to 16. Had the earlier drop not been
    // subtracted, a third line would be lost.
    expect(buffer.lines()).toEqual(["ddd", "eee", "fff", "ggg"]);
  });

  // Two lines of 8 + 1 make 18, exactly the limit, and the comparison lets equality through.
  it("keeps lines that reach an eighth over the bound exactly", () => {
    const buffer = new LineBuffer(16);
    buffer.push("aaaaaaaa\nbbbbbbbb\n");
    expect(buffer.lines()).toEqual(["aaaaaaaa", "bbbbbbbb"]);
    expect(buffer.startLeftOut).toBe(false);
  });

  // The count of 11 passes the limit of 9, but the loop never drops the last line. With nothing
  // dropped, `#keepTail` returns before it sets the flag.
  it("keeps its one line however long, its start not left out", () => {
    const buffer = new LineBuffer(8);
    buffer.push("0123456789\n");
    expect(buffer.lines()).toEqual(["0123456789"]);
    expect(buffer.startLeftOut).toBe(false);
  });

  // Each push takes the unfinished line off the count before adding its longer form. The end count
  // is 15 + 2 = 17, within 18; adding up every growth step would give 63 and wrongly drop the
  // first line.
  it("counts a line being written once, however often it grows", () => {
    const buffer = new LineBuffer(16);
    for (const piece of ["aa", "aa", "aa", "aa", "aa", "aa", "aa"]) buffer.push(piece);
    buffer.push("\nb\n");
    expect(buffer.lines()).toEqual(["aaaaaaaaaaaaaa", "b"]);
    expect(buffer.startLeftOut).toBe(false);
  });

  // `mark` clears the tail, so "ccc" starts a new line instead of joining "bb". Four lines less
  // one mark leave 3.
  it("counts the log's own lines apart from its marks, and forgets marks it dropped", () => {
    const buffer = new LineBuffer(16);
    buffer.push("aaa\nbb");
    buffer.mark("…");
    buffer.push("ccc\n");
    expect(buffer.lines()).toEqual(["aaa", "bb", "…", "ccc"]);
    expect(buffer.logLines).toBe(3);
    // Past the bound the oldest go, the mark among them; later marks still count.
    buffer.push("ddd\neee\n");
    // The first mark now stands at place 0 and this one at 4. The next push drops two lines, the
    // first mark and "ccc", so the first place is forgotten and this one moves to 2.
    buffer.mark("…");
    buffer.push("fff\n");
    expect(buffer.lines()).toEqual(["ddd", "eee", "…", "fff"]);
    expect(buffer.logLines).toBe(3);
  });

  // The cutting loop ends when it reaches the line's length, so an exact multiple leaves no empty
  // piece behind.
  it("cuts a finished line of two whole lengths into two lines and no more", () => {
    const buffer = new LineBuffer();
    buffer.push(`${"q".repeat(LIVE_LINE_CHARS * 2)}\nnext\n`);
    expect(buffer.lines().map((line) => line.length)).toEqual([
      LIVE_LINE_CHARS,
      LIVE_LINE_CHARS,
      4,
    ]);
  });

  // The bound is 8 and the limit 9, so each two-character line from "d" on raises the count to 10
  // and drops one line. The mark's place goes from 2 to 1 to 0 and is then dropped itself; only at
  // that point does `logLines` rise to 4.
  it("keeps a mark's place through each drop before it", () => {
    const buffer = new LineBuffer(8);
    buffer.push("a\nb\n");
    buffer.mark("…");
    buffer.push("c\n");
    buffer.push("d\n");
    expect([buffer.lines(), buffer.logLines]).toEqual([["b", "…", "c", "d"], 3]);
    buffer.push("e\n");
    expect([buffer.lines(), buffer.logLines]).toEqual([["…", "c", "d", "e"], 3]);
    buffer.push("f\n");
    expect([buffer.lines(), buffer.logLines]).toEqual([["c", "d", "e", "f"], 4]);
  });

  // The text after the last line feed is empty, so there is no tail to hold back.
  it("gives every line as finished once the last line feed came", () => {
    const buffer = new LineBuffer();
    buffer.push("a\nb\n");
    expect(buffer.finished()).toEqual(["a", "b"]);
  });

  // Only a tail longer than the limit is cut. At exactly the limit it is still unfinished; the "z"
  // then makes it one too long, and the cut falls before it.
  it("keeps a line being written exactly as long as a line may be unfinished", () => {
    const buffer = new LineBuffer();
    buffer.push("y".repeat(LIVE_LINE_CHARS));
    expect(buffer.finished()).toEqual([]);
    buffer.push("z\n");
    expect(buffer.lines()).toEqual(["y".repeat(LIVE_LINE_CHARS), "z"]);
  });

  // These are the two ends of the high-half range, 0xd800 and 0xdbff, so an off-by-one in either
  // comparison would split a pair. The high half sits on the last place before the cut, which
  // moves back by one and leaves a first line one short of the limit.
  it.each([
    ["the lowest high half", "\ud800\udc00"],
    ["the highest high half", "\udbff\udfff"],
  ])("keeps a pair whole with %s at the cut", (_, pair) => {
    const buffer = new LineBuffer();
    buffer.push(`${"a".repeat(LIVE_LINE_CHARS - 1)}${pair}b\n`);
    expect(buffer.lines()).toEqual(["a".repeat(LIVE_LINE_CHARS - 1), `${pair}b`]);
  });

  // 0xdc00 is the first value past the high halves. A low half may end a line, so the cut stays at
  // the full length.
  it("cuts a line that ends in a lone low half at the bound", () => {
    const buffer = new LineBuffer();
    buffer.push(`${"a".repeat(LIVE_LINE_CHARS - 1)}\udc00b\n`);
    expect(buffer.lines()).toEqual([`${"a".repeat(LIVE_LINE_CHARS - 1)}\udc00`, "b"]);
  });

  it("cuts at line feeds with or without a carriage return and keeps the tail apart", () => {
    const buffer = new LineBuffer();
    buffer.push("a\r\nb");
    buffer.push("c\n");
    expect(buffer.lines()).toEqual(["a", "bc"]);
    buffer.push("x");
    expect(buffer.lines()).toEqual(["a", "bc", "x"]);
    expect(buffer.finished()).toEqual(["a", "bc"]);
  });

  // The view is the buffer's own array, not a copy: a reader holding it sees later pushes without
  // asking again. That holds until a drop replaces the array, so readers need to fetch it anew
  // after one.
  it("grows one view in place, replacing only its last line while it is being written", () => {
    const buffer = new LineBuffer();
    const view = buffer.view();
    buffer.push("a\nb");
    expect(view).toEqual(["a", "b"]);
    buffer.push("c\nd\n");
    expect(buffer.view()).toBe(view);
    expect(view).toEqual(["a", "bc", "d"]);
    expect(buffer.lines()).toEqual(view);
    buffer.push("e");
    expect(view).toEqual(["a", "bc", "d", "e"]);
    expect(buffer.finished()).toEqual(["a", "bc", "d"]);
  });

  // A lone carriage return doesn't end a line, so progress output stays together. The second case
  // splits a carriage return from its line feed: the tail keeps the return and is joined to the
  // next chunk before splitting, so the pair is still recognised. An empty chunk adds no line.
  it.each<[string[], string[]]>([
    [["50%\r75%\r", "100%\n"], ["50%\r75%\r100%"]],
    [
      ["a\r", "\nb\n"],
      ["a", "b"],
    ],
    [["\n\n"], ["", ""]],
    [[""], []],
  ])("%o gives %o", (chunks, lines) => {
    const buffer = new LineBuffer();
    for (const chunk of chunks) buffer.push(chunk);
    expect(buffer.lines()).toEqual(lines);
  });

  it("keeps only the tail of a long log, in a new list once it drops the oldest lines", () => {
    // 80 characters: ten lines of seven characters and their line feeds.
    const buffer = new LineBuffer(80);
    const view = buffer.view();
    for (let i = 0; i < 10; i += 1) buffer.push(`line ${i}\n`);
    // The ten lines count 7 each, 70 in all, so nothing has been dropped and the list is the same
    // one.
    expect(buffer.view()).toBe(view);
    // Eight characters each: 86 are within an eighth over the bound, 94 are not.
    buffer.push("line 10\nline 11\n");
    expect(buffer.view()).toBe(view);
    buffer.push("line 12\n");
    expect(buffer.view()).not.toBe(view);
    const kept = buffer.lines();
    expect(kept.at(-1)).toBe("line 12");
    // Joining leaves out the last line feed, hence the 1 added. From 94, two drops of 7 bring the
    // count to exactly 80.
    expect(kept.join("\n").length + 1).toBeLessThanOrEqual(80);
    for (let i = 12; i < 1000; i += 1) buffer.push(`line ${i}\n`);
    // Between drops the count may stand as high as 90, the bound and its eighth, so 80 would be
    // too strict here.
    expect(buffer.lines().join("\n").length).toBeLessThanOrEqual(90);
    expect(buffer.lines().at(-1)).toBe("line 999");
  });

  it.each([
    {
      case: "a 5 MB line arriving whole with its line feed",
      chunks: (line: string) => [`${line}\n`],
    },
    {
      case: "a 5 MB line arriving in pieces",
      // The first piece is no multiple of the limit: it fills 15 lines and leaves 16,963
      // characters as the tail. The second must continue that tail for the cuts to fall where they
      // do for the whole line.
      chunks: (line: string) => [line.slice(0, 1_000_003), line.slice(1_000_003), "\n"],
    },
    {
      case: "a 5 MB line arriving after the end of another",
      chunks: (line: string) => ["before", `\n${line}\nafter\n`],
    },
  ])("cuts $case, and loses none of it", ({ chunks }) => {
    // Five million characters stay under the default bound, so nothing is dropped. They make 76
    // full lines and a rest of 19,264.
    const line = "0123456789".repeat(500_000);
    const buffer = new LineBuffer();
    for (const chunk of chunks(line)) buffer.push(chunk);
    const lines = buffer.lines();
    expect(Math.max(...lines.map((one) => one.length))).toBe(LIVE_LINE_CHARS);
    // Only line feeds are removed from the input before comparing, so a lost, repeated or
    // reordered character at any cut shows up.
    expect(lines.join("")).toBe(chunks(line).join("").replaceAll("\n", ""));
    expect(lines.filter((one) => one.length === LIVE_LINE_CHARS)).toHaveLength(
      Math.floor(line.length / LIVE_LINE_CHARS),
    );
  });

  // A finished line is cut in `#addCut` and an unfinished one in the loop inside `push`; both
  // cases are needed to cover the two paths.
  it.each([
    ["whole", (text: string) => [`${text}\n`]],
    ["being written", (text: string) => [text]],
  ])("never cuts between the halves of a surrogate pair in a line %s", (_, chunks) => {
    const text = `${"a".repeat(LIVE_LINE_CHARS - 1)}😀${"b".repeat(10)}`;
    const buffer = new LineBuffer();
    for (const chunk of chunks(text)) buffer.push(chunk);
    expect(buffer.lines()).toEqual(["a".repeat(LIVE_LINE_CHARS - 1), `😀${"b".repeat(10)}`]);
  });

  it("says its start is left out once it dropped the oldest lines, or was given only the end", () => {
    const buffer = new LineBuffer(80);
    for (let i = 0; i < 10; i += 1) buffer.push(`line ${i}\n`);
    buffer.push("line 10\nline 11\n");
    // Within the eighth over the bound nothing is dropped yet.
    expect(buffer.startLeftOut).toBe(false);
    buffer.push("line 12\n");
    expect(buffer.startLeftOut).toBe(true);
    const given = new LineBuffer();
    given.push("the end\n");
    expect(given.startLeftOut).toBe(false);
    // Sets the flag without removing any line, for a log that was already cut before it got here.
    given.leaveOutStart();
    expect(given.startLeftOut).toBe(true);
  });

  // The first two pieces are already finished, so only the last 5 characters are the tail. `mark`
  // ends that tail, which keeps the later "z" off the "yyyyy" line.
  it("cuts a line longer than a line may be, and marks a gap on a line of its own", () => {
    const buffer = new LineBuffer();
    buffer.push("y".repeat(LIVE_LINE_CHARS * 2 + 5));
    expect(buffer.lines().map((line) => line.length)).toEqual([
      LIVE_LINE_CHARS,
      LIVE_LINE_CHARS,
      5,
    ]);
    buffer.mark("… skipped");
    buffer.push("z\n");
    expect(buffer.lines().slice(2)).toEqual(["yyyyy", "… skipped", "z"]);
  });
});
