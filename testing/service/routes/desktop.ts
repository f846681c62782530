// What the service shows a signed-in desktop: its inbox and the acknowledgements
// of what it received, each workspace overview's needs-you items (answered in the
// overview of routes/dashboards.ts), and each project's release-gate verdict. A
// test fills them through `desktopOf`.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { desktopInboxAckBodySchema } from "../../../contracts/alerts";
import {
  findingDismissedSchema,
  type GateEvaluation,
  type GateFinding,
  type GateQuery,
  type GateRequirement,
  type GateVerdict,
  gateQuerySchema,
  type ReleaseGate,
  releaseGateResponseSchema,
  releaseGateSchema,
} from "../../../contracts/gates";
import { visibleProjects } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState, Workspace } from "../state";
import { mayEdit } from "./projects";

export type InboxEntry = { id: string; headline: string; body: string; url: string };

/**
 * A project's gate as a test sets it: the verdict and the commit it was evaluated at, and,
 * when given, the saved gate, the service's proposals, the findings, the bound repository
 * and whether the caller may edit it. A PUT replaces `gate`; a dismissal drops a finding.
 */
export type GateEntry = {
  verdict: GateVerdict | null;
  sha: string | null;
  at: string | null;
  gate?: ReleaseGate | null;
  proposed?: GateRequirement[];
  findings?: GateFinding[];
  repo?: { name: string; private: boolean | null } | null;
  canEdit?: boolean;
  releaseBranch?: string;
  /** Fields of the newest answer's evaluation laid over the ones made from the verdict. */
  evaluation?: Partial<GateEvaluation>;
  /** The earlier commits the release page lists (with view=1), newest first. */
  commits?: { sha: string; at: string }[];
  /** The evaluation of a listed commit by its sha; one without an entry is unproven. */
  byCommit?: Record<string, Partial<GateEvaluation>>;
};

export type DesktopSide = {
  /** Items every signed-in desktop is shown, until one of them acknowledges them. */
  inbox: InboxEntry[];
  /** The wait the inbox asks for; none when null. */
  pollAfterSeconds: number | null;
  /** Every acknowledgement, its ids as sent. */
  acks: string[][];
  /** The overview's needs-you items per workspace id, as the service would rank them. */
  attention: Map<string, unknown[]>;
  /** Release gates by workspace id and project id (joined by a colon). */
  gates: Map<string, GateEntry>;
};

const SIDES = new WeakMap<ServiceState, DesktopSide>();

/** The desktop side of an emulator's state, made on first use. */
export function desktopOf(state: ServiceState): DesktopSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { inbox: [], pollAfterSeconds: null, acks: [], attention: new Map(), gates: new Map() };
    SIDES.set(state, side);
  }
  return side;
}

/** An inbox item with a fresh id. */
export function inboxItem(headline: string, body: string, url: string): InboxEntry {
  return { id: randomUUID(), headline, body, url };
}

function memberWorkspace(state: ServiceState, uid: string, idOrSlug: string): Workspace | null {
  const workspace = state.workspaces.get(idOrSlug) ?? state.workspaceBySlug(idOrSlug);
  if (workspace === null || state.membership(uid, workspace.id) === null) return null;
  return workspace;
}

/**
 * The gates made for a project of the state that no test gave one: none of its own and
 * nothing judged yet, changed by those who may edit the project.
 */
const UNSET = new WeakSet<GateEntry>();

/**
 * A release-gate answer that passes the contract, around the verdict a test set: the newest
 * answer, or a chosen commit's. The release page asks with view=1 and gets the commits to
 * pick from; other readers (the tray's verdict) get none.
 */
function gateAnswer(entry: GateEntry, query: GateQuery, canEdit: boolean): Answer {
  const branch = entry.gate?.releaseBranch ?? entry.releaseBranch ?? "main";
  const newest = {
    verdict: entry.verdict,
    reason: entry.verdict === null || entry.verdict === "shippable" ? null : { code: "failed" },
    // An unset gate is the project's own once someone saves one.
    defined: !UNSET.has(entry) || (entry.gate ?? null) !== null,
    releaseBranch: branch,
    subject: entry.sha === null ? null : { sha: entry.sha, at: entry.at },
    newerCommits: 0,
    proofRunsOutAt: null,
    requirements: [],
    ...entry.evaluation,
  };
  let evaluation: Record<string, unknown> = newest;
  const commit = query.commit;
  if (commit !== undefined && commit !== entry.sha) {
    const listed = (entry.commits ?? []).find((one) => one.sha === commit);
    if (listed === undefined) return refuse(404, "not_found");
    evaluation = {
      ...newest,
      verdict: "unproven",
      reason: { code: "missing" },
      subject: { sha: listed.sha, at: listed.at },
      newerCommits: 0,
      ...entry.byCommit?.[commit],
    };
  }
  return ok({
    gate: entry.gate ?? null,
    proposed: entry.proposed ?? [],
    evaluation,
    commits: query.view === "1" ? (entry.commits ?? []) : [],
    findings: entry.findings ?? [],
    repo: entry.repo ?? null,
    canEdit,
  });
}

/**
 * The gate entry of a project of a workspace the caller belongs to, with whether the caller
 * may edit it, or the refusal. A project the state holds without an entry has the unset
 * gate, kept once `keep` asks (a write), answered fresh otherwise.
 */
function gateOf(
  state: ServiceState,
  uid: string,
  params: Record<string, string>,
  keep = false,
): { entry: GateEntry; canEdit: boolean } | Answer {
  const workspace = memberWorkspace(state, uid, params.workspace!);
  if (workspace === null) return refuse(404, "not_found");
  const gates = desktopOf(state).gates;
  const key = `${workspace.id}:${params.project}`;
  let entry = gates.get(key);
  if (entry === undefined) {
    const known = visibleProjects(state, uid, workspace).some(
      (project) => project.id === params.project,
    );
    if (!known) return refuse(404, "not_found");
    entry = { verdict: null, sha: null, at: null };
    UNSET.add(entry);
    if (keep) gates.set(key, entry);
  }
  const role = state.roleIn(uid, workspace.id);
  const canEdit = UNSET.has(entry)
    ? role !== null && mayEdit(state, uid, { workspace, role }, params.project!)
    : entry.canEdit === true;
  return { entry, canEdit };
}

function isAnswer(value: object): value is Answer {
  return "status" in value;
}

export const desktopRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/desktop/inbox",
    caller: "device",
    handle({ state }) {
      const side = desktopOf(state);
      return ok({
        items: side.inbox.map((item) => ({ ...item })),
        ...(side.pollAfterSeconds === null ? {} : { pollAfterSeconds: side.pollAfterSeconds }),
      });
    },
  }),

  route<Record<string, never>, { ids: string[] }>({
    method: "POST",
    path: "/api/v1/desktop/inbox/ack",
    caller: "device",
    body: desktopInboxAckBodySchema,
    handle({ state, body }) {
      const side = desktopOf(state);
      side.acks.push([...body.ids]);
      const acknowledged = new Set(body.ids);
      side.inbox = side.inbox.filter((item) => !acknowledged.has(item.id));
      return ok({});
    },
  }),

  route<GateQuery>({
    method: "GET",
    path: "/api/v1/w/:workspace/projects/:project/release-gate",
    caller: "person",
    query: gateQuerySchema,
    answer: releaseGateResponseSchema,
    handle({ state, params, user, query }) {
      const found = gateOf(state, user!.uid, params);
      return isAnswer(found) ? found : gateAnswer(found.entry, query, found.canEdit);
    },
  }),

  route<Record<string, never>, ReleaseGate>({
    method: "PUT",
    path: "/api/v1/w/:workspace/projects/:project/release-gate",
    caller: "person",
    body: releaseGateSchema,
    handle({ state, params, user, body }) {
      const found = gateOf(state, user!.uid, params, true);
      if (isAnswer(found)) return found;
      if (!found.canEdit) return refuse(403, "forbidden");
      const entry = found.entry;
      entry.gate = body;
      return ok({ gate: body });
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/w/:workspace/findings/:finding/dismiss",
    caller: "person",
    body: z.strictObject({}),
    answer: findingDismissedSchema,
    handle({ state, params, user }) {
      const workspace = memberWorkspace(state, user!.uid, params.workspace!);
      if (workspace === null) return refuse(404, "not_found");
      for (const [key, entry] of desktopOf(state).gates) {
        if (!key.startsWith(`${workspace.id}:`)) continue;
        const at = (entry.findings ?? []).findIndex((finding) => finding.id === params.finding);
        if (at < 0) continue;
        if (entry.canEdit !== true) return refuse(403, "forbidden");
        entry.findings!.splice(at, 1);
        return ok({ id: params.finding, status: "dismissed", dismissedAt: iso(state.now()) });
      }
      return refuse(404, "not_found");
    },
  }),
];
