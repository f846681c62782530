import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import type { ResolvedSource } from "./resolved-sources";

type Files = Record<string, string>;

function pkg(scripts: Record<string, string>): string {
  return `${JSON.stringify({ scripts }, null, 2)}\n`;
}

/** Each entry as "file name: first line of text", settings and pins left out. */
function reached(command: string, files: Files, cwd = ""): string[] {
  const has = (relative: string) => Object.hasOwn(files, relative);
  const entries: ResolvedSource[] = resolveCommand(command, cwd, {
    read: (relative) => (has(relative) ? files[relative]! : null),
    packageManifests: () => Object.keys(files).filter((file) => /(^|\/)package\.json$/.test(file)),
    digest: (relative) => (has(relative) ? `d(${relative})` : null),
  });
  return entries
    .filter((entry) => entry.source === "script")
    .map((entry) => `${entry.file} ${entry.name}: ${entry.text?.[0] ?? "(not found)"}`);
}

const SCRIPTS = {
  "pretest:a": "echo before a",
  "test:a": "vitest a",
  "test:b": "vitest b",
  "test:c": "vitest c",
  "/^test:(a|b)$/": "echo literal",
  "x/y": "echo slash",
};

describe("a script a run names, as the shell reads its words", () => {
  it.each<[string, string, string[]]>([
    [
      "a pattern in double quotes, its | no pipe",
      `pnpm run "/^test:(a|b)$/" --if-present`,
      // A script of that very name is the one run: pnpm looks for it first.
      ["package.json /^test:(a|b)$/: echo literal"],
    ],
    [
      "a pattern in single quotes",
      "pnpm run '/^test:(a|b)$/'",
      ["package.json /^test:(a|b)$/: echo literal"],
    ],
    [
      "a script named with a space in quotes",
      `npm run "test b"`,
      ["package.json test b: (not found)"],
    ],
    [
      "a script named after an escaped blank",
      "npm run test\\ b",
      ["package.json test b: (not found)"],
    ],
  ])("%s: %s", (_, command, expected) => {
    expect(reached(command, { "package.json": pkg(SCRIPTS) })).toEqual(expected);
  });
});

describe("pnpm's pattern of scripts", () => {
  const files = { "package.json": pkg({ ...SCRIPTS, "/^test:(a|b)$/": "" }) };
  const withoutLiteral: Files = {
    "package.json": pkg(
      Object.fromEntries(Object.entries(SCRIPTS).filter(([name]) => !name.startsWith("/"))),
    ),
  };
  it.each<[string, string, Files, string[]]>([
    [
      "runs every script it finds, in the file's order, with their pre and post scripts",
      `pnpm run "/^test:(a|b)$/"`,
      withoutLiteral,
      [
        "package.json pretest:a: echo before a",
        "package.json test:a: vitest a",
        "package.json test:b: vitest b",
      ],
    ],
    [
      "finds names anywhere, as a search does",
      "pnpm run /:c/",
      withoutLiteral,
      ["package.json test:c: vitest c"],
    ],
    [
      "shows a pattern that finds none as not found",
      "pnpm run /^lint/",
      withoutLiteral,
      ["package.json /^lint/: (not found)"],
    ],
    [
      "says a pattern it can't read isn't followed",
      "pnpm run '/^test(?!:c)/'",
      withoutLiteral,
      ["package.json /^test(?!:c)/: (not followed)"],
    ],
    [
      "takes a pattern the language refuses for a name",
      "pnpm run '/test:(a/'",
      withoutLiteral,
      ["package.json /test:(a/: (not found)"],
    ],
    [
      "runs nothing for a pattern with flags, which pnpm refuses",
      "pnpm run /test/i",
      withoutLiteral,
      ["package.json /test/i: (not found)"],
    ],
    [
      "reads no pattern for npm",
      "npm run /^test/",
      withoutLiteral,
      ["package.json /^test/: (not found)"],
    ],
    [
      "reads a pattern where pnpm runs a word it doesn't know, as after run",
      "pnpm --aggregate-output --reporter=append-only '/^test:(a|b)$/'",
      withoutLiteral,
      [
        "package.json pretest:a: echo before a",
        "package.json test:a: vitest a",
        "package.json test:b: vitest b",
      ],
    ],
    [
      "says a pattern it can't read isn't followed, run or not",
      "pnpm '/^test(?!:c)/'",
      withoutLiteral,
      ["package.json /^test(?!:c)/: (not followed)"],
    ],
    [
      "runs a program for a word that names no script and no pattern",
      "pnpm vitest",
      withoutLiteral,
      [],
    ],
    [
      "takes a script of the very name first",
      "pnpm run x/y",
      files,
      ["package.json x/y: echo slash"],
    ],
  ])("%s: %s", (_, command, given, expected) => {
    expect(reached(command, given)).toEqual(expected);
  });

  it("runs what it finds in every package", () => {
    const every = {
      "package.json": pkg({ "test:a": "root a" }),
      "web/package.json": pkg({ "test:b": "web b", lint: "eslint" }),
      "api/package.json": pkg({ lint: "eslint" }),
    };
    expect(reached("pnpm -r run '/^test:/'", every)).toEqual([
      "api/package.json (every script): lint: eslint",
      "package.json (every script): test:a: root a",
      "package.json test:a: root a",
      "web/package.json (every script): lint: eslint",
      "web/package.json test:b: web b",
    ]);
    // One it can't read is said for each package, which may run what it finds.
    expect(
      reached("pnpm -r run '/^test:(?=a)/'", every).filter(
        (line) => !line.includes("(every script)"),
      ),
    ).toEqual([
      "api/package.json /^test:(?=a)/: (not followed)",
      "package.json /^test:(?=a)/: (not followed)",
      "web/package.json /^test:(?=a)/: (not followed)",
    ]);
  });

  it("charges its matching to the resolution's budget, which ends it saying so", () => {
    const names = Object.fromEntries(
      Array.from({ length: 400 }, (_, index) => [`${"n".repeat(2000)}${index}`, "true"]),
    );
    const big = { "package.json": pkg(names) };
    const pattern = `/${"(n|m)".repeat(2000)}x/`;
    const entries = resolveCommand(`pnpm run '${pattern}'`, "", {
      read: (relative) => big[relative as keyof typeof big] ?? null,
    });
    expect(entries.at(-1)?.name).toBe("(the rest left out)");
    expect(entries.at(-1)?.text?.[0]).toContain("reads, parses and expands at most");
  });
});
