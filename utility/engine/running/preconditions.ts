// What may stop a planned check before anything of it runs: the clean checkout's
// refusal, a missing folder, a definition changed since a job was queued, a
// missing approval or one for another branch, a commit the job asks for that the
// checkout can't give, Git LFS pointers, a kind this machine has no runner for,
// a missing or refused tool, and the plan's own skip. The first that holds decides; the check then does not run.

import path from "node:path";
import { needsOf } from "../../../contracts/check-kinds";
import type { JobOffer } from "../../../contracts/runner";
import { isFolder, isInside } from "../../base/private-files";
import { type CheckOutcome, type DoctorTools, EMPTY_DOCTOR } from "../../checks/outcome";
import { cutText } from "../../checks/reports/report";
import { noRunnerOutcome } from "../../checks/runners";
import { firstMissingNeed } from "../../checks/tools/doctor-state";
import type { CheckDefinition } from "../../discovery/definitions";
import { realFolder } from "../../discovery/repo-files";
import { commitKnown, commitOnBranch, commitsApart, type FactOptions } from "../repos/git";
import { lfsPointersFor } from "../repos/worktrees";
import {
  type CurrentDefinition,
  inlineResolution,
  isUnworked,
  type Resolution,
  type Unworked,
} from "../resolution/resolution";
import type { ApprovalStore } from "../stores/approvals";
import { linkKey, type Profile } from "../stores/profiles";
import type { PlannedCheck, PlannedProject } from "./run-planning";

/** What a branch name in a reason may hold. */
export const BRANCH_NAME_MAX = 300;
/** What a tool's version in a reason may hold. */
export const TOOL_VERSION_MAX = 50;

/** The job a check serves, as far as the preconditions read it. */
export type PreconditionJob = {
  offer: Pick<JobOffer, "trigger"> & {
    payload: Pick<JobOffer["payload"], "definitionHash" | "commitSha">;
  };
};

/** What the preconditions need of the engine. */
export type PreconditionHost = {
  approvals: Pick<ApprovalStore, "find">;
  /** The doctor's current state; none: the machine is taken to lack nothing. */
  doctorState?: () => DoctorTools;
  git?: FactOptions;
  /** Where definitions are worked out; the engine's thread when absent. */
  resolution?: Resolution;
};

export type { CurrentDefinition, Unworked } from "../resolution/resolution";
export { isUnworked } from "../resolution/resolution";

/**
 * The check as the checks file states it now in the folder, resolved against the
 * folder's files as they are now. This, not the hash stored at planning, is what
 * approvals are held against; a check that couldn't be worked out within the
 * resolution's limits is neither.
 */
export function currentDefinition(
  host: Pick<PreconditionHost, "resolution">,
  folder: string,
  check: CheckDefinition,
): Promise<CurrentDefinition | Unworked> {
  return (host.resolution ?? inlineResolution).currentDefinition(folder, check);
}

/**
 * How a check ends whose definition couldn't be worked out: nothing approves what
 * isn't known, so it doesn't run; the sentence saying why is its first error.
 */
export const UNWORKED_OUTCOME: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "not_approved" },
  fixes: [],
};

function couldntRun(
  reason: CheckOutcome["reason"],
  fixes: CheckOutcome["fixes"] = [],
): CheckOutcome {
  return { result: "couldnt_run", reason, fixes };
}

/** True when the check's working folder exists and lies inside the link's folder, by real paths. */
export function workingFolderInside(folder: string, check: Pick<CheckDefinition, "cwd">): boolean {
  const cwd = path.resolve(folder, check.cwd ?? ".");
  return isFolder(folder) && isFolder(cwd) && isInside(folder, cwd);
}

/** The first tool of the list that the doctor finds missing or refuses, with its record. */
function firstRefusedTool(
  doctor: DoctorTools,
  needs: readonly string[],
): DoctorTools["tools"][number] | null {
  const tool = firstMissingNeed(doctor, needs);
  return tool === null ? null : (doctor.tools.find((record) => record.tool === tool) ?? null);
}

/** The commit a commit or remote job asks for; none for other triggers. */
export function askedCommit(job: PreconditionJob | null | undefined): string | null {
  if (job === null || job === undefined) return null;
  const { trigger, payload } = job.offer;
  return trigger === "commit" || trigger === "remote" ? payload.commitSha : null;
}

/**
 * The outcome that stops the check before it runs, or null when it may run. The
 * rows are tested in order and the first that holds decides; the approval rows
 * come before the plan's skip, so an unapproved unchanged check ends `not_approved`.
 * `current` is the definition as the repository states it now (worked out when
 * not given); the caller keeps it to hold later attempts to the approved hash.
 */
export async function preconditions(
  host: PreconditionHost,
  profile: Pick<Profile, "key">,
  project: PlannedProject,
  planned: PlannedCheck,
  job: PreconditionJob | null | undefined,
  given?: CurrentDefinition,
): Promise<CheckOutcome | null> {
  const current = given ?? (await currentDefinition(host, project.link.folder, planned.check));
  if (isUnworked(current)) return UNWORKED_OUTCOME;
  const { link, checkout } = project;
  const git = host.git ?? {};

  if (project.checkoutRefused === "commit_not_on_branch") {
    return couldntRun({ code: "commit_not_on_branch" });
  }
  if (project.checkoutRefused === "not_a_repo") return couldntRun({ code: "folder_missing" });
  if (checkout === null || !workingFolderInside(link.folder, current.check)) {
    return couldntRun({ code: "folder_missing" });
  }

  if (job !== null && job !== undefined && job.offer.payload.definitionHash !== current.hash) {
    return couldntRun({ code: "check_changed" });
  }

  const approvedFolder = project.approvedFolder ?? link.folder;
  const approvals = host.approvals.find(
    profile.key,
    linkKey(link.projectId, approvedFolder),
    planned.check.key,
  );
  const branches = approvals
    .filter((approval) => approval.definitionHash === current.hash)
    .map((approval) => approval.branch);
  if (branches.length === 0) {
    return couldntRun({ code: approvals.length > 0 ? "check_changed" : "not_approved" });
  }
  if (checkout.branch === null || !branches.includes(checkout.branch)) {
    const shown = checkout.branch ?? checkout.commitSha.slice(0, 7);
    return couldntRun({
      code: "off_branch",
      branch: cutText(shown, BRANCH_NAME_MAX),
      commitsAway: null,
    });
  }
  const branch = checkout.branch;

  const asked = askedCommit(job);
  if (asked !== null) {
    const inWorktree =
      project.approvedFolder !== undefined &&
      realFolder(project.approvedFolder) !== realFolder(link.folder);
    if (!inWorktree) {
      if (!(await commitKnown(link.folder, asked, git))) {
        return couldntRun({ code: "off_branch", branch, commitsAway: null });
      }
      if (!(await commitOnBranch(link.folder, asked, branch, git))) {
        return couldntRun({ code: "commit_not_on_branch" });
      }
    }
    if (job?.offer.trigger === "commit" && asked !== checkout.commitSha) {
      const apart = await commitsApart(link.folder, asked, checkout.commitSha, git);
      return couldntRun({ code: "off_branch", branch, commitsAway: apart });
    }
  }

  const pointers = project.lfsPointers ?? [];
  // Files that couldn't be listed may be pointers wherever the check reads.
  if (project.lfsUnlisted !== undefined) return couldntRun({ code: "lfs_pointers" });
  if (pointers.length > 0 && lfsPointersFor(pointers, link, current.check).length > 0) {
    return couldntRun({ code: "lfs_pointers" });
  }

  // Ahead of the tool rows: a kind without a runner can't run however complete
  // the machine's tools are, and must not end merely skipped.
  const noRunner = noRunnerOutcome(current.check.kind);
  if (noRunner !== null) return noRunner;

  const refused = firstRefusedTool(host.doctorState?.() ?? EMPTY_DOCTOR, needsOf(current.check));
  if (refused?.status === "denylisted") {
    const version = cutText(refused.version ?? "unknown", TOOL_VERSION_MAX);
    return couldntRun({ code: "tool_denylisted", tool: refused.tool, version }, [
      { kind: "why_pinned", tool: refused.tool },
    ]);
  }
  if (refused !== null) {
    return { result: "skipped", reason: { code: "needs_tool", tool: refused.tool }, fixes: [] };
  }

  if (planned.skip !== null) return { result: "skipped", reason: planned.skip, fixes: [] };
  return null;
}
