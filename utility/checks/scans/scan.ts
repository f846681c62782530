// Scanning an image's bill of materials for known vulnerabilities: choosing a
// scanner the engine trusts, the database age rule, counting the findings once
// each, the severity threshold, the evidence card, and the bills kept per commit
// so that a re-scan of the same commit needs no build.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type EvidenceSubject, evidenceSubjectSchema } from "../../../contracts/evidence";
import { CVE_SEVERITIES } from "../../../contracts/results";
import {
  JSON_FILE_MAX_BYTES,
  privateDir,
  readJson,
  readRegularBytes,
  removeQuietly,
} from "../../base/private-files";
import { type CheckOutcome, classify, EMPTY_DOCTOR } from "../outcome";
import { type CaptureOptions, runTool, type ToolRun } from "../process-runner";
import { cutText } from "../reports/report";
import type { CheckRunContext } from "../runner-context";
import {
  SCANNER_NAMES,
  SCANNERS_MANIFEST,
  type ScannerName,
  type ScannersManifest,
  scannerInstall,
  scannerVersion,
  verifyScanner,
} from "../scanners/pinned";
import { findTool } from "../tools/lookup";

export type Severity = (typeof CVE_SEVERITIES)[number];
/** From the worst. */
export const SEVERITY_ORDER: readonly Severity[] = CVE_SEVERITIES;
export type MaxSeverity = "none" | "low" | "medium" | "high";

export const MAX_DATABASE_AGE_MS = 432000000;
/** A database dated further ahead of the clock than this is not believed. */
export const MAX_DATABASE_AHEAD_MS = 86400000;
export const KEEP_SBOMS = 10;
export const DB_UPDATE_MS = 600000;
export const DB_STATUS_MS = 30000;
export const SCAN_MS = 600000;
const DAY_MS = 86400000;

/** The arguments after each scanner's binary, step by step. */
export const SCANNER_ARGS = Object.freeze({
  trivy: {
    update: ["image", "--download-db-only"],
    status: ["version"],
    sbomOf: (image: string, out: string) => [
      "image",
      "--skip-db-update",
      "--format",
      "cyclonedx",
      "--output",
      out,
      image,
    ],
    scan: (sbom: string, out: string) => [
      "sbom",
      "--skip-db-update",
      "--format",
      "json",
      "--output",
      out,
      sbom,
    ],
    env: {} as Record<string, string>,
  },
  grype: {
    update: ["db", "update"],
    status: ["db", "status", "-o", "json"],
    sbomOf: (image: string, out: string) => [
      `docker:${image}`,
      "-o",
      "cyclonedx-json",
      "--file",
      out,
    ],
    scan: (sbom: string, out: string) => [`sbom:${sbom}`, "-o", "json", "--file", out],
    env: { GRYPE_DB_AUTO_UPDATE: "false" } as Record<string, string>,
  },
});

export type Scanner = { tool: ScannerName; bin: string; version: string };

export type ScanOptions = {
  /** The pinned manifest; the built-in one by default. */
  scanners?: ScannersManifest;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Runs the scanner's programs; the tool runner by default. */
  run?: (bin: string, args: readonly string[], options: CaptureOptions) => Promise<ToolRun>;
  tmpDir?: string;
};

export type PickContext = Pick<CheckRunContext, "env" | "folder" | "signal">;
export type PickAnswer =
  { ok: true; scanner: Scanner | null } | { ok: false; outcome: CheckOutcome };

/** The outcome for a scanner the check requires that isn't installed. */
export function scannerMissing(scanner: ScannerName, options: ScanOptions = {}): CheckOutcome {
  const install = scannerInstall(
    scanner,
    options.platform ?? process.platform,
    options.arch ?? process.arch,
    options.scanners ?? SCANNERS_MANIFEST,
  );
  return {
    result: "couldnt_run",
    reason: { code: "tool_missing", tool: scanner },
    fixes: [
      ...(install !== null ? [{ kind: "copy_command" as const, command: install }] : []),
      { kind: "why_pinned", tool: scanner },
    ],
  };
}

/**
 * The scanner a check uses: the first of its candidates on the check's PATH
 * (never one inside the repository) whose version verifies. A found scanner that
 * doesn't verify ends the check; the next candidate isn't tried, since a refused
 * binary on the machine is worth a person's look before anything is scanned.
 */
export async function pickScanner(
  choice: "auto" | "trivy" | "grype" | "none" | undefined,
  ctx: PickContext,
  options: ScanOptions = {},
): Promise<PickAnswer> {
  if (choice === "none") return { ok: true, scanner: null };
  const candidates: readonly ScannerName[] =
    choice === undefined || choice === "auto" ? SCANNER_NAMES : [choice];
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  for (const tool of candidates) {
    const bin = findTool(tool, ctx.env, ctx.folder, platform);
    if (bin === null) continue;
    const read = await scannerVersion(tool, bin, {
      ...(options.scanners !== undefined ? { manifest: options.scanners } : {}),
      env: ctx.env,
      tmpDir: options.tmpDir ?? tmpdir(),
      signal: ctx.signal,
      run: (file, args, runOptions) => run(file, args, { ...runOptions, platform }),
    });
    const verdict = read === null ? null : verifyScanner(tool, read, options.scanners);
    if (verdict?.ok) return { ok: true, scanner: { tool, bin, version: verdict.version } };
    return {
      ok: false,
      outcome: {
        result: "couldnt_run",
        reason: {
          code: "tool_denylisted",
          tool,
          version: cutText(verdict?.version ?? "unknown", 50),
        },
        fixes: [{ kind: "why_pinned", tool }],
      },
    };
  }
  if (choice === "trivy" || choice === "grype")
    return { ok: false, outcome: scannerMissing(choice, options) };
  return { ok: true, scanner: null };
}

const OFFSET_STAMP = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(\.\d+)? ([+-])(\d{2})(\d{2})/;

function instantOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const stamp = OFFSET_STAMP.exec(value);
  const iso = stamp
    ? `${stamp[1]}T${stamp[2]}${stamp[3] ?? ""}${stamp[4]}${stamp[5]}:${stamp[6]}`
    : value.trim();
  if (
    !stamp &&
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(iso)
  ) {
    return null;
  }
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The vulnerability database's date from the scanner's status output, in ms, or null. */
export function databaseDate(scanner: ScannerName, text: string): number | null {
  const json = record(parsed(text));
  if (scanner === "grype") return instantOf(json?.built ?? json?.Built);
  if (json !== null) return instantOf(record(json.VulnerabilityDB)?.UpdatedAt);
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => line.includes("Vulnerability DB:"));
  if (start < 0) return null;
  const line = lines.slice(start + 1).find((one) => one.includes("UpdatedAt:"));
  return line === undefined ? null : instantOf(line.slice(line.indexOf("UpdatedAt:") + 10).trim());
}

export type CveCounts = Record<Severity, number>;

function severityOf(value: unknown): Severity | null {
  if (typeof value !== "string") return null;
  const lower = value.toLowerCase();
  return (SEVERITY_ORDER as readonly string[]).includes(lower) ? (lower as Severity) : null;
}

/**
 * The findings of a scan by severity, each vulnerability of a package once:
 * within one result for Trivy, across the whole scan for Grype. Null when the
 * output isn't the scanner's JSON.
 */
export function countCves(scanner: ScannerName, text: string): CveCounts | null {
  const json = record(parsed(text));
  if (json === null) return null;
  const counts: CveCounts = { critical: 0, high: 0, medium: 0, low: 0 };
  const seen = new Set<string>();
  const add = (scope: string, id: unknown, pkg: unknown, rawSeverity: unknown) => {
    const severity = severityOf(rawSeverity);
    if (severity === null) return;
    const key = JSON.stringify([scope, id, pkg, severity]);
    if (seen.has(key)) return;
    seen.add(key);
    counts[severity] += 1;
  };
  if (scanner === "trivy") {
    const results = json.Results;
    if (results !== undefined && results !== null && !Array.isArray(results)) return null;
    (results ?? []).forEach((result: unknown, index: number) => {
      const list = record(result)?.Vulnerabilities;
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const entry = record(item);
        if (entry !== null)
          add(String(index), entry.VulnerabilityID, entry.PkgName, entry.Severity);
      }
    });
    return counts;
  }
  if (!Array.isArray(json.matches)) return null;
  for (const match of json.matches) {
    const entry = record(match);
    const vulnerability = record(entry?.vulnerability);
    add("", vulnerability?.id, record(entry?.artifact)?.name, vulnerability?.severity);
  }
  return counts;
}

const TOLERATED: Readonly<Record<MaxSeverity, number>> = {
  high: 1,
  medium: 2,
  low: 3,
  none: 4,
};

/** The worst severity over the threshold that was found, with its count; else null. */
export function overThreshold(
  counts: CveCounts,
  maxSeverity: MaxSeverity = "high",
): { severity: Severity; count: number } | null {
  const over = SEVERITY_ORDER.slice(0, TOLERATED[maxSeverity] ?? 1);
  for (const severity of over) {
    if (counts[severity] > 0) return { severity, count: counts[severity] };
  }
  return null;
}

export type Sbom = { file: string; subject: EvidenceSubject; sha256: string | null };
export type ScanAnswer = { card: Record<string, unknown> | null; outcome: CheckOutcome | null };
export type ScanContext = Pick<
  CheckRunContext,
  "check" | "env" | "signal" | "evidenceDir" | "setStep" | "onOutput"
>;

function showError(ctx: Pick<ScanContext, "onOutput">, text: string): void {
  if (text.trim() === "") return;
  ctx.onOutput("stderr", text.endsWith("\n") ? text : `${text}\n`);
}

/** A machine problem the tool run's output names, else a failure with its exit code. */
export function toolFailure(run: ToolRun): CheckOutcome {
  const machine = classify({
    exitCode: run.code,
    signal: null,
    stoppedBy: null,
    tail: `${run.stdout}${run.stderr}`,
    stderrTail: run.stderr,
    doctor: EMPTY_DOCTOR,
  });
  if (machine.result === "couldnt_run") return machine;
  return { result: "failed", reason: { code: "exit_code", exitCode: run.code ?? 1 }, fixes: [] };
}

function componentCount(file: string): number {
  const components = record(readJson(file))?.components;
  return Array.isArray(components) ? components.length : 0;
}

const NOTHING: ScanAnswer = { card: null, outcome: null };

/**
 * Scans a bill of materials with a verified scanner. Every way the answer can't
 * be trusted (an empty bill, a database of unknown, future or old date, a result
 * that doesn't read) ends couldnt_run or failed, never passed; a cancel gives
 * neither card nor outcome.
 */
export async function scanSbom(
  ctx: ScanContext,
  scanner: Scanner,
  sbom: Sbom,
  now: () => number,
  options: ScanOptions = {},
): Promise<ScanAnswer> {
  const run = options.run ?? runTool;
  const args = SCANNER_ARGS[scanner.tool];
  const env = { ...ctx.env, ...args.env };
  const common = { env, signal: ctx.signal, platform: options.platform ?? process.platform };
  ctx.setStep({ code: "scanning" });
  if (componentCount(sbom.file) === 0) {
    return {
      card: null,
      outcome: {
        result: "couldnt_run",
        reason: { code: "scan_read_nothing" },
        fixes: [{ kind: "show_how", topic: "scan_read_nothing" }],
      },
    };
  }
  const update = await run(scanner.bin, args.update, { ...common, timeoutMs: DB_UPDATE_MS });
  if (update.aborted) return NOTHING;
  if (update.code !== 0) showError(ctx, update.stderr);

  const status = await run(scanner.bin, args.status, { ...common, timeoutMs: DB_STATUS_MS });
  if (status.aborted) return NOTHING;
  const at = databaseDate(scanner.tool, status.stdout);
  const clock = now();
  const databaseHow = [{ kind: "show_how" as const, topic: "scan_database" }];
  if (at === null || at - clock > MAX_DATABASE_AHEAD_MS) {
    return {
      card: null,
      outcome: {
        result: "couldnt_run",
        reason: { code: "scan_database_unknown" },
        fixes: databaseHow,
      },
    };
  }
  if (clock - at > MAX_DATABASE_AGE_MS) {
    const days = Math.floor((clock - at) / DAY_MS);
    return {
      card: null,
      outcome: {
        result: "couldnt_run",
        reason: { code: "scan_database_old", days },
        fixes: databaseHow,
      },
    };
  }

  privateDir(ctx.evidenceDir);
  const out = path.join(ctx.evidenceDir, `${scanner.tool}.json`);
  removeQuietly(out);
  const scan = await run(scanner.bin, args.scan(sbom.file, out), { ...common, timeoutMs: SCAN_MS });
  if (scan.aborted) return NOTHING;
  // The scanner writes its result file, or else prints it.
  const written = readRegularBytes(out, JSON_FILE_MAX_BYTES);
  const text = written === null ? scan.stdout : written.bytes.toString("utf8");
  const counts = scan.code === 0 ? countCves(scanner.tool, text) : null;
  if (counts === null) {
    showError(ctx, scan.stderr);
    return { card: null, outcome: toolFailure(scan) };
  }
  const maxSeverity = (ctx.check.docker?.maxSeverity ?? "high") as MaxSeverity;
  const over = overThreshold(counts, maxSeverity);
  const card = {
    kind: "cve_scan",
    verdict: over === null ? "passed" : "failed",
    subject: sbom.subject,
    sha256: sbom.sha256,
    observedAt: new Date(clock).toISOString(),
    facts: {
      scanner: scanner.tool,
      scannerVersion: scanner.version,
      databaseAt: new Date(at).toISOString(),
      ...counts,
    },
  };
  return {
    card,
    outcome:
      over === null
        ? null
        : { result: "failed", reason: { code: "cve_found", ...over }, fixes: [] },
  };
}

const COMMIT = /^[0-9a-f]{40}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Where a commit's kept bill and its record live. */
export function sbomPaths(keepDir: string, commit: string) {
  const folder = path.join(keepDir, "sboms");
  return {
    folder,
    sbom: path.join(folder, `${commit}.cdx.json`),
    record: path.join(folder, `${commit}.json`),
  };
}

/** The bill kept for the commit, when its record names that commit and a valid subject. */
export function storedSbom(keepDir: string, commit: string): Sbom | null {
  if (!COMMIT.test(commit)) return null;
  const paths = sbomPaths(keepDir, commit);
  const kept = record(readJson(paths.record));
  if (kept === null || kept.commitSha !== commit) return null;
  const subject = evidenceSubjectSchema.safeParse(kept.subject);
  if (!subject.success || !existsSync(paths.sbom)) return null;
  const sha256 = typeof kept.sha256 === "string" && DIGEST.test(kept.sha256) ? kept.sha256 : null;
  return { file: paths.sbom, subject: subject.data, sha256 };
}

/** Keeps the newest 10 kept bills of the folder, by the instant their record names. */
export function pruneSboms(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => /^[0-9a-f]{40}\.json$/.test(name));
  } catch {
    return;
  }
  const dated = names.map((name) => {
    const at = record(readJson(path.join(folder, name)))?.at;
    const ms = typeof at === "string" ? Date.parse(at) : Number.NaN;
    return { name, ms: Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY };
  });
  dated.sort((a, b) => b.ms - a.ms);
  for (const { name } of dated.slice(KEEP_SBOMS)) {
    const commit = name.slice(0, 40);
    rmSync(path.join(folder, name), { force: true });
    rmSync(path.join(folder, `${commit}.cdx.json`), { force: true });
  }
}
