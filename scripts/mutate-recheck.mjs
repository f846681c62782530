// Re-checks the verdicts a mutation run reached by a time limit. The tool calls a
// mutant Timeout when its tests outrun a wall-clock limit, and a test's or a hook's
// own limit kills it the same way; on a loaded machine a slow run outruns them as a
// hang does, so such a verdict says as much about the load as about the tests. Each is
// run once more: the mutant written into a spare copy of the project, the test files
// run as `npm test` runs them but without their wall-clock limits, while the process
// tree they make is watched. The mutant is caught when a test fails, when the tree's
// processor time passes a limit (a run that spins), or when the tree has had nothing
// to run for as long as a test may take (a run that waits for what never comes).
// Neither limit grows with the load: a run starved of processors is still runnable.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { transformSync } from "esbuild";

/** The failure text of a test or hook that outran its own wall-clock limit. */
const TIME_LIMIT = /\b(?:Test|Hook) timed out in \d+ms\b/;

/** Whether a mutant's verdict was reached by a time limit: the tool's Timeout, or a kill whose only reason was one. */
export function judgedByTimeLimit(result) {
  if (result.status === "Timeout") return true;
  return result.status === "Killed" && TIME_LIMIT.test(result.statusReason ?? "");
}

/**
 * `text` with the mutant's range replaced by its replacement. The range is as the tool
 * reports its results: lines and columns counted from one.
 */
export function applyMutant(text, location, replacement) {
  const offset = ({ line, column }) => {
    let at = 0;
    for (let seen = 1; seen < line; seen += 1) {
      const next = text.indexOf("\n", at);
      if (next === -1) throw new Error(`The module has no line ${line} for the mutant.`);
      at = next + 1;
    }
    return at + column - 1;
  };
  const start = offset(location.start);
  const end = offset(location.end);
  if (end < start || end > text.length) throw new Error("The mutant's range is not in the module.");
  return text.slice(0, start) + replacement + text.slice(end);
}

/** The test files that hold a test the mutant's verdict came from or that covers it; all when none is named. */
export function testFilesOf(result, tests) {
  const ids = [...(result.coveredBy ?? []), ...(result.killedBy ?? [])];
  const named = tests.filter((file) => ids.some((id) => id.startsWith(`${file}#`)));
  return named.length === 0 ? [...tests] : named;
}

// Linux keeps process times in clock ticks of 10 ms (USER_HZ, 100 on every Linux).
const TICK_MS = 10;

function readOr(file, otherwise) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return otherwise;
  }
}

function namesIn(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A process's stat fields after its name: the state first, utime at 11. */
function statFields(text) {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

/**
 * The processes of the tree under `root` as they are now: their ids, the processor time
 * they and the children they have reaped used, and whether any thread of them is
 * running or waiting for a processor or a disk (not sleeping on something to come).
 */
export function sampleTree(root) {
  const pids = [];
  let cpuMs = 0;
  let busy = false;
  const pending = [root];
  const seen = new Set();
  while (pending.length > 0) {
    const pid = pending.pop();
    if (seen.has(pid)) continue;
    seen.add(pid);
    const stat = readOr(`/proc/${pid}/stat`, null);
    if (stat === null) continue;
    const fields = statFields(stat);
    pids.push(pid);
    // utime, stime, cutime and cstime
    cpuMs +=
      (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * TICK_MS;
    for (const tid of namesIn(`/proc/${pid}/task`)) {
      const thread = readOr(`/proc/${pid}/task/${tid}/stat`, null);
      if (thread !== null && /^[RD]$/.test(statFields(thread)[0])) busy = true;
      for (const child of readOr(`/proc/${pid}/task/${tid}/children`, "").split(/\s+/)) {
        if (child !== "") pending.push(Number(child));
      }
    }
  }
  return { pids, cpuMs, busy };
}

/**
 * Runs a command and watches its process tree: stopped (every process of it killed)
 * once the tree has used `cpuLimitMs` of processor time, or once no thread of it was
 * runnable and it used under `idleShare` of a processor for `idleLimitMs` at a
 * stretch. `wallLimitMs` is a backstop only, an answer that decides nothing.
 * Answers how it ended: "exited" (with code and signal), "processor", "idle" or "wall".
 */
export function runWatched(command, args, options) {
  const {
    cwd,
    env = process.env,
    cpuLimitMs,
    idleLimitMs,
    idleShare = 0.02,
    sampleMs = 250,
    wallLimitMs = 30 * 60_000,
  } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const keep = (chunk) => {
      output = (output + chunk).slice(-20_000);
    };
    child.stdout.setEncoding("utf8").on("data", keep);
    child.stderr.setEncoding("utf8").on("data", keep);
    let used = 0;
    let last = 0;
    let known = [];
    let stopped = null;
    const startedAt = Date.now();
    let quietSince = startedAt;
    let quietFromMs = 0;
    const stop = (why) => {
      stopped = why;
      clearInterval(timer);
      // The tree's processes, not only the command's group: tests start programs
      // in groups of their own.
      for (const pid of [...known, ...sampleTree(child.pid).pids]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
    };
    const timer = setInterval(() => {
      const now = Date.now();
      const sample = sampleTree(child.pid);
      known = sample.pids;
      // Counted by what each sample adds, so a process that leaves the tree (reparented
      // when its parent ends) takes nothing back from what was used.
      used += Math.max(0, sample.cpuMs - last);
      last = sample.cpuMs;
      if (used >= cpuLimitMs) return stop("processor");
      if (sample.busy) {
        quietSince = now;
        quietFromMs = used;
      } else if (now - quietSince >= idleLimitMs) {
        if (used - quietFromMs < idleShare * idleLimitMs) return stop("idle");
        quietSince = now;
        quietFromMs = used;
      }
      if (now - startedAt >= wallLimitMs) stop("wall");
    }, sampleMs);
    child.once("error", (error) => {
      clearInterval(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearInterval(timer);
      resolve({ ended: stopped ?? "exited", code, signal, cpuMs: used, output });
    });
  });
}

/**
 * What a Vitest JSON report says of a run: "failed" when a test or a file failed for
 * a reason other than a wall-clock limit, "timed out" when wall-clock limits were the
 * only reasons, "passed" otherwise.
 */
export function reportVerdict(report) {
  const reasons = [];
  for (const file of report.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failed) reasons.push((test.failureMessages ?? []).join("\n"));
    if (file.status === "failed" && failed.length === 0) reasons.push(file.message ?? "");
  }
  if (reasons.length === 0) return report.success === false ? "failed" : "passed";
  return reasons.every((reason) => TIME_LIMIT.test(reason)) ? "timed out" : "failed";
}

/** Names left out of a spare copy: installed and generated folders, and the mutation runs' own. */
const NOT_COPIED = new Set(["node_modules", ".git", ".mutate", "dist", "coverage"]);

/** A copy of the project at `dest` to write mutants into, its node_modules linked to the project's. */
export function spareCopy(root, dest) {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(root)) {
    if (NOT_COPIED.has(name)) continue;
    cpSync(path.join(root, name), path.join(dest, name), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => path.relative(root, source).split(path.sep).join("/") !== ".ci/out",
    });
  }
  symlinkSync(path.join(root, "node_modules"), path.join(dest, "node_modules"), "dir");
  return dest;
}

function parses(text, module, result) {
  const loader = module.endsWith("x") ? "tsx" : "ts";
  try {
    transformSync(text, { loader, sourcefile: module });
  } catch (error) {
    throw new Error(
      `${describeMutant(module, result)} doesn't parse once written into the module: ${error.message}`,
    );
  }
}

function describeMutant(module, result) {
  const { line, column } = result.location.start;
  const replacement =
    result.replacement.length > 60 ? `${result.replacement.slice(0, 57)}...` : result.replacement;
  return `${module}:${line}:${column} ${result.mutatorName} ${JSON.stringify(replacement)}`;
}

/**
 * Re-checks every mutant of `results` judged by a time limit, `concurrency` at once, in
 * spare copies under `workDir`. `configText(dir, tests, report)` gives the Vitest config
 * of a run of `tests` in the copy at `dir`, without wall-clock limits, writing its JSON
 * report to `report`. Answers each re-checked mutant's verdict by its id.
 */
export async function recheckTimeLimited(options) {
  const { root, module, tests, results, concurrency, workDir, configText, testLimitMs, log } =
    options;
  const candidates = results.filter(judgedByTimeLimit);
  const verdicts = new Map();
  if (candidates.length === 0) return { verdicts, cpuLimitMs: null };
  const source = readFileSync(path.join(root, module), "utf8");
  const slots = Array.from(
    { length: Math.max(1, Math.min(concurrency, candidates.length)) },
    (_, at) => spareCopy(root, path.join(workDir, `spare-${at}`)),
  );
  const node = process.execPath;
  const vitest = path.join(root, "node_modules/vitest/vitest.mjs");
  const runIn = async (dir, files, limits) => {
    const report = path.join(dir, ".recheck-report.json");
    const config = path.join(dir, ".recheck.config.mjs");
    rmSync(report, { force: true });
    writeFileSync(config, configText(dir, files, report));
    const run = await runWatched(node, [vitest, "run", "--config", config], {
      cwd: dir,
      ...limits,
    });
    let verdict;
    if (run.ended !== "exited") verdict = run.ended;
    else if (existsSync(report)) verdict = reportVerdict(JSON.parse(readFileSync(report, "utf8")));
    // No report: the run itself broke (a worker killed, a file that never loaded).
    else verdict = run.code === 0 ? "passed" : "failed";
    return { ...run, verdict };
  };

  // The unmutated tests must pass here, and what they use sets the processor-time limit.
  log(`Re-checking ${candidates.length} verdicts reached by a time limit, first without a mutant.`);
  const unmutated = await runIn(slots[0], tests, {
    cpuLimitMs: Number.POSITIVE_INFINITY,
    idleLimitMs: testLimitMs,
  });
  if (unmutated.verdict !== "passed") {
    throw new Error(
      `Without a mutant, ${tests.join(", ")} ${unmutated.verdict === "failed" ? "fail" : `ended by the ${unmutated.verdict} limit`} in the spare copy, so no verdict can be re-checked:\n${unmutated.output}`,
    );
  }
  // Twice what the whole run takes unmutated, and a test's limit beside it.
  const cpuLimitMs = 2 * unmutated.cpuMs + testLimitMs;
  const limits = { cpuLimitMs, idleLimitMs: testLimitMs };

  let next = 0;
  await Promise.all(
    slots.map(async (dir) => {
      const file = path.join(dir, module);
      while (next < candidates.length) {
        const result = candidates[next];
        next += 1;
        const mutated = applyMutant(source, result.location, result.replacement);
        // The tool parsed every mutant it planted: one that doesn't parse here was written
        // to the wrong place, and its failing run would count it caught for nothing.
        parses(mutated, module, result);
        writeFileSync(file, mutated);
        try {
          const run = await runIn(dir, testFilesOf(result, tests), limits);
          verdicts.set(result.id, run.verdict);
          log(
            `  ${run.verdict.padEnd(9)} ${describeMutant(module, result)} (was ${result.status})`,
          );
        } finally {
          writeFileSync(file, source);
        }
      }
    }),
  );
  return { verdicts, cpuLimitMs };
}

/** Whether a re-check's verdict keeps the mutant caught. */
export function heldCaught(verdict) {
  return verdict === "failed" || verdict === "processor" || verdict === "idle";
}

/**
 * Ends every process (but this one) that works in `folder` or names it in its
 * arguments, and answers how many: a test process the tool killed at its limit leaves
 * the programs it started (git waiting on a pipe, say) running in the run's own
 * temporary folder.
 */
export function endProcessesIn(folder) {
  const inside = (where) => where === folder || where.startsWith(`${folder}${path.sep}`);
  let ended = 0;
  for (const name of namesIn("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let cwd = "";
    try {
      cwd = readlinkSync(`/proc/${name}/cwd`);
    } catch {
      // gone, or not ours to look at
    }
    const args = readOr(`/proc/${name}/cmdline`, "").split("\0");
    if (!inside(cwd) && !args.some((arg) => arg.includes(folder))) continue;
    try {
      process.kill(Number(name), "SIGKILL");
      ended += 1;
    } catch {
      // gone meanwhile
    }
  }
  return ended;
}
