// The person's own account beyond the me record: the security activity, new recovery codes
// and deleting the account.
import { z } from "zod";
import { isoDateTimeSchema, text } from "./values";
import { mfaEnrolledResponseSchema } from "./web-auth";

export const MAX_SECURITY_EVENTS = 500;

/** What one change of the account names, when it names anything. */
export const securityEventDetailSchema = z.looseObject({
  providerId: z.string().max(200).optional(),
  to: z.string().max(320).optional(),
  deviceName: z.string().max(200).optional(),
});

/** One entry of the security activity; kinds the page does not know are still shown. */
export const securityEventSchema = z.looseObject({
  id: text({ min: 1, max: 200 }),
  kind: text({ min: 1, max: 100 }),
  at: isoDateTimeSchema,
  device: z.string().max(200).nullable().default(null),
  detail: securityEventDetailSchema.optional(),
});
export type SecurityEvent = z.infer<typeof securityEventSchema>;

/** The answer of GET /api/v1/me/security-events: the last 90 days, newest first. */
export const securityEventsAnswerSchema = z.looseObject({
  events: z.array(securityEventSchema).max(MAX_SECURITY_EVENTS),
});

/** The answer of POST /api/v1/me/mfa/recovery-codes: the new codes, shown once. */
export const recoveryCodesAnswerSchema = mfaEnrolledResponseSchema;

/** DELETE /api/v1/me: the address (or the word, without one) typed to confirm. */
export const accountDeleteRequestSchema = z.strictObject({
  confirmEmail: text({ min: 1, max: 320 }),
});
export type AccountDeleteRequest = z.infer<typeof accountDeleteRequestSchema>;

export const accountDeleteAnswerSchema = z.looseObject({
  email: z.string().max(320).nullable(),
});
