// The runner token and the webhook signing secret the web app makes through its own
// buttons, in Chromium without the desktop bridge over the service emulator: each is
// shown once, and once its dialog is closed neither is left in the page, its history,
// its web storage, its caches or its console.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

const ADA = "ada@example.com";
const UID = `google-${ADA}`;
const SLUG = SAMPLE_WORKSPACE.slug;

const suite = webSuite({
  harness: "web-sign-in",
  emulator: { sampleProjects: true },
  seed: (emulator) => {
    emulator.state.addUser({ uid: UID, email: ADA, emailVerified: true, displayName: "Ada" });
    emulator.state.addMember(UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
  },
});

/** Where in the page's own keeping a secret still is: the page, history, web storage, caches. */
function pageHolding(page: Page, secrets: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const places: Array<[string, string]> = [
      ["the page", document.documentElement.outerHTML],
      ["the history", JSON.stringify(window.history.state ?? null)],
      ["local storage", JSON.stringify({ ...window.localStorage })],
      ["session storage", JSON.stringify({ ...window.sessionStorage })],
    ];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        places.push([`the cache ${name}`, `${request.url} ${(await answer?.text()) ?? ""}`]);
      }
    }
    return places
      .filter(([, text]) => wanted.some((secret) => text.includes(secret)))
      .map(([place]) => place);
  }, secrets);
}

describe("secrets made through the web app's buttons", () => {
  it("shows a runner token and a webhook secret once and keeps neither once hidden", async () => {
    const page = await suite.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    // The secrets as the service answered them to the page.
    const secrets: string[] = [];
    page.on("response", (response) => {
      if (response.request().method() !== "POST") return;
      if (!/\/runners\/tokens$|\/alerts\/channels$/.test(new URL(response.url()).pathname)) return;
      void response.json().then((body: { token?: string; signingSecret?: string }) => {
        for (const secret of [body.token, body.signingSecret]) if (secret) secrets.push(secret);
      });
    });

    await page.goto(`${suite.origin}/app/${SLUG}/settings/runners?as=${ADA}&recent=1`);
    await page.getByRole("button", { name: "Issue a token" }).first().click();
    const issue = page.getByRole("dialog", { name: "Issue a runner token" });
    await issue.getByRole("textbox", { name: /^Machine name/ }).fill("Build box");
    await issue.getByRole("button", { name: /^Issue token/ }).click();
    await issue.getByRole("button", { name: "I've stored it" }).click();
    await issue.waitFor({ state: "detached" });

    await page.goto(`${suite.origin}/app/${SLUG}/alerts/delivery`);
    await page.getByRole("button", { name: "Add a webhook" }).first().click();
    const webhook = page.getByRole("dialog", { name: "Add a webhook" });
    await webhook
      .getByRole("textbox", { name: /^Webhook URL/ })
      .fill("https://hooks.example.com/in");
    await webhook.getByRole("button", { name: /^Add$/ }).click();
    const shown = page.getByRole("dialog", { name: "Your signing secret" });
    await shown.getByRole("button", { name: "Done" }).click();
    await shown.waitFor({ state: "detached" });

    await expect.poll(() => secrets.length).toBe(2);
    expect(secrets.every((secret) => secret.length >= 16)).toBe(true);
    expect(await pageHolding(page, secrets)).toEqual([]);
    // Back to the runners: the page fetches again, and nothing brings a secret back.
    await page.goto(`${suite.origin}/app/${SLUG}/settings/runners`);
    await page.getByRole("button", { name: "Issue a token" }).first().waitFor();
    expect(await pageHolding(page, secrets)).toEqual([]);
    expect(consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual(
      [],
    );
  }, 120_000);
});
