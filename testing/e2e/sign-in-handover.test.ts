// End to end: a device-code sign-in against the service emulator, the runner
// credential handed to the real engine process once it reports ready, and the
// sign-out on a laptop and on an always-on runner.
import { mkdtempSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { background } from "../../main/app/logging";
import { EngineHost, engineReady } from "../../main/engine/engine-host";
import { nodeUtilityProcesses } from "../../main/platform/node-utility-processes";
import { handOverRunner, keptRunner, signOut } from "../../main/runs/runner-handover";
import { DesktopSession, parseStoredSession } from "../../main/session/desktop-session";
import { SecretFile } from "../../main/session/secret-files";
import { nameOf } from "../../main/session/service-client";
import { buildEngineForFile } from "../engine/engine-e2e";
import { FakeSecrets } from "../platform/fake-system";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { removeDir } from "../temp-dirs";
import { Sleeper, TestClock } from "./sign-in-fixtures";

const SIGN_OUT_PATH = "/api/v1/me/devices/current/sign-out";

const build = buildEngineForFile();

const cleanUps: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // The mocks are restored only after the clean-ups, so a spy on stderr still catches what is
  // written while the engine stops.
  for (const clean of cleanUps.splice(0).reverse()) await clean();
  vi.restoreAllMocks();
});

type Shell = Awaited<ReturnType<typeof shell>>;

/** The session, the engine host and the hand-over wired as the shell wires them. */
async function shell() {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "sign-in-e2e-")));
  cleanUps.push(() => removeDir(root));
  // One clock serves the emulator, the session and the sleeper. When a test ends a sleep, the time
  // slept passes for the service as well.
  const clock = new TestClock(Date.now());
  const emulator: ServiceEmulator = await startServiceEmulator({ now: clock.now });
  cleanUps.push(() => emulator.close());
  const userData = path.join(root, "user-data");
  const sealing = new FakeSecrets();
  const file = path.join(userData, "session.bin");
  const sleeper = new Sleeper(clock);
  const processes = nodeUtilityProcesses({ stderr: "ignore" });
  const handOvers: Array<Promise<void>> = [];
  // The session is built before the host, yet its callbacks need the host. They read this variable
  // when they run, so it starts out null and is filled in below.
  let host: EngineHost | null = null;

  // Each run is kept in `handOvers` so that `settled` can wait for it; `background` alone would
  // give the tests nothing to await.
  const handOver = () => {
    const run = handOverRunner(session, host, nameOf(session));
    handOvers.push(run);
    background(run, "hand over the runner");
  };
  const session: DesktopSession = new DesktopSession({
    origin: emulator.origin,
    fetch,
    store: new SecretFile(file, sealing, "darwin"),
    device: { deviceName: "Sam's laptop", os: "macOS 15.1", appVersion: "0.1.0" },
    openExternal: () => {},
    focus: () => {},
    // A sign-in asks for a runner only when the engine does not already keep one.
    wantsRunner: async () => !(await keptRunner(host)),
    // A change heard before the host exists starts no hand-over. None is lost by that, because the
    // engine starts one itself when it becomes ready.
    changed: () => {
      if (host !== null) handOver();
    },
    now: clock.now,
    sleep: sleeper.sleep,
  });
  host = new EngineHost({
    fork: () => processes.fork(build.entry, [], { name: "Talvindrex engine" }),
    init: {
      dataDir: path.join(root, "engine"),
      credentials: "file",
      origin: emulator.origin,
      appVersion: "0.1.0",
      osVersion: "macOS 15.1",
    },
    // The second trigger. A sign-in may come before the engine is ready or after it, and whichever
    // comes last finds both sides there and completes the hand-over.
    onState: (state) => {
      if (engineReady(state)) handOver();
    },
  });
  cleanUps.push(() => host?.stop());

  // Gives null when the file is missing, and also when it cannot be read or unsealed.
  const storedText = () => {
    try {
      return sealing.unseal(readFileSync(file)).text;
    } catch {
      return null;
    }
  };
  /** Waits for every hand-over started so far. */
  const settled = async () => {
    // A hand-over may start while others are awaited. With one in the list, `seen` is 1; if a
    // second joins meanwhile, the length is 2 and the loop goes round again. `allSettled` lets a
    // failed run count as finished.
    for (let seen = 0; seen < handOvers.length; ) {
      seen = handOvers.length;
      await Promise.allSettled(handOvers);
    }
  };
  return { root, userData, emulator, session, host, sleeper, storedText, settled };
}

/**
 * Plays the whole device-code sign-in. The code is approved before the sleep is ended, so the next
 * poll finds the approval; the other way round, the session could go back to sleep with nobody
 * left to end it.
 */
async function signInWithRunner(s: Shell): Promise<void> {
  const code = await s.session.start();
  if (!code.ok) throw new Error(`no code: ${code.why}`);
  s.emulator.approve(code.code.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
  await s.sleeper.pass();
  expect(await s.session.wait()).toEqual({ ok: true });
}

async function engineReadyNow(s: Shell): Promise<void> {
  s.host.start();
  await vi.waitFor(() => expect(engineReady(s.host.state)).toBe(true), { timeout: 15_000 });
  // Becoming ready starts a hand-over, so a test that looked at the engine's profiles without this
  // wait could be too early.
  await s.settled();
}

function profilesOf(s: Shell) {
  return s.host.call("profiles") as Promise<Array<Record<string, unknown>>>;
}

describe("sign-in and the runner hand-over with the real engine", () => {
  it("waits for the engine, pairs it once, and keeps the runner token only in the engine", async () => {
    const lines: string[] = [];
    // Set before the shell is built, so this process's stderr is collected from the start. The
    // engine's own stderr is ignored and does not appear here.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const s = await shell();
    await signInWithRunner(s);
    const runner = [...s.emulator.state.runners.values()][0]!;
    const device = [...s.emulator.state.devices.values()][0]!;

    // The engine has not started: the credential stays in session.bin.
    await s.settled();
    expect(parseStoredSession(s.storedText())?.runner?.token).toBe(runner.token);

    await engineReadyNow(s);
    // The engine also has a `local` profile, so the list is narrowed to the workspace. Exactly one
    // entry left means the runner was paired once.
    const paired = (await profilesOf(s)).filter((p) => p.key === SAMPLE_WORKSPACE.id);
    expect(paired).toEqual([
      expect.objectContaining({
        key: SAMPLE_WORKSPACE.id,
        runnerId: runner.id,
        workspaceName: SAMPLE_WORKSPACE.name,
        revoked: false,
      }),
    ]);
    // After the hand-over the token is dropped from the session file, while the runner's and the
    // workspace's ids stay.
    expect(parseStoredSession(s.storedText())?.runner).toEqual({
      token: null,
      runnerId: runner.id,
      workspaceId: SAMPLE_WORKSPACE.id,
    });
    expect(s.session.pendingRunner()).toBeNull();
    expect(await keptRunner(s.host)).toBe(true);

    // Neither token was written unsealed in the shell's folder or logged.
    for (const name of readdirSync(s.userData)) {
      const bytes = readFileSync(path.join(s.userData, name));
      expect(bytes.includes(device.token)).toBe(false);
      expect(bytes.includes(runner.token)).toBe(false);
    }
    expect(lines.join("")).not.toContain(device.token);
    expect(lines.join("")).not.toContain(runner.token);
  }, 30_000);

  it("a second sign-in on a machine that keeps a live runner asks for none", async () => {
    const s = await shell();
    await engineReadyNow(s);
    await signInWithRunner(s);
    await s.settled();
    // An always-on runner the person keeps stays paired at the service after the sign-out.
    const runner = [...s.emulator.state.runners.values()][0]!;
    runner.role = "always_on";
    // Calls the session's own sign-out, not `signOut` from the hand-over, which would also deal
    // with the engine's profiles. The engine keeps its runner, and so the second code request says
    // `wantsRunner: false`.
    await s.session.signOut({ keepAlwaysOnRunners: true });
    const code = await s.session.start();
    expect(code.ok).toBe(true);
    expect(s.emulator.requestsTo("POST", "/api/v1/device/code").map((r) => r.body)).toEqual([
      expect.objectContaining({ wantsRunner: true }),
      expect.objectContaining({ wantsRunner: false }),
    ]);
  }, 30_000);

  it("sign-out on a laptop asks nobody, keeps no runner and removes the engine's profile", async () => {
    const s = await shell();
    await engineReadyNow(s);
    await signInWithRunner(s);
    await s.settled();
    const ask = vi.fn(async () => 0);
    await signOut(s.session, s.host, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(s.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => r.body)).toEqual([
      { keepAlwaysOnRunners: false },
    ]);
    expect(s.emulator.state.runners.size).toBe(0);
    // Only the workspace's profile goes; `local` does not come from the sign-in and stays.
    expect((await profilesOf(s)).map((p) => p.key)).toEqual(["local"]);
    expect(s.storedText()).toBeNull();
    expect(await s.session.view()).toEqual({ state: "signed-out", reason: null });
  }, 30_000);

  it("sign-out on an always-on runner kept by the person leaves the runner paired", async () => {
    const s = await shell();
    await engineReadyNow(s);
    // The role is set twice, here in the engine's settings and below on the emulator's record of
    // the runner, so the test does not depend on one reaching the other.
    await s.host.call("setSettings", { patch: { role: "always_on" } });
    await signInWithRunner(s);
    await s.settled();
    const runner = [...s.emulator.state.runners.values()][0]!;
    runner.role = "always_on";
    const asked: boolean[] = [];
    await signOut(
      s.session,
      s.host,
      async (known) => {
        // The answer 0 keeps the runner: the request below carries `keepAlwaysOnRunners: true`.
        asked.push(known);
        return 0;
      },
      { roleTimeoutMs: 2000 },
    );
    expect(asked).toEqual([true]);
    expect(s.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => r.body)).toEqual([
      { keepAlwaysOnRunners: true },
    ]);
    // The runner outlives the device it was signed in with, so its record remains but names no
    // device.
    expect(s.emulator.state.runners.get(runner.id)).toMatchObject({ deviceId: null });
    // Both sides are sorted because the order of the profiles is not what is tested.
    expect((await profilesOf(s)).map((p) => p.key).sort()).toEqual(
      ["local", SAMPLE_WORKSPACE.id].sort(),
    );
    expect(s.storedText()).toBeNull();
  }, 30_000);
});
