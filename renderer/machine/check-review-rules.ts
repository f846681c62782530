// The check review's rows and the rules over them: which rows start ticked, which need an
// approval, and what a link call sends.
import {
  applyCheckEdits,
  type CheckEdit,
  type CheckProposalView,
  type CheckSpecView,
  isHealthPath,
} from "./first-run";
import type { CheckReviewEntry } from "./machine-records";

export type CheckReviewRow = {
  key: string;
  linked: CheckReviewEntry | null;
  proposal: CheckProposalView | null;
};

/** The linked checks in the engine's order, then the proposals not yet linked in the scan's. */
export function reviewRows(
  entries: readonly CheckReviewEntry[],
  proposals: readonly CheckProposalView[],
): CheckReviewRow[] {
  const keys = new Set(entries.map((entry) => entry.key));
  return [
    ...entries.map((entry) => ({
      key: entry.key,
      linked: entry,
      proposal: proposals.find((proposal) => proposal.spec.id === entry.key) ?? null,
    })),
    ...proposals
      .filter((proposal) => !keys.has(proposal.spec.id))
      .map((proposal) => ({ key: proposal.spec.id, linked: null, proposal })),
  ];
}

/** The proposals of the scanned repository at exactly that folder. */
export function proposalsAt(scan: unknown, folder: string): CheckProposalView[] {
  if (typeof scan !== "object" || scan === null) return [];
  const repos = (scan as { repos?: unknown }).repos;
  if (!Array.isArray(repos)) return [];
  const repo = repos.find(
    (entry) => typeof entry === "object" && entry !== null && entry.folder === folder,
  ) as { ignored?: boolean; scan?: { proposals?: unknown } | null } | undefined;
  if (repo === undefined || repo.ignored === true) return [];
  const proposals = repo.scan?.proposals;
  return Array.isArray(proposals) ? (proposals as CheckProposalView[]) : [];
}

export type Choices = Readonly<Record<string, boolean>>;
export type Edits = Readonly<Record<string, CheckEdit>>;

export function isChosen(row: CheckReviewRow, rows: readonly CheckReviewRow[], choices: Choices) {
  const own = choices[row.key];
  if (own !== undefined) return own;
  if (row.linked !== null) return true;
  return !rows.some((other) => other.linked !== null) && row.proposal?.selected === true;
}

export function healthMissing(row: CheckReviewRow, edit: CheckEdit | undefined): boolean {
  return (
    row.linked === null && row.proposal?.asks === "health_path" && !isHealthPath(edit?.health ?? "")
  );
}

export function commandBlank(edit: CheckEdit | undefined): boolean {
  return edit?.run !== undefined && edit.run.trim() === "";
}

export function commandChanged(row: CheckReviewRow, edit: CheckEdit | undefined): boolean {
  return (
    row.linked !== null && edit?.run !== undefined && edit.run.trim() !== (row.linked.command ?? "")
  );
}

export function needsApproval(row: CheckReviewRow, chosen: boolean, edit: CheckEdit | undefined) {
  return (
    chosen && (row.linked === null || row.linked.status !== "approved" || commandChanged(row, edit))
  );
}

/** The spec a row would link: the proposal's, carrying the linked command when linked. */
export function reviewedSpec(row: CheckReviewRow): CheckSpecView | null {
  if (row.proposal === null) return null;
  if (row.linked === null || row.linked.command === null) return row.proposal.spec;
  return { ...row.proposal.spec, run: row.linked.command };
}

/** A proposal's warnings still describe the row while its command is the proposed one. */
export function proposalCurrent(row: CheckReviewRow): boolean {
  if (row.proposal === null) return false;
  return row.linked === null || row.linked.command === (row.proposal.spec.run ?? null);
}

export type LinkPlan = { checks: CheckSpecView[]; keep: string[] } | null;

/** What the link call carries, or null when nothing is to be linked or dropped. */
export function linkPlan(
  rows: readonly CheckReviewRow[],
  choices: Choices,
  edits: Edits,
): LinkPlan {
  const chosen = rows.filter((row) => isChosen(row, rows, choices));
  const toLink = chosen.filter((row) => row.linked === null || commandChanged(row, edits[row.key]));
  const dropping = rows.some((row) => row.linked !== null && !isChosen(row, rows, choices));
  if (toLink.length === 0 && !dropping) return null;
  const checks: CheckSpecView[] = [];
  for (const row of toLink) {
    const spec = reviewedSpec(row);
    if (spec !== null) checks.push(applyCheckEdits(spec, edits[row.key]));
  }
  const keep = chosen
    .filter((row) => row.linked !== null && !commandChanged(row, edits[row.key]))
    .map((row) => row.key);
  return { checks, keep };
}

/**
 * How many of the profile's links, other than the one under review, have a check that waits
 * for a review (new, or changed since its approval). A link whose review isn't read yet
 * counts as nothing waiting, so the line never claims more than is known.
 */
export function othersWaiting(
  links: readonly { projectId: string; folder: string }[],
  current: { projectId: string; folder: string },
  reviews: Readonly<Record<string, readonly CheckReviewEntry[]>> | undefined,
): number {
  return links.filter(
    (link) =>
      !(link.projectId === current.projectId && link.folder === current.folder) &&
      (reviews?.[link.projectId] ?? []).some((entry) => entry.status !== "approved"),
  ).length;
}
