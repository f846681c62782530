// Check results, shown states and reason codes (Part 1.109), and the small value
// types that the runner, run and gate records reuse.
import { z } from "zod";
import { text } from "./values";

/** Every count, minute, day, hour and attempt figure: a whole number from 0. */
export const countSchema = z.number().int().min(0);

/** A tool's short name, such as `node`, `android-sdk` or `ios-simulator`. */
export const toolNameSchema = text({
  pattern: /[a-z0-9][a-z0-9.+-]{0,63}/,
  message: "a tool's short name",
});

/** The name of a lock a check waits for, such as `port-3000` or `simulator-…`. */
export const lockName = text({ pattern: /[a-z0-9][a-z0-9.-]{0,63}/ });

/** A person's or a runner machine's name as shown; surrounding white space is removed. */
export const displayNameSchema = text({ trim: true, min: 1, max: 200 });

/** A git branch name as reported: neither trimmed nor patterned. */
export const branchNameSchema = text({ min: 1, max: 300 });

export const CHECK_RESULTS = [
  "passed",
  "ran",
  "failed",
  "flaky",
  "couldnt_run",
  "skipped",
  "cancelled",
  "interrupted",
] as const;
export const checkResultSchema = z.enum(CHECK_RESULTS);
export type CheckResult = z.infer<typeof checkResultSchema>;
