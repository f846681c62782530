/*
 * Checks the connection calls, the relay and funnel hooks and the readers of the setup queue. The
 * calls run against an emulated service: a test may first script an answer or a fault for a path,
 * then makes the call and compares both the result and the request the emulator recorded. Funnel
 * posts are not awaited by the hook, so those tests collect them through a helper that waits for
 * them to arrive. The queue's readers are plain functions and need no service.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { createElement, type ReactNode, StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  type CatalogService,
  FUNNEL_ELAPSED_CAP_MS,
  type FunnelEvent,
  type NextStep,
} from "../../contracts/connections";
import { connectorManifestSchema } from "../../contracts/connector-manifest";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import { screenPages } from "../../testing/pages/screen-pages";
import { connectSideOf } from "../../testing/service/routes/connect";
import { connectionsSideOf } from "../../testing/service/routes/connections";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { ApiError } from "../kit/api-error";
import { translate } from "../kit/locale/word-map";
import {
  deleteSetupDraft,
  discardConnection,
  type Funnel,
  type FunnelOptions,
  fetchPrincipal,
  fetchSetupDraft,
  openConsentPage,
  requestRelay,
  saveConnection,
  saveSetupDraft,
  sendFunnelEvent,
  startConsent,
  stepIsFor,
  stepServiceName,
  testConnection,
  unpinnedSteps,
  useFunnel,
  useRelayRunners,
} from "./connection-ops";

const pages = screenPages();
/**
 * The address prefix of the workspace whose slug, "sample", the tests pass to the calls.
 */
const W = "/api/v1/w/sample";
const PASS = { outcome: "pass" };
const FAIL = {
  outcome: "fail",
  error: { kind: "auth", message: "The key was refused.", providerCode: null, requestId: null },
};
/**
 * A key the emulated service accepts, for tests that let it answer by its own rules instead of
 * scripting an answer.
 */
const GOOD = "sk_live_acmeacmeacmeacme1234";
/**
 * Bound to English, so that expected names can be written out as plain text.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const EXISTING = {
  id: "c-1",
  label: "Main",
  createdAt: "2026-12-01T10:00:00Z",
  createdByName: "Sam",
};

describe("saveConnection", () => {
  // The first call passes retryLater as false and the second passes no token. The bodies are
  // compared whole, so an added "retryLater: false" would fail the test.
  it("sends the test's token only when given and retryLater only when true", async () => {
    pages.emulator.faults.answer(
      201,
      { created: true, connectorId: "c-9", validation: PASS },
      { method: "POST", path: `${W}/connections` },
    );
    const saved = await saveConnection("sample", "stripe", { apiKey: "k" }, null, {
      testToken: "t-1",
      retryLater: false,
    });
    expect(saved).toMatchObject({ kind: "saved", created: true, connectorId: "c-9" });
    await saveConnection("sample", "stripe", { apiKey: "k" }, null, { retryLater: true });
    expect(pages.emulator.requestsTo("POST", `${W}/connections`).map((one) => one.body)).toEqual([
      { provider: "stripe", config: { apiKey: "k" }, testToken: "t-1" },
      { provider: "stripe", config: { apiKey: "k" }, retryLater: true },
    ]);
  });

  // The fourth argument picks the request: null posts a new connection, an id puts a credential on
  // that one. The slash in "a/b" has to be encoded as %2F, or it would split the id into two path
  // segments, and the body leaves the provider out because the address already settles it.
  it("replaces a credential at the connection's own address", async () => {
    pages.emulator.faults.answer(
      200,
      { created: false, connectorId: "a/b", validation: PASS },
      { method: "PUT", path: `${W}/connections/a%2Fb/credential` },
    );
    const saved = await saveConnection("sample", "stripe", { apiKey: "k" }, "a/b", {
      testToken: "t-2",
    });
    expect(saved).toMatchObject({ kind: "saved", created: false });
    expect(
      pages.emulator.requestsTo("PUT", `${W}/connections/a%2Fb/credential`).map((one) => one.body),
    ).toEqual([{ config: { apiKey: "k" }, testToken: "t-2" }]);
  });

  // The last column is the expected result kind, or null where the call must throw an ApiError. A
  // refusal becomes a result only with a known outcome and a readable validation, and a duplicate
  // also needs the existing connection. The outcome decides and not the code or status: 409
  // appears in rows of both sorts.
  it.each<[string, number, unknown, unknown]>([
    ["a failed test", 422, { code: "test_failed", outcome: "failed", validation: FAIL }, "failed"],
    [
      "another account",
      409,
      { code: "wrong_account", outcome: "wrong_account", validation: FAIL },
      "wrong_account",
    ],
    [
      "a duplicate with the existing one",
      409,
      { code: "duplicate", outcome: "duplicate", validation: PASS, existing: EXISTING },
      "duplicate",
    ],
    [
      "a duplicate without the existing one",
      409,
      { code: "duplicate", outcome: "duplicate", validation: PASS },
      null,
    ],
    ["a refusal without a validation", 400, { code: "invalid", outcome: "failed" }, null],
    [
      "a refusal of another outcome",
      409,
      { code: "conflict", outcome: "pending", validation: PASS, existing: EXISTING },
      null,
    ],
    ["a refusal without an outcome", 409, { code: "conflict", validation: FAIL }, null],
    [
      "a broken validation",
      422,
      { code: "x", outcome: "failed", validation: { outcome: "maybe" } },
      null,
    ],
    ["a server failure", 503, { code: "unavailable" }, null],
  ])("turns %s into its result, or passes it on", async (_name, status, body, kind) => {
    pages.emulator.faults.answer(status, body, { method: "POST", path: `${W}/connections` });
    // Left unawaited, because some rows expect a rejection and others a value.
    const saving = saveConnection("sample", "stripe", {}, null);
    if (kind === null) {
      await expect(saving).rejects.toBeInstanceOf(ApiError);
    } else {
      const result = await saving;
      expect(result.kind).toBe(kind);
      if (kind === "duplicate") expect(result).toMatchObject({ existing: EXISTING });
    }
  });

  // Neither text can be parsed as JSON, so the error's body is null. The status and the request id
  // come from the response itself and must survive that.
  it.each([
    ["a body that is not JSON", "<html>Too many requests</html>"],
    ["no body", ""],
  ])("passes on a refusal with %s, its status and request id kept", async (_name, text) => {
    pages.emulator.faults.add(
      { kind: "answer", status: 429, text, headers: { "x-request-id": "req-429" } },
      { method: "POST", path: `${W}/connections` },
    );
    const error = await saveConnection("sample", "stripe", {}, null).catch((caught) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 429, requestId: "req-429", body: null });
  });

  it("passes on a call that never got an answer as it came", async () => {
    pages.emulator.faults.drop({ method: "POST", path: `${W}/connections` });
    // A bare fetch to the same dropped address shows which error this environment raises. The call
    // must then reject with the same class and text, which shows that it is not wrapped in an
    // ApiError.
    const direct = await fetch("/api/v1/w/sample/connections", { method: "POST" }).catch(
      (caught) => caught,
    );
    const error = await saveConnection("sample", "stripe", {}, null).catch((caught) => caught);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(direct.constructor);
    expect(String(error)).toBe(String(direct));
  });
});

describe("the other connection calls", () => {
  it("tests a set-up and passes a refusal on", async () => {
    expect(await testConnection("sample", "stripe", { apiKey: GOOD })).toMatchObject({
      validation: { outcome: "pass" },
      testToken: expect.any(String),
    });
    expect(pages.emulator.requestsTo("POST", `${W}/connections/test`)[0]?.body).toEqual({
      provider: "stripe",
      config: { apiKey: GOOD },
    });
    // A provider the service does not know is an error to the caller, not a failed test result.
    await expect(testConnection("sample", "nobody-knows", {})).rejects.toMatchObject({
      status: 404,
    });
  });

  it("removes a connection just saved, with its data", async () => {
    const saved = await saveConnection("sample", "stripe", { apiKey: GOOD }, null);
    // Narrows the result to the saved kind, the one whose connectorId is read below, and stops
    // with a clear message if the save went another way.
    if (saved.kind !== "saved") throw new Error("The connection was not saved.");
    await discardConnection("sample", saved.connectorId);
    const removed = pages.emulator.requestsTo("DELETE", `${W}/connections/${saved.connectorId}`);
    // The query has to ask for the data to be deleted too; the address alone would not say so.
    expect(removed.map((one) => [one.query, one.status])).toEqual([[{ data: "delete" }, 204]]);
  });

  it("keeps, reads and removes a set-up draft", async () => {
    // No draft is a normal answer and reads as null, both before the first save and after the
    // removal. An unknown provider, at the end of this test, rejects with 404 instead.
    expect(await fetchSetupDraft("sample", "gcp")).toBeNull();
    await saveSetupDraft("sample", "gcp", { step: 2, data: { project: "shop-prod" } });
    expect(pages.emulator.requestsTo("PUT", `${W}/onboarding/drafts/gcp`)[0]?.body).toEqual({
      step: 2,
      data: { project: "shop-prod" },
    });
    expect(await fetchSetupDraft("sample", "gcp")).toEqual({
      step: 2,
      data: { project: "shop-prod" },
    });
    await deleteSetupDraft("sample", "gcp");
    expect(await fetchSetupDraft("sample", "gcp")).toBeNull();
    await expect(fetchSetupDraft("sample", "elsewhere")).rejects.toMatchObject({ status: 404 });
  });

  // Both answers have status 200, so nothing marks them as failures. An empty object and an empty
  // text must each give null rather than an error.
  it.each([
    ["without a draft", { kind: "answer", status: 200, body: {} }],
    ["without a body", { kind: "answer", status: 200, text: "" }],
  ] as const)("reads an answer %s as no draft", async (_name, fault) => {
    pages.emulator.faults.add(fault, { path: `${W}/onboarding/drafts/aws` });
    expect(await fetchSetupDraft("sample", "aws")).toBeNull();
  });

  it("starts a provider's consent and names the workspace's Google address", async () => {
    // The pattern ends at "state=", which leaves the value after it open.
    expect(await startConsent("sample", "github")).toMatch(/\/emulated-consent\/github\?state=/);
    expect(await fetchPrincipal("sample")).toMatch(/@talvindrex-sync\.iam\.gserviceaccount\.com$/);
    await expect(startConsent("sample", "elsewhere")).rejects.toMatchObject({ status: 404 });
  });

  // The status is 200 each time, so only the body can show that something is missing: no url, a
  // url that is a number, and no object at all. Each must reject instead of passing a useless
  // address on.
  it.each([{}, { url: 7 }, null])("refuses a consent start answered with %j", async (body) => {
    pages.emulator.faults.answer(200, body, { path: `${W}/connect/github/start` });
    await expect(startConsent("sample", "github")).rejects.toThrow(
      "The service gave no consent page.",
    );
  });

  // A null principal is refused like a missing one, so callers never get an empty answer in place
  // of an address.
  it.each([{}, { principal: null }, null])("refuses a principal answered with %j", async (body) => {
    pages.emulator.faults.answer(200, body, { path: `${W}/connect/gcp/principal` });
    await expect(fetchPrincipal("sample")).rejects.toThrow("The service gave no principal.");
  });

  it("opens a consent page through the hand-off to the system browser", async () => {
    installFakeBridge(globalThis, { publicOrigin: "https://app.talvindrex.test" });
    // Browsers return null from window.open when noopener is asked for, so null is the normal
    // result here and not a sign of a blocked window.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    try {
      await openConsentPage.assign("https://consent.example/authorize?state=s1");
      expect(open).toHaveBeenCalledWith(
        "https://consent.example/authorize?state=s1",
        "_blank",
        "noopener,noreferrer",
      );
    } finally {
      // Runs even when the expectation fails, so neither the replaced window.open nor the bridge
      // on the global object leaks into later tests.
      open.mockRestore();
      removeFakeBridge(globalThis);
    }
  });

  it("asks for relay machines only while relays are offered, and requests a relay", async () => {
    // The manifest already stored is parsed again with relay support switched on, because the
    // relay request at the end of this test names this provider.
    connectionsSideOf(pages.emulator.state).manifests.set(
      "umami",
      connectorManifestSchema.parse({
        ...connectionsSideOf(pages.emulator.state).manifests.get("umami"),
        supportsRelay: true,
      }),
    );
    // Machines are stored under the workspace's id, while the calls name the workspace by its
    // slug.
    connectSideOf(pages.emulator.state).runners.set(SAMPLE_WORKSPACE.id, [
      { id: "r1", name: "Studio Mac" },
    ]);
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: pages.client }, children);
    const { result, rerender } = renderHook(({ enabled }) => useRelayRunners("sample", enabled), {
      wrapper,
      initialProps: { enabled: false },
    });
    // An empty act lets pending effects and promises settle. Without it the check for no request
    // could pass merely because it ran too early.
    await act(async () => {});
    expect(result.current.fetchStatus).toBe("idle");
    expect(pages.emulator.requestsTo("GET", `${W}/connections/relay-runners`)).toEqual([]);
    rerender({ enabled: true });
    await vi.waitFor(() => expect(result.current.data).toEqual([{ id: "r1", name: "Studio Mac" }]));
    // Pins the cache key as well: code that reads or refreshes the list by this key would miss it
    // if the hook used another.
    expect(pages.client.getQueryData(["workspace", "sample", "relay-runners"])).toEqual([
      { id: "r1", name: "Studio Mac" },
    ]);

    const relayed = await requestRelay("sample", "umami", "r1");
    expect(relayed?.connectorId).toEqual(expect.any(String));
    expect(pages.emulator.requestsTo("POST", `${W}/connections/relay`)[0]?.body).toEqual({
      provider: "umami",
      runnerId: "r1",
    });
  });

  it.each([
    ["without relay machines", { kind: "answer", status: 200, body: {} }],
    ["without a body", { kind: "answer", status: 200, text: "" }],
  ] as const)("reads an answer %s as no relay machines", async (_name, fault) => {
    // Either answer must give an empty list, so that a screen can go through the machines without
    // a check for missing data.
    pages.emulator.faults.add(fault, { path: `${W}/connections/relay-runners` });
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: pages.client }, children);
    const { result } = renderHook(() => useRelayRunners("sample", true), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual([]));
  });
});

const EVENTS = `${W}/onboarding/events`;
/**
 * Its kind is one that no funnel test expects, so it can be sent as a marker and filtered out of
 * the results.
 */
const MARKER: FunnelEvent = { kind: "first_choice", choice: "look_around" };

/**
 * The funnel events posted so far, once the abandon check's timer turn has passed and
 * every post made until then has reached the service.
 */
async function posted(): Promise<unknown[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A function and not a fixed list, since calls keep arriving while the helper waits.
  const sent = () =>
    pages.proxy.sent
      .filter((call) => call.method === "POST" && call.path === EVENTS)
      .map((call) => call.body as FunnelEvent);
  const markers = () => sent().filter((body) => body.kind === MARKER.kind).length;
  // A test may call this helper more than once, so markers from earlier calls are already in the
  // record. Waiting for one more than before finds the new one.
  const before = markers();
  // Sent after the timer turn, so it follows the posts made until then. Once the marker shows up
  // in the record, those are expected there too.
  sendFunnelEvent("sample", MARKER);
  await vi.waitFor(() => expect(markers()).toBe(before + 1));
  // The count includes the markers, because the service answers those as well.
  await pages.emulator.waitForAnswers({ method: "POST", path: EVENTS }, sent().length);
  return sent().filter((body) => body.kind !== MARKER.kind);
}

describe("useFunnel", () => {
  // Gives a clock that stands still until a test assigns at.now. The now function reads the object
  // on each call, so a hook that keeps the function still sees the new time.
  const clock = (start: number) => {
    const at = { now: start };
    return { at, now: () => at.now };
  };

  it("opens once, and words each event with the latest workspace and provider", async () => {
    const { now } = clock(0);
    const { result, rerender, unmount } = renderHook(
      ({ slug, provider }) => useFunnel(slug, provider, 1, { now }),
      { initialProps: { slug: "sample", provider: "stripe" } },
    );
    const first = result.current;
    rerender({ slug: "sample", provider: "github" });
    // The same operations on every render, so a caller may list them among its dependencies.
    expect(result.current).toBe(first);
    result.current.testRun();
    // The error kind belongs to failures only: the pass below is given "auth" too, and its event
    // must come without an errorKind.
    result.current.outcome("fail", "auth");
    result.current.outcome("warn");
    result.current.outcome("pass", "auth");
    // The opening event names stripe because it was posted at the mount. The later ones name
    // github, which shows that the fixed operations still read the latest provider.
    expect(await posted()).toEqual([
      { kind: "dialog_opened", provider: "stripe" },
      { kind: "test_run", provider: "github" },
      { kind: "test_outcome", provider: "github", outcome: "fail", errorKind: "auth" },
      { kind: "test_outcome", provider: "github", outcome: "warn" },
      { kind: "test_outcome", provider: "github", outcome: "pass" },
    ]);
    // A new workspace moves the later events to its address but does not count as another opening.
    rerender({ slug: "elsewhere", provider: "github" });
    result.current.testRun();
    unmount();
    // Called for its waiting alone: what it returns covers the sample workspace, while the events
    // checked next went to the other one.
    await posted();
    expect(
      pages.proxy.sent.filter((call) => call.path === "/api/v1/w/elsewhere/onboarding/events"),
    ).toEqual([
      {
        method: "POST",
        path: "/api/v1/w/elsewhere/onboarding/events",
        body: { kind: "test_run", provider: "github" },
      },
      {
        method: "POST",
        path: "/api/v1/w/elsewhere/onboarding/events",
        body: { kind: "abandoned", provider: "github", step: 1 },
      },
    ]);
  });

  it("posts its own opening events in place of the opened one", async () => {
    const opening: FunnelEvent[] = [
      { kind: "test_outcome", provider: "github", outcome: "pass" },
      { kind: "saved", provider: "github", elapsedMs: 0 },
    ];
    // Marked as stored, so leaving adds no abandoned event and the posts must equal the opening
    // list exactly.
    const { rerender, unmount } = renderHook(
      ({ first }) => useFunnel("sample", "github", 2, { opening: first, stored: true }),
      { initialProps: { first: opening } },
    );
    // The opening events are taken at the mount, so a different list on a later render must post
    // nothing.
    rerender({ first: [{ kind: "test_run", provider: "github" }] });
    unmount();
    expect(await posted()).toEqual(opening);
  });

  it("counts the time from the first mount to a save, once until it is unsaved", async () => {
    // The start is 1000, and the render at 4000 must not reset it. The first save gives 9000.6 -
    // 1000 = 8000.6, rounded to 8001; the second call is ignored. After unsaved, the next save
    // counts again from the same start: 12,000.4 - 1000 gives 11,000.
    const { at, now } = clock(1000);
    const { result, rerender, unmount } = renderHook(() =>
      useFunnel("sample", "stripe", 1, { now }),
    );
    at.now = 4000;
    rerender();
    at.now = 9000.6;
    result.current.saved();
    result.current.saved();
    at.now = 12_000.4;
    result.current.unsaved();
    result.current.saved();
    unmount();
    // The first event is the opening one, which the slice drops. The hook ends in the saved state,
    // so no abandoned event follows.
    expect((await posted()).slice(1)).toEqual([
      { kind: "saved", provider: "stripe", elapsedMs: 8001 },
      { kind: "saved", provider: "stripe", elapsedMs: 11_000 },
    ]);
  });

  // Against the start of 1000, the first row gives -5000 - 1000 = -6000, which is raised to 0. The
  // second lies 86,400,000 ms above the cap and is cut down to it.
  it.each([
    ["a clock set back", -5000, 0],
    [
      "a dialog left open for months",
      FUNNEL_ELAPSED_CAP_MS + 1000 + 86_400_000,
      FUNNEL_ELAPSED_CAP_MS,
    ],
  ])("keeps the elapsed time in bounds for %s", async (_name, savedAt, elapsedMs) => {
    const { at, now } = clock(1000);
    const { result, unmount } = renderHook(() => useFunnel("sample", "stripe", 1, { now }));
    at.now = savedAt;
    result.current.saved();
    unmount();
    expect((await posted()).slice(1)).toEqual([{ kind: "saved", provider: "stripe", elapsedMs }]);
  });

  it("counts leaving unsaved as abandoning, at the latest step", async () => {
    const { rerender, unmount } = renderHook(({ step }) => useFunnel("sample", "stripe", step), {
      initialProps: { step: 1 },
    });
    // The step changes after the mount, and the event must carry the one shown last, 2, not the
    // one the hook started with.
    rerender({ step: 2 });
    unmount();
    expect(await posted()).toEqual([
      { kind: "dialog_opened", provider: "stripe" },
      { kind: "abandoned", provider: "stripe", step: 2 },
    ]);
  });

  // Each row gives the options, what is done before leaving, and the event kinds expected after
  // the opening one. Whether the connection counts as stored at the moment of leaving decides on
  // abandoned: a save or the stored option prevents it, and unsaved makes it possible again.
  it.each<[string, FunnelOptions, (funnel: Funnel) => void, string[]]>([
    ["after a save", {}, (funnel) => funnel.saved(), ["saved"]],
    [
      "after a save taken back",
      {},
      (funnel) => {
        funnel.saved();
        funnel.unsaved();
      },
      ["saved", "abandoned"],
    ],
    ["with the connection stored from the start", { stored: true }, () => {}, []],
    // A stored connection's save is counted already.
    ["with a stored connection saved", { stored: true }, (funnel) => funnel.saved(), []],
    [
      "with a stored connection taken back",
      { stored: true },
      (funnel) => funnel.unsaved(),
      ["abandoned"],
    ],
  ])("leaves %s", async (_name, options, use, kinds) => {
    // The step may also be a name, as here, and not just a number.
    const { result, unmount } = renderHook(() => useFunnel("sample", "stripe", "review", options));
    use(result.current);
    unmount();
    const events = (await posted()) as FunnelEvent[];
    expect(events.slice(1).map((event) => event.kind)).toEqual(kinds);
  });

  it("takes an immediate remount for the same dialog, not an abandon", async () => {
    // In development, StrictMode runs the effects, cleans them up and runs them again at once. The
    // hook has to treat that as one dialog: a single opening event and no abandoned one, until the
    // real unmount below.
    const { unmount } = renderHook(() => useFunnel("sample", "stripe", 1), { wrapper: StrictMode });
    expect(await posted()).toEqual([{ kind: "dialog_opened", provider: "stripe" }]);
    unmount();
    expect(await posted()).toEqual([
      { kind: "dialog_opened", provider: "stripe" },
      { kind: "abandoned", provider: "stripe", step: 1 },
    ]);
  });

  it("drops a post the service refuses", async () => {
    // The fault applies to one request only, so the post meets a single 503. The test has no
    // expectation of its own: Vitest reports unhandled rejections as errors, so a refusal that
    // escaped from the post would make the run fail.
    pages.emulator.faults.fail(503, { path: EVENTS, times: 1 });
    sendFunnelEvent("sample", { kind: "test_run", provider: "stripe" });
    await pages.emulator.waitForAnswers({ method: "POST", path: EVENTS });
  });
});

/**
 * By default the step has no provider and leads to a route, so it belongs to no provider. A test
 * adds only the fields it is about.
 */
const step = (more: Partial<NextStep>): NextStep => ({
  key: "gap:costs",
  kind: "gap",
  title: { code: "connect", name: "a cost source" },
  reason: { code: "gap", pillars: ["costs"] },
  target: { kind: "route", path: "connections" },
  pinned: false,
  ...more,
});

/**
 * The dialog opens for the first provider in the list, or for the service's key when the list is
 * empty.
 */
const service = (key: string, displayName: string, providers: string[]): CatalogService => ({
  key,
  displayName,
  purpose: "p",
  setupMinutes: 2,
  pillars: [],
  providers,
  target: { kind: "dialog", provider: providers[0] ?? key },
  readOnly: true,
  readOnlyCalls: null,
  keyPatterns: [],
  refusedKeys: [],
});

describe("the setup queue's readers", () => {
  it("keeps the unpinned steps in their order", () => {
    const steps = [
      step({ key: "a", pinned: true }),
      step({ key: "b" }),
      step({ key: "c", pinned: true }),
      step({ key: "d" }),
    ];
    expect(unpinnedSteps(steps).map((one) => one.key)).toEqual(["b", "d"]);
  });

  // A step can name a provider in two places, in its own field or in its dialog target, and a
  // match in either is enough in these rows. A step that leads to a route and names no provider is
  // for nobody.
  it.each<[string, Partial<NextStep>, boolean]>([
    ["its own provider", { provider: "stripe" }, true],
    ["its dialog's provider", { target: { kind: "dialog", provider: "stripe" } }, true],
    [
      "another provider's dialog",
      { provider: "github", target: { kind: "dialog", provider: "gcp" } },
      false,
    ],
    ["another provider", { provider: "github" }, false],
    ["no provider at all", {}, false],
  ])("a step for %s is for stripe: %s", (_name, more, isFor) => {
    expect(stepIsFor(step(more), "stripe")).toBe(isFor);
  });

  // Set up so that key and provider differ: "gcp-billing" is found only through a service's
  // provider list, and two services share "stripe", which makes their order count.
  const services = [
    service("gcp", "Google Cloud", ["gcp", "gcp-billing"]),
    service("stripe", "Stripe", ["stripe"]),
    service("stripe-eu", "Stripe Europe", ["stripe"]),
  ];

  // The order of choice for a name: a quick win keeps its own title even though a service has its
  // provider. Otherwise the dialog's provider goes before the step's own, so gcp-billing beats
  // stripe and gives "Google Cloud". When no service matches, or there is no provider, the title
  // is used.
  it.each<[string, Partial<NextStep>, string]>([
    [
      "a quick win by its own title",
      { kind: "quick_win", provider: "stripe", title: { code: "connect", name: "your shop" } },
      "Connect your shop",
    ],
    [
      "a dialog step by its dialog's provider",
      { provider: "stripe", target: { kind: "dialog", provider: "gcp-billing" } },
      "Google Cloud",
    ],
    ["a step by its own provider, the first service that has it", { provider: "stripe" }, "Stripe"],
    [
      "a step whose provider no service has by its title",
      { provider: "zz" },
      "Connect a cost source",
    ],
    ["a step without a provider by its title", {}, "Connect a cost source"],
  ])("names %s", (_name, more, name) => {
    expect(stepServiceName(t, step(more), services)).toBe(name);
  });
});
