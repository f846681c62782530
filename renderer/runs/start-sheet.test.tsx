/*
 * Checks the minute estimate as a plain function, then renders the start sheet and the run list
 * inside the locale provider and reads their words, button states and callback arguments. Small
 * builders make checks and projects with defaults that a test overrides field by field, and two
 * wrapper components do the same for props. Queries go by role, label and text, so a change to the
 * English words breaks these tests too. Starts are asynchronous, which is why the tests around
 * them wait or use an async act before asserting.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { summary } from "../../testing/pages/runs-fixtures";
import { I18nProvider } from "../kit/locale/i18n";
import { RunList, type RunListRow, runRowFromSummary } from "./run-list";
import {
  estimateMinutes,
  type PreflightCheck,
  type PreflightProject,
  PreflightSheet,
  type PreflightSheetProps,
} from "./start-sheet";

/**
 * The default check would run and takes 10 seconds. Its name is the part of the reference after
 * the colon in capitals, so "p:b" gets the label "B" that the toggles below look for.
 */
const check = (ref: string, fields: Partial<PreflightCheck> = {}): PreflightCheck => ({
  ref,
  name: ref.split(":")[1]?.toUpperCase() ?? ref,
  estMs: 10_000,
  skip: null,
  missing: null,
  ...fields,
});

/**
 * With these defaults a project line carries no commit and no bold facts; a test sets only the
 * facts it asserts on.
 */
const project = (id: string, checks: PreflightCheck[], fields: Partial<PreflightProject> = {}) => ({
  id,
  name: `Project ${id}`,
  sha: null,
  dirtyFiles: 0,
  offBranch: null,
  noCheckout: false,
  checks,
  ...fields,
});

describe("estimateMinutes", () => {
  // The sum is rounded up, not each part: 20,000 + 50,000 ms is 70,000 ms, so 2 minutes. Exactly
  // 60,000 stays at 1, while 121,000 goes to 3. One unknown estimate, or no checks, gives null.
  it.each([
    [[20_000, 50_000], 2],
    [[10_000], 1],
    [[121_000], 3],
    [[60_000], 1],
    [[20_000, null], null],
    [[], null],
  ])("estimates %j as %j minutes", (estimates, minutes) => {
    expect(estimateMinutes(estimates.map((estMs, i) => check(`p:c${i}`, { estMs })))).toBe(minutes);
  });

  // The skipped check has no estimate, which would turn the whole result to null if it were
  // counted. Only the 10,000 ms remain, giving the minimum of 1.
  it("leaves skipped checks out of the estimate", () => {
    expect(estimateMinutes([check("p:a"), check("p:b", { estMs: null, skip: "unchanged" })])).toBe(
      1,
    );
  });
});

/**
 * The spread comes last, so a passed prop wins over its default, even when its value is undefined;
 * the loading test depends on that for projects.
 */
function Sheet(props: Partial<PreflightSheetProps>) {
  return (
    <I18nProvider>
      <PreflightSheet
        projects={[project("p", [check("p:a"), check("p:b"), check("p:c")])]}
        machine="Ada's Mac"
        onStart={async () => undefined}
        onClose={() => undefined}
        onNavigate={() => undefined}
        {...props}
      />
    </I18nProvider>
  );
}

/**
 * These helpers are functions so that each use queries the current DOM after a render.
 */
const dialog = () => screen.getByRole("dialog");
const start = () => within(dialog()).getByRole("button", { name: /Start/ });
/**
 * Clicking flips the box from whatever state it is in, so naming the same label twice restores it.
 */
const toggle = (name: string) => fireEvent.click(within(dialog()).getByLabelText(name));

describe("the start sheet", () => {
  it("describes the plan and sends the chosen references only once the selection was touched", async () => {
    const onStart = vi.fn(async () => undefined);
    render(<Sheet onStart={onStart} />);
    expect(dialog().textContent).toContain("1 project · 3 checks · about 1 min");
    toggle("Choose checks");
    toggle("B");
    fireEvent.click(start());
    await waitFor(() => expect(onStart).toHaveBeenCalledTimes(1));
    // Clearing B turns "all" into the three references and drops "p:b"; the rest go out in plan
    // order.
    expect(onStart.mock.calls[0]).toEqual([{ refs: ["p:a", "p:c"], stopOnFirstFailure: false }]);
  });

  // Both rows end with all three checks chosen but send different values: a touched selection
  // stays an explicit list, while closing the chooser resets it to "all", sent as null.
  it.each([
    ["ticking the cleared box again sends all three", ["B", "B"], ["p:a", "p:b", "p:c"]],
    ["turning Choose checks off sends none", ["B", "Choose checks"], null],
  ])("%s", async (_, clicks, refs) => {
    const onStart = vi.fn(async () => undefined);
    render(<Sheet onStart={onStart} />);
    toggle("Choose checks");
    for (const name of clicks) toggle(name);
    toggle("Stop on first failure");
    // A synthetic key press triggers no click by itself, so the start can only come from the
    // sheet's own Enter handler, which has to accept a focused checkbox.
    fireEvent.keyDown(within(dialog()).getByLabelText("Stop on first failure"), { key: "Enter" });
    await waitFor(() => expect(onStart).toHaveBeenCalledTimes(1));
    expect(onStart.mock.calls[0]).toEqual([{ refs, stopOnFirstFailure: true }]);
  });

  it("says a failed start and can be sent again", async () => {
    // The first call rejects and later ones resolve, so one render goes through both outcomes.
    const onStart = vi.fn().mockRejectedValueOnce(new Error("no")).mockResolvedValue(undefined);
    render(<Sheet onStart={onStart} />);
    // The async act lets the rejection settle and the sheet render again before the alert is read.
    await act(async () => fireEvent.click(start()));
    expect(within(dialog()).getByRole("alert").textContent).toBe(
      "The run didn't start. Try again.",
    );
    expect(start()).not.toHaveProperty("disabled", true);
    expect(within(dialog()).getByRole("button", { name: "Cancel" })).toHaveProperty(
      "disabled",
      false,
    );
    await act(async () => fireEvent.click(start()));
    expect(onStart).toHaveBeenCalledTimes(2);
    // A start that worked leaves the sheet busy until the caller closes it.
    expect(start()).toHaveProperty("disabled", true);
  });

  it("with every check unchanged shows the nothing note and keeps Start disabled", () => {
    render(
      <Sheet
        projects={[
          project("p", [check("p:a", { skip: "unchanged" }), check("p:b", { skip: "unchanged" })]),
        ]}
      />,
    );
    const text = dialog().textContent ?? "";
    expect(text).toContain(
      "Nothing to run here yet. Link a project and approve its checks on Ada's Mac.",
    );
    // The count of unchanged checks is shown beside the nothing note, not replaced by it.
    expect(text).toContain("2 checks unchanged since their last pass, skipped");
    expect(start()).toHaveProperty("disabled", true);
  });

  it("names missing tools, the project's facts and the battery, and Fix closes and navigates", () => {
    const onClose = vi.fn();
    const onNavigate = vi.fn();
    render(
      <Sheet
        projects={[
          project(
            "p",
            [
              check("p:a", { missing: "android-sdk" }),
              check("p:b", { estMs: null }),
              check("p:c", { skip: "not_approved" }),
            ],
            { sha: "0123456789abcdef0123456789abcdef01234567", dirtyFiles: 2, offBranch: "wip" },
          ),
        ]}
        battery={{ percent: 18 }}
        fixHref="/app/acme/this-machine/doctor"
        onClose={onClose}
        onNavigate={onNavigate}
      />,
    );
    const text = dialog().textContent ?? "";
    // The unapproved check is left out, which makes 2, and the null estimate of B removes the
    // minutes for the whole plan.
    expect(text).toContain("1 project · 2 checks · first time, no estimate");
    expect(text).toContain(
      "Project p · 0123456 · 2 checks · 2 files changed, won't count for the gate · on wip, not the approved branch",
    );
    // A missing tool is only a warning: A still counts among the 2 checks above.
    expect(text).toContain("1 check can't run here: A needs the Android SDK");
    expect(text).toContain("1 check isn't approved on this branch here, so it won't run");
    expect(text).toContain("On battery (18%). Plug in, or runs may be slow.");
    // The synthetic click has no modifier keys and the main button, so the sheet handles it
    // instead of leaving it to the link.
    fireEvent.click(within(dialog()).getByRole("link", { name: "Fix" }));
    expect(onClose).toHaveBeenCalled();
    expect(onNavigate).toHaveBeenCalledWith("/app/acme/this-machine/doctor");
  });

  it("on the web lists the runners with their state words and notes the chosen one's state", () => {
    const onChoose = vi.fn();
    render(
      <Sheet
        projects={[project("p", [])]}
        runners={{
          list: [
            { id: "r1", name: "Mini", state: "asleep" },
            { id: "r2", name: "Box", state: "other" },
          ],
          chosenId: "r2",
          onChoose,
        }}
      />,
    );
    const select = within(dialog()).getByLabelText("Run on") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      "Mini · asleep, runs when it wakes",
      "Box · waiting",
    ]);
    expect(dialog().textContent).toContain(
      "No machine you can start runs on has approved checks yet.",
    );
    // "other" has a word in the option list but no note of its own, so the state paragraph is
    // absent.
    expect(dialog().querySelector("[data-sheet-state]")).toBeNull();
    // The sheet only reports the choice; chosenId stays with the caller.
    fireEvent.change(select, { target: { value: "r1" } });
    expect(onChoose).toHaveBeenCalledWith("r1");
  });

  it("shows the loading line while the plan is read", () => {
    render(<Sheet projects={undefined} />);
    expect(dialog().textContent).toContain("Reading what would run…");
    expect(start()).toHaveProperty("disabled", true);
  });
});

/**
 * One row per status: queued without runner or projects, running with counts, and completed with
 * counts and the local mark.
 */
const ROWS: RunListRow[] = [
  runRowFromSummary(
    summary({
      id: "11111111-1111-4111-8111-000000000001",
      status: "queued",
      runner: null,
      projects: [],
    }),
  ),
  {
    ...runRowFromSummary(
      summary({
        id: "11111111-1111-4111-8111-000000000002",
        status: "running",
        trigger: "remote",
      }),
    ),
    counts: { passed: 3, pending: 2 },
  },
  {
    ...runRowFromSummary(
      summary({ id: "11111111-1111-4111-8111-000000000003", status: "completed" }),
    ),
    counts: { passed: 4, failed: 1, pending: 2 },
    local: true,
  },
];

function List(props: {
  rows?: RunListRow[];
  hasRunners?: boolean;
  onNavigate?: (href: string) => void;
}) {
  return (
    <I18nProvider>
      <RunList
        rows={props.rows ?? ROWS}
        hasRunners={props.hasRunners ?? true}
        runHref={(id) => `/app/acme/runs/${id}`}
        runnersHref="/app/acme/settings/runners"
        onRunAll={() => undefined}
        onNavigate={props.onNavigate ?? (() => undefined)}
        timeZone="UTC"
      />
    </I18nProvider>
  );
}

describe("the run list", () => {
  it("puts queued and running runs under Now and finished ones under Earlier, each worded", () => {
    const onNavigate = vi.fn();
    render(<List onNavigate={onNavigate} />);
    const now = screen.getByRole("region", { name: "Now" });
    const earlier = screen.getByRole("region", { name: "Earlier" });
    const nowRows = within(now).getAllByRole("link");
    // The dash stands where the queued run has no project to name.
    expect(nowRows.map((link) => link.textContent)).toEqual([
      expect.stringContaining("—Queued · Any capable machine · By hand · Ada"),
      expect.stringContaining("StorefrontRunning · Ada's MacBook · From the web · Ada"),
    ]);
    expect(nowRows[1]?.querySelector("[data-run-counts]")?.textContent).toBe("3 passed · 2 to go");
    const done = within(earlier).getByRole("link");
    expect(done.textContent).toContain("Finished · On this machine only");
    // The row also carries 2 pending checks, but a finished run must not show them as still to go.
    expect(done.querySelector("[data-run-counts]")?.textContent).toBe("4 passed · 1 failed");
    fireEvent.click(done);
    expect(onNavigate).toHaveBeenCalledWith("/app/acme/runs/11111111-1111-4111-8111-000000000003");
    // A tabindex of -1 lets script focus the heading without adding it to the tab order.
    expect(screen.getByRole("heading", { level: 1, name: "Runs" })).toHaveProperty("tabIndex", -1);
  });

  it.each([
    [false, "No machine runs checks here yet", "Go to Runners"],
    [true, "No runs yet", null],
  ])("with no runs and hasRunners %s shows %j", (hasRunners, title, action) => {
    render(<List rows={[]} hasRunners={hasRunners} />);
    expect(screen.getByText(title)).toBeTruthy();
    const link = screen.queryByRole("link", { name: "Go to Runners" });
    // A missing link becomes null, so the same assertion covers the row that expects no action.
    expect(link?.textContent ?? null).toBe(action);
    if (link !== null) expect(link.getAttribute("href")).toBe("/app/acme/settings/runners");
  });
});
