/*
 * Exercises the emulated service's alert paths as two members: ada, who owns the workspace, and
 * bob, who may only view the project P1. Each test gets a new emulator whose clock reads the
 * shared `now`, so a test moves time by changing that variable. Incidents and page sizes are set
 * directly in the emulator's state, and the results are then read through requests. After each
 * test the emulator's own list of failures must be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addIncident, alertsOf, linkTelegram } from "./alert-state";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { callAs } from "./person-call";

let emulator: ServiceEmulator;
/**
 * Shared by all the tests and moved forward by some of them, hence the reset before each one.
 */
let now = Date.parse("2027-03-01T10:00:00.000Z");
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const P2 = "1e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const A = "/api/v1/w/acme/alerts";

/**
 * Sends a request as the given person through whichever emulator the current test is using.
 */
const call = (uid: string, method: string, path: string, body?: unknown) =>
  callAs(emulator, uid, method, path, body);

beforeEach(async () => {
  now = Date.parse("2027-03-01T10:00:00.000Z");
  // The clock is passed as a function so that it reads `now` at each call; a plain number would
  // stay at the starting time.
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Bob's single grant is for P1, so P2 serves as the project he can't see.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: P1, role: "viewer", financials: false }],
  });
  // The projects must exist before an incident is added, because the open counts are written onto
  // them.
  for (const [id, name] of [
    [P1, "Shop"],
    [P2, "Docs"],
  ] as const) {
    state.projects.push({ id, workspaceId: "w-acme", name, kind: "oss", openAlerts: 0 });
  }
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the emulated alerts interface", () => {
  it("pages incidents newest first by cursor, refuses a bad cursor, and counts the open ones", async () => {
    // Five incidents at two a page make pages of 2, 2 and 1.
    alertsOf(emulator.state).pageSize = 2;
    for (let i = 0; i < 5; i += 1) {
      // Opened one minute apart, from 09:59 back to 09:55, so that no two share a time and the
      // order is certain.
      addIncident(emulator.state, {
        workspaceId: "w-acme",
        projectId: P1,
        openedAt: now - (i + 1) * 60_000,
      });
    }
    const first = await call("ada", "GET", `${A}/incidents?status=open`);
    expect(first.status).toBe(200);
    expect(first.body.incidents).toHaveLength(2);
    const second = await call(
      "ada",
      "GET",
      `${A}/incidents?status=open&cursor=${encodeURIComponent(first.body.next)}`,
    );
    const third = await call(
      "ada",
      "GET",
      `${A}/incidents?status=open&cursor=${encodeURIComponent(second.body.next)}`,
    );
    // The last page is the one whose next cursor is null.
    expect(third.body.next).toBeNull();
    const opened = [...first.body.incidents, ...second.body.incidents, ...third.body.incidents].map(
      (one: { openedAt: string }) => one.openedAt,
    );
    // ISO times of one format sort as text in the order of time, so the reversed sort is newest
    // first.
    expect(opened).toEqual([...opened].sort().reverse());
    // Five distinct times show that no incident was repeated or skipped between pages.
    expect(new Set(opened).size).toBe(5);
    const bad = await call("ada", "GET", `${A}/incidents?cursor=yesterday`);
    expect(bad.status).toBe(400);
    expect(JSON.stringify(bad.body)).toContain("Not a cursor.");
    // The count covers all five, whatever the page size.
    expect((await call("ada", "GET", "/api/v1/w/acme/alerts/count")).body).toEqual({ open: 5 });
  });

  it("acknowledges, snoozes and mutes an incident, and refuses what its state or the person's rights forbid", async () => {
    const incident = addIncident(emulator.state, { workspaceId: "w-acme", projectId: P1 });
    const path = `${A}/incidents/${incident.id}`;
    // Tried by bob before ada does it, so the refusal comes from his rights and not from the
    // incident already being acknowledged.
    expect((await call("bob", "POST", `${path}/acknowledge`)).status).toBe(403);
    expect((await call("ada", "POST", `${path}/acknowledge`)).status).toBe(200);
    expect(
      (await call("ada", "POST", `${path}/snooze`, { until: "2027-03-01T11:00:00Z" })).status,
    ).toBe(200);
    // A viewer may mute for himself, though not for everyone.
    expect((await call("bob", "POST", `${path}/mute`, { scope: "me" })).status).toBe(200);
    expect((await call("bob", "POST", `${path}/mute`, { scope: "everyone" })).status).toBe(403);
    const seen = await call("bob", "GET", path);
    expect(seen.body.muted).toEqual({ me: true, everyone: false });
    // Read by bob, so ada appears by name with you: false. The snooze is still reported because
    // the clock stands at 10:00, an hour before it ends.
    expect(seen.body.incident).toMatchObject({
      status: "acknowledged",
      manages: false,
      acknowledgedBy: { you: false, name: "ada" },
      snoozedUntil: "2027-03-01T11:00:00.000Z",
    });
    // Neither the refused acknowledgement nor the mute leaves an entry in the timeline.
    expect(seen.body.timeline.map((entry: { kind: string }) => entry.kind)).toEqual([
      "opened",
      "acknowledged",
      "snoozed",
    ]);
    const routing = await call("bob", "GET", `${A}/routing`);
    expect(routing.body.mutes).toEqual([
      { kind: "check_failure", projectId: P1, scope: "me", subjects: 0 },
    ]);
    // A mute has no id in the answers; its kind, scope and project together say which one to
    // remove.
    expect(
      (await call("bob", "DELETE", `${A}/mutes?kind=check_failure&scope=me&project=${P1}`)).status,
    ).toBe(200);
    expect((await call("bob", "GET", path)).body.muted.me).toBe(false);

    // An incident without a project can't take a public note, even from the owner.
    const lonely = addIncident(emulator.state, { workspaceId: "w-acme", projectId: null });
    const note = await call("ada", "PATCH", `${A}/incidents/${lonely.id}/public-note`, {
      publicNote: "We're on it",
    });
    expect(note.body.code).toBe("alert_incident_no_project");
  });

  it("hides incidents of projects a member can't see", async () => {
    addIncident(emulator.state, { workspaceId: "w-acme", projectId: P2 });
    const hidden = addIncident(emulator.state, { workspaceId: "w-acme", projectId: P2 });
    expect((await call("bob", "GET", `${A}/incidents`)).body.incidents).toEqual([]);
    // The answer is 404 and not 403, so it doesn't reveal that the incident exists.
    expect((await call("bob", "GET", `${A}/incidents/${hidden.id}`)).status).toBe(404);
  });

  it("adds channels only at https addresses, shows a webhook's secret once, and limits tests to five an hour", async () => {
    // The second case is an https address too, refused because a discord channel needs a Discord
    // host. The webhook cases fail on plain http and on text that isn't an address.
    const cases = [
      [{ kind: "discord", url: "https://discord.com/api/webhooks/1/abc" }, 201],
      [{ kind: "discord", url: "https://example.com/api/webhooks/1/abc" }, 400],
      [{ kind: "webhook", url: "http://hooks.example.com/in" }, 400],
      [{ kind: "webhook", url: "not a url" }, 400],
      [{ kind: "webhook", url: "https://hooks.example.com/in", label: "Ops" }, 201],
    ] as const;
    for (const [body, status] of cases) {
      const answer = await call("ada", "POST", `${A}/channels`, body);
      // The address is compared along with the status so that a failure shows which case it was.
      expect([body.url, answer.status]).toEqual([body.url, status]);
      if (status === 400) expect(answer.body.code).toBe("alert_channel_url_invalid");
      if (body.kind === "webhook" && status === 201) {
        expect(answer.body.signingSecret).toMatch(/^whsec_/);
        expect(answer.body.channel).toMatchObject({ label: "Ops", scope: "me" });
      }
    }
    // The same body was accepted from ada for herself, so what is refused here is bob adding a
    // channel for the workspace.
    expect(
      (await call("bob", "POST", `${A}/channels`, { ...cases[4][0], scope: "workspace" })).status,
    ).toBe(403);
    // The e-mail channel turns up in the list although the test never added it.
    const channels = (await call("ada", "GET", `${A}/channels`)).body.items;
    const email = channels.find((one: { kind: string }) => one.kind === "email");
    expect((await call("ada", "DELETE", `${A}/channels/${email.id}`)).body.code).toBe(
      "alert_channel_not_removable",
    );
    for (let i = 0; i < 5; i += 1) {
      expect((await call("ada", "POST", `${A}/channels/${email.id}/test`)).status).toBe(200);
      // The five tests go out at 10:00, 10:01, 10:02, 10:03 and 10:04. The sixth is tried at 10:05
      // and may be retried at 11:00, when the first is an hour old.
      now += 60_000;
    }
    const limited = await call("ada", "POST", `${A}/channels/${email.id}/test`);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({
      code: "alert_channel_test_limited",
      retryAt: "2027-03-01T11:00:00.000Z",
    });
  });

  it("pages channels by cursor", async () => {
    // One channel a page, so the loop below has to follow the cursor to collect all three.
    alertsOf(emulator.state).pageSize = 1;
    await call("ada", "POST", `${A}/channels`, { kind: "webhook", url: "https://a.example/x" });
    let answer = await call("ada", "GET", `${A}/channels`);
    const seen = [...answer.body.items];
    while (answer.body.next !== null) {
      answer = await call(
        "ada",
        "GET",
        `${A}/channels?cursor=${encodeURIComponent(answer.body.next)}`,
      );
      seen.push(...answer.body.items);
    }
    // Sorted by kind, so the check is on which channels came back and not on their order.
    expect(seen.map((one: { kind: string }) => one.kind).sort()).toEqual([
      "desktop",
      "email",
      "webhook",
    ]);
  });

  it("saves routing and digest naming only the person's channels, and keeps quiet hours paired", async () => {
    const routing = (await call("ada", "GET", `${A}/routing`)).body;
    // The starting routing already names the person's e-mail channel, which gives the test a valid
    // channel id.
    const email = routing.severityChannels.critical[0];
    const body = {
      severityChannels: { critical: [email], warning: [], info: [] },
      quietStart: "22:00",
      quietEnd: "07:00",
      quietAllowsCritical: true,
    };
    expect((await call("ada", "PUT", `${A}/routing`, body)).body).toMatchObject(body);
    expect((await call("ada", "PUT", `${A}/routing`, { ...body, quietEnd: null })).status).toBe(
      400,
    );
    // P1 is the id of a project, so it has the form of an id but matches no channel of ada's.
    const stranger = { ...body, severityChannels: { critical: [P1] } };
    expect((await call("ada", "PUT", `${A}/routing`, stranger)).body.code).toBe(
      "alert_channel_unknown",
    );
    const digest = {
      localTime: "08:30",
      days: "daily",
      onlyWhenNeeded: true,
      channelIds: [],
      monthlyStatement: true,
    };
    expect((await call("ada", "PUT", `${A}/digest`, digest)).body).toEqual(digest);
    // The digest ada could save is refused to bob, whose grant has no financials, because it asks
    // for the monthly statement.
    expect((await call("bob", "PUT", `${A}/digest`, digest)).body.code).toBe(
      "alert_digest_statement_needs_financials",
    );
  });

  it("links Telegram until ten minutes pass, and hands out a calendar address only when made", async () => {
    const started = await call("ada", "POST", `${A}/channels/telegram/link`);
    expect(started.body.url).toMatch(/^https:\/\/t\.me\//);
    expect((await call("ada", "GET", `${A}/channels/telegram/link`)).body.status).toBe("waiting");
    // One millisecond past the ten minutes a link lasts.
    now += 600_001;
    expect((await call("ada", "GET", `${A}/channels/telegram/link`)).body.status).toBe("expired");
    // Starts a new link, since the first has expired.
    await call("ada", "POST", `${A}/channels/telegram/link`);
    linkTelegram(emulator.state, "w-acme", "ada");
    expect((await call("ada", "GET", `${A}/channels/telegram/link`)).body.status).toBe("linked");

    expect((await call("ada", "GET", "/api/v1/w/acme/ics-token")).body).toEqual({
      active: false,
      createdAt: null,
    });
    const made = await call("ada", "POST", "/api/v1/w/acme/ics-token");
    expect(made.body.url).toMatch(/\/ics\/acme\/[\w-]+\.ics$/);
    const state = (await call("ada", "GET", "/api/v1/w/acme/ics-token")).body;
    expect(state).toEqual({ active: true, createdAt: new Date(now).toISOString() });
    // The first ten characters of the address's last part belong to the token, so finding them in
    // the status answer would mean it had leaked.
    expect(JSON.stringify(state)).not.toContain(made.body.url.split("/").pop().slice(0, 10));
  });
});
