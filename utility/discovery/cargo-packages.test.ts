/*
 * Checks what a cargo command is resolved to: the build scripts it compiles, the modules and files
 * those pull in, the manifests that can't be followed, and the notes left where a limit ends the
 * walk. Most cases keep a repository as a table of texts, wrap it with `memory`, pass it to
 * `resolveCommand` and compare the entries in order. Cases about hashes, links, pipes or real
 * folder listings write a temporary repository and go through `toDefinition` and
 * `resolveDefinition` instead. Those folders are collected in one shared list that is emptied
 * after each test. The last groups compare CPU time between two inputs alike in size or shape.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { writeFiles } from "../../testing/git-repo";
import { checkSpecSchema } from "./check-spec";
import { resolveCommand } from "./command-resolution";
import { resolveDefinition, toDefinition } from "./definitions";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { joinPath } from "./repo-paths";
import { BUDGET_CUT } from "./resolution-gate";
import { RESOLUTION_BUDGET } from "./resolution-reads";
import type { ResolutionSources } from "./resolved-sources";

/**
 * Keys are paths from the repository's root with "/" between segments, and values are the files'
 * texts. A folder has no key of its own: it exists only through the files below it.
 */
type Files = Record<string, string>;

/**
 * A test adds its folder here right after making it, before writing anything into it, so the
 * folder is removed even when a later step of the test throws.
 */
const temporary: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next run of this hook doesn't
// go through them again.
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A file that is there but no reader takes: a pipe, a device, one past the size limit. */
const SPECIAL = "\u0000special";

/** In-memory sources that list folders and digest files, as a definition's do. */
function memory(files: Files): ResolutionSources {
  // An own-property test rather than a look at the value: an empty text is falsy but still a file
  // that is there, as many of the `build.rs` files below are.
  const has = (relative: string) => Object.hasOwn(files, relative);
  return {
    // Null stands both for a file that is absent and for one marked `SPECIAL`. `realPath` is what
    // tells them apart, as it answers for the second but not the first; the tests below expect an
    // entry for an unreadable manifest and none for an absent one.
    read: (relative) => (has(relative) && files[relative] !== SPECIAL ? files[relative]! : null),
    realPath: (relative) => (has(relative) ? `/repo/${relative}` : null),
    // Made from the path, not from the text, so expected entries can be written out by hand. It
    // also means that an edit can't be seen through these sources; the tests on hashes use real
    // files for that reason.
    digest: (relative) =>
      has(relative) && files[relative] !== SPECIAL ? `digest-of-${relative}` : null,
    // Folder names are worked out from the keys. For "crates", the key "crates/cli/Cargo.toml"
    // leaves "cli" and "Cargo.toml", so "cli" is a folder; a key "crates/x" would leave a single
    // part, a file, and be passed over. The slash in the prefix keeps "crates" from also taking in
    // "crates2/x".
    folders: (relative) => {
      const prefix = relative === "" ? "" : `${relative}/`;
      const names = new Set<string>();
      for (const file of Object.keys(files)) {
        if (!file.startsWith(prefix)) continue;
        const rest = file.slice(prefix.length).split("/");
        if (rest.length > 1) names.add(rest[0]!);
      }
      // The set drops the repeats that come from several files in one folder. Sorting makes the
      // order independent of how a test wrote its table, which the tests on limits need to know
      // what falls inside them.
      return [...names].sort();
    },
  };
}

const WORKSPACE: Files = {
  "Cargo.toml": [
    "[workspace]",
    'members = [\n  "crates/*", # every crate\n  "tools/gen",\n]',
    'exclude = ["crates/old"]',
    'default-members = ["crates/cli"]',
    "",
    "[workspace.dependencies]",
    'shared = { path = "crates/shared" }',
    'serde = "1"',
  ].join("\n"),
  "crates/cli/Cargo.toml": [
    "[package]",
    'name = "cli"',
    "build = 'scripts/build.rs'",
    "[dependencies]",
    'core = { path = "../core", version = "0.1" }',
    "shared.workspace = true",
    "serde.workspace = true",
    "[dev-dependencies]",
    'testkit = { path = "../../testkit" }',
  ].join("\n"),
  "crates/cli/scripts/build.rs": "fn main() {}\n",
  "crates/core/Cargo.toml": '[package]\nname = "core"\n',
  "crates/core/build.rs": "fn main() {}\n",
  "crates/shared/Cargo.toml": '[package]\nname = "shared"\nbuild = false\n',
  "crates/shared/build.rs": "fn main() {}\n",
  "crates/old/Cargo.toml": '[package]\nname = "old"\n',
  "crates/old/build.rs": "fn main() {}\n",
  "tools/gen/Cargo.toml":
    '[package]\nname = "gen"\n\n[target.\'cfg(unix)\'.build-dependencies]\ncore = { path = "../../crates/core" }\n',
  "tools/gen/build.rs": "fn main() {}\n",
  "testkit/Cargo.toml": '[package]\nname = "testkit"\n',
  "testkit/build.rs": "fn main() {}\n",
};

/**
 * Takes entries by their exact name, so modules, includes, unreadable manifests and notes about
 * limits drop out of the result. A test that needs to see those uses `resolveCommand` or `shown`.
 * The order is kept, and the expected lists are compared in that order.
 */
function buildScripts(command: string, cwd = "", files: Files = WORKSPACE): string[] {
  return resolveCommand(command, cwd, memory(files))
    .filter((entry) => entry.name === "build script")
    .map((entry) => entry.file);
}

describe("the build scripts a cargo command compiles and runs", () => {
  // The first row traced: the default member is cli, which has its own script and leads to core,
  // shared and testkit; shared turns its script off, so three are left. Picking gen by name brings
  // core's script too, since a package's build can't do without its build-dependencies. With
  // `--exclude=cli`, testkit stays because it is a member in its own right, not just something cli
  // needs.
  it.each([
    [
      "the workspace's default members and what they depend on, dev-dependencies included",
      "cargo test",
      "",
      ["crates/cli/scripts/build.rs", "crates/core/build.rs", "testkit/build.rs"],
    ],
    [
      "every member but the excluded folder",
      "cargo test --workspace",
      "",
      [
        "crates/cli/scripts/build.rs",
        "crates/core/build.rs",
        "testkit/build.rs",
        "tools/gen/build.rs",
      ],
    ],
    [
      // testkit, a path dependency of cli in the workspace's folder, is a member of it.
      "every member less those the command leaves out",
      "cargo build --all --exclude=cli",
      "",
      ["crates/core/build.rs", "testkit/build.rs", "tools/gen/build.rs"],
    ],
    ["a package picked by name", "cargo test -p core", "", ["crates/core/build.rs"]],
    [
      "a package picked by a short option and =",
      "cargo build -p=core",
      "",
      ["crates/core/build.rs"],
    ],
    [
      "packages picked by a glued name and a name with its version",
      "cargo check -pgen --package testkit@0.1.0",
      "",
      ["crates/core/build.rs", "testkit/build.rs", "tools/gen/build.rs"],
    ],
    ["the package of the folder", "cargo test", "crates/core", ["crates/core/build.rs"]],
    [
      "a folder the workspace excludes, as a package of its own",
      "cargo test",
      "crates/old",
      ["crates/old/build.rs"],
    ],
    [
      "the manifest the command names",
      "cargo +nightly clippy --manifest-path tools/gen/Cargo.toml -- -D warnings",
      "",
      ["crates/core/build.rs", "tools/gen/build.rs"],
    ],
    ["nothing for a command that compiles nothing", "cargo fmt --check", "", []],
    ["nothing for a package that names no script and has none", "cargo test -p shared", "", []],
  ])("are %s", (_name, command, cwd, expected) => {
    expect(buildScripts(command, cwd)).toEqual(expected);
  });

  // What `default-members = ["crates/cli"]` comes to in `WORKSPACE`. The commands below differ in
  // spelling but select nothing else, so they share this result.
  const DEFAULTS = ["crates/cli/scripts/build.rs", "crates/core/build.rs", "testkit/build.rs"];

  // Options may stand before the subcommand, some with a value as the next word: in `--color
  // always test`, `always` must not be taken for the subcommand. Words after `--` go to the
  // program cargo runs, so `-p core` there selects no package. The last three rows end in an
  // option without its value, which leaves the selection as it was.
  it.each([
    ...["b", "c", "check", "t", "bench", "r", "run", "clippy", "d", "doc", "rustc", "rustdoc"].map(
      (word) => `cargo ${word}`,
    ),
    "cargo nextest run",
    "cargo --color always test",
    "cargo --config net.offline=true -v test",
    "cargo -Z unstable-options test",
    "cargo -Zunstable-options --locked --offline --frozen test",
    "cargo --config=net.offline=true --color=always -q test",
    "cargo test -- -p core --exclude cli",
    "cargo test -p",
    "cargo test --exclude",
    "cargo test --manifest-path",
  ])("are the default members' for %s", (command) => {
    expect(buildScripts(command)).toEqual(DEFAULTS);
  });

  // `-C` moves the folder the command runs in, whether its value is a separate word, glued on or
  // after `=`; one that leaves the repository gives nothing. Package names may be globs: `c*`
  // takes cli and core, and testkit follows as cli's dev-dependency. A name that matches no
  // package, such as `nothing`, adds nothing and doesn't undo the others.
  it.each([
    ["cargo -C crates/core test", ["crates/core/build.rs"]],
    ["cargo -Ccrates/core test", ["crates/core/build.rs"]],
    ["cargo -C=crates/core test", ["crates/core/build.rs"]],
    ["cargo -C ../.. test", []],
    ["cargo -C", []],
    ["cargo install cli", []],
    ["cargo", []],
    [
      "cargo test -p c*",
      ["crates/cli/scripts/build.rs", "crates/core/build.rs", "testkit/build.rs"],
    ],
    ["cargo test -p core@0.1 -p nothing", ["crates/core/build.rs"]],
    ["cargo test --package=core", ["crates/core/build.rs"]],
    // gen builds with core all the same: it is a build-dependency of gen.
    [
      "cargo test --workspace --exclude c* --exclude=test?it",
      ["crates/core/build.rs", "tools/gen/build.rs"],
    ],
    [
      "cargo test --manifest-path=tools/gen/Cargo.toml",
      ["crates/core/build.rs", "tools/gen/build.rs"],
    ],
    ["cargo test --manifest-path ../x/Cargo.toml", []],
    // A folder out of the repository holds no manifest the walk can tell.
    ["cargo -C .. test --manifest-path Cargo.toml", []],
    ["cargo --locked -C crates/core --frozen test", ["crates/core/build.rs"]],
  ])("follow %s", (command, expected) => {
    expect(buildScripts(command)).toEqual(expected);
  });

  /**
   * The members `cargo build --workspace` builds where the root lists `members` (and
   * `exclude`s) and each of `folders` is a package with a build script, or, written
   * with a "/" at its end, a folder of no manifest: their folders, in path order. The
   * names in `links` are folders no listing shows, as links aren't.
   */
  function membersBuilt(
    members: string[],
    folders: string[],
    exclude: string[] = [],
    links: string[] = [],
  ): string[] {
    // `JSON.stringify` serves to write TOML here, because an array of such strings has the same
    // form in both, escaped backslashes included. A glob such as `c/[\]` therefore reaches the
    // parser as the table gives it.
    const files: Files = {
      "Cargo.toml": `[workspace]\nmembers = ${JSON.stringify(members)}\nexclude = ${JSON.stringify(exclude)}\n`,
    };
    for (const folder of folders) {
      // The file below it makes the folder show up in a listing without making it a package, so a
      // glob matches it and the missing manifest has to rule it out.
      if (folder.endsWith("/")) {
        files[`${folder}readme.md`] = "";
        continue;
      }
      // The number of files so far serves as a unique name, since it grows with each folder: the
      // first package is p1, as only the root manifest is there, and after its two files the next
      // is p3. Two packages of one name would blur which one was selected.
      files[`${folder}/Cargo.toml`] = `[package]\nname = "p${Object.keys(files).length}"\n`;
      files[`${folder}/build.rs`] = "";
    }
    const sources = memory(files);
    // Kept before `folders` is replaced on the next line, as the replacement calls it; looking it
    // up on `sources` at that point would make it call itself.
    const listed = sources.folders!;
    // Hides the names in `links` from listings only. Reading a path and asking for its real path
    // still work, so such a folder can be reached by a literal segment but not found by a
    // wildcard.
    sources.folders = (relative) =>
      (listed(relative) as string[]).filter((name) => !links.includes(joinPath(relative, name)));
    // Cutting the file name off leaves the member's folder, so the expected lists can be written
    // in the same form as `folders`.
    return resolveCommand("cargo build --workspace", "", sources)
      .filter((entry) => entry.name === "build script")
      .map((entry) => entry.file.replace(/\/?build\.rs$/, ""));
  }

  it.each<[string, string[], string[], string[], string[]?, string[]?]>([
    ["a folder named as written", ["plain"], ["plain", "plainer"], ["plain"]],
    [
      "a folder a literal segment names, though no listing shows it",
      ["*/lib"],
      ["a/lib", "b/lib"],
      ["a/lib", "b/lib"],
      [],
      ["a/lib"],
    ],
    [
      "one character for ?, a whole one past the BMP",
      ["u/?"],
      ["u/e", "u/é", "u/😀", "u/ee"],
      ["u/e", "u/é", "u/😀"],
    ],
    [
      "several characters of a set, none a range",
      ["c/[ace]"],
      ["c/a", "c/b", "c/e"],
      ["c/a", "c/e"],
    ],
    [
      "one of a set",
      ["c/[st]*"],
      ["c/alpha", "c/shared", "c/tiny", "c/zeta"],
      ["c/shared", "c/tiny"],
    ],
    [
      "none of a set",
      ["c/[!a-s]*"],
      ["c/alpha", "c/core", "c/tiny", "c/zeta"],
      ["c/tiny", "c/zeta"],
    ],
    ["a ] first in a set as one of it", ["c/[]x]"], ["c/]", "c/x", "c/y"], ["c/]", "c/x"]],
    ["a ] first in a negated set as one of it", ["c/[!]]"], ["c/]", "c/a"], ["c/a"]],
    [
      "a ^ and a ! in a set as themselves",
      ["c/[^a]", "d/[b!]"],
      ["c/^", "c/a", "c/b", "d/!", "d/^", "d/b"],
      ["c/^", "c/a", "d/!", "d/b"],
    ],
    [
      "a backslash and a - last in a set as themselves",
      ["c/[\\]", "d/[b-]"],
      ["c/\\", "c/x", "d/-", "d/b", "d/c"],
      ["c/\\", "d/-", "d/b"],
    ],
    [
      "a range the wrong way round as holding nothing, and one of one character as it",
      ["c/[z-ab]", "d/[y-y]"],
      ["c/a", "c/b", "c/z", "d/x", "d/y"],
      ["c/b", "d/y"],
    ],
    ["a bracket never closed as written", ["odd/[x"], ["odd/[x", "odd/x"], ["odd/[x"]],
    ["a dot as itself", ["dot/v1.0*"], ["dot/v1.0-x", "dot/v1x0"], ["dot/v1.0-x"]],
    [
      "hidden folders, which cargo's glob matches as any other",
      ["c/*", "h/.*", "deep/**"],
      ["c/.tool", "c/a", "h/.x", "h/y", "deep/.hidden", "deep/a/.b"],
      ["c/.tool", "c/a", "deep/.hidden", "deep/a/.b", "h/.x"],
    ],
    [
      "a folder and every folder below it for **",
      ["deep/**"],
      ["deep", "deep/a", "deep/a/b", "deeper"],
      ["deep", "deep/a", "deep/a/b"],
    ],
    ["no folder out of the repository", ["../out", "../*"], ["out"], []],
    [
      "no folder the workspace excludes, nor any below it",
      ["deep/**", "ex/*"],
      ["deep", "deep/a", "deep/a/b", "ex/inner"],
      ["deep", "deep/a"],
      ["deep/a/b", "ex"],
    ],
    [
      "a folder the members name as written, though the workspace excludes it",
      ["c/*", "c/keep", "d/keep/*"],
      ["c/a", "c/keep", "d/keep/x"],
      ["c/keep"],
      ["c", "d"],
    ],
    [
      "every member but the root's for an exclude of the root's folder, but those named as written",
      ["a", "g/*"],
      ["a", "g/x"],
      ["a"],
      ["."],
    ],
    [
      "no folder kept from an exclude by a members entry out of the repository",
      ["../out", "null/*"],
      ["null/a"],
      [],
      ["null"],
    ],
    [
      "folders an exclude out of the repository leaves in",
      ["null/*", "out"],
      ["null/a", "out"],
      ["null/a", "out"],
      ["../out", "/abs"],
    ],
    ["no folder that holds no manifest", ["c/*", "docs"], ["c/a", "c/notes/", "docs/"], ["c/a"]],
  ])("are %s", (_name, members, folders, expected, exclude = [], links = []) => {
    expect(membersBuilt(members, folders, exclude, links)).toEqual(expected);
  });

  it("finds the members a workspace's globs name in a repository's folders, hidden ones too", () => {
    const repo = mkdtempSync(path.join(tmpdir(), "cargo-members-"));
    temporary.push(repo);
    const files: Files = {
      "Cargo.toml": '[workspace]\nmembers = ["crates/*", "missing/*", "deep/**"]\n',
    };
    for (const folder of ["crates/.tool", "crates/a", "deep/.hidden/x"]) {
      files[`${folder}/Cargo.toml`] = `[package]\nname = "${path.basename(folder)}"\n`;
      files[`${folder}/build.rs`] = "fn main() {}\n";
    }
    writeFiles(repo, files);
    const definition = toDefinition(
      repo,
      checkSpecSchema.parse({ id: "t", run: "cargo build --workspace" }),
    );
    expect(
      resolveDefinition(repo, definition)
        .resolved.filter((entry) => entry.name === "build script")
        .map((entry) => entry.file),
    ).toEqual(["crates/.tool/build.rs", "crates/a/build.rs", "deep/.hidden/x/build.rs"]);
  });

  // The columns are the files, the folder the command runs in, the scripts expected and the
  // command, `cargo build` where a row gives none. In the first row, app takes `s` from the
  // workspace it names; the path "s" there counts from the workspace's folder, so it means
  // `s/build.rs` and not `app/s/build.rs`. In the row on selected packages, t is a mere
  // dependency, so its dev-dependency v is not followed, while app's own dependencies are.
  it.each<[string, Files, string, string[], string?]>([
    [
      "the workspace a package names",
      {
        "Cargo.toml": '[workspace]\nmembers = []\n[workspace.dependencies]\ns = { path = "s" }\n',
        "app/Cargo.toml":
          '[package]\nname = "app"\nworkspace = ".."\n[dependencies]\ns.workspace = true\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "app",
      ["s/build.rs"],
    ],
    [
      "a named workspace that is none",
      {
        "Cargo.toml": '[package]\nname = "root"\n',
        "app/Cargo.toml":
          '[package]\nname = "app"\nworkspace = ".."\n[dependencies]\ns.workspace = true\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "app",
      [],
    ],
    [
      "a workspace above that doesn't list the package",
      {
        "Cargo.toml":
          '[package]\nname = "root"\n[workspace]\nmembers = ["other"]\n[workspace.dependencies]\ns = { path = "s" }\n',
        "app/Cargo.toml": '[package]\nname = "app"\n[dependencies]\ns.workspace = true\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "app",
      [],
    ],
    [
      "the workspace above a package that is none, past it",
      {
        "Cargo.toml":
          '[workspace]\nmembers = ["a/b"]\n[workspace.dependencies]\ns = { path = "s" }\n',
        "a/Cargo.toml": '[package]\nname = "a"\n',
        "a/b/Cargo.toml": '[package]\nname = "b"\n[dependencies]\ns.workspace = true\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "a/b",
      ["s/build.rs"],
    ],
    [
      "a dependency by version alone, which is no path even where the workspace's is",
      {
        "Cargo.toml":
          '[workspace]\nmembers = ["app"]\n[workspace.dependencies]\ns = { path = "s" }\n',
        "app/Cargo.toml":
          '[package]\nname = "app"\n[dependencies]\ns = "1"\nt = { version = "1" }\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "app",
      [],
    ],
    [
      "every member of a workspace of no package of its own, its build.rs none",
      {
        "Cargo.toml": '[workspace]\nmembers = ["a", "b"]\n',
        "build.rs": "",
        "a/Cargo.toml": '[package]\nname = "a"\n',
        "a/build.rs": "",
        "b/Cargo.toml": '[package]\nname = "b"\n',
        "b/build.rs": "",
      },
      "",
      ["a/build.rs", "b/build.rs"],
    ],
    [
      "the nearest manifest above the folder",
      { "Cargo.toml": '[package]\nname = "app"\n', "build.rs": "" },
      "src/bin",
      ["build.rs"],
    ],
    [
      "the scripts a build list names, texts only, and build = true",
      {
        "Cargo.toml":
          '[package]\nname = "app"\nbuild = ["a.rs", 1, "b.rs"]\n[dependencies]\nt = { path = "t" }\nu = { path = 1 }\n',
        "a.rs": "",
        "b.rs": "",
        "t/Cargo.toml": '[package]\nname = "t"\nbuild = true\n',
        "t/build.rs": "",
      },
      "",
      ["a.rs", "b.rs", "t/build.rs"],
    ],
    [
      "only the selected package's dev-dependencies, and a target's dependencies",
      {
        "Cargo.toml":
          '[package]\nname = "app"\n[dependencies]\nt = { path = "t" }\n[target.\'cfg(unix)\'.build-dependencies]\nu = { path = "u" }\n[target.x]\nnot = "a table"\n',
        "t/Cargo.toml": '[package]\nname = "t"\n[dev-dependencies]\nv = { path = "../v" }\n',
        "t/build.rs": "",
        "u/Cargo.toml": '[package]\nname = "u"\n',
        "u/build.rs": "",
        "v/Cargo.toml": '[package]\nname = "v"\n',
        "v/build.rs": "",
      },
      "",
      ["t/build.rs", "u/build.rs"],
    ],
    [
      "no manifest in the folder or above it",
      { "src/main.rs": "fn main() {}\n", "src/build.rs": "" },
      "src",
      [],
    ],
    [
      "a manifest of neither a package nor a workspace, which builds nothing",
      { "Cargo.toml": "# nothing yet\n", "build.rs": "" },
      "",
      [],
      "cargo build --workspace",
    ],
    [
      "a path dependency whose manifest is a workspace's alone, which builds nothing",
      {
        "Cargo.toml": '[package]\nname = "app"\n[dependencies]\nw = { path = "w" }\n',
        "w/Cargo.toml": '[workspace]\nmembers = ["m"]\n',
        "w/build.rs": "",
        "w/m/Cargo.toml": '[package]\nname = "m"\n',
        "w/m/build.rs": "",
      },
      "",
      [],
    ],
    [
      "a named workspace out of the repository as none",
      { "app/Cargo.toml": '[package]\nname = "app"\nworkspace = "../.."\n', "app/build.rs": "" },
      "app",
      ["app/build.rs"],
    ],
    [
      "a named workspace with no manifest as none",
      { "app/Cargo.toml": '[package]\nname = "app"\nworkspace = "../w"\n', "app/build.rs": "" },
      "app",
      ["app/build.rs"],
      "cargo build --workspace",
    ],
    [
      "a named workspace that is none as none, its package alone the workspace",
      {
        "Cargo.toml": '[package]\nname = "root"\n',
        "build.rs": "",
        "app/Cargo.toml": '[package]\nname = "app"\nworkspace = ".."\n',
        "app/build.rs": "",
      },
      "app",
      ["app/build.rs"],
      "cargo build --workspace",
    ],
    [
      "the workspace above that lists the package among others",
      {
        "Cargo.toml":
          '[workspace]\nmembers = ["a", "b"]\n[workspace.dependencies]\ns = { path = "s" }\n',
        "a/Cargo.toml": '[package]\nname = "a"\n[dependencies]\ns.workspace = true\n',
        "b/Cargo.toml": '[package]\nname = "b"\n',
        "b/build.rs": "",
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "a",
      ["s/build.rs"],
    ],
    [
      "no workspace dependency whose path leaves the repository",
      {
        "Cargo.toml":
          '[workspace]\nmembers = ["app"]\n[workspace.dependencies]\ns = { path = "../s" }\n',
        "app/Cargo.toml": '[package]\nname = "app"\n[dependencies]\ns = { workspace = true }\n',
        "app/build.rs": "",
      },
      "app",
      ["app/build.rs"],
    ],
    [
      "a member of a workspace of no package of its own picked by name",
      {
        "Cargo.toml": '[workspace]\nmembers = ["a", "b"]\n',
        "a/Cargo.toml": '[package]\nname = "a"\n',
        "a/build.rs": "",
        "b/Cargo.toml": '[package]\nname = "b"\n',
        "b/build.rs": "",
      },
      "",
      ["b/build.rs"],
      "cargo build -p b",
    ],
    [
      "every package of a workspace that lists no members, its root's alone",
      {
        "Cargo.toml": '[package]\nname = "app"\n[workspace]\n',
        "build.rs": "",
        "other/Cargo.toml": '[package]\nname = "other"\n',
        "other/build.rs": "",
      },
      "",
      ["build.rs"],
      "cargo build --workspace",
    ],
    [
      "a path dependency in the workspace's folder as a member, with its dev-dependencies",
      {
        "Cargo.toml": '[workspace]\nmembers = ["a"]\n',
        "a/Cargo.toml": '[package]\nname = "a"\n[dependencies]\nb = { path = "../b" }\n',
        "b/Cargo.toml": '[package]\nname = "b"\n[dev-dependencies]\nc = { path = "../c" }\n',
        "b/build.rs": "",
        "c/Cargo.toml": '[package]\nname = "c"\n',
        "c/build.rs": "",
      },
      "",
      ["b/build.rs", "c/build.rs"],
      "cargo test",
    ],
    [
      "a path dependency the workspace excludes as no member",
      {
        "Cargo.toml": '[workspace]\nmembers = ["a"]\nexclude = ["b"]\n',
        "a/Cargo.toml": '[package]\nname = "a"\n[dependencies]\nb = { path = "../b" }\n',
        "b/Cargo.toml": '[package]\nname = "b"\n[dev-dependencies]\nc = { path = "../c" }\n',
        "b/build.rs": "",
        "c/Cargo.toml": '[package]\nname = "c"\n',
        "c/build.rs": "",
      },
      "",
      ["b/build.rs"],
      "cargo test --workspace",
    ],
    [
      "a path dependency out of the workspace's folder as no member",
      {
        "ws/Cargo.toml": '[workspace]\nmembers = ["a"]\n',
        "ws/a/Cargo.toml": '[package]\nname = "a"\n[dependencies]\nb = { path = "../../b" }\n',
        "b/Cargo.toml": '[package]\nname = "b"\n[dev-dependencies]\nc = { path = "../c" }\n',
        "b/build.rs": "",
        "c/Cargo.toml": '[package]\nname = "c"\n',
        "c/build.rs": "",
      },
      "ws",
      ["b/build.rs"],
      "cargo test --workspace",
    ],
    [
      "the workspace of a package that is a member as a member's path dependency",
      {
        "Cargo.toml":
          '[workspace]\nmembers = ["a"]\n[workspace.dependencies]\ns = { path = "s" }\n',
        "a/Cargo.toml": '[package]\nname = "a"\n[build-dependencies]\nb = { path = "../b" }\n',
        "b/Cargo.toml": '[package]\nname = "b"\n[dependencies]\ns.workspace = true\n',
        "s/Cargo.toml": '[package]\nname = "s"\n',
        "s/build.rs": "",
      },
      "b",
      ["s/build.rs"],
    ],
  ])("follow %s", (_name, files, cwd, expected, command = "cargo build") => {
    expect(buildScripts(command, cwd, files)).toEqual(expected);
  });

  it("names a script the manifest names and the repository lacks, as not found", () => {
    const files = { "Cargo.toml": '[package]\nname = "app"\nbuild = "gen.rs"\n' };
    const entries = resolveCommand("cargo build", "", memory(files));
    // The whole list is compared, so the entry must be the only one. A null text marks a script
    // that isn't there; one that is there carries a line with its digest instead.
    expect(entries).toEqual([
      { source: "pm-config", file: "gen.rs", name: "build script", line: null, text: null },
    ]);
  });

  it("takes a root package as what a bare command in the root builds", () => {
    // One folder is both a package and a workspace here. Run in the root, a bare command selects
    // the root's package alone; `--workspace` adds the member; run in the member's folder, the
    // same bare command selects just that member.
    const files = {
      "Cargo.toml": '[package]\nname = "app"\n[workspace]\nmembers = ["crates/*"]\n',
      "build.rs": "fn main() {}\n",
      "crates/lib/Cargo.toml": '[package]\nname = "lib"\n',
      "crates/lib/build.rs": "fn main() {}\n",
    };
    expect(buildScripts("cargo test", "", files)).toEqual(["build.rs"]);
    expect(buildScripts("cargo test --workspace", "", files)).toEqual([
      "build.rs",
      "crates/lib/build.rs",
    ]);
    expect(buildScripts("cargo test", "crates/lib", files)).toEqual(["crates/lib/build.rs"]);
  });

  it("selects a package that is no workspace's by its name", () => {
    // With no `[workspace]` table the package stands alone, and `-p` is still matched against its
    // name. A name that doesn't match gives an empty list instead of falling back to the package
    // in the folder.
    const files = { "Cargo.toml": '[package]\nname = "app"\n', "build.rs": "" };
    expect(buildScripts("cargo build -p app", "", files)).toEqual(["build.rs"]);
    expect(buildScripts("cargo build -p other", "", files)).toEqual([]);
  });

  it("follows no path out of the repository", () => {
    // The path would end up above the root. Dropping that one dependency must not drop the package
    // that names it, so its own script is still expected.
    const files = {
      "Cargo.toml": '[package]\nname = "app"\n[dependencies]\nup = { path = "../../up" }\n',
      "build.rs": "fn main() {}\n",
    };
    expect(buildScripts("cargo build", "", files)).toEqual(["build.rs"]);
  });
});

/** Each entry as its name, file and first line. */
function shown(command: string, files: Files, cwd = ""): string[] {
  // Only the first line of a text is kept, which is enough for a digest or a note. Unlike
  // `buildScripts` this drops no entry, so the comparisons below also fail on an entry too many.
  return resolveCommand(command, cwd, memory(files)).map(
    (entry) => `${entry.name} ${entry.file}: ${entry.text?.[0] ?? "(none)"}`,
  );
}

describe("a manifest the walk can't read", () => {
  const NOT_TOML = "(not followed: it isn't TOML)";
  const NOT_READ = "(not followed: it isn't a regular file of at most 262144 bytes)";
  // The lines passed in land under `[dependencies]` because they come before the `[workspace]`
  // header; after it, TOML would read them as keys of that table. An empty argument gives a root
  // package with no dependencies.
  const app = (dependencies: string) =>
    `[package]\nname = "app"\n[dependencies]\n${dependencies}\n[workspace]\nmembers = ["crates/*"]\n`;

  // A manifest that is there but can't be followed gets an entry, placed before the build scripts,
  // so a gap in what is covered can be seen. The walk doesn't go on past such a manifest: with
  // `sub/Cargo.toml` broken, the root's `build.rs` isn't listed. In the row on order, z is written
  // before a and windows before unix, yet a, z, u, w is expected. The long integer is 2^63, one
  // more than a signed 64-bit number holds, and 33 nested arrays are one past the limit of 32.
  it.each<[string, Files, string, string[]]>([
    [
      "a path dependency that isn't TOML",
      { "Cargo.toml": app('a = { path = "a" }'), "a/Cargo.toml": "[package\nname = 1" },
      "cargo build",
      [`manifest a/Cargo.toml: ${NOT_TOML}`],
    ],
    [
      "a path dependency no reader takes",
      { "Cargo.toml": app('a = { path = "a" }'), "a/Cargo.toml": SPECIAL },
      "cargo build",
      [`manifest a/Cargo.toml: ${NOT_READ}`],
    ],
    [
      "a workspace member that isn't TOML, with the members that are",
      {
        "Cargo.toml": app(""),
        "crates/bad/Cargo.toml": "x = [",
        "crates/good/Cargo.toml": '[package]\nname = "good"\n',
        "crates/good/build.rs": "",
      },
      "cd crates/good && cargo build",
      [
        `manifest crates/bad/Cargo.toml: ${NOT_TOML}`,
        "build script crates/good/build.rs: sha256 digest-of-crates/good/build.rs",
      ],
    ],
    [
      "the folder's own manifest, past which cargo looks no further",
      { "Cargo.toml": app(""), "build.rs": "", "sub/Cargo.toml": "[package" },
      "cd sub && cargo build",
      [`manifest sub/Cargo.toml: ${NOT_TOML}`],
    ],
    [
      "the manifest a command names",
      { "Cargo.toml": app(""), "build.rs": "", "x/Cargo.toml": SPECIAL },
      "cargo build --manifest-path x/Cargo.toml",
      [`manifest x/Cargo.toml: ${NOT_READ}`],
    ],
    [
      "each in the order of the dependencies' names and the targets', not as written",
      {
        "Cargo.toml":
          '[package]\nname = "app"\n[dependencies]\nz = { path = "z" }\na = { path = "a" }\n[target.\'cfg(windows)\'.dependencies]\nw = { path = "w" }\n[target.\'cfg(unix)\'.dependencies]\nu = { path = "u" }\n',
        "a/Cargo.toml": "[",
        "u/Cargo.toml": "[",
        "w/Cargo.toml": "[",
        "z/Cargo.toml": "[",
      },
      "cargo build",
      ["a", "z", "u", "w"].map((name) => `manifest ${name}/Cargo.toml: ${NOT_TOML}`),
    ],
    [
      "a path dependency of a member of a workspace in a folder, with the member",
      {
        "ws/Cargo.toml": '[workspace]\nmembers = ["a"]\n',
        "ws/a/Cargo.toml": '[package]\nname = "a"\n[dependencies]\nb = { path = "../b" }\n',
        "ws/a/build.rs": "",
        "ws/b/Cargo.toml": "[package",
      },
      "cd ws && cargo build --workspace",
      [
        `manifest ws/b/Cargo.toml: ${NOT_TOML}`,
        "build script ws/a/build.rs: sha256 digest-of-ws/a/build.rs",
      ],
    ],
    [
      "a path dependency whose arrays nest past the parser's limit, as nested so",
      {
        "Cargo.toml": app('a = { path = "a" }'),
        "a/Cargo.toml": `[package]\nname = "a"\n[package.metadata]\nx = ${"[".repeat(33)}${"]".repeat(33)}\n`,
        "a/build.rs": "",
      },
      "cargo build",
      ["manifest a/Cargo.toml: (not followed: it nests deeper than 32 levels)"],
    ],
    [
      "a path dependency whose integer is past what TOML allows",
      {
        "Cargo.toml": app('a = { path = "a" }'),
        "a/Cargo.toml": '[package]\nname = "a"\n[package.metadata]\nx = 9223372036854775808\n',
        "a/build.rs": "",
      },
      "cargo build",
      [`manifest a/Cargo.toml: ${NOT_TOML}`],
    ],
  ])("is said in an entry of its own: %s", (_name, files, command, expected) => {
    expect(shown(command, files)).toEqual(expected);
  });

  // The values sit at the edges of what must parse: 2^63 - 1 in decimal and in hex, the lowest
  // value -2^63, and 2^53 + 1, the first integer a JavaScript number can't hold exactly. A parser
  // that refused them would turn a valid manifest into one that isn't followed.
  it.each([
    ["member", "9223372036854775807"],
    ["member", "0x7fffffffffffffff"],
    ["member", "9007199254740993"],
    ["member", "-9223372036854775808"],
    ["root", "-9223372036854775808"],
    ["root", "9223372036854775807"],
  ])("is none for a %s whose metadata holds the integer %s", (holder, integer) => {
    const root = '[workspace]\nmembers = ["m", "n"]\n';
    const member = (name: string) => `[package]\nname = "${name}"\n`;
    // Just one of the manifests carries the number, in the root or in m, while n is plain in
    // either case. n's script in the result shows that the rest of the workspace is still walked.
    const files: Files = {
      "Cargo.toml": holder === "root" ? `${root}[workspace.metadata]\nbig = ${integer}\n` : root,
      "m/Cargo.toml":
        holder === "member" ? `${member("m")}[package.metadata]\nbig = ${integer}\n` : member("m"),
      "m/build.rs": "",
      "n/Cargo.toml": member("n"),
      "n/build.rs": "",
    };
    expect(shown("cargo test --workspace", files)).toEqual([
      "build script m/build.rs: sha256 digest-of-m/build.rs",
      "build script n/build.rs: sha256 digest-of-n/build.rs",
    ]);
  });

  it("is no entry where no manifest is there", () => {
    // a has no manifest at all, in contrast to the `SPECIAL` file above, which exists and is
    // reported. The dependency is dropped without a word, and the root's script is the whole
    // result.
    const files = { "Cargo.toml": app('a = { path = "a" }'), "build.rs": "" };
    expect(shown("cargo build", files)).toEqual([
      "build script build.rs: sha256 digest-of-build.rs",
    ]);
  });
});

describe("the caps of a cargo walk", () => {
  /** A chain of packages, each depending on the next by its path; the last has a build script. */
  function chain(length: number): Files {
    const files: Files = {};
    for (let at = 0; at < length; at += 1) {
      // The last package gets no dependency line, which ends the chain: `chain(3)` is p0 to p1 to
      // p2, and p2 names nothing further. The length has to be at least 1.
      const next =
        at + 1 < length ? `[dependencies]\np${at + 1} = { path = "../p${at + 1}" }\n` : "";
      files[`p${at}/Cargo.toml`] = `[package]\nname = "p${at}"\n${next}`;
    }
    // The script sits at the far end alone, so whether it shows up tells whether the walk went
    // through the whole chain.
    files[`p${length - 1}/build.rs`] = "fn main() {}\n";
    return files;
  }
  // The file is the manifest at which the walk stopped, which differs by case: the package whose
  // dependency no longer fitted, or the member that itself didn't fit.
  const cutNote = (file: string) =>
    `(the rest left out) ${file}: What the command reaches past here is left out: a definition follows at most 500 cargo packages, so its approval doesn't cover it.`;

  it("says where a chain past 500 packages stopped", () => {
    // p0 to p499 are 500 packages, so p499's dependency on p500 is the one refused and p499 is
    // named. The script belongs to p501 and must be absent.
    expect(shown("cargo test", chain(502), "p0")).toEqual([cutNote("p499/Cargo.toml")]);
    // Within the cap the chain's end is held, and nothing is said to be left out.
    expect(shown("cargo test", chain(500), "p0")).toEqual([
      "build script p499/build.rs: sha256 digest-of-p499/build.rs",
    ]);
  });

  it("counts a manifest that can't be read toward the cap, and adds what is within it first", () => {
    // The count is exact: the root and 497 readable packages make 498, b0 and b1 bring it to 500,
    // and c is the one past it. Padding the numbers to three digits keeps the names in numeric
    // order and ahead of b0, as dependencies are taken by name.
    const names = Array.from({ length: 497 }, (_, at) => `a${String(at).padStart(3, "0")}`);
    const files: Files = {
      "Cargo.toml": `[package]\nname = "app"\n[dependencies]\n${[...names, "b0", "b1", "c"].map((name) => `${name} = { path = "${name}" }`).join("\n")}\n`,
      "build.rs": "",
      "b0/Cargo.toml": "not toml",
      "b1/Cargo.toml": SPECIAL,
      "c/Cargo.toml": '[package]\nname = "c"\n',
      "c/build.rs": "",
    };
    // These packages have no script, so they use up places without adding entries. c's script has
    // to be missing from the result below, and the note names the root manifest because that is
    // where c was asked for.
    for (const name of names) files[`${name}/Cargo.toml`] = `[package]\nname = "${name}"\n`;
    expect(shown("cargo build", files)).toEqual([
      "manifest b0/Cargo.toml: (not followed: it isn't TOML)",
      "manifest b1/Cargo.toml: (not followed: it isn't a regular file of at most 262144 bytes)",
      "build script build.rs: sha256 digest-of-build.rs",
      cutNote("Cargo.toml"),
    ]);
  });

  it("counts a workspace's members toward the cap", () => {
    const files: Files = { "Cargo.toml": '[workspace]\nmembers = ["m/*"]\n' };
    // Members p000 to p500 are 501, one too many. The root has no package of its own and takes no
    // place, so p499 is the 500th and its script is still held.
    for (let at = 0; at < 501; at += 1) {
      files[`m/p${String(at).padStart(3, "0")}/Cargo.toml`] = `[package]\nname = "p${at}"\n`;
    }
    files["m/p499/build.rs"] = "";
    expect(shown("cargo build --workspace", files)).toEqual([
      "build script m/p499/build.rs: sha256 digest-of-m/p499/build.rs",
      cutNote("m/p500/Cargo.toml"),
    ]);
    // With the last member gone, exactly 500 are left: the same script is expected and the note is
    // not, which fixes the limit from both sides.
    delete files["m/p500/Cargo.toml"];
    expect(shown("cargo build --workspace", files)).toEqual([
      "build script m/p499/build.rs: sha256 digest-of-m/p499/build.rs",
    ]);
  });

  it.each([
    ["folders listed", "crates/*/*", (at: number) => `crates/d${at}/s/x`],
    ["folders named", "crates/*/s", (at: number) => `crates/d${at}/s/x`],
  ])("says where the %s for a workspace's members ran out", (_name, glob, file) => {
    const files: Files = { "Cargo.toml": `[workspace]\nmembers = ["${glob}"]\n` };
    // 2100 is past the limit of 2000 either way. There are no manifests below the root, so nothing
    // but the note can be in the result.
    for (let at = 0; at < 2100; at += 1) files[file(at)] = "";
    expect(shown("cargo build --workspace", files)).toEqual([
      "(the rest left out) Cargo.toml: What the command reaches past here is left out: a definition lists at most 2000 folders to find a cargo workspace's members, so its approval doesn't cover it.",
    ]);
  });

  // These rows find the last folder inside the limit. Where folders are listed, crates itself
  // takes one of the 2000, so d0000 to d1998 take the rest and d1999 is past it. Where they are
  // named, `d1999/s` is the 2000th and still held, so `d2000/s` is the first one left out.
  it.each<[string, string, [string, string]]>([
    ["folders listed", "crates/*/*", ["crates/d1998/m", "crates/d1999/m"]],
    ["folders a ** names", "crates/**", ["crates/d1998", "crates/d1999"]],
    ["folders a glob names", "crates/*/s", ["crates/d1999/s", "crates/d2000/s"]],
  ])("holds the members within the %s, and none past it", (_name, glob, [within, past]) => {
    const files: Files = { "Cargo.toml": `[workspace]\nmembers = ["${glob}"]\n` };
    // Four digits make text order the same as numeric order. Without the padding, d10 would come
    // before d2 and the folder at the limit would be another one.
    for (let at = 0; at < 2100; at += 1) files[`crates/d${String(at).padStart(4, "0")}/x`] = "";
    for (const member of [within, past]) {
      // Slashes become dashes to give each member a plain name of its own.
      files[`${member}/Cargo.toml`] = `[package]\nname = "${member.replaceAll("/", "-")}"\n`;
      files[`${member}/build.rs`] = "";
    }
    expect(
      resolveCommand("cargo build --workspace", "", memory(files)).map(
        (entry) => `${entry.source} ${entry.name} ${entry.file}: ${entry.text?.[0]}`,
      ),
    ).toEqual([
      `pm-config build script ${within}/build.rs: sha256 digest-of-${within}/build.rs`,
      "pm-config (the rest left out) Cargo.toml: What the command reaches past here is left out: a definition lists at most 2000 folders to find a cargo workspace's members, so its approval doesn't cover it.",
    ]);
  });

  it("counts no path dependency that isn't there toward the cap", () => {
    const files = chain(500);
    // The manifest's text ends inside its `[dependencies]` table, with a line break, so appending
    // a line adds a dependency. The chain fills the limit exactly; if the missing package took a
    // place, a note would appear.
    files["p0/Cargo.toml"] += 'gone = { path = "../gone" }\n';
    expect(shown("cargo test", files, "p0")).toEqual([
      "build script p499/build.rs: sha256 digest-of-p499/build.rs",
    ]);
  });

  it("follows packages that depend on each other once each, and cuts nothing", () => {
    // b's path ".." leads back to the root package, which closes the circle. The walk has to
    // remember the packages it has been to, or it would go round until the limit and leave a note.
    const files: Files = {
      "Cargo.toml": '[package]\nname = "app"\n[dependencies]\nb = { path = "b" }\n',
      "build.rs": "",
      "b/Cargo.toml": '[package]\nname = "b"\n[dependencies]\napp = { path = ".." }\n',
      "b/build.rs": "",
    };
    expect(shown("cargo build", files)).toEqual([
      "build script build.rs: sha256 digest-of-build.rs",
      "build script b/build.rs: sha256 digest-of-b/build.rs",
    ]);
  });

  it("names the manifest the walk began in where the entry limit cut it", () => {
    const files: Files = { "Cargo.toml": '[workspace]\nmembers = ["m/*"]\n' };
    // 300 scripts are more than the 256 entries a definition follows, though well under the 500
    // packages, so it is the entry limit that ends this walk.
    for (let at = 0; at < 300; at += 1) {
      files[`m/p${String(at).padStart(3, "0")}/Cargo.toml`] = `[package]\nname = "p${at}"\n`;
      files[`m/p${String(at).padStart(3, "0")}/build.rs`] = "";
    }
    // The cut falls on some member's script, but the note names the root manifest, from which the
    // whole walk set out.
    expect(resolveCommand("cargo build --workspace", "", memory(files)).at(-1)).toEqual({
      source: "pm-config",
      file: "Cargo.toml",
      name: "(the rest left out)",
      line: null,
      text: [
        "What the command reaches past here is left out: a definition follows at most 256 things, so its approval doesn't cover it.",
      ],
    });
  });

  it("says where a folder listed for a workspace's members held more entries than are listed", () => {
    const files: Files = {
      "Cargo.toml": '[workspace]\nmembers = ["crates/*"]\n',
      "crates/a/Cargo.toml": '[package]\nname = "a"\n',
      "crates/a/build.rs": "",
    };
    const sources = memory(files);
    const listed = sources.folders!;
    // The same sources are resolved first with a full listing. This shows that the note checked
    // further down comes from the mark on the listing and not from the files.
    const whole = resolveCommand("cargo build --workspace", "", sources).map((entry) => entry.name);
    expect(whole).not.toContain("(the rest left out)");
    // A listing is either a plain array of names or an object that also says it was cut short. The
    // names are the same in both here, so the mark alone has to bring out the note, without a
    // folder of thousands of entries.
    sources.folders = (relative) => {
      const names = listed(relative) as string[];
      return relative === "crates" ? { names, cut: true } : names;
    };
    expect(
      resolveCommand("cargo build --workspace", "", sources)
        .map((entry) => `${entry.name} ${entry.file}: ${entry.text?.[0] ?? "(none)"}`)
        .at(-1),
    ).toBe(
      "(the rest left out) Cargo.toml: What the command reaches past here is left out: a definition lists at most 5000 entries of a folder to find a cargo workspace's members, so its approval doesn't cover it.",
    );
  });

  it("says where the folders listed for a workspace's members ran out", () => {
    const files: Files = { "Cargo.toml": '[workspace]\nmembers = ["crates/**"]\n' };
    // A `**` lists each folder it reaches to look further down, so 2100 folders run past the
    // limit. The test compares the last entry alone, because the note must close the list.
    for (let at = 0; at < 2100; at += 1) files[`crates/d${at}/x`] = "";
    expect(shown("cargo build --workspace", files).slice(-1)).toEqual([
      "(the rest left out) Cargo.toml: What the command reaches past here is left out: a definition lists at most 2000 folders to find a cargo workspace's members, so its approval doesn't cover it.",
    ]);
  });
});

describe("what a build script compiles in", () => {
  // Files for each way a script brings in another. `mod util;` in `build/application.rs` means
  // `build/application/util.rs`, but in the script itself it means a file beside it. A path
  // attribute counts from the folder of its file, so `../shared/gen.rs` in build is
  // `shared/gen.rs`; inside the inline module a of `build/util.rs` it counts from `build/util/a`.
  // The commented line declares nothing, and `list.txt`, included as text, isn't searched for
  // modules.
  const files: Files = {
    "Cargo.toml": '[package]\nname = "app"\nbuild = "build/main.rs"\n',
    "build/main.rs": [
      "// mod commented;",
      "mod application;",
      "mod syntax_mapping;",
      "mod util;",
      "mod gone;",
      '#[path = "gone_too.rs"] mod also_gone;',
      '#[path = "../shared/gen.rs"]',
      "mod generated;",
      '#[path = "/abs/out.rs"] mod outside;',
      "mod inner { mod deep; }",
      'const LIST: &str = include_str!("../assets/list.txt");',
      'include!("inc.rs");',
      'include!("/abs/inc.rs");',
      'include!("missing.rs");',
      'include!(concat!(env!("OUT_DIR"), "/out.rs"));',
      'include!(concat!(env!("CARGO_MANIFEST_DIR"), "/build", "/gen/tables.rs"));',
      'static D: &[u8] = include_bytes!(concat!(env!("CARGO_MANIFEST_DIR"), "/assets/d.bin"));',
      'include!(concat!("gen/", "more.rs"));',
      "fn main() {}",
    ].join("\n"),
    "build/application.rs": "mod util;\n",
    "build/application/util.rs": "",
    "build/syntax_mapping/mod.rs": "mod builtins;\n",
    "build/syntax_mapping/builtins.rs": "",
    "build/util.rs": 'mod a { #[path = "p.rs"] mod b; }\n#[path = "q.rs"] mod q;\n',
    "build/q.rs": "",
    "build/util/a/p.rs": "",
    "shared/gen.rs": "mod tables;\n",
    "shared/tables.rs": "",
    "build/inner/deep.rs": "",
    "assets/list.txt": "mod not_rust;\n",
    "build/inc.rs":
      'mod from_include;\nstatic B: &[u8] = include_bytes!("data.bin");\nstatic L: &str = include_str!(concat!(env!("CARGO_MANIFEST_DIR"), "/assets/list.txt"));\ninclude!(concat!(env!("OUT_DIR"), "/out.rs"));\n',
    "build/gen/tables.rs": "mod rows;\n",
    "build/rows.rs": "",
    "assets/d.bin": "",
    "build/from_include.rs": "",
    "build/data.bin": "",
  };

  it("follows its modules, the files a path names and what it includes, through each", () => {
    // Entries come level by level: first what `build/main.rs` names, in the order written, then
    // what those files name. `assets/list.txt` is included from two files and listed once. The
    // path built on `OUT_DIR` is listed for both files that use it, since the entry names the file
    // holding the include. Files that don't exist keep their place, with no text.
    const entries = resolveCommand("cargo build", "", memory(files));
    expect(
      entries.map((entry) => `${entry.name} ${entry.file}: ${entry.text?.join(" ") ?? "(none)"}`),
    ).toEqual([
      "build script build/main.rs: sha256 digest-of-build/main.rs",
      "build script module build/application.rs: sha256 digest-of-build/application.rs",
      "build script module build/syntax_mapping/mod.rs: sha256 digest-of-build/syntax_mapping/mod.rs",
      "build script module build/util.rs: sha256 digest-of-build/util.rs",
      "build script module build/gone.rs: (none)",
      "build script module build/gone_too.rs: (none)",
      "build script module shared/gen.rs: sha256 digest-of-shared/gen.rs",
      "build script module /abs/out.rs: (none)",
      "build script module build/inner/deep.rs: sha256 digest-of-build/inner/deep.rs",
      "build script include assets/list.txt: sha256 digest-of-assets/list.txt",
      "build script include build/inc.rs: sha256 digest-of-build/inc.rs",
      "build script include /abs/inc.rs: (none)",
      "build script include build/missing.rs: (none)",
      'build script include concat!(env!("OUT_DIR"), "/out.rs") build/main.rs: (not followed: its path is known only when cargo builds it)',
      "build script include build/gen/tables.rs: sha256 digest-of-build/gen/tables.rs",
      "build script include assets/d.bin: sha256 digest-of-assets/d.bin",
      "build script include build/gen/more.rs: (none)",
      "build script module build/application/util.rs: sha256 digest-of-build/application/util.rs",
      "build script module build/syntax_mapping/builtins.rs: sha256 digest-of-build/syntax_mapping/builtins.rs",
      "build script module build/util/a/p.rs: sha256 digest-of-build/util/a/p.rs",
      "build script module build/q.rs: sha256 digest-of-build/q.rs",
      "build script module shared/tables.rs: sha256 digest-of-shared/tables.rs",
      "build script module build/from_include.rs: sha256 digest-of-build/from_include.rs",
      "build script include build/data.bin: sha256 digest-of-build/data.bin",
      // The package's folder is the root, whichever file includes from it.
      'build script include concat!(env!("OUT_DIR"), "/out.rs") build/inc.rs: (not followed: its path is known only when cargo builds it)',
      // An included source's modules load as the including module's do.
      "build script module build/rows.rs: sha256 digest-of-build/rows.rs",
    ]);
  });

  it("follows the modules of a build.rs found by its name, and of a path dependency's", () => {
    // Neither manifest has a `build` key, so both scripts are found by their usual name.
    // `CARGO_MANIFEST_DIR` stands for the folder of the package being built, so in lib's script
    // the include means `lib/src/x.rs`, not `src/x.rs` in the root.
    const found = {
      "Cargo.toml": '[package]\nname = "app"\n[dependencies]\nlib = { path = "lib" }\n',
      "build.rs": "mod helpers;\n",
      "helpers/mod.rs": "",
      "lib/Cargo.toml": '[package]\nname = "lib"\n',
      "lib/build.rs": 'mod gen;\ninclude!(concat!(env!("CARGO_MANIFEST_DIR"), "/src/x.rs"));\n',
      "lib/gen.rs": "",
      "lib/src/x.rs": "",
    };
    expect(
      resolveCommand("cargo test", "", memory(found)).map(
        (entry) => `${entry.source} ${entry.name} ${entry.file}`,
      ),
    ).toEqual([
      "pm-config build script build.rs",
      "pm-config build script module helpers/mod.rs",
      "pm-config build script lib/build.rs",
      "pm-config build script module lib/gen.rs",
      "pm-config build script include lib/src/x.rs",
    ]);
  });

  it("adds no module whose path would be longer than a file's may be", () => {
    // Inline modules whose path is `length` characters, declaring `mod b;`.
    const declared = (length: number) => {
      // Gets a joined path of exactly `length` characters: each further name adds two, a slash and
      // a letter, so the first name has two letters for an even length and three for an odd one.
      // For 7 the names are aaa, a and a, which join to `aaa/a/a`.
      const names = ["a".repeat(length % 2 === 0 ? 2 : 3)];
      while (names.join("/").length < length) names.push("a");
      // As many closing braces as opened modules, which leaves `mod b;` in the innermost one. No
      // file exists for b; the entry is added all the same when its path is allowed, so counting
      // entries is enough.
      const text = `${names.map((name) => `mod ${name} {`).join(" ")} mod b; ${"}".repeat(names.length)}`;
      return resolveCommand(
        "cargo build",
        "",
        memory({ "Cargo.toml": '[package]\nname = "app"\n', "build.rs": text }),
      ).filter((entry) => entry.name === "build script module").length;
    };
    // The root's folder, a slash, the inline modules and "/b.rs": 4096 at most.
    expect([declared(4086), declared(4087)]).toEqual([1, 0]);
    // A module's path as a path attribute names it counts, not the module's name.
    const named = (length: number) =>
      resolveCommand(
        "cargo build",
        "",
        memory({
          "Cargo.toml": '[package]\nname = "app"\n',
          "build.rs": `#[path = "${"p".repeat(length)}"] mod b;`,
        }),
      ).filter((entry) => entry.name === "build script module").length;
    expect([named(4095), named(4096)]).toEqual([1, 0]);
  });

  it("moves the hash of cargo test on an edit to any module of the script", () => {
    const repo = mkdtempSync(path.join(tmpdir(), "cargo-packages-"));
    temporary.push(repo);
    writeFiles(repo, {
      "Cargo.toml": '[package]\nname = "bat"\nbuild = "build/main.rs"\n',
      "build/main.rs": "mod application;\nmod syntax_mapping;\nmod util;\nfn main() {}\n",
      "build/application.rs": "",
      "build/syntax_mapping.rs": "pub fn a() {}\n",
      "build/util.rs": "pub fn b() {}\n",
    });
    // Resolves anew from the disk at each call, so a hash taken after an edit reflects it.
    const hash = () =>
      resolveDefinition(
        repo,
        toDefinition(repo, checkSpecSchema.parse({ id: "test", run: "cargo test" })),
      ).hash;
    const before = hash();
    writeFileSync(path.join(repo, "build/util.rs"), "pub fn b() { changed() }\n");
    const afterUtil = hash();
    expect(afterUtil).not.toBe(before);
    writeFileSync(path.join(repo, "build/syntax_mapping.rs"), "pub fn a() { changed() }\n");
    // Compared with the hash after the first edit, not with the one at the start: that one would
    // differ anyway, and the second edit would go untested.
    expect(hash()).not.toBe(afterUtil);
  });

  // The extra text goes at the end. It may open a table of its own, such as
  // `[workspace.metadata]`, or simply add keys to the table already open.
  const workspace = (metadata: string) => `[workspace]\nmembers = ["m"]\n${metadata}`;
  // A line like `build = "tools/build.rs"` passed in here becomes a key of `[package]`, as no
  // other header comes between.
  const member = (metadata: string) => `[package]\nname = "m"\n${metadata}`;

  // Each row names a file that the command compiles and that the hash has to cover. The first two
  // reach it only if a manifest with a very large integer is still read. In the last, the script
  // is in `m/tools`, but the package's folder is m, so the include means `m/a/b.rs`.
  it.each<[string, string, Files]>([
    [
      "a member whose metadata holds an integer past 2^53",
      "m/build.rs",
      {
        "Cargo.toml": workspace(""),
        "m/Cargo.toml": member("[package.metadata]\nbig = 9223372036854775807\n"),
        "m/build.rs": "fn main() {}\n",
      },
    ],
    [
      "a root whose metadata holds an integer past -2^53",
      "m/build.rs",
      {
        "Cargo.toml": workspace("[workspace.metadata]\nbig = -9223372036854775808\n"),
        "m/Cargo.toml": member(""),
        "m/build.rs": "fn main() {}\n",
      },
    ],
    [
      "the package's folder joined to a literal",
      "inc.rs",
      {
        "Cargo.toml": '[package]\nname = "app"\n',
        "build.rs": 'include!(concat!(env!("CARGO_MANIFEST_DIR"), "/inc.rs"));\n',
        "inc.rs": "fn main() {}\n",
      },
    ],
    [
      "a member's folder joined to literals",
      "m/a/b.rs",
      {
        "Cargo.toml": workspace(""),
        "m/Cargo.toml": member('build = "tools/build.rs"\n'),
        "m/tools/build.rs": 'include!(concat!(env!("CARGO_MANIFEST_DIR"), "/a", "/b.rs"));\n',
        "m/a/b.rs": "fn main() {}\n",
      },
    ],
  ])("moves the hash of cargo test --workspace for %s on an edit to %s", (_name, edited, files) => {
    const repo = mkdtempSync(path.join(tmpdir(), "cargo-packages-"));
    temporary.push(repo);
    writeFiles(repo, files);
    const hash = () =>
      resolveDefinition(
        repo,
        toDefinition(repo, checkSpecSchema.parse({ id: "t", run: "cargo test --workspace" })),
      ).hash;
    const before = hash();
    // The edit leaves the manifests as they are, so a moved hash can come only from the content of
    // this one file.
    writeFileSync(path.join(repo, edited), "fn main() { changed() }\n");
    expect(hash()).not.toBe(before);
  });

  it("says in the definition which include it doesn't follow", () => {
    const repo = mkdtempSync(path.join(tmpdir(), "cargo-packages-"));
    temporary.push(repo);
    writeFiles(repo, {
      "Cargo.toml": '[package]\nname = "app"\n',
      "build.rs": 'const X: &str = include_str!(concat!(env!("OUT_DIR"), "/x.txt"));\n',
    });
    const { text } = resolveDefinition(
      repo,
      toDefinition(repo, checkSpecSchema.parse({ id: "t", run: "cargo build" })),
    );
    // The text for approval ends with this entry: a heading with the file and the include as
    // written, then an indented line saying why it isn't followed. Someone approving the
    // definition can thus see what it leaves uncovered.
    expect(text.split("\n").slice(-2)).toEqual([
      '\u2500\u2500 build.rs \u00b7 package manager build script include concat!(env!("OUT_DIR"), "/x.txt")',
      "  (not followed: its path is known only when cargo builds it)",
    ]);
  });

  it("spends the budget on the computed includes it writes out", () => {
    // Reading and parsing the scripts costs twice their size, within the budget; writing
    // out their includes as well, three times, past it.
    const files: Files = { "Cargo.toml": '[workspace]\nmembers = ["p/*"]\n' };
    // A little under the size limit, so the scripts are still read and their cost is nearly the
    // largest one file can have.
    const scriptSize = MAX_MANIFEST_BYTES - 100;
    // Sized to fall between the two costs. At twice their size the scripts take about 2 / 2.5 =
    // 0.8 of the budget, which fits; at three times, about 1.2, which doesn't. The budget
    // therefore has to run out while includes are written out.
    const count = Math.floor(RESOLUTION_BUDGET / scriptSize / 2.5);
    for (let at = 0; at < count; at += 1) {
      files[`p/${at}/Cargo.toml`] = `[package]\nname = "p${at}"\n`;
      // `include!(` and the closing `);` with its line break are 12 characters, so each script is
      // `scriptSize` long. The argument is no string literal, so its path is unknown and the whole
      // argument is written into the entry's name.
      files[`p/${at}/build.rs`] = `include!(${"x".repeat(scriptSize - 12)});\n`;
    }
    const entries = resolveCommand("cargo build --workspace", "", memory(files));
    expect(entries.at(-1)?.text).toEqual([
      `What the command reaches past here is left out: ${BUDGET_CUT}, so its approval doesn't cover it.`,
    ]);
    // Fewer than one per script shows that the walk stopped among the includes and didn't just add
    // the note after finishing them.
    expect(
      entries.filter((entry) => entry.name.startsWith("build script include x")).length,
    ).toBeLessThan(count);
  });

  it("says so where a script can be digested but not read", () => {
    const sources = memory({ "Cargo.toml": '[package]\nname = "app"\n', "build.rs": "" });
    const read = sources.read;
    // Only `read` is changed; `digest` still answers for the file. The script's content is
    // therefore covered, but what it pulls in stays unknown.
    sources.read = (relative) => (relative === "build.rs" ? null : read(relative));
    // The entry skipped is the script itself, with its digest. What follows must say that its
    // modules and includes can't be told, or the list would look complete.
    expect(resolveCommand("cargo build", "", sources).slice(1)).toEqual([
      {
        source: "pm-config",
        file: "build.rs",
        name: "build script sources",
        line: null,
        text: [
          "(not followed: it isn't a regular file of at most 262144 bytes, so what it compiles in can't be told)",
        ],
      },
    ]);
  });
});

describe("the work a hostile cargo workspace costs", { timeout: CPU_BOUND_TEST_MS }, () => {
  /** A repository whose root manifest lists `count` path dependencies `d/<i>`. */
  function linkedRepo(count: number, target: string | null): string {
    const repo = mkdtempSync(path.join(tmpdir(), "cargo-links-"));
    temporary.push(repo);
    // The dependencies are written whether or not anything is there, so both kinds of repository
    // have the same root manifest to parse and the same number of paths to look up.
    const lines = Array.from({ length: count }, (_, at) => `d${at} = { path = "d/${at}" }`);
    writeFiles(repo, {
      "Cargo.toml": `[package]\nname = "app"\n[dependencies]\n${lines.join("\n")}\n`,
      "build.rs": "fn main() {}\n",
    });
    mkdirSync(path.join(repo, "d"));
    if (target !== null) {
      writeFiles(repo, { "one/Cargo.toml": target });
      // A link's target counts from the folder that holds the link, so `../one` in d is the folder
      // `one` in the root. Every dependency then leads to the same manifest under a different
      // path.
      for (let at = 0; at < count; at += 1) symlinkSync("../one", path.join(repo, "d", `${at}`));
    }
    return repo;
  }

  function definitionOf(repo: string, run = "cargo test") {
    return resolveDefinition(repo, toDefinition(repo, checkSpecSchema.parse({ id: "t", run })));
  }

  it("reads and parses one manifest once, however many links name it", () => {
    // One file the walk can't read as TOML, at the size limit, behind every dependency.
    const notToml = `${"x".repeat(MAX_MANIFEST_BYTES - 20)} = [\n`;
    const hostile = linkedRepo(4000, notToml);
    // The same 4000 dependencies with nothing behind them give the cost of the paths alone, as a
    // measure for the other repository.
    const plain = linkedRepo(4000, null);
    const { resolved } = definitionOf(hostile);
    expect(resolved[0]).toEqual({
      source: "pm-config",
      file: "d/0/Cargo.toml",
      name: "manifest",
      line: null,
      text: ["(not followed: it isn't TOML)"],
    });
    // 4000 dependencies run past the limits, so the list has to end with the note. A walk that
    // reported a single broken manifest and stopped would not pass.
    expect(resolved.at(-1)?.name).toBe("(the rest left out)");
    // Parsing the file again for each link would multiply the cost by the number of links, far
    // beyond the factor of 4. Remembering the outcome by path wouldn't help, as the paths all
    // differ.
    expectCpuWithin(
      () => definitionOf(hostile),
      () => definitionOf(plain),
      4,
    );
  });

  // Opening a pipe for reading waits until something writes to it, so a reader that opened this
  // one would hang the test. The large file is one long TOML comment, valid in itself, and two
  // bytes over the limit, so its size alone rules it out.
  it.each([
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
    [
      "a file past the size limit",
      (file: string) => writeFileSync(file, `#${"x".repeat(MAX_MANIFEST_BYTES)}\n`),
    ],
  ])("says a dependency's manifest that is %s, without waiting on it", (_name, make) => {
    const repo = linkedRepo(1, null);
    // Without a target, `linkedRepo` makes just the folder d, so the dependency's own folder has
    // to be made before its manifest can be put there.
    mkdirSync(path.join(repo, "d", "0"));
    make(path.join(repo, "d", "0", "Cargo.toml"));
    const { resolved } = definitionOf(repo);
    expect(resolved.map((entry) => `${entry.file} ${entry.name}`)).toEqual([
      "d/0/Cargo.toml manifest",
      "build.rs build script",
    ]);
    expect(resolved[0]!.text).toEqual([
      "(not followed: it isn't a regular file of at most 262144 bytes)",
    ]);
  });

  it("reads nothing through a manifest linked out of the repository, to a device", () => {
    const repo = linkedRepo(1, null);
    mkdirSync(path.join(repo, "d", "0"));
    // `/dev/zero` gives bytes without end, so reading through the link would not finish. Unlike
    // the pipe above, this manifest gets no entry.
    symlinkSync("/dev/zero", path.join(repo, "d", "0", "Cargo.toml"));
    // It lies outside the repository, as a dependency's path out of it does.
    expect(definitionOf(repo).resolved.map((entry) => `${entry.file} ${entry.name}`)).toEqual([
      "build.rs build script",
    ]);
  });

  /** A build script of `size` characters: `unit` over and over, after what makes it a script. */
  function script(unit: (at: number) => string, size: number): string {
    let text = "fn main() {}\n";
    for (let at = 0; text.length < size; at += 1) text += unit(at);
    // Cuts to the exact size, in the middle of a unit if need be. Texts made from different units
    // are thus equally long and can be compared for cost.
    return text.slice(0, size);
  }

  // Each text is full of one thing that could be costly to follow, yet stays small enough to be
  // read. The first is 12000 times 8, 7 and 2 characters, 204000 in all. In the second, 16000
  // characters of openings and 4000 of closings make up for the 20000 taken off, which brings it
  // to `MAX_MANIFEST_BYTES` exactly. Work that grew with depth times declarations, or looked for a
  // missing bracket from each opening, would far outgrow the text.
  it.each([
    [
      "inline modules nested thousands deep, each declaring modules",
      `${"mod a { ".repeat(12000)}${"mod b; ".repeat(12000)}${"} ".repeat(12000)}`,
    ],
    [
      "inline modules nested as deep as a path may be, each declaring modules",
      `${"mod a { ".repeat(2000)}${script((at) => `mod b${at}; `, MAX_MANIFEST_BYTES - 20000)}${"} ".repeat(2000)}`,
    ],
    ["a module declared over and over", script(() => "mod same;\n", MAX_MANIFEST_BYTES - 1)],
    ["a script including itself", script(() => 'include!("build.rs");\n', MAX_MANIFEST_BYTES - 1)],
    [
      "includes of computed paths, each of its own",
      script((at) => `include!(concat!(env!("OUT_DIR"), "/${at}.rs"));\n`, MAX_MANIFEST_BYTES - 1),
    ],
    [
      "includes of the package's folder, each of its own",
      script(
        (at) => `include!(concat!(env!("CARGO_MANIFEST_DIR"), "/a", "/${at}.rs"));\n`,
        MAX_MANIFEST_BYTES - 1,
      ),
    ],
    ["includes never closed", script(() => "include!(concat!(", MAX_MANIFEST_BYTES - 1)],
    [
      "one computed include as long as the script",
      `include!(${script(() => "x, ", MAX_MANIFEST_BYTES - 20)});`,
    ],
    [
      "attributes and visibility before every declaration",
      script((at) => `#[path = "p${at % 7}.rs"] pub(crate) mod m${at};\n`, MAX_MANIFEST_BYTES - 1),
    ],
  ])("costs little more for %s than for plain code of its size", (_name, hostile) => {
    // Ordinary functions of the same total length, with nothing to follow. Since the size is
    // equal, a difference in time comes from what the text makes the walk do.
    const plain = script((at) => `fn f${at}() { let x = "${at}"; }\n`, hostile.length);
    const files = (text: string): Files => ({
      "Cargo.toml": '[package]\nname = "app"\n',
      "build.rs": text,
    });
    // Both tables are built before the timing starts, so the cost of making the texts isn't
    // measured.
    const hostileFiles = files(hostile);
    const plainFiles = files(plain);
    // The walk ends at the entry limit and is walked again, which plain code never is.
    expectCpuWithin(
      () => resolveCommand("cargo build", "", memory(hostileFiles)),
      () => resolveCommand("cargo build", "", memory(plainFiles)),
      10,
    );
  });
});

describe("build scripts linked to one large file", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("hash that file once", () => {
    // Makes two repositories with the same manifests and 100 scripts each: links to one large
    // file, or small files of their own.
    const make = (linked: boolean) => {
      const repo = mkdtempSync(path.join(tmpdir(), "cargo-digests-"));
      temporary.push(repo);
      const files: Files = { "Cargo.toml": '[workspace]\nmembers = ["crates/*"]\n' };
      for (let at = 0; at < 100; at += 1) {
        files[`crates/c${at}/Cargo.toml`] = `[package]\nname = "c${at}"\n`;
        // The number in the body gives each script its own content, so the plain repository really
        // has 100 different files to hash.
        if (!linked) files[`crates/c${at}/build.rs`] = `fn main() { ${at} }\n`;
      }
      writeFiles(repo, files);
      // Eight MiB, far past the size at which a script is still read for its modules, so what it
      // costs is the hashing. It is written in both repositories, which keeps them alike apart
      // from the scripts.
      writeFileSync(path.join(repo, "large.rs"), Buffer.alloc(8 * 1024 * 1024, 32));
      if (linked) {
        for (let at = 0; at < 100; at += 1) {
          // From `crates/c0` the target leads two folders up, to `large.rs` in the root.
          symlinkSync("../../large.rs", path.join(repo, "crates", `c${at}`, "build.rs"));
        }
      }
      return repo;
    };
    const linked = make(true);
    const plain = make(false);
    // Returns a function instead of a result, so the work happens when the timing calls it, from
    // the start each time.
    const resolve = (repo: string) => () =>
      resolveDefinition(
        repo,
        toDefinition(repo, checkSpecSchema.parse({ id: "t", run: "cargo build --workspace" })),
      );
    // Hashing once must not merge the entries: each package still has a script of its own in the
    // list, though all of them lead to one file.
    expect(
      resolve(linked)().resolved.filter((entry) => entry.name === "build script"),
    ).toHaveLength(100);
    // Hashing the file for each link would come to 800 MiB, against 100 tiny files on the other
    // side. Within a factor of 4 there is room for about one pass.
    expectCpuWithin(resolve(linked), resolve(plain), 4);
  });
});
