// The two halves of a provider's consent trip: the record that remembers which dialog of
// which workspace sent the person away, the eleven ways a trip ends with their words, the
// completion call, and where the callback leads with the outcome.
import {
  CONSENT_OUTCOME_CODES,
  type ConsentCompleteAnswer,
  type ConsentOutcome,
  consentCompleteAnswerSchema,
} from "../../contracts/connections";
import { isApiError } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { registerWords } from "../kit/locale/word-map";

export type { ConsentOutcome };

export const CONSENT_RETURN_KEY = "tx-consent-return";
/** How long a consent-return record stays good, from its writing to the completion's answer. */
export const CONSENT_RETURN_MAX_AGE_MS = 900_000;

export type ConsentReturn = { flow: string; slug: string; provider: string; at: number };
export type ConsentTrip = Omit<ConsentReturn, "at">;

export type NoticeTone = "info" | "ok" | "warn" | "critical";

export const CONSENT_OUTCOMES: Readonly<Record<ConsentOutcome, { key: string; tone: NoticeTone }>> =
  {
    connected: { key: "connections.consent.connected", tone: "ok" },
    updated: { key: "connections.consent.connected", tone: "ok" },
    requested: { key: "connections.consent.requested", tone: "info" },
    denied: { key: "connections.consent.denied", tone: "info" },
    expired: { key: "connections.consent.expired", tone: "info" },
    forbidden: { key: "connections.consent.forbidden", tone: "warn" },
    wrong_account: { key: "connections.consent.wrongPerson", tone: "warn" },
    not_yours: { key: "connections.consent.notYours", tone: "warn" },
    installation_taken: { key: "connections.consent.taken", tone: "warn" },
    failed: { key: "connections.consent.failed", tone: "critical" },
    error: { key: "connections.consent.error", tone: "critical" },
  };

/** The flows the callback completes, with the name each puts into its words. */
export const CALLBACK_PROVIDERS: Readonly<Record<string, string>> = {
  google: "Google",
  stripe: "Stripe",
  github: "GitHub",
  slack: "Slack",
};

export const CALLBACK_WORDS = {
  "connections.consent.connected": "Connected through {provider}.",
  "connections.consent.requested":
    "An owner of the organisation has to approve the install in {provider}. It connects once they do.",
  "connections.consent.denied":
    "{provider} didn't grant access, so nothing was connected. You can try again or choose another way.",
  "connections.consent.expired":
    "This {provider} sign-in took too long, so nothing was connected. Start again.",
  "connections.consent.forbidden":
    "You can no longer connect services in this workspace, so nothing was connected.",
  "connections.consent.wrongPerson":
    "Someone else started this connection, so nothing was connected. Start again from your own account.",
  "connections.consent.notYours":
    "{provider} didn't confirm that you administer that installation, so nothing was connected.",
  "connections.consent.taken":
    "This {provider} installation is connected to another Talvindrex workspace.",
  "connections.consent.failed": "{provider} granted access, but the test didn't pass.",
  "connections.consent.error": "{provider} didn't answer, so nothing was connected. Try again.",
  "connections.callback.title": "Connecting {provider}",
  "connections.callback.working": "Finishing connecting {provider}\u2026",
  "connections.callback.invalid":
    "This link to connect {provider} isn't valid. Start again from Talvindrex.",
  "connections.callback.failed":
    "We couldn't finish connecting {provider}. Check your connection and try again.",
  "connections.callback.home": "Go to Talvindrex",
} as const;

registerWords(CALLBACK_WORDS);

/** The value when it is one of the eleven outcome codes, else null. */
export function consentOutcome(value: unknown): ConsentOutcome | null {
  return typeof value === "string" && (CONSENT_OUTCOME_CODES as readonly string[]).includes(value)
    ? (value as ConsentOutcome)
    : null;
}

/** The error kind a dialog's opening reports for a trip that granted nothing. */
export function consentErrorKind(outcome: ConsentOutcome): "denied" | "expired" | undefined {
  return outcome === "denied" || outcome === "expired" ? outcome : undefined;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Remembers the trip's dialog; a storage that refuses is left alone. */
export function saveConsentReturn(trip: ConsentTrip, now: number = Date.now()): void {
  try {
    storage()?.setItem(
      CONSENT_RETURN_KEY,
      JSON.stringify({ flow: trip.flow, slug: trip.slug, provider: trip.provider, at: now }),
    );
  } catch {
    // Without the record the callback falls back to the flow's own dialog.
  }
}

/** The trip's record for a flow, used once; another flow's record stays for its own return. */
export function takeConsentReturn(flow: string, now: number = Date.now()): ConsentTrip | null {
  const store = storage();
  let record: unknown;
  try {
    const item = store?.getItem(CONSENT_RETURN_KEY);
    if (item === null || item === undefined) return null;
    record = JSON.parse(item);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { flow: own, slug, provider, at } = record as Record<string, unknown>;
  if (own !== flow) return null;
  try {
    store?.removeItem(CONSENT_RETURN_KEY);
  } catch {
    // Read-only storage: the record ages out all the same.
  }
  if (typeof at !== "number" || now - at > CONSENT_RETURN_MAX_AGE_MS) return null;
  if (typeof slug !== "string" || typeof provider !== "string") return null;
  return { flow, slug, provider };
}

export type CompletionBody = {
  state: string;
  code?: string;
  error?: string;
  installationId?: string;
  setupAction?: string;
};

const BODY_FIELDS = [
  ["state", "state"],
  ["code", "code"],
  ["error", "error"],
  ["installation_id", "installationId"],
  ["setup_action", "setupAction"],
] as const;

/** The completion's body from the callback address's search; empty parameters are left out. */
export function completionBody(search: URLSearchParams): CompletionBody | null {
  const body: Record<string, string> = {};
  for (const [parameter, field] of BODY_FIELDS) {
    const value = search.get(parameter);
    if (value !== null && value !== "") body[field] = value;
  }
  return body.state === undefined ? null : (body as CompletionBody);
}

/** Hands the provider's answer to the service; a refusal naming an outcome counts as an answer. */
export async function completeConsent(
  flow: string,
  body: CompletionBody,
): Promise<ConsentCompleteAnswer> {
  try {
    return consentCompleteAnswerSchema.parse(
      await apiJson(`/api/v1/connect/${encodeURIComponent(flow)}/complete`, {
        method: "POST",
        json: body,
      }),
    );
  } catch (error) {
    if (isApiError(error) && typeof error.body === "object" && error.body !== null) {
      const refused = error.body as Record<string, unknown>;
      const outcome = consentOutcome(refused.outcome);
      if (outcome !== null) {
        return {
          ...refused,
          outcome,
          slug: typeof refused.slug === "string" ? refused.slug : null,
        } as ConsentCompleteAnswer;
      }
    }
    throw error;
  }
}

/** The arrival record the connect dialog opens with after the trip. */
export type ConsentArrivalState = {
  outcome: ConsentOutcome;
  validation: unknown;
  connectorId: string | null;
  connectorIds: string[] | null;
  replacedIds: string[] | null;
};

export type CallbackLead =
  | { kind: "go"; path: string; state?: Record<string, unknown> }
  | { kind: "outcome"; outcome: ConsentOutcome };

const GOOGLE_SHOWN: readonly ConsentOutcome[] = [
  "connected",
  "denied",
  "expired",
  "forbidden",
  "wrong_account",
  "error",
];

/** Where an answered completion leads; reads the trip's record for flows that have one. */
export function callbackLead(
  flow: string,
  answer: ConsentCompleteAnswer,
  take: (flow: string) => ConsentTrip | null,
): CallbackLead {
  const slug = answer.slug;
  if (slug === null || slug === "") return { kind: "outcome", outcome: answer.outcome };
  const workspace = `/app/${encodeURIComponent(slug)}`;
  if (flow === "slack") {
    return {
      kind: "go",
      path: `${workspace}/alerts/delivery`,
      state: { slack: answer.outcome === "connected" ? "connected" : "failed" },
    };
  }
  const trip = take(flow);
  const service =
    trip !== null && trip.slug === slug ? trip.provider : flow === "google" ? null : flow;
  if (service === null) {
    const mapped = answer.outcome === "failed" ? "error" : answer.outcome;
    const shown = GOOGLE_SHOWN.includes(mapped) ? `?google=${mapped}` : "";
    return { kind: "go", path: `${workspace}/settings/google${shown}` };
  }
  const consent: ConsentArrivalState = {
    outcome: answer.outcome,
    validation: answer.validation ?? null,
    connectorId: answer.connectorId ?? null,
    connectorIds: answer.connectorIds ?? null,
    replacedIds: answer.replacedIds ?? null,
  };
  return {
    kind: "go",
    path: `${workspace}/connections/new/${encodeURIComponent(service)}`,
    state: { consent },
  };
}
