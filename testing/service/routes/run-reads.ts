// Reading a workspace's runs as the pages do: the list with the runners the reader may
// start runs on, one run's detail with an entity tag (304 on a match), stopping a run,
// one job's result, and its evidence files as raw bytes. Runs queued at the emulator are
// read from what their runners sent; a test may also lay down whole runs, results and
// files of its own with `seedRun` and `seedJobResult`.
import { createHash } from "node:crypto";
import { z } from "zod";
import { type CheckResultResponse, checkResultResponseSchema } from "../../../contracts/evidence";
import {
  type RunCounts,
  type RunDetail,
  type RunJob,
  type RunSummary,
  runDetailSchema,
  runsResponseSchema,
  type StartableRunner,
} from "../../../contracts/runs";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { QueuedRun, ServiceState, Workspace } from "../state";
import { runnerExtras } from "./runner-admin";

const FINAL = new Set(["completed", "cancelled", "expired"]);

export type SeededFile = { id: string; contentType: string; bytes: Buffer };

export type JobResultSeed = Partial<Omit<CheckResultResponse, "job" | "project">>;

type RunBook = {
  /** Whole runs a test laid down, by run id. */
  seeded: Map<string, { workspaceId: string; detail: RunDetail }>;
  /** What a job's result adds to its job record, by job id. */
  results: Map<string, JobResultSeed>;
  /** Evidence bytes by job id and evidence id. */
  files: Map<string, SeededFile>;
  /** The runners each workspace's readers may start runs on. */
  startable: Map<string, StartableRunner[]>;
};

const books = new WeakMap<ServiceState, RunBook>();

export function runBook(state: ServiceState): RunBook {
  let book = books.get(state);
  if (book === undefined) {
    book = {
      seeded: new Map(),
      results: new Map(),
      files: new Map(),
      startable: new Map(),
    };
    books.set(state, book);
  }
  return book;
}

/** Lays down a whole run of a workspace, as the service would answer it. */
export function seedRun(state: ServiceState, workspaceId: string, detail: RunDetail): void {
  runBook(state).seeded.set(detail.run.id, {
    workspaceId,
    detail: runDetailSchema.parse(detail),
  });
}

/** Lays down what one job's result shows beyond its job record, and its evidence files. */
export function seedJobResult(
  state: ServiceState,
  jobId: string,
  result: JobResultSeed,
  files: readonly SeededFile[] = [],
): void {
  const book = runBook(state);
  book.results.set(jobId, result);
  for (const file of files) book.files.set(`${jobId}/${file.id}`, file);
}

/**
 * The runners a person may start runs on, with the checks each synced: those they paired,
 * and those whose owner lets editors start runs.
 */
function startableOf(state: ServiceState, workspaceId: string, uid: string): StartableRunner[] {
  const seeded = runBook(state).startable.get(workspaceId);
  if (seeded !== undefined) return seeded;
  return [...state.runners.values()]
    .filter((runner) => runner.workspaceId === workspaceId && !runner.revoked)
    .filter(
      (runner) =>
        runner.pairedBy === uid || runnerExtras(state, runner.id).remoteRunPolicy === "editors",
    )
    .slice(0, 100)
    .map((runner) => ({
      id: runner.id,
      name: runner.name,
      state:
        runner.lastSeenAt === null ? { code: "not_seen" as const } : { code: "ready" as const },
      mine: runner.pairedBy === uid,
      projects: [...state.work.checks.entries()]
        .filter(([key]) => key.startsWith(`${runner.id}:`))
        .map(([, synced]) => ({
          id: synced.projectId,
          name:
            state.projects.find((project) => project.id === synced.projectId)?.name ??
            synced.projectId,
          checks: synced.checks.map((check) => ({
            key: check.key,
            name: check.name,
            kind: check.kind,
            surfaceId: check.surfaceId,
            estMs: check.estMs,
          })),
        })),
    }));
}

/** The runners the workspace's readers may start runs on, in place of those worked out. */
export function seedStartable(
  state: ServiceState,
  workspaceId: string,
  runners: StartableRunner[],
): void {
  runBook(state).startable.set(workspaceId, runners);
}

function workspaceOf(state: ServiceState, idOrSlug: string): Workspace | null {
  return state.workspaces.get(idOrSlug) ?? state.workspaceBySlug(idOrSlug);
}

function countJobs(jobs: readonly RunJob[]): RunCounts {
  const counts: RunCounts = {
    total: jobs.length,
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
  };
  for (const job of jobs) {
    if (job.result !== null) counts[job.result] += 1;
    else if (job.status === "expired") counts.expired += 1;
    else if (job.status === "cancelled") counts.cancelled += 1;
    else counts.pending += 1;
  }
  return counts;
}

/** The latest of some instants, or null when there is none. */
function latest(times: ReadonlyArray<string | null>): string | null {
  const known = times.filter((at): at is string => at !== null).map((at) => Date.parse(at));
  return known.length === 0 ? null : iso(Math.max(...known));
}

/** What a runner synced of one check: only while it links the project, as far as it told. */
function syncedCheck(state: ServiceState, runnerId: string, projectId: string, key: string) {
  const links = state.work.links.get(runnerId);
  if (links !== undefined && !links.links.some((link) => link.projectId === projectId)) {
    return undefined;
  }
  return state.work.syncedCheck(runnerId, projectId, key);
}

/** The workspace's runners that can take a job of that check: not revoked, and linking it. */
function capableRunners(
  state: ServiceState,
  workspaceId: string,
  projectId: string,
  key: string,
): string[] {
  return [...state.runners.values()]
    .filter((runner) => runner.workspaceId === workspaceId && !runner.revoked)
    .filter((runner) => syncedCheck(state, runner.id, projectId, key) !== undefined)
    .map((runner) => runner.id);
}

/** A run queued at the emulator, read from its runner's work. */
function queuedDetail(state: ServiceState, run: QueuedRun): RunDetail {
  // A state kept by an older emulator has no runner's name; its runner is read live then.
  const runnerName =
    run.runnerName !== undefined
      ? run.runnerName
      : run.runnerId === null
        ? null
        : (state.runners.get(run.runnerId)?.name ?? null);
  // A state kept by an older emulator has no stop time.
  const cancelledAt = run.cancelledAt ?? null;
  const workspaceRunners = [...state.runners.values()]
    .filter((runner) => runner.workspaceId === run.workspaceId)
    .map((runner) => runner.id);
  const jobs: RunJob[] = run.jobs.map((queued) => {
    const work = state.work.jobs.get(queued.id);
    const capable = capableRunners(state, run.workspaceId, queued.projectId, queued.checkKey);
    const takers = run.runnerId === null ? capable : capable.filter((id) => id === run.runnerId);
    // Named as its runner synced it, else as any runner of the workspace last did, even
    // one that has since unlinked the project or been signed out (gone from the state, its
    // sync kept): the check keeps its name.
    const synced = [
      ...(run.runnerId === null ? [] : [`${run.runnerId}:${queued.projectId}`]),
      ...workspaceRunners.map((id) => `${id}:${queued.projectId}`),
      ...[...state.work.checks.keys()].filter((key) => key.endsWith(`:${queued.projectId}`)),
    ]
      .map((key) =>
        state.work.checks.get(key)?.checks.find((check) => check.key === queued.checkKey),
      )
      .find((check) => check !== undefined);
    const done = work?.completion ?? null;
    const known = work?.status ?? "queued";
    const status = cancelledAt !== null && !FINAL.has(known) ? "cancelled" : known;
    // A job no runner can take says so while it waits, rather than waiting in silence.
    const waitReason =
      status === "queued" && takers.length === 0
        ? { code: "no_capable_runner" as const, tool: null }
        : null;
    // A job stopped before its runner said how it ended finished when it was stopped.
    const stoppedAt = work?.endedAt ?? cancelledAt ?? null;
    // While the job runs, what its runner reports of it: the step, and the start its beats give.
    const reportedStart = work?.startedAt ?? null;
    return {
      id: queued.id,
      projectId: queued.projectId,
      checkKey: queued.checkKey,
      name: synced?.name ?? queued.checkKey,
      kind: synced?.kind ?? "command",
      cloudWalk: false,
      status,
      result: done?.result ?? null,
      reason: done?.reason ?? waitReason,
      step: status === "claimed" ? (work?.step ?? null) : null,
      runner: runnerName,
      startedAt: done?.startedAt ?? (reportedStart === null ? null : iso(reportedStart)),
      finishedAt:
        done?.finishedAt ?? (status === "cancelled" && stoppedAt !== null ? iso(stoppedAt) : null),
      totals: done?.totals ?? null,
      commitSha: done?.commitSha ?? null,
      branch: done?.branch ?? null,
      treeClean: done?.treeClean ?? null,
      pushed: done?.pushed ?? null,
      firstError: work?.firstErrors.at(-1) ?? null,
      evidenceKept: done?.evidenceKept ?? [],
    };
  });
  const ended = jobs.every((job) => FINAL.has(job.status));
  // A run a person stopped, here or on its runner, ended stopped, not completed.
  const stopped =
    cancelledAt !== null ||
    (ended &&
      jobs.some((job) => job.status === "cancelled" || job.reason?.code === "cancelled_by"));
  const status: RunSummary["status"] = stopped
    ? "cancelled"
    : ended
      ? "completed"
      : jobs.some((job) => job.status === "claimed" || job.status === "running")
        ? "running"
        : "queued";
  const projectIds = [...new Set(run.jobs.map((job) => job.projectId))];
  const summary: RunSummary = {
    id: run.id,
    status,
    trigger: "manual",
    runnerId: run.runnerId,
    runner: runnerName,
    requestedBy: state.users.get(run.requestedBy)?.displayName ?? null,
    projects: projectIds.map((id) => ({
      id,
      name: state.projects.find((project) => project.id === id)?.name ?? id,
    })),
    counts: countJobs(jobs),
    createdAt: iso(run.createdAt),
    startedAt: jobs.map((job) => job.startedAt).find((at) => at !== null) ?? null,
    finishedAt: FINAL.has(status)
      ? latest([
          ...jobs.map((job) => job.finishedAt),
          cancelledAt === null ? null : iso(cancelledAt),
        ])
      : null,
  };
  return {
    run: { ...summary, stopOnFirstFailure: run.stopOnFirstFailure },
    jobs,
    verdicts: [],
    canRun: true,
    canStop: !FINAL.has(status),
  };
}

function runsOf(state: ServiceState, workspaceId: string): RunDetail[] {
  const seeded = [...runBook(state).seeded.values()]
    .filter((entry) => entry.workspaceId === workspaceId)
    .map((entry) => entry.detail);
  const queued = [...state.runs.values()]
    .filter((run) => run.workspaceId === workspaceId)
    .map((run) => queuedDetail(state, run));
  return [...seeded, ...queued].sort((a, b) => b.run.createdAt.localeCompare(a.run.createdAt));
}

function findRun(state: ServiceState, workspaceId: string, runId: string): RunDetail | null {
  const seeded = runBook(state).seeded.get(runId);
  if (seeded !== undefined) return seeded.workspaceId === workspaceId ? seeded.detail : null;
  const queued = state.runs.get(runId);
  if (queued === undefined || queued.workspaceId !== workspaceId) return null;
  return queuedDetail(state, queued);
}

type Reader = { workspace: Workspace } | { refused: Answer };

function reader(
  state: ServiceState,
  params: Record<string, string>,
  uid: string | undefined,
): Reader {
  const workspace = workspaceOf(state, params.workspace ?? "");
  if (workspace === null || uid === undefined || state.membership(uid, workspace.id) === null) {
    return { refused: refuse(404, "not_found") };
  }
  return { workspace };
}

function summaryOf(detail: RunDetail): RunSummary {
  const { stopOnFirstFailure: _stop, ...summary } = detail.run;
  return summary;
}

function etagOf(body: unknown): string {
  return `"${createHash("sha256").update(JSON.stringify(body)).digest("hex").slice(0, 32)}"`;
}

export const runReadRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:workspace/runs",
    caller: "person",
    answer: runsResponseSchema,
    handle({ state, params, user }) {
      const found = reader(state, params, user?.uid);
      if ("refused" in found) return found.refused;
      const { workspace } = found;
      const hasRunners = [...state.runners.values()].some(
        (runner) => runner.workspaceId === workspace.id && !runner.revoked,
      );
      return ok({
        runs: runsOf(state, workspace.id).slice(0, 100).map(summaryOf),
        hasRunners,
        startable: startableOf(state, workspace.id, user!.uid),
      });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:workspace/runs/:runId",
    caller: "person",
    answer: runDetailSchema,
    handle({ state, params, user, headers }) {
      const found = reader(state, params, user?.uid);
      if ("refused" in found) return found.refused;
      const detail = findRun(state, found.workspace.id, params.runId ?? "");
      if (detail === null) return refuse(404, "not_found");
      const etag = etagOf(detail);
      if (headers["if-none-match"] === etag) return { status: 304, headers: { etag } };
      return { status: 200, body: detail, headers: { etag } };
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/w/:workspace/runs/:runId/cancel",
    caller: "person",
    body: z.strictObject({}),
    handle({ state, params, user }) {
      const found = reader(state, params, user?.uid);
      if ("refused" in found) return found.refused;
      const book = runBook(state);
      const runId = params.runId ?? "";
      const detail = findRun(state, found.workspace.id, runId);
      if (detail === null) return refuse(404, "not_found");
      // Stopping a stopped run again is done already: the runner may have told of its stop first.
      if (detail.run.status === "cancelled") return { status: 204 };
      if (!detail.canStop || FINAL.has(detail.run.status)) return refuse(409, "run_finished");
      const seeded = book.seeded.get(runId);
      if (seeded !== undefined) {
        seeded.detail = {
          ...seeded.detail,
          run: { ...seeded.detail.run, status: "cancelled", finishedAt: iso(state.now()) },
          jobs: seeded.detail.jobs.map((job) =>
            FINAL.has(job.status) ? job : { ...job, status: "cancelled", step: null },
          ),
          canStop: false,
        };
      } else {
        const queuedRun = state.runs.get(runId);
        if (queuedRun !== undefined) queuedRun.cancelledAt = state.now();
        for (const queued of queuedRun?.jobs ?? []) {
          const work = state.work.jobs.get(queued.id);
          if (work !== undefined && (work.status === "queued" || work.status === "claimed")) {
            state.work.cancel(queued.id);
          }
        }
      }
      return { status: 204 };
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:workspace/runs/:runId/jobs/:jobId",
    caller: "person",
    answer: checkResultResponseSchema,
    handle({ state, params, user }) {
      const found = reader(state, params, user?.uid);
      if ("refused" in found) return found.refused;
      const detail = findRun(state, found.workspace.id, params.runId ?? "");
      const job = detail?.jobs.find((one) => one.id === params.jobId);
      if (detail === null || job === undefined) return refuse(404, "not_found");
      const project = detail.run.projects.find((one) => one.id === job.projectId) ?? {
        id: job.projectId,
        name: job.projectId,
      };
      const seed = runBook(state).results.get(job.id) ?? {};
      return ok({
        job,
        project,
        sinceLastPass: seed.sinceLastPass ?? null,
        failingTests: seed.failingTests ?? [],
        failingTotal: seed.failingTotal ?? 0,
        evidence: seed.evidence ?? [],
        cards: seed.cards ?? [],
      });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:workspace/runs/:runId/jobs/:jobId/evidence/:evidenceId",
    caller: "person",
    handle({ state, params, user }) {
      const found = reader(state, params, user?.uid);
      if ("refused" in found) return found.refused;
      const detail = findRun(state, found.workspace.id, params.runId ?? "");
      const job = detail?.jobs.find((one) => one.id === params.jobId);
      const file =
        job === undefined ? undefined : runBook(state).files.get(`${job.id}/${params.evidenceId}`);
      if (file === undefined) return refuse(404, "not_found");
      return { status: 200, raw: file.bytes, headers: { "content-type": file.contentType } };
    },
  }),
];
