import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FirstRunView } from "../../contracts/first-run";
import {
  type FakeBridgeConfig,
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import {
  applyCheckEdits,
  approvedChecksOnly,
  type CheckProposalView,
  callFirstRun,
  firstRunKeys,
  firstRunStep,
  firstRunStepNumber,
  isHealthPath,
  type PlannedProjectView,
  quickestCheck,
  quickestProject,
  setFirstRunProgress,
  startFirstCheck,
  tildePath,
  totalMinutes,
  useFirstRunRun,
  useFirstRunState,
  useFolderScan,
} from "./first-run";

const paired = (links: number) => ({
  revoked: false,
  runnerId: "r1",
  links: Array.from({ length: links }, () => ({})),
});

describe("firstRunStep", () => {
  const cases = [
    [
      "revoked pairing overrides a stored step",
      { step: "cloud" },
      { ...paired(1), revoked: true },
      "/r",
      "pair",
    ],
    ["no runner id", null, { ...paired(0), runnerId: null }, null, "pair"],
    ["no profile", { step: "review" }, null, null, "pair"],
    ["stored pair reads as folder", { step: "pair" }, paired(0), "/r", "folder"],
    ["nothing stored, no root, no links", null, paired(0), null, "folder"],
    ["nothing stored, a root", null, paired(0), "/r", "projects"],
    ["nothing stored, links, no root", null, paired(2), null, "review"],
    ["nothing stored, links and a root", null, paired(2), "/r", "review"],
    ["stored folder with links stays", { step: "folder" }, paired(2), "/r", "folder"],
    ["stored done", { step: "done" }, paired(1), null, "done"],
  ] as const;
  it.each(cases)("%s", (_name, stored, profile, root, expected) => {
    const progress = stored === null ? null : { step: stored.step, projectId: null, runId: null };
    expect(firstRunStep({ progress, profile, root })).toBe(expected);
  });

  it("numbers cloud and done both 6", () => {
    expect([firstRunStepNumber("pair"), firstRunStepNumber("running")]).toEqual([1, 5]);
    expect([firstRunStepNumber("cloud"), firstRunStepNumber("done")]).toEqual([6, 6]);
  });
});

const proposal = (
  kind: string | undefined,
  selected = true,
  report?: unknown,
): CheckProposalView => ({
  spec: {
    id: `${kind ?? "cmd"}-${String(report)}`,
    ...(kind ? { kind } : {}),
    ...(report === undefined ? {} : { report }),
  },
  selected,
});

describe("quickestProject", () => {
  it.each([
    ["a command check beats a docker check", [[proposal("docker")], [proposal(undefined)]], 1],
    [
      "equal minutes: more reported checks wins",
      [[proposal("command")], [proposal("command", true, "junit"), proposal("cli", true, "tap")]],
      1,
    ],
    ["full tie keeps the earlier", [[proposal("cli")], [proposal("command")]], 0],
    ["unselected proposals are passed over", [[proposal("command", false)], [proposal("web")]], 1],
    ["nothing selected anywhere gives the first", [[proposal("command", false)], []], 0],
    [
      "an entry counts by its quickest selected check",
      [[proposal("web")], [proposal("docker"), proposal("command")]],
      1,
    ],
    [
      "an unselected quick check does not speed its entry up",
      [[proposal("web")], [proposal("docker"), proposal("command", false)]],
      0,
    ],
    ["a kind the table lacks counts as a command", [[proposal("web")], [proposal("zz")]], 1],
    [
      "more reported tests never beat fewer minutes",
      [[proposal("command")], [proposal("docker", true, "junit"), proposal("web", true, "tap")]],
      0,
    ],
    [
      "selected checks without a report are no tests",
      [[proposal("command"), proposal("cli")], [proposal("command", true, "junit")]],
      1,
    ],
    [
      "an unselected check's report is no test",
      [
        [proposal("command", true, "junit"), proposal("cli", false, "tap")],
        [proposal("command", true, "tap")],
      ],
      0,
    ],
    [
      "a report settings record counts as a test",
      [[proposal("command", true, { format: "junit" })], [proposal("command", true, "junit")]],
      0,
    ],
    ...(["", null] as const).map(
      (report) =>
        [
          `a report of ${JSON.stringify(report)} is no test`,
          [[proposal("command", true, report)], [proposal("command", true, "junit")]],
          1,
        ] as const,
    ),
  ] as const)("%s", (_name, lists, expected) => {
    const entries = lists.map((proposals, repo) => ({ repo, proposals }));
    expect(quickestProject(entries)?.repo).toBe(expected);
  });

  it("gives null for no entries", () => {
    expect(quickestProject([])).toBeNull();
  });
});

const plan = (
  ...checks: { key: string; kind?: string; estMs?: number }[]
): PlannedProjectView[] => [
  { projectId: "p", checks: checks.map((check) => ({ name: check.key.toUpperCase(), ...check })) },
];

describe("estimates", () => {
  it.each([
    ["three command checks without history", plan({ key: "a" }, { key: "b" }, { key: "c" }), 3],
    ["10,000 ms never rounds to 0", plan({ key: "a", estMs: 10_000 }), 1],
    [
      "40,000 and 50,000 ms round to 2",
      plan({ key: "a", estMs: 40_000 }, { key: "b", estMs: 50_000 }),
      2,
    ],
    [
      "a docker and a walk by kind",
      plan({ key: "a", kind: "docker" }, { key: "b", kind: "guide_walk" }),
      14,
    ],
    ["an empty plan", [], 1],
  ] as const)("totalMinutes: %s", (_name, given, minutes) => {
    expect(totalMinutes(given)).toBe(minutes);
  });

  it.each([
    [
      "a web check with history beats a command without",
      plan({ key: "cmd" }, { key: "web", kind: "web", estMs: 20_000 }),
      "web",
    ],
    ["equal estimates: the first wins", plan({ key: "a" }, { key: "b", estMs: 60_000 }), "a"],
    ["no checks", plan(), null],
  ] as const)("quickestCheck: %s", (_name, given, key) => {
    expect(quickestCheck(given)?.key ?? null).toBe(key);
  });
});

describe("approvedChecksOnly", () => {
  const rows = {
    p: [
      { key: "main-only", status: "approved", branches: ["main"] },
      { key: "ok", status: "approved", branches: ["main", "feature"] },
      { key: "changed", status: "changed", branches: [] },
      { key: "carried", status: "approved", branches: ["feature"] },
    ],
  };
  const checks = ["main-only", "ok", "changed", "unknown", "carried"].map((key) => ({
    key,
    name: key,
    ...(key === "carried" ? { carry: { from: "r" } } : {}),
  }));

  it("keeps only checks approved for the checkout's branch, without skip or carry", () => {
    const out = approvedChecksOnly(
      [{ projectId: "p", checkout: { branch: "feature" }, checks }],
      rows,
    );
    expect(out[0]?.checks.map((check) => check.key)).toEqual(["ok"]);
  });

  it("keeps nothing for a project without a checkout, a branch or review rows", () => {
    expect(
      approvedChecksOnly([{ projectId: "p", checkout: null, checks }], rows)[0]?.checks,
    ).toEqual([]);
    const noBranch = [{ projectId: "p", checkout: { branch: null }, checks }];
    expect(approvedChecksOnly(noBranch, rows)[0]?.checks).toEqual([]);
    const unreviewed = [{ projectId: "q", checkout: { branch: "main" }, checks }];
    expect(approvedChecksOnly(unreviewed, rows)[0]?.checks).toEqual([]);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ["", true],
    [false, true],
    [[], true],
    [{}, true],
    ["not on this machine", false],
    [true, false],
    [["docker"], false],
    [{ reason: "no_tool" }, false],
  ])("a skip or carry of %j keeps the check: %s", (value, kept) => {
    for (const field of ["skip", "carry"]) {
      const check = { key: "ok", name: "ok", [field]: value };
      const out = approvedChecksOnly(
        [{ projectId: "p", checkout: { branch: "main" }, checks: [check] }],
        rows,
      );
      expect(out[0]?.checks.length).toBe(kept ? 1 : 0);
    }
  });
});

describe("applyCheckEdits", () => {
  const command = { id: "t", run: "make test" };
  const image = { id: "i", kind: "docker", run: "x", docker: { file: "Dockerfile" } };
  it.each([
    ["no edit", command, undefined, command],
    ["a run of spaces only", command, { run: "   " }, command],
    ["a trimmed run", command, { run: "  npm test " }, { ...command, run: "npm test" }],
    ["a health path on a command check", command, { health: "/health" }, command],
    [
      "a health path beside other docker settings",
      image,
      { health: " /up " },
      { ...image, docker: { file: "Dockerfile", health: "/up" } },
    ],
    [
      "a command alone keeps a docker check's health path",
      { ...image, docker: { file: "Dockerfile", health: "/up" } },
      { run: "npm start" },
      { ...image, run: "npm start", docker: { file: "Dockerfile", health: "/up" } },
    ],
    [
      "a health path of spaces keeps the one there",
      { ...image, docker: { health: "/up" } },
      { health: "  " },
      { ...image, docker: { health: "/up" } },
    ],
    [
      "a health path on a docker check without docker settings",
      { id: "i", kind: "docker" },
      { run: " up ", health: "/ready" },
      { id: "i", kind: "docker", run: "up", docker: { health: "/ready" } },
    ],
    ["an empty edit", image, {}, image],
  ] as const)("%s", (_name, spec, edit, expected) => {
    expect(applyCheckEdits(spec, edit)).toEqual(expected);
  });
});

describe("isHealthPath", () => {
  it.each([
    ["/health", true],
    ["/", true],
    ["  /health  ", true],
    [`/${"a".repeat(299)}`, true],
    [`/${"a".repeat(300)}`, false],
    ["health", false],
    ["health/", false],
    ["x/health", false],
    ["/he alth", false],
    ["", false],
  ])("%j is %s", (text, ok) => {
    expect(isHealthPath(text)).toBe(ok);
  });
});

describe("tildePath", () => {
  it.each([
    ["/Users/ana/src/app", "~/src/app"],
    ["/home/ana/src", "~/src"],
    ["/home/ana", "~"],
    ["/Users/ana", "~"],
    ["C:\\Users\\ana\\src", "~\\src"],
    ["d:\\Users\\bo", "~"],
    ["/srv/home/ana/src", "/srv/home/ana/src"],
    ["/mnt/backup/C:\\Users\\ana", "/mnt/backup/C:\\Users\\ana"],
    ["/Users", "/Users"],
    ["/Users/", "/Users/"],
    ["/srv/Users/ana", "/srv/Users/ana"],
    ["/homework/x", "/homework/x"],
  ])("%s shows as %s", (path, shown) => {
    expect(tildePath(path)).toBe(shown);
  });
});

describe("firstRunKeys", () => {
  it("keeps every cached answer under a key of its own", () => {
    const keys = [
      firstRunKeys.state,
      firstRunKeys.scan("w1", "/src"),
      firstRunKeys.scan("w1", null),
      firstRunKeys.scan(null, "/src"),
      firstRunKeys.proposals("w1", "p1", "/src"),
      firstRunKeys.proposals("w1", "p1", null),
      firstRunKeys.uploaded("r1"),
      firstRunKeys.uploaded(null),
      firstRunKeys.plan("w1"),
      firstRunKeys.run("r1"),
      firstRunKeys.run(null),
    ];
    expect(keys).toEqual([
      ["first-run", "state"],
      ["first-run", "scan", "w1", "/src"],
      ["first-run", "scan", "w1", ""],
      ["first-run", "scan", "", "/src"],
      ["first-run", "proposals", "w1", "p1", "/src"],
      ["first-run", "proposals", "w1", "p1", ""],
      ["first-run", "uploaded", "r1"],
      ["first-run", "uploaded", ""],
      ["first-run", "plan", "w1"],
      ["first-run", "run", "r1"],
      ["first-run", "run", ""],
    ]);
    // The scans' prefix, removed as a whole when another folder is chosen, holds only scans.
    const under = (prefix: readonly string[]) =>
      keys.filter((key) => prefix.every((part, index) => key[index] === part)).length;
    expect(under(firstRunKeys.scans)).toBe(3);
    expect(under(firstRunKeys.all)).toBe(keys.length);
  });
});

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const RUN = "3d8b8b0a-4c77-4e59-9f8b-2f3d4c5e6f70";

function view(more: Partial<FirstRunView> = {}): FirstRunView {
  return {
    suggestions: [],
    root: null,
    workspaces: {},
    pending: true,
    pairedWorkspaceId: null,
    asked: { loginItem: false, notifications: false },
    ...more,
  };
}

const scanAnswer = { repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false };
const runRecord = (status: "running" | "finished") => ({ id: RUN, status, checks: [] });

describe("the wizard's bridge calls", () => {
  let bridge: FakeBridgeControl;
  let client: QueryClient;

  const install = (config: FakeBridgeConfig) => {
    bridge = installFakeBridge(globalThis, config);
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  };
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client }, children);
  const calls = (method: string) =>
    bridge.runnerCalls.filter((call) => call.method === method).map((call) => call.args);
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  // The time, then a moment more for the answer that came in to reach the hook.
  const later = async (ms: number) => {
    await act(() => vi.advanceTimersByTimeAsync(ms));
    await act(() => vi.advanceTimersByTimeAsync(1));
  };

  afterEach(() => {
    vi.useRealTimers();
    client?.clear();
    removeFakeBridge(globalThis);
  });

  it("calls a first-run member with its arguments, and refuses one the shell lacks", async () => {
    install({ firstRun: { answer: [{ ok: true }] } });
    expect(await callFirstRun("answer", "loginItem", true)).toEqual({ ok: true });
    expect(calls("firstRun.answer")).toEqual([["loginItem", true]]);
    await expect(callFirstRun("pair", WS)).rejects.toThrow("pair: not available");
    // A shell without the family at all refuses the same way.
    removeFakeBridge(globalThis);
    (globalThis as { __DESKTOP__?: unknown }).__DESKTOP__ = { version: null };
    await expect(callFirstRun("state")).rejects.toThrow("state: not available");
  });

  it("reads the stored state, and puts a saved step's answer in the cache", async () => {
    const saved = view({ root: "/src" });
    install({ firstRun: { state: [view()], setProgress: [saved] } });
    const { result } = renderHook(() => useFirstRunState(), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual(view()));
    expect(await setFirstRunProgress(client, WS, { step: "projects" })).toEqual(saved);
    expect(calls("firstRun.setProgress")).toEqual([[WS, { step: "projects" }]]);
    expect(client.getQueryData(firstRunKeys.state)).toEqual(saved);
    await vi.waitFor(() => expect(result.current.data).toEqual(saved));
    expect(calls("firstRun.state")).toHaveLength(1);
  });

  it("leaves the cached state as it was when a step cannot be saved", async () => {
    install({ firstRun: { setProgress: [{ reject: "disk full" }] } });
    client.setQueryData(firstRunKeys.state, view());
    await expect(setFirstRunProgress(client, WS, { step: "done" })).rejects.toThrow("disk full");
    expect(client.getQueryData(firstRunKeys.state)).toEqual(view());
  });

  it.each<[string | null, string | null]>([
    [WS, null],
    [null, "/src"],
    [null, null],
  ])("scans no folder for the profile %j and folder %j", async (profileKey, folder) => {
    vi.useFakeTimers();
    install({ runner: { scanFolder: [scanAnswer] } });
    const { result } = renderHook(() => useFolderScan(profileKey, folder), { wrapper });
    await settle();
    expect(calls("scanFolder")).toEqual([]);
    expect(result.current.fetchStatus).toBe("idle");
  });

  it("scans a folder once per key, until the key is removed", async () => {
    install({ runner: { scanFolder: [scanAnswer] } });
    const first = renderHook(() => useFolderScan(WS, "/src"), { wrapper });
    await vi.waitFor(() => expect(first.result.current.data).toEqual(scanAnswer));
    first.unmount();
    const again = renderHook(() => useFolderScan(WS, "/src"), { wrapper });
    expect(again.result.current.data).toEqual(scanAnswer);
    const other = renderHook(() => useFolderScan(WS, "/work"), { wrapper });
    await vi.waitFor(() => expect(other.result.current.data).toEqual(scanAnswer));
    expect(calls("scanFolder")).toEqual([
      [WS, "/src"],
      [WS, "/work"],
    ]);
    again.unmount();
    other.unmount();
    client.removeQueries({ queryKey: firstRunKeys.scans });
    const fresh = renderHook(() => useFolderScan(WS, "/src"), { wrapper });
    await vi.waitFor(() => expect(fresh.result.current.data).toEqual(scanAnswer));
    expect(calls("scanFolder")).toHaveLength(3);
  });

  it("reads the first run every second until it has finished", async () => {
    vi.useFakeTimers();
    install({ runner: { getRun: [null, runRecord("running"), runRecord("finished")] } });
    const { result } = renderHook(() => useFirstRunRun(RUN), { wrapper });
    await settle();
    expect(calls("getRun")).toEqual([[RUN]]);
    expect(result.current.data).toBeNull();
    // A run that is not on this machine (yet) is asked after again.
    await later(1000);
    expect(result.current.data).toEqual(runRecord("running"));
    await later(1000);
    expect(result.current.data).toEqual(runRecord("finished"));
    expect(calls("getRun")).toHaveLength(3);
    await later(10_000);
    expect(calls("getRun")).toHaveLength(3);
  });

  it("reads an absent answer as no run, and asks again", async () => {
    vi.useFakeTimers();
    install({ runner: { getRun: [] } });
    const { result } = renderHook(() => useFirstRunRun(RUN), { wrapper });
    await settle();
    expect(result.current.status).toBe("success");
    expect(result.current.data).toBeNull();
    await later(1000);
    expect(calls("getRun")).toHaveLength(2);
  });

  it("reads no run without a run id", async () => {
    vi.useFakeTimers();
    install({ runner: { getRun: [runRecord("running")] } });
    const { result } = renderHook(() => useFirstRunRun(null), { wrapper });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(calls("getRun")).toEqual([]);
    expect(result.current.fetchStatus).toBe("idle");
  });

  const planned = (key: string, kind: string, estMs: number | null) => ({
    check: { key, name: key, kind },
    skip: null,
    carry: null,
    estMs,
  });

  it.each<[string, unknown[], unknown, string | null, boolean]>([
    [
      "starts the quickest check and stores its run",
      [planned("unit", "docker", null), planned("lint", "command", null)],
      { ok: true, runId: RUN, cloud: false },
      "lint",
      true,
    ],
    [
      "stores nothing when the shell refuses",
      [planned("unit", "command", null)],
      { ok: false, why: "failed" },
      "unit",
      false,
    ],
    [
      "asks nothing of a plan without checks",
      [],
      { ok: true, runId: RUN, cloud: true },
      null,
      false,
    ],
  ])("startFirstCheck %s", async (_name, checks, answer, started, stored) => {
    install({
      runner: {
        preflight: [[{ link: { projectId: "site" }, checkout: { branch: "main" }, checks }]],
      },
      firstRun: { runFirstCheck: [answer], setProgress: [view()] },
    });
    expect(await startFirstCheck(client, WS, "site")).toBe(stored);
    expect(calls("preflight")).toEqual([[{ profileKey: WS, projectIds: ["site"] }]]);
    expect(calls("firstRun.runFirstCheck")).toEqual(
      started === null ? [] : [[WS, "site", started]],
    );
    expect(calls("firstRun.setProgress")).toEqual(
      stored ? [[WS, { step: "running", projectId: "site", runId: RUN, cloud: false }]] : [],
    );
  });
});
