/*
 * Runs the frame's data hooks and writes against a local service emulator, with the global fetch
 * replaced by a proxy that records each request. Every test starts with a new emulator, proxy and
 * query client, holding one person who owns a live and a deleted workspace. Tests set a fault or
 * change the emulator's state, then look at the hook result, the query cache and the recorded
 * requests. The last group covers useAction, from a failed write to the refresh that comes before
 * onDone.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { ApiError } from "../../kit/api-error";
import { useAction } from "../service/action";
import {
  createWorkspace,
  refreshMeAndWorkspaces,
  rememberWorkspace,
  restoreWorkspace,
  updateMe,
  updateWorkspace,
  useMe,
  useWorkspace,
} from "./workspace-data";
import { meKey } from "./workspace-rules";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

const DAY = 86_400_000;

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@acme.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  // Deleted a day ago but still listed for its owner, which gives the tests one workspace that
  // cannot be read and can be restored.
  state.addWorkspace({ id: "w-gone", slug: "gone", name: "Gone", deletedAt: Date.now() - DAY });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("ada", "w-gone", true, { role: "owner" });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  // The token is bound to the proxy made above, so every request in a test is made as ada.
  vi.stubGlobal("fetch", proxy);
  // One retry without delay keeps failing loads quick and their request counts predictable. The 30
  // second stale time stops a second mount from asking again, so the counts reflect only
  // deliberate refreshes.
  client = new QueryClient({
    defaultOptions: { queries: { retry: 1, retryDelay: 0, staleTime: 30_000 } },
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  // The failures are copied before closing and asserted after it, so a failed assertion cannot
  // leave the emulator running.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

function wrapper({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Counts by path alone, so reads and writes to the same address add up.
 */
const asked = (path: string) => proxy.sent.filter((call) => call.path === path).length;

describe("reading the person and a workspace", () => {
  it("reads the person through their contract", async () => {
    const { result } = renderHook(() => useMe(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.workspaces.map((entry) => entry.slug)).toEqual(["acme", "gone"]);
    expect(result.current.data?.mfa.requiredBy).toEqual([]);
  });

  it("counts an answer that breaks the person's contract as a failed load", async () => {
    // The status is 200 and only the body is wrong, so the error has to come from checking the
    // answer and not from the HTTP status.
    emulator.faults.answer(
      200,
      { user: { uid: "ada" }, workspaces: "none" },
      { path: "/api/v1/me" },
    );
    const { result } = renderHook(() => useMe(), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
  });

  // The last column is the number of requests: a deleted or suspended workspace is asked for once,
  // since asking again would not help, while a 500 gets the single retry and makes two.
  it.each([
    ["a workspace that is gone", "gone", undefined, 1],
    ["a suspended workspace", "acme", [403, "workspace_suspended"], 1],
    ["a failing service", "acme", [500, "boom"], 2],
  ] as const)("asks for %s this many times", async (_case, slug, fault, times) => {
    // The deleted workspace needs no fault, because the emulator's own state already makes that
    // request fail.
    if (fault !== undefined)
      emulator.faults.answer(fault[0], { code: fault[1] }, { path: "/api/v1/w/acme" });
    const { result } = renderHook(() => useWorkspace(slug), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(asked(`/api/v1/w/${slug}`)).toBe(times);
  });

  it("asks for no workspace under the empty slug", async () => {
    const { result } = renderHook(() => useWorkspace(""), { wrapper });
    // Gives effects a chance to run, so that a request sent by mistake would be recorded before
    // the checks.
    await act(async () => {});
    expect(result.current.fetchStatus).toBe("idle");
    expect(proxy.sent).toEqual([]);
  });
});

/** Loads the person into the cache, as a screen would. */
async function cachedMe(): Promise<Me> {
  // The hook stays mounted until the test ends, so the person's query is active and an
  // invalidation refetches it.
  const { result } = renderHook(() => useMe(), { wrapper });
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  return result.current.data!;
}

describe("the frame's writes", () => {
  it("shows a change of the person at once and keeps it when saving fails", async () => {
    await cachedMe();
    // Only the PATCH fails; reading the person at the same address still works.
    emulator.faults.fail(503, { method: "PATCH", path: "/api/v1/me" });
    const saving = updateMe(client, { theme: "dark" });
    // Checked before the promise is awaited, so updateMe has to write to the cache before it first
    // waits on the service.
    expect(client.getQueryData<Me>(meKey)?.user.theme).toBe("dark");
    await expect(saving).rejects.toBeInstanceOf(ApiError);
    // The change is not rolled back after the failure: the theme stays dark on the page although
    // the service did not store it.
    expect(client.getQueryData<Me>(meKey)?.user.theme).toBe("dark");
    await expect(rememberWorkspace(client, "w-acme")).resolves.toBeUndefined();
  });

  it("remembers the last workspace at the service", async () => {
    await rememberWorkspace(client, "w-acme");
    expect(emulator.state.users.get("ada")?.settings?.lastWorkspaceId).toBe("w-acme");
    expect(proxy.sent.at(-1)).toEqual({
      method: "PATCH",
      path: "/api/v1/me",
      body: { lastWorkspaceId: "w-acme" },
    });
  });

  it("creates, renames and restores, giving the slugs the service answers", async () => {
    const made = await createWorkspace({ name: "Beta Co", currency: "EUR", timeZone: "UTC" });
    expect(made.slug).toBe("beta-co");
    await expect(updateWorkspace("beta-co", { slug: "beta" })).resolves.toBe("beta");
    // The slug after a restore can differ from the old one, so callers have to go on with the
    // returned slug and not the one they passed.
    emulator.state.workspaces.get("w-gone")!.restoreSlug = "gone-again";
    await expect(restoreWorkspace("gone")).resolves.toBe("gone-again");
    // The rejection is turned into a value so that its status and code can be matched; acme is not
    // deleted, hence the conflict.
    const refused = await restoreWorkspace("acme").catch((error: unknown) => error);
    expect(refused).toMatchObject({ status: 409, code: "not_deleted" });
  });

  it("refreshes the person and every workspace together", async () => {
    const { result } = renderHook(() => [useMe(), useWorkspace("acme")], { wrapper });
    // Reading `data` here is what makes the hook re-render when it changes.
    await waitFor(() => expect(result.current.every((query) => query.data)).toBeTruthy());
    const before = proxy.sent.length;
    emulator.state.workspaces.get("w-acme")!.name = "Acme Labs";
    await act(() => refreshMeAndWorkspaces(client));
    // One request for the person and one for the mounted workspace, with no duplicates.
    expect(proxy.sent.length - before).toBe(2);
    await waitFor(() =>
      expect(result.current[1]!.data).toMatchObject({ workspace: { name: "Acme Labs" } }),
    );
  });
});

describe("useAction", () => {
  const boom = () => Promise.reject(new Error("boom"));

  // run reports failure through its result and does not reject, so a caller may leave it uncaught.
  // Without a refusal function there is no text to show, and problem stays null.
  it("resolves false when the write throws, and shows no problem without a refusal", async () => {
    const { result } = renderHook(() => useAction(boom), { wrapper });
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await result.current.run();
    });
    expect(outcome).toBe(false);
    expect(result.current.problem).toBeNull();
  });

  it("turns a failure into the screen's problem until cleared", async () => {
    const refusals: Array<[string, unknown]> = [];
    const { result } = renderHook(
      () =>
        useAction(boom, {
          refusal: (error) => `said: ${(error as Error).message}`,
          onRefused: (shown, error) => refusals.push([shown, error]),
        }),
      { wrapper },
    );
    await act(async () => {
      await result.current.run();
    });
    await waitFor(() => expect(result.current.problem).toBe("said: boom"));
    // onRefused gets both the finished text and the original error, and is called once.
    expect(refusals).toEqual([["said: boom", new Error("boom")]]);
    act(() => result.current.clear());
    await waitFor(() => expect(result.current.problem).toBeNull());
  });

  it("refreshes what it changed before it calls onDone, and is busy meanwhile", async () => {
    await cachedMe();
    const order: string[] = [];
    // Filled in when the write starts, so the test decides when the write finishes and can look at
    // the busy state in between.
    let release: () => void = () => {};
    const write = (name: string) =>
      new Promise<string>((resolve) => {
        release = () => resolve(name);
      });
    const { result } = renderHook(
      () =>
        useAction(write, {
          invalidate: [meKey],
          onDone: (value, name) => {
            order.push(
              `done ${value} ${name}`,
              `me stale: ${client.getQueryState(meKey)?.isInvalidated}`,
            );
          },
        }),
      { wrapper },
    );
    // Starts as false so that the true expected later can only come from run itself.
    let running: Promise<boolean> = Promise.resolve(false);
    // The run is started but not awaited here, since the write stays pending until release is
    // called.
    act(() => {
      running = result.current.run("beta");
    });
    await waitFor(() => expect(result.current.busy).toBe(true));
    // Clearing removes a problem; it must not end the busy state while the write is still under
    // way.
    act(() => result.current.clear());
    expect(result.current.busy).toBe(true);
    release();
    await act(async () => {
      expect(await running).toBe(true);
    });
    // A finished refetch resets the invalidated mark, so "false" inside onDone shows that the
    // refresh was complete and not merely requested.
    expect(order).toEqual(["done beta beta", "me stale: false"]);
    // The first request came from cachedMe and the second from the invalidation.
    expect(asked("/api/v1/me")).toBe(2);
  });
});
