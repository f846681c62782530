// A small zip reader for checking archives before they are sent: it reads only
// what the central directory describes, never more than the sizes it declares,
// and gives up on the whole archive at the first thing that doesn't add up. Every
// byte must belong to a listed entry, the directory or the end record, each local
// header must name what the directory names, and no entry may be a link: bytes
// that nothing describes would leave without being looked at, and a name or link
// that another unzip tool reads differently would land somewhere else.
// Nothing is ever written to disk: entries are looked at in memory.
import { inflateRawSync } from "node:zlib";

/** The most entries of one archive. */
export const MAX_ZIP_ENTRIES = 10_000;
/** The most bytes the entries of one archive may declare together. */
export const MAX_UNZIPPED_BYTES = 200 * 1024 * 1024;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const DATA_DESCRIPTOR = 0x08074b50;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_FIELD = 0x0001;
const ZIP64_MARK = 0xffffffff;
const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const LONGEST_COMMENT = 65_535;
const ENCRYPTED = 0x0001;
/** Sizes and checksum follow the data instead of standing in the local header. */
const DESCRIPTOR_FOLLOWS = 0x0008;
/** The file-type bits of a Unix mode, and the type of a symbolic link. */
const FILE_TYPE = 0o170000;
const SYMBOLIC_LINK = 0o120000;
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
  nameBytes: Buffer;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
};

/** The central directory's entries, or null at the first inconsistency. */
function directory(zip: Buffer, end: number): Described[] | null {
  const count = zip.readUInt16LE(end + 10);
  const size = zip.readUInt32LE(end + 12);
  const offset = zip.readUInt32LE(end + 16);
  // The ZIP64 markers, or more entries than any archive we send may have.
  if (count === 0xffff || offset === 0xffffffff || count > MAX_ZIP_ENTRIES) return null;
  // The directory runs from its offset right up to the end record.
  if (!zip64TailFits(zip, offset + size, end)) return null;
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
    // A link's data is a path, which an unzip tool follows when it writes the
    // entries after it: what it stands for is not in the archive.
    if (((zip.readUInt32LE(at + 38) >>> 16) & FILE_TYPE) === SYMBOLIC_LINK) return null;
    const size = zip.readUInt32LE(at + 24);
    declared += size;
    if (declared > MAX_UNZIPPED_BYTES) return null;
    const nameBytes = zip.subarray(
      at + CENTRAL_HEADER_BYTES,
      at + CENTRAL_HEADER_BYTES + nameLength,
    );
    entries.push({
      name: lenientUtf8.decode(nameBytes),
      nameBytes,
      flags,
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      size,
      localOffset: zip.readUInt32LE(at + 42),
    });
    at = next;
  }
  return at === offset + size ? entries : null;
}

/** Where the data of an entry starts, when its local header agrees with the directory; -1 if not. */
function dataStart(zip: Buffer, entry: Described): number {
  const local = entry.localOffset;
  if (local + LOCAL_HEADER_BYTES > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) {
    return -1;
  }
  const flags = zip.readUInt16LE(local + 6);
  if ((flags & ENCRYPTED) !== 0 || zip.readUInt16LE(local + 8) !== entry.method) return -1;
  if ((flags & DESCRIPTOR_FOLLOWS) !== (entry.flags & DESCRIPTOR_FOLLOWS)) return -1;
  const nameLength = zip.readUInt16LE(local + 26);
  const nameAt = local + LOCAL_HEADER_BYTES;
  const extraAt = nameAt + nameLength;
  const start = extraAt + zip.readUInt16LE(local + 28);
  if (start > zip.length) return -1;
  if (!zip.subarray(nameAt, extraAt).equals(entry.nameBytes)) return -1;
  if ((flags & DESCRIPTOR_FOLLOWS) === 0) {
    const compressed = zip.readUInt32LE(local + 18);
    const size = zip.readUInt32LE(local + 22);
    if (compressed === ZIP64_MARK && size === ZIP64_MARK) {
      // Streamed entries give their sizes in a ZIP64 field of the local header.
      const sizes = zip64Sizes(zip.subarray(extraAt, start));
      if (sizes?.[0] !== entry.size || sizes[1] !== entry.compressedSize) return -1;
    } else if (compressed !== entry.compressedSize || size !== entry.size) return -1;
  }
  return start;
}

/** The uncompressed and compressed sizes of a local header's ZIP64 field, or null. */
function zip64Sizes(extra: Buffer): [number, number] | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) return null;
    if (id === ZIP64_FIELD) {
      if (length < 16) return null;
      return [Number(extra.readBigUInt64LE(at + 4)), Number(extra.readBigUInt64LE(at + 12))];
    }
    at += 4 + length;
  }
  return null;
}

/**
 * Whether the bytes between the directory and the end record are exactly a ZIP64
 * end record and its locator, as the zip tool writes them for streamed input, or
 * nothing at all.
 */
function zip64TailFits(zip: Buffer, directoryEnd: number, end: number): boolean {
  if (directoryEnd === end) return true;
  const record = directoryEnd;
  if (record + 12 > end || zip.readUInt32LE(record) !== ZIP64_END_RECORD) return false;
  const locator = record + 12 + Number(zip.readBigUInt64LE(record + 4));
  return (
    locator + ZIP64_LOCATOR_BYTES === end &&
    zip.readUInt32LE(locator) === ZIP64_LOCATOR &&
    Number(zip.readBigUInt64LE(locator + 8)) === record
  );
}

/** The length of the data descriptor after an entry's data, with or without its signature; -1 if none fits. */
function descriptorLength(zip: Buffer, at: number, entry: Described): number {
  for (const signed of [true, false]) {
    const fields = signed ? at + 4 : at;
    if (fields + 12 > zip.length) continue;
    if (signed && zip.readUInt32LE(at) !== DATA_DESCRIPTOR) continue;
    if (
      zip.readUInt32LE(fields + 4) === entry.compressedSize &&
      zip.readUInt32LE(fields + 8) === entry.size
    ) {
      return fields + 12 - at;
    }
  }
  return -1;
}

/**
 * The start and end of each entry's data, in directory order, when the local
 * entries lie one after another from the archive's first byte up to the
 * directory; null when any byte before the directory belongs to none of them.
 */
function dataSpans(
  zip: Buffer,
  entries: Described[],
  directoryAt: number,
): Array<[number, number]> | null {
  const spans: Array<[number, number]> = new Array(entries.length);
  const order = entries
    .map((_, index) => index)
    .sort((a, b) => entries[a]!.localOffset - entries[b]!.localOffset);
  let expected = 0;
  for (const index of order) {
    const entry = entries[index]!;
    if (entry.localOffset !== expected) return null;
    const start = dataStart(zip, entry);
    if (start === -1) return null;
    const stop = start + entry.compressedSize;
    if (stop > directoryAt) return null;
    let next = stop;
    if ((entry.flags & DESCRIPTOR_FOLLOWS) !== 0) {
      const length = descriptorLength(zip, stop, entry);
      if (length === -1) return null;
      next += length;
    }
    spans[index] = [start, stop];
    expected = next;
  }
  return expected === directoryAt ? spans : null;
}

/** One entry's data, exactly its declared size, or null. */
function entryData(zip: Buffer, entry: Described, [start, stop]: [number, number]): Buffer | null {
  const raw = zip.subarray(start, stop);
  let data: Buffer;
  if (entry.method === STORED) data = raw;
  else if (entry.method === DEFLATED) {
    try {
      // Never more than the declared size: a lying entry fails here instead of
      // filling memory.
      // With `info`, the answer also tells how much input the stream took.
      const inflated = inflateRawSync(raw, {
        maxOutputLength: Math.max(1, entry.size),
        info: true,
      }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
      // The deflate stream must fill the entry's data: anything after its end
      // (a second stream, say) would be bytes nobody looked at.
      if (inflated.engine.bytesWritten !== raw.length) return null;
      data = inflated.buffer;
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
  // The end record and its comment close the archive: nothing may follow them.
  if (end + END_RECORD_BYTES + zip.readUInt16LE(end + 20) !== zip.length) return null;
  const described = directory(zip, end);
  if (described === null) return null;
  const spans = dataSpans(zip, described, zip.readUInt32LE(end + 16));
  if (spans === null) return null;
  const entries: ZipEntry[] = [];
  for (const [index, entry] of described.entries()) {
    const data = entryData(zip, entry, spans[index]!);
    if (data === null) return null;
    entries.push({ name: entry.name, data });
  }
  return entries;
}
