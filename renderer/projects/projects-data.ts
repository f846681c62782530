// The projects data layer: the reads of a workspace's projects and of one project (its
// surfaces, sources, budgets, access and first numbers), the writes that change them,
// and the three ways of bringing the query cache up to date after a change.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { z } from "zod";
import {
  type AddDomainResult,
  addDomainResultSchema,
  type FirstNumbers,
  firstNumbersSchema,
  type Project,
  type ProjectAccess,
  type ProjectBudget,
  type ProjectBudgets,
  type ProjectCreate,
  type ProjectListAnswer,
  type ProjectPatch,
  type ProjectRecord,
  type ProjectSource,
  projectAccessSchema,
  projectAnswerSchema,
  projectBudgetsSchema,
  projectListAnswerSchema,
  projectSourcesAnswerSchema,
  projectWriteAnswerSchema,
  type Surface,
  surfacesAnswerSchema,
  unarchiveAnswerSchema,
} from "../../contracts/projects";
import type { ProjectEntry } from "../frame/routes/workspace-data";
import { apiPaths, projectKey, projectsKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";

export {
  FIRST_NUMBER_ROWS,
  PROJECT_KINDS,
  PROJECT_PILLARS,
  type Project,
  type ProjectListAnswer,
  type ProjectListRow,
} from "../../contracts/projects";

/**
 * Extends the projects key, so invalidating that key by prefix reaches this entry too. The two
 * must stay apart because they hold different shapes: an answer object with several groups here, a
 * plain array of entries there.
 */
export function projectListKey(slug: string) {
  return [...projectsKey(slug), "list"];
}

/**
 * Checks the answer against its schema before it enters the cache. A mismatch throws, so the query
 * using it ends in an error just as it would for a failed request.
 */
const read = async <S extends z.ZodType>(path: string, schema: S): Promise<z.output<S>> =>
  schema.parse(await apiJson(path));

/**
 * Sets no retry option, so a failed list read follows the client's defaults, unlike the
 * single-project read below.
 */
export function useProjectList(slug: string) {
  return useQuery<ProjectListAnswer>({
    queryKey: projectListKey(slug),
    queryFn: () => read(`${apiPaths.workspace(slug)}/projects`, projectListAnswerSchema),
  });
}

/**
 * Retries are off, so a missing project shows its error after one request.
 */
export function useProject(slug: string, id: string) {
  return useQuery<Project>({
    queryKey: projectKey(slug, id),
    // The service wraps the project in an object; only the inner project is cached, so code that
    // writes this entry must store it unwrapped.
    queryFn: async () => (await read(apiPaths.project(slug, id), projectAnswerSchema)).project,
    retry: false,
  });
}

/**
 * The key sits beneath the project's own key, so refreshing or forgetting the project covers these
 * numbers as well.
 */
export function useFirstNumbers(slug: string, id: string) {
  return useQuery<FirstNumbers>({
    queryKey: [...projectKey(slug, id), "first-numbers"],
    queryFn: () => read(`${apiPaths.project(slug, id)}/first-numbers`, firstNumbersSchema),
    retry: false,
  });
}

/**
 * Caches the bare array taken out of the answer. The read is separate from the project's, so it
 * can fail or be refreshed by itself.
 */
export function useProjectSurfaces(slug: string, id: string) {
  return useQuery<Surface[]>({
    queryKey: [...projectKey(slug, id), "surfaces"],
    queryFn: async () =>
      (await read(`${apiPaths.project(slug, id)}/surfaces`, surfacesAnswerSchema)).surfaces,
  });
}

export function useProjectSources(slug: string, id: string) {
  return useQuery<ProjectSource[]>({
    queryKey: [...projectKey(slug, id), "sources"],
    queryFn: async () =>
      (await read(`${apiPaths.project(slug, id)}/sources`, projectSourcesAnswerSchema)).sources,
  });
}

/**
 * Caches the whole answer and not just the list, because amountsHidden travels beside the budgets.
 */
export function useProjectBudgets(slug: string, id: string) {
  return useQuery<ProjectBudgets>({
    queryKey: [...projectKey(slug, id), "budgets"],
    queryFn: () => read(`${apiPaths.project(slug, id)}/budgets`, projectBudgetsSchema),
  });
}

export function useProjectAccess(slug: string, id: string) {
  return useQuery<ProjectAccess>({
    queryKey: [...projectKey(slug, id), "access"],
    queryFn: () => read(`${apiPaths.project(slug, id)}/access`, projectAccessSchema),
  });
}

/** POST /api/v1/w/<slug>/projects; the created project. */
export async function createProject(slug: string, body: ProjectCreate): Promise<ProjectRecord> {
  const answer = await apiJson(`${apiPaths.workspace(slug)}/projects`, {
    method: "POST",
    json: body,
  });
  // A rejected request throws before this point. A reply of the wrong shape throws here, after the
  // service has already answered the POST.
  return projectWriteAnswerSchema.parse(answer).project;
}

/** PATCH /api/v1/w/<slug>/projects/<id> with only what changed; the answer isn't read. */
export async function patchProject(slug: string, id: string, body: ProjectPatch): Promise<void> {
  // The body is passed on as given, so leaving unchanged fields out is up to the caller.
  await apiJson(apiPaths.project(slug, id), { method: "PATCH", json: body });
}

/**
 * Sends no body; the path alone names the action. The writes here don't touch the query cache, so
 * callers follow them with one of the helpers at the end.
 */
const post = (path: string) => apiJson(path, { method: "POST" });

export async function activateProject(slug: string, id: string): Promise<void> {
  await post(`${apiPaths.project(slug, id)}/activate`);
}

/**
 * Archiving a project that is already archived is refused with 409, and the rejection reaches the
 * caller.
 */
export async function archiveProject(slug: string, id: string): Promise<void> {
  await post(`${apiPaths.project(slug, id)}/archive`);
}

/** The state the project went back to: active, or proposed when it never was confirmed. */
export async function unarchiveProject(slug: string, id: string) {
  return unarchiveAnswerSchema.parse(await post(`${apiPaths.project(slug, id)}/unarchive`));
}

export async function deleteProject(slug: string, id: string): Promise<void> {
  await apiJson(apiPaths.project(slug, id), { method: "DELETE" });
}

/**
 * Both check flags are sent, including the false ones. The returned domain may differ from the
 * locator typed, for example docs.example.com for Docs.Example.com.
 */
export async function addDomainSurface(
  slug: string,
  id: string,
  locator: string,
  checks: { uptime: boolean; tls: boolean },
): Promise<AddDomainResult> {
  const answer = await apiJson(`${apiPaths.project(slug, id)}/surfaces`, {
    method: "POST",
    json: { type: "domain", locator, checks },
  });
  return addDomainResultSchema.parse(answer);
}

/**
 * Surface ids may hold characters with a meaning in paths, so "a/b c" is sent as a%2Fb%20c and
 * stays one segment.
 */
export async function removeSurface(slug: string, id: string, surfaceId: string): Promise<void> {
  await apiJson(`${apiPaths.project(slug, id)}/surfaces/${encodeURIComponent(surfaceId)}`, {
    method: "DELETE",
  });
}

/**
 * Loosens thresholds so that a caller may leave it out or pass null; saveBudgets treats the two
 * alike.
 */
type BudgetInput = Omit<ProjectBudget, "thresholds"> & { thresholds?: number[] | null };

/** Replaces the project's budgets with the whole list; an empty list removes them all. */
export async function saveBudgets(
  slug: string,
  id: string,
  budgets: readonly BudgetInput[],
): Promise<void> {
  // A list of thresholds is sent even when empty, while null or undefined drops the key. So
  // thresholds [] stays [], and { amount: 5000, thresholds: null } goes out without thresholds.
  // Fields are picked by name, so extra properties on an input row are not sent.
  const body = budgets.map(({ provider, period, amount, currency, thresholds }) =>
    Array.isArray(thresholds)
      ? { provider, period, amount, currency, thresholds }
      : { provider, period, amount, currency },
  );
  await apiJson(`${apiPaths.project(slug, id)}/budgets`, {
    method: "PUT",
    json: { budgets: body },
  });
}

/**
 * Invalidates one key prefix per part, side by side. The promise settles after the mounted queries
 * among them have been fetched again, and the last step turns the array of results into nothing.
 */
function invalidateAll(queryClient: QueryClient, slug: string, parts: readonly string[]) {
  return Promise.all(
    parts.map((part) => queryClient.invalidateQueries({ queryKey: [...workspaceKey(slug), part] })),
  ).then(() => undefined);
}

/** Refreshes the workspace's project lists, each project's reads and its first numbers. */
export function invalidateProjects(queryClient: QueryClient, slug: string): Promise<void> {
  return invalidateAll(queryClient, slug, ["projects", "project", "first-numbers"]);
}

/** Takes a deleted project out of both cached lists at once, then has them read again. */
export function dropProjectFromCache(
  queryClient: QueryClient,
  slug: string,
  id: string,
): Promise<void> {
  // Builds a new array and leaves the cached one untouched, as cached data must not be changed in
  // place.
  const keep = <T extends { id: string }>(rows: readonly T[]) =>
    rows.filter((row) => row.id !== id);
  // Both edits come before the refetch, so the row is gone without waiting for the network. A list
  // never loaded stays unloaded, and proposed is written only if the answer had it. Other fields,
  // totals included, keep their values until the new read arrives.
  queryClient.setQueryData<ProjectListAnswer>(projectListKey(slug), (answer) =>
    answer === undefined
      ? undefined
      : {
          ...answer,
          projects: keep(answer.projects),
          archived: keep(answer.archived),
          ...(answer.proposed === undefined ? {} : { proposed: keep(answer.proposed) }),
        },
  );
  // This entry holds a plain array under its own key. Anything else, including undefined when it
  // was never loaded, is handed back as it is.
  queryClient.setQueryData<ProjectEntry[]>(projectsKey(slug), (rows) =>
    Array.isArray(rows) ? keep(rows) : rows,
  );
  // The "project" part is not among these, so the deleted project's own reads aren't requested
  // again here; forgetProjectQueries is what removes them.
  return invalidateAll(queryClient, slug, ["projects", "first-numbers", "review"]);
}

/** Forgets every read of one project, without reading any of them again. */
export function forgetProjectQueries(queryClient: QueryClient, slug: string, id: string): void {
  // Matches by prefix, so surfaces, sources, budgets, access and first numbers go too. The id is
  // part of the prefix, which keeps other projects' entries.
  queryClient.removeQueries({ queryKey: projectKey(slug, id) });
}
