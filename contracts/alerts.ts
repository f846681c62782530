// Alerts, incidents, delivery channels, public status pages and badges: the
// queries and bodies the pages send, the shell's inbox acknowledgement, and the
// machine-readable form of a published status page.
import { z } from "zod";
import { isoDateTimeSchema, localTime, text, uuidSchema } from "./values";

/**
 * The one list of kinds: the schema and the AlertKind type both derive from it, and as const keeps
 * the literal names. The incident, mute and rule answers use the same schema, so an answer with a
 * kind not listed here is refused whole.
 */
export const ALERT_KIND_VALUES = [
  "check_failure",
  "tls_expiry",
  "expiry_ladder",
  "connector_auth",
  "main_tests",
  "budget",
  "spend_anomaly",
  "free_tier",
  "mrr_drop",
  "runner_offline",
  "release_gate",
  "cve_critical",
] as const;
export const alertKindSchema = z.enum(ALERT_KIND_VALUES);
export type AlertKind = z.infer<typeof alertKindSchema>;

/**
 * Three values, which is why lists of severities elsewhere stop at three entries. Those lists
 * don't refuse repeats.
 */
export const alertSeveritySchema = z.enum(["info", "warning", "critical"]);
export type AlertSeverity = z.infer<typeof alertSeveritySchema>;

/** The sort time (UTC, with milliseconds) and lowercase id of the last item of the previous page. */
export const KEYSET_CURSOR_PATTERN =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/**
 * The message replaces the pattern's own wording and is what a caller sees. A missing cursor is
 * fine.
 */
export const cursorParam = text({
  pattern: KEYSET_CURSOR_PATTERN,
  message: "Not a cursor.",
}).optional();

/**
 * Used for each severity of the routing and for the digest, so a change of the limit reaches both.
 */
export const channelIds = z.array(uuidSchema).max(20);

/**
 * Accepts any object with string keys whatever its values, but not null.
 */
const anyRecord = z.record(z.string(), z.unknown());

/**
 * A missing status becomes open. Answers may also carry acknowledged incidents, but that status
 * can't be asked for here.
 */
export const incidentsQuerySchema = z.strictObject({
  status: z.enum(["open", "resolved"]).default("open"),
  project: uuidSchema.optional(),
  cursor: cursorParam,
  since: isoDateTimeSchema.optional(),
});
export type IncidentsQuery = z.infer<typeof incidentsQuerySchema>;

export const snoozeIncidentBodySchema = z.strictObject({ until: isoDateTimeSchema });

/** `me` mutes for the user, `everyone` for the workspace. */
export const muteScopeSchema = z.enum(["me", "everyone"]);

export const muteIncidentBodySchema = z.strictObject({ scope: muteScopeSchema });
export const muteIncidentQuerySchema = z.strictObject({ scope: muteScopeSchema });

/**
 * Kind and scope must be named, with no default, so a request that forgets the scope is refused
 * instead of lifting some mute by assumption.
 */
export const deleteMuteQuerySchema = z.strictObject({
  kind: alertKindSchema,
  project: uuidSchema.optional(),
  scope: muteScopeSchema,
});

export const PUBLIC_NOTE_MAX = 500;

/**
 * Trimming comes before the limit is applied. Without a minimum, a note of spaces becomes an empty
 * string and passes.
 */
export const publicNoteBodySchema = z.strictObject({
  publicNote: text({ trim: true, max: PUBLIC_NOTE_MAX }).nullable(),
});

export const alertRuleQuerySchema = z.strictObject({ project: uuidSchema.optional() });

/**
 * Only the keys are limited, to 16 characters; the values pass unchecked.
 */
export const severityMapBody = z.record(text({ max: 16 }), z.unknown());

export const alertRuleBodySchema = z.strictObject({
  enabled: z.boolean(),
  // Each rule kind's own settings; the service checks them.
  params: anyRecord.default({}),
  severityMap: severityMapBody.default({}),
});
/**
 * This is the type after parsing, so params and severityMap are always present in it, even though
 * a sender may leave them out.
 */
export type AlertRuleBody = z.infer<typeof alertRuleBodySchema>;

/**
 * No defaults, unlike the rule body: a field left out stays absent after parsing.
 */
export const backtestBodySchema = z.strictObject({
  params: anyRecord.optional(),
  severityMap: severityMapBody.optional(),
});

/**
 * Both quiet times are null or neither is. With 22:00 and null the comparison is false against
 * true, so the body is refused. Their order is not checked, which lets a period run past midnight.
 */
export const routingBodySchema = z
  .strictObject({
    severityChannels: z.strictObject({
      critical: channelIds.optional(),
      warning: channelIds.optional(),
      info: channelIds.optional(),
    }),
    quietStart: localTime.nullable(),
    quietEnd: localTime.nullable(),
    quietAllowsCritical: z.boolean(),
  })
  .refine((body) => (body.quietStart === null) === (body.quietEnd === null), {
    message: "quiet hours need a start and an end",
    path: ["quietEnd"],
  });
export type RoutingBody = z.infer<typeof routingBodySchema>;

/**
 * No default scope here, while a created channel without one falls to me.
 */
export const channelsQuerySchema = z.strictObject({
  scope: z.enum(["me", "workspace"]).optional(),
  cursor: cursorParam,
});

/** The fields every created channel carries, whatever its kind. */
export const channelBodyBase = z.strictObject({
  scope: z.enum(["me", "workspace"]).default("me"),
  label: text({ trim: true, min: 1, max: 120 }).optional(),
  severities: z.array(alertSeveritySchema).max(3).optional(),
});

// The address's form is the service's to judge.
const channelUrl = text({ max: 2048 });

/**
 * The kind picks the branch, and a kind without a branch is refused. Extending the base keeps it
 * strict, so undeclared keys fail in both branches.
 */
export const createChannelBodySchema = z.discriminatedUnion("kind", [
  channelBodyBase.extend({ kind: z.literal("discord"), url: channelUrl }),
  channelBodyBase.extend({ kind: z.literal("webhook"), url: channelUrl }),
]);
export type CreateChannelBody = z.infer<typeof createChannelBodySchema>;

/**
 * The list is required but may be empty.
 */
export const updateChannelBodySchema = z.strictObject({
  severities: z.array(alertSeveritySchema).max(3),
});

/**
 * The two nullable flags must still be sent; null is a value, a missing key is an error.
 */
export const digestBodySchema = z.strictObject({
  localTime,
  days: z.enum(["daily", "weekdays"]),
  onlyWhenNeeded: z.boolean().nullable(),
  channelIds,
  monthlyStatement: z.boolean().nullable(),
});
export type DigestBody = z.infer<typeof digestBodySchema>;

export const desktopInboxAckBodySchema = z.strictObject({
  ids: z.array(uuidSchema).min(1).max(50),
});

export const STATUS_PAGE_MAX_COMPONENTS = 12;

/**
 * Slugs run from 2 to 48 characters: one letter or digit, then 1 to 47 more that may include
 * hyphens. A leading hyphen is refused, a trailing one is not.
 */
export const statusPageBodySchema = z
  .strictObject({
    slug: text({ pattern: /[a-z0-9][a-z0-9-]{1,47}/ }),
    title: text({ trim: true, min: 1, max: 80 }),
    components: z
      .array(
        z.strictObject({
          checkId: uuidSchema,
          publicName: text({ trim: true, min: 1, max: 60 }),
        }),
      )
      .max(STATUS_PAGE_MAX_COMPONENTS),
    showHistory: z.boolean().default(true),
    indexable: z.boolean().default(false),
    branding: z.enum(["footer", "none"]).default("footer"),
  })
  .refine(
    (body) => {
      // A UUID names the same check in either case.
      const ids = body.components.map((one) => one.checkId.toLowerCase());
      // The set drops repeats, so two components with one id give a size of 1 against a length of
      // 2, and the body is refused.
      return new Set(ids).size === ids.length;
    },
    { message: "A check can appear once.", path: ["components"] },
  );
export type StatusPageBody = z.infer<typeof statusPageBodySchema>;

export const badgeBodySchema = z.strictObject({
  rounding: z.enum(["sig2", "exact"]).default("sig2"),
  style: z.enum(["dark", "light", "outline"]).default("dark"),
});

/**
 * Shared by the page as a whole and by each of its components.
 */
export const publicState = z.enum(["up", "degraded", "down", "unknown"]);

/** A published status page as JSON; the service writes it and nothing here reads it. */
export const publicStatusJsonSchema = z.object({
  title: z.string(),
  status: publicState,
  summary: z.string(),
  updatedAt: z.string(),
  components: z.array(
    z.object({
      name: z.string(),
      status: publicState,
      uptime: z.number().nullable(),
      days: z.array(z.enum(["ok", "warn", "critical", "unknown"]).nullable()),
    }),
  ),
  incidents: z.array(
    z.object({
      components: z.array(z.string()),
      startedAt: z.string(),
      endedAt: z.string().nullable(),
      note: z.string().nullable(),
    }),
  ),
});
export type PublicStatusJson = z.infer<typeof publicStatusJsonSchema>;
