import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { I18nProvider } from "../kit/locale/i18n";
import { DesktopRunPage } from "./desktop-runs";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const RUN = "11111111-2222-4333-8444-555555555555";
const NEXT = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const P = "proj-1";

function check(key: string, state: string, result: string | null, extra = {}) {
  return {
    projectId: P,
    key,
    name: key.toUpperCase(),
    kind: "command",
    definitionHash: "h",
    state,
    result,
    reason: null,
    fixes: [],
    totals: null,
    attempts: 1,
    startedAt: state === "queued" ? null : "2026-12-31T10:00:00.000Z",
    finishedAt: null,
    durationMs: result === null ? null : 1200,
    commitSha: "abcdef1234567",
    branch: "main",
    treeClean: true,
    pushed: true,
    carriedFrom: null,
    jobId: null,
    firstError: result === "failed" ? "boom" : null,
    commitsSinceLastPass: null,
    ...extra,
  };
}

function record(status: "running" | "finished", checks: unknown[]) {
  return {
    id: RUN,
    profileKey: WS,
    trigger: "manual",
    options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
    checks,
    status,
    startedAt: "2026-12-31T10:00:00.000Z",
    finishedAt: status === "finished" ? "2026-12-31T10:02:00.000Z" : null,
  };
}

const PROFILES = [
  {
    key: WS,
    workspaceName: "Acme",
    runnerId: "r",
    revoked: false,
    ignoredFolders: [],
    links: [
      {
        projectId: P,
        name: "Web",
        folder: "/home/ana/src/web",
        branch: "main",
        checks: [],
        commitRuns: false,
      },
    ],
  },
];

let bridge: FakeBridgeControl;
let visited: string[];

function Page({ initial }: { initial: string | null }) {
  const [selected, setSelected] = useState<string | null>(initial);
  return (
    <DesktopRunPage
      workspace={{ id: WS, slug: "acme" }}
      runId={RUN}
      selected={selected}
      singleKeyShortcuts
      onNavigate={(path) => {
        visited.push(path);
        const rest = path.split(`/runs/${RUN}`)[1];
        if (rest !== undefined) setSelected(rest === "" ? null : rest.slice(1));
      }}
    />
  );
}

function mount(runner: Record<string, unknown[]>, initial: string | null = null) {
  bridge = installFakeBridge(globalThis, { runner: { profiles: [PROFILES], ...runner } });
  visited = [];
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Under strict mode, as the app runs: effects are set up, torn down and set up again.
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>
          <Page initial={initial} />
        </I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

const calls = (method: string) => bridge.runnerCalls.filter((call) => call.method === method);

afterEach(() => removeFakeBridge(globalThis));

describe("the desktop run page", () => {
  it("shows the engine's run by project name with a running check's live step", async () => {
    mount({ getRun: [record("running", [check("unit", "running", null)])] });
    expect(await screen.findByRole("list", { name: "Web checks" })).toBeTruthy();
    expect(calls("getRun")[0]?.args).toEqual([RUN]);
    act(() =>
      bridge.emit({
        type: "check_step",
        profileKey: WS,
        runId: RUN,
        projectId: P,
        key: "unit",
        step: { code: "building" },
      }),
    );
    expect(await screen.findByText("Building")).toBeTruthy();
  });

  it("reads the record again on a run event, and not on output", async () => {
    mount({
      getRun: [
        record("running", [check("unit", "running", null)]),
        record("finished", [check("unit", "done", "passed")]),
      ],
    });
    await screen.findByRole("list", { name: "Web checks" });
    const before = calls("getRun").length;
    act(() =>
      bridge.emit({
        type: "check_output",
        profileKey: WS,
        runId: RUN,
        projectId: P,
        key: "unit",
        stream: "stdout",
        text: "x\n",
      }),
    );
    expect(calls("getRun")).toHaveLength(before);
    act(() => bridge.emit({ type: "run_finished", profileKey: WS, run: {} }));
    expect(await screen.findByRole("heading", { level: 1, name: "Finished" })).toBeTruthy();
  });

  it("shows the selected check's stored log followed by its live output, once each", async () => {
    mount(
      {
        getRun: [record("running", [check("unit", "running", null)])],
        log: [{ text: ["first\nsec", "ond\n"], truncated: false }],
      },
      "unit",
    );
    expect(await screen.findByText("first")).toBeTruthy();
    expect(await screen.findByText("second")).toBeTruthy();
    expect(calls("log")[0]?.args).toEqual([RUN, P, "unit"]);
    const output = (key: string, text: string, runId = RUN) =>
      bridge.emit({
        type: "check_output",
        profileKey: WS,
        runId,
        projectId: P,
        key,
        stream: "stdout",
        text,
      });
    act(() => {
      output("unit", "third\n");
      output("other", "not mine\n");
      output("unit", "elsewhere\n", NEXT);
    });
    expect(await screen.findByText("third")).toBeTruthy();
    expect(screen.queryByText("not mine")).toBeNull();
    expect(screen.queryByText("elsewhere")).toBeNull();
    expect(screen.getAllByText("second")).toHaveLength(1);
  });

  it("stops the run through the engine and reads it again", async () => {
    mount({ getRun: [record("running", [check("slow", "running", null)])], cancel: [null] });
    fireEvent.click(await screen.findByRole("button", { name: "Stop" }));
    await waitFor(() => expect(calls("cancel").map((call) => call.args)).toEqual([[RUN]]));
    await waitFor(() => expect(calls("getRun").length).toBeGreaterThan(1));
  });

  it("re-runs only the failed checks and goes to the new run", async () => {
    mount({
      getRun: [
        record("finished", [
          check("lint", "done", "passed"),
          check("unit", "done", "failed"),
          check("e2e", "done", "failed"),
        ]),
      ],
      rerun: [{ runId: NEXT }],
    });
    fireEvent.click(await screen.findByRole("button", { name: "Re-run failed" }));
    await waitFor(() => expect(visited).toContain(`/app/acme/runs/${NEXT}`));
    expect(calls("rerun").map((call) => call.args)).toEqual([[RUN, [`${P}:unit`, `${P}:e2e`]]]);
  });

  it.each([
    ["a run the engine doesn't know", [null], "Page not found"],
    ["a failed read", [{ reject: "engine gone" }], "The run didn't load."],
  ])("shows %s", async (_name, answers, text) => {
    mount({ getRun: answers });
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
  });
});
