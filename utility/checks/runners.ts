// Which runner carries out an attempt of each check kind, which kinds this
// machine cannot run yet, and which named locks a check holds while its
// attempts run.
import type { CheckKind } from "../../contracts/runner";
import type { CheckDefinition } from "../discovery/definitions";
import { serverTarget } from "../discovery/web-command";
import { runAndroid } from "./android/runner";
import { runApple } from "./apple/runner";
import { runCli } from "./cli-runner";
import { runCommand } from "./command-runner";
import { dockerLocks, runDocker } from "./containers/docker-runner";
import type { CheckOutcome } from "./outcome";
import {
  type CheckRunContext,
  decided,
  type KindRunner,
  type KindRunResult,
} from "./runner-context";
import { runSigning } from "./signing/runner";
import { runWeb } from "./web-runner";

const asCommand: KindRunner = (ctx) => runCommand(ctx);

/**
 * The runner of every kind this machine can run. A kind without an entry cannot
 * run here: its checks end couldnt_run before anything of them runs, and are
 * never handed to the command runner, which would run a signing or container
 * check's `run` line as a bare command and could report it as passed.
 */
export const RUNNERS: Readonly<Partial<Record<CheckKind, KindRunner>>> = Object.freeze({
  command: asCommand,
  web: (ctx: CheckRunContext) => runWeb(ctx),
  cli: (ctx: CheckRunContext) => runCli(ctx),
  docker: (ctx: CheckRunContext) => runDocker(ctx),
  android: (ctx: CheckRunContext) => runAndroid(ctx),
  apple: (ctx: CheckRunContext) => runApple(ctx),
  signing: (ctx: CheckRunContext) => runSigning(ctx),
  guide_walk: asCommand,
});

/** The kind's runner, or null; only the table's own entries count. */
function runnerOf(kind: CheckKind): KindRunner | null {
  return Object.hasOwn(RUNNERS, kind) ? (RUNNERS[kind] ?? null) : null;
}

/** True when the kind has a runner on this machine. */
export function canRun(kind: CheckKind): boolean {
  return runnerOf(kind) !== null;
}

/**
 * The tool name that stands for a kind's missing runner, or null when the kind
 * has one. It names the runner rather than a machine tool (Docker, Xcode, ...):
 * that tool may well be installed, and installing it would change nothing.
 */
export function missingRunner(kind: CheckKind): string | null {
  return canRun(kind) ? null : `${kind.replaceAll("_", "-")}-runner`;
}

/**
 * How a check of the kind ends when this machine has no runner for it, or null
 * when it has one: couldnt_run `tool_missing` naming the missing runner, with no
 * fix, since nothing the person installs makes it run.
 */
export function noRunnerOutcome(kind: CheckKind): CheckOutcome | null {
  const tool = missingRunner(kind);
  if (tool === null) return null;
  return { result: "couldnt_run", reason: { code: "tool_missing", tool }, fixes: [] };
}

/** Runs one attempt of the check through the runner of its kind; a kind without one runs nothing. */
export function runKind(ctx: CheckRunContext): Promise<KindRunResult> {
  const runner = runnerOf(ctx.check.kind);
  if (runner === null) return Promise.resolve(decided(noRunnerOutcome(ctx.check.kind)));
  return runner(ctx);
}

/** The lock a web check's server port takes, so two servers on one port never overlap. */
function portLock(port: number): string {
  return `port-${port}`;
}

/** The lock names a check holds: its own, its image's or compose project's, then its server's port; each once. */
export function locksOf(
  check: Pick<CheckDefinition, "kind" | "locks" | "server" | "cwd" | "docker">,
): string[] {
  const names = [...(check.locks ?? []), ...dockerLocks(check)];
  if (check.kind === "web" && check.server !== undefined) {
    const target = serverTarget(check.server);
    if (target !== null) names.push(portLock(target.port));
  }
  return [...new Set(names)];
}
