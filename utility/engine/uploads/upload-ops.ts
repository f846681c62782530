// The queued steps of an upload: what each one sends, to which path, with which
// body. They are written into the outbox as they are planned and read back from
// it, so the schema here is what a stored step must look like to be sent.
import { z } from "zod";
import type {
  Evidence,
  JobArtifactsRequest,
  RunnerFindingsRequest,
  RunnerObligationsRequest,
} from "../../../contracts/evidence";
import type { IngestRequest } from "../../../contracts/ingest";
import type { CompleteRequest } from "../../../contracts/runner";

export const INGEST = "/api/v1/ingest/test-run";
export const EVIDENCE = "/api/v1/runner/evidence";
export const OBLIGATIONS = "/api/v1/runner/obligations";
export const FINDINGS = "/api/v1/runner/findings";
export const FACTS = "/api/v1/runner/facts";

/** "/api/v1/runner/jobs/<jobId>/<rest>", the job id encoded as one path part. */
export function jobPath(jobId: string, rest: string): string {
  return `/api/v1/runner/jobs/${encodeURIComponent(jobId)}/${rest}`;
}

/** The confirmation path of an uploaded file; ":id" stays as written, as previews show it. */
export function confirmPath(artifactId: string): string {
  const id = artifactId === ":id" ? artifactId : encodeURIComponent(artifactId);
  return `/api/v1/ingest/artifacts/${id}/uploaded`;
}

/** For each staged file's name, its path and the SHA-256 of its bytes. */
export type StagedRefs = Record<string, { file: string; sha256: string }>;

export type UploadOp =
  | { kind: "ingest"; jobId: string; request: IngestRequest }
  | { kind: "artifacts"; jobId: string; request: JobArtifactsRequest; files: StagedRefs }
  | {
      kind: "put";
      jobId: string;
      artifactId: string;
      url: string;
      headers: Record<string, string>;
      file: string;
    }
  | { kind: "confirm"; jobId: string; artifactId: string; sha256: string }
  | { kind: "first_error"; jobId: string; text: string }
  | { kind: "evidence"; jobId: string; evidence: Evidence }
  | { kind: "obligations"; jobId: string; request: RunnerObligationsRequest }
  | { kind: "complete"; jobId: string; request: CompleteRequest }
  | { kind: "findings"; jobId: string; request: RunnerFindingsRequest }
  | { kind: "lease"; jobId: string };

export type UploadKind = UploadOp["kind"];

const jobId = z.string().min(1);
// The records inside were checked against the service's schemas when they were
// planned; read back, they need only be records. The service checks them again.
const record = z.record(z.string(), z.unknown());

/** A stored upload step as it must read to be sent. */
export const uploadOpSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("ingest"), jobId, request: record }),
  z.object({
    kind: z.literal("artifacts"),
    jobId,
    request: record,
    files: z.record(z.string(), z.object({ file: z.string(), sha256: z.string() })),
  }),
  z.object({
    kind: z.literal("put"),
    jobId,
    artifactId: z.string().min(1),
    url: z.string().min(1),
    headers: z.record(z.string(), z.string()),
    file: z.string().min(1),
  }),
  z.object({
    kind: z.literal("confirm"),
    jobId,
    artifactId: z.string().min(1),
    sha256: z.string(),
  }),
  z.object({ kind: z.literal("first_error"), jobId, text: z.string() }),
  z.object({ kind: z.literal("evidence"), jobId, evidence: record }),
  z.object({ kind: z.literal("obligations"), jobId, request: record }),
  z.object({ kind: z.literal("complete"), jobId, request: record }),
  z.object({ kind: z.literal("findings"), jobId, request: record }),
  z.object({ kind: z.literal("lease"), jobId }),
]);

/** The lease step's progress: uploading, with no time elapsed. */
export const LEASE_PROGRESS = { step: { code: "uploading" }, elapsedMs: 0 } as const;

/** What a step sends as its JSON body; a "put" sends its file instead. */
export function bodyOf(op: UploadOp): unknown {
  switch (op.kind) {
    case "ingest":
    case "artifacts":
    case "obligations":
    case "complete":
    case "findings":
      return op.request;
    case "first_error":
      return { text: op.text };
    case "evidence":
      return op.evidence;
    case "confirm":
      return { sha256: op.sha256 };
    case "lease":
      return LEASE_PROGRESS;
    case "put":
      return undefined;
  }
}

/** A step as a preview shows it: its request line and its body. */
export type RawView = { request: string; body: unknown };

/** The request line and body a preview shows for a step. */
export function rawOf(op: UploadOp): RawView {
  const line = (rest: string) => `POST ${jobPath(op.jobId, rest)}`;
  const request = (() => {
    switch (op.kind) {
      case "ingest":
        return `POST ${INGEST}`;
      case "artifacts":
        return line("artifacts");
      case "put":
        return "PUT (a signed upload address)";
      case "confirm":
        return `POST ${confirmPath(":id")}`;
      case "first_error":
        return line("first-error");
      case "evidence":
        return `POST ${EVIDENCE}`;
      case "obligations":
        return `POST ${OBLIGATIONS}`;
      case "complete":
        return line("complete");
      case "findings":
        return `POST ${FINDINGS}`;
      case "lease":
        return line("progress");
    }
  })();
  return { request, body: bodyOf(op) ?? null };
}
