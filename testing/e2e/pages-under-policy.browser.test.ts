// The built pages in real Chromium under the shell's content security policy: they must
// render with no policy violation, no console error and no request to another origin.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { launchChromium } from "./chromium";
import { ensureRendererBuilt } from "./renderer-build";
import { NO_FAVICON, type PagesServer, servePages } from "./static-pages-server";

const HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
};

// A page that breaks the policy, to show that the watch below sees violations at all.
const PROBE = `<!doctype html><html><head><title>probe</title>
<style>body { color: red; }</style></head>
<body><script>document.title = "inline ran";</script>
<img src="https://example.invalid/x.png" alt=""></body></html>`;

type Trouble = { violations: string[]; console: string[]; errors: string[]; requests: string[] };

type Watched = { page: Page; trouble: () => Promise<Trouble>; loaded: string[] };

let browser: Browser;
let server: PagesServer;

beforeAll(async () => {
  const root = await ensureRendererBuilt();
  server = await servePages(root, HEADERS, {
    ...NO_FAVICON,
    "/__probe.html": { type: "text/html", body: PROBE },
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Opens a page while recording everything that would mean the policy got in the way. */
async function openWatched(path: string): Promise<Watched> {
  const page = await browser.newPage();
  const loaded: string[] = [];
  const console: string[] = [];
  const errors: string[] = [];
  const requests: string[] = [];
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error" || /content security policy/i.test(text)) {
      console.push(`${message.type()}: ${text}`);
    }
  });
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("request", (request) => {
    const url = request.url();
    if (url.startsWith(`${server.origin}/`)) loaded.push(url.slice(server.origin.length));
    else if (!url.startsWith("data:")) requests.push(url);
  });
  page.on("requestfailed", (request) => errors.push(`failed: ${request.url()}`));
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`${response.status()}: ${response.url()}`);
  });
  await page.goto(`${server.origin}${path}`, { waitUntil: "networkidle" });
  const trouble = async () => ({
    violations: await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    ),
    console,
    errors,
    requests,
  });
  return { page, trouble, loaded };
}

const CLEAN: Trouble = { violations: [], console: [], errors: [], requests: [] };

describe("the built pages under the content security policy", () => {
  it("the policy's watch sees inline scripts, inline styles and other origins", async () => {
    const { page, trouble } = await openWatched("/__probe.html");
    // Violation events are queued as tasks of their own: wait for all three kinds.
    await expect
      .poll(async () => {
        const { violations } = await trouble();
        return ["script-src", "style-src", "img-src"].filter((directive) =>
          violations.some((line) => line.startsWith(directive)),
        );
      })
      .toHaveLength(3);
    expect(await page.title()).toBe("probe");
    await expect.poll(async () => (await trouble()).console.length).toBeGreaterThan(0);
    await page.close();
  });

  it.each(["/index.html", "/panel.html", "/app/acme/projects"])(
    "%s renders the product's name with the kit's styles and no trouble",
    async (path) => {
      const { page, trouble, loaded } = await openWatched(path);
      await expect
        .poll(() => page.getByRole("heading", { level: 1, name: "Talvindrex" }).isVisible())
        .toBe(true);
      // The kit's word table is loaded on demand, as a module of its own.
      await expect
        .poll(() => loaded.some((url) => /^\/assets\/kit-[\w-]+\.js$/.test(url)))
        .toBe(true);
      await expect.poll(() => page.getByText("by Wexmor Tech").isVisible()).toBe(true);
      // The compiled stylesheet is in force: the dark background token and the display size.
      const looks = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        heading: getComputedStyle(document.querySelector("h1")!).fontSize,
      }));
      expect(looks).toEqual({ background: "rgb(15, 17, 20)", heading: "32px" });
      expect(await trouble()).toEqual(CLEAN);
      await page.close();
    },
  );

  it("the first Tab reaches the skip link, which shows with the focus ring", async () => {
    const { page, trouble } = await openWatched("/index.html");
    const skip = page.getByRole("link", { name: "Skip to content" });
    await skip.waitFor({ state: "attached" });
    const hidden = await skip.boundingBox();
    expect(hidden?.width ?? 0).toBeLessThanOrEqual(1);
    await page.keyboard.press("Tab");
    await expect.poll(() => skip.evaluate((link) => link === document.activeElement)).toBe(true);
    const shown = await skip.boundingBox();
    expect(shown?.width ?? 0).toBeGreaterThan(20);
    const ring = await skip.evaluate((link) => getComputedStyle(link).boxShadow);
    expect(ring).not.toBe("none");
    expect(await trouble()).toEqual(CLEAN);
    await page.close();
  });
});
