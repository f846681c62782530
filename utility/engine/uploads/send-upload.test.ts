import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompleteRequest, RunnerRefusal } from "../../../contracts/runner";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { Runner } from "../../../testing/service/state";
import type { CredentialStore } from "../stores/credentials";
import { Outbox } from "./outbox";
import { type RunnerAnswer, RunnerClient } from "./runner-client";
import { admit, bareCompletion, type SendContext, sendUpload, settle } from "./send-upload";
import type { UploadOp } from "./upload-ops";

const HOME = "/home/kimfake";
const REPO = "/work/fake-repo";
const SHA = "a".repeat(40);

let emulator: ServiceEmulator;
let runner: Runner;
let dir = "";
let revoked: RunnerRefusal[] = [];

const store: CredentialStore = {
  get: async () => runner.token,
  set: async () => {},
  delete: async () => {},
};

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
  onRevoked: (refusal) => revoked.push(refusal),
});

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
  const job = emulator.state.work.offer(runner.id);
  emulator.state.work.claim(job.offer.id);
  return job.offer.id;
}

beforeEach(async () => {
  emulator = await startServiceEmulator();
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

  it.each([
    [{ ok: true, status: 200, body: null } as RunnerAnswer, { status: "done" }],
    [failure(0, "offline"), { status: "retry" }],
    [failure(408, null), { status: "retry" }],
    [failure(429, "rate_limited"), { status: "retry" }],
    [failure(503, "unavailable"), { status: "retry" }],
    [failure(409, "job_taken", { code: "job_taken" }), { status: "drop", why: "job_taken" }],
    [failure(400, "path_in_upload"), { status: "drop", why: "path_in_upload" }],
    [failure(200, "bad_answer"), { status: "drop", why: "bad_answer" }],
    [failure(422, null), { status: "drop", why: "http_422" }],
  ])("settles %j as %j", (answer, outcome) => {
    expect(settle(answer, context())).toEqual(outcome);
    expect(revoked).toEqual([]);
  });

  it("stops on a revocation after telling the engine", () => {
    const refusal: RunnerRefusal = { code: "runner_revoked", cause: "removed" };
    expect(settle(failure(403, "runner_revoked", refusal), context())).toEqual({ status: "stop" });
    expect(revoked).toEqual([refusal]);
  });
});

describe("sendUpload", () => {
  it("sends a job's files: slots, PUTs of the staged bytes and confirmations, then the completion", async () => {
    const jobId = claimedJob();
    const files: Record<string, { file: string; sha256: string }> = {};
    const artifacts = [];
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
    outbox.push({ kind: "artifacts", jobId, request: { artifacts, shared: false }, files });
    outbox.push({ kind: "first_error", jobId, text: "boom" });
    outbox.push({ kind: "complete", jobId, request: completion() });
    const one = client();
    const result = await outbox.drain((op) => sendUpload(one, op, context()));
    expect(result).toMatchObject({ sent: 7, dropped: [], pending: 0 });
    const kinds = emulator.requests.map(
      (request) => `${request.method} ${request.path.split("/").slice(-1)}`,
    );
    expect(kinds).toEqual([
      "POST artifacts",
      expect.stringMatching(/^PUT /),
      "POST uploaded",
      expect.stringMatching(/^PUT /),
      "POST uploaded",
      "POST first-error",
      "POST complete",
    ]);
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
    outbox.push({ kind: "complete", jobId, request: completion({ branch: `${HOME}/wip` }) });
    const one = client();
    const result = await outbox.drain((op) => sendUpload(one, op, context()));
    expect(result.dropped).toEqual([{ seq: "000000001", jobId, why: "path_in_upload" }]);
    expect(result.sent).toBe(1);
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
    expect(outcome).toEqual({ status: "drop", why: "file_gone" });
    expect(emulator.requests).toEqual([]);
  });

  it("retries a PUT that found no answer, with its confirmation beside it", async () => {
    const file = path.join(dir, "x.txt");
    writeFileSync(file, "x");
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
    emulator.faults.answer(status, code === null ? { code: "not_found" } : { code }, { times: 1 });
    const outcome = await sendUpload(client(), { kind: "lease", jobId: claimedJob() }, context());
    expect(outcome).toEqual({ status: "drop", why, dropJob: true });
  });

  it("renews a held job's lease with the uploading step", async () => {
    const jobId = claimedJob();
    expect(await sendUpload(client(), { kind: "lease", jobId }, context())).toEqual({
      status: "done",
    });
    expect(emulator.state.work.jobs.get(jobId)?.progress).toEqual([
      { step: "uploading", elapsedMs: 0 },
    ]);
  });

  it("drops a stored step no sender knows", async () => {
    const odd = { kind: "teleport", jobId: "j" } as unknown as UploadOp;
    expect(await sendUpload(client(), odd, context())).toEqual({
      status: "drop",
      why: "bad_operation",
    });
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
    expect(bareCompletion(op, { code: "scrub_failed" })?.request.result).toBe("couldnt_run");
  });
});
