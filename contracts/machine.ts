// The machine as a runner, as the engine answers it and the shell and the pages
// read it: the chosen settings, the machine view, and the power state the shell
// reports to the engine.
import { z } from "zod";
import { runnerRoleSchema } from "./sign-in";

export const MIN_STORAGE_LIMIT_BYTES = 1073741824;
export const MAX_STORAGE_LIMIT_BYTES = 1099511627776;

function parsesAsDate(value: string): boolean {
  return !Number.isNaN(Date.parse(value));
}

/** An ISO instant, "open" for a pause without end, or null. */
export const pausedUntilSchema = z.union([
  z.null(),
  z.literal("open"),
  z.string().refine(parsesAsDate, { message: "not a date" }),
]);
export type PausedUntil = z.infer<typeof pausedUntilSchema>;

export const machineSettingsSchema = z.object({
  role: runnerRoleSchema,
  concurrency: z.number().int().min(1),
  storageLimitBytes: z.number().int().min(MIN_STORAGE_LIMIT_BYTES).max(MAX_STORAGE_LIMIT_BYTES),
  pausedUntil: pausedUntilSchema,
});
export type MachineSettings = z.infer<typeof machineSettingsSchema>;

/** The answer of "settings", "setSettings", "pause" and "resume". */
export const machineViewSchema = machineSettingsSchema.extend({
  paused: z.boolean(),
  effectiveConcurrency: z.number().int().min(1),
  maxConcurrency: z.number().int().min(1),
  defaultConcurrency: z.number().int().min(1),
});
export type MachineView = z.infer<typeof machineViewSchema>;

/** The thermal states the engine accepts, mildest first. */
export const THERMAL_STATES = ["nominal", "fair", "serious", "critical"] as const;
export const thermalStateSchema = z.enum(THERMAL_STATES);
export type ThermalState = z.infer<typeof thermalStateSchema>;

/** What the shell tells the engine's "power.state": mains or battery, and the thermal state. */
export const shellPowerStateSchema = z.object({
  onBattery: z.boolean(),
  thermal: thermalStateSchema.nullable(),
});
export type ShellPowerState = z.infer<typeof shellPowerStateSchema>;
