// One row of the projects table and the table's totals, as the dashboard answers carry them.
import { z } from "zod";
import { PROJECT_KINDS, SURFACE_TYPES } from "./project-kinds";
import { count } from "./values";

const amount = z.number().int().refine(Number.isSafeInteger).nullable();

export const HEALTH_WORST = ["up", "degraded", "down", "unknown"] as const;

export const projectsTableRowSchema = z.looseObject({
  projectId: z.string().min(1).max(200),
  name: z.string().min(1).max(200),
  kind: z.enum(PROJECT_KINDS),
  pinned: z.boolean().default(false),
  // Surface types the table has no word for are drawn with the domain icon.
  surfaces: z
    .array(z.union([z.enum(SURFACE_TYPES), z.string().max(50)]))
    .max(500)
    .default([]),
  surfaceNames: z.array(z.string().max(500)).max(500).default([]),
  health: z
    .looseObject({ up: count, of: count, worst: z.enum(HEALTH_WORST).nullable() })
    .default({ up: 0, of: 0, worst: null }),
  users: z
    .looseObject({
      metric: z.looseObject({ key: z.string().max(200), source: z.string().max(200) }).nullable(),
      value: z.number().nullable(),
      sparkline: z.array(z.number().nullable()).max(400),
      noSource: z.boolean(),
      notTracked: z.boolean(),
    })
    .default({ metric: null, value: null, sparkline: [], noSource: true, notTracked: false }),
  mrr: amount.default(null),
  costs: amount.default(null),
  net: amount.default(null),
  costToRun: amount.default(null),
  budgetShare: z.number().min(0).nullable().default(null),
  nextExpiry: z
    .looseObject({ obligationId: z.string().max(200), days: z.number().int() })
    .nullable()
    .default(null),
  needsYou: count.default(0),
});
export type ProjectsTableRow = z.infer<typeof projectsTableRowSchema>;

export const projectTotalsSchema = z.looseObject({
  net: amount,
  costs: amount,
  unsplit: amount,
  unallocated: amount,
  offRowRevenue: amount,
});
export type ProjectTotals = z.infer<typeof projectTotalsSchema>;
