/*
 * Drives `CloudJobs` through a fake host and client, with a manual clock, and checks its check-in
 * loop, its handling of job offers and its sync of links and checks. `harness` builds these around
 * one stored profile; a test scripts the service's answers in `checkIns` and `progress`, moves the
 * clock, and reads the recorded calls, events, uploads and runs. `settle()` has to follow a clock
 * step before results are read, because the answers arrive through promises. A started run stays
 * open until the test calls its `finish`, so a job can be observed while it is still in hand.
 */
import { describe, expect, it } from "vitest";
import type { CheckInResponse, JobOffer, RunTrigger } from "../../../contracts/runner";
import { ManualTimers, settle } from "../../../testing/manual-timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { ActiveCheck, RunJob } from "../running/check-control";
import { DEFAULT_PRIVACY, emptyProfile, type Link, type Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import type { RunnerAnswer } from "../uploads/runner-client";
import type { UploadOp } from "../uploads/upload-ops";
import {
  type CloudClient,
  type CloudHost,
  CloudJobs,
  FAILED_WAIT_MS,
  TOO_OLD_WAIT_MS,
} from "./cloud-jobs";

const WS = "11111111-1111-4111-8111-111111111111";
const PROJECT = "22222222-2222-4222-8222-222222222222";
const RUN = "33333333-3333-4333-8333-333333333333";
const SHA = "a".repeat(40);
const HASH = "b".repeat(64);

/**
 * Pads the number to twelve digits, so `jobId(4)` ends in 000000000004 and keeps the shape of a
 * UUID.
 */
function jobId(n: number): string {
  return `44444444-4444-4444-8444-${String(n).padStart(12, "0")}`;
}

/**
 * The defaults name the project and the check that `link()` holds, so an offer can be taken
 * without further setup. `extra` is spread last and wins.
 */
function offer(n: number, trigger: RunTrigger = "manual", extra: Partial<JobOffer> = {}): JobOffer {
  return {
    id: jobId(n),
    runId: RUN,
    projectId: PROJECT,
    surfaceId: null,
    kind: "command",
    trigger,
    payload: { checkKey: "unit", definitionHash: HASH, commitSha: SHA },
    attempts: 0,
    expiresAt: "2030-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * A good check-in with nothing to do; a test names only the fields it cares about.
 */
function answer(body: Partial<CheckInResponse> = {}): RunnerAnswer<CheckInResponse> {
  return {
    ok: true,
    status: 200,
    body: { jobs: [], cancel: [], needsDoctor: false, nextCheckInS: 45, ...body },
  };
}

/**
 * `refusal` is the service's structured reason and `code` the plain one. The body type `never`
 * lets the same helper fill both the check-in and the progress queue.
 */
function failure(
  status: number,
  refusal: unknown = null,
  code: string | null = null,
): RunnerAnswer<never> {
  return { ok: false, status, refusal: refusal as never, code };
}

/**
 * Two fields matter later: `attempt` comes back in the skipped upload, and `stopOnFirstFailure` is
 * what lets one failed check skip the run's next offer.
 */
const CLAIMED = {
  ok: true as const,
  status: 200,
  body: { leaseExpiresAt: "2030-01-01T00:00:00.000Z", attempt: 1, stopOnFirstFailure: true },
};

/**
 * Commit runs are off by default, so a test about commit offers must turn them on unless that
 * setting is what it checks.
 */
function link(extra: Partial<Link> = {}): Link {
  return {
    projectId: PROJECT,
    name: "Shop",
    folder: "/repo",
    branch: "main",
    checks: [{ key: "unit", name: "Unit tests" } as CheckDefinition],
    privacy: { ...DEFAULT_PRIVACY },
    commitRuns: false,
    ...extra,
  };
}

type Harness = {
  cloud: CloudJobs;
  timers: ManualTimers;
  profile: () => Profile;
  calls: string[];
  events: Array<Record<string, unknown>>;
  /**
   * Answers are used from the front. A promise in place of an answer holds a check-in open until
   * the test resolves it.
   */
  checkIns: Array<RunnerAnswer<CheckInResponse> | Promise<RunnerAnswer<CheckInResponse>>>;
  progress: Array<RunnerAnswer<never> | RunnerAnswer<{ leaseExpiresAt: string; cancel: boolean }>>;
  progressSent: Array<{ jobId: string; body: unknown }>;
  /**
   * One inner list for each `queueUpload` call, so the index tells which job's upload came first.
   */
  queued: UploadOp[][];
  dropped: string[];
  runs: Array<{ request: unknown; job: RunJob; finish: () => void }>;
  state: { paused: boolean; wait: string | null; held: boolean; relaysForgotten: number };
  sync: { links: unknown[]; checks: unknown[] };
};

/**
 * Without a stored profile it uses one that has a runner ID and a single link with the check
 * "unit".
 */
function harness(stored: Profile | null = null): Harness {
  const timers = new ManualTimers();
  let profile: Profile = stored ?? {
    ...emptyProfile(WS),
    runnerId: "55555555-5555-4555-8555-555555555555",
    links: [link()],
  };
  const h: Omit<Harness, "cloud"> = {
    timers,
    // A function and not a value, because `saveProfile` replaces the variable; a copied reference
    // would keep showing the old profile.
    profile: () => profile,
    calls: [],
    events: [],
    checkIns: [],
    progress: [],
    progressSent: [],
    queued: [],
    dropped: [],
    runs: [],
    state: { paused: false, wait: null, held: false, relaysForgotten: 0 },
    sync: { links: [], checks: [] },
  };
  const client: CloudClient = {
    checkIn: async (request) => {
      h.calls.push(`checkIn ${request.state}`);
      // An empty queue gives a plain good answer, so a test scripts only the check-ins that
      // differ.
      return (h.checkIns.shift() ?? answer()) as never;
    },
    claim: async (id) => {
      h.calls.push(`claim ${id}`);
      return CLAIMED;
    },
    progress: async (id, body) => {
      h.progressSent.push({ jobId: id, body });
      // By default a beat renews the lease and cancels nothing.
      return (h.progress.shift() ?? {
        ok: true,
        status: 200,
        body: { leaseExpiresAt: "2030-01-01T00:00:00.000Z", cancel: false },
      }) as never;
    },
    doctor: async () => {
      h.calls.push("doctor");
      return { ok: true, status: 200, body: null };
    },
    syncLinks: async (body) => {
      h.sync.links.push(body);
      return { ok: true, status: 200, body: null };
    },
    syncChecks: async (body) => {
      h.sync.checks.push(body);
      // This call fails every time, which gives the sync test its `http_503`; `syncLinks`
      // succeeds.
      return { ok: false, status: 503, refusal: null, code: null };
    },
  };
  const host: CloudHost = {
    timers,
    now: timers.now,
    // Pins the jitter to its lowest value, so that waits can be compared exactly.
    random: () => 0,
    platform: "linux",
    kernelRelease: "6.1.0",
    arch: "x64",
    // Profiles are cloned on the way out and in. A change therefore shows in `h.profile()` only
    // once it has gone through `saveProfile`.
    profile: (key) => (key === profile.key ? structuredClone(profile) : null),
    profiles: () => [structuredClone(profile)],
    saveProfile: (saved) => {
      profile = structuredClone(saved);
    },
    // A revoked profile gets no client, so a further check-in has nothing to call.
    client: (key) => (key === WS && !profile.revoked ? client : null),
    doctorReport: async () => ({ hash: HASH }) as never,
    role: () => "laptop",
    isPaused: () => h.state.paused,
    pausedUntil: () => (h.state.paused ? "open" : null),
    hasPolicy: () => false,
    refreshPower: async () => undefined,
    waitFor: () => h.state.wait as never,
    anyActive: () => false,
    emit: (event) => h.events.push(event),
    flush: async () => {
      h.calls.push("flush");
    },
    currentChecks: (l) => l.checks,
    holdsUploads: () => h.state.held,
    cleanBusy: () => false,
    // `done` stays pending until the test calls `finish`, which stands for the end of the whole
    // run and not of a single check.
    startRun: async (request, job) => {
      let finish: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      h.runs.push({ request, job, finish });
      // The length is read after the push, so the first run is `run-1`.
      return { runId: `run-${h.runs.length}`, done };
    },
    // These facts return in the upload of a skipped job, where the test compares them field by
    // field.
    checkout: async () => ({ commitSha: SHA, branch: "main", treeClean: true, pushed: false }),
    skippedUpload: (id, facts) => [
      { kind: "complete", jobId: id, request: { result: "skipped", ...facts } as never },
    ],
    queueUpload: (_profile, _link, _check, ops) => {
      h.queued.push(ops);
    },
    // Passes the check's result straight through, so the queued upload shows how the job ended.
    planJob: async (end) => ({
      ops: [
        {
          kind: "complete",
          jobId: end.job.offer.id,
          request: { result: end.check.result } as never,
        },
      ],
      unchecked: 0,
    }),
    dropJob: (_key, id) => {
      h.dropped.push(id);
    },
    forgetRelays: () => {
      h.state.relaysForgotten += 1;
    },
    stopped: () => false,
  };
  // The copy is shallow: the arrays and `state` are the same objects the host's functions use.
  // Tests must change them in place, since assigning a new `state` to the result wouldn't reach
  // the host.
  return { ...h, cloud: new CloudJobs(host) };
}

/**
 * A check that nobody has stopped yet. Tests hand it to `beat.take` and then read from it who or
 * what ended it.
 */
function activeCheck(): ActiveCheck {
  return {
    controller: new AbortController(),
    cancelledBy: null,
    stoppedBy: null,
    quit: false,
    slept: false,
  };
}

function ended(result: CheckRecord["result"]): CheckRecord {
  return { result, name: "Unit tests" } as CheckRecord;
}

describe("the check-in loop", () => {
  it("waits the service's interval with jitter, and a minute after a failure", async () => {
    const h = harness();
    // The third answer has status 200 but `ok` false, so it must count as a failure just like the
    // 503.
    h.checkIns.push(answer({ nextCheckInS: 45 }), failure(503), failure(200, null, "bad_answer"));
    h.cloud.startLoop(WS);
    await settle();
    // random() is 0: the low edge of ±10 %.
    expect(h.timers.delays()).toEqual([40_500]);
    h.timers.advance(40_500);
    await settle();
    expect(h.timers.delays()).toEqual([FAILED_WAIT_MS * 0.9]);
    h.timers.advance(FAILED_WAIT_MS * 0.9);
    await settle();
    expect(h.timers.delays()).toEqual([FAILED_WAIT_MS * 0.9]);
    expect(h.calls.filter((call) => call.startsWith("checkIn"))).toHaveLength(3);
  });

  it("does not start a second check-in when kicked during one", async () => {
    const h = harness();
    let release: (value: RunnerAnswer<CheckInResponse>) => void = () => {};
    // The first check-in hangs on this promise, so the kick and the second start below both arrive
    // while it is open.
    h.checkIns.push(new Promise((resolve) => (release = resolve)));
    h.cloud.startLoop(WS);
    await settle();
    h.cloud.kickLoops();
    h.cloud.startLoop(WS);
    release(answer());
    await settle();
    expect(h.calls.filter((call) => call.startsWith("checkIn"))).toHaveLength(1);
    // A single timer means a single loop; a second one would go on checking in beside the first.
    expect(h.timers.size).toBe(1);
  });

  it("stores too old, says so and waits an hour; the next good check-in clears it", async () => {
    const h = harness();
    h.checkIns.push(failure(426, { code: "runner_too_old", minimum: 7 }));
    const first = await h.cloud.checkInOnce(WS);
    // The wait is returned exactly, without the jitter seen in the loop.
    expect(first).toEqual({ nextMs: TOO_OLD_WAIT_MS, answer: null });
    expect(h.profile().tooOld).toBe(7);
    expect(h.events).toEqual([{ type: "runner_too_old", profileKey: WS, minimum: 7 }]);
    // The queue is empty now, so this check-in gets the default good answer.
    await h.cloud.checkInOnce(WS);
    expect(h.profile().tooOld).toBeNull();
  });

  // The last column is the `removal` expected in the profile. A 401 is stored as "left", a cause
  // in the refusal is taken over with its name, and a revocation without one leaves null.
  it.each([
    [
      "401 unauthenticated",
      failure(401, null, "unauthenticated"),
      { cause: "left", at: null, by: null },
    ],
    ["a revocation without cause", failure(403, { code: "runner_revoked" }), null],
    [
      "a revocation with its cause",
      failure(403, { code: "runner_revoked", cause: "removed", by: "Ada" }),
      { cause: "removed", at: null, by: "Ada" },
    ],
  ])("%s revokes the profile and ends its loop", async (_name, refused, removal) => {
    const h = harness();
    h.checkIns.push(refused as never);
    h.cloud.startLoop(WS);
    await settle();
    expect(h.profile().revoked).toBe(true);
    expect(h.profile().removal).toEqual(removal);
    // With neither a loop nor a timer left, advancing the clock could not bring about another
    // check-in.
    expect(h.cloud.loops.has(WS)).toBe(false);
    expect(h.timers.size).toBe(0);
    expect(h.state.relaysForgotten).toBe(1);
    expect(h.events).toEqual([{ type: "profile_revoked", profileKey: WS }]);
    // A direct call on the revoked profile ends quietly with no wait and no answer.
    expect(await h.cloud.checkInOnce(WS)).toEqual({ nextMs: 0, answer: null });
  });

  it("sends the doctor when asked, announces a save-to-repo offer once and flushes last", async () => {
    const h = harness();
    const save = [{ projectId: PROJECT, runner: "Ada's laptop" }];
    // Both answers carry the same offer. The project ID kept in `saveToRepoOffered` is what marks
    // it as already announced.
    h.checkIns.push(answer({ needsDoctor: true, saveToRepo: save }), answer({ saveToRepo: save }));
    await h.cloud.checkInOnce(WS);
    await h.cloud.checkInOnce(WS);
    expect(h.events).toEqual([
      { type: "save_to_repo", profileKey: WS, projectId: PROJECT, runner: "Ada's laptop" },
    ]);
    expect(h.profile().saveToRepoOffered).toEqual([PROJECT]);
    // The exact order matters: the doctor goes out before the flush, and the second check-in
    // doesn't send it again.
    expect(h.calls).toEqual(["checkIn ready", "doctor", "flush", "checkIn ready", "flush"]);
  });
});

describe("taking jobs", () => {
  it("while paused claims only the manual offers", async () => {
    // Commit runs are on here, so the commit offer can be held back only by the pause and not by
    // the link's own setting.
    const h = harness({ ...emptyProfile(WS), runnerId: "r", links: [link({ commitRuns: true })] });
    h.state.paused = true;
    h.checkIns.push(
      answer({
        jobs: [offer(1, "schedule"), offer(2, "commit"), offer(3, "remote"), offer(4, "manual")],
      }),
    );
    await h.cloud.checkInOnce(WS);
    expect(h.calls.filter((call) => call.startsWith("claim"))).toEqual([`claim ${jobId(4)}`]);
    // Four offers lead to one run. A selected check is written as the project ID and the check key
    // joined by a colon.
    expect(h.runs.map((run) => run.request)).toEqual([
      { profileKey: WS, projectIds: [PROJECT], selected: [`${PROJECT}:unit`], trigger: "manual" },
    ]);
    expect(h.calls[0]).toBe("checkIn paused");
  });

  // Each row sets one obstacle and an offer it applies to. The second changes no state because
  // `link()` already has commit runs off; the third shows that held uploads stop even a manual
  // offer.
  it.each([
    ["a power wait", { wait: "power" }, "schedule"],
    ["commit runs off", {}, "commit"],
    ["held uploads", { held: true }, "manual"],
  ] as const)("skips an offer under %s", async (_name, state, trigger) => {
    const h = harness();
    Object.assign(h.state, state);
    await h.cloud.takeJob(WS, offer(1, trigger));
    // No call at all means that the offer was not even claimed, so its lease was never taken.
    expect(h.calls).toEqual([]);
  });

  it("beats every 5 s with the check's step, and a cancel ends the check", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    const { job } = h.runs[0]!;
    const active = activeCheck();
    // Null means that nothing has halted the job so far and the check may go ahead.
    expect(job.beat?.take(active)).toBeNull();
    job.beat?.setStep({ code: "running" } as never);
    // One millisecond short of the interval nothing may be sent; the step to 5,000 ms below
    // triggers the first beat.
    h.timers.advance(4_999);
    expect(h.progressSent).toEqual([]);
    // Must be queued before the clock reaches the beat, or the beat would get the default answer
    // without a cancel.
    h.progress.push({
      ok: true,
      status: 200,
      body: { leaseExpiresAt: "2030-01-01T00:00:00.000Z", cancel: true },
    });
    h.timers.advance(1);
    await settle();
    expect(h.progressSent).toEqual([
      { jobId: jobId(1), body: { step: { code: "running" }, elapsedMs: 5000 } },
    ]);
    // The answer says only that the job is cancelled, not by whom, so `by` is null.
    expect(active.cancelledBy).toEqual({ by: null });
    expect(active.controller.signal.aborted).toBe(true);
    await h.cloud.afterJob(job, ended("cancelled"), {} as RunRecord, h.profile());
    expect(h.events).toContainEqual({
      type: "job_stopped",
      profileKey: WS,
      jobId: jobId(1),
      why: "cancelled",
    });
    // A cancelled job is still completed with the service, unlike one whose lease is lost.
    expect(h.queued).toEqual([
      [{ kind: "complete", jobId: jobId(1), request: { result: "cancelled" } }],
    ]);
    expect(h.cloud.jobs.size).toBe(0);
  });

  it("a lost lease stops the job and uploads nothing of it", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    const { job } = h.runs[0]!;
    // The answer to the first beat, which fires before any check has called `take`.
    h.progress.push(failure(409, { code: "lease_lost" }));
    h.timers.advance(5000);
    await settle();
    // The check starts after the halt: it takes the stop over.
    expect(job.beat?.take(activeCheck())).toEqual({
      cancelledBy: { by: null },
      stoppedBy: "lease_lost",
    });
    await h.cloud.afterJob(job, ended("cancelled"), {} as RunRecord, h.profile());
    // The job is dropped rather than completed, because its lease no longer belongs to this
    // runner.
    expect(h.dropped).toEqual([jobId(1)]);
    expect(h.queued).toEqual([]);
    expect(h.events).toEqual([
      { type: "job_stopped", profileKey: WS, jobId: jobId(1), why: "lease_lost" },
    ]);
  });

  it("a beat refused as revoked revokes the profile and halts the job; other failures change nothing", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    const active = activeCheck();
    h.runs[0]!.job.beat?.take(active);
    // One answer each for the beats at 5 s and 10 s: a service error and a lost connection.
    // Neither may abort the check.
    h.progress.push(failure(503), failure(0, null, "offline"));
    h.timers.advance(10_000);
    await settle();
    expect(active.controller.signal.aborted).toBe(false);
    h.progress.push(failure(403, { code: "runner_revoked" }));
    h.timers.advance(5000);
    await settle();
    expect(h.profile().revoked).toBe(true);
    expect(active.cancelledBy).toEqual({ by: null });
    // Revocation halts the check as a cancel does, without a `stoppedBy` reason; a lost lease sets
    // one.
    expect(active.stoppedBy).toBeNull();
  });

  it("lost project access is noted once, and the next good beat clears it", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    h.progress.push(failure(403, { code: "project_access_lost" }));
    h.timers.advance(5000);
    await settle();
    expect(h.profile().accessLost).toEqual([PROJECT]);
    expect(h.events).toEqual([{ type: "access_lost", profileKey: WS, projectId: PROJECT }]);
    // Nothing is queued for this beat, so it gets the default good answer, which takes the project
    // off the list again.
    h.timers.advance(5000);
    await settle();
    expect(h.profile().accessLost).toEqual([]);
  });

  it("after a failure in a stop-on-first-failure run, completes the next offer as skipped unrun", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    const { job, finish } = h.runs[0]!;
    await h.cloud.afterJob(job, ended("failed"), {} as RunRecord, h.profile());
    // Ends the first run. The second offer carries the same `runId`, and that ties it to the
    // earlier failure.
    finish();
    await settle();
    await h.cloud.takeJob(WS, offer(2));
    // No second run was started, although the offer was claimed: the skip is reported for a job
    // this runner holds.
    expect(h.runs).toHaveLength(1);
    expect(h.calls).toContain(`claim ${jobId(2)}`);
    // Index 0 holds the first job's upload. Here `attempt` comes from the claim, the commit facts
    // from `checkout`, and `at` from the manual clock.
    expect(h.queued[1]).toEqual([
      {
        kind: "complete",
        jobId: jobId(2),
        request: {
          result: "skipped",
          attempt: 1,
          commitSha: SHA,
          branch: "main",
          treeClean: true,
          pushed: false,
          at: new Date(h.timers.now()).toISOString(),
        },
      },
    ]);
  });

  it("the run's end stops the beat and forgets the job", async () => {
    const h = harness();
    await h.cloud.takeJob(WS, offer(1));
    expect(h.cloud.runnerState()).toBe("running");
    // `afterJob` is not called in this test, so the end of the run alone must clear the job and
    // its beat timer.
    h.runs[0]!.finish();
    await settle();
    expect(h.cloud.jobs.size).toBe(0);
    expect(h.timers.size).toBe(0);
  });
});

describe("the cloud sync", () => {
  it("sends clean checkout off for every link and reports each project's failure", async () => {
    // The link asks for a clean checkout, so the `false` expected in the request can't simply be
    // the stored value.
    const h = harness({
      ...emptyProfile(WS),
      runnerId: "r",
      links: [link({ cleanCheckout: true })],
    });
    // The first callback supplies the approved keys sent with each link, the second builds the
    // entry sent for each check.
    const result = await h.cloud.syncCloud(
      WS,
      () => [{ key: "unit", definitionHash: HASH }],
      (_l, check) => ({ key: check.key }) as never,
    );
    // Null means that the links went through. Failures of the checks are listed by project ID,
    // with the HTTP status turned into a code.
    expect(result).toEqual({ links: null, checks: { [PROJECT]: "http_503" } });
    expect(h.sync.links).toEqual([
      {
        links: [
          {
            projectId: PROJECT,
            approvedKeys: [{ key: "unit", definitionHash: HASH }],
            cleanCheckout: false,
            commitRuns: false,
            uploadFailureDetails: true,
            uploadScreenshots: false,
            uploadReports: false,
          },
        ],
      },
    ]);
  });
});
