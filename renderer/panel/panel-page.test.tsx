/*
 * Renders the tray panel against a fake bridge on `globalThis` and checks what a person would see
 * and which bridge calls go out. `open` installs the bridge before it renders, because the page
 * looks its bridge up during its first render. The tests then push views or fire clicks and keys,
 * and read the recorded calls back through `calls`. The bridge is global state shared by the
 * tests, so it is removed after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AttentionItem, PanelView } from "../../contracts/panel-view";
import {
  type FakeBridgeConfig,
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { CALM_VIEW, ITEM_COMMON } from "../../testing/pages/panel-views";
import "../frame/words/incident-title";
import { I18nProvider } from "../kit/locale/i18n";
import "../machine/this-machine-shell";
import { PanelPage } from "./panel-page";

/**
 * Local noon on 1 June (months count from 0), handed to the page as its clock so that relative
 * times do not depend on when the tests run.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0);

const GATE: AttentionItem = {
  ...ITEM_COMMON,
  key: "gate:p1",
  kind: "not_shippable",
  project: "Shop",
};
const FAILED: AttentionItem = {
  ...ITEM_COMMON,
  key: "check:p1:unit",
  kind: "check_failed",
  project: "Shop",
  check: "unit",
  failed: 1,
  total: 4,
};
const APPROVAL: AttentionItem = {
  ...ITEM_COMMON,
  key: "approval:w1",
  kind: "approval",
  project: null,
  count: 3,
};

const RUN: NonNullable<PanelView["run"]> = {
  runId: "r1",
  workspaceId: "w1",
  done: 5,
  total: 5,
  passed: 4,
  failed: 1,
  current: { project: "Shop", check: "unit", startedAt: null },
  startedAt: null,
};

afterEach(() => removeFakeBridge(globalThis));

/**
 * `view` is unknown so that a test can hand in something other than a view, such as the refusal in
 * the first test. Keys in `more` replace whole families: passing `panel` would drop the panel
 * answers listed here, not merge with them.
 */
function open(view: unknown, more: Partial<FakeBridgeConfig> = {}) {
  const bridge: FakeBridgeControl = installFakeBridge(globalThis, {
    platform: "darwin",
    panel: {
      view: [view],
      open: [null],
      openItem: [null],
      runAll: [null],
      stop: [null],
      close: [null],
      restartToUpdate: [null],
    },
    runner: { pause: [null], resume: [null] },
    ...more,
  });
  const page = render(
    <I18nProvider>
      <PanelPage now={() => NOW} />
    </I18nProvider>,
  );
  // Gives the argument list of each call, so `[["approval:w1"]]` means one call with one argument.
  // Panel members are recorded with a `panel.` prefix, runner members such as `pause` without one.
  const calls = (name: string) =>
    bridge.runnerCalls.filter((call) => call.method === name).map((call) => call.args);
  return { bridge, page, calls };
}

const main = () => screen.getByRole("main", { name: "Talvindrex menu bar panel" });

describe("the tray panel page", () => {
  it("asks while no view came, then draws the run, and later pushes replace it", async () => {
    const { bridge } = open({ reject: "refused" });
    expect(within(main()).getByRole("status").textContent).toBe("Asking Talvindrex…");
    // The refusal leaves the page on its loading text, so this push supplies the first view.
    // Without `act` the state change might not be drawn before the checks below.
    await act(async () => bridge.pushPanel({ ...CALM_VIEW, state: "running", run: RUN }));
    const run = screen.getByRole("region", { name: "Open run" });
    // The label counts the check under way, one more than `done`, but stops at the total: with
    // `done` 5 of 5 it is min(6, 5) = 5.
    expect(within(run).getByRole("status").textContent).toBe("Running 5 of 5 checks");
    expect(within(run).getByText("Shop · unit")).toBeTruthy();
    expect(within(run).getByText("4 passed · 1 failed")).toBeTruthy();
    expect(within(run).getByRole("progressbar", { name: "Running 5 of 5 checks" })).toBeTruthy();
    expect(screen.getByText("This Mac is running checks")).toBeTruthy();
    // With `done` 0 of 1 the label is min(1, 1) = 1, in the singular.
    await act(async () =>
      bridge.pushPanel({ ...CALM_VIEW, run: { ...RUN, done: 0, total: 1, current: null } }),
    );
    expect(within(run).getByRole("status").textContent).toBe("Running 1 of 1 check");
  });

  it("drops a first answer that comes after a push, and an unreadable view", async () => {
    const { bridge } = open({ ...CALM_VIEW, projects: [] });
    // `open` returns before the promise of `view()` has settled, so this push reaches the page
    // ahead of the first answer, whose project list is empty.
    await act(async () =>
      bridge.pushPanel({
        ...CALM_VIEW,
        projects: [
          {
            projectId: "p1",
            workspaceId: "w1",
            name: "Shop",
            verdict: "not_yet",
            commit: "abc1234",
          },
        ],
      }),
    );
    // Lets the late first answer settle. If the page took it, the project row checked next would
    // be gone.
    await act(async () => {});
    expect(screen.getByText("Shop · Not yet · abc1234")).toBeTruthy();
    // This value fails the schema, so the last readable view stays on screen.
    await act(async () => bridge.pushPanel({ state: "nonsense" }));
    expect(screen.getByText("Shop · Not yet · abc1234")).toBeTruthy();
  });

  it("lists what needs the person, the first gate worded as a release gate, and focuses its button", async () => {
    const { calls } = open({
      ...CALM_VIEW,
      state: "needsYou",
      lastProvedAt: NOW.toISOString(),
      attention: [GATE, FAILED, { ...GATE, key: "gate:p2", project: "Blog" }, APPROVAL],
      projects: [
        { projectId: "p1", workspaceId: "w1", name: "Shop", verdict: "not_yet", commit: null },
      ],
    });
    const list = await screen.findByRole("list", { name: "Needs you" });
    const rows = within(list)
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    // Row text runs the line and the button label together without a space. Only a gate in first
    // place gets the release gate wording; the second gate, Blog, keeps the full sentence.
    expect(rows).toEqual([
      "Shop · Release gateOpen",
      "Shop · unit · 1 of 4 failedOpen",
      "Blog isn't shippable.Open",
      "3 checks need approvalReview",
    ]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Shop isn't shippable.");
    expect(screen.queryByRole("list", { name: "Linked projects" })).toBeNull();
    expect(screen.queryByText(/Last proved/)).toBeNull();
    const first = screen.getByRole("button", { name: "Open: Shop · Release gate" });
    // The focus moves in an effect after the list is drawn.
    await waitFor(() => expect(document.activeElement).toBe(first));
    fireEvent.click(screen.getByRole("button", { name: "Review: 3 checks need approval" }));
    expect(calls("panel.openItem")).toEqual([["approval:w1"]]);
  });

  it("hears its keys, leaving Enter to a focused button", async () => {
    const { calls } = open({ ...CALM_VIEW, state: "running", run: RUN, attention: [FAILED] });
    await screen.findByRole("list", { name: "Needs you" });
    const stop = screen.getByRole("button", { name: "Stop" });
    stop.focus();
    // The event bubbles from the button to the window listener, which finds a button at or above
    // the target and does nothing. `fireEvent` does not simulate the click a browser would make
    // from Enter, so no stop is recorded here either.
    fireEvent.keyDown(stop, { key: "Enter" });
    expect(calls("panel.openItem")).toEqual([]);
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(calls("panel.openItem")).toEqual([["check:p1:unit"]]);
    // The letter matches in either case and with either modifier, so these two presses make the
    // two `runAll` calls counted below.
    fireEvent.keyDown(document.body, { key: "R", metaKey: true });
    fireEvent.keyDown(document.body, { key: "r", ctrlKey: true });
    fireEvent.keyDown(document.body, { key: ".", ctrlKey: true });
    fireEvent.keyDown(document.body, { key: ",", metaKey: true });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(calls("panel.runAll")).toHaveLength(2);
    expect(calls("panel.stop")).toHaveLength(1);
    expect(calls("panel.open")).toEqual([["settings"]]);
    expect(calls("panel.close")).toHaveLength(1);
  });

  it("signed out, offers only the app and the settings", async () => {
    open({ ...CALM_VIEW, signedIn: false });
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(
      "Sign in to Talvindrex to see your projects here.",
    );
    expect(screen.queryByRole("button", { name: "Run all" })).toBeNull();
    expect(screen.queryByText("Pause")).toBeNull();
    expect(screen.getByRole("button", { name: "Open Talvindrex" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
    // Signed out and with no attention row, the page has neither of the two buttons it would
    // focus, so focus stays on the body.
    expect(document.activeElement).toBe(document.body);
  });

  it("pauses until the chosen end, and resumes", async () => {
    const { bridge, calls } = open(CALM_VIEW);
    const runAll = await screen.findByRole("button", { name: "Run all" });
    await waitFor(() => expect(document.activeElement).toBe(runAll));
    fireEvent.click(screen.getByText("Pause"));
    fireEvent.click(screen.getByRole("button", { name: "Pause for 1 hour" }));
    fireEvent.click(screen.getByRole("button", { name: "Pause until I resume" }));
    const [[hour], [untilResumed]] = calls("pause") as [[string], [null]];
    // An hour is 3,600,000 ms, so this leaves 100 seconds for a slow run. It compares with the
    // real clock because `pauseUntil` is not given the page's `now`.
    expect(Date.parse(hour) - Date.now()).toBeGreaterThan(3_500_000);
    expect(untilResumed).toBeNull();
    await act(async () =>
      bridge.pushPanel({ ...CALM_VIEW, state: "paused", paused: true, pausedUntil: "open" }),
    );
    expect(screen.getByText("Paused until you resume.")).toBeTruthy();
    expect(screen.queryByText("Pause")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    expect(calls("resume")).toHaveLength(1);
    // Later views leave the focus where it was.
    expect(document.activeElement).not.toBe(screen.getByRole("button", { name: "Resume" }));
  });

  // Columns: the update, how the group's text must begin, and whether a restart button is offered.
  // While a restart is pending the button is left out.
  it.each([
    [{ version: "2.1.0", restartPending: false }, "Update ready · Talvindrex 2.1.0", true],
    [
      { version: "2.1.0", restartPending: true },
      "Update ready · Restarts when this run finishes.",
      false,
    ],
  ])("shows a ready update %j", async (update, line, button) => {
    const { calls } = open({ ...CALM_VIEW, update, offline: true, tooOld: true });
    const group = await screen.findByRole("group", { name: "Update ready" });
    expect(group.textContent?.startsWith(line)).toBe(true);
    expect(
      screen.getByText("Offline. Runs still work, and results send when you're back."),
    ).toBeTruthy();
    expect(
      screen.getByText("This Mac needs an update to run checks. Dashboards still work."),
    ).toBeTruthy();
    const restart = screen.queryByRole("button", { name: "Restart to update to Talvindrex 2.1.0" });
    expect(restart !== null).toBe(button);
    if (restart !== null) fireEvent.click(restart);
    expect(calls("panel.restartToUpdate")).toHaveLength(button ? 1 : 0);
  });

  it("stops listening when it closes", async () => {
    const { bridge, page } = open(CALM_VIEW);
    await screen.findByRole("button", { name: "Run all" });
    // The page holds one subscription while mounted, and its effect cleanup must give it back on
    // unmount.
    expect(bridge.panelListeners()).toBe(1);
    page.unmount();
    expect(bridge.panelListeners()).toBe(0);
  });
});
