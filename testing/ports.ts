// Loopback ports for tests that need one nothing listens on. A port found free and
// then let go can be taken by any other program before the test uses it, so the
// port is held instead, in a way that leaves it refusing connections: it is the
// local end of an open connection to a listener of our own. A connection's port
// is bound without address reuse, so no program can listen on it, on 127.0.0.1 or
// on any address, until it is let go (a program that listens on [::1] alone still
// can: the two families keep their ports apart). A test's own server gets a
// reserved port instead, which it binds itself.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export type QuietPort = {
  readonly port: number;
  /** Lets the port go at once: a reset, so it isn't held on in TIME_WAIT. */
  release(): void;
};

/** A loopback port that refuses connections and stays free of listeners until released. */
export async function quietPort(): Promise<QuietPort> {
  let accepted: () => void = () => {};
  const taken = new Promise<void>((resolve) => {
    accepted = resolve;
  });
  const listener = net.createServer((socket) => {
    // The reset of the release reaches this end as an error.
    socket.on("error", () => {});
    accepted();
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const holder = net.connect((listener.address() as net.AddressInfo).port, "127.0.0.1");
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once("error", reject);
      holder.once("connect", () => resolve());
    });
    // Closed before it took the connection, the listener would reset it.
    await taken;
  } finally {
    listener.close();
  }
  holder.on("error", () => {});
  const port = holder.localPort;
  if (port === undefined) throw new Error("The holding connection has no local port.");
  return {
    port,
    release: () => {
      if (!holder.destroyed) holder.resetAndDestroy();
    },
  };
}

export type ReservedPort = {
  readonly port: number;
  /** Gives the reservation up; the port itself was never bound by it. */
  release(): void;
};

const RESERVATIONS = path.join(tmpdir(), "talvindrex-test-ports");
const RESERVED_FROM = 10240;

/** The lowest port the system hands out by itself, to connections and to listeners on port 0. */
function systemPortsFrom(): number {
  try {
    const low = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0],
    );
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // not Linux: its usual range
  }
  return 32768;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the reservation file of a port: false when a live test holds it. */
function reserve(file: string): boolean {
  for (;;) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(readFileSync(file, "utf8"));
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return false;
    // Left by a test process that ended without giving it up.
    rmSync(file, { force: true });
  }
}

function listensAt(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port for a server that a test starts and that binds it itself. A port
 * found free and let go can meet a connection of another program that the system
 * gave the same local port, which keeps a listener off it while it lasts and for
 * its TIME_WAIT after; so the port is taken below the range the system hands out
 * by itself, where no connection lands unasked. A file per port in a shared folder
 * keeps tests in other workers from taking the same one.
 */
export async function reservedPort(): Promise<ReservedPort> {
  const below = systemPortsFrom();
  if (below - RESERVED_FROM < 1024) {
    throw new Error(
      `The system hands out ports from ${below}: too few are left below it for tests.`,
    );
  }
  mkdirSync(RESERVATIONS, { recursive: true });
  for (let tries = 0; tries < 200; tries += 1) {
    const port = RESERVED_FROM + Math.floor(Math.random() * (below - RESERVED_FROM));
    const file = path.join(RESERVATIONS, String(port));
    if (!reserve(file)) continue;
    if (await listensAt(port)) {
      return { port, release: () => rmSync(file, { force: true }) };
    }
    rmSync(file, { force: true });
  }
  throw new Error("No port below the system's own range could be reserved.");
}
