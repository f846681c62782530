// The menu-bar controller over the fake platform's tray, screen and windows:
// with the real engine process for runs on this machine, and a scripted engine
// whose runs list holds runs the service queued, at whatever point a test needs.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DesktopRunner, startDesktopRunner } from "../../testing/engine/desktop-runner";
import { buildEngineForFile } from "../../testing/engine/engine-e2e";
import { newRepo } from "../../testing/git-repo";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { waitUntil } from "../../testing/waits";
import { AppMenu } from "../app/app-menu";
import type { ShellNotice } from "../app/windows";
import { findMenuItem } from "../platform/chromium/recorded-tray";
import type { MenuItem } from "../platform/desktop-platform";
import { queuePath } from "../runs/start-run";
import type { RequestSession } from "../session/service-client";
import { finishedRunOf } from "../status/notifications";
import { type MenuBarController, menuBar } from "./menu-bar";
import { PANEL_CHANGED } from "./panel-window";

/**
 * The workspace's id doubles as the profile key in the engine's calls and as the path segment of
 * the service's addresses. In-app routes carry the slug `sample` instead, so the two can't be
 * swapped in an expectation.
 */
const WS = SAMPLE_WORKSPACE.id;
const PROJECT = "0f8c1a52-6d3e-4b7a-9c21-5e4f3a2b1c0d";
const LOCAL_PROJECT = "3d9f7a10-1111-4c2b-8e7f-2a1b3c4d5e6f";
const OTHER_PROJECT = "7c2e4b90-2222-4d3c-9f80-3b2c4d5e6f70";

/**
 * What a test drives and what it reads afterwards. `errors` collects the lines the bar logs, so a
 * failure that `runAll`, `stop` or `rerunFailed` swallows still shows up there, and `notices`
 * keeps each click handler beside its notice so that a test can fire it.
 */
type Rig = {
  platform: FakePlatform;
  bar: MenuBarController;
  main: FakeWindow;
  routes: Array<string | null>;
  errors: string[];
  notices: Array<{ notice: ShellNotice; click: () => void }>;
  time: ManualTimers;
};

/**
 * Builds a controller whose effects land in plain arrays and on a fake platform. The engine is a
 * parameter, so the same rig serves the real process and the scripted object; engine events are
 * silent unless a subscriber is given.
 */
function rig(
  engine: {
    call(method: string, params?: unknown): Promise<unknown>;
    readonly state: { mode: string };
  },
  session: RequestSession,
  userData: string,
  onEngineEvent: (listener: (event: unknown) => void) => () => void = () => () => {},
  platform = new FakePlatform({ os: "win32" }),
): Rig {
  // Made before the bar, so the main window is the first entry of `platform.windows.made`; the
  // window counts in the spare-panel test start from this one.
  const main = appWindow(platform);
  const routes: Array<string | null> = [];
  const errors: string[] = [];
  const notices: Rig["notices"] = [];
  // Time stands still until a test advances it, and `now` reads the same clock. Work the bar puts
  // off, such as preparing a spare panel, therefore can't happen in the middle of a test that
  // doesn't ask for it.
  const time = new ManualTimers();
  const bar = menuBar({
    platform,
    engine,
    session,
    windows: { showRoute: (route) => routes.push(route), mainWindow: main },
    // Panels come from the same fake platform as the main window, which is why tests find the
    // newest one at the end of `platform.windows.made`.
    createPanel: () => appWindow(platform),
    userData,
    assets: "/opt/talvindrex/assets",
    notices: { show: (notice, click) => notices.push({ notice, click }) },
    onEngineEvent,
    // Pauses end at once, so a wait between attempts adds no real time to a test.
    sleep: async () => {},
    timers: time,
    quitting: () => false,
    quit: () => platform.app.quit(),
    hooksMode: false,
    checkForUpdates: () => {},
    errorLine: (line) => errors.push(line),
    now: time.now,
  });
  return { platform, bar, main, routes, errors, notices, time };
}

describe("with the engine process", () => {
  const build = buildEngineForFile();
  let desk: DesktopRunner;
  let session: RequestSession;
  let r: Rig;

  // A new engine process and a new rig for each test, so linked folders, runs and a pause don't
  // carry over. The build itself is shared by the whole block.
  beforeEach(async () => {
    desk = await startDesktopRunner(build.entry);
    session = {
      origin: desk.emulator.origin,
      fetch,
      bearer: () => desk.device.token,
      end: async () => {},
    };
    r = rig(
      {
        call: desk.call,
        // A getter rather than a copied value: the bar sees the host's state at the moment it
        // asks, not the one at the time the rig was made.
        get state() {
          return desk.host.state;
        },
      },
      session,
      path.join(desk.root, "user-data"),
      desk.onEngineEvent,
    );
  }, 30_000);
  afterEach(async () => {
    await desk.close();
  });

  // Makes a repository whose checks file declares one check, `only`, judged by its exit: `echo
  // here ok` ends as `ran`, `exit 1` as `failed`.
  function repo(name: string, run: string): string {
    const folder = path.join(desk.root, name);
    newRepo(folder, {
      ".talvindrex/checks.yml": `version: 1\nchecks:\n  - id: only\n    run: ${run}\n    expect: exit\n`,
    });
    return folder;
  }

  // Links the repository to the `local` profile with the same command its checks file holds. Keep
  // the two equal when changing either, as the definition is written down in both places.
  async function linkLocal(run: string): Promise<void> {
    await desk.link("local", LOCAL_PROJECT, repo("here", run), [
      { id: "only", run, expect: "exit" },
    ]);
  }

  // Polls the engine's record until the run has finished. The 20 s limit lies below the tests' own
  // 30 s, so a run that hangs is reported as "the run to finish" rather than as a bare test
  // timeout.
  async function finished(
    runId: string,
  ): Promise<{ status: string; checks: Array<{ result: string }> }> {
    let record: { status: string; checks: Array<{ result: string }> } | null = null;
    await waitUntil(
      async () => {
        record = (await desk.host.call("runs.get", { id: runId })) as typeof record;
        return record?.status === "finished";
      },
      "the run to finish",
      20_000,
    );
    return record!;
  }

  it("Run all starts each runnable profile in turn, the local one here alone, past a failing one", async () => {
    await desk.pair();
    await desk.link(WS, PROJECT, repo("site", "echo site ok"), [
      { id: "only", run: "echo site ok", expect: "exit" },
    ]);
    await linkLocal("echo here ok");
    // Makes queueing at the service fail for the workspace profile. That profile comes first in
    // `runnableProfiles`, so the local run below proves that the loop goes on after an error.
    desk.emulator.faults.fail(503, { method: "POST", path: queuePath(WS) });
    await r.bar.status.refresh("skip");
    expect(r.bar.status.runnableProfiles).toEqual([WS, "local"]);

    await r.bar.runAll();

    expect(r.errors).toEqual(["Run all: Talvindrex didn't answer whether it queued the run."]);
    const runs = (await desk.host.call("runs.list", {})) as Array<{
      id: string;
      profileKey: string;
    }>;
    // The workspace profile left no run behind: its failure was at the service's queue, before
    // anything started here.
    expect(runs.map((run) => run.profileKey)).toEqual(["local"]);
    expect((await finished(runs[0]!.id)).checks.map((check) => check.result)).toEqual(["ran"]);
  }, 30_000);

  it("shows a run on the icon, the panel and the progress bar, and Stop cancels it and removes the bar", async () => {
    // The command outlasts the 20 s that `finished` waits, so the run can end in time only because
    // Stop cancelled it.
    await linkLocal("sleep 30");
    await r.bar.status.refresh("skip");
    await r.bar.panel.open();
    const started = await r.bar.start({ profileKey: "local" });
    expect(started).toMatchObject({ cloud: false, profileKey: "local", jobs: [] });
    await waitUntil(async () => {
      await r.bar.status.refresh("skip");
      // Both halves are needed: with no run in the view, `run?.current` is undefined, which also
      // differs from null, and the first test alone would pass too early.
      return r.bar.status.view.run?.current !== null && r.bar.status.view.run !== null;
    }, "the check to run");
    expect(r.bar.tray.state).toBe("running");
    // The single check is still running, so progress stands at 0. That is a visible, empty bar,
    // unlike the -1 expected after Stop, which removes it.
    expect(r.main.progress).toBe(0);
    const panelWindow = r.platform.windows.made.at(-1)!;
    const pushed = panelWindow.contents.pushes.filter((push) => push.channel === PANEL_CHANGED);
    // A push carries its arguments as an array, hence the view wrapped in brackets. The last push
    // must match the view the status holds now.
    expect(pushed.at(-1)?.data).toEqual([r.bar.status.view]);

    await r.bar.stop();
    // The engine's record is polled because Stop asks for a cancel, and the run's end is read from
    // the engine rather than assumed when `stop` returns.
    const record = await finished(started.runId);
    expect(record.checks.map((check) => check.result)).toEqual(["cancelled"]);
    // The view is a snapshot of the last refresh, so it has to be read again before the run can
    // disappear from it.
    await r.bar.status.refresh("skip");
    expect(r.bar.status.view.run).toBeNull();
    expect(r.main.progress).toBe(-1);
    expect(r.bar.tray.state).not.toBe("running");
    expect(r.errors).toEqual([]);
  }, 30_000);

  it("pauses and resumes from the icon's menu, which follows the pause", async () => {
    await r.bar.status.refresh("skip");
    const icon = r.platform.tray.icons[0]!;
    icon.rightClick();
    // Looks in the menu popped last. The test must right-click again after the pause, since the
    // earlier menu still holds the old label.
    const click = (label: string) => {
      const item = icon.poppedMenus
        .at(-1)!
        .find((entry) => entry.type !== "separator" && entry.label === label);
      // A missing label fails here by name; without this the lookup would end in a less telling
      // type error.
      if (item === undefined || item.type === "separator") throw new Error(`no ${label}`);
      item.click?.();
    };
    click("Pause Runner");
    // The menu's click returns nothing to await, so the test watches the icon for the result.
    await waitUntil(() => r.bar.tray.state === "paused", "the icon to show the pause");
    expect(icon.toolTip).toBe("Talvindrex · Paused");
    icon.rightClick();
    click("Resume Runner");
    await waitUntil(() => r.bar.tray.state === "calm", "the icon to show calm again");
    expect(r.errors).toEqual([]);
  }, 30_000);

  it("re-runs the failed checks of the newest failed run here and shows its page", async () => {
    await linkLocal("exit 1");
    const first = await r.bar.start({ profileKey: "local" });
    expect((await finished(first.runId)).checks.map((check) => check.result)).toEqual(["failed"]);
    await r.bar.status.refresh("skip");
    expect(r.bar.status.lastFailed).toEqual({
      runId: first.runId,
      profileKey: "local",
      refs: [`${LOCAL_PROJECT}:only`],
    });

    await r.bar.rerunFailed();

    expect(r.errors).toEqual([]);
    const rerun = desk.calls.find((entry) => entry.method === "rerun");
    expect(rerun?.params).toEqual({ runId: first.runId, refs: [`${LOCAL_PROJECT}:only`] });
    const runs = (await desk.host.call("runs.list", {})) as Array<{ id: string }>;
    expect(runs).toHaveLength(2);
    // Relies on the engine listing the newest run first: `runs[0]` is the re-run, and `runs[1]`
    // the failed run it came from.
    expect(r.routes).toEqual([`/app/local/runs/${runs[0]!.id}`]);
  }, 30_000);
  it("starts nothing when the failed checks are linked here no more, says why, and keeps Re-run Failed off", async () => {
    const folder = repo("moved", "exit 1");
    await desk.link("local", LOCAL_PROJECT, folder, [
      { id: "only", run: "exit 1", expect: "exit" },
    ]);
    const first = await r.bar.start({ profileKey: "local" });
    expect((await finished(first.runId)).checks.map((check) => check.result)).toEqual(["failed"]);
    await r.bar.status.refresh("skip");
    expect(r.bar.status.canRerun).toBe(true);

    // The folder is linked to another project now: the failed run names no linked check.
    await desk.host.call("unlink", { profileKey: "local", projectId: LOCAL_PROJECT });
    await desk.link("local", OTHER_PROJECT, folder, [
      { id: "only", run: "exit 1", expect: "exit" },
    ]);
    await r.bar.status.refresh("skip");
    // The failed run is still remembered, but that alone doesn't allow a re-run: `canRerun` also
    // depends on its checks being linked now. Here `lastFailed` stays set while `canRerun` turns
    // false.
    expect(r.bar.status.lastFailed?.runId).toBe(first.runId);
    expect(r.bar.status.canRerun).toBe(false);
    const installed: MenuItem[][] = [];
    // A real application menu over stubs that do nothing, since just the enabled state of one item
    // is read from what it installs.
    new AppMenu({
      platform: "linux",
      packaged: true,
      menus: { setApplicationMenu: (items) => installed.push(items ?? []) },
      shortcuts: { register: () => true, isRegistered: () => false, unregister: () => {} },
      showRoute: () => {},
      currentSlug: () => null,
      tellWindows: () => {},
      installCli: async () => {},
      checkForUpdates: () => {},
      docsUrl: "https://talvindrex.invalid/docs",
      openExternal: async () => {},
      crashReports: async () => {},
      runCommandChannel: "desktop:run-command",
    }).setMenu(r.bar);
    const item = findMenuItem(installed.at(-1)!, ["Run", "Re-run Failed"]) as { enabled?: boolean };
    expect(item.enabled).toBe(false);

    // Marks where the call log stands, because the first run's own `run` call is already in it and
    // would otherwise count as a start.
    const asked = desk.calls.length;
    await r.bar.rerunFailed();

    expect(r.errors).toEqual([]);
    // The pattern is anchored at both ends, so it matches `run` and `rerun` but not reads such as
    // `runs.list`.
    const starts = desk.calls.slice(asked).filter((entry) => /^(?:re)?run$/.test(entry.method));
    expect(starts).toEqual([]);
    expect(await desk.host.call("runs.list", {})).toHaveLength(1);
    expect(r.routes).toEqual([]);
    expect(r.notices.map(({ notice }) => notice)).toEqual([
      {
        title: "Nothing to re-run.",
        body: "The checks that failed last aren't linked on this machine any more, so none of them can run again here.",
        route: null,
      },
    ]);
  }, 30_000);
});

describe("with a scripted engine and the service", () => {
  let emulator: ServiceEmulator;
  let session: RequestSession;
  let userData: string;
  let calls: Array<{ method: string; params: unknown }>;
  let runs: unknown[];
  let failing: Set<string>;

  const CLOUD_RUN = "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b";
  // A function, so that each test gets its own objects. The second run has two ids: `job-run-1` is
  // the engine's, used to cancel here, and `cloudRunId` is the service's, used in its path.
  const activeRuns = () => [
    {
      id: "local-1",
      profileKey: "local",
      status: "running",
      startedAt: "2025-03-03T10:00:00.000Z",
      checks: [{ projectId: LOCAL_PROJECT, key: "only", state: "running", result: null }],
    },
    {
      id: "job-run-1",
      profileKey: WS,
      cloudRunId: CLOUD_RUN,
      status: "running",
      startedAt: "2025-03-03T09:00:00.000Z",
      checks: [{ projectId: PROJECT, key: "unit", state: "running", result: null, jobId: "j1" }],
    },
  ];

  beforeEach(async () => {
    emulator = await startServiceEmulator();
    const device = emulator.signIn();
    session = { origin: emulator.origin, fetch, bearer: () => device.token, end: async () => {} };
    // A different folder name for each test, so state kept under it by one test isn't picked up by
    // another.
    userData = `/nonexistent/tx-menu-bar-${Math.random()}`;
    calls = [];
    runs = [];
    failing = new Set();
  });
  afterEach(async () => {
    await emulator.close();
  });

  // One object shared by all tests of this block. It reads `runs`, `calls` and `failing` at the
  // time of each call, so a test can change the engine's answers between two refreshes.
  const engine = {
    state: { mode: "own" },
    async call(method: string, params?: unknown): Promise<unknown> {
      // Recorded before the failure is thrown, so a call that fails still appears in `calls`.
      calls.push({ method, params });
      if (failing.has(method)) throw new Error(`The engine couldn't ${method}.`);
      const given = (params ?? {}) as Record<string, unknown>;
      switch (method) {
        case "profiles":
          return [
            {
              key: WS,
              runnerId: "runner-1",
              revoked: false,
              links: [
                { projectId: PROJECT, name: "Shop", checks: [{ key: "unit" }, { key: "e2e" }] },
              ],
            },
            {
              key: "local",
              runnerId: null,
              revoked: false,
              links: [{ projectId: LOCAL_PROJECT, name: "Here", checks: [{ key: "only" }] }],
            },
          ];
        case "settings":
          return { paused: false, pausedUntil: null };
        case "runs.list":
          return runs;
        case "runs.get":
          return runs.find((run) => (run as { id: string }).id === given.id) ?? null;
        case "doctor.view":
          return { lines: [] };
        case "reviewChecks":
          return [{ key: "unit", status: "approved", branches: ["main"], definitionHash: "h" }];
        case "cancel":
        case "syncCloud":
        case "checkInOnce":
          return null;
        case "preflight":
          return [];
        case "run":
          return { runId: "new-run" };
        default:
          // A method without a scripted answer throws instead of returning undefined, so a new
          // engine call made by the bar needs a case here.
          throw new Error(`unexpected ${method}`);
      }
    },
  };

  const cancelPath = `/api/v1/w/${WS}/runs/${CLOUD_RUN}/cancel`;

  it("Stop cancels the local runs and the service run this shell queued, which then brings no notice", async () => {
    runs = activeRuns();
    const r = rig(engine, session, userData);
    await r.bar.status.refresh("skip");
    // Tracking matters to the last expectation: `forget` closes a run only if it was tracked. An
    // untracked run would be handed back by `finished` as a notice of its own.
    r.bar.notices.track({ runId: CLOUD_RUN, cloud: true, profileKey: WS, jobs: ["j1"] });
    emulator.faults.add({ kind: "answer", status: 204 }, { method: "POST", path: cancelPath });

    await r.bar.stop();

    expect(calls.filter((entry) => entry.method === "cancel").map((entry) => entry.params)).toEqual(
      [{ runId: "local-1" }, { runId: "job-run-1" }],
    );
    expect(emulator.requestsTo("POST", cancelPath).map((entry) => entry.body)).toEqual([{}]);
    expect(r.errors).toEqual([]);
    // Finishing this run would empty the pending set, whose one job is `j1`, and make the notice
    // due. Null therefore shows that Stop closed the service run.
    const jobRun = finishedRunOf({
      ...(runs[1] as object),
      trigger: "manual",
      status: "finished",
    })!;
    expect(r.bar.notices.finished(jobRun)).toBeNull();
  });

  // Nothing is tracked here, yet the service is still asked to cancel: the request follows from
  // the run's `cloudRunId` in the engine's list, not from the notices.
  it("a service cancel that fails is logged while the engine still cancels", async () => {
    runs = activeRuns();
    failing.add("cancel");
    const r = rig(engine, session, userData);
    await r.bar.status.refresh("skip");
    emulator.faults.fail(500, { method: "POST", path: cancelPath });
    await r.bar.stop();
    // Three attempts, three lines: two local runs and one service run. Sorting removes any
    // dependence on which fails first; the capital T puts the engine's lines ahead of the
    // service's.
    expect(r.errors.sort()).toEqual([
      "Stop: The engine couldn't cancel.",
      "Stop: The engine couldn't cancel.",
      `Stop: the service answered 500 to cancelling run ${CLOUD_RUN}`,
    ]);
  });

  // Each row gives the jobs the service answers with and the references that must be selected,
  // written `project:key`. A job counts as linked only when project and key match together: `e2e`
  // exists under `PROJECT`, but a failed `e2e` of `LOCAL_PROJECT` is passed over.
  it.each([
    [
      "the service's failed jobs",
      [{ projectId: PROJECT, checkKey: "e2e", result: "failed" }],
      [`${PROJECT}:e2e`],
    ],
    [
      "the local record's references when the service lists none failed",
      [{ projectId: PROJECT, checkKey: "unit", result: "passed" }],
      [`${PROJECT}:unit`],
    ],
    [
      "only the failed jobs of checks linked here",
      [
        { projectId: LOCAL_PROJECT, checkKey: "e2e", result: "failed" },
        { projectId: PROJECT, checkKey: "e2e", result: "failed" },
        { projectId: PROJECT, checkKey: "gone", result: "failed" },
      ],
      [`${PROJECT}:e2e`],
    ],
    [
      "the local record's references when no failed job is linked here",
      [{ projectId: LOCAL_PROJECT, checkKey: "e2e", result: "failed" }],
      [`${PROJECT}:unit`],
    ],
  ])("re-running a failed service run selects %s", async (_what, jobs, selected) => {
    // The local record has `unit` failed while the service's failed job is `e2e`, so the selection
    // shows which of the two sources was used.
    runs = [
      {
        id: "job-run-1",
        profileKey: WS,
        cloudRunId: CLOUD_RUN,
        status: "finished",
        startedAt: "2025-03-03T09:00:00.000Z",
        checks: [{ projectId: PROJECT, key: "unit", result: "failed", jobId: "j1" }],
      },
    ];
    emulator.faults.add(
      { kind: "answer", status: 200, body: { run: {}, jobs } },
      { method: "GET", path: `/api/v1/w/${WS}/runs/${CLOUD_RUN}` },
    );
    const r = rig(engine, session, userData);
    await r.bar.status.refresh("force");
    await r.bar.rerunFailed();
    expect(r.errors).toEqual([]);
    // The selection is checked on the preflight request, where the references go before the run
    // starts.
    expect(calls.find((entry) => entry.method === "preflight")?.params).toEqual({
      profileKey: WS,
      projectIds: [PROJECT],
      selected,
    });
    expect(r.routes).toEqual(["/app/sample/runs/new-run"]);
  });

  it("without a failed run Re-run Failed does nothing; a failure on the way is logged", async () => {
    const r = rig(engine, session, userData);
    await r.bar.status.refresh("skip");
    await r.bar.rerunFailed();
    // Without a failed run the method returns before it asks the engine for any record.
    expect(calls.some((entry) => entry.method === "runs.get")).toBe(false);
    runs = [
      {
        id: "gone",
        profileKey: "local",
        status: "finished",
        startedAt: "2025-03-03T09:00:00.000Z",
        checks: [{ projectId: LOCAL_PROJECT, key: "only", result: "failed" }],
      },
    ];
    await r.bar.status.refresh("skip");
    failing.add("runs.get");
    await r.bar.rerunFailed();
    expect(r.errors).toEqual(["Re-run failed: The engine couldn't runs.get."]);
  });

  it("tells of checks waiting for approval with the links page of the workspace", async () => {
    // Overrides one answer and hands the rest to the shared engine, so the profiles and links stay
    // as scripted and just the check's approval state differs.
    const withWaiting = {
      ...engine,
      async call(method: string, params?: unknown) {
        if (method === "reviewChecks")
          return [{ key: "unit", status: "new", definitionHash: "h2" }];
        return engine.call(method, params);
      },
    };
    const r = rig(withWaiting, session, userData);
    await r.bar.status.refresh("force");
    expect(r.notices.map(({ notice }) => notice)).toEqual([
      { title: "1 check needs approval.", body: "", route: "/app/sample/this-machine/links" },
    ]);
    r.notices[0]!.click();
    expect(r.routes).toEqual(["/app/sample/this-machine/links"]);
  });

  it("places the panel on the display of the icon, or by the pointer when the icon has no rectangle", async () => {
    const platform = new FakePlatform({
      os: "win32",
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        },
        {
          id: 2,
          bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
          workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
        },
      ],
    });
    const r = rig(engine, session, userData, undefined, platform);
    const icon = platform.tray.icons[0]!;
    // The icon sits in the taskbar strip of the second display, below its work area, which ends at
    // y 1400.
    icon.bounds = { x: 4400, y: 1410, width: 24, height: 24 };
    icon.click();
    await waitUntil(() => r.bar.panel.isOpen, "the panel to open");
    // Centred on the icon, the panel would start at 4412 - 180 = 4232 and end at 4592, past the
    // display's right edge at 4480, so it is moved to 4480 - 360 = 4120. Its bottom is 956 + 440 =
    // 1396, 4 px above the end of the work area.
    expect(platform.windows.made.at(-1)!.getBounds()).toEqual({
      x: 4120,
      y: 956,
      width: 360,
      height: 440,
    });
    // This click closes the open panel; the one after the changes below opens it afresh, which is
    // when its place is worked out again.
    icon.click();
    // An empty rectangle stands for an icon whose place the system doesn't tell, and the pointer
    // takes over.
    icon.bounds = { x: 0, y: 0, width: 0, height: 0 };
    platform.screen.cursorAt = { x: 500, y: 300 };
    icon.click();
    await waitUntil(() => r.bar.panel.isOpen, "the panel to open again");
    // Centred under the pointer: 500 - 360 / 2 = 320 across, and 300 + 4 = 304 down.
    expect(platform.windows.made.at(-1)!.getBounds()).toEqual({
      x: 320,
      y: 304,
      width: 360,
      height: 440,
    });
  });

  it("prepares the first spare panel 3 s after it starts, and marks items seen when the panel opens", async () => {
    runs = [
      {
        id: "failed-1",
        profileKey: WS,
        status: "finished",
        startedAt: "2025-03-03T09:00:00.000Z",
        checks: [
          {
            projectId: PROJECT,
            key: "unit",
            result: "failed",
            finishedAt: "2025-03-03T09:01:00.000Z",
          },
        ],
      },
    ];
    const r = rig(engine, session, userData);
    await r.bar.status.refresh("skip");
    // A failed check nobody has seen yet is enough for this state; opening the panel below clears
    // it although the run stays failed.
    expect(r.bar.tray.state).toBe("needsYou");
    expect(r.platform.windows.made).toHaveLength(1);
    // One millisecond short of the delay, so the pair of steps pins the 3 s exactly: still one
    // window at 2999, two at 3000.
    r.time.advance(2999);
    expect(r.platform.windows.made).toHaveLength(1);
    r.time.advance(1);
    expect(r.platform.windows.made).toHaveLength(2);
    await r.bar.panel.toggle();
    await settle();
    // The count stays at two because the toggle shows the spare that was prepared instead of
    // creating a window.
    expect(r.platform.windows.made).toHaveLength(2);
    expect(r.bar.tray.state).toBe("calm");
  });
});
