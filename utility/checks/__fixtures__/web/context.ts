// Shared by the runner tests: temporary repositories, a check-run context over
// them that records what the runner told it, held ports and process liveness.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProgressStep } from "../../../../contracts/results";
import {
  type QuietPort,
  quietPort,
  type ReservedPort,
  reservedPort,
} from "../../../../testing/ports";
import { alive, killSeen, type SeenProcess } from "../../../../testing/processes";
import { waitUntil } from "../../../../testing/waits";
import type { CheckDefinition } from "../../../discovery/definitions";
import type { CheckRunContext } from "../../runner-context";

export const FIXTURES = path.dirname(fileURLToPath(import.meta.url));
export const DEV_SERVER = path.join(FIXTURES, "dev-server.mjs");
export const SILENT_SERVER = path.join(FIXTURES, "silent-server.mjs");
export const FAKE_PLAYWRIGHT = path.join(FIXTURES, "fake-playwright.mjs");

const made: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `cleanUp`. */
export function tempDir(prefix = "runner-"): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function cleanUp(): void {
  for (const quiet of held.splice(0)) void quiet.release();
  for (const reserved of reservations.splice(0)) reserved.release();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function write(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Installs a stand-in Playwright into a repository: the package and its `.bin` entry. */
export function installPlaywright(dir: string, pkg = "@playwright/test"): void {
  write(
    path.join(dir, "node_modules", pkg, "package.json"),
    JSON.stringify({ name: pkg, version: "1.50.0" }),
  );
  const bin = write(
    path.join(dir, "node_modules", ".bin", "playwright"),
    `#!/bin/sh\nexec node ${JSON.stringify(FAKE_PLAYWRIGHT)} "$@"\n`,
  );
  chmodSync(bin, 0o755);
}

export function definition(fields: Partial<CheckDefinition> = {}): CheckDefinition {
  return {
    key: "check",
    name: "Check",
    kind: "command",
    command: "true",
    expect: { kind: "exit" },
    definitionHash: "0".repeat(64),
    ...fields,
  };
}

export type Recorded = {
  steps: ProgressStep[];
  output: Array<{ stream: string; text: string }>;
  pids: number[];
  controller: AbortController;
  /** Everything written to the check's log, in order. */
  log(): string;
};

/** A context for one attempt in `folder`, recording steps, output and process ids. */
export function context(
  folder: string,
  check: CheckDefinition,
  fields: Partial<CheckRunContext> = {},
): { ctx: CheckRunContext; recorded: Recorded } {
  const controller = new AbortController();
  const recorded: Recorded = {
    steps: [],
    output: [],
    pids: [],
    controller,
    log: () => recorded.output.map((one) => one.text).join(""),
  };
  const evidenceDir = path.join(tempDir("evidence-"), "001-check");
  const ctx: CheckRunContext = {
    check,
    folder,
    cwd: check.cwd === undefined ? folder : path.resolve(folder, check.cwd),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/root" },
    commandText: check.command,
    signal: controller.signal,
    evidenceDir,
    onSpawn: (pid) => recorded.pids.push(pid),
    onOutput: (stream, text) => recorded.output.push({ stream, text }),
    setStep: (step) => recorded.steps.push(step),
    readDeclaredReport: () => null,
    loadPty: () => null,
    commitSha: null,
    treeClean: null,
    keepDir: path.join(evidenceDir, "keep"),
    rescan: false,
    lock: async () => () => {},
    now: Date.now,
    ...fields,
  };
  return { ctx, recorded };
}

const held: QuietPort[] = [];
const reservations: ReservedPort[] = [];

/** A loopback port nothing listens on, kept from other programs until `cleanUp`. */
export async function unusedPort(): Promise<number> {
  const quiet = await quietPort();
  held.push(quiet);
  return quiet.port;
}

/** A port reserved for the development server fixture to bind, given up at `cleanUp`. */
export async function portForServer(): Promise<number> {
  const reserved = await reservedPort();
  reservations.push(reserved);
  return reserved.port;
}

/** The processes a fixture appended to its pids file, a line each: the pid, then its start time. */
export function seenIn(file: string): SeenProcess[] {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [pid, ...start] = line.split(" ");
        return { pid: Number(pid), start: start.join(" ") };
      });
  } catch {
    return [];
  }
}

/** The process ids a fixture appended to its pids file. */
export function pidsIn(file: string): number[] {
  return seenIn(file).map((one) => one.pid);
}

/**
 * The processes still running once `timeoutMs` has passed. A process killed a
 * moment ago can take a little while to end and be reaped, all the more on a
 * busy machine, so this waits for them instead of looking once.
 */
export async function stillRunning(pids: number[], timeoutMs = 5000): Promise<number[]> {
  await waitUntil(() => !pids.some(alive), "the processes' end", timeoutMs).catch(() => {});
  return pids.filter(alive);
}

/**
 * Kills every one of `processes` still running and waits for them to end. One that
 * ended before may have left its id to an unrelated process, which is left alone.
 */
export async function endAll(processes: SeenProcess[]): Promise<void> {
  const killed = processes.filter((one) => killSeen(one));
  await stillRunning(killed.map((one) => one.pid));
}
