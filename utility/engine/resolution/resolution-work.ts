// The work of one resolution call, as the worker does it (and the engine itself
// where no worker is bundled): read the checks file once, work out every check of
// the call in one place, and tell each check's answer as soon as it is known, so a
// call cut off by a limit keeps what it had worked out.

import { errorMessage } from "../../base/errors";
import { reviewDiff, shownText } from "../../base/line-diff";
import type { CheckDefinition, DefinitionBody } from "../../discovery/check-definition";
import type { CheckSpec } from "../../discovery/check-spec";
import { readChecksFile } from "../../discovery/checks-file";
import {
  CallReads,
  type ResolvedDefinition,
  resolveDefinition,
  toDefinition,
} from "../../discovery/definitions";
import type { RunGit } from "../../discovery/remotes";
import { type FolderScan, scanFolder } from "../../discovery/repo-scan";
import { git } from "../repos/git";
import {
  type ChecksCall,
  type LinksCall,
  type ResolutionAsk,
  type ResolvedText,
  type ReviewBase,
  resolutionCallSchema,
  type ScanCall,
  type SpecsCall,
  type WorkerMessage,
} from "./resolution-messages";

/** Where a call's answers go as they are made. */
export type WorkSink = {
  /** The stored check at `index` stands as stored. */
  kept(index: number): void;
  definition(index: number, check: CheckDefinition, resolved: ResolvedText | null): void;
  /** A scan moved on to its next repository. */
  beat(): void;
};

/**
 * Resolves every definition of one call in the repository `folder`, in order,
 * handing each to `each` as soon as it is made. The one place a call's
 * definitions are resolved: they share one call's reads (real paths, listings, file
 * texts and parses), each check still charged as if it read them alone.
 */
export function resolveAll(
  folder: string,
  bodies: readonly DefinitionBody[],
  each: (index: number, resolved: ResolvedDefinition) => void,
): void {
  const shared = new CallReads();
  bodies.forEach((body, index) => {
    each(index, resolveDefinition(folder, body, shared));
  });
}

function withoutHash(check: CheckDefinition): DefinitionBody {
  const { definitionHash: _stored, ...body } = check;
  return body;
}

// A null folder resolves nothing, so this is the specification's body alone, its
// keys in the order every definition keeps.
function bodyOf(spec: CheckSpec): DefinitionBody {
  return withoutHash(toDefinition(null, spec));
}

/**
 * A link's checks as the repository's checks file states them now: a stored check
 * the file also states is taken afresh from it and resolved; the rest stand as
 * stored. With `resolve`, those are resolved too, for their text and fresh hash. A
 * missing or broken checks file changes nothing.
 */
export function currentChecksWork(call: Omit<ChecksCall, "id">, sink: WorkSink): void {
  const parsed = readChecksFile(call.folder);
  const stated = parsed?.ok === true ? parsed.file.checks : [];
  const byId = new Map(stated.map((spec) => [spec.id, spec]));
  const work: Array<{ index: number; body: DefinitionBody; fresh: boolean }> = [];
  call.checks.forEach((check, index) => {
    const spec = byId.get(check.key);
    if (spec !== undefined) work.push({ index, body: bodyOf(spec), fresh: true });
    else if (call.resolve) work.push({ index, body: withoutHash(check), fresh: false });
    else sink.kept(index);
  });
  resolveAll(
    call.folder,
    work.map((item) => item.body),
    (n, resolved) => {
      const { index, body, fresh } = work[n]!;
      const check = fresh ? { ...body, definitionHash: resolved.hash } : call.checks[index]!;
      const { hash, text } = resolved;
      const answer: ResolvedText | null = !call.resolve
        ? null
        : call.review === undefined
          ? { hash, text }
          : reviewed(hash, text, call.review[index] ?? null);
      sink.definition(index, check, answer);
    },
  );
}

/**
 * A definition as a review shows it: its text bounded, and, when none of its
 * approvals has its hash, its diff from the approved text, worked out here where
 * the definition is rather than on the engine's loop.
 */
export function reviewed(hash: string, text: string, base: ReviewBase): ResolvedText {
  const shown = shownText(text);
  const answer: ResolvedText = { hash, text: shown.text };
  if (shown.leftOut > 0) answer.leftOut = shown.leftOut;
  if (base === null || base.hashes.includes(hash)) return answer;
  const diff = base.text === null ? null : reviewDiff(base.text, text);
  if (diff !== null && "lines" in diff) answer.diff = diff.lines;
  else answer.diffTooLarge = true;
  return answer;
}

/** The definitions of checks-file specifications, hashed in their repository folder. */
export function specsWork(call: Omit<SpecsCall, "id">, sink: WorkSink): void {
  const bodies = call.specs.map(bodyOf);
  resolveAll(call.folder, bodies, (index, resolved) => {
    sink.definition(index, { ...bodies[index]!, definitionHash: resolved.hash }, null);
  });
}

/**
 * Several links' current checks, as `currentChecksWork` gives each, told at their
 * index counted across the links in order.
 */
export function linksWork(call: Omit<LinksCall, "id">, sink: WorkSink): void {
  let offset = 0;
  for (const link of call.links) {
    const at = offset;
    currentChecksWork(
      { op: "checks", folder: link.folder, checks: link.checks, resolve: false },
      {
        kept: (index) => sink.kept(at + index),
        definition: (index, check, resolved) => sink.definition(at + index, check, resolved),
        beat: sink.beat,
      },
    );
    offset += link.checks.length;
  }
}

/** The folder scan, with the engine's git runner; each repository's remotes asked beat once. */
export function scanWork(call: Omit<ScanCall, "id">, sink: WorkSink): Promise<FolderScan> {
  const run: RunGit = (cwd, args) => {
    sink.beat();
    return git(cwd, args, undefined, { platform: call.platform });
  };
  return scanFolder(call.root, {
    projects: call.projects,
    ignored: call.ignored,
    projectsUnavailable: call.projectsUnavailable,
    git: run,
  });
}

/** Does one call: a scan gives its answer; the checks' answers went to the sink. */
export async function doWork(call: ResolutionAsk, sink: WorkSink): Promise<FolderScan | null> {
  switch (call.op) {
    case "checks":
      currentChecksWork(call, sink);
      return null;
    case "specs":
      specsWork(call, sink);
      return null;
    case "links":
      linksWork(call, sink);
      return null;
    case "scan":
      return scanWork(call, sink);
  }
}

/** What a call that isn't one the worker reads is answered. */
export const UNREAD_CALL = "The resolution call wasn't one the worker reads.";

/**
 * Does one call as it arrived at the worker and posts its answers: each check's
 * as it is made, then the call's end; a call it can't read fails, when it has an id.
 */
export async function answerCall(
  message: unknown,
  post: (message: WorkerMessage) => void,
  work: typeof doWork = doWork,
): Promise<void> {
  const read = resolutionCallSchema.safeParse(message);
  if (!read.success) {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id === "number" && Number.isInteger(id) && id >= 1) {
      post({ type: "failed", id, message: UNREAD_CALL });
    }
    return;
  }
  const call = read.data;
  const { id } = call;
  try {
    const scan = await work(call, {
      kept: (index) => post({ type: "kept", id, index }),
      definition: (index, check, resolved) =>
        post({ type: "definition", id, index, check, resolved }),
      beat: () => post({ type: "beat", id }),
    });
    post(scan === null ? { type: "done", id } : { type: "scanned", id, scan });
  } catch (error) {
    post({ type: "failed", id, message: errorMessage(error) });
  }
}
