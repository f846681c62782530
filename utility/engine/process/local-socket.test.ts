/*
 * Starts a real server in a fresh folder for each test and drives it from outside, over real
 * sockets. Calls through connectLocal's client show what a caller gets; lines written through
 * rawSocket show exactly what travels and when a connection ends. The first group covers start-up,
 * the token, replies and events, the second how much output and time one connection may take up.
 * Since replies arrive on later turns of the loop, tests wait for a condition to hold, and the
 * time-outs run on ManualTimers so minutes pass at once. Each server has to be closed before its
 * folder is removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawSocket } from "../../../testing/engine/raw-socket";
import { ManualTimers } from "../../../testing/manual-timers";
import { specialFiles } from "../../../testing/special-files";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import { privateDir } from "../../base/private-files";
import { EngineAlreadyRunning } from "./data-lock";
import {
  ADDRESS_MAX_BYTES,
  BAD_REQUEST_MESSAGE,
  connectLocal,
  connects,
  EncodedAnswer,
  IDLE_CONNECTION,
  IDLE_TIMEOUT_MS,
  LINE_TIMEOUT_MS,
  LINE_UNFINISHED,
  type LocalConnection,
  type LocalHandler,
  type LocalServer,
  localAddress,
  MAX_LINE_CHARS,
  MAX_WAITING_BYTES,
  readAddress,
  type SocketOptions,
  STOPPED_READING,
  serveLocal,
  TOKEN_MAX_BYTES,
  UNSENDABLE_MESSAGE,
} from "./local-socket";

let root = "";
/**
 * Only `root` is made on disk before each test. `dir` is just a path, so starting a server has to
 * create the folder, and a test that puts files there first has to make it itself.
 */
let dir = "";
const servers: LocalServer[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "sock-"));
  dir = path.join(root, "engine");
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. A test that already closed a server from `serve` has it closed again here, so
  // `close` has to bear a second call.
  for (const server of servers.splice(0)) await server.close();
  await removeDir(root);
});

/**
 * `stat` puts the file's type in the same number as its permissions. The mask keeps the
 * permissions only, so a socket (0o140600) and a plain file (0o100600) both read as 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * Starts a server that is closed after the test even if an expectation fails. Tests that call
 * `serveLocal` directly have to close what they start, since nothing registers it.
 */
async function serve(handler: LocalHandler, options: SocketOptions = {}): Promise<LocalServer> {
  const server = await serveLocal(dir, handler, options);
  servers.push(server);
  return server;
}

const echo: LocalHandler = async (method, params) => ({ method, params });

describe("serveLocal and connectLocal", () => {
  it("keeps its socket, token and address private, and removes them when it closes", async () => {
    const server = await serve(echo);
    const address = localAddress(dir);
    expect(server.address).toEqual(address);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(address.socketPath)).toBe(0o600);
    expect(modeOf(address.tokenPath)).toBe(0o600);
    expect(modeOf(address.addressPath)).toBe(0o600);
    // Without the `m` flag `$` matches at the very end of the text only, so a line feed after the
    // token would fail here. That matters because other tests send the file's whole text as the
    // token, untrimmed.
    expect(readFileSync(address.tokenPath, "utf8")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readAddress(address.addressPath)).toBe(address.socketPath);
    await server.close();
    for (const file of Object.values(address)) expect(existsSync(file)).toBe(false);
  });

  it("restores the file-creation mask after listening", async () => {
    // The mask belongs to the whole process, so one left changed would alter the permissions of
    // every file created afterwards, by this test run as well.
    const before = process.umask();
    await serve(echo);
    expect(process.umask()).toBe(before);
  });

  it("answers calls with results, null for nothing, and failures with code and message", async () => {
    // Each method shows one way a handler can end: with nothing, which JSON can't carry and so
    // arrives as null; with an Error; with a thrown value that isn't an Error, whose text becomes
    // the message; and with a plain result.
    await serve(async (method, params) => {
      if (method === "nothing") return undefined;
      if (method === "boom") throw new Error("It broke.");
      if (method === "odd") throw "plain text";
      return { method, params };
    });
    const client = await connectLocal(dir);
    expect(await client.call("status", { a: 1 })).toEqual({ method: "status", params: { a: 1 } });
    expect(await client.call("nothing")).toBeNull();
    await expect(client.call("boom")).rejects.toMatchObject({
      message: "It broke.",
      code: "failed",
    });
    await expect(client.call("odd")).rejects.toMatchObject({ message: "plain text" });
    client.close();
    await client.closed;
  });

  it("sends an answer kept as JSON text in the very line its value would make", async () => {
    // The note holds what could upset a line-based format: a line feed, which JSON writes as an
    // escape so the reply stays one line, quotes, and U+2028, which JSON.stringify leaves as it
    // is.
    const value = { runs: [{ id: "a", note: 'line\nbreak \u2028 "quoted"' }], none: null };
    const server = await serve(async (method) =>
      method === "encoded" ? new EncodedAnswer(JSON.stringify(value)) : value,
    );
    const token = readFileSync(server.address.tokenPath, "utf8");
    const raw = await rawSocket(server.address.socketPath);
    // Ids of every JSON kind come back as they were sent.
    const ids = [7, "seven", null, { n: 1 }];
    let sent = 0;
    for (const id of ids) {
      for (const method of ["plain", "encoded"]) {
        raw.socket.write(`${JSON.stringify({ id, token, method })}\n`);
        sent += 1;
        // The next request goes out only after this reply. Replies are sent in the order methods
        // finish, so waiting is what fixes the order plain, encoded, plain, encoded that the
        // comparison below relies on.
        await waitUntil(() => raw.lines().length === sent, "the reply");
      }
    }
    const lines = raw.text().split("\n").filter(Boolean);
    expect(lines).toHaveLength(ids.length * 2);
    for (let index = 0; index < lines.length; index += 2) {
      expect(lines[index + 1]).toBe(lines[index]);
      expect(JSON.parse(lines[index]!)).toEqual({ id: ids[index / 2], result: value });
    }
    const client = await connectLocal(dir);
    expect(await client.call("encoded")).toEqual(value);
    client.close();
    raw.socket.destroy();
  });

  it("answers two requests in the order their methods finish, each with its own id", async () => {
    const order: string[] = [];
    // The executor below runs at once, so `fastDone` holds the real resolver before any request
    // arrives. If the server ran one call at a time, "slow" would wait for a "fast" that never
    // starts and the test would hang.
    let fastDone: () => void = () => {};
    const fastFinished = new Promise<void>((resolve) => {
      fastDone = resolve;
    });
    await serve(async (method) => {
      // The slow method finishes only after the fast one has.
      if (method === "slow") await fastFinished;
      order.push(method);
      if (method === "fast") fastDone();
      return method;
    });
    const client = await connectLocal(dir);
    const [slow, fast] = await Promise.all([client.call("slow"), client.call("fast")]);
    // `Promise.all` answers in the order of the calls, not of their finishing. So this shows each
    // reply reached its own call by id, while `order` shows that "fast" really finished first.
    expect([slow, fast]).toEqual(["slow", "fast"]);
    expect(order).toEqual(["fast", "slow"]);
    client.close();
  });

  it("refuses a wrong token, ends the connection and drops the rest; the right token works next", async () => {
    let calls = 0;
    const server = await serve(async () => {
      calls += 1;
      return "ok";
    });
    const token = readFileSync(server.address.tokenPath, "utf8");
    const wrong = await rawSocket(server.address.socketPath);
    // Both requests go in a single write, the second with the right token, so it directly follows
    // the refused one. One reply and no handler call prove it was dropped. The wrong token has 43
    // characters like a real one, so its length alone can't be why it is refused.
    wrong.socket.write(
      `${JSON.stringify({ id: 1, token: "x".repeat(43), method: "status" })}\n${JSON.stringify({ id: 2, token, method: "status" })}\n`,
    );
    await wrong.closed;
    expect(wrong.lines()).toEqual([
      { id: 1, error: { code: "unauthorized", message: "Not this engine's token." } },
    ]);
    expect(calls).toBe(0);

    const right = await rawSocket(server.address.socketPath);
    right.socket.write(`${JSON.stringify({ id: 7, token, method: "status" })}\n`);
    await waitUntil(() => right.lines().length > 0, "the reply to the right token");
    expect(right.lines()).toEqual([{ id: 7, result: "ok" }]);
    right.socket.destroy();
  });

  it.each([
    ["no token", { id: 1, method: "status" }],
    ["a token that isn't text", { id: 1, token: 12345, method: "status" }],
  ])("refuses a request with %s", async (_name, request) => {
    // A missing token and one of another type must both end in the normal refusal with a code,
    // rather than in an error thrown while comparing them.
    const server = await serve(echo);
    const connection = await rawSocket(server.address.socketPath);
    connection.socket.write(`${JSON.stringify(request)}\n`);
    await connection.closed;
    expect(connection.lines()[0].error.code).toBe("unauthorized");
  });

  it("checks the token on every request, not once per connection", async () => {
    const server = await serve(echo);
    const token = readFileSync(server.address.tokenPath, "utf8");
    const connection = await rawSocket(server.address.socketPath);
    connection.socket.write(`${JSON.stringify({ id: 1, token, method: "a" })}\n`);
    await waitUntil(() => connection.lines().length > 0, "the reply to the first request");
    // The same connection was just answered with the right token. This request carries none, and
    // must still be refused and end the connection.
    connection.socket.write(`${JSON.stringify({ id: 2, method: "b" })}\n`);
    await connection.closed;
    expect(connection.lines().map((line) => line.id)).toEqual([1, 2]);
    expect(connection.lines()[1].error.code).toBe("unauthorized");
  });

  it("refuses the token of an earlier start", async () => {
    const first = await serveLocal(dir, echo);
    const oldToken = readFileSync(first.address.tokenPath, "utf8");
    // The first server has to be gone before the second starts, because a folder whose socket
    // still answers refuses another start. Both use the same paths, so only the token differs.
    await first.close();
    const second = await serve(echo);
    const connection = await rawSocket(second.address.socketPath);
    connection.socket.write(`${JSON.stringify({ id: 1, token: oldToken, method: "status" })}\n`);
    await connection.closed;
    expect(connection.lines()).toEqual([
      { id: 1, error: { code: "unauthorized", message: "Not this engine's token." } },
    ]);
  });

  it.each([
    ["a line longer than the limit without a line feed", "x".repeat(MAX_LINE_CHARS + 1)],
    ["a line that isn't JSON", "not json\n"],
  ])("drops the connection without an answer on %s", async (_name, text) => {
    // The over-long text has no line feed, so the limit has to apply to a line still being
    // received; a check made only on finished lines would never see it.
    const server = await serve(echo);
    const connection = await rawSocket(server.address.socketPath);
    connection.socket.write(text);
    await connection.closed;
    expect(connection.lines()).toEqual([]);
  });

  it("takes a request of just under the limit", async () => {
    const server = await serve(async (_method, params) => (params as { pad: string }).pad.length);
    const client = await connectLocal(dir);
    // The 200 characters left over make room for the id, the token, the method and the JSON around
    // them, so the whole line stays below the limit. The handler returns only the length, which
    // shows that nothing was cut off.
    const pad = "y".repeat(MAX_LINE_CHARS - 200);
    expect(await client.call("big", { pad })).toBe(pad.length);
    client.close();
    expect(server.address.socketPath).toBeTruthy();
  });

  it("streams events to a connection until it closes, then runs its close listeners", async () => {
    let connection: LocalConnection | null = null;
    let closedTimes = 0;
    await serve(async (_method, _params, conn) => {
      connection = conn;
      conn.onClose(() => {
        closedTimes += 1;
      });
      return null;
    });
    const client = await connectLocal(dir);
    const seen: unknown[] = [];
    // The client listens for one event name only. `seen` must therefore end up without the "other"
    // event, which is sent first.
    client.on("engine", (data) => seen.push(data));
    await client.call("subscribe");
    // Lines arrive in order: once the "engine" event is seen, the other one came before it.
    connection!.send("other", { ignored: true });
    connection!.send("engine", { type: "walk_changed", walkId: "w1" });
    await waitUntil(() => seen.length > 0, "the engine event");
    expect(seen).toEqual([{ type: "walk_changed", walkId: "w1" }]);
    client.close();
    await waitUntil(() => closedTimes > 0, "the close listener");
    expect(closedTimes).toBe(1);
    // A line for a connection that is gone is dropped.
    connection!.send("engine", { type: "walk_changed", walkId: "w2" });
  });

  it("fails pending calls when the owner closes, and later calls at once", async () => {
    const server = await serveLocal(dir, () => new Promise(() => {}));
    const client = await connectLocal(dir);
    const pending = client.call("forever");
    // The handler never settles and tells nobody it has started, so there is no condition to wait
    // for. The short pause gives the request time to get there before the server closes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close();
    await expect(pending).rejects.toThrow("The engine closed the connection.");
    await client.closed;
    await expect(client.call("status")).rejects.toThrow("The engine closed the connection.");
  });

  it("removes a stale socket with nothing listening and starts", async () => {
    const first = await serveLocal(dir, echo);
    const socketPath = first.address.socketPath;
    // An engine that died leaves its socket file behind.
    const token = first.address.tokenPath;
    await first.close();
    // Closing removed these files, so they are put back by hand as leftovers. Nothing can connect
    // to a plain file at the socket's path, which is why `connects` answers false until the new
    // start replaces it.
    writeFileSync(socketPath, "");
    writeFileSync(token, "old");
    expect(await connects(socketPath)).toBe(false);
    await serve(echo);
    expect(await connects(socketPath)).toBe(true);
  });

  it("refuses to start while an earlier socket of the folder still answers", async () => {
    await serve(echo);
    await expect(serveLocal(dir, echo)).rejects.toThrow(EngineAlreadyRunning);
  });

  it("tells that no engine runs when the folder names no address", async () => {
    // The folder doesn't even exist at this point, so a missing folder has to read the same as a
    // missing address.
    await expect(connectLocal(dir)).rejects.toThrow("No Talvindrex engine is running.");
  });

  it.each(specialFiles(TOKEN_MAX_BYTES))(
    "fails at once, naming the file, with %s in the token's place",
    async (name, make) => {
      const server = await serve(echo);
      rmSync(server.address.tokenPath);
      make(server.address.tokenPath);
      // The name of the case picks the expected reason: names that begin with "a file" stand for a
      // file over the size limit, the others for something that isn't a regular file. Renaming the
      // cases in `specialFiles` would break this choice.
      const why = name.startsWith("a file")
        ? `is larger than ${TOKEN_MAX_BYTES} bytes`
        : "isn't a regular file";
      await expect(connectLocal(dir)).rejects.toThrow(`${server.address.tokenPath} ${why}.`);
    },
  );

  it.each(specialFiles(ADDRESS_MAX_BYTES))(
    "reads %s in the address's place as no address, and a new start writes both anew",
    async (_name, make) => {
      // No server has started yet, so the folder has to be made before anything can be put in it.
      privateDir(dir);
      const { tokenPath, addressPath } = localAddress(dir);
      make(addressPath);
      make(tokenPath);
      expect(readAddress(addressPath)).toBeNull();
      await expect(connectLocal(dir)).rejects.toThrow("No Talvindrex engine is running.");
      await serve(echo);
      const client = await connectLocal(dir);
      expect(await client.call("status")).toEqual({ method: "status" });
      client.close();
    },
  );

  it("fails with the system's error when the token is missing", async () => {
    const server = await serve(echo);
    rmSync(server.address.tokenPath);
    // A missing token is told apart from a missing address: the address is there, so the caller
    // gets the system's own error code and not the message that no engine is running.
    await expect(connectLocal(dir)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("what a connection may hold of the engine", () => {
  const MiB = 1024 * 1024;
  type Logged = { message: string; fields: Record<string, unknown> };
  const logger =
    (logged: Logged[]): SocketOptions["log"] =>
    (message, _error, fields) => {
      logged.push({ message, fields });
    };
  const request = (token: string, id: number, method: unknown) =>
    `${JSON.stringify({ id, token, method })}\n`;
  // `setImmediate` lets the loop get to socket work in between. Waiting on promises that are
  // already settled would not, and no write, read or close would be noticed while a test keeps
  // sending.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  /** A server whose "subscribe" keeps the connection, with what was logged and closed. */
  async function subscriptions(options: SocketOptions = {}) {
    const logged: Logged[] = [];
    // The handler fills this object in later, so tests hold the object itself and read its current
    // fields; a copy of `closed` taken on return would stay false.
    const state = { connection: null as LocalConnection | null, closed: false };
    const server = await serve(
      async (method, _params, conn) => {
        if (method === "subscribe") {
          state.connection = conn;
          conn.onClose(() => {
            state.closed = true;
          });
        }
        return null;
      },
      { log: logger(logged), ...options },
    );
    const token = readFileSync(server.address.tokenPath, "utf8");
    const client = await rawSocket(server.address.socketPath);
    client.socket.write(request(token, 1, "subscribe"));
    await waitUntil(() => client.lines().length > 0, "the reply to subscribe");
    return { server, token, client, logged, state };
  }

  /**
   * Sends output events of `size` characters, `perTurn` in each turn of the loop,
   * until the connection closes or `most` characters went.
   */
  async function flood(
    state: { connection: LocalConnection | null; closed: boolean },
    most: number,
    size: number,
    perTurn: number,
  ) {
    const text = "x".repeat(size);
    let sent = 0;
    // `closed` is looked at once per turn, so up to `perTurn` events may still be sent after the
    // connection ended. `most` stops the loop if it never ends.
    while (!state.closed && sent < most) {
      for (let index = 0; index < perTurn; index += 1) {
        state.connection!.send("engine", { type: "check_output", text });
        sent += text.length;
      }
      await nextTurn();
    }
    return sent;
  }

  it("ends a subscriber that stopped reading once more than 4 MiB wait, saying why", async () => {
    const { client, logged, state } = await subscriptions();
    // A paused client leaves the bytes where they are: the system's buffers fill first, and only
    // then do lines pile up in the server. This is why more than the bound can be sent before the
    // connection ends.
    client.socket.pause();
    const sent = await flood(state, 64 * MiB, 64 * 1024, 4);
    expect(state.closed).toBe(true);
    expect(sent).toBeLessThan(MAX_WAITING_BYTES + 4 * MiB);
    expect(logged).toEqual([
      {
        message: STOPPED_READING,
        fields: { waitingBytes: expect.any(Number), limitBytes: MAX_WAITING_BYTES },
      },
    ]);
    // Behind the line being written, no more than the bound waited.
    expect(logged[0]!.fields.waitingBytes).toBeLessThanOrEqual(MAX_WAITING_BYTES + 128 * 1024);
  });

  it("never ends a subscriber for offered lines that can be merged, telling the sender when it is full", async () => {
    const { client, logged, state } = await subscriptions();
    client.socket.pause();
    const text = "m".repeat(64 * 1024);
    let takesMore = 0;
    let full = 0;
    let written = 0;
    // Four times the bound, all waiting on a client that reads nothing.
    for (let index = 0; index < 4 * 64; index += 1) {
      const more = state.connection!.offer(
        "engine",
        { type: "check_output", text },
        () => {
          written += 1;
        },
        true,
      );
      if (more) takesMore += 1;
      else full += 1;
      await nextTurn();
    }
    expect(state.closed).toBe(false);
    expect(logged).toEqual([]);
    // The socket takes the first at once; past its own buffer it says it's full.
    expect(takesMore).toBeGreaterThan(0);
    expect(full).toBeGreaterThan(0);
    expect(written).toBeLessThan(4 * 64);
    client.socket.resume();
    await waitUntil(() => written === 4 * 64, "every offered line to be written");
    // Counts line feeds, so a line only partly read doesn't count: one for the reply to subscribe
    // and 256 for the offered events.
    await waitUntil(
      () => client.text().split("\n").length - 1 === 1 + 4 * 64,
      "the client to have read every line",
    );
    expect(state.closed).toBe(false);
  });

  it("drops an offered event that has no JSON form, telling its sender, and serves on", async () => {
    const { client, state } = await subscriptions();
    let written = 0;
    const count = () => {
      written += 1;
    };
    // JSON.stringify throws on a BigInt. The offer still answers true and calls `written`, since a
    // dropped event takes no room; a sender that counts unwritten messages, as PacedSender does,
    // would otherwise wait for it forever.
    expect(state.connection!.offer("engine", { count: 10n }, count, true)).toBe(true);
    expect(state.connection!.offer("engine", { type: "after" }, count, false)).toBe(true);
    await waitUntil(() => written === 2, "both offers to be settled");
    await waitUntil(() => client.lines().length === 2, "the event after it");
    expect(client.lines()[1]).toEqual({ event: "engine", data: { type: "after" } });
    expect(state.closed).toBe(false);
  });

  it("ends a subscriber on an offered line that can't be merged once more than 4 MiB wait", async () => {
    const { client, logged, state } = await subscriptions();
    client.socket.pause();
    const text = "m".repeat(64 * 1024);
    let written = 0;
    const offer = (data: unknown, mergeable: boolean) =>
      state.connection!.offer(
        "engine",
        data,
        () => {
          written += 1;
        },
        mergeable,
      );
    // 32 pieces of 64 KiB are 2 MiB, half the bound. The 48 that follow add 3 MiB, so about 5 MiB
    // has been offered by the time the last end is sent.
    for (let index = 0; index < 32; index += 1) {
      offer({ type: "check_output", text }, true);
      await nextTurn();
    }
    expect(state.closed).toBe(false);
    // Half the bound waits: a check's end still goes.
    const ends = { type: "check_finished", check: { key: "k" } };
    // False here means the line was taken but the backlog is full. The same offer past the bound
    // answers true, because that line isn't left waiting.
    expect(offer(ends, false)).toBe(false);
    await nextTurn();
    expect(state.closed).toBe(false);
    for (let index = 0; index < 48; index += 1) {
      offer({ type: "check_output", text }, true);
      await nextTurn();
    }
    expect(state.closed).toBe(false);
    // Past the bound, a line that can't be merged ends the connection, saying why.
    expect(offer(ends, false)).toBe(true);
    await waitUntil(() => state.closed, "the connection to close");
    expect(logged).toEqual([
      {
        message: STOPPED_READING,
        fields: { waitingBytes: expect.any(Number), limitBytes: MAX_WAITING_BYTES },
      },
    ]);
    expect(logged[0]!.fields.waitingBytes).toBeGreaterThan(MAX_WAITING_BYTES);
    // Each line's sender hears it went, written or dropped, also once the connection is gone.
    offer({ type: "check_output", text }, true);
    // Adds up the offers made: 32 pieces, the first end, 48 pieces, the end that closed the
    // connection and one piece after it, 83 in all.
    await waitUntil(() => written === 32 + 1 + 48 + 1 + 1, "every line to be written or dropped");
  });

  it("keeps a subscriber that reads, however much it is sent in all", async () => {
    const { client, logged, state } = await subscriptions();
    // As a check's output comes: a piece at a time, which a reader here keeps up with.
    const sent = await flood(state, 4 * MAX_WAITING_BYTES, 16 * 1024, 1);
    await waitUntil(() => client.text().length >= sent, "the subscriber to have read everything");
    expect(state.closed).toBe(false);
    expect(logged).toEqual([]);
  });

  it("keeps a subscriber that is sent events while an answer bigger than the bound is written to it", async () => {
    const big = "y".repeat(MAX_WAITING_BYTES + 2 * MiB);
    const logged: Logged[] = [];
    let events = 0;
    const server = await serve(
      async (method, _params, conn) => {
        if (method === "subscribe") {
          conn.onClose(() => {});
          return null;
        }
        // Right after the answer is handed over, while most of it still waits.
        setImmediate(() => {
          // These 64 KiB of events meet more than the bound already waiting, all of it one answer.
          // If that answer counted against the subscriber, the first event would end the
          // connection.
          for (let index = 0; index < 64; index += 1) {
            conn.send("engine", { type: "check_output", text: "z".repeat(1024) });
            events += 1;
          }
        });
        return big;
      },
      { log: logger(logged) },
    );
    const token = readFileSync(server.address.tokenPath, "utf8");
    const client = await rawSocket(server.address.socketPath);
    client.socket.write(request(token, 1, "subscribe") + request(token, 2, "big"));
    // Both parts are needed: before the events are sent `events` is 0, and the two replies alone
    // would already satisfy the count of lines.
    await waitUntil(
      () => client.text().split("\n").length - 1 === 2 + events && events === 64,
      "the answer and every event",
    );
    expect(client.lines()[1]).toEqual({ id: 2, result: big });
    expect(logged).toEqual([]);
    client.socket.destroy();
  });

  it("sends a reply bigger than the bound whole to a client with nothing waiting", async () => {
    const big = "y".repeat(MAX_WAITING_BYTES + MiB);
    await serve(async () => big);
    const client = await connectLocal(dir);
    expect(await client.call("big")).toBe(big);
    client.close();
  });

  it("answers a method without a text form and an answer that isn't JSON as failures, and serves on", async () => {
    const server = await serve(async (method) => {
      if (method === "huge") return { count: 10n };
      return method;
    });
    const token = readFileSync(server.address.tokenPath, "utf8");
    const client = await rawSocket(server.address.socketPath);
    // Turning the first method into text throws, because neither its `toString` nor its `valueOf`
    // can be called. The array does have a text form, its items joined by a comma, so it is served
    // as the method "stat,us".
    client.socket.write(
      request(token, 1, { toString: "not callable", valueOf: 1 }) +
        request(token, 2, "huge") +
        request(token, 3, ["stat", "us"]),
    );
    await waitUntil(() => client.lines().length === 3, "three replies");
    // Sorted by id because replies go out as their methods finish, which need not be the order of
    // the requests.
    expect(client.lines().sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, error: { code: "failed", message: BAD_REQUEST_MESSAGE } },
      { id: 2, error: { code: "failed", message: UNSENDABLE_MESSAGE } },
      { id: 3, result: "stat,us" },
    ]);
    client.socket.destroy();
  });

  it("ends a connection that sends nothing for five minutes, counted from its last use", async () => {
    const time = new ManualTimers();
    const logged: Logged[] = [];
    const server = await serve(echo, { timers: time, log: logger(logged) });
    const token = readFileSync(server.address.tokenPath, "utf8");
    const client = await rawSocket(server.address.socketPath);
    await waitUntil(() => time.size === 1, "the connection's time-out");
    expect(time.delays()).toEqual([IDLE_TIMEOUT_MS]);
    // Stops one second short of the time-out. The request then has to start the full time again;
    // if it didn't, the connection would have just that second left and the delay checked below
    // would differ.
    time.advance(IDLE_TIMEOUT_MS - 1000);
    client.socket.write(request(token, 1, "status"));
    await waitUntil(() => client.lines().length === 1, "the reply");
    expect(time.delays()).toEqual([IDLE_TIMEOUT_MS]);
    expect(logged).toEqual([]);
    time.advance(IDLE_TIMEOUT_MS);
    await client.closed;
    expect(logged).toEqual([{ message: IDLE_CONNECTION, fields: {} }]);
  });

  it("ends a connection whose line has no end 30 s after it began", async () => {
    const time = new ManualTimers();
    const logged: Logged[] = [];
    const server = await serve(echo, { timers: time, log: logger(logged) });
    const client = await rawSocket(server.address.socketPath);
    await waitUntil(() => time.size === 1, "the connection's time-out");
    // The line is begun but gets no line feed. Its shorter time-out takes the place of the idle
    // one, so a single timer remains.
    client.socket.write('{"id": 1, "token": "');
    await waitUntil(() => time.delays()[0] === LINE_TIMEOUT_MS, "the line's time-out");
    expect(time.size).toBe(1);
    time.advance(LINE_TIMEOUT_MS);
    await client.closed;
    expect(client.lines()).toEqual([]);
    expect(logged).toEqual([{ message: LINE_UNFINISHED, fields: {} }]);
  });

  it("never times out a subscriber or a connection whose call still runs", async () => {
    const time = new ManualTimers();
    let finish: (value: unknown) => void = () => {};
    let started = false;
    const server = await serve(
      (method, _params, conn) => {
        if (method === "subscribe") {
          conn.onClose(() => {});
          return Promise.resolve(null);
        }
        started = true;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      { timers: time },
    );
    const token = readFileSync(server.address.tokenPath, "utf8");
    const waiting = await rawSocket(server.address.socketPath);
    waiting.socket.write(request(token, 1, "slow"));
    // Once `started` is true `finish` is the real resolver, as both are set in the same turn.
    // Calling it earlier would do nothing and leave the call running.
    await waitUntil(() => started, "the slow call");
    const subscriber = await rawSocket(server.address.socketPath);
    subscriber.socket.write(request(token, 1, "subscribe"));
    await waitUntil(() => subscriber.lines().length === 1, "the reply to subscribe");
    // Two connections are open and neither is timed: one has a call still running, the other
    // registered a close listener and so counts as a subscriber.
    expect(time.size).toBe(0);
    finish("done");
    await waitUntil(() => waiting.lines().length === 1, "the slow call's reply");
    // Only the connection whose call ended is timed again.
    expect(time.delays()).toEqual([IDLE_TIMEOUT_MS]);
    waiting.socket.destroy();
    subscriber.socket.destroy();
  });
});

describe("localAddress", () => {
  it("takes the pipe name from the address file on Windows", () => {
    const folder = mkdtempSync(path.join(root, "win-"));
    // Asked before the address file exists, so there is no pipe name to give yet. Passing the
    // platform in lets this run on any system.
    expect(localAddress(folder, { platform: "win32" }).socketPath).toBe("");
    // The file's text ends with a line feed that the expected name below doesn't have, so reading
    // the address has to strip it.
    writeFileSync(path.join(folder, "engine.address"), "\\\\.\\pipe\\talvindrex-engine-ab\n");
    expect(localAddress(folder, { platform: "win32" })).toEqual({
      socketPath: "\\\\.\\pipe\\talvindrex-engine-ab",
      tokenPath: path.join(folder, "engine.token"),
      addressPath: path.join(folder, "engine.address"),
    });
  });
});
