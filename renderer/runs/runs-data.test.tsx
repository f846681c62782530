/*
 * Exercises the run helpers and the two polling hooks against a scripted fetch, with no network
 * and with time moved by hand. A test queues answers in order, renders a hook under a fresh query
 * client, then advances fake time and inspects which requests were recorded. The recorded
 * requests, the queue and the fallback are module variables shared by the tests, so they are reset
 * before each one. Answers must be queued before the time step that triggers their request,
 * because a request that finds the queue empty gets the fallback.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartableRunner } from "../../contracts/runs";
import { detail, FIXTURE_IDS, startable, summary } from "../../testing/pages/runs-fixtures";
import { workspaceKey } from "../frame/routes/workspace-rules";
import { ApiError } from "../kit/api-error";
import {
  cancelRun,
  requestRun,
  runnersForCriterion,
  runnersPagePath,
  runsKey,
  runsPath,
  useRun,
  useRuns,
} from "./runs-data";

/**
 * Leaving out `body` gives an answer with no body at all, which differs from an empty JSON object.
 */
type Scripted = { status: number; body?: unknown; headers?: Record<string, string> };
type Sent = { path: string; headers: Headers; method: string };

let sent: Sent[];
let answers: Scripted[];
let fallback: Scripted;

function answer(next: Scripted): Response {
  const body = next.body === undefined ? null : JSON.stringify(next.body);
  // The Response constructor throws when a 304 is given a body, so the body is dropped for that
  // status whatever the script holds.
  return new Response(next.status === 304 ? null : body, {
    status: next.status,
    headers: { "content-type": "application/json", ...next.headers },
  });
}

beforeEach(() => {
  // The answers' bodies are read on the platform's own queues, which stay real.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  sent = [];
  answers = [];
  // A request that no test scripted fails with a 500 unless the test sets its own fallback, so a
  // stray read can't pass for a good one.
  fallback = { status: 500, body: { code: "error" } };
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The request is recorded before it is answered, so `sent` counts failed and retried requests
    // too. Wrapping the headers in `Headers` makes later lookups independent of letter case.
    sent.push({
      path: String(input),
      headers: new Headers(init.headers),
      method: init.method ?? "GET",
    });
    return answer(answers.shift() ?? fallback);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function wrapper() {
  // The client is made once per `wrapper()` call, outside the component, so a rerender keeps its
  // cache while another test starts with an empty one. Refetching on window focus is off because
  // an extra read would upset the counts of `sent`.
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
  });
  return ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
}

async function settle() {
  // One read takes several hops between faked timers and real queues: the body is read on real
  // ones, while the query library hands out its updates through `setTimeout`. Each turn therefore
  // moves fake time by 1 ms and then lets a real `setImmediate` pass. The loop costs 20 ms of fake
  // time in total.
  for (let turn = 0; turn < 20; turn += 1) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
/**
 * Moves fake time by `ms` plus the 20 ms of `settle`. That surplus carries a step past the timer
 * it aims at: after a first settle, `wait(5_000)` ends at 5,040 ms, beyond a read due about 5,000
 * ms after the first answer.
 */
async function wait(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await settle();
}

const list = (status: "queued" | "running" | "completed" | "cancelled" | "expired") => ({
  status: 200,
  body: { runs: [summary({ status })], hasRunners: true, startable: [] },
});

describe("the runs' addresses and calls", () => {
  // The slash in `r/1` has to be escaped or it would split the run's id into two path segments. A
  // null check gives the same address as no check.
  it.each<[Parameters<typeof runsPath>, string]>([
    [["a b"], "/app/a%20b/runs"],
    [["acme", "r/1"], "/app/acme/runs/r%2F1"],
    [["acme", "r1", null], "/app/acme/runs/r1"],
    [["acme", "r1", "web e2e"], "/app/acme/runs/r1/web%20e2e"],
  ])("addresses %j at %s", (args, address) => {
    expect(runsPath(...args)).toBe(address);
  });

  it("addresses the runners' settings, and keeps the runs under the workspace's key", () => {
    expect(runnersPagePath("a b")).toBe("/app/a%20b/settings/runners");
    // Query keys match by prefix, so starting with the workspace's key lets an operation on the
    // whole workspace reach its runs as well.
    expect(runsKey("acme").slice(0, workspaceKey("acme").length)).toEqual([
      ...workspaceKey("acme"),
    ]);
  });

  it("queues a run, refuses an answer without its id, and cancels a run", async () => {
    const body = {
      projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
      runnerId: null,
    };
    // The second and third answers cover two ways to lack an id: an object without `runId`, and no
    // body at all. Both must reject even though their status reports success.
    answers.push(
      { status: 201, body: { runId: "r1" } },
      { status: 201, body: {} },
      { status: 200 },
      { status: 200 },
    );
    expect(await requestRun("acme", body)).toEqual({ runId: "r1" });
    await expect(requestRun("acme", body)).rejects.toThrow("The service's answer named no run.");
    await expect(requestRun("acme", body)).rejects.toThrow("The service's answer named no run.");
    await cancelRun("acme", "r1");
    expect(sent.map((one) => `${one.method} ${one.path}`)).toEqual([
      "POST /api/v1/w/acme/runs",
      "POST /api/v1/w/acme/runs",
      "POST /api/v1/w/acme/runs",
      "POST /api/v1/w/acme/runs/r1/cancel",
    ]);
  });
});

describe("the runs list", () => {
  it("is read every 60 s while every run is final and every 5 s once one is queued", async () => {
    answers.push(list("completed"));
    fallback = list("completed");
    renderHook(() => useRuns("acme"), { wrapper: wrapper() });
    await settle();
    expect(sent.map((one) => one.path)).toEqual(["/api/v1/w/acme/runs"]);
    await wait(5_000);
    expect(sent).toHaveLength(1);
    // This answer waits in the queue for the read due at 60 s. The 5 s and 55 s waits together
    // pass that mark, and only once the queued run has arrived does the interval drop to 5 s.
    answers.push(list("queued"));
    await wait(55_000);
    expect(sent).toHaveLength(2);
    fallback = list("queued");
    await wait(5_000);
    expect(sent).toHaveLength(3);
    await wait(5_000);
    expect(sent).toHaveLength(4);
  });

  it("is read every 5 s while any one run is still going", async () => {
    // The finished run comes first, so looking at the first run alone would wrongly choose the 60
    // s interval.
    fallback = {
      status: 200,
      body: {
        runs: [
          summary({ status: "completed" }),
          summary({ id: FIXTURE_IDS.run2, status: "running" }),
        ],
        hasRunners: true,
        startable: [],
      },
    };
    renderHook(() => useRuns("acme"), { wrapper: wrapper() });
    await settle();
    await wait(5_000);
    expect(sent).toHaveLength(2);
  });
});

describe("one run", () => {
  const path = `/api/v1/w/acme/runs/${FIXTURE_IDS.run}`;

  it("reads conditionally on its tag, keeps the shown run on a 304, and reads whole without a tag", async () => {
    const first = detail({}, { status: "running" });
    answers.push({ status: 200, body: first, headers: { etag: '"v1"' } });
    const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run), { wrapper: wrapper() });
    await settle();
    expect(sent[0]?.path).toBe(path);
    expect(sent[0]?.headers.get("if-none-match")).toBeNull();
    expect(sent[0]?.headers.get("accept")).toBe("application/json");
    const shown = result.current.data;
    expect(shown?.run.status).toBe("running");

    answers.push({ status: 304 });
    await wait(5_000);
    expect(sent[1]?.headers.get("if-none-match")).toBe('"v1"');
    // `toBe` compares identity: a 304 has to yield the very object already shown, not an equal
    // copy.
    expect(result.current.data).toBe(shown);
    expect(result.current.isError).toBe(false);

    // An answer without a tag makes the next read unconditional.
    answers.push({ status: 200, body: detail({}, { status: "running" }) });
    await wait(5_000);
    // The third request still carried `"v1"`, since a 304 leaves the remembered answer untouched.
    // Its untagged answer then clears the memory, so the fourth request is the first to show the
    // effect.
    answers.push({ status: 200, body: detail({}, { status: "running" }) });
    await wait(5_000);
    expect(sent[3]?.headers.get("if-none-match")).toBeNull();
  });

  it("starts another run with a full read when the reader moves to it", async () => {
    answers.push({
      status: 200,
      body: detail({}, { status: "running" }),
      headers: { etag: '"v1"' },
    });
    answers.push({
      status: 200,
      body: detail({}, { id: FIXTURE_IDS.run2, status: "running" }),
      headers: { etag: '"v2"' },
    });
    const { result, rerender } = renderHook(({ id }) => useRun("acme", id), {
      wrapper: wrapper(),
      initialProps: { id: FIXTURE_IDS.run as string },
    });
    // The first answer must have landed before the move, so that a tag is remembered. The same
    // hook instance keeps that memory across the rerender, and only the comparison of paths stops
    // `"v1"` from being sent for the other run.
    await settle();
    rerender({ id: FIXTURE_IDS.run2 });
    await settle();
    expect(sent[1]?.path).toBe(`/api/v1/w/acme/runs/${FIXTURE_IDS.run2}`);
    expect(sent[1]?.headers.get("if-none-match")).toBeNull();
    expect(result.current.data?.run.id).toBe(FIXTURE_IDS.run2);
  });

  it.each(["completed", "cancelled", "expired"] as const)(
    "is read no more once it is %s",
    async (status) => {
      answers.push({ status: 200, body: detail({}, { status: "running" }) });
      answers.push({ status: 200, body: detail({}, { status }) });
      fallback = { status: 200, body: detail({}, { status }) };
      const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run, 2000), {
        wrapper: wrapper(),
      });
      await settle();
      await wait(2_000);
      expect(result.current.data?.run.status).toBe(status);
      // Ten intervals of 2 s pass here. The fallback would answer any further read, so one that
      // slipped through would show up as a third entry in `sent`.
      await wait(20_000);
      expect(sent).toHaveLength(2);
    },
  );

  // The retry rule receives 0, 1 and 2 failures in turn and allows another try below 2, which
  // gives three requests for a 500 or 502. A status below 500 is refused at once, leaving one.
  it.each([
    [404, 1],
    [403, 1],
    [500, 3],
    [502, 3],
  ])("after a %i answer it is asked %i times before the failure shows", async (status, times) => {
    fallback = { status, body: { code: status === 404 ? "not_found" : "error", error: "no" } };
    const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run), { wrapper: wrapper() });
    await settle();
    // The retries come 1 s and 2 s apart, all before the next read of the interval.
    await wait(1_000);
    // With the first settle, the three waits add up to 4,080 ms: enough for retries at about 1 s
    // and 3 s, yet short of the 5 s read that would add to the count.
    await wait(2_000);
    await wait(1_000);
    expect(sent).toHaveLength(times);
    expect(result.current.isError).toBe(true);
    const error = result.current.error;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });

  it("keeps showing the last run when a later read fails", async () => {
    answers.push({ status: 200, body: detail({}, { status: "running" }) });
    // A 404 isn't retried, so the error shows right after the second read without waiting out any
    // retry delays.
    fallback = { status: 404, body: { code: "not_found" } };
    const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run), { wrapper: wrapper() });
    await settle();
    await wait(5_000);
    expect(result.current.isError).toBe(true);
    expect(result.current.data?.run.status).toBe("running");
  });
});

describe("runnersForCriterion", () => {
  const S = FIXTURE_IDS.surface;
  const runnerWith = (
    id: string,
    name: string,
    checks: StartableRunner["projects"][number]["checks"],
  ): StartableRunner =>
    startable({ id, name, projects: [{ id: FIXTURE_IDS.projectA, name: "Storefront", checks }] });
  const check = (
    key: string,
    kind: "signing" | "command" | "docker",
    surfaceId: string | null,
  ) => ({
    key,
    name: key,
    kind,
    surfaceId,
    estMs: null,
  });
  // Each runner stands for one case of surface matching: the same surface, none named, a different
  // one, and no signing check at all. Expected lists follow this order, because matches are
  // returned in the order the runners were given.
  const runners = [
    runnerWith(FIXTURE_IDS.runner, "Exact", [check("sign-s", "signing", S)]),
    runnerWith("00000000-0000-4000-8000-000000000001", "Any surface", [
      check("sign-any", "signing", null),
      check("unit", "command", null),
    ]),
    runnerWith("00000000-0000-4000-8000-000000000002", "Other surface", [
      check("sign-other", "signing", FIXTURE_IDS.surface2),
    ]),
    runnerWith("00000000-0000-4000-8000-000000000003", "Commands only", [
      check("unit", "command", null),
    ]),
  ];

  // A check without a surface suits every surface, and a requirement without one accepts every
  // check of the right kind. So signing for `S` drops only `sign-other`, while signing with a null
  // surface keeps all three signing checks. The two empty results differ in cause: no runner here
  // has a docker check, whereas `checks_healthy` has no check kinds that could prove it.
  it.each([
    [{ kind: "signing" as const, surfaceId: S }, ["Exact:sign-s", "Any surface:sign-any"]],
    [
      { kind: "signing" as const, surfaceId: null },
      ["Exact:sign-s", "Any surface:sign-any", "Other surface:sign-other"],
    ],
    [{ kind: "image_boot" as const, surfaceId: S }, []],
    [{ kind: "tests" as const }, ["Any surface:unit", "Commands only:unit"]],
    [{ kind: "checks_healthy" as const }, []],
  ])("%o lists %o", (requirement, expected) => {
    const found = runnersForCriterion(requirement, FIXTURE_IDS.projectA, runners);
    expect(found.map((one) => `${one.name}:${one.checkKeys.join(",")}`)).toEqual(expected);
  });

  it.each([
    ["tests", ["unit", "e2e", "tool", "ios", "droid"]],
    ["min_tests", ["unit", "e2e", "tool", "ios", "droid"]],
    ["image_boot", ["image"]],
    ["cve", ["image"]],
    ["notarization", ["sign"]],
  ] as const)("proves %s with the checks of its kinds", (kind, keys) => {
    // `kinds` and `names` are paired by position, so an entry added to one needs its partner at
    // the same index in the other.
    const kinds = ["command", "web", "cli", "apple", "android", "docker", "signing"] as const;
    const names = ["unit", "e2e", "tool", "ios", "droid", "image", "sign"];
    const all = startable({
      projects: [
        {
          id: FIXTURE_IDS.projectA,
          name: "Storefront",
          checks: kinds.map((one, index) => ({
            key: names[index]!,
            name: names[index]!,
            kind: one,
            surfaceId: null,
            estMs: null,
          })),
        },
      ],
    });
    const found = runnersForCriterion({ kind }, FIXTURE_IDS.projectA, [all]);
    expect(found.map((one) => one.checkKeys)).toEqual([keys]);
  });

  it("lists no runner for a project it isn't linked to", () => {
    // The runners above are linked to `projectA` only, so each is skipped before its checks are
    // looked at, though two of them have a command check that would prove `tests`.
    expect(runnersForCriterion({ kind: "tests" }, FIXTURE_IDS.projectB, runners)).toEqual([]);
  });
});
