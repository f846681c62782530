// A release gate's verdicts, on their own so that a record carrying one (an engine event, a
// dashboard card) doesn't bring the gate's own records with it.
import { z } from "zod";

export const GATE_VERDICTS = ["shippable", "not_yet", "unproven"] as const;
export const gateVerdictSchema = z.enum(GATE_VERDICTS);
export type GateVerdict = z.infer<typeof gateVerdictSchema>;
