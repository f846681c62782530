// The offline copy: the signed-in user's successful JSON answers on disk, each in
// a file of its own sealed under the copy's key, with a sealed index of them. It
// belongs to one session at a time, forgets what the service refuses, and keeps
// at most 100 MiB, 5 MiB an answer and 7 days an answer. Every operation runs in
// one queue, one after another.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { debugIoError } from "../../utility/base/debug-log";
import { backgroundTimers, type Timeouts } from "../../utility/base/timers";
import { type SecretStore, stagingName, writeAtomically } from "../session/secret-files";
import { DamagedFile, readRegularFile } from "./regular-file";
import { answerAad, INDEX_AAD, IV_BYTES, KEY_BYTES, seal, TAG_BYTES, unseal } from "./seal";

export const OFFLINE_CACHE_KEY = "offline-cache-key.bin";
export const OFFLINE_CACHE_DIR = "offline-cache";
export const INDEX = "index.bin";

export const CACHE_MAX_BYTES = 104_857_600;
export const CACHE_MAX_ENTRY_BYTES = 5_242_880;
export const CACHE_MAX_AGE_MS = 604_800_000;
export const INDEX_SAVE_DELAY_MS = 1000;
/** Far more than the index of a full copy takes; a larger index is damaged. */
export const INDEX_MAX_BYTES = 33_554_432;
/** The largest answer file the copy writes: the largest answer, sealed. */
const ANSWER_FILE_MAX_BYTES = CACHE_MAX_ENTRY_BYTES + IV_BYTES + TAG_BYTES;

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const HEX64 = /^[0-9a-f]{64}$/;
const ANSWER_FILE = /^[0-9a-f]{32}\.bin$/;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The scope of a session: a digest of its bearer, which is itself never stored. */
export function sessionScope(bearer: string): string {
  return createHash("sha256").update(`talvindrex-cache\0${bearer}`, "utf8").digest("hex");
}

/** The id of a kept answer: a digest of the session's scope and the address. */
export function entryId(scope: string, url: string): string {
  return createHash("sha256").update(`${scope}\0${url}`, "utf8").digest("hex");
}

const WORKSPACE_PATH = /^\/api\/v1\/w\/([^/?#]+)/;

/** The workspace id or slug an address lies under; null for other addresses or a bad escape. */
export function workspaceOfPath(url: string): string | null {
  const segment = WORKSPACE_PATH.exec(url)?.[1];
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export const cacheEntrySchema = z.object({
  file: z.string().regex(ANSWER_FILE),
  url: z.string(),
  workspace: z.string().nullable(),
  contentType: z.string(),
  size: z.number().int().nonnegative(),
  cachedAt: z.number(),
  usedAt: z.number(),
  role: z.string().nullable(),
});
export type CacheEntry = z.infer<typeof cacheEntrySchema>;

/** The index as it is sealed; an index is accepted when `scope` is a text and `entries` an object. */
export const cacheIndexSchema = z.object({
  scope: z.string(),
  entries: z.record(z.string(), z.unknown()),
  roles: z.record(z.string(), z.string()).optional(),
});

/** The index in memory: entries that fail their schema are left out, as if absent. */
export type CacheIndex = {
  scope: string;
  entries: Record<string, CacheEntry>;
  roles?: Record<string, string>;
};

/** A map without a prototype, so that no key (a workspace called "constructor") finds anything inherited. */
function bare<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function parseIndex(text: string): CacheIndex | null {
  const parsed = cacheIndexSchema.safeParse(JSON.parse(text));
  if (!parsed.success) return null;
  const entries = bare<CacheEntry>();
  for (const [id, raw] of Object.entries(parsed.data.entries)) {
    const entry = cacheEntrySchema.safeParse(raw);
    if (HEX64.test(id) && entry.success) entries[id] = entry.data;
  }
  const index: CacheIndex = { scope: parsed.data.scope, entries };
  if (parsed.data.roles !== undefined) index.roles = Object.assign(bare(), parsed.data.roles);
  return index;
}

/** The index's JSON, compact, its members in their fixed order. */
function indexText(index: CacheIndex): string {
  const entries = bare<CacheEntry>();
  for (const [id, e] of Object.entries(index.entries)) {
    entries[id] = {
      file: e.file,
      url: e.url,
      workspace: e.workspace,
      contentType: e.contentType,
      size: e.size,
      cachedAt: e.cachedAt,
      usedAt: e.usedAt,
      role: e.role,
    };
  }
  const record: Record<string, unknown> = { scope: index.scope, entries };
  if (index.roles !== undefined) record.roles = index.roles;
  return JSON.stringify(record);
}

function sameRoles(
  a: Readonly<Record<string, string>> | undefined,
  b: Readonly<Record<string, string>>,
): boolean {
  if (a === undefined) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export type CachedAnswer = { body: Buffer; contentType: string; cachedAt: number };

export type ResponseCacheOptions = {
  /** The copy's folder, `offline-cache` in the user-data folder. */
  dir: string;
  /** The secret file `offline-cache-key.bin`. */
  keys: SecretStore;
  /** The limit of all answers together; `CACHE_MAX_BYTES` unless given. */
  maxBytes?: number;
  now?: () => number;
  /** The index's delayed save; timers that never keep the app from quitting unless given. */
  timers?: Timeouts;
  /** The debug line of a failure the copy survives. */
  ioFailed?: (message: string, error: unknown) => void;
};

export class ResponseCache {
  readonly #dir: string;
  readonly #indexFile: string;
  readonly #keys: SecretStore;
  readonly #maxBytes: number;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  readonly #ioFailed: (message: string, error: unknown) => void;
  #key: Buffer | null = null;
  /** The platform cannot seal secrets; kept for the app run. */
  #unavailable = false;
  #index: CacheIndex | null = null;
  #unsaved = false;
  #saveTimer: unknown = null;
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: ResponseCacheOptions) {
    this.#dir = options.dir;
    this.#indexFile = path.join(options.dir, INDEX);
    this.#keys = options.keys;
    this.#maxBytes = options.maxBytes ?? CACHE_MAX_BYTES;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? backgroundTimers;
    this.#ioFailed = options.ioFailed ?? ((message, error) => debugIoError(message, error));
  }

  /** Grows by one at every `clear`; a write that took an older one does nothing. */
  get generation(): number {
    return this.#generation;
  }

  /** The kept answer of an address for a session, or null. */
  get(scope: string, url: string): Promise<CachedAnswer | null> {
    return this.#enqueue(async () => {
      const key = await this.#readKey(false);
      if (key === null) return null;
      const index = await this.#loadIndex(key);
      if (index === null || index.scope !== scope) return null;
      const id = entryId(scope, url);
      const entry = index.entries[id];
      if (entry === undefined) return null;
      const now = this.#now();
      if (now - entry.cachedAt > CACHE_MAX_AGE_MS) {
        delete index.entries[id];
        await this.#saveNow(key, index);
        await this.#removeFiles([entry]);
        return null;
      }
      let body: Buffer;
      try {
        const sealed = await readRegularFile(this.#fileOf(entry), ANSWER_FILE_MAX_BYTES);
        body = unseal(key, sealed, answerAad(id, entry.url));
      } catch (error) {
        this.#ioFailed("an offline copy entry didn't read; dropped", error);
        delete index.entries[id];
        await this.#saveNow(key, index);
        await this.#removeFiles([entry]);
        return null;
      }
      entry.usedAt = now;
      this.#saveLater();
      return { body, contentType: entry.contentType, cachedAt: entry.cachedAt };
    });
  }

  /** Keeps an answer for a session; nothing when the copy was cleared since `generation`. */
  put(
    scope: string,
    url: string,
    body: Uint8Array,
    contentType: string,
    generation: number = this.#generation,
  ): Promise<void> {
    if (body.length > CACHE_MAX_ENTRY_BYTES || body.length > this.#maxBytes) {
      return Promise.resolve();
    }
    return this.#enqueue(async () => {
      if (generation !== this.#generation) return;
      const key = await this.#readKey(true);
      if (key === null) return;
      let index = await this.#loadIndex(key);
      if (index === null || index.scope !== scope) {
        // Another session's copy, or none: nothing of it may stay.
        await this.#removeFolder();
        index = { scope, entries: bare() };
        this.#index = index;
      }
      await mkdir(this.#dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const id = entryId(scope, url);
      const file = `${randomBytes(16).toString("hex")}.bin`;
      await writeAtomically(path.join(this.#dir, file), seal(key, body, answerAad(id, url)));
      if (generation !== this.#generation || this.#index !== index) {
        await rm(path.join(this.#dir, file), { force: true });
        return;
      }

      const now = this.#now();
      const removed: CacheEntry[] = [];
      const earlier = index.entries[id];
      if (earlier !== undefined) {
        removed.push(earlier);
        delete index.entries[id];
      }
      const workspace = workspaceOfPath(url);
      const roles = index.roles;
      const role =
        workspace !== null && roles !== undefined && Object.hasOwn(roles, workspace)
          ? roles[workspace]!
          : null;
      index.entries[id] = {
        file,
        url,
        workspace,
        contentType,
        size: body.length,
        cachedAt: now,
        usedAt: now,
        role,
      };
      for (const [other, entry] of Object.entries(index.entries)) {
        if (other !== id && now - entry.cachedAt > CACHE_MAX_AGE_MS) {
          removed.push(entry);
          delete index.entries[other];
        }
      }
      let total = Object.values(index.entries).reduce((sum, entry) => sum + entry.size, 0);
      if (total > this.#maxBytes) {
        // Least recently served first; the sort keeps the index's order among equals.
        const order = Object.entries(index.entries)
          .filter(([other]) => other !== id)
          .sort((a, b) => a[1].usedAt - b[1].usedAt);
        for (const [other, entry] of order) {
          if (total <= this.#maxBytes) break;
          removed.push(entry);
          delete index.entries[other];
          total -= entry.size;
        }
      }
      this.#saveLater();
      await this.#removeFiles(removed);
    });
  }

  /** Removes every kept answer of a workspace (by id or slug); gives how many. */
  dropWorkspace(workspace: string): Promise<number> {
    return this.#dropWhere((entry) => entry.workspace === workspace);
  }

  /** Removes the kept answer of one address; gives how many. */
  drop(url: string): Promise<number> {
    return this.#dropWhere((entry) => entry.url === url);
  }

  /**
   * Applies the user's current roles, by workspace id and slug: answers of a
   * workspace the user left, or kept under another role, go. Gives how many.
   */
  memberships(
    scope: string,
    roles: Readonly<Record<string, string>>,
    generation: number = this.#generation,
  ): Promise<number> {
    return this.#enqueue(async () => {
      if (generation !== this.#generation) return 0;
      const key = await this.#readKey(false);
      if (key === null) return 0;
      const index = await this.#loadIndex(key);
      if (index === null || index.scope !== scope) return 0;
      let changed = !sameRoles(index.roles, roles);
      index.roles = Object.assign(bare<string>(), roles);
      const current = index.roles;
      const removed: CacheEntry[] = [];
      for (const [id, entry] of Object.entries(index.entries)) {
        if (entry.workspace === null) continue;
        const member = Object.hasOwn(current, entry.workspace);
        const role = member ? current[entry.workspace]! : null;
        if (!member || (entry.role !== null && entry.role !== role)) {
          removed.push(entry);
          delete index.entries[id];
        } else if (entry.role === null) {
          entry.role = role;
          changed = true;
        }
      }
      if (removed.length === 0 && !changed) return 0;
      await this.#saveNow(key, index);
      await this.#removeFiles(removed);
      return removed.length;
    });
  }

  /** Forgets everything, the key included; writes begun before it do nothing. */
  clear(): Promise<void> {
    this.#generation += 1;
    this.#cancelSave();
    return this.#enqueue(async () => {
      this.#key = null;
      this.#index = null;
      this.#unsaved = false;
      await this.#removeFolder();
      await this.#keys.clear();
    });
  }

  /** Saves the index now if it has unsaved changes. */
  flush(): Promise<void> {
    return this.#enqueue(async () => {
      const key = this.#key;
      const index = this.#index;
      if (!this.#unsaved || key === null || index === null) return;
      await this.#saveNow(key, index);
    });
  }

  /** `flush` at once and synchronously, outside the queue: for the quit. */
  flushSync(): void {
    this.#cancelSave();
    const key = this.#key;
    const index = this.#index;
    if (!this.#unsaved || key === null || index === null) return;
    const sealed = seal(key, Buffer.from(indexText(index), "utf8"), INDEX_AAD);
    mkdirSync(this.#dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const staging = stagingName(this.#indexFile);
    try {
      writeFileSync(staging, sealed, { flag: "wx", mode: PRIVATE_FILE_MODE });
      renameSync(staging, this.#indexFile);
    } catch (error) {
      rmSync(staging, { force: true });
      throw error;
    }
    this.#unsaved = false;
  }

  // The queue.

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => {});
    return run;
  }

  // The key.

  /** The key in memory or on disk; with `create`, a missing or malformed one is replaced. */
  async #readKey(create: boolean): Promise<Buffer | null> {
    if (this.#key !== null) return this.#key;
    if (this.#unavailable) return null;
    const read = await this.#keys.read();
    if (read.kind === "unavailable") {
      this.#unavailable = true;
      return null;
    }
    if (read.kind === "locked") return null;
    if (read.value !== null && KEY_TEXT.test(read.value)) {
      const key = Buffer.from(read.value, "base64");
      if (key.length === KEY_BYTES) {
        this.#key = key;
        return key;
      }
    }
    if (!create) return null;
    // Answers sealed under a lost key can never be read again.
    await this.#removeFolder();
    const fresh = randomBytes(KEY_BYTES);
    const written = await this.#keys.write(fresh.toString("base64"));
    if (written === "unavailable") {
      this.#unavailable = true;
      return null;
    }
    if (written === "locked") return null;
    this.#key = fresh;
    this.#index = null;
    this.#unsaved = false;
    return fresh;
  }

  // The index.

  async #loadIndex(key: Buffer): Promise<CacheIndex | null> {
    if (this.#index !== null) return this.#index;
    let sealed: Buffer;
    try {
      sealed = await readRegularFile(this.#indexFile, INDEX_MAX_BYTES);
    } catch (error) {
      if (error instanceof DamagedFile) {
        // A link, a pipe, a device or an outsized file in the index's place is no index.
        this.#ioFailed("the offline copy's index didn't open; cleared", error);
        await this.#removeFolder();
      } else if (!isMissing(error)) this.#ioFailed("the offline copy has no readable index", error);
      return null;
    }
    let index: CacheIndex | null = null;
    let failure: unknown = null;
    try {
      index = parseIndex(unseal(key, sealed, INDEX_AAD).toString("utf8"));
    } catch (error) {
      failure = error;
    }
    if (index === null) {
      this.#ioFailed(
        "the offline copy's index didn't open; cleared",
        failure ?? new Error("The index is not an index of the copy."),
      );
      await this.#removeFolder();
      return null;
    }
    this.#index = index;
    this.#unsaved = false;
    await this.#removeUnnamed(index);
    return index;
  }

  /** Files the index does not name are leftovers: interrupted writes, replaced answers. */
  async #removeUnnamed(index: CacheIndex): Promise<void> {
    const named = new Set(Object.values(index.entries).map((entry) => entry.file));
    let names: string[];
    try {
      names = await readdir(this.#dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === INDEX || named.has(name)) continue;
      await rm(path.join(this.#dir, name), { recursive: true, force: true });
    }
  }

  async #saveNow(key: Buffer, index: CacheIndex): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await writeAtomically(
      this.#indexFile,
      seal(key, Buffer.from(indexText(index), "utf8"), INDEX_AAD),
    );
    if (this.#index === index) this.#unsaved = false;
  }

  #saveLater(): void {
    this.#unsaved = true;
    if (this.#saveTimer !== null) return;
    this.#saveTimer = this.#timers.setTimeout(() => {
      this.#saveTimer = null;
      this.flush().catch((error: unknown) =>
        this.#ioFailed("couldn't save the offline copy's index", error),
      );
    }, INDEX_SAVE_DELAY_MS);
  }

  #cancelSave(): void {
    if (this.#saveTimer !== null) this.#timers.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }

  // Files.

  #fileOf(entry: CacheEntry): string {
    return path.join(this.#dir, entry.file);
  }

  async #removeFiles(entries: readonly CacheEntry[]): Promise<void> {
    // Recursive, since a folder may stand in a damaged entry's place.
    for (const entry of entries) await rm(this.#fileOf(entry), { recursive: true, force: true });
  }

  async #removeFolder(): Promise<void> {
    this.#index = null;
    this.#unsaved = false;
    await rm(this.#dir, { recursive: true, force: true });
  }

  /** Removes the entries that match; gives how many. Acts on the index whatever its scope. */
  #dropWhere(matches: (entry: CacheEntry) => boolean): Promise<number> {
    return this.#enqueue(async () => {
      const key = await this.#readKey(false);
      if (key === null) return 0;
      const index = await this.#loadIndex(key);
      if (index === null) return 0;
      const removed: CacheEntry[] = [];
      for (const [id, entry] of Object.entries(index.entries)) {
        if (!matches(entry)) continue;
        removed.push(entry);
        delete index.entries[id];
      }
      if (removed.length === 0) return 0;
      await this.#saveNow(key, index);
      await this.#removeFiles(removed);
      return removed.length;
    });
  }
}
