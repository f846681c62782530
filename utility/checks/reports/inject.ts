// Reports the engine asks for itself when a check declares none: pytest and
// Playwright are told through their environment where to write one.
import { rmSync } from "node:fs";
import path from "node:path";
import { type FileOptions, privateDir } from "../../base/private-files";
import { type ReportFormat, readReportFile } from "./read";
import type { TestReport } from "./report";

export type InjectedFile = { file: string; format: ReportFormat };

/** The variables to add to the check's environment and the report files to try, in order. */
export type InjectedReport = { env: Record<string, string>; files: InjectedFile[] };

const PYTEST = /\bpytest\b/;
const PLAYWRIGHT_TEST = /playwright\s+test/;

/** A path as one shell word: in single quotes, each single quote written as '\''. */
function singleQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The report to inject for a check's definition text (which also shows what its
 * make targets and package scripts run), or null when none fits.
 */
export function injectReport(
  commandText: string,
  dir: string,
  base: Readonly<Record<string, string | undefined>>,
): InjectedReport | null {
  if (PYTEST.test(commandText)) {
    const file = path.join(dir, "pytest.xml");
    const option = `--junitxml=${singleQuoted(file)}`;
    const before = base.PYTEST_ADDOPTS;
    const value = before !== undefined && before !== "" ? `${before} ${option}` : option;
    return { env: { PYTEST_ADDOPTS: value }, files: [{ file, format: "pytest" }] };
  }
  if (PLAYWRIGHT_TEST.test(commandText)) {
    const json = path.join(dir, "playwright.json");
    const xml = path.join(dir, "playwright.xml");
    return {
      env: {
        PLAYWRIGHT_JSON_OUTPUT_FILE: json,
        PLAYWRIGHT_JSON_OUTPUT_NAME: json,
        PLAYWRIGHT_JUNIT_OUTPUT_FILE: xml,
        PLAYWRIGHT_JUNIT_OUTPUT_NAME: xml,
      },
      files: [
        { file: json, format: "playwright" },
        { file: xml, format: "junit" },
      ],
    };
  }
  return null;
}

/** Where injected reports are written, inside a check's evidence folder. */
export function injectedDir(evidenceDir: string): string {
  return path.join(evidenceDir, "injected");
}

/** Empties the folder and creates it afresh, private, so no earlier report is read. */
export function freshDir(dir: string, options: FileOptions = {}): string {
  rmSync(dir, { recursive: true, force: true });
  return privateDir(dir, options);
}

/** The first injected report that reads, with its format, or null. */
export function readInjected(
  injected: InjectedReport,
  startedAt: number,
): { report: TestReport; format: ReportFormat } | null {
  for (const { file, format } of injected.files) {
    const report = readReportFile(file, format, startedAt);
    if (report !== null) return { report, format };
  }
  return null;
}
