/*
 * Plays a paired runner against a running service emulator and checks what it answers over HTTP.
 * Tests usually set up jobs straight in the emulator's state, send the runner's requests with its
 * token, and then compare the answers, and in places the state itself. The emulator and the runner
 * are shared variables, replaced before each test, so no test depends on what another left behind.
 * The first group covers completions, claims, uploads and test runs; the second follows a queued
 * run from the synced check to the claim.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "./seed";
import type { Runner } from "./state";

let emulator: ServiceEmulator;
let runner: Runner;

// The runner belongs to this emulator's state, so its token is only good for requests to the same
// instance. Counts such as the single test run below rely on starting anew.
beforeEach(async () => {
  emulator = await startServiceEmulator();
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, { name: "Box" });
});
afterEach(() => emulator.close());

/**
 * Sends a request as the runner. A string body goes out as it is, anything else as JSON; without a
 * body no content type is set. The extra headers are spread last, so they can replace the token or
 * the content type.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${emulator.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${runner.token}`,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...headers,
    },
    ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
}

/**
 * A completion with every field filled in; any result but "passed" also carries a reason.
 */
const completion = (attempt: number, result = "passed") => ({
  attempt,
  result,
  reason: result === "passed" ? null : { code: "no_report" },
  commitSha: "e".repeat(40),
  branch: "main",
  treeClean: true,
  pushed: false,
  startedAt: "2024-06-01T10:00:00.000Z",
  finishedAt: "2024-06-01T10:00:01.000Z",
  totals: null,
  inputFingerprint: null,
  commitsSinceLastPass: null,
});

describe("the runner's side of the emulator", () => {
  it("refuses a body its strict schema doesn't take", async () => {
    const job = emulator.state.work.offer(runner.id);
    // The job is claimed first, so that only the undeclared field can be what the 400 is about.
    emulator.state.work.claim(job.offer.id);
    const answer = await call("POST", `/api/v1/runner/jobs/${job.offer.id}/complete`, {
      ...completion(1),
      note: "undeclared",
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: string }).code).toBe("invalid_request");
    // The refused body never became the job's completion.
    expect(emulator.state.work.jobs.get(job.offer.id)?.completion).toBeNull();
  });

  it("takes a repeated completion of the same attempt again, keeping the first", async () => {
    const job = emulator.state.work.offer(runner.id);
    emulator.state.work.claim(job.offer.id);
    const path = `/api/v1/runner/jobs/${job.offer.id}/complete`;
    const first = await call("POST", path, completion(1));
    // The repeat reports a different result on purpose: the answer must still be "passed", since
    // complete() stores only the first completion of an attempt.
    const again = await call("POST", path, completion(1, "failed"));
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.json()).toEqual({ result: "passed" });
    // The job was claimed once and is at attempt 1, so attempt 2 is refused. complete() adds the
    // request to completions before it compares attempts, which is why three are counted, the
    // refused one included.
    expect((await call("POST", path, completion(2))).status).toBe(409);
    expect(emulator.state.work.jobs.get(job.offer.id)?.completions).toHaveLength(3);
  });

  it("offers a queued job once, and a claim by its runner takes it", async () => {
    // Left unclaimed, because offers() lists only jobs that are still queued.
    const job = emulator.state.work.offer(runner.id, { checkKey: "lint" });
    const checkIn = {
      state: "ready",
      role: "laptop",
      os: "Linux 6.1",
      arch: "x64",
      appVersion: "1.0.0",
      protocolVersion: 1,
      doctorHash: null,
      pausedUntil: null,
    };
    const offers = (await (await call("POST", "/api/v1/runner/checkin", checkIn)).json()) as {
      jobs: Array<{ id: string; payload: { checkKey: string } }>;
    };
    expect(offers.jobs.map((offer) => [offer.id, offer.payload.checkKey])).toEqual([
      [job.offer.id, "lint"],
    ]);
    const claim = await call("POST", `/api/v1/runner/jobs/${job.offer.id}/claim`, {
      commitSha: null,
    });
    // The claim raises the attempt from 0 to 1; stopOnFirstFailure is false because the offer
    // didn't set it.
    expect(await claim.json()).toMatchObject({ attempt: 1, stopOnFirstFailure: false });
    const later = (await (await call("POST", "/api/v1/runner/checkin", checkIn)).json()) as {
      jobs: unknown[];
    };
    // A claimed job is no longer queued, so the same check-in now brings nothing.
    expect(later.jobs).toEqual([]);
  });

  it("takes an upload only without a token, with its content type and within its length", async () => {
    const job = emulator.state.work.offer(runner.id);
    emulator.state.work.claim(job.offer.id);
    const slots = (await (
      await call("POST", `/api/v1/runner/jobs/${job.offer.id}/artifacts`, {
        artifacts: [{ kind: "report", name: "a.txt", contentType: "text/plain", sizeBytes: 3 }],
        shared: false,
      })
    ).json()) as {
      uploads: Array<{ artifactId: string; url: string; headers: Record<string, string> }>;
    };
    const slot = slots.uploads[0]!;
    // Uses fetch directly, because call() would add the runner's token, which the upload must not
    // carry.
    const put = (body: string, headers: Record<string, string>) =>
      fetch(slot.url, { method: "PUT", headers, body });
    expect((await put("abc", { ...slot.headers, authorization: "Bearer x" })).status).toBe(400);
    expect((await put("abc", { ...slot.headers, "content-type": "text/html" })).status).toBe(400);
    // Four bytes against the three declared for the file.
    expect((await put("abcd", slot.headers)).status).toBe(400);
    const confirm = `/api/v1/ingest/artifacts/${slot.artifactId}/uploaded`;
    // Confirming is refused while no upload has been accepted, which also shows that the three
    // refused puts left nothing in the slot.
    expect((await call("POST", confirm, { sha256: null })).status).toBe(409);
    expect((await put("abc", slot.headers)).status).toBe(200);
    // A hash that doesn't match the bytes is refused, and the slot can still be confirmed
    // afterwards; a null hash is accepted without a comparison.
    expect((await call("POST", confirm, { sha256: "0".repeat(64) })).status).toBe(409);
    expect((await call("POST", confirm, { sha256: null })).status).toBe(200);
  });

  it("records a test run once per idempotency key", async () => {
    const run = {
      framework: "junit",
      idempotencyKey: "runner:key-1",
      source: "ci",
      startedAt: "2024-06-01T10:00:00.000Z",
      totals: { passed: 1, failed: 0, skipped: 0 },
    };
    const one = await (await call("POST", "/api/v1/ingest/test-run", { run })).json();
    const two = await (await call("POST", "/api/v1/ingest/test-run", { run })).json();
    // ingest() finds the key already known and returns the first id, so both answers are equal and
    // one run is stored.
    expect(two).toEqual(one);
    expect(emulator.state.work.testRuns.size).toBe(1);
  });
});

describe("runs queued for one runner", () => {
  it("offers each job to that runner as a manual job of the run, as it synced the check", async () => {
    const projectId = "0f6d2c3a-4b5e-4f70-8a91-b2c3d4e5f607";
    // Differs from the hash offer() fills in by default, so finding it in the job shows that it
    // came from the sync.
    const definitionHash = "9".repeat(64);
    // The sync comes before the run is queued, because the job is expected to take its kind and
    // definition hash from the synced check.
    const sync = await call("PUT", "/api/v1/runner/checks", {
      projectId,
      checks: [
        {
          key: "unit",
          surfaceId: null,
          kind: "cli",
          name: "Unit",
          needs: [],
          definitionHash,
          estMs: null,
          expect: { kind: "exit" },
        },
      ],
    });
    expect(sync.status).toBe(204);
    const run = emulator.state.queueRun(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, {
      projects: [{ projectId, checkKeys: ["unit"], changedKeys: [] }],
      runnerId: runner.id,
      stopOnFirstFailure: true,
      idempotencyKey: null,
    });
    const checkIn = await call("POST", "/api/v1/runner/checkin", {
      state: "ready",
      role: "laptop",
      os: "linux 6.1",
      arch: "x64",
      appVersion: "1.0.0",
      protocolVersion: 1,
      doctorHash: null,
      pausedUntil: null,
    });
    const { jobs } = (await checkIn.json()) as { jobs: Array<Record<string, unknown>> };
    // Matching against an array also fixes its length: exactly one job is offered. The kind "cli"
    // and the trigger "manual" both differ from offer()'s defaults, "command" and "remote".
    expect(jobs).toMatchObject([
      {
        id: run.jobs[0]!.id,
        runId: run.id,
        projectId,
        kind: "cli",
        trigger: "manual",
        payload: { checkKey: "unit", definitionHash, commitSha: null },
      },
    ]);
    const claim = await call("POST", `/api/v1/runner/jobs/${run.jobs[0]!.id}/claim`, {});
    // The run's stopOnFirstFailure is kept on the job and not in its offer, so the runner learns
    // it from the claim's answer.
    expect(await claim.json()).toMatchObject({ attempt: 1, stopOnFirstFailure: true });
  });
});
