// The person's own settings and their workspaces: the workspace answer, its projects and
// open alerts, creating, changing and restoring a workspace.
import { randomUUID } from "node:crypto";
import { projectListAnswerSchema } from "../../../contracts/projects";
import {
  alertsCountSchema,
  type MeUpdate,
  meSchema,
  meUpdateSchema,
  restoreAnswerSchema,
  type WorkspaceCreate,
  type WorkspaceUpdate,
  workspaceAnswerSchema,
  workspaceCreateSchema,
  workspaceUpdateSchema,
  workspaceWriteAnswerSchema,
} from "../../../contracts/workspaces";
import {
  isRefusal,
  meOf,
  reachWorkspace,
  slugForName,
  slugRefusal,
  visibleProjects,
  workspaceAnswerOf,
  workspaceRecord,
} from "../me";
import { ok, type Route, refuse, route } from "../route";
import { memberIdOf } from "./people";
import { projectListAnswer } from "./projects";
import { recordAudit } from "./workspace-settings";

export const workspaceRoutes: Route[] = [
  route<Record<string, never>, MeUpdate>({
    method: "PATCH",
    path: "/api/v1/me",
    caller: "person",
    body: meUpdateSchema,
    answer: meSchema,
    handle({ state, body, user }) {
      // The display name lives on the user itself, everything else in the settings. The merge is
      // shallow: a setting that isn't sent keeps its value, and one that is sent replaces the old
      // value whole.
      const { displayName, ...settings } = body;
      if (displayName !== undefined) user!.displayName = displayName;
      user!.settings = { ...user!.settings, ...settings };
      return ok(meOf(state, user!));
    },
  }),

  route<Record<string, never>, WorkspaceCreate>({
    method: "POST",
    path: "/api/v1/workspaces",
    caller: "person",
    body: workspaceCreateSchema,
    answer: workspaceWriteAnswerSchema,
    handle({ state, body, user }) {
      // Only a slug the person chose is put to slugRefusal; without one, slugForName derives it
      // from the name. A refusal returns before addWorkspace, so nothing is stored.
      if (body.slug !== undefined) {
        const refused = slugRefusal(state, body.slug);
        if (refused !== null) return refused;
      }
      const workspace = state.addWorkspace({
        id: randomUUID(),
        slug: body.slug ?? slugForName(state, body.name),
        name: body.name,
        currency: body.currency,
        timeZone: body.timeZone,
      });
      // The creator becomes the owner in the same request; without this membership nobody could
      // pass the owner checks of the new workspace.
      state.addMember(user!.uid, workspace.id, true, { role: "owner" });
      return ok({ workspace: workspaceRecord(workspace) }, 201);
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug",
    caller: "person",
    answer: workspaceAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      return ok(workspaceAnswerOf(state, user!.uid, reached, params.slug!));
    },
  }),

  route<Record<string, never>, WorkspaceUpdate>({
    method: "PATCH",
    path: "/api/v1/w/:slug",
    caller: "person",
    body: workspaceUpdateSchema,
    answer: workspaceWriteAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const { workspace, role } = reached;
      if (role === "member") return refuse(403, "forbidden");
      // The changes go to the record held in the state, found by id, because the slug itself may
      // change below.
      const stored = state.workspaces.get(workspace.id)!;
      // Sending the present slug again is no change: it is neither checked nor added to the former
      // slugs.
      if (body.slug !== undefined && body.slug !== stored.slug) {
        const refused = slugRefusal(state, body.slug, stored);
        if (refused !== null) return refused;
        // The old slug is kept before it is overwritten: going from "acme" to "acme-labs" leaves
        // "acme" in formerSlugs. In the opposite order the new slug would be recorded as a former
        // one.
        stored.formerSlugs = [...(stored.formerSlugs ?? []), stored.slug];
        stored.slug = body.slug;
      }
      // A field that isn't sent stays as it is. Nothing below this point refuses, so the update is
      // never half applied.
      if (body.name !== undefined) stored.name = body.name;
      if (body.currency !== undefined) stored.currency = body.currency;
      if (body.timeZone !== undefined) stored.timeZone = body.timeZone;
      if (body.fiscalYearStartMonth !== undefined) {
        stored.fiscalYearStartMonth = body.fiscalYearStartMonth;
      }
      recordAudit(state, stored.id, {
        action: "workspace.update",
        actorId: memberIdOf(stored.id, user!.uid),
        targetKind: "workspace",
        targetId: stored.id,
      });
      return ok({ workspace: workspaceRecord(stored) });
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/restore",
    caller: "person",
    answer: restoreAnswerSchema,
    handle({ state, params, user }) {
      // The workspace and the role are looked up here directly instead of through reachWorkspace.
      // An unknown slug and a workspace the person has no role in get the same 404, so an outsider
      // can't tell them apart.
      const workspace = state.workspaceByAnySlug(params.slug!);
      const role = workspace === null ? null : state.roleIn(user!.uid, workspace.id);
      if (workspace === null || role === null) return refuse(404, "not_found");
      if (role !== "owner") return refuse(403, "forbidden");
      if (workspace.deletedAt === null || workspace.deletedAt === undefined) {
        return refuse(409, "not_deleted");
      }
      const until = workspace.deleteAfter;
      // The deadline is exclusive: at exactly deleteAfter the restore is already refused. A
      // deletion without a deadline can be restored at any time.
      if (until !== null && until !== undefined && state.now() >= until) {
        return refuse(410, "restore_expired");
      }
      // Clearing both marks makes a second restore answer 409, "not_deleted".
      workspace.deletedAt = null;
      workspace.deleteAfter = null;
      // A slug set aside for the restore becomes the current one again, and the one used meanwhile
      // joins the former slugs. The field is then removed so that a later restore doesn't repeat
      // the swap. The answer's slug can therefore differ from the one in the path.
      if (workspace.restoreSlug !== undefined) {
        workspace.formerSlugs = [...(workspace.formerSlugs ?? []), workspace.slug];
        workspace.slug = workspace.restoreSlug;
        delete workspace.restoreSlug;
      }
      return ok({ slug: workspace.slug });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug/projects",
    caller: "person",
    answer: projectListAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      return ok(projectListAnswer(state, user!.uid, reached));
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug/alerts/count",
    caller: "person",
    answer: alertsCountSchema,
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      // Only projects this person can see are counted, so two members may get different numbers;
      // with no visible project the sum is 0.
      const open = visibleProjects(state, user!.uid, reached.workspace).reduce(
        (sum, project) => sum + project.openAlerts,
        0,
      );
      return ok({ open });
    },
  }),
];
