// The connect dialog's rules without its view: which step it opens on and returns to, how a
// provider's answer opens it, its opening funnel events and the setup queue after it.
import type { ConnectManifest, FunnelEvent, NextStep } from "../../../contracts/connections";
import { validationSchema } from "../../../contracts/facts";
import { CONSENT_OUTCOMES, type ConsentOutcome, type NoticeTone } from "../callback-rules";
import { stepIsFor, unpinnedSteps } from "../connection-ops";
import type { ConnectResult } from "./result-rules";

export type DialogStep = "form" | "consent" | "principal";

/** The patterns connected through the provider's own approval page. */
export const CONSENT_PATTERNS: readonly string[] = ["oauth", "app_install"];

type StepManifest = Pick<ConnectManifest, "authPattern" | "consent" | "principalField">;

export const isConsentPattern = (manifest: Pick<ConnectManifest, "authPattern">) =>
  CONSENT_PATTERNS.includes(manifest.authPattern);

export const isPrincipalPattern = (manifest: StepManifest) =>
  !isConsentPattern(manifest) && manifest.principalField !== null;

/** The step a result's reset goes back to. */
export function resetStep(manifest: StepManifest): DialogStep {
  if (isConsentPattern(manifest)) {
    return manifest.consent === null && manifest.principalField !== null ? "principal" : "consent";
  }
  return manifest.principalField !== null ? "principal" : "form";
}

/** The step a dialog opens on; a key pasted on the hub opens the form. */
export function firstStep(manifest: StepManifest, pastedKey: string): DialogStep {
  if (isConsentPattern(manifest) || isPrincipalPattern(manifest)) return resetStep(manifest);
  return manifest.consent !== null && pastedKey === "" ? "consent" : "form";
}

export type Arrival = {
  outcome: ConsentOutcome;
  validation: unknown;
  connectorIds: readonly string[];
  replacedIds: readonly string[];
};

export type Notice = { text: string; tone: NoticeTone };

/** How a provider's answer opens the dialog: on its result, or on its first step with a note. */
export function arrivalStart(
  arrival: Arrival,
  words: (key: string) => string,
): { result: ConnectResult | null; notice: Notice | null } {
  const validation = validationSchema.safeParse(arrival.validation);
  const checked = validation.success ? validation.data : null;
  if (arrival.outcome === "connected" || arrival.outcome === "updated") {
    return {
      result: {
        kind: "saved",
        validation: checked,
        connectorIds: [...arrival.connectorIds],
        replacedIds: [...arrival.replacedIds],
        retryAt: null,
      },
      notice: null,
    };
  }
  if (arrival.outcome === "failed" && checked !== null) {
    return { result: { kind: "tested", validation: checked, testToken: null }, notice: null };
  }
  const { key, tone } = CONSENT_OUTCOMES[arrival.outcome];
  return { result: null, notice: { text: words(key), tone } };
}

/** The events a dialog's opening reports: one "dialog_opened", or what the trip came to. */
export function consentOpeningEvents(provider: string, arrival: Arrival | null): FunnelEvent[] {
  if (arrival === null) return [{ kind: "dialog_opened", provider }];
  const validation = validationSchema.safeParse(arrival.validation);
  const checked = validation.success ? validation.data : null;
  switch (arrival.outcome) {
    case "connected":
    case "updated":
      return [
        {
          kind: "test_outcome",
          provider,
          outcome: checked?.outcome === "warn" ? "warn" : "pass",
        },
        { kind: "saved", provider, elapsedMs: 0 },
      ];
    case "failed":
      if (checked === null) return [];
      return [
        {
          kind: "test_outcome",
          provider,
          outcome: "fail",
          ...(checked.error === null ? {} : { errorKind: checked.error.kind }),
        },
      ];
    case "denied":
    case "expired":
      return [{ kind: "test_outcome", provider, outcome: "fail", errorKind: arrival.outcome }];
    default:
      return [];
  }
}

/** The setup queue after this dialog: the steps after its own, then those before it. */
export function nextStepQueue(steps: readonly NextStep[], provider: string): NextStep[] {
  const open = unpinnedSteps(steps);
  const own = open.findIndex((step) => stepIsFor(step, provider));
  const ordered = own === -1 ? open : [...open.slice(own + 1), ...open.slice(0, own)];
  return ordered.filter((step) => !stepIsFor(step, provider));
}

/** Whether the setup queue has a step for this provider (the phone's queue line). */
export function hasOwnStep(steps: readonly NextStep[], provider: string): boolean {
  return unpinnedSteps(steps).some((step) => stepIsFor(step, provider));
}
