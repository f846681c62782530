/*
 * Checks how processes are found, typed and measured, mostly against a small imitation of /proc
 * built in a temporary directory. Each such test describes its processes by pid, has them written
 * out as files, and passes the directory's path in place of the real /proc, so the results don't
 * depend on what the machine runs. One test reads the real /proc instead and therefore needs
 * Linux. The directories made are gathered in one list, which is emptied and removed from disk
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appProcessMetrics, descendants, processType } from "./process-metrics";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup
  // doesn't go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `cmdline` is written as it stands, so each entry chooses its own separators; `state` falls back
 * to "S".
 */
type Fake = { parent: number; cmdline: string; rssKb: number; state?: string; rollup?: string };

/** A /proc with the processes given, as Linux lays it out. */
function proc(processes: Record<number, Fake>): string {
  const root = mkdtempSync(path.join(tmpdir(), "tx-proc-"));
  dirs.push(root);
  for (const [pid, fake] of Object.entries(processes)) {
    const dir = path.join(root, pid);
    mkdirSync(dir);
    // The name in parentheses may hold blanks and parentheses itself.
    writeFileSync(
      path.join(dir, "stat"),
      `${pid} (a (b) c) ${fake.state ?? "S"} ${fake.parent} 1 1 0 -1\n`,
    );
    writeFileSync(path.join(dir, "cmdline"), fake.cmdline);
    writeFileSync(
      path.join(dir, "status"),
      `Name:\tx\nState:\t${fake.state ?? "S"} (sleeping)\nVmRSS:\t  ${fake.rssKb} kB\n`,
    );
    // Without `rollup` the file is absent, and the proportional and private figures are then
    // expected as null, not 0.
    if (fake.rollup !== undefined) writeFileSync(path.join(dir, "smaps_rollup"), fake.rollup);
  }
  // A name that isn't a number, as the real /proc has too: the search must pass over it.
  mkdirSync(path.join(root, "self"));
  return root;
}

const NUL = "\0";

describe("the app's processes", () => {
  it("finds every descendant, through processes in between, and no one else", () => {
    const root = proc({
      10: { parent: 1, cmdline: `node${NUL}shell.mjs${NUL}`, rssKb: 1 },
      11: { parent: 10, cmdline: `node${NUL}engine.mjs${NUL}`, rssKb: 1 },
      12: { parent: 10, cmdline: "chromium", rssKb: 1 },
      13: { parent: 12, cmdline: "chromium --type=zygote", rssKb: 1 },
      14: { parent: 13, cmdline: "chromium --type=renderer", rssKb: 1 },
      20: { parent: 1, cmdline: "other", rssKb: 1 },
      21: { parent: 20, cmdline: "other child", rssKb: 1 },
    });
    // The order found follows the directory listing, hence the sort. It compares as text, which
    // suits these pids because all have two digits.
    expect(descendants(10, root).sort()).toEqual([11, 12, 13, 14]);
    expect(descendants(14, root)).toEqual([]);
  });

  it("types and measures each process, skipping one that ended unreaped", () => {
    const root = proc({
      10: {
        parent: 1,
        cmdline: `/usr/bin/node${NUL}/opt/dist/shell/main.mjs${NUL}`,
        rssKb: 90_000,
        rollup:
          "Rss:  90000 kB\nPss:  60000 kB\nPrivate_Clean:  1000 kB\nPrivate_Dirty:  40000 kB\n",
      },
      11: {
        parent: 10,
        cmdline: `/usr/bin/node${NUL}/opt/dist/engine/main.mjs${NUL}`,
        rssKb: 50_000,
      },
      // Chromium's processes rewrite their title into one piece with blanks.
      12: {
        parent: 10,
        cmdline: "/usr/lib/chromium/chromium --headless --user-data-dir=/x",
        rssKb: 120_000,
      },
      13: {
        parent: 12,
        cmdline: "/usr/lib/chromium/chromium --type=gpu-process --no-sandbox",
        rssKb: 70_000,
      },
      14: {
        parent: 12,
        cmdline: "/usr/lib/chromium/chromium --type=renderer --lang=en-US",
        rssKb: 80_000,
      },
      15: {
        parent: 12,
        cmdline: "/usr/lib/chromium/chromium --type=utility --utility-sub-type=x",
        rssKb: 30_000,
      },
      16: { parent: 12, cmdline: "/usr/lib/chromium/chromium --type=zygote", rssKb: 20_000 },
      17: { parent: 12, cmdline: "", rssKb: 0, state: "Z" },
      18: { parent: 11, cmdline: `/bin/sh${NUL}-c${NUL}make${NUL}`, rssKb: 2_000 },
    });
    // Pid 10's private figure is clean plus dirty, 1000 + 40000 = 41000. Pid 17 is missing because
    // its state is Z, not because its command line is empty. Pid 18 is reached through 11.
    expect(appProcessMetrics(10, root).sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 10, type: "Browser", workingSetKb: 90_000, proportionalKb: 60_000, privateKb: 41_000 },
      { pid: 11, type: "Utility", workingSetKb: 50_000, proportionalKb: null, privateKb: null },
      { pid: 12, type: "Chromium", workingSetKb: 120_000, proportionalKb: null, privateKb: null },
      { pid: 13, type: "GPU", workingSetKb: 70_000, proportionalKb: null, privateKb: null },
      { pid: 14, type: "Tab", workingSetKb: 80_000, proportionalKb: null, privateKb: null },
      { pid: 15, type: "Utility", workingSetKb: 30_000, proportionalKb: null, privateKb: null },
      { pid: 16, type: "Zygote", workingSetKb: 20_000, proportionalKb: null, privateKb: null },
      { pid: 18, type: "Unknown", workingSetKb: 2_000, proportionalKb: null, privateKb: null },
    ]);
  });

  it("answers this process and its children on this machine", () => {
    const metrics = appProcessMetrics();
    // The root is measured before its descendants, so this process comes first.
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: "Browser" });
    expect(metrics[0]!.workingSetKb).toBeGreaterThan(1000);
  });

  it.each([
    [["/usr/bin/node", "x.mjs"], "Utility"],
    [["chromium", "--type=renderer"], "Tab"],
    [["chromium", "--type=ppapi"], "Unknown"],
    [["/usr/bin/make"], "Unknown"],
  ])("types %j as %s", (argv, type) => {
    // With `true` the answer would be "Browser" whatever the arguments. An unlisted `--type=`
    // gives "Unknown" even for a chromium program, since the program's name counts only when no
    // type is given.
    expect(processType(argv, false)).toBe(type);
  });
});
