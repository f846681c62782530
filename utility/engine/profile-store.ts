// The profile store: one `profile.json` per workspace this machine serves, and one
// for the machine alone, each in its own private folder under `profiles/`.
import { readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { assertProfileKey } from "./credentials";
import { type FileOptions, privateDir, readJson, writeJsonAtomic } from "./private-files";

/** The profile of runs that belong to no workspace. */
export const LOCAL_PROFILE = "local";
export const PROFILE_FILE = "profile.json";

export type LinkPrivacy = { failureDetails: boolean; screenshots: boolean; reports: boolean };

/** A project bound to a local folder. The check definitions are the discovery's records. */
export type Link = {
  projectId: string;
  name: string;
  folder: string;
  branch: string;
  checks: unknown[];
  privacy: LinkPrivacy;
  commitRuns: boolean;
  cleanCheckout?: true;
};

export type ProfileRemoval = {
  cause: "removed" | "left" | "workspace_deleted";
  at: string | null;
  by: string | null;
};

export type Profile = {
  key: string;
  runnerId: string | null;
  workspaceName: string | null;
  links: Link[];
  ignoredFolders: string[];
  saveToRepoOffered: string[];
  uploadAccepted: string[];
  revoked: boolean;
  removal?: ProfileRemoval | null;
  accessLost?: string[];
  tooOld?: number | null;
};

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

function copy<T>(value: T): T {
  return structuredClone(value);
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Every profile of `<dataDir>/profiles`, read once and kept in memory. */
export class ProfileStore {
  readonly root: string;
  readonly #profiles = new Map<string, Profile>();
  readonly #files: FileOptions;

  constructor(dataDir: string, options: FileOptions = {}) {
    this.#files = options;
    this.root = privateDir(path.join(dataDir, "profiles"), options);
    let entries: string[] = [];
    try {
      entries = readdirSync(this.root);
    } catch {
      // an unreadable folder holds no profiles
    }
    for (const entry of entries) {
      const folder = path.join(this.root, entry);
      if (!isFolder(folder)) continue;
      const stored = readJson(path.join(folder, PROFILE_FILE));
      if (typeof stored !== "object" || stored === null || Array.isArray(stored)) continue;
      const key = (stored as { key?: unknown }).key;
      // Folders of other records (the file store's `relays`) and profiles naming
      // another key are skipped without a word.
      if (key !== entry || !isValidKey(key)) continue;
      this.#profiles.set(key, { ...emptyProfile(key), ...(stored as Partial<Profile>), key });
    }
  }

  /** The profile's folder, made private; the key is checked first. */
  dir(key: string): string {
    assertProfileKey(key);
    return privateDir(path.join(this.root, key), this.#files);
  }

  /** Every profile, by key ascending. */
  list(): Profile[] {
    return [...this.#profiles.keys()].sort().map((key) => copy(this.#profiles.get(key)!));
  }

  /** A copy of the profile, or null. */
  get(key: string): Profile | null {
    const profile = this.#profiles.get(key);
    return profile === undefined ? null : copy(profile);
  }

  /** Writes `profile.json` atomically and keeps a copy. */
  save(profile: Profile): void {
    const folder = this.dir(profile.key);
    writeJsonAtomic(path.join(folder, PROFILE_FILE), profile, this.#files);
    this.#profiles.set(profile.key, copy(profile));
  }

  /** Deletes the profile's whole folder. */
  remove(key: string): void {
    assertProfileKey(key);
    rmSync(path.join(this.root, key), { recursive: true, force: true });
    this.#profiles.delete(key);
  }
}

function isValidKey(key: unknown): key is string {
  try {
    assertProfileKey(key as string);
    return true;
  } catch {
    return false;
  }
}
