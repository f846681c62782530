/*
 * Tests `Resolution` over the built worker: definitions, links' current checks, folder scans, and
 * what each of them gives when a time or memory limit cuts it. Many expected values come from the
 * same call on a `Resolution` without a worker, or from `toDefinition`, which holds the worker's
 * answers to those of the engine's own thread. Time limits run on manual timers that the tests
 * advance, while the heap limit is a real one. Resolvers over a worker go into `closing`, and are
 * closed before the temporary folder they read is removed.
 */
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildWorkerForFile } from "../../../testing/engine/resolution-worker-build";
import { gitIn, newRepo, writeFiles } from "../../../testing/git-repo";
import { writeHeavyMakefile } from "../../../testing/heavy-resolution";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import type { CheckDefinition } from "../../discovery/check-definition";
import { type CheckSpecInput, checkSpecSchema } from "../../discovery/check-spec";
import { toDefinition } from "../../discovery/definitions";
import {
  isUnworked,
  limitWords,
  Resolution,
  type ResolutionLimit,
  unscannedSentence,
  unworkedSentence,
} from "./resolution";

const worker = buildWorkerForFile();
const FIXTURES = path.join(import.meta.dirname, "../../discovery/__fixtures__");

let root = "";
const closing: Array<{ close(): Promise<void> }> = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-")));
});
afterEach(async () => {
  // Closed before the folder is removed, so no resolver is still at work in it.
  for (const one of closing.splice(0)) await one.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Differs from the default, which reads 20 s, so a sentence with 15 s shows that the limit given
 * to the resolver is the one applied.
 */
const LIMIT_MS = 15000;

/** A resolver over the built worker, its time limit on timers the test moves. */
function workerResolution(over: { heapLimitMb?: number } = {}) {
  // A test that doesn't advance these can't be cut by time; it gets them back to do so at a moment
  // it chooses.
  const timers = new ManualTimers();
  const resolution = new Resolution({
    worker: worker.entry,
    timeLimitMs: LIMIT_MS,
    timers,
    platform: "linux",
    ...over,
  });
  closing.push(resolution);
  return { resolution, timers };
}

/** Passes the time limit of the call under way, as soon as its worker has taken it. */
async function passLimit(timers: ManualTimers): Promise<void> {
  // Advancing before the limit is armed would cut nothing: the timer would be set afterwards and
  // then wait for a second advance that doesn't come.
  await waitUntil(() => timers.size > 0, "a call's time limit running");
  timers.advance(LIMIT_MS);
}

/**
 * Goes through the schema as a real specification would. One given without a name ends up named
 * after its id, which the expected names below rely on.
 */
const spec = (input: CheckSpecInput) => checkSpecSchema.parse(input);

/**
 * `name` may be a nested path such as `code/web`, which puts several repositories under one folder
 * to scan.
 */
function lightRepo(name = "light"): string {
  const dir = path.join(root, name);
  newRepo(dir, { Makefile: "test:\n\techo ok\n" });
  return dir;
}

/**
 * Its `make test` takes long enough to resolve for a test to cut it or to do other work meanwhile.
 */
function heavyRepo(name = "heavy"): string {
  const dir = path.join(root, name);
  newRepo(dir);
  writeHeavyMakefile(dir);
  return dir;
}

describe("limits in words", () => {
  // Seconds start at exactly 1000 ms and keep a fraction, so 1500 ms reads 1.5 s; below that the
  // limit stays in milliseconds, as 250 ms does.
  it.each<[ResolutionLimit, string]>([
    [{ kind: "time", ms: 20000 }, "20 s"],
    [{ kind: "time", ms: 1500 }, "1.5 s"],
    [{ kind: "time", ms: 1000 }, "1 s"],
    [{ kind: "time", ms: 250 }, "250 ms"],
    [{ kind: "memory", mb: 512 }, "512 MB of memory"],
  ])("%j reads %s", (limit, words) => {
    expect(limitWords(limit)).toBe(words);
  });

  it("names the check, or the scanned folder, and the limit", () => {
    expect(unworkedSentence("Unit tests", { kind: "time", ms: 20000 })).toBe(
      `What "Unit tests" runs couldn't be worked out within 20 s.`,
    );
    expect(unscannedSentence("/home/a/code", { kind: "memory", mb: 512 })).toBe(
      `What a repository under "/home/a/code" holds couldn't be worked out within 512 MB of memory.`,
    );
  });
});

// Held exactly by the definition pins; the worker must give each of them unchanged.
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
    "tool-programs",
    { id: "core", run: "cargo test", cwd: "crates/core" },
    "e85d360ea980278c09f24838ff5d6c041c5be6a398d13c47ff925c9d096747d2",
  ],
  [
    "node-nvmrc",
    { id: "lint", run: "pnpm run lint" },
    "4f5ca95e2875d3aea22d1603a0e1251836dade61263014f218327989170bcf95",
  ],
];

describe("definitions worked out in the worker", () => {
  it.each(PINNED)("keeps the pinned hash of %s: %j", async (fixture, input, hash) => {
    // Each fixture is copied to a folder of its own under `root`, the slash in its name made a
    // dash: `definitions/make` becomes `definitions-make`.
    const folder = path.join(root, fixture.replaceAll("/", "-"));
    cpSync(path.join(FIXTURES, fixture), folder, { recursive: true });
    const { resolution } = workerResolution();
    const [made] = await resolution.definitions(folder, [spec(input)]);
    // Agreement with the engine's thread alone would still pass if both changed together; the
    // pinned hash on the next line catches that.
    expect(made).toEqual(toDefinition(folder, spec(input)));
    expect(made!.definitionHash).toBe(hash);
  });

  it("gives a link's current checks and their texts exactly as the engine's thread does", async () => {
    const folder = lightRepo();
    writeFiles(folder, {
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make test\n",
    });
    // `unit` is also stated in the checks file, with another name and command, so the file must
    // win. `lint` isn't, so its stored record must stand.
    const stored: CheckDefinition[] = [
      toDefinition(folder, spec({ id: "unit", run: "echo old" })),
      toDefinition(folder, spec({ id: "lint", run: "make test", expect: "exit" })),
    ];
    // The stored hash of a check the file doesn't state stays, though its reach moved.
    writeFileSync(path.join(folder, "Makefile"), "test:\n\techo new\n");
    // Given no worker, it resolves on the calling thread and so gives the answers to compare with.
    const inline = new Resolution();
    const { resolution } = workerResolution();
    const current = await resolution.currentChecks(folder, stored);
    expect(current).toEqual(await inline.currentChecks(folder, stored));
    expect(current.map((check) => [check.name, check.command])).toEqual([
      ["Unit", "make test"],
      ["lint", "make test"],
    ]);
    // Identity, not equality: the worker answers `kept` with just an index, so the resolver has to
    // give back the caller's own record.
    expect(current[1]).toBe(stored[1]);

    // Unlike `currentChecks`, this resolves the checks the file doesn't state as well, so both
    // texts must show the rewritten Makefile.
    const definitions = await resolution.currentDefinitions(folder, stored);
    expect(definitions).toEqual(await inline.currentDefinitions(folder, stored));
    expect(definitions.map((item) => (isUnworked(item) ? null : item.text))).toEqual([
      expect.stringContaining("echo new"),
      expect.stringContaining("echo new"),
    ]);
    // Every approval is held against the fresh hash, also the stored check's.
    expect(definitions[1]).toMatchObject({ check: { key: "lint" } });
    // Asserted before the `if`, which is there to narrow the type; without this line an unworked
    // answer would skip the checks inside and pass.
    expect(isUnworked(definitions[1]!)).toBe(false);
    if (!isUnworked(definitions[1]!)) {
      // The worker sends such a check with its stored hash and puts the fresh one beside it in
      // `resolved`. The answer must have the fresh hash in both places, and it differs from the
      // stored one because the Makefile was rewritten.
      expect(definitions[1]!.check.definitionHash).toBe(definitions[1]!.hash);
      expect(definitions[1]!.hash).not.toBe(stored[1]!.definitionHash);
    }
  });

  it("gives several links' current checks in one call, each as the link's own call does", async () => {
    const stating = lightRepo("stating");
    writeFiles(stating, {
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make test\n",
    });
    const plain = lightRepo("plain");
    const stored = (folder: string) => [
      toDefinition(folder, spec({ id: "unit", run: "echo old" })),
      toDefinition(folder, spec({ id: "lint", run: "make test" })),
    ];
    // Links that state checks stand among one without a checks file, one whose folder is missing
    // and one with no checks, so answers counted across links must find their way back to the
    // right link and place. The last has its checks reversed: the order must follow the stored
    // checks, not the file.
    const links = [
      { folder: stating, checks: stored(stating) },
      { folder: plain, checks: stored(plain) },
      { folder: path.join(root, "gone"), checks: stored(root) },
      { folder: stating, checks: [] },
      { folder: stating, checks: stored(stating).reverse() },
    ];
    const { resolution } = workerResolution();
    const current = await resolution.currentChecksOfLinks(links);
    const alone: unknown[] = [];
    for (const link of links) alone.push(await resolution.currentChecks(link.folder, link.checks));
    expect(current).toEqual(alone);
    // `Unit` is the name from the checks file and `unit` the stored one, so the capital tells
    // which source each check was taken from.
    expect(current.map((checks) => checks.map((one) => one.name))).toEqual([
      ["Unit", "lint"],
      ["unit", "lint"],
      ["unit", "lint"],
      [],
      ["lint", "Unit"],
    ]);
    // A check the file doesn't state stands as stored, the very record.
    expect(current[0]![1]).toBe(links[0]!.checks[1]);
    expect(current[1]![0]).toBe(links[1]!.checks[0]);
  });

  it("gives the profiles view while a link's long review is under way", async () => {
    const heavy = heavyRepo();
    const light = lightRepo();
    writeFiles(light, {
      ".talvindrex/checks.yml":
        "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make test\n",
    });
    // A null folder resolves nothing, so the record depends on the specification alone and can
    // stand as the stored check of both repositories.
    const stored = [toDefinition(null, spec({ id: "unit", run: "make test" }))];
    const { resolution } = workerResolution();
    let reviewed = false;
    // Started but not awaited, so the review is under way while the view is asked for.
    const review = resolution.currentDefinitions(heavy, stored).finally(() => {
      reviewed = true;
    });
    // The view includes the very link under review. The heavy repository has no checks file, so
    // its check stands as stored, while the light one's is taken from its file.
    const view = await resolution.currentChecksOfLinks([
      { folder: heavy, checks: stored },
      { folder: light, checks: stored },
    ]);
    expect(view.map((checks) => checks[0]!.name)).toEqual(["unit", "Unit"]);
    // Must be read before `review` is awaited. The line after it shows that the review was
    // finished too, not cut in favour of the view.
    expect(reviewed).toBe(false);
    expect((await review).map(isUnworked)).toEqual([false]);
  });

  it("asks no worker about links whose repositories have no checks file", async () => {
    const plain = lightRepo("plain");
    const checks = [toDefinition(plain, spec({ id: "unit", run: "make test" }))];
    // A worker that can't start: any call to it would fail.
    const resolution = new Resolution({ worker: path.join(root, "no-worker.mjs") });
    closing.push(resolution);
    // The second folder is really a file, so no checks file can lie beneath it; that must count as
    // having none rather than as an error.
    expect(
      await resolution.currentChecksOfLinks([
        { folder: plain, checks },
        { folder: path.join(plain, "Makefile"), checks },
      ]),
    ).toEqual([checks, checks]);
    expect(await resolution.currentChecks(plain, checks)).toEqual(checks);
    // Nor about no checks at all.
    expect(await resolution.currentDefinitions(plain, [])).toEqual([]);
    expect(await resolution.definitions(plain, [])).toEqual([]);
    // The counter-test: once a checks file exists, even one stating no checks, the worker is asked
    // and the call fails. So the answers above did come without it.
    writeFiles(plain, { ".talvindrex/checks.yml": "version: 1\nchecks: []\n" });
    await expect(resolution.currentChecks(plain, checks)).rejects.toThrow();
  });

  it("scans a folder as the engine's thread does, for the machine and for a workspace", async () => {
    const web = lightRepo("code/web");
    gitIn(web, "remote", "add", "origin", "https://github.com/acme/web.git");
    newRepo(path.join(root, "code", "api"), {
      "package.json": JSON.stringify({ scripts: { test: "vitest run" } }),
    });
    lightRepo("code/old");
    const { resolution } = workerResolution();
    const code = path.join(root, "code");
    const project = {
      id: "0b6f5f2e-7c1a-4c3e-9d2b-5a8e1f0c2d3e",
      name: "Web",
      repos: ["acme/web"],
    };
    // The three ways to ask: without a project list, with a project and an ignored folder, and
    // with the projects unavailable.
    const asks = [
      { projects: null, ignored: [], projectsUnavailable: false },
      { projects: [project], ignored: [path.join(code, "old")], projectsUnavailable: false },
      { projects: [], ignored: [], projectsUnavailable: true },
    ];
    const seen: unknown[] = [];
    for (const ask of asks) {
      const scan = await resolution.scan(code, ask);
      // The whole scans are compared here; the three fields kept on the next line are for the
      // readable table below.
      expect(scan).toEqual(await new Resolution().scan(code, ask));
      seen.push(scan.repos.map((repo) => [repo.name, repo.ignored, repo.match?.via ?? null]));
      expect(scan.projectsUnavailable).toBe(ask.projectsUnavailable);
    }
    // With `projects` null each repository matches as `local`. With a project, `web` matches
    // through its remote, `acme/web`, and `old` is marked as ignored but still listed. With the
    // projects unavailable nothing matches. Repositories come by name, not in the order they were
    // made.
    expect(seen).toEqual([
      [
        ["api", false, "local"],
        ["old", false, "local"],
        ["web", false, "local"],
      ],
      [
        ["api", false, null],
        ["old", true, null],
        ["web", false, "remote"],
      ],
      [
        ["api", false, null],
        ["old", false, null],
        ["web", false, null],
      ],
    ]);
  });

  it("asks the worker nothing for no checks, and takes no call once closed", async () => {
    const folder = lightRepo();
    const { resolution } = workerResolution();
    expect(await resolution.currentChecks(folder, [])).toEqual([]);
    expect(await resolution.currentDefinitions(folder, [])).toEqual([]);
    expect(await resolution.definitions(folder, [])).toEqual([]);
    await resolution.close();
    // The calls above had no checks and were answered with empty lists. This one has work to do,
    // so after `close` it must be refused with a sentence, not left waiting.
    const check = toDefinition(null, spec({ id: "unit", run: "make test" }));
    await expect(resolution.currentDefinition(folder, check)).rejects.toThrow(
      "The engine stopped before the repository was read.",
    );
    await expect(
      resolution.scan(folder, { projects: null, ignored: [], projectsUnavailable: false }),
    ).rejects.toThrow("The engine stopped before the repository was read.");
  });
});

describe("a worker's answer", () => {
  it("fails a scan whose answer is no scan record, saying so", async () => {
    // A small worker that keeps to the message protocol: it says it is ready, then answers each
    // call as scanned under the right id. Just the scan itself has the wrong shape, with a string
    // for `repos`, so the failure must come from checking the record.
    const entry = path.join(root, "odd-worker.mjs");
    writeFileSync(
      entry,
      [
        'import { parentPort } from "node:worker_threads";',
        "parentPort.on('message', (call) =>",
        "  parentPort.postMessage({ type: 'scanned', id: call.id, scan: { repos: 'none' } }));",
        "parentPort.postMessage({ type: 'ready' });",
      ].join("\n"),
    );
    const resolution = new Resolution({ worker: entry, timers: new ManualTimers() });
    closing.push(resolution);
    // An `Error` is compared by its whole message, where a plain string would also match a part of
    // a longer one.
    await expect(
      resolution.scan(root, { projects: null, ignored: [], projectsUnavailable: false }),
    ).rejects.toThrow(new Error("The folder scan's answer wasn't one the engine reads."));
  });
});

describe("a check past its limit", () => {
  /**
   * A resolver whose time limit passes once, for the check under way when the
   * `nth` limit of a call has been armed: each check of a call arms its own when the
   * answer before it comes, so the nth is the limit of the call's check at n - 1.
   */
  function cutting() {
    // The real waiting is done by `manual`; the wrapper around it adds a count of how many limits
    // have been armed.
    const manual = new ManualTimers();
    let arms = 0;
    const timers = {
      setTimeout: (action: () => void, ms: number) => {
        arms += 1;
        return manual.setTimeout(action, ms);
      },
      clearTimeout: manual.clearTimeout,
    };
    const resolution = new Resolution({
      worker: worker.entry,
      timeLimitMs: LIMIT_MS,
      timers,
      platform: "linux",
    });
    closing.push(resolution);
    async function cutAt<T>(nth: number, call: () => Promise<T>): Promise<T> {
      // Counting starts again with each call, so `nth` refers to this call alone. Another call on
      // the same resolver at the same time would upset the count.
      arms = 0;
      const answer = call();
      let settled = false;
      const watch = (async () => {
        // The count is polled, so the check aimed at has to be the slow one: the light checks
        // before it are answered, then the count rests at `nth` while the heavy one works. A light
        // check could be over before the next look.
        while (!settled && arms < nth) await new Promise((resolve) => setTimeout(resolve, 2));
        // Time moves once and then stands still, so the checks after the cut one arm limits that
        // don't pass.
        if (!settled) manual.advance(LIMIT_MS);
      })();
      try {
        return await answer;
      } finally {
        // Ends the polling loop also when the call rejects or settles before the nth limit, and
        // waits for it so that it can't cut the next call.
        settled = true;
        await watch;
      }
    }
    return { resolution, cutAt };
  }

  /** A repository of `count` light checks `make t<n>`; the check at `heavyAt` reaches a heavy Makefile. */
  function mixedRepo(count: number, heavyAt: number) {
    const dir = path.join(root, "mixed");
    newRepo(dir, {
      Makefile: Array.from({ length: count }, (_, n) => `t${n}:\n\techo ${n}\n`).join(""),
    });
    // The heavy Makefile lies in a subfolder, so just the check whose `cwd` is `heavy` reaches it;
    // the others read the light one at the root.
    writeHeavyMakefile(path.join(dir, "heavy"));
    const checks = Array.from({ length: count }, (_, n) =>
      toDefinition(
        null,
        spec(
          n === heavyAt
            ? { id: `t${n}`, run: "make test", cwd: "heavy" }
            : { id: `t${n}`, run: `make t${n}` },
        ),
      ),
    );
    return { dir, checks };
  }

  it("cuts only that check, whatever its place, and the same files give the same answer each time", async () => {
    // The check at index 64 is the 65th to arm a limit, hence `cutAt(65, ...)` below. It has
    // checks on both sides, so the call must go on after the cut.
    const { dir, checks } = mixedRepo(130, 64);
    const { resolution, cutAt } = cutting();
    const reviews: Array<Array<string | null>> = [];
    for (let round = 0; round < 3; round += 1) {
      const current = await cutAt(65, () => resolution.currentDefinitions(dir, checks));
      // Each review becomes a list of strings, a hash or the limit's sentence, so whole rounds can
      // be compared with each other.
      reviews.push(current.map((item) => (isUnworked(item) ? item.unworked : item.hash)));
    }
    const [first] = reviews;
    expect(reviews).toEqual([first, first, first]);
    // What is left after taking out the 64-digit hashes must be the one sentence: no other check
    // of the 130 was cut.
    expect(first!.filter((answer) => !/^[0-9a-f]{64}$/.test(answer!))).toEqual([
      `What "t64" runs couldn't be worked out within 15 s.`,
    ]);
    expect(first![64]).toBe(`What "t64" runs couldn't be worked out within 15 s.`);
    // Each check worked out has the hash it has alone, on the engine's own thread.
    const inline = await new Resolution().currentDefinitions(dir, [checks[63]!, checks[65]!]);
    // These are the neighbours of the cut check. The one at 65 matters most, as it is the first
    // worked out after the cut.
    expect([first![63], first![65]]).toEqual(inline.map((item) => !isUnworked(item) && item.hash));
  });

  it("fails a link naming the check cut, keeps a cut check as stored in the views, and serves the next call", async () => {
    const { dir, checks } = mixedRepo(3, 1);
    const { resolution, cutAt } = cutting();
    // Rebuilt as specifications with a name unlike the key, so the error below shows that it uses
    // the name: `Check t1`, not `t1`.
    const specs = checks.map((one) =>
      spec({
        id: one.key,
        name: `Check ${one.key}`,
        run: one.command!,
        ...(one.cwd ? { cwd: one.cwd } : {}),
      }),
    );
    // `definitions` fails as a whole when one check is cut, where the views below keep the other
    // answers. The heavy check is at index 1, so its limit is the second armed.
    await expect(cutAt(2, () => resolution.definitions(dir, specs))).rejects.toThrow(
      `What "Check t1" runs couldn't be worked out within 15 s.`,
    );
    writeFiles(dir, {
      ".talvindrex/checks.yml": `version: 1\nchecks:\n${specs
        .map(
          (one) =>
            `  - id: ${one.id}\n    run: ${one.run}\n${one.cwd ? `    cwd: ${one.cwd}\n` : ""}`,
        )
        .join("")}`,
    });
    const views = await cutAt(2, () => resolution.currentChecks(dir, checks));
    // The file states this check too, but it couldn't be worked out, so the stored record itself
    // is given back.
    expect(views[1]).toBe(checks[1]);
    expect(views.map((one) => one.definitionHash === checks[1]!.definitionHash)).toEqual([
      false,
      true,
      false,
    ]);
    const light = lightRepo();
    // Asked without `cutAt`, so no time passes: the same resolver serves a full answer after two
    // cuts.
    const [made] = await resolution.definitions(light, [spec({ id: "unit", run: "make test" })]);
    expect(made).toEqual(toDefinition(light, spec({ id: "unit", run: "make test" })));
  });

  it("ends a worker past its heap limit and says so; the next call is served", async () => {
    const heavy = heavyRepo();
    const light = lightRepo();
    // This limit is real memory use in the worker, and no timer is advanced, so the heavy
    // repository must run into it by itself.
    const { resolution } = workerResolution({ heapLimitMb: 32 });
    const check = toDefinition(null, spec({ id: "unit", name: "Unit", run: "make test" }));
    const cut = await resolution.currentDefinition(heavy, check);
    // A cut check is an answer, not a rejection: it carries the check as given, the sentence to
    // show, and the limit as data.
    expect(cut).toEqual({
      check,
      unworked: `What "Unit" runs couldn't be worked out within 32 MB of memory.`,
      limit: { kind: "memory", mb: 32 },
    });
    // The same resolver is asked again, so it must have got a working worker after the one that
    // ran out of memory.
    const fresh = await resolution.currentDefinition(light, check);
    expect(isUnworked(fresh)).toBe(false);
  });

  it("fails a scan past its limit with the folder's sentence", async () => {
    // Many repositories, so the scan is long under way when its limit passes.
    for (let n = 0; n < 60; n += 1)
      mkdirSync(path.join(root, "code", `repo${n}`, ".git"), { recursive: true });
    heavyRepo("code/heavy");
    const { resolution, timers } = workerResolution();
    // Left unawaited, since the limit can be passed only while the scan is under way.
    const scanning = resolution.scan(path.join(root, "code"), {
      projects: null,
      ignored: [],
      projectsUnavailable: false,
    });
    await passLimit(timers);
    // The sentence names the folder that was asked for, not the repository the scan had reached.
    await expect(scanning).rejects.toThrow(
      `What a repository under "${path.join(root, "code")}" holds couldn't be worked out within 15 s.`,
    );
  });
});
