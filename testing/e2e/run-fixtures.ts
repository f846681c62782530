// Fixtures for tests of the run store and run planning: check records and run
// folders as an engine leaves them, check definitions, and small git repositories.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type DefinitionBody, withDefinitionHash } from "../../utility/discovery/definitions";
import { DEFAULT_PRIVACY, type Link } from "../../utility/engine/profiles";
import type { CheckRecord, RunRecord } from "../../utility/engine/run-records";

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
  for (const [file, text] of Object.entries(extra)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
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

const GIT_IDENTITY = {
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "A",
  GIT_AUTHOR_EMAIL: "a@example.test",
  GIT_COMMITTER_NAME: "A",
  GIT_COMMITTER_EMAIL: "a@example.test",
};

/** Plain git for building fixtures, outside the code under test. */
export function gitIn(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: cwd, ...GIT_IDENTITY },
  }).trim();
}

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
}

/** Commits the files; gives the new commit. */
export function commitFiles(
  dir: string,
  files: Record<string, string>,
  message = "change",
): string {
  writeFiles(dir, files);
  gitIn(dir, "add", "-A");
  gitIn(dir, "commit", "-q", "-m", message);
  return gitIn(dir, "rev-parse", "HEAD");
}

/** A new repository on branch `main` with one commit of the files. */
export function newRepo(dir: string, files: Record<string, string> = { "README.md": "hi\n" }) {
  mkdirSync(dir, { recursive: true });
  gitIn(dir, "init", "-q", "-b", "main");
  return commitFiles(dir, files, "first");
}
