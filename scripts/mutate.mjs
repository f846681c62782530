#!/usr/bin/env node
// Mutation-tests one module: Stryker plants small faults in it one at a time
// and runs the module's node tests against each, so the faults its tests do not
// notice show up as survivors. It runs by hand only, never in `npm test`.
//
//   npm run mutate -- <module> [--test <test file>]... [--concurrency <n>]
//
// Without --test it runs the test files beside the module (`name.test.ts`,
// `name.*.test.ts`, and `.test.tsx` in renderer/); a renderer/ module's tests run
// in the `dom` project (jsdom), every other in `node`. Its sandbox and reports go
// under .mutate/; the tests' temporary folders, into a folder of its own in the
// system's temporary folder, removed at the end. Each verdict a time limit reached
// (the tool's Timeout, or a kill by a test's or hook's own limit) is then re-checked
// under a processor-time limit instead (see mutate-recheck.mjs), and both figures are
// printed: the re-checked one is the same on a quiet and a loaded machine.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { importsOf, resolveImport } from "./check-imports.mjs";
import {
  endProcessesIn,
  heldCaught,
  judgedByTimeLimit,
  recheckTimeLimited,
} from "./mutate-recheck.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = ".mutate";
const RUNNER_PLUGIN = path.join(ROOT, "scripts/mutate-runner.mjs");
const USAGE = "Usage: npm run mutate -- <module> [--test <test file>]... [--concurrency <n>]";

/** Whether `file` belongs to the `dom` project (the pages' tests, under jsdom) rather than `node`. */
export function isDomFile(file) {
  return file.startsWith("renderer/");
}

/** Whether `file` is a browser test, which needs Chromium and the browser project's set-up. */
export function isBrowserTest(file) {
  return file.endsWith(".browser.test.ts");
}

/** The test files beside `module`: `name.test.ts` and `name.*.test.ts` (`.tsx` too in the pages), browser tests left out. */
export function siblingTests(root, module) {
  const dir = path.dirname(module);
  const base = path.basename(module).replace(/\.(?:ts|tsx|mts|cts)$/, "");
  const ending = isDomFile(module) ? /\.test\.tsx?$/ : /\.test\.ts$/;
  return readdirSync(path.join(root, dir))
    .filter((name) => name.startsWith(`${base}.`) && ending.test(name))
    .filter((name) => !isBrowserTest(name))
    .sort()
    .map((name) => path.posix.join(dir, name));
}

const NODE_TEST_FOLDERS = ["contracts", "main", "utility", "testing", "scripts"];
const DOM_TEST_FOLDERS = ["renderer"];

/**
 * The test files of the module's project that import `module` themselves, by the same
 * reading of imports as the import rules; only to name them, never to run them unasked.
 */
export function importingTests(root, module) {
  const dom = isDomFile(module);
  const ending = dom ? /\.test\.tsx?$/ : /\.test\.ts$/;
  const isFile = (rel) => {
    try {
      return statSync(path.join(root, rel)).isFile();
    } catch {
      return false;
    }
  };
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (ending.test(rel) && !isBrowserTest(rel)) {
        const specifiers = importsOf(readFileSync(path.join(root, rel), "utf8"), rel);
        if (specifiers.some((specifier) => resolveImport(rel, specifier, isFile) === module)) {
          found.push(rel);
        }
      }
    }
  };
  for (const dir of dom ? DOM_TEST_FOLDERS : NODE_TEST_FOLDERS) {
    if (existsSync(path.join(root, dir))) walk(dir);
  }
  return found.sort();
}

/**
 * The share of planted faults a test noticed, over those that compiled and ran. With
 * `rechecked` (a verdict by mutant id), a time-limit verdict counts as caught only when
 * its re-check held it; one that passed when re-run counts as survived.
 */
export function mutationScore(results, rechecked = new Map()) {
  const statusOf = (r) => {
    const verdict = rechecked.get(r.id);
    if (verdict === undefined) return r.status;
    return heldCaught(verdict) ? r.status : "Survived";
  };
  const statuses = results.map(statusOf);
  const count = (...wanted) => statuses.filter((status) => wanted.includes(status)).length;
  const caught = count("Killed", "Timeout");
  const missed = count("Survived", "NoCoverage");
  return {
    caught,
    survived: count("Survived"),
    noCoverage: count("NoCoverage"),
    invalid: count("CompileError", "RuntimeError"),
    score: caught + missed === 0 ? null : (100 * caught) / (caught + missed),
  };
}

/** The limit of one test of a project of vitest.config.ts, as `npm test` runs it. */
export async function projectTestLimitMs(projectName) {
  // Read as Vitest reads it: the config is TypeScript, which Node 20 doesn't load.
  const { loadConfigFromFile } = await import("vite");
  const loaded = await loadConfigFromFile(
    { command: "serve", mode: "test" },
    path.join(ROOT, "vitest.config.ts"),
    ROOT,
    "silent",
  );
  const test = loaded?.config.test ?? {};
  const project = test.projects?.find((one) => one.test?.name === projectName);
  // Vitest's own default where the config sets none.
  return project?.test?.testTimeout ?? test.testTimeout ?? 5_000;
}

// A Vitest config that is one project of vitest.config.ts (`node` or `dom`),
// narrowed to the given test files, run in forked processes, with its own cache folder.
// The project's own exclusions are dropped: the files are named one by one, and a
// whole-app test the node project leaves to the app project must still run when named.
export function vitestConfigText(runDir, projectName, tests, overrides = {}) {
  const base = path.relative(runDir, path.join(ROOT, "vitest.config.ts")).split(path.sep).join("/");
  return `import base from ${JSON.stringify(base.startsWith(".") ? base : `./${base}`)};

const project = base.test.projects.find((project) => project.test?.name === ${JSON.stringify(projectName)});
if (!project) throw new Error(${JSON.stringify(`vitest.config.ts has no project named ${projectName}.`)});

export default {
  root: process.cwd(),
  cacheDir: ${JSON.stringify(path.join(runDir, "vite-cache"))},
  test: {
    ...project.test,
    include: ${JSON.stringify(tests)},
    exclude: ["**/node_modules/**"],
    pool: "forks",
    ...${JSON.stringify(overrides)},
  },
};
`;
}

function fail(sentence) {
  console.error(sentence);
  console.error(USAGE);
  process.exit(2);
}

async function main(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { test: { type: "string", multiple: true }, concurrency: { type: "string" } },
    });
  } catch (error) {
    fail(error.message);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) fail("Name exactly one module to mutate.");
  // npm runs scripts from the project's root; names are read from where it was called.
  const from = process.env.INIT_CWD ?? process.cwd();
  const inProject = (file) =>
    path.relative(ROOT, path.resolve(from, file)).split(path.sep).join("/");
  const module = inProject(positionals[0]);
  const outside = module.startsWith("../") || path.isAbsolute(module);
  if (outside || !existsSync(path.join(ROOT, module)) || !/\.(?:ts|tsx|mts|cts)$/.test(module)) {
    fail(`${positionals[0]} is not a TypeScript module of this project.`);
  }
  if (/\.test\.tsx?$/.test(module)) fail(`${module} is a test file; name the module it tests.`);
  const tests = values.test?.map(inProject) ?? siblingTests(ROOT, module);
  const importing = importingTests(ROOT, module).filter((file) => !tests.includes(file));
  if (tests.length === 0) {
    const named = importing.length === 0 ? "" : ` These import it: ${importing.join(", ")}.`;
    fail(`No test file sits beside ${module}; name one with --test.${named}`);
  }
  for (const file of tests) if (!existsSync(path.join(ROOT, file))) fail(`${file} does not exist.`);
  const browser = tests.filter(isBrowserTest);
  if (browser.length > 0) {
    fail(`${browser.join(", ")} runs only in Chromium under npm test; name node tests instead.`);
  }
  // One run is one Vitest project: the pages' tests need jsdom, the rest must not have it.
  const projectName = isDomFile(module) ? "dom" : "node";
  const strays = tests.filter((file) => isDomFile(file) !== (projectName === "dom"));
  if (strays.length > 0) {
    fail(
      `${strays.join(", ")} cannot run in the ${projectName} project that ${module}'s tests run in.`,
    );
  }
  const concurrency = values.concurrency === undefined ? undefined : Number(values.concurrency);
  if (concurrency !== undefined && !(Number.isInteger(concurrency) && concurrency > 0)) {
    fail("--concurrency takes a whole number above zero.");
  }

  const slug = module.replace(/\.[^.]+$/, "").replace(/[^\w.-]+/g, "-");
  // One folder per run, so two runs at once keep apart.
  const runDir = path.join(ROOT, OUT, `run-${slug}-${process.pid}`);
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const vitestConfig = path.join(runDir, "vitest.config.mjs");
  writeFileSync(vitestConfig, vitestConfigText(runDir, projectName, tests));
  const report = `${OUT}/reports/${slug}.html`;

  console.log(`Mutating ${module} against ${tests.join(", ")} (${projectName} project).`);
  if (importing.length > 0) {
    console.log(`Not run, though they import it (add with --test): ${importing.join(", ")}.`);
  }
  // A mutant can aim a write at the wrong folder: with a store's file name emptied,
  // its atomic write makes the store's own folder's parent private, and that parent
  // is the system's temporary folder. The tests' temporary folders are kept inside
  // a folder of the run's own instead, so a mutant can touch nothing outside it.
  // That folder lies outside the project: under .mutate/ it would sit in the
  // project's git repository, which ignores .mutate/, so a test's folder "outside
  // git" would be in a repository and every file in it ignored.
  // Others may pass through it (not list it): some tests run a program as a
  // dropped user, which must reach the world-writable folder inside. Its name is
  // short, since the whole-app tests' sockets lie a few folders below it and a
  // socket's path can't be longer than 107 bytes.
  const scratchRoot = mkdtempSync(path.join(tmpdir(), "mutate-"));
  chmodSync(scratchRoot, 0o711);
  const scratch = path.join(scratchRoot, "tmp");
  mkdirSync(scratch);
  chmodSync(scratch, 0o1777);
  process.env.TMPDIR = scratch;
  // The tests compare no processor times here: the planted switches weigh unlike on a
  // piece of work and its baseline, and a mutant is never to be caught by timing alone.
  process.env.TX_MUTATION_RUN = "1";
  process.chdir(ROOT);
  let results;
  try {
    // Loaded only now: it takes seconds, which a refusal of the arguments shouldn't.
    const { Stryker } = await import("@stryker-mutator/core");
    results = await new Stryker({
      mutate: [module],
      testRunner: "vitest-forks",
      plugins: ["@stryker-mutator/vitest-runner", RUNNER_PLUGIN],
      vitest: { configFile: vitestConfig, related: false },
      coverageAnalysis: "perTest",
      reporters: ["clear-text", "progress", "html"],
      htmlReporter: { fileName: report },
      clearTextReporter: { allowColor: process.stdout.isTTY === true },
      tempDirName: path.relative(ROOT, path.join(runDir, "sandbox")),
      cleanTempDir: "always",
      // Browser tests never run here, and left in the sandbox they would match the
      // browser project's "**" pattern of anyone running vitest meanwhile.
      ignorePatterns: [`/${OUT}`, "/dist", "/coverage", "/.ci/out", "*.browser.test.ts"],
      // Stryker rewrites tsconfig.json in its sandbox through the TypeScript
      // JavaScript API, which TypeScript 7 no longer has; pointing it at a file
      // that does not exist skips the step. The sandbox needs no rewrite: the
      // tsconfig has no extends or references.
      tsconfigFile: path.relative(ROOT, path.join(runDir, "no-tsconfig.json")),
      // No type checker: Vitest runs the TypeScript as it stands, and a mutant
      // that does not type-check still counts when a test notices it.
      checkers: [],
      disableTypeChecks: false,
      thresholds: { high: 90, low: 80, break: null },
      ...(concurrency === undefined ? {} : { concurrency }),
    }).runMutationTest();
    const judged = mutationScore(results);
    console.log(`As the tool judged: ${scoreLine(judged)}. Report: ${report}`);
    // A verdict a wall-clock limit reached says as much about the load as about the
    // tests: each is run once more, under a processor-time limit instead.
    const testLimitMs = await projectTestLimitMs(projectName);
    const { verdicts, cpuLimitMs } = await recheckTimeLimited({
      root: ROOT,
      module,
      tests,
      results,
      concurrency: concurrency ?? 2,
      workDir: runDir,
      testLimitMs,
      configText: (dir, files, reportFile) =>
        vitestConfigText(dir, projectName, files, {
          testTimeout: 0,
          hookTimeout: 0,
          reporters: ["json"],
          outputFile: { json: reportFile },
        }),
      log: (line) => console.log(line),
    });
    const timeLimited = results.filter(judgedByTimeLimit).length;
    const rechecked = mutationScore(results, verdicts);
    const held = [...verdicts.values()].filter(heldCaught).length;
    const wallOnly = [...verdicts.values()].filter((v) => v === "timed out" || v === "wall").length;
    console.log(
      timeLimited === 0
        ? "No verdict was reached by a time limit: nothing to re-check."
        : `Re-checked the ${timeLimited} verdicts reached by a time limit, each run again without ` +
            `wall-clock limits under a processor-time limit of ${Math.round(cpuLimitMs / 1000)} s ` +
            `and an idle limit of ${testLimitMs / 1000} s: ${held} held (a test failed, the run passed ` +
            `the processor-time limit, or it hung with nothing to run), ${timeLimited - held} ` +
            `passed when run again` +
            (wallOnly > 0
              ? ` (${wallOnly} of them only outran a wall-clock limit a test sets itself)`
              : "") +
            ".",
    );
    console.log(
      `Mutation score of ${module}: ${scoreLine(rechecked)} re-checked; ` +
        `${figureOf(judged)} as the tool judged.`,
    );
  } finally {
    const left = endProcessesIn(scratchRoot);
    if (left > 0) console.log(`Ended ${left} processes the tests left in the run's folder.`);
    rmSync(runDir, { recursive: true, force: true });
    rmSync(scratchRoot, { recursive: true, force: true });
  }
}

function figureOf({ score }) {
  return score === null ? "no valid mutants" : `${score.toFixed(1)}%`;
}

function scoreLine(counts) {
  const { caught, survived, noCoverage, invalid } = counts;
  return (
    `${figureOf(counts)} (${caught} caught, ${survived} survived, ` +
    `${noCoverage} not covered, ${invalid} invalid)`
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
