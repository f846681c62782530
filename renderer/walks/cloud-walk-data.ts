// A walk at the service as the pages read and start it: the project's walk sheet, its
// guides by source, a new test persona, the start, and one run's walk board.

import { useQuery } from "@tanstack/react-query";
import type { z } from "zod";
import {
  type CloudWalkBoard,
  type CloudWalkGuides,
  type CloudWalkSheet,
  type CloudWalkSource,
  type CloudWalkStart,
  cloudWalkBoardSchema,
  cloudWalkGuidesSchema,
  cloudWalkSheetSchema,
  cloudWalkStartedSchema,
  WALK_LIMIT_CREDITS_MAX,
  type WalkPersonaCreate,
  walkPersonaSchema,
} from "../../contracts/cloud-checks";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiFetch, apiJson } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import { blobToDataUrl, filenameFromDisposition, saveBlob } from "../kit/download";
import { runApiPath, runKey, runRetry } from "../runs/runs-data";

export const MAX_CREDITS = WALK_LIMIT_CREDITS_MAX;
export const MAX_WALK_GUIDES = 10;
/** How often a cloud walk's board is read while the walk is queued or runs. */
export const BOARD_POLL_MS = 3000;

export type WalkSheetAnswer = CloudWalkSheet;
export type WalkGuidesAnswer = CloudWalkGuides;
export type WalkBoardAnswer = CloudWalkBoard;

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new Error("The service's answer wasn't one the pages read.");
  return result.data;
}

export function walkSheetPath(slug: string, projectId: string): string {
  return `${apiPaths.project(slug, projectId)}/walk`;
}

export function walkSheetKey(slug: string, projectId: string): QueryKey {
  return [...workspaceKey(slug), "walk", projectId];
}

export function sourceKeyPart(source: CloudWalkSource): string {
  return source.kind === "repo" ? "repo" : `docs:${source.url}`;
}

export function walkGuidesKey(slug: string, projectId: string, source: CloudWalkSource): QueryKey {
  return [...walkSheetKey(slug, projectId), "guides", sourceKeyPart(source)];
}

export async function readWalkSheet(slug: string, projectId: string): Promise<WalkSheetAnswer> {
  return parsed(cloudWalkSheetSchema, await apiJson(walkSheetPath(slug, projectId)));
}

export async function readWalkGuides(
  slug: string,
  projectId: string,
  source: CloudWalkSource,
): Promise<WalkGuidesAnswer> {
  const query = new URLSearchParams({ source: source.kind });
  if (source.kind === "docs") query.set("url", source.url);
  return parsed(
    cloudWalkGuidesSchema,
    await apiJson(`${walkSheetPath(slug, projectId)}/guides?${query.toString()}`),
  );
}

export async function addWalkPersona(
  slug: string,
  projectId: string,
  persona: WalkPersonaCreate,
): Promise<{ id: string }> {
  return parsed(
    walkPersonaSchema,
    await apiJson(`${walkSheetPath(slug, projectId)}/personas`, { method: "POST", json: persona }),
  );
}

export async function startCloudWalk(
  slug: string,
  projectId: string,
  body: CloudWalkStart,
): Promise<{ runId: string }> {
  return parsed(
    cloudWalkStartedSchema,
    await apiJson(`${apiPaths.project(slug, projectId)}/walks`, { method: "POST", json: body }),
  );
}

/** Credits a walk of this many steps costs about: 2.5 turns a step, a turn at least one credit. */
export function creditEstimate(steps: number, creditsPerTurn: number): number {
  return Math.ceil(steps * 2.5 * Math.max(1, creditsPerTurn));
}

/** The limit text as whole credits, or null when it is not from 1 to the most a walk may spend. */
export function walkLimit(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Math.round(Number(text));
  return Number.isFinite(value) && value >= 1 && value <= MAX_CREDITS ? value : null;
}

const KNOWN_REFUSALS = new Set([
  "walk_target",
  "no_guides",
  "unknown_persona",
  "persona_target",
  "no_repo",
  "repo_unreadable",
  "docs_url",
  "docs_not_on_surface",
  "docs_unreadable",
  "rate_limited",
  "unavailable",
]);

/**
 * Whether a failed start carries the service's own answer, so the walk surely did not
 * start: a refusal with a status and a code. A lost answer (no status, or the desktop
 * shell's stand-in "offline" answer) may hide a start that happened.
 */
export function serviceAnswered(error: unknown): boolean {
  return error instanceof ApiError && error.status > 0 && error.code !== "offline";
}

/** The word key of a failed start or guides read. */
export function cloudWalkRefusalKey(error: unknown): string {
  const code = error instanceof ApiError ? error.code : null;
  return code !== null && KNOWN_REFUSALS.has(code)
    ? `cloudWalk.refused.${code}`
    : "cloudWalk.refused.failed";
}

export function walkBoardPath(slug: string, runId: string): string {
  return `${runApiPath(slug, runId)}/walk`;
}

export async function readWalkBoard(slug: string, runId: string): Promise<WalkBoardAnswer | null> {
  const body = await apiJson(walkBoardPath(slug, runId));
  return body === null ? null : parsed(cloudWalkBoardSchema, body);
}

export function isActiveWalk(status: string): boolean {
  return status === "queued" || status === "running";
}

/** Reads the board again every 3 s until the answer is there and the walk has ended. */
export function boardPollInterval(answer: WalkBoardAnswer | null | undefined): number | false {
  if (answer === undefined) return BOARD_POLL_MS;
  if (answer === null) return false;
  return isActiveWalk(answer.progress.status) ? BOARD_POLL_MS : false;
}

/** The board's key: under its run's, so a stop's refetch of the run reads the board too. */
export function walkBoardKey(slug: string, runId: string): QueryKey {
  return [...runKey(slug, runId), "walk"];
}

export function useCloudWalkBoard(slug: string, runId: string) {
  return useQuery({
    queryKey: walkBoardKey(slug, runId),
    queryFn: () => readWalkBoard(slug, runId),
    refetchInterval: (query) => boardPollInterval(query.state.data),
    retry: runRetry,
  });
}

/** One evidence file of the walk's job as a raw answer. */
export function fetchWalkEvidence(
  slug: string,
  runId: string,
  jobId: string,
  evidenceId: string,
): Promise<Response> {
  return apiFetch(
    `${runApiPath(slug, runId)}/jobs/${encodeURIComponent(jobId)}/evidence/${encodeURIComponent(evidenceId)}`,
  );
}

/** The walk's screenshot as a data address, or null when the answer is not an image. */
export function useWalkEvidenceShot(
  slug: string,
  runId: string,
  jobId: string | null,
  shot: string | null,
) {
  return useQuery({
    queryKey: ["walk-shot", slug, runId, shot ?? ""],
    queryFn: async (): Promise<string | null> => {
      const answer = await fetchWalkEvidence(slug, runId, jobId!, shot!);
      if (!answer.ok) return null;
      const blob = await answer.blob();
      return blob.type.startsWith("image/") ? blobToDataUrl(blob) : null;
    },
    enabled: jobId !== null && shot !== null,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export const REPORT_FALLBACK_NAME = "QA_REPORT.md";
export const REPORT_RELEASE_MS = 1000;

/** Saves the walk's QA report as a Markdown file; fails when the service did not give it. */
export async function downloadWalkReport(
  slug: string,
  runId: string,
  jobId: string,
  reportId: string,
): Promise<void> {
  const answer = await fetchWalkEvidence(slug, runId, jobId, reportId);
  if (!answer.ok) throw new Error(`The report answered ${answer.status}.`);
  const bytes = await answer.arrayBuffer();
  const name = filenameFromDisposition(
    answer.headers.get("content-disposition"),
    REPORT_FALLBACK_NAME,
  );
  saveBlob(new Blob([bytes], { type: "text/markdown;charset=utf-8" }), name, REPORT_RELEASE_MS);
}
