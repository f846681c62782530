#!/usr/bin/env node
// Measures the run store: a save with 100 and with 10,000 stored runs, side by
// side, and opening 10,000 runs against a bare read and parse of their records,
// after a clean close and after an end without one; then, through the engine over
// those runs, opening it, "runs.list" and "preflight" over a linked repository
// whose checks all have history: the built engine with its resolution worker,
// forked and called over IPC as the shell does, and beside it the engine of the
// sources in this process, without a worker. Prints one JSON object a line.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "../scripts/build-engine.mjs";
import { startBuiltEngine } from "./built-engine.mjs";
import { importSources, median, print, printAgainst, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 10_000;
const CHECKS = 12;
const REPEATS = 30;
const FEW_RUNS = 100;
const SAVES = 60;
const OPENS = 5;

function measured(name, value, unit) {
  print({ name, value: round(value), unit });
}

async function timed(task) {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function medianMs(task) {
  await task();
  const times = [];
  for (let n = 0; n < REPEATS; n += 1) times.push(await timed(task));
  return median(times);
}

/** The files of the linked repository: sources under src/ and docs/. */
function repoFiles() {
  const files = { "docs/index.md": "docs\n" };
  for (let n = 0; n < 50; n += 1) files[`src/file${n}.ts`] = `${n}\n`;
  return files;
}

function checkRecordOf(check, n, head) {
  const result = n % 7 === 0 ? "failed" : "passed";
  return {
    projectId: "bench-project",
    key: check.key,
    name: check.name,
    kind: check.kind,
    definitionHash: check.definitionHash,
    state: "done",
    result,
    reason: result === "failed" ? { code: "exit_code", exitCode: 1 } : null,
    fixes: [],
    totals: null,
    attempts: 1,
    startedAt: "2024-06-01T10:00:00.000Z",
    finishedAt: "2024-06-01T10:00:05.000Z",
    durationMs: 1000 + ((n * 37) % 5000),
    commitSha: head,
    branch: "main",
    treeClean: true,
    pushed: false,
    carriedFrom: null,
    jobId: null,
    firstError: null,
    commitsSinceLastPass: null,
    pid: null,
    pidStart: null,
    folder: `${String(0).padStart(3, "0")}-${check.key}`,
    reportFormat: null,
  };
}

/** Writes `count` runs straight into the store's folder, as years of use would leave them. */
function writeRuns(dataDir, checks, head, count = RUNS) {
  const start = Date.parse("2023-01-01T00:00:00.000Z");
  for (let n = 0; n < count; n += 1) {
    const id = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    const folder = path.join(dataDir, "runs", id);
    mkdirSync(path.join(folder, "evidence"), { recursive: true });
    const startedAt = new Date(start + n * 3_600_000).toISOString();
    const run = {
      id,
      profileKey: "local",
      trigger: "manual",
      options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
      checks: checks.map((check) => checkRecordOf(check, n, head)),
      status: "finished",
      startedAt,
      finishedAt: startedAt,
    };
    writeFileSync(path.join(folder, "run.json"), `${JSON.stringify(run, null, 2)}\n`);
  }
}

/** What the store's open is held against: listing the runs and reading and parsing each record. */
function bareReadAndParse(dataDir) {
  const runs = path.join(dataDir, "runs");
  let parsed = 0;
  for (const entry of readdirSync(runs, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    JSON.parse(readFileSync(path.join(runs, entry.name, "run.json"), "utf8"));
    parsed += 1;
  }
  if (parsed !== RUNS) throw new Error(`parsed ${parsed} run records`);
}

/** The index write a save leaves pending, when the store defers it. */
async function settle(store) {
  if (typeof store.flush === "function") await store.flush();
}

/**
 * The median time of one save on the caller's thread in each of the stores, one
 * save of each in turn so that both see the same machine: what the save costs
 * before it returns, its deferred index write settled before the next one.
 */
async function saveMsSideBySide(stores) {
  const runs = stores.map((store) => store.get(store.list()[0].id));
  const times = stores.map(() => []);
  for (let n = 0; n < SAVES; n += 1) {
    for (const [index, store] of stores.entries()) {
      const started = process.hrtime.bigint();
      store.save(runs[index]);
      times[index].push(Number(process.hrtime.bigint() - started) / 1e6);
      await settle(store);
    }
  }
  return times.map(median);
}

async function closeStore(store) {
  if (typeof store.close === "function") await store.close();
}

/** The run store alone: saves at two sizes, and opening against the bare read. */
async function measureStore(RunStore, dataDir, fewDir) {
  const few = await RunStore.open(fewDir);
  if (few.size !== FEW_RUNS) throw new Error(`opened ${few.size} runs`);

  // The first open does what later ones do, as every run is finished; it warms the cache.
  await closeStore(await RunStore.open(dataDir));
  bareReadAndParse(dataDir);
  const opens = [];
  const written = [];
  const bare = [];
  let store = null;
  // Side by side, so both see the same machine load.
  for (let n = 0; n < OPENS; n += 1) {
    bare.push(await timed(async () => bareReadAndParse(dataDir)));
    if (store !== null) await closeStore(store);
    const openMs = await timed(async () => {
      store = await RunStore.open(dataDir);
    });
    opens.push(openMs);
    // The open leaves its index to a background write, which comes right after it.
    written.push(openMs + (await timed(() => settle(store))));
  }
  if (store.size !== RUNS) throw new Error(`opened ${store.size} runs`);
  // An open after a store that ended without closing, as after a crash: every run
  // folder is listed and measured again.
  const uncleanOpens = [];
  const uncleanBare = [];
  for (let n = 0; n < OPENS; n += 1) {
    uncleanBare.push(await timed(async () => bareReadAndParse(dataDir)));
    await settle(store);
    uncleanOpens.push(
      await timed(async () => {
        store = await RunStore.open(dataDir);
      }),
    );
  }
  await settle(store);
  const [fewSave, manySave] = await saveMsSideBySide([few, store]);
  await closeStore(few);
  measured(`run store save with ${FEW_RUNS} stored runs`, fewSave, "ms");
  printAgainst(`run store save with ${RUNS} stored runs`, manySave, fewSave);
  const run = store.get(store.list()[0].id);
  measured(
    `run store save with ${RUNS} stored runs and its index write awaited`,
    await medianMs(async () => {
      store.save(run);
      await settle(store);
    }),
    "ms",
  );
  await closeStore(store);
  printAgainst(`run store open of ${RUNS} runs`, median(opens), median(bare));
  printAgainst(
    `run store open of ${RUNS} runs and its index write awaited`,
    median(written),
    median(bare),
  );
  printAgainst(
    `run store open of ${RUNS} runs after an end without a close`,
    median(uncleanOpens),
    median(uncleanBare),
  );
}

/** "runs.list" of one profile and "preflight" with and without onlyChanged, through `engine`. */
async function measureCalls(engine, where) {
  measured(
    `runs.list of one profile, ${RUNS} runs${where}`,
    await medianMs(() => engine.handle("runs.list", { profileKey: "local" })),
    "ms",
  );
  const plan = await engine.handle("preflight", { profileKey: "local" });
  if (plan[0].checks.length !== CHECKS || plan[0].checks[0].estMs === null) {
    throw new Error("preflight planned the wrong checks");
  }
  measured(
    `preflight of ${CHECKS} checks over ${RUNS} runs${where}`,
    await medianMs(() => engine.handle("preflight", { profileKey: "local" })),
    "ms",
  );
  measured(
    `preflight with onlyChanged of ${CHECKS} checks over ${RUNS} runs${where}`,
    await medianMs(() => engine.handle("preflight", { profileKey: "local", onlyChanged: true })),
    "ms",
  );
}

/**
 * The built engine at `entry` over the stored runs: from its fork to owning the
 * data folder, and its calls over IPC, each answer crossing to this process.
 */
async function measureBuilt(entry, dataDir) {
  const starts = [];
  let engine = null;
  try {
    // The first start is noisy; later ones do the same work, as every run is finished by then.
    for (let n = 0; n < 6; n += 1) {
      if (engine !== null) await engine.close();
      const started = performance.now();
      engine = await startBuiltEngine(entry, dataDir);
      starts.push(performance.now() - started);
    }
    measured(`engine start to own with ${RUNS} stored runs, built, first`, starts[0], "ms");
    measured(
      `engine start to own with ${RUNS} stored runs, built, median of 5 restarts`,
      median(starts.slice(1)),
      "ms",
    );
    const listed = await engine.handle("runs.list");
    if (listed.length !== RUNS) throw new Error(`listed ${listed.length} runs`);
    measured(
      `runs.list of ${RUNS} runs, built, over IPC`,
      await medianMs(() => engine.handle("runs.list")),
      "ms",
    );
    await measureCalls(engine, ", built, over IPC");
  } finally {
    if (engine !== null) await engine.close();
  }
}

const root = mkdtempSync(path.join(tmpdir(), "run-store-bench-"));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "run-store-bench-"));
let engine = null;
try {
  const { Engine, RunStore, withDefinitionHash, newRepo } = await importSources(bundleDir, [
    'export { Engine } from "./utility/engine/engine";',
    'export { RunStore } from "./utility/engine/stores/run-store";',
    'export { withDefinitionHash } from "./utility/discovery/definitions";',
    'export { newRepo } from "./testing/git-repo";',
  ]);
  const dataDir = path.join(root, "data");
  const repo = path.join(root, "repo");
  const head = newRepo(repo, repoFiles());
  const checks = Array.from({ length: CHECKS }, (_, n) =>
    withDefinitionHash(repo, {
      key: `check-${n}`,
      name: `Check ${n}`,
      kind: "command",
      command: `echo ${n}`,
      expect: { kind: "exit" },
      ...(n % 2 === 0 ? { paths: [n % 4 === 0 ? "docs/**" : "src/**"] } : {}),
    }),
  );
  const link = {
    projectId: "bench-project",
    name: "Bench",
    folder: repo,
    branch: "main",
    checks,
    privacy: { failureDetails: true, screenshots: false, reports: false },
    commitRuns: false,
  };
  const profile = {
    key: "local",
    runnerId: null,
    workspaceName: null,
    links: [link],
    ignoredFolders: [],
    saveToRepoOffered: [],
    uploadAccepted: [],
    revoked: false,
  };
  mkdirSync(path.join(dataDir, "profiles", "local"), { recursive: true });
  writeFileSync(path.join(dataDir, "profiles", "local", "profile.json"), JSON.stringify(profile));
  writeRuns(dataDir, checks, head);
  const fewDir = path.join(root, "few");
  writeRuns(fewDir, checks, head, FEW_RUNS);
  await measureStore(RunStore, dataDir, fewDir);

  await measureBuilt(await buildEngine(path.join(bundleDir, "engine", "main.mjs")), dataDir);

  const openMs = await timed(async () => {
    engine = await Engine.open({ dataDir, wakeCheckMs: null });
  });
  measured(`engine open with ${RUNS} stored runs, in this process`, openMs, "ms");
  // One open is noisy; later opens do the same work, as every run is finished by then.
  const reopens = [];
  for (let n = 0; n < 5; n += 1) {
    await engine.close();
    engine = null;
    reopens.push(
      await timed(async () => {
        engine = await Engine.open({ dataDir, wakeCheckMs: null });
      }),
    );
  }
  measured(
    `engine open with ${RUNS} stored runs, median of 5 reopens, in this process`,
    median(reopens),
    "ms",
  );

  const listed = await engine.handle("runs.list");
  if (listed.length !== RUNS) throw new Error(`listed ${listed.length} runs`);
  measured(
    `runs.list of ${RUNS} runs, in this process`,
    await medianMs(() => engine.handle("runs.list")),
    "ms",
  );
  // As the local socket answers it: the entries' texts kept ready and joined, against
  // encoding the listed entries afresh, side by side.
  const encodedOnce = await engine.answer("runs.list");
  if (encodedOnce.json !== JSON.stringify(listed)) throw new Error("the encoded list differs");
  const joined = [];
  const encoded = [];
  for (let n = 0; n < REPEATS; n += 1) {
    encoded.push(await timed(async () => JSON.stringify(await engine.handle("runs.list"))));
    joined.push(await timed(async () => (await engine.answer("runs.list")).json));
  }
  printAgainst(`runs.list of ${RUNS} runs, as JSON`, median(joined), median(encoded));
  await measureCalls(engine, ", in this process");
} finally {
  if (engine !== null) await engine.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
