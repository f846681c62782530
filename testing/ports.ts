// Loopback ports for tests that need one nothing listens on. A port found free and
// then let go can be taken by any other program before the test uses it, so the
// port is held instead, by a socket bound to it that never listens: connections to
// it are refused, and bound without address reuse it keeps every other socket off
// it, a listener on 127.0.0.1 or on any address, and a connection the system would
// otherwise hand the same local port (one connecting to that very port would then
// reach itself, and the port would seem to answer). Node binds only with address
// reuse, so a small Python process holds the socket; it ends when its input
// closes, so the port goes with a test process that dies. (A program that listens
// on [::1] alone still can: the two families keep their ports apart.) A test's own
// server gets a reserved port instead, which it binds itself.
import { spawn } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type SeenProcess, seen, still } from "./processes";

export type QuietPort = {
  readonly port: number;
  /** Lets the port go; settles once it is free. */
  release(): Promise<void>;
};

const HOLD_PORT = [
  "import socket, sys",
  "held = socket.socket(socket.AF_INET, socket.SOCK_STREAM)",
  'held.bind(("127.0.0.1", 0))',
  "print(held.getsockname()[1], flush=True)",
  "sys.stdin.read()",
].join("\n");

/** A loopback port that refuses connections and stays free of listeners until released. */
export async function quietPort(): Promise<QuietPort> {
  const holder = spawn("python3", ["-c", HOLD_PORT], { stdio: ["pipe", "pipe", "inherit"] });
  const ended = new Promise<void>((resolve) => {
    if (holder.exitCode !== null || holder.signalCode !== null) resolve();
    else holder.once("close", () => resolve());
  });
  const release = async () => {
    holder.kill("SIGKILL");
    await ended;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = "";
      holder.once("error", reject);
      holder.once("exit", (code, signal) =>
        reject(new Error(`The port holder ended (${signal ?? code}) before it held a port.`)),
      );
      holder.stdout.setEncoding("utf8");
      holder.stdout.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(Number(text.trim()));
      });
    });
    // A test that forgets to release it doesn't keep its worker from ending.
    holder.unref();
    for (const pipe of [holder.stdin, holder.stdout]) (pipe as unknown as net.Socket).unref();
    return { port, release };
  } catch (error) {
    await release();
    throw error;
  }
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

/**
 * Waits for, then holds, a lock that every test process on this machine shares,
 * until the function it gives is called: for what the product takes from a range
 * fixed for the whole machine (the Android emulator's console ports), which a test
 * in another worker, or another run of the suite, would otherwise probe and take in
 * the same moment. A holder that ended without letting go is passed over.
 */
export async function machineWideLock(name: string): Promise<() => void> {
  mkdirSync(RESERVATIONS, { recursive: true });
  const file = path.join(RESERVATIONS, `${name}.lock`);
  const me = seen(process.pid);
  if (me === null) throw new Error("This process can't tell its own start time.");
  // Written whole beside it and linked into place, so the lock is never seen half written.
  const mine = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(mine, JSON.stringify(me));
  try {
    for (;;) {
      try {
        linkSync(mine, file);
        return () => rmSync(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder: SeenProcess | null = null;
      try {
        holder = JSON.parse(readFileSync(file, "utf8")) as SeenProcess;
      } catch {
        // gone meanwhile, or not one of these locks
      }
      if (holder === null || !still(holder)) rmSync(file, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    rmSync(mine, { force: true });
  }
}
