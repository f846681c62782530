import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import type { ResolutionSources } from "./resolved-sources";

type Files = Record<string, string>;

/** In-memory sources that list folders and digest files, as a definition's do. */
function memory(files: Files): ResolutionSources {
  return {
    read: (relative) => (Object.hasOwn(files, relative) ? files[relative]! : null),
    digest: (relative) => (Object.hasOwn(files, relative) ? `digest-of-${relative}` : null),
    folders: (relative) => {
      const prefix = relative === "" ? "" : `${relative}/`;
      const names = new Set<string>();
      for (const file of Object.keys(files)) {
        if (!file.startsWith(prefix)) continue;
        const rest = file.slice(prefix.length).split("/");
        if (rest.length > 1) names.add(rest[0]!);
      }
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

function buildScripts(command: string, cwd = "", files: Files = WORKSPACE): string[] {
  return resolveCommand(command, cwd, memory(files))
    .filter((entry) => entry.name === "build script")
    .map((entry) => entry.file);
}

describe("the build scripts a cargo command compiles and runs", () => {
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
      "every member less those the command leaves out",
      "cargo build --all --exclude=cli",
      "",
      ["crates/core/build.rs", "tools/gen/build.rs"],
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

  it("names a script the manifest names and the repository lacks, as not found", () => {
    const files = { "Cargo.toml": '[package]\nname = "app"\nbuild = "gen.rs"\n' };
    const entries = resolveCommand("cargo build", "", memory(files));
    expect(entries).toEqual([
      { source: "pm-config", file: "gen.rs", name: "build script", line: null, text: null },
    ]);
  });

  it("takes a root package as what a bare command in the root builds", () => {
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

  it("reads no manifest that isn't TOML, and follows no path out of the repository", () => {
    const files = {
      "Cargo.toml": '[package]\nname = "app"\n[dependencies]\nup = { path = "../../up" }\n',
      "build.rs": "fn main() {}\n",
      "broken/Cargo.toml": "[package\nname = 1",
      "broken/build.rs": "fn main() {}\n",
    };
    expect(buildScripts("cargo build", "", files)).toEqual(["build.rs"]);
    expect(buildScripts("cargo build", "broken", files)).toEqual(["build.rs"]);
  });
});
