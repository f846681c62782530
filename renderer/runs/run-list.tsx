// The runs of a workspace: the current ones apart from the earlier ones, each row one
// link to its run's page, with "Run all" in the header. The desktop and web runs routes
// both show it; they supply the rows, the addresses and the action.
import type { ReactNode } from "react";
import type { RunCounts, RunSummary } from "../../contracts/runs";
import "../frame/words/shell-words";
import { Button, buttonClass } from "../kit/button";
import { Card } from "../kit/card";
import { EmptyState } from "../kit/empty-state";
import { ErrorIcon, PendingIcon, SuccessIcon } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { RelativeTime } from "../kit/relative-time";
import { NAME_CLASS } from "../kit/typography";
import "./run-list-words";
import { countsLine } from "./run-view";
import "./runs-words";

const SEPARATOR = " · ";

/**
 * Queued and running make a run current, the other three make it an earlier one. Each value is
 * also the end of a "runs.status." key, so a new one needs its word.
 */
export type RunListStatus = "queued" | "running" | "completed" | "cancelled" | "expired";

export type RunListRow = {
  id: string;
  status: RunListStatus;
  /**
   * Null leaves the trigger out of the row's facts.
   */
  trigger: "manual" | "remote" | "schedule" | "commit" | null;
  /**
   * Null reads as any capable machine, unless local is set, which takes the place of the machine's
   * name altogether.
   */
  runner: string | null;
  requestedBy: string | null;
  projects: readonly string[];
  /**
   * A missing count stands for zero. The type leaves out total, yet an object passed through from
   * a summary can still carry it at run time.
   */
  counts: Partial<Omit<RunCounts, "total">>;
  createdAt: string;
  local: boolean;
};

/**
 * Reduces projects to their names and sets local to false, so these rows are worded by their
 * runner. The counts object is handed on as it is, not copied.
 */
export function runRowFromSummary(summary: RunSummary): RunListRow {
  return {
    id: summary.id,
    status: summary.status,
    trigger: summary.trigger,
    runner: summary.runner,
    requestedBy: summary.requestedBy,
    projects: summary.projects.map((project) => project.name),
    counts: summary.counts,
    createdAt: summary.createdAt,
    local: false,
  };
}

/**
 * Asks for no more than a status, so other run shapes can use it as well. The list's sections and
 * the count rules both rest on this one test.
 */
export function isActiveRun(row: { status: string }): boolean {
  return row.status === "queued" || row.status === "running";
}

/**
 * A click with a modifier key or another button stays with the browser, which may open a new tab
 * or window. Enter on a focused link arrives as a plain click.
 */
function isPlainClick(event: React.MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** The counts a row shows: a current run's unfinished checks too, an earlier one's not. */
export function rowCounts(row: RunListRow): RunListRow["counts"] {
  if (isActiveRun(row)) return row.counts;
  // Builds a new object without pending; the row's own counts stay untouched.
  const { pending: _pending, ...rest } = row.counts;
  return rest;
}

/** A run that ended without a single check: it proved nothing, so it never reads as a pass. */
export function ranNoCheck(row: RunListRow): boolean {
  // A current run may simply have no counts yet, so it is never judged empty.
  if (isActiveRun(row)) return false;
  // The name test matters because total isn't an outcome. { passed: 0, total: 2 } gives true,
  // while { failed: 1 } gives false.
  return !Object.entries(row.counts).some(([name, count]) => name !== "total" && (count ?? 0) > 0);
}

export type RunRowProps = {
  row: RunListRow;
  href: string;
  timeZone?: string;
  onNavigate: (href: string) => void;
};

/**
 * Draws one run as a single link: icon, projects and facts, then time and counts. The same empty
 * flag sets both the icon and the counts text, so the two agree.
 */
export function RunRow({ row, href, timeZone, onNavigate }: RunRowProps) {
  const { t } = useI18n();
  const failed = (row.counts.failed ?? 0) > 0;
  const empty = ranNoCheck(row);
  // The order decides: a failure outranks the status, even on a run still going, and emptiness
  // outranks completed. { passed: 3, failed: 1 } on a completed run gets the error icon, and no
  // counts at all gets the muted one.
  const icon = failed ? (
    <ErrorIcon
      className="size-4 text-critical"
      title={t("runs.count.failed", { count: row.counts.failed ?? 0 })}
    />
  ) : empty ? (
    <PendingIcon className="size-4 text-muted" title={t("runs.row.noChecks")} />
  ) : row.status === "completed" ? (
    <SuccessIcon className="size-4 text-ok" title={t("runs.status.completed")} />
  ) : (
    <PendingIcon className="size-4 text-muted" title={t(`runs.status.${row.status}`)} />
  );
  // Null and empty facts are filtered out so no separator is left dangling. Runner "Studio",
  // trigger "manual" and requester "Ada" give the status word followed by "Studio · By hand ·
  // Ada".
  const facts = [
    t(`runs.status.${row.status}`),
    row.local ? t("runs.row.local") : (row.runner ?? t("runs.row.anyRunner")),
    row.trigger === null ? null : t(`runs.trigger.${row.trigger}`),
    row.requestedBy,
  ].filter((fact): fact is string => fact !== null && fact !== "");
  return (
    <li>
      <a
        href={href}
        data-run-row={row.id}
        className="flex flex-wrap items-start gap-x-3 gap-y-1 px-4 py-3 hover:bg-hover focus-visible:outline-2 focus-visible:outline-offset-[-2px]"
        onClick={(event) => {
          // Returning before preventDefault leaves the real href to the browser; a plain click
          // goes through onNavigate instead of loading the page anew.
          if (!isPlainClick(event)) return;
          event.preventDefault();
          onNavigate(href);
        }}
      >
        <span className="mt-0.5 shrink-0">{icon}</span>
        <span className="flex min-w-0 flex-1 flex-col">
          {/* Every name whole, wrapping where it can: a cut line would hide the projects after
              it. Only what no line can break is clipped, its whole text offered on hover. */}
          <span className={`font-medium ${NAME_CLASS}`} data-run-projects="">
            {row.projects.length === 0 ? "—" : row.projects.join(", ")}
          </span>
          <span className={`text-sm text-muted ${NAME_CLASS}`}>{facts.join(SEPARATOR)}</span>
        </span>
        <span className="flex w-full flex-wrap gap-x-3 ps-7 text-sm sm:w-auto sm:flex-col sm:items-end sm:ps-0">
          <RelativeTime value={row.createdAt} timeZone={timeZone} className="text-muted" />
          <span data-run-counts="">
            {empty ? t("runs.row.noChecks") : countsLine(t, rowCounts(row))}
          </span>
        </span>
      </a>
    </li>
  );
}

/**
 * Rows are shown in the order given, as nothing here sorts them. hasRunners counts just when there
 * are no rows, and without onRunAll the header has no such button. status stands between the
 * header and the list.
 */
export type RunListProps = {
  rows: readonly RunListRow[];
  hasRunners: boolean;
  runHref: (runId: string) => string;
  runnersHref: string;
  onRunAll?: () => void;
  onNavigate: (href: string) => void;
  timeZone?: string;
  status?: ReactNode;
  actions?: ReactNode;
};

export function RunList({
  rows,
  hasRunners,
  runHref,
  runnersHref,
  onRunAll,
  onNavigate,
  timeZone,
  status,
  actions,
}: RunListProps) {
  const { t } = useI18n();
  // Both lists use the same test, so each row lands in exactly one of them and keeps its place
  // relative to its neighbours.
  const current = rows.filter(isActiveRun);
  const earlier = rows.filter((row) => !isActiveRun(row));
  // Returns null for an empty list, so no heading stands over nothing. The id names the heading
  // and labels the section, so the two calls must pass different ones.
  const section = (id: string, title: string, list: readonly RunListRow[]) =>
    list.length === 0 ? null : (
      <section aria-labelledby={id} className="flex flex-col gap-2">
        <h2 id={id} className="text-sm font-semibold text-muted">
          {title}
        </h2>
        <Card className="p-0">
          <ul className="divide-y">
            {list.map((row) => (
              <RunRow
                key={row.id}
                row={row}
                href={runHref(row.id)}
                timeZone={timeZone}
                onNavigate={onNavigate}
              />
            ))}
          </ul>
        </Card>
      </section>
    );
  let body: ReactNode;
  // Without rows, the advice depends on whether a machine could run checks: pair one first, or
  // start a run. Existing rows are shown even when hasRunners is false.
  if (rows.length === 0 && !hasRunners) {
    body = (
      <EmptyState
        title={t("runs.empty.noRunner.title")}
        description={t("runs.empty.noRunner.body")}
        action={
          <a
            href={runnersHref}
            className={buttonClass({ variant: "primary" })}
            onClick={(event) => {
              // The same rule as the rows' links, so this address can be opened in a new tab too.
              if (!isPlainClick(event)) return;
              event.preventDefault();
              onNavigate(runnersHref);
            }}
          >
            {t("runs.empty.noRunner.action")}
          </a>
        }
      />
    );
  } else if (rows.length === 0) {
    body = <EmptyState title={t("runs.empty.title")} description={t("runs.empty.body")} />;
  } else {
    body = (
      <>
        {section("runs-current", t("runs.current"), current)}
        {section("runs-history", t("runs.history"), earlier)}
      </>
    );
  }
  return (
    <div className="flex flex-col gap-6">
      <header className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
            {t("shell.nav.runs")}
          </h1>
          <p className="text-sm text-muted">{t("runs.description")}</p>
        </div>
        {(actions !== undefined || onRunAll !== undefined) && (
          <div className="flex shrink-0 flex-wrap gap-2">
            {actions}
            {onRunAll !== undefined && (
              <Button variant="primary" onClick={onRunAll}>
                {t("runs.runAll")}
              </Button>
            )}
          </div>
        )}
      </header>
      {status}
      {body}
    </div>
  );
}
