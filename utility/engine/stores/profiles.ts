// The profile store: one `profile.json` per workspace this machine serves, and one
// for the machine alone, each in its own private folder under `profiles/`; the
// links they hold, the link key approvals bind to, and the profiles' view.

import { createHash } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import {
  type FileOptions,
  isFolder,
  privateDir,
  readJson,
  removeLeftoverTemps,
  writeJsonAtomic,
} from "../../base/private-files";
import { type CheckDefinition, checkDefinitionSchema } from "../../discovery/check-definition";
import { realFolder } from "../../discovery/repo-files";
import { worktreeDir } from "../repos/worktrees";
import { assertProfileKey, removeCredentialLeftovers } from "./credentials";

export { assertProfileKey } from "./credentials";

/** The profile of runs that belong to no workspace. */
export const LOCAL_PROFILE = "local";
export const PROFILES_DIR = "profiles";
export const PROFILE_FILE = "profile.json";

export const NO_PROFILE = "No such profile on this machine.";
export const NOT_LINKED = "That project isn't linked on this machine.";

export const linkPrivacySchema = z.object({
  failureDetails: z.boolean(),
  screenshots: z.boolean(),
  reports: z.boolean(),
});
export type LinkPrivacy = z.infer<typeof linkPrivacySchema>;

/** What a new link shares: failure details, no screenshots, no reports. */
export const DEFAULT_PRIVACY: Readonly<LinkPrivacy> = Object.freeze({
  failureDetails: true,
  screenshots: false,
  reports: false,
});

/** A project bound to a local folder (its real path), with the checks taken over for it. */
export const linkSchema = z.object({
  projectId: z.string().min(1),
  name: z.string(),
  folder: z.string().min(1),
  branch: z.string().min(1),
  checks: z.array(checkDefinitionSchema),
  privacy: linkPrivacySchema,
  commitRuns: z.boolean(),
  /** Present, and then true, only while the link's queued runs use a clean checkout. */
  cleanCheckout: z.literal(true).optional(),
});
export type Link = z.infer<typeof linkSchema>;

export const removalSchema = z.object({
  cause: z.enum(["removed", "left", "workspace_deleted"]),
  at: z.string().nullable(),
  by: z.string().nullable(),
});
export type ProfileRemoval = z.infer<typeof removalSchema>;

/** This machine's pairing with one workspace, or the machine alone ("local"). */
export const profileSchema = z.object({
  key: z.string(),
  runnerId: z.string().nullable(),
  workspaceName: z.string().nullable(),
  links: z.array(linkSchema),
  ignoredFolders: z.array(z.string()),
  saveToRepoOffered: z.array(z.string()),
  uploadAccepted: z.array(z.string()),
  revoked: z.boolean(),
  removal: removalSchema.nullable().optional(),
  accessLost: z.array(z.string()).optional(),
  tooOld: z.number().int().min(0).nullable().optional(),
});
export type Profile = z.infer<typeof profileSchema>;

/** A new profile of that key with every default. */
export function emptyProfile(key: string): Profile {
  return {
    key,
    runnerId: null,
    workspaceName: null,
    links: [],
    ignoredFolders: [],
    saveToRepoOffered: [],
    uploadAccepted: [],
    revoked: false,
  };
}

/**
 * The key approvals bind to: the SHA-256 of the project id, a NUL and the folder's
 * real path, so moving or re-linking the folder drops them.
 */
export function linkKey(projectId: string, folder: string): string {
  return createHash("sha256")
    .update(`${projectId}\u0000${realFolder(folder)}`, "utf8")
    .digest("hex");
}

function isValidKey(key: unknown): key is string {
  try {
    assertProfileKey(key as string);
    return true;
  } catch {
    return false;
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
}

/**
 * A stored link, member by member: one without a usable project, folder or branch
 * is dropped; a check that no longer reads as a definition is dropped; any other
 * member that fails its type takes the new link's default.
 */
function readLink(value: unknown): Link | null {
  if (!isRecord(value)) return null;
  const { projectId, name, folder, branch } = value;
  if (typeof projectId !== "string" || projectId === "") return null;
  if (typeof folder !== "string" || folder === "") return null;
  if (typeof branch !== "string" || branch === "") return null;
  const checks: CheckDefinition[] = [];
  const keys = new Set<string>();
  for (const check of Array.isArray(value.checks) ? value.checks : []) {
    const parsed = checkDefinitionSchema.safeParse(check);
    if (!parsed.success || keys.has(parsed.data.key)) continue;
    keys.add(parsed.data.key);
    checks.push(parsed.data);
  }
  const stored = isRecord(value.privacy) ? value.privacy : {};
  const privacy = { ...DEFAULT_PRIVACY };
  for (const name of ["failureDetails", "screenshots", "reports"] as const) {
    if (typeof stored[name] === "boolean") privacy[name] = stored[name];
  }
  return {
    projectId,
    name: typeof name === "string" ? name : projectId,
    folder,
    branch,
    checks,
    privacy,
    commitRuns: value.commitRuns === true,
    ...(value.cleanCheckout === true ? { cleanCheckout: true as const } : {}),
  };
}

/**
 * A stored profile laid over a new one of its key: members missing or of the
 * wrong type take the defaults, so an older or damaged file never breaks a caller.
 */
export function readProfile(key: string, stored: Record<string, unknown>): Profile {
  const profile: Profile = emptyProfile(key);
  const nullableText = (value: unknown) => (typeof value === "string" ? value : null);
  profile.runnerId = key === LOCAL_PROFILE ? null : nullableText(stored.runnerId);
  profile.workspaceName = nullableText(stored.workspaceName);
  const projects = new Set<string>();
  for (const item of Array.isArray(stored.links) ? stored.links : []) {
    const link = readLink(item);
    if (link === null || projects.has(link.projectId)) continue;
    projects.add(link.projectId);
    profile.links.push(link);
  }
  profile.ignoredFolders = texts(stored.ignoredFolders);
  profile.saveToRepoOffered = texts(stored.saveToRepoOffered);
  profile.uploadAccepted = texts(stored.uploadAccepted);
  profile.revoked = stored.revoked === true;
  if ("removal" in stored) {
    const removal = removalSchema.safeParse(stored.removal);
    profile.removal = removal.success ? removal.data : null;
  }
  if ("accessLost" in stored) profile.accessLost = texts(stored.accessLost);
  if ("tooOld" in stored) {
    const tooOld = stored.tooOld;
    profile.tooOld =
      typeof tooOld === "number" && Number.isSafeInteger(tooOld) && tooOld >= 0 ? tooOld : null;
  }
  // Members a later version wrote are kept as they are, after the known ones.
  const known = new Set(Object.keys(profileSchema.shape));
  for (const [name, value] of Object.entries(stored)) {
    if (known.has(name) || name === "__proto__") continue;
    Object.defineProperty(profile, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return profile;
}

/** Every profile of `<dataDir>/profiles`, read once and kept in memory. */
export class ProfileStore {
  readonly root: string;
  readonly #profiles = new Map<string, Profile>();
  readonly #files: FileOptions;

  constructor(dataDir: string, options: FileOptions = {}) {
    this.#files = options.platform !== undefined ? { platform: options.platform } : {};
    this.root = privateDir(path.join(dataDir, PROFILES_DIR), this.#files);
    // The file credential store shares this folder; the engine opens this store
    // first once it owns the data directory, so both clear their cut-off writes here.
    removeCredentialLeftovers(dataDir);
    let entries: string[] = [];
    try {
      entries = readdirSync(this.root);
    } catch {
      // an unreadable folder holds no profiles
    }
    for (const entry of entries) {
      const folder = path.join(this.root, entry);
      if (!isFolder(folder)) continue;
      removeLeftoverTemps(folder, PROFILE_FILE);
      const stored = readJson(path.join(folder, PROFILE_FILE));
      // Folders of other records (the file store's `relays`), unreadable files and
      // profiles naming another key are skipped without a word.
      if (!isRecord(stored) || stored.key !== entry || !isValidKey(stored.key)) continue;
      this.#profiles.set(entry, readProfile(entry, stored));
    }
  }

  /** The profile's folder, made private; the key is checked first. */
  dir(key: string): string {
    assertProfileKey(key);
    return privateDir(path.join(this.root, key), this.#files);
  }

  /** Every profile, by key ascending. */
  list(): Profile[] {
    return [...this.#profiles.keys()]
      .sort()
      .map((key) => structuredClone(this.#profiles.get(key)!));
  }

  /** A deep copy of the profile, or null; callers change their copy and hand it to `save`. */
  get(key: string): Profile | null {
    const profile = this.#profiles.get(key);
    return profile === undefined ? null : structuredClone(profile);
  }

  /** Writes `profile.json` atomically and keeps a deep copy. */
  save(profile: Profile): void {
    const folder = this.dir(profile.key);
    writeJsonAtomic(path.join(folder, PROFILE_FILE), profile, this.#files);
    this.#profiles.set(profile.key, structuredClone(profile));
  }

  /** Deletes the profile's whole folder: its outbox, held uploads, relay records and token file go too. */
  remove(key: string): void {
    assertProfileKey(key);
    rmSync(path.join(this.root, key), { recursive: true, force: true });
    this.#profiles.delete(key);
  }
}

/** The stored profile, or the failure "No such profile on this machine.". */
export function requireProfile(store: ProfileStore, key: string): Profile {
  const profile = store.get(key);
  if (profile === null) throw new Error(NO_PROFILE);
  return profile;
}

/** The profile and its link of that project, or the failure that says which is missing. */
export function requireLink(
  store: ProfileStore,
  profileKey: string,
  projectId: string,
): { profile: Profile; link: Link } {
  const profile = requireProfile(store, profileKey);
  const link = profile.links.find((candidate) => candidate.projectId === projectId);
  if (link === undefined) throw new Error(NOT_LINKED);
  return { profile, link };
}

/** The links whose project is in the list, in link order; every link with no list. */
export function linksFor(profile: Profile, projectIds?: readonly string[] | null): Link[] {
  if (projectIds === undefined || projectIds === null) return [...profile.links];
  const wanted = new Set(projectIds);
  return profile.links.filter((link) => wanted.has(link.projectId));
}

/** A link's folders that must not leave the machine: its own and, with clean checkouts, its clean checkout's. */
export function linkFolders(dataDir: string, profileKey: string, link: Link): string[] {
  return link.cleanCheckout === true
    ? [link.folder, worktreeDir(dataDir, profileKey, link.projectId)]
    : [link.folder];
}

/** `linkFolders` of every link of the profile; an unknown profile gives none. */
export function foldersOf(store: ProfileStore, dataDir: string, profileKey: string): string[] {
  const profile = store.get(profileKey);
  if (profile === null) return [];
  return profile.links.flatMap((link) => linkFolders(dataDir, profile.key, link));
}
