// What needs the person, per workspace: projects that aren't shippable, checks
// whose latest result failed, the service's own needs-you items that matter on
// this machine, and checks waiting for approval; with the in-app route of each
// item and the tray state they add up to.
import type { AttentionItem, MachineTitle, PanelView, TrayState } from "../../contracts/panel-view";
import { isRecord } from "../../contracts/values";

/** Service incident title keys the menu bar shows; all others are dropped. */
export const MACHINE_INCIDENTS: ReadonlySet<string> = Object.freeze(
  new Set([
    "incident.release_gate",
    "incident.cve_critical",
    "incident.main_tests",
    "incident.check_failure",
    "incident.check_failure.group",
    "incident.expiry_ladder",
    "incident.tls_expiry",
  ]),
);

/** Incident title parameters kept when they are texts. */
export const TEXT_PARAMS: readonly string[] = Object.freeze([
  "project",
  "target",
  "title",
  "image",
  "branch",
]);

/** Incident title parameters kept when they are finite numbers. */
export const COUNT_PARAMS: readonly string[] = Object.freeze(["days", "count", "failing"]);

/** A check whose latest result on this machine failed. */
export type FailedCheck = {
  projectId: string;
  key: string;
  /** The check's name in its run record, else its key. */
  name: string;
  failed: number | null;
  total: number | null;
  /** The check's `finishedAt`. */
  at: string | null;
  /** The local run it failed in. */
  runId: string;
};

/** What one paired workspace contributes to the attention list. */
export type WorkspaceFacts = {
  workspaceId: string;
  /** Linked projects, project id to the link's name, in link order. */
  links: ReadonlyMap<string, string>;
  /** Linked projects whose release gate says `not_yet`, with the gate's start time. */
  notYet: ReadonlyArray<{ projectId: string; since: string | null }>;
  failed: readonly FailedCheck[];
  /** Checks waiting for approval. */
  waiting: number;
  /** The service's needs-you items, as it sent them; null when it sent none. */
  ranked: readonly unknown[] | null;
};

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

/** The incident title with only the parameters the menu bar words. */
export function machineTitle(title: unknown): MachineTitle | null {
  if (!isRecord(title) || typeof title.key !== "string") return null;
  const params: Record<string, string | number> = {};
  const given = isRecord(title.params) ? title.params : {};
  for (const name of TEXT_PARAMS) {
    const value = given[name];
    if (typeof value === "string") params[name] = value;
  }
  for (const name of COUNT_PARAMS) {
    const value = given[name];
    if (typeof value === "number" && Number.isFinite(value)) params[name] = value;
  }
  return { key: title.key, params };
}

/**
 * One of the service's needs-you items as the menu bar shows it, or null when
 * it doesn't belong there: no project, a project not linked here, a kind the
 * menu bar doesn't show, an incident that isn't one of `MACHINE_INCIDENTS` or
 * only informs, a release-gate incident beside the project's own not-shippable
 * item, or an item missing what its kind needs.
 */
export function machineItem(
  raw: unknown,
  facts: Pick<WorkspaceFacts, "workspaceId" | "links">,
  notShippable: (projectId: string) => boolean,
): AttentionItem | null {
  if (!isRecord(raw)) return null;
  const projectId = raw.projectId;
  if (typeof projectId !== "string") return null;
  const project = facts.links.get(projectId);
  if (project === undefined) return null;
  if (typeof raw.key !== "string" || !isRecord(raw.fact)) return null;
  const common = {
    key: raw.key,
    fingerprint: textOr(raw.fingerprint, ""),
    workspaceId: facts.workspaceId,
    projectId,
    project,
    since: textOr(raw.since, null),
  };
  const fact = raw.fact;
  switch (fact.code) {
    case "incident": {
      const title = machineTitle(fact.title);
      if (title === null || !MACHINE_INCIDENTS.has(title.key)) return null;
      if (typeof raw.severity !== "string" || raw.severity === "info") return null;
      if (title.key === "incident.release_gate" && notShippable(projectId)) return null;
      return { ...common, kind: "incident", severity: raw.severity, title };
    }
    case "expiry":
    case "tls_expiry": {
      if (typeof fact.title !== "string" || !Number.isInteger(fact.days)) return null;
      return { ...common, kind: fact.code, title: fact.title, days: fact.days as number };
    }
    case "tests_failing": {
      const failing = fact.failing;
      if (typeof fact.branch !== "string") return null;
      if (typeof failing !== "number" || !Number.isInteger(failing) || failing < 0) return null;
      return {
        ...common,
        kind: "tests_failing",
        workflow: textOr(fact.workflow, null),
        branch: fact.branch,
        failing,
      };
    }
    default:
      return null;
  }
}

/**
 * The attention items of one workspace, in their order: projects that aren't
 * shippable, failed checks, the service's items, then the approvals.
 */
export function attentionFor(facts: WorkspaceFacts): AttentionItem[] {
  const items: AttentionItem[] = [];
  const notShippable = new Set<string>();
  for (const gate of facts.notYet) {
    const project = facts.links.get(gate.projectId);
    if (project === undefined) continue;
    notShippable.add(gate.projectId);
    items.push({
      key: `gate:${gate.projectId}`,
      fingerprint: gate.since ?? "",
      kind: "not_shippable",
      workspaceId: facts.workspaceId,
      projectId: gate.projectId,
      project,
      since: gate.since,
    });
  }
  for (const check of facts.failed) {
    const project = facts.links.get(check.projectId);
    if (project === undefined) continue;
    items.push({
      key: `check:${check.projectId}:${check.key}`,
      fingerprint: check.runId,
      kind: "check_failed",
      workspaceId: facts.workspaceId,
      projectId: check.projectId,
      project,
      since: check.at,
      check: check.name,
      failed: check.failed,
      total: check.total,
    });
  }
  for (const raw of facts.ranked ?? []) {
    const item = machineItem(raw, facts, (projectId) => notShippable.has(projectId));
    if (item !== null) items.push(item);
  }
  if (facts.waiting > 0) {
    items.push({
      key: `approval:${facts.workspaceId}`,
      fingerprint: String(facts.waiting),
      kind: "approval",
      workspaceId: facts.workspaceId,
      projectId: null,
      project: null,
      since: null,
      count: facts.waiting,
    });
  }
  return items;
}

/** The mark by which an item counts as seen: its key, a NUL and its fingerprint. */
export function seenMark(item: Pick<AttentionItem, "key" | "fingerprint">): string {
  return `${item.key}\u0000${item.fingerprint}`;
}

/** The in-app route of an attention item, its workspace named by `slug`. */
export function attentionRoute(item: AttentionItem, slug: string): string {
  const base = `/app/${encodeURIComponent(slug)}`;
  const project =
    item.projectId === null ? base : `${base}/projects/${encodeURIComponent(item.projectId)}`;
  switch (item.kind) {
    case "approval":
      return `${base}/this-machine/links`;
    case "incident":
      return item.key.startsWith("incident:")
        ? `${base}/alerts?incident=${encodeURIComponent(item.key.slice("incident:".length))}`
        : `${base}/alerts`;
    case "not_shippable":
    case "check_failed":
    case "tests_failing":
      return item.projectId === null ? base : `${project}/release`;
    case "expiry":
    case "tls_expiry":
      return project;
  }
}

/**
 * The tray state, strongest first: a run, an item not seen yet, a pause, a
 * service that can't be reached, else calm.
 */
export function trayStateOf(
  view: Pick<PanelView, "run" | "attention" | "paused" | "offline">,
  seen: ReadonlySet<string>,
): TrayState {
  if (view.run !== null) return "running";
  if (view.attention.some((item) => !seen.has(seenMark(item)))) return "needsYou";
  if (view.paused) return "paused";
  if (view.offline) return "offline";
  return "calm";
}
