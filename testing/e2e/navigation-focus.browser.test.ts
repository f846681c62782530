// The signed-in pages in real Chromium under the shell's policy, their service calls
// answered by the emulator as the shell's proxy would: /app leads on to the workspace, and
// after each navigation the focus moves to the new page's heading, unless a dialog is open
// or the person is typing, also when the heading comes a moment later, but not much later.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { type FakeBridgeConfig, fakeBridgeScript } from "../pages/fake-bridge";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { launchChromium } from "./chromium";
import { ensureRendererBuilt } from "./renderer-build";
import { NO_FAVICON, type PagesServer, servePages } from "./static-pages-server";

const HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
};

const ADA = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

const SIGNED_IN: FakeBridgeConfig = {
  version: "1.2.0",
  platform: "linux",
  publicOrigin: "https://talvindrex.example",
  session: { state: "signed-in", user: ADA },
};

let browser: Browser;
let server: PagesServer;
let emulator: ServiceEmulator;
let bearer: string;

beforeAll(async () => {
  const root = await ensureRendererBuilt();
  server = await servePages(root, HEADERS, NO_FAVICON);
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ ...ADA, settings: { lastWorkspaceId: "w-acme" } });
  emulator.state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  emulator.state.addMember("ada", "w-acme", true, { role: "owner" });
  bearer = emulator.signIn("ada").token;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await emulator?.close();
});

/** The shell's proxy: the page's service calls go to the emulator with the device's bearer. */
async function proxy(route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const body = request.postData();
  const answer = await fetch(`${emulator.origin}${url.pathname}${url.search}`, {
    method: request.method(),
    headers: {
      authorization: `Bearer ${bearer}`,
      ...(body === null ? {} : { "content-type": "application/json" }),
    },
    body: body ?? undefined,
  });
  await route.fulfill({
    status: answer.status,
    contentType: answer.headers.get("content-type") ?? "application/json",
    body: Buffer.from(await answer.arrayBuffer()),
  });
}

type Opened = { page: Page; trouble: string[] };

async function open(path: string, before?: (page: Page) => Promise<unknown>): Promise<Opened> {
  const page = await browser.newPage();
  const trouble: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") trouble.push(message.text());
  });
  page.on("pageerror", (error) => trouble.push(error.message));
  await page.addInitScript(fakeBridgeScript(SIGNED_IN));
  await page.route(`${server.origin}/api/**`, proxy);
  await before?.(page);
  await page.goto(`${server.origin}${path}`, { waitUntil: "networkidle" });
  return { page, trouble };
}

/** An in-app navigation, as the router's own links make them. */
function go(page: Page, path: string) {
  return page.evaluate((to) => {
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/** The focused element's tag and text, to compare in one expectation. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active === null ? null : `${active.tagName} ${active.textContent?.trim() ?? ""}`;
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("focus after navigation", () => {
  it("lands /app on the last workspace, its heading focused, and follows the next page", async () => {
    const { page, trouble } = await open("/app");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/app/acme");
    await expect.poll(() => focused(page)).toBe("H1 Acme");
    await go(page, "/app/acme/projects");
    await expect.poll(() => focused(page)).toBe("H1 Projects");
    await expect.poll(() => page.title()).toBe("Projects · Talvindrex");
    // Back is a navigation too; and /app was replaced, not pushed, so the next Back leaves.
    await page.goBack();
    await expect.poll(() => focused(page)).toBe("H1 Acme");
    await page.goBack();
    expect(page.url()).toBe("about:blank");
    expect(trouble).toEqual([]);
    await page.close();
  });

  it.each([
    [
      "a dialog is open",
      `<div role="dialog" aria-label="Open"><button>In the dialog</button></div>`,
      "BUTTON In the dialog",
    ],
    ["the person is typing", `<label>Note <input id="typing"></label>`, "INPUT "],
  ])("leaves the focus alone while %s", async (_case, html, expected) => {
    const { page } = await open("/app/acme");
    await page.evaluate((markup) => {
      const holder = document.createElement("div");
      holder.innerHTML = markup;
      document.body.append(holder);
      holder.querySelector<HTMLElement>("button, input")!.focus();
    }, html);
    await go(page, "/app/acme/projects");
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await sleep(300);
    expect(await focused(page)).toBe(expected);
    await page.close();
  });

  /** A screen's module answers only after `ms`; its page has no heading till then. */
  function slowModule(name: string, ms: number) {
    return (page: Page) =>
      page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
        await sleep(ms);
        await route.continue();
      });
  }

  it("moves the focus to a heading that comes two seconds after the navigation", async () => {
    const { page } = await open("/app/acme", slowModule("people-page", 2000));
    await go(page, "/app/acme/people");
    await expect.poll(() => focused(page), { timeout: 8000 }).toBe("H1 People");
    await page.close();
  });

  it("gives up on a heading that comes more than five seconds later", async () => {
    const { page } = await open("/app/acme", slowModule("workspace-first-run", 6500));
    await go(page, "/app/welcome?mode=create");
    await page
      .getByRole("heading", { level: 1, name: "Your workspace" })
      .waitFor({ timeout: 15_000 });
    await sleep(300);
    expect(await focused(page)).not.toContain("H1");
    await page.close();
  }, 30_000);
});
