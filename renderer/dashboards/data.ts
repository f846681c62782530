// Every request the dashboards make: a tab's answer for a workspace or a project, the saved
// view (the prefs), the further pages of project rows, and the small actions taken from a
// dashboard (snoozes, day notes, pins, renewals, visits, connection syncs). The pages compute no
// figure: each number comes from an answer. Nothing is kept here but in the query cache.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import {
  connectionSyncAnswerSchema,
  type DashboardAnswer,
  type DashboardCard,
  type DashboardPrefsAnswer,
  dashboardAnswerSchema,
  dashboardPrefsAnswerSchema,
  dashboardVisitAnswerSchema,
  type ProjectRowsPage,
  projectsPageAnswerSchema,
} from "../../contracts/dashboard-answers";
import type { DashboardPrefsBody } from "../../contracts/dashboards";
import { isSampleSlug } from "../frame/routes/route-rules";
import {
  apiPaths,
  isWorkspaceGone,
  type QueryKey,
  workspaceKey,
} from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import type { DashboardTab } from "./url-state";

// A renewal from a dashboard is the obligations module's own, so both send the same requests;
// the module loads on the first renewal, not with every dashboard.
const obligationsApi = () => import("../obligations/api");

export async function renewObligation(slug: string, id: string) {
  return (await obligationsApi()).renewObligation(slug, id);
}

export async function undoRenewal(slug: string, id: string, previousDueAt: string) {
  return (await obligationsApi()).undoRenewal(slug, id, previousDueAt);
}
export type { DashboardAnswer, DashboardCard, DashboardPrefsAnswer, ProjectRowsPage };

/** Dashboard answers are read again after a minute and whenever the window regains focus. */
export const DASHBOARD_STALE_MS = 60_000;

export function dashboardKey(
  slug: string,
  projectId: string | null,
  tab: DashboardTab,
  search: string,
  savedCurrency: string | null,
): QueryKey {
  return [...workspaceKey(slug), "dashboard", projectId, tab, search, savedCurrency];
}

export function prefsKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "dashboard-prefs"];
}

export function moreRowsKey(
  slug: string,
  search: string,
  sort: string | null,
  cursor: string | null,
): QueryKey {
  return [...workspaceKey(slug), "dashboard", "projects", search, sort, cursor];
}

/** The answer's address: the project's when one is named, else the workspace's. */
export function dashboardPath(
  slug: string,
  projectId: string | null,
  tab: DashboardTab,
  search: string,
): string {
  const base = projectId === null ? apiPaths.workspace(slug) : apiPaths.project(slug, projectId);
  return `${base}/dashboard/${encodeURIComponent(tab)}${search}`;
}

const UNREADABLE = "The service's answer wasn't one the dashboards read.";

function checked<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  body: unknown,
): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    throw new ApiError({
      status: 0,
      code: "unreadable_answer",
      message: UNREADABLE,
      body,
      requestId: null,
    });
  }
  return parsed.data as T;
}

/** A workspace that is gone stays gone; anything else is worth one more try. */
export function dashboardRetry(failures: number, error: unknown): boolean {
  return !isWorkspaceGone(error) && failures < 1;
}

export function useDashboard(
  slug: string,
  projectId: string | null,
  tab: DashboardTab,
  search: string,
  savedCurrency: string | null,
  enabled = true,
) {
  return useQuery({
    queryKey: dashboardKey(slug, projectId, tab, search, savedCurrency),
    queryFn: async () =>
      checked<DashboardAnswer>(
        dashboardAnswerSchema,
        await apiJson(dashboardPath(slug, projectId, tab, search)),
      ),
    enabled,
    staleTime: DASHBOARD_STALE_MS,
    refetchOnWindowFocus: true,
    retry: dashboardRetry,
    // A new period or comparison keeps the old figures on screen; a new tab or scope doesn't,
    // and neither does another workspace's answer.
    placeholderData: (previous: DashboardAnswer | undefined, previousQuery) =>
      previous !== undefined &&
      previousQuery?.queryKey[1] === slug &&
      previous.tab === tab &&
      previous.scope.projectId === projectId
        ? previous
        : undefined,
  });
}

export function prefsPath(slug: string): string {
  return `${apiPaths.workspace(slug)}/dashboard/prefs`;
}

export function useDashboardPrefs(slug: string) {
  return useQuery({
    queryKey: prefsKey(slug),
    queryFn: async () =>
      checked<DashboardPrefsAnswer>(dashboardPrefsAnswerSchema, await apiJson(prefsPath(slug))),
    staleTime: DASHBOARD_STALE_MS,
    refetchOnWindowFocus: false,
  });
}

/**
 * Saves part of the view. The keepalive flag lets a save started while the page is hidden
 * or closing still reach the service. The demo workspace only changes its cached prefs.
 */
export async function saveDashboardPrefs(
  queryClient: QueryClient,
  slug: string,
  patch: DashboardPrefsBody,
  keepalive = false,
): Promise<void> {
  if (isSampleSlug(slug)) {
    // Keys the patch leaves out (or leaves undefined) keep their cached values.
    const given = Object.fromEntries(
      Object.entries(patch).filter(([, value]) => value !== undefined),
    );
    queryClient.setQueryData<DashboardPrefsAnswer>(prefsKey(slug), (old) =>
      old === undefined
        ? undefined
        : { ...old, prefs: { ...old.prefs, ...given } as DashboardPrefsAnswer["prefs"] },
    );
    return;
  }
  const answer = checked<DashboardPrefsAnswer>(
    dashboardPrefsAnswerSchema,
    await apiJson(prefsPath(slug), { method: "PUT", json: patch, keepalive }),
  );
  queryClient.setQueryData(prefsKey(slug), answer);
}

/** Marks every dashboard answer and more-rows page of the workspace stale; the prefs stay. */
export function invalidateDashboards(queryClient: QueryClient, slug: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: [...workspaceKey(slug), "dashboard"] });
}

export function moreRowsPath(slug: string, search: string, cursor: string): string {
  const join = search === "" ? "?" : "&";
  return `${apiPaths.workspace(slug)}/dashboard/projects${search}${join}cursor=${encodeURIComponent(cursor)}`;
}

type RowsBlock = Pick<ProjectRowsPage, "next" | "sort"> | null | undefined;

/**
 * Fetches the pages after the answer's own, to the last; one failing page fails them all.
 * A cursor handed out twice would be followed forever, so that stops the list.
 */
export async function fetchMoreProjectRows(
  slug: string,
  search: string,
  first: string,
): Promise<ProjectRowsPage["rows"]> {
  const rows: ProjectRowsPage["rows"] = [];
  const seen = new Set<string>();
  let cursor: string | null = first;
  while (cursor !== null) {
    if (seen.has(cursor)) {
      throw new ApiError({
        status: 0,
        code: "repeated_cursor",
        message: "The service gave the same page of the list twice.",
        body: null,
        requestId: null,
      });
    }
    seen.add(cursor);
    const page: { projects: ProjectRowsPage } = checked<{ projects: ProjectRowsPage }>(
      projectsPageAnswerSchema,
      await apiJson(moreRowsPath(slug, search, cursor)),
    );
    rows.push(...page.projects.rows);
    cursor = page.projects.next;
  }
  return rows;
}

export function useMoreProjectRows(slug: string, search: string, block: RowsBlock) {
  const cursor = block?.next ?? null;
  return useQuery({
    queryKey: moreRowsKey(slug, search, block?.sort ?? null, cursor),
    queryFn: () => fetchMoreProjectRows(slug, search, cursor as string),
    enabled: cursor !== null && !isSampleSlug(slug),
    staleTime: DASHBOARD_STALE_MS,
  });
}

const segment = encodeURIComponent;

export type SnoozedItem = { key: string; fingerprint: string };

/** Snoozes a needs-you item until an instant, or for as long as it stays unchanged (null). */
export async function snoozeAttention(
  slug: string,
  item: SnoozedItem,
  until: string | null,
): Promise<void> {
  if (isSampleSlug(slug)) return;
  await apiJson(`${apiPaths.workspace(slug)}/attention/${segment(item.key)}/snooze`, {
    method: "POST",
    json: { fingerprint: item.fingerprint, until },
  });
}

export async function unsnoozeAttention(slug: string, key: string): Promise<void> {
  if (isSampleSlug(slug)) return;
  await apiJson(`${apiPaths.workspace(slug)}/attention/${segment(key)}/snooze`, {
    method: "DELETE",
  });
}

function scopePath(slug: string, projectId: string | null): string {
  return projectId === null ? apiPaths.workspace(slug) : apiPaths.project(slug, projectId);
}

export async function addDayNote(
  slug: string,
  projectId: string | null,
  body: { date: string; text: string },
): Promise<void> {
  await apiJson(`${scopePath(slug, projectId)}/notes`, { method: "POST", json: body });
}

export async function removeDayNote(
  slug: string,
  projectId: string | null,
  noteId: string,
): Promise<void> {
  await apiJson(`${scopePath(slug, projectId)}/notes/${segment(noteId)}`, { method: "DELETE" });
}

export async function setProjectPin(
  slug: string,
  projectId: string,
  pinned: boolean,
): Promise<void> {
  if (isSampleSlug(slug)) return;
  await apiJson(`${apiPaths.project(slug, projectId)}/pin`, { method: pinned ? "PUT" : "DELETE" });
}

/** Records a visit of the overview; the answer carries the overview's summary. */
export async function recordDashboardVisit(slug: string) {
  const answer = checked<{ summary: Record<string, unknown> | null }>(
    dashboardVisitAnswerSchema,
    await apiJson(`${apiPaths.workspace(slug)}/dashboard/visit`, { method: "POST" }),
  );
  return answer.summary;
}

/** Asks a connection to sync; false when a sync was already on its way. */
export async function syncConnection(slug: string, connectorId: string): Promise<boolean> {
  const answer = checked<{ queued: boolean }>(
    connectionSyncAnswerSchema,
    await apiJson(`${apiPaths.workspace(slug)}/connections/${segment(connectorId)}/sync`, {
      method: "POST",
    }),
  );
  return answer.queued;
}

export function findCard<C extends { id: string }>(cards: readonly C[], id: string): C | undefined {
  return cards.find((card) => card.id === id);
}

/** Every currency the answer can be shown in: its own, and those its cards convert from. */
export function dashboardCurrencies(answer: Pick<DashboardAnswer, "currency" | "cards">): string[] {
  const codes = new Set<string>([answer.currency]);
  for (const card of answer.cards) {
    const conversions = card.explain?.conversions;
    for (const rate of conversions?.rates ?? []) codes.add(rate.currency);
    for (const code of conversions?.fxMissing ?? []) codes.add(code);
  }
  return [...codes].sort();
}
