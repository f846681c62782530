import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newRepo, writeFiles } from "../../../testing/git-repo";
import { lineDiff, MAX_SHOWN_TEXT_CHARS } from "../../base/line-diff";
import type { CheckDefinition } from "../../discovery/check-definition";
import { type CheckSpecInput, checkSpecSchema } from "../../discovery/check-spec";
import { resolveDefinition, toDefinition } from "../../discovery/definitions";
import { scanFolder } from "../../discovery/repo-scan";
import { git } from "../repos/git";
import type { ResolvedText, ReviewBase } from "./resolution-messages";
import {
  currentChecksWork,
  doWork,
  resolveAll,
  reviewed,
  specsWork,
  type WorkSink,
} from "./resolution-work";

let root = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-work-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Told =
  ["kept", number] | ["definition", number, CheckDefinition, ResolvedText | null] | ["beat"];

/** A sink that keeps what it is told, in order. */
function recording(): { sink: WorkSink; told: Told[] } {
  const told: Told[] = [];
  return {
    told,
    sink: {
      kept: (index) => told.push(["kept", index]),
      definition: (index, check, resolved) => told.push(["definition", index, check, resolved]),
      beat: () => told.push(["beat"]),
    },
  };
}

const spec = (input: CheckSpecInput) => checkSpecSchema.parse(input);

function repo(checksFile?: string): string {
  const dir = path.join(root, "repo");
  newRepo(dir, { Makefile: "test:\n\techo ok\nlint:\n\techo lint\n" });
  if (checksFile !== undefined) writeFiles(dir, { ".talvindrex/checks.yml": checksFile });
  return dir;
}

const STATED = "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make lint\n";

function stored(folder: string): CheckDefinition[] {
  return [
    toDefinition(folder, spec({ id: "unit", run: "make test" })),
    toDefinition(folder, spec({ id: "other", run: "make test" })),
  ];
}

describe("a link's current checks", () => {
  it("takes the checks the file states afresh and keeps the rest as stored", () => {
    const folder = repo(STATED);
    const checks = stored(folder);
    const { sink, told } = recording();
    currentChecksWork({ op: "checks", folder, checks, resolve: false }, sink);
    expect(told).toEqual([
      ["kept", 1],
      [
        "definition",
        0,
        toDefinition(folder, spec({ id: "unit", name: "Unit", run: "make lint" })),
        null,
      ],
    ]);
  });

  it("with the texts asked, resolves every check, the stored ones at their fresh hash", () => {
    const folder = repo(STATED);
    const checks = stored(folder);
    writeFileSync(path.join(folder, "Makefile"), "test:\n\techo changed\nlint:\n\techo lint\n");
    const { sink, told } = recording();
    currentChecksWork({ op: "checks", folder, checks, resolve: true }, sink);
    const fresh = toDefinition(folder, spec({ id: "unit", name: "Unit", run: "make lint" }));
    const { definitionHash: _hash, ...otherBody } = checks[1]!;
    const other = resolveDefinition(folder, otherBody);
    expect(told).toEqual([
      [
        "definition",
        0,
        fresh,
        { hash: fresh.definitionHash, text: resolveDefinition(folder, fresh).text },
      ],
      // The stored check stands as stored; its text and hash are those of now.
      ["definition", 1, checks[1], { hash: other.hash, text: other.text }],
    ]);
    expect(other.text).toContain("echo changed");
    expect(other.hash).not.toBe(checks[1]!.definitionHash);
  });

  it.each([
    ["no checks file", undefined],
    ["a broken checks file", "version: 1\nchecks: [\n"],
  ])("keeps every stored check with %s", (_case, file) => {
    const folder = repo(file);
    const { sink, told } = recording();
    currentChecksWork({ op: "checks", folder, checks: stored(folder), resolve: false }, sink);
    expect(told).toEqual([
      ["kept", 0],
      ["kept", 1],
    ]);
  });
});

describe("the definitions of specifications", () => {
  it("gives each in order as the checks file's conversion does", () => {
    const folder = repo();
    const specs = [
      spec({ id: "b", run: "make lint" }),
      spec({ id: "a", run: "make test", retries: 2 }),
    ];
    const { sink, told } = recording();
    specsWork({ op: "specs", folder, specs }, sink);
    expect(told).toEqual(
      specs.map((one, index) => ["definition", index, toDefinition(folder, one), null]),
    );
  });

  it("resolves all of a call's bodies in order, each told as soon as it is made", () => {
    const folder = repo();
    const bodies = ["make test", "make lint"].map((command) => {
      const { definitionHash: _hash, ...body } = toDefinition(
        null,
        spec({ id: "x", run: command }),
      );
      return body;
    });
    const seen: Array<[number, string]> = [];
    resolveAll(folder, bodies, (index, resolved) => seen.push([index, resolved.hash]));
    expect(seen).toEqual(
      bodies.map((body, index) => [index, resolveDefinition(folder, body).hash]),
    );
  });
});

describe("the folder scan", () => {
  it("scans as discovery does, beating once for each repository's remotes", async () => {
    newRepo(path.join(root, "code", "web"));
    newRepo(path.join(root, "code", "api"));
    mkdirSync(path.join(root, "code", "notes"));
    const { sink, told } = recording();
    const call = {
      op: "scan" as const,
      root: path.join(root, "code"),
      projects: null,
      ignored: [],
      projectsUnavailable: false,
      platform: "linux" as const,
    };
    const scan = await doWork(call, sink);
    expect(told).toEqual([["beat"], ["beat"]]);
    expect(scan).toEqual(
      await scanFolder(call.root, {
        projects: null,
        ignored: [],
        projectsUnavailable: false,
        git: (cwd, args) => git(cwd, args, undefined, { platform: "linux" }),
      }),
    );
  });

  it("gives no scan for the calls whose answers went to the sink", async () => {
    const folder = repo();
    const { sink } = recording();
    expect(await doWork({ op: "specs", folder, specs: [] }, sink)).toBeNull();
    expect(await doWork({ op: "checks", folder, checks: [], resolve: true }, sink)).toBeNull();
  });
});

describe("a review's checks", () => {
  it("gives each text bounded and diffs exactly the checks none of whose approvals has the hash", () => {
    const folder = repo();
    const checks = stored(folder);
    const { sink, told } = recording();
    const plain = recording();
    currentChecksWork({ op: "checks", folder, checks, resolve: true }, plain.sink);
    const [, , , first] = plain.told[0] as ["definition", number, CheckDefinition, ResolvedText];
    const [, , , other] = plain.told[1] as ["definition", number, CheckDefinition, ResolvedText];
    currentChecksWork(
      {
        op: "checks",
        folder,
        checks,
        resolve: true,
        review: [
          { hashes: ["1".repeat(64)], text: first.text.replace("echo ok", "echo before") },
          { hashes: [other.hash, "1".repeat(64)], text: "whatever" },
        ],
      },
      sink,
    );
    const answers = told.map((item) => item[3]);
    expect(answers[0]).toEqual({
      hash: first.hash,
      text: first.text,
      diff: lineDiff(first.text.replace("echo ok", "echo before"), first.text),
    });
    // Approved at its very hash: no diff.
    expect(answers[1]).toEqual({ hash: other.hash, text: other.text });
  });

  it.each<[string, string, ReviewBase, Partial<ResolvedText>]>([
    ["a new check", "short", null, {}],
    ["an approved check", "short", { hashes: ["a".repeat(64)], text: "old" }, {}],
    [
      "a changed check",
      "a\nb",
      { hashes: ["c".repeat(64)], text: "a" },
      { diff: lineDiff("a", "a\nb") },
    ],
    [
      "a changed check whose approved text wasn't kept",
      "a",
      { hashes: ["c".repeat(64)], text: null },
      { diffTooLarge: true },
    ],
    [
      "a long changed check",
      "x".repeat(MAX_SHOWN_TEXT_CHARS + 5),
      { hashes: ["c".repeat(64)], text: "x" },
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS), leftOut: 5, diffTooLarge: true },
    ],
  ])("answers %s", (_name, text, base, expected) => {
    expect(reviewed("a".repeat(64), text, base)).toEqual({
      hash: "a".repeat(64),
      text,
      ...expected,
    });
  });
});
