// Which runner carries out an attempt of each check kind, and which named locks a
// check holds while its attempts run.
import type { CheckKind } from "../../contracts/runner";
import type { CheckDefinition } from "../discovery/definitions";
import { serverTarget } from "../discovery/web-command";
import { runCommand } from "./command-runner";
import type { CheckRunContext, KindRunner, KindRunResult } from "./runner-context";
import { runWeb } from "./web-runner";

/** The runner of each kind that has one of its own; every other kind runs as a command. */
export const RUNNERS: Readonly<Partial<Record<CheckKind, KindRunner>>> = Object.freeze({
  web: (ctx: CheckRunContext) => runWeb(ctx),
});

/** Runs one attempt of the check through the runner of its kind. */
export function runKind(ctx: CheckRunContext): Promise<KindRunResult> {
  const runner = RUNNERS[ctx.check.kind] ?? ((one: CheckRunContext) => runCommand(one));
  return runner(ctx);
}

/** The lock a web check's server port takes, so two servers on one port never overlap. */
function portLock(port: number): string {
  return `port-${port}`;
}

/** The lock names a check holds: its own, then its server's port; each once. */
export function locksOf(check: Pick<CheckDefinition, "kind" | "locks" | "server">): string[] {
  const names = [...(check.locks ?? [])];
  if (check.kind === "web" && check.server !== undefined) {
    const target = serverTarget(check.server);
    if (target !== null) names.push(portLock(target.port));
  }
  return [...new Set(names)];
}
