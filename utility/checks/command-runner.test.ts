/*
 * Runs real shell commands through runCommand in temporary folders and checks what it hands back.
 * Each test builds a check and a context, which also records the pids, the output and the abort
 * controller, and then looks at the process result, the report and its format. Where the verdict
 * matters, the result goes on through exitOf into decideOutcome, since the runner's own outcome
 * stays null there. The later tests cover stopping a command and the two ways a report arrives:
 * read from a declared path, or injected when the command text names pytest.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, context, definition, tempDir, write } from "./__fixtures__/web/context";
import { runCommand } from "./command-runner";
import { decideOutcome } from "./outcome";
import type { ProcessResult } from "./process-runner";
import { readReport } from "./reports";

afterEach(cleanUp);

/**
 * Turns a process result into the exit that decideOutcome takes. A command that couldn't be
 * spawned counts as 127, the shell's own code for a command not found, and a cancel is passed on
 * as no stop at all.
 */
function exitOf(result: ProcessResult) {
  return {
    exitCode: result.spawnError !== null ? 127 : result.exitCode,
    signal: result.signal,
    stoppedBy: result.stoppedBy === "cancel" ? null : result.stoppedBy,
    tail: result.tail,
    stderrTail: result.stderrTail,
  };
}

/**
 * One passing and one failing case, so its totals are 1 and 1. It holds no single quote, because a
 * test below puts it inside a single-quoted shell argument.
 */
const JUNIT = `<?xml version="1.0"?>
<testsuite name="unit"><testcase name="adds"/><testcase name="parses"><failure message="bad">boom</failure></testcase></testsuite>`;

describe("runCommand", () => {
  // The second row holds only while pnpx can't be found on the check's PATH.
  it.each([
    [
      "an exit code",
      "exit 3",
      { result: "failed", reason: { code: "exit_code", exitCode: 3 }, fixes: [] },
    ],
    [
      "a missing command",
      "pnpx vitest",
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    ["a clean exit", "echo fine", { result: "ran", reason: null, fixes: [] }],
  ])(
    "runs the command in its process group and leaves %s to the engine's decision",
    async (_, command, expected) => {
      const folder = tempDir("repo-");
      const { ctx, recorded } = context(folder, definition({ command }));
      const result = await runCommand(ctx);
      expect(result).toMatchObject({
        report: null,
        reportFormat: null,
        outcome: null,
        evidence: [],
        notes: [],
      });
      expect(recorded.pids).toHaveLength(1);
      const decided = decideOutcome({
        expect: { kind: "exit" },
        report: result.report,
        exit: exitOf(result.process!),
        attempts: 1,
        failedBefore: false,
      });
      expect(decided).toEqual(expected);
    },
  );

  it("runs with exactly the check's environment, in its working folder, telling its output", async () => {
    const folder = tempDir("repo-");
    write(path.join(folder, "app", "marker"), "");
    // Vitest sets VITEST in its own process, so empty brackets in the output show that the test's
    // environment didn't leak into the command. The ls prints marker only when the command starts
    // in app.
    const check = definition({
      command: 'ls; echo "[$VITEST] $CHECK_VAR"; echo oops >&2',
      cwd: "app",
    });
    const { ctx, recorded } = context(folder, check);
    ctx.env.CHECK_VAR = "given";
    // Goes up when a hold is taken and down when it is released, so 0 at the end means none is
    // left open.
    let awake = 0;
    ctx.keepAwake = () => {
      awake += 1;
      return () => {
        awake -= 1;
      };
    };
    const result = await runCommand(ctx);
    expect(result.process?.exitCode).toBe(0);
    // Output may come in several pieces, so they are joined before comparing; stderr is left out
    // and checked by its tail.
    expect(
      recorded.output
        .filter((one) => one.stream === "stdout")
        .map((one) => one.text)
        .join(""),
    ).toBe("marker\n[] given\n");
    expect(result.process?.stderrTail).toBe("oops\n");
    expect(awake).toBe(0);
  });

  // sleep prints nothing, so the silence limit runs out just as the time limit does, long before
  // the ten seconds are over.
  it.each([
    ["time limit", { timeoutMs: 300 }, "timeout"],
    ["silence limit", { noOutputTimeoutMs: 300 }, "no_output"],
  ] as const)("stops the command at the definition's %s", async (_, limits, stoppedBy) => {
    const folder = tempDir("repo-");
    const { ctx } = context(folder, definition({ command: "sleep 10", ...limits }));
    const result = await runCommand(ctx);
    expect(result.process?.stoppedBy).toBe(stoppedBy);
  });

  it("stops the command when the check is cancelled", async () => {
    const folder = tempDir("repo-");
    const { ctx, recorded } = context(folder, definition({ command: "sleep 10" }));
    setTimeout(() => recorded.controller.abort(), 200);
    expect((await runCommand(ctx)).process?.stoppedBy).toBe("cancel");
  });

  it("stops an approved watch mode, and the program it restarts, when the check is cancelled", async () => {
    // node --watch runs the suite, then waits for a change that never comes.
    const folder = tempDir("repo-");
    // The suite writes its own pid, not the watcher's, and its interval keeps it running until
    // something stops it.
    write(
      path.join(folder, "suite.mjs"),
      'import { writeFileSync } from "node:fs";\nwriteFileSync("pid", String(process.pid));\nsetInterval(() => {}, 1000);\n',
    );
    const { ctx, recorded } = context(folder, definition({ command: "node --watch suite.mjs" }));
    const pidFile = path.join(folder, "pid");
    // Aborts only once the pid file exists; an earlier cancel could end the watcher before it had
    // started the program this test is about.
    const started = (async () => {
      while (!existsSync(pidFile)) await new Promise((resolve) => setTimeout(resolve, 20));
      recorded.controller.abort();
    })();
    const result = await runCommand(ctx);
    await started;
    expect(result.process?.stoppedBy).toBe("cancel");
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 delivers nothing: the call only succeeds while the process exists and throws once
    // it is gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The signal is sent by the time the run ends; the process goes as soon as it lands.
    for (let tries = 0; tries < 250 && alive(); tries += 1) {
      // At most 250 waits of 20 ms, so about five seconds before the check below fails.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(alive()).toBe(false);
  });

  it("reads a declared report of this attempt in its declared format and injects nothing", async () => {
    const folder = tempDir("repo-");
    const report = { format: "junit" as const, path: "out/junit.xml" };
    const check = definition({
      command: `mkdir -p out && printf '%s' '${JUNIT}' > out/junit.xml && exit 1`,
      report,
      expect: { kind: "tests", minTests: 1 },
    });
    const starts: number[] = [];
    // The command text names pytest, which would otherwise lead to an injected report; the
    // declared one takes precedence, so no injected folder may appear.
    const { ctx } = context(folder, check, {
      commandText: "pytest -q",
      readDeclaredReport: (startedAt) => {
        starts.push(startedAt);
        return readReport(folder, report, startedAt);
      },
    });
    const before = Date.now();
    const result = await runCommand(ctx);
    expect(result.reportFormat).toBe("junit");
    expect(result.report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 0 });
    expect(starts[0]).toBeGreaterThanOrEqual(before);
    expect(existsSync(path.join(ctx.evidenceDir, "injected"))).toBe(false);
  });

  it("gets an injected JUnit report from pytest run by a make target", async () => {
    const folder = tempDir("repo-");
    write(path.join(folder, "Makefile"), "test:\n\tpython3 -m pytest -q -p no:cacheprovider\n");
    write(
      path.join(folder, "test_math.py"),
      "def test_adds():\n    assert 1 + 1 == 2\n\ndef test_breaks():\n    assert 1 + 1 == 3\n",
    );
    const check = definition({ command: "make test", expect: { kind: "tests", minTests: 1 } });
    // The command itself says only "make test"; pytest shows up just in the target's recipe within
    // the command text.
    const { ctx } = context(folder, check, {
      commandText: "make test\n  target test: python3 -m pytest -q -p no:cacheprovider\n",
    });
    // Pytest adds these options to its command line; a value already set here must not keep the
    // injected report from being written.
    ctx.env.PYTEST_ADDOPTS = "-o console_output_style=classic";
    // Python keeps the compiled modules it imports (pytest's own, in the installation)
    // beside their sources unless told otherwise: a test writes only in its own folders.
    ctx.env.PYTHONPYCACHEPREFIX = tempDir("pycache-");
    // A report left from an earlier attempt is emptied away before the command runs.
    write(path.join(ctx.evidenceDir, "injected", "pytest.xml"), JUNIT.replace("adds", "stale"));

    const result = await runCommand(ctx);
    // make exits with 2 when a recipe fails, although pytest itself exits with 1.
    expect(result.process?.exitCode).toBe(2);
    expect(result.reportFormat).toBe("pytest");
    expect(result.report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 0 });
    // Had the old report been read, the names would be "stale" and "parses", with the very same
    // totals.
    expect(result.report?.cases?.map((one) => one.name)).toEqual(["test_adds", "test_breaks"]);
    // The report decides over the exit code: 1 passed and 1 failed give "1 of 2 failed", not a
    // reason of exit code 2.
    expect(
      decideOutcome({
        expect: check.expect,
        report: result.report,
        exit: exitOf(result.process!),
        attempts: 1,
        failedBefore: false,
      }),
    ).toEqual({
      result: "failed",
      reason: { code: "tests_failed", failed: 1, total: 2 },
      fixes: [],
    });
  });

  it("answers no report when the injected report was not written", async () => {
    const folder = tempDir("repo-");
    // The text names pytest but the command never runs it, so a report is prepared for and none
    // comes.
    const { ctx } = context(folder, definition({ command: "true" }), { commandText: "pytest" });
    const result = await runCommand(ctx);
    expect(result.report).toBeNull();
    expect(result.reportFormat).toBeNull();
    // The folder shows that injection did take place, so the null report comes from the file not
    // being written.
    expect(existsSync(path.join(ctx.evidenceDir, "injected"))).toBe(true);
  });
});
