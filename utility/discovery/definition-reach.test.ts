// What a check's definition reaches beyond its command's own files: a sub-make behind
// a quiet-prefix variable, the Node version files that choose the Node a check runs,
// and the build scripts cargo compiles and runs before anything it builds.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFiles } from "../../testing/git-repo";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import { resolveDefinition, toDefinition } from "./definitions";
import type { ResolvedSource } from "./resolved-sources";

const FIXTURES = path.join(import.meta.dirname, "__fixtures__");

/**
 * Folders the running test made. Taking them out with splice empties the list in the same step, so
 * the next test starts with none and no folder is removed twice.
 */
const temporary: string[] = [];
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A copy of a fixture (or an empty folder) with the files given written over it. */
function tempRepo(fixture: string | null, files: Record<string, string> = {}): string {
  const folder = mkdtempSync(path.join(tmpdir(), "definition-reach-"));
  // Noted before anything is copied or written, so a copy that fails halfway is still removed.
  temporary.push(folder);
  if (fixture !== null) cpSync(path.join(FIXTURES, fixture), folder, { recursive: true });
  writeFiles(folder, files);
  return folder;
}

/**
 * Replaces the first occurrence and checks beforehand that there is one. Without that check, a
 * fixture that had lost the text would stay unchanged, and a test expecting the same hash would
 * pass without testing anything.
 */
function edit(folder: string, relative: string, from: string, to: string): void {
  const file = path.join(folder, relative);
  const before = readFileSync(file, "utf8");
  expect(before).toContain(from);
  writeFileSync(file, before.replace(from, to));
}

/**
 * Takes a specification the whole way: parsed, made a definition, then resolved. Files are read
 * from disk at the call, so calling it again after an edit gives the hash of the edited folder.
 */
function resolved(folder: string, spec: CheckSpecInput) {
  return resolveDefinition(folder, toDefinition(folder, checkSpecSchema.parse(spec)));
}

/**
 * Writes an entry as file, source and name in one string, so a test can compare what was reached,
 * and in what order, without the texts.
 */
function entryNames(entries: readonly ResolvedSource[]): string[] {
  return entries.map((entry) => `${entry.file} ${entry.source} ${entry.name}`);
}

describe("a sub-make behind a quiet-prefix variable", () => {
  // Q is empty or "@" depending on V and VERBOSE, and either way the words after it are still a
  // make call. So $(Q)$(MAKE) -C $(TESTDIR) $@ under the goal shortest leads to shortest in
  // tests/Makefile.
  it("is followed when every value the variable can take is a recipe prefix", () => {
    const repo = tempRepo("make-function-prefix");
    const check = { id: "check", run: "make check" };
    const { resolved: entries, hash } = resolved(repo, check);
    expect(entryNames(entries)).toEqual([
      "Makefile make-global rules",
      "Makefile make check",
      "Makefile make shortest",
      "Makefile make-var Q",
      "Makefile make-var TESTDIR",
      "tests/Makefile make-global rules",
      "tests/Makefile make shortest",
      "tests/Makefile make test-packer",
      "tests/Makefile make-var PRG",
      "tests/Makefile make packer",
      "tests/Makefile make datagen",
    ]);
    // The edited line stands in the sub-make's Makefile, so the hash moves only if the walk really
    // went through the variable.
    edit(repo, "tests/Makefile", "./playTests.sh", "./playTests.sh --no-verify");
    expect(resolved(repo, check).hash).not.toBe(hash);
  });

  it("says where the definition stops when only a run can tell the variable's value", () => {
    const repo = tempRepo("make-function-prefix");
    // A $(shell ...) value exists only once the program has run, so the same recipe line can't be
    // followed and stands in the entries as written.
    edit(repo, "Makefile", "Q = $(if $(filter 1,$(V) $(VERBOSE)),,@)", "Q = $(shell ./quiet.sh)");
    const check = { id: "check", run: "make check" };
    const { resolved: entries, text } = resolved(repo, check);
    expect(entryNames(entries).slice(-1)).toEqual(["Makefile script $(Q)$(MAKE) -C $(TESTDIR) $@"]);
    // The Makefile and its recipe line as written, not an empty file name and a target.
    expect(text.split("\n").slice(-2)).toEqual([
      "── Makefile · script $(Q)$(MAKE) -C $(TESTDIR) $@",
      "  (not followed)",
    ]);
  });
});

describe("the files that pin the Node a check runs on", () => {
  it.each([
    [
      "node-nvmrc",
      "pnpm run lint",
      ".nvmrc",
      "22.21.0",
      "18.20.4",
      ".nvmrc pm-config node version",
    ],
    [
      "node-volta",
      "npm test",
      "package.json",
      '"node": "26.5.0"',
      '"node": "20.11.0"',
      "package.json pm-config volta.node",
    ],
  ])("hash what %s pins for %s", (fixture, run, file, from, to, entry) => {
    const repo = tempRepo(fixture);
    const check = { id: "check", run };
    const { resolved: entries, hash } = resolved(repo, check);
    // The pin comes ahead of what the command itself reaches, whether it stands in a version file
    // or in package.json.
    expect(entryNames(entries)[0]).toBe(entry);
    edit(repo, file, from, to);
    expect(resolved(repo, check).hash).not.toBe(hash);
  });

  it("holds Volta's pin, then the first version file, as the toolchain choice reads them", () => {
    // All three pins are present at once: Volta's in package.json and two version files. Volta's
    // and .nvmrc's become entries; .node-version counts only once .nvmrc is gone.
    const repo = tempRepo("node-volta", {
      ".nvmrc": "lts/iron\n# a comment\n",
      ".node-version": "20\n",
    });
    const check = { id: "check", run: "npm test" };
    const { resolved: entries, text, hash } = resolved(repo, check);
    expect(entryNames(entries).slice(0, 2)).toEqual([
      "package.json pm-config volta.node",
      ".nvmrc pm-config node version",
    ]);
    expect(text).toContain("── package.json · package manager volta.node\n  26.5.0\n");
    expect(text).toContain("── .nvmrc · package manager node version\n  lts/iron\n");
    // Past the first line of the version file that counts, nothing is read.
    edit(repo, ".nvmrc", "# a comment", "# another");
    edit(repo, ".node-version", "20", "18");
    expect(resolved(repo, check).hash).toBe(hash);
    rmSync(path.join(repo, ".nvmrc"));
    expect(entryNames(resolved(repo, check).resolved)[1]).toBe(
      ".node-version pm-config node version",
    );
  });

  it.each([
    ["a sub-make's package script", "make test", "test:\n\tnpm test\n"],
    ["node itself through make", "make gen", "gen:\n\tnode scripts/gen.mjs\n"],
    ["a package's own binary", "./node_modules/.bin/tsc --noEmit", ""],
    ["a program of another kind through make", "make lint", "lint:\n\tshellcheck *.sh\n"],
    ["cargo", "cargo test", ""],
    ["tsc", "tsc", ""],
    ["mocha", "mocha --recursive test", ""],
    ["a script of the repository's own", "./bin/ember test", ""],
    ["a wrapper that sets variables", "cross-env CI=true mocha", ""],
    ["a shell", "sh -c 'pnpm test'", ""],
    ["a loop over what only a run knows", "for f in $(ls tests); do node $f; done", ""],
  ])("are held, first, for %s", (_name, run, makefile) => {
    // The same files serve all rows: the Makefile is empty where the command doesn't use make, and
    // the empty Cargo.toml is there for the cargo row.
    const repo = tempRepo("node-nvmrc", { Makefile: makefile, "Cargo.toml": "" });
    const check = { id: "check", run };
    const { resolved: entries, hash } = resolved(repo, check);
    expect(entryNames(entries)[0]).toBe(".nvmrc pm-config node version");
    // The pin is held once, even where the command gets to Node through several steps, such as
    // make test running npm test.
    expect(entryNames(entries).filter((entry) => entry.includes("node version"))).toHaveLength(1);
    edit(repo, ".nvmrc", "22.21.0", "18.20.4");
    expect(resolved(repo, check).hash).not.toBe(hash);
  });

  it("adds nothing where the repository pins no Node", () => {
    const repo = tempRepo(null, { "package.json": "{}", Makefile: "lint:\n\tshellcheck *.sh\n" });
    const { resolved: entries } = resolved(repo, { id: "check", run: "make lint" });
    expect(entryNames(entries)).toEqual(["Makefile make-global rules", "Makefile make lint"]);
  });
});

describe("the build scripts cargo runs first", () => {
  // Plain cargo test takes the root package's build.rs; --workspace adds the one of the printer
  // member, which its manifest places at src/gen.rs. The last column is the script whose edit must
  // move the hash.
  it.each([
    ["cargo test", ["build.rs pm-config build script"], "build.rs"],
    [
      "cargo test --workspace",
      ["build.rs pm-config build script", "crates/printer/src/gen.rs pm-config build script"],
      "crates/printer/src/gen.rs",
    ],
  ])("are hashed for %s", (run, entries, edited) => {
    const repo = tempRepo("cargo-build-scripts");
    const check = { id: "tests", run };
    const { resolved: found, hash } = resolved(repo, check);
    expect(entryNames(found)).toEqual(entries);
    edit(repo, edited, "fn main() {", "fn main() {\n    std::process::exit(0);");
    expect(resolved(repo, check).hash).not.toBe(hash);
  });

  it("follow the manifest's build key", () => {
    const repo = tempRepo("cargo-build-scripts");
    const check = { id: "tests", run: "cargo build -p printer" };
    const { resolved: found, hash } = resolved(repo, check);
    expect(entryNames(found)).toEqual(["crates/printer/src/gen.rs pm-config build script"]);
    // With build set to false no script runs, so the entry goes and the list is empty. The hash
    // moves because the script's block has left the text, and this new hash is the base for the
    // last comparison.
    edit(repo, "crates/printer/Cargo.toml", 'build = "src/gen.rs"', "build = false");
    const none = resolved(repo, check);
    expect(none.resolved).toEqual([]);
    expect(none.hash).not.toBe(hash);
    // A change to the package's own code is no part of the definition.
    edit(repo, "crates/printer/src/lib.rs", "print()", "print_all()");
    expect(resolved(repo, check).hash).toBe(none.hash);
  });
});
