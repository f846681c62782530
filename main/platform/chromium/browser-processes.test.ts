/*
 * Checks how a profile folder's processes are found and how they are ended. The finding tests
 * mostly run the real procReader over a temporary folder built like /proc, while the ending tests
 * use an in-memory reader whose kill removes ids from a set. There every look lists that set
 * afresh, so a signal changes what the next look finds. Most waits are recorded instead of slept,
 * which lets the tests check the timing by its steps.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  browserProcesses,
  endBrowserProcesses,
  type ProcessReader,
  procReader,
} from "./browser-processes";

const DIR = "/home/me/.config/Talvindrex/Partitions/default";

type Fake = { argv: string[]; state?: string; title?: boolean };

let folders: string[] = [];
// The list is emptied as well, so a later test doesn't remove the same folders again.
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** A folder laid out as /proc is, holding the processes given. */
function procOf(processes: Record<number, Fake>): string {
  const proc = mkdtempSync(path.join(tmpdir(), "tx-proc-"));
  folders.push(proc);
  // These names aren't made of digits alone, so procReader's list leaves them out.
  for (const other of ["self", "12x", "x12"]) mkdirSync(path.join(proc, other));
  for (const [pid, fake] of Object.entries(processes)) {
    mkdirSync(path.join(proc, pid));
    // Both forms end with a NUL, so splitting leaves an empty last piece. A title thus gives
    // exactly two pieces, the most browserProcesses accepts before it looks for the argument as a
    // word.
    const cmdline = fake.title === true ? `${fake.argv.join(" ")}\0` : `${fake.argv.join("\0")}\0`;
    writeFileSync(path.join(proc, pid, "cmdline"), cmdline);
    // The command name holds a space and parentheses, so the state is found only by cutting after
    // the last closing one: "10 (chromium (x)) S 1 ..." gives "S".
    writeFileSync(
      path.join(proc, pid, "stat"),
      `${pid} (chromium (x)) ${fake.state ?? "S"} 1 ${pid} ${pid} 0 -1\n`,
    );
  }
  return proc;
}

const chromium = (...more: string[]) => ["/usr/lib/chromium/chromium", ...more];

describe("browserProcesses", () => {
  it("finds the processes of the profile folder and only those", () => {
    // Ids 13 and 14 have ended already. 15 and 18 name a folder that merely begins with DIR, 16
    // has an x added to each argument, and 17 holds the text inside another argument.
    const proc = procOf({
      10: { argv: chromium(`--user-data-dir=${DIR}`, "--headless") },
      11: { argv: chromium("--type=renderer", `--user-data-dir=${DIR}`) },
      // Chromium's own title: the whole command line as one string.
      12: { argv: chromium("--type=zygote", `--user-data-dir=${DIR}`), title: true },
      13: { argv: chromium(`--user-data-dir=${DIR}`), state: "Z" },
      14: { argv: chromium(`--user-data-dir=${DIR}`), state: "X" },
      15: { argv: chromium(`--user-data-dir=${DIR}2`) },
      16: { argv: chromium(`--user-data-dir=${DIR}`, "x").map((arg) => `${arg}x`) },
      17: { argv: ["node", "test.mjs", `--note=--user-data-dir=${DIR}`] },
      18: { argv: chromium(`--user-data-dir=${DIR}2`, "--type=gpu"), title: true },
    });
    // Sorted because the listing's order isn't promised; the default sort compares text, which
    // suits ids of equal length.
    expect(browserProcesses(DIR, procReader(proc)).sort()).toEqual([10, 11, 12]);
  });

  it("reads this machine's own /proc by default", async () => {
    const reader = procReader();
    expect(reader.list()).toContain(String(process.pid));
    expect(reader.list().every((name) => /^\d+$/.test(name))).toBe(true);
    expect(reader.commandLine(process.pid)?.split("\0")[0]).toBe(process.execPath);
    expect(reader.state(process.pid)).toMatch(/^[RS]$/);
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    await new Promise((resolve) => child.once("spawn", resolve));
    // Listening starts before the signal is sent, so the exit can't be missed.
    const ended = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    reader.kill(child.pid!, "SIGTERM");
    expect(await ended).toBe("SIGTERM");
  });

  it("finds nothing where there is no /proc", () => {
    expect(browserProcesses(DIR, procReader("/nowhere/at/all"))).toEqual([]);
  });

  it("passes over a process gone between the listing and its reading", () => {
    // Process 20 is dropped at its command line; 21 matches the folder but is dropped at its
    // state.
    const reader: ProcessReader = {
      list: () => ["20", "21"],
      commandLine: (pid) => (pid === 20 ? null : `chromium\0--user-data-dir=${DIR}\0`),
      state: (pid) => (pid === 21 ? null : "S"),
      kill: () => {},
    };
    // Gone before its line or its state was read, it has ended.
    expect(browserProcesses(DIR, reader)).toEqual([]);
  });
});

/** Processes that end on the signals they heed, as the reader's kill delivers them. */
function living(heed: Record<number, "TERM" | "KILL" | "never">) {
  // Integer keys come in ascending order and a Set keeps it, so signals go out by rising id.
  const alive = new Set(Object.keys(heed).map(Number));
  const sent: string[] = [];
  const reader: ProcessReader = {
    list: () => [...alive].map(String),
    commandLine: () => `chromium\0--user-data-dir=${DIR}\0`,
    state: () => "S",
    kill: (pid, signal) => {
      // Recorded before the check, so a signal to an ended process would show up in the list too.
      sent.push(`${pid} ${signal}`);
      if (!alive.has(pid)) throw new Error("ESRCH");
      const needs = heed[pid];
      // A "TERM" process ends on either signal, a "KILL" one only on SIGKILL, and "never" outlasts
      // both.
      if (needs === "TERM" || (needs === "KILL" && signal === "SIGKILL")) alive.delete(pid);
    },
  };
  const slept: number[] = [];
  const sleep = async (ms: number) => {
    slept.push(ms);
  };
  return { reader, sent, slept, sleep };
}

describe("endBrowserProcesses", () => {
  it("asks every process to end, and kills only those that stayed past the grace", async () => {
    const { reader, sent, sleep, slept } = living({ 1: "TERM", 2: "KILL", 3: "TERM" });
    expect(await endBrowserProcesses(DIR, { reader, sleep, graceMs: 200, killedMs: 100 })).toEqual(
      [],
    );
    expect(sent).toEqual(["1 SIGTERM", "2 SIGTERM", "3 SIGTERM", "2 SIGKILL"]);
    // The grace is waited out in looks a twentieth of a second apart.
    expect(slept).toEqual([50, 50, 50, 50]);
  });

  it("is done at once when every process heeds the ask", async () => {
    const { reader, sent, sleep, slept } = living({ 1: "TERM" });
    expect(await endBrowserProcesses(DIR, { reader, sleep })).toEqual([]);
    expect(sent).toEqual(["1 SIGTERM"]);
    expect(slept).toEqual([]);
  });

  it("gives the processes that never ended", async () => {
    const { reader, sent, sleep, slept } = living({ 1: "never", 2: "TERM" });
    expect(await endBrowserProcesses(DIR, { reader, sleep, graceMs: 100, killedMs: 100 })).toEqual([
      1,
    ]);
    expect(sent).toEqual(["1 SIGTERM", "2 SIGTERM", "1 SIGKILL"]);
    // Two sleeps for the grace and two after the kill, as process 1 stays through both.
    expect(slept).toEqual([50, 50, 50, 50]);
  });

  it("sends nothing when nothing runs", async () => {
    const { reader, sent } = living({});
    expect(await endBrowserProcesses(DIR, { reader })).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("waits on its own timers when given none", async () => {
    const { reader, sent } = living({ 1: "KILL" });
    // With real timers, a grace of 60 takes two sleeps of 50 ms, since the wait is checked only
    // between steps.
    expect(await endBrowserProcesses(DIR, { reader, graceMs: 60 })).toEqual([]);
    expect(sent).toEqual(["1 SIGTERM", "1 SIGKILL"]);
  });
});
