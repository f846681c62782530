/*
 * Runs RelayService against a service emulator, a fake Umami, an in-memory credential store and a
 * temporary folder, all built anew before each test. `service` puts a RelayService on top of them,
 * with overrides where a test needs them. A run starts from the assignments in the emulator's
 * state, takes the stored sign-in, passes it to a connector and turns the connector's events into
 * batches, which the tests read back through `batches`. Two made-up connectors, "bulk" and
 * "scripted", take Umami's place where a test needs exact facts, events or failures.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { Fact } from "../../../contracts/facts";
import type { RelayAssignment } from "../../../contracts/relays";
import { ManualTimers, settle } from "../../../testing/manual-timers";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { FakeUmami } from "../../../testing/umami/fake-umami";
import type { CredentialStore } from "../stores/credentials";
import { RunnerClient } from "../uploads/runner-client";
import type { Connector } from "./connector-kit";
import { RELAY_CONNECTORS, RelayService, type RelayServiceDeps } from "./relay-service";
import { umamiConnector } from "./umami";

/**
 * Holds two kinds of entries side by side: the runner's token under the profile's key, and each
 * relay's sign-in under "relay-" and its connector's id. `values` is open so that tests can plant
 * and inspect entries directly.
 */
class MemoryStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(name: string) {
    // An unknown name gives null and not undefined.
    return this.values.get(name) ?? null;
  }
  async set(name: string, secret: string) {
    this.values.set(name, secret);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

/**
 * The workspace's id serves both as the profile key passed to the service and as the name of the
 * runner's token in the store.
 */
const KEY = SAMPLE_WORKSPACE.id;
const UMAMI_ID = "11111111-1111-4111-8111-111111111111";
const BULK_ID = "22222222-2222-4222-8222-222222222222";
const PASSWORD = "view-only-pass";

let emulator: ServiceEmulator;
let umami: FakeUmami;
let store: MemoryStore;
let dir: string;

/**
 * The default is a relay that a plain run would take: due, not paused and past its first sync. Its
 * cursor ends on 2024-06-14, the day before the fixed clock in `service`. Tests change only the
 * fields they are about.
 */
function assignment(over: Partial<RelayAssignment> = {}): RelayAssignment {
  return {
    connectorId: UMAMI_ID,
    provider: "umami",
    displayName: "Umami",
    label: "Stats",
    cursor: { through: { w1: "2024-06-14" } },
    firstSync: false,
    due: true,
    paused: false,
    lastSyncAt: null,
    ...over,
  };
}

/** A connector that yields the given facts with no checkpoint. */
function bulkConnector(facts: () => Fact[]): Connector<never> {
  return {
    ...umamiConnector,
    provider: "bulk",
    configSchema: z.object({ baseUrl: z.string(), password: z.string() }),
    discover: async () => [],
    // Always fails, with the secret, the full address, the bare host and a loose "ab" in one
    // message, so that the masking test can see what is replaced and what is left.
    validate: async (cfg: { baseUrl: string; password: string }) => {
      const host = new URL(cfg.baseUrl).host;
      throw new Error(`bad sign-in for ${cfg.password} at ${cfg.baseUrl} (${host}) and ab`);
    },
    sync: async function* () {
      // `facts` is called when the sync is read, so each sync gets a fresh list.
      yield* facts();
    },
  } as unknown as Connector<never>;
}

/**
 * `i` ends up as the fact's value, which tells facts apart in a batch. `id` lets a test place a
 * text of its choice, such as the password, in a field that is uploaded.
 */
function point(i: number, id = "w1"): Fact {
  return {
    kind: "metric_point",
    resourceExternalId: id,
    metricKey: "pageviews",
    date: "2024-06-01",
    value: i,
    source: "api",
  };
}

/**
 * The runner client reads the same store as the service, so deleting the entry under `KEY` takes
 * its token away. `over` is spread last and therefore replaces any default.
 */
function service(over: Partial<RelayServiceDeps> = {}, facts: () => Fact[] = () => []) {
  const client = new RunnerClient({
    origin: emulator.origin,
    profileKey: KEY,
    credentials: store,
    home: "/home/kimfake",
    platform: "linux",
  });
  return new RelayService({
    credentials: store,
    // Only the sample profile has a client.
    client: (key) => (key === KEY ? client : null),
    profileDir: () => dir,
    folders: () => ["/work/linked-repo"],
    role: () => "always_on",
    // The clock stands still unless a test passes its own, so no result depends on the day the
    // tests run.
    now: () => Date.parse("2024-06-15T12:00:00Z"),
    http: fetch,
    changed: () => {},
    home: "/home/kimfake",
    connectors: new Map([...RELAY_CONNECTORS, ["bulk", bulkConnector(facts)]]),
    ...over,
  });
}

/**
 * A function, because `umami` has no value until `beforeEach` has run.
 */
const umamiFields = () => ({ baseUrl: umami.origin, username: "talvindrex" });

beforeEach(async () => {
  emulator = await startServiceEmulator();
  const runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
  store = new MemoryStore();
  // The runner's token goes under the profile's key, where the runner client looks for it. Without
  // it, sending a batch fails.
  store.values.set(KEY, runner.token);
  umami = await new FakeUmami({
    mode: "self-hosted",
    password: PASSWORD,
    sites: [{ id: "w1", name: "Site", seriesPoints: 1 }],
  }).start();
  // Set after the emulator starts and before the test body, so a test that needs other assignments
  // simply replaces the list.
  emulator.state.work.relays = [assignment()];
  dir = mkdtempSync(join(tmpdir(), "relays-"));
});
afterEach(async () => {
  await umami.close();
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the emulator's state at each call, so it shows the batches received up to that moment.
 */
const batches = () => emulator.state.work.facts;

describe("set", () => {
  it("tests and keeps a sign-in in the secret store, and only the host in the record", async () => {
    const relays = service();
    const result = await relays.set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    // One resource, because the fake Umami is started with a single site.
    expect(result).toEqual({ stored: true, resources: 1 });
    // The secret store holds one base64url text of a JSON object in which the password sits beside
    // the plain fields. The tests that plant a sign-in by hand build the same form.
    const stored = store.values.get(`relay-${UMAMI_ID}`)!;
    expect(JSON.parse(Buffer.from(stored, "base64url").toString("utf8"))).toEqual({
      ...umamiFields(),
      password: PASSWORD,
    });
    // The file in the profile's folder is plain JSON, so neither the password nor the user name
    // may reach it.
    const file = readFileSync(join(dir, "relays.json"), "utf8");
    expect(file).not.toContain(PASSWORD);
    expect(JSON.parse(file)).toEqual({
      [UMAMI_ID]: { provider: "umami", host: new URL(umami.origin).host, last: null },
    });
    const [row] = await relays.list(KEY);
    expect(row).toMatchObject({
      hasCredential: true,
      assigned: true,
      secretLabel: "Password or API key",
    });
    // The secret is no field of the form. It is described by `secretLabel` alone.
    expect(row?.fields.map((field) => field.name)).toEqual(["baseUrl", "username"]);
  });

  it.each([
    [
      "a relay not assigned here",
      "33333333-3333-4333-8333-333333333333",
      { baseUrl: "https://x.example" },
      "not_relayed_here",
    ],
    [
      "an unknown field",
      UMAMI_ID,
      { baseUrl: "https://x.example", username: "u", extra: "1" },
      "invalid_address",
    ],
    [
      "the secret as a field",
      UMAMI_ID,
      { baseUrl: "https://x.example", password: "p" },
      "invalid_address",
    ],
    [
      "a self-hosted Umami without a user name",
      UMAMI_ID,
      { baseUrl: "https://x.example" },
      "invalid_address",
    ],
  ])("refuses %s", async (_name, connectorId, fields, refused) => {
    expect(await service().set(KEY, connectorId, fields, PASSWORD)).toEqual({ refused });
    // A refusal must come before anything is written, so no half-made sign-in stays behind.
    expect(store.values.has(`relay-${connectorId}`)).toBe(false);
  });

  // The made-up message is "bad sign-in for SECRET at ADDRESS (HOST) and ab". With the secret
  // "abc" the closing "ab" stays, since only whole matches are masked. With "ab" the secret itself
  // stays, being under 3 characters. In the third case "abc" is also part of the host, and the
  // address must still go as a whole rather than leave ".example.com" readable.
  it.each([
    ["a long secret", PASSWORD, "https://stats.example.com", "… at … (…) and ab"],
    ["a secret of 3 characters", "abc", "https://stats.example.com", "… at … (…) and ab"],
    ["a secret inside the address", "abc", "https://abc.example.com", "… at … (…) and ab"],
    ["a secret of 2 characters, left", "ab", "https://stats.example.com", "ab at … (…) and ab"],
  ])(
    "masks %s and the whole address in a failed test's message",
    async (_what, secret, baseUrl, tail) => {
      emulator.state.work.relays = [assignment({ connectorId: BULK_ID, provider: "bulk" })];
      const message = `Umami: bad sign-in for ${tail}`;
      const result = await service().set(KEY, BULK_ID, { baseUrl }, secret);
      expect(result).toEqual({ refused: "test_failed", kind: "provider_down", message });
      expect(store.values.has(`relay-${BULK_ID}`)).toBe(false);
    },
  );

  // The overrides and the arranging step are functions because this table is built before
  // `beforeEach` has given `emulator` a value.
  it.each<[string, () => Partial<RelayServiceDeps>, () => void]>([
    ["without a runner client", () => ({ client: () => null }), () => {}],
    [
      "for a provider this machine has no connector of",
      () => ({}),
      () => {
        emulator.state.work.relays = [assignment({ provider: "nope" })];
      },
    ],
    [
      "for a connector without a secret field",
      () => ({
        connectors: new Map([
          [
            "umami",
            {
              ...umamiConnector,
              manifest: { ...umamiConnector.manifest, secretField: null },
            } as unknown as Connector<never>,
          ],
        ]),
      }),
      () => {},
    ],
  ])("refuses a sign-in %s", async (what, over, arrange) => {
    arrange();
    const result = await service(over()).set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    // The expected refusal is picked by the case's title: the one with "secret field" in it gives
    // invalid_address, the other two give not_relayed_here. Rewording a title can change what is
    // expected.
    expect(result).toEqual({
      refused: what.includes("secret field") ? "invalid_address" : "not_relayed_here",
    });
    expect(store.values.has(`relay-${UMAMI_ID}`)).toBe(false);
  });
});

describe("list", () => {
  it("lists the recorded relays when the service can't be asked, by their connectors' names", async () => {
    await service().set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    // Two ways of not reaching the service: no runner client at all, and a client whose request
    // for the relays is answered with 500. The rows must be the same.
    for (const over of [{ client: () => null }, {}] as Partial<RelayServiceDeps>[]) {
      // The empty override marks the second case, which needs the fault in the emulator.
      if (Object.keys(over).length === 0)
        emulator.faults.fail(500, { path: "/api/v1/runner/relays" });
      const rows = await service(over).list(KEY);
      // Label, pause and last sync are known only to the service, so they fall back to null or
      // false. The host comes from the record on this machine.
      expect(rows).toEqual([
        expect.objectContaining({
          connectorId: UMAMI_ID,
          displayName: "Umami",
          label: null,
          assigned: false,
          paused: false,
          lastSyncAt: null,
          hasCredential: true,
          host: new URL(umami.origin).host,
          last: null,
        }),
      ]);
    }
  });

  it("lists a recorded relay of a provider without a connector here by its provider's name", async () => {
    // Written straight to the file, because `set` refuses a provider that has no connector here
    // and so could never create this record.
    writeFileSync(
      join(dir, "relays.json"),
      JSON.stringify({ [UMAMI_ID]: { provider: "nope", host: null, last: null } }),
    );
    expect(await service({ client: () => null }).list(KEY)).toEqual([
      expect.objectContaining({ displayName: "nope", fields: [], secretLabel: "Password" }),
    ]);
  });

  it("lists an assigned relay without a sign-in, a record or a known connector plainly", async () => {
    emulator.state.work.relays = [assignment({ provider: "nope", paused: true })];
    // The name comes from the assignment here, so "Umami" is shown although the provider is
    // "nope". The fields and the secret's label need a connector and fall back to none and
    // "Password".
    expect(await service().list(KEY)).toEqual([
      {
        connectorId: UMAMI_ID,
        displayName: "Umami",
        label: "Stats",
        fields: [],
        secretLabel: "Password",
        hasCredential: false,
        assigned: true,
        paused: true,
        host: null,
        lastSyncAt: null,
        last: null,
      },
    ]);
  });
});

describe("runs", () => {
  // Plants a sign-in without going through `set`, so there is no connection test and no record in
  // relays.json before the run.
  async function stored(relays: RelayService, connectorId = UMAMI_ID) {
    store.values.set(
      `relay-${connectorId}`,
      Buffer.from(JSON.stringify({ ...umamiFields(), password: PASSWORD })).toString("base64url"),
    );
    return relays;
  }

  it("sends a start, batches of 2,000 and the rest with the end", async () => {
    emulator.state.work.relays = [assignment({ connectorId: BULK_ID, provider: "bulk" })];
    const relays = await stored(
      service({}, () => Array.from({ length: 4500 }, (_u, i) => point(i))),
      BULK_ID,
    );
    expect(await relays.runDue(KEY, { force: true })).toEqual([
      { connectorId: BULK_ID, ok: true, facts: 4500, error: null },
    ]);
    // The 4,500 facts split into 2,000, 2,000 and 500. The start travels alone before any fact,
    // and the end shares the last, partly filled batch.
    expect(
      batches().map((batch) => [
        batch.start !== null,
        batch.facts.length,
        batch.end?.outcome ?? null,
      ]),
    ).toEqual([
      [true, 0, null],
      [false, 2000, null],
      [false, 2000, null],
      [false, 500, "success"],
    ]);
    // The outcome is also kept on this machine, for the `last` of a listed relay.
    expect(relays.records(KEY)[BULK_ID]?.last).toMatchObject({
      ok: true,
      facts: 4500,
      error: null,
    });
  });

  it("reports a 429 as the sync's failure with the wait the provider asked for", async () => {
    const relays = await stored(service());
    umami.limited = { count: 1, retryAfter: "120" };
    const [result] = (await relays.runDue(KEY, { force: true })) as Array<{ error: string | null }>;
    expect(result?.error).toBe("rate_limit");
    // The failure came before any start had been sent, so one batch carries both the start, with
    // no resources known, and the end. The provider's 120 seconds become 120,000 milliseconds.
    expect(batches().at(-1)).toMatchObject({
      start: { resources: null },
      end: { outcome: "failure", error: { kind: "rate_limit" }, retryAfterMs: 120_000 },
    });
  });

  it("signs in once more when the login expired and then fails as auth", async () => {
    const relays = await stored(service());
    umami.expireTokens = true;
    const [result] = (await relays.runDue(KEY, { force: true })) as Array<{ error: string | null }>;
    expect(result?.error).toBe("auth");
    // The first sign-in and one retry. A third would mean that the client keeps signing in against
    // a login that expires every time.
    expect(umami.logins).toBe(2);
    expect(batches().at(-1)?.end).toMatchObject({ outcome: "failure", error: { kind: "auth" } });
  });

  it("stops the sync when a secret survives scrubbing, sending nothing of that batch", async () => {
    emulator.state.work.relays = [assignment({ connectorId: BULK_ID, provider: "bulk" })];
    // The password hides inside a resource's id. The first fact has nothing wrong with it, but it
    // shares the batch and so isn't sent either.
    const relays = await stored(
      service({}, () => [point(1), point(2, `site-${PASSWORD}`)]),
      BULK_ID,
    );
    expect(await relays.runDue(KEY, { force: true })).toEqual([
      { connectorId: BULK_ID, ok: false, facts: 0, error: "secret_in_upload" },
    ]);
    // One batch arrives, and it holds no facts.
    expect(batches().map((batch) => batch.facts.length)).toEqual([0]);
    expect(JSON.stringify(batches())).not.toContain(PASSWORD);
  });

  it("runs a due relay unasked", async () => {
    const relays = await stored(service());
    // No `force` here: the default assignment is due, and that is enough.
    expect(await relays.runDue(KEY)).toEqual([
      expect.objectContaining({ connectorId: UMAMI_ID, ok: true }),
    ]);
  });

  it("skips paused relays, ones not due unless forced, and ones without a sign-in", async () => {
    const relays = await stored(service());
    // The first relay has a sign-in but isn't due. The second is due but has no sign-in, since
    // `stored` planted only the Umami one.
    emulator.state.work.relays = [
      assignment({ due: false }),
      assignment({ connectorId: BULK_ID, provider: "bulk" }),
    ];
    expect(await relays.runDue(KEY)).toEqual([]);
    emulator.state.work.relays = [assignment({ paused: true })];
    // Forcing overrides the schedule but not a pause.
    expect(await relays.runDue(KEY, { force: true })).toEqual([]);
    emulator.state.work.relays = [assignment()];
    // Both services read the same store, so the sign-in is there. The laptop role and the missing
    // client each stop even a forced run.
    expect(await service({ role: () => "laptop" }).runDue(KEY, { force: true })).toEqual([]);
    expect(await service({ client: () => null }).runDue(KEY, { force: true })).toEqual([]);
    expect(batches()).toEqual([]);
  });

  it("runs a relay that isn't due when forced", async () => {
    const relays = await stored(service());
    emulator.state.work.relays = [assignment({ due: false })];
    expect(await relays.runDue(KEY, { force: true })).toEqual([
      expect.objectContaining({ connectorId: UMAMI_ID, ok: true }),
    ]);
  });

  it("names a refused batch by the service's status when it gives no code", async () => {
    const relays = await stored(service());
    // The answer is plain text with no code in it, so the error's name is built from the status:
    // 500 becomes "http_500".
    emulator.faults.add(
      { kind: "answer", status: 500, text: "broken" },
      { path: "/api/v1/runner/facts" },
    );
    expect(await relays.runDue(KEY)).toEqual([
      { connectorId: UMAMI_ID, ok: false, facts: 0, error: "http_500" },
    ]);
  });
});

describe("sync events", () => {
  const SCRIPTED_ID = "44444444-4444-4444-8444-444444444444";

  /** A connector that yields `items` and records what each sync was given. */
  function scripted(items: () => unknown[], seen: Array<Record<string, unknown>>) {
    return {
      ...bulkConnector(() => []),
      provider: "scripted",
      // Gives one resource, which the start of the sync then announces, unlike the empty list of
      // the bulk connector.
      discover: async () => [{ externalId: "w1", name: "Site", resourceKind: "website" }],
      sync: async function* (args: Record<string, unknown>) {
        // Keeps the arguments before the first event, so they can be checked even when `items`
        // throws.
        seen.push(args);
        yield* items();
      },
    } as unknown as Connector<never>;
  }

  // Plants the sign-in and replaces the whole connector map, so "scripted" is the only provider
  // this service knows. The emulator still needs an assignment with the same id and provider for
  // `runDue` to find work.
  function scriptedService(items: () => unknown[], seen: Array<Record<string, unknown>> = []) {
    store.values.set(
      `relay-${SCRIPTED_ID}`,
      Buffer.from(JSON.stringify({ baseUrl: "https://x.example", password: PASSWORD })).toString(
        "base64url",
      ),
    );
    return service({ connectors: new Map([["scripted", scripted(items, seen)]]) });
  }

  it("sends the facts at each checkpoint with its cursor, then the end with the progress, stale reason and failed resources", async () => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    const seen: Array<Record<string, unknown>> = [];
    // Point 1 waits for the checkpoint and leaves with its cursor. Points 2 and 3 have no
    // checkpoint after them, so they leave with the end and without a cursor. The progress, the
    // failed resource and the stale reason send nothing by themselves and are gathered for that
    // last batch.
    const relays = scriptedService(
      () => [
        point(1),
        { kind: "checkpoint", cursor: { through: { w1: "2024-06-10" } } },
        point(2),
        { kind: "progress", through: "2024-06-12" },
        {
          kind: "resource_error",
          resourceExternalId: "w2",
          error: { kind: "not_found", message: "gone", providerCode: null },
        },
        { kind: "stale", reason: "the site stopped counting" },
        point(3),
      ],
      seen,
    );
    // One failed resource doesn't fail the sync: w2 is named in the end, and the outcome is still
    // a success with all 3 facts counted.
    expect(await relays.runDue(KEY)).toEqual([
      { connectorId: SCRIPTED_ID, ok: true, facts: 3, error: null },
    ]);
    expect(seen).toHaveLength(1);
    // The cursor is the one the service assigned, and the window is "full" because this isn't the
    // first sync.
    expect(seen[0]).toMatchObject({
      cursor: { through: { w1: "2024-06-14" } },
      window: "full",
      cfg: { baseUrl: "https://x.example", password: PASSWORD },
    });
    expect(
      batches().map((batch) => ({
        start: batch.start,
        facts: batch.facts.map((fact) => (fact as { value: number }).value),
        cursor: batch.cursor,
        progress: batch.progress,
        end: batch.end,
      })),
    ).toEqual([
      {
        start: { resources: [expect.objectContaining({ externalId: "w1" })] },
        facts: [],
        cursor: undefined,
        progress: null,
        end: null,
      },
      {
        start: null,
        facts: [1],
        cursor: { through: { w1: "2024-06-10" } },
        progress: null,
        end: null,
      },
      {
        start: null,
        facts: [2, 3],
        cursor: undefined,
        progress: { through: "2024-06-12", complete: false },
        end: {
          outcome: "success",
          failedResources: ["w2"],
          staleReason: "the site stopped counting",
          backfillComplete: false,
        },
      },
    ]);
  });

  it("reads a first sync's recent window, and ends a sync without progress as backfilled", async () => {
    emulator.state.work.relays = [
      assignment({ connectorId: SCRIPTED_ID, provider: "scripted", firstSync: true }),
    ];
    const seen: Array<Record<string, unknown>> = [];
    await scriptedService(() => [point(1)], seen).runDue(KEY);
    expect(seen[0]).toMatchObject({ window: "recent" });
    // No progress event means that nothing older is left to read, so the backfill counts as
    // complete. In the test above, progress through 2024-06-12 leaves it incomplete.
    expect(batches().at(-1)?.end).toEqual({
      outcome: "success",
      failedResources: [],
      staleReason: null,
      backfillComplete: true,
    });
  });

  it("answers a run while one is going with busy", async () => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    const relays = scriptedService(() => [point(1)]);
    // Left without `await` on purpose, so the second call comes while the first is still going.
    const first = relays.runDue(KEY);
    expect(await relays.runDue(KEY)).toEqual({ busy: true });
    // Awaited at the end so that the first run finishes before the emulator closes, and to show
    // that the refused call didn't disturb it.
    expect(await first).toHaveLength(1);
  });

  it("without a runner token sends nothing, fails the sync and leaves the record as it was", async () => {
    const relays = scriptedService(() => [point(1)]);
    // This is the token the runner client sends with, not the relay's sign-in.
    store.values.delete(KEY);
    // `syncOne` is called directly and rejects. Here the failure isn't turned into a result with
    // an error name, and so no `last` is recorded.
    await expect(
      relays.syncOne(KEY, assignment({ connectorId: SCRIPTED_ID, provider: "scripted" }), {
        baseUrl: "https://x.example",
        password: PASSWORD,
      }),
    ).rejects.toThrow();
    expect(batches()).toEqual([]);
    expect(relays.records(KEY)).toEqual({});
  });

  it.each<[string, Partial<RelayServiceDeps>, string]>([
    ["an unknown provider", {}, "nope"],
    ["no runner client", { client: () => null }, "umami"],
  ])("gives unknown_connector for %s", async (_what, over, provider) => {
    const result = await service(over).syncOne(KEY, assignment({ provider }), {});
    // Both cases are answered with a result and not a rejection, and before any batch is sent.
    expect(result).toEqual({ ok: false, facts: 0, error: "unknown_connector" });
    expect(batches()).toEqual([]);
  });

  it("ends a failed sync with no wait when the provider asked for none", async () => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    // The throw happens while the sync is being read, after the start has gone out. An ordinary
    // Error with no kind of its own is reported as "provider_down".
    const relays = scriptedService(() => {
      throw new Error("the provider broke");
    });
    const [result] = (await relays.runDue(KEY)) as Array<{ error: string | null }>;
    expect(result?.error).toBe("provider_down");
    expect(batches().at(-1)?.end).toMatchObject({ outcome: "failure", retryAfterMs: null });
  });

  it("ends with the refusal's code when even the failure's end is refused", async () => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    const relays = scriptedService(() => {
      // The start went through; from here the service refuses every batch.
      emulator.faults.answer(409, { code: "sync_gone" }, { path: "/api/v1/runner/facts" });
      throw new Error("the provider broke");
    });
    const [result] = (await relays.runDue(KEY)) as Array<{ error: string | null }>;
    // The service's code takes the place of "provider_down", the error that began the failure,
    // both in the result and in the record.
    expect(result?.error).toBe("sync_gone");
    expect(relays.records(KEY)[SCRIPTED_ID]?.last).toMatchObject({ ok: false, error: "sync_gone" });
  });

  // Three of these decode to valid JSON that isn't an object with fields, and "%%%" doesn't decode
  // to JSON at all. A list and null both have the type "object" in JavaScript, so a bare `typeof`
  // check would let them through.
  it.each([
    ["a stored sign-in that is a list", Buffer.from("[1]").toString("base64url")],
    ["a stored sign-in that is no JSON", "%%%"],
    ["a stored sign-in that is null", Buffer.from("null").toString("base64url")],
    ["a stored sign-in that is a text", Buffer.from('"x"').toString("base64url")],
  ])("skips %s", async (_what, stored) => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    const relays = scriptedService(() => [point(1)]);
    // Overwrites the sign-in that `scriptedService` has just planted, so it has to come after that
    // call.
    store.values.set(`relay-${SCRIPTED_ID}`, stored);
    expect(await relays.runDue(KEY)).toEqual([]);
    expect(batches()).toEqual([]);
  });

  it("refuses a batch with the home folder in it, named or the system's", async () => {
    emulator.state.work.relays = [assignment({ connectorId: SCRIPTED_ID, provider: "scripted" })];
    // The path lies under the home folder that `service` passes in. It gets the same refusal as a
    // secret, and the fact isn't sent.
    const relays = scriptedService(() => [point(1, "/home/kimfake/site")]);
    expect(await relays.runDue(KEY)).toEqual([
      { connectorId: SCRIPTED_ID, ok: false, facts: 0, error: "secret_in_upload" },
    ]);
  });
});

describe("records", () => {
  // The first case is valid JSON of the wrong type, the second an object whose entry has a number
  // for its provider. Neither may throw, or one damaged file would stop every call that reads the
  // records.
  it.each([
    ["a list", "[]"],
    ["a record of the wrong shape", JSON.stringify({ [UMAMI_ID]: { provider: 1 } })],
  ])("reads a relays file holding %s as no records", (_what, text) => {
    writeFileSync(join(dir, "relays.json"), text);
    expect(Object.keys(service().records(KEY))).toEqual([]);
  });

  it("leaves nothing of a forgotten relay in the file", async () => {
    const relays = service();
    await relays.set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    await relays.forget(KEY, UMAMI_ID);
    // The entry's key has to go too, not just its contents.
    expect(JSON.parse(readFileSync(join(dir, "relays.json"), "utf8"))).toEqual({});
  });
});

describe("tick", () => {
  // Counts the requests for the assigned relays. A run begins by asking for them, so the count
  // shows how many ticks led to a run.
  const listed = () =>
    emulator.requests.filter((request) => request.path === "/api/v1/runner/relays").length;

  it("runs at most every 5 minutes on an always-on machine, at once when asked", async () => {
    const timers = new ManualTimers();
    const relays = service({ now: timers.now });
    relays.tick(KEY, false);
    await settle();
    // `tick` gives nothing to wait for, so the test allows 50 real milliseconds for the request to
    // arrive. The manual timers only drive the service's clock and don't hold up this
    // `setTimeout`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toBe(1);
    // By the service's clock, the first tick runs at 0:00 and the one at 2:00 is too early. The
    // asked one, also at 2:00, runs at once, and the one at 7:00 runs because 5 minutes have
    // passed since.
    timers.advance(120_000);
    relays.tick(KEY, false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toBe(1);
    relays.tick(KEY, true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toBe(2);
    timers.advance(300_000);
    relays.tick(KEY, false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toBe(3);
  });

  it("never runs on a laptop", async () => {
    const relays = service({ role: () => "laptop" });
    // Even a tick that asks for a run at once does nothing under this role, not so much as a
    // request for the list.
    relays.tick(KEY, true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toBe(0);
  });
});

describe("forgetting", () => {
  it("forgets relays the service no longer assigns, and counts a profile's", async () => {
    const relays = service();
    await relays.set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    // The profile holds one relay, so the count is 1. The sign-in is then set again for the second
    // half of the test.
    expect(await relays.forgetProfile(KEY)).toBe(1);
    await relays.set(KEY, UMAMI_ID, umamiFields(), PASSWORD);
    // The service now answers with an empty list, which is different from not answering: when it
    // can't be asked, the recorded relays are kept and listed.
    emulator.state.work.relays = [];
    // Listing has a side effect: a relay that the service no longer names loses both its stored
    // sign-in and its record.
    expect(await relays.list(KEY)).toEqual([]);
    expect(store.values.has(`relay-${UMAMI_ID}`)).toBe(false);
    expect(relays.records(KEY)).toEqual({});
  });
});
