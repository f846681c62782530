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
  /** What the local header says instead of the honest method, flags and sizes. */
  localMethod?: number;
  localFlags?: number;
  localSize?: number;
  localCompressedSize?: number;
  /** The central record's extra field and comment. */
  centralExtra?: Uint8Array;
  centralComment?: string;
  /**
   * Sizes in a data descriptor after the data (with its signature or without), as the
   * central directory declares them; the local header's sizes are then zero.
   */
  descriptor?: "signed" | "unsigned";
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
  /** Bytes between the central directory and the end record. */
  beforeEnd?: Uint8Array;
  /** The order of the central records, by the listed entries' places; their own order when absent. */
  centralOrder?: number[];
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
    const flags = (entry.flags ?? 0) | (entry.descriptor === undefined ? 0 : 0x0008);
    const extra = Buffer.from(entry.localExtra ?? new Uint8Array());
    const compressedSize = entry.declaredCompressedSize ?? packed.length;
    const size = entry.declaredSize ?? data.length;
    const described = entry.descriptor !== undefined;
    const descriptor = described
      ? Buffer.concat([
          entry.descriptor === "signed" ? u32(0x08074b50) : Buffer.alloc(0),
          u32(0),
          u32(compressedSize),
          u32(size),
        ])
      : Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(entry.localFlags ?? flags),
      u16(entry.localMethod ?? method),
      u16(0),
      u16(0),
      u32(0),
      u32(entry.localCompressedSize ?? (described ? 0 : packed.length)),
      u32(entry.localSize ?? (described ? 0 : data.length)),
      u16(localName.length),
      u16(extra.length),
      localName,
      extra,
      packed,
      descriptor,
    ]);
    locals.push(local);
    const at = offset;
    offset += local.length;
    if (entry.unlisted) continue;
    const centralExtra = Buffer.from(entry.centralExtra ?? new Uint8Array());
    const centralComment = Buffer.from(entry.centralComment ?? "", "utf8");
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
        u32(compressedSize),
        u32(size),
        u16(name.length),
        u16(centralExtra.length),
        u16(centralComment.length),
        u16(0),
        u16(0),
        u32(entry.mode === undefined ? 0 : (entry.mode << 16) >>> 0),
        u32(entry.localOffset ?? at),
        name,
        centralExtra,
        centralComment,
      ]),
    );
  }
  const ordered = spec.centralOrder?.map((place) => centrals[place]!) ?? centrals;
  const directory = Buffer.concat(ordered);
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
    Buffer.from(spec.beforeEnd ?? new Uint8Array()),
    end,
    Buffer.from(spec.trailer ?? new Uint8Array()),
  ]);
}
