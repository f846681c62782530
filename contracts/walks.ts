// A guided walk on this machine as the engine stores it and the pages read it:
// its guides with their marked steps, its findings with QA ids, the requests its
// guard refused, and what its last save into the repository wrote.
import { z } from "zod";
import { WALK_STEP_STATES } from "./cloud-checks";
import { qaIdSchema } from "./evidence";
import { fullSha, sha256 } from "./sign-in";
import { isoDateTimeSchema, text } from "./values";

/** A walk id: a UUID in lower-case hexadecimal. */
export const WALK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const walkIdSchema = text({ pattern: WALK_ID, message: "Not a walk id." });

/** A screenshot's name in a walk's folder. */
export const SHOT = /^shot-\d{3}\.jpg$/;
export const shotNameSchema = text({ pattern: SHOT });

export const MAX_WALK_FINDINGS = 25;
export const MAX_BLOCKED = 200;

/**
 * Texts from the model have the persona's password replaced before they are kept,
 * so they may outgrow their limits by that replacement: at worst every character
 * of a one-character password, each becoming the 18-character placeholder.
 */
const PLACEHOLDER_SWELL = 18;
function modelText(min: number, max: number) {
  return text({ min, max: max * PLACEHOLDER_SWELL });
}

export const WALK_STATUSES = ["running", "finished", "limit", "stopped", "failed"] as const;
export type WalkStatus = (typeof WALK_STATUSES)[number];

export const BLOCKED_WHYS = [
  "origin",
  "method",
  "redirect",
  "websocket",
  "navigation",
  "popup",
] as const;

export const blockedRequestSchema = z.strictObject({
  url: text({ max: 300 }),
  why: z.enum(BLOCKED_WHYS),
});
export type BlockedRequest = z.infer<typeof blockedRequestSchema>;

export const boardStepSchema = z.strictObject({
  index: z.number().int().min(1),
  text: text({ max: 500 }),
  state: z.enum(WALK_STEP_STATES).nullable(),
  note: modelText(0, 1000).nullable(),
  shot: shotNameSchema.nullable(),
});
export type BoardStep = z.infer<typeof boardStepSchema>;

export const guideBoardSchema = z.strictObject({
  slug: text({ min: 1, max: 200 }),
  title: text({ max: 200 }),
  steps: z.array(boardStepSchema).max(40),
});
export type GuideBoard = z.infer<typeof guideBoardSchema>;

export const SEVERITIES = ["S1", "S2", "S3", "S4"] as const;
export type Severity = (typeof SEVERITIES)[number];
export const SURFACES = ["App", "Guide", "Both"] as const;
export type Surface = (typeof SURFACES)[number];
export const CONFIDENCES = ["Observed once", "Confirmed"] as const;

export const walkFindingSchema = z.strictObject({
  qaId: qaIdSchema,
  guide: text({ min: 1, max: 200 }),
  step: z.number().int().min(1),
  severity: z.enum(SEVERITIES),
  surface: z.enum(SURFACES),
  category: modelText(1, 80),
  title: modelText(1, 200),
  expected: modelText(1, 1000),
  actual: modelText(1, 1000),
  steps: z.array(modelText(0, 300)).min(1).max(12),
  where: text({ max: 2000 }),
  evidence: z.array(shotNameSchema).max(2),
  confidence: z.enum(CONFIDENCES),
  reproduction: modelText(0, 1000).nullable(),
  dismissed: z.boolean(),
});
export type WalkFinding = z.infer<typeof walkFindingSchema>;

/** One file the walk wrote into the repository, by its path there and the digest of what it wrote. */
export const savedFileSchema = z.strictObject({
  path: text({ min: 1, max: 300 }),
  digest: sha256,
});
export type SavedFile = z.infer<typeof savedFileSchema>;

export const walkRecordSchema = z.strictObject({
  id: walkIdSchema,
  profileKey: text({ min: 1, max: 200 }),
  projectId: text({ min: 1, max: 200 }),
  project: text({ max: 200 }),
  target: text({ min: 1, max: 300 }),
  persona: z.strictObject({ name: text({ max: 80 }), role: text({ max: 40 }) }).nullable(),
  model: text({ min: 1, max: 200 }),
  startedAt: isoDateTimeSchema,
  finishedAt: isoDateTimeSchema.nullable(),
  status: z.enum(WALK_STATUSES),
  problem: text({ max: 300 }).nullable(),
  spentNano: text({ pattern: /0|[1-9]\d{0,29}/ }),
  limitNano: text({ pattern: /0|[1-9]\d{0,29}/ }),
  reset: z.boolean(),
  guides: z.array(guideBoardSchema).max(50),
  findings: z.array(walkFindingSchema).max(MAX_WALK_FINDINGS),
  blocked: z.array(blockedRequestSchema).max(MAX_BLOCKED),
  shot: shotNameSchema.nullable(),
  uploaded: z.boolean(),
  build: z.strictObject({ sha: fullSha.nullable(), clean: z.boolean().nullable() }),
  /**
   * What the walk's last save wrote into the repository: the report and its
   * screenshots with their digests, so a later save replaces only its own files.
   */
  saved: z.array(savedFileSchema).max(60).default([]),
});
export type WalkRecord = z.infer<typeof walkRecordSchema>;
export type WalkRecordInput = z.input<typeof walkRecordSchema>;
