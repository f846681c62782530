/*
 * Renders the whole CheckResult inside the real I18nProvider and looks at what a person would see:
 * English text, roles, and a few data attributes where no role fits. The row helper makes the
 * check, View fills in the remaining props, and each test overrides only what it is about. Actions
 * are mocked promises, so clicks and key presses that start one are wrapped in an awaited act,
 * which lets the answer reach the status line before it is read. The groups follow the component's
 * branches: failed, running, couldn't run, and a result that loaded only in part.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../kit/locale/i18n";
import { CheckResult, type CheckResultProps } from "./check-result";
import { type CheckResultData, EMPTY_RESULT_DATA, type EvidenceLoaders } from "./result-rules";
import type { RunCheckRow } from "./run-view";

const SHA = "0123456789abcdef0123456789abcdef01234567";

/**
 * A finished, failed check by default. Its totals, 8 passed and 2 failed, are where "2 of 10
 * failed" in the copied text comes from. A test that changes the state should change the result
 * with it, since the component reads both.
 */
function row(fields: Partial<RunCheckRow> = {}): RunCheckRow {
  return {
    id: "job-1",
    slug: "unit",
    projectId: "p",
    key: "unit",
    name: "Unit tests",
    kind: "command",
    state: "failed",
    result: "failed",
    reason: null,
    step: null,
    startedAt: null,
    durationMs: null,
    totals: { passed: 8, failed: 2, skipped: 0, flaky: 0 },
    commitSha: SHA,
    treeClean: true,
    pushed: true,
    firstError: null,
    evidenceKept: [],
    runner: "Ada's MacBook",
    local: null,
    ...fields,
  };
}

/**
 * Loaders that fetch nothing, enough for tests that show no evidence.
 */
const loaders: EvidenceLoaders = {
  openAs: "download",
  image: async () => null,
  text: async () => "",
  open: async () => undefined,
};

/**
 * The given props are spread last and win over the defaults. Optional actions default to null,
 * which hides their buttons, so a test sees one only after passing it. Re-run is the exception: it
 * has a working default.
 */
function View(props: Partial<CheckResultProps> & { data?: CheckResultData }) {
  return (
    <I18nProvider>
      <CheckResult
        check={row()}
        project="Storefront"
        data={EMPTY_RESULT_DATA}
        status="ready"
        loaders={loaders}
        log={<p>the log</p>}
        rerun={async () => undefined}
        editor={null}
        saveToRepo={null}
        editHref={null}
        onOpenRaw={null}
        fix={null}
        onNavigate={() => undefined}
        singleKey
        {...props}
      />
    </I18nProvider>
  );
}

/**
 * Gives null when there is no message, because the span is rendered only while one is set. That
 * tells "nothing said" from an empty text.
 */
const message = () => document.querySelector("[data-result-message]")?.textContent ?? null;

// One test replaces the global navigator; without this the stub would leak into the tests after
// it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a failed check", () => {
  // A message of two spaces counts as no message, so both failures land in one group of 2. The
  // first failure stays in that group because the block above had no message of its to show. The
  // First error heading is there for screen readers only.
  it("without messages or a first error says so and groups every failure under Other failures", () => {
    render(
      <View
        data={{
          ...EMPTY_RESULT_DATA,
          failures: [
            { name: "adds", message: null },
            { name: "subtracts", message: "  " },
          ],
          failingTotal: 2,
        }}
      />,
    );
    expect(screen.getByRole("heading", { name: "First error" }).className).toContain("sr-only");
    expect(screen.getByText("No error was sent for it.")).toBeTruthy();
    const other = screen.getByRole("region", { name: "Other failures" });
    expect(within(other).getByText("2 tests")).toBeTruthy();
    expect(within(other).getByText("No message was read for these.")).toBeTruthy();
    expect(
      within(other)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toContain("adds");
  });

  // All 200 failures share one message. The first is shown above, leaving 199 in the group; 8
  // names are visible, so the button offers 191. The report's total of 250 exceeds the 200 it
  // listed, and those 50 appear as a plain line with no names to reveal.
  it("hides names past eight behind a button and counts failures the report didn't list", () => {
    const failures = Array.from({ length: 200 }, (_, i) => ({ name: `t${i}`, message: "boom 1" }));
    render(<View data={{ ...EMPTY_RESULT_DATA, failures, failingTotal: 250 }} />);
    const other = screen.getByRole("region", { name: "Other failures" });
    expect(within(other).getByText("199 tests")).toBeTruthy();
    expect(within(other).getByText("…and 50 more")).toBeTruthy();
    fireEvent.click(within(other).getByRole("button", { name: "…and 191 more" }));
    expect(within(other).getByText("t199")).toBeTruthy();
  });

  // The three queued answers are used up in order: the click gets the first, the two key presses
  // the others. A rejected open is worded like a plain failure.
  it("opens the named file in the editor by button and by the e key, and words what went wrong", async () => {
    const open = vi
      .fn()
      .mockResolvedValueOnce("not-found")
      .mockResolvedValueOnce("ambiguous")
      .mockRejectedValueOnce(new Error("gone"));
    render(
      <View
        data={{ ...EMPTY_RESULT_DATA, firstError: "Traceback\n  lib/util.py:42:7 in add" }}
        editor={{ chosen: "vscode", open }}
      />,
    );
    expect(document.querySelector("[data-source-location]")?.textContent).toBe("lib/util.py:42");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open in editor" })));
    expect(open).toHaveBeenCalledWith("lib/util.py", 42);
    expect(message()).toBe("lib/util.py isn't in this project's folder here.");
    await act(async () => fireEvent.keyDown(window, { key: "e" }));
    expect(message()).toBe("Several files here are named lib/util.py.");
    await act(async () => fireEvent.keyDown(window, { key: "e" }));
    expect(message()).toBe("The editor didn't open.");
  });

  // The first write succeeds and the second rejects, so the button shows the success wording and
  // the shortcut the refusal. The component turns the rejection into a message instead of letting
  // it escape.
  it("copies the hand-off text by button and by Ctrl+Shift+C, and says when the clipboard refused", async () => {
    const writeText = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error("no"));
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    render(<View data={{ ...EMPTY_RESULT_DATA, firstError: "boom" }} />);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Copy for your agent" })),
    );
    expect(message()).toBe("Copied. Paste it into your agent.");
    expect(writeText.mock.calls[0]?.[0]).toContain("Result: Failed · 2 of 10 failed");
    // With Shift held the browser reports a capital C, so the handler has to compare without
    // regard to case.
    await act(async () => fireEvent.keyDown(window, { key: "C", ctrlKey: true, shiftKey: true }));
    expect(message()).toBe("It didn't copy. Try again.");
  });

  // The first save asks without replacing and is refused; only the Replace it button sends true.
  // The recorded calls, false then true, show that a file that differs is not replaced until the
  // person says so.
  it("replaces a different checks file when asked, and says a refused re-run", async () => {
    const saveToRepo = vi
      .fn()
      .mockResolvedValueOnce({ refused: "different_file" })
      .mockResolvedValueOnce({ path: ".talvindrex/checks.yml", written: true });
    const rerun = vi.fn().mockRejectedValue(new Error("no"));
    render(<View saveToRepo={saveToRepo} rerun={rerun} />);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Save to the repo" })),
    );
    expect(message()).toBe("This repo already has a different .talvindrex/checks.yml.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Replace it" })));
    expect(saveToRepo.mock.calls).toEqual([[false], [true]]);
    expect(message()).toBe(
      "Saved .talvindrex/checks.yml. It isn't committed: commit it when you're ready.",
    );
    // The offer to replace goes away once a save has been accepted.
    expect(screen.queryByRole("button", { name: "Replace it" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Re-run" })));
    expect(message()).toBe("It didn't start again. Try again.");
    // A refused re-run must free the button again, or the person couldn't follow the advice to try
    // again.
    expect(screen.getByRole("button", { name: "Re-run" })).toHaveProperty("disabled", false);
  });

  // The address comes with the result data, so its scheme decides whether it becomes a link. Only
  // the https one does here; the sentence about the commits stays in every case.
  it.each([
    ["an https address", "https://git.example.com/compare/a...b", true],
    ["a script address", "javascript:alert(document.cookie)", false],
    ["an app address", "app://local/index.html", false],
    ["a file address", "file:///etc/passwd", false],
  ])("links Compare only for %s", (_, compareUrl, linked) => {
    render(
      <View
        data={{
          ...EMPTY_RESULT_DATA,
          sinceLastPass: {
            baseSha: "fedcba9876543210fedcba9876543210fedcba98",
            count: 3,
            authorCount: 1,
            passedAt: new Date(Date.now() - 45 * 86_400_000).toISOString(),
            compareUrl,
          },
        }}
      />,
    );
    const line = document.querySelector("[data-since-last-pass]");
    // The pass is 45 days old, beyond the 30 days that are worded relatively, so the line names
    // the commit without a day. The commit id is cut to 7 characters here, not to the 12 used in
    // the copied text.
    expect(line?.textContent).toMatch(/^Passed on fedcba9\. 3 commits since, by 1 person\./);
    const link = screen.queryByRole("link", { name: "Compare" });
    expect(link !== null).toBe(linked);
    if (link !== null) {
      expect(link.getAttribute("href")).toBe(compareUrl);
      expect(link.getAttribute("target")).toBe("_blank");
      // The link opens in a new tab and must not pass on the address of this page.
      expect(link.getAttribute("rel")).toContain("noreferrer");
    }
  });

  // 86,400,000 ms is one day, which makes the day difference -1, and the relative format words
  // that as "yesterday". The two counts are also pluralised apart: one commit, two people.
  it("dates a pass of yesterday", () => {
    render(
      <View
        data={{
          ...EMPTY_RESULT_DATA,
          sinceLastPass: {
            baseSha: "fedcba9876543210fedcba9876543210fedcba98",
            count: 1,
            authorCount: 2,
            passedAt: new Date(Date.now() - 86_400_000).toISOString(),
            compareUrl: null,
          },
        }}
      />,
    );
    expect(document.querySelector("[data-since-last-pass]")?.textContent).toBe(
      "Passed yesterday on fedcba9. 1 commit since, by 2 people.",
    );
  });
});

describe("a running check", () => {
  // Whether the log starts open is decided once, at mount, from the check being active. A check
  // that finishes while someone reads its log must not close it under them.
  it("has no action row and an open log that keeps what the person left it at once finished", () => {
    const running = row({ state: "running", result: null, totals: null });
    const { rerender } = render(<View check={running} />);
    expect(document.querySelector("[data-result-actions]")).toBeNull();
    const toggle = screen.getByRole("button", { name: "Log" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("the log")).toBeTruthy();
    // Rendering the same component in the same place keeps its state, which is what this step
    // depends on: a fresh render would start with the log closed, as the next test shows.
    rerender(<View check={row({ state: "passed", result: "passed" })} />);
    expect(screen.getByRole("button", { name: "Log" }).getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Log" }));
    expect(screen.queryByText("the log")).toBeNull();
    expect(document.querySelector("[data-result-actions]")).not.toBeNull();
  });

  // Mounted already finished, so the initial state is closed and the log content isn't in the
  // document at all.
  it("starts with the log closed for a finished check", () => {
    render(<View check={row({ state: "passed", result: "passed" })} />);
    expect(screen.getByRole("button", { name: "Log" }).getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("the log")).toBeNull();
  });
});

describe("a check that couldn't run", () => {
  // Shared by the two tests below. The totals are null because nothing ran.
  const docker = row({
    state: "couldnt_run",
    result: "couldnt_run",
    reason: { code: "docker_not_running" },
    totals: null,
  });

  // No fix is passed, as on the web, where this page can't act on the other machine. The section
  // then names the runner instead of offering buttons, and the general action row is left out
  // because a check that couldn't run has its own.
  it("on the web offers no fix but says where to fix it", () => {
    render(<View check={docker} />);
    expect(screen.getByText("Couldn't run: Docker isn't running.")).toBeTruthy();
    expect(
      screen.getByText("Nothing was tested, so this says nothing about Storefront."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Start Docker" })).toBeNull();
    expect(screen.getByText("Fix it on Ada's MacBook, then run it again.")).toBeTruthy();
    expect(document.querySelector("[data-result-actions]")).toBeNull();
  });

  // The test adds no fixes to the data, so Start Docker follows from the reason code alone.
  // Starting answers false, which is worded as a failure; checking again resolves to undefined,
  // which counts as having worked.
  it("with the machine's fixes starts Docker, checks again and words each outcome", async () => {
    const fix = {
      startApp: vi.fn().mockResolvedValueOnce(false),
      openSettings: vi.fn(),
      checkAgain: vi.fn().mockResolvedValue(undefined),
    };
    render(<View check={docker} fix={fix} />);
    const section = document.querySelector("[data-couldnt-run]") as HTMLElement;
    await act(async () =>
      fireEvent.click(within(section).getByRole("button", { name: "Start Docker" })),
    );
    expect(fix.startApp).toHaveBeenCalledWith("docker");
    expect(section.textContent).toContain("That didn't open. Open it yourself, then Check again.");
    await act(async () =>
      fireEvent.click(within(section).getByRole("button", { name: "Check again" })),
    );
    expect(section.textContent).toContain("Checked again. Re-run it when it's ready.");
    // The gold fill is the mark of the primary button, which Re-run becomes when the check failed
    // or couldn't run.
    expect(within(section).getByRole("button", { name: "Re-run" }).className).toContain(
      "bg-gold-fill",
    );
  });

  // A storage settings fix has no button of its own in this section. The way to free space arrives
  // ready-made through extraActions and has to appear inside the section, since the usual action
  // row isn't rendered for this result.
  it("keeps the machine's own actions, a full disk's Free up space among them, in its button row", () => {
    const full = row({
      state: "couldnt_run",
      result: "couldnt_run",
      reason: { code: "disk_full", freeMb: 120 },
      totals: null,
    });
    render(
      <View
        check={full}
        data={{ ...EMPTY_RESULT_DATA, fixes: [{ kind: "open_settings", pane: "storage" }] }}
        extraActions={<a href="/app/acme/this-machine/storage">Free up space</a>}
      />,
    );
    const section = document.querySelector("[data-couldnt-run]") as HTMLElement;
    expect(section.textContent).toContain("Couldn't run: Stopped: 120 MB left on this disk.");
    expect(within(section).getByRole("link", { name: "Free up space" })).toBeTruthy();
  });
});

// The reason code alone would read as a missing approval. When the row carries a sentence of its
// own as its first error, that sentence is the one shown.
describe("a check whose definition couldn't be worked out", () => {
  it("says so, not that it lacks an approval", () => {
    const sentence = 'What "Unit tests" runs couldn\'t be worked out within 20 s.';
    render(
      <View
        check={row({
          state: "couldnt_run",
          result: "couldnt_run",
          reason: { code: "not_approved" },
          totals: null,
          firstError: sentence,
        })}
      />,
    );
    expect(screen.getByText(`Couldn't run: ${sentence}`)).toBeTruthy();
    expect(document.body.textContent).not.toContain("Not approved");
  });
});

// A failed load adds a warning and takes nothing away: what the row already knew is still
// rendered. With no evidence items given, no evidence element is expected.
describe("the result's source", () => {
  it("warns when the rest of the result didn't load and still shows the row's data", async () => {
    render(<View status="failed" data={{ ...EMPTY_RESULT_DATA, firstError: "from the row" }} />);
    expect(screen.getByText("The rest of this result didn't load.")).toBeTruthy();
    expect(screen.getByText("from the row")).toBeTruthy();
    await waitFor(() => expect(document.querySelector("[data-evidence]")).toBeNull());
  });
});
