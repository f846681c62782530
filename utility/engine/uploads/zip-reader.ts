// A small zip reader for checking archives before they are sent: it reads only
// what the central directory describes, never more than the sizes it declares,
// and gives up on the whole archive at the first thing that doesn't add up.
// Nothing is ever written to disk: entries are looked at in memory.
import { inflateRawSync } from "node:zlib";

/** The most entries of one archive. */
export const MAX_ZIP_ENTRIES = 10_000;
/** The most bytes the entries of one archive may declare together. */
export const MAX_UNZIPPED_BYTES = 200 * 1024 * 1024;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const LONGEST_COMMENT = 65_535;
const ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;

export type ZipEntry = { name: string; data: Buffer };

/** Whether the bytes start as zip data: a local file header's signature. */
export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    bytes[2] === 0x03 &&
    bytes[3] === 0x04
  );
}

/** Whether the bytes start as gzip data. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

/** The text of bytes that are strict UTF-8 without a NUL character, else null. */
export function asText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return text.includes("\u0000") ? null : text;
}

/** Where the end-of-central-directory record starts, searched backwards; -1 when there is none. */
function endRecordAt(zip: Buffer): number {
  const last = zip.length - END_RECORD_BYTES;
  const first = Math.max(0, last - LONGEST_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (zip.readUInt32LE(at) === END_RECORD) return at;
  }
  return -1;
}

type Described = {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
};

/** The central directory's entries, or null at the first inconsistency. */
function directory(zip: Buffer, end: number): Described[] | null {
  const count = zip.readUInt16LE(end + 10);
  const offset = zip.readUInt32LE(end + 16);
  // The ZIP64 markers, or more entries than any archive we send may have.
  if (count === 0xffff || offset === 0xffffffff || count > MAX_ZIP_ENTRIES) return null;
  const entries: Described[] = [];
  let at = offset;
  let declared = 0;
  for (let n = 0; n < count; n += 1) {
    if (at + CENTRAL_HEADER_BYTES > end || zip.readUInt32LE(at) !== CENTRAL_HEADER) return null;
    const flags = zip.readUInt16LE(at + 8);
    const nameLength = zip.readUInt16LE(at + 28);
    const next =
      at +
      CENTRAL_HEADER_BYTES +
      nameLength +
      zip.readUInt16LE(at + 30) +
      zip.readUInt16LE(at + 32);
    if (next > end) return null;
    if ((flags & ENCRYPTED) !== 0) return null;
    const size = zip.readUInt32LE(at + 24);
    declared += size;
    if (declared > MAX_UNZIPPED_BYTES) return null;
    entries.push({
      name: lenientUtf8.decode(
        zip.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength),
      ),
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      size,
      localOffset: zip.readUInt32LE(at + 42),
    });
    at = next;
  }
  return entries;
}

/** One entry's data, exactly its declared size, or null. */
function entryData(zip: Buffer, entry: Described): Buffer | null {
  const local = entry.localOffset;
  if (local + LOCAL_HEADER_BYTES > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) {
    return null;
  }
  const start =
    local + LOCAL_HEADER_BYTES + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  const stop = start + entry.compressedSize;
  if (stop > zip.length) return null;
  const raw = zip.subarray(start, stop);
  let data: Buffer;
  if (entry.method === STORED) data = raw;
  else if (entry.method === DEFLATED) {
    try {
      // Never more than the declared size: a lying entry fails here instead of
      // filling memory.
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      return null;
    }
  } else return null;
  return data.length === entry.size ? data : null;
}

/**
 * The entries of a zip archive as its central directory describes them, or null
 * when anything about it is inconsistent, encrypted, too large or of a method
 * other than stored or deflated.
 */
export function unzip(bytes: Uint8Array): ZipEntry[] | null {
  try {
    return readZip(bytes);
  } catch {
    // Every read above is bounds-checked; whatever still goes wrong is an unreadable archive.
    return null;
  }
}

function readZip(bytes: Uint8Array): ZipEntry[] | null {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (zip.length < END_RECORD_BYTES) return null;
  const end = endRecordAt(zip);
  if (end === -1) return null;
  const described = directory(zip, end);
  if (described === null) return null;
  const entries: ZipEntry[] = [];
  for (const entry of described) {
    const data = entryData(zip, entry);
    if (data === null) return null;
    entries.push({ name: entry.name, data });
  }
  return entries;
}
