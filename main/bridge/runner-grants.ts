// The folders a page may hand to the engine: those the person picked in the
// shell's folder chooser during this run of the app (and what lies inside them),
// or exactly a folder that is linked already. A page can never name a folder of
// its own choosing.
import { realpathSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../contracts/values";

export const CHOOSE_FOLDER_FIRST = "Choose that folder first.";

/** True when `target` is `root` or lies beneath it; both are real paths. */
export function atOrInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function realPathOrNull(folder: string): string | null {
  try {
    return realpathSync.native(folder);
  } catch {
    return null;
  }
}

/**
 * The folders picked in the folder chooser during this run of the app, as real
 * paths. It starts empty at each start of the app and only grows; the runner and
 * first-run families share one.
 */
export class FolderGrants {
  readonly #granted = new Set<string>();

  /** Adds the folder's real path and answers it; fails when the path can't be resolved. */
  grant(folder: string): string {
    const real = realpathSync.native(folder);
    this.#granted.add(real);
    return real;
  }

  /**
   * Whether a page may use `wanted`: its real path is a granted folder or lies
   * inside one, or it is exactly one of the `linked` folders. A folder inside a
   * linked folder is not allowed by the link alone.
   */
  allows(wanted: string, linked: readonly string[]): boolean {
    const real = realPathOrNull(wanted);
    if (real === null) return false;
    for (const granted of this.#granted) if (atOrInside(granted, real)) return true;
    return linked.some((folder) => realPathOrNull(folder) === real);
  }

  /** The granted folders, in the order they were granted. */
  granted(): string[] {
    return [...this.#granted];
  }
}

/** What the folder rules need of the engine. */
export type EngineCaller = { call(method: string, params?: unknown): Promise<unknown> };

/** Every folder of every link of every profile the engine lists. */
export async function linkedFolders(deps: EngineCaller): Promise<string[]> {
  const profiles = await deps.call("profiles");
  const folders: string[] = [];
  if (!Array.isArray(profiles)) return folders;
  for (const profile of profiles) {
    if (!isRecord(profile) || !Array.isArray(profile.links)) continue;
    for (const link of profile.links) {
      if (isRecord(link) && typeof link.folder === "string") folders.push(link.folder);
    }
  }
  return folders;
}

/** Fails with "Choose that folder first." unless the grants allow the folder. */
export async function requireGranted(
  deps: EngineCaller,
  grants: FolderGrants,
  wanted: string,
): Promise<void> {
  // A picked folder needs no word from the engine.
  if (grants.allows(wanted, [])) return;
  if (!grants.allows(wanted, await linkedFolders(deps))) throw new Error(CHOOSE_FOLDER_FIRST);
}
