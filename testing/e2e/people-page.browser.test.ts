// The people page in the web app, in Chromium: the real entry and route table over the fake
// identity provider and the service emulator. An owner invites two people, withdraws their
// invitations and undoes it, changes a member's role behind a recent sign-in and looks at
// the page and its dialogs at three widths with an accessibility pass.
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { lastSeen } from "../service/routes/people";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "../service/seed";
import { launchChromium } from "./chromium";
import { type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import { lookAtWidths } from "./look";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "web-sign-in");
// Screenshots for a person to look at.
const SHOTS = process.env.PEOPLE_SHOTS ?? path.join(tmpdir(), "tx-people-shots");
const ADA = "ada@example.com";
const ADA_UID = `google-${ADA}`;

let pages: HarnessPages;
let browser: Browser;
let emulator: ServiceEmulator;
let context: BrowserContext;
let closing = false;
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

beforeEach(async () => {
  closing = false;
  trouble.length = 0;
  emulator = await startServiceEmulator({ sampleProjects: true });
  const { state } = emulator;
  state.addUser({ uid: ADA_UID, email: ADA, emailVerified: true, displayName: "Ada Lovelace" });
  state.addMember(ADA_UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
  state.users.get(ADA_UID)!.mfa = {
    enrolled: true,
    requiredSince: null,
    deadline: null,
    requiredBy: [],
  };
  const [shop, billing] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string];
  const people = [
    ["bo", "Bo Marsh", "admin", null],
    ["cy", "Cyrille Okonkwo-Bramhall", "viewer", [shop, billing]],
    ["di", null, "editor", null],
  ] as const;
  for (const [uid, name, role, projects] of people) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
    if (role === "admin") state.addMember(uid, SAMPLE_WORKSPACE.id, true, { role });
    else {
      state.addMember(uid, SAMPLE_WORKSPACE.id, false, {
        grants:
          projects === null
            ? [{ projectId: null, role, financials: true }]
            : projects.map((projectId) => ({ projectId, role, financials: false })),
      });
    }
  }
  lastSeen(state).set("bo", Date.now() - 36 * 3_600_000);
  lastSeen(state).set(ADA_UID, Date.now() - 45_000);
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.exposeBinding("webSession", (_source, uid: string, email: string | null) => {
    if (!emulator.state.users.has(uid)) {
      emulator.state.addUser({ uid, email, emailVerified: true, displayName: null });
    }
    return emulator.webSession(uid);
  });
  await context.route(`${pages.server.origin}/api/**`, async (route) => {
    const url = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${emulator.origin}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    } catch (error) {
      // A request still on its way when the test ends has no page left to answer.
      if (!closing) throw error;
    }
  });
});

afterEach(async () => {
  closing = true;
  await context?.close();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
  expect(trouble).toEqual([]);
});

/** Looks at the whole page at each width: nothing past the window's edge, no accessibility fault. */
async function look(page: Page, name: string) {
  expect(
    await lookAtWidths(page, name, { shots: SHOTS, after: { width: 1280, height: 900 } }),
  ).toEqual([]);
}

const at = (address: string, more = "") =>
  `${pages.server.origin}${address}${address.includes("?") ? "&" : "?"}as=${encodeURIComponent(ADA)}${more}`;

describe("the people page in Chromium", () => {
  it("invites two people, withdraws them and undoes it, and changes a role behind a recent sign-in", async () => {
    const page = await context.newPage();
    recordTrouble(page, trouble);
    await page.goto(at("/app/sample/people", "&recent=1"));
    await page.getByRole("table", { name: "Members" }).waitFor();
    await look(page, "people");

    await page.getByRole("button", { name: /^Invite people/ }).click();
    const invite = page.getByRole("dialog", { name: "Invite people" });
    const entry = invite.getByRole("textbox", { name: "Email addresses" });
    await expect.poll(() => entry.evaluate((input) => input === document.activeElement)).toBe(true);
    await entry.pressSequentially("eve@example.com, Fay@Example.com bo@example.com ");
    await invite.getByRole("checkbox", { name: SAMPLE_PROJECTS[0]!.name }).click();
    await look(page, "invite");
    await invite.getByRole("button", { name: "Remove bo@example.com" }).click();
    await invite.getByRole("button", { name: /^Send 2 invitations/ }).click();
    await page.getByText("2 invitations sent").waitFor();
    await page.getByRole("table", { name: "Pending invitations" }).waitFor();
    // Sent after the page opened, they still last the seven days they were given.
    await expect.poll(() => page.getByText("Expires in 7 days").count()).toBe(2);
    await look(page, "people-pending");

    await page.getByRole("checkbox", { name: "Select every pending invitation" }).click();
    await page.getByRole("button", { name: "Withdraw 2 invitations" }).click();
    await page.getByText("2 invitations withdrawn").waitFor();
    await expect.poll(() => page.getByText("Withdrawn", { exact: true }).count()).toBe(2);
    await page.getByRole("button", { name: /^Undo(?! withdrawing)/ }).click();
    await page.getByText("2 invitations restored. The links in the emails work again.").waitFor();
    expect(emulator.state.invitations.every((one) => one.withdrawnAt === null)).toBe(true);

    await page.getByRole("button", { name: "Actions for Cyrille Okonkwo-Bramhall" }).click();
    await page.getByRole("menuitem", { name: "Change access" }).click();
    const change = page.getByRole("dialog", { name: "Change access for Cyrille Okonkwo-Bramhall" });
    await change.getByRole("radio", { name: /^Editor/ }).click();
    await change.getByText("will be an editor instead of a viewer").waitFor();
    await look(page, "change");
    await change.getByRole("button", { name: /^Save access/ }).click();
    await page.getByText("Cyrille Okonkwo-Bramhall's access changed. They got an email.").waitFor();
    const cy = emulator.state.memberships.find((one) => one.uid === "cy")!;
    expect(cy.grants?.map((grant) => grant.role)).toEqual(["editor", "editor"]);

    await page.getByRole("button", { name: "Actions for Bo Marsh" }).click();
    await page.getByRole("menuitem", { name: "Remove from workspace" }).click();
    await page.getByRole("dialog", { name: "Remove Bo Marsh from Sample Workspace?" }).waitFor();
    await look(page, "remove");
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Actions for Ada Lovelace" }).click();
    await page.getByRole("menuitem", { name: "Leave workspace" }).click();
    await page.getByRole("dialog", { name: "Leave Sample Workspace?" }).waitFor();
    await look(page, "leave-owner");
  });

  it("asks to confirm it's you before removing after an old sign-in, then opens the same removal again", async () => {
    const page = await context.newPage();
    recordTrouble(page, trouble);
    await page.goto(at("/app/sample/people"));
    await page.getByRole("button", { name: "Actions for Bo Marsh" }).click();
    await page.getByRole("menuitem", { name: "Remove from workspace" }).click();
    await page.getByRole("button", { name: /^Remove/ }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm it's you" });
    await confirm.getByRole("button", { name: "Continue with Google" }).click();
    // The provider's redirect comes back to the page signed in just now.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("tx-pending-action") !== null))
      .toBe(true);
    await page.goto(at("/app/sample/people", "&recent=1"));
    const remove = page.getByRole("dialog", { name: "Remove Bo Marsh from Sample Workspace?" });
    await remove.waitFor();
    expect(
      emulator.requestsTo("DELETE", `/api/v1/w/sample/members/${SAMPLE_WORKSPACE.id}:bo`),
    ).toEqual([]);
    await remove.getByRole("button", { name: /^Remove/ }).click();
    await page.getByText("Bo Marsh no longer has access to Sample Workspace.").waitFor();
    expect(emulator.state.roleIn("bo", SAMPLE_WORKSPACE.id)).toBeNull();
  });

  it("shows the not-found section to a member who may not manage people", async () => {
    emulator.state.addMember(ADA_UID, VIEW_ONLY_WORKSPACE.id, false);
    const page = await context.newPage();
    recordTrouble(page, trouble);
    await page.goto(at("/app/view-only/people"));
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
  });
});
