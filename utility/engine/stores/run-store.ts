// The run store: every run this machine made, in `<dataDir>/runs/<id>/` with its
// record, events, output lines and evidence, and an index of all of them held in
// memory and written to `runs/index.json` in the background after changes. Opening
// it recovers from a crash, and after a clean close sizes the run folders that
// haven't changed since from the note that close left; pruning keeps it under the
// storage limit.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { type Dirent, lstatSync, readdirSync, realpathSync, renameSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { debugIoError } from "../../base/debug-log";
import {
  appendJsonLine,
  type FileOptions,
  jsonLineOf,
  privateDir,
  type ReadWithin,
  readJson,
  readJsonLines,
  readTail,
  removeQuietly,
  type TailRead,
  writeFileAtomic,
  writeJsonAtomic,
} from "../../base/private-files";
import { backgroundTimers, type Timeouts, type TimerHandle } from "../../base/timers";
import { dirBytes, type FolderShape, measureRunFolder, shapedBytes } from "./run-folder-sizes";
import {
  assertRunId,
  type CheckRecord,
  eventLineSchema,
  type HistoryEntry,
  indexEntryOf,
  type LogLine,
  logLineSchema,
  type NewRun,
  type RunEvent,
  type RunIndexEntry,
  type RunRecord,
  runRecordSchema,
} from "./run-records";
import {
  dropStaleTemps,
  EVENTS_FILE,
  interruptRun,
  LOG_FILE,
  listedRun,
  type RecoveryOptions,
  RUN_FILE,
  readRunFolder,
  removeFolder,
} from "./run-recovery";
import {
  type NotedShapes,
  removeClosedNote,
  takeClosedNote,
  writeClosedNote,
} from "./run-store-note";

export { dirBytes } from "./run-folder-sizes";

export const RUNS_DIR = "runs";
export const INDEX_FILE = "index.json";
export const EVIDENCE_DIR = "evidence";
export const STAGE_DIR = ".upload";
export const REPORT_FILE = "report.json";
export const KEEP_DIR = "keep";
export const INDEX_VERSION = 1;
/**
 * How long a change saved soon may wait for the next save of its run: long enough
 * that a check's end goes down with the start of the check after it (a resolution
 * call and a spawn away), short enough that one with nothing after it is not kept
 * waiting.
 */
export const SOON_SAVE_MS = 100;

/** A check's evidence folder name: its position in the run in three digits, a hyphen and its key. */
export const CHECK_FOLDER_PATTERN = /^\d{3}-[a-z0-9][a-z0-9._-]{0,63}$/;

/** The evidence folder name of the check at `index` of its run. */
export function checkFolderName(index: number, key: string): string {
  return `${String(index).padStart(3, "0")}-${key}`;
}

/** The folder where a check keeps data across runs; pruning never touches it. */
export function keepDir(
  dataDir: string,
  profileKey: string,
  projectId: string,
  key: string,
): string {
  const id = createHash("sha256")
    .update(`${profileKey}\u0000${projectId}\u0000${key}`, "utf8")
    .digest("hex");
  return path.join(dataDir, KEEP_DIR, id.slice(0, 32));
}

/** What the result view reads of a check's parsed test report. */
export const storedReportSchema = z.looseObject({
  failures: z.array(z.looseObject({ name: z.string(), message: z.string().nullable() })),
});
export type StoredReport = z.infer<typeof storedReportSchema>;

export type RunStoreOptions = Partial<RecoveryOptions> & {
  /**
   * Writes the pieces of the index's text to a temporary file beside it and gives
   * its path, for the store to rename onto the index; `writeIndexTemp` by default.
   */
  writeIndex?: (file: string, content: readonly Uint8Array[]) => Promise<string>;
  /** The timers a change saved soon waits on; Node's, let go, by default. */
  timers?: Timeouts;
  /** How long a change saved soon may wait; `SOON_SAVE_MS` by default. */
  soonMs?: number;
};

/** A record `saveSoon` has yet to write, and what is to follow its writing. */
type Unsaved = { run: RunRecord; written: Array<() => void> };

const INDEX_FILE_MODE = 0o600;

/**
 * The first half of `writeFileAtomic` on the file system's threads: writes the
 * pieces of content to a private temporary file beside `file` and gives its path.
 * On failure the temporary file is removed. The index is rebuilt from the records
 * at every open, so a crash of the machine needn't keep it: it isn't flushed, and
 * its writes don't hold up the flushes of the records on a busy disk.
 */
export async function writeIndexTemp(
  file: string,
  content: readonly Uint8Array[],
  options: FileOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", INDEX_FILE_MODE);
  try {
    try {
      // The creation mode passes through the umask; set it exactly.
      if (platform !== "win32") await handle.chmod(INDEX_FILE_MODE);
      const total = content.reduce((sum, piece) => sum + piece.byteLength, 0);
      let written = (await handle.writev([...content])).bytesWritten;
      if (written < total) {
        const whole = Buffer.concat(content);
        while (written < total) {
          written += (await handle.write(whole, written, total - written, written)).bytesWritten;
        }
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  return temporary;
}

// The index file's text, as two-space indented JSON, in pieces.
const INDEX_HEAD = Buffer.from(`{\n  "version": ${INDEX_VERSION},\n  "runs": [`);
const ENTRY_SEPARATOR = Buffer.from(",");
const INDEX_TAIL = Buffer.from("\n  ]\n}\n");
const EMPTY_INDEX_TAIL = Buffer.from("]\n}\n");
const COMMA = ENTRY_SEPARATOR[0];
/** Where an entry's text lies: bytes `start` to `end` of an index text made for it. */
type EntryText = { readonly source: Buffer; readonly start: number; readonly end: number };
/** Entries are frozen, so each one's text is made once. */
const entryTexts = new WeakMap<RunIndexEntry, EntryText>();
const ENTRY_START = Buffer.from("\n    {");
const ENTRY_END = Buffer.from("\n    }");

/**
 * Makes the texts of entries that have none, as each stands inside the index's
 * `runs` list with the line break before it, with one `JSON.stringify` for all
 * of them: at open every entry is new, and one call per entry costs twice as
 * much. Gives that text, which is the whole index of just these entries.
 */
function makeEntryTexts(missing: readonly RunIndexEntry[]): Buffer {
  const source = Buffer.from(
    `${JSON.stringify({ version: INDEX_VERSION, runs: missing }, null, 2)}\n`,
  );
  // Inside `runs` each entry is indented by four, and only its first and last
  // lines are: JSON escapes line breaks in strings and nests the checks deeper.
  let at = 0;
  for (const entry of missing) {
    const start = source.indexOf(ENTRY_START, at);
    const end = source.indexOf(ENTRY_END, start) + ENTRY_END.length;
    entryTexts.set(entry, { source, start, end });
    at = end;
  }
  return source;
}

/**
 * The whole index of the entries in pieces, exactly as `writeJsonAtomic` would
 * write it. Entries made together that stay neighbours are one piece with the
 * commas between them, so the pieces stay few however many runs there are.
 */
function indexPieces(entries: readonly RunIndexEntry[]): Buffer[] {
  // One look-up an entry: an index of many runs is written often.
  const texts = entries.map((entry) => entryTexts.get(entry));
  const missing = entries.filter((_entry, index) => texts[index] === undefined);
  if (missing.length > 0) {
    const whole = makeEntryTexts(missing);
    if (missing.length === entries.length) return [whole];
    texts.forEach((text, index) => {
      if (text === undefined) texts[index] = entryTexts.get(entries[index]!);
    });
  }
  if (entries.length === 0) return [INDEX_HEAD, EMPTY_INDEX_TAIL];
  const pieces: Buffer[] = [INDEX_HEAD];
  let { source, start, end } = texts[0]!;
  for (let index = 1; index < texts.length; index += 1) {
    const text = texts[index]!;
    if (text.source === source && text.start === end + 1 && source[end] === COMMA) {
      end = text.end;
      continue;
    }
    pieces.push(source.subarray(start, end), ENTRY_SEPARATOR);
    ({ source, start, end } = text);
  }
  pieces.push(source.subarray(start, end), INDEX_TAIL);
  return pieces;
}

/** Each entry's text as JSON alone, made at its first listing; entries are frozen. */
const listTexts = new WeakMap<RunIndexEntry, string>();

function listText(entry: RunIndexEntry): string {
  let text = listTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    listTexts.set(entry, text);
  }
  return text;
}

/** The change time of the file in nanoseconds, or null when it can't be examined. */
function changeTime(file: string): bigint | null {
  try {
    return lstatSync(file, { bigint: true }).ctimeNs;
  } catch {
    return null;
  }
}

function timeOf(instant: string): number {
  const at = Date.parse(instant);
  return Number.isNaN(at) ? 0 : at;
}

function byId(a: RunIndexEntry, b: RunIndexEntry): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Oldest start first; runs that started together keep a fixed order by id. */
function byStart(a: RunIndexEntry, b: RunIndexEntry): number {
  return timeOf(a.startedAt) - timeOf(b.startedAt) || byId(a, b);
}

/** The entries in `byStart` order, each start time read once rather than at every comparison. */
function sortedByStart(entries: readonly RunIndexEntry[]): RunIndexEntry[] {
  const keyed = entries.map((entry) => ({ at: timeOf(entry.startedAt), entry }));
  keyed.sort((a, b) => a.at - b.at || byId(a.entry, b.entry));
  return keyed.map(({ entry }) => entry);
}

/**
 * `store.get` that reads each run's record once, for a caller that looks up many
 * checks of the same few runs in one go.
 */
export function recordReader(store: RunStore): (id: string) => RunRecord | null {
  const read = new Map<string, RunRecord | null>();
  return (id) => {
    let run = read.get(id);
    if (run === undefined) {
      run = store.get(id);
      read.set(id, run);
    }
    return run;
  };
}

/** Runs what waited for a record's writing, each alone: one failure stops none of the others. */
function followWriting(written: ReadonlyArray<() => void>): void {
  for (const then of written) {
    try {
      then();
    } catch (error) {
      debugIoError("couldn't tell that a run record was written", error, {});
    }
  }
}

function historyKey(profileKey: string, projectId: string, key: string): string {
  return `${profileKey}\u0000${projectId}\u0000${key}`;
}

export class RunStore {
  readonly root: string;
  readonly #now: () => Date;
  readonly #files: Required<FileOptions>;
  readonly #writeIndex: (file: string, content: readonly Uint8Array[]) => Promise<string>;
  /** Oldest `startedAt` first. */
  #entries: RunIndexEntry[] = [];
  readonly #byId = new Map<string, RunIndexEntry>();
  // The index is numbered by its changes: the one on disk is that of change
  // `#written`, and `#writing` is the background write while one is under way.
  // Only this thread renames onto the index, so `#written` only grows.
  #changes = 0;
  #written = 0;
  #writing: Promise<void> | null = null;
  /** Records `saveSoon` has yet to write, by run id; `save` writes them at once instead. */
  readonly #unsaved = new Map<string, Unsaved>();
  readonly #timers: Timeouts;
  readonly #soonMs: number;
  /** The wait after which every record saved soon is written, while one is pending. */
  #soonTimer: TimerHandle | null = null;
  /** True while the note of a clean close stands, which the next write takes back. */
  #noted = false;
  /**
   * The shapes of run folders found unchanged at open, by run id, for the note of a
   * clean close; a run saved since has none, and the close takes one anew.
   */
  readonly #shapes = new Map<string, FolderShape>();

  private constructor(root: string, now: () => Date, options: RunStoreOptions & RecoveryOptions) {
    this.root = root;
    this.#now = now;
    this.#files = { platform: options.platform };
    this.#writeIndex =
      options.writeIndex ?? ((file, content) => writeIndexTemp(file, content, this.#files));
    this.#timers = options.timers ?? backgroundTimers;
    this.#soonMs = options.soonMs ?? SOON_SAVE_MS;
  }

  /**
   * Opens the store of `<dataDir>/runs`: removes folders without a matching run
   * record, finishes runs a crash left "running", measures every run (or, after a
   * clean close, sizes each run whose folders kept their change times since by the
   * files the note names, and measures the others) and writes the index (in the
   * background, as after any change).
   */
  static async open(
    dataDir: string,
    now: () => Date = () => new Date(),
    options: RunStoreOptions = {},
  ): Promise<RunStore> {
    // The one place the store falls back to the machine it runs on; the engine gives its own.
    const settled = { ...options, platform: options.platform ?? process.platform };
    const root = privateDir(path.join(dataDir, RUNS_DIR), { platform: settled.platform });
    const store = new RunStore(root, now, settled);
    const noted = takeClosedNote(root, path.join(root, INDEX_FILE));
    await store.#recover(settled, noted);
    return store;
  }

  /**
   * Rebuilds the index from the run folders. A finished run whose folders are as the
   * clean close noted them is sized by its files as they are: nothing was cut off
   * that would need cleaning.
   */
  async #recover(options: RecoveryOptions, noted: NotedShapes | null): Promise<void> {
    let names: Dirent[] = [];
    try {
      names = readdirSync(this.root, { withFileTypes: true });
    } catch (error) {
      debugIoError("couldn't list a store folder; counted as empty", error, { folder: this.root });
    }
    const entries: RunIndexEntry[] = [];
    for (const name of names) {
      // Only real folders are runs; a link in the store is neither followed nor removed.
      if (!name.isDirectory()) continue;
      const folder = path.join(this.root, name.name);
      const stored = readRunFolder(folder);
      if (stored === null) {
        removeFolder(folder);
        continue;
      }
      // Kept also when this version doesn't read it all, as a later one may have written it.
      if (stored.raw.status === "running") {
        const finished = await interruptRun(folder, stored, this.#now(), options);
        entries.push(indexEntryOf(listedRun(finished), dirBytes(folder)));
      } else {
        const shape = noted?.(name.name) ?? null;
        let bytes = shape === null ? null : shapedBytes(folder, shape, stored.bytes);
        if (bytes !== null) this.#shapes.set(name.name, shape!);
        else bytes = measureRunFolder(folder, null).bytes;
        entries.push(indexEntryOf(listedRun(stored), bytes));
      }
    }
    dropStaleTemps(this.root, names, INDEX_FILE);
    this.#entries = sortedByStart(entries);
    this.#byId.clear();
    for (const entry of this.#entries) this.#byId.set(entry.id, entry);
    this.#indexChanged();
  }

  // Paths.

  /** The run's folder; fails with "not a run id" for an id of the wrong form. */
  runDir(id: string): string {
    return path.join(this.root, assertRunId(id));
  }

  /** The run's evidence folder, created when missing. */
  evidenceDir(id: string): string {
    this.#reopen();
    return privateDir(path.join(this.runDir(id), EVIDENCE_DIR), this.#files);
  }

  /** The run's upload staging folder inside its evidence folder; not created here. */
  stageDir(id: string): string {
    return path.join(this.runDir(id), EVIDENCE_DIR, STAGE_DIR);
  }

  /** The run's output lines file, which the shell shows in the file manager. */
  logFile(id: string): string {
    return path.join(this.runDir(id), LOG_FILE);
  }

  /**
   * Where a file of the run must lie to be read: inside the run's folder as it
   * stands in the runs folder, by real path, so that a link leading out of it, or a
   * run folder that is itself such a link, is refused.
   */
  #within(id: string): ReadWithin {
    const folder = this.runDir(id);
    try {
      return { inside: path.join(realpathSync.native(this.root), path.basename(folder)) };
    } catch {
      return { inside: folder };
    }
  }

  // Records.

  /**
   * A new run, "running" from now, with its evidence folder; its record is on disk,
   * flushed, before it is given, as the run's id may be answered at once.
   */
  create(input: NewRun): RunRecord {
    const run: RunRecord = {
      id: randomUUID(),
      profileKey: input.profileKey,
      trigger: input.trigger,
      ...(typeof input.cloudRunId === "string" ? { cloudRunId: input.cloudRunId } : {}),
      options: input.options,
      checks: input.checks,
      status: "running",
      startedAt: this.#now().toISOString(),
      finishedAt: null,
    };
    this.evidenceDir(run.id);
    this.save(run);
    return run;
  }

  /**
   * Writes `run.json` at once, measures the run folder anew and has the index
   * rewritten in the background: the record is what lasts, and the index is rebuilt
   * from the records at every open. What earlier soon saves of the run wait for
   * follows once the record is written; a write that fails leaves them waiting.
   */
  save(run: RunRecord): void {
    const unsaved = this.#unsaved.get(run.id);
    this.#unsaved.delete(run.id);
    try {
      this.#write(run);
    } catch (error) {
      if (unsaved !== undefined) this.#keepUnsaved(run, unsaved.written);
      throw error;
    }
    if (this.#unsaved.size === 0) this.#stopSoonTimer();
    if (unsaved !== undefined) followWriting(unsaved.written);
  }

  #stopSoonTimer(): void {
    if (this.#soonTimer === null) return;
    this.#timers.clearTimeout(this.#soonTimer);
    this.#soonTimer = null;
  }

  #write(run: RunRecord): void {
    const folder = this.runDir(run.id);
    this.#reopen();
    this.#shapes.delete(run.id);
    writeJsonAtomic(path.join(folder, RUN_FILE), run, this.#files);
    this.#put(indexEntryOf(run, dirBytes(folder)));
    this.#indexChanged();
  }

  /**
   * `save` for a change that needn't last on its own: it is written with the run's
   * next `save`, else once `SOON_SAVE_MS` have passed, whatever the run waits for
   * meanwhile, so the steps of a run make one write instead of one each. `written`
   * follows the writing (or its failure), for what may be told only once the change
   * would survive a crash. `get` gives the record as it stands.
   */
  saveSoon(run: RunRecord, written?: () => void): void {
    this.#keepUnsaved(run, written === undefined ? [] : [written]);
  }

  #keepUnsaved(run: RunRecord, written: Array<() => void>): void {
    const unsaved = this.#unsaved.get(run.id);
    if (unsaved === undefined) this.#unsaved.set(run.id, { run, written: [...written] });
    else {
      unsaved.run = run;
      unsaved.written.push(...written);
    }
    this.#soonTimer ??= this.#timers.setTimeout(() => {
      this.#soonTimer = null;
      this.#saveUnsaved();
    }, this.#soonMs);
  }

  #saveUnsaved(): void {
    this.#stopSoonTimer();
    for (const [id, unsaved] of [...this.#unsaved]) {
      this.#unsaved.delete(id);
      // A run removed meanwhile stays removed.
      if (this.#byId.has(id)) {
        try {
          this.#write(unsaved.run);
        } catch (error) {
          debugIoError("couldn't save a run record; its next save writes it", error, { id });
        }
      }
      followWriting(unsaved.written);
    }
  }

  /** The record as it stands (on disk unless `saveSoon` has yet to write it), or null when the id is not in the index. */
  get(id: string): RunRecord | null {
    if (!this.#byId.has(id)) return null;
    const unsaved = this.#unsaved.get(id);
    if (unsaved !== undefined) return structuredClone(unsaved.run);
    const parsed = runRecordSchema.safeParse(readJson(path.join(this.runDir(id), RUN_FILE)));
    return parsed.success && parsed.data.id === id ? parsed.data : null;
  }

  has(id: string): boolean {
    return this.#byId.has(id);
  }

  /** The run's index entry, or null. */
  entry(id: string): RunIndexEntry | null {
    return this.#byId.get(id) ?? null;
  }

  /** Appends one event line, stamped now; a run that is no longer stored gets none. */
  appendEvent(id: string, event: RunEvent): void {
    const folder = this.runDir(id);
    if (!this.#byId.has(id)) return;
    this.#reopen();
    appendJsonLine(
      path.join(folder, EVENTS_FILE),
      { at: this.#now().toISOString(), ...event },
      this.#files,
    );
  }

  /** The run's event lines in order; unreadable lines are skipped. */
  events(id: string): Array<Record<string, unknown>> {
    const lines = readJsonLines(
      path.join(this.runDir(id), EVENTS_FILE),
      undefined,
      this.#within(id),
    );
    return lines.filter((line) => eventLineSchema.safeParse(line).success) as Array<
      Record<string, unknown>
    >;
  }

  /** Appends one output line; a run that is no longer stored gets none. */
  appendLog(id: string, line: LogLine): void {
    const folder = this.runDir(id);
    if (!this.#byId.has(id)) return;
    this.#reopen();
    appendJsonLine(path.join(folder, LOG_FILE), line, this.#files);
  }

  /** The run's output lines in order; unreadable lines are skipped. */
  log(id: string): LogLine[] {
    const lines: LogLine[] = [];
    for (const line of readJsonLines(this.logFile(id), undefined, this.#within(id))) {
      const parsed = logLineSchema.safeParse(line);
      if (parsed.success) lines.push(parsed.data);
    }
    return lines;
  }

  /**
   * The last output lines of one check of the run, read from the log's end: at
   * most `maxLines` of them, holding at most `maxBytes` of log together, and
   * `truncated` when earlier ones were left out. Fails, naming the file, when the
   * log is there but can't be read.
   */
  async checkLogTail(
    id: string,
    projectId: string,
    key: string,
    limits: { maxLines: number; maxBytes: number },
  ): Promise<TailRead<LogLine>> {
    // Lines of other checks are passed over without parsing them: a line of this
    // check holds both names as JSON texts.
    const names = [Buffer.from(JSON.stringify(projectId)), Buffer.from(JSON.stringify(key))];
    return readTail(this.logFile(id), {
      ...this.#within(id),
      maxEntries: limits.maxLines,
      maxBytes: limits.maxBytes,
      entry: (bytes) => {
        if (!names.every((name) => bytes.includes(name))) return null;
        const parsed = logLineSchema.safeParse(jsonLineOf(bytes));
        if (!parsed.success) return null;
        return parsed.data.projectId === projectId && parsed.data.check === key
          ? parsed.data
          : null;
      },
    });
  }

  /** The check's parsed test report from its evidence folder, or null. */
  reportOf(runId: string, check: Pick<CheckRecord, "folder">): StoredReport | null {
    const folder = check.folder;
    if (typeof folder !== "string" || !CHECK_FOLDER_PATTERN.test(folder)) return null;
    const file = path.join(this.runDir(runId), EVIDENCE_DIR, folder, REPORT_FILE);
    const parsed = storedReportSchema.safeParse(readJson(file));
    return parsed.success ? parsed.data : null;
  }

  // The index.

  /** Index entries of the profile, or of every profile, newest `startedAt` first. */
  list(profileKey?: string): RunIndexEntry[] {
    const listed: RunIndexEntry[] = [];
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      const entry = this.#entries[index]!;
      if (profileKey === undefined || entry.profileKey === profileKey) listed.push(entry);
    }
    return listed;
  }

  /** `list` as JSON text, joined from each entry's text kept since it was first listed. */
  listJson(profileKey?: string): string {
    const texts: string[] = [];
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      const entry = this.#entries[index]!;
      if (profileKey === undefined || entry.profileKey === profileKey) texts.push(listText(entry));
    }
    return `[${texts.join(",")}]`;
  }

  /** The check's results over the profile's runs, newest run first. */
  history(profileKey: string, projectId: string, key: string): HistoryEntry[] {
    return [...this.historyOf(profileKey, projectId, key)];
  }

  /** `history` one entry at a time, so that a reader who needs only the newest stops early. */
  *historyOf(
    profileKey: string,
    projectId: string,
    key: string,
  ): Generator<HistoryEntry, void, undefined> {
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      const entry = this.#entries[index]!;
      if (entry.profileKey !== profileKey) continue;
      for (const check of entry.checks) {
        if (check.projectId === projectId && check.key === key && check.result !== null) {
          yield { ...check, runId: entry.id };
        }
      }
    }
  }

  /** The number of stored runs. */
  get size(): number {
    return this.#entries.length;
  }

  /** The sum of the runs' sizes as last measured. */
  totalBytes(): number {
    let total = 0;
    for (const entry of this.#entries) total += entry.bytes;
    return total;
  }

  /**
   * Removes the oldest runs until the store fits the limit, never a running run
   * nor one holding the newest result of some check. Gives the removed ids.
   */
  prune(limitBytes: number): string[] {
    this.#reopen();
    // An entry whose size stands keeps its object, and with it the index text made of it.
    const measured = this.#entries.map((entry) => {
      const bytes = dirBytes(path.join(this.root, entry.id));
      return bytes === entry.bytes ? entry : Object.freeze({ ...entry, bytes });
    });
    const kept = new Set<string>();
    const seen = new Set<string>();
    for (let index = measured.length - 1; index >= 0; index -= 1) {
      const entry = measured[index]!;
      for (const check of entry.checks) {
        if (check.result === null) continue;
        const key = historyKey(entry.profileKey, check.projectId, check.key);
        if (seen.has(key)) continue;
        seen.add(key);
        kept.add(entry.id);
      }
    }
    let total = measured.reduce((sum, entry) => sum + entry.bytes, 0);
    const removed = new Set<string>();
    for (const entry of measured) {
      if (total <= limitBytes) break;
      if (kept.has(entry.id) || entry.status === "running") continue;
      removeFolder(path.join(this.root, entry.id));
      removed.add(entry.id);
      this.#shapes.delete(entry.id);
      total -= entry.bytes;
    }
    this.#entries =
      removed.size > 0 ? measured.filter((entry) => !removed.has(entry.id)) : measured;
    this.#byId.clear();
    for (const entry of this.#entries) this.#byId.set(entry.id, entry);
    if (removed.size > 0) {
      this.#indexChanged();
      // Pruning has measured every run already; written at once, the index stops
      // naming the removed folders as they go.
      this.#writeIndexNow();
    }
    return [...removed];
  }

  /**
   * Waits until the index on disk is the latest, writing it again when its last
   * write failed. Never fails: a write that fails is logged when debugging.
   */
  async flush(): Promise<void> {
    this.#saveUnsaved();
    if (this.#writing !== null) await this.#writing;
    if (this.#written < this.#changes) {
      this.#writing ??= this.#writeLatest();
      await this.#writing;
    }
  }

  /**
   * Writes what is pending and notes, beside the index, that the store closed
   * cleanly, with the shapes of the finished runs' folders: those found unchanged at
   * open, and the others' as they are now. Never fails: without the note the next
   * open measures every run. A write after it takes the note back.
   */
  async close(): Promise<void> {
    await this.flush();
    // A change time of this file system, made just now (the folder's mode set again):
    // a folder that changed since may change again with the same time, so its shape
    // isn't taken. Windows is left to measure: its change times aren't these.
    const since = this.#files.platform === "win32" ? null : this.#changedNow();
    const shapes: Array<[string, FolderShape]> = [];
    for (const entry of this.#entries) {
      let shape = this.#shapes.get(entry.id) ?? null;
      if (shape === null && entry.status === "finished" && since !== null) {
        shape = measureRunFolder(path.join(this.root, entry.id), since, false).shape;
      }
      if (shape !== null) shapes.push([entry.id, shape]);
    }
    this.#noted = writeClosedNote(this.root, path.join(this.root, INDEX_FILE), shapes, this.#files);
  }

  /** The runs folder's change time after changing it now, or null when it can't be had. */
  #changedNow(): bigint | null {
    try {
      return changeTime(privateDir(this.root, this.#files));
    } catch {
      return null;
    }
  }

  /** Takes back the note of a clean close before anything is written after it. */
  #reopen(): void {
    if (!this.#noted) return;
    this.#noted = false;
    removeClosedNote(this.root);
  }

  /** Replaces the run's entry, or puts a new one at its place by start time. */
  #put(entry: RunIndexEntry): void {
    const earlier = this.#byId.get(entry.id);
    if (earlier !== undefined) {
      // The runs saved most are the newest, at the end.
      const at = this.#entries.lastIndexOf(earlier);
      if (at >= 0 && earlier.startedAt === entry.startedAt) {
        this.#entries[at] = entry;
        this.#byId.set(entry.id, entry);
        return;
      }
      if (at >= 0) this.#entries.splice(at, 1);
    }
    let at = this.#entries.length;
    while (at > 0 && byStart(this.#entries[at - 1]!, entry) > 0) at -= 1;
    this.#entries.splice(at, 0, entry);
    this.#byId.set(entry.id, entry);
  }

  /**
   * Notes a change of the index and starts its background write unless one is
   * under way; that one writes the latest index again when it is done.
   */
  #indexChanged(): void {
    this.#changes += 1;
    this.#writing ??= this.#writeLatest();
  }

  /**
   * Writes the index until the one on disk is the latest; stops at a failed write.
   * The text is written away from this thread and renamed onto the index on it, so
   * an index written at once meanwhile is never replaced by an older one.
   */
  async #writeLatest(): Promise<void> {
    // The caller goes on first, and the changes it makes meanwhile are written together.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const file = path.join(this.root, INDEX_FILE);
    try {
      while (this.#written < this.#changes) {
        const change = this.#changes;
        let temporary: string;
        try {
          temporary = await this.#writeIndex(file, indexPieces(this.#entries));
        } catch (error) {
          debugIoError("couldn't write the run index; the next change writes it", error, { file });
          return;
        }
        if (this.#written >= change) {
          removeQuietly(temporary);
          continue;
        }
        try {
          renameSync(temporary, file);
        } catch (error) {
          removeQuietly(temporary);
          debugIoError("couldn't write the run index; the next change writes it", error, { file });
          return;
        }
        this.#written = change;
      }
    } finally {
      this.#writing = null;
    }
  }

  /** Writes the index now, on this thread; a failure is left to the background write. */
  #writeIndexNow(): void {
    const file = path.join(this.root, INDEX_FILE);
    try {
      writeFileAtomic(file, Buffer.concat(indexPieces(this.#entries)), {
        ...this.#files,
        flush: false,
      });
      this.#written = this.#changes;
    } catch (error) {
      debugIoError("couldn't write the run index; the next change writes it", error, { file });
    }
  }
}
