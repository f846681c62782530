// A workspace's binding review and the split rules of its shared resources: a versioned
// review whose batches apply whole or not at all (a refused change is named by its index),
// a stale version refused with the review as it stands, the confirm that activates the
// proposed projects, and each shared resource's split with its one-month preview.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  type AllocationPreview,
  type AllocationRule,
  type AllocationRuleBody,
  allocationAnswerSchema,
  allocationPutAnswerSchema,
  allocationQuerySchema,
  allocationRuleBodySchema,
  type BindingReview,
  bindingReviewSchema,
  type ProjectKind,
  type ReviewChange,
  type ReviewProject,
  type ReviewResource,
  reviewConfirmAnswerSchema,
  reviewConfirmBodySchema,
  reviewPatchBodySchema,
} from "../../../contracts/binding-review";
import type { MatchReason } from "../../../contracts/setup-codes";
import { isRefusal, reachWorkspace } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState, Workspace } from "../state";

const W = "/api/v1/w/:slug";

/**
 * Rows of EmulatedBinding point at a resource by this id, so ids must be unique within one review.
 * A lookup takes the first match, and a duplicate would never be reached.
 */
export type EmulatedReviewResource = {
  id: string;
  name: string;
  kind: string;
  provider: string;
  externalId: string;
  /**
   * Absent counts as false: reviewAnswer only passes on a strict true.
   */
  ci?: boolean;
};

/**
 * One row ties one resource to one project. A resource with two rows is shared between two
 * projects, and a resource with none is either ignored or unmatched.
 */
export type EmulatedBinding = {
  resource: string;
  project: string;
  confidence: ReviewResource["confidence"];
  status: ReviewResource["status"];
  match: MatchReason | null;
  /**
   * The project's share in basis points, where 10,000 is the whole resource and 6000 is 60%. The
   * PUT of a split rule rewrites it from the rule's shares.
   */
  bps: number;
  reviewed: boolean;
};

/**
 * The mutable state behind the review and split routes of one workspace. Two links must hold in
 * any review a test lays out: each binding names a resource and a project that are both present,
 * because the lookups below assert it and read the result straight away.
 */
export type ReviewSide = {
  version: number;
  projects: ReviewProject[];
  resources: EmulatedReviewResource[];
  bindings: EmulatedBinding[];
  /**
   * Resource ids somebody set aside. They have no binding and are also kept out of the unmatched
   * list; moving such a resource to a project takes it out of this set again.
   */
  ignored: Set<string>;
  boundAutomatically: { name: string; project: string }[];
  /**
   * The time is in epoch milliseconds and becomes an ISO string only in the stale answer. Null
   * means there is no change by another person to report.
   */
  lastChange: { name: string; bindings: number; at: number } | null;
  /** The next this many batches or confirms meet another person's change first. */
  staleTimes: number;
  /**
   * The rule in force by resource id. A resource without an entry is split equally.
   */
  rules: Map<string, AllocationRule>;
  /** The metric that weighs a resource's split, by resource id. */
  drivers: Map<string, string>;
  /** Usage of last month by resource and project; none means nothing was measured. */
  usage: Map<string, Record<string, number>>;
  /** What the resource cost in the month previewed. */
  billed: Map<string, { currency: string; totalMinor: number }>;
  /** How many past months a rule applied to the past changes. */
  pastMonths: number;
  /**
   * Year and month as in 2026-11, the form pastOf splits on its hyphen.
   */
  month: string;
};

/**
 * Keyed by the state object, so two emulators in one process never share a review, and a review
 * can be collected together with its state.
 */
const SIDES = new WeakMap<ServiceState, Map<string, ReviewSide>>();

/** The review of a workspace, made on first use from its projects and a few resources. */
export function reviewSideOf(state: ServiceState, workspaceId: string): ReviewSide {
  let all = SIDES.get(state);
  if (all === undefined) {
    all = new Map();
    SIDES.set(state, all);
  }
  let side = all.get(workspaceId);
  // Seeding happens once. Projects added to the state after this first call don't appear in the
  // review by themselves.
  if (side === undefined) {
    side = seedReview(state, workspaceId);
    all.set(workspaceId, side);
  }
  return side;
}

/** An empty review, for tests that lay out their own. */
export function emptyReview(): ReviewSide {
  return {
    version: 1,
    projects: [],
    resources: [],
    bindings: [],
    ignored: new Set(),
    boundAutomatically: [],
    lastChange: null,
    staleTimes: 0,
    rules: new Map(),
    drivers: new Map(),
    usage: new Map(),
    billed: new Map(),
    pastMonths: 3,
    month: "2026-11",
  };
}

/** Puts a laid-out review in place of a workspace's. */
export function setReview(state: ServiceState, workspaceId: string, side: ReviewSide): void {
  // Called for its side effect: it makes sure the state has its inner map, so the assertion on the
  // next line holds. The review it returns is replaced at once.
  reviewSideOf(state, workspaceId);
  SIDES.get(state)!.set(workspaceId, side);
}

/** Another person changes the review: its version moves on. */
export function otherPersonChanged(side: ReviewSide, name: string, bindings: number, at: number) {
  // Nothing but the version and the notice changes, which is enough to refuse a batch or confirm
  // that still carries the previous version.
  side.version += 1;
  side.lastChange = { name, bindings, at };
}

function bind(
  resource: string,
  project: string,
  fields: Partial<EmulatedBinding> = {},
): EmulatedBinding {
  // The defaults describe a binding made by hand: the whole resource, still proposed, with no
  // match to explain it. The given fields are spread last so that they win over the defaults.
  return {
    resource,
    project,
    confidence: "manual",
    status: "proposed",
    match: null,
    bps: 10_000,
    reviewed: false,
    ...fields,
  };
}

/**
 * Builds a review with one case of each sort: accepted repos, a probable match, a shared resource
 * with a rule, a proposed project and a resource nobody holds. How much appears depends on how
 * many active projects the workspace has; with none, just the last two remain.
 */
function seedReview(state: ServiceState, workspaceId: string): ReviewSide {
  const side = emptyReview();
  // A project without a status counts as active.
  const projects = state.projects.filter(
    (project) => project.workspaceId === workspaceId && (project.status ?? "active") === "active",
  );
  for (const project of projects) {
    // A kind outside the four listed ones is turned into commercial.
    side.projects.push({
      id: project.id,
      name: project.name,
      kind: (["commercial", "oss", "public_good", "client_funded"].includes(project.kind)
        ? project.kind
        : "commercial") as ProjectKind,
      status: "active",
      source: null,
    });
    for (const repo of project.repos ?? []) {
      // Each run of characters other than letters and digits becomes one hyphen, so a repo named
      // acme/web.app gets the id res-acme-web-app.
      const id = `res-${repo.replace(/[^a-z0-9]+/gi, "-")}`;
      side.resources.push({
        id,
        name: repo,
        kind: "repo",
        provider: "github",
        externalId: repo,
        ci: true,
      });
      // The repo already belongs to an active project, so its binding starts accepted and
      // reviewed, with nothing left to decide.
      side.bindings.push(
        bind(id, project.id, {
          confidence: "exact",
          status: "accepted",
          match: { rule: "source", hint: "repo", value: repo },
          reviewed: true,
        }),
      );
    }
  }
  // The cases below hang on the first two projects. With one project there is a product match but
  // no shared resource, and so no seeded split rule.
  const [first, second] = side.projects;
  if (first !== undefined) {
    side.resources.push({
      id: "res-stripe-pro",
      name: `${first.name} Pro`,
      kind: "stripe_product",
      provider: "stripe",
      externalId: "prod_P1",
    });
    side.bindings.push(
      bind("res-stripe-pro", first.id, {
        confidence: "probable",
        match: { rule: "name", hint: "product", value: `${first.name} Pro` },
      }),
    );
  }
  if (first !== undefined && second !== undefined) {
    side.resources.push({
      id: "res-postmark",
      name: "Postmark server",
      kind: "email_server",
      provider: "postmark",
      externalId: "srv-41",
    });
    // Two bindings on the same resource are what makes it shared. Their 6000 and 4000 add up to
    // the whole 10,000.
    side.bindings.push(
      bind("res-postmark", first.id, {
        confidence: "suggested",
        bps: 6000,
        match: { rule: "connection", hint: "server", value: "Postmark" },
      }),
      bind("res-postmark", second.id, {
        confidence: "suggested",
        bps: 4000,
        match: { rule: "connection", hint: "server", value: "Postmark" },
      }),
    );
    // The weights are in basis points and repeat the bindings' own shares, so the review and the
    // split page start out in agreement.
    side.rules.set("res-postmark", {
      method: "fixed_pct",
      weights: { [first.id]: 6000, [second.id]: 4000 },
    });
    side.drivers.set("res-postmark", "email.sent");
    // Usage is set apart from the fixed rule on purpose of contrast: 300 of 400 gives 7500 and 100
    // gives 2500, so a usage-weighted preview differs from the 6000 and 4000 in force. On the 5000
    // minor units billed that is 3750 and 1250 instead of 3000 and 2000.
    side.usage.set("res-postmark", { [first.id]: 300, [second.id]: 100 });
    side.billed.set("res-postmark", { currency: "USD", totalMinor: 5000 });
    side.resources.push({
      id: "res-fb-billing",
      name: "billing-prod",
      kind: "firebase_project",
      provider: "firebase",
      externalId: "billing-prod",
    });
    side.bindings.push(
      bind("res-fb-billing", second.id, {
        confidence: "suggested",
        match: {
          rule: "id",
          hint: "firebase_project_id",
          value: "billing-prod",
          file: ".firebaserc",
          repo: "sample/billing-api",
        },
      }),
    );
  }
  // Its source is a repo, so this project drops out of the answer as soon as its only resource is
  // moved elsewhere or ignored.
  const widgets: ReviewProject = {
    id: "prop-widgets",
    name: "widgets",
    kind: "oss",
    status: "proposed",
    source: { kind: "repo", externalId: "acme/widgets" },
  };
  side.projects.push(widgets);
  side.resources.push({
    id: "res-acme-widgets",
    name: "acme/widgets",
    kind: "repo",
    provider: "github",
    externalId: "acme/widgets",
  });
  side.bindings.push(
    bind("res-acme-widgets", widgets.id, {
      confidence: "suggested",
      match: { rule: "source", hint: "repo", value: "acme/widgets" },
    }),
  );
  // Gets no binding and isn't ignored, which is what puts it in the unmatched list.
  side.resources.push({
    id: "res-ga4",
    name: "Marketing site",
    kind: "ga4_property",
    provider: "ga4",
    externalId: "properties/1234",
  });
  return side;
}

// ---------------------------------------------------------------------------------------
// Answers

const AUTO_SOURCES = new Set(["repo", "stripe_product", "product", "firebase_project"]);

/**
 * Turns the flat rows into groups by project and copies what it hands out, so a later change to
 * the side can't alter an answer already given. A shared resource appears once under each project
 * that holds it, with that project's own share and status.
 */
export function reviewAnswer(side: ReviewSide): BindingReview {
  // Counts bindings per resource. A count above one marks the resource as shared, and a missing
  // entry means no project holds it.
  const held = new Map<string, number>();
  for (const binding of side.bindings) {
    held.set(binding.resource, (held.get(binding.resource) ?? 0) + 1);
  }
  const resource = (id: string) => side.resources.find((one) => one.id === id)!;
  // Groups follow the order of the projects. An active project stays even when it holds nothing,
  // and so does an empty proposed one made by hand; an empty proposed project that came from a
  // repo, a product or a Firebase project is left out.
  const groups = side.projects
    .map((project) => ({
      project: structuredClone(project),
      resources: side.bindings
        .filter((binding) => binding.project === project.id)
        .map((binding): ReviewResource => {
          const own = resource(binding.resource);
          return {
            id: own.id,
            name: own.name,
            kind: own.kind,
            provider: own.provider,
            externalId: own.externalId,
            confidence: binding.confidence,
            status: binding.status,
            match: binding.match === null ? null : { ...binding.match },
            bps: binding.bps,
            shared: (held.get(own.id) ?? 0) > 1,
            reviewed: binding.reviewed,
            ci: own.ci === true,
          };
        }),
    }))
    .filter(
      (group) =>
        group.resources.length > 0 ||
        group.project.status === "active" ||
        !AUTO_SOURCES.has(group.project.source?.kind ?? ""),
    );
  return {
    version: side.version,
    groups,
    unmatched: side.resources
      .filter((one) => !held.has(one.id) && !side.ignored.has(one.id))
      .map(({ id, name, kind, provider, externalId }) => ({
        id,
        name,
        kind,
        provider,
        externalId,
      })),
    boundAutomatically: side.boundAutomatically.map((one) => ({ ...one })),
  };
}

function staleAnswer(side: ReviewSide): Answer {
  // Only otherPersonChanged sets this and only a confirm clears it. A batch moves the version
  // without touching it, so a stale answer can carry null.
  const last = side.lastChange;
  return refuse(409, "stale_review", {
    review: reviewAnswer(side),
    lastChange:
      last === null ? null : { name: last.name, bindings: last.bindings, at: iso(last.at) },
  });
}

/** A forced stale refusal stands for another person's change made just before. */
function staleFirst(side: ReviewSide, version: number, now: number): boolean {
  // Each forced refusal uses up one count. With the count at 1 and both versions at 4, the side
  // moves to 5 and the request is refused; a retry with 5 then passes. The change is dated two
  // minutes before now.
  if (side.staleTimes > 0) {
    side.staleTimes -= 1;
    otherPersonChanged(side, "Ana", 1, now - 120_000);
  }
  return version !== side.version;
}

/**
 * Kept apart from a finished Answer because applyChange doesn't know its place in the batch; the
 * PATCH handler adds the index.
 */
type Refusal = { status: number; code: string };

/** Applies one change to the side; a refusal leaves the batch to be thrown away. */
function applyChange(side: ReviewSide, change: ReviewChange): Refusal | null {
  const hasResource = (id: string) => side.resources.some((one) => one.id === id);
  const project = (id: string) => side.projects.find((one) => one.id === id);
  // Gives the resource to one project alone: every earlier binding goes, an ignored resource comes
  // back, and the new binding holds the full 10,000. It is marked reviewed because a person chose
  // it, yet stays proposed until the confirm.
  const moveTo = (resource: string, to: string) => {
    side.bindings = side.bindings.filter((one) => one.resource !== resource);
    side.ignored.delete(resource);
    side.bindings.push(bind(resource, to, { reviewed: true }));
  };
  // The kinds of change are told apart by their keys, so the order of these tests matters. Merge
  // and project edits carry no resource and must be handled before the resource lookup further
  // down.
  if ("merge" in change) {
    const from = project(change.merge.from);
    const into = project(change.merge.into);
    if (from === undefined || into === undefined) return { status: 404, code: "unknown_project" };
    // Tested before the status, so merging an active project into itself answers same_project and
    // not not_proposed.
    if (from.id === into.id) return { status: 409, code: "same_project" };
    if (from.status !== "proposed") return { status: 409, code: "not_proposed" };
    // The resources the target already holds. If the source holds A and B and the target holds B,
    // A moves over and the source's row for B is dropped; otherwise the target would hold B twice.
    const holds = new Set(
      side.bindings.filter((one) => one.project === into.id).map((one) => one.resource),
    );
    side.bindings = side.bindings
      .filter((one) => one.project !== from.id || !holds.has(one.resource))
      .map((one) =>
        one.project === from.id
          ? { ...one, project: into.id, confidence: "manual", status: "proposed", reviewed: true }
          : one,
      );
    // Goes last, once no binding names the project any more. A binding left pointing at a removed
    // project would break the split lookups.
    side.projects = side.projects.filter((one) => one.id !== from.id);
    return null;
  }
  // What is left without a resource is an edit of a project's name or kind. A field that isn't
  // sent keeps its value, and an active project can't be edited here.
  if (!("resource" in change)) {
    const own = project(change.project);
    if (own === undefined) return { status: 404, code: "unknown_project" };
    if (own.status !== "proposed") return { status: 409, code: "not_proposed" };
    if (change.name !== undefined) own.name = change.name;
    if (change.kind !== undefined) own.kind = change.kind;
    return null;
  }
  if (!hasResource(change.resource)) return { status: 404, code: "unknown_resource" };
  if ("ignore" in change) {
    // Ignoring removes the resource from all its projects, not just from one.
    side.bindings = side.bindings.filter((one) => one.resource !== change.resource);
    side.ignored.add(change.resource);
    return null;
  }
  // The manual source keeps the new project listed even if its resource later moves away. A
  // confirm still drops it when it holds nothing by then.
  if ("create" in change) {
    const made: ReviewProject = {
      id: randomUUID(),
      name: change.create.name,
      kind: change.create.kind,
      status: "proposed",
      source: { kind: "manual", externalId: null },
    };
    side.projects.push(made);
    moveTo(change.resource, made.id);
    return null;
  }
  if (project(change.project) === undefined) return { status: 404, code: "unknown_project" };
  // Accepting only marks the binding as reviewed. The status stays proposed until the confirm, so
  // accepting the same proposal twice succeeds both times, while an accepted binding is refused.
  if (change.accept === true) {
    const binding = side.bindings.find(
      (one) => one.resource === change.resource && one.project === change.project,
    );
    if (binding === undefined || binding.status !== "proposed") {
      return { status: 409, code: "not_a_proposal" };
    }
    binding.reviewed = true;
    return null;
  }
  const holds = side.bindings.filter((one) => one.resource === change.resource);
  // The resource is already held by this project alone, so the binding keeps its match, confidence
  // and status. A shared resource doesn't stop here: one split 6000 and 4000 that is moved to its
  // first holder ends as a single binding of 10,000.
  if (holds.length === 1 && holds[0]!.project === change.project) return null;
  moveTo(change.resource, change.project);
  return null;
}

/**
 * Copies the three fields applyChange can alter. The copies of projects and bindings must be deep,
 * since an edit or an accept writes into the existing objects and a shallow copy would change
 * along with them.
 */
function snapshot(side: ReviewSide) {
  return {
    projects: structuredClone(side.projects),
    bindings: structuredClone(side.bindings),
    ignored: new Set(side.ignored),
  };
}

// ---------------------------------------------------------------------------------------
// Splits

function splitProjects(side: ReviewSide, resourceId: string) {
  // Keeps the order of the bindings, which decides who receives a rounding remainder. An id that
  // is unknown, ignored or unmatched gives an empty list.
  return side.bindings
    .filter((one) => one.resource === resourceId)
    .map((binding) => ({
      binding,
      project: side.projects.find((one) => one.id === binding.project)!,
    }));
}

/** Each project's share in basis points under a rule; the rest goes unallocated. */
function sharesOf(
  side: ReviewSide,
  resourceId: string,
  rule: AllocationRule,
): { shares: Map<string, number>; fallback: boolean } {
  const ids = splitProjects(side, resourceId).map((one) => one.project.id);
  const shares = new Map<string, number>();
  // Rounds down and gives the remainder to the first project, so the shares always add up to
  // 10,000: three projects get 3334, 3333 and 3333. The minimum of 1 avoids a division by zero
  // when nobody holds the resource.
  const equal = () => {
    const each = Math.floor(10_000 / Math.max(ids.length, 1));
    ids.forEach((id, index) => {
      shares.set(id, each + (index === 0 ? 10_000 - each * ids.length : 0));
    });
  };
  // A bound project without a weight gets 0, and a weight for a project that no longer holds the
  // resource is passed over. The sum may stay below 10,000.
  if (rule.method === "fixed_pct") {
    for (const id of ids) shares.set(id, rule.weights[id] ?? 0);
    return { shares, fallback: false };
  }
  if (rule.method === "usage_weighted") {
    const usage = side.usage.get(resourceId) ?? {};
    const total = ids.reduce((sum, id) => sum + (usage[id] ?? 0), 0);
    // With no usage there is nothing to weigh by and the division below would fail, so the split
    // is equal and flagged as a fallback.
    if (total === 0) {
      equal();
      return { shares, fallback: true };
    }
    // The last project takes what the others left, so rounding can't lose or add a point. Equal
    // usage by three projects gives 3333, 3333 and 3334.
    let given = 0;
    ids.forEach((id, index) => {
      const share =
        index === ids.length - 1 ? 10_000 - given : Math.round(((usage[id] ?? 0) / total) * 10_000);
      given += share;
      shares.set(id, share);
    });
    return { shares, fallback: false };
  }
  equal();
  return { shares, fallback: false };
}

/**
 * Works out the shares twice, under the rule in force and under the given one, so each line shows
 * both side by side. Amounts are worked out for the given rule only.
 */
function previewOf(side: ReviewSide, resourceId: string, rule: AllocationRule): AllocationPreview {
  const inForce = sharesOf(side, resourceId, side.rules.get(resourceId) ?? { method: "equal" });
  const previewed = sharesOf(side, resourceId, rule);
  const billed = side.billed.get(resourceId) ?? null;
  // Without a bill the amounts are 0 and the currency is null, but the shares are still shown.
  const total = billed?.totalMinor ?? 0;
  let taken = 0;
  const lines = splitProjects(side, resourceId).map(({ binding, project }) => {
    const ruleBps = previewed.shares.get(project.id) ?? 0;
    taken += ruleBps;
    return {
      projectId: project.id,
      name: project.name,
      feeds: binding.status === "accepted",
      shareBps: inForce.shares.get(project.id) ?? 0,
      ruleBps,
      ruleAmountMinor: Math.round((total * ruleBps) / 10_000),
    };
  });
  // What the rule leaves open. Weights of 6000 and 3000 on a bill of 5000 give 3000 and 1500,
  // leaving 1000 points and 500 minor units. That amount is the total minus the rounded lines, so
  // lines and rest add up exactly.
  const rest = 10_000 - taken;
  return {
    month: side.month,
    currency: billed?.currency ?? null,
    lines,
    ruleUnallocated:
      rest > 0
        ? { bps: rest, amountMinor: total - lines.reduce((s, l) => s + l.ruleAmountMinor, 0) }
        : null,
    totalMinor: total,
    skippedCurrencies: [],
    fallback: previewed.fallback ? "equal" : null,
  };
}

/**
 * The two outcomes are told apart by the status key, which only an Answer has.
 */
type RuleCheck = { rule: AllocationRule } | Answer;

/**
 * Checks a requested rule against the projects that hold the resource and turns it into the stored
 * form. Weights arrive as percentages and are kept as basis points, so 12.5 becomes 1250.
 */
function ruleOf(side: ReviewSide, resourceId: string, body: AllocationRuleBody): RuleCheck {
  const ids = new Set(splitProjects(side, resourceId).map((one) => one.project.id));
  if (body.method === "fixed_pct") {
    const weights = body.weights ?? {};
    if (body.metric !== undefined) return refuse(400, "invalid_request");
    if (Object.keys(weights).some((id) => !ids.has(id))) return refuse(400, "unknown_project");
    const total = Object.values(weights).reduce((sum, value) => sum + value, 0);
    // The small tolerance keeps decimal percentages that mean exactly 100 from being refused over
    // floating-point error. A total below 100 is accepted, and the rest shows as unallocated.
    if (total > 100 + 1e-9)
      return refuse(400, "over_100", { total: Math.round(total * 100) / 100 });
    return {
      rule: {
        method: "fixed_pct",
        weights: Object.fromEntries(
          Object.entries(weights).map(([id, value]) => [id, Math.round(value * 100)]),
        ),
      },
    };
  }
  if (body.weights !== undefined) return refuse(400, "invalid_request");
  if (body.method === "usage_weighted") {
    // Usage can only be weighed by the metric set for this resource. Without one, the method is
    // refused whatever metric the body names.
    const driver = side.drivers.get(resourceId);
    if (driver === undefined || body.metric !== driver) return refuse(400, "invalid_request");
    return { rule: { method: "usage_weighted", usageMetricKey: driver } };
  }
  if (body.metric !== undefined) return refuse(400, "invalid_request");
  return { rule: { method: "equal" } };
}

/**
 * Covers the whole months before the previewed one. For 2026-11 and three months it gives
 * 2026-08-01 to 2026-10-31: day 0 of a month is the last day of the month before, and a month
 * number below zero rolls back into the previous year.
 */
function pastOf(side: ReviewSide) {
  const [year, month] = side.month.split("-").map(Number) as [number, number];
  const first = new Date(Date.UTC(year, month - 1 - side.pastMonths, 1));
  const last = new Date(Date.UTC(year, month - 1, 0));
  return {
    months: side.pastMonths,
    from: first.toISOString().slice(0, 10),
    to: last.toISOString().slice(0, 10),
  };
}

// ---------------------------------------------------------------------------------------
// Routes

type Reached = { workspace: Workspace; side: ReviewSide };

function reachReview(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  // A plain member may not even read the review; the other roles pass.
  if (reached.role === "member") return refuse(403, "forbidden");
  return { workspace: reached.workspace, side: reviewSideOf(state, reached.workspace.id) };
}

/**
 * Relies on no successful result having a top-level status key. Adding one to Reached or to a
 * checked rule would make it pass for a refusal.
 */
const refused = (value: unknown): value is Answer =>
  typeof value === "object" && value !== null && "status" in value;

function reachShared(state: ServiceState, uid: string, slug: string, id: string) {
  const reached = reachReview(state, uid, slug);
  if (refused(reached)) return reached;
  // Asks for a binding and not just for the resource, so an unmatched or ignored one answers 404
  // too. A resource held by a single project passes.
  if (splitProjects(reached.side, id).length === 0) return refuse(404, "unknown_resource");
  return reached;
}

export const reviewRoutes: readonly Route[] = [
  route({
    method: "GET",
    path: `${W}/review`,
    caller: "person",
    answer: bindingReviewSchema,
    handle({ state, params, user }) {
      const reached = reachReview(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      return ok(reviewAnswer(reached.side));
    },
  }),

  route<Record<string, never>, z.infer<typeof reviewPatchBodySchema>>({
    method: "PATCH",
    path: `${W}/review`,
    caller: "person",
    body: reviewPatchBodySchema,
    answer: bindingReviewSchema,
    handle({ state, params, user, body }) {
      const reached = reachReview(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const side = reached.side;
      // Comes before anything is applied, so a stale batch changes no binding.
      if (staleFirst(side, body.version, state.now())) return staleAnswer(side);
      const before = snapshot(side);
      for (const [index, change] of body.changes.entries()) {
        const refusal = applyChange(side, change);
        if (refusal !== null) {
          // Puts back the state from before the first change, undoing those that had already
          // succeeded. The version hasn't moved yet, so the caller can send a corrected batch with
          // the same one.
          Object.assign(side, before);
          return refuse(refusal.status, refusal.code, { index });
        }
      }
      // One step for the whole batch, however many changes it held and even if none of them
      // altered a binding.
      side.version += 1;
      return ok(reviewAnswer(side));
    },
  }),

  route<Record<string, never>, z.infer<typeof reviewConfirmBodySchema>>({
    method: "POST",
    path: `${W}/review/confirm`,
    caller: "person",
    body: reviewConfirmBodySchema,
    answer: reviewConfirmAnswerSchema,
    handle({ state, params, user, body }) {
      const reached = reachReview(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const side = reached.side;
      if (staleFirst(side, body.version, state.now())) return staleAnswer(side);
      const activated: { id: string; name: string }[] = [];
      const domains: string[] = [];
      // Accepts every binding, including those nobody looked at one by one. Domain names are
      // gathered on the way, each once, though a shared domain has several bindings.
      for (const binding of side.bindings) {
        binding.status = "accepted";
        binding.reviewed = true;
        const own = side.resources.find((one) => one.id === binding.resource);
        if (own?.kind === "domain" && !domains.includes(own.name)) domains.push(own.name);
      }
      const held = new Set(side.bindings.map((one) => one.project));
      for (const project of side.projects) {
        // A proposed project is activated only if it holds at least one resource.
        if (project.status !== "proposed" || !held.has(project.id)) continue;
        project.status = "active";
        activated.push({ id: project.id, name: project.name });
        // The review keeps its own project list, so the project must be added to the state's list
        // as well for code that reads projects from there.
        state.projects.push({
          id: project.id,
          workspaceId: reached.workspace.id,
          name: project.name,
          kind: project.kind,
          openAlerts: 0,
          repos: [],
        });
      }
      // Runs after the activation, so what falls away is the proposed projects left with nothing.
      side.projects = side.projects.filter(
        (project) => project.status === "active" || held.has(project.id),
      );
      side.version += 1;
      // A later stale refusal should not name a change that came before this confirm.
      side.lastChange = null;
      return ok({ review: reviewAnswer(side), activated, domains: { added: domains } });
    },
  }),

  route({
    method: "GET",
    path: `${W}/resources/:id/allocation`,
    caller: "person",
    answer: allocationAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachShared(state, user!.uid, params.slug!, params.id!);
      if (refused(reached)) return reached;
      const side = reached.side;
      // The same default previewOf uses for a missing rule, so the rule shown and the shares in
      // force agree.
      const rule = side.rules.get(params.id!) ?? { method: "equal" as const };
      const own = side.resources.find((one) => one.id === params.id)!;
      return ok({
        resource: { id: own.id, name: own.name },
        rule: structuredClone(rule),
        driver: side.drivers.get(own.id) ?? null,
        projects: splitProjects(side, own.id).map(({ project }) => ({
          id: project.id,
          name: project.name,
        })),
        preview: previewOf(side, own.id, rule),
      });
    },
  }),

  route<z.infer<typeof allocationQuerySchema>, z.infer<typeof allocationRuleBodySchema>>({
    method: "PUT",
    path: `${W}/resources/:id/allocation`,
    caller: "person",
    query: allocationQuerySchema,
    body: allocationRuleBodySchema,
    answer: allocationPutAnswerSchema,
    handle({ state, params, user, query, body }) {
      const reached = reachShared(state, user!.uid, params.slug!, params.id!);
      if (refused(reached)) return reached;
      const side = reached.side;
      const checked = ruleOf(side, params.id!, body);
      if (refused(checked)) return checked;
      // Computed before the rule is stored, so each line sets the current share against the new
      // one.
      const preview = previewOf(side, params.id!, checked.rule);
      const past = body.applyToPast ? pastOf(side) : null;
      // A dry run ends here, with the stored rule and the bindings untouched.
      if (query.preview === "1") return ok({ preview, past, recompute: null });
      side.rules.set(params.id!, checked.rule);
      const shares = sharesOf(side, params.id!, checked.rule).shares;
      // The review reads shares from the bindings and not from the rule, so they must follow it or
      // the two pages would show different splits.
      for (const binding of side.bindings) {
        if (binding.resource === params.id) binding.bps = shares.get(binding.project) ?? 0;
      }
      // Computed again now that the rule is stored, so the share in force and the rule's share are
      // equal in each line. The recompute is reported only when at least one past month is
      // covered.
      return ok({
        preview: previewOf(side, params.id!, checked.rule),
        past,
        recompute: past !== null && past.months > 0 ? "queued" : null,
      });
    },
  }),
];
