/*
 * Checks which settings files a command leads to and which programs or agents those settings name,
 * for Gradle, rustup and cargo. Each case gives `resolve` a command and a map of paths to texts
 * that takes the place of a repository. `resolve` runs `resolveCommand` over the map and flattens
 * each entry into one line of file, name and text. The lists are compared whole and in order, so a
 * surplus entry fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";

function resolve(command: string, files: Record<string, string>, cwd = ""): string[] {
  // Presence is asked of the map, not of the text: an empty text, such as that of `gradlew` below,
  // is still a file.
  const has = (relative: string) => Object.hasOwn(files, relative);
  // The digest only echoes its path, so `sha256 d(tools/a.jar)` shows which file was asked for,
  // and the jars and scripts needn't be in the map. An entry without text prints "(none)", as the
  // agent at the absolute path `/opt/agent.jar` does.
  return resolveCommand(command, cwd, {
    read: (relative) => (has(relative) ? files[relative]! : null),
    digest: (relative) => `d(${relative})`,
  }).map((entry) => `${entry.file} ${entry.name}: ${(entry.text ?? ["(none)"]).join(" | ")}`);
}

// Only the JVM's arguments and its home are reported; `version` and `org.gradle.parallel` are left
// out, and a file with neither setting gives no entry at all.
describe("the JVM settings of gradle.properties", () => {
  // A line runs on into the next only if it ends in an odd number of backslashes. Four are two
  // escaped ones, so the setting ends there; three leave one over, which draws the following line
  // in, and the agent on it is no setting of its own. The blanks that begin a continued line are
  // dropped. An agent's path stops at its options, so `a.jar=x` and the later `a.jar` are one
  // file.
  it.each<[string, string, string[]]>([
    [
      "a value over continued lines, with its agent",
      "org.gradle.jvmargs=-Xmx2g \\\n  -javaagent:tools/a.jar\nversion=1\n",
      [
        "gradle.properties jvm settings: org.gradle.jvmargs=-Xmx2g -javaagent:tools/a.jar",
        "tools/a.jar javaagent: sha256 d(tools/a.jar)",
      ],
    ],
    [
      "the other separators, and the JVM's home",
      'org.gradle.jvmargs: "-javaagent:/opt/agent.jar"\norg.gradle.java.home /opt/jdk\n',
      [
        'gradle.properties jvm settings: org.gradle.jvmargs: "-javaagent:/opt/agent.jar" | org.gradle.java.home /opt/jdk',
        "/opt/agent.jar javaagent: (none)",
      ],
    ],
    [
      "a backslash that is itself escaped, which continues nothing",
      "org.gradle.jvmargs=-Dpath=C:\\\\\\\\\norg.gradle.parallel=true\n",
      ["gradle.properties jvm settings: org.gradle.jvmargs=-Dpath=C:\\\\\\\\"],
    ],
    [
      "a commented setting and one that only starts alike",
      "# org.gradle.jvmargs=-javaagent:x.jar\norg.gradle.jvmargsExtra=-javaagent:y.jar\n",
      [],
    ],
    [
      "lines ended by a carriage return, with or without a line feed",
      "org.gradle.parallel=true\rorg.gradle.jvmargs=-javaagent:a.jar\r\norg.gradle.java.home=/opt/jdk\r\n",
      [
        "gradle.properties jvm settings: org.gradle.jvmargs=-javaagent:a.jar | org.gradle.java.home=/opt/jdk",
        "a.jar javaagent: sha256 d(a.jar)",
      ],
    ],
    [
      "an indented setting",
      "  org.gradle.jvmargs=-javaagent:a.jar\n",
      [
        "gradle.properties jvm settings: org.gradle.jvmargs=-javaagent:a.jar",
        "a.jar javaagent: sha256 d(a.jar)",
      ],
    ],
    ["a setting commented with an exclamation mark", "!org.gradle.jvmargs=-javaagent:x.jar\n", []],
    [
      "a file that ends inside a continued value",
      "org.gradle.jvmargs=-javaagent:a.jar \\",
      [
        "gradle.properties jvm settings: org.gradle.jvmargs=-javaagent:a.jar",
        "a.jar javaagent: sha256 d(a.jar)",
      ],
    ],
    [
      "a line of backslashes alone, whose last one carries it into the next",
      "\\\\\\\norg.gradle.jvmargs=-javaagent:x.jar\n",
      [],
    ],
    [
      "two agents, each once",
      "org.gradle.jvmargs=-javaagent:a.jar=x -javaagent:b.jar -javaagent:a.jar\n",
      [
        "gradle.properties jvm settings: org.gradle.jvmargs=-javaagent:a.jar=x -javaagent:b.jar -javaagent:a.jar",
        "a.jar javaagent: sha256 d(a.jar)",
        "b.jar javaagent: sha256 d(b.jar)",
      ],
    ],
  ])("reads %s", (_, properties, reached) => {
    expect(resolve("./gradlew check", { gradlew: "", "gradle.properties": properties })).toEqual(
      reached,
    );
  });
});

describe("rustup's toolchain files", () => {
  // The search climbs from the working folder and stops at the first toolchain file, under either
  // name. In the second case `crates/core` has none, so the file in `crates` is reported and the
  // root's `nightly` isn't. A file of comments gives no entry, yet the root's is still not
  // reached.
  it.each<[string, Record<string, string>, string[]]>([
    ["none", { "Cargo.toml": "" }, []],
    [
      "the nearest, in the folder above",
      { "crates/rust-toolchain.toml": 'channel = "1.79"\n', "rust-toolchain": "nightly\n" },
      ['crates/rust-toolchain.toml toolchain: channel = "1.79"'],
    ],
    [
      "one of only comments, which still ends the search",
      { "crates/core/rust-toolchain": "# pinned elsewhere\n", "rust-toolchain": "nightly\n" },
      [],
    ],
  ])("reads %s", (_, files, reached) => {
    // Starting two folders down leaves room for a file in the folder itself, one above it and one
    // at the root.
    expect(resolve("cargo test", files, "crates/core")).toEqual(reached);
  });
});

// The settings entry comes first and keeps the lines as written, indentation and trailing comments
// included, without blank lines and lines of comment alone. The programs follow in the order of
// their settings, each under the last part of its key.
describe("cargo's settings that name a program", () => {
  // A text is a command line, so its first word is the program: `"  tools/ld.sh -x"` gives
  // `tools/ld.sh`. A list's first item is taken whole, so the space in `tools/my emulator.sh`
  // stays. A leading `./` is dropped from the path. A value without quotes, an empty list or one
  // left open names no program, but its line is still reported.
  it.each<[string, string, string[]]>([
    [
      "a runner as a list over lines, its first item after a comment",
      '[target.x86_64-unknown-linux-gnu]\nrunner = [\n\n  # the emulator\n  "tools/emulate.sh",\n  "--quiet",\n]\n',
      [
        '.cargo/config.toml settings: [target.x86_64-unknown-linux-gnu] | runner = [ |   "tools/emulate.sh", |   "--quiet", | ]',
        "tools/emulate.sh runner: sha256 d(tools/emulate.sh)",
      ],
    ],
    [
      "dotted keys, a literal text and no spaces round the equals sign",
      'target.\'cfg(unix)\'.runner = "tools/emulate.sh"\ntarget."x86_64-pc-windows-msvc".linker = "tools/link.sh"\nbuild . rustc-wrapper=\'./bin/wrap\'\n',
      [
        '.cargo/config.toml settings: target.\'cfg(unix)\'.runner = "tools/emulate.sh" | target."x86_64-pc-windows-msvc".linker = "tools/link.sh" | build . rustc-wrapper=\'./bin/wrap\'',
        "tools/emulate.sh runner: sha256 d(tools/emulate.sh)",
        "tools/link.sh linker: sha256 d(tools/link.sh)",
        "bin/wrap rustc-wrapper: sha256 d(bin/wrap)",
      ],
    ],
    [
      "a list's program whole, and a text's first word after blank space",
      'runner = [\'tools/my emulator.sh\', "--quiet"]\nlinker="  tools/ld.sh -x"\n',
      [
        '.cargo/config.toml settings: runner = [\'tools/my emulator.sh\', "--quiet"] | linker="  tools/ld.sh -x"',
        "tools/my emulator.sh runner: sha256 d(tools/my emulator.sh)",
        "tools/ld.sh linker: sha256 d(tools/ld.sh)",
      ],
    ],
    [
      "a commented setting and a key that only ends alike",
      '#runner = "tools/old.sh"\nmy-runner = "tools/other.sh"\n',
      ['.cargo/config.toml settings: my-runner = "tools/other.sh"'],
    ],
    [
      "lines ended by a carriage return and a line feed",
      'runner = "tools/a.sh"\r\nrustc = "./bin/rustc"\r\n',
      [
        '.cargo/config.toml settings: runner = "tools/a.sh" | rustc = "./bin/rustc"',
        "tools/a.sh runner: sha256 d(tools/a.sh)",
        "bin/rustc rustc: sha256 d(bin/rustc)",
      ],
    ],
    [
      "a program two settings name, once under the first",
      'runner = "tools/a.sh"\nlinker = "tools/a.sh"\nrustc = "tools/b.sh"\n',
      [
        '.cargo/config.toml settings: runner = "tools/a.sh" | linker = "tools/a.sh" | rustc = "tools/b.sh"',
        "tools/a.sh runner: sha256 d(tools/a.sh)",
        "tools/b.sh rustc: sha256 d(tools/b.sh)",
      ],
    ],
    [
      "empty lists and a value that is no text, which name no program",
      'runner = [] # was "tools/old.sh"\nrustc = tools/bare\nlinker = [\n]\n',
      [
        '.cargo/config.toml settings: runner = [] # was "tools/old.sh" | rustc = tools/bare | linker = [ | ]',
      ],
    ],
    ["a list the file leaves open", "runner = [\n\n", [".cargo/config.toml settings: runner = ["]],
    ["a file of nothing but comments", "# nothing set here\n\n", []],
  ])("reads %s", (_, config, reached) => {
    // The config is the only file in the map, so every expected entry stems from it.
    expect(resolve("cargo test", { ".cargo/config.toml": config })).toEqual(reached);
  });
});

describe("the Gradle wrapper", () => {
  // Both folders have wrapper settings with different addresses, so following the wrong one would
  // show in the result.
  const files = {
    "gradle/wrapper/gradle-wrapper.properties": "distributionUrl=https\\://a.invalid/g.zip\n",
    "tools/android/gradle/wrapper/gradle-wrapper.properties":
      "distributionUrl=https\\://b.invalid/g.zip\n",
  };

  // The last two commands differ from `gradlew` by a prefix and by a suffix. Both run at the root,
  // where settings exist, so a match on only part of the name would report them.
  it.each<[string, string[]]>([
    [
      "tools/android/gradlew test",
      [
        "tools/android/gradle/wrapper/gradle-wrapper.properties settings: distributionUrl=https\\://b.invalid/g.zip",
      ],
    ],
    ["./my-gradlew test", []],
    ["./gradlew-old test", []],
  ])(
    "follows %s to the settings beside the wrapper only when it runs gradlew",
    (command, reached) => {
      // No `gradlew` is in the map: the command's own path is enough to find the settings beside
      // it.
      expect(resolve(command, files)).toEqual(reached);
    },
  );
});
