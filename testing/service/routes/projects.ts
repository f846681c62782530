// Creating a workspace's project and changing its name, kind and currency.
import { randomUUID } from "node:crypto";
import {
  type ProjectCreate,
  type ProjectPatch,
  projectCreateSchema,
  projectPatchSchema,
  projectWriteAnswerSchema,
} from "../../../contracts/projects";
import { isRefusal, reachWorkspace, workspaceRecord } from "../me";
import type { EmulatedProject } from "../records";
import { ok, type Route, refuse, route } from "../route";

function projectRecord(project: EmulatedProject, fallbackCurrency: string) {
  return {
    id: project.id,
    name: project.name,
    kind: project.kind,
    currency: project.currency ?? fallbackCurrency,
  };
}

export const projectRoutes: Route[] = [
  route<Record<string, never>, ProjectCreate>({
    method: "POST",
    path: "/api/v1/w/:slug/projects",
    caller: "person",
    body: projectCreateSchema,
    answer: projectWriteAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      if (reached.role === "member") return refuse(403, "forbidden");
      const project: EmulatedProject = {
        id: randomUUID(),
        workspaceId: reached.workspace.id,
        name: body.name,
        kind: body.kind,
        currency: body.currency,
        openAlerts: 0,
      };
      state.projects.push(project);
      return ok({ project: projectRecord(project, body.currency) }, 201);
    },
  }),

  route<Record<string, never>, ProjectPatch>({
    method: "PATCH",
    path: "/api/v1/w/:slug/projects/:project",
    caller: "person",
    body: projectPatchSchema,
    answer: projectWriteAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const project = state.projects.find(
        (entry) => entry.workspaceId === reached.workspace.id && entry.id === params.project,
      );
      if (project === undefined) return refuse(404, "not_found");
      if (reached.role === "member") return refuse(403, "forbidden");
      if (body.name !== undefined) project.name = body.name;
      if (body.kind !== undefined) project.kind = body.kind;
      if (body.currency !== undefined) project.currency = body.currency;
      return ok({ project: projectRecord(project, workspaceRecord(reached.workspace).currency) });
    },
  }),
];
