// What a connection test or save came to, and how it reads: the refusal reading every
// connect screen shares, the headline, the failure sentence, the duplicate line, the help
// mail and the sentence a screen reader hears.
import type { z } from "zod";
import type { ConnectManifest, existingConnectionSchema } from "../../../contracts/connections";
import { SUPPORT_EMAIL } from "../../frame/public";
import { isApiError } from "../../frame/routes/workspace-rules";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import type { Validation } from "../connection-ops";

export type ExistingConnection = z.infer<typeof existingConnectionSchema>;

/**
 * The invalid_config variant has no requestId, so code that wants one must narrow on kind first,
 * as failureDetails does.
 */
export type TestRefusal =
  | { kind: "test_limit"; retryAt: number | null; requestId: string | null }
  | { kind: "invalid_config"; fields: string[] }
  | { kind: "failed"; status: number | null; code: string | null; requestId: string | null };

/**
 * Only the refused variant lacks a validation property, and a save may hold null there, so shared
 * code reads it through validationOf and allows for null.
 */
export type ConnectResult =
  | {
      kind: "saved";
      validation: Validation | null;
      connectorIds: string[];
      replacedIds: string[];
      /**
       * Milliseconds since the epoch, or null when no retry is pending. A value here outranks the
       * validation in isFailing, the headline and the announcement.
       */
      retryAt: number | null;
    }
  | { kind: "tested"; validation: Validation; testToken: string | null }
  | { kind: "duplicate"; validation: Validation; existing: ExistingConnection }
  | { kind: "wrong_account"; validation: Validation }
  | { kind: "refused"; refusal: TestRefusal };

/** The error kinds a save may wait out: the provider, not the key, was the trouble. */
export const RETRY_LATER_KINDS: readonly string[] = ["provider_down", "network"];

/** The one reading of a refused connection test, save or access check. */
export function classifyTestError(error: unknown, now: number = Date.now()): TestRefusal {
  // A network failure, such as a TypeError from fetch, lands here: no response was read, so there
  // is no status, code or request id to pass on.
  if (!isApiError(error)) return { kind: "failed", status: null, code: null, requestId: null };
  // typeof null is "object", hence the second check. A null, text or absent body becomes an empty
  // object, so the property reads below give undefined instead of throwing.
  const body =
    typeof error.body === "object" && error.body !== null
      ? (error.body as Record<string, unknown>)
      : {};
  // The status decides before the code is looked at, so a 429 counts as the test limit whatever
  // code it carries.
  if (error.status === 429) {
    // The body is unchecked data, so only a finite number is used: 600 gives now + 600000
    // milliseconds. Otherwise retryAt is null and the wording falls back to "later".
    const wait = body.retryAfterSeconds;
    return {
      kind: "test_limit",
      retryAt: typeof wait === "number" && Number.isFinite(wait) ? now + wait * 1000 : null,
      requestId: error.requestId,
    };
  }
  // Without a list there are no fields to name, so the refusal falls through to failed and keeps
  // its status, code and request id. An empty list still counts as invalid_config.
  if (error.code === "invalid_config" && Array.isArray(body.fields)) {
    return {
      kind: "invalid_config",
      fields: body.fields.filter((one): one is string => typeof one === "string"),
    };
  }
  return { kind: "failed", status: error.status, code: error.code, requestId: error.requestId };
}

export type Tone = "ok" | "warn" | "critical" | "neutral";
export type Headline = { key: string; tone: Tone };

const validationOf = (result: ConnectResult): Validation | null =>
  result.kind === "refused" ? null : result.validation;

/** Whether a result did not connect: its failure details and help link show. */
export function isFailing(result: ConnectResult): boolean {
  switch (result.kind) {
    case "tested":
      return result.validation.outcome === "fail";
    case "saved":
      // A save that still waits for its test has not connected yet, even if it carries a passing
      // validation.
      return result.retryAt !== null;
    case "wrong_account":
    case "refused":
      return true;
    // Reached by a duplicate: the connection already exists, so there is no failure to explain.
    default:
      return false;
  }
}

export function resultHeadline(result: ConnectResult): Headline {
  switch (result.kind) {
    case "saved":
      // Must come before the outcome check, or a waiting save with a passing validation would read
      // as connected.
      if (result.retryAt !== null) return { key: "connections.result.retrying", tone: "warn" };
      // A null validation makes the comparison false, so such a save takes the plain connected
      // headline.
      return result.validation?.outcome === "warn"
        ? { key: "connections.result.warn", tone: "warn" }
        : { key: "connections.result.ok", tone: "ok" };
    case "tested":
      if (result.validation.outcome === "pass") {
        return { key: "connections.result.passed", tone: "ok" };
      }
      return result.validation.outcome === "warn"
        ? { key: "connections.result.warnUnsaved", tone: "warn" }
        : { key: "connections.result.fail", tone: "critical" };
    case "duplicate":
      return { key: "connections.result.duplicate", tone: "neutral" };
    case "wrong_account":
      return { key: "connections.result.fail", tone: "warn" };
    // A refused call gave no verdict on the key, so the headline says it was not tested rather
    // than not connected.
    default:
      return { key: "connections.result.untested", tone: "warn" };
  }
}

type Words = Pick<ConnectManifest, "displayName" | "errorCopy">;

/** The sentence that says why a result did not connect; empty when there is none. */
export function failureCopy(
  t: Translate,
  manifest: Words,
  result: ConnectResult,
  timeText: (at: number) => string,
): string {
  if (result.kind === "refused") {
    const refusal = result.refusal;
    if (refusal.kind === "test_limit") {
      return refusal.retryAt === null
        ? t("connections.result.limitSoon")
        : t("connections.result.limit", { time: timeText(refusal.retryAt) });
    }
    // Shared by failed and invalid_config refusals; the names of the refused fields do not appear
    // in this sentence.
    return t("connections.dialog.failed");
  }
  if (result.kind === "wrong_account") return t("connections.result.wrongAccount");
  const kind = result.validation?.error?.kind;
  // The manifest need not word every kind. With words for auth only, a quota error gives an empty
  // string, and callers must cope with that.
  return kind === undefined ? "" : (manifest.errorCopy[kind] ?? "");
}

export function duplicateLine(
  t: Translate,
  format: Formatter,
  manifest: Pick<ConnectManifest, "displayName">,
  result: Extract<ConnectResult, { kind: "duplicate" }>,
): string {
  const { existing } = result;
  // The connection's own label wins, then the account name from the validation, then the service
  // name: "Main", else "Acme", else "Stripe".
  const label =
    nonEmpty(existing.label) ?? nonEmpty(result.validation.identity?.label) ?? manifest.displayName;
  const date = format.date(existing.createdAt, { day: "numeric", month: "short" });
  const name = nonEmpty(existing.createdByName);
  return name === null
    ? t("connections.result.duplicateAnon", { label, date })
    : t("connections.result.duplicateLine", { label, name, date });
}

/**
 * Turns an empty string into null so that ?? moves on to the next fallback; on its own, ?? stops
 * at "".
 */
function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" ? null : value;
}

/** The kind and request id a failing result's Details line and help mail name. */
export function failureDetails(result: ConnectResult): {
  providerCode: string | null;
  kind: string;
  requestId: string | null;
} {
  const error = validationOf(result)?.error ?? null;
  if (result.kind === "refused") {
    const refusal = result.refusal;
    // A failed refusal reports its code, such as "forbidden" for a 403, and "error" when it has
    // none, as after a network failure.
    const kind =
      error?.kind ??
      (refusal.kind === "test_limit"
        ? "test_limit"
        : refusal.kind === "failed"
          ? (refusal.code ?? "error")
          : "error");
    const requestId =
      error?.requestId ?? (refusal.kind === "invalid_config" ? null : (refusal.requestId ?? null));
    return { providerCode: error?.providerCode ?? null, kind, requestId };
  }
  // Without a validation error the result's own kind fills in, so another account reports
  // "wrong_account".
  return {
    providerCode: error?.providerCode ?? null,
    kind: error?.kind ?? result.kind,
    requestId: error?.requestId ?? null,
  };
}

/** A mail to support that names the service, what happened and the request, never the key. */
export function helpMailLink(
  t: Translate,
  manifest: Pick<ConnectManifest, "displayName">,
  kind: string,
  requestId: string | null,
): string {
  const provider = manifest.displayName;
  const subject = t("connections.result.helpSubject", { provider });
  const body = t("connections.result.helpBody", {
    provider,
    kind,
    request: requestId === null || requestId === "" ? "\u2014" : requestId,
  });
  // Both parts are encoded because an ampersand in a service name or a line break in the body
  // would otherwise disturb the query.
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The two-digit hour and minute of an instant in the person's time zone. */
export function clockText(format: Formatter, at: number, timeZone: string | undefined): string {
  // The h23 cycle counts hours from 00 to 23, so midnight reads 00:00 with no AM or PM. The
  // timeZone option is left out entirely when no zone is known.
  return format.date(at, {
    hour: "2-digit",
    hourCycle: "h23",
    minute: "2-digit",
    ...(timeZone === undefined ? {} : { timeZone }),
  });
}

/** The sentence the dialog's live region speaks when a result shows. */
export function resultAnnouncement(
  t: Translate,
  format: Formatter,
  manifest: Words,
  result: ConnectResult,
  timeZone: string | undefined,
): string {
  const provider = manifest.displayName;
  const validation = validationOf(result);
  const label = nonEmpty(validation?.identity?.label) ?? provider;
  const warnings = (validation?.checks ?? []).filter((check) => check.status === "warn");
  const first = warnings[0]?.label ?? "";
  if (result.kind === "saved") {
    if (result.retryAt !== null) {
      return t("connections.result.announce.retrying", {
        provider,
        time: clockText(format, result.retryAt, timeZone),
      });
    }
    if (validation?.outcome === "warn") {
      // The outcome can be warn while no single check is, so the count is held to at least 1 to
      // keep the sentence from announcing zero warnings; first is then empty.
      return t("connections.result.announce.warn", { count: Math.max(1, warnings.length), first });
    }
    return t("connections.result.announce.ok", { label });
  }
  if (result.kind === "tested" && result.validation.outcome === "pass") {
    return t("connections.result.announce.passed", { label });
  }
  if (result.kind === "tested" && result.validation.outcome === "warn") {
    return t("connections.result.announce.warnUnsaved", {
      count: Math.max(1, warnings.length),
      first,
    });
  }
  if (result.kind === "duplicate") return duplicateLine(t, format, manifest, result);
  // What remains here is a failed test, another account or a refusal. The callback carries the
  // person's zone into the test limit's time.
  const copy = failureCopy(t, manifest, result, (at) => clockText(format, at, timeZone));
  // An empty copy would leave a space after the headline's full stop, so the end is trimmed: "Not
  // connected."
  return t("connections.result.announce.fail", {
    outcome: t(resultHeadline(result).key),
    copy,
  }).trimEnd();
}
