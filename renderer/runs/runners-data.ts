// The pages' access to a workspace's runners at the service: the list with each runner's
// state, owner, machine, capabilities and doctor report; renaming one and setting who may
// start runs on it; revoking it; and issuing a token for a machine without a screen.
import { useQuery } from "@tanstack/react-query";
import type { RunnerTokenRequest } from "../../contracts/runner";
import {
  type RunnerUpdateRequest,
  type WorkspaceRunnersResponse,
  workspaceRunnersResponseSchema,
} from "../../contracts/runs";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import "./runners-words";

export const RUNNERS_POLL_MS = 60_000;

/** What a person runs on the headless machine, pasting the token at its prompt. */
export const RUNNER_LOGIN_COMMAND = "talvin login --token -";

export function runnersPath(slug: string): string {
  return `${apiPaths.workspace(slug)}/runners`;
}

export function runnersKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "runners"];
}

function runnerPath(slug: string, runnerId: string): string {
  return `${runnersPath(slug)}/${encodeURIComponent(runnerId)}`;
}

export function useRunners(slug: string) {
  return useQuery({
    queryKey: runnersKey(slug),
    queryFn: async () => {
      const parsed = workspaceRunnersResponseSchema.safeParse(await apiJson(runnersPath(slug)));
      if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
      return parsed.data as WorkspaceRunnersResponse;
    },
    refetchInterval: RUNNERS_POLL_MS,
  });
}

export async function updateRunner(
  slug: string,
  runnerId: string,
  patch: RunnerUpdateRequest,
): Promise<void> {
  await apiJson(runnerPath(slug, runnerId), { method: "PATCH", json: patch });
}

export async function revokeRunner(slug: string, runnerId: string): Promise<void> {
  await apiJson(runnerPath(slug, runnerId), { method: "DELETE" });
}

export async function issueRunnerToken(
  slug: string,
  body: RunnerTokenRequest,
): Promise<{ token: string }> {
  return apiJson<{ token: string }>(`${runnersPath(slug)}/tokens`, { method: "POST", json: body });
}

/** The token request a recent sign-in interrupted, to be resumed after it. */
export const ISSUE_TOKEN_ACTION = Object.freeze({
  action: "runners.issueToken",
  reason: "runners.token.confirmReason",
});

export type IssueTokenData = { name: string; alwaysOn: boolean };

export function issueTokenAction(data: IssueTokenData) {
  return { ...ISSUE_TOKEN_ACTION, data: { name: data.name, alwaysOn: data.alwaysOn } };
}

/** The form's fields from a resumed action's data, or null when they aren't there. */
export function readIssueTokenData(data: unknown): IssueTokenData | null {
  if (typeof data !== "object" || data === null) return null;
  const { name, alwaysOn } = data as Record<string, unknown>;
  if (typeof name !== "string" || typeof alwaysOn !== "boolean") return null;
  return { name: name.slice(0, 200), alwaysOn };
}

const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  xcode: "Xcode",
  docker: "Docker",
  "android-sdk": "Android SDK",
  "ios-simulator": "iOS Simulator",
  "tvos-simulator": "tvOS Simulator",
  node: "Node.js",
  playwright: "Playwright",
  codesign: "codesign",
  trivy: "Trivy",
  git: "Git",
});

/** A tool identifier's display name; an unknown one as it is. */
export function toolLabel(tool: string): string {
  return Object.hasOwn(TOOL_LABELS, tool) ? (TOOL_LABELS[tool] as string) : tool;
}
