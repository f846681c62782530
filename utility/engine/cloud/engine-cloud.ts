// Wires the check-in loops and the consent side to the engine's stores, runs,
// clients and outboxes. Nothing here keeps state of its own.
import { arch, release } from "node:os";
import { needsOf } from "../../../contracts/check-kinds";
import type { RunnerRefusal } from "../../../contracts/runner";
import type { Timers } from "../../base/timers";
import { resolveRepoToolchain } from "../../checks/login-env";
import { doctorReport } from "../../checks/tools/doctor-report";
import type { MethodHost } from "../methods/method-host";
import { ProfileOperations } from "../methods/profile-methods";
import { runControlOf } from "../methods/run-control-methods";
import { inputFingerprint, readCheckout } from "../repos/git";
import { worktreeBusy, worktreeDir } from "../repos/worktrees";
import type { Link } from "../stores/profiles";
import { Consent } from "../uploads/consent";
import { planJobUpload, skippedJobUpload } from "../uploads/job-upload";
import type { Outbox } from "../uploads/outbox";
import type { RunnerClient } from "../uploads/runner-client";
import { scrubberFor, scrubberHostOf } from "../uploads/scrubber-for";
import type { UploadOp } from "../uploads/upload-ops";
import { CloudJobs, type JobEnd } from "./cloud-jobs";

/** What the wiring needs of the engine beyond the method host. */
export type CloudEngine = MethodHost & {
  client(profileKey: string): RunnerClient | null;
  outbox(profileKey: string): Outbox<UploadOp>;
  /**
   * Read through a callback at each tick, so a loop that wakes after the engine has stopped
   * neither checks in nor sets another timer.
   */
  readonly stopped: boolean;
};

export type CloudParts = {
  cloud: CloudJobs;
  consent: Consent;
  /** The cloud sync with this machine's approved keys and check records. */
  syncCloud(profileKey: string): ReturnType<CloudJobs["syncCloud"]>;
};

/** The check-in loops and the consent side of one engine. */
export function cloudParts(engine: CloudEngine, timers: Timers): CloudParts {
  const { options } = engine;
  const platform = options.platform ?? process.platform;
  const now = () => engine.now().getTime();
  const profiles = new ProfileOperations(engine);
  // Resolves the link's stored checks against its folder. The job loop, the upload planner and the
  // consent side share this one function, so they agree on which definitions count.
  const withCurrent = (link: Link) => engine.resolution.currentChecks(link.folder, link.checks);
  // Declared ahead because the callbacks for CloudJobs name it before it exists. That holds only
  // as long as the CloudJobs constructor just stores its host; calling one of those callbacks
  // during construction would read an unassigned variable.
  let consent: Consent;

  async function planJob(end: JobEnd): Promise<{ ops: UploadOp[]; unchecked: number }> {
    const { profile, link, job, check, run, cancelled } = end;
    // Null when the repository no longer has the check that ran. The upload is still planned, but
    // without an input fingerprint.
    const definition = (await withCurrent(link)).find((item) => item.key === check.key) ?? null;
    const { scrubber, readable } = await scrubberFor(
      scrubberHostOf(engine),
      profile,
      link,
      definition,
    );
    // Stays null for a cancelled job or a missing definition, as well as when the work below
    // fails.
    let fingerprint: string | null = null;
    if (definition !== null && !cancelled) {
      try {
        // Tools are resolved with the login environment, and the versions found become part of the
        // fingerprint, so a changed tool version counts as a changed input.
        const login = await engine.loginEnv();
        const toolchain = resolveRepoToolchain(link.folder, login.env, { platform });
        const versions: Record<string, string> = {
          os: `${platform} ${release()}`,
        };
        for (const tool of toolchain.tools) {
          // A tool without a known version is left out instead of being recorded as null.
          if (tool.version !== null) versions[tool.tool] = tool.version;
        }
        fingerprint = await inputFingerprint(
          link.folder,
          definition.definitionHash,
          definition.paths,
          versions,
        );
      } catch {
        // The fingerprint is optional to the plan: a failing login environment, toolchain lookup
        // or hash must not cost the job its upload.
        fingerprint = null;
      }
    }
    // The attempt comes from the claim and the commit from the offer, while check, report and
    // evidence come from the local run. The privacy switches are those of the link that afterJob
    // has just read again.
    const plan = planJobUpload({
      jobId: job.offer.id,
      attempt: job.claim.attempt,
      projectId: job.offer.projectId,
      surfaceId: job.offer.surfaceId,
      offeredCommit: job.offer.payload.commitSha,
      check,
      report: engine.store.reportOf(run.id, check),
      evidenceRoot: engine.store.evidenceDir(run.id),
      stageDir: engine.store.stageDir(run.id),
      privacy: link.privacy,
      scrubber,
      detailsReadable: readable,
      cancelled,
      inputFingerprint: fingerprint,
      now: engine.now(),
    });
    return { ops: plan.ops, unchecked: plan.unchecked };
  }

  const cloud = new CloudJobs({
    timers,
    now,
    ...(options.random !== undefined ? { random: options.random } : {}),
    ...(options.progressIntervalMs !== undefined
      ? { progressIntervalMs: options.progressIntervalMs }
      : {}),
    platform,
    kernelRelease: release(),
    arch: arch(),
    osVersion: options.osVersion,
    appVersion: options.appVersion,
    profile: (key) => engine.profileStore.get(key),
    profiles: () => engine.profileStore.list(),
    saveProfile: (profile) => engine.profileStore.save(profile),
    client: (key) => engine.client(key),
    doctorReport: async () => doctorReport(await engine.currentDoctor()),
    role: () => engine.machine.settings.role,
    isPaused: () => engine.machine.isPaused(),
    pausedUntil: () => engine.machine.settings.pausedUntil,
    hasPolicy: () => engine.machine.policy !== null,
    refreshPower: async () => {
      // Without a power policy this resolves at once and the check-in goes on.
      await engine.machine.policy?.refresh();
    },
    waitFor: (trigger) => engine.machine.waitFor(trigger),
    // A run whose collection of checks is empty does not count, so a leftover entry does not make
    // the runner report "running".
    anyActive: () => [...engine.active.values()].some((checks) => checks.size > 0),
    emit: (event) => engine.emit(event),
    flush: (key) => engine.flush(key),
    currentChecks: withCurrent,
    holdsUploads: (key, projectId) => consent.holds(key, projectId),
    // Asks about the same folder path, built from data folder, profile and project, that belongs
    // to this link's worktree.
    cleanBusy: (key, projectId) => worktreeBusy(worktreeDir(engine.dataDir, key, projectId)),
    startRun: (request, job) => runControlOf(engine).startRun(request, job),
    checkout: async (folder) => readCheckout(folder),
    skippedUpload: skippedJobUpload,
    queueUpload: (profile, link, check, ops, unchecked) =>
      consent.queueUpload(profile, link, check, ops, unchecked),
    planJob,
    dropJob: (key, jobId) => {
      engine.outbox(key).dropJob(jobId);
    },
    watchHeld: (key) => {
      // Starts the beat only when some project of the profile holds uploads; startCloud calls this
      // for each workspace it starts.
      if (consent.held(key).projects().length > 0) consent.watchHeld(key);
    },
    stopped: () => engine.stopped,
    // An engine without relays skips this quietly.
    relayTick: (key, asked) => engine.relays?.tick(key, asked),
    forgetRelays: async (key) => {
      await engine.relays?.forgetProfile(key);
    },
  });

  consent = new Consent({
    timers,
    now,
    ...(options.heldBeatMs !== undefined ? { heldBeatMs: options.heldBeatMs } : {}),
    platform,
    profile: (key) => engine.profileStore.get(key),
    profiles: () => engine.profileStore.list(),
    saveProfile: (profile) => engine.profileStore.save(profile),
    requireProfile: (key) => engine.requireProfile(key),
    requireLink: (key, projectId) => engine.requireLink(key, projectId),
    profileDir: (key) => engine.profileStore.dir(key),
    client: (key) => engine.client(key),
    outbox: (key) => engine.outbox(key),
    flush: (key) => engine.flush(key),
    emit: (event) => engine.emit(event),
    // Revocation found while uploading takes the same path as one found at check-in, so the loop
    // stops and the jobs are cancelled there too.
    markRevoked: (key, refusal: RunnerRefusal) => cloud.markRevoked(key, refusal),
    noteAccessLost: (key, projectId) => cloud.noteAccessLost(key, projectId),
    syncCloud: (key) => syncCloud(key),
    run: (id) => engine.store.get(id),
    stageDir: (id) => engine.store.stageDir(id),
    evidenceDir: (id) => engine.store.evidenceDir(id),
    currentChecks: withCurrent,
    scrubberFor: (profile, link, definition) =>
      scrubberFor(scrubberHostOf(engine), profile, link, definition),
  });

  // A function declaration is hoisted, so the consent callbacks above can name it although it
  // stands below them.
  function syncCloud(key: string) {
    return cloud.syncCloud(
      key,
      async (profile, link) =>
        (await profiles.reviewChecks(profile.key, link.projectId))
          .filter((row) => row.status === "approved" && row.branches.includes(link.branch))
          .map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
      (_link, check) => ({
        key: check.key,
        surfaceId: null,
        kind: check.kind,
        name: check.name,
        needs: needsOf(check),
        definitionHash: check.definitionHash,
        estMs: null,
        expect: check.expect,
      }),
    );
  }
  // Both objects are assigned by now, so the callbacks between them can run as soon as the caller
  // starts the loops.
  return { cloud, consent, syncCloud };
}
