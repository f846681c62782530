/*
 * Runs the lock against real files in a temporary directory: taking it, being refused, replacing
 * stale content and releasing it. A second group then checks the liveness decision alone. Most
 * lock tests use the default process lookup, so their live and dead owners are real processes; the
 * rest inject a platform, pid or lookup. `dataDir` and `lockFile` are set afresh before each test
 * and name a folder that doesn't exist yet. A test that plants its own lock file must therefore
 * make the folder first, by taking and releasing a lock or with `mkdirSync`.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { specialFiles } from "../../../testing/special-files";
import { processIdentity } from "../../checks/process-runner";
import { alive, EngineAlreadyRunning, LOCK_FILE, LOCK_MAX_BYTES, lockDataDir } from "./data-lock";

let dataDir = "";
let lockFile = "";
beforeEach(() => {
  // `mkdtempSync` makes just the parent. `data` is left for `lockDataDir` to create, so the 0o700
  // check below looks at a folder it made itself.
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "data-lock-")), "data");
  lockFile = path.join(dataDir, LOCK_FILE);
});
afterEach(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** A pid that ran and has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  // Until the exit is seen the pid still belongs to a running process, and a lock naming it would
  // count as live.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("lockDataDir", () => {
  it("writes this process's owner as compact JSON into a private directory", () => {
    const release = lockDataDir(dataDir);
    const text = readFileSync(lockFile, "utf8");
    // The raw text is compared, not the parsed value, because release recognises its own lock by
    // exactly this text.
    expect(text).toBe(
      JSON.stringify({ pid: process.pid, start: processIdentity(process.pid)!.start }),
    );
    expect(text.endsWith("\n")).toBe(false);
    expect(modeOf(lockFile)).toBe(0o600);
    expect(modeOf(dataDir)).toBe(0o700);
    // No temporary file is left beside the lock.
    expect(readdirSync(dataDir)).toEqual([LOCK_FILE]);
    release();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("never takes a lock whose owner runs, and gives it after release", () => {
    const release = lockDataDir(dataDir);
    // The owner here is this very process, with the same pid and start time, so a second take
    // within one process is refused just like one from another process.
    expect(() => lockDataDir(dataDir)).toThrow(EngineAlreadyRunning);
    expect(() => lockDataDir(dataDir)).toThrow(
      expect.objectContaining({
        name: "EngineAlreadyRunning",
        message: "Another Talvindrex engine is already running on this machine.",
      }),
    );
    release();
    lockDataDir(dataDir)();
  });

  it("never steals the lock of another live process", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      const start = processIdentity(child.pid!)!.start;
      // Taken and released at once just to create the directory; the planted file below needs it.
      lockDataDir(dataDir)();
      writeFileSync(lockFile, JSON.stringify({ pid: child.pid, start }));
      expect(() => lockDataDir(dataDir)).toThrow(EngineAlreadyRunning);
      expect(JSON.parse(readFileSync(lockFile, "utf8"))).toEqual({ pid: child.pid, start });
    } finally {
      child.kill("SIGKILL");
    }
  });

  // The contents are functions so that `deadPid` runs inside the test. Each row takes the same
  // path: the first exclusive create fails, the content names no live owner, the file is removed
  // while it still reads the same, and the second attempt creates the lock. Pid 0 gets through
  // `parseOwner` and is refused by `alive`.
  it.each([
    [
      "a pid that no longer runs",
      async () => JSON.stringify({ pid: await deadPid(), start: null }),
    ],
    [
      "a pid now used by a process with another start time",
      async () => JSON.stringify({ pid: process.pid, start: "Thu Jan  1 00:00:00 1970" }),
    ],
    ["nothing", async () => ""],
    ["text that isn't JSON", async () => "{not json"],
    ["JSON without a pid", async () => JSON.stringify({ owner: 1 })],
    ["JSON that is no record", async () => "null"],
    ["a JSON number", async () => "5"],
    [
      "a pid that isn't a whole number above 0",
      async () => JSON.stringify({ pid: 0, start: null }),
    ],
  ])("replaces a lock file holding %s", async (_name, content) => {
    lockDataDir(dataDir)();
    writeFileSync(lockFile, await content());
    const release = lockDataDir(dataDir);
    expect(JSON.parse(readFileSync(lockFile, "utf8")).pid).toBe(process.pid);
    release();
  });

  it.each(specialFiles(LOCK_MAX_BYTES))(
    "replaces %s in the lock's place at once",
    (_name, make) => {
      mkdirSync(dataDir, { recursive: true });
      make(lockFile);
      const release = lockDataDir(dataDir);
      // `lstatSync` doesn't follow links, so a link left at this name would fail the check even if
      // it led to a regular file.
      expect(lstatSync(lockFile).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(lockFile, "utf8")).pid).toBe(process.pid);
      release();
      expect(readdirSync(dataDir)).toEqual([]);
    },
  );

  it("leaves a pipe put in its place after it took the lock on release", () => {
    const release = lockDataDir(dataDir);
    rmSync(lockFile);
    execFileSync("mkfifo", [lockFile]);
    // The pipe yields no text equal to what was written at the take, so release has no ground to
    // remove it.
    release();
    expect(lstatSync(lockFile).isFIFO()).toBe(true);
  });

  it("leaves a successor's lock in place on a late release", () => {
    const release = lockDataDir(dataDir);
    const successor = JSON.stringify({ pid: 424242, start: "later" });
    // Whether pid 424242 runs doesn't matter: release compares text and doesn't ask if the owner
    // lives.
    writeFileSync(lockFile, successor);
    release();
    expect(readFileSync(lockFile, "utf8")).toBe(successor);
  });

  it("acts once: a second release after another engine took the lock removes nothing", () => {
    const release = lockDataDir(dataDir);
    release();
    const next = lockDataDir(dataDir);
    // Both locks come from this process and hold identical text, so comparing content couldn't
    // tell them apart. The `released` flag alone keeps this call from removing the second lock.
    release();
    expect(() => lockDataDir(dataDir)).toThrow(EngineAlreadyRunning);
    next();
  });

  it("takes a live owner's lock without a start time as that process's own", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      mkdirSync(dataDir, { recursive: true });
      // The missing `start` is read as null, which matches whatever start time the process table
      // gives for that pid.
      writeFileSync(lockFile, JSON.stringify({ pid: child.pid }));
      expect(() => lockDataDir(dataDir)).toThrow(EngineAlreadyRunning);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("records no start time where the process table doesn't know this process", () => {
    const release = lockDataDir(dataDir, { platform: "linux", pid: 77, identity: () => null });
    expect(readFileSync(lockFile, "utf8")).toBe('{"pid":77,"start":null}');
    release();
  });

  it("records no start time on Windows", () => {
    const release = lockDataDir(dataDir, {
      platform: "win32",
      pid: 77,
      // This lookup would supply a start time, so the null in the file shows that its answer isn't
      // used on Windows.
      identity: () => ({ pgid: 1, start: "never asked" }),
    });
    expect(readFileSync(lockFile, "utf8")).toBe('{"pid":77,"start":null}');
    release();
  });
});

describe("alive", () => {
  const known = { pgid: 1, start: "Mon Jun  3 10:00:00 2024" };
  // The last four rows pair a bad pid with a known identity, so the false they expect must come
  // from the pid check itself.
  it.each([
    ["a known process with the same start", { pid: 5, start: known.start }, known, "linux", true],
    ["a known process with no recorded start", { pid: 5, start: null }, known, "linux", true],
    ["a reused pid", { pid: 5, start: "other" }, known, "linux", false],
    ["an unknown process elsewhere than Windows", { pid: 5, start: null }, null, "linux", false],
    ["a pid of text", { pid: "5", start: null }, known, "linux", false],
    ["a negative pid", { pid: -3, start: null }, known, "linux", false],
    ["a fractional pid", { pid: 1.5, start: null }, known, "linux", false],
    ["pid 0, which names no one process", { pid: 0, start: null }, known, "linux", false],
  ] as const)("%s", (_name, owner, identity, platform, expected) => {
    expect(alive(owner, { platform, identity: () => identity })).toBe(expected);
  });

  it("asks Windows with the null signal when the process table doesn't know the pid", () => {
    const signalled: number[] = [];
    const running = alive(
      { pid: 9, start: null },
      { platform: "win32", identity: () => null, signal: (pid) => signalled.push(pid) },
    );
    expect(running).toBe(true);
    expect(signalled).toEqual([9]);
    const gone = alive(
      { pid: 9, start: null },
      {
        platform: "win32",
        identity: () => null,
        signal: () => {
          throw new Error("ESRCH");
        },
      },
    );
    expect(gone).toBe(false);
  });

  it("on Windows asks the null signal alone, never the process table", async () => {
    // A start time recorded elsewhere is never compared there.
    expect(alive({ pid: process.pid, start: "recorded elsewhere" }, { platform: "win32" })).toBe(
      true,
    );
    // Only the platform name is injected, so the default lookup and a real `process.kill(pid, 0)`
    // answer here. The live case above can be true only if the lookup gave null, as a known start
    // would differ from "recorded elsewhere".
    expect(alive({ pid: await deadPid(), start: null }, { platform: "win32" })).toBe(false);
  });
});
