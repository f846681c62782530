/*
 * Runs one shell command as a linked project's check through a real engine and compares its
 * terminal output with a snapshot file in the repository. Each test picks only the snapshot text;
 * the helper builds the repository, opens the engine, links the project and runs it. The root
 * folder and the engine are module state, so the teardown can close whatever a test left open.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newRepo } from "../../../testing/e2e/run-fixtures";
import { approveAndRun } from "../../../testing/engine/approve-and-run";
import { loadPty } from "../../checks/pty";
import { Engine } from "../engine";
import type { RunRecord } from "../stores/run-records";

let root = "";
let repo = "";
let engine: Engine | null = null;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cli-checks-")));
  repo = path.join(root, "repo");
});
afterEach(async () => {
  // Closed before its data folder, which lies under the root, is deleted.
  await engine?.close();
  engine = null;
  rmSync(root, { recursive: true, force: true });
});

async function runOnce(snapshot: string): Promise<{ run: RunRecord; engine: Engine }> {
  newRepo(repo, { "snap/help.txt": snapshot });
  engine = await Engine.open({
    dataDir: path.join(root, "data"),
    wakeCheckMs: null,
    loadPty,
    loginEnv: {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      source: "process",
      fallback: null,
    },
  });
  // The doubled backslashes leave the escapes for printf to expand, so the terminal gets bold
  // codes and a CR LF ending.
  await engine.handle("link", {
    profileKey: "local",
    input: {
      projectId: "p1",
      name: "Tool",
      folder: repo,
      checks: [
        {
          id: "help",
          name: "Help text",
          kind: "cli",
          run: "printf '\\033[1mUsage\\033[0m: tool [--fast]\\r\\n'",
          snapshot: "snap/help.txt",
          expect: "exit",
        },
      ],
    },
  });
  return { run: await approveAndRun(engine), engine };
}

describe("command-line checks through a run", () => {
  // The snapshot is plain text ending in LF, so a pass shows that neither the bold codes nor the
  // CR count as a difference.
  it("passes a check whose terminal output matches its snapshot", async () => {
    const { run } = await runOnce("Usage: tool [--fast]\n");
    const [check] = run.checks;
    expect(check).toMatchObject({ result: "passed", reason: null });
    expect(check!.totals).toEqual({ passed: 1, failed: 0, skipped: 0, flaky: 0 });
    expect(check!.evidence).toEqual([{ kind: "output", file: `${check!.folder}/output.txt` }]);
  });

  it("fails a mismatch as a failed test, keeping the diff as evidence", async () => {
    const { run, engine: current } = await runOnce("Usage: tool\n");
    const [check] = run.checks;
    expect(check).toMatchObject({
      result: "failed",
      reason: { code: "tests_failed", failed: 1, total: 1 },
    });
    const diffItem = check!.evidence?.find((item) => item.kind === "snapshot_diff");
    expect(diffItem).toBeDefined();
    const file = path.join(current.store.evidenceDir(run.id), diffItem!.file);
    // Minus lines come from the snapshot, plus lines from the output.
    expect(readFileSync(file, "utf8")).toBe("- Usage: tool\n+ Usage: tool [--fast]\n");
  });
});
