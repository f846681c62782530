// The doctor's state: what the last probe found of each tool the linked checks
// use, and the questions the rest of the engine asks of it.
import { z } from "zod";
import { DOCTOR_TOOL_STATUSES } from "../../../contracts/doctor-tool-statuses";
import { EMPTY_DOCTOR } from "../empty-doctor";

export { EMPTY_DOCTOR };

/** Where a tool was found. */
export const TOOL_ORIGINS = ["login_shell", "process", "repo", "nvm", "volta", "corepack"] as const;
export type ToolOrigin = (typeof TOOL_ORIGINS)[number];

export const doctorToolStatusSchema = z.enum(DOCTOR_TOOL_STATUSES);
export type DoctorToolStatus = z.infer<typeof doctorToolStatusSchema>;

export const doctorToolRecordSchema = z.object({
  tool: z.string(),
  status: doctorToolStatusSchema,
  version: z.string().max(50).nullable(),
  origin: z.enum(TOOL_ORIGINS).nullable(),
});
export type DoctorToolRecord = z.infer<typeof doctorToolRecordSchema>;

export const doctorStateSchema = z.object({
  /** Ascending by tool name. */
  tools: z.array(doctorToolRecordSchema),
  /** Simulator and emulator names, unique, in code-unit order, at most 100. */
  devices: z.array(z.string().max(100)).max(100),
  checkedAt: z.string(),
});
export type DoctorState = z.infer<typeof doctorStateSchema>;

/** What the questions below read of a state. */
type ToolRecords = {
  readonly tools: ReadonlyArray<{ readonly tool: string; readonly status: DoctorToolStatus }>;
};

/** The tool's status in the state, or null when the state has no record of it. */
export function toolStatus(doctor: ToolRecords, tool: string): DoctorToolStatus | null {
  return doctor.tools.find((record) => record.tool === tool)?.status ?? null;
}

/**
 * The first of the tools that the state finds missing or refuses, or null. A tool
 * whose service isn't running, or that has no record, is not missing.
 */
export function firstMissingNeed(doctor: ToolRecords, needs: readonly string[]): string | null {
  for (const tool of needs) {
    const status = toolStatus(doctor, tool);
    if (status === "missing" || status === "denylisted") return tool;
  }
  return null;
}

/** A state as its readers take it: the engine's starting state is frozen. */
export type ReadonlyDoctorState = {
  readonly tools: readonly DoctorToolRecord[];
  readonly devices: readonly string[];
  readonly checkedAt: string;
};
