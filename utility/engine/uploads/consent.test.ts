/*
 * Runs Consent against a scripted host. A temporary directory holds the outbox and the held boxes,
 * hand-driven timers supply the clock, and the profile, the service's answers and the recorded
 * events live in variables that the host callbacks read when they are called. The setup before
 * each test rebuilds that state, so a test may reassign a variable midway and the next call sees
 * it. Tests queue uploads, advance the clock or call Consent, then compare the outbox, the events
 * and the directory on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../testing/manual-timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import { createScrubber } from "../scrubbing/scrubber";
import { DEFAULT_PRIVACY, emptyProfile, type Link, type Profile } from "../stores/profiles";
import type { RunRecord } from "../stores/run-records";
import { Consent, NOT_LINKED_ANY_MORE, NOT_SHAREABLE, SHARE_OUT_OF_DATE } from "./consent";
import { HELD_BEAT_MS, HELD_MAX_MS, HeldUploads, NOT_A_PROJECT_ID } from "./held-uploads";
import { Outbox } from "./outbox";
import type { RunnerAnswer } from "./runner-client";
import type { UploadOp } from "./upload-ops";

const WS = "ws-1";
const PROJECT = "22222222-2222-4222-8222-222222222222";
const SHA = "a".repeat(40);
/**
 * Pads the number to twelve digits, so job(1) ends in "000000000001". outboxKinds tells jobs apart
 * by the last character alone, so numbers should stay below ten.
 */
const job = (n: number) => `44444444-4444-4444-8444-${String(n).padStart(12, "0")}`;

/**
 * A failed run with one passed and one failed test, lasting three seconds. The extra fields are
 * spread last and so replace the defaults, which is how one test gets a completion with a null
 * commitSha.
 */
function completion(jobId: string, extra: Record<string, unknown> = {}): UploadOp {
  return {
    kind: "complete",
    jobId,
    request: {
      attempt: 1,
      result: "failed",
      reason: { code: "exit_code", exitCode: 1 },
      commitSha: SHA,
      branch: "main",
      treeClean: true,
      pushed: true,
      startedAt: "2024-06-01T10:00:00.000Z",
      finishedAt: "2024-06-01T10:00:03.000Z",
      totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
      inputFingerprint: null,
      commitsSinceLastPass: null,
      evidenceKept: ["screenshot"],
      ...extra,
    } as never,
  };
}

/**
 * The first error comes before the completion, and the outbox is expected to keep that order.
 */
function jobOps(jobId: string): UploadOp[] {
  return [{ kind: "first_error", jobId, text: "boom" }, completion(jobId)];
}

/**
 * A walk's upload has no "complete" operation, so ending it while it is held leaves nothing to
 * push into the outbox.
 */
const findings = (walkId: string): UploadOp => ({
  kind: "findings",
  jobId: walkId,
  request: { projectId: PROJECT, findings: [], dismissed: ["f1"] } as never,
});

type Progress = RunnerAnswer<{ leaseExpiresAt: string; cancel: boolean }>;
/**
 * The answer for a beat when a test has queued none: accepted, with no request to cancel.
 */
const OK: Progress = {
  ok: true,
  status: 200,
  body: { leaseExpiresAt: "2030-01-01T00:00:00.000Z", cancel: false },
};

let root = "";
let timers: ManualTimers;
let profile: Profile;
let events: Array<Record<string, unknown>>;
/**
 * Answers for coming beats, taken from the front, one per progress call.
 */
let progress: Progress[];
let beaten: string[];
let outbox: Outbox<UploadOp>;
let consent: Consent;
let run: RunRecord | null;
let synced: number;

/**
 * The check key "unit" matches the one in ranRun, which sharePreview needs to find a current
 * definition. A test overrides checks with an empty list to break that match.
 */
function link(extra: Partial<Link> = {}): Link {
  return {
    projectId: PROJECT,
    name: "Shop",
    folder: path.join(root, "repo"),
    branch: "main",
    checks: [{ key: "unit", name: "Unit tests" } as CheckDefinition],
    privacy: { ...DEFAULT_PRIVACY },
    commitRuns: false,
    ...extra,
  };
}

beforeEach(() => {
  // The system's temporary directory can itself be a symbolic link, as on macOS, so the path is
  // resolved once here and the paths built on it are real ones.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "consent-")));
  timers = new ManualTimers();
  profile = { ...emptyProfile(WS), workspaceName: "Sample", runnerId: "r", links: [link()] };
  events = [];
  progress = [];
  beaten = [];
  synced = 0;
  run = null;
  outbox = new Outbox<UploadOp>(path.join(root, "profile", "outbox"), timers.now);
  consent = new Consent({
    timers,
    now: timers.now,
    // Profiles are copied on the way out and again on saving, so a change made by Consent shows up
    // in the shared variable only if it went through saveProfile.
    profile: (key) => (key === WS ? structuredClone(profile) : null),
    profiles: () => [structuredClone(profile)],
    saveProfile: (saved) => {
      profile = structuredClone(saved);
    },
    requireProfile: (key) => {
      if (key !== WS) throw new Error("No such profile on this machine.");
      return structuredClone(profile);
    },
    requireLink: (key, projectId) => {
      const found = profile.links.find((item) => item.projectId === projectId);
      if (key !== WS || found === undefined)
        throw new Error("That project isn't linked on this machine.");
      return { profile: structuredClone(profile), link: structuredClone(found) };
    },
    profileDir: () => path.join(root, "profile"),
    client: () => ({
      progress: async (jobId) => {
        beaten.push(jobId);
        // The queue runs dry in most tests; the fallback keeps later beats succeeding instead of
        // handing Consent an undefined answer.
        return (progress.shift() ?? OK) as never;
      },
    }),
    outbox: () => outbox,
    // Sending does nothing, so pushed operations stay in the outbox where the tests can inspect
    // them.
    flush: async () => undefined,
    emit: (event) => events.push(event),
    markRevoked: () => undefined,
    // Recorded under a type of its own in the same list as real events, so a test can check
    // whether access loss was noted.
    noteAccessLost: (key, projectId) => events.push({ type: "noted", key, projectId }),
    syncCloud: async () => {
      synced += 1;
    },
    run: () => run,
    stageDir: () => path.join(root, "run", "evidence", ".upload"),
    evidenceDir: () => path.join(root, "run", "evidence"),
    currentChecks: (l) => l.checks,
    scrubberFor: async () => ({
      scrubber: createScrubber({ caseInsensitive: false }),
      readable: true,
    }),
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Opens the box directory independently of the Consent under test, so what it reports has really
 * been written to disk.
 */
const held = () => new HeldUploads(path.join(root, "profile"), { now: timers.now });
/**
 * Shortens each entry to its kind and the job's last digit, such as "lease:1", which makes the
 * order easy to compare.
 */
const outboxKinds = () =>
  outbox.entries().map((entry) => `${entry.op.kind}:${entry.op.jobId.slice(-1)}`);

/**
 * The interval callback starts beatHeld without waiting for it, so advancing the clock is not
 * enough. The five turns of the event loop let its awaited progress and flush calls finish before
 * the test looks at the results.
 */
async function beat(ms = HELD_BEAT_MS): Promise<void> {
  timers.advance(ms);
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("held uploads", () => {
  it("holds a project's first upload and lets the next go straight out once accepted", async () => {
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(1)), 2);
    consent.queueUpload(profile, link(), "Guide walk", [findings(job(2))], 0);
    expect(events).toEqual([
      { type: "upload_held", profileKey: WS, projectId: PROJECT },
      { type: "upload_held", profileKey: WS, projectId: PROJECT },
    ]);
    expect(outbox.size).toBe(0);
    const [preview] = consent.uploadPending();
    expect(preview).toMatchObject({
      workspaceName: "Sample",
      project: "Shop",
      kept: ["screenshot"],
    });
    // The jobs appear in the order they were queued. The "unchecked" row comes from the count of 2
    // passed with the first upload; the walk passed 0 and has no such row.
    expect(preview!.jobs.map((j) => [j.check, j.rows.map((row) => row.kind)])).toEqual([
      ["Unit tests", ["result", "commit", "counts", "first_error", "kept", "unchecked"]],
      ["Guide walk", ["findings"]],
    ]);
    // The duration is the gap between startedAt and finishedAt: 10:00:00 to 10:00:03 gives 3000
    // ms.
    expect(preview!.jobs[0]!.rows[2]).toEqual({
      kind: "counts",
      totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
      durationMs: 3000,
    });

    await consent.acceptUpload(WS, PROJECT, preview!.seqs);
    // A lease goes before the job's first operation; walk findings get none.
    expect(outboxKinds()).toEqual(["lease:1", "first_error:1", "complete:1", "findings:2"]);
    expect(profile.uploadAccepted).toEqual([PROJECT]);
    expect(existsSync(path.join(root, "profile", "held", PROJECT))).toBe(false);

    // The project is now accepted, so this upload skips the box. No lease is added on this path,
    // since only acceptUpload puts one in front of a job.
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(3)), 0);
    expect(outboxKinds().slice(-2)).toEqual(["first_error:3", "complete:3"]);
    expect(consent.uploadPending()).toEqual([]);
  });

  it("accepting only the shown entries keeps the rest held and says so again", async () => {
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(1)), 0);
    const [preview] = consent.uploadPending();
    // Queued after the preview was taken, so its entries are not among the preview's seqs and
    // acceptance must leave them behind.
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(2)), 0);
    events = [];
    await consent.acceptUpload(WS, PROJECT, preview!.seqs);
    expect(outboxKinds()).toEqual(["lease:1", "first_error:1", "complete:1"]);
    expect(events).toEqual([{ type: "upload_held", profileKey: WS, projectId: PROJECT }]);
    expect(
      held()
        .jobs(PROJECT)
        .map((j) => j.jobId),
    ).toEqual([job(2)]);
  });

  it("a beat answered with cancel ends the job with a bare cancelled completion", async () => {
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(1)), 0);
    progress.push({
      ok: true,
      status: 200,
      body: { leaseExpiresAt: "2030-01-01T00:00:00.000Z", cancel: true },
    });
    await beat();
    expect(beaten).toEqual([job(1)]);
    // The first error is gone and the completion has lost its branch and totals: a cancelled job
    // sends none of its details.
    expect(outbox.entries().map((entry) => entry.op)).toEqual([
      {
        kind: "complete",
        jobId: job(1),
        request: expect.objectContaining({
          result: "cancelled",
          reason: { code: "upload_declined" },
          branch: null,
          totals: null,
        }),
      },
    ]);
    expect(events).toContainEqual({
      type: "upload_dropped",
      profileKey: WS,
      jobId: job(1),
      why: "cancelled",
    });
  });

  // The second column says whether the host must also be told that access to the project was lost;
  // a lost lease alone doesn't do that.
  it.each([
    ["lease_lost", false],
    ["project_access_lost", true],
  ])("a beat refused with %s throws the job away", async (code, noted) => {
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(1)), 0);
    progress.push({ ok: false, status: 409, refusal: { code } as never, code });
    await beat();
    // Unlike a cancel, a refusal queues no completion at all.
    expect(outbox.size).toBe(0);
    expect(held().projects()).toEqual([]);
    expect(events).toContainEqual({
      type: "upload_dropped",
      profileKey: WS,
      jobId: job(1),
      why: code,
    });
    expect(events.some((event) => event.type === "noted")).toBe(noted);
  });

  it("keeps a job held exactly a day and ends it a millisecond later; walks are never beaten", async () => {
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(1)), 0);
    consent.queueUpload(profile, link(), "Guide walk", [findings(job(2))], 0);
    // Beats every minute until exactly a day has passed: the job is still held.
    await beat(HELD_MAX_MS);
    // At this point the age equals HELD_MAX_MS, and beatHeld ends a job only when its age is
    // greater.
    expect(held().jobs(PROJECT)).toHaveLength(2);
    expect(new Set(beaten)).toEqual(new Set([job(1)]));
    // The next timed beat is a whole interval away, so the test moves one millisecond past the
    // limit and calls beatHeld directly.
    timers.advance(1);
    await consent.beatHeld(WS);
    expect(held().projects()).toEqual([]);
    // Both jobs are dropped, but only the check had a completion to send in bare form, so the
    // outbox gets one entry while two events are emitted.
    expect(
      outbox
        .entries()
        .map((entry) => [
          entry.op.kind,
          (entry.op as { request: { reason?: unknown } }).request.reason,
        ]),
    ).toEqual([["complete", { code: "upload_held_too_long" }]]);
    expect(events.filter((event) => event.type === "upload_dropped")).toEqual([
      { type: "upload_dropped", profileKey: WS, jobId: job(1), why: "held_too_long" },
      { type: "upload_dropped", profileKey: WS, jobId: job(2), why: "held_too_long" },
    ]);
    // With nothing held the beat stops itself.
    await beat();
    expect(timers.size).toBe(0);
  });

  it("declining removes the project's box; a held completion without a commit sends nothing", async () => {
    // With commitSha null no bare completion can be made, so declining this job leaves no trace in
    // the outbox, while the next one still yields its completion.
    consent.queueUpload(
      profile,
      link(),
      "Unit tests",
      [
        completion(job(1), {
          result: "couldnt_run",
          reason: { code: "keychain_locked" },
          commitSha: null,
        }),
      ],
      0,
    );
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(2)), 0);
    await consent.declineUpload(WS, PROJECT);
    expect(outbox.entries().map((entry) => entry.op.jobId)).toEqual([job(2)]);
    expect(existsSync(path.join(root, "profile", "held", PROJECT))).toBe(false);
    expect(profile.uploadAccepted).toEqual([]);
    // Declining records nothing in the profile, so the project's next upload is held again rather
    // than sent or thrown away.
    consent.queueUpload(profile, link(), "Unit tests", jobOps(job(3)), 0);
    expect(held().projects()).toEqual([PROJECT]);
  });

  it("refuses a project id that can't name a box", () => {
    // The id becomes a directory name under "held", so one that climbs out of it or starts with a
    // dot is refused.
    expect(() => held().box("../escape")).toThrow(NOT_A_PROJECT_ID);
    expect(() => held().box(".hidden")).toThrow(NOT_A_PROJECT_ID);
  });
});

describe("privacy switches", () => {
  it("changes only the switches the patch names, saves and syncs", async () => {
    const changed = await consent.setPrivacy(WS, PROJECT, { screenshots: true });
    // Only screenshots was in the patch; the other two values are the defaults carried over from
    // the link.
    expect(changed.privacy).toEqual({ failureDetails: true, screenshots: true, reports: false });
    expect(profile.links[0]!.privacy).toEqual(changed.privacy);
    expect(synced).toBe(1);
    await expect(consent.setPrivacy(WS, "other", {})).rejects.toThrow(
      "That project isn't linked on this machine.",
    );
  });
});

describe("sharing a failure", () => {
  // Puts a real file on disk, because planning a share works from the evidence directory, and
  // returns a record that names it relative to that directory. The NUL in firstError makes the
  // first error one that is refused for upload.
  function ranRun(jobId: string | null): RunRecord {
    const dir = path.join(root, "run", "evidence", "000-unit");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "out.txt"), "log\n");
    return {
      id: "run-1",
      profileKey: WS,
      checks: [
        {
          projectId: PROJECT,
          key: "unit",
          name: "Unit tests",
          result: "failed",
          jobId,
          firstError: "bad\u0000byte",
          evidence: [{ kind: "screenshot", file: "000-unit/out.txt" }],
        },
      ],
    } as unknown as RunRecord;
  }

  it("shares every file whatever the switches, once per token, leaving out a refused first error", async () => {
    run = ranRun(job(1));
    const preview = await consent.sharePreview("run-1", PROJECT, "unit");
    expect(preview.jobs[0]!.rows.map((row) => row.kind)).toEqual(["files"]);
    expect(preview.raw.map((raw) => raw.request)).toEqual([
      `POST /api/v1/runner/jobs/${job(1)}/artifacts`,
    ]);
    // The result counts the job's entries left in the outbox. Flushing does nothing here, so the
    // single artifacts operation is still there.
    expect(await consent.shareFailure(preview.token!)).toBe(1);
    expect(outbox.entries()[0]!.op).toMatchObject({ kind: "artifacts", request: { shared: true } });
    await expect(consent.shareFailure(preview.token!)).rejects.toThrow(SHARE_OUT_OF_DATE);
  });

  it("a token older than an hour is out of date", async () => {
    run = ranRun(job(1));
    const preview = await consent.sharePreview("run-1", PROJECT, "unit");
    // Exactly one hour is already too late, since a share is refused once its expiry is equal to
    // or before the current time.
    timers.advance(3_600_000);
    await expect(consent.shareFailure(preview.token!)).rejects.toThrow(SHARE_OUT_OF_DATE);
  });

  // Each row gives a function rather than a finished record, because the table is built before the
  // setup has created the directory and the profile.
  it.each([
    ["a check of a run the service didn't queue", () => ranRun(null), "unit", NOT_SHAREABLE],
    ["a missing run", () => null, "unit", NOT_SHAREABLE],
    [
      "a check the link no longer has",
      () => {
        profile.links = [link({ checks: [] })];
        return ranRun(job(1));
      },
      "unit",
      NOT_LINKED_ANY_MORE,
    ],
  ])("refuses %s", async (_name, make, key, message) => {
    run = make();
    await expect(consent.sharePreview("run-1", PROJECT, key)).rejects.toThrow(message);
  });
});
