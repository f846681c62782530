// The records of the two cloud cost wizards: the Google Cloud billing set-up (its state, the
// grant snippet, the streamed access check and the key upload) and the AWS role set-up (its
// state, the role template, the role probe and the cost check). Bodies are strict; answers
// are plain, so the pages keep reading them when the service adds a field.
import { z } from "zod";
import { validationSchema } from "./facts";
import {
  gcpBillingFailureSchema,
  gcpCheckDetailSchema,
  gcpCheckLabelSchema,
  gcpCheckOutcomeSchema,
  gcpGrantSchema,
  gcpKeyUnverifiableSchema,
} from "./setup-codes";
import { text } from "./values";

// ---------------------------------------------------------------------------------------
// Google Cloud

export const GCP_SNIPPET_FORMATS = ["gcloud", "terraform", "console"] as const;
export const gcpSnippetFormatSchema = z.enum(GCP_SNIPPET_FORMATS);
export type GcpSnippetFormat = z.infer<typeof gcpSnippetFormatSchema>;

/** A draft as the wizards' states carry it: the step reached and what it keeps. */
export const cloudDraftSchema = z.object({
  step: z.number().int().min(1),
  data: z.record(z.string(), z.unknown()),
});

export const gcpWizardStateSchema = z.object({
  draft: cloudDraftSchema.nullable(),
  datasets: z.array(text({ min: 1, max: 1100 })).max(100),
  roles: z.object({
    dataset: text({ min: 1, max: 200 }),
    usage: z.array(text({ min: 1, max: 200 })).max(20),
    deploys: z.array(text({ min: 1, max: 200 })).max(20),
  }),
});
export type GcpWizardState = z.infer<typeof gcpWizardStateSchema>;

/** What every Google Cloud set-up call sends of the choice. */
export const gcpChoiceBodySchema = z.strictObject({
  dataset: text({ min: 1, max: 1100 }),
  table: text({ min: 1, max: 1024 }).optional(),
  usage: z.boolean(),
  deploys: z.boolean(),
});
export type GcpChoiceBody = z.infer<typeof gcpChoiceBodySchema>;

export const gcpSnippetBodySchema = gcpChoiceBodySchema.extend({
  format: gcpSnippetFormatSchema,
});

export const gcpSnippetSchema = z.object({
  principal: text({ min: 1, max: 300 }),
  snippet: text({ max: 20_000 }),
  grant: gcpGrantSchema,
});
export type GcpSnippet = z.infer<typeof gcpSnippetSchema>;

export const gcpEmailAnswerSchema = z.object({ to: text({ min: 3, max: 320 }) });

export const gcpCheckLineSchema = z.object({
  type: z.literal("check"),
  id: text({ min: 1, max: 200 }),
  status: z.enum(["pass", "warn", "fail", "skipped"]),
  label: gcpCheckLabelSchema,
  detail: gcpCheckDetailSchema.nullable().optional(),
});
export type GcpCheckLine = z.infer<typeof gcpCheckLineSchema>;

/** The check's last line. An outcome outside the three counts as a check that didn't finish. */
export const gcpCheckSummarySchema = z.object({
  type: z.literal("summary"),
  outcome: z.string(),
  code: z.string().optional(),
  copy: gcpCheckOutcomeSchema.optional(),
  failure: gcpBillingFailureSchema.optional(),
  missingLines: text({ max: 20_000 }).optional(),
});
export type GcpCheckSummary = z.infer<typeof gcpCheckSummarySchema>;

/** The largest key file the key upload takes. */
export const GCP_KEY_MAX_BYTES = 10_000;

export const gcpKeyBodySchema = gcpChoiceBodySchema.extend({
  key: text({ min: 1, max: GCP_KEY_MAX_BYTES }),
});

export const gcpKeyAnswerSchema = z.object({
  outcome: z.enum(["saved", "partial"]),
  notConnected: z
    .array(text({ min: 1, max: 100 }))
    .max(10)
    .optional(),
});

/** The body of a key refused for doing more than the set-up needs. */
export const gcpKeyExcessSchema = z.object({
  code: z.string(),
  outcome: z.literal("excess"),
  excess: z
    .array(
      z.object({
        resource: text({ min: 1, max: 500 }),
        permissions: z.array(text({ min: 1, max: 200 })).max(500),
      }),
    )
    .max(100),
  needed: z
    .array(text({ min: 1, max: 200 }))
    .max(50)
    .optional(),
});

/** The body of any other refused key. */
export const gcpKeyRefusalSchema = z.object({
  code: z.string(),
  failure: gcpBillingFailureSchema.optional(),
  unverifiable: gcpKeyUnverifiableSchema.optional(),
});

// ---------------------------------------------------------------------------------------
// AWS

export const awsWizardStateSchema = z.object({
  draft: cloudDraftSchema.nullable(),
  roleName: text({ min: 1, max: 64 }),
});
export type AwsWizardState = z.infer<typeof awsWizardStateSchema>;

export const awsAccountBodySchema = z.strictObject({
  accountId: text({ pattern: /\d{12}/, message: "twelve digits" }),
});

export const awsTemplateSchema = z.object({
  externalId: text({ min: 1, max: 200 }),
  principal: text({ min: 1, max: 300 }),
  roleName: text({ min: 1, max: 64 }),
  actions: z.array(text({ min: 1, max: 200 })).max(100),
  template: text({ min: 1, max: 50_000 }),
  quickCreateUrl: text({ min: 1, max: 8000 }).nullable().optional(),
});
export type AwsTemplate = z.infer<typeof awsTemplateSchema>;

export const awsRoleAnswerSchema = z.object({
  found: z.boolean(),
  roleArn: text({ min: 1, max: 300 }).optional(),
});

export const awsCheckResultSchema = z.object({
  outcome: z.enum(["pass", "warn", "fail"]),
  validation: validationSchema.nullable(),
  code: z.string().optional(),
});
export type AwsCheckResult = z.infer<typeof awsCheckResultSchema>;
