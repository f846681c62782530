// The Google Cloud access check's states and their words: the check lines, the failures, the
// outcome sentence, the notice under the list, a refused key, and the funnel's error kinds.
import type { z } from "zod";
import type { GcpCheckLine, GcpCheckSummary } from "../../../contracts/cloud-costs";
import { CONNECTOR_ERROR_KINDS } from "../../../contracts/facts";
import type {
  gcpBillingFailureSchema,
  gcpCheckDetailSchema,
  gcpCheckLabelSchema,
  gcpCheckOutcomeSchema,
  gcpKeyUnverifiableSchema,
} from "../../../contracts/setup-codes";
import { ownEntry } from "../../../contracts/tables";
import { isApiError } from "../../frame/routes/workspace-rules";
import type { Translate } from "../../kit/locale/i18n";
import { classifyTestError } from "../connect/result-rules";
import { gcpAndList } from "./gcp-rules";

/**
 * Taken from the contract schemas through type-only imports, which are gone at run time. A code
 * added to a schema then shows up as a type error in the switches here that have no default.
 */
type Label = z.infer<typeof gcpCheckLabelSchema>;
type Detail = z.infer<typeof gcpCheckDetailSchema>;
type Failure = z.infer<typeof gcpBillingFailureSchema>;
type Outcome = z.infer<typeof gcpCheckOutcomeSchema>;
type Unverifiable = z.infer<typeof gcpKeyUnverifiableSchema>;

export type { GcpCheckLine, GcpCheckSummary };

/** The wizard's check: not run, streaming its lines, ended with a summary, or refused. */
export type GcpCheckRun =
  | { state: "idle" }
  | { state: "running"; checks: GcpCheckLine[] }
  | { state: "done"; checks: GcpCheckLine[]; summary: GcpCheckSummary }
  | { state: "refused"; checks: GcpCheckLine[]; error: unknown; at: number };

/** What a key upload came to. */
export type GcpKeyResult =
  | { outcome: "saved" }
  | { outcome: "partial"; notConnected: string[] }
  | { outcome: "limit" }
  | { outcome: "refused"; code: string; failure?: Failure; unverifiable?: Unverifiable }
  | {
      /**
       * When `needed` is empty, the key notice lists the roles the step worked out itself.
       */
      outcome: "excess";
      excess: { resource: string; permissions: string[] }[];
      needed: string[];
    };

/** A stream that ended without its summary. */
export const UNFINISHED_SUMMARY: GcpCheckSummary = {
  type: "summary",
  outcome: "error",
  code: "internal",
};

/**
 * The project part is built into the word key, so a new part needs its own entry under
 * gcp.check.access. Connector text is shown as it comes, untranslated.
 */
export function gcpCheckLabelText(t: Translate, label: Label): string {
  switch (label.code) {
    case "can_read":
      return t("gcp.check.canRead", { dataset: label.dataset });
    case "projects_found":
      return t("gcp.check.projectsFound", { count: label.count });
    case "no_projects":
      return t("gcp.check.noProjects");
    case "project_access":
      return t(`gcp.check.access.${label.part}`, { project: label.project });
    case "connector":
      return label.text;
  }
}

/**
 * Only the cases above the default pass values to their sentence. Any other code is looked up by
 * name under gcp.failure, so a new one needs a word there, and a case here if its sentence has
 * placeholders.
 */
export function gcpFailureText(t: Translate, failure: Failure): string {
  switch (failure.code) {
    case "scan_cap":
      return t("gcp.failure.scan_cap", { dataset: failure.dataset, maxGb: failure.maxGb });
    case "no_export_table":
    case "dataset_not_found":
      return t(`gcp.failure.${failure.code}`, {
        dataset: failure.dataset,
        project: failure.project,
      });
    default:
      return t(`gcp.failure.${failure.code}`);
  }
}

export function gcpCheckDetailText(t: Translate, detail: Detail): string {
  switch (detail.code) {
    case "billing_failure":
      return gcpFailureText(t, detail.failure);
    case "projects":
      return detail.projects.join(", ");
    case "connector":
      return detail.text;
  }
}

/** The one sentence (or few) saying what works and what is still missing. */
export function gcpOutcomeText(t: Translate, copy: Outcome): string {
  // A count of 0 selects the sentences that name no number: 0 gives "Billing works." and 4 gives
  // "Billing works for all 4 projects."
  const count = copy.projects;
  const billing =
    count > 0 ? t("gcp.outcome.billingWorksAll", { count }) : t("gcp.outcome.billingWorks");
  // Billing isn't in `parts`, so it's put first by hand: usage and deploys with a count of 3 read
  // "Billing, usage and deploys work for all 3 projects." With no parts, the billing sentence says
  // it all.
  if (copy.code === "works") {
    if (copy.parts.length === 0) return billing;
    const parts = gcpAndList(t, [
      t("gcp.part.billing"),
      ...copy.parts.map((part) => t(`gcp.part.${part}`)),
    ]);
    return count > 0
      ? t("gcp.outcome.worksAll", { parts, count })
      : t("gcp.outcome.works", { parts });
  }
  // Otherwise the billing sentence is followed by one sentence for each missing part, counted by
  // its own projects: usage missing on a and b adds "Usage is missing on 2 projects (a, b)."
  return [
    billing,
    ...copy.missing.map((entry) =>
      t(`gcp.outcome.missing.${entry.part}`, {
        count: entry.projects.length,
        projects: entry.projects.join(", "),
      }),
    ),
  ].join(" ");
}

/**
 * A service_disabled answer may come without a service name; the words for the Cloud Resource
 * Manager API then take its place.
 */
export function gcpUnverifiableText(t: Translate, unverifiable: Unverifiable): string {
  switch (unverifiable.code) {
    case "service_disabled":
      return t("gcp.key.unverifiable.service_disabled", {
        api: unverifiable.service ?? t("gcp.key.unverifiable.crmApi"),
        keyProject: unverifiable.keyProject,
      });
    case "refused":
    case "no_answer":
      return t(`gcp.key.unverifiable.${unverifiable.code}`, { resource: unverifiable.resource });
  }
}

/**
 * The most specific reason wins: a billing failure, then what couldn't be verified, and the bare
 * code last. A code without words of its own gets the general sentence of an unfinished check.
 */
export function gcpKeyRefusalText(
  t: Translate,
  answer: Extract<GcpKeyResult, { outcome: "refused" }>,
): string {
  if (answer.failure !== undefined) return gcpFailureText(t, answer.failure);
  if (answer.unverifiable !== undefined) return gcpUnverifiableText(t, answer.unverifiable);
  if (answer.code === "invalid_key") return t("gcp.key.invalid");
  return t("connections.gcp.check.failed");
}

export type NoticeTone = "ok" | "warn" | "critical";

/** The notice under the check list, or none while nothing has ended. */
export function gcpCheckNotice(
  t: Translate,
  timeOf: (ms: number) => string,
  run: GcpCheckRun,
): { text: string; tone: NoticeTone } | null {
  if (run.state === "idle" || run.state === "running") return null;
  if (run.state === "refused") {
    // The wait is counted from the moment of refusal kept in the run, not from the current render,
    // so the time shown doesn't drift: refused at 09:00 with 600 seconds to wait, it reads 09:10
    // on every render.
    const refusal = classifyTestError(run.error, run.at);
    if (refusal.kind === "test_limit") {
      return {
        tone: "warn",
        text:
          refusal.retryAt === null
            ? t("connections.gcp.check.limitSoon")
            : t("connections.gcp.check.limit", { time: timeOf(refusal.retryAt) }),
      };
    }
    return { tone: "critical", text: t("connections.gcp.check.failed") };
  }
  const { summary } = run;
  // A pass or partial needs its copy and a fail needs its failure to be worded. Without them, and
  // for an error outcome, control falls through to the general critical notice, so even a pass
  // without copy reads as unfinished.
  if ((summary.outcome === "pass" || summary.outcome === "partial") && summary.copy !== undefined) {
    return {
      tone: summary.outcome === "pass" ? "ok" : "warn",
      text: gcpOutcomeText(t, summary.copy),
    };
  }
  if (summary.outcome === "fail" && summary.failure !== undefined) {
    return { tone: "critical", text: gcpFailureText(t, summary.failure) };
  }
  return { tone: "critical", text: t("connections.gcp.check.failed") };
}

/** How the service's refusal and failure codes count in the funnel. */
export const GCP_FUNNEL_ERROR_KINDS: Readonly<Record<string, string>> = {
  no_export_table: "not_found",
  scan_cap: "quota",
  key_refused: "auth",
  setup: "config",
  excess_unverifiable: "config",
  invalid_key: "auth",
};

/**
 * Codes that are already connector error kinds pass unchanged, and only the rest go through the
 * table. The lookup takes own entries only, so a code such as "constructor" finds nothing. An
 * unknown code gives undefined, which leaves the fallback to the caller.
 */
export function funnelErrorKind(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  if ((CONNECTOR_ERROR_KINDS as readonly string[]).includes(code)) return code;
  return ownEntry(GCP_FUNNEL_ERROR_KINDS, code);
}

/**
 * The 429 test comes first, so any 429 counts as test_limit whatever its code. Other service
 * errors without a known kind count as config. Everything that isn't an ApiError counts as
 * network, including a parse error from a broken stream line.
 */
export function funnelErrorKindOf(error: unknown): string | undefined {
  if (isApiError(error, { status: 429 })) return "test_limit";
  if (isApiError(error)) return funnelErrorKind((error as { code: string }).code) ?? "config";
  return "network";
}
