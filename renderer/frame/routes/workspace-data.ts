// The person and the open workspace as every screen reads them: keyed queries through the
// service client, checked against their contracts, and the few writes the frame itself
// makes. Writes end by invalidating what they change.
import {
  type QueryClient,
  type UseQueryOptions,
  type UseQueryResult,
  useQuery,
} from "@tanstack/react-query";
import {
  alertsCountSchema,
  type Me,
  type MeUpdate,
  meSchema,
  projectsAnswerSchema,
  restoreAnswerSchema,
  type WorkspaceAnswer,
  type WorkspaceCreate,
  type WorkspaceRecord,
  type WorkspaceUpdate,
  workspaceAnswerSchema,
  workspaceWriteAnswerSchema,
} from "../../../contracts/workspaces";
import { apiJson } from "../service/api";
import {
  alertsCountKey,
  apiPaths,
  isWorkspaceGone,
  meKey,
  projectsKey,
  workspaceKey,
} from "./workspace-rules";

type Schema<T> = { parse(value: unknown): T };

/** A JSON read whose answer must pass its contract; one that doesn't is a failed load. */
async function read<T>(path: string, schema: Schema<T>): Promise<T> {
  return schema.parse(await apiJson(path));
}

export function useMe(enabled = true): UseQueryResult<Me> {
  return useQuery({ queryKey: meKey, queryFn: () => read("/api/v1/me", meSchema), enabled });
}

/** A workspace that is gone is not asked for again; any other failure is retried once. */
export function workspaceRetry(failures: number, error: Error): boolean {
  return !isWorkspaceGone(error) && failures < 1;
}

export function useWorkspace(slug: string): UseQueryResult<WorkspaceAnswer> {
  return useQuery({
    queryKey: workspaceKey(slug),
    queryFn: () => read(apiPaths.workspace(slug), workspaceAnswerSchema),
    enabled: slug !== "",
    retry: workspaceRetry,
  });
}

export type ProjectEntry = { id: string; name: string; kind: string; sources: unknown[] } & Record<
  string,
  unknown
>;

export function useProjects(slug: string): UseQueryResult<ProjectEntry[]> {
  return useQuery({
    queryKey: projectsKey(slug),
    queryFn: async () =>
      (await read(`${apiPaths.workspace(slug)}/projects`, projectsAnswerSchema))
        .projects as ProjectEntry[],
  });
}

export type AlertsCount = { open: number };

export function useAlertsCount(
  slug: string,
  options: Partial<UseQueryOptions<AlertsCount>> = {},
): UseQueryResult<AlertsCount> {
  return useQuery({
    queryKey: alertsCountKey(slug),
    queryFn: () => read(`${apiPaths.workspace(slug)}/alerts/count`, alertsCountSchema),
    staleTime: 30_000,
    ...options,
  });
}

/**
 * Shows the new fields at once in the cached person, then saves them. A failure reaches the
 * caller and the cache keeps the new fields: the change holds on this device.
 */
export async function updateMe(queryClient: QueryClient, fields: MeUpdate): Promise<void> {
  const cached = queryClient.getQueryData<Me>(meKey);
  if (cached !== undefined) {
    queryClient.setQueryData<Me>(meKey, { ...cached, user: { ...cached.user, ...fields } });
  }
  await apiJson("/api/v1/me", { method: "PATCH", json: fields });
}

export async function rememberWorkspace(
  queryClient: QueryClient,
  workspaceId: string,
): Promise<void> {
  try {
    await updateMe(queryClient, { lastWorkspaceId: workspaceId });
  } catch {
    // Remembering the last workspace is a convenience; the next visit tries again.
  }
}

export async function refreshMeAndWorkspaces(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: meKey }),
    queryClient.invalidateQueries({ queryKey: ["workspace"] }),
  ]);
}

export async function createWorkspace(fields: WorkspaceCreate): Promise<WorkspaceRecord> {
  const answer = await apiJson("/api/v1/workspaces", { method: "POST", json: fields });
  return workspaceWriteAnswerSchema.parse(answer).workspace;
}

/** Saves the changed fields; gives the workspace's slug after the change. */
export async function updateWorkspace(slug: string, fields: WorkspaceUpdate): Promise<string> {
  const answer = await apiJson(apiPaths.workspace(slug), { method: "PATCH", json: fields });
  return workspaceWriteAnswerSchema.parse(answer).workspace.slug;
}

/** Restores a deleting workspace; gives the slug it is back under, which may be new. */
export async function restoreWorkspace(slug: string): Promise<string> {
  const answer = await apiJson(`${apiPaths.workspace(slug)}/restore`, { method: "POST" });
  return restoreAnswerSchema.parse(answer).slug;
}
