/*
 * Exercises the step list from its pure time and text helpers up to the rendered list and its live
 * region. The announcer tests share one pattern: render a baseline, rerender with changed states,
 * move a fake clock, then read the status element. Since the fake clock drives both Date and the
 * timers, the moments given in the tests are exact. The elapsed-time test at the end supplies its
 * own clock function instead.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHECK_STATE_STYLES, CHECK_STATES, RUN_WORDS } from "./check-state";
import { KitProvider, type KitStringsOverride } from "./rich";
import {
  Elapsed,
  formatElapsed,
  isoDuration,
  type StepEntry,
  StepIcon,
  StepList,
  stepSpokenText,
} from "./step-list";

describe("formatElapsed and isoDuration", () => {
  // Both formats cut to whole seconds and never round up, so 59,999 ms stays at 59 s. Negative,
  // NaN and infinite input all read as zero. The ISO form drops zero parts, as in 3,605,000 ms
  // giving "PT1H5S", while the clock form keeps them as "1:00:05".
  it.each([
    [0, "0:00", "PT0S"],
    [-5000, "0:00", "PT0S"],
    [Number.NaN, "0:00", "PT0S"],
    [Number.POSITIVE_INFINITY, "0:00", "PT0S"],
    [999, "0:00", "PT0S"],
    [59_999, "0:59", "PT59S"],
    [65_000, "1:05", "PT1M5S"],
    [600_000, "10:00", "PT10M"],
    [3_605_000, "1:00:05", "PT1H5S"],
    [3_725_000, "1:02:05", "PT1H2M5S"],
    [36_000_000, "10:00:00", "PT10H"],
  ])("%s ms reads %s and %s", (ms, text, iso) => {
    expect(formatElapsed(ms)).toBe(text);
    expect(isoDuration(ms)).toBe(iso);
  });
});

describe("stepSpokenText", () => {
  // A detail is spoken only when it is a string. The bold element is passed over unless
  // spokenDetail supplies words for it, and an empty detail leaves no comma behind.
  it.each([
    [{ name: "Build", state: "failed", detail: "3 errors" }, "Build failed, 3 errors."],
    [{ name: "Build", state: "running" }, "Build running."],
    [{ name: "Lint", state: "couldnt_run", detail: "" }, "Lint couldn't run."],
    [
      { name: "Lint", state: "passed", detail: <b>bold</b>, spokenDetail: "12 files" },
      "Lint passed, 12 files.",
    ],
    [{ name: "Lint", state: "passed", detail: <b>bold</b> }, "Lint passed."],
    [{ name: "Unit", state: "out_of_date" }, "Unit out of date."],
    [{ name: "Unit", state: "waiting" }, "Unit waiting."],
  ] as const)("%o → %s", (step, spoken) => {
    expect(stepSpokenText(RUN_WORDS, { id: "x", ...step } as StepEntry)).toBe(spoken);
  });
});

describe("StepIcon", () => {
  it("draws every check state with its own named icon in its tone", () => {
    // Collects the inner markup of each icon. A set drops duplicates, so two states sharing one
    // drawing would bring the count below nine.
    const names = new Set<string>();
    for (const state of CHECK_STATES) {
      const { container, unmount } = render(<StepIcon state={state} />);
      const icon = container.querySelector("svg")!;
      // State names use underscores and icon names hyphens: "couldnt_run" becomes
      // "check-couldnt-run".
      const name = `check-${state.replaceAll("_", "-")}`;
      expect(icon).toHaveAttribute("data-icon", name);
      expect(icon.getAttribute("class")).toContain(`text-${CHECK_STATE_STYLES[state].tone}`);
      names.add(icon.innerHTML);
      unmount();
    }
    // Nine states, nine different shapes.
    expect(names.size).toBe(9);
  });

  // "queued" and "waiting" share one icon on purpose here; their words tell them apart.
  it.each([
    ["running", "loader"],
    ["queued", "pending"],
    ["waiting", "pending"],
  ] as const)("draws %s with the %s icon", (state, icon) => {
    const { container } = render(<StepIcon state={state} />);
    expect(container.querySelector("svg")).toHaveAttribute("data-icon", icon);
  });
});

/**
 * Leaves the announcer's settings at their defaults, so the tests below count on a period of 10 s
 * with the live region on.
 */
function List({ list }: { list: StepEntry[] }) {
  return <StepList steps={list} label="Checks" />;
}

describe("StepList", () => {
  beforeEach(() => {
    // Fakes Date together with the timers. The announcer compares Date.now() with its last
    // announcement, so both must move in step. The fixed hour also anchors the startedAt values
    // used further down.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The ids stay the same from call to call, which lets the announcer match old and new states.
  // Each call builds a new array, so its effect runs on every rerender.
  const steps = (a: string, b: string, c: string): StepEntry[] => [
    { id: "a", name: "A", state: a as StepEntry["state"] },
    { id: "b", name: "B", state: b as StepEntry["state"] },
    { id: "c", name: "C", state: c as StepEntry["state"] },
  ];
  const spoken = () => screen.getByRole("status").textContent;
  // Timers that fire here set React state, so the advance is wrapped in act to have the result in
  // the DOM before the next expect.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("says nothing of the states it was first shown with", () => {
    const { rerender } = render(<List list={steps("running", "passed", "failed")} />);
    advance(20_000);
    expect(spoken()).toBe("");
    // A new array with equal states makes the effect run again, and it must find no difference.
    rerender(<List list={steps("running", "passed", "failed")} />);
    advance(20_000);
    expect(spoken()).toBe("");
  });

  // A is spoken at 0 s. B changes at 3 s and gets a timer for the remaining 7 s, so it is still
  // silent at 9,999 ms and heard at 10,000 ms.
  it("speaks the first change at once and a later one only a period after the first", () => {
    const { rerender } = render(<List list={steps("queued", "queued", "queued")} />);
    rerender(<List list={steps("running", "queued", "queued")} />);
    expect(spoken()).toBe("A running.");
    advance(3000);
    rerender(<List list={steps("running", "running", "queued")} />);
    advance(6999);
    expect(spoken()).toBe("A running.");
    advance(1);
    expect(spoken()).toBe("B running.");
  });

  it("speaks a failure at once with all that waited: B starts at 3 s, C fails at 5 s", () => {
    const { rerender } = render(<List list={steps("queued", "queued", "queued")} />);
    rerender(<List list={steps("running", "queued", "queued")} />);
    advance(3000);
    rerender(<List list={steps("running", "running", "queued")} />);
    advance(2000);
    // The failure does not wait for the 10 s mark. It takes B's waiting text along, in the order
    // in which the changes came.
    rerender(<List list={steps("running", "running", "failed")} />);
    expect(spoken()).toBe("B running. C failed.");
    // The waiting timer was cancelled: nothing new at the 10 s mark.
    advance(10_000);
    expect(spoken()).toBe("B running. C failed.");
    // No timer may be left, or it would later fire with nothing gathered and blank the
    // announcement.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A speaks at 0 s, B starts at 1 s, C at 2 s, and B passes at 3 s. B's second change replaces
  // its first and moves it behind C. The single timer set at 1 s fires at 10 s, after the last
  // advance of 7 s.
  it("speaks a step that changed twice in one period once, with its latest state, in its latest place", () => {
    const { rerender } = render(<List list={steps("queued", "queued", "queued")} />);
    rerender(<List list={steps("running", "queued", "queued")} />);
    advance(1000);
    rerender(<List list={steps("running", "running", "queued")} />);
    advance(1000);
    rerender(<List list={steps("running", "running", "running")} />);
    advance(1000);
    rerender(<List list={steps("running", "passed", "running")} />);
    advance(7000);
    expect(spoken()).toBe("C running. B passed.");
  });

  // A's return to "queued" gathers no text. "couldnt_run" is not treated as urgent, unlike
  // "failed", so B waits out the whole period.
  it("does not speak a step that goes back to queued, and waits its turn for couldn't run", () => {
    const { rerender } = render(<List list={steps("queued", "queued", "queued")} />);
    rerender(<List list={steps("running", "queued", "queued")} />);
    rerender(<List list={steps("queued", "couldnt_run", "queued")} />);
    expect(spoken()).toBe("A running.");
    advance(10_000);
    expect(spoken()).toBe("B couldn't run.");
  });

  it("with announce off draws no live region and says nothing", () => {
    const { rerender } = render(
      <StepList steps={steps("queued", "queued", "queued")} label="Checks" announce={false} />,
    );
    // Even a failure, which would otherwise be spoken at once, stays silent here.
    rerender(
      <StepList steps={steps("failed", "queued", "queued")} label="Checks" announce={false} />,
    );
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("cancels its waiting timer when it goes away", () => {
    const { rerender, unmount } = render(<List list={steps("queued", "queued", "queued")} />);
    rerender(<List list={steps("running", "queued", "queued")} />);
    // The first change was spoken directly and set no timer; this second one falls inside the
    // period and sets the one counted below.
    rerender(<List list={steps("running", "running", "queued")} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("speaks with the kit context's run words", () => {
    const words = {
      stepRunning: "Läuft",
      // Replaces the sentence pattern as well as the word, which shows that the announcer builds
      // its text from the context's function and not from a fixed template.
      stepAnnounce: (name: string, state: string) => `${name}: ${state}.`,
    } as unknown as KitStringsOverride;
    const { rerender } = render(
      <KitProvider strings={words}>
        <List list={steps("queued", "queued", "queued")} />
      </KitProvider>,
    );
    rerender(
      <KitProvider strings={words}>
        <List list={steps("running", "queued", "queued")} />
      </KitProvider>,
    );
    expect(spoken()).toBe("A: Läuft.");
    expect(screen.getByRole("list", { name: "Checks" })).toHaveTextContent("Läuft");
  });

  // The clock stands at 10:00:00. Lint began a minute earlier and shows 1:00, E2E begins 30 s
  // later and is held at 0:00, and Build shows its fixed 65,000 ms as 1:05.
  it("draws each step with its state, word, detail and time, and selects with onSelect", () => {
    const onSelect = vi.fn();
    render(
      <StepList
        label="Checks"
        selectedId="lint"
        onSelect={onSelect}
        announce={false}
        steps={[
          { id: "build", name: "Build", state: "failed", detail: "3 errors", elapsedMs: 65_000 },
          { id: "lint", name: "Lint", state: "running", startedAt: "2026-03-01T09:59:00Z" },
          { id: "e2e", name: "E2E", state: "running", startedAt: "2026-03-01T10:00:30Z" },
          { id: "docs", name: "Docs", state: "skipped", detail: "" },
        ]}
      />,
    );
    const items = screen.getAllByRole("listitem");
    expect(items.map((item) => item.getAttribute("data-state"))).toEqual([
      "failed",
      "running",
      "running",
      "skipped",
    ]);
    // Text content joins the spans in DOM order without spaces: name, time, word, separator dot,
    // detail.
    expect(items[0]).toHaveTextContent("Build1:05Failed·3 errors");
    expect(items[1]).toHaveTextContent("Lint1:00Running");
    // A start in the future shows no negative time.
    expect(items[2]).toHaveTextContent("E2E0:00Running");
    expect(items[3]).toHaveTextContent("DocsSkipped");
    // An empty string counts as no detail, so the separator dot is left out too.
    expect(items[3]).not.toHaveTextContent("·");
    const lint = screen.getByRole("button", { name: /Lint/ });
    expect(lint).toHaveAttribute("aria-current", "true");
    expect(screen.getByRole("button", { name: /Build/ })).not.toHaveAttribute("aria-current");
    fireEvent.click(screen.getByRole("button", { name: /Docs/ }));
    expect(onSelect).toHaveBeenCalledWith("docs");
    // Five ticks take the running step from 1:00 to 1:05 without a rerender from the parent.
    act(() => vi.advanceTimersByTime(5000));
    expect(items[1]).toHaveTextContent("Lint1:05Running");
  });
});

describe("Elapsed", () => {
  it("ticks every second from its start with the clock it is given", () => {
    // The component reads this variable through the `now` prop, while the fake timers only fire
    // the interval. Both are moved by 1000 ms below, since a tick alone would read the same time
    // again.
    let now = 1_000_000;
    vi.useFakeTimers();
    render(<Elapsed startedAt={new Date(now - 59_000).toISOString()} now={() => now} />);
    const time = document.querySelector("time")!;
    expect(time).toHaveTextContent("0:59");
    expect(time).toHaveAttribute("datetime", "PT59S");
    now += 1000;
    act(() => vi.advanceTimersByTime(1000));
    expect(time).toHaveTextContent("1:00");
    // At exactly 60 s the seconds part is zero and falls away, giving "PT1M" and not "PT1M0S".
    expect(time).toHaveAttribute("datetime", "PT1M");
    vi.useRealTimers();
  });
});
