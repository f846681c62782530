// What the doctor may find of a tool, on its own so that the engine's doctor state doesn't
// bring the run records with it.
export const DOCTOR_TOOL_STATUSES = ["ok", "missing", "not_running", "denylisted"] as const;
