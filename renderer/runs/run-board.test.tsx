/*
 * Renders the run board in a DOM and checks what a person sees, hears and can press as a run goes
 * from live to final. Each test builds a run view from fixtures and hands it to a small wrapper
 * that owns the selected slug, so key presses and clicks travel through the board's callbacks and
 * back in as props. A later stage of a run is a rerender with a new view, which keeps the mounted
 * component's state, such as the selection, a failed stop's note or a pending announcement.
 * Results are read from roles, labels and data attributes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { namesOutsideBoxes } from "../../testing/pages/name-boxes";
import { PA, PB, PC, project, row, view } from "../../testing/pages/run-board-fixtures";
import { JOINED_EMOJI, STACKED_MARKS } from "../../testing/service/long-names";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { RunBoard, type RunBoardProps } from "./run-board";
import { progressHeadline } from "./run-board-rules";
import type { RunCheckRow, RunView } from "./run-view";

/**
 * Needed where a test calls progressHeadline directly, outside the provider that gives the
 * components their words.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * Holds the selection as a parent would, since RunBoard takes it through selected and onSelect.
 * The props are spread last, so a test can replace a default, even with null as for onDone and
 * backHref.
 */
function Board(props: Partial<RunBoardProps> & { run: RunView; initial?: string | null }) {
  // The initial slug is read at mount alone: a rerender with another one leaves the selection as
  // it is, so a test that wants a second starting row has to unmount first.
  const [selected, setSelected] = useState<string | null>(props.initial ?? null);
  return (
    <I18nProvider>
      <RunBoard
        selected={selected}
        onSelect={setSelected}
        renderResult={(r) => <p data-testid="result">{r.name} result</p>}
        onDone={() => undefined}
        backHref="/app/w/runs"
        onNavigate={() => undefined}
        singleKeyShortcuts
        {...props}
      />
    </I18nProvider>
  );
}

/**
 * Queries the document on each call, so it sees the pane as it is after the latest event; null
 * means no pane heading is there.
 */
const paneName = () => document.querySelector("[data-check-pane] h2")?.textContent ?? null;

describe("RunBoard", () => {
  // API ranks first for its failed row and Web second for its running one, which makes the
  // keyboard order C, A, B although Web comes first in the view.
  const run = view([
    project(PA, "Web", [row("a", "passed"), row("b", "running")]),
    project(PB, "API", [row("c", "failed", { reason: { code: "exit_code", exitCode: 2 } })]),
  ]);

  it("moves with j and k in keyboard order, and not while typing", () => {
    render(
      <>
        <input aria-label="typing" />
        <Board run={run} />
      </>,
    );
    // Live or not, the keyboard walks the board's order: the failed API's C, then A and B.
    fireEvent.keyDown(window, { key: "k" });
    // With nothing selected, k too starts at the first row. The second k has nowhere to go and
    // stays on C, with no wrap to the end.
    expect(paneName()).toBe("C");
    expect(document.querySelector("[data-board-live]")?.textContent).toBe("C failed, exit code 2.");
    fireEvent.keyDown(window, { key: "k" });
    expect(paneName()).toBe("C");
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("A");
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    // Two presses from A reach B and then stop there, as B is the last row.
    expect(paneName()).toBe("B");
    // The event is fired on the input and bubbles to the window, so the board has to look at the
    // target to ignore it. A handled k would have moved the pane from B to A; the same goes for
    // the press with Ctrl below.
    fireEvent.keyDown(screen.getByLabelText("typing"), { key: "k" });
    expect(paneName()).toBe("B");
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    expect(paneName()).toBe("B");
  });

  // No row has the slug c~aaaaaaaa, and the one row with key c is in PB, whose id doesn't start
  // with aaaaaaaa. findCheckBySlug therefore falls back to the key and sets closest, which brings
  // up the note while the result still shows.
  it("shows the closest-match note for a slug found only by its key", () => {
    render(<Board run={run} initial="c~aaaaaaaa" />);
    expect(
      screen.getByText("This is API's C, the closest match to the link you opened."),
    ).toBeTruthy();
    expect(screen.getByTestId("result").textContent).toBe("C result");
  });

  it("keeps Stop usable after a failed stop and clears the note when a re-run starts", async () => {
    const onStop = vi.fn().mockRejectedValue(new Error("no"));
    const { rerender } = render(<Board run={run} onStop={onStop} />);
    // The async act lets the rejected promise settle and its state updates render before the alert
    // is read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("The run didn't stop. Try again.");
    expect((screen.getByRole("button", { name: "Stop" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    // Takes the promise's resolver, so the test decides when the re-run request ends and can look
    // at the board while it is still pending. The empty function is a placeholder until the mock
    // is called.
    let finish: () => void = () => undefined;
    const onRerunFailed = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const final = { ...run, status: "finished" as const, finishedAt: "2026-01-01T10:00:20.000Z" };
    rerender(<Board run={final} onStop={onStop} onRerunFailed={onRerunFailed} />);
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Re-run failed" }));
    });
    // The request is still open here: the stop note has to go when the re-run starts, not when it
    // succeeds, and the disabled button keeps a second click from sending another request.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(
      (screen.getByRole("button", { name: "Re-run failed" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => finish());
    expect(onRerunFailed).toHaveBeenCalledTimes(1);
  });

  it("leads a final run with verdicts and a summary, and offers only Done without a re-run action", () => {
    const final = { ...run, status: "finished" as const, finishedAt: "2026-01-01T10:00:20.000Z" };
    render(<Board run={final} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Finished");
    expect(screen.getByText("API isn't shippable.")).toBeTruthy();
    // The shared run still holds B as running, and the summary leaves it out, as stateCounts does
    // for active rows. That is why three rows give 1 passed and 1 failed.
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 passed · 1 failed · 1 min · All results sent",
    );
    expect(screen.queryByRole("button", { name: "Re-run failed" })).toBeNull();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  // The e2e row has a state but a null result, so a summary built from results would lose it.
  // Counting by state gives 2 ran and 1 cancelled.
  it("counts a check stopped at the service before it gave a result in the summary", () => {
    const stopped = view(
      [
        project(PA, "Web", [
          row("a", "ran"),
          row("b", "ran"),
          row("e2e", "cancelled", { result: null }),
        ]),
      ],
      { status: "cancelled", finishedAt: "2026-01-01T10:00:50.000Z" },
    );
    render(<Board run={stopped} />);
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "2 ran · 1 cancelled · 1 min · All results sent",
    );
    // The live region speaks the outcome and the counts, without the minutes and the note on sent
    // results.
    expect(document.querySelector("[data-board-live]")?.textContent).toBe(
      "Stopped · 2 ran · 1 cancelled",
    );
  });

  // With no rows there are no counts to list, so the summary begins with the minutes. The local
  // source changes its last part from results sent to results kept on this machine.
  it("reads a final run without a check as one that proved nothing", () => {
    render(
      <Board
        run={view([], {
          source: "local",
          status: "finished",
          finishedAt: "2026-01-01T10:00:00.000Z",
        })}
      />,
    );
    expect(document.querySelector("[data-no-checks]")?.textContent).toBe(
      "No check ran, so this run proved nothing.",
    );
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 min · Results stay on this machine",
    );
  });

  it("speaks how the run ended once it is final, not a step the announcer still holds back", () => {
    const live = (state: RunCheckRow["state"]) =>
      view([project(PA, "Web", [row("slow", state, { name: "Slow tests" })])]);
    const region = () => document.querySelector("[data-board-live]")?.textContent;
    const { rerender } = render(<Board run={live("queued")} />);
    rerender(<Board run={live("running")} />);
    expect(region()).toBe("Slow tests running.");
    const stopped = view([project(PA, "Web", [row("slow", "cancelled", { name: "Slow tests" })])], {
      status: "cancelled",
      finishedAt: "2026-01-01T10:00:20.000Z",
    });
    // No timer is advanced between the rerenders, so the ending has to replace the running
    // sentence at once instead of waiting its turn behind it.
    rerender(<Board run={stopped} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Stopped");
    expect(region()).toBe("Stopped · 1 cancelled");
  });

  it("folds a done project's passes behind Show passed", () => {
    const done = view([
      project(PA, "Web", [
        row("a", "passed"),
        row("b", "passed"),
        row("c", "passed"),
        row("d", "passed"),
        row("e", "passed"),
        row("f", "failed"),
      ]),
      project(PB, "API", [row("g", "passed"), row("h", "failed")]),
    ]);
    render(<Board run={done} />);
    expect(screen.getByText("All 5 passed")).toBeTruthy();
    expect(screen.getByText("1 passed")).toBeTruthy();
    // Both projects have a failure and rank alike, so they keep the view's order and the first
    // button is Web's. Finding a single Hide passed button afterwards shows that API stayed
    // folded; Web then lists its 5 passes and 1 failure, 6 rows.
    fireEvent.click(screen.getAllByRole("button", { name: "Show passed" })[0] as HTMLElement);
    expect(screen.getByRole("button", { name: "Hide passed" })).toBeTruthy();
    expect(screen.getByRole("list", { name: "Web checks" }).querySelectorAll("li")).toHaveLength(6);
  });

  it("shows Queued in the pane of a queued row and a lock wait as a waiting row's detail", () => {
    const waiting = view([
      project(PA, "Web", [
        row("q", "queued"),
        row("w", "waiting", { reason: { code: "waiting_for_lock", lock: "simulator-a" } }),
      ]),
    ]);
    const { unmount } = render(<Board run={waiting} initial="q" />);
    expect(document.querySelector("[data-pane-status]")?.textContent).toBe("Queued");
    unmount();
    render(<Board run={waiting} initial="w" />);
    expect(document.querySelector("[data-pane-status]")?.textContent).toBe(
      "Waiting for the simulator",
    );
  });

  it("ranks projects failed, running, done while the run is live too, rows failed first", () => {
    const order = () =>
      [...document.querySelectorAll("[data-project]")].map((s) => s.getAttribute("aria-label"));
    // Takes the first character of each row's text, which is enough to tell the rows apart because
    // the fixture names are single capital letters.
    const rows = (name: string) =>
      [...screen.getByRole("list", { name }).querySelectorAll("li")].map(
        (li) => li.textContent?.[0],
      );
    const live = view([
      project(PA, "Docs", [row("d", "passed")]),
      project(PB, "Web", [row("a", "running"), row("b", "queued")]),
      project(PC, "API", [row("c", "running")]),
    ]);
    const { rerender } = render(<Board run={live} />);
    expect(order()).toEqual(["Web", "API", "Docs"]);
    expect(rows("Web checks")).toEqual(["A", "B"]);
    // Two ranks are tested by this step: API gains a failure and goes from 1 to 0, while Web keeps
    // rank 1 because b now runs. Web's passed A stays visible, as a project under way folds
    // nothing.
    const later = view([
      project(PA, "Docs", [row("d", "passed")]),
      project(PB, "Web", [row("a", "passed"), row("b", "running")]),
      project(PC, "API", [row("x", "passed"), row("c", "failed"), row("y", "running")]),
    ]);
    rerender(<Board run={later} />);
    expect(order()).toEqual(["API", "Web", "Docs"]);
    // Within a project only the failed row moves; the others keep their place.
    expect(rows("API checks")).toEqual(["C", "X", "Y"]);
    expect(rows("Web checks")).toEqual(["A", "B"]);
    fireEvent.keyDown(window, { key: "j" });
    expect(paneName()).toBe("C");
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    fireEvent.keyDown(window, { key: "j" });
    // From C the three presses pass X and Y and cross into the next project, landing on Web's
    // first row.
    expect(paneName()).toBe("A");
  });

  // Both carried rows have a durationMs, so a time element in the list would mean an earlier run's
  // time leaked through. The running c has no start time given and adds none. With a and b left
  // out, the headline counts 0 done + 1 running of 1.
  it("marks carried rows, leaves their earlier time off and counts only what this run runs", () => {
    const rerun = view([
      project(PA, "Web", [
        row("a", "passed", { carriedFrom: "run-0", durationMs: 4000 }),
        row("b", "cancelled", { carriedFrom: "run-0", durationMs: 61_000 }),
        row("c", "running"),
      ]),
    ]);
    expect(progressHeadline(t, rerun)).toBe("Running 1 of 1");
    render(<Board run={rerun} initial="b" />);
    const list = screen.getByRole("list", { name: "Web checks" });
    expect(list.textContent).toContain("carried from the earlier run");
    expect(list.querySelectorAll("time")).toHaveLength(0);
    const pane = screen.getByRole("complementary", { name: "B" });
    expect(pane.textContent).toContain("carried from the earlier run");
    expect(pane.querySelector("time")).toBeNull();
  });

  it("leaves Done and All runs off with the reason while there is no run list", () => {
    const final = view([project(PA, "Web", [row("a", "passed")])], {
      status: "finished",
      finishedAt: "2026-01-01T10:00:34.000Z",
    });
    render(<Board run={final} onDone={null} backHref={null} />);
    const done = screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    expect(done).toHaveAccessibleDescription("The list of runs isn't in this version yet.");
    expect(screen.queryByRole("link", { name: "All runs" })).toBeNull();
    expect(document.querySelector("[data-run-summary]")?.textContent).toBe(
      "1 passed · 1 min · All results sent",
    );
  });
});

describe("names no line can break on the board", () => {
  it.each<[string, RunView["status"]]>([
    ["under way", "running"],
    ["final", "finished"],
  ])("stand in name boxes wherever they show, %s", (_what, status) => {
    // Puts the unbreakable names in each place a name can come from here: both projects, both
    // checks, the check's runner and the run's. The renderResult below returns null because the
    // wrapper's default prints the check's name in a bare paragraph, which would count as outside
    // a box.
    const named = view(
      [
        project(PA, JOINED_EMOJI, [
          row("a", "failed", {
            name: STACKED_MARKS,
            runner: JOINED_EMOJI,
            commitSha: "a".repeat(40),
          }),
        ]),
        project(PB, STACKED_MARKS, [row("b", "passed", { name: JOINED_EMOJI })]),
      ],
      { status, runner: STACKED_MARKS },
    );
    // The closest-match note names the check and its project too.
    render(<Board run={named} initial="a~bbbbbbbb" renderResult={() => null} />);
    // Confirms the pane opened on the failed check first; otherwise an empty list below could just
    // mean that its names weren't rendered.
    expect(paneName()).toBe(STACKED_MARKS);
    expect(namesOutsideBoxes(document.body, [JOINED_EMOJI, STACKED_MARKS])).toEqual([]);
  });
});

describe("a check whose definition couldn't be worked out", () => {
  it("reads so in its row, its pane and the run's verdict, and a plain one stays not approved", () => {
    const sentence = 'What "Unit tests" runs couldn\'t be worked out within 20 s.';
    // Both rows share the state and the not_approved code and differ in firstError alone, so that
    // field decides between the specific sentence and the general words.
    const ended = (key: string, firstError: string | null) =>
      row(key, "couldnt_run", { reason: { code: "not_approved" }, firstError });
    const run = view(
      [project(PA, "Web", [ended("unit", sentence)]), project(PB, "API", [ended("lint", null)])],
      { status: "finished" },
    );
    render(<Board run={run} initial="unit" renderResult={() => null} />);
    // Drops the closing full stop, since the row and the pane are checked for the text without it,
    // while the verdict is matched with the whole sentence.
    const reason = sentence.slice(0, -1);
    const unit = screen.getByRole("button", { name: /^UNIT/ });
    expect(unit.textContent).toContain(reason);
    expect(document.querySelector("[data-pane-status]")?.textContent).toContain(reason);
    expect(screen.getByText(`UNIT couldn't run: ${sentence}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: /^LINT/ }).textContent).toContain(
      "Not approved on this machine",
    );
  });
});
