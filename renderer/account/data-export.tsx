// A request for an export of data, e-mailed later as a download link: the person's own data
// on the account page, or a workspace's in its settings. The service allows one an hour.
import { useRef, useState } from "react";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { StatusLine } from "../frame/session/auth-frame";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import type { Translate } from "../kit/locale/i18n";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { Spinner } from "../kit/spinner";
import "../frame/words/shell-lazy";

/**
 * The limit sentence has two forms, picked by count, which is in minutes. The satisfies check
 * tests the shape while keeping the exact keys in the type.
 */
export const EXPORT_WORDS = {
  "export.request": "Request export",
  "export.requesting": "Requesting…",
  "export.requested": "Export requested",
  "export.sent": "We'll email a download link to {email} when it's ready. It's valid for 24 hours.",
  "export.sentNoEmail": "We'll email you a download link when it's ready. It's valid for 24 hours.",
  "export.limit": {
    one: "You can ask for one export an hour. Try again in {count} minute.",
    other: "You can ask for one export an hour. Try again in {count} minutes.",
  },
  "export.limitNoWait": "You can ask for one export an hour. Try again later.",
  "export.failed": "The export couldn't be requested. Try again.",
} satisfies Words;

// Runs on import, so the words are registered before the component below can render.
registerWords(EXPORT_WORDS);

export type ExportTarget = "account" | { workspace: string };

/**
 * "account" gives "/api/v1/me/export"; a workspace target gives that workspace's own API path with
 * "/export" added.
 */
export function exportPath(target: ExportTarget): string {
  return target === "account"
    ? "/api/v1/me/export"
    : `${apiPaths.workspace(target.workspace)}/export`;
}

/**
 * Resolves with nothing and lets any failure through, so press can turn it into text.
 */
export async function requestExport(path: string): Promise<void> {
  await apiJson(path, { method: "POST" });
}

/** Why the export was not requested, in the page's words. */
export function exportErrorText(error: unknown, t: Translate): string {
  // An ApiError means the service answered. Anything else falls through to the unreachable message
  // at the end.
  if (error instanceof ApiError) {
    if (error.status !== 429) return t("export.failed");
    // The body's type is unknown, so it is checked before the field is read; null needs its own
    // test because typeof null is "object".
    const wait =
      typeof error.body === "object" && error.body !== null
        ? (error.body as { retryAfterSeconds?: unknown }).retryAfterSeconds
        : undefined;
    // A missing or unusable wait still explains the limit, only without a number.
    if (typeof wait !== "number" || !Number.isFinite(wait)) return t("export.limitNoWait");
    // Seconds become minutes, rounded up so nobody is told to return too early: 61 gives 2 and
    // 3600 gives 60. The floor of 1 keeps a wait of 0 from reading as zero minutes.
    return t("export.limit", { count: Math.max(1, Math.ceil(wait / 60)) });
  }
  return t("account.error.unreachable");
}

export type DataExportRequestProps = {
  heading: string;
  body: string;
  path: string;
  /**
   * Only chooses the confirmation's wording: null gives the sentence without an address. It is not
   * sent with the request.
   */
  email: string | null;
};

/**
 * Moves from idle to pending, then to requested, or back to idle on failure. Nothing leaves
 * requested while the component stays mounted.
 */
type State = "idle" | "pending" | "requested";

export function DataExportRequest({ heading, body, path, email }: DataExportRequestProps) {
  const { t } = useI18n();
  const [state, setState] = useState<State>("idle");
  const [error, setError] = useState<string | null>(null);
  // Two presses before the first re-render must still send one request.
  const busy = useRef(false);

  const press = async () => {
    // The button is marked with aria-disabled, which doesn't block clicks by itself, so presses
    // are refused here.
    if (state !== "idle" || busy.current) return;
    busy.current = true;
    setError(null);
    setState("pending");
    try {
      await requestExport(path);
      setState("requested");
    } catch (failure) {
      setError(exportErrorText(failure, t));
      setState("idle");
      // Released only on failure, so the person can try again. After a success it stays held, and
      // the requested state refuses further presses as well.
      busy.current = false;
    }
  };

  const label =
    state === "pending"
      ? t("export.requesting")
      : state === "requested"
        ? t("export.requested")
        : t("export.request");

  // With aria-disabled instead of disabled, the button can keep keyboard focus while pending. The
  // heading's id is fixed, so a page should hold only one of these sections.
  return (
    <section aria-labelledby="data-export-heading" className="flex flex-col items-start gap-3">
      <h2 id="data-export-heading" className="text-base font-medium">
        {heading}
      </h2>
      <p className="text-sm text-muted">{body}</p>
      <Button
        variant="outline"
        aria-disabled={state !== "idle" ? true : undefined}
        className={mergeClassNames(state !== "idle" && "opacity-60")}
        onClick={() => void press()}
      >
        {state === "pending" ? <Spinner size="sm" /> : null}
        {label}
      </Button>
      {state === "requested" ? (
        <StatusLine
          quiet
          text={email === null ? t("export.sentNoEmail") : t("export.sent", { email })}
        />
      ) : (
        <StatusLine text={error ?? undefined} />
      )}
    </section>
  );
}
