/*
 * Checks the This Machine screen at two levels: the pure functions that read the path and scope
 * the workspace are called directly, and the route is rendered against a fake desktop bridge.
 * `mount` installs that bridge with scripted answers, renders the route inside the query, language
 * and error-boundary providers, and returns the navigation spy. Tests then act as a person would
 * and read the calls recorded in the shared `bridge` variable. The bridge sits on globalThis, so
 * it is removed after every test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { Boundary } from "../kit/boundary";
import { I18nProvider } from "../kit/locale/i18n";
import type { ProfileView } from "./machine-records";
import { ThisMachineRoute, thisMachineView, workspaceScope } from "./this-machine-screen";

/**
 * The id of the workspace the route is opened for. `OTHER` below stands for a second workspace
 * this machine may also be paired to.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const OTHER = "1c7a7a9f-3b66-4d48-8e7a-1e2c3b4d5e6f";
/**
 * The cast lets the fixture carry just the id, slug and name, which are the fields the screen's
 * own code reads.
 */
const WORKSPACE = { id: WS, slug: "acme", name: "Acme" } as WorkspaceSummary;
/**
 * An engine mode without an entry in the screen's notice table, so tests that don't override
 * `state` render no engine notice.
 */
const OWN = { mode: "own", restarts: 0, retryAt: null, problem: null };
/**
 * The role here supplies the word "Laptop" in the header's description.
 */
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
/**
 * The total of 3 is the count the header shows, independent of how many links or checks a test's
 * profile holds.
 */
const DOCTOR = { lines: [], checks: { total: 3, runnable: 3 }, devices: [], checkedAt: "x" };
/**
 * Repeats one character 64 times, the length of a SHA-256 digest in hex, so different digits give
 * clearly different hashes.
 */
const hash = (digit: string) => digit.repeat(64);
/**
 * Builds one check for review. A new check gets another hash than the rest, and only an approved
 * one lists "main" among its branches, so status, hash and branches agree.
 */
const entry = (key: string, status: string) => ({
  key,
  name: key,
  command: `make ${key}`,
  status,
  definitionHash: hash(status === "new" ? "b" : "a"),
  branches: status === "approved" ? ["main"] : [],
});
/**
 * The checks are empty objects because only their number matters to these tests. The name is the
 * id in capitals, which is why "web" is looked up as "WEB" below.
 */
const link = (projectId: string, checks: number, extra: Record<string, unknown> = {}) => ({
  projectId,
  name: projectId.toUpperCase(),
  folder: `/home/ana/src/${projectId}`,
  branch: "main",
  checks: Array.from({ length: checks }, () => ({})),
  commitRuns: false,
  ...extra,
});
/**
 * A paired profile with no links unless `extra` says otherwise. `extra` is spread last, so a test
 * can revoke the profile or add links to it.
 */
const profile = (key: string, extra: Partial<ProfileView> = {}): ProfileView => ({
  key,
  workspaceName: key === WS ? "Acme" : "Other",
  runnerId: "r",
  revoked: false,
  ignoredFolders: [],
  links: [],
  ...extra,
});

/**
 * Set by `mount` and read by the tests for `runnerCalls`. A mount with a null runner does not
 * assign it, so such tests must not read it.
 */
let bridge: FakeBridgeControl;

/**
 * Each runner method maps to a list of scripted answers. `runner` is spread over the defaults, so
 * a test that passes `state` replaces the default list as a whole.
 */
function mount(
  segments: string[],
  runner: Record<string, unknown[]> | null,
  review: string | null = null,
  firstRun: Record<string, unknown[]> = {},
) {
  // Null means no bridge is installed, which is how the screen runs on a page outside the desktop
  // shell.
  if (runner !== null) {
    bridge = installFakeBridge(globalThis, {
      firstRun,
      runner: {
        state: [OWN],
        settings: [SETTINGS],
        doctor: [DOCTOR],
        storage: [{ usedBytes: 0, limitBytes: 1, runs: 0 }],
        ...runner,
      },
    });
  }
  // A fresh client for each mount keeps cached answers from leaking between tests. Retries are off
  // because the query library would otherwise repeat a failed read with a delay before reporting
  // the error these tests wait for.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const onNavigate = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>
        <Boundary page>{children}</Boundary>
      </I18nProvider>
    </QueryClientProvider>
  );
  // The route is rendered directly, without the workspace frame or a router, so segments,
  // workspace and review come in as props.
  render(
    <ThisMachineRoute
      segments={segments}
      workspace={WORKSPACE}
      onNavigate={onNavigate}
      review={review}
    />,
    {
      wrapper,
    },
  );
  return onNavigate;
}

// Runs after failing tests too, so a bridge left on globalThis can't answer the test that expects
// none.
afterEach(() => removeFakeBridge(globalThis));

describe("thisMachineView", () => {
  // The rows cover the default tab, an explicit tab, the wizard, an extra segment after either
  // kind, and an unknown name.
  it.each([
    [[], { kind: "tab", tab: "doctor" }],
    [["doctor"], { kind: "tab", tab: "doctor" }],
    [["storage"], { kind: "tab", tab: "storage" }],
    [["set-up"], { kind: "set-up" }],
    [["links", "x"], { kind: "not-found" }],
    [["set-up", "x"], { kind: "not-found" }],
    [["nothing"], { kind: "not-found" }],
  ])("%j shows %j", (segments, view) => {
    expect(thisMachineView(segments)).toEqual(view);
  });
});

describe("workspaceScope", () => {
  it("offers no choice with only the current workspace paired", () => {
    // One choice means the chooser stays hidden, since the screen shows it from two choices up.
    expect(workspaceScope(WORKSPACE, [profile(WS)], null).choices).toHaveLength(1);
  });

  it("puts an unpaired current workspace first, and falls back to it when the choice is revoked", () => {
    // Only the other workspace is paired and it is also the choice, so the scope has to add the
    // current one itself.
    const scope = workspaceScope(WORKSPACE, [profile(OTHER)], OTHER);
    expect(scope.choices).toEqual([
      { key: WS, label: "Acme" },
      { key: OTHER, label: "Other" },
    ]);
    expect([scope.chosenKey, scope.shownName, scope.isCurrent]).toEqual([OTHER, "Other", false]);
    // The same choice with a revoked profile no longer counts as paired. The key returns to the
    // current workspace, which has no profile here, hence the null.
    const revoked = workspaceScope(WORKSPACE, [profile(OTHER, { revoked: true })], OTHER);
    expect([revoked.chosenKey, revoked.profile, revoked.shownName]).toEqual([WS, null, "Acme"]);
  });
});

describe("the This Machine screen", () => {
  it("heads the screen with the role and check count and steers on plain clicks", async () => {
    const user = userEvent.setup();
    // An empty profile list still counts as an answer, so the machine reads as not paired instead
    // of loading.
    const onNavigate = mount([], { profiles: [[]] });
    // Role "laptop" and the doctor's total of 3 fill the plural form of the description. It
    // appears only once both reads have answered, so the test waits for it.
    expect(await screen.findByText("Laptop · 3 checks")).toBeInTheDocument();
    const strip = screen.getByRole("navigation", { name: "This PC sections" });
    const links = within(strip).getAllByRole("link");
    // The Doctor tab comes first and has no segment of its own. The rest follow the order of
    // THIS_MACHINE_TABS.
    expect(links.map((item) => item.getAttribute("href"))).toEqual([
      "/app/acme/this-machine",
      "/app/acme/this-machine/links",
      "/app/acme/this-machine/privacy",
      "/app/acme/this-machine/relays",
      "/app/acme/this-machine/background",
      "/app/acme/this-machine/storage",
    ]);
    expect(links[0]).toHaveAttribute("aria-current", "page");
    await user.click(links[1] as HTMLElement);
    // A plain click is taken over and passed on as a path, so the spy sees the address rather than
    // the browser loading it.
    expect(onNavigate).toHaveBeenCalledWith("/app/acme/this-machine/links");
  });

  it("shows a blocked engine with a button that asks the shell to retry", async () => {
    const user = userEvent.setup();
    // The mode alone isn't enough: a blocked engine shows this notice only when its problem is a
    // locked keychain.
    mount([], {
      state: [{ ...OWN, mode: "blocked", problem: "keychain_locked" }],
      profiles: [[]],
      retry: [OWN],
    });
    await user.click(await screen.findByRole("button", { name: "Unlock" }));
    expect(screen.getByText("Your Mac's keychain is locked.")).toBeInTheDocument();
    // Clicking the button must reach the bridge's `retry` method; the scripted answer for it is an
    // engine in its normal mode.
    expect(bridge.runnerCalls.some((call) => call.method === "retry")).toBe(true);
  });

  it("counts each link's approvals, opens the review named in the address, and words a declined switch", async () => {
    const user = userEvent.setup();
    // The last argument is the project named by the `review` search parameter, so its review
    // should open without a click.
    mount(
      ["links"],
      {
        profiles: [
          [
            profile(WS, {
              links: [link("web", 3), link("api", 0)],
              ignoredFolders: ["/home/ana/old"],
            }),
          ],
        ],
        reviewChecks: [
          {
            byArgs: {
              [JSON.stringify([WS, "web"])]: [
                entry("a", "approved"),
                entry("b", "approved"),
                entry("c", "new"),
              ],
              [JSON.stringify([WS, "api"])]: [],
            },
          },
        ],
        scanFolder: [{ repos: [] }],
        setLinkOptions: [false],
        ignoreFolder: [null],
      },
      "web",
    );
    // Of web's three entries two are approved and one is new, which gives "2 of 3" here and a
    // single waiting check in the next assertion.
    expect(
      await screen.findByText("Approved branch: main · 2 of 3 checks approved"),
    ).toBeInTheDocument();
    expect(screen.getByText("1 check waits for someone here to review it.")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Review WEB's checks" })).toBeInTheDocument();
    expect(screen.getByText("No checks chosen for it.")).toBeInTheDocument();
    const api = screen.getByRole("listitem", { name: "API" });
    // api has no checks, so its line names the branch without a count. The exact text match would
    // fail if "0 of 0" were added.
    expect(within(api).getByText("Approved branch: main")).toBeInTheDocument();
    const web = screen.getByRole("listitem", { name: "WEB" });
    const commitRuns = within(web).getByRole("switch", { name: "Commit runs" });
    await user.click(commitRuns);
    // The bridge answers `setLinkOptions` with false, which the tab treats as declined: it says so
    // in that link's row and leaves the switch off.
    expect(await within(web).findByText("Commit runs stay off.")).toBeInTheDocument();
    expect(commitRuns).not.toBeChecked();
    // The call carries the workspace key, the project id and only the option that was switched.
    expect(bridge.runnerCalls.find((call) => call.method === "setLinkOptions")?.args).toEqual([
      WS,
      "web",
      { commitRuns: true },
    ]);
    await user.click(screen.getByRole("button", { name: "Offer /home/ana/old again" }));
    // The call may be recorded after the click resolves, so the check is repeated until it holds.
    // The final false asks to stop ignoring the folder.
    await waitFor(() =>
      expect(bridge.runnerCalls.find((call) => call.method === "ignoreFolder")?.args).toEqual([
        WS,
        "/home/ana/old",
        false,
      ]),
    );
  });

  it("forgets approvals after the confirmation, in the count's plural form", async () => {
    const user = userEvent.setup();
    mount(["links"], {
      profiles: [[profile(WS, { links: [link("web", 1)] })]],
      reviewChecks: [[entry("a", "approved")]],
      forgetApprovals: [0],
    });
    await user.click(await screen.findByRole("button", { name: "Forget approvals" }));
    const dialog = await screen.findByRole("dialog", { name: "Forget approvals for Acme?" });
    // The button that opens the dialog has the same name, so the search is limited to the dialog
    // to press the confirming one.
    await user.click(within(dialog).getByRole("button", { name: "Forget approvals" }));
    // The bridge reports 0 forgotten, and English uses the "other" form for zero, hence
    // "approvals".
    expect(await screen.findByText("0 approvals forgotten.")).toBeInTheDocument();
    expect(bridge.runnerCalls.find((call) => call.method === "forgetApprovals")?.args).toEqual([
      WS,
    ]);
  });

  it("offers set-up only for the current workspace and starts it at the right step", async () => {
    const user = userEvent.setup();
    // Only the other workspace is paired, so the current one is shown first as not paired and both
    // appear in the chooser.
    const onNavigate = mount(["links"], { profiles: [[profile(OTHER)]] }, null, {
      setProgress: [{ root: null }],
    });
    expect(await screen.findByText("This machine isn't paired to Acme.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Set up" }));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith("/app/acme/this-machine/set-up"));
    // With no profile for the current workspace the wizard starts at "pair". This must be the last
    // call made, and it names the current workspace, not the paired one.
    expect(bridge.runnerCalls.at(-1)).toEqual({
      method: "firstRun.setProgress",
      args: [WS, { step: "pair", projectId: null, runId: null }],
    });
    // Choosing the other workspace: its tab shows no set-up.
    await user.selectOptions(screen.getByRole("combobox", { name: "Workspace" }), OTHER);
    expect(
      await screen.findByText("No folders are linked for Other on this machine yet."),
    ).toBeInTheDocument();
    // The other workspace is paired but has no links. Set-up always starts for the current
    // workspace, so no button that would lead there may appear.
    expect(screen.queryByRole("button", { name: "Link a folder" })).toBeNull();
  });

  it("keeps a failed read on its line with a retry", async () => {
    const user = userEvent.setup();
    // The first read fails and the second returns an empty list, so the retry button has to cause
    // a real second read for the text to change.
    mount(["links"], { profiles: [{ reject: "timeout" }, []] });
    await user.click(await screen.findByRole("button", { name: "Try again" }));
    await waitFor(() =>
      expect(screen.getByText("This machine isn't paired to Acme.")).toBeInTheDocument(),
    );
  });

  // Covers one workspace tab and two machine-wide ones, which wait on three different reads.
  it.each([["doctor"], ["links"], ["storage"]])(
    "leaves the %s tab on its error line where the pages run without the bridge",
    async (tab) => {
      mount([tab], null);
      expect(await screen.findByText("The engine didn't answer.")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
      // The missing bridge must surface as a failed read on the tab's own line, not as an error
      // that takes down the whole page.
      expect(screen.queryByText(/Something on this page broke/)).toBeNull();
    },
  );
});
