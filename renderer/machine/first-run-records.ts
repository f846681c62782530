// What the set-up wizard reads of the runner family's answers: a folder scan, the engine's
// record of the first run, and the plan of a run, parsed where they arrive. Only the fields
// the wizard uses are checked; the rest passes through as the engine sent it.
import { z } from "zod";

const proposalSchema = z.looseObject({
  spec: z.looseObject({ id: z.string().min(1) }),
  selected: z.boolean(),
});

export const folderScanViewSchema = z.looseObject({
  repos: z.array(
    z.looseObject({
      folder: z.string().min(1),
      name: z.string(),
      match: z.looseObject({ projectId: z.string().min(1), name: z.string() }).nullable(),
      ignored: z.boolean(),
      scan: z.looseObject({ proposals: z.array(proposalSchema) }).nullable(),
    }),
  ),
  notOnThisMac: z.array(z.looseObject({ projectId: z.string(), name: z.string() })),
  projectsUnavailable: z.boolean(),
  truncated: z.boolean(),
});
export type FolderScanView = z.infer<typeof folderScanViewSchema>;
export type ScannedRepo = FolderScanView["repos"][number];

export const firstRunCheckSchema = z.looseObject({
  key: z.string(),
  name: z.string(),
  state: z.enum(["queued", "waiting", "running", "done"]),
  result: z.string().nullable(),
  totals: z
    .looseObject({
      passed: z.number().optional(),
      failed: z.number().optional(),
      skipped: z.number().optional(),
      flaky: z.number().optional(),
    })
    .nullable(),
  startedAt: z.string().nullable(),
  durationMs: z.number().nullable(),
  commitSha: z.string().nullable(),
});
export type FirstRunCheck = z.infer<typeof firstRunCheckSchema>;

export const firstRunRecordSchema = z.looseObject({
  id: z.string(),
  status: z.enum(["running", "finished"]),
  checks: z.array(firstRunCheckSchema),
});
export type FirstRunRecord = z.infer<typeof firstRunRecordSchema>;

const plannedCheckSchema = z.looseObject({
  check: z.looseObject({ key: z.string(), name: z.string(), kind: z.string() }),
  skip: z.unknown().optional(),
  carry: z.unknown().optional(),
  estMs: z.number().nullable().optional(),
});

const plannedProjectSchema = z.looseObject({
  link: z.looseObject({ projectId: z.string() }),
  checkout: z.looseObject({ branch: z.string().nullable() }).nullable(),
  checks: z.array(plannedCheckSchema),
});

/** The engine's plan, flattened to the project and check fields the estimates read. */
export function planView(answer: unknown) {
  return z
    .array(plannedProjectSchema)
    .parse(answer)
    .map((project) => ({
      projectId: project.link.projectId,
      checkout: project.checkout,
      checks: project.checks.map((planned) => ({
        key: planned.check.key,
        name: planned.check.name,
        kind: planned.check.kind,
        estMs: planned.estMs ?? null,
        skip: planned.skip ?? null,
        carry: planned.carry ?? null,
      })),
    }));
}
