/*
 * These tests cover the engine's limiter and locks, the storage methods, and the reading of run
 * requests. The first two groups open a real engine on a fresh data folder and go through its
 * method table or its own members, while the last calls the request parser directly with no engine
 * at all.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../contracts/runner-events";
import { checkRecord, doneCheck } from "../../../testing/e2e/run-fixtures";
import { Engine } from "../engine";
import { runRequestOf } from "./run-methods";

let dataDir = "";
const engines: Engine[] = [];
beforeEach(() => {
  // The data folder lies one level inside the temporary one, which is why the teardown removes its
  // parent.
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "run-methods-")), "data");
});
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

async function open(): Promise<Engine> {
  const engine = await Engine.open({ dataDir, wakeCheckMs: null, processors: 8 });
  engines.push(engine);
  return engine;
}

describe("the engine's limiter", () => {
  it("starts at the effective concurrency and follows every change of the machine settings", async () => {
    const engine = await open();
    // A laptop runs at most two at once.
    expect(engine.limiter.limit).toBe(2);
    await engine.handle("setSettings", { patch: { role: "always_on", concurrency: 6 } });
    expect(engine.limiter.limit).toBe(6);
    await engine.handle("setSettings", { patch: { concurrency: 3 } });
    expect(engine.limiter.limit).toBe(3);
    // Only the role changes here, yet the limit drops from 3 to 2, because the laptop cap applies
    // on top of the concurrency set before.
    await engine.handle("setSettings", { patch: { role: "laptop" } });
    expect(engine.limiter.limit).toBe(2);
  });

  it("is shared with one set of locks by the whole engine", async () => {
    const engine = await open();
    const release = await engine.locks.acquire(["port-3000"]);
    expect(engine.locks.isHeld("port-3000")).toBe(true);
    release();
  });
});

describe("storage through the method table", () => {
  it("uses the storage limit in force and emits storage_pruned only when runs went", async () => {
    const engine = await open();
    // Listening starts before the settings change, so the exact match on events below also shows
    // that nothing else was emitted on the way.
    const events: EngineEvent[] = [];
    engine.on((event) => events.push(event));
    await engine.handle("setSettings", { patch: { storageLimitBytes: 2 * 1073741824 } });
    const options = { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null };
    const old = engine.store.create({
      profileKey: "local",
      trigger: "manual",
      options,
      checks: [doneCheck("passed")],
    });
    // Clean-up keeps running runs, so this one has to be saved as finished before it can go.
    old.status = "finished";
    engine.store.save(old);
    // This newer run holds a result for the same check, so the old run is no longer the newest one
    // with it.
    engine.store.create({
      profileKey: "local",
      trigger: "manual",
      options,
      checks: [doneCheck("passed")],
    });
    engine.store.create({
      profileKey: "local",
      trigger: "manual",
      options,
      checks: [checkRecord()],
    });

    expect(await engine.handle("storage")).toEqual({
      usedBytes: engine.store.totalBytes(),
      limitBytes: 2 * 1073741824,
      runs: 3,
    });
    // Of three runs one is removed, and the count of 2 is taken after the pruning.
    expect(await engine.handle("storage.cleanUp")).toMatchObject({ runs: 2, removed: 1 });
    expect(events).toEqual([{ type: "storage_pruned", removed: [old.id] }]);
    // With nothing left to remove, the answer says 0 and no second event follows.
    expect(await engine.handle("storage.cleanUp")).toMatchObject({ runs: 2, removed: 0 });
    expect(events).toHaveLength(1);
  });
});

describe("runRequestOf", () => {
  // A required key is turned into text, so 5 becomes "5", and a missing one becomes a null
  // character. Optional members of the wrong kind are dropped, such as a bare string for
  // projectIds, though items inside a proper list are converted.
  it.each([
    [{}, { profileKey: "\u0000" }],
    [{ profileKey: 5 }, { profileKey: "5" }],
    [
      {
        profileKey: "local",
        projectIds: ["p1", 2],
        selected: ["p1:unit"],
        onlyChanged: true,
        stopOnFirstFailure: false,
        rerunOf: "r1",
        trigger: "schedule",
        rescan: true,
      },
      {
        profileKey: "local",
        projectIds: ["p1", "2"],
        selected: ["p1:unit"],
        onlyChanged: true,
        stopOnFirstFailure: false,
        rerunOf: "r1",
        trigger: "schedule",
        rescan: true,
      },
    ],
    [
      { profileKey: "local", projectIds: "p1", selected: null, onlyChanged: "yes", rerunOf: 3 },
      { profileKey: "local" },
    ],
  ])("reads %j as %j", (params, expected) => {
    expect(runRequestOf(params)).toEqual(expected);
  });
});
