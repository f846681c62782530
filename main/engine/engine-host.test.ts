/*
 * Drives an `EngineHost` through its life with scripted processes and a hand-moved clock, so
 * restart delays and timeouts are checked to the millisecond without real waiting. A test builds a
 * host with `rig`, calls `start`, lets the fake child `say` messages or `exit`, moves `time`, and
 * then reads what was posted, published or logged. Order matters: `child()` has nothing to return
 * before a fork, and a promise outcome is readable only after awaiting `done` or `settle`. Each
 * test builds its own rig, so ids, failure counts and clocks start fresh.
 */
import { describe, expect, it } from "vitest";
import type { EngineEvent } from "../../contracts/runner-events";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { type FakeUtilityProcess, FakeUtilityProcesses } from "../../testing/platform/fake-system";
import {
  EngineHost,
  type EngineHostOptions,
  type EngineState,
  EngineUnavailable,
  engineReady,
  READY_WAIT_MS,
  STOP_WAIT_MS,
} from "./engine-host";

/**
 * Frozen because the tests share it: each new process must receive an equal record, also after a
 * restart or a retry.
 */
const INIT = Object.freeze({
  dataDir: "/data/engine",
  credentials: "file" as const,
  origin: "https://talvindrex.example",
  appVersion: "1.4.0",
  osVersion: "Linux 6.8.0",
});

/**
 * Neither field is set while the call is pending, so `{}` means unsettled and stays distinct from
 * `{ value: null }`, an answer of null.
 */
type Outcome = { value?: unknown; error?: Error };

/** A host over scripted processes, a manual clock and a recorded log. */
function rig(options: Partial<EngineHostOptions> = {}) {
  // One clock serves as both `now` and `timers`, so `retryAt` and the restart timer that fires at
  // that moment can't drift apart.
  const time = new ManualTimers();
  const processes = new FakeUtilityProcesses();
  const states: EngineState[] = [];
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  // Overrides are spread last and replace the defaults. A test that passes its own `fork` leaves
  // `processes` empty, so `child()` can't be used there.
  const host = new EngineHost({
    fork: () => processes.fork("/engine.mjs", [], { name: "Talvindrex engine" }),
    init: INIT,
    onState: (state) => states.push(state),
    onEvent: (event) => events.push(event),
    now: time.now,
    timers: time,
    log: (line) => lines.push(line),
    ...options,
  });
  // The default picks the newest process, so after a restart `child()` means the replacement.
  // Tests that need the dead one ask for index 0.
  const child = (index = -1): FakeUtilityProcess => processes.forked.at(index)!;
  /** A call whose outcome the test reads once it settled. */
  const call = (method: string, params?: unknown) => {
    const outcome: Outcome = {};
    // Both outcomes are handled here, so `done` resolves even when the call fails. A test can
    // await it without a catch, and a rejection is never left unhandled.
    const done = host.call(method, params).then(
      (value) => {
        outcome.value = value;
      },
      (error: Error) => {
        outcome.error = error;
      },
    );
    return { outcome, done };
  };
  // Leaves out `init` and `stop`, which go through the same `post`.
  const calls = (process: FakeUtilityProcess) =>
    process.posted.filter((m) => (m as { type: string }).type === "call") as Array<{
      id: number;
      method: string;
      params?: unknown;
    }>;
  return { time, processes, states, events, lines, host, child, call, calls };
}

describe("EngineHost", () => {
  it("starts one process, sends init first, and starts nothing more while one exists", () => {
    const r = rig();
    // The mode is "starting" even before `start`; only the null pid shows that no process exists
    // yet.
    expect(r.host.state).toEqual({ mode: "starting", restarts: 0, retryAt: null, problem: null });
    expect(r.host.pid).toBeNull();
    r.host.start();
    r.host.start();
    expect(r.processes.forked).toHaveLength(1);
    expect(r.child().modulePath).toBe("/engine.mjs");
    expect(r.child().posted).toEqual([{ type: "init", init: INIT }]);
    expect(r.host.pid).toBe(r.child().pid);
    // A single entry shows that the second `start` returned before publishing anything.
    expect(r.states).toEqual([{ mode: "starting", restarts: 0, retryAt: null, problem: null }]);
  });

  it("holds calls until the engine owns or attaches, then sends them in order with rising ids", async () => {
    const r = rig();
    r.host.start();
    const first = r.call("status");
    const second = r.call("setSettings", { patch: { role: "always_on" } });
    // "waiting" is published as the mode but doesn't count as ready, so both calls stay held.
    r.child().say({ type: "mode", mode: "waiting" });
    expect(r.calls(r.child())).toEqual([]);
    expect(r.host.state.mode).toBe("waiting");

    r.child().say({ type: "mode", mode: "attached" });
    // Ids are given on sending, not on calling. The held calls leave in the order they were made,
    // and a call without params has no `params` key.
    expect(r.calls(r.child())).toEqual([
      { type: "call", id: 1, method: "status" },
      { type: "call", id: 2, method: "setSettings", params: { patch: { role: "always_on" } } },
    ]);
    // Once ready a call goes at once, after the ones that waited.
    const third = r.call("settings");
    expect(r.calls(r.child()).map((m) => m.id)).toEqual([1, 2, 3]);

    // Replies are matched by id, in any order; an unknown id is ignored.
    r.child().say({ type: "reply", id: 3, result: { role: "laptop" } });
    r.child().say({ type: "reply", id: 99, result: "nobody's" });
    r.child().say({ type: "reply", id: 1, error: "No such profile on this machine." });
    r.child().say({ type: "reply", id: 2, result: null });
    await Promise.all([first.done, second.done, third.done]);
    expect(third.outcome.value).toEqual({ role: "laptop" });
    expect(first.outcome.error).toBeInstanceOf(Error);
    // An error the engine itself answers with is a plain `Error`, which lets callers tell a
    // refusal from an engine that couldn't be reached.
    expect(first.outcome.error).not.toBeInstanceOf(EngineUnavailable);
    expect(first.outcome.error?.message).toBe("No such profile on this machine.");
    expect(second.outcome).toEqual({ value: null });
  });

  it("fails a call that waited 30 s with the start-up message", async () => {
    const r = rig();
    r.host.start();
    const late = r.call("status");
    r.time.advance(10_000);
    const later = r.call("status");
    // 10,000 + 19,999 = 29,999 ms since the first call, one short of its limit. The second call
    // has waited only 19,999 ms and has 10,001 left.
    r.time.advance(READY_WAIT_MS - 10_001);
    await settle();
    expect(late.outcome).toEqual({});
    r.time.advance(1);
    await late.done;
    expect(late.outcome.error).toBeInstanceOf(EngineUnavailable);
    expect(late.outcome.error?.message).toBe("The engine didn't start in time.");
    // The other call still waits on its own timer and goes once the engine is ready.
    r.child().say({ type: "mode", mode: "own" });
    // The call that timed out was never sent and so used no id; the survivor gets 1.
    expect(r.calls(r.child())).toEqual([{ type: "call", id: 1, method: "status" }]);
    r.child().say({ type: "reply", id: 1, result: 7 });
    await later.done;
    expect(later.outcome).toEqual({ value: 7 });
  });

  it("rejects calls in flight when the process exits and never sends them to the next one", async () => {
    const r = rig();
    r.host.start();
    r.child().say({ type: "mode", mode: "own" });
    const sent = r.call("runs.list");
    r.child(0).exit(1);
    await sent.done;
    expect(sent.outcome.error).toBeInstanceOf(EngineUnavailable);
    expect(sent.outcome.error?.message).toBe("The engine stopped before it answered.");

    // A call made during the restart waits for the next process.
    const waiting = r.call("status");
    // The first restart delay is 1,000 ms. The held call may wait 30,000 ms, so it outlives the
    // gap between the two processes.
    r.time.advance(1000);
    expect(r.processes.forked).toHaveLength(2);
    expect(r.child(1).posted).toEqual([{ type: "init", init: INIT }]);
    r.child(1).say({ type: "mode", mode: "own" });
    // The id counter belongs to the host and runs on across processes, so a new call never reuses
    // the id of one sent to the old process.
    expect(r.calls(r.child(1))).toEqual([{ type: "call", id: 2, method: "status" }]);

    // The old process is no longer heard: its reply, mode and exit change nothing.
    r.child(0).say({ type: "reply", id: 2, result: "stale" });
    r.child(0).say({ type: "mode", mode: "waiting" });
    // The stale reply carries id 2, the id of the live call, so it would settle that call if the
    // old process were still heard.
    await settle();
    expect(waiting.outcome).toEqual({});
    expect(r.host.state.mode).toBe("own");
    r.child(1).say({ type: "reply", id: 2, result: "fresh" });
    await waiting.done;
    expect(waiting.outcome).toEqual({ value: "fresh" });
  });

  it("restarts after 1, 2, 5, 10, 30 and 30 s, and after 1 s again once a process ran 60 s", () => {
    const r = rig();
    const start = r.time.now();
    r.host.start();
    const delays: number[] = [];
    // Runs the newest process for `ranMs`, ends it and steps to the restart. It returns just as
    // the next process starts, so the next `ranMs` is exactly that process's running time.
    const crash = (ranMs: number) => {
      r.time.advance(ranMs);
      const before = r.processes.forked.length;
      r.child().exit(1);
      const { retryAt, mode } = r.host.state;
      expect(mode).toBe("restarting");
      const delay = retryAt! - r.time.now();
      delays.push(delay);
      // Stopping 1 ms short shows that the restart isn't early; the next millisecond shows that it
      // isn't late.
      r.time.advance(delay - 1);
      expect(r.processes.forked).toHaveLength(before);
      r.time.advance(1);
      expect(r.processes.forked).toHaveLength(before + 1);
      expect(r.host.state).toMatchObject({ mode: "starting", retryAt: null });
    };
    // The failure count picks the delay: counts 0 to 4 give 1, 2, 5, 10 and 30 s, and count 5 is
    // capped at the last entry, 30 s again.
    for (let i = 0; i < 6; i += 1) crash(100);
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);
    // One millisecond below `STABLE_MS`, so the failure count stands and the delay remains 30 s.
    crash(59_999);
    expect(delays.at(-1)).toBe(30000);
    // Exactly 60,000 ms is enough. The count goes back to 0 before the delay is chosen, giving 1
    // s, and the short run after it gives 2 s.
    crash(60_000);
    crash(100);
    expect(delays.slice(-2)).toEqual([1000, 2000]);
    // 6 + 1 + 2 crashes. `restarts` is a running total, apart from the failure count, and a stable
    // run doesn't reset it.
    expect(r.host.state.restarts).toBe(9);
    expect(r.states.filter((s) => s.mode === "restarting").map((s) => s.restarts)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(r.time.now()).toBeGreaterThan(start);
  });

  it("keeps the last problem across a restart and clears it and retryAt on the next mode report", () => {
    const r = rig();
    r.host.start();
    // A fatal is only remembered at this point; the exit that follows publishes it.
    r.child().say({ type: "fatal", problem: "failed" });
    r.child().exit(1);
    expect(r.host.state).toEqual({
      mode: "restarting",
      restarts: 1,
      retryAt: r.time.now() + 1000,
      problem: "failed",
    });
    r.time.advance(1000);
    expect(r.host.state.problem).toBe("failed");
    // An exit without a fatal keeps the problem that was last reported.
    r.child().exit(null);
    // Each start forgets the remembered fatal, so this exit brings none and falls back to the
    // problem already in the state.
    expect(r.host.state.problem).toBe("failed");
    r.time.advance(2000);
    r.child().say({ type: "mode", mode: "own" });
    expect(r.host.state).toEqual({ mode: "own", restarts: 2, retryAt: null, problem: null });
  });

  it("blocks on a locked keychain until a retry, which counts as a restart", async () => {
    const r = rig();
    r.host.start();
    const waiting = r.call("status");
    r.child().say({ type: "fatal", problem: "keychain_locked" });
    // The fatal alone doesn't block the host; the mode changes when the process exits.
    expect(r.host.state.mode).toBe("starting");
    r.child().exit(1);
    await waiting.done;
    expect(waiting.outcome.error).toBeInstanceOf(EngineUnavailable);
    expect(waiting.outcome.error?.message).toBe("The keychain is locked.");
    expect(r.host.state).toEqual({
      mode: "blocked",
      restarts: 0,
      retryAt: null,
      problem: "keychain_locked",
    });
    // Four times the longest restart delay, enough to show that no restart was scheduled.
    r.time.advance(120_000);
    expect(r.processes.forked).toHaveLength(1);
    await expect(r.host.call("status")).rejects.toThrow(
      new EngineUnavailable("The keychain is locked."),
    );

    r.host.retry();
    expect(r.processes.forked).toHaveLength(2);
    expect(r.child().posted).toEqual([{ type: "init", init: INIT }]);
    // A retry publishes twice: first the raised count while still blocked, then the start. The
    // problem stays until the engine reports a mode.
    expect(r.states.slice(-2)).toEqual([
      { mode: "blocked", restarts: 1, retryAt: null, problem: "keychain_locked" },
      { mode: "starting", restarts: 1, retryAt: null, problem: "keychain_locked" },
    ]);
    // Only a blocked host retries.
    r.host.retry();
    expect(r.processes.forked).toHaveLength(2);
    // A retry doesn't reset the failure count, and the new process's fatal was forgotten.
    r.child().exit(1);
    // The locked exit scheduled no restart and so added no failure, which makes this the first
    // one, with a delay of 1 s. The state still names the keychain, but blocking depends on what
    // this process reported.
    expect(r.host.state).toMatchObject({ mode: "restarting", retryAt: r.time.now() + 1000 });
    r.time.advance(1000);
    r.child().exit(1);
    expect(r.host.state.retryAt).toBe(r.time.now() + 2000);
  });

  it("stops: sends stop, settles on the exit, and kills a process that ignores it after 5 s", async () => {
    const r = rig();
    r.host.start();
    r.child().say({ type: "mode", mode: "own" });
    const sent = r.call("status");
    const stopped = r.host.stop();
    // The same promise comes back, so a second stop sends no further message and sets no second
    // kill timer.
    expect(r.host.stop()).toBe(stopped);
    expect(r.child().posted.at(-1)).toEqual({ type: "stop" });
    let settled = false;
    // Recorded through a flag, because awaiting `stopped` here would hang: only the clock, moved
    // below, brings the kill.
    void stopped.then(() => {
      settled = true;
    });
    await expect(r.host.call("status")).rejects.toThrow(
      new EngineUnavailable("The engine isn't running right now."),
    );
    r.time.advance(STOP_WAIT_MS - 1);
    await settle();
    expect(settled).toBe(false);
    expect(r.child().killed).toBe(false);
    r.time.advance(1);
    expect(r.child().killed).toBe(true);
    await stopped;
    await sent.done;
    expect(sent.outcome.error?.message).toBe("The engine stopped before it answered.");
    // No restart, no new start, and the state is left as it was.
    r.host.start();
    r.time.advance(60_000);
    expect(r.processes.forked).toHaveLength(1);
    expect(r.host.state.mode).toBe("own");
    // An exit during a stop publishes nothing, so the mode still reads "own"; the null pid is what
    // shows that the process is gone.
    expect(r.host.pid).toBeNull();
  });

  it("settles a stop on a clean exit without killing", async () => {
    const r = rig();
    r.host.start();
    const waiting = r.call("status");
    const stopped = r.host.stop();
    // The held call fails as soon as the stop begins, before the process has exited.
    await waiting.done;
    expect(waiting.outcome.error?.message).toBe("The engine isn't running right now.");
    // The host doesn't act on this message; the exit on the next line settles the stop.
    r.child().say({ type: "stopped" });
    r.child().exit(0);
    await stopped;
    expect(r.child().killed).toBe(false);
    // No timer is left over: the stop cleared the held call's 30 s timer, and the exit cleared the
    // 5 s kill timer.
    expect(r.time.size).toBe(0);
  });

  it("settles a stop during a restart delay at once and cancels the restart", async () => {
    const r = rig();
    r.host.start();
    r.child().exit(1);
    const waiting = r.call("status");
    // With no process to wait for, the stop settles without the clock moving.
    await r.host.stop();
    await waiting.done;
    expect(waiting.outcome.error?.message).toBe("The engine isn't running right now.");
    r.time.advance(60_000);
    expect(r.processes.forked).toHaveLength(1);
    expect(r.host.state.mode).toBe("restarting");
  });

  it("ends the stop after the kill even when the process's exit never arrives", async () => {
    const r = rig({
      fork: () => ({
        pid: 41,
        post: () => {},
        // Listening must still return a function, since the host calls each one when it drops the
        // process.
        onMessage: () => () => {},
        onExit: () => () => {},
        // False tells the host that there is nothing left to kill, so it treats the process as
        // exited itself. After true it would go on waiting for the exit.
        kill: () => false,
      }),
    });
    r.host.start();
    const stopped = r.host.stop();
    r.time.advance(STOP_WAIT_MS);
    await stopped;
    expect(r.host.pid).toBeNull();
  });

  it("passes engine events on, skips what isn't an event and survives a failing listener", () => {
    const seen: unknown[] = [];
    const r = rig({
      onEvent: (event) => {
        seen.push(event);
        // The line break in the message checks that the failure is logged as a single line.
        throw new Error("listener broke\nbadly");
      },
    });
    r.host.start();
    const event = { type: "run_started", profileKey: "local", runId: "r1" };
    r.child().say({ type: "event", event });
    r.child().say({ type: "event", event: null });
    r.child().say({ type: "event", event: "run_started" });
    r.child().say({ type: "pong", pid: 3 });
    r.child().say(null);
    expect(seen).toEqual([event]);
    expect(r.lines).toEqual(["pass on an engine event failed: listener broke badly\n"]);
    expect(r.host.state.mode).toBe("starting");
  });

  it("ignores what doesn't read as an engine message, and a fatal of a problem it doesn't know", async () => {
    const r = rig();
    r.host.start();
    for (const message of [
      { type: "mode", mode: "restarting" },
      { type: "mode" },
      null,
      "mode",
      [{ type: "mode", mode: "own" }],
    ]) {
      r.child().say(message);
    }
    // None of these messages published a state. "restarting" is a mode the host sets itself, not
    // one it accepts from the engine.
    expect(r.states.map((state) => state.mode)).toEqual(["starting"]);

    r.child().say({ type: "mode", mode: "own" });
    const sent = r.call("status");
    for (const message of [
      { type: "reply", id: 1, error: 5 },
      { type: "reply", id: "1", result: 7 },
      { type: "reply", id: 1.5, result: 7 },
    ]) {
      r.child().say(message);
    }
    await settle();
    // A malformed reply leaves the call in flight, so the well-formed one with the same id can
    // still settle it.
    expect(sent.outcome).toEqual({});
    r.child().say({ type: "reply", id: 1, result: 7 });
    await sent.done;
    expect(sent.outcome).toEqual({ value: 7 });

    r.child().say({ type: "fatal", problem: "bored" });
    r.child().exit(1);
    // The unknown fatal was never remembered and the mode report had cleared the problem, so the
    // exit has none to publish.
    expect(r.host.state).toMatchObject({ mode: "restarting", problem: null });
  });

  it("hands out copies of its state", () => {
    const r = rig();
    r.host.start();
    // Changes the object that `onState` received; the lines after it do the same to one from the
    // getter. Neither may reach the host's own state.
    r.states[0]!.mode = "own";
    const copy = r.host.state;
    copy.restarts = 40;
    expect(r.host.state).toEqual({ mode: "starting", restarts: 0, retryAt: null, problem: null });
    expect(engineReady(r.host.state)).toBe(false);
    expect(engineReady({ mode: "attached" })).toBe(true);
  });

  it("answers a process that can't be started like one that exited at once", () => {
    let fails = 1;
    const processes = new FakeUtilityProcesses();
    const r = rig({
      fork: () => {
        // Only the first fork throws: `fails` is 1 when tested and 0 on the second attempt.
        if (fails-- > 0) throw new Error("spawn ENOENT");
        return processes.fork("/engine.mjs", [], { name: "Talvindrex engine" });
      },
    });
    r.host.start();
    expect(r.lines).toEqual(["start the engine failed: spawn ENOENT\n"]);
    // A failed fork counts as a run of 0 ms, so it adds a failure and gets the first delay, 1 s.
    expect(r.host.state).toMatchObject({ mode: "restarting", restarts: 1, problem: "failed" });
    r.time.advance(1000);
    expect(processes.forked).toHaveLength(1);
    expect(r.host.state.mode).toBe("starting");
  });
});
