// One planned check from its turn at the limiter to its final record: the
// preconditions, the wait for its named locks, its environment, the attempts
// through the runner of its kind with retries, and the ways it is stopped (a
// cancel, a service job's stop, quitting, a sleep with one retry after the wake).
import path from "node:path";
import { needsOf } from "../../../contracts/check-kinds";
import type { ProgressStep } from "../../../contracts/results";
import type { EngineEvent } from "../../../contracts/runner-events";
import { debugIoError } from "../../base/debug-log";
import { writeJsonAtomic } from "../../base/private-files";
import { type LoginEnv, resolveLoginEnv, resolveRepoToolchain } from "../../checks/login-env";
import {
  type CheckOutcome,
  type DoctorTools,
  decideOutcome,
  EMPTY_DOCTOR,
  lastLines,
} from "../../checks/outcome";
import { processIdentity } from "../../checks/process-runner";
import { loadPty as defaultLoadPty, type PtyModule } from "../../checks/pty";
import { readReport, type TestReport } from "../../checks/reports";
import {
  type CheckRunContext,
  type KindRunResult,
  decided as ranNothing,
} from "../../checks/runner-context";
import { locksOf as kindLocks, runKind as kindRunner } from "../../checks/runners";
import { installOf } from "../../checks/tools/manifests";
import type { CheckDefinition } from "../../discovery/definitions";
import { commitsSince } from "../repos/git";
import type { Link, Profile } from "../stores/profiles";
import type { CheckRecord, EvidenceItem, RunRecord } from "../stores/run-records";
import { checkFolderName, keepDir, REPORT_FILE, type RunStore } from "../stores/run-store";
import type { ActiveCheck, CheckPatch, CheckWriter, RunJob } from "./check-control";
import type { Locks, Release } from "./locks";
import {
  type CurrentDefinition,
  isUnworked,
  type PreconditionHost,
  preconditions,
  UNWORKED_OUTCOME,
} from "./preconditions";
import type { Held, RunDefinitions } from "./run-definitions";
import { checkRef, lastPass, type PlannedCheck, type PlannedProject } from "./run-planning";

/** How many lines of output a failed check without a report keeps as its first error. */
export const FIRST_ERROR_TAIL_LINES = 40;

/** How a check ends that quitting stopped. */
export const QUIT_OUTCOME: CheckOutcome = {
  result: "interrupted",
  reason: { code: "app_quit" },
  fixes: [],
};

/** How a check ends that the machine's sleep cut off for good. */
export const SLEPT_OUTCOME: CheckOutcome = {
  result: "interrupted",
  reason: { code: "machine_slept" },
  fixes: [],
};

const CHECK_CHANGED: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "check_changed" },
  fixes: [],
};

const KEYCHAIN_LOCKED: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "keychain_locked" },
  fixes: [{ kind: "open_settings", pane: "keychain" }],
};

const UNEXPECTED_FAILURE: CheckOutcome = {
  result: "failed",
  reason: { code: "exit_code", exitCode: -1 },
  fixes: [],
};

/** What one check's attempts need of the engine. */
export type AttemptHost = PreconditionHost & {
  dataDir: string;
  store: RunStore;
  locks: Locks;
  /** run id → (check reference → the check's control record) */
  active: Map<string, Map<string, ActiveCheck>>;
  emit(event: EngineEvent): void;
  now(): Date;
  /** True once the engine began to stop for a quit. */
  quitting(): boolean;
  /** The machine's login environment, resolved once per engine; the login shell's when absent. */
  loginEnv?: () => Promise<LoginEnv>;
  /** Extra variables for a check's environment; none is configured in the app. */
  secrets?: (
    profileKey: string,
    check: CheckDefinition,
  ) => Record<string, string> | Promise<Record<string, string>>;
  keepAwake?: () => () => void;
  loadPty?: () => PtyModule | null;
  /** Reads a declared report; the standard reader when absent. */
  readReport?: typeof readReport;
  /** Runs one attempt through the runner of the check's kind; the real runners when absent. */
  runKind?: (ctx: CheckRunContext) => Promise<KindRunResult>;
  /** The named locks a check holds while it runs; its kind's when absent. */
  locksOf?: (check: CheckDefinition) => string[];
  /** The process start a check record keeps beside the process id. */
  processStart?: (pid: number) => string | null;
  /** Hands a job's final check record to the job intake; its failure is dropped. */
  afterJob?: (job: RunJob, record: CheckRecord, run: RunRecord, profile: Profile) => unknown;
  platform?: NodeJS.Platform;
};

/** What an attempt is run with. */
export type AttemptInput = {
  profile: Profile;
  run: RunRecord;
  link: Link;
  /** The definition as the repository states it now; its hash is the approved one. */
  current: CurrentDefinition;
  /** That definition as the check's start last worked it out, and when. */
  held: Held;
  /** Where the run's checks get their definitions. */
  definitions: RunDefinitions;
  index: number;
  active: ActiveCheck;
  io: CheckWriter;
  setStep: (step: ProgressStep) => void;
  wakeRetry: boolean;
};

/**
 * True when a sleep cut the check off, this is its first try and no cancel or
 * quit came: the check then gets a new abort controller and one more try.
 */
export function wokeToRetry(active: ActiveCheck, wake: number): boolean {
  if (!active.slept || wake !== 0 || active.cancelledBy !== null || active.quit) return false;
  active.slept = false;
  active.controller = new AbortController();
  return true;
}

/** How a stopped check ends: a quit, a sleep no one cancelled, else a cancel by whoever. */
export function stoppedOutcome(active: ActiveCheck): CheckOutcome {
  if (active.quit) return QUIT_OUTCOME;
  if (active.slept && active.cancelledBy === null) return SLEPT_OUTCOME;
  return {
    result: "cancelled",
    reason: { code: "cancelled_by", by: active.cancelledBy?.by ?? null },
    fixes: [],
  };
}

/**
 * A failed check's first error: the report's first failure (name and message on
 * two lines, an empty one left out), else the last 40 lines of the output, trimmed.
 */
export function firstErrorOf(report: TestReport | null, tail: string | null): string | null {
  const failure = report?.failures[0];
  if (failure !== undefined) {
    const text = [failure.name, failure.message ?? ""].filter((part) => part !== "").join("\n");
    return text === "" ? null : text;
  }
  const last = lastLines(tail ?? "", FIRST_ERROR_TAIL_LINES).trim();
  return last === "" ? null : last;
}

/**
 * The check's environment: the login environment through the repository's
 * toolchain, then the secrets provider's variables, then TALVINDREX_RUNNER.
 */
export async function checkEnv(
  host: Pick<AttemptHost, "loginEnv" | "secrets" | "platform">,
  profile: Pick<Profile, "key">,
  link: Pick<Link, "folder">,
  check: CheckDefinition,
): Promise<Record<string, string>> {
  const login = await (host.loginEnv ?? (() => resolveLoginEnv()))();
  const toolchain = resolveRepoToolchain(
    link.folder,
    login.env,
    host.platform !== undefined ? { platform: host.platform } : {},
  );
  const extra = (await host.secrets?.(profile.key, check)) ?? {};
  return { ...toolchain.env, ...extra, TALVINDREX_RUNNER: "1" };
}

/** Hands a job's final record to the job intake; its failure is dropped. */
export function handOver(
  host: Pick<AttemptHost, "afterJob">,
  job: RunJob,
  profile: Profile,
  run: RunRecord,
  record: CheckRecord,
): void {
  if (host.afterJob === undefined) return;
  try {
    Promise.resolve(host.afterJob(job, record, run, profile)).catch(() => undefined);
  } catch {
    // dropped: the check itself is recorded
  }
}

function withStartError(text: string, spawnError: string | null): string {
  return spawnError === null ? text : `${text}\n${spawnError}`;
}

/** Evidence paths relative to the run's evidence folder with "/"; files outside it are left out. */
function relativeEvidence(root: string, evidence: KindRunResult["evidence"]): EvidenceItem[] {
  const items: EvidenceItem[] = [];
  for (const item of evidence) {
    const relative = path.relative(root, item.file);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
    items.push({ kind: item.kind, file: relative.split(path.sep).join("/") });
  }
  return items;
}

/** The start of a process as the engine's platform lists it. */
function processStartOn(platform: NodeJS.Platform | undefined): (pid: number) => string | null {
  const options = platform !== undefined ? { platform } : {};
  return (pid) => processIdentity(pid, options)?.start ?? null;
}

/** What every try of a check's attempts shares. */
type AttemptSetup = {
  env: Record<string, string>;
  /** Milliseconds on the engine's clock when the attempts began. */
  startedAt: number;
  /** The name of the check's evidence folder in the run's. */
  folderName: string;
  /** The run's evidence folder. */
  evidenceRoot: string;
  /** The check's evidence folder. */
  evidenceDir: string;
};

/** What the tries so far say of a check: its outcome and the try whose result stands for it. */
type Judgement = {
  outcome: CheckOutcome | null;
  /** The result whose evidence, notes, cards and first error the check keeps. */
  kept: KindRunResult | null;
  /** The output tail a first error is taken from. */
  tail: string | null;
  report: TestReport | null;
};

const NOT_JUDGED: Judgement = { outcome: null, kept: null, tail: null, report: null };

/** One try of a check, as it is judged. */
type TryFacts = {
  /** The try's number, from 1. */
  n: number;
  /** How many tries the check's retries allow. */
  total: number;
  /** Whether the check's signal had fired when the try ended. */
  aborted: boolean;
  cancelledBy: ActiveCheck["cancelledBy"];
  doctor: DoctorTools;
};

/** The context a kind runner is handed for one try of the check as the repository states it now. */
function attemptContext(
  host: AttemptHost,
  input: AttemptInput,
  setup: AttemptSetup,
  fresh: CurrentDefinition,
): CheckRunContext {
  const { profile, run, link, index, active, io, setStep } = input;
  const check = fresh.check;
  const cwd = path.resolve(link.folder, check.cwd ?? ".");
  const declared = check.report;
  const read = host.readReport ?? readReport;
  const processStart = host.processStart ?? processStartOn(host.platform);
  const record = run.checks[index]!;
  return {
    check,
    folder: link.folder,
    cwd,
    env: { ...setup.env },
    commandText: fresh.text,
    signal: active.controller.signal,
    evidenceDir: setup.evidenceDir,
    ...(host.keepAwake !== undefined ? { keepAwake: host.keepAwake } : {}),
    // Saved before it returns: only then does the process runner let the command go.
    onSpawn: (pid) => {
      io.update(index, { pid, pidStart: processStart(pid) });
    },
    onOutput: (stream, text) => {
      host.store.appendLog(run.id, {
        t: host.now().getTime(),
        projectId: link.projectId,
        check: check.key,
        stream,
        text,
      });
      host.emit({
        type: "check_output",
        profileKey: profile.key,
        runId: run.id,
        projectId: link.projectId,
        key: check.key,
        stream,
        text,
      });
    },
    setStep,
    readDeclaredReport: (startedAtMs) =>
      declared === undefined ? null : read(cwd, declared, startedAtMs),
    loadPty: host.loadPty ?? defaultLoadPty,
    commitSha: record.commitSha,
    treeClean: record.treeClean,
    keepDir: keepDir(host.dataDir, profile.key, link.projectId, check.key),
    rescan: run.options.rescan === true,
    lock: (names) =>
      host.locks.acquire(
        names,
        (name) => setStep({ code: "waiting_for_lock", lock: name }),
        active.controller.signal,
      ),
    now: () => host.now().getTime(),
  };
}

/**
 * Judges one try: the runner's own outcome when it decided one and the engine
 * didn't stop it, else the outcome its process and report give. `again` is true
 * when the try failed and the retries allow another.
 */
function judgeTry(
  check: CheckDefinition,
  result: KindRunResult,
  at: TryFacts,
  earlier: Judgement,
): { judgement: Judgement; again: boolean } {
  const process = result.process;
  const engineStopped = at.aborted && (process === null || process.stoppedBy === "cancel");
  // A later try comes only after a failed one.
  const failedBefore = at.n > 1;

  if (!engineStopped && result.outcome !== null) {
    // The runner decided; after an earlier failure that failure stays the check's.
    const judgement = failedBefore
      ? earlier
      : { outcome: result.outcome, kept: result, tail: null, report: null };
    return { judgement, again: false };
  }

  const report = result.report;
  const outcome = decideOutcome({
    expect: check.expect,
    report,
    ...(process !== null
      ? {
          exit: {
            exitCode: process.spawnError !== null ? 127 : process.exitCode,
            signal: process.signal,
            stoppedBy: process.stoppedBy === "cancel" ? null : process.stoppedBy,
            ...(check.timeoutMs !== undefined ? { timeoutMs: check.timeoutMs } : {}),
            ...(check.noOutputTimeoutMs !== undefined
              ? { noOutputTimeoutMs: check.noOutputTimeoutMs }
              : {}),
            tail: withStartError(process.tail, process.spawnError),
            stderrTail: withStartError(process.stderrTail, process.spawnError),
          },
        }
      : {}),
    classifyContext: { doctor: at.doctor, needs: needsOf(check), installOf },
    cancelledBy: engineStopped ? (at.cancelledBy ?? { by: null }) : null,
    attempts: at.n,
    failedBefore,
  });
  return {
    judgement: { outcome, kept: result, tail: process?.tail ?? null, report },
    again: outcome.result === "failed" && at.n < at.total && !engineStopped,
  };
}

/** How the check ends: a quit, a sleep no cancel followed, else what its tries gave. */
function finalOutcome(
  quitting: boolean,
  active: ActiveCheck,
  judged: CheckOutcome | null,
): CheckOutcome {
  if (quitting) return QUIT_OUTCOME;
  if (active.slept && active.cancelledBy === null) return SLEPT_OUTCOME;
  return judged ?? UNEXPECTED_FAILURE;
}

/** The commits since the check last passed on the link, for a failed check of a known commit. */
async function sinceLastPass(
  host: AttemptHost,
  input: AttemptInput,
  check: CheckDefinition,
  final: CheckOutcome,
): Promise<CheckRecord["commitsSinceLastPass"]> {
  const commit = input.run.checks[input.index]!.commitSha;
  if (final.result !== "failed" || commit === null) return null;
  const base = lastPass(host.store, input.profile.key, input.link, check);
  if (base === null || base === commit) return null;
  return commitsSince(input.link.folder, base, host.git ?? {});
}

/** What the end of the attempts adds to the check record beside its outcome. */
function finalPatch(
  judgement: Judgement,
  final: CheckOutcome,
  facts: {
    durationMs: number;
    commitsSinceLastPass: CheckRecord["commitsSinceLastPass"];
    folder: string;
    evidenceRoot: string;
    attempts: number;
  },
): CheckPatch {
  const { kept, report } = judgement;
  const patch: CheckPatch = {
    totals: report?.totals ?? null,
    durationMs: Math.max(0, facts.durationMs),
    firstError:
      final.result === "failed" ? (kept?.firstError ?? firstErrorOf(report, judgement.tail)) : null,
    commitsSinceLastPass: facts.commitsSinceLastPass,
    folder: facts.folder,
    reportFormat: report !== null ? (kept?.reportFormat ?? null) : null,
    attempts: facts.attempts,
    pid: null,
    pidStart: null,
  };
  const evidence = relativeEvidence(facts.evidenceRoot, kept?.evidence ?? []);
  if (evidence.length > 0) patch.evidence = evidence;
  if ((kept?.notes ?? []).length > 0) patch.notes = kept!.notes;
  if ((kept?.cards ?? []).length > 0) patch.cards = kept!.cards;
  if ((kept?.obligations ?? []).length > 0) patch.obligations = kept!.obligations;
  return patch;
}

/**
 * Runs the check's attempts while it holds its locks and finishes it through `io`;
 * answers "slept" instead when a sleep cut it off and it may be tried once more.
 * Before every attempt the definition is what the files state then (worked out
 * again after anything that may have changed them), and any change from the
 * approved hash ends the check `check_changed` before anything of it runs.
 */
export async function attempt(
  host: AttemptHost,
  input: AttemptInput,
): Promise<"slept" | undefined> {
  const { profile, run, link, index, active, io, wakeRetry } = input;
  let env: Record<string, string>;
  try {
    env = await checkEnv(host, profile, link, input.current.check);
  } catch {
    io.finish(index, KEYCHAIN_LOCKED);
    return undefined;
  }

  const total = 1 + Math.max(0, input.current.check.retries ?? 0);
  const evidenceRoot = host.store.evidenceDir(run.id);
  const folderName = checkFolderName(index, input.current.check.key);
  const setup: AttemptSetup = {
    env,
    startedAt: host.now().getTime(),
    folderName,
    evidenceRoot,
    evidenceDir: path.join(evidenceRoot, folderName),
  };
  const doctor = host.doctorState?.() ?? EMPTY_DOCTOR;
  const runKind = host.runKind ?? kindRunner;

  let judgement = NOT_JUDGED;
  let made = 0;
  let check = input.current.check;
  let held = input.held;
  for (let n = 1; n <= total; n += 1) {
    held = await input.definitions.again(link.folder, input.current.check, held, false);
    const fresh = held.current;
    if (isUnworked(fresh) || fresh.hash !== input.current.hash) {
      io.finish(index, isUnworked(fresh) ? UNWORKED_OUTCOME : CHECK_CHANGED, {
        durationMs: host.now().getTime() - setup.startedAt,
        folder: folderName,
        ...(isUnworked(fresh) ? { firstError: fresh.unworked } : {}),
      });
      return undefined;
    }
    check = fresh.check;
    const ctx = attemptContext(host, input, setup, fresh);
    // A stop that came before the attempt began (while the environment was read, or
    // just as the last attempt ended) starts nothing; it is judged as any stop.
    let result: KindRunResult;
    if (ctx.signal.aborted) result = ranNothing(null);
    else {
      const ended = input.definitions.activity.begin();
      try {
        result = await runKind(ctx);
      } finally {
        ended();
      }
    }
    made = n;
    const judged = judgeTry(
      check,
      result,
      { n, total, aborted: ctx.signal.aborted, cancelledBy: active.cancelledBy, doctor },
      judgement,
    );
    judgement = judged.judgement;
    io.update(index, { attempts: n, pid: null, pidStart: null }, true);
    if (!judged.again) break;
  }

  const quitting = active.quit || host.quitting();
  if (active.slept && wakeRetry && active.cancelledBy === null && !quitting) return "slept";

  const final = finalOutcome(quitting, active, judgement.outcome);
  const commitsSinceLastPass = await sinceLastPass(host, input, check, final);
  // Written before the check is finished, so whoever hears "check_finished" finds it.
  if (judgement.report?.cases !== undefined) {
    writeJsonAtomic(path.join(setup.evidenceDir, REPORT_FILE), judgement.report);
  }
  io.finish(
    index,
    final,
    finalPatch(judgement, final, {
      durationMs: host.now().getTime() - setup.startedAt,
      commitsSinceLastPass,
      folder: folderName,
      evidenceRoot,
      attempts: made,
    }),
  );
  return undefined;
}

/**
 * Carries one planned check of a run to its final record: preconditions, the lock
 * wait (holding the limiter slot), the attempts and the stops. Whatever happens,
 * the check ends "done"; an unexpected failure records it failed with exit -1.
 */
export async function runCheck(
  host: AttemptHost,
  profile: Profile,
  run: RunRecord,
  project: PlannedProject,
  planned: PlannedCheck,
  index: number,
  job: RunJob | null | undefined,
  io: CheckWriter,
  definitions: RunDefinitions,
): Promise<void> {
  // Steps up to entering the run's map run at once, so a cancel can't slip between.
  const active: ActiveCheck = {
    controller: new AbortController(),
    cancelledBy: null,
    stoppedBy: null,
    quit: false,
    slept: false,
  };
  if (host.quitting()) {
    active.quit = true;
    active.controller.abort();
  }
  const beat = job?.beat;
  const stop = beat?.take(active) ?? null;
  if (stop !== null) {
    active.cancelledBy = stop.cancelledBy;
    active.stoppedBy = stop.stoppedBy;
    active.controller.abort();
  }
  const ref = checkRef(project.link.projectId, planned.check.key);
  let checks = host.active.get(run.id);
  if (checks === undefined) {
    checks = new Map();
    host.active.set(run.id, checks);
  }
  checks.set(ref, active);

  const startedAt = host.now().toISOString();
  const at = { profileKey: profile.key, runId: run.id, projectId: project.link.projectId };
  const setStep = (step: ProgressStep) => {
    beat?.setStep(step);
    host.emit({ type: "check_step", ...at, key: planned.check.key, step });
  };
  const done = () => run.checks[index]?.state === "done";

  try {
    let held = await definitions.atStart(project.link.folder, planned.check);
    const current = held.current;
    if (isUnworked(current)) {
      io.finish(index, UNWORKED_OUTCOME, { startedAt, firstError: current.unworked });
      return;
    }
    const blocked = await preconditions(host, profile, project, planned, job, current);
    if (blocked !== null) {
      // An unlisted checkout's refusal says which limit stopped the listing.
      const unlisted = blocked.reason?.code === "lfs_pointers" ? project.lfsUnlisted : undefined;
      io.finish(index, blocked, {
        startedAt,
        ...(unlisted !== undefined ? { firstError: unlisted } : {}),
      });
      return;
    }

    io.update(index, { state: "waiting" }, true);
    const names = (host.locksOf ?? kindLocks)(current.check);
    // Any lock wait, also one a sleep cut off, may have been long.
    let waited = false;
    for (let wake = 0; ; wake += 1) {
      let release: Release;
      try {
        release = await host.locks.acquire(
          names,
          (name) => {
            waited = true;
            setStep({ code: "waiting_for_lock", lock: name });
          },
          active.controller.signal,
        );
      } catch (error) {
        if (!active.controller.signal.aborted) throw error;
        if (wokeToRetry(active, wake)) continue;
        io.finish(index, stoppedOutcome(active), { startedAt });
        return;
      }
      let answer: "slept" | undefined;
      try {
        // The lock wait may have been long: what runs must still be what was approved.
        held = await definitions.again(project.link.folder, planned.check, held, waited);
        const again = held.current;
        if (isUnworked(again) || again.hash !== current.hash) {
          const unworked = isUnworked(again) ? { firstError: again.unworked } : {};
          io.finish(index, isUnworked(again) ? UNWORKED_OUTCOME : CHECK_CHANGED, {
            startedAt,
            ...unworked,
          });
          return;
        }
        io.update(index, { state: "running", startedAt: host.now().toISOString() }, true);
        host.emit({ type: "check_started", ...at, key: planned.check.key });
        setStep({ code: "running_tests", done: null, total: null });
        answer = await attempt(host, {
          profile,
          run,
          link: project.link,
          current,
          held,
          definitions,
          index,
          active,
          io,
          setStep,
          wakeRetry: wake === 0,
        });
      } finally {
        release();
      }
      if (answer === "slept" && wokeToRetry(active, wake)) continue;
      if (!done()) io.finish(index, stoppedOutcome(active));
      return;
    }
  } catch {
    if (!done()) {
      try {
        // A process the failed attempt started is over by now: its id goes with it.
        const spawned = run.checks[index]?.pid !== undefined;
        io.finish(index, UNEXPECTED_FAILURE, spawned ? { pid: null, pidStart: null } : {});
      } catch (failure) {
        debugIoError("couldn't record a check's failure in the store", failure, {
          runId: run.id,
        });
      }
    }
  } finally {
    beat?.stop();
    host.active.get(run.id)?.delete(ref);
    if (job !== null && job !== undefined) handOver(host, job, profile, run, run.checks[index]!);
  }
}
