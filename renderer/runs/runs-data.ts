// The pages' access to a workspace's runs at the service: the list with the runners the
// viewer may start runs on, one run's detail read cheaply with an entity tag while it goes
// on, starting and stopping runs, and which runners' checks can prove a gate requirement.
import { useQuery } from "@tanstack/react-query";
import { useRef } from "react";
import type { GateRequirement } from "../../contracts/gates";
import type { CheckKind } from "../../contracts/runner";
import {
  type QueueRunsRequest,
  type RunDetail,
  type RunsResponse,
  runDetailSchema,
  runsResponseSchema,
  type StartableRunner,
} from "../../contracts/runs";
import { ownEntry } from "../../contracts/tables";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiErrorOf, apiFetch, apiJson } from "../frame/service/api";
import { ApiError } from "../kit/api-error";

export const RUN_POLL_MS = 5000;
export const RUNS_IDLE_POLL_MS = 60_000;
export const FINAL_RUN_STATUSES: ReadonlySet<string> = new Set([
  "completed",
  "cancelled",
  "expired",
]);

const segment = (text: string) => encodeURIComponent(text);

/** The in-app address of the runs page, a run on it, or a run with one check chosen. */
export function runsPath(slug: string, runId?: string, checkSlug?: string | null): string {
  const base = `/app/${segment(slug)}/runs`;
  if (runId === undefined) return base;
  const run = `${base}/${segment(runId)}`;
  return checkSlug === null || checkSlug === undefined ? run : `${run}/${segment(checkSlug)}`;
}

/** The in-app address of the workspace's runners settings. */
export function runnersPagePath(slug: string): string {
  return `/app/${segment(slug)}/settings/runners`;
}

export function runsApiPath(slug: string): string {
  return `${apiPaths.workspace(slug)}/runs`;
}

export function runApiPath(slug: string, runId: string): string {
  return `${runsApiPath(slug)}/${encodeURIComponent(runId)}`;
}

export function runsKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "runs"];
}

export function runKey(slug: string, runId: string): QueryKey {
  return [...runsKey(slug), runId];
}

/** A refusal below 500 says the same thing again; anything else is worth two more tries. */
export function runRetry(failures: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status < 500) return false;
  return failures < 2;
}

function checked<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  body: unknown,
): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
  return parsed.data as T;
}

/** How often the list is read again: often while a run goes on, rarely otherwise. */
export function runsPollInterval(answer: RunsResponse | undefined): number {
  const busy = answer?.runs.some((run) => !FINAL_RUN_STATUSES.has(run.status)) === true;
  return busy ? RUN_POLL_MS : RUNS_IDLE_POLL_MS;
}

/** The runs list with the runners the viewer may start runs on. */
export async function readRunsList(slug: string): Promise<RunsResponse> {
  return checked<RunsResponse>(runsResponseSchema, await apiJson(runsApiPath(slug)));
}

export function useRuns(slug: string) {
  return useQuery({
    queryKey: runsKey(slug),
    queryFn: () => readRunsList(slug),
    refetchInterval: (query) => runsPollInterval(query.state.data),
    retry: runRetry,
  });
}

/** A reader's remembered answer, the tag it came with, and the address it answered. */
export type TaggedAnswer = { path: string; tag: string; body: RunDetail } | null;

/**
 * One read of a run: conditional on the remembered tag, the remembered body again on a
 * 304, and the new tag remembered (or forgotten) with each full answer.
 */
export async function readRunTagged(
  path: string,
  memory: { current: TaggedAnswer },
): Promise<RunDetail> {
  const headers = new Headers({ accept: "application/json" });
  // A reader moved to another run starts that run with a full read.
  const remembered = memory.current?.path === path ? memory.current : null;
  if (remembered !== null) headers.set("if-none-match", remembered.tag);
  const answer = await apiFetch(path, { headers });
  if (answer.status === 304 && remembered !== null) return remembered.body;
  let body: unknown = null;
  try {
    const text = await answer.text();
    body = text === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    body = null;
  }
  if (!answer.ok) throw apiErrorOf(answer, body);
  const detail = checked<RunDetail>(runDetailSchema, body);
  const tag = answer.headers.get("etag");
  memory.current = tag === null ? null : { path, tag, body: detail };
  return detail;
}

export function useRun(slug: string, runId: string, interval = RUN_POLL_MS, enabled = true) {
  // Each reader keeps its own tag, so a second screen on the run starts with a full read.
  const memory = useRef<TaggedAnswer>(null);
  return useQuery({
    queryKey: runKey(slug, runId),
    queryFn: () => readRunTagged(runApiPath(slug, runId), memory),
    enabled,
    refetchInterval: (query) => {
      const status = query.state.data?.run.status;
      return status !== undefined && FINAL_RUN_STATUSES.has(status) ? false : interval;
    },
    retry: runRetry,
  });
}

/** A run's body as these screens send it: no changed keys and no idempotency key. */
export type RunRequestBody = {
  projects: { projectId: string; checkKeys: string[] }[];
  runnerId: string | null;
  stopOnFirstFailure?: QueueRunsRequest["stopOnFirstFailure"];
};

/** Queues a run; the callers read the new run's `runId`. */
export async function requestRun(slug: string, body: RunRequestBody): Promise<{ runId: string }> {
  const answer = await apiJson<{ runId?: unknown }>(runsApiPath(slug), {
    method: "POST",
    json: body,
  });
  if (typeof answer?.runId !== "string") throw new Error("The service's answer named no run.");
  return { runId: answer.runId };
}

export async function cancelRun(slug: string, runId: string): Promise<void> {
  await apiJson(`${runApiPath(slug, runId)}/cancel`, { method: "POST", json: {} });
}

/** The check kinds whose results can prove each kind of gate requirement. */
export const CRITERION_CHECK_KINDS: Readonly<
  Record<GateRequirement["kind"], readonly CheckKind[]>
> = {
  tests: ["command", "web", "cli", "apple", "android"],
  min_tests: ["command", "web", "cli", "apple", "android"],
  image_boot: ["docker"],
  cve: ["docker"],
  signing: ["signing"],
  notarization: ["signing"],
  checks_healthy: [],
};

export type CriterionRunner = { runnerId: string; name: string; checkKeys: string[] };

/** The runners, in order, whose checks for the project can prove the requirement. */
export function runnersForCriterion(
  requirement: { kind: GateRequirement["kind"]; surfaceId?: string | null },
  projectId: string,
  runners: readonly StartableRunner[],
): CriterionRunner[] {
  const kinds = ownEntry(CRITERION_CHECK_KINDS, requirement.kind) ?? [];
  const surface = requirement.surfaceId ?? null;
  const out: CriterionRunner[] = [];
  for (const runner of runners) {
    const project = runner.projects.find((one) => one.id === projectId);
    if (project === undefined) continue;
    const keys = project.checks
      .filter((check) => kinds.includes(check.kind))
      .filter(
        (check) => surface === null || check.surfaceId === null || check.surfaceId === surface,
      )
      .map((check) => check.key);
    if (keys.length > 0) out.push({ runnerId: runner.id, name: runner.name, checkKeys: keys });
  }
  return out;
}
