/*
 * Exercises the backend's three states, owning, attached and waiting, and the moves between them.
 * The first group runs real engines and sockets on a shared temporary directory; the second passes
 * doubles through the open and connect options to reach failures and orderings that are hard to
 * stage. Both record the reported modes and events through backendFor, and drive retries with
 * manual timers, so a retry happens when a test advances the time. Backends are collected as they
 * are made and closed after each test, before their directory is removed.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendMode } from "../../../contracts/engine-messages";
import type { EngineEvent } from "../../../contracts/runner-events";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import { processIdentity } from "../../checks/process-runner";
import type { EngineOptions } from "../engine";
import { KeychainLocked } from "../stores/credentials";
import {
  type BackendOptions,
  EngineBackend,
  NOT_ANSWERING_MESSAGE,
  type OwnedEngine,
  QUIT_WAIT_MS,
} from "./backend";
import { EngineAlreadyRunning } from "./data-lock";
import type { LocalClient } from "./local-socket";

let dataDir = "";
let time: ManualTimers;
const backends: EngineBackend[] = [];
beforeEach(() => {
  // The data directory is a child that doesn't exist yet, so the engine's start has to make it;
  // cleanup removes the temporary parent.
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "backend-")), "data");
  time = new ManualTimers();
});
afterEach(async () => {
  // splice empties the shared list as it hands the backends over, so none carries into the next
  // test. A failing close is swallowed so that the others are still closed and the directory still
  // removed. Closing a second time does no harm, as the first close already let go of what was
  // held.
  for (const backend of backends.splice(0)) await backend.close().catch(() => {});
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

type Watched = {
  backend: EngineBackend;
  modes: BackendMode[];
  events: EngineEvent[];
  /** Settles when the backend has reported `mode` this many times in all. */
  reported(mode: BackendMode, times?: number): Promise<void>;
};

function backendFor(options: Partial<BackendOptions> = {}, engine: Partial<EngineOptions> = {}) {
  const modes: BackendMode[] = [];
  const events: EngineEvent[] = [];
  // The overrides are spread last, so a test can replace open, connect or exit, while the engine
  // and the backend share one set of manual timers by default.
  const backend = new EngineBackend({
    engine: { dataDir, wakeCheckMs: null, timers: time, ...engine },
    socketDir: path.join(dataDir, "engine"),
    onMode: (mode) => modes.push(mode),
    onEvent: (event) => events.push(event),
    timers: time,
    ...options,
  });
  backends.push(backend);
  const count = (mode: BackendMode) => modes.filter((seen) => seen === mode).length;
  const watched: Watched = {
    backend,
    modes,
    events,
    // The count covers every report since the backend was made, so a mode reported earlier settles
    // this at once. To wait for a repeat, ask for a higher count, as with "waiting" twice.
    reported: (mode, times = 1) =>
      waitUntil(() => count(mode) >= times, `the backend to report ${mode} ${times} times`),
  };
  return watched;
}

describe("two backends on one data directory", () => {
  it("attaches the second, forwards its calls and the owner's events, and takes over later", async () => {
    const first = backendFor({}, { host: "first" });
    await first.backend.start();
    expect(first.modes).toEqual(["own"]);

    const second = backendFor({}, { host: "second" });
    await second.backend.start();
    expect(second.modes).toEqual(["attached"]);
    // The answer names the first host, though the second backend was asked: the call went over the
    // socket to the owner.
    expect(await second.backend.call("status")).toMatchObject({ host: "first" });
    await expect(second.backend.call("nope")).rejects.toMatchObject({
      message: "Unknown method nope.",
      code: "failed",
    });

    await first.backend.close();
    await second.reported("waiting");
    // Losing the owner arms exactly one retry, at the default of 2000 ms.
    expect(time.delays()).toEqual([2000]);
    await expect(second.backend.call("status")).rejects.toThrow(NOT_ANSWERING_MESSAGE);
    time.advance(2000);
    // Advancing the time fires the retry, but opening and serving the engine take further
    // asynchronous steps, so the test waits for the report.
    await second.reported("own");
    expect(second.modes).toEqual(["attached", "waiting", "own"]);
    expect(await second.backend.call("status")).toMatchObject({ host: "second" });
  });

  it("passes the owner's events to the attached backend", async () => {
    let emit: (event: EngineEvent) => void = () => {};
    const first = backendFor({
      open: async (options) => {
        const { Engine } = await import("../engine");
        const engine = await Engine.open(options);
        // Keeps a way to raise an event from inside the real engine, which the backend otherwise
        // holds privately.
        emit = (event) => engine.emit(event);
        return engine;
      },
    });
    await first.backend.start();
    const second = backendFor();
    await second.backend.start();
    emit({ type: "storage_pruned", removed: ["r1"] });
    // This round trip over the same socket gives the event, sent first, the time to arrive before
    // the lists are compared.
    await second.backend.call("status");
    expect(second.events).toEqual([{ type: "storage_pruned", removed: ["r1"] }]);
    expect(first.events).toEqual([{ type: "storage_pruned", removed: ["r1"] }]);
  });

  it("waits, and keeps waiting, while a live process holds the lock and nothing answers", async () => {
    const holder = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => holder.once("spawn", resolve));
      mkdirSync(dataDir, { recursive: true });
      // The lock must name a running process by both its pid and its start; sleep has no socket to
      // answer on, so the backend can neither own nor attach.
      const start = processIdentity(holder.pid!)!.start;
      writeFileSync(path.join(dataDir, "engine.lock"), JSON.stringify({ pid: holder.pid, start }));
      const waiting = backendFor();
      await waiting.backend.start();
      expect(waiting.modes).toEqual(["waiting"]);
      await expect(waiting.backend.call("status")).rejects.toThrow(
        "Another Talvindrex engine holds this machine and isn't answering yet.",
      );
      time.advance(2000);
      await waiting.reported("waiting", 2);
      // The failed retry armed one successor and no more: the handle is cleared when the timer
      // fires, so arming isn't skipped.
      expect(time.delays()).toEqual([2000]);
    } finally {
      holder.kill("SIGKILL");
    }
  });
});

/** An engine double that records what the backend does with it. */
function fakeEngine(log: string[], over: Partial<OwnedEngine> = {}): OwnedEngine {
  // Each step writes its name to the log, so a test can compare the order of steps; handle answers
  // with the method's name, and `over` replaces single members.
  return {
    serve: async () => {
      log.push("serve");
    },
    on: () => {
      log.push("on");
      return () => {};
    },
    startCloud: () => {
      log.push("startCloud");
    },
    handle: async (method) => method,
    stopForQuit: async (ms) => {
      log.push(`stopForQuit ${ms}`);
    },
    close: async () => {
      log.push("close");
    },
    ...over,
  };
}

const noOwner = async (): Promise<LocalClient> => {
  throw new Error("No Talvindrex engine is running.");
};

describe("EngineBackend with doubles", () => {
  it("owns: serves, listens, starts the cloud work, then closes with the quit wait", async () => {
    const log: string[] = [];
    const watched = backendFor({ open: async () => fakeEngine(log) });
    await watched.backend.start();
    expect(watched.backend.mode).toBe("own");
    expect(await watched.backend.call("status")).toBe("status");
    await watched.backend.close();
    // "on" comes before "startCloud", so the listener is there for events the cloud work raises,
    // and the quit wait comes before the close.
    expect(log).toEqual(["serve", "on", "startCloud", `stopForQuit ${QUIT_WAIT_MS}`, "close"]);
  });

  it("closes an engine whose socket finds another owner answering, and attaches", async () => {
    const log: string[] = [];
    let subscribed = false;
    // Its `closed` promise never settles, so the backend stays attached for the whole test.
    const client: LocalClient = {
      call: async (method) => {
        if (method === "subscribe") subscribed = true;
        return method;
      },
      on: () => {},
      close: () => {},
      closed: new Promise(() => {}),
    };
    const watched = backendFor({
      open: async () =>
        fakeEngine(log, {
          serve: async () => {
            throw new EngineAlreadyRunning();
          },
        }),
      connect: async () => client,
    });
    await watched.backend.start();
    // The log holds "close" alone: the engine that couldn't serve was given up before listening or
    // cloud work began.
    expect(log).toEqual(["close"]);
    expect(subscribed).toBe(true);
    expect(watched.modes).toEqual(["attached"]);
  });

  it("passes on only what the owner sends that reads as an engine event", async () => {
    let deliver: (data: unknown) => void = () => {};
    const client: LocalClient = {
      call: async () => null,
      on: (_event, listener) => {
        deliver = listener;
      },
      close: () => {},
      closed: new Promise(() => {}),
    };
    const watched = backendFor({
      open: async () => {
        throw new EngineAlreadyRunning();
      },
      connect: async () => client,
    });
    await watched.backend.start();
    const pruned = { type: "storage_pruned", removed: ["r1"] };
    // A known type isn't enough: "run_started" without its other members is dropped just like the
    // unknown type and the bare string.
    for (const data of [pruned, { type: "nope" }, "storage_pruned", { type: "run_started" }]) {
      deliver(data);
    }
    expect(watched.events).toEqual([pruned]);
  });

  it("raises a failure of the first start other than another owner", async () => {
    const watched = backendFor({
      open: async () => {
        throw new KeychainLocked();
      },
    });
    await expect(watched.backend.start()).rejects.toThrow(KeychainLocked);
    // The error leaves the start before attaching is tried, so no mode is reported and no retry
    // follows.
    expect(watched.modes).toEqual([]);
  });

  it("writes a failed retry to standard error and exits 1 at once", async () => {
    let opens = 0;
    const errors: string[] = [];
    const exits: number[] = [];
    const watched = backendFor({
      open: async () => {
        opens += 1;
        // The first open sends the backend into waiting; the second, made by the retry, fails for
        // a reason that waiting can't cure.
        if (opens === 1) throw new EngineAlreadyRunning();
        throw new Error("The disk is gone.");
      },
      connect: noOwner,
      writeError: (text) => errors.push(text),
      exit: (code) => exits.push(code),
    });
    await watched.backend.start();
    expect(watched.modes).toEqual(["waiting"]);
    time.advance(2000);
    // The message is written before the exit, so once an exit code is seen the error text is there
    // as well.
    await waitUntil(() => exits.length > 0, "the backend to exit");
    expect(errors).toEqual(["the engine couldn't start: Error: The disk is gone.\n"]);
    expect(exits).toEqual([1]);
  });

  it("waits for a start under way when closing, and closes the engine it opened", async () => {
    const log: string[] = [];
    let release: () => void = () => {};
    const opened = new Promise<void>((resolve) => (release = resolve));
    const watched = backendFor({
      open: async () => {
        await opened;
        return fakeEngine(log);
      },
    });
    const starting = watched.backend.start();
    // Closing begins while open is still pending: it marks the backend as closing, then waits for
    // that start to finish.
    const closing = watched.backend.close();
    release();
    await starting;
    await closing;
    // The engine still serves once opened, then is closed by the start itself. It was never held,
    // so there is no quit wait, and neither "on" nor "startCloud" appears.
    expect(log).toEqual(["serve", "close"]);
    expect(watched.modes).toEqual([]);
    // The interrupted start counts as settled, so it doesn't go on to attach or arm a retry.
    expect(time.delays()).toEqual([]);
  });

  it("stops retrying once closed", async () => {
    const watched = backendFor({
      open: async () => {
        throw new EngineAlreadyRunning();
      },
      connect: noOwner,
    });
    await watched.backend.start();
    expect(time.delays()).toEqual([2000]);
    await watched.backend.close();
    // Closing clears the pending timer, so no later start can take the lock behind a closed
    // backend.
    expect(time.delays()).toEqual([]);
    await expect(watched.backend.call("status")).rejects.toThrow(NOT_ANSWERING_MESSAGE);
  });
});
