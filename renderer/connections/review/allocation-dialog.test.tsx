// The split dialog over the emulated split: the fixed shares' total and the overhead in the
// preview, a total over 100 % that asks nothing and saves nothing, the rule read shown with
// no request, and a save that waits for the review's other changes.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { reviewSideOf } from "../../../testing/service/routes/review";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { AllocationDialog } from "./allocation-dialog";

/**
 * Runs the dialog against an emulated service and checks both what it shows and which requests it
 * sends. Each test opens the dialog on the same shared resource, changes shares or the checkbox,
 * and then reads the screen, the recorded PUT calls or the onSaved mock. Previews and saves are
 * both PUT requests, so a count of them covers the two together. The tests that expect silence let
 * real time pass first.
 */
const pages = screenPages();
/**
 * The cast only tells the type checker that the first two projects exist; nothing checks it at run
 * time, so the sample needs at least two.
 */
const [SHOP, BILLING] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[0],
  (typeof SAMPLE_PROJECTS)[0],
];
/**
 * Has to match the slug and resource id given to the dialog in open.
 */
const PATH = "/api/v1/w/sample/resources/res-postmark/allocation";

beforeEach(() => {
  // Pushes copies, so that a test which changes a project in the emulator leaves the shared sample
  // as it was.
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

const side = () => reviewSideOf(pages.emulator.state, SAMPLE_WORKSPACE.id);
const puts = () => pages.proxy.sent.filter((call) => call.method === "PUT");

/**
 * By default the other changes count as saved. A test passes its own function to play a review
 * that could not send them.
 */
function open(beforeSave = async () => true) {
  const onSaved = vi.fn();
  pages.show(
    <AllocationDialog
      slug="sample"
      resourceId="res-postmark"
      phone={false}
      beforeSave={beforeSave}
      onSaved={onSaved}
      onClose={() => {}}
    />,
  );
  return onSaved;
}

/**
 * Waits for the field, because the shares appear only after the split has loaded.
 */
const share = (name: string) =>
  screen.findByRole("spinbutton", { name: `Share for ${name}, in percent` });

async function type(name: string, value: string) {
  fireEvent.change(await share(name), { target: { value } });
}

describe("the split dialog", () => {
  it("reads 50 and 30 as 80 % and previews the other 20 % as workspace overhead", async () => {
    const onSaved = open();
    await type(SHOP.name, "50");
    // Follows the first change closely, so both fall within one debounce and a single preview is
    // asked for.
    await type(BILLING.name, "30");
    expect(screen.getByText("Total 80%")).toBeTruthy();
    const overhead = await screen.findByText(/workspace overhead/, {}, { timeout: 3000 });
    // The check is narrowed to the overhead's row, where 100 − 50 − 30 leaves 20 %, and $10.00
    // fits a month of $50.00.
    const row = overhead.closest("tr") as HTMLElement;
    expect(within(row).getByText("20%")).toBeTruthy();
    expect(within(row).getByText("$10.00")).toBeTruthy();
    // Exactly one request, carrying both shares, shows that no preview went out for the first
    // change alone.
    expect(puts()).toEqual([
      {
        method: "PUT",
        path: PATH,
        body: {
          method: "fixed_pct",
          weights: { [SHOP.id]: 50, [BILLING.id]: 30 },
          applyToPast: false,
        },
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Save split" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The second argument is the rule as it was read, 60 and 40, and not the 50 and 30 just saved.
    // The last one is null because past months were not asked for.
    expect(onSaved.mock.calls[0]).toEqual([
      "Postmark server",
      { method: "fixed_pct", weights: { [SHOP.id]: 60, [BILLING.id]: 40 } },
      null,
    ]);
  });

  it("turns critical at 110.5 %, asks no preview and saves nothing", async () => {
    const onSaved = open();
    await type(SHOP.name, "60");
    await type(BILLING.name, "50.5");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("The shares add up to 110.5%; they can't be over 100%.");
    // Gives a wrongly sent preview time to leave. Checking at once would pass even if one were
    // still waiting on the debounce.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The button can still be pressed when the total is too high, so this reaches the early return
    // in the form's submit.
    fireEvent.click(screen.getByRole("button", { name: "Save split" }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(puts()).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it("shows the rule read's own preview again with no request", async () => {
    open();
    await type(SHOP.name, "25");
    await waitFor(() => expect(puts()).toHaveLength(1), { timeout: 3000 });
    // The other project keeps its 40 %, so 25 for the first leaves 35 % over.
    expect(await screen.findByText("35%")).toBeTruthy();
    await type(SHOP.name, "60");
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Going back to 60 restores the rule as it was read, whose preview came with the split, so the
    // count stays at one.
    expect(puts()).toHaveLength(1);
    expect(screen.getAllByText("60%")).toHaveLength(1);
  });

  it("gives the past months a recompute when asked, and their count to the host", async () => {
    const onSaved = open();
    // Ticking the box is enough to ask for a preview, even though the shares are unchanged.
    fireEvent.click(await screen.findByRole("checkbox", { name: "Apply to past months too" }));
    expect(
      await screen.findByText("3 past months change, Aug 2026 to Oct 2026.", {}, { timeout: 3000 }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save split" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(onSaved.mock.calls[0]?.[2]).toEqual({ months: 3, from: "2026-08-01", to: "2026-10-31" });
  });

  it("waits while the review holds a change it failed to send, and saves nothing", async () => {
    const onSaved = open(async () => false);
    // With the other 40 this makes 95 %, under the limit, so only the refused beforeSave can stop
    // the save.
    await type(SHOP.name, "55");
    fireEvent.click(screen.getByRole("button", { name: "Save split" }));
    expect(
      await screen.findByText(
        "Your other changes aren't saved yet, so the split waits. Try again in a moment.",
      ),
    ).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
    // The emulator keeps shares in hundredths of a percent, so 6000 is the 60 % from before the
    // edit.
    expect(side().rules.get("res-postmark")).toEqual({
      method: "fixed_pct",
      weights: { [SHOP.id]: 6000, [BILLING.id]: 4000 },
    });
  });

  it("says a refused total in the service's words", async () => {
    open();
    await type(SHOP.name, "55");
    // The preview is a PUT as well and may use up a fault, so there are several. The total of 104
    // differs from the 95 entered, which shows that the message comes from the answer.
    pages.emulator.faults.add(
      { kind: "answer", status: 400, body: { code: "over_100", total: 104 } },
      { method: "PUT", times: 5 },
    );
    fireEvent.click(screen.getByRole("button", { name: "Save split" }));
    expect(
      await screen.findByText("The shares add up to 104%; they can't be over 100%."),
    ).toBeTruthy();
  });
});
