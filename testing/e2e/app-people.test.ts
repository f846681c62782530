// End to end: the people page in the whole app over the Chromium layer, signed in against the
// service emulator, as a new admin would use it: invite two people, withdraw both and undo
// it, and change a member's role, whose recent sign-in continues in the system browser at
// the same page. Each screen is taken at three widths and passes an accessibility check.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { staleSignIns } from "../service/routes/runners";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-people-shots");
const PEOPLE = `/app/${SAMPLE_WORKSPACE.slug}/people`;

const cleanUps = cleanUpAfterEach();

function look(page: Page, name: string, within?: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS, within });
}

describe("people in the app", () => {
  it("invites two people, withdraws and undoes, and hands a role change's sign-in to the browser", async () => {
    const root = tempFolder("tx-people-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const { state } = emulator;
    state.addUser({ uid: "vi", email: "vi@example.com", emailVerified: true, displayName: "Vi" });
    state.addMember("vi", SAMPLE_WORKSPACE.id, false, {
      grants: [{ projectId: SAMPLE_PROJECTS[0]!.id, role: "viewer", financials: false }],
    });
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });

    await page.goto(`${PAGE_ORIGIN}${PEOPLE}`);
    await page.getByRole("table", { name: "Members" }).waitFor({ timeout: 20_000 });
    expect(await look(page, "app-people")).toEqual([]);

    await page.getByRole("button", { name: /^Invite people/ }).click();
    const invite = page.getByRole("dialog", { name: "Invite people" });
    await invite.getByRole("textbox", { name: "Email addresses" }).fill("");
    await invite
      .getByRole("textbox", { name: "Email addresses" })
      .pressSequentially("eve@example.com fay@example.com ");
    await invite.getByRole("radio", { name: "All projects, including new ones" }).click();
    expect(await look(page, "app-people-invite", "[role=dialog]")).toEqual([]);
    await invite.getByRole("button", { name: /^Send 2 invitations/ }).click();
    await page.getByText("2 invitations sent").waitFor();
    await page.getByRole("table", { name: "Pending invitations" }).waitFor();

    await page.getByRole("checkbox", { name: "Select every pending invitation" }).click();
    await page.getByRole("button", { name: "Withdraw 2 invitations" }).click();
    await page.getByText("2 invitations withdrawn").waitFor();
    await page.getByRole("button", { name: /^Undo(?! withdrawing)/ }).click();
    await page.getByText("2 invitations restored. The links in the emails work again.").waitFor();
    expect(state.invitations.filter((one) => one.withdrawnAt === null)).toHaveLength(2);

    // The service wants a fresh sign-in for the role change; the desktop app has none to give.
    staleSignIns(state).add(SAMPLE_USER.uid);
    await page.getByRole("button", { name: "Actions for Vi" }).click();
    await page.getByRole("menuitem", { name: "Change access" }).click();
    const change = page.getByRole("dialog", { name: "Change access for Vi" });
    await change.getByRole("radio", { name: /^Editor/ }).click();
    expect(await look(page, "app-people-change", "[role=dialog]")).toEqual([]);
    await change.getByRole("button", { name: /^Save access/ }).click();
    await expect.poll(() => app.platform.shell.opened).toContain(`${emulator.origin}${PEOPLE}`);
    await change.waitFor({ state: "hidden" });
    const vi = state.memberships.find((one) => one.uid === "vi")!;
    expect(vi.grants?.map((grant) => grant.role)).toEqual(["viewer"]);
  }, 180_000);
});
