/*
 * Exercises the checks file from text to disk and back: strict parsing, the canonical text, saving
 * into a repository, and merging the file into stored checks. Parsing and serializing are tested
 * on plain strings first; the saving tests build on that, because a save compares bytes and so
 * depends on one value having one text. Tests that touch the disk work in real temporary folders,
 * collected in a shared list that is emptied after each test. Expected texts come from inline
 * strings or from fixture files, and CPU-time comparisons guard the inputs that could make reading
 * slow.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ContractError } from "../../contracts/values";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import type { ChecksFileInput } from "./check-spec";
import {
  currentChecks,
  DifferentChecksFileError,
  HEADER,
  parseChecksFile,
  readChecksFile,
  saveChecksFile,
  serializeChecksFile,
} from "./checks-file";
import { toDefinition } from "./definitions";

/**
 * Resolved from this module's own folder, so the tests find their fixtures whatever the working
 * directory is.
 */
const FIXTURES = path.join(import.meta.dirname, "__fixtures__", "checks-file");
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), "utf8");

const folders: string[] = [];
function tempFolder(): string {
  // The real path is taken because the system's temporary directory may itself lie behind a link;
  // the link tests should meet just the links they create.
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), "checks-file-")));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none. `force` lets a folder that is already gone pass, and removal deletes a link itself
  // rather than what it points to.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const MINIMAL: ChecksFileInput = { version: 1, checks: [{ id: "test", run: "pnpm test" }] };
/**
 * The input states no `expect`, yet the text has one: the serializer writes `{ tests: 1 }` when a
 * check leaves it out. The text is plain ASCII, so its length is also its size in bytes, which the
 * size cases of the saving tests rely on.
 */
const MINIMAL_TEXT = `${HEADER.join("\n")}
version: 1
checks:
  - id: test
    run: pnpm test
    expect: { tests: 1 }
`;

/**
 * Throws with the list of problems instead of returning the failure, so a test that expected valid
 * text shows why it was refused. It also narrows the result, so callers get the file without
 * testing `ok`.
 */
function readValid(text: string) {
  const parsed = parseChecksFile(text);
  if (!parsed.ok) throw new Error(JSON.stringify(parsed.errors));
  return parsed.file;
}

describe("reading a checks file", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("reads a valid file with its texts trimmed", () => {
    expect(parseChecksFile("version: 1\nchecks: []\n")).toEqual({
      ok: true,
      file: { version: 1, checks: [] },
    });
    const file = readValid(
      "version: 1\nproject: acme\nchecks:\n  - id: test\n    name: '  Unit  '\n    run: pnpm test\n",
    );
    // The parsed check holds just the stated keys. Defaults such as the kind or `expect` aren't
    // filled in by parsing, or this comparison would fail on the extra keys.
    expect(file).toEqual({
      version: 1,
      project: "acme",
      checks: [{ id: "test", name: "Unit", run: "pnpm test" }],
    });
  });

  it("reports each problem at its dotted path", () => {
    const text = [
      "version: 1",
      "checks:",
      "  - id: a",
      "    run: x",
      "    server: { run: y, port: 3000 }",
      "  - id: b",
      "    run: x",
      "    comand: y",
      "    timout: 1m",
      "  - id: a",
      "    run: z",
      "    timeout: 010s",
      "",
    ].join("\n");
    // Fixes where each problem is placed. Unknown keys of one check are gathered into a single
    // error at the check itself, not one per key, and a repeated id is blamed on the later check,
    // here index 2, even though that check has another problem too.
    expect(parseChecksFile(text)).toEqual({
      ok: false,
      errors: [
        { path: "checks.0.server", message: "only a web check has a server" },
        { path: "checks.1", message: "unknown key comand, timout" },
        { path: "checks.2.timeout", message: "a duration like 90s, 15m or 1h" },
        { path: "checks.2.id", message: "a second check with this id" },
      ],
    });
  });

  it.each([
    ["an empty file", "", "Invalid input: expected object, received null"],
    ["a file of comments", "# nothing\n", "Invalid input: expected object, received null"],
    ["a list", "- a\n- b\n", "Invalid input: expected object, received array"],
    ["a scalar", "checks\n", "Invalid input: expected object, received string"],
  ])("refuses %s as one error at the empty path", (_, text, message) => {
    // Empty text and bare comments are valid YAML with the value null, so it is the schema that
    // refuses them, not the reader. The problem's path is an empty list there, which joins to "".
    expect(parseChecksFile(text)).toEqual({ ok: false, errors: [{ path: "", message }] });
  });

  it("refuses a file without checks at the path checks", () => {
    expect(parseChecksFile("version: 1\n")).toEqual({
      ok: false,
      errors: [{ path: "checks", message: "Invalid input: expected array, received undefined" }],
    });
  });

  // Keys clash by the text they would have as property names: `1` and `'1'` are one key, and so
  // are `~`, `''` and a missing key. The place given is that of the later key. For the alias in `
  // - *one`, four characters stand before the star, which gives column 5.
  it.each([
    [
      "a repeated key",
      "version: 1\nchecks: []\nversion: 1\n",
      "Map keys must be unique at line 3, column 1:",
    ],
    [
      "a repeated key inside a check",
      "version: 1\nchecks:\n  - id: a\n    run: x\n    run: y\n",
      "Map keys must be unique at line 5, column 5:",
    ],
    [
      "a repeated key in a flow map",
      "{version: 1, checks: [], checks: []}",
      "Map keys must be unique at line 1, column 26:",
    ],
    [
      "a number key and a text key of one text",
      "version: 1\n1: a\n'1': b\nchecks: []\n",
      "Map keys must be unique at line 3, column 1:",
    ],
    [
      "an alias",
      "version: 1\nchecks:\n  - &one {id: a, run: x}\n  - *one\n",
      "Aliases are not allowed at line 4, column 5:",
    ],
    [
      "an alias of a scalar",
      "version: &v 1\nchecks: []\nproject: *v\n",
      "Aliases are not allowed at line 3, column 10:",
    ],
    [
      "a null key and an empty key",
      "version: 1\nchecks: []\n~: a\n'': b\n",
      "Map keys must be unique at line 4, column 1:",
    ],
    [
      "two missing keys",
      "version: 1\nchecks: []\n: a\n: b\n",
      "Map keys must be unique at line 4, column 1:",
    ],
    [
      "a missing key and an empty key",
      "version: 1\nchecks: []\n: a\n'': b\n",
      "Map keys must be unique at line 4, column 1:",
    ],
    [
      "a repeated key deep in an unknown key's value",
      "version: 1\nchecks: []\nx:\n  - { a: 1, b: 2, a: 3 }\n",
      "Map keys must be unique at line 4, column 19:",
    ],
    [
      "two documents",
      "version: 1\nchecks: []\n---\nversion: 1\n",
      "Source contains multiple documents; please use YAML.parseAllDocuments() at line 3, column 1:",
    ],
    [
      "an unclosed flow list",
      "version: 1\nchecks: [\n",
      "Flow sequence in block collection must be sufficiently indented and end with a ] at line 3, column 1:",
    ],
    [
      "tabs as indentation",
      "checks:\n\t- id: a\n",
      "Tabs are not allowed as indentation at line 2, column 1:",
    ],
    [
      "a tag outside the core schema",
      "version: 1\nchecks: []\nproject: !!binary YWNtZQ==\n",
      "Unresolved tag: tag:yaml.org,2002:binary at line 3, column 10:",
    ],
  ])("refuses %s in the reader, with an empty path", (_, text, message) => {
    // Reader problems stop before the schema runs, so there is one error and no dotted path. The
    // messages end in a colon because the reader keeps just the first line of the library's
    // message and drops the source excerpt below it.
    expect(parseChecksFile(text)).toEqual({ ok: false, errors: [{ path: "", message }] });
  });

  it("allows an anchor that nothing refers to", () => {
    // Only the use of an anchor is refused: the search looks for alias nodes, and an anchor
    // without one repeats nothing.
    expect(parseChecksFile("version: &v 1\nchecks: []\n").ok).toBe(true);
  });

  it("reads YAML 1.2 core: yes is a text and << an ordinary key", () => {
    const text =
      "version: 1\nchecks:\n  - id: s\n    kind: signing\n    run: x\n    signing: { artifact: a.dmg, notarized: yes }\n";
    // Under YAML 1.1 `yes` would be true and pass as a boolean. Under the core schema it stays a
    // text, so the field's type check refuses it.
    expect(parseChecksFile(text)).toEqual({
      ok: false,
      errors: [
        {
          path: "checks.0.signing.notarized",
          message: "Invalid input: expected boolean, received string",
        },
      ],
    });
    // With merge keys in effect, `<<` would have set the project. Here it reaches the schema as a
    // plain key and is refused at the root, hence the empty path.
    expect(parseChecksFile("version: 1\nchecks: []\n<<: { project: x }\n")).toEqual({
      ok: false,
      errors: [{ path: "", message: "unknown key <<" }],
    });
  });

  it("refuses text over 256 KiB of UTF-8 before reading it, and only then", () => {
    const tooLarge = { ok: false, errors: [{ path: "", message: "the file is too large" }] };
    // The base is 24 bytes, so (262144 - 24) / 2 = 131060 copies of the two-byte letter fill the
    // limit exactly. Its length has to stay even: `repeat` drops a fraction, and the text would
    // end up one byte short.
    const base = "version: 1\nchecks: []\n# ";
    // é is two bytes: the limit counts bytes, not characters.
    const fits = base + "é".repeat((262144 - base.length) / 2);
    expect(Buffer.byteLength(fits)).toBe(262144);
    expect(parseChecksFile(fits).ok).toBe(true);
    expect(parseChecksFile(`${fits}a`)).toEqual(tooLarge);
    const huge = "a".repeat(10 * 1024 * 1024);
    expect(parseChecksFile(huge)).toEqual(tooLarge);
    // Read, the 10 MiB would cost forty times a file of keys at the limit; refused, a look at its size.
    const keys = Array.from({ length: 12_000 }, (_, i) => `  k${i}: ${i}`).join("\n");
    // The yardstick must pass the size check and be read in full. Its lines take at most 16 bytes
    // each, so 12,000 of them stay below 192,000 bytes. Whether the schema accepts `x-notes`
    // doesn't matter here.
    const full = `version: 1\nchecks: []\nx-notes:\n${keys}\n`;
    expect(Buffer.byteLength(full)).toBeLessThan(262144);
    expectCpuWithin(
      () => parseChecksFile(huge),
      () => parseChecksFile(full),
      1,
    );
  });

  it("finds a repeated key among thousands quickly", () => {
    const keys = Array.from({ length: 20_000 }, (_, i) => `k${i}: ${i}`);
    const text = `version: 1\nchecks: []\n${keys.join("\n")}\nk0: again\n`;
    expect(parseChecksFile(text)).toEqual({
      ok: false,
      errors: [{ path: "", message: "Map keys must be unique at line 20003, column 1:" }],
    });
    // The same keys with no repeat; comparing every pair of keys is quadratic.
    const distinct = text.replace("k0: again", "k20000: 1");
    expectCpuWithin(
      () => parseChecksFile(text),
      () => parseChecksFile(distinct),
      4,
    );
  });

  it("refuses deeply nested YAML with a reader error rather than failing", () => {
    // About 200,000 bytes, so the size check lets it through and the nesting itself is what gets
    // tested. Anything the reader throws on the way is caught and turned into a failed result. The
    // message isn't pinned, because it may come from the runtime rather than from the YAML
    // library.
    const deep = `version: 1\nchecks: ${"[".repeat(100_000)}${"]".repeat(100_000)}\n`;
    const parsed = parseChecksFile(deep);
    expect(parsed.ok).toBe(false);
    // Needed just for the type: the expectation above has already failed the test if the text was
    // accepted.
    if (parsed.ok) return;
    expect(parsed.errors).toHaveLength(1);
    expect(parsed.errors[0]?.path).toBe("");
  });
});

describe("the written form", () => {
  it("writes a bare check with the header, id, run and expect", () => {
    expect(serializeChecksFile(MINIMAL)).toBe(MINIMAL_TEXT);
  });

  it("pins the canonical text of every kind of check", () => {
    const text = fixture("full.yml.txt");
    const file = readValid(text);
    // The fixture is both input and expected output, so it has to be in canonical form itself. A
    // change to key order, quoting or flow style shows up here as a difference.
    expect(serializeChecksFile(file)).toBe(text);
  });

  it("puts a hand-written file in canonical form: key order, defaults left out, durations in their largest unit", () => {
    const canonical = serializeChecksFile(readValid(fixture("hand-written.yml.txt")));
    expect(canonical).toBe(fixture("hand-written.canonical.yml.txt"));
    // Writing the canonical text again must change nothing. Saving decides by bytes whether a file
    // is already up to date, so an unstable form would make it rewrite or refuse its own output.
    expect(serializeChecksFile(readValid(canonical))).toBe(canonical);
  });

  // A bare number counts seconds, so 120 becomes `2m`. A larger unit is used just when it divides
  // evenly: 61 seconds stay `61s` and 1500 ms stay `1500ms`. Hours are the largest unit, so a day
  // is `24h`.
  it.each([
    [90, "90s"],
    ["90s", "90s"],
    [120, "2m"],
    ["3600s", "1h"],
    ["60000ms", "1m"],
    ["1500ms", "1500ms"],
    ["61s", "61s"],
    [86400, "24h"],
  ])("writes the duration %j as %s", (timeout, written) => {
    const text = serializeChecksFile({ version: 1, checks: [{ id: "t", run: "x", timeout }] });
    // The line break and the four spaces pin the key to the level of the check, and the closing
    // line break rules out a longer value.
    expect(text).toContain(`\n    timeout: ${written}\n`);
  });

  // The missing simulator must leave no key behind, neither a null nor an empty map. `apple`
  // itself is written as a block, while `expect` goes on one line because it is among the flow
  // keys.
  it("writes an apple check that names no simulator", () => {
    const text = serializeChecksFile({
      version: 1,
      checks: [{ id: "ios", kind: "apple", run: "xcodebuild test", apple: { flows: ".maestro" } }],
    });
    expect(text).toBe(
      `${HEADER.join("\n")}
version: 1
checks:
  - id: ios
    kind: apple
    run: xcodebuild test
    apple:
      flows: .maestro
    expect: { tests: 1 }
`,
    );
  });

  it("writes the project line only when there is a project, and an empty list of checks", () => {
    // Unquoted, `0042` would read back as the number 42. The empty `checks` list is written out,
    // unlike the empty lists inside a check, because a file without `checks` is refused on
    // reading.
    expect(serializeChecksFile({ version: 1, project: "0042", checks: [] })).toBe(
      `${HEADER.join("\n")}\nversion: 1\nproject: "0042"\nchecks: []\n`,
    );
    expect(serializeChecksFile(MINIMAL)).not.toContain("project");
  });

  it("never folds a long line", () => {
    // The command is 3508 characters and the list of needs over 100, both past the YAML library's
    // default width of 80, where it would start to fold lines.
    const run = `echo ${"word ".repeat(700)}end`;
    const text = serializeChecksFile({
      version: 1,
      checks: [{ id: "t", run, needs: Array(20).fill("node") }],
    });
    expect(text).toContain(`\n    run: ${run}\n`);
    expect(text).toContain(`\n    needs: [ ${Array(20).fill("node").join(", ")} ]\n`);
  });

  it.each([
    ["a colon and space", "echo a: b"],
    ["a comment mark", "make test # all"],
    ["a leading dash", "- rm"],
    ["a leading quote", "'quoted' run"],
    ["a double quote", 'echo "hi"'],
    ["a boolean word", "true"],
    ["a number", "123"],
    ["a null word", "null"],
    ["a tilde", "~"],
    ["braces and brackets", "{a} [b]"],
    ["a leading percent", "%d"],
    ["a leading at", "@scope/pkg"],
    ["a backquote", "`cmd`"],
    ["lines", "echo a\n  echo b\necho c"],
    ["lines with trailing spaces", "echo a  \necho b"],
    ["a tab", "a\tb"],
    ["unusual characters", "é 😀 \u0085 \u2028 \u0000 \u001b[0m"],
    ["a backslash", "C:\\tools\\x.exe"],
  ])("writes a command with %s so it reads back unchanged", (_, run) => {
    // Compares the value after a full round trip rather than the quoting, so the library may pick
    // any style that keeps the command intact.
    const file = readValid(serializeChecksFile({ version: 1, checks: [{ id: "t", run }] }));
    expect(file.checks[0]?.run).toBe(run);
  });

  it("writes list items that need quotes in a flow list so they read back unchanged", () => {
    // Commas, brackets and braces have a meaning inside a flow list that they lack in a block.
    // `true`, `123`, `0x1F`, `1e3`, `~` and `null` would come back as other types without quotes,
    // and the outer spaces of ` lead` and `trail ` would be lost.
    const paths = [
      "a, b",
      "[x]",
      "{a}",
      "*.ts",
      "x/a: b",
      "x/a:b",
      "#x",
      "x #y",
      "'q",
      '"q',
      "?k",
      "-x",
      "- x",
      "!t",
      "&a",
      "|p",
      ">g",
      "%p",
      "@a",
      "`b",
      "true",
      "123",
      "0x1F",
      "1e3",
      "~",
      "null",
      " lead",
      "trail ",
      "é😀",
    ];
    const text = serializeChecksFile({ version: 1, checks: [{ id: "t", run: "x", paths }] });
    expect(text.split("\n").filter((line) => line.includes("paths:"))).toHaveLength(1);
    expect(readValid(text).checks[0]?.paths).toEqual(paths);
  });

  it("refuses a value that breaks the schema with the validator's error", () => {
    expect(() => serializeChecksFile({ version: 1, checks: [{ id: "Bad", run: "x" }] })).toThrow(
      ContractError,
    );
    // The thrown message joins the problem's dotted path and its text, so the caller sees which
    // check is at fault.
    expect(() =>
      serializeChecksFile({
        version: 1,
        checks: [{ id: "t", run: "x", server: { run: "y", port: 1 } }],
      }),
    ).toThrow("checks.0.server: only a web check has a server");
  });
});

describe("saving a checks file", () => {
  const target = (folder: string) => path.join(folder, ".talvindrex", "checks.yml");
  // Whatever stands beside `checks.yml` after a save. The file is replaced by a rename, so a
  // temporary file left behind would show up here.
  const leftovers = (folder: string) =>
    readdirSync(path.join(folder, ".talvindrex")).filter((name) => name !== "checks.yml");
  // The refusals in their own words: toThrow of an empty text would pass for any error.
  const OUTSIDE = new Error("The .talvindrex folder isn't inside this repo.");
  const LINKED = new Error("checks.yml is a link; not writing through it.");

  it("writes the canonical text readable by everyone, and a second save writes nothing", () => {
    const folder = tempFolder();
    expect(saveChecksFile(folder, MINIMAL)).toEqual({
      path: ".talvindrex/checks.yml",
      written: true,
    });
    expect(readFileSync(target(folder), "utf8")).toBe(MINIMAL_TEXT);
    // The mask drops the file type bits and keeps the permissions: the owner may write, everyone
    // may read.
    expect(statSync(target(folder)).mode & 0o777).toBe(0o644);
    const before = statSync(target(folder));
    expect(saveChecksFile(folder, MINIMAL)).toEqual({
      path: ".talvindrex/checks.yml",
      written: false,
    });
    const after = statSync(target(folder));
    // Both values are needed: a replacement by rename would change the inode, and a write in place
    // would change the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(leftovers(folder)).toEqual([]);
  });

  it("leaves a different file alone unless told to overwrite it", () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, ".talvindrex"));
    writeFileSync(target(folder), "# mine\nversion: 1\nchecks: []\n");
    // A valid file with other content is enough to refuse. The class is checked as well as the
    // text, so callers can tell this refusal from the others and offer to overwrite.
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(DifferentChecksFileError);
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(
      "This repo already has a different .talvindrex/checks.yml.",
    );
    expect(readFileSync(target(folder), "utf8")).toBe("# mine\nversion: 1\nchecks: []\n");
    expect(saveChecksFile(folder, MINIMAL, { overwrite: true })).toEqual({
      path: ".talvindrex/checks.yml",
      written: true,
    });
    expect(readFileSync(target(folder), "utf8")).toBe(MINIMAL_TEXT);
    expect(leftovers(folder)).toEqual([]);
  });

  it("refuses a .talvindrex folder that is a link, wherever it points", () => {
    const outside = tempFolder();
    const folder = tempFolder();
    symlinkSync(outside, path.join(folder, ".talvindrex"));
    expect(() => saveChecksFile(folder, MINIMAL, { overwrite: true })).toThrow(OUTSIDE);
    expect(readdirSync(outside)).toEqual([]);

    // A link that stays within the repository is refused as well: the folder is tested for being a
    // link before its location is looked at.
    const inner = tempFolder();
    mkdirSync(path.join(inner, "real"));
    symlinkSync(path.join(inner, "real"), path.join(inner, ".talvindrex"));
    expect(() => saveChecksFile(inner, MINIMAL)).toThrow(OUTSIDE);
  });

  it("refuses a dangling .talvindrex link without creating its target", () => {
    const folder = tempFolder();
    const missing = path.join(tempFolder(), "gone");
    symlinkSync(missing, path.join(folder, ".talvindrex"));
    // Creating the folder over a dangling link goes wrong too, but that error is held back until
    // the link test has run, so the refusal names the link's cause.
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(OUTSIDE);
    expect(existsSync(missing)).toBe(false);
  });

  it("reports why the folder could not be made, not that it is outside", () => {
    const folder = path.join(tempFolder(), "repo");
    // Here the repository path itself is the dangling link. Nothing exists at `.talvindrex`
    // afterwards, not even a link, so the held-back `mkdir` error is the one thrown.
    symlinkSync(path.join(path.dirname(folder), "gone"), folder);
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(
      expect.objectContaining({ code: "ENOENT", syscall: "mkdir" }),
    );
  });

  it.each([
    ["one byte longer than what is written", MINIMAL_TEXT.length + 1],
    // Sparse, so it takes no room: read whole it would be past what a buffer may hold.
    ["of 3 GiB", 3 * 1024 ** 3],
  ])("takes a checks.yml %s as different without reading it whole", (_, size) => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, ".talvindrex"));
    writeFileSync(target(folder), MINIMAL_TEXT);
    // Growing the file pads it with zero bytes, so it still begins with exactly the text to be
    // written. Comparing just that many bytes would take it for identical; the reader is given the
    // content's length as its limit and reports the file as longer.
    truncateSync(target(folder), size);
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(DifferentChecksFileError);
    // A longer file counts as existing but different, so overwriting replaces it without its bytes
    // ever being compared.
    expect(saveChecksFile(folder, MINIMAL, { overwrite: true }).written).toBe(true);
    expect(readFileSync(target(folder), "utf8")).toBe(MINIMAL_TEXT);
  });

  it("refuses to write through a checks.yml that is a link", () => {
    const folder = tempFolder();
    const outside = path.join(tempFolder(), "victim.txt");
    writeFileSync(outside, "keep");
    mkdirSync(path.join(folder, ".talvindrex"));
    symlinkSync(outside, target(folder));
    // `overwrite` permits replacing a different file, not a link. The link is noticed by a status
    // call that doesn't follow it, before anything is opened.
    expect(() => saveChecksFile(folder, MINIMAL, { overwrite: true })).toThrow(LINKED);
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("refuses a checks.yml that is a pipe or a folder without waiting on it", () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, ".talvindrex"));
    // Opening a pipe for reading normally blocks until a writer appears, so a plain read would
    // hang the test here instead of failing it.
    execFileSync("mkfifo", [target(folder)]);
    expect(() => saveChecksFile(folder, MINIMAL, { overwrite: true })).toThrow(
      "checks.yml isn't a regular file; not replacing it.",
    );
    const other = tempFolder();
    // Makes `checks.yml` itself a folder, which a rename couldn't replace with a file.
    mkdirSync(target(other), { recursive: true });
    expect(() => saveChecksFile(other, MINIMAL, { overwrite: true })).toThrow(
      "checks.yml isn't a regular file; not replacing it.",
    );
  });

  it("refuses a .talvindrex that is a file", () => {
    const folder = tempFolder();
    writeFileSync(path.join(folder, ".talvindrex"), "x");
    // Creating the folder fails on the existing file, but the status of what stands there decides
    // the message, so the caller gets this sentence and not a raw system error.
    expect(() => saveChecksFile(folder, MINIMAL)).toThrow(
      ".talvindrex in this repo isn't a folder.",
    );
  });

  it("validates before touching the repository", () => {
    const folder = tempFolder();
    // The cast gets a version past the type that the schema refuses. Serializing comes before the
    // folder is made, so an invalid value leaves no empty `.talvindrex` behind.
    expect(() =>
      saveChecksFile(folder, { version: 2, checks: [] } as unknown as ChecksFileInput),
    ).toThrow(ContractError);
    expect(existsSync(path.join(folder, ".talvindrex"))).toBe(false);
  });

  it("creates the folder with its missing parents", () => {
    const folder = path.join(tempFolder(), "a", "b");
    expect(saveChecksFile(folder, MINIMAL).written).toBe(true);
    expect(readFileSync(target(folder), "utf8")).toBe(MINIMAL_TEXT);
  });

  it("writes what it reads back to the same file", () => {
    const folder = tempFolder();
    saveChecksFile(folder, readValid(fixture("full.yml.txt")));
    expect(readFileSync(target(folder), "utf8")).toBe(fixture("full.yml.txt"));
    const parsed = readChecksFile(folder);
    expect(parsed?.ok).toBe(true);
    // Saving what was just read must find identical bytes. This ties parser, serializer and
    // comparison together over every key the fixture uses.
    if (parsed?.ok) expect(saveChecksFile(folder, parsed.file).written).toBe(false);
  });
});

describe("the repository's checks file and the checks in force", () => {
  // Writes the text directly instead of saving it, so that broken and oversized files can be set
  // up too.
  function repoWith(text: string): string {
    const folder = tempFolder();
    mkdirSync(path.join(folder, ".talvindrex"));
    writeFileSync(path.join(folder, ".talvindrex", "checks.yml"), text);
    return folder;
  }

  it("reads the file when it is there and answers null when it is not", () => {
    expect(readChecksFile(tempFolder())).toBeNull();
    expect(readChecksFile(repoWith("version: 1\nchecks: []\n"))).toEqual({
      ok: true,
      file: { version: 1, checks: [] },
    });
    // A file that is there but invalid gives a failed result, not null: callers can tell "no
    // checks file" from "a broken one".
    expect(readChecksFile(repoWith("version: 1\n"))?.ok).toBe(false);
  });

  it("counts a file that is too large, linked out of the repository or of another case as absent", () => {
    // The text is 262168 bytes, 24 over the limit. The answer is null and not the parser's "too
    // large" error, because the file reader gives up before there is any text to parse.
    expect(readChecksFile(repoWith(`version: 1\nchecks: []\n#${"x".repeat(262144)}\n`))).toBeNull();

    const outside = tempFolder();
    writeFileSync(path.join(outside, "checks.yml"), "version: 1\nchecks: []\n");
    const linked = tempFolder();
    mkdirSync(path.join(linked, ".talvindrex"));
    symlinkSync(path.join(outside, "checks.yml"), path.join(linked, ".talvindrex", "checks.yml"));
    expect(readChecksFile(linked)).toBeNull();

    const folderLinked = tempFolder();
    symlinkSync(outside, path.join(folderLinked, ".talvindrex"));
    expect(readChecksFile(folderLinked)).toBeNull();

    const cased = tempFolder();
    mkdirSync(path.join(cased, ".talvindrex"));
    writeFileSync(path.join(cased, ".talvindrex", "Checks.yml"), "version: 1\nchecks: []\n");
    // On a file system that ignores case, opening `checks.yml` would succeed here, so the answer
    // must depend on the name as it is stored.
    expect(readChecksFile(cased)).toBeNull();
  });

  it("takes the file's version of each stored check, keeps the rest and the stored order", () => {
    const empty = tempFolder();
    const stored = [
      toDefinition(empty, { id: "lint", run: "pnpm lint" }),
      toDefinition(empty, { id: "unit", run: "pnpm test" }),
    ];
    // `extra` comes first in the file and isn't stored: it must neither be added nor shift the
    // order. The file can change stored checks but not bring in new ones.
    const folder = repoWith(
      "version: 1\nchecks:\n  - id: extra\n    run: x\n  - id: unit\n    run: pnpm test -- --run\n    retries: 1\n",
    );
    const current = currentChecks(folder, stored);
    expect(current).toHaveLength(2);
    // Identity, not equality: a check the file doesn't mention is passed through as the same
    // object and isn't resolved again.
    expect(current[0]).toBe(stored[0]);
    expect(current[1]).toEqual(
      toDefinition(folder, { id: "unit", run: "pnpm test -- --run", retries: 1 }),
    );
    // The file changes the command and the retries, so the hash must differ from the stored one.
    expect(current[1]?.definitionHash).not.toBe(stored[1]?.definitionHash);
  });

  it("keeps the stored checks when the file is missing or broken", () => {
    const empty = tempFolder();
    const stored = [toDefinition(empty, { id: "unit", run: "pnpm test" })];
    const missing = currentChecks(empty, stored);
    expect(missing).toEqual(stored);
    // The result is a fresh array even when nothing changed, so a caller may alter it without
    // touching the stored list.
    expect(missing).not.toBe(stored);
    // One unknown key fails the whole file, so the otherwise readable `run: other` isn't taken
    // over either.
    const broken = repoWith("version: 1\nchecks:\n  - id: unit\n    run: other\n    bogus: 1\n");
    expect(currentChecks(broken, stored)).toEqual(stored);
  });
});
