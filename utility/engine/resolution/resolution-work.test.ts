/*
 * Runs the worker's side of resolution against real git repositories in a temporary folder. The
 * inner functions report to a sink, which the tests record as an ordered list; `answerCall` is
 * tested one layer up, where the same reports become posted messages carrying the call's id.
 * Expected definitions, hashes and diffs are mostly computed with the discovery and diff functions
 * themselves, so the tests demand agreement with those and not fixed values. Each test has a fresh
 * `root`, and what it builds lives beneath it.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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
import type { ResolvedText, ReviewBase, WorkerMessage } from "./resolution-messages";
import {
  answerCall,
  currentChecksWork,
  doWork,
  linksWork,
  resolveAll,
  reviewed,
  specsWork,
  type WorkSink,
} from "./resolution-work";

/**
 * The temporary folder can lie behind a symbolic link, as on macOS. Taking the real path first
 * keeps expected paths equal to those that git or the code reports after following links.
 */
let root = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-work-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * What a sink was told, tagged by the method's name. The number is the check's index in the call,
 * and the last item of a definition is null when no text was asked for.
 */
type Told =
  ["kept", number] | ["definition", number, CheckDefinition, ResolvedText | null] | ["beat"];

/** A sink that keeps what it is told, in order. */
function recording(): { sink: WorkSink; told: Told[] } {
  // The sink's methods push to the same array that is handed back, so a test reads `told` after
  // the work has run.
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

/**
 * The folder name is fixed, so one test can have one such repository; a test that needs another
 * builds it by hand. Without an argument there is no checks file at all.
 */
function repo(checksFile?: string): string {
  const dir = path.join(root, "repo");
  newRepo(dir, { Makefile: "test:\n\techo ok\nlint:\n\techo lint\n" });
  if (checksFile !== undefined) writeFiles(dir, { ".talvindrex/checks.yml": checksFile });
  return dir;
}

/**
 * States `unit` alone, with a name and a command that differ from the stored ones. Of the two
 * stored checks, one is therefore restated by the file and the other is unknown to it.
 */
const STATED = "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make lint\n";

/**
 * The definitions are hashed from the folder as it is at the moment of the call. A test that wants
 * outdated hashes must call this before it changes the Makefile.
 */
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
    // Without texts, the checks the file doesn't state are told first, so index 1 comes before
    // index 0. A receiver has to place answers by index and not by arrival.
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
    // Changes the recipe behind `make test` after the stored hashes were taken, so the hash kept
    // in `other` no longer matches the folder.
    writeFileSync(path.join(folder, "Makefile"), "test:\n\techo changed\nlint:\n\techo lint\n");
    const { sink, told } = recording();
    currentChecksWork({ op: "checks", folder, checks, resolve: true }, sink);
    const fresh = toDefinition(folder, spec({ id: "unit", name: "Unit", run: "make lint" }));
    // The old hash is taken off, so the expected one comes from the body and the folder as it now
    // is.
    const { definitionHash: _hash, ...otherBody } = checks[1]!;
    const other = resolveDefinition(folder, otherBody);
    // With texts asked, the answers come in index order, unlike the run without them.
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
    // Shows that the change really reached the hash; were the two equal, the comparison above
    // couldn't tell a fresh hash from the stored one.
    expect(other.hash).not.toBe(checks[1]!.definitionHash);
  });

  // The unclosed bracket makes the second file invalid YAML. It must count as stating nothing, so
  // that a typing mistake in it doesn't lose the stored checks.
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

describe("several links' current checks", () => {
  it("tells each link's checks at their index counted across the links", () => {
    const first = repo(STATED);
    const second = path.join(root, "second");
    newRepo(second, { Makefile: "lint:\n\techo other\n" });
    writeFiles(second, { ".talvindrex/checks.yml": STATED });
    const { sink, told } = recording();
    // The first link takes indexes 0 and 1, the empty one takes none although its folder doesn't
    // exist, and the second takes 2 and 3. Reversing the second link's checks puts `unit` at 3, so
    // its index within the link differs from that in the first.
    linksWork(
      {
        op: "links",
        links: [
          { folder: first, checks: stored(first) },
          { folder: path.join(root, "none"), checks: [] },
          { folder: second, checks: stored(second).reverse() },
        ],
      },
      sink,
    );
    const fresh = (folder: string) =>
      toDefinition(folder, spec({ id: "unit", name: "Unit", run: "make lint" }));
    expect(told).toEqual([
      ["kept", 1],
      ["definition", 0, fresh(first), null],
      ["kept", 2],
      ["definition", 3, fresh(second), null],
    ]);
    // The same specification hashes differently in the two repositories because their lint recipes
    // differ. A check worked out in the wrong link's folder would therefore fail the comparison
    // above.
    expect(fresh(first).definitionHash).not.toBe(fresh(second).definitionHash);
  });
});

describe("the definitions of specifications", () => {
  it("gives each in order as the checks file's conversion does", () => {
    const folder = repo();
    // The ids run b, then a, so an answer sorted by id would be caught.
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
      // `resolveAll` takes bodies without a hash. They are made with no folder, and the folder
      // comes in when they are resolved.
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
    // A plain folder without a repository: it must not add a third beat to the two for `web` and
    // `api`.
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
    // The expected scan comes from discovery called directly with the same options, so beating
    // along the way must leave the answer unchanged.
    expect(scan).toEqual(
      await scanFolder(call.root, {
        projects: null,
        ignored: [],
        projectsUnavailable: false,
        // The platform is passed explicitly and equals the call's, so the comparison doesn't
        // depend on the system the tests run on.
        git: (cwd, args) => git(cwd, args, undefined, { platform: "linux" }),
      }),
    );
  });

  it("gives no scan for the calls whose answers went to the sink", async () => {
    const folder = repo();
    const { sink } = recording();
    // Null tells the caller that there is no scan to post, as the answers have already gone to the
    // sink. The links call below also checks that its answers did arrive there.
    expect(await doWork({ op: "specs", folder, specs: [] }, sink)).toBeNull();
    expect(await doWork({ op: "checks", folder, checks: [], resolve: true }, sink)).toBeNull();
    const links = recording();
    const call = { op: "links" as const, links: [{ folder, checks: stored(folder) }] };
    expect(await doWork(call, links.sink)).toBeNull();
    expect(links.told).toEqual([
      ["kept", 0],
      ["kept", 1],
    ]);
  });
});

describe("a call as the worker answers it", () => {
  // Takes the message untyped, as it would arrive, so malformed calls can be passed in too. The
  // list is complete once `answerCall` has settled.
  async function answered(message: unknown): Promise<WorkerMessage[]> {
    const posted: WorkerMessage[] = [];
    await answerCall(message, (one) => posted.push(one));
    return posted;
  }

  it("posts each check's answer, then the call's end", async () => {
    const folder = repo(STATED);
    const checks = stored(folder);
    // The sink's order is kept in the posts, each message repeats the call's id, and `done` closes
    // the call.
    expect(await answered({ id: 7, op: "checks", folder, checks, resolve: false })).toEqual([
      { type: "kept", id: 7, index: 1 },
      {
        type: "definition",
        id: 7,
        index: 0,
        check: toDefinition(folder, spec({ id: "unit", name: "Unit", run: "make lint" })),
        resolved: null,
      },
      { type: "done", id: 7 },
    ]);
  });

  it("posts a scan's beats and its answer", async () => {
    newRepo(path.join(root, "code", "web"));
    const posted = await answered({
      id: 3,
      op: "scan",
      root: path.join(root, "code"),
      projects: null,
      ignored: [],
      projectsUnavailable: false,
      platform: "linux",
    });
    // A scan ends with `scanned` and no `done` after it, so a receiver must take either as the end
    // of a call.
    expect(posted.map((one) => one.type)).toEqual(["beat", "scanned"]);
    expect(posted[1]).toMatchObject({ id: 3, scan: { repos: [{ name: "web" }] } });
  });

  const UNREAD = "The resolution call wasn't one the worker reads.";
  // A failure needs an id to be matched to its call, and the message schema accepts only whole ids
  // from 1. Hence 1 is answered, while 0, 1.5 and the text "4" get silence.
  it.each<[string, unknown, WorkerMessage[]]>([
    ["an unknown call", { id: 4, op: "guess" }, [{ type: "failed", id: 4, message: UNREAD }]],
    [
      "a call of the first id",
      { id: 1, op: "guess" },
      [{ type: "failed", id: 1, message: UNREAD }],
    ],
    ["a call without its id", { op: "specs", folder: "/x", specs: [] }, []],
    ["an id that is no call id", { id: 0, op: "guess" }, []],
    ["an id that is no whole number", { id: 1.5, op: "guess" }, []],
    ["an id given as text", { id: "4", op: "guess" }, []],
    ["nothing", null, []],
  ])("answers %s with a failure only where it has an id", async (_case, message, posted) => {
    expect(await answered(message)).toEqual(posted);
  });

  it("fails a call whose work throws, saying why", async () => {
    const posted: WorkerMessage[] = [];
    // The third argument replaces the real work. The call itself must still be readable, otherwise
    // it would fail before reaching the function that throws. A failed call posts no `done`.
    await answerCall(
      { id: 5, op: "specs", folder: "/x", specs: [] },
      (one) => posted.push(one),
      async () => {
        throw new Error("The folder went away.");
      },
    );
    expect(posted).toEqual([{ type: "failed", id: 5, message: "The folder went away." }]);
  });
});

describe("a folder whose ignore list is a pipe", () => {
  // Opening a named pipe for reading blocks until something opens it for writing. Nothing does
  // here, so a git process that read this ignore list would hang.
  it("is never asked of git, and reads as nothing ignored", () => {
    // Git on the search path notes each question before the real one answers it.
    const bin = path.join(root, "bin");
    const log = path.join(root, "git-calls");
    mkdirSync(bin);
    // The real git must be found before the search path changes; looked up afterwards, it would be
    // the wrapper, which would then run itself without end.
    const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    writeFileSync(path.join(bin, "git"), `#!/bin/sh\necho "$*" >> "${log}"\nexec "${real}" "$@"\n`);
    // A newly written file isn't executable, and the search path would pass over it to the real
    // git, leaving no log.
    chmodSync(path.join(bin, "git"), 0o755);
    // The leading dash lets make carry on past missing includes. Only the first two of the four
    // files are written.
    const makefile = "-include sub/a.mk sub/b.mk sub/c.mk sub/d.mk\ntest:\n\ttrue\n";
    const body = () => {
      const { definitionHash: _hash, ...rest } = toDefinition(
        null,
        spec({ id: "unit", run: "make test" }),
      );
      return rest;
    };
    // Both runs build the same repository and differ only in what `ignoreList` puts at
    // `sub/.gitignore`, so any difference in the returned hash comes from that.
    const resolveIn = (name: string, ignoreList: (file: string) => void) => {
      const folder = path.join(root, name);
      newRepo(folder, { Makefile: makefile });
      writeFiles(folder, { "sub/a.mk": "A = 1\n", "sub/b.mk": "B = 1\n" });
      ignoreList(path.join(folder, "sub", ".gitignore"));
      const seen: string[] = [];
      resolveAll(folder, [body()], (_index, resolved) => seen.push(resolved.hash));
      return seen[0];
    };
    // The search path belongs to the whole process. Without the restore in `finally`, later tests
    // would look for git in a folder that has been removed.
    const path0 = process.env.PATH;
    process.env.PATH = `${bin}:${path0}`;
    try {
      // The control run: an ordinary empty ignore list does lead to a `check-ignore` call. This
      // proves that the wrapper is in use, so its absence from the next log means something.
      const plain = resolveIn("plain", (file) => writeFileSync(file, ""));
      expect(readFileSync(log, "utf8")).toContain("check-ignore");
      // Clears the first run's calls, so what is read next belongs to the piped run alone. The log
      // may then not exist at all if git wasn't called.
      rmSync(log);
      const piped = resolveIn("piped", (file) => execFileSync("mkfifo", [file]));
      expect(existsSync(log) ? readFileSync(log, "utf8") : "").not.toContain("check-ignore");
      // An empty ignore list and a pipe must give the same hash, as neither ignores anything.
      expect(piped).toBe(plain);
    } finally {
      process.env.PATH = path0;
    }
  });
});

describe("a review's checks", () => {
  it("gives each text bounded and diffs exactly the checks none of whose approvals has the hash", () => {
    const folder = repo();
    const checks = stored(folder);
    const { sink, told } = recording();
    const plain = recording();
    // A run without `review` supplies the true hashes and full texts from which the approvals
    // below are made.
    currentChecksWork({ op: "checks", folder, checks, resolve: true }, plain.sink);
    const [, , , first] = plain.told[0] as ["definition", number, CheckDefinition, ResolvedText];
    const [, , , other] = plain.told[1] as ["definition", number, CheckDefinition, ResolvedText];
    // The first check's only approval has another hash, so it is diffed from a text whose echo
    // line differs. The second finds its own hash among two approvals and gets no diff, even
    // though the text beside them is unrelated.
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

  // A null base means there is no approval to compare with, so no diff is due. A base with null
  // text does call for one but has nothing to diff from, which is reported as `diffTooLarge`. The
  // long text is 5 characters over the limit, so it is cut there with `leftOut` 5.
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
    // The expected fields are spread last, so the long case can replace the full text with its cut
    // form.
    expect(reviewed("a".repeat(64), text, base)).toEqual({
      hash: "a".repeat(64),
      text,
      ...expected,
    });
  });
});
