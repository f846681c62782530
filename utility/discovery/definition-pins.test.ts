// Definition hashes of commands whose reach is settled, held exactly: a change to what
// resolution follows must not move the hash of a check that reaches nothing new, or
// every such check would ask its people for a new approval.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import { resolveDefinition, toDefinition } from "./definitions";

/**
 * Built from the folder of this test rather than the working directory, so the fixtures are found
 * wherever the runner starts.
 */
const FIXTURES = path.join(import.meta.dirname, "__fixtures__");
// Copied out of the work tree, so that no git ignore rule above it decides a reading.
const work = mkdtempSync(path.join(tmpdir(), "definition-pins-"));
// Cleaned once at the end, not after each row: the folder is made when the module loads and every
// row copies into it.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Turns the fixture's path into one flat folder name, so "definitions/make" lands in
 * "definitions-make" under the work folder. A fixture named by several rows, as "tool-programs"
 * is, is copied over its earlier copy. That does no harm while no test here edits a copy; one that
 * did would have to take a folder of its own.
 */
function copied(fixture: string): string {
  const folder = path.join(work, fixture.replaceAll("/", "-"));
  cpSync(path.join(FIXTURES, fixture), folder, { recursive: true, force: true });
  return folder;
}

/**
 * A row holds a fixture, a specification and the hash the two must give. The id and the command
 * stand in the hashed text, so changing either in a row changes its hash even though the fixture
 * is the same.
 */
const PINNED: Array<[string, CheckSpecInput, string]> = [
  [
    "definitions/make",
    { id: "test", run: "make test" },
    "85e1834d5166bbf62ddac00bcd4929ea15992824cd814dee078b51717ca5a002",
  ],
  [
    "definitions/workspace",
    { id: "all", run: "pnpm -r test" },
    "18195ad76acf830cb9e3de0c919ec884d45259d5b71abcdc230e042d646ec9a0",
  ],
  [
    "make-variables",
    { id: "unit", run: "make" },
    "10d282b3d7d65f1dabd0162b7567adc4002aa119a28eedbf59bdbd595f7836e3",
  ],
  [
    "make-cmdgoals",
    { id: "t", run: "make test" },
    "41ee59bf1f7a6e52fe7615736e30019772f5eb64e84d354a12bdff8f5d840cd0",
  ],
  [
    "make-subdir-loop",
    { id: "test", run: "make test" },
    "5c2f81ffe89824733e219932fa9148bdcea21b2244ae32b696924a14692433a2",
  ],
  [
    "make-default-rule",
    { id: "docs", run: "make html" },
    "400daabc24cb135bf0c7939e736b8a4a8dcc0d1857355c63f34dda8add948d7a",
  ],
  [
    "nested-workspace",
    { id: "lint", run: "pnpm run lint" },
    "a029d5922cf6d04d499b67eed5330442ba0c82399bbf9fdf34a52f147893cd60",
  ],
  [
    "workspace-globs",
    { id: "all", run: "pnpm -r test" },
    "28a5fd4cbd46dbeb458be439f66916e884e4ed5577ac76e9b327ad369ea3ee71",
  ],
  [
    "pnpm-filter-quoted",
    { id: "web", run: "pnpm --filter='web' test" },
    "21c6557521937c8b2c6a5e17e0b2c2af8218458c37d8dd4489416ef270de3dc2",
  ],
  [
    "tool-programs",
    { id: "core", run: "cargo test", cwd: "crates/core" },
    "e85d360ea980278c09f24838ff5d6c041c5be6a398d13c47ff925c9d096747d2",
  ],
  [
    "tool-programs",
    { id: "all", run: "cargo test --workspace" },
    "7478a25ae1c7e08dc86b34c005fa25f1135abed5819ad21514dd6f19925fd816",
  ],
  [
    "cargo-build-scripts",
    { id: "all", run: "cargo test --workspace" },
    "75d66084364374659fb56ab288f82a1ab2273c146c83cba381ddf1c7d97a3c08",
  ],
  [
    "node-nvmrc",
    { id: "lint", run: "pnpm run lint" },
    "4f5ca95e2875d3aea22d1603a0e1251836dade61263014f218327989170bcf95",
  ],
  [
    "tool-programs",
    { id: "android", run: "./gradlew test", cwd: "android" },
    "e1b755c80ef6a9e3a37185539c781435148f092aca97a4303e6368b22583cc21",
  ],
];

// A failure here means that people who approved such a check would be asked again, so a new hash
// belongs in a row only when that is meant.
describe("definition hashes of commands whose reach is settled", () => {
  // The title takes the fixture and the specification as JSON; the hash comes last and has no
  // placeholder.
  it.each(PINNED)("%s: %j", (fixture, spec, hash) => {
    const folder = copied(fixture);
    // Parsing first fills the defaults, such as at least 1 test, which are part of the text the
    // hash is taken from.
    const definition = toDefinition(folder, checkSpecSchema.parse(spec));
    expect(resolveDefinition(folder, definition).hash).toBe(hash);
  });
});
