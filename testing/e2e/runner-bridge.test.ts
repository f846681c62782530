// End to end: the shell started over the fake platform with the real bundled
// engine and the service emulator. Its main window's page links a repository
// with a checks file through `__DESKTOP__`, reviews and approves the checks in
// the shell's own question, starts a run, hears its events through the bridge
// until it finishes, and reads the check's log and its screenshot back.
import { chmodSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../../main/app/startup";
import type { DesktopObject } from "../../main/bridge/desktop-object";
import { buildEngineForFile } from "../engine/engine-e2e";
import { startShellWithEngine } from "../engine/fake-platform-shell";
import { newRepo, writeFiles } from "../git-repo";
import type { FakePlatform } from "../platform/fake-platform";
import { startServiceEmulator } from "../service/emulator";
import { removeDir } from "../temp-dirs";

const build = buildEngineForFile();

const cleanUps: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

/** The smallest PNG there is: one transparent pixel. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Stands in for the test runner of a web check: it saves a screenshot under
 * test-results, writes a report in the runner's JSON shape that attaches it, and
 * passes its one test.
 */
const FAKE_RUNNER = `import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
const dir = path.resolve("test-results", "home");
mkdirSync(dir, { recursive: true });
const shot = path.join(dir, "home.png");
writeFileSync(shot, Buffer.from(${JSON.stringify(PIXEL.toString("base64"))}, "base64"));
const report = { suites: [{ title: "home.spec.ts", specs: [{ title: "home page answers",
  tests: [{ status: "expected", results: [{ status: "passed",
    attachments: [{ name: "screenshot", contentType: "image/png", path: shot }] }] }] }] }] };
writeFileSync(process.env.PLAYWRIGHT_JSON_OUTPUT_FILE, JSON.stringify(report));
console.log("1 passed");
`;

const CHECKS_FILE = `version: 1
checks:
  - id: unit
    run: echo unit tests passed
    expect: exit
  - id: home
    kind: web
    run: playwright test
    expect: { tests: 1 }
`;

const SPECS = [
  { id: "unit", run: "echo unit tests passed", expect: "exit" },
  { id: "home", kind: "web", run: "playwright test", expect: { tests: 1 } },
];

type Event = { type: string; runId?: string; run?: { id: string }; [field: string]: unknown };

type Started = {
  platform: FakePlatform;
  shell: Shell;
  runner: DesktopObject["runner"];
  firstRun: DesktopObject["firstRun"];
  logs: string[];
};

/** The shell over the fake platform with the real engine, its main window's page's bridge. */
async function startShell(root: string, origin: string): Promise<Started> {
  const { platform, shell, desktop, logs } = await startShellWithEngine(
    root,
    origin,
    build.entry,
    cleanUps,
  );
  return { platform, shell, runner: desktop.runner, firstRun: desktop.firstRun, logs };
}

describe("a page drives a run through the runner bridge", () => {
  it("links, reviews and approves, runs until run_finished, and reads the log and a screenshot", async () => {
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), "runner-bridge-e2e-")));
    cleanUps.push(() => removeDir(root));
    const emulator = await startServiceEmulator();
    cleanUps.push(() => emulator.close());

    const { platform, shell, runner, logs } = await startShell(root, emulator.origin);
    const events: Event[] = [];
    runner.onEvent((event) => events.push(event as Event));

    // A repository with a checks file, and a stand-in test runner its web check finds.
    const repos = path.join(root, "code");
    const repo = path.join(repos, "site");
    newRepo(repo, {
      ".talvindrex/checks.yml": CHECKS_FILE,
      ".gitignore": "node_modules/\ntest-results/\n",
      "tools/fake-runner.mjs": FAKE_RUNNER,
    });
    writeFiles(repo, {
      "node_modules/@playwright/test/package.json":
        '{"name":"@playwright/test","version":"1.50.0"}',
      "node_modules/.bin/playwright": `#!/bin/sh\nexec node "${path.join(repo, "tools", "fake-runner.mjs")}" "$@"\n`,
    });
    chmodSync(path.join(repo, "node_modules", ".bin", "playwright"), 0o755);

    // Nothing of the machine is the page's until the person picks it.
    const input = { projectId: "p1", name: "Site", folder: repo, checks: SPECS };
    await expect(runner.link("local", input)).rejects.toThrow("Choose that folder first.");
    platform.dialogs.chooseFolders(repos);
    expect(await runner.chooseFolder()).toBe(repos);
    expect(await runner.link("local", input)).toMatchObject({ folder: repo, branch: "main" });

    const rows = (await runner.reviewChecks("local", "p1")) as Array<{
      key: string;
      status: string;
      definitionHash: string;
    }>;
    expect(rows.map((row) => [row.key, row.status])).toEqual([
      ["unit", "new"],
      ["home", "new"],
    ]);
    const reviewed = rows.map(({ key, definitionHash }) => ({ key, definitionHash }));
    // The person says no first: nothing is approved.
    expect(await runner.approve("local", "p1", reviewed)).toBe(false);
    platform.dialogs.answer(0);
    expect(await runner.approve("local", "p1", reviewed)).toBe(true);
    expect(platform.dialogs.asked.map((asked) => asked.box.message)).toEqual([
      "Approve 2 checks for Site?",
      "Approve 2 checks for Site?",
    ]);
    expect(
      ((await runner.reviewChecks("local", "p1")) as Array<{ status: string }>).map(
        (row) => row.status,
      ),
    ).toEqual(["approved", "approved"]);

    // Signed out, the run starts on this machine alone.
    const started = (await runner.run({ profileKey: "local" })) as { runId: string };
    expect(started).toMatchObject({ cloud: false, profileKey: "local", jobs: [] });
    await vi.waitFor(
      () =>
        expect(
          events.some((event) => event.type === "run_finished" && event.run?.id === started.runId),
        ).toBe(true),
      { timeout: 60_000, interval: 100 },
    );
    const ofRun = events.filter(
      (event) => event.runId === started.runId || event.run?.id === started.runId,
    );
    expect(ofRun[0]).toMatchObject({ type: "run_started", runId: started.runId });
    expect(ofRun.at(-1)?.type).toBe("run_finished");
    expect(new Set(ofRun.map((event) => event.type))).toEqual(
      new Set([
        "run_started",
        "check_started",
        "check_step",
        "check_output",
        "check_finished",
        "run_finished",
      ]),
    );

    const run = (await runner.getRun(started.runId)) as {
      status: string;
      checks: Array<{ key: string; result: string; evidence?: Array<{ kind: string }> }>;
    };
    expect(run.status).toBe("finished");
    expect(run.checks.map((check) => [check.key, check.result])).toEqual([
      ["unit", "ran"],
      ["home", "passed"],
    ]);

    const log = (await runner.log(started.runId, "p1", "unit")) as { text: string[] };
    expect(log.text.join("")).toContain("unit tests passed");

    const home = run.checks.find((check) => check.key === "home")!;
    const shot = home.evidence!.findIndex((entry) => entry.kind === "screenshot");
    expect(shot).toBeGreaterThanOrEqual(0);
    expect(await runner.evidenceFile(started.runId, "p1", "home", shot)).toEqual({
      kind: "image",
      dataUrl: `data:image/png;base64,${PIXEL.toString("base64")}`,
    });
    // An index the check doesn't have reads as nothing.
    expect(await runner.evidenceFile(started.runId, "p1", "home", 999)).toBeNull();

    expect(await runner.revealEvidence(started.runId, "p1", "home", shot)).toEqual({ ok: true });
    expect(await runner.openLog(started.runId)).toEqual({ ok: true });
    const runFolder = path.join(shell.values.ENGINE_INIT.dataDir, "runs", started.runId);
    expect(platform.shell.openedPaths).toEqual([path.join(runFolder, "log.ndjson")]);
    expect(platform.shell.shownInFolder).toHaveLength(1);
    expect(platform.shell.shownInFolder[0]!.startsWith(path.join(runFolder, "evidence"))).toBe(
      true,
    );
    expect(logs).toEqual([]);
  }, 120_000);

  it("keeps the folder chosen in set-up usable after a restart, and nothing else", async () => {
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), "runner-bridge-e2e-")));
    cleanUps.push(() => removeDir(root));
    const emulator = await startServiceEmulator();
    cleanUps.push(() => emulator.close());
    const chosen = path.join(root, "code");
    const other = path.join(root, "other");
    newRepo(path.join(chosen, "site"));
    newRepo(other);
    writeFiles(path.join(root, "user-data"), {
      "first-run.json": JSON.stringify({ root: chosen, workspaces: {}, asked: {} }),
    });

    const { runner, firstRun, logs } = await startShell(root, emulator.origin);
    expect(await firstRun.state()).toMatchObject({ root: chosen });
    expect(await runner.scanFolder("local", path.join(chosen, "site"))).toBeDefined();
    await expect(runner.scanFolder("local", other)).rejects.toThrow("Choose that folder first.");
    expect(logs).toEqual([]);
  }, 60_000);
});
