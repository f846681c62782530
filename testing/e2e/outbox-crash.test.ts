// End to end: the outbox of a paired workspace drained by the real engine process
// against the service emulator, with the engine killed with SIGKILL in the middle
// of the drain, again and again. After each kill every entry on disk reads whole;
// after the last restart everything has reached the service, each job completed
// once, and what was sent twice is only what was in flight at a kill, which the
// service takes again without a second effect.
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectLocal, type LocalClient } from "../../utility/engine/process/local-socket";
import { ENTRY_FILE, Outbox } from "../../utility/engine/uploads/outbox";
import type { UploadOp } from "../../utility/engine/uploads/upload-ops";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import { buildEngineForFile, initMessage, isMode } from "../engine/engine-e2e";
import {
  type LoggedRequest,
  type ServiceEmulator,
  startServiceEmulator,
} from "../service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import type { Runner } from "../service/state";
import { removeDir } from "../temp-dirs";
import { waitUntil } from "../waits";

const build = buildEngineForFile();
const KEY = SAMPLE_WORKSPACE.id;
const SHA = "d".repeat(40);
const JOBS = 4;

let root = "";
let dataDir = "";
let emulator: ServiceEmulator;
let runner: Runner;
let answered: (entry: LoggedRequest) => void = () => {};
const children: EngineChild[] = [];
const clients: LocalClient[] = [];

beforeEach(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "outbox-crash-")));
  dataDir = path.join(root, "data");
  emulator = await startServiceEmulator({ onAnswered: (entry) => answered(entry) });
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
});
afterEach(async () => {
  answered = () => {};
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  await emulator.close();
  await removeDir(root);
});

async function startEngine(): Promise<{ child: EngineChild; client: LocalClient }> {
  const child = forkEngine(build.entry);
  children.push(child);
  await child.send(initMessage(dataDir, { origin: emulator.origin }));
  await child.next(isMode("own"), 30_000);
  const client = await connectLocal(path.join(dataDir, "engine"));
  clients.push(client);
  return { child, client };
}

/** One job's upload steps, in planning order, with its two staged files. */
function jobOps(jobId: string, n: number): UploadOp[] {
  const stage = path.join(root, "stage", String(n));
  mkdirSync(stage, { recursive: true });
  const files: Record<string, { file: string; sha256: string }> = {};
  const artifacts = [];
  for (const name of ["out.txt", "more.txt"]) {
    const body = `${name} of job ${n}\n`.repeat(50);
    const file = path.join(stage, name);
    writeFileSync(file, body);
    files[name] = { file, sha256: createHash("sha256").update(body).digest("hex") };
    artifacts.push({
      kind: "report" as const,
      name,
      contentType: "text/plain",
      sizeBytes: body.length,
    });
  }
  return [
    {
      kind: "ingest",
      jobId,
      request: {
        run: {
          framework: "junit",
          idempotencyKey: `runner:${jobId}`,
          source: "runner",
          runnerJobId: jobId,
          treeClean: true,
          pushed: true,
          branch: "main",
          commitSha: SHA,
          startedAt: "2024-06-01T10:00:00.000Z",
          durationMs: 1000,
          totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
          cases: [],
          workflow: null,
          runUrl: null,
          lighthouse: [],
          surface: null,
        },
        artifacts: [],
      },
    },
    { kind: "artifacts", jobId, request: { artifacts, shared: false }, files },
    { kind: "first_error", jobId, text: `job ${n} failed` },
    {
      kind: "complete",
      jobId,
      request: {
        attempt: 1,
        result: "failed",
        reason: { code: "tests_failed", failed: 1, total: 2 },
        commitSha: SHA,
        branch: "main",
        treeClean: true,
        pushed: true,
        startedAt: "2024-06-01T10:00:00.000Z",
        finishedAt: "2024-06-01T10:00:01.000Z",
        totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
        inputFingerprint: null,
        commitsSinceLastPass: null,
      },
    },
  ];
}

const outboxDir = () => path.join(dataDir, "profiles", KEY, "outbox");

/** Every entry file on disk reads whole; anything else is a cut-off write's temporary file. */
function assertWhole(): void {
  for (const name of readdirSync(outboxDir())) {
    if (!ENTRY_FILE.test(name)) {
      expect(name).toMatch(/\.json\.[0-9a-f]{12}\.tmp$/);
      continue;
    }
    const entry = JSON.parse(readFileSync(path.join(outboxDir(), name), "utf8"));
    expect(entry.seq).toBe(name.slice(0, -".json".length));
    expect(typeof entry.op.kind).toBe("string");
  }
}

/** Starts a drain and kills the engine with SIGKILL the moment `when` sees an answer. */
async function killDuring(when: (entry: LoggedRequest, count: number) => boolean): Promise<void> {
  const { child, client } = await startEngine();
  let count = 0;
  answered = (entry) => {
    count += 1;
    if (when(entry, count)) {
      answered = () => {};
      child.kill();
    }
  };
  client.call("flush", { profileKey: KEY }).catch(() => undefined);
  expect((await child.exited).signal).toBe("SIGKILL");
  answered = () => {};
  assertWhole();
}

describe("the outbox survives kill -9 in the middle of a drain", () => {
  it("loses nothing, writes nothing half, and repeats only what the service takes twice", async () => {
    // Pair the profile through the engine, then queue the jobs' uploads while it is down.
    const first = await startEngine();
    await first.client.call("pair", {
      workspaceId: KEY,
      runnerId: runner.id,
      token: runner.token,
      workspaceName: "Sample",
    });
    first.child.kill();
    await first.child.exited;
    const jobIds: string[] = [];
    const outbox = new Outbox<UploadOp>(outboxDir(), Date.now);
    for (let n = 0; n < JOBS; n += 1) {
      const job = emulator.state.work.offer(runner.id);
      emulator.state.work.claim(job.offer.id);
      jobIds.push(job.offer.id);
      for (const op of jobOps(job.offer.id, n)) outbox.push(op);
    }
    // Each request takes a while, so the kills land in the middle of the drain.
    emulator.faults.delay(25);

    await killDuring((_entry, count) => count === 4);
    // Killed once the service has recorded a completion whose answer never arrived:
    // done there, still queued here.
    emulator.faults.lose({ path: /\/complete$/, times: 1 });
    await killDuring((entry) => entry.path.endsWith("/complete"));
    await killDuring((entry) => entry.method === "PUT");
    await killDuring((_entry, count) => count === 7);

    const last = await startEngine();
    let pending = -1;
    await waitUntil(
      async () => {
        const result = (await last.client.call("flush", { profileKey: KEY })) as {
          pending: number;
          dropped: unknown[];
        };
        expect(result.dropped).toEqual([]);
        pending = result.pending;
        return pending === 0;
      },
      "the outbox to empty",
      30_000,
    );
    expect(readdirSync(outboxDir()).filter((name) => ENTRY_FILE.test(name))).toEqual([]);

    const work = emulator.state.work;
    expect(work.testRuns.size).toBe(JOBS);
    for (const [n, jobId] of jobIds.entries()) {
      const job = work.jobs.get(jobId)!;
      expect(job.status).toBe("completed");
      expect(job.completion?.result).toBe("failed");
      expect(job.firstErrors.every((text) => text === `job ${n} failed`)).toBe(true);
      expect(job.firstErrors.length).toBeGreaterThanOrEqual(1);
      const slots = [...work.slots.values()].filter((slot) => slot.jobId === jobId);
      expect(slots.map((slot) => slot.artifact.name).sort()).toEqual(["more.txt", "out.txt"]);
      for (const slot of slots) {
        expect(slot.bytes?.toString()).toBe(`${slot.artifact.name} of job ${n}\n`.repeat(50));
        expect(slot.confirmedSha256).toBe(createHash("sha256").update(slot.bytes!).digest("hex"));
      }
    }

    // What reached the service more than once: at most one step per kill.
    const seen = new Map<string, number>();
    for (const request of emulator.requests) {
      if (request.status === null) continue;
      const key = `${request.method} ${request.path} ${JSON.stringify(request.body)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    const repeated = [...seen].filter(([, times]) => times > 1);
    expect(repeated.length).toBeLessThanOrEqual(4);
    // The completion the kill cut off was sent again and taken as the same one.
    const completions = jobIds.map((jobId) => work.jobs.get(jobId)!.completions.length);
    expect(Math.max(...completions)).toBe(2);
  }, 120_000);
});
