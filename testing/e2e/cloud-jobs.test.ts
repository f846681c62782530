// End to end: the real engine process, paired with the service emulator, takes the
// jobs the service queues for it. The emulator queues a run for this runner;
// checkInOnce takes the job, claims it and beats every 5 s while it runs; the
// first upload of the project waits in the held preview until it is accepted, and
// then goes up behind a lease: the test run, the files through their signed slots
// and the completion the strict contract takes. Then the variants: a lost lease,
// a decline, a revoked runner, a rotated token, a paused machine, and an engine
// killed in the middle of a job.
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completeRequestSchema } from "../../contracts/runner";
import { connectLocal, type LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  type EngineTestEvent,
  initMessage,
  isMode,
  subscribedEvents,
} from "../engine/engine-e2e";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import type { Runner } from "../service/state";
import { removeDir } from "../temp-dirs";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

const build = buildEngineForFile();
/**
 * The workspace's id does double duty: it is the workspaceId at pairing and the profileKey of the
 * engine calls after it.
 */
const KEY = SAMPLE_WORKSPACE.id;
const PROJECT = "0f6d2c3a-4b5e-4f70-8a91-b2c3d4e5f607";

/**
 * Two test cases, to agree with the `tests: 2` both check definitions expect. The text is pasted
 * between single quotes in tests.sh, so it must not contain a single quote itself.
 */
const JUNIT = `<?xml version="1.0"?>
<testsuite name="math" tests="2">
  <testcase classname="math" name="adds"/>
  <testcase classname="math" name="subtracts"/>
</testsuite>`;

const CHECKS_FILE = `version: 1
checks:
  - id: unit
    run: sh tests.sh
    report: { format: junit, path: out/junit.xml }
    expect: { tests: 2 }
  - id: quick
    run: echo quick
    expect: exit
`;

/**
 * The same two checks as CHECKS_FILE, in the form the link call takes. The file goes into the
 * repository and these go to the engine, so a change to one belongs in the other too.
 */
const SPECS = [
  {
    id: "unit",
    run: "sh tests.sh",
    report: { format: "junit", path: "out/junit.xml" },
    expect: { tests: 2 },
  },
  { id: "quick", run: "echo quick", expect: "exit" },
];

type Event = EngineTestEvent;
type Started = { child: EngineChild; client: LocalClient; events: Event[] };
/**
 * The part of an upload.pending answer these tests read. It is applied by a cast, so nothing
 * checks the shape at run time. `seqs` is what upload.accept wants back.
 */
type Preview = {
  projectId: string;
  project: string;
  jobs: Array<{
    jobId: string;
    check: string;
    rows: Array<{ kind: string; [f: string]: unknown }>;
  }>;
  raw: Array<{ request: string; body: unknown }>;
  seqs: string[];
};

let root = "";
let dataDir = "";
let repo = "";
let emulator: ServiceEmulator;
let runner: Runner;
/**
 * Engines and clients are recorded as soon as they exist, so that afterEach can end them even when
 * a test fails halfway or starts two engines.
 */
const children: EngineChild[] = [];
const clients: LocalClient[] = [];

beforeEach(async () => {
  // The temp directory may be reached through a symlink, as on macOS; resolving it first gives
  // dataDir and repo one real spelling.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cloud-jobs-")));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
  emulator = await startServiceEmulator();
  // The loop checks in once at the start; the test's own check-ins take the jobs.
  emulator.state.work.nextCheckInS = 3600;
  // The runner has to exist on the service side first: pairAndLink hands its id and token to the
  // engine.
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
  // Ignoring out/ keeps the report the check writes from showing as an untracked file; the
  // completion is expected to say treeClean: true.
  newRepo(repo, {
    ".talvindrex/checks.yml": CHECKS_FILE,
    // Long enough for one progress beat at 5 s.
    "tests.sh": `sleep 6\nmkdir -p out\nprintf '%s' '${JUNIT}' > out/junit.xml\necho "2 tests passed"\n`,
    ".gitignore": "out/\n",
  });
});
afterEach(async () => {
  // splice(0) empties the shared array while the loop walks the removed items, so the next test
  // starts with none. Clients and engines go before the emulator they talk to and the directory
  // they use.
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  await emulator.close();
  await removeDir(root);
});

/**
 * Starts an engine on the test's data directory. A second call within one test is therefore a
 * restart over the state the first engine left. The order matters: the init message names the data
 * directory and service, the "own" mode is awaited before the socket is opened, and events are
 * subscribed before the test acts, so that later ones are recorded.
 */
async function startEngine(): Promise<Started> {
  const child = forkEngine(build.entry, { env: { ...process.env, SHELL: "/bin/sh" } });
  children.push(child);
  await child.send(initMessage(dataDir, { origin: emulator.origin }));
  await child.next(isMode("own"), 30_000);
  const client = await connectLocal(path.join(dataDir, "engine"));
  clients.push(client);
  const events = await subscribedEvents(client);
  return { child, client, events };
}

/** Pairs the workspace, links the repository as the project, approves and syncs. */
async function pairAndLink(client: LocalClient): Promise<void> {
  // The profile made here is what the later calls address by KEY, so pairing comes first, then the
  // project link, then the approval of its checks.
  await client.call("pair", {
    workspaceId: KEY,
    runnerId: runner.id,
    token: runner.token,
    workspaceName: "Sample",
  });
  await client.call("link", {
    profileKey: KEY,
    input: { projectId: PROJECT, name: "Shop", folder: repo, checks: SPECS },
  });
  const rows = (await client.call("reviewChecks", {
    profileKey: KEY,
    projectId: PROJECT,
  })) as Array<{
    key: string;
    definitionHash: string;
  }>;
  // Approval sends back the key and definition hash of each row just reviewed, which ties it to
  // those exact definitions and not merely to the check names.
  await client.call("approve", {
    profileKey: KEY,
    projectId: PROJECT,
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
  await client.call("setPrivacy", {
    profileKey: KEY,
    projectId: PROJECT,
    patch: { reports: true },
  });
}

/** The emulator queues a run of those checks for this runner; gives its job ids. */
function queue(checkKeys: string[], stopOnFirstFailure = false): string[] {
  // The ids come back in the order of the run's jobs. The tests pass one check key each time and
  // take the first id.
  const run = emulator.state.queueRun(SAMPLE_USER.uid, KEY, {
    projects: [{ projectId: PROJECT, checkKeys, changedKeys: [] }],
    runnerId: runner.id,
    stopOnFirstFailure,
    idempotencyKey: null,
  });
  return run.jobs.map((job) => job.id);
}

/**
 * Looks the job up again on each call, so a polled condition sees its current status. An unknown
 * id gives undefined behind the assertion, and the next property read throws.
 */
const job = (id: string) => emulator.state.work.jobs.get(id)!;
const until = (test: () => boolean | Promise<boolean>, what: string, ms = 30_000) =>
  waitUntil(test, what, ms);

async function pendingOf(client: LocalClient): Promise<Preview[]> {
  return (await client.call("upload.pending", {})) as Preview[];
}

/**
 * Polls until a pending preview contains this job, matching by job id and not by position. The
 * final assertion relies on the wait rejecting at its timeout, since a normal return means the
 * preview was found.
 */
async function heldPreview(client: LocalClient, jobId: string): Promise<Preview> {
  let preview: Preview | undefined;
  await until(async () => {
    preview = (await pendingOf(client)).find((item) => item.jobs.some((j) => j.jobId === jobId));
    return preview !== undefined;
  }, "the job's upload to be held");
  return preview!;
}

describe("jobs the service queues for this runner", () => {
  it("takes, beats, holds until accepted, and sends the whole result behind a lease", async () => {
    const { client, events } = await startEngine();
    await pairAndLink(client);
    // The sync told the service what this runner can run.
    expect(
      emulator.state.work.checks.get(`${runner.id}:${PROJECT}`)?.checks.map((c) => c.key),
    ).toEqual(["unit", "quick"]);
    const [jobId] = queue(["unit"]);
    expect(job(jobId!).offer.trigger).toBe("manual");

    // The call returns true for a check-in that went through, and the claim is already in place
    // when it returns, so the status is read without waiting.
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    expect(job(jobId!).status).toBe("claimed");
    // tests.sh sleeps 6 s and a beat is due at 5 s, so one falls inside the run. The bound of
    // 4,900 ms leaves 100 ms for timer inaccuracy.
    await until(() => job(jobId!).progress.length > 0, "a progress beat", 20_000);
    expect(job(jobId!).progress[0]!.elapsedMs).toBeGreaterThanOrEqual(4_900);

    const preview = await heldPreview(client, jobId!);
    expect(events).toContainEqual({ type: "upload_held", profileKey: KEY, projectId: PROJECT });
    expect(preview.project).toBe("Shop");
    const rows = preview.jobs[0]!.rows;
    expect(rows.find((row) => row.kind === "result")).toMatchObject({ result: "passed" });
    // An exact match: the two cases of the JUnit report are counted, none is listed as failing,
    // and no further field may appear in the row.
    expect(rows.find((row) => row.kind === "tests")).toEqual({
      kind: "tests",
      count: 2,
      failing: [],
    });
    expect(rows.find((row) => row.kind === "files")).toBeDefined();
    // The preview names the requests in the order they are later sent, with the completion last.
    expect(preview.raw.map((raw) => raw.request)).toEqual([
      "POST /api/v1/ingest/test-run",
      `POST /api/v1/runner/jobs/${jobId}/artifacts`,
      `POST /api/v1/runner/jobs/${jobId}/complete`,
    ]);
    // Nothing of it has gone yet.
    expect(emulator.state.work.testRuns.size).toBe(0);
    expect(job(jobId!).completion).toBeNull();

    // Accepting by the preview's own seqs limits the acceptance to the entries that were shown.
    await client.call("upload.accept", { profileKey: KEY, projectId: PROJECT, seqs: preview.seqs });
    await until(() => job(jobId!).status === "completed", "the completion");
    const completion = job(jobId!).completion!;
    expect(completeRequestSchema.safeParse(completion).success).toBe(true);
    expect(completion).toMatchObject({
      attempt: 1,
      result: "passed",
      branch: "main",
      treeClean: true,
    });
    expect(job(jobId!).completions).toHaveLength(1);
    const testRun = emulator.state.work.testRuns.get(`runner:${jobId}`)!;
    expect(testRun.request.run.cases.map((c) => c.name)).toEqual(["adds", "subtracts"]);
    const slots = [...emulator.state.work.slots.values()].filter((slot) => slot.jobId === jobId);
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(slots.length).toBeGreaterThan(0);
    for (const slot of slots) {
      // One PUT for each slot and a confirmed hash: no file was uploaded twice, and none was left
      // unconfirmed.
      expect(slot.puts).toBe(1);
      expect(slot.confirmedSha256).not.toBeNull();
    }
    // The lease went first, then the details, the completion last.
    const sent = emulator.requests
      .filter((r) => r.path.includes(jobId!) || r.path === "/api/v1/ingest/test-run")
      .filter((r) => r.method === "POST" && !r.path.endsWith("/claim"));
    // Drops the beats sent while the check ran and starts at the progress post whose step is
    // "uploading". If there were none, findIndex would give -1, slice(-1) would keep just the last
    // request, and the comparison below would fail.
    const afterBeats = sent.slice(
      sent.findIndex((r) => (r.body as { step?: { code: string } })?.step?.code === "uploading"),
    );
    // The job id is replaced by ":job" so the paths can be compared as fixed text. File uploads
    // are PUTs and were filtered out above, so they don't show in this order.
    expect(afterBeats.map((r) => r.path.replace(jobId!, ":job"))).toEqual([
      "/api/v1/runner/jobs/:job/progress",
      "/api/v1/ingest/test-run",
      "/api/v1/runner/jobs/:job/artifacts",
      "/api/v1/runner/jobs/:job/complete",
    ]);

    // Accepted once: the next result of the project goes straight out.
    const [second] = queue(["quick"]);
    // No upload.accept follows this check-in, so the completion can arrive only if the project's
    // earlier acceptance still holds.
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    await until(() => job(second!).status === "completed", "the second completion");
    expect(await pendingOf(client)).toEqual([]);
  }, 90_000);

  it("a lost lease stops the job and sends nothing of it", async () => {
    const { client, events } = await startEngine();
    await pairAndLink(client);
    // The unit check is used for its 6 s sleep, which leaves time to take the lease away while the
    // job is running.
    const [jobId] = queue(["unit"]);
    await client.call("checkInOnce", { profileKey: KEY });
    emulator.state.work.loseLease(jobId!);
    await until(
      () => events.some((event) => event.type === "job_stopped" && event.why === "lease_lost"),
      "the job to stop",
    );
    // Both ends are checked: nothing is waiting in the engine for an acceptance, and neither a
    // completion nor a test run reached the service.
    expect(await pendingOf(client)).toEqual([]);
    expect(job(jobId!).completions).toEqual([]);
    expect(emulator.state.work.testRuns.size).toBe(0);
  }, 60_000);

  it("a decline ends the job with a bare cancelled completion and holds the next one again", async () => {
    const { client } = await startEngine();
    await pairAndLink(client);
    const [jobId] = queue(["quick"]);
    await client.call("checkInOnce", { profileKey: KEY });
    await heldPreview(client, jobId!);
    // Unlike upload.accept, a decline names no seqs; it speaks for the project's held upload as a
    // whole.
    await client.call("upload.decline", { profileKey: KEY, projectId: PROJECT });
    await until(() => job(jobId!).status === "completed", "the bare completion");
    // The service still gets an end for the job, but only the result and its reason: branch,
    // totals and fingerprint are null because the details were declined.
    expect(job(jobId!).completion).toMatchObject({
      result: "cancelled",
      reason: { code: "upload_declined" },
      branch: null,
      totals: null,
      inputFingerprint: null,
    });
    expect(emulator.state.work.testRuns.size).toBe(0);
    const [next] = queue(["quick"]);
    await client.call("checkInOnce", { profileKey: KEY });
    // Waiting for a hold here shows that a decline is not remembered as an answer for later
    // results, whereas an acceptance is.
    await heldPreview(client, next!);
  }, 60_000);

  it("a revoked runner stops checking in and says so", async () => {
    const { client, events } = await startEngine();
    await pairAndLink(client);
    // Set straight on the emulator's runner, so the engine can learn of it only from the answer to
    // its next check-in.
    runner.revoked = true;
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(false);
    expect(events).toContainEqual({ type: "profile_revoked", profileKey: KEY });
    const status = (await client.call("status")) as {
      profiles: Array<{ key: string; revoked: boolean }>;
    };
    expect(status.profiles.find((p) => p.key === KEY)?.revoked).toBe(true);
    // Counts requests of every kind, not just check-ins: once revoked, the second checkInOnce must
    // return false without contacting the service.
    const before = emulator.requests.length;
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(false);
    expect(emulator.requests.length).toBe(before);
  }, 60_000);

  it("uses a rotated token from the next request on", async () => {
    const { client } = await startEngine();
    await pairAndLink(client);
    const old = runner.token;
    // Swaps the last four characters, which keeps the token's length and its beginning.
    const fresh = `${old.slice(0, -4)}beef`;
    emulator.state.work.rotations.set(runner.id, fresh);
    // This check-in still goes out with the old token and brings the new one back. The one after
    // it is the first that can carry the new token, which is why two are made.
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    expect(runner.token).toBe(fresh);
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    const last = emulator.requests.filter((r) => r.path === "/api/v1/runner/checkin").at(-1)!;
    expect(last.headers.authorization).toBe(`Bearer ${fresh}`);
  }, 60_000);

  it("while paused takes only the runner's own manual runs", async () => {
    const { client } = await startEngine();
    await pairAndLink(client);
    await client.call("pause", {});
    // Offered directly to set the trigger, since runs made through queue() are "manual". It is
    // queued before the manual one, so taking the manual job means the engine passed this one
    // over.
    const remote = emulator.state.work.offer(runner.id, {
      projectId: PROJECT,
      checkKey: "quick",
      trigger: "remote",
    });
    const [manual] = queue(["quick"]);
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    expect(remote.status).toBe("queued");
    // Any status but "queued" will do, because the short check may already be past "claimed" when
    // this line reads it.
    expect(job(manual!).status).not.toBe("queued");
    const checkIn = emulator.requests.filter((r) => r.path === "/api/v1/runner/checkin").at(-1)!;
    expect((checkIn.body as { state: string }).state).toBe("paused");
  }, 60_000);

  it("on battery a laptop leaves scheduled runs waiting for power and takes manual ones", async () => {
    const { client } = await startEngine();
    await pairAndLink(client);
    // The power state is told to the engine through a call, so the test doesn't depend on how the
    // machine running it is powered.
    await client.call("power.state", { onBattery: true });
    const scheduled = emulator.state.work.offer(runner.id, {
      projectId: PROJECT,
      checkKey: "quick",
      trigger: "schedule",
    });
    const [manual] = queue(["quick"]);
    expect(await client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    const checkIn = emulator.requests.filter((r) => r.path === "/api/v1/runner/checkin").at(-1)!;
    // On battery the runner still reports itself "ready", unlike a paused one, and names power as
    // what scheduled runs wait for.
    expect(checkIn.body).toMatchObject({ state: "ready", waiting: { scheduled: "power" } });
    expect(scheduled.status).toBe("queued");
    expect(job(manual!).status).not.toBe("queued");
  }, 60_000);

  it("a held result survives a kill and is sent once after the restart", async () => {
    const first = await startEngine();
    await pairAndLink(first.client);
    const [jobId] = queue(["quick"]);
    await first.client.call("checkInOnce", { profileKey: KEY });
    await heldPreview(first.client, jobId!);
    first.child.kill();
    // The second engine opens the same data directory, so the first process has to be gone before
    // it starts.
    await first.child.exited;

    const second = await startEngine();
    // The preview is read again from the new engine, so the seqs accepted below come from what it
    // recovered from disk and not from the first engine's memory.
    const preview = await heldPreview(second.client, jobId!);
    const status = (await second.client.call("status")) as {
      profiles: Array<{ key: string; pending: number }>;
    };
    expect(status.profiles.find((p) => p.key === KEY)?.pending).toBe(1);
    await second.client.call("upload.accept", {
      profileKey: KEY,
      projectId: PROJECT,
      seqs: preview.seqs,
    });
    await until(() => job(jobId!).status === "completed", "the completion after the restart");
    expect(job(jobId!).completions).toHaveLength(1);
    expect(await pendingOf(second.client)).toEqual([]);
  }, 60_000);

  it("an engine killed mid-job and started again neither loses the result nor completes twice", async () => {
    const first = await startEngine();
    await pairAndLink(first.client);
    // Accept the project's uploads once, so results go straight to the outbox.
    const [warm] = queue(["quick"]);
    await first.client.call("checkInOnce", { profileKey: KEY });
    const preview = await heldPreview(first.client, warm!);
    await first.client.call("upload.accept", {
      profileKey: KEY,
      projectId: PROJECT,
      seqs: preview.seqs,
    });
    await until(() => job(warm!).status === "completed", "the first completion");

    // The 6 s sleep in the unit check leaves room for the kill to land while the check is running.
    const [jobId] = queue(["unit"]);
    await first.client.call("checkInOnce", { profileKey: KEY });
    await until(() => job(jobId!).status === "claimed", "the claim");
    first.child.kill();
    await first.child.exited;

    const second = await startEngine();
    // The interrupted check is ended on recovery; the job is offered again only when
    // the service lets its lease run out, and then runs again from the start.
    emulator.state.work.loseLease(jobId!);
    // Put back by hand so that the next check-in is offered the job again.
    job(jobId!).status = "queued";
    expect(await second.client.call("checkInOnce", { profileKey: KEY })).toBe(true);
    await until(
      () => job(jobId!).status === "completed",
      "the completion after the restart",
      40_000,
    );
    // The claim before the kill was attempt 1, so the run after the restart must complete as
    // attempt 2.
    expect(job(jobId!).completion).toMatchObject({ result: "passed", attempt: 2 });
    // Flushing before the count lets a completion still waiting in the outbox go out, so a length
    // of one really shows that none was sent twice.
    await second.client.call("flush", { profileKey: KEY });
    expect(job(jobId!).completions).toHaveLength(1);
  }, 90_000);
});
