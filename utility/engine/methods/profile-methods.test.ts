/*
 * Exercises the profile operations on real stores, real git repositories and recorded
 * collaborators: linking, reviewing, approving, moving, unlinking, pairing and removing, first
 * directly and then through the method table. Most tests start from one linked project with two
 * checks, change a definition by editing the repository's Makefile, and read the effect back
 * through a review. The collaborators write to one shared log, so tests see which were called and
 * in what order. Later groups replace the resolution with a recording one, to show which checks
 * are worked out and what happens to those that can't be.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gitIn, initRepo, newRepo } from "../../../testing/git-repo";
import { lineDiff, MAX_SHOWN_TEXT_CHARS } from "../../base/line-diff";
import type { CheckDefinition } from "../../discovery/check-definition";
import { withWorktree, worktreeDir } from "../repos/worktrees";
import {
  Resolution,
  type ReviewedDefinition,
  type Unworked,
  unworkedSentence,
} from "../resolution/resolution";
import type { ReviewBase } from "../resolution/resolution-messages";
import { ApprovalStore } from "../stores/approvals";
import { FileCredentialStore } from "../stores/credentials";
import { emptyProfile, LOCAL_PROFILE, linkKey, ProfileStore } from "../stores/profiles";
import { badParams, callMethod } from "./params";
import {
  BAD_LINK_INPUT,
  BAD_RUNNER_ID,
  BAD_RUNNER_TOKEN,
  CHANGED_ON_ITS_OWN,
  CHANGED_SINCE_DIFF,
  CHANGED_SINCE_SHOWN,
  type ProfileCollaborators,
  type ProfileHost,
  ProfileOperations,
  profileMethods,
  reviewRowSchema,
  rowsJson,
  STILL_PAIRED,
  UNWORKED_HASH,
} from "./profile-methods";

const WORKSPACE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const OTHER = "11111111-2222-4333-8444-555555555555";
const RUNNER = "22222222-3333-4444-8555-666666666666";
/**
 * Has the shape pairing accepts, a prefix and 32 characters; the refusal table further down tries
 * one of another shape.
 */
const TOKEN = `tx_run_${"A".repeat(32)}`;

let root = "";
let dataDir = "";
beforeEach(() => {
  // Links store a folder's real path, so the root is resolved once here; otherwise a temporary
  // folder behind a symbolic link would make `repo` differ from the stored folder.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "profile-methods-")));
  dataDir = path.join(root, "data");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A repository with one commit on `branch` and a make target `test`. */
function makeRepo(name: string, branch = "main"): string {
  const dir = path.join(root, name);
  // What `make test` runs is part of the definition of the check "unit". Rewriting this Makefile
  // is how the tests change that definition without touching the link.
  newRepo(dir, { Makefile: "test:\n\techo ok\n" }, branch);
  return dir;
}

function writeChecksFile(folder: string, body: string) {
  mkdirSync(path.join(folder, ".talvindrex"), { recursive: true });
  // The body is placed under the `checks:` key as it is, so it has to bring its own indentation
  // and end with a line break.
  writeFileSync(path.join(folder, ".talvindrex", "checks.yml"), `version: 1\nchecks:\n${body}`);
}

/**
 * One log for all the collaborators, so a test can compare the order of calls across them.
 */
type Calls = string[];

/** Collaborators that record their calls; `sync` may be made to fail. */
function recording(calls: Calls, options: { failSync?: boolean } = {}): ProfileCollaborators {
  // Only the workspace has anything waiting: 2 in the outbox and 1 held. The different numbers
  // make a sum of 3 proof that both were counted. The other calls do nothing but write their name
  // and the profile's key to the log.
  return {
    dropClient: (key) => calls.push(`dropClient ${key}`),
    startCheckIn: (key) => calls.push(`startCheckIn ${key}`),
    stopCheckIn: (key) => calls.push(`stopCheckIn ${key}`),
    syncCloud: async (key) => {
      // Logged before the failure, so a sync that fails still shows that it was tried.
      calls.push(`sync ${key}`);
      if (options.failSync) throw new Error("The service didn't answer.");
      return null;
    },
    outboxPending: (key) => (key === WORKSPACE ? 2 : 0),
    heldPending: (key) => (key === WORKSPACE ? 1 : 0),
    retryAt: (key) => (key === WORKSPACE ? "2025-03-01T09:05:00.000Z" : null),
    forgetRetry: (key) => calls.push(`forgetRetry ${key}`),
    stopHeldBeat: (key) => calls.push(`stopHeldBeat ${key}`),
    dropOutbox: (key) => calls.push(`dropOutbox ${key}`),
    forgetRelays: async (key) => {
      calls.push(`forgetRelays ${key}`);
    },
  };
}

/**
 * Carries the two flags as plain fields, because the pairing test switches them between one
 * pairing and the next.
 */
type Host = ProfileHost & { cloudStarted: boolean; stopped: boolean };

/**
 * Builds a host on the test's own data directory with the real profile, credential and approval
 * stores. Without `hooks` the collaborators are left off the host altogether, which is the case
 * the tests of a host without parts rely on.
 */
async function makeHost(hooks?: ProfileCollaborators, clock = ticking()): Promise<Host> {
  const profileStore = new ProfileStore(dataDir);
  const credentials = new FileCredentialStore(profileStore.root);
  const approvals = await ApprovalStore.open(dataDir, credentials, { now: clock });
  // The machine's own profile has to be there before anything can be linked to it. It is saved
  // only when absent, so a second host on the same directory would keep the links of the first.
  if (profileStore.get(LOCAL_PROFILE) === null) profileStore.save(emptyProfile(LOCAL_PROFILE));
  return {
    dataDir,
    profileStore,
    approvals,
    credentials,
    cloudStarted: false,
    stopped: false,
    options: {},
    ...(hooks !== undefined ? { profileHooks: hooks } : {}),
  };
}

/**
 * A clock that moves on one second with each reading, so no two readings are equal. The first
 * gives 09:00:01, not the start itself.
 */
function ticking(start = "2025-03-01T09:00:00.000Z") {
  let at = Date.parse(start);
  return () => {
    at += 1000;
    return new Date(at);
  };
}

/**
 * "unit" depends on a Makefile recipe, "lint" on nothing but its own command line, so an edit of
 * the Makefile changes one and leaves the other alone. Their order matters: tests take the first
 * row as "unit" and the second as "lint".
 */
const specs = [
  { id: "unit", run: "make test" },
  { id: "lint", run: "echo lint", expect: "exit" as const },
];

/**
 * Sets up a host with one repository linked as "p1" under the chosen profile. A workspace key gets
 * an empty profile saved first, since linking fails for a profile that isn't there; that profile
 * has no runner id or token until a test pairs it.
 */
async function linked(options: { hooks?: ProfileCollaborators; profileKey?: string } = {}) {
  const host = await makeHost(options.hooks);
  const profileKey = options.profileKey ?? LOCAL_PROFILE;
  if (profileKey !== LOCAL_PROFILE) host.profileStore.save(emptyProfile(profileKey));
  const ops = new ProfileOperations(host);
  const repo = makeRepo("repo");
  const link = await ops.link(profileKey, {
    projectId: "p1",
    name: "Site",
    folder: repo,
    checks: specs,
  });
  return { host, ops, repo, link, profileKey };
}

/**
 * Asks for a fresh review on each call, so it reflects the files and approvals of that moment.
 */
const statuses = async (ops: ProfileOperations, profileKey = LOCAL_PROFILE) =>
  (await ops.reviewChecks(profileKey, "p1")).map((row) => [row.key, row.status, row.branches]);

describe("link", () => {
  it("takes the folder's real path, the checked-out branch and the given checks", async () => {
    const host = await makeHost();
    const ops = new ProfileOperations(host);
    const repo = makeRepo("repo", "trunk");
    const alias = path.join(root, "alias");
    // Linked through a symbolic link, so the expected folder shows that the path was resolved. The
    // branch is "trunk" because "main" would also be the answer when no branch can be read.
    symlinkSync(repo, alias);
    const link = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "Site",
      folder: alias,
      checks: specs,
    });
    expect(link).toMatchObject({
      projectId: "p1",
      name: "Site",
      folder: repo,
      branch: "trunk",
      privacy: { failureDetails: true, screenshots: false, reports: false },
      commitRuns: false,
    });
    // The option is left out of the link rather than stored as false. The match above wouldn't
    // notice an extra field, so its absence is checked by name.
    expect("cleanCheckout" in link).toBe(false);
    expect(link.checks.map((check) => [check.key, check.command])).toEqual([
      ["unit", "make test"],
      ["lint", "echo lint"],
    ]);
    expect(host.profileStore.get(LOCAL_PROFILE)!.links).toEqual([link]);
  });

  // Each maker prepares a folder under the root and gives its name. Without `recursive`,
  // `mkdirSync` returns undefined, so the `??` passes on "plain".
  it.each([
    ["a folder that is no repository", () => mkdirSync(path.join(root, "plain")) ?? "plain"],
    [
      "a detached checkout",
      () => {
        const repo = makeRepo("detached");
        gitIn(repo, "checkout", "--quiet", "--detach");
        return "detached";
      },
    ],
  ])("gives the branch main for %s", async (_name, make) => {
    const ops = new ProfileOperations(await makeHost());
    const folder = path.join(root, make());
    const link = await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder, checks: [] });
    expect(link.branch).toBe("main");
  });

  it("takes the branch of a repository without commits", async () => {
    const ops = new ProfileOperations(await makeHost());
    const folder = path.join(root, "fresh");
    // There is no commit here, yet HEAD already names the branch, so "develop" is expected and not
    // the fallback "main".
    initRepo(folder, "develop");
    const link = await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder, checks: [] });
    expect(link.branch).toBe("develop");
  });

  it("uses a given branch over the checked-out one", async () => {
    const ops = new ProfileOperations(await makeHost());
    const repo = makeRepo("repo");
    const link = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "S",
      folder: repo,
      checks: [],
      branch: "release",
    });
    expect(link.branch).toBe("release");
  });

  it("re-linked to the same folder keeps the checks named in keep, as stored", async () => {
    const { host, ops, repo, link } = await linked();
    // Both options are set before the project is linked again, to show that they outlive a link
    // request that says nothing of them.
    ops.setLinkOptions(LOCAL_PROFILE, "p1", { commitRuns: true, cleanCheckout: true });
    await ops.link(LOCAL_PROFILE, { projectId: "p2", name: "Other", folder: repo, checks: [] });
    // All stored checks are offered again with other commands. "unit" is named in `keep` and stays
    // "make test"; "lint" isn't and takes the new command; "e2e" is new and is added. "absent"
    // names no stored check and has no effect.
    const again = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "Site renamed",
      folder: repo,
      checks: [
        { id: "unit", run: "make other" },
        { id: "lint", run: "echo changed" },
        { id: "e2e", run: "echo e2e" },
      ],
      keep: ["unit", "absent"],
    });
    expect(again.name).toBe("Site renamed");
    expect(again.checks.map((check) => [check.key, check.command])).toEqual([
      ["unit", "make test"],
      ["lint", "echo changed"],
      ["e2e", "echo e2e"],
    ]);
    expect(again.checks[0]).toEqual(link.checks[0]);
    expect(again.commitRuns).toBe(true);
    expect(again.cleanCheckout).toBe(true);
    // Re-linking puts the project last.
    expect(host.profileStore.get(LOCAL_PROFILE)!.links.map((each) => each.projectId)).toEqual([
      "p2",
      "p1",
    ]);
  });

  it("re-linked to another folder keeps no checks and forgets the old approvals", async () => {
    const { host, ops, repo } = await linked();
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    const oldKey = linkKey("p1", repo);
    expect(host.approvals.find(LOCAL_PROFILE, oldKey, "unit")).toHaveLength(1);
    // A plain folder at the place where the link's clean checkout would be is enough to see
    // whether it is removed.
    const dir = worktreeDir(dataDir, LOCAL_PROFILE, "p1");
    mkdirSync(dir, { recursive: true });
    const other = makeRepo("other");
    // Keeping checks works only within the same folder. Here `keep` names "lint", which was stored
    // for the old folder, so it is dropped, and the link holds just the "unit" that the request
    // brings.
    const moved = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "Site",
      folder: other,
      checks: [{ id: "unit", run: "make test" }],
      keep: ["lint"],
    });
    expect(moved.checks.map((check) => check.key)).toEqual(["unit"]);
    expect(host.approvals.find(LOCAL_PROFILE, oldKey, "unit")).toEqual([]);
    expect(await statuses(ops)).toEqual([["unit", "new", []]]);
    // Polled because the removal may still be under way when `link` has answered.
    await expect.poll(() => existsSync(dir)).toBe(false);
  });

  // Each input has one fault. The over-long branch repeats a pair of three code units 86 times,
  // which makes 258 of them but only 172 characters, so a limit of 255 counted in characters would
  // let it through.
  it.each<[string, unknown]>([
    ["no record", "p1"],
    ["no checks list", { projectId: "p1", name: "S", folder: "/tmp" }],
    ["no folder", { projectId: "p1", name: "S", checks: [] }],
    ["an empty folder", { projectId: "p1", name: "S", folder: "", checks: [] }],
    ["a folder holding a NUL", { projectId: "p1", name: "S", folder: "/tmp\u0000", checks: [] }],
    ["an empty name", { projectId: "p1", name: "", folder: "/tmp", checks: [] }],
    // Limits count UTF-16 code units: 101 emoji are 202 of them.
    [
      "a name over 200 code units",
      { projectId: "p1", name: "😀".repeat(101), folder: "/tmp", checks: [] },
    ],
    [
      "a branch over 255 code units",
      { projectId: "p1", name: "S", folder: "/tmp", checks: [], branch: "é😀".repeat(86) },
    ],
    [
      "a check the checks file would refuse",
      { projectId: "p1", name: "S", folder: "/tmp", checks: [{ id: "Bad Id", run: "x" }] },
    ],
    [
      "two checks with one id",
      {
        projectId: "p1",
        name: "S",
        folder: "/tmp",
        checks: [
          { id: "a", run: "x" },
          { id: "a", run: "y" },
        ],
      },
    ],
  ])("refuses input with %s", async (_name, input) => {
    const host = await makeHost();
    // Compared with the profile after the refusal, to show that a bad request leaves no partial
    // link behind.
    const before = host.profileStore.get(LOCAL_PROFILE);
    const ops = new ProfileOperations(host);
    await expect(ops.link(LOCAL_PROFILE, input)).rejects.toThrow(BAD_LINK_INPUT);
    expect(host.profileStore.get(LOCAL_PROFILE)).toEqual(before);
  });

  it("fails for a profile that isn't on this machine", async () => {
    const ops = new ProfileOperations(await makeHost());
    await expect(
      ops.link(OTHER, { projectId: "p1", name: "S", folder: root, checks: [] }),
    ).rejects.toThrow("No such profile on this machine.");
  });
});

/**
 * Reduces a fresh review to the pairs `approve` takes, in the order of the rows. The hashes are
 * those of the moment of the call, so a test that edits a file afterwards has to ask again before
 * it can approve.
 */
async function reviewedAll(ops: ProfileOperations, profileKey = LOCAL_PROFILE) {
  return (await ops.reviewChecks(profileKey, "p1")).map((row) => ({
    key: row.key,
    definitionHash: row.definitionHash,
  }));
}

describe("reviewing and approving", () => {
  it("shows new checks, approves them for the link's branch, and binds to the definition", async () => {
    const { ops, repo } = await linked();
    const rows = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(rows.map((row) => [row.key, row.name, row.command, row.status, row.diff])).toEqual([
      ["unit", "unit", "make test", "new", null],
      ["lint", "lint", "echo lint", "new", null],
    ]);
    // The text holds what the make target runs.
    expect(rows[0]!.text).toContain("echo ok");
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    expect(await statuses(ops)).toEqual([
      ["unit", "approved", ["main"]],
      ["lint", "approved", ["main"]],
    ]);

    // Editing what the command runs changes the definition: the check is changed.
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo other\n");
    const changed = (await ops.reviewChecks(LOCAL_PROFILE, "p1"))[0]!;
    // The earlier approval is what makes this "changed" rather than "new", and it covers no branch
    // any more because it was given for another hash.
    expect(changed.status).toBe("changed");
    expect(changed.branches).toEqual([]);
    expect(changed.diff!.filter((line) => line.op !== " ")).toEqual([
      { op: "-", text: "  \techo ok" },
      { op: "+", text: "  \techo other" },
    ]);
    // The hash is the current one, so it is not the cause of the refusal: a check that has an
    // earlier approval can't go through `approve`, whose choice may hold many checks, and has to
    // be taken alone by `approveChange`.
    await expect(
      ops.approve(LOCAL_PROFILE, "p1", [{ key: "unit", definitionHash: changed.definitionHash }]),
    ).rejects.toThrow(CHANGED_ON_ITS_OWN);
    await ops.approveChange(LOCAL_PROFILE, "p1", "unit", changed.definitionHash);
    expect((await statuses(ops))[0]).toEqual(["unit", "approved", ["main"]]);

    // Going back to the first definition finds its approval gone: one entry per branch.
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo ok\n");
    expect((await statuses(ops))[0]).toEqual(["unit", "changed", []]);
  });

  it("still reviews a link whose folder is gone", async () => {
    const { ops, repo } = await linked();
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    rmSync(repo, { recursive: true, force: true });
    // The make target can't be read any more, so that definition changed; the plain command didn't.
    expect(await statuses(ops)).toEqual([
      ["unit", "changed", []],
      ["lint", "approved", ["main"]],
    ]);
  });

  it("takes a changed definition from the checks file", async () => {
    const { ops, repo } = await linked();
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    // Names only "lint". Its command replaces the one stored in the link, while "unit" isn't
    // mentioned and keeps both its stored command and its approval.
    writeChecksFile(repo, "  - id: lint\n    run: echo lint --strict\n    expect: exit\n");
    const rows = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(rows.map((row) => [row.key, row.command, row.status])).toEqual([
      ["unit", "make test", "approved"],
      ["lint", "echo lint --strict", "changed"],
    ]);
    // Unchanged lines appear in the diff as well, so the reader sees the whole definition with the
    // changed command in its place.
    expect(rows[1]!.diff).toEqual([
      { op: " ", text: 'check "lint" (command)' },
      { op: "-", text: 'run: "echo lint"' },
      { op: "+", text: 'run: "echo lint --strict"' },
      { op: " ", text: "expect: exit code" },
    ]);
  });

  it("shows a check approved only on another branch as approved for that branch", async () => {
    const { ops } = await linked();
    const [unit] = await reviewedAll(ops);
    // An explicit branch replaces the default, which is the link's own. The row then reads as
    // approved though the link is on "main", and `branches` tells where the approval holds.
    await ops.approve(LOCAL_PROFILE, "p1", [unit], "release");
    expect(await statuses(ops)).toEqual([
      ["unit", "approved", ["release"]],
      ["lint", "new", []],
    ]);
    await ops.approve(LOCAL_PROFILE, "p1", [unit]);
    // Both approvals are of the same hash and stand side by side. The branches aren't listed in
    // the order of approval, since "release" was approved first.
    expect((await statuses(ops))[0]).toEqual(["unit", "approved", ["main", "release"]]);
  });

  it("diffs a changed check against the approval of the link's branch, even when another is newer", async () => {
    const { ops, repo } = await linked();
    const [unit] = await reviewedAll(ops);
    await ops.approve(LOCAL_PROFILE, "p1", [unit]);
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo release\n");
    const release = (await ops.reviewChecks(LOCAL_PROFILE, "p1"))[0]!;
    await ops.approveChange(LOCAL_PROFILE, "p1", "unit", release.definitionHash, "release");
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo third\n");
    // Three definitions are in play: "ok" approved for main, then "release" approved for its own
    // branch, and now "third", approved nowhere. The removed line has to be "ok": the base is the
    // approval for the link's branch, although the one for "release" is more recent.
    const row = (await ops.reviewChecks(LOCAL_PROFILE, "p1"))[0]!;
    expect(row.status).toBe("changed");
    expect(row.diff!.filter((line) => line.op === "-")).toEqual([{ op: "-", text: "  \techo ok" }]);
  });

  it("reports the first bad pair in the order given and records nothing", async () => {
    const { host, ops, repo } = await linked();
    const [unit, lint] = await reviewedAll(ops);
    // In the first case a good pair comes before an unknown check; in the second a wrong hash
    // comes before an unknown check without a hash. The message belongs to the earliest fault, so
    // the second case speaks of the change and not of "ghost".
    const cases: Array<[unknown, string]> = [
      [
        [unit, { key: "ghost", definitionHash: unit!.definitionHash }],
        "No check ghost in this link.",
      ],
      [[{ ...lint!, definitionHash: "0".repeat(64) }, { key: "ghost" }], CHANGED_SINCE_SHOWN],
    ];
    for (const [reviewed, message] of cases) {
      await expect(ops.approve(LOCAL_PROFILE, "p1", reviewed)).rejects.toThrow(message);
    }
    // The first case held a valid pair for "unit". Finding no approval of it shows that the pairs
    // are all checked before any is recorded, and the generation still at 0 says the same of the
    // whole store.
    expect(host.approvals.find(LOCAL_PROFILE, linkKey("p1", repo), "unit")).toEqual([]);
    expect(host.approvals.generation).toBe(0);
  });

  it("approves a new and a changed check together never", async () => {
    const { host, ops, repo } = await linked();
    const [unit] = await reviewedAll(ops);
    await ops.approve(LOCAL_PROFILE, "p1", [unit]);
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo other\n");
    const generation = host.approvals.generation;
    // The pairs are "unit", now changed, and "lint", which is new and would be approved alone. The
    // whole call is refused, so "lint" has to be new still afterwards.
    await expect(ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops))).rejects.toThrow(
      CHANGED_ON_ITS_OWN,
    );
    expect(host.approvals.generation).toBe(generation);
    expect((await statuses(ops)).map(([key, status]) => [key, status])).toEqual([
      ["unit", "changed"],
      ["lint", "new"],
    ]);
  });

  it("approves one change only at the hash shown with its diff, whatever its status", async () => {
    const { ops } = await linked();
    const lint = (await ops.reviewChecks(LOCAL_PROFILE, "p1"))[1]!;
    await expect(
      ops.approveChange(LOCAL_PROFILE, "p1", "ghost", lint.definitionHash),
    ).rejects.toThrow("No check ghost in this link.");
    // The check exists, but the hash isn't the one its row showed, so the approval would be for
    // something the caller hasn't seen.
    await expect(ops.approveChange(LOCAL_PROFILE, "p1", "lint", "0".repeat(64))).rejects.toThrow(
      CHANGED_SINCE_DIFF,
    );
    // "lint" is new here, not changed. `approveChange` doesn't ask for the status: a known check
    // at its current hash is enough.
    await ops.approveChange(LOCAL_PROFILE, "p1", "lint", lint.definitionHash);
    expect((await statuses(ops))[1]).toEqual(["lint", "approved", ["main"]]);
  });

  it("forgets the approvals of one profile or of all, and counts them", async () => {
    const { host, ops } = await linked({ profileKey: WORKSPACE });
    await ops.approve(WORKSPACE, "p1", await reviewedAll(ops, WORKSPACE));
    const repo = makeRepo("local-repo");
    await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder: repo, checks: specs });
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    // Each of the two profiles holds two approvals. An unknown profile takes away none, the
    // workspace its own two, and the call without a key the two that are left, so the last count
    // is 2 and not 4.
    expect(ops.forgetApprovals(OTHER)).toBe(0);
    expect(ops.forgetApprovals(WORKSPACE)).toBe(2);
    expect(ops.forgetApprovals()).toBe(2);
    expect(host.approvals.tampered).toBe(false);
  });

  it("keeps approvals apart per profile and link", async () => {
    const { ops } = await linked({ profileKey: WORKSPACE });
    const repo = path.join(root, "repo");
    // The same project and folder as in the workspace, so both links have the same link key. Only
    // the profile's key can keep their approvals apart.
    await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder: repo, checks: specs });
    await ops.approve(WORKSPACE, "p1", await reviewedAll(ops, WORKSPACE));
    expect((await statuses(ops, WORKSPACE))[0]![1]).toBe("approved");
    expect((await statuses(ops, LOCAL_PROFILE))[0]![1]).toBe("new");
  });
});

describe("moving, unlinking and options", () => {
  it("moves a link in place and forgets its approvals", async () => {
    const calls: Calls = [];
    const { host, ops, repo } = await linked({ hooks: recording(calls) });
    // A second project makes the order visible. A move leaves "p1" first, whereas linking a
    // project again puts it last.
    await ops.link(LOCAL_PROFILE, { projectId: "p2", name: "Two", folder: repo, checks: [] });
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    const other = makeRepo("other");
    const alias = path.join(root, "other-alias");
    symlinkSync(other, alias);
    const moved = await ops.moveLink(LOCAL_PROFILE, "p1", alias);
    expect(moved.folder).toBe(other);
    expect(moved.checks.map((check) => check.key)).toEqual(["unit", "lint"]);
    expect(host.profileStore.get(LOCAL_PROFILE)!.links.map((each) => each.projectId)).toEqual([
      "p1",
      "p2",
    ]);
    expect((await statuses(ops)).map(([, status]) => status)).toEqual(["new", "new"]);
    expect(host.approvals.find(LOCAL_PROFILE, linkKey("p1", repo), "unit")).toEqual([]);
    // Only the move asked for a sync. Linking both projects and approving the checks came before
    // it and left the log empty.
    expect(calls).toEqual([`sync ${LOCAL_PROFILE}`]);
  });

  it("unlinks, forgetting approvals, access marks and the clean checkout; a failed sync is ignored", async () => {
    const calls: Calls = [];
    const { host, ops, repo } = await linked({
      hooks: recording(calls, { failSync: true }),
      profileKey: WORKSPACE,
    });
    await ops.approve(WORKSPACE, "p1", await reviewedAll(ops, WORKSPACE));
    const profile = host.profileStore.get(WORKSPACE)!;
    // Two marks are stored, of which only that of "p1" may go; "p9" isn't linked here and has to
    // stay.
    host.profileStore.save({ ...profile, accessLost: ["p1", "p9"] });
    const dir = worktreeDir(dataDir, WORKSPACE, "p1");
    // A real worktree this time. Git keeps its own list of worktrees in the repository, so
    // deleting the folder alone would leave an entry behind; the list is checked below for that
    // reason.
    gitIn(repo, "worktree", "add", "--quiet", "--detach", dir, "HEAD");
    await ops.unlink(WORKSPACE, "p1");
    expect(existsSync(dir)).toBe(false);
    expect(gitIn(repo, "worktree", "list")).not.toContain(dir);
    const after = host.profileStore.get(WORKSPACE)!;
    expect(after.links).toEqual([]);
    expect(after.accessLost).toEqual(["p9"]);
    expect(host.approvals.find(WORKSPACE, linkKey("p1", repo), "unit")).toEqual([]);
    // The sync was tried and failed, and `unlink` still resolved with the link gone.
    expect(calls).toEqual([`sync ${WORKSPACE}`]);
    await expect(ops.unlink(WORKSPACE, "p1")).rejects.toThrow(
      "That project isn't linked on this machine.",
    );
  });

  it("sets commit runs and clean checkouts, syncing only when commit runs change", async () => {
    const calls: Calls = [];
    const { ops } = await linked({ hooks: recording(calls) });
    const on = ops.setLinkOptions(LOCAL_PROFILE, "p1", { commitRuns: true, cleanCheckout: true });
    expect([on.commitRuns, on.cleanCheckout]).toEqual([true, true]);
    expect(calls).toEqual([`sync ${LOCAL_PROFILE}`]);
    // Commit runs are already on, so nothing changes and no second sync follows. "no" isn't a
    // boolean, so it is ignored rather than read as off, and the clean checkout stays on.
    const same = ops.setLinkOptions(LOCAL_PROFILE, "p1", { commitRuns: true, cleanCheckout: "no" });
    expect(same.cleanCheckout).toBe(true);
    expect(calls).toHaveLength(1);
    const dir = worktreeDir(dataDir, LOCAL_PROFILE, "p1");
    mkdirSync(dir, { recursive: true });
    const off = ops.setLinkOptions(LOCAL_PROFILE, "p1", { cleanCheckout: false });
    // Turned off, the option is taken out of the link, the same form as a link that never had it.
    expect("cleanCheckout" in off).toBe(false);
    expect(off.commitRuns).toBe(true);
    await expect.poll(() => existsSync(dir)).toBe(false);
    // Options that are no record change nothing: the link comes back as it was, without a sync.
    expect(ops.setLinkOptions(LOCAL_PROFILE, "p1", "nothing")).toEqual(off);
    expect(calls).toHaveLength(1);
  });

  it("ignores a folder once by its real path, and clears it", async () => {
    const host = await makeHost();
    const ops = new ProfileOperations(host);
    const folder = path.join(root, "skip");
    mkdirSync(folder);
    const alias = path.join(root, "skip-alias");
    symlinkSync(folder, alias);
    ops.ignoreFolder(LOCAL_PROFILE, folder, true);
    // The alias resolves to the folder already in the list, so the list keeps one entry. Clearing
    // by the alias works for the same reason.
    ops.ignoreFolder(LOCAL_PROFILE, alias, true);
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([folder]);
    ops.ignoreFolder(LOCAL_PROFILE, alias, false);
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([]);
    expect(() => ops.ignoreFolder(OTHER, folder, true)).toThrow("No such profile on this machine.");
  });
});

describe("pairing and removing workspaces", () => {
  const pairing = { workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN, workspaceName: "Acme" };

  it("pairs a workspace, keeps the token, and starts its check-in only while the cloud runs", async () => {
    const calls: Calls = [];
    const host = await makeHost(recording(calls));
    const ops = new ProfileOperations(host);
    // The log tells the three pairings apart. The first, before the cloud has started, only drops
    // the client; the second, once it has, also starts the check-in; the third, on a stopped host,
    // drops the client again and starts nothing.
    const profile = await ops.pair(pairing);
    expect(profile).toEqual({
      ...emptyProfile(WORKSPACE),
      runnerId: RUNNER,
      workspaceName: "Acme",
      removal: null,
      accessLost: [],
      tooOld: null,
    });
    expect(await host.credentials.get(WORKSPACE)).toBe(TOKEN);
    expect(calls).toEqual([`dropClient ${WORKSPACE}`]);
    host.cloudStarted = true;
    await ops.pair(pairing);
    host.stopped = true;
    await ops.pair(pairing);
    expect(calls).toEqual([
      `dropClient ${WORKSPACE}`,
      `dropClient ${WORKSPACE}`,
      `startCheckIn ${WORKSPACE}`,
      `dropClient ${WORKSPACE}`,
    ]);
  });

  it("pairs again over a revoked profile, keeping its links and lists", async () => {
    const { host, ops } = await linked({ profileKey: WORKSPACE });
    const stored = host.profileStore.get(WORKSPACE)!;
    // Gives each field a value unlike that of an empty profile, so the test can tell what pairing
    // keeps from what it resets. The links, the lists and the name stay; the marks of the removal,
    // of lost access and of the version being too old are cleared.
    host.profileStore.save({
      ...stored,
      workspaceName: "Old name",
      ignoredFolders: ["/skip"],
      uploadAccepted: ["p1"],
      saveToRepoOffered: ["p1"],
      revoked: true,
      removal: { cause: "removed", at: null, by: "Ana" },
      accessLost: ["p1"],
      tooOld: 300,
    });
    // A pairing without a name must not erase the one already known.
    const paired = await ops.pair({ ...pairing, workspaceName: null });
    expect(paired).toMatchObject({
      workspaceName: "Old name",
      ignoredFolders: ["/skip"],
      uploadAccepted: ["p1"],
      saveToRepoOffered: ["p1"],
      revoked: false,
      removal: null,
      accessLost: [],
      tooOld: null,
    });
    expect(paired.links.map((each) => each.projectId)).toEqual(["p1"]);
    expect(host.profileStore.get(WORKSPACE)).toEqual(paired);
  });

  // Each row spoils one field of an otherwise good pairing. The checks after it look in both
  // stores, since a profile without its token, or a token without its profile, would be half a
  // pairing.
  it.each<[string, Record<string, unknown>, string]>([
    ["an upper-case workspace id", { workspaceId: WORKSPACE.toUpperCase() }, "not a profile key"],
    ["the machine's own profile", { workspaceId: LOCAL_PROFILE }, "not a profile key"],
    ["no workspace id", { workspaceId: undefined }, "not a profile key"],
    ["a runner id that is no id", { runnerId: "runner-1" }, "That runner id isn't valid."],
    ["a token of another shape", { token: "secret" }, BAD_RUNNER_TOKEN],
  ])("refuses %s and stores nothing", async (_name, over, message) => {
    const host = await makeHost();
    const ops = new ProfileOperations(host);
    await expect(ops.pair({ ...pairing, ...over })).rejects.toThrow(message);
    expect(host.profileStore.list().map((profile) => profile.key)).toEqual([LOCAL_PROFILE]);
    expect(await host.credentials.get(WORKSPACE)).toBeNull();
  });

  it("removes a profile with its approvals, token, clean checkouts and folder", async () => {
    const calls: Calls = [];
    const { host, ops, repo } = await linked({ hooks: recording(calls), profileKey: WORKSPACE });
    await ops.pair(pairing);
    await ops.approve(WORKSPACE, "p1", await reviewedAll(ops, WORKSPACE));
    // The machine's own profile links the same project in the same folder and approves its checks.
    // Removing the workspace must not touch these, which is checked after the removal.
    await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder: repo, checks: specs });
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    const dir = worktreeDir(dataDir, WORKSPACE, "p1");
    gitIn(repo, "worktree", "add", "--quiet", "--detach", dir, "HEAD");
    // Pairing has already written to the log, so it is emptied to leave just the calls of the
    // removal.
    calls.length = 0;
    await ops.removeProfile(WORKSPACE);
    expect(host.profileStore.get(WORKSPACE)).toBeNull();
    expect(existsSync(path.join(host.profileStore.root, WORKSPACE))).toBe(false);
    expect(existsSync(dir)).toBe(false);
    expect(await host.credentials.get(WORKSPACE)).toBeNull();
    expect(host.approvals.find(WORKSPACE, linkKey("p1", repo), "unit")).toEqual([]);
    expect((await statuses(ops))[0]![1]).toBe("approved");
    // The order is part of what is checked: the check-in is stopped first and the relays are
    // forgotten next, before the outbox and finally the client are dropped.
    expect(calls).toEqual([
      `stopCheckIn ${WORKSPACE}`,
      `forgetRelays ${WORKSPACE}`,
      `dropOutbox ${WORKSPACE}`,
      `dropClient ${WORKSPACE}`,
    ]);
    // A profile's key names its folder under the store's root, so a key that climbs out of it has
    // to be refused before anything is deleted.
    await expect(ops.removeProfile("../profiles")).rejects.toThrow("not a profile key");
  });

  it("forgets only a revoked workspace", async () => {
    const calls: Calls = [];
    const host = await makeHost(recording(calls));
    const ops = new ProfileOperations(host);
    await ops.pair(pairing);
    // Three refusals: a workspace still paired, the machine's own profile, which gets the same
    // answer, and an unknown key, which fails as no profile at all.
    await expect(ops.forgetWorkspace(WORKSPACE)).rejects.toThrow(STILL_PAIRED);
    await expect(ops.forgetWorkspace(LOCAL_PROFILE)).rejects.toThrow(STILL_PAIRED);
    await expect(ops.forgetWorkspace(OTHER)).rejects.toThrow("No such profile on this machine.");
    host.profileStore.save({ ...host.profileStore.get(WORKSPACE)!, revoked: true });
    calls.length = 0;
    await ops.forgetWorkspace(WORKSPACE);
    expect(host.profileStore.get(WORKSPACE)).toBeNull();
    // The held beat and the retry are ended before the removal proper, whose first call is
    // `stopCheckIn`. The rest of the removal's calls are covered by the test before this one.
    expect(calls.slice(0, 3)).toEqual([
      `stopHeldBeat ${WORKSPACE}`,
      `forgetRetry ${WORKSPACE}`,
      `stopCheckIn ${WORKSPACE}`,
    ]);
  });
});

describe("the profiles view and pending results", () => {
  it("counts outbox and held results for workspace profiles only", async () => {
    const calls: Calls = [];
    const host = await makeHost(recording(calls));
    const ops = new ProfileOperations(host);
    await ops.pair({ workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN });
    // The sum of 2 results in the outbox and 1 held.
    expect(ops.pendingResults(WORKSPACE)).toBe(3);
    // The machine's own profile has no uploads to speak of, so it gets null and not a count of
    // zero. The workspace comes before it in the view.
    expect((await ops.profilesView()).map((view) => [view.key, view.uploads])).toEqual([
      [WORKSPACE, { pending: 3, retryAt: "2025-03-01T09:05:00.000Z" }],
      [LOCAL_PROFILE, null],
    ]);
  });

  it("counts nothing while no uploads part is there", async () => {
    const host = await makeHost();
    const ops = new ProfileOperations(host);
    await ops.pair({ workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN });
    // A workspace still gets an object with zero pending when the collaborators are absent; null
    // is kept for the machine's own profile.
    expect((await ops.profilesView())[0]!.uploads).toEqual({ pending: 0, retryAt: null });
  });
});

describe("the method table's coercions", () => {
  // What a socket client can send that isn't text: JSON has no functions, so a
  // record whose conversion to text throws.
  const noTextForm = { toString: "x", valueOf: "y" };
  // The form a caller in this process can make: the conversion to text runs this function, which
  // throws an error of its own.
  const thrower = {
    toString() {
      throw new Error("no text");
    },
  };
  it.each<[string, string, Record<string, unknown>]>([
    ["moveLink without a folder", "moveLink", { projectId: "p1" }],
    ["moveLink to an empty folder", "moveLink", { projectId: "p1", folder: "" }],
    ["moveLink to a folder holding a NUL", "moveLink", { projectId: "p1", folder: "/a\u0000b" }],
    [
      "moveLink to a folder without a text form",
      "moveLink",
      { projectId: "p1", folder: noTextForm },
    ],
    ["moveLink of a project without a text form", "moveLink", { projectId: thrower, folder: "/x" }],
    ["ignoreFolder without a folder", "ignoreFolder", {}],
    ["ignoreFolder of an empty folder", "ignoreFolder", { folder: "" }],
    ["ignoreFolder of a folder holding a NUL", "ignoreFolder", { folder: "\u0000" }],
    ["ignoreFolder of a folder without a text form", "ignoreFolder", { folder: thrower }],
    [
      "approve with a key without a text form",
      "approve",
      { projectId: "p1", reviewed: [{ key: thrower }] },
    ],
    ["unlink of a project without a text form", "unlink", { projectId: noTextForm }],
  ])(
    "fails %s with the call's parameters refused, changing nothing",
    async (_case, name, params) => {
      const { host } = await linked();
      const methods = profileMethods(host);
      // Puts an approval into the store so that its file exists and holds something a wrongly
      // accepted call could change. It is recorded directly, without a review, as its content
      // doesn't matter to the comparison.
      host.approvals.record([
        {
          profileKey: LOCAL_PROFILE,
          linkKey: linkKey("p1", host.profileStore.get(LOCAL_PROFILE)!.links[0]!.folder),
          checkKey: "unit",
          definitionHash: "a".repeat(64),
          branch: "main",
          text: "t",
        },
      ]);
      // Both files are compared byte for byte around the call, which would also show a rewrite
      // that leaves the same values in another form.
      const profile = readFileSync(path.join(host.profileStore.root, "local", "profile.json"));
      const approvals = readFileSync(path.join(dataDir, "approvals.json"));
      // `callMethod` throws at once when the parameters don't parse. Inside `then` that becomes a
      // rejection, so a refusal of either kind can be checked with `rejects`.
      await expect(
        Promise.resolve().then(() =>
          callMethod(name, methods[name]!, { profileKey: LOCAL_PROFILE, ...params }, undefined),
        ),
      ).rejects.toThrow(`The parameters of ${name} aren't valid.`);
      expect(readFileSync(path.join(host.profileStore.root, "local", "profile.json"))).toEqual(
        profile,
      );
      expect(readFileSync(path.join(dataDir, "approvals.json"))).toEqual(approvals);
    },
  );

  it("pairs nothing for a workspace id without a text form", async () => {
    const host = await makeHost();
    // Calls `run` directly and so passes by the entry's schema. The refusal has to come from the
    // pairing itself, in its words for a bad key and not those for bad parameters.
    await expect(
      profileMethods(host).pair!.run(
        { workspaceId: thrower, runnerId: RUNNER, token: TOKEN },
        undefined,
      ),
    ).rejects.toThrow("not a profile key");
    expect(host.profileStore.list().map((profile) => profile.key)).toEqual([LOCAL_PROFILE]);
  });

  it("treats absent and odd parameters as the engine's coercions say", async () => {
    const { host, repo } = await linked();
    const methods = profileMethods(host);
    const call = (name: string, params: Record<string, unknown> = {}) =>
      Promise.resolve().then(() => callMethod(name, methods[name]!, params, undefined));
    // The absent profile key becomes a text that no profile has, so the call fails as for an
    // unknown profile. The next call names the profile but no project and fails one step later.
    await expect(call("unlink")).rejects.toThrow("No such profile on this machine.");
    await expect(call("reviewChecks", { profileKey: LOCAL_PROFILE })).rejects.toThrow(
      "That project isn't linked on this machine.",
    );
    // Ignoring is the default: an absent `ignore` adds the folder, and so does 0. Only false
    // itself takes it out of the list again.
    expect(await call("ignoreFolder", { profileKey: LOCAL_PROFILE, folder: repo })).toBeNull();
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([repo]);
    await call("ignoreFolder", { profileKey: LOCAL_PROFILE, folder: repo, ignore: 0 });
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([repo]);
    await call("ignoreFolder", { profileKey: LOCAL_PROFILE, folder: repo, ignore: false });
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([]);
    const rows = (await call("reviewChecks", {
      profileKey: LOCAL_PROFILE,
      projectId: "p1",
    })) as Array<{
      key: string;
      definitionHash: string;
    }>;
    expect(
      await call("approve", {
        profileKey: LOCAL_PROFILE,
        projectId: "p1",
        reviewed: rows.map(({ key, definitionHash }) => ({ key, definitionHash })),
      }),
    ).toBeNull();
    // A choice that is no list counts as an empty one, so the call succeeds without approving
    // anything.
    expect(
      await call("approve", { profileKey: LOCAL_PROFILE, projectId: "p1", reviewed: "x" }),
    ).toBeNull();
    // A key that isn't text counts as absent here and isn't turned into "7". Without a key all
    // approvals are forgotten, hence the 2 that were just given.
    expect(await call("forgetApprovals", { profileKey: 7 })).toBe(2);
    // The absent hash becomes a text that equals no definition's hash, so the approval ends as one
    // whose check has changed.
    await expect(
      call("approveChange", { profileKey: LOCAL_PROFILE, projectId: "p1", key: "unit" }),
    ).rejects.toThrow(CHANGED_SINCE_DIFF);
    // Removing a profile that isn't there succeeds, unlike unlinking or forgetting one.
    expect(await call("removeProfile", { profileKey: OTHER })).toBeNull();
    // Both lists are sorted, so the table's names are compared without regard to order. A method
    // added to the table has to be added here too.
    expect(Object.keys(methods).sort()).toEqual(
      [
        "approve",
        "approveChange",
        "forgetApprovals",
        "forgetWorkspace",
        "ignoreFolder",
        "link",
        "moveLink",
        "pair",
        "profiles",
        "removeProfile",
        "reviewChecks",
        "setLinkOptions",
        "unlink",
      ].sort(),
    );
  });
});

/** The resolution of the engine's thread, recording the checks each review asks for and cutting those named. */
class RecordingResolution extends Resolution {
  /**
   * One entry for each call, holding the keys of its checks. Tests empty the array to look at a
   * single operation.
   */
  readonly asked: string[][] = [];
  constructor(readonly cut: ReadonlySet<string> = new Set()) {
    super();
  }

  override async reviewDefinitions(
    folder: string,
    checks: readonly CheckDefinition[],
    bases: readonly ReviewBase[],
  ): Promise<Array<ReviewedDefinition | Unworked>> {
    this.asked.push(checks.map((check) => check.key));
    // The checks are all worked out first and the results of those in `cut` replaced afterwards,
    // so the others are genuine definitions with hashes that can be approved. The limit of 20000
    // ms is what the sentence gives as 20 s.
    const made = await super.reviewDefinitions(folder, checks, bases);
    // As a call past its limit ends: the checks cut get the sentence that names them.
    return made.map((item) => {
      if (!this.cut.has(item.check.key)) return item;
      const limit = { kind: "time", ms: 20000 } as const;
      return { check: item.check, unworked: unworkedSentence(item.check.name, limit), limit };
    });
  }
}

describe("what a review and an approval work out", () => {
  // Six checks, each with a command of its own, so that some can be cut or chosen while others are
  // left out.
  const manySpecs = Array.from({ length: 6 }, (_, index) => ({
    id: `t${index}`,
    run: `echo t${index}`,
    expect: "exit" as const,
  }));

  async function linkedMany(cut: ReadonlySet<string> = new Set()) {
    const host = await makeHost();
    const resolution = new RecordingResolution(cut);
    // The copy shares its stores with `host`, so tests can look at approvals through the returned
    // `host` while the operations work with the recording resolution.
    const withResolution: ProfileHost = { ...host, resolution };
    const ops = new ProfileOperations(withResolution);
    const repo = makeRepo("repo");
    await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder: repo, checks: manySpecs });
    return { host, ops, repo, resolution };
  }

  it("approves the rows chosen by working out only them, whatever the others cost", async () => {
    const { ops, resolution } = await linkedMany(new Set(["t0", "t1"]));
    const rows = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    // A check that couldn't be worked out still gets a row, with a hash that marks it, so the two
    // cut ones don't keep the other four from being shown.
    expect(rows.map((row) => row.definitionHash === UNWORKED_HASH)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    const chosen = rows
      .slice(4)
      .map((row) => ({ key: row.key, definitionHash: row.definitionHash }));
    resolution.asked.length = 0;
    // Three pairs for two checks: "t4" is given twice and must be worked out once. "t0" and "t1",
    // which can't be worked out, aren't asked for, so they can't stop this approval.
    await ops.approve(LOCAL_PROFILE, "p1", [...chosen, chosen[0]]);
    expect(resolution.asked).toEqual([["t4", "t5"]]);
    expect((await statuses(ops)).slice(4)).toEqual([
      ["t4", "approved", ["main"]],
      ["t5", "approved", ["main"]],
    ]);
    resolution.asked.length = 0;
    await ops.approveChange(LOCAL_PROFILE, "p1", "t3", rows[3]!.definitionHash);
    expect(resolution.asked).toEqual([["t3"]]);
  });

  // Each row makes a choice of pairs from the hashes the review gave, and the message tells which
  // fault was answered. Pairs are judged in their order: a wrong hash before an unknown check
  // speaks of the hash, and the other way round of the check. An object made with a null prototype
  // has no conversion to text.
  it.each<[string, (hashes: Record<string, string>) => unknown[], string]>([
    [
      "a chosen row that couldn't be worked out names that row",
      (h) => [
        { key: "t3", definitionHash: h.t3 },
        { key: "t1", definitionHash: h.t1 },
      ],
      'What "t1" runs couldn\'t be worked out within 20 s.',
    ],
    [
      "a changed hash comes before a later row that names no check",
      (h) => [
        { key: "t2", definitionHash: "9".repeat(64) },
        { key: "ghost", definitionHash: h.t2 },
      ],
      CHANGED_SINCE_SHOWN,
    ],
    [
      "a row that names no check comes before a later changed hash",
      (h) => [
        { key: "ghost", definitionHash: h.t2 },
        { key: "t2", definitionHash: "9".repeat(64) },
      ],
      "No check ghost in this link.",
    ],
    [
      "a bad pair comes after an earlier row that couldn't be worked out",
      (h) => [{ key: "t1", definitionHash: h.t1 }, { key: Object.create(null) }],
      'What "t1" runs couldn\'t be worked out within 20 s.',
    ],
    [
      "a pair with no text form",
      () => [{ key: "t2", definitionHash: Object.create(null) }],
      badParams("approve"),
    ],
    ["a pair with no hash", () => [{ key: "t2" }], CHANGED_SINCE_SHOWN],
  ])("refuses an approval where %s, recording nothing", async (_name, pairs, message) => {
    const { host, ops, resolution } = await linkedMany(new Set(["t0", "t1"]));
    const rows = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    // Maps each key to the hash in its row, so the table above can pick real hashes by name.
    const hashes = Object.fromEntries(rows.map((row) => [row.key, row.definitionHash]));
    resolution.asked.length = 0;
    await expect(ops.approve(LOCAL_PROFILE, "p1", pairs(hashes))).rejects.toThrow(message);
    // The check never chosen, cut at the limit too, is never worked out or named.
    expect(resolution.asked.flat()).not.toContain("t0");
    expect(host.approvals.generation).toBe(0);
  });

  it("shows a text past its shown size cut, approves it, and says its change is too large to diff", async () => {
    const { ops, repo } = await linked();
    // 3000 recipe lines of some 38 characters make about 113,000, more than a review shows. The
    // word differs between two recipes, so each line of the second differs from the first.
    const recipe = (word: string) =>
      `test:\n${Array.from({ length: 3000 }, (_, index) => `\techo ${word} ${index} ${"x".repeat(20)}`).join("\n")}\n`;
    writeFileSync(path.join(repo, "Makefile"), recipe("first"));
    const [unit] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(unit!.text).toHaveLength(MAX_SHOWN_TEXT_CHARS);
    expect(unit!.textLeftOut).toBeGreaterThan(0);
    // The hash stands for the whole definition, so it can be approved although the text shown with
    // it was cut.
    await ops.approve(LOCAL_PROFILE, "p1", [{ key: "unit", definitionHash: unit!.definitionHash }]);
    expect((await statuses(ops))[0]).toEqual(["unit", "approved", ["main"]]);
    writeFileSync(path.join(repo, "Makefile"), recipe("second"));
    const [changed] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(changed).toMatchObject({ status: "changed", diff: null, diffTooLarge: true });
  });

  it("diffs a change of many lines in full, as the whole table gives it", async () => {
    const { ops, repo } = await linked();
    const recipe = (word: string) =>
      `test:\n${Array.from({ length: 1200 }, (_, index) => (index % 2 === 0 ? "\techo same" : `\techo ${word} ${index}`)).join("\n")}\n`;
    writeFileSync(path.join(repo, "Makefile"), recipe("first"));
    const [first] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    writeFileSync(path.join(repo, "Makefile"), recipe("second"));
    const [many, lint] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(many!.status).toBe("changed");
    // Neither text was cut, so the diff can be worked out again here from the two shown texts and
    // has to be the same.
    expect(many!.diff).toEqual(lineDiff(first!.text, many!.text));
    expect(many!.diff!.filter((line) => line.op === "-")).toHaveLength(600);
    // The marks for a cut text or a diff left out are absent from an ordinary row, not set to
    // false or zero.
    expect(many).not.toHaveProperty("diffTooLarge");
    expect(many).not.toHaveProperty("textLeftOut");
    expect(lint).not.toHaveProperty("diffTooLarge");
  });

  it("reads as approving only the approvals of the very hash, on their own branches", async () => {
    const { ops, repo } = await linked();
    // Approves the first definition for "release" only. The second is approved for "main" below,
    // so each branch ends up with an approval of another hash.
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops), "release");
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo second\n");
    const [second] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    await ops.approveChange(LOCAL_PROFILE, "p1", "unit", second!.definitionHash);
    expect((await statuses(ops))[0]).toEqual(["unit", "approved", ["main"]]);
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo ok\n");
    // Back at the first definition, the approval for "release" matches again, because approving
    // the second for "main" replaced nothing on that branch. The approval for "main" is of another
    // hash and isn't listed.
    expect((await statuses(ops))[0]).toEqual(["unit", "approved", ["release"]]);
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo third\n");
    const [third] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect([third!.status, third!.branches]).toEqual(["changed", []]);
    // The diff runs from the approval of the link's branch.
    expect(third!.diff!.filter((line) => line.op === "-")).toEqual([
      { op: "-", text: "  \techo second" },
    ]);
  });
});

describe("a link's settings and a host's parts", () => {
  it("keeps a project's privacy settings when it is linked again, in its folder or another", async () => {
    const { host, ops, repo } = await linked();
    const profile = host.profileStore.get(LOCAL_PROFILE)!;
    const chosen = { failureDetails: false, screenshots: true, reports: true };
    // Set through the store, since the link requests in this test say nothing of privacy. All
    // three values are the opposite of the defaults, so a reset would show in each.
    profile.links = profile.links.map((link) => ({ ...link, privacy: chosen }));
    host.profileStore.save(profile);
    const same = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "S",
      folder: repo,
      checks: specs,
    });
    expect(same.privacy).toEqual(chosen);
    // Moving to another folder gives up kept checks and approvals, but the privacy settings belong
    // to the project and stay.
    const other = await ops.link(LOCAL_PROFILE, {
      projectId: "p1",
      name: "S",
      folder: makeRepo("other"),
      checks: specs,
    });
    expect(other.privacy).toEqual(chosen);
    expect(host.profileStore.get(LOCAL_PROFILE)!.links[0]!.privacy).toEqual(chosen);
    // Another project in the same profile starts from the defaults, so the choice made for "p1"
    // doesn't spread.
    const fresh = await ops.link(LOCAL_PROFILE, {
      projectId: "p2",
      name: "T",
      folder: repo,
      checks: [],
    });
    expect(fresh.privacy).toEqual({ failureDetails: true, screenshots: false, reports: false });
  });

  // The collaborators may be absent as a whole or one by one. The test walks through the
  // operations that would call them, and each has to finish without them.
  it.each<[string, ProfileCollaborators | undefined]>([
    ["no parts at all", undefined],
    ["none of the parts", {}],
  ])("works on a host with %s", async (_name, hooks) => {
    const host = await makeHost(hooks);
    // With the cloud running, pairing gets as far as starting the check-in, which this host can't
    // do.
    host.cloudStarted = true;
    const ops = new ProfileOperations(host);
    await ops.pair({ workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN });
    const repo = makeRepo("repo");
    await ops.link(WORKSPACE, { projectId: "p1", name: "S", folder: repo, checks: specs });
    expect(ops.pendingResults(WORKSPACE)).toBe(0);
    const views = await ops.profilesView();
    expect(views.find((view) => view.key === WORKSPACE)!.uploads).toEqual({
      pending: 0,
      retryAt: null,
    });
    ops.setLinkOptions(WORKSPACE, "p1", { commitRuns: true });
    await ops.moveLink(WORKSPACE, "p1", makeRepo("moved"));
    await ops.unlink(WORKSPACE, "p1");
    host.profileStore.save({ ...host.profileStore.get(WORKSPACE)!, revoked: true });
    await ops.forgetWorkspace(WORKSPACE);
    expect(host.profileStore.get(WORKSPACE)).toBeNull();
  });
});

describe("the rest of what a link and a review keep", () => {
  it("approves nothing of an empty choice, and nothing at all of a hash no definition has", async () => {
    const host = await makeHost();
    const resolution = new RecordingResolution(new Set(["unit"]));
    const ops = new ProfileOperations({ ...host, resolution });
    const repo = makeRepo("repo");
    await ops.link(LOCAL_PROFILE, { projectId: "p1", name: "S", folder: repo, checks: specs });
    // An empty choice is accepted and writes nothing, so the store's generation doesn't move.
    await ops.approve(LOCAL_PROFILE, "p1", []);
    expect(host.approvals.generation).toBe(0);
    // An approval of the hash a check that couldn't be worked out shows approves nothing.
    host.approvals.record([
      {
        profileKey: LOCAL_PROFILE,
        linkKey: linkKey("p1", repo),
        checkKey: "unit",
        definitionHash: UNWORKED_HASH,
        branch: "main",
        text: "t",
      },
    ]);
    // The stored approval has the same hash as the row, yet the row isn't approved. The approval
    // counts as an earlier one, which makes the row "changed", and with no text worked out there
    // is nothing to diff.
    const [unit] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect([unit!.status, unit!.branches, unit!.diff]).toEqual(["changed", [], null]);
    // Even the hash the row shows is refused for a check that couldn't be worked out. Otherwise an
    // approval could be given without anyone having seen what the check runs.
    await expect(ops.approveChange(LOCAL_PROFILE, "p1", "unit", UNWORKED_HASH)).rejects.toThrow(
      'What "unit" runs couldn\'t be worked out within 20 s.',
    );
  });

  it("gives rows of the row's form, approved ones with no diff, and keeps what was left out of a text", async () => {
    const { host, ops, repo } = await linked();
    const long = `test:\n${Array.from({ length: 3000 }, (_, index) => `\techo ${index} ${"x".repeat(20)}`).join("\n")}\n`;
    writeFileSync(path.join(repo, "Makefile"), long);
    await ops.approve(LOCAL_PROFILE, "p1", await reviewedAll(ops));
    const rows = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    // The parsed rows equal the given ones, so they carry nothing that the schema would drop or
    // alter.
    expect(reviewRowSchema.array().parse(rows)).toEqual(rows);
    expect(rows.map((row) => [row.status, row.diff])).toEqual([
      ["approved", null],
      ["approved", null],
    ]);
    const [stored] = host.approvals.find(LOCAL_PROFILE, linkKey("p1", repo), "unit");
    // The approval keeps how much of its text was left out, so that a later review knows its
    // stored text is incomplete.
    expect(stored!.textLeftOut).toBe(rows[0]!.textLeftOut);
    writeFileSync(path.join(repo, "Makefile"), "test:\n\techo short\n");
    const [changed] = await ops.reviewChecks(LOCAL_PROFILE, "p1");
    expect(reviewRowSchema.parse(changed)).toEqual(changed);
    // The new text is short, but the approved one was cut when it was stored. A diff against it
    // would be incomplete, so the row says too large instead of showing one.
    expect(changed).toMatchObject({ status: "changed", diff: null, diffTooLarge: true });
  });

  it("unlinks, moves and sets options of one link, leaving the others", async () => {
    const { host, ops, repo } = await linked();
    const two = makeRepo("two");
    await ops.link(LOCAL_PROFILE, { projectId: "p2", name: "Two", folder: two, checks: [] });
    await ops.link(LOCAL_PROFILE, { projectId: "p3", name: "Three", folder: repo, checks: [] });
    // Reads the store anew on each call, so the lists compared are those saved and not objects the
    // operations returned.
    const folders = () =>
      host.profileStore
        .get(LOCAL_PROFILE)!
        .links.map((link) => [link.projectId, link.folder, link.commitRuns]);
    const moved = makeRepo("moved");
    await ops.moveLink(LOCAL_PROFILE, "p2", moved);
    ops.setLinkOptions(LOCAL_PROFILE, "p3", { commitRuns: true });
    // "p1" and "p3" share a folder, so this also shows that links are told apart by project: only
    // "p3" has commit runs on, and unlinking "p1" below leaves "p3" in that folder.
    expect(folders()).toEqual([
      ["p1", repo, false],
      ["p2", moved, false],
      ["p3", repo, true],
    ]);
    await ops.unlink(LOCAL_PROFILE, "p1");
    expect(folders()).toEqual([
      ["p2", moved, false],
      ["p3", repo, true],
    ]);
  });

  it("removes a clean checkout only when clean checkouts are turned off", async () => {
    const { ops } = await linked();
    const dir = worktreeDir(dataDir, LOCAL_PROFILE, "p1");
    ops.setLinkOptions(LOCAL_PROFILE, "p1", { cleanCheckout: true });
    mkdirSync(dir, { recursive: true });
    // Neither a change of another option nor turning on what is already on may start a removal of
    // the checkout.
    ops.setLinkOptions(LOCAL_PROFILE, "p1", { commitRuns: true });
    ops.setLinkOptions(LOCAL_PROFILE, "p1", { cleanCheckout: true });
    // Behind the folder's queue, any removal started would be done by now.
    await withWorktree(dir, async () => {});
    expect(existsSync(dir)).toBe(true);
    ops.setLinkOptions(LOCAL_PROFILE, "p1", { cleanCheckout: false });
    await expect.poll(() => existsSync(dir)).toBe(false);
  });

  it("ignores folders one by one, and keeps a name of only spaces from a pairing", async () => {
    const host = await makeHost();
    const ops = new ProfileOperations(host);
    const [a, b] = [makeRepo("a"), makeRepo("b")];
    ops.ignoreFolder(LOCAL_PROFILE, a, true);
    ops.ignoreFolder(LOCAL_PROFILE, b, true);
    // The first folder is ignored a second time. It keeps a single entry, which moves to the end,
    // so the list reads b, a.
    ops.ignoreFolder(LOCAL_PROFILE, a, true);
    expect(host.profileStore.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([b, a]);
    await ops.pair({
      workspaceId: WORKSPACE,
      runnerId: RUNNER,
      token: TOKEN,
      workspaceName: "Acme",
    });
    // A name of only spaces counts as no name, so the one from the pairing before stays.
    await ops.pair({ workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN, workspaceName: "  " });
    expect(host.profileStore.get(WORKSPACE)!.workspaceName).toBe("Acme");
  });

  it("says each refusal in its own words", () => {
    // Putting the constants into one object by name makes a failure show which sentence changed.
    // The texts are spelled out here, so a change of wording has to be made in both places.
    expect({
      STILL_PAIRED,
      CHANGED_SINCE_SHOWN,
      CHANGED_ON_ITS_OWN,
      CHANGED_SINCE_DIFF,
      BAD_LINK_INPUT,
      BAD_RUNNER_ID,
      BAD_RUNNER_TOKEN,
      UNWORKED_HASH,
    }).toEqual({
      STILL_PAIRED: "This machine is still part of that workspace.",
      CHANGED_SINCE_SHOWN: "The check changed since it was shown.",
      CHANGED_ON_ITS_OWN: "A changed check is approved on its own, after its diff.",
      CHANGED_SINCE_DIFF: "The check changed again since its diff was shown.",
      BAD_LINK_INPUT: "That link request isn't valid.",
      BAD_RUNNER_ID: "That runner id isn't valid.",
      BAD_RUNNER_TOKEN: "That runner token isn't valid.",
      UNWORKED_HASH: "0".repeat(64),
    });
  });

  it("answers each method of the table through its operation", async () => {
    const { host, repo } = await linked();
    const methods = profileMethods(host);
    // Turns an error thrown while the parameters are parsed into a rejection, so all the table's
    // methods can be awaited alike.
    const call = (name: string, params: Record<string, unknown> = {}) =>
      Promise.resolve().then(() => callMethod(name, methods[name]!, params, undefined));
    const views = (await call("profiles")) as Array<{ key: string }>;
    expect(views.map((view) => view.key)).toEqual([LOCAL_PROFILE]);
    const two = makeRepo("two");
    const linked2 = (await call("link", {
      profileKey: LOCAL_PROFILE,
      input: { projectId: "p2", name: "Two", folder: two, checks: [] },
    })) as { projectId: string; folder: string };
    expect([linked2.projectId, linked2.folder]).toEqual(["p2", two]);
    const moved = makeRepo("moved");
    expect(
      await call("moveLink", { profileKey: LOCAL_PROFILE, projectId: "p2", folder: moved }),
    ).toMatchObject({
      folder: moved,
    });
    expect(
      await call("setLinkOptions", {
        profileKey: LOCAL_PROFILE,
        projectId: "p2",
        options: { commitRuns: true },
      }),
    ).toMatchObject({ commitRuns: true });
    const rows = (await call("reviewChecks", {
      profileKey: LOCAL_PROFILE,
      projectId: "p1",
    })) as Array<{
      key: string;
      definitionHash: string;
    }>;
    await call("approve", {
      profileKey: LOCAL_PROFILE,
      projectId: "p1",
      reviewed: rows.map(({ key, definitionHash }) => ({ key, definitionHash })),
    });
    // The two are the checks of "p1"; "p2" was linked without any. The workspace isn't paired yet,
    // and forgetting for it gives 0 instead of failing.
    expect(await call("forgetApprovals", { profileKey: LOCAL_PROFILE })).toBe(2);
    expect(await call("forgetApprovals", { profileKey: WORKSPACE })).toBe(0);
    await new ProfileOperations(host).pair({
      workspaceId: WORKSPACE,
      runnerId: RUNNER,
      token: TOKEN,
    });
    await expect(call("forgetWorkspace", { profileKey: WORKSPACE })).rejects.toThrow(STILL_PAIRED);
    // Marked as revoked directly in the store, since a workspace can't be forgotten while it is
    // still paired.
    host.profileStore.save({ ...host.profileStore.get(WORKSPACE)!, revoked: true });
    expect(await call("forgetWorkspace", { profileKey: WORKSPACE })).toBeNull();
    expect(host.profileStore.get(WORKSPACE)).toBeNull();
    expect(repo).toBeTruthy();
  });
});

describe("the review's answer as text", () => {
  it("encodes the rows row by row into the very JSON of the rows", async () => {
    const { host, ops, repo } = await linked();
    // Puts characters into the recipe that an encoder of its own could get wrong: quotes and a
    // backslash, which JSON escapes, and a line separator and an emoji, which `JSON.stringify`
    // leaves as they are.
    writeFileSync(path.join(repo, "Makefile"), 'test:\n\techo "ok \u2028 \\" \u{1F600}"\n');
    const methods = profileMethods(host);
    const params = { profileKey: LOCAL_PROFILE, projectId: "p1" };
    const text = await methods.reviewChecks!.json!(params, undefined);
    // Compared as text and not after parsing, so spacing, the order of fields and the escapes all
    // have to match what encoding the rows in one go gives.
    expect(text).toBe(JSON.stringify(await ops.reviewChecks(LOCAL_PROFILE, "p1")));
    // With no rows there is nothing to join, and the brackets alone have to be left.
    expect(await rowsJson([])).toBe("[]");
  });
});
