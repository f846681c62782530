// Which of a check's evidence files may go to the service, and in what form: each
// is sorted by kind and privacy switch, measured before it is read, scrubbed when
// it is text, checked byte for byte when it is an archive or an image, and staged
// under a safe name in a private folder. The evidence files themselves are never
// changed; the staged copies are what is sent.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { type JobArtifact, jobArtifactsRequestSchema } from "../../../contracts/evidence";
import { fileNamesOnly } from "../../../contracts/redaction";
import type { LocalEvidenceKind } from "../../../contracts/runner";
import { isInside, privateDir, writeFileAtomic } from "../../base/private-files";
import type { Scrubber } from "../scrubbing/scrubber";
import type { LinkPrivacy } from "../stores/profiles";
import type { CheckRecord } from "../stores/run-records";
import { REPORT_FILE } from "../stores/run-store";
import { embeddedIsClean, zipIsClean } from "./archive-checks";
import type { StagedRefs, UploadOp } from "./upload-ops";

/** The largest evidence file that is read for upload. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** The most evidence files of one check that are staged. */
export const MAX_FILES = 20;
/** The longest staged name before its number prefix. */
export const STAGED_NAME_MAX = 180;

/** The content type of an evidence file by its lower-cased extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".zip": "application/zip",
  ".json": "application/json",
  ".xml": "application/xml",
  ".html": "text/html",
  ".txt": "text/plain",
  ".log": "text/plain",
  ".diff": "text/plain",
});

export const OCTET_STREAM = "application/octet-stream";

export function contentTypeOf(extension: string): string {
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : OCTET_STREAM;
}

export const isTextType = (type: string): boolean =>
  type.startsWith("text/") || type === "application/json" || type === "application/xml";
export const isImageType = (type: string): boolean => type === "image/png" || type === "image/jpeg";
export const isZipType = (type: string): boolean => type === "application/zip";

/** The upload kind of an evidence file: the three kinds the service takes. */
export function evidenceKind(runnerKind: string, contentType: string): LocalEvidenceKind {
  if (runnerKind === "screenshot" || isImageType(contentType)) return "screenshot";
  if (runnerKind === "trace") return "trace";
  return "report";
}

/** Whether the link's privacy switches let files of that kind go. */
export function sends(privacy: LinkPrivacy, kind: LocalEvidenceKind): boolean {
  return kind === "screenshot" ? privacy.screenshots : privacy.reports;
}

export type StagedFile = {
  artifact: JobArtifact;
  /** The staged copy's path. */
  file: string;
  sha256: string;
};

export type PlannedFiles = {
  files: StagedFile[];
  /** The kinds of files that stayed behind, each once, sorted. */
  kept: LocalEvidenceKind[];
  /** How many files stayed behind because their type can't be checked. */
  unchecked: number;
};

type Opened = { fd: number; size: number };

/** A plain file's own status; links are not followed. Null for anything else. */
function regularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Opens a regular file without following a link in its place and without waiting
 * on a named pipe or device; null when it is anything else or can't be opened.
 */
function openEvidence(file: string): Opened | null {
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, size: stats.size };
  } catch {
    // closed below
  }
  closeQuietly(fd);
  return null;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to keep
  }
}

/** Exactly `size` bytes from the descriptor, or null when the file changed or failed. */
function readAll(fd: number, size: number): Buffer | null {
  const buffer = Buffer.alloc(size);
  let at = 0;
  try {
    while (at < size) {
      const read = readSync(fd, buffer, at, size - at, at);
      if (read === 0) return null;
      at += read;
    }
  } catch {
    return null;
  }
  return buffer;
}

/**
 * The entry's path, when it lies inside the evidence folder both as written and
 * by real path, and is no link itself; else null.
 */
function insideEvidence(root: string, file: string): string | null {
  const resolved = path.resolve(root, ...file.split("/"));
  const relative = path.relative(path.resolve(root), resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  if (!isInside(root, resolved)) return null;
  return resolved;
}

const UNSAFE_NAME_CHARS = /[^A-Za-z0-9._-]/g;

/** What stands in a staged name for a name that can't be sent: the kind and the extension. */
function standIn(kind: LocalEvidenceKind, extension: string): string {
  return kind + extension.replace(/[^a-z0-9.]/g, "");
}

/** The body to stage, "kept" when the file must stay, or "unchecked" for a type we can't check. */
function bodyFor(
  bytes: Buffer,
  contentType: string,
  scrubber: Scrubber,
): Buffer | "kept" | "unchecked" {
  if (isTextType(contentType)) {
    const scrubbed = scrubber.forUpload(bytes);
    if (!scrubbed.ok || !embeddedIsClean(scrubbed.text, scrubber)) return "kept";
    return Buffer.from(fileNamesOnly(scrubbed.text), "utf8");
  }
  if (isZipType(contentType)) return zipIsClean(bytes, scrubber) ? bytes : "kept";
  if (isImageType(contentType)) return scrubber.holds(bytes) ? "kept" : bytes;
  return "unchecked";
}

/**
 * Stages the check's evidence files (and its parsed report) that may be sent:
 * at most 20, none larger than 100 MiB, each under a safe name with its SHA-256.
 * What stays behind is counted by kind; nothing here throws on bad evidence.
 */
export function plannedFiles(
  check: Pick<CheckRecord, "evidence" | "folder" | "reportFormat">,
  evidenceRoot: string,
  stageDir: string,
  scrubber: Scrubber,
  wanted: (kind: LocalEvidenceKind) => boolean = () => true,
): PlannedFiles {
  const entries: Array<{ kind: string; file: string }> = [...(check.evidence ?? [])];
  if (typeof check.folder === "string" && check.folder !== "" && check.reportFormat) {
    entries.push({ kind: "report", file: `${check.folder}/${REPORT_FILE}` });
  }
  const files: StagedFile[] = [];
  const staged = new Set<string>();
  const kept = new Set<LocalEvidenceKind>();
  let unchecked = 0;

  entries.forEach((entry, index) => {
    const number = index + 1;
    if (typeof entry.file !== "string" || typeof entry.kind !== "string") return;
    const base = entry.file.split(/[\\/]/).pop() ?? "";
    const extension = path.extname(base).toLowerCase();
    const contentType = contentTypeOf(extension);
    const kind = evidenceKind(entry.kind, contentType);
    // A path that leads out of the evidence folder is never looked at.
    const file = insideEvidence(evidenceRoot, entry.file);
    if (file === null) return;
    if (!wanted(kind)) {
      if (regularFile(file)) kept.add(kind);
      return;
    }
    if (!regularFile(file)) return;
    const opened = openEvidence(file);
    if (opened === null) return;
    let bytes: Buffer | null;
    try {
      if (opened.size > MAX_FILE_BYTES || files.length >= MAX_FILES) {
        kept.add(kind);
        return;
      }
      bytes = readAll(opened.fd, opened.size);
    } finally {
      closeQuietly(opened.fd);
    }
    if (bytes === null) return;

    const safe = base.replace(UNSAFE_NAME_CHARS, "_");
    // The name as written is looked at too: a secret with a space or a sign in it
    // would pass scrubbing once those became underscores.
    const plain =
      !safe.startsWith(".") && scrubber.scrub(safe) === safe && scrubber.scrub(base) === base;
    let name = (plain ? safe : standIn(kind, extension)).slice(-STAGED_NAME_MAX);
    if (!plain || staged.has(name)) name = `${number}-${name}`;

    const body = bodyFor(bytes, contentType, scrubber);
    if (body === "unchecked") {
      kept.add(kind);
      unchecked += 1;
      return;
    }
    if (body === "kept") {
      kept.add(kind);
      return;
    }
    if (body.length === 0) return;

    const target = path.join(stageDir, name);
    try {
      privateDir(stageDir);
      writeFileAtomic(target, body);
    } catch {
      // A copy that can't be staged can't be sent: the file stays here.
      kept.add(kind);
      return;
    }
    staged.add(name);
    files.push({
      artifact: { kind, name, contentType, sizeBytes: body.length },
      file: target,
      sha256: createHash("sha256").update(body).digest("hex"),
    });
  });

  return { files, kept: [...kept].sort(), unchecked };
}

export type ArtifactsOp = Extract<UploadOp, { kind: "artifacts" }>;

/** The "artifacts" step for the staged files, or null with none or a request the service would refuse. */
export function artifactsOp(
  jobId: string,
  files: readonly StagedFile[],
  shared: boolean,
): ArtifactsOp | null {
  if (files.length === 0) return null;
  const request = { artifacts: files.map((file) => file.artifact), shared };
  const checked = jobArtifactsRequestSchema.safeParse(request);
  if (!checked.success) return null;
  const refs: StagedRefs = {};
  for (const file of files) refs[file.artifact.name] = { file: file.file, sha256: file.sha256 };
  return { kind: "artifacts", jobId, request: checked.data, files: refs };
}
