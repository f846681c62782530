/*
 * Checks the runners' data helpers at three levels: as plain functions, through the polling hook,
 * and against the service emulator. The plain cases need no network. The hook case stubs fetch
 * with a fixed answer and drives the clock by hand, counting the requests sent. The last case runs
 * one runner through its whole life on a started emulator, so its steps depend on each other's
 * order: the second revoke is refused only because the first went through.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RUNNER_TOKEN_PREFIX } from "../../contracts/sign-in";
import { emulatorFetch } from "../../testing/pages/emulator-fetch";
import { workspaceRunner } from "../../testing/pages/runs-fixtures";
import { startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { workspaceKey } from "../frame/routes/workspace-rules";
import { ApiError } from "../kit/api-error";
import {
  ISSUE_TOKEN_ACTION,
  issueRunnerToken,
  issueTokenAction,
  readIssueTokenData,
  revokeRunner,
  runnersKey,
  toolLabel,
  updateRunner,
  useRunners,
} from "./runners-data";

afterEach(() => {
  // Both kinds of global change are undone here, so a stubbed fetch or a faked clock can't leak
  // into the next case even when an expectation threw.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the runners' small rules", () => {
  // A name over 200 characters is cut, not refused: 250 go in and 200 come out. A missing or
  // wrongly typed field gives null for the whole, never a half-filled form.
  it.each([
    [
      { name: "x".repeat(250), alwaysOn: true },
      { name: "x".repeat(200), alwaysOn: true },
    ],
    [
      { name: "Mini", alwaysOn: false },
      { name: "Mini", alwaysOn: false },
    ],
    [{ name: "Mini" }, null],
    [{ name: "Mini", alwaysOn: "yes" }, null],
    [{ name: 3, alwaysOn: true }, null],
    [null, null],
    ["Mini", null],
  ])("reads %j as %j", (data, expected) => {
    expect(readIssueTokenData(data)).toEqual(expected);
  });

  it("keeps the form's fields in the pending action", () => {
    expect(issueTokenAction({ name: "Mini", alwaysOn: true })).toEqual({
      action: "runners.issueToken",
      reason: "runners.token.confirmReason",
      data: { name: "Mini", alwaysOn: true },
    });
    expect(ISSUE_TOKEN_ACTION.action).toBe("runners.issueToken");
  });

  // "maestro" has no entry and comes back as it is. "constructor" is a name each plain object
  // inherits, so it shows that only the table's own keys count.
  it.each([
    ["android-sdk", "Android SDK"],
    ["node", "Node.js"],
    ["ios-simulator", "iOS Simulator"],
    ["tvos-simulator", "tvOS Simulator"],
    ["xcode", "Xcode"],
    ["docker", "Docker"],
    ["playwright", "Playwright"],
    ["codesign", "codesign"],
    ["trivy", "Trivy"],
    ["git", "Git"],
    ["maestro", "maestro"],
    ["constructor", "constructor"],
  ])("labels %s as %s", (tool, label) => {
    expect(toolLabel(tool)).toBe(label);
  });
});

describe("the runners list", () => {
  it("is read again every 60 s whether or not anything changed", async () => {
    // setImmediate is left out of the faked timers on purpose: advance awaits a real one to let
    // pending promises settle, and would hang if it were faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const sent: string[] = [];
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      sent.push(String(input));
      return new Response(JSON.stringify({ runners: [workspaceRunner()], canPair: true }), {
        headers: { "content-type": "application/json" },
      });
    });
    const client = new QueryClient();
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useRunners("acme"), { wrapper });
    // Moves the clock, then takes ten more turns of 1 ms, each followed by a real setImmediate, so
    // that the fetch, the parse and the render that follow a timer can finish.
    const advance = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      for (let turn = 0; turn < 10; turn += 1) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1);
          await new Promise((resolve) => setImmediate(resolve));
        });
      }
    };
    await advance(0);
    expect(result.current.data?.runners[0]?.name).toBe("Ada's MacBook");
    // With the extra turns about 59,020 ms have passed here, still short of the 60,000 ms
    // interval, so only the first request is out. The next step brings it to about 60,030.
    await advance(59_000);
    expect(sent).toEqual(["/api/v1/w/acme/runners"]);
    await advance(1_000);
    expect(sent).toHaveLength(2);
    await advance(60_000);
    expect(sent).toHaveLength(3);
  });

  it("is kept under the workspace's key", () => {
    // Sharing the workspace key as a prefix means that invalidating the workspace's key takes the
    // runners list with it.
    expect(runnersKey("acme").slice(0, workspaceKey("acme").length)).toEqual([
      ...workspaceKey("acme"),
    ]);
  });
});

describe("changing runners at the service", () => {
  it("renames, revokes, refuses a second revoke by its code, and issues a token", async () => {
    const emulator = await startServiceEmulator();
    try {
      const bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
      vi.stubGlobal("fetch", emulatorFetch(emulator, bearer));
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
        name: "Mini",
      });
      await updateRunner("sample", runner.id, { name: "Build box", remoteRunPolicy: "editors" });
      expect(runner.name).toBe("Build box");
      await revokeRunner("sample", runner.id);
      expect(runner.revoked).toBe(true);
      // The rejection is turned into a value, so the class and the code can both be checked; a
      // call that wrongly succeeded would give undefined and fail the first check.
      const again = await revokeRunner("sample", runner.id).catch((error: unknown) => error);
      expect(again).toBeInstanceOf(ApiError);
      expect((again as ApiError).code).toBe("runner_revoked");
      const { token } = await issueRunnerToken("sample", { name: "Headless", role: "always_on" });
      expect(token.startsWith(RUNNER_TOKEN_PREFIX)).toBe(true);
      const refused = await issueRunnerToken("view-only", { name: "x", role: "laptop" }).catch(
        (error: unknown) => error,
      );
      expect((refused as ApiError).status).toBe(403);
      expect((refused as ApiError).code).toBe("runner_pair_forbidden");
      expect(emulator.failures).toEqual([]);
    } finally {
      await emulator.close();
    }
  });
});
