// The shell's side of the first-run wizard: its progress kept in first-run.json
// so the wizard resumes where it stopped, likely folders of repositories, pairing
// the machine with a workspace, the first check run through the service, and
// whether its upload arrived. Seven members on `desktop:first-run:<name>`.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import {
  FIRST_RUN_MEMBERS,
  FIRST_RUN_PREFIX,
  type FirstRunMember,
} from "../../contracts/desktop-bridge";
import {
  type Asked,
  type FirstCheckAnswer,
  type FirstRunQuestion,
  type FirstRunView,
  firstRunCheckKeySchema,
  firstRunFolderSchema,
  firstRunProjectIdSchema,
  firstRunQuestionSchema,
  firstRunWorkspaceIdSchema,
  lowerUuidSchema,
  type PairAnswer,
  type Progress,
  type ProgressPatch,
  progressFits,
  progressPatchSchema,
  progressSchema,
  type UploadState,
} from "../../contracts/first-run";
import { runnerCredentialSchema } from "../../contracts/runner";
import { isRecord } from "../../contracts/values";
import { readJson, removeLeftoverTemps, writeJsonAtomic } from "../../utility/base/private-files";
import type { CallerCheck } from "../bridge/page-bridge";
import { handleMember } from "../bridge/page-bridge";
import type { IpcRuntime } from "../platform/desktop-platform";
import type { PendingRunner } from "../session/desktop-session";
import {
  checkInUntil,
  type EngineCall,
  type EngineEvents,
  engineProfiles,
  isOutcomeUnknown,
  pairedProfile,
  QUEUE_UNANSWERED,
  type ServiceRequest,
} from "./start-run";

export const FIRST_RUN_FILE = "first-run.json";

/** Folders under the home folder that likely hold repositories, in the order offered. */
export const SUGGESTED: readonly string[] = Object.freeze(["code", "projects", "dev"]);
/** Folders under the home folder never suggested, nor anything inside them. */
export const GUARDED: readonly string[] = Object.freeze([
  "Documents",
  "Desktop",
  "Downloads",
  "Library",
]);
/** Symbolic links followed from a suggested name before giving up. */
export const MAX_LINK_HOPS = 8;

/** What `first-run.json` holds. */
export type FirstRunState = {
  root: string | null;
  workspaces: Record<string, Progress>;
  asked: Asked;
};

function emptyState(): FirstRunState {
  return { root: null, workspaces: {}, asked: { loginItem: false, notifications: false } };
}

export function firstRunFile(userData: string): string {
  return path.join(userData, FIRST_RUN_FILE);
}

/**
 * The stored state, read forgivingly: a missing or damaged file is the empty
 * state, and each member that doesn't hold what it should is left out alone.
 */
export function readFirstRun(userData: string): FirstRunState {
  const stored = readJson(firstRunFile(userData));
  const state = emptyState();
  if (!isRecord(stored)) return state;
  if (typeof stored.root === "string" && path.isAbsolute(stored.root)) state.root = stored.root;
  if (isRecord(stored.workspaces)) {
    for (const [id, value] of Object.entries(stored.workspaces)) {
      if (!lowerUuidSchema.safeParse(id).success) continue;
      const progress = progressSchema.safeParse(value);
      if (progress.success) state.workspaces[id] = progress.data;
    }
  }
  if (isRecord(stored.asked)) {
    state.asked.loginItem = stored.asked.loginItem === true;
    state.asked.notifications = stored.asked.notifications === true;
  }
  return state;
}

/** Writes the whole state atomically; a failure is thrown to the caller. */
export function writeFirstRun(userData: string, state: FirstRunState): void {
  writeJsonAtomic(firstRunFile(userData), {
    root: state.root,
    workspaces: state.workspaces,
    asked: state.asked,
  });
}

/**
 * Drops the progress of every workspace whose profile, or the project it names, is no
 * longer on this machine, as a sign-out that removed a profile and its links leaves it:
 * the wizard would otherwise resume at a screen about a project that is gone. Nothing
 * is dropped when the engine's profiles can't be read.
 */
export async function forgetStaleProgress(userData: string, call: EngineCall): Promise<void> {
  let profiles: unknown;
  try {
    profiles = await call("profiles");
  } catch {
    return;
  }
  if (!Array.isArray(profiles)) return;
  const linksOf = new Map<string, Record<string, unknown>[]>();
  for (const profile of profiles) {
    if (!isRecord(profile) || typeof profile.key !== "string") continue;
    linksOf.set(profile.key, Array.isArray(profile.links) ? profile.links.filter(isRecord) : []);
  }
  // Read after the wait, so a write in between is kept.
  const state = readFirstRun(userData);
  const stale = Object.entries(state.workspaces).filter(
    ([workspaceId, progress]) => !progressFits(progress, linksOf.get(workspaceId) ?? null),
  );
  if (stale.length === 0) return;
  for (const [workspaceId] of stale) delete state.workspaces[workspaceId];
  writeFirstRun(userData, state);
}

// Suggested folders.

function lower(file: string): string {
  return file.toLowerCase();
}

/** True when the path lies in or at a guarded folder of the home folder, in any case. */
function guardedIn(file: string, homes: readonly string[]): boolean {
  const wanted = lower(path.resolve(file));
  for (const home of homes) {
    for (const name of GUARDED) {
      const guard = lower(path.join(home, name));
      const relative = path.relative(guard, wanted);
      if (relative === "") return true;
      if (relative === ".." || relative.startsWith(`..${path.sep}`)) continue;
      if (!path.isAbsolute(relative)) return true;
    }
  }
  return false;
}

/** The home folder as the system names it and, when it resolves, its real path. */
function homesOf(home: string): string[] {
  const homes = [home];
  try {
    const real = realpathSync(home);
    if (real !== home) homes.push(real);
  } catch {
    // the name alone is compared
  }
  return homes;
}

/**
 * The real path of `<home>/<name>` when it is a folder outside the guarded ones,
 * reached through at most `MAX_LINK_HOPS` symbolic links, else null.
 */
export function suggestion(home: string, name: string): string | null {
  const homes = homesOf(home);
  let current = path.join(home, name);
  try {
    for (let look = 0; look <= MAX_LINK_HOPS; look += 1) {
      if (guardedIn(current, homes)) return null;
      const stats = lstatSync(current);
      if (stats.isSymbolicLink()) {
        current = path.resolve(path.dirname(current), readlinkSync(current));
        continue;
      }
      if (!stats.isDirectory()) return null;
      const real = realpathSync(current);
      return guardedIn(real, homes) ? null : real;
    }
  } catch {
    // missing or unreadable: nothing to suggest
  }
  return null;
}

/** The suggested folders that exist, in `SUGGESTED` order, each once. */
export function suggestions(home: string): string[] {
  const found: string[] = [];
  for (const name of SUGGESTED) {
    const folder = suggestion(home, name);
    if (folder !== null && !found.includes(folder)) found.push(folder);
  }
  return found;
}

// The family.

/** What the first-run family needs of the runner family's folder grants. */
export interface FirstRunGrants {
  /** Grants the folder; answers its real path, fails when it can't be resolved. */
  grant(folder: string): string | Promise<string>;
  /** Whether the folder lies in or at a granted folder, or is one of `linked`. */
  allows(wanted: string, linked: readonly string[]): boolean | Promise<boolean>;
}

export type FirstRunDeps = {
  /** The app's user-data folder. */
  userData: string;
  /** The user's home folder. */
  home: string;
  grants: FirstRunGrants;
  /** The engine host's call. */
  call: EngineCall;
  /** The shell's service request. */
  request: ServiceRequest;
  /** The session's runner credential not yet handed to the engine. */
  pendingRunner: () => PendingRunner | null;
  /** The runner that came with the sign-in. */
  signInRunner: () => { runnerId: string; workspaceId: string } | null;
  /** Hands the sign-in's runner to the engine. */
  handOver: () => Promise<unknown>;
  onEngineEvent: EngineEvents;
  /** The app settings' `set`. */
  setAppSettings: (patch: Partial<Record<FirstRunQuestion, boolean>>) => unknown;
  sleep: (ms: number) => Promise<void>;
};

export type FirstRunContext = FirstRunDeps & {
  /** Workspaces whose uploads the service refused during this run of the app. */
  refused: Set<string>;
  /** Stops listening for refused uploads. */
  close: () => void;
};

/** The collaborators with the refused set, which listens for refused uploads from now on. */
export function firstRunContext(deps: FirstRunDeps): FirstRunContext {
  const refused = new Set<string>();
  const close = deps.onEngineEvent((event) => {
    if (
      isRecord(event) &&
      event.type === "upload_dropped" &&
      typeof event.profileKey === "string"
    ) {
      refused.add(event.profileKey);
    }
  });
  return { ...deps, refused, close };
}

async function view(
  ctx: FirstRunContext,
  state = readFirstRun(ctx.userData),
): Promise<FirstRunView> {
  const done = Object.values(state.workspaces).some((progress) => progress.step === "done");
  const profiles = await engineProfiles(ctx.call);
  const linked = profiles.some(
    (profile) =>
      profile.revoked !== true && Array.isArray(profile.links) && profile.links.length > 0,
  );
  return {
    suggestions: suggestions(ctx.home),
    root: state.root,
    workspaces: state.workspaces,
    pending: !done && !linked,
    pairedWorkspaceId: ctx.signInRunner()?.workspaceId ?? null,
    asked: state.asked,
  };
}

/** The chosen root's real path when it is a suggestion or lies in a picked folder, else null. */
async function useFolder(ctx: FirstRunContext, folder: string): Promise<string | null> {
  let real: string;
  try {
    if (suggestions(ctx.home).includes(folder)) {
      real = await ctx.grants.grant(folder);
    } else if (await ctx.grants.allows(folder, [])) {
      real = realpathSync(folder);
    } else {
      return null;
    }
  } catch {
    return null;
  }
  // Read after the waits, so a write in between is kept.
  const state = readFirstRun(ctx.userData);
  state.root = real;
  writeFirstRun(ctx.userData, state);
  return real;
}

const FRESH: Progress = Object.freeze({ step: "pair", projectId: null, runId: null, cloud: false });

async function setProgress(
  ctx: FirstRunContext,
  workspaceId: string,
  patch: ProgressPatch,
): Promise<FirstRunView> {
  const state = readFirstRun(ctx.userData);
  const prior = state.workspaces[workspaceId] ?? FRESH;
  const next: Progress = { ...prior };
  if (patch.step !== undefined) next.step = patch.step;
  if (patch.projectId !== undefined) next.projectId = patch.projectId;
  if (patch.runId !== undefined) next.runId = patch.runId;
  if (patch.cloud !== undefined) next.cloud = patch.cloud;
  state.workspaces[workspaceId] = next;
  writeFirstRun(ctx.userData, state);
  return view(ctx, state);
}

/** What a pairing refusal of the service means for the wizard. */
function pairFailure(status: number): PairAnswer {
  if (status === 0 || status === 502 || status === 503 || status === 504) {
    return { ok: false, why: "offline" };
  }
  if (status === 401) return { ok: false, why: "signed_out" };
  if (status === 403 || status === 404) return { ok: false, why: "forbidden" };
  return { ok: false, why: "failed" };
}

/** The workspace's name from the service's list, or null. */
async function workspaceName(request: ServiceRequest, workspaceId: string): Promise<string | null> {
  const reply = await request("/api/v1/workspaces");
  if (reply.status !== 200 || !isRecord(reply.body) || !Array.isArray(reply.body.workspaces)) {
    return null;
  }
  for (const entry of reply.body.workspaces) {
    if (isRecord(entry) && entry.id === workspaceId) {
      return typeof entry.name === "string" ? entry.name : null;
    }
  }
  return null;
}

/** Pairs this machine with the workspace, unless it is paired already. */
export async function pairWorkspace(ctx: FirstRunDeps, workspaceId: string): Promise<PairAnswer> {
  if ((await pairedProfile(ctx.call, workspaceId)) !== null) return { ok: true };

  if (ctx.pendingRunner()?.workspaceId === workspaceId) {
    // A failed hand-over fails the request with its own message.
    await ctx.handOver();
    return (await pairedProfile(ctx.call, workspaceId)) !== null
      ? { ok: true }
      : { ok: false, why: "failed" };
  }

  const reply = await ctx.request(`/api/v1/w/${encodeURIComponent(workspaceId)}/runners/pair`, {
    method: "POST",
    body: {},
  });
  if (reply.status !== 201) return pairFailure(reply.status);
  const credential = runnerCredentialSchema.safeParse(reply.body);
  if (!credential.success || credential.data.workspaceId !== workspaceId) {
    return { ok: false, why: "failed" };
  }
  const { runnerId, token } = credential.data;
  try {
    await ctx.call("pair", {
      workspaceId,
      runnerId,
      token,
      workspaceName: await workspaceName(ctx.request, workspaceId),
    });
  } catch {
    return { ok: false, why: "failed" };
  }
  return { ok: true };
}

/**
 * Runs the first check through the service, so its result arrives there: queued
 * as one project's run for this machine's runner, then the engine checks in until
 * it has taken the job. A refusal runs the check here alone. That request carries
 * no idempotency key, so it is sent once: an answer that never came fails rather
 * than repeat it or run the check here, since the service may have queued it.
 */
export async function runFirstCheck(
  ctx: FirstRunContext,
  workspaceId: string,
  projectId: string,
  checkKey: string,
): Promise<FirstCheckAnswer> {
  const profile = await pairedProfile(ctx.call, workspaceId);
  if (profile === null) return { ok: false, why: "not_paired" };
  ctx.refused.delete(workspaceId);
  try {
    await ctx.call("syncCloud", { profileKey: workspaceId });
  } catch {
    // the service may then refuse the check, and it runs here
  }

  const localRuns = new Map<string, string>();
  const unsubscribe = ctx.onEngineEvent((event) => {
    if (
      isRecord(event) &&
      event.type === "run_started" &&
      typeof event.jobId === "string" &&
      typeof event.runId === "string"
    ) {
      localRuns.set(event.jobId, event.runId);
    }
  });
  try {
    const reply = await ctx.request(
      `/api/v1/w/${encodeURIComponent(workspaceId)}/projects/${encodeURIComponent(projectId)}/runs`,
      { method: "POST", body: { checkKeys: [checkKey], runnerId: profile.runnerId } },
    );
    if (isOutcomeUnknown(reply.status)) throw new Error(QUEUE_UNANSWERED);
    const jobs = reply.status === 201 && isRecord(reply.body) ? reply.body.jobs : null;
    const first = Array.isArray(jobs) ? jobs[0] : undefined;
    const jobId = isRecord(first) && typeof first.id === "string" ? first.id : null;
    if (jobId === null) {
      try {
        const answer = await ctx.call("run", {
          profileKey: workspaceId,
          projectIds: [projectId],
          selected: [`${projectId}:${checkKey}`],
          trigger: "manual",
        });
        const runId = isRecord(answer) ? answer.runId : undefined;
        if (typeof runId !== "string") return { ok: false, why: "failed" };
        return { ok: true, runId, cloud: false };
      } catch {
        return { ok: false, why: "failed" };
      }
    }
    await checkInUntil(ctx, workspaceId, () => localRuns.has(jobId));
    const runId = localRuns.get(jobId);
    return runId === undefined ? { ok: false, why: "failed" } : { ok: true, runId, cloud: true };
  } finally {
    unsubscribe();
  }
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Whether the workspace's uploads went up, wait for consent, were refused or are stuck. */
export async function uploaded(ctx: FirstRunContext, workspaceId: string): Promise<UploadState> {
  let answer: unknown;
  try {
    answer = await ctx.call("flush", { profileKey: workspaceId });
  } catch {
    return "offline";
  }
  if (answer === null) return "revoked";
  if (!isRecord(answer)) return "offline";
  if (answer.stopped === true) return "revoked";
  if (Array.isArray(answer.dropped) && answer.dropped.length > 0) ctx.refused.add(workspaceId);
  if (ctx.refused.has(workspaceId)) return "refused";
  const pending = count(answer.pending);
  if (pending === 0) return "sent";
  return count(answer.held) >= pending ? "held" : "offline";
}

async function answerQuestion(
  ctx: FirstRunContext,
  question: FirstRunQuestion,
  yes: boolean,
): Promise<null> {
  const state = readFirstRun(ctx.userData);
  state.asked[question] = true;
  writeFirstRun(ctx.userData, state);
  if (yes) await ctx.setAppSettings({ [question]: true });
  return null;
}

/** One member: its arguments as one ordered list, and its work on arguments that passed them. */
export type FirstRunMethod = {
  args: z.ZodType<unknown[]>;
  run: (ctx: FirstRunContext, ...args: unknown[]) => Promise<unknown>;
};

/** A row whose work takes exactly what its schema gives. */
function row<A extends unknown[]>(
  args: z.ZodType<A>,
  run: (ctx: FirstRunContext, ...args: A) => Promise<unknown>,
): FirstRunMethod {
  // Sound because `run` is only called with what `args` parsed.
  return { args, run: run as FirstRunMethod["run"] };
}

const workspaceId = firstRunWorkspaceIdSchema;

/** The first-run members, each with its argument schema and work. */
export const FIRST_RUN_METHODS: Readonly<Record<FirstRunMember, FirstRunMethod>> = Object.freeze({
  state: row(z.tuple([]), (ctx) => view(ctx)),
  useFolder: row(z.tuple([firstRunFolderSchema]), useFolder),
  setProgress: row(z.tuple([workspaceId, progressPatchSchema]), setProgress),
  pair: row(z.tuple([workspaceId]), pairWorkspace),
  runFirstCheck: row(
    z.tuple([workspaceId, firstRunProjectIdSchema, firstRunCheckKeySchema]),
    runFirstCheck,
  ),
  uploaded: row(z.tuple([workspaceId]), uploaded),
  answer: row(z.tuple([firstRunQuestionSchema, z.boolean()]), answerQuestion),
});

/**
 * Registers the family on `desktop:first-run:<name>` with the caller check (kind
 * "runner", method "firstRun.<name>"), the argument check and the work.
 */
export function registerFirstRun(
  ipc: IpcRuntime,
  deps: FirstRunDeps,
  mayCall: CallerCheck,
): FirstRunContext {
  const ctx = firstRunContext(deps);
  for (const name of FIRST_RUN_MEMBERS) {
    handleMember(
      ipc,
      FIRST_RUN_PREFIX,
      name,
      { kind: "runner", method: `firstRun.${name}` },
      mayCall,
      FIRST_RUN_METHODS[name].args,
      (...args) => FIRST_RUN_METHODS[name].run(ctx, ...args),
    );
  }
  return ctx;
}

/**
 * Grants the stored root again at start-up, so the folder chosen in the wizard
 * stays usable after a restart; a root that no longer resolves is skipped. The
 * temporary files of writes cut off by a crash go first.
 */
export async function restoreRoot(userData: string, grants: FirstRunGrants): Promise<void> {
  removeLeftoverTemps(userData, FIRST_RUN_FILE);
  const { root } = readFirstRun(userData);
  if (root === null) return;
  try {
    await grants.grant(root);
  } catch {
    // gone or unreadable: the wizard asks again
  }
}
