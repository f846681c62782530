// The engine's discovery method: scanning a chosen folder for a profile, with the
// workspace's projects to match its repositories against. The scan runs off the
// engine's loop, in its resolution worker.
import { z } from "zod";
import type { RunnerProject } from "../../../contracts/runs";
import type { FolderScan } from "../../discovery/repo-scan";
import { inlineResolution, type Resolution } from "../resolution/resolution";
import { LOCAL_PROFILE, type Profile } from "../stores/profiles";
import type { MethodHost } from "./method-host";
import { type MethodGroup, method, pathText, text } from "./params";

/** What the folder scan needs of the engine. */
export type DiscoveryHost = {
  requireProfile(key: string): Profile;
  /** Where the scan runs; the engine's thread when absent. */
  resolution?: Resolution;
  /**
   * The workspace's projects, asked of the service with the profile's runner token;
   * fails when the service can't be asked or doesn't answer. Absent while the engine
   * has no service client, which counts as a failure.
   */
  projects?(profileKey: string): Promise<readonly RunnerProject[]>;
};

/**
 * The folder scan for a profile: the machine's own profile with no project list,
 * a workspace's with its projects, or with none and the mark that they were
 * unavailable. Both skip the profile's ignored folders.
 */
export async function scanFolderFor(
  host: DiscoveryHost,
  profileKey: string,
  root: string,
): Promise<FolderScan> {
  const profile = host.requireProfile(profileKey);
  const ignored = profile.ignoredFolders;
  const resolution = host.resolution ?? inlineResolution;
  if (profile.key === LOCAL_PROFILE) {
    return resolution.scan(root, { projects: null, ignored, projectsUnavailable: false });
  }
  let projects: readonly RunnerProject[] = [];
  let projectsUnavailable = true;
  if (host.projects !== undefined) {
    try {
      projects = await host.projects(profile.key);
      projectsUnavailable = false;
    } catch {
      // scanned as if the workspace had no projects, and said so
    }
  }
  return resolution.scan(root, { projects, ignored, projectsUnavailable });
}

/** The discovery host of an engine. */
export function discoveryHostOf(engine: MethodHost): DiscoveryHost {
  return {
    requireProfile: (key) => engine.requireProfile(key),
    resolution: engine.resolution,
    projects: async (profileKey) => {
      const client = engine.client?.(profileKey) ?? null;
      if (client === null) throw new Error("No service to ask for the workspace's projects.");
      const answer = await client.projects();
      if (!answer.ok) throw new Error(`The service answered ${answer.status} for the projects.`);
      return answer.body.projects;
    },
  };
}

/** The method table's entry for discovery. */
export function discoveryMethods(host: DiscoveryHost): MethodGroup {
  return {
    scanFolder: method(z.object({ profileKey: text, root: pathText }), ({ profileKey, root }) =>
      scanFolderFor(host, profileKey, root),
    ),
  };
}
