// The alerts calls against the service emulator: paths, bodies, cached keys and refusals.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { addChannel, addIncident, alertsOf } from "../../testing/service/alert-state";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { workspaceKey } from "../frame/routes/workspace-rules";
import { translate, type WordParams } from "../kit/locale/word-map";
import { type AlertWording, channelLabel } from "./alert-words";
import {
  alertRefusalText,
  alertsKey,
  fetchAlertChannels,
  incidentsPath,
  invalidateAlerts,
  mutesPath,
  previewAlertDigest,
  removeMute,
  removePushDevice,
  saveAlertRouting,
  setPublicNote,
  testAlertChannel,
  useAlertRouting,
  useAlertRules,
  useIncidents,
} from "./alerts-data";

const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const words: AlertWording = {
  t: (key, params) => translate("en", key, params as WordParams),
  locale: "en",
};

/**
 * Made afresh before each test, so neither cached answers nor service state pass from one test to
 * the next.
 */
let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

beforeEach(async () => {
  // Retries are off because the query library otherwise repeats a failed query with growing
  // pauses, and a test would wait through them before seeing the error.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({ id: P1, workspaceId: "w-acme", name: "Shop", kind: "oss", openAlerts: 0 });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  // The calls under test aren't handed a fetch function, so the global one is replaced. The user,
  // workspace, membership and project are in place first, and the proxy carries Ada's token.
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  // Every test also fails here if the emulator noted a failure of its own, even when the test's
  // own expectations passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Hands the hooks the same client the tests inspect. `client` is read when the wrapper renders, so
 * it is the one made for the current test.
 */
function wrapper({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Compares the end of the path only. The query is recorded apart from it, so the pages of one list
 * all match the same ending.
 */
const requests = (method: string, ending: string) =>
  emulator.requests.filter((one) => one.method === method && one.path.endsWith(ending));

describe("the alerts calls", () => {
  it("keeps its queries under the workspace's key, and asks for incidents with only what it has", () => {
    // Queries are matched by the start of their key, so sharing the workspace's prefix lets an
    // operation on the whole workspace reach the alerts too.
    expect(alertsKey("acme").slice(0, workspaceKey("acme").length)).toEqual([
      ...workspaceKey("acme"),
    ]);
    // The two nulls must leave their parameters out altogether rather than send them empty.
    expect(incidentsPath("acme", "resolved", null, null)).toBe(
      "/api/v1/w/acme/alerts/incidents?status=resolved",
    );
  });

  it("names a mute by kind, then scope, then project, and a workspace-wide one without a project", async () => {
    // The whole string is compared, so the order of the parameters counts as well as their values.
    expect(mutesPath("acme", { kind: "budget", scope: "everyone", projectId: P1 })).toBe(
      `/api/v1/w/acme/alerts/mutes?kind=budget&scope=everyone&project=${P1}`,
    );
    // A null project adds no `project` parameter, and the space in the slug must be encoded.
    expect(mutesPath("a b", { kind: "budget", scope: "me", projectId: null })).toBe(
      "/api/v1/w/a%20b/alerts/mutes?kind=budget&scope=me",
    );
    alertsOf(emulator.state).mutes.push({
      workspaceId: "w-acme",
      uid: null,
      kind: "budget",
      projectId: P1,
      scope: "everyone",
      subjects: 0,
    });
    // Goes through the service this time: the emulator drops the mute only if kind, scope and
    // project arrive as it expects.
    await removeMute("acme", { kind: "budget", scope: "everyone", projectId: P1 });
    expect(alertsOf(emulator.state).mutes).toEqual([]);
  });

  it("follows three pages of channels and caches them as one answer", async () => {
    // One channel to a page makes the call follow the cursor: two channels that are there already
    // and two added take four requests.
    alertsOf(emulator.state).pageSize = 1;
    for (const label of ["One", "Two"]) {
      addChannel(emulator.state, { workspaceId: "w-acme", owner: "ada", kind: "discord", label });
    }
    const all = await fetchAlertChannels("acme");
    // E-mail and the desktop app are every person's, then the two added.
    expect(requests("GET", "/alerts/channels")).toHaveLength(4);
    expect(all.items.map((one) => channelLabel(words, one)).sort()).toEqual([
      "Desktop app",
      "Email",
      "One",
      "Two",
    ]);
    // The joined answer must not keep a cursor, or a reader would take it for one page of several.
    expect(all.next).toBeNull();
  });

  it("saves a routing without its mutes or any other field of the answer", async () => {
    const { result } = renderHook(() => useAlertRouting("acme"), { wrapper });
    // The routing has to arrive first, because the answer saved below is built from it.
    await waitFor(() => expect(result.current.data).toBeDefined());
    const ops = addChannel(emulator.state, {
      workspaceId: "w-acme",
      owner: "ada",
      kind: "discord",
    });
    const mail = addChannel(emulator.state, { workspaceId: "w-acme", owner: "ada", kind: "email" });
    const severityChannels = { critical: [ops.id, mail.id], warning: [mail.id], info: [ops.id] };
    // Spreads the loaded answer so its mutes come along, and adds a field the service never sent.
    // Neither may reach the request.
    const answer = {
      ...result.current.data!,
      severityChannels,
      extra: 1,
    } as typeof result.current.data & {
      extra: number;
    };
    await saveAlertRouting("acme", answer!);
    const sent = requests("PUT", "/alerts/routing")[0]!.body as Record<string, unknown>;
    // The key list is compared whole, so a field newly added to the request fails here until it is
    // listed.
    expect(Object.keys(sent).sort()).toEqual([
      "quietAllowsCritical",
      "quietEnd",
      "quietStart",
      "severityChannels",
    ]);
    expect(sent.severityChannels).toEqual(severityChannels);
  });

  it("removes one browser from the push channel and mails a digest preview", async () => {
    const push = addChannel(emulator.state, {
      workspaceId: "w-acme",
      owner: "ada",
      kind: "web_push",
    });
    // The id with a space checks that it survives being put into the request, and the second
    // device that only the named one goes.
    push.devices = [
      { id: "dev 1", label: "Laptop", createdAt: 0 },
      { id: "dev2", label: "Phone", createdAt: 0 },
    ];
    await removePushDevice("acme", "dev 1");
    expect(push.devices.map((device) => device.id)).toEqual(["dev2"]);
    // The call names no address; the preview goes to the one of the signed-in user.
    await previewAlertDigest("acme");
    expect(alertsOf(emulator.state).previews).toEqual(["ada@example.com"]);
  });

  it("sends a public note trimmed, and an empty one as null", async () => {
    const incident = addIncident(emulator.state, { workspaceId: "w-acme", projectId: P1 });
    // `incident` is the emulator's own record, so the saved note can be read from it straight
    // after the call.
    await setPublicNote("acme", incident.id, "  Back soon  ");
    expect(incident.publicNote).toBe("Back soon");
    await setPublicNote("acme", incident.id, "   ");
    expect(incident.publicNote).toBeNull();
    await setPublicNote("acme", incident.id, null);
    // Looks at what was sent, not only at what was stored: blank text must already leave as null,
    // just like a null passed in.
    expect(requests("PATCH", "/public-note").map((one) => one.body)).toEqual([
      { publicNote: "Back soon" },
      { publicNote: null },
      { publicNote: null },
    ]);
  });

  it("asks for the workspace's rules without a project and a project's with one, under two keys", async () => {
    const workspace = renderHook(() => useAlertRules("acme"), { wrapper });
    const project = renderHook(() => useAlertRules("acme", P1), { wrapper });
    await waitFor(() => expect(workspace.result.current.isSuccess).toBe(true));
    await waitFor(() => expect(project.result.current.isSuccess).toBe(true));
    // The two hooks load side by side, so the order of their requests isn't fixed and isn't
    // checked.
    expect(requests("GET", "/alerts/rules").map((one) => one.query)).toEqual(
      expect.arrayContaining([{}, { project: P1 }]),
    );
    // Finds by the start of the key. Two entries mean the project's rules can't overwrite the
    // workspace's in the cache.
    expect(
      client.getQueryCache().findAll({ queryKey: [...alertsKey("acme"), "rules"] }),
    ).toHaveLength(2);
  });

  it("pages the incidents by the answer's cursor and asks since a moment", async () => {
    // Three incidents at two to a page give one full page and one with a single incident, after
    // which there is no next page. They opened one, two and three minutes ago, well inside the
    // hour that `since` covers.
    alertsOf(emulator.state).pageSize = 2;
    for (let i = 1; i <= 3; i += 1) {
      addIncident(emulator.state, { workspaceId: "w-acme", openedAt: Date.now() - i * 60_000 });
    }
    const since = new Date(Date.now() - 3_600_000).toISOString();
    const { result } = renderHook(() => useIncidents("acme", "open", since), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(true);
    await result.current.fetchNextPage();
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(result.current.hasNextPage).toBe(false);
    const asked = requests("GET", "/alerts/incidents").map((one) => one.query);
    expect(asked[0]).toEqual({ status: "open", since });
    // The second request must repeat the status and `since` beside the cursor. The cursor's
    // content is the service's business, so any text will do.
    expect(asked[1]).toMatchObject({ status: "open", since, cursor: expect.any(String) });
  });

  it("marks every alerts query, the open count and the dashboards stale at once", async () => {
    // The projects list is the counterexample: it sits under the same workspace but must stay
    // fresh. No component observes these entries, so they are marked stale without being fetched
    // again.
    for (const key of [
      [...alertsKey("acme"), "routing"],
      ["alerts-count", "acme"],
      ["workspace", "acme", "dashboard", "overview"],
      ["workspace", "acme", "projects"],
    ]) {
      client.setQueryData(key, { cached: true });
    }
    await invalidateAlerts(client, "acme");
    const stale = client
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => (query.queryKey[0] === "alerts-count" ? "count" : String(query.queryKey[2])));
    // The third part of a workspace key names its area, and the count has a key of another shape,
    // hence the mapping above.
    expect(stale.sort()).toEqual(["alerts", "count", "dashboard"]);
  });
});

describe("a refused call in words", () => {
  it("names the time to try a channel test again, in the person's zone", async () => {
    const channel = addChannel(emulator.state, {
      workspaceId: "w-acme",
      owner: "ada",
      kind: "discord",
      label: "Ops",
    });
    // The first of five tests this hour was half an hour ago, on a whole minute.
    const first = Math.floor((Date.now() - 1_800_000) / 60_000) * 60_000;
    // Five tests within five seconds fill the hour's allowance, which frees up an hour after the
    // first. If now is 14:47:20, the first was at 14:17:00 and the text must name 15:17.
    channel.tests = [0, 1, 2, 3, 4].map((i) => first + i * 1000);
    // The rejection is turned into a value, because the wording function takes the error itself.
    const refused = await testAlertChannel("acme", channel.id).catch((error: unknown) => error);
    const again = new Date(first + 3_600_000);
    const berlin = new Intl.DateTimeFormat("en", {
      timeZone: "Europe/Berlin",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(again);
    expect(alertRefusalText(words, refused, "Europe/Berlin")).toBe(
      `This channel has had five test messages this hour. Try again at ${berlin}.`,
    );
    // The same refusal in another zone gives another time, so the zone passed in is what counts.
    // Characters 11 to 16 of the ISO text are the hour and minute in UTC.
    expect(alertRefusalText(words, refused, "UTC")).toContain(
      `Try again at ${again.toISOString().slice(11, 16)}.`,
    );
  });

  // A code with words of its own decides the text. Otherwise the status does: 403 speaks of
  // access, even with no body, and 409 falls back to the general text.
  it.each([
    [403, { code: "somewhere_else" }, "You don't have access to do this."],
    [403, null, "You don't have access to do this."],
    [409, { code: "somewhere_else" }, "That didn't work. Try again in a moment."],
    [409, { code: "alert_incident_resolved" }, "This incident has already resolved."],
  ])("a %d with %o", async (status, body, text) => {
    // The fault covers one request, so the emulator's own answer to this call is never seen.
    emulator.faults.answer(status, body, { times: 1 });
    const refused = await removeMute("acme", {
      kind: "budget",
      scope: "me",
      projectId: null,
    }).catch((error: unknown) => error);
    expect(alertRefusalText(words, refused)).toBe(text);
  });

  it("words a failure on the way as a retry", async () => {
    // The request is dropped without an answer, so there is neither a status nor a code to choose
    // the text by.
    emulator.faults.drop({ times: 1 });
    const failed = await removeMute("acme", { kind: "budget", scope: "me", projectId: null }).catch(
      (error: unknown) => error,
    );
    expect(alertRefusalText(words, failed)).toBe("That didn't work. Try again in a moment.");
  });
});
