// End to end: the whole app over the Chromium layer, started signed out against the service
// emulator. A new person sees the sign-in code in the window, the code is approved through the
// emulator's control path as a browser would, and the window lands on This Machine's set-up;
// a person whom sign-up hasn't let in yet lands on the waitlist form and joins it; and the
// printed sign-in link works in a browser, through the web app the emulator serves and its
// stand-in identity provider. Each screen is taken at three widths and passes an
// accessibility check.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { buildWebApp } from "../../scripts/service.mjs";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { launchChromium } from "./chromium";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
// The web app the emulator serves, built beside the app.
let webApp = "";
beforeAll(async () => {
  webApp = await buildWebApp(built.dist);
}, 120_000);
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

  it("signs in from the printed link in a browser: the stand-in provider, then the approval", async () => {
    const root = tempFolder("tx-sign-in-link-", cleanUps);
    const lines: string[] = [];
    const { app } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1, site: webApp, sampleProjects: true },
        signInHere: true,
        print: (line) => lines.push(line),
      },
      cleanUps,
    );
    const window = await app.mainPage();
    await window.getByRole("heading", { level: 1, name: "Sign in to Talvindrex" }).waitFor();
    await expect.poll(() => lines.some((line) => line.startsWith("To sign in"))).toBe(true);
    const [, code, link] =
      /^To sign in, approve the code (\S+) at (\S+)$/.exec(
        lines.find((line) => line.startsWith("To sign in")) ?? "",
      ) ?? [];

    // A browser of its own, as the person's would be.
    const browser = await launchChromium();
    cleanUps.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const trouble: string[] = [];
    page.on("pageerror", (error) => trouble.push(error.message));
    await page.goto(link!);
    await page.getByRole("heading", { name: "Sign in to Talvindrex" }).waitFor({ timeout: 30_000 });
    expect(await look(page, "web-sign-in")).toEqual([]);
    await page.getByRole("button", { name: /Continue with Google/ }).click();
    await page.getByRole("heading", { name: "Sign in with Google" }).waitFor();
    expect(await look(page, "stand-in-provider")).toEqual([]);
    await page
      .getByRole("link", { name: `${SAMPLE_USER.displayName} · ${SAMPLE_USER.email}` })
      .click();

    // Back at the printed link, signed in: the request to approve, with its code.
    await page
      .getByRole("heading", { name: "Sign in on this device?" })
      .waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe("/app/account/devices/pair");
    await page.getByText(code!, { exact: false }).first().waitFor();
    expect(await look(page, "web-approve")).toEqual([]);
    await page.getByRole("button", { name: "Sign in on this device" }).click();
    await page.getByRole("heading", { name: "You can close this tab." }).waitFor();

    // The window leaves sign-in.
    await expect
      .poll(() => lines.includes(`Signed in as ${SAMPLE_USER.displayName}.`), { timeout: 30_000 })
      .toBe(true);
    await window.waitForURL((url) => !url.pathname.startsWith("/signin"), { timeout: 30_000 });
    await expect
      .poll(() => window.getByRole("heading", { name: "Sign in to Talvindrex" }).count())
      .toBe(0);
    expect(trouble).toEqual([]);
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
