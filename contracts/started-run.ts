// What the shell answers when a person starts a run on the desktop: the run's id
// (the service's when it was queued there), the profile it belongs to, and the
// service's jobs this machine is expected to take.
import { z } from "zod";

export const startedRunSchema = z.object({
  /** The service's run id when the run was queued there, else the engine's. */
  runId: z.string(),
  /** True when the run was queued at the service. */
  cloud: z.boolean(),
  /** The workspace profile, or "local" for a run of no workspace. */
  profileKey: z.string(),
  /** The service's job ids this machine is expected to take; empty for a run here alone. */
  jobs: z.array(z.string()),
});
export type StartedRun = z.infer<typeof startedRunSchema>;
