// End to end: a relay kept and run by the real engine process over its local socket.
// The machine is always on and paired with the service emulator; the sign-in is
// tested against the fake Umami on loopback and the facts it reads reach the
// emulator in batches of at most 2,000, each after the service took the one before.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelayAssignment } from "../../contracts/relays";
import { connectLocal, type LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import { buildEngineForFile, initMessage, isMode } from "../engine/engine-e2e";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { FakeUmami } from "../umami/fake-umami";
import { waitUntil } from "../waits";

const build = buildEngineForFile();
const KEY = SAMPLE_WORKSPACE.id;
const RELAY_ID = "5a0e7c1e-3b8f-4d2a-9c61-0f4e2b7d8a93";
const PASSWORD = "view-only-pass";
const TODAY = () => new Date().toISOString().slice(0, 10);
const YESTERDAY = () => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

// One website read from yesterday on: one series call with this many entries in each
// of its two lists, plus the last two days' stats (two facts a day): 4,500 facts.
const SERIES_POINTS = 2248;
const FACTS = 2 * SERIES_POINTS + 2 * 2;

let root = "";
let emulator: ServiceEmulator;
let umami: FakeUmami;
const children: EngineChild[] = [];
const clients: LocalClient[] = [];

function assignment(over: Partial<RelayAssignment> = {}): RelayAssignment {
  return {
    connectorId: RELAY_ID,
    provider: "umami",
    displayName: "Umami",
    label: "Site stats",
    cursor: { through: { w1: YESTERDAY() } },
    firstSync: false,
    // Not due, so a scheduled run after a check-in syncs nothing; only the forced run does.
    due: false,
    paused: false,
    lastSyncAt: null,
    ...over,
  };
}

beforeEach(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "relay-e2e-")));
  emulator = await startServiceEmulator();
  umami = await new FakeUmami({
    mode: "self-hosted",
    password: PASSWORD,
    sites: [{ id: "w1", name: "Site", domain: "site.test", seriesPoints: SERIES_POINTS }],
  }).start();
  emulator.state.work.relays = [assignment()];
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  await umami.close();
  await emulator.close();
  rmSync(root, { recursive: true, force: true });
});

/** An always-on engine with the sample workspace paired. */
async function pairedEngine(): Promise<LocalClient> {
  const runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, {
    name: "Box",
    role: "always_on",
  });
  const child = forkEngine(build.entry);
  children.push(child);
  const dataDir = path.join(root, "data");
  await child.send(initMessage(dataDir, { origin: emulator.origin }));
  await child.next(isMode("own"), 30_000);
  const client = await connectLocal(path.join(dataDir, "engine"));
  clients.push(client);
  expect(await client.call("setSettings", { patch: { role: "always_on" } })).toMatchObject({
    role: "always_on",
  });
  await client.call("pair", {
    workspaceId: KEY,
    runnerId: runner.id,
    token: runner.token,
    workspaceName: "Sample",
  });
  return client;
}

/** `relay.run` with force, asked again while a scheduled run of the profile holds it. */
async function forcedRun(client: LocalClient): Promise<unknown> {
  let result: unknown;
  await waitUntil(
    async () => {
      result = await client.call("relay.run", { profileKey: KEY, force: true });
      return !(typeof result === "object" && result !== null && "busy" in result);
    },
    "the profile's scheduled relay run to end",
    30_000,
  );
  return result;
}

describe("a relay run by the engine process", () => {
  it("keeps a tested sign-in and sends the facts in batches of at most 2,000", async () => {
    const client = await pairedEngine();
    const fields = { baseUrl: umami.origin, username: "talvindrex" };

    expect(
      await client.call("relay.set", {
        profileKey: KEY,
        connectorId: RELAY_ID,
        fields,
        secret: PASSWORD,
      }),
    ).toEqual({ stored: true, resources: 1 });
    const before = emulator.state.work.facts.length;

    expect(await forcedRun(client)).toEqual([
      { connectorId: RELAY_ID, ok: true, facts: FACTS, error: null },
    ]);

    const batches = emulator.state.work.facts.slice(before);
    // The start, two full batches, the rest with the website's checkpoint, the pass's
    // closing checkpoint, and the end.
    expect(
      batches.map((batch) => [
        batch.start === null ? null : batch.start.resources?.map((one) => one.externalId),
        batch.facts.length,
        batch.cursor === undefined ? "-" : "cursor",
        batch.end?.outcome ?? null,
      ]),
    ).toEqual([
      [["w1"], 0, "-", null],
      [null, 2000, "-", null],
      [null, 2000, "-", null],
      [null, 500, "cursor", null],
      [null, 0, "cursor", null],
      [null, 0, "-", "success"],
    ]);
    expect(batches.every((batch) => batch.connectorId === RELAY_ID)).toBe(true);
    expect(batches[3]!.cursor).toEqual({ through: { w1: TODAY() }, done: ["w1"] });
    expect(batches[4]!.cursor).toEqual({ through: { w1: TODAY() }, done: [] });
    expect(batches[5]!.end).toEqual({
      outcome: "success",
      failedResources: [],
      staleReason: null,
      backfillComplete: true,
    });
    const metrics = new Set(
      batches.flatMap((batch) =>
        batch.facts.map((fact) => ("metricKey" in fact ? fact.metricKey : fact.kind)),
      ),
    );
    expect([...metrics].sort()).toEqual(["bounces", "pageviews", "visitors", "visits"]);

    // The fake saw the relay's own user agent, and the sign-in left the machine only to it.
    const reads = umami.seen("/api/websites");
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads.map((one) => one.headers["user-agent"]))).toEqual(
      new Set(["Talvindrex relay/1.0.0"]),
    );
    expect(JSON.stringify(emulator.requests)).not.toContain(PASSWORD);

    const record = JSON.parse(
      readFileSync(path.join(root, "data", "profiles", KEY, "relays.json"), "utf8"),
    );
    expect(JSON.stringify(record)).not.toContain(PASSWORD);
    expect(record[RELAY_ID]).toMatchObject({
      provider: "umami",
      host: new URL(umami.origin).host,
      last: { ok: true, facts: FACTS, error: null },
    });

    const rows = (await client.call("relay.list", { profileKey: KEY })) as Array<
      Record<string, unknown>
    >;
    expect(rows).toEqual([
      expect.objectContaining({
        connectorId: RELAY_ID,
        assigned: true,
        hasCredential: true,
        last: expect.objectContaining({ ok: true, facts: FACTS }),
      }),
    ]);
  }, 90_000);

  it("refuses a wrong password without keeping it or naming it", async () => {
    const client = await pairedEngine();
    const answer = (await client.call("relay.set", {
      profileKey: KEY,
      connectorId: RELAY_ID,
      fields: { baseUrl: umami.origin, username: "talvindrex" },
      secret: "wrong-password-1",
    })) as Record<string, unknown>;
    expect(answer).toMatchObject({ refused: "test_failed", kind: "auth" });
    expect(String(answer.message)).not.toContain("wrong-password-1");
    expect(await forcedRun(client)).toEqual([]);
    expect(emulator.state.work.facts).toEqual([]);
  }, 60_000);
});
