// The records of the connections area that cross the network: a workspace's onboarding
// state with its next steps and coverage, the catalog of services, the connections list,
// the asks for services not offered yet, the first choice, the queue changes and the set-up
// funnel's events. Answers are plain records (the pages read what they know); request
// bodies are strict.
import { z } from "zod";
import { connectorManifestSchema, pillarSchema } from "./connector-manifest";
import { healthStateSchema, validationSchema } from "./facts";
import { draftFlowSchema, nextStepReasonSchema, nextStepTitleSchema } from "./setup-codes";
import { count, instant, kindArm, text } from "./values";

export const MAX_STEPS = 100;
export const MAX_CATALOG = 500;
export const MAX_CONNECTIONS = 1000;

/** Where a next step leads: a route inside the workspace, or a service's connect dialog. */
export const nextStepTargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("route"), path: text({ min: 1, max: 300 }) }),
  z.object({
    kind: z.literal("dialog"),
    provider: text({ min: 1, max: 100 }),
    value: text({ max: 300 }).optional(),
  }),
]);
export type NextStepTarget = z.infer<typeof nextStepTargetSchema>;

export const nextStepKindSchema = z.enum([
  "resume",
  "needs_you",
  "review",
  "detected",
  "gap",
  "quick_win",
]);
export type NextStepKind = z.infer<typeof nextStepKindSchema>;

export const nextStepSchema = z.object({
  key: text({ min: 1, max: 200 }),
  kind: nextStepKindSchema,
  title: nextStepTitleSchema,
  reason: nextStepReasonSchema,
  target: nextStepTargetSchema,
  pinned: z.boolean(),
  minutes: z.number().positive().optional(),
  provider: text({ min: 1, max: 100 }).optional(),
});
export type NextStep = z.infer<typeof nextStepSchema>;

/** The four first-choice cards and the fifth choice that has none. */
export const CHOICE_CARDS = ["revenue", "costs", "health", "website"] as const;
export const choiceCardSchema = z.enum(CHOICE_CARDS);
export type ChoiceCard = z.infer<typeof choiceCardSchema>;
export const firstChoiceSchema = z.enum([...CHOICE_CARDS, "look_around"]);
export type FirstChoice = z.infer<typeof firstChoiceSchema>;

export const coverageStateSchema = z.enum(["covered", "partial", "none"]);
export type CoverageState = z.infer<typeof coverageStateSchema>;

export const coverageEntrySchema = z.object({
  pillar: pillarSchema,
  state: coverageStateSchema,
  suggestion: text({ min: 1, max: 200 }).nullable().optional(),
  tracked: count.default(0),
});
export type CoverageEntry = z.infer<typeof coverageEntrySchema>;

export const onboardingStateSchema = z.object({
  firstChoice: firstChoiceSchema.nullable(),
  choiceOrder: z.array(choiceCardSchema).max(CHOICE_CARDS.length),
  steps: z.array(nextStepSchema).max(MAX_STEPS),
  coverage: z.array(coverageEntrySchema).max(pillarSchema.options.length),
  counts: z.object({
    connected: count,
    needsYou: count,
    newToReview: count,
    boundAutomatically: count,
  }),
  drafts: z.array(z.object({ flow: draftFlowSchema, step: count })).max(20),
});
export type OnboardingState = z.infer<typeof onboardingStateSchema>;

export const refusedKeySchema = z.object({
  pattern: text({ min: 1, max: 500 }),
  reason: text({ min: 1, max: 300 }),
});

export const catalogServiceSchema = z.object({
  key: text({ min: 1, max: 100 }),
  displayName: text({ min: 1, max: 100 }),
  purpose: text({ min: 1, max: 200 }),
  setupMinutes: z.number().positive().max(60),
  pillars: z.array(pillarSchema).max(5),
  providers: z.array(text({ min: 1, max: 100 })).max(20),
  target: nextStepTargetSchema,
  readOnly: z.boolean(),
  readOnlyCalls: text({ min: 1, max: 100 }).nullable(),
  keyPatterns: z.array(text({ min: 1, max: 500 })).max(20),
  refusedKeys: z.array(refusedKeySchema).max(20),
});
export type CatalogService = z.infer<typeof catalogServiceSchema>;

/** A service that cannot be connected yet; its screen reads what else it needs. */
export const notYetServiceSchema = z.looseObject({
  key: text({ min: 1, max: 100 }),
  displayName: text({ min: 1, max: 100 }),
});
export type NotYetService = z.infer<typeof notYetServiceSchema>;

export const catalogAnswerSchema = z.object({
  services: z.array(catalogServiceSchema).max(MAX_CATALOG),
  notYet: z.array(notYetServiceSchema).max(MAX_CATALOG).optional(),
});
export type CatalogAnswer = z.infer<typeof catalogAnswerSchema>;

/** A connector's manifest as the connect screens get it: the catalog adds provider and consent. */
export const connectManifestSchema = connectorManifestSchema;
export type ConnectManifest = z.infer<typeof connectManifestSchema>;

const nullableInstant = instant.nullable();

export const connectionSchema = z.object({
  id: text({ min: 1, max: 100 }),
  provider: text({ min: 1, max: 100 }),
  displayName: text({ min: 1, max: 100 }),
  label: text({ max: 200 }).nullable(),
  state: healthStateSchema,
  needsYou: z.boolean(),
  pillars: z.array(pillarSchema).max(5),
  createdAt: instant,
  since: nullableInstant,
  lastSyncAt: nullableInstant,
  lastSuccessAt: nullableInstant,
  nextSyncAt: nullableInstant,
  retryAt: nullableInstant,
  pausedReason: z.enum(["person", "disconnected", "deleting"]).nullable(),
  noData: z.boolean(),
  firstNumber: z
    .object({
      value: z.number().nullable(),
      currency: z.string().nullable(),
      label: z.string(),
    })
    .nullable(),
  backfillThrough: nullableInstant,
  backfillComplete: z.boolean(),
  relay: z.object({ runnerId: z.string().nullable(), name: z.string() }).nullable(),
  credentialHint: z.string().nullable(),
  credentialCreatedAt: nullableInstant,
  credentialCreatedByName: z.string().nullable(),
  credentialLastUsedAt: nullableInstant,
});
export type Connection = z.infer<typeof connectionSchema>;

export const connectionsAnswerSchema = z.object({
  connections: z.array(connectionSchema).max(MAX_CONNECTIONS),
});

export const interestEntrySchema = z.object({
  key: text({ min: 1, max: 100 }),
  asked: z.boolean(),
  workspaces: count,
});
export type InterestEntry = z.infer<typeof interestEntrySchema>;

export const interestAnswerSchema = z.object({
  interest: z.array(interestEntrySchema).max(MAX_CATALOG),
});

/** An ask about a service not offered yet, or a request for another one. */
export const interestBodySchema = z.union([
  z.strictObject({ key: text({ min: 1, max: 100 }) }),
  z.strictObject({
    name: text({ min: 1, max: 100, trim: true }),
    note: text({ max: 1000 }).optional(),
  }),
]);
export type InterestBody = z.infer<typeof interestBodySchema>;

export const choiceBodySchema = z.strictObject({ choice: firstChoiceSchema });
export const choiceAnswerSchema = z.object({ recorded: z.boolean() });

export const queueBodySchema = z.strictObject({
  keys: z.array(text({ min: 1, max: 200 })).max(MAX_STEPS),
});
export const stepKeyBodySchema = z.strictObject({ key: text({ min: 1, max: 200 }) });
export const stepsAnswerSchema = z.object({ steps: z.array(nextStepSchema).max(MAX_STEPS) });

/** The longest time a funnel counts from a dialog's opening to its save. */
export const FUNNEL_ELAPSED_CAP_MS = 2_000_000_000;

const providerName = text({ min: 1, max: 100 });

export const funnelEventSchema = z.discriminatedUnion("kind", [
  kindArm("dialog_opened", { provider: providerName }),
  kindArm("abandoned", { provider: providerName, step: z.union([text({ max: 100 }), count]) }),
  kindArm("test_run", { provider: providerName }),
  kindArm("test_outcome", {
    provider: providerName,
    outcome: z.enum(["pass", "warn", "fail"]),
    errorKind: text({ min: 1, max: 50 }).optional(),
  }),
  kindArm("saved", {
    provider: providerName,
    elapsedMs: z.number().int().min(0).max(FUNNEL_ELAPSED_CAP_MS),
  }),
  kindArm("first_choice", { choice: firstChoiceSchema }),
]);
export type FunnelEvent = z.infer<typeof funnelEventSchema>;

/** A connection test's answer: the validation and the token a save of the same set-up sends back. */
export const connectionTestAnswerSchema = z.object({
  validation: validationSchema,
  testToken: text({ min: 1, max: 2000 }),
});

/** A save's answer: a new connection or a replaced credential, possibly saved to retry later. */
export const connectionSaveAnswerSchema = z.object({
  created: z.boolean(),
  connectorId: text({ min: 1, max: 100 }),
  validation: validationSchema,
  retryAt: instant.nullable().optional(),
});

/** The connection a refused save would have duplicated. */
export const existingConnectionSchema = z.object({
  id: text({ min: 1, max: 100 }),
  label: z.string().nullable(),
  createdAt: instant,
  createdByName: z.string().nullable(),
});

export const setupDraftSchema = z.object({
  step: z.number().int().min(1),
  data: z.record(z.string(), text({ max: 500 })),
});
export type SetupDraft = z.infer<typeof setupDraftSchema>;

/** A set-up's config as a form sends it: field name to a text, a flag or a monthly amount. */
export const connectionConfigSchema = z.record(
  text({ min: 1, max: 100 }),
  z.union([
    text({ max: 20_000 }),
    z.boolean(),
    z.strictObject({ monthlyMinor: z.number().int(), currency: text({ min: 3, max: 3 }) }),
  ]),
);
export type ConnectionConfig = z.infer<typeof connectionConfigSchema>;

export const connectionTestBodySchema = z.strictObject({
  provider: providerName,
  config: connectionConfigSchema,
});

const saveExtra = {
  testToken: text({ min: 1, max: 2000 }).optional(),
  retryLater: z.literal(true).optional(),
};

export const connectionSaveBodySchema = z.strictObject({
  provider: providerName,
  config: connectionConfigSchema,
  ...saveExtra,
});

export const credentialBodySchema = z.strictObject({
  config: connectionConfigSchema,
  ...saveExtra,
});

/** Removing a connection: with its data, or keeping what it read. */
export const deleteConnectionQuerySchema = z.strictObject({ data: z.enum(["delete", "keep"]) });

export const setupDraftBodySchema = z.strictObject({
  step: z.number().int().min(1).max(20),
  data: z.record(text({ min: 1, max: 100 }), text({ max: 500 })),
});
export const setupDraftAnswerSchema = z.object({ draft: setupDraftSchema.nullable() });

export const consentStartAnswerSchema = z.object({ url: text({ min: 1, max: 4000 }) });
export const principalAnswerSchema = z.object({ principal: text({ min: 3, max: 300 }) });

export const relayRunnerSchema = z.object({
  id: text({ min: 1, max: 100 }),
  name: text({ min: 1, max: 200 }),
});
export const relayRunnersAnswerSchema = z.object({ runners: z.array(relayRunnerSchema).max(100) });
export const relayBodySchema = z.strictObject({
  provider: providerName,
  runnerId: text({ min: 1, max: 100 }),
});
export const relayAnswerSchema = z.object({ connectorId: text({ min: 1, max: 100 }) });

/** The provider's answer at the consent return, as the callback hands it on. */
export const consentCompleteBodySchema = z.strictObject({
  state: text({ min: 1, max: 500 }),
  code: text({ min: 1, max: 2000 }).optional(),
  error: text({ min: 1, max: 200 }).optional(),
  installationId: text({ min: 1, max: 100 }).optional(),
  setupAction: text({ min: 1, max: 50 }).optional(),
});

export const CONSENT_OUTCOME_CODES = [
  "connected",
  "updated",
  "requested",
  "denied",
  "expired",
  "forbidden",
  "wrong_account",
  "not_yours",
  "installation_taken",
  "failed",
  "error",
] as const;
export const consentOutcomeSchema = z.enum(CONSENT_OUTCOME_CODES);
export type ConsentOutcome = z.infer<typeof consentOutcomeSchema>;

export const consentCompleteAnswerSchema = z.looseObject({
  outcome: consentOutcomeSchema,
  slug: z.string().nullable(),
  validation: validationSchema.optional(),
  connectorId: z.string().optional(),
  connectorIds: z.array(z.string()).max(50).optional(),
  replacedIds: z.array(z.string()).max(50).optional(),
});
export type ConsentCompleteAnswer = z.infer<typeof consentCompleteAnswerSchema>;
