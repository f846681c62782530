// The connections area's own service operations that more than one of its screens use: a
// connection's test and save, removing one just saved, the set-up drafts, the set-up
// funnel's events and their hook, and the small readers of the setup queue.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { z } from "zod";
import {
  type CatalogService,
  connectionSaveAnswerSchema,
  connectionTestAnswerSchema,
  existingConnectionSchema,
  FUNNEL_ELAPSED_CAP_MS,
  type FunnelEvent,
  type NextStep,
  type SetupDraft,
  setupDraftSchema,
} from "../../contracts/connections";
import { validationSchema } from "../../contracts/facts";
import { apiPaths, isApiError, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import type { Translate } from "../kit/locale/i18n";
import { nextStepTitle } from "./connections-data";

const W = (slug: string) => apiPaths.workspace(slug);
const segment = encodeURIComponent;

export type Validation = z.infer<typeof validationSchema>;

/** Tests a set-up at the service; a refusal is the caller's to word. */
export async function testConnection(slug: string, provider: string, config: unknown) {
  return connectionTestAnswerSchema.parse(
    await apiJson(`${W(slug)}/connections/test`, { method: "POST", json: { provider, config } }),
  );
}

export type SaveResult =
  | ({ kind: "saved" } & z.infer<typeof connectionSaveAnswerSchema>)
  | { kind: "failed" | "wrong_account"; validation: Validation }
  | {
      kind: "duplicate";
      validation: Validation;
      existing: z.infer<typeof existingConnectionSchema>;
    };

export type SaveOptions = { testToken?: string; retryLater?: boolean };

/**
 * Saves a new connection, or replaces a connection's credential; a refusal that carries a
 * validation becomes a result, any other failure is passed on.
 */
export async function saveConnection(
  slug: string,
  provider: string,
  config: unknown,
  replaceId: string | null,
  { testToken, retryLater }: SaveOptions = {},
): Promise<SaveResult> {
  const extra = {
    ...(testToken === undefined ? {} : { testToken }),
    ...(retryLater === true ? { retryLater: true } : {}),
  };
  try {
    const answer =
      replaceId === null
        ? await apiJson(`${W(slug)}/connections`, {
            method: "POST",
            json: { provider, config, ...extra },
          })
        : await apiJson(`${W(slug)}/connections/${segment(replaceId)}/credential`, {
            method: "PUT",
            json: { config, ...extra },
          });
    return { kind: "saved", ...connectionSaveAnswerSchema.parse(answer) };
  } catch (error) {
    const refused = refusedSave(error);
    if (refused === null) throw error;
    return refused;
  }
}

function refusedSave(error: unknown): SaveResult | null {
  if (!isApiError(error) || typeof error.body !== "object" || error.body === null) return null;
  const body = error.body as Record<string, unknown>;
  const validation = validationSchema.safeParse(body.validation);
  if (!validation.success) return null;
  if (body.outcome === "failed" || body.outcome === "wrong_account") {
    return { kind: body.outcome, validation: validation.data };
  }
  if (body.outcome === "duplicate") {
    const existing = existingConnectionSchema.safeParse(body.existing);
    return existing.success
      ? { kind: "duplicate", validation: validation.data, existing: existing.data }
      : null;
  }
  return null;
}

/** Removes a connection just saved, with its data. */
export async function discardConnection(slug: string, id: string): Promise<void> {
  await apiJson(`${W(slug)}/connections/${segment(id)}?data=delete`, { method: "DELETE" });
}

export async function fetchSetupDraft(slug: string, flow: string): Promise<SetupDraft | null> {
  const answer = (await apiJson(`${W(slug)}/onboarding/drafts/${segment(flow)}`)) as {
    draft?: unknown;
  } | null;
  const draft = answer?.draft;
  return draft === null || draft === undefined ? null : setupDraftSchema.parse(draft);
}

export async function saveSetupDraft(slug: string, flow: string, draft: SetupDraft): Promise<void> {
  await apiJson(`${W(slug)}/onboarding/drafts/${segment(flow)}`, {
    method: "PUT",
    json: { step: draft.step, data: draft.data },
  });
}

export async function deleteSetupDraft(slug: string, flow: string): Promise<void> {
  await apiJson(`${W(slug)}/onboarding/drafts/${segment(flow)}`, { method: "DELETE" });
}

/** The provider's consent page for a flow. */
export async function startConsent(slug: string, flow: string): Promise<string> {
  const answer = (await apiJson(`${W(slug)}/connect/${segment(flow)}/start`, {
    method: "POST",
  })) as { url?: unknown } | null;
  if (typeof answer?.url !== "string") throw new Error("The service gave no consent page.");
  return answer.url;
}

/** Opens a consent page through the frame's hand-off, loaded when first needed. */
export const openConsentPage = {
  async assign(url: string): Promise<void> {
    const { handOff } = await import("../frame/session/hand-off");
    handOff(url);
  },
};

/** The workspace's Google principal, the address its grants name. */
export async function fetchPrincipal(slug: string): Promise<string> {
  const answer = (await apiJson(`${W(slug)}/connect/gcp/principal`, { method: "POST" })) as {
    principal?: unknown;
  } | null;
  if (typeof answer?.principal !== "string") throw new Error("The service gave no principal.");
  return answer.principal;
}

/** The machines that can relay a connection; asked only while the manifest supports relays. */
export function useRelayRunners(slug: string, enabled: boolean) {
  return useQuery({
    queryKey: [...workspaceKey(slug), "relay-runners"],
    queryFn: async () =>
      (
        (await apiJson(`${W(slug)}/connections/relay-runners`)) as {
          runners?: { id: string; name: string }[];
        } | null
      )?.runners ?? [],
    enabled,
  });
}

export async function requestRelay(slug: string, provider: string, runnerId: string) {
  return (await apiJson(`${W(slug)}/connections/relay`, {
    method: "POST",
    json: { provider, runnerId },
  })) as { connectorId?: string } | null;
}

/** Posts one funnel event; nothing waits for it and a failure is dropped. */
export function sendFunnelEvent(slug: string, event: FunnelEvent): void {
  apiJson(`${apiPaths.workspace(slug)}/onboarding/events`, { method: "POST", json: event }).catch(
    () => {},
  );
}

export type FunnelOptions = {
  /** The events to post at the first mount, in place of one "dialog_opened". */
  opening?: readonly FunnelEvent[];
  /** The flow begins with its connection already stored: no abandon is counted. */
  stored?: boolean;
  /** The clock, for tests. */
  now?: () => number;
};

export type Funnel = {
  testRun(): void;
  outcome(outcome: "pass" | "warn" | "fail", errorKind?: string): void;
  saved(): void;
  unsaved(): void;
};

/** One dialog's, wizard's or flow's funnel: its opening, tests, save and abandonment. */
export function useFunnel(
  slug: string,
  provider: string,
  step: string | number,
  { opening, stored = false, now = Date.now }: FunnelOptions = {},
): Funnel {
  const latest = useRef({ slug, provider, step });
  latest.current = { slug, provider, step };
  const life = useRef<{ startedAt: number; saved: boolean; mounts: number } | null>(null);
  if (life.current === null) life.current = { startedAt: now(), saved: stored, mounts: 0 };
  const opened = useRef(false);
  const firstOpening = useRef(opening);

  useEffect(() => {
    const own = life.current!;
    own.mounts += 1;
    if (!opened.current) {
      opened.current = true;
      const { slug: at, provider: name } = latest.current;
      const events = firstOpening.current ?? [{ kind: "dialog_opened", provider: name } as const];
      for (const event of events) sendFunnelEvent(at, event);
    }
    const mount = own.mounts;
    return () => {
      // An immediate remount (a development double effect, a moved tree) is not an abandon.
      setTimeout(() => {
        if (own.mounts !== mount || own.saved) return;
        const { slug: at, provider: name, step: where } = latest.current;
        sendFunnelEvent(at, { kind: "abandoned", provider: name, step: where });
      }, 0);
    };
  }, []);

  const funnel = useRef<Funnel | null>(null);
  if (funnel.current === null) {
    const post = (event: FunnelEvent) => sendFunnelEvent(latest.current.slug, event);
    funnel.current = {
      testRun: () => post({ kind: "test_run", provider: latest.current.provider }),
      outcome: (outcome, errorKind) =>
        post({
          kind: "test_outcome",
          provider: latest.current.provider,
          outcome,
          ...(errorKind !== undefined && outcome !== "pass" ? { errorKind } : {}),
        }),
      saved: () => {
        const own = life.current!;
        if (own.saved) return;
        own.saved = true;
        const elapsedMs = Math.min(
          FUNNEL_ELAPSED_CAP_MS,
          Math.max(0, Math.round(now() - own.startedAt)),
        );
        post({ kind: "saved", provider: latest.current.provider, elapsedMs });
      },
      unsaved: () => {
        life.current!.saved = false;
      },
    };
  }
  return funnel.current;
}

/** The setup queue: the steps that are not pinned, in list order. */
export function unpinnedSteps(steps: readonly NextStep[]): NextStep[] {
  return steps.filter((step) => !step.pinned);
}

/** Whether a step is about that provider, by its own provider or its dialog target. */
export function stepIsFor(step: NextStep, provider: string): boolean {
  return (
    step.provider === provider ||
    (step.target.kind === "dialog" && step.target.provider === provider)
  );
}

/** The service a step connects, by name: a quick win's own title, else the catalog's name. */
export function stepServiceName(
  t: Translate,
  step: NextStep,
  services: readonly CatalogService[],
): string {
  if (step.kind === "quick_win") return nextStepTitle(t, step);
  const provider = step.target.kind === "dialog" ? step.target.provider : step.provider;
  const service =
    provider === undefined ? undefined : services.find((one) => one.providers.includes(provider));
  return service?.displayName ?? nextStepTitle(t, step);
}
