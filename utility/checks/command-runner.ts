// The command runner: a check's command line with its declared or injected test
// report. It decides nothing itself; the engine judges the exit and the report.
import type { Environment, ProcessResult } from "./process-runner";
import { runProcess } from "./process-runner";
import { freshDir, injectedDir, injectReport, readInjected } from "./reports";
import type { CheckRunContext, KindRunResult } from "./runner-context";

export type CommandRunOptions = {
  /** Runs the process; the real process runner by default. */
  run?: typeof runProcess;
};

/**
 * Runs a command for the check with the definition's limits and the context's
 * signal, keep-awake and listeners. A limit the definition doesn't set is no limit.
 */
export function runCheckProcess(
  ctx: CheckRunContext,
  command: string,
  env: Environment,
  options: CommandRunOptions = {},
): Promise<ProcessResult> {
  const run = options.run ?? runProcess;
  return run({
    command,
    cwd: ctx.cwd,
    env,
    timeoutMs: ctx.check.timeoutMs,
    noOutputTimeoutMs: ctx.check.noOutputTimeoutMs,
    signal: ctx.signal,
    keepAwake: ctx.keepAwake,
    onSpawn: ctx.onSpawn,
    onOutput: ctx.onOutput,
  });
}

/** Runs the check's command and reads its report; the outcome is left to the engine. */
export async function runCommand(
  ctx: CheckRunContext,
  options: CommandRunOptions = {},
): Promise<KindRunResult> {
  const declared = ctx.check.report;
  const injected =
    declared === undefined
      ? injectReport(ctx.commandText, injectedDir(ctx.evidenceDir), ctx.env)
      : null;
  if (injected !== null) freshDir(injectedDir(ctx.evidenceDir));

  const startedAt = ctx.now();
  const processResult = await runCheckProcess(
    ctx,
    ctx.check.command,
    { ...ctx.env, ...(injected?.env ?? {}) },
    options,
  );

  let report: KindRunResult["report"] = null;
  let reportFormat: string | null = null;
  if (declared !== undefined) {
    report = ctx.readDeclaredReport(startedAt);
    if (report !== null) reportFormat = declared.format;
  } else if (injected !== null) {
    const read = readInjected(injected, startedAt);
    if (read !== null) {
      report = read.report;
      reportFormat = read.format;
    }
  }

  return { process: processResult, report, reportFormat, outcome: null, evidence: [], notes: [] };
}
