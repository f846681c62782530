// One call's reads shared by its checks: each check's definition must come out exactly
// as when it is resolved alone, whatever the call resolved before it, while the files
// are asked of the system once a call.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, cpuTimed, timesAreMeasured } from "../../testing/cpu-time";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import { currentChecks } from "./checks-file";
import {
  CallReads,
  type CheckDefinition,
  resolveDefinition,
  toDefinition,
  withDefinitionHash,
} from "./definitions";
import { BUDGET_CUT, ENTRIES_CUT } from "./resolution-gate";

const FIXTURES = path.join(import.meta.dirname, "__fixtures__");
const work = mkdtempSync(path.join(tmpdir(), "call-reads-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A folder of its own under the test's folder, with the files given. */
function repo(name: string, files: Record<string, string> = {}): string {
  const folder = path.join(work, name);
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), text);
  }
  mkdirSync(folder, { recursive: true });
  return folder;
}

function define(folder: string | null, spec: CheckSpecInput): CheckDefinition {
  return toDefinition(folder, checkSpecSchema.parse(spec));
}

/** A hash and text, as a definition is compared. */
function resolvedAs(folder: string, definition: CheckDefinition, shared?: CallReads) {
  const { hash, text } = resolveDefinition(folder, definition, shared);
  return { hash, text };
}

/**
 * A repository whose Makefile includes `count` tiny files lying beside it, and has a
 * target `t<i>` for each check; every check reads every included file.
 */
function manyIncludes(name: string, count: number, targets: number): string {
  const folder = repo(name);
  const names: string[] = [];
  for (let at = 0; at < count; at += 1) {
    names.push(String(at));
    writeFileSync(path.join(folder, String(at)), `# ${at}\n`);
  }
  const lines: string[] = [];
  for (let at = 0; at < count; at += 500)
    lines.push(`include ${names.slice(at, at + 500).join(" ")}`);
  for (let at = 0; at < targets; at += 1) lines.push(`t${at}:`, `\techo ${at}`);
  writeFileSync(path.join(folder, "Makefile"), `${lines.join("\n")}\n`);
  return folder;
}

describe("CallReads", () => {
  describe("over the fixtures' repositories", () => {
    const copy = path.join(work, "fixtures");
    cpSync(FIXTURES, copy, { recursive: true });
    const commands: CheckSpecInput[] = [
      { id: "make", run: "make" },
      { id: "test", run: "make test" },
      { id: "html", run: "make html" },
      { id: "sub", run: "make -C web test" },
      { id: "all", run: "pnpm -r test" },
      { id: "lint", run: "pnpm run lint" },
      { id: "web", run: "pnpm --filter='web' test" },
      { id: "npm", run: "npm test --workspaces" },
      { id: "yarn", run: "yarn workspaces run test" },
      { id: "cargo", run: "cargo test --workspace" },
      { id: "core", run: "cargo test", cwd: "crates/core" },
      { id: "printer", run: "cargo build -p printer" },
      { id: "android", run: "./gradlew test", cwd: "android" },
      {
        id: "stack",
        kind: "docker",
        run: "docker compose up -d",
        docker: { compose: "compose.yml", service: "app" },
      },
      { id: "e2e", kind: "web", run: "pnpm run e2e", server: { run: "make serve", port: 8080 } },
    ];
    const folders = [
      "cargo-build-scripts",
      "compose-dotenv",
      "compose-merge",
      "definitions/compose",
      "definitions/make",
      "definitions/workspace",
      "make-cmdgoals",
      "make-default-rule",
      "make-function-prefix",
      "make-ignored-include",
      "make-subdir-loop",
      "make-variables",
      "nested-workspace",
      "node-nvmrc",
      "node-volta",
      "pnpm-filter-quoted",
      "pnpm-workspace-settings",
      "tool-programs",
      "workspace-globs",
    ].map((fixture) => path.join(copy, fixture));
    // A second name for one repository, through a link: its own folder to the call.
    symlinkSync(path.join(copy, "definitions/make"), path.join(copy, "make-link"));
    folders.push(path.join(copy, "make-link"));

    it("makes every check's definition as alone, one call's reads shared by every check of every folder", () => {
      const shared = new CallReads();
      const mismatches: string[] = [];
      let reached = 0;
      // Twice round, so every check also meets what every other check already read.
      for (const round of [1, 2]) {
        for (const folder of folders) {
          for (const spec of commands) {
            const alone = define(folder, spec);
            const together = toDefinition(folder, checkSpecSchema.parse(spec), shared);
            const texts = [resolvedAs(folder, alone), resolvedAs(folder, alone, shared)];
            if (
              together.definitionHash !== alone.definitionHash ||
              texts[0]!.hash !== texts[1]!.hash
            ) {
              mismatches.push(`${round} ${path.basename(folder)} ${spec.run}`);
            }
            expect(texts[1]).toEqual(texts[0]);
            if (texts[0]!.text.includes("── ")) reached += 1;
          }
        }
      }
      expect(mismatches).toEqual([]);
      // The commands reach something in most of the repositories, so much is compared.
      expect(reached).toBeGreaterThan(folders.length * 2 * 3);
    });

    it("hashes a definition body alike through withDefinitionHash with and without shared reads", () => {
      const folder = path.join(copy, "definitions/make");
      const body = define(null, { id: "test", run: "make test" });
      expect(withDefinitionHash(folder, body, new CallReads()).definitionHash).toBe(
        withDefinitionHash(folder, body).definitionHash,
      );
    });
  });

  it("reads a file once a call: the next call, and a call that may keep nothing, read it as it is now", () => {
    const folder = repo("changing", {
      Makefile: "include rules.mk\ntest:\n\techo $(V)\n",
      "rules.mk": "V := 1\n",
    });
    const check = define(null, { id: "test", run: "make test" });
    const before = resolvedAs(folder, check);
    const kept = new CallReads();
    const keptNothing = new CallReads({ keptChars: 0 });
    expect(resolvedAs(folder, check, kept)).toEqual(before);
    expect(resolvedAs(folder, check, keptNothing)).toEqual(before);
    writeFileSync(path.join(folder, "rules.mk"), "V := 2\n");
    const after = resolvedAs(folder, check);
    expect(after).not.toEqual(before);
    // The call that kept the file answers it as it read it; the others read it again.
    expect(resolvedAs(folder, check, kept)).toEqual(before);
    expect(resolvedAs(folder, check, keptNothing)).toEqual(after);
    expect(resolvedAs(folder, check, new CallReads())).toEqual(after);
  });

  it.each([
    [
      "a release file's digest",
      {
        "package.json": '{"scripts":{"test":"t"}}',
        ".yarnrc.yml": "yarnPath: release.cjs\n",
        "release.cjs": "1",
      },
      "yarn test",
      (folder: string) => writeFileSync(path.join(folder, "release.cjs"), "2"),
    ],
    [
      "a folder's subfolders",
      {
        "package.json": '{"scripts":{"test":"t"}}',
        "pnpm-workspace.yaml": "packages:\n  - packages/*\n",
        "packages/a/package.json": '{"scripts":{"test":"a"}}',
      },
      "pnpm -r test",
      (folder: string) => {
        mkdirSync(path.join(folder, "packages/b"));
        writeFileSync(path.join(folder, "packages/b/package.json"), '{"scripts":{"test":"b"}}');
      },
    ],
  ])("answers %s once a call", (name, files, command, change) => {
    const folder = repo(`once-${name.replaceAll(" ", "-")}`, files);
    const check = define(null, { id: "test", run: command });
    const shared = new CallReads();
    const before = resolvedAs(folder, check, shared);
    change(folder);
    const after = resolvedAs(folder, check);
    expect(after).not.toEqual(before);
    expect(resolvedAs(folder, check, shared)).toEqual(before);
  });

  it.each([
    ["keeps the last file read, which just fits", 0, true],
    ["reads the last file again, one character past what it keeps", -1, false],
  ])("counts the texts and parses a call keeps: it %s", (_name, slack, keptLast) => {
    const makefile = "include a.mk b.mk\ntest:\n\techo $(A) $(B)\n";
    const folder = repo(`kept${slack}`, {
      Makefile: makefile,
      "a.mk": "A := 1\n",
      "b.mk": "B := 2\n",
    });
    // The Makefile and a.mk are read and parsed before b.mk is read.
    const keptChars = 2 * makefile.length + 2 * 7 + 7 + slack;
    const check = define(null, { id: "test", run: "make test" });
    const shared = new CallReads({ keptChars });
    const before = resolvedAs(folder, check, shared);
    writeFileSync(path.join(folder, "b.mk"), "B := 3\n");
    const after = resolvedAs(folder, check);
    expect(after).not.toEqual(before);
    expect(resolvedAs(folder, check, shared)).toEqual(keptLast ? before : after);
  });

  it("takes a link's current checks from its checks file alike with the call's reads", () => {
    const folder = repo("checks-file", {
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: unit\n    run: make unit\n  - id: lint\n    run: make lint\n",
      Makefile: "include rules.mk\nunit:\n\techo $(V)\nlint:\n\techo lint\n",
      "rules.mk": "V := 1\n",
    });
    const stored = [
      define(null, { id: "unit", run: "make unit" }),
      define(null, { id: "lint", run: "make lint" }),
    ];
    const alone = currentChecks(folder, stored);
    expect(alone.map((check) => check.definitionHash)).not.toEqual(
      stored.map((check) => check.definitionHash),
    );
    expect(currentChecks(folder, stored, new CallReads())).toEqual(alone);
  });

  it("resolves nothing for a check with no folder, as alone", () => {
    const check = define(null, { id: "test", run: "make test" });
    expect(resolveDefinition(null, check, new CallReads())).toEqual(resolveDefinition(null, check));
  });

  it.each([
    // Every included file is read by every check, and the second walk of each (the
    // entries run out) reads them again: fresh reads ask the system for each anew.
    // A few checks over many files, and many over fewer.
    [16, 10000, [0, 15]],
    [200, 4000, [0, 99, 150, 199]],
  ])(
    "resolves %i checks over %i included tiny files as each resolves alone, for far less processor time",
    (checks, count, sampled) => {
      const folder = manyIncludes(`includes-${checks}`, count, checks);
      // Its thousands of files go with the test, under the test's own limit rather
      // than all at once in the file's last hook.
      try {
        const definitions = Array.from({ length: checks }, (_, at) =>
          define(null, { id: `t${at}`, run: `make t${at}` }),
        );
        const shared = new CallReads();
        const together = cpuTimed(() =>
          definitions.map((definition) => resolvedAs(folder, definition, shared)),
        );
        const alone = cpuTimed(() => sampled.map((at) => resolvedAs(folder, definitions[at]!)));
        expect(sampled.map((at) => together.value[at])).toEqual(alone.value);
        // Each resolution reaches the included files, as far as its entries go, and no
        // two checks' texts are alike.
        expect(together.value[0]!.text).toContain("── 0 · file-level included");
        expect(together.value[0]!.text).toContain(ENTRIES_CUT);
        expect(new Set(together.value.map(({ hash }) => hash)).size).toBe(checks);
        // Shared, a check costs a small part of what it costs alone (a fourth to a tenth here).
        const perCheckTogether = together.ms / checks;
        const perCheckAlone = alone.ms / sampled.length;
        if (timesAreMeasured()) expect(perCheckTogether).toBeLessThan(perCheckAlone / 2.5);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    CPU_BOUND_TEST_MS,
  );

  it(
    "gives a check whose budget runs out the same cut as alone, whatever the call read before it",
    () => {
      // 70 includes of 250,000 characters: more than one resolution's budget reads,
      // and more than a call keeps, so some files are kept and the rest read again.
      const files: Record<string, string> = {};
      const includes: string[] = [];
      for (let at = 0; at < 70; at += 1) {
        files[`mk/${at}.mk`] = `V${at} := ${at}\n${"# padding\n".repeat(25000)}`;
        includes.push(`mk/${at}.mk`);
      }
      files.Makefile = `include ${includes.join(" ")}\na:\n\techo $(V1)\nb:\n\techo $(V69)\n`;
      const folder = repo("over-budget", files);
      const a = define(null, { id: "a", run: "make a" });
      const b = define(null, { id: "b", run: "make b" });
      const resolved = (definition: CheckDefinition, shared?: CallReads) => {
        const { hash, resolved } = resolveDefinition(folder, definition, shared);
        return { hash, resolved };
      };
      const alone = [resolved(a), resolved(b)];
      for (const each of alone) {
        expect(each.resolved.at(-1)).toMatchObject({
          name: "(the rest left out)",
          text: [expect.stringContaining(BUDGET_CUT)],
        });
      }
      const shared = new CallReads();
      expect([b, a, b, a].map((definition) => resolved(definition, shared))).toEqual([
        alone[1],
        alone[0],
        alone[1],
        alone[0],
      ]);
    },
    CPU_BOUND_TEST_MS,
  );
});
