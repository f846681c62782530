/*
 * Tests command-line checks from the pure helpers up to real shells in a pseudo-terminal. Raw
 * terminal text is cleaned by normalizeOutput, compared with a snapshot, and turned into a report
 * of one case; runInPty supplies that text and the exit status, and runCli ties the steps together
 * and writes the evidence. EndMarkWatch is tested alone, as it must find a marker in a stream cut
 * at arbitrary places. Most runCli and runInPty tests start real processes and need the terminal
 * library to load, while the last group replaces its loader to force the plain way of running.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanUp,
  context,
  definition,
  stillRunning,
  tempDir,
  write,
} from "./__fixtures__/web/context";
import {
  compareSnapshot,
  EndMarkWatch,
  MAX_SNAPSHOT_BYTES,
  normalizeOutput,
  readSnapshot,
  runCli,
  runInPty,
  snapshotReport,
} from "./cli-runner";
import { loadPty } from "./pty";

afterEach(cleanUp);

const ESC = "\u001b";

describe("normalizeOutput", () => {
  // A carriage return restarts a line, so only the text after the last one stays: `10%\r50%\r100%`
  // becomes `100%`. Those right before a line feed belong to the line end and erase nothing. Text
  // that isn't empty ends with exactly one line feed, and output of blank lines alone becomes the
  // empty string.
  it.each([
    ["colours and cursor moves", `${ESC}[1;32mok${ESC}[0m${ESC}[2K${ESC}[1G done\n`, "ok done\n"],
    ["a window title", `${ESC}]0;building\u0007built\n`, "built\n"],
    ["a progress line redrawn", "10%\r50%\r100%\n", "100%\n"],
    ["terminal line ends", "a\r\nb\r\r\n", "a\nb\n"],
    ["trailing blanks and empty last lines", "a  \t\nb\n\n\n  \n", "a\nb\n"],
    ["blank lines inside stay", "a\n\nb", "a\n\nb\n"],
    ["nothing at all", "\r\n\n", ""],
    ["the empty text", "", ""],
  ])("%s", (_what, raw, cleaned) => {
    expect(normalizeOutput(raw)).toBe(cleaned);
  });
});

describe("compareSnapshot and snapshotReport", () => {
  it("matches a snapshot that holds only the final text of each line", () => {
    const raw = `${ESC}[36mBuilding${ESC}[0m   \r\n[1/3]\r[2/3]\r[3/3] done\r\n\r\n\r\n`;
    expect(compareSnapshot("Building\n[3/3] done\n", raw)).toEqual({
      matches: true,
      diff: "",
      missing: false,
    });
    // The snapshot goes through the same cleaning as the output, so one saved with other line ends
    // or trailing blanks still matches.
    expect(compareSnapshot("Building\r\n[3/3] done   \r\n\r\n", raw).matches).toBe(true);
  });

  it("gives the line diff from the snapshot to the output", () => {
    // Each diff line has a two-character prefix: blanks for a common line, `- ` for the snapshot's
    // and `+ ` for the output's, with the removed line before the one in its place.
    const result = compareSnapshot("one\ntwo\nthree\n", "one\n2\nthree\nfour\n");
    expect(result).toEqual({
      matches: false,
      diff: "  one\n- two\n+ 2\n  three\n+ four",
      missing: false,
    });
  });

  it("lists every line as added when there is no snapshot, and an empty output as one bare line", () => {
    expect(compareSnapshot(null, "a\nb\n")).toEqual({
      matches: false,
      diff: "+ a\n+ b",
      missing: true,
    });
    // A missing snapshot is a mismatch even for empty output, so a check can't pass before a
    // snapshot has been recorded.
    expect(compareSnapshot(null, "")).toEqual({ matches: false, diff: "+ ", missing: true });
  });

  it("reports a match as one passed case and a mismatch with the first 40 diff lines", () => {
    expect(snapshotReport("Help text", { matches: true, diff: "", missing: false })).toEqual({
      totals: { passed: 1, failed: 0, skipped: 0, flaky: 0 },
      failures: [],
      cases: [{ name: "Help text", suite: null, status: "passed" }],
    });
    // Fifty lines, so the message has to be cut to the first 40.
    const diff = Array.from({ length: 50 }, (_, n) => `+ line ${n}`).join("\n");
    const report = snapshotReport("Help text", { matches: false, diff, missing: true });
    expect(report.totals).toEqual({ passed: 0, failed: 1, skipped: 0, flaky: 0 });
    expect(report.failures).toEqual([
      { name: "No snapshot recorded yet", message: diff.split("\n").slice(0, 40).join("\n") },
    ]);
    // The case keeps the check's name, while the failure's name says what went wrong: no snapshot
    // yet, or a different output.
    expect(report.cases).toEqual([{ name: "Help text", suite: null, status: "failed" }]);
    expect(
      snapshotReport("x", { matches: false, diff: "- a", missing: false }).failures[0]?.name,
    ).toBe("Output doesn't match the snapshot");
  });
});

describe("readSnapshot", () => {
  it("reads a regular file inside the working folder and nothing else", () => {
    const root = tempDir("snapshots-");
    const cwd = path.join(root, "app");
    write(path.join(cwd, "snap", "help.txt"), "usage\n");
    write(path.join(root, "secret.txt"), "outside\n");
    symlinkSync(path.join(root, "secret.txt"), path.join(cwd, "snap", "link.txt"));
    // The limit is inclusive: a file of exactly MAX_SNAPSHOT_BYTES is read, one byte more gives
    // null.
    write(path.join(cwd, "big.txt"), "x".repeat(MAX_SNAPSHOT_BYTES + 1));
    write(path.join(cwd, "exact.txt"), "y".repeat(MAX_SNAPSHOT_BYTES));
    // Opening a pipe for reading blocks while nobody writes to it, so a reader that didn't look at
    // the file type would hang here.
    execFileSync("mkfifo", [path.join(cwd, "pipe")]);
    mkdirSync(path.join(cwd, "folder"));
    expect(readSnapshot(cwd, "snap/help.txt")).toBe("usage\n");
    expect(readSnapshot(cwd, "exact.txt")).toHaveLength(MAX_SNAPSHOT_BYTES);
    // Ways out of the working folder come first: a parent path, a link inside that points outside,
    // and an absolute path. Then come a file that is too big, things that aren't regular files,
    // and a name that doesn't exist.
    for (const relative of [
      "../secret.txt",
      "snap/link.txt",
      path.join(root, "secret.txt"),
      "big.txt",
      "pipe",
      "folder",
      "none.txt",
    ]) {
      expect(readSnapshot(cwd, relative), relative).toBeNull();
    }
  });
});

/** A command-line check in a fresh folder, with the snapshot file written when given. */
function cliCheck(command: string, snapshot?: string | null, fields: Record<string, unknown> = {}) {
  const folder = tempDir("cli-");
  // The snapshot argument has three meanings: a string is written to the file, null names a
  // snapshot file that isn't there, and leaving it out gives a check without a snapshot.
  if (typeof snapshot === "string") write(path.join(folder, "expected.txt"), snapshot);
  const check = definition({
    kind: "cli",
    name: "Help text",
    command,
    ...(snapshot !== undefined ? { snapshot: "expected.txt" } : {}),
    ...fields,
  });
  return context(folder, check, { loadPty });
}

/**
 * Only the permission bits; the mode also holds the file type.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("runCli in a real pseudo-terminal", () => {
  // Prints what a program can learn about its terminal, then a coloured line with trailing blanks,
  // a redrawn progress line and empty last lines, so one command exercises the terminal and the
  // cleaning. Backslashes are doubled to reach the shell's printf, and `%%` prints one percent
  // sign.
  const SHOW =
    'stty size; [ -t 1 ] && echo tty; echo "TERM=$TERM COLUMNS=$COLUMNS LINES=$LINES"; ' +
    "printf '\\033[31mred\\033[0m   \\n'; printf 'progress 10%%\\rprogress 100%%\\n\\n\\n'";
  // `stty size` gives rows before columns, hence 30 100 for a terminal 100 wide. The colours, the
  // blanks after `red`, the 10% state and the empty last lines are gone.
  const SHOWN = "30 100\ntty\nTERM=xterm-256color COLUMNS=100 LINES=30\nred\nprogress 100%\n";

  it("runs in a 100×30 terminal and matches a snapshot of the cleaned output", async () => {
    const { ctx, recorded } = cliCheck(SHOW, SHOWN);
    const result = await runCli(ctx);
    // What it got first, so that a mismatch shows the cleaned output itself.
    const output = path.join(ctx.evidenceDir, "output.txt");
    expect(readFileSync(output, "utf8")).toBe(SHOWN);
    expect(result.notes).toEqual([]);
    expect(result.process).toMatchObject({
      exitCode: 0,
      signal: null,
      stoppedBy: null,
      spawnError: null,
    });
    expect(result.report?.totals).toEqual({ passed: 1, failed: 0, skipped: 0, flaky: 0 });
    // The report is made from the comparison and not parsed from a file, so it has no format.
    expect(result.reportFormat).toBeNull();
    expect(result.outcome).toBeNull();
    // Only the cleaned output is kept as evidence of a match, privately.
    expect(result.evidence).toEqual([{ kind: "output", file: output }]);
    // The folder is open to its owner alone and so is the file, as output may hold private text.
    expect([modeOf(ctx.evidenceDir), modeOf(output)]).toEqual([0o700, 0o600]);
    // The output reached the log as it came, as standard output, with the process id first.
    expect(recorded.output.every((one) => one.stream === "stdout")).toBe(true);
    // Cleaning applies to the comparison and the evidence; the log still has the colour codes.
    expect(recorded.log()).toContain("\u001b[31mred");
    expect(recorded.pids).toHaveLength(1);
  });

  it("fails a mismatch with the diff as its first error and as evidence", async () => {
    const { ctx } = cliCheck("echo usage: tool; echo '  --fast'", "usage: tool\n  --slow\n");
    const result = await runCli(ctx);
    // Three blanks follow the sign: one from the prefix and two from the indentation of the line
    // itself.
    const diff = "  usage: tool\n-   --slow\n+   --fast";
    expect(result.report?.failures).toEqual([
      { name: "Output doesn't match the snapshot", message: diff },
    ]);
    const file = path.join(ctx.evidenceDir, "snapshot.diff");
    expect(result.evidence).toEqual([
      { kind: "output", file: path.join(ctx.evidenceDir, "output.txt") },
      { kind: "snapshot_diff", file },
    ]);
    expect(readFileSync(file, "utf8")).toBe(`${diff}\n`);
    expect(modeOf(file)).toBe(0o600);
  });

  it("fails without a snapshot file, the whole output as added lines", async () => {
    const { ctx } = cliCheck("echo first; echo second", null);
    const result = await runCli(ctx);
    expect(result.report?.failures).toEqual([
      { name: "No snapshot recorded yet", message: "+ first\n+ second" },
    ]);
  });

  it("fails output past what a snapshot holds, whatever the snapshot says", async () => {
    // One line of 1,100,000 letters. It is too long to compare, so the report has a fixed message
    // in place of a diff, while the exit code stays 0: the program did succeed.
    const { ctx } = cliCheck("head -c 1100000 /dev/zero | tr '\\0' x", "anything\n");
    const result = await runCli(ctx);
    expect(result.report?.failures[0]?.message).toBe("+ (more output than a snapshot holds)");
    expect(result.process?.exitCode).toBe(0);
  });

  it("leaves a check without a snapshot to its exit alone: no report, no evidence", async () => {
    const { ctx } = cliCheck("echo hi; exit 3");
    const result = await runCli(ctx);
    expect(result).toMatchObject({ report: null, evidence: [], notes: [] });
    expect(result.process?.exitCode).toBe(3);
    expect(result.process?.tail).toContain("hi");
    // A terminal joins standard output and error into one stream, so both tails hold the same
    // text.
    expect(result.process?.stderrTail).toBe(result.process?.tail);
  });

  it("stops a program that waits for input once the silence limit passes", async () => {
    // The prompt is the last thing printed and `read` then waits, so 300 ms of silence ends the
    // run. The tail shows the question it was stuck at.
    const { ctx } = cliCheck("printf 'Name? '; read name; echo \"hello $name\"", undefined, {
      noOutputTimeoutMs: 300,
    });
    const result = await runCli(ctx);
    expect(result.process?.stoppedBy).toBe("no_output");
    expect(result.process?.tail).toBe("Name? ");
  });

  it("stops at once when the attempt was cancelled before it began", async () => {
    const { ctx, recorded } = cliCheck("sleep 30");
    // Aborted before runCli is called, so the runner has to look at the signal's state and can't
    // rely on an abort event still to come.
    recorded.controller.abort();
    const result = await runCli(ctx);
    expect(result.process?.stoppedBy).toBe("cancel");
  });
});

describe("the end mark", () => {
  const MARK = "\u001b]end;42\u0007";

  it("passes the text before the mark on, wherever the pieces were cut, and nothing after it", () => {
    // Holds lookalikes of the mark: a different escape sequence, and `ESC]end;4` followed by a
    // blank where the mark has a 2. Both must come through unchanged, while the text after the
    // real mark is dropped.
    const text = `out\u001b]2;title\u0007 \u001b]end;4 last${MARK}\r\nafter`;
    // Tries every pair of cuts, empty pieces included, since the terminal may split the mark
    // anywhere. A watch remembers what it held back, so each pair gets a new one.
    for (let first = 0; first <= text.length; first += 1) {
      for (let second = first; second <= text.length; second += 1) {
        const watch = new EndMarkWatch(MARK);
        const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        const passed = pieces.map((piece) => watch.take(piece)).join("");
        expect([passed, watch.seen, watch.rest()], `cut at ${first} and ${second}`).toEqual([
          "out\u001b]2;title\u0007 \u001b]end;4 last",
          true,
          "",
        ]);
      }
    }
  });

  it("holds back only what may begin the mark, and gives it up when no more comes", () => {
    const watch = new EndMarkWatch(MARK);
    // `ESC]en` could still become the mark and is held back. The next piece makes it `ESC]endl`,
    // which can't, so the held part comes out together with the new text.
    expect(watch.take("a\u001b]en")).toBe("a");
    expect(watch.take("dless")).toBe("\u001b]endless");
    expect(watch.take("x\u001b")).toBe("x");
    // rest hands over the held text once and then has nothing left, so the end of a stream can't
    // repeat it.
    expect([watch.seen, watch.rest(), watch.rest()]).toEqual([false, "\u001b", ""]);
  });
});

/**
 * Holds this process without reading anything until the command has written all it
 * writes (the `done` file) and its shell has ended or waits with no process under it,
 * so that everything it printed is still in the terminal when the runner reads again.
 */
function holdUntilWritten(pid: number, done: string): void {
  const endedOrWaiting = () => {
    try {
      // The process name stands in brackets and may itself hold brackets or blanks, so the state
      // letter is found from the last `)`: in `42 (sh) S 1` it is the S two places after it.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      const under = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
      // Z is a process that has ended but whose parent hasn't collected it yet; S with no children
      // is a shell asleep with nothing left running under it.
      return state === "Z" || (state === "S" && under === "");
    } catch {
      // The entry in /proc is gone, so the process has ended and been collected.
      return true;
    }
  };
  // Gives up after ten seconds, so a command that never finishes makes the test fail and not hang.
  const bound = Date.now() + 10_000;
  // Spins on purpose: an await would let the event loop run and the terminal be read, which is
  // what this has to prevent.
  while (Date.now() < bound && !(existsSync(done) && endedOrWaiting())) {
    // reading nothing
  }
}

describe("runInPty output", () => {
  // More than the terminal hands over in one read, from a command that ends before
  // the runner has read any of it: the terminal's far end is closed while most of the
  // output is still on its way.
  it.runIf(process.platform === "linux")(
    "keeps all the output of a command that ended before any of it was read",
    async () => {
      const folder = tempDir("cli-");
      const done = path.join(folder, "done");
      let got = "";
      // The numbers come to 13,893 bytes with their line feeds, before the terminal adds a
      // carriage return to each. The `done` file is made after the last of them, so its presence
      // shows that seq has finished.
      const result = await runInPty(loadPty()!, {
        command: `seq 1 3000; : > '${done}'`,
        cwd: folder,
        env: { PATH: process.env.PATH },
        // Called with the process id once the shell has started; blocking inside it is what delays
        // the first read.
        onSpawn: (pid) => holdUntilWritten(pid, done),
        onOutput: (_stream, text) => {
          got += text;
        },
      });
      const all = `${Array.from({ length: 3000 }, (_, at) => at + 1).join("\n")}\n`;
      expect(normalizeOutput(got)).toBe(all);
      // The tail isn't cut at this size, so it equals all that the listener received.
      expect(result.tail).toBe(got);
      expect(result).toMatchObject({ exitCode: 0, signal: null, stoppedBy: null });
    },
  );

  it("ends with the command's status, and keeps its error output in the terminal", async () => {
    let got = "";
    const result = await runInPty(loadPty()!, {
      command: "echo out; echo err >&2; [ -t 2 ] && echo error-tty; exit 7",
      cwd: tempDir("cli-"),
      env: { PATH: process.env.PATH },
      onOutput: (_stream, text) => {
        got += text;
      },
    });
    // Error output appears in its place between the other lines, and descriptor 2 is a terminal
    // too, so programs that test it behave as they would for a person.
    expect(normalizeOutput(got)).toBe("out\nerr\nerror-tty\n");
    expect(result).toMatchObject({ exitCode: 7, signal: null, stoppedBy: null });
  });
});

describe("runInPty stopping", () => {
  it("kills the command's whole group after the grace time when it ignores the polite signal", async () => {
    const pty = loadPty()!;
    const folder = tempDir("cli-");
    const pids = path.join(folder, "pids");
    // An ignored signal stays ignored in child processes, so neither the shell nor its background
    // sleep ends on TERM. Both ids are written down, and the silent loop brings on the 300 ms
    // limit; after another 300 ms of grace only a kill can end them.
    const result = await runInPty(pty, {
      command: `trap '' TERM; sleep 60 & echo $! >> '${pids}'; echo $$ >> '${pids}'; while :; do sleep 0.1; done`,
      cwd: folder,
      env: { PATH: process.env.PATH },
      noOutputTimeoutMs: 300,
      killGraceMs: 300,
    });
    expect(result.stoppedBy).toBe("no_output");
    // A process ended by a signal has no exit code, so the signal is given in its place.
    expect(result.exitCode).toBeNull();
    expect(result.signal).toBe("SIGKILL");
    const started = readFileSync(pids, "utf8").trim().split("\n").map(Number);
    // Killed, they end a moment later.
    expect(await stillRunning(started)).toEqual([]);
  });

  it("stops on the time limit and tells the listener the process id", async () => {
    const seen: number[] = [];
    const result = await runInPty(loadPty()!, {
      command: "while :; do echo tick; sleep 0.05; done",
      cwd: tempDir("cli-"),
      env: { PATH: process.env.PATH },
      timeoutMs: 300,
      onSpawn: (pid) => {
        seen.push(pid);
      },
    });
    expect(result.stoppedBy).toBe("timeout");
    expect(seen).toHaveLength(1);
    expect(await stillRunning(seen)).toEqual([]);
  });
});

describe("runCli without a terminal", () => {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
  const PRINT = 'echo "TERM=${TERM-unset} COLUMNS=$COLUMNS LINES=$LINES"; [ -t 1 ] || echo no-tty';

  // A loader that returns null and one that throws both count as not_installed; failed is kept for
  // a library that loaded but couldn't start a terminal.
  it.each([
    ["the terminal library can't be loaded", () => null, "not_installed"],
    [
      "starting the terminal fails",
      () => ({
        spawn: () => {
          throw new Error("forkpty(3) failed");
        },
      }),
      "failed",
    ],
    [
      "loading the terminal library throws",
      () => {
        throw new Error("bad native module");
      },
      "not_installed",
    ],
  ])("runs the command plainly when %s, and says so", async (_why, loader, why) => {
    const { ctx, recorded } = cliCheck(PRINT, "TERM=unset COLUMNS=100 LINES=30\nno-tty\n");
    ctx.loadPty = loader as typeof ctx.loadPty;
    // TERM is set beforehand, so the expected `TERM=unset` proves that the runner takes it away
    // when there is no terminal. COLUMNS and LINES are still given, which keeps the width the same
    // for programs that read them.
    ctx.env = { ...ctx.env, TERM: "dumb" };
    const result = await runCli(ctx);
    expect(result.notes).toEqual([{ code: "no_terminal", why }]);
    expect(result.report?.totals.passed).toBe(1);
    // The command ran once: the failed try at a terminal reported no process of its own.
    expect(recorded.pids).toHaveLength(1);
  });
});
