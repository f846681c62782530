/*
 * Pins down what a command that runs Compose is found to read, at two levels. The table cases go
 * through `resolve`, which runs the resolver over an in-memory map of files and compares the
 * entries as strings, in order. The hash cases write real repositories into temporary folders,
 * take a definition's hash, edit one file and take the hash again: it must move for a file Compose
 * reads and stay for one it passes over. A third group compares the CPU time of naming one file
 * many times with that of naming it once. The temporary folders are listed in one shared array
 * that is emptied after each test.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import { resolveCommand } from "./command-resolution";
import { resolveDefinition, toDefinition } from "./definitions";
import { manifestSources } from "./repo-files";
import type { ResolvedSource } from "./resolved-sources";

/**
 * The smallest compose file the cases need. Its first line is `services:`, which is why that word
 * ends the expected string of each compose file that was found and read.
 */
const STACK = "services:\n  app:\n    image: app\n";

/**
 * Runs the resolver over `files`, a map from repository-relative path to content, and gives each
 * entry as "source file name text". `cwd` is the folder the command starts in, with "" for the
 * root. The platform defaults to Linux so that results don't depend on the machine running the
 * tests.
 */
function resolve(
  command: string,
  files: Record<string, string>,
  cwd = "",
  platform: NodeJS.Platform = "linux",
): string[] {
  // Own keys only, so a path that happens to match a name inherited from `Object.prototype` counts
  // as missing. It also tells an empty file, which is present, from an absent one, which a truth
  // test on the content would not.
  const has = (relative: string) => Object.hasOwn(files, relative);
  const entries: ResolvedSource[] = resolveCommand(command, cwd, {
    // Null is how a missing file is reported. The search for default compose files tests for
    // exactly that, so an empty string here would make the first candidate name count as found.
    read: (relative) => (has(relative) ? files[relative]! : null),
    digest: (relative) => (has(relative) ? `d(${relative})` : null),
    platform,
  });
  // Only the first line of an entry's text is kept, and null text becomes "(none)", the mark of a
  // file that is named but can't be read. An entry with no file leaves an empty field, hence the
  // two spaces in a row in some expected strings.
  return entries.map(
    (entry) => `${entry.source} ${entry.file} ${entry.name} ${entry.text?.[0] ?? "(none)"}`,
  );
}

describe("a command that runs Compose", () => {
  // Columns are the command, the files, the starting folder and the expected entries. With
  // `docker-compose run tests` in `web/e2e`, the search tries `web/e2e`, then `web`, then the
  // root, where `docker-compose.yaml` is tried before `docker-compose.yml` and so wins. Option
  // reading stops at the first word without a dash, so in `logs -f app` the `-f` belongs to `logs`
  // and the file called `app` is left alone. In `-p x -f a.yml` the `x` has to be taken as the
  // value of `-p`, or it would end the options before `-f` was seen.
  it.each<[string, Record<string, string>, string, string[]]>([
    [
      "docker compose up -d",
      { "compose.yaml": STACK, "compose.override.yml": STACK, ".env": "A=1\n" },
      "",
      [
        "compose compose.yaml file services:",
        "compose .env env file sha256 d(.env)",
        "compose compose.override.yml file services:",
      ],
    ],
    [
      "docker-compose run tests",
      { "docker-compose.yml": STACK, "docker-compose.yaml": STACK },
      "web/e2e",
      ["compose docker-compose.yaml file services:"],
    ],
    [
      "docker-compose -p stack run tests",
      { "docker-compose.yml": STACK, "stack/.env": "A=1\n" },
      "",
      ["compose docker-compose.yml file services:"],
    ],
    [
      "docker compose up",
      { "docker-compose.yml": STACK, "compose.yml": STACK, "compose.override.yaml": STACK },
      "",
      ["compose compose.yml file services:", "compose compose.override.yaml file services:"],
    ],
    ["echo compose up", { "compose.yml": STACK }, "", []],
    [
      "docker compose --profile ci -f a.yml --file=b.yml up",
      { "compose.yaml": STACK, "deploy/a.yml": STACK, "deploy/b.yml": STACK },
      "deploy",
      ["compose deploy/a.yml file services:", "compose deploy/b.yml file services:"],
    ],
    ["docker compose -f - up", { "compose.yaml": STACK }, "", []],
    ["docker compose --file a.yml", { "a.yml": STACK }, "", ["compose a.yml file services:"]],
    [
      "docker compose logs -f app",
      { "compose.yml": STACK, app: STACK },
      "",
      ["compose compose.yml file services:"],
    ],
    [
      "docker compose --env-file ci.env --env-file=gone.env --env-file= --project-directory ops up",
      { "compose.yml": STACK, "ci.env": "CI=1\n", "ops/.env": "B=2\n" },
      "",
      [
        "compose compose.yml file services:",
        "compose ci.env env file sha256 d(ci.env)",
        "compose gone.env env file (none)",
        "compose ops/.env env file sha256 d(ops/.env)",
      ],
    ],
    [
      "docker compose --project-directory ops -f ../outside.yml up",
      { "compose.yml": STACK },
      "",
      ["compose ../outside.yml file (none)"],
    ],
    ["docker compose up", {}, "", []],
    ["docker build . && docker run app", { "compose.yml": STACK }, "", []],
    // Compose's own options before the subcommand, each with its value or none.
    ...[
      "--verbose",
      "-p x",
      "--project-name x",
      "--ansi never",
      "--parallel 2",
      "--progress plain",
      "--profile ci",
    ].map((options): [string, Record<string, string>, string, string[]] => [
      `docker compose ${options} -f a.yml up`,
      { "compose.yaml": STACK, "a.yml": STACK },
      "",
      ["compose a.yml file services:"],
    ]),
    ["docker compose -f", { "compose.yaml": STACK }, "", ["compose compose.yaml file services:"]],
    [
      "docker-compose up",
      { "docker-compose.yml": STACK, "docker-compose.override.yml": STACK },
      "",
      [
        "compose docker-compose.yml file services:",
        "compose docker-compose.override.yml file services:",
      ],
    ],
    [
      "docker-compose up",
      { "docker-compose.yaml": STACK, "docker-compose.override.yaml": STACK },
      "",
      [
        "compose docker-compose.yaml file services:",
        "compose docker-compose.override.yaml file services:",
      ],
    ],
    // A file named again, however it is spelt, is read once; files outside, each named.
    [
      "docker compose -f a.yml -f ./a.yml -f ../x.yml -f ../y.yml -f ../x.yml up",
      { "a.yml": STACK },
      "",
      [
        "compose a.yml file services:",
        "compose ../x.yml file (none)",
        "compose ../y.yml file (none)",
      ],
    ],
    // A sub-folder's env files stand in that folder, or outside the repository.
    [
      "docker compose --env-file ci.env --env-file ../../x.env up",
      { "web/compose.yml": STACK, "web/ci.env": "A=1\n" },
      "web",
      [
        "compose web/compose.yml file services:",
        "compose web/ci.env env file sha256 d(web/ci.env)",
        "compose ../../x.env env file (none)",
      ],
    ],
    // Quoted words are read as the shell reads them: one file, its blank and all.
    [
      "docker compose -f 'my app.yml' --env-file \"ci dir/.env\" -f my\\ b.yml up",
      { "my app.yml": STACK, my: STACK, "my b.yml": STACK, "ci dir/.env": "A=1\n" },
      "",
      [
        "compose my app.yml file services:",
        "compose my b.yml file services:",
        "compose ci dir/.env env file sha256 d(ci dir/.env)",
      ],
    ],
    // The project folder is the first file's: the .env beside the command isn't read.
    [
      "docker compose -f deploy/a.yml up",
      { ".env": "A=1\n", "deploy/a.yml": STACK },
      "",
      ["compose deploy/a.yml file services:"],
    ],
  ])("%s reads what it names or finds", (command, files, cwd, reached) => {
    // The whole list is compared, order included, so one file read too many fails a case just as a
    // missing one does.
    expect(resolve(command, files, cwd)).toEqual(reached);
  });

  // After `cd $DIR` the folder depends on a variable, so the `compose.yml` at the root must not be
  // taken for the one the command reads. The single entry left says that the `cd` was not
  // followed.
  it("reads nothing in a folder only a run knows", () => {
    expect(resolve("cd $DIR && docker compose up", { "compose.yml": STACK })).toEqual([
      "script  cd $DIR (not followed)",
    ]);
  });

  // The files COMPOSE_FILE names stand where the files Compose finds would.
  const BOTH = { "compose.yaml": STACK, "alt.yaml": STACK, "b.yml": STACK };
  // As the table above, with the platform added because it decides the default separator: `;` on
  // win32 and `:` elsewhere. So `alt.yaml;b.yml` is two files on win32, but on Linux it is one
  // path that doesn't exist, reported as "(none)". Three sources compete: `-f` on the line beats
  // an assignment before the command, which beats an env file. Since `compose.yaml` is in `BOTH`,
  // falling back to the default search by mistake shows up in the result.
  it.each<[string, Record<string, string>, string, NodeJS.Platform, string[]]>([
    [
      "docker compose up -d",
      { ...BOTH, ".env": "# which stack\nCOMPOSE_FILE=alt.yaml\n" },
      "",
      "linux",
      ["compose alt.yaml file services:", "compose .env env file sha256 d(.env)"],
    ],
    [
      "COMPOSE_FILE=alt.yaml docker compose up -d",
      BOTH,
      "",
      "linux",
      ["compose alt.yaml file services:"],
    ],
    [
      "env COMPOSE_FILE='alt.yaml:b.yml' docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=compose.yaml\n" },
      "",
      "linux",
      [
        "compose alt.yaml file services:",
        "compose .env env file sha256 d(.env)",
        "compose b.yml file services:",
      ],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": 'export COMPOSE_FILE="alt.yaml;b.yml" # both\n' },
      "",
      "win32",
      [
        "compose alt.yaml file services:",
        "compose .env env file sha256 d(.env)",
        "compose b.yml file services:",
      ],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=alt.yaml;b.yml\n" },
      "",
      "linux",
      ["compose alt.yaml;b.yml file (none)", "compose .env env file sha256 d(.env)"],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_PATH_SEPARATOR=,\nCOMPOSE_FILE=b.yml,alt.yaml\n" },
      "",
      "win32",
      [
        "compose b.yml file services:",
        "compose .env env file sha256 d(.env)",
        "compose alt.yaml file services:",
      ],
    ],
    [
      "COMPOSE_FILE=alt.yaml docker compose -f compose.yaml up",
      { ...BOTH, ".env": "COMPOSE_FILE=b.yml\n" },
      "",
      "linux",
      ["compose compose.yaml file services:", "compose .env env file sha256 d(.env)"],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=deploy/alt.yml\n", "deploy/alt.yml": STACK },
      "",
      "linux",
      ["compose deploy/alt.yml file services:", "compose .env env file sha256 d(.env)"],
    ],
    [
      "docker compose --env-file ci.env up",
      { ...BOTH, ".env": "COMPOSE_FILE=b.yml\n", "ci.env": "COMPOSE_FILE=alt.yaml\n" },
      "",
      "linux",
      [
        "compose alt.yaml file services:",
        "compose .env env file sha256 d(.env)",
        "compose ci.env env file sha256 d(ci.env)",
      ],
    ],
    [
      "docker compose --project-directory ops up",
      { ...BOTH, "ops/.env": "COMPOSE_FILE=b.yml\n" },
      "",
      "linux",
      ["compose b.yml file services:", "compose ops/.env env file sha256 d(ops/.env)"],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=$STACK.yaml\n" },
      "",
      "linux",
      ["compose .env COMPOSE_FILE=$STACK.yaml (not followed)"],
    ],
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=\nCOMPOSE_PROFILES=ci\n" },
      "",
      "linux",
      ["compose compose.yaml file services:", "compose .env env file sha256 d(.env)"],
    ],
    ...[
      ["quoted once", "COMPOSE_FILE='deploy/alt.yml'"],
      ["quoted twice", 'COMPOSE_FILE="deploy/alt.yml"'],
      ["quoted after spaces", "COMPOSE_FILE=   'deploy/alt.yml'"],
      ["quoted, with a comment", "COMPOSE_FILE='deploy/alt.yml' # the deploy stack"],
      ["its quote left open", 'COMPOSE_FILE="deploy/alt.yml'],
      ["with a comment", "COMPOSE_FILE=deploy/alt.yml # the deploy stack"],
      ["with spaces after it", "COMPOSE_FILE=deploy/alt.yml   "],
      ["after spaced words", "export  COMPOSE_FILE = deploy/alt.yml"],
      ["set with a colon", "COMPOSE_FILE: deploy/alt.yml"],
      ["a later line commented out", "COMPOSE_FILE=deploy/alt.yml\n# COMPOSE_FILE=b.yml"],
      ["a trailing separator", "COMPOSE_FILE=deploy/alt.yml:"],
    ].map(([how, line]): [string, Record<string, string>, string, NodeJS.Platform, string[]] => [
      `docker compose up # ${how}`,
      { ...BOTH, ".env": `${line}\n`, "deploy/alt.yml": STACK },
      "",
      "linux",
      ["compose deploy/alt.yml file services:", "compose .env env file sha256 d(.env)"],
    ]),
    [
      "docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=alt#1.yaml\n", "alt#1.yaml": STACK },
      "",
      "linux",
      ["compose alt#1.yaml file services:", "compose .env env file sha256 d(.env)"],
    ],
    [
      "X=1 docker compose up",
      { ...BOTH, ".env": "COMPOSE_FILE=deploy/alt.yml\n", "deploy/alt.yml": STACK },
      "",
      "linux",
      ["compose deploy/alt.yml file services:", "compose .env env file sha256 d(.env)"],
    ],
    // The .env of the command's folder chose files that stand elsewhere; a named env
    // file chose them, and the .env beside it isn't read.
    [
      "docker compose --env-file ci.env up",
      {
        ...BOTH,
        ".env": "A=1\n",
        "ci.env": "COMPOSE_FILE=deploy/alt.yml\n",
        "deploy/alt.yml": STACK,
      },
      "",
      "linux",
      ["compose deploy/alt.yml file services:", "compose ci.env env file sha256 d(ci.env)"],
    ],
    // The .env only set the separator; the line's COMPOSE_FILE chose the files.
    [
      "COMPOSE_FILE=deploy/alt.yml,deploy/b.yml docker compose up",
      {
        ...BOTH,
        ".env": "COMPOSE_PATH_SEPARATOR=,\n",
        "deploy/alt.yml": STACK,
        "deploy/b.yml": STACK,
      },
      "",
      "linux",
      ["compose deploy/alt.yml file services:", "compose deploy/b.yml file services:"],
    ],
    // An empty COMPOSE_FILE chooses nothing: the files are found as without it.
    [
      "docker compose up",
      { ...BOTH, "web/.env": "COMPOSE_FILE=\n" },
      "web",
      "linux",
      ["compose compose.yaml file services:"],
    ],
  ])("%s follows what COMPOSE_FILE names: %j on %s", (command, files, cwd, platform, reached) => {
    // When a value holds a `$`, the expected list is that one unfollowed entry alone: resolution
    // stops there and doesn't fall back to the files Compose would find.
    expect(resolve(command, files, cwd, platform)).toEqual(reached);
  });
});

const FIXTURES = path.join(import.meta.dirname, "__fixtures__");
/**
 * Folders made by `fixtureRepo` during the current test, waiting to be removed.
 */
const temporary: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list. `force` keeps a folder that is already gone from
  // raising an error.
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A repository copied from a fixture, with `files` written over it. */
function fixtureRepo(name: string | null, files: Record<string, string> = {}): string {
  // `mkdtempSync` adds a random suffix, so the repositories of one test, such as the pair a timing
  // case builds, never share a folder.
  const folder = mkdtempSync(path.join(tmpdir(), "compose-command-"));
  // Registered before anything is copied or written, so the folder is still removed when one of
  // those steps throws.
  temporary.push(folder);
  // A null name starts from an empty folder, and the repository then holds just what `files`
  // gives.
  if (name !== null) cpSync(path.join(FIXTURES, name), folder, { recursive: true });
  // Written after the copy, so a path given here replaces the fixture's file of the same name.
  // Parent folders are made first because paths such as `apps/web/package.json` are nested;
  // `recursive` also makes that step harmless when the folder exists.
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), content);
  }
  return folder;
}

/**
 * Takes a spec in its input form, passes it through the schema, turns it into a definition for the
 * folder and resolves that to a hash. The tests call it again after each edit, so they rely on it
 * looking at the files as they stand at that moment.
 */
const hashOf = (folder: string, spec: CheckSpecInput) =>
  resolveDefinition(folder, toDefinition(folder, checkSpecSchema.parse(spec))).hash;

describe("a Compose command's definition", () => {
  // Two ways to reach `alt.yaml`. The first row leaves the fixture as it is and names nothing on
  // the command line. The second writes a `.env` that holds only `MODE=plain`, so the choice can
  // come from nothing but the assignment before the command.
  it.each([
    ["docker compose up -d", {}],
    ["COMPOSE_FILE=alt.yaml docker compose up -d", { ".env": "MODE=plain\n" }],
  ])(
    "%s asks anew for an edit to the file COMPOSE_FILE names, not the one it passes over",
    (run, files) => {
      // The edits below build on one another in the same repository, so their order matters: each
      // comparison uses the hash taken after the last edit that was meant to change it.
      const repo = fixtureRepo("compose-file-variable", files);
      const hash = hashOf(repo, { id: "stack", run });
      // `compose.yaml` is what the default search would find first, so a hash that moved here
      // would mean the search had run although `COMPOSE_FILE` was set.
      writeFileSync(path.join(repo, "compose.yaml"), "services:\n  app:\n    image: app:9\n");
      expect(hashOf(repo, { id: "stack", run })).toBe(hash);
      writeFileSync(path.join(repo, "alt.yaml"), "services:\n  app:\n    image: app:3\n");
      const edited = hashOf(repo, { id: "stack", run });
      expect(edited).not.toBe(hash);
      // At this point `alt.yaml` doesn't mention `alt.env`, so the hash must stay at `edited`, the
      // value taken after the change to `alt.yaml`.
      writeFileSync(path.join(repo, "alt.env"), "MODE=other\n");
      expect(hashOf(repo, { id: "stack", run })).toBe(edited);
      // What the file loads is part of it too.
      writeFileSync(path.join(repo, "alt.yaml"), "services:\n  app:\n    env_file: alt.env\n");
      // A new baseline is needed because adding `env_file` changes `alt.yaml` itself. Compared
      // with `edited`, the last check would pass even if `alt.env` were never read.
      const loading = hashOf(repo, { id: "stack", run });
      writeFileSync(path.join(repo, "alt.env"), "MODE=third\n");
      expect(hashOf(repo, { id: "stack", run })).not.toBe(loading);
    },
  );

  // Commands and files these readers took before as they take them now.
  it.each<[string, string | null, Record<string, string>, CheckSpecInput, string]>([
    [
      "compose up beside a .env",
      "compose-dotenv",
      {},
      { id: "up", run: "docker compose up -d" },
      "b284c383300f888cc3485209f3bc68e725c31cba7b5488c873a09dbe2eb2f10b",
    ],
    [
      "compose up with the file named",
      "compose-dotenv",
      {},
      { id: "up", run: "docker compose -f compose.yml up -d" },
      "efb854e8b638847ff831027a4f250320c8b05b05eaba113d190b2b885e9c0513",
    ],
    [
      "a docker check whose compose file merges one block into many",
      "compose-merge",
      {},
      {
        id: "stack",
        kind: "docker",
        run: "docker compose up -d",
        docker: { compose: "compose.yml", service: "app", port: 8080 },
      },
      "dd5a6f9340550e30975ebb922f1eb1ba635fd7d240b943fe6e1503753565b9f8",
    ],
    [
      "every package of a workspace named through an anchor",
      null,
      {
        "pnpm-workspace.yaml": "packages:\n  - &apps apps/*\nx-also: [*apps]\n",
        "package.json": '{"name": "root", "scripts": {"test": "vitest"}}\n',
        "apps/web/package.json": '{"name": "web", "scripts": {"test": "vitest run"}}\n',
      },
      { id: "all", run: "pnpm -r test" },
      "3615fda5b5b8a3fbdaa8cd159ff59156c0b199b3a3ce9da49acc4074259865a4",
    ],
  ])("keeps the hash of %s", (_, fixture, files, spec, hash) => {
    // The expected hashes are fixed while the folder's name is random on each run, so a
    // definition's hash can't depend on where the repository stands. A change in which files are
    // read, or in how they enter the hash, fails here even when the comparisons before and after
    // an edit still hold.
    expect(hashOf(fixtureRepo(fixture, files), spec)).toBe(hash);
  });
});

/** A compose file of `bytes` bytes: one service and distinct keys after it. */
function composeOfSize(bytes: number): string {
  // The filler sits under an `x-` key, which Compose accepts as an extension, so the file keeps
  // its one service however large it grows. The keys are numbered because a YAML mapping may not
  // repeat one.
  const lines = ["services:", "  app:", "    image: app", "x-keys:"];
  // The joined lines plus the final newline, 40 bytes at the start. The text is plain ASCII, so
  // string length equals byte count.
  let size = lines.join("\n").length + 1;
  // Stops once fewer than 25 bytes are left, so the last line can't carry the file past the size
  // asked for. For 1024, filling ends at 1000 or more; the last line takes 17 bytes with its
  // newline, so the total is at most 1016.
  for (let index = 0; size < bytes - 24; index += 1) {
    const line = `  key${index}: value${index}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

// Entries here leave out the text, since these repositories are on disk and their env digests are
// real hashes. The longer timeout makes room for cases that are bound by CPU time.
describe("a file COMPOSE_FILE names many times", { timeout: CPU_BOUND_TEST_MS }, () => {
  /** The entries of `docker compose up -d` in a repository, as "source file name". */
  const entriesIn = (folder: string) =>
    resolveCommand("docker compose up -d", "", manifestSources(folder)).map(
      (entry) => `${entry.source} ${entry.file} ${entry.name}`,
    );

  // Each naming parsed again took as many times one naming as there are namings: 16,000
  // took 20 s. Each looked at once costs up to five times one naming where there are 16,000.
  it.each([
    ["16,000 times", 1024, 16000, "c.yml", 40],
    ["16,000 times as ./././c.yml", 1024, 16000, "./././c.yml", 40],
    ["40 times", 65536, 40, "c.yml", 6],
  ])(
    "is read and parsed once when named %s (of %i bytes), in the time one naming takes",
    (_, bytes, times, spelling, bound) => {
      const compose = composeOfSize(bytes);
      // The same spelling joined with `:`, the default separator away from win32. `././c.yml`
      // style spellings differ as text but lead to one path, so they test that repeats are
      // recognised after the path is worked out and not by comparing strings.
      const named = `COMPOSE_FILE=${Array.from({ length: times }, () => spelling).join(":")}\n`;
      // The same files, the env file as long, naming the compose file once.
      const once = `COMPOSE_FILE=c.yml\n#${"x".repeat(named.length - 20)}\n`;
      // The two env files are almost equally long, so reading them costs about the same and the
      // difference left is the number of namings. The part before the padding is 20 characters:
      // for 16,000 times `c.yml` the lengths are 96,013 and 96,014. The padding follows a `#`, so
      // it isn't read as an assignment.
      const hostile = fixtureRepo(null, { "c.yml": compose, ".env": named });
      const plain = fixtureRepo(null, { "c.yml": compose, ".env": once });
      // Both repositories must give the same two entries, since repeated namings add nothing. This
      // is checked before timing, so the times compared belong to runs that gave the right answer.
      const expected = ["compose c.yml file", "compose .env env file"];
      expect(entriesIn(hostile)).toEqual(expected);
      expect(entriesIn(plain)).toEqual(expected);
      // The bound depends on what dominates. With 16,000 namings of a 1 KiB file, splitting and
      // resolving the names is itself much of the work, so 40 is allowed. With 40 namings of a 64
      // KiB file parsing outweighs it, and 6 is still far below the roughly fortyfold cost of
      // parsing once per naming.
      expectCpuWithin(
        () => entriesIn(hostile),
        () => entriesIn(plain),
        bound,
      );
    },
  );

  // Unlike repeated spellings, the links have 40 different paths, so dropping repeated paths can't
  // merge them. Each must be reported, yet the content they share may be parsed only once.
  it("reads and parses a file once through links to it, each named", () => {
    const compose = composeOfSize(65536);
    const links = Array.from({ length: 40 }, (_, index) => `l${index}.yml`);
    const hostile = fixtureRepo(null, {
      "c.yml": compose,
      ".env": `COMPOSE_FILE=${links.join(":")}\n`,
    });
    // The target is relative to the link's own folder, so `c.yml` means the file beside it. The
    // links are added afterwards because `fixtureRepo` writes regular files only.
    for (const link of links) symlinkSync("c.yml", path.join(hostile, link));
    // Padded as in the cases above: 40 link names joined by `:` take 309 characters, giving env
    // files of 323 and 324.
    const plain = fixtureRepo(null, {
      "c.yml": compose,
      ".env": `COMPOSE_FILE=c.yml\n#${"x".repeat(links.join(":").length - 6)}\n`,
    });
    // All 40 links are listed under their own names. The `.env` comes second because it is
    // reported along with the first compose file, ahead of the others.
    expect(entriesIn(hostile)).toEqual([
      "compose l0.yml file",
      "compose .env env file",
      ...links.slice(1).map((link) => `compose ${link} file`),
    ]);
    // Parsing each link's file again took forty times one parse.
    expectCpuWithin(
      () => entriesIn(hostile),
      () => entriesIn(plain),
      6,
    );
  });
});

describe("COMPOSE_FILE set by export", () => {
  // `docker-compose.yml` is the only one of these the default search can find. `a.yml` and `b.yml`
  // appear in a result only when `COMPOSE_FILE` took effect.
  const STACKS = { "docker-compose.yml": STACK, "a.yml": STACK, "b.yml": STACK };
  // Each case puts the variable into the environment of the Compose command, from the shell or
  // from a Makefile. In the subshell case the export ends with the parentheses: the first `docker
  // compose up` reads `a.yml`, the second goes back to `docker-compose.yml`. Make passes a
  // target's own variables on to its prerequisites, so a value set for `up` reaches the recipe of
  // `stack`. Where only a run can tell the value, it arrives as `$(COMPOSE_FILE)`, and its `$`
  // gives one unfollowed entry in place of any file.
  it.each<[string, string, Record<string, string>, string[]]>([
    [
      "in the shell, before the command",
      "export COMPOSE_FILE=a.yml:b.yml && docker compose up -d",
      {},
      ["compose a.yml file services:", "compose b.yml file services:"],
    ],
    [
      "in the shell, quoted, with a command between",
      "export COMPOSE_FILE='a.yml' && echo up && docker compose up -d",
      {},
      ["compose a.yml file services:"],
    ],
    [
      "by a Makefile, above the recipe",
      "make up",
      { Makefile: "export COMPOSE_FILE = a.yml:b.yml\nup:\n\tdocker compose up -d\n" },
      ["compose a.yml file services:", "compose b.yml file services:"],
    ],
    [
      "by a Makefile's export of a name it sets",
      "make up",
      { Makefile: "COMPOSE_FILE := b.yml\nexport COMPOSE_FILE\nup:\n\tdocker compose up -d\n" },
      ["compose b.yml file services:"],
    ],
    [
      "by a Makefile's export of everything",
      "make up",
      { Makefile: "export\nCOMPOSE_FILE = a.yml\nup:\n\tdocker compose up -d\n" },
      ["compose a.yml file services:"],
    ],
    [
      "in the shell, set first and exported by name after",
      "COMPOSE_FILE=a.yml:b.yml; export COMPOSE_FILE; docker compose up -d",
      {},
      ["compose a.yml file services:", "compose b.yml file services:"],
    ],
    [
      "in the shell, exported by name first and set after",
      "export COMPOSE_FILE && COMPOSE_FILE='a.yml' && docker compose up -d",
      {},
      ["compose a.yml file services:"],
    ],
    [
      "in the shell, exported and set again",
      "export COMPOSE_FILE=b.yml; COMPOSE_FILE=a.yml; docker compose up",
      {},
      ["compose a.yml file services:"],
    ],
    [
      "in the shell, kept inside a subshell",
      "(export COMPOSE_FILE=a.yml; docker compose up) && docker compose up",
      {},
      ["compose a.yml file services:", "compose docker-compose.yml file services:"],
    ],
    [
      "by a Makefile's rule, for its target",
      "make up",
      { Makefile: "up: export COMPOSE_FILE = a.yml:b.yml\nup:\n\tdocker compose up -d\n" },
      ["compose a.yml file services:", "compose b.yml file services:"],
    ],
    [
      "by a Makefile's rule, for the target's prerequisites",
      "make up",
      {
        Makefile: "up: export COMPOSE_FILE := b.yml\nup: stack\nstack:\n\tdocker compose up -d\n",
      },
      ["compose b.yml file services:"],
    ],
    [
      "by a Makefile's rule that sets it, where the file exports it",
      "make up",
      { Makefile: "export COMPOSE_FILE\nup: COMPOSE_FILE = a.yml\nup:\n\tdocker compose up\n" },
      ["compose a.yml file services:"],
    ],
    [
      "by a Makefile's rule over the file's own",
      "make up",
      {
        Makefile:
          "export COMPOSE_FILE = a.yml\nup: export COMPOSE_FILE = b.yml\nup:\n\tdocker compose up\n",
      },
      ["compose b.yml file services:"],
    ],
    [
      "by a Makefile's rule that adds to it",
      "make up",
      { Makefile: "up: export COMPOSE_FILE += b.yml\nup:\n\tdocker compose up\n" },
      ["compose  COMPOSE_FILE=$(COMPOSE_FILE) (not followed)"],
    ],
    [
      "by a Makefile to a value only a run can tell",
      "make up",
      { Makefile: "export COMPOSE_FILE = $(shell ls *.yml)\nup:\n\tdocker compose up -d\n" },
      ["compose  COMPOSE_FILE=$(COMPOSE_FILE) (not followed)"],
    ],
  ])("%s: Compose reads the files it names", (_, command, files, reached) => {
    // Entries from other sources, such as those for scripts, are dropped, so the expected lists
    // name only what Compose itself reads.
    const entries = resolve(command, { ...STACKS, ...files }).filter((entry) =>
      entry.startsWith("compose"),
    );
    expect(entries).toEqual(reached);
  });

  // The counterpart of the table above: `COMPOSE_FILE` is mentioned, but no value reaches the
  // Compose command's environment. A plain `COMPOSE_FILE=a.yml;` stays a shell variable, unlike
  // the same words placed directly before the command. A `private` value holds for its own target
  // and isn't passed to prerequisites, and exporting a name that has no value gives Compose
  // nothing.
  it.each<[string, string, Record<string, string>]>([
    ["set in the shell without export", "COMPOSE_FILE=a.yml; docker compose up -d", {}],
    [
      "set by a Makefile without export",
      "make up",
      { Makefile: "COMPOSE_FILE = a.yml\nup:\n\tdocker compose up -d\n" },
    ],
    [
      "exported and then unexported by a Makefile",
      "make up",
      {
        Makefile:
          "export COMPOSE_FILE = a.yml\nunexport COMPOSE_FILE\nup:\n\tdocker compose up -d\n",
      },
    ],
    [
      "exported in the shell and unset",
      "export COMPOSE_FILE=a.yml:b.yml && unset COMPOSE_FILE && docker compose up -d",
      {},
    ],
    [
      "exported in the shell and taken out of its environment",
      "export COMPOSE_FILE=a.yml; export -n COMPOSE_FILE; docker compose up",
      {},
    ],
    [
      "set after export in a subshell",
      "(export COMPOSE_FILE); COMPOSE_FILE=a.yml; docker compose up",
      {},
    ],
    [
      "set by a Makefile's rule without export",
      "make up",
      { Makefile: "up: COMPOSE_FILE = a.yml\nup:\n\tdocker compose up -d\n" },
    ],
    [
      "set by a Makefile's private rule, for the target's prerequisites",
      "make up",
      {
        Makefile:
          "up: private export COMPOSE_FILE = a.yml\nup: stack\nstack:\n\tdocker compose up\n",
      },
    ],
    [
      "set by a Makefile's rule for another target",
      "make up",
      { Makefile: "down: export COMPOSE_FILE = a.yml\nup:\n\tdocker compose up -d\n" },
    ],
    [
      "exported by a Makefile that never sets it",
      "make up",
      { Makefile: "export COMPOSE_FILE\nup:\n\tdocker compose up -d\n" },
    ],
  ])("%s: Compose reads the file it finds", (_, command, files) => {
    const entries = resolve(command, { ...STACKS, ...files }).filter((entry) =>
      entry.startsWith("compose"),
    );
    // One result serves all the cases: the default search ran, and neither `a.yml` nor `b.yml`
    // slipped in.
    expect(entries).toEqual(["compose docker-compose.yml file services:"]);
  });

  // Repeats the main ways of exporting at the level of the hash, where a wrongly followed variable
  // would let an edit go unnoticed.
  it.each([
    ["export COMPOSE_FILE=a.yml:b.yml && docker compose up -d", {}],
    ["COMPOSE_FILE=a.yml:b.yml; export COMPOSE_FILE; docker compose up -d", {}],
    ["make up", { Makefile: "export COMPOSE_FILE = a.yml:b.yml\nup:\n\tdocker compose up -d\n" }],
    [
      "make up",
      { Makefile: "up: export COMPOSE_FILE = a.yml:b.yml\nup:\n\tdocker compose up -d\n" },
    ],
  ])("%s asks anew for an edit to a file it names", (run, files) => {
    const repo = fixtureRepo(null, { ...STACKS, ...files });
    const hash = hashOf(repo, { id: "up", run });
    // The default file is passed over while `COMPOSE_FILE` is in force, so this edit must leave
    // the hash alone. That also keeps `hash` valid as the baseline for the next edit.
    writeFileSync(path.join(repo, "docker-compose.yml"), "services:\n  app:\n    image: app:2\n");
    expect(hashOf(repo, { id: "up", run })).toBe(hash);
    // `b.yml` is the second name in the list, so the hash moves only if the value was split and
    // followed beyond its first file.
    writeFileSync(path.join(repo, "b.yml"), "services:\n  app:\n    image: app:3\n");
    expect(hashOf(repo, { id: "up", run })).not.toBe(hash);
  });

  // The reverse of the cases above: `COMPOSE_FILE` is unset again, or `-f` names the file in
  // quotes, so `docker-compose.yml` counts and `b.yml` doesn't.
  it.each([
    ["export COMPOSE_FILE=a.yml:b.yml && unset COMPOSE_FILE && docker compose up -d"],
    ["docker compose -f 'docker-compose.yml' up"],
  ])("%s asks anew for an edit to the file Compose reads", (run) => {
    const repo = fixtureRepo(null, STACKS);
    const hash = hashOf(repo, { id: "up", run });
    // The file that isn't read is edited first. If this changed the hash, the check after the
    // second edit would pass without showing anything about `docker-compose.yml`.
    writeFileSync(path.join(repo, "b.yml"), "services:\n  app:\n    image: app:3\n");
    expect(hashOf(repo, { id: "up", run })).toBe(hash);
    writeFileSync(path.join(repo, "docker-compose.yml"), "services:\n  app:\n    image: app:2\n");
    expect(hashOf(repo, { id: "up", run })).not.toBe(hash);
  });
});
