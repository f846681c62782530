// The records of one connection beyond its list row: the row's members the Connected list
// reads, the connection's detail with its credential's use and newest sync runs, a page of
// older runs, and the answers of sync and disconnect. Answers are plain records.
import { z } from "zod";
import { connectionSchema } from "./connections";
import { authKindSchema } from "./connector-manifest";
import { healthDetailSchema } from "./ingest";
import { count, instant, text } from "./values";

export const MAX_RUNS_PAGE = 50;

/**
 * A list row as the Connected list reads it: the connection with its account, the projects
 * it feeds, and what its provider shows when it brought no data (a text; a bare flag names
 * nothing to show).
 */
export const connectedRowSchema = connectionSchema.extend({
  account: text({ max: 200 }).nullable().default(null),
  projects: z
    .array(z.object({ id: z.string().optional(), name: text({ min: 1, max: 200 }) }))
    .max(500)
    .default([]),
  noData: z
    .union([z.boolean(), text({ min: 1, max: 200 })])
    .nullable()
    .transform((value) => (typeof value === "string" ? value : null)),
  relay: z.object({ runnerId: z.string().nullable(), name: z.string().nullable() }).nullable(),
});
export type ConnectedRow = z.infer<typeof connectedRowSchema>;

export const connectedAnswerSchema = z.object({
  connections: z.array(connectedRowSchema).max(1000),
});

export const SYNC_RUN_STATUSES = ["running", "succeeded", "failed"] as const;

export const syncRunSchema = z.object({
  id: text({ min: 1, max: 100 }),
  startedAt: instant,
  finishedAt: instant.nullable(),
  status: z.enum(SYNC_RUN_STATUSES),
  factsWritten: count,
  error: text({ max: 2000 }).nullable().default(null),
});
export type SyncRun = z.infer<typeof syncRunSchema>;

export const connectionDetailSchema = z.object({
  id: text({ min: 1, max: 100 }),
  provider: text({ min: 1, max: 100 }),
  displayName: text({ min: 1, max: 100 }),
  label: text({ max: 200 }).nullable().default(null),
  account: text({ max: 200 }).nullable().default(null),
  authKind: authKindSchema,
  health: healthDetailSchema,
  resourceCount: count.default(0),
  pausedBy: z
    .object({ name: text({ min: 1, max: 200 }), at: instant })
    .nullable()
    .default(null),
  credentialHint: text({ max: 50 }).nullable().default(null),
  accountUnconfirmed: z.boolean().default(false),
  credentialCreatedAt: instant.nullable().default(null),
  credentialCreatedByName: text({ max: 200 }).nullable().default(null),
  credentialLastUsedAt: instant.nullable().default(null),
  decryptsLastDay: z
    .array(z.object({ purpose: text({ min: 1, max: 100 }), count }))
    .max(50)
    .default([]),
  decryptions: z
    .array(z.object({ at: instant, purpose: text({ max: 100 }).nullable() }))
    .max(100)
    .default([]),
  scopes: z
    .array(z.object({ name: text({ min: 1, max: 200 }), reason: text({ max: 200 }) }))
    .max(100)
    .default([]),
  runs: z.array(syncRunSchema).max(MAX_RUNS_PAGE).default([]),
  runsNext: text({ min: 1, max: 200 }).nullable().default(null),
});
export type ConnectionDetail = z.infer<typeof connectionDetailSchema>;

/** The query of a page of older runs: the cursor the page before gave. */
export const connectionRunsQuerySchema = z.strictObject({ before: text({ min: 1, max: 200 }) });

export const connectionRunsAnswerSchema = z.object({
  runs: z.array(syncRunSchema).max(MAX_RUNS_PAGE),
  next: text({ min: 1, max: 200 }).nullable(),
});

export const syncAnswerSchema = z.object({
  queued: z.boolean(),
  relayed: z.boolean().default(false),
});

export const REVOCATIONS = ["none", "revoked", "shared", "failed"] as const;
export type Revocation = (typeof REVOCATIONS)[number];

export const disconnectAnswerSchema = z.object({
  revocation: z.enum(REVOCATIONS).default("none"),
});
