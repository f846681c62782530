// The records of the set-up flows that need no connector: a project's CI uploads (its set-up,
// upload tokens and GitLab binding), its push keys with their test, and the CSV imports of a
// workspace. Requests are strict; answers are plain records of what the pages read.
import { z } from "zod";
import { csvFieldSchema, csvProblemSchema } from "./setup-codes";
import { count, instant, minorUnitsSchema, text } from "./values";

const id = text({ min: 1, max: 200 });
const label = text({ max: 300 });

// ---------------------------------------------------------------------------------------
// CI uploads

/** The first upload of a project's test results, once it arrived. */
export const ciFirstRunSchema = z.object({
  passed: count,
  failed: count,
  durationMs: count.nullable(),
});
export type CiFirstRun = z.infer<typeof ciFirstRunSchema>;

export const ciProviderSchema = z.object({
  id: text({ min: 1, max: 50 }),
  detected: z.boolean(),
  /** How the provider's uploads prove themselves; kinds the pages don't know get no panel. */
  auth: text({ min: 1, max: 50 }),
  snippet: text({ max: 20_000 }),
});
export type CiProvider = z.infer<typeof ciProviderSchema>;

export const uploadTokenSchema = z.object({
  id,
  name: label,
  hint: text({ max: 100 }),
  lastUsedAt: instant.nullable(),
  revokedAt: instant.nullable(),
});
export type UploadToken = z.infer<typeof uploadTokenSchema>;

export const gitLabBindingSchema = z.object({
  projectId: text({ min: 1, max: 20 }),
  projectPath: text({ min: 1, max: 255 }),
  confirmedPath: text({ min: 1, max: 255 }).nullable(),
});
export type GitLabBinding = z.infer<typeof gitLabBindingSchema>;

/** GET …/projects/<id>/ci: the CI set-up of a project, also its pages' CI summary. */
export const ciSetupSchema = z.object({
  project: z.object({ id, name: label }),
  providers: z.array(ciProviderSchema).max(20),
  noCi: z.boolean(),
  repos: z.array(z.looseObject({ name: label, externalId: id })).max(500),
  covered: z.boolean(),
  firstRun: ciFirstRunSchema.nullable(),
  gitlab: gitLabBindingSchema.nullable(),
  tokens: z.array(uploadTokenSchema).max(200),
  upload: z.object({ command: text({ max: 4000 }) }),
});
export type CiSetup = z.infer<typeof ciSetupSchema>;

export const ciSetupQuerySchema = z.strictObject({ repo: text({ min: 1, max: 300 }).optional() });

/** POST …/ci/tokens and POST …/push-keys: the name a person gives a new secret. */
export const secretNameBodySchema = z.strictObject({
  name: text({ min: 1, max: 100, trim: true }),
});

/** POST …/ci/tokens: the token's value, in this answer only. */
export const uploadTokenCreatedSchema = z.object({ id, token: text({ min: 16, max: 400 }) });

/** PUT …/ci/gitlab. */
export const gitLabBindBodySchema = z.strictObject({
  projectId: text({ pattern: /[1-9][0-9]{0,19}/, message: "a GitLab project id" }),
  projectPath: text({
    max: 255,
    pattern: /[^/\s]+(\/[^/\s]+)+/,
    message: "a GitLab project path, like acme/web",
  }),
});

// ---------------------------------------------------------------------------------------
// Push keys

export const PUSH_SNIPPET_LANGUAGES = ["curl", "typescript", "python"] as const;
export type PushSnippetLanguage = (typeof PUSH_SNIPPET_LANGUAGES)[number];

export const pushKeySchema = z.object({
  id,
  name: label,
  keyId: text({ min: 1, max: 100 }),
  revokedAt: instant.nullable(),
  snippets: z.object({ curl: z.string(), typescript: z.string(), python: z.string() }).nullable(),
});
export type PushKey = z.infer<typeof pushKeySchema>;

/** GET …/projects/<id>/push-keys. Never holds a key's secret value. */
export const pushKeysSchema = z.object({
  keys: z.array(pushKeySchema).max(200),
  max: count,
  project: z.object({ name: label }),
});
export type PushKeys = z.infer<typeof pushKeysSchema>;

/** POST …/push-keys: the key's secret value, in this answer only. */
export const pushKeyCreatedSchema = z.object({ id, key: text({ min: 16, max: 400 }) });
export type PushKeyCreated = z.infer<typeof pushKeyCreatedSchema>;

/** POST …/push-keys/<id>/test: what the test sent and the day it was stored under. */
export const pushTestAnswerSchema = z.object({
  sent: z.object({ key: text({ min: 1, max: 200 }), value: z.number() }),
  stored: z.object({ date: text({ min: 10, max: 40 }) }).nullable(),
});
export type PushTestAnswer = z.infer<typeof pushTestAnswerSchema>;

// ---------------------------------------------------------------------------------------
// CSV imports

export const CSV_MAX_BYTES = 5 * 1_048_576;

export const csvKindSchema = z.enum(["cost", "revenue"]);
export const csvDecimalSchema = z.enum([".", ","]);
export const csvDateOrderSchema = z.enum(["dmy", "mdy"]);

/** Field to the file's column, null when the file has none for it. */
export const csvColumnsSchema = z.partialRecord(csvFieldSchema, text({ max: 200 }).nullable());
export type CsvColumns = z.infer<typeof csvColumnsSchema>;

/** The text parts of the import form, beside its `file`. */
export const csvFormFieldsSchema = z.strictObject({
  kind: csvKindSchema,
  preset: text({ min: 1, max: 100 }).optional(),
  currency: text({ pattern: /[A-Z]{3}/, message: "a currency code" }).optional(),
  decimal: csvDecimalSchema.optional(),
  dateOrder: csvDateOrderSchema.optional(),
  /** The mapping as JSON text of `csvColumnsSchema`. */
  columns: text({ min: 2, max: 4000 }).optional(),
});
export type CsvFormFields = z.infer<typeof csvFormFieldsSchema>;

export const csvPreviewSchema = z.object({
  columns: z.array(text({ max: 200 })).max(500),
  mapping: z.object({
    columns: csvColumnsSchema,
    preset: text({ min: 1, max: 100 }).nullable(),
  }),
  rows: count,
  totals: z.record(text({ min: 3, max: 3 }), minorUnitsSchema),
  reimport: z.object({ added: count, skipped: count }),
  errors: z.array(csvProblemSchema).max(100),
  moreErrors: count,
  sample: z.array(z.object({ line: count, cells: z.array(text({ max: 2000 })).max(500) })).max(50),
});
export type CsvPreview = z.infer<typeof csvPreviewSchema>;

export const csvImportResultSchema = z.object({
  added: count,
  skipped: count,
  import: z.object({ id }),
});
export type CsvImportResult = z.infer<typeof csvImportResultSchema>;

export const csvImportBatchSchema = z.object({
  id,
  filename: text({ max: 300 }),
  kind: csvKindSchema,
  createdAt: instant,
  total: z.object({ amount: minorUnitsSchema, currency: text({ min: 3, max: 3 }) }).nullable(),
  rowCount: count,
  held: count,
});
export type CsvImportBatch = z.infer<typeof csvImportBatchSchema>;

/** GET W/imports. */
export const csvImportsAnswerSchema = z.object({ imports: z.array(csvImportBatchSchema).max(500) });
