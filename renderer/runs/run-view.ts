// One model of a run for both sources: a run the service queued as jobs, and a run
// this machine's engine ran on its own. The board, the run pages and the result view
// read only this model, so a run looks the same wherever it came from.
import type { CheckResult, JobReason, ProgressStep } from "../../contracts/results";
import type { RunDetail, RunJob } from "../../contracts/runs";
import "./runs-words";
import { type CodeRecord, checkOutcomeReasonText, type WordFn } from "./words";

export type RunStatus = "queued" | "running" | "finished" | "cancelled" | "expired";
export type ActiveCheckState = "queued" | "waiting" | "running";
export type RowState = CheckResult | ActiveCheckState;

export type TestTotals = {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  readonly flaky: number;
};

export type RunCheckRow = {
  readonly id: string;
  readonly slug: string;
  readonly projectId: string;
  readonly key: string;
  readonly name: string;
  readonly kind: string;
  readonly state: RowState;
  readonly result: CheckResult | null;
  readonly reason: CodeRecord | null;
  readonly step: CodeRecord | null;
  readonly startedAt: string | null;
  readonly durationMs: number | null;
  readonly totals: TestTotals | null;
  readonly commitSha: string | null;
  readonly treeClean: boolean | null;
  readonly pushed: boolean | null;
  readonly firstError: string | null;
  readonly evidenceKept: readonly string[];
  readonly runner: string | null;
  /** The earlier run whose result this row carries over instead of running again; none when absent. */
  readonly carriedFrom?: string | null;
  readonly local: {
    readonly runId: string;
    readonly projectId: string;
    readonly key: string;
  } | null;
};

export type RunProject = {
  readonly id: string;
  readonly name: string;
  readonly checks: readonly RunCheckRow[];
};

export type ServiceVerdict = RunDetail["verdicts"][number];

export type RunView = {
  readonly id: string;
  readonly source: "cloud" | "local";
  readonly status: RunStatus;
  readonly runner: string | null;
  readonly createdAt: string;
  readonly startedAt: string | null;
  readonly finishedAt: string | null;
  readonly stopOnFirstFailure: boolean;
  readonly projects: readonly RunProject[];
  readonly verdicts: ReadonlyMap<string, ServiceVerdict>;
  readonly canRun: boolean;
  readonly canStop: boolean;
};

/** The engine's record of one check, as the bridge hands it to the pages. */
export type LocalCheckRecord = {
  readonly projectId: string;
  readonly key: string;
  readonly name: string;
  readonly kind: string;
  readonly state: "queued" | "waiting" | "running" | "done";
  readonly result: CheckResult | null;
  readonly reason: CodeRecord | null;
  readonly startedAt: string | null;
  readonly durationMs: number | null;
  readonly totals: TestTotals | null;
  readonly commitSha: string | null;
  readonly treeClean: boolean | null;
  readonly pushed: boolean | null;
  readonly firstError: string | null;
  /** The earlier run this check's result was carried from; absent in older records. */
  readonly carriedFrom?: string | null;
};

/** The engine's record of one run. */
export type LocalRunRecord = {
  readonly id: string;
  readonly status: "running" | "finished";
  readonly startedAt: string;
  readonly finishedAt: string | null;
  readonly options: { readonly stopOnFirstFailure: boolean };
  readonly checks: readonly LocalCheckRecord[];
};

type UnslugRow = Omit<RunCheckRow, "slug">;

export function isActiveCheck(row: { readonly state: string }): boolean {
  return row.state === "queued" || row.state === "waiting" || row.state === "running";
}

export function isRunFinal(view: { readonly status: RunStatus }): boolean {
  return view.status === "finished" || view.status === "cancelled" || view.status === "expired";
}

export function shortSha(sha: string): string {
  return sha.slice(0, 7);
}

export function elapsedBetween(from: string | null, to: string | null): number | null {
  if (from === null || to === null) return null;
  const ms = Date.parse(to) - Date.parse(from);
  if (Number.isNaN(ms)) return null;
  return Math.max(0, Math.round(ms));
}

export function jobState(job: RunJob): RowState {
  if (job.result !== null) return job.result;
  switch (job.status) {
    case "claimed":
    case "running":
      return job.step?.code === "waiting_for_lock" ? "waiting" : "running";
    case "queued":
      return job.reason !== null ? "waiting" : "queued";
    case "cancelled":
      return "cancelled";
    case "expired":
      return "couldnt_run";
    default:
      return "skipped";
  }
}

/** The check's name in a page address: its key, made unique across projects when needed. */
export function withCheckSlugs<R extends { readonly key: string; readonly projectId: string }>(
  rows: readonly R[],
): (R & { slug: string })[] {
  const seen = new Map<string, number>();
  for (const row of rows) seen.set(row.key, (seen.get(row.key) ?? 0) + 1);
  return rows.map((row) => ({
    ...row,
    slug: (seen.get(row.key) ?? 0) > 1 ? `${row.key}~${row.projectId.slice(0, 8)}` : row.key,
  }));
}

const nameOrder = new Intl.Collator(undefined, { sensitivity: "base" });

export function groupRunProjects(
  rows: readonly RunCheckRow[],
  names: ReadonlyMap<string, string>,
): RunProject[] {
  const byId = new Map<string, RunCheckRow[]>();
  for (const row of rows) {
    const list = byId.get(row.projectId);
    if (list === undefined) byId.set(row.projectId, [row]);
    else list.push(row);
  }
  const projects = [...byId].map(([id, checks]) => ({ id, name: names.get(id) ?? id, checks }));
  return projects.sort(
    (a, b) => nameOrder.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

export function cloudRunView(detail: RunDetail): RunView {
  const rows: UnslugRow[] = detail.jobs.map((job) => ({
    id: job.id,
    projectId: job.projectId,
    key: job.checkKey,
    name: job.name,
    kind: job.kind,
    state: jobState(job),
    result: job.result ?? (job.status === "expired" ? "couldnt_run" : null),
    reason: job.reason as (JobReason & CodeRecord) | null,
    step: job.step as (ProgressStep & CodeRecord) | null,
    startedAt: job.startedAt,
    durationMs: elapsedBetween(job.startedAt, job.finishedAt),
    totals: job.totals,
    commitSha: job.commitSha,
    treeClean: job.treeClean,
    pushed: job.pushed,
    firstError: job.firstError,
    evidenceKept: job.evidenceKept,
    runner: job.runner,
    carriedFrom: null,
    local: null,
  }));
  const names = new Map(detail.run.projects.map((project) => [project.id, project.name]));
  const { run } = detail;
  return {
    id: run.id,
    source: "cloud",
    status: run.status === "completed" ? "finished" : run.status,
    runner: run.runner,
    createdAt: run.createdAt,
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    stopOnFirstFailure: run.stopOnFirstFailure,
    projects: groupRunProjects(withCheckSlugs(rows), names),
    verdicts: new Map(detail.verdicts.map((verdict) => [verdict.projectId, verdict])),
    canRun: detail.canRun,
    canStop: detail.canStop,
  };
}

/** The check reference: the project id, a colon and the check key. */
export function checkRef(projectId: string, key: string): string {
  return `${projectId}:${key}`;
}

export function localRunView(
  record: LocalRunRecord,
  names: ReadonlyMap<string, string>,
  runnerName: string | null,
  steps: ReadonlyMap<string, CodeRecord> = new Map(),
): RunView {
  const rows: UnslugRow[] = record.checks.map((check) => {
    const ref = checkRef(check.projectId, check.key);
    const state: RowState = check.result ?? (check.state === "done" ? "skipped" : check.state);
    return {
      id: ref,
      projectId: check.projectId,
      key: check.key,
      name: check.name,
      kind: check.kind,
      state,
      result: check.result,
      reason: check.reason,
      step: check.state === "running" && check.result === null ? (steps.get(ref) ?? null) : null,
      startedAt: check.startedAt,
      durationMs: check.durationMs,
      totals: check.totals,
      commitSha: check.commitSha,
      treeClean: check.treeClean,
      pushed: check.pushed,
      firstError: check.firstError,
      evidenceKept: [],
      runner: runnerName,
      carriedFrom: check.carriedFrom ?? null,
      local: { runId: record.id, projectId: check.projectId, key: check.key },
    };
  });
  return {
    id: record.id,
    source: "local",
    status: record.status === "finished" ? "finished" : "running",
    runner: runnerName,
    createdAt: record.startedAt,
    startedAt: record.startedAt,
    finishedAt: record.finishedAt,
    stopOnFirstFailure: record.options.stopOnFirstFailure,
    projects: groupRunProjects(withCheckSlugs(rows), names),
    verdicts: new Map(),
    canRun: true,
    canStop: true,
  };
}

export type LocalCounts = {
  total: number;
  done: number;
  running: number;
  passed: number;
  failed: number;
  flaky: number;
  ran: number;
  couldnt_run: number;
  skipped: number;
  cancelled: number;
  interrupted: number;
};

export function runCounts(view: RunView): LocalCounts {
  const counts: LocalCounts = {
    total: 0,
    done: 0,
    running: 0,
    passed: 0,
    failed: 0,
    flaky: 0,
    ran: 0,
    couldnt_run: 0,
    skipped: 0,
    cancelled: 0,
    interrupted: 0,
  };
  for (const project of view.projects) {
    for (const row of project.checks) {
      counts.total += 1;
      if (row.state === "running") counts.running += 1;
      // A job stopped at the service before its runner gave a result has none, yet it ended
      // cancelled, as the run list counts it.
      const result = row.result ?? (row.state === "cancelled" ? "cancelled" : null);
      if (result !== null) {
        counts.done += 1;
        counts[result] += 1;
      }
    }
  }
  return counts;
}

export const COUNT_ORDER = [
  "passed",
  "failed",
  "flaky",
  "ran",
  "couldnt_run",
  "skipped",
  "cancelled",
  "interrupted",
  "expired",
  "pending",
] as const;

export function countsLine(
  t: WordFn,
  counts: Partial<Readonly<Record<(typeof COUNT_ORDER)[number], number>>>,
): string {
  const parts: string[] = [];
  for (const name of COUNT_ORDER) {
    const count = counts[name] ?? 0;
    if (count > 0) parts.push(t(`runs.count.${name}`, { count }));
  }
  return parts.join(" · ");
}

export function failedChecks(view: RunView): RunCheckRow[] {
  return view.projects.flatMap((project) =>
    project.checks.filter((row) => row.result === "failed"),
  );
}

export function statusKey(status: RunStatus): string {
  return `runs.status.${status === "finished" ? "completed" : status}`;
}

export type VerdictKey =
  "runs.verdict.notShippable" | "runs.verdict.unproven" | "runs.verdict.shippable";

export type VerdictReason =
  | {
      readonly key: "runs.verdict.failedTests";
      readonly check: string;
      readonly failed: number;
      readonly total: number;
    }
  | { readonly key: "runs.verdict.failedCheck" | "runs.verdict.notRun"; readonly check: string }
  | {
      readonly key: "runs.verdict.couldntRun";
      readonly check: string;
      readonly reason: CodeRecord | null;
      readonly firstError?: string | null;
    }
  | { readonly key: "runs.verdict.allPassed"; readonly sha: string }
  | {
      readonly key:
        | "runs.verdict.local"
        | "runs.verdict.dirty"
        | "runs.verdict.unpushed"
        | "runs.verdict.gate"
        | "runs.verdict.gateFailed";
    };

export type ProjectVerdict = {
  readonly key: VerdictKey;
  readonly reason: VerdictReason | null;
  readonly sha: string | null;
};

/** Whether the project's work proves it shippable, worked out once the run is final. */
export function projectVerdict(
  project: RunProject,
  source: RunView["source"],
  service: ServiceVerdict | null | undefined,
): ProjectVerdict {
  const rows = project.checks;
  const unproven = (reason: VerdictReason): ProjectVerdict => ({
    key: "runs.verdict.unproven",
    reason,
    sha: null,
  });
  const failed = rows.find((row) => row.result === "failed");
  if (failed !== undefined) {
    const totals = failed.totals;
    const reason: VerdictReason =
      totals !== null && totals.failed > 0
        ? {
            key: "runs.verdict.failedTests",
            check: failed.name,
            failed: totals.failed,
            total: totals.passed + totals.failed + totals.flaky,
          }
        : { key: "runs.verdict.failedCheck", check: failed.name };
    return { key: "runs.verdict.notShippable", reason, sha: null };
  }
  if (source === "local") return unproven({ key: "runs.verdict.local" });
  if (rows.some((row) => row.treeClean === false)) return unproven({ key: "runs.verdict.dirty" });
  if (rows.some((row) => row.pushed === false)) return unproven({ key: "runs.verdict.unpushed" });
  const broken = rows.find((row) => row.result === "couldnt_run" || row.result === "interrupted");
  if (broken !== undefined) {
    const { name: check, reason, firstError } = broken;
    return unproven({ key: "runs.verdict.couldntRun", check, reason, firstError });
  }
  // A job stopped before it gave a result proved nothing, like one skipped or cancelled.
  const notRun = rows.find(
    (row) => row.result === "skipped" || row.result === "cancelled" || row.result === null,
  );
  if (notRun !== undefined) return unproven({ key: "runs.verdict.notRun", check: notRun.name });
  const serviceSha = service?.commitSha ?? null;
  const counted =
    service !== null &&
    service !== undefined &&
    serviceSha !== null &&
    rows.some((row) => row.commitSha?.startsWith(serviceSha) === true)
      ? service.verdict
      : null;
  if (counted === "shippable" && serviceSha !== null) {
    return { key: "runs.verdict.shippable", reason: null, sha: shortSha(serviceSha) };
  }
  if (counted === "not_yet") {
    return {
      key: "runs.verdict.notShippable",
      reason: { key: "runs.verdict.gateFailed" },
      sha: null,
    };
  }
  const withSha = rows.find((row) => row.commitSha !== null);
  if (counted === "unproven" || withSha === undefined || withSha.commitSha === null) {
    return unproven({ key: "runs.verdict.gate" });
  }
  const sha = shortSha(withSha.commitSha);
  return { key: "runs.verdict.unproven", reason: { key: "runs.verdict.allPassed", sha }, sha };
}

/** The verdict's headline: "{project} is shippable at {sha}." and the like. */
export function verdictHeadline(t: WordFn, verdict: ProjectVerdict, projectName: string): string {
  return verdict.key === "runs.verdict.shippable"
    ? t(verdict.key, { project: projectName, sha: verdict.sha ?? "" })
    : t(verdict.key, { project: projectName });
}

export function verdictReasonText(t: WordFn, verdict: ProjectVerdict): string | null {
  const reason = verdict.reason;
  if (reason === null) return null;
  switch (reason.key) {
    case "runs.verdict.failedTests":
      return t(reason.key, { check: reason.check, failed: reason.failed, total: reason.total });
    case "runs.verdict.failedCheck":
    case "runs.verdict.notRun":
      return t(reason.key, { check: reason.check });
    case "runs.verdict.couldntRun":
      return reason.reason !== null
        ? t(reason.key, {
            check: reason.check,
            reason: checkOutcomeReasonText(t, {
              reason: reason.reason,
              firstError: reason.firstError,
            }),
          })
        : t("runs.verdict.notRun", { check: reason.check });
    case "runs.verdict.allPassed":
      return t(reason.key, { sha: reason.sha });
    default:
      return t(reason.key);
  }
}

/** Characters a live log keeps, a line feed counted for each line: its tail. */
export const LIVE_LOG_CHARS = 8 * 1024 * 1024;
/** A line longer than this is cut, as if a line feed came after it. */
export const LIVE_LINE_CHARS = 65_536;

/** Where a long line is cut: at `LIVE_LINE_CHARS`, or one before where that would split a surrogate pair. */
function cutAt(line: string, from: number): number {
  const at = from + LIVE_LINE_CHARS;
  const unit = line.charCodeAt(at - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? at - 1 : at;
}

/**
 * Streamed output cut into lines; a lone carriage return stays in its line, and a line
 * longer than `LIVE_LINE_CHARS` is cut however it arrives. It keeps the last `maxChars`
 * of them: past an eighth more, the oldest lines are dropped, and from then on the
 * start of the log is left out of what it shows, as it is when the log it was given
 * was already only the log's end (`leaveOutStart`).
 */
export class LineBuffer {
  // The lines as shown, grown in place: the finished ones, then the tail while it has text.
  #shown: string[] = [];
  #tail = "";
  readonly #maxChars: number;
  /** Characters of the lines shown, a line feed counted for each. */
  #chars = 0;
  #startLeftOut = false;
  /** Where the page's own lines (its marks) stand among those shown, first first. */
  #marks: number[] = [];

  constructor(maxChars = LIVE_LOG_CHARS) {
    this.#maxChars = maxChars;
  }

  push(chunk: string): void {
    const pieces = (this.#tail + chunk).split(/\r?\n/);
    if (this.#tail !== "") this.#drop(this.#shown.pop()!);
    let tail = pieces.pop() ?? "";
    for (const piece of pieces) this.#addCut(piece);
    // The line still being written keeps only its last, uncut part as its tail.
    let from = 0;
    while (tail.length - from > LIVE_LINE_CHARS) {
      const to = cutAt(tail, from);
      this.#add(tail.slice(from, to));
      from = to;
    }
    tail = from === 0 ? tail : tail.slice(from);
    this.#tail = tail;
    if (tail !== "") this.#add(tail);
    this.#keepTail();
  }

  /** Ends the line being written and adds a line of the page's own, such as a mark of a gap. */
  mark(line: string): void {
    this.#tail = "";
    this.#marks.push(this.#shown.length);
    this.#add(line);
    this.#keepTail();
  }

  /** How many of the lines shown are the log's own, the page's marks left out. */
  get logLines(): number {
    return this.#shown.length - this.#marks.length;
  }

  /** What was given began after the log's start: the start is left out of what is shown. */
  leaveOutStart(): void {
    this.#startLeftOut = true;
  }

  /** Whether the log's first lines are left out of what is shown. */
  get startLeftOut(): boolean {
    return this.#startLeftOut;
  }

  /** A finished line, in pieces of at most `LIVE_LINE_CHARS`. */
  #addCut(line: string): void {
    if (line.length <= LIVE_LINE_CHARS) {
      this.#add(line);
      return;
    }
    for (let from = 0; from < line.length; ) {
      const to = cutAt(line, from);
      this.#add(line.slice(from, to));
      from = to;
    }
  }

  #add(line: string): void {
    this.#shown.push(line);
    this.#chars += line.length + 1;
  }

  #drop(line: string): void {
    this.#chars -= line.length + 1;
  }

  /** Drops the oldest lines once they pass the bound by an eighth: a new list, read anew. */
  #keepTail(): void {
    if (this.#chars <= this.#maxChars + this.#maxChars / 8) return;
    let from = 0;
    while (this.#chars > this.#maxChars && from < this.#shown.length - 1) {
      this.#drop(this.#shown[from]!);
      from += 1;
    }
    if (from === 0) return;
    this.#shown = this.#shown.slice(from);
    this.#marks = this.#marks.filter((at) => at >= from).map((at) => at - from);
    this.#startLeftOut = true;
  }

  /** The finished lines only. */
  finished(): string[] {
    return this.#tail === "" ? [...this.#shown] : this.#shown.slice(0, -1);
  }

  lines(): string[] {
    return [...this.#shown];
  }

  /**
   * What `lines` gives, as one list that later pushes grow in place instead of a copy
   * each time: only its last line, while it is still being written, is ever replaced,
   * until the oldest lines are dropped, which gives a new list.
   */
  view(): readonly string[] {
    return this.#shown;
  }
}
