// A workspace's connections area: the onboarding state (first choice, next steps, coverage,
// counts, drafts), the catalog of services and each service's manifest, the connections
// list, the asks for services not offered yet, the queue's reorder, dismissal and restore,
// and the set-up funnel's events. Each workspace gets a plain default the first time it is
// asked for; a test changes it through `connectionsSideOf`.

import type { z } from "zod";
import {
  type ConnectionDetail,
  connectedAnswerSchema,
  connectionDetailSchema,
  connectionRunsAnswerSchema,
  connectionRunsQuerySchema,
  type SyncRun,
  syncAnswerSchema,
} from "../../../contracts/connection-detail";
import {
  type CatalogService,
  type Connection,
  type ConnectManifest,
  type CoverageEntry,
  catalogAnswerSchema,
  choiceAnswerSchema,
  choiceBodySchema,
  connectManifestSchema,
  type FirstChoice,
  type FunnelEvent,
  funnelEventSchema,
  type InterestBody,
  interestAnswerSchema,
  interestBodySchema,
  type NextStep,
  type NotYetService,
  onboardingStateSchema,
  queueBodySchema,
  stepKeyBodySchema,
  stepsAnswerSchema,
} from "../../../contracts/connections";
import { connectorManifestSchema } from "../../../contracts/connector-manifest";
import type { HealthState } from "../../../contracts/facts";
import { isRefusal, reachWorkspace } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/** How long a step put away stays hidden. */
export const DISMISS_MS = 30 * 86_400_000;

/**
 * The handlers and the tests change this one live object in place, so a write by one route is what
 * the next route reads. It is made by `workspaceConnections` and lives as long as its
 * `ServiceState`.
 */
export type WorkspaceConnections = {
  firstChoice: FirstChoice | null;
  choiceOrder: ("revenue" | "costs" | "health" | "website")[];
  /** Every step the service offers, in queue order; dismissed ones are left out of answers. */
  steps: NextStep[];
  /** Step key to the instant its dismissal ends. */
  dismissed: Map<string, number>;
  /**
   * In the defaults a `suggestion` holds the key of a step in `steps`, such as "gap:costs", or
   * null when there is nothing to suggest.
   */
  coverage: CoverageEntry[];
  /**
   * These figures are stored, not worked out from `connections`: a new workspace says one
   * connected while its list is empty. A test that adds connections and needs matching counts sets
   * both.
   */
  counts: { connected: number; needsYou: number; newToReview: number; boundAutomatically: number };
  drafts: {
    flow: "gcp" | "aws" | "app_store_connect" | "csv_import" | "obligations";
    step: number;
  }[];
  /**
   * Starts empty, so the routes that take a connection id answer 404 until a test puts a row here.
   */
  connections: Connection[];
  /** Service keys this workspace asked about, and services it requested by name. */
  asked: Set<string>;
  /**
   * Requests are appended as they come, so the same name asked twice stands here twice, unlike the
   * keys in `asked`.
   */
  requested: { name: string; note?: string }[];
  events: FunnelEvent[];
};

/**
 * One of these exists per `ServiceState`. The catalog, manifests and ask counts are shared by its
 * workspaces, while what belongs to a single workspace sits under `workspaces`.
 */
export type ConnectionsSide = {
  catalog: CatalogService[];
  notYet: NotYetService[];
  /** Manifests by catalog key and by provider id. */
  manifests: Map<string, ConnectManifest>;
  /** How many other workspaces asked for each not-yet service. */
  otherAsks: Map<string, number>;
  /**
   * Keyed by workspace id and filled on first use, so a workspace that nobody has asked for yet
   * has no entry and adds nothing to the counts in `interestOf`.
   */
  workspaces: Map<string, WorkspaceConnections>;
};

/**
 * The template each service state copies. A key can match both `keyPatterns` and `refusedKeys`: a
 * GitHub token starting "gho_" has an accepted shape but is also listed as refused, with the
 * reason to show, whereas one starting "ghp_" matches the first list alone. The patterns are
 * regular expressions kept as strings, hence the doubled backslashes.
 */
export const DEFAULT_CATALOG: readonly CatalogService[] = [
  {
    key: "stripe",
    displayName: "Stripe",
    purpose: "Revenue, MRR, fees and refunds from your Stripe account.",
    setupMinutes: 2,
    pillars: ["revenue"],
    providers: ["stripe"],
    target: { kind: "dialog", provider: "stripe" },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: ["^(sk|rk|pk)_(live|test)_[A-Za-z0-9]{16,}$"],
    refusedKeys: [
      {
        pattern: "^pk_",
        reason: "That's a publishable key. Paste a restricted key (rk_) or a secret key (sk_).",
      },
    ],
  },
  {
    key: "gcp",
    displayName: "Google Cloud",
    purpose: "What each project costs, from the billing export.",
    setupMinutes: 4,
    pillars: ["costs"],
    providers: ["gcp"],
    target: { kind: "route", path: "connections/new/gcp" },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: ['"type"\\s*:\\s*"service_account"'],
    refusedKeys: [],
  },
  {
    key: "aws",
    displayName: "AWS",
    purpose: "Costs by account and service, through a read-only role.",
    setupMinutes: 3,
    pillars: ["costs"],
    providers: ["aws"],
    target: { kind: "route", path: "connections/new/aws" },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: ["^(AKIA|ASIA)[0-9A-Z]{16}$"],
    refusedKeys: [],
  },
  {
    key: "github",
    displayName: "GitHub",
    purpose: "Tests, releases and stars per repo.",
    setupMinutes: 1.5,
    pillars: ["health", "reach"],
    providers: ["github"],
    target: { kind: "dialog", provider: "github" },
    readOnly: false,
    readOnlyCalls: "commit statuses",
    keyPatterns: ["^gh[pousr]_[A-Za-z0-9]{36}$", "^github_pat_[A-Za-z0-9_]{22,}$"],
    refusedKeys: [
      {
        pattern: "^gh[ousr]_",
        reason:
          "That token belongs to an app or a session. Paste a personal access token (ghp_ or github_pat_).",
      },
    ],
  },
  {
    key: "domains",
    displayName: "Domains",
    purpose: "Uptime, TLS and domain expiry for your websites.",
    setupMinutes: 0.5,
    pillars: ["reach"],
    providers: ["domains"],
    target: { kind: "dialog", provider: "domains" },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: [],
    refusedKeys: [],
  },
  {
    key: "umami",
    displayName: "Umami",
    purpose: "Visitors and pageviews from a self-hosted instance, résumé by site.",
    setupMinutes: 2,
    pillars: ["reach"],
    providers: ["umami"],
    target: { kind: "dialog", provider: "umami" },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: [],
    refusedKeys: [],
  },
];

/**
 * The manifest repeats the catalog's own texts and patterns, so the two agree when built. Just the
 * "key" pattern gets a form field; the other patterns leave `fields` empty and `secretField` null.
 * The "apiKey" in `secretField` has to stay equal to the name of the field it points to.
 */
function manifestOf(service: CatalogService, authPattern: ConnectManifest["authPattern"]) {
  const provider = service.providers[0] ?? service.key;
  // `parse` throws on a default that breaks the contract, so a bad catalog entry shows up when the
  // side is first built and not later in an answer.
  return connectorManifestSchema.parse({
    displayName: service.displayName,
    purpose: service.purpose,
    readOnly: service.readOnly,
    setupMinutes: service.setupMinutes,
    stores: "The key, encrypted, and the figures read with it.",
    authPattern,
    secretField: authPattern === "key" ? "apiKey" : null,
    fields:
      authPattern === "key"
        ? [{ name: "apiKey", label: `${service.displayName} key`, kind: "secret" }]
        : [],
    keyPatterns: service.keyPatterns,
    refusedKeys: service.refusedKeys,
    pillars: service.pillars,
    provider,
  });
}

function defaultManifests(): Map<string, ConnectManifest> {
  // Keyed by catalog key. A service added to the catalog without an entry here falls back to "key"
  // below and gets a secret field.
  const patterns: Record<string, ConnectManifest["authPattern"]> = {
    stripe: "key",
    github: "key",
    gcp: "service_account_wizard",
    aws: "role_wizard",
    domains: "none",
    umami: "url_then_key",
  };
  const manifests = new Map<string, ConnectManifest>();
  for (const service of DEFAULT_CATALOG) {
    const manifest = manifestOf(service, patterns[service.key] ?? "key");
    manifests.set(service.key, manifest);
    // The same manifest object is stored under the catalog key and under each provider id, so
    // either name finds it, and a change made to the object through one name shows through the
    // other.
    for (const provider of service.providers) manifests.set(provider, manifest);
  }
  return manifests;
}

/**
 * The order here is the queue order a new workspace starts with, the pinned step first. Each key
 * starts with the step's kind, and `DEFAULT_COVERAGE` refers to some of these keys, so renaming
 * one means changing it there too.
 */
export const DEFAULT_STEPS: readonly NextStep[] = [
  {
    key: "needs_you:stripe",
    kind: "needs_you",
    title: { code: "needs_you", state: "needs_reauth", name: "Stripe", label: "Main account" },
    reason: { code: "needs_you", state: "needs_reauth" },
    target: { kind: "dialog", provider: "stripe" },
    pinned: true,
    provider: "stripe",
  },
  {
    key: "gap:costs",
    kind: "gap",
    title: { code: "connect_gcp" },
    reason: { code: "gap", pillars: ["costs"] },
    target: { kind: "route", path: "connections/new/gcp" },
    pinned: false,
    minutes: 4,
    provider: "gcp",
  },
  {
    key: "detected:github",
    kind: "detected",
    title: { code: "connect", name: "GitHub" },
    reason: { code: "found", value: "actions/checkout", repos: 2, more: 1 },
    target: { kind: "dialog", provider: "github" },
    pinned: false,
    minutes: 1.5,
    provider: "github",
  },
  {
    key: "quick_win:domain",
    kind: "quick_win",
    title: { code: "watch_domain", domain: "shop.example.com" },
    reason: { code: "stripe_website", domain: "shop.example.com" },
    target: { kind: "dialog", provider: "domains", value: "shop.example.com" },
    pinned: false,
    minutes: 0.5,
  },
];

/**
 * Each non-null `suggestion` must match a key in `DEFAULT_STEPS`. The entries are flat, which is
 * why a shallow copy per workspace is enough for them.
 */
const DEFAULT_COVERAGE: readonly CoverageEntry[] = [
  { pillar: "revenue", state: "covered", suggestion: null, tracked: 0 },
  { pillar: "costs", state: "none", suggestion: "gap:costs", tracked: 0 },
  { pillar: "health", state: "partial", suggestion: "detected:github", tracked: 0 },
  { pillar: "reach", state: "none", suggestion: "quick_win:domain", tracked: 0 },
  { pillar: "obligations", state: "none", suggestion: null, tracked: 0 },
];

/**
 * Keyed by the state object itself, so two services running in one process share nothing, and the
 * side can be collected along with its state.
 */
const SIDES = new WeakMap<ServiceState, ConnectionsSide>();

/**
 * Hands back the live side, not a copy: a test that edits the returned catalog, manifests or maps
 * changes what later requests on the same state see.
 */
export function connectionsSideOf(state: ServiceState): ConnectionsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    // Catalog entries hold nested arrays and targets, so they are cloned deeply. With a shallow
    // copy, a test editing `pillars` would change `DEFAULT_CATALOG` for the states made after it.
    side = {
      catalog: DEFAULT_CATALOG.map((one) => structuredClone(one)),
      notYet: [
        {
          key: "paddle",
          displayName: "Paddle",
          purpose: "Payments and subscriptions for software.",
          wayIn: "csv:paddle",
        },
      ],
      manifests: defaultManifests(),
      otherAsks: new Map([["paddle", 3]]),
      workspaces: new Map(),
    };
    // Stored before it is returned, so later calls find this same object and keep the changes made
    // to it.
    SIDES.set(state, side);
  }
  return side;
}

/** A workspace's connections state, made with the defaults on first use. */
export function workspaceConnections(state: ServiceState, workspaceId: string) {
  const side = connectionsSideOf(state);
  let found = side.workspaces.get(workspaceId);
  if (found === undefined) {
    // Steps are cloned deeply because their titles, reasons and targets are objects; coverage
    // entries are flat and need just a spread. Each workspace gets fresh maps, sets and arrays, so
    // changes to one never reach another.
    found = {
      firstChoice: null,
      choiceOrder: ["revenue", "costs", "health", "website"],
      steps: DEFAULT_STEPS.map((one) => structuredClone(one)),
      dismissed: new Map(),
      coverage: DEFAULT_COVERAGE.map((one) => ({ ...one })),
      counts: { connected: 1, needsYou: 1, newToReview: 0, boundAutomatically: 0 },
      drafts: [],
      connections: [],
      asked: new Set(),
      requested: [],
      events: [],
    };
    side.workspaces.set(workspaceId, found);
  }
  return found;
}

/**
 * Dismissal is checked against the service clock on each read, so a step returns by itself and old
 * entries in `dismissed` do no harm. A step never dismissed counts as ended at 0. The end instant
 * itself is visible: dismissed at 1,000, a step is hidden until 2,592,000,999 and shown from
 * 2,592,001,000.
 */
function visibleSteps(state: ServiceState, own: WorkspaceConnections): NextStep[] {
  const now = state.now();
  return own.steps.filter((step) => (own.dismissed.get(step.key) ?? 0) <= now);
}

/**
 * A narrower view of a "needs_you" step: the state is one of three, and the pillars are limited to
 * what the dashboards know.
 */
export type SourceNeedingYou = {
  provider: string;
  state: "needs_reauth" | "revoked" | "failing";
  label: string | null;
  pillars: ("revenue" | "costs" | "usage" | "health")[];
};

/** The connected sources that the workspace's next steps say need a person, as the hub counts them. */
export function sourcesNeedingYou(state: ServiceState, workspaceId: string): SourceNeedingYou[] {
  const catalog = connectionsSideOf(state).catalog;
  const found: SourceNeedingYou[] = [];
  // Starts from the visible steps, so a source whose step is currently dismissed is left out.
  for (const step of visibleSteps(state, workspaceConnections(state, workspaceId))) {
    // Titles come in several shapes by `code`. This loose view lets `state` and `label` be read
    // from any of them, and the checks below must pass before the values are used.
    const title = step.title as { code: string; state?: string; label?: string | null };
    if (step.kind !== "needs_you" || title.code !== "needs_you") continue;
    // Besides skipping other states, this test narrows `title.state` to the three values that
    // `SourceNeedingYou` allows.
    if (title.state !== "needs_reauth" && title.state !== "revoked" && title.state !== "failing") {
      continue;
    }
    // The step's own provider wins, and a dialog target's provider stands in when it has none. A
    // step leading to a route without a provider gives the empty string and is skipped, as there
    // is no source to name.
    const provider = step.provider ?? (step.target.kind === "dialog" ? step.target.provider : "");
    if (provider === "") continue;
    const service = catalog.find((one) => one.providers.includes(provider));
    // With the defaults this gives one entry: provider "stripe", state "needs_reauth", label "Main
    // account", pillars ["revenue"]. A provider absent from the catalog is still reported, with no
    // pillars.
    found.push({
      provider,
      state: title.state,
      label: title.label ?? null,
      // The dashboards know four of the hub's pillars.
      pillars: (service?.pillars ?? []).flatMap((pillar) =>
        pillar === "revenue" || pillar === "costs" || pillar === "health" ? [pillar] : [],
      ),
    });
  }
  return found;
}

/**
 * Copies the order, coverage, counts and drafts, so that whoever holds the answer can't alter
 * those in the stored state. `steps` is a new array, but its step objects are the stored ones.
 */
function onboardingOf(state: ServiceState, own: WorkspaceConnections) {
  return {
    firstChoice: own.firstChoice,
    choiceOrder: [...own.choiceOrder],
    steps: visibleSteps(state, own),
    coverage: own.coverage.map((one) => ({ ...one })),
    counts: { ...own.counts },
    drafts: own.drafts.map((one) => ({ ...one })),
  };
}

/**
 * What a handler needs once the caller is let in. It must not gain a member called `status`,
 * because `refused` tells an answer from this type by that name.
 */
type Reached = { own: WorkspaceConnections; admin: boolean; workspaceId: string };

/**
 * Turns a person and a slug into the workspace's state, or passes the refusal of `reachWorkspace`
 * through unchanged. Any role other than "member" counts as admin. A first successful call also
 * creates the workspace's defaults.
 */
function reach(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  return {
    own: workspaceConnections(state, reached.workspace.id),
    admin: reached.role !== "member",
    workspaceId: reached.workspace.id,
  };
}

function refused(value: Reached | Answer): value is Answer {
  return "status" in value;
}

/** Managing connections is for the owner and the admins. */
function reachAsAdmin(state: ServiceState, uid: string, slug: string): Reached | Answer {
  // The refusal for not reaching the workspace comes first; the 403 is for someone who got in but
  // is a plain member.
  const reached = reach(state, uid, slug);
  if (refused(reached)) return reached;
  return reached.admin ? reached : refuse(403, "forbidden");
}

/**
 * The total for a service is the preset number of other askers plus the workspaces of this state
 * that asked, the caller's own included. Paddle starts at 3; once this workspace asks it is 4, and
 * a second one makes it 5. `asked` is a set, so asking again does not raise it.
 */
function interestOf(state: ServiceState, own: WorkspaceConnections) {
  const side = connectionsSideOf(state);
  return side.notYet.map((service) => {
    let workspaces = side.otherAsks.get(service.key) ?? 0;
    for (const other of side.workspaces.values()) if (other.asked.has(service.key)) workspaces += 1;
    return { key: service.key, asked: own.asked.has(service.key), workspaces };
  });
}

const W = "/api/v1/w/:slug";

/**
 * This list is not complete at this point: the routes for a single connection are pushed onto the
 * same array at the end of the module.
 */
export const connectionRoutes: Route[] = [
  route({
    method: "GET",
    path: `${W}/onboarding`,
    caller: "person",
    answer: onboardingStateSchema,
    // Reading the onboarding state is open to plain members, so this uses `reach`; the routes that
    // change the choice or the queue use `reachAsAdmin`.
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      return ok(onboardingOf(state, reached.own));
    },
  }),

  route({
    method: "GET",
    path: `${W}/onboarding/catalog`,
    caller: "person",
    answer: catalogAnswerSchema,
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const side = connectionsSideOf(state);
      return ok({ services: side.catalog, notYet: side.notYet });
    },
  }),

  route({
    method: "GET",
    path: `${W}/onboarding/catalog/:name`,
    caller: "person",
    answer: connectManifestSchema,
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // The name may be a catalog key or a provider id, since the map holds both.
      const manifest = connectionsSideOf(state).manifests.get(params.name!);
      return manifest === undefined ? refuse(404, "not_found") : ok(manifest);
    },
  }),

  route<Record<string, never>, { choice: FirstChoice }>({
    method: "PUT",
    path: `${W}/onboarding/choice`,
    caller: "person",
    body: choiceBodySchema,
    answer: choiceAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Only the first choice counts; a later one is answered but changes nothing.
      if (reached.own.firstChoice !== null) return ok({ recorded: false });
      reached.own.firstChoice = body.choice;
      return ok({ recorded: true });
    },
  }),

  route<Record<string, never>, { keys: string[] }>({
    method: "PUT",
    path: `${W}/onboarding/queue`,
    caller: "person",
    body: queueBodySchema,
    answer: stepsAnswerSchema,
    // All keys are checked before anything is written, so a refused request leaves the queue as it
    // was.
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const { own } = reached;
      // Built from all steps, hidden ones too, so naming a dismissed step is accepted: it gets its
      // new place but stays out of the answer until its dismissal ends.
      const byKey = new Map(own.steps.map((step) => [step.key, step]));
      const named = new Set<string>();
      for (const key of body.keys) {
        const step = byKey.get(key);
        if (step === undefined) return refuse(400, "invalid", { field: "keys" });
        if (step.pinned) return refuse(400, "step_pinned", { key });
        // A key given twice would put the same step in the queue twice.
        if (named.has(key)) return refuse(400, "invalid", { field: "keys" });
        named.add(key);
      }
      // The named steps take the places of the unpinned steps in the order given; the
      // unpinned steps not named (a hidden one, say) keep their places after them.
      const pinned = own.steps.filter((step) => step.pinned);
      // The loop above has proved that each key exists, so the lookup can't come back undefined.
      const ordered = body.keys.map((key) => byKey.get(key)!);
      const rest = own.steps.filter((step) => !step.pinned && !named.has(step.key));
      // Pinned steps go to the front whatever their place was. With the default queue and keys
      // ["quick_win:domain"], the order becomes needs_you:stripe, quick_win:domain, gap:costs,
      // detected:github. An empty list of keys would keep the unpinned order.
      own.steps = [...pinned, ...ordered, ...rest];
      return ok({ steps: visibleSteps(state, own) });
    },
  }),

  route<Record<string, never>, { key: string }>({
    method: "POST",
    path: `${W}/onboarding/dismiss`,
    caller: "person",
    body: stepKeyBodySchema,
    answer: stepsAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const step = reached.own.steps.find((one) => one.key === body.key);
      if (step === undefined) return refuse(404, "not_found");
      // A pinned step can't be hidden through this route, so what needs a person stays in view.
      if (step.pinned) return refuse(400, "step_pinned", { key: body.key });
      // Stores the end and not the start, which is what `visibleSteps` compares. Dismissing a step
      // again begins a new 30 days from now.
      reached.own.dismissed.set(body.key, state.now() + DISMISS_MS);
      return ok({ steps: visibleSteps(state, reached.own) });
    },
  }),

  route<Record<string, never>, { key: string }>({
    method: "POST",
    path: `${W}/onboarding/restore`,
    caller: "person",
    body: stepKeyBodySchema,
    answer: stepsAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // The step must exist but need not be dismissed: restoring a visible step deletes nothing
      // and answers the same list. Its place in the queue was kept all along.
      if (!reached.own.steps.some((one) => one.key === body.key)) return refuse(404, "not_found");
      reached.own.dismissed.delete(body.key);
      return ok({ steps: visibleSteps(state, reached.own) });
    },
  }),

  route<Record<string, never>, FunnelEvent>({
    method: "POST",
    path: `${W}/onboarding/events`,
    caller: "person",
    body: funnelEventSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Events are kept in the order they arrive, repeats included, for a test to read back.
      reached.own.events.push(body);
      return { status: 204 };
    },
  }),

  route({
    method: "GET",
    path: `${W}/connections`,
    caller: "person",
    answer: connectedAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Has to run before the rows are built: it moves the sync times on the same connection
      // objects that `listedRow` then copies.
      finishSyncs(state, reached.own);
      return ok({ connections: reached.own.connections.map((one) => listedRow(state, one)) });
    },
  }),

  route({
    method: "GET",
    path: `${W}/connector-interest`,
    caller: "person",
    answer: interestAnswerSchema,
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      return ok({ interest: interestOf(state, reached.own) });
    },
  }),

  route<Record<string, never>, InterestBody>({
    method: "POST",
    path: `${W}/connector-interest`,
    caller: "person",
    body: interestBodySchema,
    answer: interestAnswerSchema,
    // Open to plain members as well. The body has one of two shapes: a `key` for a service on the
    // not-yet list, or a `name` for anything else.
    handle({ state, params, body, user }) {
      const reached = reach(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      if ("key" in body) {
        const known = connectionsSideOf(state).notYet.some((one) => one.key === body.key);
        if (!known) return refuse(404, "not_found");
        reached.own.asked.add(body.key);
      } else {
        // A service that connects already is refused, so the person searches for it instead.
        const wanted = body.name.toLowerCase();
        const side = connectionsSideOf(state);
        // Compares whole display names without regard to case: "stripe" or "STRIPE" is refused
        // with 409, while a longer name that merely contains it is recorded as a request.
        if (side.catalog.some((one) => one.displayName.toLowerCase() === wanted)) {
          return refuse(409, "available");
        }
        reached.own.requested.push({ ...body });
      }
      return ok({ interest: interestOf(state, reached.own) });
    },
  }),
];

// ---------------------------------------------------------------------------------------
// One connection: its detail, its sync runs, sync, pause and resume

/** What the emulator keeps of one connection beyond its list row; a test sets it freely. */
export type ConnectionExtra = Partial<
  Omit<z.input<typeof connectionDetailSchema>, "id" | "provider" | "displayName" | "label">
> & {
  /** The list row's members the stored record lacks. */
  projects?: { id?: string; name: string }[];
  /**
   * When set, it replaces the row's own `noData` in the list; null or absent leaves the row's
   * value.
   */
  noDataText?: string | null;
  /** Older run pages by the cursor that asks for them. */
  runPages?: Map<string, { runs: SyncRun[]; next: string | null }>;
  /** A sync asked of it is refused with this status and code. */
  syncRefusal?: { status: number; code: string } | null;
  /** The state a pause put aside, given back on resume. */
  pausedFrom?: HealthState | null;
  /** When a sync asked here was queued (service time), while it runs. */
  syncQueuedAt?: number | null;
};

/**
 * Kept apart from `ConnectionsSide`, again one per `ServiceState`. It steers how syncs behave and
 * records what was asked, so a test can both set up and check them.
 */
export type ConnectionHealthSide = {
  /**
   * Keyed by connection id alone, without the workspace, so ids must be unique across the
   * workspaces of one state or two connections would share an extra.
   */
  extras: Map<string, ConnectionExtra>;
  /** How long a queued sync takes before `lastSyncAt` moves; null leaves it to the test. */
  syncMs: number | null;
  /** The syncs asked, by connection id, in order. */
  syncsAsked: string[];
};

const HEALTH_SIDES = new WeakMap<ServiceState, ConnectionHealthSide>();

export function connectionHealthSideOf(state: ServiceState): ConnectionHealthSide {
  let side = HEALTH_SIDES.get(state);
  if (side === undefined) {
    // With `syncMs` null a queued sync never finishes by itself; the test clears `syncQueuedAt`
    // and moves the times, or sets a duration here.
    side = { extras: new Map(), syncMs: null, syncsAsked: [] };
    HEALTH_SIDES.set(state, side);
  }
  return side;
}

/** The extra record of a connection, made empty on first use. */
export function connectionExtra(state: ServiceState, id: string): ConnectionExtra {
  // For callers about to write. `listedRow` and `detailOf` read the map directly with a throwaway
  // empty object instead, so that reading leaves no entries behind.
  const side = connectionHealthSideOf(state);
  let extra = side.extras.get(id);
  if (extra === undefined) {
    extra = {};
    side.extras.set(id, extra);
  }
  return extra;
}

/**
 * Joins the stored connection with what its extra adds. A connection without an extra still gets
 * the full shape: account null, no projects, and its own `noData`.
 */
function listedRow(state: ServiceState, connection: Connection) {
  const extra = connectionHealthSideOf(state).extras.get(connection.id) ?? {};
  return {
    ...connection,
    account: extra.account ?? null,
    projects: extra.projects ?? [],
    noData: extra.noDataText ?? connection.noData,
  };
}

/** Syncs queued long enough ago have run: their connections synced just now. */
function finishSyncs(state: ServiceState, own: WorkspaceConnections) {
  const side = connectionHealthSideOf(state);
  if (side.syncMs === null) return;
  const now = state.now();
  for (const connection of own.connections) {
    const extra = side.extras.get(connection.id);
    const queuedAt = extra?.syncQueuedAt ?? null;
    // The end instant counts as finished: queued at 1,000 with `syncMs` 500, a sync is still
    // running at 1,499 and done at 1,500.
    if (extra === undefined || queuedAt === null || now < queuedAt + side.syncMs) continue;
    // Clearing this lets the next sync be queued, and keeps later listings from moving the times
    // again for the same sync.
    extra.syncQueuedAt = null;
    // The time written is that of the call that noticed the end, not the queue time plus `syncMs`.
    // Both times move, since a sync finished here counts as a success.
    connection.lastSyncAt = iso(now);
    connection.lastSuccessAt = iso(now);
  }
}

function detailOf(state: ServiceState, connection: Connection): ConnectionDetail {
  const extra = connectionHealthSideOf(state).extras.get(connection.id) ?? {};
  // Takes out the members that steer the emulator or belong to the list row, so that just the
  // detail's own members reach the answer.
  const {
    projects: _p,
    noDataText: _n,
    runPages: _r,
    syncRefusal: _s,
    pausedFrom: _f,
    ...rest
  } = extra;
  const { syncQueuedAt: _q, ...detail } = rest;
  // The order of the spread decides who wins: plain defaults first, then whatever the test set in
  // the extra, then the four identity members from the stored row, which an extra can't override.
  // `parse` throws if the mix breaks the contract.
  return connectionDetailSchema.parse({
    authKind: "api_key",
    health: {},
    credentialHint: connection.credentialHint,
    credentialCreatedAt: connection.credentialCreatedAt,
    credentialCreatedByName: connection.credentialCreatedByName,
    credentialLastUsedAt: connection.credentialLastUsedAt,
    ...detail,
    id: connection.id,
    provider: connection.provider,
    displayName: connection.displayName,
    label: connection.label,
  });
}

/** The listed connection an admin of the workspace names, or the refusal that ends the call. */
function findConnection(
  state: ServiceState,
  uid: string,
  slug: string,
  id: string,
): Connection | Answer {
  // The role is checked before the lookup, so a plain member gets 403 whether or not the id
  // exists. The search covers this workspace's own list, so another workspace's connection gives
  // 404.
  const reached = reachAsAdmin(state, uid, slug);
  if (refused(reached)) return reached;
  return reached.own.connections.find((one) => one.id === id) ?? refuse(404, "not_found");
}

/**
 * A connection always carries an `id`, so the second test keeps a row from being taken for an
 * answer even if it had a `status` member.
 */
function missing(value: Connection | Answer): value is Answer {
  return "status" in value && !("id" in value);
}

/**
 * A sync asked of a listed connection: refused as the test set, not syncing while paused or
 * revoked, relayed to its runner, already on its way, or queued.
 */
export function syncAnswer(state: ServiceState, connection: Connection): Answer {
  const side = connectionHealthSideOf(state);
  // Noted before any check, so refused and repeated asks are in the record too.
  side.syncsAsked.push(connection.id);
  const extra = connectionExtra(state, connection.id);
  // The refusal set by the test goes first, so it applies even to a paused or relayed connection.
  if (extra.syncRefusal) return refuse(extra.syncRefusal.status, extra.syncRefusal.code);
  if (connection.state === "paused" || connection.state === "revoked") {
    return refuse(409, "not_syncing");
  }
  // A relayed sync is not timed here: `syncQueuedAt` stays unset, so asking again gives the same
  // answer and `finishSyncs` passes the connection by.
  if (connection.relay !== null) return ok({ queued: true, relayed: true });
  // Null and undefined both mean that no sync is waiting. A plain truth test would misread a sync
  // queued at instant 0.
  if (extra.syncQueuedAt !== null && extra.syncQueuedAt !== undefined) {
    return ok({ queued: false, relayed: false });
  }
  // From here until `finishSyncs` or a test clears it, further asks answer `queued: false`.
  extra.syncQueuedAt = state.now();
  return ok({ queued: true, relayed: false });
}

/** The listed connection of a workspace with that id, if there is one. */
export function listedConnection(state: ServiceState, workspaceId: string, id: string) {
  // Returns the stored row itself, so a change to it shows in later answers. An unknown workspace
  // id gets default state made for it and gives undefined.
  return workspaceConnections(state, workspaceId).connections.find((one) => one.id === id);
}

connectionRoutes.push(
  route({
    method: "GET",
    path: `${W}/connections/:id`,
    caller: "person",
    answer: connectionDetailSchema,
    handle({ state, params, user }) {
      const connection = findConnection(state, user!.uid, params.slug!, params.id!);
      if (missing(connection)) return connection;
      return ok(detailOf(state, connection));
    },
  }),

  route<{ before: string }>({
    method: "GET",
    path: `${W}/connections/:id/runs`,
    caller: "person",
    query: connectionRunsQuerySchema,
    answer: connectionRunsAnswerSchema,
    handle({ state, params, query, user }) {
      const connection = findConnection(state, user!.uid, params.slug!, params.id!);
      if (missing(connection)) return connection;
      // No extra, no pages, or no page under this cursor all come out as undefined and end in the
      // same 404.
      const page = connectionHealthSideOf(state)
        .extras.get(connection.id)
        ?.runPages?.get(query.before);
      return page === undefined ? refuse(404, "not_found") : ok(page);
    },
  }),

  route({
    method: "POST",
    path: `${W}/connections/:id/sync`,
    caller: "person",
    answer: syncAnswerSchema,
    handle({ state, params, user }) {
      const connection = findConnection(state, user!.uid, params.slug!, params.id!);
      if (missing(connection)) return connection;
      return syncAnswer(state, connection);
    },
  }),

  route({
    method: "POST",
    path: `${W}/connections/:id/pause`,
    caller: "person",
    handle({ state, params, user }) {
      const connection = findConnection(state, user!.uid, params.slug!, params.id!);
      if (missing(connection)) return connection;
      if (connection.state === "revoked") return refuse(409, "revoked");
      if (connection.credentialHint === null && connection.pausedReason === "disconnected") {
        return refuse(409, "no_credential");
      }
      // Pausing twice still answers 204 but writes nothing. Without this test the second pause
      // would store "paused" as the state to return to, and overwrite who paused it and when.
      if (connection.state !== "paused") {
        const extra = connectionExtra(state, connection.id);
        // Must be read before the state is overwritten below, as `resume` has no other source for
        // it.
        extra.pausedFrom = connection.state;
        // The name shown falls back from display name to email to "Someone", so a user missing
        // from the state doesn't break the pause.
        const person = state.users.get(user!.uid);
        extra.pausedBy = {
          name: person?.displayName ?? person?.email ?? "Someone",
          at: iso(state.now()),
        };
        connection.state = "paused";
        connection.pausedReason = "person";
      }
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: `${W}/connections/:id/resume`,
    caller: "person",
    handle({ state, params, user }) {
      const connection = findConnection(state, user!.uid, params.slug!, params.id!);
      if (missing(connection)) return connection;
      if (connection.state === "revoked") return refuse(409, "revoked");
      // A connection paused because it was disconnected has no credential to go on with, so
      // resuming it is refused and its state stays as it is.
      if (connection.pausedReason === "disconnected") return refuse(409, "no_credential");
      // Resuming a connection that isn't paused changes nothing and still answers 204.
      if (connection.state === "paused") {
        const extra = connectionExtra(state, connection.id);
        // Gives back the state from before the pause: one that was "failing" is "failing" again,
        // not healthy. When a test set "paused" directly, nothing was put aside and "healthy" is
        // used.
        connection.state = extra.pausedFrom ?? "healthy";
        connection.pausedReason = null;
        // Cleared with `pausedBy`, so the detail no longer names who paused it and an old state
        // can't return after a later pause set by a test.
        extra.pausedFrom = null;
        extra.pausedBy = null;
      }
      return { status: 204 };
    },
  }),
);
