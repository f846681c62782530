// The shell's runner collaborators over real components, for tests of starting
// runs and of the first-run family: the engine host supervising the built engine
// process, its events passed to listeners, the service emulator on loopback with
// a signed-in device, and the shell's service request as that device.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { EngineHost, engineReady } from "../../main/engine/engine-host";
import { nodeUtilityProcesses } from "../../main/platform/node-utility-processes";
import {
  type ApiReply,
  type ApiRequestInit,
  apiRequest,
  type RequestSession,
} from "../../main/session/service-client";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_WORKSPACE } from "../service/seed";
import type { Device, Runner } from "../service/state";
import { waitUntil } from "../waits";

export type EngineCallLog = { method: string; params: unknown };

export type DesktopRunner = {
  root: string;
  emulator: ServiceEmulator;
  device: Device;
  host: EngineHost;
  /** Every engine call made through `call`, in order. */
  calls: EngineCallLog[];
  /** The engine host's call; `answer` may stand in for methods the engine lacks. */
  call: (method: string, params?: unknown) => Promise<unknown>;
  /** Subscribes to the engine's events (and to those a test emits). */
  onEngineEvent: (listener: (event: unknown) => void) => () => void;
  /** Hands an event to the listeners as if the engine had sent it. */
  emit: (event: unknown) => void;
  /** The shell's service request as the signed-in device; null signs it out. */
  request: (path: string, init?: ApiRequestInit) => Promise<ApiReply>;
  signOut: () => void;
  /** Pairs the engine with a new runner of the workspace. */
  pair: (workspaceId?: string) => Promise<Runner>;
  /** Links the folder to the project in the profile and approves the checks not in `unapproved`. */
  link: (
    profileKey: string,
    projectId: string,
    folder: string,
    specs: unknown[],
    unapproved?: string[],
  ) => Promise<void>;
  /** Stands in for an engine method: answers `method` with `work` instead of asking the engine. */
  answer: (method: string, work: (params: unknown) => unknown) => void;
  close: () => Promise<void>;
};

/** Starts the emulator and the built engine, and waits until the engine is ready. */
export async function startDesktopRunner(entry: string): Promise<DesktopRunner> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "desktop-runner-")));
  const emulator = await startServiceEmulator();
  const device = emulator.signIn(undefined, { name: "Sam's laptop" });
  let bearer: string | null = device.token;
  const session: RequestSession = {
    origin: emulator.origin,
    fetch,
    bearer: () => bearer,
    end: async () => {},
  };
  const listeners = new Set<(event: unknown) => void>();
  const emit = (event: unknown) => {
    for (const listener of [...listeners]) listener(event);
  };
  const processes = nodeUtilityProcesses({ stderr: "ignore" });
  const host = new EngineHost({
    fork: () =>
      processes.fork(entry, [], {
        name: "Talvindrex engine",
        env: { ...process.env, SHELL: "/bin/sh" },
      }),
    init: {
      dataDir: path.join(root, "engine"),
      credentials: "file",
      origin: null,
      appVersion: "0.1.0",
      osVersion: "Linux 6",
    },
    onEvent: emit,
  });
  host.start();
  await waitUntil(() => engineReady(host.state), "the engine to be ready", 20_000);

  const calls: EngineCallLog[] = [];
  const standIns = new Map<string, (params: unknown) => unknown>();
  const call = async (method: string, params?: unknown) => {
    calls.push({ method, params });
    const standIn = standIns.get(method);
    if (standIn !== undefined) return standIn(params);
    return host.call(method, params);
  };

  return {
    root,
    emulator,
    device,
    host,
    calls,
    call,
    onEngineEvent: (listener) => {
      const own = (event: unknown) => listener(event);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    emit,
    request: (requestPath, init) => apiRequest(session, requestPath, init),
    signOut: () => {
      bearer = null;
    },
    async pair(workspaceId = SAMPLE_WORKSPACE.id) {
      const runner = emulator.state.pairRunner(device.uid, workspaceId, device.id, {
        name: device.name,
      });
      await host.call("pair", {
        workspaceId,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample Workspace",
      });
      return runner;
    },
    async link(profileKey, projectId, folder, specs, unapproved = []) {
      await host.call("link", {
        profileKey,
        input: { projectId, name: "Site", folder, checks: specs },
      });
      const rows = (await host.call("reviewChecks", { profileKey, projectId })) as Array<{
        key: string;
        definitionHash: string;
      }>;
      const reviewed = rows
        .filter((row) => !unapproved.includes(row.key))
        .map((row) => ({ key: row.key, definitionHash: row.definitionHash }));
      if (reviewed.length > 0) await host.call("approve", { profileKey, projectId, reviewed });
    },
    answer(method, work) {
      standIns.set(method, work);
    },
    async close() {
      await host.stop();
      await emulator.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
