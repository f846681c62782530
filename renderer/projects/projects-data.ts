// The projects data layer: creating and changing a project, and refreshing every cached
// read of a workspace's projects after either.
import type { QueryClient } from "@tanstack/react-query";
import {
  type ProjectCreate,
  type ProjectPatch,
  type ProjectRecord,
  projectWriteAnswerSchema,
} from "../../contracts/projects";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";

/** POST /api/v1/w/<slug>/projects; the created project. */
export async function createProject(slug: string, body: ProjectCreate): Promise<ProjectRecord> {
  const answer = await apiJson(`${apiPaths.workspace(slug)}/projects`, {
    method: "POST",
    json: body,
  });
  return projectWriteAnswerSchema.parse(answer).project;
}

/** PATCH /api/v1/w/<slug>/projects/<id> with only what changed; the answer isn't read. */
export async function patchProject(slug: string, id: string, body: ProjectPatch): Promise<void> {
  await apiJson(apiPaths.project(slug, id), { method: "PATCH", json: body });
}

/** Refreshes the workspace's project list, each project's reads and its first numbers. */
export async function invalidateProjects(queryClient: QueryClient, slug: string): Promise<void> {
  await Promise.all(
    (["projects", "project", "first-numbers"] as const).map((part) =>
      queryClient.invalidateQueries({ queryKey: ["workspace", slug, part] }),
    ),
  );
}
