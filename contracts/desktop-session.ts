// The desktop's signed-in session as the shell and the pages share it: the codes
// of a 401 that end a session, the reasons the pages are given, and the records
// the bridge answers about the session and a sign-in.
import { z } from "zod";

/** The codes of a 401 that say the session is over. */
export const SESSION_ENDED_CODES = [
  "session_expired",
  "revoked",
  "disabled",
  "account_deleted",
  "unauthenticated",
] as const;
export const sessionEndCodeSchema = z.enum(SESSION_ENDED_CODES);
export type SessionEndCode = z.infer<typeof sessionEndCodeSchema>;

/** `SESSION_ENDED_CODES` as a set, for the test of a code the service sent. */
export const SESSION_ENDED: ReadonlySet<string> = Object.freeze(new Set(SESSION_ENDED_CODES));

/** Why the pages see a signed-out session. */
export const END_REASONS = ["expired", "revoked", "disabled", "deleted"] as const;
export const endReasonSchema = z.enum(END_REASONS);
export type EndReason = z.infer<typeof endReasonSchema>;

export const desktopUserSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
});
export type DesktopUser = z.infer<typeof desktopUserSchema>;

export const sessionViewSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("signed-in"), user: desktopUserSchema }),
  z.object({ state: z.literal("signed-out"), reason: endReasonSchema.nullable() }),
  z.object({ state: z.literal("offline") }),
  z.object({ state: z.literal("locked") }),
  z.object({ state: z.literal("unavailable") }),
]);
export type SessionView = z.infer<typeof sessionViewSchema>;

export const signInCodeSchema = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    code: z.object({
      userCode: z.string(),
      verificationUri: z.string(),
      verificationUriComplete: z.string(),
      expiresAt: z.number(),
    }),
  }),
  z.object({
    ok: z.literal(false),
    why: z.enum(["locked", "unavailable", "cancelled", "offline", "failed"]),
  }),
]);
export type SignInCode = z.infer<typeof signInCodeSchema>;

export const signInResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true) }),
  z.object({
    ok: z.literal(false),
    why: z.enum(["cancelled", "expired", "denied", "failed", "locked", "unavailable"]),
  }),
]);
export type SignInResult = z.infer<typeof signInResultSchema>;
