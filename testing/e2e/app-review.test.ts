// End to end: the binding review in the whole app over the Chromium layer, signed in against
// the service emulator, driven like a person would: a resource moved to another project and
// the move undone, moved again and saved, a shared resource's cost split, and the bindings
// confirmed; each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { reviewSideOf } from "../service/routes/review";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-review-shots");
const [STOREFRONT, BILLING, DOCS] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[0],
  (typeof SAMPLE_PROJECTS)[0],
  (typeof SAMPLE_PROJECTS)[0],
];

const cleanUps = cleanUpAfterEach();

const keyOf = (page: Page, name: string) =>
  page.locator("tr[data-key]", { hasText: name }).first().getAttribute("data-key");

describe("the binding review in the app", () => {
  it("moves a resource, undoes it, moves it again, splits a shared one and confirms", async () => {
    const root = tempFolder("tx-review-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { sampleProjects: true } },
      cleanUps,
    );
    const side = reviewSideOf(emulator.state, SAMPLE_WORKSPACE.id);
    const heldBy = (resource: string) =>
      side.bindings.filter((one) => one.resource === resource).map((one) => one.project);

    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections/review`);
    await page.getByRole("grid", { name: "Resources to review" }).waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { name: "4 projects · 8 resources" }).waitFor();
    const found: string[] = [];
    found.push(...(await lookAtWidths(page, "review", { shots: SHOTS })));

    // Moved with the row's project chooser, then undone before it was sent.
    const moveToDocs = async () => {
      await page.getByRole("button", { name: "Project for billing-prod: Billing API" }).click();
      await page.getByRole("option", { name: DOCS.name }).click();
      await page.getByText(`billing-prod moved to ${DOCS.name}.`).waitFor();
    };
    await moveToDocs();
    expect(await keyOf(page, "billing-prod")).toBe(`${DOCS.id}:res-fb-billing`);
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText(`Undone: billing-prod moved to ${DOCS.name}.`).waitFor();
    expect(await keyOf(page, "billing-prod")).toBe(`${BILLING.id}:res-fb-billing`);

    // Moved again and left alone: it is saved once its ten seconds are up.
    await moveToDocs();
    await page.mouse.move(5, 5);
    found.push(...(await lookAtWidths(page, "review-moved", { shots: SHOTS })));
    await expect.poll(() => heldBy("res-fb-billing"), { timeout: 20_000 }).toEqual([DOCS.id]);
    const batches = () =>
      emulator.requests.filter((one) => one.method === "PATCH" && one.path.endsWith("/review"));
    expect(batches()).toHaveLength(1);

    // The shared Postmark server split 50 / 30, the rest left as workspace overhead.
    await page.getByRole("button", { name: "Shared · 60%" }).click();
    const dialog = page.getByRole("dialog", { name: "Split Postmark server" });
    await dialog.getByText("November 2026 under this rule").waitFor();
    await dialog
      .getByRole("spinbutton", { name: `Share for ${STOREFRONT.name}, in percent` })
      .fill("50");
    await dialog
      .getByRole("spinbutton", { name: `Share for ${BILLING.name}, in percent` })
      .fill("30");
    await dialog.getByText("Total 80%").waitFor();
    await dialog.getByText("workspace overhead").waitFor();
    found.push(...(await lookAtWidths(page, "review-split", { shots: SHOTS })));
    await dialog.getByRole("button", { name: "Save split" }).click();
    await page.getByText("Split saved for Postmark server.").waitFor();
    expect(side.rules.get("res-postmark")).toEqual({
      method: "fixed_pct",
      weights: { [STOREFRONT.id]: 5000, [BILLING.id]: 3000 },
    });
    await page.getByRole("button", { name: "Shared · 50%" }).waitFor();

    // Confirmed: the proposed project becomes active.
    await page.mouse.move(5, 5);
    await page.getByRole("button", { name: "Confirm 7 bindings" }).click();
    await page.getByText("7 bindings confirmed. 1 project is active.").waitFor();
    await page.getByRole("link", { name: "See projects" }).waitFor();
    expect(side.projects.find((one) => one.name === "widgets")?.status).toBe("active");
    found.push(...(await lookAtWidths(page, "review-confirmed", { shots: SHOTS })));
    expect(found).toEqual([]);
  }, 180_000);
});
