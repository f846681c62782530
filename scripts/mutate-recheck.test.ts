/*
 * Tests the re-check of time-limited mutants, from its small functions up to whole runs. The first
 * groups feed hand-made results, ranges and reports to the code that picks, plants and judges
 * mutants. The middle ones start real processes and watch or end them through /proc, so they need
 * Linux and commands such as taskset. The last group builds tiny projects and runs Vitest on spare
 * copies of them. Tests that need files use differently named folders under one temporary folder,
 * which is removed at the end.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS } from "../testing/cpu-time";
import { mutationScore } from "./mutate.mjs";
import {
  applyMutant,
  endProcessesIn,
  judgedByTimeLimit,
  recheckTimeLimited,
  reportVerdict,
  runWatched,
  spareCopy,
  testFilesOf,
} from "./mutate-recheck.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
const work = mkdtempSync(path.join(tmpdir(), "mutate-recheck-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Only "Test timed out in", digits and "ms" matter to the match; the advice after it, and the
 * number itself, could be anything.
 */
const TEST_LIMIT =
  'Test timed out in 20000ms.\nIf this is a long-running test, pass a timeout value as the last argument or configure it globally with "testTimeout".';
const HOOK_LIMIT =
  'Hook timed out in 10000ms.\nIf this is a long-running hook, pass a timeout value as the last argument or configure it globally with "hookTimeout".';

describe("which verdicts a time limit reached", () => {
  // The "Error: " row shows that the limit's text may stand anywhere in the reason. A kill that
  // gives no reason is not put down to a time limit.
  it.each([
    [{ status: "Timeout" }, true],
    [{ status: "Killed", statusReason: TEST_LIMIT }, true],
    [{ status: "Killed", statusReason: `Error: ${HOOK_LIMIT}` }, true],
    [{ status: "Killed", statusReason: "expected 1 to be 2 // Object.is equality" }, false],
    // A product's own sentence about a time limit is an ordinary failure.
    [
      { status: "Killed", statusReason: "expected 'The check timed out after 5 s.' to be ''" },
      false,
    ],
    [{ status: "Killed" }, false],
    [{ status: "Survived" }, false],
    [{ status: "NoCoverage" }, false],
  ])("%o: %s", (result, judged) => {
    expect(judgedByTimeLimit(result)).toBe(judged);
  });
});

describe("applyMutant", () => {
  const text = "const a = 1;\nif (a > 0) {\n  go(a);\n}\n";
  it.each([
    // Lines and columns counted from one, as the tool reports them.
    ["within a line", { start: { line: 2, column: 5 }, end: { line: 2, column: 10 } }, "false"],
    ["across lines", { start: { line: 2, column: 12 }, end: { line: 4, column: 2 } }, "{}"],
    ["at the start", { start: { line: 1, column: 1 }, end: { line: 1, column: 13 } }, ""],
  ])("replaces the range %s", (_, location, replacement) => {
    // The row's title is the key to its expected text, so a new row needs an entry of the same
    // name here.
    const expected = {
      "within a line": "const a = 1;\nif (false) {\n  go(a);\n}\n",
      "across lines": "const a = 1;\nif (a > 0) {}\n",
      "at the start": "\nif (a > 0) {\n  go(a);\n}\n",
    }[_];
    expect(applyMutant(text, location, replacement)).toBe(expected);
  });

  it("refuses a range past the module's end", () => {
    expect(() =>
      applyMutant(text, { start: { line: 10, column: 1 }, end: { line: 10, column: 2 } }, "x"),
    ).toThrow("The module has no line 10 for the mutant.");
  });
});

describe("testFilesOf", () => {
  const tests = ["a/m.test.ts", "a/m.more.test.ts"];
  // A test's id is its file, a "#" and the test's name. Files are compared with the "#" included,
  // so "a/m.test.ts.bak#x" belongs to neither file; with none named, both are run rather than
  // none.
  it.each([
    [{ coveredBy: ["a/m.more.test.ts#m > reads"] }, ["a/m.more.test.ts"]],
    [{ coveredBy: [], killedBy: ["a/m.test.ts#m > t"] }, ["a/m.test.ts"]],
    // A test file's name that begins another's picks only its own tests.
    [{ coveredBy: ["a/m.test.ts.bak#x"] }, tests],
    [{}, tests],
  ])("%o runs %o", (result, files) => {
    expect(testFilesOf(result, tests)).toEqual(files);
  });
});

describe("reportVerdict", () => {
  // Builds one file's entry of a report. Its message counts as a reason only when the file failed
  // and none of its tests did, as with a hook or a load error.
  const file = (status: string, tests: Array<[string, string[]]>, message = "") => ({
    status,
    message,
    assertionResults: tests.map(([state, failureMessages]) => ({ status: state, failureMessages })),
  });
  // One ordinary reason outweighs any number of time limits, as "boom" beside a timeout shows. The
  // last row has no reason to look at, so `success: false` alone makes it failed.
  it.each([
    [
      "every test passed",
      { success: true, testResults: [file("passed", [["passed", []]])] },
      "passed",
    ],
    [
      "an assertion failed",
      { success: false, testResults: [file("failed", [["failed", ["expected 1 to be 2"]]])] },
      "failed",
    ],
    [
      "an assertion failed beside a timeout",
      {
        success: false,
        testResults: [
          file("failed", [
            ["failed", [TEST_LIMIT]],
            ["failed", ["boom"]],
          ]),
        ],
      },
      "failed",
    ],
    [
      "only a test's wall-clock limit",
      { success: false, testResults: [file("failed", [["failed", [TEST_LIMIT]]])] },
      "timed out",
    ],
    [
      "a file failed in a hook that outran its limit, no test failed",
      { success: false, testResults: [file("failed", [["passed", []]], HOOK_LIMIT)] },
      "timed out",
    ],
    [
      "a file that failed to load",
      { success: false, testResults: [file("failed", [], "SyntaxError: Unexpected token")] },
      "failed",
    ],
    ["a run that failed outside any file", { success: false, testResults: [] }, "failed"],
  ])("%s", (_, report, verdict) => {
    expect(reportVerdict(report)).toBe(verdict);
  });
});

/** Whether a process whose command line holds `marker` still runs. */
function running(marker: string): boolean {
  // Folders in /proc with a number for a name are processes; the rest is other system information.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        // A killed process that its parent hasn't reaped yet has an empty command line, so it
        // rightly counts as no longer running.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        // The process ended between the listing and the read.
        return false;
      }
    });
}

describe("runWatched", () => {
  it("answers how a run that ends by itself ended", async () => {
    // Both limits are far out of reach, so the code 3 can only come from the command itself.
    const run = await runWatched(process.execPath, ["-e", "console.log('said'); process.exit(3)"], {
      cpuLimitMs: 60_000,
      idleLimitMs: 60_000,
    });
    expect(run).toMatchObject({ ended: "exited", code: 3 });
    expect(run.output).toContain("said");
  });

  it("stops a tree whose grandchild spins at its processor-time limit, and kills every process of it", async () => {
    // Node hands the extra word to the script, which ignores it, but it shows in the process's
    // command line, where `running` looks for it.
    const marker = `spinner-${process.pid}-${Date.now()}`;
    // The "&" puts node in the background and `wait` keeps sh alive as its parent. The spinner is
    // thus a grandchild, and its processor time is found only by walking the tree.
    const run = await runWatched(
      "sh",
      ["-c", `"${process.execPath}" -e 'for (;;);' ${marker} & wait`],
      { cpuLimitMs: 400, idleLimitMs: 60_000, sampleMs: 50 },
    );
    expect(run.ended).toBe("processor");
    // The run is stopped at the first sample that finds the limit reached, so the time used may
    // lie above 400 but not below.
    expect(run.cpuMs).toBeGreaterThanOrEqual(400);
    // runWatched answers on the child's close event, which waits until every holder of the output
    // pipes is gone. The spinner inherited them, so no extra wait is needed here.
    expect(running(marker)).toBe(false);
  });

  it("stops a run that waits with nothing to run, though it wakes now and then", async () => {
    // The timer wakes fifty times a second but does next to nothing. With the default idleShare of
    // 0.02, a quiet stretch of 600 ms counts as idle when it used under 12 ms of processor time.
    const run = await runWatched(process.execPath, ["-e", "setInterval(() => {}, 20)"], {
      cpuLimitMs: 60_000,
      idleLimitMs: 600,
      sampleMs: 50,
    });
    expect(run.ended).toBe("idle");
  });

  it(
    "lets a run finish that is starved of a processor for far longer than the idle limit",
    async () => {
      // Two loops share one processor with the run, which they outweigh seventy times
      // over: it gets well under the idle limit's share, yet is never idle.
      const cpu = String(availableParallelism() - 1);
      // Pinned to the same processor as the run below, the highest-numbered one by this count, so
      // that they really compete with it.
      const loops = Array.from({ length: 2 }, () =>
        spawn("taskset", ["-c", cpu, process.execPath, "-e", "for (;;);"], { stdio: "ignore" }),
      );
      try {
        // cpuUsage counts microseconds, so the script ends after 20 ms of its own processor time,
        // however long it has to wait for its turns.
        const work =
          "const end = process.cpuUsage().user + 20000; while (process.cpuUsage().user < end);";
        // A thread waiting for a processor is in state R just as a running one is. Samples
        // therefore find the tree busy and restart the idle stretch, though far more than 300 ms
        // may pass.
        const run = await runWatched(
          "nice",
          ["-n", "19", "taskset", "-c", cpu, process.execPath, "-e", work],
          { cpuLimitMs: 60_000, idleLimitMs: 300, sampleMs: 50 },
        );
        expect(run).toMatchObject({ ended: "exited", code: 0 });
      } finally {
        // taskset replaces itself with node, so killing this child ends the loop itself.
        for (const loop of loops) loop.kill("SIGKILL");
      }
    },
    CPU_BOUND_TEST_MS,
  );
});

describe("endProcessesIn", () => {
  it("ends the processes working in a folder or naming it, and no other", async () => {
    const folder = path.join(work, "run-folder");
    mkdirSync(folder);
    const marker = `left-${process.pid}-${Date.now()}`;
    // Found by its working folder alone: its arguments don't name the folder.
    const working = spawn("sleep", ["300"], { cwd: folder, stdio: "ignore" });
    // Found by its arguments alone. The path stands in a shell comment, so it changes nothing
    // about what runs.
    const naming = spawn("sh", ["-c", `sleep 300 # ${folder}/${marker}`], { stdio: "ignore" });
    // Works in the parent of the folder, which must not count as being inside it.
    const other = spawn("sleep", ["300"], { cwd: work, stdio: "ignore" });
    const ended = (child: ReturnType<typeof spawn>) =>
      new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    try {
      // Each runs its own program once its command line says so.
      const started = (pid: number | undefined, word: string) =>
        readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(word);
      // The kill must wait for this: `naming` can be found only once its command line shows the
      // folder.
      await expect
        .poll(
          () =>
            started(working.pid, "sleep") &&
            started(naming.pid, marker) &&
            started(other.pid, "sleep"),
        )
        .toBe(true);
      // Exactly two, so neither `other` nor this test process was counted.
      expect(endProcessesIn(folder)).toBe(2);
      // Listening only after the kill is early enough: endProcessesIn is synchronous, so Node
      // can't have delivered an exit event before this line.
      expect(await Promise.all([ended(working), ended(naming)])).toEqual(["SIGKILL", "SIGKILL"]);
      // Both stay null for as long as Node hasn't seen the process end, be it by itself or by a
      // signal.
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      other.kill("SIGKILL");
    }
  });
});

describe("spareCopy", () => {
  it("copies the project's files, links its node_modules and leaves out what runs make", () => {
    const root = path.join(work, "copy-root");
    // Each file holds its own path as its text. `.ci/run` next to `.ci/out` checks that only the
    // output folder is left out and not all of `.ci`.
    for (const file of ["a/m.ts", ".git/HEAD", ".mutate/run/x", ".ci/out/vitest.json", ".ci/run"]) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), file);
    }
    mkdirSync(path.join(root, "node_modules/dep"), { recursive: true });
    const dest = spareCopy(root, path.join(work, "copy-dest"));
    expect(readFileSync(path.join(dest, "a/m.ts"), "utf8")).toBe("a/m.ts");
    expect(readFileSync(path.join(dest, ".ci/run"), "utf8")).toBe(".ci/run");
    for (const left of [".git", ".mutate", ".ci/out"]) {
      expect(existsSync(path.join(dest, left))).toBe(false);
    }
    // lstat looks at the link itself, while existsSync below follows it, so the two together show
    // a link that leads to the project's modules.
    expect(lstatSync(path.join(dest, "node_modules")).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(dest, "node_modules/dep"))).toBe(true);
  });
});

describe("recheckTimeLimited", () => {
  it(
    "runs each time-limited verdict's mutant again and keeps it caught only when it fails, spins or hangs",
    async () => {
      const root = path.join(work, "project");
      mkdirSync(root);
      // The re-check starts Vitest from the project's own node_modules, and each spare copy links
      // to this one in turn.
      symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
      const source = "export async function answer(): Promise<number> {\n  return 42;\n}\n";
      writeFileSync(path.join(root, "m.ts"), source);
      writeFileSync(
        path.join(root, "m.test.ts"),
        'import { expect, it } from "vitest";\nimport { answer } from "./m";\n\nit("answers", async () => {\n  expect(await answer()).toBe(42);\n});\n',
      );
      // "return 42;", as the tool reports a range: lines and columns counted from one.
      const at = { start: { line: 2, column: 3 }, end: { line: 2, column: 13 } };
      // All the mutants replace the same statement and name the same test, so only the replacement
      // and the earlier verdict set them apart.
      const mutant = (id: string, status: string, replacement: string, statusReason?: string) => ({
        id,
        status,
        statusReason,
        location: at,
        replacement,
        mutatorName: "Test",
        coveredBy: ["m.test.ts#answers"],
      });
      // The first four were judged by a time limit, each for another cause: a wrong answer, a
      // loop, a promise that never settles, and mere slowness. "slow" burns 300 ms of processor
      // time and then answers 42; the limit is above 1500 ms, so it must pass.
      const results = [
        mutant("wrong", "Killed", "return 41;", TEST_LIMIT),
        mutant("spins", "Timeout", "for (;;) {}"),
        mutant("waits", "Timeout", "return new Promise<number>(() => {});"),
        mutant(
          "slow",
          "Timeout",
          "{ const end = process.cpuUsage().user + 300000; while (process.cpuUsage().user < end); return 42; }",
        ),
        // Verdicts no time limit reached are left as they are.
        mutant("plain", "Killed", "return 0;", "expected 0 to be 42"),
        mutant("missed", "Survived", "return 42;"),
      ];
      const lines: string[] = [];
      const { verdicts, cpuLimitMs } = await recheckTimeLimited({
        root,
        module: "m.ts",
        tests: ["m.test.ts"],
        results,
        concurrency: 4,
        workDir: path.join(work, "recheck"),
        testLimitMs: 1500,
        // Limits of 0 switch Vitest's own time limits off; otherwise "waits" could end as a failed
        // test before the watch calls it idle. The cache goes into the copy because node_modules
        // is shared through links by runs that go on at once.
        configText: (dir, files, report) =>
          `export default ${JSON.stringify({
            cacheDir: path.join(dir, "vite-cache"),
            test: {
              include: files,
              pool: "forks",
              testTimeout: 0,
              hookTimeout: 0,
              reporters: ["json"],
              outputFile: { json: report },
            },
          })};\n`,
        log: (line) => lines.push(line),
      });
      // "plain" and "missed" must be absent, since only verdicts reached by a time limit are run
      // again.
      expect(Object.fromEntries(verdicts)).toEqual({
        wrong: "failed",
        spins: "processor",
        waits: "idle",
        slow: "passed",
      });
      // The limit is 1500 plus twice the processor time of the unmutated run, which must have been
      // measured as more than nothing.
      expect(cpuLimitMs).toBeGreaterThan(1500);
      expect(lines.some((line) => line.includes('m.ts:2:3 Test "return 41;" (was Killed)'))).toBe(
        true,
      );
      // Each copy holds the module as it was once its mutants are done.
      for (const slot of ["spare-0", "spare-1", "spare-2", "spare-3"]) {
        // Four candidates at a concurrency of 4 make four copies. A mutant left behind in one
        // would spoil the next run there.
        expect(readFileSync(path.join(work, "recheck", slot, "m.ts"), "utf8")).toBe(source);
      }
      // Of the four time-limited verdicts the slow run's doesn't hold.
      expect(mutationScore(results)).toMatchObject({ caught: 5, survived: 1 });
      // Only "slow" changes sides, from caught to survived, which turns 5 and 1 into 4 and 2.
      expect(mutationScore(results, verdicts)).toMatchObject({ caught: 4, survived: 2 });
    },
    CPU_BOUND_TEST_MS,
  );

  it(
    "refuses a mutant that doesn't parse where it is written, rather than count it caught",
    async () => {
      const root = path.join(work, "misplaced");
      mkdirSync(root);
      symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
      writeFileSync(path.join(root, "m.ts"), "export const a = 1;\n");
      writeFileSync(
        path.join(root, "m.test.ts"),
        'import { expect, it } from "vitest";\nimport { a } from "./m";\nit("is one", () => expect(a).toBe(1));\n',
      );
      // Columns 8 to 13 lie within the line, so applyMutant accepts them and yields "export { a =
      // 1;". Only the parse check can tell that this is the wrong place.
      await expect(
        recheckTimeLimited({
          root,
          module: "m.ts",
          tests: ["m.test.ts"],
          results: [
            {
              id: "1",
              status: "Timeout",
              // "const" where "1" is.
              location: { start: { line: 1, column: 8 }, end: { line: 1, column: 13 } },
              replacement: "{",
              mutatorName: "Test",
            },
          ],
          concurrency: 1,
          workDir: path.join(work, "misplaced-recheck"),
          testLimitMs: 3000,
          // Vitest's usual time limits can stay here: only the unmutated test runs, as the mutant
          // is refused before it is written to the copy.
          configText: (dir, files, report) =>
            `export default ${JSON.stringify({
              cacheDir: path.join(dir, "vite-cache"),
              test: { include: files, reporters: ["json"], outputFile: { json: report } },
            })};\n`,
          log: () => {},
        }),
      ).rejects.toThrow('m.ts:1:8 Test "{" doesn\'t parse once written into the module');
    },
    CPU_BOUND_TEST_MS,
  );

  it(
    "refuses to judge when the tests fail without a mutant",
    async () => {
      const root = path.join(work, "failing");
      mkdirSync(root);
      symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
      writeFileSync(path.join(root, "m.ts"), "export const a = 1;\n");
      // The test fails whatever the module holds, so a failure under the mutant would prove
      // nothing about it.
      writeFileSync(
        path.join(root, "m.test.ts"),
        'import { expect, it } from "vitest";\nit("fails", () => expect(1).toBe(2));\n',
      );
      // One time-limited result is needed to get this far, since with none the re-check returns
      // before running any test. The mutant itself is well placed, so the error can only come from
      // the unmutated run.
      await expect(
        recheckTimeLimited({
          root,
          module: "m.ts",
          tests: ["m.test.ts"],
          results: [
            {
              id: "1",
              status: "Timeout",
              location: { start: { line: 1, column: 18 }, end: { line: 1, column: 19 } },
              replacement: "2",
              mutatorName: "Test",
            },
          ],
          concurrency: 1,
          workDir: path.join(work, "failing-recheck"),
          testLimitMs: 3000,
          configText: (dir, files, report) =>
            `export default ${JSON.stringify({
              cacheDir: path.join(dir, "vite-cache"),
              test: { include: files, reporters: ["json"], outputFile: { json: report } },
            })};\n`,
          log: () => {},
        }),
      ).rejects.toThrow("Without a mutant, m.test.ts fail in the spare copy");
    },
    CPU_BOUND_TEST_MS,
  );
});
