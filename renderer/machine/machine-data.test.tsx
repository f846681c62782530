/*
 * Checks how engine events turn into rereads, and which profiles count as paired, with a fake
 * bridge under a real query client. A small component joins the subscription and keeps two queries
 * in use; the tests then emit events and count the runner calls that follow. Timers are real, so
 * the waits are chosen around the 250 ms refresh delay. The bridge and the client are rebuilt
 * before each test, because both the call log and the subscription hang on them.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { pairedProfiles, useDoctor, useEngineEvents, useRunnerProfiles } from "./machine-data";
import type { ProfileView } from "./machine-records";

const STATE = { mode: "own", restarts: 0, retryAt: null, problem: null };
const DOCTOR = { lines: [], checks: { total: 0, runnable: 0 }, devices: [], checkedAt: "x" };

let bridge: FakeBridgeControl;
let client: QueryClient;

beforeEach(() => {
  bridge = installFakeBridge(globalThis, {
    runner: { profiles: [[]], doctor: [DOCTOR], state: [STATE] },
  });
  // The 30 s stale time keeps a second mount from reading again, so further reads come from
  // invalidation. Without retries, a failed read can't add calls to the counts.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000 } } });
});

afterEach(() => {
  removeFakeBridge(globalThis);
  client.clear();
});

const reads = (method: string) =>
  bridge.runnerCalls.filter((call) => call.method === method).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Invalidation refetches only queries in use, so the profiles and doctor hooks must be mounted for
 * their counts to mean anything.
 */
function User() {
  useEngineEvents();
  useRunnerProfiles();
  useDoctor();
  return null;
}

function Wrap({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

describe("the shared engine subscription", () => {
  // The first event starts the timer and the other nine find it running. At 120 ms nothing has
  // been read; the second read comes after 250 ms. The further 400 ms would expose a second
  // refresh.
  it("collapses a burst of events into one refresh 250 ms after the first, never of the doctor", async () => {
    render(<User />, { wrapper: Wrap });
    await waitFor(() => expect(reads("profiles")).toBe(1));
    for (let index = 0; index < 10; index += 1) {
      bridge.emit({ type: "check_finished", profileKey: "local" });
    }
    await sleep(120);
    expect(reads("profiles")).toBe(1);
    await waitFor(() => expect(reads("profiles")).toBe(2));
    await sleep(400);
    expect(reads("profiles")).toBe(2);
    expect(reads("doctor")).toBe(1);
  });

  it("ignores output and step events", async () => {
    render(<User />, { wrapper: Wrap });
    await waitFor(() => expect(reads("profiles")).toBe(1));
    bridge.emit({ type: "check_output", profileKey: "local", text: "x" });
    bridge.emit({ type: "check_step", profileKey: "local", step: "run" });
    await sleep(400);
    expect(reads("profiles")).toBe(1);
  });

  it("stores a pushed state at once and refreshes the rest", async () => {
    render(<User />, { wrapper: Wrap });
    await waitFor(() => expect(reads("profiles")).toBe(1));
    const blocked = { ...STATE, mode: "blocked", problem: "keychain_locked" };
    bridge.pushState(blocked);
    // Checked without waiting: the pushed state goes straight into the cache, ahead of the delayed
    // refresh.
    expect(client.getQueryData(["this-machine", "state"])).toEqual(blocked);
    await waitFor(() => expect(reads("profiles")).toBe(2));
  });

  it("keeps one pair of listeners for two users and drops it, with its pending refresh, after both", async () => {
    const first = render(<User />, { wrapper: Wrap });
    const second = render(<User />, { wrapper: Wrap });
    await waitFor(() => expect(reads("profiles")).toBe(1));
    expect(bridge.runnerListeners()).toEqual({ events: 1, states: 1 });
    first.unmount();
    expect(bridge.runnerListeners()).toEqual({ events: 1, states: 1 });
    // Starts the 250 ms timer just before the last user leaves, so the unmount has a pending
    // refresh to cancel.
    bridge.emit({ type: "run_started", profileKey: "local" });
    second.unmount();
    expect(bridge.runnerListeners()).toEqual({ events: 0, states: 0 });
    render(<User />, { wrapper: Wrap });
    await sleep(400);
    // The remount reads nothing new (fresh cache), and the cancelled refresh never fired.
    expect(reads("profiles")).toBe(1);
  });
});

describe("pairedProfiles", () => {
  it("keeps the live workspace pairings in order", () => {
    const profile = (key: string, revoked = false) =>
      ({
        key,
        revoked,
        workspaceName: key,
        runnerId: null,
        ignoredFolders: [],
        links: [],
      }) as ProfileView;
    // "local" drops out by its key and "a" because it is revoked, which leaves "b" and "c".
    const given = [profile("b"), profile("local"), profile("a", true), profile("c")];
    expect(pairedProfiles(given).map((entry) => entry.key)).toEqual(["b", "c"]);
  });
});
