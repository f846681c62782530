// What the doctor state becomes for others: the report the service receives with
// its hash, and the lines and view a person reads, each line with its fixes.
import { createHash } from "node:crypto";
import { needsOf, type ToolCheck, toolsOf } from "../../../contracts/check-kinds";
import { type DoctorReport, doctorReportOf } from "../../../contracts/runs";
import type { CheckFix } from "../outcome";
import type { DoctorToolRecord, DoctorToolStatus, ReadonlyDoctorState } from "./doctor-state";
import { TOOL_MANIFESTS, type ToolManifest, toolManifest } from "./manifests";

type Manifests = Readonly<Record<string, ToolManifest>>;

/** A link as the doctor's lines read it: its stored checks. */
export type DoctorLinkChecks = { checks: readonly ToolCheck[] };

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function allChecks(links: readonly DoctorLinkChecks[]): ToolCheck[] {
  return links.flatMap((link) => link.checks);
}

/** Every tool of the table that some check of some link may use. */
export function probedTools(
  links: readonly DoctorLinkChecks[],
  manifests: Manifests = TOOL_MANIFESTS,
): Set<string> {
  const tools = new Set<string>();
  for (const check of allChecks(links)) {
    for (const tool of toolsOf(check)) {
      if (toolManifest(tool, manifests) !== null) tools.add(tool);
    }
  }
  return tools;
}

/** True when the state has a record of every tool the links' checks may use. */
export function doctorCovers(
  doctor: Pick<ReadonlyDoctorState, "tools">,
  links: readonly DoctorLinkChecks[],
  manifests: Manifests = TOOL_MANIFESTS,
): boolean {
  const recorded = new Set(doctor.tools.map((record) => record.tool));
  for (const tool of probedTools(links, manifests)) if (!recorded.has(tool)) return false;
  return true;
}

/**
 * The report the service receives: tools by name without their origin, the
 * names of the "ok" ones, the devices sorted, and the SHA-256 over those three.
 */
export function doctorReport(doctor: Pick<ReadonlyDoctorState, "tools" | "devices">): DoctorReport {
  return doctorReportOf(doctor, { sha256Hex });
}

/** The fixes a person may act on for one line of the doctor. */
export function lineFixes(
  tool: string,
  status: DoctorToolStatus,
  install: string | null,
  manifests: Manifests = TOOL_MANIFESTS,
): CheckFix[] {
  if (status === "ok") return [];
  if (status === "not_running") {
    return tool === "docker" ? [{ kind: "start_app", app: "docker" }] : [];
  }
  const copy: CheckFix[] = install !== null ? [{ kind: "copy_command", command: install }] : [];
  const probe = toolManifest(tool, manifests)?.probe;
  const scanner = probe?.on === "path" && probe.scanner !== undefined;
  if (scanner || status === "denylisted") return [...copy, { kind: "why_pinned", tool }];
  return [...copy, { kind: "show_how", topic: `install:${tool}` }];
}

export type DoctorLine = DoctorToolRecord & {
  name: string;
  /** Checks of all links that may use the tool. */
  checks: number;
  /** No check needs it; some may use it. */
  optional: boolean;
  install: string | null;
  fixes: CheckFix[];
};

/** One line per tool record of the state, in the state's order. */
export function doctorLines(
  doctor: Pick<ReadonlyDoctorState, "tools">,
  links: readonly DoctorLinkChecks[],
  manifests: Manifests = TOOL_MANIFESTS,
): DoctorLine[] {
  const checks = allChecks(links).map((check) => ({
    uses: new Set(toolsOf(check)),
    needs: new Set(needsOf(check)),
  }));
  return doctor.tools.map((record) => {
    const manifest = toolManifest(record.tool, manifests);
    const install = manifest?.install ?? null;
    return {
      tool: record.tool,
      status: record.status,
      version: record.version,
      origin: record.origin,
      name: manifest?.name ?? record.tool,
      checks: checks.filter((check) => check.uses.has(record.tool)).length,
      optional: !checks.some((check) => check.needs.has(record.tool)),
      install,
      fixes: lineFixes(record.tool, record.status, install, manifests),
    };
  });
}

export type DoctorView = {
  lines: DoctorLine[];
  checks: { total: number; runnable: number };
  devices: string[];
  checkedAt: string;
};

/**
 * The lines with the count of checks that can run: a check whose needed tool is
 * known and not "ok" (a stopped Docker included) can't; a needed tool the state
 * has no record of doesn't hold a check back.
 */
export function doctorView(
  doctor: ReadonlyDoctorState,
  links: readonly DoctorLinkChecks[],
  manifests: Manifests = TOOL_MANIFESTS,
): DoctorView {
  const status = new Map(doctor.tools.map((record) => [record.tool, record.status]));
  const checks = allChecks(links);
  const runnable = checks.filter((check) =>
    needsOf(check).every((tool) => {
      const known = status.get(tool);
      return known === undefined || known === "ok";
    }),
  ).length;
  return {
    lines: doctorLines(doctor, links, manifests),
    checks: { total: checks.length, runnable },
    devices: [...doctor.devices],
    checkedAt: doctor.checkedAt,
  };
}
