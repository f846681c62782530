// The whole shell started over the fake platform with the real bundled engine,
// against a service at `origin` (the emulator's), and the bridge its main
// window's page holds: for tests that go through the shell's own wiring, from
// the page's call to the engine and the service and back.
import path from "node:path";
import { expect, vi } from "vitest";
import { loadShell, type Shell } from "../../main/app/startup";
import { type DesktopObject, desktopObject, type PageIpc } from "../../main/bridge/desktop-object";
import { engineReady } from "../../main/engine/engine-host";
import { nodeUtilityProcesses } from "../../main/platform/node-utility-processes";
import { FakePlatform } from "../platform/fake-platform";
import type { FakeWindow } from "../platform/fake-windows";

/** The page's side of IPC over the fake window: requests as its top frame, pushes to listeners. */
export function pageIpc(platform: FakePlatform, window: FakeWindow): PageIpc {
  const listeners = new Map<string, Set<(...data: unknown[]) => void>>();
  const contents = window.contents;
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...data: unknown[]) => {
    send(channel, ...data);
    for (const listener of listeners.get(channel) ?? []) listener(...data);
  };
  return {
    invoke: (channel, ...args) => platform.invoke(channel, { contents }, ...args),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
}

export type ShellWithEngine = {
  platform: FakePlatform;
  shell: Shell;
  /** The main window's page's `__DESKTOP__`. */
  desktop: DesktopObject;
  /** The shell's user-data folder. */
  userData: string;
  /** Lines the shell logged. */
  logs: string[];
};

/**
 * Starts the shell in `root` with the engine built at `engineEntry`, and waits until
 * its engine is ready. `clean` gets the engine's stop.
 */
export async function startShellWithEngine(
  root: string,
  origin: string,
  engineEntry: string,
  clean: Array<() => unknown>,
): Promise<ShellWithEngine> {
  const platform = new FakePlatform({ root, os: "linux" });
  const processes = nodeUtilityProcesses({ stderr: "ignore" });
  Object.defineProperty(platform, "utilityProcesses", {
    value: {
      fork: (entry: string, args: readonly string[], options: { name: string }) =>
        processes.fork(entry, args, { ...options, env: { ...process.env, SHELL: "/bin/sh" } }),
    },
  });
  platform.sessions.defaultSession.network = (input, init) => fetch(input, init);
  const logs: string[] = [];
  const shell = loadShell({
    platform,
    argv: ["/opt/talvindrex/talvindrex"],
    env: { TALVINDREX_PUBLIC_ORIGIN: origin },
    bridgeScript: "/opt/talvindrex/bridge.js",
    engineEntry,
    errorLine: (line) => logs.push(line),
    log: (line) => logs.push(line),
    processEvents: { on: () => {} },
  });
  clean.push(() => shell.engineHost?.stop());
  await platform.becomeReady();
  await shell.startup;
  await vi.waitFor(() => expect(engineReady(shell.engineHost!.state)).toBe(true), {
    timeout: 15_000,
  });
  const window = (platform.openWindows() as FakeWindow[])[0]!;
  return {
    platform,
    shell,
    desktop: desktopObject(pageIpc(platform, window), []),
    userData: path.join(root, "user-data"),
    logs,
  };
}
