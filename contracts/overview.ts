// What the workspace overview reads beside its dashboard answer: the changes since the
// person's last visit, and the items of its expiry radar.
import { z } from "zod";

const count = z.number().int().min(0).catch(0);

/** The summary of POST …/dashboard/visit; a count missing or malformed counts as none. */
export const visitSummarySchema = z.looseObject({
  since: z.string().min(1).max(40),
  mrrChange: z.number().int().nullable().catch(null),
  currency: z
    .string()
    .regex(/^[A-Z]{3}$/)
    .nullable()
    .catch(null),
  incidentsOpened: count,
  incidentsResolved: count,
  deploys: count,
  newExpiries: count,
  connectionsAdded: count,
});
export type VisitSummary = z.infer<typeof visitSummarySchema>;

export const radarItemSchema = z.looseObject({
  id: z.string().min(1).max(200),
  title: z.string().max(500),
  days: z.number().int(),
  amount: z.number().int().nullable().catch(null),
  currency: z.string().nullable().catch(null),
});

export const radarItemsSchema = z.array(radarItemSchema).max(500).catch([]);
