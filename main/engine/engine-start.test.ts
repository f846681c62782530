/*
 * Runs the engine host on a fake platform with hand-driven timers, and plays the engine's side by
 * making the forked child speak or exit. The tests follow one engine from fork to quit: state and
 * events pushed out, power reports sent in, and the quit held until the child is gone. What the
 * host posts to the child and what reaches the windows, listeners and log are recorded for
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { STOP_WAIT_MS } from "./engine-host";
import { powerState } from "./engine-power";
import { type EngineListener, startEngine } from "./engine-start";

const INIT = Object.freeze({
  dataDir: "/data/engine",
  credentials: "auto" as const,
  origin: "https://talvindrex.example",
  appVersion: "1.4.0",
  osVersion: "macOS 14.5",
});

/**
 * Builds a started host: `startEngine` has already forked the child when this returns, so a test
 * can speak as the engine at once.
 */
function rig() {
  const platform = new FakePlatform({ os: "darwin" });
  const time = new ManualTimers();
  const pushes: Array<[string, unknown]> = [];
  // Shared by `onEvent` and the listeners a test adds, so one list shows who heard an event first.
  const order: string[] = [];
  const lines: string[] = [];
  let ready = 0;
  const listeners = new Set<EngineListener>();
  const host = startEngine({
    platform,
    entry: "/app/engine/main.mjs",
    init: INIT,
    tellWindows: (channel, data) => pushes.push([channel, data]),
    onReady: () => {
      ready += 1;
    },
    onEvent: (event) => order.push(`onEvent ${event.type}`),
    listeners,
    now: time.now,
    timers: time,
    log: (line) => lines.push(line),
  });
  // Looked up on each use, so it gives the latest fork.
  const child = () => platform.utilityProcesses.forked.at(-1)!;
  // The child is also posted `init` and `stop` messages; these are left out here.
  const calls = () =>
    child().posted.filter((m) => (m as { type: string }).type === "call") as Array<{
      id: number;
      method: string;
      params?: unknown;
    }>;
  return {
    platform,
    time,
    pushes,
    order,
    lines,
    listeners,
    host,
    child,
    calls,
    ready: () => ready,
  };
}

describe("startEngine", () => {
  // The power values are set after the start but before the engine reports its mode, so the call
  // shows that the state is read once the engine is ready. The "starting" push brings no power
  // call.
  it("forks the engine script, pushes its state, and tells a ready engine the power state", () => {
    const r = rig();
    expect(r.platform.utilityProcesses.forked).toHaveLength(1);
    expect(r.child()).toMatchObject({
      modulePath: "/app/engine/main.mjs",
      args: [],
      options: { name: "Talvindrex engine" },
    });
    expect(r.child().posted[0]).toEqual({ type: "init", init: INIT });
    r.platform.power.battery = true;
    r.platform.power.thermal = "serious";
    r.child().say({ type: "mode", mode: "own" });
    expect(r.pushes).toEqual([
      ["desktop:runner-state", { mode: "starting", restarts: 0, retryAt: null, problem: null }],
      ["desktop:runner-state", { mode: "own", restarts: 0, retryAt: null, problem: null }],
    ]);
    expect(r.ready()).toBe(1);
    expect(r.calls()).toEqual([
      {
        type: "call",
        id: 1,
        method: "power.state",
        params: { onBattery: true, thermal: "serious" },
      },
    ]);
  });

  it("tells the engine each power change and a wake, and ignores their failures", async () => {
    const r = rig();
    r.child().say({ type: "mode", mode: "attached" });
    r.platform.power.thermal = "hot";
    r.platform.power.events.emit("on-ac");
    r.platform.power.events.emit("thermal-state-change", "hot");
    r.platform.power.events.emit("resume");
    await settle();
    // Call 1 is the report made when the engine became ready, so the slice starts at id 2. "hot"
    // is not a known thermal state and is sent as null.
    expect(r.calls().slice(1)).toEqual([
      { type: "call", id: 2, method: "power.state", params: { onBattery: false, thermal: null } },
      { type: "call", id: 3, method: "power.state", params: { onBattery: false, thermal: null } },
      { type: "call", id: 4, method: "power.woke" },
    ]);
    // An error reply to each call so far must leave the log empty.
    for (const { id } of r.calls()) r.child().say({ type: "reply", id, error: "not now" });
    // A power call still in flight when the engine goes is forgotten as quietly.
    r.platform.power.events.emit("on-battery");
    await settle();
    r.child().exit(1);
    await settle();
    expect(r.lines).toEqual([]);
  });

  // The first listener throws after noting its turn. The second still hears the event, and the
  // failure becomes a single log line.
  it("passes each event to the windows, the shell and then every listener, past a failing one", () => {
    const r = rig();
    r.listeners.add((event) => {
      r.order.push(`first ${event.type}`);
      throw new Error("first broke");
    });
    r.listeners.add((event) => r.order.push(`second ${event.type}`));
    const event = { type: "run_finished", profileKey: "local", run: { id: "r1" } };
    r.child().say({ type: "event", event });
    expect(r.pushes.at(-1)).toEqual(["desktop:runner-event", event]);
    expect(r.order).toEqual(["onEvent run_finished", "first run_finished", "second run_finished"]);
    expect(r.lines).toEqual(["hear an engine event failed: first broke\n"]);
  });

  // The first quit is cancelled and posts `stop` to the child. Once the child has exited the shell
  // calls quit itself, which makes two calls: the test's and the shell's.
  it("holds the first quit until the engine exited, then quits; the second quit passes", async () => {
    const r = rig();
    r.child().say({ type: "mode", mode: "own" });
    r.platform.app.quit();
    expect(r.platform.app.lastQuit).toBe("cancelled-will");
    expect(r.child().posted.at(-1)).toEqual({ type: "stop" });
    r.child().say({ type: "stopped" });
    r.child().exit(0);
    await settle();
    expect(r.platform.app.lastQuit).toBe("quit");
    expect(r.platform.app.quitCalls).toBe(2);
    expect(r.child().killed).toBe(false);
  });

  it("kills an engine that doesn't stop within 5 s and quits after that", async () => {
    const r = rig();
    r.platform.app.quit();
    // One millisecond short of the limit nothing has happened yet; the next one kills the child
    // and lets the quit through. The fork count stays at 1, so a child killed this way is not
    // started again.
    r.time.advance(STOP_WAIT_MS - 1);
    await settle();
    expect(r.platform.app.quitCalls).toBe(1);
    r.time.advance(1);
    await settle();
    expect(r.child().killed).toBe(true);
    expect(r.platform.app.lastQuit).toBe("quit");
    expect(r.platform.utilityProcesses.forked).toHaveLength(1);
  });
});

describe("powerState", () => {
  // "unknown" and null both come out as null, since neither passes the thermal state schema.
  it.each([
    [false, "nominal", { onBattery: false, thermal: "nominal" }],
    [true, "critical", { onBattery: true, thermal: "critical" }],
    [true, "unknown", { onBattery: true, thermal: null }],
    [false, null, { onBattery: false, thermal: null }],
  ] as const)("battery %s, thermal %s", (battery, thermal, expected) => {
    expect(powerState({ onBattery: () => battery, thermalState: () => thermal })).toEqual(expected);
  });
});
