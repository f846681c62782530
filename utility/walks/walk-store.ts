// The walks' folders under the engine data directory: one private folder per walk
// with its record and screenshots, and the machine's QA id counter per UTC day.
import { readdirSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { WALK_ID, type WalkRecord, walkRecordSchema } from "../../contracts/walks";
import { privateDir, readJson, writeJsonAtomic } from "../base/private-files";

/**
 * The most a stored screenshot may hold to be read back (16 MiB): a page's JPEG is
 * far smaller, and a file past it was not written by a walk.
 */
export const MAX_SHOT_BYTES = 16 * 1024 * 1024;

export const WALKS_FOLDER = "walks";
export const WALK_RECORD_FILE = "walk.json";
export const QA_IDS_FILE = "qa-ids.json";
export const NOT_A_WALK_ID = "Not a walk id.";
export const QA_IDS_SPENT = "This machine has handed out all 999 QA ids of today.";

/** The most QA ids one day holds: the id has room for three digits. */
export const MAX_QA_NUMBER = 999;

const DAY = /^\d{8}$/;
const counterSchema = z.object({ day: z.string().regex(DAY), next: z.number().int().min(1) });

export function isWalkId(id: string): boolean {
  return WALK_ID.test(id);
}

/** The UTC day of an instant as eight digits, year month day: the day part of a QA id. */
export function qaDay(now: Date): string {
  return now.toISOString().slice(0, 10).replaceAll("-", "");
}

export type WalkStoreOptions = { platform?: NodeJS.Platform };

export class WalkStore {
  readonly #root: string;
  readonly #platform: NodeJS.Platform | undefined;

  constructor(dataDir: string, options: WalkStoreOptions = {}) {
    this.#root = path.join(dataDir, WALKS_FOLDER);
    this.#platform = options.platform;
  }

  #files() {
    return this.#platform === undefined ? {} : { platform: this.#platform };
  }

  /** The walk's folder, made private when missing. */
  dir(id: string): string {
    if (!isWalkId(id)) throw new Error(NOT_A_WALK_ID);
    privateDir(this.#root, this.#files());
    return privateDir(path.join(this.#root, id), this.#files());
  }

  get(id: string): WalkRecord | null {
    if (!isWalkId(id)) return null;
    let value: unknown;
    try {
      value = readJson(path.join(this.#root, id, WALK_RECORD_FILE));
    } catch {
      return null;
    }
    const parsed = walkRecordSchema.safeParse(value);
    // A record filed under another walk's folder is not that walk's.
    return parsed.success && parsed.data.id === id ? parsed.data : null;
  }

  save(record: WalkRecord): void {
    const checked = walkRecordSchema.parse(record);
    writeJsonAtomic(path.join(this.dir(checked.id), WALK_RECORD_FILE), checked, this.#files());
  }

  /** Stored walks, newest first; with a project id, only that project's. */
  list(projectId?: string): WalkRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.#root);
    } catch {
      return [];
    }
    const records: WalkRecord[] = [];
    for (const name of names) {
      if (!isWalkId(name)) continue;
      const record = this.get(name);
      if (record === null) continue;
      if (projectId !== undefined && projectId !== "" && record.projectId !== projectId) continue;
      records.push(record);
    }
    return records.sort((a, b) =>
      a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0,
    );
  }

  /** The next QA id of `day` (eight digits), written back before it is handed out. */
  nextQaId(day: string): string {
    if (!DAY.test(day)) throw new Error("A QA id's day is eight digits.");
    privateDir(this.#root, this.#files());
    const file = path.join(this.#root, QA_IDS_FILE);
    let stored: z.infer<typeof counterSchema> | null = null;
    try {
      const parsed = counterSchema.safeParse(readJson(file));
      stored = parsed.success ? parsed.data : null;
    } catch {
      stored = null;
    }
    const number = stored !== null && stored.day === day ? stored.next : 1;
    // A fourth digit would break the id's form everywhere it is read, so the day ends here.
    if (number > MAX_QA_NUMBER) throw new Error(QA_IDS_SPENT);
    writeJsonAtomic(file, { day, next: number + 1 }, this.#files());
    return `QA-${day}-${String(number).padStart(3, "0")}`;
  }
}
