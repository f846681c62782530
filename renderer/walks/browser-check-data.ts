// A project's browser checks at the service as the pages read and change them: the list
// with its first-run polling, adding and removing, the latest screenshot, and a preview run
// that waits out a busy host and then polls until it is done.
import { useQuery } from "@tanstack/react-query";
import { useRef } from "react";
import {
  type BrowserCheckCreate,
  type BrowserCheckList,
  type BrowserCheckPreview,
  type BrowserCheckSpec,
  browserCheckListSchema,
  browserCheckPreviewSchema,
} from "../../contracts/cloud-checks";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiFetch, apiJson } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import { blobToDataUrl } from "../kit/download";

/** How often the list is read while a new check waits for its first run, and for how long. */
export const LIST_POLL_MS = 5000;
export const LIST_POLL_WINDOW_MS = 180_000;
export const PREVIEW_ATTEMPTS = 3;
export const PREVIEW_POLL_MS = 2000;
export const PREVIEW_TIMEOUT_MS = 90_000;
/** The sample workspace's slug: its screens never ask the service. */
export const SAMPLE_SLUG = "~sample";

export function browserChecksPath(slug: string, projectId: string): string {
  return `${apiPaths.project(slug, projectId)}/browser-checks`;
}

export function browserChecksKey(slug: string, projectId: string): QueryKey {
  return [...workspaceKey(slug), "browser-checks", projectId];
}

function parsed<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  body: unknown,
): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new Error("The service's answer wasn't one the pages read.");
  return result.data as T;
}

export async function readBrowserChecks(
  slug: string,
  projectId: string,
): Promise<BrowserCheckList> {
  return parsed(browserCheckListSchema, await apiJson(browserChecksPath(slug, projectId)));
}

export async function createBrowserCheck(
  slug: string,
  projectId: string,
  body: BrowserCheckCreate,
): Promise<BrowserCheckList> {
  return parsed(
    browserCheckListSchema,
    await apiJson(browserChecksPath(slug, projectId), { method: "POST", json: body }),
  );
}

export async function removeBrowserCheck(
  slug: string,
  projectId: string,
  checkId: string,
): Promise<BrowserCheckList> {
  return parsed(
    browserCheckListSchema,
    await apiJson(`${browserChecksPath(slug, projectId)}/${encodeURIComponent(checkId)}`, {
      method: "DELETE",
    }),
  );
}

/** The check's latest screenshot as a data address, or null when the answer is not an image. */
export async function readCheckScreenshot(
  slug: string,
  projectId: string,
  checkId: string,
): Promise<string | null> {
  const answer = await apiFetch(
    `${browserChecksPath(slug, projectId)}/${encodeURIComponent(checkId)}/screenshot`,
  );
  if (!answer.ok) return null;
  const blob = await answer.blob();
  return blob.type.startsWith("image/") ? blobToDataUrl(blob) : null;
}

/** The checks that still wait for their first run, joined in list order; null for none. */
export function pendingChecks(answer: BrowserCheckList): string | null {
  if (!answer.available) return null;
  const ids = answer.checks
    .filter((check) => check.enabled && check.latest === null && check.skipped === null)
    .map((check) => check.id);
  return ids.length === 0 ? null : ids.join(",");
}

export type PendingWatch = { ids: string; since: number } | null;

/**
 * The next read's wait after an answer, and what to remember: a changed pending set starts a
 * fresh window; polling stops once the window has passed or nothing waits.
 */
export function firstRunPoll(
  answer: BrowserCheckList | undefined,
  watch: PendingWatch,
  now: number,
): { interval: number | false; watch: PendingWatch } {
  if (answer === undefined) return { interval: false, watch };
  const ids = pendingChecks(answer);
  if (ids === null) return { interval: false, watch: null };
  const next = watch?.ids === ids ? watch : { ids, since: now };
  return { interval: now - next.since < LIST_POLL_WINDOW_MS ? LIST_POLL_MS : false, watch: next };
}

export function useBrowserChecks(slug: string, projectId: string, now: () => number = Date.now) {
  const watch = useRef<PendingWatch>(null);
  return useQuery({
    queryKey: browserChecksKey(slug, projectId),
    queryFn: () => readBrowserChecks(slug, projectId),
    enabled: slug !== SAMPLE_SLUG,
    refetchInterval: (query) => {
      const next = firstRunPoll(query.state.data, watch.current, now());
      watch.current = next.watch;
      return next.interval;
    },
  });
}

export function useCheckScreenshot(
  slug: string,
  projectId: string,
  checkId: string,
  artifactId: string | null,
) {
  return useQuery({
    queryKey: [...browserChecksKey(slug, projectId), checkId, "screenshot", artifactId ?? ""],
    queryFn: () => readCheckScreenshot(slug, projectId, checkId),
    enabled: artifactId !== null,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export type PreviewOptions = {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
};

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function retryAfter(error: unknown): number | null {
  if (!(error instanceof ApiError) || error.code !== "host_busy") return null;
  const seconds = (error.body as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** A preview's run to its end: its start retried on a busy host, then polled until done. */
export async function previewBrowserCheck(
  slug: string,
  projectId: string,
  spec: BrowserCheckSpec,
  { sleep = timer, now = Date.now }: PreviewOptions = {},
): Promise<BrowserCheckPreview> {
  const path = `${browserChecksPath(slug, projectId)}/preview`;
  let answer: BrowserCheckPreview | undefined;
  for (let posts = 1; answer === undefined; posts += 1) {
    try {
      answer = parsed(
        browserCheckPreviewSchema,
        await apiJson(path, { method: "POST", json: spec }),
      );
    } catch (error) {
      const wait = retryAfter(error);
      if (wait === null || posts >= PREVIEW_ATTEMPTS) throw error;
      await sleep(wait * 1000);
    }
  }
  const started = now();
  while (answer.state === "running") {
    if (now() - started > PREVIEW_TIMEOUT_MS) {
      throw new Error("The preview is still running after its time.");
    }
    await sleep(PREVIEW_POLL_MS);
    answer = parsed(
      browserCheckPreviewSchema,
      await apiJson(`${path}/${encodeURIComponent(answer.previewId)}`),
    );
  }
  return answer;
}

export const BROWSER_CHECK_REFUSALS = [
  "browser_check_https",
  "browser_checks_unavailable",
  "host_full",
  "rate_limited",
  "host_blocked",
  "host_busy",
] as const;

/** The word key of a failed preview or save, or `fallback` for a failure without its own text. */
export function browserCheckRefusalKey(error: unknown, fallback: string): string {
  const code = error instanceof ApiError ? error.code : null;
  return code !== null && (BROWSER_CHECK_REFUSALS as readonly string[]).includes(code)
    ? `browserChecks.refused.${code}`
    : fallback;
}
