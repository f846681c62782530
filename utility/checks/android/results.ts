// What a device run leaves behind: the JUnit files of a Gradle build's modules,
// the screenshots of a flows run, and one report made of two.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { REPORT_FRESHNESS_MS, readReportFile, type TestReport } from "../reports";
import type { EvidenceFile } from "../runner-context";

export const MAX_REPORT_FILES = 500;
export const MAX_SCREENSHOTS = 20;
const MAX_MODULES = 500;
const MAX_MODULE_DEPTH = 3;
const MAX_RESULT_DEPTH = 6;
const MODULE_ENTRIES = 2000;
const SCREENSHOT_ENTRIES = 1000;
const SCREENSHOT_DEPTH = 4;
const RESULT_FOLDERS = ["build/test-results", "build/outputs/androidTest-results"];
const NOT_MODULES = new Set(["node_modules", ".git", ".gradle", "build", ".idea", ".cxx"]);

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

type Entry = { name: string; folder: boolean; file: boolean };

/** The first `limit` entries the system lists, sorted by name; none when unreadable. */
function entriesOf(dir: string, limit: number): Entry[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .slice(0, limit)
      .map((one) => ({ name: one.name, folder: one.isDirectory(), file: one.isFile() }))
      .sort(byName);
  } catch {
    return [];
  }
}

function fresh(file: string, since: number): boolean {
  try {
    return statSync(file).mtimeMs + REPORT_FRESHNESS_MS >= since;
  } catch {
    return false;
  }
}

/** Adds the fresh `TEST-*.xml` files under a result folder, down to six levels. */
export function collectJunit(dir: string, since: number, files: string[], depth: number): void {
  if (depth > MAX_RESULT_DEPTH || files.length >= MAX_REPORT_FILES) return;
  for (const entry of entriesOf(dir, MODULE_ENTRIES)) {
    if (files.length >= MAX_REPORT_FILES) return;
    const full = path.join(dir, entry.name);
    if (entry.folder) collectJunit(full, since, files, depth + 1);
    else if (entry.file && /^TEST-.*\.xml$/.test(entry.name) && fresh(full, since)) {
      files.push(full);
    }
  }
}

/** The JUnit files the modules under `cwd` wrote since the time, at most 500. */
export function gradleReports(cwd: string, since: number): string[] {
  const files: string[] = [];
  let level: string[] = [cwd];
  let visited = 0;
  for (let depth = 0; level.length > 0 && visited < MAX_MODULES; depth += 1) {
    const next: string[] = [];
    for (const module of level) {
      if (visited >= MAX_MODULES) break;
      visited += 1;
      for (const folder of RESULT_FOLDERS) collectJunit(path.join(module, folder), since, files, 0);
      if (depth >= MAX_MODULE_DEPTH) continue;
      for (const entry of entriesOf(module, MODULE_ENTRIES)) {
        if (!entry.folder || entry.name.startsWith(".") || NOT_MODULES.has(entry.name)) continue;
        next.push(path.join(module, entry.name));
      }
    }
    level = next;
  }
  return files.slice(0, MAX_REPORT_FILES);
}

/** One report of two: totals added, failures joined, cases only when both list them all. */
export function mergeReports(a: TestReport | null, b: TestReport | null): TestReport | null {
  if (a === null) return b;
  if (b === null) return a;
  const complete = (report: TestReport) => {
    const { passed, failed, skipped, flaky } = report.totals;
    const cases = report.cases ?? [];
    return cases.length > 0 && cases.length === passed + failed + skipped + flaky;
  };
  const merged: TestReport = {
    totals: {
      passed: a.totals.passed + b.totals.passed,
      failed: a.totals.failed + b.totals.failed,
      skipped: a.totals.skipped + b.totals.skipped,
      flaky: a.totals.flaky + b.totals.flaky,
    },
    failures: [...a.failures, ...b.failures],
  };
  if (complete(a) && complete(b)) merged.cases = [...(a.cases ?? []), ...(b.cases ?? [])];
  return merged;
}

/** The Gradle results written since the time, merged in order; null when none reads. */
export function readGradleReports(cwd: string, since: number): TestReport | null {
  let report: TestReport | null = null;
  for (const file of gradleReports(cwd, since)) {
    report = mergeReports(report, readReportFile(file, "junit", since));
  }
  return report;
}

/** The fresh PNG files under a folder, breadth first, four levels down, at most 20. */
export function screenshotsIn(dir: string, since: number): EvidenceFile[] {
  const found: EvidenceFile[] = [];
  let level: string[] = [dir];
  for (let depth = 0; level.length > 0 && depth <= SCREENSHOT_DEPTH; depth += 1) {
    const next: string[] = [];
    for (const folder of level) {
      if (found.length >= MAX_SCREENSHOTS) return found.slice(0, MAX_SCREENSHOTS);
      for (const entry of entriesOf(folder, SCREENSHOT_ENTRIES)) {
        const full = path.join(folder, entry.name);
        if (entry.folder) next.push(full);
        else if (entry.file && entry.name.endsWith(".png") && fresh(full, since)) {
          found.push({ kind: "screenshot", file: full });
        }
      }
    }
    level = next;
  }
  return found.slice(0, MAX_SCREENSHOTS);
}
