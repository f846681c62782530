// What the engine and the service exchange about outside data: the events of a
// connector's sync and a connection's health detail, the test-run upload, the
// body of a metrics push, and the day and Retry-After helpers the connectors use.
// All plain records: undeclared keys are dropped.
import { z } from "zod";
import { connectorErrorInfoSchema } from "./facts";
import { CUSTOM_METRIC_KEY, METRIC_KEY_RENAMES } from "./metrics";
import { fullOrShortSha } from "./sign-in";
import { surfacePlatformSchema } from "./surface-platforms";
import {
  externalIdSchema,
  httpsUrlSchema,
  httpUrlSchema,
  isoDateSchema,
  isoDateTimeSchema,
  text,
  uuidSchema,
} from "./values";

// ---------------------------------------------------------------------------
// Sync events

/** Everything up to and including `through` has been read. */
export const progressEventSchema = z.object({
  kind: z.literal("progress"),
  through: isoDateSchema,
  complete: z.boolean().default(false),
});
export type ProgressEvent = z.infer<typeof progressEventSchema>;

/** The facts so far may be sent, with the cursor a later sync resumes from. */
export const checkpointEventSchema = z.object({
  kind: z.literal("checkpoint"),
  cursor: z.json().optional(),
});
export type CheckpointEvent = z.infer<typeof checkpointEventSchema>;

export const resourceErrorEventSchema = z.object({
  kind: z.literal("resource_error"),
  resourceExternalId: externalIdSchema,
  error: connectorErrorInfoSchema,
});
export type ResourceErrorEvent = z.infer<typeof resourceErrorEventSchema>;

export const staleEventSchema = z.object({
  kind: z.literal("stale"),
  reason: text({ min: 1, max: 500 }),
});
export type StaleEvent = z.infer<typeof staleEventSchema>;

/** The kinds that make a sync item an event; an item of any other kind is a fact. */
export const SYNC_EVENT_KINDS = ["progress", "checkpoint", "resource_error", "stale"] as const;
export type SyncEventKind = (typeof SYNC_EVENT_KINDS)[number];

export const syncEventSchema = z.discriminatedUnion("kind", [
  progressEventSchema,
  checkpointEventSchema,
  resourceErrorEventSchema,
  staleEventSchema,
]);
export type SyncEvent = z.infer<typeof syncEventSchema>;

export function isSyncEventKind(kind: unknown): kind is SyncEventKind {
  return (SYNC_EVENT_KINDS as readonly unknown[]).includes(kind);
}

// ---------------------------------------------------------------------------
// Health detail

export const healthDetailSchema = z.object({
  error: connectorErrorInfoSchema.nullable().default(null),
  firstFailureAt: isoDateTimeSchema.nullable().default(null),
  lastFailureAt: isoDateTimeSchema.nullable().default(null),
  consecutiveFailures: z.number().int().min(0).default(0),
  retryAt: isoDateTimeSchema.nullable().default(null),
  failedResources: z.array(externalIdSchema).default([]),
  staleReason: text({ max: 500 }).nullable().default(null),
  missingScopes: z
    .array(text({ min: 1, max: 200 }))
    .max(50)
    .default([]),
  noData: z.boolean().default(false),
  pausedReason: z.enum(["person", "disconnected", "deleting"]).nullable().default(null),
  accountCheckedAt: isoDateTimeSchema.optional(),
});
export type HealthDetail = z.infer<typeof healthDetailSchema>;

// ---------------------------------------------------------------------------
// Test-run upload

export const TEST_FRAMEWORKS = [
  "junit",
  "playwright",
  "vitest",
  "jest",
  "lighthouse",
  "xctest",
  "pytest",
  "cargo",
] as const;
export const testFrameworkSchema = z.enum(TEST_FRAMEWORKS);
export type TestFramework = z.infer<typeof testFrameworkSchema>;

export {
  SURFACE_PLATFORMS,
  type SurfacePlatform,
  surfacePlatformSchema,
} from "./surface-platforms";

export const runSurfaceSchema = z.object({
  platform: surfacePlatformSchema,
  /** Where the surface is: its address, package name or the like. */
  locator: text({ trim: true, min: 1, max: 300 }).nullable().default(null),
});
export type RunSurface = z.infer<typeof runSurfaceSchema>;

export const testCaseSchema = z.object({
  name: text({ min: 1, max: 1000 }),
  suite: text({ max: 1000 }).nullable().default(null),
  status: z.enum(["passed", "failed", "skipped", "flaky"]),
  durationMs: z.number().int().min(0).nullable().default(null),
  failureMessage: text({ max: 4000 }).nullable().default(null),
});
export type TestCase = z.infer<typeof testCaseSchema>;

/** Ten minutes: a longer vital is a broken measurement. The report reader drops one. */
export const MAX_LIGHTHOUSE_MS = 600_000;
export const MAX_LIGHTHOUSE_CLS = 100;

/** A Lighthouse category score, 0-100. */
export const score = z.number().int().min(0).max(100).nullable().default(null);
/** A Lighthouse timing in milliseconds, up to `MAX_LIGHTHOUSE_MS`. */
export const vitalMs = z.number().int().min(0).max(MAX_LIGHTHOUSE_MS).nullable().default(null);
const MAX_URL = 2000;

export const lighthouseScoreSchema = z.object({
  url: text({ max: MAX_URL }).pipe(httpUrlSchema),
  performance: score,
  accessibility: score,
  bestPractices: score,
  seo: score,
  lcpMs: vitalMs,
  cls: z.number().min(0).max(MAX_LIGHTHOUSE_CLS).nullable().default(null),
  inpMs: vitalMs,
  measuredAt: isoDateTimeSchema,
});
export type LighthouseScore = z.infer<typeof lighthouseScoreSchema>;

export const TOTALS_MESSAGE = "the totals must count the cases";
export const RUNNER_JOB_MESSAGE = "a runner's result names its job, and only a runner's does";

const MAX_CASES = 5000;
const MAX_LIGHTHOUSE_PAGES = 200;

export const testRunTotalsSchema = z.object({
  passed: z.number().int().min(0),
  failed: z.number().int().min(0),
  skipped: z.number().int().min(0),
  flaky: z.number().int().min(0).default(0),
});
export type TestRunTotals = z.infer<typeof testRunTotalsSchema>;

export const testRunPayloadSchema = z
  .object({
    framework: testFrameworkSchema,
    /** The same key is the same upload. */
    idempotencyKey: text({ min: 8, max: 200 }),
    source: z.enum(["ci", "local", "runner"]),
    runnerJobId: uuidSchema.nullable().default(null),
    treeClean: z.boolean().nullable().default(null),
    pushed: z.boolean().nullable().default(null),
    branch: text({ max: 300 }).nullable().default(null),
    commitSha: fullOrShortSha.nullable().default(null),
    startedAt: isoDateTimeSchema,
    durationMs: z.number().int().min(0).nullable().default(null),
    totals: testRunTotalsSchema,
    cases: z.array(testCaseSchema).max(MAX_CASES).default([]),
    workflow: text({ min: 1, max: 300 }).nullable().default(null),
    runUrl: text({ max: MAX_URL }).pipe(httpsUrlSchema).nullable().default(null),
    lighthouse: z.array(lighthouseScoreSchema).max(MAX_LIGHTHOUSE_PAGES).default([]),
    surface: runSurfaceSchema.nullable().default(null),
  })
  .superRefine((run, ctx) => {
    const { passed, failed, skipped, flaky } = run.totals;
    if (run.cases.length > 0 && run.cases.length !== passed + failed + skipped + flaky) {
      ctx.addIssue({ code: "custom", message: TOTALS_MESSAGE, path: ["totals"] });
    }
    if ((run.source === "runner") !== (run.runnerJobId !== null)) {
      ctx.addIssue({ code: "custom", message: RUNNER_JOB_MESSAGE, path: ["runnerJobId"] });
    }
  });
export type TestRunPayload = z.infer<typeof testRunPayloadSchema>;

export const ARTIFACT_NAME_MESSAGE = "letters, digits, dots, dashes and underscores only";

const MAX_ARTIFACT_BYTES = 104_857_600;
const MAX_ARTIFACTS = 20;

/** A file to be uploaded beside a test run. */
export const artifactRequestSchema = z.object({
  kind: z.enum(["trace", "screenshot", "video", "report", "xcresult", "evidence", "other"]),
  /** A file name, never a path. */
  name: text({ min: 1, max: 200, pattern: /[A-Za-z0-9._-]+/, message: ARTIFACT_NAME_MESSAGE }),
  contentType: text({ pattern: /[a-z]+\/[a-z0-9.+-]+/i }),
  sizeBytes: z.number().int().positive().max(MAX_ARTIFACT_BYTES),
});
export type ArtifactRequest = z.infer<typeof artifactRequestSchema>;

/** The body of POST /api/v1/ingest/test-run. */
export const ingestRequestSchema = z.object({
  run: testRunPayloadSchema,
  artifacts: z.array(artifactRequestSchema).max(MAX_ARTIFACTS).default([]),
});
export type IngestRequest = z.infer<typeof ingestRequestSchema>;

// ---------------------------------------------------------------------------
// Pushed metrics

export const TEST_METRIC_KEY = "test.ping";

/** The only registered keys a push may carry. */
export const PUSH_METRIC_KEYS = [
  "users.active",
  "users.active.7d",
  "users.active.30d",
  "workspaces.active",
  TEST_METRIC_KEY,
] as const;
export type PushMetricKey = (typeof PUSH_METRIC_KEYS)[number];

const PUSH_KEYS: ReadonlySet<string> = new Set(PUSH_METRIC_KEYS);

/** Earlier keys a push may still send, to the push key each stands for. */
export const PUSH_METRIC_ALIASES: ReadonlyMap<string, string> = new Map(
  [...METRIC_KEY_RENAMES].filter(([, current]) => PUSH_KEYS.has(current)),
);

export const MAX_PUSH_POINTS = 1000;

export const PUSH_METRIC_KEY_MESSAGE = `a metric key from the allow-list (${PUSH_METRIC_KEYS.join(", ")}) or x.<name>`;

export function isPushableMetricKey(key: string): boolean {
  return PUSH_KEYS.has(key) || PUSH_METRIC_ALIASES.has(key) || CUSTOM_METRIC_KEY.test(key);
}

export const pushMetricPointSchema = z.object({
  key: text({ max: 100 }).superRefine((key, ctx) => {
    if (!isPushableMetricKey(key))
      ctx.addIssue({ code: "custom", message: PUSH_METRIC_KEY_MESSAGE });
  }),
  value: z.number(),
  date: isoDateSchema,
});
export type PushMetricPoint = z.infer<typeof pushMetricPointSchema>;

/** The body of a metrics push to /api/v1/metrics. */
export const pushMetricsBodySchema = z.object({
  points: z.array(pushMetricPointSchema).min(1).max(MAX_PUSH_POINTS),
});
export type PushMetricsBody = z.infer<typeof pushMetricsBodySchema>;

// ---------------------------------------------------------------------------
// Days and waits

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant, in milliseconds, at which a UTC day begins; NaN for a text that is not a day. */
export function dayMs(day: string): number {
  if (!isoDateSchema.safeParse(day).success) return Number.NaN;
  const [, year, month, dayOfMonth] = DAY_TEXT.exec(day)!;
  // Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const start = new Date(0);
  start.setUTCFullYear(Number(year), Number(month) - 1, Number(dayOfMonth));
  return start.getTime();
}

/** The UTC day of an instant, written YYYY-MM-DD. */
export function isoDay(at: number | Date): string {
  const date = at instanceof Date ? at : new Date(at);
  const year = date.getUTCFullYear();
  if (!Number.isFinite(date.getTime()) || year < 0 || year > 9999) {
    throw new RangeError("That time has no day of the form YYYY-MM-DD.");
  }
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

const DECIMAL = /^([+-]?(?:\d+\.?\d*|\.\d+))(?:[eE]([+-]?\d+))?$/;

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const MONTH = "(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)";
const SHORT_DAY = "(?:mon|tue|wed|thu|fri|sat|sun)";
const LONG_DAY = "(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)";
const CLOCK = "(\\d{2}):(\\d{2}):(\\d{2})";

// The three forms of an HTTP date: IMF-fixdate, the obsolete RFC 850 form and asctime.
const IMF_FIXDATE = new RegExp(`^${SHORT_DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${CLOCK} GMT$`, "i");
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${CLOCK} GMT$`, "i");
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} ( \\d|\\d{2}) ${CLOCK} (\\d{4})$`, "i");

/** Milliseconds of a calendar moment in UTC, or null when a part is out of range. */
function utcMs(
  year: number,
  month: string,
  dayOfMonth: number,
  hours: number,
  minutes: number,
  seconds: number,
): number | null {
  const monthIndex = MONTHS.indexOf(month.toLowerCase());
  if (hours > 23 || minutes > 59 || seconds > 60) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, dayOfMonth);
  // A day past the month's end would roll into the next month.
  if (date.getUTCMonth() !== monthIndex || date.getUTCDate() !== dayOfMonth) return null;
  date.setUTCHours(hours, minutes, seconds);
  return date.getTime();
}

function httpDateMs(value: string, now: number): number | null {
  let match = IMF_FIXDATE.exec(value);
  if (match) {
    const [, d, mon = "", y, h, m, s] = match;
    return utcMs(Number(y), mon, Number(d), Number(h), Number(m), Number(s));
  }
  match = RFC_850.exec(value);
  if (match) {
    const [, d, mon = "", yy, h, m, s] = match;
    // A two-digit year more than 50 years ahead is the latest past year with those digits.
    const thisYear = new Date(now).getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(yy);
    if (year > thisYear + 50) year -= 100;
    return utcMs(year, mon, Number(d), Number(h), Number(m), Number(s));
  }
  match = ASCTIME.exec(value);
  if (match) {
    const [, mon = "", d = "", h, m, s, y] = match;
    return utcMs(Number(y), mon, Number(d.trim()), Number(h), Number(m), Number(s));
  }
  return null;
}

/**
 * How many milliseconds a Retry-After value asks to wait, or null when it asks
 * nothing readable. An empty value is no answer, not a wait of zero.
 */
export function parseRetryAfter(value: string | null | undefined, now: number): number | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;

  const decimal = DECIMAL.exec(trimmed);
  if (decimal && Number.isFinite(Number(trimmed))) {
    // Shifting the exponent keeps 1.5 seconds exactly 1500 ms, where 1.5 * 1000 might not be.
    // An exponent too long to write back shifted (1e-99999999999999999999) is read unshifted.
    const exponent = Number(decimal[2] ?? 0) + 3;
    const shifted = Number(`${decimal[1]}e${exponent}`);
    const ms = Math.round(Number.isNaN(shifted) ? Number(trimmed) * 1000 : shifted);
    if (Number.isFinite(ms)) return Math.max(0, ms);
    return null;
  }

  const at = isoDateTimeSchema.safeParse(trimmed).success
    ? Date.parse(trimmed)
    : httpDateMs(trimmed, now);
  if (at === null || !Number.isFinite(at)) return null;
  return Math.max(0, at - now);
}
