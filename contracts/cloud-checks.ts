// Records of the checks and walks the service runs from its own side, and the
// notices it shows while one of its parts is degraded. The desktop carries them;
// the pages send and read them.
import { z } from "zod";
import { qaIdSchema } from "./evidence";
import { countSchema } from "./results";
import { kindArm, text, uuidSchema } from "./values";

// ---------------------------------------------------------------------------
// Browser checks

export const LOAD_BUDGET_MIN_MS = 1_000;
export const LOAD_BUDGET_MAX_MS = 25_000;
export const BROWSER_CHECK_URL_MAX = 2_048;
export const REQUIRED_TEXT_MAX = 200;
/** Thirty days, the month the runs-a-month hint counts in. */
export const MONTH_SECONDS = 2_592_000;

export const BROWSER_CHECK_CONDITIONS = [
  "blocked",
  "loaded",
  "timeout",
  "load_budget",
  "required_text",
  "console_errors",
  "same_origin_failures",
] as const;
export type BrowserCheckCondition = (typeof BROWSER_CHECK_CONDITIONS)[number];

export const BROWSER_CHECK_SKIPS = ["host_blocked", "host_busy"] as const;
export type BrowserCheckSkip = (typeof BROWSER_CHECK_SKIPS)[number];

// What the pages' form offers: 15 minutes, an hour, six hours, a day.
export const BROWSER_CHECK_INTERVALS = [900, 3_600, 21_600, 86_400] as const;
export const DEFAULT_INTERVAL_SECONDS = 3_600;
export const DEFAULT_LOAD_BUDGET_MS = 5_000;
/** Runs are never counted as more often than every 15 minutes. */
const INTERVAL_FLOOR_SECONDS = 900;

/** About how many runs a month a check at this interval makes. */
export function runsPerMonth(intervalSeconds: number): number {
  return Math.round(MONTH_SECONDS / Math.max(intervalSeconds, INTERVAL_FLOOR_SECONDS));
}

export const PAGE_URL_MESSAGE = "an http or https address without a user name or password";

function isPageUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === ""
  );
}

export const pageUrlSchema = text({ trim: true, max: BROWSER_CHECK_URL_MAX }).refine(isPageUrl, {
  message: PAGE_URL_MESSAGE,
});

export const browserCheckSpecSchema = z.strictObject({
  url: pageUrlSchema,
  loadBudgetMs: z.number().int().min(LOAD_BUDGET_MIN_MS).max(LOAD_BUDGET_MAX_MS),
  // Blank means no required text.
  requiredText: text({ trim: true, max: REQUIRED_TEXT_MAX })
    .transform((value) => (value === "" ? null : value))
    .nullable(),
  noConsoleErrors: z.boolean(),
  noSameOriginFailures: z.boolean(),
});
export type BrowserCheckSpec = z.infer<typeof browserCheckSpecSchema>;

export const browserCheckCreateSchema = browserCheckSpecSchema.extend({
  intervalSeconds: z.number().int().positive(),
});
export type BrowserCheckCreate = z.infer<typeof browserCheckCreateSchema>;

export const failureSchema = z.object({
  condition: z.enum(BROWSER_CHECK_CONDITIONS),
  value: z.number().nullable(),
});
export type BrowserCheckFailure = z.infer<typeof failureSchema>;

export const browserCheckSnapshotSchema = z.object({
  source: z.literal("cloud"),
  status: z.enum(["ok", "critical", "unknown"]),
  failing: failureSchema.nullable(),
  loadMs: z.number().nullable(),
  ranAt: z.string(),
  screenshotArtifactId: uuidSchema.nullable(),
});
export type BrowserCheckSnapshot = z.infer<typeof browserCheckSnapshotSchema>;

export const browserCheckSkippedSchema = z.object({
  skipped: z.object({
    reason: z.enum(BROWSER_CHECK_SKIPS),
    at: z.string(),
  }),
});
export type BrowserCheckSkipped = z.infer<typeof browserCheckSkippedSchema>;

/** One scheduled run of a saved check. */
export const browserCheckTaskSchema = z.strictObject({
  workspaceId: uuidSchema,
  checkId: uuidSchema,
});
export type BrowserCheckTask = z.infer<typeof browserCheckTaskSchema>;

/** One run of a definition that is not saved yet. */
export const browserCheckPreviewTaskSchema = z.strictObject({
  workspaceId: uuidSchema,
  previewId: uuidSchema,
  object: text({ min: 1, max: 500 }),
  spec: browserCheckSpecSchema,
});
export type BrowserCheckPreviewTask = z.infer<typeof browserCheckPreviewTaskSchema>;

/** One saved check as a project's list shows it. */
export const browserCheckSchema = z.strictObject({
  id: uuidSchema,
  url: text({ max: BROWSER_CHECK_URL_MAX }),
  enabled: z.boolean(),
  intervalSeconds: z.number().int().positive(),
  spec: browserCheckSpecSchema,
  /** Null before its first run. */
  latest: browserCheckSnapshotSchema.nullable(),
  /** The last scheduled run that did not happen. */
  skipped: browserCheckSkippedSchema.shape.skipped.nullable(),
});
export type BrowserCheck = z.infer<typeof browserCheckSchema>;

/** A project's browser checks, with whether they run here and whether the reader may edit them. */
export const browserCheckListSchema = z.strictObject({
  available: z.boolean(),
  canEdit: z.boolean(),
  checks: z.array(browserCheckSchema).max(50),
});
export type BrowserCheckList = z.infer<typeof browserCheckListSchema>;

const msOrNull = countSchema.nullable();

/** A preview run: still running, or its run with timings and a screenshot address. */
export const browserCheckPreviewSchema = z.union([
  z.strictObject({ state: z.literal("running"), previewId: uuidSchema }),
  z.strictObject({
    state: z.enum(["done", "failed"]),
    previewId: uuidSchema,
    run: z.strictObject({
      status: z.enum(["ok", "critical", "unknown"]),
      failing: failureSchema.nullable(),
      timings: z.strictObject({
        ttfbMs: msOrNull,
        domContentLoadedMs: msOrNull,
        loadMs: msOrNull,
      }),
    }),
    /** A data address of the page's image, or empty without one. */
    screenshot: text({ max: 4_000_000 }),
  }),
]);
export type BrowserCheckPreview = z.infer<typeof browserCheckPreviewSchema>;

// ---------------------------------------------------------------------------
// Cloud walks

/**
 * An address on a domain reserved for testing: the top-level names test,
 * example, invalid and localhost, or example.com, .net and .org, with any
 * labels in front; any case.
 */
export const TEST_EMAIL =
  /^[^\s@]+@(?:[a-z0-9-]+\.)*(?:test|example|invalid|localhost|example\.(?:com|net|org))$/i;

export const PERSONA_EMAIL_MESSAGE = "A persona is a test account: its email is on a test domain.";

export const walkPersonaCreateSchema = z.strictObject({
  name: text({ trim: true, min: 1, max: 80 }),
  role: text({ trim: true, min: 1, max: 40 }),
  email: text({ trim: true, max: 200, pattern: TEST_EMAIL, message: PERSONA_EMAIL_MESSAGE }),
  password: text({ min: 1, max: 200 }),
  origin: text({ trim: true, min: 1, max: 500 }),
});
export type WalkPersonaCreate = z.infer<typeof walkPersonaCreateSchema>;

export const walkGuideSlugSchema = text({ pattern: /[A-Za-z0-9_.-]{1,120}/ });

export const cloudWalkSourceSchema = z.discriminatedUnion("kind", [
  kindArm("repo"),
  kindArm("docs", { url: text({ trim: true, min: 1, max: 500 }) }),
]);
export type CloudWalkSource = z.infer<typeof cloudWalkSourceSchema>;

/** The most a person may let one walk spend. */
export const WALK_LIMIT_CREDITS_MAX = 5_000;

export const cloudWalkStartSchema = z.strictObject({
  source: cloudWalkSourceSchema,
  guides: z.array(walkGuideSlugSchema).min(1).max(10),
  /** Null walks signed out. */
  personaId: uuidSchema.nullable(),
  target: text({ trim: true, min: 1, max: 500 }),
  limitCredits: z.number().int().min(1).max(WALK_LIMIT_CREDITS_MAX),
  idempotencyKey: uuidSchema.optional(),
});
export type CloudWalkStart = z.infer<typeof cloudWalkStartSchema>;

export const CLOUD_WALK_STATUSES = [
  "queued",
  "running",
  "finished",
  "limit",
  "stopped",
  "failed",
] as const;
export type CloudWalkStatus = (typeof CLOUD_WALK_STATUSES)[number];

export const WALK_STEP_STATES = ["pass", "fail", "warn", "blocked", "unwalked"] as const;
export const FINDING_SEVERITIES = ["S1", "S2", "S3", "S4"] as const;
export const FINDING_SURFACES = ["App", "Guide", "Both"] as const;
export const FINDING_CONFIDENCES = ["Confirmed", "Observed once"] as const;

const upTo = (max: number) => text({ max });

const walkGuideStepSchema = z.strictObject({
  index: countSchema,
  text: upTo(500),
  /** Null while not yet walked. */
  state: z.enum(WALK_STEP_STATES).nullable(),
  note: upTo(500).nullable(),
  shot: uuidSchema.nullable(),
});

const walkGuideSchema = z.strictObject({
  slug: walkGuideSlugSchema,
  title: upTo(200),
  steps: z.array(walkGuideStepSchema).max(40),
});

export const cloudWalkFindingSchema = z.strictObject({
  qaId: qaIdSchema,
  guide: walkGuideSlugSchema,
  step: countSchema,
  severity: z.enum(FINDING_SEVERITIES),
  surface: z.enum(FINDING_SURFACES),
  title: upTo(300),
  expected: upTo(1_000),
  actual: upTo(1_000),
  steps: z.array(upTo(300)).max(20),
  confidence: z.enum(FINDING_CONFIDENCES),
  shot: uuidSchema.nullable(),
});
export type CloudWalkFinding = z.infer<typeof cloudWalkFindingSchema>;

export const cloudWalkProgressSchema = z.strictObject({
  kind: z.literal("walk"),
  status: z.enum(CLOUD_WALK_STATUSES),
  step: z.strictObject({
    code: z.literal("walking_guide"),
    step: countSchema,
    steps: countSchema,
  }),
  target: upTo(300),
  persona: z.strictObject({ name: upTo(80), role: upTo(40) }).nullable(),
  guides: z.array(walkGuideSchema).max(10),
  /** The latest screenshot. */
  shot: uuidSchema.nullable(),
  spentCredits: countSchema,
  limitCredits: countSchema,
  blocked: countSchema,
  problem: upTo(300).nullable(),
  findings: z.array(cloudWalkFindingSchema).max(25),
  report: uuidSchema.nullable(),
});
export type CloudWalkProgress = z.infer<typeof cloudWalkProgressSchema>;

export const walkPersonaSchema = z.strictObject({
  id: uuidSchema,
  name: upTo(80),
  role: upTo(40),
  origin: upTo(500),
});

/** What a project can walk at the service, for the start sheet. */
export const cloudWalkSheetSchema = z.strictObject({
  available: z.boolean(),
  canStart: z.boolean(),
  canEdit: z.boolean(),
  /** The one bound GitHub repository as owner/name, or null. */
  repo: text({ max: 200 }).nullable(),
  /** The staging sites the walker may open, in the service's order. */
  targets: z.array(text({ max: 500 })).max(20),
  personas: z.array(walkPersonaSchema).max(100),
  creditsPerTurn: z.number().min(0),
});
export type CloudWalkSheet = z.infer<typeof cloudWalkSheetSchema>;

export const cloudWalkGuidesQuerySchema = z.strictObject({
  source: z.enum(["repo", "docs"]),
  url: text({ trim: true, min: 1, max: 500 }).optional(),
});

export const cloudWalkGuidesSchema = z.strictObject({
  guides: z
    .array(z.strictObject({ slug: walkGuideSlugSchema, title: upTo(200), steps: countSchema }))
    .max(50),
});
export type CloudWalkGuides = z.infer<typeof cloudWalkGuidesSchema>;

export const cloudWalkStartedSchema = z.strictObject({ runId: uuidSchema });

/** One run's walk as its board reads it. */
export const cloudWalkBoardSchema = z.strictObject({
  jobId: uuidSchema,
  project: z.strictObject({ name: upTo(200) }),
  progress: cloudWalkProgressSchema,
  repo: z.strictObject({ name: text({ max: 200 }), private: z.boolean().nullable() }).nullable(),
  canStop: z.boolean(),
});
export type CloudWalkBoard = z.infer<typeof cloudWalkBoardSchema>;

export const cloudWalkTaskSchema = z.strictObject({
  workspaceId: uuidSchema,
  jobId: uuidSchema,
  /** 32 bytes in base64url. */
  key: text({ pattern: /[A-Za-z0-9_-]{43}/ }).nullable(),
});
export type CloudWalkTask = z.infer<typeof cloudWalkTaskSchema>;

// ---------------------------------------------------------------------------
// Service notices

export const SERVICE_NOTICE_KEYS = [
  "syncDelayed",
  "alertsDelayed",
  "emailDelayed",
  "maintenance",
  "down",
] as const;
export type ServiceNoticeKey = (typeof SERVICE_NOTICE_KEYS)[number];
export type ServiceNoticeSeverity = "info" | "degraded" | "down";
export type ServiceNotice = { readonly severity: ServiceNoticeSeverity; readonly text: string };

export const SERVICE_NOTICE_MESSAGES: { readonly [K in ServiceNoticeKey]: ServiceNotice } =
  Object.freeze({
    syncDelayed: Object.freeze({
      severity: "degraded",
      text: "Syncing is delayed. Your data is safe; numbers will catch up.",
    }),
    alertsDelayed: Object.freeze({
      severity: "degraded",
      text: "Alerts are delayed. Your data is safe; alerts will catch up.",
    }),
    emailDelayed: Object.freeze({
      severity: "degraded",
      text: "Emails from Talvindrex are delayed. They'll arrive once it's fixed.",
    }),
    maintenance: Object.freeze({
      severity: "info",
      text: "Talvindrex is being updated. Some pages may be slow for a few minutes.",
    }),
    down: Object.freeze({
      severity: "down",
      text: "Talvindrex isn't working right now. We're fixing it.",
    }),
  });
