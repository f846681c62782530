// Writing a walk's QA report and its screenshots into the linked repository.
// The report's name has only minute precision, so a second walk in the same
// minute, or a person's edits to a saved report, would be replaced silently:
// a file is replaced only when it is what this walk's own last save wrote.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { type SavedFile, SHOT, type WalkRecord } from "../../contracts/walks";
import {
  isInside,
  lstatOrNull,
  NotInside,
  readRegularBytes,
  writeInside,
} from "../base/private-files";
import { digestFile } from "../discovery/repo-files";
import { parseQaReport, qaReport, reportFileName } from "./qa-report";
import { MAX_SHOT_BYTES } from "./walk-store";

/** The one problem of a save that found a file there that this walk didn't write. */
export const EXISTS = "exists";

export type SavedReport = {
  file: string;
  written: boolean;
  problems: string[];
  /** What this save wrote, to keep in the record for the next save; the record's own when nothing was written. */
  saved: SavedFile[];
};

type Planned = { path: string; data: Buffer; mode: number };

function digestOf(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Whether a file at `relative` is there and is neither what this walk wrote last nor what it would write now. */
function someoneElses(folder: string, planned: Planned, saved: readonly SavedFile[]): boolean {
  const target = path.join(folder, planned.path);
  if (lstatOrNull(target) === null) return false;
  // What lies behind a link or outside the folder is refused by the writer itself.
  if (!isInside(folder, target)) return false;
  const digest = digestFile(folder, planned.path);
  if (digest === null) return true;
  if (digest === digestOf(planned.data)) return false;
  return !saved.some((file) => file.path === planned.path && file.digest === digest);
}

/**
 * Writes the report at the folder's top and each evidence screenshot under
 * "qa/shots/"; nothing is written while the report fails its check or while a
 * target holds something this walk didn't write.
 */
export function saveQaReport(folder: string, record: WalkRecord, walkDir: string): SavedReport {
  const shots: { name: string; path: string }[] = [];
  const text = qaReport(record, {
    shotPath(name, finding, index) {
      const target = `qa/shots/${finding.qaId}-${index + 1}.jpg`;
      shots.push({ name, path: target });
      return target;
    },
  });
  const file = reportFileName(record.startedAt);
  const unchanged = (problems: string[]): SavedReport => ({
    file,
    written: false,
    problems,
    saved: record.saved,
  });
  const checked = parseQaReport(text);
  if (!checked.ok) return unchanged(checked.problems);

  const planned: Planned[] = [];
  for (const shot of shots) {
    const source = path.join(walkDir, shot.name);
    if (!SHOT.test(shot.name) || !existsSync(source)) continue;
    const read = readRegularBytes(source, MAX_SHOT_BYTES);
    if (read === null) continue;
    planned.push({ path: shot.path, data: read.bytes, mode: 0o600 });
  }
  planned.push({ path: file, data: Buffer.from(text, "utf8"), mode: 0o644 });

  if (planned.some((item) => someoneElses(folder, item, record.saved))) {
    return unchanged([EXISTS]);
  }
  try {
    for (const item of planned) writeInside(folder, item.path, item.data, item.mode);
  } catch (error) {
    if (error instanceof NotInside) return unchanged([error.message]);
    throw error;
  }
  return {
    file,
    written: true,
    problems: [],
    saved: planned.map((item) => ({ path: item.path, digest: digestOf(item.data) })),
  };
}
