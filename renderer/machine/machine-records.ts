// What the pages read of the runner family's answers, parsed where they arrive. Only the
// fields the screens use are checked; the rest passes through as the engine sent it.
import { z } from "zod";

/**
 * An absent setting passes and stays undefined, distinct from false. No default is filled in here,
 * so a reader of these fields has to decide what absence means.
 */
const privacySchema = z.looseObject({
  failureDetails: z.boolean().optional(),
  screenshots: z.boolean().optional(),
  reports: z.boolean().optional(),
});

/**
 * One link that fails here fails the profile holding it. The ids, folder and branch may not be
 * empty, checks are passed on unexamined, and cleanCheckout is either true or absent: an explicit
 * false is rejected.
 */
export const linkViewSchema = z.looseObject({
  projectId: z.string().min(1),
  name: z.string(),
  folder: z.string().min(1),
  branch: z.string().min(1),
  checks: z.array(z.unknown()),
  privacy: privacySchema.optional(),
  commitRuns: z.boolean(),
  cleanCheckout: z.literal(true).optional(),
  folderMissing: z.boolean().optional(),
});
/**
 * Inferred from the schema, so a field changed there changes the type with it and the two can't
 * drift apart.
 */
export type LinkView = z.infer<typeof linkViewSchema>;

/**
 * removal and uploads are kept as unknown on purpose of strictness: machineNotices parses them
 * separately, so a malformed one loses a notice and not the whole profile. accessLost, tooOld,
 * uploadAccepted and both of those may be missing; the remaining fields must be there, even if
 * null where allowed.
 */
export const profileViewSchema = z.looseObject({
  key: z.string().min(1),
  workspaceName: z.string().nullable(),
  runnerId: z.string().nullable(),
  revoked: z.boolean(),
  removal: z.unknown().optional(),
  accessLost: z.array(z.string()).optional(),
  tooOld: z.number().nullable().optional(),
  ignoredFolders: z.array(z.string()),
  uploadAccepted: z.array(z.string()).optional(),
  uploads: z.unknown().optional(),
  links: z.array(linkViewSchema),
});
export type ProfileView = z.infer<typeof profileViewSchema>;
/**
 * The array parses as a whole, so a single bad profile rejects the list.
 */
export const profileViewsSchema = z.array(profileViewSchema);

/**
 * This list feeds the schema below and, through it, the status type. machineState treats anything
 * but "approved" as needing setup, so a status added here would count that way without further
 * change.
 */
export const CHECK_REVIEW_STATUSES = ["new", "approved", "changed"] as const;

/**
 * definitionHash must be exactly 64 lowercase hex digits; uppercase ones are rejected. text and
 * diff can each be null or absent, so readers have to handle both. The entry keeps unknown fields,
 * but a diff line is a plain object and drops them.
 */
export const checkReviewEntrySchema = z.looseObject({
  key: z.string().min(1),
  name: z.string(),
  command: z.string().nullable(),
  status: z.enum(CHECK_REVIEW_STATUSES),
  definitionHash: z.string().regex(/^[0-9a-f]{64}$/),
  branches: z.array(z.string()),
  text: z.string().nullable().optional(),
  diff: z
    .array(z.object({ op: z.enum([" ", "-", "+"]), text: z.string() }))
    .nullable()
    .optional(),
});
export type CheckReviewEntry = z.infer<typeof checkReviewEntrySchema>;
export const checkReviewEntriesSchema = z.array(checkReviewEntrySchema);

/**
 * status is an open string, so a new one from the engine still parses. machineState compares it
 * with "ok", which makes an unfamiliar status on a required tool count as a problem.
 */
export const doctorLineSchema = z.looseObject({
  tool: z.string(),
  status: z.string(),
  optional: z.boolean(),
});

/**
 * Both counts are whole numbers of zero or more, but nothing here checks that runnable stays
 * within total.
 */
export const doctorViewSchema = z.looseObject({
  lines: z.array(doctorLineSchema),
  checks: z.object({ total: z.number().int().min(0), runnable: z.number().int().min(0) }),
});
export type DoctorView = z.infer<typeof doctorViewSchema>;

/**
 * usedBytes may exceed limitBytes, and a limit of 0 passes, so code that works out a share of the
 * limit has to handle both.
 */
export const storageViewSchema = z.looseObject({
  usedBytes: z.number().min(0),
  limitBytes: z.number().min(0),
  runs: z.number().int().min(0),
});
export type StorageView = z.infer<typeof storageViewSchema>;
