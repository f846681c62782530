// What the lock does when another engine, or the system, acts between its steps:
// neither shows in the files alone, so the calls are watched on their way to the
// real file system, and the other engine's step is made right there.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcessIdentity } from "../../checks/process-runner";
import { EngineAlreadyRunning, LOCK_FILE, type LockOptions, lockDataDir } from "./data-lock";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    linkSync: vi.fn(actual.linkSync),
    lstatSync: vi.fn(actual.lstatSync),
    openSync: vi.fn(actual.openSync),
    unlinkSync: vi.fn(actual.unlinkSync),
    writeSync: vi.fn(actual.writeSync),
  };
});
const real = await vi.importActual<typeof import("node:fs")>("node:fs");

let dataDir = "";
let lockFile = "";
beforeEach(() => {
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), "data-lock-faults-")), "data");
  lockFile = path.join(dataDir, LOCK_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
});
afterEach(() => {
  vi.mocked(fs.openSync).mockImplementation(real.openSync);
  vi.mocked(fs.lstatSync).mockImplementation(real.lstatSync);
  vi.mocked(fs.unlinkSync).mockImplementation(real.unlinkSync);
  vi.mocked(fs.linkSync).mockImplementation(real.linkSync);
  vi.mocked(fs.writeSync).mockImplementation(real.writeSync);
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

// This engine, another that runs and one that has ended, as the process table knows them.
const OWN = 1000;
const LIVE = 2000;
const DEAD = 3000;
const TABLE = new Map<number, ProcessIdentity>([
  [OWN, { pgid: OWN, start: "own start" }],
  [LIVE, { pgid: LIVE, start: "live start" }],
]);
const options: LockOptions = {
  platform: "linux",
  pid: OWN,
  identity: (pid: number) => TABLE.get(pid) ?? null,
};
const ours = JSON.stringify({ pid: OWN, start: "own start" });
const live = JSON.stringify({ pid: LIVE, start: "live start" });
const dead = (n = 0) => JSON.stringify({ pid: DEAD + n, start: "dead start" });

const failure = (code: string) => Object.assign(new Error(`${code}: the system failed`), { code });
const openFds = () => readdirSync("/proc/self/fd").length;
const mkfifo = (file: string) => execFileSync("mkfifo", [file]);

/** Puts a new named pipe in the lock's place: made beside it first, so it can't reuse the old one's inode. */
function replaceByPipe(): void {
  const beside = `${lockFile}.new`;
  mkfifo(beside);
  fs.renameSync(beside, lockFile);
}

/** Runs each step just before the lock's look of its number (from 1) at what stands at its name. */
function beforeLooks(steps: Record<number, () => void>): void {
  let looks = 0;
  vi.mocked(fs.openSync).mockImplementation((file, flags, mode) => {
    // The look opens for reading only, by number; the create opens its temporary by name.
    if (file === lockFile && typeof flags === "number") steps[++looks]?.();
    return real.openSync(file, flags, mode);
  });
}
const beforeLook = (n: number, step: () => void) => beforeLooks({ [n]: step });

const removals = () =>
  vi.mocked(fs.unlinkSync).mock.calls.filter(([file]) => file === lockFile).length;

describe("lockDataDir when another engine acts between its steps", () => {
  it.each<[string, string | null, Record<number, () => void>, string | null]>([
    [
      "leaves a lock another engine put in place of the stale one it looked at",
      dead(),
      { 2: () => writeFileSync(lockFile, live) },
      live,
    ],
    [
      "leaves a pipe put in place of the stale one it looked at, and gives up after two looks",
      "pipe",
      { 2: replaceByPipe },
      null,
    ],
    [
      "leaves a lock another engine put in place of a pipe it looked at",
      "pipe",
      {
        2: () => {
          rmSync(lockFile);
          writeFileSync(lockFile, live);
        },
      },
      live,
    ],
  ])("%s", (_name, before, steps, after) => {
    if (before === "pipe") mkfifo(lockFile);
    else writeFileSync(lockFile, before!);
    beforeLooks(steps);
    expect(() => lockDataDir(dataDir, options)).toThrow(EngineAlreadyRunning);
    if (after !== null) expect(readFileSync(lockFile, "utf8")).toBe(after);
    // Only the pipe its two looks found alike was removed, at its second attempt.
    if (after === null) expect(removals()).toBe(1);
  });

  it("leaves a lock another engine made just after the one it looked for was released", () => {
    writeFileSync(lockFile, dead());
    let looks = 0;
    vi.mocked(fs.openSync).mockImplementation((file, flags, mode) => {
      if (file !== lockFile || typeof flags !== "number" || ++looks > 1) {
        return real.openSync(file, flags, mode);
      }
      rmSync(lockFile);
      try {
        return real.openSync(file, flags, mode);
      } finally {
        writeFileSync(lockFile, live);
      }
    });
    expect(() => lockDataDir(dataDir, options)).toThrow(EngineAlreadyRunning);
    expect(readFileSync(lockFile, "utf8")).toBe(live);
  });

  it.each<[string, string | null, () => void]>([
    [
      "the stale lock removed by another between its look and the second one",
      dead(),
      () => beforeLook(2, () => rmSync(lockFile)),
    ],
    [
      "the owner's release between its create and its look",
      live,
      () => beforeLook(1, () => rmSync(lockFile)),
    ],
    [
      "a pipe gone between its open and its status",
      null,
      () => {
        vi.mocked(fs.lstatSync).mockImplementationOnce((file, opts) => {
          rmSync(String(file));
          return real.lstatSync(file, opts);
        });
      },
    ],
  ])("takes the lock at its next attempt after %s", (_name, before, arrange) => {
    if (before === null) mkfifo(lockFile);
    else writeFileSync(lockFile, before);
    arrange();
    const release = lockDataDir(dataDir, options);
    expect(readFileSync(lockFile, "utf8")).toBe(ours);
    release();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("gives up after two attempts though each removal of a stale lock finds another made", () => {
    writeFileSync(lockFile, dead(1));
    let made = 0;
    vi.mocked(fs.unlinkSync).mockImplementation((file) => {
      real.unlinkSync(file);
      if (file === lockFile && made++ === 0) writeFileSync(lockFile, dead(2));
    });
    expect(() => lockDataDir(dataDir, options)).toThrow(EngineAlreadyRunning);
    expect(removals()).toBe(2);
  });

  it("leaves a live engine's lock it can't open now, as one with no descriptor left", () => {
    writeFileSync(lockFile, live);
    vi.mocked(fs.openSync).mockImplementation((file, flags, mode) => {
      if (file === lockFile && typeof flags === "number") throw failure("EMFILE");
      return real.openSync(file, flags, mode);
    });
    expect(() => lockDataDir(dataDir, options)).toThrow(EngineAlreadyRunning);
    expect(removals()).toBe(0);
    expect(readFileSync(lockFile, "utf8")).toBe(live);
  });

  it("releases quietly a lock that is gone already", () => {
    const release = lockDataDir(dataDir, options);
    rmSync(lockFile);
    release();
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe("lockDataDir when the system fails it midway", () => {
  it.each<[string, () => void]>([
    [
      "writing the lock's text",
      () =>
        vi.mocked(fs.writeSync).mockImplementationOnce(() => {
          throw failure("ENOSPC");
        }),
    ],
    [
      "linking it into place",
      () =>
        vi.mocked(fs.linkSync).mockImplementationOnce(() => {
          throw failure("EIO");
        }),
    ],
  ])(
    "raises a failure while %s as it is, leaving no file and no descriptor open",
    (_step, fail) => {
      const before = openFds();
      fail();
      expect(() => lockDataDir(dataDir, options)).toThrow(/the system failed/);
      expect(readdirSync(dataDir)).toEqual([]);
      expect(openFds()).toBe(before);
    },
  );

  it("keeps no descriptor open once it holds the lock", () => {
    const before = openFds();
    const release = lockDataDir(dataDir, options);
    expect(openFds()).toBe(before);
    release();
  });
});
