// Uploads held until a person here has seen them: one box per project inside
// the profile's folder, each an outbox of its own with a small record of the jobs
// in it, and the preview that shows what would go. Nothing is kept in memory:
// every call reads the folder afresh.
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { readJson, writeJsonAtomic } from "../../base/private-files";
import { Outbox } from "./outbox";
import { type RawView, rawOf, type UploadOp } from "./upload-ops";

/** The held folder inside a profile's folder. */
export const HELD_DIR = "held";
/**
 * Lies in the same folder that the project's outbox is given, so removing that folder removes
 * both.
 */
export const META_FILE = "meta.json";
/** The longest a held job waits for consent. */
export const HELD_MAX_MS = 86_400_000;
/** How often the held jobs are kept alive at the service. */
export const HELD_BEAT_MS = 60_000;
export const NOT_A_PROJECT_ID = "Not a project id.";
export const WALK_CHECK = "Guide walk";

/**
 * A project id becomes a folder name, so this admits no slash or backslash and no leading dot,
 * which rules out "." and "..".
 */
const PROJECT_ID = /^(?!\.)[A-Za-z0-9:._-]{1,200}$/;

/**
 * What the queued operations don't tell about a job: its check's name, when it was held and how
 * many files couldn't be checked. `walk` is either true or absent.
 */
export const heldJobSchema = z.object({
  jobId: z.string(),
  check: z.string(),
  heldAt: z.number(),
  unchecked: z.number().int().min(0),
  walk: z.literal(true).optional(),
});
export type HeldJob = z.infer<typeof heldJobSchema>;

export const heldMetaSchema = z.object({
  projectId: z.string(),
  project: z.string(),
  jobs: z.array(heldJobSchema),
});
export type HeldMeta = z.infer<typeof heldMetaSchema>;

export type PreviewRow =
  | { kind: "result"; result: unknown; reason: unknown }
  | { kind: "commit"; sha: unknown; branch: unknown; treeClean: unknown; pushed: unknown }
  | { kind: "counts"; totals: unknown; durationMs: number | null }
  | { kind: "tests"; count: number; failing: string[] }
  | { kind: "first_error"; text: string }
  | { kind: "cards"; kinds: string[] }
  | { kind: "certificates"; titles: string[] }
  | {
      kind: "files";
      files: Array<{ kind: unknown; name: unknown; contentType: unknown; sizeBytes: unknown }>;
    }
  | { kind: "kept"; kinds: string[] }
  | { kind: "unchecked"; count: number }
  | { kind: "findings"; count: number; titles: string[]; dismissed: number };

export type UploadPreview = {
  profileKey: string;
  workspaceName: string;
  projectId: string;
  project: string;
  jobs: Array<{ jobId: string; check: string; rows: PreviewRow[] }>;
  raw: RawView[];
  kept: string[];
  /**
   * The sequence ids of exactly the entries shown, in the order of `raw`. Passing them to take()
   * leaves entries that were added after the preview in the box.
   */
  seqs: string[];
  token?: string;
};

type Rec = Record<string, unknown>;
/**
 * Null and plain values become an empty record, so a chain of lookups ends in undefined instead of
 * throwing.
 */
const asRecord = (value: unknown): Rec =>
  value !== null && typeof value === "object" ? (value as Rec) : {};

/** The rows that show a job's operations, in the preview's fixed order. */
export function previewRows(ops: readonly UploadOp[], unchecked: number): PreviewRow[] {
  // Expects the operations of one job: only the first "complete" and the first "ingest" are looked
  // at, while the other kinds are gathered over all operations.
  const rows: PreviewRow[] = [];
  const completion = ops.find((op) => op.kind === "complete");
  const run = ops.find((op) => op.kind === "ingest");
  const done = completion !== undefined ? asRecord(completion.request) : null;
  if (done !== null) {
    rows.push({ kind: "result", result: done.result, reason: done.reason ?? null });
    rows.push({
      kind: "commit",
      sha: done.commitSha,
      branch: done.branch,
      treeClean: done.treeClean,
      pushed: done.pushed,
    });
    if (done.totals !== null && done.totals !== undefined) {
      // A missing or unreadable time parses to NaN, which fails `ms > 0` just as zero or a
      // negative span does, so the duration is null. A start at 10:00:00 and a finish at 10:00:02
      // give 2000.
      const ms = Date.parse(String(done.finishedAt)) - Date.parse(String(done.startedAt));
      rows.push({ kind: "counts", totals: done.totals, durationMs: ms > 0 ? ms : null });
    }
  }
  if (run !== undefined) {
    const cases = asRecord(asRecord(run.request).run).cases;
    if (Array.isArray(cases) && cases.length > 0) {
      const failing = cases
        .map(asRecord)
        .filter((item) => item.status === "failed")
        .slice(0, 5)
        .map((item) => String(item.name));
      // The count covers all cases, while the failing names stop at five.
      rows.push({ kind: "tests", count: cases.length, failing });
    }
  }
  for (const op of ops)
    if (op.kind === "first_error") rows.push({ kind: "first_error", text: op.text });
  const cards = ops.flatMap((op) =>
    op.kind === "evidence" ? [String(asRecord(op.evidence).kind)] : [],
  );
  if (cards.length > 0) rows.push({ kind: "cards", kinds: cards });
  const titles = ops.flatMap((op) =>
    op.kind === "obligations"
      ? (asRecord(op.request).obligations as unknown[]).map((item) => String(asRecord(item).title))
      : [],
  );
  if (titles.length > 0) rows.push({ kind: "certificates", titles });
  const files = ops.flatMap((op) =>
    op.kind === "artifacts"
      ? (asRecord(op.request).artifacts as unknown[]).map((item) => {
          const artifact = asRecord(item);
          return {
            kind: artifact.kind,
            name: artifact.name,
            contentType: artifact.contentType,
            sizeBytes: artifact.sizeBytes,
          };
        })
      : [],
  );
  if (files.length > 0) rows.push({ kind: "files", files });
  const kept =
    done !== null && Array.isArray(done.evidenceKept) ? (done.evidenceKept as string[]) : [];
  if (kept.length > 0) rows.push({ kind: "kept", kinds: kept });
  // The operations don't carry this number, so it comes in as an argument, from the job's record.
  if (unchecked > 0) rows.push({ kind: "unchecked", count: unchecked });
  const findings = ops.filter((op) => op.kind === "findings");
  if (findings.length > 0) {
    const all = findings.flatMap((op) => (asRecord(op.request).findings as unknown[]) ?? []);
    const dismissed = findings.reduce(
      (sum, op) => sum + ((asRecord(op.request).dismissed as unknown[]) ?? []).length,
      0,
    );
    // With 25 findings the row says 25 but lists the first ten titles. A dismissal alone still
    // gets a row, with a count of 0.
    rows.push({
      kind: "findings",
      count: all.length,
      titles: all.slice(0, 10).map((item) => String(asRecord(item).title)),
      dismissed,
    });
  }
  return rows;
}

export type HeldOptions = { platform?: NodeJS.Platform; now: () => number };

/** A profile's held uploads, read from its folder at every call. */
export class HeldUploads {
  readonly root: string;
  readonly #options: HeldOptions;
  readonly #boxes = new Map<string, Outbox<UploadOp>>();

  constructor(profileDir: string, options: HeldOptions) {
    this.root = path.join(profileDir, HELD_DIR);
    this.#options = options;
  }

  #dir(projectId: string): string {
    // Paths to a project's folder are built through here, so a bad id throws before anything is
    // read, written or removed, even in methods that answer null or an empty list for a project
    // with nothing held.
    if (!PROJECT_ID.test(projectId)) throw new Error(NOT_A_PROJECT_ID);
    return path.join(this.root, projectId);
  }

  box(projectId: string): Outbox<UploadOp> {
    const dir = this.#dir(projectId);
    let box = this.#boxes.get(projectId);
    // A box whose folder went with its last entry is opened afresh.
    if (box === undefined || !existsSync(dir)) {
      box = new Outbox<UploadOp>(dir, this.#options.now, {
        ...(this.#options.platform !== undefined ? { platform: this.#options.platform } : {}),
      });
      this.#boxes.set(projectId, box);
    }
    return box;
  }

  meta(projectId: string): HeldMeta | null {
    const file = path.join(this.#dir(projectId), META_FILE);
    // A missing, unreadable or misshapen record all read as null. hold() then starts a new one,
    // jobs() lists nothing and preview() shows empty names.
    try {
      const parsed = heldMetaSchema.safeParse(readJson(file));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  #writeMeta(projectId: string, meta: HeldMeta): void {
    writeJsonAtomic(path.join(this.#dir(projectId), META_FILE), meta, {
      ...(this.#options.platform !== undefined ? { platform: this.#options.platform } : {}),
    });
  }

  hold(
    projectId: string,
    project: string,
    check: string,
    ops: readonly UploadOp[],
    unchecked: number,
  ): void {
    // The operations are queued before the record is written. If the work stops in between,
    // preview() still shows them, since it goes by the entries, but jobs() doesn't list the job.
    const box = this.box(projectId);
    for (const op of ops) box.push(op);
    const meta = this.meta(projectId) ?? { projectId, project, jobs: [] };
    meta.project = project;
    // The first operation's job id stands for the whole call, so pass one job's operations at a
    // time. A job already in the record keeps its first check name, time and count.
    const jobId = ops[0]?.jobId;
    if (jobId !== undefined && jobId !== "" && !meta.jobs.some((job) => job.jobId === jobId)) {
      meta.jobs.push({
        jobId,
        check,
        heldAt: this.#options.now(),
        unchecked,
        ...(ops.every((op) => op.kind === "findings") ? { walk: true as const } : {}),
      });
    }
    this.#writeMeta(projectId, meta);
  }

  projects(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return [];
    }
    // The pattern is tested first because box() throws on a name that isn't a project id, and one
    // stray file would then break the listing.
    return names.filter((name) => PROJECT_ID.test(name) && this.box(name).size > 0).sort();
  }

  /**
   * Asked before box() by the methods below, so that looking at a project with nothing held
   * doesn't open an outbox for it.
   */
  #held(projectId: string): boolean {
    return existsSync(this.#dir(projectId));
  }

  jobs(projectId: string): HeldJob[] {
    if (!this.#held(projectId)) return [];
    const meta = this.meta(projectId);
    if (meta === null) return [];
    const present = new Set(
      this.box(projectId)
        .entries()
        .map((entry) => entry.op.jobId),
    );
    // The record alone isn't enough: a job counts as held only while the box has an entry of it.
    return meta.jobs.filter((job) => present.has(job.jobId));
  }

  size(): number {
    // Counts outbox entries, not jobs: one job with three entries adds 3 here and 1 to jobCount().
    return this.projects().reduce((sum, projectId) => sum + this.box(projectId).size, 0);
  }

  /** The number of held jobs over all projects. */
  jobCount(): number {
    return this.projects().reduce((sum, projectId) => sum + this.jobs(projectId).length, 0);
  }

  preview(profileKey: string, workspaceName: string, projectId: string): UploadPreview | null {
    if (!this.#held(projectId)) return null;
    const entries = this.box(projectId).entries();
    if (entries.length === 0) return null;
    const meta = this.meta(projectId);
    // Jobs appear in the order of their first entry. Entries of jobs A, B, A give A with two
    // operations, then B with one.
    const order: string[] = [];
    const byJob = new Map<string, UploadOp[]>();
    for (const entry of entries) {
      const id = entry.op.jobId;
      if (!byJob.has(id)) {
        byJob.set(id, []);
        order.push(id);
      }
      byJob.get(id)!.push(entry.op);
    }
    const kept = new Set<string>();
    for (const entry of entries) {
      if (entry.op.kind !== "complete") continue;
      for (const kind of (entry.op.request.evidenceKept as string[] | undefined) ?? [])
        kept.add(kind);
    }
    return {
      profileKey,
      workspaceName,
      projectId,
      project: meta?.project ?? "",
      jobs: order.map((jobId) => {
        // A job that the record doesn't know is still shown, with an empty check name and no
        // unchecked files.
        const job = meta?.jobs.find((candidate) => candidate.jobId === jobId);
        return {
          jobId,
          check: job?.check ?? "",
          rows: previewRows(byJob.get(jobId)!, job?.unchecked ?? 0),
        };
      }),
      raw: entries.map((entry) => rawOf(entry.op)),
      kept: [...kept].sort(),
      seqs: entries.map((entry) => entry.seq),
    };
  }

  take(projectId: string, seqs: Iterable<string>): UploadOp[] {
    if (!this.#held(projectId)) return [];
    const ops = this.box(projectId).take(seqs);
    // Tidying belongs to every take: it keeps the record in step with the entries that are left.
    this.#tidy(projectId);
    return ops;
  }

  takeJob(projectId: string, jobId: string): UploadOp[] {
    if (!this.#held(projectId)) return [];
    const box = this.box(projectId);
    const seqs = box
      .entries()
      .filter((entry) => entry.op.jobId === jobId)
      .map((entry) => entry.seq);
    return this.take(projectId, seqs);
  }

  drop(projectId: string): void {
    // Takes the record along with the entries; `force` makes a folder that is already gone no
    // error.
    rmSync(this.#dir(projectId), { recursive: true, force: true });
    this.#boxes.delete(projectId);
  }

  #tidy(projectId: string): void {
    const box = this.box(projectId);
    // An empty box loses its whole folder, record included, so #held() answers false afterwards.
    if (box.size === 0) {
      this.drop(projectId);
      return;
    }
    const meta = this.meta(projectId);
    if (meta === null) return;
    // A job leaves the record only with its last entry. Taking one of A's two entries keeps A;
    // taking both while B still has one leaves just B.
    const present = new Set(box.entries().map((entry) => entry.op.jobId));
    this.#writeMeta(projectId, {
      ...meta,
      jobs: meta.jobs.filter((job) => present.has(job.jobId)),
    });
  }
}
