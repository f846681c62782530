// The certificate table of a Windows program (PE/COFF, numbers little-endian) and
// as much of the DER of its PKCS #7 signature as it takes to tell whether the
// first signer carries a timestamp. Any rule a file breaks reads as "no usable
// table", never as a failure.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

export const MAX_CERTIFICATE_TABLE = 16777216;
/** 1.2.840.113549.1.7.2, PKCS #7 signedData. */
export const SIGNED_DATA = "2a864886f70d010702";
/** An RFC 3161 timestamp (1.3.6.1.4.1.311.3.3.1) or a countersignature (1.2.840.113549.1.9.6). */
export const TIMESTAMP_ATTRIBUTES = ["2b060104018237030301", "2a864886f70d010906"] as const;

const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 2;

/** What the table reader needs of a file: its size and byte ranges (null past the end). */
export type ByteSource = {
  size: number;
  read(at: number, length: number): Uint8Array | null;
};

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** The PKCS #7 bytes of the program's first certificate entry, or null when it has no usable table. */
export function peCertificateTable(source: ByteSource): Uint8Array | null {
  const dos = source.read(0, 64);
  if (dos === null || dos[0] !== 0x4d || dos[1] !== 0x5a) return null;
  const peAt = u32(dos, 60);
  const pe = source.read(peAt, 176);
  if (pe === null || pe[0] !== 0x50 || pe[1] !== 0x45 || pe[2] !== 0 || pe[3] !== 0) return null;
  const optional = 24;
  const magic = u16(pe, optional);
  if (magic !== 0x10b && magic !== 0x20b) return null;
  const wide = magic === 0x20b;
  const count = u32(pe, optional + (wide ? 108 : 92));
  if (count < 5) return null;
  const directory = optional + (wide ? 112 : 96) + 32;
  const tableAt = u32(pe, directory);
  const tableSize = u32(pe, directory + 4);
  if (tableAt === 0 || tableSize < 8 || tableSize > MAX_CERTIFICATE_TABLE) return null;
  const table = source.read(tableAt, tableSize);
  if (table === null) return null;
  const length = u32(table, 0);
  if (length < 8 || length > tableSize) return null;
  if (u16(table, 6) !== WIN_CERT_TYPE_PKCS_SIGNED_DATA) return null;
  return table.slice(8, length);
}

/** The program's certificate table: "unreadable", "not_pe", its PKCS #7 bytes, or null (unsigned). */
export function readCertificateTable(file: string): Uint8Array | "not_pe" | "unreadable" | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return "unreadable";
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return "unreadable";
    const size = stats.size;
    let failed = false;
    const source: ByteSource = {
      size,
      read(at, length) {
        if (at < 0 || length < 0 || at + length > size) return null;
        const bytes = Buffer.alloc(length);
        let done = 0;
        try {
          while (done < length) {
            const read = readSync(fd, bytes, done, length - done, at + done);
            if (read === 0) return null;
            done += read;
          }
        } catch {
          failed = true;
          return null;
        }
        return bytes;
      },
    };
    const head = source.read(0, 2);
    if (failed) return "unreadable";
    if (head === null || head[0] !== 0x4d || head[1] !== 0x5a) return "not_pe";
    const table = peCertificateTable(source);
    return failed ? "unreadable" : table;
  } catch {
    return "unreadable";
  } finally {
    closeSync(fd);
  }
}

export type Tlv = { tag: number; start: number; end: number };

/** One DER element at `at` that ends by `limit`; definite lengths of up to four bytes only. */
export function tlv(bytes: Uint8Array, at: number, limit: number): Tlv | null {
  if (at < 0 || at + 2 > limit || limit > bytes.length) return null;
  const tag = bytes[at]!;
  if ((tag & 0x1f) === 0x1f) return null;
  const first = bytes[at + 1]!;
  let start = at + 2;
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count < 1 || count > 4 || start + count > limit) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]!;
    start += count;
  }
  const end = start + length;
  return end > limit ? null : { tag, start, end };
}

/** The elements that fill the parent's content exactly; null when one fails. */
export function children(bytes: Uint8Array, parent: Tlv): Tlv[] | null {
  const list: Tlv[] = [];
  let at = parent.start;
  while (at < parent.end) {
    const child = tlv(bytes, at, parent.end);
    if (child === null) return null;
    list.push(child);
    at = child.end;
  }
  return list;
}

/** True when the element is an OBJECT IDENTIFIER whose content is the given hex bytes. */
export function oidIs(bytes: Uint8Array, element: Tlv | undefined, hex: string): boolean {
  if (element === undefined || element.tag !== 0x06) return false;
  return Buffer.from(bytes.subarray(element.start, element.end)).toString("hex") === hex;
}

/** True when the signature's first signer carries a timestamp among its unsigned attributes. */
export function signerTimestamped(pkcs7: Uint8Array): boolean {
  const top = tlv(pkcs7, 0, pkcs7.length);
  if (top === null || top.tag !== 0x30) return false;
  const info = children(pkcs7, top);
  if (info === null || !oidIs(pkcs7, info[0], SIGNED_DATA)) return false;
  const wrapper = info[1];
  if (wrapper === undefined || wrapper.tag !== 0xa0) return false;
  const inner = children(pkcs7, wrapper);
  const signedData = inner?.[0];
  if (signedData === undefined || signedData.tag !== 0x30) return false;
  const parts = children(pkcs7, signedData);
  const signerSet = parts?.[parts.length - 1];
  if (signerSet === undefined || signerSet.tag !== 0x31) return false;
  const signer = children(pkcs7, signerSet)?.[0];
  if (signer === undefined || signer.tag !== 0x30) return false;
  const fields = children(pkcs7, signer);
  const unsigned = fields?.find((field) => field.tag === 0xa1);
  if (unsigned === undefined) return false;
  const attributes = children(pkcs7, unsigned);
  if (attributes === null) return false;
  return attributes.some((attribute) => {
    if (attribute.tag !== 0x30) return false;
    const type = children(pkcs7, attribute)?.[0];
    return TIMESTAMP_ATTRIBUTES.some((oid) => oidIs(pkcs7, type, oid));
  });
}
