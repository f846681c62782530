import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";

function resolve(command: string, files: Record<string, string>, cwd = ""): string[] {
  const has = (relative: string) => Object.hasOwn(files, relative);
  return resolveCommand(command, cwd, {
    read: (relative) => (has(relative) ? files[relative]! : null),
    digest: (relative) => `d(${relative})`,
  }).map((entry) => `${entry.file} ${entry.name}: ${(entry.text ?? ["(none)"]).join(" | ")}`);
}

describe("the JVM settings of gradle.properties", () => {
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
    expect(resolve("cargo test", files, "crates/core")).toEqual(reached);
  });
});
