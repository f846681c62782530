/*
 * Checks the archive reader and the checks built on it, mostly with archives that buildZip
 * assembles in memory and that differ from a valid one in a chosen field. A malformed archive must
 * come back from unzip as null, not as an exception, and zipIsClean must then answer false. Later
 * groups feed the same scrubber, with its one secret, folder and home path, to zipIsClean and
 * embeddedIsClean. A few tests run the zip command through the shell, so they fail on a machine
 * without it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildZip, type ZipSpec } from "../../../testing/zip-builder";
import { createScrubber } from "../scrubbing/scrubber";
import { embeddedIsClean, isPlainEntryName, zipIsClean } from "./archive-checks";
import { asText, isGzip, isZip, MAX_ZIP_ENTRIES, unzip } from "./zip-reader";

/**
 * Joined at run time, so the whole value does not stand in this source file.
 */
const SECRET = ["fake", "zip", "secret", "value"].join("-");
const HOME = "/home/kimfake";
/**
 * Shared by the tests below. caseInsensitive is fixed to false so that path matching does not vary
 * with the machine running them.
 */
const scrubber = createScrubber({
  secrets: [SECRET],
  folders: ["/work/fake-repo"],
  home: HOME,
  caseInsensitive: false,
});

const text = (data: Buffer) => data.toString("utf8");

describe("unzip", () => {
  it("reads stored and deflated entries as the central directory describes them", () => {
    // The 18-character archive comment follows the 22-byte end record, so that record starts 40
    // bytes before the end. A reader looking just at the last 22 bytes would miss it. The second
    // entry inflates to 17 × 50 = 850 bytes, and the empty one must still be listed.
    const zip = buildZip({
      entries: [
        { name: "a.txt", data: "stored text" },
        { name: "dir/b.json", data: '{"deflated":true}'.repeat(50), method: 8 },
        { name: "empty.txt", data: "" },
      ],
      comment: "an archive comment",
    });
    const entries = unzip(zip);
    // The optional chain turns a null result into undefined, which fails the comparison with a
    // readable difference instead of a type error.
    expect(entries?.map((entry) => [entry.name, text(entry.data)])).toEqual([
      ["a.txt", "stored text"],
      ["dir/b.json", '{"deflated":true}'.repeat(50)],
      ["empty.txt", ""],
    ]);
  });

  it("reads an archive made by the zip tool, with its extra fields and data descriptors", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "zip-tool-"));
    try {
      writeFileSync(path.join(dir, "report.txt"), "line\n".repeat(2000));
      writeFileSync(path.join(dir, "small.txt"), "tiny");
      // Running inside the folder keeps the folder's path out of the entry names. A non-zero exit
      // throws, which fails the test here rather than at a confusing later step.
      execFileSync("zip", ["-q", "-X", "out.zip", "report.txt", "small.txt"], { cwd: dir });
      // Streamed from standard input, an entry's sizes follow its data in a descriptor.
      execFileSync("sh", ["-c", "printf 'piped text' | zip -q piped.zip -"], { cwd: dir });
      const entries = unzip(readFileSync(path.join(dir, "out.zip")));
      // "line\n" is 5 bytes, and 2000 of them make the 10,000 expected.
      expect(entries?.map((entry) => [entry.name, entry.data.length])).toEqual([
        ["report.txt", 10_000],
        ["small.txt", 4],
      ]);
      expect(unzip(readFileSync(path.join(dir, "piped.zip")))?.map((e) => text(e.data))).toEqual([
        "piped text",
      ]);
    } finally {
      // In a finally block, so the folder goes even when an expectation above has thrown.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A valid archive with one deflated entry of 600 bytes. Cases below spread it and override one
  // declared field, or cut its bytes, so the refusal can be put down to that change.
  const honest: ZipSpec = { entries: [{ name: "a.txt", data: "abcdef".repeat(100), method: 8 }] };
  // Each row pairs a label with a function, not a finished archive. That keeps large buffers from
  // being built while tests are collected, and lets rows use streamed and zip64Extra, constants
  // that are initialised only further down. The size limits are approached from two sides: 50 MiB
  // of zeros declared as 1024 bytes must be stopped while inflating, whereas 150 + 60 = 210 MiB of
  // declared sizes breaks the 200 MiB total although the data is two bytes.
  const cases: Array<[string, () => Buffer]> = [
    [
      "a bomb by ratio: more data than declared",
      () =>
        buildZip({
          entries: [
            { name: "z", data: Buffer.alloc(50 * 1024 * 1024), method: 8, declaredSize: 1024 },
          ],
        }),
    ],
    [
      "a bomb by total: declared sizes past 200 MiB",
      () =>
        buildZip({
          entries: [
            { name: "a", data: "x", declaredSize: 150 * 1024 * 1024 },
            { name: "b", data: "y", declaredSize: 60 * 1024 * 1024 },
          ],
        }),
    ],
    [
      "more entries than allowed",
      () =>
        buildZip({
          entries: Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, n) => ({
            name: `${n}`,
            data: "",
          })),
        }),
    ],
    ["a ZIP64 entry count", () => buildZip({ ...honest, declaredCount: 0xffff })],
    [
      "a ZIP64 directory offset",
      () => buildZip({ ...honest, declaredDirectoryOffset: 0xffffffff }),
    ],
    [
      "an encrypted entry",
      () => buildZip({ entries: [{ name: "secret.txt", data: "x", flags: 0x0001 }] }),
    ],
    ["no end record", () => buildZip(honest).subarray(0, 40)],
    ["a cut-off end record", () => buildZip(honest).subarray(0, buildZip(honest).length - 4)],
    ["a directory promising more entries", () => buildZip({ ...honest, declaredCount: 2 })],
    ["a directory offset past the data", () => buildZip({ ...honest, declaredDirectoryOffset: 5 })],
    [
      "a compressed size past the end",
      () => buildZip({ entries: [{ name: "a", data: "abc", declaredCompressedSize: 1_000_000 }] }),
    ],
    [
      "a local header that isn't one",
      () => buildZip({ entries: [{ name: "a", data: "abc", localOffset: 3 }] }),
    ],
    [
      "a local header past the end",
      () => buildZip({ entries: [{ name: "a", data: "abc", localOffset: 0x7fffffff }] }),
    ],
    [
      "a stored size that lies",
      () => buildZip({ entries: [{ name: "a", data: "abcdef", declaredSize: 5 }] }),
    ],
    [
      "a deflated size that lies short",
      () => buildZip({ entries: [{ name: "a", data: "abcdef", method: 8, declaredSize: 9 }] }),
    ],
    ["an unknown method", () => buildZip({ entries: [{ name: "a", data: "abc", method: 12 }] })],
    [
      "a central header without its signature",
      () => {
        const zip = buildZip({ entries: [{ name: "a", data: "abc" }] });
        // Overwrites the fourth signature byte of the first central header. The search can't stop
        // at the local header, whose third and fourth bytes differ.
        zip[zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 3] = 0;
        return zip;
      },
    ],
    [
      "a local header without its signature",
      () => {
        const zip = buildZip({ entries: [{ name: "a", data: "abc" }] });
        // The archive opens with its first local header, so index 3 is the last byte of that
        // header's signature.
        zip[3] = 0;
        return zip;
      },
    ],
    [
      "a local method that differs from the directory's",
      () => buildZip({ entries: [{ name: "a", data: "abc", method: 8, localMethod: 0 }] }),
    ],
    [
      "an entry encrypted in its local header only",
      () => buildZip({ entries: [{ name: "a", data: "abc", localFlags: 0x0001 }] }),
    ],
    [
      "a data descriptor the local header alone announces",
      () => buildZip({ entries: [{ name: "a", data: "abc", localFlags: 0x0008 }] }),
    ],
    [
      "a local size that differs from the directory's",
      () => buildZip({ entries: [{ name: "a", data: "abc", method: 8, localSize: 4 }] }),
    ],
    [
      "a local compressed size that differs from the directory's",
      () => buildZip({ entries: [{ name: "a", data: "abc", localCompressedSize: 2 }] }),
    ],
    ["a ZIP64 local size that lies", () => streamed(zip64Extra(9, 8))],
    ["a ZIP64 local compressed size that lies", () => streamed(zip64Extra(8, 7))],
    ["a ZIP64 field too short for both sizes", () => streamed(zip64Extra(8, 8, [], 8))],
    [
      "a ZIP64 mark on the local compressed size alone",
      () =>
        buildZip({
          entries: [
            {
              name: "s.txt",
              data: "streamed",
              localCompressedSize: 0xffffffff,
              localExtra: zip64Extra(8, 8),
            },
          ],
        }),
    ],
    [
      "a ZIP64 mark on the local size alone",
      () =>
        buildZip({
          entries: [
            {
              name: "s.txt",
              data: "streamed",
              localSize: 0xffffffff,
              localExtra: zip64Extra(8, 8),
            },
          ],
        }),
    ],
    [
      "an unknown method over deflate data",
      () =>
        buildZip({
          entries: [
            { name: "a", data: deflateRawSync("abc"), method: 12, declaredSize: 3, localSize: 3 },
          ],
        }),
    ],
    ["ZIP64 marks without a ZIP64 field", () => streamed(Buffer.from([0x55, 0x54, 0x01, 0x00, 7]))],
    [
      "a local extra field that runs past itself",
      () => streamed(Buffer.from([0x01, 0x00, 0x20, 0x00, 1, 2, 3])),
    ],
    [
      "a data descriptor whose sizes differ",
      () => {
        const zip = buildZip({ entries: [{ name: "a", data: "abcdef", descriptor: "signed" }] });
        // The descriptor's size, the last field before the central directory.
        const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // The entry really holds 6 bytes, so 7 contradicts both the directory and the data.
        zip.writeUInt32LE(7, directory - 4);
        return zip;
      },
    ],
    [
      "a data descriptor whose compressed size differs",
      () => {
        const zip = buildZip({ entries: [{ name: "a", data: "abcdef", descriptor: "signed" }] });
        const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // The compressed size lies just before the size, hence 8 bytes back. The entry is stored,
        // so the true value is 6 here as well.
        zip.writeUInt32LE(7, directory - 8);
        return zip;
      },
    ],
    [
      "a data descriptor missing",
      () => {
        // An unsigned descriptor is 12 bytes: checksum, compressed size and size, 4 bytes each.
        // The signed form has a 4-byte signature in front, so cutting 12 bytes would leave part of
        // it behind.
        const zip = buildZip({ entries: [{ name: "a", data: "abcdef", descriptor: "unsigned" }] });
        const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // Twelve bytes of descriptor dropped, the directory's offset moved with them.
        const cut = Buffer.concat([zip.subarray(0, directory - 12), zip.subarray(directory)]);
        // Without an archive comment the end record is the last 22 bytes and keeps the directory's
        // offset at its byte 16, which is 6 from the end. If it were left unchanged, the archive
        // would be refused for a wrong offset and the absent descriptor would go untested.
        cut.writeUInt32LE(directory - 12, cut.length - 6);
        return cut;
      },
    ],
    [
      "a stored entry whose declared size lies about its data",
      () =>
        buildZip({
          entries: [{ name: "a", data: "abcdef", descriptor: "signed", declaredSize: 5 }],
        }),
    ],
    [
      "a deflated entry whose declared size lies long",
      () =>
        buildZip({
          entries: [
            { name: "a", data: "abcdef", method: 8, descriptor: "signed", declaredSize: 9 },
          ],
        }),
    ],
    [
      "deflate data that is broken",
      () => {
        const zip = buildZip({ entries: [{ name: "a", data: "abc".repeat(99), method: 8 }] });
        // Data starts at 31: a fixed local header of 30 bytes plus the one-letter name. A first
        // byte of 0xff sets the three bits that open a deflate block to a reserved block type,
        // which can't be inflated.
        zip.fill(0xff, 31, 40);
        return zip;
      },
    ],
  ];

  it.each(cases)("gives nothing for %s", (_what, make) => {
    // Built and read in one expression, so an exception from unzip fails the case just as a
    // returned list would.
    expect(unzip(make())).toBeNull();
  });

  it("reads the empty archive: an end record and nothing else", () => {
    const zip = buildZip({ entries: [] });
    // 22 bytes is the size of an end record without a comment. The empty list below differs from
    // null: the archive was read and has no entries, whereas null means it was refused.
    expect(zip).toHaveLength(22);
    expect(unzip(zip)).toEqual([]);
  });

  it("reads entries whose central records carry extra fields and comments", () => {
    // The first central record is 46 fixed bytes plus a 5-byte name, a 9-byte extra field and a
    // 22-byte comment, 82 in all. The second record is found only if all three variable lengths
    // are skipped. The extra field itself is a 2-byte id, a 2-byte length of 5 and five data
    // bytes.
    const zip = buildZip({
      entries: [
        {
          name: "a.txt",
          data: "first",
          centralExtra: Buffer.from([0x55, 0x54, 0x05, 0x00, 1, 2, 3, 4, 5]),
          centralComment: "a comment on the first",
        },
        { name: "b.txt", data: "second", method: 8, centralComment: "and the second" },
      ],
    });
    expect(unzip(zip)?.map((entry) => [entry.name, text(entry.data)])).toEqual([
      ["a.txt", "first"],
      ["b.txt", "second"],
    ]);
  });

  it("reads entries in the directory's order when their local entries lie in another", () => {
    // centralOrder holds indexes into entries, so 2, 0, 1 lists the third, the first and then the
    // second. Offsets of local entries therefore don't rise along the directory, and a check that
    // the entries cover the file's bytes can't rely on that.
    const zip = buildZip({
      entries: [
        { name: "first-written", data: "one" },
        { name: "second-written", data: "two", method: 8 },
        { name: "third-written", data: "three" },
      ],
      centralOrder: [2, 0, 1],
    });
    expect(unzip(zip)?.map((entry) => [entry.name, text(entry.data)])).toEqual([
      ["third-written", "three"],
      ["first-written", "one"],
      ["second-written", "two"],
    ]);
  });

  // The number is the compression method: 0 stores and 8 deflates. The two descriptor forms differ
  // by a 4-byte signature, so the reader has to tell 16 bytes from 12.
  it.each<["signed" | "unsigned", number]>([
    ["signed", 0],
    ["unsigned", 8],
  ])("reads entries whose sizes follow in a %s data descriptor", (descriptor, method) => {
    // The second entry has no descriptor and lies behind the first one's, which shows that the
    // descriptor's length was accounted for.
    const zip = buildZip({
      entries: [
        { name: "a.txt", data: "described ".repeat(20), method, descriptor },
        { name: "b.txt", data: "after it" },
      ],
    });
    expect(unzip(zip)?.map((entry) => text(entry.data))).toEqual([
      "described ".repeat(20),
      "after it",
    ]);
  });

  /** A local extra field holding a ZIP64 field with these sizes, after `before`. */
  const zip64Extra = (size: number, compressed: number, before: number[] = [], length = 16) => {
    // Two bytes of id and two of length come before the body.
    const field = Buffer.alloc(4 + length);
    field.writeUInt16LE(0x0001, 0);
    field.writeUInt16LE(length, 2);
    // A shorter body stays zeroed. With length 8 the buffer has 12 bytes, and writing the second
    // size at offset 12 would throw before the reader was tested.
    if (length >= 16) {
      // The uncompressed size comes first in this field and the compressed one second. Swapping
      // the two writes would turn the rows with 9, 8 and 8, 7 into each other.
      field.writeBigUInt64LE(BigInt(size), 4);
      field.writeBigUInt64LE(BigInt(compressed), 12);
    }
    // Putting other fields in front makes the reader walk from field to field by their lengths
    // instead of expecting the ZIP64 field at the start.
    return Buffer.concat([Buffer.from(before), field]);
  };
  // "streamed" is 8 bytes and stored, so 8 and 8 are the truthful sizes. Both 32-bit local sizes
  // are set to 0xffffffff, the mark that the real ones stand in the ZIP64 field. The directory's
  // sizes are not overridden, so a wrong extra field disagrees with them.
  const streamed = (localExtra: Buffer) =>
    buildZip({
      entries: [
        {
          name: "s.txt",
          data: "streamed",
          localSize: 0xffffffff,
          localCompressedSize: 0xffffffff,
          localExtra,
        },
      ],
    });

  // These rows call zip64Extra while the tests are being collected, so the table must stay below
  // that constant's definition.
  it.each([
    ["alone", zip64Extra(8, 8)],
    ["after another field", zip64Extra(8, 8, [0x55, 0x54, 0x01, 0x00, 7])],
  ])("reads a local header's sizes from its ZIP64 field %s", (_what, extra) => {
    expect(unzip(streamed(extra))?.map((entry) => text(entry.data))).toEqual(["streamed"]);
  });

  /** The zip tool's archive of streamed input, which ends with a ZIP64 record and locator. */
  function piped(): Buffer {
    const dir = mkdtempSync(path.join(tmpdir(), "zip-tool-"));
    try {
      execFileSync("sh", ["-c", "printf 'piped text' | zip -q piped.zip -"], { cwd: dir });
      // The bytes are in memory before the finally block removes the folder. Each call returns a
      // new buffer, which callers may alter in place.
      return readFileSync(path.join(dir, "piped.zip"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The changes below find their fields from these two signatures: the record's size at byte 4 of
  // the record, and the record's offset at byte 8 of the locator.
  const RECORD = Buffer.from([0x50, 0x4b, 0x06, 0x06]);
  const LOCATOR = Buffer.from([0x50, 0x4b, 0x06, 0x07]);

  // Each function changes the buffer in place. Adding 4 to the record's size makes it end 4 bytes
  // beyond the locator's start, and the last row points the locator one byte before the record.
  it.each<[string, (zip: Buffer) => void]>([
    [
      "a ZIP64 end record without its signature",
      (zip) => zip.writeUInt8(0, zip.indexOf(RECORD) + 3),
    ],
    [
      "a ZIP64 end record whose size misses the locator",
      (zip) =>
        zip.writeUInt32LE(zip.readUInt32LE(zip.indexOf(RECORD) + 4) + 4, zip.indexOf(RECORD) + 4),
    ],
    ["a ZIP64 locator without its signature", (zip) => zip.writeUInt8(0, zip.indexOf(LOCATOR) + 3)],
    [
      "a ZIP64 locator pointing elsewhere",
      (zip) => zip.writeUInt32LE(zip.indexOf(RECORD) - 1, zip.indexOf(LOCATOR) + 8),
    ],
  ])("gives nothing for the zip tool's archive with %s", (_what, spoil) => {
    const zip = piped();
    // Must come before the change: it proves the untouched archive is readable, so the null
    // afterwards is due to the damage alone.
    expect(unzip(zip)).not.toBeNull();
    spoil(zip);
    expect(unzip(zip)).toBeNull();
  });

  it("stops at the 200 MiB total of declared sizes, though every size tells the truth", () => {
    // One byte over 100 MiB, so two entries declare 200 MiB + 2 bytes. Either entry alone stays
    // below the total.
    const half = Buffer.alloc(100 * 1024 * 1024 + 1);
    const zip = buildZip({
      entries: [
        { name: "a", data: half, method: 8 },
        { name: "b", data: half, method: 8 },
      ],
    });
    // Zeros deflate to a tiny fraction of their size, so it is the sum of the declared sizes, not
    // the archive's length, that leads to the refusal.
    expect(zip.length).toBeLessThan(1024 * 1024);
    expect(unzip(zip)).toBeNull();
  });

  it("reads an archive of exactly the most entries", () => {
    // The accepted side of the boundary; the table above has the refused side with one entry more.
    // Numbering the names keeps them distinct.
    const zip = buildZip({
      entries: Array.from({ length: MAX_ZIP_ENTRIES }, (_, n) => ({ name: `${n}`, data: "" })),
    });
    expect(unzip(zip)).toHaveLength(MAX_ZIP_ENTRIES);
  });

  it("never throws on damaged bytes", () => {
    const base = buildZip({
      entries: [
        { name: "a.txt", data: "hello ".repeat(30), method: 8 },
        { name: "b.txt", data: "world" },
      ],
    });
    // A fixed seed gives the same sequence of damage on each run, so a failing round can be
    // repeated.
    let seed = 7;
    const next = () => {
      // Stays between 0 and 2,147,483,647. From 7 the first value is 7,724,619,060 modulo
      // 2,147,483,648, which is 1,282,168,116. Its remainder by 4 is 0, so the first round changes
      // one byte.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    for (let n = 0; n < 3000; n += 1) {
      // A copy, so damage doesn't pile up in the base archive from round to round.
      const damaged = Buffer.from(base);
      // One to four writes. A write may hit the same place twice or put back the value already
      // there.
      for (let flips = 1 + (next() % 4); flips > 0; flips -= 1) {
        damaged[next() % damaged.length] = next() % 256;
      }
      // Every fifth round, 600 of the 3000, also cuts the archive to a random prefix, which may be
      // empty.
      const cut = n % 5 === 0 ? damaged.subarray(0, next() % damaged.length) : damaged;
      // Just the absence of an exception is asserted. Damage can land where the archive stays
      // readable, so null can't be demanded.
      expect(() => unzip(cut)).not.toThrow();
    }
  });
});

describe("markers and text", () => {
  // The columns after the bytes are the expected answers of isZip and isGzip. Zip needs all four
  // signature bytes, while two are enough for gzip, so the bare pair 0x1f 0x8b already counts.
  it.each<[string, number[] | Buffer, boolean, boolean]>([
    ["a local header's signature", [0x50, 0x4b, 0x03, 0x04], true, false],
    ["three bytes of one", [0x50, 0x4b, 0x03], false, false],
    ["a signature wrong in its first byte", [0x51, 0x4b, 0x03, 0x04], false, false],
    ["a signature wrong in its second byte", [0x50, 0x4c, 0x03, 0x04], false, false],
    ["a signature wrong in its third byte", [0x50, 0x4b, 0x04, 0x04], false, false],
    ["a signature wrong in its fourth byte", [0x50, 0x4b, 0x03, 0x05], false, false],
    ["gzip data", gzipSync("x"), false, true],
    ["gzip's two marker bytes alone", [0x1f, 0x8b], false, true],
    ["gzip's first byte alone", [0x1f], false, false],
    ["a gzip marker wrong in its first byte", [0x1e, 0x8b, 0x08], false, false],
    ["a gzip marker wrong in its second byte", [0x1f, 0x8c, 0x08], false, false],
  ])("tells zip and gzip data by their first bytes: %s", (_what, bytes, zip, gzip) => {
    const data = Buffer.from(bytes);
    expect(isZip(data)).toBe(zip);
    expect(isGzip(data)).toBe(gzip);
  });

  it("reads strict UTF-8 without NUL as text only", () => {
    expect(asText(Buffer.from("caf\u00e9"))).toBe("caf\u00e9");
    // 0xe9 announces a three-byte sequence in UTF-8, and nothing follows it. A lenient decoder
    // would put in a replacement character instead of failing.
    expect(asText(Buffer.from([0x63, 0xe9]))).toBeNull();
    // NUL is valid UTF-8, so strict decoding alone would let this through; it needs a check of its
    // own.
    expect(asText(Buffer.from("a\u0000b"))).toBeNull();
  });
});

describe("zipIsClean", () => {
  // The second entry starts with 0x89, which can't begin a UTF-8 character, so an archive with
  // both text and binary data is covered.
  const clean = () =>
    buildZip({
      entries: [
        { name: "trace/step-1.txt", data: "clicked the button", method: 8 },
        { name: "shot.png", data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
      ],
    });

  it("passes an archive whose entries need no change", () => {
    expect(zipIsClean(clean(), scrubber)).toBe(true);
  });

  // Each row has one reason for refusal. Where the data is deflated, a scan of the archive's raw
  // bytes is not enough and the inflated entry has to be examined. Nested archives are refused by
  // name, here regardless of letter case, and by their first bytes, even when their content is
  // harmless.
  const unclean: Array<[string, () => Buffer]> = [
    ["a secret in its raw bytes", () => buildZip({ entries: [{ name: "a.txt", data: SECRET }] })],
    [
      "a secret deflated inside a text entry",
      () => buildZip({ entries: [{ name: "a.txt", data: `x ${SECRET} y`.repeat(3), method: 8 }] }),
    ],
    [
      "an e-mail address in a text entry",
      () => buildZip({ entries: [{ name: "a.txt", data: "mail kim@example.com", method: 8 }] }),
    ],
    [
      "a home path in binary data",
      () =>
        buildZip({
          entries: [
            {
              name: "a.bin",
              data: Buffer.concat([Buffer.from([0, 0xff]), Buffer.from(`${HOME}/x`)]),
              method: 8,
            },
          ],
        }),
    ],
    [
      "an entry named like an archive",
      () => buildZip({ entries: [{ name: "inner.JAR", data: "x" }] }),
    ],
    [
      "an entry that is zip data",
      () =>
        buildZip({
          entries: [{ name: "inner", data: buildZip({ entries: [{ name: "x", data: "y" }] }) }],
        }),
    ],
    [
      "an entry that is gzip data",
      () => buildZip({ entries: [{ name: "inner", data: gzipSync("x") }] }),
    ],
    [
      "a secret in an entry name",
      () => buildZip({ entries: [{ name: `${SECRET}.txt`, data: "x", method: 8 }] }),
    ],
    ["an unreadable archive", () => buildZip({ entries: [{ name: "a", data: "x", flags: 1 }] })],
    [
      "a name that climbs out",
      () => buildZip({ entries: [{ name: "../../evil.txt", data: "x" }] }),
    ],
    ["an absolute name", () => buildZip({ entries: [{ name: "/etc/cron.d/x", data: "x" }] })],
    ["a backslash name", () => buildZip({ entries: [{ name: "..\\evil.txt", data: "x" }] })],
  ];

  it.each(unclean)("refuses %s", (_what, make) => {
    expect(zipIsClean(make(), scrubber)).toBe(false);
  });

  // Each carries the secret deflated where no listed entry's data reaches it, so
  // only a check that every byte is accounted for can refuse it.
  const hidden = deflateRawSync(`x ${SECRET} y`.repeat(3));
  // The one listed entry in the rows below. Its own data gives no reason for refusal, so the added
  // bytes must be what causes it.
  const entry = { name: "ok.txt", data: "plain words", method: 8 };
  // The extra bytes lie between, before or after the listed parts, or behind the end of an entry's
  // deflate stream but within its compressed size. The last kind needs a check of how much input
  // the inflater used, since inflating simply stops at the first stream's end.
  const outside: Array<[string, () => Buffer]> = [
    [
      "an unlisted local entry",
      () =>
        buildZip({
          entries: [
            entry,
            { name: "hidden.txt", data: `x ${SECRET} y`, method: 8, unlisted: true },
          ],
        }),
    ],
    ["a prefix before the first entry", () => buildZip({ entries: [entry], prefix: hidden })],
    ["data after the end record", () => buildZip({ entries: [entry], trailer: hidden })],
    [
      "data between the directory and the end record",
      () => buildZip({ entries: [entry], beforeEnd: hidden }),
    ],
    [
      "a second deflate stream inside an entry's compressed size",
      () => buildZip({ entries: [{ ...entry, packedTail: hidden }] }),
    ],
  ];

  it.each(outside)("refuses %s", (_what, make) => {
    const zip = make();
    // Confirms that scanning the raw bytes doesn't find the deflated secret. Without this, the
    // refusal below could come from that scan and say nothing about unaccounted bytes.
    expect(scrubber.holds(zip)).toBe(false);
    expect(unzip(zip)).toBeNull();
    expect(zipIsClean(zip, scrubber)).toBe(false);
  });

  // Each row overrides fields of one ordinary entry. Local and central names must match exactly,
  // because a program going by the local header would otherwise write a different name from the
  // one checked. In 0o120777 the leading 0o120000 is the file type of a symbolic link.
  it.each<[string, Partial<ZipSpec["entries"][number]>]>([
    ["a local name that differs from the central one", { localName: "../../../evil.sh" }],
    ["a local name that differs only in case", { localName: "OK.txt" }],
    ["a link entry", { mode: 0o120777, data: "/etc/passwd" }],
  ])("refuses %s", (_what, over) => {
    // The override is spread last, so the link row's data replaces "fine" with its target.
    const zip = buildZip({ entries: [{ name: "ok.txt", data: "fine", ...over }] });
    expect(unzip(zip)).toBeNull();
    expect(zipIsClean(zip, scrubber)).toBe(false);
  });

  it("passes regular files and folders by their modes", () => {
    // The type bits are 0o040000 for a folder and 0o100000 for a regular file. These modes must
    // pass, so the link refusal above can't be a refusal of any entry that carries a mode.
    const zip = buildZip({
      entries: [
        { name: "dir/", data: "", mode: 0o040755 },
        { name: "dir/a.txt", data: "fine", mode: 0o100644, method: 8 },
      ],
      comment: "made here",
    });
    expect(zipIsClean(zip, scrubber)).toBe(true);
  });

  // Two dots count only as a whole path part: "a..b/c" passes and "a/../../x" doesn't. Drive
  // letters, backslashes and the empty name are refused whatever system the test runs on.
  it.each([
    ["a/b.txt", true],
    ["a..b/c", true],
    ["../x", false],
    ["a/../../x", false],
    ["/x", false],
    ["C:/x", false],
    ["a\\b", false],
    ["", false],
  ])("takes %j as a plain entry name: %s", (name, plain) => {
    expect(isPlainEntryName(name)).toBe(plain);
  });
});

describe("embeddedIsClean", () => {
  // Base64 hides the content from a plain text search of the page, so a path or secret inside is
  // found only after decoding.
  const uri = (type: string, data: Uint8Array) =>
    `data:${type};base64,${Buffer.from(data).toString("base64")}`;

  // The deflated zip row takes two steps to see through, base64 and then the archive. In the last
  // row the offending address comes second, so a check that stopped after the first would wrongly
  // pass it.
  it.each([
    ["no data addresses", "<p>plain</p>", true],
    ["a clean image", `<img src="${uri("image/png", Buffer.from([1, 2, 3, 4]))}">`, true],
    [
      "a clean zip",
      `<a href="${uri("application/zip", buildZip({ entries: [{ name: "a.txt", data: "ok" }] }))}">`,
      true,
    ],
    ["a home path inside", `<img src="${uri("text/plain", Buffer.from(`${HOME}/x`))}">`, false],
    [
      "a zip with a deflated secret",
      `<a href="${uri("application/zip", buildZip({ entries: [{ name: "a", data: SECRET, method: 8 }] }))}">`,
      false,
    ],
    [
      "one unclean among clean ones",
      `${uri("image/png", Buffer.from([1]))} ${uri("text/plain", Buffer.from(SECRET))}`,
      false,
    ],
  ])("with %s", (_what, html, expected) => {
    expect(embeddedIsClean(html, scrubber)).toBe(expected);
  });
});
