/*
 * Runs real child processes through the process runner and checks what comes back: exit facts,
 * captured output, the reason for a stop, and which processes are still alive afterwards. Where
 * time matters, many tests hand the runner a clock and timers they advance themselves, so limits
 * fire on command while the processes run in real time. Order between the two worlds is kept by
 * polling for a visible sign (an output line, a marker file, a shell asleep at its gate) before
 * the next step. Processes that leave their group on purpose are remembered when they name
 * themselves and killed in a finally block, since the runner's group kill can't reach them.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { alive, exists, killSeen, type SeenProcess, seen, still } from "../../testing/processes";
import { waitUntil } from "../../testing/waits";
import {
  execCapture,
  GATE_CLOSED_EXIT,
  GATE_FD,
  gatedCommand,
  killTree,
  processIdentity,
  psIdentity,
  runProcess,
  runTool,
  TAIL_CHARS,
  TOOL_TIMEOUT_MS,
} from "./process-runner";

/**
 * Given as the complete environment, so the commands see nothing of the test run's own variables.
 * PATH has to be there for the shell to find sleep, seq, setsid and the like.
 */
const ENV = { PATH: "/usr/bin:/bin", LC_ALL: "C" };
/**
 * Spread first in the options, so a cwd or env named after it wins, as in the start-failure test.
 */
const base = { cwd: tmpdir(), env: ENV };

/** Live members of a process group (zombies don't count: nothing reaps them here). */
function liveMembers(pgid: number): string[] {
  // The = after each column name drops the ps header. A line such as "  812   815 Ss" becomes
  // group 812, process 815, state Ss; the empty last line has no state and is filtered out.
  const listed = spawnSync("ps", ["-eo", "pgid=,pid=,stat="], { encoding: "utf8" });
  return listed.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([group, , stat]) => Number(group) === pgid && stat !== undefined && !stat.startsWith("Z"),
    )
    .map(([, pid]) => pid!);
}

/**
 * Timers and a clock that move only when the test says so. A runner that waited
 * longer than it should, or never stopped what it started, leaves its answer
 * pending and the test fails at its time limit.
 */
function manual() {
  // One object serves as both timers and clock, so advancing it fires the limits and moves
  // durationMs by the same amount. That is why the tests can expect exact durations.
  const timers = new ManualTimers(0);
  return { timers, now: timers.now };
}

/** Whether the test comes true within the wait. */
const eventually = (test: () => boolean): Promise<boolean> =>
  waitUntil(test, "the condition").then(
    () => true,
    () => false,
  );

describe("runProcess", () => {
  it("runs the command through the shell with exactly the given environment", async () => {
    const chunks: string[] = [];
    let spawned = 0;
    // Covers both streams, the exit code and the environment in one run; grep -c prints the count
    // 0 when no variable matches HOME.
    const result = await runProcess({
      ...base,
      env: { ...ENV, ONLY: "this" },
      command: "printf 'out:%s' \"$ONLY\"; printf err >&2; env | grep -c HOME; exit 3",
      onSpawn: (pid) => {
        spawned = pid;
      },
      onOutput: (stream, text) => chunks.push(`${stream}:${text}`),
    });
    expect(result.exitCode).toBe(3);
    expect(result.signal).toBeNull();
    expect(result.spawnError).toBeNull();
    expect(result.stoppedBy).toBeNull();
    // The streams come through separate pipes, so their order within the joint tail isn't fixed
    // and only the parts are looked for. The error tail has a single source and can be compared
    // whole.
    expect(result.tail).toContain("out:this");
    expect(result.tail).toContain("err");
    expect(result.tail).toContain("0\n"); // no HOME came from the engine's environment
    expect(result.stderrTail).toBe("err");
    expect(spawned).toBeGreaterThan(0);
    expect(chunks).toContain("stderr:err");
  });

  it("keeps the last characters of each tail and no standard output in the error tail", async () => {
    // Both streams pass the 65536 characters a tail keeps. The format E%.0s prints one E and none
    // of its argument, so seq 70000 gives 70000 of them; the first 4464 fall off the error tail,
    // and 104464 of the 170000 in all fall off the joint one.
    const result = await runProcess({
      ...base,
      command: "head -c 100000 /dev/zero | tr '\\0' a; printf 'E%.0s' $(seq 70000) >&2",
    });
    expect(result.exitCode).toBe(0);
    expect(result.tail).toHaveLength(TAIL_CHARS);
    expect(result.stderrTail).toBe("E".repeat(TAIL_CHARS));
  });

  it("keeps a character split between two chunks whole", async () => {
    // Octal 303 and 251 are the two UTF-8 bytes of é, and the pause sends them apart. The stream's
    // decoder holds back the first byte until the second comes; decoding each chunk by itself
    // would give two replacement characters.
    const result = await runProcess({
      ...base,
      command: "printf '\\303'; sleep 0.1; printf '\\251'",
    });
    expect(result.tail).toBe("é");
  });

  it("stops for the time limit and ends the whole group", async () => {
    const time = manual();
    let pid = 0;
    const answer = runProcess({
      ...base,
      ...time,
      command: "sleep 30 & sleep 30",
      timeoutMs: 150,
      onSpawn: (value) => {
        pid = value;
      },
    });
    // The runner arms its limits before its first await, so the timer is there as soon as the call
    // returns. No silence limit was given, hence a single entry.
    expect(time.timers.delays()).toEqual([150]);
    time.timers.advance(150);
    const result = await answer;
    expect(result.stoppedBy).toBe("timeout");
    expect(result.exitCode).toBeNull();
    // The shell itself dies of the group's terminate signal, so there is a signal and no exit
    // code. The kill after the grace time isn't needed: the clock stays at 150.
    expect(result.signal).toBe("SIGTERM");
    expect(result.durationMs).toBe(150);
    // The shell leads its own group, so its process id is also the group's id. Polled, because the
    // background sleep may take a moment longer to disappear than the answer takes to come.
    expect(await eventually(() => liveMembers(pid).length === 0)).toBe(true);
  });

  it("kills a group that ignores the terminate signal after the grace time", async () => {
    // The silence limit counts from the line printed once the signal is ignored, so
    // the stop can't come before the trap is in place.
    const time = manual();
    let output = "";
    // A signal ignored by a shell stays ignored in the programs it starts, so the sleeps survive
    // the terminate signal too and the group really needs the kill.
    const answer = runProcess({
      ...base,
      ...time,
      command: "trap '' TERM; echo ready; sleep 30; sleep 30",
      noOutputTimeoutMs: 100,
      killGraceMs: 300,
      onOutput: (_, text) => {
        output += text;
      },
    });
    // The wait takes real time only. The printed line re-arms the silence limit with the clock
    // still at 0, so it falls due at exactly 100.
    await waitUntil(() => output === "ready\n", "the trap in place");
    time.timers.advance(100);
    // Terminated and ignoring it: only the kill after the grace is left to come.
    expect(time.timers.delays()).toEqual([300]);
    time.timers.advance(300);
    const result = await answer;
    expect(result.stoppedBy).toBe("no_output");
    expect(result.tail).toBe("ready\n");
    expect(result.signal).toBe("SIGKILL");
    // 100 ms of silence and 300 ms of grace; the end of the output adds nothing, as the clock
    // moves only by those two steps.
    expect(result.durationMs).toBe(400);
  });

  it("stops a silent command for no output, and output re-arms the silence limit", async () => {
    const quiet = manual();
    const silentAnswer = runProcess({
      ...base,
      ...quiet,
      command: "sleep 30",
      noOutputTimeoutMs: 200,
    });
    expect(quiet.timers.delays()).toEqual([200]);
    quiet.timers.advance(200);
    const silent = await silentAnswer;
    expect(silent.stoppedBy).toBe("no_output");
    expect(silent.durationMs).toBe(200);

    // Each line comes when the test says, after 900 ms of silence: longer in all
    // than the limit, with every gap within it.
    const dir = mkdtempSync(path.join(tmpdir(), "chatty-"));
    const time = manual();
    let output = "";
    try {
      const answer = runProcess({
        ...base,
        ...time,
        command: `for i in 1 2 3; do while [ ! -e "${dir}/$i" ]; do sleep 0.01; done; echo $i; done`,
        noOutputTimeoutMs: 1000,
        onOutput: (_, text) => {
          output += text;
        },
      });
      for (const line of ["1", "2", "3"]) {
        time.timers.advance(900);
        writeFileSync(path.join(dir, line), "");
        // The line must have arrived before the next advance, because it is what moves the limit.
        // Armed at 0 it is due at 1000; the line at 900 moves that to 1900, the one at 1800 to
        // 2800. Advancing twice without a line between would reach 1800 and stop the command.
        await waitUntil(() => output.endsWith(`${line}\n`), `line ${line}`);
      }
      const chatty = await answer;
      expect(chatty.stoppedBy).toBeNull();
      expect(chatty.exitCode).toBe(0);
      expect(chatty.tail).toBe("1\n2\n3\n");
      expect(chatty.durationMs).toBe(2700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops at once for an abort that came before the start, and for one during the run", async () => {
    const before = new AbortController();
    before.abort();
    // A signal that is already aborted sends no further event, so the runner has to look at its
    // state after the start. The shell does get an id, but it is stopped while its gate is still
    // closed and the sleep doesn't run.
    const early = await runProcess({
      ...base,
      ...manual(),
      command: "sleep 30",
      signal: before.signal,
    });
    expect(early.stoppedBy).toBe("cancel");
    expect(early.durationMs).toBe(0);

    const time = manual();
    const during = new AbortController();
    // Both limits are set far beyond the 100 ms the clock moves, so the abort is the one thing
    // that can end the run, and stoppedBy shows that it isn't mistaken for a limit.
    const answer = runProcess({
      ...base,
      ...time,
      command: "sleep 30",
      signal: during.signal,
      timeoutMs: 50_000,
      noOutputTimeoutMs: 50_000,
    });
    time.timers.advance(100);
    during.abort();
    const late = await answer;
    expect(late.stoppedBy).toBe("cancel");
    expect(late.durationMs).toBe(100);
  });

  it("answers soon after the shell exits while a background child holds the output, killing it", async () => {
    // The drain time never passes here: the answer comes only because the group's
    // kill at the exit ended the output.
    let pid = 0;
    const result = await runProcess({
      ...base,
      ...manual(),
      command: "sleep 30 & echo started",
      // The id is kept because it still names the group after the shell itself is gone, which lets
      // the last check look for the background sleep.
      onSpawn: (value) => {
        pid = value;
      },
    });
    expect(result.exitCode).toBe(0);
    expect(result.stoppedBy).toBeNull();
    expect(result.tail).toBe("started\n");
    expect(result.durationMs).toBe(0);
    expect(await eventually(() => liveMembers(pid).length === 0)).toBe(true);
  });

  it("answers after the drain time when a process that left the group holds the output", async () => {
    // The shell ends only once the stray has left its group, so the group's kill
    // misses it; the stray holds the output for longer than the test may take.
    const left = path.join(mkdtempSync(path.join(tmpdir(), "stray-")), "left");
    const time = manual();
    let stray: SeenProcess | null = null;
    try {
      // setsid moves the stray into a session, and so a group, of its own. Within sh -c the first
      // argument after the script is $0, here the marker's path, and exec lets the sleep keep the
      // id that was printed as $$.
      const answer = runProcess({
        ...base,
        ...time,
        command: `setsid sh -c 'echo $$; : > "$0"; exec sleep 30' "${left}" & ${waitForLeft(left)}`,
        drainMs: 300,
        onOutput: strayNamed((named) => {
          stray = named;
        }),
      });
      // The shell's exit arms the drain time.
      await waitUntil(() => time.timers.delays().join() === "300", "the shell's exit");
      time.timers.advance(300);
      const result = await answer;
      expect(result.exitCode).toBe(0);
      expect(result.durationMs).toBe(300);
    } finally {
      // The runner gives up on the output but leaves the stray running, so the test has to end it
      // itself.
      if (stray !== null) killSeen(stray);
    }
  });

  it("keeps a shell that exited by itself from being reported stopped while its output drains", async () => {
    const left = path.join(mkdtempSync(path.join(tmpdir(), "stray-")), "left");
    const controller = new AbortController();
    let shell: SeenProcess | null = null;
    let stray: SeenProcess | null = null;
    // Runs on real timers with a drain of 60 seconds, so the drain can't give the answer before
    // the abort has been tried.
    const answer = runProcess({
      ...base,
      command: `setsid sh -c 'echo $$; : > "$0"; exec sleep 30' "${left}" & ${waitForLeft(left)}; exit 3`,
      signal: controller.signal,
      drainMs: 60_000,
      // The shell is held until this returned, so the id is still its own.
      onSpawn: (pid) => {
        shell = seen(pid);
      },
      onOutput: strayNamed((named) => {
        stray = named;
      }),
    });
    try {
      // Once the shell is reaped its exit has been seen; the stray still holds the output.
      await waitUntil(() => shell !== null && !still(shell) && stray !== null, "the shell's exit");
      // The exit is already recorded, so this stop request must be ignored: a limit or an abort
      // during the drain isn't why the program ended.
      controller.abort();
    } finally {
      // The stray is the last holder of the output pipes. Its death closes them and brings the
      // answer, which would otherwise wait for the whole drain time.
      if (stray !== null) killSeen(stray);
    }
    const result = await answer;
    expect(result.exitCode).toBe(3);
    expect(result.stoppedBy).toBeNull();
  });

  it("on Windows runs the command interpreter that ComSpec names", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "comspec-"));
    try {
      const comspec = path.join(dir, "cmd");
      // Stands in for the command interpreter and prints each argument it receives followed by a
      // bar, so the bars show where one argument ends and the next begins.
      writeFileSync(comspec, "#!/bin/sh\nprintf '%s|' \"$@\"\n");
      chmodSync(comspec, 0o755);
      // The platform option changes the rules the runner follows, not the machine: there is no
      // gate and no group of its own, and the script is started directly.
      const result = await runProcess({
        ...base,
        command: "echo hi",
        platform: "win32",
        engineEnv: { ComSpec: comspec },
      });
      expect(result.exitCode).toBe(0);
      // The quotes around the command are part of the last argument. The runner adds them because
      // cmd with /s strips one outer pair and runs the rest as it stands.
      expect(result.tail).toBe('/d|/s|/c|"echo hi"|');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports a start failure and ends the keep-awake it started", async () => {
    const calls: string[] = [];
    // Node reports a missing working folder as ENOENT, just like a missing program. The keep-awake
    // begins before the start is tried, so its end must also be reached when no process came to
    // be.
    const result = await runProcess({
      ...base,
      cwd: "/nonexistent/folder",
      command: "true",
      keepAwake: () => {
        calls.push("start");
        return () => calls.push("end");
      },
    });
    expect(result.exitCode).toBeNull();
    expect(result.signal).toBeNull();
    expect(result.spawnError).toMatch(/ENOENT/);
    expect(calls).toEqual(["start", "end"]);
  });
});

/** True while the process sleeps in a wait, as a shell does at its gate. */
function waiting(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state is the one letter after the command name's closing parenthesis: in "812 (sh) S
    // 811" that parenthesis is at index 7 and the S at 9. The last one is searched for, since the
    // name may itself contain parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "S";
  } catch {
    // A process that is gone counts as not waiting, so a caller that polls simply goes on until
    // its own wait runs out.
    return false;
  }
}

describe("the gate before a command", () => {
  /** Starts the program behind its gate, as the runner does, with the gate's end in hand. */
  function behindGate(bin: string, args: string[]) {
    const [shell, shellArgs] = gatedCommand(bin, args);
    // The fourth pipe becomes descriptor 3 in the child, the one the gate script reads from.
    // Detached makes the shell the leader of a new group, which the test of the group id relies
    // on.
    const child = spawn(shell, shellArgs, {
      env: ENV,
      stdio: ["pipe", "pipe", "pipe", "pipe"],
      detached: true,
    });
    let stdout = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    // Settles on close rather than exit, so all output has been collected by the time the code is
    // known.
    const exit = new Promise<number | null>((resolve) => child.once("close", resolve));
    const gate = child.stdio[GATE_FD] as NodeJS.WritableStream & { destroy(): void };
    // The output is handed out as a function because the string is replaced with each chunk; a
    // plain property would stay at the empty text of this moment.
    return { child, pid: child.pid!, gate, exit, stdout: () => stdout };
  }

  it("becomes the program on the go-ahead, keeping its id, start and group, without the gate's descriptor", async () => {
    // The program prints its id and first argument, adds fd3 if descriptor 3 can still be opened,
    // then blocks on its standard input, which keeps it alive while its identity is read a second
    // time.
    const program = behindGate("/bin/sh", [
      "-c",
      'printf "%s|%s|" "$$" "$1"; if (: <&3) 2>/dev/null; then printf fd3; fi; read -r line; exit 7',
      "sh",
      "two  words",
    ]);
    await waitUntil(() => waiting(program.pid), "the shell at its gate");
    // Read while the shell still waits, so this is the identity from before the exec; equality
    // afterwards shows that the same process became the program.
    const before = processIdentity(program.pid);
    expect(before?.pgid).toBe(program.pid);
    program.gate.end("\n");
    await waitUntil(() => program.stdout().endsWith("|"), "the program's first words");
    expect(processIdentity(program.pid)).toEqual(before);
    program.child.stdin!.end("\n");
    expect(await program.exit).toBe(7);
    // The exact text proves three things at once: the id is the shell's, the two spaces in the
    // argument survived, and no fd3 was added.
    expect(program.stdout()).toBe(`${program.pid}|two  words|`);
  });

  it("runs nothing when the gate closes before the go-ahead, as when its engine is gone", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "gate-closed-"));
    const marker = path.join(dir, "ran");
    try {
      const program = behindGate("/bin/sh", ["-c", `: > "${marker}"`]);
      await waitUntil(() => waiting(program.pid), "the shell at its gate");
      // Closing without a line feed makes the gate's read meet the end of input and fail, so the
      // shell exits with 125 before it reaches its exec.
      program.gate.destroy();
      expect(await program.exit).toBe(GATE_CLOSED_EXIT);
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds the check's command until onSpawn is done with the process id", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "gate-run-"));
    const marker = path.join(dir, "ran");
    let release = () => {};
    let shell = 0;
    try {
      const answer = runProcess({
        ...base,
        command: `: > "${marker}"; echo ran`,
        onSpawn: (pid) => {
          shell = pid;
          // The promise is left pending with its resolve function in the test's hands, which keeps
          // the gate shut for as long as the test wants to look.
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
      });
      // Waits until the shell sleeps, so that the missing marker means a held command and not
      // merely a shell that hasn't got that far.
      await waitUntil(() => shell > 0 && waiting(shell), "the shell at its gate");
      expect(existsSync(marker)).toBe(false);
      release();
      const result = await answer;
      expect(result).toMatchObject({ exitCode: 0, stoppedBy: null, tail: "ran\n" });
      expect(existsSync(marker)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["an abort inside onSpawn", "sync"],
    ["an abort while onSpawn's promise is pending", "async"],
  ] as const)("runs nothing of a command stopped before it was let go: %s", async (_, mode) => {
    const dir = mkdtempSync(path.join(tmpdir(), "gate-stop-"));
    const marker = path.join(dir, "ran");
    const controller = new AbortController();
    try {
      const result = await runProcess({
        ...base,
        command: `: > "${marker}"`,
        signal: controller.signal,
        onSpawn: (pid) => {
          // onSpawn runs before the runner has added its abort listener, so this abort is noticed
          // by the check of the signal's state that follows.
          if (mode === "sync") {
            controller.abort();
            return undefined;
          }
          // Here the listener is already in place and stops the shell at its gate. When the
          // promise then settles, the runner sees the stop and closes the gate without sending the
          // go-ahead.
          return (async () => {
            await waitUntil(() => waiting(pid), "the shell at its gate");
            controller.abort();
          })();
        },
      });
      expect(result.stoppedBy).toBe("cancel");
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("the record broke");
      },
    ],
    ["rejects", () => Promise.reject(new Error("the record broke"))],
  ])("still runs the command when onSpawn %s", async (_, onSpawn) => {
    // A throw is caught around the call and a rejection is treated like a fulfilment; in both
    // cases the gate opens. Without that a failing listener would leave the command held for good.
    const result = await runProcess({ ...base, command: "echo ran", onSpawn });
    expect(result).toMatchObject({ exitCode: 0, tail: "ran\n" });
  });
});

describe("execCapture", () => {
  it("runs one program with its arguments and no shell", async () => {
    // The dash fills $0 and the next argument becomes $1. It comes back as the literal text $HOME
    // because no shell read the argument list on the way.
    const run = await execCapture(
      "sh",
      ["-c", 'printf "%s" "$1"; echo bad >&2; exit 2', "-", "$HOME"],
      {
        env: ENV,
      },
    );
    expect(run).toEqual({ code: 2, stdout: "$HOME", stderr: "bad\n", error: null });
    // cat ends only when its input does, so this also shows that standard input is closed after
    // the text is written.
    const piped = await execCapture("cat", [], { env: ENV, input: "given" });
    expect(piped.stdout).toBe("given");
    expect(piped.code).toBe(0);
  });

  it("never rejects: a missing program, a time-out, an abort and too much output give code null", async () => {
    const missing = await execCapture("no-such-program-here", [], { env: ENV });
    expect(missing.code).toBeNull();
    expect(missing.error?.message).toMatch(/ENOENT/);

    // A captured program gets no grace time: at the limit it is killed at once, and what it had
    // printed by then is kept.
    const slow = await execCapture("sh", ["-c", "echo partial; sleep 30"], {
      env: ENV,
      timeoutMs: 150,
    });
    expect(slow.code).toBeNull();
    expect(slow.stdout).toBe("partial\n");
    expect(slow.error?.message).toBe("sh didn't finish within 150 ms.");
    expect(slow.limit).toBe("time");

    const aborted = new AbortController();
    aborted.abort();
    // With the signal aborted beforehand the call answers without starting any process.
    const early = await execCapture("sleep", ["30"], { env: ENV, signal: aborted.signal });
    expect(early.code).toBeNull();

    // Output beyond the limit is cut, not dropped: if all 5000 bytes came in one chunk, the first
    // 1000 would be kept. Overflow also counts once the program has exited, which matters here
    // because head may be done before its output is read.
    const flood = await execCapture("head", ["-c", "5000", "/dev/zero"], {
      env: ENV,
      maxBuffer: 1000,
    });
    expect(flood.code).toBeNull();
    expect(flood.stdout).toHaveLength(1000);
    expect(flood.error?.message).toBe("head printed more than 1000 bytes.");
    expect(flood.limit).toBe("output");
    expect(missing.limit).toBeUndefined();
    expect(early.limit).toBeUndefined();
  });

  it("keeps the exit code of a program that exited by itself before an abort", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "capture-exit-"));
    // Gives 0 both for a file that isn't there and for one created but not yet written, so callers
    // test for an id above 0.
    const pidOf = (name: string) => {
      try {
        return Number(readFileSync(path.join(dir, name), "utf8").trim());
      } catch {
        return 0;
      }
    };
    // Seen as soon as it names itself; it sleeps on for longer than the test may take.
    let stray: SeenProcess | null = null;
    const controller = new AbortController();
    const answer = execCapture(
      "sh",
      [
        "-c",
        `echo $$ > "$1/shell"; setsid sh -c 'echo $$ > "$1/stray"; exec sleep 30' - "$1" & ${waitForLeft('"$1/stray"')}; exit 4`,
        "-",
        dir,
      ],
      { env: ENV, signal: controller.signal },
    );
    try {
      // Once the program is reaped its exit has been seen; the stray still holds the output.
      await waitUntil(() => {
        // The stray is recorded before the wait can succeed, so the finally block has something to
        // kill whenever the abort is reached.
        if (stray === null && pidOf("stray") > 0) stray = seen(pidOf("stray"));
        return stray !== null && pidOf("shell") > 0 && !exists(pidOf("shell"));
      }, "the program's exit");
      controller.abort();
    } finally {
      if (stray !== null) killSeen(stray);
    }
    const run = await answer;
    rmSync(dir, { recursive: true, force: true });
    expect(run.code).toBe(4);
    expect(run.error).toBeNull();
  });

  it("ends what the program started when it is stopped", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "capture-stop-"));
    const pidFile = path.join(dir, "child");
    const controller = new AbortController();
    try {
      // The id is written to a second name and then moved, so the awaited file appears complete
      // and can't be read half written. The final wait keeps the shell running until it is
      // stopped.
      const answer = execCapture(
        "sh",
        ["-c", 'sleep 30 & echo $! > "$1.part"; mv "$1.part" "$1"; wait', "-", pidFile],
        { env: ENV, signal: controller.signal },
      );
      // Stopped only once its child surely runs.
      await waitUntil(() => existsSync(pidFile), "the program's child");
      const child = Number(readFileSync(pidFile, "utf8").trim());
      controller.abort();
      expect((await answer).code).toBeNull();
      // The background sleep shares the program's group, so the kill sent to the group reaches it
      // too and not just the shell.
      expect(await eventually(() => !alive(child))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * An output listener for a stray that prints its own id first: it is seen the
 * moment that line comes, and sleeps on for longer than the test may take, so the
 * id is still its own then.
 */
function strayNamed(named: (stray: SeenProcess | null) => void) {
  let output = "";
  return (_stream: unknown, text: string) => {
    // Once a full line has been collected, later output is ignored and the stray isn't reported
    // again. Chunks may split the id: "81" is only stored, and "2\n" completes it to 812.
    if (output.endsWith("\n")) return;
    output += text;
    if (output.endsWith("\n")) named(seen(Number(output.trim())));
  };
}

/**
 * A shell loop that waits until a background process has written the file, that
 * is, until it has left the shell's process group; the shell's exit kills the
 * group, and a process that hadn't left yet would go with it.
 */
function waitForLeft(file: string): string {
  // A file given with its own quotes is used as it is, so that "$1/stray" is still expanded by the
  // shell; a plain path is quoted here.
  const quoted = file.startsWith('"') ? file : `"${file}"`;
  return `while [ ! -e ${quoted} ]; do sleep 0.01; done`;
}

describe("runTool", () => {
  it("gives the start failure's message for a program that isn't installed", async () => {
    const run = await runTool("no-such-tool-here", ["--version"], { env: ENV });
    expect(run.code).toBeNull();
    expect(run.timedOut).toBe(false);
    expect(run.aborted).toBe(false);
    // The program printed nothing, so runTool puts the start error's message in stderr, where
    // callers look for the reason.
    expect(run.stderr).toMatch(/ENOENT/);
  });

  it("stops a tool at its default time limit", async () => {
    const timers = new ManualTimers(0);
    const answer = runTool("sleep", ["30"], { env: ENV, timers });
    expect(timers.delays()).toEqual([TOOL_TIMEOUT_MS]);
    // Passes the default of 120000 ms in one step; only the death of the sleep takes real time.
    timers.advance(TOOL_TIMEOUT_MS);
    expect(await answer).toMatchObject({ code: null, timedOut: true, aborted: false });
  });

  it("tells a time-out from an abort", async () => {
    const slow = await runTool("sleep", ["30"], { env: ENV, timeoutMs: 100 });
    expect(slow).toMatchObject({ code: null, timedOut: true, aborted: false });
    const controller = new AbortController();
    // The abort comes after 50 ms, long before the default limit, so the two flags can't both have
    // a cause.
    setTimeout(() => controller.abort(), 50);
    const stopped = await runTool("sleep", ["30"], { env: ENV, signal: controller.signal });
    expect(stopped).toMatchObject({ code: null, timedOut: false, aborted: true });
  });
});

describe("killTree and processIdentity", () => {
  it("ends a whole process group, and a gone group is no failure", async () => {
    const child = spawn("sh", ["-c", "sleep 30 & sleep 30"], { detached: true, stdio: "ignore" });
    const pid = child.pid!;
    // The shell and its two sleeps make three. Killing earlier could hit the group before the
    // sleeps exist and prove little.
    expect(await eventually(() => liveMembers(pid).length === 3)).toBe(true);
    await killTree(pid);
    expect(await eventually(() => liveMembers(pid).length === 0)).toBe(true);
    // Signalling a group that no longer exists makes process.kill throw; killTree swallows that,
    // so stopping something twice does no harm.
    await expect(killTree(pid, "SIGKILL")).resolves.toBeUndefined();
  });

  it("tells the group and start time of a live process and null otherwise", () => {
    const child = spawn("sleep", ["5"], { detached: true, stdio: "ignore" });
    try {
      const identity = processIdentity(child.pid!);
      expect(identity?.pgid).toBe(child.pid);
      // A one-digit day is padded with an extra space, which the pattern allows by taking one or
      // more spaces before it.
      expect(identity?.start).toMatch(/^\w{3} \w{3} +\d+ \d\d:\d\d:\d\d \d{4}$/);
      expect(processIdentity(child.pid!, { platform: "win32" })).toBeNull();
    } finally {
      child.kill("SIGKILL");
    }
    expect(processIdentity(4_194_000)).toBeNull();
    // Zero, negative and fractional ids are refused before any lookup, unlike the number above,
    // which is looked up and not found.
    expect(processIdentity(0)).toBeNull();
    expect(processIdentity(-5)).toBeNull();
    expect(processIdentity(1.5)).toBeNull();
  });

  it.runIf(process.platform === "linux")(
    "reads the same identity from /proc as ps prints, for every process it can see",
    () => {
      const child = spawn("sh", ["-c", "sleep 5"], { detached: true, stdio: "ignore" });
      try {
        const pids = [process.pid, child.pid!, 1];
        for (const pid of pids) {
          // The kernel gives the start in ticks since boot while ps prints a finished date. They
          // agree only if the ticks are rounded down to whole seconds (12345 ticks are 123 s),
          // added to the boot time and written in UTC with the same padding.
          expect(processIdentity(pid, { platform: "linux" })).toEqual(psIdentity(pid));
        }
      } finally {
        child.kill("SIGKILL");
      }
    },
  );
});
