// What the end-to-end tests of the engine process share: one build per test file,
// the init message, and an engine that owns its data directory with a client on
// its local socket.
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { connectLocal, type LocalClient } from "../../utility/engine/local-socket";
import { buildTestEngine, type EngineBuild, type EngineChild } from "./engine-child";

/** Builds the engine before the file's tests and removes the build after them. */
export function buildEngineForFile(): { readonly entry: string } {
  let build: EngineBuild | undefined;
  beforeAll(async () => {
    build = await buildTestEngine();
  }, 60_000);
  afterAll(() => build?.remove());
  return {
    get entry() {
      if (build === undefined) throw new Error("The engine isn't built yet.");
      return build.entry;
    },
  };
}

/** The shell's init message for the data directory, with file secrets and no service. */
export function initMessage(dataDir: string, over: Record<string, unknown> = {}) {
  return {
    type: "init",
    init: {
      dataDir,
      credentials: "file",
      origin: null,
      appVersion: "1.0.0",
      osVersion: "",
      ...over,
    },
  };
}

/** Matches the engine's report that it now runs in the mode. */
export const isMode = (mode: string) => (message: Record<string, unknown>) =>
  message.type === "mode" && message.mode === mode;

/** Sends init, waits until the engine owns the data directory and connects to its socket. */
export async function ownAndConnect(child: EngineChild, dataDir: string): Promise<LocalClient> {
  await child.send(initMessage(dataDir));
  await child.next(isMode("own"));
  return connectLocal(path.join(dataDir, "engine"));
}
