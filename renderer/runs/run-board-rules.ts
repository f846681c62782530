// The run board's rules: the order of projects and rows, folding, finding the
// selected check, each row's detail, the headline while the run goes on, and the
// run's minutes. Pure functions of the run view.

import type { Translate } from "../kit/locale/i18n";
import type { StepEntry } from "../kit/step-list";
import {
  isActiveCheck,
  type RunCheckRow,
  type RunProject,
  type RunView,
  runCounts,
} from "./run-view";
import { checkOutcomeReasonText, checkStepText } from "./words";

export const SEPARATOR = " · ";

export function isProjectDone(project: RunProject): boolean {
  return !project.checks.some(isActiveCheck);
}

function projectRank(project: RunProject): number {
  if (project.checks.some((row) => row.state === "failed")) return 0;
  return isProjectDone(project) ? 2 : 1;
}

/**
 * Failed projects first, then those still running, then the done ones, at all times; ties
 * keep their order. A project changes place only when its rank changes, and rows within a
 * project keep their place apart from failed rows leading.
 */
export function orderProjects(projects: readonly RunProject[]): RunProject[] {
  return projects
    .map((project, at) => ({ project, at, rank: projectRank(project) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map((entry) => entry.project);
}

export function failedFirst(rows: readonly RunCheckRow[]): RunCheckRow[] {
  return [
    ...rows.filter((row) => row.state === "failed"),
    ...rows.filter((row) => row.state !== "failed"),
  ];
}

/** The rows a project shows, failed first, and how many passed rows are folded away. */
export function visibleRows(
  project: RunProject,
  showPassed: boolean,
): { rows: RunCheckRow[]; folded: number } {
  const rows = failedFirst(project.checks);
  if (showPassed || !isProjectDone(project)) return { rows, folded: 0 };
  const shown = rows.filter((row) => row.state !== "passed");
  return { rows: shown, folded: rows.length - shown.length };
}

/** Every row as j and k walk them: board order, folded rows included. */
export function keyboardOrder(projects: readonly RunProject[]): RunCheckRow[] {
  return orderProjects(projects).flatMap((project) => failedFirst(project.checks));
}

export type FoundCheck = { row: RunCheckRow; closest: boolean } | null;

export function findCheckBySlug(
  rows: readonly RunCheckRow[],
  slug: string | null | undefined,
): FoundCheck {
  if (slug === null || slug === undefined || slug === "") return null;
  const exact = rows.find((row) => row.slug === slug);
  if (exact !== undefined) return { row: exact, closest: false };
  const tilde = slug.indexOf("~");
  const key = tilde === -1 ? slug : slug.slice(0, tilde);
  const prefix = tilde === -1 ? null : slug.slice(tilde + 1);
  if (prefix !== null) {
    const prefixed = rows.find((row) => row.key === key && row.projectId.startsWith(prefix));
    if (prefixed !== undefined) return { row: prefixed, closest: false };
  }
  const byKey = rows.find((row) => row.key === key);
  return byKey === undefined ? null : { row: byKey, closest: true };
}

export function checkDetailText(t: Translate, row: RunCheckRow): string | null {
  if (row.state === "running") return row.step === null ? null : checkStepText(t, row.step);
  if (row.reason !== null && row.result !== "passed") {
    return checkOutcomeReasonText(t, { reason: row.reason, firstError: row.firstError });
  }
  if ((row.result === "passed" || row.result === "flaky") && row.totals !== null) {
    return t("runs.board.tests", { count: row.totals.passed + row.totals.flaky });
  }
  return null;
}

/** Whether a row carries an earlier run's result instead of running. */
export function isCarried(row: RunCheckRow): boolean {
  return typeof row.carriedFrom === "string";
}

export function stepItemOf(t: Translate, row: RunCheckRow): StepEntry {
  const own = checkDetailText(t, row);
  // A carried row is the earlier run's result: said so, and without that run's time.
  const detail = !isCarried(row)
    ? own
    : [own, t("runs.board.carried")].filter((part) => part !== null).join(SEPARATOR);
  const item: StepEntry = { id: row.slug, name: row.name, state: row.state };
  if (detail !== null) item.detail = detail;
  if (row.state === "running" && row.startedAt !== null) item.startedAt = row.startedAt;
  if (row.result !== null && row.durationMs !== null && !isCarried(row)) {
    item.elapsedMs = row.durationMs;
  }
  return item;
}

/** The run without the rows it carried from an earlier run: what this run itself runs. */
export function ranHere(view: RunView): RunView {
  return {
    ...view,
    projects: view.projects.map((project) => ({
      ...project,
      checks: project.checks.filter((row) => !isCarried(row)),
    })),
  };
}

export function progressHeadline(t: Translate, view: RunView): string {
  // Carried rows are done before the run starts: counting them would read
  // "Running 3 of 3" while one check runs.
  const counts = runCounts(ranHere(view));
  const parts =
    counts.done === 0 && counts.running === 0
      ? [t("runs.board.queued", { count: counts.total })]
      : [t("runs.board.running", { done: counts.done + counts.running, total: counts.total })];
  if (counts.passed > 0) parts.push(t("runs.count.passed", { count: counts.passed }));
  if (counts.failed > 0) parts.push(t("runs.count.failed", { count: counts.failed }));
  return parts.join(SEPARATOR);
}

/**
 * The run's time from its start (or creation) to its finish in whole minutes, at least 1;
 * none when either end is missing.
 */
export function runMinutes(view: RunView): number | null {
  const from = view.startedAt ?? view.createdAt;
  if (view.finishedAt === null || from === null) return null;
  const ms = Date.parse(view.finishedAt) - Date.parse(from);
  if (Number.isNaN(ms)) return null;
  return Math.max(1, Math.round(ms / 60_000));
}

/** How many rows ended in each state: a job stopped before it had a result counts as cancelled. */
export function stateCounts(view: Pick<RunView, "projects">): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const project of view.projects) {
    for (const row of project.checks) {
      if (isActiveCheck(row)) continue;
      counts[row.state] = (counts[row.state] ?? 0) + 1;
    }
  }
  return counts;
}
