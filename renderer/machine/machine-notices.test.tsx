/*
 * Tests the machine's notices at two levels. The first block feeds profiles straight to
 * `machineNotices` and compares the exact list it returns. The second mounts the whole route over
 * a fake bridge with scripted answers, clicks through the notices' actions, and checks both the
 * words on screen and the calls that reached the bridge. The helpers at the top build links and
 * profiles with harmless defaults, so each case spells out only what should cause a notice.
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
import { I18nProvider } from "../kit/locale/i18n";
import { type MachineNotice, machineNotices } from "./machine-notices";
import type { ProfileView } from "./machine-records";
import { ThisMachineRoute } from "./this-machine-screen";

/**
 * Serves both as the workspace's id and as the key of its profile; that match is what makes the
 * default profile the current workspace's pairing.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const OTHER = "1c7a7a9f-3b66-4d48-8e7a-1e2c3b4d5e6f";
const WORKSPACE = { id: WS, slug: "acme", name: "Acme" } as WorkspaceSummary;
const OWN = { mode: "own", restarts: 0, retryAt: null, problem: null };
const DOCTOR = { lines: [], checks: { total: 0, runnable: 0 }, devices: [], checkedAt: "x" };

/**
 * The name is the id in capitals, so "web" appears as "WEB" and an assertion can tell the name
 * from the id. The folder lies under a home directory, which the screen shortens to `~`.
 */
const link = (projectId: string, extra: Record<string, unknown> = {}) => ({
  projectId,
  name: projectId.toUpperCase(),
  folder: `/home/ana/src/${projectId}`,
  branch: "main",
  checks: [],
  commitRuns: false,
  ...extra,
});
/**
 * A live pairing with no links, which gives no notices by itself.
 */
const profile = (extra: Partial<ProfileView> = {}): ProfileView => ({
  key: WS,
  workspaceName: "Acme",
  runnerId: "r",
  revoked: false,
  ignoredFolders: [],
  links: [],
  ...extra,
});

describe("machineNotices", () => {
  // Each row holds a title, the changes to the default profile and the full expected list, in
  // order. A revoked profile gives one notice and hides the live ones, and without a removal
  // record its date and name are null. For a live profile, lost access wins over a missing folder:
  // "web" has both and gives only `access_lost`, while "api" gives `folder_missing`. Pending
  // uploads need a next try to show as retrying, yet a machine that left reports its 3 unsent
  // results without one.
  it.each<[string, Partial<ProfileView>, MachineNotice[]]>([
    [
      "a machine that left, with two links and three unsent results",
      {
        revoked: true,
        removal: { cause: "left", at: null, by: null },
        links: [link("web"), link("api")] as ProfileView["links"],
        uploads: { pending: 3, retryAt: null },
      },
      [
        {
          kind: "no_longer_part",
          links: [
            { project: "WEB", folder: "/home/ana/src/web" },
            { project: "API", folder: "/home/ana/src/api" },
          ],
          pending: 3,
        },
      ],
    ],
    [
      "a removal by someone, ignoring what a live profile would show",
      {
        revoked: true,
        removal: { cause: "removed", at: "2026-03-04T10:00:00Z", by: "Ana" },
        tooOld: 3,
        accessLost: ["web"],
        links: [link("web", { folderMissing: true })] as ProfileView["links"],
      },
      [{ kind: "removed", at: "2026-03-04T10:00:00Z", by: "Ana" }],
    ],
    [
      "a revoked profile without a record",
      { revoked: true },
      [{ kind: "removed", at: null, by: null }],
    ],
    [
      "too old, lost access over a missing folder, a missing folder, and retrying uploads",
      {
        tooOld: 12,
        accessLost: ["web"],
        links: [
          link("web", { folderMissing: true }),
          link("api", { folderMissing: true }),
          link("ok"),
        ] as ProfileView["links"],
        uploads: { pending: 2, retryAt: 1_767_000_000_000 },
      },
      [
        { kind: "too_old" },
        { kind: "access_lost", projectId: "web", project: "WEB" },
        { kind: "folder_missing", projectId: "api", project: "API", folder: "/home/ana/src/api" },
        { kind: "retrying", pending: 2, retryAt: 1_767_000_000_000 },
      ],
    ],
    ["pending results with no next try", { uploads: { pending: 2, retryAt: null } }, []],
    ["the local profile", { key: "local", uploads: null }, []],
  ])("%s", (_case, extra, notices) => {
    expect(machineNotices(profile(extra))).toEqual(notices);
  });
});

let bridge: FakeBridgeControl;

/**
 * Mounts the route with answers for the reads it makes. Each method maps to a list of answers
 * given in turn, so a test can script a failure followed by a success. `runner` is spread last and
 * replaces a default of the same name; `firstRun` is a separate family, whose calls are logged
 * with a "firstRun." prefix.
 */
function mount(runner: Record<string, unknown[]>, firstRun: Record<string, unknown[]> = {}) {
  bridge = installFakeBridge(globalThis, {
    firstRun,
    runner: {
      state: [OWN],
      settings: [
        {
          role: "laptop",
          concurrency: 1,
          storageLimitBytes: 2 ** 32,
          pausedUntil: null,
          paused: false,
          effectiveConcurrency: 1,
          maxConcurrency: 2,
          defaultConcurrency: 1,
          loginItem: false,
          globalShortcut: false,
          notifications: false,
        },
      ],
      doctor: [DOCTOR],
      storage: [{ usedBytes: 0, limitBytes: 2 ** 32, runs: 0 }],
      ...runner,
    },
  });
  // A new client for each mount keeps cached answers from leaking between tests, and without
  // retries a rejected read fails at once instead of using up the next scripted answer.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>{children}</I18nProvider>
    </QueryClientProvider>
  );
  const onNavigate = vi.fn();
  render(
    <ThisMachineRoute segments={["privacy"]} workspace={WORKSPACE} onNavigate={onNavigate} />,
    {
      wrapper,
    },
  );
  return onNavigate;
}

/**
 * Gives the argument list of each call to one method, in call order. `[[]]` therefore means one
 * call without arguments, and `[]` means no call.
 */
const calls = (method: string) =>
  bridge.runnerCalls.filter((call) => call.method === method).map((call) => call.args);

afterEach(() => removeFakeBridge(globalThis));

describe("the notices above the tabs", () => {
  it("lists what stays on a machine that left, and deletes its data after the confirmation", async () => {
    const user = userEvent.setup();
    // The second profiles answer is empty and stands for the state after the deletion, which is
    // why the region can disappear at the end. `forgetWorkspace` rejects once and then succeeds.
    mount({
      profiles: [
        [
          profile({
            revoked: true,
            removal: { cause: "workspace_deleted", at: null, by: null },
            links: [link("web")] as ProfileView["links"],
            uploads: { pending: 1, retryAt: null },
          }),
        ],
        [],
      ],
      forgetWorkspace: [{ reject: "The engine stopped before it answered." }, null],
    });
    const region = await screen.findByRole("region", { name: "What needs you on This PC" });
    expect(within(region).getByText("This PC is no longer part of Acme.")).toBeInTheDocument();
    expect(within(region).getByText("Still on This PC:")).toBeInTheDocument();
    // Compares the whole list, so an extra item would fail too. The single pending result also
    // covers the singular wording.
    expect(
      within(region)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["WEB · ~/src/web", "1 result that wasn't sent"]);
    await user.click(within(region).getByRole("button", { name: "Delete local data" }));
    // The dialog's confirm button has the same name as the button in the notice, so each click is
    // looked up within its own container.
    const dialog = await screen.findByRole("dialog", { name: "Delete Acme's data on This PC?" });
    await user.click(within(dialog).getByRole("button", { name: "Delete local data" }));
    // After the rejected call the dialog must stay open with its error, because the next click
    // retries from there.
    expect(await within(dialog).findByText("That didn't work. Try again.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Delete local data" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: /What needs you/ })).toBeNull(),
    );
    // Two calls with the same key: the rejected one and the retry.
    expect(calls("forgetWorkspace")).toEqual([[WS], [WS]]);
  });

  it("offers to pair the current workspace again and to quit", async () => {
    const user = userEvent.setup();
    // `by` is null here, so the notice gives the date without a name.
    const onNavigate = mount(
      {
        profiles: [
          [
            profile({
              revoked: true,
              removal: { cause: "removed", at: "2026-03-04T10:00:00Z", by: null },
            }),
          ],
        ],
        quit: [null],
      },
      { setProgress: [{ root: null }] },
    );
    expect(await screen.findByText("This PC was removed on Mar 4.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Quit" }));
    await user.click(screen.getByRole("button", { name: "Pair again" }));
    // The path is built from the workspace's slug, while the saved progress below is filed under
    // its id.
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith("/app/acme/this-machine/set-up"));
    expect(calls("quit")).toEqual([[]]);
    expect(calls("firstRun.setProgress")).toEqual([
      [WS, { step: "pair", projectId: null, runId: null }],
    ]);
  });

  it("shows the chosen workspace's notices, without a pairing of the current one", async () => {
    const user = userEvent.setup();
    // The current workspace's profile is live and gives no notices, so the update text can come
    // only from the other profile, chosen in the combobox.
    mount({
      profiles: [
        [
          profile(),
          profile({
            key: OTHER,
            workspaceName: "Other",
            revoked: false,
            tooOld: 5,
          }),
        ],
      ],
    });
    await user.selectOptions(await screen.findByRole("combobox", { name: "Workspace" }), OTHER);
    expect(
      await screen.findByText("This PC needs an update to run checks. Dashboards still work."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Pair again" })).toBeNull();
  });

  it("removes a link whose access was lost, and moves a missing folder to a chosen one", async () => {
    const user = userEvent.setup();
    // Scripts one failure and one cancelled choice before their successes: `unlink` rejects first,
    // and `chooseFolder` first answers null, meaning no folder was picked. The retry time is built
    // from local date parts (month 4 is May), so the 09:05 expected below holds in any time zone.
    mount({
      profiles: [
        [
          profile({
            accessLost: ["web"],
            links: [link("web"), link("api", { folderMissing: true })] as ProfileView["links"],
            uploads: { pending: 2, retryAt: new Date(2026, 4, 1, 9, 5).getTime() },
          }),
        ],
      ],
      unlink: [{ reject: "The engine stopped before it answered." }, null],
      chooseFolder: [null, "/home/ana/work/api"],
      moveLink: [{}],
    });
    const region = await screen.findByRole("region", { name: "What needs you on This PC" });
    expect(
      within(region).getByText("You no longer edit WEB. Its checks won't run here."),
    ).toBeInTheDocument();
    await user.click(within(region).getByRole("button", { name: "Remove the link to WEB" }));
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
    await user.click(within(region).getByRole("button", { name: "Remove the link to WEB" }));
    // A successful retry must also take away the error left by the first attempt.
    await waitFor(() => expect(screen.queryByText("That didn't work. Try again.")).toBeNull());

    expect(within(region).getByText("Can't find ~/src/api.")).toBeInTheDocument();
    const choose = within(region).getByRole("button", { name: "Choose API's folder" });
    await user.click(choose);
    // Waits until the first choice has been asked for, so the check that nothing moved isn't made
    // before the click had any effect.
    await waitFor(() => expect(calls("chooseFolder")).toHaveLength(1));
    expect(calls("moveLink")).toEqual([]);
    await user.click(choose);
    // Only the second choice, a real path, leads to a move, sent with the profile key, the project
    // id and the new folder.
    await waitFor(() => expect(calls("moveLink")).toEqual([[WS, "api", "/home/ana/work/api"]]));

    expect(within(region).getByText("Results are safe here and will retry.")).toBeInTheDocument();
    const details = within(region).getByRole("button", { name: "Details" });
    // The count and the time of the next try stay folded away until the button is pressed.
    expect(details).toHaveAttribute("aria-expanded", "false");
    await user.click(details);
    expect(
      within(region).getByText("2 results wait to send. The next try is at 09:05."),
    ).toBeInTheDocument();
  });
});
