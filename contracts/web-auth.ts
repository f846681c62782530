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
