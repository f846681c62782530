// UI flows run with Maestro on a held device or simulator, their JUnit report and
// screenshots kept in the check's evidence folder.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { isInside, privateDir } from "../../base/private-files";
import { runCheckProcess } from "../command-runner";
import type { CheckOutcome } from "../outcome";
import type { ProcessResult } from "../process-runner";
import { readReportFile, type TestReport } from "../reports";
import type { CheckRunContext, EvidenceFile, KindRunResult } from "../runner-context";
import { findTool } from "../tools/lookup";
import { toolMissing } from "../tools/manifests";
import { mergeReports, screenshotsIn } from "./results";

export const FLOWS_FOLDER = "maestro";
export const FLOWS_REPORT = "report.xml";
export const FLOWS_ARTIFACTS = "artifacts";

export type FlowsRun =
  | { ok: true; process: ProcessResult; report: TestReport | null; evidence: EvidenceFile[] }
  | { ok: false; outcome: CheckOutcome };

/** One shell word: in single quotes, a single quote inside written as '\''. */
function word(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Runs the check's flows with Maestro on the device (any device when null). */
export async function runFlows(
  ctx: CheckRunContext,
  flows: string,
  device: string | null,
): Promise<FlowsRun> {
  const target = path.resolve(ctx.cwd, flows);
  if (!existsSync(target) || !isInside(ctx.folder, target)) {
    return { ok: false, outcome: { result: "failed", reason: { code: "no_report" }, fixes: [] } };
  }
  const maestro = findTool("maestro", ctx.env, ctx.folder);
  if (maestro === null) return { ok: false, outcome: toolMissing("maestro") };

  const dir = path.join(ctx.evidenceDir, FLOWS_FOLDER);
  rmSync(dir, { recursive: true, force: true });
  privateDir(dir);
  const reportFile = path.join(dir, FLOWS_REPORT);
  const artifacts = path.join(dir, FLOWS_ARTIFACTS);
  const words = [
    maestro,
    ...(device !== null ? ["--device", device] : []),
    "test",
    "--format",
    "junit",
    "--output",
    reportFile,
    "--test-output-dir",
    artifacts,
    target,
  ];
  const startedAt = ctx.now();
  const process = await runCheckProcess(ctx, words.map(word).join(" "), ctx.env);
  return {
    ok: true,
    process,
    report: readReportFile(reportFile, "junit", startedAt),
    evidence: screenshotsIn(artifacts, startedAt),
  };
}

/** What a device check's run has so far: the process that stands for it, its report and evidence. */
export type DeviceRun = {
  process: ProcessResult;
  report: TestReport | null;
  format: string;
  evidence: EvidenceFile[];
};

function passed(result: ProcessResult): boolean {
  return result.exitCode === 0 && result.stoppedBy === null && result.spawnError === null;
}

/** The device check's result from what its run has: its process, or none with the outcome that ended it. */
export function deviceResult(
  run: DeviceRun,
  ended: { outcome: CheckOutcome } | null = null,
): KindRunResult {
  return {
    process: ended === null ? run.process : null,
    report: run.report,
    reportFormat: run.report === null ? null : run.format,
    outcome: ended === null ? null : ended.outcome,
    evidence: run.evidence,
    notes: [],
  };
}

/**
 * Runs the check's flows once its tests passed, when it names flows: their process
 * then stands for the check's, their report joins the tests' and their screenshots
 * the evidence. Flows that can't run end the check with their outcome.
 */
export async function withFlows(
  ctx: CheckRunContext,
  flows: string | undefined,
  device: string | null,
  run: DeviceRun,
): Promise<{ ended: KindRunResult } | { run: DeviceRun }> {
  if (flows === undefined || !passed(run.process) || ctx.signal.aborted) return { run };
  ctx.setStep({ code: "running_tests", done: null, total: null });
  const ran = await runFlows(ctx, flows, device);
  if (!ran.ok) return { ended: deviceResult(run, { outcome: ran.outcome }) };
  return {
    run: {
      process: ran.process,
      report: mergeReports(run.report, ran.report),
      format: run.report === null && ran.report !== null ? "junit" : run.format,
      evidence: [...run.evidence, ...ran.evidence],
    },
  };
}
