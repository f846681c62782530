// Dashboards: the service's answers as the pages read them (a tab's answer, the saved
// view, a further page of project rows) and the small calls beside them (a visit, a
// connection sync, an admin request). Answers are plain records: a tab's own blocks
// (its chart series, its cards' explanations) pass through whole for the tab to read.
import { z } from "zod";
import { alertSeveritySchema } from "./alerts";
import {
  attentionActionSchema,
  attentionFactSchema,
  attentionKeySchema,
  attentionKindSchema,
  calmProofSchema,
  chartEventSchema,
  dashboardTabSchema,
  projectSortSchema,
  savedPeriodSchema,
} from "./dashboards";
import {
  cardIdSchema,
  compareModeSchema,
  comparisonLabelSchema,
  dashboardPillarSchema,
  granularitySchema,
  periodLabelSchema,
  periodPresetSchema,
} from "./setup-codes";
import { count, currencySchema, day, instant, text, uuidSchema } from "./values";

export const amountsHiddenSchema = z.enum(["none", "some", "all"]);

export const dashboardScopeRecordSchema = z.object({
  projectId: z.string().nullable(),
  shown: count,
  of: count,
  proposedCount: count,
  amountsHidden: amountsHiddenSchema,
});

export const answeredPeriodSchema = z.object({
  preset: periodPresetSchema,
  from: day,
  to: day,
  days: count,
  requestedFrom: day.nullable().optional(),
  today: day,
  granularity: granularitySchema,
  firstDayOfWeek: z.string().optional(),
  fiscalYearStartMonth: z.number().int().min(1).max(12),
  label: periodLabelSchema,
  historyStart: day.nullable().optional(),
  capped: z
    .array(z.looseObject({ code: z.string() }))
    .max(10)
    .default([]),
});
export type AnsweredPeriod = z.infer<typeof answeredPeriodSchema>;

export const answeredComparisonSchema = z.object({
  mode: compareModeSchema,
  from: day.nullable(),
  to: day.nullable(),
  label: comparisonLabelSchema,
  reason: z.unknown().nullable().optional(),
});

export const conversionRateSchema = z.object({
  currency: z.string(),
  from: z.string(),
  rate: z.number(),
  rateDate: day,
});

export const cardSubjectSchema = z.object({
  obligationId: z.string(),
  title: z.string(),
  kind: z.string(),
  dueAt: instant,
});

/** What the explain sheet shows; the pages here read only its conversions. */
export const cardExplainSchema = z.looseObject({
  card: cardIdSchema.optional(),
  conversions: z
    .object({
      currency: z.string().nullable(),
      rates: z.array(conversionRateSchema).max(200),
      fxMissing: z.array(z.string()).max(200),
    })
    .optional(),
});

/** One key figure; the statement reads the rest of it (delta, context lines, coverage). */
export const dashboardCardSchema = z.looseObject({
  id: cardIdSchema,
  unit: z.enum(["money", "ratio", "days", "count"]),
  currency: z.string().nullable(),
  value: z.number().nullable(),
  of: z.number().nullable(),
  subject: cardSubjectSchema.nullable().optional(),
  explain: cardExplainSchema.optional(),
});
export type DashboardCard = z.infer<typeof dashboardCardSchema>;

export const dashboardAttentionItemSchema = z.object({
  key: attentionKeySchema,
  kind: attentionKindSchema,
  projectId: z.string().nullable(),
  severity: alertSeveritySchema,
  since: instant.nullable(),
  fact: attentionFactSchema,
  actions: z.array(attentionActionSchema).max(10),
  fingerprint: text({ min: 1, max: 200 }),
  rank: z.number(),
});
export type DashboardAttentionItem = z.infer<typeof dashboardAttentionItemSchema>;

export const dashboardAttentionSchema = z.object({
  items: z.array(dashboardAttentionItemSchema).max(200),
  calm: calmProofSchema.nullable(),
  snoozed: count.optional(),
  more: count.optional(),
});

export const sourceFreshnessSchema = z.looseObject({
  pillar: dashboardPillarSchema,
  source: z.string(),
  connectorId: z.string().nullable(),
  label: z.string().nullable(),
  state: z.string().nullable(),
  lastSuccessAt: instant.nullable(),
  completeThrough: day.nullable(),
  projects: count,
});

/** A page of the projects table; each row is the projects table's to read. */
export const projectRowsPageSchema = z.object({
  rows: z.array(z.looseObject({ projectId: z.string(), name: z.string() })).max(500),
  totals: z.record(z.string(), z.unknown()).nullable(),
  total: count,
  next: text({ pattern: /[0-9]{1,6}/ }).nullable(),
  sort: projectSortSchema.nullable(),
});
export type ProjectRowsPage = z.infer<typeof projectRowsPageSchema>;

export const dashboardAnswerSchema = z.object({
  tab: dashboardTabSchema,
  tabs: z.array(dashboardTabSchema).max(6),
  scope: dashboardScopeRecordSchema,
  period: answeredPeriodSchema,
  comparison: answeredComparisonSchema,
  currency: currencySchema,
  cards: z.array(dashboardCardSchema).max(40),
  series: z.record(z.string(), z.unknown()),
  events: z.array(chartEventSchema).max(2000),
  attention: dashboardAttentionSchema.nullable(),
  freshness: z.object({
    updatedAt: instant.nullable(),
    completeThrough: day.nullable(),
    sources: z.array(sourceFreshnessSchema).max(200),
  }),
  providerNames: z.record(z.string(), z.string()),
  projects: projectRowsPageSchema.nullable(),
});
export type DashboardAnswer = z.infer<typeof dashboardAnswerSchema>;

/** A further page of the projects table: GET …/dashboard/projects. */
export const projectsPageAnswerSchema = z.object({ projects: projectRowsPageSchema });

export const savedDashboardPrefsSchema = z.object({
  period: savedPeriodSchema,
  compare: compareModeSchema,
  currency: currencySchema.nullable(),
  projectSort: projectSortSchema.nullable(),
  showEvents: z.boolean(),
  patterns: z.boolean(),
  compactTables: z.boolean(),
});

/** The saved view of a workspace: the answer of both GET and PUT …/dashboard/prefs. */
export const dashboardPrefsAnswerSchema = z.object({
  prefs: savedDashboardPrefsSchema,
  pins: z.array(z.string()).max(500),
  selfCheckDue: z.boolean(),
});
export type DashboardPrefsAnswer = z.infer<typeof dashboardPrefsAnswerSchema>;

/** The overview's summary handed back by a visit; the overview tab reads its fields. */
export const dashboardVisitAnswerSchema = z.object({
  summary: z.record(z.string(), z.unknown()).nullable(),
});

export const connectionSyncAnswerSchema = z.object({ queued: z.boolean() });

export const adminRequestBodySchema = z.strictObject({
  pillar: dashboardPillarSchema,
  projectId: uuidSchema.optional(),
});
export type AdminRequestBody = z.infer<typeof adminRequestBodySchema>;

export const adminRequestAnswerSchema = z.object({ requested: z.boolean() });
