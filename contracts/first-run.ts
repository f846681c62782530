// The first-run set-up as the shell and the wizard's pages share it: the wizard's
// steps and per-workspace progress, the view the shell answers, the arguments its
// bridge members take and the answers they give.
import { z } from "zod";

/** The wizard's steps, in the order it walks them. */
export const STEPS = ["pair", "folder", "projects", "review", "running", "cloud", "done"] as const;
export const firstRunStepSchema = z.enum(STEPS);
export type FirstRunStep = z.infer<typeof firstRunStepSchema>;

/** A UUID in lower case only, as the first-run members take workspace and run ids. */
export const lowerUuidSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, {
    message: "Invalid UUID",
  });

export const firstRunWorkspaceIdSchema = lowerUuidSchema;
export const firstRunProjectIdSchema = z.string().min(1).max(200);
export const firstRunCheckKeySchema = z.string().min(1).max(100);
export const firstRunFolderSchema = z.string().min(1).max(4096);

/** One workspace's progress through the wizard. */
export const progressSchema = z.strictObject({
  step: firstRunStepSchema,
  /** The project being set up. */
  projectId: firstRunProjectIdSchema.nullable(),
  /** The first run, as the engine names it. */
  runId: lowerUuidSchema.nullable(),
  /** Whether that run went through the service. */
  cloud: z.boolean(),
});
export type Progress = z.infer<typeof progressSchema>;

/** A change to a progress record: every field optional, nothing else. */
export const progressPatchSchema = progressSchema.partial();
export type ProgressPatch = z.infer<typeof progressPatchSchema>;

/** The questions the wizard asks once each. */
export const FIRST_RUN_QUESTIONS = ["loginItem", "notifications"] as const;
export const firstRunQuestionSchema = z.enum(FIRST_RUN_QUESTIONS);
export type FirstRunQuestion = z.infer<typeof firstRunQuestionSchema>;

export const askedSchema = z.object({ loginItem: z.boolean(), notifications: z.boolean() });
export type Asked = z.infer<typeof askedSchema>;

/** What `state` and `setProgress` answer. */
export const firstRunViewSchema = z.object({
  /** Likely folders of repositories, as real paths. */
  suggestions: z.array(z.string()),
  root: z.string().nullable(),
  workspaces: z.record(lowerUuidSchema, progressSchema),
  /** True while the wizard still has to run. */
  pending: z.boolean(),
  /** The workspace of the runner that came with the sign-in. */
  pairedWorkspaceId: z.string().nullable(),
  asked: askedSchema,
});
export type FirstRunView = z.infer<typeof firstRunViewSchema>;

export const PAIR_FAILURES = ["offline", "signed_out", "forbidden", "failed"] as const;
export const pairAnswerSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), why: z.enum(PAIR_FAILURES) }),
]);
export type PairAnswer = z.infer<typeof pairAnswerSchema>;

export const FIRST_CHECK_FAILURES = ["not_paired", "failed"] as const;
export const firstCheckAnswerSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), runId: z.string(), cloud: z.boolean() }),
  z.object({ ok: z.literal(false), why: z.enum(FIRST_CHECK_FAILURES) }),
]);
export type FirstCheckAnswer = z.infer<typeof firstCheckAnswerSchema>;

/** Whether the first run's upload arrived. */
export const UPLOAD_STATES = ["sent", "held", "refused", "revoked", "offline"] as const;
export const uploadStateSchema = z.enum(UPLOAD_STATES);
export type UploadState = z.infer<typeof uploadStateSchema>;

/** The steps whose screens name the project whose first check ran. */
const PROJECT_STEPS: ReadonlySet<FirstRunStep> = new Set(["running", "cloud", "done"]);

/**
 * Whether stored progress still fits this machine: its workspace has a profile here
 * (`links` null when none), the project it names is linked in it, and a step that
 * shows the first check's project has a link to name. Progress that doesn't would
 * resume at a screen about a project that is gone, with no name to show.
 */
export function progressFits(
  progress: Progress,
  links: readonly { readonly projectId?: unknown }[] | null,
): boolean {
  if (links === null) return false;
  if (progress.projectId !== null) {
    return links.some((link) => link.projectId === progress.projectId);
  }
  return links.length > 0 || !PROJECT_STEPS.has(progress.step);
}
