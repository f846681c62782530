// The web app's sign-in in Chromium, without the desktop bridge: the real pages with the
// fake identity provider as their auth backend and the service emulator behind their
// /api/ paths. A new person signs in by e-mail link, verifies the address and lands in their
// workspace; an address that already signs in with Google gets GitHub added to it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { webAuthLog } from "../service/routes/web-auth";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.WEB_SIGN_IN_SHOTS;
const NEWCOMER = "new@example.com";
const LINK_UID = `link-${NEWCOMER}`;

const suite = webSuite({ harness: "web-sign-in", shots: SHOTS });
const { newPage, look } = suite;

/** Adds what the provider would know after sending mail: a link or an action code. */
async function teachProvider(
  page: Page,
  entry: { link?: [string, string]; code?: [string, { operation: string; email: string }] },
) {
  await page.evaluate((add) => {
    const kept = JSON.parse(localStorage.getItem("fake-identity") ?? "null") ?? {
      person: null,
      links: [],
      codes: [],
    };
    if (add.link) kept.links.push(add.link);
    if (add.code) kept.codes.push(add.code);
    localStorage.setItem("fake-identity", JSON.stringify(kept));
  }, entry);
}

describe("the web app's sign-in in Chromium", () => {
  it("signs a newcomer in by e-mail link, verifies the address and lands in the workspace", async () => {
    // The newcomer was let into the sample workspace before their first sign-in.
    suite.emulator.state.addUser({
      uid: LINK_UID,
      email: NEWCOMER,
      emailVerified: false,
      displayName: null,
    });
    suite.emulator.state.addMember(LINK_UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });

    const page = await newPage();
    await page.goto(`${suite.origin}/signin`);
    await page.getByRole("heading", { name: "Sign in to Talvindrex" }).waitFor();
    await look(page, "sign-in");
    const field = page.getByRole("textbox", { name: "Work or personal email" });
    await field.fill("new@example");
    await page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await page.getByText("That email address looks incomplete. Check it and try again.").waitFor();
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await look(page, "sign-in-error");
    await field.fill(NEWCOMER);
    await page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/signin/check-email");
    expect(webAuthLog(suite.emulator.state).signInLinks.map((sent) => sent.email)).toEqual([
      NEWCOMER,
    ]);
    await look(page, "check-email");

    // The mail's link, opened in the same tab.
    const link = `${suite.origin}/app/auth/link?mode=signIn&oobCode=sign-1`;
    await teachProvider(page, { link: [link, NEWCOMER] });
    await page.goto(link);
    await page.getByRole("heading", { name: "Verify your email" }).waitFor();
    await expect
      .poll(() => webAuthLog(suite.emulator.state).verificationEmails.map((sent) => sent.uid))
      .toEqual([LINK_UID]);
    expect(await page.getByRole("button", { name: /^Resend in 0:[0-9]{2}$/ }).isDisabled()).toBe(
      true,
    );
    await look(page, "verify-email");

    // Not yet: the link hasn't been opened.
    await page.getByRole("button", { name: "I've opened the link" }).click();
    await page.getByText("Not verified yet. The link may take a minute to arrive.").waitFor();

    // The verification link, opened in another tab of the same browser.
    await teachProvider(page, {
      code: ["verify-1", { operation: "VERIFY_EMAIL", email: NEWCOMER }],
    });
    const other = await newPage();
    await other.goto(`${suite.origin}/app/auth/link?mode=verifyEmail&oobCode=verify-1`);
    await other.waitForURL((url) => url.pathname === `/app/${SAMPLE_WORKSPACE.slug}`);
    await other.close();

    await page.getByRole("button", { name: "I've opened the link" }).click();
    await page.waitForURL((url) => url.pathname === `/app/${SAMPLE_WORKSPACE.slug}`);
    expect(suite.emulator.state.users.get(LINK_UID)?.settings?.termsVersion).toBe("2026-11-11");
    // In the workspace, as its owner.
    await page
      .getByRole("button", { name: new RegExp(SAMPLE_WORKSPACE.name) })
      .first()
      .waitFor();
    await page.locator("main h1").first().waitFor();
    await look(page, "landed");
  });

  it("tells an address that signs in with Google, and adds GitHub once signed in", async () => {
    const address = "ada@example.com";
    const page = await newPage();
    await page.goto(`${suite.origin}/signin?conflict=${encodeURIComponent(address)}`);
    await page.getByRole("heading", { name: "You already have an account" }).waitFor();
    expect(await page.locator("main").textContent()).toContain(
      `${address} signs in to Talvindrex with Google. Continue with Google, and we'll add GitHub to the same account, so either works from now on.`,
    );
    await look(page, "account-exists");

    // Back from Google as that person: the pending GitHub is added.
    await page.goto(`${suite.origin}/signin?as=${encodeURIComponent(address)}`);
    await page.getByText("GitHub added. You can sign in with Google or GitHub.").waitFor();
    await look(page, "link-outcome");
    await expect
      .poll(() => webAuthLog(suite.emulator.state).linked.map((report) => report.providerId))
      .toEqual(["github.com"]);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/app"));
  });

  it("says when a link no longer works, and leads back to sign-in", async () => {
    const page = await newPage();
    await page.goto(`${suite.origin}/app/auth/link?mode=signIn&oobCode=gone`);
    await page.getByRole("heading", { name: "This link doesn't work" }).waitFor();
    await look(page, "link-invalid");
    await page.getByRole("link", { name: "Email me a new link" }).click();
    await page.getByRole("heading", { name: "Sign in to Talvindrex" }).waitFor();
  });

  it("asks a person who recovered with a code to set two-factor sign-in up again", async () => {
    const address = "ada@example.com";
    const page = await newPage();
    await page.goto(`${suite.origin}/signin`);
    await page.evaluate(
      (email) =>
        localStorage.setItem("tx-mfa-recovered", JSON.stringify({ email, at: Date.now() })),
      address,
    );
    await page.goto(`${suite.origin}/signin?as=${encodeURIComponent(address)}`);
    await page.getByRole("heading", { name: "Two-factor sign-in is off" }).waitFor();
    await look(page, "mfa-off");
    await page.getByRole("button", { name: "Set up two-factor sign-in" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Later" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/app"));
    expect(await page.evaluate(() => localStorage.getItem("tx-mfa-recovered"))).toBeNull();
  });
});
