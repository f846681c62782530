// A project's CI set-up as the upload flow reads it: the conditional fetch with its ETag, the
// poll until the first run, the token and GitLab calls, and the flow's small rules.
import { useQuery } from "@tanstack/react-query";
import { useRef } from "react";
import {
  type CiSetup,
  ciSetupSchema,
  uploadTokenCreatedSchema,
} from "../../../contracts/setup-flows";
import { apiPaths, ciKey, isApiError } from "../../frame/routes/workspace-rules";
import { apiFetch, apiJson } from "../../frame/service/api";
import { ApiError } from "../../kit/api-error";

export const CI_POLL_MS = 5000;

/** The providers the page knows, with their picker label, heading and snippet tab. */
export const CI_PROVIDERS = {
  github: {
    label: "flows.ci.provider.github",
    heading: "flows.ci.actions",
    tab: "flows.ci.workflowTab",
  },
  gitlab: {
    label: "flows.ci.provider.gitlab",
    heading: "flows.ci.heading.gitlab",
    tab: "flows.ci.tab.gitlab",
  },
  circleci: {
    label: "flows.ci.provider.circleci",
    heading: "flows.ci.heading.circleci",
    tab: "flows.ci.tab.circleci",
  },
  bitbucket: {
    label: "flows.ci.provider.bitbucket",
    heading: "flows.ci.heading.bitbucket",
    tab: "flows.ci.tab.bitbucket",
  },
} as const;
export type CiProviderId = keyof typeof CI_PROVIDERS;

export const CI_TOKEN_NOTES: Readonly<Partial<Record<CiProviderId, string>>> = {
  circleci: "flows.ci.token.circleci",
  bitbucket: "flows.ci.token.bitbucket",
};

export const isKnownProvider = (id: string): id is CiProviderId => Object.hasOwn(CI_PROVIDERS, id);

/** The providers of the answer the page shows, in the answer's order. */
export function knownProviders(setup: CiSetup) {
  return setup.providers.filter((provider) => isKnownProvider(provider.id));
}

/** The provider shown: the one picked here, else the `ci` parameter's, the detected, the first. */
export function chosenProvider(
  setup: CiSetup,
  picked: string | null,
  wanted: string | undefined,
): CiSetup["providers"][number] | undefined {
  const known = knownProviders(setup);
  return (
    known.find((one) => one.id === picked) ??
    known.find((one) => one.id === wanted) ??
    known.find((one) => one.detected) ??
    known[0]
  );
}

/** A duration in the short form of the first-run line: 45s, 2m 5s, 1h 0m. */
export function shortDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The GitLab binding as it is sent, or null when the id or the path can't be one. */
export function gitLabBinding(
  id: string,
  path: string,
): { projectId: string; projectPath: string } | null {
  const projectId = id.trim();
  const projectPath = path.trim().replace(/^\/+|\/+$/g, "");
  if (!/^[1-9][0-9]{0,19}$/.test(projectId) || !projectPath.includes("/")) return null;
  return { projectId, projectPath };
}

const P = (slug: string, projectId: string) => apiPaths.project(slug, projectId);

/** The set-up's key: the project pages' CI key followed by the repository. */
export function ciSetupKey(slug: string, projectId: string, repo: string | undefined) {
  return [...ciKey(slug, projectId), repo ?? null] as const;
}

type Held = { etag: string; body: CiSetup } | null;

/** One conditional fetch of the set-up; a 304 gives the held answer back. */
export async function fetchCiSetup(
  slug: string,
  projectId: string,
  repo: string | undefined,
  held: { current: Held },
): Promise<CiSetup> {
  const query = repo === undefined ? "" : `?repo=${encodeURIComponent(repo)}`;
  const headers: Record<string, string> = { accept: "application/json" };
  if (held.current !== null) headers["if-none-match"] = held.current.etag;
  const answer = await apiFetch(`${P(slug, projectId)}/ci${query}`, { headers });
  if (answer.status === 304 && held.current !== null) return held.current.body;
  let body: unknown = null;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    body = null;
  }
  if (answer.status < 200 || answer.status > 299) {
    const code = (body as { code?: unknown } | null)?.code;
    const text = (body as { error?: unknown } | null)?.error;
    throw new ApiError({
      status: answer.status,
      code: typeof code === "string" ? code : "error",
      message: typeof text === "string" ? text : "",
      body,
      requestId: null,
    });
  }
  const setup = ciSetupSchema.parse(body);
  const etag = answer.headers.get("etag");
  held.current = etag === null ? null : { etag, body: setup };
  return setup;
}

/** Whether the page keeps asking: until the first run, while a run can come at all. */
export function pollsFor(setup: CiSetup | undefined): boolean {
  if (setup === undefined || setup.firstRun !== null) return false;
  return setup.repos.length > 0 || setup.gitlab !== null;
}

/** Service answers below 500 are final; network failures and 5xx are tried twice more. */
export function ciRetry(failures: number, error: unknown): boolean {
  if (isApiError(error) && error.status < 500) return false;
  return failures < 2;
}

export function useCiSetup(slug: string, projectId: string, repo: string | undefined) {
  const held = useRef<Held>(null);
  return useQuery({
    queryKey: ciSetupKey(slug, projectId, repo),
    queryFn: () => fetchCiSetup(slug, projectId, repo, held),
    retry: ciRetry,
    refetchInterval: (query) => (pollsFor(query.state.data) ? CI_POLL_MS : false),
  });
}

export async function createUploadToken(slug: string, projectId: string, name: string) {
  return uploadTokenCreatedSchema.parse(
    await apiJson(`${P(slug, projectId)}/ci/tokens`, { method: "POST", json: { name } }),
  );
}

export async function revokeUploadToken(slug: string, projectId: string, id: string) {
  await apiJson(`${P(slug, projectId)}/ci/tokens/${encodeURIComponent(id)}`, {
    method: "DELETE",
  });
}

export async function bindGitLabProject(
  slug: string,
  projectId: string,
  binding: { projectId: string; projectPath: string },
) {
  await apiJson(`${P(slug, projectId)}/ci/gitlab`, { method: "PUT", json: binding });
}

export async function unbindGitLabProject(slug: string, projectId: string) {
  await apiJson(`${P(slug, projectId)}/ci/gitlab`, { method: "DELETE" });
}
