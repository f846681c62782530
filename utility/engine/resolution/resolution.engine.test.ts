// The engine with its resolution in the built worker: a link, a review, an approval
// and a run of a check its call couldn't work out within a limit fail closed, each
// saying so, and the next call is worked out afresh.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../contracts/runner-events";
import { buildWorkerForFile } from "../../../testing/engine/resolution-worker-build";
import { newRepo } from "../../../testing/git-repo";
import { writeHeavyMakefile } from "../../../testing/heavy-resolution";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import type { LoginEnv } from "../../checks/login-env";
import { Engine } from "../engine";
import { UNWORKED_HASH } from "../methods/profile-methods";
import type { RunRecord } from "../stores/run-records";
import { RESOLUTION_TIME_LIMIT_MS } from "./resolution";

/**
 * Called at module level, so the tests here share one worker; `open` hands its `entry` to each
 * engine.
 */
const worker = buildWorkerForFile();
/**
 * `Unit` is the name in `UNIT`, and 20 s is the engine's default limit in words, as `open` passes
 * no time limit. A change to either must be made here too.
 */
const SENTENCE = `What "Unit" runs couldn't be worked out within 20 s.`;
const LOGIN: LoginEnv = {
  env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
  source: "process",
  fallback: null,
};

let root = "";
let repo = "";
const engines: Engine[] = [];
beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS, so its real path is taken
  // before any path is built on it.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-engine-")));
  repo = path.join(root, "repo");
  newRepo(repo, { Makefile: "test:\n\techo ok\n" });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test's cleanup doesn't
  // close them again. A failed close is swallowed so that the folder, which holds the engine's
  // data, is still removed afterwards.
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

async function open(over: { heapLimitMb?: number } = {}) {
  // Time stands still for resolution limits until a test advances these timers, so a test that
  // leaves them alone can't be cut by time, however slow the machine.
  const timers = new ManualTimers();
  const engine = await Engine.open({
    dataDir: path.join(root, "data"),
    wakeCheckMs: null,
    processors: 2,
    loginEnv: LOGIN,
    resolution: { worker: worker.entry, timers, ...over },
  });
  engines.push(engine);
  return { engine, timers };
}

/**
 * Awaits the answer while passing the time limit of every resolution call as soon as
 * its worker has taken it: each call is then cut off mid-way or sooner.
 */
async function pastEveryLimit<T>(timers: ManualTimers, answer: Promise<T>): Promise<T> {
  // One answer may take several resolution calls, each with its own limit, so the loop below keeps
  // looking every 2 ms until the answer settles.
  let settled = false;
  const watch = (async () => {
    while (!settled) {
      if (timers.size > 0) timers.advance(RESOLUTION_TIME_LIMIT_MS);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    return await answer;
  } finally {
    // Runs on a rejection too, which several tests expect. Waiting for the loop to end keeps it
    // from advancing the timers after this returns and cutting a later call that is meant to
    // finish.
    settled = true;
    await watch;
  }
}

const UNIT = { id: "unit", name: "Unit", run: "make test" };
/**
 * Names the link `linkUnit` makes; the two must keep the same profile and project ids.
 */
const ofLink = { profileKey: "local", projectId: "p1" };

/**
 * The fields of a `reviewChecks` answer that the tests look at. `handle` answers are cast to it,
 * so the compiler doesn't check that they fit.
 */
type Row = { key: string; status: string; definitionHash: string; text: string; diff: unknown };

async function linkUnit(engine: Engine) {
  await engine.handle("link", {
    profileKey: "local",
    input: { projectId: "p1", name: "Site", folder: repo, checks: [UNIT] },
  });
}

describe("resolution past its limit, in the engine", () => {
  it("refuses a link whose checks couldn't be worked out, keeping nothing", async () => {
    // Written before the link is made, so it is the link's own resolution that gets cut.
    writeHeavyMakefile(repo);
    const { engine, timers } = await open();
    await expect(pastEveryLimit(timers, linkUnit(engine))).rejects.toThrow(SENTENCE);
    expect(engine.profileStore.get("local")!.links).toEqual([]);
  });

  it("shows the sentence for review, approves nothing, runs nothing, and works it out again afterwards", async () => {
    const { engine, timers } = await open();
    await linkUnit(engine);
    const [first] = (await engine.handle("reviewChecks", ofLink)) as Row[];
    // The approval repeats the hash the review gave, and this is the approval the last step of the
    // test comes back to.
    await engine.handle("approve", {
      ...ofLink,
      reviewed: [{ key: "unit", definitionHash: first!.definitionHash }],
    });
    // The command stays `make test`; just the files it reaches change. The approval above must not
    // carry over while those can't be worked out.
    writeHeavyMakefile(repo);

    const [cut] = (await pastEveryLimit(timers, engine.handle("reviewChecks", ofLink))) as Row[];
    // The status is `changed`, not `approved`, because the approval on record is for another hash
    // than `UNWORKED_HASH`.
    expect(cut).toMatchObject({
      key: "unit",
      status: "changed",
      definitionHash: UNWORKED_HASH,
      branches: [],
      text: SENTENCE,
    });
    // Taken before both refused approvals and compared after them, to show that neither left a
    // trace in the store.
    const generation = engine.approvals.generation;
    // Sends back the very hash the review row carried. Comparing hashes alone would let it
    // through, so the refusal has to come from the check being unworked.
    await expect(
      pastEveryLimit(
        timers,
        engine.handle("approve", {
          ...ofLink,
          reviewed: [{ key: "unit", definitionHash: UNWORKED_HASH }],
        }),
      ),
    ).rejects.toThrow(SENTENCE);
    await expect(
      pastEveryLimit(
        timers,
        engine.handle("approveChange", { ...ofLink, key: "unit", hash: UNWORKED_HASH }),
      ),
    ).rejects.toThrow(SENTENCE);
    expect(engine.approvals.generation).toBe(generation);

    const events: EngineEvent[] = [];
    engine.on((event) => events.push(event));
    const finished = () =>
      events.find(
        (event): event is Extract<EngineEvent, { type: "run_finished" }> =>
          event.type === "run_finished",
      );
    // The wait for the run's end is part of the awaited work, so limits go on passing until the
    // finish event comes, not just until `run` answers.
    const run = pastEveryLimit(
      timers,
      (async () => {
        await engine.handle("run", { profileKey: "local" });
        await waitUntil(() => finished() !== undefined, "the run's end");
      })(),
    );
    await run;
    const [check] = (finished()!.run as RunRecord).checks;
    // The run still ends normally, with the check marked as not approved and the limit's sentence
    // as its error; `attempts: 0` shows its command wasn't started.
    expect(check).toMatchObject({
      key: "unit",
      state: "done",
      result: "couldnt_run",
      reason: { code: "not_approved" },
      firstError: SENTENCE,
      attempts: 0,
    });

    // Its reach back as it was, the check is worked out again and still approved.
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo ok\n");
    // No limit is passed here, so the check is worked out in full. It gets its first hash back,
    // and the old approval fits again without a new one.
    const [again] = (await engine.handle("reviewChecks", ofLink)) as Row[];
    expect(again).toMatchObject({ status: "approved", definitionHash: first!.definitionHash });
  });

  it("says so for a review past the worker's heap limit", async () => {
    // The timers are left alone, so memory is the one limit that can cut this review. The link is
    // made while the Makefile is still light, and has to fit in the 32 MB.
    const { engine } = await open({ heapLimitMb: 32 });
    await linkUnit(engine);
    writeHeavyMakefile(repo);
    const [row] = (await engine.handle("reviewChecks", ofLink)) as Row[];
    // Nothing was approved in this test, so the row is `new` where the one above was `changed`.
    expect(row).toMatchObject({
      status: "new",
      definitionHash: UNWORKED_HASH,
      text: `What "Unit" runs couldn't be worked out within 32 MB of memory.`,
      diff: null,
    });
  });
});

describe("links that don't wait for each other", () => {
  it("answers B's review and runs B's check while A's reviews run and wait", async () => {
    const other = path.join(root, "other");
    newRepo(other, { Makefile: "test:\n\techo ok\n" });
    const { engine } = await open();
    await linkUnit(engine);
    await engine.handle("link", {
      profileKey: "local",
      input: { projectId: "p2", name: "Other", folder: other, checks: [UNIT] },
    });
    // A's one check now reaches files that take its resolution a while.
    writeHeavyMakefile(repo, 120);
    // Set once all three reviews of A have settled, so reading it as false at the end proves B was
    // served in the meantime.
    let aEnded = false;
    const aReviews = Promise.all(
      [1, 2, 3].map(() => engine.handle("reviewChecks", ofLink) as Promise<Row[]>),
    ).finally(() => {
      aEnded = true;
    });

    const ofOther = { profileKey: "local", projectId: "p2" };
    const [row] = (await engine.handle("reviewChecks", ofOther)) as Row[];
    expect(row).toMatchObject({ key: "unit", status: "new" });
    await engine.handle("approve", {
      ...ofOther,
      reviewed: [{ key: "unit", definitionHash: row!.definitionHash }],
    });
    const events: EngineEvent[] = [];
    engine.on((event) => events.push(event));
    // Limited to `p2`, so the run doesn't have to resolve A's heavy check.
    const { runId } = (await engine.handle("run", {
      profileKey: "local",
      projectIds: ["p2"],
    })) as { runId: string };
    await waitUntil(
      () =>
        events.some(
          (event) => event.type === "run_finished" && (event.run as RunRecord).id === runId,
        ),
      "B's run finished",
    );
    const finished = events.find(
      (event): event is Extract<EngineEvent, { type: "run_finished" }> =>
        event.type === "run_finished",
    )!;
    // It ran: its make found no test report, which is the check's own failure.
    expect((finished.run as RunRecord).checks).toMatchObject([
      { key: "unit", state: "done", result: "failed", attempts: 1 },
    ]);
    // Has to come before `aReviews` is awaited, and means something only while A's work outlasts
    // all of B's steps above.
    expect(aEnded).toBe(false);

    // A's reviews, each in its turn, are worked out all the same.
    const reviews = await aReviews;
    expect(reviews.map((rows) => rows.map((one) => one.status))).toEqual([
      ["new"],
      ["new"],
      ["new"],
    ]);
    // No review was cut to make room for B: each has a real hash.
    expect(reviews.flat().filter((one) => one.definitionHash === UNWORKED_HASH)).toEqual([]);
  });
});
