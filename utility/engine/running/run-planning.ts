// Planning a run: for each chosen link, which current checks run, which are
// carried over from the run being repeated and which are skipped because nothing
// they watch changed since their last pass; how long each will likely take; and
// the first tool each needs that the machine lacks.
import { needsOf } from "../../../contracts/check-kinds";
import type { JobReason } from "../../../contracts/results";
import { missingRunner } from "../../checks/runners";
import type { CheckDefinition } from "../../discovery/definitions";
import {
  type Checkout,
  changedSince,
  type FactOptions,
  matchesPaths,
  readCheckout,
} from "../repos/git";
import {
  type PreparedWorktree,
  prepareWorktree,
  type WorktreeRequest,
  worktreeDir,
} from "../repos/worktrees";
import type { Resolution } from "../resolution/resolution";
import { withCurrentChecks } from "../stores/profile-views";
import { type Link, linkKey, linksFor, type Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import { type RunStore, recordReader } from "../stores/run-store";
import type { RunDefinitions } from "./run-definitions";

/** How many of a check's newest usable durations its estimate looks at. */
export const ESTIMATE_RUNS = 5;

/** A check named in selections and re-run lists: the project id, a colon and the check key. */
export function checkRef(projectId: string, key: string): string {
  return `${projectId}:${key}`;
}

export type Carry = { runId: string; result: NonNullable<CheckRecord["result"]> };

export type PlannedCheck = {
  check: CheckDefinition;
  /** The reason the check is skipped ("unchanged"), else null. */
  skip: Extract<JobReason, { code: "unchanged" }> | null;
  carry: Carry | null;
  estMs: number | null;
  /** The first tool the check needs that the machine lacks or refuses; its kind's runner first. */
  missing: string | null;
};

export type PlannedProject = {
  link: Link;
  checkout: Checkout | null;
  checks: PlannedCheck[];
  dirtyFiles: number;
  offBranch: boolean;
  /** Clean plans only: the linked folder whose approvals count. */
  approvedFolder?: string;
  /** Clean plans only, and only when there are any. */
  lfsPointers?: string[];
  /** Clean plans only: why the clean checkout couldn't be prepared. */
  checkoutRefused?: "commit_not_on_branch" | "not_a_repo";
  /** Clean plans only: why the checkout's Git LFS files couldn't be listed, which refuses every check. */
  lfsUnlisted?: string;
};

export type PlanRequest = {
  /** The links with their current checks, in the order to plan them. */
  links: readonly Link[];
  /** Check references to run; null runs every check. */
  selected: ReadonlySet<string> | null;
  onlyChanged: boolean;
  rerunOf: string | null;
  /** The checkouts already being read, by folder; the others are read as planning reaches them. */
  checkouts?: ReadonlyMap<string, Promise<Checkout | null>>;
};

/** A run request as the engine takes it from the shell and its own loops. */
export type RunRequest = {
  profileKey: string;
  projectIds?: readonly string[] | undefined;
  selected?: readonly string[] | undefined;
  onlyChanged?: boolean | undefined;
  stopOnFirstFailure?: boolean | undefined;
  rerunOf?: string | null | undefined;
  trigger?: string | undefined;
  rescan?: boolean | undefined;
};

/** The claimed job a clean plan is made for; only these members are read. */
export type PlanJob = {
  offer: {
    trigger: string;
    payload: { checkKey: string; definitionHash: string; commitSha: string | null };
  };
};

/** Whether a result counts as a pass for what the check expects. */
export function countsAsPass(result: CheckRecord["result"], check: CheckDefinition): boolean {
  if (result === "passed" || result === "flaky") return true;
  return result === "ran" && check.expect.kind === "exit";
}

/**
 * The check's expected duration: the median (the upper one of an even count) of
 * its newest five durations, leaving out cancelled and skipped results; null
 * without history.
 */
export function estimateMs(
  store: RunStore,
  profileKey: string,
  projectId: string,
  key: string,
): number | null {
  const durations: number[] = [];
  for (const entry of store.historyOf(profileKey, projectId, key)) {
    if (entry.durationMs === null) continue;
    if (entry.result === "cancelled" || entry.result === "skipped") continue;
    durations.push(entry.durationMs);
    if (durations.length === ESTIMATE_RUNS) break;
  }
  if (durations.length === 0) return null;
  durations.sort((a, b) => a - b);
  return durations[Math.floor(durations.length / 2)]!;
}

/** The commit of the check's newest passing result on the link's branch, or null. */
export function lastPass(
  store: RunStore,
  profileKey: string,
  link: Pick<Link, "projectId" | "branch">,
  check: CheckDefinition,
): string | null {
  for (const entry of store.historyOf(profileKey, link.projectId, check.key)) {
    if (entry.branch !== link.branch || entry.commitSha === null) continue;
    if (countsAsPass(entry.result, check)) return entry.commitSha;
  }
  return null;
}

type Unplanned = Omit<PlannedCheck, "missing">;
type PlannedWithout = Omit<PlannedProject, "checks"> & { checks: Unplanned[] };

/** The earlier result to carry for an unselected check, or null when it must not be carried. */
function carryFrom(
  rerun: RunRecord | null,
  link: Link,
  check: CheckDefinition,
  checkout: Checkout | null,
): Carry | null {
  if (rerun === null || checkout === null) return null;
  const earlier = rerun.checks.find(
    (candidate) =>
      candidate.projectId === link.projectId &&
      candidate.key === check.key &&
      candidate.result !== null,
  );
  if (earlier === undefined || earlier.result === null) return null;
  const same =
    earlier.commitSha === checkout.commitSha &&
    earlier.definitionHash === check.definitionHash &&
    earlier.treeClean === checkout.treeClean;
  return same ? { runId: rerun.id, result: earlier.result } : null;
}

/**
 * True when the check may be skipped: nothing it watches changed since its last
 * pass. `changedFrom` gives the link's files changed since a commit.
 */
async function unchanged(
  store: RunStore,
  profileKey: string,
  link: Link,
  check: CheckDefinition,
  checkout: Checkout | null,
  changedFrom: (base: string) => Promise<string[] | null>,
): Promise<boolean> {
  const paths = check.paths ?? [];
  if (paths.length === 0 || checkout === null) return false;
  const base = lastPass(store, profileKey, link, check);
  if (base === null) return false;
  const files = await changedFrom(base);
  if (files === null) return false;
  return !files.some((file) => matchesPaths(file, paths));
}

/**
 * Plans the links in order without looking at tools: each check is planned to
 * run (perhaps skipped as unchanged), carried from the repeated run, or left out.
 */
export async function planRun(
  store: RunStore,
  profileKey: string,
  request: PlanRequest,
  options: FactOptions = {},
): Promise<PlannedWithout[]> {
  const rerun = request.rerunOf === null ? null : store.get(request.rerunOf);
  const projects: PlannedWithout[] = [];
  for (const link of request.links) {
    const checkout = await (request.checkouts?.get(link.folder) ??
      readCheckout(link.folder, options));
    // A link's checks mostly last passed at the same commit: Git is asked once per commit.
    const changed = new Map<string, Promise<string[] | null>>();
    const changedFrom = (base: string) => {
      let files = changed.get(base);
      if (files === undefined) {
        files = changedSince(link.folder, base, options);
        changed.set(base, files);
      }
      return files;
    };
    const checks: Unplanned[] = [];
    for (const check of link.checks) {
      if (request.selected !== null && !request.selected.has(checkRef(link.projectId, check.key))) {
        const carry = carryFrom(rerun, link, check, checkout);
        if (carry !== null) checks.push({ check, skip: null, carry, estMs: null });
        continue;
      }
      const skip =
        request.onlyChanged &&
        (await unchanged(store, profileKey, link, check, checkout, changedFrom))
          ? ({ code: "unchanged" } as const)
          : null;
      checks.push({
        check,
        skip,
        carry: null,
        estMs: estimateMs(store, profileKey, link.projectId, check.key),
      });
    }
    projects.push({
      link,
      checkout,
      checks,
      dirtyFiles: checkout?.dirtyFiles.length ?? 0,
      offBranch: checkout !== null && checkout.branch !== link.branch,
    });
  }
  return projects;
}

// The engine's planning operations.

/** What planning needs of the engine. */
export type PlanningHost = {
  dataDir: string;
  store: RunStore;
  requireProfile(key: string): Profile;
  /**
   * The doctor's answer for these links, probed again first when it doesn't yet
   * cover them: the first of a check's needed tools that is missing or refused.
   * None: the machine is taken to lack nothing.
   */
  missingTools?: (links: readonly Link[]) => Promise<(needs: string[]) => string | null>;
  /** The branches on which this hash of the check is approved under the link key, newest first. */
  approvedBranches(profileKey: string, linkKey: string, checkKey: string, hash: string): string[];
  prepareWorktree?: (request: WorktreeRequest) => Promise<PreparedWorktree>;
  git?: FactOptions;
  /** Where the links' current checks are worked out; the engine's thread when absent. */
  resolution?: Resolution;
};

function planRequestOf(request: RunRequest, links: readonly Link[]): PlanRequest {
  return {
    links,
    selected: request.selected === undefined ? null : new Set(request.selected),
    onlyChanged: request.onlyChanged === true,
    rerunOf: typeof request.rerunOf === "string" ? request.rerunOf : null,
  };
}

/**
 * `planRun` over the links with their current checks, then the missing tool of
 * every check. For a run, `definitions` works the checks out in the same call, for
 * the run's checks to start on.
 */
export async function plan(
  host: PlanningHost,
  profileKey: string,
  request: RunRequest,
  links: readonly Link[],
  definitions?: RunDefinitions,
): Promise<PlannedProject[]> {
  const current: Link[] = [];
  const checkouts = new Map<string, Promise<Checkout | null>>();
  for (const link of links) {
    // Git reads the checkout while the checks are worked out.
    if (!checkouts.has(link.folder)) {
      const checkout = readCheckout(link.folder, host.git ?? {});
      // Awaited by planning below, unless working the checks out fails first.
      checkout.catch(() => undefined);
      checkouts.set(link.folder, checkout);
    }
    current.push(
      definitions !== undefined
        ? await definitions.plannedLink(link)
        : await withCurrentChecks(link, host.resolution),
    );
  }
  const planned = await planRun(
    host.store,
    profileKey,
    { ...planRequestOf(request, current), checkouts },
    host.git ?? {},
  );
  const firstMissing = (await host.missingTools?.(current)) ?? (() => null);
  return planned.map((project) => ({
    ...project,
    checks: project.checks.map((planned) => ({
      ...planned,
      // A kind without a runner here lacks that before any tool.
      missing: missingRunner(planned.check.kind) ?? firstMissing(needsOf(planned.check)),
    })),
  }));
}

/** The plan of the profile's links of `projectIds` (all when absent). */
export async function preflight(
  host: PlanningHost,
  request: RunRequest,
  definitions?: RunDefinitions,
): Promise<PlannedProject[]> {
  const profile = host.requireProfile(request.profileKey);
  const links = linksFor(profile, request.projectIds ?? null);
  return plan(host, profile.key, request, links, definitions);
}

/**
 * The plan of one service job on the link's clean-checkout folder: the branch is
 * the link's when the job's check is approved there, else the newest approved one,
 * and the commit is the job's for commit and remote triggers.
 */
export async function cleanPlan(
  host: PlanningHost,
  request: RunRequest,
  profile: Profile,
  link: Link,
  job: PlanJob,
  definitions?: RunDefinitions,
): Promise<PlannedProject[]> {
  const dir = worktreeDir(host.dataDir, profile.key, link.projectId);
  const { payload, trigger } = job.offer;
  const branches = host.approvedBranches(
    profile.key,
    linkKey(link.projectId, link.folder),
    payload.checkKey,
    payload.definitionHash,
  );
  const branch = branches.includes(link.branch) ? link.branch : (branches[0] ?? link.branch);
  const commitSha = trigger === "commit" || trigger === "remote" ? payload.commitSha : null;
  const prepare =
    host.prepareWorktree ?? ((asked: WorktreeRequest) => prepareWorktree(asked, host.git ?? {}));
  const prepared = await prepare({ repo: link.folder, dir, branch, commitSha });
  const planned = await plan(
    host,
    profile.key,
    request,
    [prepared.ok ? { ...link, folder: dir } : link],
    definitions,
  );
  return planned.map((project): PlannedProject => {
    if (!prepared.ok) {
      return { ...project, approvedFolder: link.folder, checkoutRefused: prepared.reason };
    }
    const checkout =
      project.checkout === null
        ? null
        : { ...project.checkout, branch, pushed: project.checkout.pushed || prepared.fetched };
    return {
      ...project,
      checkout,
      offBranch: false,
      approvedFolder: link.folder,
      ...(prepared.lfsPointers.length > 0 ? { lfsPointers: [...prepared.lfsPointers] } : {}),
      ...(prepared.lfsUnlisted !== undefined ? { lfsUnlisted: prepared.lfsUnlisted } : {}),
    };
  });
}

/**
 * True when every check of a non-empty plan would see what its last result saw:
 * a clean tree at the commit of the check's newest result, which also ran clean.
 */
export function unchangedSinceLast(
  store: RunStore,
  profile: Pick<Profile, "key">,
  planned: readonly PlannedProject[],
): boolean {
  // The newest results of a plan's checks mostly come from the same run.
  const recordOf = recordReader(store);
  let checks = 0;
  for (const project of planned) {
    for (const { check } of project.checks) {
      checks += 1;
      const checkout = project.checkout;
      if (checkout === null || !checkout.treeClean) return false;
      const newest = store.historyOf(profile.key, project.link.projectId, check.key).next().value;
      if (newest === undefined || newest.commitSha !== checkout.commitSha) return false;
      const earlier = recordOf(newest.runId)?.checks.find(
        (candidate) =>
          candidate.projectId === project.link.projectId && candidate.key === check.key,
      );
      if (earlier?.treeClean !== true) return false;
    }
  }
  return checks > 0;
}
