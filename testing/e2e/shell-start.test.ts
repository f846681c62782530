// End to end: the shell started over the fake platform with the real bundled
// engine as its utility process and the service emulator as the service; it
// reaches a running engine and a loaded session, and quits once the engine stopped.
import { existsSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadShell, type Shell } from "../../main/app/startup";
import { engineReady } from "../../main/engine/engine-host";
import { nodeUtilityProcesses } from "../../main/platform/node-utility-processes";
import { buildEngineForFile } from "../engine/engine-e2e";
import { FakePlatform } from "../platform/fake-platform";
import type { FakeWindow } from "../platform/fake-windows";
import { exists } from "../processes";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { removeDir } from "../temp-dirs";
import { WAIT } from "../waits";

const build = buildEngineForFile();

const cleanUps: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Last registered, first undone: the engine stops before the emulator closes, and the folder
  // goes last, when nobody writes to it any more. `splice` empties the list, so nothing is cleaned
  // up twice.
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

describe("the shell's start with the real engine and the service emulator", () => {
  it("reaches an engine of its own and a signed-out session, and quits once the engine stopped", async () => {
    // The temp folder can be a symbolic link, as on macOS, so its real path is taken before other
    // paths are built on it.
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), "shell-start-e2e-")));
    cleanUps.push(() => removeDir(root));
    const emulator: ServiceEmulator = await startServiceEmulator();
    cleanUps.push(() => emulator.close());

    const platform = new FakePlatform({ root, os: "linux" });
    // Replaces the fake's utility processes with real ones, so that the pid below belongs to a
    // process whose end can be checked.
    Object.defineProperty(platform, "utilityProcesses", {
      value: nodeUtilityProcesses({ stderr: "ignore" }),
    });
    // Requests through the default session go out over real HTTP and so reach the emulator.
    platform.sessions.defaultSession.network = (input, init) => fetch(input, init);
    const logs: string[] = [];
    const errors: string[] = [];
    const shell: Shell = loadShell({
      platform,
      argv: ["/opt/talvindrex/talvindrex"],
      env: { TALVINDREX_PUBLIC_ORIGIN: emulator.origin },
      bridgeScript: "/opt/talvindrex/bridge.js",
      engineEntry: build.entry,
      errorLine: (line) => errors.push(line),
      log: (line) => logs.push(line),
      processEvents: { on: () => {} },
    });
    // Registered before the start is awaited, so an engine already running is stopped even when
    // the start fails.
    cleanUps.push(() => shell.engineHost?.stop());
    await platform.becomeReady();
    await shell.startup;

    const host = shell.engineHost!;
    await vi.waitFor(() => expect(engineReady(host.state)).toBe(true), { timeout: 15_000 });
    expect(host.state).toEqual({ mode: "own", restarts: 0, retryAt: null, problem: null });
    const pid = host.pid!;
    const dataDir = path.join(platform.app.getPath("userData"), "engine-dev");
    // The lock in the data folder names the same pid as the host, so the engine holding the folder
    // is the one this shell started.
    expect(JSON.parse(readFileSync(path.join(dataDir, "engine.lock"), "utf8"))).toMatchObject({
      pid,
    });

    // The main window heard the engine's state.
    const window = (platform.openWindows() as FakeWindow[])[0]!;
    // The window is told by a push that may come after the host's own state has changed, hence the
    // wait.
    await vi.waitFor(
      () =>
        expect(window.contents.pushes).toContainEqual({
          channel: "desktop:runner-state",
          data: [{ mode: "own", restarts: 0, retryAt: null, problem: null }],
        }),
      WAIT,
    );

    const session = shell.desktopSession!;
    expect(await session.view()).toEqual({ state: "signed-out", reason: null });
    // A refresh with nobody signed in changes nothing, and the checks below show that it neither
    // writes a session file nor calls the service.
    expect(await session.refresh()).toEqual({ state: "signed-out", reason: null });
    expect(existsSync(path.join(platform.app.getPath("userData"), "session.bin"))).toBe(false);
    // Signed out, nothing asks the service who the user is.
    expect(emulator.requestsTo("GET", "/api/v1/me")).toEqual([]);

    // The first quit is held back because the engine is still running. The app ends by itself
    // later, and only then is the pid checked: by that time the process has to be gone.
    expect(platform.quit()).toBe("cancelled-will");
    await vi.waitFor(() => expect(platform.app.ended).toBe(true), WAIT);
    expect(platform.app.lastQuit).toBe("quit");
    expect(exists(pid)).toBe(false);
    // Checked last, so that lines written during the quit count too.
    expect(logs).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);
});
