// The engine's small file layer: private folders, atomic state files, JSON and
// JSON-line files, and containment tests for paths inside a repository.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { isExecutable } from "../../contracts/node/path-lookup";

export type FileOptions = {
  /**
   * The operating system whose rules apply, handed down from the process's entry.
   * Left out, this machine's: these writers have callers in every layer.
   */
  platform?: NodeJS.Platform;
};

/** The one place this module falls back to the machine it runs on. */
function platformOf(options: FileOptions): NodeJS.Platform {
  return options.platform ?? process.platform;
}

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Raised by `writeInside` when a path would leave its root; the message names the path. */
export class NotInside extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotInside";
  }
}

function randomSuffix(): string {
  return randomBytes(6).toString("hex");
}

/** What the atomic writer puts after a target's name for its temporary file. */
const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/** Creates the folder and its missing parents privately; an existing folder is made private too. */
export function privateDir(dir: string, options: FileOptions = {}): string {
  return makePrivateDir(dir, platformOf(options));
}

function makePrivateDir(dir: string, platform: NodeJS.Platform): string {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Windows has no such modes; the folder inherits the user's profile rights.
  if (platform !== "win32") chmodSync(dir, PRIVATE_DIR_MODE);
  return dir;
}

/**
 * Writes the whole content, flushes it unless told not to, and closes the
 * descriptor, closing also on failure.
 */
function writeAndFlush(fd: number, content: string | Uint8Array, flush: boolean): void {
  try {
    writeFileSync(fd, content);
    if (flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives the open temporary file exactly `mode`, writes and flushes the content and
 * renames it onto `file`; on any failure the temporary file is closed and removed.
 */
function fillAndRename(
  fd: number,
  temporary: string,
  file: string,
  content: string | Uint8Array,
  mode: number,
  platform: NodeJS.Platform,
  flush = true,
): void {
  try {
    // The creation mode passes through the umask; set it exactly.
    if (platform !== "win32") fchmodSync(fd, mode);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  try {
    writeAndFlush(fd, content, flush);
    renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

/** Removes the file, or nothing when it is gone already or can't be removed. */
export function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

export type AtomicWriteOptions = FileOptions & {
  /**
   * False for a file that lasts only as long as the process that writes it at
   * each start, which a machine's crash needn't keep: it is still replaced whole,
   * but not flushed to the disk first. True by default.
   */
  flush?: boolean;
};

/**
 * Replaces a state file whole: a private temporary file beside it, flushed, then
 * renamed onto it, so a reader sees the old content or the new and never a part.
 */
export function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const platform = platformOf(options);
  makePrivateDir(path.dirname(file), platform);
  const temporary = `${file}.${randomSuffix()}.tmp`;
  const fd = openSync(temporary, "wx", PRIVATE_FILE_MODE);
  fillAndRename(fd, temporary, file, content, PRIVATE_FILE_MODE, platform, options.flush ?? true);
}

/** Writes the value as JSON indented by two spaces, ending with one line feed. */
export function writeJsonAtomic(
  file: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error("That value can't be written as JSON.");
  writeFileAtomic(file, `${text}\n`, options);
}

/**
 * Whether a file name is one `writeFileAtomic` gives its temporary file: the
 * target's name, a dot, 12 lower-case hex digits and ".tmp". Without `finalName`,
 * the temporary file of any target.
 */
export function isLeftoverTemp(name: string, finalName?: string): boolean {
  if (finalName === undefined) {
    const at = name.length - ".000000000000.tmp".length;
    return at > 0 && TEMP_SUFFIX.test(name.slice(at));
  }
  return name.startsWith(`${finalName}.`) && TEMP_SUFFIX.test(name.slice(finalName.length));
}

/**
 * Removes the temporary files that cut-off atomic writes left in `dir`: those of
 * `finalName`, or of any target when it is left out, and only regular files of
 * exactly that name shape, so nothing else in the folder is touched. Gives the
 * names it removed; a folder that can't be listed has none.
 */
export function removeLeftoverTemps(dir: string, finalName?: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isLeftoverTemp(name, finalName)) continue;
    const file = path.join(dir, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * The most a JSON state file may hold to be read: far more than any record this
 * system writes, and still a bound on what reading one may take.
 */
export const JSON_FILE_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Why a file wasn't read: gone, no regular file (a folder, a pipe, a device), larger
 * than allowed, refused by the system, or reached through a link that leads out of
 * the folder it had to lie in.
 */
export type RefusedWhy = "missing" | "not_regular" | "too_large" | "unreadable" | "outside";

/**
 * Where a read file must lie: its real path inside `inside`, a folder's real path
 * taken as it is written, so that not even that folder may be a link elsewhere.
 */
export type ReadWithin = { inside?: string };

export type RegularRead =
  { ok: true; bytes: Buffer; stats: Stats } | { ok: false; why: RefusedWhy };

/**
 * The bytes of a regular file of at most `maxBytes` as its status gave its size
 * when it was opened, with that status; otherwise why it wasn't read. Opening
 * never waits on a named pipe or a device in the file's place, and a link is
 * judged by what it points to.
 */
export function readRegularFile(
  file: string,
  maxBytes: number,
  within: ReadWithin = {},
): RegularRead {
  const opened = openRegular(file, maxBytes, false, within.inside);
  if (!opened.ok) return opened;
  const { fd, stats } = opened;
  try {
    return { ok: true, bytes: readOpened(fd, stats.size), stats };
  } catch {
    return { ok: false, why: "unreadable" };
  } finally {
    closeSync(fd);
  }
}

/**
 * At most `size` bytes of an open file from its start: the size its status gave
 * when it was opened, so a file that grows meanwhile costs no more than that. One
 * read takes a regular file whole; a file cut meanwhile gives what is left.
 */
export function readOpened(fd: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  return bytes.subarray(0, readSync(fd, bytes, 0, size, 0));
}

/**
 * The bytes of a regular file of at most `maxBytes`, with its status; null when it
 * is missing or unreadable, larger, or a folder, a named pipe, a device or anything
 * else (see `readRegularFile`).
 */
export function readRegularBytes(
  file: string,
  maxBytes: number,
  within: ReadWithin = {},
): { bytes: Buffer; stats: Stats } | null {
  const read = readRegularFile(file, maxBytes, within);
  return read.ok ? { bytes: read.bytes, stats: read.stats } : null;
}

/** The sentence that says why a file wasn't read, naming it. */
export function refusedMessage(file: string, why: RefusedWhy, maxBytes: number): string {
  switch (why) {
    case "missing":
      return `${file} is missing.`;
    case "not_regular":
      return `${file} isn't a regular file.`;
    case "too_large":
      return `${file} is larger than ${maxBytes} bytes.`;
    case "outside":
      return `${file} leads out of the folder it belongs in.`;
    default:
      return `${file} can't be read.`;
  }
}

/**
 * The parsed JSON of a file, or null when it is missing, unreadable, not JSON,
 * not a regular file or larger than `maxBytes`.
 */
export function readJson(file: string, maxBytes = JSON_FILE_MAX_BYTES): unknown {
  const read = readRegularBytes(file, maxBytes);
  if (read === null) return null;
  try {
    return JSON.parse(read.bytes.toString("utf8"));
  } catch {
    return null;
  }
}

// A named pipe in a lines file's place fails the append instead of holding it until a reader comes.
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0);

function appendText(file: string, text: string): void {
  const fd = openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
  try {
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends one compact JSON record and a line feed; a new file, and its folder when
 * that is missing, are created private.
 */
export function appendJsonLine(file: string, value: unknown, options: FileOptions = {}): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error("That value can't be written as JSON.");
  const line = `${text}\n`;
  // Called for every event and output line, so the folder is seen to only when missing.
  try {
    appendText(file, line);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    makePrivateDir(path.dirname(file), platformOf(options));
    appendText(file, line);
  }
}

/**
 * The parsed lines of a JSON-lines file in order, as far as it reached when it
 * was opened; empty, torn or non-JSON lines are skipped, and what is no regular
 * file, or larger than `maxBytes`, has none. A long log is read from its end
 * instead (`readTail`).
 */
export function readJsonLines(
  file: string,
  maxBytes = JSON_FILE_MAX_BYTES,
  within: ReadWithin = {},
): unknown[] {
  let text: string;
  try {
    const read = readRegularBytes(file, maxBytes, within);
    if (read === null) return [];
    text = read.bytes.toString("utf8");
  } catch {
    return [];
  }
  const values: unknown[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // a torn or foreign line
    }
  }
  return values;
}

/** What a read from a file's end kept: its entries in file order, and whether it left any out. */
export type TailRead<T> = { entries: T[]; truncated: boolean };

export type TailOptions<T> = {
  /** The most entries kept: the last ones. */
  maxEntries: number;
  /** The most bytes the kept entries' lines may hold together. */
  maxBytes: number;
  /** One line (without its line feed) as an entry, or null for a line that isn't one. */
  entry: (line: Buffer) => T | null;
  /** How much is read at a time. */
  blockBytes?: number;
} & ReadWithin;

/** A line's JSON value as a tail's entry, or null when it is none. */
export function jsonLineOf(line: Buffer): unknown {
  try {
    return JSON.parse(line.toString("utf8"));
  } catch {
    return null;
  }
}

/** How much a read from a file's end takes at a time. */
export const TAIL_BLOCK_BYTES = 1024 * 1024;

const LINE_FEED = 0x0a;

/**
 * Gathers entries from a file's lines, last line first, as blocks read from the
 * end arrive. It holds no more than the kept lines, one block and the one line it
 * is putting together, so a long log costs its tail, not its length.
 */
class TailGatherer<T> {
  readonly #options: TailOptions<T>;
  readonly #kept: T[] = [];
  #keptBytes = 0;
  /** The pieces of the line that began before the block read last, in file order. */
  #partial: Buffer[] = [];
  #partialBytes = 0;
  #truncated = false;
  #done = false;

  constructor(options: TailOptions<T>) {
    this.#options = options;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Takes the block that ends where the one taken before began; `first` when it starts the file. */
  take(block: Buffer, first: boolean): void {
    let end = block.length;
    for (let at = block.lastIndexOf(LINE_FEED, end - 1); at !== -1 && !this.#done; ) {
      this.#line(block.subarray(at + 1, end));
      end = at;
      at = end === 0 ? -1 : block.lastIndexOf(LINE_FEED, end - 1);
    }
    if (this.#done) return;
    this.#partial.unshift(block.subarray(0, end));
    this.#partialBytes += end;
    // A line longer than everything the answer may hold can never be kept: the
    // tail ends before it.
    if (this.#partialBytes > this.#options.maxBytes) {
      this.#truncated = true;
      this.#done = true;
      return;
    }
    if (first) {
      this.#line(Buffer.alloc(0));
      this.#done = true;
    }
  }

  /** One whole line: `piece` followed by what the later blocks held of it. */
  #line(piece: Buffer): void {
    const line = this.#partial.length === 0 ? piece : Buffer.concat([piece, ...this.#partial]);
    const bytes = piece.length + this.#partialBytes;
    this.#partial = [];
    this.#partialBytes = 0;
    if (bytes === 0) return;
    if (bytes > this.#options.maxBytes) {
      this.#truncated = true;
      this.#done = true;
      return;
    }
    const entry = this.#options.entry(line);
    if (entry === null) return;
    if (
      this.#kept.length >= this.#options.maxEntries ||
      this.#keptBytes + bytes > this.#options.maxBytes
    ) {
      this.#truncated = true;
      this.#done = true;
      return;
    }
    this.#kept.push(entry);
    this.#keptBytes += bytes;
  }

  result(): TailRead<T> {
    return { entries: this.#kept.slice().reverse(), truncated: this.#truncated };
  }
}

function openForTail(
  file: string,
  inside: string | undefined,
): { fd: number; size: number } | null {
  const opened = openRegular(file, Number.MAX_SAFE_INTEGER, false, inside);
  if (opened.ok) return { fd: opened.fd, size: opened.stats.size };
  if (opened.why === "missing") return null;
  throw new Error(refusedMessage(file, opened.why, Number.MAX_SAFE_INTEGER));
}

/**
 * The block of the file that ends at `end`, at most `blockBytes` long; fails naming
 * the file when it can't be read or ended sooner (it was cut meanwhile).
 */
function blockBefore(file: string, fd: number, end: number, blockBytes: number): Buffer {
  const start = Math.max(0, end - blockBytes);
  const block = Buffer.allocUnsafe(end - start);
  let got: number;
  try {
    got = readSync(fd, block, 0, block.length, start);
  } catch {
    throw new Error(refusedMessage(file, "unreadable", 0));
  }
  if (got !== block.length) throw new Error(`${file} was cut while it was read.`);
  return block;
}

/** A read from a file's end, one block a step; null for a missing file. */
function tailReading<T>(file: string, options: TailOptions<T>) {
  const opened = openForTail(file, options.inside);
  if (opened === null) return null;
  const gatherer = new TailGatherer(options);
  const blockBytes = Math.max(1, options.blockBytes ?? TAIL_BLOCK_BYTES);
  let end = opened.size;
  return {
    /** Reads and takes the next block; true once nothing more is wanted. */
    step(): boolean {
      const block = blockBefore(file, opened.fd, end, blockBytes);
      end -= block.length;
      gatherer.take(block, end === 0);
      return gatherer.done;
    },
    close: () => closeSync(opened.fd),
    result: () => gatherer.result(),
  };
}

/**
 * The last entries of a lines file, read backwards from its end in blocks as far
 * as it reached when it was opened: at most `maxEntries` of them, whose lines hold
 * at most `maxBytes` together, and `truncated` when an entry before them was left
 * out (or a line too long to keep). A missing file has none; a file that is no
 * regular file or can't be read fails with a sentence naming it. The thread is let
 * go after each block, so other work goes on while a long log is read.
 */
export async function readTail<T>(file: string, options: TailOptions<T>): Promise<TailRead<T>> {
  const reading = tailReading(file, options);
  if (reading === null) return { entries: [], truncated: false };
  try {
    while (!reading.step()) await new Promise((resolve) => setImmediate(resolve));
  } finally {
    reading.close();
  }
  return reading.result();
}

/** `readTail` on this thread, for a read at start that has nothing else to let go on. */
export function readTailSync<T>(file: string, options: TailOptions<T>): TailRead<T> {
  const reading = tailReading(file, options);
  if (reading === null) return { entries: [], truncated: false };
  try {
    while (!reading.step()) {
      // the next block
    }
  } finally {
    reading.close();
  }
  return reading.result();
}

/** How much of a file is hashed at a time: a file of hundreds of MB is never held whole. */
const HASH_BLOCK_BYTES = 1024 * 1024;

/**
 * The SHA-256 of a regular file of any size, read in blocks as far as it reached
 * when it was opened; null for anything else or a failed read.
 */
export function sha256OfRegularFile(file: string): string | null {
  const opened = openRegular(file, Number.MAX_SAFE_INTEGER, false);
  if (!opened.ok) return null;
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  try {
    for (let at = 0; at < opened.stats.size; ) {
      const got = readSync(opened.fd, block, 0, Math.min(block.length, opened.stats.size - at), at);
      if (got === 0) break;
      hash.update(block.subarray(0, got));
      at += got;
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

/** True when the file is a regular file this process may execute; false on any failure. */
export function isExecutableFile(file: string, options: FileOptions = {}): boolean {
  return isExecutable(file, { platform: platformOf(options) });
}

/**
 * Opens a file for reading when it is a regular file of at most `maxBytes`, with
 * its status taken through the descriptor; null otherwise. Opening never waits on
 * a named pipe or a device in the file's place; with `noFollow`, a symbolic link
 * in its place isn't followed either (where the system can tell). The caller
 * closes the descriptor.
 */
export function openRegularFile(
  file: string,
  maxBytes: number,
  options: { noFollow?: boolean } = {},
): { fd: number; stats: Stats } | null {
  const opened = openRegular(file, maxBytes, options.noFollow === true);
  return opened.ok ? { fd: opened.fd, stats: opened.stats } : null;
}

/**
 * Whether the open file is the one whose real path lies inside `inside`: the path
 * is resolved after the file was opened, and the file there must be the opened one,
 * so a link switched meanwhile is no way out.
 */
function opensInside(file: string, stats: Stats, inside: string): boolean {
  try {
    const real = realpathSync.native(file);
    const relative = path.relative(inside, real);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
    const there = statSync(real);
    return there.dev === stats.dev && there.ino === stats.ino;
  } catch {
    return false;
  }
}

function openRegular(
  file: string,
  maxBytes: number,
  noFollow: boolean,
  inside?: string,
): { ok: true; fd: number; stats: Stats } | { ok: false; why: RefusedWhy } {
  let fd: number;
  const flags =
    constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (noFollow ? (constants.O_NOFOLLOW ?? 0) : 0);
  try {
    fd = openSync(file, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link refused by O_NOFOLLOW is no regular file; a dangling one is missing.
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, why: "missing" };
    if (code === "ELOOP" || code === "ENXIO") return { ok: false, why: "not_regular" };
    return { ok: false, why: "unreadable" };
  }
  let why: RefusedWhy = "unreadable";
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) why = "not_regular";
    else if (inside !== undefined && !opensInside(file, stats, inside)) why = "outside";
    else if (stats.size > maxBytes) why = "too_large";
    else return { ok: true, fd, stats };
  } catch {
    // closed below
  }
  try {
    closeSync(fd);
  } catch {
    // nothing to keep
  }
  return { ok: false, why };
}

/** True when the real path of `target` is that of `root` or lies beneath it. */
export function isInside(root: string, target: string): boolean {
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = realpathSync.native(root);
    realTarget = realpathSync.native(target);
  } catch {
    return false;
  }
  const relative = path.relative(realRoot, realTarget);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The file's own status, not following a link; null when there is nothing there. */
export function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Writes a file beneath a folder the user owns (a repository) without ever
 * following a link: every folder on the way and the target are checked unfollowed,
 * and the temporary file is created exclusively.
 */
export function writeInside(
  root: string,
  relative: string,
  data: string | Uint8Array,
  mode = 0o644,
  options: FileOptions = {},
): void {
  const platform = platformOf(options);
  const parts = relative.split(/[/\\]/);
  const name = parts[parts.length - 1]!;
  if (name === "" || parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new NotInside(relative);
  }
  let current = realpathSync.native(root);
  const walked: string[] = [];
  for (const part of parts.slice(0, -1)) {
    walked.push(part);
    current = path.join(current, part);
    let stat = lstatOrNull(current);
    if (stat === null) {
      try {
        mkdirSync(current, { mode: PRIVATE_DIR_MODE });
        if (platform !== "win32") chmodSync(current, PRIVATE_DIR_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stat = lstatSync(current);
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw new NotInside(`${walked.join("/")} is a link or isn't a folder`);
    }
  }
  const target = path.join(current, name);
  const existing = lstatOrNull(target);
  if (existing !== null && !existing.isFile()) {
    throw new NotInside(`${relative} is a link or isn't a file`);
  }
  const temporary = path.join(current, `.${name}.${randomSuffix()}.tmp`);
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(temporary, flags, mode);
  fillAndRename(fd, temporary, target, data, mode, platform);
}

/** Constant-time equality of two texts (as UTF-8) or byte strings; different lengths differ at once. */
export function safeEqual(a: string | Uint8Array, b: string | Uint8Array): boolean {
  const left = typeof a === "string" ? Buffer.from(a, "utf8") : a;
  const right = typeof b === "string" ? Buffer.from(b, "utf8") : b;
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** True for a folder (links followed); false for anything else or any failure. */
export function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
