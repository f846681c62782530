// The local engine socket: a private stream socket through which other processes
// of this user call the owning engine's methods and receive its events, one JSON
// object a line, every request carrying the token of this start.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord } from "../../../contracts/values";
import { debugIoError } from "../../base/debug-log";
import { errorMessage } from "../../base/errors";
import {
  privateDir,
  readRegularBytes,
  readRegularFile,
  refusedMessage,
  safeEqual,
  writeFileAtomic,
} from "../../base/private-files";
import { backgroundTimers, type Timeouts, type TimerHandle } from "../../base/timers";
import { EngineAlreadyRunning } from "./data-lock";

/** The most unread characters the owner keeps for one connection. */
export const MAX_LINE_CHARS = 1048576;
/**
 * The most bytes the owner keeps waiting to be written to one connection (4 MiB)
 * behind the line it is writing when a line that can't be held back comes: a
 * client that stops reading would otherwise hold every event in the engine's
 * memory. Past it the connection is ended; what its client missed it can read back
 * from the run store. Live output offered by a sender that merges what waits is
 * never the line that ends it.
 */
export const MAX_WAITING_BYTES = 4 * 1024 * 1024;
/** How long a connection may hold the start of a line without its end (30 s). */
export const LINE_TIMEOUT_MS = 30_000;
/**
 * How long a connection may send nothing while no call of it runs and nothing
 * listens on it (5 minutes); a subscriber is never idle.
 */
export const IDLE_TIMEOUT_MS = 5 * 60_000;
export const SOCKET_FILE = "engine.sock";
export const TOKEN_FILE = "engine.token";
export const ADDRESS_FILE = "engine.address";
export const PIPE_PREFIX = "\\\\.\\pipe\\talvindrex-engine-";

export const UNAUTHORIZED_MESSAGE = "Not this engine's token.";
export const CLOSED_MESSAGE = "The engine closed the connection.";
export const NO_ENGINE_MESSAGE = "No Talvindrex engine is running.";
export const BAD_REQUEST_MESSAGE = "That request isn't valid.";
export const UNSENDABLE_MESSAGE = "The method's answer can't be sent as JSON.";

// Why the owner ended a connection, for the debug log.
export const STOPPED_READING = "a local socket client stopped reading; its connection was ended";
export const LINE_UNFINISHED =
  "a local socket client left a line unfinished; its connection was ended";
export const IDLE_CONNECTION = "a local socket connection was idle; it was ended";

export type LocalAddress = { socketPath: string; tokenPath: string; addressPath: string };

/** What a socket request's handler may do with its connection. */
export type LocalConnection = {
  /** Writes one event line; a client too far behind for it is ended (`MAX_WAITING_BYTES`). */
  send(event: string, data: unknown): void;
  /**
   * Writes one event line for a sender that paces itself, and answers whether the
   * connection takes more now; `written` is called once the line has left or was
   * dropped. A `mergeable` line (live output its sender merges while the client is
   * behind) never ends the connection; any other line is written as `send` writes it.
   */
  offer(event: string, data: unknown, written: () => void, mergeable: boolean): boolean;
  onClose(listener: () => void): void;
};

export type LocalHandler = (
  method: string,
  params: unknown,
  connection: LocalConnection,
) => Promise<unknown>;

export type LocalServer = { address: LocalAddress; close(): Promise<void> };

/**
 * A handler's answer already encoded as JSON text: the reply line takes the text
 * as it is instead of encoding the value again. Long answers kept as text (the
 * run list) cost a join rather than a walk over every member.
 */
export class EncodedAnswer {
  readonly json: string;
  constructor(json: string) {
    this.json = json;
  }
}

/** A failure the owner answered, with its code ("unauthorized" or "failed"). */
export class LocalCallError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = "LocalCallError";
    this.code = code;
  }
}

export type SocketOptions = {
  platform?: NodeJS.Platform;
  /** Secure random bytes; the system's by default. */
  random?: (size: number) => Buffer;
  /** The connections' time-outs; Node's, let go so they never keep the process alive, by default. */
  timers?: Timeouts;
  /** Where the owner says why it ended a connection; `debugIoError` by default. */
  log?: (message: string, error: unknown, fields: Record<string, unknown>) => void;
};

/** The most `engine.address` holds: a socket path or a pipe name. */
export const ADDRESS_MAX_BYTES = 64 * 1024;
/** The most `engine.token` holds: 43 characters, and room to spare. */
export const TOKEN_MAX_BYTES = 4096;

/**
 * A file's text, trimmed; none when it is missing, unreadable, empty, larger than
 * an address is, or no regular file (which a read would wait on or never finish).
 */
export function readAddress(file: string): string | null {
  const read = readRegularBytes(file, ADDRESS_MAX_BYTES);
  if (read === null) return null;
  const text = read.bytes.toString("utf8").trim();
  return text === "" ? null : text;
}

/** The socket, token and address paths of a socket folder. */
export function localAddress(dir: string, options: SocketOptions = {}): LocalAddress {
  const platform = options.platform ?? process.platform;
  const addressPath = path.join(dir, ADDRESS_FILE);
  const socketPath =
    platform === "win32" ? (readAddress(addressPath) ?? "") : path.join(dir, SOCKET_FILE);
  return { socketPath, tokenPath: path.join(dir, TOKEN_FILE), addressPath };
}

/** Whether a connection to the path can be made; the connection is closed again at once. */
export function connects(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Splits a stream into lines and refuses to hold more than the limit unread.
 * `holding` tells whether the start of a line waits for its end.
 */
function lineReader(onLine: (line: string) => boolean, onOverflow: () => void, limit: number) {
  const decoder = new StringDecoder("utf8");
  // The unfinished line in pieces, joined once its end comes: a long line costs its
  // length, not its length times its chunks.
  let pieces: string[] = [];
  let held = 0;
  let stopped = false;
  return {
    push(chunk: Buffer | string): void {
      if (stopped) return;
      let text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      if (held + text.length > limit) {
        stopped = true;
        pieces = [];
        held = 0;
        onOverflow();
        return;
      }
      let end = text.indexOf("\n");
      while (end >= 0) {
        const line =
          pieces.length === 0 ? text.slice(0, end) : pieces.join("") + text.slice(0, end);
        pieces = [];
        held = 0;
        text = text.slice(end + 1);
        if (!onLine(line)) {
          stopped = true;
          return;
        }
        end = text.indexOf("\n");
      }
      if (text !== "") {
        pieces.push(text);
        held += text.length;
      }
    },
    holding: (): boolean => held > 0,
  };
}

/** A value as one JSON line, or null when it has none (a cycle, a big integer, a throwing member). */
function lineOf(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : `${text}\n`;
  } catch {
    return null;
  }
}

/** The method's name as text, or null when the request's value has no text form. */
function methodOf(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** Listens with the file-creation mask at 0177, restored whatever the outcome. */
function listenPrivately(server: net.Server, address: string, platform: NodeJS.Platform) {
  return new Promise<void>((resolve, reject) => {
    const previous = platform === "win32" ? null : process.umask(0o177);
    const restore = () => {
      if (previous !== null) process.umask(previous);
    };
    const onError = (error: Error) => {
      restore();
      reject(error);
    };
    server.once("error", onError);
    try {
      server.listen(address, () => {
        server.off("error", onError);
        restore();
        resolve();
      });
    } catch (error) {
      server.off("error", onError);
      restore();
      reject(error);
    }
  });
}

/**
 * Serves `handler` on the socket folder's address. Fails with `EngineAlreadyRunning`
 * when an earlier socket of the folder still answers.
 */
export async function serveLocal(
  dir: string,
  handler: LocalHandler,
  options: SocketOptions = {},
): Promise<LocalServer> {
  const platform = options.platform ?? process.platform;
  const random = options.random ?? randomBytes;
  privateDir(dir, { platform });
  const paths = localAddress(dir, { platform });
  // On Windows the earlier pipe's name, read from the address file; "" when there is none.
  const previous = paths.socketPath;
  if (previous !== "" && (platform === "win32" || existsSync(previous))) {
    if (await connects(previous)) throw new EngineAlreadyRunning();
    if (platform !== "win32") rmSync(previous, { force: true });
  }
  const socketPath =
    platform === "win32" ? `${PIPE_PREFIX}${random(16).toString("hex")}` : paths.socketPath;
  const token = random(32).toString("base64url");
  // The token and the address hold only while this engine runs, and each start
  // writes them anew: a crash of the machine needn't keep them, so neither is flushed.
  writeFileAtomic(paths.tokenPath, token, { platform, flush: false });
  // Encoded once: every request's token is compared with it.
  const tokenBytes = Buffer.from(token, "utf8");

  const served: Served = {
    token: tokenBytes,
    handler,
    timers: options.timers ?? backgroundTimers,
    log: options.log ?? debugIoError,
  };
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    serveConnection(socket, served);
    socket.once("close", () => open.delete(socket));
  });
  await listenPrivately(server, socketPath, platform);
  if (platform !== "win32") chmodSync(socketPath, 0o600);
  writeFileAtomic(paths.addressPath, socketPath, { platform, flush: false });

  let closing: Promise<void> | null = null;
  return {
    address: { ...paths, socketPath },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }).then(() => {
        rmSync(paths.tokenPath, { force: true });
        rmSync(paths.addressPath, { force: true });
        if (platform !== "win32") rmSync(socketPath, { force: true });
      });
      return closing;
    },
  };
}

/** The sizes of the lines handed to a socket and not yet written out, oldest first. */
class Unwritten {
  #sizes: number[] = [];
  #first = 0;
  #total = 0;

  /** The bytes of every line not yet written. */
  get total(): number {
    return this.#total;
  }

  /** The bytes waiting behind the oldest line, the one being written. */
  get behind(): number {
    const oldest = this.#sizes[this.#first];
    return oldest === undefined ? 0 : this.#total - oldest;
  }

  add(size: number): void {
    this.#sizes.push(size);
    this.#total += size;
  }

  /** The oldest line was written out (or dropped with its connection). */
  written(): void {
    const oldest = this.#sizes[this.#first];
    if (oldest === undefined) return;
    this.#first += 1;
    this.#total -= oldest;
    // Kept short without shifting the list at every line.
    if (this.#first >= 1024 && this.#first * 2 >= this.#sizes.length) {
      this.#sizes = this.#sizes.slice(this.#first);
      this.#first = 0;
    }
  }
}

/** What every connection of one server shares. */
type Served = {
  readonly token: Uint8Array;
  readonly handler: LocalHandler;
  readonly timers: Timeouts;
  readonly log: (message: string, error: unknown, fields: Record<string, unknown>) => void;
};

function serveConnection(socket: net.Socket, served: Served): void {
  const { token, handler, timers, log } = served;
  const closeListeners: Array<() => void> = [];
  let running = 0;
  let subscribed = false;
  let timer: TimerHandle | null = null;
  /** What the armed timer waits for: a line's end, or any sign of use. */
  let waitingFor: "line" | "use" | null = null;

  /** Ends the connection at once, dropping what waits to be written, and says why. */
  const drop = (why: string, detail: string, fields: Record<string, unknown> = {}): void => {
    if (socket.destroyed) return;
    log(why, new Error(detail), fields);
    socket.destroy();
  };

  const disarm = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    waitingFor = null;
  };

  /**
   * Times the connection: the start of a line must see its end within the line
   * time-out, counted from when it began; a connection without a running call
   * or a listener must be used within the idle time-out of its last use.
   */
  const retime = (used: boolean): void => {
    if (socket.destroyed) return;
    if (reader.holding()) {
      if (waitingFor === "line") return;
      disarm();
      waitingFor = "line";
      timer = timers.setTimeout(
        () => drop(LINE_UNFINISHED, `No line end came within ${LINE_TIMEOUT_MS} ms.`),
        LINE_TIMEOUT_MS,
      );
      return;
    }
    if (running > 0 || subscribed) {
      disarm();
      return;
    }
    if (waitingFor === "use" && !used) return;
    disarm();
    waitingFor = "use";
    timer = timers.setTimeout(
      () => drop(IDLE_CONNECTION, `Nothing came within ${IDLE_TIMEOUT_MS} ms.`),
      IDLE_TIMEOUT_MS,
    );
  };

  const unwritten = new Unwritten();
  /**
   * Writes one line, unless the connection is gone, and answers whether the socket
   * takes more now; `written`, if given, once the line has left or was dropped.
   * Unless the line is `mergeable`, ends a connection whose client has stopped
   * reading: more than the bound would wait behind the line being written. That
   * one may be longer (a long answer), and so may a line that has nothing waiting
   * before it but the one being written.
   */
  const write = (line: string, mergeable = false, written?: () => void): boolean => {
    if (socket.destroyed || !socket.writable) {
      if (written !== undefined) queueMicrotask(written);
      return true;
    }
    const size = Buffer.byteLength(line);
    const behind = unwritten.behind;
    if (!mergeable && behind > 0 && behind + size > MAX_WAITING_BYTES) {
      drop(STOPPED_READING, `More than ${MAX_WAITING_BYTES} bytes waited to be written.`, {
        waitingBytes: unwritten.total,
        limitBytes: MAX_WAITING_BYTES,
      });
      if (written !== undefined) queueMicrotask(written);
      return true;
    }
    unwritten.add(size);
    return socket.write(line, () => {
      unwritten.written();
      written?.();
    });
  };

  const connection: LocalConnection = {
    send(event, data) {
      const line = lineOf({ event, data });
      if (line !== null) write(line);
    },
    offer(event, data, written, mergeable) {
      const line = lineOf({ event, data });
      if (line !== null) return write(line, mergeable, written);
      queueMicrotask(written);
      return true;
    },
    onClose(listener) {
      if (socket.destroyed) {
        listener();
        return;
      }
      closeListeners.push(listener);
      // Someone holds on to this connection (a subscription): it is never idle.
      subscribed = true;
      retime(false);
    },
  };
  socket.once("close", () => {
    disarm();
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from running
      }
    }
  });
  socket.on("error", () => socket.destroy());

  const reply = (id: unknown, answer: { result: unknown } | { error: unknown }): void => {
    if ("result" in answer && answer.result instanceof EncodedAnswer) {
      // The same line `lineOf` would make of the decoded answer.
      const head = lineOf({ id });
      if (head !== null) write(`${head.slice(0, -2)},"result":${answer.result.json}}\n`);
      return;
    }
    const line =
      lineOf({ id, ...answer }) ??
      lineOf({ id, error: { code: "failed", message: UNSENDABLE_MESSAGE } });
    if (line !== null) write(line);
  };

  const onLine = (line: string): boolean => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      socket.destroy();
      return false;
    }
    const record = isRecord(request) ? request : {};
    const id = record.id ?? null;
    // Checked on every request, in constant time.
    if (typeof record.token !== "string" || !safeEqual(record.token, token)) {
      socket.end(
        `${JSON.stringify({ id, error: { code: "unauthorized", message: UNAUTHORIZED_MESSAGE } })}\n`,
      );
      return false;
    }
    const method = methodOf(record.method);
    if (method === null) {
      reply(id, { error: { code: "failed", message: BAD_REQUEST_MESSAGE } });
      return true;
    }
    running += 1;
    Promise.resolve()
      .then(() => handler(method, record.params, connection))
      .then(
        (result) => reply(id, { result: result === undefined ? null : result }),
        (error: unknown) => reply(id, { error: { code: "failed", message: errorMessage(error) } }),
      )
      .finally(() => {
        running -= 1;
        retime(false);
      });
    return true;
  };
  const reader = lineReader(onLine, () => socket.destroy(), MAX_LINE_CHARS);
  socket.on("data", (chunk: Buffer) => {
    reader.push(chunk);
    retime(true);
  });
  retime(true);
}

/** The token file's text, trimmed; fails naming the file when it is none the owner wrote. */
function readToken(file: string): string {
  const read = readRegularFile(file, TOKEN_MAX_BYTES);
  if (read.ok) return read.bytes.toString("utf8").trim();
  const error: Error & { code?: string } = new Error(
    refusedMessage(file, read.why, TOKEN_MAX_BYTES),
  );
  // A missing token is the system's "no such file", as a plain read says it.
  if (read.why === "missing") error.code = "ENOENT";
  throw error;
}

export type LocalClient = {
  call(method: string, params?: unknown): Promise<unknown>;
  on(event: string, listener: (data: unknown) => void): void;
  close(): void;
  /** Settles once the connection has closed. */
  closed: Promise<void>;
};

/**
 * Connects to the engine that serves the socket folder. Fails with "No Talvindrex
 * engine is running." when the folder names no address.
 */
export async function connectLocal(dir: string, options: SocketOptions = {}): Promise<LocalClient> {
  const platform = options.platform ?? process.platform;
  const paths = localAddress(dir, { platform });
  const address = readAddress(paths.addressPath);
  if (address === null) throw new Error(NO_ENGINE_MESSAGE);
  const token = readToken(paths.tokenPath);
  const socket = net.connect(address);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve();
    });
    socket.once("error", reject);
  });

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  let nextId = 1;
  let gone = false;
  let settleClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    settleClosed = resolve;
  });

  socket.on("error", () => {
    // the close follows
  });
  socket.once("close", () => {
    gone = true;
    for (const call of pending.values()) call.reject(new Error(CLOSED_MESSAGE));
    pending.clear();
    settleClosed();
  });

  const onLine = (line: string): boolean => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      socket.destroy();
      return false;
    }
    if (typeof message !== "object" || message === null) return true;
    const record = message as {
      id?: unknown;
      event?: unknown;
      data?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if ("event" in record) {
      for (const listener of listeners.get(String(record.event)) ?? []) {
        try {
          listener(record.data);
        } catch {
          // a listener's failure stays its own
        }
      }
      return true;
    }
    if (typeof record.id !== "number") return true;
    const call = pending.get(record.id);
    if (call === undefined) return true;
    pending.delete(record.id);
    if ("error" in record) {
      const error = (record.error ?? {}) as { code?: unknown; message?: unknown };
      call.reject(new LocalCallError(String(error.message ?? ""), String(error.code ?? "failed")));
    } else {
      call.resolve(record.result ?? null);
    }
    return true;
  };
  // The owner limits what it receives; the client keeps what the owner sends.
  const reader = lineReader(onLine, () => socket.destroy(), Number.POSITIVE_INFINITY);
  socket.on("data", (chunk: Buffer) => reader.push(chunk));

  return {
    call(method, params) {
      if (gone || socket.destroyed) return Promise.reject(new Error(CLOSED_MESSAGE));
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: Record<string, unknown> = { id, token, method };
        if (params !== undefined) request.params = params;
        socket.write(`${JSON.stringify(request)}\n`);
      });
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    close() {
      socket.destroy();
    },
    closed,
  };
}
