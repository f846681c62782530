// The sample workspace's query client: every query below it is answered from fixtures inside
// the page, by the third part of its key, and never goes stale or retries. Nothing here
// reaches the service.
import { type QueryClient as Client, QueryClient, type QueryKey } from "@tanstack/react-query";
import type { DashboardAnswer, DashboardPrefsAnswer } from "../../contracts/dashboard-answers";
import { SAMPLE_SLUG } from "../frame/routes/route-rules";
import {
  prepareSampleAnswer,
  rebaseSampleDates,
  SAMPLE_PREFS,
  SAMPLE_PROJECTS,
  sortSampleProjects,
  utcDay,
} from "./sample-data";

/** An answer for a sample key, given the key and the client's today. */
export type SampleHandler = (queryKey: QueryKey, today: string) => unknown;

/** The answers other sample pages add, by the third part of a key; one map for the page. */
export const sampleHandlers = new Map<string, SampleHandler>();

type Loader = () => Promise<{ tab: unknown }>;

/** One loader a dashboard tab, each loaded on the tab's first use. */
export const SAMPLE_TAB_FIXTURES: Readonly<Record<string, Loader>> = {
  overview: () => import("./fixtures/overview"),
  health: () => import("./fixtures/health"),
  usage: () => import("./fixtures/usage"),
  costs: () => import("../dashboards/tabs/costs-sample"),
  revenue: () => import("./fixtures/revenue"),
  obligations: () => import("./fixtures/obligations"),
};

const prefsKey = ["workspace", SAMPLE_SLUG, "dashboard-prefs"];

/** The sample answer of a query key; null for a key nothing answers. */
export async function sampleAnswer(
  client: Client,
  queryKey: QueryKey,
  today: string,
): Promise<unknown> {
  const part = queryKey[2];
  if (part === "dashboard") {
    const tab = String(queryKey[4]);
    const load = Object.hasOwn(SAMPLE_TAB_FIXTURES, tab) ? SAMPLE_TAB_FIXTURES[tab] : undefined;
    if (load === undefined) throw new Error(`The sample has no "${tab}" dashboard.`);
    const { tab: fixture } = await load();
    const prefs = client.getQueryData<DashboardPrefsAnswer>(prefsKey);
    return sortSampleProjects(
      prepareSampleAnswer(fixture as DashboardAnswer, today),
      prefs?.prefs.projectSort ?? null,
    );
  }
  if (part === "dashboard-prefs") return structuredClone(SAMPLE_PREFS);
  if (part === "obligations") {
    const { list } = await import("./fixtures/obligations-list");
    return rebaseSampleDates(list, today);
  }
  if (part === "projects") return SAMPLE_PROJECTS.map((project) => ({ ...project }));
  const handler = typeof part === "string" ? sampleHandlers.get(part) : undefined;
  if (handler === undefined) return null;
  return (await handler(queryKey, today)) ?? null;
}

/**
 * A fresh client whose every query is answered by the sample: whatever options the cache
 * resolves for a query, its function becomes the sample answer, never stale and never retried.
 * The query's own interval, selection and placeholder stay, so polling re-reads its fixture.
 */
export function createSampleQueryClient(today: string = utcDay()): QueryClient {
  const client = new QueryClient();
  const resolve = client.defaultQueryOptions.bind(client);
  client.defaultQueryOptions = ((options) => ({
    ...resolve(options),
    queryFn: ({ queryKey }: { queryKey: QueryKey }) => sampleAnswer(client, queryKey, today),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  })) as typeof client.defaultQueryOptions;
  return client;
}
