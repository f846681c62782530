// End to end: the real engine entry, bundled and forked with IPC as the shell does,
// spoken to through its protocol and its local socket.
import { spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processIdentity } from "../../utility/checks/process-runner";
import { connectLocal, MAX_LINE_CHARS } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  firstCheckRunning,
  initMessage,
  isMode,
  linkAndApprove,
  ownAndConnect,
} from "../engine/engine-e2e";
import { rawSocket } from "../engine/raw-socket";
import { type FakeTools, fakeTools } from "../tools/fake-path";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

const build = buildEngineForFile();

let root = "";
let dataDir = "";
const children: EngineChild[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "engine-e2e-")));
  dataDir = path.join(root, "data");
});
afterEach(() => {
  // Engines are killed before the directory is deleted, since they may still have files open in
  // it. The list is emptied, so a later test never touches these processes.
  for (const child of children.splice(0)) child.kill();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Tests that need a fake tool or a plain shell pass their own environment; the others inherit the
 * test process's.
 */
function start(env: NodeJS.ProcessEnv = process.env): EngineChild {
  const child = forkEngine(build.entry, { env });
  children.push(child);
  return child;
}

/**
 * Masks off the file type bits: a private regular file has mode 0o100600, and `& 0o777` leaves
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
/**
 * A function and not a constant, because `dataDir` is set anew before a test runs.
 */
const socketDir = () => path.join(dataDir, "engine");

describe("the engine process", () => {
  it("answers ping, pty, a call before init, then owns a fresh directory and answers status", async () => {
    const engine = start();
    // Before `init` the engine answers a call with an error instead of holding it or staying
    // silent. The reply repeats the call's id, which is how it is matched.
    expect(await engine.call(1, "status")).toEqual({
      type: "reply",
      id: 1,
      error: "The engine hasn't started.",
    });
    await engine.send({ type: "ping" });
    expect(await engine.next((m) => m.type === "pong")).toEqual({
      type: "pong",
      pid: engine.process.pid,
    });
    await engine.send({ type: "pty" });
    expect(await engine.next((m) => m.type === "pty")).toEqual({
      type: "pty",
      ok: true,
      detail: "terminal ran",
    });

    await engine.send(initMessage(dataDir));
    // Calls are answered properly only after this message, so the test waits for it before asking
    // for the status.
    await engine.next(isMode("own"));
    const status = await engine.call(2, "status");
    expect(status).toEqual({
      type: "reply",
      id: 2,
      result: {
        host: "app",
        paused: false,
        settings: expect.objectContaining({ role: "laptop", pausedUntil: null }),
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
      },
    });
    // An unknown method gives an error reply and leaves the engine running, as the calls after it
    // show.
    expect(await engine.call(3, "walk.nope")).toEqual({
      type: "reply",
      id: 3,
      error: "Unknown method walk.nope.",
    });

    // A second init changes nothing and sends nothing.
    await engine.send(initMessage(dataDir, { dataDir: path.join(root, "other") }));
    // This call is sent after the second `init`, so its reply shows that the engine got past that
    // message. Only then is it meaningful to count one `mode` message.
    expect((await engine.call(4, "settings")).result).toMatchObject({ paused: false });
    expect(engine.messages.filter((m) => (m as { type: string }).type === "mode")).toHaveLength(1);

    await engine.send({ type: "stop" });
    await engine.next((m) => m.type === "stopped");
    // Code 0 with a null signal means that the process ended by itself and wasn't killed.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    // `statSync` throws on a missing file, so this passes only when the lock is gone.
    expect(() => statSync(path.join(dataDir, "engine.lock"))).toThrow();
  });

  it("on stop ends a running check interrupted for the quit, answers stopped and exits 0", async () => {
    const repo = path.join(root, "repo");
    newRepo(repo, { "README.md": "hi\n" });
    const engine = start({ ...process.env, SHELL: "/bin/sh" });
    const client = await ownAndConnect(engine, dataDir);
    const events: Array<Record<string, unknown>> = [];
    // The listener is in place before `subscribe` is called, so no event can arrive unheard.
    client.on("engine", (event) => events.push(event as Record<string, unknown>));
    await client.call("subscribe");
    // The check sleeps for 30 s but the stop below is given 20 s, so a stop that merely let the
    // check run out would fail.
    await linkAndApprove(client, repo, [{ id: "slow", run: "sleep 30", expect: "exit" }]);
    const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
    await waitUntil(
      () => events.some((event) => event.type === "check_started" && event.key === "slow"),
      "the slow check's start",
      20_000,
    );
    await firstCheckRunning(client, runId);

    await engine.send({ type: "stop" });
    await engine.next((m) => m.type === "stopped", 20_000);
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    // The run ended before the engine let go of the directory.
    const finished = events.find((event) => event.type === "run_finished") as
      | { run: { id: string; checks: Array<{ result: string; reason: unknown }> } }
      | undefined;
    expect(finished?.run.id).toBe(runId);
    // The result is `interrupted` with the reason `app_quit`, which keeps a quit apart from a
    // check that failed.
    expect(finished?.run.checks.map(({ result, reason }) => [result, reason])).toEqual([
      ["interrupted", { code: "app_quit" }],
    ]);
    expect(() => statSync(path.join(dataDir, "engine.lock"))).toThrow();
  }, 60_000);

  it("stops and frees the directory when the shell's channel closes", async () => {
    const engine = start();
    await engine.send(initMessage(dataDir));
    await engine.next(isMode("own"));
    // Closes the channel without sending `stop`. The engine can no longer report `stopped`, so the
    // exit code and the freed directory are what can be checked.
    engine.process.disconnect();
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(() => statSync(path.join(dataDir, "engine.lock"))).toThrow();
  });

  it("stops with stopped and exit 0 before any init", async () => {
    const engine = start();
    // No `init` was sent, so the engine owns no directory yet; it still has to follow the usual
    // protocol of `stopped` and then exit.
    await engine.send({ type: "stop" });
    await engine.next((m) => m.type === "stopped");
    expect((await engine.exited).code).toBe(0);
  });

  it("reports a locked keychain as fatal keychain_locked and exits 1", async () => {
    const tools: FakeTools = fakeTools(["secret-tool"]);
    try {
      tools.setState("secret-tool", { locked: true });
      mkdirSync(dataDir, { recursive: true });
      // This file makes `auto` look to the secret service, which the fake `secret-tool` reports as
      // locked.
      writeFileSync(path.join(dataDir, "credentials.json"), '{"store":"secret-service"}\n');
      const engine = start({ ...process.env, ...tools.env });
      await engine.send(initMessage(dataDir, { credentials: "auto" }));
      // The shell gets a short code it can act on, while the readable message goes to standard
      // error, checked below.
      expect(await engine.next((m) => m.type === "fatal")).toEqual({
        type: "fatal",
        problem: "keychain_locked",
      });
      expect((await engine.exited).code).toBe(1);
      expect(engine.stderr()).toMatch(/^the engine stopped: .*The keychain is locked\./);
      // Only the first call is compared: the engine begins by looking up the approval key, and
      // that lookup is what meets the lock.
      expect(tools.calls("secret-tool")[0]?.args).toEqual([
        "lookup",
        "service",
        "talvindrex",
        "account",
        "approval-key",
      ]);
      // A failed start leaves the directory free.
      expect(() => statSync(path.join(dataDir, "engine.lock"))).toThrow();
    } finally {
      tools.remove();
    }
  });

  it("reports a start-up record that isn't valid as fatal failed", async () => {
    const engine = start();
    // `dataDir` is a number where a path is needed. The engine must refuse the record with a
    // `fatal` message and exit code 1, not go quiet.
    await engine.send({ type: "init", init: { dataDir: 42 } });
    expect(await engine.next((m) => m.type === "fatal")).toEqual({
      type: "fatal",
      problem: "failed",
    });
    expect((await engine.exited).code).toBe(1);
  });
});

describe("two engines on one data directory", () => {
  it("attaches the second, forwards its calls to the first, and takes over when the first stops", async () => {
    const first = start();
    await first.send(initMessage(dataDir));
    // The second engine starts only after the first owns the directory; otherwise either could win
    // and the roles below would be a matter of chance.
    await first.next(isMode("own"));

    const second = start();
    await second.send(initMessage(dataDir));
    await second.next(isMode("attached"));
    // Changed through the attached engine and then read from the owner, so a change kept only in
    // the second engine would be noticed.
    const changed = await second.call(1, "setSettings", { patch: { role: "always_on" } });
    expect(changed.result).toMatchObject({ role: "always_on" });
    // The first engine holds the change: the call went to it.
    expect((await first.call(1, "settings")).result).toMatchObject({ role: "always_on" });
    // The owner's events reach the attached engine's shell too.
    const { runId } = (await second.call(2, "run", { profileKey: "local" })).result as {
      runId: string;
    };
    // Matches on the run's id as well as the type, so both engines have to deliver the end of this
    // very run.
    const finishedRun = (message: Record<string, unknown>) =>
      message.type === "event" &&
      (message.event as { type: string; run?: { id: string } }).type === "run_finished" &&
      (message.event as { run: { id: string } }).run.id === runId;
    await first.next(finishedRun);
    await second.next(finishedRun);

    await first.send({ type: "stop" });
    expect((await first.exited).code).toBe(0);
    // The attached engine doesn't jump straight to owning: it loses its owner, waits, and then
    // takes the directory.
    await second.next(isMode("waiting"));
    await second.next(isMode("own"), 10_000);
    expect((await second.call(3, "status")).result).toMatchObject({ approvalsTampered: false });
    // The lock now holds the second engine's pid, so it was written afresh by the new owner.
    expect(JSON.parse(readFileSync(path.join(dataDir, "engine.lock"), "utf8")).pid).toBe(
      second.process.pid,
    );
  }, 20_000);

  it("takes over the stale lock and socket of an owner that was killed", async () => {
    const first = start();
    await first.send(initMessage(dataDir));
    await first.next(isMode("own"));
    const second = start();
    await second.send(initMessage(dataDir));
    await second.next(isMode("attached"));

    first.kill();
    // The exit is awaited so that the process is truly gone before the lock it left is read.
    await first.exited;
    // The killed owner left its lock and socket behind.
    expect(JSON.parse(readFileSync(path.join(dataDir, "engine.lock"), "utf8")).pid).toBe(
      first.process.pid,
    );
    await second.next(isMode("waiting"));
    // The lock file still exists at this point, so owning the directory means that the engine
    // recognised its holder as dead.
    await second.next(isMode("own"), 10_000);
    expect((await second.call(1, "status")).result).toMatchObject({ host: "app" });
  }, 20_000);

  it("never steals a lock that a live process holds: it waits and refuses calls", async () => {
    // A live process that isn't an engine: it can hold the lock but never answers on a socket.
    const holder = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      // The process has to exist before its identity is read for the lock.
      await new Promise((resolve) => holder.once("spawn", resolve));
      mkdirSync(dataDir, { recursive: true });
      // The lock records a start value beside the pid, because a pid alone can be reused by an
      // unrelated process later.
      const lock = JSON.stringify({ pid: holder.pid, start: processIdentity(holder.pid!)!.start });
      writeFileSync(path.join(dataDir, "engine.lock"), lock);
      const engine = start();
      await engine.send(initMessage(dataDir));
      await engine.next(isMode("waiting"));
      expect(await engine.call(1, "status")).toEqual({
        type: "reply",
        id: 1,
        error: "Another Talvindrex engine holds this machine and isn't answering yet.",
      });
      // Compared as text, so even a rewrite with other contents would fail. The engine may wait
      // but mustn't touch the lock.
      expect(readFileSync(path.join(dataDir, "engine.lock"), "utf8")).toBe(lock);
      // A waiting engine has to be able to stop cleanly too, though it never owned the directory.
      await engine.send({ type: "stop" });
      expect((await engine.exited).code).toBe(0);
    } finally {
      // The holder isn't in `children`, so it is ended here whatever the assertions did.
      holder.kill("SIGKILL");
    }
  });
});

describe("the owner's local socket", () => {
  // Connects without the client's handshake, which lets a test send a wrong token or a line
  // without an end. The address is read at call time because the engine writes it when it starts.
  const rawConnection = () =>
    rawSocket(readFileSync(path.join(socketDir(), "engine.address"), "utf8"));

  it("is private, refuses a wrong token and an endless line, and answers the right token", async () => {
    const engine = start();
    await engine.send(initMessage(dataDir));
    await engine.next(isMode("own"));
    // 0o700 on the directories and 0o600 on the files leave access to the owning user alone.
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(socketDir())).toBe(0o700);
    for (const name of ["engine.sock", "engine.token", "engine.address"]) {
      expect(modeOf(path.join(socketDir(), name))).toBe(0o600);
    }

    const wrong = await rawConnection();
    wrong.socket.write(`${JSON.stringify({ id: 1, token: "guess", method: "status" })}\n`);
    // The engine closes the connection after refusing, so by now the reply is complete. Parsing
    // the whole text as JSON also shows that there was just one.
    await wrong.closed;
    expect(JSON.parse(wrong.text())).toEqual({
      id: 1,
      error: { code: "unauthorized", message: "Not this engine's token." },
    });

    const endless = await rawConnection();
    // One character over the limit and no line break. The engine must hang up instead of
    // collecting input without bound, and it sends nothing because no request was ever completed.
    endless.socket.write("x".repeat(MAX_LINE_CHARS + 1));
    await endless.closed;
    expect(endless.text()).toBe("");

    // The ordinary client finds what it needs in the directory. That it gets an answer shows that
    // the two dropped connections didn't harm the engine.
    const client = await connectLocal(socketDir());
    expect(await client.call("status")).toMatchObject({ host: "app" });
    // An unknown method carries the code `failed`, unlike the `unauthorized` of a wrong token, so
    // a caller can tell the two apart.
    await expect(client.call("nope")).rejects.toMatchObject({
      code: "failed",
      message: "Unknown method nope.",
    });
    client.close();

    await engine.send({ type: "stop" });
    await engine.exited;
    // A clean stop removes all three files, so a later client finds no address or token of an
    // engine that is gone.
    for (const name of ["engine.sock", "engine.token", "engine.address"]) {
      expect(() => statSync(path.join(socketDir(), name))).toThrow();
    }
  });
});
