// Starting and executing runs: a run request becomes a run record, every planned
// check is carried over from an earlier run or queued on the engine's one
// limiter and handed to its attempts, the run finishes, and a cancel reaches its
// checks, also those still waiting for a slot.
import { RUN_TRIGGERS } from "../../../contracts/runner";
import type { CheckOutcome } from "../../checks/outcome";
import { cutText } from "../../checks/reports/report";
import { cleanFor, withWorktree, worktreeDir } from "../repos/worktrees";
import type { Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import { recordReader } from "../stores/run-store";
import { type AttemptHost, handOver, runCheck } from "./check-attempts";
import type { CheckPatch, CheckWriter, RunJob } from "./check-control";
import type { Limiter } from "./limiter";
import { AttemptActivity, RunDefinitions } from "./run-definitions";
import {
  cleanPlan,
  type PlannedCheck,
  type PlannedProject,
  type PlanningHost,
  preflight,
  type RunRequest,
  unchangedSinceLast,
} from "./run-planning";

export const NO_SUCH_RUN = "No such run.";
/** The longest name a cancel records as who cancelled. */
export const CANCELLED_BY_MAX = 200;

// The records a run shares with its checks' attempts live below both.
export type {
  ActiveCheck,
  CheckPatch,
  CheckWriter,
  JobBeat,
  JobStop,
  RunJob,
} from "./check-control";

/** What runs need of the engine beyond what one check's attempts need. */
export type RunHost = AttemptHost & {
  planning: PlanningHost;
  limiter: Limiter;
  /** run id → the promise of its execution, from launch until it settles. */
  running: Map<string, Promise<unknown>>;
  requireProfile(key: string): Profile;
  /** The storage limit of the machine settings in force. */
  storageLimitBytes(): number;
};

export type Launched = { runId: string; done: Promise<RunRecord> };

/** A run's cancel and the checks of it still waiting for a slot, while it executes. */
type Execution = {
  cancelledBy: { by: string | null } | null;
  /** check index → ends that check as cancelled; present until the limiter starts it. */
  waiting: Map<number, (by: string | null) => void>;
};

/** The name a cancel records: trimmed, at most 200 characters; empty or none is null. */
export function cancelledByName(by: string | null | undefined): string | null {
  if (typeof by !== "string") return null;
  const trimmed = cutText(by.trim(), CANCELLED_BY_MAX).trim();
  return trimmed === "" ? null : trimmed;
}

/** The outcome of a check a person's cancel ended. */
export function cancelledOutcome(by: string | null): CheckOutcome {
  return { result: "cancelled", reason: { code: "cancelled_by", by }, fixes: [] };
}

const STOPPED_ON_FAILURE: CheckOutcome = {
  result: "skipped",
  reason: { code: "stopped_on_failure" },
  fixes: [],
};

/** A new check record for a planned check, "queued", with the checkout facts at planning. */
export function queuedCheck(
  project: PlannedProject,
  planned: PlannedCheck,
  jobId: string | null,
): CheckRecord {
  const { check } = planned;
  const checkout = project.checkout;
  return {
    projectId: project.link.projectId,
    key: check.key,
    name: check.name,
    kind: check.kind,
    definitionHash: check.definitionHash,
    state: "queued",
    result: null,
    reason: null,
    fixes: [],
    totals: null,
    attempts: 0,
    startedAt: null,
    finishedAt: null,
    durationMs: null,
    commitSha: checkout?.commitSha ?? null,
    branch: checkout?.branch ?? null,
    treeClean: checkout?.treeClean ?? null,
    pushed: checkout?.pushed ?? null,
    // The run the plan carries the result from; cleared again when that run is gone.
    carriedFrom: planned.carry?.runId ?? null,
    jobId,
    firstError: null,
    commitsSinceLastPass: null,
  };
}

function withoutUndefined(patch: CheckPatch): CheckPatch {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(patch)) if (value !== undefined) kept[name] = value;
  return kept as CheckPatch;
}

function triggerOf(trigger: string | undefined): string {
  return (RUN_TRIGGERS as readonly string[]).includes(trigger ?? "") ? trigger! : "manual";
}

/**
 * Starts, executes and cancels the engine's runs. One per engine: it keeps the
 * runs still executing, so a cancel also reaches checks waiting for a slot.
 */
export class RunControl {
  readonly #host: RunHost;
  readonly #executions = new Map<string, Execution>();
  /** The attempts of every run, which the definitions of every check are held against. */
  readonly #activity = new AttemptActivity();

  constructor(host: RunHost) {
    this.#host = host;
  }

  /**
   * Plans and launches a run; `done` settles with the finished record. A clean
   * checkout job is planned and run in its link's worktree queue, which it keeps
   * until the run is done. Fails with "No such profile on this machine." and with
   * whatever planning throws.
   */
  async startRun(request: RunRequest, job?: RunJob): Promise<Launched> {
    const host = this.#host;
    const profile = host.requireProfile(request.profileKey);
    // Planning works out the definitions the run's first checks then start on.
    const definitions = this.definitions();
    const link =
      job === undefined
        ? undefined
        : profile.links.find((candidate) => candidate.projectId === job.offer.projectId);
    if (job !== undefined && link !== undefined && cleanFor(link, job.offer.trigger)) {
      const dir = worktreeDir(host.dataDir, profile.key, link.projectId);
      return new Promise<Launched>((resolve, reject) => {
        void withWorktree(dir, async () => {
          let launched: Launched;
          try {
            const plan = await cleanPlan(host.planning, request, profile, link, job, definitions);
            launched = this.launch(profile, request, plan, job, definitions);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(launched);
          // The worktree stays this run's until it is done.
          await launched.done.catch(() => undefined);
        }).catch(() => undefined);
      });
    }
    const plan = await preflight(host.planning, request, definitions);
    return this.launch(profile, request, plan, job, definitions);
  }

  /** A new source of definitions for one run's checks, held against every run's attempts. */
  definitions(): RunDefinitions {
    return new RunDefinitions(this.#host.resolution, this.#activity);
  }

  /** Makes the run record, emits "run_started" and starts the execution. */
  launch(
    profile: Profile,
    request: RunRequest,
    plan: PlannedProject[],
    job?: RunJob,
    definitions: RunDefinitions = this.definitions(),
  ): Launched {
    const host = this.#host;
    const rescan =
      request.rescan ??
      (job?.offer.trigger === "schedule" ? unchangedSinceLast(host.store, profile, plan) : false);
    const jobId = job?.offer.id ?? null;
    // On disk before the run is told or answered for: its id may be all a caller keeps.
    const run = host.store.create({
      profileKey: profile.key,
      trigger: triggerOf(request.trigger),
      cloudRunId: job?.offer.runId ?? null,
      options: {
        onlyChanged: request.onlyChanged ?? false,
        stopOnFirstFailure: request.stopOnFirstFailure ?? job?.claim.stopOnFirstFailure ?? false,
        rerunOf: request.rerunOf ?? null,
        ...(rescan ? { rescan: true as const } : {}),
      },
      checks: plan.flatMap((project) =>
        project.checks.map((planned) => queuedCheck(project, planned, jobId)),
      ),
    });
    host.active.set(run.id, new Map());
    host.emit({
      type: "run_started",
      profileKey: profile.key,
      runId: run.id,
      ...(jobId !== null ? { jobId } : {}),
    });
    const done = this.execute(profile, run, plan, job, definitions).finally(() => {
      host.active.delete(run.id);
      host.running.delete(run.id);
    });
    // Whoever waits for `done` hears its failure; nobody else must.
    done.catch(() => undefined);
    host.running.set(run.id, done);
    return { runId: run.id, done };
  }

  /**
   * Carries or queues every planned check in plan order, waits for all of them,
   * finishes and saves the run, emits "run_finished" and then prunes the store.
   */
  async execute(
    profile: Profile,
    run: RunRecord,
    plan: PlannedProject[],
    job?: RunJob,
    definitions: RunDefinitions = this.definitions(),
  ): Promise<RunRecord> {
    const host = this.#host;
    let failed = false;
    const io = this.#writer(profile, run, () => {
      failed = true;
    });
    const execution: Execution = { cancelledBy: null, waiting: new Map() };
    this.#executions.set(run.id, execution);
    const tasks: Promise<void>[] = [];
    // Every carried check comes from the run being repeated: its record is read once.
    const earlierRun = recordReader(host.store);
    let carried = false;
    try {
      let index = 0;
      for (const project of plan) {
        for (const planned of project.checks) {
          const at = index;
          index += 1;
          if (planned.carry !== null) {
            carried = true;
            if (this.#carry(run, at, project, planned, earlierRun)) continue;
          }
          tasks.push(
            this.#queue(execution, () => failed, {
              profile,
              run,
              project,
              planned,
              index: at,
              job,
              io,
              definitions,
            }),
          );
        }
      }
      // One save for all the carried checks, before any queued check writes the record.
      if (carried) host.store.save(run);
      await Promise.all(tasks);
    } finally {
      this.#executions.delete(run.id);
    }

    run.status = "finished";
    run.finishedAt = host.now().toISOString();
    host.store.save(run);
    host.store.appendEvent(run.id, { type: "run_finished" });
    host.emit({ type: "run_finished", profileKey: profile.key, run: structuredClone(run) });
    // Pruning measures every stored run's folder: it comes once the run's end is told,
    // in a turn of its own, and the run is done once it is over.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const removed = host.store.prune(host.storageLimitBytes());
    if (removed.length > 0) host.emit({ type: "storage_pruned", removed });
    return run;
  }

  /** `startRun` followed by waiting for the finished record. */
  async run(request: RunRequest, job?: RunJob): Promise<RunRecord> {
    const { done } = await this.startRun(request, job);
    return done;
  }

  /** The request that repeats the named checks of a finished run; fails with "No such run.". */
  rerunRequest(runId: string, refs: readonly string[]): RunRequest {
    const prior = this.#host.store.get(runId);
    if (prior === null) throw new Error(NO_SUCH_RUN);
    return {
      profileKey: prior.profileKey,
      projectIds: [...new Set(prior.checks.map((check) => check.projectId))],
      selected: [...refs],
      rerunOf: prior.id,
      trigger: "manual",
    };
  }

  /** Runs the named checks of that run again and gives the new run's finished record. */
  async rerun(runId: string, refs: readonly string[]): Promise<RunRecord> {
    return this.run(this.rerunRequest(runId, refs));
  }

  /**
   * Every check of the run that has begun is marked cancelled by `by` (the first
   * cancel's name stays) and aborted; every check still waiting for a slot ends
   * cancelled at once and never starts. An unknown or finished run is left alone.
   */
  cancel(runId: string, by: string | null): void {
    const name = cancelledByName(by);
    for (const active of this.#host.active.get(runId)?.values() ?? []) {
      if (active.cancelledBy === null) active.cancelledBy = { by: name };
      active.controller.abort();
    }
    const execution = this.#executions.get(runId);
    if (execution === undefined) return;
    execution.cancelledBy ??= { by: name };
    const first = execution.cancelledBy.by;
    for (const [index, end] of [...execution.waiting]) {
      execution.waiting.delete(index);
      end(first);
    }
  }

  /**
   * Copies the earlier run's record of a carried check into the run, unsaved;
   * false, with `carriedFrom` cleared, when that run or check is gone.
   */
  #carry(
    run: RunRecord,
    index: number,
    project: PlannedProject,
    planned: PlannedCheck,
    earlierRun: (id: string) => RunRecord | null,
  ): boolean {
    const carry = planned.carry;
    if (carry === null) return false;
    const earlier = earlierRun(carry.runId)?.checks.find(
      (check) => check.projectId === project.link.projectId && check.key === planned.check.key,
    );
    if (earlier === undefined) {
      run.checks[index] = { ...run.checks[index]!, carriedFrom: null };
      return false;
    }
    run.checks[index] = { ...structuredClone(earlier), carriedFrom: carry.runId, jobId: null };
    return true;
  }

  /** Puts one check on the limiter; settles once the check has ended, however it ended. */
  #queue(
    execution: Execution,
    failedBefore: () => boolean,
    task: {
      profile: Profile;
      run: RunRecord;
      project: PlannedProject;
      planned: PlannedCheck;
      index: number;
      job: RunJob | undefined;
      io: CheckWriter;
      definitions: RunDefinitions;
    },
  ): Promise<void> {
    const host = this.#host;
    const { profile, run, project, planned, index, job, io, definitions } = task;
    let settle: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // A check's end is handed to a job's intake whichever way it came.
    const endNow = (outcome: CheckOutcome) => {
      const record = io.finish(index, outcome);
      if (job !== undefined) handOver(host, job, profile, run, record);
    };
    execution.waiting.set(index, (by) => {
      try {
        endNow(cancelledOutcome(by));
      } catch {
        // the run's end still comes; the record keeps what it had
      }
      settle();
    });
    host.limiter
      .run(async () => {
        // Cancelled while it waited for its slot: it has ended already.
        if (!execution.waiting.delete(index)) return;
        // Tested at the slot, not at queueing: checks already started go on.
        if (run.options.stopOnFirstFailure && failedBefore()) {
          endNow(STOPPED_ON_FAILURE);
          return;
        }
        await runCheck(host, profile, run, project, planned, index, job, io, definitions);
      })
      .catch(() => undefined)
      .finally(settle);
    return ended;
  }

  #writer(profile: Profile, run: RunRecord, onFailed: () => void): CheckWriter {
    const host = this.#host;
    const merge = (index: number, patch: CheckPatch): CheckRecord => {
      const record = { ...run.checks[index]!, ...withoutUndefined(patch) } as CheckRecord;
      run.checks[index] = record;
      return record;
    };
    return {
      update(index, patch, soon = false) {
        const record = merge(index, patch);
        if (soon) host.store.saveSoon(run);
        else host.store.save(run);
        return record;
      },
      finish(index, outcome, extra = {}) {
        const before = run.checks[index]!;
        if (before.state === "done") return before;
        const record = merge(index, {
          ...extra,
          state: "done",
          result: outcome.result,
          reason: outcome.reason,
          fixes: outcome.fixes,
          finishedAt: host.now().toISOString(),
        });
        if (outcome.result === "failed") onFailed();
        // Told only once the record holding the end is written, which the next save
        // of the run (the next check's start, or the run's end) does for both.
        host.store.saveSoon(run, () => {
          host.store.appendEvent(run.id, {
            type: "check_finished",
            key: record.key,
            result: record.result,
          });
          host.emit({
            type: "check_finished",
            profileKey: profile.key,
            runId: run.id,
            check: structuredClone(record),
          });
        });
        return record;
      },
    };
  }
}
