import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { EngineEvent } from "../../contracts/runner-events";
import { ManualTimers } from "../../testing/manual-timers";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { waitUntil } from "../../testing/waits";
import { WalkService } from "../walks/walk-service";
import { CloudJobs } from "./cloud/cloud-jobs";
import { Engine, type EngineOptions, engineStatusSchema } from "./engine";
import { ABSENT_TEXT, flag, flagOn, optionalText, text, texts } from "./methods/params";
import { EngineAlreadyRunning } from "./process/data-lock";
import { connectLocal, type LocalConnection } from "./process/local-socket";
import { RelayService } from "./relays/relay-service";
import { type CredentialStore, KeychainLocked } from "./stores/credentials";
import { DEFAULT_STORAGE_LIMIT_BYTES } from "./stores/machine-settings";
import { EngineUploads } from "./uploads/engine-uploads";

let dataDir = "";
const engines: Engine[] = [];
beforeEach(() => {
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "engine-")), "data");
});
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

async function open(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const engine = await Engine.open({ dataDir, wakeCheckMs: null, processors: 8, ...options });
  engines.push(engine);
  return engine;
}

const walkChanged = (walkId: string): EngineEvent => ({ type: "walk_changed", walkId });

describe("Engine.open and status", () => {
  it("answers status on a fresh data directory with the local profile and nothing pending", async () => {
    const engine = await open({ host: "app" });
    expect(await engine.handle("status")).toEqual({
      host: "app",
      paused: false,
      settings: {
        role: "laptop",
        concurrency: 4,
        storageLimitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
        pausedUntil: null,
      },
      approvalsTampered: false,
      profiles: [
        {
          key: "local",
          workspaceName: null,
          runnerId: null,
          revoked: false,
          links: 0,
          pending: 0,
        },
      ],
    });
    expect(existsSync(path.join(dataDir, "profiles", "local", "profile.json"))).toBe(true);
    // Without a store given, secrets are files beside the profiles.
    expect(readFileSync(path.join(dataDir, "profiles", "approval-key"), "utf8")).toMatch(
      /^[0-9a-f]{64}$/,
    );
  });

  it("shows host null when none is given, and a broken approval file as tampered", async () => {
    const first = await open();
    await first.close();
    writeFileSync(path.join(dataDir, "approvals.json"), "not json");
    const engine = await open();
    const status = (await engine.handle("status")) as { host: unknown; approvalsTampered: boolean };
    expect(status.host).toBeNull();
    expect(status.approvalsTampered).toBe(true);
  });

  it("lists a stored workspace profile with its links counted", async () => {
    const workspace = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
    const first = await open();
    first.profileStore.save({
      ...first.profileStore.get("local")!,
      key: workspace,
      runnerId: "runner-1",
      workspaceName: "Acme",
      links: [
        {
          projectId: "p1",
          name: "Site",
          folder: dataDir,
          branch: "main",
          checks: [],
          privacy: { failureDetails: true, screenshots: false, reports: false },
          commitRuns: false,
        },
      ],
    });
    const status = engineStatusSchema.parse(await first.handle("status"));
    expect(status.profiles.map((profile) => [profile.key, profile.links])).toEqual([
      [workspace, 1],
      ["local", 0],
    ]);
  });

  it("refuses a second engine on a directory a live one holds, and opens again after close", async () => {
    const first = await open();
    await expect(Engine.open({ dataDir, wakeCheckMs: null })).rejects.toThrow(EngineAlreadyRunning);
    await first.close();
    expect(existsSync(path.join(dataDir, "engine.lock"))).toBe(false);
    await open();
  });

  it("has written the run record and index of its last change once close returns", async () => {
    const engine = await open();
    const run = engine.store.create({
      profileKey: "local",
      trigger: "manual",
      options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
      checks: [],
    });
    // Its latest record and the index left to be written after this turn.
    run.status = "finished";
    run.finishedAt = "2024-06-01T10:00:00.000Z";
    engine.store.saveSoon(run);
    await engine.close();
    const runs = path.join(dataDir, "runs");
    expect(readdirSync(runs).sort()).toEqual(["closed.json", "index.json", run.id].sort());
    const index = z
      .object({ runs: z.array(z.object({ id: z.string() })) })
      .parse(JSON.parse(readFileSync(path.join(runs, "index.json"), "utf8")));
    expect(index.runs.map((entry) => entry.id)).toEqual([run.id]);
    expect(JSON.parse(readFileSync(path.join(runs, run.id, "run.json"), "utf8"))).toEqual(run);
  });

  it("fails with KeychainLocked on a locked secret store and leaves the directory free", async () => {
    const locked: CredentialStore = {
      get: async () => {
        throw new KeychainLocked();
      },
      set: async () => {},
      delete: async () => {},
    };
    await expect(Engine.open({ dataDir, credentials: locked, wakeCheckMs: null })).rejects.toThrow(
      "The keychain is locked.",
    );
    expect(existsSync(path.join(dataDir, "engine.lock"))).toBe(false);
    await open();
  });

  it("clears a pause that ended while the engine was not running", async () => {
    const time = new ManualTimers();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ pausedUntil: new Date(time.now() - 1000).toISOString() }),
    );
    const engine = await open({ now: time.date, timers: time });
    expect(engine.status().paused).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8"))).toEqual({
      pausedUntil: null,
    });
  });
});

describe("the method table", () => {
  it("fails an unknown method with its name, also for names of the object's prototype", async () => {
    const engine = await open();
    for (const name of ["nope", "constructor", "toString", "__proto__", "walk.nope"]) {
      await expect(engine.handle(name, {})).rejects.toThrow(`Unknown method ${name}.`);
    }
  });

  it("answers the machine methods through the table", async () => {
    const time = new ManualTimers();
    const engine = await open({ now: time.date, timers: time });
    const view = (await engine.handle("setSettings", {
      patch: { role: "always_on", concurrency: 3 },
    })) as { effectiveConcurrency: number };
    expect(view.effectiveConcurrency).toBe(3);
    const paused = (await engine.handle("pause")) as { paused: boolean; pausedUntil: unknown };
    expect(paused).toMatchObject({ paused: true, pausedUntil: "open" });
    expect(engine.status().paused).toBe(true);
    expect(await engine.handle("resume")).toMatchObject({ paused: false, pausedUntil: null });
    expect(await engine.handle("power.state", { onBattery: true })).toBeNull();
    expect(await engine.handle("power.woke")).toBeNull();
    expect(await engine.handle("settings", "not a record")).toMatchObject({ role: "always_on" });
  });

  it.each([
    ["text", text, { a: 5 }, "5"],
    ["absent text", text, {}, ABSENT_TEXT],
    ["optional text", optionalText, { a: "x" }, "x"],
    ["optional text of a number", optionalText, { a: 5 }, undefined],
    ["flag true", flag, { a: true }, true],
    ["flag of a truthy text", flag, { a: "true" }, false],
    ["flag on by default, absent", flagOn, {}, true],
    ["flag on by default, false", flagOn, { a: false }, false],
    ["flag on by default, 0", flagOn, { a: 0 }, true],
    ["list of texts", texts, { a: [1, "b"] }, ["1", "b"]],
    ["list of texts from a text", texts, { a: "b" }, []],
  ] as const)("coerces %s", (_name, coercion, params, expected) => {
    expect(z.object({ a: coercion }).parse(params).a).toEqual(expected);
  });
});

describe("events", () => {
  it("calls listeners in order, skips one that throws, and removes one on request", async () => {
    const engine = await open();
    const seen: string[] = [];
    engine.on(() => seen.push("first"));
    engine.on(() => {
      throw new Error("listener broke");
    });
    const off = engine.on(() => seen.push("third"));
    engine.emit(walkChanged("w1"));
    off();
    engine.emit(walkChanged("w2"));
    expect(seen).toEqual(["first", "third", "first"]);
  });

  it("subscribe answers null from the shell and streams over a connection until it closes", async () => {
    const engine = await open();
    expect(await engine.handle("subscribe")).toBeNull();
    const sent: unknown[] = [];
    let closeListener: () => void = () => {};
    const connection: LocalConnection = {
      send: () => {
        throw new Error("A subscriber's events go through the paced offer.");
      },
      offer: (event, data, written) => {
        sent.push([event, data]);
        written();
        return true;
      },
      onClose: (listener) => {
        closeListener = listener;
      },
    };
    expect(await engine.handle("subscribe", {}, connection)).toBeNull();
    engine.emit(walkChanged("w1"));
    closeListener();
    engine.emit(walkChanged("w2"));
    expect(sent).toEqual([["engine", walkChanged("w1")]]);
  });

  it("streams events to a socket client that subscribed", async () => {
    const engine = await open();
    await engine.serve();
    const client = await connectLocal(path.join(dataDir, "engine"));
    const seen: unknown[] = [];
    client.on("engine", (data) => seen.push(data));
    await client.call("subscribe");
    engine.emit(walkChanged("w9"));
    expect(await client.call("status")).toMatchObject({ approvalsTampered: false });
    expect(seen).toEqual([walkChanged("w9")]);
    client.close();
  });
});

describe("the parts made at first use", () => {
  const NOT_OPEN = "The engine's uploads and walks aren't open yet.";
  const parts = (engine: Engine) => [
    () => engine.relays,
    () => engine.cloud,
    () => engine.consent,
    () => engine.walks,
    () => engine.profileHooks,
  ];

  it("makes the relays, cloud work and walks at the first call, not at open", async () => {
    const engine = await open();
    for (const part of parts(engine)) expect(part).toThrow(NOT_OPEN);
    // The machine's own profile has no loops: starting the cloud work makes nothing yet.
    engine.startCloud();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => engine.walks).toThrow(NOT_OPEN);
    // What open does still happens at open: the local profile is saved.
    expect(existsSync(path.join(dataDir, "profiles", "local", "profile.json"))).toBe(true);
    expect(await engine.handle("settings")).toMatchObject({ role: "laptop" });
    expect(engine.uploads).toBeInstanceOf(EngineUploads);
    expect(engine.relays).toBeInstanceOf(RelayService);
    expect(engine.cloud).toBeInstanceOf(CloudJobs);
    expect(engine.walks).toBeInstanceOf(WalkService);
    // Made once: a later call finds the same ones.
    const walks = engine.walks;
    await engine.handle("status");
    expect(engine.walks).toBe(walks);
    expect(engine.cloud.cloudStarted).toBe(true);
  });

  it.each<[string, Partial<EngineOptions>, string | null]>([
    ["without a public origin", {}, null],
    [
      "with an address that isn't https",
      { origin: "http://talvindrex.example" },
      "The Talvindrex address must be https.",
    ],
  ])(
    "answers the runner client before any call %s as the origin says",
    async (_what, options, fails) => {
      const engine = await open(options);
      expect(engine.client("local")).toBeNull();
      if (fails === null) expect(engine.client("w1")).toBeNull();
      else expect(() => engine.client("w1")).toThrow(fails);
    },
  );

  it("closes and stops for quit before anything made them", async () => {
    const time = new ManualTimers();
    const engine = await open({ timers: time });
    await engine.stopForQuit(4000);
    await engine.close();
    engines.splice(0);
    expect(() => engine.walks).toThrow(NOT_OPEN);
    const again = await open();
    expect(await again.handle("runs.list")).toEqual([]);
  });

  describe("with a paired workspace", () => {
    let emulator: ServiceEmulator;
    beforeEach(async () => {
      emulator = await startServiceEmulator();
    });
    afterEach(async () => {
      for (const engine of engines.splice(0)) await engine.close().catch(() => {});
      await emulator.close();
    });

    it("makes them when the cloud work starts, and checks in at once", async () => {
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
        name: "Box",
      });
      const options = {
        origin: emulator.origin,
        loginEnv: {
          env: { PATH: process.env.PATH ?? "" },
          source: "process" as const,
          fallback: null,
        },
      };
      const first = await open(options);
      await first.handle("pair", {
        workspaceId: SAMPLE_WORKSPACE.id,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample",
      });
      await first.close();
      engines.splice(0);
      const checkIns = () =>
        emulator.requests.filter((request) => request.path === "/api/v1/runner/checkin").length;
      const before = checkIns();

      const engine = await open(options);
      expect(() => engine.cloud).toThrow(NOT_OPEN);
      engine.startCloud();
      await waitUntil(() => checkIns() > before, "a check-in of the paired workspace");
      expect(engine.cloud.loops.has(SAMPLE_WORKSPACE.id)).toBe(true);
    });

    it("answers the runner client, outbox and flush before any call, as after one", async () => {
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
        name: "Box",
      });
      const options = { origin: emulator.origin };
      const first = await open(options);
      await first.handle("pair", {
        workspaceId: SAMPLE_WORKSPACE.id,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample",
      });
      await first.close();
      engines.splice(0);

      const engine = await open(options);
      expect(engine.client("local")).toBeNull();
      const client = engine.client(SAMPLE_WORKSPACE.id);
      expect(client).not.toBeNull();
      expect(engine.client(SAMPLE_WORKSPACE.id)).toBe(client);
      expect((await client!.projects()).ok).toBe(true);
      expect(engine.outbox(SAMPLE_WORKSPACE.id).seqs()).toEqual([]);
      expect(await engine.flush("local")).toBeNull();
      expect(await engine.flush(SAMPLE_WORKSPACE.id)).toMatchObject({ pending: 0, held: 0 });
      // The parts a call needs were opened on that call, and are the ones later calls find.
      expect(() => engine.cloud).not.toThrow();
      await engine.handle("status");
      expect(engine.client(SAMPLE_WORKSPACE.id)).toBe(client);
    });

    it("starts no loop when the engine closed before they were made", async () => {
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
        name: "Box",
      });
      const options = { origin: emulator.origin };
      const first = await open(options);
      await first.handle("pair", {
        workspaceId: SAMPLE_WORKSPACE.id,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample",
      });
      await first.close();
      engines.splice(0);
      const checkIns = () =>
        emulator.requests.filter((request) => request.path === "/api/v1/runner/checkin").length;
      const before = checkIns();
      const engine = await open(options);
      engine.startCloud();
      await engine.close();
      await engine.openParts();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(engine.cloud.loops.size).toBe(0);
      expect(checkIns()).toBe(before);
    });
  });
});

describe("answers over the local socket", () => {
  it("lists the stored runs as handle does, all profiles or one", async () => {
    const engine = await open();
    const started = Date.parse("2024-06-01T10:00:00.000Z");
    for (const [n, profileKey] of ["local", "w1", "local"].entries()) {
      const run = engine.store.create({
        profileKey,
        trigger: "manual",
        options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
        checks: [],
      });
      engine.store.save({
        ...run,
        status: "finished",
        startedAt: new Date(started + n * 60_000).toISOString(),
      });
    }
    await engine.serve();
    const client = await connectLocal(path.join(dataDir, "engine"));
    for (const params of [{}, { profileKey: "local" }, { profileKey: "w1" }, { profileKey: 7 }]) {
      const listed = await engine.handle("runs.list", params);
      expect(await client.call("runs.list", params)).toEqual(listed);
    }
    expect(await client.call("runs.list", { profileKey: "local" })).toHaveLength(2);
    await expect(client.call("nope")).rejects.toMatchObject({ message: "Unknown method nope." });
    client.close();
  });
});

describe("stopForQuit and close", () => {
  it("returns at once when nothing runs", async () => {
    const time = new ManualTimers();
    const engine = await open({ timers: time });
    await engine.stopForQuit(4000);
    expect(engine.quitting).toBe(true);
    expect(time.delays()).toEqual([]);
  });

  it("aborts running checks as stopped by quit and waits for their runs", async () => {
    const time = new ManualTimers();
    const engine = await open({ timers: time });
    const controller = new AbortController();
    const check = { controller, cancelledBy: null, stoppedBy: null, quit: false, slept: false };
    engine.active.set("run-1", new Map([["p:test", check]]));
    let finish: () => void = () => {};
    engine.running.set("run-1", new Promise<void>((resolve) => (finish = resolve)));
    controller.signal.addEventListener("abort", () => finish());
    await engine.stopForQuit(4000);
    expect(check.quit).toBe(true);
    expect(controller.signal.aborted).toBe(true);
  });

  it("gives up waiting for a check that ignores its abort after the time-out", async () => {
    const time = new ManualTimers();
    const engine = await open({ timers: time });
    engine.running.set("run-1", new Promise(() => {}));
    let returned = false;
    const stopping = engine.stopForQuit(4000).then(() => {
      returned = true;
    });
    await Promise.resolve();
    expect(time.delays()).toEqual([4000]);
    time.advance(3999);
    await Promise.resolve();
    expect(returned).toBe(false);
    time.advance(1);
    await stopping;
    expect(returned).toBe(true);
  });

  it("closes the socket first and removes the lock last", async () => {
    const engine = await open();
    await engine.serve();
    const folder = path.join(dataDir, "engine");
    expect(existsSync(path.join(folder, "engine.sock"))).toBe(true);
    await engine.close();
    for (const name of ["engine.sock", "engine.token", "engine.address"]) {
      expect(existsSync(path.join(folder, name))).toBe(false);
    }
    expect(existsSync(path.join(dataDir, "engine.lock"))).toBe(false);
  });
});
