// A workspace's API tokens as the service keeps them, the request that creates one, and the
// agent endpoint's JSON-RPC records: what scripts and agents read the workspace through.
import { z } from "zod";
import { API_TOKEN_PREFIX } from "./sign-in";
import { isoDateTimeSchema, text } from "./values";

export { API_TOKEN_PREFIX };

/** The service's agent endpoint on its public origin, outside the versioned API. */
export const MCP_PATH = "/api/mcp";

/** How long each new token lives, in the order a person chooses among them. */
export const TOKEN_EXPIRIES = ["30d", "90d", "365d", "never"] as const;
export type TokenExpiry = (typeof TOKEN_EXPIRIES)[number];
export const DEFAULT_TOKEN_EXPIRY: TokenExpiry = "90d";

/** Days each expiry gives; null never ends. */
export const TOKEN_EXPIRY_DAYS: Readonly<Record<TokenExpiry, number | null>> = Object.freeze({
  "30d": 30,
  "90d": 90,
  "365d": 365,
  never: null,
});

/** How long a revoked token can still be restored from its toast. */
export const REVOKE_UNDO_SECONDS = 10;

export const TOKEN_NAME_MAX = 100;

const idText = text({ min: 1, max: 200 });

export const apiTokenSchema = z.looseObject({
  id: idText,
  name: z.string().max(TOKEN_NAME_MAX),
  hint: z.string().max(40),
  projectIds: z.array(idText).max(1000).nullable(),
  projects: z.array(z.looseObject({ id: idText, name: z.string().max(200) })).max(1000),
  otherProjects: z.number().int().min(0),
  financials: z.boolean(),
  createdAt: isoDateTimeSchema,
  createdBy: z.looseObject({ you: z.boolean(), name: z.string().max(200).optional() }),
  lastUsedAt: isoDateTimeSchema.nullable(),
  lastUsedClient: z.string().max(200).optional(),
  expiresAt: isoDateTimeSchema.nullable(),
  revokedAt: isoDateTimeSchema.nullable(),
});
export type ApiToken = z.infer<typeof apiTokenSchema>;

/** The answer of GET /api/v1/w/<slug>/api-tokens. */
export const apiTokensAnswerSchema = z.looseObject({
  tokens: z.array(apiTokenSchema).max(1000),
});

/** The body of POST /api/v1/w/<slug>/api-tokens, and the data a resumed creation carries. */
export const tokenRequestSchema = z.strictObject({
  name: text({ min: 1, max: TOKEN_NAME_MAX, trim: true }),
  projectIds: z.array(idText).min(1).max(1000).nullable(),
  financials: z.boolean(),
  expires: z.enum(TOKEN_EXPIRIES),
});
export type TokenRequest = z.infer<typeof tokenRequestSchema>;

/** An API token's secret: the prefix and 32 characters of the URL-safe alphabet. */
export const apiTokenSecretSchema = text({
  pattern: new RegExp(`${API_TOKEN_PREFIX}[A-Za-z0-9_-]{32}`),
});

/** The answer of a creation: the new secret, shown once, and the token's record. */
export const createTokenAnswerSchema = z.looseObject({
  token: apiTokenSecretSchema,
  apiToken: apiTokenSchema,
});

/** The answer of DELETE …/api-tokens/<id> and POST …/api-tokens/<id>/restore. */
export const apiTokenAnswerSchema = z.looseObject({ apiToken: apiTokenSchema });

/** The body of POST …/api-tokens/<id>/restore. */
export const restoreTokenBodySchema = z.strictObject({});

/** One JSON-RPC 2.0 request to the agent endpoint. */
export const mcpRequestSchema = z.strictObject({
  jsonrpc: z.literal("2.0"),
  id: z.union([z.number(), z.string().max(200)]),
  method: z.string().min(1).max(200),
  params: z.record(z.string(), z.unknown()).optional(),
});
export type McpRequest = z.infer<typeof mcpRequestSchema>;

/** A JSON-RPC 2.0 answer: a result or an error for the request's id. */
export const mcpAnswerSchema = z.union([
  z.looseObject({
    jsonrpc: z.literal("2.0"),
    id: z.union([z.number(), z.string()]),
    result: z.unknown(),
  }),
  z.looseObject({
    jsonrpc: z.literal("2.0"),
    id: z.union([z.number(), z.string(), z.null()]),
    error: z.looseObject({ code: z.number().int(), message: z.string() }),
  }),
]);
