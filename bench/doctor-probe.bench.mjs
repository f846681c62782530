#!/usr/bin/env node
// Measures the doctor's probe of a typical link set: six linked repositories whose
// checks use this machine's real tools (Node, npm, Git, Python, make, Java, OpenSSL,
// Cargo, Docker and the two scanners), against the slowest of those tools probed
// alone, side by side. The tools are probed at the same time, so the whole probe
// should take about as long as its slowest tool. Prints one JSON object a line.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importSources, median, print, printAgainst, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOOLS = ["node", "npm", "git", "python", "make", "java", "openssl", "cargo"];
const LINKS = 6;
const REPEATS = 9;
/** The version commands of those tools, as plain programs: the floor the probe is held against. */
const COMMANDS = [
  ["node", ["--version"]],
  ["npm", ["--version"]],
  ["git", ["--version"]],
  ["python3", ["--version"]],
  ["make", ["--version"]],
  ["java", ["-version"]],
  ["openssl", ["version"]],
  ["cargo", ["--version"]],
  ["docker", ["version"]],
];

function plainRun([bin, args]) {
  return new Promise((resolve) => execFile(bin, args, { cwd: tmpdir() }, () => resolve()));
}

async function timed(task) {
  const started = process.hrtime.bigint();
  const answer = await task();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, answer };
}

/** Six repositories, each with a package.json and checks that use some of the tools. */
function linkSet(root) {
  const links = [];
  for (let n = 0; n < LINKS; n += 1) {
    const folder = path.join(root, `repo-${n}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: `repo-${n}` }));
    const used = TOOLS.filter((_, index) => (index + n) % 2 === 0 || index === n);
    links.push({
      folder,
      checks: [
        { kind: "command", needs: used },
        { kind: "command", needs: ["git", "make"] },
        ...(n % 3 === 0 ? [{ kind: "docker" }] : []),
      ],
    });
  }
  return links;
}

const root = mkdtempSync(path.join(tmpdir(), "doctor-probe-bench-"));
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const bundleDir = mkdtempSync(path.join(cache, "doctor-probe-bench-"));
try {
  const { probeDoctor, resolveLoginEnv } = await importSources(bundleDir, [
    'export { probeDoctor } from "./utility/checks/tools/probe";',
    'export { resolveLoginEnv } from "./utility/checks/login-env";',
  ]);
  // The engine reads the login shell once and keeps it; so does this run.
  const login = await resolveLoginEnv();
  const loginEnv = () => login;
  const links = linkSet(root);
  const probe = (set) => probeDoctor({ links: set, loginEnv });

  const whole = await probe(links);
  const wanted = whole.tools.map((record) => record.tool);
  print({
    name: "doctor probe: tools probed",
    value: wanted.length,
    unit: "tools",
    found: whole.tools.filter((record) => record.status !== "missing").map((record) => record.tool),
  });

  // One probe of each tool alone, in the first repository, and the whole set,
  // in turn within each round so that all of them see the same machine.
  const alone = Object.fromEntries(wanted.map((tool) => [tool, []]));
  const wholeTimes = [];
  for (let round_ = 0; round_ < REPEATS; round_ += 1) {
    wholeTimes.push((await timed(() => probe(links))).ms);
    for (const tool of wanted) {
      const single = [{ folder: links[0].folder, checks: [{ kind: "command", needs: [tool] }] }];
      alone[tool].push((await timed(() => probe(single))).ms);
    }
  }
  const medians = Object.entries(alone).map(([tool, times]) => [tool, median(times)]);
  medians.sort((a, b) => b[1] - a[1]);
  for (const [tool, ms] of medians) {
    print({ name: `doctor probe of ${tool} alone`, value: round(ms), unit: "ms" });
  }
  const [slowest, slowestMs] = medians[0];
  const sum = medians.reduce((total, [, ms]) => total + ms, 0);
  print({
    name: "doctor probe: the tools alone, one after another",
    value: round(sum),
    unit: "ms",
  });
  printAgainst(
    `doctor probe of ${wanted.length} tools over ${LINKS} links, against its slowest tool (${slowest})`,
    median(wholeTimes),
    slowestMs,
  );

  // The same commands started at once with nothing of the probe around them, against
  // the slowest of them alone: what running them side by side costs on this machine.
  const plainAll = [];
  const plainAlone = COMMANDS.map(() => []);
  for (let round_ = 0; round_ < REPEATS; round_ += 1) {
    plainAll.push((await timed(() => Promise.all(COMMANDS.map(plainRun)))).ms);
    for (const [index, command] of COMMANDS.entries()) {
      plainAlone[index].push((await timed(() => plainRun(command))).ms);
    }
  }
  printAgainst(
    "the tools' version commands started at once, against the slowest alone",
    median(plainAll),
    Math.max(...plainAlone.map(median)),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
