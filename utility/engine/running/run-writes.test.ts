// How often a run writes its record, and when it tells a check's end: counted at
// the one function that writes a record, with the store's wait held by hand.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineEvent } from "../../../contracts/runner-events";
import { commandCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import { exited, makeRunHost } from "../../../testing/engine/run-host";
import { ManualTimers } from "../../../testing/manual-timers";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import * as files from "../../base/private-files";
import type { CheckRunContext } from "../../checks/runner-context";
import type { RunRecord } from "../stores/run-records";
import { SOON_SAVE_MS } from "../stores/run-store";

vi.mock("../../base/private-files", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../base/private-files")>();
  return { ...real, writeJsonAtomic: vi.fn(real.writeJsonAtomic) };
});

let root = "";
let repo = "";
let dataDir = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "run-writes-")));
  repo = path.join(root, "repo");
  dataDir = path.join(root, "data");
  mkdirSync(dataDir);
  newRepo(repo, { "README.md": "hi\n" });
  vi.mocked(files.writeJsonAtomic).mockClear();
});
afterEach(() => removeDir(root));

const recordWrites = () =>
  vi.mocked(files.writeJsonAtomic).mock.calls.filter(([file]) => file.endsWith("run.json")).length;

/** A kind runner that starts a process, as the process runner tells it, and ends at once. */
const spawning = async (ctx: CheckRunContext) => {
  ctx.onSpawn?.(4242);
  return exited(0);
};

async function host(checks: Array<{ key: string; locks?: string[] }>, limit = 1) {
  const timers = new ManualTimers();
  const told: Array<{ key: string; onDisk: unknown }> = [];
  const kit = await makeRunHost(dataDir, {
    limit,
    runKind: spawning,
    storeOptions: { timers },
    overrides: {
      emit: (event: EngineEvent) => {
        if (event.type !== "check_finished") return;
        const file = path.join(kit.store.runDir(event.runId), "run.json");
        const stored = JSON.parse(readFileSync(file, "utf8")) as RunRecord;
        const { key } = event.check as { key: string };
        const check = stored.checks.find((one) => one.key === key);
        told.push({ key, onDisk: check?.result });
      },
    },
  });
  const link = linkOf(
    "p1",
    repo,
    checks.map(({ key, locks }) => commandCheck(repo, key, locks !== undefined ? { locks } : {})),
  );
  kit.link(link);
  for (const check of link.checks) kit.approve(link, check);
  return { kit, timers, told };
}

describe("a run's record", () => {
  it("is written at the run's start, at each process start with what came before, and at its end", async () => {
    const { kit, told } = await host([{ key: "one" }, { key: "two" }, { key: "three" }]);
    const run = await kit.control.run({ profileKey: "local" });
    expect(run.checks.map((check) => check.result)).toEqual(["ran", "ran", "ran"]);
    expect(recordWrites()).toBe(5);
    // Each end is told once the record on disk holds it.
    expect(told).toEqual([
      { key: "one", onDisk: "ran" },
      { key: "two", onDisk: "ran" },
      { key: "three", onDisk: "ran" },
    ]);
    const events = kit.store.events(run.id).map((event) => event.type);
    expect(events).toEqual(["check_finished", "check_finished", "check_finished", "run_finished"]);
  });

  it("tells a check's end once the wait is over when no save of the run follows it", async () => {
    const { kit, timers, told } = await host([{ key: "one" }, { key: "two", locks: ["db"] }], 2);
    const release = await kit.host.locks.acquire(["db"]);
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    await waitUntil(
      () => kit.store.get(runId)?.checks[0]?.state === "done",
      "the first check to end while the second waits for its lock",
    );
    expect(kit.store.get(runId)?.checks[1]?.state).toBe("waiting");
    const writes = recordWrites();
    expect(told).toEqual([]);
    timers.advance(SOON_SAVE_MS - 1);
    expect(told).toEqual([]);
    timers.advance(1);
    expect(told).toEqual([{ key: "one", onDisk: "ran" }]);
    expect(recordWrites()).toBe(writes + 1);
    release();
    expect((await done).checks.map((check) => check.result)).toEqual(["ran", "ran"]);
  });
});
