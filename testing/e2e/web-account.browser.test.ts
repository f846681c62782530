// The account settings in the web app, in Chromium without the desktop bridge: the real pages
// over the fake identity provider and the service emulator. A person renames themselves,
// changes the theme, sees their only sign-in method kept, reads their security activity,
// looks at their workspaces and asks for an export of their data; each section is looked at
// in three widths.
import { describe, expect, it } from "vitest";
import { recordSecurityEvent } from "../service/routes/me-security";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.WEB_ACCOUNT_SHOTS;
const ADA = "ada@example.com";
const ADA_UID = `google-${ADA}`;
const BETA = { id: "33333333-3333-4333-8333-333333333333", slug: "beta-labs", name: "Beta Labs" };

const suite = webSuite({
  harness: "web-sign-in",
  shots: SHOTS,
  seed: (emulator) => {
    const { state } = emulator;
    state.addUser({ uid: ADA_UID, email: ADA, emailVerified: true, displayName: "Ada Lovelace" });
    state.addMember(ADA_UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
    state.addWorkspace({ ...BETA });
    state.addMember(ADA_UID, BETA.id, false, { role: "member" });
  },
});
const { newPage, look } = suite;

const at = (address: string) =>
  `${suite.origin}${address}${address.includes("?") ? "&" : "?"}as=${encodeURIComponent(ADA)}`;

describe("the account settings in Chromium", () => {
  it("renames the person and changes the theme at once", async () => {
    const page = await newPage();
    await page.goto(at("/app/account"));
    const name = page.getByRole("textbox", { name: "Name" });
    await name.waitFor();
    await look(page, "account-profile");
    await name.fill("Ada King");
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByText("Name saved.").waitFor();
    expect(suite.emulator.state.users.get(ADA_UID)!.displayName).toBe("Ada King");

    await page.getByRole("link", { name: "Preferences" }).click();
    await page.getByTestId("format-sample").waitFor();
    await page.locator("label", { has: page.getByRole("radio", { name: "Light" }) }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")))
      .toBe("light");
    await page.getByText("Saved.").waitFor();
    expect(suite.emulator.state.users.get(ADA_UID)!.settings?.theme).toBe("light");
    await look(page, "account-preferences");
  });

  it("keeps the only sign-in method and shows the security activity", async () => {
    recordSecurityEvent(suite.emulator.state, ADA_UID, {
      kind: "device_approved",
      device: "Chrome, macOS",
      detail: { deviceName: "Ada's MacBook" },
    });
    recordSecurityEvent(suite.emulator.state, ADA_UID, { kind: "email_changed" });
    const page = await newPage();
    await page.goto(at("/app/account/methods"));
    const remove = page.getByRole("button", { name: "Remove Google" });
    await remove.waitFor();
    expect(await remove.isDisabled()).toBe(true);
    await page.getByText("This is your only way to sign in.", { exact: false }).waitFor();
    await look(page, "account-methods");

    await page.getByRole("link", { name: "Security" }).click();
    await page.getByText("Ada's MacBook signed in").waitFor();
    await look(page, "account-security");
    await page.getByRole("button", { name: "This wasn't me: Email changed" }).click();
    const dialog = page.getByRole("dialog", { name: "If this wasn't you" });
    await dialog.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Sign out of all devices");
    await look(page, "account-not-me");
  });

  it("lists the workspaces and asks for an export once", async () => {
    const page = await newPage();
    await page.goto(at("/app/account/workspaces"));
    await page.getByRole("button", { name: "Leave Beta Labs" }).waitFor();
    await look(page, "account-workspaces");

    await page.getByRole("link", { name: "Your data" }).click();
    const request = page.getByRole("button", { name: "Request export" });
    await request.click();
    await page
      .getByText("We'll email a download link to ada@example.com when it's ready.", {
        exact: false,
      })
      .waitFor();
    // Marked disabled for assistive technology only: it stays focusable, and a press does nothing.
    await page.getByRole("button", { name: "Export requested" }).click({ force: true });
    expect(suite.emulator.requestsTo("POST", "/api/v1/me/export")).toHaveLength(1);
    // The person owns the sample workspace, so deleting the account waits for it.
    expect(await page.getByRole("button", { name: "Delete account" }).isDisabled()).toBe(true);
    await look(page, "account-data");

    await page.goto(at("/app/account/other"));
    await page.getByText("Page not found").waitFor();
    await look(page, "account-not-found");
  });
});
