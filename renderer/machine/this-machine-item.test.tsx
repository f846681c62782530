/*
 * Tests the machine's state on two levels: machineState as a plain function over hand-built input,
 * then the rendered link, whose runner calls are answered by a fake bridge. Both levels share the
 * builders for profiles, reviews and tool lines. The rendered cases read the state from the link's
 * accessible name and check where it leads.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import { meKey } from "../frame/routes/workspace-rules";
import { I18nProvider } from "../kit/locale/i18n";
import type { CheckReviewEntry, DoctorView, ProfileView } from "./machine-records";
import { type MachineStateInput, machineState } from "./machine-state";
import { ThisMachineItem } from "./this-machine-item";

/**
 * Serves both as the workspace's id in the seeded account data and as the profile's key, so the
 * two belong together.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const OWN = { mode: "own", restarts: 0, retryAt: null, problem: null } as const;
/**
 * The project id doubles as name and folder, and the single check is an empty object.
 */
const link = (projectId: string) => ({
  projectId,
  name: projectId,
  folder: `/src/${projectId}`,
  branch: "main",
  checks: [{}],
  commitRuns: false,
});
/**
 * Links are numbered from p0: profile(1) links p0, and profile(0) is paired with nothing linked.
 */
const profile = (links: number, extra: Partial<ProfileView> = {}): ProfileView => ({
  key: WS,
  workspaceName: "Acme",
  runnerId: "r1",
  revoked: false,
  ignoredFolders: [],
  links: Array.from({ length: links }, (_, index) => link(`p${index}`)),
  ...extra,
});
/**
 * The cast allows an entry with just a key and a status. The rendered test below adds the other
 * fields itself.
 */
const approved = { key: "t", status: "approved" } as CheckReviewEntry;
/**
 * Each pair is a tool's status and whether the tool is optional. Called with nothing, it gives an
 * answer without tool lines.
 */
const doctor = (...lines: [string, boolean][]): DoctorView => ({
  lines: lines.map(([status, optional]) => ({ tool: "x", status, optional })),
  checks: { total: 1, runnable: 1 },
});

describe("machineState", () => {
  // This input is ready as it stands, so a different result comes from the case's patch. Reviews
  // are keyed by project id, and p0 is the one project linked.
  const base: MachineStateInput = {
    engine: OWN,
    running: false,
    paused: false,
    profile: profile(1),
    reviews: { p0: [approved] },
    doctor: doctor(["ok", false]),
  };
  // Several cases set two conditions at once to pin which wins: blocked beats running, running
  // beats paused, and paused beats a missing profile. Reviews and tool lines not yet read don't
  // count as needing set-up.
  it.each([
    ["all approved and tools ok", {}, "ready"],
    [
      "blocked wins over everything",
      { engine: { ...OWN, mode: "blocked" }, running: true },
      "needsSetup",
    ],
    ["running on a paused machine", { running: true, paused: true }, "running"],
    ["paused", { paused: true, profile: null }, "paused"],
    ["not paired here", { profile: null }, "needsSetup"],
    ["nothing linked", { profile: profile(0) }, "needsSetup"],
    [
      "a check waits for review",
      { reviews: { p0: [approved, { ...approved, status: "changed" }] } },
      "needsSetup",
    ],
    ["an optional tool missing", { doctor: doctor(["ok", false], ["missing", true]) }, "ready"],
    ["a needed tool missing", { doctor: doctor(["missing", false]) }, "needsSetup"],
    ["reviews and doctor unread", { reviews: undefined, doctor: undefined }, "ready"],
  ] as const)("%s", (_name, patch, expected) => {
    // The spread copies undefined too, which is how the last case takes reviews and doctor away
    // from the base.
    expect(machineState({ ...base, ...patch } as MachineStateInput)).toBe(expected);
  });
});

/**
 * The runner's record maps a call's name to a list of answers, so [[]] means one answer that is an
 * empty list, and a reject entry stands for a failing call.
 */
function mount(runner: Record<string, unknown[]>) {
  installFakeBridge(globalThis, { runner });
  // With React Query's default retries, a rejected call would be tried again after growing delays
  // before it counts as an error.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Put in the cache before the render, with the slug that the paths below use.
  client.setQueryData(meKey, { user: {}, workspaces: [{ id: WS, slug: "acme", name: "Acme" }] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>{children}</I18nProvider>
    </QueryClientProvider>
  );
  return render(
    <ThisMachineItem
      iconOnly={false}
      portfolioHref="/app/acme"
      activePath="/app/acme/this-machine/links"
      onNavigate={() => {}}
    />,
    { wrapper },
  );
}

const SETTINGS = {
  role: "laptop",
  concurrency: 2,
  storageLimitBytes: 5 * 2 ** 30,
  pausedUntil: null,
  paused: false,
  effectiveConcurrency: 2,
  maxConcurrency: 4,
  defaultConcurrency: 2,
  loginItem: false,
  globalShortcut: false,
  notifications: false,
};

// The bridge is installed on the global object, so it would otherwise carry over into the next
// test.
afterEach(() => removeFakeBridge(globalThis));

describe("ThisMachineItem", () => {
  it("leads an unpaired workspace to the Links tab as needing set-up", async () => {
    // The tool lines are empty here, so the empty profile list is what asks for set-up.
    mount({ state: [OWN], profiles: [[]], settings: [SETTINGS], runs: [[]], doctor: [doctor()] });
    const item = await screen.findByRole("link", { name: "This PC · Needs set-up" });
    expect(item).toHaveAttribute("href", "/app/acme/this-machine/links");
    // The active path given in mount is the Links tab's, the same address this link leads to.
    expect(item).toHaveAttribute("aria-current", "page");
  });

  it("shows ready and leads to the screen when everything is approved", async () => {
    mount({
      state: [OWN],
      profiles: [[profile(1)]],
      settings: [SETTINGS],
      runs: [[{ status: "finished" }]],
      doctor: [doctor(["ok", false])],
      reviewChecks: [
        [
          {
            ...approved,
            name: "T",
            command: "make",
            definitionHash: "a".repeat(64),
            branches: ["main"],
          },
        ],
      ],
    });
    const item = await screen.findByRole("link", { name: "This PC · Ready" });
    expect(item).toHaveAttribute("href", "/app/acme/this-machine");
  });

  it("names the machine alone until the settings are read", async () => {
    mount({
      state: [OWN],
      profiles: [[]],
      settings: [{ reject: "timeout" }],
      runs: [[]],
      doctor: [doctor()],
    });
    // A string name has to match the whole accessible name, so a link reading "This PC · Ready"
    // would not pass.
    await waitFor(() => expect(screen.getByRole("link", { name: "This PC" })).toBeInTheDocument());
  });
});
