// A workspace's projects: the list by status, creating one, reading, changing and deleting
// one, its lifecycle (activate, archive, unarchive), its surfaces, sources, budgets, access,
// first numbers (the CI set-up is answered with the set-up flows).
import { randomUUID } from "node:crypto";
import {
  type AddDomainBody,
  addDomainBodySchema,
  addDomainResultSchema,
  budgetsBodySchema,
  firstNumbersSchema,
  type ProjectCreate,
  type ProjectPatch,
  projectAccessSchema,
  projectAnswerSchema,
  projectBudgetsSchema,
  projectCreateSchema,
  projectPatchSchema,
  projectSourcesAnswerSchema,
  projectWriteAnswerSchema,
  surfacesAnswerSchema,
  unarchiveAnswerSchema,
} from "../../../contracts/projects";
import { isRefusal, type Reached, reachWorkspace, visibleProjects, workspaceRecord } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/**
 * The handlers with no body to answer share this one object, so a change made to it in place would
 * show in their later answers.
 */
const NO_CONTENT: Answer = { status: 204 };

/** A plain host name of at least two labels, as a domain surface must be. */
const DOMAIN_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/**
 * The short form that the create, patch, list and detail answers have in common. The fallback
 * fills in only when the project has no currency of its own, so a project set to EUR keeps EUR in
 * a USD workspace.
 */
function projectRecord(project: EmulatedProject, fallbackCurrency: string) {
  return {
    id: project.id,
    name: project.name,
    kind: project.kind,
    currency: project.currency ?? fallbackCurrency,
  };
}

/** A member sees amounts only through a grant that has them; owners and admins always do. */
function seesAmounts(state: ServiceState, uid: string, reached: Reached, projectId: string) {
  if (reached.role !== "member") return true;
  // A person with no membership record gets an empty grant list, so the check below answers false
  // instead of throwing.
  const grants = state.membership(uid, reached.workspace.id)?.grants ?? [];
  // A grant whose projectId is null covers the whole workspace. A financial grant with null opens
  // the amounts of every project in it, while one for project A leaves project B's amounts hidden.
  return grants.some(
    (grant) => grant.financials && (grant.projectId === null || grant.projectId === projectId),
  );
}

/** Whether the person may change the project: an owner or admin, or an editor of it. */
export function mayEdit(state: ServiceState, uid: string, reached: Reached, projectId: string) {
  // Editing and seeing amounts are separate rights: an editor grant without financials passes here
  // and still fails seesAmounts. The budgets write therefore checks both.
  if (reached.role !== "member") return true;
  const grants = state.membership(uid, reached.workspace.id)?.grants ?? [];
  return grants.some(
    (grant) =>
      grant.role === "editor" && (grant.projectId === null || grant.projectId === projectId),
  );
}

function listRow(state: ServiceState, uid: string, reached: Reached, project: EmulatedProject) {
  // Sent along as amountsHidden, because a null mrr alone can't tell a hidden figure from one that
  // was never set. Coverage, by contrast, is left out of the row altogether when the project has
  // none.
  const hidden = !seesAmounts(state, uid, reached, project.id);
  return {
    ...projectRecord(project, workspaceRecord(reached.workspace).currency),
    status: project.status ?? "active",
    surfaces: project.surfaces?.length ?? 0,
    sources: project.sources ?? [],
    ...(project.coverage === undefined ? {} : { coverage: project.coverage }),
    figures: { mrr: hidden ? null : (project.mrr ?? null), amountsHidden: hidden },
  };
}

/** GET /api/v1/w/<slug>/projects: the projects the person sees, by status. */
export function projectListAnswer(state: ServiceState, uid: string, reached: Reached) {
  const seen = visibleProjects(state, uid, reached.workspace);
  // A project without a status counts as active. Projects made by the create route are stored that
  // way, so dropping this default would make them vanish from the list.
  const rows = (status: string) =>
    seen
      .filter((project) => (project.status ?? "active") === status)
      .map((project) => listRow(state, uid, reached, project));
  // Kept in a variable because the proposed key is left out of the answer when the list is empty;
  // active and archived are sent even when empty.
  const proposed = rows("proposed");
  // The total compares what this person sees with what the workspace holds: a member who sees 2 of
  // its 5 projects gets shown 2, of 5.
  return {
    projects: rows("active"),
    ...(proposed.length === 0 ? {} : { proposed }),
    archived: rows("archived"),
    total: {
      shown: seen.length,
      of: state.projects.filter((project) => project.workspaceId === reached.workspace.id).length,
    },
  };
}

type Found = { reached: Reached; project: EmulatedProject } | Answer;

function find(state: ServiceState, uid: string, slug: string, id: string): Found {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  // The search runs over the visible projects only, so one the person may not see gets the same
  // 404 as an id that doesn't exist.
  const project = visibleProjects(state, uid, reached.workspace).find((entry) => entry.id === id);
  if (project === undefined) return refuse(404, "not_found");
  return { reached, project };
}

/**
 * Tells a refusal from a find by the top-level status key. The project's own status sits one level
 * down and doesn't confuse it, but a status field added beside reached and project would make
 * every find look refused.
 */
const failed = (found: Found): found is Answer => "status" in found;

/** A route on one project: found (or refused) before the handler runs. */
function onProject<B = undefined>(spec: {
  method: Route["method"];
  suffix: string;
  body?: Route<unknown, B>["body"];
  answer?: Route["answer"];
  /** Who may do it: anyone who sees it, an editor, or an owner or admin. */
  needs?: "see" | "edit" | "manage";
  handle(context: {
    state: ServiceState;
    uid: string;
    reached: Reached;
    project: EmulatedProject;
    params: Record<string, string>;
    body: B;
  }): Answer;
}): Route {
  // Wraps the handler in the lookup and the rights check, so the handlers below start with a
  // project the person can see and may act on. Body and answer are passed on only when the spec
  // has them.
  return route<Record<string, never>, B>({
    method: spec.method,
    path: `/api/v1/w/:slug/projects/:project${spec.suffix}`,
    caller: "person",
    ...(spec.body === undefined ? {} : { body: spec.body }),
    ...(spec.answer === undefined ? {} : { answer: spec.answer }),
    // Visibility is settled before rights: a hidden project answers 404, and a 403 is given only
    // for a project the person can already see. The user is asserted present because the route's
    // caller is a person.
    handle({ state, params, body, user }) {
      const found = find(state, user!.uid, params.slug!, params.project!);
      if (failed(found)) return found;
      // A spec that names no need is open to whoever sees the project, so a new route that writes
      // must set edit or manage itself.
      const needs = spec.needs ?? "see";
      if (needs === "manage" && found.reached.role === "member") return refuse(403, "forbidden");
      if (needs === "edit" && !mayEdit(state, user!.uid, found.reached, found.project.id)) {
        return refuse(403, "forbidden");
      }
      // Handlers change the project in place, which relies on visibleProjects handing out the
      // stored records themselves and not copies.
      return spec.handle({ state, uid: user!.uid, params, body, ...found });
    },
  });
}

/**
 * At most the first five surfaces, in stored order: a project with eight shows five here, while
 * its surfaces route lists all eight.
 */
function surfaceChips(project: EmulatedProject) {
  return (project.surfaces ?? []).slice(0, 5).map((surface) => ({
    id: surface.id,
    type: surface.type,
    locator: surface.locator,
    platform: surface.platform ?? null,
  }));
}

/**
 * A figure with no value and nothing counted. Callers spread it and override what they know, so
 * each use gets a fresh object.
 */
const emptyFigure = (total: number) => ({
  value: null,
  total,
  covered: 0,
  hidden: 0,
  sourced: 0,
  unsplit: false,
  backfilling: null,
});

export const projectRoutes: Route[] = [
  route<Record<string, never>, ProjectCreate>({
    method: "POST",
    path: "/api/v1/w/:slug/projects",
    caller: "person",
    body: projectCreateSchema,
    answer: projectWriteAnswerSchema,
    // Works on the workspace and not on an existing project, so it can't use onProject and makes
    // the same reach and role checks by hand.
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      // Grants don't help here: a member is refused even with an editor grant for the whole
      // workspace.
      if (reached.role === "member") return refuse(403, "forbidden");
      // Status, surfaces, sources and mrr are left unset. Readers fill in the defaults: active,
      // empty lists and a null figure.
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

  onProject({
    method: "GET",
    suffix: "",
    answer: projectAnswerSchema,
    // The can flags use the same tests the routes enforce, so a flag and its route agree: edit
    // goes through mayEdit, and manage, invite and publish through the owner or admin check.
    handle({ state, uid, reached, project }) {
      const manage = reached.role !== "member";
      return ok({
        project: {
          ...projectRecord(project, workspaceRecord(reached.workspace).currency),
          status: project.status ?? "active",
          source: { kind: project.sourceKind ?? "manual" },
          sources: project.sources ?? [],
          surfaceChips: surfaceChips(project),
          can: {
            edit: mayEdit(state, uid, reached, project.id),
            manage,
            invite: manage,
            publish: manage,
            readFinancials: seesAmounts(state, uid, reached, project.id),
          },
        },
      });
    },
  }),

  onProject<ProjectPatch>({
    method: "PATCH",
    suffix: "",
    body: projectPatchSchema,
    answer: projectWriteAnswerSchema,
    needs: "edit",
    handle({ reached, project, body }) {
      // A field missing from the body keeps its stored value; a body with only a name leaves kind
      // and currency alone.
      if (body.name !== undefined) project.name = body.name;
      if (body.kind !== undefined) project.kind = body.kind;
      if (body.currency !== undefined) project.currency = body.currency;
      return ok({ project: projectRecord(project, workspaceRecord(reached.workspace).currency) });
    },
  }),

  onProject({
    method: "DELETE",
    suffix: "",
    needs: "manage",
    handle({ state, project }) {
      // Finds the record by identity, so project must be the very object in the array. For a copy,
      // indexOf would give -1 and the splice would take out the last project instead.
      state.projects.splice(state.projects.indexOf(project), 1);
      return NO_CONTENT;
    },
  }),

  onProject({
    method: "POST",
    suffix: "/activate",
    needs: "manage",
    handle({ project }) {
      // Activating confirms a proposed project and changes nothing for an active one. An archived
      // one has to come back through unarchive, which knows the status it had before.
      if ((project.status ?? "active") === "archived") return refuse(409, "project_archived");
      project.status = "active";
      return NO_CONTENT;
    },
  }),

  onProject({
    method: "POST",
    suffix: "/archive",
    needs: "manage",
    handle({ project }) {
      // Refusing a second archive also protects archivedFrom. Otherwise it would be overwritten
      // with "archived", and a project that was proposed would later come back active.
      if (project.status === "archived") return refuse(409, "already_archived");
      // Remember what it was, so unarchiving brings a never-confirmed project back proposed.
      project.archivedFrom = project.status ?? "active";
      project.status = "archived";
      return NO_CONTENT;
    },
  }),

  onProject({
    method: "POST",
    suffix: "/unarchive",
    needs: "manage",
    answer: unarchiveAnswerSchema,
    handle({ project }) {
      if (project.status !== "archived") return refuse(409, "not_archived");
      // Only a remembered "proposed" is restored. Anything else, including an archived project
      // with no archivedFrom, comes back active.
      const back = project.archivedFrom === "proposed" ? "proposed" : "active";
      project.status = back;
      return ok({ status: back });
    },
  }),

  onProject({
    method: "GET",
    suffix: "/first-numbers",
    answer: firstNumbersSchema,
    handle({ state, uid, reached, project }) {
      // A project that carries its own first numbers answers with them as they stand; the rows
      // below are built only without them.
      if (project.firstNumbers !== undefined) return ok(project.firstNumbers);
      // A count and not a flag: each row has a total of 1, so its one figure is either hidden (1)
      // or not (0).
      const hidden = seesAmounts(state, uid, reached, project.id) ? 0 : 1;
      const mrr = project.mrr ?? null;
      // With an mrr of 4200 and amounts visible, the mrr row has value 4200, covered 1, sourced 1
      // and hidden 0. With amounts hidden it has value null and hidden 1. Revenue and costs never
      // carry a value here, and siteHealth isn't an amount, so its hidden stays 0.
      return ok({
        currency: project.currency ?? workspaceRecord(reached.workspace).currency,
        rows: {
          revenue: { ...emptyFigure(1), hidden },
          mrr:
            mrr === null || hidden === 1
              ? { ...emptyFigure(1), hidden }
              : { ...emptyFigure(1), value: mrr, covered: 1, sourced: 1 },
          costs: { ...emptyFigure(1), hidden },
          siteHealth: emptyFigure(1),
        },
        missing: [],
      });
    },
  }),

  onProject({
    method: "GET",
    suffix: "/surfaces",
    answer: surfacesAnswerSchema,
    handle({ project }) {
      return ok({ surfaces: project.surfaces ?? [] });
    },
  }),

  onProject<AddDomainBody>({
    method: "POST",
    suffix: "/surfaces",
    body: addDomainBodySchema,
    answer: addDomainResultSchema,
    needs: "edit",
    handle({ state, project, body }) {
      // Lower-cased before the test because the pattern takes only small letters and the locators
      // below are compared exactly: Shop.Example.com is stored as shop.example.com.
      const domain = body.locator.toLowerCase();
      // The pattern refuses a single label such as localhost, an IP address (its last part must be
      // letters) and anything with a scheme, port or path.
      if (!DOMAIN_NAME.test(domain)) return refuse(400, "invalid_domain");
      // A domain belongs to one project within a workspace; another workspace may hold the same
      // one. The project itself is skipped, since adding its own domain again is how it gains
      // checks.
      const elsewhere = state.projects.some(
        (other) =>
          other.id !== project.id &&
          other.workspaceId === project.workspaceId &&
          (other.surfaces ?? []).some((surface) => surface.locator === domain),
      );
      if (elsewhere) return refuse(409, "domain_taken");
      // Goes through the fixed list, so the checks come out as uptime then tls whatever the order
      // in the body.
      const asked = (["uptime", "tls"] as const).filter((type) => body.checks[type]);
      const known = (project.surfaces ?? []).find((surface) => surface.locator === domain);
      if (known !== undefined) {
        // A domain already watched gains only the checks it lacks.
        const checks = (known.checks ?? []) as { type: string }[];
        // If the domain has uptime and both are asked for, only tls is added. If it lacks nothing,
        // added is empty and the answer is still a success.
        const added = asked
          .filter((type) => !checks.some((check) => check.type === type))
          .map((type) => ({ id: randomUUID(), type, host: domain, status: null }));
        // This writes to the surface stored in the project. Existing checks come first and keep
        // their ids, which status pages refer to.
        known.checks = [...checks, ...added];
        return ok({ domain, checks: { added, waiting: [] } });
      }
      // When no check is asked for, the surface is still added, with an empty check list. The 201
      // marks a new surface, against 200 for one already there.
      const checks = asked.map((type) => ({ id: randomUUID(), type, host: domain, status: null }));
      project.surfaces = [
        ...(project.surfaces ?? []),
        {
          id: randomUUID(),
          type: "domain",
          locator: domain,
          platform: "web",
          source: "manual",
          detail: { file: null, line: null },
          checks,
        },
      ];
      return ok({ domain, checks: { added: checks, waiting: [] } }, 201);
    },
  }),

  onProject({
    method: "DELETE",
    suffix: "/surfaces/:surface",
    needs: "edit",
    handle({ project, params }) {
      const surfaces = project.surfaces ?? [];
      const left = surfaces.filter((surface) => surface.id !== params.surface);
      // Equal lengths mean the filter dropped nothing, so the id isn't a surface of this project.
      if (left.length === surfaces.length) return refuse(404, "not_found");
      project.surfaces = left;
      return NO_CONTENT;
    },
  }),

  onProject({
    method: "GET",
    suffix: "/sources",
    answer: projectSourcesAnswerSchema,
    handle({ project }) {
      // Stored rows win whole. Otherwise one row is made for each source, giving this project the
      // full share: 10,000 basis points, or 100%.
      if (project.sourceRows !== undefined) return ok({ sources: project.sourceRows });
      return ok({
        sources: (project.sources ?? []).map((source) => ({
          resourceId: `${source.provider}:${project.id}`,
          name: project.name,
          providerName: source.name,
          connection: null,
          shareBps: 10_000,
        })),
      });
    },
  }),

  onProject({
    method: "GET",
    suffix: "/budgets",
    answer: projectBudgetsSchema,
    handle({ state, uid, reached, project }) {
      const hidden = !seesAmounts(state, uid, reached, project.id);
      // Hidden budgets come back as an empty list; amountsHidden is what tells that apart from a
      // project with no budgets.
      return ok({ budgets: hidden ? [] : (project.budgets ?? []), amountsHidden: hidden });
    },
  }),

  onProject<{ budgets: Record<string, unknown>[] }>({
    method: "PUT",
    suffix: "/budgets",
    body: budgetsBodySchema,
    needs: "edit",
    handle({ state, uid, reached, project, body }) {
      // An editor may lack sight of the amounts. Since the write below replaces the whole list,
      // such a person would overwrite budgets that the read hides from them.
      if (!seesAmounts(state, uid, reached, project.id)) return refuse(403, "amounts_hidden");
      project.budgets = body.budgets;
      return NO_CONTENT;
    },
  }),

  onProject({
    method: "GET",
    suffix: "/access",
    answer: projectAccessSchema,
    handle({ state, uid, reached, project, params }) {
      const admin = reached.role !== "member";
      const people = state.memberships
        .filter((membership) => membership.workspaceId === reached.workspace.id)
        .map((membership) => {
          // A membership may have no user record. The name then falls back from display name to
          // email to the bare uid, and the email is null.
          const person = state.users.get(membership.uid);
          const role = state.roleIn(membership.uid, reached.workspace.id);
          return {
            memberId: membership.uid,
            name: person?.displayName ?? person?.email ?? membership.uid,
            email: person?.email ?? null,
            you: membership.uid === uid,
            via: role === "member" ? "project" : "workspace",
            role: role === "member" ? "viewer" : role,
            financials: role !== "member",
          };
        });
      // Read once, so that all invitations are measured against the same moment.
      const now = state.now();
      // An invitation counts while it isn't withdrawn, hasn't expired and names this project. One
      // without an expiry never runs out, one expiring exactly now is already out, and one without
      // an access part is skipped.
      const pending = state.invitations
        .filter(
          (invitation) =>
            invitation.workspaceId === reached.workspace.id &&
            (invitation.withdrawnAt ?? null) === null &&
            (invitation.expiresAt ?? Number.POSITIVE_INFINITY) > now &&
            invitation.access?.projectIds.includes(project.id) === true,
        )
        .map((invitation) => ({
          id: invitation.id,
          email: invitation.email,
          role: invitation.access?.role ?? "viewer",
          expiresAt: new Date(invitation.expiresAt ?? now).toISOString(),
        }));
      // Owners and admins share a project through the workspace's invitations.
      const invite = admin
        ? {
            path: `/api/v1/w/${encodeURIComponent(params.slug!)}/invitations`,
            roles: ["viewer", "editor"],
            projectIds: [project.id],
            financials: true,
          }
        : null;
      // A member gets null people, an empty pending list and a null invite. The null says the list
      // isn't theirs to see, which an empty list wouldn't.
      return ok({ people: admin ? people : null, pending: admin ? pending : [], invite });
    },
  }),
];
