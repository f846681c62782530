// The flows that watch what no connector reports: tracking a package of npm or another public
// registry, looking up and watching a domain, and the invoice inbox of a workspace with its
// senders, edits, confirmations and the mailed files as they came.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  type DomainPreview,
  domainPreviewBodySchema,
  domainPreviewSchema,
  emptyBodySchema,
  type Invoice,
  type InvoiceEditBody,
  invoiceAnswerSchema,
  invoiceAssignBodySchema,
  invoiceConfirmBodySchema,
  invoiceEditBodySchema,
  invoicePageQuerySchema,
  invoicePageSchema,
  invoiceSenderBodySchema,
  npmTrackAnswerSchema,
  registryTrackAnswerSchema,
  type TrackPackageBody,
  trackPackageBodySchema,
  type WatchDomainBody,
  watchDomainBodySchema,
  watchedDomainSchema,
} from "../../../contracts/obligation-flows";
import { isRefusal, reachWorkspace, visibleProjects } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

const W = "/api/v1/w/:slug";
const NO_CONTENT: Answer = { status: 204 };
const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const DOMAIN = /^(?=.{4,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const DAY_MS = 86_400_000;

/** A mailed invoice as the emulator keeps it: the record the inbox answers, and its file. */
export type EmulatedInvoice = Invoice & { file?: { type: string; bytes: Buffer } };

/**
 * What one workspace has gathered through these flows. The object is handed out live, so the
 * handlers and a test change the same one.
 */
export type WorkspaceFlows = {
  /**
   * Packages of all providers share this list; the limit is counted for each provider apart.
   */
  packages: { provider: string; packageName: string; projectId: string }[];
  domains: { domain: string; hosts: string[]; projectId: string }[];
  /**
   * The inbox pages through this array in its own order, so a new invoice comes last.
   */
  invoices: EmulatedInvoice[];
  /** A sender's `projectId` is set once the assignment question was answered (null: no). */
  senders: Map<string, { confirmed: boolean; askAssign?: boolean; projectId?: string | null }>;
  /**
   * Null is answered as null; a code is answered wrapped in an object.
   */
  forwardingCode: string | null;
};

export type ObligationFlowSide = {
  /** Per workspace id. */
  workspaces: Map<string, WorkspaceFlows>;
  /** The latest version npm names, by package; a package absent here has none. */
  npmLatest: Map<string, string>;
  /** Packages the registries don't know. */
  unknownPackages: Set<string>;
  /** What a registry answers of a package's recent figure, by provider. */
  recent: Map<string, { count: number; measure: "downloads" | "installs" | "pulls" }>;
  /** Lookups by domain; a domain absent here answers a plain default. */
  previews: Map<string, DomainPreview>;
  /** Domains whose lookup fails with a 502. */
  failingLookups: Set<string>;
  /**
   * The limit for one provider in one workspace.
   */
  maxPackages: number;
  /**
   * The limit for one workspace.
   */
  maxDomains: number;
  /** Invoices one inbox page holds. */
  pageSize: number;
};

/**
 * Keyed weakly by the state, so what one emulator's test sets up never shows in another's.
 */
const SIDES = new WeakMap<ServiceState, ObligationFlowSide>();

/**
 * Made on first use with defaults a test can change on the returned object: limits, page size,
 * known versions, failing lookups. The handlers read it on each request, so a change takes effect
 * at once.
 */
export function obligationFlowSideOf(state: ServiceState): ObligationFlowSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = {
      workspaces: new Map(),
      npmLatest: new Map([
        ["left-pad", "1.3.0"],
        ["lodash", "4.17.21"],
      ]),
      unknownPackages: new Set(["no-such-package"]),
      recent: new Map(),
      previews: new Map(),
      failingLookups: new Set(),
      maxPackages: 25,
      maxDomains: 10,
      pageSize: 20,
    };
    SIDES.set(state, side);
  }
  return side;
}

/**
 * Makes an empty record for a workspace seen for the first time. It does not check that the
 * workspace exists; the handlers do that by reaching the workspace first.
 */
export function workspaceFlowsOf(state: ServiceState, workspaceId: string): WorkspaceFlows {
  const side = obligationFlowSideOf(state);
  let own = side.workspaces.get(workspaceId);
  if (own === undefined) {
    own = { packages: [], domains: [], invoices: [], senders: new Map(), forwardingCode: null };
    side.workspaces.set(workspaceId, own);
  }
  return own;
}

/** Adds a mailed invoice waiting for review, with plain defaults for what the test leaves out. */
export function seedInvoice(
  state: ServiceState,
  workspaceId: string,
  fields: Partial<EmulatedInvoice> = {},
): EmulatedInvoice {
  // The given fields are spread last and win over the defaults. `missing` is not worked out here,
  // so a test that wants a confirmation refused as incomplete passes it, for instance from
  // `missingOf`. Likewise a test that gives a `file` has to set `hasFile` too before the file is
  // served.
  const invoice: EmulatedInvoice = {
    id: randomUUID(),
    vendor: null,
    senderEmail: "billing@vendor.example",
    amountMinor: 1234,
    taxMinor: null,
    currency: "USD",
    receivedAt: new Date(state.now() - 3_600_000).toISOString(),
    periodStart: null,
    periodEnd: null,
    confidence: 0.4,
    authenticated: false,
    status: "pending_review",
    reading: false,
    extractError: null,
    missing: [],
    projectId: null,
    dropsAt: null,
    hasFile: false,
    ...fields,
  };
  workspaceFlowsOf(state, workspaceId).invoices.push(invoice);
  return invoice;
}

/** What an invoice still needs before it can be confirmed. */
export function missingOf(
  invoice: Pick<Invoice, "vendor" | "periodStart" | "amountMinor" | "currency">,
) {
  // The comparisons are with null, so an amount of 0 is present and not missing. The end of the
  // period and the tax are not needed. An invoice with neither vendor nor period start gives
  // ["vendor", "period"].
  const missing: string[] = [];
  if (invoice.vendor === null) missing.push("vendor");
  if (invoice.periodStart === null) missing.push("period");
  if (invoice.amountMinor === null) missing.push("amount");
  if (invoice.currency === null) missing.push("currency");
  return missing;
}

/**
 * A workspace the caller may manage, with only the projects that caller can see. Project ids sent
 * in a body are checked against this list.
 */
type Reached = { workspaceId: string; slug: string; projects: EmulatedProject[] };

/** Managing connections is for the owner and the admins. */
function reachAdmin(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  // Only the plain member role is turned away here; a person who cannot reach the workspace was
  // already refused above.
  if (reached.role === "member") return refuse(403, "forbidden");
  return {
    workspaceId: reached.workspace.id,
    slug: reached.workspace.slug,
    projects: visibleProjects(state, uid, reached.workspace),
  };
}

/**
 * Tells a refusal from a result by the presence of a `status` key alone. The results passed here
 * must therefore have no such key at their top level, or a success would be sent out as the
 * answer. An invoice has a `status` of its own, which is why `reachInvoice` returns it wrapped.
 */
const refused = (value: unknown): value is Answer =>
  typeof value === "object" && value !== null && "status" in value;

/** The chosen project, or a new one named for what it is started for. */
function projectFor(
  state: ServiceState,
  reached: Reached,
  projectId: string | undefined,
  newName: string,
): EmulatedProject | Answer {
  // A project that exists but is hidden from the caller gets the same answer as one that does not
  // exist.
  if (projectId !== undefined) {
    const project = reached.projects.find((one) => one.id === projectId);
    return project ?? refuse(400, "unknown_project");
  }
  const project: EmulatedProject = {
    id: randomUUID(),
    workspaceId: reached.workspaceId,
    name: newName,
    kind: "oss",
    openAlerts: 0,
  };
  // The new project enters the state at once, so callers run their other checks first; a refusal
  // after this point would leave a project nobody asked for.
  state.projects.push(project);
  return project;
}

/**
 * Shared by the npm path and the path for other registries. It checks the role, the name, whether
 * the package is known and the limit, in that order, and settles the project last because that
 * step may create one.
 */
function trackPackage(
  state: ServiceState,
  uid: string,
  slug: string,
  provider: string,
  body: TrackPackageBody,
): { reached: Reached; project: EmulatedProject } | Answer {
  const reached = reachAdmin(state, uid, slug);
  if (refused(reached)) return reached;
  const side = obligationFlowSideOf(state);
  // Only npm names have their shape checked here; other providers rely on the body schema and the
  // set of unknown packages.
  if (provider === "npm" && !NPM_NAME.test(body.packageName)) {
    return refuse(400, "invalid_package");
  }
  if (side.unknownPackages.has(body.packageName)) {
    return refuse(404, "package_not_found", { packageName: body.packageName });
  }
  const own = workspaceFlowsOf(state, reached.workspaceId);
  // Counted per provider: with the default limit of 25, a workspace with 25 npm packages is
  // refused another npm one but can still track one elsewhere.
  const mine = own.packages.filter((one) => one.provider === provider);
  if (mine.length >= side.maxPackages) {
    return refuse(409, "list_full", { list: provider });
  }
  const project = projectFor(state, reached, body.projectId, body.packageName);
  if (refused(project)) return project;
  // Tracking the same package again adds no second entry, and the kept entry stays with its first
  // project.
  if (!mine.some((one) => one.packageName === body.packageName)) {
    own.packages.push({ provider, packageName: body.packageName, projectId: project.id });
  }
  return { reached, project };
}

function previewOf(side: ObligationFlowSide, domain: string, now: number): DomainPreview {
  // A preview set by the test is answered as it is. Otherwise the domain is its own only host
  // name, its registration ends 200 days from the emulator's clock and its certificate has 60 days
  // left.
  return (
    side.previews.get(domain) ?? {
      domain,
      hostnames: [domain],
      registration: { expiresAt: new Date(now + 200 * DAY_MS).toISOString() },
      tls: { daysLeft: 60 },
    }
  );
}

function inboxOf(state: ServiceState, reached: Reached) {
  return workspaceFlowsOf(state, reached.workspaceId);
}

/**
 * The sender as the inbox shows it, with defaults for one that has no record yet. The handlers
 * also spread it into the record they store, so what was settled earlier about `confirmed` and
 * `askAssign` is carried along.
 */
function senderRecord(own: WorkspaceFlows, senderEmail: string) {
  const kept = own.senders.get(senderEmail);
  // Until a person has answered the question once, a confirmation asks it.
  return {
    senderEmail,
    confirmed: kept?.confirmed ?? false,
    askAssign: kept?.askAssign ?? kept?.projectId === undefined,
  };
}

/**
 * Takes the file's bytes off before an invoice is answered, so each answer with an invoice has to
 * pass through here.
 */
const publicInvoice = ({ file: _file, ...invoice }: EmulatedInvoice): Invoice => invoice;

type OnInvoice = { own: WorkspaceFlows; invoice: EmulatedInvoice; reached: Reached };

/**
 * The common start of the paths that name one invoice. The search covers only the reached
 * workspace, so the id of an invoice in another workspace answers 404. The invoice returned is the
 * stored one, and changing it changes the inbox.
 */
function reachInvoice(
  state: ServiceState,
  uid: string,
  params: Record<string, string>,
): OnInvoice | Answer {
  const reached = reachAdmin(state, uid, params.slug!);
  if (refused(reached)) return reached;
  const own = inboxOf(state, reached);
  const invoice = own.invoices.find((one) => one.id === params.id);
  if (invoice === undefined) return refuse(404, "not_found");
  return { own, invoice, reached };
}

export const obligationFlowRoutes: Route[] = [
  route<Record<string, never>, TrackPackageBody>({
    method: "POST",
    path: `${W}/npm`,
    caller: "person",
    body: trackPackageBodySchema,
    answer: npmTrackAnswerSchema,
    handle({ state, params, body, user }) {
      const done = trackPackage(state, user!.uid, params.slug!, "npm", body);
      if (refused(done)) return done;
      // A package without a known version is still tracked; the answer then has no `latest` key at
      // all.
      const latest = obligationFlowSideOf(state).npmLatest.get(body.packageName);
      return ok({
        packageName: body.packageName,
        project: { id: done.project.id, name: done.project.name },
        ...(latest === undefined ? {} : { latest }),
      });
    },
  }),

  route<Record<string, never>, TrackPackageBody>({
    method: "POST",
    path: `${W}/packages/:provider`,
    caller: "person",
    body: trackPackageBodySchema,
    answer: registryTrackAnswerSchema,
    handle({ state, params, body, user }) {
      const done = trackPackage(state, user!.uid, params.slug!, params.provider!, body);
      if (refused(done)) return done;
      // The figure is looked up by provider, not by package, and falls back to 1200 downloads.
      const recent = obligationFlowSideOf(state).recent.get(params.provider!) ?? {
        count: 1200,
        measure: "downloads" as const,
      };
      return ok({
        packageName: body.packageName,
        project: { id: done.project.id, name: done.project.name },
        recent,
      });
    },
  }),

  route<Record<string, never>, z.infer<typeof domainPreviewBodySchema>>({
    method: "POST",
    path: `${W}/domains/preview`,
    caller: "person",
    body: domainPreviewBodySchema,
    answer: domainPreviewSchema,
    handle({ state, params, body, user }) {
      const reached = reachAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // The shape is checked before the lookup, so a malformed name gets 400 even if a test has
      // put it among the failing lookups.
      if (!DOMAIN.test(body.domain)) return refuse(400, "invalid_domain");
      const side = obligationFlowSideOf(state);
      if (side.failingLookups.has(body.domain)) return refuse(502, "lookup_failed");
      return ok(previewOf(side, body.domain, state.now()));
    },
  }),

  route<Record<string, never>, WatchDomainBody>({
    method: "POST",
    path: `${W}/domains`,
    caller: "person",
    body: watchDomainBodySchema,
    answer: watchedDomainSchema,
    handle({ state, params, body, user }) {
      const reached = reachAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // One malformed host refuses the whole request, and nothing is stored.
      if (!DOMAIN.test(body.domain) || body.hosts.some((host) => !DOMAIN.test(host))) {
        return refuse(400, "invalid_domain");
      }
      const side = obligationFlowSideOf(state);
      const own = workspaceFlowsOf(state, reached.workspaceId);
      // Looks in this workspace only, so two workspaces can watch the same domain. It comes before
      // the limit, so a repeated domain is called taken even when the list is full.
      if (own.domains.some((one) => one.domain === body.domain)) {
        return refuse(409, "domain_taken");
      }
      if (own.domains.length >= side.maxDomains) {
        return refuse(409, "list_full", { list: "domains" });
      }
      // Comes after the checks for duplicates and the limit, as it may add a project to the state.
      const project = projectFor(state, reached, body.projectId, body.domain);
      if (refused(project)) return project;
      own.domains.push({ domain: body.domain, hosts: [...body.hosts], projectId: project.id });
      const added: { kind: string; host: string }[] = [{ kind: "expiry", host: body.domain }];
      for (const host of [body.domain, ...body.hosts]) {
        if (body.checks.uptime) added.push({ kind: "uptime", host });
        if (body.checks.tls) added.push({ kind: "tls", host });
      }
      return ok({
        domain: body.domain,
        checks: { added },
        project: { id: project.id, name: project.name },
      });
    },
  }),

  route<z.infer<typeof invoicePageQuerySchema>>({
    method: "GET",
    path: `${W}/invoices`,
    caller: "person",
    query: invoicePageQuerySchema,
    answer: invoicePageSchema,
    handle({ state, params, query, user }) {
      const reached = reachAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const own = inboxOf(state, reached);
      const size = obligationFlowSideOf(state).pageSize;
      // The cursor is a plain offset into the list, sent as text. "abc" becomes NaN and "1.5" is
      // no integer, so both are refused below.
      const start = query.after === undefined ? 0 : Number(query.after);
      if (!Number.isSafeInteger(start) || start < 0) return refuse(400, "invalid");
      const invoices = own.invoices.slice(start, start + size);
      // Only the senders of this page, each once, in the order they first appear.
      const emails = [...new Set(invoices.map((one) => one.senderEmail))];
      // With 45 invoices and pages of 20, the cursors are "20" and "40"; the third page holds 5,
      // ends at 45 and has no next. A start past the end gives an empty page, also with no next.
      const end = start + invoices.length;
      return ok({
        address: `invoices+${reached.slug}@in.talvindrex.test`,
        forwardingCode: own.forwardingCode === null ? null : { code: own.forwardingCode },
        invoices: invoices.map(publicInvoice),
        senders: emails.map((email) => senderRecord(own, email)),
        next: end < own.invoices.length ? String(end) : null,
      });
    },
  }),

  route<Record<string, never>, z.infer<typeof invoiceSenderBodySchema>>({
    method: "POST",
    path: `${W}/invoices/senders`,
    caller: "person",
    body: invoiceSenderBodySchema,
    handle({ state, params, body, user }) {
      const reached = reachAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const own = inboxOf(state, reached);
      // `confirmed` comes after the spread so that it wins over the earlier value.
      own.senders.set(body.senderEmail, {
        ...senderRecord(own, body.senderEmail),
        confirmed: true,
      });
      // A confirmed sender's signed mails are read; unsigned ones wait for a person.
      for (const invoice of own.invoices) {
        // Invoices in another status are left alone, so one set aside as no invoice does not come
        // back. The unsigned ones keep their status until the read path is called for them.
        if (invoice.senderEmail === body.senderEmail && invoice.status === "sender_unconfirmed") {
          if (invoice.authenticated) invoice.status = "pending_review";
        }
      }
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, z.infer<typeof invoiceAssignBodySchema>>({
    method: "POST",
    path: `${W}/invoices/senders/assign`,
    caller: "person",
    body: invoiceAssignBodySchema,
    handle({ state, params, body, user }) {
      const reached = reachAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Null is a valid choice, no project for this sender, and skips the check.
      if (body.projectId !== null && !reached.projects.some((one) => one.id === body.projectId)) {
        return refuse(400, "unknown_project");
      }
      const own = inboxOf(state, reached);
      // Stores that the question was answered, so a later confirmation does not ask it again. A
      // sender without a record gets one here that is still unconfirmed.
      own.senders.set(body.senderEmail, {
        ...senderRecord(own, body.senderEmail),
        askAssign: false,
        projectId: body.projectId,
      });
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, InvoiceEditBody>({
    method: "PATCH",
    path: `${W}/invoices/:id`,
    caller: "person",
    body: invoiceEditBodySchema,
    answer: invoiceAnswerSchema,
    handle({ state, params, body, user }) {
      const found = reachInvoice(state, user!.uid, params);
      if (refused(found)) return found;
      const { invoice, reached } = found;
      // Only an invoice waiting for review can be edited, so a confirmed one keeps the values it
      // was confirmed with.
      if (invoice.status !== "pending_review") return refuse(409, "not_open");
      if (body.projectId !== null && !reached.projects.some((one) => one.id === body.projectId)) {
        return refuse(400, "unknown_project");
      }
      // A period with one end open is accepted, and so is one that starts and ends at the same
      // value.
      if (
        body.periodStart !== null &&
        body.periodEnd !== null &&
        body.periodEnd < body.periodStart
      ) {
        return refuse(400, "invalid", { field: "periodEnd" });
      }
      // Writes onto the stored invoice: a null in the body clears its field. This comes after all
      // the checks, so a refused edit changes nothing.
      Object.assign(invoice, body);
      // Has to follow the assignment, because the confirmation reads this stored list and does not
      // work it out again.
      invoice.missing = missingOf(invoice);
      return ok({ invoice: publicInvoice(invoice) });
    },
  }),

  route<Record<string, never>, z.infer<typeof invoiceConfirmBodySchema>>({
    method: "POST",
    path: `${W}/invoices/:id/confirm`,
    caller: "person",
    body: invoiceConfirmBodySchema,
    answer: invoiceAnswerSchema,
    handle({ state, params, body, user }) {
      const found = reachInvoice(state, user!.uid, params);
      if (refused(found)) return found;
      const { invoice, reached } = found;
      if (invoice.status !== "pending_review") return refuse(409, "not_open");
      // The project in the body wins over the one on the invoice; both null or absent leads to the
      // refusal below.
      const projectId = body.projectId ?? invoice.projectId;
      if (projectId === null) return refuse(400, "project_required");
      // Covers the invoice's own project as well, so one the caller cannot see is refused even
      // when the body names none.
      if (!reached.projects.some((one) => one.id === projectId)) {
        return refuse(400, "unknown_project");
      }
      // Checked last, so an incomplete invoice without a project is first told that it needs one.
      if (invoice.missing.length > 0) return refuse(409, "incomplete");
      invoice.projectId = projectId;
      invoice.status = "confirmed";
      return ok({ invoice: publicInvoice(invoice) });
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: `${W}/invoices/:id/read`,
    caller: "person",
    body: emptyBodySchema,
    handle({ state, params, user }) {
      const found = reachInvoice(state, user!.uid, params);
      if (refused(found)) return found;
      // This path is for mails still held back after their sender was confirmed, which are the
      // unsigned ones. It moves a single invoice on to review.
      if (found.invoice.status !== "sender_unconfirmed") return refuse(409, "not_open");
      // The sender has to be confirmed first; reading one mail does not confirm its sender.
      if (!senderRecord(found.own, found.invoice.senderEmail).confirmed) {
        return refuse(409, "sender_unconfirmed");
      }
      found.invoice.status = "pending_review";
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: `${W}/invoices/:id/not-invoice`,
    caller: "person",
    body: emptyBodySchema,
    handle({ state, params, user }) {
      const found = reachInvoice(state, user!.uid, params);
      if (refused(found)) return found;
      // Any status but confirmed is accepted. Repeating the call on an invoice already set aside
      // moves its drop date to 30 days from now.
      if (found.invoice.status === "confirmed") return refuse(409, "not_open");
      found.invoice.status = "not_invoice";
      // Cuts the ISO text to its first 10 characters, the day in UTC: 10 January gives 9 February.
      found.invoice.dropsAt = new Date(state.now() + 30 * DAY_MS).toISOString().slice(0, 10);
      return NO_CONTENT;
    },
  }),

  route({
    method: "GET",
    path: `${W}/invoices/:id/file`,
    caller: "person",
    handle({ state, params, user }) {
      const found = reachInvoice(state, user!.uid, params);
      if (refused(found)) return found;
      const file = found.invoice.file;
      // Both are needed, the stored file and the flag, so an invoice that says it has no file
      // answers 404 even when bytes are kept.
      if (file === undefined || !found.invoice.hasFile) return refuse(404, "not_found");
      return {
        status: 200,
        raw: file.bytes,
        headers: { "content-type": file.type, "cache-control": "no-store" },
      };
    },
  }),
];
