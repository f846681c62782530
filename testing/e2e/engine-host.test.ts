// End to end: the engine host supervising the real engine process, bundled and
// forked with IPC. The host's timers are manual, so restart delays and the stop's
// kill are moved on by the test while the process, its messages and its exit are real.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../contracts/runner-events";
import { EngineHost, type EngineState, engineReady } from "../../main/engine/engine-host";
import { engineInit } from "../../main/engine/engine-location";
import { ENGINE_SERVICE_NAME, startEngine } from "../../main/engine/engine-start";
import { nodeUtilityProcesses } from "../../main/platform/node-utility-processes";
import type { UtilityProcesses } from "../../main/platform/utility-processes";
import { buildEngineForFile } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";
import { ManualTimers, settle } from "../manual-timers";
import { FakePlatform } from "../platform/fake-platform";
import { seen, still } from "../processes";
import { removeDir } from "../temp-dirs";
import { type FakeTools, fakeTools } from "../tools/fake-path";

const build = buildEngineForFile();

let root = "";
let dataDir = "";
const hosts: EngineHost[] = [];
/** The kill of every engine forked: it ends one that hasn't exited, and nothing else. */
const ends: Array<() => unknown> = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "engine-host-e2e-")));
  dataDir = path.join(root, "data");
});
afterEach(async () => {
  // Hosts stop before any process is killed, because a running host answers its engine's death
  // with a restart. Some tests have already stopped their host, so `stop` has to bear a second
  // call.
  for (const host of hosts.splice(0)) await host.stop();
  for (const end of ends.splice(0)) end();
  await removeDir(root);
});

/**
 * Throws when the lock file is missing, which the tests use as the sign that the directory was let
 * go.
 */
const lockPid = () =>
  (JSON.parse(readFileSync(path.join(dataDir, "engine.lock"), "utf8")) as { pid: number }).pid;

/** Node's utility processes, each of which the clean-up ends unless it exited by then. */
function ended(processes: UtilityProcesses): UtilityProcesses {
  return {
    fork(modulePath, args, options) {
      const child = processes.fork(modulePath, args, options);
      // The child's own `kill` is bound here, before `realHost` puts its recording version in
      // place. A kill from the clean-up therefore never shows up in `kills`.
      ends.push(child.kill.bind(child));
      return child;
    },
  };
}

/** A host over the real engine with manual timers; `until` waits for a published state. */
function realHost(env: NodeJS.ProcessEnv = process.env, credentials: "file" | "auto" = "file") {
  // One manual clock serves as both `now` and `timers`, so a `retryAt` in a state can be compared
  // exactly with `time.now()` plus a delay.
  const time = new ManualTimers();
  // A locked keychain makes the engine write its expected fatal line; keep it out of the output.
  const processes = ended(
    nodeUtilityProcesses({ stderr: credentials === "auto" ? "ignore" : "inherit" }),
  );
  const states: EngineState[] = [];
  const events: EngineEvent[] = [];
  /** The manual clock's time at each kill the host sent. */
  const kills: number[] = [];
  // Holds the waits still pending in `found`; a wait takes itself out when it resolves or times
  // out.
  const waiters = new Set<() => void>();
  const host = new EngineHost({
    fork: () => {
      const child = processes.fork(build.entry, [], { name: ENGINE_SERVICE_NAME, env });
      // The original is kept before being replaced, since the new `kill` notes the time and then
      // has to call it. The host gets this same child, so its kills pass through the recorder.
      const kill = child.kill.bind(child);
      child.kill = () => {
        kills.push(time.now());
        return kill();
      };
      return child;
    },
    init: engineInit({
      location: { dataDir, credentials },
      origin: "http://127.0.0.1:9",
      appVersion: "1.4.0",
      osVersion: "Linux 6.8.0",
    }),
    onState: (state) => {
      // The state is recorded before the waiters run. They loop over a copy, because a waiter
      // deletes itself from the set when it is satisfied. `until` looks at `host.state` and not at
      // this argument, so the host has to have updated it by now.
      states.push(state);
      for (const waiter of [...waiters]) waiter();
    },
    onEvent: (event) => {
      // The push comes first because `heard` searches `events`; a waiter woken earlier would miss
      // the event that woke it.
      events.push(event);
      for (const waiter of [...waiters]) waiter();
    },
    now: time.now,
    timers: time,
    log: () => {},
  });
  hosts.push(host);
  /** What `find` gives once it gives anything, asked again on every state and event. */
  const found = <T>(find: () => T | undefined, timeoutMs: number, failure: () => string) =>
    new Promise<T>((resolve, reject) => {
      // A real timer on purpose: the engine process runs in real time, and the manual clock stands
      // still unless a test moves it. The failure text is built only when time runs out, so it
      // shows the last state or the events received so far.
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(failure()));
      }, timeoutMs);
      const waiter = () => {
        const value = find();
        // Only undefined means "not yet"; any other value ends the wait.
        if (value === undefined) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(value);
      };
      waiters.add(waiter);
      // Asked once straight away, since what is waited for may already be there with nothing
      // further coming to wake the waiter. The timer and the set entry exist by then, so an
      // immediate answer clears both.
      waiter();
    });
  const until = (match: (state: EngineState) => boolean, timeoutMs = 15_000) =>
    found(
      () => (match(host.state) ? host.state : undefined),
      timeoutMs,
      () => `The engine never reached that state; last ${JSON.stringify(host.state)}`,
    );
  /** Waits for an engine event that matches. */
  const heard = (match: (event: EngineEvent) => boolean, timeoutMs = 20_000) =>
    found(
      () => events.find(match),
      timeoutMs,
      () => `The engine never sent that event; it sent ${JSON.stringify(events)}`,
    );
  return { host, time, states, events, kills, until, heard };
}

describe("the engine host over the real engine", () => {
  it("sends a call made while starting once the engine owns its directory, and stops it cleanly", async () => {
    const { host, time, states } = realHost();
    host.start();
    // Made right after `start()`, while the engine is still starting, so the host has to hold the
    // call until it can be sent.
    const status = host.call("status");
    expect(await status).toMatchObject({
      host: "app",
      approvalsTampered: false,
      profiles: [{ key: "local", runnerId: null }],
    });
    expect(states.map((state) => state.mode)).toEqual(["starting", "own"]);
    // An error from the engine rejects just this call; the checks below still find the same engine
    // running.
    await expect(host.call("walk.nope")).rejects.toThrow("Unknown method walk.nope.");
    // The start-up record's data directory is the one the engine locked.
    const pid = host.pid!;
    expect(lockPid()).toBe(pid);
    // Taken while the engine is alive, because the host's pid is null once it has stopped.
    const engine = seen(pid)!;

    await host.stop();
    expect(still(engine)).toBe(false);
    expect(host.pid).toBeNull();
    expect(() => lockPid()).toThrow();
    // Stopping publishes no state of its own: the last one stays `own`, and `host.pid` is what
    // tells that the process is gone.
    expect(host.state.mode).toBe("own");
    // Nothing is left to start it again, however long the shell runs on.
    expect(time.size).toBe(0);
    time.advance(60_000);
    await settle();
    expect(states.map((state) => state.mode)).toEqual(["starting", "own"]);
    expect(host.pid).toBeNull();
  });

  it("passes the engine's events on, in the order the engine sent them", async () => {
    const repo = path.join(root, "repo");
    newRepo(repo, { "README.md": "hi\n" });
    const { host, events, heard } = realHost({ ...process.env, SHELL: "/bin/sh" });
    host.start();
    await host.call("link", {
      profileKey: "local",
      input: {
        projectId: "p1",
        name: "Site",
        folder: repo,
        checks: [{ id: "lint", run: "echo lint ok", expect: "exit" }],
      },
    });
    const [row] = (await host.call("reviewChecks", { profileKey: "local", projectId: "p1" })) as {
      key: string;
      definitionHash: string;
    }[];
    // Approval names the hash that `reviewChecks` returned, tying it to the definition that was
    // reviewed. The run comes after it.
    await host.call("approve", {
      profileKey: "local",
      projectId: "p1",
      reviewed: [{ key: row!.key, definitionHash: row!.definitionHash }],
    });
    const { runId } = (await host.call("run", { profileKey: "local", trigger: "manual" })) as {
      runId: string;
    };
    // `heard` also searches events already received, so a run that finished before this line is
    // still found.
    const finished = await heard((event) => event.type === "run_finished");
    expect(finished).toMatchObject({ profileKey: "local", run: { id: runId, status: "finished" } });
    const types = events.map((event) => event.type);
    expect(types[0]).toBe("run_started");
    expect(events[0]).toEqual({ type: "run_started", profileKey: "local", runId });
    expect(types.indexOf("check_started")).toBeLessThan(types.indexOf("check_finished"));
    expect(types.indexOf("check_finished")).toBeLessThan(types.indexOf("run_finished"));
  }, 30_000);

  it("answers a kill -9 with restarts after 1 s and then 2 s, carrying held calls to the new engine", async () => {
    const { host, time, until } = realHost();
    host.start();
    await until(engineReady);
    const first = host.pid!;
    // SIGKILL can't be caught, so the engine gets no chance to announce its end or release its
    // lock.
    process.kill(first, "SIGKILL");
    // The manual clock hasn't moved since the crash, so `retryAt` is exactly 1000 ms ahead.
    expect(await until((state) => state.mode === "restarting")).toEqual({
      mode: "restarting",
      restarts: 1,
      retryAt: time.now() + 1000,
      problem: null,
    });
    // Called while no engine is running; it must survive the gap and be answered by the next one.
    const held = host.call("settings");
    // The two steps pin the delay: at 999 ms there is still no process, and the last millisecond
    // forks it.
    time.advance(999);
    expect(host.pid).toBeNull();
    time.advance(1);
    await until(engineReady);
    const second = host.pid!;
    expect(second).not.toBe(first);
    expect(await held).toMatchObject({ role: "laptop", paused: false });
    expect(lockPid()).toBe(second);

    process.kill(second, "SIGKILL");
    const again = await until((state) => state.mode === "restarting");
    // The second crash doubles the delay to 2000 ms. Reaching `own` in between didn't set the
    // count back to zero.
    expect(again).toMatchObject({ restarts: 2, retryAt: time.now() + 2000 });
    time.advance(2000);
    await until(engineReady);
    expect(host.pid).not.toBe(second);
  }, 30_000);

  it("blocks on a locked keychain, restarts nothing, and leaves blocked on a retry once unlocked", async () => {
    const tools: FakeTools = fakeTools(["secret-tool"]);
    try {
      tools.setState("secret-tool", { locked: true });
      mkdirSync(dataDir, { recursive: true });
      // With credentials set to `auto`, this file points the engine at the secret service, and so
      // at the fake `secret-tool` made above.
      writeFileSync(path.join(dataDir, "credentials.json"), '{"store":"secret-service"}\n');
      const { host, time } = realHost({ ...process.env, ...tools.env }, "auto");
      host.start();
      const held = host.call("status");
      // A held call is rejected with the cause of the block, since no restart is coming that could
      // answer it.
      await expect(held).rejects.toThrow("The keychain is locked.");
      expect(host.state).toEqual({
        mode: "blocked",
        restarts: 0,
        retryAt: null,
        problem: "keychain_locked",
      });
      await expect(host.call("status")).rejects.toThrow("The keychain is locked.");
      // Two minutes pass on the clock without a new process: being blocked schedules no retry,
      // which fits `retryAt` being null.
      time.advance(120_000);
      expect(host.pid).toBeNull();

      tools.setState("secret-tool", { locked: false });
      // `retry` changes the state before it returns, as the next line reads it without waiting. A
      // retry by hand counts as a restart, hence `restarts: 1`.
      host.retry();
      expect(host.state).toMatchObject({ mode: "starting", restarts: 1 });
      expect(await host.call("status")).toMatchObject({ approvalsTampered: false });
      expect(host.state).toEqual({ mode: "own", restarts: 1, retryAt: null, problem: null });
    } finally {
      // This fake belongs to one test and isn't covered by `afterEach`, so it is removed here even
      // when an assertion throws.
      tools.remove();
    }
  }, 30_000);

  it("kills an engine that doesn't answer stop once 5 s have passed", async () => {
    const { host, time, kills, until } = realHost();
    host.start();
    await until(engineReady);
    const pid = host.pid!;
    const engine = seen(pid)!;
    // A frozen engine can't carry out the stop it is sent.
    process.kill(pid, "SIGSTOP");
    const asked = time.now();
    // Not awaited yet: the promise can settle only after the clock has been moved, so waiting here
    // would hang.
    const stopped = host.stop();
    let settled = false;
    void stopped.then(() => {
      settled = true;
    });
    // One millisecond short of the limit. `settle` gives pending callbacks a chance to run, so
    // `settled` being false means that the stop really is still waiting.
    time.advance(4999);
    await settle();
    expect(kills).toEqual([]);
    expect(settled).toBe(false);
    expect(still(engine)).toBe(true);
    time.advance(1);
    // Checked with no wait after the advance, so the kill is sent by the timer itself at exactly
    // 5000 ms.
    expect(kills).toEqual([asked + 5000]);
    await stopped;
    // A frozen process acts on an ordinary termination signal only once it is resumed, so its end
    // shows that the kill was one that can't be held off.
    expect(still(engine)).toBe(false);
  }, 30_000);
});

describe("startEngine with the real engine", () => {
  it("starts the engine at start-up and holds the first quit until it stopped", async () => {
    const platform = new FakePlatform({ root });
    // Only process creation is made real; the app and the rest of the platform stay fake, which
    // lets the test ask for a quit and read how it went.
    Object.defineProperty(platform, "utilityProcesses", { value: ended(nodeUtilityProcesses()) });
    const pushes: Array<[string, unknown]> = [];
    let readyCalls = 0;
    const ready = new Promise<void>((resolve) => {
      const host = startEngine({
        platform,
        entry: build.entry,
        init: engineInit({
          location: { dataDir, credentials: "file" },
          origin: "http://127.0.0.1:9",
          appVersion: platform.app.version,
          osVersion: "Linux 6.8.0",
        }),
        tellWindows: (channel, data) => pushes.push([channel, data]),
        onReady: () => {
          readyCalls += 1;
          resolve();
        },
        onEvent: () => {},
        log: () => {},
      });
      // A promise's executor runs at once, so the host is in `hosts` before `ready` is awaited.
      // That is what makes `hosts.at(-1)` below the right one.
      hosts.push(host);
    });
    await ready;
    const host = hosts.at(-1)!;
    const engine = seen(host.pid!)!;
    expect(readyCalls).toBe(1);
    // Exact equality shows that the windows hear of two changes up to readiness, with no repeats.
    expect(pushes).toEqual([
      ["desktop:runner-state", { mode: "starting", restarts: 0, retryAt: null, problem: null }],
      ["desktop:runner-state", { mode: "own", restarts: 0, retryAt: null, problem: null }],
    ]);

    // The first quit is cancelled because the engine is still running.
    platform.app.quit();
    expect(platform.app.lastQuit).toBe("cancelled-will");
    // Waits for the engine's stop to complete; `settle` then lets the callbacks that follow it
    // run, after which the quit goes through without a second request from the test.
    await host.stop();
    await settle();
    expect(platform.app.lastQuit).toBe("quit");
    expect(still(engine)).toBe(false);
    expect(() => lockPid()).toThrow();
  }, 30_000);
});
