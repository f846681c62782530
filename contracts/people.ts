// A workspace's people as the people screens read them from the service, and the writes
// they send: a member's access, withdrawing and restoring invitations. Answers are plain
// records that keep the fields the screens read; requests are strict.
import { z } from "zod";
import { isoDateTimeSchema, text } from "./values";
import { INVITATION_MAX_EMAILS, invitationAccessSchema, MAX_INVITATIONS } from "./workspaces";

export const PEOPLE_ROLES = ["owner", "admin", "editor", "viewer"] as const;
export const peopleRoleSchema = z.enum(PEOPLE_ROLES);
export type PeopleRole = z.infer<typeof peopleRoleSchema>;

export const MAX_MEMBERS = 5000;
const MAX_IDS = 5000;

const idText = text({ min: 1, max: 200 });

/** The access every write sends (PATCH W/members/<id>, and an invitation's access). */
export const memberAccessSchema = invitationAccessSchema;
export type MemberAccessBody = z.infer<typeof memberAccessSchema>;

export const peopleMemberSchema = z.looseObject({
  memberId: idText,
  displayName: z.string().max(200).nullable().default(null),
  email: z.string().max(320).nullable().default(null),
  avatarUrl: z.string().max(2048).nullable().default(null),
  role: peopleRoleSchema,
  allProjects: z.boolean(),
  projectIds: z.array(idText).max(MAX_IDS),
  financials: z.boolean(),
  mfaEnrolled: z.boolean(),
  lastSeenAt: isoDateTimeSchema.nullable().default(null),
  you: z.boolean(),
});
export type PeopleMember = z.infer<typeof peopleMemberSchema>;

export const peopleInvitationSchema = z.looseObject({
  id: idText,
  email: z.string().max(320),
  role: z.enum(["admin", "editor", "viewer"]),
  allProjects: z.boolean(),
  projectIds: z.array(idText).max(MAX_IDS),
  financials: z.boolean(),
  expiresAt: isoDateTimeSchema,
  expired: z.boolean(),
  withdrawnAt: isoDateTimeSchema.nullable().default(null),
  invitedByMemberId: idText.nullable().default(null),
  bounced: z.boolean().default(false),
});
export type PeopleInvitation = z.infer<typeof peopleInvitationSchema>;

/** The answer of GET /api/v1/w/<slug>/people. */
export const peopleListSchema = z.looseObject({
  members: z.array(peopleMemberSchema).max(MAX_MEMBERS),
  pending: z.array(peopleInvitationSchema).max(MAX_INVITATIONS * 10),
});
export type PeopleList = z.infer<typeof peopleListSchema>;

/** POST /api/v1/w/<slug>/invitations/withdraw and /restore. */
export const invitationIdsRequestSchema = z.strictObject({
  ids: z
    .array(idText)
    .min(1)
    .max(INVITATION_MAX_EMAILS * 10),
});

/** The answer of POST /api/v1/w/<slug>/invitations/restore. */
export const invitationsRestoreAnswerSchema = z.looseObject({
  restored: z.array(z.unknown()).max(MAX_IDS),
  refused: z.array(z.looseObject({ id: idText, reason: z.string().max(100) })).max(MAX_IDS),
});
export type InvitationsRestoreAnswer = z.infer<typeof invitationsRestoreAnswerSchema>;
