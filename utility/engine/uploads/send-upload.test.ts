/*
 * Tests how one stored upload step becomes requests and how the answer decides the step's fate:
 * done, retry, drop or stop. The first half runs real clients against a service emulator, some of
 * them through an outbox on disk, so that follow-up steps and replacements are really sent. The
 * second half swaps in a client that records its calls and gives a fixed answer, which pins each
 * step's method, address and body. Emulator, runner, temporary folder and list of revocations are
 * made anew before each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompleteRequest, RunnerRefusal } from "../../../contracts/runner";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { Runner } from "../../../testing/service/state";
import { specialFiles } from "../../../testing/special-files";
import type { CredentialStore } from "../stores/credentials";
import { MAX_FILE_BYTES } from "./evidence-files";
import { Outbox } from "./outbox";
import { type RunnerAnswer, RunnerClient } from "./runner-client";
import { admit, bareCompletion, type SendContext, sendUpload, settle } from "./send-upload";
import type { UploadOp } from "./upload-ops";

/**
 * The client and the send context both get these two folders, so a body that names either one can
 * be refused at both levels.
 */
const HOME = "/home/kimfake";
const REPO = "/work/fake-repo";
const SHA = "a".repeat(40);

let emulator: ServiceEmulator;
let runner: Runner;
let dir = "";
let revoked: RunnerRefusal[] = [];

/**
 * Reads the token from `runner` at the time of the call, so this one store serves each test
 * although the runner is paired anew every time.
 */
const store: CredentialStore = {
  get: async () => runner.token,
  set: async () => {},
  delete: async () => {},
};

/**
 * Must be called inside a test: the origin is fixed at construction and the token is kept after
 * the first request, so a client from an earlier test would hold both from a closed emulator.
 */
function client(): RunnerClient {
  return new RunnerClient({
    origin: emulator.origin,
    profileKey: SAMPLE_WORKSPACE.id,
    credentials: store,
    folders: () => [REPO],
    home: HOME,
    platform: "linux",
  });
}

const context = (): SendContext => ({
  folders: [REPO],
  home: HOME,
  platform: "linux",
  // Collects refusals instead of acting on them, so a test can tell that a revocation was
  // reported, and that other failures were not.
  onRevoked: (refusal) => revoked.push(refusal),
});

/**
 * A failed run with exit code 2, on a pushed and clean commit. The overrides are merged at the top
 * level only, so a given `reason` replaces the whole default one.
 */
function completion(over: Partial<CompleteRequest> = {}): CompleteRequest {
  return {
    attempt: 1,
    result: "failed",
    reason: { code: "exit_code", exitCode: 2 },
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    startedAt: "2024-06-01T10:00:00.000Z",
    finishedAt: "2024-06-01T10:01:00.000Z",
    totals: null,
    inputFingerprint: null,
    commitsSinceLastPass: null,
    ...over,
  };
}

/** A job offered to the runner and claimed by it. */
function claimedJob(): string {
  // Offer and claim go straight into the emulator's state, not over HTTP. They therefore leave no
  // entry in `emulator.requests` and don't use up a fault that was set for the next request.
  const job = emulator.state.work.offer(runner.id);
  emulator.state.work.claim(job.offer.id);
  return job.offer.id;
}

beforeEach(async () => {
  emulator = await startServiceEmulator();
  // Pairing needs the emulator's state, so the emulator has to be running first.
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, { name: "Box" });
  dir = mkdtempSync(path.join(tmpdir(), "send-upload-"));
  revoked = [];
});
afterEach(async () => {
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("settle", () => {
  const failure = (status: number, code: string | null, refusal: RunnerRefusal | null = null) =>
    ({ ok: false, status, code, refusal }) as RunnerAnswer;

  // Status 0, 408, 429 and 500 upwards are worth another try; 499 is the last status below that
  // line and is dropped. The reason is the answer's code, or "http_" and the status when there is
  // none, as in http_422. A "bad_answer" is dropped although its status is 200, because `ok` is
  // false.
  it.each([
    [{ ok: true, status: 200, body: null } as RunnerAnswer, { status: "done" }],
    [failure(0, "offline"), { status: "retry" }],
    [failure(408, null), { status: "retry" }],
    [failure(429, "rate_limited"), { status: "retry" }],
    [failure(503, "unavailable"), { status: "retry" }],
    [failure(500, null), { status: "retry" }],
    [failure(499, null), { status: "drop", why: "http_499" }],
    [failure(409, "job_taken", { code: "job_taken" }), { status: "drop", why: "job_taken" }],
    [failure(400, "path_in_upload"), { status: "drop", why: "path_in_upload" }],
    [failure(200, "bad_answer"), { status: "drop", why: "bad_answer" }],
    [failure(422, null), { status: "drop", why: "http_422" }],
  ])("settles %j as %j", (answer, outcome) => {
    expect(settle(answer, context())).toEqual(outcome);
    // No outcome in the table may report a revocation, not even the 409 that carries a refusal.
    expect(revoked).toEqual([]);
  });

  it("stops on a revocation after telling the engine", () => {
    const refusal: RunnerRefusal = { code: "runner_revoked", cause: "removed" };
    expect(settle(failure(403, "runner_revoked", refusal), context())).toEqual({ status: "stop" });
    // The refusal arrives whole, with its `cause`, and not just as a code.
    expect(revoked).toEqual([refusal]);
  });
});

describe("sendUpload", () => {
  it("sends a job's files: slots, PUTs of the staged bytes and confirmations, then the completion", async () => {
    const jobId = claimedJob();
    const files: Record<string, { file: string; sha256: string }> = {};
    const artifacts = [];
    // The second body starts with a character outside ASCII: it has 9 characters but 10 bytes in
    // UTF-8. The size, the hash and the file all use UTF-8, so they agree; the string's length as
    // the size would be one short.
    for (const [name, body] of [
      ["out.txt", "output text"],
      ["shot.png", "\u0089PNG fake"],
    ] as const) {
      const file = path.join(dir, name);
      writeFileSync(file, body);
      files[name] = { file, sha256: createHash("sha256").update(body).digest("hex") };
      artifacts.push({
        kind: name.endsWith(".png") ? "screenshot" : "report",
        name,
        contentType: name.endsWith(".png") ? "image/png" : "text/plain",
        sizeBytes: Buffer.byteLength(body),
      } as const);
    }
    const outbox = new Outbox<UploadOp>(path.join(dir, "outbox"), Date.now);
    // Three steps are queued, and the slots this first one gets will add the PUTs and
    // confirmations.
    outbox.push({ kind: "artifacts", jobId, request: { artifacts, shared: false }, files });
    outbox.push({ kind: "first_error", jobId, text: "boom" });
    outbox.push({ kind: "complete", jobId, request: completion() });
    const one = client();
    const result = await outbox.drain((op) => sendUpload(one, op, context()));
    // Seven is the three queued steps plus a PUT and a confirmation for each of the two files.
    expect(result).toMatchObject({ sent: 7, dropped: [], pending: 0 });
    // Keeps the method and the last path segment. A PUT's last segment differs per upload, so the
    // list below matches those entries by method alone.
    const kinds = emulator.requests.map(
      (request) => `${request.method} ${request.path.split("/").slice(-1)}`,
    );
    // The follow-ups of the artifacts step run before the first error and the completion that were
    // queued behind it, so the job is completed only after its files are confirmed.
    expect(kinds).toEqual([
      "POST artifacts",
      expect.stringMatching(/^PUT /),
      "POST uploaded",
      expect.stringMatching(/^PUT /),
      "POST uploaded",
      "POST first-error",
      "POST complete",
    ]);
    // Comparing the stored bytes and the confirmed hash per slot shows that no file ended up in
    // the other one's slot.
    const slots = [...emulator.state.work.slots.values()];
    expect(
      slots.map((slot) => [slot.artifact.name, slot.bytes?.toString(), slot.confirmedSha256]),
    ).toEqual([
      ["out.txt", "output text", files["out.txt"]!.sha256],
      ["shot.png", "\u0089PNG fake", files["shot.png"]!.sha256],
    ]);
    expect(emulator.state.work.jobs.get(jobId)?.completion?.result).toBe("failed");
  });

  it("drops a completion that names the home folder and sends a bare could-not-run one", async () => {
    const jobId = claimedJob();
    const outbox = new Outbox<UploadOp>(path.join(dir, "outbox"), Date.now);
    // The branch becomes "/home/kimfake/wip", which puts the home folder into the request body.
    outbox.push({ kind: "complete", jobId, request: completion({ branch: `${HOME}/wip` }) });
    const one = client();
    const result = await outbox.drain((op) => sendUpload(one, op, context()));
    expect(result.dropped).toEqual([{ seq: "000000001", jobId, why: "path_in_upload" }]);
    // The one step sent is the replacement. The refused completion counts as dropped under its own
    // sequence number, so the job still gets an end at the service.
    expect(result.sent).toBe(1);
    // Attempt, commit and times are carried over. The branch goes because it may hold the path,
    // and the tree and push flags fall back to false.
    expect(emulator.state.work.jobs.get(jobId)?.completion).toEqual({
      ...completion({ result: "couldnt_run", reason: { code: "scrub_failed" } }),
      branch: null,
      treeClean: false,
      pushed: false,
    });
  });

  it("drops a PUT whose staged copy is gone without sending anything", async () => {
    const one = client();
    const outcome = await sendUpload(
      one,
      {
        kind: "put",
        jobId: "j",
        artifactId: "a",
        url: `${emulator.origin}/_upload/a`,
        headers: {},
        file: path.join(dir, "gone"),
      },
      context(),
    );
    // The missing file is noticed before any request, so it is a drop and not a retry: a later
    // attempt would find no file either.
    expect(outcome).toEqual({ status: "drop", why: "file_gone" });
    expect(emulator.requests).toEqual([]);
  });

  it.each(specialFiles(MAX_FILE_BYTES))(
    "drops a PUT whose staged copy is %s, at once and without sending anything",
    async (_name, make) => {
      const file = path.join(dir, "odd");
      make(file);
      const put = {
        kind: "put" as const,
        jobId: "j",
        artifactId: "a",
        url: `${emulator.origin}/_upload/a`,
        headers: {},
        file,
      };
      // The folder test lets such a file through, so it is the send itself that has to turn it
      // down.
      expect(admit(put, [])).toBe(true);
      expect(await sendUpload(client(), put, context())).toEqual({
        status: "drop",
        why: "file_gone",
      });
      expect(emulator.requests).toEqual([]);
    },
  );

  it("retries a PUT that found no answer, with its confirmation beside it", async () => {
    const file = path.join(dir, "x.txt");
    writeFileSync(file, "x");
    // With nothing listening on that loopback port the connection fails, which the client reports
    // as status 0, the same as being offline.
    const outcome = await sendUpload(
      client(),
      { kind: "put", jobId: "j", artifactId: "a1", url: "http://127.0.0.1:9/x", headers: {}, file },
      context(),
    );
    expect(outcome.status).toBe("retry");
    const aside = outcome.status === "retry" ? outcome.aside! : () => false;
    expect(aside({ kind: "confirm", jobId: "j", artifactId: "a1", sha256: "s" })).toBe(true);
    expect(aside({ kind: "confirm", jobId: "j", artifactId: "a2", sha256: "s" })).toBe(false);
    expect(aside({ kind: "complete", jobId: "j", request: completion() })).toBe(false);
  });

  it.each([
    ["a lease the service no longer knows", 404, null, "not_found"],
    ["a lost lease", 409, "lease_lost", "lease_lost"],
  ])("drops the whole job on %s", async (_what, status, code, why) => {
    // The fault is good for one request, which is the lease's own. With the lease gone the job's
    // other steps are pointless, hence `dropJob`.
    emulator.faults.answer(status, code === null ? { code: "not_found" } : { code }, { times: 1 });
    const outcome = await sendUpload(client(), { kind: "lease", jobId: claimedJob() }, context());
    expect(outcome).toEqual({ status: "drop", why, dropJob: true });
  });

  it("renews a held job's lease with the uploading step", async () => {
    const jobId = claimedJob();
    expect(await sendUpload(client(), { kind: "lease", jobId }, context())).toEqual({
      status: "done",
    });
    // A lease has no endpoint of its own: it is renewed by reporting progress, here with no
    // elapsed time.
    expect(emulator.state.work.jobs.get(jobId)?.progress).toEqual([
      { step: "uploading", elapsedMs: 0 },
    ]);
  });

  it("drops a stored step no sender knows", async () => {
    // The cast brings a kind outside the union to the sender, which must answer with a drop
    // instead of throwing, so that one odd entry can't halt the queue.
    const odd = { kind: "teleport", jobId: "j" } as unknown as UploadOp;
    expect(await sendUpload(client(), odd, context())).toEqual({
      status: "drop",
      why: "bad_operation",
    });
  });
});

/** A client that answers every call with `answer` and records what was asked of it. */
function recordingClient(answer: RunnerAnswer) {
  // `asked` gets a line for each call, while `bodies` is filled by `request` alone; PUTs and
  // progress reports are checked by their line only.
  const asked: string[] = [];
  const bodies: unknown[] = [];
  const stub = {
    // Unlike the real client, this one does no folder test, so a refusal seen with it comes from
    // the sending code.
    request: async (method: string, at: string, body: unknown) => {
      asked.push(`${method} ${at}`);
      bodies.push(body);
      return answer;
    },
    put: async (url: string) => {
      asked.push(`PUT ${url}`);
      return answer;
    },
    progress: async (jobId: string) => {
      asked.push(`progress ${jobId}`);
      return answer;
    },
  };
  return { client: stub as unknown as RunnerClient, asked, bodies };
}

const OK: RunnerAnswer = { ok: true, status: 200, body: { runs: [] } } as RunnerAnswer;
/**
 * Without a code there is no refusal either, like an answer whose body the client could not read
 * as one.
 */
const refused = (status: number, code: string | null): RunnerAnswer =>
  ({ ok: false, status, code, refusal: code === null ? null : { code } }) as RunnerAnswer;

describe("each step's request", () => {
  // Two rows have a slash in an id: "a/1" must go out as "a%2F1", or it would split into two path
  // segments and reach another address.
  it.each<[UploadOp, string, unknown]>([
    [
      { kind: "ingest", jobId: "j1", request: { runs: [] } } as unknown as UploadOp,
      "POST /api/v1/ingest/test-run",
      { runs: [] },
    ],
    [
      { kind: "evidence", jobId: "j1", evidence: { items: [] } } as unknown as UploadOp,
      "POST /api/v1/runner/evidence",
      { items: [] },
    ],
    [
      { kind: "obligations", jobId: "j1", request: { items: [] } } as unknown as UploadOp,
      "POST /api/v1/runner/obligations",
      { items: [] },
    ],
    [
      { kind: "findings", jobId: "j1", request: { findings: [] } } as unknown as UploadOp,
      "POST /api/v1/runner/findings",
      { findings: [] },
    ],
    [
      { kind: "confirm", jobId: "j1", artifactId: "a/1", sha256: "s" },
      "POST /api/v1/ingest/artifacts/a%2F1/uploaded",
      { sha256: "s" },
    ],
    [
      { kind: "first_error", jobId: "j/1", text: "boom" },
      "POST /api/v1/runner/jobs/j%2F1/first-error",
      { text: "boom" },
    ],
  ])("%j goes as %s", async (op, line, body) => {
    const { client: stub, asked, bodies } = recordingClient(OK);
    expect(await sendUpload(stub, op, context())).toEqual({ status: "done" });
    expect(asked).toEqual([line]);
    expect(bodies).toEqual([body]);
  });

  it("drops a step other than a completion that names a kept folder, with nothing in its place", async () => {
    const { client: stub, asked } = recordingClient(OK);
    const op: UploadOp = { kind: "first_error", jobId: "j1", text: `at ${REPO}/src/a.ts:3` };
    // Only a completion gets a bare replacement, since the job needs an end. Here the list of
    // follow-ups is empty, and the text is not sent in a shortened form.
    expect(await sendUpload(stub, op, context())).toEqual({
      status: "drop",
      why: "path_in_upload",
      followUps: [],
    });
    expect(asked).toEqual([]);
  });

  it("settles an artifacts refusal like any other, and follows up only the slots of staged files", async () => {
    const op: UploadOp = {
      kind: "artifacts",
      jobId: "j1",
      request: { artifacts: [], shared: false },
      files: { "a.txt": { file: "/stage/a.txt", sha256: "sa" } },
    };
    // A refused request yields no slots, so there is nothing to follow up and the outcome is a
    // plain drop.
    const refusing = recordingClient(refused(409, "job_taken"));
    expect(await sendUpload(refusing.client, op, context())).toEqual({
      status: "drop",
      why: "job_taken",
    });
    // The service offers two slots but only a.txt is staged, so b.txt gets neither a PUT nor a
    // confirmation.
    const slots = recordingClient({
      ok: true,
      status: 200,
      body: {
        uploads: [
          { name: "a.txt", artifactId: "id-a", url: "https://u.test/a", headers: { h: "1" } },
          { name: "b.txt", artifactId: "id-b", url: "https://u.test/b", headers: {} },
        ],
      },
    } as RunnerAnswer);
    const outcome = await sendUpload(slots.client, op, context());
    // Each PUT comes right before its confirmation. Address and headers are taken from the slot,
    // file and hash from the staged entry of the same name.
    expect(outcome).toEqual({
      status: "done",
      followUps: [
        {
          kind: "put",
          jobId: "j1",
          artifactId: "id-a",
          url: "https://u.test/a",
          headers: { h: "1" },
          file: "/stage/a.txt",
        },
        { kind: "confirm", jobId: "j1", artifactId: "id-a", sha256: "sa" },
      ],
    });
  });

  it.each([
    [503, { status: "retry" }],
    [429, { status: "retry" }],
    [408, { status: "retry" }],
    [500, { status: "retry" }],
    [403, { status: "drop", why: "http_403" }],
    [499, { status: "drop", why: "http_499" }],
  ])("a PUT answered %i: %j", async (status, outcome) => {
    const file = path.join(dir, "x.txt");
    writeFileSync(file, "x");
    const { client: stub, asked } = recordingClient(refused(status, null));
    const op: UploadOp = {
      kind: "put",
      jobId: "j",
      artifactId: "a1",
      url: "https://u.test/x",
      headers: {},
      file,
    };
    // A partial match, because a retried PUT also carries the `aside` function, which the table
    // leaves out.
    expect(await sendUpload(stub, op, context())).toMatchObject(outcome);
    expect(asked).toEqual(["PUT https://u.test/x"]);
  });

  it.each([
    [
      refused(403, "project_access_lost"),
      { status: "drop", why: "project_access_lost", dropJob: true },
    ],
    [refused(503, null), { status: "retry" }],
    [refused(400, "bad_request"), { status: "drop", why: "bad_request" }],
  ])("a lease answered %j: %j", async (answer, outcome) => {
    const { client: stub, asked } = recordingClient(answer);
    // Losing access to the project ends the whole job, whereas a bad request drops just this
    // renewal. The exact match proves that `dropJob` is absent there.
    expect(await sendUpload(stub, { kind: "lease", jobId: "j1" }, context())).toEqual(outcome);
    expect(asked).toEqual(["progress j1"]);
  });
});

describe("admit and bareCompletion", () => {
  it("reads a PUT's file for the folder test and admits one it can't read", () => {
    const file = path.join(dir, "log.txt");
    writeFileSync(file, `at ${REPO}/src/a.ts`);
    const put = (at: string): UploadOp => ({
      kind: "put",
      jobId: "j",
      artifactId: "a",
      url: "https://x.test/u",
      headers: {},
      file: at,
    });
    // The path is inside the file, not in the step, so the PUT is turned away only because its
    // content is read. A missing file passes this test and is dropped later, when it is sent.
    expect(admit(put(file), [REPO], HOME, false)).toBe(false);
    expect(admit(put(path.join(dir, "missing")), [REPO], HOME, false)).toBe(true);
  });

  it("gives no bare completion that the service would refuse", () => {
    const op: Extract<UploadOp, { kind: "complete" }> = {
      kind: "complete",
      jobId: "j",
      request: completion({
        commitSha: null,
        result: "couldnt_run",
        reason: { code: "no_report" } as never,
      }),
    };
    // A cancelled completion must name its commit.
    expect(bareCompletion(op, { code: "upload_declined" })).toBeNull();
    // The same step with a commit now gives a completion. The reason picks the result:
    // "upload_declined" makes it cancelled, whatever the result was before.
    const named = { ...op, request: { ...op.request, commitSha: SHA } };
    expect(bareCompletion(named, { code: "upload_declined" })?.request).toMatchObject({
      result: "cancelled",
      reason: { code: "upload_declined" },
    });
    // A could-not-run completion may lack a commit, so the step that gave null above gives a
    // usable one with this reason.
    expect(bareCompletion(op, { code: "scrub_failed" })?.request.result).toBe("couldnt_run");
  });
});
