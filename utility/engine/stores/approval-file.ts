// Reading the approval file in blocks: its entries are handed on one at a time and
// its MAC is worked out as it is read, so opening an approval file of any size
// holds one entry at a time rather than the whole file and its parse.
import { createHmac } from "node:crypto";
import { closeSync, lstatSync, readSync } from "node:fs";
import { openRegularFile } from "../../base/private-files";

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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** The sentence of a file past a bound on what reading it may hold. */
export function tooLargeSentence(file: string): string {
  return `The approval file ${file} holds an entry larger than ${APPROVAL_ENTRY_MAX_BYTES} bytes, so it wasn't read.`;
}

class TooLarge extends Error {}

/** A buffer that grows as bytes are added, for one entry at a time. */
class Bytes {
  #buffer = Buffer.allocUnsafe(4096);
  length = 0;

  push(byte: number): void {
    if (this.length === this.#buffer.length) {
      if (this.length >= APPROVAL_ENTRY_MAX_BYTES) throw new TooLarge();
      const grown = Buffer.allocUnsafe(Math.min(this.length * 2, APPROVAL_ENTRY_MAX_BYTES));
      this.#buffer.copy(grown, 0, 0, this.length);
      this.#buffer = grown;
    }
    this.#buffer[this.length++] = byte;
  }

  endsWith(tail: Buffer): boolean {
    if (this.length < tail.length) return false;
    return this.#buffer.compare(tail, 0, tail.length, this.length - tail.length, this.length) === 0;
  }

  take(): string {
    const text = this.#buffer.toString("utf8", 0, this.length);
    this.length = 0;
    if (this.#buffer.length > 65536) this.#buffer = Buffer.allocUnsafe(4096);
    return text;
  }
}

const ENTRIES_KEY = Buffer.from('"entries":[', "latin1");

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
): ApprovalFileRead {
  const opened = openRegularFile(file, Number.MAX_SAFE_INTEGER);
  // Gone is a clean start; anything else in its place is a damaged file.
  if (opened === null) return existsAt(file) ? { kind: "damaged" } : { kind: "missing" };
  const hmac = createHmac("sha256", key);
  const outside = new Bytes();
  const entry = new Bytes();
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
          if (outside.length > OUTSIDE_ENTRIES_MAX_BYTES) throw new TooLarge();
          if (phase === 0 && depth === 2 && byte === 0x5b && endsWithEntriesKey(outside)) phase = 1;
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
    if (error instanceof TooLarge) return { kind: "too_large", problem: tooLargeSentence(file) };
    return { kind: "damaged" };
  } finally {
    closeSync(opened.fd);
  }
  if (phase !== 2 || inString || depth !== 0) return { kind: "damaged" };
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

function endsWithEntriesKey(outside: Bytes): boolean {
  return outside.endsWith(ENTRIES_KEY);
}

class Damaged extends Error {}

/** The members outside the entries, when they are exactly version, generation, entries and mac. */
function outsideRead(text: string, expectedMac: string): ApprovalFileRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "damaged" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { kind: "damaged" };
  }
  const { version, generation, mac } = parsed as Record<string, unknown>;
  // Written again in the order the MAC relies on, it must be the very text read:
  // no member repeated, none out of place, none else.
  if (JSON.stringify({ version, generation, entries: [], mac }) !== text)
    return { kind: "damaged" };
  return { kind: "read", version, generation, mac, expectedMac };
}
