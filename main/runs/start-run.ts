// Starting a run that a person asked for on the desktop. For a paired workspace
// the run is queued at the service for this machine's runner, so the service
// records it like any other, and the engine is made to check in at once to take
// its jobs; a re-run, an unpaired profile, a plan with nothing to queue or a
// refusal by the service run the checks on this machine alone.
import { randomUUID } from "node:crypto";
import type { StartedRun } from "../../contracts/started-run";
import { isRecord } from "../../contracts/values";
import { safely } from "../app/logging";
import type { ApiReply, ApiRequestInit } from "../session/service-client";

export type { StartedRun };

/** Check-ins asked for after a run was queued. */
export const CHECK_IN_TRIES = 5;
/** Repeats of a queue request whose answer was lost. */
export const LOST_ANSWER_RETRIES = 2;
/** The wait before each repeat and before each check-in but the first. */
export const RETRY_WAIT_MS = 1000;

export const QUEUE_UNANSWERED = "Talvindrex didn't answer whether it queued the run.";

/** True when an answer leaves open whether the service did what was asked: no answer, or 5xx. */
export function isOutcomeUnknown(status: number): boolean {
  return status === 0 || status >= 500;
}

/** A run as a page or the tray asks for it. */
export type RunRequest = {
  profileKey: string;
  projectIds?: readonly string[] | undefined;
  selected?: readonly string[] | undefined;
  onlyChanged?: boolean | undefined;
  stopOnFirstFailure?: boolean | undefined;
};

/** An earlier run and the check references of it to run again. */
export type RerunOf = { runId: string; refs: readonly string[] };

export type EngineCall = (method: string, params?: unknown) => Promise<unknown>;
export type ServiceRequest = (path: string, init?: ApiRequestInit) => Promise<ApiReply>;
/** Subscribes to every engine event; answers the unsubscribe function. */
export type EngineEvents = (listener: (event: unknown) => void) => () => void;

export type StartRunDeps = {
  /** The engine host's call. */
  call: EngineCall;
  /** The shell's service request: status 0 for no answer, 401 unsent when signed out. */
  request: ServiceRequest;
  onEngineEvent: EngineEvents;
  sleep: (ms: number) => Promise<void>;
  /** Told of every run queued at the service. */
  queued: (run: StartedRun) => void;
};

/** A paired workspace profile as the engine lists it. */
export type PairedProfile = { key: string; runnerId: string };

/** The engine's profiles; a failure or an answer of the wrong shape counts as none. */
export async function engineProfiles(call: EngineCall): Promise<Record<string, unknown>[]> {
  try {
    const profiles = await call("profiles");
    return Array.isArray(profiles) ? profiles.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The profile of that key with a runner that is not revoked, or null. */
export async function pairedProfile(
  call: EngineCall,
  profileKey: string,
): Promise<PairedProfile | null> {
  for (const profile of await engineProfiles(call)) {
    if (profile.key !== profileKey) continue;
    if (typeof profile.runnerId !== "string" || profile.revoked === true) return null;
    return { key: profileKey, runnerId: profile.runnerId };
  }
  return null;
}

/** The service path of a workspace's multi-project run queue. */
export function queuePath(profileKey: string): string {
  return `/api/v1/w/${encodeURIComponent(profileKey)}/runs`;
}

/**
 * Sends one queue request, and again up to `LOST_ANSWER_RETRIES` times, a second
 * apart, while the answer leaves the outcome open. The body carries its
 * idempotency key, so a repeat never queues a second run. Answers the first
 * definite answer; fails with `QUEUE_UNANSWERED` when none came, since the run
 * may be queued and nothing may run in its place.
 */
export async function queueAtService(
  deps: Pick<StartRunDeps, "request" | "sleep">,
  profileKey: string,
  body: Record<string, unknown>,
): Promise<ApiReply> {
  const send = () => deps.request(queuePath(profileKey), { method: "POST", body });
  let reply = await send();
  for (
    let repeats = 0;
    isOutcomeUnknown(reply.status) && repeats < LOST_ANSWER_RETRIES;
    repeats += 1
  ) {
    await deps.sleep(RETRY_WAIT_MS);
    reply = await send();
  }
  if (isOutcomeUnknown(reply.status)) throw new Error(QUEUE_UNANSWERED);
  return reply;
}

/**
 * Asks the engine to check in for the profile up to `CHECK_IN_TRIES` times, a
 * second apart, until `done` holds; with `done` true at the start none is asked.
 * A failed check-in is ignored: the engine's own loop tries again later.
 */
export async function checkInUntil(
  deps: Pick<StartRunDeps, "call" | "sleep">,
  profileKey: string,
  done: () => boolean,
): Promise<void> {
  for (let tries = 0; tries < CHECK_IN_TRIES && !done(); tries += 1) {
    if (tries > 0) {
      await deps.sleep(RETRY_WAIT_MS);
      if (done()) return;
    }
    try {
      await deps.call("checkInOnce", { profileKey });
    } catch {
      // the engine takes the jobs at its next check-in
    }
  }
}

/** The run on this machine alone: the engine's `rerun` for a re-run, else its `run`. */
async function here(
  deps: StartRunDeps,
  request: RunRequest,
  rerunOf: RerunOf | undefined,
): Promise<StartedRun> {
  const answer =
    rerunOf === undefined
      ? await deps.call("run", { ...request, trigger: "manual" })
      : await deps.call("rerun", { runId: rerunOf.runId, refs: [...rerunOf.refs] });
  const runId = isRecord(answer) ? answer.runId : undefined;
  if (typeof runId !== "string") throw new Error("The engine didn't say which run it started.");
  return { runId, cloud: false, profileKey: request.profileKey, jobs: [] };
}

/** One project of the queue request. */
type QueuedProject = { projectId: string; checkKeys: string[]; changedKeys?: string[] };

export type QueuePlan = {
  projects: QueuedProject[];
  /** Check keys of checks this machine can take: approved, with nothing missing. */
  takeable: Set<string>;
  /** Check keys of checks it can't take yet: changed, or missing a tool or device. */
  untakeable: Set<string>;
};

/** The engine's plan as a list of its projects' records; anything else plans nothing. */
function planProjects(plan: unknown): Record<string, unknown>[] {
  return Array.isArray(plan) ? plan.filter(isRecord) : [];
}

function projectIdOf(project: Record<string, unknown>): string | null {
  return isRecord(project.link) ? textOf(project.link.projectId) : null;
}

async function reviewRows(
  call: EngineCall,
  profileKey: string,
  projectId: string,
): Promise<unknown> {
  try {
    return await call("reviewChecks", { profileKey, projectId });
  } catch {
    return [];
  }
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A check's review status as far as queueing goes: approved on this branch, changed, or neither. */
function reviewed(
  row: Record<string, unknown> | undefined,
  branch: string | null,
): "approved" | "changed" | null {
  if (row === undefined) return null;
  if (row.status === "changed") return "changed";
  if (row.status !== "approved" || branch === null) return null;
  return Array.isArray(row.branches) && row.branches.includes(branch) ? "approved" : null;
}

/**
 * What to queue from the engine's plan and each project's review rows: the checks
 * that run (neither skipped nor carried) and are approved for the checkout's
 * branch or changed since their approval, project by project in plan order.
 */
export function queueSelection(plan: unknown, reviews: (projectId: string) => unknown): QueuePlan {
  const result: QueuePlan = { projects: [], takeable: new Set(), untakeable: new Set() };
  for (const project of planProjects(plan)) {
    const projectId = projectIdOf(project);
    if (projectId === null) continue;
    const given = reviews(projectId);
    const rows = Array.isArray(given) ? given.filter(isRecord) : [];
    const branch = isRecord(project.checkout) ? textOf(project.checkout.branch) : null;
    const checkKeys: string[] = [];
    const changedKeys: string[] = [];
    for (const planned of Array.isArray(project.checks) ? project.checks : []) {
      if (!isRecord(planned) || !isRecord(planned.check)) continue;
      const key = textOf(planned.check.key);
      if (key === null) continue;
      // Skipped and carried checks don't run.
      if ((planned.skip ?? null) !== null || (planned.carry ?? null) !== null) continue;
      const status = reviewed(
        rows.find((row) => row.key === key),
        branch,
      );
      if (status === null) continue;
      checkKeys.push(key);
      if (status === "changed") changedKeys.push(key);
      const missing = (planned.missing ?? null) !== null;
      if (missing || status === "changed") result.untakeable.add(key);
      else result.takeable.add(key);
    }
    if (checkKeys.length === 0) continue;
    result.projects.push(
      changedKeys.length > 0 ? { projectId, checkKeys, changedKeys } : { projectId, checkKeys },
    );
  }
  return result;
}

/** The answer's jobs this machine is expected to take. */
export function expectedJobs(body: unknown, plan: QueuePlan): string[] {
  const jobs = isRecord(body) && Array.isArray(body.jobs) ? body.jobs : [];
  const expected: string[] = [];
  for (const job of jobs) {
    if (!isRecord(job) || typeof job.id !== "string") continue;
    const key = typeof job.checkKey === "string" ? job.checkKey : "";
    if (plan.untakeable.has(key) && !plan.takeable.has(key)) continue;
    expected.push(job.id);
  }
  return expected;
}

/**
 * Starts a run: queued at the service for a paired workspace, else on this
 * machine alone. Fails when the engine can't plan or start it, and with
 * `QUEUE_UNANSWERED` when the service never said whether it queued the run.
 */
export async function startRun(
  deps: StartRunDeps,
  request: RunRequest,
  rerunOf?: RerunOf,
): Promise<StartedRun> {
  if (rerunOf !== undefined) return here(deps, request, rerunOf);
  const profile = await pairedProfile(deps.call, request.profileKey);
  if (profile === null) return here(deps, request, undefined);

  const plan = await deps.call("preflight", { ...request });
  try {
    await deps.call("syncCloud", { profileKey: profile.key });
  } catch {
    // the service may then refuse checks it doesn't know, and the run happens here
  }
  const reviews = new Map<string, unknown>();
  for (const project of planProjects(plan)) {
    const projectId = projectIdOf(project);
    if (projectId !== null && !reviews.has(projectId)) {
      reviews.set(projectId, await reviewRows(deps.call, profile.key, projectId));
    }
  }
  const toQueue = queueSelection(plan, (projectId) => reviews.get(projectId));
  if (toQueue.projects.length === 0) return here(deps, request, undefined);

  const taken = new Set<string>();
  const unsubscribe = deps.onEngineEvent((event) => {
    if (isRecord(event) && event.type === "run_started" && typeof event.jobId === "string") {
      taken.add(event.jobId);
    }
  });
  try {
    const reply = await queueAtService(deps, profile.key, {
      projects: toQueue.projects,
      runnerId: profile.runnerId,
      stopOnFirstFailure: request.stopOnFirstFailure ?? false,
      idempotencyKey: randomUUID(),
    });
    const runId = isRecord(reply.body) ? reply.body.runId : undefined;
    if (reply.status !== 201 || typeof runId !== "string") {
      return await here(deps, request, undefined);
    }
    const started: StartedRun = {
      runId,
      cloud: true,
      profileKey: profile.key,
      jobs: expectedJobs(reply.body, toQueue),
    };
    // The run is queued whatever a listener does; its failure must not fail the start.
    safely("note the queued run", () => deps.queued(started));
    await checkInUntil(deps, profile.key, () => started.jobs.every((job) => taken.has(job)));
    return started;
  } finally {
    unsubscribe();
  }
}
