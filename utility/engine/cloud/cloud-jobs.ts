// The engine's work for the service as a runner: one check-in loop per paired
// workspace, the jobs it takes with their progress beats, the cloud sync of links
// and checks, and the profile marks for revocation, lost access and a runner the
// service calls too old.

import type { ProgressStep } from "../../../contracts/results";
import type {
  CheckInRequest,
  CheckInResponse,
  JobOffer,
  RunnerRefusal,
  RunnerState,
  RunnerWait,
  RunTrigger,
} from "../../../contracts/runner";
import type { EngineEvent } from "../../../contracts/runner-events";
import type { DoctorReport, RunnerLink, SyncedCheck } from "../../../contracts/runs";
import type { RunnerRole } from "../../../contracts/sign-in";
import { type Timers, withJitter } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { ActiveCheck, JobBeat, JobStop, RunJob } from "../running/check-control";
import type { RunRequest } from "../running/run-planning";
import type { Link, Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import type { SkippedJobFacts } from "../uploads/job-upload";
import type { RunnerAnswer, RunnerClient } from "../uploads/runner-client";
import type { UploadOp } from "../uploads/upload-ops";

/** The runner interface's version that every check-in names. */
export const PROTOCOL_VERSION = 1;
/** How often a taken job tells the service how it is going. */
export const PROGRESS_INTERVAL_MS = 5000;
/** The wait while a profile has no client. */
export const NO_CLIENT_WAIT_MS = 30_000;
/** The wait after a failed, refused or thrown check-in. */
export const FAILED_WAIT_MS = 60_000;
/** The wait while the service calls this runner too old. */
export const TOO_OLD_WAIT_MS = 3_600_000;

/** The client calls the loop makes. */
export type CloudClient = Pick<
  RunnerClient,
  "checkIn" | "claim" | "progress" | "doctor" | "syncLinks" | "syncChecks"
>;

/** The checkout facts a skipped completion names. */
export type CheckoutFacts = {
  commitSha: string | null;
  branch: string | null;
  /**
   * Null stands for a fact that could not be read. takeJob turns a null treeClean or pushed into
   * false, keeps a null branch, and falls back to the offered commit when commitSha is null.
   */
  treeClean: boolean | null;
  pushed: boolean | null;
};

/** What the end of a job hands the upload planner. */
export type JobEnd = {
  profile: Profile;
  link: Link;
  job: RunJob;
  check: CheckRecord;
  run: RunRecord;
  /**
   * True when the check's result is "cancelled". A job the service stopped by a lost lease or lost
   * access does not get as far as a JobEnd.
   */
  cancelled: boolean;
};

/**
 * What CloudJobs needs from its surroundings: clock, timers, profile store, service client, run
 * control and upload queue. The class keeps no copy of a profile between calls and asks here
 * again, so a change saved elsewhere is seen at the next read.
 */
export type CloudHost = {
  timers: Timers;
  now(): number;
  random?: () => number;
  progressIntervalMs?: number;
  platform: NodeJS.Platform;
  kernelRelease: string;
  arch: string;
  osVersion?: string | undefined;
  appVersion?: string | undefined;
  profile(key: string): Profile | null;
  profiles(): Profile[];
  saveProfile(profile: Profile): void;
  client(key: string): CloudClient | null;
  doctorReport(): Promise<DoctorReport>;
  role(): RunnerRole;
  isPaused(): boolean;
  /** The pause's end as an instant, "open", or null. */
  pausedUntil(): string | null;
  hasPolicy(): boolean;
  refreshPower(): Promise<void>;
  /**
   * Null means the trigger may run now. Any other value makes takeJob leave an offer with that
   * trigger unclaimed, and the check-in reports it under "waiting".
   */
  waitFor(trigger: RunTrigger): RunnerWait | null;
  /** Whether any check of any run is active. */
  anyActive(): boolean;
  emit(event: EngineEvent): void;
  flush(profileKey: string): Promise<unknown>;
  /** The link's checks as the repository states them now. */
  currentChecks(link: Link): CheckDefinition[] | Promise<CheckDefinition[]>;
  /** Whether the project has uploads held for consent. */
  holdsUploads(profileKey: string, projectId: string): boolean;
  /** Whether the link's clean-checkout folder is busy. */
  cleanBusy(profileKey: string, projectId: string): boolean;
  /**
   * The outer promise settles when the run has launched, the inner "done" when it has ended.
   * takeJob waits for the first and hangs the clean-up of the job on the second.
   */
  startRun(request: RunRequest, job: RunJob): Promise<{ runId: string; done: Promise<unknown> }>;
  checkout(folder: string): Promise<CheckoutFacts | null>;
  /** The skipped completion of a job of a run that stopped on its first failure. */
  skippedUpload(jobId: string, facts: SkippedJobFacts): UploadOp[];
  queueUpload(
    profile: Profile,
    link: Link,
    check: string,
    ops: UploadOp[],
    unchecked: number,
  ): void;
  /** Plans the job's upload from its ended check. */
  planJob(end: JobEnd): Promise<{ ops: UploadOp[]; unchecked: number }>;
  dropJob(profileKey: string, jobId: string): void;
  /**
   * Called after each check-in that did not throw, even a refused one; "asked" is true only when
   * the answer's relaysAsked is true.
   */
  relayTick?(profileKey: string, asked: boolean): void;
  forgetRelays?(profileKey: string): Promise<void> | void;
  /** The held-upload beat of a profile that holds uploads. */
  watchHeld?(profileKey: string): void;
  stopped(): boolean;
};

/**
 * One workspace's check-in cycle. The timer is null while no wait is pending, and busy is true
 * from the start of a check-in until its reactions are done, so two check-ins of one loop cannot
 * overlap.
 */
type Loop = { timer: unknown; busy: boolean; kick(): void };

/** The job beat: the progress step, the running check and the job's stop. */
export class Beat implements JobBeat {
  step: ProgressStep = { code: "preparing" };
  active: ActiveCheck | null = null;
  /**
   * The outer null means not cancelled; { by: null } means cancelled with nobody named.
   */
  cancelledBy: { by: string | null } | null = null;
  /**
   * Set when the service took the job away, such as "lease_lost". It stays null for a plain
   * cancel, and afterJob uses that difference to choose between dropping and uploading.
   */
  stoppedBy: string | null = null;
  /**
   * Does nothing until setTimer is called, so a beat made without a client can be stopped like any
   * other.
   */
  #stop: () => void = () => undefined;

  setTimer(stop: () => void): void {
    this.#stop = stop;
  }

  /**
   * Links the beat to the check that now runs. A halt may have come before there was a check to
   * abort, so the stop noted so far is handed back for the caller to act on.
   */
  take(active: ActiveCheck): JobStop | null {
    this.active = active;
    if (this.cancelledBy === null && this.stoppedBy === null) return null;
    return { cancelledBy: this.cancelledBy, stoppedBy: this.stoppedBy };
  }

  setStep(step: ProgressStep): void {
    this.step = step;
  }

  /**
   * The first value of each mark wins. After halt("lease_lost"), a later halt(null) changes
   * nothing; after halt(null), a later halt("lease_lost") still fills stoppedBy, because that was
   * null. The same marks go to the running check before its abort, so whoever handles the abort
   * can read the cause.
   */
  halt(stoppedBy: string | null): void {
    this.cancelledBy ??= { by: null };
    this.stoppedBy ??= stoppedBy;
    const active = this.active;
    if (active !== null) {
      active.cancelledBy ??= { by: null };
      active.stoppedBy ??= stoppedBy;
      active.controller.abort();
    }
  }

  /**
   * Clears the progress timer once; the swap to an empty function makes a second call harmless.
   */
  stop(): void {
    this.#stop();
    this.#stop = () => undefined;
  }
}

export type TakenJob = {
  /**
   * Null from the claim until startRun has resolved, and for good if the start fails.
   */
  runId: string | null;
  ref: string;
  profileKey: string;
  projectId: string;
  beat: Beat;
};

/**
 * Null covers two cases: the answer was fine, or it failed without a structured refusal, as with a
 * plain HTTP error.
 */
function refusalCode(answer: RunnerAnswer): string | null {
  return answer.ok ? null : (answer.refusal?.code ?? null);
}

/**
 * Work starts in a loop's tick: checkInOnce reports this machine's state, reacts to the answer and
 * passes offers to takeJob, which starts a run with a beat. When the check ends, afterJob queues
 * the upload and kicks the loop. The maps below tie these steps together, so an entry must be
 * added and removed at the points shown.
 */
export class CloudJobs {
  readonly #host: CloudHost;
  readonly loops = new Map<string, Loop>();
  /**
   * Keyed by job id. An entry blocks a second take of the same offer, lets cancelJob reach the
   * beat and makes runnerState answer "running".
   */
  readonly jobs = new Map<string, TakenJob>();
  /**
   * Run ids of the service, not of the local store. An id enters when a check failed in a run that
   * stops on its first failure; later offers of that run are claimed and completed as skipped
   * instead of run.
   */
  readonly stoppedCloudRuns = new Set<string>();
  cloudStarted = false;

  constructor(host: CloudHost) {
    this.#host = host;
  }

  /** Starts the loops of every paired, unrevoked workspace profile. */
  startCloud(): void {
    this.cloudStarted = true;
    for (const profile of this.#host.profiles()) {
      // A null runnerId means the profile is not paired, so there is no runner to check in as.
      if (profile.key === "local" || profile.revoked || profile.runnerId === null) continue;
      this.startLoop(profile.key);
      this.#host.watchHeld?.(profile.key);
    }
  }

  /**
   * Has no effect when the profile already has a loop. Otherwise the first check-in starts at
   * once, without an initial wait.
   */
  startLoop(profileKey: string): void {
    if (this.loops.has(profileKey)) return;
    const loop: Loop = {
      timer: null,
      busy: false,
      kick: () => {
        // A kick during a check-in is dropped, not queued; the running tick sets the next wait
        // itself.
        if (loop.busy) return;
        if (loop.timer !== null) this.#host.timers.clearTimeout(loop.timer);
        loop.timer = null;
        void this.#tick(profileKey, loop);
      },
    };
    this.loops.set(profileKey, loop);
    loop.kick();
  }

  /**
   * A check-in under way is not aborted. It finishes, finds its loop gone from the map and sets no
   * new timer.
   */
  stopLoop(profileKey: string): void {
    const loop = this.loops.get(profileKey);
    if (loop === undefined) return;
    if (loop.timer !== null) this.#host.timers.clearTimeout(loop.timer);
    loop.timer = null;
    this.loops.delete(profileKey);
  }

  stopAll(): void {
    // The keys are copied first because stopLoop deletes from the map being walked.
    for (const key of [...this.loops.keys()]) this.stopLoop(key);
  }

  kickLoops(): void {
    for (const loop of this.loops.values()) loop.kick();
  }

  kick(profileKey: string): void {
    this.loops.get(profileKey)?.kick();
  }

  async #tick(profileKey: string, loop: Loop): Promise<void> {
    if (this.#host.stopped() || loop.busy) return;
    loop.busy = true;
    loop.timer = null;
    let wait: number;
    try {
      const { nextMs, answer } = await this.checkInOnce(profileKey);
      // Zero means there was no usable client or profile. A service answer of 0 seconds ends up
      // here too and becomes 30 s, so the loop cannot spin.
      wait = nextMs === 0 ? NO_CLIENT_WAIT_MS : nextMs;
      // The inner try keeps a throwing relay tick from reaching the outer catch, which would
      // replace the wait the service asked for with the 60 s failure wait.
      try {
        this.#host.relayTick?.(profileKey, answer?.relaysAsked === true);
      } catch {
        // the relays keep their own failures
      }
    } catch {
      wait = FAILED_WAIT_MS;
    }
    loop.busy = false;
    // Compares the object, not just the key: after stopLoop and startLoop the key holds a new
    // loop, and the old tick must not schedule a second cycle beside it.
    if (this.#host.stopped() || this.loops.get(profileKey) !== loop) return;
    loop.timer = this.#host.timers.setTimeout(
      () => loop.kick(),
      withJitter(wait, this.#host.random),
    );
  }

  /**
   * A pause outranks running work, so a paused machine with a job still going reports "paused". A
   * taken job counts as running before its run has any active check.
   */
  runnerState(): RunnerState {
    if (this.#host.isPaused()) return "paused";
    if (this.jobs.size > 0 || this.#host.anyActive()) return "running";
    return "ready";
  }

  #request(doctorHash: string | null): CheckInRequest {
    const host = this.#host;
    // An empty text from the shell names no version: the service refuses an empty one.
    const given = host.osVersion?.trim() ?? "";
    // A missing or blank osVersion gives platform and kernel release joined by a space. Either
    // text is cut to 50 characters.
    const os = (given !== "" ? given : `${host.platform} ${host.kernelRelease}`).slice(0, 50);
    // The end is read only while paused. An "open" pause is sent as null, so state "paused" with a
    // null end means no end is set.
    const pausedUntil = host.isPaused() ? host.pausedUntil() : null;
    return {
      state: this.runnerState(),
      role: host.role(),
      os,
      arch: host.arch === "arm64" ? "arm64" : "x64",
      appVersion: host.appVersion?.trim() ? host.appVersion : "0.0.0",
      protocolVersion: PROTOCOL_VERSION,
      doctorHash,
      pausedUntil: pausedUntil === "open" ? null : pausedUntil,
      waiting: host.hasPolicy()
        ? { remote: host.waitFor("remote"), scheduled: host.waitFor("schedule") }
        : null,
    };
  }

  /** One check-in and the reactions to its answer. */
  async checkInOnce(
    profileKey: string,
  ): Promise<{ nextMs: number; answer: CheckInResponse | null }> {
    const host = this.#host;
    const client = host.client(profileKey);
    const profile = host.profile(profileKey);
    // nextMs 0 tells the tick that no check-in took place; no request has been sent at this point.
    if (client === null || profile === null || profile.revoked) return { nextMs: 0, answer: null };
    // The same report serves twice: its hash goes into the check-in, and the full report follows
    // below when the service asks for it.
    const report = await host.doctorReport();
    // A failed power refresh must not cost the check-in, which then goes out with the waits as the
    // host knows them.
    await host.refreshPower().catch(() => undefined);
    const answer = await client.checkIn(this.#request(report.hash));
    if (!answer.ok) {
      const refusal = answer.refusal;
      if (refusal?.code === "runner_revoked") {
        await this.markRevoked(profileKey, refusal);
        return { nextMs: 0, answer: null };
      }
      // Both status and code must match before a credential refusal counts as revocation. A 401
      // with another code falls through to the 60 s retry, since marking revoked stops the loop
      // and cancels the jobs.
      if (answer.status === 401 && answer.code === "unauthenticated") {
        await this.markRevoked(profileKey, "unauthenticated");
        return { nextMs: 0, answer: null };
      }
      if (refusal?.code === "runner_too_old") {
        this.setTooOld(profileKey, refusal.minimum);
        host.emit({ type: "runner_too_old", profileKey, minimum: refusal.minimum });
        return { nextMs: TOO_OLD_WAIT_MS, answer: null };
      }
      return { nextMs: FAILED_WAIT_MS, answer: null };
    }
    const body = answer.body;
    // An accepted check-in proves the version is good enough, so an earlier too-old mark is
    // cleared.
    this.setTooOld(profileKey, null);
    // Cancels come before new offers, so stopped work is halted before more is taken.
    for (const jobId of body.cancel) this.cancelJob(jobId);
    if (body.needsDoctor) await client.doctor(report);
    for (const entry of body.saveToRepo ?? []) {
      // Read afresh for each entry, because time has passed since the first read. The project id
      // is saved before the event goes out, so each project is offered once, even across
      // check-ins.
      const fresh = host.profile(profileKey);
      if (fresh === null || fresh.saveToRepoOffered.includes(entry.projectId)) continue;
      fresh.saveToRepoOffered.push(entry.projectId);
      host.saveProfile(fresh);
      host.emit({
        type: "save_to_repo",
        profileKey,
        projectId: entry.projectId,
        runner: entry.runner,
      });
    }
    // Offers are handled one after another, so the checks for a later one see what an earlier one
    // started. A thrown claim ends the loop here and leads to the failure wait in the tick.
    for (const offer of body.jobs) await this.takeJob(profileKey, offer);
    await host.flush(profileKey);
    // The service speaks in seconds, the timers in milliseconds: 15 becomes 15000.
    return { nextMs: body.nextCheckInS * 1000, answer: body };
  }

  /** Claims and starts one offered job, unless one of the skip rules holds. */
  async takeJob(profileKey: string, offer: JobOffer): Promise<void> {
    const host = this.#host;
    // The service may offer a job again while it still runs here; the entry in the map makes that
    // a no-op.
    if (this.jobs.has(offer.id)) return;
    // A manual offer passes both the pause and the wait rules; "schedule", "commit" and other
    // triggers obey them.
    if (offer.trigger !== "manual" && (host.isPaused() || host.waitFor(offer.trigger) !== null)) {
      return;
    }
    const profile = host.profile(profileKey);
    const stored = profile?.links.find((candidate) => candidate.projectId === offer.projectId);
    const client = host.client(profileKey);
    if (profile === null || stored === undefined || client === null) return;
    // The copy swaps the stored checks for the repository's current ones without touching the
    // stored link. A check key that the repository no longer has then ends the take.
    const link = { ...stored, checks: await host.currentChecks(stored) };
    const check = link.checks.find((candidate) => candidate.key === offer.payload.checkKey);
    if (check === undefined) return;
    if (offer.trigger === "commit" && !link.commitRuns) return;
    if (host.holdsUploads(profileKey, offer.projectId)) return;
    // A manual offer is not treated as a clean-checkout job, even when the link asks for clean
    // checkouts.
    const clean = link.cleanCheckout === true && offer.trigger !== "manual";
    if (clean && host.cleanBusy(profileKey, offer.projectId)) return;
    // The claim comes after all the local rules, so a job that this machine turns down by them
    // stays unclaimed.
    const claim = await client.claim(offer.id, offer.payload.commitSha);
    if (!claim.ok) return;
    // Checked after the claim because the skipped completion must name the attempt, which only the
    // claim's answer gives.
    if (this.stoppedCloudRuns.has(offer.runId)) {
      const facts = await host.checkout(link.folder).catch(() => null);
      const commitSha = facts?.commitSha ?? offer.payload.commitSha;
      if (commitSha === null) return;
      const at = new Date(host.now()).toISOString();
      const ops = host.skippedUpload(offer.id, {
        attempt: claim.body.attempt,
        commitSha,
        branch: facts?.branch ?? null,
        treeClean: facts?.treeClean ?? false,
        pushed: facts?.pushed ?? false,
        at,
      });
      host.queueUpload(profile, link, check.name, ops, 0);
      return;
    }
    const taken: TakenJob = {
      runId: null,
      ref: `${offer.projectId}:${check.key}`,
      profileKey,
      projectId: offer.projectId,
      beat: this.jobBeat(profileKey, offer.id),
    };
    // Registered before startRun, so a cancel or a repeated offer that arrives during the launch
    // finds the job.
    this.jobs.set(offer.id, taken);
    const end = () => {
      taken.beat.stop();
      // afterJob may have removed this entry already, and the id may since have been taken again.
      // The comparison keeps this late clean-up from deleting the newer entry.
      if (this.jobs.get(offer.id) === taken) this.jobs.delete(offer.id);
    };
    const job: RunJob = { offer, claim: claim.body, beat: taken.beat };
    const started = host
      .startRun(
        {
          profileKey,
          projectIds: [offer.projectId],
          selected: [taken.ref],
          trigger: offer.trigger,
        },
        job,
      )
      .then(
        (launched) => {
          taken.runId = launched.runId;
          // Both outcomes lead to the same clean-up, so a run that fails still stops its progress
          // timer.
          launched.done.then(end, end);
        },
        () => end(),
      );
    // A clean-checkout start is not awaited, so the remaining offers and the flush do not wait for
    // it. Its failure is already handled by the chain above.
    if (!clean) await started;
  }

  /** The job's beat: a progress report every 5 s while the job lives. */
  jobBeat(profileKey: string, jobId: string): Beat {
    const host = this.#host;
    const beat = new Beat();
    const client = host.client(profileKey);
    // Without a client nothing can be reported. The beat then has no timer but can still be halted
    // and handed to a run.
    if (client === null) return beat;
    const madeAt = host.now();
    const every = host.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    const report = async () => {
      const answer = await client.progress(jobId, {
        step: beat.step,
        elapsedMs: Math.max(0, host.now() - madeAt),
      });
      // Looked up after the request because the job may have ended meanwhile. The access marks are
      // then left alone.
      const job = this.jobs.get(jobId);
      if (answer.ok) {
        if (job !== undefined) this.accessBack(profileKey, job.projectId);
        // A plain cancel leaves stoppedBy null, so afterJob still uploads the cancelled result.
        if (answer.body.cancel) beat.halt(null);
        return;
      }
      const code = refusalCode(answer);
      // A lost lease names its cause, which makes afterJob drop the job's upload.
      if (code === "lease_lost") beat.halt("lease_lost");
      else if (code === "project_access_lost") {
        if (job !== undefined) this.noteAccessLost(profileKey, job.projectId);
        beat.halt("project_access_lost");
      } else if (code === "runner_revoked" && !answer.ok && answer.refusal !== null) {
        // markRevoked cancels the profile's registered jobs but returns early when the profile is
        // already marked, so this beat is halted separately.
        await this.markRevoked(profileKey, answer.refusal);
        beat.halt(null);
      }
    };
    // One failed report is swallowed; the next interval tries again.
    const timer = host.timers.setInterval(() => {
      report().catch(() => undefined);
    }, every);
    beat.setTimer(() => host.timers.clearInterval(timer));
    return beat;
  }

  cancelJob(jobId: string): void {
    this.jobs.get(jobId)?.beat.halt(null);
  }

  /** The end of a job: its upload planned and queued, or dropped when the service stopped it. */
  async afterJob(job: RunJob, check: CheckRecord, run: RunRecord, profile: Profile): Promise<void> {
    const host = this.#host;
    const jobId = job.offer.id;
    const taken = this.jobs.get(jobId);
    this.jobs.delete(jobId);
    // The running check's cause comes first; the beat's own covers a halt before any check was
    // taken.
    const stoppedBy = taken?.beat.active?.stoppedBy ?? taken?.beat.stoppedBy ?? null;
    if (stoppedBy !== null) {
      host.dropJob(profile.key, jobId);
      // Any cause other than lost access is announced as "lease_lost".
      const why = stoppedBy === "project_access_lost" ? stoppedBy : "lease_lost";
      host.emit({ type: "job_stopped", profileKey: profile.key, jobId, why });
      return;
    }
    if (check.result === "failed" && job.claim.stopOnFirstFailure) {
      this.stoppedCloudRuns.add(job.offer.runId);
    }
    const cancelled = check.result === "cancelled";
    if (cancelled)
      host.emit({ type: "job_stopped", profileKey: profile.key, jobId, why: "cancelled" });
    // The run may have taken long, so the profile is read again; privacy switches or links changed
    // meanwhile then count for this upload. If the link is gone, nothing is planned.
    const fresh = host.profile(profile.key) ?? profile;
    const link = fresh.links.find((candidate) => candidate.projectId === job.offer.projectId);
    if (link !== undefined) {
      const planned = await host.planJob({ profile: fresh, link, job, check, run, cancelled });
      host.queueUpload(fresh, link, check.name, planned.ops, planned.unchecked);
    }
    // The operations are queued by now, so a failed flush is not an error of the job. The kick
    // then checks in at once instead of waiting out the timer.
    await host.flush(profile.key).catch(() => undefined);
    this.kick(profile.key);
  }

  /** Tells the service what this machine can run for each link; failures come back as codes. */
  async syncCloud(
    profileKey: string,
    approvedKeys: (
      profile: Profile,
      link: Link,
    ) => RunnerLink["approvedKeys"] | Promise<RunnerLink["approvedKeys"]>,
    checkOf: (link: Link, check: CheckDefinition) => SyncedCheck,
  ): Promise<{ links: string | null; checks: Record<string, string | null> } | null> {
    const host = this.#host;
    const client = host.client(profileKey);
    const profile = host.profile(profileKey);
    if (client === null || profile === null || profile.revoked) return null;
    const approved: Array<RunnerLink["approvedKeys"]> = [];
    // Collected in link order, because the request below pairs approved[index] with the link at
    // the same index.
    for (const link of profile.links) approved.push(await approvedKeys(profile, link));
    const links = await client.syncLinks({
      links: profile.links.map((link, index) => ({
        projectId: link.projectId,
        approvedKeys: approved[index]!,
        cleanCheckout: false,
        commitRuns: link.commitRuns,
        uploadFailureDetails: link.privacy.failureDetails,
        uploadScreenshots: link.privacy.screenshots,
        uploadReports: link.privacy.reports,
      })),
    });
    // When the links are refused, no checks are sent. The text is the service's code or, without
    // one, the status: 503 gives "http_503".
    if (!links.ok) return { links: links.code ?? `http_${links.status}`, checks: {} };
    const checks: Record<string, string | null> = {};
    for (const link of profile.links) {
      const current = await host.currentChecks(link);
      const sent = await client.syncChecks({
        projectId: link.projectId,
        checks: current.map((check) => checkOf(link, check)),
      });
      // Null means accepted. A refusal for one project is noted and the next project is still
      // sent.
      checks[link.projectId] = sent.ok ? null : (sent.code ?? `http_${sent.status}`);
    }
    return { links: null, checks };
  }

  /** Marks the profile revoked, stops its loop and cancels its jobs. */
  async markRevoked(profileKey: string, refusal: RunnerRefusal | "unauthenticated"): Promise<void> {
    const host = this.#host;
    const profile = host.profile(profileKey);
    // A second call changes nothing, so the first removal cause stays and the event goes out once.
    if (profile === null || profile.revoked) return;
    profile.revoked = true;
    if (refusal === "unauthenticated") {
      profile.removal = { cause: "left", at: null, by: null };
    } else if (refusal.code === "runner_revoked" && refusal.cause !== undefined) {
      profile.removal = { cause: refusal.cause, at: refusal.at ?? null, by: refusal.by ?? null };
    } else {
      profile.removal = null;
    }
    // Saved before the wait on the relays, so code that reads the profile meanwhile already sees
    // it as revoked.
    host.saveProfile(profile);
    this.stopLoop(profileKey);
    try {
      await host.forgetRelays?.(profileKey);
    } catch {
      // the relays are gone with the profile's work either way
    }
    for (const [jobId, job] of this.jobs) if (job.profileKey === profileKey) this.cancelJob(jobId);
    host.emit({ type: "profile_revoked", profileKey });
  }

  /**
   * Does nothing for a project without a link or one already marked, so repeated refusals save and
   * announce once.
   */
  noteAccessLost(profileKey: string, projectId: string): void {
    const profile = this.#host.profile(profileKey);
    if (profile === null || !profile.links.some((link) => link.projectId === projectId)) return;
    const lost = profile.accessLost ?? [];
    if (lost.includes(projectId)) return;
    profile.accessLost = [...lost, projectId];
    this.#host.saveProfile(profile);
    this.#host.emit({ type: "access_lost", profileKey, projectId });
  }

  /**
   * Called after each good progress answer of a live job, so the common case, no mark, returns
   * without a save.
   */
  accessBack(profileKey: string, projectId: string): void {
    const profile = this.#host.profile(profileKey);
    if (profile === null || !(profile.accessLost ?? []).includes(projectId)) return;
    profile.accessLost = (profile.accessLost ?? []).filter((id) => id !== projectId);
    this.#host.saveProfile(profile);
  }

  /**
   * A number sets the mark and null clears it. An unchanged value returns early, which keeps the
   * null call after each accepted check-in from writing the profile again.
   */
  setTooOld(profileKey: string, minimum: number | null): void {
    const profile = this.#host.profile(profileKey);
    if (profile === null || (profile.tooOld ?? null) === minimum) return;
    profile.tooOld = minimum;
    this.#host.saveProfile(profile);
  }
}
