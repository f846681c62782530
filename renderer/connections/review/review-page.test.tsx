// The review page over the emulated review: a bulk move refused at one row and the confirm
// that waits, a stale confirm's banner, the confirm shortcut with nothing bound, and the
// merge key on a project made on the page.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { Me } from "../../../contracts/workspaces";
import { screenPages } from "../../../testing/pages/screen-pages";
import { emptyReview, reviewSideOf, setReview } from "../../../testing/service/routes/review";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { Review } from "./review-page";

const pages = screenPages();
/**
 * The cast lets the fixture carry just the two user fields the page reads: the shortcut switch and
 * the time zone.
 */
const ME = { user: { singleKeyShortcuts: true, timeZone: "UTC" } } as unknown as Me;
const DOCS = SAMPLE_PROJECTS[2]!;

beforeEach(() => {
  // Each test gets its own shallow copy, so changing a project's own fields in the emulator leaves
  // the shared samples as they were.
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

/**
 * Looked up on each call, so a test reads and changes the emulator's state as it stands then.
 */
const side = () => reviewSideOf(pages.emulator.state, SAMPLE_WORKSPACE.id);
const confirms = () => pages.proxy.sent.filter((call) => call.path.endsWith("/confirm"));

async function show() {
  pages.show(<Review workspace={{ slug: "sample" }} me={ME} onNavigate={() => {}} phone={false} />);
  return screen.findByRole("grid", { name: "Resources to review" });
}

describe("the review page", () => {
  it("drops a bulk move refused at one row, and posts no confirm until the changes saved", async () => {
    await show();
    for (const name of ["billing-prod", "Storefront Pro", "Marketing site"]) {
      fireEvent.click(screen.getByRole("checkbox", { name: `Select ${name}` }));
    }
    fireEvent.change(screen.getByRole("combobox", { name: "Bind to…" }), {
      target: { value: DOCS.id },
    });
    await screen.findByText("3 resources moved to Docs site.");
    // The three moves are still held for Undo, so taking a resource away here makes the send that
    // Confirm forces run into a refusal.
    side().resources = side().resources.filter((one) => one.id !== "res-ga4");
    fireEvent.click(screen.getByRole("button", { name: /^Confirm \d+ bindings/ }));
    await screen.findByText(
      "3 resources moved to Docs site. Not applied: That resource isn't in this workspace any more.",
    );
    // The refused send ends the first press before its post, and the user has to press again.
    expect(confirms()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: /^Confirm \d+ bindings/ }));
    await screen.findByText(/bindings confirmed\. 1 project is active\./);
    // The second press finds no refused move in its way, so exactly one confirm reaches the
    // service over both presses.
    expect(confirms()).toHaveLength(1);
  });

  it("shows who changed the review when a confirm meets a stale version", async () => {
    await show();
    side().staleTimes = 1;
    fireEvent.click(screen.getByRole("button", { name: /^Confirm \d+ bindings/ }));
    const banner = await screen.findByText(/^Ana changed 1 binding/);
    expect(banner.textContent).toBe(
      "Ana changed 1 binding 2 minutes ago. Both sets of changes are shown; confirm again to save them.",
    );
    // Dismissing hides the banner only; the newer review that came with the refusal stays in the
    // cache.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/^Ana changed/)).toBeNull();
  });

  it("confirms with the shortcut when nothing is bound, counting 0 bindings", async () => {
    setReview(pages.emulator.state, SAMPLE_WORKSPACE.id, emptyReview());
    pages.show(
      <Review workspace={{ slug: "sample" }} me={ME} onNavigate={() => {}} phone={false} />,
    );
    // The page ignores the shortcut until the review has loaded, so the key press has to wait for
    // this text.
    await screen.findByText("Nothing to review yet. What your connections find shows up here.");
    // The footer with the button is drawn only above 0 bindings, which leaves the shortcut as the
    // way to confirm here.
    expect(screen.queryByRole("button", { name: /^Confirm/ })).toBeNull();
    act(() => {
      // Ctrl counts as the command key because the page is not in its Mac mode; there it would
      // take Meta instead.
      fireEvent.keyDown(document.body, { key: "Enter", ctrlKey: true });
    });
    await screen.findByText("0 bindings confirmed.");
  });

  it("waits for a project made on the page before it can be merged", async () => {
    const grid = await show();
    const row = within(grid).getByText("Marketing site").closest("tr") as HTMLElement;
    fireEvent.click(row);
    const detail = screen.getByRole("complementary", { name: "Details" });
    fireEvent.click(within(detail).getByRole("button", { name: "Create project" }));
    await screen.findByText("Marketing site proposed from Marketing site.");
    // Creating the project from the detail panel must hand focus back to the grid or something
    // inside it.
    await waitFor(() =>
      expect(document.activeElement === grid || grid.contains(document.activeElement)).toBe(true),
    );
    // The grid drops keys that come from its children, so the table itself needs focus before the
    // letter is sent.
    grid.focus();
    // The project exists only as a queued edit at this point, so the merge key answers with a
    // toast and opens no dialog.
    fireEvent.keyDown(grid, { key: "m" });
    await screen.findByText(
      "Marketing site is saved in a few seconds; then you can bind more to it.",
    );
  });
});
