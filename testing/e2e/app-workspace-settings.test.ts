// End to end: a workspace's settings in the whole app over the Chromium layer, signed in
// against the service emulator, as a new owner would use them: rename the workspace and
// change its address, filter and export the audit log, and open the security section and
// the danger zone's dialogs. Each screen is taken at three widths and passes an
// accessibility check; on the narrow window the log is a list.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

/**
 * Runs one scenario as the owner, where later steps rely on earlier ones: the rename gives the
 * address used in the audit requests and the name the danger zone's dialogs ask for. Roles and
 * members are seeded straight into the emulator's state before the page signs in. Both dialogs are
 * opened and looked at but never confirmed, so the workspace survives to the end.
 */
const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-settings-shots");

const cleanUps = cleanUpAfterEach();

/**
 * Hands back the problems found, and each caller expects an empty list, so a failure stops at the
 * screen that caused it. The dialogs pass a selector as within.
 */
function look(page: Page, name: string, within?: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS, within });
}

describe("workspace settings in the app", () => {
  it("renames the workspace and moves its address, filters and exports the log, and opens the danger zone", async () => {
    const root = tempFolder("tx-settings-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const { state } = emulator;
    // find returns the stored membership itself, so setting its role changes the emulator's state
    // in place.
    state.memberships.find(
      (one) => one.uid === SAMPLE_USER.uid && one.workspaceId === SAMPLE_WORKSPACE.id,
    )!.role = "owner";
    // A second member is needed as a candidate for the transfer dialog's New owner list.
    state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
    state.addMember("bo", SAMPLE_WORKSPACE.id, true, { role: "admin" });
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });

    await page.goto(`${PAGE_ORIGIN}/app/${SAMPLE_WORKSPACE.slug}/settings`);
    const name = page.getByRole("textbox", { name: "Workspace name" });
    await name.waitFor({ timeout: 20_000 });
    expect(await look(page, "settings-general")).toEqual([]);

    await name.fill("Harbour Labs");
    const slug = page.getByRole("textbox", { name: "URL slug" });
    await slug.fill("");
    // Typed key by key after clearing, so the field handles each character as it would for a
    // person: capitals become small and the space is dropped, giving "harbourlabs".
    await slug.pressSequentially("Harbour Labs");
    expect(await slug.inputValue()).toBe("harbourlabs");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.waitForURL(/\/app\/harbourlabs\/settings$/, { timeout: 20_000 });
    // The new address opens the section afresh, from the saved workspace.
    await expect
      .poll(() => page.getByRole("textbox", { name: "URL slug" }).inputValue())
      .toBe("harbourlabs");
    // Looked up by the unchanged id, which shows the same workspace was renamed and not a new one
    // made.
    expect(state.workspaces.get(SAMPLE_WORKSPACE.id)).toMatchObject({
      name: "Harbour Labs",
      slug: "harbourlabs",
    });

    await page.getByRole("link", { name: "Audit log" }).click();
    await page.getByRole("table", { name: "Audit log entries" }).waitFor({ timeout: 20_000 });
    await page.getByRole("cell", { name: "Changed workspace settings" }).waitFor();
    await page.getByRole("combobox", { name: "Activity" }).selectOption({ label: "Workspace" });
    // The first ten characters of the ISO time are the UTC day as year-month-day, the form a date
    // field takes. Using it for both ends asks for a range of a single day.
    const today = new Date().toISOString().slice(0, 10);
    await page.getByLabel("From").fill(today);
    await page.getByLabel("To").fill(today);
    await page.getByRole("cell", { name: "Changed workspace settings" }).waitFor();
    expect(await look(page, "settings-audit")).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    // The same accessible name now belongs to a list instead of a table, so the role tells the two
    // layouts apart.
    await page.getByRole("list", { name: "Audit log entries" }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole("button", { name: "Export CSV" }).click();
    await expect
      .poll(() => emulator.requestsTo("GET", "/api/v1/w/harbourlabs/audit.csv").length)
      .toBe(1);
    const [exported] = emulator.requestsTo("GET", "/api/v1/w/harbourlabs/audit.csv");
    // Sorted so the order of the parameters doesn't matter; the export must carry exactly these
    // three filters.
    expect(Object.keys(exported!.query).sort()).toEqual(["action", "from", "to"]);
    // The log is requested again as filters change, so the last request holds the dates now in
    // force, and the export must match them.
    const pages = emulator.requestsTo("GET", "/api/v1/w/harbourlabs/audit");
    expect(exported!.query.from).toBe(pages.at(-1)!.query.from);
    expect(exported!.query.to).toBe(pages.at(-1)!.query.to);
    expect(await page.getByText("The export didn't download. Try again.").count()).toBe(0);

    await page.getByRole("link", { name: "Security" }).click();
    await page.getByRole("heading", { name: "Require two-factor sign-in for admins" }).waitFor();
    expect(await look(page, "settings-security")).toEqual([]);

    await page.getByRole("link", { name: "Danger zone" }).click();
    await page.getByRole("button", { name: "Delete workspace" }).waitFor();
    expect(await look(page, "settings-danger")).toEqual([]);
    await page.getByRole("button", { name: "Transfer ownership" }).click();
    const transfer = page.getByRole("dialog", { name: "Transfer ownership of Harbour Labs" });
    // Options in a closed select don't count as visible, so this waits for the option to be
    // attached.
    await transfer
      .getByRole("option", { name: "Bo · bo@example.com" })
      .waitFor({ state: "attached" });
    await transfer
      .getByRole("combobox", { name: "New owner" })
      .selectOption({ label: "Bo · bo@example.com" });
    // The name differs only in its capitals. With a new owner already chosen, the button staying
    // disabled shows that the confirmation is case-sensitive.
    await transfer
      .getByRole("textbox", { name: "Type Harbour Labs to confirm" })
      .fill("harbour labs");
    expect(await transfer.getByRole("button", { name: "Transfer ownership" }).isDisabled()).toBe(
      true,
    );
    expect(await look(page, "settings-transfer", "[role=dialog]")).toEqual([]);
    await transfer.getByRole("button", { name: "Cancel" }).click();
    const discard = page.getByRole("button", { name: "Discard" });
    // A part-filled dialog may ask before it closes, so Discard is pressed only if it is there.
    // The dialog must be hidden before the next button on the page is used.
    if ((await discard.count()) > 0) await discard.click();
    await transfer.waitFor({ state: "hidden" });

    await page.getByRole("button", { name: "Delete workspace" }).click();
    const remove = page.getByRole("dialog", { name: "Delete Harbour Labs" });
    await remove.getByRole("textbox", { name: "Type Harbour Labs to confirm" }).waitFor();
    expect(await look(page, "settings-delete", "[role=dialog]")).toEqual([]);
  }, 240_000);
});
