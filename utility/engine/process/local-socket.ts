// The local engine socket: a private stream socket through which other processes
// of this user call the owning engine's methods and receive its events, one JSON
// object a line, every request carrying the token of this start.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord } from "../../../contracts/values";
import { errorMessage } from "../../base/errors";
import { privateDir, safeEqual, writeFileAtomic } from "../../base/private-files";
import { EngineAlreadyRunning } from "./data-lock";

/** The most unread characters the owner keeps for one connection. */
export const MAX_LINE_CHARS = 1048576;
export const SOCKET_FILE = "engine.sock";
export const TOKEN_FILE = "engine.token";
export const ADDRESS_FILE = "engine.address";
export const PIPE_PREFIX = "\\\\.\\pipe\\talvindrex-engine-";

export const UNAUTHORIZED_MESSAGE = "Not this engine's token.";
export const CLOSED_MESSAGE = "The engine closed the connection.";
export const NO_ENGINE_MESSAGE = "No Talvindrex engine is running.";

export type LocalAddress = { socketPath: string; tokenPath: string; addressPath: string };

/** What a socket request's handler may do with its connection. */
export type LocalConnection = {
  send(event: string, data: unknown): void;
  onClose(listener: () => void): void;
};

export type LocalHandler = (
  method: string,
  params: unknown,
  connection: LocalConnection,
) => Promise<unknown>;

export type LocalServer = { address: LocalAddress; close(): Promise<void> };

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
};

/** A file's text, trimmed; none when it is missing, unreadable or empty. */
export function readAddress(file: string): string | null {
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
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

/** Splits a stream into lines and refuses to hold more than the limit unread. */
function lineReader(onLine: (line: string) => boolean, onOverflow: () => void, limit: number) {
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let stopped = false;
  return (chunk: Buffer | string) => {
    if (stopped) return;
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (buffer.length > limit) {
      stopped = true;
      buffer = "";
      onOverflow();
      return;
    }
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!onLine(line)) {
        stopped = true;
        buffer = "";
        return;
      }
      end = buffer.indexOf("\n");
    }
  };
}

function writeLine(socket: net.Socket, value: unknown): void {
  if (socket.destroyed || !socket.writable) return;
  socket.write(`${JSON.stringify(value)}\n`);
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
  writeFileAtomic(paths.tokenPath, token, { platform });
  // Encoded once: every request's token is compared with it.
  const tokenBytes = Buffer.from(token, "utf8");

  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    serveConnection(socket, tokenBytes, handler);
    socket.once("close", () => open.delete(socket));
  });
  await listenPrivately(server, socketPath, platform);
  if (platform !== "win32") chmodSync(socketPath, 0o600);
  writeFileAtomic(paths.addressPath, socketPath, { platform });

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

function serveConnection(socket: net.Socket, token: Uint8Array, handler: LocalHandler): void {
  const closeListeners: Array<() => void> = [];
  const connection: LocalConnection = {
    send(event, data) {
      writeLine(socket, { event, data });
    },
    onClose(listener) {
      if (socket.destroyed) listener();
      else closeListeners.push(listener);
    },
  };
  socket.once("close", () => {
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from running
      }
    }
  });
  socket.on("error", () => socket.destroy());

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
    Promise.resolve()
      .then(() => handler(String(record.method), record.params, connection))
      .then(
        (result) => writeLine(socket, { id, result: result === undefined ? null : result }),
        (error: unknown) =>
          writeLine(socket, { id, error: { code: "failed", message: errorMessage(error) } }),
      );
    return true;
  };
  socket.on(
    "data",
    lineReader(onLine, () => socket.destroy(), MAX_LINE_CHARS),
  );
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
  const token = readFileSync(paths.tokenPath, "utf8").trim();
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
  socket.on(
    "data",
    lineReader(onLine, () => socket.destroy(), Number.POSITIVE_INFINITY),
  );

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
