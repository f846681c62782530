// What a run and the attempts of its checks share: the in-memory record through
// which a cancel, a job's stop, quitting and a wake reach a check, a service job as
// it is handed to a run, and how a check writes itself into the run record.
import type { ProgressStep } from "../../../contracts/results";
import type { ClaimResponse, JobOffer } from "../../../contracts/runner";
import type { CheckOutcome } from "../../checks/outcome";
import type { CheckRecord } from "../stores/run-records";

/** The in-memory record through which a cancel, a job's stop, quitting and a wake reach a check. */
export type ActiveCheck = {
  /** Aborting it stops whatever the check is doing: a lock wait, a process, a device boot. */
  controller: AbortController;
  cancelledBy: { by: string | null } | null;
  /** A service job's stop code, set through the job's beat. */
  stoppedBy: string | null;
  quit: boolean;
  slept: boolean;
};

/** What a job already stopped by the service hands a check taking its beat. */
export type JobStop = { cancelledBy: { by: string | null } | null; stoppedBy: string | null };

/** The progress report of a service job: it follows the job's check and its step. */
export type JobBeat = {
  /** Points the beat at this check; gives the job's stop when the job was already stopped. */
  take(active: ActiveCheck): JobStop | null;
  setStep(step: ProgressStep): void;
  stop(): void;
};

/** A service job as it is handed to a run: the claimed offer and the claim's answer. */
export type RunJob = {
  offer: Pick<JobOffer, "id" | "runId" | "projectId" | "surfaceId" | "trigger" | "payload">;
  claim: Pick<ClaimResponse, "attempt" | "stopOnFirstFailure">;
  /** The job's progress beat, when the job intake gives one. */
  beat?: JobBeat;
};

export type CheckPatch = Partial<CheckRecord>;

/** How every check of a run writes itself: each change saves the whole run record. */
export type CheckWriter = {
  /** With `soon`, saved with the run's next save (a step a crash may lose). */
  update(index: number, patch: CheckPatch, soon?: boolean): CheckRecord;
  /**
   * Ends the check with the outcome, saved with the run's next save, and tells the
   * end once it is written; a check already done stays as it is.
   */
  finish(index: number, outcome: CheckOutcome, extra?: CheckPatch): CheckRecord;
};
