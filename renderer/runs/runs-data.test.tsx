import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartableRunner } from "../../contracts/runs";
import { detail, FIXTURE_IDS, startable, summary } from "../../testing/pages/runs-fixtures";
import { ApiError } from "../kit/api-error";
import { runnersForCriterion, useRun, useRuns } from "./runs-data";

type Scripted = { status: number; body?: unknown; headers?: Record<string, string> };
type Sent = { path: string; headers: Headers };

let sent: Sent[];
let answers: Scripted[];
let fallback: Scripted;

function answer(next: Scripted): Response {
  const body = next.body === undefined ? null : JSON.stringify(next.body);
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
  fallback = { status: 500, body: { code: "error" } };
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ path: String(input), headers: new Headers(init.headers) });
    return answer(answers.shift() ?? fallback);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function wrapper() {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
  });
  return ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
}

async function settle() {
  for (let turn = 0; turn < 20; turn += 1) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
async function wait(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await settle();
}

const list = (status: "queued" | "running" | "completed" | "cancelled" | "expired") => ({
  status: 200,
  body: { runs: [summary({ status })], hasRunners: true, startable: [] },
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
    answers.push(list("queued"));
    await wait(55_000);
    expect(sent).toHaveLength(2);
    fallback = list("queued");
    await wait(5_000);
    expect(sent).toHaveLength(3);
    await wait(5_000);
    expect(sent).toHaveLength(4);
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
    expect(result.current.data).toBe(shown);

    // An answer without a tag makes the next read unconditional.
    answers.push({ status: 200, body: detail({}, { status: "running" }) });
    await wait(5_000);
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
    await settle();
    rerender({ id: FIXTURE_IDS.run2 });
    await settle();
    expect(sent[1]?.path).toBe(`/api/v1/w/acme/runs/${FIXTURE_IDS.run2}`);
    expect(sent[1]?.headers.get("if-none-match")).toBeNull();
    expect(result.current.data?.run.id).toBe(FIXTURE_IDS.run2);
  });

  it("is read no more once its status is final", async () => {
    answers.push({ status: 200, body: detail({}, { status: "running" }) });
    answers.push({ status: 200, body: detail({}, { status: "cancelled" }) });
    fallback = { status: 200, body: detail({}, { status: "cancelled" }) };
    const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run, 2000), {
      wrapper: wrapper(),
    });
    await settle();
    await wait(2_000);
    expect(result.current.data?.run.status).toBe("cancelled");
    await wait(20_000);
    expect(sent).toHaveLength(2);
  });

  it.each([
    [404, 1],
    [403, 1],
    [502, 3],
  ])("after a %i answer it is asked %i times before the failure shows", async (status, times) => {
    fallback = { status, body: { code: status === 404 ? "not_found" : "error", error: "no" } };
    const { result } = renderHook(() => useRun("acme", FIXTURE_IDS.run), { wrapper: wrapper() });
    await settle();
    // The retries come 1 s and 2 s apart, all before the next read of the interval.
    await wait(1_000);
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

  it("lists no runner for a project it isn't linked to", () => {
    expect(runnersForCriterion({ kind: "tests" }, FIXTURE_IDS.projectB, runners)).toEqual([]);
  });
});
