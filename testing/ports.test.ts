import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { machineWideLock, type QuietPort, quietPort, reservedPort } from "./ports";

/** The lowest port this system hands out by itself. */
const systemLow = () =>
  Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);

const held: QuietPort[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const quiet of held.splice(0)) await quiet.release();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/**
 * How a connection that asks for `port` as its own local port and connects to that
 * same port ends: "connected" (to itself) or the error's name. Python's sockets bind
 * without address reuse, as the system's own choice of a port would.
 */
function selfConnect(port: number): Promise<string> {
  const program = [
    "import errno, socket, sys",
    "port = int(sys.argv[1])",
    "s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)",
    "try:",
    '    s.bind(("127.0.0.1", port))',
    '    s.connect(("127.0.0.1", port))',
    '    print("connected")',
    "except OSError as error:",
    "    print(errno.errorcode.get(error.errno, str(error)))",
  ].join("\n");
  return new Promise((resolve, reject) => {
    execFile("python3", ["-c", program, String(port)], (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
  });
}

/** How a connection to the port ends: "connected" or the error's code. */
function connectTo(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

/** "listening" or the error's code, for a listener of this process on the port. */
function listenOn(port: number, host: string): Promise<string> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    server.listen(port, host, () => {
      servers.push(server);
      resolve("listening");
    });
  });
}

describe("quietPort", () => {
  it("refuses connections and keeps listeners off until it is released, then lets one on at once", async () => {
    const quiet = await quietPort();
    held.push(quiet);
    expect(await connectTo(quiet.port)).toBe("ECONNREFUSED");
    expect(await listenOn(quiet.port, "127.0.0.1")).toBe("EADDRINUSE");
    expect(await listenOn(quiet.port, "0.0.0.0")).toBe("EADDRINUSE");
    expect(await listenOn(quiet.port, "::")).toBe("EADDRINUSE");
    await quiet.release();
    expect(await listenOn(quiet.port, "127.0.0.1")).toBe("listening");
    expect(await connectTo(quiet.port)).toBe("connected");
  });

  it("keeps a connection off its port, which after its release would connect to itself", async () => {
    const quiet = await quietPort();
    held.push(quiet);
    // A connection the system hands the port as its own local port reaches itself
    // (both ends of one socket), and the port seems to answer. Asked for by name,
    // the port is refused while held, as the system passes it over when it picks one.
    expect(await selfConnect(quiet.port)).toBe("EADDRINUSE");
    expect(await connectTo(quiet.port)).toBe("ECONNREFUSED");
    await quiet.release();
    expect(await selfConnect(quiet.port)).toBe("connected");
  });
});

describe("reservedPort", () => {
  it("gives a port below the system's own range that a listener takes, never the same one twice while reserved", async () => {
    const low = systemLow();
    const reserved = await Promise.all(Array.from({ length: 40 }, () => reservedPort()));
    try {
      const ports = reserved.map((one) => one.port);
      expect(new Set(ports).size).toBe(ports.length);
      expect(ports.every((port) => port >= 1024 && port < low)).toBe(true);
      expect(await listenOn(ports[0] as number, "127.0.0.1")).toBe("listening");
    } finally {
      for (const one of reserved) one.release();
    }
  });

  it("takes over the reservation a test process that ended left behind", async () => {
    const first = await reservedPort();
    const file = path.join(tmpdir(), "talvindrex-test-ports", String(first.port));
    // As if a worker that has ended had taken it: a pid no process has.
    writeFileSync(file, "2147483646");
    // The next pick lands on that port again.
    const random = vi
      .spyOn(Math, "random")
      .mockReturnValue((first.port - 10240 + 0.5) / (systemLow() - 10240));
    try {
      const again = await reservedPort();
      expect(again.port).toBe(first.port);
      expect(readFileSync(file, "utf8")).toBe(String(process.pid));
      again.release();
      expect(existsSync(file)).toBe(false);
    } finally {
      random.mockRestore();
    }
  });
});

describe("machineWideLock", () => {
  const lockFile = (name: string) => path.join(tmpdir(), "talvindrex-test-ports", `${name}.lock`);

  it("lets a second holder in only once the first lets go", async () => {
    const name = `lock-test-${process.pid}-turns`;
    const unlock = await machineWideLock(name);
    let second = false;
    const next = machineWideLock(name).then((release) => {
      second = true;
      return release;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second).toBe(false);
    unlock();
    (await next)();
    expect(second).toBe(true);
    expect(existsSync(lockFile(name))).toBe(false);
  });

  it.each([
    [
      "a holder whose id another process has now",
      JSON.stringify({ pid: process.pid, start: "Thu Jan  1 00:00:00 1970" }),
    ],
    ["a torn record", '{"pid": 1'],
  ])("passes over %s", async (_, text) => {
    const name = `lock-test-${process.pid}-stale`;
    writeFileSync(lockFile(name), text);
    const unlock = await machineWideLock(name);
    expect(JSON.parse(readFileSync(lockFile(name), "utf8"))).toMatchObject({ pid: process.pid });
    unlock();
  });
});
