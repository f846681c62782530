/*
 * Runs checks through a real run host over a temporary repository and compares two things: which
 * checks each call for definitions named, and how each check ended. The host gets a resolution
 * that records its calls, so the recorded lists show when planning's answer was reused and when a
 * start asked again. Whether an answer is reused depends on attempts beginning and ending, so the
 * tests steer timing through the slot limit and through a `runKind` that can be held open or can
 * rewrite the Makefile mid-run.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import { exited, makeRunHost, type TestRunHost } from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import type { CheckRunContext, KindRunResult } from "../../checks/runner-context";
import type { CheckDefinition } from "../../discovery/definitions";
import { type CurrentDefinition, Resolution, type Unworked } from "../resolution/resolution";
import type { Link } from "../stores/profiles";
import { preflight } from "./run-planning";

let root = "";
let repo = "";
let dataDir = "";
beforeEach(() => {
  // The real path is taken because the temp folder may be a symlink, and a test below compares
  // `ctx.folder` with a path built from `root`.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "run-definitions-")));
  repo = path.join(root, "repo");
  dataDir = path.join(root, "data");
  mkdirSync(dataDir);
  // Each target has a recipe of its own, so a test can change what `make b` runs and leave a and c
  // as they were approved.
  newRepo(repo, { Makefile: "a:\n\techo a\nb:\n\techo b\nc:\n\techo c\n" });
});
afterEach(() => removeDir(root));

/** The engine's own resolution, counting its calls and the checks each asked for. */
class CountingResolution extends Resolution {
  /**
   * One entry per call, in the order of asking. Starts ask through `currentDefinitions`, so the
   * expected lists also need the base class to route that method through the override below.
   */
  readonly calls: string[][] = [];
  /** Runs once a call has its answer, before the caller hears it. */
  afterCall: (() => void) | null = null;

  override async currentChecksResolved(
    folder: string,
    checks: readonly CheckDefinition[],
  ): Promise<{ checks: CheckDefinition[]; definitions: Array<CurrentDefinition | Unworked> }> {
    // Recorded before the await, so a call counts from the moment it is made. `afterCall` comes
    // after the answer is fixed, so a file changed there can't show in that answer.
    this.calls.push(checks.map((check) => check.key));
    const answer = await super.currentChecksResolved(folder, checks);
    this.afterCall?.();
    return answer;
  }
}

/** Links checks a, b and c (`make <key>`) of `folder` as project `projectId`, approving `approved`. */
function linked(
  kit: TestRunHost,
  approved: readonly string[] = ["a", "b", "c"],
  folder = repo,
  projectId = "p1",
): Link {
  const checks = ["a", "b", "c"].map((key) =>
    commandCheck(folder, key, { command: `make ${key}` }),
  );
  const link = linkOf(projectId, folder, checks);
  kit.link(link);
  // A check left out of `approved` ends `couldnt_run` without an attempt, so it doesn't move the
  // attempt count that decides whether planning's answer still holds.
  for (const check of link.checks) if (approved.includes(check.key)) kit.approve(link, check);
  return link;
}

/**
 * `limit` is the number of checks that may run at once; without a `runKind`, every attempt exits 0
 * straight away.
 */
async function host(limit: number, runKind?: (ctx: CheckRunContext) => Promise<KindRunResult>) {
  const resolution = new CountingResolution();
  const kit = await makeRunHost(dataDir, {
    limit,
    runKind: runKind ?? (async () => exited(0)),
    overrides: { resolution },
  });
  return { kit, resolution };
}

/**
 * Gives key, result and reason code for each check; the code is undefined when a check has no
 * reason.
 */
const results = (run: { checks: Array<{ key: string; result: unknown; reason: unknown }> }) =>
  run.checks.map((check) => [check.key, check.result, (check.reason as { code?: string })?.code]);

describe("the definitions a run's checks are held to", () => {
  it.each([
    // Planning's call serves every check that starts before an attempt began or ended.
    { limit: 3, approved: ["a", "b", "c"], calls: [["a", "b", "c"]] },
    { limit: 1, approved: [], calls: [["a", "b", "c"]] },
    // After an attempt, a check starting alone asks for itself alone, once.
    { limit: 1, approved: ["a", "b", "c"], calls: [["a", "b", "c"], ["b"], ["c"]] },
    { limit: 1, approved: ["b"], calls: [["a", "b", "c"], ["c"]] },
  ])(
    "asks $calls with $limit slot(s) and $approved approved",
    async ({ limit, approved, calls }) => {
      const { kit, resolution } = await host(limit);
      linked(kit, approved);
      const run = await kit.control.run({ profileKey: "local" });
      expect(run.checks.map((check) => check.result)).toEqual(
        ["a", "b", "c"].map((key) => (approved.includes(key) ? "ran" : "couldnt_run")),
      );
      // In the last case a is unapproved and makes no attempt, so b still starts on planning's
      // answer. Attempt b then begins and ends, the count goes from 0 to 2, and c no longer
      // matches planning's 0 and asks alone.
      expect(resolution.calls).toEqual(calls);
    },
  );

  it("asks for the checks that start together after an attempt in one call", async () => {
    // The promise's executor runs at once, so `open` is the real resolver before the host is
    // built.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { kit, resolution } = await host(2, async (ctx) => {
      if (ctx.check.key === "a" || ctx.check.key === "b") await gate;
      return exited(0);
    });
    // The shared Makefile has no target d, so it is replaced before the checks are approved and
    // planned.
    writeFileSync(path.join(repo, "Makefile"), "a:\n\ttrue\nb:\n\ttrue\nc:\n\ttrue\nd:\n\ttrue\n");
    const checks = ["a", "b", "c", "d"].map((key) =>
      commandCheck(repo, key, { command: `make ${key}` }),
    );
    const link = linkOf("p1", repo, checks);
    kit.link(link);
    for (const check of checks) kit.approve(link, check);
    // `startRun` hands back control while the run goes on, which lets the test open the gate with
    // a and b still held.
    const { done } = await kit.control.startRun({ profileKey: "local" });
    // Both must hold a slot before the gate opens; otherwise one could end alone and c would ask
    // without d.
    await waitUntil(() => kit.activeChecks().length === 2, "a and b to start");
    open();
    const run = await done;
    expect(run.checks.map((check) => check.result)).toEqual(["ran", "ran", "ran", "ran"]);
    // a and b end together, so c and d start together.
    expect(resolution.calls).toEqual([
      ["a", "b", "c", "d"],
      ["c", "d"],
    ]);
  });

  it("ends a check check_changed when a check before it changed what it runs", async () => {
    // With one slot, a has ended and its rewrite is on disk before b starts. Only b's recipe
    // differs, so c's fresh definition is still the approved one.
    const { kit } = await host(1, async (ctx) => {
      if (ctx.check.key === "a") {
        writeFileSync(
          path.join(repo, "Makefile"),
          "a:\n\techo a\nb:\n\techo changed\nc:\n\techo c\n",
        );
      }
      return exited(0);
    });
    linked(kit);
    const run = await kit.control.run({ profileKey: "local" });
    expect(results(run)).toEqual([
      ["a", "ran", undefined],
      ["b", "couldnt_run", "check_changed"],
      ["c", "ran", undefined],
    ]);
  });

  it("asks afresh at a check's start when an attempt of another run was under way as the run was planned", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const other = path.join(root, "other");
    newRepo(other, { Makefile: "a:\n\tsleep 1\nb:\n\ttrue\nc:\n\ttrue\n" });
    let under = false;
    // Two slots are needed: the held attempt of the other run keeps one, and the second run uses
    // the other.
    const { kit, resolution } = await host(2, async (ctx) => {
      if (ctx.folder === other) {
        under = true;
        await held;
      }
      return exited(0);
    });
    linked(kit, ["a"], other, "p2");
    const first = await kit.control.startRun({ profileKey: "local", projectIds: ["p2"] });
    await waitUntil(() => under, "the other run's attempt to be under way");
    linked(kit, ["a"]);
    // The attempt under way changes the file while the run is planned.
    resolution.afterCall = () => {
      // Cleared on first use, so the file changes just once, right behind planning's answer.
      resolution.afterCall = null;
      writeFileSync(
        path.join(repo, "Makefile"),
        "a:\n\techo changed\nb:\n\techo b\nc:\n\techo c\n",
      );
    };
    const run = await kit.control.run({ profileKey: "local", projectIds: ["p1"] });
    // No attempt begins or ends between planning and a's start, so the count alone would let the
    // old answer stand. It is the `quiet` flag, false while the other attempt is under way, that
    // forces the fresh question.
    expect(results(run)[0]).toEqual(["a", "couldnt_run", "check_changed"]);
    // Released only now, so the other attempt spans the whole second run.
    release();
    expect((await first.done).checks[0]?.result).toBe("ran");
  });

  it("works a check out again alone when its link's call couldn't work it out", async () => {
    const { kit, resolution } = await host(3);
    linked(kit);
    // Bound before the method is replaced on the instance, so the replacement can still reach the
    // counting version.
    const whole = resolution.currentChecksResolved.bind(resolution);
    // A call of several checks passes its limit; each alone is worked out.
    resolution.currentChecksResolved = async (folder, checks) => {
      const answer = await whole(folder, checks);
      if (checks.length === 1) return answer;
      const limit = { kind: "time", ms: 20000 } as const;
      return {
        checks: answer.checks,
        definitions: checks.map((check) => ({ check, unworked: "cut", limit })),
      };
    };
    const run = await kit.control.run({ profileKey: "local" });
    expect(run.checks.map((check) => check.result)).toEqual(["ran", "ran", "ran"]);
    // The starts fall in one turn, yet they aren't gathered: a cut answer makes `atStart` call for
    // that check directly, not through `fresh`, so one slow check can't use up the limit of the
    // others.
    expect(resolution.calls).toEqual([["a", "b", "c"], ["a"], ["b"], ["c"]]);
  });

  it("serves a later run from its planning again once the attempts before it have ended", async () => {
    const { kit, resolution } = await host(3);
    linked(kit);
    for (let run = 0; run < 2; run += 1) {
      const done = await kit.control.run({ profileKey: "local" });
      expect(done.checks.map((check) => check.result)).toEqual(["ran", "ran", "ran"]);
    }
    // The first run's three attempts leave the count at 6. The second planning remembers 6 with
    // none under way, so its starts find the same 6 and ask nothing more.
    expect(resolution.calls).toEqual([
      ["a", "b", "c"],
      ["a", "b", "c"],
    ]);
  });

  it("asks afresh for the checks of a plan made without the run's definitions", async () => {
    const { kit, resolution } = await host(3);
    linked(kit);
    const request = { profileKey: "local" };
    const plan = await preflight(kit.host.planning, request);
    const profile = kit.host.requireProfile("local");
    const run = await kit.control.launch(profile, request, plan).done;
    expect(run.checks.map((check) => check.result)).toEqual(["ran", "ran", "ran"]);
    // No answer is stored under this plan's checks, so all three go through `fresh` in the same
    // turn and leave as one call.
    expect(resolution.calls).toEqual([["a", "b", "c"]]);
  });

  it("ends a check failed when its definition can't be asked for, and goes on with the others", async () => {
    const { kit, resolution } = await host(1);
    linked(kit);
    const whole = resolution.currentChecksResolved.bind(resolution);
    resolution.currentChecksResolved = async (folder, checks) => {
      // Planning's call names three checks and passes. After a's attempt b asks alone, and that is
      // the call that fails; the error reaches only the asks of that call, so c can still get its
      // answer.
      if (checks.length === 1 && checks[0]?.key === "b") throw new Error("The worker is gone.");
      return whole(folder, checks);
    };
    const run = await kit.control.run({ profileKey: "local" });
    expect(results(run)).toEqual([
      ["a", "ran", undefined],
      ["b", "failed", "exit_code"],
      ["c", "ran", undefined],
    ]);
  });
});
