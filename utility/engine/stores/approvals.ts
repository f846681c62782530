// The approval store: every approval of this machine in `approvals.json`, under a
// keyed MAC and a generation counter whose last value also lives in the secret
// store, so an edited, replayed or foreign file is refused as a whole. Each entry
// holds the hash it approves and names the text the person saw, kept apart in
// `approval-texts/` under the SHA-256 of its bytes and bounded, so the file stays
// small whatever the repositories hold and an approval writes little more than
// what it changes.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { closeSync, lstatSync, readdirSync, readSync, renameSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { MAX_SHOWN_TEXT_CHARS, shownText } from "../../base/line-diff";
import {
  type FileOptions,
  openRegularFile,
  readRegularBytes,
  removeLeftoverTemps,
  removeQuietly,
  safeEqual,
  writeFileAtomic,
  writeJsonAtomic,
} from "../../base/private-files";
import type { CredentialStore } from "./credentials";

/** The secret store's name of the approval key: 32 random bytes as 64 lower-case hex digits. */
export const APPROVAL_KEY = "approval-key";
/** The secret store's name of the generation of the last write, as decimal text. */
export const APPROVAL_GENERATION = "approval-generation";
export const APPROVALS_FILE = "approvals.json";
/** The folder of the texts the entries name. */
export const APPROVAL_TEXTS_DIR = "approval-texts";
/** The version this store writes; a file of the first, with each text in its entry, is read too. */
export const APPROVALS_VERSION = 2;

const HEX64 = /^[0-9a-f]{64}$/;
/** A kept text's file name: its SHA-256 and ".txt". */
const TEXT_NAME = /^([0-9a-f]{64})\.txt$/;
const hex64 = z.string().regex(HEX64);

/**
 * One person's approval of one definition hash of one check of one link, for one
 * branch: `textFile` names the kept text the person saw (its SHA-256), of which
 * `textLeftOut` characters at the end were left out.
 */
export const approvalSchema = z.object({
  profileKey: z.string(),
  linkKey: hex64,
  checkKey: z.string(),
  definitionHash: hex64,
  branch: z.string(),
  textFile: hex64,
  textLeftOut: z.number().int().min(0),
  approvedAt: z.string(),
});
export type Approval = z.infer<typeof approvalSchema>;

/** An entry of a first-version file, its text in the entry. */
const firstVersionSchema = z.object({
  profileKey: z.string(),
  linkKey: hex64,
  checkKey: z.string(),
  definitionHash: hex64,
  branch: z.string(),
  text: z.string(),
  approvedAt: z.string(),
});

/** An approval before the store gives it its time: the text as shown, and how much of it was left out. */
export type NewApproval = {
  profileKey: string;
  linkKey: string;
  checkKey: string;
  definitionHash: string;
  branch: string;
  text: string;
  textLeftOut?: number;
};

/** The MAC of a generation and its entries: HMAC-SHA256 of their compact JSON, in hex. */
export function approvalMac(
  key: Uint8Array,
  generation: number,
  entries: readonly unknown[],
  version: number = APPROVALS_VERSION,
): string {
  const body = JSON.stringify({ version, generation, entries });
  return createHmac("sha256", key).update(body, "utf8").digest("hex");
}

function macMatches(expected: string, mac: string): boolean {
  if (!/^[0-9a-fA-F]*$/.test(mac) || mac.length % 2 !== 0) return false;
  const given = Buffer.from(mac, "hex");
  const wanted = Buffer.from(expected, "hex");
  return given.length === wanted.length && safeEqual(given, wanted);
}

function sameSlot(a: Approval, b: Approval): boolean {
  return (
    a.profileKey === b.profileKey &&
    a.linkKey === b.linkKey &&
    a.checkKey === b.checkKey &&
    a.branch === b.branch
  );
}

function textDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The text kept of an approval: at most the shown size, and how much more was left out. */
function keptText(text: string, leftOut: number): { text: string; leftOut: number; file: string } {
  const shown = shownText(text);
  return { text: shown.text, leftOut: shown.leftOut + leftOut, file: textDigest(shown.text) };
}

export type ApprovalStoreOptions = FileOptions & {
  /** The store's clock; the system's by default. */
  now?: () => Date;
  /** Secure random bytes, for a new approval key; the system's by default. */
  random?: (size: number) => Buffer;
  /** The most one entry of the file may hold to be read; `APPROVAL_ENTRY_MAX_BYTES` by default. */
  entryMaxBytes?: number;
};

type OpenState = {
  entries: Approval[];
  generation: number;
  tampered: boolean;
  /** Texts of a first-version file, not yet in their files: written at the first write. */
  unwritten: Map<string, string>;
  problem: string | null;
};

export class ApprovalStore {
  readonly file: string;
  readonly textsDir: string;
  #entries: Approval[];
  #generation: number;
  #tampered: boolean;
  #unwritten: Map<string, string>;
  #problem: string | null;
  readonly #key: Buffer;
  readonly #credentials: CredentialStore;
  readonly #now: () => Date;
  readonly #files: FileOptions;
  #generationWrites: Promise<void> = Promise.resolve();
  /** Whether the texts no entry names (left by a cut-off write) were removed since opening. */
  #swept = false;

  private constructor(
    dataDir: string,
    state: OpenState,
    key: Buffer,
    credentials: CredentialStore,
    options: ApprovalStoreOptions,
  ) {
    this.file = path.join(dataDir, APPROVALS_FILE);
    this.textsDir = path.join(dataDir, APPROVAL_TEXTS_DIR);
    this.#entries = state.entries;
    this.#generation = state.generation;
    this.#tampered = state.tampered;
    this.#unwritten = state.unwritten;
    this.#problem = state.problem;
    this.#key = key;
    this.#credentials = credentials;
    this.#now = options.now ?? (() => new Date());
    this.#files = options.platform !== undefined ? { platform: options.platform } : {};
  }

  /**
   * Reads the file and the two credentials. A secret store that can't be read
   * fails the opening (`KeychainLocked`); a refused file opens empty and tampered;
   * a file past what reading may hold opens empty with its `problem`, not tampered.
   */
  static async open(
    dataDir: string,
    credentials: CredentialStore,
    options: ApprovalStoreOptions = {},
  ): Promise<ApprovalStore> {
    const file = path.join(dataDir, APPROVALS_FILE);
    removeLeftoverTemps(dataDir, APPROVALS_FILE);
    const storedKey = await credentials.get(APPROVAL_KEY);
    const storedGeneration = Number((await credentials.get(APPROVAL_GENERATION)) ?? 0);
    const latest =
      Number.isSafeInteger(storedGeneration) && storedGeneration >= 0 ? storedGeneration : -1;
    const make = (state: Partial<OpenState> & { generation: number }, key: Buffer) => {
      const store = new ApprovalStore(
        dataDir,
        { entries: [], tampered: false, unwritten: new Map(), problem: null, ...state },
        key,
        credentials,
        options,
      );
      removeLeftoverTemps(store.textsDir);
      return store;
    };

    const validKey = HEX64.test(storedKey ?? "");
    const key = validKey ? Buffer.from(storedKey!, "hex") : (options.random ?? randomBytes)(32);
    // Entries are taken as they are read, each text cut to what is kept.
    const taken: Array<{ entry: Approval; text: string | null }> = [];
    const read = readApprovalFile(
      file,
      key,
      (entry) => {
        const kept = entryOf(entry);
        if (kept !== null) taken.push(kept);
      },
      options.entryMaxBytes,
    );

    if (!validKey) {
      await credentials.set(APPROVAL_KEY, key.toString("hex"));
      // Whatever file stands there was not made under this key.
      return make({ generation: 0, tampered: read.kind === "read" }, key);
    }
    if (read.kind === "missing") return make({ generation: latest }, key);
    if (read.kind === "too_large") {
      return make({ generation: latest, problem: read.problem }, key);
    }
    if (read.kind === "damaged") return make({ generation: latest, tampered: true }, key);
    const { version, generation, mac } = read;
    const accepted =
      (version === 1 || version === APPROVALS_VERSION) &&
      typeof generation === "number" &&
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      typeof mac === "string" &&
      macMatches(read.expectedMac, mac) &&
      (generation === latest || generation === latest + 1);
    if (!accepted) return make({ generation: latest, tampered: true }, key);
    // One lost update of the stored generation is repaired before the store is handed out.
    if (generation === latest + 1) {
      await credentials.set(APPROVAL_GENERATION, String(generation));
    }
    // Only this key writes the file; an entry of another shape, or of the other
    // version, is never relied on.
    const unwritten = new Map<string, string>();
    const entries: Approval[] = [];
    for (const { entry, text } of taken) {
      if ((text !== null) !== (version === 1)) continue;
      if (text !== null) unwritten.set(entry.textFile, text);
      entries.push(entry);
    }
    return make({ entries, generation, unwritten }, key);
  }

  /** True from opening until the first write when the file was refused. */
  get tampered(): boolean {
    return this.#tampered;
  }

  /** The generation in force. */
  get generation(): number {
    return this.#generation;
  }

  /**
   * The sentence naming the file when it was past what reading may hold, from
   * opening until the first write; null otherwise. Such a file is kept beside the
   * new one, never read as tampered.
   */
  get problem(): string | null {
    return this.#problem;
  }

  /** The entries of one check, newest `approvedAt` first. */
  find(profileKey: string, linkKey: string, checkKey: string): Approval[] {
    const found: Array<{ entry: Approval; index: number }> = [];
    this.#entries.forEach((entry, index) => {
      if (
        entry.profileKey === profileKey &&
        entry.linkKey === linkKey &&
        entry.checkKey === checkKey
      ) {
        found.push({ entry, index });
      }
    });
    // Entries are appended as they are made, so on equal times the later one is newer.
    found.sort((a, b) =>
      a.entry.approvedAt === b.entry.approvedAt
        ? b.index - a.index
        : a.entry.approvedAt < b.entry.approvedAt
          ? 1
          : -1,
    );
    return found.map(({ entry }) => ({ ...entry }));
  }

  /** The branches for which this very hash of the check is approved, newest first. */
  branches(profileKey: string, linkKey: string, checkKey: string, hash: string): string[] {
    return this.find(profileKey, linkKey, checkKey)
      .filter((entry) => entry.definitionHash === hash)
      .map((entry) => entry.branch);
  }

  /**
   * The text an approval's person saw, when it was kept whole; null when part of it
   * was left out, or its file is gone or isn't the one the entry names.
   */
  textOf(approval: Pick<Approval, "textFile" | "textLeftOut">): string | null {
    if (approval.textLeftOut > 0) return null;
    const unwritten = this.#unwritten.get(approval.textFile);
    if (unwritten !== undefined) return unwritten;
    // Every character of a kept text takes at most three bytes, a pair four.
    const read = readRegularBytes(this.#textFile(approval.textFile), MAX_SHOWN_TEXT_CHARS * 3);
    if (read === null) return null;
    const digest = createHash("sha256").update(read.bytes).digest("hex");
    return digest === approval.textFile ? read.bytes.toString("utf8") : null;
  }

  /** Adds entries, each replacing the one of the same profile, link, check and branch. */
  record(approvals: readonly NewApproval[]): void {
    const approvedAt = this.#now().toISOString();
    let entries = [...this.#entries];
    const texts = new Map<string, string>();
    for (const approval of approvals) {
      const kept = keptText(approval.text, approval.textLeftOut ?? 0);
      texts.set(kept.file, kept.text);
      const entry: Approval = {
        profileKey: approval.profileKey,
        linkKey: approval.linkKey,
        checkKey: approval.checkKey,
        definitionHash: approval.definitionHash,
        branch: approval.branch,
        textFile: kept.file,
        textLeftOut: kept.leftOut,
        approvedAt,
      };
      entries = entries.filter((other) => !sameSlot(other, entry));
      entries.push(entry);
    }
    this.#write(entries, texts);
  }

  /** Removes every entry of the profile, or every entry with no key; gives how many went. */
  forget(profileKey?: string | null): number {
    const kept = profileKey ? this.#entries.filter((entry) => entry.profileKey !== profileKey) : [];
    const removed = this.#entries.length - kept.length;
    this.#write(kept);
    return removed;
  }

  /** Removes every entry of one link. */
  forgetLink(profileKey: string, linkKey: string): void {
    this.#write(
      this.#entries.filter((entry) => entry.profileKey !== profileKey || entry.linkKey !== linkKey),
    );
  }

  /** Waits for the last write of the generation to the secret store; fails when that one failed. */
  settled(): Promise<void> {
    return this.#generationWrites;
  }

  #textFile(digest: string): string {
    return path.join(this.textsDir, `${digest}.txt`);
  }

  /**
   * Writes the texts the entries name that aren't in their files yet, then the file
   * itself, then removes the texts no entry names any more: a cut between these
   * leaves at worst a text no entry names, removed at the first write after.
   */
  #write(entries: Approval[], texts: ReadonlyMap<string, string> = new Map()): void {
    const generation = Math.max(this.#generation, 0) + 1;
    const before = new Set(this.#entries.map((entry) => entry.textFile));
    const named = new Set(entries.map((entry) => entry.textFile));
    // The new texts and those of a first-version file still named; a text already
    // kept stays as it is. A failed write throws here, before memory changes.
    const writes = [
      ...[...texts].filter(([digest]) => !before.has(digest)),
      ...[...this.#unwritten].filter(([digest]) => named.has(digest)),
    ];
    for (const [digest, text] of writes) {
      // Not flushed one by one: a text a crash loses only reads as none (its digest
      // fails), which shows no diff and never touches the approval itself.
      writeFileAtomic(this.#textFile(digest), text, { ...this.#files, flush: false });
    }
    if (this.#problem !== null) {
      // A file too large to read is kept beside the new one, never written over.
      try {
        renameSync(this.file, `${this.file}.unread-${this.#now().getTime()}`);
      } catch {
        // gone meanwhile: nothing to keep
      }
    }
    const mac = approvalMac(this.#key, generation, entries);
    writeJsonAtomic(
      this.file,
      { version: APPROVALS_VERSION, generation, entries, mac },
      this.#files,
    );
    this.#generation = generation;
    this.#entries = entries;
    this.#tampered = false;
    this.#problem = null;
    this.#unwritten = new Map();
    for (const digest of before) {
      if (!named.has(digest)) removeQuietly(this.#textFile(digest));
    }
    if (!this.#swept) this.#removeUnnamedTexts();
    // Queued one behind the other; an earlier failure does not stop the next.
    const write = this.#generationWrites
      .catch(() => {})
      .then(() => this.#credentials.set(APPROVAL_GENERATION, String(generation)));
    write.catch(() => {});
    this.#generationWrites = write;
  }

  /** Removes the texts no entry names: a write cut off before its file left them. */
  #removeUnnamedTexts(): void {
    this.#swept = true;
    const named = new Set(this.#entries.map((entry) => entry.textFile));
    let names: string[];
    try {
      names = readdirSync(this.textsDir);
    } catch {
      return;
    }
    for (const name of names) {
      const digest = TEXT_NAME.exec(name)?.[1];
      if (digest !== undefined && !named.has(digest)) removeQuietly(path.join(this.textsDir, name));
    }
  }
}

/**
 * An entry as read, in this version's form: a first-version entry with its text
 * cut to what is kept (the text then given beside it, to be written at the first
 * write); null for an entry of neither shape.
 */
function entryOf(value: unknown): { entry: Approval; text: string | null } | null {
  const current = approvalSchema.safeParse(value);
  if (current.success) return { entry: current.data, text: null };
  const first = firstVersionSchema.safeParse(value);
  if (!first.success) return null;
  const { text, approvedAt, ...rest } = first.data;
  const kept = keptText(text, 0);
  return {
    entry: { ...rest, textFile: kept.file, textLeftOut: kept.leftOut, approvedAt },
    text: kept.text,
  };
}

// Reading the file in blocks: its entries are handed on one at a time and its MAC
// is worked out as it is read, so opening a file of any size holds one entry at a
// time rather than the whole file and its parse.

/** How much of the file is read at a time. */
const BLOCK_BYTES = 1024 * 1024;
/**
 * The most one entry may hold: past any entry this store ever wrote (a definition
 * text of at most 4 Mi characters, escaped), and a bound on what reading holds.
 */
export const APPROVAL_ENTRY_MAX_BYTES = 32 * 1024 * 1024;
/** The most the file's members other than its entries may hold. */
const OUTSIDE_ENTRIES_MAX_BYTES = 64 * 1024;

/** What reading the file came to. */
export type ApprovalFileRead =
  | { kind: "missing" }
  /** Present but no regular file, not JSON, or not of the file's form. */
  | { kind: "damaged" }
  /** Past a bound on what reading may hold: the sentence names the file. */
  | { kind: "too_large"; problem: string }
  | {
      kind: "read";
      version: unknown;
      generation: unknown;
      mac: unknown;
      /** The MAC of the file's own version, generation and entries under the key. */
      expectedMac: string;
    };

const DAMAGED: ApprovalFileRead = { kind: "damaged" };
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** The sentence of a file past a bound on what reading it may hold. */
export function tooLargeSentence(file: string, most = APPROVAL_ENTRY_MAX_BYTES): string {
  return `The approval file ${file} holds an entry larger than ${most} bytes, so it wasn't read.`;
}

class TooLarge extends Error {}

/** A buffer that grows as bytes are added, for one entry at a time. */
class Bytes {
  #buffer = Buffer.allocUnsafe(4096);
  length = 0;
  readonly #most: number;

  constructor(most: number) {
    this.#most = most;
  }

  push(byte: number): void {
    if (this.length >= this.#most) throw new TooLarge();
    if (this.length === this.#buffer.length) this.#grow(this.length + 1);
    this.#buffer[this.length++] = byte;
  }

  /** Adds `from` to `to` of the block. */
  pushMany(block: Buffer, from: number, to: number): void {
    if (this.length + to - from > this.#most) throw new TooLarge();
    if (this.length + to - from > this.#buffer.length) this.#grow(this.length + to - from);
    block.copy(this.#buffer, this.length, from, to);
    this.length += to - from;
  }

  #grow(wanted: number): void {
    let size = this.#buffer.length;
    while (size < wanted) size *= 2;
    const grown = Buffer.allocUnsafe(Math.min(size, this.#most));
    this.#buffer.copy(grown, 0, 0, this.length);
    this.#buffer = grown;
  }

  take(): string {
    const text = this.#buffer.toString("utf8", 0, this.length);
    this.length = 0;
    if (this.#buffer.length > 65536) this.#buffer = Buffer.allocUnsafe(4096);
    return text;
  }
}

/**
 * Reads the approval file: \`take\` gets each entry's parsed value in turn, and the
 * answer the file's other members and the MAC its version, generation and entries
 * call for. What the MAC covers is the file's compact text (its text without the
 * white space outside strings) up to the end of its entries, then a closing brace;
 * members repeated, out of that order or others make the file damaged.
 */
export function readApprovalFile(
  file: string,
  key: Uint8Array,
  take: (entry: unknown) => void,
  entryMaxBytes = APPROVAL_ENTRY_MAX_BYTES,
): ApprovalFileRead {
  const opened = openRegularFile(file, Number.MAX_SAFE_INTEGER);
  // Gone is a clean start; anything else in its place is a damaged file.
  if (opened === null) return existsAt(file) ? DAMAGED : { kind: "missing" };
  const hmac = createHmac("sha256", key);
  const outside = new Bytes(OUTSIDE_ENTRIES_MAX_BYTES);
  const entry = new Bytes(entryMaxBytes);
  let inString = false;
  let escaped = false;
  let depth = 0;
  /** 0 before the entries, 1 within them, 2 after them. */
  let phase = 0;
  /** Within the entries: 0 between entries, 1 in one of brackets, 2 in one of none. */
  let inEntry = 0;
  const block = Buffer.allocUnsafe(BLOCK_BYTES);
  const compact = Buffer.allocUnsafe(BLOCK_BYTES);
  const endEntry = () => {
    inEntry = 0;
    let value: unknown;
    try {
      value = JSON.parse(entry.take());
    } catch {
      throw new Damaged();
    }
    take(value);
  };
  try {
    for (let at = 0; ; ) {
      const got = readSync(opened.fd, block, 0, BLOCK_BYTES, at);
      if (got === 0) break;
      at += got;
      let length = 0;
      let macEnd = -1;
      for (let index = 0; index < got; index += 1) {
        if (inString && !escaped) {
          // A string's plain run up to its next quote or backslash goes whole.
          const quote = block.indexOf(QUOTE, index);
          const backslash = block.indexOf(BACKSLASH, index);
          const stop = Math.min(quote < 0 ? got : quote, backslash < 0 ? got : backslash);
          if (stop > index) {
            block.copy(compact, length, index, stop);
            length += stop - index;
            (phase === 1 ? entry : outside).pushMany(block, index, stop);
            index = stop;
            if (index >= got) break;
          }
        }
        const byte = block[index]!;
        const structural = !inString;
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === BACKSLASH) escaped = true;
          else if (byte === QUOTE) inString = false;
        } else if (isSpace(byte)) {
          continue;
        } else if (byte === QUOTE) {
          inString = true;
        } else if (byte === 0x7b || byte === 0x5b) {
          depth += 1;
        } else if (byte === 0x7d || byte === 0x5d) {
          depth -= 1;
        }
        compact[length++] = byte;
        if (phase !== 1) {
          outside.push(byte);
          // The first list is the entries: in any other place, what is left outside
          // them reads as no file of this form.
          if (phase === 0 && depth === 2 && byte === 0x5b) phase = 1;
          continue;
        }
        // Within the entries. An entry of no brackets ends before the comma or bracket after it.
        const separates = structural && depth <= 2 && (byte === 0x2c || byte === 0x5d);
        if (inEntry === 2 && separates) endEntry();
        if (inEntry === 0) {
          if (separates && depth === 1) {
            // The entries' closing bracket.
            phase = 2;
            macEnd = length;
            outside.push(byte);
            continue;
          }
          if (separates) continue;
          inEntry = byte === 0x7b || byte === 0x5b ? 1 : 2;
        }
        entry.push(byte);
        if (inEntry === 1 && structural && depth === 2 && (byte === 0x7d || byte === 0x5d)) {
          endEntry();
        }
      }
      if (macEnd >= 0) {
        hmac.update(compact.subarray(0, macEnd));
        hmac.update("}");
      } else if (phase < 2) {
        hmac.update(compact.subarray(0, length));
      }
    }
  } catch (error) {
    if (error instanceof TooLarge) {
      return { kind: "too_large", problem: tooLargeSentence(file, entryMaxBytes) };
    }
    return DAMAGED;
  } finally {
    closeSync(opened.fd);
  }
  // A file cut short, or of text past its record, leaves outside its entries no record of this form.
  return outsideRead(outside.take(), hmac.digest("hex"));
}

function existsAt(file: string): boolean {
  try {
    // A dangling link in the file's place is still something there.
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

class Damaged extends Error {}

/** The members outside the entries, when they are exactly version, generation, entries and mac. */
function outsideRead(text: string, expectedMac: string): ApprovalFileRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DAMAGED;
  }
  const { version, generation, mac } = (parsed ?? {}) as Record<string, unknown>;
  // Written again in the order the MAC relies on, it must be the very text read:
  // a record, no member repeated, none out of place, none else.
  if (JSON.stringify({ version, generation, entries: [], mac }) !== text) return DAMAGED;
  return { kind: "read", version, generation, mac, expectedMac };
}
