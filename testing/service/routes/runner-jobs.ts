// A runner's side of the service: check-in, claims and progress of its jobs, the
// checks, links and doctor report it syncs, its projects and relays, and what it
// sends about a job: the test run, evidence files through signed upload slots on
// the emulator's own address, the first error, cards, obligations, findings,
// relay facts and the completion. Every body is checked with the strict contract
// schemas before a handler sees it.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  artifactUploadedSchema,
  type Evidence,
  evidenceResponseSchema,
  evidenceSchema,
  type FirstErrorRequest,
  firstErrorRequestSchema,
  type JobArtifactsRequest,
  jobArtifactsRequestSchema,
  jobArtifactsResponseSchema,
  type RunnerFindingsRequest,
  type RunnerObligationsRequest,
  runnerFindingsRequestSchema,
  runnerFindingsResponseSchema,
  runnerObligationsRequestSchema,
  runnerObligationsResponseSchema,
} from "../../../contracts/evidence";
import { type IngestRequest, ingestRequestSchema } from "../../../contracts/ingest";
import {
  type RelayFactsRequest,
  relayFactsRequestSchema,
  relayFactsResponseSchema,
  runnerRelaysResponseSchema,
} from "../../../contracts/relays";
import {
  type CheckInRequest,
  type ClaimRequest,
  type CompleteRequest,
  checkInRequestSchema,
  checkInResponseSchema,
  claimRequestSchema,
  claimResponseSchema,
  completeRequestSchema,
  completeResponseSchema,
  type ProgressRequest,
  progressRequestSchema,
  progressResponseSchema,
} from "../../../contracts/runner";
import {
  type ChecksSyncRequest,
  checksSyncRequestSchema,
  type DoctorReport,
  doctorReportSchema,
  type LinksSyncRequest,
  linksSyncRequestSchema,
  runnerProjectsResponseSchema,
} from "../../../contracts/runs";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import { LEASE_MS, RunnerWork } from "../runner-work";

/** Where the emulator takes the bytes of an upload slot. */
export const UPLOAD_PREFIX = "/_upload/";

/**
 * One object shared by every handler that has nothing to send back, so it must never be changed
 * per request.
 */
const NO_CONTENT: Answer = { status: 204 };
type None = Record<string, never>;

export const runnerJobRoutes: Route[] = [
  route<None, CheckInRequest>({
    method: "POST",
    path: "/api/v1/runner/checkin",
    caller: "runner",
    body: checkInRequestSchema,
    answer: checkInResponseSchema,
    // Delivers what was queued for this runner since its last call: a new token, job offers,
    // cancellations and a request for a doctor report.
    handle({ state, runner }) {
      const work = state.work;
      const id = runner!.id;
      const rotated = work.rotations.get(id);
      // A rotation is delivered once, because its entry is removed here. The old token must be
      // copied to `retiredToken` before `token` is overwritten, or it would be lost. The new one
      // goes out in this same answer as `rotatedToken`.
      if (rotated !== undefined) {
        work.rotations.delete(id);
        runner!.retiredToken = runner!.token;
        runner!.token = rotated;
      }
      // A job is named again at each check-in for as long as its status stays `cancelled`. With
      // more than 50, only the first 50 in the order the jobs were added are sent.
      const cancel = [...work.jobs.values()]
        .filter((job) => job.runnerId === id && job.status === "cancelled")
        .map((job) => job.offer.id)
        .slice(0, 50);
      // The `delete` has to stand on the left. It returns true when a report had been asked for
      // and clears that request in the same step. With the operands swapped, a runner without a
      // report would short-circuit past it, and the request would still be pending after the
      // report arrived.
      const needsDoctor = work.doctorAsked.delete(id) || !work.doctor.has(id);
      return ok({
        jobs: work.offers(id),
        cancel,
        needsDoctor,
        ...(rotated !== undefined ? { rotatedToken: rotated } : {}),
        nextCheckInS: work.nextCheckInS,
      });
    },
  }),

  route<None, ClaimRequest>({
    method: "POST",
    path: "/api/v1/runner/jobs/:jobId/claim",
    caller: "runner",
    body: claimRequestSchema,
    answer: claimResponseSchema,
    handle({ state, params, runner }) {
      const job = state.work.jobs.get(params.jobId!);
      // Another runner's job is answered like an unknown one.
      if (job === undefined || job.runnerId !== runner!.id) return refuse(404, "not_found");
      if (job.status !== "queued") return refuse(409, "job_taken");
      // `claim` works on the same job object, so the lease and attempt in the answer below are
      // read only after it has run.
      state.work.claim(job.offer.id);
      return ok({
        leaseExpiresAt: iso(job.leaseExpiresAt!),
        attempt: job.attempt,
        stopOnFirstFailure: job.stopOnFirstFailure,
      });
    },
  }),

  route<None, ProgressRequest>({
    method: "POST",
    path: "/api/v1/runner/jobs/:jobId/progress",
    caller: "runner",
    body: progressRequestSchema,
    answer: progressResponseSchema,
    handle({ state, params, body, runner }) {
      const job = state.work.jobs.get(params.jobId!);
      if (job === undefined || job.runnerId !== runner!.id) return refuse(404, "not_found");
      // Has to come before the `claimed` check, which would turn a cancelled job into a 409. The
      // runner instead gets a normal answer with `cancel` true and a lease that ends now, and the
      // reported step isn't recorded.
      if (job.status === "cancelled") {
        return ok({ leaseExpiresAt: iso(state.now()), cancel: true });
      }
      if (job.status !== "claimed") return refuse(409, "lease_lost");
      state.work.report(job, body.step, body.elapsedMs);
      // The lease runs a full `LEASE_MS` from this report, not from the previous expiry, so time
      // left over doesn't add up.
      job.leaseExpiresAt = state.now() + LEASE_MS;
      return ok({ leaseExpiresAt: iso(job.leaseExpiresAt), cancel: false });
    },
  }),

  route<None, CompleteRequest>({
    method: "POST",
    path: "/api/v1/runner/jobs/:jobId/complete",
    caller: "runner",
    body: completeRequestSchema,
    answer: completeResponseSchema,
    handle({ state, params, body, runner }) {
      // `complete` looks up the job by runner and id itself, so this handler makes no checks of
      // its own. The loose `== null` below covers both no job and a job without a completion, and
      // each gives the same 409.
      const job = state.work.complete(runner!.id, params.jobId!, body);
      if (job?.completion == null) return refuse(409, "lease_lost");
      return ok({ result: job.completion.result });
    },
  }),

  route<None, FirstErrorRequest>({
    method: "POST",
    path: "/api/v1/runner/jobs/:jobId/first-error",
    caller: "runner",
    body: firstErrorRequestSchema,
    handle({ state, params, body, runner }) {
      // `held` gives the job only if this runner holds it; the artifacts route uses the same gate.
      const job = state.work.held(runner!.id, params.jobId!);
      if (job === null) return refuse(409, "lease_lost");
      // Appends, so a repeated report adds another entry and the earlier text stays.
      job.firstErrors.push(body.text);
      return NO_CONTENT;
    },
  }),

  route<None, JobArtifactsRequest>({
    method: "POST",
    path: "/api/v1/runner/jobs/:jobId/artifacts",
    caller: "runner",
    body: jobArtifactsRequestSchema,
    answer: jobArtifactsResponseSchema,
    handle({ state, origin, params, body, runner }) {
      const job = state.work.held(runner!.id, params.jobId!);
      if (job === null) return refuse(409, "lease_lost");
      // 15 minutes, or 900,000 ms, from now. It is worked out once, so all uploads of one request
      // share the same expiry.
      const expiresAt = iso(state.now() + 15 * 60 * 1000);
      return ok({
        uploads: body.artifacts.map((artifact) => {
          // The slot's `artifactId` ties three requests together: it ends the upload URL, finds
          // the slot again when the bytes arrive, and names the artifact in the later `uploaded`
          // call. The headers returned with the URL must be sent along with the bytes, because the
          // upload handler checks both.
          const slot = state.work.slot(job.offer.id, artifact, body.shared);
          return {
            name: artifact.name,
            artifactId: slot.artifactId,
            url: `${origin}${UPLOAD_PREFIX}${slot.artifactId}`,
            headers: {
              "content-type": artifact.contentType,
              "x-goog-content-length-range": `0,${artifact.sizeBytes}`,
            },
            expiresAt,
          };
        }),
      });
    },
  }),

  route({
    method: "PUT",
    path: `${UPLOAD_PREFIX}:artifactId`,
    caller: "none",
    raw: true,
    // Takes the raw bytes for a slot made by the artifacts route. No caller is identified here;
    // the id in the path is what leads to the slot.
    handle({ state, params, headers, bytes }) {
      const slot = state.work.slots.get(params.artifactId!);
      if (slot === undefined) return refuse(404, "not_found");
      // A runner must not send its bearer token to an upload URL, so the mere presence of the
      // header is refused, whatever its value.
      if (headers.authorization !== undefined) return refuse(400, "unexpected_authorization");
      // An exact string comparison: a slot made for `text/plain` refuses `text/plain;
      // charset=utf-8`.
      if (headers["content-type"] !== slot.artifact.contentType) {
        return refuse(400, "content_type_mismatch");
      }
      // Both bounds are inclusive. With `0,2048`, a body of 2048 bytes passes and one of 2049 is
      // refused. A missing or malformed header gives no match and gets the same 400.
      const range = /^(\d+),(\d+)$/.exec(headers["x-goog-content-length-range"] ?? "");
      if (range === null || bytes.length < Number(range[1]) || bytes.length > Number(range[2])) {
        return refuse(400, "content_length_out_of_range");
      }
      // Keeps a copy of the body. A repeated upload replaces the bytes, while `puts` goes on
      // counting, so a test can tell a retry from a single upload.
      slot.bytes = Buffer.from(bytes);
      slot.puts += 1;
      return { status: 200 };
    },
  }),

  route<None, { sha256: string | null }>({
    method: "POST",
    path: "/api/v1/ingest/artifacts/:artifactId/uploaded",
    caller: "runner",
    body: artifactUploadedSchema,
    handle({ state, params, body }) {
      const slot = state.work.slots.get(params.artifactId!);
      if (slot === undefined) return refuse(404, "not_found");
      const digest = RunnerWork.digest(slot);
      // Without a digest there is nothing to confirm, so the upload has to come before this call.
      // Passing this check is also what the `slot.bytes!` below relies on.
      if (digest === null) return refuse(409, "artifact_not_uploaded");
      // A null hash means the runner offers none to compare, and the call then succeeds on the
      // emulator's own digest.
      if (body.sha256 !== null && body.sha256 !== digest) return refuse(409, "sha256_mismatch");
      slot.confirmedSha256 = digest;
      return ok({ artifactId: slot.artifactId, sizeBytes: slot.bytes!.length });
    },
  }),

  route<None, IngestRequest>({
    method: "POST",
    path: "/api/v1/ingest/test-run",
    caller: "runner",
    body: ingestRequestSchema,
    answer: z.strictObject({ runs: z.array(z.strictObject({ id: z.string() })) }),
    handle({ state, body }) {
      // `ingest` yields a single run, wrapped in a list because the answer's schema expects one.
      return ok({ runs: [state.work.ingest(body)] }, 201);
    },
  }),

  route<None, Evidence>({
    method: "POST",
    path: "/api/v1/runner/evidence",
    caller: "runner",
    body: evidenceSchema,
    answer: evidenceResponseSchema,
    handle({ state, body }) {
      // The body is kept whole for tests to inspect. The id sent back is random and isn't stored
      // with it.
      state.work.evidence.push(body);
      return ok({ id: randomUUID(), output: null }, 201);
    },
  }),

  route<None, RunnerObligationsRequest>({
    method: "POST",
    path: "/api/v1/runner/obligations",
    caller: "runner",
    body: runnerObligationsRequestSchema,
    answer: runnerObligationsResponseSchema,
    handle({ state, body }) {
      state.work.obligations.push(body);
      // Each obligation comes back under its own fingerprint, which lets the runner match ids to
      // what it sent. The ids are new on every call, so the same fingerprint sent twice gets two
      // different ids.
      return ok({
        obligations: body.obligations.map((obligation) => ({
          id: randomUUID(),
          fingerprint: obligation.fingerprint,
        })),
        skipped: [],
      });
    },
  }),

  route<None, RunnerFindingsRequest>({
    method: "POST",
    path: "/api/v1/runner/findings",
    caller: "runner",
    body: runnerFindingsRequestSchema,
    answer: runnerFindingsResponseSchema,
    handle({ state, body }) {
      state.work.findings.push(body);
      // The counts are simply the lengths of the lists received; nothing is compared with earlier
      // findings.
      return ok({ recorded: body.findings.length, dismissed: body.dismissed.length });
    },
  }),

  route<None, RelayFactsRequest>({
    method: "POST",
    path: "/api/v1/runner/facts",
    caller: "runner",
    body: relayFactsRequestSchema,
    answer: relayFactsResponseSchema,
    handle({ state, body }) {
      state.work.facts.push(body);
      return ok({ written: body.facts.length, skipped: 0 });
    },
  }),

  route<None, ChecksSyncRequest>({
    method: "PUT",
    path: "/api/v1/runner/checks",
    caller: "runner",
    body: checksSyncRequestSchema,
    handle({ state, body, runner }) {
      // The key joins runner and project, so a sync replaces the checks of that one project and
      // leaves the runner's other projects alone.
      state.work.checks.set(`${runner!.id}:${body.projectId}`, body);
      return NO_CONTENT;
    },
  }),

  route<None, LinksSyncRequest>({
    method: "PUT",
    path: "/api/v1/runner/links",
    caller: "runner",
    body: linksSyncRequestSchema,
    handle({ state, body, runner }) {
      // Replaces the runner's whole set of links, so a project left out of the body is no longer
      // linked. The workspace's runner list takes each runner's projects from here.
      state.work.links.set(runner!.id, body);
      return NO_CONTENT;
    },
  }),

  route<None, DoctorReport>({
    method: "PUT",
    path: "/api/v1/runner/doctor",
    caller: "runner",
    body: doctorReportSchema,
    handle({ state, body, runner }) {
      // Once a report is stored, check-in stops asking for one until a test or other code adds the
      // runner to `doctorAsked`. The runner list shows the latest report.
      state.work.doctor.set(runner!.id, body);
      return NO_CONTENT;
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/runner/projects",
    caller: "runner",
    answer: runnerProjectsResponseSchema,
    // Limited to the runner's own workspace. A project without `repos` is sent with an empty list.
    handle({ state, runner }) {
      return ok({
        projects: state.projects
          .filter((project) => project.workspaceId === runner!.workspaceId)
          .map((project) => ({ id: project.id, name: project.name, repos: project.repos ?? [] })),
      });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/runner/relays",
    caller: "runner",
    answer: runnerRelaysResponseSchema,
    // The list is the same for every runner; it isn't narrowed by workspace.
    handle({ state }) {
      return ok({ relays: state.work.relays });
    },
  }),
];
