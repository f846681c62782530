/*
 * Checks how a Windows program's signature is found and read: from the PE headers to the
 * certificate table, then through its DER elements to the signer's timestamp. Three small programs
 * are signed once, and the malformed cases patch single header fields in copies of them, so the
 * shared buffers stay intact. The DER helpers are also tested alone on short hex strings.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ByteSource,
  children,
  MAX_CERTIFICATE_TABLE,
  peCertificateTable,
  readCertificateTable,
  signerTimestamped,
  tlv,
} from "./pe";
import { type CertMaker, certMaker, minimalPe, signPe } from "./signing-fixtures";

let certs: CertMaker;
let stamped: Buffer;
let plain: Buffer;
let stampedWide: Buffer;
beforeAll(() => {
  certs = certMaker();
  const root = certs.root("Test Root");
  const leaf = certs.issue("Signer", root);
  const tsa = certs.issue("Stamp", root, { timestamping: true });
  // Signs through files in the certificate folder, so each name must be unique; without the tsa
  // option the signature carries no timestamp.
  const sign = (name: string, pe: Buffer, withTsa: boolean) => {
    const input = path.join(certs.dir, `${name}-in.exe`);
    writeFileSync(input, pe);
    const output = path.join(certs.dir, `${name}.exe`);
    signPe(
      input,
      output,
      { cert: leaf.cert, key: leaf.key },
      withTsa ? { tsa: { cert: certs.bundle(`${name}-tsa.pem`, [tsa, root]), key: tsa.key } } : {},
    );
    return readFileSync(output);
  };
  stamped = sign("stamped", minimalPe(), true);
  plain = sign("plain", minimalPe(), false);
  stampedWide = sign("wide", minimalPe({ wide: true }), true);
}, 60000);
afterAll(() => certs.remove());

const source = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  // A read past the end gives null, not a shortened slice, which is how the out-of-range cases
  // below show up.
  read: (at, length) => (at + length <= bytes.length ? bytes.subarray(at, at + length) : null),
});

/** Where a program's certificate directory entry lies. */
function directoryAt(pe: Buffer): number {
  // Offset 60 holds the PE header's position; 24 skips the 4-byte signature and the 20-byte COFF
  // header.
  const opt = pe.readUInt32LE(60) + 24;
  // The data directories start 112 bytes into a PE32+ optional header and 96 into a PE32 one. The
  // certificate entry is the fifth, so 4 entries of 8 bytes lie before it: 4 bytes of file offset,
  // then 4 of size.
  return opt + (pe.readUInt16LE(opt) === 0x20b ? 112 : 96) + 32;
}

describe("the certificate table", () => {
  it("gives a signed program's PKCS #7 bytes, PE32 and PE32+, and tells a timestamp", () => {
    for (const [pe, timestamped] of [
      [stamped, true],
      [stampedWide, true],
      [plain, false],
    ] as const) {
      const table = peCertificateTable(source(pe));
      expect(table).toBeInstanceOf(Uint8Array);
      // 0x30 is the DER tag of a SEQUENCE, so the entry's own 8-byte header has been stripped.
      expect(table![0]).toBe(0x30);
      expect(signerTimestamped(table!)).toBe(timestamped);
    }
  });

  it.each([
    ["no table", () => minimalPe()],
    [
      "an entry of type 1 in a PE32+ program",
      () => {
        const pe = Buffer.from(stampedWide);
        // An entry starts with a 4-byte length and a 2-byte revision, which puts its type at
        // offset 6.
        pe.writeUInt16LE(1, pe.readUInt32LE(directoryAt(pe)) + 6);
        return pe;
      },
    ],
    [
      "a table larger than 16 MiB",
      () => {
        const pe = Buffer.from(stamped);
        pe.writeUInt32LE(MAX_CERTIFICATE_TABLE + 1, directoryAt(pe) + 4);
        return pe;
      },
    ],
    [
      "a table past the end of the file",
      () => {
        const pe = Buffer.from(stamped);
        pe.writeUInt32LE(pe.length, directoryAt(pe));
        return pe;
      },
    ],
    [
      "an entry longer than its table",
      () => {
        const pe = Buffer.from(stamped);
        const at = pe.readUInt32LE(directoryAt(pe));
        // The entry's length field now claims one byte more than the directory gives the whole
        // table.
        pe.writeUInt32LE(pe.readUInt32LE(directoryAt(pe) + 4) + 1, at);
        return pe;
      },
    ],
    [
      "fewer than five data directories",
      () => {
        const pe = Buffer.from(stamped);
        // In a PE32 optional header the directory count is at offset 92; a count of 4 leaves out
        // the fifth entry, though its bytes are still there.
        pe.writeUInt32LE(4, pe.readUInt32LE(60) + 24 + 92);
        return pe;
      },
    ],
    [
      "an unknown optional header",
      () => {
        const pe = Buffer.from(stamped);
        pe.writeUInt16LE(0x107, pe.readUInt32LE(60) + 24);
        return pe;
      },
    ],
    ["a PE header past the end", () => Buffer.concat([Buffer.from("MZ"), Buffer.alloc(62, 0xff)])],
  ])("reads %s as unsigned", (_, make) => {
    expect(peCertificateTable(source(make()))).toBeNull();
  });

  it("tells a file that isn't a program and one that can't be read", () => {
    const dir = path.join(certs.dir, "files");
    mkdirSync(dir);
    writeFileSync(path.join(dir, "text.exe"), "hello");
    expect(readCertificateTable(path.join(dir, "text.exe"))).toBe("not_pe");
    expect(readCertificateTable(path.join(dir, "none.exe"))).toBe("unreadable");
    expect(readCertificateTable(dir)).toBe("unreadable");
    writeFileSync(path.join(dir, "short.exe"), "MZ");
    // The MZ mark alone is enough to count as a program, so this is unsigned and not "not_pe".
    expect(readCertificateTable(path.join(dir, "short.exe"))).toBeNull();
  });
});

describe("the DER walk", () => {
  const bytes = (hex: string) => Buffer.from(hex.replace(/\s+/g, ""), "hex");
  it.each([
    ["a short length", "04 02 aa bb", { tag: 4, start: 2, end: 4 }],
    ["a two-byte length", "04 82 00 02 aa bb", { tag: 4, start: 4, end: 6 }],
    ["the indefinite form", "30 80 04 00 00 00", null],
    ["a five-byte length", "04 85 00 00 00 00 02 aa bb", null],
    ["a high tag number", "1f 81 01 00", null],
    ["content past the limit", "04 05 aa", null],
    ["a lone byte", "04", null],
  ])("%s", (_, hex, element) => {
    const data = bytes(hex);
    // start is the first content byte and end is exclusive: in the two-byte case 82 announces two
    // length bytes, 00 02 gives 2, so the content runs from 4 to 6.
    expect(tlv(data, 0, data.length)).toEqual(element);
  });

  it("children must fill their parent exactly", () => {
    const ok = bytes("30 06 04 01 aa 04 01 bb");
    expect(children(ok, tlv(ok, 0, ok.length)!)).toHaveLength(2);
    const ragged = bytes("30 05 04 01 aa 04 01");
    // The parent is given by hand: the first child fills 2 to 5, and the second needs a content
    // byte at 7, where the parent ends.
    expect(children(ragged, { tag: 0x30, start: 2, end: 7 })).toBeNull();
  });

  it("a signature whose length bytes turn indefinite counts as not timestamped", () => {
    const table = peCertificateTable(source(stamped))!;
    expect(signerTimestamped(table)).toBe(true);
    const broken = Buffer.from(table);
    // Byte 1 is the outer SEQUENCE's first length byte, and 0x80 there means the indefinite form.
    broken[1] = 0x80;
    expect(signerTimestamped(broken)).toBe(false);
    expect(signerTimestamped(Buffer.from("3000", "hex"))).toBe(false);
  });
});
