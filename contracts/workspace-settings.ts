// The workspace settings' own service records: the two-factor rule, the admins who may take
// over, handing the workspace over, deleting it, and the audit log with its filters.
import { z } from "zod";
import { isoDateTimeSchema, text } from "./values";

const idText = text({ min: 1, max: 200 });
const confirmName = z.string().max(400);

/** PATCH /api/v1/w/<slug>/security. */
export const securityUpdateSchema = z.strictObject({ requireAdminMfa: z.boolean() });
export const securityAnswerSchema = z.looseObject({ requireAdminMfa: z.boolean() });

export const workspaceAdminSchema = z.looseObject({
  memberId: idText,
  name: z.string().max(200).nullable(),
  email: z.string().max(254).nullable(),
});
export type WorkspaceAdmin = z.infer<typeof workspaceAdminSchema>;

/** The answer of GET /api/v1/w/<slug>/admins: who ownership may pass to. */
export const workspaceAdminsAnswerSchema = z.looseObject({
  admins: z.array(workspaceAdminSchema).max(1000),
});

/** POST /api/v1/w/<slug>/transfer: the typed name is checked again by the service. */
export const transferRequestSchema = z.strictObject({ memberId: idText, confirmName });

/** DELETE /api/v1/w/<slug>. */
export const deleteWorkspaceRequestSchema = z.strictObject({ confirmName });
export const deleteWorkspaceAnswerSchema = z.looseObject({ deleteAfter: isoDateTimeSchema });

export const AUDIT_ACTOR_KINDS = ["user", "sync", "runner", "system"] as const;

export const auditEntrySchema = z.looseObject({
  id: idText,
  at: isoDateTimeSchema,
  action: text({ min: 1, max: 100 }),
  actorKind: z.enum(AUDIT_ACTOR_KINDS),
  actorId: idText.optional(),
  targetKind: text({ min: 1, max: 100 }).optional(),
  targetId: idText.optional(),
});
export type AuditEntry = z.infer<typeof auditEntrySchema>;

/** One page of GET /api/v1/w/<slug>/audit. */
export const auditPageSchema = z.looseObject({
  rows: z.array(auditEntrySchema).max(500),
  names: z.record(z.string(), z.string().max(200)),
  next: z.string().max(500).nullable().optional(),
});
export type AuditPage = z.infer<typeof auditPageSchema>;

const instant = isoDateTimeSchema.optional();

/** The audit log's query; the CSV export takes the same filters without paging. */
export const auditExportQuerySchema = z.strictObject({
  action: text({ min: 1, max: 100 }).optional(),
  actor: idText.optional(),
  from: instant,
  to: instant,
});

export const auditQuerySchema = auditExportQuerySchema.extend({
  limit: z
    .string()
    .regex(/^[1-9][0-9]{0,2}$/)
    .optional(),
  cursor: z.string().min(1).max(500).optional(),
});
export type AuditQuery = z.infer<typeof auditQuerySchema>;
