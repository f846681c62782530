// What classification reads of the doctor's state, and that state before the first probe,
// apart from the outcome rules so that the engine's start holds them without the rules.

/** What classification reads of the machine's doctor state: each probed tool's status. */
export type DoctorTools = {
  readonly tools: ReadonlyArray<{
    readonly tool: string;
    readonly status: "ok" | "missing" | "not_running" | "denylisted";
    readonly version: string | null;
  }>;
};

/**
 * The doctor state that knows nothing: the engine's before its first probe, and
 * what runners pass when they classify a tool's failure outside a check attempt.
 */
export const EMPTY_DOCTOR = Object.freeze({
  tools: Object.freeze([]),
  devices: Object.freeze([]),
  checkedAt: "1970-01-01T00:00:00.000Z",
}) satisfies DoctorTools & { devices: readonly string[]; checkedAt: string };
