// The engine's read operations on one check of a stored run: its output, its
// result view for the pages (scrubbed as anything shown from a run is), and the
// repository file that a line of its output names.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileNamesOnly } from "../../../contracts/redaction";
import { isInside } from "../../base/private-files";
import type { CheckDefinition } from "../../discovery/definitions";
import { type GitOptions, git } from "../repos/git";
import { inlineResolution, type Resolution } from "../resolution/resolution";
import { createScrubber, type Scrubber } from "../scrubbing/scrubber";
import { type Link, linkFolders, type Profile } from "../stores/profiles";
import type { CheckRecord } from "../stores/run-records";
import { EVIDENCE_DIR, type RunStore } from "../stores/run-store";

/** The most output lines `checkLog` gives: the last ones. */
export const CHECK_LOG_TAIL = 5000;
/**
 * The most bytes of log those lines may hold together (4 MiB): a check printing
 * long lines would otherwise make an answer of hundreds of megabytes.
 */
export const CHECK_LOG_BYTES = 4 * 1024 * 1024;
/** The most failures a result view lists. */
export const RESULT_FAILURES = 200;
export const FAILURE_NAME_CHARS = 1000;
export const FAILURE_MESSAGE_CHARS = 4000;

/** The fix kinds a result view offers; the others belong to other screens. */
export const VIEW_FIX_KINDS: ReadonlySet<string> = new Set(["start_app", "open_settings"]);

export type CheckLog = { text: string[]; truncated: boolean };

export type ResultFailure = { name: string; message: string | null };

export type ResultEvidence = { index: number; kind: string; name: string; sizeBytes: number };

export type CheckResultView = {
  command: string | null;
  failures: ResultFailure[];
  failingTotal: number;
  firstError: string | null;
  sinceLastPass: CheckRecord["commitsSinceLastPass"];
  evidence: ResultEvidence[];
  fixes: CheckRecord["fixes"];
};

export type Located = string | { ambiguous: true } | null;

/** What the views need of the engine. */
export type ViewHost = {
  dataDir: string;
  store: RunStore;
  /** The stored profile, or null. */
  profile(key: string): Profile | null;
  /** The link's scrubber for a check; by default one that knows the link's folders. */
  scrubberFor?: (
    profile: Profile,
    link: Link,
    definition: CheckDefinition | null,
  ) => Promise<Scrubber> | Scrubber;
  git?: GitOptions;
  /** Where the check's current definition is worked out; the engine's thread when absent. */
  resolution?: Resolution;
};

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The check's output: the text of its last 5,000 lines as far as they hold 4 MiB
 * of log together, and whether any before them were left out. A log that is there
 * but can't be read fails, naming its file.
 */
export async function checkLog(
  store: RunStore,
  id: string,
  projectId: string,
  key: string,
): Promise<CheckLog> {
  if (!store.has(id)) return { text: [], truncated: false };
  const tail = await store.checkLogTail(id, projectId, key, {
    maxLines: CHECK_LOG_TAIL,
    maxBytes: CHECK_LOG_BYTES,
  });
  return { text: tail.entries.map((line) => line.text), truncated: tail.truncated };
}

function linkOf(host: ViewHost, profileKey: string, projectId: string) {
  const profile = host.profile(profileKey);
  const link = profile?.links.find((candidate) => candidate.projectId === projectId);
  return profile !== null && link !== undefined ? { profile, link } : null;
}

async function linkScrubber(
  host: ViewHost,
  profile: Profile,
  link: Link,
  definition: CheckDefinition | null,
): Promise<Scrubber> {
  if (host.scrubberFor !== undefined) return host.scrubberFor(profile, link, definition);
  return createScrubber({ folders: linkFolders(host.dataDir, profile.key, link) });
}

/** The size of an evidence file inside the run's evidence folder; 0 when it is gone or leads out. */
function evidenceSize(root: string, file: string): number {
  const target = path.join(root, ...file.split("/"));
  if (!isInside(root, target)) return 0;
  try {
    const stat = statSync(target);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The result view of one check of a run, or null for an unknown run or check.
 * Texts pass the link's scrubber, or, once the project is unlinked, a scrubber
 * that knows no folders or secrets but still hides the home folder.
 */
export async function checkResult(
  host: ViewHost,
  id: string,
  projectId: string,
  key: string,
): Promise<CheckResultView | null> {
  const run = host.store.get(id);
  if (run === null) return null;
  const check = run.checks.find(
    (candidate) => candidate.projectId === projectId && candidate.key === key,
  );
  if (check === undefined) return null;

  const linked = linkOf(host, run.profileKey, projectId);
  // Only this check is brought up to date: each one costs reads of the repository's files.
  const stored = linked?.link.checks.find((candidate) => candidate.key === key);
  const definition =
    linked === null || stored === undefined
      ? null
      : ((
          await (host.resolution ?? inlineResolution).currentChecks(linked.link.folder, [stored])
        )[0] ?? null);
  const scrubber =
    linked === null
      ? createScrubber()
      : await linkScrubber(host, linked.profile, linked.link, definition);
  const shown = (text: string) => fileNamesOnly(scrubber.scrub(text));

  const failures = host.store.reportOf(id, check)?.failures ?? [];
  const evidenceRoot = path.join(host.store.runDir(id), EVIDENCE_DIR);
  return {
    command: definition === null ? null : scrubber.scrub(definition.command),
    failures: failures.slice(0, RESULT_FAILURES).map((failure) => ({
      name: cutChars(shown(failure.name), FAILURE_NAME_CHARS),
      message:
        failure.message === null ? null : cutChars(shown(failure.message), FAILURE_MESSAGE_CHARS),
    })),
    failingTotal: failures.length,
    firstError: check.firstError === null ? null : shown(check.firstError),
    sinceLastPass: check.commitsSinceLastPass,
    evidence: (check.evidence ?? []).map((item, index) => ({
      index,
      kind: item.kind,
      name: item.file.split("/").pop() ?? item.file,
      sizeBytes: evidenceSize(evidenceRoot, item.file),
    })),
    fixes: check.fixes.filter((fix) => VIEW_FIX_KINDS.has(fix.kind)),
  };
}

/**
 * The asked path as a relative path with "/" separators, or null when it is empty,
 * absolute, or climbs out with "..".
 */
export function askedPath(file: string): string | null {
  if (file.includes("\u0000")) return null;
  let asked = file.replaceAll("\\", "/");
  while (asked.startsWith("./")) asked = asked.slice(2).replace(/^\/+/, "");
  if (asked === "" || asked === ".") return null;
  if (asked.startsWith("/") || /^[A-Za-z]:/.test(asked)) return null;
  if (asked.split("/").some((part) => part === "..")) return null;
  return asked;
}

/** The real path of a regular file whose real path lies inside the folder's, else null. */
function fileInside(folder: string, candidate: string): string | null {
  if (!isInside(folder, candidate)) return null;
  try {
    if (!statSync(candidate).isFile()) return null;
    return realpathSync.native(candidate);
  } catch {
    return null;
  }
}

/**
 * The repository file that a check's output names: the path under the link's
 * folder when it is a file there, else the one tracked file that ends with it;
 * `{ambiguous: true}` when several do. Only real paths inside the link's folder
 * are ever given.
 */
export async function locate(
  host: ViewHost,
  id: string,
  projectId: string,
  file: string,
): Promise<Located> {
  const entry = host.store.entry(id);
  if (entry === null) return null;
  const linked = linkOf(host, entry.profileKey, projectId);
  if (linked === null) return null;
  const asked = askedPath(file);
  if (asked === null) return null;
  const folder = linked.link.folder;

  const direct = fileInside(folder, path.join(folder, ...asked.split("/")));
  if (direct !== null) return direct;

  const listed = await git(folder, ["ls-files", "-z", "--cached"], undefined, host.git ?? {});
  if (listed.code !== 0) return null;
  const matches = listed.stdout
    .split("\u0000")
    .filter((name) => name === asked || name.endsWith(`/${asked}`));
  if (matches.length >= 2) return { ambiguous: true };
  if (matches.length === 0) return null;
  return fileInside(folder, path.join(folder, ...matches[0]!.split("/")));
}
