/*
 * Runs the service emulator over HTTP and checks what it answers about runs, their jobs and the
 * runners of a workspace. Each test gets a fresh emulator and a signed-in session, kept in two
 * shared variables that the request helper reads. Tests prepare data either through the routes or
 * by writing straight into the emulator's state, then read it back through the routes. Those about
 * times swap in an emulator whose clock they move by hand, so exact timestamps can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDetailSchema, workspaceRunnersResponseSchema } from "../../../contracts/runs";
import {
  detail,
  FIXTURE_IDS,
  job,
  jobResult,
  startable,
  syncedCheck,
} from "../../pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "../seed";
import { seedJobResult, seedRun, seedStartable } from "./run-reads";

/**
 * Both variables are replaced together, before each test and again by queueOnClock, because a
 * session opened in one emulator's state belongs to that emulator.
 */
let emulator: ServiceEmulator;
let bearer: string;

beforeEach(async () => {
  emulator = await startServiceEmulator();
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

afterEach(async () => {
  // A test whose own expectations hold still fails if the emulator recorded a failure while it
  // ran.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * The default session is read at each call and not once at definition, so calls made after
 * queueOnClock carry the new one. Runner routes pass the runner's token as the third argument
 * instead.
 */
function call(path: string, init: RequestInit = {}, as = bearer) {
  const headers = new Headers(init.headers);
  headers.set("authorization", `Bearer ${as}`);
  // Set only when there is a body, so plain reads carry no content type.
  if (init.body !== undefined) headers.set("content-type", "application/json");
  return fetch(`${emulator.origin}${path}`, { ...init, headers });
}

const W = "/api/v1/w/sample";

/**
 * A fresh emulator on a clock the test moves, with a run of one job queued for a runner of
 * the sample workspace.
 */
async function queueOnClock() {
  // An object and not a number, so that the emulator's clock function and the test see the same
  // value when the test adds to it.
  const clock = { now: Date.parse("2026-05-04T10:00:00.000Z") };
  // Closes the emulator made before the test. The new one goes into the same variable, so the hook
  // after the test closes that one.
  await emulator.close();
  emulator = await startServiceEmulator({ now: () => clock.now });
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
  const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
    name: "Mini",
  });
  // One check key gives one job, which is why the first entry of the answer can be taken as the
  // job.
  const queued = await call(`${W}/runs`, {
    method: "POST",
    body: JSON.stringify({
      projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
      runnerId: runner.id,
    }),
  });
  const { runId, jobs } = (await queued.json()) as { runId: string; jobs: { id: string }[] };
  return { runner, runId, jobId: jobs[0]!.id, clock };
}

describe("the runs a page reads", () => {
  it("lists laid-down and queued runs, newest first, with the startable runners", async () => {
    // Laid straight into the state as a finished run, while the second run below is queued through
    // the route. The list has to bring both sources together.
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail());
    seedStartable(emulator.state, SAMPLE_WORKSPACE.id, [startable()]);
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
    });
    const queued = await call(`${W}/runs`, {
      method: "POST",
      body: JSON.stringify({
        projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit", "lint"] }],
        runnerId: runner.id,
      }),
    });
    const { runId } = (await queued.json()) as { runId: string };
    const answer = await call(`${W}/runs`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as {
      runs: { id: string; status: string; runner: string; counts: { pending: number } }[];
      hasRunners: boolean;
      startable: unknown[];
    };
    // The expected order is fixed, so this also checks the sorting: the run queued just now comes
    // before the one laid down.
    expect(body.runs.map((run) => [run.id, run.status])).toEqual([
      [runId, "queued"],
      [FIXTURE_IDS.run, "completed"],
    ]);
    expect(body.runs[0]?.runner).toBe("Mini");
    // Two check keys were asked for, so two jobs are pending.
    expect(body.runs[0]?.counts.pending).toBe(2);
    expect(body.hasRunners).toBe(true);
    // One entry, although the test both laid down a startable runner and paired Mini.
    expect(body.startable).toHaveLength(1);
  });

  it("answers a run with a tag, and 304 to a read that names it", async () => {
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail({}, { status: "running" }));
    const first = await call(`${W}/runs/${FIXTURE_IDS.run}`);
    const tag = first.headers.get("etag");
    // A strong tag: 32 lowercase hex digits inside the quotes that belong to the header's value.
    expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(runDetailSchema.safeParse(await first.json()).success).toBe(true);
    const again = await call(`${W}/runs/${FIXTURE_IDS.run}`, {
      headers: { "if-none-match": tag ?? "" },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    // A tag that doesn't match must bring the full answer, which shows that the 304 above depends
    // on the tag and not merely on the header being there.
    const other = await call(`${W}/runs/${FIXTURE_IDS.run}`, {
      headers: { "if-none-match": '"x"' },
    });
    expect(other.status).toBe(200);
  });

  it("stops a run once, and its tag changes", async () => {
    seedRun(
      emulator.state,
      SAMPLE_WORKSPACE.id,
      detail({ jobs: [job({ status: "running", result: null })] }, { status: "running" }),
    );
    // Taken while the run is still running. Sending it again after the stop has to give 200, or a
    // page that polls with its tag would never learn of the stop.
    const before = (await call(`${W}/runs/${FIXTURE_IDS.run}`)).headers.get("etag");
    const stop = await call(`${W}/runs/${FIXTURE_IDS.run}/cancel`, { method: "POST", body: "{}" });
    expect(stop.status).toBe(204);
    const after = await call(`${W}/runs/${FIXTURE_IDS.run}`, {
      headers: { "if-none-match": before ?? "" },
    });
    expect(after.status).toBe(200);
    const read = (await after.json()) as {
      run: { status: string };
      jobs: { status: string }[];
      canStop: boolean;
    };
    expect(read.run.status).toBe("cancelled");
    expect(read.jobs[0]?.status).toBe("cancelled");
    expect(read.canStop).toBe(false);
    // Stopped already: a second stop is done, and changes nothing.
    const twice = await call(`${W}/runs/${FIXTURE_IDS.run}/cancel`, { method: "POST", body: "{}" });
    expect(twice.status).toBe(204);
    // The tag of the stopped run. If the second stop had altered anything the tag covers, the read
    // below would answer 200 instead of 304.
    const tag = after.headers.get("etag") ?? "";
    const unchanged = await call(`${W}/runs/${FIXTURE_IDS.run}`, {
      headers: { "if-none-match": tag },
    });
    expect(unchanged.status).toBe(304);
  });

  it("refuses to stop a run that completed", async () => {
    // The plain fixture is a completed run, so there is nothing left to stop. Compare the second
    // stop of a cancelled run above, which is accepted.
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail());
    const stop = await call(`${W}/runs/${FIXTURE_IDS.run}/cancel`, { method: "POST", body: "{}" });
    expect(stop.status).toBe(409);
  });

  it("stops a queued run's jobs at their runner", async () => {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
    });
    const queued = await call(`${W}/runs`, {
      method: "POST",
      body: JSON.stringify({
        projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
        runnerId: runner.id,
      }),
    });
    const { runId, jobs } = (await queued.json()) as { runId: string; jobs: { id: string }[] };
    await call(`${W}/runs/${runId}/cancel`, { method: "POST", body: "{}" });
    // Looks at the job in the emulator's work state, not at the page's answer. The stop has to
    // reach the job itself as well as the run the page shows.
    expect(emulator.state.work.jobs.get(jobs[0]?.id ?? "")?.status).toBe("cancelled");
    const read = (await (await call(`${W}/runs/${runId}`)).json()) as { run: { status: string } };
    expect(read.run.status).toBe("cancelled");
  });

  // One row of the table below: what happens to a run of one job, followed by what the page must
  // show afterwards.
  type Ending = {
    /** What the runner's completion of its one job says. */
    result: "passed" | "cancelled";
    /** Why it was cancelled: a person, unless told. */
    why?: "cancelled_by" | "upload_declined";
    /** Whether the person stopped the run at the service before the runner completed it. */
    stoppedHere: boolean;
    status: string;
    /**
     * Only the counts above zero, without the total.
     */
    counts: Record<string, number>;
    /** When the run finished: the runner's finish, or the stop when that came later. */
    finishedAt: string;
  };
  // The rows vary three things: the runner's result, the reason for a cancellation and whether the
  // service had been told to stop first. A declined upload shows why the reason matters: the job
  // is cancelled but the run counts as completed, whereas a job cancelled by a person makes the
  // run cancelled.
  it.each<[string, Ending]>([
    [
      "a run that ran to its end is completed, at its job's finish",
      {
        result: "passed",
        stoppedHere: false,
        status: "completed",
        counts: { passed: 1 },
        finishedAt: "2026-05-04T10:00:05.000Z",
      },
    ],
    [
      "a run stopped on its runner is stopped",
      {
        result: "cancelled",
        stoppedHere: false,
        status: "cancelled",
        counts: { cancelled: 1 },
        finishedAt: "2026-05-04T10:00:05.000Z",
      },
    ],
    [
      "a run whose one upload was declined is completed, its job counted cancelled",
      {
        result: "cancelled",
        why: "upload_declined",
        stoppedHere: false,
        status: "completed",
        counts: { cancelled: 1 },
        finishedAt: "2026-05-04T10:00:05.000Z",
      },
    ],
    [
      "a run stopped here takes its runner's cancelled completion and stays stopped",
      {
        result: "cancelled",
        stoppedHere: true,
        status: "cancelled",
        counts: { cancelled: 1 },
        finishedAt: "2026-05-04T10:00:05.000Z",
      },
    ],
  ])("%s", async (_name, ending) => {
    const { runner, runId, jobId, clock } = await queueOnClock();
    // Claims the job directly in the state, without a request from the runner, so that the
    // completion below is for a job already taken.
    emulator.state.work.claim(jobId);
    // The clock now stands at 10:00:02. In the row stopped at the service the stop falls here,
    // three seconds before the finish the runner reports, and the later 10:00:05 is the one
    // expected.
    clock.now += 2000;
    if (ending.stoppedHere) {
      expect((await call(`${W}/runs/${runId}/cancel`, { method: "POST", body: "{}" })).status).toBe(
        204,
      );
    }
    // Sent with the runner's token, not the person's session. The times are fixed strings, so the
    // finish can be told from the clock's own time.
    const completed = await call(
      `/api/v1/runner/jobs/${jobId}/complete`,
      {
        method: "POST",
        body: JSON.stringify({
          attempt: 1,
          result: ending.result,
          reason:
            ending.result === "passed"
              ? null
              : ending.why === "upload_declined"
                ? { code: "upload_declined" }
                : { code: "cancelled_by", by: null },
          commitSha: "e".repeat(40),
          branch: "main",
          treeClean: true,
          pushed: false,
          startedAt: "2026-05-04T10:00:01.000Z",
          finishedAt: "2026-05-04T10:00:05.000Z",
          totals: null,
          inputFingerprint: null,
          commitsSinceLastPass: null,
        }),
      },
      runner.token,
    );
    expect(completed.status).toBe(200);
    // The runner gets its own result back, even for a run that had already been stopped at the
    // service.
    expect(await completed.json()).toEqual({ result: ending.result });
    // Read long after: the finish stays where it was.
    clock.now += 3_600_000;
    const read = (await (await call(`${W}/runs/${runId}`)).json()) as {
      run: { status: string; finishedAt: string | null; counts: Record<string, number> };
      jobs: { status: string; result: string | null }[];
      canStop: boolean;
    };
    expect(read.run.status).toBe(ending.status);
    expect(read.run.finishedAt).toBe(ending.finishedAt);
    expect(read.jobs.map((one) => one.result)).toEqual([ending.result]);
    expect(read.canStop).toBe(false);
    // Leaves out the total and the zeros, so a job counted under a second heading would show up as
    // an extra key and fail the comparison.
    const counted = Object.entries(read.run.counts).filter(
      ([key, count]) => key !== "total" && count > 0,
    );
    expect(Object.fromEntries(counted)).toEqual(ending.counts);
    const listed = (await (await call(`${W}/runs`)).json()) as {
      runs: { id: string; status: string; finishedAt: string | null }[];
    };
    // The list must give the same status and finish as the single run.
    expect(listed.runs.find((one) => one.id === runId)).toMatchObject({
      status: ending.status,
      finishedAt: ending.finishedAt,
    });
    // The page's own stop, after the runner's, is taken as done; a completed run refuses it.
    const stopAfter = await call(`${W}/runs/${runId}/cancel`, { method: "POST", body: "{}" });
    expect(stopAfter.status).toBe(ending.status === "cancelled" ? 204 : 409);
  });

  it("shows a running job's step and start as its runner reports them, and its completion's once done", async () => {
    const { runner, runId, jobId, clock } = await queueOnClock();
    type Read = {
      run: { startedAt: string | null };
      jobs: { status: string; step: unknown; startedAt: string | null }[];
    };
    const read = async () => (await (await call(`${W}/runs/${runId}`)).json()) as Read;
    // The runner reports how long it has been working and not when it began. The service has to
    // work out the start by taking that time from its own clock.
    const progress = (step: unknown, elapsedMs: number) =>
      call(
        `/api/v1/runner/jobs/${jobId}/progress`,
        { method: "POST", body: JSON.stringify({ step, elapsedMs }) },
        runner.token,
      );
    emulator.state.work.claim(jobId);
    // A claim alone gives neither a step nor a start; both wait for the first progress report.
    expect((await read()).jobs).toMatchObject([{ status: "claimed", step: null, startedAt: null }]);

    // The first beat comes 5 s after the runner took the job, and says so.
    clock.now += 5_300;
    expect((await progress({ code: "preparing" }, 5_000)).status).toBe(200);
    // The clock reads 10:00:05.300 and the runner reports 5,000 ms, so the start is 10:00:00.300.
    expect((await read()).jobs).toMatchObject([
      { step: { code: "preparing" }, startedAt: "2026-05-04T10:00:00.300Z" },
    ]);
    // Later beats carry the step whole and leave the start where the first one put it.
    clock.now += 5_200;
    const testing = { code: "running_tests", done: 3, total: 12 };
    // Worked out anew, this report would give 10:00:10.500 minus 10 s, which is 10:00:00.500. The
    // expected start is still 10:00:00.300, so a page doesn't see it drift with each report.
    expect((await progress(testing, 10_000)).status).toBe(200);
    const running = await read();
    expect(running.jobs).toMatchObject([{ step: testing, startedAt: "2026-05-04T10:00:00.300Z" }]);
    // The run takes its start from its only job.
    expect(running.run.startedAt).toBe("2026-05-04T10:00:00.300Z");

    // Once done, the completion's own times and no step.
    const completed = await call(
      `/api/v1/runner/jobs/${jobId}/complete`,
      {
        method: "POST",
        body: JSON.stringify({
          attempt: 1,
          result: "passed",
          reason: null,
          commitSha: "e".repeat(40),
          branch: "main",
          treeClean: true,
          pushed: true,
          startedAt: "2026-05-04T10:00:01.000Z",
          finishedAt: "2026-05-04T10:00:12.000Z",
          totals: null,
          inputFingerprint: null,
          commitsSinceLastPass: null,
        }),
      },
      runner.token,
    );
    expect(completed.status).toBe(200);
    // The start moves from the estimated 10:00:00.300 to the 10:00:01.000 the runner states in its
    // completion.
    expect((await read()).jobs).toMatchObject([
      { status: "completed", step: null, startedAt: "2026-05-04T10:00:01.000Z" },
    ]);
  });

  it("takes no start from a held upload's beat, which counts from when the result was held", async () => {
    const { runner, runId, jobId, clock } = await queueOnClock();
    emulator.state.work.claim(jobId);
    // Ninety seconds after the claim with an elapsed time of 0: the usual subtraction would place
    // the start at 10:01:30, long after the work was done.
    clock.now += 90_000;
    const beat = await call(
      `/api/v1/runner/jobs/${jobId}/progress`,
      { method: "POST", body: JSON.stringify({ step: { code: "uploading" }, elapsedMs: 0 }) },
      runner.token,
    );
    expect(beat.status).toBe(200);
    const read = (await (await call(`${W}/runs/${runId}`)).json()) as {
      jobs: { step: unknown; startedAt: string | null }[];
    };
    // The step is shown all the same; only the start is withheld.
    expect(read.jobs).toMatchObject([{ step: { code: "uploading" }, startedAt: null }]);
  });

  it("dates a job stopped before its runner claimed it at the stop", async () => {
    const { runId, clock } = await queueOnClock();
    // The stop falls at 10:00:07. The minute added after it makes sure the finish comes from the
    // stop and not from the moment of reading.
    clock.now += 7000;
    await call(`${W}/runs/${runId}/cancel`, { method: "POST", body: "{}" });
    clock.now += 60_000;
    const read = (await (await call(`${W}/runs/${runId}`)).json()) as {
      run: { status: string; finishedAt: string | null };
      jobs: { status: string; finishedAt: string | null }[];
    };
    // No runner ever reported on this job, so the time of the stop is the only finish there is.
    // Run and job must agree on it.
    expect(read.run).toMatchObject({ status: "cancelled", finishedAt: "2026-05-04T10:00:07.000Z" });
    expect(read.jobs).toMatchObject([
      { status: "cancelled", finishedAt: "2026-05-04T10:00:07.000Z" },
    ]);
  });

  it("names the machine a run was queued for after sign-out removed its runner, and none for any machine", async () => {
    const device = emulator.signIn(SAMPLE_USER.uid, { name: "Laptop" });
    // Paired with the device's id, unlike the runners in other tests that pass null. That tie is
    // what lets the device's sign-out remove the runner.
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, device.id, {
      name: "Laptop",
    });
    const queue = async (runnerId: string | null) => {
      const answer = await call(`${W}/runs`, {
        method: "POST",
        body: JSON.stringify({
          projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
          runnerId,
        }),
      });
      return ((await answer.json()) as { runId: string }).runId;
    };
    const mine = await queue(runner.id);
    // Queued without a runner, so there is no name to keep and both fields stay null.
    const any = await queue(null);
    // Uses the device's own token, since the route signs out whichever device is calling. The body
    // asks not to keep always-on runners.
    const signedOut = await fetch(`${emulator.origin}/api/v1/me/devices/current/sign-out`, {
      method: "POST",
      headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
      body: JSON.stringify({ keepAlwaysOnRunners: false }),
    });
    expect(signedOut.status).toBe(200);
    // Makes sure the runner is really gone. Otherwise the name below could simply be read from the
    // live runner and the test would prove nothing.
    expect(emulator.state.runners.has(runner.id)).toBe(false);

    const list = (await (await call(`${W}/runs`)).json()) as {
      runs: { id: string; runnerId: string | null; runner: string | null }[];
    };
    // Both sides are sorted because the order of the two runs isn't what is tested here.
    expect(list.runs.map((run) => [run.id, run.runnerId, run.runner]).sort()).toEqual(
      [
        [mine, runner.id, "Laptop"],
        [any, null, null],
      ].sort(),
    );
    const read = (await (await call(`${W}/runs/${mine}`)).json()) as {
      run: { runner: string | null };
      jobs: { runner: string | null }[];
    };
    // The single run keeps the name in two places, on the run and on each job.
    expect([read.run.runner, read.jobs.map((one) => one.runner)]).toEqual(["Laptop", ["Laptop"]]);
  });

  it("says why a job waits that no runner can take, and names its check by its name", async () => {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
    });
    const projectId = FIXTURE_IDS.projectA;
    // Stored under the runner's and the project's ids together. The check's key and name differ,
    // test and Tests, so the expectations can tell which of the two is shown.
    emulator.state.work.checks.set(`${runner.id}:${projectId}`, {
      projectId,
      checks: [syncedCheck({ key: "test", name: "Tests" })],
    });
    // The link is what makes the runner able to take this project's jobs. The list of approved
    // keys is empty, and the job still counts as one Mini can take.
    const link = {
      projectId,
      approvedKeys: [],
      cleanCheckout: false,
      commitRuns: false,
      uploadFailureDetails: true,
      uploadScreenshots: false,
      uploadReports: false,
    };
    const queue = async (runnerId: string | null) => {
      const answer = await call(`${W}/runs`, {
        method: "POST",
        body: JSON.stringify({ projects: [{ projectId, checkKeys: ["test"] }], runnerId }),
      });
      return ((await answer.json()) as { runId: string }).runId;
    };
    // Parses the answer with the contract's schema, so a reason of the wrong shape fails here
    // before the comparison.
    const jobOf = async (runId: string) => {
      const read = runDetailSchema.parse(await (await call(`${W}/runs/${runId}`)).json());
      const [one] = read.jobs;
      return [read.run.status, one?.status, one?.name, one?.reason];
    };
    const waits = { code: "no_capable_runner", tool: null };
    // Each phase replaces the runner's whole list of links and then queues new runs, so a phase
    // doesn't depend on runs left by the one before.
    emulator.state.work.links.set(runner.id, { links: [link] });
    // Linked on Mini: its jobs wait for it without a reason, for it or for any machine.
    expect(await jobOf(await queue(runner.id))).toEqual(["queued", "queued", "Tests", null]);
    expect(await jobOf(await queue(null))).toEqual(["queued", "queued", "Tests", null]);
    // Unlinked there, and so linked nowhere: the jobs say no machine can run them.
    emulator.state.work.links.set(runner.id, { links: [] });
    expect(await jobOf(await queue(runner.id))).toEqual(["queued", "queued", "Tests", waits]);
    expect(await jobOf(await queue(null))).toEqual(["queued", "queued", "Tests", waits]);
    // A revoked runner takes nothing either.
    emulator.state.work.links.set(runner.id, { links: [link] });
    // The link was put back first, so the revocation alone accounts for the reason.
    runner.revoked = true;
    expect(await jobOf(await queue(null))).toEqual(["queued", "queued", "Tests", waits]);
    // A runner signed out since is gone from the state; its check keeps the name it synced.
    emulator.state.runners.delete(runner.id);
    // Only a run for any machine is queued here, as the runner can no longer be named.
    expect(await jobOf(await queue(null))).toEqual(["queued", "queued", "Tests", waits]);
  });

  it("refuses a stop with a body it doesn't know, and a workspace the person isn't in", async () => {
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail({}, { status: "running" }));
    // The other stops send an empty object. An unknown key is refused with 400, although the run
    // is running and could be stopped.
    const odd = await call(`${W}/runs/${FIXTURE_IDS.run}/cancel`, {
      method: "POST",
      body: JSON.stringify({ why: "x" }),
    });
    expect(odd.status).toBe(400);
    emulator.state.addWorkspace({
      id: "9b2f0f9e-3f39-4c59-9d0e-1c1e2b3a4d5f",
      slug: "other",
      name: "Other",
    });
    // The run goes into the other workspace, which the signed-in person was never added to.
    seedRun(
      emulator.state,
      "9b2f0f9e-3f39-4c59-9d0e-1c1e2b3a4d5f",
      detail({}, { id: FIXTURE_IDS.run2 }),
    );
    // Answers 404 and not 403, so the person doesn't learn that the workspace exists. The next
    // line asks for its run through the person's own workspace, where the run's id must not be
    // found either.
    expect((await call("/api/v1/w/other/runs")).status).toBe(404);
    expect((await call(`${W}/runs/${FIXTURE_IDS.run2}`)).status).toBe(404);
  });

  it("answers a job's result and its evidence as the bytes they are", async () => {
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail({ jobs: [job({ result: "failed" })] }));
    // Contains a zero and bytes that aren't valid UTF-8, so passing them through text on the way
    // would change them and fail the comparison below.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const evidenceId = "e0000000-0000-4000-8000-000000000001";
    // The same evidence id stands in the result's list and beside the bytes. The page finds the id
    // in the first and fetches the file by it from the second.
    seedJobResult(
      emulator.state,
      FIXTURE_IDS.jobA,
      {
        ...jobResult(),
        failingTotal: 1,
        failingTests: [{ name: "adds", suite: "math" }],
        evidence: [
          {
            id: evidenceId,
            kind: "screenshot",
            name: "home.png",
            sizeBytes: png.length,
            inline: true,
          },
        ],
      },
      [{ id: evidenceId, contentType: "image/png", bytes: png }],
    );
    const base = `${W}/runs/${FIXTURE_IDS.run}/jobs/${FIXTURE_IDS.jobA}`;
    const result = (await (await call(base)).json()) as {
      job: { result: string };
      project: { name: string };
      failingTests: unknown[];
    };
    // The job's own result comes from the seeded run, while the failing tests come from the seeded
    // job result; the answer joins the two.
    expect(result.job.result).toBe("failed");
    expect(result.project.name).toBe("Storefront");
    expect(result.failingTests).toEqual([{ name: "adds", suite: "math" }]);
    const file = await call(`${base}/evidence/${evidenceId}`);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(png);
    // An evidence id that was never stored, and below it a job that isn't part of this run. Both
    // answer 404.
    expect((await call(`${base}/evidence/e0000000-0000-4000-8000-000000000009`)).status).toBe(404);
    expect((await call(`${W}/runs/${FIXTURE_IDS.run}/jobs/${FIXTURE_IDS.jobB}`)).status).toBe(404);
  });
});

describe("the runners a person may start runs on", () => {
  it("are those they paired and those whose owner lets editors start runs, with their synced checks", async () => {
    emulator.state.addUser({
      uid: "bo",
      email: "bo@example.com",
      emailVerified: true,
      displayName: "Bo",
    });
    emulator.state.addMember("bo", SAMPLE_WORKSPACE.id, true);
    const mine = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mine",
    });
    // Paired by the other person and left on the policy it starts with, under which it isn't
    // offered to anyone else.
    const theirs = emulator.state.pairRunner("bo", SAMPLE_WORKSPACE.id, null, { name: "Bo's" });
    // Only Mine gets synced checks. This is why Bo's runner shows an empty list of keys later on.
    emulator.state.work.checks.set(`${mine.id}:${FIXTURE_IDS.projectA}`, {
      projectId: FIXTURE_IDS.projectA,
      checks: [syncedCheck({ definitionHash: "0".repeat(64), estMs: 20_000 })],
    });
    // Reduces the answer to name, ownership and check keys, so each expectation fits on a line.
    const startableNames = async () => {
      const body = (await (await call(`${W}/runs`)).json()) as {
        startable: { name: string; mine: boolean; projects: { checks: { key: string }[] }[] }[];
      };
      return body.startable.map((one) => [
        one.name,
        one.mine,
        one.projects.flatMap((p) => p.checks.map((c) => c.key)),
      ]);
    };
    expect(await startableNames()).toEqual([["Mine", true, ["unit"]]]);
    const bo = emulator.state.openWebSession("bo");
    // Sent with Bo's session, since the runner is Bo's and the policy is the owner's to set.
    await call(
      `${W}/runners/${theirs.id}`,
      { method: "PATCH", body: JSON.stringify({ remoteRunPolicy: "editors" }) },
      bo,
    );
    // The runner now appears for the first person, marked as not theirs. Having no synced checks
    // doesn't keep it off the list.
    expect(await startableNames()).toEqual([
      ["Mine", true, ["unit"]],
      ["Bo's", false, []],
    ]);
  });
});

describe("the runners a page manages", () => {
  it("lists, renames, sets the run policy of and revokes a runner, and refuses a revoked one", async () => {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
      role: "always_on",
    });
    // Reads the list anew each time and parses it with the contract's schema, so each step is
    // checked against what the page would get.
    const list = async () =>
      workspaceRunnersResponseSchema.parse(await (await call(`${W}/runners`)).json());
    const first = await list();
    expect(first.canPair).toBe(true);
    // The runner was paired but hasn't made contact yet, hence the state not_seen.
    expect(first.runners.map((one) => [one.name, one.state.code, one.mine, one.manage])).toEqual([
      ["Mini", "not_seen", true, true],
    ]);
    const path = `${W}/runners/${runner.id}`;
    // A change that names no field is refused and not taken as done.
    const empty = await call(path, { method: "PATCH", body: "{}" });
    expect(empty.status).toBe(400);
    const renamed = await call(path, {
      method: "PATCH",
      body: JSON.stringify({ name: "Build box", remoteRunPolicy: "editors" }),
    });
    expect(renamed.status).toBe(204);
    expect((await list()).runners[0]).toMatchObject({
      name: "Build box",
      remoteRunPolicy: "editors",
    });
    expect((await call(path, { method: "DELETE" })).status).toBe(204);
    // Revoking doesn't remove the runner from the list; it stays there with its new state.
    expect((await list()).runners[0]?.state.code).toBe("revoked");
    // Unlike stopping a run, revoking isn't repeatable: the second attempt is a conflict with its
    // own code. The rename after it is refused with the same code.
    const again = await call(path, { method: "DELETE" });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { code: string }).code).toBe("runner_revoked");
    const late = await call(path, { method: "PATCH", body: JSON.stringify({ name: "x" }) });
    expect(((await late.json()) as { code: string }).code).toBe("runner_revoked");
  });

  it("lets a member who may not pair see but not change another's runner", async () => {
    emulator.state.addUser({
      uid: "bo",
      email: "bo@example.com",
      emailVerified: true,
      displayName: "Bo",
    });
    emulator.state.addMember("bo", VIEW_ONLY_WORKSPACE.id, true);
    // Bo owns this runner, and the list is read by the sample user, who may only view this
    // workspace.
    const runner = emulator.state.pairRunner("bo", VIEW_ONLY_WORKSPACE.id, null, {
      name: "Bo's Mac",
    });
    const list = workspaceRunnersResponseSchema.parse(
      await (await call("/api/v1/w/view-only/runners")).json(),
    );
    expect(list.canPair).toBe(false);
    // The runner is visible with its owner's name but marked as neither theirs nor theirs to
    // manage.
    expect(list.runners.map((one) => [one.owner, one.mine, one.manage])).toEqual([
      ["Bo", false, false],
    ]);
    // Answers 403 and not 404: the person can already see the runner in the list, so only the
    // change is refused.
    const refused = await call(`/api/v1/w/view-only/runners/${runner.id}`, { method: "DELETE" });
    expect(refused.status).toBe(403);
  });
});
