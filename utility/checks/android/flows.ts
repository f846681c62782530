// UI flows run with Maestro on a held device or simulator, their JUnit report and
// screenshots kept in the check's evidence folder.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { isInside, privateDir } from "../../base/private-files";
import { runCheckProcess } from "../command-runner";
import type { CheckOutcome } from "../outcome";
import type { ProcessResult } from "../process-runner";
import { readReportFile, type TestReport } from "../reports";
import type { CheckRunContext, EvidenceFile } from "../runner-context";
import { findTool } from "../tools/lookup";
import { installOf } from "../tools/manifests";
import { screenshotsIn } from "./results";

export const FLOWS_FOLDER = "maestro";
export const FLOWS_REPORT = "report.xml";
export const FLOWS_ARTIFACTS = "artifacts";

export type FlowsRun =
  | { ok: true; process: ProcessResult; report: TestReport | null; evidence: EvidenceFile[] }
  | { ok: false; outcome: CheckOutcome };

/** couldnt_run `tool_missing` for a tool of the tool table, with its install command when it has one. */
export function toolMissing(tool: string): CheckOutcome {
  const install = installOf(tool);
  return {
    result: "couldnt_run",
    reason: { code: "tool_missing", tool },
    fixes: [
      ...(install !== null ? [{ kind: "copy_command" as const, command: install }] : []),
      { kind: "show_how", topic: `install:${tool}` },
    ],
  };
}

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
