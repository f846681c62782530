// Device-code sign-in (RFC 8628), the service's token forms and the signed-in
// devices, with the commit, digest and version forms the runner
// records share.
import { z } from "zod";
import { displayNameSchema } from "./results";
import { arm, httpUrlSchema, isoDateTimeSchema, text, uuidSchema } from "./values";

/** A full git commit id in lowercase hexadecimal. */
export const fullSha = text({ pattern: /[0-9a-f]{40}/ });

/** A commit id that may be abbreviated to 7 or more digits. */
export const fullOrShortSha = text({ pattern: /[0-9a-f]{7,40}/ });

/** A SHA-256 digest in lowercase hexadecimal. */
export const sha256 = text({ pattern: /[0-9a-f]{64}/ });

/** A version as reported (an OS, app, tool or scanner); surrounding white space is removed. */
export const version = text({ trim: true, min: 1, max: 50 });

// Token forms. Every token is the product prefix, an underscore, a kind word and an
// underscore, then a random body. The scrubber also knows the `ci` kind.

/** The product's two-letter prefix that every token of the service begins with. */
export const TOKEN_PRODUCT_PREFIX = "tx";
export const DEVICE_TOKEN_PREFIX = `${TOKEN_PRODUCT_PREFIX}_dev_`;
export const RUNNER_TOKEN_PREFIX = `${TOKEN_PRODUCT_PREFIX}_run_`;
/** Begins every API token, which scripts and agents send as their bearer. */
export const API_TOKEN_PREFIX = `${TOKEN_PRODUCT_PREFIX}_api_`;

const TOKEN_BODY = "[A-Za-z0-9_-]{32}";

/** The random part of a token: 32 characters of the URL-safe base64 alphabet. */
export const tokenBody = text({ pattern: new RegExp(TOKEN_BODY) });

/** A device token: one device's signed-in session, sent as a bearer. */
export const deviceTokenSchema = text({ pattern: new RegExp(DEVICE_TOKEN_PREFIX + TOKEN_BODY) });

/** A runner token: one machine's credential as a runner of one workspace. */
export const runnerTokenSchema = text({ pattern: new RegExp(RUNNER_TOKEN_PREFIX + TOKEN_BODY) });

// User codes.

/** The capital letters A to Z without the vowels and Y, in alphabetical order. */
export const USER_CODE_ALPHABET = "BCDFGHJKLMNPQRSTVWXZ";
export const USER_CODE_LENGTH = 8;

const USER_CODE_LETTER = `[${USER_CODE_ALPHABET}]`;
const HALF = `${USER_CODE_LETTER}{${USER_CODE_LENGTH / 2}}`;

/** One half of the shown form: four letters of the alphabet. */
export const userCodeHalf = text({ pattern: new RegExp(HALF) });

/** The user code as the service sends it and every page shows it: `BCDF-GHJK`. */
export const displayedUserCode = text({ pattern: new RegExp(`${HALF}-${HALF}`) });

/** The most characters a typed code may have, before anything is removed. */
const TYPED_USER_CODE_MAX = 20;

/**
 * A code as a person types it: at most 20 characters, turned to upper case, with
 * every white-space character and hyphen removed; what remains must be the 8
 * letters, and those are the value.
 */
export const userCodeSchema = text({ max: TYPED_USER_CODE_MAX })
  .transform((typed) => typed.toUpperCase().replace(/[\s-]/g, ""))
  .pipe(text({ pattern: new RegExp(`${USER_CODE_LETTER}{${USER_CODE_LENGTH}}`) }));

/** The shown form of a normalised code: the hyphen put back after the fourth letter. */
export function displayUserCode(code: string): string {
  const half = USER_CODE_LENGTH / 2;
  return `${code.slice(0, half)}-${code.slice(half)}`;
}

// The code request and its answer.

export const CLIENT_KINDS = ["desktop", "cli"] as const;
export const clientKindSchema = z.enum(CLIENT_KINDS);
export type ClientKind = z.infer<typeof clientKindSchema>;

export const deviceCodeRequestSchema = z.strictObject({
  clientKind: clientKindSchema,
  deviceName: displayNameSchema,
  os: version,
  appVersion: version,
  wantsRunner: z.boolean(),
});
export type DeviceCodeRequest = z.infer<typeof deviceCodeRequestSchema>;

const deviceCode = text({ min: 32, max: 128 });
const verificationUri = text({ max: 2000 }).pipe(httpUrlSchema);
const positiveInteger = z.number().int().positive();

export const deviceCodeResponseSchema = z.strictObject({
  device_code: deviceCode,
  user_code: displayedUserCode,
  verification_uri: verificationUri,
  verification_uri_complete: verificationUri,
  expires_in: positiveInteger,
  interval: positiveInteger,
});
export type DeviceCodeResponse = z.infer<typeof deviceCodeResponseSchema>;

// The token request and its answer.

export const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";

export const deviceTokenRequestSchema = z.strictObject({
  grant_type: z.literal(DEVICE_CODE_GRANT),
  device_code: deviceCode,
});
export type DeviceTokenRequest = z.infer<typeof deviceTokenRequestSchema>;

/** Why no runner credential came although the device asked for one. */
export const RUNNER_SKIPPED_REASONS = ["runner_pair_forbidden"] as const;
export const runnerSkippedSchema = z.enum(RUNNER_SKIPPED_REASONS);
export type RunnerSkipped = z.infer<typeof runnerSkippedSchema>;

/** The runner credential of a device paired at sign-in. */
export const deviceRunnerCredentialSchema = z.strictObject({
  token: runnerTokenSchema,
  runner_id: uuidSchema,
  workspace_id: uuidSchema,
});
export type DeviceRunnerCredential = z.infer<typeof deviceRunnerCredentialSchema>;

export const deviceTokenResponseSchema = z.strictObject({
  access_token: deviceTokenSchema,
  token_type: z.literal("Bearer"),
  expires_in: positiveInteger,
  runner: deviceRunnerCredentialSchema.nullable(),
  runner_refusal: runnerSkippedSchema.nullable(),
});
export type DeviceTokenResponse = z.infer<typeof deviceTokenResponseSchema>;

/** The codes of an unsuccessful token answer (RFC 8628 section 3.5, RFC 6749 section 5.2). */
export const DEVICE_TOKEN_ERRORS = [
  "authorization_pending",
  "slow_down",
  "expired_token",
  "access_denied",
  "invalid_grant",
] as const;
export const deviceTokenErrorSchema = z.enum(DEVICE_TOKEN_ERRORS);
export type DeviceTokenError = z.infer<typeof deviceTokenErrorSchema>;

// The approval page.

export const DEVICE_REQUEST_STATES = [
  "pending",
  "approved",
  "denied",
  "expired",
  "consumed",
] as const;
export const deviceRequestStateSchema = z.enum(DEVICE_REQUEST_STATES);
export type DeviceRequestState = z.infer<typeof deviceRequestStateSchema>;

/** A workspace's address in the pages: 2 to 48 of a-z, 0-9 and "-", not beginning with "-". */
export const workspaceSlug = text({ pattern: /[a-z0-9][a-z0-9-]{1,47}/ });

/** A workspace in which the approver may pair the device as a runner. */
export const pairWorkspaceSchema = z.strictObject({
  id: uuidSchema,
  slug: workspaceSlug,
  name: displayNameSchema,
});
export type PairWorkspace = z.infer<typeof pairWorkspaceSchema>;

export const deviceRequestSchema = z.strictObject({
  userCode: displayedUserCode,
  clientKind: clientKindSchema,
  deviceName: displayNameSchema,
  os: version.nullable(),
  appVersion: version.nullable(),
  requestedAt: isoDateTimeSchema,
  city: text({ max: 200 }).nullable(),
  wantsRunner: z.boolean(),
  state: deviceRequestStateSchema,
  workspaces: z.array(pairWorkspaceSchema).max(100),
});
export type DeviceRequest = z.infer<typeof deviceRequestSchema>;

export const deviceApproveRequestSchema = z.strictObject({
  workspaceId: uuidSchema.nullable().default(null),
});
export type DeviceApproveRequest = z.infer<typeof deviceApproveRequestSchema>;

export const deviceApproveResponseSchema = z.strictObject({
  deviceName: displayNameSchema,
  workspaceId: uuidSchema.nullable(),
});
export type DeviceApproveResponse = z.infer<typeof deviceApproveResponseSchema>;

/** The refusals of approving a device or pairing a runner, in declaration order. */
export const PAIR_REFUSAL_CODES = [
  "device_code_unknown",
  "device_code_expired",
  "device_code_used",
  "device_code_denied",
  "runner_pair_forbidden",
  "recent_sign_in_required",
  "device_session_required",
] as const;
export type PairRefusalCode = (typeof PAIR_REFUSAL_CODES)[number];

function refusal<const C extends PairRefusalCode>(code: C) {
  return arm(code);
}

export const pairRefusalSchema = z.discriminatedUnion("code", [
  refusal("device_code_unknown"),
  refusal("device_code_expired"),
  refusal("device_code_used"),
  refusal("device_code_denied"),
  refusal("runner_pair_forbidden"),
  refusal("recent_sign_in_required"),
  refusal("device_session_required"),
]);
export type PairRefusal = z.infer<typeof pairRefusalSchema>;

// Devices.

export const RUNNER_ROLES = ["laptop", "always_on"] as const;
export const runnerRoleSchema = z.enum(RUNNER_ROLES);
export type RunnerRole = z.infer<typeof runnerRoleSchema>;

export const deviceSignOutRequestSchema = z.strictObject({
  keepAlwaysOnRunners: z.boolean().default(false),
});
export type DeviceSignOutRequest = z.infer<typeof deviceSignOutRequestSchema>;

/** One runner the person paired. */
export const myRunnerSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
  os: version.nullable(),
  role: runnerRoleSchema,
  workspaceId: uuidSchema,
  workspaceSlug: workspaceSlug,
  workspaceName: displayNameSchema,
  lastSeenAt: isoDateTimeSchema.nullable(),
  pairedAt: isoDateTimeSchema,
});
export type MyRunner = z.infer<typeof myRunnerSchema>;

/** One signed-in device of the person, with the runners it runs. */
export const myDeviceSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
  os: version.nullable(),
  appVersion: version.nullable(),
  signedInAt: isoDateTimeSchema,
  lastSeenAt: isoDateTimeSchema.nullable(),
  expiresAt: isoDateTimeSchema,
  runners: z.array(myRunnerSchema).max(100),
});
export type MyDevice = z.infer<typeof myDeviceSchema>;

export const myDevicesResponseSchema = z.strictObject({
  devices: z.array(myDeviceSchema).max(200),
  runners: z.array(myRunnerSchema).max(200),
});
export type MyDevicesResponse = z.infer<typeof myDevicesResponseSchema>;
