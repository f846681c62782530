// Connecting a service: a set-up's test with its token, the save of a new connection or a
// replaced credential, removing a connection, the set-up drafts, a provider's consent trip
// (its start and its completion), the workspace's Google principal and the relay runners.
// The emulated providers know a few accounts by key; a test names the account a key reaches.
import type { z } from "zod";
import {
  type Connection,
  type ConnectionConfig,
  connectionSaveAnswerSchema,
  connectionSaveBodySchema,
  connectionTestAnswerSchema,
  connectionTestBodySchema,
  consentCompleteAnswerSchema,
  consentCompleteBodySchema,
  consentStartAnswerSchema,
  credentialBodySchema,
  deleteConnectionQuerySchema,
  principalAnswerSchema,
  relayAnswerSchema,
  relayBodySchema,
  relayRunnersAnswerSchema,
  setupDraftAnswerSchema,
  setupDraftBodySchema,
} from "../../../contracts/connections";
import { type Validation, validationSchema } from "../../../contracts/facts";
import { draftFlowSchema } from "../../../contracts/setup-codes";
import { isRefusal, reachWorkspace } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";
import { connectionsSideOf, workspaceConnections } from "./connections";

/** How many tests a workspace may run in an hour before the service asks it to wait. */
export const TEST_LIMIT_PER_HOUR = 20;
/** How long a consent trip's state stays valid. */
export const CONSENT_STATE_MS = 10 * 60_000;
/** When a connection saved to retry later is tested again. */
export const RETRY_LATER_MS = 10 * 60_000;

/** An account an emulated provider knows, reached by one key. */
export type EmulatedAccount = {
  /**
   * Compared with the provider asked for; a known key used for another provider is refused like an
   * unknown one.
   */
  provider: string;
  label: string;
  /**
   * Decides whether two keys mean the same account, both for duplicates and for a replaced
   * credential. Two keys may share it, as the first and third defaults do.
   */
  externalId: string;
  mode?: "live" | "test" | null;
  /** The provider is down for this key: the test fails with `provider_down`. */
  down?: boolean;
};

/**
 * A test's result as kept under its token. `config` holds the text from `configText`, so a later
 * save can be compared with one string test.
 */
type Tested = { workspaceId: string; provider: string; config: string; validation: Validation };

/**
 * Everything these routes keep for one state apart from the connections themselves. A test may
 * change any of it between requests.
 */
export type ConnectSide = {
  /** Key text to the account it reaches. */
  accounts: Map<string, EmulatedAccount>;
  /** Test instants per workspace, for the test limit. */
  tests: Map<string, number[]>;
  /** The wait the test limit names; null answers the 429 without one. */
  retryAfterSeconds: number | null;
  /**
   * Saving with a token doesn't remove it, so the same token can be used again for the same
   * config.
   */
  tokens: Map<string, Tested>;
  /** A connection's id to the account it reads. */
  accountOf: Map<string, string>;
  /** Workspace id and flow to the draft kept for it. */
  drafts: Map<string, { step: number; data: Record<string, string> }>;
  /** Consent trips under way, by state. */
  trips: Map<string, { flow: string; workspaceId: string; slug: string; uid: string; at: number }>;
  /** Relay runners by workspace id. */
  runners: Map<string, { id: string; name: string }[]>;
  /** Consent flows that refuse their start, by flow, with the code they answer. */
  refuseStart: Map<string, string>;
  /**
   * One counter numbers requests, test tokens, connections and consent states, so their numbers
   * have gaps. In a new state a test takes `req_1` and `tt_2`, and a save with that token makes
   * `conn_3`.
   */
  counter: number;
};

/**
 * The first and the last key reach the same account, one working and one down, so a test can go
 * from a failing connection to a good key for one account.
 */
export const DEFAULT_ACCOUNTS: readonly [string, EmulatedAccount][] = [
  [
    "sk_live_acmeacmeacmeacme1234",
    { provider: "stripe", label: "Acme Ltd", externalId: "acct_1Acme", mode: "live" },
  ],
  [
    "sk_live_otherotherother5678",
    { provider: "stripe", label: "Other GmbH", externalId: "acct_2Other", mode: "live" },
  ],
  [
    "sk_live_downdowndowndown0000",
    {
      provider: "stripe",
      label: "Acme Ltd",
      externalId: "acct_1Acme",
      mode: "live",
      down: true,
    },
  ],
];

/**
 * Held by the state object, so each emulator has its own accounts, limits and trips.
 */
const SIDES = new WeakMap<ServiceState, ConnectSide>();

export function connectSideOf(state: ServiceState): ConnectSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    // Each account is copied from the defaults, so a test that marks one as down doesn't change
    // the constant for other states.
    side = {
      accounts: new Map(DEFAULT_ACCOUNTS.map(([key, account]) => [key, { ...account }])),
      tests: new Map(),
      retryAfterSeconds: 600,
      tokens: new Map(),
      accountOf: new Map(),
      drafts: new Map(),
      trips: new Map(),
      runners: new Map(),
      refuseStart: new Map(),
      counter: 0,
    };
    SIDES.set(state, side);
  }
  return side;
}

/**
 * The start route accepts these flows and answers 404 for any other.
 */
const CONSENT_FLOWS = new Set(["google", "stripe", "github", "slack"]);

type Reached = { workspaceId: string; slug: string; admin: boolean };

/**
 * Works out `admin` here once: every role but `member` counts as one.
 */
function reach(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  return {
    workspaceId: reached.workspace.id,
    slug: reached.workspace.slug,
    admin: reached.role !== "member",
  };
}

/**
 * The two refusals differ: one from `reachWorkspace` is passed on as it came, while a member who
 * does belong to the workspace gets 403.
 */
function reachAsAdmin(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reach(state, uid, slug);
  if ("status" in reached) return reached;
  return reached.admin ? reached : refuse(403, "forbidden");
}

const refused = (value: Reached | Answer): value is Answer => "status" in value;

/** The key of a config: the text of the manifest's secret field. */
function keyOf(state: ServiceState, provider: string, config: ConnectionConfig): string | null {
  // The provider's manifest names the secret field, so no field name is fixed here. An unknown
  // provider, a manifest without such a field and a value that isn't text all give null, which
  // `validate` treats as a refused key.
  const manifest = connectionsSideOf(state).manifests.get(provider);
  const name = manifest?.secretField ?? null;
  const value = name === null ? undefined : config[name];
  return typeof value === "string" ? value : null;
}

/**
 * Builds the failed result for a refused key or a silent provider. The failed line is the same;
 * `error.kind` tells them apart, and the save route reads it to decide whether trying later is
 * allowed. Parsing through the schema makes a wrong shape throw here.
 */
function failed(kind: "auth" | "provider_down", requestId: string): Validation {
  return validationSchema.parse({
    outcome: "fail",
    checks: [
      {
        id: "key.accepted",
        label: "The key is accepted",
        status: "fail",
        fix: { label: "Create a restricted key", url: "https://example.com/keys" },
      },
    ],
    error: {
      kind,
      message: kind === "auth" ? "The key was refused." : "The provider didn't answer.",
      providerCode: kind === "auth" ? "api_key_invalid" : null,
      requestId,
    },
  });
}

/** What the emulated provider finds for a config. */
function validate(
  state: ServiceState,
  side: ConnectSide,
  provider: string,
  config: ConnectionConfig,
) {
  // Raised before the key is looked at, so a failed test has a request id of its own as well.
  side.counter += 1;
  const requestId = `req_${side.counter}`;
  const key = keyOf(state, provider, config);
  // The key is trimmed, so one pasted with spaces around it still reaches its account.
  const account = key === null ? undefined : side.accounts.get(key.trim());
  // A missing key, an unknown key and a key of another provider give the same answer, with no
  // account.
  if (account === undefined || account.provider !== provider) {
    return { validation: failed("auth", requestId), account: null };
  }
  // Unlike a refused key this returns the account, which lets a save for later carry its label and
  // remember which account it reads.
  if (account.down) return { validation: failed("provider_down", requestId), account };
  const validation = validationSchema.parse({
    outcome: "pass",
    identity: { label: account.label, externalId: account.externalId, mode: account.mode ?? null },
    checks: [
      { id: "key.accepted", label: "The key is accepted", status: "pass" },
      { id: "key.read_only", label: "The key can only read", status: "pass" },
    ],
    scopes: { required: ["charges:read"], granted: ["charges:read"] },
    preview: { resources: 2, sample: ["Pro plan", "Team plan"], facts: "142 charges in 30 days" },
  });
  return { validation, account };
}

/**
 * Returns the refusal, or null after recording the use. Only the test route calls it, so a save
 * that has to test anew doesn't draw on the allowance.
 */
function overLimit(state: ServiceState, side: ConnectSide, workspaceId: string): Answer | null {
  // A test exactly an hour old is dropped, as the comparison below is strict.
  const hourAgo = state.now() - 3_600_000;
  const recent = (side.tests.get(workspaceId) ?? []).filter((at) => at > hourAgo);
  if (recent.length >= TEST_LIMIT_PER_HOUR) {
    // Stores the pruned list without the refused try, so asking again too early doesn't put off
    // the moment the limit lifts.
    side.tests.set(workspaceId, recent);
    const wait = side.retryAfterSeconds;
    // When `retryAfterSeconds` on the side is null the field is left out, not sent as null.
    return refuse(429, "test_limit", {
      requestId: `req_limit_${recent.length}`,
      ...(wait === null ? {} : { retryAfterSeconds: wait }),
    });
  }
  side.tests.set(workspaceId, [...recent, state.now()]);
  return null;
}

/** A config's own form, for binding a test token to what was tested. */
const configText = (config: ConnectionConfig) =>
  JSON.stringify(
    Object.keys(config)
      .sort()
      .map((name) => [name, config[name]]),
  );

/**
 * The part the two saves have in common, so `validationFor` can serve a new connection and a
 * replaced credential alike.
 */
type SaveBody = {
  config: ConnectionConfig;
  testToken?: string;
  retryLater?: true;
};

/** The validation a save stands on: its test token's when it names this config, else a new test. */
function validationFor(
  state: ServiceState,
  side: ConnectSide,
  workspaceId: string,
  provider: string,
  body: SaveBody,
) {
  // An unknown token is treated like none at all: the save tests the config anew and isn't refused
  // for the token.
  const tested = body.testToken === undefined ? undefined : side.tokens.get(body.testToken);
  // Workspace, provider and config must all agree. `configText` sorts the field names, so `{a, b}`
  // and `{b, a}` count as the same config, while a changed value means a new test.
  if (
    tested !== undefined &&
    tested.workspaceId === workspaceId &&
    tested.provider === provider &&
    tested.config === configText(body.config)
  ) {
    // The stored result has no account, so it is looked up again by the key. It is null if the key
    // is refused or no longer known.
    const key = keyOf(state, provider, body.config);
    return {
      validation: tested.validation,
      account: key === null ? null : (side.accounts.get(key.trim()) ?? null),
    };
  }
  return validate(state, side, provider, body.config);
}

/**
 * Builds the entry without adding it to a list; the caller does that. `retryAt` decides the state:
 * null gives `syncing`, an instant gives `failing`. A provider without a manifest is shown by its
 * id and has no pillars.
 */
function newConnection(
  state: ServiceState,
  provider: string,
  id: string,
  label: string | null,
  retryAt: number | null,
): Connection {
  const manifest = connectionsSideOf(state).manifests.get(provider);
  const now = iso(state.now());
  return {
    id,
    provider,
    displayName: manifest?.displayName ?? provider,
    label,
    state: retryAt === null ? "syncing" : "failing",
    needsYou: false,
    pillars: manifest?.pillars ?? [],
    createdAt: now,
    since: now,
    lastSyncAt: null,
    lastSuccessAt: null,
    nextSyncAt: null,
    retryAt: retryAt === null ? null : iso(retryAt),
    pausedReason: null,
    noData: true,
    firstNumber: null,
    backfillThrough: null,
    backfillComplete: false,
    relay: null,
    credentialHint: null,
    credentialCreatedAt: now,
    credentialCreatedByName: null,
    credentialLastUsedAt: null,
  } satisfies Connection;
}

const W = "/api/v1/w/:slug";

type TestBody = z.infer<typeof connectionTestBodySchema>;
type SaveNewBody = z.infer<typeof connectionSaveBodySchema>;
type CredentialBody = z.infer<typeof credentialBodySchema>;

export const connectRoutes: Route[] = [
  route<Record<string, never>, TestBody>({
    method: "POST",
    path: `${W}/connections/test`,
    caller: "person",
    body: connectionTestBodySchema,
    answer: connectionTestAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Comes before the limit, so asking for an unknown provider doesn't use up a test.
      if (!connectionsSideOf(state).manifests.has(body.provider)) return refuse(404, "not_found");
      const side = connectSideOf(state);
      // Runs before `validate` because it also records the use; a refused request reaches no
      // account and gets no token.
      const limited = overLimit(state, side, reached.workspaceId);
      if (limited !== null) return limited;
      const { validation } = validate(state, side, body.provider, body.config);
      side.counter += 1;
      const testToken = `tt_${side.counter}`;
      // Kept for failed tests too: a save for later needs the token of a test whose provider
      // didn't answer.
      side.tokens.set(testToken, {
        workspaceId: reached.workspaceId,
        provider: body.provider,
        config: configText(body.config),
        validation,
      });
      return ok({ validation, testToken });
    },
  }),

  route<Record<string, never>, SaveNewBody>({
    method: "POST",
    path: `${W}/connections`,
    caller: "person",
    body: connectionSaveBodySchema,
    answer: connectionSaveAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      if (!connectionsSideOf(state).manifests.has(body.provider)) return refuse(404, "not_found");
      const side = connectSideOf(state);
      const own = workspaceConnections(state, reached.workspaceId);
      // May run a new test, so `side.counter` can move here before the connection takes its
      // number.
      const { validation, account } = validationFor(
        state,
        side,
        reached.workspaceId,
        body.provider,
        body,
      );
      // Also serves as the mark of how the save stands from here on: null means the test passed,
      // an instant means a save to retry later.
      let retryAt: number | null = null;
      if (validation.outcome === "fail") {
        // Only a provider that didn't answer can be saved to try again later.
        const later =
          body.retryLater === true &&
          body.testToken !== undefined &&
          (validation.error?.kind === "provider_down" || validation.error?.kind === "network");
        // All of `retryLater`, a token and a fitting error kind are needed. A refused key
        // therefore gets 422 even with `retryLater` set.
        if (!later) return refuse(422, "test_failed", { outcome: "failed", validation });
        retryAt = state.now() + RETRY_LATER_MS;
      }
      // A save to retry later skips the duplicate test, so a down key can be saved beside a
      // working connection to the same account.
      if (account !== null && retryAt === null) {
        // Compares accounts and not keys, so a second key to the same account is caught.
        // Connections made by consent or through a relay aren't entered in `accountOf` by these
        // routes, so they don't match.
        const existing = own.connections.find(
          (one) =>
            one.provider === body.provider && side.accountOf.get(one.id) === account.externalId,
        );
        if (existing !== undefined) {
          return refuse(409, "duplicate", {
            outcome: "duplicate",
            validation,
            existing: {
              id: existing.id,
              label: existing.label,
              createdAt: existing.createdAt,
              createdByName: existing.credentialCreatedByName,
            },
          });
        }
      }
      side.counter += 1;
      const id = `conn_${side.counter}`;
      own.connections.push(
        newConnection(state, body.provider, id, account?.label ?? null, retryAt),
      );
      // Recorded for a save to retry later as well. Once the down key is saved, the good key to
      // `acct_1Acme` is answered as a duplicate of it.
      if (account !== null) side.accountOf.set(id, account.externalId);
      return ok({
        created: true,
        connectorId: id,
        validation,
        retryAt: retryAt === null ? null : iso(retryAt),
      });
    },
  }),

  route<Record<string, never>, CredentialBody>({
    method: "PUT",
    path: `${W}/connections/:id/credential`,
    caller: "person",
    body: credentialBodySchema,
    answer: connectionSaveAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const side = connectSideOf(state);
      const own = workspaceConnections(state, reached.workspaceId);
      const connection = own.connections.find((one) => one.id === params.id);
      if (connection === undefined) return refuse(404, "not_found");
      // The provider comes from the stored connection, so a token from another provider's test
      // can't match.
      const { validation, account } = validationFor(
        state,
        side,
        reached.workspaceId,
        connection.provider,
        body,
      );
      // There is no saving for later here: a provider that is down also answers 422, and the
      // connection stays as it was.
      if (validation.outcome === "fail") {
        return refuse(422, "test_failed", { outcome: "failed", validation });
      }
      const before = side.accountOf.get(connection.id);
      // A replaced credential must reach the account the connection already reads, or its data
      // would mix two accounts. A connection with no recorded account accepts any valid key.
      if (account !== null && before !== undefined && before !== account.externalId) {
        return refuse(409, "wrong_account", { outcome: "wrong_account", validation });
      }
      // The connection keeps its id, so the answer below says `created: false` and names the same
      // connector.
      connection.credentialCreatedAt = iso(state.now());
      return ok({ created: false, connectorId: connection.id, validation, retryAt: null });
    },
  }),

  route<{ data: "delete" | "keep" }, Record<string, never>>({
    method: "DELETE",
    path: `${W}/connections/:id`,
    caller: "person",
    query: deleteConnectionQuerySchema,
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const own = workspaceConnections(state, reached.workspaceId);
      const index = own.connections.findIndex((one) => one.id === params.id);
      // `findIndex` gives -1 for an unknown id, and `splice(-1, 1)` would take away the last
      // connection.
      if (index < 0) return refuse(404, "not_found");
      own.connections.splice(index, 1);
      // Drops the account along with its connection, so the map holds no entry for an id that no
      // longer exists.
      connectSideOf(state).accountOf.delete(params.id!);
      return { status: 204 };
    },
  }),

  route({
    method: "GET",
    path: `${W}/onboarding/drafts/:flow`,
    caller: "person",
    answer: setupDraftAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // An unknown flow answers 404, while a known flow with nothing saved answers 200 with a null
      // draft.
      if (!draftFlowSchema.safeParse(params.flow).success) return refuse(404, "not_found");
      const draft = connectSideOf(state).drafts.get(`${reached.workspaceId}:${params.flow}`);
      return ok({ draft: draft === undefined ? null : structuredClone(draft) });
    },
  }),

  route<Record<string, never>, z.infer<typeof setupDraftBodySchema>>({
    method: "PUT",
    path: `${W}/onboarding/drafts/:flow`,
    caller: "person",
    body: setupDraftBodySchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const flow = draftFlowSchema.safeParse(params.flow);
      if (!flow.success) return refuse(404, "not_found");
      // A draft never holds a credential.
      if (Object.keys(body.data).some((name) => /key|secret|password|token/i.test(name))) {
        return refuse(400, "invalid", { field: "data" });
      }
      // The full draft lives here; the workspace's own list below has just the flow and the step.
      // Both must be written together, or the list would show a step the draft doesn't have.
      connectSideOf(state).drafts.set(`${reached.workspaceId}:${flow.data}`, {
        step: body.step,
        data: { ...body.data },
      });
      const own = workspaceConnections(state, reached.workspaceId);
      // The flow's old entry is filtered out before the new one is appended, so a flow is listed
      // once and moves to the end when saved again.
      own.drafts = [
        ...own.drafts.filter((one) => one.flow !== flow.data),
        { flow: flow.data, step: body.step },
      ];
      return { status: 204 };
    },
  }),

  route({
    method: "DELETE",
    path: `${W}/onboarding/drafts/:flow`,
    caller: "person",
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Removing a draft that isn't there changes nothing and still answers 204, so the call can
      // be repeated.
      connectSideOf(state).drafts.delete(`${reached.workspaceId}:${params.flow}`);
      const own = workspaceConnections(state, reached.workspaceId);
      // Takes the flow off the workspace's list too, to keep it in step with the map.
      own.drafts = own.drafts.filter((one) => one.flow !== params.flow);
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: `${W}/connect/gcp/principal`,
    caller: "person",
    answer: principalAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // Built from the workspace id alone, so it is the same on each call, and the same address
      // the cloud cost snippets grant access to.
      return ok({ principal: `tx-${reached.workspaceId}@talvindrex-sync.iam.gserviceaccount.com` });
    },
  }),

  route({
    method: "POST",
    path: `${W}/connect/:flow/start`,
    caller: "person",
    answer: consentStartAnswerSchema,
    handle({ state, origin, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const flow = params.flow!;
      if (!CONSENT_FLOWS.has(flow)) return refuse(404, "not_found");
      const side = connectSideOf(state);
      const refusal = side.refuseStart.get(flow);
      // Leaves before a trip is made, so a refused start has no state to complete.
      if (refusal !== undefined) return refuse(409, refusal);
      side.counter += 1;
      // The counter makes the state unique within the emulator: `st_5_` and the workspace id, for
      // example.
      const tripState = `st_${side.counter}_${reached.workspaceId}`;
      // Keeps all that the completion needs, because its path names no workspace and the caller
      // brings back just the state.
      side.trips.set(tripState, {
        flow,
        workspaceId: reached.workspaceId,
        slug: reached.slug,
        uid: user!.uid,
        at: state.now(),
      });
      const back = `${origin}/app/oauth/${flow}/callback`;
      // Both values are encoded, since the return address has characters of its own that would
      // otherwise break up the query.
      return ok({
        url: `${origin}/emulated-consent/${flow}?state=${encodeURIComponent(tripState)}&redirect_uri=${encodeURIComponent(back)}`,
      });
    },
  }),

  route<Record<string, never>, z.infer<typeof consentCompleteBodySchema>>({
    method: "POST",
    path: "/api/v1/connect/:flow/complete",
    caller: "person",
    body: consentCompleteBodySchema,
    answer: consentCompleteAnswerSchema,
    handle({ state, params, body, user }) {
      const side = connectSideOf(state);
      const trip = side.trips.get(body.state);
      // A state brought to another flow's completion is refused without being used up; the right
      // flow can still complete it.
      if (trip === undefined || trip.flow !== params.flow) return refuse(400, "invalid_state");
      // Removed before the tests that follow, so each state serves once whatever the outcome. A
      // wrong account, an expired trip or a denial means starting again.
      side.trips.delete(body.state);
      const slug = trip.slug;
      if (trip.uid !== user!.uid) {
        return refuse(403, "wrong_account", { outcome: "wrong_account", slug });
      }
      // The outcomes from here on answer 200 and tell the client what happened; only the wrong
      // account above is a refusal. A trip exactly ten minutes old still counts as fresh.
      if (state.now() - trip.at > CONSENT_STATE_MS) return ok({ outcome: "expired", slug });
      // The provider's error is read before the code, so a denial isn't reported as a missing
      // code.
      if (body.error !== undefined) return ok({ outcome: "denied", slug });
      if (body.code === undefined) return ok({ outcome: "error", slug });
      if (body.setupAction === "request") return ok({ outcome: "requested", slug });
      // The `google` flow makes a `gcp` connection; the other flows have the name of their
      // provider.
      const provider = params.flow === "google" ? "gcp" : params.flow!;
      const own = workspaceConnections(state, trip.workspaceId);
      side.counter += 1;
      const id = `conn_${side.counter}`;
      const label = `${params.flow} account`;
      // Added without a duplicate test: a second finished trip of the same flow makes a second
      // connection with the same label.
      own.connections.push(newConnection(state, provider, id, label, null));
      const validation = validationSchema.parse({
        outcome: "pass",
        identity: { label, externalId: `ext_${side.counter}` },
        checks: [{ id: "consent.granted", label: "Access was granted", status: "pass" }],
      });
      return ok({
        outcome: "connected",
        slug,
        validation,
        connectorId: id,
        connectorIds: [id],
        replacedIds: [],
      });
    },
  }),

  route({
    method: "GET",
    path: `${W}/connections/relay-runners`,
    caller: "person",
    answer: relayRunnersAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      // A workspace with no runners entered gets an empty list.
      return ok({ runners: connectSideOf(state).runners.get(reached.workspaceId) ?? [] });
    },
  }),

  route<Record<string, never>, z.infer<typeof relayBodySchema>>({
    method: "POST",
    path: `${W}/connections/relay`,
    caller: "person",
    body: relayBodySchema,
    answer: relayAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachAsAdmin(state, user!.uid, params.slug!);
      if (refused(reached)) return reached;
      const side = connectSideOf(state);
      // Looks among this workspace's own runners, so the id of another workspace's runner answers
      // 404.
      const runner = (side.runners.get(reached.workspaceId) ?? []).find(
        (one) => one.id === body.runnerId,
      );
      if (runner === undefined) return refuse(404, "not_found");
      const manifest = connectionsSideOf(state).manifests.get(body.provider);
      // The provider must be known and its manifest must allow a relay; both cases give the same
      // 400. The runner is tested first, so its 404 wins when both are wrong.
      if (manifest === undefined || !manifest.supportsRelay)
        return refuse(400, "relay_unsupported");
      side.counter += 1;
      const id = `conn_${side.counter}`;
      // No credential is handed over here, so no test runs and there is no account to take a label
      // from.
      const connection = newConnection(state, body.provider, id, null, null);
      // Set afterwards because `newConnection` leaves `relay` null. The runner's name is copied,
      // so the connection keeps it if the runner's entry changes.
      connection.relay = { runnerId: runner.id, name: runner.name };
      workspaceConnections(state, reached.workspaceId).connections.push(connection);
      return ok({ connectorId: id });
    },
  }),
];
