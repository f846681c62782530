#!/usr/bin/env node
// Measures scanFolder over a generated tree of 5,000 folders and 500 manifests
// (package manifests with scripts, Makefiles, Python and Rust projects, Dockerfiles,
// workflows), as 25 repositories and as one, against what any tool needs to learn the
// same: git ls-files in each repository and reading the manifests the scan read,
// side by side in the same run. The TypeScript sources are bundled with esbuild at
// run time; the tree lives in a temporary folder removed at the end. One JSON
// object a line.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importSources, median, print, printAgainst } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = 5000;
const MANIFESTS = 500;
const RUNS = 9;

const json = (value) => `${JSON.stringify(value, null, 2)}\n`;

function write(root, relative, content) {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** The manifests of one repository: a root with its make targets and scripts, and packages. */
function manifests(index, count) {
  const files = {
    Makefile: "test:\n\tnpm test\nlint:\n\tnpx biome check .\ndeploy:\n\t./ship.sh\n",
    "package.json": json({
      name: `repo-${index}`,
      scripts: { test: "vitest run", lint: "biome check .", "test:e2e": "playwright test" },
      devDependencies: { vitest: "4.0.0", "@playwright/test": "1.0.0", stripe: "1.0.0" },
    }),
    ".github/workflows/ci.yml":
      "on: push\njobs:\n  test:\n    runs-on: ubuntu-latest\n    steps:\n      - run: npm test\n",
    "api/pyproject.toml": '[project]\nname = "api"\n[tool.pytest.ini_options]\n',
    "Cargo.toml": '[package]\nname = "core"\n',
    Dockerfile: "FROM node:20\nEXPOSE 3000\nHEALTHCHECK CMD curl -f http://localhost:3000/\n",
    ".env.example": "DATABASE_URL=\nexport STRIPE_KEY=\n",
    "web/compose.yml": "services:\n  web:\n    build: .\n    image: acme/web\n",
  };
  let member = 0;
  while (Object.keys(files).length < count) {
    files[`packages/p${member}/package.json`] = json({
      name: `p${member}`,
      scripts: { test: `vitest run --dir src/${member}`, typecheck: "tsc --noEmit" },
    });
    member += 1;
  }
  return files;
}

/**
 * One repository of `manifests` manifests, and plain folders with a source file each
 * up to `folders` folders, its root included.
 */
function generateRepo(folder, index, shape, gitIn) {
  mkdirSync(folder, { recursive: true });
  gitIn(folder, "init", "-q", "-b", "main");
  gitIn(folder, "remote", "add", "origin", `git@github.com:acme/repo-${index}.git`);
  const files = manifests(index, shape.manifests);
  // Files the scan looks for but needn't read.
  const others = {
    "package-lock.json": "{}\n",
    "web/playwright.config.ts": "export default {};\n",
  };
  for (const [relative, content] of Object.entries({ ...files, ...others }))
    write(folder, relative, content);
  const folders = new Set([""]);
  for (const relative of Object.keys(files)) {
    let dir = path.posix.dirname(relative);
    while (dir !== ".") {
      folders.add(dir);
      dir = path.posix.dirname(dir);
    }
  }
  let next = 0;
  while (folders.size < shape.folders) {
    const dir = `src/m${Math.floor(next / 10)}/f${next % 10}`;
    next += 1;
    for (const part of [path.posix.dirname(dir), dir]) folders.add(part);
    write(folder, `${dir}/index.ts`, `export const n = ${next};\n`);
  }
  gitIn(folder, "add", "-A");
  gitIn(folder, "commit", "-q", "-m", "generated");
  return { manifests: Object.keys(files).length, folders: folders.size };
}

async function timed(task) {
  const started = process.hrtime.bigint();
  const value = await task();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
}

/**
 * The scan of a folder of `repos` repositories sharing the tree's folders and
 * manifests, side by side with the baseline: each repository's files from git, and
 * the manifests the scan read.
 */
async function measure(work, repos, { scanFolder, git, gitIn }) {
  const tree = path.join(work, `code-${repos}`);
  const shape = { folders: FOLDERS / repos, manifests: MANIFESTS / repos };
  let folderCount = 0;
  let manifestCount = 0;
  for (let index = 0; index < repos; index += 1) {
    const folder = path.join(tree, `repo-${String(index).padStart(3, "0")}`);
    const made = generateRepo(folder, index, shape, gitIn);
    folderCount += made.folders;
    manifestCount += made.manifests;
  }
  const runGit = (cwd, args) => git(cwd, args);
  const scan = () => scanFolder(tree, { projects: null, git: runGit });

  // What the scan read, repository by repository, is what the baseline reads.
  const first = await scan();
  if (first.repos.length !== repos) throw new Error(`found ${first.repos.length} repositories`);
  const reads = first.repos.map((repo) => ({ folder: repo.folder, read: repo.scan.read }));
  const readCount = reads.reduce((sum, repo) => sum + repo.read.length, 0);
  const proposals = first.repos.reduce((sum, repo) => sum + repo.scan.proposals.length, 0);

  const baseline = async () => {
    for (const repo of reads) {
      const run = await runGit(repo.folder, ["ls-files", "-z"]);
      if (run.code !== 0) throw new Error("git ls-files failed");
      for (const file of repo.read) readFileSync(path.join(repo.folder, file), "utf8");
    }
  };

  await baseline();
  const scans = [];
  const bases = [];
  // Side by side, so both see the same machine load.
  for (let run = 0; run < RUNS; run += 1) {
    bases.push((await timed(baseline)).ms);
    scans.push((await timed(scan)).ms);
  }
  const label = `${repos} ${repos === 1 ? "repository" : "repositories"}`;
  print({ name: `scan folder of ${label}: manifests read`, value: readCount, unit: "files" });
  print({ name: `scan folder of ${label}: proposals`, value: proposals, unit: "checks" });
  printAgainst(
    `scanFolder of ${label}, ${folderCount} folders, ${manifestCount} manifests`,
    median(scans),
    median(bases),
  );
}

const work = mkdtempSync(path.join(tmpdir(), "scan-folder-bench-"));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "scan-folder-bench-"));
try {
  const sources = await importSources(bundleDir, [
    'export { scanFolder } from "./utility/discovery/repo-scan";',
    'export { git } from "./utility/engine/repos/git";',
    'export { gitIn } from "./testing/git-repo";',
  ]);
  // Many repositories: every folder is walked and every manifest read.
  await measure(work, 25, sources);
  // One repository of them all: its index stops at its limits.
  await measure(work, 1, sources);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
