/*
 * Tests the sizing of a run folder against real files, folders and symbolic links, since the
 * results rest on the change times the file system itself keeps. `measureRunFolder` gives a byte
 * count and, when the folders' times allow it, a shape: a change time for each folder plus the
 * names of the files and links. `shapedBytes` takes that shape later and gives a size, or null
 * once the folders no longer match it. `dirBytes` only counts, and `isFolderShape` decides whether
 * a value of unknown origin has the form of a shape. The cases compare these with each other, so a
 * change to what one counts must be made in the others too.
 */
import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  dirBytes,
  type FolderShape,
  isFolderShape,
  measureRunFolder,
  shapedBytes,
} from "./run-folder-sizes";

/**
 * Set anew before each test; the helpers below read it when called, so they work only inside a
 * test.
 */
let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "run-folder-sizes-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Has the form of the record's own cut-off write. The cleaning cases set it against the same
 * ending on another file's name, and the same name one folder down, both of which stay.
 */
const TEMP = "run.json.0123456789ab.tmp";

/** A run folder holding `files` (paths below it to their text), then `links` to targets taken from it. */
function runFolder(files: Record<string, string>, links: Record<string, string> = {}): string {
  const folder = path.join(root, "run");
  // Not recursive, so a second call in one test throws unless the test has removed the first
  // folder.
  mkdirSync(folder);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  // Links come after the files because a link's parent folder must exist by then:
  // `evidence/linked` needs some file under `evidence`. The target becomes an absolute path
  // resolved from the run folder, so `../target` is a file beside it under `root`, and a target
  // that doesn't exist leaves a dangling link.
  for (const [name, target] of Object.entries(links)) {
    symlinkSync(path.resolve(folder, target), path.join(folder, name));
  }
  return folder;
}

/** The newest change time of the folder and every folder below it. */
function newestChange(folder: string): bigint {
  // Read as a bigint because nanoseconds since 1970 are beyond the integers a number holds
  // exactly; rounding could make two different times look equal.
  let newest = statSync(folder, { bigint: true }).ctimeNs;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    // A link to a folder isn't a directory entry here, so it is not followed and its target's time
    // is not counted through it.
    if (!entry.isDirectory()) continue;
    const below = newestChange(path.join(folder, entry.name));
    if (below > newest) newest = below;
  }
  return newest;
}

/** A change time after every folder's below `folder`: each of them can be vouched for. */
const pastAll = (folder: string) => newestChange(folder) + 1n;

/**
 * Waits until this file system's clock has passed the changes of every folder below
 * `folder`, so that a change now shows in a folder's time.
 */
function passClock(folder: string): void {
  const newest = newestChange(folder);
  // The probe lies beside the run folder, not in it, as creating it inside would itself change the
  // folder's time. Each write gives the probe a new change time, and the loop ends once that is
  // later than the newest folder's. Without the wait, a change made in the same clock step could
  // leave a folder's time as it was.
  const probe = path.join(root, "clock-probe");
  do writeFileSync(probe, "");
  while (statSync(probe, { bigint: true }).ctimeNs <= newest);
  rmSync(probe);
}

/**
 * Decimal text, the form in which a shape holds its times.
 */
const changeTime = (file: string) => String(statSync(file, { bigint: true }).ctimeNs);

describe("dirBytes", () => {
  // The texts are plain ASCII, so a file's bytes are its characters: `a` holds 2, and a link to it
  // adds the same 2 again, giving 4.
  it.each<[string, Record<string, string>, Record<string, string>, number]>([
    ["files at any depth", { a: "12", "deep/er/b": "345" }, {}, 5],
    ["a link to a file, by the file", { a: "12" }, { linked: "a" }, 4],
    // Neither walked (its files would count twice) nor sized as the folder's own entry.
    ["a link to a folder, as nothing", { "deep/b": "345" }, { linked: "deep" }, 3],
    ["a link to nothing, as nothing", { a: "12" }, { dangling: "gone" }, 2],
    // Only a measure of a whole run cleans; this counts what is there.
    ["a record's temporary file, left in place", { "run.json": "{}", [TEMP]: "{" }, {}, 3],
    ["nothing", {}, {}, 0],
  ])("counts %s", (_kind, files, links, bytes) => {
    const folder = runFolder(files, links);
    // Listed before and after the count, to show that counting leaves even the record's temporary
    // file in place.
    const before = readdirSync(folder).sort();
    expect(dirBytes(folder)).toBe(bytes);
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it("counts a missing folder, or a file in its place, as nothing", () => {
    writeFileSync(path.join(root, "file"), "12");
    expect(dirBytes(path.join(root, "missing"))).toBe(0);
    expect(dirBytes(path.join(root, "file"))).toBe(0);
  });
});

describe("measureRunFolder", () => {
  it("notes what the folder holds when every folder of it changed before the time given", () => {
    const folder = runFolder(
      { "run.json": "{}", "evidence/000-unit/a.png": "a".repeat(40), "events.ndjson": "e" },
      { linked: "evidence/000-unit/a.png", "to-folder": "evidence" },
    );
    // One nanosecond past the newest folder's change is enough for a shape; a time equal to it is
    // not, as the cases further down show.
    const measured = measureRunFolder(folder, pastAll(folder));
    // In order: `run.json`, `a.png`, `events.ndjson`, and `linked`, which counts its target's 40
    // again. `to-folder` adds nothing.
    expect(measured.bytes).toBe(2 + 40 + 1 + 40);
    expect(measured.shape).not.toBeNull();
    const shape = measured.shape!;
    // Folders are named by their path below the run folder, with the run folder itself as the
    // empty name. `to-folder` is missing here because it is noted among the links.
    expect(shape.folders).toEqual({
      "": changeTime(folder),
      evidence: changeTime(path.join(folder, "evidence")),
      "evidence/000-unit": changeTime(path.join(folder, "evidence/000-unit")),
    });
    // Sorted first, so the test doesn't depend on the order of the walk.
    expect([...shape.files].sort()).toEqual([
      "events.ndjson",
      "evidence/000-unit/a.png",
      "run.json",
    ]);
    expect([...shape.links].sort()).toEqual(["linked", "to-folder"]);
    expect(isFolderShape(shape)).toBe(true);
    expect(shapedBytes(folder, shape)).toBe(measured.bytes);
  });

  // A folder changed exactly at the given time can't be vouched for: another change within that
  // same clock step would not show in its time. The bytes are still counted, 2 + 4 + 1 = 7, and
  // only the shape is withheld.
  it.each<[string, (folder: string) => bigint | null]>([
    ["without a time", () => null],
    ["when the newest folder changed at the time given", (folder) => newestChange(folder)],
    [
      "when a folder below changed at the time given",
      (folder) => BigInt(changeTime(path.join(folder, "evidence"))),
    ],
  ])("notes no shape %s", (_kind, since) => {
    const folder = runFolder({ "run.json": "{}", "evidence/a.png": "aaaa" });
    // The folder below is changed last, so that its time is the newest.
    writeFileSync(path.join(folder, "evidence", "b.png"), "b");
    expect(measureRunFolder(folder, since(folder))).toEqual({ bytes: 7, shape: null });
  });

  it.each<[string, boolean | undefined, boolean]>([
    ["by default, with a time", undefined, true],
    ["without a time", true, false],
    ["with a time", true, true],
    ["without a time, told not to clean", false, false],
    ["with a time, told not to clean", false, true],
  ])("removes the record's cut-off writes, and only when told to: %s", (_kind, clean, timed) => {
    const folder = runFolder({
      "run.json": "{}",
      [TEMP]: "{",
      // Another file's temporary file, and one of the record's name below the folder, are kept.
      "events.ndjson.0123456789ab.tmp": "ee",
      [`evidence/${TEMP}`]: "eee",
    });
    // `pastAll` is worked out before the call, so it doesn't take in any change the cleaning
    // makes. Passing undefined for `clean` takes the parameter's default, which cleans.
    const measured = measureRunFolder(folder, timed ? pastAll(folder) : null, clean);
    const cleaned = clean !== false;
    const kept = [
      "evidence",
      "events.ndjson.0123456789ab.tmp",
      "run.json",
      ...(cleaned ? [] : [TEMP]),
    ];
    expect(readdirSync(folder).sort()).toEqual(kept.sort());
    expect(readdirSync(path.join(folder, "evidence"))).toEqual([TEMP]);
    // `run.json` gives 2 and the two kept temporary files 2 and 3, so 7; the record's own
    // temporary file adds 1 when it is left, making 8.
    expect(measured.bytes).toBe(2 + 2 + 3 + (cleaned ? 0 : 1));
    // What it removed changed the folder after its time was taken.
    expect(measured.shape === null).toBe(!timed || cleaned);
    // Reached only by the last row, with a time and no cleaning, where the shape must give the
    // same 8 bytes.
    if (measured.shape !== null) expect(shapedBytes(folder, measured.shape)).toBe(measured.bytes);
  });

  it("notes no shape for a folder that is gone or a file in its place", () => {
    writeFileSync(path.join(root, "file"), "12");
    for (const folder of [path.join(root, "missing"), path.join(root, "file")]) {
      // The time lies 1,000 seconds past the newest change, so the missing shape can't be put down
      // to a time that is too early.
      expect(measureRunFolder(folder, pastAll(root) + 1_000_000_000_000n)).toEqual({
        bytes: 0,
        shape: null,
      });
    }
  });

  it("counts a link to nothing as nothing, and still notes its shape", () => {
    const folder = runFolder({ "run.json": "{}" }, { dangling: "gone" });
    const measured = measureRunFolder(folder, pastAll(folder));
    expect(measured).toEqual({
      bytes: 2,
      shape: { folders: { "": changeTime(folder) }, files: ["run.json"], links: ["dangling"] },
    });
    // The dangling link stays in the shape, yet failing to find its target neither adds bytes nor
    // makes the result null.
    expect(shapedBytes(folder, measured.shape!)).toBe(2);
  });
});

describe("shapedBytes", () => {
  /** The folder as measured, and its shape; the clock is past its folders' changes. */
  function measured(files: Record<string, string>, links: Record<string, string> = {}) {
    const folder = runFolder(files, links);
    const { shape } = measureRunFolder(folder, pastAll(folder));
    expect(shape).not.toBeNull();
    // Must come after the measure and before the test's own change, or that change could fall in
    // the same clock step and leave the folder's time equal to the noted one.
    passClock(folder);
    return { folder, shape: shape! };
  }

  // Growing a file changes the file's time but not its folder's, so the shape still holds and the
  // new size is read: 10 becomes 12. Adding or removing an entry changes the time of the folder it
  // is in, which gives null. So does a new mode, although no size differs, because it too moves
  // the change time.
  it.each<[string, (folder: string) => void, number | null]>([
    ["as it was", () => {}, 2 + 4 + 4],
    [
      "with a file grown",
      (folder) => appendFileSync(path.join(folder, "evidence", "a.png"), "aa"),
      12,
    ],
    ["with a linked file grown", () => appendFileSync(path.join(root, "target"), "tt"), 12],
    // As when it was measured: a dangling link counts as nothing.
    ["with a link's target gone", () => rmSync(path.join(root, "target")), 6],
    [
      "with a file added",
      (folder) => writeFileSync(path.join(folder, "evidence", "b.png"), "b"),
      null,
    ],
    ["with a file removed", (folder) => rmSync(path.join(folder, "evidence", "a.png")), null],
    ["with a link removed", (folder) => rmSync(path.join(folder, "evidence", "linked")), null],
    [
      "with a folder below removed",
      (folder) => rmSync(path.join(folder, "evidence"), { recursive: true }),
      null,
    ],
    ["with the folder removed", (folder) => rmSync(folder, { recursive: true }), null],
    ["with the folder's mode changed", (folder) => chmodSync(folder, 0o750), null],
  ])("sizes a folder %s", (_kind, change, bytes) => {
    // Lies outside the run folder, so growing or removing it touches none of the noted folders.
    writeFileSync(path.join(root, "target"), "tttt");
    const { folder, shape } = measured(
      { "run.json": "{}", "evidence/a.png": "aaaa" },
      { "evidence/linked": "../target" },
    );
    change(folder);
    expect(shapedBytes(folder, shape)).toBe(bytes);
  });

  it("counts the record by the size it was just read at, as a file or a link", () => {
    writeFileSync(path.join(root, "other"), "123");
    const { folder, shape } = measured(
      { "run.json": "{}", "evidence/run.json": "12345" },
      { "evidence/linked": "../other" },
    );
    // Without a third argument the record's size is read from the disk; with 100 given, that
    // number stands in for its 2 bytes, so the total goes from 10 to 108.
    expect(shapedBytes(folder, shape)).toBe(2 + 5 + 3);
    // Only the run's own record: a file of its name below the folder is counted as it is.
    expect(shapedBytes(folder, shape, 100)).toBe(100 + 5 + 3);
    // Clears the way for a second run folder, which is made at the same path.
    rmSync(folder, { recursive: true });
    writeFileSync(path.join(root, "record"), "{}");
    const linked = measured({}, { "run.json": "../record" });
    expect(linked.shape.links).toEqual(["run.json"]);
    expect(shapedBytes(linked.folder, linked.shape)).toBe(2);
    // The given size also replaces that of a record reached through a link, where the disk would
    // say 2.
    expect(shapedBytes(linked.folder, linked.shape, 100)).toBe(100);
  });

  it("counts a link to a folder as nothing, as the measure does", () => {
    const { folder, shape } = measured(
      { "run.json": "{}", "evidence/a.png": "aaaa" },
      { "to-folder": "evidence" },
    );
    expect(shape.links).toEqual(["to-folder"]);
    expect(shapedBytes(folder, shape)).toBe(6);
  });

  // Shapes a measure never makes, as a note read back may hold them.
  it.each<[string, (folder: string) => FolderShape]>([
    [
      "a folder that is now a file of the same time",
      (folder) => ({
        folders: { "": changeTime(folder), "run.json": changeTime(path.join(folder, "run.json")) },
        files: [],
        links: [],
      }),
    ],
    [
      "a file it can't examine",
      (folder) => ({ folders: { "": changeTime(folder) }, files: ["run.json/below"], links: [] }),
    ],
  ])("can't size by %s", (_kind, shapeOf) => {
    // In the first row the noted time does match, so the time alone can't expose that `run.json`
    // is no folder. In the second, a path below a file can't be examined; unlike a dangling link,
    // a listed file that fails gives null, not 0.
    const folder = runFolder({ "run.json": "{}" });
    expect(shapedBytes(folder, shapeOf(folder))).toBeNull();
  });
});

describe("isFolderShape", () => {
  // `over` replaces whole members and merges nothing within them. A row that sets `folders` to the
  // run's own folder alone therefore empties `files` too, since `evidence/a.png` would otherwise
  // name a folder that is gone and fail for that reason instead.
  const shapeOf = (over: object) => ({
    folders: { "": "1", evidence: "2" },
    files: ["run.json", "evidence/a.png"],
    links: ["linked"],
    ...over,
  });

  // Taken together, the rows ask for times as text of digits within a bounded length, an entry for
  // the run's own folder, and relative names split by slashes whose parent is itself a named
  // folder. A name may stand only once across files, links and folders. A part that is just `.` or
  // `..` is refused, while a name that merely begins with dots, such as `..a.png`, is accepted.
  it.each<[string, unknown, boolean]>([
    ["a shape as a measure makes one", shapeOf({}), true],
    ["a shape of one empty folder", { folders: { "": "1" }, files: [], links: [] }, true],
    ["null", null, false],
    ["a list", [1], false],
    ["a text", ".", false],
    ["no folders", shapeOf({ folders: {}, files: [], links: [] }), false],
    ["folders of null", shapeOf({ folders: null }), false],
    ["folders as a list", shapeOf({ folders: ["1"], files: [], links: [] }), false],
    ["files as a text", shapeOf({ files: "ab" }), false],
    ["links as a text", shapeOf({ links: "ab" }), false],
    ["files of null", shapeOf({ files: null }), false],
    ["a file that is a number", shapeOf({ files: [1] }), false],
    ["a link that is a number", shapeOf({ links: [1] }), false],
    ["a time that is a number", shapeOf({ folders: { "": 1 }, files: [] }), false],
    ["a time below that is a number", shapeOf({ folders: { "": "1", evidence: 2 } }), false],
    ["a time that isn't digits", shapeOf({ folders: { "": "-1" }, files: [] }), false],
    ["a time that ends in more", shapeOf({ folders: { "": "12abc" }, files: [] }), false],
    ["a time past any clock", shapeOf({ folders: { "": "1".repeat(31) }, files: [] }), false],
    ["an empty time", shapeOf({ folders: { "": "" }, files: [] }), false],
    ["without the run's own folder", shapeOf({ folders: { evidence: "2" }, files: [] }), false],
    ["a folder outside", shapeOf({ folders: { "": "1", "..": "2" }, files: [] }), false],
    ["a folder of a dot", shapeOf({ folders: { "": "1", ".": "2" }, files: [] }), false],
    ["a folder below one it doesn't name", shapeOf({ folders: { "": "1", "a/b": "2" } }), false],
    ["a file of a dot", shapeOf({ files: ["."] }), false],
    ["a file below a dot", shapeOf({ files: ["./run.json"] }), false],
    ["a file ending in a dot", shapeOf({ files: ["evidence/."] }), false],
    ["a file of dots", shapeOf({ files: ["evidence/../run.json"] }), false],
    ["a file of dots and more", shapeOf({ files: ["evidence/..a.png", ".run.json"] }), true],
    ["an absolute file", shapeOf({ files: ["/etc/passwd"] }), false],
    ["an empty file name", shapeOf({ files: [""] }), false],
    ["a file ending in a slash", shapeOf({ files: ["evidence/"] }), false],
    ["a file below a folder it doesn't name", shapeOf({ files: ["other/a.png"] }), false],
    ["a file named twice", shapeOf({ files: ["run.json", "run.json"] }), false],
    ["a file named also as a link", shapeOf({ links: ["run.json"] }), false],
    ["a file named as a folder", shapeOf({ files: ["evidence"] }), false],
    ["a link named as a folder", shapeOf({ links: ["evidence"] }), false],
    ["a backslash", shapeOf({ files: ["evidence\\a.png"] }), false],
    ["a zero byte", shapeOf({ files: ["run\0.json"] }), false],
  ])("reads %s as a shape or not", (_kind, shape, valid) => {
    // Null, lists and plain text must come back as false without an exception.
    expect(isFolderShape(shape)).toBe(valid);
  });
});
