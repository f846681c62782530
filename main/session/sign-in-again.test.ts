// Signing in again, through the whole shell over the fake platform with the real
// engine and the service emulator on loopback: after this machine was removed on
// the web, whichever of the session and the engine hears of it first, and after a
// sign-out that took the workspace's profile and its links with it.
import { mkdirSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildEngineForFile } from "../../testing/engine/engine-e2e";
import {
  type ShellWithEngine,
  startShellWithEngine,
} from "../../testing/engine/fake-platform-shell";
import { newRepo } from "../../testing/git-repo";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { Device } from "../../testing/service/state";
import { removeDir } from "../../testing/temp-dirs";
import { readFirstRun } from "../runs/first-run";

const build = buildEngineForFile();
const WS = SAMPLE_WORKSPACE.id;
const PROJECT = SAMPLE_PROJECTS[0]!;
const RUN = "9e8d7c6b-5a49-4382-a1b0-c9d8e7f6a5b4";
const CHECK_IN = "/api/v1/runner/checkin";

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

type Started = ShellWithEngine & { emulator: ServiceEmulator };

async function start(): Promise<Started> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "sign-in-again-")));
  cleanUps.push(() => removeDir(root));
  const emulator = await startServiceEmulator({ pollIntervalS: 1, sampleProjects: true });
  cleanUps.push(() => emulator.close());
  // The engine's own loop checks in once when paired and then keeps quiet, so each
  // test decides who hears of a revoke first.
  emulator.state.work.nextCheckInS = 3600;
  return {
    ...(await startShellWithEngine(root, emulator.origin, build.entry, cleanUps)),
    emulator,
  };
}

type Profile = { key: string; runnerId: string | null; revoked: boolean; links: unknown[] };

async function profileOf(s: Started): Promise<Profile | undefined> {
  const profiles = (await s.shell.engineHost!.call("profiles")) as Profile[];
  return profiles.find((profile) => profile.key === WS);
}

/** The device the session signed in as last. */
function lastDevice(s: Started): Device {
  return [...s.emulator.state.devices.values()].at(-1)!;
}

/** What the last device-code request asked of the service. */
function lastCodeRequest(s: Started): { wantsRunner?: boolean } {
  return s.emulator.requestsTo("POST", "/api/v1/device/code").at(-1)!.body as {
    wantsRunner?: boolean;
  };
}

/**
 * Signs in from the page, the person ticking "Run checks on this machine" for the
 * sample workspace, and gives the runner the service paired, once the engine holds it.
 */
async function signInWithRunner(s: Started): Promise<string | null> {
  const started = (await s.desktop.signIn.start()) as { ok: boolean; code: { userCode: string } };
  expect(started.ok).toBe(true);
  s.emulator.approve(started.code.userCode, { workspaceId: WS });
  expect(await s.desktop.signIn.wait()).toEqual({ ok: true });
  const device = lastDevice(s);
  const runner = [...s.emulator.state.runners.values()].find(
    (each) => each.deviceId === device.id && !each.revoked,
  );
  if (runner === undefined) return null;
  await vi.waitFor(
    async () => expect(await profileOf(s)).toMatchObject({ runnerId: runner.id, revoked: false }),
    { timeout: 15_000 },
  );
  return runner.id;
}

/** The person removes this machine on the web, from their devices. */
async function removeOnTheWeb(s: Started, device: Device): Promise<void> {
  const answer = await fetch(`${s.emulator.origin}/api/v1/me/devices/${device.id}`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${s.emulator.webSession()}` },
  });
  expect(answer.status).toBe(204);
}

// Each poll asked for lies an hour after the last, so the poller's own spacing never holds it.
let pollAt = Date.now();

/** The session's inbox polls until the service's refusal ends the session, as it hears of it. */
async function sessionHears(s: Started, reason: string): Promise<void> {
  await vi.waitFor(
    async () => {
      pollAt += 3_600_000;
      await s.shell.inbox!.collect(pollAt);
      expect(await s.desktop.session()).toEqual({ state: "signed-out", reason });
    },
    { timeout: 10_000 },
  );
}

/** Signed in with a runner that has checked in once since the engine took it. */
async function signedInAndPaired(s: Started): Promise<{ device: Device; runnerId: string }> {
  const runnerId = await signInWithRunner(s);
  expect(lastCodeRequest(s).wantsRunner).toBe(true);
  expect(runnerId).not.toBeNull();
  await s.emulator.waitForRequests({ method: "POST", path: CHECK_IN }, 1, 15_000);
  return { device: lastDevice(s), runnerId: runnerId! };
}

describe("signing in again after this machine was removed on the web", () => {
  it("asks for a runner when the session hears of it before the engine, and the engine takes it", async () => {
    const s = await start();
    const first = await signedInAndPaired(s);
    await removeOnTheWeb(s, first.device);
    await sessionHears(s, "revoked");
    // The engine hasn't checked in since: it still believes in its runner.
    expect(await profileOf(s)).toMatchObject({ runnerId: first.runnerId, revoked: false });

    const second = await signInWithRunner(s);
    expect(lastCodeRequest(s).wantsRunner).toBe(true);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first.runnerId);
    expect(s.logs).toEqual([]);
  }, 60_000);

  it("asks for a runner when the engine hears of it first", async () => {
    const s = await start();
    const first = await signedInAndPaired(s);
    await removeOnTheWeb(s, first.device);
    expect(await s.shell.engineHost!.call("checkInOnce", { profileKey: WS })).toBe(false);
    expect(await profileOf(s)).toMatchObject({ runnerId: first.runnerId, revoked: true });
    await sessionHears(s, "revoked");

    const second = await signInWithRunner(s);
    expect(lastCodeRequest(s).wantsRunner).toBe(true);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first.runnerId);
  }, 60_000);

  it("asks for none while the service still takes the engine's runner", async () => {
    const s = await start();
    const first = await signedInAndPaired(s);
    // The session ended, but the machine wasn't removed: its runner goes on.
    s.emulator.endSession(first.device.id, "session_expired");
    await sessionHears(s, "expired");

    expect(await signInWithRunner(s)).toBeNull();
    expect(lastCodeRequest(s).wantsRunner).toBe(false);
    expect(await profileOf(s)).toMatchObject({ runnerId: first.runnerId, revoked: false });
  }, 60_000);
});

describe("signing in again after a sign-out", () => {
  it("opens set-up afresh, not at a stored step about a project the sign-out unlinked", async () => {
    const s = await start();
    await signedInAndPaired(s);
    // The person links a repository to a project and runs its first check in set-up.
    const code = path.join(path.dirname(s.userData), "code");
    const repo = path.join(code, "storefront");
    mkdirSync(code, { recursive: true });
    newRepo(repo, { "README.md": "storefront\n" });
    s.platform.dialogs.chooseFolders(code);
    expect(await s.desktop.runner.chooseFolder()).toBe(code);
    expect(await s.desktop.firstRun.useFolder(code)).toBe(code);
    await s.desktop.runner.link(WS, {
      projectId: PROJECT.id,
      name: PROJECT.name,
      folder: repo,
      checks: [{ id: "unit", name: "Tests", run: "echo ok", expect: "exit" }],
    });
    await s.desktop.firstRun.setProgress(WS, {
      step: "cloud",
      projectId: PROJECT.id,
      runId: RUN,
      cloud: true,
    });
    await s.desktop.firstRun.answer("loginItem", false);

    // On a laptop the sign-out takes the sign-in runner's profile, and its links, along.
    await s.desktop.signOut();
    expect(await profileOf(s)).toBeUndefined();
    expect(readFirstRun(s.userData)).toEqual({
      root: code,
      workspaces: {},
      asked: { loginItem: true, notifications: false },
    });

    await signInWithRunner(s);
    expect(await profileOf(s)).toMatchObject({ revoked: false, links: [] });
    expect(await s.desktop.firstRun.state()).toMatchObject({
      root: code,
      workspaces: {},
      pending: true,
      pairedWorkspaceId: WS,
    });
  }, 60_000);
});
