/*
 * Drives an `EngineProcess` through doubles and checks what it sends, what it writes as errors and
 * which code it exits with. A test hands a message to the listener the engine registered, the
 * engine turns to its backend, and the answers gather in `sent`. Exit timers are only recorded, so
 * a test fires them by hand to see the exit that follows a fatal failure. One test runs without a
 * backend double and also talks to the engine over its local socket. The last group calls
 * `engineOptions` directly and looks at the options it builds for a start-up record.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineInit } from "../../../contracts/engine-messages";
import { commandCheck } from "../../../testing/e2e/run-fixtures";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import { NO_TEXT_FAILURE } from "../../base/errors";
import type { MessageChannel } from "../../base/message-channel";
import { probeDoctor } from "../../checks/tools/probe";
import { FileCredentialStore, KeychainLocked } from "../stores/credentials";
import type { BackendOptions } from "./backend";
import {
  BAD_INIT_MESSAGE,
  type Backend,
  EngineProcess,
  type EngineProcessOptions,
  engineOptions,
} from "./engine-process";
import { BAD_REQUEST_MESSAGE, connectLocal } from "./local-socket";

let dataDir = "";
beforeEach(() => {
  // The path is absolute, which `engineOptions` insists on, and the `data` folder itself isn't
  // made here.
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "engine-process-")), "data");
});
afterEach(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

/**
 * A function, because `dataDir` gets its value in `beforeEach`; a constant would keep the one from
 * before the first test.
 */
const INIT: () => EngineInit = () => ({
  dataDir,
  credentials: "file",
  origin: null,
  appVersion: "1.2.3",
  osVersion: "",
});

/** A process double: a channel the test speaks through, recorded exits, errors and timers. */
function harness(over: Partial<EngineProcessOptions> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  // Does nothing until the engine registers its listener through `onMessage`, which then replaces
  // it. `closeChannel` works the same way.
  let deliver: (message: unknown) => void = () => {};
  let closeChannel: () => void = () => {};
  const channel: MessageChannel = {
    post: async (message) => {
      sent.push(message as Record<string, unknown>);
    },
    // Reports the message as written before it returns, and gives true, so this channel never has
    // a backlog and events pass straight through.
    offer: (message, written) => {
      sent.push(message as Record<string, unknown>);
      written();
      return true;
    },
    onMessage: (listener) => {
      deliver = listener;
      return () => {};
    },
    onClose: (listener) => {
      closeChannel = listener;
    },
  };
  const exits: number[] = [];
  const errors: string[] = [];
  const later: Array<{ callback: () => void; ms: number }> = [];
  // Stands in for the process's own events, so a test can emit an uncaught failure without
  // touching the test runner's process.
  const events = new EventEmitter();
  const made: BackendOptions[] = [];
  const engine = new EngineProcess({
    channel,
    platform: "linux",
    pid: 4242,
    exit: (code) => exits.push(code),
    writeError: (text) => errors.push(text),
    processEvents: events,
    // Keeps the callback instead of running it: a test can look at the state before the exit, then
    // fire the timer without waiting.
    setTimeout: (callback, ms) => later.push({ callback, ms }),
    // Replaces `engineOptions`, so no credential store or tool probe is made unless a test asks
    // for it. `over` is spread last and can replace this and the other defaults.
    options: async (init) => ({ dataDir: init.dataDir }),
    terminal: async () => ({ type: "pty", ok: true, detail: "terminal ran" }),
    ...over,
  });
  engine.listen();
  // Uses the real timer, not the recorded one, to let pending promise steps finish. Work that may
  // take longer than 10 ms is awaited with `waitUntil` instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return {
    engine,
    sent,
    exits,
    errors,
    later,
    events,
    made,
    settle,
    async receive(message: unknown) {
      deliver(message);
      await settle();
    },
    /** Hands the message to the engine's listener, as the channel does, and nothing more. */
    deliver(message: unknown) {
      // The bare name is the variable set by `onMessage`, not this method, so the call doesn't
      // recurse.
      deliver(message);
    },
    async closeChannel() {
      closeChannel();
      await settle();
    },
  };
}

/** A backend double: owns at once and answers calls with the given function. */
function backend(answer: (method: string) => Promise<unknown>, log: string[] = []) {
  return (options: BackendOptions): Backend => ({
    start: async () => {
      log.push("start");
      // The mode is reported inside `start`, so with this double the mode message is the first
      // thing sent after an init.
      options.onMode("own");
    },
    call: (method) => answer(method),
    close: async () => {
      log.push("close");
    },
  });
}

describe("the engine process's messages", () => {
  it("answers a call before init with the engine not started, and keeps running", async () => {
    const h = harness();
    await h.receive({ type: "call", id: 1, method: "status" });
    expect(h.sent).toEqual([{ type: "reply", id: 1, error: "The engine hasn't started." }]);
    expect(h.exits).toEqual([]);
  });

  it("answers ping and pty before and without init", async () => {
    const h = harness();
    await h.receive({ type: "ping" });
    await h.receive({ type: "pty" });
    expect(h.sent).toEqual([
      { type: "pong", pid: 4242 },
      { type: "pty", ok: true, detail: "terminal ran" },
    ]);
  });

  it("ignores messages of an unknown type, and calls that don't read", async () => {
    const h = harness();
    // The calls fail on the id (text, a fraction, missing) or on the method. The last one has a
    // usable id and still gets no reply, and a ping wrapped in an array isn't taken for a ping.
    for (const message of [
      { type: "launch" },
      "text",
      null,
      [{ type: "ping" }],
      { type: "call", id: "1", method: "x" },
      { type: "call", id: 1.5, method: "x" },
      { type: "call", method: "x" },
      { type: "call", id: 1, method: 5 },
    ]) {
      await h.receive(message);
    }
    expect(h.sent).toEqual([]);
  });

  it("starts once: a second init changes nothing and sends nothing", async () => {
    const log: string[] = [];
    const h = harness({ backend: backend(async () => null, log) });
    await h.receive({ type: "init", init: INIT() });
    await h.receive({ type: "init", init: INIT() });
    expect(h.sent).toEqual([{ type: "mode", mode: "own" }]);
    // The mode message alone couldn't rule out a second start that stayed silent; the log does.
    expect(log).toEqual(["start"]);
  });

  it("builds the options with the resolution worker the entry gives", async () => {
    const contexts: unknown[] = [];
    const resolutionWorker = new URL("file:///opt/talvindrex/engine/resolution-worker.mjs");
    const h = harness({
      backend: backend(async () => null, []),
      resolutionWorker,
      options: async (init, context) => {
        contexts.push(context);
        return { dataDir: init.dataDir };
      },
    });
    await h.receive({ type: "init", init: INIT() });
    // The harness gives no environment of its own, so the builder receives the process's.
    expect(contexts).toEqual([{ env: process.env, platform: "linux", resolutionWorker }]);
  });

  it("ignores an init that follows a failed first one", async () => {
    let built = 0;
    const log: string[] = [];
    const h = harness({
      backend: backend(async () => null, log),
      options: async (init) => {
        built += 1;
        // Only the first build fails. A second one would succeed, so `built` staying at 1 shows
        // that the later init doesn't get as far as the options.
        if (built === 1) throw new Error("the data directory can't be made");
        return { dataDir: init.dataDir };
      },
    });
    await h.receive({ type: "init", init: INIT() });
    await h.receive({ type: "init", init: INIT() });
    expect(built).toBe(1);
    expect(log).toEqual([]);
    expect(h.sent).toEqual([{ type: "fatal", problem: "failed" }]);
  });

  it("replies with the result, null for nothing, and the text of any failure", async () => {
    const h = harness({
      backend: backend(async (method) => {
        if (method === "nothing") return undefined;
        // A thrown value needn't be an Error: plain text becomes the reply's error as it stands.
        if (method === "throwsText") throw "plain words";
        if (method === "throws") throw new Error("That failed.");
        return { method };
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    await h.receive({ type: "call", id: 1, method: "status" });
    await h.receive({ type: "call", id: 2, method: "nothing" });
    await h.receive({ type: "call", id: 3, method: "throwsText" });
    await h.receive({ type: "call", id: 4, method: "throws" });
    // The first message is the mode from the start, so the replies begin at index 1.
    expect(h.sent.slice(1)).toEqual([
      { type: "reply", id: 1, result: { method: "status" } },
      { type: "reply", id: 2, result: null },
      { type: "reply", id: 3, error: "plain words" },
      { type: "reply", id: 4, error: "That failed." },
    ]);
  });

  it("passes the backend's events on", async () => {
    const h = harness({
      backend: (options) => ({
        start: async () => {
          // Both callbacks run before `start` has resolved, so the engine has to pass them on
          // while it is still starting, in the order they came.
          options.onMode("attached");
          options.onEvent({ type: "walk_changed", walkId: "w" });
        },
        call: async () => null,
        close: async () => {},
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    expect(h.sent).toEqual([
      { type: "mode", mode: "attached" },
      { type: "event", event: { type: "walk_changed", walkId: "w" } },
    ]);
  });

  it("paces a check's output by what the channel says of its backlog, keeping its order", async () => {
    const sent: Array<Record<string, unknown>> = [];
    const written: Array<() => void> = [];
    const channel: MessageChannel = {
      post: async () => {},
      // A shell that doesn't read: everything waits to be written, and the backlog is full.
      offer: (message, done) => {
        sent.push(message as Record<string, unknown>);
        // Kept and not called until the end of the test, so as far as the engine can tell nothing
        // has been written yet.
        written.push(done);
        return false;
      },
      onMessage: () => () => {},
      onClose: () => {},
    };
    const output = (text: string) =>
      ({
        type: "check_output",
        profileKey: "local",
        runId: "r",
        projectId: "p",
        key: "k",
        stream: "stdout",
        text,
      }) as const;
    // Replaced when the engine builds its backend, so `init` has to finish before the test emits
    // anything.
    let emit: BackendOptions["onEvent"] = () => {};
    const engine = new EngineProcess({
      channel,
      platform: "linux",
      options: async (init) => ({ dataDir: init.dataDir }),
      backend: (options) => {
        emit = options.onEvent;
        return { start: async () => {}, call: async () => null, close: async () => {} };
      },
    });
    // Called directly, because this channel's `onMessage` drops the listener and no init message
    // could arrive.
    await engine.init(INIT());
    // "a" is offered at once and the channel answers false, so "b" and "c" are held back.
    for (const text of ["a", "b", "c"]) emit(output(text));
    expect(sent.map((message) => (message.event as { text?: string }).text)).toEqual(["a"]);
    // An event that isn't output must not overtake the output before it. The held text goes out
    // first, joined into the single message "bc", and the finish follows: three messages for four
    // events.
    emit({ type: "check_finished", profileKey: "local", runId: "r", check: {} });
    expect(sent.map((message) => (message.event as { type: string }).type)).toEqual([
      "check_output",
      "check_output",
      "check_finished",
    ]);
    expect((sent[1]!.event as { text: string }).text).toBe("bc");
    // `splice(0)` empties the list before the callbacks run, so one that offers more output
    // doesn't lengthen this loop.
    for (const done of written.splice(0)) done();
  });

  it("answers stop before init with stopped and exit 0", async () => {
    const h = harness();
    await h.receive({ type: "stop" });
    // There is no backend to close yet, and the shell still gets its answer before the exit.
    expect(h.sent).toEqual([{ type: "stopped" }]);
    expect(h.exits).toEqual([0]);
  });

  it("closes the backend on stop and exits 0 even when closing fails", async () => {
    const h = harness({
      backend: (options) => ({
        start: async () => options.onMode("own"),
        call: async () => null,
        close: async () => {
          // The failed close changes neither the answer nor the exit code, so a shell waiting for
          // `stopped` isn't left hanging.
          throw new Error("close broke");
        },
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    await h.receive({ type: "stop" });
    expect(h.sent.at(-1)).toEqual({ type: "stopped" });
    expect(h.exits).toEqual([0]);
  });

  it("stops as for stop when the shell's channel closes", async () => {
    const log: string[] = [];
    const h = harness({ backend: backend(async () => null, log) });
    await h.receive({ type: "init", init: INIT() });
    await h.closeChannel();
    // A closed channel leads to the same orderly close of the backend as a stop message, with no
    // message needed from the shell.
    expect(log).toEqual(["start", "close"]);
    expect(h.exits).toEqual([0]);
  });

  it.each([
    ["a locked keychain", new KeychainLocked(), "keychain_locked"],
    ["any other failure", new Error("The disk is full."), "failed"],
  ])("reports %s at start as fatal, then exits 1 after 100 ms", async (_name, error, problem) => {
    const h = harness({
      backend: () => ({
        start: async () => {
          throw error;
        },
        call: async () => null,
        close: async () => {},
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    // The shell gets just the kind of problem, such as "keychain_locked". The error's stack goes
    // to the error output.
    expect(h.sent).toEqual([{ type: "fatal", problem }]);
    expect(h.errors).toEqual([`the engine stopped: ${error.stack}\n`]);
    // Nothing has exited yet: the exit with 1 comes from the 100 ms timer, which runs when the
    // test calls it.
    expect(h.exits).toEqual([]);
    expect(h.later.map((timer) => timer.ms)).toEqual([100]);
    h.later[0]!.callback();
    expect(h.exits).toEqual([1]);
  });

  it("never answers stopped or exits 0 once a fatal was sent", async () => {
    const h = harness();
    h.events.emit("uncaughtException", new Error("gone wrong"));
    // This stop arrives between the fatal message and its timer. Answering it would report a clean
    // end for a process that failed.
    await h.receive({ type: "stop" });
    expect(h.sent).toEqual([{ type: "fatal", problem: "failed" }]);
    expect(h.exits).toEqual([]);
    h.later[0]!.callback();
    expect(h.exits).toEqual([1]);
  });

  it("ends a stop as a failure when a fatal comes while the backend closes", async () => {
    let finishClose: () => void = () => {};
    const h = harness({
      backend: (options) => ({
        start: async () => options.onMode("own"),
        call: async () => null,
        close: () =>
          new Promise<void>((resolve) => {
            // Taking the resolver out lets the test hold the close open and put a failure in the
            // middle of it.
            finishClose = resolve;
          }),
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    await h.receive({ type: "stop" });
    h.events.emit("unhandledRejection", new Error("late failure"));
    // The close succeeds after the failure was reported. The stop then continues, and it must see
    // the fatal and send no `stopped`.
    finishClose();
    await h.settle();
    expect(h.sent.filter((message) => message.type !== "mode")).toEqual([
      { type: "fatal", problem: "failed" },
    ]);
    // Fires whatever timers were recorded. The exits must come to exactly one 1, with no 0 from
    // the stop that was under way.
    for (const timer of h.later) timer.callback();
    expect(h.exits).toEqual([1]);
  });

  // The records are functions because `INIT` reads `dataDir`, which isn't set yet when this table
  // is built. Each row but the one with no record spoils one member of a valid record, so that
  // member alone explains the refusal.
  it.each([
    ["a data directory that isn't text", () => ({ ...INIT(), dataDir: 5 })],
    ["no record at all", () => undefined],
    ["a member it doesn't know", () => ({ ...INIT(), platform: "linux" })],
    ["a credential store it doesn't know", () => ({ ...INIT(), credentials: "keychain" })],
    ["no app version", () => ({ ...INIT(), appVersion: undefined })],
  ])("fails on a start-up record with %s", async (_name, record) => {
    const log: string[] = [];
    const h = harness({ backend: backend(async () => null, log) });
    await h.receive({ type: "init", init: record() });
    expect(h.sent).toEqual([{ type: "fatal", problem: "failed" }]);
    expect(h.errors[0]).toContain(BAD_INIT_MESSAGE);
    // The `options` and backend doubles would accept these records, so an empty log shows that the
    // record was refused before the backend started.
    expect(log).toEqual([]);
    // It was the process's one start: a valid init afterwards changes nothing.
    await h.receive({ type: "init", init: INIT() });
    expect(log).toEqual([]);
  });

  it("reports uncaught failures, each time, and exits only once", async () => {
    const h = harness();
    h.events.emit("uncaughtException", new Error("one"));
    h.events.emit("unhandledRejection", "two");
    await h.settle();
    expect(h.sent).toEqual([
      { type: "fatal", problem: "failed" },
      { type: "fatal", problem: "failed" },
    ]);
    // A rejection with plain text has no stack, so the text itself is written.
    expect(h.errors[1]).toBe("the engine stopped: two\n");
    // Two failures may each have set a timer; running them all must still give one exit.
    for (const timer of h.later) timer.callback();
    expect(h.exits).toEqual([1]);
  });
});

describe("messages the shell can't have meant", () => {
  // A value whose conversion to text throws, and one that throws itself.
  const thrower = {
    toString() {
      throw new Error("no text");
    },
  };
  // Harder to handle than `thrower`: code that catches the error and turns it into text calls the
  // same `toString` and throws again.
  const selfThrower: { toString(): string } = {
    toString() {
      throw selfThrower;
    },
  };
  const unreadable = [
    ["a call whose method has a throwing toString", { type: "call", id: 1, method: thrower }],
    ["a call whose method throws itself", { type: "call", id: 2, method: selfThrower }],
    [
      "a message whose type can't be read",
      {
        get type(): string {
          throw new Error("no type");
        },
      },
    ],
    [
      "a record every look at which throws",
      new Proxy(
        {},
        {
          // The three traps cover reading a member, the `in` operator and the prototype lookup
          // behind `instanceof`, so these usual ways to inspect a message all throw.
          get: () => {
            throw new Error("no member");
          },
          has: () => {
            throw new Error("no member");
          },
          getPrototypeOf: () => {
            throw new Error("no prototype");
          },
        },
      ),
    ],
  ] as const;

  it.each(unreadable)("drops %s without an answer, and answers on", (_case, message) => {
    const h = harness();
    // Delivered without waiting, so an error escaping the listener would surface here and fail the
    // test. The pong is also expected in the same turn.
    h.deliver(message);
    h.deliver({ type: "ping" });
    expect(h.sent).toEqual([{ type: "pong", pid: 4242 }]);
    expect(h.errors).toEqual([]);
  });

  it("answers a call that failed with a value without a text form, and reports such a failure", async () => {
    const h = harness({
      backend: backend(async () => {
        throw selfThrower;
      }),
    });
    await h.receive({ type: "init", init: INIT() });
    h.deliver({ type: "call", id: 1, method: "status" });
    // Two messages: the mode from the start, then the reply.
    await waitUntil(() => h.sent.length === 2, "the reply");
    expect(h.sent[1]).toEqual({ type: "reply", id: 1, error: NO_TEXT_FAILURE });
    // The same value now reaches the uncaught failure path, where making the error text must not
    // throw either, or the fatal message would be lost.
    h.events.emit("unhandledRejection", selfThrower);
    expect(h.sent[2]).toEqual({ type: "fatal", problem: "failed" });
    expect(h.errors).toEqual([`the engine stopped: ${NO_TEXT_FAILURE}\n`]);
  });

  it("keeps a real engine up through such calls, on its message channel and on its socket", async () => {
    const time = new ManualTimers();
    const h = harness({
      backend: undefined,
      options: async (init) => ({
        dataDir: init.dataDir,
        platform: "linux",
        wakeCheckMs: null,
        timers: time,
      }),
    });
    h.deliver({ type: "init", init: INIT() });
    await waitUntil(() => h.sent.some((message) => message.type === "mode"), "the engine's mode");
    expect(h.sent).toEqual([{ type: "mode", mode: "own" }]);
    // Looks replies up by id, so the test doesn't depend on the order in which they arrive.
    const replyTo = (id: number) =>
      h.sent.find((message) => message.type === "reply" && message.id === id);

    // Two of these are calls with ids 1 and 2, which is why the calls below start at 3.
    for (const [, message] of unreadable) h.deliver(message);
    // Here the method is readable and a parameter isn't, so unlike the calls above this one gets a
    // reply, with an error naming the method.
    h.deliver({ type: "call", id: 3, method: "unlink", params: { profileKey: thrower } });
    h.deliver({ type: "call", id: 4, method: "moveLink", params: { projectId: "p1" } });
    h.deliver({ type: "call", id: 5, method: "status" });
    await waitUntil(() => [3, 4, 5].every((id) => replyTo(id) !== undefined), "three replies");
    expect(replyTo(3)).toEqual({
      type: "reply",
      id: 3,
      error: "The parameters of unlink aren't valid.",
    });
    expect(replyTo(4)).toEqual({
      type: "reply",
      id: 4,
      error: "The parameters of moveLink aren't valid.",
    });
    expect(replyTo(5)).toMatchObject({ result: { host: null, paused: false } });
    // Checked after 3, 4 and 5 were answered. Those calls were delivered later, so a reply to 1 or
    // 2 would most likely be here by now.
    expect([1, 2].map(replyTo)).toEqual([undefined, undefined]);

    // Over the socket a method is JSON: a record whose conversion to text throws.
    const client = await connectLocal(path.join(dataDir, "engine"));
    // Functions can't travel as JSON, but these members hide the inherited `toString` and
    // `valueOf` with text. Converting the record finds nothing callable and throws a TypeError.
    await expect(client.call({ toString: "x", valueOf: "y" } as never)).rejects.toMatchObject({
      code: "failed",
      message: BAD_REQUEST_MESSAGE,
    });
    // With a number as `toString`, the conversion falls back to the inherited `valueOf`, which
    // gives the object itself, so this throws as well.
    await expect(
      client.call("ignoreFolder", { profileKey: "local", folder: { toString: 1 } }),
    ).rejects.toMatchObject({ message: "The parameters of ignoreFolder aren't valid." });
    await expect(client.call("ignoreFolder", { profileKey: "local" })).rejects.toMatchObject({
      message: "The parameters of ignoreFolder aren't valid.",
    });
    // Uses the same connection as the three refused calls, so it shows that a refusal doesn't
    // close the client's connection.
    expect(await client.call("status")).toMatchObject({ paused: false });
    client.close();

    expect(h.sent.filter((message) => message.type === "fatal")).toEqual([]);
    expect(h.exits).toEqual([]);
    // Stops the real engine and waits for its exit before `afterEach` deletes the directory it
    // works in.
    h.deliver({ type: "stop" });
    await waitUntil(() => h.exits.length > 0, "the engine's exit");
    expect(h.exits).toEqual([0]);
  });
});

describe("engineOptions", () => {
  it("makes the app's options, with the file store when the shell asks for files", async () => {
    const options = await engineOptions(INIT(), { env: {}, platform: "linux" });
    expect(options).toMatchObject({
      dataDir,
      origin: null,
      appVersion: "1.2.3",
      osVersion: "",
      host: "app",
    });
    expect(options.credentials).toBeInstanceOf(FileCredentialStore);
    expect(options.policy).toBeDefined();
    expect(options.loadPty).toBeTypeOf("function");
    // No worker was given in the context, so the option stays unset.
    expect(options.resolution).toBeUndefined();
    // Asking for files outright leaves no record of a choice, unlike "auto" below, which writes
    // this file.
    expect(existsSync(path.join(dataDir, "credentials.json"))).toBe(false);
  });

  it("works repositories out in the worker the entry bundles beside it", async () => {
    // The URL is only handed on as an option, so nothing needs to exist there.
    const resolutionWorker = new URL("file:///opt/talvindrex/engine/resolution-worker.mjs");
    const options = await engineOptions(INIT(), { env: {}, platform: "linux", resolutionWorker });
    expect(options.resolution).toEqual({ worker: resolutionWorker });
  });

  it("probes the machine's tools as the doctor probe does, with or without checks to probe for", async () => {
    const options = await engineOptions(INIT(), { env: {}, platform: "linux" });
    // Passes on the real PATH, so both probes search the same places for tools.
    const loginEnv = async () => ({
      env: { PATH: process.env.PATH ?? "" },
      source: "process" as const,
      fallback: null,
    });
    const withNeeds = [
      { folder: dataDir, checks: [commandCheck(null, "unit", { needs: ["node", "git"] })] },
    ];
    for (const links of [[], [{ folder: dataDir, checks: [] }], withNeeds]) {
      const state = await options.doctor!({ links, loginEnv });
      const probed = await probeDoctor({ links, loginEnv }, undefined, { platform: "linux" });
      // The two probes run one after the other and differ in their time, so it is blanked on both
      // sides and checked on its own below.
      expect({ ...state, checkedAt: "" }).toEqual({ ...probed, checkedAt: "" });
      expect(Date.parse(state.checkedAt)).not.toBeNaN();
    }
    const state = await options.doctor!({ links: withNeeds, loginEnv });
    // The check lists node before git and the result has git first, so the probe's order isn't
    // that of the needs.
    expect(state.tools.map((tool) => tool.tool)).toEqual(["git", "node"]);
  });

  it("lets the store choice pick and keep a kind for auto", async () => {
    const options = await engineOptions(
      { ...INIT(), credentials: "auto" },
      { env: { TALVINDREX_CREDENTIALS: "file" }, platform: "linux" },
    );
    expect(options.credentials).toBeInstanceOf(FileCredentialStore);
    // The variable settles what "auto" means here, and the outcome is written to the data
    // directory, ending in a newline.
    expect(readFileSync(path.join(dataDir, "credentials.json"), "utf8")).toBe('{"store":"file"}\n');
  });

  it("refuses a data directory that isn't absolute", async () => {
    // `engineOptions` is async, so the refusal arrives as a rejected promise and has to be
    // awaited.
    await expect(
      engineOptions({ ...INIT(), dataDir: "relative/dir" }, { env: {}, platform: "linux" }),
    ).rejects.toThrow("The engine data directory must be an absolute path.");
  });
});
