/*
 * Drives the set-up wizard through its headings, buttons and messages, with a fake bridge in place
 * of the engine and the shell. Each test hands mount lists of answers per method, the wizard uses
 * them up in order, and the test then compares both the screen and the recorded calls with their
 * exact arguments. Answers therefore have to be listed in the order the wizard asks for them, and
 * a step that stores progress needs a matching setProgress answer. The last group calls
 * startFirstCheck directly, without rendering. The bridge sits on the global object and is removed
 * after each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FirstRunView, Progress } from "../../contracts/first-run";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { startFirstCheck } from "./first-run";
import { FirstRun } from "./first-run-wizard";

/**
 * The same id is the workspace's id, the profile's key and the key of the stored progress. The
 * three have to agree for the wizard to find this workspace paired or resume its step.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const RUN = "3d8b8b0a-4c77-4e59-9f8b-2f3d4c5e6f70";
const OWNER = { id: WS, slug: "acme", name: "Acme", role: "admin", isOwner: true };
/**
 * Differs from OWNER only in rights, so a difference on screen between the two comes from the
 * role.
 */
const MEMBER = { ...OWNER, role: "member", isOwner: false };

/**
 * Builds the shell's state. A null progress means that nothing is stored for the workspace, which
 * is a fresh start; an object is laid over the pair step's defaults, so a test names only the
 * fields it cares about. Fields in more replace whole top-level values, such as asked.
 */
function view(progress: Partial<Progress> | null, more: Partial<FirstRunView> = {}): FirstRunView {
  return {
    suggestions: [],
    root: null,
    workspaces:
      progress === null
        ? {}
        : { [WS]: { step: "pair", projectId: null, runId: null, cloud: false, ...progress } },
    pending: true,
    pairedWorkspaceId: null,
    asked: { loginItem: false, notifications: false },
    ...more,
  };
}

/**
 * The upper-cased name shows where a text came from: "SITE" is the linked project's name, while
 * the scan data in this file writes "Site".
 */
const link = (projectId: string, folder: string) => ({
  projectId,
  name: projectId.toUpperCase(),
  folder,
  branch: "main",
  checks: [],
  commitRuns: false,
});

function profile(links: unknown[] = []) {
  return {
    key: WS,
    workspaceName: "Acme",
    runnerId: "r1",
    revoked: false,
    ignoredFolders: [],
    links,
  };
}

/**
 * The report key is left out altogether when none is given, instead of being present as undefined.
 * The selected flag defaults to true, so an unselected proposal has to say so.
 */
const proposal = (id: string, kind: string, selected = true, report?: unknown) => ({
  spec: { id, run: `make ${id}`, kind, ...(report === undefined ? {} : { report }) },
  selected,
});

/**
 * The name is the folder's last segment, so "/src/scratch" is shown as "scratch". A null match
 * makes a repository that belongs to no project of the workspace.
 */
function repo(
  folder: string,
  match: { projectId: string; name: string } | null,
  proposals: unknown[],
) {
  return {
    folder,
    name: folder.split("/").at(-1),
    remotes: [],
    match: match === null ? null : { ...match, via: "remote" },
    ignored: false,
    scan: { proposals },
  };
}

/**
 * Shared by the helpers and replaced by each test that installs a bridge. The calls helper reads
 * it when invoked, so it sees the requests made up to that moment.
 */
let bridge: FakeBridgeControl;

afterEach(() => removeFakeBridge(globalThis));

/**
 * Installs the bridge before rendering, because the wizard asks for its first answers on mount.
 * Runner and first-run methods get separate answer lists. The platform decides the wording:
 * "darwin" gives "this Mac" and "win32" gives "this PC".
 */
function mount(
  runner: Record<string, unknown[]>,
  firstRun: Record<string, unknown[]>,
  workspace: Partial<WorkspaceSummary> = OWNER as Partial<WorkspaceSummary>,
  platform = "darwin",
) {
  bridge = installFakeBridge(globalThis, {
    platform,
    publicOrigin: "https://talvindrex.example",
    runner,
    firstRun,
  });
  // The frame's defaults: answers stay fresh for 30 s.
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 30_000 } },
  });
  // A mock that goes nowhere, so the wizard stays mounted after navigating and a test can keep
  // using it.
  const onNavigate = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>{children}</I18nProvider>
    </QueryClientProvider>
  );
  // The workspace detail is cut down to the currency and cast, so a test that needs another field
  // of it must add that here.
  render(
    <FirstRun
      workspace={workspace as WorkspaceSummary}
      detail={{ workspace: { currency: "EUR" } } as never}
      onNavigate={onNavigate}
    />,
    { wrapper },
  );
  // Returns only the argument lists, in call order. Shell methods are recorded with a "firstRun."
  // prefix and engine methods by their bare name, so a misspelt name gives an empty list and would
  // make a "not called" check pass for nothing.
  const calls = (method: string) =>
    bridge.runnerCalls.filter((call) => call.method === method).map((call) => call.args);
  return { onNavigate, calls, client };
}

/**
 * The step's title is the one level 2 heading; the wizard's own title is level 1. The query throws
 * when there is none, so it belongs inside waitFor while a step is still changing.
 */
const heading = () => screen.getByRole("heading", { level: 2 });

describe("the set-up wizard's frame", () => {
  // The first profiles answer fails and the second is a paired profile, so the retry button is
  // what leads on. As the workspace is paired and nothing is stored, the wizard skips the pairing
  // step and opens at step 2.
  it("asks until both answers are in, and offers to ask again when the engine fails", async () => {
    mount(
      { profiles: [{ reject: "The engine stopped before it answered." }, [profile()]] },
      {
        state: [view(null)],
      },
    );
    expect(await screen.findByText("The engine didn't answer.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect((await screen.findByRole("heading", { level: 2 })).textContent).toBe(
      "Where's your code?",
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Set up This Mac");
    expect(screen.getByText("Step 2 of 6")).toBeTruthy();
    // A fresh start leaves the focus where it was.
    expect(document.activeElement).toBe(document.body);
  });

  // The opposite of the fresh start above: stored progress moves the focus to the heading, so that
  // someone returning lands on the step. The projects step is the third of six, hence three filled
  // bars.
  it("resumes a stored step with the focus on its heading and the bars filled up to it", async () => {
    mount(
      {
        profiles: [[profile()]],
        scanFolder: [{ repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false }],
      },
      { state: [view({ step: "projects" }, { root: "/home/ana/src" })] },
    );
    await waitFor(() => expect(heading().textContent).toBe("No projects of Acme in this folder"));
    expect(screen.getByText("Step 3 of 6")).toBeTruthy();
    expect(document.querySelectorAll("[data-filled]")).toHaveLength(3);
    await waitFor(() => expect(document.activeElement).toBe(heading()));
  });
});

describe("pairing", () => {
  // Each row pairs an answer with the text expected for it. A rejected call must read the same as
  // the "failed" answer, which is why the last two texts are equal.
  it.each([
    [
      { ok: false, why: "forbidden" },
      "You don't run any projects in Acme, so this Mac can't run checks there.",
    ],
    [
      { ok: false, why: "offline" },
      "Talvindrex can't be reached. Check your connection and try again.",
    ],
    [{ ok: false, why: "signed_out" }, "Your session ended. Sign in again to pair this Mac."],
    [{ ok: false, why: "failed" }, "This Mac couldn't be paired. Try again."],
    [{ reject: "refused" }, "This Mac couldn't be paired. Try again."],
  ])("words the refusal %j and stays for another try", async (answer, text) => {
    // An empty list of profiles means this machine isn't paired with the workspace, which is what
    // brings up the pairing question.
    const { calls } = mount({ profiles: [[]] }, { state: [view(null)], pair: [answer] });
    await screen.findByRole("heading", { name: "Run checks on this Mac for Acme?" });
    await userEvent.click(screen.getByRole("button", { name: "Run checks here" }));
    expect((await screen.findByRole("note")).textContent).toContain(text);
    // The button must be usable again after the refusal, otherwise the text's advice to try again
    // couldn't be followed.
    expect(screen.getByRole("button", { name: "Run checks here" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(calls("firstRun.setProgress")).toEqual([]);
  });

  // The second profiles answer holds the paired profile, so the folder step appears only if the
  // profiles are read again after pairing.
  it("moves on to the folder once paired, and Not now goes to the portfolio writing nothing", async () => {
    const { calls, onNavigate } = mount(
      { profiles: [[], [profile()]] },
      { state: [view(null)], pair: [{ ok: true }], setProgress: [view({ step: "folder" })] },
    );
    await screen.findByRole("heading", { name: "Run checks on this Mac for Acme?" });
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(onNavigate).toHaveBeenCalledWith("/app/acme");
    await userEvent.click(screen.getByRole("button", { name: "Run checks here" }));
    await waitFor(() => expect(heading().textContent).toBe("Where's your code?"));
    // The full list of writes is compared, so this one entry also shows that "Not now", pressed
    // earlier in the same test, stored nothing.
    expect(calls("firstRun.setProgress")).toEqual([[WS, { step: "folder" }]]);
    await waitFor(() => expect(document.activeElement).toBe(heading()));
  });
});

describe("the folder", () => {
  // The null from chooseFolder stands for a picker closed without a choice. The first useFolder
  // answer is also null, which is a refusal, and the second returns the accepted path; the two
  // clicks on suggestions use them up in that order.
  it("offers the suggestions first, words a refused folder, and takes an accepted one", async () => {
    const { calls } = mount(
      {
        profiles: [[profile()]],
        chooseFolder: [null],
        scanFolder: [{ repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false }],
      },
      {
        state: [view(null, { suggestions: ["/Users/ana/code", "/Users/ana/dev"] })],
        useFolder: [null, "/Users/ana/dev"],
        setProgress: [view({ step: "projects" }, { root: "/Users/ana/dev" })],
      },
    );
    const first = await screen.findByRole("button", { name: "Use ~/code" });
    // The first suggestion is the primary action; choosing another folder is outlined.
    expect(first.className).toContain("bg-gold-fill");
    expect(screen.getByRole("button", { name: "Use ~/dev" }).className).toContain("bg-surface");
    expect(screen.getByRole("button", { name: "Choose a folder…" }).className).toContain(
      "bg-transparent",
    );
    await userEvent.click(screen.getByRole("button", { name: "Choose a folder…" }));
    // Closing the picker must not reach the shell, so no folder has been offered to it yet.
    expect(calls("firstRun.useFolder")).toEqual([]);
    await userEvent.click(first);
    expect(
      await screen.findByText("That folder can't be used. Choose it in the folder picker."),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Use ~/dev" }));
    await waitFor(() => expect(heading().textContent).toBe("No projects of Acme in this folder"));
    expect(calls("firstRun.useFolder")).toEqual([["/Users/ana/code"], ["/Users/ana/dev"]]);
    // The scan uses the accepted folder only; the refused one must not show up here.
    expect(calls("scanFolder")).toEqual([[WS, "/Users/ana/dev"]]);
  });
});

describe("the projects", () => {
  // Each entry covers a case. Shop is found in two folders, Site has one selected and one
  // unselected proposal, Blog is a plain match, and scratch matches nothing. Site is also listed
  // as not on this machine although it was found. The truncated flag brings up the notice that the
  // search stopped early.
  const SCAN = {
    repos: [
      repo("/src/shop", { projectId: "shop", name: "Shop" }, [proposal("image", "docker")]),
      repo("/src/shop-copy", { projectId: "shop", name: "Shop" }, [proposal("unit", "command")]),
      repo("/src/site", { projectId: "site", name: "Site" }, [
        proposal("test", "command", true, { format: "junit", path: "r.xml" }),
        proposal("lint", "command", false),
      ]),
      repo("/src/blog", { projectId: "blog", name: "Blog" }, [proposal("unit", "command")]),
      repo("/src/scratch", null, [proposal("unit", "command")]),
    ],
    notOnThisMac: [
      { projectId: "docs", name: "Docs" },
      { projectId: "site", name: "Site" },
    ],
    projectsUnavailable: false,
    truncated: true,
  };

  // Blog is already linked to the scanned folder, so it is listed but must not be linked again.
  it("lists each project once, links the ticked ones not linked yet, and reviews the quickest", async () => {
    const { calls } = mount(
      { profiles: [[profile([link("blog", "/src/blog")])]], scanFolder: [SCAN], link: [{}] },
      {
        state: [view({ step: "projects" }, { root: "/src" })],
        setProgress: [view({ step: "review", projectId: "site" }, { root: "/src" })],
      },
    );
    const list = await screen.findByRole("list", { name: "Projects found" });
    expect(heading().textContent).toBe("Found 3 of your projects");
    const boxes = within(list).getAllByRole("checkbox");
    // The text of a list item runs its parts together, and the folder path follows the count, so
    // cutting at the first slash leaves the name and the count. Site shows 1 although it has two
    // proposals, because only one is selected.
    expect(boxes.map((box) => box.closest("li")?.textContent?.split("/")[0])).toEqual([
      "Shop1 check proposed",
      "Site1 check proposed",
      "Blog1 check proposed",
    ]);
    expect(screen.getByText("The folder is large, so the search stopped early.")).toBeTruthy();
    expect(screen.getByText("scratch matches no project in Acme.")).toBeTruthy();
    expect(screen.getByText("Docs")).toBeTruthy();
    // The first box is Shop's, as the order checked above proves. Clicking it unticks it, leaving
    // two of the three, which the button's label then has to say.
    await userEvent.click(boxes[0]!);
    expect(screen.getByRole("button", { name: "Link 2 projects" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Link 2 projects" }));
    // Progress is the last thing to be written, so once it is there the link calls can be compared
    // as a complete list.
    await waitFor(() => expect(calls("firstRun.setProgress")).toHaveLength(1));
    // The blog was linked to that folder already; the site is quickest, with a reported test.
    expect(calls("link")).toEqual([
      [
        WS,
        {
          projectId: "site",
          name: "Site",
          folder: "/src/site",
          checks: [
            {
              id: "test",
              run: "make test",
              kind: "command",
              report: { format: "junit", path: "r.xml" },
            },
          ],
        },
      ],
    ]);
    // The review opens with Site, the project linked just now, and not with Blog, which was linked
    // before.
    expect(calls("firstRun.setProgress")).toEqual([[WS, { step: "review", projectId: "site" }]]);
  });

  // Nothing is linked in this profile, so all three projects are offered. The second scan answer
  // keeps only the first four repositories, which drops scratch and lets the test see the list
  // being read again after the ignore.
  it("shows a failed link, and a member may only ignore an unmatched repository", async () => {
    const { calls } = mount(
      {
        profiles: [[profile()]],
        scanFolder: [SCAN, { ...SCAN, repos: SCAN.repos.slice(0, 4) }],
        link: [{ reject: "Choose that folder first." }],
        ignoreFolder: [null],
      },
      { state: [view({ step: "projects" }, { root: "/src" })] },
      MEMBER as Partial<WorkspaceSummary>,
    );
    await screen.findByRole("list", { name: "Projects found" });
    expect(screen.getByText("An admin or the owner can make it a project.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New project for scratch" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Link 3 projects" }));
    expect(await screen.findByText("The links couldn't be saved. Try again.")).toBeTruthy();
    // A failed link keeps the wizard on this step: storing the review step would lead to a project
    // that isn't linked.
    expect(calls("firstRun.setProgress")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Ignore scratch" }));
    await waitFor(() =>
      expect(screen.queryByText("scratch matches no project in Acme.")).toBeNull(),
    );
    // The third argument true means ignore. The folder is sent by its full path, although the
    // button names only the last segment.
    expect(calls("ignoreFolder")).toEqual([[WS, "/src/scratch", true]]);
  });
});

describe("the first check", () => {
  // The defaults describe a finished, passing check, and the screen texts are derived from them:
  // 12 passed tests, 65,000 ms shown as 1:05, and the first seven characters of the commit,
  // 0123456.
  const check = (more: Record<string, unknown>) => ({
    key: "test",
    name: "test",
    state: "done",
    result: "passed",
    totals: { passed: 12, failed: 0, skipped: 0, flaky: 0 },
    startedAt: "2026-06-01T10:00:00.000Z",
    durationMs: 65_000,
    commitSha: "0123456789abcdef0123456789abcdef01234567",
    ...more,
  });
  // The run's status and its check's state are set separately, so a test must keep the two
  // consistent itself.
  const record = (status: string, first: Record<string, unknown>) => ({
    id: RUN,
    status,
    checks: [check(first)],
  });
  // None of the three checks has an estimate. The result screen is still expected to word them as
  // about 3 min, so a missing estimate must not count as zero.
  const plan = [
    {
      link: { projectId: "site" },
      checkout: { branch: "main" },
      checks: ["a", "b", "c"].map((key) => ({
        check: { key, name: key, kind: "command" },
        skip: null,
        carry: null,
        estMs: null,
      })),
    },
  ];
  // Uses the same three keys as the plan. The result screen counts approved checks only, so a key
  // missing here would lower the number on the run button.
  const approved = ["a", "b", "c"].map((key) => ({
    key,
    name: key,
    command: "x",
    status: "approved",
    definitionHash: "a".repeat(64),
    branches: ["main"],
  }));

  // The second getRun answer is finished, so the move to the result has to come from polling the
  // run, not from a click. The upload answers then go from offline to sent in the same way.
  it("follows the run to its result, then the upload from offline to sent", async () => {
    const running = view({ step: "running", projectId: "site", runId: RUN, cloud: true });
    const cloud = view({ step: "cloud", projectId: "site", runId: RUN, cloud: true });
    const { calls } = mount(
      {
        profiles: [[profile([link("site", "/src/site")])]],
        getRun: [
          record("running", { state: "running", result: null, totals: { passed: 3, failed: 1 } }),
          record("finished", {}),
        ],
        preflight: [plan],
        reviewChecks: [approved],
      },
      {
        // The shell answers what was stored last.
        state: [running, cloud],
        setProgress: [cloud],
        uploaded: ["offline", "sent"],
      },
    );
    const board = await screen.findByRole("list", { name: "Your first check" });
    // The running record has 3 passed and 1 failed and leaves the other totals out, which must add
    // up to 4.
    expect(within(board).getByText(/4 tests/)).toBeTruthy();
    expect(
      screen.getByText("test on SITE: the quickest of its checks. You can leave; it keeps going."),
    ).toBeTruthy();
    // The wait is longer than the testing library's default of one second, because the finished
    // record arrives only with a later poll.
    await waitFor(() => expect(heading().textContent).toBe("12 tests passed on SITE."), {
      timeout: 3000,
    });
    // Exactly one write, although the finished step may render more than once before the wizard
    // moves on.
    expect(calls("firstRun.setProgress")).toEqual([[WS, { step: "cloud" }]]);
    expect(screen.getByText("test · 0123456 · 1:05")).toBeTruthy();
    expect(
      await screen.findByText(
        "The result is safe on this Mac and will be sent when Talvindrex can be reached.",
      ),
    ).toBeTruthy();
    // The upload state is read again every two seconds while offline, so the link needs a wait
    // well above that.
    const sent = await screen.findByRole("link", {}, { timeout: 4000 });
    expect(sent.textContent).toMatch(/\/app\/acme\/projects\/site\/health$/);
    expect(screen.getByRole("button", { name: "Run all 3 checks" })).toBeTruthy();
    expect(screen.getByText("about 3 min")).toBeTruthy();
    // Upload answers stop once sent.
    const asked = calls("firstRun.uploaded").length;
    // Longer than the two-second interval, so a poll that was still going would add at least one
    // call in this time.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(calls("firstRun.uploaded")).toHaveLength(asked);
  }, 15_000);

  // The cloud flag is false, so the upload state must never be asked for. The second state answer
  // has loginItem marked as asked, which is what turns the first question into the second once the
  // answer has been sent.
  it("keeps a local result on this machine, asks the questions in turn, and leaves writing done", async () => {
    const done = view({ step: "done", projectId: "site", runId: RUN, cloud: false });
    const { calls, onNavigate } = mount(
      {
        profiles: [[profile([link("site", "/src/site")])]],
        getRun: [record("finished", { result: "couldnt_run", totals: null })],
        preflight: [{ reject: "The engine stopped before it answered." }],
      },
      {
        state: [done, { ...done, asked: { loginItem: true, notifications: false } }],
        answer: [null],
        setProgress: [done],
      },
    );
    await screen.findByRole("heading", { name: "test couldn't run on this Mac." });
    expect(screen.getByText("Step 6 of 6")).toBeTruthy();
    expect(
      screen.getByText(
        "The result is kept on this Mac: Talvindrex couldn't record it in the cloud just now.",
      ),
    ).toBeTruthy();
    // The plan was rejected, so there is no count to promise and the run button has to be absent,
    // while the rest of the screen still works.
    expect(screen.queryByRole("button", { name: /^Run (all )?\d/ })).toBeNull();
    // Only one question is on screen at a time, so the button's name finds a single match.
    await userEvent.click(await screen.findByRole("button", { name: "Not now" }));
    expect(
      await screen.findByText(
        "Tell you when a run you started finishes, or a check needs you? The system asks next.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Saved. You can change it in This Mac → Background.")).toBeTruthy();
    // Declining is sent as false rather than left out, since the shell has to know that the
    // question was put.
    expect(calls("firstRun.answer")).toEqual([["loginItem", false]]);
    expect(calls("firstRun.uploaded")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "See what's missing" }));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith("/app/acme/this-machine"));
    // Leaving by this button stores the finished step too, not only the one labelled as done.
    expect(calls("firstRun.setProgress")).toEqual([[WS, { step: "done" }]]);
  });

  // A null from getRun says the engine no longer has that run. There is no check to name then, so
  // the button takes the project's name. The empty plan leaves nothing to start, which leads to
  // the failure text.
  it("offers to start again when the run is gone, and says so when it can't start", async () => {
    const { calls } = mount(
      { profiles: [[profile([link("site", "/src/site")])]], getRun: [null], preflight: [[]] },
      { state: [view({ step: "running", projectId: "site", runId: RUN, cloud: true })] },
    );
    const start = await screen.findByRole("button", { name: "Run SITE" });
    await userEvent.click(start);
    expect(await screen.findByText("The check couldn't be started. Try again.")).toBeTruthy();
    expect(calls("preflight")).toEqual([[{ profileKey: WS, projectIds: ["site"] }]]);
    // The attempt has to stop after the plan: with no check to pick, the shell must not be asked
    // to run one.
    expect(calls("firstRun.runFirstCheck")).toEqual([]);
  });
});

describe("stored progress about a project that is gone", () => {
  // What a sign-out that took the profile's links, or an unlink, leaves behind.
  const failedRun = {
    id: RUN,
    status: "finished",
    checks: [
      {
        key: "test",
        name: "Tests",
        state: "done",
        result: "failed",
        totals: null,
        startedAt: null,
        durationMs: null,
        commitSha: null,
      },
    ],
  };
  // A scan that finds nothing, so the heading shown depends on the stored progress, the links and
  // the root alone.
  const noRepos = { repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false };

  // The columns are the case's name, the stored progress, the linked projects, the root folder,
  // and the expected heading and counter. With nothing linked, a known root leads to the projects
  // step and a missing one to the folder step; with another project linked, its review opens.
  it.each<[string, Partial<Progress>, unknown[], string | null, string, string]>([
    [
      "a result whose project isn't linked, nothing linked",
      { step: "cloud", projectId: "site", runId: RUN, cloud: true },
      [],
      null,
      "Where's your code?",
      "Step 2 of 6",
    ],
    [
      "a finished set-up whose project isn't linked, a root known",
      { step: "done", projectId: "site", runId: RUN, cloud: false },
      [],
      "/src",
      "No projects of Acme in this folder",
      "Step 3 of 6",
    ],
    [
      "a running check of a project linked no more, another one linked",
      { step: "running", projectId: "gone", runId: RUN, cloud: true },
      [link("site", "/src/site")],
      "/src",
      "Review SITE's checks",
      "Step 4 of 6",
    ],
    [
      "a result that names no project, nothing linked",
      { step: "done", projectId: null, runId: RUN, cloud: false },
      [],
      null,
      "Where's your code?",
      "Step 2 of 6",
    ],
  ])(
    "%s opens set-up as if nothing was stored",
    async (_what, stored, links, root, shown, counter) => {
      const { calls } = mount(
        {
          profiles: [[profile(links)]],
          getRun: [failedRun],
          scanFolder: [noRepos],
          reviewChecks: [[]],
        },
        { state: [view(stored, { root })] },
      );
      await waitFor(() => expect(heading().textContent).toBe(shown));
      expect(screen.getByText(counter)).toBeTruthy();
      // A result drawn without a project name would end in " on .", so this catches the result
      // screen appearing for a project that can't be named.
      expect(screen.queryByText(/ on \.$/)).toBeNull();
      // The stored run isn't even read, because its project is no longer among the links.
      expect(calls("getRun")).toEqual([]);
    },
  );

  // The root decides where the button leads: to the folder step without one, to the projects step
  // with one. The two rows also cover both platform wordings.
  it.each<[string, string, string | null, Partial<Progress>, string]>([
    ["darwin", "this Mac", null, { step: "folder" }, "Where's your code?"],
    ["win32", "this PC", "/src", { step: "projects" }, "No projects of Acme in this folder"],
  ])(
    "a review of a project linked no more, nothing linked, says so on %s and leads back to linking",
    async (platform, here, root, next, shown) => {
      const { calls } = mount(
        {
          profiles: [[profile()]],
          scanFolder: [noRepos],
        },
        {
          state: [view({ step: "review", projectId: "gone" }, { root })],
          setProgress: [view(next, { root })],
        },
        OWNER as Partial<WorkspaceSummary>,
        platform,
      );
      await waitFor(() =>
        expect(heading().textContent).toBe(`That project isn't linked on ${here} any more.`),
      );
      expect(screen.getByText("Step 4 of 6")).toBeTruthy();
      // Resumed progress: the focus is on the step's heading.
      await waitFor(() => expect(document.activeElement).toBe(heading()));
      await userEvent.click(screen.getByRole("button", { name: "Link a project" }));
      await waitFor(() => expect(heading().textContent).toBe(shown));
      // The old project and run ids must be cleared along with the step; leaving them stored would
      // point at the missing project again.
      expect(calls("firstRun.setProgress")).toEqual([
        [WS, { ...next, projectId: null, runId: null }],
      ]);
    },
  );

  // Unlike the test before, another link exists, so the review moves to that project instead of
  // showing the notice. No setProgress answer is given, as the switch happens on opening.
  it("a review of a project linked no more reviews the project still linked", async () => {
    mount(
      {
        profiles: [[profile([link("site", "/src/site")])]],
        scanFolder: [noRepos],
        reviewChecks: [[]],
      },
      { state: [view({ step: "review", projectId: "gone" }, { root: "/src" })] },
    );
    await waitFor(() => expect(heading().textContent).toBe("Review SITE's checks"));
    expect(screen.getByText("Step 4 of 6")).toBeTruthy();
  });
});

describe("the review's count of the other projects", () => {
  // An approved entry names the branch it is approved on, and any other status has none, so the
  // two fields never contradict each other.
  const entry = (key: string, status: string) => ({
    key,
    name: key,
    command: `make ${key}`,
    status,
    definitionHash: "b".repeat(64),
    branches: status === "approved" ? ["main"] : [],
  });
  const noRepos = { repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false };

  // The line counts projects, not checks, and both "new" and "changed" make a project wait. In the
  // third row api waits although one of its checks is approved, docs waits for its changed one,
  // and ops doesn't wait, which makes 2. Projects without checks don't count.
  it.each<[string, Record<string, unknown[]>, string | null]>([
    [
      "all other links approved",
      { api: [entry("test", "approved")], docs: [entry("lint", "approved")] },
      null,
    ],
    ["the other links have no check at all", { api: [], docs: [] }, null],
    [
      "one waits with a new check, one with a changed check, one approved",
      {
        api: [entry("test", "approved"), entry("e2e", "new")],
        docs: [entry("lint", "changed")],
        ops: [entry("deploy", "approved")],
      },
      "2 more projects are ready when you are.",
    ],
    [
      "one waits",
      { api: [entry("test", "new")], docs: [entry("lint", "approved")] },
      "1 more project is ready when you are.",
    ],
  ])("%s", async (_what, others, line) => {
    const links = [
      link("site", "/src/site"),
      ...Object.keys(others).map((id) => link(id, `/src/${id}`)),
    ];
    // The reviews of several projects are read in no fixed order, so each answer is looked up by
    // the call's arguments, written as JSON, instead of by its position in a list.
    const byArgs: Record<string, unknown> = {
      // The project under review waits itself, and never counts among the others.
      [JSON.stringify([WS, "site"])]: [entry("unit", "new")],
    };
    for (const [id, entries] of Object.entries(others)) byArgs[JSON.stringify([WS, id])] = entries;
    const { calls } = mount(
      { profiles: [[profile(links)]], scanFolder: [noRepos], reviewChecks: [{ byArgs }] },
      { state: [view({ step: "review", projectId: "site" }, { root: "/src" })] },
    );
    await waitFor(() => expect(heading().textContent).toBe("Review SITE's checks"));
    // Every link's review was read before the line is judged.
    await waitFor(() =>
      expect(new Set(calls("reviewChecks").map((args) => args[1]))).toEqual(
        new Set(links.map((entry) => entry.projectId)),
      ),
    );
    // That a line is absent proves something only once the screen is drawn, so the test first
    // waits for the reviewed project's own check to appear.
    if (line === null) {
      await waitFor(() => expect(screen.getByText("unit")).toBeTruthy());
      expect(screen.queryByText(/ready when you are/)).toBeNull();
    } else {
      expect(await screen.findByText(line)).toBeTruthy();
    }
  });
});

describe("startFirstCheck", () => {
  const planned = (key: string, kind: string, estMs: number | null) => ({
    check: { key, name: key, kind },
    skip: null,
    carry: null,
    estMs,
  });

  // The flag beside each answer is what startFirstCheck should return, and it also decides below
  // whether progress may be stored.
  it.each([
    [{ ok: true, runId: RUN, cloud: true }, true],
    [{ ok: false, why: "not_paired" }, false],
  ])(
    "starts the quickest check and stores its run when the shell answers %j",
    async (answer, started) => {
      // Installed by hand rather than through mount, since nothing is rendered here. The plan
      // offers a command check without an estimate and a web check of 20 seconds.
      bridge = installFakeBridge(globalThis, {
        runner: {
          preflight: [
            [
              {
                link: { projectId: "site" },
                checkout: { branch: "main" },
                checks: [planned("unit", "command", null), planned("smoke", "web", 20_000)],
              },
            ],
          ],
        },
        firstRun: {
          runFirstCheck: [answer],
          setProgress: [view({ step: "running", projectId: "site", runId: RUN, cloud: true })],
        },
      });
      const client = new QueryClient();
      expect(await startFirstCheck(client, WS, "site")).toBe(started);
      const calls = (method: string) =>
        bridge.runnerCalls.filter((call) => call.method === method).map((call) => call.args);
      // The check with the known 20 seconds is chosen over the one without an estimate, although
      // it comes second in the plan. The shell is asked in both cases, as the refusal is its
      // answer to this call.
      expect(calls("firstRun.runFirstCheck")).toEqual([[WS, "site", "smoke"]]);
      // The run id and the cloud flag are taken from the shell's answer. After a refusal there is
      // no run, so nothing may be stored.
      expect(calls("firstRun.setProgress")).toEqual(
        started ? [[WS, { step: "running", projectId: "site", runId: RUN, cloud: true }]] : [],
      );
      // A stored start also puts the shell's new state into the query cache, where the wizard can
      // read it without asking again. After a refusal the cache stays empty.
      expect(client.getQueryData(["first-run", "state"]) !== undefined).toBe(started);
    },
  );
});
