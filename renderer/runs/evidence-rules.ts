// How a check's evidence is sorted out for showing: the cards take their outputs, expected
// and actual screenshots pair up, difference images drop out, snapshots and other files
// stand apart; and the figures the cards and file rows write.
import type { ResultCard } from "../../contracts/evidence";
import type { Formatter } from "../kit/locale/format";
import { type EvidenceItem, INLINE_MAX_BYTES } from "./result-rules";

export type EvidencePair = {
  readonly name: string;
  readonly expected: EvidenceItem;
  readonly actual: EvidenceItem;
};

const PAIR_NAME = /^(.*)-(expected|actual)\.[A-Za-z]+$/i;

function readPairName(name: string): { stem: string; side: "expected" | "actual" } | null {
  const match = PAIR_NAME.exec(name);
  if (match === null) return null;
  return {
    stem: match[1] as string,
    side: (match[2] as string).toLowerCase() as "expected" | "actual",
  };
}

/** Expected and actual screenshots paired by their stem, and the items shown in place. */
export function pairEvidence(items: readonly EvidenceItem[]): {
  pairs: EvidencePair[];
  single: EvidenceItem[];
} {
  const inline = items.filter((item) => item.inline);
  const pairable = inline.filter((item) => item.sizeBytes <= INLINE_MAX_BYTES);
  const used = new Set<EvidenceItem>();
  const pairs: EvidencePair[] = [];
  for (const expected of pairable) {
    const read = readPairName(expected.name);
    if (read === null || read.side !== "expected") continue;
    const actual = pairable.find((item) => {
      if (used.has(item)) return false;
      const other = readPairName(item.name);
      return other !== null && other.side === "actual" && other.stem === read.stem;
    });
    if (actual === undefined) continue;
    used.add(expected);
    used.add(actual);
    pairs.push({ name: read.stem.replace(/^\d+-/, ""), expected, actual });
  }
  const diffNames = new Set(
    pairs.map((pair) => pair.expected.name.replace(/-expected\./i, "-diff.")),
  );
  const single = inline.filter((item) => !used.has(item) && !diffNames.has(item.name));
  return { pairs, single };
}

export type SortedEvidence = {
  outputs: ReadonlyMap<string, EvidenceItem>;
  pairs: EvidencePair[];
  single: EvidenceItem[];
  snapshots: EvidenceItem[];
  files: EvidenceItem[];
};

export function sortEvidence(
  items: readonly EvidenceItem[],
  cards: readonly ResultCard[],
): SortedEvidence {
  const outputs = new Map<string, EvidenceItem>();
  for (const card of cards) {
    const item = card.outputId === null ? undefined : items.find((one) => one.id === card.outputId);
    if (item !== undefined) outputs.set(card.id, item);
  }
  const taken = new Set(outputs.values());
  const rest = items.filter((item) => !taken.has(item));
  const { pairs, single } = pairEvidence(rest);
  return {
    outputs,
    pairs,
    single,
    snapshots: rest.filter((item) => item.kind === "snapshot_diff"),
    files: rest.filter((item) => !item.inline && item.kind !== "snapshot_diff"),
  };
}

/** Boot time in seconds, to one decimal. */
export function bootSeconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}

/** A digest as its first 4 and last 4 characters. */
export function shortDigest(sha: string): string {
  return `${sha.slice(0, 4)}…${sha.slice(-4)}`;
}

const MIB = 1_048_576;

/** A file's size in megabytes from 1 MiB up, else in whole kilobytes (at least 1). */
export function sizeText(format: Pick<Formatter, "number">, bytes: number): string {
  if (bytes >= MIB) {
    return format.number(bytes / MIB, {
      style: "unit",
      unit: "megabyte",
      maximumFractionDigits: 1,
    });
  }
  return format.number(Math.max(1, Math.round(bytes / 1024)), { style: "unit", unit: "kilobyte" });
}

export const SCANNER_NAMES: Readonly<Record<string, string>> = { trivy: "Trivy", grype: "Grype" };
