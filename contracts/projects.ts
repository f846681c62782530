// A workspace's project as the project form writes it: its kinds, the bodies of
// creating and changing one, and the service's answer to both.
import { z } from "zod";
import { PROJECT_KINDS, SURFACE_TYPES } from "./project-kinds";
import { ciFirstRunSchema } from "./setup-flows";
import { count, currencySchema, text } from "./values";

export { PROJECT_KINDS, SURFACE_TYPES };
export const projectKindSchema = z.enum(PROJECT_KINDS);
export type ProjectKind = z.infer<typeof projectKindSchema>;

/** A project's name holds at most this many characters once trimmed. */
export const PROJECT_NAME_MAX = 200;

const projectName = text({ trim: true, min: 1, max: PROJECT_NAME_MAX });

/** POST /api/v1/w/<slug>/projects. */
export const projectCreateSchema = z.strictObject({
  name: projectName,
  kind: projectKindSchema,
  currency: currencySchema,
});
export type ProjectCreate = z.infer<typeof projectCreateSchema>;

/** PATCH /api/v1/w/<slug>/projects/<id>: only what changed, and something must. */
export const projectPatchSchema = z
  .strictObject({
    name: projectName.optional(),
    kind: projectKindSchema.optional(),
    currency: currencySchema.optional(),
  })
  .refine((body) => Object.keys(body).length > 0, { message: "Change something." });
export type ProjectPatch = z.infer<typeof projectPatchSchema>;

export const projectRecordSchema = z.looseObject({
  id: text({ min: 1, max: 200 }),
  name: text({ min: 1, max: PROJECT_NAME_MAX }),
  kind: projectKindSchema,
  currency: currencySchema,
});
export type ProjectRecord = z.infer<typeof projectRecordSchema>;

/** The answer of creating or changing a project. */
export const projectWriteAnswerSchema = z.looseObject({ project: projectRecordSchema });

/** What a project's figures are made of; sources, coverage and missing rows name them. */
export const PROJECT_PILLARS = ["revenue", "costs", "health", "reach", "obligations"] as const;
export const projectPillarSchema = z.enum(PROJECT_PILLARS);
export type ProjectPillar = z.infer<typeof projectPillarSchema>;

/** The rows of a project's first numbers, in the order they are shown. */
export const FIRST_NUMBER_ROWS = ["revenue", "mrr", "costs", "siteHealth"] as const;
export const firstNumberRowSchema = z.enum(FIRST_NUMBER_ROWS);

export const PROJECT_STATUSES = ["active", "proposed", "archived"] as const;
export const projectStatusSchema = z.enum(PROJECT_STATUSES);
export type ProjectStatus = z.infer<typeof projectStatusSchema>;

export const surfaceTypeSchema = z.enum(SURFACE_TYPES);
export type SurfaceType = z.infer<typeof surfaceTypeSchema>;

const idText = text({ min: 1, max: 200 });
const label = text({ max: 500 });
const minor = z.number().int().refine(Number.isSafeInteger);

export const projectSourceRefSchema = z.looseObject({
  provider: idText,
  name: label,
  pillars: z.array(projectPillarSchema).max(PROJECT_PILLARS.length),
});

export const surfaceChipSchema = z.looseObject({
  id: idText,
  type: surfaceTypeSchema,
  locator: label,
  platform: text({ min: 1, max: 50 }).nullable(),
});

const rights = z.looseObject({
  edit: z.boolean(),
  manage: z.boolean(),
  invite: z.boolean(),
  publish: z.boolean(),
  readFinancials: z.boolean(),
});

export const projectSchema = projectRecordSchema.extend({
  status: projectStatusSchema,
  source: z.looseObject({ kind: text({ min: 1, max: 50 }) }).optional(),
  sources: z.array(projectSourceRefSchema).max(200),
  surfaceChips: z.array(surfaceChipSchema).max(200).optional(),
  can: rights,
});
export type Project = z.infer<typeof projectSchema>;

/** GET /api/v1/w/<slug>/projects/<id>. */
export const projectAnswerSchema = z.looseObject({ project: projectSchema });

const coverageState = z.enum(["covered", "partial", "none"]);

export const projectListRowSchema = z.looseObject({
  id: idText,
  name: text({ min: 1, max: PROJECT_NAME_MAX }),
  kind: projectKindSchema,
  status: projectStatusSchema,
  currency: currencySchema,
  surfaces: count,
  sources: z.array(projectSourceRefSchema).max(200),
  coverage: z.partialRecord(projectPillarSchema, coverageState).optional(),
  figures: z.looseObject({ mrr: minor.nullable(), amountsHidden: z.boolean() }),
});
export type ProjectListRow = z.infer<typeof projectListRowSchema>;

const rowList = z.array(projectListRowSchema).max(5000);

/** GET /api/v1/w/<slug>/projects: every project the reader sees, by status. */
export const projectListAnswerSchema = z.looseObject({
  projects: rowList,
  proposed: rowList.optional(),
  archived: rowList,
  total: z.looseObject({ shown: count, of: count }),
});
export type ProjectListAnswer = z.infer<typeof projectListAnswerSchema>;

const figure = z.looseObject({
  value: z.unknown().nullable(),
  total: count,
  covered: count,
  hidden: count,
  sourced: count,
  unsplit: z.boolean(),
  backfilling: z.looseObject({ through: label.nullable() }).nullable(),
});

export const missingPillarSchema = z.looseObject({
  row: firstNumberRowSchema,
  pillar: projectPillarSchema,
  action: z.looseObject({
    kind: z.enum(["ask_admin", "connect", "review", "watch_domain", "fx_missing"]),
    provider: idText.optional(),
  }),
  contactAdminName: label.nullable(),
});

/** GET …/projects/<id>/first-numbers. */
export const firstNumbersSchema = z.looseObject({
  currency: currencySchema.optional(),
  rows: z.record(firstNumberRowSchema, figure),
  missing: z.array(missingPillarSchema).max(20),
});
export type FirstNumbers = z.infer<typeof firstNumbersSchema>;

export const surfaceCheckSchema = z.looseObject({
  id: idText,
  type: z.enum(["uptime", "tls"]),
  host: label,
  status: z.enum(["ok", "warn", "critical"]).nullable(),
});

export const surfaceSchema = z.looseObject({
  id: idText,
  type: surfaceTypeSchema,
  locator: label,
  platform: text({ min: 1, max: 50 }).nullable(),
  source: z.enum(["detector", "discovery", "manual"]),
  detail: z.looseObject({ file: label.nullable(), line: count.nullable() }),
  checks: z.array(surfaceCheckSchema).max(50),
});
export type Surface = z.infer<typeof surfaceSchema>;

/** GET …/projects/<id>/surfaces. */
export const surfacesAnswerSchema = z.looseObject({ surfaces: z.array(surfaceSchema).max(500) });

/** POST …/projects/<id>/surfaces: a domain to watch, with the checks asked for. */
export const addDomainBodySchema = z.strictObject({
  type: z.literal("domain"),
  locator: text({ trim: true, min: 1, max: 253 }),
  checks: z.strictObject({ uptime: z.boolean(), tls: z.boolean() }),
});
export type AddDomainBody = z.infer<typeof addDomainBodySchema>;

export const addDomainResultSchema = z.looseObject({
  domain: label,
  checks: z.looseObject({
    added: z.array(z.unknown()).max(10),
    waiting: z.array(z.unknown()).max(10),
  }),
});
export type AddDomainResult = z.infer<typeof addDomainResultSchema>;

export const projectSourceSchema = z.looseObject({
  resourceId: idText,
  name: label,
  providerName: label,
  connection: z.looseObject({ id: idText, label: label.nullable() }).nullable(),
  shareBps: z.number().int().min(0).max(10_000),
});
export type ProjectSource = z.infer<typeof projectSourceSchema>;

/** GET …/projects/<id>/sources. */
export const projectSourcesAnswerSchema = z.looseObject({
  sources: z.array(projectSourceSchema).max(500),
});

export const projectBudgetSchema = z.strictObject({
  provider: idText.nullable(),
  period: z.enum(["monthly", "yearly"]),
  amount: z.number().int().min(0).refine(Number.isSafeInteger),
  currency: currencySchema,
  thresholds: z.array(z.number().int().min(1).max(1000)).max(10).optional(),
});
export type ProjectBudget = z.infer<typeof projectBudgetSchema>;

/** PUT …/projects/<id>/budgets: the whole list, which replaces the saved one. */
export const budgetsBodySchema = z.strictObject({
  budgets: z.array(projectBudgetSchema).max(100),
});

/** GET …/projects/<id>/budgets. */
export const projectBudgetsSchema = z.looseObject({
  budgets: z.array(projectBudgetSchema.loose()).max(100),
  amountsHidden: z.boolean(),
});
export type ProjectBudgets = z.infer<typeof projectBudgetsSchema>;

const role = z.enum(["owner", "admin", "editor", "viewer"]);

/** GET …/projects/<id>/access. */
export const projectAccessSchema = z.looseObject({
  people: z
    .array(
      z.looseObject({
        memberId: idText,
        name: label,
        email: label.nullable(),
        you: z.boolean(),
        via: z.enum(["workspace", "all_projects", "project"]),
        role,
        financials: z.boolean(),
      }),
    )
    .max(5000)
    .nullable(),
  pending: z
    .array(
      z.looseObject({ id: idText, email: label.nullable(), role, expiresAt: text({ max: 40 }) }),
    )
    .max(5000)
    .optional(),
  invite: z
    .looseObject({
      path: text({ min: 1, max: 500 }),
      roles: z.array(role).max(4),
      projectIds: z.array(idText).max(5000),
      financials: z.boolean(),
    })
    .nullable(),
});
export type ProjectAccess = z.infer<typeof projectAccessSchema>;

/** GET …/projects/<id>/ci, as the project pages read it (the whole set-up is `ciSetupSchema`). */
export const projectCiSchema = z.looseObject({
  firstRun: ciFirstRunSchema.nullable(),
  repos: z.array(z.looseObject({ name: label, externalId: idText })).max(500),
});
export type ProjectCi = z.infer<typeof projectCiSchema>;

/** POST …/projects/<id>/unarchive: the state the project went back to. */
export const unarchiveAnswerSchema = z.looseObject({
  status: z.enum(["active", "proposed"]),
});
