// What a job sends besides its completion: evidence files through signed upload
// slots, its first error, evidence cards, the expiring things it found
// (obligations) and a guided walk's findings; and the answer with which a page
// shows one job's result.
import { z } from "zod";
import { gateFindingSchema } from "./gates";
import { artifactRequestSchema } from "./ingest";
import { type QaId, qaIdSchema } from "./qa-id";
import { countSchema, displayNameSchema } from "./results";
import { commitsSinceLastPassSchema, localEvidenceKindSchema } from "./runner";
import { runJobSchema } from "./runs";
import { fullSha, sha256, version } from "./sign-in";
import { arm, httpUrlSchema, isoDateTimeSchema, kindArm, text, uuidSchema } from "./values";

const MIB = 1024 * 1024;

// Evidence cards.

export const evidenceVerdictSchema = z.enum(["passed", "failed", "couldnt_run"]);
export type EvidenceVerdict = z.infer<typeof evidenceVerdictSchema>;

/** What a card is about: a file by its name (never its path), or a container image. */
export const evidenceSubjectSchema = z.discriminatedUnion("kind", [
  kindArm("file", {
    name: text({ min: 1, max: 200, pattern: /[^/\\~]+/, message: "a file's name, not its path" }),
  }),
  kindArm("image", {
    reference: text({
      max: 300,
      pattern: /(?![./~])[\w.-]+(?::\d+)?(?:\/[\w.-]+)*(?::[\w.-]+)?(?:@sha256:[0-9a-f]{64})?/,
    }),
  }),
]);
export type EvidenceSubject = z.infer<typeof evidenceSubjectSchema>;

export const signatureFacts = z.strictObject({
  platform: z.enum(["mac", "windows"]),
  signer: text({ max: 300 }).nullable(),
  teamId: text({ max: 20 }).nullable(),
  timestamped: z.boolean(),
  hardenedRuntime: z.boolean().nullable(),
  certificateExpiresAt: isoDateTimeSchema.nullable(),
  certificateSha256: sha256.nullable(),
  subCa: z.enum(["previous", "g2"]).nullable().default(null),
  weak: z.boolean(),
});
export type SignatureFacts = z.infer<typeof signatureFacts>;

export const notarizationFacts = z.strictObject({
  status: text({ max: 50 }),
  stapled: z.boolean(),
});
export type NotarizationFacts = z.infer<typeof notarizationFacts>;

export const cveScanFacts = z.strictObject({
  scanner: z.enum(["trivy", "grype"]),
  scannerVersion: version,
  databaseAt: isoDateTimeSchema,
  critical: countSchema,
  high: countSchema,
  medium: countSchema,
  low: countSchema,
});
export type CveScanFacts = z.infer<typeof cveScanFacts>;

export const imageBootFacts = z.strictObject({
  healthy: z.boolean(),
  bootMs: countSchema.nullable(),
  sizeBytes: countSchema.nullable(),
});
export type ImageBootFacts = z.infer<typeof imageBootFacts>;

/** The fields every card a runner sends carries. */
export const evidenceBase = z.strictObject({
  jobId: uuidSchema.nullable(),
  projectId: uuidSchema,
  surfaceId: uuidSchema.nullable(),
  verdict: evidenceVerdictSchema,
  commitSha: fullSha.nullable(),
  subject: evidenceSubjectSchema,
  sha256: sha256.nullable(),
  observedAt: isoDateTimeSchema,
  output: z
    .strictObject({
      contentType: z.enum(["text/plain", "application/json"]),
      sizeBytes: z
        .number()
        .int()
        .min(1)
        .max(5 * MIB),
    })
    .nullable()
    .default(null),
});

export const evidenceSchema = z.discriminatedUnion("kind", [
  evidenceBase.extend({ kind: z.literal("signature"), facts: signatureFacts }),
  evidenceBase.extend({ kind: z.literal("notarization"), facts: notarizationFacts }),
  evidenceBase.extend({ kind: z.literal("cve_scan"), facts: cveScanFacts }),
  evidenceBase.extend({ kind: z.literal("image_boot"), facts: imageBootFacts }),
]);
export type Evidence = z.infer<typeof evidenceSchema>;

// Upload slots and artifacts.

/** A signed upload slot: one PUT of the bytes to `url` with exactly these headers, before `expiresAt`. */
export const artifactUploadSchema = z.strictObject({
  artifactId: uuidSchema,
  url: text({ max: 4000 }).pipe(httpUrlSchema),
  headers: z.strictObject({
    "content-type": text({ max: 200 }),
    "x-goog-content-length-range": text({ max: 40 }),
  }),
  expiresAt: isoDateTimeSchema,
});
export type ArtifactUpload = z.infer<typeof artifactUploadSchema>;

export const evidenceResponseSchema = z.strictObject({
  id: uuidSchema,
  output: artifactUploadSchema.nullable(),
});
export type EvidenceResponse = z.infer<typeof evidenceResponseSchema>;

/** The runner sent more cards in a minute than the service takes (`perMinute`). */
export const evidenceRefusalSchema = arm("evidence_rate_limited", { perMinute: countSchema });
export type EvidenceRefusal = z.infer<typeof evidenceRefusalSchema>;

/** The confirmation that a slot's file was stored, with the digest of the bytes sent. */
export const artifactUploadedSchema = z.strictObject({
  sha256: sha256.nullable().default(null),
});
export type ArtifactUploaded = z.infer<typeof artifactUploadedSchema>;

// A job's files are named by the same rule as a test run's.
const artifactName = artifactRequestSchema.shape.name;

/** One evidence file a job offers. */
export const jobArtifactSchema = z.strictObject({
  kind: localEvidenceKindSchema,
  name: artifactName,
  contentType: text({ max: 100, pattern: /[a-z]+\/[a-z0-9.+-]+/i }),
  sizeBytes: z
    .number()
    .int()
    .min(1)
    .max(100 * MIB),
});
export type JobArtifact = z.infer<typeof jobArtifactSchema>;

export const jobArtifactsRequestSchema = z
  .strictObject({
    artifacts: z.array(jobArtifactSchema).min(1).max(20),
    shared: z.boolean(),
  })
  .superRefine((request, ctx) => {
    // Slots come back by name, so two files of one name could not be told apart.
    const names = request.artifacts.map((artifact) => artifact.name);
    if (new Set(names).size !== names.length) {
      ctx.addIssue({ code: "custom", message: "each file name once", path: ["artifacts"] });
    }
  });
export type JobArtifactsRequest = z.infer<typeof jobArtifactsRequestSchema>;

export const jobArtifactsResponseSchema = z.strictObject({
  uploads: z.array(artifactUploadSchema.extend({ name: artifactName })).max(20),
});
export type JobArtifactsResponse = z.infer<typeof jobArtifactsResponseSchema>;

// First error.

export const FIRST_ERROR_MAX_BYTES = 2048;

/** The first error of a failed check, scrubbed, paths cut to file names, at most 2048 bytes of UTF-8. */
export const firstErrorRequestSchema = z.strictObject({
  text: text({ min: 1, max: FIRST_ERROR_MAX_BYTES }),
});
export type FirstErrorRequest = z.infer<typeof firstErrorRequestSchema>;

// Obligations.

/** One expiring thing a runner found. */
export const runnerObligationSchema = z.strictObject({
  kind: z.enum(["signing_certificate", "provisioning_profile"]),
  fingerprint: sha256,
  title: text({ trim: true, min: 1, max: 300 }),
  expiresAt: isoDateTimeSchema,
  projectIds: z.array(uuidSchema).max(200),
});
export type RunnerObligation = z.infer<typeof runnerObligationSchema>;

export const runnerObligationsRequestSchema = z.strictObject({
  obligations: z.array(runnerObligationSchema).min(1).max(100),
});
export type RunnerObligationsRequest = z.infer<typeof runnerObligationsRequestSchema>;

export const runnerObligationsResponseSchema = z.strictObject({
  obligations: z.array(z.strictObject({ id: uuidSchema, fingerprint: sha256 })).max(100),
  skipped: z
    .array(z.strictObject({ fingerprint: sha256, code: z.literal("obligation_not_yours") }))
    .max(100),
});
export type RunnerObligationsResponse = z.infer<typeof runnerObligationsResponseSchema>;

// Findings of a guided walk.

export { type QaId, qaIdSchema };

export const runnerFindingSchema = z.strictObject({
  qaId: qaIdSchema,
  severity: gateFindingSchema.shape.severity,
  title: text({ trim: true, min: 1, max: 1000 }),
  body: text({ max: 20000 }),
  guide: text({ max: 200 }).nullable(),
  step: text({ max: 20 }).nullable(),
  platform: z.literal("web"),
  category: text({ max: 80 }).nullable(),
  confidence: z.literal("confirmed"),
  expected: text({ max: 5000 }).nullable(),
  actual: text({ max: 5000 }).nullable(),
  evidenceNames: z.array(text({ pattern: /[\w.-]{1,100}/ })).max(20),
});
export type RunnerFinding = z.infer<typeof runnerFindingSchema>;

export const runnerFindingsRequestSchema = z.strictObject({
  projectId: uuidSchema,
  findings: z.array(runnerFindingSchema).max(25),
  dismissed: z.array(qaIdSchema).max(25),
});
export type RunnerFindingsRequest = z.infer<typeof runnerFindingsRequestSchema>;

const upTo25 = z.number().int().min(0).max(25);

export const runnerFindingsResponseSchema = z.strictObject({
  recorded: upTo25,
  dismissed: upTo25,
});
export type RunnerFindingsResponse = z.infer<typeof runnerFindingsResponseSchema>;

// A job's result as the pages read it.

/** One evidence file of the job at the service; `inline` files may be shown in place. */
export const resultEvidenceSchema = z.strictObject({
  id: uuidSchema,
  kind: z.enum(["screenshot", "report", "trace", "output"]),
  name: text({ min: 1, max: 200 }),
  sizeBytes: countSchema,
  inline: z.boolean(),
});
export type ResultEvidence = z.infer<typeof resultEvidenceSchema>;

/** The fields every card the pages read carries. */
export const cardBase = z.strictObject({
  id: uuidSchema,
  verdict: evidenceVerdictSchema,
  subject: text({ max: 300 }).nullable(),
  sha256: sha256.nullable(),
  observedAt: isoDateTimeSchema,
  outputId: uuidSchema.nullable(),
});

export const resultCardSchema = z.discriminatedUnion("kind", [
  cardBase.extend({ kind: z.literal("signature"), facts: signatureFacts }),
  cardBase.extend({ kind: z.literal("notarization"), facts: notarizationFacts }),
  cardBase.extend({ kind: z.literal("cve_scan"), facts: cveScanFacts }),
  cardBase.extend({ kind: z.literal("image_boot"), facts: imageBootFacts }),
]);
export type ResultCard = z.infer<typeof resultCardSchema>;

export const checkResultResponseSchema = z.strictObject({
  job: runJobSchema,
  project: z.strictObject({ id: uuidSchema, name: displayNameSchema }),
  sinceLastPass: commitsSinceLastPassSchema
    .extend({
      passedAt: isoDateTimeSchema.nullable(),
      // A page to open, so only http(s): a script address would run in the page that links it.
      compareUrl: text({ max: 600 }).pipe(httpUrlSchema).nullable(),
    })
    .nullable(),
  failingTests: z
    .array(z.strictObject({ name: text({ max: 1000 }), suite: text({ max: 1000 }).nullable() }))
    .max(200),
  failingTotal: countSchema,
  evidence: z.array(resultEvidenceSchema).max(60),
  cards: z.array(resultCardSchema).max(20),
});
export type CheckResultResponse = z.infer<typeof checkResultResponseSchema>;
