// Writing a link's checks back into its repository's checks file, when a person asks
// (the service may suggest it; the engine announces that offer once per project).

import { z } from "zod";
import {
  DifferentChecksFileError,
  type SavedChecksFile,
  saveChecksFile,
} from "../../discovery/checks-file";
import { toSpec } from "../../discovery/definitions";
import { type Link, LOCAL_PROFILE } from "../stores/profiles";
import { flag, type MethodGroup, method, text } from "./params";

/** What saving needs of the engine: the link, and the platform whose file rules apply. */
export type SaveToRepoHost = {
  requireLink(profileKey: string, projectId: string): { link: Link };
  platform: NodeJS.Platform;
};

export type SaveToRepoResult = SavedChecksFile | { refused: "different_file" };

/**
 * Saves the link's stored checks as the repository's checks file. A different file
 * already there is replaced only with `replace`; otherwise the answer says so.
 */
export function saveToRepo(
  host: SaveToRepoHost,
  profileKey: string,
  projectId: string,
  replace: boolean,
): SaveToRepoResult {
  const { link } = host.requireLink(profileKey, projectId);
  const file = {
    version: 1 as const,
    ...(profileKey === LOCAL_PROFILE ? {} : { project: link.projectId }),
    checks: link.checks.map((check) => toSpec(check)),
  };
  try {
    return saveChecksFile(link.folder, file, { overwrite: replace, platform: host.platform });
  } catch (error) {
    if (error instanceof DifferentChecksFileError) return { refused: "different_file" };
    throw error;
  }
}

/** "saveToRepo". */
export function saveToRepoMethods(host: SaveToRepoHost): MethodGroup {
  return {
    saveToRepo: method(
      z.object({ profileKey: text, projectId: text, replace: flag }),
      ({ profileKey, projectId, replace }) => saveToRepo(host, profileKey, projectId, replace),
    ),
  };
}
