// Runs: how they are queued, listed and read; a project's run schedules; the
// runner's own reports (identity, linked checks and options, doctor, projects);
// and the workspace's runners with the changes a person may make to one.
import { z } from "zod";
import { DOCTOR_TOOL_STATUSES } from "./doctor-tool-statuses";
import { gateReasonSchema, gateVerdictSchema, ownerRepoSchema } from "./gates";
import {
  branchNameSchema,
  checkResultSchema,
  countSchema,
  displayNameSchema,
  jobReasonSchema,
  progressStepSchema,
  toolNameSchema,
} from "./results";
import {
  checkExpectSchema,
  checkKeySchema,
  checkKindSchema,
  jobStatusSchema,
  jobTotalsSchema,
  localEvidenceKindSchema,
  remoteRunPolicySchema,
  runnerShownStateSchema,
  runStatusSchema,
  runTriggerSchema,
} from "./runner";
import { fullOrShortSha, fullSha, runnerRoleSchema, sha256, version } from "./sign-in";
import { isoDateTimeSchema, localTime, text, uuidSchema } from "./values";

const checkKeys = z.array(checkKeySchema).min(1).max(200);
const idAndName = z.strictObject({ id: uuidSchema, name: displayNameSchema });

// Queueing runs.

/** A run of one project's checks. */
export const queueRunRequestSchema = z.strictObject({
  checkKeys,
  runnerId: uuidSchema.nullable().default(null),
  stopOnFirstFailure: z.boolean().default(false),
  commitSha: fullSha.nullable().default(null),
});
export type QueueRunRequest = z.infer<typeof queueRunRequestSchema>;

export const queueRunResponseSchema = z.strictObject({
  runId: uuidSchema,
  jobs: z
    .array(z.strictObject({ id: uuidSchema, checkKey: checkKeySchema, collapsed: z.boolean() }))
    .max(200),
});
export type QueueRunResponse = z.infer<typeof queueRunResponseSchema>;

/** One project of a multi-project run; `changedKeys` are the keys whose definition changed since approval. */
export const queueRunProjectSchema = z
  .strictObject({
    projectId: uuidSchema,
    checkKeys,
    changedKeys: z.array(checkKeySchema).max(200).default([]),
  })
  .superRefine((entry, ctx) => {
    const runs = new Set(entry.checkKeys);
    if (entry.changedKeys.some((key) => !runs.has(key))) {
      ctx.addIssue({
        code: "custom",
        message: "changed keys are keys it runs",
        path: ["changedKeys"],
      });
    }
  });
export type QueueRunProject = z.infer<typeof queueRunProjectSchema>;

/** A run over several projects; the same `idempotencyKey` sent again names the same run. */
export const queueRunsRequestSchema = z
  .strictObject({
    projects: z.array(queueRunProjectSchema).min(1).max(50),
    runnerId: uuidSchema.nullable().default(null),
    stopOnFirstFailure: z.boolean().default(false),
    idempotencyKey: uuidSchema.nullable().default(null),
  })
  .superRefine((request, ctx) => {
    // UUIDs may come in either case; the same project in another case is still the same project.
    const ids = request.projects.map((entry) => entry.projectId.toLowerCase());
    if (new Set(ids).size !== ids.length) {
      ctx.addIssue({ code: "custom", message: "each project once", path: ["projects"] });
    }
  });
export type QueueRunsRequest = z.infer<typeof queueRunsRequestSchema>;

// Run lists and run detail.

/** A run's jobs counted; `couldnt_run` keeps the result's own spelling. */
export const runCountsSchema = z.strictObject({
  total: countSchema,
  pending: countSchema,
  passed: countSchema,
  ran: countSchema,
  failed: countSchema,
  flaky: countSchema,
  couldnt_run: countSchema,
  skipped: countSchema,
  cancelled: countSchema,
  interrupted: countSchema,
  expired: countSchema,
});
export type RunCounts = z.infer<typeof runCountsSchema>;

export const runSummarySchema = z.strictObject({
  id: uuidSchema,
  status: runStatusSchema,
  trigger: runTriggerSchema,
  runnerId: uuidSchema.nullable(),
  runner: displayNameSchema.nullable(),
  requestedBy: displayNameSchema.nullable(),
  projects: z.array(idAndName).max(50),
  counts: runCountsSchema,
  createdAt: isoDateTimeSchema,
  startedAt: isoDateTimeSchema.nullable(),
  finishedAt: isoDateTimeSchema.nullable(),
});
export type RunSummary = z.infer<typeof runSummarySchema>;

/** A runner on which the reader may start a run, with what it can run. */
export const startableRunnerSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
  state: runnerShownStateSchema,
  mine: z.boolean(),
  projects: z
    .array(
      z.strictObject({
        id: uuidSchema,
        name: displayNameSchema,
        checks: z
          .array(
            z.strictObject({
              key: checkKeySchema,
              name: displayNameSchema,
              kind: checkKindSchema,
              surfaceId: uuidSchema.nullable(),
              estMs: countSchema.nullable(),
            }),
          )
          .max(200),
      }),
    )
    .max(500),
});
export type StartableRunner = z.infer<typeof startableRunnerSchema>;

export const runsResponseSchema = z.strictObject({
  runs: z.array(runSummarySchema).max(100),
  hasRunners: z.boolean(),
  startable: z.array(startableRunnerSchema).max(100),
});
export type RunsResponse = z.infer<typeof runsResponseSchema>;

export const runJobSchema = z.strictObject({
  id: uuidSchema,
  projectId: uuidSchema,
  checkKey: checkKeySchema,
  name: displayNameSchema,
  kind: checkKindSchema,
  cloudWalk: z.boolean(),
  status: jobStatusSchema,
  result: checkResultSchema.nullable(),
  reason: jobReasonSchema.nullable(),
  step: progressStepSchema.nullable(),
  runner: displayNameSchema.nullable(),
  startedAt: isoDateTimeSchema.nullable(),
  finishedAt: isoDateTimeSchema.nullable(),
  totals: jobTotalsSchema.nullable(),
  commitSha: fullSha.nullable(),
  branch: branchNameSchema.nullable(),
  treeClean: z.boolean().nullable(),
  pushed: z.boolean().nullable(),
  firstError: text({ max: 2048 }).nullable(),
  evidenceKept: z.array(localEvidenceKindSchema).max(3),
});
export type RunJob = z.infer<typeof runJobSchema>;

export const runDetailSchema = z.strictObject({
  run: runSummarySchema.extend({ stopOnFirstFailure: z.boolean() }),
  jobs: z.array(runJobSchema).max(2000),
  verdicts: z
    .array(
      z.strictObject({
        projectId: uuidSchema,
        verdict: gateVerdictSchema.nullable(),
        reason: gateReasonSchema.nullable(),
        commitSha: fullOrShortSha.nullable(),
      }),
    )
    .max(50),
  canRun: z.boolean(),
  canStop: z.boolean(),
});
export type RunDetail = z.infer<typeof runDetailSchema>;

// Run schedules.

/** `cron`: nightly at a local time; `commit`: on every push to the release branch; `reproof`: before proof runs out. */
export const runScheduleKindSchema = z.enum(["cron", "commit", "reproof"]);
export type RunScheduleKind = z.infer<typeof runScheduleKindSchema>;

export const runScheduleSchema = z.strictObject({
  kind: runScheduleKindSchema,
  enabled: z.boolean(),
  localTime: localTime.nullable(),
  lastEnqueuedAt: isoDateTimeSchema.nullable(),
});
export type RunSchedule = z.infer<typeof runScheduleSchema>;

export const runSchedulesResponseSchema = z.strictObject({
  schedules: z.array(runScheduleSchema).max(3),
  timeZone: text({ min: 1, max: 64 }),
  releaseBranch: branchNameSchema,
  commitRunners: z.array(displayNameSchema).max(100),
  canEdit: z.boolean(),
});
export type RunSchedulesResponse = z.infer<typeof runSchedulesResponseSchema>;

export const runScheduleUpdateSchema = z
  .strictObject({
    kind: runScheduleKindSchema,
    enabled: z.boolean(),
    localTime: localTime.nullable().optional(),
  })
  .superRefine((update, ctx) => {
    if (update.localTime != null && update.kind !== "cron") {
      ctx.addIssue({
        code: "custom",
        message: "Only a daily schedule has a time.",
        path: ["localTime"],
      });
    }
  });
export type RunScheduleUpdate = z.infer<typeof runScheduleUpdateSchema>;

// The runner's reports.

export const runnerSelfResponseSchema = z.strictObject({
  runnerId: uuidSchema,
  workspaceId: uuidSchema,
  name: displayNameSchema,
  workspaceName: text({ min: 1, max: 200 }),
});
export type RunnerSelfResponse = z.infer<typeof runnerSelfResponseSchema>;

/** One check of a linked project as the runner knows it. */
export const syncedCheckSchema = z.strictObject({
  key: checkKeySchema,
  surfaceId: uuidSchema.nullable(),
  kind: checkKindSchema,
  name: displayNameSchema,
  needs: z.array(toolNameSchema).max(20),
  definitionHash: sha256,
  estMs: countSchema.nullable(),
  expect: checkExpectSchema,
});
export type SyncedCheck = z.infer<typeof syncedCheckSchema>;

export const checksSyncRequestSchema = z.strictObject({
  projectId: uuidSchema,
  checks: z.array(syncedCheckSchema).max(200),
});
export type ChecksSyncRequest = z.infer<typeof checksSyncRequestSchema>;

/** One linked project's options on the runner. */
export const runnerLinkSchema = z.strictObject({
  projectId: uuidSchema,
  approvedKeys: z.array(z.strictObject({ key: checkKeySchema, definitionHash: sha256 })).max(200),
  cleanCheckout: z.boolean(),
  commitRuns: z.boolean(),
  uploadFailureDetails: z.boolean(),
  uploadScreenshots: z.boolean(),
  uploadReports: z.boolean(),
});
export type RunnerLink = z.infer<typeof runnerLinkSchema>;

export const linksSyncRequestSchema = z.strictObject({
  links: z.array(runnerLinkSchema).max(200),
});
export type LinksSyncRequest = z.infer<typeof linksSyncRequestSchema>;

/** A workspace project the runner may link, matched to folders by its repositories. */
export const runnerProjectSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
  repos: z.array(ownerRepoSchema).max(50),
});
export type RunnerProject = z.infer<typeof runnerProjectSchema>;

export const runnerProjectsResponseSchema = z.strictObject({
  projects: z.array(runnerProjectSchema).max(1000),
});
export type RunnerProjectsResponse = z.infer<typeof runnerProjectsResponseSchema>;

export { DOCTOR_TOOL_STATUSES } from "./doctor-tool-statuses";

export const doctorToolSchema = z.strictObject({
  tool: toolNameSchema,
  status: z.enum(DOCTOR_TOOL_STATUSES),
  version: version.nullable(),
});
export type DoctorTool = z.infer<typeof doctorToolSchema>;

const doctorTools = z.array(doctorToolSchema).max(100);
const doctorDevices = z.array(text({ min: 1, max: 100 })).max(100);

/** What the machine can run; `hash` covers the other three fields (see `doctorHashText`). */
export const doctorReportSchema = z.strictObject({
  hash: sha256,
  tools: doctorTools,
  capabilities: z.array(toolNameSchema).max(100),
  devices: doctorDevices,
});
export type DoctorReport = z.infer<typeof doctorReportSchema>;

/** A doctor report as the service keeps it. */
export const storedDoctorSchema = z.object({
  tools: doctorTools.optional(),
  devices: doctorDevices.optional(),
});
export type StoredDoctor = z.infer<typeof storedDoctorSchema>;

/** Plain code-unit order, never the locale's. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The fields of a doctor report that its hash covers, in the order the hash reads them. */
export type DoctorFields = Omit<DoctorReport, "hash">;

/**
 * The report's fields from the probed tools and devices: tools sorted by name (each
 * carrying only `tool`, `status` and `version`), the names of the `ok` tools in that
 * order, and the devices sorted.
 */
export function doctorFields(probe: {
  tools: readonly DoctorTool[];
  devices: readonly string[];
}): DoctorFields {
  const tools = probe.tools
    .map(({ tool, status, version }) => ({ tool, status, version }))
    .sort((a, b) => byCodeUnits(a.tool, b.tool));
  return {
    tools,
    capabilities: tools.filter((one) => one.status === "ok").map((one) => one.tool),
    devices: [...probe.devices].sort(byCodeUnits),
  };
}

/** The compact JSON text whose SHA-256 is the report's `hash`: `tools`, `capabilities`, `devices`. */
export function doctorHashText(fields: DoctorFields): string {
  return JSON.stringify({
    tools: fields.tools.map(({ tool, status, version }) => ({ tool, status, version })),
    capabilities: fields.capabilities,
    devices: fields.devices,
  });
}

/**
 * The doctor report of the probed tools and devices. The digest is passed in so the
 * pages, which have no synchronous SHA-256, can load this module too.
 */
export function doctorReportOf(
  probe: { tools: readonly DoctorTool[]; devices: readonly string[] },
  options: { sha256Hex: (text: string) => string },
): DoctorReport {
  const fields = doctorFields(probe);
  return { hash: options.sha256Hex(doctorHashText(fields)), ...fields };
}

// Workspace runners.

export const runnerLastResultSchema = z.strictObject({
  result: checkResultSchema,
  projectId: uuidSchema,
  finishedAt: isoDateTimeSchema,
});
export type RunnerLastResult = z.infer<typeof runnerLastResultSchema>;

export const workspaceRunnerSchema = z.strictObject({
  id: uuidSchema,
  name: displayNameSchema,
  owner: displayNameSchema.nullable(),
  ownerLeft: z.boolean(),
  mine: z.boolean(),
  os: version.nullable(),
  arch: version.nullable(),
  appVersion: version.nullable(),
  role: runnerRoleSchema,
  remoteRunPolicy: remoteRunPolicySchema,
  state: runnerShownStateSchema,
  capabilities: z.array(toolNameSchema).max(100),
  projects: z.array(idAndName).max(500),
  lastResult: runnerLastResultSchema.nullable(),
  doctor: z.strictObject({ tools: doctorTools, devices: doctorDevices }).nullable(),
  pairedAt: isoDateTimeSchema,
  manage: z.boolean(),
});
export type WorkspaceRunner = z.infer<typeof workspaceRunnerSchema>;

export const workspaceRunnersResponseSchema = z.strictObject({
  runners: z.array(workspaceRunnerSchema).max(500),
  canPair: z.boolean(),
});
export type WorkspaceRunnersResponse = z.infer<typeof workspaceRunnersResponseSchema>;

export const runnerUpdateRequestSchema = z
  .strictObject({
    name: displayNameSchema.optional(),
    remoteRunPolicy: remoteRunPolicySchema.optional(),
  })
  .superRefine((update, ctx) => {
    if (update.name === undefined && update.remoteRunPolicy === undefined) {
      ctx.addIssue({ code: "custom", message: "Change something.", path: [] });
    }
  });
export type RunnerUpdateRequest = z.infer<typeof runnerUpdateRequestSchema>;
