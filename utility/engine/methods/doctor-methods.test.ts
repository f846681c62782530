/*
 * Opens a real engine for each test and calls its methods by name, to pin down when the doctor
 * probes, which state its methods answer from, and how that state holds checks back in a plan and
 * a run. Most tests pass in a scripted probe that records its inputs; the last group uses the real
 * probe over fake tools. Every test gets its own root folder with a data directory and one
 * repository, and links and approves checks through the same methods. Opened engines and fake
 * tools are gathered in shared lists, from which the teardown closes and removes them, also after
 * a test that failed halfway.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newRepo } from "../../../testing/e2e/run-fixtures";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { LoginEnv } from "../../checks/login-env";
import type { DoctorLine, DoctorView } from "../../checks/tools/doctor-report";
import type { DoctorState } from "../../checks/tools/doctor-state";
import { type DoctorInputs, probeDoctor } from "../../checks/tools/probe";
import { Engine, type EngineOptions } from "../engine";
import type { PlannedProject } from "../running/run-planning";
import type { RunRecord } from "../stores/run-records";

let root = "";
let dataDir = "";
let repo = "";
const engines: Engine[] = [];
const fakes: FakeTools[] = [];
beforeEach(() => {
  // Linking stores a folder's real path, and a temporary folder may be reached through a symbolic
  // link, as on macOS. Resolving the root here lets `repo` compare equal to the folder the probe
  // is given.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "doctor-methods-")));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
  newRepo(repo, { "README.md": "hi\n" });
});
afterEach(async () => {
  // `splice(0)` hands over the engines and empties the list in one step, so the next test starts
  // with none. A close that fails is swallowed, or the remaining engines, the fakes and the root
  // would be left behind.
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  for (const tools of fakes.splice(0)) tools.remove();
  // Comes after the engines are closed, since their data directory lies under this root.
  rmSync(root, { recursive: true, force: true });
});

async function open(options: Partial<EngineOptions> = {}): Promise<Engine> {
  // The spread comes last, so a test's options win over these defaults. The data directory is the
  // same for each call within a test, which lets a test open it a second time.
  const engine = await Engine.open({ dataDir, wakeCheckMs: null, processors: 8, ...options });
  engines.push(engine);
  return engine;
}

type Spec = { id: string; run: string; needs?: string[]; kind?: string };

/** Links the repository with the checks and approves them all. */
async function link(engine: Engine, checks: Spec[]) {
  await engine.handle("link", {
    profileKey: "local",
    input: {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: checks.map((check) => ({ expect: "exit", ...check })),
    },
  });
  // An approval names the definition it was shown by its hash, so the review has to be asked
  // first; its rows then go back reduced to key and hash.
  const rows = (await engine.handle("reviewChecks", {
    profileKey: "local",
    projectId: "p1",
  })) as Array<{
    key: string;
    definitionHash: string;
  }>;
  await engine.handle("approve", {
    profileKey: "local",
    projectId: "p1",
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
}

/** A doctor probe that answers a scripted state and records what it was asked. */
function scriptedDoctor(answer: (inputs: DoctorInputs) => DoctorState | Promise<DoctorState>) {
  const asked: DoctorInputs[] = [];
  const probe = async (inputs: DoctorInputs) => {
    // Recorded before the answer is made, so an answer that reads `asked.length` counts its own
    // call, and a probe that fails is counted too.
    asked.push(inputs);
    return answer(inputs);
  };
  return { probe, asked };
}

/**
 * The seconds have room for one digit, so n runs from 0 to 9: 3 gives 10:00:03.
 */
const at = (n: number) => `2026-12-31T10:00:0${n}.000Z`;
const makeOk = (n: number): DoctorState => ({
  tools: [{ tool: "make", status: "ok", version: `4.${n}`, origin: "process" }],
  devices: [],
  checkedAt: at(n),
});

describe("when the doctor probes", () => {
  it("probes once while the engine opens, and the methods refresh only as they say", async () => {
    let n = 0;
    // Each probe answers its own number in both version and time, so an assertion can tell which
    // probe an answer came from: the third gives version 4.3.
    const { probe, asked } = scriptedDoctor(() => makeOk(++n));
    const engine = await open({ doctor: probe });
    expect(asked).toHaveLength(1);
    expect(engine.doctor.checkedAt).toBe(at(1));

    const view = (await engine.handle("doctor.view", {})) as DoctorView;
    expect(asked).toHaveLength(1);
    expect(view).toMatchObject({ checkedAt: at(1), checks: { total: 0, runnable: 0 } });
    // None of these is exactly true, so each is read as no refresh and the count of probes stays
    // at one.
    for (const refresh of ["true", 1, null]) {
      await engine.handle("doctor.view", { refresh });
    }
    expect(asked).toHaveLength(1);
    expect(((await engine.handle("doctor.view", { refresh: true })) as DoctorView).checkedAt).toBe(
      at(2),
    );

    // No parameter is needed for a fresh probe here. Version 4.3 shows that the lines come from
    // the probe this very call made, after those of the opening and of the refreshed view.
    const lines = (await engine.handle("doctor")) as DoctorLine[];
    expect(asked).toHaveLength(3);
    expect(lines).toEqual([
      {
        tool: "make",
        status: "ok",
        version: "4.3",
        origin: "process",
        name: "make",
        checks: 0,
        optional: true,
        install: "xcode-select --install",
        fixes: [],
      },
    ]);
  });

  it("probes the links' stored checks with the engine's one login environment", async () => {
    let logins = 0;
    const loginEnv = (): LoginEnv => {
      logins += 1;
      return { env: { PATH: "/usr/bin:/bin" }, source: "process", fallback: null };
    };
    // Asks for the login environment in every probe, three times in this test: at the opening and
    // for both "doctor" calls. The counter still has to end at 1, as the engine resolves it once
    // and keeps it.
    const { probe, asked } = scriptedDoctor(async (inputs) => {
      await inputs.loginEnv();
      return makeOk(1);
    });
    const engine = await open({ doctor: probe, loginEnv });
    await link(engine, [{ id: "build", run: "make", needs: ["make"] }]);
    await engine.handle("doctor");
    await engine.handle("doctor");
    expect(asked.at(-1)?.links).toEqual([
      { folder: repo, checks: [expect.objectContaining({ key: "build", needs: ["make"] })] },
    ]);
    expect(logins).toBe(1);
  });

  it("probes again before a plan once a linked check uses a tool without a record, and not after", async () => {
    // Reports whatever tools the links need as missing. At the opening there are no links yet, so
    // the first state has no record of any tool.
    const { probe, asked } = scriptedDoctor((inputs) => ({
      tools: inputs.links
        .flatMap((one) => one.checks.flatMap((check) => check.needs ?? []))
        .map((tool) => ({ tool, status: "missing" as const, version: null, origin: null })),
      devices: [],
      checkedAt: at(asked.length),
    }));
    const engine = await open({ doctor: probe });
    await link(engine, [{ id: "lint", run: "cargo clippy", needs: ["cargo"] }]);
    // The view without a refresh still shows the state from before the link.
    expect(((await engine.handle("doctor.view", {})) as DoctorView).lines).toEqual([]);
    expect(asked).toHaveLength(1);

    // The state from the opening holds nothing about cargo, so planning probes once more before it
    // answers. A record that says missing is a record too, which is why the second preflight
    // leaves the count at 2.
    const [planned] = (await engine.handle("preflight", {
      profileKey: "local",
    })) as PlannedProject[];
    expect(asked).toHaveLength(2);
    expect(planned!.checks.map((check) => check.missing)).toEqual(["cargo"]);
    await engine.handle("preflight", { profileKey: "local" });
    expect(asked).toHaveLength(2);
  });

  it("fails the open when the first probe fails, and lets go of the data directory", async () => {
    await expect(
      open({
        doctor: async () => {
          throw new Error("The probe broke.");
        },
      }),
    ).rejects.toThrow("The probe broke.");
    // Opens the same data directory again, which shows that the failed opening didn't keep hold of
    // it.
    const engine = await open({ doctor: async () => makeOk(1) });
    expect(engine.doctor.checkedAt).toBe(at(1));
  });

  it("keeps the state it had when a later probe fails, and answers that failure", async () => {
    let fail = false;
    const engine = await open({
      doctor: async () => {
        if (fail) throw new Error("The probe broke.");
        return makeOk(1);
      },
    });
    // Set after the opening, whose own probe has to succeed for there to be a state to keep.
    fail = true;
    await expect(engine.handle("doctor")).rejects.toThrow("The probe broke.");
    await expect(engine.handle("doctor.view", { refresh: true })).rejects.toThrow(
      "The probe broke.",
    );
    expect(((await engine.handle("doctor.view", {})) as DoctorView).lines[0]?.version).toBe("4.1");
  });

  it("stays empty without a probe", async () => {
    const engine = await open();
    await link(engine, [{ id: "build", run: "make", needs: ["make"] }]);
    expect(await engine.handle("doctor")).toEqual([]);
    // With no probe there is no record that could hold the check back, so it counts as runnable
    // although it needs make, and the time is the epoch.
    expect(await engine.handle("doctor.view", { refresh: true })).toEqual({
      lines: [],
      checks: { total: 1, runnable: 1 },
      devices: [],
      checkedAt: "1970-01-01T00:00:00.000Z",
    });
  });
});

/**
 * Waits for the event that ends this run and gives the record it carries. Events of other runs are
 * passed over, and the listener takes itself off before the promise settles.
 */
function finished(engine: Engine, runId: string): Promise<RunRecord> {
  return new Promise((resolve) => {
    const off = engine.on((event) => {
      if (event.type === "run_finished" && (event.run as RunRecord).id === runId) {
        off();
        resolve(event.run as RunRecord);
      }
    });
  });
}

describe("runs held to a real probe of the machine", () => {
  it("skips a check whose tool is missing, refuses a denylisted scanner, and runs one whose Docker merely isn't running", async () => {
    // Maestro is left out of the fakes so that it is found missing. Trivy is given a version on
    // the denylist, and Docker is installed but stopped, which makes three different reasons for
    // three checks.
    const tools = fakeTools(["trivy", "docker"]);
    fakes.push(tools);
    tools.setState("trivy", { version: "0.69.4" });
    tools.setState("docker", { running: false });
    const login: LoginEnv = {
      env: { PATH: tools.env.PATH, HOME: root },
      source: "process",
      fallback: null,
    };
    const engine = await open({
      loginEnv: login,
      doctor: (inputs) => probeDoctor(inputs, undefined, { processEnv: { PATH: tools.env.PATH } }),
    });
    await link(engine, [
      { id: "flows", run: "maestro test flows", needs: ["maestro"] },
      { id: "scan", run: "trivy fs .", needs: ["trivy"] },
      { id: "compose", run: "echo up", needs: ["docker"] },
    ]);
    const [planned] = (await engine.handle("preflight", {
      profileKey: "local",
    })) as PlannedProject[];
    // The plan names the tool for a missing and a denylisted one alike. The run below tells them
    // apart: the first is skipped, the second couldn't run and carries a fix.
    expect(planned!.checks.map((check) => [check.check.key, check.missing])).toEqual([
      ["flows", "maestro"],
      ["scan", "trivy"],
      ["compose", null],
    ]);
    const { runId } = (await engine.handle("run", { profileKey: "local" })) as { runId: string };
    const run = await finished(engine, runId);
    expect(run.checks.map((check) => [check.key, check.result, check.reason, check.fixes])).toEqual(
      [
        ["flows", "skipped", { code: "needs_tool", tool: "maestro" }, []],
        [
          "scan",
          "couldnt_run",
          { code: "tool_denylisted", tool: "trivy", version: "0.69.4" },
          [{ kind: "why_pinned", tool: "trivy" }],
        ],
        ["compose", "ran", null, []],
      ],
    );
    // The view counts no check as runnable although "compose" has just run: a stopped Docker
    // lowers this count, while neither the plan nor the run is held up by it.
    const view = (await engine.handle("doctor.view", {})) as DoctorView;
    expect(view.checks).toEqual({ total: 3, runnable: 0 });
    expect(view.lines.find((line) => line.tool === "docker")).toMatchObject({
      status: "not_running",
      version: "28.2.2",
      fixes: [{ kind: "start_app", app: "docker" }],
    });
  });
});
