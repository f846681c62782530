// What the service shows a signed-in desktop: its inbox and the acknowledgements
// of what it received, each workspace overview's needs-you items (answered in the
// overview of routes/dashboards.ts), and each project's release-gate verdict. A
// test fills them through `desktopOf`.
import { randomUUID } from "node:crypto";
import { desktopInboxAckBodySchema } from "../../../contracts/alerts";
import { type GateVerdict, releaseGateResponseSchema } from "../../../contracts/gates";
import { ok, type Route, refuse, route } from "../route";
import type { ServiceState, Workspace } from "../state";

export type InboxEntry = { id: string; headline: string; body: string; url: string };

/** A project's gate as a test sets it: the verdict and the commit it was evaluated at. */
export type GateEntry = { verdict: GateVerdict | null; sha: string | null; at: string | null };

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

/** A release-gate answer that passes the contract, around the verdict a test set. */
function gateAnswer(entry: GateEntry): unknown {
  return {
    gate: null,
    proposed: [],
    evaluation: {
      verdict: entry.verdict,
      reason: entry.verdict === null || entry.verdict === "shippable" ? null : { code: "failed" },
      defined: true,
      releaseBranch: "main",
      subject: entry.sha === null ? null : { sha: entry.sha, at: entry.at },
      newerCommits: 0,
      proofRunsOutAt: null,
      requirements: [],
    },
    commits: [],
    findings: [],
    repo: null,
    canEdit: false,
  };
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

  route({
    method: "GET",
    path: "/api/v1/w/:workspace/projects/:project/release-gate",
    caller: "person",
    answer: releaseGateResponseSchema,
    handle({ state, params, user }) {
      const workspace = memberWorkspace(state, user!.uid, params.workspace!);
      if (workspace === null) return refuse(404, "not_found");
      const entry = desktopOf(state).gates.get(`${workspace.id}:${params.project}`);
      if (entry === undefined) return refuse(404, "not_found");
      return ok(gateAnswer(entry));
    },
  }),
];
