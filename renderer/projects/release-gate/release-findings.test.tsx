/*
 * Exercises the findings list from its sort order up to filing and dismissing, through the
 * rendered page. Window opening is replaced by a recorder and the clipboard by a function the test
 * supplies, so the order of the two can be observed. Dismissals go to an emulated service, whose
 * stored gate and received requests are read back afterwards. Each test starts with an empty
 * record of opened windows.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GateFinding } from "../../../contracts/gates";
import { screenPages } from "../../../testing/pages/screen-pages";
import { desktopOf } from "../../../testing/service/routes/desktop";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { Findings, sortFindings } from "./release-findings";

/**
 * Shared by all the tests here: show renders an element, and the emulator answers the service
 * calls that element makes.
 */
const pages = screenPages();
/**
 * Joined to the workspace id, this forms the key under which the dismissal test stores its gate.
 */
const PROJECT = "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b";

/**
 * The number completes the last group of the id, so it must stay a single digit for the id to keep
 * its length. Fields in change replace the defaults, which have neither guide nor step.
 */
function finding(n: number, change: Partial<GateFinding> = {}): GateFinding {
  return {
    id: `f0000000-0000-4000-8000-00000000000${n}`,
    severity: "minor",
    title: `Finding ${n}`,
    body: "What was seen.",
    guide: null,
    step: null,
    expected: null,
    actual: null,
    createdAt: "2026-11-03T22:15:00.000Z",
    ...change,
  };
}

/**
 * One entry per window.open call, holding its arguments as strings in order: address, target,
 * features.
 */
let opened: string[][];
beforeEach(() => {
  opened = [];
  // Returning null matches what a browser returns for a window opened with noopener.
  vi.spyOn(window, "open").mockImplementation((...args) => {
    opened.push(args.map(String));
    return null;
  });
});
// Puts the real window.open back; the property set by clipboard() below is not a spy and isn't
// touched by this.
afterEach(() => vi.restoreAllMocks());

/**
 * The property is made configurable so that a later case can define it again; without that the
 * second clipboard case would throw.
 */
function clipboard(write: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, "clipboard", {
    value: { writeText: write },
    configurable: true,
  });
}

describe("sortFindings", () => {
  // Findings 2 and 4 are both minor and stand apart in the input, so the result shows the tie rule
  // as well as the ranking.
  it("orders by severity, keeping the answer's order within one", () => {
    const list = [
      finding(1, { severity: "info" }),
      finding(2, { severity: "minor" }),
      finding(3, { severity: "critical" }),
      finding(4, { severity: "minor" }),
      finding(5, { severity: "major" }),
    ];
    expect(sortFindings(list).map((one) => one.title)).toEqual([
      "Finding 3",
      "Finding 5",
      "Finding 2",
      "Finding 4",
      "Finding 1",
    ]);
  });
});

describe("Findings", () => {
  // Even with the right to edit, an empty list must leave no heading or lead text behind.
  it("shows nothing without findings", () => {
    const { container } = pages.show(
      <Findings slug="sample" findings={[]} repo={null} canEdit onDismissed={() => {}} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  // The three rows cover the ways a place can be given: guide with step, step alone, and guide
  // alone.
  it("shows each row's severity, day and where, and no buttons without a repository or the right", () => {
    pages.show(
      <Findings
        slug="sample"
        findings={[
          finding(1, { severity: "critical", guide: "checkout", step: "4" }),
          finding(2, { step: "2" }),
          finding(3, { guide: "sign-in" }),
        ]}
        repo={null}
        canEdit={false}
        onDismissed={() => {}}
      />,
    );
    expect(screen.getByRole("heading", { name: "Findings" })).toBeInTheDocument();
    expect(
      screen.getByText("Bind one GitHub repository to this project to file issues from here."),
    ).toBeInTheDocument();
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]!).getByText("S1 Blocker")).toBeInTheDocument();
    // The day is cut from the stored UTC string, so 22:15 on November 3 reads "Nov 3" whatever
    // zone the test machine is in.
    expect(within(rows[0]!).getByText("Recorded Nov 3")).toBeInTheDocument();
    expect(within(rows[0]!).getByText("checkout · step 4")).toBeInTheDocument();
    // A step means nothing without its guide, so a row that has only a step shows no place.
    expect(rows[1]!.textContent).not.toContain("step");
    expect(within(rows[2]!).getByText("sign-in")).toBeInTheDocument();
    // With no repository there is nothing to file to, and without the right there is nothing to
    // dismiss.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // False and null both ask before opening but word the risk differently; only true goes straight
  // through, as the next test shows.
  it.each([
    [
      "a public repository",
      false,
      "acme/shop is a public repository: anyone can read this issue, with the finding's text and evidence names.",
    ],
    [
      "one the service can't tell about",
      null,
      "We can't tell whether acme/shop is public. If it is, anyone can read this issue.",
    ],
  ])("asks first for %s, and Cancel opens nothing", async (_case, isPrivate, warning) => {
    pages.show(
      <Findings
        slug="sample"
        findings={[finding(1)]}
        repo={{ name: "acme/shop", private: isPrivate }}
        canEdit={false}
        onDismissed={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    expect(screen.getByText(warning)).toBeInTheDocument();
    // The row's ordinary buttons are hidden while the question stands, so the issue can't be
    // opened past the warning.
    expect(screen.queryByRole("button", { name: "Open a GitHub issue" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(opened).toEqual([]);
    // Asking again after Cancel shows that the refusal reset the row rather than closing the way
    // for good.
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    fireEvent.click(screen.getByRole("button", { name: "Open the issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // The third argument is the feature string that cuts the new window off from this page.
    expect(opened[0]![2]).toBe("noopener,noreferrer");
    // Confirming also takes the warning away, not just Cancel.
    expect(screen.queryByText(warning)).toBeNull();
  });

  it("opens a private repository's issue at once, with the body in the link", async () => {
    pages.show(
      <Findings
        slug="sample"
        findings={[finding(1, { expected: "A total of 4" })]}
        repo={{ name: "acme/shop", private: true }}
        canEdit={false}
        onDismissed={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Parsing the address decodes the query, so the title and body can be compared as plain text.
    const url = new URL(opened[0]![0]!);
    expect(url.pathname).toBe("/acme/shop/issues/new");
    expect(url.searchParams.get("title")).toBe("Finding 1");
    // Seen text comes in fenced blocks, and fields that are null, here guide, step and actual, get
    // no heading.
    expect(url.searchParams.get("body")).toBe(
      "```text\nWhat was seen.\n```\n\n### Expected\n\n```text\nA total of 4\n```",
    );
  });

  // Each row gives the clipboard's answer and the notice expected for it; a refusal is a rejected
  // promise.
  it.each([
    [
      "takes",
      () => Promise.resolve(),
      "The finding was too long for the link, so it's on your clipboard. Paste it into the issue's description.",
    ],
    [
      "refuses",
      () => Promise.reject(new Error("denied")),
      "The finding was too long for the link, and the clipboard refused it. Copy it from here into the issue.",
    ],
  ])(
    "puts a long finding on the clipboard before the window opens, when it %s it",
    async (_case, write, notice) => {
      const written: string[] = [];
      clipboard((text) => {
        written.push(text);
        // Checked inside the write itself, which proves the copy is attempted while no window has
        // been opened yet.
        expect(opened).toEqual([]);
        return write();
      });
      pages.show(
        <Findings
          slug="sample"
          findings={[finding(1, { body: "x".repeat(4000) })]}
          repo={{ name: "acme/shop", private: true }}
          canEdit={false}
          onDismissed={() => {}}
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
      // The notice is set after the copy settles, and the window opens in the same step, so the
      // count below needs no wait of its own.
      expect(await screen.findByText(notice)).toBeInTheDocument();
      expect(opened).toHaveLength(1);
      // A body of 4000 characters is too long for the link, so the address carries no body at all
      // and the clipboard text is the full one.
      expect(new URL(opened[0]![0]!).searchParams.has("body")).toBe(false);
      expect(written).toEqual([`\`\`\`text\n${"x".repeat(4000)}\n\`\`\``]);
      // The box for copying by hand appears only after a refusal, and holds exactly the text the
      // clipboard was offered.
      const box = screen.queryByLabelText("The finding's text, to copy");
      if (_case === "refuses") expect(box).toHaveValue(written[0]);
      else expect(box).toBeNull();
    },
  );

  it("dismisses a finding at the service and hands the focus to the heading", async () => {
    const list = [finding(1), finding(2)];
    // The stored findings are copies, so a change the emulator makes to them can't reach the list
    // being rendered.
    desktopOf(pages.emulator.state).gates.set(`${SAMPLE_WORKSPACE.id}:${PROJECT}`, {
      verdict: null,
      sha: null,
      at: null,
      canEdit: true,
      findings: list.map((one) => ({ ...one })),
    });
    const onDismissed = vi.fn();
    pages.show(
      <Findings slug="sample" findings={list} repo={null} canEdit onDismissed={onDismissed} />,
    );
    fireEvent.click(
      within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Dismiss" }),
    );
    await waitFor(() => expect(onDismissed).toHaveBeenCalledTimes(1));
    // The pressed button belongs to a row that is about to go, so the focus has to land somewhere
    // that stays.
    expect(screen.getByRole("heading", { name: "Findings" })).toHaveFocus();
    expect(screen.getByRole("status")).toHaveTextContent("Dismissed.");
    const stored = desktopOf(pages.emulator.state).gates.get(`${SAMPLE_WORKSPACE.id}:${PROJECT}`);
    // Reads the service's own state, as the rendered list is the caller's and this caller doesn't
    // change it.
    expect(stored?.findings?.map((one) => one.id)).toEqual([list[1]!.id]);
    expect(
      pages.emulator.requestsTo("POST", `/api/v1/w/sample/findings/${list[0]!.id}/dismiss`)[0]!
        .body,
    ).toEqual({});
  });

  it("keeps a finding whose dismissal failed, saying so on its row", async () => {
    // Makes the dismissal request answer 503, so the failure takes the same path as a real service
    // error.
    pages.emulator.faults.fail(503, { method: "POST", path: /\/dismiss$/ });
    const onDismissed = vi.fn();
    pages.show(
      <Findings
        slug="sample"
        findings={[finding(1)]}
        repo={null}
        canEdit
        onDismissed={onDismissed}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(await screen.findByText("It wasn't dismissed. Try again.")).toBeInTheDocument();
    // An enabled button is what makes "Try again" possible, and the callback staying silent keeps
    // the caller from dropping the row.
    expect(screen.getByRole("button", { name: "Dismiss" })).toBeEnabled();
    expect(onDismissed).not.toHaveBeenCalled();
  });
});
