#!/usr/bin/env node
// The closing lines of a CI run, from Vitest's JSON report and the test command's exit
// code: the files that failed outside their tests (a file that didn't load, a hook
// that failed), then `N passed, N failed, N skipped` alone on a line, where a failed
// file counts as a failure as a failed test does. When no test ran a last line says
// so plainly, and the run fails. Exits with the code the run is to end with.
//
//   node scripts/ci-summary.mjs <report.json> <exit code of the test command>
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const firstLine = (text) => (text ?? "").trim().split("\n")[0] || "no reason given";

/**
 * The lines to print and the exit code, from the report (null when none was written)
 * and the exit code of the command that should have written it.
 */
export function summarize(report, status, cwd = process.cwd()) {
  if (report === null) {
    return {
      lines: [
        "0 passed, 0 failed, 0 skipped",
        `No test ran: the test command ended with exit code ${status} before it wrote a test report; what stopped it is above.`,
      ],
      status: status === 0 ? 1 : status,
    };
  }
  const lines = [];
  const files = report.testResults ?? [];
  // A file that failed with no failed test: it didn't load, or a hook of it failed.
  const failedFiles = files.filter(
    (file) =>
      file.status === "failed" &&
      !(file.assertionResults ?? []).some((test) => test.status === "failed"),
  );
  for (const file of failedFiles) {
    const name = path.relative(cwd, file.name ?? "") || file.name;
    lines.push(`Failed outside its tests: ${name}: ${firstLine(file.message)}`);
  }
  let failed = (report.numFailedTests ?? 0) + failedFiles.length;
  if ((report.success === false || status !== 0) && failed === 0) {
    // An error no file owns, which Vitest reports above as an unhandled error (and
    // its report may still call a success).
    lines.push(
      `The test run failed outside every test file (exit code ${status}); what failed is above.`,
    );
    failed = 1;
  }
  const passed = report.numPassedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  lines.push(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  const ran = passed + (report.numFailedTests ?? 0) > 0;
  if (!ran) lines.push("No test ran.");
  const failing = failed > 0 || !ran || status !== 0;
  return { lines, status: failing ? status || 1 : 0 };
}

function main([reportFile, statusText]) {
  const status = Number(statusText ?? "1");
  let report = null;
  if (reportFile !== undefined && existsSync(reportFile)) {
    try {
      report = JSON.parse(readFileSync(reportFile, "utf8"));
    } catch (error) {
      console.log(`The test report ${reportFile} can't be read: ${error.message}`);
    }
  }
  const summary = summarize(report, Number.isInteger(status) ? status : 1);
  for (const line of summary.lines) console.log(line);
  process.exitCode = summary.status;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
