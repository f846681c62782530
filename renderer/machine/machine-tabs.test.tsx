/*
 * Renders the machine screen's route with a fake bridge in place of the engine and checks its
 * Doctor, Privacy, Relays, Background and Storage tabs. A test hands `mount` the answers the
 * engine will give, acts on the page as a person would, then reads both the visible words and the
 * arguments recorded by the bridge. The shared `bridge` variable ties `mount` to `calls`, so
 * `calls` works only after a mount and reports on the latest one. The fixtures at the top are the
 * defaults that a test overrides one runner method at a time.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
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
import type { ProfileView } from "./machine-records";
import { ThisMachineRoute } from "./this-machine-screen";

/**
 * Serves as both the workspace's id and the profile's key, which is why recorded calls are
 * expected to start with it.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const RELAY = "5a0e7c1e-3b8f-4d2a-9c61-0f4e2b7d8a93";
const GIB = 1024 ** 3;
const WORKSPACE = { id: WS, slug: "acme", name: "Acme" } as WorkspaceSummary;
const OWN = { mode: "own", restarts: 0, retryAt: null, problem: null };
/**
 * The chosen concurrency (4) and the effective one (2) differ on purpose: the Background tests
 * read the first from the select and the second from the laptop sentence.
 */
const SETTINGS = {
  role: "laptop",
  concurrency: 4,
  storageLimitBytes: 5 * GIB,
  pausedUntil: null,
  paused: false,
  effectiveConcurrency: 2,
  maxConcurrency: 8,
  defaultConcurrency: 4,
  loginItem: false,
  globalShortcut: false,
  notifications: true,
};
/**
 * The view before any probe. Its epoch `checkedAt` must not reach the page as a time, which the
 * Doctor test for an unlinked machine checks.
 */
const EMPTY_DOCTOR = {
  lines: [],
  checks: { total: 0, runnable: 0 },
  devices: [],
  checkedAt: "1970-01-01T00:00:00.000Z",
};
/**
 * 512 MiB of 5120 MiB is exactly a tenth, so the progress bar test can expect a round 10.
 */
const STORAGE = { usedBytes: 512 * 1024 ** 2, limitBytes: 5 * GIB, runs: 7 };

/**
 * The name is the id in capitals: "web" appears on the page as WEB but travels in calls as "web".
 * `extra` is spread last and not merged deeply, so a given `privacy` replaces the whole default
 * object.
 */
const link = (projectId: string, extra: Record<string, unknown> = {}) => ({
  projectId,
  name: projectId.toUpperCase(),
  folder: `/home/ana/src/${projectId}`,
  branch: "main",
  checks: [{}],
  commitRuns: false,
  privacy: { failureDetails: true, screenshots: false, reports: false },
  ...extra,
});
/**
 * With `uploadAccepted` empty, a link added through `extra` still asks before its first upload
 * unless the test lists its id.
 */
const profile = (extra: Partial<ProfileView> = {}): ProfileView => ({
  key: WS,
  workspaceName: "Acme",
  runnerId: "r",
  revoked: false,
  ignoredFolders: [],
  uploadAccepted: [],
  links: [],
  ...extra,
});

/**
 * Replaced by each `mount`; a test that mounts twice loses sight of the first bridge's calls.
 */
let bridge: FakeBridgeControl;

/**
 * Each key of `runner` is a method and each value its list of answers, taken in call order. A key
 * given by the test replaces the default list whole. The bridge goes in before the render so that
 * the first queries already find it.
 */
function mount(segments: string[], runner: Record<string, unknown[]>) {
  bridge = installFakeBridge(globalThis, {
    runner: {
      state: [OWN],
      settings: [SETTINGS],
      doctor: [EMPTY_DOCTOR],
      storage: [STORAGE],
      profiles: [[profile()]],
      ...runner,
    },
  });
  // Without this, a rejected query would be retried, delaying the error text and raising the call
  // counts. A client per mount also keeps cached answers from leaking between tests.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>{children}</I18nProvider>
    </QueryClientProvider>
  );
  const onNavigate = vi.fn();
  render(<ThisMachineRoute segments={segments} workspace={WORKSPACE} onNavigate={onNavigate} />, {
    wrapper,
  });
  return onNavigate;
}

/**
 * Gives one argument array per call, oldest first, so `[[false], [true]]` means two calls with one
 * argument each.
 */
const calls = (method: string) =>
  bridge.runnerCalls.filter((call) => call.method === method).map((call) => call.args);

// Runs after a failing test too, so the global bridge never carries over into the next one.
afterEach(() => removeFakeBridge(globalThis));

describe("the Doctor tab", () => {
  // The four tools cover different line wordings: required but not running, found through the
  // shell, optional and missing, and present with no origin. `checkedAt` is worked out when the
  // suite is collected, so "5 minutes ago" holds as long as the test gets there within about a
  // minute.
  const view = {
    lines: [
      {
        tool: "docker",
        name: "Docker",
        version: null,
        status: "not_running",
        origin: null,
        checks: 2,
        optional: false,
        install: null,
        fixes: [
          { kind: "start_app", app: "docker" },
          { kind: "open_settings", pane: "storage" },
        ],
      },
      {
        tool: "node",
        name: "Node.js",
        version: "20.11.0",
        status: "ok",
        origin: "login_shell",
        checks: 3,
        optional: false,
        install: null,
        fixes: [],
      },
      {
        tool: "trivy",
        name: "Trivy",
        version: null,
        status: "missing",
        origin: null,
        checks: 1,
        optional: true,
        install: "brew install trivy@0.50.1",
        fixes: [
          { kind: "copy_command", command: "brew install trivy@0.50.1" },
          { kind: "show_how", topic: "install:trivy" },
          { kind: "why_pinned", tool: "trivy" },
        ],
      },
      {
        tool: "xcode",
        name: "Xcode",
        version: "16.2",
        status: "ok",
        origin: null,
        checks: 1,
        optional: false,
        install: null,
        fixes: [],
      },
    ],
    checks: { total: 3, runnable: 1 },
    devices: ["iPad Air", "iPhone 15", "iPhone 16", "Pixel 8", "Pixel 9"],
    checkedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  };

  it("shows the engine's last view, probes afresh once, and lists each tool with its fixes", async () => {
    const user = userEvent.setup();
    // Docker's start is answered with `ok: false`, which leads to the advice at the end of this
    // test instead of an error.
    mount([], { doctor: [view], startDocker: [{ ok: false, why: "unsupported" }] });
    expect(
      await screen.findByRole("heading", { name: "This PC can run 1 of 3 checks." }),
    ).toBeInTheDocument();
    // The first call asks for the last known view and the second for a fresh probe. Comparing the
    // whole list also catches a repeated probe made by this point.
    await waitFor(() => expect(calls("doctor")).toEqual([[false], [true]]));
    const list = screen.getByRole("list", { name: "Tools linked checks need" });
    // Reads only the first child of each item, because the fix buttons sit in the same item and
    // would add their text. The counts check both word forms: 2 checks "need it", 1 check "would
    // add".
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.firstChild?.textContent),
    ).toEqual([
      "Docker · not running. 2 checks need it.",
      "Node.js 20.11.0 · found through your shell",
      "Trivy · optional · 1 check would add CVE results",
      "Xcode 16.2",
    ]);
    // Five devices are counted but only three named; the exact text match would fail if the two
    // Pixels were listed.
    expect(
      screen.getByText("5 simulators and emulators: iPad Air, iPhone 15, iPhone 16"),
    ).toBeInTheDocument();
    expect(screen.getByText(/Apps opened from the Finder/)).toBeInTheDocument();
    expect(await screen.findByText(/^Checked/)).toHaveTextContent("Checked 5 minutes ago");

    const trivy = screen.getByRole("group", { name: "How to fix Trivy" });
    expect(within(trivy).getByText("brew install trivy@0.50.1")).toBeInTheDocument();
    expect(
      within(trivy).getByRole("button", { name: "Copy the command for Trivy" }),
    ).toBeInTheDocument();
    const how = within(trivy).getByRole("button", { name: "Show me how" });
    expect(how).toHaveAttribute("aria-expanded", "false");
    // The region is found through the button's own `aria-controls`, so this also proves that the
    // id points at a real element while the help is still closed.
    const region = document.getElementById(how.getAttribute("aria-controls") ?? "");
    expect(region).toBeEmptyDOMElement();
    await user.click(how);
    expect(how).toHaveAttribute("aria-expanded", "true");
    expect(region).toHaveTextContent(
      "Open Terminal, paste the command and press Return. When it finishes, choose Check again.",
    );
    // Both help buttons write to the same region. The `^` in the pattern below shows that the
    // second text replaces the first instead of following it.
    await user.click(within(trivy).getByRole("button", { name: "Why we pin this" }));
    expect(region).toHaveTextContent(/^Scanner releases have been compromised before/);

    const docker = screen.getByRole("group", { name: "How to fix Docker" });
    await user.click(within(docker).getByRole("button", { name: "Start Docker" }));
    expect(
      await within(docker).findByText("Start Docker from its own app, then choose Check again."),
    ).toBeInTheDocument();
  });

  it("starts one probe for two quick clicks and keeps the view when a probe fails", async () => {
    // The answers are, in order, the last view, the probe made on opening, and the failing probe
    // started by the clicks.
    mount([], { doctor: [view, view, { reject: "The engine stopped before it answered." }] });
    const again = await screen.findByRole("button", { name: "Check again" });
    // Both opening calls must be over first, or the clicks could meet the opening probe and the
    // count below would mean something else.
    await waitFor(() => expect(calls("doctor")).toHaveLength(2));
    await screen.findByText(/^Checked/);
    // `fireEvent` with no await between the clicks puts the second one in before the first probe
    // can settle; awaited user clicks would leave time for it to finish.
    fireEvent.click(again);
    fireEvent.click(again);
    expect(await screen.findByText("The engine didn't answer.")).toBeInTheDocument();
    // Two calls from opening plus one for both clicks; a fourth would mean that the second click
    // got through.
    expect(calls("doctor")).toHaveLength(3);
    expect(
      screen.getByRole("heading", { name: "This PC can run 1 of 3 checks." }),
    ).toBeInTheDocument();
  });

  it("says there's nothing to check before a folder is linked, with no time of a probe", async () => {
    mount([], { doctor: [EMPTY_DOCTOR] });
    expect(
      await screen.findByRole("heading", { name: "Nothing to check yet." }),
    ).toBeInTheDocument();
    expect(screen.getByText(/^Doctor lists the tools/)).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Tools linked checks need" })).toBeNull();
    // Waits for the fresh probe before looking for an absent text, which would otherwise pass
    // simply because the answer hadn't arrived.
    await waitFor(() => expect(calls("doctor")).toHaveLength(2));
    expect(screen.queryByText(/^Checked/)).toBeNull();
  });

  it("marks a machine that can run every check", async () => {
    mount([], { doctor: [{ ...view, lines: [], checks: { total: 2, runnable: 2 } }] });
    // A pattern and not the full name, since the image inside the heading adds its own name to the
    // heading's.
    const headline = await screen.findByRole("heading", { name: /This PC can run 2 of 2 checks/ });
    expect(within(headline).getByRole("img", { name: "Every check can run" })).toBeInTheDocument();
  });
});

describe("the Privacy tab", () => {
  it("shows a change at once, saves it, and puts the stored value back when the save fails", async () => {
    const user = userEvent.setup();
    // The first save is rejected and the second accepted. The profiles answer never changes, so
    // whatever the checkboxes show after a save comes from the same stored values.
    mount(["privacy"], {
      profiles: [[profile({ links: [link("web"), link("api")], uploadAccepted: ["api"] })]],
      setPrivacy: [{ reject: "The engine stopped before it answered." }, {}],
    });
    const web = await screen.findByRole("listitem", { name: "WEB" });
    const api = screen.getByRole("listitem", { name: "API" });
    // Only "api" is in `uploadAccepted`, so the two cards differ in this sentence alone.
    expect(within(web).getByText("Asks before its first upload.")).toBeInTheDocument();
    expect(within(api).queryByText("Asks before its first upload.")).toBeNull();
    const screenshots = within(web).getByRole("checkbox", { name: "Screenshots" });
    await user.click(screenshots);
    expect(await within(web).findByText("That didn't save. Try again.")).toBeInTheDocument();
    // The change was taken back, and with screenshots and reports both off the who-can-see line is
    // gone as well.
    expect(screenshots).not.toBeChecked();
    expect(within(web).queryByText(/can see what's uploaded/)).toBeNull();

    await user.click(within(web).getByRole("checkbox", { name: "Reports and traces" }));
    expect(await within(web).findByText("Saved.")).toBeInTheDocument();
    // Each save carries just the field that was clicked. The failed screenshots change isn't sent
    // again with the later reports one.
    expect(calls("setPrivacy")).toEqual([
      [WS, "web", { screenshots: true }],
      [WS, "web", { reports: true }],
    ]);
  });

  it("shows the who-can-see line while screenshots or reports are on, before the save ends", async () => {
    const user = userEvent.setup();
    // Holds a function that does nothing until the replaced `setPrivacy` is called and puts its
    // own `resolve` here.
    let finish: (value: unknown) => void = () => {};
    // This privacy object leaves two fields out, so failure details comes from the default, which
    // is on. The last expectation of this test relies on that.
    mount(["privacy"], {
      profiles: [[profile({ links: [link("web", { privacy: { screenshots: true } })] })]],
    });
    const web = await screen.findByRole("listitem", { name: "WEB" });
    expect(
      within(web).getByText("Everyone in Acme who can see WEB can see what's uploaded."),
    ).toBeInTheDocument();
    // A save that hangs until the test lets it go.
    const host = globalThis as { __DESKTOP__?: { runner: Record<string, unknown> } };
    const given = host.__DESKTOP__!;
    // Copies the bridge and its runner so that only `setPrivacy` changes; the other methods go on
    // answering as mounted.
    host.__DESKTOP__ = {
      ...given,
      runner: {
        ...given.runner,
        setPrivacy: () =>
          new Promise((resolve) => {
            finish = resolve;
          }),
      },
    };
    await user.click(within(web).getByRole("checkbox", { name: "Screenshots" }));
    // Checked without waiting: the save is still hanging here, so the line can only have gone
    // because the change shows at once.
    expect(within(web).queryByText(/can see what's uploaded/)).toBeNull();
    // A second change during the save is ignored.
    await user.click(within(web).getByRole("checkbox", { name: "Failure details" }));
    // Still on because the click was dropped. Had it been accepted, the box would already show as
    // off.
    expect(within(web).getByRole("checkbox", { name: "Failure details" })).toBeChecked();
    // Lets the pending save settle so it doesn't outlive the test.
    finish({});
  });

  // The default profile has no links. The three columns must show all the same, as they don't
  // depend on a project.
  it("asks for a link when the workspace has none", async () => {
    mount(["privacy"], {});
    expect(
      await screen.findByText("Link a project here to choose what its runs upload."),
    ).toBeInTheDocument();
    expect(
      screen.getByRole("region", {
        name: "What goes to the cloud, what stays here, and what never leaves",
      }),
    ).toBeInTheDocument();
  });
});

/**
 * By default an assigned relay with no stored sign-in, so its row shows the fields and the paste
 * button. The two kinds of field let a test tell an address from plain text.
 */
const relay = (over: Record<string, unknown> = {}) => ({
  connectorId: RELAY,
  displayName: "Umami",
  label: "Site stats",
  fields: [
    { name: "baseUrl", label: "Address", kind: "url", placeholder: "https://stats.example" },
    { name: "username", label: "User", kind: "text", placeholder: null },
  ],
  secretLabel: "Password",
  hasCredential: false,
  assigned: true,
  paused: false,
  host: null,
  lastSyncAt: null,
  last: null,
  ...over,
});

describe("the Relays tab", () => {
  it("pastes a sign-in with only the typed fields, keeps them on a refusal, and words each answer", async () => {
    const user = userEvent.setup();
    // The first paste is refused and the second stored, so one test covers both wordings and what
    // stays in the fields between them.
    mount(["relays"], {
      relayList: [[relay()]],
      relayPastePassword: [{ refused: "invalid_address" }, { stored: true, resources: 2 }],
    });
    const row = await screen.findByRole("listitem", { name: "Site stats" });
    expect(within(row).getByText("Needs its sign-in on this machine.")).toBeInTheDocument();
    // Shown because the default settings give this machine the laptop role.
    expect(
      screen.getByText(/^A relay needs an always-on machine\. Set this machine's role/),
    ).toBeInTheDocument();
    const address = within(row).getByRole("textbox", { name: "Address" });
    // These attributes come with the "url" kind: a keyboard for addresses, and no spelling marks
    // or autofill on a host name.
    expect(address).toHaveAttribute("inputmode", "url");
    expect(address).toHaveAttribute("spellcheck", "false");
    expect(address).toHaveAttribute("autocomplete", "off");
    expect(address).toHaveAttribute("placeholder", "https://stats.example");
    await user.type(within(row).getByRole("textbox", { name: "User" }), "viewer");
    // No field takes the password itself.
    expect(within(row).getAllByRole("textbox")).toHaveLength(2);
    await user.click(within(row).getByRole("button", { name: "Paste the Password" }));
    expect(await within(row).findByText("Check the address and the user.")).toBeInTheDocument();
    // The refusal must not clear the form, or the person would have to type the user again.
    expect(within(row).getByRole("textbox", { name: "User" })).toHaveValue("viewer");
    await user.type(address, "http://stats.lan:3000");
    await user.click(within(row).getByRole("button", { name: "Paste the Password" }));
    expect(
      await within(row).findByText("It works from this machine: 2 found."),
    ).toBeInTheDocument();
    // The untouched address is left out of the first call altogether, neither sent as an empty
    // string nor filled from the placeholder.
    expect(calls("relayPastePassword")).toEqual([
      [WS, RELAY, { username: "viewer" }],
      [WS, RELAY, { baseUrl: "http://stats.lan:3000", username: "viewer" }],
    ]);
    // A lower bound that fits one read on opening and one after each of the two pastes, without
    // failing on an extra refresh.
    expect(calls("relayList").length).toBeGreaterThanOrEqual(3);
  });

  it("reads a failed paste call as a refusal", async () => {
    const user = userEvent.setup();
    // The call itself rejects here instead of returning `refused`, yet the row must show the same
    // advice. The always-on role is set so that the role notice is expected to be absent.
    mount(["relays"], {
      settings: [{ ...SETTINGS, role: "always_on" }],
      relayList: [[relay({ paused: true })]],
      relayPastePassword: [{ reject: "relayPastePassword: invalid arguments" }],
    });
    const row = await screen.findByRole("listitem", { name: "Site stats" });
    expect(
      within(row).getByText("Paused in Talvindrex: it runs again once it's resumed there."),
    ).toBeInTheDocument();
    await user.click(within(row).getByRole("button", { name: "Paste the Password" }));
    expect(await within(row).findByText("Check the address and the user.")).toBeInTheDocument();
    expect(screen.queryByText(/^A relay needs an always-on machine/)).toBeNull();
  });

  it("removes one relay's sign-in and every relay sign-in", async () => {
    const user = userEvent.setup();
    // The first relay has its sign-in and a successful last sync. The second has a null label, so
    // its row goes by the display name, "Umami".
    mount(["relays"], {
      relayList: [
        [
          relay({
            hasCredential: true,
            host: "stats.lan:3000",
            last: { at: "x", ok: true, facts: 12, error: null },
          }),
          relay({
            connectorId: "6b1f8d2f-4c90-4e3b-8d72-1f5e3c8e9b04",
            label: null,
            assigned: false,
          }),
        ],
      ],
      relayForget: [null],
      relayForgetAll: [1],
    });
    const stats = await screen.findByRole("listitem", { name: "Site stats" });
    expect(
      within(stats).getByText("stats.lan:3000 · last sync sent 12 figures"),
    ).toBeInTheDocument();
    // With a sign-in stored there is nothing to type, so the row offers no fields.
    expect(within(stats).queryByRole("textbox")).toBeNull();
    const other = screen.getByRole("listitem", { name: "Umami" });
    await user.click(within(other).getByRole("button", { name: "Remove its sign-in for Umami" }));
    // The id is the second relay's, which proves that the button acts on its own row.
    await waitFor(() =>
      expect(calls("relayForget")).toEqual([[WS, "6b1f8d2f-4c90-4e3b-8d72-1f5e3c8e9b04"]]),
    );
    await user.click(screen.getByRole("button", { name: "Remove every relay sign-in" }));
    expect(
      await screen.findByText("Removed 1 relay sign-in from this machine."),
    ).toBeInTheDocument();
  });

  it("says when the workspace isn't paired, and when nothing runs here", async () => {
    // One answer that is an empty list: the engine replies, but knows no profile for this
    // workspace.
    mount(["relays"], { profiles: [[]] });
    expect(
      await screen.findByText("This machine isn't paired to this workspace."),
    ).toBeInTheDocument();
    removeFakeBridge(globalThis);
    // The first screen is still on the page within this test. Emptying the body keeps its text
    // from matching the queries meant for the second mount.
    document.body.innerHTML = "";
    mount(["relays"], { relayList: [[]] });
    expect(await screen.findByText(/^Nothing runs through this machine\./)).toBeInTheDocument();
  });
});

describe("the Background tab", () => {
  it("saves each control, shows the answer everywhere, and keeps the stored value when a save fails", async () => {
    const user = userEvent.setup();
    // The first answer raises the effective number from 2 to 4 along with the role, and the second
    // save fails.
    mount(["background"], {
      setSettings: [
        { ...SETTINGS, role: "always_on", effectiveConcurrency: 4 },
        { reject: "The engine stopped before it answered." },
      ],
    });
    // Names the effective 2, while the select below keeps the chosen 4. Its eight options follow
    // `maxConcurrency`.
    expect(
      await screen.findByText("As a laptop, it runs at most 2 checks at once."),
    ).toBeInTheDocument();
    const concurrency = screen.getByRole("combobox", { name: "Checks at once" });
    expect(within(concurrency).getAllByRole("option")).toHaveLength(8);
    expect(concurrency).toHaveValue("4");
    await user.click(screen.getByRole("radio", { name: "Always on" }));
    expect(await screen.findByText("Saved.")).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Always on" })).toBeChecked();
    expect(
      screen.getByText(
        "Simulators, emulators and named ports are still used by one check at a time.",
      ),
    ).toBeInTheDocument();
    // A status line that also carries the role, so the saved answer has to reach more than the
    // radio button.
    expect(screen.getByText("Always on · 0 checks")).toBeInTheDocument();

    const notifications = screen.getByRole("switch", { name: "Notifications" });
    await user.click(notifications);
    expect(await screen.findByText("That didn't save. Try again.")).toBeInTheDocument();
    // The switch started on, was turned off by the click and is back on after the rejection.
    expect(notifications).toBeChecked();
    expect(calls("setSettings")).toEqual([[{ role: "always_on" }], [{ notifications: false }]]);
    expect(
      screen.getByText("Opens the menu bar panel from any app with Ctrl+Alt+Shift+V."),
    ).toBeInTheDocument();
  });

  it("pauses for an hour from the moment of the click and resumes an open pause", async () => {
    const user = userEvent.setup();
    mount(["background"], {
      settings: [{ ...SETTINGS, paused: true, pausedUntil: "open" }],
      pause: [{ ...SETTINGS, paused: true, pausedUntil: "open" }],
      resume: [SETTINGS],
    });
    expect(await screen.findByText("Paused until you resume.")).toBeInTheDocument();
    // Taken before the click so that the pause's start is bounded on both sides. With before at 0
    // ms, the click at 40 and the check at 90, the end is 3,600,040: at least an hour after the
    // first and at most an hour after the last.
    const before = Date.now();
    await user.click(screen.getByRole("button", { name: "Pause for 1 hour" }));
    await waitFor(() => expect(calls("pause")).toHaveLength(1));
    const until = Date.parse(String(calls("pause")[0]?.[0]));
    expect(until - before).toBeGreaterThanOrEqual(3_600_000);
    expect(until - Date.now()).toBeLessThanOrEqual(3_600_000);
    await user.click(screen.getByRole("button", { name: "Resume" }));
    expect(await screen.findByText("Checks start when a run asks for them.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Resume" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Pause until I resume" }));
    // An open-ended pause is sent as null, not as a far-off date. `at(-1)` skips the one-hour call
    // made earlier.
    await waitFor(() => expect(calls("pause").at(-1)).toEqual([null]));
  });

  // An end on the same day is worded with the time alone, any other day with its date. `\s?`
  // accepts the different spaces, or none, that locale formatting may put before AM or PM.
  it.each([
    ["a pause ending later today", 0, /^Paused until \d{1,2}:\d{2}\s?[AP]M\.$/],
    [
      "a pause ending another day",
      2,
      /^Paused until [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s?[AP]M\.$/,
    ],
  ])("words %s", async (_case, days, text) => {
    const end = new Date();
    // `setDate` rolls over by itself: two days after June 30 is asked for as June 32 and becomes
    // July 2.
    end.setDate(end.getDate() + days);
    // 23:59 local time keeps the zero-day case on today's date and still ahead for nearly the
    // whole day.
    end.setHours(23, 59, 0, 0);
    mount(["background"], {
      settings: [{ ...SETTINGS, paused: true, pausedUntil: end.toISOString() }],
    });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe("the Storage tab", () => {
  it("shows what runs take, changes the limit and reads the storage again", async () => {
    const user = userEvent.setup();
    // The second storage read says 3 GiB although the saved settings say 10, so the test can tell
    // which of the two the select ends up showing.
    mount(["storage"], {
      storage: [STORAGE, { ...STORAGE, limitBytes: 3 * GIB }],
      setSettings: [{ ...SETTINGS, storageLimitBytes: 10 * GIB }],
    });
    // The progress bar holds the same words in an element of its own; without the selector two
    // elements would match and the query would fail.
    expect(
      await screen.findByText("512 MB of 5 GB used", { selector: "p:not([data-progress-text])" }),
    ).toBeInTheDocument();
    const meter = screen.getByRole("progressbar", { name: "Storage for runs" });
    expect(meter).toHaveAttribute("aria-valuenow", "10");
    expect(meter).toHaveAttribute("aria-valuetext", "512 MB of 5 GB used");
    expect(screen.getByText("7 runs kept here.")).toBeInTheDocument();
    const limit = screen.getByRole("combobox", { name: "Keep up to" });
    await user.selectOptions(limit, String(10 * GIB));
    // The 3 GB entry matches the limit from the second read, so waiting for this list waits for
    // that read as well.
    await waitFor(() =>
      expect(
        within(limit)
          .getAllByRole("option")
          .map((option) => option.textContent),
      ).toEqual(["2 GB", "3 GB", "5 GB", "10 GB", "20 GB", "50 GB"]),
    );
    expect(calls("setSettings")).toEqual([[{ storageLimitBytes: 10 * GIB }]]);
    // 3 GiB and not the 10 just picked: the value comes from reading the storage again, not from
    // the click or the settings answer.
    expect(limit).toHaveValue(String(3 * GIB));
  });

  it("cleans up after the confirmation and keeps the confirmation open when it fails", async () => {
    const user = userEvent.setup();
    // Fails once, then succeeds with nothing removed, which also checks the wording for zero.
    mount(["storage"], {
      cleanUpStorage: [
        { reject: "The engine stopped before it answered." },
        { ...STORAGE, removed: 0 },
      ],
    });
    await user.click(await screen.findByRole("button", { name: "Clean up now" }));
    const dialog = await screen.findByRole("dialog", { name: "Remove older runs?" });
    await user.click(within(dialog).getByRole("button", { name: "Remove older runs" }));
    expect(await within(dialog).findByText("That didn't save. Try again.")).toBeInTheDocument();
    // Uses the same dialog element as before, so the retry works only if the failure left it open.
    await user.click(within(dialog).getByRole("button", { name: "Remove older runs" }));
    expect(await screen.findByText("0 runs removed.")).toBeInTheDocument();
    // The closing may come after the result text, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("7 runs kept here.")).toBeInTheDocument();
    expect(calls("cleanUpStorage")).toHaveLength(2);
  });
});
