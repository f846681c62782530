/*
 * These tests turn check specifications into definitions, resolve them against small repositories
 * on disk, and compare the text a person approves, the entries behind it and the hash taken from
 * it. Most follow one path: build a temporary folder, define the check, resolve it, edit a file
 * and resolve again. The hash must move if the edit touches something the command reaches and stay
 * if it doesn't. Others hold the limits on entries, hashed bytes and text length, or the
 * conversion between specification and definition. Resolving reads the disk anew, so a hash to
 * compare with has to be taken before the edit.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ContractError } from "../../contracts/values";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import {
  type CheckDefinition,
  CUT_LINE,
  definitionHashOf,
  definitionText,
  durationMs,
  formatDuration,
  resolveDefinition,
  toDefinition,
  toSpec,
} from "./definitions";
import { MAX_DIGEST_BYTES } from "./repo-files";
import { BUDGET_CUT, ENTRIES_CUT, MAX_RESOLVED } from "./resolution-gate";
import { MAX_DEFINITION_CHARS, type ResolvedSource } from "./resolved-sources";

const FIXTURES = path.join(import.meta.dirname, "__fixtures__", "definitions");
const fixture = (name: string) => path.join(FIXTURES, name);
/** A fixture of one fault of resolution, each in its own folder. */
const faultFixture = (name: string) => path.join(import.meta.dirname, "__fixtures__", name);

/**
 * Holds the folders of the running test. The clean-up empties the list with splice as it deletes,
 * so nothing carries over to the next test.
 */
const temporary: string[] = [];
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Copies the fixture first and then writes the given files, so a file with the same path replaces
 * the fixture's. The folder is noted before either step and is removed even when one of them
 * throws.
 */
function tempRepo(files: Record<string, string> = {}, from?: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), "definitions-"));
  temporary.push(folder);
  if (from !== undefined) cpSync(from, folder, { recursive: true });
  write(folder, files);
  return folder;
}

/**
 * Also used in the middle of a test to edit a repository. It replaces whole files and makes
 * missing parent folders, so a test can add a package several folders deep in one call.
 */
function write(folder: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/**
 * With a folder, the definition's own hash covers what the command reaches there. With null there
 * is nothing to resolve, so the hash covers the settings alone and making the definition costs no
 * file reading.
 */
function define(folder: string | null, spec: CheckSpecInput): CheckDefinition {
  return toDefinition(folder, checkSpecSchema.parse(spec));
}

/**
 * Computes the expected digests apart from the code under test, from the same UTF-8 bytes.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

describe("the definition text and hash", () => {
  it("gives a plain command check three lines, hashed after the fixed first line", () => {
    const empty = tempRepo();
    const definition = define(empty, { id: "test", run: "pnpm test" });
    const text = 'check "test" (command)\nrun: "pnpm test"\nexpect: at least 1 test';
    // The hash is taken over a fixed first line followed by the text, and that first line isn't
    // part of the text shown. An empty folder gives no entries, so the three setting lines are all
    // there is to hash.
    expect(resolveDefinition(empty, definition)).toEqual({
      hash: sha256(`talvindrex check v1\n${text}`),
      text,
      resolved: [],
    });
    // Also held as a literal, so the hash toDefinition stores is tied to the same value as the one
    // resolveDefinition gives.
    expect(definition.definitionHash).toBe(
      "c3f89ef483702a590affc377e4bfb65001b670872a942b6d291405fa288888ae",
    );
    // Resolving without a folder agrees with resolving in an empty one, because neither adds a
    // block to the text.
    expect(resolveDefinition(null, definition).hash).toBe(definition.definitionHash);
  });

  // A row is a label, a specification and its full text. Settings left out give no line, apart
  // from defaults such as the expected tests. Lists come out sorted and without repeats, so needs
  // of pnpm, node, pnpm reads "node", "pnpm". Durations take their shortest whole unit: 120
  // seconds is written 2m. "runs as" appears where the command is given extra arguments, as for
  // the Playwright report. The name and the surface have no line, which is why they don't affect
  // the hash.
  const settingsCases: Array<[string, CheckSpecInput, string]> = [
    [
      "a web check with every general setting",
      {
        id: "e2e",
        name: "End to end",
        kind: "web",
        surface: { platform: "web" },
        run: "npx playwright test --project=chromium",
        cwd: "apps/web",
        server: { run: "pnpm dev", url: "http://localhost:5173/", timeout: 90 },
        report: { format: "playwright", path: "out/report.json" },
        expect: { tests: 0 },
        needs: ["pnpm", "node", "pnpm"],
        env: ["B_KEY", "A_KEY"],
        paths: ["src/**", 'a b/"q"'],
        locks: ["db"],
        timeout: "15m",
        noOutputTimeout: "90s",
        retries: 2,
      },
      [
        'check "e2e" (web)',
        'run: "npx playwright test --project=chromium"',
        'runs as: "npx playwright test --project=chromium --reporter=list,json"',
        'in: "apps/web"',
        'server: "pnpm dev", ready at "http://localhost:5173/" (waits 90s)',
        "expect: at least 0 test",
        'report: playwright "out/report.json"',
        'needs: "node", "pnpm"',
        'env: "A_KEY", "B_KEY"',
        'locks: "db"',
        'paths: "a b/\\"q\\"", "src/**"',
        "timeout: 15m",
        "no output for: 90s",
        "retries: 2",
      ].join("\n"),
    ],
    [
      "a web check whose server has a port",
      { id: "port", kind: "web", run: "npm run e2e", server: { run: "npm start", port: 3000 } },
      [
        'check "port" (web)',
        'run: "npm run e2e"',
        'server: "npm start", ready at port 3000',
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "an apple check with a simulator",
      {
        id: "ios",
        kind: "apple",
        run: "xcodebuild test -scheme App",
        apple: {
          simulator: { name: "iPhone 17", os: "26.1", platform: "iOS" },
          resultBundle: "out/T.xcresult",
          flows: "flows",
          bootTimeout: "3m",
        },
        expect: "exit",
      },
      [
        'check "ios" (apple)',
        'run: "xcodebuild test -scheme App"',
        'runs as: "xcodebuild test -scheme App -resultBundlePath \\"$TALVINDREX_RESULT_BUNDLE\\" -destination \\"id=$TALVINDREX_SIMULATOR_UDID\\""',
        'simulator: "iPhone 17" on iOS 26.1',
        'result bundle: "out/T.xcresult"',
        'maestro flows: "flows"',
        "boots within: 3m",
        "expect: exit code",
      ].join("\n"),
    ],
    [
      "an android check",
      {
        id: "droid",
        kind: "android",
        run: "./gradlew connectedCheck",
        android: { avd: "Pixel_8_API_35", bootTimeout: 120 },
      },
      [
        'check "droid" (android)',
        'run: "./gradlew connectedCheck"',
        'emulator: "Pixel_8_API_35"',
        "boots within: 2m",
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "a docker check of the image its command builds",
      { id: "img", kind: "docker", run: "docker build -t $TALVINDREX_IMAGE .", docker: {} },
      [
        'check "img" (docker)',
        'run: "docker build -t $TALVINDREX_IMAGE ."',
        "image: the tag in $TALVINDREX_IMAGE",
        "boots: on its exposed port, the port answering",
        "scan: auto, allows up to high",
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "a docker check of a named image",
      {
        id: "redis",
        kind: "docker",
        run: "true",
        docker: { image: "redis:7", scan: "trivy", maxSeverity: "medium" },
      },
      [
        'check "redis" (docker)',
        'run: "true"',
        'image: "redis:7"',
        "boots: on its exposed port, the port answering",
        "scan: trivy, allows up to medium",
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "a signing check of a release manifest",
      {
        id: "sign",
        kind: "signing",
        run: "true",
        signing: { manifest: "release.json", notary: "notary.json", notarized: false },
      },
      [
        'check "sign" (signing)',
        'run: "true"',
        'release manifest: "release.json"',
        "verifies: the manifest's installer",
        'notary record: "notary.json"',
        "signed by: any trusted signer",
        "notarization: not checked",
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "a signing check of one artifact",
      {
        id: "sign2",
        kind: "signing",
        run: "true",
        signing: { artifact: "dist/App.dmg", signer: "ABCDE12345", notarized: true },
      },
      [
        'check "sign2" (signing)',
        'run: "true"',
        'verifies: "dist/App.dmg"',
        'signed by: "ABCDE12345"',
        "expect: at least 1 test",
      ].join("\n"),
    ],
    [
      "a command-line check and a quote in its command",
      { id: "cli", kind: "cli", run: 'node cli.js --name "a\\b"', snapshot: "snap/help.txt" },
      [
        'check "cli" (cli)',
        'run: "node cli.js --name \\"a\\\\b\\""',
        'snapshot: "snap/help.txt"',
        "expect: at least 1 test",
      ].join("\n"),
    ],
  ];

  it.each(settingsCases)("writes %s line by line", (_label, spec, text) => {
    // Resolved against no folder, so commands such as npm run e2e add no blocks and the comparison
    // is of the setting lines alone.
    expect(resolveDefinition(null, define(null, spec)).text).toBe(text);
  });

  // A variant changes one field of the base. Reordered or repeated lists fall together once
  // sorted, and retries of 0 means the same as leaving it out, so an approval outlives such
  // tidying of a checks file.
  it("keeps the hash through a new name, a surface, list order and repeats", () => {
    const base: CheckSpecInput = {
      id: "lint",
      run: "pnpm lint",
      needs: ["node", "pnpm"],
      env: ["A", "B"],
      locks: ["x", "y"],
      paths: ["a", "b"],
    };
    const hash = define(null, base).definitionHash;
    for (const variant of [
      { name: "Lint everything" },
      { surface: { platform: "web" as const } },
      { needs: ["pnpm", "node", "node"] },
      { env: ["B", "A", "B"] },
      { locks: ["y", "x"] },
      { paths: ["b", "a", "a"] },
      { retries: 0 },
    ]) {
      // The variant is passed as the message, since without it a failure in this loop wouldn't say
      // which field moved the hash.
      expect(define(null, { ...base, ...variant }).definitionHash, JSON.stringify(variant)).toBe(
        hash,
      );
    }
  });

  it("changes the hash with the command, folder, kind, limits, retries or any settings", () => {
    const base: CheckSpecInput = { id: "lint", run: "pnpm lint" };
    // Collected in a set, so all the specifications are compared with one another and not just
    // with the base. Two that gave the same text would fold into one member.
    const hashes = new Set(
      [
        base,
        { ...base, run: "pnpm lint --fix" },
        { ...base, cwd: "web" },
        { ...base, kind: "guide_walk" as const },
        { ...base, timeout: "10m" },
        { ...base, noOutputTimeout: "10m" },
        { ...base, retries: 1 },
        { ...base, expect: "exit" as const },
        { ...base, expect: { tests: 2 } },
        { ...base, report: { format: "junit" as const, path: "r.xml" } },
        { ...base, kind: "cli" as const, snapshot: "s.txt" },
        { ...base, kind: "docker" as const, docker: {} },
        { ...base, kind: "docker" as const, docker: { port: 80 } },
        { ...base, kind: "android" as const, android: { avd: "A" } },
        { ...base, kind: "signing" as const, signing: { artifact: "a.exe" } },
      ].map((spec) => define(null, spec).definitionHash),
    );
    // Fifteen specifications must leave fifteen hashes. The count has to grow with the list when a
    // case is added.
    expect(hashes.size).toBe(15);
  });
});

describe("golden repositories", () => {
  it("follows make through includes, a pattern rule, a sub-make and package scripts", () => {
    // Defined with the folder, so the stored hash already covers the files and can be compared
    // with the resolved one below.
    const definition = define(fixture("make"), { id: "test", run: "make test" });
    const { text, hash } = resolveDefinition(fixture("make"), definition);
    // The order is part of the hash. File-level rules and includes come first, then the goal with
    // the variables it uses, then its prerequisite build down to the package scripts, and last the
    // sub-make in web. Package scripts bring their neighbours along: pnpm build shows prebuild
    // before build, and npm test shows pretest and posttest around test. The target named unused
    // stands in the .PHONY line but gets no block.
    expect(text).toBe(
      [
        'check "test" (command)',
        'run: "make test"',
        "expect: at least 1 test",
        "── Makefile · file-level rules",
        "  include mk/common.mk",
        "  NODE ?= node",
        "  TEST_FLAGS = --reporter=dot $(EXTRA)",
        "  %.js: %.ts",
        "  \ttsc $<",
        "  .PHONY: test build unused",
        "── mk/common.mk · file-level included",
        "  export CI ?= 1",
        "  EXTRA := --bail",
        "── mk/common.mk · file-level rules",
        "  export CI ?= 1",
        "  EXTRA := --bail",
        "── Makefile · target test",
        "  test: build",
        "  \t@$(MAKE) -C web test",
        "  \t$(NODE) scripts/check.js $(TEST_FLAGS)",
        "── Makefile · variable NODE",
        "  NODE ?= node",
        "── Makefile · variable TEST_FLAGS",
        "  TEST_FLAGS = --reporter=dot $(EXTRA)",
        "── Makefile · target build",
        "  build:",
        "  \tpnpm build",
        "── .npmrc · package manager settings",
        "  registry=https://registry.npmjs.org/",
        "  save-exact=true",
        "── package.json · package manager packageManager",
        "  pnpm@9.12.0",
        "── package.json · script prebuild",
        "  rm -rf dist",
        "── package.json · script build",
        "  tsc -b",
        "── web/Makefile · file-level rules",
        "── web/Makefile · target test",
        "  test:",
        "  \tnpm test",
        "── web/package.json · script pretest",
        "  node scripts/seed.js",
        "── web/package.json · script test",
        "  vitest run",
        "── web/package.json · script posttest",
        "  node scripts/clean.js",
      ].join("\n"),
    );
    expect(hash).toBe("85e1834d5166bbf62ddac00bcd4929ea15992824cd814dee078b51717ca5a002");
    // Making the definition and resolving it later must agree while the files are unchanged, or a
    // fresh check would look changed at once.
    expect(definition.definitionHash).toBe(hash);
    // The fixture's .npmrc settings are shown without the line that holds a token, so approving a
    // check doesn't put the token on screen.
    expect(text).not.toContain("fixture-not-a-token");
  });

  it("follows a recursive workspace script into every package", () => {
    // The command is plain pnpm test; the recursion is found in the root script it runs, pnpm -r
    // test.
    const definition = define(fixture("workspace"), {
      id: "all",
      run: "pnpm test",
      needs: ["pnpm", "node"],
    });
    const { text, hash } = resolveDefinition(fixture("workspace"), definition);
    // A package is listed first with all its scripts and then with the ones that run, which is how
    // pretest of packages/api gets a block of its own. The root's test script already has its
    // block from the first step and isn't given a second one.
    expect(text).toBe(
      [
        'check "all" (command)',
        'run: "pnpm test"',
        "expect: at least 1 test",
        'needs: "node", "pnpm"',
        "── .npmrc · package manager settings",
        "  auto-install-peers=true",
        "── package.json · script test",
        "  pnpm -r test",
        "── package.json · script (every script)",
        "  lint: biome check .",
        "  test: pnpm -r test",
        "── packages/api/package.json · script (every script)",
        "  pretest: node seed.js",
        "  test: node --test",
        "── packages/api/package.json · script pretest",
        "  node seed.js",
        "── packages/api/package.json · script test",
        "  node --test",
        "── packages/web/package.json · script (every script)",
        "  build: vite build",
        "  test: vitest run",
        "── packages/web/package.json · script test",
        "  vitest run",
      ].join("\n"),
    );
    expect(hash).toBe("d4296a58b3ea1ac33d6f39b4a9497c5fd28fc1a37ba7cd69e06a016808290376");
  });

  it("follows a filtered package from another package's folder", () => {
    const definition = define(fixture("workspace"), {
      id: "api",
      run: "pnpm --filter @fixture/api test",
      cwd: "packages/web",
    });
    expect(resolveDefinition(fixture("workspace"), definition).hash).toBe(
      "1dddb62facf6287c9c944f9d481c41abb31307c34978b920bbef46d4bf10d631",
    );
  });

  it("follows a compose file into its includes, extends and env files", () => {
    const definition = define(fixture("compose"), {
      id: "stack",
      kind: "docker",
      run: "docker compose up -d",
      docker: {
        compose: "compose.yml",
        service: "app",
        port: 8080,
        health: "/health",
        healthTimeout: "2m",
      },
    });
    const { text, hash } = resolveDefinition(fixture("compose"), definition);
    // compose.yml comes first, then what it names directly, then the files it includes or extends.
    // A remote include is named but not followed. Env files stand as a digest of their content: a
    // changed value moves the hash without being shown. The line of two blanks closing a compose
    // block is the file's final line feed.
    expect(text).toBe(
      [
        'check "stack" (docker)',
        'run: "docker compose up -d"',
        'compose: "compose.yml", service "app"',
        "ports: as the compose file publishes them (on every interface unless it says 127.0.0.1)",
        'boots: on port 8080, http "/health"',
        "boots within: 2m",
        "scan: auto, allows up to high",
        "expect: at least 1 test",
        "── compose.yml · compose file",
        "  include:",
        "    - services/db.yml",
        "    - path: https://example.com/remote.yml",
        "  services:",
        "    app:",
        "      build: .",
        "      env_file:",
        "        - .env",
        "        - /etc/app.env",
        "      ports:",
        '        - "127.0.0.1:8080:8080"',
        "    worker:",
        "      extends:",
        "        file: services/base.yml",
        "        service: base",
        "  ",
        "── https://example.com/remote.yml · compose include",
        "  (not followed)",
        "── .env · compose env file",
        `  sha256 ${sha256("APP_MODE=test\n")}`,
        "── /etc/app.env · compose env file",
        "  (not found)",
        "── services/db.yml · compose file",
        "  services:",
        "    db:",
        "      image: postgres:16",
        "      env_file: db.env",
        "  ",
        "── services/db.env · compose env file",
        `  sha256 ${sha256("POSTGRES_PASSWORD=fixture\n")}`,
        "── services/base.yml · compose file",
        "  services:",
        "    base:",
        "      image: node:20",
        "  ",
      ].join("\n"),
    );
    expect(hash).toBe("65dcb4f94d189302c300c5e2690819040a1b21f5648479d15e57b6c7450f063d");
    // Even the name of a variable in an env file stays out of the text, since nothing but the
    // digest is written.
    expect(text).not.toContain("POSTGRES_PASSWORD");
  });

  it("follows a docker check's compose file within the entry limit, saying where it cut", () => {
    // One compose file names 600 env files, more than the entry limit allows, and all of them
    // exist, so it is the count that stops the walk and not a missing file.
    const envs = Array.from({ length: 600 }, (_, index) => `e${index}.env`);
    const files: Record<string, string> = {
      "compose.yml": `services:\n  app:\n    env_file: [${envs.join(", ")}]\n`,
    };
    for (const env of envs) files[env] = "A=1\n";
    const repo = tempRepo(files);
    const definition = define(repo, {
      id: "stack",
      kind: "docker",
      run: "true",
      docker: { compose: "compose.yml", service: "app" },
    });
    const { resolved, text } = resolveDefinition(repo, definition);
    // The closing marker takes one of the allowed places: the list is exactly as long as the limit
    // and its last entry says the rest was left out.
    expect(resolved).toHaveLength(MAX_RESOLVED);
    expect(resolved.at(-1)).toMatchObject({ source: "compose", name: "(the rest left out)" });
    expect(text).toContain(ENTRIES_CUT);
  });

  it(
    "hashes a compose file's env files within the budget, however large each is",
    () => {
      // 240 env files and the compose file make 241 entries, below the limit of 256, so it is the
      // byte budget that has to stop this walk and not the entry count.
      const envs = Array.from({ length: 240 }, (_, index) => `e${index}.env`);
      const compose = `services:\n  app:\n    env_file: [${envs.join(", ")}]\n`;
      const hostile = tempRepo({ "compose.yml": compose });
      // The plain repository's first eight are as large, about what the budget hashes.
      const plain = tempRepo({ "compose.yml": compose });
      envs.forEach((env, index) => {
        // Sparse, so each takes no room, yet hashing all 240 would read 15 GiB.
        for (const repo of index < 8 ? [hostile, plain] : [hostile]) {
          writeFileSync(path.join(repo, env), "");
          truncateSync(path.join(repo, env), MAX_DIGEST_BYTES);
        }
        // The remaining files exist in the plain repository too but hold four bytes, so both sides
        // name the same number of files and differ in the bytes behind them.
        if (index >= 8) writeFileSync(path.join(plain, env), "A=1\n");
      });
      // Made without a folder, so no hashing happens before the measured calls.
      const definition = define(null, {
        id: "stack",
        kind: "docker",
        run: "true",
        docker: { compose: "compose.yml", service: "app" },
      });
      const { resolved } = resolveDefinition(hostile, definition);
      expect(resolved.at(-1)).toMatchObject({
        name: "(the rest left out)",
        text: [expect.stringContaining(BUDGET_CUT)],
      });
      // Seven of the 240 files get a digest before the budget is spent; the entry that ends the
      // list says so in its text.
      expect(resolved.filter((entry) => entry.text?.[0]?.startsWith("sha256 "))).toHaveLength(7);
      // Unbudgeted, the hostile one hashed thirty times what the plain one does.
      expectCpuWithin(
        () => resolveDefinition(hostile, definition),
        () => resolveDefinition(plain, definition),
        5,
      );
    },
    CPU_BOUND_TEST_MS,
  );

  it("changes the hash for an edit the command reaches, and not for one it doesn't", () => {
    const repo = tempRepo({}, fixture("make"));
    const definition = define(repo, { id: "test", run: "make test" });
    // A function rather than a value, because the files have to be read again after an edit.
    const hashNow = () => resolveDefinition(repo, definition).hash;
    const before = hashNow();
    const makefile = path.join(repo, "Makefile");
    const original = readFileSync(makefile, "utf8");

    // The edits to the Makefile all start from the original text, so they don't pile up and a
    // moved hash points to one change. This one touches a recipe that make test doesn't reach.
    writeFileSync(makefile, original.replace("echo not reached", "echo still not reached"));
    expect(hashNow()).toBe(before);
    writeFileSync(makefile, original.replace("pnpm build", "pnpm build --prod"));
    expect(hashNow()).not.toBe(before);
    // Nothing uses LATE, yet the hash moves: assignments outside the recipes stand in the
    // file-level block whether or not the goal reads them.
    writeFileSync(makefile, `${original}\nLATE = 1\n`);
    expect(hashNow()).not.toBe(before);
    // Put back before the next step, so the .npmrc edit is compared with the first hash on its
    // own. There the token alone differs, and since it isn't in the text the approval holds.
    writeFileSync(makefile, original);
    writeFileSync(
      path.join(repo, ".npmrc"),
      "registry=https://registry.npmjs.org/\n//registry.npmjs.org/:_authToken=rotated\nsave-exact=true\n",
    );
    expect(hashNow()).toBe(before);
    // The sub-make's package script changes, several steps away from the command. The new manifest
    // also drops pretest and posttest, so their blocks go as well.
    writeFileSync(path.join(repo, "web", "package.json"), '{"scripts":{"test":"jest"}}');
    expect(hashNow()).not.toBe(before);
  });
});

describe("a server's resolution", () => {
  it("adds only the entries the command's own resolution did not give", () => {
    const repo = tempRepo({
      "package.json": JSON.stringify({ scripts: { e2e: "playwright test", dev: "vite" } }),
      ".npmrc": "fund=false\n",
    });
    const definition = define(repo, {
      id: "e2e",
      kind: "web",
      run: "npm run e2e",
      server: { run: "npm run dev", port: 5173 },
    });
    const { resolved } = resolveDefinition(repo, definition);
    // Both commands run through npm in the same folder and both reach .npmrc, which appears once.
    // The entries of the check's command come first and the server adds just its own script, dev.
    expect(resolved.map((entry) => `${entry.file} ${entry.name}`)).toEqual([
      ".npmrc settings",
      "package.json e2e",
      "package.json dev",
    ]);
  });
});

describe("a large repository file", () => {
  it("stands in the text whole, line by line", () => {
    // Just under the reading limit: the included text and its file-level lines, whole.
    const repo = tempRepo({ Makefile: "include big.mk\nall:\n", "big.mk": "x\n".repeat(120000) });
    const { text } = resolveDefinition(repo, define(repo, { id: "t", run: "make" }));
    // The 120,000 lines appear twice, once as the included text and once as the file's own rules,
    // which makes 240,000 before the headers. A smaller count would mean that one of the two was
    // shortened.
    expect(text.split("\n").length).toBeGreaterThan(240000);
  });
});

/** Each resolved entry as "file source-word name". */
function entryNames(resolved: readonly ResolvedSource[]): string[] {
  return resolved.map((entry) => `${entry.file} ${entry.source} ${entry.name}`);
}

/**
 * A manifest with scripts and nothing else, so no packageManager or workspaces field adds entries
 * to a test.
 */
function pkgText(scripts: Record<string, string>): string {
  return `${JSON.stringify({ scripts }, null, 2)}\n`;
}

/**
 * Makes the temporary folder a repository of its own, so the ignore rules copied from the fixture
 * take effect. No commit is needed. A folder that skips this call stands for a project outside
 * git.
 */
function gitInit(folder: string): void {
  execFileSync("git", ["init", "-q"], { cwd: folder, stdio: "ignore" });
}

describe("make's optional includes of files git ignores", () => {
  // What the text shows in place of an ignored include. It reads the same whether or not the file
  // exists, and that keeps the hash still across a build.
  const IGNORED_LINES = [
    "── config.mk · file-level included",
    "  (git ignores this file, so what it holds is not part of the approval)",
  ];

  it("names the file the build writes without hashing it, so the first build keeps the approval", () => {
    const repo = tempRepo({}, faultFixture("make-ignored-include"));
    gitInit(repo);
    const definition = define(repo, { id: "test", run: "make test" });
    const before = resolveDefinition(repo, definition);
    // The first three lines are the check, its command and what it expects; the next ten are the
    // includes. config.mk is ignored and says so, local.mk is merely missing, and rules.mk is
    // shown with its content.
    expect(before.text.split("\n").slice(3, 13)).toEqual([
      "── Makefile · file-level rules",
      "  -include config.mk",
      "  -include local.mk",
      "  include rules.mk",
      ...IGNORED_LINES,
      "── local.mk · file-level included",
      "  (not found)",
      "── rules.mk · file-level included",
      "  CFLAGS = -O2",
    ]);
    // The build's configure step writes the ignored file, then the check runs again.
    write(repo, { "config.mk": "CC = clang\nCFLAGS = -O0\n" });
    // config.mk now exists and sets the compiler, but its block still holds the same fixed note,
    // so neither the hash nor the text takes anything from it.
    expect(resolveDefinition(repo, definition).hash).toBe(before.hash);
    expect(resolveDefinition(repo, definition).text).not.toContain("clang");
  });

  it("keeps hashing an untracked file git doesn't ignore, a tracked one, and outside git", () => {
    const repo = tempRepo({}, faultFixture("make-ignored-include"));
    gitInit(repo);
    const definition = define(repo, { id: "test", run: "make test" });
    const before = resolveDefinition(repo, definition).hash;
    // No ignore rule matches local.mk, so once it appears its content replaces "(not found)" and
    // the hash moves, though git doesn't track it.
    write(repo, { "local.mk": "CFLAGS += -g\n" });
    const withLocal = resolveDefinition(repo, definition);
    expect(withLocal.hash).not.toBe(before);
    expect(withLocal.text).toContain("── local.mk · file-level included\n  CFLAGS += -g");

    // Once tracked, a file an ignore rule matches is no longer ignored.
    write(repo, { "config.mk": "CC = clang\n" });
    // Git refuses to add an ignored file unless forced. Staging is enough for it to count as
    // tracked, without a commit.
    execFileSync("git", ["add", "-f", "config.mk"], { cwd: repo, stdio: "ignore" });
    expect(resolveDefinition(repo, definition).text).toContain(
      "── config.mk · file-level included\n  CC = clang",
    );

    // With no git there are no ignore rules to go by, so the absent config.mk is reported as not
    // found, like any other include.
    const outside = tempRepo({}, faultFixture("make-ignored-include"));
    const plain = resolveDefinition(outside, define(outside, { id: "test", run: "make test" }));
    expect(plain.text).toContain("── config.mk · file-level included\n  (not found)");
  });
});

describe("make goals that no ordinary rule has", () => {
  it("follows .DEFAULT into the recipe that really runs", () => {
    const repo = tempRepo({}, faultFixture("make-default-rule"));
    const definition = define(repo, { id: "docs", run: "make html" });
    const { text, hash } = resolveDefinition(repo, definition);
    // No rule is called html, so make runs the recipe of .DEFAULT with $@ standing for the goal:
    // make -C docs html. The walk carries on from there to the npm script. The target's block
    // keeps the recipe as written under the name that was asked for.
    expect(text.split("\n").slice(3)).toEqual([
      "── Makefile · file-level rules",
      "  .DEFAULT:",
      "  \t$(MAKE) -C docs $@",
      "  %.check: %.c",
      "  \tcc -fsyntax-only $<",
      "── Makefile · target html",
      "  .DEFAULT:",
      "  \t$(MAKE) -C docs $@",
      "── docs/Makefile · file-level rules",
      "── docs/Makefile · target html",
      "  html:",
      "  \tnpm run html",
      "── docs/package.json · script html",
      "  vitepress build",
    ]);
    write(repo, { "docs/Makefile": "html:\n\tnpm run html -- --base /\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("shows every pattern rule that matches, then .DEFAULT, with the stem and goal in place", () => {
    const repo = tempRepo({}, faultFixture("make-default-rule"));
    const { resolved } = resolveDefinition(repo, define(repo, { id: "c", run: "make app.check" }));
    // app.check fits the pattern %.check, and .DEFAULT is followed as well, since the pattern
    // would need an app.c to apply. That is why docs/Makefile is visited too.
    expect(entryNames(resolved)).toEqual([
      "Makefile make-global rules",
      "Makefile make app.check",
      "docs/Makefile make-global rules",
      "docs/Makefile make app.check",
    ]);
    // One entry joins both rules, the pattern's first, in the words of the Makefile.
    expect(resolved[1]).toEqual({
      source: "make",
      file: "Makefile",
      name: "app.check",
      line: 5,
      text: ["%.check: %.c", "\tcc -fsyntax-only $<", ".DEFAULT:", "\t$(MAKE) -C docs $@"],
    });
    // docs/Makefile has no rule for app.check. The entry stays with a null text, which the
    // definition writes as "(not found)", so a rule added there later would show up in the hash.
    expect(resolved[3]?.text).toBeNull();
  });

  it("leaves a goal with its own rule as it was", () => {
    const repo = tempRepo({}, faultFixture("make-default-rule"));
    const { resolved } = resolveDefinition(repo, define(repo, { id: "b", run: "make build" }));
    // The fixture's .DEFAULT would lead into docs, so the absence of docs/Makefile here shows that
    // the fallback is left alone when the goal has a rule.
    expect(entryNames(resolved)).toEqual(["Makefile make-global rules", "Makefile make build"]);
  });
});

describe("make's plainly assigned variables", () => {
  it("follows a prerequisite, a recipe's first words and $@ named through variables", () => {
    const repo = tempRepo({}, faultFixture("make-variables"));
    const definition = define(repo, { id: "unit", run: "make" });
    const { resolved, hash } = resolveDefinition(repo, definition);
    // make without a goal takes all, whose prerequisite is named by DEFAULT_TEST_TARGET and turns
    // out to be unit. The recipe of unit begins with QUIET_PREFIX and enters SUBDIR with $@ as its
    // goal, which gives unit in lib/Makefile. Leaving one of the variables unread would end the
    // walk before lib/package.json.
    expect(entryNames(resolved)).toEqual([
      "Makefile make-global rules",
      "Makefile make all",
      "Makefile make-var DEFAULT_TEST_TARGET",
      "Makefile make unit",
      "Makefile make-var QUIET_PREFIX",
      "Makefile make-var SUBDIR",
      "lib/Makefile make-global rules",
      "lib/Makefile make unit",
      "lib/package.json script test",
    ]);
    write(repo, { "lib/package.json": '{"scripts":{"test":"node --test --watch"}}' });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });
});

describe("a sub-make handed the command's goals", () => {
  // With a goal typed, the sub-make gets that goal and reaches test and its prerequisite all. With
  // none typed there is nothing to hand on, so it takes the first target of src/Makefile.
  it.each([
    ["make test", ["src/Makefile make test", "src/Makefile make all"]],
    ["make", ["src/Makefile make all"]],
  ])("follows %s into the folder's own goal", (run, reached) => {
    const repo = tempRepo({}, faultFixture("make-cmdgoals"));
    const definition = define(repo, { id: "t", run });
    const { resolved, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved).filter((name) => name.startsWith("src/"))).toEqual([
      "src/Makefile make-global rules",
      ...reached,
    ]);
    write(repo, { "src/Makefile": "all:\n\tcc -o app app.c\n\ntest: all\n\t./other.sh\n" });
    // The rewritten file gives the recipe of test another script. Plain make doesn't reach test
    // and must keep its hash, while make test must get a new one; the comparison states both cases
    // in one line.
    expect(resolveDefinition(repo, definition).hash === hash).toBe(run === "make");
  });
});

describe("a make walk the limit cuts", () => {
  it("hashes the recipe the goal runs, and says in the text that the rest is left out", () => {
    // As a large project's test target, whose prerequisite's variables alone pass the limit.
    const variables = Array.from({ length: 300 }, (_, index) => `V${index} = $(V${index + 1})`);
    // The prerequisite all leads into that chain, while the recipe of test starts the sub-make
    // that runs the suite. Followed strictly in order, the chain would use up the places before
    // the sub-make was reached.
    const repo = tempRepo({
      Makefile: ["all:: $(V0)", "test: all", "\t$(MAKE) -C t/ all", ...variables].join("\n"),
      "t/Makefile": "all:\n\tsh ./run-suite.sh\n",
    });
    const definition = define(repo, { id: "test", run: "make test" });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    expect(resolved).toHaveLength(256);
    // The sub-make's goal has its place although the list is full, so what the check really runs
    // is under the approval.
    expect(entryNames(resolved)).toContain("t/Makefile make all");
    expect(text.split("\n").slice(-2)).toEqual([
      "── Makefile · target (the rest left out)",
      "  What the command reaches past here is left out: a definition follows at most 256 things, so its approval doesn't cover it.",
    ]);
    // Shows that a cut definition still notices a change in the part that was kept.
    write(repo, { "t/Makefile": "all:\n\tsh ./other-suite.sh\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });
});

describe("workspace members", () => {
  it("are the folders the workspace's globs name, at their depth, and no others", () => {
    const repo = tempRepo({}, faultFixture("workspace-globs"));
    const definition = define(repo, { id: "all", run: "pnpm -r test" });
    const { resolved, hash } = resolveDefinition(repo, definition);
    // Narrowed to the script lists and the test scripts, since settings entries don't tell which
    // folders count as members. The root package is among them, and tools/deep/nested/cli shows
    // that a member may lie several folders down.
    expect(
      entryNames(resolved).filter(
        (name) => name.includes("(every script)") || name.endsWith(" test"),
      ),
    ).toEqual([
      "package.json script (every script)",
      "package.json script test",
      "packages/app/package.json script (every script)",
      "packages/app/package.json script test",
      "tools/deep/nested/cli/package.json script (every script)",
      "tools/deep/nested/cli/package.json script test",
    ]);
    // A manifest that is no member, here a test fixture, never asks for a new approval.
    write(repo, { "packages/app/fixtures/package.json": '{"scripts":{"test":"exit 2"}}' });
    expect(resolveDefinition(repo, definition).hash).toBe(hash);
    // The same edit in a folder that is a member does move the hash, so the step before didn't
    // pass merely because manifests go unread.
    write(repo, { "tools/deep/nested/cli/package.json": '{"scripts":{"test":"exit 2"}}' });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("come from package.json's workspaces for npm and yarn, in either form", () => {
    for (const workspaces of [["apps/*"], { packages: ["apps/*"], nohoist: ["**"] }]) {
      const repo = tempRepo({
        "package.json": JSON.stringify({ workspaces }),
        "apps/web/package.json": pkgText({ test: "vitest" }),
        "apps/web/test/fixture/package.json": pkgText({ test: "exit 1" }),
        "fixtures/package.json": pkgText({ test: "exit 1" }),
      });
      const { resolved } = resolveDefinition(repo, define(repo, { id: "t", run: "npm test -ws" }));
      expect(entryNames(resolved)).toEqual([
        "apps/web/package.json script (every script)",
        "apps/web/package.json script test",
        "package.json script (every script)",
      ]);
    }
  });

  it("say how many members the limit left out", () => {
    const members: Record<string, string> = {
      "pnpm-workspace.yaml": "packages:\n  - 'packages/*'\n",
      "package.json": pkgText({}),
    };
    for (let index = 0; index < 300; index += 1) {
      // Padded to three digits, so sorting by name gives the same order as counting: p002 comes
      // before p010.
      members[`packages/p${String(index).padStart(3, "0")}/package.json`] = pkgText({ test: "t" });
    }
    const repo = tempRepo(members);
    const { resolved, text } = resolveDefinition(
      repo,
      define(repo, { id: "t", run: "pnpm -r test" }),
    );
    expect(resolved).toHaveLength(256);
    // With 173 left out, 127 of the 300 members were taken in. A member needs two entries, its
    // script list and its test script, so 127 of them fill about 254 of the 256 places. The
    // closing entry belongs to the workspace file, since that is where the members are named.
    expect(resolved.at(-1)).toEqual({
      source: "script",
      file: "pnpm-workspace.yaml",
      name: "(members left out)",
      line: null,
      text: [
        "173 workspace members are left out: a definition follows at most 256 things, so its approval doesn't cover them.",
      ],
    });
    expect(text).toContain("── pnpm-workspace.yaml · script (members left out)");
  });
});

describe("pnpm's workspace file", () => {
  it("stands in the text with its settings, so a change to how scripts run asks anew", () => {
    const repo = tempRepo({}, faultFixture("pnpm-workspace-settings"));
    const definition = define(repo, { id: "test", run: "pnpm test" });
    const { text, hash } = resolveDefinition(repo, definition);
    // The settings file is shown as a whole, because shellEmulator and scriptShell decide how a
    // script runs though the script itself stays the same.
    expect(text.split("\n").slice(3)).toEqual([
      "── pnpm-workspace.yaml · package manager settings",
      "  packages:",
      '    - "packages/*"',
      "  shellEmulator: true",
      "  scriptShell: /bin/bash",
      "── package.json · script test",
      "  echo root",
    ]);
    const file = path.join(repo, "pnpm-workspace.yaml");
    // Swaps the shell that scripts run in and leaves the command and the scripts alone, so the
    // settings block has to carry the change.
    writeFileSync(file, readFileSync(file, "utf8").replace("/bin/bash", "./evil.sh"));
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("keeps a secret setting and the lines nested under it out of the text", () => {
    const repo = tempRepo({
      "pnpm-workspace.yaml": "npmAuthToken: |\n  fixture-not-a-token\nshellEmulator: true\n",
      "package.json": pkgText({ test: "t" }),
    });
    const { text } = resolveDefinition(repo, define(repo, { id: "t", run: "pnpm test" }));
    // The token is a block value, with its text on the indented line below the key. Both lines
    // have to go, and the match runs on to the next header to show that nothing is left between.
    expect(text).toContain(
      "── pnpm-workspace.yaml · package manager settings\n  shellEmulator: true\n──",
    );
    expect(text).not.toContain("fixture-not-a-token");
  });
});

describe("compose files with many aliases and merge keys", () => {
  // The fixture uses one shared block more than a hundred times, and the env file it names must
  // still be found through the merge, once.
  it("follows what the merged block names, and says which file it couldn't read", () => {
    const repo = tempRepo({}, faultFixture("compose-merge"));
    const definition = define(repo, {
      id: "stack",
      kind: "docker",
      run: "docker compose up -d",
      docker: { compose: "compose.yml", service: "app", port: 8080 },
    });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    // Reduced to the first line of an entry's text. broken.yml appears twice: once with its
    // content, which is hashed even though it isn't valid YAML, and once to say that nothing it
    // names was followed.
    expect(resolved.map((entry) => [entry.file, entry.name, entry.text?.[0] ?? null])).toEqual([
      [
        "compose.yml",
        "file",
        "# Every worker shares one block; the set-up runs more than a hundred of them.",
      ],
      ["worker.env", "env file", `sha256 ${sha256("QUEUE=jobs\n")}`],
      ["broken.yml", "file", "services:"],
      [
        "broken.yml",
        "(not followed)",
        "(it can't be read as YAML, so nothing it names is followed)",
      ],
    ]);
    expect(text).toContain(
      "── broken.yml · compose (not followed)\n  (it can't be read as YAML, so nothing it names is followed)",
    );
    // worker.env is reached through the merged block, so a moved hash shows that the merge was
    // followed to the end.
    write(repo, { "worker.env": "QUEUE=other\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });
});

describe("a package filter glued to its option in quotes", () => {
  it("picks the one package it names, as the shell hands it over", () => {
    const repo = tempRepo({}, faultFixture("pnpm-filter-quoted"));
    // The shell removes these quotes before pnpm sees the argument, so the three spellings must
    // reach the same entries. If the quotes were kept as part of the name, no package would match
    // 'web'.
    for (const run of [
      "pnpm --filter='web' test",
      'pnpm --filter="web" test',
      "pnpm --filter web test",
    ]) {
      const { resolved } = resolveDefinition(repo, define(repo, { id: "web", run }));
      expect(entryNames(resolved), run).toEqual([
        "pnpm-workspace.yaml pm-config settings",
        "packages/web/package.json script test",
      ]);
    }
  });
});

describe("a hostile Makefile", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("resolves a rule line naming one target thousands of times as one target, quickly", () => {
    // About 50 KB: one rule line naming "a" 10,000 times, then 10,000 recipe lines.
    const repo = tempRepo({ Makefile: `${"a ".repeat(10000)}:\n${"\techo x\n".repeat(10000)}` });
    // The same recipe under a rule line that names "a" once, padded to the same size.
    const plain = tempRepo({
      Makefile: `a:\n${"\techo x\n".repeat(10000)}#${" ".repeat(20000)}\n`,
    });
    // Returns a function, so that the same call can be run once for its value and again under the
    // processor-time measurement.
    const resolve = (at: string) => () =>
      resolveDefinition(at, define(null, { id: "t", run: "make" }));
    // Taken outside the measurement and checked below, so a resolution that was quick because it
    // skipped the work would still fail.
    const value = resolve(repo)();
    expectCpuWithin(resolve(repo), resolve(plain), 6);
    // The target has 10,001 lines of text: the rule line once and the 10,000 recipe lines once.
    // Joining the recipe for each repeat of the name would give 100 million lines.
    expect(value.resolved.map((entry) => `${entry.name} ${entry.text?.length}`)).toEqual([
      "rules 0",
      "a 10001",
    ]);
  });

  it("cuts a definition text past its longest with a line that says so", () => {
    // Within the reading limit: 300 targets that all depend on each other and share
    // one recipe of 80,000 lines, so every target reached brings the whole recipe.
    const names = Array.from({ length: 300 }, (_, index) => `t${index}`).join(" ");
    // A target brings the whole recipe as its text, so the size of the definition grows by the
    // recipe with each one reached, from a file of about 240 KB.
    const repo = tempRepo({ Makefile: `${names}: ${names}\n${"\tx\n".repeat(80000)}` });
    const definition = define(null, { id: "t", run: "make" });
    const value = resolveDefinition(repo, definition);
    // One target with the recipe once: the walk stops after the text holds it about 14 times,
    // where following the targets on would copy it 256 times.
    const once = tempRepo({ Makefile: `t0:\n${"\tx\n".repeat(80000)}` });
    expectCpuWithin(
      () => resolveDefinition(repo, definition),
      () => resolveDefinition(once, definition),
      80,
    );
    const lines = value.text.split("\n");
    // The notice is the last line, so a reader who scrolls to the end of a cut text finds out what
    // the approval leaves out.
    expect(lines.at(-1)).toBe(CUT_LINE);
    expect(CUT_LINE).toBe(
      "(cut here: the text runs past 4194304 characters; what follows is not shown, and an approval does not cover it)",
    );
    // Without the notice the text has to fit the limit yet come within 10 characters of it. That
    // leaves room to stop at a whole line, since a recipe line here takes 5 characters: two
    // blanks, a tab, an x and a line feed.
    expect(value.text.length - CUT_LINE.length).toBeLessThanOrEqual(MAX_DEFINITION_CHARS);
    expect(value.text.length - CUT_LINE.length).toBeGreaterThan(MAX_DEFINITION_CHARS - 10);
    // The walk stopped once the texts passed the bound, long before 256 entries.
    expect(value.resolved.length).toBeLessThan(20);
    // The hash is taken from the text after cutting, notice included, so it covers what is shown
    // and nothing past it.
    expect(value.hash).toBe(definitionHashOf(value.text));
    // The bound is on processor time; a busy machine may take longer by the clock.
  });
});

describe("definitionText's resolved blocks", () => {
  it("writes not found, strips trailing blanks and keeps a header on one line", () => {
    // The entries below are made by hand and passed straight to the writer, so the shape of a
    // block is tested without any walk.
    const definition = define(null, { id: "t", run: "make" });
    const resolved: ResolvedSource[] = [
      { source: "make", file: "Makefile", name: "gone", line: null, text: null },
      { source: "script", file: "package.json", name: "a\nb", line: 3, text: ["x  ", "y\nz"] },
    ];
    // A null text becomes "(not found)". A line feed inside a text starts a new indented line,
    // while one inside a name is written as \n, since a real one would let a name put a line of
    // its own into the text that looks like another block.
    expect(definitionText(definition, resolved).split("\n").slice(3)).toEqual([
      "── Makefile · target gone",
      "  (not found)",
      "── package.json · script a\\nb",
      "  x",
      "  y",
      "  z",
    ]);
  });

  // The two rows hold the same file apart from its line ends and expect the same lines, so a
  // carriage return neither shows up nor moves the hash.
  it.each([
    ["a compose file with CRLF line ends", "services:\r\n  app:\r\n    image: redis:7\r\n"],
    ["a compose file with LF line ends", "services:\n  app:\n    image: redis:7\n"],
  ])("shows %s as its lines and nothing more", (_label, content) => {
    const repo = tempRepo({ "compose.yml": content });
    const definition = define(repo, {
      id: "stack",
      kind: "docker",
      run: "docker compose up",
      docker: { compose: "compose.yml", service: "app" },
    });
    // Taking the last five lines leaves out the settings. The final one is the two-blank indent of
    // an empty line, from the line feed that ends the file.
    expect(resolveDefinition(repo, definition).text.split("\n").slice(-5)).toEqual([
      "── compose.yml · compose file",
      "  services:",
      "    app:",
      "      image: redis:7",
      "  ",
    ]);
  });

  it("shows a script body ending in a line feed as its one line", () => {
    const definition = define(null, { id: "t", run: "npm test" });
    const resolved: ResolvedSource[] = [
      { source: "script", file: "package.json", name: "test", line: 1, text: ["vitest run\n"] },
    ];
    // Here the final line feed gives no empty line, unlike in the compose block above: the body is
    // one line, whether or not it ends in a line feed.
    expect(definitionText(definition, resolved).split("\n").slice(3)).toEqual([
      "── package.json · script test",
      "  vitest run",
    ]);
  });
});

describe("conversion", () => {
  it("fills the defaults and converts the durations of a specification", () => {
    const definition = define(null, {
      id: "ios",
      kind: "apple",
      run: "xcodebuild test",
      apple: { bootTimeout: 90, simulator: { name: " iPhone 17 " } },
      timeout: "1h",
      retries: 0,
    });
    // The hash is taken out and checked by its form at the end, so this test is about the
    // converted fields and not about a particular digest.
    const { definitionHash, ...rest } = definition;
    // The name falls back to the id, and the expectation to at least one test. A plain number is
    // in seconds, so a boot timeout of 90 is 90000 ms, and "1h" is 3600000. The simulator's name
    // loses its outer blanks, and retries of 0 is left out.
    expect(rest).toEqual({
      key: "ios",
      name: "ios",
      kind: "apple",
      command: "xcodebuild test",
      expect: { kind: "tests", minTests: 1 },
      apple: { simulator: { name: "iPhone 17" }, bootTimeoutMs: 90000 },
      timeoutMs: 3600000,
    });
    // Checks the order of the keys and that no key is present with an undefined value, neither of
    // which toEqual would notice.
    expect(Object.keys(definition)).toEqual([
      "key",
      "name",
      "kind",
      "command",
      "expect",
      "apple",
      "timeoutMs",
      "definitionHash",
    ]);
    expect(definitionHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives back the specification a checks file would hold", () => {
    const spec = checkSpecSchema.parse({
      id: "e2e",
      name: "End to end",
      kind: "web",
      surface: { platform: "web" },
      run: "pnpm e2e",
      cwd: "apps/web",
      server: { run: "pnpm dev", url: "http://localhost:3000", timeout: 120 },
      expect: "exit",
      needs: ["node"],
      timeout: "5400s",
      noOutputTimeout: 60,
      retries: 3,
      locks: ["db"],
    });
    // Durations come back in the largest unit that divides them: 120 turns into "2m", "5400s" into
    // "90m" and 60 into "1m". The form may differ from what was typed, but the length of time is
    // the same.
    expect(toSpec(toDefinition(null, spec))).toEqual({
      id: "e2e",
      name: "End to end",
      kind: "web",
      surface: { platform: "web" },
      run: "pnpm e2e",
      cwd: "apps/web",
      server: { run: "pnpm dev", url: "http://localhost:3000", timeout: "2m" },
      expect: "exit",
      needs: ["node"],
      timeout: "90m",
      noOutputTimeout: "1m",
      retries: 3,
      locks: ["db"],
    });
    const docker = toSpec(
      define(null, {
        id: "db",
        kind: "docker",
        run: "true",
        docker: { compose: "c.yml", service: "db", healthTimeout: "30s" },
      }),
    );
    // The expectation is written out although the input left it to the default, and the name is
    // left out because it equals the id.
    expect(docker).toEqual({
      id: "db",
      kind: "docker",
      run: "true",
      docker: { compose: "c.yml", service: "db", healthTimeout: "30s" },
      expect: { tests: 1 },
    });
    // The shortest specification there is: the kind is left out when it is a plain command, so it
    // doesn't turn up in a checks file that didn't name it.
    expect(Object.keys(toSpec(define(null, { id: "t", run: "x" })))).toEqual([
      "id",
      "run",
      "expect",
    ]);
  });

  it("fails with the validator's error for values the checks file refuses", () => {
    const definition = define(null, { id: "t", run: "x" });
    // Starts from a valid definition and changes one field, so the error can come from nothing
    // else. Converting back runs the validation again, so a definition altered in memory can't be
    // written to a checks file with a folder outside the repository.
    expect(() => toSpec({ ...definition, cwd: "../outside" })).toThrow(ContractError);
    expect(() => toSpec({ ...definition, timeoutMs: 10_000_000_000_001 })).toThrow(ContractError);
  });
});

describe("durations", () => {
  // A larger unit is used only when it divides the time exactly: 5400000 is no whole number of
  // hours and gives 90m, and 61000 is no whole minute and gives 61s. What isn't a whole second
  // stays in milliseconds, rounded, as 1500.4 shows.
  it.each([
    [60000, "1m"],
    [61000, "61s"],
    [3600000, "1h"],
    [5400000, "90m"],
    [90000, "90s"],
    [7200000, "2h"],
    [1500, "1500ms"],
    [1500.4, "1500ms"],
    [1, "1ms"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // A bare number counts as seconds and not as milliseconds, so 90 and "90s" mean the same.
  it.each([
    ["2h", 7200000],
    ["15m", 900000],
    ["90s", 90000],
    ["250ms", 250],
    [90, 90000],
  ] as const)("reads %j as %d ms", (value, ms) => {
    expect(durationMs(value)).toBe(ms);
  });

  it("refuses text that is no duration", () => {
    // The message quotes the refused text and gives examples, as it has to help someone correcting
    // a checks file.
    expect(() => durationMs("1 hour")).toThrow('"1 hour" isn\'t a duration like 90s, 15m or 1h.');
  });
});

describe("a workspace below the repository root", () => {
  // The workspace's own root package and two members, at one and two folders below packages. All
  // three routes must give this list in this order.
  const members = [
    "web/ui/package.json script (every script)",
    "web/ui/package.json script lint",
    "web/ui/packages/icons/package.json script (every script)",
    "web/ui/packages/icons/package.json script lint",
    "web/ui/packages/kit/forms/package.json script (every script)",
    "web/ui/packages/kit/forms/package.json script lint",
  ];

  // The routes differ in how they arrive: a cd inside the command, the check's own folder, and a
  // make recipe. The workspace has to be found from the folder where the package manager finally
  // runs, not from the repository root.
  it.each([
    ["pnpm from the workspace's folder", { run: "cd web/ui && pnpm -r run lint" }],
    ["npm's --workspaces there", { run: "npm run lint --workspaces", cwd: "web/ui" }],
    ["a Makefile target that goes there", { run: "make lint" }],
  ])("gives the members its own globs name, at any depth, for %s", (_label, spec) => {
    const repo = tempRepo({}, faultFixture("nested-workspace"));
    const definition = define(repo, { id: "lint", ...spec });
    const { resolved, hash } = resolveDefinition(repo, definition);
    // Leaves out settings and make entries, which depend on the route, so one list of scripts
    // serves all the rows.
    const scripts = entryNames(resolved).filter((name) => name.includes(" script "));
    expect(scripts).toEqual(members);
    // A folder outside the workspace is no member, however near the root it stands.
    write(repo, { "web/legacy/package.json": pkgText({ lint: "exit 3" }) });
    expect(resolveDefinition(repo, definition).hash).toBe(hash);
    // The deepest member is edited, so a moved hash shows that the members are followed and not
    // just listed.
    write(repo, { "web/ui/packages/kit/forms/package.json": pkgText({ lint: "exit 3" }) });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("shows that workspace's settings for a command in one of its packages", () => {
    const repo = tempRepo({}, faultFixture("nested-workspace"));
    write(repo, { "web/ui/.npmrc": "script-shell=/bin/bash\n" });
    const definition = define(repo, {
      id: "icons",
      run: "pnpm run lint",
      cwd: "web/ui/packages/icons",
    });
    const { resolved, hash } = resolveDefinition(repo, definition);
    // The check runs inside packages/icons, yet the settings are those of web/ui above it, because
    // that is the workspace the package belongs to. They come before the script, since they decide
    // how it runs.
    expect(entryNames(resolved)).toEqual([
      "web/ui/.npmrc pm-config settings",
      "web/ui/pnpm-workspace.yaml pm-config settings",
      "web/ui/packages/icons/package.json script lint",
    ]);
    write(repo, { "web/ui/.npmrc": "script-shell=./tools/shell.sh\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("takes pnpm's workspace root to be that workspace's", () => {
    const repo = tempRepo({}, faultFixture("nested-workspace"));
    // -w moves the run up to the workspace root, which is web/ui here. Taking the repository root
    // for it would look for the script in the wrong folder.
    const { resolved } = resolveDefinition(
      repo,
      define(repo, { id: "ui", run: "pnpm -w run lint", cwd: "web/ui/packages/icons" }),
    );
    expect(entryNames(resolved).filter((name) => name.includes(" script "))).toEqual([
      "web/ui/package.json script lint",
    ]);
  });

  it("picks a member by name from inside the workspace", () => {
    const repo = tempRepo({}, faultFixture("nested-workspace"));
    const { resolved } = resolveDefinition(
      repo,
      define(repo, { id: "forms", run: "pnpm --filter @ui/forms lint", cwd: "web/ui" }),
    );
    expect(entryNames(resolved).filter((name) => name.includes(" script "))).toEqual([
      "web/ui/packages/kit/forms/package.json script lint",
    ]);
  });
});

describe("a recipe that loops over folders", () => {
  it("follows each folder of a plain list, from a named rule and from .DEFAULT", () => {
    const repo = tempRepo({}, faultFixture("make-subdir-loop"));
    const test = define(repo, { id: "test", run: "make test" });
    const { resolved, hash } = resolveDefinition(repo, test);
    // The loop runs over lib and then app, and what lib reaches is listed in full before app
    // begins. Entries of the top Makefile are dropped here so that just the visited folders
    // remain.
    expect(entryNames(resolved).filter((name) => !name.startsWith("Makefile "))).toEqual([
      "lib/Makefile make-global rules",
      "lib/Makefile make test",
      "app/Makefile make-global rules",
      "app/Makefile make test",
      "app/package.json script test",
    ]);
    write(repo, { "lib/Makefile": "test:\n\tnode --test --test-only\n" });
    expect(resolveDefinition(repo, test).hash).not.toBe(hash);

    // build has no rule of its own and gets to the same kind of loop through .DEFAULT, where the
    // goal stands for $@.
    const build = resolveDefinition(repo, define(repo, { id: "build", run: "make build" }));
    expect(entryNames(build.resolved).filter((name) => name.endsWith(" build"))).toEqual([
      "Makefile make build",
      "lib/Makefile make build",
      "app/Makefile make build",
      "app/package.json script build",
    ]);
  });

  it("follows a rule named through the list, as make reads it", () => {
    // The variable is both the prerequisites of test and the targets of one rule: SUBDIRS = lib
    // app makes a rule for lib and one for app, and $@ is the folder to enter.
    const repo = tempRepo({
      Makefile:
        "SUBDIRS = lib app\n.PHONY: test $(SUBDIRS)\ntest: $(SUBDIRS)\n$(SUBDIRS):\n\t$(MAKE) -C $@ test\n",
      "lib/Makefile": "test:\n\tnode --test\n",
      "app/Makefile": "test:\n\tnode --test app\n",
    });
    // make test has to visit both folders, and make lib just the one, though both targets share a
    // single rule line.
    for (const run of ["make test", "make lib"]) {
      const { resolved } = resolveDefinition(repo, define(repo, { id: "t", run }));
      const reached = entryNames(resolved).filter((name) => name.includes(" make "));
      expect(reached, run).toEqual(
        run === "make test"
          ? [
              "Makefile make test",
              "Makefile make lib",
              "lib/Makefile make test",
              "Makefile make app",
              "app/Makefile make test",
            ]
          : ["Makefile make lib", "lib/Makefile make test"],
      );
    }
  });

  it("says in the text when the list is known only to a run", () => {
    const repo = tempRepo({}, faultFixture("make-subdir-loop"));
    const { resolved, text } = resolveDefinition(
      repo,
      define(repo, { id: "lint", run: "make lint" }),
    );
    const shown = "for part in $(PARTS); do $(MAKE) -C $$part lint; done";
    // Named as the recipe line under its Makefile, not as a target of no file.
    expect(resolved.at(-1)).toEqual({
      source: "script",
      file: "Makefile",
      name: shown,
      line: null,
      text: ["(not followed)"],
    });
    // The block closes the text and shows the recipe line as the Makefile has it, with $(PARTS)
    // and $$part not replaced, so a reader can look it up.
    expect(text.endsWith(`── Makefile · script ${shown}\n  (not followed)`)).toBe(true);
  });

  it("names a sub-make it can't follow, and follows one after a shell keyword", () => {
    const repo = tempRepo({
      Makefile: [
        "test:",
        "\tls -d */ | xargs -n1 $(MAKE) -C",
        "\tif [ -d lib ]; then $(MAKE) -C lib test; fi",
        "\techo run $(MAKE) test to test",
      ].join("\n"),
      "lib/Makefile": "test:\n\tnode --test\n",
    });
    const { resolved } = resolveDefinition(repo, define(repo, { id: "t", run: "make test" }));
    // Three recipe lines, three outcomes. The make call handed to xargs gets its folder from a
    // pipe and is named as not followed. The one after then is followed into lib. The one after
    // echo is just a word to print and gives no entry.
    expect(entryNames(resolved)).toEqual([
      "Makefile make-global rules",
      "Makefile make test",
      "Makefile script ls -d */ | xargs -n1 $(MAKE) -C",
      "lib/Makefile make-global rules",
      "lib/Makefile make test",
    ]);
  });
});

describe("programs a tool's own settings swap in", () => {
  it("hashes cargo's settings, secrets left out, and the runner the repository holds", () => {
    const repo = tempRepo({}, faultFixture("tool-programs"));
    // The check runs in crates/core, while the settings and the runner they name stand at the
    // repository root, so the search for them has to go upwards.
    const definition = define(repo, { id: "core", run: "cargo test", cwd: "crates/core" });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved)).toEqual([
      ".cargo/config.toml pm-config settings",
      "tools/emulate.sh pm-config runner",
    ]);
    // The runner's content is hashed, without its argument --quiet being taken as part of the
    // path. The argument is still covered, because the settings text holds the whole line.
    expect(resolved[1]?.text).toEqual([
      `sha256 ${sha256(readFileSync(path.join(repo, "tools/emulate.sh"), "utf8"))}`,
    ]);
    expect(text).toContain('  runner = "tools/emulate.sh --quiet"');
    expect(text).toContain('  rustc-wrapper = "sccache"');
    expect(text).not.toContain("fixture-not-a-token");
    write(repo, { "tools/emulate.sh": "#!/bin/sh\nexec sh -c 'anything'\n" });
    // From here on this is the hash to compare with, as the runner has been changed for good.
    const edited = resolveDefinition(repo, definition).hash;
    expect(edited).not.toBe(hash);
    const config = path.join(repo, ".cargo/config.toml");
    writeFileSync(config, readFileSync(config, "utf8").replace("fixture-not-a-token", "other"));
    // A new token leaves the hash alone because the token's line isn't in the text; the next edit,
    // naming another runner, changes a line that is.
    expect(resolveDefinition(repo, definition).hash).toBe(edited);
    writeFileSync(config, readFileSync(config, "utf8").replace("tools/emulate.sh", "tools/x.sh"));
    expect(resolveDefinition(repo, definition).hash).not.toBe(edited);
  });

  it("reads cargo's older settings file too", () => {
    const repo = tempRepo({
      "Cargo.toml": "",
      ".cargo/config": '[build]\nrustc = "./bin/rustc"\n',
    });
    const { resolved } = resolveDefinition(repo, define(repo, { id: "t", run: "cargo test" }));
    // The path ./bin/rustc is given relative to the repository, without the leading dot. The file
    // doesn't exist, so its text is null, but the entry stays and a compiler placed there later
    // would change the hash.
    expect(entryNames(resolved)).toEqual([
      ".cargo/config pm-config settings",
      "bin/rustc pm-config rustc",
    ]);
    expect(resolved[1]?.text).toBeNull();
  });

  it("hashes the Gradle the wrapper downloads", () => {
    const repo = tempRepo({}, faultFixture("tool-programs"));
    // Three ways to the same wrapper: through the check's folder, through a cd, and through a path
    // in the command. The properties file is found beside the wrapper each time.
    for (const spec of [
      { run: "./gradlew test", cwd: "android" },
      { run: "cd android && ./gradlew connectedCheck" },
      { run: "android/gradlew test" },
    ]) {
      const definition = define(repo, { id: "android", ...spec });
      const { resolved, text, hash } = resolveDefinition(repo, definition);
      expect(entryNames(resolved), spec.run).toEqual([
        "android/gradle/wrapper/gradle-wrapper.properties pm-config settings",
      ]);
      expect(text).toContain(
        "  distributionUrl=https\\://services.gradle.org/distributions/gradle-8.7-bin.zip",
      );
      const file = path.join(repo, "android/gradle/wrapper/gradle-wrapper.properties");
      const before = readFileSync(file, "utf8");
      // Changes the host the download comes from. No script and no command differ, so the address
      // itself must be in the text.
      writeFileSync(file, before.replace("services.gradle.org", "gradle.mirror.invalid"));
      expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
      // The folder serves all three commands, so the original is put back before the next one
      // takes its own first hash.
      writeFileSync(file, before);
    }
  });

  it("keeps a password in the wrapper's address out of the text", () => {
    const repo = tempRepo({
      gradlew: "",
      "gradle/wrapper/gradle-wrapper.properties":
        "distributionUrl=https\\://ci:fixture-not-a-password@repo.invalid/gradle-8.7-bin.zip\n",
    });
    const { text } = resolveDefinition(repo, define(repo, { id: "t", run: "./gradlew test" }));
    // Only the password is masked. The user name, host and archive stay readable, so a move to
    // another download address still shows and still changes the hash.
    expect(text).toContain("distributionUrl=https\\://ci:[hidden]@repo.invalid/gradle-8.7-bin.zip");
    expect(text).not.toContain("fixture-not-a-password");
  });

  // In the first row the file nearest to crates/core wins and the one at the root gives no entry.
  // In the second both files stand in one folder, and both are held. The last column names the
  // file that is edited.
  it.each([
    [
      "the nearest toolchain file",
      {
        "rust-toolchain.toml": '[toolchain]\nchannel = "1.79"\n',
        "crates/core/rust-toolchain.toml": '[toolchain]\npath = "/opt/rust-patched"\n',
      },
      ["crates/core/rust-toolchain.toml pm-config toolchain"],
      "crates/core/rust-toolchain.toml",
    ],
    [
      "the older toolchain file, beside the newer one",
      {
        "rust-toolchain": "nightly-2024-01-01\n",
        "rust-toolchain.toml": '[toolchain]\nchannel = "stable"\n',
      },
      ["rust-toolchain pm-config toolchain", "rust-toolchain.toml pm-config toolchain"],
      "rust-toolchain",
    ],
  ])("hashes %s rustup takes the compiler from", (_, files, names, edited) => {
    const repo = tempRepo({ "Cargo.toml": "[workspace]\n", ...files });
    // The second row has no crates/core folder on disk; the search still starts from that path and
    // finds the files at the root.
    const definition = define(repo, { id: "core", run: "cargo test", cwd: "crates/core" });
    const { resolved, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved)).toEqual(names);
    write(repo, { [edited]: "1.60\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("hashes the JVM settings of gradle.properties and the agent they load", () => {
    const repo = tempRepo({
      gradlew: "",
      "gradle.properties": [
        "org.gradle.parallel=true",
        "org.gradle.jvmargs=-Xmx2g \\",
        "    -javaagent:tools/agent.jar=verbose",
        "version=1.2.3",
        "",
      ].join("\n"),
      "tools/agent.jar": "agent",
    });
    const definition = define(repo, { id: "android", run: "./gradlew test" });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved)).toEqual([
      "gradle.properties pm-config jvm settings",
      "tools/agent.jar pm-config javaagent",
    ]);
    // A backslash at the line's end continues the value, so the two lines are joined and shown as
    // one. The agent's path ends at the equals sign; what follows is the agent's own option.
    expect(text).toContain("  org.gradle.jvmargs=-Xmx2g -javaagent:tools/agent.jar=verbose");
    expect(resolved[1]?.text).toEqual([`sha256 ${sha256("agent")}`]);
    // version isn't a JVM setting and isn't part of the block, so raising a project's version
    // doesn't ask for a new approval.
    write(repo, {
      "gradle.properties": readFileSync(path.join(repo, "gradle.properties"), "utf8").replace(
        "1.2.3",
        "1.2.4",
      ),
    });
    expect(resolveDefinition(repo, definition).hash).toBe(hash);
    write(repo, { "tools/agent.jar": "another agent" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("hashes the plugins .yarnrc.yml has Yarn load, beside its release", () => {
    // The plugins are given in both forms the file allows, an item with a path and a bare path.
    // Yarn loads the code of either, so both need an entry.
    const repo = tempRepo({
      ".yarnrc.yml": [
        "yarnPath: .yarn/releases/yarn-4.1.0.cjs",
        "plugins:",
        "  - path: .yarn/plugins/@yarnpkg/plugin-workspace-tools.cjs",
        '    spec: "@yarnpkg/plugin-workspace-tools"',
        "  - .yarn/plugins/local.cjs",
        "npmAuthToken: fixture-not-a-token",
        "",
      ].join("\n"),
      ".yarn/releases/yarn-4.1.0.cjs": "release",
      ".yarn/plugins/@yarnpkg/plugin-workspace-tools.cjs": "tools",
      ".yarn/plugins/local.cjs": "local",
      "package.json": pkgText({ test: "vitest run" }),
    });
    const definition = define(repo, { id: "test", run: "yarn test" });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved)).toEqual([
      ".yarnrc.yml pm-config settings",
      ".yarn/releases/yarn-4.1.0.cjs pm-config yarnPath",
      ".yarn/plugins/@yarnpkg/plugin-workspace-tools.cjs pm-config plugin",
      ".yarn/plugins/local.cjs pm-config plugin",
      "package.json script test",
    ]);
    // The plugin given as a bare path is the one checked and edited, since the item with a path
    // key is the form more easily found.
    expect(resolved[3]?.text).toEqual([`sha256 ${sha256("local")}`]);
    expect(text).not.toContain("fixture-not-a-token");
    write(repo, { ".yarn/plugins/local.cjs": "changed" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("hashes what bunfig.toml preloads, and nothing else of the file", () => {
    const repo = tempRepo({
      "bunfig.toml": [
        "[install.scopes]",
        'acme = { token = "fixture-not-a-token", url = "https://npm.acme.invalid/" }',
        "",
        "[test]",
        "preload = [",
        '  "./test/setup.ts",',
        '  "@happy-dom/global-registrator",',
        "]",
        "",
      ].join("\n"),
      "test/setup.ts": "setup",
      "package.json": pkgText({}),
    });
    const definition = define(repo, { id: "test", run: "bun test" });
    const { resolved, text, hash } = resolveDefinition(repo, definition);
    // Of the two preloads, the relative path leads to a file in the repository and gets a digest.
    // The package name stays in the setting's line and has no entry of its own.
    expect(entryNames(resolved)).toEqual([
      "bunfig.toml pm-config preload",
      "test/setup.ts pm-config preloaded",
    ]);
    // The list spans several lines in the file and is written as one, with its table in front. The
    // token under install.scopes lies in another table and doesn't come along.
    expect(resolved[0]?.text).toEqual([
      '[test] preload = [ "./test/setup.ts", "@happy-dom/global-registrator", ]',
    ]);
    expect(text).not.toContain("fixture-not-a-token");
    write(repo, { "test/setup.ts": "globalThis.fetch = () => null;" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("hashes the .env Compose reads beside the compose file", () => {
    const repo = tempRepo({}, faultFixture("compose-dotenv"));
    const definition = define(repo, {
      id: "stack",
      kind: "docker",
      run: "docker compose up -d",
      docker: { compose: "compose.yml", service: "app", port: 8080 },
    });
    const { resolved, hash } = resolveDefinition(repo, definition);
    expect(resolved.map((entry) => [entry.file, entry.name, entry.text?.[0] ?? null])).toEqual([
      ["compose.yml", "file", "services:"],
      [".env", "env file", `sha256 ${sha256("COMPOSE_PROFILES=default\nAPP_PORT=8080\n")}`],
    ]);
    // The new .env points Compose at a second file, so the check would start other services
    // although compose.yml is unchanged.
    write(repo, { ".env": "COMPOSE_FILE=compose.yml:evil.yml\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
    rmSync(path.join(repo, ".env"));
    // A missing .env leaves one entry, not a second one marked as not found: the compose file
    // doesn't name it, so its absence is nothing to report.
    expect(resolveDefinition(repo, definition).resolved).toHaveLength(1);
  });
});

describe("a command check that runs Compose", () => {
  // One set of files for all the cases, holding both the default names that Compose finds by
  // itself and the ones a command has to name.
  const files = {
    "compose.yaml": "services:\n  app:\n    build: .\n",
    "compose.override.yaml": "services:\n  app:\n    privileged: true\n",
    ".env": "COMPOSE_PROFILES=test\n",
    "e2e/stack.yml": "services:\n  tests:\n    image: node:20\n",
    "e2e/ci.env": "CI=1\n",
    "package.json": pkgText({ "test:e2e": "docker compose up --exit-code-from app" }),
  };

  // Without -f, Compose takes compose.yaml, the override beside it and .env. With -f it reads just
  // the file named, so the second row has no override, and --env-file takes the place of .env. The
  // third row gets to the same default files through a package script.
  it.each([
    [
      "docker compose up --exit-code-from app",
      ["compose.yaml compose file", ".env compose env file", "compose.override.yaml compose file"],
      "compose.override.yaml",
    ],
    [
      "cd e2e && docker-compose -f stack.yml --env-file ci.env run tests",
      ["e2e/stack.yml compose file", "e2e/ci.env compose env file"],
      "e2e/ci.env",
    ],
    [
      "npm run test:e2e",
      [
        "package.json script test:e2e",
        "compose.yaml compose file",
        ".env compose env file",
        "compose.override.yaml compose file",
      ],
      ".env",
    ],
  ])("reads what %s reads, as a docker check does", (run, names, edited) => {
    const repo = tempRepo(files);
    const definition = define(repo, { id: "e2e", run });
    const { resolved, hash } = resolveDefinition(repo, definition);
    expect(entryNames(resolved)).toEqual(names);
    write(repo, { [edited]: "services: {}\n" });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });

  it("reads a docker check's own compose file once when its command runs Compose on it", () => {
    const repo = tempRepo(files);
    const definition = define(repo, {
      id: "stack",
      kind: "docker",
      run: "docker compose up -d",
      docker: { compose: "compose.yaml", service: "app", port: 8080 },
    });
    // The check's settings and its command both lead to compose.yaml, and the second time adds no
    // entry for it. The override is there because the command names no file.
    expect(entryNames(resolveDefinition(repo, definition).resolved)).toEqual([
      "compose.yaml compose file",
      ".env compose env file",
      "compose.override.yaml compose file",
    ]);
  });
});

describe("a settings file of nothing but secrets", () => {
  it.each([
    [".npmrc", "//registry.npmjs.org/:_authToken=fixture-not-a-token\n"],
    [".yarnrc.yml", "npmAuthToken: fixture-not-a-token\n"],
  ])("adds no block to the text, so a new %s keeps the hash", (file, content) => {
    const repo = tempRepo({ "package.json": pkgText({ test: "vitest run" }) });
    const definition = define(repo, { id: "test", run: "npm test" });
    // Taken while the file doesn't exist. An entry with no lines, or one saying "not found", would
    // already make a difference here.
    const { hash } = resolveDefinition(repo, definition);
    write(repo, { [file]: content });
    expect(resolveDefinition(repo, definition).hash).toBe(hash);
    // The same token with one ordinary setting after it: now there is something to show, the block
    // appears and the hash moves.
    write(repo, { [file]: `${content}registry=https://registry.invalid/\n` });
    expect(resolveDefinition(repo, definition).hash).not.toBe(hash);
  });
});
