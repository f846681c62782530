/*
 * Exercises the path of a runner credential: given to the engine at sign-in, looked for again
 * before asking for another runner, and kept or removed at sign-out. A scripted engine and small
 * recording sessions stand in for the real ones, and the assertions mostly compare the recorded
 * calls in order. Time is moved by hand: settle lets pending promise steps run, then advance fires
 * the timers that those steps have set. The hand-over code keeps its promise chain and its set of
 * paired runner ids at module level, so these tests share them: each hand-over test needs a fresh
 * runner id and must let its hand-overs finish.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RUNNER_TOKEN_PREFIX } from "../../contracts/sign-in";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { EngineMode } from "../engine/engine-host";
import type { PendingRunner } from "../session/desktop-session";
import {
  askKeepRunner,
  handOverRunner,
  keptRunner,
  machineRole,
  ROLE_TIMEOUT_MS,
  type RunnerEngine,
  signOut,
  withTimeout,
} from "./runner-handover";

/**
 * The union collapses to unknown, so the compiler tells the two kinds apart nowhere; call does it
 * at run time with typeof.
 */
type Answer = unknown | ((params: unknown) => unknown);

/** An engine that answers each method from a script and keeps every call. */
class ScriptedEngine implements RunnerEngine {
  /**
   * "own" counts as ready, so a test that wants an engine that isn't ready has to replace this
   * state.
   */
  state: { mode: EngineMode } = { mode: "own" };
  readonly calls: Array<[string, unknown]> = [];
  readonly #answers = new Map<string, Answer>();

  /**
   * A later answer for the same method replaces the earlier one, which lets a test refuse a call
   * first and accept it afterwards. Returning this allows chaining from the constructor.
   */
  answer(method: string, answer: Answer): this {
    this.#answers.set(method, answer);
    return this;
  }

  /**
   * The call is recorded before its answer is worked out, so calls that fail or hang still show up
   * in calls. An Error, whether stored or returned by a function, becomes a rejection. A method
   * with no script gives null, while false stays false because ?? replaces only null and
   * undefined.
   */
  async call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push([method, params]);
    const answer = this.#answers.get(method);
    // Awaiting the function's result lets a test hold a call open: a promise that never resolves
    // leaves the engine's call pending for good.
    const value = typeof answer === "function" ? await answer(params) : answer;
    if (value instanceof Error) throw value;
    return value ?? null;
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }
}

/**
 * The ids must be new on each call. Paired runner ids are remembered for the life of the module,
 * so a fixed id would make a later test skip its "pair" call.
 */
function credential(): PendingRunner {
  return {
    token: `${RUNNER_TOKEN_PREFIX}${"a1B2c3D4".repeat(4)}`,
    runnerId: randomUUID(),
    workspaceId: randomUUID(),
  };
}

/** A session that holds one runner credential and records what is asked of it. */
class HeldRunner {
  readonly journal: string[] = [];
  clearFails = false;
  constructor(public pending: PendingRunner | null) {}

  pendingRunner(): PendingRunner | null {
    return this.pending;
  }

  /**
   * The journal entry comes before the failure, so a clearing that throws still counts as an
   * attempt. The credential is dropped only when the id matches the one held.
   */
  async runnerHandedOver(runnerId: string): Promise<void> {
    this.journal.push(`cleared ${runnerId}`);
    if (this.clearFails) throw new Error("The disk is full.");
    if (this.pending?.runnerId === runnerId) this.pending = null;
  }
}

let stderr: string[] = [];
// Assigning a new array is enough, since the stderr spy looks the variable up at each write
// instead of holding on to one array.
afterEach(() => {
  vi.restoreAllMocks();
  stderr = [];
});

function captureStderr(): void {
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    // write reports whether the stream can take more, so true tells the caller to carry on.
    return true;
  });
}

describe("handOverRunner", () => {
  it("pairs the engine with the credential and the workspace's name, then clears the token", async () => {
    const held = new HeldRunner(credential());
    const { token, runnerId, workspaceId } = held.pending!;
    const engine = new ScriptedEngine().answer("pair", { key: workspaceId });
    // The lookup knows only this workspace id, so "Acme" in the call below also proves that the
    // right id was passed to it.
    await handOverRunner(held, engine, async (id) => (id === workspaceId ? "Acme" : null));
    expect(engine.calls).toEqual([
      ["pair", { workspaceId, runnerId, token, workspaceName: "Acme" }],
    ]);
    expect(held.journal).toEqual([`cleared ${runnerId}`]);
    expect(held.pending).toBeNull();
  });

  it("gives a null name when the lookup fails or there is none", async () => {
    // The two cases reach null by different routes: without a lookup the optional call yields
    // undefined, which falls back to null, and a rejected lookup is caught, leaving the initial
    // null. Pairing goes ahead in both.
    for (const nameOf of [undefined, async () => Promise.reject(new Error("offline"))]) {
      const held = new HeldRunner(credential());
      const engine = new ScriptedEngine();
      await handOverRunner(held, engine, nameOf);
      expect(engine.calls[0]![1]).toMatchObject({ workspaceName: null });
    }
  });

  it.each(["starting", "waiting", "restarting", "blocked"] as const)(
    "leaves everything alone while the engine is %s",
    async (mode) => {
      const held = new HeldRunner(credential());
      const engine = new ScriptedEngine();
      engine.state = { mode };
      await handOverRunner(held, engine);
      // The absent engine is tried with the same credential, which is still pending because the
      // call before it returned early.
      await handOverRunner(held, null);
      expect(engine.calls).toEqual([]);
      expect(held.journal).toEqual([]);
    },
  );

  it("a refused pair logs one line without the token, keeps it, and the next trigger tries again", async () => {
    captureStderr();
    const held = new HeldRunner(credential());
    const { token } = held.pending!;
    // Returning the Error from a function makes call throw it. The hand-over catches it, logs and
    // returns before it notes the runner id as paired, which is why the second trigger sends
    // "pair" again.
    const engine = new ScriptedEngine().answer(
      "pair",
      () => new Error(`The credential store refused ${token}.`),
    );
    await handOverRunner(held, engine);
    expect(stderr).toEqual([
      "the engine didn't take the runner: The credential store refused [hidden].\n",
    ]);
    expect(held.pending?.token).toBe(token);
    expect(held.journal).toEqual([]);

    engine.answer("pair", {});
    await handOverRunner(held, engine);
    expect(engine.methods()).toEqual(["pair", "pair"]);
    expect(held.pending).toBeNull();
  });

  // The runner id is noted as paired before the token is cleared. The second trigger therefore
  // finds the id, skips "pair" and goes straight to the clearing. The rejection reaches the first
  // caller only, because the shared chain continues from a copy that swallows it.
  it("after a failed clearing, the next trigger only clears: no second pair in one run", async () => {
    const held = new HeldRunner(credential());
    held.clearFails = true;
    const engine = new ScriptedEngine();
    await expect(handOverRunner(held, engine)).rejects.toThrow("The disk is full.");
    held.clearFails = false;
    await handOverRunner(held, engine);
    expect(engine.methods()).toEqual(["pair"]);
    // Two entries: the attempt that threw and the one that worked.
    expect(held.journal).toHaveLength(2);
    expect(held.pending).toBeNull();
  });

  it("triggers that arrive together pair once, one after another", async () => {
    const held = new HeldRunner(credential());
    // A no-op until the engine is asked to pair; only then does the promise's executor put the
    // real resolve here. Calling release before settle would do nothing and leave both hand-overs
    // waiting.
    let release: () => void = () => {};
    const engine = new ScriptedEngine().answer(
      "pair",
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const first = handOverRunner(held, engine);
    // Queued behind the first on the shared chain, so it reads the session only after the first
    // has cleared it. It then finds no pending credential and returns without a call, hence one
    // "pair" and one journal entry.
    const second = handOverRunner(held, engine);
    await settle();
    expect(engine.methods()).toEqual(["pair"]);
    release();
    await Promise.all([first, second]);
    expect(engine.methods()).toEqual(["pair"]);
    expect(held.journal).toHaveLength(1);
  });
});

describe("keptRunner", () => {
  it.each([
    {
      name: "a live paired profile",
      profiles: [
        { key: "local", runnerId: null },
        { key: "w", runnerId: "r", revoked: false },
      ],
      kept: true,
    },
    {
      name: "only a revoked one",
      profiles: [{ key: "w", runnerId: "r", revoked: true }],
      kept: false,
    },
    {
      name: "only the local profile",
      profiles: [{ key: "local", runnerId: null, revoked: false }],
      kept: false,
    },
    {
      name: "a live profile beside one that is null",
      profiles: [null, { key: "w", runnerId: "r", revoked: false }],
      kept: true,
    },
    { name: "an answer that is no list", profiles: { key: "w" }, kept: false },
    { name: "a failing call", profiles: new Error("gone"), kept: false },
  ])("is $kept with $name", async ({ profiles, kept }) => {
    // No "checkInOnce" is scripted, so a check-in gives null, which confirms nothing, and the
    // result rests on reading the profiles a second time. The local profile drops out for its null
    // runnerId, and a profile with no revoked field counts as live.
    expect(await keptRunner(new ScriptedEngine().answer("profiles", profiles))).toBe(kept);
  });

  it.each([
    { name: "the service takes its check-in", checkIn: true, revoked: false, kept: true },
    { name: "the service turns it away", checkIn: false, revoked: true, kept: false },
    { name: "its check-in gets no answer", checkIn: false, revoked: false, kept: true },
    {
      name: "its check-in fails",
      checkIn: new Error("The engine stopped before it answered."),
      revoked: false,
      kept: true,
    },
  ])("checks the runners it believes in first, and is $kept when $name", async (c) => {
    // Turns true during the check-in, so the first read shows w1 as live and only the second can
    // show it revoked. Were w1 revoked from the start, no runner would be believed in and no
    // check-in would be sent.
    let checkedIn = false;
    const engine = new ScriptedEngine()
      .answer("profiles", () => [
        { key: "local", runnerId: null, revoked: false },
        { key: "w1", runnerId: "r1", revoked: checkedIn && c.revoked },
        { key: "w2", runnerId: "r2", revoked: true },
      ])
      .answer("checkInOnce", () => {
        checkedIn = true;
        return c.checkIn;
      });
    // With checkIn false and revoked true, the first read gives ["w1"], the check-in confirms
    // nothing, and the second read gives an empty list, so the result is false. With revoked false
    // the second read still gives ["w1"], so it is true.
    expect(await keptRunner(engine)).toBe(c.kept);
    // Only the runner still believed in is asked; a taken check-in settles it at once.
    expect(engine.calls).toEqual([
      ["profiles", undefined],
      ["checkInOnce", { profileKey: "w1" }],
      ...(c.checkIn === true ? [] : [["profiles", undefined]]),
    ]);
  });

  it("counts a runner any one check-in confirms, and none once the profiles can't be read again", async () => {
    const two = [
      { key: "w1", runnerId: "r1", revoked: false },
      { key: "w2", runnerId: "r2", revoked: false },
    ];
    const confirmed = new ScriptedEngine()
      .answer("profiles", two)
      .answer(
        "checkInOnce",
        (params: unknown) => (params as { profileKey: string }).profileKey === "w2",
      );
    // The check-ins are sent together, so w1's false doesn't stop w2's true from counting, and one
    // true makes a second read of the profiles needless.
    expect(await keptRunner(confirmed)).toBe(true);
    expect(confirmed.methods()).toEqual(["profiles", "checkInOnce", "checkInOnce"]);

    let reads = 0;
    // Read 1 returns both runners so that the check-ins happen; read 2 fails. An unreadable list
    // counts as no runner, unlike a check-in without an answer.
    const unreadable = new ScriptedEngine()
      .answer("profiles", () => (++reads === 1 ? two : new Error("gone")))
      .answer("checkInOnce", false);
    expect(await keptRunner(unreadable)).toBe(false);
  });

  it("waits at most the time given for the check-ins, then goes by what the engine believes", async () => {
    const timers = new ManualTimers();
    const engine = new ScriptedEngine()
      .answer("profiles", [{ key: "w", runnerId: "r", revoked: false }])
      .answer("checkInOnce", () => new Promise(() => {}));
    let kept: boolean | null = null;
    void keptRunner(engine, { timeoutMs: 800, timers }).then((value) => (kept = value));
    // The timer is set only after the profiles have been read, so those promise steps must run
    // before the clock moves; time advanced earlier wouldn't count towards the 800 ms.
    await settle();
    timers.advance(799);
    await settle();
    expect(kept).toBeNull();
    // Millisecond 800 turns the stuck check-in into null. The profiles are then read again, still
    // show the runner live, and the result is true.
    timers.advance(1);
    await settle();
    expect(kept).toBe(true);
    expect(timers.size).toBe(0);
  });

  it("is false without an engine or before it is ready, and then asks nothing", async () => {
    const engine = new ScriptedEngine().answer("profiles", [{ runnerId: "r", revoked: false }]);
    engine.state = { mode: "starting" };
    expect(await keptRunner(engine)).toBe(false);
    expect(await keptRunner(null)).toBe(false);
    expect(engine.calls).toEqual([]);
  });
});

describe("machineRole and withTimeout", () => {
  it.each([
    { status: { settings: { role: "always_on" } }, role: "always_on" },
    { status: { settings: { role: "laptop" } }, role: "laptop" },
    { status: { settings: { role: "server" } }, role: null },
    { status: { settings: null }, role: null },
    { status: new Error("The engine stopped before it answered."), role: null },
  ])("reads $role from the status", async ({ status, role }) => {
    // Only "laptop" and "always_on" pass as roles. An unknown string, settings that are no record
    // and a failed call all end as null, so the caller handles one "don't know" case.
    expect(await machineRole(new ScriptedEngine().answer("status", status))).toBe(role);
  });

  it("gives null once the time passes, and clears its timer when the work ends first", async () => {
    const timers = new ManualTimers();
    const stuck = new ScriptedEngine().answer("status", () => new Promise(() => {}));
    const role = machineRole(stuck, ROLE_TIMEOUT_MS, timers);
    await settle();
    timers.advance(ROLE_TIMEOUT_MS - 1);
    await settle();
    // The flag is attached after 4999 ms have passed. Had the role already resolved, the settle
    // below would run the callback and turn it true.
    let settled = false;
    void role.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await role).toBeNull();

    // With the work already settled, the 1000 ms timer has to be cleared by the result itself; the
    // clock isn't moved here. The size check after each outcome shows that success and rejection
    // both clear it.
    expect(await withTimeout(Promise.resolve("done"), 1000, timers)).toBe("done");
    expect(timers.size).toBe(0);
    await expect(withTimeout(Promise.reject(new Error("no")), 1000, timers)).rejects.toThrow("no");
    expect(timers.size).toBe(0);
    expect(await machineRole(null)).toBeNull();
  });
});

/** A session for the sign-out flow: its credential and the sign-outs asked of it. */
function signOutSession(runner: { runnerId: string; workspaceId: string } | null) {
  const signOuts: unknown[] = [];
  return {
    signOuts,
    runner: () => runner,
    signOut: async (options: { keepAlwaysOnRunners?: boolean }) => {
      // The options are kept whole, so a test's toEqual checks the exact argument and the array's
      // length gives the number of sign-outs.
      signOuts.push(options);
    },
  };
}

describe("signOut", () => {
  it("on a laptop asks nobody, signs out without keeping runners and removes the sign-in runner", async () => {
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: "laptop" } })
      .answer("profiles", [
        { key: "local", runnerId: null },
        { key: workspaceId, runnerId },
      ]);
    // Would answer 0, keep the runner, if it were asked, so a stray question would also change the
    // recorded sign-out options.
    const ask = vi.fn(async () => 0);
    await signOut(session, engine, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: false }]);
    expect(engine.calls).toEqual([
      ["status", undefined],
      ["profiles", undefined],
      ["removeProfile", { profileKey: workspaceId }],
    ]);
  });

  it("on an always-on runner kept by the person: one check-in first, the runner stays", async () => {
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: "always_on" } })
      .answer("checkInOnce", true);
    const asked: boolean[] = [];
    await signOut(session, engine, async (known) => {
      asked.push(known);
      return 0;
    });
    expect(asked).toEqual([true]);
    // The list ends at the check-in: a kept runner's profiles are neither read nor removed. The
    // workspace id serves as the profile key.
    expect(engine.calls).toEqual([
      ["status", undefined],
      ["checkInOnce", { profileKey: workspaceId }],
    ]);
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: true }]);
  });

  it("removes the runner when the person says so", async () => {
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: "always_on" } })
      .answer("profiles", [{ key: workspaceId, runnerId }]);
    await signOut(session, engine, async () => 1);
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: false }]);
    expect(engine.methods()).toEqual(["status", "profiles", "removeProfile"]);
  });

  // Only 0 and 1 let the flow continue. Any other number returns before the session's signOut, so
  // "status", asked before the question, is the one call made.
  it.each([2, 7, -1])(
    "an answer of %s cancels: session, service and engine untouched",
    async (answer) => {
      const session = signOutSession(credential());
      const engine = new ScriptedEngine().answer("status", { settings: { role: "always_on" } });
      await signOut(session, engine, async () => answer);
      expect(session.signOuts).toEqual([]);
      expect(engine.methods()).toEqual(["status"]);
    },
  );

  it("asks with the can't-tell-yet wording when the status does not come within the time", async () => {
    const timers = new ManualTimers();
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    const engine = new ScriptedEngine()
      .answer("status", () => new Promise(() => {}))
      .answer("checkInOnce", () => new Promise(() => {}));
    const asked: boolean[] = [];
    const done = signOut(
      session,
      engine,
      async (known) => {
        asked.push(known);
        return 0;
      },
      { timers },
    );
    await settle();
    // The first 5000 ms end the wait for the status, giving a null role. As a credential exists
    // the person is still asked, with known false.
    timers.advance(ROLE_TIMEOUT_MS);
    await settle();
    expect(asked).toEqual([false]);
    // The stuck check-in is given up after its own 5 s.
    await settle();
    expect(engine.methods()).toEqual(["status", "checkInOnce"]);
    // The check-in's timer was set only after the answer, so it needs a further 5000 ms. Without
    // this step the sign-out would never finish, since it waits for the check-in to settle or time
    // out.
    timers.advance(ROLE_TIMEOUT_MS);
    await done;
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: true }]);
  });

  it("keeps a profile of the workspace that another runner id has since taken", async () => {
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    // The profile has the right key but a different runner id. Removal needs both to match, so the
    // flow stops after reading the profiles.
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: "laptop" } })
      .answer("profiles", [{ key: workspaceId, runnerId: randomUUID() }]);
    await signOut(session, engine, async () => 1);
    expect(engine.methods()).toEqual(["status", "profiles"]);
  });

  it("without a role or a credential asks nobody and touches no profile", async () => {
    const session = signOutSession(null);
    // A failed status leaves the role null, as a timeout does. With no credential either there is
    // nothing to ask about, and the ready engine gets no call after "status".
    const engine = new ScriptedEngine().answer("status", new Error("gone"));
    const ask = vi.fn(async () => 0);
    await signOut(session, engine, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: false }]);
    expect(engine.methods()).toEqual(["status"]);
  });

  it("signs out even when the engine is absent or its removal fails", async () => {
    const cred = credential();
    const absent = signOutSession(cred);
    // Without an engine the role is null, but a credential is held, so the question is asked and
    // its answer of 1 gives the false recorded below.
    await signOut(absent, null, async () => 1);
    expect(absent.signOuts).toEqual([{ keepAlwaysOnRunners: false }]);

    const failing = signOutSession(cred);
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: "laptop" } })
      .answer("profiles", [{ key: cred.workspaceId, runnerId: cred.runnerId }])
      .answer("removeProfile", new Error("The disk is full."));
    await expect(signOut(failing, engine, async () => 1)).resolves.toBeUndefined();
    expect(failing.signOuts).toHaveLength(1);
  });
});

describe("signOut's tidying after it", () => {
  // The laptop role means no question is asked, so the ask callbacks passed alongside this engine
  // are not used.
  const laptop = (workspaceId: string, runnerId: string) =>
    new ScriptedEngine()
      .answer("status", { settings: { role: "laptop" } })
      .answer("profiles", [{ key: workspaceId, runnerId }]);

  it("runs once the sign-in runner's profile is removed, with the engine", async () => {
    const { runnerId, workspaceId } = credential();
    const session = signOutSession({ runnerId, workspaceId });
    const engine = laptop(workspaceId, runnerId);
    const tidied: string[][] = [];
    await signOut(session, engine, async () => 1, {
      afterSignOut: async (given) => {
        // signOut swallows whatever this callback throws, a failed expect included. The push comes
        // after it, so a mismatch leaves tidied empty and the assertion at the end fails instead.
        expect(given).toBe(engine);
        // methods() builds a new array, so this is a snapshot of the calls made by the time the
        // tidying starts, with the removal already among them.
        tidied.push(engine.methods());
      },
    });
    expect(tidied).toEqual([["status", "profiles", "removeProfile"]]);
  });

  it.each([
    { name: "a runner kept", role: "always_on", answer: 0, runner: true, tidied: true },
    { name: "no runner credential", role: "laptop", answer: 1, runner: false, tidied: true },
    { name: "a cancelled sign-out", role: "always_on", answer: 2, runner: true, tidied: false },
  ])("runs after $name: $tidied", async (c) => {
    const held = credential();
    const session = signOutSession(c.runner ? held : null);
    // The profile matches the credential in full, so a missing "removeProfile" comes from the path
    // taken and not from a profile that couldn't be found.
    const engine = new ScriptedEngine()
      .answer("status", { settings: { role: c.role } })
      .answer("profiles", [{ key: held.workspaceId, runnerId: held.runnerId }]);
    let tidied = false;
    await signOut(session, engine, async () => c.answer, {
      afterSignOut: async () => {
        tidied = true;
      },
    });
    expect(tidied).toBe(c.tidied);
    expect(engine.methods()).not.toContain("removeProfile");
  });

  it("doesn't run without a ready engine, and its failure doesn't fail the sign-out", async () => {
    const { runnerId, workspaceId } = credential();
    const tidy = vi.fn(async () => {});
    await signOut(signOutSession({ runnerId, workspaceId }), null, async () => 1, {
      afterSignOut: tidy,
    });
    const starting = laptop(workspaceId, runnerId);
    // The status is still asked in this mode, because reading the role needs only an engine that
    // isn't null. Readiness is tested after the sign-out, and that is what holds back the tidying.
    starting.state = { mode: "restarting" };
    await signOut(signOutSession({ runnerId, workspaceId }), starting, async () => 1, {
      afterSignOut: tidy,
    });
    expect(tidy).not.toHaveBeenCalled();

    const session = signOutSession({ runnerId, workspaceId });
    await expect(
      signOut(session, laptop(workspaceId, runnerId), async () => 1, {
        afterSignOut: async () => {
          throw new Error("The disk is full.");
        },
      }),
    ).resolves.toBeUndefined();
    // The session was signed out before the tidying threw, so the failure has nothing left to
    // undo.
    expect(session.signOuts).toEqual([{ keepAlwaysOnRunners: false }]);
  });
});

describe("askKeepRunner", () => {
  it.each([
    {
      known: true,
      detail: "It's an always-on runner. Keep it running checks, or remove it too?",
    },
    {
      known: false,
      detail:
        "Talvindrex can't tell yet whether it's an always-on runner. Keep it running checks, or remove it too?",
    },
  ])("asks with the known=$known detail", async ({ known, detail }) => {
    const platform = new FakePlatform();
    // The answer is a button's position: 0 keeps, 1 removes and 2 cancels. Reordering the buttons
    // expected below would change what the sign-out does with the same number.
    platform.dialogs.answer(1);
    expect(await askKeepRunner(platform, known, "Sam's Mac")).toBe(1);
    expect(platform.dialogs.asked).toEqual([
      {
        parent: null,
        box: {
          type: "question",
          message: "Sign out of Sam's Mac?",
          detail,
          buttons: ["Sign out and keep the runner", "Sign out and remove it", "Cancel"],
          defaultId: 0,
          cancelId: 2,
        },
      },
    ]);
  });

  it("attaches to the focused window; closing the box, or an odd answer, cancels", async () => {
    const platform = new FakePlatform();
    const parent = { id: 1 };
    // The cast lets a plain object pass for a window; the test only checks that the same object
    // reaches the dialog.
    const windows = { focused: () => parent as never };
    expect(await askKeepRunner({ dialogs: platform.dialogs, windows }, true, "Mac")).toBe(2);
    expect(platform.dialogs.asked[0]!.parent).toBe(parent);
    // 5 matches no button, and a response other than 0 or 1 is turned into 2, so an unexpected
    // number can't sign the person out.
    platform.dialogs.answer(5);
    expect(await askKeepRunner(platform, true, "Mac")).toBe(2);
    platform.dialogs.answer(0);
    expect(await askKeepRunner(platform, true, "Mac")).toBe(0);
  });

  it("names the computer with the This computer fallback", async () => {
    const platform = new FakePlatform();
    await askKeepRunner(platform, true);
    // The name depends on the computer running the test, so the pattern asks only that some text
    // stands between the fixed words and the question mark.
    expect(platform.dialogs.asked[0]!.box.message).toMatch(/^Sign out of .+\?$/);
  });
});
