#!/usr/bin/env node
// A run of one check whose command is `true`, through the engine from the "run"
// call to its "run_finished" event, against a bare `sh -c true`, one of each in
// turn so that both see the same machine. One JSON object a line.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importSources, median, printAgainst } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WARM = 5;
const RUNS = 40;

function bareShell() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", "true"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - started));
  });
}

/** Starts a run of the local profile and gives the time until its run_finished. */
async function oneRun(engine) {
  const started = performance.now();
  let runId = null;
  let early = null;
  const done = new Promise((resolve) => {
    const off = engine.on((event) => {
      if (event.type !== "run_finished") return;
      if (runId === null) early = event;
      else if (event.run.id !== runId) return;
      off();
      resolve(event);
    });
  });
  ({ runId } = await engine.handle("run", { profileKey: "local" }));
  const finished = early ?? (await done);
  const ms = performance.now() - started;
  const check = finished.run.checks[0];
  if (finished.run.id !== runId || check?.result !== "ran") {
    throw new Error(`the check ended ${check?.result ?? "without a result"}`);
  }
  return ms;
}

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "check-run-bench-")));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "check-run-bench-"));
let engine = null;
try {
  const { Engine, newRepo } = await importSources(bundleDir, [
    'export { Engine } from "./utility/engine/engine";',
    'export { newRepo } from "./testing/git-repo";',
  ]);
  const repo = path.join(root, "repo");
  newRepo(repo, { "README.md": "bench\n" });
  engine = await Engine.open({
    dataDir: path.join(root, "data"),
    wakeCheckMs: null,
    loginEnv: {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      source: "process",
      fallback: null,
    },
  });
  await engine.handle("link", {
    profileKey: "local",
    input: {
      projectId: "bench",
      name: "Bench",
      folder: repo,
      checks: [{ id: "true", run: "true", expect: "exit" }],
    },
  });
  const rows = await engine.handle("reviewChecks", { profileKey: "local", projectId: "bench" });
  await engine.handle("approve", {
    profileKey: "local",
    projectId: "bench",
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
  for (let n = 0; n < WARM; n += 1) {
    await bareShell();
    await oneRun(engine);
  }
  const bare = [];
  const runs = [];
  for (let n = 0; n < RUNS; n += 1) {
    bare.push(await bareShell());
    runs.push(await oneRun(engine));
  }
  printAgainst("run of one check `true`, run call to run_finished", median(runs), median(bare));
} finally {
  if (engine !== null) await engine.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
