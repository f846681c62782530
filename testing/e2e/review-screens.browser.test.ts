// The binding review in real Chromium, its calls answered by the emulator: the review and the
// split dialog looked at 1280, 800 and 390 px wide with nothing past the window's edge and no
// accessibility violation; a row dragged onto another group's heading, a row that can't drop
// on its own group, and the keyboard map moving and acting on the active row.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { reviewSideOf } from "../service/routes/review";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.REVIEW_SCREENS_SHOTS;

const suite = screensSuite({ harness: "review-screens", shots: SHOTS });
let page: Page;

const side = () => reviewSideOf(suite.emulator.state, SAMPLE_WORKSPACE.id);
const [STOREFRONT, BILLING, DOCS] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[0],
  (typeof SAMPLE_PROJECTS)[0],
  (typeof SAMPLE_PROJECTS)[0],
];

async function open(at = "/app/sample/connections/review") {
  page = await suite.open(`at=${encodeURIComponent(at)}`);
  await grid().waitFor();
}

const grid = () => page.getByRole("grid", { name: "Resources to review" });
const rowOf = (name: string) => grid().locator("tr[data-key]", { hasText: name });

/** The project ids holding a resource at the service. */
const heldBy = (resource: string) =>
  side()
    .bindings.filter((one) => one.resource === resource)
    .map((one) => one.project);

/** The data key of the grid's active row. */
const activeKey = () =>
  page.evaluate(() => {
    const id = document.querySelector("[role=grid]")?.getAttribute("aria-activedescendant");
    return id === null || id === undefined
      ? null
      : (document.getElementById(id)?.getAttribute("data-key") ?? null);
  });

describe("the binding review in Chromium", () => {
  it("shows the review and the split dialog at three widths with no violation", async () => {
    await open();
    await page.getByRole("heading", { name: "4 projects · 8 resources" }).waitFor();
    await suite.look("review");

    await rowOf("Postmark server").first().getByRole("button", { name: "Shared · 60%" }).click();
    const dialog = page.getByRole("dialog", { name: "Split Postmark server" });
    await dialog.getByText("November 2026 under this rule").waitFor();
    await expect
      .poll(() =>
        dialog
          .getByRole("radio", { name: "Fixed %" })
          .evaluate((node) => node === document.activeElement),
      )
      .toBe(true);
    expect(
      await dialog
        .getByRole("spinbutton", { name: "Share for Storefront, in percent" })
        .inputValue(),
    ).toBe("60");
    await suite.look("review-split");
  });

  it("moves a row dropped on another group's heading, and takes no drop on its own group", async () => {
    await open();
    const heading = (name: string) =>
      grid().locator("tbody > tr:first-child").filter({ hasText: name });
    await rowOf("billing-prod").dragTo(heading(BILLING.name));
    // Its own group is no target: nothing moved, nothing queued.
    expect(await page.getByText("billing-prod moved to").count()).toBe(0);
    await rowOf("billing-prod").dragTo(heading(DOCS.name));
    await page.getByText(`billing-prod moved to ${DOCS.name}.`).waitFor();
    // The pointer may rest on the toast, which holds the change; it moves away.
    await page.mouse.move(5, 5);
    expect(await rowOf("billing-prod").getAttribute("data-key")).toBe(`${DOCS.id}:res-fb-billing`);
    // Sent once its ten seconds are up.
    await expect.poll(() => heldBy("res-fb-billing"), { timeout: 15_000 }).toEqual([DOCS.id]);
  }, 30_000);

  it("moves the active row with the keyboard map, accepts it and undoes the accept", async () => {
    await open();
    await grid().focus();
    expect(await activeKey()).toBe(`${STOREFRONT.id}:res-sample-storefront`);
    await page.keyboard.press("j");
    expect(await activeKey()).toBe(`${STOREFRONT.id}:res-stripe-pro`);
    await page.keyboard.press("End");
    expect(await activeKey()).toBe("unmatched:res-ga4");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("x");
    expect(await rowOf("Storefront Pro").getAttribute("aria-selected")).toBe("true");
    await page.getByText("1 selected").waitFor();
    await page.keyboard.press("a");
    await page.getByText(`Storefront Pro accepted for ${STOREFRONT.name}.`).waitFor();
    expect(await activeKey()).toBe(`${STOREFRONT.id}:res-postmark`);
    await page.keyboard.press("u");
    await page.getByText(`Undone: Storefront Pro accepted for ${STOREFRONT.name}.`).waitFor();

    // Enter edits the active row's project; Escape hands the focus back to the grid.
    await page.keyboard.press("Enter");
    const chooser = page.getByRole("combobox", { name: "Project for Postmark server" });
    await expect.poll(() => chooser.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("grid");

    // m on an active project's row says it can't be merged; s on an unshared one, nothing to split.
    await page.keyboard.press("Home");
    await page.keyboard.press("m");
    await page
      .getByText(`${STOREFRONT.name} is already a project. Only a proposed one can be merged.`)
      .waitFor();
    await page.keyboard.press("s");
    await page
      .getByText("sample/storefront goes to one project, so there's nothing to split.")
      .waitFor();
  }, 30_000);

  it("announces recomputed past months without Undo, and holds a split while a change failed", async () => {
    await open();
    const split = async () => {
      await rowOf("Postmark server")
        .first()
        .getByRole("button", { name: /^Shared/ })
        .click();
      const dialog = page.getByRole("dialog", { name: "Split Postmark server" });
      await dialog.getByText("November 2026 under this rule").waitFor();
      return dialog;
    };
    let dialog = await split();
    await dialog.getByRole("checkbox", { name: "Apply to past months too" }).check();
    await dialog.getByText("3 past months change, Aug 2026 to Oct 2026.").waitFor();
    await dialog.getByRole("button", { name: "Save split" }).click();
    await page
      .getByText("Split saved for Postmark server; 3 past months are being recomputed.")
      .waitFor();
    expect(await page.getByRole("button", { name: "Undo" }).count()).toBe(0);

    // A move the service can't take yet: the split waits for it and saves nothing.
    suite.emulator.faults.add(
      { kind: "answer", status: 503, body: { code: "unavailable" } },
      { method: "PATCH", path: "/api/v1/w/sample/review" },
    );
    await rowOf("billing-prod")
      .getByRole("button", { name: /^Project for billing-prod/ })
      .click();
    await page.getByRole("option", { name: DOCS.name }).click();
    await page.mouse.move(5, 5);
    dialog = await split();
    await dialog.getByRole("radio", { name: "Equal" }).check({ force: true });
    await dialog.getByRole("button", { name: "Save split" }).click();
    await dialog
      .getByText("Your other changes aren't saved yet, so the split waits. Try again in a moment.")
      .waitFor();
    expect(side().rules.get("res-postmark")?.method).toBe("fixed_pct");
    await page
      .getByText("That change didn't save. It is tried again before the confirm.")
      .waitFor();
    // The refused sends are the ones asked for here.
    const rest = suite.trouble.filter((line) => !line.includes("status of 503"));
    suite.trouble.splice(0, suite.trouble.length, ...rest);
  }, 30_000);
});
