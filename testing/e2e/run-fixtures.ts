// Fixtures for tests of the run store and run planning: check records and run
// folders as an engine leaves them, check definitions, and small git repositories.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type DefinitionBody, withDefinitionHash } from "../../utility/discovery/definitions";
import { DEFAULT_PRIVACY, type Link } from "../../utility/engine/stores/profiles";
import type { CheckRecord, RunRecord } from "../../utility/engine/stores/run-records";
import { writeFiles } from "../git-repo";

export { commitFiles, gitIn, newRepo, writeFiles } from "../git-repo";

/** A check record with every field an engine writes; `overrides` replace members. */
export function checkRecord(overrides: Partial<CheckRecord> = {}): CheckRecord {
  return {
    projectId: "p1",
    key: "unit",
    name: "Unit tests",
    kind: "command",
    definitionHash: "a".repeat(64),
    state: "queued",
    result: null,
    reason: null,
    fixes: [],
    totals: null,
    attempts: 0,
    startedAt: null,
    finishedAt: null,
    durationMs: null,
    commitSha: null,
    branch: null,
    treeClean: null,
    pushed: null,
    carriedFrom: null,
    jobId: null,
    firstError: null,
    commitsSinceLastPass: null,
    ...overrides,
  };
}

/** A finished check record with a result. */
export function doneCheck(
  result: NonNullable<CheckRecord["result"]>,
  overrides: Partial<CheckRecord> = {},
): CheckRecord {
  return checkRecord({
    state: "done",
    result,
    reason: result === "passed" || result === "ran" ? null : reasonFor(result),
    startedAt: "2024-05-01T10:00:00.000Z",
    finishedAt: "2024-05-01T10:00:01.000Z",
    durationMs: 1000,
    attempts: 1,
    ...overrides,
  });
}

function reasonFor(result: string): { code: string } {
  const codes: Record<string, string> = {
    failed: "no_report",
    flaky: "passed_on_retry",
    couldnt_run: "folder_missing",
    skipped: "unchanged",
    cancelled: "upload_declined",
    interrupted: "app_quit",
  };
  return { code: codes[result] ?? "no_report" };
}

/** A run record as `create` makes it, "running" unless told otherwise. */
export function runRecord(id: string, overrides: Partial<RunRecord> = {}): RunRecord {
  return {
    id,
    profileKey: "local",
    trigger: "manual",
    options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
    checks: [],
    status: "running",
    startedAt: "2024-05-01T10:00:00.000Z",
    finishedAt: null,
    ...overrides,
  };
}

/** Writes a run folder straight into `<dataDir>/runs`, as an engine would have. */
export function writeRunFolder(
  dataDir: string,
  run: RunRecord,
  extra: Record<string, string> = {},
) {
  const folder = path.join(dataDir, "runs", run.id);
  mkdirSync(path.join(folder, "evidence"), { recursive: true });
  writeFileSync(path.join(folder, "run.json"), `${JSON.stringify(run, null, 2)}\n`);
  writeFiles(folder, extra);
  return folder;
}

/** A command check's definition, hashed in the folder. */
export function commandCheck(
  folder: string | null,
  key: string,
  extra: Partial<DefinitionBody> = {},
) {
  return withDefinitionHash(folder, {
    key,
    name: key,
    kind: "command",
    command: `echo ${key}`,
    expect: { kind: "exit" },
    ...extra,
  });
}

/** A link of the project to the folder with the given checks. */
export function linkOf(
  projectId: string,
  folder: string,
  checks: Link["checks"],
  branch = "main",
): Link {
  return {
    projectId,
    name: projectId,
    folder,
    branch,
    checks,
    privacy: { ...DEFAULT_PRIVACY },
    commitRuns: false,
  };
}
