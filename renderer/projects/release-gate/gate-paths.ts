// Where a project's release gate lives at the service, and the query-key prefix of every
// cached answer of it (one per commit, or "newest").
import type { QueryKey } from "../../frame/routes/workspace-rules";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";

export function gateBase(slug: string, projectId: string): string {
  return `${apiPaths.project(slug, projectId)}/release-gate`;
}

export function gateKey(slug: string, projectId: string): QueryKey {
  return [...workspaceKey(slug), "release-gate", projectId];
}
