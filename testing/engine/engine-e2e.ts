// What the end-to-end tests of the engine process share: one build per test file,
// the init message, a folder of each test's own, an engine that owns its data
// directory with a client on its local socket, its events as they come, a linked
// and approved project, and a run's first running process and its end.
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { connectLocal, type LocalClient } from "../../utility/engine/process/local-socket";
import { processCpuMs } from "../cpu-time";
import { removeDir } from "../temp-dirs";
import { waitUntil } from "../waits";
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

/** A test's own folder with the engine's data folder and a repository path in it. */
export type EngineRoom = {
  readonly root: string;
  readonly dataDir: string;
  readonly repo: string;
  /** Owns the data folder with the engine and connects; both are closed after the test. */
  connect(child: EngineChild): Promise<LocalClient>;
};

/**
 * Gives each test of the file a fresh folder (named from `prefix`) and, after it,
 * closes the clients and engines it connected and removes the folder.
 */
export function engineRoom(prefix: string): EngineRoom {
  let root = "";
  const children: EngineChild[] = [];
  const clients: LocalClient[] = [];
  beforeEach(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const child of children.splice(0)) child.kill();
    await removeDir(root);
  });
  return {
    get root() {
      return root;
    },
    get dataDir() {
      return path.join(root, "data");
    },
    get repo() {
      return path.join(root, "repo");
    },
    async connect(child) {
      children.push(child);
      const client = await ownAndConnect(child, path.join(root, "data"));
      clients.push(client);
      return client;
    },
  };
}

/** An engine event as the tests read it. */
export type EngineTestEvent = { type: string; [field: string]: unknown };

/** Subscribes the client to the engine's events and keeps each one that comes, in order. */
export async function subscribedEvents(client: LocalClient): Promise<EngineTestEvent[]> {
  const events: EngineTestEvent[] = [];
  client.on("engine", (event) => events.push(event as EngineTestEvent));
  await client.call("subscribe");
  return events;
}

/** The run of `run_finished` among the events, once it has come. */
export function finishedRun<Check>(
  events: readonly EngineTestEvent[],
  runId: string,
): { checks: Check[] } | undefined {
  return events.find(
    (event) => event.type === "run_finished" && (event.run as { id: string }).id === runId,
  )?.run as { checks: Check[] } | undefined;
}

/**
 * Links the folder as project p1 of the local profile, named Site, with the checks,
 * and approves every check the review lists but those keyed in `unapproved`.
 */
export async function linkAndApprove(
  client: LocalClient,
  folder: string,
  checks: unknown[],
  unapproved: string[] = [],
): Promise<void> {
  await client.call("link", {
    profileKey: "local",
    input: { projectId: "p1", name: "Site", folder, checks },
  });
  const rows = (await client.call("reviewChecks", {
    profileKey: "local",
    projectId: "p1",
  })) as Array<{ key: string; definitionHash: string }>;
  await client.call("approve", {
    profileKey: "local",
    projectId: "p1",
    reviewed: rows
      .filter((row) => !unapproved.includes(row.key))
      .map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
}

/** Asks for the run's record until its first check has a process id, and gives that record. */
export async function firstCheckRunning<Run extends { checks: Array<{ pid?: unknown }> }>(
  client: LocalClient,
  runId: string,
): Promise<Run> {
  let run: Run | undefined;
  await waitUntil(
    async () => {
      run = (await client.call("runs.get", { id: runId })) as Run;
      return typeof run.checks[0]?.pid === "number";
    },
    "the run's first check to start its process",
    30_000,
  );
  return run!;
}

/** A check's row of `reviewChecks`, as the tests read it. */
export type ReviewRow = { key: string; text: string };

/** What a hostile repository's turns came to beside a plain one's. */
export type SideBySide = {
  /** The least engine processor time of a plain turn, and of a hostile one. */
  plainMs: number;
  hostileMs: number;
  /** The last hostile turn's review, status, scan and status, as they settled. */
  last: PromiseSettledResult<unknown>[];
  /** That review's rows, and the definition text it gave a check ("" when none). */
  rows: ReviewRow[];
  text(key: string): string;
};

/**
 * Links a plain and a hostile repository with the same checks, then in three
 * rounds of one turn each reviews and scans them while asking for `status`, and
 * gives the least engine processor time of each: the least stands least disturbed
 * by other work, and a change of load between turns falls on both alike.
 */
export async function reviewSideBySide(
  child: EngineChild,
  client: LocalClient,
  folders: { plain: string; hostile: string },
  checks: readonly Record<string, unknown>[],
): Promise<SideBySide> {
  for (const projectId of ["plain", "hostile"] as const) {
    await client.call("link", {
      profileKey: "local",
      input: { projectId, name: projectId, folder: folders[projectId], checks },
    });
  }
  const pid = child.process.pid!;
  const turn = async (projectId: "plain" | "hostile") => {
    const before = processCpuMs(pid);
    const settled = await Promise.allSettled([
      client.call("reviewChecks", { profileKey: "local", projectId }),
      client.call("status"),
      client.call("scanFolder", { profileKey: "local", root: folders[projectId] }),
      client.call("status"),
    ]);
    return { settled, ms: processCpuMs(pid) - before };
  };
  let plainMs = Number.POSITIVE_INFINITY;
  let hostileMs = Number.POSITIVE_INFINITY;
  let last: PromiseSettledResult<unknown>[] = [];
  for (let round = 0; round < 3; round += 1) {
    plainMs = Math.min(plainMs, (await turn("plain")).ms);
    const hostileTurn = await turn("hostile");
    hostileMs = Math.min(hostileMs, hostileTurn.ms);
    last = hostileTurn.settled;
  }
  const review = last[0];
  const rows = review?.status === "fulfilled" ? (review.value as ReviewRow[]) : [];
  const text = (key: string) => rows.find((row) => row.key === key)?.text ?? "";
  return { plainMs, hostileMs, last, rows, text };
}
