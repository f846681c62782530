// The records that cross between the engine's loop and its resolution worker: the
// calls it posts (a folder and the checks to work out, or a folder to scan) and
// what the worker answers, check by check. Each side parses what arrives; a scan's
// answer is parsed by the scan's own schema where it is read, which keeps the
// scanning code out of the engine's start.
import { z } from "zod";
import { runnerProjectSchema } from "../../../contracts/runs";
import { diffLineSchema, MAX_SHOWN_TEXT_CHARS } from "../../base/line-diff";
import { type CheckDefinition, checkDefinitionSchema } from "../../discovery/check-definition";
import { checkSpecSchema } from "../../discovery/check-spec";

const callId = z.number().int().min(1);
const index = z.number().int().min(0);

/** The platforms the engine's rules know; the worker's git runner follows the engine's. */
const platformSchema = z.enum([
  "aix",
  "android",
  "cygwin",
  "darwin",
  "freebsd",
  "haiku",
  "linux",
  "netbsd",
  "openbsd",
  "sunos",
  "win32",
]);

/**
 * What a review holds of one check's approvals: the hashes approved on any branch,
 * and the kept text of the approval a changed check is diffed from (null when none
 * was kept whole); null for a check with no approval.
 */
export const reviewBaseSchema = z
  .object({
    hashes: z.array(z.string()),
    text: z.string().max(MAX_SHOWN_TEXT_CHARS).nullable(),
  })
  .nullable();
export type ReviewBase = z.infer<typeof reviewBaseSchema>;

/**
 * A link's stored checks, each as the repository's checks file states it now;
 * with `resolve`, every one of them also with its fresh definition text and hash.
 * With `review` (one base a check), each text comes back bounded, and a check whose
 * hash none of its approvals has comes back with its diff from the base's text.
 */
export const checksCallSchema = z.object({
  id: callId,
  op: z.literal("checks"),
  folder: z.string(),
  checks: z.array(checkDefinitionSchema),
  resolve: z.boolean(),
  review: z.array(reviewBaseSchema).optional(),
});

/** The definitions of checks-file specifications in their repository folder. */
export const specsCallSchema = z.object({
  id: callId,
  op: z.literal("specs"),
  folder: z.string(),
  specs: z.array(checkSpecSchema),
});

/** Several links' stored checks at once, each as its checks file states it now: the profiles view. */
export const linksCallSchema = z.object({
  id: callId,
  op: z.literal("links"),
  links: z.array(z.object({ folder: z.string(), checks: z.array(checkDefinitionSchema) })),
});

/** The scan of a chosen folder for a profile. */
export const scanCallSchema = z.object({
  id: callId,
  op: z.literal("scan"),
  root: z.string(),
  projects: z.array(runnerProjectSchema).nullable(),
  ignored: z.array(z.string()),
  projectsUnavailable: z.boolean(),
  platform: platformSchema,
});

export const resolutionCallSchema = z.discriminatedUnion("op", [
  checksCallSchema,
  specsCallSchema,
  linksCallSchema,
  scanCallSchema,
]);
export type ResolutionCall = z.infer<typeof resolutionCallSchema>;
export type ChecksCall = z.infer<typeof checksCallSchema>;
export type SpecsCall = z.infer<typeof specsCallSchema>;
export type LinksCall = z.infer<typeof linksCallSchema>;
export type ScanCall = z.infer<typeof scanCallSchema>;

/** What a call asks, without the id the lane gives it. */
export type ResolutionAsk =
  Omit<ChecksCall, "id"> | Omit<SpecsCall, "id"> | Omit<LinksCall, "id"> | Omit<ScanCall, "id">;

/** A call whose answers come check by check, each at its index. */
export type CheckAsk = Exclude<ResolutionAsk, Omit<ScanCall, "id">>;

/**
 * How many checks a call asks about: answers come at indexes below it, a links
 * call's counted across its links in order.
 */
export function checkCount(ask: CheckAsk): number {
  switch (ask.op) {
    case "checks":
      return ask.checks.length;
    case "specs":
      return ask.specs.length;
    case "links":
      return ask.links.reduce((sum, link) => sum + link.checks.length, 0);
  }
}

/**
 * The same call for its checks from index `from` on, whose answers then come at
 * their index less `from`: what a fresh worker is asked after a check passed a limit.
 */
export function askFrom(ask: CheckAsk, from: number): CheckAsk {
  switch (ask.op) {
    case "checks": {
      // A review's bases go with their checks.
      const { review, ...rest } = ask;
      return {
        ...rest,
        checks: ask.checks.slice(from),
        ...(review === undefined ? {} : { review: review.slice(from) }),
      };
    }
    case "specs":
      return { ...ask, specs: ask.specs.slice(from) };
    case "links": {
      const links: Array<{ folder: string; checks: CheckDefinition[] }> = [];
      let skip = from;
      for (const link of ask.links) {
        if (skip >= link.checks.length) {
          skip -= link.checks.length;
          continue;
        }
        links.push({ folder: link.folder, checks: link.checks.slice(skip) });
        skip = 0;
      }
      return { ...ask, links };
    }
  }
}

/**
 * A definition's text and hash as resolution made them. For a review, the text is
 * at most its shown part, `leftOut` counting the characters after it, and a
 * changed check has its `diff`, or `diffTooLarge` where that passed its bounds.
 */
export const resolvedTextSchema = z.object({
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  text: z.string(),
  leftOut: z.number().int().min(1).optional(),
  diff: z.array(diffLineSchema).optional(),
  diffTooLarge: z.literal(true).optional(),
});
export type ResolvedText = z.infer<typeof resolvedTextSchema>;

/** The worker's messages: one per check as it is worked out, then the call's end. */
export const workerMessageSchema = z.discriminatedUnion("type", [
  /** Loaded, and listening for calls. */
  z.object({ type: z.literal("ready") }),
  /** The stored check at `index` stands as stored: the checks file doesn't state it. */
  z.object({ type: z.literal("kept"), id: callId, index }),
  /** The check at `index` worked out: its definition, and its text and hash when asked. */
  z.object({
    type: z.literal("definition"),
    id: callId,
    index,
    check: checkDefinitionSchema,
    resolved: resolvedTextSchema.nullable(),
  }),
  /**
   * A scan moved on to its next repository: the next part of the call begins, under
   * a time limit of its own, as each check's does after the answer before it.
   */
  z.object({ type: z.literal("beat"), id: callId }),
  /** The scan's answer, a folder scan record. */
  z.object({ type: z.literal("scanned"), id: callId, scan: z.unknown() }),
  z.object({ type: z.literal("done"), id: callId }),
  /** The call's work threw; the message says what. */
  z.object({ type: z.literal("failed"), id: callId, message: z.string() }),
]);
export type WorkerMessage = z.infer<typeof workerMessageSchema>;
