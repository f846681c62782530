/*
 * Plans runs against real git repositories and a real run store in a temporary folder, and checks
 * what the plan says before anything is run. Most tests seed the store with finished records at
 * known commits, then change the repository, then plan and compare: which checks are run, carried
 * over or skipped, how long they should take, and which checkout they get. The helpers share
 * `store` and `clock`; each recorded run moves the clock on, so the order of `recordRun` calls is
 * the order of history that "last" and "newest" refer to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  commandCheck,
  commitFiles,
  doneCheck,
  gitIn,
  linkOf,
  newRepo,
} from "../../../testing/e2e/run-fixtures";
import { removeDir } from "../../../testing/temp-dirs";
import type { CheckDefinition } from "../../discovery/definitions";
import { worktreeDir } from "../repos/worktrees";
import { emptyProfile, type Link, type Profile } from "../stores/profiles";
import type { CheckRecord } from "../stores/run-records";
import { RunStore } from "../stores/run-store";
import {
  checkRef,
  cleanPlan,
  estimateMs,
  lastPass,
  type PlanningHost,
  plan,
  planRun,
  preflight,
  unchangedSinceLast,
} from "./run-planning";

let root = "";
let dataDir = "";
let repo = "";
let store: RunStore;
/**
 * The store reads this through a closure at each use, so moving it dates the runs stored
 * afterwards.
 */
let clock = Date.parse("2024-06-01T10:00:00.000Z");

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "planning-"));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
  clock = Date.parse("2024-06-01T10:00:00.000Z");
  store = await RunStore.open(dataDir, () => new Date(clock));
});
afterEach(() => removeDir(root));

/** Stores a run of the checks, one minute after the previous one. */
function recordRun(checks: CheckRecord[], profileKey = "local") {
  // The step gives every run a time of its own, so no two runs tie when the newest is looked for.
  clock += 60_000;
  return store.create({
    profileKey,
    trigger: "manual",
    options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
    checks,
  });
}

/** A finished record of the definition at the commit, as a run of it would leave. */
function ranAt(
  check: CheckDefinition,
  result: NonNullable<CheckRecord["result"]>,
  commitSha: string,
  overrides: Partial<CheckRecord> = {},
): CheckRecord {
  // `overrides` is spread last, so a test can replace any default, including the hash and commit
  // taken from the arguments.
  return doneCheck(result, {
    projectId: "p1",
    key: check.key,
    definitionHash: check.definitionHash,
    commitSha,
    branch: "main",
    treeClean: true,
    ...overrides,
  });
}

/**
 * The defaults plan every check of the links: no selection, no skipping and no run to repeat.
 */
const request = (links: Link[], extra: Partial<Parameters<typeof planRun>[2]> = {}) => ({
  links,
  selected: null,
  onlyChanged: false,
  rerunOf: null,
  ...extra,
});

describe("planRun", () => {
  it("re-running one check carries the unchanged others without estimates and leaves out changed ones", async () => {
    const head = newRepo(repo);
    const unit = commandCheck(repo, "unit");
    const lint = commandCheck(repo, "lint");
    const e2e = commandCheck(repo, "e2e");
    // The record of e2e holds another definition hash than the check has now, which makes it the
    // changed one.
    const earlier = recordRun([
      ranAt(unit, "failed", head),
      ranAt(lint, "passed", head),
      ranAt(e2e, "passed", head, { definitionHash: "f".repeat(64) }),
    ]);
    const link = linkOf("p1", repo, [unit, lint, e2e]);
    const [project] = await planRun(
      store,
      "local",
      request([link], { selected: new Set([checkRef("p1", "unit")]), rerunOf: earlier.id }),
    );
    // The selected unit is to run, so it has an estimate and nothing carried. Lint keeps its
    // earlier result and needs no estimate. E2e has neither a place in the selection nor a result
    // that still fits, so it is missing from the plan.
    expect(
      project!.checks.map(({ check, carry, estMs, skip }) => [check.key, carry, estMs, skip]),
    ).toEqual([
      ["unit", null, 1000, null],
      ["lint", { runId: earlier.id, result: "passed" }, null, null],
    ]);
    expect(project!.checkout).toMatchObject({ commitSha: head, branch: "main", treeClean: true });
    expect(project!.offBranch).toBe(false);
    expect(project!.dirtyFiles).toBe(0);
  });

  it("carries nothing after the repository moved on, nor when the tree's cleanliness changed", async () => {
    const first = newRepo(repo);
    const unit = commandCheck(repo, "unit");
    const lint = commandCheck(repo, "lint");
    const earlier = recordRun([ranAt(unit, "passed", first), ranAt(lint, "passed", first)]);
    const link = linkOf("p1", repo, [unit, lint]);
    const asked = request([link], { selected: new Set(["p1:unit"]), rerunOf: earlier.id });

    // An untracked file is enough to make the tree dirty. The commit is still the recorded one, so
    // this part tests cleanliness alone.
    writeFileSync(path.join(repo, "dirty.txt"), "x");
    const dirty = await planRun(store, "local", asked);
    expect(dirty[0]!.checks.map((planned) => planned.check.key)).toEqual(["unit"]);
    expect(dirty[0]!.dirtyFiles).toBe(1);

    // Committing the file makes the tree clean again but moves the head, so now only the commit
    // differs from the record.
    commitFiles(repo, { "dirty.txt": "x" });
    const moved = await planRun(store, "local", asked);
    expect(moved[0]!.checks.map((planned) => planned.check.key)).toEqual(["unit"]);
  });

  it("leaves out unselected checks when there is no run to repeat or it is unknown", async () => {
    newRepo(repo);
    const link = linkOf("p1", repo, [commandCheck(repo, "unit"), commandCheck(repo, "lint")]);
    // No run, an unknown id and an id shaped like a path must all give the same plan: the selected
    // check alone, with no error.
    for (const rerunOf of [null, "no-such-run", "../bad"]) {
      const [project] = await planRun(
        store,
        "local",
        request([link], { selected: new Set(["p1:lint"]), rerunOf }),
      );
      expect(project!.checks.map((planned) => planned.check.key)).toEqual(["lint"]);
    }
  });

  it("with onlyChanged skips a check only when none of its paths changed since its last pass", async () => {
    const first = newRepo(repo, { "src/a.ts": "1", "docs/x.md": "1" });
    const watched = commandCheck(repo, "watched", { paths: ["src/**"] });
    const docsOnly = commandCheck(repo, "docs", { paths: ["docs/**"] });
    const noPaths = commandCheck(repo, "nopaths");
    const neverPassed = commandCheck(repo, "fresh", { paths: ["src/**"] });
    // The recorded commit of this check doesn't exist in the repository, so there is no base to
    // compare its paths with.
    const lostBase = commandCheck(repo, "lost", { paths: ["src/**"] });
    const otherBranch = commandCheck(repo, "elsewhere", { paths: ["src/**"] });
    recordRun([
      ranAt(watched, "passed", first),
      ranAt(docsOnly, "passed", first),
      ranAt(noPaths, "passed", first),
      ranAt(neverPassed, "failed", first),
      ranAt(lostBase, "passed", "e".repeat(40)),
      ranAt(otherBranch, "passed", first, { branch: "release" }),
    ]);
    commitFiles(repo, { "docs/x.md": "2" });
    const link = linkOf("p1", repo, [
      watched,
      docsOnly,
      noPaths,
      neverPassed,
      lostBase,
      otherBranch,
    ]);
    const [project] = await planRun(store, "local", request([link], { onlyChanged: true }));
    // Skipping needs everything at once: paths, a pass, a base commit that can be found, and that
    // pass on the link's branch. Each check besides `watched` lacks one of these or has a changed
    // path, and so it runs.
    expect(Object.fromEntries(project!.checks.map((p) => [p.check.key, p.skip]))).toEqual({
      watched: { code: "unchanged" },
      docs: null,
      nopaths: null,
      fresh: null,
      lost: null,
      elsewhere: null,
    });

    // A dirty file counts as changed.
    writeFileSync(path.join(repo, "src/a.ts"), "dirty");
    const [dirty] = await planRun(store, "local", request([link], { onlyChanged: true }));
    // Nothing was committed since the plan above, so the uncommitted edit alone turns the skip
    // off.
    expect(dirty!.checks.find((p) => p.check.key === "watched")!.skip).toBeNull();

    // Without onlyChanged nothing is skipped.
    const [all] = await planRun(store, "local", request([link]));
    expect(all!.checks.every((p) => p.skip === null)).toBe(true);
  });

  it("marks a detached checkout off its branch, and a folder without a repository not", async () => {
    const first = newRepo(repo);
    // A second commit keeps `first` from being the tip of main when it is checked out detached.
    commitFiles(repo, { b: "2" });
    gitIn(repo, "checkout", "-q", "--detach", first);
    const plain = path.join(root, "plain");
    mkdirSync(plain);
    const check = commandCheck(null, "unit");
    const projects = await planRun(
      store,
      "local",
      request([linkOf("p1", repo, [check]), linkOf("p2", plain, [check])]),
    );
    // Both projects report a null branch, for different reasons: p1 has a checkout that is on no
    // branch, p2 has no checkout. Only the first counts as off its branch.
    expect(
      projects.map((p) => [p.link.projectId, p.offBranch, p.checkout?.branch ?? null]),
    ).toEqual([
      ["p1", true, null],
      ["p2", false, null],
    ]);
    expect(projects[1]!.checkout).toBeNull();
    expect(projects[1]!.dirtyFiles).toBe(0);
    expect(projects[1]!.checks).toHaveLength(1);
  });

  it("marks a checkout of another branch off its branch", async () => {
    newRepo(repo);
    // The new branch points to the same commit as main, so the name of the branch decides, not the
    // commit.
    gitIn(repo, "checkout", "-q", "-b", "feature");
    const [project] = await planRun(store, "local", request([linkOf("p1", repo, [])]));
    expect(project!.offBranch).toBe(true);
  });
});

describe("estimateMs and lastPass", () => {
  const check = commandCheck(null, "unit");
  // Stores one run per duration in the order given, so the last number in a list is the newest.
  const withDurations = (
    durations: Array<number | null>,
    result: CheckRecord["result"] = "passed",
  ) => {
    for (const durationMs of durations)
      recordRun([ranAt(check, result ?? "passed", "c".repeat(40), { durationMs })]);
  };

  // Worked through: 10, 40, 20, 30 sorts to 10, 20, 30, 40, and the upper of the two middle values
  // is 30. Of the seven, the newest five are 10 to 50 with 30 in the middle; over all seven the
  // middle would be 40, so the case shows that the older two are left out. Null durations count as
  // no duration.
  it.each([
    ["four durations: the upper middle", [10, 40, 20, 30], 30],
    ["three durations: the middle", [10, 20, 30], 20],
    ["seven durations: only the newest five", [1000, 2000, 10, 20, 30, 40, 50], 30],
    ["one duration", [7], 7],
    ["no durations", [null, null], null],
  ])("estimates %s", (_case, durations, expected) => {
    withDurations(durations);
    expect(estimateMs(store, "local", "p1", "unit")).toBe(expected);
  });

  it("ignores cancelled and skipped results and other profiles", () => {
    withDurations([100]);
    withDurations([5, 5, 5], "cancelled");
    withDurations([5], "skipped");
    recordRun([ranAt(check, "passed", "c".repeat(40), { durationMs: 1 })], "other-profile");
    // If the four newer records of 5 counted, the values would be 5, 5, 5, 5, 100 and the estimate
    // 5.
    expect(estimateMs(store, "local", "p1", "unit")).toBe(100);
    expect(estimateMs(store, "local", "p1", "lint")).toBeNull();
  });

  it("finds the newest pass on the link's branch; a plain run passes only a check that expects its exit", () => {
    // The two checks share the key `unit`, so they read the same history and differ only in what
    // they expect.
    const tests = commandCheck(null, "unit", { expect: { kind: "tests", minTests: 1 } });
    const exit = commandCheck(null, "unit");
    const sha = (digit: string) => digit.repeat(40);
    recordRun([ranAt(tests, "passed", sha("1"))]);
    recordRun([ranAt(tests, "flaky", sha("2"))]);
    recordRun([ranAt(tests, "ran", sha("3"))]);
    recordRun([ranAt(tests, "passed", sha("4"), { branch: "release" })]);
    recordRun([ranAt(tests, "failed", sha("5"))]);
    // The newest pass has no commit, so it can't serve as a base and must be passed over.
    recordRun([ranAt(tests, "passed", null as never, { commitSha: null })]);
    const link = { projectId: "p1", branch: "main" };
    // Going back from the newest on main: no commit, failed, then a plain `ran`, which is no pass
    // for a check that expects tests. The flaky run at 2 does count as one.
    expect(lastPass(store, "local", link, tests)).toBe(sha("2"));
    // For the check that expects only its exit, the `ran` at 3 is already a pass, so the search
    // ends one run sooner.
    expect(lastPass(store, "local", link, exit)).toBe(sha("3"));
    expect(lastPass(store, "local", { projectId: "p1", branch: "release" }, tests)).toBe(sha("4"));
    expect(lastPass(store, "local", { projectId: "p1", branch: "nope" }, tests)).toBeNull();
  });
});

describe("the engine's planning", () => {
  // Builds just enough of a host to plan with: the given profiles, the shared store and no
  // approved branches. `extra` comes last, so a test can replace any of these.
  function host(profiles: Profile[], extra: Partial<PlanningHost> = {}): PlanningHost {
    return {
      dataDir,
      store,
      requireProfile: (key) => {
        const profile = profiles.find((candidate) => candidate.key === key);
        if (profile === undefined) throw new Error("No such profile on this machine.");
        return profile;
      },
      approvedBranches: () => [],
      ...extra,
    };
  }

  it("preflight plans the chosen links with their current checks and names each check's first missing tool", async () => {
    newRepo(repo);
    const other = path.join(root, "other");
    newRepo(other);
    const docker = commandCheck(repo, "image", { needs: ["docker", "trivy"] });
    const plain = commandCheck(repo, "unit");
    const profile: Profile = {
      ...emptyProfile("local"),
      links: [linkOf("p1", repo, [docker, plain]), linkOf("p2", other, [plain])],
    };
    const asked: string[][] = [];
    const planner = host([profile], {
      // Docker is listed first in the needs but is present here, so the plan must name trivy: the
      // first missing tool, not the first needed one.
      missingTools: async (links) => {
        asked.push(links.map((link) => link.projectId));
        return (needs) => needs.find((tool) => tool === "trivy") ?? null;
      },
    });
    const projects = await preflight(planner, { profileKey: "local", projectIds: ["p1"] });
    // The tools are looked up after the links are narrowed to the chosen projects, so p2 is never
    // asked about.
    expect(asked).toEqual([["p1"]]);
    expect(projects.map((p) => p.link.projectId)).toEqual(["p1"]);
    expect(projects[0]!.checks.map((p) => [p.check.key, p.missing])).toEqual([
      ["image", "trivy"],
      ["unit", null],
    ]);
    // Without `projectIds` both links are planned, and a host that gives no `missingTools` can
    // still plan.
    expect(await preflight(host([profile]), { profileKey: "local" })).toHaveLength(2);
    await expect(preflight(planner, { profileKey: "nobody" })).rejects.toThrow(
      "No such profile on this machine.",
    );
  });

  it("takes a check afresh from the repository's checks file", async () => {
    newRepo(repo, {
      ".talvindrex/checks.yml": "version: 1\nchecks:\n  - id: unit\n    run: make unit\n",
    });
    // Stands for the definition kept in the link, whose command differs from the one in the checks
    // file.
    const stored = commandCheck(repo, "unit");
    const projects = await plan(host([]), "local", { profileKey: "local" }, [
      linkOf("p1", repo, [stored, commandCheck(repo, "lint")]),
    ]);
    // Unit takes its command from the file. Lint isn't in the file and keeps its stored command.
    expect(projects[0]!.checks.map((planned) => planned.check.command)).toEqual([
      "make unit",
      "echo lint",
    ]);
    // The link in the plan holds the current checks as well, so its hash agrees with the planned
    // check and not with the stored one.
    expect(projects[0]!.link.checks[0]!.definitionHash).not.toBe(stored.definitionHash);
  });

  describe("cleanPlan", () => {
    const job = (trigger: string, commitSha: string | null, checkKey = "unit") => ({
      offer: { trigger, payload: { checkKey, definitionHash: "d".repeat(64), commitSha } },
    });

    // Leaves the repository on main, with release one commit ahead. The returned tip is therefore
    // a commit that main doesn't contain.
    function repoWithRelease() {
      newRepo(repo, { "a.txt": "main" });
      gitIn(repo, "checkout", "-q", "-b", "release");
      const releaseTip = commitFiles(repo, { "a.txt": "release" });
      gitIn(repo, "checkout", "-q", "main");
      return releaseTip;
    }

    // An approval on the link's own branch wins even when another branch is listed first, and with
    // no approval at all the link's branch is used.
    it.each([
      ["only on release", ["release"], "release"],
      ["on main as well", ["release", "main"], "main"],
      ["nowhere", [], "main"],
    ])(
      "checks out the approved branch when the check is approved %s",
      async (_case, branches, expected) => {
        const releaseTip = repoWithRelease();
        const mainTip = gitIn(repo, "rev-parse", "main");
        const link = linkOf("p1", repo, [commandCheck(repo, "unit")]);
        const profile = { ...emptyProfile("local"), links: [link] };
        const approvals: unknown[][] = [];
        const planner = host([profile], {
          approvedBranches: (...args) => {
            approvals.push(args);
            return branches;
          },
        });
        const [project] = await cleanPlan(
          planner,
          { profileKey: "local" },
          profile,
          link,
          job("schedule", null),
        );
        const dir = worktreeDir(dataDir, "local", "p1");
        // The branches are asked for once. The second argument is checked for its form only, 64
        // hex digits.
        expect(approvals).toEqual([
          ["local", expect.stringMatching(/^[0-9a-f]{64}$/), "unit", "d".repeat(64)],
        ]);
        // The checks run in a worktree under the data folder, while `approvedFolder` keeps
        // pointing at the linked repository.
        expect(project!.link.folder).toBe(dir);
        expect(project!.approvedFolder).toBe(repo);
        // Holds for release too, though the link is on main: the branch was chosen by the plan, so
        // it isn't a stray checkout.
        expect(project!.offBranch).toBe(false);
        expect(project!.checkout).toMatchObject({
          branch: expected,
          commitSha: expected === "release" ? releaseTip : mainTip,
        });
        expect(project!.checkoutRefused).toBeUndefined();
        expect(project!.lfsPointers).toBeUndefined();
      },
    );

    it("checks out the job's commit for commit triggers, and records a refusal when it isn't on the branch", async () => {
      const releaseTip = repoWithRelease();
      // The commit without parents, which both branches share, so it is on the approved branch
      // main.
      const first = gitIn(repo, "rev-list", "--max-parents=0", "HEAD");
      const link = linkOf("p1", repo, [commandCheck(repo, "unit")]);
      const profile = { ...emptyProfile("local"), links: [link] };
      const planner = host([profile], { approvedBranches: () => ["main"] });

      const [onMain] = await cleanPlan(
        planner,
        { profileKey: "local" },
        profile,
        link,
        job("commit", first),
      );
      expect(onMain!.checkout?.commitSha).toBe(first);

      const [refused] = await cleanPlan(
        planner,
        { profileKey: "local" },
        profile,
        link,
        job("remote", releaseTip),
      );
      // A refused commit doesn't make planning throw. The reason is recorded in the plan and the
      // link keeps its own folder, as no worktree takes its place.
      expect(refused!.checkoutRefused).toBe("commit_not_on_branch");
      expect(refused!.link.folder).toBe(repo);
      expect(refused!.approvedFolder).toBe(repo);
    });
  });

  describe("unchangedSinceLast", () => {
    it("holds only when every planned check last ran clean on the checked-out commit", async () => {
      const head = newRepo(repo);
      const unit = commandCheck(repo, "unit");
      const lint = commandCheck(repo, "lint");
      const link = linkOf("p1", repo, [unit, lint]);
      const profile = { key: "local" };
      // Plans anew on each call, so every assertion below sees the checkout as it is at that
      // moment.
      const planned = () => plan(host([]), "local", { profileKey: "local" }, [link]);

      // A plan with no projects, or with a project that has no checks, must not count as unchanged
      // just because nothing in it differs.
      expect(unchangedSinceLast(store, profile, [])).toBe(false);
      expect(
        unchangedSinceLast(
          store,
          profile,
          await plan(host([]), "local", { profileKey: "local" }, [linkOf("p1", repo, [])]),
        ),
      ).toBe(false);

      // Lint failed here and the answer is still true: what matters is that each check ran on this
      // commit with a clean tree, not how it ended.
      recordRun([ranAt(unit, "passed", head), ranAt(lint, "failed", head)]);
      expect(unchangedSinceLast(store, profile, await planned())).toBe(true);

      // This run holds lint alone. Each check is judged by its own newest record, so unit still
      // rests on the run before and lint's dirty record is enough to turn the answer.
      recordRun([ranAt(lint, "passed", head, { treeClean: false })]);
      expect(unchangedSinceLast(store, profile, await planned())).toBe(false);

      // A clean record for lint repairs the history, so the false that follows comes only from the
      // dirt in the present checkout.
      recordRun([ranAt(lint, "passed", head)]);
      writeFileSync(path.join(repo, "dirt"), "x");
      expect(unchangedSinceLast(store, profile, await planned())).toBe(false);
      rmSync(path.join(repo, "dirt"));
      // Removing the file is enough, with no new run: the records were good all along.
      expect(unchangedSinceLast(store, profile, await planned())).toBe(true);

      // The tree is clean again after this commit, but the records belong to the commit before it.
      commitFiles(repo, { more: "1" });
      expect(unchangedSinceLast(store, profile, await planned())).toBe(false);
    });
  });
});
