/*
 * Checks the file helpers on real files, folders, links, pipes and sockets, looking at what they
 * return or throw and also at what they leave on disk: contents, modes, names and open
 * descriptors. Tests work in a temporary folder that is made anew before each one and removed
 * after it, and most put something at a path there, call a helper and look again. Tables of cases
 * pair a way to fill that path with the answer expected for it. The setup leans on POSIX tools
 * (mkfifo, /dev/zero, /proc/self/fd), while the rules of other platforms are reached through the
 * helpers' platform option.
 */
import { constants as bufferConstants } from "node:buffer";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import {
  appendJsonLine,
  isExecutableFile,
  isFolder,
  isInside,
  isLeftoverTemp,
  JSON_FILE_MAX_BYTES,
  jsonLineOf,
  lstatOrNull,
  NotInside,
  openRegularFile,
  privateDir,
  type RefusedWhy,
  readJson,
  readJsonLines,
  readRegularBytes,
  readRegularFile,
  readTail,
  readTailSync,
  refusedMessage,
  removeLeftoverTemps,
  safeEqual,
  sha256OfRegularFile,
  type TailOptions,
  type TailRead,
  writeFileAtomic,
  writeInside,
  writeJsonAtomic,
} from "./private-files";

/**
 * Shared by all tests and set anew before each. The case tables are built while the tests are
 * collected, before any folder exists, so their entries must read this inside a function that runs
 * during the test.
 */
let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "private-files-"));
});
// Removing a tree takes the links in it away without following them, so links to /dev/zero or to
// other folders do no harm here.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600. The status is
 * that of a link's target, not of the link.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("privateDir", () => {
  it("creates missing parents 0700 and makes an existing folder private again", () => {
    const dir = path.join(root, "a", "b");
    expect(privateDir(dir)).toBe(dir);
    expect(modeOf(path.join(root, "a"))).toBe(0o700);
    expect(modeOf(dir)).toBe(0o700);
    // The folder exists by now, so a creation mode would have no effect on it: the second call
    // passes only if the mode is set explicitly.
    chmodSync(dir, 0o755);
    privateDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it("leaves the mode alone on Windows", () => {
    const dir = path.join(root, "open");
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; this sets exactly 0755, so an unchanged mode
    // can be told from a changed one.
    chmodSync(dir, 0o755);
    privateDir(dir, { platform: "win32" });
    expect(modeOf(dir)).toBe(0o755);
  });
});

describe("writeFileAtomic", () => {
  it("writes 0600 into a 0700 folder and leaves no temporary file", () => {
    const file = path.join(root, "state", "settings.json");
    writeFileAtomic(file, "one");
    // The second write covers two things at once: replacing a file that is already there, and
    // taking bytes instead of a string.
    writeFileAtomic(file, new Uint8Array([116, 119, 111]));
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    // The temporary file stands beside its target until it is renamed, so one left behind would
    // show as a second name in this listing.
    expect(readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  it("keeps the old content and removes the temporary file when the rename fails", () => {
    // A folder standing at the target makes the rename fail.
    const target = path.join(root, "taken");
    mkdirSync(target);
    // The folder needs something in it: this file is the old content that must outlive the failed
    // write.
    writeFileSync(path.join(target, "inside"), "old");
    expect(() => writeFileAtomic(target, "new")).toThrow();
    expect(readdirSync(root)).toEqual(["taken"]);
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("old");
  });

  it("names its temporary file after the target with 12 hex digits", () => {
    const file = path.join(root, "x.json");
    mkdirSync(file); // the rename fails, so the temporary file's name shows in the error
    let message = "";
    try {
      writeFileAtomic(file, "data");
    } catch (error) {
      message = (error as Error).message;
    }
    // The system's message for a failed rename quotes both paths, so the pattern looks for the
    // temporary name anywhere in it rather than matching the whole text.
    expect(message).toMatch(/x\.json\.[0-9a-f]{12}\.tmp/);
  });
});

describe("JSON files", () => {
  it("writes two-space JSON with one line feed and reads it back", () => {
    const file = path.join(root, "a.json");
    writeJsonAtomic(file, { b: [1, 2], c: "d" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "b": [\n    1,\n    2\n  ],\n  "c": "d"\n}\n');
    expect(readJson(file)).toEqual({ b: [1, 2], c: "d" });
  });

  it("reads a missing or broken file as null", () => {
    writeFileSync(path.join(root, "broken.json"), '{"a":');
    expect(readJson(path.join(root, "missing.json"))).toBeNull();
    expect(readJson(path.join(root, "broken.json"))).toBeNull();
    // A folder can't be read as a file, and that too comes back as null instead of an exception.
    expect(readJson(root)).toBeNull();
  });

  it("appends compact lines to a new 0600 file and skips empty and foreign lines", () => {
    const file = path.join(root, "logs", "events.jsonl");
    appendJsonLine(file, { n: 1 });
    expect(modeOf(file)).toBe(0o600);
    // Rebuilds the log as the first record, an empty line, a line of words and a record cut off
    // before its end. The torn record has no line feed, as after a write that stopped midway.
    writeFileSync(file, `${readFileSync(file, "utf8")}\nplain words\n{"torn":`, { flag: "w" });
    // The append lands directly behind the torn text and makes one line, {"torn":{"n":2}, which
    // lacks a closing brace. The new record is lost together with the torn one, so the read below
    // expects only the first.
    appendJsonLine(file, { n: 2 });
    expect(readFileSync(file, "utf8").startsWith('{"n":1}\n')).toBe(true);
    expect(readJsonLines(file)).toEqual([{ n: 1 }]);
  });

  // What may take a state file's place: nothing of it may be waited on or read without end.
  const notRegular: Array<[string, (file: string) => void]> = [
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
    ["a folder", (file) => mkdirSync(file)],
  ];

  // A plain open of a pipe waits for a writer and /dev/zero never ends, so it matters that these
  // reads return at all, not just that they return nothing.
  it.each(notRegular)("reads %s in a JSON or lines file's place as nothing", (_kind, make) => {
    const file = path.join(root, "state.json");
    make(file);
    expect(readJson(file)).toBeNull();
    expect(readJsonLines(file)).toEqual([]);
  });

  it("reads a JSON file only within its size limit, a link by the file it points to", () => {
    const file = path.join(root, "small.json");
    writeFileSync(file, '"abc"');
    symlinkSync(file, path.join(root, "linked.json"));
    // The text is five bytes with its quotes: a limit of 5 lets it through and 4 refuses it, so
    // the limit itself is still allowed. The link is held to the size of its target, not to its
    // own.
    expect(readJson(file, 5)).toBe("abc");
    expect(readJson(path.join(root, "linked.json"), 5)).toBe("abc");
    expect(readJson(file, 4)).toBeNull();
    const large = path.join(root, "large.json");
    // Sparse: as large as it says without taking the disk.
    writeFileSync(large, "");
    truncateSync(large, JSON_FILE_MAX_BYTES + 1);
    expect(readJson(large)).toBeNull();
  });

  it("fails an append to a named pipe without waiting for a reader, leaving its folder alone", () => {
    const folder = path.join(root, "shared");
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    const pipe = path.join(folder, "events.ndjson");
    execFileSync("mkfifo", [pipe]);
    // ENXIO is what a non-blocking open for writing gives on a pipe without a reader. A blocking
    // open would hang here instead of failing.
    expect(() => appendJsonLine(pipe, { n: 1 })).toThrow(
      expect.objectContaining({ code: "ENXIO" }),
    );
    // Only a missing folder is made (and made private); a failure of another kind leaves it as it is.
    expect(modeOf(folder)).toBe(0o755);
  });

  // What JSON.stringify has no text for.
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("writes nothing for %s, and says so", (_kind, value) => {
    const said = new Error("That value can't be written as JSON.");
    expect(() => writeJsonAtomic(path.join(root, "state", "a.json"), value)).toThrow(said);
    expect(() => appendJsonLine(path.join(root, "logs", "a.jsonl"), value)).toThrow(said);
    // Neither the state nor the logs folder was made, so a value without JSON text must be refused
    // before the writers touch the disk.
    expect(readdirSync(root)).toEqual([]);
  });

  it("reads a state file of megabytes by default", () => {
    // The text alone is 40,000 × 40 = 1,600,000 bytes; keys, numbers and indentation take the file
    // past the 2 MiB checked below.
    const records = Array.from({ length: 40_000 }, (_, n) => ({ n, text: "x".repeat(40) }));
    const file = path.join(root, "big.json");
    writeJsonAtomic(file, records);
    expect(statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);
    expect(readJson(file)).toEqual(records);
    const lines = path.join(root, "big.jsonl");
    // Written in one go, since 40,000 separate appends would only slow the test down.
    writeFileSync(lines, records.map((record) => `${JSON.stringify(record)}\n`).join(""));
    expect(readJsonLines(lines)).toEqual(records);
  });

  it.each<[string, string, unknown]>([
    ["a record", '{"a":[1,"b"]}', { a: [1, "b"] }],
    ["a number", "12", 12],
    ["null itself", "null", null],
    ["a torn record", '{"a":', null],
    ["words", "plain words", null],
    ["nothing", "", null],
  ])("reads %s as a tail's JSON entry", (_kind, text, value) => {
    // A line that holds null and a line that isn't JSON both give null, so a tail reader using
    // this function can't tell them apart and passes over both.
    expect(jsonLineOf(Buffer.from(text))).toEqual(value);
  });

  it("reads two records around an empty line and a line of words", () => {
    const file = path.join(root, "two.jsonl");
    writeFileSync(file, '{"a":1}\n\nnot json at all\n{"b":2}\n');
    expect(readJsonLines(file)).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readJsonLines(path.join(root, "none.jsonl"))).toEqual([]);
    // Within its limit only, which by default keeps its text one string can hold.
    const size = Buffer.byteLength('{"a":1}\n\nnot json at all\n{"b":2}\n');
    // The limit counts the bytes of the whole file, skipped lines and line feeds included: 8 + 1 +
    // 16 + 8 = 33. At 32 the file is refused as a whole; the records that would fit aren't
    // returned.
    expect(readJsonLines(file, size)).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readJsonLines(file, size - 1)).toEqual([]);
    expect(JSON_FILE_MAX_BYTES).toBeLessThan(bufferConstants.MAX_STRING_LENGTH);
  });
});

describe("isInside", () => {
  // root, target, below `root` of the test: a repository with a folder, a folder whose
  // name begins with two dots, a link out and a link to the repository
  it.each([
    ["repo", "repo", true],
    ["repo", "repo/src", true],
    ["repo", "repo/..dots", true],
    ["alias", "repo/src", true],
    ["repo", "alias/src", true],
    ["repo", "repo/escape", false],
    ["repo", "outside", false],
    // The root's parent, by its own name and through the root.
    ["repo", ".", false],
    ["repo", "repo/..", false],
    ["repo/src", "repo", false],
    ["repo", "repo/missing", false],
    ["missing", "repo", false],
  ])("decides by real paths whether %s holds %s: %s", (within, target, inside) => {
    const repo = path.join(root, "repo");
    mkdirSync(path.join(repo, "src"), { recursive: true });
    // The way from the repository to this folder is written "..dots", which begins like a step
    // upwards. A check for a leading ".." alone would wrongly put it outside.
    mkdirSync(path.join(repo, "..dots"));
    mkdirSync(path.join(root, "outside"));
    // By its written path this link lies in the repository, but it resolves to a sibling of it, so
    // a comparison of the path texts would give the wrong answer.
    symlinkSync(path.join(root, "outside"), path.join(repo, "escape"));
    // The alias resolves to the repository itself, so it has to work on either side of the
    // question: as the folder that holds and as the way to what is held.
    symlinkSync(repo, path.join(root, "alias"));
    // Joined as given, so that a ".." reaches the resolution.
    expect(isInside(`${root}/${within}`, `${root}/${target}`)).toBe(inside);
  });
});

describe("openRegularFile", () => {
  it("opens a regular file within the size and refuses a folder, a larger file or nothing", () => {
    const file = path.join(root, "report.json");
    writeFileSync(file, "12345");
    const open = openRegularFile(file, 5);
    expect(open?.stats.size).toBe(5);
    // A successful open hands its descriptor to the caller, who must close it. A refusal gives
    // null and leaves the caller nothing to close.
    if (open !== null) closeSync(open.fd);
    expect(openRegularFile(file, 4)).toBeNull();
    expect(openRegularFile(root, 1000)).toBeNull();
    expect(openRegularFile(path.join(root, "missing"), 1000)).toBeNull();
  });
});

describe("readRegularFile", () => {
  // Each row gives what stands at the path, how to put it there, the reason expected and the end
  // of the sentence for it. Two reasons aren't obvious: a link to itself counts as no regular file
  // though it leads nowhere, and a path that runs through a file counts as missing, not as
  // unreadable.
  it.each<[string, (file: string) => void, RefusedWhy, string]>([
    ["nothing", () => {}, "missing", "is missing."],
    [
      "a named pipe",
      (file) => execFileSync("mkfifo", [file]),
      "not_regular",
      "isn't a regular file.",
    ],
    [
      "a link to /dev/zero",
      (file) => symlinkSync("/dev/zero", file),
      "not_regular",
      "isn't a regular file.",
    ],
    ["a folder", (file) => mkdirSync(file), "not_regular", "isn't a regular file."],
    ["a link to itself", (file) => symlinkSync(file, file), "not_regular", "isn't a regular file."],
    [
      "a link to nothing",
      (file) => symlinkSync(path.join(root, "gone"), file),
      "missing",
      "is missing.",
    ],
    [
      "a file one byte over",
      (file) => writeFileSync(file, "123456"),
      "too_large",
      "is larger than 5 bytes.",
    ],
    [
      "a path through a file",
      (file) => writeFileSync(path.dirname(file), "x"),
      "missing",
      "is missing.",
    ],
    ["a name the system refuses", () => {}, "unreadable", "can't be read."],
  ])("says why it didn't read %s, and names the file in the sentence", (name, make, why, said) => {
    // Two rows need a path of their own. One lies below "plain", which the row's maker writes as a
    // file; the other has a name of 300 characters, longer than common file systems take.
    const file =
      name === "a path through a file"
        ? path.join(root, "plain", "state")
        : path.join(root, name === "a name the system refuses" ? "n".repeat(300) : "state");
    make(file);
    expect(readRegularFile(file, 5)).toEqual({ ok: false, why });
    // The bytes-only reader folds the reasons into null, so a caller who has to explain a refusal
    // needs readRegularFile and refusedMessage.
    expect(readRegularBytes(file, 5)).toBeNull();
    expect(refusedMessage(file, why, 5)).toBe(`${file} ${said}`);
  });

  it("reads a regular file of exactly the limit, through a link too", () => {
    const file = path.join(root, "state");
    writeFileSync(file, "12345");
    symlinkSync(file, path.join(root, "alias"));
    for (const name of [file, path.join(root, "alias")]) {
      const read = readRegularFile(name, 5);
      // A refused read makes the left side false, so it fails the comparison instead of throwing
      // on bytes that aren't there.
      expect(read.ok && read.bytes.toString()).toBe("12345");
      expect(readRegularBytes(name, 5)?.bytes.toString()).toBe("12345");
    }
    writeFileSync(file, "");
    // Zero is a real limit and an empty file a real result: code that tested either for truthiness
    // would turn this read into a refusal.
    expect(readRegularBytes(file, 0)?.bytes.toString()).toBe("");
  });

  it("refuses a link in the place with noFollow, and a socket as no regular file", async () => {
    const file = path.join(root, "state");
    writeFileSync(file, "x");
    symlinkSync(file, path.join(root, "alias"));
    // The link points to a good file within the limit, so only noFollow can be the cause of this
    // refusal; the same open with noFollow off succeeds below.
    expect(openRegularFile(path.join(root, "alias"), 5, { noFollow: true })).toBeNull();
    const followed = openRegularFile(path.join(root, "alias"), 5, { noFollow: false });
    expect(followed?.stats.size).toBe(1);
    if (followed !== null) closeSync(followed.fd);
    const socketPath = path.join(root, "s.sock");
    const server = net.createServer().listen(socketPath);
    // The event comes on a later tick, so a listener added after listen() still hears it. Waiting
    // for it makes sure the socket stands at its path before it is read.
    await new Promise((resolve) => server.once("listening", resolve));
    try {
      expect(readRegularFile(socketPath, 5)).toEqual({ ok: false, why: "not_regular" });
    } finally {
      // A server left listening would keep its descriptor open and the event loop alive, even when
      // the expectation above fails.
      server.close();
    }
  });
});

describe("a read that must stay inside a folder", () => {
  /** A folder `inside` (by its real path) with a file, and a file outside it. */
  function rooms() {
    // The real path is needed because the readers take this folder as written. Where the system's
    // temporary folder is reached through a link, even the folder's own files would otherwise
    // count as outside.
    const inside = path.join(realpathSync(root), "inside");
    mkdirSync(inside);
    // The two files hold different records, so the content that comes back shows which of them was
    // read.
    writeFileSync(path.join(inside, "own"), '{"own":1}\n');
    writeFileSync(path.join(root, "outside"), '{"outside":1}\n');
    return inside;
  }

  it.each<[string, (inside: string) => string, RefusedWhy | "ok"]>([
    ["a file in it", (inside) => path.join(inside, "own"), "ok"],
    [
      "a link to a file in it",
      (inside) => {
        // The relative target is resolved from the link's own folder, so this link leads to the
        // file beside it and stays inside.
        symlinkSync("own", path.join(inside, "alias"));
        return path.join(inside, "alias");
      },
      "ok",
    ],
    [
      "a link out of it",
      (inside) => {
        symlinkSync(path.join(root, "outside"), path.join(inside, "away"));
        return path.join(inside, "away");
      },
      "outside",
    ],
    [
      "a file in a folder of it that is a link out",
      (inside) => {
        mkdirSync(path.join(root, "elsewhere"));
        writeFileSync(path.join(root, "elsewhere", "own"), '{"x":1}\n');
        // Here the link is in the middle of the path and the last name is a regular file. A check
        // of the last name alone, such as noFollow makes, wouldn't notice that the path leads out.
        symlinkSync(path.join(root, "elsewhere"), path.join(inside, "sub"));
        return path.join(inside, "sub", "own");
      },
      "outside",
    ],
    ["a missing file", (inside) => path.join(inside, "gone"), "missing"],
  ])("reads %s as %s", async (_name, place, expected) => {
    const inside = rooms();
    const file = place(inside);
    const read = readRegularFile(file, 100, { inside });
    expect(read.ok ? "ok" : read.why).toBe(expected);
    // The lines reader shows a refusal only as an empty list, the same as for a missing file.
    expect(readJsonLines(file, 100, { inside })).toEqual(expected === "ok" ? [{ own: 1 }] : []);
    const tail = readTail(file, { inside, maxEntries: 5, maxBytes: 100, entry: (line) => line });
    // The tail reader takes a missing log for an empty one and resolves, but it rejects a path
    // that leads outside, so that case can't pass for a log without entries.
    if (expected === "ok" || expected === "missing") await expect(tail).resolves.toBeDefined();
    else await expect(tail).rejects.toThrow(new Error(refusedMessage(file, "outside", 0)));
  });

  it("takes the folder as written: a folder that is itself a link leads out", () => {
    rooms();
    const alias = path.join(realpathSync(root), "alias-of-inside");
    symlinkSync(path.join(realpathSync(root), "inside"), alias);
    // Both paths begin with the alias, so their texts would match. The file's real path runs
    // through "inside" and not through the alias, which puts it outside the folder as written.
    expect(readRegularFile(path.join(alias, "own"), 100, { inside: alias })).toEqual({
      ok: false,
      why: "outside",
    });
  });
});

// A file whose status gives a page's size while it holds a line: the kernel's files are so.
const SHORTER_THAN_STATED = "/sys/kernel/mm/transparent_hugepage/enabled";

// The file belongs to the Linux kernel and may be absent, and then there is nothing to test.
describe.skipIf(!existsSync(SHORTER_THAN_STATED))("a file shorter than its stated size", () => {
  it("reads and hashes what it holds", () => {
    const text = readFileSync(SHORTER_THAN_STATED);
    const read = readRegularFile(SHORTER_THAN_STATED, 4096);
    // The status keeps its stated 4096 while the bytes have the length really read. The reader has
    // to stop where the file ends: filling up to the stated size would add zeros, and the hash
    // below would change too.
    expect(read.ok && [read.stats.size, read.bytes.length]).toEqual([4096, text.length]);
    expect(read.ok && read.bytes.equals(text)).toBe(true);
    expect(sha256OfRegularFile(SHORTER_THAN_STATED)).toBe(
      createHash("sha256").update(text).digest("hex"),
    );
  });
});

describe("sha256OfRegularFile", () => {
  const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

  // The largest row is 16 × 150,000 = 2,400,000 bytes, so its hash has to be put together from
  // several reads. A part left out or taken twice would change the digest.
  it.each<[string, Buffer]>([
    ["an empty file", Buffer.alloc(0)],
    ["a short file", Buffer.from("abc")],
    // Past one block of the hash's reads, by a part of one.
    ["a file of blocks", Buffer.from("0123456789abcdef".repeat(150_000))],
  ])("hashes %s, through a link too", (_kind, bytes) => {
    const file = path.join(root, "data");
    writeFileSync(file, bytes);
    symlinkSync(file, path.join(root, "alias"));
    expect(sha256OfRegularFile(file)).toBe(sha256(bytes));
    expect(sha256OfRegularFile(path.join(root, "alias"))).toBe(sha256(bytes));
  });

  // The list is asked for while tests are collected, above its definition, which works because
  // function declarations are hoisted. The makers in it run later, inside the test.
  it.each(notRegularPlaces())("has no hash for %s", (_kind, make) => {
    const file = path.join(root, "data");
    make(file);
    expect(sha256OfRegularFile(file)).toBeNull();
  });
});

/** What may stand where a regular file is wanted, none of which may be waited on or read. */
function notRegularPlaces(): Array<[string, (file: string) => void]> {
  // Each maker gets the path to fill and needs nothing else; the dangling link derives its target
  // from that path's folder, where no "gone" is ever made.
  return [
    ["nothing", () => {}],
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
    ["a folder", (file) => mkdirSync(file)],
    ["a link to nothing", (file) => symlinkSync(path.join(path.dirname(file), "gone"), file)],
  ];
}

describe("isFolder and lstatOrNull", () => {
  // The last two columns part where links come in: isFolder follows them and lstatOrNull doesn't.
  // A link to a folder is therefore a folder to the first and a link to the second.
  it.each<[string, (file: string) => void, boolean, string | null]>([
    ["a folder", (file) => mkdirSync(file), true, "folder"],
    ["a link to a folder", (file) => symlinkSync(root, file), true, "link"],
    ["a file", (file) => writeFileSync(file, "x"), false, "file"],
    ["a link to a file", (file) => symlinkSync(path.join(root, "f"), file), false, "link"],
    ["a link to nothing", (file) => symlinkSync(path.join(root, "gone"), file), false, "link"],
    ["a named pipe", (file) => execFileSync("mkfifo", [file]), false, "other"],
    ["nothing", () => {}, false, null],
  ])("tells %s", (_kind, make, folder, kind) => {
    // Made for each row, as the target that the link-to-a-file row needs to exist.
    writeFileSync(path.join(root, "f"), "x");
    const file = path.join(root, "place");
    make(file);
    expect(isFolder(file)).toBe(folder);
    const stats = lstatOrNull(file);
    const kindOf = () => {
      // Null stands for an empty place only. A pipe has a status and ends up as "other", so the
      // two can't be confused.
      if (stats === null) return null;
      if (stats.isSymbolicLink()) return "link";
      if (stats.isDirectory()) return "folder";
      return stats.isFile() ? "file" : "other";
    };
    expect(kindOf()).toBe(kind);
  });

  it("fails on a path that can't be examined, rather than calling it nothing", () => {
    writeFileSync(path.join(root, "f"), "x");
    // Both calls ask about a path below a regular file. For isFolder the answer is simply no,
    // while lstatOrNull keeps null for a place known to be empty and passes the system's error on.
    expect(isFolder(path.join(root, "f", "below"))).toBe(false);
    expect(() => lstatOrNull(path.join(root, "f", "below"))).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
  });
});

describe("descriptors", () => {
  // Linux lists one entry for each open descriptor of the process. Listing the folder opens one
  // itself, but that one is in both counts and cancels out.
  const open = () => readdirSync("/proc/self/fd").length;
  // Some of the cases fail by design, such as the append to a pipe or the write onto a folder, and
  // the count must be right after those too.
  const attempt = (work: () => unknown) => {
    try {
      work();
    } catch {
      // only what stays open counts here
    }
  };

  // Each reader and writer, on its way through and on each way out.
  it.each<[string, (file: string) => unknown]>([
    ["a read", (file) => readRegularFile(file, 100)],
    ["a read over the limit", (file) => readRegularFile(file, 1)],
    ["a read of a folder", () => readRegularFile(root, 100)],
    ["a read of a named pipe", () => readRegularFile(path.join(root, "pipe"), 100)],
    ["an open over the limit", (file) => openRegularFile(file, 1)],
    ["a JSON read", (file) => readJson(file)],
    ["a lines read", (file) => readJsonLines(file)],
    ["a hash", (file) => sha256OfRegularFile(file)],
    ["a hash of a folder", () => sha256OfRegularFile(root)],
    ["an atomic write", (file) => writeFileAtomic(file, "new")],
    ["an atomic write without a flush", (file) => writeFileAtomic(file, "new", { flush: false })],
    ["an atomic write onto a folder", () => writeFileAtomic(path.join(root, "folder"), "new")],
    ["a write inside", () => writeInside(root, "repo/checks.yml", "x")],
    ["an append", (file) => appendJsonLine(file, { n: 1 })],
    ["an append to a named pipe", () => appendJsonLine(path.join(root, "pipe"), { n: 1 })],
    [
      "a tail read",
      (file) => readTailSync(file, { maxEntries: 1, maxBytes: 100, entry: jsonLineOf }),
    ],
  ])("leaves none open after %s", (_kind, work) => {
    const file = path.join(root, "state.json");
    writeFileSync(file, '{"n":0}\n');
    mkdirSync(path.join(root, "folder"));
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    const before = open();
    attempt(() => work(file));
    // The second run meets what the first one left, such as the repo folder and the file already
    // in it, so it can take another way through the same code.
    attempt(() => work(file));
    expect(open()).toBe(before);
  });
});

describe("readTail and readTailSync", { timeout: CPU_BOUND_TEST_MS }, () => {
  type Line = { n: number };
  const line = (n: number) => `${JSON.stringify({ n })}\n`;
  /** Entries are records with an even `n`; the rest are lines of another kind. */
  const even = (bytes: Buffer): Line | null => {
    try {
      // The cast checks nothing. A record without n gives NaN for the remainder and so null, and a
      // line holding null throws on the property access, which the catch turns into null as well.
      const value = JSON.parse(bytes.toString("utf8")) as Line;
      return value.n % 2 === 0 ? value : null;
    } catch {
      return null;
    }
  };
  // The async wrapper turns an exception from the synchronous reader into a rejection, so the same
  // awaits and expectations serve both readers.
  const readers = [
    ["readTail", (file: string, options: TailOptions<Line>) => readTail(file, options)],
    [
      "readTailSync",
      async (file: string, options: TailOptions<Line>) => readTailSync(file, options),
    ],
  ] as const;
  const ns = (read: TailRead<Line>) => read.entries.map((entry) => entry.n);

  it.each(readers)(
    "%s keeps the last entries in order, the same for any block size",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      // Lines of other kinds, an empty line and a torn last line between the entries.
      writeFileSync(file, `${Array.from({ length: 40 }, (_, n) => line(n)).join("")}\n{"n": 1`);
      // The shortest line has 8 bytes with its line feed, so blocks of 1, 2 and 7 cut every line
      // into pieces that must be joined again, while 1 MiB holds the whole file in one read.
      for (const blockBytes of [1, 2, 7, 64, 1024 * 1024]) {
        const options = { maxEntries: 5, maxBytes: 1000, entry: even, blockBytes };
        // The block size goes into the compared value only so that a failure shows which size it
        // belongs to.
        expect([blockBytes, await tail(file, options)]).toEqual([
          blockBytes,
          { entries: [30, 32, 34, 36, 38].map((n) => ({ n })), truncated: true },
        ]);
        // Exactly as many as there are: nothing was left out.
        expect(ns(await tail(file, { ...options, maxEntries: 20 }))).toHaveLength(20);
        // Only entries count as left out: the odd lines and the torn one were passed over, yet
        // keeping all 20 entries is not a cut. With room for 19, one entry is dropped and the flag
        // is set.
        expect((await tail(file, { ...options, maxEntries: 20 })).truncated).toBe(false);
        expect((await tail(file, { ...options, maxEntries: 19 })).truncated).toBe(true);
      }
    },
  );

  it.each(readers)(
    "%s reads a first line without a line feed, and a file of one line",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      // Trimming leaves 15 bytes with a single line feed between the records, so the first line
      // has none before it and the last has none after it. Blocks of 3 bytes end inside both.
      writeFileSync(file, `${line(2)}${line(4)}`.trimEnd());
      const options = { maxEntries: 10, maxBytes: 100, entry: even, blockBytes: 3 };
      expect(await tail(file, options)).toEqual({
        entries: [{ n: 2 }, { n: 4 }],
        truncated: false,
      });
      writeFileSync(file, line(6));
      expect(ns(await tail(file, options))).toEqual([6]);
      writeFileSync(file, "");
      expect(await tail(file, options)).toEqual({ entries: [], truncated: false });
      // A log that was never written reads the same as an empty one, so callers needn't check for
      // the file first.
      expect(await tail(path.join(root, "none"), options)).toEqual({
        entries: [],
        truncated: false,
      });
    },
  );

  it.each(readers)(
    "%s passes over empty lines, and reads a log through a link",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      writeFileSync(file, "a\n\n\nb\n\n");
      symlinkSync(file, path.join(root, "alias"));
      const options = {
        maxEntries: 2,
        maxBytes: 100,
        // Takes any line and reports its length. The expected 1 shows that the line feed isn't
        // handed over, and an empty line, if it were, would show up as n: 0.
        entry: (bytes: Buffer) => ({ n: bytes.length }),
      };
      for (const name of [file, path.join(root, "alias")]) {
        // Every line is an entry to this reader but the empty ones, which count for nothing.
        expect(await tail(name, options)).toEqual({
          entries: [{ n: 1 }, { n: 1 }],
          truncated: false,
        });
        // Room for one entry keeps "b" and leaves out "a", which sets the flag. In the call above
        // only empty lines were passed over, and they don't set it.
        expect(await tail(name, { ...options, maxEntries: 1 })).toEqual({
          entries: [{ n: 1 }],
          truncated: true,
        });
      }
    },
  );

  it.each(readers)(
    "%s keeps lines of at most maxBytes together, and says it cut",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      writeFileSync(file, [0, 2, 4, 6].map(line).join(""));
      // Each line is 7 bytes without its line feed.
      const options = { maxEntries: 10, entry: even, blockBytes: 4 };
      // Four lines of 7 bytes make 28, which fits exactly, because line feeds aren't counted.
      expect(await tail(file, { ...options, maxBytes: 28 })).toEqual({
        entries: [0, 2, 4, 6].map((n) => ({ n })),
        truncated: false,
      });
      // One byte less drops the oldest line whole: three lines take 21 of the 27 bytes, and no
      // part of the fourth is returned. At 6 not even the newest line fits, which gives an empty
      // but cut result.
      expect(await tail(file, { ...options, maxBytes: 27 })).toEqual({
        entries: [2, 4, 6].map((n) => ({ n })),
        truncated: true,
      });
      expect(await tail(file, { ...options, maxBytes: 7 })).toEqual({
        entries: [{ n: 6 }],
        truncated: true,
      });
      expect(await tail(file, { ...options, maxBytes: 6 })).toEqual({
        entries: [],
        truncated: true,
      });
    },
  );

  it.each(readers)(
    "%s ends at a line too long to keep, whatever kind it is",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      // With its odd n this line wouldn't be an entry, yet it is far over the 100 bytes allowed.
      // Reading stops there, so the record before it isn't returned, although the three short
      // lines together would take only 21 bytes.
      const long = `${JSON.stringify({ n: 1, text: "x".repeat(300) })}\n`;
      writeFileSync(file, `${line(0)}${long}${line(2)}${line(4)}`);
      // The blocks run from shorter than one record to larger than the file. The last size has the
      // first record in memory from the start and must still not return it.
      for (const blockBytes of [5, 64, 4096]) {
        expect(
          await tail(file, { maxEntries: 10, maxBytes: 100, entry: even, blockBytes }),
        ).toEqual({
          entries: [{ n: 2 }, { n: 4 }],
          truncated: true,
        });
      }
      // A file that is one line without a line feed, longer than the bound.
      writeFileSync(file, "y".repeat(1000));
      // No line feed ever turns up here, so the reader must give up once it is past the bound;
      // nothing is kept, and the flag tells this from an empty file.
      expect(
        await tail(file, { maxEntries: 10, maxBytes: 100, entry: even, blockBytes: 64 }),
      ).toEqual({
        entries: [],
        truncated: true,
      });
    },
  );

  it.each(readers)(
    "%s fails, naming the file, when it is cut while read, and leaves no descriptor open",
    async (_name, tail) => {
      const file = path.join(root, "log.ndjson");
      writeFileSync(file, [0, 2, 4, 6].map(line).join(""));
      const open = () => readdirSync("/proc/self/fd").length;
      const before = open();
      // Empties the file from within the entry callback, which puts the cut between two reads of
      // the same call.
      const cutting = (bytes: Buffer) => {
        truncateSync(file, 0);
        return even(bytes);
      };
      // Each block of 8 bytes is one line with its line feed, so earlier blocks are still unread
      // when the first entry is handed over. With blocks as large as the file nothing would be
      // left to read and the cut would go unnoticed.
      await expect(
        tail(file, { maxEntries: 10, maxBytes: 100, entry: cutting, blockBytes: 8 }),
      ).rejects.toThrow(new Error(`${file} was cut while it was read.`));
      // The callback emptied the file, so it is filled again for a read that succeeds. The count
      // below then covers the failed way out and the normal one.
      writeFileSync(file, [0, 2, 4, 6].map(line).join(""));
      await tail(file, { maxEntries: 10, maxBytes: 100, entry: even, blockBytes: 8 });
      expect(open()).toBe(before);
    },
  );

  it.each(readers)("%s fails, naming the file, on what is no regular file", async (_name, tail) => {
    const options = { maxEntries: 10, maxBytes: 100, entry: even };
    for (const [make, said] of [
      [(file: string) => execFileSync("mkfifo", [file]), "isn't a regular file."],
      [(file: string) => symlinkSync("/dev/zero", file), "isn't a regular file."],
      [(file: string) => mkdirSync(file), "isn't a regular file."],
    ] as const) {
      // The three kinds are made one after another in the same folder, so each needs a name that
      // isn't taken yet.
      const file = path.join(root, `log-${Math.random().toString(16).slice(2)}`);
      make(file);
      await expect(tail(file, options)).rejects.toThrow(new Error(`${file} ${said}`));
    }
  });

  it("costs for a huge file what it costs for a small one: it reads only the tail", () => {
    const big = path.join(root, "big.ndjson");
    const small = path.join(root, "small.ndjson");
    // Only even numbers are written, so each line is an entry and the reader meets the entry limit
    // as early as it can.
    const block = Array.from({ length: 20_000 }, (_, n) => line(n * 2)).join("");
    writeFileSync(small, block);
    const fd = openSync(big, "w");
    try {
      // Writing to a descriptor goes on from its current position, so the 64 copies follow one
      // another instead of replacing each other.
      for (let turn = 0; turn < 64; turn += 1) writeFileSync(fd, block);
    } finally {
      closeSync(fd);
    }
    // A sparse gigabyte without a line feed: one line past every bound.
    const endless = path.join(root, "endless");
    writeFileSync(endless, "");
    truncateSync(endless, 1024 ** 3);
    const options = { maxEntries: 1000, maxBytes: 64 * 1024, entry: even };
    // The big file is 64 times the small one, so a reader whose cost grew with the file would be
    // far beyond the factor of 6 given here.
    expectCpuWithin(
      () => readTailSync(big, options),
      () => readTailSync(small, options),
      6,
    );
    // The last lines have 11 bytes each, so 1000 of them take about 11,000 of the 65,536 bytes
    // allowed: the number of entries is the limit that ends this read.
    expect(readTailSync(big, options).entries).toHaveLength(1000);
    expectCpuWithin(
      () => readTailSync(endless, options),
      () => readTailSync(small, options),
      6,
    );
    // The fast answer must also be the right one: nothing fits, and the flag says that something
    // was left out.
    expect(readTailSync(endless, options)).toEqual({ entries: [], truncated: true });
  });
});

describe("writeInside", () => {
  it("writes through new folders with the given mode and leaves no temporary file", () => {
    writeInside(root, ".talvindrex/checks.yml", "checks: []\n");
    const file = path.join(root, ".talvindrex", "checks.yml");
    expect(readFileSync(file, "utf8")).toBe("checks: []\n");
    expect(modeOf(file)).toBe(0o644);
    expect(modeOf(path.join(root, ".talvindrex"))).toBe(0o700);
    // A backslash parts folders as a slash does, also on POSIX, where it could be part of a name.
    // The listing below shows that the same file was replaced, and the mode now given replaces the
    // earlier 0644.
    writeInside(root, ".talvindrex\\checks.yml", "again\n", 0o600);
    expect(readFileSync(file, "utf8")).toBe("again\n");
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(path.join(root, ".talvindrex"))).toEqual(["checks.yml"]);
  });

  // The form of the path decides, not where it leads: "a/../b.yml" would end up within the root
  // and is refused all the same, as are empty and "." parts.
  it.each(["a/../b.yml", "./b.yml", "a//b.yml", "a/", "", "..", "a/./b"])(
    "refuses %j with the relative path as the message",
    (relative) => {
      expect(() => writeInside(root, relative, "x")).toThrow(new NotInside(relative));
      expect(() => writeInside(root, relative, "x")).toThrow(
        expect.objectContaining({ name: "NotInside" }),
      );
      // The path is checked before anything is made, so not even the folder "a" of a refused path
      // is left behind.
      expect(readdirSync(root)).toEqual([]);
    },
  );

  it("refuses a link or a file on the way, and a target that isn't a regular file", () => {
    // This folder lies beside the test's root, so a write that followed a link would land here and
    // be seen. The shared clean-up doesn't reach it, hence the finally below.
    const outside = mkdtempSync(path.join(tmpdir(), "outside-"));
    try {
      symlinkSync(outside, path.join(root, "linked"));
      mkdirSync(path.join(root, "real"));
      writeFileSync(path.join(root, "real", "file"), "");
      // The target doesn't exist, so a write through this link would create it; the empty listing
      // at the end shows that none did.
      symlinkSync(path.join(outside, "target"), path.join(root, "real", "pointer.yml"));
      mkdirSync(path.join(root, "real", "folder.yml"));

      // Gives the refusal's message, or "written" when nothing was refused. An error of another
      // kind fails the expectation in the catch and leaves this helper as a failed test.
      const attempt = (relative: string) => {
        try {
          writeInside(root, relative, "x");
        } catch (error) {
          expect(error).toBeInstanceOf(NotInside);
          return (error as Error).message;
        }
        return "written";
      };
      // The message names the first part of the path that can't be used, not the whole path asked
      // for.
      expect(attempt("linked/checks.yml")).toBe("linked is a link or isn't a folder");
      expect(attempt("real/file/checks.yml")).toBe("real/file is a link or isn't a folder");
      expect(attempt("real/pointer.yml")).toBe("real/pointer.yml is a link or isn't a file");
      expect(attempt("real/folder.yml")).toBe("real/folder.yml is a link or isn't a file");
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["linux", 0o700],
    ["darwin", 0o700],
    // No modes there: each folder is as the system made it.
    ["win32", 0o700 & ~0o227],
  ] as const)("on %s makes its folders %o whatever the umask", (platform, mode) => {
    // This umask would turn 0700 into 0500, so a folder can only show 0700 if the writer sets its
    // mode after making it.
    const umask = process.umask(0o227);
    try {
      writeInside(root, "made/deeper/checks.yml", "x", 0o644, { platform });
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write fails;
      // otherwise later tests would make their files with it.
      process.umask(umask);
    }
    expect(modeOf(path.join(root, "made"))).toBe(mode);
    // Each folder made on the way needs its mode set, not just the one that holds the file.
    expect(modeOf(path.join(root, "made", "deeper"))).toBe(mode);
  });

  it("fails when the root doesn't exist", () => {
    // Only folders below the root are made. The root itself has to exist, so a mistyped one fails
    // instead of starting a new tree.
    expect(() => writeInside(path.join(root, "gone"), "a.yml", "x")).toThrow(/ENOENT/);
  });
});

describe("safeEqual", () => {
  // Strings are compared by their UTF-8 bytes, so "é" equals a buffer of two bytes. Inputs of
  // different length simply aren't equal, where Node's timingSafeEqual would throw.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["é", Buffer.from("é", "utf8"), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ["", "", true],
  ] as const)("compares %j and %j", (a, b, equal) => {
    expect(safeEqual(a, b)).toBe(equal);
  });
});

describe("isExecutableFile", () => {
  it("accepts an executable regular file only", () => {
    const tool = path.join(root, "tool");
    writeFileSync(tool, "#!/bin/sh\n");
    chmodSync(tool, 0o755);
    expect(isExecutableFile(tool)).toBe(true);
    // A folder usually has execute bits as well, so the mode alone wouldn't be enough to refuse
    // this one.
    expect(isExecutableFile(root)).toBe(false);
    expect(isExecutableFile(path.join(root, "missing"))).toBe(false);
  });
});

describe("each platform's file rules", () => {
  /** The mode a new file gets from its creation mode and this process's umask alone. */
  function unforcedMode(mode: number): number {
    // Asks the system itself rather than working the mode out, so the test holds under whatever
    // umask it runs with: with 022, for example, 0666 becomes 0644. The file is removed again so
    // that the exclusive open also works on a further call.
    const reference = path.join(root, "reference");
    closeSync(openSync(reference, "wx", mode));
    const made = modeOf(reference);
    rmSync(reference);
    return made;
  }

  it.each([
    { platform: "linux", forced: true },
    { platform: "darwin", forced: true },
    { platform: "win32", forced: false },
  ] as const)(
    "on $platform the writers force their modes and the execute bit counts: $forced",
    ({ platform, forced }) => {
      const shared = path.join(root, "shared");
      mkdirSync(shared);
      chmodSync(shared, 0o755);
      writeFileAtomic(path.join(shared, "state.json"), "{}", { platform });
      // The folder was there before the write, so this also shows that the atomic writer makes an
      // existing folder private where modes are forced.
      expect(modeOf(shared)).toBe(forced ? 0o700 : 0o755);

      // 0666 is a mode that common umasks cut, so finding it whole shows that it was set after the
      // file was made.
      writeInside(root, "repo/checks.yml", "x", 0o666, { platform });
      expect(modeOf(path.join(root, "repo/checks.yml"))).toBe(forced ? 0o666 : unforcedMode(0o666));

      // Windows has no execute bit: any regular file counts.
      const plain = path.join(root, "plain");
      writeFileSync(plain, "");
      chmodSync(plain, 0o644);
      expect(isExecutableFile(plain, { platform })).toBe(!forced);
    },
  );
});

describe("removeLeftoverTemps", () => {
  const HEX = "0123456789ab";

  it("knows the name the writer gives its temporary file", () => {
    const file = path.join(root, "x.json");
    mkdirSync(file); // the rename fails, so the temporary file's name shows in the error
    let message = "";
    try {
      writeFileAtomic(file, "data");
    } catch (error) {
      message = (error as Error).message;
    }
    // Takes the name from the writer's own error instead of spelling it out, so a change to the
    // writer's naming that the clean-up doesn't know fails here. Slashes and quotes are left out
    // of the pattern to keep the match within the last part of the path.
    const name = /x\.json\.[^/'" ]+\.tmp/.exec(message)?.[0] ?? "";
    expect(isLeftoverTemp(name, "x.json")).toBe(true);
    expect(isLeftoverTemp(name)).toBe(true);
  });

  // name, whether it goes for the target "settings.json", whether it goes for any target
  it.each([
    [`settings.json.${HEX}.tmp`, true, true],
    [`other.json.${HEX}.tmp`, false, true],
    [`xsettings.json.${HEX}.tmp`, false, true],
    // Other targets' temporary files: one of the same length, and ones whose names begin with the target's.
    [`settings.yaml.${HEX}.tmp`, false, true],
    [`settings.json.x.${HEX}.tmp`, false, true],
    [`settings.json.${HEX}.${HEX}.tmp`, false, true],
    [`settings.json.${HEX.toUpperCase()}.tmp`, false, false],
    [`settings.json.${HEX.slice(1)}.tmp`, false, false],
    [`settings.json.${HEX}0.tmp`, false, false],
    [`settings.json.${HEX}.tmp.bak`, false, false],
    [`.${HEX}.tmp`, false, false],
    ["settings.json.tmp", false, false],
    ["notes.tmp", false, false],
    ["settings.json", false, false],
  ])("%s: removed for its target %s, for any %s", (name, forTarget, forAny) => {
    // Without a final name the clean-up takes the temporary files of any target. With one, what
    // stands before the digits must be exactly that name: settings.json.x or a second group of
    // digits belongs to another target.
    for (const [finalName, goes] of [
      ["settings.json", forTarget],
      [undefined, forAny],
    ] as const) {
      // Each call gets a folder of its own, because the first may already have removed the file.
      const dir = mkdtempSync(path.join(root, "dir-"));
      writeFileSync(path.join(dir, name), "left");
      expect(removeLeftoverTemps(dir, finalName)).toEqual(goes ? [name] : []);
      expect(readdirSync(dir)).toEqual(goes ? [] : [name]);
    }
  });

  it("removes no folder or link of that name, and nothing behind a link", () => {
    const outside = path.join(root, "user-file");
    writeFileSync(outside, "mine");
    const dir = path.join(root, "store");
    // Both names fit the pattern exactly, so only the kind of what stands there can keep them from
    // being removed.
    mkdirSync(path.join(dir, `settings.json.${HEX}.tmp`), { recursive: true });
    symlinkSync(outside, path.join(dir, `settings.json.${"f".repeat(12)}.tmp`));
    expect(removeLeftoverTemps(dir, "settings.json")).toEqual([]);
    expect(readdirSync(dir)).toHaveLength(2);
    // Neither the link nor the file it points to may be touched, since that file can belong to
    // someone else.
    expect(readFileSync(outside, "utf8")).toBe("mine");
  });

  it("finds nothing in a folder that is missing", () => {
    // A folder that was never made holds nothing to clean up, so the answer is an empty list and
    // not an error.
    expect(removeLeftoverTemps(path.join(root, "missing"), "settings.json")).toEqual([]);
  });
});
