#!/usr/bin/env node
// Measures resolveDefinition over a generated monorepo: 1,000 package folders and a
// 2,000-line Makefile with includes, variables, pattern rules and long target chains.
// The monorepo's hash is also held against walking the same repository and reading
// every one of its files once, side by side, so both see the same machine.
// The TypeScript sources are bundled with esbuild at run time; the inputs live in a
// temporary folder that is removed at the end. One JSON object a line.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { importSources, median, print, printAgainst, round } from "./sources.mjs";

const work = mkdtempSync(path.join(tmpdir(), "resolve-definition-"));
const PACKAGES = 1000;
const MAKEFILE_LINES = 2000;
const RUNS = 15;

function write(relative, content) {
  const file = path.join(work, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** What a resolution is held against: listing every folder of the repository and reading each file once. */
function readEveryFile(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) bytes += readEveryFile(inner);
    else if (entry.isFile()) bytes += readFileSync(inner).length;
  }
  return bytes;
}

function makefile() {
  const lines = [];
  for (let part = 0; part < 10; part += 1) {
    lines.push(`include mk/part-${part}.mk`);
    write(`repo/mk/part-${part}.mk`, `PART_${part} := ${part}\nexport PART_${part}\n`);
  }
  lines.push("ifeq ($(CI),1)", "  QUIET := @", "else", "  QUIET :=", "endif");
  lines.push("%.o: %.c", "\t$(CC) -c $< -o $@", ".PHONY: test lint");
  for (let index = 0; index < 200; index += 1) {
    lines.push(`VAR_${index} = value-${index} ${index > 0 ? `$(VAR_${index - 1})` : ""}`.trim());
  }
  let target = 0;
  while (lines.length < MAKEFILE_LINES - 8) {
    const next = target + 1;
    lines.push(`step-${target}: step-${next}`);
    lines.push(`\t$(QUIET)echo $(VAR_${target % 200})`);
    lines.push(`\tpnpm --filter pkg-${String(target % PACKAGES).padStart(4, "0")} test`);
    lines.push("");
    target += 1;
  }
  lines.push(`step-${target}:`, "\t@true", "test: step-0", "\t$(MAKE) lint", "lint:");
  lines.push("\tnpm run lint", "", "# end");
  return lines.slice(0, MAKEFILE_LINES).join("\n");
}

function monorepo() {
  write(
    "repo/package.json",
    JSON.stringify(
      { name: "monorepo", scripts: { test: "pnpm -r test", lint: "biome check ." } },
      null,
      2,
    ),
  );
  write("repo/.npmrc", "auto-install-peers=true\n//registry.example/:_authToken=bench\n");
  for (let index = 0; index < PACKAGES; index += 1) {
    const name = `pkg-${String(index).padStart(4, "0")}`;
    write(
      `repo/packages/${name}/package.json`,
      JSON.stringify(
        {
          name,
          scripts: { pretest: "node seed.js", test: "vitest run", build: "tsc -b" },
        },
        null,
        2,
      ),
    );
  }
  write("repo/Makefile", makefile());
}

try {
  const { resolveDefinition, toDefinition, checkSpecSchema } = await importSources(work, [
    'export { resolveDefinition, toDefinition } from "./utility/discovery/definitions";',
    'export { checkSpecSchema } from "./utility/discovery/check-spec";',
  ]);
  monorepo();
  const repo = path.join(work, "repo");
  const cases = [
    ["make test (2000-line Makefile)", "make test"],
    ["make lint (2000-line Makefile, one target)", "make lint"],
    ["pnpm -r test (1000 package folders)", "pnpm -r test", { againstReads: true }],
    ["cargo test (nothing to follow)", "cargo test"],
  ];
  for (const [label, run, { againstReads = false } = {}] of cases) {
    const definition = toDefinition(repo, checkSpecSchema.parse({ id: "bench", run }));
    let entries = 0;
    const times = [];
    const reads = [];
    for (let index = 0; index < RUNS; index += 1) {
      let started = performance.now();
      if (againstReads) {
        readEveryFile(repo);
        reads.push(performance.now() - started);
        started = performance.now();
      }
      entries = resolveDefinition(repo, definition).resolved.length;
      times.push(performance.now() - started);
    }
    if (againstReads) printAgainst(`resolveDefinition ${label}`, median(times), median(reads));
    else print({ name: `resolveDefinition ${label}`, value: round(median(times)), unit: "ms" });
    print({ name: `resolveDefinition ${label} entries`, value: entries, unit: "entries" });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
