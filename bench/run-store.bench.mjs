#!/usr/bin/env node
// Measures the run store with 10,000 stored runs: opening the engine (which
// recovers and measures every run), "runs.list", and "preflight" over a linked
// repository whose checks all have history. Prints one JSON object a line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importSources, median, print, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 10_000;
const CHECKS = 12;
const REPEATS = 30;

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

/** Writes the runs straight into the store's folder, as years of use would leave them. */
function writeRuns(dataDir, checks, head) {
  const start = Date.parse("2023-01-01T00:00:00.000Z");
  for (let n = 0; n < RUNS; n += 1) {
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

const root = mkdtempSync(path.join(tmpdir(), "run-store-bench-"));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "run-store-bench-"));
let engine = null;
try {
  const { Engine, withDefinitionHash, newRepo } = await importSources(bundleDir, [
    'export { Engine } from "./utility/engine/engine";',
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

  const openMs = await timed(async () => {
    engine = await Engine.open({ dataDir, wakeCheckMs: null });
  });
  measured(`engine open with ${RUNS} stored runs`, openMs, "ms");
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
  measured(`engine open with ${RUNS} stored runs, median of 5 reopens`, median(reopens), "ms");

  const listed = await engine.handle("runs.list");
  if (listed.length !== RUNS) throw new Error(`listed ${listed.length} runs`);
  measured(`runs.list of ${RUNS} runs`, await medianMs(() => engine.handle("runs.list")), "ms");
  measured(
    `runs.list of ${RUNS} runs, as JSON`,
    await medianMs(async () => JSON.stringify(await engine.handle("runs.list"))),
    "ms",
  );
  measured(
    `runs.list of one profile, ${RUNS} runs`,
    await medianMs(() => engine.handle("runs.list", { profileKey: "local" })),
    "ms",
  );

  const run = engine.store.get(listed[0].id);
  measured(
    `save of one run record with ${RUNS} stored runs`,
    await medianMs(() => engine.store.save(run)),
    "ms",
  );

  const plan = await engine.handle("preflight", { profileKey: "local" });
  if (plan[0].checks.length !== CHECKS || plan[0].checks[0].estMs === null) {
    throw new Error("preflight planned the wrong checks");
  }
  measured(
    `preflight of ${CHECKS} checks over ${RUNS} runs`,
    await medianMs(() => engine.handle("preflight", { profileKey: "local" })),
    "ms",
  );
  measured(
    `preflight with onlyChanged of ${CHECKS} checks over ${RUNS} runs`,
    await medianMs(() => engine.handle("preflight", { profileKey: "local", onlyChanged: true })),
    "ms",
  );
} finally {
  if (engine !== null) await engine.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
