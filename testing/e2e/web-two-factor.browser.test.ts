// Two-factor sign-in and devices in the web app, in Chromium without the desktop bridge: the
// real pages over the fake identity provider, whose authenticator codes are real TOTP codes,
// and the service emulator. A person turns two-factor on by scanning and typing a code, later
// signs in with a code or a recovery code, confirms it's them before approving a device, and
// revokes a device.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { totpCode } from "../pages/fake-identity";
import { webAuthLog } from "../service/routes/web-auth";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.WEB_SIGN_IN_SHOTS;
const ADA = "ada@example.com";
const ADA_UID = `google-${ADA}`;

const suite = webSuite({
  harness: "web-sign-in",
  shots: SHOTS,
  // A call still under way as the person signs out is refused with the session it carried.
  expectedTrouble: /status of 401 \(Unauthorized\)/,
  seed: (emulator) => {
    emulator.state.addUser({ uid: ADA_UID, email: ADA, emailVerified: true, displayName: "Ada" });
    emulator.state.addMember(ADA_UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
  },
});
const { newPage, look } = suite;

const at = (address: string, more = "") =>
  `${suite.origin}${address}${address.includes("?") ? "&" : "?"}as=${encodeURIComponent(ADA)}${more}`;

/** Adds what the provider would know after sending mail: a sign-in link for an address. */
async function teachLink(page: Page, link: string, address: string) {
  await page.evaluate(
    ([sent, to]) => {
      const kept = JSON.parse(localStorage.getItem("fake-identity") ?? "null") ?? {
        person: null,
        links: [],
        codes: [],
      };
      kept.links.push([sent, to]);
      localStorage.setItem("fake-identity", JSON.stringify(kept));
    },
    [link, address] as const,
  );
}

describe("two-factor sign-in in Chromium", () => {
  it("turns two-factor on with a scanned key's code, then signs in with a code or a recovery code", async () => {
    const page = await newPage();
    // After a recovery the completion asks to set it up again: the enrolment opens there.
    await page.goto(`${suite.origin}/signin`);
    await page.evaluate(
      (email) =>
        localStorage.setItem("tx-mfa-recovered", JSON.stringify({ email, at: Date.now() })),
      ADA,
    );
    await page.goto(at("/signin"));
    await page.getByRole("button", { name: "Set up two-factor sign-in" }).click();
    const dialog = page.getByRole("dialog", { name: "Set up two-factor sign-in" });
    await dialog.getByRole("img", { name: /QR code for your authenticator app/ }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    await look(page, "enrol-scan");
    const key = ((await dialog.locator("[data-secret-key]").textContent()) ?? "").replace(/ /g, "");
    expect(key).toMatch(/^[A-Z2-7]{32}$/);
    await dialog.getByRole("button", { name: "Next" }).click();
    const field = dialog.getByRole("textbox", { name: "6-digit code" });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill("000000" === (await totpCode(key)) ? "111111" : "000000");
    await dialog.getByText(/That code didn't match/).waitFor();
    await look(page, "enrol-code-wrong");
    // As an authenticator app would: the code of the key, now.
    await field.fill(await totpCode(key));
    await dialog.getByRole("list", { name: "Your recovery codes" }).waitFor();
    await look(page, "enrol-codes");
    const done = dialog.getByRole("button", { name: "Done" });
    expect(await done.isDisabled()).toBe(true);
    await dialog.getByRole("checkbox", { name: "I've saved these codes" }).check();
    await done.click();
    await page.waitForURL((url) => url.pathname.startsWith("/app"));
    expect(suite.emulator.state.users.get(ADA_UID)?.mfa?.enrolled).toBe(true);
    const codes = webAuthLog(suite.emulator.state).recoveryCodes.get(ADA_UID)!;
    expect(codes).toHaveLength(10);

    // Signed out from the account menu; later back by an e-mail link asked for in this
    // browser: the provider asks for the second factor.
    await page
      .getByRole("button", { name: /ada@example\.com/ })
      .first()
      .click();
    await page
      .getByRole("menuitem", { name: "Sign out" })
      .or(page.getByRole("button", { name: "Sign out" }))
      .first()
      .click();
    await page
      .getByRole("heading", { name: "You're signed out" })
      .or(page.getByRole("heading", { name: "Sign in to Talvindrex" }))
      .first()
      .waitFor();
    await page.evaluate(() => localStorage.setItem("tx-signin-email", "ada@example.com"));
    const link = `${suite.origin}/app/auth/link?mode=signIn&oobCode=two-1`;
    await teachLink(page, link, ADA);
    await page.goto(link);
    await page.getByRole("heading", { name: "Enter your code" }).waitFor();
    await look(page, "second-factor");
    const code = page.getByRole("textbox", { name: "6-digit code" });
    await code.fill("000000" === (await totpCode(key)) ? "111111" : "000000");
    await page.getByText(/That code didn't match/).waitFor();

    // Lost the authenticator: a recovery code, typed loosely.
    await page.getByRole("button", { name: "Use a recovery code instead" }).click();
    const recovery = page.getByRole("textbox", { name: "Recovery code" });
    await recovery.fill("abc");
    await page.getByRole("button", { name: "Use recovery code" }).click();
    await page
      .getByText("A recovery code has 10 letters and numbers. Check it and try again.")
      .waitFor();
    await look(page, "recovery-code");
    await recovery.fill(`${codes[0]!.slice(0, 5).toLowerCase()}-${codes[0]!.slice(5)}`);
    await page.getByRole("button", { name: "Use recovery code" }).click();
    await page.getByRole("heading", { name: "Sign in again" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Work or personal email" }).inputValue()).toBe(
      ADA,
    );
    await look(page, "recover-sent");
    expect(suite.emulator.state.users.get(ADA_UID)?.mfa?.enrolled).toBe(false);
  });
});

describe("devices in Chromium", () => {
  const newCode = () =>
    suite.emulator.state.createDeviceCode({
      clientKind: "desktop",
      deviceName: "Ada's MacBook",
      os: "macOS 15.2",
      appVersion: "1.4.0",
      wantsRunner: true,
    }).userCode;

  it("asks to confirm before approving after an old sign-in, then approves a code typed loosely", async () => {
    const code = newCode();
    const page = await newPage();
    await page.goto(at("/app/account/devices/pair"));
    await page.getByRole("heading", { name: "Sign in on a device" }).waitFor();
    await look(page, "pair-enter");
    await page.getByRole("textbox", { name: "Code" }).fill(code.toLowerCase().replace("-", " "));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Sign in on this device?" }).waitFor();
    expect(new URL(page.url()).searchParams.get("code")).toBe(code);
    await page.getByText("Ada's MacBook", { exact: true }).waitFor();
    await look(page, "pair-request");

    // The harness's person signed in long ago: confirming comes first, and nothing is approved.
    await page.getByRole("button", { name: "Sign in on this device" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm it's you" });
    await confirm.getByRole("button", { name: "Continue with Google" }).waitFor();
    await look(page, "confirm-its-you");
    expect(suite.emulator.requestsTo("POST", `/api/v1/device/requests/${code}/approve`)).toEqual(
      [],
    );
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });

    // Signed in just now, the same press approves, and runs checks for the workspace.
    await page.goto(at(`/app/account/devices/pair?code=${code}`, "&recent=1"));
    await page
      .getByRole("checkbox", { name: `Run checks on this Mac for ${SAMPLE_WORKSPACE.name}` })
      .waitFor();
    await page.getByRole("button", { name: "Sign in on this device" }).click();
    const doneHeading = page.getByRole("heading", { name: "You can close this tab." });
    await doneHeading.waitFor();
    expect(await doneHeading.evaluate((heading) => heading === document.activeElement)).toBe(true);
    await look(page, "pair-done");
    expect(suite.emulator.state.codeByUserCode(code)?.approval?.workspaceId).toBe(
      SAMPLE_WORKSPACE.id,
    );
  });

  it("lists a signed-in device and revokes it, the focus going to the page", async () => {
    const device = suite.emulator.signIn(ADA_UID, { name: "Build box" });
    suite.emulator.state.pairRunner(ADA_UID, SAMPLE_WORKSPACE.id, device.id, { name: "build-box" });
    suite.emulator.state.pairRunner(ADA_UID, SAMPLE_WORKSPACE.id, null, {
      name: "Rack",
      role: "always_on",
      os: "Linux",
    });
    const page = await newPage();
    await page.goto(at("/app/account/devices"));
    await page.getByText("Build box", { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Runners on their own" }).waitFor();
    await look(page, "devices");
    await page.getByRole("button", { name: "Revoke Build box" }).click();
    const dialog = page.getByRole("dialog", { name: "Revoke Build box?" });
    await dialog
      .getByText(`stops running checks for ${SAMPLE_WORKSPACE.name}.`, { exact: false })
      .waitFor();
    await look(page, "devices-revoke");
    await dialog.getByRole("button", { name: /^Revoke/ }).click();
    await page.getByText("Build box is signed out.").waitFor();
    await page.getByText("Build box", { exact: true }).waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("MAIN");
    await look(page, "devices-revoked");
    expect(device.ended).toBe("revoked");
  });
});
