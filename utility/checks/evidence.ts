// Screenshots and traces a test run left behind, copied into the check's evidence
// folder: those its report attaches, else the recent files of its results folder.
// Only regular files inside the linked folder are taken, so a report cannot make
// the engine copy a file from elsewhere on the machine.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { LocalEvidenceKind } from "../../contracts/runner";
import { isRecord } from "../../contracts/values";
import { isInside, privateDir, readOpened } from "../base/private-files";
import { sortedEntries } from "./repo-packages";

/** Evidence files kept per attempt. */
export const MAX_EVIDENCE = 20;
/** The largest evidence file kept. */
export const MAX_EVIDENCE_BYTES = 52428800;

const MAX_ATTACHMENTS_PER_LIST = 50;
const MAX_ATTACHMENTS = 500;
const MAX_WALK_DEPTH = 40;
const RESULTS_FOLDER = "test-results";
const MAX_RESULT_LEVELS = 5;
const MAX_FOLDER_ENTRIES = 1000;
/** A result file may be this much older than the attempt's start (coarse file times). */
const FRESH_SLACK_MS = 1000;

export type EvidenceCandidate = {
  kind: Extract<LocalEvidenceKind, "screenshot" | "trace">;
  file: string;
};

/** An attachment record as a report carries it; its fields are read loosely. */
export type Attachment = Record<string, unknown>;

/** The attachment records of a JSON report, as bounded as the walk allows; none for other text. */
export function attachmentsOf(reportText: string | null): Attachment[] {
  if (reportText === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(reportText);
  } catch {
    return [];
  }
  const found: Attachment[] = [];
  const walk = (node: unknown, depth: number): void => {
    if (depth > MAX_WALK_DEPTH || found.length > MAX_ATTACHMENTS) return;
    if (Array.isArray(node)) {
      for (const element of node) {
        if (found.length > MAX_ATTACHMENTS) return;
        walk(element, depth + 1);
      }
      return;
    }
    if (node === null || typeof node !== "object") return;
    for (const [key, value] of Object.entries(node)) {
      if (found.length > MAX_ATTACHMENTS) return;
      if (key === "attachments" && Array.isArray(value)) {
        for (const attachment of value.slice(0, MAX_ATTACHMENTS_PER_LIST)) {
          if (isRecord(attachment)) found.push(attachment);
        }
      } else {
        walk(value, depth + 1);
      }
    }
  };
  walk(parsed, 0);
  return found;
}

/** The evidence kind of an attachment with an absolute path, or null when it is neither kind. */
function candidateOf(attachment: Attachment): EvidenceCandidate | null {
  const file = attachment.path;
  if (typeof file !== "string" || !path.isAbsolute(file)) return null;
  const name = typeof attachment.name === "string" ? attachment.name : "";
  const contentType = typeof attachment.contentType === "string" ? attachment.contentType : "";
  if (contentType.startsWith("image/")) return { kind: "screenshot", file };
  if (name === "trace" || contentType === "application/zip" || name.endsWith("trace.zip")) {
    return { kind: "trace", file };
  }
  return null;
}

function resultKind(name: string): EvidenceCandidate["kind"] | null {
  if (name.endsWith(".png")) return "screenshot";
  if (name === "trace.zip") return "trace";
  return null;
}

/**
 * Screenshots and traces in the working folder's `test-results`, breadth first and
 * by name, that lie inside the linked folder and were written during the attempt.
 */
export function recentResults(cwd: string, folder: string, since: number): EvidenceCandidate[] {
  const found: EvidenceCandidate[] = [];
  const queue: Array<{ dir: string; level: number }> = [
    { dir: path.join(cwd, RESULTS_FOLDER), level: 0 },
  ];
  while (queue.length > 0 && found.length < MAX_EVIDENCE) {
    const next = queue.shift()!;
    for (const entry of sortedEntries(next.dir, MAX_FOLDER_ENTRIES)) {
      if (found.length >= MAX_EVIDENCE) break;
      const file = path.join(next.dir, entry.name);
      // Folders are walked unfollowed, so a link cannot lead the walk in circles.
      if (entry.isDirectory()) {
        if (next.level < MAX_RESULT_LEVELS) queue.push({ dir: file, level: next.level + 1 });
        continue;
      }
      const kind = resultKind(entry.name);
      if (kind === null || !isInside(folder, file)) continue;
      try {
        const stat = statSync(file);
        if (stat.isFile() && stat.mtimeMs >= since - FRESH_SLACK_MS) found.push({ kind, file });
      } catch {
        // gone or unreadable: not evidence
      }
    }
  }
  return found;
}

/**
 * Copies one candidate into the evidence folder when it is a regular file inside
 * the linked folder and small enough; the file opened is the one that was checked.
 */
function keep(folder: string, candidate: string, target: string): boolean {
  let real: string;
  try {
    real = realpathSync.native(candidate);
  } catch {
    return false;
  }
  if (!isInside(folder, real)) return false;
  let fd: number;
  try {
    // Not blocking: a named pipe left where a screenshot should be would
    // otherwise hold the check until something writes to it.
    fd = openSync(
      real,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch {
    return false;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_EVIDENCE_BYTES) return false;
    // Only as far as it reached when it was measured: a process still writing can't grow it.
    writeFileSync(target, readOpened(fd, stat.size), { mode: 0o600 });
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/**
 * The evidence of one attempt: the screenshots and traces the report attaches, else
 * the recent result files; at most 20, each copied into the evidence folder as its
 * number among the kept files, a hyphen and its name.
 */
export function collectEvidence(
  ctx: { folder: string; cwd: string; evidenceDir: string },
  reportText: string | null,
  since: number,
): EvidenceCandidate[] {
  let candidates = attachmentsOf(reportText)
    .map(candidateOf)
    .filter((one): one is EvidenceCandidate => one !== null);
  if (candidates.length === 0) candidates = recentResults(ctx.cwd, ctx.folder, since);

  const kept: EvidenceCandidate[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (kept.length >= MAX_EVIDENCE) break;
    if (seen.has(candidate.file)) continue;
    seen.add(candidate.file);
    const target = path.join(
      ctx.evidenceDir,
      `${kept.length + 1}-${path.basename(candidate.file)}`,
    );
    try {
      if (!existsSync(ctx.evidenceDir)) privateDir(ctx.evidenceDir);
    } catch {
      return kept;
    }
    if (keep(ctx.folder, candidate.file, target)) kept.push({ kind: candidate.kind, file: target });
  }
  return kept;
}
