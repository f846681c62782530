// A connector's manifest: what a kind of connection reads and why, how a person
// sets it up, how its errors are worded and whether a runner may relay it; and
// how the regular expressions a manifest carries are tested. A plain record.
import { z } from "zod";
import { connectorErrorKindSchema, FACT_KINDS, resourceSchema } from "./facts";
import { text, urlSchema } from "./values";

/** What a connector can read. */
export const connectorCapabilitySchema = z.enum([
  "cost",
  "usage",
  "revenue",
  "obligation",
  "health",
  "release",
]);
export type ConnectorCapability = z.infer<typeof connectorCapabilitySchema>;

/** How a connector authenticates. */
export const authKindSchema = z.enum([
  "oauth",
  "app_install",
  "api_key",
  "service_account",
  "upload_token",
  "hmac",
  "manual",
  "none",
  "relay",
]);
export type AuthKind = z.infer<typeof authKindSchema>;

/** The form of the connect dialog. */
export const authPatternSchema = z.enum([
  "oauth",
  "app_install",
  "key",
  "service_account_wizard",
  "role_wizard",
  "file_and_key",
  "url_then_key",
  "none",
]);
export type AuthPattern = z.infer<typeof authPatternSchema>;

export const availabilitySchema = z.enum(["available", "beta"]);
export type Availability = z.infer<typeof availabilitySchema>;

/** The connection catalogue's areas; the dashboards' pillars are another set. */
export const pillarSchema = z.enum(["revenue", "costs", "health", "reach", "obligations"]);
export type Pillar = z.infer<typeof pillarSchema>;

export const COST_CLASSES = ["variable", "fixed"] as const;
export const costClassSchema = z.enum(COST_CLASSES);
export type CostClass = z.infer<typeof costClassSchema>;

const nullableUrl = urlSchema.nullable().default(null);
const resourceKind = resourceSchema.shape.resourceKind;

/** One field of the connect form. */
export const manifestFieldSchema = z.object({
  name: text({ min: 1, max: 50 }),
  label: text({ min: 1, max: 100 }),
  kind: z.enum(["text", "email", "url", "select", "checkbox", "money", "file", "secret"]),
  required: z.boolean().default(true),
  help: text({ max: 300 }).nullable().default(null),
  placeholder: text({ max: 100 }).nullable().default(null),
  options: z.array(z.object({ value: z.string(), label: z.string() })).default([]),
  fileName: z
    .object({
      pattern: text({ min: 1 }),
      fills: text({ min: 1 }),
    })
    .nullable()
    .default(null),
});
export type ManifestField = z.infer<typeof manifestFieldSchema>;

/** The first figure shown once the connection works. */
export const firstNumberSchema = z.object({
  kind: z.enum(["revenue_30d", "cost_30d", "metric_30d", "resources"]),
  metricKey: z.string().nullable().default(null),
  label: text({ min: 1, max: 100 }),
});
export type FirstNumber = z.infer<typeof firstNumberSchema>;

export const DRAFT_KEY_MESSAGE = "a draft field's name can't hold \"key\"";

/** One form field that the service keeps in a set-up draft; drafts never hold a secret. */
export const draftFieldSchema = z.object({
  name: text({ min: 1, max: 50 }),
  as: text({ pattern: /[A-Za-z0-9_]+/ }).superRefine((name, ctx) => {
    if (/key/i.test(name)) ctx.addIssue({ code: "custom", message: DRAFT_KEY_MESSAGE });
  }),
  shape: text({ min: 1, max: 200 }),
});
export type DraftField = z.infer<typeof draftFieldSchema>;

export const manifestDraftSchema = z.object({
  flow: text({ pattern: /[a-z0-9_]+/ }),
  fields: z.array(draftFieldSchema).min(1),
});
export type ManifestDraft = z.infer<typeof manifestDraftSchema>;

export const trackPackageSchema = z.object({
  surface: text({ pattern: /[a-z_]+/ }),
  label: text({ min: 1, max: 50 }),
  hint: text({ min: 1, max: 200 }),
  pattern: text({ min: 1, max: 300 }),
});
export type TrackPackage = z.infer<typeof trackPackageSchema>;

export const MAX_SETUP_STEPS = 5;

export const connectorManifestSchema = z.object({
  displayName: text({ min: 1, max: 100 }),
  purpose: text({ min: 1, max: 200 }),
  scopes: z
    .array(z.object({ name: text({ min: 1, max: 200 }), reason: text({ min: 1, max: 200 }) }))
    .default([]),
  readOnly: z.boolean(),
  readOnlyNote: text({ max: 400 }).nullable().default(null),
  readOnlyCalls: text({ min: 1, max: 100 }).nullable().default(null),
  consentAsks: text({ min: 1, max: 400 }).nullable().default(null),
  createUrl: nullableUrl,
  revokeUrl: nullableUrl,
  docsUrl: nullableUrl,
  statusUrl: nullableUrl,
  staleFix: z
    .object({ url: urlSchema, label: text({ min: 1, max: 100 }) })
    .nullable()
    .default(null),
  keyPatterns: z.array(text({ min: 1 })).default([]),
  refusedKeys: z
    .array(z.object({ pattern: text({ min: 1 }), reason: text({ min: 1, max: 300 }) }))
    .default([]),
  setupMinutes: z.number().positive().max(30),
  stores: text({ min: 1, max: 400 }),
  errorCopy: z.partialRecord(connectorErrorKindSchema, text({ min: 1, max: 400 })).default({}),
  authPattern: authPatternSchema,
  secretField: text({ min: 1, max: 50 }).nullable().default(null),
  fields: z.array(manifestFieldSchema).default([]),
  steps: z
    .array(z.object({ text: text({ min: 1, max: 200 }), url: nullableUrl }))
    .max(MAX_SETUP_STEPS)
    .default([]),
  pillars: z.array(pillarSchema).default([]),
  firstNumber: firstNumberSchema.nullable().default(null),
  noData: text({ min: 1, max: 200 }).nullable().default(null),
  keyName: text({ min: 1, max: 50 }).default("Talvindrex"),
  draft: manifestDraftSchema.nullable().default(null),
  ciResourceKind: resourceKind.nullable().default(null),
  copyFix: z
    .object({ path: text({ pattern: /[a-z0-9/-]+/ }) })
    .nullable()
    .default(null),
  costClasses: z
    .array(z.object({ pattern: text({ min: 1, max: 200 }), costClass: costClassSchema }))
    .default([]),
  defaultCostClass: costClassSchema.nullable().default(null),
  reportLagDays: z.number().int().min(0).max(14).default(0),
  supportsRelay: z.boolean().default(false),
  relayFactKinds: z.array(z.enum(FACT_KINDS)).default([]),
  relayResourceKinds: z.array(resourceKind).default([]),
  availability: availabilitySchema.default("available"),
  trackPackage: trackPackageSchema.nullable().default(null),
  // The service's catalogue adds these three when it serves a manifest to the
  // connect screens; a connector's own manifest (a relay's) carries none of them.
  /** The provider id that a connection test and save name. */
  provider: text({ min: 1 }).optional(),
  /** The consent flow that connects through the provider's own approval page. */
  consent: text({ min: 1 }).nullable().default(null),
  /** The form field that takes the workspace's principal (its Google address). */
  principalField: text({ min: 1, max: 50 }).nullable().default(null),
});
export type ConnectorManifest = z.infer<typeof connectorManifestSchema>;

// Patterns come from manifests, so there are few; each is compiled once.
const compiled = new Map<string, RegExp | null>();

/** A manifest's pattern as written, with no anchors or flags added, or null when it doesn't compile. */
export function compileManifestPattern(pattern: string): RegExp | null {
  let found = compiled.get(pattern);
  if (found === undefined) {
    try {
      found = new RegExp(pattern);
    } catch {
      found = null;
    }
    compiled.set(pattern, found);
  }
  return found;
}

/**
 * Whether a manifest's pattern matches the text: a match anywhere counts unless the
 * pattern anchors itself, and a pattern that does not compile matches nothing.
 */
export function matchesPattern(pattern: string, value: string): boolean {
  return compileManifestPattern(pattern)?.test(value) ?? false;
}

/** The first captured group of a pattern's first match, or null without one. */
export function firstCapture(pattern: string, value: string): string | null {
  return compileManifestPattern(pattern)?.exec(value)?.[1] ?? null;
}

/** What a manifest (or any record carrying its key patterns) needs to claim a key. */
export type KeyClaimer = {
  readonly keyPatterns: readonly string[];
  readonly refusedKeys: readonly { readonly pattern: string; readonly reason: string }[];
};

export type KeyClaim<M> =
  | { kind: "none" }
  | { kind: "match"; claimer: M }
  | { kind: "refused"; claimer: M; reason: string };

/**
 * Which of the manifests, in order, a pasted key belongs to. The key is trimmed;
 * the first manifest with a matching key pattern claims it, and refuses it with
 * the reason of its first refused pattern that also matches.
 */
export function claimKey<M extends KeyClaimer>(
  claimers: readonly M[],
  pasted: string,
): KeyClaim<M> {
  const key = pasted.trim();
  if (key === "") return { kind: "none" };
  const claimer = claimers.find((one) => one.keyPatterns.some((p) => matchesPattern(p, key)));
  if (claimer === undefined) return { kind: "none" };
  const refused = claimer.refusedKeys.find((entry) => matchesPattern(entry.pattern, key));
  return refused
    ? { kind: "refused", claimer, reason: refused.reason }
    : { kind: "match", claimer };
}
