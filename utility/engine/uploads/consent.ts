// How a planned upload reaches the service only with a person's consent: held per
// project until accepted, kept alive at the service by a beat for at most a day,
// ended by a bare completion when declined or held too long; the privacy switches
// that decide what planners may send; and the one-use share of a failure.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { RunnerRefusal } from "../../../contracts/runner";
import type { EngineEvent } from "../../../contracts/runner-events";
import type { Timers } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { Scrubber } from "../scrubbing/scrubber";
import type { Link, LinkPrivacy, Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import { artifactsOp, plannedFiles } from "./evidence-files";
import { uploadedFirstError } from "./first-error";
import {
  HELD_BEAT_MS,
  HELD_MAX_MS,
  HeldUploads,
  previewRows,
  type UploadPreview,
} from "./held-uploads";
import type { Outbox } from "./outbox";
import type { RunnerAnswer, RunnerClient } from "./runner-client";
import { bareCompletion } from "./send-upload";
import { rawOf, type UploadOp } from "./upload-ops";

export const NOT_SHAREABLE = "Only a check this machine ran for Talvindrex can be shared.";
export const NOT_LINKED_ANY_MORE =
  "This check isn't linked here any more, so its evidence can't be shared.";
export const SHARE_OUT_OF_DATE = "That preview is out of date. Open Share this failure again.";
/**
 * One hour, counted from the preview. The moment of expiry itself already counts as expired.
 */
export const SHARE_TTL_MS = 3_600_000;

/**
 * What Consent needs from its surroundings, passed in so that it can run against a scripted host.
 * Profiles, runs and outboxes are asked for again on each call rather than kept, so a change saved
 * elsewhere is seen by the next call.
 */
export type ConsentHost = {
  timers: Timers;
  now(): number;
  heldBeatMs?: number;
  platform?: NodeJS.Platform;
  profile(key: string): Profile | null;
  profiles(): Profile[];
  saveProfile(profile: Profile): void;
  requireProfile(key: string): Profile;
  requireLink(profileKey: string, projectId: string): { profile: Profile; link: Link };
  profileDir(key: string): string;
  /**
   * Null means there is nobody to send beats to: watchHeld then starts no timer, and a running
   * beat stops itself.
   */
  client(key: string): Pick<RunnerClient, "progress"> | null;
  outbox(key: string): Outbox<UploadOp>;
  flush(key: string): Promise<unknown>;
  emit(event: EngineEvent): void;
  markRevoked(profileKey: string, refusal: RunnerRefusal): Promise<void> | void;
  noteAccessLost(profileKey: string, projectId: string): void;
  syncCloud(profileKey: string): Promise<unknown>;
  run(runId: string): RunRecord | null;
  stageDir(runId: string): string;
  evidenceDir(runId: string): string;
  currentChecks(link: Link): CheckDefinition[] | Promise<CheckDefinition[]>;
  scrubberFor(
    profile: Profile,
    link: Link,
    definition: CheckDefinition,
  ): Promise<{ scrubber: Scrubber; readable: boolean }>;
};

/**
 * The operations are fixed when the preview is made, so shareFailure queues what the person was
 * shown and doesn't plan again.
 */
type Share = { profileKey: string; jobId: string; ops: UploadOp[]; expiresAt: number };

/**
 * Null stands both for an accepted answer and for a failure without a refusal, such as one that
 * carries no code. beatHeld takes no action on null, so the job simply stays held.
 */
function refusalCode(answer: RunnerAnswer): string | null {
  return answer.ok ? null : (answer.refusal?.code ?? null);
}

/** The share's operations: every evidence file and, for a failure, its first error. */
export function planShare(input: {
  jobId: string;
  check: CheckRecord;
  evidenceRoot: string;
  stageDir: string;
  scrubber: Scrubber;
  readable: boolean;
}): { ops: UploadOp[]; unchecked: number } {
  // Without a readable scrubber neither files nor first error are planned; the share is then empty
  // and shareFailure returns 0.
  if (!input.readable) return { ops: [], unchecked: 0 };
  const files = plannedFiles(input.check, input.evidenceRoot, input.stageDir, input.scrubber);
  const ops: UploadOp[] = [];
  // The last argument marks the operation as shared. The link's privacy switches are not an input
  // here, so they don't limit a share.
  const op = artifactsOp(input.jobId, files.files, true);
  if (op !== null) ops.push(op);
  if (input.check.result === "failed" && input.check.firstError) {
    const upload = uploadedFirstError(input.check.firstError, input.scrubber);
    // A first error that can't be uploaded is left out while the files still go; one holding a NUL
    // byte is an example.
    if (upload?.ok) ops.push({ kind: "first_error", jobId: input.jobId, text: upload.text });
  }
  return { ops, unchecked: files.unchecked };
}

/**
 * Held jobs live on disk in the profile's directory; only the beat timers and the open shares are
 * kept in memory. A new instance therefore knows no share tokens and beats nothing until watchHeld
 * or queueUpload is called for a profile.
 */
export class Consent {
  readonly #host: ConsentHost;
  readonly #beats = new Map<string, unknown>();
  readonly #shares = new Map<string, Share>();

  constructor(host: ConsentHost) {
    this.#host = host;
  }

  /**
   * Builds a new reader over the same directory each time, so there is no cached list to fall out
   * of step with the disk.
   */
  held(profileKey: string): HeldUploads {
    const host = this.#host;
    return new HeldUploads(host.profileDir(profileKey), {
      now: () => host.now(),
      ...(host.platform !== undefined ? { platform: host.platform } : {}),
    });
  }

  /** Whether the project has uploads waiting for consent. */
  holds(profileKey: string, projectId: string): boolean {
    return this.held(profileKey).projects().includes(projectId);
  }

  /** Pushes a planned upload into the outbox when the project is accepted, else holds it. */
  queueUpload(
    profile: Profile,
    link: Link,
    check: string,
    ops: UploadOp[],
    unchecked: number,
  ): void {
    // An empty plan must not create a box or announce that something is waiting.
    if (ops.length === 0) return;
    // The caller's copy of the profile may predate an acceptance, so the stored one decides; the
    // caller's is used only when none is stored.
    const stored = this.#host.profile(profile.key) ?? profile;
    if (stored.uploadAccepted.includes(link.projectId)) {
      const outbox = this.#host.outbox(profile.key);
      for (const op of ops) outbox.push(op);
      return;
    }
    // The job is stored before the event goes out, so a listener that asks for the pending
    // previews at once finds it.
    this.held(profile.key).hold(link.projectId, link.name, check, ops, unchecked);
    this.watchHeld(profile.key);
    this.#host.emit({ type: "upload_held", profileKey: profile.key, projectId: link.projectId });
  }

  /**
   * May be called repeatedly: a profile has at most one timer. Without a client nothing is
   * registered, so a later call can still start the beat.
   */
  watchHeld(profileKey: string): void {
    if (this.#beats.has(profileKey) || this.#host.client(profileKey) === null) return;
    const timer = this.#host.timers.setInterval(() => {
      // Nobody awaits the interval's callback, so a failed beat is swallowed here and the next one
      // tries again.
      this.beatHeld(profileKey).catch(() => undefined);
    }, this.#host.heldBeatMs ?? HELD_BEAT_MS);
    this.#beats.set(profileKey, timer);
  }

  unwatchHeld(profileKey: string): void {
    const timer = this.#beats.get(profileKey);
    if (timer === undefined) return;
    this.#host.timers.clearInterval(timer);
    this.#beats.delete(profileKey);
  }

  unwatchAll(): void {
    // The keys are copied first because unwatchHeld deletes from the map.
    for (const key of [...this.#beats.keys()]) this.unwatchHeld(key);
  }

  /** Keeps each held job alive at the service, ends those held too long, and flushes. */
  async beatHeld(profileKey: string): Promise<void> {
    const host = this.#host;
    const client = host.client(profileKey);
    const held = this.held(profileKey);
    const projects = held.projects();
    // The beat ends itself when nothing is left to keep alive; queueUpload starts it again with
    // the next held upload.
    if (client === null || projects.length === 0) {
      this.unwatchHeld(profileKey);
      return;
    }
    for (const projectId of projects) {
      for (const job of held.jobs(projectId)) {
        const age = host.now() - job.heldAt;
        // Age is tested before anything is sent and before walks are skipped, so walks expire too.
        // A job aged exactly HELD_MAX_MS gets one more beat.
        if (age > HELD_MAX_MS) {
          this.endHeldJob(profileKey, projectId, job.jobId, "upload_held_too_long");
          continue;
        }
        if (job.walk === true) continue;
        // If the clock was set back, heldAt lies in the future and the age is negative; it is then
        // reported as 0.
        const answer = await client.progress(job.jobId, {
          step: { code: "uploading" },
          elapsedMs: Math.max(0, age),
        });
        if (answer.ok) {
          if (answer.body.cancel) {
            this.endHeldJob(profileKey, projectId, job.jobId, "upload_declined");
            // endHeldJob announces only the held-too-long case, so the cancellation is announced
            // here.
            host.emit({ type: "upload_dropped", profileKey, jobId: job.jobId, why: "cancelled" });
          }
          continue;
        }
        const code = refusalCode(answer);
        if (code === "lease_lost" || code === "project_access_lost") {
          // The operations are removed and discarded without a completion, as the service no
          // longer accepts this job from here.
          held.takeJob(projectId, job.jobId);
          if (code === "project_access_lost") host.noteAccessLost(profileKey, projectId);
          host.emit({ type: "upload_dropped", profileKey, jobId: job.jobId, why: code });
        } else if (code === "runner_revoked" && !answer.ok && answer.refusal !== null) {
          // The job stays in its box, as it does for other refusals not handled above.
          await host.markRevoked(profileKey, answer.refusal);
        }
      }
    }
    // Sends the bare completions that this pass may have queued.
    await host.flush(profileKey);
  }

  /** Ends a held job without its details: only a bare completion goes. */
  endHeldJob(profileKey: string, projectId: string, jobId: string, code: string): void {
    // Taking the job removes it from the box, so whatever is not pushed below, such as the first
    // error, is gone for good.
    const ops = this.held(profileKey).takeJob(projectId, jobId);
    const completion = ops.find((op) => op.kind === "complete");
    if (completion !== undefined) {
      const bare = bareCompletion(completion, { code });
      // There is no bare form for some completions, for example one without a commit, and then
      // nothing is sent.
      if (bare !== null) this.#host.outbox(profileKey).push(bare);
    }
    if (code === "upload_held_too_long") {
      this.#host.emit({ type: "upload_dropped", profileKey, jobId, why: "held_too_long" });
    }
  }

  uploadPending(profileKey?: string): UploadPreview[] {
    const previews: UploadPreview[] = [];
    for (const profile of this.#host.profiles()) {
      if (profile.key === "local" || (profileKey !== undefined && profile.key !== profileKey)) {
        continue;
      }
      const held = this.held(profile.key);
      for (const projectId of held.projects()) {
        const preview = held.preview(profile.key, profile.workspaceName ?? "", projectId);
        if (preview !== null) previews.push(preview);
      }
    }
    return previews;
  }

  /**
   * Acceptance covers the project from now on, while seqs limits which of the already held
   * operations go out. It is saved before the box is emptied, so later uploads pass straight
   * through queueUpload.
   */
  async acceptUpload(
    profileKey: string,
    projectId: string,
    seqs: readonly string[],
  ): Promise<void> {
    const host = this.#host;
    const profile = host.requireProfile(profileKey);
    if (!profile.uploadAccepted.includes(projectId)) {
      profile.uploadAccepted.push(projectId);
      host.saveProfile(profile);
    }
    const held = this.held(profileKey);
    const ops = held.take(projectId, seqs);
    const outbox = host.outbox(profileKey);
    // Gives each job one lease, ahead of its first operation. A first error and completion for job
    // 1 become lease, first_error, complete; findings get no lease.
    const leased = new Set<string>();
    for (const op of ops) {
      if (op.kind !== "findings" && !leased.has(op.jobId)) {
        leased.add(op.jobId);
        outbox.push({ kind: "lease", jobId: op.jobId });
      }
      outbox.push(op);
    }
    // Entries that arrived after the preview are still in the box, so the person is told again
    // that something waits.
    if (held.projects().includes(projectId)) {
      host.emit({ type: "upload_held", profileKey, projectId });
    }
    if (ops.length > 0) await host.flush(profileKey);
  }

  async declineUpload(profileKey: string, projectId: string): Promise<void> {
    const host = this.#host;
    // Called only for its check: an unknown profile stops here, before anything is removed.
    host.requireProfile(profileKey);
    const held = this.held(profileKey);
    // Jobs are ended one by one before the box is dropped, because their completions are needed to
    // build the bare ones. Acceptance is left untouched, so the next upload is held again.
    for (const job of held.jobs(projectId)) {
      this.endHeldJob(profileKey, projectId, job.jobId, "upload_declined");
    }
    held.drop(projectId);
    await host.flush(profileKey);
  }

  async setPrivacy(
    profileKey: string,
    projectId: string,
    patch: Partial<LinkPrivacy>,
  ): Promise<Link> {
    const host = this.#host;
    const { profile, link } = host.requireLink(profileKey, projectId);
    const privacy: LinkPrivacy = { ...link.privacy };
    // Copying by a fixed list of names and only for booleans keeps unknown keys and undefined
    // values in the patch out of the stored link.
    for (const name of ["failureDetails", "screenshots", "reports"] as const) {
      if (typeof patch[name] === "boolean") privacy[name] = patch[name];
    }
    const changed = { ...link, privacy };
    profile.links = profile.links.map((item) => (item.projectId === projectId ? changed : item));
    host.saveProfile(profile);
    // The switches are already saved on this machine, so a failed sync doesn't fail the change.
    await host.syncCloud(profileKey).catch(() => undefined);
    return changed;
  }

  async #shareable(
    runId: string,
    projectId: string,
    key: string,
    token: string,
  ): Promise<{
    profileKey: string;
    jobId: string;
    check: CheckRecord;
    ops: UploadOp[];
    unchecked: number;
  }> {
    const host = this.#host;
    const run = host.run(runId);
    const check = run?.checks.find((item) => item.projectId === projectId && item.key === key);
    // A null jobId means the service didn't queue this check, so there is no job to attach
    // evidence to.
    if (run === null || check === undefined || check.jobId === null) throw new Error(NOT_SHAREABLE);
    const { profile, link } = host.requireLink(run.profileKey, projectId);
    // The run's record may be older than the link, so the check must still be among the link's
    // current ones; its present definition also decides the scrubber.
    const definition = (await host.currentChecks(link)).find((item) => item.key === key);
    if (definition === undefined) throw new Error(NOT_LINKED_ANY_MORE);
    const { scrubber, readable } = await host.scrubberFor(profile, link, definition);
    // The token names the staging directory, so two previews of the same failure don't share
    // staged files.
    const planned = planShare({
      jobId: check.jobId,
      check,
      evidenceRoot: host.evidenceDir(runId),
      stageDir: path.join(host.stageDir(runId), token),
      scrubber,
      readable,
    });
    return { profileKey: run.profileKey, jobId: check.jobId, check, ...planned };
  }

  async sharePreview(runId: string, projectId: string, key: string): Promise<UploadPreview> {
    const host = this.#host;
    const token = randomUUID();
    const share = await this.#shareable(runId, projectId, key, token);
    const now = host.now();
    // Expired shares are cleared out only when a new preview is made; shareFailure checks the
    // expiry itself and doesn't depend on this.
    for (const [name, kept] of this.#shares) if (kept.expiresAt <= now) this.#shares.delete(name);
    this.#shares.set(token, {
      profileKey: share.profileKey,
      jobId: share.jobId,
      ops: share.ops,
      expiresAt: now + SHARE_TTL_MS,
    });
    const profile = host.profile(share.profileKey);
    const link = profile?.links.find((item) => item.projectId === projectId);
    return {
      profileKey: share.profileKey,
      workspaceName: profile?.workspaceName ?? "",
      projectId,
      project: link?.name ?? "",
      jobs: [
        {
          jobId: share.jobId,
          check: share.check.name,
          rows: previewRows(share.ops, share.unchecked),
        },
      ],
      raw: share.ops.map(rawOf),
      kept: [],
      seqs: [],
      token,
    };
  }

  async shareFailure(token: string): Promise<number> {
    const host = this.#host;
    const share = this.#shares.get(token);
    // The token is used up before the first await, so a second call fails even while the first is
    // still flushing, and an expired token is removed as well.
    this.#shares.delete(token);
    if (share === undefined || share.expiresAt <= host.now()) throw new Error(SHARE_OUT_OF_DATE);
    if (share.ops.length === 0) return 0;
    const outbox = host.outbox(share.profileKey);
    for (const op of share.ops) outbox.push(op);
    // A failed flush is no error for the caller, since the operations are already in the outbox.
    await host.flush(share.profileKey).catch(() => undefined);
    // Counts what is still waiting for this job after the flush, including operations queued for
    // it earlier; 0 means none of them is left.
    return outbox.entries().filter((entry) => entry.op.jobId === share.jobId).length;
  }
}
