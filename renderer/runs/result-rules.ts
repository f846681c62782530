// What a check result view shows, as data and rules: the record both sources fill, the
// loaders of its evidence, where a failing file is named, how failures group by message,
// the result's one-line detail, the fixes offered, and which compare addresses may open.
import type { ResultCard } from "../../contracts/evidence";
import type { RunCheckRow } from "./run-view";
import { type CodeRecord, checkOutcomeReasonText, type WordFn } from "./words";

export type EvidenceKind = "screenshot" | "report" | "trace" | "output" | "snapshot_diff";

export type EvidenceItem = {
  readonly id: string;
  readonly kind: EvidenceKind;
  readonly name: string;
  readonly sizeBytes: number;
  readonly inline: boolean;
};

export type SinceLastPass = {
  readonly baseSha: string;
  readonly count: number;
  readonly authorCount: number;
  readonly passedAt: string | null;
  readonly compareUrl: string | null;
};

export type Failure = { readonly name: string; readonly message: string | null };

export type ResultFix =
  | { readonly kind: "start_app"; readonly app: string }
  | { readonly kind: "open_settings"; readonly pane: string };

export type CheckResultData = {
  readonly sinceLastPass: SinceLastPass | null;
  readonly failures: readonly Failure[];
  readonly failingTotal: number;
  readonly firstError: string | null;
  readonly command: string | null;
  readonly evidence: readonly EvidenceItem[];
  readonly cards: readonly ResultCard[];
  readonly fixes: readonly ResultFix[];
};

export const EMPTY_RESULT_DATA: CheckResultData = Object.freeze({
  sinceLastPass: null,
  failures: [],
  failingTotal: 0,
  firstError: null,
  command: null,
  evidence: [],
  cards: [],
  fixes: [],
});

export type EvidenceLoaders = {
  image(item: EvidenceItem): Promise<string | null>;
  text(item: EvidenceItem): Promise<string>;
  open(item: EvidenceItem): Promise<void>;
  readonly openAs: "download" | "reveal";
};

/** Files over this size are never loaded to be shown in place. */
export const INLINE_MAX_BYTES = 10 * 1024 * 1024;

// Source location: a relative or absolute file reference with a known extension, a line
// and maybe a column. Extensions are matched in lower case only.
const EXTENSIONS =
  "tsx|ts|jsx|js|mjs|cjs|mts|cts|py|rb|go|rs|kts|kt|java|swift|mm|m|cpp|cc|c|hpp|h|cs|php|scala|dart|exs|ex|vue|svelte|lua|sh";
const SOURCE_LOCATION = new RegExp(
  `(?<![A-Za-z0-9_.\\\\-])((?:[A-Za-z0-9_@+-]+/)*[A-Za-z0-9_@+-][A-Za-z0-9_@+.-]*\\.(?:${EXTENSIONS})):(\\d+)(?::\\d+)?`,
);

export type SourceLocation = { readonly file: string; readonly line: number };

export function findSourceLocation(text: string | null | undefined): SourceLocation | null {
  if (text === null || text === undefined || text === "") return null;
  const match = SOURCE_LOCATION.exec(text);
  if (match === null) return null;
  return { file: match[1] as string, line: Number(match[2]) };
}

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text.trim() !== "";

/** The view's location: of the first failure's message, else of the first error. */
export function resultLocation(data: CheckResultData): SourceLocation | null {
  const message = data.failures[0]?.message;
  const first = present(message) ? message : data.firstError;
  return findSourceLocation(first) ?? findSourceLocation(data.firstError);
}

/** The first line that holds more than white space, trimmed; empty when there is none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() !== "") return line.trim();
  }
  return "";
}

const VARYING = /0x[0-9a-f]+|\b[0-9a-f]{7,}\b|\d+(?:\.\d+)?/gi;

/** A failure message with the figures that vary between runs taken out. */
export function failureSignature(message: string): string {
  return firstLine(message).replace(VARYING, "#").slice(0, 300);
}

export type FailureGroup = { readonly message: string | null; readonly names: readonly string[] };

export function groupFailures(failures: readonly Failure[]): FailureGroup[] {
  const groups: { message: string; names: string[]; at: number }[] = [];
  const bySignature = new Map<string, { message: string; names: string[]; at: number }>();
  const silent: string[] = [];
  for (const failure of failures) {
    if (!present(failure.message)) {
      silent.push(failure.name);
      continue;
    }
    const signature = failureSignature(failure.message);
    let group = bySignature.get(signature);
    if (group === undefined) {
      group = { message: failure.message, names: [], at: groups.length };
      bySignature.set(signature, group);
      groups.push(group);
    }
    group.names.push(failure.name);
  }
  const ordered: FailureGroup[] = groups
    .sort((a, b) => b.names.length - a.names.length || a.at - b.at)
    .map(({ message, names }) => ({ message, names }));
  if (silent.length > 0) ordered.push({ message: null, names: silent });
  return ordered;
}

/** The groups under "Other failures": the first failure stands in the first-error section. */
export function otherFailureGroups(failures: readonly Failure[]): FailureGroup[] {
  if (failures.length === 0) return [];
  if (failures.some((failure) => present(failure.message))) {
    return groupFailures(failures.slice(1));
  }
  return [{ message: null, names: failures.map((failure) => failure.name) }];
}

/** The result's one-line detail: failed of total, the reason, or the test count. */
export function resultDetail(
  t: WordFn,
  check: Pick<RunCheckRow, "result" | "reason" | "totals" | "firstError">,
): string | null {
  const totals = check.totals;
  if (check.result === "failed" && totals !== null && totals.failed > 0) {
    return t("result.failedOf", {
      failed: totals.failed,
      total: totals.passed + totals.failed + totals.flaky,
    });
  }
  if (check.reason !== null && check.result !== "passed") {
    return checkOutcomeReasonText(t, { reason: check.reason, firstError: check.firstError });
  }
  if ((check.result === "passed" || check.result === "flaky") && totals !== null) {
    return t("runs.board.tests", { count: totals.passed + totals.flaky });
  }
  return null;
}

/** The fixes offered: the engine's, else one for a reason that has a known fix. */
export function defaultFixes(
  fixes: readonly ResultFix[],
  reason: CodeRecord | null,
): readonly ResultFix[] {
  if (fixes.length > 0) return fixes;
  if (reason?.code === "docker_not_running") return [{ kind: "start_app", app: "docker" }];
  if (reason?.code === "local_network_denied") {
    return [{ kind: "open_settings", pane: "local_network" }];
  }
  return [];
}

/**
 * The compare address, when it may be opened: https always, plain http only from a page
 * that is itself served over http (a development or test build). Anything else (a script,
 * file or app address) would act with the page's powers, so it is never linked.
 */
export function safeCompareUrl(
  url: string | null,
  pageProtocol: string = typeof location === "undefined" ? "https:" : location.protocol,
): string | null {
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username !== "" || parsed.password !== "") return null;
  if (parsed.protocol === "https:") return parsed.href;
  if (parsed.protocol === "http:" && pageProtocol === "http:") return parsed.href;
  return null;
}

const DAY_MS = 86_400_000;

/** Whole days from now to the instant (negative in the past), or null when unreadable. */
export function daysFromNow(instant: string, now: number): number | null {
  const at = Date.parse(instant);
  if (Number.isNaN(at)) return null;
  return Math.round((at - now) / DAY_MS) + 0;
}
