// The alerts interface's answers as the pages read them (incidents, their detail, channels,
// routing, digest, the Telegram link and the calendar feed token) and the few bodies the
// request module does not hold. Answers are plain records: a field the pages don't read is
// dropped, not refused.
import { z } from "zod";
import { alertKindSchema, alertSeveritySchema, muteScopeSchema } from "./alerts";
import { incidentTitleSchema } from "./dashboards";
import { count, day, instant, text } from "./values";

const nullableInstant = instant.nullable();

/** Who did something: the signed-in person themselves, or someone named. */
export const alertPersonSchema = z.object({ you: z.boolean(), name: z.string().nullable() });

export const incidentSchema = z.object({
  id: z.string(),
  kind: alertKindSchema,
  severity: alertSeveritySchema,
  status: z.enum(["open", "acknowledged", "resolved"]),
  title: incidentTitleSchema,
  project: z.object({ id: z.string(), name: z.string() }).nullable(),
  openedAt: instant,
  resolvedAt: nullableInstant,
  snoozedUntil: nullableInstant,
  acknowledgedBy: alertPersonSchema.nullable(),
  flapping: z.boolean(),
  eventCount: count,
  publicNote: z.string().nullable(),
  manages: z.boolean(),
});
export type Incident = z.infer<typeof incidentSchema>;

export const INCIDENT_PAGE_MAX = 100;

export const incidentPageSchema = z.object({
  incidents: z.array(incidentSchema).max(INCIDENT_PAGE_MAX),
  next: z.string().nullable(),
});
export type IncidentPage = z.infer<typeof incidentPageSchema>;

export const CHANNEL_KINDS = [
  "email",
  "desktop",
  "slack",
  "discord",
  "telegram",
  "webhook",
  "web_push",
] as const;
export const channelKindSchema = z.enum(CHANNEL_KINDS);
export type ChannelKind = z.infer<typeof channelKindSchema>;

export const channelScopeSchema = z.enum(["me", "workspace"]);

export const alertChannelSchema = z.object({
  id: z.string(),
  kind: channelKindSchema,
  scope: channelScopeSchema,
  label: z.string(),
  target: z.string().nullable(),
  severities: z.array(alertSeveritySchema).max(3).nullable(),
  disabled: z.boolean(),
  lastResult: z
    .object({ ok: z.boolean(), at: instant, errorKind: z.string().nullable() })
    .nullable(),
  devices: z
    .array(z.object({ id: z.string(), label: z.string().nullable(), createdAt: instant }))
    .max(100),
});
export type AlertChannel = z.infer<typeof alertChannelSchema>;

export const timelineEntrySchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("opened"), at: instant, flapping: z.boolean() }),
  z.object({
    kind: z.literal("escalated"),
    at: instant,
    from: alertSeveritySchema,
    to: alertSeveritySchema,
  }),
  z.object({ kind: z.literal("acknowledged"), at: instant, by: alertPersonSchema.nullable() }),
  z.object({
    kind: z.literal("snoozed"),
    at: instant,
    until: instant,
    by: alertPersonSchema.nullable(),
  }),
  z.object({
    kind: z.literal("recovered"),
    at: instant,
    reason: z.string().nullable(),
    afterMs: count.nullable(),
  }),
  z.object({
    kind: z.literal("notified"),
    at: instant,
    audience: z.enum(["bell", "channels"]),
    count,
  }),
]);
export type TimelineEntry = z.infer<typeof timelineEntrySchema>;

export const DELIVERY_STATUSES = [
  "sent",
  "failed",
  "suppressed_quiet",
  "suppressed_duplicate",
  "folded",
  "queued",
] as const;

export const deliverySchema = z.object({
  id: z.string(),
  channel: alertChannelSchema,
  // A status this client doesn't know yet reads as waiting.
  status: z.string(),
  at: instant,
});
export type Delivery = z.infer<typeof deliverySchema>;

export const incidentDetailSchema = z.object({
  incident: incidentSchema.nullable(),
  timeline: z.array(timelineEntrySchema).max(500),
  deliveries: z.array(deliverySchema).max(500),
  muted: z.object({ me: z.boolean(), everyone: z.boolean() }),
});
export type IncidentDetail = z.infer<typeof incidentDetailSchema>;

export const channelsPageSchema = z.object({
  items: z.array(alertChannelSchema).max(100),
  available: z.object({
    slack: z.boolean(),
    telegram: z.boolean(),
    webPushPublicKey: z.string().nullable(),
  }),
  next: z.string().nullable(),
});
export type ChannelsPage = z.infer<typeof channelsPageSchema>;

export const createChannelAnswerSchema = z.object({
  channel: alertChannelSchema,
  signingSecret: z.string().optional(),
});
export type CreateChannelAnswer = z.infer<typeof createChannelAnswerSchema>;

export const alertMuteSchema = z.object({
  kind: alertKindSchema,
  projectId: z.string().nullable(),
  scope: muteScopeSchema,
  subjects: count,
});
export type AlertMute = z.infer<typeof alertMuteSchema>;

const severityLists = z.object({
  critical: z.array(z.string()).max(20),
  warning: z.array(z.string()).max(20),
  info: z.array(z.string()).max(20),
});

export const alertRoutingSchema = z.object({
  severityChannels: severityLists,
  quietStart: z.string().nullable(),
  quietEnd: z.string().nullable(),
  quietAllowsCritical: z.boolean(),
  mutes: z.array(alertMuteSchema).max(200),
});
export type AlertRouting = z.infer<typeof alertRoutingSchema>;

export const alertDigestSchema = z.object({
  localTime: z.string(),
  days: z.enum(["daily", "weekdays"]),
  onlyWhenNeeded: z.boolean(),
  channelIds: z.array(z.string()).max(20),
  monthlyStatement: z.boolean(),
});
export type AlertDigest = z.infer<typeof alertDigestSchema>;

/** POST W/connect/slack/start: whose channel the Slack consent adds. */
export const slackStartBodySchema = z.strictObject({ scope: channelScopeSchema });

/** An address to open in the browser: the Slack consent page, the Telegram bot. */
export const linkAnswerSchema = z.object({ url: text({ min: 1, max: 2048 }) });

export const telegramLinkStateSchema = z.object({ status: z.string() });

export const icsTokenStateSchema = z.object({
  active: z.boolean(),
  createdAt: nullableInstant,
});
export type IcsTokenState = z.infer<typeof icsTokenStateSchema>;

export const icsTokenAnswerSchema = z.object({ url: text({ min: 1, max: 2048 }) });

/** One rule as the chosen scope has it, and where it was last edited: never, for the
 * workspace, or for the chosen project. */
export const alertRuleSchema = z.object({
  kind: alertKindSchema,
  enabled: z.boolean(),
  params: z.record(z.string(), z.unknown()),
  severityMap: z.record(z.string(), z.unknown()),
  source: z.enum(["default", "workspace", "project"]),
  providerName: z.string().optional(),
});
export type AlertRule = z.infer<typeof alertRuleSchema>;

export const alertRulesAnswerSchema = z.object({ rules: z.array(alertRuleSchema).max(50) });

/** How often the rule would have fired over the service's window, and on which days. */
export const backtestAnswerSchema = z.object({
  fired: count,
  from: day,
  to: day,
  dates: z.array(day).max(400),
});
export type BacktestAnswer = z.infer<typeof backtestAnswerSchema>;
