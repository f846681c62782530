// End to end: the whole app over the Chromium layer, started signed out against the service
// emulator. A new person sees the sign-in code in the window, the code is approved through the
// emulator's control path as a browser would, and the window lands on This Machine's set-up;
// a person whom sign-up hasn't let in yet lands on the waitlist form and joins it. Each screen
// is taken at three widths and passes an accessibility check.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-sign-in-shots");

const cleanUps = cleanUpAfterEach();

/** Screenshots at the three widths, and what is wrong at each. */
function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS });
}

/** The shown code, once the sign-in screen has one. */
async function shownCode(page: Page): Promise<string> {
  const box = page.getByRole("figure", { name: "Your code" });
  await box.waitFor({ timeout: 30_000 });
  return ((await box.textContent()) ?? "").trim();
}

async function control(
  origin: string,
  userCode: string,
  verb: "approve" | "deny",
  body: unknown = {},
): Promise<number> {
  const answer = await fetch(
    `${origin}/__emulator/device-codes/${encodeURIComponent(userCode)}/${verb}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    },
  );
  return answer.status;
}

describe("signing in to the app", () => {
  it("shows a new person the code, and lands on This Machine's set-up once it's approved", async () => {
    const root = tempFolder("tx-sign-in-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const page = await app.mainPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const userCode = await shownCode(page);
    expect(emulator.pendingCodes().map((pending) => pending.userCode)).toEqual([userCode]);
    await page.getByRole("heading", { level: 1, name: "Sign in to Talvindrex" }).waitFor();
    expect(await page.title()).toBe("Sign in to Talvindrex · Talvindrex");
    // The address to type elsewhere is the service's own, without its scheme.
    const host = new URL(emulator.origin).host;
    await page.getByText(`On another device, go to ${host}/`, { exact: false }).waitFor();
    expect(await look(page, "sign-in")).toEqual([]);

    // Leaving and coming back while the code is live shows the same code.
    await page.goto(page.url());
    expect(await shownCode(page)).toBe(userCode);

    expect(await control(emulator.origin, userCode, "approve")).toBe(200);
    await page.waitForURL(
      (url) => url.pathname === `/app/${SAMPLE_WORKSPACE.slug}/this-machine/set-up`,
      { timeout: 30_000 },
    );
    expect(emulator.pendingCodes()).toEqual([]);
  }, 180_000);

  it("says a sign-in cancelled in the browser plainly, and gets a new code from its one button", async () => {
    const root = tempFolder("tx-sign-in-denied-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const page = await app.mainPage();
    // The dark look, chosen in the app, as a person may have it.
    await page.evaluate(() => localStorage.setItem("tx-theme", "dark"));
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 800 });
    const first = await shownCode(page);
    expect(await control(emulator.origin, first, "deny")).toBe(200);
    await page.getByText("The sign-in was cancelled in the browser.").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("figure", { name: "Your code" }).count()).toBe(0);
    expect(await look(page, "sign-in-denied-dark")).toEqual([]);
    await page.getByRole("button", { name: "Get a new one" }).click();
    const second = await shownCode(page);
    expect(second).not.toBe(first);
    expect(emulator.pendingCodes().map((pending) => pending.userCode)).toEqual([second]);
  }, 180_000);

  it("puts a person whom sign-up hasn't let in yet on the waitlist", async () => {
    const root = tempFolder("tx-sign-in-waitlist-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    emulator.state.addUser({
      uid: "newcomer",
      email: "nia@example.com",
      emailVerified: true,
      displayName: "Nia",
      signupAccess: { email: "nia@example.com", mode: "waitlist" },
    });
    const page = await app.mainPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(
      await control(emulator.origin, await shownCode(page), "approve", { uid: "newcomer" }),
    ).toBe(200);
    await page.getByRole("heading", { level: 1, name: "Join the private beta" }).waitFor({
      timeout: 30_000,
    });
    const address = page.getByRole("textbox", { name: "Email" });
    await address.waitFor();
    expect(await address.inputValue()).toBe("nia@example.com");
    expect(await address.getAttribute("readonly")).not.toBeNull();
    expect(await look(page, "waitlist")).toEqual([]);

    // Sent without the two questions answered, it says so and keeps the focus in the form.
    await page.getByRole("button", { name: "Join the waitlist" }).click();
    await page
      .getByText("Answer how many projects you run and what you most want to see.")
      .waitFor();
    expect(
      await page
        .getByRole("radio", { name: "1", exact: true })
        .evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await page.getByText("2–5").click();
    await page.getByText("Costs").click();
    await page.getByText("Stripe").click();
    await page.getByRole("button", { name: "Join the waitlist" }).click();
    const done = page.getByRole("heading", { name: "You're on the list" });
    await done.waitFor();
    expect(await done.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(emulator.state.waitlist).toEqual([
      { email: "nia@example.com", projects: "2-5", pillar: "costs", services: ["stripe"] },
    ]);
    expect(await look(page, "waitlist-done")).toEqual([]);
  }, 180_000);
});
