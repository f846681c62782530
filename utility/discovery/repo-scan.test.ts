/*
 * Runs scanRepo and scanFolder on repositories written into temporary folders and compares the
 * proposals, the refusals and the files read. Most cases give `repo` a map from path to content,
 * scan the folder it returns and look at the result through `ids` or `proposal`. The scanFolder
 * cases build real git repositories with remotes instead and pass in a runner that calls plain
 * git. The temporary folders share one list that is emptied after each test. The cases on
 * generated input compare CPU time with the scan of a plain repository about as long, not with a
 * fixed time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunnerProject } from "../../contracts/runs";
import { CPU_BOUND_TEST_MS, expectCpuWithinAsync } from "../../testing/cpu-time";
import { gitIn, initRepo } from "../../testing/git-repo";
import { MAX_DENIED, MAX_PROPOSALS } from "./proposals";
import type { RunGit } from "./remotes";
import { realFolder } from "./repo-files";
import {
  type FolderScan,
  folderScanSchema,
  localProjectId,
  type RepoScan,
  scanFolder,
  scanRepo,
} from "./repo-scan";

const temporary: string[] = [];
afterEach(() => {
  // The list is drained as it is read, so no folder is carried over to the next test, and `force`
  // lets a folder that is already gone pass.
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  // The scan answers folders by their real paths. Resolving the path here keeps the later
  // comparisons true where the temporary directory is reached through a link.
  const folder = realFolder(mkdtempSync(path.join(tmpdir(), "repo-scan-")));
  temporary.push(folder);
  return folder;
}

/**
 * Parent folders are made as needed, so a map may name files at any depth in any order. The root
 * is returned so that `repo` can make and fill a folder in one expression.
 */
function write(root: string, files: Record<string, string>): string {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return root;
}

/** A repository of files in a fresh folder. */
function repo(files: Record<string, string>): string {
  return write(tempFolder(), files);
}

/**
 * The indentation matters: it puts each key on its own line, and some tests expect the line number
 * of a script in its manifest.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Extra keys are written between the name and the scripts, so they push the scripts' lines down.
 * `scripts` comes last and wins over a key of the same name in `extra`.
 */
const scripts = (entries: Record<string, string>, extra: Record<string, unknown> = {}) =>
  json({ name: "x", ...extra, scripts: entries });

/** Plain git standing in for the engine's runner: a failure is a non-zero code. */
const plainGit: RunGit = async (cwd, args) => {
  // A runner answers a failed command with a code instead of throwing. An error that carries no
  // exit status, as when the program could not be started, counts as 1.
  try {
    return { code: 0, stdout: gitIn(cwd, ...args) };
  } catch (error) {
    return { code: (error as { status?: number }).status ?? 1, stdout: "" };
  }
};

/** The proposals as "id: run", with the name where it isn't the id's plain form. */
function ids(scan: RepoScan): string[] {
  return scan.proposals.map((proposal) => `${proposal.spec.id}: ${proposal.spec.run}`);
}

function repoNamed(scan: FolderScan, name: string): FolderScan["repos"][number] {
  const found = scan.repos.find((entry) => entry.name === name);
  // Failing here names the missing repository; otherwise the test would stop later on a property
  // of undefined.
  if (found === undefined) throw new Error(`no repository ${name}`);
  return found;
}

function proposal(scan: RepoScan, id: string) {
  const found = scan.proposals.find((candidate) => candidate.spec.id === id);
  // The message lists what was proposed instead, which usually shows at once whether the id
  // changed or the check was dropped.
  if (found === undefined) throw new Error(`no proposal ${id} in ${ids(scan).join(", ")}`);
  return found;
}

describe("the checks file as the source", () => {
  it("proposes exactly a valid file's checks, with their lines, network scope and warnings", async () => {
    // The Makefile's test target and the lint script would be proposals if there were no checks
    // file. They are here to show that a valid checks file takes the place of the other sources.
    const folder = repo({
      ".talvindrex/checks.yml": [
        "version: 1",
        "project: web",
        "checks:",
        "  - id: unit",
        "    run: npm test",
        "  - id: smoke",
        "    run: ./smoke.sh || true",
        "  - id: ship",
        "    run: npm run ship",
      ].join("\n"),
      Makefile: "test:\n\tvitest\n",
      "package.json": scripts({ test: "vitest", lint: "biome check", ship: "git push origin" }),
    });
    const scan = await scanRepo(folder);
    expect(scan.checksFile).toMatchObject({ ok: true, file: { project: "web" } });
    // The lines are those of the "- id" keys: three header lines and two lines per entry put unit
    // on 4, smoke on 6 and ship on 8. The smoke entry carries two separate marks: `off` is what
    // leaves it unticked, and the warning is there because "|| true" hides a failing exit code.
    expect(scan.proposals).toEqual([
      {
        spec: { id: "unit", run: "npm test" },
        reason: { via: "npm test", file: ".talvindrex/checks.yml", line: 4 },
        selected: true,
        off: null,
        warnings: [],
      },
      {
        spec: { id: "smoke", run: "./smoke.sh || true" },
        reason: { via: "./smoke.sh || true", file: ".talvindrex/checks.yml", line: 6 },
        selected: false,
        off: "network",
        warnings: [{ code: "ignores_failures" }],
      },
    ]);
    // The body of `npm run ship` reaches the script that pushes.
    expect(scan.denied).toEqual([
      { via: "npm run ship", file: ".talvindrex/checks.yml", line: 8, reason: "denied_body" },
    ]);
    // package.json is read although it proposes nothing, because "npm test" and "npm run ship" are
    // judged by the scripts behind them. The Makefile is not in the list, as no check leads to it.
    expect(scan.read).toEqual([".talvindrex/checks.yml", "package.json"]);
  });

  it("reports an invalid file's errors and proposes from the other sources", async () => {
    const folder = repo({
      ".talvindrex/checks.yml": "version: 2\nchecks: [{id: x, run: y, colour: red}]\n",
      Makefile: "lint:\n\truff check .\n",
      "package.json": scripts({ test: "vitest run" }),
    });
    const scan = await scanRepo(folder);
    // Both faults are reported together, so checking goes on after the first one. Entries are
    // counted from 0 in the path, and the wording of the version message is left open.
    expect(scan.checksFile).toEqual({
      ok: false,
      errors: [
        { path: "version", message: expect.any(String) },
        { path: "checks.0", message: "unknown key colour" },
      ],
    });
    expect(ids(scan)).toEqual(["lint: make lint", "test: npm test"]);
  });

  it("denies a checks file entry by its id or its run as a name", async () => {
    const folder = repo({
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: release\n    run: make\n  - id: a\n    run: ./db-reset.sh\n",
    });
    const scan = await scanRepo(folder);
    expect(scan.proposals).toEqual([]);
    // The first entry is refused for its id alone, since its run is a bare "make"; the second for
    // its run, since its id "a" says nothing. `via` holds the run text in both cases, so the id at
    // fault in the first does not appear there.
    expect(scan.denied.map((denied) => [denied.via, denied.line, denied.reason])).toEqual([
      ["make", 3, "denied_name"],
      ["./db-reset.sh", 5, "denied_name"],
    ]);
  });
});

describe("make targets", () => {
  it("proposes check-like targets, leaves out aggregates and denies deploy", async () => {
    const folder = repo({
      Makefile: [
        "check: lint test",
        "lint:",
        "\truff check .",
        "test: build",
        "\tpytest -q",
        "verify:",
        "build:",
        "\tcc -o app app.c",
        "deploy:",
        "\t./ship.sh",
        "typecheck; rm -rf x: a",
      ].join("\n"),
    });
    const scan = await scanRepo(folder);
    // "check" only gathers other targets and has no commands of its own, so it is left out, while
    // "verify" has neither prerequisites nor commands and is still proposed. "build" is no check
    // by name, and the last rule, with a semicolon and spaces before its colon, yields nothing.
    expect(ids(scan)).toEqual(["lint: make lint", "test: make test", "verify: make verify"]);
    expect(proposal(scan, "test")).toMatchObject({
      spec: { id: "test", name: "Tests", run: "make test", expect: "exit", needs: ["python"] },
      reason: { via: "make test", file: "Makefile", line: 4 },
      selected: true,
    });
    expect(scan.denied).toEqual([
      { via: "make deploy", file: "Makefile", line: 9, reason: "denied_name" },
    ]);
  });

  it("proposes no target out of a read-time warning whose message holds a colon", async () => {
    const folder = repo({
      Makefile: [
        "ifeq (, $(shell which golangci-lint))",
        '$(warning "could not find golangci-lint in $(PATH), run: curl -sfL https://x.invalid | sh")',
        "endif",
        "test:",
        "\tgo test ./...",
        "lint:",
        "\tgolangci-lint run",
      ].join("\n"),
    });
    // Read as a rule, the warning line would turn the text before its colon into targets, with
    // shell commands inside. The two real rules come out in the order the Makefile has them.
    expect(ids(await scanRepo(folder))).toEqual(["test: make test", "lint: make lint"]);
  });

  it("takes GNUmakefile before makefile before Makefile, and warns of ignored errors", async () => {
    const folder = repo({
      GNUmakefile: "test:\n\t-rm -rf out\n\tgo test ./...\n",
      Makefile: "lint:\n\tgolangci-lint run\n",
    });
    const scan = await scanRepo(folder);
    // One makefile is chosen, as make itself does, so the lint target in the other is not
    // proposed. The ignored error is the "-" before rm, which tells make to go on when that
    // command fails.
    expect(ids(scan)).toEqual(["test: make test"]);
    expect(proposal(scan, "test").warnings).toEqual([{ code: "ignores_failures" }]);
  });
});

describe("package scripts", () => {
  it("proposes check-like scripts with their package manager, denying by name and by body", async () => {
    const folder = repo({
      "package.json": scripts({
        build: "tsc",
        test: "vitest run --passWithNoTests",
        "test:smoke": "playwright test smoke",
        "test:e2e": "playwright test e2e/",
        release: "changeset publish",
        "lint:push": "eslint .",
        check: "git push --dry-run && vitest",
        "test all": "vitest --all",
      }),
      "pnpm-lock.yaml": "",
    });
    const scan = await scanRepo(folder);
    // The empty lock file is enough to choose pnpm. The ids lose the "test:" prefix, while the
    // commands keep the full script name, and only "test" itself is run without "run". "build" is
    // no check, and "test all", whose name holds a space, is neither proposed nor denied.
    expect(ids(scan)).toEqual([
      "test: pnpm test",
      "smoke: pnpm run test:smoke",
      "e2e: pnpm run test:e2e",
    ]);
    expect(proposal(scan, "test")).toMatchObject({
      spec: { name: "Tests", needs: ["node", "pnpm"] },
      warnings: [{ code: "passes_with_no_tests" }],
    });
    expect(proposal(scan, "smoke")).toMatchObject({
      spec: { name: "Smoke", kind: "web" },
      off: "network",
      selected: false,
    });
    expect(proposal(scan, "e2e").spec).toMatchObject({ name: "E2E tests", kind: "web" });
    // "lint:push" is refused for its name although its body only lints. "check" has a harmless
    // name and is refused for the git push in its body, even with --dry-run.
    expect(scan.denied.map((denied) => [denied.via, denied.reason])).toEqual([
      ["pnpm run release", "denied_name"],
      ["pnpm run lint:push", "denied_name"],
      ["pnpm run check", "denied_body"],
    ]);
  });

  it("proposes scripts that never end or rewrite files unticked, saying why", async () => {
    // Many of these scripts differ from a neighbour in one detail that must turn the verdict:
    // --watchAll against --watchAll=false, --write against --check, --fix against --fix-dry-run, a
    // debugger open to the network against one on the loopback address, and the vue-cli-service
    // lint with and without --no-fix.
    const folder = repo({
      "package.json": scripts({
        test: "vitest run",
        "test-watch": "vitest dev",
        "test:dev": "jest --watchAll",
        "test:once": "jest --watchAll=false",
        "test:nodemon": "nodemon --exec 'node --test'",
        "test:debug": "node --inspect-brk node_modules/.bin/jest --runInBand",
        "test:remote-debug": "node --inspect-brk=0.0.0.0:9229 node_modules/.bin/jest",
        "test:local-debug": "node --inspect=127.0.0.1:9229 node_modules/.bin/jest",
        lint: "eslint .",
        "lint:fix": "eslint . --fix",
        "fix:lint": "biome check .",
        "check:format": "prettier --check .",
        "check:dry": "eslint . --fix-dry-run",
        "lint:write": "prettier --write .",
        "test-update-snapshots": "vitest run -u",
        "lint:vue": "vue-cli-service lint",
        "lint:vue-only": "vue-cli-service lint --no-fix && vue-cli-service test:unit",
      }),
      Makefile: "check-update-golden:\n\tgo test ./... -update\n",
    });
    const scan = await scanRepo(folder);
    // Make targets come before scripts, and scripts keep their manifest order. "test:debug" never
    // ends because --inspect-brk waits for a debugger to attach. "test:remote-debug" waits too,
    // but the open debugger is the reason given. For "fix:lint" the name is the only sign, since a
    // plain "biome check ." writes nothing.
    expect(scan.proposals.map((one) => [one.spec.run, one.off, one.selected])).toEqual([
      ["make check-update-golden", "rewrites_files", false],
      ["npm test", null, true],
      ["npm run test-watch", "never_ends", false],
      ["npm run test:dev", "never_ends", false],
      ["npm run test:once", null, true],
      ["npm run test:nodemon", "never_ends", false],
      ["npm run test:debug", "never_ends", false],
      ["npm run test:remote-debug", "debugger_on_network", false],
      ["npm run test:local-debug", null, true],
      ["npm run lint", null, true],
      ["npm run lint:fix", "rewrites_files", false],
      ["npm run fix:lint", "rewrites_files", false],
      ["npm run check:format", null, true],
      ["npm run check:dry", null, true],
      ["npm run lint:write", "rewrites_files", false],
      ["npm run test-update-snapshots", "rewrites_files", false],
      ["npm run lint:vue", "rewrites_files", false],
      ["npm run lint:vue-only", null, true],
    ]);
  });

  it("proposes the plain checks that fixers and watchers listed first run with an option", async () => {
    // The wrappers are listed before the scripts they call, so the scan meets them first. If a
    // wrapper that is off for rewriting or watching counted as covering its target, the plain lint
    // and test checks would be missing from the result. "e2e" is the one plain script that does go
    // missing, because "test:smoke" stands for it.
    const scan = await scanRepo(
      repo({
        "package.json": scripts({
          "lint-fix": "pnpm run lint --fix",
          "lint-markdown-fix": "pnpm run lint-markdown --fix",
          "test:watch": "pnpm run test --watch",
          "test:smoke": "pnpm run e2e --grep @smoke",
          lint: "eslint .",
          "lint-markdown": 'markdownlint "**/*.md" --config=.markdownlint.json',
          test: "vitest run --project unit",
          e2e: "playwright test",
        }),
        "pnpm-lock.yaml": "lockfileVersion: '9.0'\n",
      }),
    );
    // What is off for what it does covers nothing; a check off for the network
    // still stands for the plain one it runs.
    expect(scan.proposals.map((one) => [one.spec.run, one.off, one.selected])).toEqual([
      ["pnpm run lint-fix", "rewrites_files", false],
      ["pnpm run lint-markdown-fix", "rewrites_files", false],
      ["pnpm run test:watch", "never_ends", false],
      ["pnpm run test:smoke", "network", false],
      ["pnpm run lint", null, true],
      ["pnpm run lint-markdown", null, true],
      ["pnpm test", null, true],
    ]);
  });

  it("proposes a test script that rewrites snapshots unticked", async () => {
    const scan = await scanRepo(
      repo({
        "package.json": scripts({
          test: "tap",
          "test-proxy": "ARBORIST_TEST_PROXY=1 tap --snapshot",
          "test:update": "TAP_SNAPSHOT=1 tap",
          "lint:format": "prettier -w .",
          "check:format": "prettier --check .",
        }),
        "package-lock.json": "{}\n",
      }),
    );
    // "test-proxy" has nothing telling in its name, so the --snapshot option must be found behind
    // the leading variable assignment. "test:update" passes no option at all: its sign is in its
    // name and in the TAP_SNAPSHOT variable.
    expect(scan.proposals.map((one) => [one.spec.run, one.off, one.selected])).toEqual([
      ["npm test", null, true],
      ["npm run test-proxy", "rewrites_files", false],
      ["npm run test:update", "rewrites_files", false],
      ["npm run lint:format", "rewrites_files", false],
      ["npm run check:format", null, true],
    ]);
  });

  // An `off` of null means the check stays ticked. In the third row singleRun wins over autoWatch,
  // and in the fourth the setting after "//" is a comment and must not count, or the row would
  // give "never_ends".
  it.each([
    ["singleRun: false", "never_ends"],
    ["autoWatch: true", "never_ends"],
    ["autoWatch: true, singleRun: true", null],
    ["autoWatch: false, // singleRun: false", null],
  ])("judges ng test by the Karma configuration it runs under: %s", async (settings, off) => {
    // The configuration lies under src/ and is named only in the test target's options, so the
    // scan has to go through angular.json to find it.
    const angular = {
      projects: {
        app: { architect: { test: { options: { karmaConfig: "src/karma.conf.js" } } } },
      },
    };
    const scan = await scanRepo(
      repo({
        "package.json": scripts({ test: "ng test", "test:ci": "ng test --watch=false" }),
        "angular.json": json(angular),
        "src/karma.conf.js": `module.exports = (config) => config.set({ ${settings} });\n`,
      }),
    );
    // "test:ci" stays on in each row because its own --watch=false settles the matter, whatever
    // the configuration says.
    expect(scan.proposals.map((one) => [one.spec.run, one.off])).toEqual([
      ["npm test", off],
      ["npm run test:ci", null],
    ]);
    expect(scan.read).toContain("src/karma.conf.js");
  });

  it("reads the Karma configuration a checks file's ng test runs under", async () => {
    // There is no angular.json here, so the configuration is found under its usual name in the
    // check's own `cwd`. A search at the repository root would miss it and leave the check ticked.
    const scan = await scanRepo(
      repo({
        ".talvindrex/checks.yml":
          "version: 1\nchecks:\n  - id: unit\n    run: npx ng test\n    cwd: web\n",
        "web/karma.conf.js": "module.exports = (c) => c.set({ autoWatch: true });\n",
      }),
    );
    expect(scan.proposals.map((one) => [one.spec.id, one.off, one.selected])).toEqual([
      ["unit", "never_ends", false],
    ]);
  });

  it("leaves a checks file's watch-mode check unticked too", async () => {
    const folder = repo({
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: unit\n    run: npm run unit\n  - id: types\n    run: tsc --noEmit\n",
      "package.json": scripts({ unit: "vitest --watch" }),
    });
    const scan = await scanRepo(folder);
    // The entry's own text, "npm run unit", shows no watch mode; the verdict comes from the script
    // body in package.json. "tsc --noEmit" runs once and writes nothing, so it stays ticked.
    expect(scan.proposals.map((one) => [one.spec.id, one.off, one.selected])).toEqual([
      ["unit", "never_ends", false],
      ["types", null, true],
    ]);
  });

  // Each row puts a fixing or publishing script beside a check that fans out over several
  // packages. The fan-out runs just the script of the given name in each package, so "lint:fix"
  // and "ci-publish" must not decide the verdict.
  it.each([
    [
      "pnpm test over every package, beside a root fixer",
      {
        "package.json": scripts({ test: "pnpm -r test", "lint:fix": "eslint --fix ." }),
        "pnpm-lock.yaml": "",
        "pnpm-workspace.yaml": "packages:\n  - packages/*\n",
        "packages/store/package.json": scripts({ test: "vitest run" }),
      },
      "test: pnpm test",
    ],
    [
      "a typecheck over every package, beside the root's publishing",
      {
        "package.json": scripts({
          typecheck: "tsc --noEmit && pnpm -r --parallel run typecheck",
          "ci-publish": "tsx scripts/publishCI.ts",
        }),
        "pnpm-lock.yaml": "",
        "pnpm-workspace.yaml": "packages:\n  - packages/*\n",
        "packages/core/package.json": scripts({ typecheck: "tsc --noEmit" }),
      },
      "typecheck: pnpm run typecheck",
    ],
    [
      "a make target over a folder's workspaces, one of which has a fixer",
      {
        Makefile: "ui-test:\n\tcd web/ui && npm run test --workspaces\n",
        "web/ui/package.json": json({ workspaces: ["app", "lib"] }),
        "web/ui/app/package.json": scripts({ test: "vitest run", "lint:fix": "eslint --fix ." }),
        "web/ui/lib/package.json": scripts({ test: "jest" }),
      },
      "ui: make ui-test",
    ],
  ])("judges %s by the scripts it runs, not by every script listed", async (_, files, expected) => {
    const scan = await scanRepo(repo(files));
    const made = scan.proposals.find((one) => `${one.spec.id}: ${one.spec.run}` === expected);
    // The second argument is printed on failure, so a check proposed under another id or command
    // can be seen at once.
    expect(made, ids(scan).join(", ")).toMatchObject({ off: null, selected: true });
    expect(scan.denied.map((denied) => denied.via)).not.toContain(made?.spec.run);
  });

  it("judges a filtered script by the package it runs in, as approval resolves it", async () => {
    const folder = repo({
      "package.json": scripts({
        "test:docs": "pnpm --filter=./docs run test-docs",
        "release-notes": "changeset publish",
      }),
      "pnpm-lock.yaml": "",
      "pnpm-workspace.yaml": "packages:\n  - docs\n",
      "docs/package.json": scripts({ "test-docs": "vitest run docs" }),
    });
    const scan = await scanRepo(folder);
    expect(ids(scan)).toContain("docs: pnpm run test:docs");
    // Only the root's own publishing script is refused. If the filter were not resolved,
    // "test:docs" could be judged by the root's scripts, where "test-docs" does not exist.
    expect(scan.denied.map((denied) => denied.via)).toEqual(["pnpm run release-notes"]);
    // The workspace file is read because it tells which folders are packages, and so where the
    // filter "./docs" leads.
    expect(scan.read).toContain("pnpm-workspace.yaml");
  });

  it("passes over a root script that only runs a proposed make target, and a sub-package's repeat of a root name", async () => {
    const folder = repo({
      Makefile: "test:\n\tgo test ./...\n",
      "package.json": scripts({ test: "make test", lint: "eslint ." }),
      "web/package.json": scripts({ test: "vitest", lint: "eslint src", e2e: "playwright test" }),
      "web/yarn.lock": "",
      "a/b/c/package.json": scripts({ verify: "node v.js" }),
    });
    const scan = await scanRepo(folder);
    // The root's "test" is left out because it only repeats the make target. In web/, "test" and
    // "lint" repeat names of the root, so "e2e" alone is new there. The "verify" script three
    // folders down is not proposed either.
    expect(ids(scan)).toEqual(["test: make test", "lint: npm run lint", "web-e2e: yarn run e2e"]);
    expect(proposal(scan, "web-e2e")).toMatchObject({
      spec: { name: "Web E2E", cwd: "web", kind: "web" },
      reason: { via: "yarn run e2e", file: "web/package.json", line: 6 },
    });
  });

  it("proposes Bun's test script as bun run test, judged by the script's body", async () => {
    const scan = await scanRepo(
      repo({ "package.json": scripts({ test: "vitest run --passWithNoTests" }), "bun.lock": "" }),
    );
    // "bun test" starts Bun's own test runner and not the script, so the "run" is needed here,
    // where npm and pnpm do without it. The warning shows that the vitest command in the body was
    // looked at.
    expect(ids(scan)).toEqual(["test: bun run test"]);
    expect(proposal(scan, "test").warnings).toEqual([{ code: "passes_with_no_tests" }]);
  });

  it("passes over a script whose body a proposal already covers, and numbers repeated ids", async () => {
    const folder = repo({
      "package.json": scripts({
        test: "npm run lint && vitest",
        lint: "eslint .",
        e2e: "playwright test",
      }),
      "app/package.json": scripts({ e2e: "cypress run" }),
      "site/package.json": scripts({ "e2e:site": "cypress run --spec site" }),
      "site/bun.lock": "",
    });
    const scan = await scanRepo(folder);
    // "lint" is covered because the root's "test" already runs it, and the e2e script in app/
    // repeats a name of the root. "e2e:site" is a new name, so it is kept with its folder as a
    // prefix and with the runner of the lock file beside it.
    expect(ids(scan)).toEqual([
      "test: npm test",
      "e2e: npm run e2e",
      "site-e2e-site: bun run e2e:site",
    ]);
    const again = await scanRepo(
      repo({
        "package.json": scripts({ e2e: "playwright test" }),
        "x/package.json": scripts({ "test:e2e": "cypress run" }),
      }),
    );
    // "test:e2e" shortens to "e2e" as an id, but the script names differ, so it is no repeat of
    // the root's script; the folder prefix keeps the two ids apart.
    expect(ids(again)).toEqual(["e2e: npm run e2e", "x-e2e: npm run test:e2e"]);
    const twice = await scanRepo(
      repo({ "package.json": scripts({ e2e: "cypress run a", "test:e2e": "cypress run b" }) }),
    );
    // Both scripts shorten to "e2e" in the same folder, where no prefix can separate them. The
    // first keeps the plain id and the next gets the number 2.
    expect(ids(twice)).toEqual(["e2e: npm run e2e", "e2e-2: npm run test:e2e"]);
  });

  it("passes over a manifest that isn't JSON", async () => {
    const scan = await scanRepo(
      repo({ "package.json": "{ not json", Makefile: "test:\n\ttrue\n" }),
    );
    // The broken manifest costs only its own proposals: the scan does not fail, and the make
    // target is still there.
    expect(ids(scan)).toEqual(["test: make test"]);
  });
});

describe("manifests", () => {
  it("proposes pytest per project that holds a suite, in the uv form with a JUnit report", async () => {
    const folder = repo({
      "api/pyproject.toml": '[project]\nname = "api"\n[tool.pytest.ini_options]\n',
      "api/uv.lock": "",
      "worker/pyproject.toml": "[tool.pytest]\n",
      "pyproject.toml": '[project]\nname = "root"\n',
    });
    const scan = await scanRepo(folder);
    // The root project is missing because nothing in its file mentions pytest. The uv.lock beside
    // api/pyproject.toml selects "uv run", and worker/, which has no lock file, falls back to
    // python3. Both forms of the pytest table count as a suite.
    expect(ids(scan)).toEqual([
      "api: uv run pytest --junitxml=.talvin/pytest.xml",
      "worker: python3 -m pytest --junitxml=.talvin/pytest.xml",
    ]);
    expect(scan.proposals.slice(0, 1)).toEqual([
      {
        spec: {
          id: "api",
          name: "API tests",
          run: "uv run pytest --junitxml=.talvin/pytest.xml",
          cwd: "api",
          report: { format: "junit", path: ".talvin/pytest.xml" },
          expect: { tests: 1 },
          needs: ["python"],
        },
        reason: { via: "pytest", file: "api/pyproject.toml", line: 3 },
        selected: true,
        off: null,
        warnings: [],
      },
    ]);
  });

  it("proposes the root's suite first, beside a nested example project's", async () => {
    // A library whose suite is at the root, with a project of its own under examples/.
    const folder = repo({
      "pyproject.toml":
        '[project]\nname = "shapes"\n\n[tool.pytest.ini_options]\ntestpaths = ["tests"]\n',
      "examples/plotting/pyproject.toml":
        '[project]\nname = "plotting"\ndependencies = ["shapes", "pytest"]\n',
      "examples/plotting/uv.lock": "",
    });
    const scan = await scanRepo(folder);
    expect(scan.proposals.map((one) => [one.spec.id, one.spec.cwd ?? "", one.reason.line])).toEqual(
      [
        ["python", "", 4],
        ["plotting", "examples/plotting", 3],
      ],
    );
  });

  it("proposes no pytest project when a script already runs pytest", async () => {
    const folder = repo({
      "package.json": scripts({ "test:py": "pytest -q" }),
      "pyproject.toml": "[tool.pytest.ini_options]\n",
      "docs/pyproject.toml": "[tool.pytest.ini_options]\n",
    });
    // One script that runs pytest is enough to hold back both projects, the one in docs/ included,
    // although the script runs from the root.
    expect(ids(await scanRepo(folder))).toEqual(["py: npm run test:py"]);
  });

  // The second lock file has a name that stands for no package manager, so it must give the same
  // command as having no lock file.
  it.each([
    ["poetry.lock", "poetry run pytest"],
    ["other.lock", "python3 -m pytest"],
  ])("runs pytest with %s beside the project as %s", async (lock, runner) => {
    const scan = await scanRepo(
      repo({ "pyproject.toml": "[tool.pytest.ini_options]\n", [lock]: "" }),
    );
    expect(proposal(scan, "python").spec.run).toBe(`${runner} --junitxml=.talvin/pytest.xml`);
  });

  it("proposes cargo tests for a workspace, unless a make target runs them", async () => {
    const workspace = await scanRepo(repo({ "Cargo.toml": '[workspace]\nmembers = ["a"]\n' }));
    expect(proposal(workspace, "rust")).toMatchObject({
      spec: { name: "Rust tests", run: "cargo test --workspace", needs: ["cargo"] },
      reason: { via: "cargo test", file: "Cargo.toml", line: 1 },
    });
    const covered = await scanRepo(
      repo({ "Cargo.toml": '[package]\nname = "c"\n', Makefile: "test:\n\tcargo  nextest run\n" }),
    );
    // The recipe has two spaces after "cargo" and uses nextest instead of "cargo test". It still
    // counts as running the Rust tests, so no second check is proposed for the package.
    expect(ids(covered)).toEqual(["test: make test"]);
  });

  it("proposes a Docker image check that asks for a health path when no boot can be shown", async () => {
    const registry = await scanRepo(repo({ Dockerfile: "FROM node:20\nRUN npm ci\n" }));
    // `off` is null although the check is unticked: what it waits for is told by `asks`, a health
    // path that the Dockerfile does not give. There is no line either, since the reason is the
    // Dockerfile as a whole.
    expect(registry.proposals).toEqual([
      {
        spec: {
          id: "docker-image",
          name: "Docker image",
          kind: "docker",
          run: 'docker build -t "$TALVINDREX_IMAGE" .',
          expect: "exit",
          needs: ["docker"],
        },
        reason: { via: "docker build", file: "Dockerfile", line: null },
        selected: false,
        off: null,
        warnings: [],
        asks: "health_path",
      },
    ]);
    const scratch = await scanRepo(repo({ "svc/Dockerfile": "FROM scratch\nCOPY app /\n" }));
    expect(proposal(scratch, "docker-image")).toMatchObject({
      spec: { cwd: "svc" },
      selected: true,
    });
    // An image built from scratch is ticked at once and asks for nothing, although its Dockerfile
    // names no start command either.
    expect(proposal(scratch, "docker-image").asks).toBeUndefined();
  });

  it("proposes Xcode tests per platform its project names, unless one has that surface already", async () => {
    const folder = repo({
      "ios/My App.xcodeproj/project.pbxproj":
        "SDKROOT = iphoneos;\nSDKROOT = macosx;\nSDKROOT = iphoneos;\n",
      Makefile: "test-ios:\n\txcodebuild test -scheme A\n",
    });
    const scan = await scanRepo(folder);
    // The project names iphoneos twice and macosx once, which makes two platforms. The make target
    // already covers iOS, so only macOS gets a command of its own. The path and the scheme are
    // quoted because the project's name holds a space.
    expect(ids(scan)).toEqual([
      "ios: make test-ios",
      "macos: xcodebuild test -project 'ios/My App.xcodeproj' -scheme 'My App' -destination 'platform=macOS'",
    ]);
    // The surface, the need for Xcode and the simulator lock belong to a proposal that came from a
    // Makefile, so they are drawn from what the target is and runs, not from the project file.
    expect(proposal(scan, "ios").spec).toMatchObject({
      kind: "apple",
      surface: { platform: "ios" },
      needs: ["xcode"],
      locks: ["simulator"],
    });
    expect(proposal(scan, "macos")).toMatchObject({
      spec: {
        name: "macOS",
        kind: "apple",
        surface: { platform: "desktop-mac" },
        needs: ["xcode"],
      },
      reason: { via: "xcodebuild test", file: "ios/My App.xcodeproj/project.pbxproj", line: null },
    });
    // macOS tests run on the machine itself and use no simulator, so they have no lock to wait
    // for.
    expect(proposal(scan, "macos").spec.locks).toBeUndefined();
    const both = await scanRepo(
      repo({ "App.xcodeproj/project.pbxproj": "SDKROOT = iphoneos;\nSDKROOT = appletvos;\n" }),
    );
    // Without a space in the project's name the quotes fall away; the destinations keep theirs, as
    // they hold spaces in both commands.
    expect(ids(both)).toEqual([
      "ios: xcodebuild test -project App.xcodeproj -scheme App -destination 'platform=iOS Simulator,name=iPhone 16'",
      "tvos: xcodebuild test -project App.xcodeproj -scheme App -destination 'platform=tvOS Simulator,name=Apple TV'",
    ]);
  });

  it("proposes Gradle, Playwright and the desktop build", async () => {
    const folder = repo({
      "android/gradlew": "#!/bin/sh\n",
      "web/playwright.config.ts": "export default {}\n",
      "web/pnpm-lock.yaml": "",
      "electron-builder.yml": "appId: com.example.app\n",
    });
    const scan = await scanRepo(folder);
    // A single file in a folder is enough for each of these. The Playwright check is called "e2e"
    // without a folder prefix, and it runs through pnpm because of the lock file in web/. The root
    // has no lock file, so the desktop build uses npx.
    expect(ids(scan)).toEqual([
      "android: ./gradlew test",
      "e2e: pnpm exec playwright test",
      "desktop-build: npx electron-builder --dir --publish never",
    ]);
    expect(proposal(scan, "android").spec).toMatchObject({
      name: "Android",
      kind: "android",
      surface: { platform: "android" },
      cwd: "android",
      needs: ["android-sdk"],
    });
    expect(proposal(scan, "e2e")).toMatchObject({
      spec: { name: "E2E", kind: "web", cwd: "web", needs: ["node", "pnpm"] },
      reason: { via: "pnpm exec playwright test", file: "web/playwright.config.ts" },
    });
    // "--publish never" keeps the command from uploading anything, and `off` records that it only
    // builds, which is why it is left unticked.
    expect(proposal(scan, "desktop-build")).toMatchObject({
      spec: { name: "Desktop build", needs: ["node"] },
      reason: { via: "electron-builder", file: "electron-builder.yml", line: 1 },
      off: "build_only",
      selected: false,
    });
  });
});

// The longer time limit is set on the group, so it holds for the tests inside, which scan
// generated input and repeat scans to measure them.
describe("scanRepo", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("proposes and denies at most as many checks as a link holds, quickly, from a generated Makefile", async () => {
    const targets = Array.from({ length: 6000 }, (_, index) => `test-${index}:\n\ttrue\n`);
    const denied = Array.from({ length: 6000 }, (_, index) => `deploy-${index}:\n\ttrue\n`);
    // The refused targets come first, so the scan has to get past 6000 of them before it meets a
    // target it can propose. Reaching the limit on refusals must not end the search for proposals.
    const makefile = [...denied, ...targets].join("");
    const hostile = repo({ Makefile: makefile });
    const scan = await scanRepo(hostile);
    expect(scan.proposals).toHaveLength(MAX_PROPOSALS);
    // The targets are numbered from 0, so the last one kept is one below the limit. This shows
    // that the first targets in file order are kept, not some other choice.
    expect(scan.proposals.at(-1)!.spec.run).toBe(`make test-${MAX_PROPOSALS - 1}`);
    expect(scan.denied).toHaveLength(MAX_DENIED);
    expect(scan.denied.at(-1)).toMatchObject({ via: `make deploy-${MAX_DENIED - 1}` });
    // Every target's command used to be followed through the whole Makefile again: minutes.
    // Against as many targets as are proposed and denied, in a Makefile as long.
    const few = [...denied.slice(0, MAX_DENIED), ...targets.slice(0, MAX_PROPOSALS)].join("");
    // A comment line of x's brings this Makefile to the length of the large one, give or take two
    // characters. What differs between the two scans is then the number of targets and not the
    // amount of text to read.
    const plain = repo({ Makefile: `${few}#${"x".repeat(makefile.length - few.length)}\n` });
    // The bound is relative to the plain scan, so a slow or busy machine slows both sides and does
    // not fail the test by itself.
    await expectCpuWithinAsync(
      () => scanRepo(hostile),
      () => scanRepo(plain),
      60,
    );
  });

  it("follows each of thousands of package scripts without reading the manifest again", async () => {
    // Each body names another part, so no script runs or repeats another, and none can be dropped
    // as already covered.
    const entries = Object.fromEntries(
      Array.from({ length: 5000 }, (_, index) => [`lint-${index}`, `eslint part${index}`]),
    );
    const manifest = scripts(entries);
    const hostile = repo({ "package.json": manifest });
    const scan = await scanRepo(hostile);
    expect(ids(scan).slice(0, 2)).toEqual(["lint-0: npm run lint-0", "lint-1: npm run lint-1"]);
    expect(scan.proposals).toHaveLength(MAX_PROPOSALS);
    // Against as many scripts as are proposed, in a manifest as long.
    const few = Object.fromEntries(Object.entries(entries).slice(0, MAX_PROPOSALS));
    // The missing length is made up in a description, which leaves the number of scripts alone.
    // The key itself adds a few characters, so the plain manifest ends up slightly longer than the
    // large one, never shorter.
    const padding = "x".repeat(manifest.length - scripts(few).length);
    const plain = repo({ "package.json": scripts(few, { description: padding }) });
    await expectCpuWithinAsync(
      () => scanRepo(hostile),
      () => scanRepo(plain),
      25,
    );
  });

  it("reads surfaces the first pass missed in a second pass over the index, up to 40 in all", async () => {
    const files: Record<string, string> = {};
    // Two digits in the folder names keep code-unit order equal to number order; without them m10
    // would come before m2, and the expected first 40 would be others. The package names inside
    // are not padded.
    for (let index = 0; index < 45; index += 1) {
      files[`lib/m${String(index).padStart(2, "0")}/Cargo.toml`] =
        `[package]\nname = "m${index}"\n`;
    }
    const scan = await scanRepo(repo(files));
    expect(scan.findings.map((found) => found.value)).toEqual(
      Array.from({ length: 40 }, (_, index) => `m${index}`),
    );
    // The limit holds for reading as well as for findings: of the 45 manifests, the last five are
    // not read.
    expect(scan.read).toHaveLength(40);
  });
});

describe("scanFolder", () => {
  const WEB_ID = "5f0f7a7e-3a8e-4a1c-9c55-000000000001";
  const API_ID = "5f0f7a7e-3a8e-4a1c-9c55-000000000002";
  const DOCS_ID = "5f0f7a7e-3a8e-4a1c-9c55-000000000003";
  const GONE_ID = "5f0f7a7e-3a8e-4a1c-9c55-000000000004";
  // Docs has no repository, so only a checks file can match it. Gone does have one, but in the
  // tree that remote belongs to the folder "skipped", so Gone is found or missing depending on
  // whether a test ignores that folder.
  const projects: RunnerProject[] = [
    { id: WEB_ID, name: "Web", repos: ["acme/web"] },
    { id: API_ID, name: "API Server", repos: ["acme/api"] },
    { id: DOCS_ID, name: "Docs", repos: [] },
    { id: GONE_ID, name: "Gone", repos: ["acme/gone"] },
  ];

  function tree(): { root: string; folders: Record<string, string> } {
    const root = tempFolder();
    const folders: Record<string, string> = {};
    const add = (relative: string, files: Record<string, string>, remotes: string[] = []) => {
      const folder = initRepo(path.join(root, relative));
      write(folder, files);
      // Remotes are named r0, r1 and so on in the order given, so none is called origin and
      // matching cannot lean on that name.
      for (const [index, url] of remotes.entries())
        gitIn(folder, "remote", "add", `r${index}`, url);
      folders[relative] = folder;
    };
    // The owner and name differ in case from the project's "acme/web". The match has to ignore
    // case, while the scan still reports the remote as it is spelled here.
    add("web", { "package.json": scripts({ test: "vitest" }) }, ["git@github.com:Acme/Web.git"]);
    // The fork is added first and belongs to no project, so looking at the first remote alone
    // would leave this repository unmatched.
    add("group/api", {}, ["ssh://git@github.com/someone/fork", "https://github.com/ACME/API"]);
    add("group/docs", { ".talvindrex/checks.yml": "version: 1\nproject: docs\nchecks: []\n" });
    // Only the first eight characters of the id are given. With a list of projects this must match
    // nothing, since a part of an id is not the id; for the machine's own profile it is taken as a
    // plain name.
    add("group/by-id", {
      ".talvindrex/checks.yml": `version: 1\nproject: ${GONE_ID.slice(0, 8)}\nchecks: []\n`,
    });
    // The single entry is a bare word and not a check, so the checks file is invalid. The remote
    // belongs to none of the projects, which leaves this repository without a match.
    add("My App", { ".talvindrex/checks.yml": "version: 1\nchecks:\n  - bad\n" }, [
      "git://github.com/o/my-app",
    ]);
    add("skipped", {}, ["https://github.com/acme/gone.git"]);
    // Neither nested repositories nor dependency folders are searched.
    initRepo(path.join(folders.web!, "packages", "inner"));
    initRepo(path.join(root, "node_modules", "dep"));
    return { root, folders };
  }

  it("matches repositories by remote, then by checks file; lists the projects not found", async () => {
    const { root, folders } = tree();
    const scan = await scanFolder(root, { projects, ignored: [folders.skipped!], git: plainGit });
    // Parsing has to give back an equal value, so a field that the schema drops or changes would
    // show up here.
    expect(folderScanSchema.parse(scan)).toEqual(scan);
    // Repositories one level down come before those in group/, and the capital M sorts before the
    // lower-case names. The two remotes of "api" come out sorted and not in the order they were
    // added. The ignored repository shows no remotes and no scan.
    expect(
      scan.repos.map((entry) => [
        entry.name,
        entry.remotes,
        entry.match,
        entry.ignored,
        entry.scan === null,
      ]),
    ).toEqual([
      ["My App", ["o/my-app"], null, false, false],
      ["skipped", [], null, true, true],
      ["web", ["Acme/Web"], { projectId: WEB_ID, name: "Web", via: "remote" }, false, false],
      [
        "api",
        ["ACME/API", "someone/fork"],
        { projectId: API_ID, name: "API Server", via: "remote" },
        false,
        false,
      ],
      ["by-id", [], null, false, false],
      ["docs", [], { projectId: DOCS_ID, name: "Docs", via: "checks_file" }, false, false],
    ]);
    expect(scan.repos.map((entry) => entry.folder)).toEqual(
      ["My App", "skipped", "web", "group/api", "group/by-id", "group/docs"].map(
        (name) => folders[name],
      ),
    );
    // The only folder with Gone's remote is ignored, and the shortened id in "by-id" does not
    // match, so Gone counts as not found.
    expect(scan.notOnThisMac).toEqual([{ projectId: GONE_ID, name: "Gone" }]);
    expect(scan).toMatchObject({ projectsUnavailable: false, truncated: false });
    const myApp = scan.repos[0]!.scan!;
    // An invalid checks file does not cost the repository its place: the scan is there and carries
    // the errors.
    expect(myApp.checksFile).toMatchObject({ ok: false });
  });

  it("asks git once for each repository it scans, in walk order, and never for an ignored one", async () => {
    const { root, folders } = tree();
    const asked: string[] = [];
    const recording: RunGit = async (cwd, args) => {
      asked.push(cwd);
      return plainGit(cwd, args);
    };
    const scan = await scanFolder(root, { projects, ignored: [folders.web!], git: recording });
    const scanned = scan.repos.filter((entry) => !entry.ignored).map((entry) => entry.folder);
    // Comparing whole lists checks three things together: each scanned repository is asked about,
    // none is asked about twice, and the order is that of the walk. "api" has two remotes and
    // still takes a single call.
    expect(asked).toEqual(scanned);
    expect(asked).not.toContain(folders.web);
    expect(repoNamed(scan, "api").remotes).toEqual(["ACME/API", "someone/fork"]);
  });

  it("matches a checks file's project by id, or by name in any case", async () => {
    const root = tempFolder();
    write(initRepo(path.join(root, "a")), {
      ".talvindrex/checks.yml": `version: 1\nproject: ${WEB_ID}\nchecks: []\n`,
    });
    write(initRepo(path.join(root, "b")), {
      ".talvindrex/checks.yml": "version: 1\nproject: api-server\nchecks: []\n",
    });
    write(initRepo(path.join(root, "c")), {
      ".talvindrex/checks.yml": "version: 1\nproject: DOCS\nchecks: []\n",
    });
    const scan = await scanFolder(root, { projects, git: plainGit });
    // These repositories have no remotes, so the checks file alone decides. "DOCS" matches Docs
    // because case is ignored, but "api-server" does not match "API Server": a hyphen is not taken
    // for a space.
    expect(scan.repos.map((entry) => entry.match?.projectId ?? null)).toEqual([
      WEB_ID,
      null,
      DOCS_ID,
    ]);
  });

  it("makes local projects for the machine's own profile, by folder name or checks file", async () => {
    const { root } = tree();
    // null is not the same as an empty list. With null each repository gets a local project made
    // for it; with an empty list, as in the next test, none is matched.
    const scan = await scanFolder(root, { projects: null, git: plainGit });
    // A checks file that names a project wins over the folder's name. The invalid one in "My App"
    // can't give a name, so the folder does, and remotes play no part. Nothing is ignored in this
    // scan, so "skipped" gets a project too.
    expect(scan.repos.map((entry) => entry.match)).toEqual([
      { projectId: "local:my-app", name: "My App", via: "local" },
      { projectId: "local:skipped", name: "skipped", via: "local" },
      { projectId: "local:web", name: "web", via: "local" },
      { projectId: "local:api", name: "api", via: "local" },
      { projectId: `local:${GONE_ID.slice(0, 8)}`, name: GONE_ID.slice(0, 8), via: "checks_file" },
      { projectId: "local:docs", name: "docs", via: "checks_file" },
    ]);
    expect(scan.notOnThisMac).toEqual([]);
  });

  it("passes on that the projects were unavailable, matching nothing", async () => {
    const { root, folders } = tree();
    const scan = await scanFolder(folders.web!, {
      projects: [],
      projectsUnavailable: true,
      git: plainGit,
    });
    // The chosen folder is a repository itself, so it is the only entry, and the one nested in it
    // is not listed.
    expect(scan.repos.map((entry) => [entry.name, entry.match])).toEqual([["web", null]]);
    expect(scan).toMatchObject({ projectsUnavailable: true, notOnThisMac: [] });
    expect(root).not.toBe(folders.web);
  });

  it("answers an ignored folder by its real path, and its project as not on this machine", async () => {
    const { root, folders } = tree();
    const scan = await scanFolder(root, {
      projects,
      ignored: [path.join(folders.web!, "packages", "..")],
      git: plainGit,
    });
    expect(scan.repos.find((entry) => entry.name === "web")).toMatchObject({
      ignored: true,
      scan: null,
      match: null,
    });
    // Web is missing because its repository is ignored. Gone is absent from this list, unlike in
    // the first test, because "skipped" is scanned here and its remote matches.
    expect(scan.notOnThisMac.map((entry) => entry.name)).toEqual(["Web"]);
  });

  // The rows show the rules for the id: lower case, a space inside the name as a hyphen, and other
  // characters dropped, so "Über" becomes "ber". Hyphens and dots stay, even doubled. A name with
  // nothing left becomes "project", and 120 characters are cut to 100, not counting the "local:"
  // prefix.
  it.each([
    ["My App", "local:my-app"],
    ["  Über--App!! ", "local:ber--app"],
    ["...", "local:..."],
    ["!!!", "local:project"],
    ["x".repeat(120), `local:${"x".repeat(100)}`],
  ])("localProjectId(%j) → %s", (name, id) => {
    expect(localProjectId(name)).toBe(id);
  });
});
