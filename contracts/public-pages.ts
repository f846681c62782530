// What the service answers about a project's public pages: its checks that a status page can
// show, the status page's saved settings and the verified MRR badge. The bodies the pages
// send are in alerts.ts beside the published status page's own record.
import { z } from "zod";
import { badgeBodySchema, statusPageBodySchema } from "./alerts";
import { httpUrlSchema, isoDateTimeSchema, text, uuidSchema } from "./values";

export const PROJECT_CHECK_TYPES = ["uptime", "tls", "contract", "mcp", "browser"] as const;

/** One check of a project, as GET …/projects/<id>/checks lists it. */
export const projectCheckSchema = z.strictObject({
  id: uuidSchema,
  type: z.enum(PROJECT_CHECK_TYPES),
  target: text({ min: 1, max: 2048 }),
  enabled: z.boolean(),
});
export type ProjectCheck = z.infer<typeof projectCheckSchema>;

export const projectChecksAnswerSchema = z.strictObject({
  checks: z.array(projectCheckSchema).max(500),
});

/** The status page's saved settings, and where and when it is served. */
export const statusPageSchema = z.strictObject({
  slug: text({ pattern: /[a-z0-9][a-z0-9-]{1,47}/ }),
  title: text({ min: 1, max: 80 }),
  components: statusPageBodySchema.shape.components,
  showHistory: z.boolean(),
  indexable: z.boolean(),
  branding: z.enum(["footer", "none"]),
  /** Set while the page is public; null while its settings stay saved unserved. */
  publishedAt: isoDateTimeSchema.nullable(),
  url: httpUrlSchema,
  snapshotAt: isoDateTimeSchema.nullable(),
});
export type StatusPage = z.infer<typeof statusPageSchema>;

/** GET and PUT …/projects/<id>/status-page. */
export const statusPageSettingsSchema = z.strictObject({
  statusPage: statusPageSchema.nullable(),
});
export type StatusPageSettings = z.infer<typeof statusPageSettingsSchema>;

export const mrrBadgeSchema = z.strictObject({
  rounding: badgeBodySchema.shape.rounding.unwrap(),
  style: badgeBodySchema.shape.style.unwrap(),
  /** The image as SVG text, or empty while the service hasn't drawn it. */
  svg: z.string().max(200_000),
  url: httpUrlSchema,
  pageUrl: httpUrlSchema,
  snapshotAt: isoDateTimeSchema.nullable(),
});
export type MrrBadge = z.infer<typeof mrrBadgeSchema>;

/** GET and PUT …/projects/<id>/badge. */
export const mrrBadgeSettingsSchema = z.strictObject({
  badge: mrrBadgeSchema.nullable(),
  /** Whether the project's MRR is read from a provider's API. */
  verifiable: z.boolean(),
  /** The MRR as the badge would write it, under each rounding. */
  figures: z.strictObject({ sig2: text({ max: 60 }), exact: text({ max: 60 }) }).nullable(),
});
export type MrrBadgeSettings = z.infer<typeof mrrBadgeSettingsSchema>;
