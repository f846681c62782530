// What the web app's sign-in sends the service: a request for an e-mail sign-in link, a
// verification e-mail, the reports of a sign-in method added or removed at the identity
// provider, and a change of the person's address.
import { z } from "zod";
import { text } from "./values";

/** An address as the service takes it: one "@", no white space, a dotted domain. */
export const webAuthEmail = text({ min: 3, max: 254, pattern: /[^\s@]+@[^\s@]+\.[^\s@]+/ });

/** POST /api/v1/auth/email-link. */
export const emailLinkRequestSchema = z.strictObject({
  email: webAuthEmail,
  inviteToken: text({ min: 1, max: 200 }).optional(),
  /** An in-app path the link comes back to. */
  returnTo: text({ min: 1, max: 2000, pattern: /\/(?!\/)\S*/ }).optional(),
});
export type EmailLinkRequest = z.infer<typeof emailLinkRequestSchema>;

/** POST /api/v1/auth/verification-email. */
export const verificationEmailRequestSchema = z.strictObject({});

/** An identity provider's id of a sign-in method: "google.com", "github.com", "password"... */
export const providerIdSchema = text({ min: 1, max: 100, pattern: /[a-z0-9.-]+/ });

/** POST /api/v1/auth/linked and /api/v1/auth/unlinked. */
export const methodReportSchema = z.strictObject({ providerId: providerIdSchema });
export type MethodReport = z.infer<typeof methodReportSchema>;

/** POST /api/v1/me/email-change. */
export const emailChangeRequestSchema = z.strictObject({ newEmail: webAuthEmail });

/** A recovery code as the service hands it out: 10 upper-case letters and digits. */
export const recoveryCodeSchema = text({ pattern: /[A-Z0-9]{10}/ });

/** The answer of POST /api/v1/me/mfa/enrolled: the new recovery codes, shown once. */
export const mfaEnrolledResponseSchema = z.strictObject({
  codes: z.array(recoveryCodeSchema).min(1).max(20),
});
export type MfaEnrolledResponse = z.infer<typeof mfaEnrolledResponseSchema>;

/** POST /api/v1/auth/mfa/recover: turns two-factor off for the address with one of its codes. */
export const mfaRecoverRequestSchema = z.strictObject({
  email: webAuthEmail,
  code: recoveryCodeSchema,
});
export type MfaRecoverRequest = z.infer<typeof mfaRecoverRequestSchema>;
