// Builds zip archives byte by byte for tests, including the broken and hostile
// ones a reader must refuse: every header field can be overridden after the
// honest values are computed.
import { deflateRawSync } from "node:zlib";

export type ZipEntrySpec = {
  name: string;
  data: string | Uint8Array;
  /** Stored (0, the default) or deflated (8); any other number is written as it is. */
  method?: number;
  /** General-purpose flags of both headers; bit 0 marks an encrypted entry. */
  flags?: number;
  /** What the central directory declares instead of the honest sizes. */
  declaredSize?: number;
  declaredCompressedSize?: number;
  /** The local header's offset the central directory names instead of the real one. */
  localOffset?: number;
  /** Bytes of the local header's extra field. */
  localExtra?: Uint8Array;
  /** The name the local header gives instead of the central directory's. */
  localName?: string;
  /** A Unix mode for the central directory's external attributes (0o120777 for a link). */
  mode?: number;
  /** Bytes after the entry's compressed data that its sizes still count. */
  packedTail?: Uint8Array;
  /** Written as a local entry, but left out of the central directory. */
  unlisted?: boolean;
};

export type ZipSpec = {
  entries: ZipEntrySpec[];
  /** The entry count the end record declares instead of the real one. */
  declaredCount?: number;
  /** The central directory offset the end record declares instead of the real one. */
  declaredDirectoryOffset?: number;
  comment?: string;
  /** Bytes before the first local header. */
  prefix?: Uint8Array;
  /** Bytes after the end record. */
  trailer?: Uint8Array;
};

const bytesOf = (data: string | Uint8Array): Buffer =>
  typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value & 0xffff);
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
}

/** The bytes of a zip archive as the spec describes it. */
export function buildZip(spec: ZipSpec): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const prefix = Buffer.from(spec.prefix ?? new Uint8Array());
  let offset = prefix.length;
  for (const entry of spec.entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 0;
    const packed = Buffer.concat([
      method === 8 ? deflateRawSync(data) : data,
      Buffer.from(entry.packedTail ?? new Uint8Array()),
    ]);
    const name = Buffer.from(entry.name, "utf8");
    const localName = Buffer.from(entry.localName ?? entry.name, "utf8");
    const flags = entry.flags ?? 0;
    const extra = Buffer.from(entry.localExtra ?? new Uint8Array());
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(flags),
      u16(method),
      u16(0),
      u16(0),
      u32(0),
      u32(packed.length),
      u32(data.length),
      u16(localName.length),
      u16(extra.length),
      localName,
      extra,
      packed,
    ]);
    locals.push(local);
    const at = offset;
    offset += local.length;
    if (entry.unlisted) continue;
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0),
        u32(0),
        u32(entry.declaredCompressedSize ?? packed.length),
        u32(entry.declaredSize ?? data.length),
        u16(name.length),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(entry.mode === undefined ? 0 : (entry.mode << 16) >>> 0),
        u32(entry.localOffset ?? at),
        name,
      ]),
    );
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(spec.comment ?? "", "utf8");
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(spec.declaredCount ?? centrals.length),
    u16(spec.declaredCount ?? centrals.length),
    u32(directory.length),
    u32(spec.declaredDirectoryOffset ?? offset),
    u16(comment.length),
    comment,
  ]);
  return Buffer.concat([
    prefix,
    ...locals,
    directory,
    end,
    Buffer.from(spec.trailer ?? new Uint8Array()),
  ]);
}
