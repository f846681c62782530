/*
 * Runs a real engine against a local service emulator and checks what a flush sends, drops, keeps
 * and reports, and that a run's result comes back with secrets hidden. The tests go in through the
 * engine's handle call, and reach past it to queue entries on the outbox or put records in the
 * stores. They share a temp folder, an emulator and a paired runner, each made anew before every
 * test. Engines opened by the helpers are listed so that the teardown can close them.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../contracts/runner-events";
import { commandCheck, doneCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { Runner } from "../../../testing/service/state";
import { Engine, type EngineOptions } from "../engine";
import { emptyProfile } from "../stores/profiles";

const KEY = SAMPLE_WORKSPACE.id;
const SHA = "c".repeat(40);
/**
 * Joins the parts behind a common prefix: fake("npm", "token") gives "fake-npm-token".
 */
const fake = (...parts: string[]) => ["fake", ...parts].join("-");

let root = "";
let emulator: ServiceEmulator;
let runner: Runner;
const engines: Engine[] = [];

beforeEach(async () => {
  // The temp folder can itself be reached through a link, as on macOS, so the path is resolved
  // once and later paths under it compare equal.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "engine-uploads-")));
  emulator = await startServiceEmulator();
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
});
afterEach(async () => {
  // Engines close before the emulator they talk to and before their data folder is deleted.
  // splice(0) empties the shared list, so the next test starts without old engines, and a failed
  // close doesn't stop the rest of the cleanup.
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  await emulator.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The given options are spread last and replace a default whole, so a test that passes loginEnv
 * must give PATH again. The data folder is the same for each call within a test.
 */
async function open(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const engine = await Engine.open({
    dataDir: path.join(root, "data"),
    wakeCheckMs: null,
    processors: 4,
    origin: emulator.origin,
    loginEnv: { env: { PATH: process.env.PATH ?? "" }, source: "process", fallback: null },
    ...options,
  });
  engines.push(engine);
  return engine;
}

/**
 * Pairs with the emulator's own runner id and token, so the service knows the engine's requests.
 * The origin can still be overridden, because pairing alone doesn't make the runner client.
 */
async function paired(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const engine = await open(options);
  await engine.handle("pair", {
    workspaceId: KEY,
    runnerId: runner.id,
    token: runner.token,
    workspaceName: "Sample",
  });
  return engine;
}

/**
 * The const assertion keeps values such as "passed" as literal types, which a queued step's
 * request needs.
 */
function completion(attempt: number) {
  return {
    attempt,
    result: "passed",
    reason: null,
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    startedAt: "2024-06-01T10:00:00.000Z",
    finishedAt: "2024-06-01T10:01:00.000Z",
    totals: null,
    inputFingerprint: null,
    commitsSinceLastPass: null,
  } as const;
}

/**
 * Reads the count through the status call; it is undefined, not 0, when the profile isn't listed.
 */
const pendingOf = async (engine: Engine) =>
  (
    (await engine.handle("status")) as { profiles: Array<{ key: string; pending: number }> }
  ).profiles.find((profile) => profile.key === KEY)?.pending;

describe("flush", () => {
  it("is null for the machine's own profile, an unknown one and an engine without an origin", async () => {
    const engine = await paired();
    expect(await engine.handle("flush", { profileKey: "local" })).toBeNull();
    expect(
      await engine.handle("flush", { profileKey: "0f0f0f0f-aaaa-4bbb-8ccc-000000000000" }),
    ).toBeNull();
    await engine.close();
    // This engine is already closed, so it is taken off the list before the next one opens on the
    // same data folder.
    engines.splice(0);
    const offline = await open({ origin: null });
    expect(await offline.handle("flush", { profileKey: KEY })).toBeNull();
    // The emulator has been recording since before the pairing, so this also shows that pairing
    // sent nothing.
    expect(emulator.requests).toEqual([]);
  });

  it("fails for an address that isn't https, every time", async () => {
    const engine = await paired({ origin: "http://service.example.com" });
    // The second round matters: a client that failed to build must not be stored, and the failed
    // flush must not stay registered as running, or the next call would behave differently.
    for (let n = 0; n < 2; n += 1) {
      await expect(engine.handle("flush", { profileKey: KEY })).rejects.toThrow(
        "The Talvindrex address must be https.",
      );
    }
  });

  it("sends the queue, tells each drop, and counts the results still to go", async () => {
    const engine = await paired();
    const events: EngineEvent[] = [];
    engine.on((event) => events.push(event));
    const job = emulator.state.work.offer(runner.id);
    emulator.state.work.claim(job.offer.id);
    const jobId = job.offer.id;
    const outbox = engine.outbox(KEY);
    outbox.push({ kind: "first_error", jobId, text: "boom" });
    // This job was never offered by the emulator, so the service refuses its completion as
    // "lease_lost". It is the second entry pushed, hence seq "000000002" below.
    outbox.push({
      kind: "complete",
      jobId: "6e6e6e6e-1111-4222-8333-444444444444",
      request: completion(1),
    });
    outbox.push({ kind: "complete", jobId, request: completion(1) });
    // Three entries are queued but only the two completions count as results; "first_error"
    // doesn't.
    expect(await pendingOf(engine)).toBe(2);

    // Sent is 2 for the first error and the known job's completion. The refused entry between them
    // neither blocks the later one nor stays in the queue.
    expect(await engine.handle("flush", { profileKey: KEY })).toEqual({
      sent: 2,
      dropped: [
        { seq: "000000002", jobId: "6e6e6e6e-1111-4222-8333-444444444444", why: "lease_lost" },
      ],
      pending: 0,
      retryAt: null,
      stopped: false,
      held: 0,
    });
    expect(events).toEqual([
      {
        type: "upload_dropped",
        profileKey: KEY,
        jobId: "6e6e6e6e-1111-4222-8333-444444444444",
        why: "lease_lost",
      },
    ]);
    expect(emulator.state.work.jobs.get(jobId)?.completion?.result).toBe("passed");
    expect(await pendingOf(engine)).toBe(0);
  });

  it("remembers when a waiting entry may go, for the profile view, and forgets it once sent", async () => {
    // The engine reads the time through a closure over this object, so changing its field moves
    // the engine's clock. With random fixed at 0.5 the wait after a failure comes out as exactly
    // 1000 ms.
    const clock = { now: Date.parse("2024-06-01T12:00:00.000Z") };
    const engine = await paired({ now: () => new Date(clock.now), random: () => 0.5 });
    const job = emulator.state.work.offer(runner.id);
    emulator.state.work.claim(job.offer.id);
    engine.outbox(KEY).push({ kind: "complete", jobId: job.offer.id, request: completion(1) });
    emulator.faults.fail(503, { times: 1 });
    const result = (await engine.handle("flush", { profileKey: KEY })) as { retryAt: number };
    expect(result.retryAt).toBe(clock.now + 1000);
    const uploads = async () =>
      ((await engine.handle("profiles")) as Array<{ key: string; uploads: unknown }>).find(
        (profile) => profile.key === KEY,
      )?.uploads;
    expect(await uploads()).toEqual({ pending: 1, retryAt: "2024-06-01T12:00:01.000Z" });
    // Moves the clock to exactly the retry time, which is enough for the entry to go. The fault
    // was set for one request, so this flush succeeds and clears the stored time.
    clock.now += 1000;
    await engine.handle("flush", { profileKey: KEY });
    expect(await uploads()).toEqual({ pending: 0, retryAt: null });
  });

  it("stops at a revoked runner and leaves the queue as it was", async () => {
    const engine = await paired();
    // No such job exists, yet the entry must stay: the revocation ends the drain before the entry
    // can be refused and dropped.
    engine.outbox(KEY).push({ kind: "first_error", jobId: "j", text: "boom" });
    runner.revoked = true;
    expect(await engine.handle("flush", { profileKey: KEY })).toMatchObject({
      sent: 0,
      pending: 1,
      stopped: true,
    });
  });

  it("drops the outbox and the client with the profile", async () => {
    const engine = await paired();
    engine.outbox(KEY).push({ kind: "first_error", jobId: "j", text: "boom" });
    await engine.handle("removeProfile", { profileKey: KEY });
    // The flush looks for the stored profile first, so a removed key gives null without a new
    // client or outbox being made.
    expect(await engine.handle("flush", { profileKey: KEY })).toBeNull();
  });
});

describe("runs.result", () => {
  it("hides the check's own secrets and the login environment's", async () => {
    const repo = path.join(root, "repo");
    newRepo(repo);
    const engine = await open({
      loginEnv: {
        env: { PATH: process.env.PATH ?? "", NPM_TOKEN: fake("npm", "token") },
        source: "login_shell",
        fallback: null,
      },
      secrets: () => ({ DEPLOY_KEY: fake("deploy", "key") }),
    });
    engine.profileStore.save({
      ...emptyProfile("local"),
      links: [linkOf("p1", repo, [commandCheck(repo, "unit")])],
    });
    // The record is created with both values in plain text. One comes from the secrets option and
    // the other from the login environment, so hiding only one source would leave the other
    // readable in the view.
    const run = engine.store.create({
      profileKey: "local",
      trigger: "manual",
      options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
      checks: [
        doneCheck("failed", {
          firstError: `auth ${fake("deploy", "key")} with ${fake("npm", "token")} failed`,
        }),
      ],
    });
    const view = (await engine.handle("runs.result", {
      id: run.id,
      projectId: "p1",
      key: "unit",
    })) as {
      firstError: string;
    };
    expect(view.firstError).toBe("auth [hidden] with [hidden] failed");
  });
});
