// Relays: connections the service can't reach itself, read by this machine when it
// is always on. A sign-in is tested before it is kept in the secret store (the
// profile's relays.json keeps only the provider, the host and the last sync); due
// relays run after a check-in at most every 5 minutes, and what a connector reads
// goes up in batches of at most 2,000 facts, each cleaned before it leaves.
import { join } from "node:path";
import { z } from "zod";
import { factSchema, resourceSchema } from "../../../contracts/facts";
import {
  RELAY_BATCH_FACTS,
  type RelayAssignment,
  type RelayEnd,
  type RelayFactsRequest,
  type RelayFactsResponse,
  relayFactsResponseSchema,
} from "../../../contracts/relays";
import type { RunnerRole } from "../../../contracts/sign-in";
import { readJson, writeJsonAtomic } from "../../base/private-files";
import { NODE_TIMERS, type Timeouts } from "../../base/timers";
import type { CredentialStore } from "../stores/credentials";
import { relayCredentialName } from "../stores/credentials";
import { MASK, type RelaySignIn, relayBatchForUpload } from "../uploads/relay-batch";
import { NO_RUNNER_TOKEN, type RunnerAnswer, type RunnerClient } from "../uploads/runner-client";
import {
  type Connector,
  ConnectorError,
  type Http,
  isSyncEvent,
  runValidate,
  toConnectorError,
  VALIDATE_TIMEOUT_MS,
} from "./connector-kit";
import { umamiConnector } from "./umami";

/**
 * Keyed by the provider name that an assignment carries. Typing the entries as Connector<never>
 * lets connectors with different configuration types share one map; in exchange, a configuration
 * must pass the connector's own configSchema before it is used, which set and syncOne both do.
 */
export const RELAY_CONNECTORS: ReadonlyMap<string, Connector<never>> = new Map([
  ["umami", umamiConnector as unknown as Connector<never>],
]);

/** The shortest time between two scheduled relay runs of a profile. */
export const RELAY_POLL_MS = 300_000;
/**
 * Covers a whole call of the HTTP client: the redirects it follows share these 30 seconds and
 * don't each get their own.
 */
export const RELAY_REQUEST_TIMEOUT_MS = 30_000;
export const RELAYS_FILE = "relays.json";

/**
 * What relays.json holds for one connector id. last is null from the moment a sign-in is stored
 * until its first finished sync, and its error is a refusal code or a connector error kind.
 */
export type RelayRecord = {
  provider: string;
  host: string | null;
  last: { at: string; ok: boolean; facts: number; error: string | null } | null;
};

/**
 * Applied to one record at a time, so a malformed entry is dropped without losing the others.
 */
const relayRecordSchema = z.object({
  provider: z.string(),
  host: z.string().nullable(),
  last: z
    .object({ at: z.string(), ok: z.boolean(), facts: z.number(), error: z.string().nullable() })
    .nullable(),
});

export type RelayField = { name: string; label: string; kind: string; placeholder: string | null };

/**
 * One relay as list gives it. lastSyncAt is the service's own account of the last sync, while last
 * is what this machine recorded, so the two can differ.
 */
export type RelayRow = {
  connectorId: string;
  displayName: string;
  label: string | null;
  fields: RelayField[];
  secretLabel: string;
  hasCredential: boolean;
  assigned: boolean;
  paused: boolean;
  host: string | null;
  lastSyncAt: string | null;
  last: RelayRecord["last"];
};

export type SetResult =
  | { stored: true; resources: number }
  | { refused: "not_relayed_here" | "invalid_address" }
  | { refused: "test_failed"; kind: string; message: string };

/**
 * facts counts what the service accepted, so it can be above zero when ok is false: a sync that
 * fails after two accepted batches still reports the facts of both.
 */
export type SyncResult = { ok: boolean; facts: number; error: string | null };
export type RunResult = Array<SyncResult & { connectorId: string }> | { busy: true };

/** Ends a sync when the service (or the machine) refused a batch. */
export class RelayStopped extends Error {
  /**
   * The service's refusal code, "http_" with the status when it gave none, or "secret_in_upload"
   * when the batch was held back on this machine. syncOne records it as the error.
   */
  readonly code: string;
  constructor(code: string) {
    super(`The relay batch was refused (${code}).`);
    this.name = "RelayStopped";
    this.code = code;
  }
}

/** The most redirects one relay request follows. */
export const MAX_RELAY_REDIRECTS = 5;

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that say nothing about who is asking; any other may carry a credential. */
const PLAIN_HEADERS: ReadonlySet<string> = new Set([
  "accept",
  "accept-language",
  "content-type",
  "user-agent",
]);

/**
 * Works from a short list of plain names, so an unfamiliar header counts as a credential: accept
 * with user-agent gives false, and adding x-umami-api-key gives true.
 */
function carriesCredential(headers: Headers): boolean {
  for (const [name] of headers) if (!PLAIN_HEADERS.has(name.toLowerCase())) return true;
  return false;
}

function redirectRefused(message: string): ConnectorError {
  return new ConnectorError("config", message);
}

/**
 * A fetch that names the relay in its user agent and gives up after 30 s. It
 * follows redirects itself: a request with a body follows none (a sign-in's user
 * name and password are never posted again), and one whose headers may carry a
 * credential (an API key, a bearer) follows none to another origin, where the
 * platform's fetch would have sent them along.
 */
export function createHttpClient(
  userAgent: string,
  timeoutMs: number = RELAY_REQUEST_TIMEOUT_MS,
  fetcher: typeof fetch = fetch,
): Http {
  return async (url, init = {}) => {
    // A copy, so setting the user agent leaves the caller's headers as they were. It also replaces
    // a user agent the caller gave.
    const headers = new Headers(init.headers);
    headers.set("user-agent", userAgent);
    // Made once before the loop, so that a chain of slow redirects can't stretch the limit. The
    // caller's own signal, when there is one, still ends the request too.
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    const credential = carriesCredential(headers);
    // An empty string counts as a body here; only undefined and null don't.
    const withBody = init.body !== undefined && init.body !== null;
    let current = new URL(url);
    // The origin of the first address, which later hops are compared with. Scheme and port belong
    // to it, so going from http to https on the same host is already another origin.
    const origin = current.origin;
    // hops is the number of redirects followed so far. With a limit of 5 there are at most six
    // requests, and a redirect in the sixth answer is an error.
    for (let hops = 0; ; hops += 1) {
      // The redirect option comes after the spread so that init can't turn the platform's own
      // following back on, which would bypass the checks below.
      const answer = await fetcher(current.href, { ...init, headers, signal, redirect: "manual" });
      // A redirect status without a location header has nowhere to go, so it is returned to the
      // caller like an ordinary answer.
      const location = REDIRECTS.has(answer.status) ? answer.headers.get("location") : null;
      if (location === null) return answer;
      // The body of a redirect is never read; cancelling it frees the connection, and a failure to
      // cancel doesn't matter.
      answer.body?.cancel().catch(() => {});
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw redirectRefused(
          `The server sent the request on to an address that isn't one (${answer.status}).`,
        );
      }
      if (withBody) {
        throw redirectRefused(
          `The server sent the sign-in on to ${next.origin} (${answer.status}); it wasn't sent again.`,
        );
      }
      if (credential && next.origin !== origin) {
        throw redirectRefused(
          `The server sent the request on to another address, ${next.origin} (${answer.status}); the credential wasn't sent there.`,
        );
      }
      if (hops >= MAX_RELAY_REDIRECTS) {
        throw redirectRefused(
          `The server sent the request on more than ${MAX_RELAY_REDIRECTS} times.`,
        );
      }
      current = next;
    }
  };
}

/** The configuration's secrets, and its other texts with the hosts of its addresses. */
export function signInOf(
  connector: Connector<never>,
  config: Record<string, unknown>,
): RelaySignIn {
  const secretField = connector.manifest.secretField;
  const secrets: string[] = [];
  const hide: string[] = [];
  for (const [name, value] of Object.entries(config)) {
    if (typeof value !== "string") continue;
    if (name === secretField) {
      secrets.push(value);
      continue;
    }
    hide.push(value);
    try {
      const host = new URL(value).host;
      // Some valid addresses, such as mailto ones, have no host, and an empty text would be
      // useless as a value to hide.
      if (host !== "") hide.push(host);
    } catch {}
  }
  return { secrets, hide };
}

/**
 * decodeConfig reads this same form back, so the two must change together or stored sign-ins stop
 * being readable.
 */
function encodeConfig(config: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(config), "utf8").toString("base64url");
}

/**
 * Gives null for a missing entry, text that isn't JSON, and JSON that isn't a plain object. runDue
 * then skips the relay as one without a sign-in.
 */
function decodeConfig(stored: string | null): Record<string, unknown> | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(stored, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function hostOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).host || null;
  } catch {
    return null;
  }
}

/** Every secret and hidden value of at least 3 characters in the message as "…". */
function masked(message: string, signIn: RelaySignIn): string {
  const values = [...signIn.secrets, ...signIn.hide]
    .filter((value) => value.length >= 3)
    .sort((a, b) => b.length - a.length);
  let text = message;
  // Splitting and joining takes the value literally, so a password with characters like "." or "$"
  // needs no escaping.
  for (const value of values) text = text.split(value).join(MASK);
  return text;
}

/**
 * What the service needs from its surroundings. Without http, connectors or timers it uses its own
 * HTTP client, RELAY_CONNECTORS and NODE_TIMERS. A null client means the profile can't ask the
 * service at present, and records are then left alone.
 */
export type RelayServiceDeps = {
  credentials: CredentialStore;
  client(profileKey: string): RunnerClient | null;
  profileDir(profileKey: string): string;
  folders(profileKey: string): readonly string[];
  role(): RunnerRole;
  now(): number;
  http?: Http;
  userAgent?: string;
  changed(profileKey: string, connectorId: string): void;
  connectors?: ReadonlyMap<string, Connector<never>>;
  timers?: Timeouts;
  /** The user's home folder, kept out of batches; the operating system's when left out. */
  home?: string;
};

/**
 * Ties together the secret store, relays.json and the service's list of assignments. set tests and
 * stores a sign-in; tick starts runDue, which fetches the assignments and hands each due one with
 * a stored sign-in to syncOne; syncOne sends its batches through sendRelayBatch and records the
 * outcome.
 */
export class RelayService {
  readonly #deps: RelayServiceDeps;
  readonly #http: Http;
  readonly #connectors: ReadonlyMap<string, Connector<never>>;
  /**
   * When the last scheduled run of each profile started. It lives in memory only, so the first
   * tick after a start doesn't wait.
   */
  readonly #polled = new Map<string, number>();
  /**
   * Profiles with a run in progress. tick and runDue both look here, which keeps a profile to one
   * run at a time.
   */
  readonly #running = new Set<string>();

  constructor(deps: RelayServiceDeps) {
    this.#deps = deps;
    this.#connectors = deps.connectors ?? RELAY_CONNECTORS;
    this.#http = deps.http ?? createHttpClient(deps.userAgent ?? "Talvindrex relay");
  }

  // Records

  #file(profileKey: string): string {
    return join(this.#deps.profileDir(profileKey), RELAYS_FILE);
  }

  /**
   * Reads the file afresh on every call. Content that isn't a plain object gives no records, and
   * an entry that fails its schema is left out, so the next write drops it from the file as well.
   */
  records(profileKey: string): Record<string, RelayRecord> {
    const raw = readJson(this.#file(profileKey));
    const records: Record<string, RelayRecord> = {};
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return records;
    for (const [id, value] of Object.entries(raw)) {
      const parsed = relayRecordSchema.safeParse(value);
      if (parsed.success) records[id] = parsed.data;
    }
    return records;
  }

  /**
   * Rewrites the whole file from what is on disk now. There is no await between the read and the
   * write, so two relays finishing close together in this process can't overwrite each other's
   * record.
   */
  #writeRecord(profileKey: string, connectorId: string, record: RelayRecord | null): void {
    const records = this.records(profileKey);
    if (record === null) delete records[connectorId];
    else records[connectorId] = record;
    writeJsonAtomic(this.#file(profileKey), records);
  }

  // Assignments

  async assignments(profileKey: string): Promise<RelayAssignment[] | null> {
    // Null means the service couldn't be asked or didn't accept the request; an empty list means
    // it assigns nothing. The difference matters, because only a real answer may lead to
    // forgetting sign-ins.
    const client = this.#deps.client(profileKey);
    if (client === null) return null;
    const answer = await client.relays();
    if (!answer.ok) return null;
    const assigned = new Set(answer.body.relays.map((relay) => relay.connectorId));
    // Drops what is no longer assigned here: with records for r1 and r2 and an answer naming only
    // r1, the sign-in and the record of r2 both go.
    for (const connectorId of Object.keys(this.records(profileKey))) {
      if (!assigned.has(connectorId)) await this.forget(profileKey, connectorId);
    }
    return answer.body.relays;
  }

  async list(profileKey: string): Promise<RelayRow[]> {
    const assignments = await this.assignments(profileKey);
    // Read after assignments, which may just have forgotten some of them.
    const records = this.records(profileKey);
    // Without an answer from the service, the rows are built from the local records, so known
    // relays still show, marked as not assigned and without a service-side sync time.
    const bases =
      assignments !== null
        ? assignments.map((relay) => ({
            connectorId: relay.connectorId,
            provider: relay.provider,
            displayName: relay.displayName,
            label: relay.label,
            assigned: true,
            paused: relay.paused,
            lastSyncAt: relay.lastSyncAt,
          }))
        : Object.entries(records).map(([connectorId, record]) => ({
            connectorId,
            provider: record.provider,
            displayName:
              this.#connectors.get(record.provider)?.manifest.displayName ?? record.provider,
            label: null,
            assigned: false,
            paused: false,
            lastSyncAt: null,
          }));
    const rows: RelayRow[] = [];
    for (const base of bases) {
      // Undefined when no connector is registered for the provider. The row is still listed, with
      // no fields and "Password" as the label of its secret.
      const manifest = this.#connectors.get(base.provider)?.manifest;
      const secretField = manifest?.secretField ?? null;
      const fields = (manifest?.fields ?? [])
        .filter((field) => field.name !== secretField)
        .map((field) => ({
          name: field.name,
          label: field.label,
          kind: field.kind,
          placeholder: field.placeholder,
        }));
      const secretLabel =
        manifest?.fields.find((field) => field.name === secretField)?.label ?? "Password";
      const record = records[base.connectorId];
      rows.push({
        connectorId: base.connectorId,
        displayName: base.displayName,
        label: base.label,
        fields,
        secretLabel,
        hasCredential: (await this.#readConfigText(base.connectorId)) !== null,
        assigned: base.assigned,
        paused: base.paused,
        host: record?.host ?? null,
        lastSyncAt: base.lastSyncAt,
        last: record?.last ?? null,
      });
    }
    return rows;
  }

  /**
   * A store that can't be read counts as having no sign-in: list shows none and runDue passes the
   * relay over, so one failing entry doesn't stop the rest.
   */
  async #readConfigText(connectorId: string): Promise<string | null> {
    try {
      return await this.#deps.credentials.get(relayCredentialName(connectorId));
    } catch {
      return null;
    }
  }

  // Sign-ins

  async set(
    profileKey: string,
    connectorId: string,
    fields: Record<string, string>,
    secret: string,
  ): Promise<SetResult> {
    const name = relayCredentialName(connectorId);
    // Asked afresh for each sign-in, so nothing is stored for a relay that has moved elsewhere.
    // When the service gives no list, the sign-in is refused the same way as for an unassigned
    // relay.
    const assignments = await this.assignments(profileKey);
    const assignment = assignments?.find((relay) => relay.connectorId === connectorId);
    const connector = assignment ? this.#connectors.get(assignment.provider) : undefined;
    if (assignment === undefined || connector === undefined) return { refused: "not_relayed_here" };

    const { manifest } = connector;
    const secretField = manifest.secretField;
    const known = new Set(manifest.fields.map((field) => field.name));
    // The secret must come through its own parameter and each other name must be in the manifest.
    // A connector without a secret field can't be set up here at all.
    if (
      secretField === null ||
      Object.keys(fields).some((field) => !known.has(field) || field === secretField)
    ) {
      return { refused: "invalid_address" };
    }
    const config: Record<string, unknown> = { ...fields, [secretField]: secret };
    const checked = connector.configSchema.safeParse(config);
    if (!checked.success) return { refused: "invalid_address" };

    // The test gets the parsed configuration, while the store gets the fields as entered; syncOne
    // parses them again, so both go through the same schema.
    const validation = await runValidate(
      connector,
      checked.data,
      this.#http,
      undefined,
      VALIDATE_TIMEOUT_MS,
      this.#deps.timers ?? NODE_TIMERS,
    );
    if (validation.outcome === "fail") {
      // The fallbacks cover a failed test that carries no error. The message is masked because a
      // connector may quote the address or user name in it.
      const kind = validation.error?.kind ?? "config";
      const message = validation.error?.message ?? "The test failed.";
      return {
        refused: "test_failed",
        kind,
        message: masked(message, signInOf(connector, config)),
      };
    }

    // The secret is stored before the record is written, so a store that refuses leaves no new
    // record behind.
    await this.#deps.credentials.set(name, encodeConfig(config));
    const urlField = manifest.fields.find((field) => field.kind === "url");
    // Setting last to null also clears the result of an earlier sign-in for the same relay.
    this.#writeRecord(profileKey, connectorId, {
      provider: assignment.provider,
      host: urlField ? hostOf(config[urlField.name]) : null,
      last: null,
    });
    // Forgets the last run time, so the next tick can use the new sign-in without waiting out the
    // 5 minutes.
    this.#polled.delete(profileKey);
    return { stored: true, resources: validation.preview?.resources ?? 0 };
  }

  /**
   * The secret goes first. If deleting it fails, the record stays, and a later assignments or
   * forgetProfile still finds the id and tries again.
   */
  async forget(profileKey: string, connectorId: string): Promise<void> {
    await this.#deps.credentials.delete(relayCredentialName(connectorId));
    this.#writeRecord(profileKey, connectorId, null);
  }

  /** Forgets every recorded relay of the profile; gives how many. */
  async forgetProfile(profileKey: string): Promise<number> {
    const ids = Object.keys(this.records(profileKey));
    for (const connectorId of ids) await this.forget(profileKey, connectorId);
    return ids.length;
  }

  // Runs

  /** After a check-in: a run when the machine is always on and 5 minutes have passed. */
  tick(profileKey: string, asked: boolean): void {
    // A request from outside lifts only the waiting time; the role and a run in progress still
    // hold.
    if (asked) this.#polled.delete(profileKey);
    // Returns before the time is noted, so a tick turned away here doesn't use up the interval.
    if (this.#deps.role() !== "always_on" || this.#running.has(profileKey)) return;
    const last = this.#polled.get(profileKey);
    const now = this.#deps.now();
    // The limit itself counts as passed: 299,999 ms after the last start returns, 300,000 ms runs.
    if (last !== undefined && now - last < RELAY_POLL_MS) return;
    // Noted before the run starts, so a run that fails also waits the full interval before the
    // next scheduled one.
    this.#polled.set(profileKey, now);
    // Not awaited, so the check-in isn't held up. A failure of the run as a whole is dropped here.
    this.runDue(profileKey).catch(() => undefined);
  }

  /**
   * force includes relays that aren't due, but not paused ones, and it doesn't override the role.
   * An empty list can mean the wrong role, no answer from the service or nothing to do; busy is
   * told apart from these.
   */
  async runDue(profileKey: string, options: { force?: boolean } = {}): Promise<RunResult> {
    if (this.#deps.role() !== "always_on") return [];
    if (this.#running.has(profileKey)) return { busy: true };
    // No await separates this from the check above, so two calls can't both get in.
    this.#running.add(profileKey);
    try {
      const results: Array<SyncResult & { connectorId: string }> = [];
      const assignments = (await this.assignments(profileKey)) ?? [];
      for (const assignment of assignments) {
        if (assignment.paused || (!assignment.due && options.force !== true)) continue;
        const config = decodeConfig(await this.#readConfigText(assignment.connectorId));
        if (config === null) continue;
        // One relay after another. A connector's failure comes back as a result and the loop goes
        // on; an error that syncOne throws ends the run for the remaining relays.
        const result = await this.syncOne(profileKey, assignment, config);
        results.push({ connectorId: assignment.connectorId, ...result });
      }
      return results;
    } finally {
      // Also runs after a throw; otherwise the profile would stay busy until a restart.
      this.#running.delete(profileKey);
    }
  }

  /**
   * Discovers the resources, opens with a batch that names them, streams facts in further batches
   * and closes with one that carries the end. A failure on the way is reported as a closing batch
   * too, unless the service refused or there is no runner token.
   */
  async syncOne(
    profileKey: string,
    assignment: RelayAssignment,
    config: Record<string, unknown>,
  ): Promise<SyncResult> {
    const connector = this.#connectors.get(assignment.provider);
    const client = this.#deps.client(profileKey);
    if (connector === undefined || client === null) {
      // Also the answer when there is no client. Nothing was tried, so no record is written and no
      // change is announced.
      return { ok: false, facts: 0, error: "unknown_connector" };
    }
    const signIn = signInOf(connector, config);
    const folders = this.#deps.folders(profileKey);
    const displayName = connector.manifest.displayName;
    let sent = 0;
    let started = false;

    // Sends one batch and throws RelayStopped when it isn't accepted, which ends the sync at that
    // point.
    const send = async (
      batch: Omit<RelayFactsRequest, "connectorId" | "start">,
      start?: RelayFactsRequest["start"],
    ) => {
      // Only batches up to the first accepted one carry a start. If discovery fails, the failure
      // report is that first batch, and it starts with null resources.
      const request: RelayFactsRequest = {
        connectorId: assignment.connectorId,
        start: started ? null : (start ?? { resources: null }),
        ...batch,
      };
      const answer = await this.sendRelayBatch(client, request, signIn, folders);
      if (!answer.ok) throw new RelayStopped(answer.code ?? `http_${answer.status}`);
      // Set only after acceptance, as is the count, so neither runs ahead of what the service
      // took.
      started = true;
      sent += request.facts.length;
    };

    let ok: boolean;
    let error: string | null;
    try {
      const cfg = connector.configSchema.parse(config);
      let resources: RelayFactsRequest["start"];
      try {
        const found = await connector.discover(cfg, this.#http);
        resources = { resources: found.map((resource) => resourceSchema.parse(resource)) };
      } catch (failure) {
        throw toConnectorError(failure, displayName);
      }
      // An opening batch without facts, so the resources go up even when the sync then yields
      // nothing.
      await send({ facts: [], cursor: undefined, progress: null, end: null }, resources);

      let facts: RelayFactsRequest["facts"] = [];
      let progress: RelayFactsRequest["progress"] = null;
      let stale: string | null = null;
      const failed: string[] = [];
      // A first sync asks for the recent window only; later ones ask for the full window and go on
      // from the cursor the service keeps.
      for await (const item of connector.sync({
        cfg,
        cursor: assignment.cursor,
        now: this.#deps.now(),
        http: this.#http,
        window: assignment.firstSync ? "recent" : "full",
      })) {
        if (isSyncEvent(item)) {
          if (item.kind === "checkpoint") {
            // The waiting facts and the cursor travel in one batch, so the cursor can't be
            // accepted without the facts before it.
            await send({ facts, cursor: item.cursor ?? null, progress, end: null });
            facts = [];
          } else if (item.kind === "progress") {
            progress = { through: item.through, complete: item.complete ?? false };
          } else if (item.kind === "stale") {
            stale = item.reason;
          } else {
            failed.push(item.resourceExternalId);
          }
          continue;
        }
        // A fact that doesn't match the schema throws and fails the whole sync.
        facts.push(factSchema.parse(item));
        if (facts.length >= RELAY_BATCH_FACTS) {
          // A batch sent for its size leaves the cursor undefined, since no checkpoint was
          // reached. With 4,500 facts and no checkpoint, two batches of 2,000 go out here and the
          // last 500 go with the end.
          await send({ facts, cursor: undefined, progress, end: null });
          facts = [];
        }
      }
      // Resources that failed on their own are listed in a sync that still counts as a success. A
      // connector that reports no progress is taken to have nothing left to backfill.
      const end: RelayEnd = {
        outcome: "success",
        failedResources: failed,
        staleReason: stale,
        backfillComplete: progress === null ? true : progress.complete,
      };
      await send({ facts, cursor: undefined, progress, end });
      ok = true;
      error = null;
    } catch (failure) {
      ok = false;
      // The service has just refused a batch, so no failure report follows.
      if (failure instanceof RelayStopped) {
        error = failure.code;
      } else if (isNoAnswer(failure)) {
        // No runner token: nothing reached the service and the record stays as it was.
        throw failure;
      } else {
        const connectorError = toConnectorError(failure, displayName);
        error = connectorError.kind;
        try {
          // Facts still waiting in memory aren't sent with the failure. The wait a connector asks
          // for is passed on, cut to 24 hours at most.
          await send({
            facts: [],
            cursor: undefined,
            progress: null,
            end: {
              outcome: "failure",
              error: connectorError.toInfo(),
              retryAfterMs:
                connectorError.retryAfterMs === null
                  ? null
                  : Math.min(connectorError.retryAfterMs, 86_400_000),
            },
          });
        } catch (refused) {
          // When the failure report is refused as well, the refusal's code replaces the
          // connector's error kind. Any other error goes to the caller, and no record is written.
          if (refused instanceof RelayStopped) error = refused.code;
          else throw refused;
        }
      }
    }
    // Read after the sync rather than before it, so a host stored in the meantime is kept.
    const before = this.records(profileKey)[assignment.connectorId];
    this.#writeRecord(profileKey, assignment.connectorId, {
      provider: assignment.provider,
      host: before?.host ?? null,
      last: { at: new Date(this.#deps.now()).toISOString(), ok, facts: sent, error },
    });
    // Comes after the write, so a listener that reads the records sees the new result.
    this.#deps.changed(profileKey, assignment.connectorId);
    return { ok, facts: sent, error };
  }

  async sendRelayBatch(
    client: RunnerClient,
    request: RelayFactsRequest,
    signIn: RelaySignIn,
    folders: readonly string[],
  ): Promise<RunnerAnswer<RelayFactsResponse>> {
    // Cleaning gives null when the batch must not leave. That becomes a refusal made on this
    // machine, in the shape of a service answer, so syncOne's send handles both alike.
    const cleaned = relayBatchForUpload(
      request,
      signIn,
      folders,
      ...(this.#deps.home !== undefined ? [this.#deps.home] : []),
    );
    if (cleaned === null)
      return { ok: false, status: 400, refusal: null, code: "secret_in_upload" };
    return client.request("POST", "/api/v1/runner/facts", cleaned, relayFactsResponseSchema);
  }
}

/**
 * The missing token is recognised by the error's exact message, so the text must stay the shared
 * constant.
 */
function isNoAnswer(error: unknown): boolean {
  return error instanceof Error && error.message === NO_RUNNER_TOKEN;
}
