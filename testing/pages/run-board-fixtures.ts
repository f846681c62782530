// Run views for the run board's tests: rows, projects and a run, each with what a
// test doesn't name filled in.
import type { RunCheckRow, RunProject, RunView } from "../../renderer/runs/run-view";

export const PA = "aaaaaaaa-0000-4000-8000-000000000001";
export const PB = "bbbbbbbb-0000-4000-8000-000000000002";
export const PC = "cccccccc-0000-4000-8000-000000000003";

/** A row of the run board in `state`, done rows with that state as their result. */
export function row(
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

/** A project of the board whose rows all belong to it. */
export const project = (id: string, name: string, checks: RunCheckRow[]): RunProject => ({
  id,
  name,
  checks: checks.map((c) => ({ ...c, projectId: id })),
});

/** A cloud run under way on the runner "Studio", with these projects. */
export function view(projects: RunProject[], fields: Partial<RunView> = {}): RunView {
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
