// What every screen area reads of a workspace's connections: the onboarding state with its
// next steps, the catalog, the connections list, the asks for services not offered yet, the
// first choice and the setup queue's changes; the connections area's addresses; and the
// words of a next step. Small on purpose: the portfolio and project pages load it too.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import {
  connectedAnswerSchema,
  connectionDetailSchema,
  connectionRunsAnswerSchema,
  disconnectAnswerSchema,
  syncAnswerSchema,
} from "../../contracts/connection-detail";
import {
  type CatalogAnswer,
  type CatalogService,
  type Connection,
  type ConnectManifest,
  type CoverageEntry,
  catalogAnswerSchema,
  choiceAnswerSchema,
  connectManifestSchema,
  type FirstChoice,
  type InterestBody,
  type InterestEntry,
  interestAnswerSchema,
  type NextStep,
  type NextStepTarget,
  type NotYetService,
  type OnboardingState,
  stepsAnswerSchema,
} from "../../contracts/connections";
import type { Pillar } from "../../contracts/connector-manifest";
import { apiPaths, isApiError, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import {
  joinOr,
  NEXT_STEP_WORDS,
  nextStepReason,
  nextStepTitle,
  onboardingKey,
  stepTargetPath,
  useOnboarding,
} from "../shared/onboarding-data";

export type {
  CatalogService,
  Connection,
  ConnectManifest,
  CoverageEntry,
  InterestEntry,
  NextStep,
  NextStepTarget,
  NotYetService,
  OnboardingState,
};
export {
  joinOr,
  NEXT_STEP_WORDS,
  nextStepReason,
  nextStepTitle,
  onboardingKey,
  stepTargetPath,
  useOnboarding,
};

export const PILLAR_ORDER: readonly Pillar[] = [
  "revenue",
  "costs",
  "health",
  "reach",
  "obligations",
];

// ---------------------------------------------------------------------------------------
// Query keys

export function catalogKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "connect-catalog"];
}

export function manifestKey(slug: string, name: string): QueryKey {
  return [...workspaceKey(slug), "connect-manifest", name];
}

export function connectionsKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "connections"];
}

export function interestKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "connector-interest"];
}

const W = (slug: string) => apiPaths.workspace(slug);

/** Up to two more tries, none after a 404: a missing record stays missing. */
export function retryUnlessMissing(failures: number, error: unknown): boolean {
  return failures < 2 && !isApiError(error, { status: 404 });
}

// ---------------------------------------------------------------------------------------
// Onboarding and the setup queue

export async function setOnboardingChoice(slug: string, choice: FirstChoice) {
  return choiceAnswerSchema.parse(
    await apiJson(`${W(slug)}/onboarding/choice`, { method: "PUT", json: { choice } }),
  );
}

export type StepsOp =
  { kind: "queue"; keys: readonly string[] } | { kind: "dismiss" | "restore"; key: string };

/** Sends one queue change; the answer's steps replace the cached ones. */
export async function updateOnboardingSteps(
  queryClient: QueryClient,
  slug: string,
  op: StepsOp,
): Promise<NextStep[]> {
  const answer =
    op.kind === "queue"
      ? await apiJson(`${W(slug)}/onboarding/queue`, { method: "PUT", json: { keys: op.keys } })
      : await apiJson(`${W(slug)}/onboarding/${op.kind}`, {
          method: "POST",
          json: { key: op.key },
        });
  const { steps } = stepsAnswerSchema.parse(answer);
  writeCachedSteps(queryClient, slug, steps);
  return steps;
}

/** Replaces the cached onboarding state's steps; nothing when none is cached. */
export function writeCachedSteps(
  queryClient: QueryClient,
  slug: string,
  steps: readonly NextStep[],
): void {
  queryClient.setQueryData<OnboardingState>(onboardingKey(slug), (cached) =>
    cached === undefined ? cached : { ...cached, steps: [...steps] },
  );
}

// ---------------------------------------------------------------------------------------
// Catalog, connections and interest

function useCatalog<T>(slug: string, select: (answer: CatalogAnswer) => T) {
  return useQuery({
    queryKey: catalogKey(slug),
    queryFn: async () => catalogAnswerSchema.parse(await apiJson(`${W(slug)}/onboarding/catalog`)),
    staleTime: Number.POSITIVE_INFINITY,
    select,
  });
}

const selectServices = (answer: CatalogAnswer) => answer.services;
const selectNotYet = (answer: CatalogAnswer) => answer.notYet ?? [];

export function useCatalogServices(slug: string) {
  return useCatalog(slug, selectServices);
}

export function useCatalogNotYet(slug: string) {
  return useCatalog(slug, selectNotYet);
}

export function useManifest(slug: string, name: string, enabled = true) {
  return useQuery({
    queryKey: manifestKey(slug, name),
    queryFn: async () =>
      connectManifestSchema.parse(
        await apiJson(`${W(slug)}/onboarding/catalog/${encodeURIComponent(name)}`),
      ),
    staleTime: Number.POSITIVE_INFINITY,
    retry: retryUnlessMissing,
    enabled,
  });
}

export function useConnections(
  slug: string,
  { enabled = true, poll }: { enabled?: boolean; poll?: number } = {},
) {
  return useQuery({
    queryKey: connectionsKey(slug),
    queryFn: async () => connectedAnswerSchema.parse(await apiJson(`${W(slug)}/connections`)),
    select: (answer) => answer.connections,
    enabled,
    refetchInterval: typeof poll === "number" ? poll : false,
  });
}

/** One connection with its health detail; a missing one is not asked for again. */
export function useConnection(slug: string, id: string) {
  return useQuery({
    queryKey: [...connectionsKey(slug), id],
    queryFn: async () =>
      connectionDetailSchema.parse(
        await apiJson(`${W(slug)}/connections/${encodeURIComponent(id)}`),
      ),
    retry: retryUnlessMissing,
  });
}

/** The sync runs of a connection before a cursor; not cached. */
export async function fetchConnectionRuns(slug: string, id: string, before: string) {
  return connectionRunsAnswerSchema.parse(
    await apiJson(
      `${W(slug)}/connections/${encodeURIComponent(id)}/runs?before=${encodeURIComponent(before)}`,
    ),
  );
}

export type ConnectionAction = "sync" | "pause" | "resume" | { disconnect: "delete" | "keep" };

/** A sync, pause, resume or disconnect; the callers invalidate the connections list. */
export async function connectionAction(slug: string, id: string, action: ConnectionAction) {
  const at = `${W(slug)}/connections/${encodeURIComponent(id)}`;
  if (typeof action === "string") {
    const answer = await apiJson(`${at}/${action}`, { method: "POST" });
    // Pause and resume answer nothing to read; a sync says whether it was queued or relayed.
    return action === "sync"
      ? { revocation: "none" as const, ...syncAnswerSchema.parse(answer) }
      : { revocation: "none" as const, queued: false, relayed: false };
  }
  const answer = await apiJson(`${at}?data=${action.disconnect}`, { method: "DELETE" });
  return {
    queued: false,
    relayed: false,
    ...disconnectAnswerSchema.parse(answer ?? {}),
  };
}

export function useConnectorInterest(slug: string) {
  return useQuery({
    queryKey: interestKey(slug),
    queryFn: async () => interestAnswerSchema.parse(await apiJson(`${W(slug)}/connector-interest`)),
    select: (answer) => answer.interest,
  });
}

export async function postConnectorInterest(slug: string, body: InterestBody) {
  const answer = interestAnswerSchema.parse(
    await apiJson(`${W(slug)}/connector-interest`, { method: "POST", json: body }),
  );
  return answer.interest;
}

// ---------------------------------------------------------------------------------------
// Addresses

export type SearchValues = Readonly<Record<string, string | number | null | undefined>>;

/** The hub's address with the given search parameters in their order; valueless ones left out. */
export function connectionsPath(slug: string, search?: SearchValues): string {
  const base = `/app/${encodeURIComponent(slug)}/connections`;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(search ?? {})) {
    if (value === undefined || value === null || value === "") continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text === "" ? base : `${base}?${text}`;
}

export function obligationsPath(slug: string): string {
  return `/app/${encodeURIComponent(slug)}/obligations`;
}

/** Where a coverage strip's pillar leads: its suggested step, the obligations, or the list. */
export function pillarTargetPath(
  slug: string,
  coverage: readonly CoverageEntry[],
  steps: readonly NextStep[],
  pillar: Pillar,
): string {
  const entry = coverage.find((one) => one.pillar === pillar);
  if (entry !== undefined && entry.state !== "covered") {
    const step = steps.find((one) => one.key === entry.suggestion);
    if (step !== undefined) return stepTargetPath(slug, step.target);
  }
  if (pillar === "obligations" && entry !== undefined && entry.tracked > 0) {
    return obligationsPath(slug);
  }
  return connectionsPath(slug, { tab: "connected", pillar });
}
