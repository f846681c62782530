// Relays: connectors that run on a runner machine and send their facts up in
// batches, and the records with which a workspace picks the runner that relays.
import { z } from "zod";
import {
  CONNECTOR_ERROR_MESSAGE_MAX,
  type ConnectorErrorInfo,
  type ConnectorErrorKind,
  connectorErrorInfoSchema,
  factSchema,
  resourceSchema,
} from "./facts";
import { progressEventSchema } from "./ingest";
import { countSchema, displayNameSchema } from "./results";
import { externalIdSchema, isoDateTimeSchema, text, uuidSchema } from "./values";

/** Facts in one batch. */
export const RELAY_BATCH_FACTS = 2_000;
/** Resources in a start batch, and failed resources in an end. */
export const RELAY_RESOURCES = 1_000;
/** The longest a cursor's JSON text may be, in UTF-16 code units. */
export const RELAY_CURSOR_BYTES = 65_536;

export const CURSOR_MESSAGE = "a cursor is at most 64 KB as JSON";

function cursorFits(value: unknown): boolean {
  if (value === undefined) return true;
  try {
    return JSON.stringify(value).length <= RELAY_CURSOR_BYTES;
  } catch {
    return false;
  }
}

/** Where a sync stopped: any JSON value, or none. */
export const cursorSchema = z.json().optional().refine(cursorFits, { message: CURSOR_MESSAGE });

export const relayEndSchema = z.discriminatedUnion("outcome", [
  z.object({
    outcome: z.literal("success"),
    failedResources: z.array(externalIdSchema).max(RELAY_RESOURCES).default([]),
    staleReason: text({ min: 1, max: 500 }).nullable().default(null),
    backfillComplete: z.boolean(),
  }),
  z.object({
    outcome: z.literal("failure"),
    error: connectorErrorInfoSchema,
    retryAfterMs: z.number().int().min(0).max(86_400_000).nullable().default(null),
  }),
]);
export type RelayEnd = z.infer<typeof relayEndSchema>;

/** The body of `POST /api/v1/runner/facts`. */
export const relayFactsRequestSchema = z.object({
  connectorId: uuidSchema,
  /** Only on a sync's first request; resources null when discovery never ran. */
  start: z
    .object({ resources: z.array(resourceSchema).max(RELAY_RESOURCES).nullable() })
    .nullable()
    .default(null),
  facts: z.array(factSchema).max(RELAY_BATCH_FACTS).default([]),
  cursor: cursorSchema,
  progress: progressEventSchema.omit({ kind: true }).nullable().default(null),
  end: relayEndSchema.nullable().default(null),
});
export type RelayFactsRequest = z.infer<typeof relayFactsRequestSchema>;

export const relayFactsResponseSchema = z.object({
  written: countSchema,
  skipped: countSchema,
});
export type RelayFactsResponse = z.infer<typeof relayFactsResponseSchema>;

/** One relay the service asks this runner to sync. */
export const relayAssignmentSchema = z.object({
  connectorId: uuidSchema,
  provider: text({ min: 1, max: 50 }),
  displayName: text({ min: 1, max: 100 }),
  label: text({ max: 200 }).nullable(),
  cursor: z.json(),
  firstSync: z.boolean(),
  /** A sync is due now. */
  due: z.boolean(),
  paused: z.boolean(),
  lastSyncAt: isoDateTimeSchema.nullable(),
});
export type RelayAssignment = z.infer<typeof relayAssignmentSchema>;

/** The answer of `GET /api/v1/runner/relays`. */
export const runnerRelaysResponseSchema = z.object({
  relays: z.array(relayAssignmentSchema).max(100),
});
export type RunnerRelaysResponse = z.infer<typeof runnerRelaysResponseSchema>;

/** A runner of the workspace that could relay. */
export const relayRunnerSchema = z.object({
  id: uuidSchema,
  name: displayNameSchema,
  lastSeenAt: isoDateTimeSchema.nullable(),
});
export type RelayRunner = z.infer<typeof relayRunnerSchema>;

/** The body of `POST /api/v1/w/<workspace>/connections/relay`. */
export const createRelayRequestSchema = z.strictObject({
  provider: text({ min: 1, max: 50 }),
  runnerId: uuidSchema,
});
export type CreateRelayRequest = z.infer<typeof createRelayRequestSchema>;

/**
 * A connector error the engine reports itself, its message cut to fit the
 * error record's limit. The cut never splits a surrogate pair.
 */
export function relayError(kind: ConnectorErrorKind, message: string): ConnectorErrorInfo {
  let cut = message.slice(0, CONNECTOR_ERROR_MESSAGE_MAX);
  if (message.length > CONNECTOR_ERROR_MESSAGE_MAX && /[\uD800-\uDBFF]$/.test(cut)) {
    cut = cut.slice(0, -1);
  }
  return { kind, message: cut, providerCode: null, requestId: null };
}
