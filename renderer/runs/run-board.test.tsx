import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { RunBoard, type RunBoardProps } from "./run-board";
import {
  boardProjects,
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
import type { RunCheckRow, RunProject, RunView } from "./run-view";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

const PA = "aaaaaaaa-0000-4000-8000-000000000001";
const PB = "bbbbbbbb-0000-4000-8000-000000000002";
const PC = "cccccccc-0000-4000-8000-000000000003";

function row(
  key: string,
  state: RunCheckRow["state"],
  fields: Partial<RunCheckRow> = {},
): RunCheckRow {
  const done = !["queued", "waiting", "running"].includes(state);
  return {
    id: `${fields.projectId ?? PA}:${key}`,
    slug: key,
    projectId: PA,
    key,
    name: key.toUpperCase(),
    kind: "command",
    state,
    result: done ? (state as RunCheckRow["result"]) : null,
    reason: null,
    step: null,
    startedAt: null,
    durationMs: null,
    totals: null,
    commitSha: null,
    treeClean: null,
    pushed: null,
    firstError: null,
    evidenceKept: [],
    runner: null,
    local: null,
    ...fields,
  };
}

const project = (id: string, name: string, checks: RunCheckRow[]): RunProject => ({
  id,
  name,
  checks: checks.map((c) => ({ ...c, projectId: id })),
});

function view(projects: RunProject[], fields: Partial<RunView> = {}): RunView {
  return {
    id: "run-1",
    source: "cloud",
    status: "running",
    runner: "Studio",
    createdAt: "2026-01-01T10:00:00.000Z",
    startedAt: "2026-01-01T10:00:00.000Z",
    finishedAt: null,
    stopOnFirstFailure: false,
    projects,
    verdicts: new Map(),
    canRun: true,
    canStop: true,
    ...fields,
  };
}

describe("board order", () => {
  it("lists failed projects, then running, then done, keeping the model's order within a rank", () => {
    const projects = [
      project(PA, "Done", [row("a", "passed")]),
      project(PB, "Running", [row("b", "running")]),
      project(PC, "Failed", [row("c", "passed"), row("d", "failed")]),
    ];
    expect(orderProjects(projects).map((p) => p.name)).toEqual(["Failed", "Running", "Done"]);
    expect(boardProjects({ projects }).map((p) => p.name)).toEqual(["Failed", "Running", "Done"]);
    expect(keyboardOrder(projects).map((r) => r.key)).toEqual(["d", "c", "b", "a"]);
  });

  it("keeps ties in the model's order within each rank", () => {
    const projects = [
      project(PA, "Done 1", [row("a", "passed")]),
      project(PB, "Failed 1", [row("b", "failed"), row("x", "running")]),
      project(PC, "Running 1", [row("c", "queued")]),
      project("dddddddd-0000-4000-8000-000000000004", "Failed 2", [row("d", "failed")]),
      project("eeeeeeee-0000-4000-8000-000000000005", "Running 2", [row("e", "waiting")]),
      project("ffffffff-0000-4000-8000-000000000006", "Done 2", [row("f", "skipped")]),
    ];
    expect(boardProjects({ projects }).map((p) => p.name)).toEqual([
      "Failed 1",
      "Failed 2",
      "Running 1",
      "Running 2",
      "Done 1",
      "Done 2",
    ]);
    expect(keyboardOrder(projects).map((r) => r.key)).toEqual(["b", "x", "d", "c", "e", "a", "f"]);
  });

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
  const totals = { passed: 10, failed: 0, skipped: 3, flaky: 2 };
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
    expect(progressHeadline(t, going)).toBe("Running 2 of 3 · 1 passed");
    const failing = view([
      project(PA, "Web", [row("a", "failed"), row("b", "passed"), row("c", "queued")]),
    ]);
    expect(progressHeadline(t, failing)).toBe("Running 2 of 3 · 1 passed · 1 failed");
    const onlyFailed = view([project(PA, "Web", [row("a", "failed"), row("c", "queued")])]);
    expect(progressHeadline(t, onlyFailed)).toBe("Running 1 of 2 · 1 failed");
    const one = view([project(PA, "Web", [row("a", "queued")])]);
    expect(progressHeadline(t, one)).toBe("Queued · 1 check");
  });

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

function Board(props: Partial<RunBoardProps> & { run: RunView; initial?: string | null }) {
  const [selected, setSelected] = useState<string | null>(props.initial ?? null);
  return (
    <I18nProvider>
      <RunBoard
        selected={selected}
        onSelect={setSelected}
        renderResult={(r) => <p data-testid="result">{r.name} result</p>}
        onDone={() => undefined}
        backHref="/app/w/runs"
        onNavigate={() => undefined}
        singleKeyShortcuts
        {...props}
      />
    </I18nProvider>
  );
}

const paneName = () => document.querySelector("[data-check-pane] h2")?.textContent ?? null;

describe("RunBoard", () => {
  const run = view([
    project(PA, "Web", [row("a", "passed"), row("b", "running")]),
    project(PB, "API", [row("c", "failed", { reason: { code: "exit_code", exitCode: 2 } })]),
  ]);

  it("moves with j and k in keyboard order, and not while typing", () => {
    render(
      <>
        <input aria-label="typing" />
        <Board run={run} />
      </>,
    );
    // Live or not, the keyboard walks the board's order: the failed API's C, then A and B.
    fireEvent.keyDown(window, { key: "k" });
    expect(paneName()).toBe("C");
    expect(document.querySelector("[data-board-live]")?.textContent).toBe("C failed, exit code 2.");
    fireEvent.keyDown(window, { key: "k" });
    expect(paneName()).toBe("C");
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("A");
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("B");
    fireEvent.keyDown(screen.getByLabelText("typing"), { key: "k" });
    expect(paneName()).toBe("B");
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    expect(paneName()).toBe("B");
  });

  it("shows the closest-match note for a slug found only by its key", () => {
    render(<Board run={run} initial="c~aaaaaaaa" />);
    expect(
      screen.getByText("This is API's C, the closest match to the link you opened."),
    ).toBeTruthy();
    expect(screen.getByTestId("result").textContent).toBe("C result");
  });

  it("keeps Stop usable after a failed stop and clears the note when a re-run starts", async () => {
    const onStop = vi.fn().mockRejectedValue(new Error("no"));
    const { rerender } = render(<Board run={run} onStop={onStop} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("The run didn't stop. Try again.");
    expect((screen.getByRole("button", { name: "Stop" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    let finish: () => void = () => undefined;
    const onRerunFailed = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const final = { ...run, status: "finished" as const, finishedAt: "2026-01-01T10:00:20.000Z" };
    rerender(<Board run={final} onStop={onStop} onRerunFailed={onRerunFailed} />);
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Re-run failed" }));
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(
      (screen.getByRole("button", { name: "Re-run failed" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => finish());
    expect(onRerunFailed).toHaveBeenCalledTimes(1);
  });

  it("leads a final run with verdicts and a summary, and offers only Done without a re-run action", () => {
    const final = { ...run, status: "finished" as const, finishedAt: "2026-01-01T10:00:20.000Z" };
    render(<Board run={final} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Finished");
    expect(screen.getByText("API isn't shippable.")).toBeTruthy();
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 passed · 1 failed · 1 min · All results sent",
    );
    expect(screen.queryByRole("button", { name: "Re-run failed" })).toBeNull();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  it("reads a final run without a check as one that proved nothing", () => {
    render(
      <Board
        run={view([], {
          source: "local",
          status: "finished",
          finishedAt: "2026-01-01T10:00:00.000Z",
        })}
      />,
    );
    expect(document.querySelector("[data-no-checks]")?.textContent).toBe(
      "No check ran, so this run proved nothing.",
    );
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 min · Results stay on this machine",
    );
  });

  it("speaks how the run ended once it is final, not a step the announcer still holds back", () => {
    const live = (state: RunCheckRow["state"]) =>
      view([project(PA, "Web", [row("slow", state, { name: "Slow tests" })])]);
    const region = () => document.querySelector("[data-board-live]")?.textContent;
    const { rerender } = render(<Board run={live("queued")} />);
    rerender(<Board run={live("running")} />);
    expect(region()).toBe("Slow tests running.");
    const stopped = view([project(PA, "Web", [row("slow", "cancelled", { name: "Slow tests" })])], {
      status: "cancelled",
      finishedAt: "2026-01-01T10:00:20.000Z",
    });
    rerender(<Board run={stopped} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Stopped");
    expect(region()).toBe("Stopped · 1 cancelled");
  });

  it("folds a done project's passes behind Show passed", () => {
    const done = view([
      project(PA, "Web", [
        row("a", "passed"),
        row("b", "passed"),
        row("c", "passed"),
        row("d", "passed"),
        row("e", "passed"),
        row("f", "failed"),
      ]),
      project(PB, "API", [row("g", "passed"), row("h", "failed")]),
    ]);
    render(<Board run={done} />);
    expect(screen.getByText("All 5 passed")).toBeTruthy();
    expect(screen.getByText("1 passed")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Show passed" })[0] as HTMLElement);
    expect(screen.getByRole("button", { name: "Hide passed" })).toBeTruthy();
    expect(screen.getByRole("list", { name: "Web checks" }).querySelectorAll("li")).toHaveLength(6);
  });

  it("shows Queued in the pane of a queued row and a lock wait as a waiting row's detail", () => {
    const waiting = view([
      project(PA, "Web", [
        row("q", "queued"),
        row("w", "waiting", { reason: { code: "waiting_for_lock", lock: "simulator-a" } }),
      ]),
    ]);
    const { unmount } = render(<Board run={waiting} initial="q" />);
    expect(document.querySelector("[data-pane-status]")?.textContent).toBe("Queued");
    unmount();
    render(<Board run={waiting} initial="w" />);
    expect(document.querySelector("[data-pane-status]")?.textContent).toBe(
      "Waiting for the simulator",
    );
  });

  it("ranks projects failed, running, done while the run is live too, rows failed first", () => {
    const order = () =>
      [...document.querySelectorAll("[data-project]")].map((s) => s.getAttribute("aria-label"));
    const rows = (name: string) =>
      [...screen.getByRole("list", { name }).querySelectorAll("li")].map(
        (li) => li.textContent?.[0],
      );
    const live = view([
      project(PA, "Docs", [row("d", "passed")]),
      project(PB, "Web", [row("a", "running"), row("b", "queued")]),
      project(PC, "API", [row("c", "running")]),
    ]);
    const { rerender } = render(<Board run={live} />);
    expect(order()).toEqual(["Web", "API", "Docs"]);
    expect(rows("Web checks")).toEqual(["A", "B"]);
    const later = view([
      project(PA, "Docs", [row("d", "passed")]),
      project(PB, "Web", [row("a", "passed"), row("b", "running")]),
      project(PC, "API", [row("x", "passed"), row("c", "failed"), row("y", "running")]),
    ]);
    rerender(<Board run={later} />);
    expect(order()).toEqual(["API", "Web", "Docs"]);
    // Within a project only the failed row moves; the others keep their place.
    expect(rows("API checks")).toEqual(["C", "X", "Y"]);
    expect(rows("Web checks")).toEqual(["A", "B"]);
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("C");
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("A");
  });

  it("marks carried rows, leaves their earlier time off and counts only what this run runs", () => {
    const rerun = view([
      project(PA, "Web", [
        row("a", "passed", { carriedFrom: "run-0", durationMs: 4000 }),
        row("b", "cancelled", { carriedFrom: "run-0", durationMs: 61_000 }),
        row("c", "running"),
      ]),
    ]);
    expect(progressHeadline(t, rerun)).toBe("Running 1 of 1");
    render(<Board run={rerun} initial="b" />);
    const list = screen.getByRole("list", { name: "Web checks" });
    expect(list.textContent).toContain("carried from the earlier run");
    expect(list.querySelectorAll("time")).toHaveLength(0);
    const pane = screen.getByRole("complementary", { name: "B" });
    expect(pane.textContent).toContain("carried from the earlier run");
    expect(pane.querySelector("time")).toBeNull();
  });

  it("leaves Done and All runs off with the reason while there is no run list", () => {
    const final = view([project(PA, "Web", [row("a", "passed")])], {
      status: "finished",
      finishedAt: "2026-01-01T10:00:34.000Z",
    });
    render(<Board run={final} onDone={null} backHref={null} />);
    const done = screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    expect(done).toHaveAccessibleDescription("The list of runs isn't in this version yet.");
    expect(screen.queryByRole("link", { name: "All runs" })).toBeNull();
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 passed · 1 min · All results sent",
    );
  });
});
