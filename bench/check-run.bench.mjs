#!/usr/bin/env node
// Runs of checks through the engine as it ships: the built engine forked with its
// resolution worker, called over IPC as the shell calls it. A run of one check
// whose command is `true`, from the "run" call to its "run_finished", against a
// bare `sh -c true`, with the same run in this process (no worker) beside it; and
// a run of 200 `make -s` checks, with the run records it writes and flushes per
// check. With `--against <main.mjs>` (another built engine), each figure is also
// measured through that engine, round by round in turn, and given as a ratio to it.
// One JSON object a line.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "../scripts/build-engine.mjs";
import {
  linkApproved,
  processCpuMs,
  readCounts,
  startBuiltEngine,
  timedRun,
  writeCounter,
} from "./built-engine.mjs";
import { importSources, median, print, printAgainst, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WARM = 5;
const RUNS = 40;
const MANY = 200;
const MANY_ROUNDS = 5;

const against = (() => {
  const at = process.argv.indexOf("--against");
  return at > 0 && process.argv[at + 1] !== undefined ? path.resolve(process.argv[at + 1]) : null;
})();

function bareShell() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", "true"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - started));
  });
}

/** A repository of one commit with the files, made with plain git. */
function repoOf(dir, files) {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_AUTHOR_NAME: "Bench",
    GIT_AUTHOR_EMAIL: "bench@example.test",
    GIT_COMMITTER_NAME: "Bench",
    GIT_COMMITTER_EMAIL: "bench@example.test",
  };
  for (const args of [
    ["init", "-q", "-b", "main"],
    ["add", "-A"],
    ["commit", "-qm", "bench"],
  ]) {
    execFileSync("git", args, { cwd: dir, env });
  }
  return dir;
}

const ONE_CHECK = [{ id: "true", run: "true", expect: "exit" }];
const MANY_CHECKS = Array.from({ length: MANY }, (_, n) => ({
  id: `t${n}`,
  run: `make -s t${n}`,
  expect: "exit",
}));

function makefile() {
  let text = "";
  for (let n = 0; n < MANY; n += 1) text += `.PHONY: t${n}\nt${n}:\n\t@true\n`;
  return text;
}

async function oneRun(engine) {
  const { ms, run } = await timedRun(engine, { profileKey: "local", projectIds: ["one"] });
  if (run.checks[0]?.result !== "ran") {
    throw new Error(`the check ended ${run.checks[0]?.result ?? "without a result"}`);
  }
  return ms;
}

/** The in-process engine of the sources, without a worker, as a host that bundles none. */
async function inProcess(root, repo, bundleDir) {
  const { Engine } = await importSources(bundleDir, [
    'export { Engine } from "./utility/engine/engine";',
  ]);
  const engine = await Engine.open({ dataDir: path.join(root, "in-process"), wakeCheckMs: null });
  await linkApproved(engine, "one", repo, ONE_CHECK);
  return engine;
}

/** The one-check run through each engine and a bare shell, one of each in turn. */
async function oneCheckRuns(engines) {
  const times = new Map([["bare", []], ...[...engines.keys()].map((name) => [name, []])]);
  for (let n = 0; n < WARM + RUNS; n += 1) {
    const bare = await bareShell();
    if (n >= WARM) times.get("bare").push(bare);
    for (const [name, engine] of engines) {
      const ms = await oneRun(engine);
      if (n >= WARM) times.get(name).push(ms);
    }
  }
  return new Map([...times].map(([name, values]) => [name, median(values)]));
}

/**
 * The run of 200 checks through the built engine at `entry`, in a data folder of
 * its own: its time, and the run records it wrote and flushed, counted in the engine.
 */
async function manyRun(entry, root, repo, counter, name) {
  const dataDir = path.join(root, `${name}-many`);
  const countsFile = path.join(root, `${name}-counts.json`);
  const setup = await startBuiltEngine(entry, dataDir);
  try {
    await linkApproved(setup, "many", repo, MANY_CHECKS);
  } finally {
    await setup.close();
  }
  const engine = await startBuiltEngine(entry, dataDir, { counter, countsFile });
  let timed;
  let cpuMs;
  try {
    const before = processCpuMs(engine.child.pid);
    timed = await timedRun(engine, { profileKey: "local", projectIds: ["many"] });
    cpuMs = processCpuMs(engine.child.pid) - before;
  } finally {
    await engine.close();
  }
  const unran = timed.run.checks.filter((check) => check.result !== "ran").length;
  if (unran > 0) throw new Error(`${unran} of the ${MANY} checks didn't run`);
  rmSync(dataDir, { recursive: true, force: true });
  return { ms: timed.ms, cpuMs, ...readCounts(countsFile) };
}

function printRatio(name, value, baseline, unit) {
  print({
    name,
    value: round(value),
    unit,
    baseline: round(baseline),
    ratio: round(value / baseline),
  });
}

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "check-run-bench-")));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "check-run-bench-"));
const engines = new Map();
let local = null;
try {
  const entry = await buildEngine(path.join(bundleDir, "engine", "main.mjs"));
  const one = repoOf(path.join(root, "one"), { "README.md": "bench\n" });
  const many = repoOf(path.join(root, "many"), { Makefile: makefile() });
  const counter = writeCounter(root);

  const built = { built: entry, ...(against !== null ? { against } : {}) };
  for (const [name, at] of Object.entries(built)) {
    const engine = await startBuiltEngine(at, path.join(root, name));
    engines.set(name, engine);
    await linkApproved(engine, "one", one, ONE_CHECK);
  }
  local = await inProcess(root, one, bundleDir);
  engines.set("in-process", local);
  const ones = await oneCheckRuns(engines);
  const label = "run of one check `true`, run call to run_finished";
  printAgainst(`${label}, built engine with its worker`, ones.get("built"), ones.get("bare"));
  printAgainst(
    `${label}, in this process without a worker`,
    ones.get("in-process"),
    ones.get("bare"),
  );
  if (against !== null) {
    printAgainst(
      `${label}, built engine against the other`,
      ones.get("built"),
      ones.get("against"),
    );
  }
  for (const engine of engines.values()) await engine.close();
  engines.clear();
  local = null;

  const rounds = Object.fromEntries(Object.keys(built).map((name) => [name, []]));
  for (let n = 0; n < MANY_ROUNDS; n += 1) {
    for (const [name, at] of Object.entries(built)) {
      rounds[name].push(await manyRun(at, root, many, counter, name));
    }
  }
  const middle = (name, field) => median(rounds[name].map((row) => row[field]));
  const manyLabel = `run of ${MANY} \`make -s\` checks, run call to run_finished`;
  const perCheck = (name, field) => middle(name, field) / MANY;
  if (against !== null) {
    printRatio(
      `${manyLabel}, against the other`,
      middle("built", "ms"),
      middle("against", "ms"),
      "ms",
    );
    printRatio(
      `${manyLabel}, the engine's processor time, against the other`,
      middle("built", "cpuMs"),
      middle("against", "cpuMs"),
      "ms",
    );
    printRatio(
      "run record writes per check, against the other",
      perCheck("built", "runRecordRenames"),
      perCheck("against", "runRecordRenames"),
      "writes",
    );
    printRatio(
      "flushes per check, against the other",
      perCheck("built", "fsyncs"),
      perCheck("against", "fsyncs"),
      "fsyncs",
    );
    printRatio(
      "run record bytes per check, against the other",
      perCheck("built", "runRecordBytes"),
      perCheck("against", "runRecordBytes"),
      "bytes",
    );
  } else {
    print({ name: manyLabel, value: round(middle("built", "ms")), unit: "ms" });
    print({
      name: `${manyLabel}, the engine's processor time`,
      value: round(middle("built", "cpuMs")),
      unit: "ms",
    });
    print({
      name: "run record writes per check",
      value: round(perCheck("built", "runRecordRenames")),
      unit: "writes",
    });
    print({ name: "flushes per check", value: round(perCheck("built", "fsyncs")), unit: "fsyncs" });
    print({
      name: "run record bytes per check",
      value: round(perCheck("built", "runRecordBytes")),
      unit: "bytes",
    });
  }
} finally {
  for (const engine of engines.values()) await engine.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
