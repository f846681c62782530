// The engine's operations on profiles, links and approvals: pairing and forgetting
// workspaces, linking, moving and unlinking folders, reviewing and approving
// checks, and the method table's entries for them.

import { z } from "zod";
import { runnerTokenSchema } from "../../../contracts/sign-in";
import { text as boundedText, isRecord, uuidSchema } from "../../../contracts/values";
import { checkSpecSchema } from "../../discovery/check-spec";
import type { CheckDefinition } from "../../discovery/definitions";
import { realFolder } from "../../discovery/repo-files";
import { out } from "../repos/git";
import { diffLineSchema } from "../repos/line-diff";
import { removeWorktree, withWorktree, worktreeDir } from "../repos/worktrees";
import {
  inlineResolution,
  isUnworked,
  type Resolution,
  type ReviewedDefinition,
  type Unworked,
} from "../resolution/resolution";
import type { ReviewBase } from "../resolution/resolution-messages";
import type { ApprovalStore } from "../stores/approvals";
import type { CredentialStore } from "../stores/credentials";
import { type ProfileView, profilesView } from "../stores/profile-views";
import {
  assertProfileKey,
  DEFAULT_PRIVACY,
  emptyProfile,
  type Link,
  LOCAL_PROFILE,
  linkKey,
  type Profile,
  type ProfileStore,
  requireLink,
  requireProfile,
} from "../stores/profiles";
import {
  asGiven,
  badParams,
  encodedMethod,
  flagOn,
  type MethodGroup,
  method,
  namesPath,
  noParams,
  optionalText,
  pathText,
  text,
  wholeRecord,
} from "./params";

export const STILL_PAIRED = "This machine is still part of that workspace.";
export const CHANGED_SINCE_SHOWN = "The check changed since it was shown.";
export const CHANGED_ON_ITS_OWN = "A changed check is approved on its own, after its diff.";
export const CHANGED_SINCE_DIFF = "The check changed again since its diff was shown.";
export const BAD_LINK_INPUT = "That link request isn't valid.";
export const BAD_RUNNER_ID = "That runner id isn't valid.";
export const BAD_RUNNER_TOKEN = "That runner token isn't valid.";

/** "No check <key> in this link." */
export function noSuchCheck(key: string): string {
  return `No check ${key} in this link.`;
}

/** One current check of a link as a person reviews it. */
export const reviewRowSchema = z.object({
  key: z.string(),
  name: z.string(),
  /** The check's command as stated. */
  command: z.string(),
  status: z.enum(["new", "approved", "changed"]),
  /** The current definition hash. */
  definitionHash: z.string(),
  /** The branches for which this very hash is approved, newest approval first. */
  branches: z.array(z.string()),
  /** The current definition text, at most its shown part. */
  text: z.string(),
  /** How many characters of the text follow its shown part; absent when it is whole. */
  textLeftOut: z.number().int().min(1).optional(),
  /** For a changed check, from the last approved text to the current one. */
  diff: z.array(diffLineSchema).nullable(),
  /**
   * For a changed check whose diff is past the bounds a review works one out
   * within (or whose approved text wasn't kept whole): true, with no diff.
   */
  diffTooLarge: z.literal(true).optional(),
});
export type ReviewRow = z.infer<typeof reviewRowSchema>;

/** What "link" is given: the project, the folder and the checks taken over for it. */
export const linkInputSchema = z
  .object({
    projectId: z.string().min(1).max(200),
    name: boundedText({ min: 1, max: 200 }),
    folder: z.string().max(4096).refine(namesPath),
    checks: z.array(checkSpecSchema).max(200),
    branch: boundedText({ min: 1, max: 255 }).optional(),
    keep: z.array(z.string()).max(200).optional(),
  })
  .refine((input) => new Set(input.checks.map((check) => check.id)).size === input.checks.length, {
    message: "two checks share an id",
  });
export type LinkInput = z.infer<typeof linkInputSchema>;

/**
 * What this Part's operations ask of the engine's later parts: the service client
 * cache, the check-in loops and sync, the outbox, held uploads and relays. Each is
 * optional; an absent one means that part holds nothing for the profile yet.
 */
export type ProfileCollaborators = {
  /** Forgets the profile's cached service client, so the next call takes the new token. */
  dropClient?(profileKey: string): void;
  /** Starts the profile's check-in loop; only called while the cloud work runs. */
  startCheckIn?(profileKey: string): void;
  stopCheckIn?(profileKey: string): void;
  /** Tells the service the profile's links and approved checks. */
  syncCloud?(profileKey: string): Promise<unknown>;
  /** Outbox entries of kind "complete" or "findings". */
  outboxPending?(profileKey: string): number;
  /** Jobs held for acceptance over all the profile's projects. */
  heldPending?(profileKey: string): number;
  /** The next upload retry time the outbox reported, or null. */
  retryAt?(profileKey: string): string | null;
  forgetRetry?(profileKey: string): void;
  stopHeldBeat?(profileKey: string): void;
  dropOutbox?(profileKey: string): void;
  /** Forgets the profile's relay records and credentials. */
  forgetRelays?(profileKey: string): Promise<void>;
};

/** The engine fields these operations use; `Engine` has them all. */
export type ProfileHost = {
  readonly dataDir: string;
  readonly profileStore: ProfileStore;
  readonly approvals: ApprovalStore;
  readonly credentials: CredentialStore;
  readonly cloudStarted: boolean;
  readonly stopped: boolean;
  readonly options: { readonly platform?: NodeJS.Platform };
  readonly profileHooks?: ProfileCollaborators;
  /** Where the checks' definitions are worked out; the engine's thread when absent. */
  readonly resolution?: Resolution;
};

/**
 * The hash a review row shows for a check that couldn't be worked out: no
 * definition hashes to it, and approving it is refused.
 */
export const UNWORKED_HASH = "0".repeat(64);

/** A reviewed pair as the caller sent it: each member as text, absent ones matching nothing. */
export const reviewedSchema = z.object({ key: text, definitionHash: text });
export type Reviewed = z.infer<typeof reviewedSchema>;

/**
 * What "pair" reads of its record: the workspace id as text (an absent one is no
 * profile key); the others are checked by the pairing.
 */
export const pairParamsSchema = z.object({
  workspaceId: text,
  runnerId: asGiven,
  token: asGiven,
  workspaceName: asGiven,
});

/** The operations; all state lives in the stores, so any number of these may share an engine. */
export class ProfileOperations {
  readonly #host: ProfileHost;

  constructor(host: ProfileHost) {
    this.#host = host;
  }

  get #store(): ProfileStore {
    return this.#host.profileStore;
  }

  get #hooks(): ProfileCollaborators {
    return this.#host.profileHooks ?? {};
  }

  get #resolution(): Resolution {
    return this.#host.resolution ?? inlineResolution;
  }

  get #git() {
    const platform = this.#host.options.platform;
    return platform !== undefined ? { platform } : {};
  }

  /** Every profile with its links' current checks, `folderMissing` and `uploads`. */
  profilesView(): Promise<ProfileView[]> {
    return profilesView(
      this.#store,
      {
        pending: (key) => this.pendingResults(key),
        retryAt: (key) => this.#hooks.retryAt?.(key) ?? null,
      },
      this.#resolution,
    );
  }

  /** Results waiting to go up: the outbox's completions and findings, and the held jobs. */
  pendingResults(profileKey: string): number {
    const hooks = this.#hooks;
    return (hooks.outboxPending?.(profileKey) ?? 0) + (hooks.heldPending?.(profileKey) ?? 0);
  }

  /** Creates or renews a workspace's profile and keeps its runner token. */
  async pair(params: unknown): Promise<Profile> {
    // A record whose workspace id has no text form reads as one without: no profile key.
    const record =
      pairParamsSchema.safeParse(isRecord(params) ? params : {}).data ?? pairParamsSchema.parse({});
    const key = assertProfileKey(record.workspaceId);
    // The machine's own profile is never paired with a runner.
    if (key === LOCAL_PROFILE) throw new Error("not a profile key");
    const runnerId = uuidSchema.safeParse(record.runnerId);
    if (!runnerId.success) throw new Error(BAD_RUNNER_ID);
    const token = runnerTokenSchema.safeParse(record.token);
    if (!token.success) throw new Error(BAD_RUNNER_TOKEN);
    await this.#host.credentials.set(key, token.data);
    const profile = this.#store.get(key) ?? emptyProfile(key);
    profile.runnerId = runnerId.data;
    if (typeof record.workspaceName === "string" && record.workspaceName.trim() !== "") {
      profile.workspaceName = record.workspaceName;
    }
    profile.revoked = false;
    profile.removal = null;
    profile.accessLost = [];
    profile.tooOld = null;
    this.#store.save(profile);
    this.#hooks.dropClient?.(key);
    if (this.#host.cloudStarted && !this.#host.stopped) this.#hooks.startCheckIn?.(key);
    return profile;
  }

  /** Removes a profile with its clean checkouts, approvals, token and everything in its folder. */
  async removeProfile(profileKey: string): Promise<void> {
    const key = assertProfileKey(profileKey);
    const hooks = this.#hooks;
    hooks.stopCheckIn?.(key);
    for (const link of this.#store.get(key)?.links ?? []) await this.#removeCheckout(key, link);
    this.#host.approvals.forget(key);
    await this.#host.credentials.delete(key);
    await hooks.forgetRelays?.(key);
    hooks.dropOutbox?.(key);
    hooks.dropClient?.(key);
    this.#store.remove(key);
  }

  /** Removes a profile the service revoked. */
  async forgetWorkspace(profileKey: string): Promise<void> {
    const profile = requireProfile(this.#store, profileKey);
    if (!profile.revoked) throw new Error(STILL_PAIRED);
    this.#hooks.stopHeldBeat?.(profile.key);
    this.#hooks.forgetRetry?.(profile.key);
    await this.removeProfile(profile.key);
  }

  /** Marks a folder ignored by folder scans, or clears the mark. */
  ignoreFolder(profileKey: string, folder: string, ignore: boolean): void {
    const profile = requireProfile(this.#store, profileKey);
    const real = realFolder(folder);
    profile.ignoredFolders = profile.ignoredFolders.filter((entry) => realFolder(entry) !== real);
    if (ignore) profile.ignoredFolders.push(real);
    this.#store.save(profile);
  }

  /** Links a project to a folder, replacing an earlier link of the project. */
  async link(profileKey: string, input: unknown): Promise<Link> {
    requireProfile(this.#store, profileKey);
    const parsed = linkInputSchema.safeParse(input);
    if (!parsed.success) throw new Error(BAD_LINK_INPUT);
    const request = parsed.data;
    const folder = realFolder(request.folder);
    const branch = request.branch ?? (await this.#checkedOutBranch(folder)) ?? "main";
    // The definitions of the checks not kept are worked out off the loop; the profile is
    // taken again after each wait, so a change made meanwhile is not lost, and what it
    // then keeps decides which definitions are still wanted.
    const made = new Map<string, CheckDefinition>();
    let profile: Profile;
    let prior: Link | undefined;
    let sameFolder: boolean;
    let kept: CheckDefinition[];
    for (;;) {
      profile = requireProfile(this.#store, profileKey);
      prior = profile.links.find((link) => link.projectId === request.projectId);
      sameFolder = prior !== undefined && realFolder(prior.folder) === folder;
      const keep = new Set(sameFolder ? (request.keep ?? []) : []);
      kept = sameFolder ? prior!.checks.filter((check) => keep.has(check.key)) : [];
      const keptKeys = new Set(kept.map((check) => check.key));
      const wanted = request.checks.filter((spec) => !keptKeys.has(spec.id) && !made.has(spec.id));
      if (wanted.length === 0) break;
      for (const definition of await this.#resolution.definitions(folder, wanted)) {
        made.set(definition.key, definition);
      }
    }
    const keptKeys = new Set(kept.map((check) => check.key));
    const added = request.checks
      .filter((spec) => !keptKeys.has(spec.id))
      .map((spec) => made.get(spec.id)!);
    const link: Link = {
      projectId: request.projectId,
      name: request.name,
      folder,
      branch,
      checks: [...kept, ...added],
      privacy: prior !== undefined ? { ...prior.privacy } : { ...DEFAULT_PRIVACY },
      commitRuns: prior?.commitRuns ?? false,
      ...(prior?.cleanCheckout === true ? { cleanCheckout: true as const } : {}),
    };
    if (prior !== undefined && !sameFolder) {
      this.#host.approvals.forgetLink(profile.key, linkKey(prior.projectId, prior.folder));
      void this.#removeCheckout(profile.key, prior);
    }
    profile.links = [...profile.links.filter((other) => other.projectId !== link.projectId), link];
    this.#store.save(profile);
    return link;
  }

  /** Forgets a link, its approvals and its clean checkout. */
  async unlink(profileKey: string, projectId: string): Promise<void> {
    const { link } = requireLink(this.#store, profileKey, projectId);
    this.#host.approvals.forgetLink(profileKey, linkKey(link.projectId, link.folder));
    await this.#removeCheckout(profileKey, link);
    const profile = requireProfile(this.#store, profileKey);
    profile.links = profile.links.filter((other) => other.projectId !== projectId);
    if (profile.accessLost !== undefined) {
      profile.accessLost = profile.accessLost.filter((id) => id !== projectId);
    }
    this.#store.save(profile);
    await this.#sync(profileKey);
  }

  /** Points a link at another folder; its approvals are forgotten, so every check is new again. */
  async moveLink(profileKey: string, projectId: string, folder: string): Promise<Link> {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    this.#host.approvals.forgetLink(profileKey, linkKey(link.projectId, link.folder));
    const moved: Link = { ...link, folder: realFolder(folder) };
    profile.links = profile.links.map((other) => (other.projectId === projectId ? moved : other));
    this.#store.save(profile);
    void this.#removeCheckout(profileKey, link);
    await this.#sync(profileKey);
    return moved;
  }

  /** Sets `commitRuns` and `cleanCheckout` of a link. */
  setLinkOptions(profileKey: string, projectId: string, options: unknown): Link {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    const given = isRecord(options) ? options : {};
    const { cleanCheckout: _was, ...rest } = link;
    const changed: Link = {
      ...rest,
      ...(typeof given.commitRuns === "boolean" ? { commitRuns: given.commitRuns } : {}),
    };
    const clean =
      typeof given.cleanCheckout === "boolean" ? given.cleanCheckout : link.cleanCheckout;
    if (clean === true) changed.cleanCheckout = true;
    profile.links = profile.links.map((other) => (other.projectId === projectId ? changed : other));
    this.#store.save(profile);
    if (link.cleanCheckout === true && changed.cleanCheckout !== true) {
      void this.#removeCheckout(profileKey, link);
    }
    if (typeof given.commitRuns === "boolean" && given.commitRuns !== link.commitRuns) {
      void this.#sync(profileKey);
    }
    return changed;
  }

  /** One row per current check of the link: new, approved (on which branches) or changed. */
  async reviewChecks(profileKey: string, projectId: string): Promise<ReviewRow[]> {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    return (await this.#review(profile, link)).map((item) => item.row);
  }

  /**
   * Approves unchanged checks together, each at the hash that was shown. Only the
   * checks chosen are worked out, so one check's cost never decides another's.
   */
  async approve(
    profileKey: string,
    projectId: string,
    reviewed: unknown,
    branch?: string,
  ): Promise<void> {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    // The pairs are judged in the order given: those up to the first that names no
    // check of the link are worked out, and a failure among them comes first.
    const pairs: Reviewed[] = [];
    let refusal: string | null = null;
    for (const item of Array.isArray(reviewed) ? reviewed : []) {
      const read = reviewedSchema.safeParse(isRecord(item) ? item : {});
      if (!read.success) {
        refusal = badParams("approve");
        break;
      }
      if (!link.checks.some((check) => check.key === read.data.key)) {
        refusal = noSuchCheck(read.data.key);
        break;
      }
      pairs.push(read.data);
    }
    const keys = new Set(pairs.map((pair) => pair.key));
    const review = await this.#review(
      profile,
      link,
      link.checks.filter((check) => keys.has(check.key)),
      false,
    );
    const chosen: ReviewRow[] = [];
    for (const pair of pairs) {
      const shown = review.find((candidate) => candidate.row.key === pair.key)!;
      if (shown.unworked !== null) throw new Error(shown.unworked);
      if (shown.row.definitionHash !== pair.definitionHash) throw new Error(CHANGED_SINCE_SHOWN);
      chosen.push(shown.row);
    }
    if (refusal !== null) throw new Error(refusal);
    if (chosen.some((row) => row.status === "changed")) throw new Error(CHANGED_ON_ITS_OWN);
    if (chosen.length > 0) this.recordApprovals(profileKey, projectId, chosen, branch);
  }

  /** Approves one check at the hash shown with its diff, whatever its status. */
  async approveChange(
    profileKey: string,
    projectId: string,
    key: string,
    hash: string,
    branch?: string,
  ): Promise<void> {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    // Only this check is resolved: each one costs reads of the repository's files.
    const item = (
      await this.#review(
        profile,
        link,
        link.checks.filter((check) => check.key === key),
        false,
      )
    ).find((candidate) => candidate.row.key === key);
    if (item === undefined) throw new Error(noSuchCheck(key));
    if (item.unworked !== null) throw new Error(item.unworked);
    if (item.row.definitionHash !== hash) throw new Error(CHANGED_SINCE_DIFF);
    this.recordApprovals(profileKey, projectId, [item.row], branch);
  }

  /** Forgets the approvals of one profile, or of every profile with no key; gives how many went. */
  forgetApprovals(profileKey?: string): number {
    return this.#host.approvals.forget(profileKey);
  }

  /** Records review rows as approvals of the link's key, for the branch given or the link's. */
  recordApprovals(
    profileKey: string,
    projectId: string,
    reviews: ReadonlyArray<Pick<ReviewRow, "key" | "definitionHash" | "text" | "textLeftOut">>,
    branch?: string,
  ): void {
    const { profile, link } = requireLink(this.#store, profileKey, projectId);
    const key = linkKey(link.projectId, link.folder);
    this.#host.approvals.record(
      reviews.map((review) => ({
        profileKey: profile.key,
        linkKey: key,
        checkKey: review.key,
        definitionHash: review.definitionHash,
        branch: branch ?? link.branch,
        text: review.text,
        textLeftOut: review.textLeftOut ?? 0,
      })),
    );
  }

  /**
   * The review rows of the link's checks, or of those of them given. A check that
   * couldn't be worked out shows the sentence that says so as its text, under a
   * hash no definition has, and carries the sentence to refuse its approval. With
   * `diffs`, each changed row's diff is worked out where the definition is, from
   * the text of the newest approval for the link's branch, else of any branch.
   */
  async #review(
    profile: Profile,
    link: Link,
    checks: readonly CheckDefinition[] = link.checks,
    diffs = true,
  ): Promise<Array<{ row: ReviewRow; unworked: string | null }>> {
    const key = linkKey(link.projectId, link.folder);
    const store = this.#host.approvals;
    const approvalsOf = checks.map((check) => store.find(profile.key, key, check.key));
    const bases = approvalsOf.map((approvals): ReviewBase => {
      if (!diffs || approvals.length === 0) return null;
      const base = approvals.find((approval) => approval.branch === link.branch) ?? approvals[0]!;
      return {
        hashes: [...new Set(approvals.map((approval) => approval.definitionHash))],
        text: store.textOf(base),
      };
    });
    const current = await this.#resolution.reviewDefinitions(link.folder, checks, bases);
    return current.map((item: ReviewedDefinition | Unworked, index) => {
      const { check } = item;
      const unworked = isUnworked(item) ? item.unworked : null;
      const hash = isUnworked(item) ? UNWORKED_HASH : item.hash;
      const text = isUnworked(item) ? item.unworked : item.text;
      const approvals = approvalsOf[index]!;
      // Nothing approves a definition that isn't known.
      const branches = approvals
        .filter((approval) => unworked === null && approval.definitionHash === hash)
        .map((approval) => approval.branch);
      const status = branches.length > 0 ? "approved" : approvals.length > 0 ? "changed" : "new";
      // The worker diffs exactly the checks none of whose approvals has the hash: the changed ones.
      const diff = isUnworked(item) ? null : item.diff;
      const row: ReviewRow = {
        key: check.key,
        name: check.name,
        command: check.command,
        status,
        definitionHash: hash,
        branches,
        text,
        ...(!isUnworked(item) && item.leftOut > 0 ? { textLeftOut: item.leftOut } : {}),
        diff: diff === "too_large" ? null : diff,
        ...(diff === "too_large" ? { diffTooLarge: true as const } : {}),
      };
      return { row, unworked };
    });
  }

  /** The branch checked out in the folder, also before its first commit; null when detached or no repository. */
  async #checkedOutBranch(folder: string): Promise<string | null> {
    const args = ["symbolic-ref", "--quiet", "--short", "HEAD"];
    const branch = await out(folder, args, undefined, this.#git);
    return branch ? branch : null;
  }

  /** Removes the link's clean checkout behind the folder's queue; a failure is ignored. */
  #removeCheckout(profileKey: string, link: Link): Promise<void> {
    const dir = worktreeDir(this.#host.dataDir, profileKey, link.projectId);
    return withWorktree(dir, () => removeWorktree(link.folder, dir, this.#git)).catch(() => {});
  }

  /** Asks for the service sync; its failure is ignored. */
  async #sync(profileKey: string): Promise<void> {
    try {
      await this.#hooks.syncCloud?.(profileKey);
    } catch {
      // the next check-in syncs again
    }
  }
}

/**
 * The rows as JSON text, one row at a time with a turn of the loop after each: a
 * review of many changed checks is tens of MB of text, which would hold the loop
 * if encoded at once.
 */
export async function rowsJson(rows: readonly ReviewRow[]): Promise<string> {
  const parts: string[] = [];
  for (const row of rows) {
    parts.push(JSON.stringify(row));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return `[${parts.join(",")}]`;
}

/** The parameters naming a profile, and one of its links. */
const ofProfile = z.object({ profileKey: text });
const ofLink = z.object({ profileKey: text, projectId: text });

/** The method table's entries for profiles, links and approvals. */
export function profileMethods(host: ProfileHost): MethodGroup {
  const ops = new ProfileOperations(host);
  return {
    profiles: method(noParams, () => ops.profilesView()),
    pair: method(wholeRecord, (params) => ops.pair(params)),
    removeProfile: method(ofProfile, async ({ profileKey }) => {
      await ops.removeProfile(profileKey);
      return null;
    }),
    forgetWorkspace: method(ofProfile, async ({ profileKey }) => {
      await ops.forgetWorkspace(profileKey);
      return null;
    }),
    ignoreFolder: method(
      z.object({ profileKey: text, folder: pathText, ignore: flagOn }),
      ({ profileKey, folder, ignore }) => {
        ops.ignoreFolder(profileKey, folder, ignore);
        return null;
      },
    ),
    link: method(z.object({ profileKey: text, input: asGiven }), ({ profileKey, input }) =>
      ops.link(profileKey, input),
    ),
    unlink: method(ofLink, async ({ profileKey, projectId }) => {
      await ops.unlink(profileKey, projectId);
      return null;
    }),
    moveLink: method(ofLink.extend({ folder: pathText }), ({ profileKey, projectId, folder }) =>
      ops.moveLink(profileKey, projectId, folder),
    ),
    setLinkOptions: method(
      ofLink.extend({ options: asGiven }),
      ({ profileKey, projectId, options }) => ops.setLinkOptions(profileKey, projectId, options),
    ),
    reviewChecks: encodedMethod(
      ofLink,
      ({ profileKey, projectId }) => ops.reviewChecks(profileKey, projectId),
      async ({ profileKey, projectId }) => rowsJson(await ops.reviewChecks(profileKey, projectId)),
    ),
    approve: method(
      ofLink.extend({ reviewed: asGiven }),
      async ({ profileKey, projectId, reviewed }) => {
        await ops.approve(profileKey, projectId, reviewed);
        return null;
      },
    ),
    approveChange: method(
      ofLink.extend({ key: text, hash: text }),
      async ({ profileKey, projectId, key, hash }) => {
        await ops.approveChange(profileKey, projectId, key, hash);
        return null;
      },
    ),
    forgetApprovals: method(z.object({ profileKey: optionalText }), ({ profileKey }) =>
      ops.forgetApprovals(profileKey),
    ),
  };
}
