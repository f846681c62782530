// The signed-in person and their workspaces as the pages read them from the service, and
// the writes the pages send about them: the person's settings, a new or renamed workspace,
// a restore, an invite code, a waitlist entry and invitations. Answers are plain records
// that keep the fields other screens read; requests are strict.
import { z } from "zod";
import { workspaceSlug } from "./sign-in";
import { currencySchema, isCalendarDay, isoDateTimeSchema, text } from "./values";

/** The words no workspace slug may be. */
export const RESERVED_SLUGS: readonly string[] = Object.freeze([
  "account",
  "admin",
  "api",
  "app",
  "assets",
  "auth",
  "docs",
  "help",
  "invite",
  "new",
  "oauth",
  "settings",
  "signin",
  "signup",
  "static",
  "welcome",
]);

export function isReservedSlug(slug: string): boolean {
  return RESERVED_SLUGS.includes(slug);
}

export const WORKSPACE_ROLES = ["owner", "admin", "member"] as const;
export const workspaceRoleSchema = z.enum(WORKSPACE_ROLES);
export type WorkspaceRole = z.infer<typeof workspaceRoleSchema>;

export const THEMES = ["light", "dark", "system"] as const;
export const themeSchema = z.enum(THEMES);

/** A "YYYY-MM-DD" day that exists. */
const dayText = z.string().refine(isCalendarDay, { message: "Invalid ISO date" });

const nameText = text({ min: 1, max: 200 });
const idText = text({ min: 1, max: 200 });
const zoneText = text({ min: 1, max: 100 });

export const MAX_WORKSPACES = 500;
export const MAX_INVITATIONS = 200;
export const MAX_GRANTS = 1000;
export const MAX_PROJECTS = 5000;

export const meUserSchema = z.looseObject({
  uid: text({ min: 1, max: 200 }),
  email: z.string().max(320).nullable().default(null),
  emailVerified: z.boolean(),
  displayName: z.string().max(200).nullable().default(null),
  avatarUrl: z.string().max(2048).nullable().default(null),
  theme: themeSchema.default("system"),
  /** False turns single-key shortcuts off; absent or true leaves them on. */
  singleKeyShortcuts: z.boolean().optional(),
  lastWorkspaceId: idText.nullable().default(null),
  timeZone: zoneText.nullable().default(null),
  /** 0 is Sunday, 1 Monday and so on. */
  firstDayOfWeek: z.number().int().min(0).max(6).nullable().default(null),
  locale: z.string().max(100).nullable().default(null),
  /** The date of the terms the person accepted. */
  termsVersion: dayText.nullable().default(null),
  /** The date of the newest changelog entry the person has opened. */
  lastSeenChangelog: dayText.nullable().default(null),
});

export const meWorkspaceSchema = z.looseObject({
  id: idText,
  slug: workspaceSlug,
  name: nameText,
  role: workspaceRoleSchema,
  /** Set while the workspace is being deleted; it can still be restored. */
  deletedAt: isoDateTimeSchema.nullable().default(null),
  /** When a deleting workspace is erased for good. */
  deleteAfter: isoDateTimeSchema.nullable().default(null),
});
export type MeWorkspace = z.infer<typeof meWorkspaceSchema>;

export const meInvitationSchema = z.looseObject({
  id: idText,
  inviterName: z.string().max(200).default(""),
  workspaceName: nameText,
});
export type MeInvitation = z.infer<typeof meInvitationSchema>;

export const MFA_RULES = ["owner", "admin"] as const;

export const mfaRequirerSchema = z.looseObject({
  rule: z.enum(MFA_RULES),
  name: nameText,
  workspaceId: idText.optional(),
});
export type MfaRequirer = z.infer<typeof mfaRequirerSchema>;

export const meMfaSchema = z.looseObject({
  enrolled: z.boolean().default(false),
  enrolledAt: isoDateTimeSchema.nullable().default(null),
  recoveryCodesLeft: z.number().int().min(0).nullable().default(null),
  /** Null when nothing requires a second factor. */
  requiredSince: isoDateTimeSchema.nullable().default(null),
  deadline: isoDateTimeSchema.nullable().default(null),
  secondFactor: z.string().max(100).nullable().default(null),
  requiredBy: z.array(mfaRequirerSchema).max(MAX_WORKSPACES).default([]),
});

export const SERVICE_NOTICE_SEVERITIES = ["info", "degraded", "down"] as const;

export const serviceNoticeRecordSchema = z.looseObject({
  severity: z.enum(SERVICE_NOTICE_SEVERITIES),
  messageKey: text({ min: 1, max: 100 }),
});

export const signupAccessSchema = z.looseObject({
  email: z.string().max(320),
  /** "invite" takes new people by invite code only; any other mode keeps a waitlist. */
  mode: text({ min: 1, max: 50 }),
});

const NO_MFA = {
  enrolled: false,
  enrolledAt: null,
  recoveryCodesLeft: null,
  requiredSince: null,
  deadline: null,
  secondFactor: null,
  requiredBy: [],
};

/** The answer of GET /api/v1/me. */
export const meSchema = z.looseObject({
  user: meUserSchema,
  workspaces: z.array(meWorkspaceSchema).max(MAX_WORKSPACES),
  invitations: z.array(meInvitationSchema).max(MAX_INVITATIONS).default([]),
  /** The slug of a workspace whose first-run confirmation is still due. */
  firstRun: workspaceSlug.nullable().default(null),
  mfa: meMfaSchema.default(NO_MFA),
  serviceNotice: serviceNoticeRecordSchema.nullable().default(null),
  /** Null once the person may use the service. */
  signupAccess: signupAccessSchema.nullable().default(null),
  features: z.record(z.string(), z.unknown()).optional(),
});
export type Me = z.infer<typeof meSchema>;

/** What PATCH /api/v1/me may change. */
export const meUpdateSchema = z.strictObject({
  displayName: text({ trim: true, min: 1, max: 200 }).optional(),
  theme: themeSchema.optional(),
  singleKeyShortcuts: z.boolean().optional(),
  lastWorkspaceId: idText.nullable().optional(),
  /** Null follows the browser's own zone. */
  timeZone: zoneText.nullable().optional(),
  firstDayOfWeek: z.number().int().min(0).max(6).optional(),
  locale: z.string().max(100).nullable().optional(),
  termsVersion: dayText.optional(),
  lastSeenChangelog: dayText.optional(),
});
export type MeUpdate = z.infer<typeof meUpdateSchema>;

export const GRANT_ROLES = ["editor", "viewer"] as const;

/** A restricted member's access: one project (or every one when null), its role, amounts. */
export const grantSchema = z.looseObject({
  projectId: idText.nullable(),
  role: z.enum(GRANT_ROLES),
  financials: z.boolean(),
});
export type Grant = z.infer<typeof grantSchema>;

export const workspaceRecordSchema = z.looseObject({
  id: idText,
  slug: workspaceSlug,
  name: nameText,
  currency: currencySchema,
  timeZone: zoneText,
  fiscalYearStartMonth: z.number().int().min(1).max(12),
  requireAdminMfa: z.boolean(),
  deletedAt: isoDateTimeSchema.nullable().default(null),
  deleteAfter: isoDateTimeSchema.nullable().default(null),
});
export type WorkspaceRecord = z.infer<typeof workspaceRecordSchema>;

/** The answer of GET /api/v1/w/<slug>. */
export const workspaceAnswerSchema = z.looseObject({
  workspace: workspaceRecordSchema,
  member: z.looseObject({
    id: idText,
    role: workspaceRoleSchema,
    grants: z.array(grantSchema).max(MAX_GRANTS),
    contactAdminName: z.string().max(200).nullable().default(null),
    contactIsOwner: z.boolean().default(false),
  }),
  projects: z.looseObject({
    total: z.number().int().min(0),
    visible: z.number().int().min(0).optional(),
  }),
  runners: z.boolean().optional(),
  /** The workspace's current slug when it was asked for under an older one. */
  canonicalSlug: workspaceSlug.nullable().default(null),
});
export type WorkspaceAnswer = z.infer<typeof workspaceAnswerSchema>;

export const projectEntrySchema = z.looseObject({
  id: idText,
  name: nameText,
  kind: text({ min: 1, max: 50 }),
  sources: z.array(z.unknown()).max(1000),
});

/** The answer of GET /api/v1/w/<slug>/projects. */
export const projectsAnswerSchema = z.looseObject({
  projects: z.array(projectEntrySchema).max(MAX_PROJECTS),
});

/** The answer of GET /api/v1/w/<slug>/alerts/count. */
export const alertsCountSchema = z.looseObject({ open: z.number().int().min(0) });

/** POST /api/v1/workspaces: the slug only when the person chose one. */
export const workspaceCreateSchema = z.strictObject({
  name: text({ trim: true, min: 1, max: 200 }),
  currency: currencySchema,
  timeZone: zoneText,
  slug: workspaceSlug.optional(),
});
export type WorkspaceCreate = z.infer<typeof workspaceCreateSchema>;

/** PATCH /api/v1/w/<slug>: only what changed. */
export const workspaceUpdateSchema = z.strictObject({
  name: text({ trim: true, min: 1, max: 200 }).optional(),
  currency: currencySchema.optional(),
  timeZone: zoneText.optional(),
  slug: workspaceSlug.optional(),
  fiscalYearStartMonth: z.number().int().min(1).max(12).optional(),
});
export type WorkspaceUpdate = z.infer<typeof workspaceUpdateSchema>;

/** The answer of a create or an update: the workspace as it is now. */
export const workspaceWriteAnswerSchema = z.looseObject({ workspace: workspaceRecordSchema });

/** The answer of POST /api/v1/w/<slug>/restore: the slug it is back under. */
export const restoreAnswerSchema = z.looseObject({ slug: workspaceSlug });

/** POST /api/v1/signup-access/code: the code as the person typed it. */
export const inviteCodeRequestSchema = z.strictObject({ code: text({ min: 1, max: 200 }) });

export const WAITLIST_PROJECT_COUNTS = ["1", "2-5", "6-20", "more"] as const;
export const WAITLIST_PILLARS = ["revenue", "costs", "health", "expiries", "all"] as const;

/** POST /api/v1/signup-access/waitlist. */
export const waitlistRequestSchema = z.strictObject({
  email: text({ trim: true, min: 3, max: 254 }),
  projects: z.enum(WAITLIST_PROJECT_COUNTS),
  pillar: z.enum(WAITLIST_PILLARS),
  services: z.array(text({ min: 1, max: 50 })).max(50),
});

/** A waitlist answer: on the list, or `open` when sign-up is open now. */
export const waitlistAnswerSchema = z.looseObject({ open: z.boolean().optional() });

export const INVITATION_MAX_EMAILS = 50;

/** The access invitations give; the screens that send them pass it on as it is. */
export const invitationAccessSchema = z.strictObject({
  role: z.enum(["admin", "editor", "viewer"]),
  allProjects: z.boolean(),
  projectIds: z.array(idText).max(MAX_PROJECTS),
  financials: z.boolean(),
});

/** POST /api/v1/w/<slug>/invitations. */
export const invitationsRequestSchema = z.strictObject({
  emails: z
    .array(text({ min: 3, max: 254 }))
    .min(1)
    .max(INVITATION_MAX_EMAILS),
  access: invitationAccessSchema,
});

export const invitationResultSchema = z.looseObject({
  email: z.string().max(254),
  ok: z.boolean(),
  /** The service's code when not ok, e.g. "email_failed". */
  reason: z.string().max(100).optional(),
});
export type InvitationResult = z.infer<typeof invitationResultSchema>;

export const invitationsAnswerSchema = z.looseObject({
  results: z.array(invitationResultSchema).max(INVITATION_MAX_EMAILS),
});
