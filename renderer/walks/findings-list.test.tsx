import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { I18nProvider } from "../kit/locale/i18n";
import { ISSUE_URL_MAX } from "./findings";
import {
  FindingsList,
  type FindingsRepo,
  type ListedFinding,
  orderFindings,
} from "./findings-list";

/**
 * Builds a Confirmed S2 finding that is short enough to fit in an issue link. A test overrides
 * just the fields it is about, and gives distinct ids where it mounts several findings, since the
 * list tells findings apart by qaId.
 */
function finding(qaId: string, fields: Partial<ListedFinding> = {}): ListedFinding {
  return {
    qaId,
    severity: "S2",
    confidence: "Confirmed",
    guide: "checkout",
    step: 3,
    title: "The total is wrong",
    expected: "The total is 12",
    actual: "The total is 13",
    steps: ["Open the cart", "Add a hat"],
    ...fields,
  };
}

function mount(
  findings: ListedFinding[],
  repo: FindingsRepo,
  options: { clipboard?: boolean; repoKnown?: boolean } = {},
) {
  // Both arrays are returned while still empty and fill up as the buttons are pressed, so a test
  // can destructure them once and read them later.
  const opened: string[] = [];
  const copied: string[] = [];
  render(
    <I18nProvider>
      <FindingsList
        findings={findings}
        none="Nothing was found."
        repo={repo}
        repoKnown={options.repoKnown}
        copy={async (text) => {
          copied.push(text);
          return options.clipboard ?? true;
        }}
        openWindow={(url) => opened.push(url)}
      />
    </I18nProvider>,
  );
  return { opened, copied };
}

/**
 * Reads the ids in document order, which is the order the list shows.
 */
const ids = () =>
  Array.from(document.querySelectorAll("[data-finding]")).map((one) =>
    one.getAttribute("data-finding"),
  );

describe("the walk findings list", () => {
  it("puts Confirmed findings first, then by severity, keeping ties in order", () => {
    const ordered = orderFindings([
      finding("a", { severity: "S3" }),
      finding("b", { severity: "S1", confidence: "Observed once" }),
      finding("c", { severity: "S1" }),
      finding("d", { severity: "S3" }),
    ]);
    // The Confirmed S1 leads, the two Confirmed S3 findings keep their given order, and the S1
    // seen once comes last: confidence outranks severity.
    expect(ordered.map((one) => one.qaId)).toEqual(["c", "a", "d", "b"]);
  });

  it("quotes each finding with its severity, confidence and place", () => {
    mount([finding("QA-20261231-001", { severity: "S4", confidence: "Observed once" })], null);
    const item = document.querySelector("[data-finding]") as HTMLElement;
    expect(within(item).getByText("S4 Cosmetic")).toBeTruthy();
    expect(within(item).getByText("Observed once")).toBeTruthy();
    expect(within(item).getByText("checkout · step 3")).toBeTruthy();
    expect(item.querySelector("blockquote")?.textContent).toBe("The total is wrong");
    expect(
      screen.getByText("Bind one GitHub repository to this project to file issues from here."),
    ).toBeTruthy();
    // With no repository there is no filing button, and mount passes no actions, so the item has
    // no buttons at all.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("says nothing of a missing repository until the caller knows it", () => {
    // A null repo with repoKnown false means the answer is still pending, so the hint to bind one
    // would be premature.
    mount([finding("QA-1")], null, { repoKnown: false });
    expect(screen.queryByText(/Bind one GitHub repository/)).toBeNull();
  });

  it("shows the caller's text with no findings", () => {
    mount([], { name: "acme/shop", private: true });
    expect(screen.getByText("Nothing was found.")).toBeTruthy();
    expect(screen.queryByText(/Quoted as the walker wrote it/)).toBeNull();
  });

  // A private value of false and one left undefined both require a second press; what differs is
  // the wording of the warning.
  it.each<[string, boolean | null | undefined, string]>([
    ["public", false, "acme/shop is a public repository: anyone can read this issue"],
    ["of unknown visibility", undefined, "We can't tell whether acme/shop is public."],
  ])("warns once before filing into a repository that is %s", async (_case, isPrivate, warning) => {
    const { opened } = mount([finding("QA-1"), finding("QA-2")], {
      name: "acme/shop",
      private: isPrivate,
    });
    // The two findings rank equally, so the buttons come in the order the findings were passed.
    const [first, second] = screen.getAllByRole("button", { name: "Open a GitHub issue" });
    fireEvent.click(first!);
    expect(screen.getByRole("status").textContent).toContain(warning);
    // The first press returns before any link is built, so nothing may have been opened at this
    // point.
    expect(opened).toEqual([]);
    // Another finding's button arms that one instead and warns again.
    fireEvent.click(second!);
    // One finding at most is armed, so pressing the second button puts the first one back to its
    // original label.
    expect(screen.getAllByRole("button", { name: "Open the issue" })).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "Open a GitHub issue" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Open the issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const url = new URL(opened[0]!);
    expect(url.pathname).toBe("/acme/shop/issues/new");
    expect(url.searchParams.get("title")).toBe("The total is wrong");
    // Parsing the address has undone its escaping, so the steps can be compared as plain text,
    // numbered from 1 and one to a line.
    expect(url.searchParams.get("body")).toContain("1. Open the cart\n2. Add a hat");
    // It stays armed, and opens at once from then on.
    fireEvent.click(screen.getByRole("button", { name: "Open the issue" }));
    await waitFor(() => expect(opened).toHaveLength(2));
  });

  it("opens a private repository's issue at the first press", async () => {
    const { opened, copied } = mount([finding("QA-1")], { name: "acme/shop", private: true });
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // A finding that fits in the link leaves the clipboard untouched, so whatever the user had
    // there survives.
    expect(copied).toEqual([]);
  });

  it("puts a finding too long for the link on the clipboard, cutting an astral title between characters", async () => {
    // Each of these characters takes two UTF-16 units and twelve characters once escaped, so the
    // title alone comes to 4800 in an address. A cut in the middle of a pair would leave half a
    // character, which cannot be escaped.
    const title = "😀".repeat(400);
    const { opened, copied } = mount([finding("QA-1", { title, actual: "x".repeat(1500) })], {
      name: "acme/shop",
      private: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    // On this path the copy is awaited before the window opens, so the address arrives after the
    // click handler has returned.
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.length).toBeLessThanOrEqual(ISSUE_URL_MAX);
    const url = new URL(opened[0]!);
    // The body is left out altogether rather than shortened; the full text is on the clipboard
    // instead.
    expect(url.searchParams.has("body")).toBe(false);
    const kept = url.searchParams.get("title") ?? "";
    expect(kept.length).toBeGreaterThan(0);
    expect(title.startsWith(kept)).toBe(true);
    // Array.from walks whole characters, so half a pair at the end would show up here as a
    // different one.
    expect(Array.from(kept).every((one) => one === "😀")).toBe(true);
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain("### What happened");
    expect(screen.getByRole("status").textContent).toBe(
      "The finding was too long for the link, so it's on your clipboard. Paste it into the issue's description.",
    );
  });

  it("shows the text to copy when the clipboard refuses a long finding, and still opens the issue", async () => {
    const { opened } = mount(
      [finding("QA-1", { actual: "y".repeat(2500) })],
      {
        name: "acme/shop",
        private: true,
      },
      { clipboard: false },
    );
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const box = screen.getByLabelText("The finding's text, to copy") as HTMLTextAreaElement;
    expect(box.readOnly).toBe(true);
    expect(box.rows).toBe(6);
    // The box must hold the whole text, since the link carries no body and the clipboard did not
    // take it.
    expect(box.value).toContain("y".repeat(2500));
    expect(
      screen.getByText(
        "The finding was too long for the link, and the clipboard refused it. Copy it from here into the issue.",
      ),
    ).toBeTruthy();
    expect(ids()).toEqual(["QA-1"]);
  });
});
