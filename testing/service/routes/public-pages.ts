// A project's public pages: the checks a status page can show, the status page's settings
// (published, revoked with its settings kept) and the verified MRR badge, and the public
// pages the service serves for them under /s/ and /b/. A test shapes a project's side
// through `publicOf`.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  badgeBodySchema,
  type StatusPageBody,
  statusPageBodySchema,
} from "../../../contracts/alerts";
import { BADGE_HEADERS, deriveAddresses, STATUS_PAGE_HEADERS } from "../../../contracts/origin";
import {
  mrrBadgeSettingsSchema,
  type ProjectCheck,
  projectChecksAnswerSchema,
  statusPageSettingsSchema,
} from "../../../contracts/public-pages";
import { isRefusal, reachWorkspace, visibleProjects } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/**
 * A null publishedAt means the page was revoked but its settings are kept. A project that never
 * published has no stored page at all, and the handlers treat the two cases differently.
 */
type StoredStatusPage = StatusPageBody & { publishedAt: string | null; snapshotAt: string | null };
type StoredBadge = {
  id: string;
  rounding: "sig2" | "exact";
  style: "dark" | "light" | "outline";
  snapshotAt: string;
};

/** One project's public side, as a test may set it. */
export type PublicEntry = {
  statusPage: StoredStatusPage | null;
  /**
   * Null before the first badge and again after a revoke. Unlike the status page, a revoked badge
   * keeps no settings; only its id lives on, in retiredBadges.
   */
  badge: StoredBadge | null;
  /** Whether its MRR comes from a provider's API. */
  verifiable: boolean;
  /**
   * Text ready to show, one form for each rounding a badge can choose. Null means no figure is
   * known, and the badge then reads just "MRR".
   */
  figures: { sig2: string; exact: string } | null;
  /** Its checks; made from its surfaces' checks when absent. */
  checks?: ProjectCheck[];
};

export type PublicSide = {
  /**
   * Keyed by project id and filled on first use, so a project without an entry simply hasn't been
   * asked about yet.
   */
  entries: Map<string, PublicEntry>;
  /** Status page addresses other workspaces hold. */
  takenSlugs: Set<string>;
  /** Badge ids that were revoked, whose addresses never come back. */
  retiredBadges: Set<string>;
};

/**
 * Keyed by the state object itself, so two service instances never share public pages, and a side
 * can be collected along with its state.
 */
const SIDES = new WeakMap<ServiceState, PublicSide>();

/**
 * Hands out the stored object and not a copy: what a test changes on it is what the routes below
 * read.
 */
export function publicOf(state: ServiceState): PublicSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { entries: new Map(), takenSlugs: new Set(), retiredBadges: new Set() };
    SIDES.set(state, side);
  }
  return side;
}

/** A project's public side, made on first use: nothing published, its MRR verifiable. */
export function publicEntry(state: ServiceState, projectId: string): PublicEntry {
  // Even a read stores the entry it makes, so later calls give the same object and changes to it
  // last. The default figures show the two roundings of one amount: 4,812 to two significant
  // digits is 4.8k.
  const side = publicOf(state);
  let entry = side.entries.get(projectId);
  if (entry === undefined) {
    entry = {
      statusPage: null,
      badge: null,
      verifiable: true,
      figures: { sig2: "$4.8k", exact: "$4,812" },
    };
    side.entries.set(projectId, entry);
  }
  return entry;
}

function checksOf(state: ServiceState, project: EmulatedProject): ProjectCheck[] {
  // A list set on the entry replaces the derived one entirely; an empty list means no checks, not
  // a fall back to the surfaces.
  const set = publicEntry(state, project.id).checks;
  if (set !== undefined) return set;
  const out: ProjectCheck[] = [];
  for (const surface of project.surfaces ?? []) {
    const checks = Array.isArray(surface.checks) ? surface.checks : [];
    for (const check of checks as Record<string, unknown>[]) {
      // Surface checks are loosely typed, so entries without a string id or of a type other than
      // uptime and tls are passed over, not treated as errors.
      if (typeof check.id !== "string" || (check.type !== "uptime" && check.type !== "tls")) {
        continue;
      }
      const host = typeof check.host === "string" ? check.host : String(surface.locator);
      out.push({
        id: check.id,
        type: check.type,
        target: check.type === "uptime" ? `https://${host}` : host,
        enabled: true,
      });
    }
  }
  return out;
}

type Found = { project: EmulatedProject; manage: boolean; financials: boolean };

/**
 * Finds the project and works out the two rights these routes ask about. A project the person
 * can't see gives the same 404 as an unknown one; the handlers then check manage or financials
 * themselves.
 */
function find(state: ServiceState, uid: string, params: Record<string, string>): Found | Answer {
  const reached = reachWorkspace(state, uid, params.slug!);
  if (isRefusal(reached)) return reached;
  const project = visibleProjects(state, uid, reached.workspace).find(
    (one) => one.id === params.project,
  );
  if (project === undefined) return refuse(404, "not_found");
  const manage = reached.role !== "member";
  const grants = state.membership(uid, reached.workspace.id)?.grants ?? [];
  // Owners and admins have this without a grant. A member needs a financial grant for this
  // project, or one with a null projectId, which covers all of the workspace.
  const financials =
    manage ||
    grants.some(
      (grant) => grant.financials && (grant.projectId === null || grant.projectId === project.id),
    );
  return { project, manage, financials };
}

/**
 * Works because Found has no top-level status. Adding one there would turn every find into a
 * refusal.
 */
const failed = (found: Found | Answer): found is Answer => "status" in found;
/**
 * No status counts as active. Both proposed and archived projects are inactive, so neither can
 * publish or have its public pages shown.
 */
const isActive = (project: EmulatedProject) => (project.status ?? "active") === "active";

/**
 * A revoked page still answers with its settings and address; only the null publishedAt shows that
 * it is offline.
 */
function statusAnswer(origin: string, entry: PublicEntry) {
  const page = entry.statusPage;
  if (page === null) return { statusPage: null };
  return {
    statusPage: {
      slug: page.slug,
      title: page.title,
      components: page.components,
      showHistory: page.showHistory,
      indexable: page.indexable,
      branding: page.branding,
      publishedAt: page.publishedAt,
      url: deriveAddresses(origin, "mail.invalid").statusPage(page.slug),
      snapshotAt: page.snapshotAt,
    },
  };
}

function escapeHtml(value: string): string {
  // The ampersand has to go first. Replaced last, it would turn the "&lt;" just made from "<" into
  // "&amp;lt;". Single quotes are left alone, so an attribute that takes the result must use
  // double quotes.
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The badge's image: its figure in its style, or the neutral "badge disabled". */
export function badgeSvg(label: string, style: StoredBadge["style"] | "disabled"): string {
  // Light and outline share the white fill and dark ink; outline differs only by its stroke.
  // Disabled is grey with white ink and isn't a style a stored badge can have.
  const fill = style === "dark" ? "#111827" : style === "disabled" ? "#9ca3af" : "#ffffff";
  const ink = style === "dark" || style === "disabled" ? "#ffffff" : "#111827";
  const stroke = style === "outline" ? ` stroke="#111827"` : "";
  // The size is fixed and the text is centred at 90 of 180, so a longer label doesn't widen the
  // image. The label appears twice, as attribute and as text, and is escaped in both places.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="24" role="img" aria-label="${escapeHtml(label)}"><rect x="0.5" y="0.5" width="179" height="23" rx="4" fill="${fill}"${stroke}/><text x="90" y="16" font-family="sans-serif" font-size="12" text-anchor="middle" fill="${ink}">${escapeHtml(label)}</text></svg>`;
}

function badgeAnswer(origin: string, entry: PublicEntry) {
  const badge = entry.badge;
  const addresses = deriveAddresses(origin, "mail.invalid");
  // Undefined when the project has no figures, which gives the label "MRR". With the default
  // figures and exact rounding it is "MRR $4,812". Without a badge the value looked up here goes
  // unused.
  const figure = entry.figures?.[badge?.rounding ?? "sig2"];
  return {
    badge:
      badge === null
        ? null
        : {
            rounding: badge.rounding,
            style: badge.style,
            svg: badgeSvg(figure === undefined ? "MRR" : `MRR ${figure}`, badge.style),
            url: addresses.badge(badge.id),
            pageUrl: addresses.badgePage(badge.id),
            snapshotAt: badge.snapshotAt,
          },
    verifiable: entry.verifiable,
    figures: entry.figures,
  };
}

function htmlPage(status: number, title: string, body: string, headers: Record<string, string>) {
  // The title is escaped here but the body goes in as it is, so callers must escape any stored
  // text they put in it. The content type is set after the given headers and wins over them.
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:1.5rem;color:#111827;background:#fff}li{margin:.25rem 0}</style></head><body>${body}</body></html>`;
  return {
    status,
    raw: Buffer.from(text, "utf8"),
    headers: { ...headers, "content-type": "text/html; charset=utf-8" },
  };
}

/**
 * Takes the headers as an argument because /s/ and /b/ each send their own set, on a miss as well
 * as on a hit.
 */
const notFoundPage = (headers: Record<string, string>) =>
  htmlPage(404, "Not found", "<h1>Not found</h1>", headers);

/**
 * A strict object: any query parameter other than v is rejected. The two public handlers below
 * never read v, so it doesn't change what they serve.
 */
const PUBLIC_QUERY = z.strictObject({ v: z.string().max(100).optional() });

export const publicPageRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:slug/projects/:project/checks",
    caller: "person",
    answer: projectChecksAnswerSchema,
    handle({ state, params, user }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      return ok({ checks: checksOf(state, found.project) });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug/projects/:project/status-page",
    caller: "person",
    answer: statusPageSettingsSchema,
    handle({ state, params, user, origin }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      return ok(statusAnswer(origin, publicEntry(state, found.project.id)));
    },
  }),

  route<Record<string, never>, StatusPageBody>({
    method: "PUT",
    path: "/api/v1/w/:slug/projects/:project/status-page",
    caller: "person",
    body: statusPageBodySchema,
    answer: statusPageSettingsSchema,
    handle({ state, params, user, body, origin }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      // Publishing is for owners and admins; an editor grant isn't enough. All the refusals come
      // before the first change to the page, so a failed publish leaves the old one as it was.
      if (!found.manage) return refuse(403, "forbidden");
      if (!isActive(found.project)) return refuse(409, "project_archived");
      const side = publicOf(state);
      // The project's own entry is left out so it can publish again under its slug. A revoked page
      // keeps its slug, so it still blocks other projects. Entries of every workspace in this
      // state are compared, because /s/ addresses carry no workspace.
      const taken =
        side.takenSlugs.has(body.slug) ||
        [...side.entries].some(
          ([id, other]) => id !== found.project.id && other.statusPage?.slug === body.slug,
        );
      if (taken) return refuse(409, "slug_taken");
      const known = new Set(checksOf(state, found.project).map((check) => check.id));
      // One unknown check refuses the whole page. The ids come from this project only, so a page
      // can't show another project's check.
      if (body.components.some((one) => !known.has(one.checkId))) {
        return refuse(409, "status_page_unknown_check");
      }
      const entry = publicEntry(state, found.project.id);
      const now = iso(state.now());
      // Replaces all the settings with the body and puts a revoked page back online. Both times
      // come from the same reading of the clock.
      entry.statusPage = { ...body, publishedAt: now, snapshotAt: now };
      return ok(statusAnswer(origin, entry));
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/projects/:project/status-page",
    caller: "person",
    handle({ state, params, user }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      if (!found.manage) return refuse(403, "forbidden");
      const entry = publicEntry(state, found.project.id);
      // Only a page that was never published is missing. Revoking one twice answers 204 both
      // times, since its settings are still there.
      if (entry.statusPage === null) return refuse(404, "not_found");
      // Its settings stay for a later publish.
      entry.statusPage = { ...entry.statusPage, publishedAt: null };
      return { status: 204 };
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug/projects/:project/badge",
    caller: "person",
    answer: mrrBadgeSettingsSchema,
    handle({ state, params, user, origin }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      // The answer holds the figures themselves, so a member who can see the project but not its
      // amounts is refused outright.
      if (!found.financials) return refuse(403, "financials_required");
      return ok(badgeAnswer(origin, publicEntry(state, found.project.id)));
    },
  }),

  route<Record<string, never>, z.infer<typeof badgeBodySchema>>({
    method: "PUT",
    path: "/api/v1/w/:slug/projects/:project/badge",
    caller: "person",
    body: badgeBodySchema,
    answer: mrrBadgeSettingsSchema,
    handle({ state, params, user, body, origin }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      if (!found.manage || !found.financials) return refuse(403, "forbidden");
      if (!isActive(found.project)) return refuse(409, "project_archived");
      const entry = publicEntry(state, found.project.id);
      // Checked before anything is stored, so a badge already there stays unchanged when the MRR
      // can't be verified.
      if (!entry.verifiable) return refuse(422, "badge_not_verifiable");
      const now = iso(state.now());
      // A changed badge keeps its id, so images already embedded elsewhere go on working and take
      // the new style. After a revoke there is no id left to reuse, and a fresh one is made.
      entry.badge = {
        id: entry.badge?.id ?? randomUUID(),
        rounding: body.rounding,
        style: body.style,
        snapshotAt: now,
      };
      return ok(badgeAnswer(origin, entry));
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/projects/:project/badge",
    caller: "person",
    handle({ state, params, user }) {
      const found = find(state, user!.uid, params);
      if (failed(found)) return found;
      if (!found.manage) return refuse(403, "forbidden");
      const entry = publicEntry(state, found.project.id);
      if (entry.badge === null) return refuse(404, "not_found");
      // The id must be recorded before the badge is cleared, as it is stored nowhere else. It lets
      // the image address go on answering "badge disabled" instead of 404.
      publicOf(state).retiredBadges.add(entry.badge.id);
      entry.badge = null;
      return { status: 204 };
    },
  }),

  route<z.infer<typeof PUBLIC_QUERY>>({
    method: "GET",
    path: "/s/:slug",
    caller: "none",
    query: PUBLIC_QUERY,
    handle({ state, params }) {
      for (const [projectId, entry] of publicOf(state).entries) {
        const page = entry.statusPage;
        // A revoked page is passed over, so its address answers like one that never existed.
        if (page === null || page.slug !== params.slug || page.publishedAt === null) continue;
        const project = state.projects.find((one) => one.id === projectId);
        // Slugs are held by one project at a time, so once the match turns out deleted or inactive
        // there is nothing further to look for, and the page is not found.
        if (project === undefined || !isActive(project)) break;
        // Checks are read afresh on each request. A component whose check has gone since
        // publishing drops out of the list, and the rest keep the page's order.
        const checks = new Map(checksOf(state, project).map((check) => [check.id, check]));
        const rows = page.components
          .filter((one) => checks.has(one.checkId))
          .map((one) => `<li>${escapeHtml(one.publicName)}: up</li>`)
          .join("");
        const footer =
          page.branding === "footer" ? "<footer><p>Talvindrex by Wexmor Tech</p></footer>" : "";
        const history = page.showHistory ? "<h2>Last 30 days</h2><p>No incidents.</p>" : "";
        // The title is passed raw as the page title, because htmlPage escapes it, but is escaped
        // by hand in the heading, which is part of the body.
        return htmlPage(
          200,
          page.title,
          `<h1>${escapeHtml(page.title)}</h1><p>All systems up.</p><ul>${rows}</ul>${history}${footer}`,
          { ...STATUS_PAGE_HEADERS },
        );
      }
      return notFoundPage({ ...STATUS_PAGE_HEADERS });
    },
  }),

  route<z.infer<typeof PUBLIC_QUERY>>({
    method: "GET",
    path: "/b/:badge",
    caller: "none",
    query: PUBLIC_QUERY,
    handle({ state, params }) {
      // One route serves two forms: /b/<id>.svg is the image and /b/<id> the page. The slice takes
      // off the four characters of ".svg" to leave the id.
      const image = params.badge!.endsWith(".svg");
      const id = image ? params.badge!.slice(0, -4) : params.badge!;
      let found: { entry: PublicEntry; project: EmulatedProject | undefined } | null = null;
      for (const [projectId, entry] of publicOf(state).entries) {
        // A revoked badge is null on its entry and never matches, so found stays null for it; only
        // retiredBadges still knows the id.
        if (entry.badge?.id !== id) continue;
        found = { entry, project: state.projects.find((one) => one.id === projectId) };
      }
      // Live means the badge exists and its project is both present and active. A deleted or
      // archived project leaves found set but live false.
      const live = found !== null && found.project !== undefined && isActive(found.project);
      const retired = publicOf(state).retiredBadges.has(id);
      if (image) {
        // Only an id that was never seen gets 404. A retired badge, or one whose project is
        // inactive or gone, goes on to the neutral image, so a site that embeds it shows "badge
        // disabled" and not a broken picture.
        if (!live && !retired && found === null) return notFoundPage({ ...BADGE_HEADERS });
        const badge = found?.entry.badge;
        const figure =
          badge === undefined || badge === null
            ? undefined
            : found?.entry.figures?.[badge.rounding];
        // The figure is drawn only for a live badge. The disabled image also answers 200 and
        // carries no amount.
        const svg =
          live && badge !== undefined && badge !== null
            ? badgeSvg(figure === undefined ? "MRR" : `MRR ${figure}`, badge.style)
            : badgeSvg("badge disabled", "disabled");
        return {
          status: 200,
          raw: Buffer.from(svg, "utf8"),
          headers: { ...BADGE_HEADERS, "content-type": "image/svg+xml" },
        };
      }
      // The page has no disabled form, so retired and inactive badges are simply not found here,
      // unlike their images.
      if (!live || found === null) return notFoundPage({ ...BADGE_HEADERS });
      // The badge can't be null at this point, because found is set only when its id matched.
      // Without figures the text is empty, and the page still answers.
      const figure = found.entry.figures?.[found.entry.badge!.rounding] ?? "";
      return htmlPage(
        200,
        "Verified MRR",
        `<h1>Verified MRR</h1><p>${escapeHtml(figure)} MRR, read from the provider's API.</p><p>Last synced today.</p>`,
        { ...BADGE_HEADERS },
      );
    },
  }),
];
