/*
 * Runs package-manager command lines (npm, pnpm, yarn, bun) through `resolveCommand` against
 * repositories held in memory, and compares the ordered entries it returns: settings, pins and
 * scripts. Each case builds a map from path to text, wraps it in source callbacks and passes the
 * command with a starting folder, where "" is the root. Order matters in most comparisons, since
 * settings come before scripts and a script comes before whatever its body calls. Cases on limits
 * add a `folders` callback, or build enough scripts to overrun a limit, and then look at the last
 * entry, where the note about what was cut stands.
 */
import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import { MAX_RESOLVED } from "./resolution-gate";
import type { RepoSources, ResolvedSource } from "./resolved-sources";

/**
 * Paths are relative to the repository root with no leading slash, so the root manifest is plain
 * "package.json"; the value is the file's whole text.
 */
type Files = Record<string, string>;

function pkg(scripts: Record<string, string>, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ ...extra, scripts }, null, 2)}\n`;
}

/** In-memory repository sources. */
function memory(files: Files, manifests?: string[]) {
  const sources: Omit<Required<RepoSources>, "realPath"> = {
    // An own-property check keeps a path such as "constructor" from reading as an inherited
    // member. An empty file still reads as "", and only an absent one as null.
    read: (relative) => (Object.hasOwn(files, relative) ? files[relative]! : null),
    // The slash-or-start group takes "package.json" and "web/package.json" but not
    // "my-package.json". The list comes in the order the files were written, so a sorted result in
    // an expectation was not sorted here.
    packageManifests: () =>
      manifests ?? Object.keys(files).filter((file) => /(^|\/)package\.json$/.test(file)),
    // The digest repeats the path in place of a hash, so an expected entry shows which file was
    // digested; null stands for a file that isn't there.
    digest: (relative) => (Object.hasOwn(files, relative) ? `digest-of-${relative}` : null),
  };
  return { sources };
}

/** Each entry as "source file name", for order checks. */
function names(entries: ResolvedSource[]): string[] {
  return entries.map((entry) => `${entry.source} ${entry.file} ${entry.name}`);
}

function resolve(command: string, files: Files, cwd = "", manifests?: string[]) {
  return resolveCommand(command, cwd, memory(files, manifests).sources);
}

/** Each entry as "file name: first line of text", settings and pins left out. */
function reached(command: string, files: Files, cwd = ""): string[] {
  const has = (relative: string) => Object.hasOwn(files, relative);
  const entries: ResolvedSource[] = resolveCommand(command, cwd, {
    read: (relative) => (has(relative) ? files[relative]! : null),
    packageManifests: () => Object.keys(files).filter((file) => /(^|\/)package\.json$/.test(file)),
    digest: (relative) => (has(relative) ? `d(${relative})` : null),
  });
  // A null text, meaning the named script is missing, prints as "(not found)". A name that
  // couldn't be read carries a text of its own, so it prints as "(not followed)" and the two stay
  // distinct.
  return entries
    .filter((entry) => entry.source === "script")
    .map((entry) => `${entry.file} ${entry.name}: ${entry.text?.[0] ?? "(not found)"}`);
}

/**
 * One key is spelled like a pnpm pattern, to show that an exact name wins over a pattern. "x/y"
 * holds a slash without starting with one, so it must stay a plain name. Only `test:a` has a pre
 * script.
 */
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
    // The manifest is the same for each row, so the rows differ only in how the words are quoted.
    // An unquoted "|" would split the command in two, and an unescaped blank would leave "test" as
    // the script's name.
    expect(reached(command, { "package.json": pkg(SCRIPTS) })).toEqual(expected);
  });
});

describe("pnpm's pattern of scripts", () => {
  // The spread keeps the pattern-like key and only empties its body. Just the last row of the
  // table uses this manifest.
  const files = { "package.json": pkg({ ...SCRIPTS, "/^test:(a|b)$/": "" }) };
  // The name spelled like a pattern has to go: `selected` returns a script of the exact name
  // before it reads any pattern, so the rows below would never reach the matching. "x/y" stays, as
  // it doesn't begin with a slash.
  const withoutLiteral: Files = {
    "package.json": pkg(
      Object.fromEntries(Object.entries(SCRIPTS).filter(([name]) => !name.startsWith("/"))),
    ),
  };
  // For "/^test:(a|b)$/" the matching finds `test:a` and `test:b`. `pretest:a` doesn't match, and
  // appears only because `script` adds pre and post around each name found. When nothing matches,
  // a name after `run` is kept and shows as not found, while "pnpm vitest" returns early because
  // an unknown bare word runs a program.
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
    // The keys are out of order on purpose: root, web, api here, but api, root, web in the result.
    // In web, `lint` is declared after `test:b` yet leads the "(every script)" text, because those
    // lines are sorted.
    const every = {
      "package.json": pkg({ "test:a": "root a" }),
      "web/package.json": pkg({ "test:b": "web b", lint: "eslint" }),
      "api/package.json": pkg({ lint: "eslint" }),
    };
    // The api package has no match and gets no "(not found)" line: over several packages
    // `selected` is called with `missing` false, since a package without the script is simply
    // passed over.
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
    // The names are 2001 to 2003 characters long. Each costs the pattern's size times its length
    // plus one, so the 400 together would cost 801,490 times that size. This `names` hides the
    // helper of the same name inside this test.
    const names = Object.fromEntries(
      Array.from({ length: 400 }, (_, index) => [`${"n".repeat(2000)}${index}`, "true"]),
    );
    const big = { "package.json": pkg(names) };
    // The closing "x" occurs in none of the names, so nothing is found and no script entry can
    // stand in for the note at the end.
    const pattern = `/${"(n|m)".repeat(2000)}x/`;
    const entries = resolveCommand(`pnpm run '${pattern}'`, "", {
      read: (relative) => big[relative as keyof typeof big] ?? null,
    });
    // When the charge is refused, `selected` returns what it has found so far, here nothing,
    // instead of falling back to the pattern's name. The last entry is therefore the note on the
    // cut and not a "(not found)" one.
    expect(entries.at(-1)?.name).toBe("(the rest left out)");
    expect(entries.at(-1)?.text?.[0]).toContain("reads, parses and expands at most");
  });
});

describe("package managers", () => {
  const settings = {
    ".npmrc": "registry=https://registry.example/\n",
    "web/.npmrc": "save-exact=true\n",
  };

  it("adds the folder's and the root's settings, then pre, the script and post", () => {
    const files = {
      ...settings,
      "web/package.json": pkg({ pretest: "echo pre", test: "vitest run", posttest: "echo post" }),
    };
    // The leading assignment must be passed over to reach `pnpm`. The folder's settings come
    // before the root's because `settings` walks the folder, then a nested workspace if there is
    // one, then "".
    const entries = resolve("CI=1 pnpm test", files, "web");
    expect(names(entries)).toEqual([
      "pm-config web/.npmrc settings",
      "pm-config .npmrc settings",
      "script web/package.json pretest",
      "script web/package.json test",
      "script web/package.json posttest",
    ]);
    expect(entries[3]).toEqual({
      source: "script",
      file: "web/package.json",
      name: "test",
      line: 4,
      text: ["vitest run"],
    });
  });

  it("shows a missing script as not found only when a run or lifecycle word names it", () => {
    const files = { ...settings, "package.json": pkg({ pretest: "echo pre" }) };
    // `pretest` is listed although `test` itself is missing, because `script` looks up pre, name
    // and post one by one. The missing name gives an entry with null text, while a missing pre or
    // post gives none.
    expect(resolve("pnpm test", files).map((entry) => [entry.name, entry.text])).toEqual([
      ["settings", ["registry=https://registry.example/"]],
      ["pretest", ["echo pre"]],
      ["test", null],
    ]);
    // "yarn build" could as well be a program called build, so an absent script adds nothing. "npm
    // run build" can only mean a script, so its absence is shown.
    expect(names(resolve("yarn build", files))).toEqual(["pm-config .npmrc settings"]);
    expect(names(resolve("npm run build", files))).toEqual([
      "pm-config .npmrc settings",
      "script package.json build",
    ]);
    // `bun test` starts Bun's own test runner, so the lifecycle table is not consulted for bun and
    // no `test` script is looked for.
    expect(names(resolve("bun test", files))).toEqual(["pm-config .npmrc settings"]);
  });

  it.each([
    ["npm test", "test"],
    ["npm t", "test"],
    ["npm tst", "test"],
    ["npm run-script lint", "lint"],
    ["npm rum lint", "lint"],
    ["npm urn lint", "lint"],
    ["npm start", "start"],
    ["npm restart", "restart"],
    ["npm stop", "stop"],
    ["bun run lint", "lint"],
    ["pnpm lint", "lint"],
    ["yarn lint --fix", "lint"],
    ["pnpm run lint -- --fix", "lint"],
    ["npm run --silent lint", "lint"],
  ])("%j runs the script %j", (command, script) => {
    // The one-letter bodies call nothing that can be followed, so each row yields exactly one
    // name. In "npm run --silent lint" the option takes no value, which leaves `lint` as the first
    // positional word.
    const files = {
      "package.json": pkg({ test: "t", lint: "l", start: "s", restart: "r", stop: "p", exec: "e" }),
    };
    expect(resolve(command, files).map((entry) => entry.name)).toEqual([script]);
  });

  it.each([
    "pnpm exec vitest",
    "pnpm install",
    "yarn add left-pad",
    "pnpm dlx create-app",
    "npm exec lint",
    "npm ci",
    "npm run",
    "npm lint",
    "npx lint",
  ])("%j runs no script", (command) => {
    // Scripts named after the subcommands themselves make the check strict: were `exec`, `install`
    // or `add` taken for a script name, an entry would show up. "npm lint" gives nothing because
    // npm runs a script only after a run word or by a lifecycle word.
    const files = { "package.json": pkg({ exec: "e", install: "i", add: "a", lint: "l" }) };
    expect(resolve(command, files)).toEqual([]);
  });

  it("hides a secret's indented lines in yarn's files but not in .npmrc", () => {
    // In YAML an indented line continues the value above it, so it has to vanish along with the
    // secret. In .npmrc each line is a setting of its own, so the indented `registry` line must
    // stay visible even right after a token.
    const files = {
      ".npmrc": "//registry.example/:_authToken=abc\n  registry=https://elsewhere.example/\n",
      ".yarnrc.yml": "npmAuthIdent: |\n  dXNlcjpmaXh0dXJl\nenableTelemetry: false\n",
      "package.json": pkg({ test: "t" }),
    };
    expect(resolve("npm test", files).map((entry) => [entry.file, entry.text])).toEqual([
      [".npmrc", ["  registry=https://elsewhere.example/"]],
      [".yarnrc.yml", ["enableTelemetry: false"]],
      ["package.json", ["t"]],
    ]);
  });

  it("adds the release file and the packageManager field to the settings", () => {
    // The release file is named from two places: the root's setting points inside the repository,
    // the one in web climbs out of it. The manifest in web adds the third kind of pin, its
    // `packageManager` field.
    const files = {
      ".yarnrc.yml": 'yarnPath: ".yarn/releases/yarn-4.1.0.cjs"\nnpmAuthToken: "secret"\n',
      ".yarn/releases/yarn-4.1.0.cjs": "// yarn",
      "web/.yarnrc": "yarn-path ../../outside/yarn.js\n",
      "web/package.json": pkg({ test: "t" }, { packageManager: "yarn@4.1.0" }),
    };
    // Everything of web comes first, its `packageManager` included, and then the root's files. The
    // path that leaves the repository is kept as written with null text, so it is shown but not
    // read. The token line is absent from the root's settings.
    expect(resolve("yarn test", files, "web").slice(0, 4)).toEqual([
      {
        source: "pm-config",
        file: "web/.yarnrc",
        name: "settings",
        line: null,
        text: ["yarn-path ../../outside/yarn.js"],
      },
      {
        source: "pm-config",
        file: "../../outside/yarn.js",
        name: "yarnPath",
        line: null,
        text: null,
      },
      {
        source: "pm-config",
        file: "web/package.json",
        name: "packageManager",
        line: null,
        text: ["yarn@4.1.0"],
      },
      {
        source: "pm-config",
        file: ".yarnrc.yml",
        name: "settings",
        line: null,
        text: ['yarnPath: ".yarn/releases/yarn-4.1.0.cjs"'],
      },
    ]);
    // A release file inside the repository is shown by its digest instead of its text, so changing
    // its content changes the entry.
    expect(resolve("yarn test", files, "web")[4]).toEqual({
      source: "pm-config",
      file: ".yarn/releases/yarn-4.1.0.cjs",
      name: "yarnPath",
      line: null,
      text: ["sha256 digest-of-.yarn/releases/yarn-4.1.0.cjs"],
    });
  });

  // The api package has no `test` script, which makes its "(every script)" entry a marker: it
  // turns up in a run of `test` only when the invocation covers every package.
  const workspace = {
    "package.json": pkg({ test: "turbo test" }, { name: "root" }),
    "apps/web/package.json": pkg({ test: "vitest", build: "vite build" }, { name: "web" }),
    "apps/api/package.json": pkg({ lint: "eslint" }, { name: "api" }),
    "web/package.json": pkg({ test: "jest" }, { name: "legacy-web" }),
  };

  it("runs a recursive invocation in every package", () => {
    const entries = resolve("pnpm -r test", workspace);
    expect(names(entries)).toEqual([
      "script apps/api/package.json (every script)",
      "script apps/web/package.json (every script)",
      "script apps/web/package.json test",
      "script package.json (every script)",
      "script package.json test",
      "script web/package.json (every script)",
      "script web/package.json test",
    ]);
    // Lines are sorted by code units, so `build` leads although `test` is declared first;
    // reordering scripts in a manifest doesn't alter this text.
    expect(entries[1]?.text).toEqual(["build: vite build", "test: vitest"]);
  });

  it.each([
    ["pnpm --filter api lint", ["script apps/api/package.json lint"]],
    ["pnpm -F=./apps/api lint", ["script apps/api/package.json lint"]],
    ["pnpm --filter legacy-web test", ["script web/package.json test"]],
    ["npm -w api run lint", ["script apps/api/package.json lint"]],
    ["npm run lint --workspace=api", ["script apps/api/package.json lint"]],
    ["yarn workspace api lint", ["script apps/api/package.json lint"]],
    ["bun --cwd apps/api run lint", ["script apps/api/package.json lint"]],
    ["npm --prefix apps/api run lint", ["script apps/api/package.json lint"]],
  ])("%j picks one package", (command, expected) => {
    // Exact equality also proves that no "(every script)" entry was added, which is what separates
    // one chosen package from a run over them all.
    expect(names(resolve(command, workspace))).toEqual(expected);
  });

  it("works on every package when a selector matches two packages, none, or is a pattern", () => {
    // "web" is the name of apps/web and the path of web/package.json.
    for (const command of [
      "pnpm --filter web test",
      "pnpm --filter nothing test",
      "pnpm --filter ./apps/* test",
      "pnpm --filter web... test",
      "pnpm test --filter web",
      "yarn workspaces run test",
      "npm test -ws",
      "npm test --workspaces",
    ]) {
      // "web" has two candidates and "nothing" has none; `pick` settles only on exactly one and
      // otherwise widens to every package. For pnpm, a choosing option after the subcommand widens
      // as well, since it might belong to the script. The second argument names the failing
      // command.
      expect(names(resolve(command, workspace)), command).toContain(
        "script apps/api/package.json (every script)",
      );
    }
  });

  const EVERY = [
    "script apps/api/package.json (every script)",
    "script apps/web/package.json (every script)",
    "script apps/web/package.json test",
    "script package.json (every script)",
    "script package.json test",
    "script web/package.json (every script)",
    "script web/package.json test",
  ];
  // The settings line shows that the folder was switched before the settings were read; otherwise
  // apps/api/.npmrc would not appear.
  const API_LINT = ["pm-config apps/api/.npmrc settings", "script apps/api/package.json lint"];

  // "../api" from apps/web becomes apps/api, and pnpm's `-w` goes back to the root. "yarn
  // workspaces foreach lint" has no `run` word, so the scripts are listed and none is run. An
  // option at the end without its value, as in "npm test --prefix", changes nothing. "pnpm
  // workspace" and "npm workspaces" are not forms those managers have here, so they reach no
  // script.
  it.each<[string, string, string[]]>([
    ["pnpm -C apps/api lint", "", API_LINT],
    ["pnpm --dir=apps/api lint", "", API_LINT],
    ["pnpm --filter-prod api lint", "", API_LINT],
    ["yarn -w api lint", "", API_LINT],
    ["yarn --workspace api lint", "", API_LINT],
    ["bun --workspace api run lint", "", API_LINT],
    ["bun -w api run lint", "", API_LINT],
    ["pnpm --filter ../api lint", "apps/web", API_LINT],
    ["yarn workspace api", "", ["pm-config apps/api/.npmrc settings"]],
    ["pnpm -w test", "apps/web", ["script package.json test"]],
    ["pnpm --workspace-root test", "apps/web", ["script package.json test"]],
    ["pnpm --recursive test", "", EVERY],
    ["yarn workspaces run test", "", EVERY],
    ["yarn workspaces foreach lint", "", EVERY.filter((name) => name.endsWith("(every script)"))],
    ["pnpm test -r", "", EVERY],
    ["pnpm test -w", "", EVERY],
    ["pnpm test --filter api", "", EVERY],
    ["pnpm --filter . test", "apps/web", EVERY],
    ["pnpm --filter .. test", "apps/web/src", EVERY],
    ["pnpm test --silent", "", ["script package.json test"]],
    ["yarn test --workspace-root", "", ["script package.json test"]],
    ["npm run lint -- --workspace=api", "", ["script package.json lint"]],
    ["npm test --prefix", "", ["script package.json test"]],
    ["npm test -w", "", ["script package.json test"]],
    ["pnpm --dir", "", []],
    ["pnpm --dir apps lint", "", []],
    ["pnpm workspace api lint", "", []],
    ["npm workspaces run test", "", []],
    ["yarn workspace", "", []],
  ])("%j from %j works where its options say", (command, cwd, expected) => {
    // The manifest that isn't JSON is passed over when every package is walked, so the expected
    // lists stay the same with it present.
    const files = {
      ...workspace,
      "apps/api/.npmrc": "save-exact=true\n",
      "broken/package.json": "{ not json",
    };
    expect(names(resolve(command, files, cwd))).toEqual(expected);
  });

  // The workspace file's settings take one of the 256 entries and one more is kept back for the
  // note, which leaves 254 for members. Of 255 members 1 is left out, and of 256 members 2, which
  // also covers the singular and plural wording.
  it.each([
    [
      255,
      "1 workspace member is left out: a definition follows at most 256 things, so its approval doesn't cover it.",
    ],
    [
      256,
      "2 workspace members are left out: a definition follows at most 256 things, so its approval doesn't cover them.",
    ],
  ])("says how many of %i members the limit left out", (count, note) => {
    const packages = Array.from(
      { length: count },
      (_, index) => `p${String(index).padStart(3, "0")}`,
    );
    const files: Files = { "pnpm-workspace.yaml": "packages:\n  - 'packages/*'\n" };
    // A package without scripts still gets an "(every script)" entry with no lines, and `exec`
    // runs no script, so each member costs exactly one entry.
    for (const name of packages) files[`packages/${name}/package.json`] = pkg({});
    const sources = {
      ...memory(files).sources,
      // The callback gives the names directly inside a folder: the root holds `packages`, that
      // holds the members, and a member holds nothing more.
      folders: (dir: string) => (dir === "" ? ["packages"] : dir === "packages" ? packages : []),
    };
    const entries = resolveCommand("pnpm -r exec x", "", sources);
    // The list is exactly full: the note takes the place that was kept back for it and doesn't go
    // over the limit.
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-1)).toEqual({
      source: "script",
      file: "pnpm-workspace.yaml",
      name: "(members left out)",
      line: null,
      text: [note],
    });
  });

  it("says when a folder searched for a workspace's members holds more entries than are listed", () => {
    const files: Files = {
      "pnpm-workspace.yaml": "packages:\n  - 'packages/*'\n",
      "packages/a/package.json": pkg({ test: "vitest" }),
    };
    const sources = {
      ...memory(files).sources,
      // An object with `cut` set says the listing itself was shortened, so the case needs one name
      // and not thousands. The member that was listed is still followed; only the last entry is
      // checked here.
      folders: (dir: string) =>
        dir === "" ? ["packages"] : dir === "packages" ? { names: ["a"], cut: true as const } : [],
    };
    expect(resolveCommand("pnpm -r test", "", sources).at(-1)).toEqual({
      source: "script",
      file: "pnpm-workspace.yaml",
      name: "(members left out)",
      line: null,
      text: [
        "A folder searched for members holds more than 5000 entries; members past them are left out.",
      ],
    });
  });

  it("says when the search for a workspace's members stopped short", () => {
    const sources = {
      ...memory({ "pnpm-workspace.yaml": "packages:\n  - 'packages/**'\n" }).sources,
      // The "**" glob makes the search go down into each folder, and 2001 of them is one more than
      // the 2000 it visits. None holds a manifest, so the note can't come from members that didn't
      // fit.
      folders: (dir: string) =>
        dir === ""
          ? ["packages"]
          : dir === "packages"
            ? Array.from({ length: 2001 }, (_, i) => `a${i}`)
            : [],
    };
    expect(resolveCommand("pnpm -r test", "", sources).at(-1)).toEqual({
      source: "script",
      file: "pnpm-workspace.yaml",
      name: "(members left out)",
      line: null,
      text: ["The search for members stopped after 2000 folders; members past them are left out."],
    });
  });

  it.each([
    [500, null],
    [501, "Members are found by the first 500 globs; those the other 1 name are left out."],
  ])(
    "follows the members of a workspace's first 500 of %i globs, and says so of the rest",
    (count, note) => {
      // Only the last glob names a folder there is.
      const globs = Array.from({ length: count - 1 }, (_, index) => `  - 'none${index}'`);
      // With a count of 500 there are 499 empty globs and 'last' is the 500th, still within the
      // limit. With 501 it falls one past, so its package is never found and the note counts 1
      // glob left out.
      const files: Files = {
        "pnpm-workspace.yaml": `packages:\n${globs.join("\n")}\n  - 'last'\n`,
        "last/package.json": pkg({ test: "vitest" }),
      };
      const sources = {
        ...memory(files).sources,
        folders: (dir: string) => (dir === "" ? ["last"] : []),
      };
      const entries = resolveCommand("pnpm -r test", "", sources);
      const last = entries.at(-1)!;
      if (note === null) expect(last).toMatchObject({ file: "last/package.json", name: "test" });
      else {
        // The note is added even though no member was found, because its text depends on the globs
        // left out and not on how many members were walked.
        expect(last).toEqual({
          source: "script",
          file: "pnpm-workspace.yaml",
          name: "(members left out)",
          line: null,
          text: [note],
        });
      }
    },
  );

  // Both folders lie outside the repository, so `applyOption` returns false and the invocation
  // ends before any settings or scripts are added. The result is an empty list, not a fall back to
  // the root.
  it("leaves the invocation when a folder option climbs above the root", () => {
    expect(resolve("pnpm --dir ../.. test", workspace)).toEqual([]);
    expect(resolve("npm --prefix /tmp test", workspace)).toEqual([]);
  });

  it("reads bunfig.toml's preloads for bun alone, and only when it has some", () => {
    const files = { "bunfig.toml": '[test]\nroot = "x"\n', "package.json": pkg({ test: "t" }) };
    expect(names(resolve("bun run test", files))).toEqual(["script package.json test"]);
    // This file does have a preload, so what is left to decide is the manager: under npm it must
    // not appear.
    const preloads = { ...files, "bunfig.toml": 'preload = ["./setup.ts"]\n' };
    expect(names(resolve("npm test", preloads))).toEqual(["script package.json test"]);
  });

  it("takes yarn's release file from a setting, not from a comment", () => {
    // The comment line holds a path too, but the pattern only matches at the start of a line,
    // where "#" gets in the way. The double blanks check that more than one space is allowed
    // before the value.
    const files = {
      ".yarnrc.yml": '# yarnPath: .yarn/old.cjs\nyarnPath:  ".yarn/releases/a.cjs"\n',
      ".yarnrc": "yarn-path  .yarn/b.js\n",
      "package.json": pkg({ test: "t" }),
    };
    expect(names(resolve("yarn test", files))).toEqual([
      "pm-config .yarnrc settings",
      "pm-config .yarn/b.js yarnPath",
      "pm-config .yarnrc.yml settings",
      "pm-config .yarn/releases/a.cjs yarnPath",
      "script package.json test",
    ]);
  });

  it("reads a package.json that is not JSON as missing", () => {
    const files = { "package.json": "{ not json", ".npmrc": "x=1\n" };
    // With no readable manifest even "not found" can't be claimed for `test`, so only the settings
    // remain; they are added before the manifest is looked at.
    expect(names(resolve("npm test", files))).toEqual(["pm-config .npmrc settings"]);
  });

  it("moves with a plain cd and works on every package after one it can't follow", () => {
    expect(names(resolve("cd apps/web && npm test", workspace))).toEqual([
      "script apps/web/package.json test",
    ]);
    // A folder known only at run time makes the start null, which the invocation takes as every
    // package, seen from the root. The `cd` gets its own entry first, so the text shows why the
    // list is so wide.
    const entries = resolve("cd $DIR && npm test", workspace);
    expect(entries[0]).toEqual({
      source: "script",
      file: "",
      name: "cd $DIR",
      line: null,
      text: ["(not followed)"],
    });
    expect(names(entries.slice(1))).toContain("script apps/api/package.json (every script)");
    // None of these leads to one known folder: `pushd` isn't followed, two arguments are no plain
    // `cd`, and ".." from the root leaves the repository.
    for (const command of ["pushd web && npm test", "cd a b && npm test", "cd .. && npm test"]) {
      expect(resolve(command, workspace)[0]?.text, command).toEqual(["(not followed)"]);
    }
  });

  it("follows a script into the scripts and targets it calls, once each", () => {
    // There are two loops here: `unit` calls `test` again, and the Makefile goes back up to
    // `unit`. Both end because an entry already added isn't walked a second time. `unit` precedes
    // the make entries since each call is followed to its end before the next one in the line.
    const files = {
      "package.json": pkg({ test: "npm run unit && make -C tools check", unit: "npm test" }),
      "tools/Makefile": "check:\n\tnpm --prefix .. run unit\n",
    };
    expect(names(resolve("npm test", files))).toEqual([
      "script package.json test",
      "script package.json unit",
      "make-global tools/Makefile rules",
      "make tools/Makefile check",
    ]);
  });

  it("names the script a cut walk stopped in", () => {
    const scripts: Record<string, string> = {};
    for (let index = 0; index < 300; index += 1) scripts[`s${index}`] = "true";
    // The keys are read before `test` is assigned, so it calls the 300 others and not itself.
    scripts.test = Object.keys(scripts)
      .map((name) => `npm run ${name}`)
      .join(" && ");
    const entries = resolve("npm test", { "package.json": pkg(scripts) });
    // The note counts towards the limit: of 256 entries the last is the note, leaving `test` and
    // 254 of the numbered scripts. It carries the manifest's path because bodies are walked inside
    // `within`, which names the file being followed.
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-1)).toMatchObject({ source: "script", file: "package.json" });
    expect(entries.at(-1)?.name).toBe("(the rest left out)");
  });

  it.each<[string, string, Files, string[]]>([
    [
      "bun's preloaded modules of the repository, by their digests, under its own test runner",
      "bun test",
      {
        "bunfig.toml": '[test]\npreload = ["./setup.ts", "@scope/pkg", "/abs/mod.ts"]\n',
        "setup.ts": "x",
        "package.json": pkg({ test: "t" }),
      },
      [
        "pm-config bunfig.toml preload",
        "pm-config setup.ts preloaded",
        "pm-config /abs/mod.ts preloaded",
      ],
    ],
    [
      "yarn's plugins, by their digests",
      "yarn test",
      {
        ".yarnrc.yml": "plugins:\n  - path: .yarn/plugins/a.cjs\n    spec: a\nnodeLinker: pnp\n",
        ".yarn/plugins/a.cjs": "x",
        // Yarn's classic settings load no plugins.
        ".yarnrc": "plugins:\n  - path: .yarn/plugins/b.cjs\n",
        ".yarn/plugins/b.cjs": "x",
        "package.json": pkg({ test: "t" }),
      },
      [
        "pm-config .yarnrc settings",
        "pm-config .yarnrc.yml settings",
        "pm-config .yarn/plugins/a.cjs plugin",
        "script package.json test",
      ],
    ],
    [
      "a nested workspace's own settings, between the folder's and the root's",
      "pnpm lint",
      {
        ".npmrc": "a=1\n",
        "sub/.npmrc": "b=2\n",
        "sub/pnpm-workspace.yaml": "packages:\n  - 'app'\n",
        "sub/app/package.json": pkg({ lint: "eslint" }),
      },
      [
        "pm-config sub/.npmrc settings",
        "pm-config sub/pnpm-workspace.yaml settings",
        "pm-config .npmrc settings",
        "script sub/app/package.json lint",
      ],
    ],
    [
      "no settings of a file that holds only secrets",
      "npm test",
      { ".npmrc": "//registry.example/:_authToken=abc\n", "package.json": pkg({ test: "t" }) },
      ["script package.json test"],
    ],
    [
      "no pattern for yarn's script by its name alone",
      "yarn /^te/",
      { "package.json": pkg({ test: "t" }) },
      [],
    ],
    [
      "every package for a selector that leaves the repository",
      "pnpm --filter ../../elsewhere lint",
      { "package.json": pkg({ lint: "root" }), "a/package.json": pkg({ lint: "a" }) },
      [
        "script a/package.json (every script)",
        "script a/package.json lint",
        "script package.json (every script)",
        "script package.json lint",
      ],
    ],
  ])("reads %s: %s", (_, command, files, expected) => {
    // Only the nested workspace row has that manifest, so it alone starts in sub/app; the others
    // start at the root.
    expect(names(resolve(command, files, files["sub/app/package.json"] ? "sub/app" : ""))).toEqual(
      expected,
    );
  });
});

describe("a test script of selected scripts, run by pnpm without run", () => {
  // The two options before the pattern take no separate value, so the quoted word is read as the
  // subcommand. The "$" keeps `test:unit:watch` out of the selection although it begins with
  // `test:unit`.
  const scripts = {
    test: "pnpm --aggregate-output --reporter=append-only '/^test:(types|unit|e2e|init)$/'",
    "test:types": "tsc --noEmit",
    "test:unit": "vitest run",
    "test:e2e": "vitest run e2e",
    "test:init": "vitest run init",
    "test:unit:watch": "vitest",
    lint: "eslint .",
  };
  // Edits are spread last, so they replace a body while the script keeps its place and line
  // number. Any difference between two results then comes from the body alone.
  const entries = (edited: Record<string, string> = {}) =>
    resolve("pnpm test", { "package.json": pkg({ ...scripts, ...edited }) });

  it("reaches each selected script, so an edit of one asks again and one of another doesn't", () => {
    expect(names(entries())).toEqual([
      "script package.json test",
      "script package.json test:types",
      "script package.json test:unit",
      "script package.json test:e2e",
      "script package.json test:init",
    ]);
    expect(entries({ "test:unit": "vitest run --coverage" })).not.toEqual(entries());
    // This holds because a single-package run adds no "(every script)" entry; with one, an edit of
    // `lint` would change the result too.
    expect(entries({ "test:unit:watch": "vitest --ui", lint: "biome check ." })).toEqual(entries());
  });
});
