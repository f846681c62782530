// What the emulated service keeps of a runner's work: the jobs offered to each
// runner with their claims and leases, and everything runners send about them:
// test runs, upload slots and the bytes put into them, first errors, evidence
// cards, obligations, findings, relay facts, doctor reports and synced checks.
// Requests the service takes idempotently (a test run's key, a job's completion
// of one attempt, a job's files by name) are recorded once however often they come.
import { createHash, randomUUID } from "node:crypto";
import type {
  Evidence,
  JobArtifact,
  RunnerFindingsRequest,
  RunnerObligationsRequest,
} from "../../contracts/evidence";
import type { IngestRequest } from "../../contracts/ingest";
import type { RelayAssignment, RelayFactsRequest } from "../../contracts/relays";
import type { ProgressStep } from "../../contracts/results";
import type { CheckKind, CompleteRequest, JobOffer, RunTrigger } from "../../contracts/runner";
import type { ChecksSyncRequest, DoctorReport, LinksSyncRequest } from "../../contracts/runs";

/** How long a claim or a progress post keeps a job the runner's. */
export const LEASE_MS = 5 * 60 * 1000;

export type RunnerJob = {
  offer: JobOffer;
  runnerId: string;
  /** "expired": the lease ran out; the runner's next word about the job is refused. */
  status: "queued" | "claimed" | "completed" | "cancelled" | "expired";
  attempt: number;
  stopOnFirstFailure: boolean;
  leaseExpiresAt: number | null;
  /** The completion recorded, once. */
  completion: CompleteRequest | null;
  /** When the service recorded the job's end (its completion, or its stop), or null. */
  endedAt: number | null;
  /** Every completion request that reached the service, repeats included. */
  completions: CompleteRequest[];
  firstErrors: string[];
  progress: Array<{ step: string; elapsedMs: number }>;
  /** The step the runner last reported, whole; null before its first report (absent in older states). */
  step?: ProgressStep | null;
  /**
   * When the job started by its runner's word: the first report of the check's own beat, less
   * the time the beat says has passed since the runner took the job; null before it (absent in
   * older states).
   */
  startedAt?: number | null;
};

export type UploadSlot = {
  artifactId: string;
  jobId: string;
  artifact: JobArtifact;
  shared: boolean;
  /** The bytes put into the slot, the last ones. */
  bytes: Buffer | null;
  puts: number;
  confirmedSha256: string | null;
};

export type OfferInput = {
  /** The job's and its run's ids, as a run queued at the service names them. */
  id?: string;
  runId?: string;
  projectId?: string;
  checkKey?: string;
  definitionHash?: string;
  commitSha?: string | null;
  kind?: CheckKind;
  trigger?: RunTrigger;
  stopOnFirstFailure?: boolean;
};

export class RunnerWork {
  readonly jobs = new Map<string, RunnerJob>();
  /** Test runs by idempotency key. */
  readonly testRuns = new Map<string, { id: string; request: IngestRequest }>();
  readonly slots = new Map<string, UploadSlot>();
  readonly evidence: Evidence[] = [];
  readonly obligations: RunnerObligationsRequest[] = [];
  readonly findings: RunnerFindingsRequest[] = [];
  readonly facts: RelayFactsRequest[] = [];
  /** The relays the runners' list answers with. */
  relays: RelayAssignment[] = [];
  /** runner id → the last doctor report, synced checks by project, synced links. */
  readonly doctor = new Map<string, DoctorReport>();
  readonly checks = new Map<string, ChecksSyncRequest>();
  readonly links = new Map<string, LinksSyncRequest>();
  /** runner id → the token the next check-in hands out. */
  readonly rotations = new Map<string, string>();
  /** Runners whose next check-in asks for a doctor report. */
  readonly doctorAsked = new Set<string>();
  nextCheckInS = 30;
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** One check as the runner last synced its project's checks, if it did. */
  syncedCheck(runnerId: string, projectId: string, checkKey: string) {
    return this.checks.get(`${runnerId}:${projectId}`)?.checks.find((c) => c.key === checkKey);
  }

  /** Queues a job for the runner, as a run queued for it at the service would. */
  offer(runnerId: string, input: OfferInput = {}): RunnerJob {
    const now = this.#now();
    const job: RunnerJob = {
      offer: {
        id: input.id ?? randomUUID(),
        runId: input.runId ?? randomUUID(),
        projectId: input.projectId ?? randomUUID(),
        surfaceId: null,
        kind: input.kind ?? "command",
        trigger: input.trigger ?? "remote",
        payload: {
          checkKey: input.checkKey ?? "unit",
          definitionHash: input.definitionHash ?? "0".repeat(64),
          commitSha: input.commitSha === undefined ? null : input.commitSha,
        },
        attempts: 0,
        expiresAt: new Date(now + 24 * 3600 * 1000).toISOString(),
      },
      runnerId,
      status: "queued",
      attempt: 0,
      stopOnFirstFailure: input.stopOnFirstFailure ?? false,
      leaseExpiresAt: null,
      completion: null,
      endedAt: null,
      completions: [],
      firstErrors: [],
      progress: [],
      step: null,
      startedAt: null,
    };
    this.jobs.set(job.offer.id, job);
    return job;
  }

  /** Claims a job for its runner, as an accepted claim would. */
  claim(jobId: string): RunnerJob {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(`There is no job ${jobId}.`);
    job.status = "claimed";
    job.attempt += 1;
    job.offer = { ...job.offer, attempts: job.attempt };
    job.leaseExpiresAt = this.#now() + LEASE_MS;
    return job;
  }

  /** The job's lease runs out, as when the runner stayed silent past it. */
  loseLease(jobId: string): void {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(`There is no job ${jobId}.`);
    job.status = "expired";
    job.leaseExpiresAt = null;
  }

  /** The service cancels the job; the runner hears it at its next check-in or beat. */
  cancel(jobId: string): void {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(`There is no job ${jobId}.`);
    job.status = "cancelled";
    job.endedAt ??= this.#now();
  }

  /**
   * Records the runner's completion of its claimed attempt, once; a repeat of it gets the
   * recorded result. A job stopped at the service after its claim is still completed by
   * its runner (with its cancelled result), so the stop doesn't refuse it. Null: the
   * runner doesn't hold that attempt.
   */
  complete(runnerId: string, jobId: string, completion: CompleteRequest): RunnerJob | null {
    const job = this.jobs.get(jobId);
    if (job === undefined || job.runnerId !== runnerId) return null;
    const stoppedAfterClaim = job.status === "cancelled" && job.attempt > 0;
    if (job.status !== "claimed" && job.status !== "completed" && !stoppedAfterClaim) return null;
    job.completions.push(completion);
    if (completion.attempt !== job.attempt) return null;
    if (job.completion === null) {
      job.completion = completion;
      // A job stopped at the service stays stopped; any other recorded completion completes it.
      if (job.status !== "cancelled") job.status = "completed";
      job.leaseExpiresAt = null;
      job.endedAt = this.#now();
    }
    return job;
  }

  /**
   * Records a progress report of the job's runner: its step, and the job's start from the
   * first report of the check's own beat. A held upload's beat, of the uploading step, counts
   * its time from when the result was held, so it never gives the start.
   */
  report(job: RunnerJob, step: ProgressStep, elapsedMs: number): void {
    job.progress.push({ step: step.code, elapsedMs });
    job.step = step;
    if ((job.startedAt ?? null) === null && step.code !== "uploading") {
      job.startedAt = this.#now() - elapsedMs;
    }
  }

  /** The runner's job whose lease it holds, or null. */
  held(runnerId: string, jobId: string): RunnerJob | null {
    const job = this.jobs.get(jobId);
    if (job === undefined || job.runnerId !== runnerId) return null;
    return job.status === "claimed" || job.status === "completed" ? job : null;
  }

  /** The queued jobs offered to the runner now. */
  offers(runnerId: string): JobOffer[] {
    return [...this.jobs.values()]
      .filter((job) => job.runnerId === runnerId && job.status === "queued")
      .map((job) => job.offer)
      .slice(0, 50);
  }

  /** A test run: the same key names the same run. */
  ingest(request: IngestRequest): { id: string } {
    const key = request.run.idempotencyKey;
    const known = this.testRuns.get(key);
    if (known !== undefined) return { id: known.id };
    const id = randomUUID();
    this.testRuns.set(key, { id, request });
    return { id };
  }

  /** The job's upload slot of that file name, made once. */
  slot(jobId: string, artifact: JobArtifact, shared: boolean): UploadSlot {
    for (const slot of this.slots.values()) {
      if (slot.jobId === jobId && slot.artifact.name === artifact.name) {
        slot.artifact = artifact;
        return slot;
      }
    }
    const slot: UploadSlot = {
      artifactId: randomUUID(),
      jobId,
      artifact,
      shared,
      bytes: null,
      puts: 0,
      confirmedSha256: null,
    };
    this.slots.set(slot.artifactId, slot);
    return slot;
  }

  /** The SHA-256 of what was put into the slot, or null before any put. */
  static digest(slot: UploadSlot): string | null {
    return slot.bytes === null ? null : createHash("sha256").update(slot.bytes).digest("hex");
  }
}
