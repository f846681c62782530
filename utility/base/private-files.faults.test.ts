// What the file layer does when the system fails it midway, and whether it asks the
// disk to keep a write: neither shows in the files themselves, so the calls are
// watched (and made to fail) on their way to the real file system.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  jsonLineOf,
  readRegularFile,
  readTail,
  readTailSync,
  sha256OfRegularFile,
  writeFileAtomic,
  writeInside,
  writeJsonAtomic,
} from "./private-files";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    fchmodSync: vi.fn(actual.fchmodSync),
    fstatSync: vi.fn(actual.fstatSync),
    fsyncSync: vi.fn(actual.fsyncSync),
    mkdirSync: vi.fn(actual.mkdirSync),
    openSync: vi.fn(actual.openSync),
    readSync: vi.fn(actual.readSync),
    renameSync: vi.fn(actual.renameSync),
  };
});

let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "private-files-faults-"));
});
afterEach(() => {
  vi.clearAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const failure = (code: string) => Object.assign(new Error(`${code}: the system failed`), { code });
const open = () => readdirSync("/proc/self/fd").length;

/** The calls that make a write last, in order: what was flushed and what was renamed. */
function durableSteps(): string[] {
  const steps: Array<[number, string]> = [];
  const opened = new Map<number, string>();
  const openCalls = vi.mocked(fs.openSync).mock;
  openCalls.results.forEach((result, at) => {
    if (result.type === "return") opened.set(result.value, String(openCalls.calls[at]![0]));
  });
  const fsyncCalls = vi.mocked(fs.fsyncSync).mock;
  fsyncCalls.calls.forEach(([fd], at) => {
    steps.push([fsyncCalls.invocationCallOrder[at]!, `flush ${path.basename(opened.get(fd)!)}`]);
  });
  const renameCalls = vi.mocked(fs.renameSync).mock;
  renameCalls.calls.forEach(([from, to], at) => {
    steps.push([
      renameCalls.invocationCallOrder[at]!,
      `rename ${path.basename(String(from))} to ${path.basename(String(to))}`,
    ]);
  });
  return steps
    .sort(([a], [b]) => a - b)
    .map(([, step]) => step.replaceAll(/\.[0-9a-f]{12}\.tmp/g, ".tmp"));
}

describe("what a write asks the disk to keep", () => {
  it.each<[string, () => void, string[]]>([
    [
      "an atomic write",
      () => writeFileAtomic(path.join(root, "state.json"), "x"),
      ["flush state.json.tmp", "rename state.json.tmp to state.json"],
    ],
    [
      "an atomic write told to flush",
      () => writeFileAtomic(path.join(root, "state.json"), "x", { flush: true }),
      ["flush state.json.tmp", "rename state.json.tmp to state.json"],
    ],
    [
      "an atomic JSON write",
      () => writeJsonAtomic(path.join(root, "state.json"), {}),
      ["flush state.json.tmp", "rename state.json.tmp to state.json"],
    ],
    [
      "an atomic write told not to flush",
      () => writeFileAtomic(path.join(root, "state.json"), "x", { flush: false }),
      ["rename state.json.tmp to state.json"],
    ],
    [
      "an atomic JSON write told not to flush",
      () => writeJsonAtomic(path.join(root, "state.json"), {}, { flush: false }),
      ["rename state.json.tmp to state.json"],
    ],
    [
      "a write inside a repository",
      () => writeInside(root, "checks.yml", "x"),
      ["flush .checks.yml.tmp", "rename .checks.yml.tmp to checks.yml"],
    ],
  ])("%s: %j", (_kind, write, steps) => {
    write();
    expect(durableSteps()).toEqual(steps);
  });
});

describe("a write the system fails midway", () => {
  const writers: Array<[string, (file: string) => void]> = [
    ["writeFileAtomic", (file) => writeFileAtomic(file, "new")],
    ["writeInside", (file) => writeInside(path.dirname(file), path.basename(file), "new")],
  ];
  const steps = [
    ["setting its mode", fs.fchmodSync],
    ["flushing it", fs.fsyncSync],
    ["renaming it", fs.renameSync],
  ] as const;
  const cases = writers.flatMap(([writer, write]) =>
    steps.map(([step, call]) => [writer, step, write, call] as const),
  );

  it.each(cases)(
    "%s failed while %s keeps the old file, closes and removes its temporary file",
    (_writer, _step, write, call) => {
      const file = path.join(root, "state.json");
      writeFileSync(file, "old");
      vi.mocked(call as (...args: unknown[]) => void).mockImplementationOnce(() => {
        throw failure("EIO");
      });
      const before = open();
      expect(() => write(file)).toThrow(failure("EIO"));
      expect(open()).toBe(before);
      expect(readdirSync(root)).toEqual(["state.json"]);
      expect(readFileSync(file, "utf8")).toBe("old");
    },
  );

  it("writes inside a folder another process made meanwhile, and fails on any other refusal", () => {
    const mkdir = vi.mocked(fs.mkdirSync);
    mkdir.mockImplementationOnce((folder, options) => {
      mkdirSync(folder, options);
      throw failure("EEXIST");
    });
    writeInside(root, "raced/checks.yml", "x");
    expect(readFileSync(path.join(root, "raced", "checks.yml"), "utf8")).toBe("x");
    mkdir.mockImplementationOnce(() => {
      throw failure("EACCES");
    });
    expect(() => writeInside(root, "refused/checks.yml", "x")).toThrow(failure("EACCES"));
    expect(readdirSync(root)).toEqual(["raced"]);
  });
});

describe("a read the system fails", () => {
  const readFailing = () =>
    vi.mocked(fs.readSync).mockImplementation(() => {
      throw failure("EIO");
    });
  afterEach(() => {
    vi.mocked(fs.readSync).mockReset();
  });

  it("reads a file as unreadable, a hash as none, and closes the file", () => {
    const file = path.join(root, "state.json");
    writeFileSync(file, "{}\n");
    readFailing();
    const before = open();
    expect(readRegularFile(file, 100)).toEqual({ ok: false, why: "unreadable" });
    expect(sha256OfRegularFile(file)).toBeNull();
    expect(open()).toBe(before);
  });

  it("reads a file as unreadable when its status can't be had, and closes it", () => {
    const file = path.join(root, "state.json");
    writeFileSync(file, "{}\n");
    vi.mocked(fs.fstatSync).mockImplementationOnce(() => {
      throw failure("EIO");
    });
    const before = open();
    expect(readRegularFile(file, 100)).toEqual({ ok: false, why: "unreadable" });
    expect(open()).toBe(before);
  });

  it("hashes a file as far as it reached when it was opened, though it grows meanwhile", () => {
    const file = path.join(root, "growing.log");
    const first = Buffer.from("0123456789abcdef".repeat(150_000));
    writeFileSync(file, first);
    const read = vi.mocked(fs.readSync);
    const real = read.getMockImplementation()!;
    read.mockImplementationOnce((...args) => {
      appendFileSync(file, Buffer.alloc(2 * 1024 * 1024, "x"));
      return real(...args);
    });
    expect(sha256OfRegularFile(file)).toBe(createHash("sha256").update(first).digest("hex"));
  });

  it.each([
    ["readTail", readTail],
    ["readTailSync", async (...args: Parameters<typeof readTailSync>) => readTailSync(...args)],
  ] as const)("%s fails naming the file, and closes it", async (_name, tail) => {
    const file = path.join(root, "log.ndjson");
    writeFileSync(file, "{}\n");
    readFailing();
    const before = open();
    await expect(tail(file, { maxEntries: 1, maxBytes: 100, entry: jsonLineOf })).rejects.toThrow(
      new Error(`${file} can't be read.`),
    );
    expect(open()).toBe(before);
  });
});
