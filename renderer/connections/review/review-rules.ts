// The binding review's view: the service's review with the page's edits laid over it, the
// changes those edits send, which rows can be accepted, where else a row could go, and the
// words of a match reason.
import type {
  BindingReview,
  ProjectKind,
  ReviewChange,
  ReviewProject,
  ReviewResource,
} from "../../../contracts/binding-review";
import type { MatchReason } from "../../../contracts/setup-codes";

/**
 * Replays a list of edits over the service's answer and works out the groups, loose rows and
 * counts to show, leaving the review it is given unchanged. buildReviewView copies the review into
 * working groups, applies the edits one after another, and only then settles sharing, order and
 * totals. toReviewChange turns the same edits into payloads, so its switch and the one in
 * buildReviewView must agree on what an edit means. The remaining functions answer questions about
 * the resulting rows and groups, and nothing but constants and a collator outlives a call.
 */
export type { BindingReview, ReviewChange, ReviewProject, ReviewResource };

/** How long a change waits, undoable, before it is sent. */
export const UNDO_MS = 10_000;
/**
 * Counted in UTF-16 units, since createdProjectName cuts with slice.
 */
export const PROJECT_NAME_MAX = 200;
export const MAX_ALTERNATIVES = 3;

/**
 * The position in this list is the sort rank in buildReviewView, so reordering it reorders the
 * rows of each group.
 */
export const CONFIDENCE_ORDER = ["exact", "probable", "suggested", "manual"] as const;

/** Sources of a proposed project that vanishes once its resources all went elsewhere. */
export const AUTO_SOURCE_KINDS: ReadonlySet<string> = new Set([
  "repo",
  "stripe_product",
  "product",
  "firebase_project",
]);

export const PROJECT_KINDS: readonly ProjectKind[] = [
  "commercial",
  "oss",
  "public_good",
  "client_funded",
];

/**
 * Resources and projects are named by id. The temp of a create edit serves as the new project's id
 * in the view, so later edits in the list can point at it.
 */
export type ReviewEdit =
  | { kind: "move"; resource: string; to: string }
  | { kind: "accept"; resource: string; project: string }
  | { kind: "ignore"; resource: string }
  | { kind: "create"; resource: string; name: string; projectKind: ProjectKind; temp: string }
  | { kind: "merge"; from: string; into: string }
  | { kind: "project"; project: string; name?: string; projectKind?: ProjectKind };

export type ReviewEntry = {
  id: number;
  edits?: readonly ReviewEdit[];
  message: string;
  at: number;
  sent: boolean;
  revert?: () => Promise<void>;
};

/**
 * One resource in one place. A resource held by two projects gives two rows with the same id, told
 * apart by key.
 */
export type ReviewRow = Omit<ReviewResource, "confidence" | "status"> & {
  confidence: ReviewResource["confidence"] | null;
  status: ReviewResource["status"] | "unmatched";
  key: string;
  /**
   * Null for an unmatched row, which canDropOn relies on.
   */
  projectId: string | null;
};

/**
 * While unsaved is true the project's id is the temp id of a create edit, so alternativesFor and
 * canDropOn pass the group over.
 */
export type ReviewGroup = { project: ReviewProject; unsaved: boolean; rows: ReviewRow[] };

/**
 * The counts are of distinct resources, not rows. A resource adds to at most one of exact, toCheck
 * and shared, and those three need not add up to bound.
 */
export type ReviewView = {
  groups: ReviewGroup[];
  unmatched: ReviewRow[];
  resources: number;
  bound: number;
  exact: number;
  toCheck: number;
  shared: number;
};

/** The change the service receives for one edit. */
export function toReviewChange(edit: ReviewEdit): ReviewChange {
  switch (edit.kind) {
    case "move":
      return { resource: edit.resource, project: edit.to };
    case "accept":
      return { resource: edit.resource, project: edit.project, accept: true };
    case "ignore":
      return { resource: edit.resource, ignore: true };
    case "create":
      // The temp id is not part of the change; it only has meaning inside the view.
      return { resource: edit.resource, create: { name: edit.name, kind: edit.projectKind } };
    case "merge":
      return { merge: { from: edit.from, into: edit.into } };
    default:
      // Fields the edit leaves undefined are omitted from the change altogether, so a rename
      // carries no kind.
      return {
        project: edit.project,
        ...(edit.name === undefined ? {} : { name: edit.name }),
        ...(edit.projectKind === undefined ? {} : { kind: edit.projectKind }),
      };
  }
}

/**
 * Base sensitivity ignores case and accents, so "Api" and "api" tie and keep the order they had.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * A missing confidence ranks with "manual", at 3, after "exact" at 0.
 */
const rank = (row: ReviewRow) => CONFIDENCE_ORDER.indexOf(row.confidence ?? "manual");

/** The review's answer with every edit applied in order. */
export function buildReviewView(review: BindingReview, edits: readonly ReviewEdit[]): ReviewView {
  // A merged group is flagged as dropped instead of being removed, so a later edit that names it
  // still finds it and can be turned away.
  type Working = { project: ReviewProject; unsaved: boolean; rows: ReviewRow[]; dropped: boolean };
  const groups: Working[] = [];
  // Holds the same objects as groups, so a change made through either is seen by both.
  const byProject = new Map<string, Working>();
  // The first row seen for each resource, filled before the edits and not touched by them. bindTo
  // rebuilds rows from it, so a resource that was ignored can still be moved back in.
  const known = new Map<string, ReviewRow>();
  for (const group of review.groups) {
    const working: Working = {
      project: { ...group.project },
      unsaved: false,
      dropped: false,
      rows: group.resources.map((resource) => ({
        ...resource,
        key: `${group.project.id}:${resource.id}`,
        projectId: group.project.id,
      })),
    };
    groups.push(working);
    byProject.set(group.project.id, working);
    for (const row of working.rows) if (!known.has(row.id)) known.set(row.id, row);
  }
  // An unmatched resource has no binding, so the binding fields get neutral values that let it
  // share the row type.
  let unmatched: ReviewRow[] = review.unmatched.map((resource) => ({
    ...resource,
    key: `unmatched:${resource.id}`,
    projectId: null,
    confidence: null,
    status: "unmatched",
    match: null,
    bps: 0,
    shared: false,
    reviewed: false,
    ci: false,
  }));
  for (const row of unmatched) if (!known.has(row.id)) known.set(row.id, row);

  // Removes the resource from each group that holds it, not just one, so a shared resource loses
  // its other holders when it is moved or ignored.
  const takeOut = (resource: string) => {
    for (const group of groups) group.rows = group.rows.filter((row) => row.id !== resource);
    unmatched = unmatched.filter((row) => row.id !== resource);
  };
  const bindTo = (resource: string, projectId: string) => {
    const row = known.get(resource);
    const group = byProject.get(projectId);
    // Checked before anything is removed: with an unknown or dropped target the resource stays
    // where it was instead of disappearing.
    if (row === undefined || group === undefined || group.dropped) return;
    // Has to come before the push, or it would take the new row out again. It also keeps a move
    // within the same group from leaving two rows.
    takeOut(resource);
    // The row counts as a reviewed manual choice: canAccept turns it down, and the null match
    // makes rowReasonText give the manual reason.
    group.rows.push({
      ...row,
      key: `${projectId}:${resource}`,
      projectId,
      status: "proposed",
      confidence: "manual",
      match: null,
      bps: 10_000,
      shared: false,
      reviewed: true,
    });
  };

  // Order matters: a create must come before a move to its temp id, or bindTo finds no such
  // project.
  for (const edit of edits) {
    switch (edit.kind) {
      case "move":
        bindTo(edit.resource, edit.to);
        break;
      case "accept": {
        const group = byProject.get(edit.project);
        if (group !== undefined) {
          // Only the row in the named project is marked; a shared resource's rows in other
          // projects stay unreviewed.
          group.rows = group.rows.map((row) =>
            row.id === edit.resource ? { ...row, reviewed: true } : row,
          );
        }
        break;
      }
      case "ignore":
        takeOut(edit.resource);
        break;
      case "create": {
        const made: Working = {
          project: {
            id: edit.temp,
            name: edit.name,
            kind: edit.projectKind,
            status: "proposed",
            source: { kind: "manual", externalId: null },
          },
          unsaved: true,
          dropped: false,
          rows: [],
        };
        groups.push(made);
        byProject.set(edit.temp, made);
        // Works only because the new group was registered just above; bindTo looks its target up
        // in byProject.
        bindTo(edit.resource, edit.temp);
        break;
      }
      case "merge": {
        const into = byProject.get(edit.into);
        const from = byProject.get(edit.from);
        // A group merged into itself would end up emptied and dropped, so that case is skipped
        // along with missing or dropped targets.
        if (into === undefined || from === undefined || into === from || into.dropped) break;
        // A resource held by both sides stays once, as the target's own row. Merging rows a and b
        // into a group with b gives b, a.
        const holds = new Set(into.rows.map((row) => row.id));
        for (const row of from.rows) {
          if (holds.has(row.id)) continue;
          // Unlike bindTo this keeps the match, so the row still shows its original reason.
          into.rows.push({
            ...row,
            key: `${into.project.id}:${row.id}`,
            projectId: into.project.id,
            status: "proposed",
            confidence: "manual",
            reviewed: true,
          });
        }
        from.rows = [];
        from.dropped = true;
        break;
      }
      default: {
        const group = byProject.get(edit.project);
        if (group === undefined) break;
        group.project = {
          ...group.project,
          ...(edit.name === undefined ? {} : { name: edit.name }),
          ...(edit.projectKind === undefined ? {} : { kind: edit.projectKind }),
        };
      }
    }
  }

  // Counted afresh after the edits, because the shared flags from the service may no longer hold
  // after a move or merge.
  const holders = new Map<string, number>();
  for (const group of groups) {
    if (group.dropped) continue;
    for (const row of group.rows) holders.set(row.id, (holders.get(row.id) ?? 0) + 1);
  }
  const shown: ReviewGroup[] = [];
  for (const group of groups) {
    if (group.dropped) continue;
    // Only proposed projects from an automatic source go when empty; an empty project made by hand
    // stays.
    const vanishes =
      group.rows.length === 0 &&
      group.project.status === "proposed" &&
      AUTO_SOURCE_KINDS.has(group.project.source?.kind ?? "");
    if (vanishes) continue;
    // With several holders a row keeps its share. With one holder it gets the whole: if two
    // projects split a resource 6000 and 4000 and are merged, the row left shows 10000. A row that
    // is already right is passed on as the same object.
    const rows = group.rows
      .map((row) =>
        (holders.get(row.id) ?? 0) > 1
          ? { ...row, shared: true }
          : row.shared || row.bps !== 10_000
            ? { ...row, shared: false, bps: 10_000 }
            : row,
      )
      .sort((a, b) => rank(a) - rank(b) || collator.compare(a.name, b.name));
    shown.push({ project: group.project, unsaved: group.unsaved, rows });
  }

  let exact = 0;
  let toCheck = 0;
  let shared = 0;
  const counted = new Set<string>();
  for (const group of shown) {
    for (const row of group.rows) {
      // A shared resource appears in several groups but is counted at its first row only.
      if (counted.has(row.id)) continue;
      counted.add(row.id);
      // Sharing is tested first, so an exact match held by two projects adds to shared and not to
      // exact.
      if ((holders.get(row.id) ?? 0) > 1) shared += 1;
      else if (row.confidence === "exact") exact += 1;
      else if (row.status === "proposed" && !row.reviewed) toCheck += 1;
    }
  }
  return {
    groups: shown,
    unmatched,
    resources: counted.size + unmatched.length,
    bound: counted.size,
    exact,
    toCheck,
    shared,
  };
}

/** Every row of the view in the grid's order. */
export function viewRows(view: ReviewView): ReviewRow[] {
  return [...view.groups.flatMap((group) => group.rows), ...view.unmatched];
}

/**
 * Sharing plays no part here, so a shared row can be accepted although toCheck leaves it out.
 */
export function canAccept(row: ReviewRow): boolean {
  return row.status === "proposed" && row.confidence !== "exact" && !row.reviewed;
}

/** The name a project made from a row takes: a repository's own name, else the row's. */
export function createdProjectName(row: Pick<ReviewRow, "kind" | "name">): string {
  // "group/tool" becomes "tool".
  const name = row.kind === "repo" ? (row.name.split("/").pop() ?? row.name) : row.name;
  return name.slice(0, PROJECT_NAME_MAX);
}

/** The saved groups, other than those holding the row, with most rows of its provider. */
export function alternativesFor(row: ReviewRow, groups: readonly ReviewGroup[]): ReviewGroup[] {
  // With 4, 2, 2 and 1 rows of the same provider, the group with 4 comes first, the two with 2
  // follow by name, and the last is cut. Groups with none are left out.
  return groups
    .filter((group) => !group.unsaved && !group.rows.some((one) => one.id === row.id))
    .map((group) => ({
      group,
      same: group.rows.filter((one) => one.provider === row.provider).length,
    }))
    .filter((one) => one.same > 0)
    .sort((a, b) => b.same - a.same || collator.compare(a.group.project.name, b.group.project.name))
    .slice(0, MAX_ALTERNATIVES)
    .map((one) => one.group);
}

/** Whether a dragged row may drop on a group: saved, and not holding it unless it is shared. */
export function canDropOn(row: ReviewRow, group: ReviewGroup): boolean {
  if (group.unsaved || row.projectId === null) return false;
  // A shared row may drop on a group that already holds it, since a move there makes that group
  // its only holder.
  return row.shared || !group.rows.some((one) => one.id === row.id);
}

/** A share in basis points as a percentage with at most `digits` decimals. */
export function bpsPercent(bps: number, digits = 1): string {
  // Basis points are hundredths of a percent: 3333 gives 33.3% and 10000 gives 100%.
  return `${new Intl.NumberFormat("en-US", { maximumFractionDigits: digits }).format(bps / 100)}%`;
}

// ---------------------------------------------------------------------------------------
// Match reasons

type Say = (key: string, params?: Record<string, string | number>) => string;

/**
 * Hints with wording of their own; another hint falls back to a default key, so no string key is
 * built from an unknown hint.
 */
const SOURCE_HINTS = new Set(["repo", "firebase_project", "product"]);
const ID_HINTS = new Set([
  "firebase_project_id",
  "bundle_id",
  "pypi_package",
  "crate",
  "docker_image",
  "homebrew_formula",
]);

const lastPart = (text: string) => text.split("/").pop() ?? text;

/** Why a resource was bound to a project, with its values in backticks. */
export function matchReasonText(say: Say, match: MatchReason, projectName: string): string {
  const owner = match.repo === undefined ? projectName : lastPart(match.repo);
  // Lets names such as "tools" take a different possessive. Only a lowercase s counts.
  const ownerPhrase = owner.endsWith("s")
    ? say("review.match.ownerEndsInS", { owner })
    : say("review.match.owner", { owner });
  const file = match.file === undefined ? undefined : lastPart(match.file);
  const value = match.value;
  switch (match.rule) {
    case "source":
      return say(
        `review.match.source.${SOURCE_HINTS.has(match.hint) ? match.hint : "stripe_product"}`,
        { value },
      );
    case "id":
      return say("review.match.id", {
        what: say(`review.match.id.${ID_HINTS.has(match.hint) ? match.hint : "npm_package"}`),
        value,
        owner: ownerPhrase,
        file: file ?? say("review.match.id.files"),
      });
    case "bound":
      return say(
        match.hint === "product" || match.hint === "repo"
          ? `review.match.bound.${match.hint}`
          : "review.match.bound",
        { value, project: projectName },
      );
    case "domain":
      return file === undefined
        ? say("review.match.domain.homepage", { value, owner: ownerPhrase })
        : say("review.match.domain", { value, owner: ownerPhrase, file });
    case "name":
      return say("review.match.name", { value, project: projectName });
    case "connection":
      return say("review.match.connection", { value, project: projectName });
    // Any rule not handled above gets the model wording.
    default:
      return say("review.match.model");
  }
}

/** The reason a row shows: unmatched, its match, or a choice made in this review. */
export function rowReasonText(say: Say, row: ReviewRow, projectName: string): string {
  // Must be tested first: unmatched rows also have a null match and would otherwise be given the
  // manual reason.
  if (row.status === "unmatched") return say("review.reason.unmatched");
  if (row.match !== null) return matchReasonText(say, row.match, projectName);
  return say("review.reason.manual");
}
