/*
 * These tests drive a real engine through its method table: they link and approve a small shell
 * check, start runs, and read the outcome from events, the store and the log. A run's method call
 * answers with an id before the run ends, so the tests pair that id with the run_finished event,
 * and those that interrupt a run first wait for its process. Engines are collected in a shared
 * list and closed before the temporary folder holding their data and repository is removed.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../contracts/runner-events";
import { newRepo } from "../../../testing/e2e/run-fixtures";
import { waitUntil } from "../../../testing/waits";
import type { LoginEnv } from "../../checks/login-env";
import { Engine, type EngineOptions } from "../engine";
import type { RunRecord } from "../stores/run-records";
import { onceLoginEnv, runControlOf } from "./run-control-methods";

let root = "";
let dataDir = "";
let repo = "";
const engines: Engine[] = [];
beforeEach(() => {
  // The real path is taken because the temporary directory can sit behind a symbolic link, as it
  // does on macOS.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "run-control-")));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
  newRepo(repo, { "README.md": "hi\n" });
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the engines over, so the next test starts with
  // none. A failed close is swallowed so that the folder is still removed.
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

const LOGIN: LoginEnv = {
  env: { PATH: process.env.PATH ?? "/usr/bin:/bin", FROM_LOGIN: "yes" },
  source: "process",
  fallback: null,
};

/**
 * The caller's options are spread last, so they win over the defaults here.
 */
async function open(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const engine = await Engine.open({ dataDir, wakeCheckMs: null, processors: 8, ...options });
  engines.push(engine);
  return engine;
}

/** Links the repository with one check running the command and approves it. */
async function linkCheck(engine: Engine, run: string) {
  await engine.handle("link", {
    profileKey: "local",
    input: {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: [{ id: "env", run, expect: "exit" }],
    },
  });
  const rows = (await engine.handle("reviewChecks", {
    profileKey: "local",
    projectId: "p1",
  })) as Array<{
    key: string;
    definitionHash: string;
  }>;
  // Approval names the exact definition hash just read back with each key, so it covers the
  // definitions as linked.
  await engine.handle("approve", {
    profileKey: "local",
    projectId: "p1",
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
}

/**
 * Other runs' events are passed over by id, and the listener removes itself on the match. There is
 * no timeout here, so take the promise before the step that ends the run.
 */
function finished(engine: Engine, runId: string): Promise<RunRecord> {
  return new Promise((resolve) => {
    const off = engine.on((event: EngineEvent) => {
      if (event.type === "run_finished" && (event.run as RunRecord).id === runId) {
        off();
        resolve(event.run as RunRecord);
      }
    });
  });
}

describe("the run methods", () => {
  it("answers run with the run id at once and runs the check in the host's login environment", async () => {
    const engine = await open({ loginEnv: LOGIN, secrets: () => ({ EXTRA: "given" }) });
    // FROM_LOGIN comes from the login environment and EXTRA from the secrets option. The third
    // variable is set nowhere in this test, yet the log must show it as 1.
    await linkCheck(engine, 'echo "$FROM_LOGIN $EXTRA $TALVINDREX_RUNNER"');
    const answer = (await engine.handle("run", { profileKey: "local" })) as { runId: string };
    expect(Object.keys(answer)).toEqual(["runId"]);
    const run = await finished(engine, answer.runId);
    expect(run.checks[0]).toMatchObject({ key: "env", result: "ran" });
    expect(engine.store.log(answer.runId).map((line) => line.text)).toEqual(["yes given 1\n"]);
    expect(runControlOf(engine)).toBe(runControlOf(engine));
  });

  it("fails run for an unknown profile and rerun for an unknown run; cancel answers null", async () => {
    const engine = await open({ loginEnv: LOGIN });
    // An empty record still parses, so the failure comes from looking up the profile.
    await expect(engine.handle("run", {})).rejects.toThrow("No such profile on this machine.");
    await expect(engine.handle("rerun", { runId: "nope", refs: "p1:env" })).rejects.toThrow(
      "No such run.",
    );
    // The handler answers null whatever the id, and a canceller that isn't text counts as absent.
    expect(await engine.handle("cancel", { runId: "nope", by: 7 })).toBeNull();
  });

  it("reruns the named checks of a run with the manual trigger", async () => {
    const engine = await open({ loginEnv: LOGIN });
    await linkCheck(engine, "echo hi");
    // The first run has another trigger, so "manual" on the rerun can't have been copied from it.
    const first = (await engine.handle("run", { profileKey: "local", trigger: "remote" })) as {
      runId: string;
    };
    await finished(engine, first.runId);
    const again = (await engine.handle("rerun", { runId: first.runId, refs: ["p1:env"] })) as {
      runId: string;
    };
    const run = await finished(engine, again.runId);
    expect(run).toMatchObject({ trigger: "manual", options: { rerunOf: first.runId } });
    // A null carriedFrom shows that the check ran again and its earlier result wasn't carried
    // over.
    expect(run.checks.map((check) => [check.key, check.result, check.carriedFrom])).toEqual([
      ["env", "ran", null],
    ]);
  });
});

/** Resolves once the check has a process running. */
const processStarted = (engine: Engine, runId: string): Promise<void> =>
  waitUntil(
    () => typeof engine.store.get(runId)?.checks[0]?.pid === "number",
    "the check to start its process",
  );

describe("quitting and waking", () => {
  it("ends a running check interrupted app_quit when the engine stops for a quit", async () => {
    const engine = await open({ loginEnv: LOGIN });
    await linkCheck(engine, "sleep 30");
    const { runId } = (await engine.handle("run", { profileKey: "local" })) as { runId: string };
    const done = finished(engine, runId);
    await processStarted(engine, runId);
    const began = Date.now();
    await engine.stopForQuit(4000);
    // The command would sleep for 30 seconds and the stop is allowed 4, so ending in under 3 means
    // the process was stopped early and the allowance wasn't waited out.
    expect(Date.now() - began).toBeLessThan(3000);
    expect((await done).checks[0]).toMatchObject({
      result: "interrupted",
      reason: { code: "app_quit" },
    });
  });

  it("tries a check cut off by the machine's sleep once more after the wake", async () => {
    const engine = await open({ loginEnv: LOGIN });
    const marker = path.join(root, "slept-once");
    // The first start finds no marker, creates it and sleeps; the second finds it and exits with 0
    // at once. Only a second start can therefore finish quickly.
    await linkCheck(engine, `test -f ${marker} || { touch ${marker}; sleep 30; }`);
    const starts: string[] = [];
    engine.on((event) => {
      if (event.type === "check_started") starts.push(event.key);
    });
    const { runId } = (await engine.handle("run", { profileKey: "local" })) as { runId: string };
    const done = finished(engine, runId);
    await processStarted(engine, runId);
    // The process id is saved before the command begins: wait for it to be in its sleep.
    await waitUntil(() => existsSync(marker), "the check to begin its sleep");
    expect(await engine.handle("power.woke")).toBeNull();
    // The check starts twice but counts one attempt: the start cut off by sleep isn't counted.
    expect((await done).checks[0]).toMatchObject({ result: "ran", attempts: 1 });
    expect(starts).toEqual(["env", "env"]);
  });
});

describe("the login environment", () => {
  it("is taken once from the host's function, and asked again after a failure", async () => {
    let calls = 0;
    // The first call fails and must not be remembered, the second reaches the function again, and
    // the third gets the kept value. Three calls to login thus make two calls here.
    const login = onceLoginEnv(async () => {
      calls += 1;
      if (calls === 1) throw new Error("The keychain is locked.");
      return LOGIN;
    });
    await expect(login()).rejects.toThrow("The keychain is locked.");
    expect(await login()).toBe(LOGIN);
    expect(await login()).toBe(LOGIN);
    expect(calls).toBe(2);
  });
});
