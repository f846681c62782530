// The Google Cloud wizard's own service calls: its state, the grant snippet, the snippet by
// e-mail, the streamed access check and the key upload.
import { useQuery } from "@tanstack/react-query";
import {
  type GcpCheckLine,
  type GcpCheckSummary,
  type GcpSnippetFormat,
  gcpCheckLineSchema,
  gcpCheckSummarySchema,
  gcpEmailAnswerSchema,
  gcpKeyAnswerSchema,
  gcpKeyExcessSchema,
  gcpKeyRefusalSchema,
  gcpSnippetSchema,
  gcpWizardStateSchema,
} from "../../../contracts/cloud-costs";
import { apiPaths, isApiError, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiErrorOf, apiFetch, apiJson } from "../../frame/service/api";
import { retryUnlessMissing } from "../connections-data";
import { type GcpKeyResult, UNFINISHED_SUMMARY } from "./gcp-check-text";
import { type GcpChoice, gcpChoiceBody } from "./gcp-rules";

const gcpPath = (slug: string) => `${apiPaths.workspace(slug)}/connect/gcp`;

/**
 * With an infinite staleTime, a window focus or remount doesn't refetch and change the state under
 * someone filling in the wizard. A gcTime of 0 drops it on unmount, so the next visit loads it
 * afresh.
 */
export function useGcpWizard(slug: string) {
  return useQuery({
    queryKey: [...workspaceKey(slug), "gcp-wizard"],
    queryFn: async () => gcpWizardStateSchema.parse(await apiJson(gcpPath(slug))),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    retry: retryUnlessMissing,
  });
}

/** Whether a refusal is the day's limit of new principals, which no retry lifts. */
export function isPrincipalLimit(error: unknown): boolean {
  // Status and code must both match, so other 429s, such as test_limit, aren't taken for this one.
  return isApiError(error, { status: 429, code: "principal_limit" });
}

/**
 * The request body and format are part of the key, so each combination is cached by itself and
 * switching back needs no new request. Keys are compared by content, so building a new body on
 * each render is harmless.
 */
export function useGcpSnippet(slug: string, choice: GcpChoice, format: GcpSnippetFormat) {
  const body = gcpChoiceBody(choice);
  return useQuery({
    queryKey: [...workspaceKey(slug), "gcp-snippet", body, format],
    queryFn: async () =>
      gcpSnippetSchema.parse(
        await apiJson(`${gcpPath(slug)}/snippet`, { method: "POST", json: { ...body, format } }),
      ),
    staleTime: Number.POSITIVE_INFINITY,
    // The failure count starts at 0, so a request is retried three times, four tries in all,
    // unless the principal limit ends it at once.
    retry: (failures, error) => failures < 3 && !isPrincipalLimit(error),
  });
}

/** Sends the snippet to the person's own address; gives that address. */
export async function emailGcpSnippet(
  slug: string,
  choice: GcpChoice,
  format: GcpSnippetFormat,
): Promise<string> {
  const answer = await apiJson(`${gcpPath(slug)}/email-snippet`, {
    method: "POST",
    json: { ...gcpChoiceBody(choice), format },
  });
  return gcpEmailAnswerSchema.parse(answer).to;
}

/**
 * Doesn't throw: an empty, unreadable or non-JSON body gives null, so the caller still reports the
 * refusal's status instead of a parse error.
 */
async function bodyOf(answer: Response): Promise<unknown> {
  try {
    const text = await answer.text();
    return text === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

export type StreamOptions = { send?: typeof apiFetch };

/**
 * Runs the access check, handing each check line to `onLine` the moment its line is whole.
 * The last summary counts; an answer without one counts as a check that didn't finish.
 */
export async function streamGcpCheck(
  slug: string,
  choice: GcpChoice,
  onLine: (line: GcpCheckLine) => void,
  { send = apiFetch }: StreamOptions = {},
): Promise<GcpCheckSummary> {
  const answer = await send(`${gcpPath(slug)}/check`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/x-ndjson" },
    body: JSON.stringify(gcpChoiceBody(choice)),
  });
  // A refusal's body is read whole and thrown before any line is handled, so onLine isn't called
  // for it. A successful answer without a body throws as well.
  if (!answer.ok || answer.body === null) throw apiErrorOf(answer, await bodyOf(answer));

  let summary: GcpCheckSummary | null = null;
  // Blank lines and unknown types are skipped, but broken JSON or a check of the wrong shape
  // throws and rejects the whole run; lines already handed out stay with the caller.
  const take = (line: string) => {
    if (line.trim() === "") return;
    const record = JSON.parse(line) as unknown;
    const type =
      typeof record === "object" && record !== null
        ? (record as { type?: unknown }).type
        : undefined;
    if (type === "check") onLine(gcpCheckLineSchema.parse(record));
    else if (type === "summary") summary = gcpCheckSummarySchema.parse(record);
  };

  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option keeps back the bytes of a character cut between two chunks until the rest
    // arrives.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split("\n");
    // The last element is the unfinished line: "ab\ncd" handles "ab" and keeps "cd", and text
    // ending in a line feed keeps "".
    buffer = lines.pop() ?? "";
    for (const line of lines) take(line);
  }
  // Flushes the decoder and reads a last line that came without a line feed.
  take(buffer + decoder.decode());
  return summary ?? UNFINISHED_SUMMARY;
}

/** Sends a service-account key; refusals the screen words come back as answers. */
export async function uploadGcpKey(
  slug: string,
  choice: GcpChoice,
  key: string,
): Promise<GcpKeyResult> {
  try {
    const answer = gcpKeyAnswerSchema.parse(
      await apiJson(`${gcpPath(slug)}/key`, {
        method: "POST",
        json: { ...gcpChoiceBody(choice), key },
      }),
    );
    return answer.outcome === "saved"
      ? { outcome: "saved" }
      : { outcome: "partial", notConnected: answer.notConnected ?? [] };
  } catch (error) {
    // Network failures and answers of the wrong shape are rethrown, and so is a 429: this function
    // doesn't return the "limit" outcome itself.
    if (!isApiError(error) || error.status === 429) throw error;
    // Tried before the status, so a body that fits the excess schema counts as excess whatever its
    // status, 429 aside.
    const excess = gcpKeyExcessSchema.safeParse(error.body);
    if (excess.success) {
      return { outcome: "excess", excess: excess.data.excess, needed: excess.data.needed ?? [] };
    }
    // A body that doesn't fit the refusal schema still gives a refusal, with its code alone.
    if (error.status === 400 || error.status === 422) {
      const body = gcpKeyRefusalSchema.safeParse(error.body);
      return {
        outcome: "refused",
        code: error.code,
        ...(body.success && body.data.failure !== undefined ? { failure: body.data.failure } : {}),
        ...(body.success && body.data.unverifiable !== undefined
          ? { unverifiable: body.data.unverifiable }
          : {}),
      };
    }
    throw error;
  }
}
