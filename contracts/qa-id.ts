// The name of a guided walk's finding, on its own so that a record naming one (the
// dismissed findings in the runner's settings) doesn't bring the evidence records with it.
import type { z } from "zod";
import { text } from "./values";

/** QA, the day the finding was made as eight digits, and a running number of three. */
export const qaIdSchema = text({ pattern: /QA-\d{8}-\d{3}/ });
export type QaId = z.infer<typeof qaIdSchema>;
