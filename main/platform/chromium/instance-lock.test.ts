/*
 * Runs `InstanceLock` against real lock files and Unix sockets in throwaway folders. `runtime`
 * names a folder, `lock` builds contenders that all live in this one test process, and `send`
 * plays a launch that writes raw bytes to the holder's socket. The contenders share only what is
 * on disk, so one object can find the lock held by another although both have the same process id.
 * Both helpers register their undoing in `cleanUps`, which `afterEach` empties.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { specialFiles } from "../../../testing/special-files";
import { HAND_OVER_LIMIT, InstanceLock, LOCK_MAX_BYTES, runtimeFolder } from "./instance-lock";

const uid = process.getuid?.() ?? 0;
const cleanUps: Array<() => void> = [];
afterEach(() => {
  // Last registered goes first: locks are made after their folder, so they close their sockets and
  // unlink their files before the folder is deleted.
  for (const clean of cleanUps.splice(0).reverse()) clean();
});

function runtime(): string {
  const base = mkdtempSync(path.join(tmpdir(), "tx-lock-"));
  cleanUps.push(() => rmSync(base, { recursive: true, force: true }));
  // The folder isn't made here, so `request` has to create it and the test can check the mode it
  // chose.
  return path.join(base, "talvindrex");
}

function lock(
  dir: string,
  scope = "/home/ada/.config/Talvindrex",
  heard: string[][] = [],
): InstanceLock {
  const made = new InstanceLock({ dir, scope, uid, onSecondLaunch: (argv) => heard.push(argv) });
  cleanUps.push(() => made.release());
  return made;
}

/** Sends raw bytes to the holder's socket and gives its answer. */
function send(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    // The holder judges a message only at its end, so the sending side must be closed before an
    // answer can come.
    socket.on("connect", () => socket.end(text));
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", () => resolve(answer));
  });
}

describe("the single-instance lock", () => {
  it("holds one instance per user-data folder and hands a later launch's arguments to it", async () => {
    const dir = runtime();
    const heard: string[][] = [];
    const first = lock(dir, "/data/a", heard);
    expect(first.request()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(first.socketPath).mode & 0o077).toBe(0);

    const second = lock(dir, "/data/a");
    expect(second.request()).toBe(false);
    expect(second.heldElsewhere()).toBe(true);
    // The holder calls its listener in the same turn in which it writes "ok", so `heard` is
    // already filled when the answer arrives.
    expect(await second.handOver(["/opt/talvindrex", "talvindrex://app/acme/runs"])).toBe(true);
    expect(heard).toEqual([["/opt/talvindrex", "talvindrex://app/acme/runs"]]);

    // Another user-data folder is another instance.
    expect(lock(dir, "/data/b").request()).toBe(true);

    first.release();
    expect(second.heldElsewhere()).toBe(false);
    expect(second.request()).toBe(true);
  });

  it("takes over a lock whose holder is gone, or is another process now", () => {
    const dir = runtime();
    const first = lock(dir);
    expect(first.request()).toBe(true);
    const lockFile = first.socketPath.replace(/\.sock$/, ".lock");
    const recorded = JSON.parse(readFileSync(lockFile, "utf8"));
    expect(recorded.pid).toBe(process.pid);
    for (const holder of [
      // A process id nobody has.
      { pid: 2 ** 22 + 17, start: null },
      // This process's id, but a process that started at another time.
      { pid: process.pid, start: "1999-01-01T00:00:00Z" },
    ]) {
      // `first` still believes it holds the lock; only the file decides for others. Process id
      // 4194321 lies above the highest that Linux gives out, and the second holder fails on its
      // start time alone.
      writeFileSync(lockFile, JSON.stringify(holder));
      const next = lock(dir);
      expect(next.heldElsewhere()).toBe(false);
      expect(next.request()).toBe(true);
      next.release();
    }
  });

  it.each(specialFiles(LOCK_MAX_BYTES))(
    "takes over %s in the lock's place at once",
    (_name, make) => {
      const dir = runtime();
      const first = lock(dir);
      expect(first.request()).toBe(true);
      const lockFile = first.socketPath.replace(/\.sock$/, ".lock");
      first.release();
      make(lockFile);
      const next = lock(dir);
      // False needs the read to fail for a reason other than "unreadable": an unreadable file, or
      // one whose content doesn't parse, counts as held.
      expect(next.heldElsewhere()).toBe(false);
      expect(next.request()).toBe(true);
      expect(JSON.parse(readFileSync(lockFile, "utf8")).pid).toBe(process.pid);
    },
  );

  it("refuses a runtime folder that others can read, and a hand-over that isn't a launch's", async () => {
    const dir = runtime();
    mkdirSync(dir, { recursive: true });
    // `mkdirSync` leaves an existing folder's mode alone, so `request` can't repair this one:
    // 0o755 & 0o077 is 0o055, not zero, and it throws.
    chmodSync(dir, 0o755);
    expect(() => lock(dir).request()).toThrow("is not a folder of this user's own");

    chmodSync(dir, 0o700);
    const heard: string[][] = [];
    const holder = lock(dir, "/data/a", heard);
    expect(holder.request()).toBe(true);
    expect(await send(holder.socketPath, "not json")).toBe("refused\n");
    expect(await send(holder.socketPath, JSON.stringify({ argv: ["a"], extra: 1 }))).toBe(
      "refused\n",
    );
    // Past the limit the holder destroys the connection before the message ends, so not even a
    // refusal comes back.
    expect(await send(holder.socketPath, "x".repeat(HAND_OVER_LIMIT + 10))).toBe("");
    expect(heard).toEqual([]);
    expect(await send(holder.socketPath, JSON.stringify({ argv: ["ok"] }))).toBe("ok\n");
    expect(heard).toEqual([["ok"]]);
  });

  it("gives up a hand-over nobody answers", async () => {
    const dir = runtime();
    const holder = lock(dir);
    expect(holder.request()).toBe(true);
    // The holder is alive but its socket is gone.
    rmSync(holder.socketPath);
    const started = Date.now();
    expect(await lock(dir).handOver(["x"], 300)).toBe(false);
    // Each failed connection is followed by a 100 ms pause until the 300 ms are over. Staying
    // under 5000, the default wait, shows that the given timeout counts.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/talvindrex"],
    [{ XDG_RUNTIME_DIR: "relative/dir" }, path.join(tmpdir(), "talvindrex-1000")],
    [{}, path.join(tmpdir(), "talvindrex-1000")],
  ])("lives in the runtime folder of %j", (env, folder) => {
    // A relative XDG_RUNTIME_DIR is treated like a missing one; only the fallback in the temporary
    // folder carries the user id.
    expect(runtimeFolder(env, 1000)).toBe(folder);
  });
});
