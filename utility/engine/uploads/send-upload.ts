// Sending one queued upload step through the profile's client and turning the
// service's answer into what the outbox does next: done (with any follow-up
// steps), retry later, drop, or stop because the runner is revoked.
import { homedir } from "node:os";
import { z } from "zod";
import { completeRequestSchema, type RunnerRefusal } from "../../../contracts/runner";
import { readRegularBytes } from "../../base/private-files";
import { caseInsensitivePaths, folderMatcher } from "../scrubbing/scrubber";
import { MAX_FILE_BYTES } from "./evidence-files";
import type { SendOutcome } from "./outbox";
import { anything, type RunnerAnswer, type RunnerClient } from "./runner-client";
import {
  bodyOf,
  confirmPath,
  EVIDENCE,
  FINDINGS,
  INGEST,
  jobPath,
  LEASE_PROGRESS,
  OBLIGATIONS,
  type UploadOp,
  uploadOpSchema,
} from "./upload-ops";

export type UploadOutcome = SendOutcome<UploadOp>;

/** What sending needs beside the client. */
export type SendContext = {
  /** The folders that must not leave the machine. */
  folders: readonly string[];
  /** Told of a revocation answer before sending stops. */
  onRevoked: (refusal: RunnerRefusal) => void;
  /** The user's home folder; the operating system's when left out. */
  home?: string;
  /** The operating system whose path rules apply; this machine's when left out. */
  platform?: NodeJS.Platform;
};

/** An ingest answer counts when it is a record with a `runs` list. */
const ingestAnswerSchema = z.looseObject({ runs: z.array(z.unknown()) });

const lenientUtf8 = new TextDecoder("utf-8");

/**
 * Whether a step may leave the machine: its JSON body, or a PUT's file read as
 * text, names none of the folders nor the home folder. A file that can't be read
 * is admitted; sending it then drops it.
 */
export function admit(
  op: UploadOp,
  folders: readonly string[],
  home: string = homedir(),
  caseInsensitive: boolean = caseInsensitivePaths(process.platform),
): boolean {
  let text: string;
  if (op.kind === "put") {
    const read = readRegularBytes(op.file, MAX_FILE_BYTES);
    if (read === null) return true;
    text = lenientUtf8.decode(read.bytes);
  } else {
    text = JSON.stringify(bodyOf(op)) ?? "";
  }
  return !folderMatcher([...folders, home], caseInsensitive).test(text);
}

/**
 * A completion without the details that must not go: could-not-run for a scrub
 * failure, cancelled otherwise; null when that record isn't one the service takes.
 */
export function bareCompletion(
  op: Extract<UploadOp, { kind: "complete" }>,
  reason: { code: string },
): Extract<UploadOp, { kind: "complete" }> | null {
  const given = op.request;
  const checked = completeRequestSchema.safeParse({
    attempt: given.attempt,
    result: reason.code === "scrub_failed" ? "couldnt_run" : "cancelled",
    reason,
    commitSha: given.commitSha,
    branch: null,
    treeClean: false,
    pushed: false,
    startedAt: given.startedAt,
    finishedAt: given.finishedAt,
    totals: null,
    inputFingerprint: null,
    commitsSinceLastPass: null,
  });
  return checked.success ? { kind: "complete", jobId: op.jobId, request: checked.data } : null;
}

/** What the outbox does with a service answer. */
export function settle(
  answer: RunnerAnswer,
  context: Pick<SendContext, "onRevoked">,
): UploadOutcome {
  if (answer.ok) return { status: "done" };
  if (answer.refusal?.code === "runner_revoked") {
    context.onRevoked(answer.refusal);
    return { status: "stop" };
  }
  const { status } = answer;
  if (status === 0 || status === 408 || status === 429 || status >= 500) return { status: "retry" };
  return { status: "drop", why: answer.refusal?.code ?? answer.code ?? `http_${status}` };
}

function post(client: RunnerClient, path: string, body: unknown): Promise<RunnerAnswer> {
  return client.request("POST", path, body, anything);
}

/** The follow-ups of an artifacts answer: a PUT and a confirmation for each known slot. */
async function sendArtifacts(
  client: RunnerClient,
  op: Extract<UploadOp, { kind: "artifacts" }>,
  context: SendContext,
): Promise<UploadOutcome> {
  // The evidence records load with the first upload, not with the engine.
  const { jobArtifactsResponseSchema } = await import("../../../contracts/evidence");
  const answer = await client.request(
    "POST",
    jobPath(op.jobId, "artifacts"),
    op.request,
    jobArtifactsResponseSchema,
  );
  if (!answer.ok) return settle(answer, context);
  const followUps: UploadOp[] = [];
  for (const slot of answer.body.uploads) {
    if (!Object.hasOwn(op.files, slot.name)) continue;
    const staged = op.files[slot.name]!;
    followUps.push(
      {
        kind: "put",
        jobId: op.jobId,
        artifactId: slot.artifactId,
        url: slot.url,
        headers: { ...slot.headers },
        file: staged.file,
      },
      { kind: "confirm", jobId: op.jobId, artifactId: slot.artifactId, sha256: staged.sha256 },
    );
  }
  return { status: "done", followUps };
}

async function sendPut(
  client: RunnerClient,
  op: Extract<UploadOp, { kind: "put" }>,
): Promise<UploadOutcome> {
  // Staged no larger than the limit; anything else in its place is no file of ours.
  const read = readRegularBytes(op.file, MAX_FILE_BYTES);
  if (read === null) return { status: "drop", why: "file_gone" };
  const bytes = read.bytes;
  const answer = await client.put(op.url, op.headers, bytes);
  if (answer.ok) return { status: "done" };
  const { status } = answer;
  if (status === 0 || status === 408 || status === 429 || status >= 500) {
    // The file's confirmation waits with it.
    return {
      status: "retry",
      aside: (next) => next.kind === "confirm" && next.artifactId === op.artifactId,
    };
  }
  return { status: "drop", why: `http_${status}` };
}

async function sendLease(
  client: RunnerClient,
  op: Extract<UploadOp, { kind: "lease" }>,
  context: SendContext,
): Promise<UploadOutcome> {
  const answer = await client.progress(op.jobId, LEASE_PROGRESS);
  // Kept also when the service asks to cancel: the held job's uploads decide.
  if (answer.ok) return { status: "done" };
  const code = answer.refusal?.code;
  if (code === "lease_lost" || code === "project_access_lost" || answer.status === 404) {
    return { status: "drop", why: code ?? "not_found", dropJob: true };
  }
  return settle(answer, context);
}

/** Sends one step and says what the outbox does next. */
export async function sendUpload(
  client: RunnerClient,
  stored: UploadOp,
  context: SendContext,
): Promise<UploadOutcome> {
  const read = uploadOpSchema.safeParse(stored);
  // A step no sender knows is dropped rather than left to hold back the queue.
  if (!read.success) return { status: "drop", why: "bad_operation" };
  const op = stored;
  const caseInsensitive = caseInsensitivePaths(context.platform ?? process.platform);
  const home = context.home ?? homedir();
  if (!admit(op, context.folders, home, caseInsensitive)) {
    const bare = op.kind === "complete" ? bareCompletion(op, { code: "scrub_failed" }) : null;
    const followUps =
      bare !== null && admit(bare, context.folders, home, caseInsensitive) ? [bare] : [];
    return { status: "drop", why: "path_in_upload", followUps };
  }
  switch (op.kind) {
    case "ingest": {
      const answer = await client.request("POST", INGEST, op.request, ingestAnswerSchema);
      return settle(answer, context);
    }
    case "artifacts":
      return sendArtifacts(client, op, context);
    case "put":
      return sendPut(client, op);
    case "confirm":
      return settle(await post(client, confirmPath(op.artifactId), bodyOf(op)), context);
    case "first_error":
      return settle(await post(client, jobPath(op.jobId, "first-error"), bodyOf(op)), context);
    case "evidence":
      return settle(await post(client, EVIDENCE, bodyOf(op)), context);
    case "obligations":
      return settle(await post(client, OBLIGATIONS, bodyOf(op)), context);
    case "complete":
      return settle(await post(client, jobPath(op.jobId, "complete"), bodyOf(op)), context);
    case "findings":
      return settle(await post(client, FINDINGS, bodyOf(op)), context);
    case "lease":
      return sendLease(client, op, context);
  }
}
