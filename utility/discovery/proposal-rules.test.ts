/*
 * Runs the proposal rules over tables of script names, command texts and Dockerfiles, and pins the
 * exact result for each row. Many rows come in near pairs, such as "git  push origin" beside "git
 * pushy", so a rule that grows too wide or too narrow fails on one side. The inputs are plain
 * strings: no command is run and no file is read. Rows don't depend on each other; the one test
 * that carries state from call to call is the one that numbers repeated ids.
 */
import { describe, expect, it } from "vitest";
import {
  bootUnprovable,
  checkId,
  checklike,
  checkName,
  DENIED_BODY,
  DENIED_NAME,
  networkScope,
  offFor,
  reportIn,
  traits,
  warningsFor,
} from "./proposal-rules";

describe("names and ids", () => {
  // Each name goes through both functions. Words such as "test" are dropped first: "test:e2e"
  // keeps "e2e", and the dropped word adds " tests" to the name. That ending is left off for a
  // lone platform word ("test-ios") and for a network word ("test:smoke"). When every word is
  // dropped, the id falls back to all of them ("run-checks") and the name is "Tests". "___" has no
  // words, so its id is "check" and its name stays as given.
  it.each([
    ["test", "test", "Tests"],
    ["lint", "lint", "Lint"],
    ["test:e2e", "e2e", "E2E tests"],
    ["test-ios", "ios", "iOS"],
    ["web-test", "web", "Web tests"],
    ["test:smoke", "smoke", "Smoke"],
    ["check:api", "api", "API tests"],
    ["python-tests", "python", "Python tests"],
    ["rust-tests", "rust", "Rust tests"],
    ["ios-tests", "ios", "iOS"],
    ["tvos-tests", "tvos", "tvOS"],
    ["macos-tests", "macos", "macOS"],
    ["android-tests", "android", "Android"],
    ["docker-image", "docker-image", "Docker image"],
    ["e2e", "e2e", "E2E"],
    ["desktop-build", "desktop-build", "Desktop build"],
    ["typecheck", "typecheck", "Typecheck"],
    ["test:UI", "ui", "UI tests"],
    ["lint:Types.strict", "lint-types-strict", "Lint types strict"],
    ["Run Checks", "run-checks", "Tests"],
    ["___", "check", "___"],
  ])("%s → id %s, name %s", (name, id, shown) => {
    // A new set for each row is needed because several rows share an id: "test-ios" and
    // "ios-tests" both give "ios", and a shared set would turn the second into "ios-2".
    expect(checkId(name, new Set())).toBe(id);
    expect(checkName(name)).toBe(shown);
  });

  it("numbers an id that is taken, and keeps each id it gives", () => {
    const taken = new Set<string>();
    // The order matters, since each call adds its id to the set. The third name finds "e2e" and
    // "e2e-2" taken and gets "e2e-3". The last has "e2e-2" as its own base, which is taken, so the
    // suffix goes after the whole base.
    expect(["e2e", "test:e2e", "e2e", "e2e-2"].map((name) => checkId(name, taken))).toEqual([
      "e2e",
      "e2e-2",
      "e2e-3",
      "e2e-2-2",
    ]);
    // The cut to 60 characters comes before any suffix is added, so a repeated long name can give
    // an id longer than 60.
    expect(checkId("a".repeat(90), new Set())).toBe("a".repeat(60));
  });

  it("tells check-like and network names by their words", () => {
    expect(["test:unit", "lint", "e2e.smoke", "TypeCheck"].every(checklike)).toBe(true);
    // Words split only at "-", "_", ":" and ".", so "pretest" is one unknown word, and so is
    // "check all" with its space.
    expect(["pretest", "testing", "build", "check all"].some(checklike)).toBe(false);
    expect(["test:smoke", "e2e-PROD", "net"].every(networkScope)).toBe(true);
    expect(["network test", "internet"].some(networkScope)).toBe(false);
  });

  // The pattern has no word bounds, which is why "cleanup" is caught through "clean".
  it.each([
    ["deploy", true],
    ["Pre-Release", true],
    ["cleanup", true],
    ["test", false],
  ])("DENIED_NAME %s → %s", (name, denied) => {
    // The pattern has no "g" flag, so test() keeps no position between calls and the rows can
    // share one constant.
    expect(DENIED_NAME.test(name)).toBe(denied);
  });

  // Here word bounds do count: "/" and "." bound "deploy" in "./deploy.sh", while "redeploy" has
  // no bound before it. Options aren't weighed, so a dry run of publish is still denied.
  it.each([
    ["npm run deploy", true],
    ["./deploy.sh", true],
    ["redeploy", false],
    ["git  push origin", true],
    ["docker push img", true],
    ["git pushy", false],
    ["npm publish --dry-run", true],
  ])("DENIED_BODY %s → %s", (body, denied) => {
    expect(DENIED_BODY.test(body)).toBe(denied);
  });
});

describe("traits", () => {
  // The platform comes from the name's words alone, so "biosync" is not "ios", and "make tvos"
  // needs xcode though its text names no tool. The text decides the emulator lock, through words
  // like "connectedAndroidTest", and web against command. Tool patterns heed case, so "Docker
  // build" needs nothing.
  it.each([
    [
      "test-ios",
      "xcodebuild test",
      { kind: "apple", platform: "ios", needs: ["xcode"], locks: ["simulator"] },
    ],
    [
      "tvos",
      "make tvos",
      { kind: "apple", platform: "tvos", needs: ["xcode"], locks: ["simulator"] },
    ],
    [
      "test:android",
      "./gradlew connectedAndroidTest",
      { kind: "android", platform: "android", needs: ["android-sdk"], locks: ["emulator"] },
    ],
    [
      "android-unit",
      "./gradlew test",
      { kind: "android", platform: "android", needs: ["android-sdk"], locks: [] },
    ],
    [
      "test:macos",
      "npx playwright test",
      { kind: "web", platform: "desktop-mac", needs: ["node"], locks: [] },
    ],
    [
      "e2e",
      "pnpm exec playwright test",
      { kind: "web", platform: null, needs: ["node", "pnpm"], locks: [] },
    ],
    [
      "test",
      "uv run pytest && cargo test",
      { kind: "command", platform: null, needs: ["cargo", "python"], locks: [] },
    ],
    ["biosync", "make test", { kind: "command", platform: null, needs: [], locks: [] }],
    ["test", "Docker build", { kind: "command", platform: null, needs: [], locks: [] }],
  ])("%s with %s", (name, text, expected) => {
    // Array order is compared too. The needs are sorted, so "cargo" precedes "python" although the
    // tool table lists python first.
    expect(traits(name, text)).toEqual(expected);
  });
});

describe("warningsFor", () => {
  // "exit 0" warns only when the same body also looks up a tool. The recipe row needs its real tab
  // before the "-".
  it.each([
    ["command -v swiftlint || exit 0\nswiftlint", ["exits_zero_when_missing"]],
    ["which tool >/dev/null; exit 0", ["exits_zero_when_missing"]],
    ["exit 0", []],
    ["npm test || true", ["ignores_failures"]],
    ["npm test || :", ["ignores_failures"]],
    ["npm test || :; echo done", ["ignores_failures"]],
    ["a || trueish", []],
    ["test: \n\t-rm -rf out\n\tvitest", ["ignores_failures"]],
    ["vitest run --passWithNoTests", ["passes_with_no_tests"]],
    ["jest --pass-with-no-tests || true", ["ignores_failures", "passes_with_no_tests"]],
  ])("%j → %j", (body, codes) => {
    // Codes come in the function's fixed order, not the text's: in the last row the no-tests
    // option is written first but reported second.
    expect(warningsFor(body).map((warning) => warning.code)).toEqual(codes);
  });
});

describe("reportIn", () => {
  // A path may be bare or in either kind of quotes. Absolute paths and ones that climb out with
  // ".." count as no report.
  it.each([
    ["pytest --junitxml=.talvin/pytest.xml", { format: "junit", path: ".talvin/pytest.xml" }],
    ["pytest --junit-xml  'out/r.xml'", { format: "junit", path: "out/r.xml" }],
    [
      'PLAYWRIGHT_JUNIT_OUTPUT_NAME="results.xml" npx playwright test',
      { format: "junit", path: "results.xml" },
    ],
    ["pytest --junitxml=/tmp/r.xml", undefined],
    ["pytest --junitxml=../r.xml", undefined],
    ["pytest", undefined],
  ])("%s", (body, report) => {
    expect(reportIn(body)).toEqual(report);
  });
});

describe("bootUnprovable", () => {
  // Only the last stage counts, but a stage built on an earlier one starts with a copy of its port
  // and health check. In the "FROM BASE" row the name matches in any case, port 80 is inherited
  // and the health check of "build" is not, so the result is true. A later "HEALTHCHECK NONE"
  // cancels an earlier check, and EXPOSE before any FROM is ignored.
  it.each([
    ["FROM node:20\nRUN npm ci\n", true],
    ["FROM scratch\nCOPY app /app\n", false],
    ["FROM scratch\nEXPOSE 8080\n", true],
    ["FROM node:20\nHEALTHCHECK CMD curl -f http://localhost/\n", false],
    ["FROM node:20\nHEALTHCHECK CMD x\nHEALTHCHECK NONE\n", true],
    [
      "FROM --platform=linux/amd64 scratch AS base\nHEALTHCHECK \\\n  CMD x\nFROM base\nEXPOSE 80\n",
      false,
    ],
    ["FROM scratch AS base\nEXPOSE 80\nFROM node AS build\nHEALTHCHECK CMD y\nFROM BASE\n", true],
    ["# no stage\nEXPOSE 80\n", false],
    ["", false],
  ])("%j → %s", (dockerfile, unprovable) => {
    expect(bootUnprovable(dockerfile)).toBe(unprovable);
  });

  it("gives false without a text", () => {
    expect(bootUnprovable(null)).toBe(false);
  });
});

describe("offFor", () => {
  it.each([
    ["test", "node --inspect-brk=0.0.0.0:9229 test.js", "debugger_on_network"],
    ["test", "node --inspect=[::]:9229 test.js", "debugger_on_network"],
    ["test", "node --inspect='192.168.1.20' test.js", "debugger_on_network"],
    ["test", "node --inspect-wait=localhost:9229 test.js", "never_ends"],
    ["test", "node --inspect-brk=9229 test.js", "never_ends"],
    ["test", "node --inspect=[::1]:9229 test.js", null],
    ["test", "node --inspect=127.0.0.1 test.js", null],
    ["test", "cargo watch -x test", "never_ends"],
    ["test", "ptw -- -q", "never_ends"],
    ["test", "vitest --watch=false", null],
    ["test", "vitest --no-watch", null],
    ["test:watch", "vitest", "never_ends"],
    ["test", "react-scripts test", "never_ends"],
    ["test", "craco test --coverage", "never_ends"],
    ["test", "react-scripts test --watchAll=false", null],
    ["test", "CI=true react-scripts test", null],
    ["lint", "cargo fix --allow-dirty", "rewrites_files"],
    // Words as the shell reads them: quotes taken off, operators only outside quotes.
    ["test", "'jest' \"-u\"", "rewrites_files"],
    ["test", "echo 'a; jest -u'", null],
    ["test", "sleep 1 & jest -u", "rewrites_files"],
    ["test", "true && jest -u", "rewrites_files"],
    ["test", "jest & echo -u", null],
    ["lint", "ruff check --fix=false .", null],
    ["test", "playwright test --update-snapshots", "rewrites_files"],
    ["test", "jest --updateSnapshot", "rewrites_files"],
    ["fix", "eslint .", "rewrites_files"],
    ["prefix-check", "eslint .", null],
    // Each form that rewrites files, then its checking twin.
    ["test-proxy", "ARBORIST_TEST_PROXY=1 tap --snapshot", "rewrites_files"],
    ["test-proxy", "ARBORIST_TEST_PROXY=1 tap", null],
    ["test", "TAP_SNAPSHOT=1 tap test/*.js", "rewrites_files"],
    ["test", "TAP_SNAPSHOT=0 tap test/*.js", null],
    ["test", "c8 tap --snapshot --no-coverage", "rewrites_files"],
    ["test", "tap --no-snapshot", null],
    ["test", "jest -u", "rewrites_files"],
    ["test", "npx jest --ci", null],
    ["test", "jest --updateSnapshot", "rewrites_files"],
    ["test", "node node_modules/jest/bin/jest.js --ci -u", "rewrites_files"],
    ["test", "vitest -u", "rewrites_files"],
    ["test", "vitest run", null],
    ["test", "pnpm exec vitest run --update", "rewrites_files"],
    ["test", "npx vitest@3 run --reporter=dot", null],
    ["lint", "prettier -w .", "rewrites_files"],
    ["lint", "prettier --check .", null],
    ["lint", "npx prettier --write src", "rewrites_files"],
    ["lint", "prettier -c .", null],
    ["lint", "cargo fmt", "rewrites_files"],
    ["lint", "cargo fmt --check", null],
    ["lint", "cargo +nightly fmt --all", "rewrites_files"],
    ["lint", "cargo fmt --all -- --check", null],
    ["lint", "gofmt -l -w .", "rewrites_files"],
    ["lint", 'test -z "$(gofmt -l .)"', null],
    ["lint", "black src tests", "rewrites_files"],
    ["lint", "black --check src tests", null],
    ["lint", "uv run black --diff .", null],
    ["lint", "poetry run black .", "rewrites_files"],
    ["lint", "ruff format", "rewrites_files"],
    ["lint", "ruff format --check", null],
    ["lint", "ruff check --fix .", "rewrites_files"],
    ["lint", "ruff check .", null],
    ["lint", "ruff check --fix-dry-run .", null],
    ["test", "pytest --snapshot-update", "rewrites_files"],
    ["test", "pytest --snapshot-warn-unused", null],
    ["lint", "eslint . --prune-suppressions", "rewrites_files"],
    ["lint", "eslint . --max-warnings 0", null],
    // The same options on other tools mean something else.
    ["test", "python -u -m pytest", null],
    ["lint", "git diff -w --exit-code", null],
    ["test", "mocha --update", null],
    ["lint", "tsc --noEmit && sort -u names.txt", null],
    ["test", "node --test --test-reporter=tap", null],
    ["lint", "cargo clippy -- -D warnings", null],
  ] as const)("judges %s running %s as %s", (name, text, off) => {
    expect(offFor(name, text)).toBe(off);
  });
});
