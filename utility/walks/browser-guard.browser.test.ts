/*
 * Drives a real Chromium against a local app to check that a page stays within the walk's origin.
 * Setup runs in a fixed order: the app's address gives the origins, the proxy is started with
 * them, and the browser is launched with the proxy's URL. Refusals are gathered in the test's own
 * list, while dials and proxied requests are recorded at the proxy and compared with what the app
 * saw.
 */
import net from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BlockedRequest } from "../../contracts/walks";
import { chromiumPath } from "../../testing/e2e/chromium";
import { quietPort } from "../../testing/ports";
import { startWalkApp, type WalkApp } from "../../testing/walks/walk-app";
import { guardedContext, REDIRECT_REFUSED, walkLaunchOptions } from "./browser-guard";
import { type Dial, startWalkProxy, type WalkProxy } from "./walk-proxy";
import { type AcceptedTarget, type WalkOrigins, walkTarget } from "./walk-target";

let app: WalkApp;
let proxy: WalkProxy;
let browser: Browser;
let origins: WalkOrigins;
let release: () => void;
/**
 * Filled from setup onwards and never cleared, because the closing count compares it with all the
 * connections the app took.
 */
const dialled: string[] = [];
const proxied: string[] = [];

beforeAll(async () => {
  const other = await quietPort();
  release = other.release;
  app = await startWalkApp({
    otherPort: other.port,
    redirectTo: "http://elsewhere.test/landing?x=1",
  });
  origins = { ...(walkTarget(app.origin) as AcceptedTarget), pinned: null };
  // Connects for real after noting the address, so a dial that fails is counted too.
  const dial: Dial = (address, port) => {
    dialled.push(`${address}:${port}`);
    return net.connect({ host: address, port });
  };
  proxy = await startWalkProxy(origins, {
    dial,
    onRequest: (_kind, target) => proxied.push(target),
  });
  // Chromium won't start sandboxed as root, so uid 0 turns the sandbox off; where getuid doesn't
  // exist, undefined !== 0 keeps it on.
  browser = await chromium.launch(
    walkLaunchOptions(origins, proxy.url, {
      executablePath: chromiumPath(),
      chromiumSandbox: process.getuid?.() !== 0,
    }),
  );
});

// The optional calls let cleanup work after a setup that stopped halfway.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await app?.close();
  release?.();
});

it("holds a real page to the walk's origin, through the walk proxy", async () => {
  const blocked: BlockedRequest[] = [];
  const context = await guardedContext(browser, origins, (entry) => blocked.push(entry));
  const page = await context.newPage();
  await page.goto(`${app.origin}/`);

  // The cross-origin image never loads and is reported.
  await expect
    .poll(() => blocked)
    .toContainEqual({ url: expect.stringMatching(/\/pic\.png$/), why: "origin" });
  // An image still loading also has width 0, so this only means something after the refusal was
  // reported.
  expect(await page.locator("#pic").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);

  // The WebSocket to the origin is connected; the one to another port is closed with 1008.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { socketEnds: object }).socketEnds))
    .toEqual({ own: "message hi", other: "closed 1008 Outside this walk's origins" });
  expect(blocked).toContainEqual({
    url: expect.stringMatching(/^ws:\/\/localhost:\d+\/live$/),
    why: "websocket",
  });

  // A redirect within the origin reaches the page; one to another host is answered 403.
  const near = await page.goto(`${app.origin}/near`);
  expect(near?.url()).toBe(`${app.origin}/landed`);
  const far = await page.goto(`${app.origin}/far`);
  expect(far?.status()).toBe(403);
  expect(await far?.text()).toBe(REDIRECT_REFUSED);
  // The reported URL has lost the ?x=1 of the redirect's target.
  expect(blocked).toContainEqual({ url: "http://elsewhere.test/landing", why: "redirect" });

  // A form asking for a deletion never reaches the app.
  await page.goto(`${app.origin}/`);
  // A failed click is ignored here; the checks below decide.
  await page
    .getByRole("button", { name: "Delete item" })
    .click()
    .catch(() => {});
  await expect.poll(() => blocked).toContainEqual({ url: `${app.origin}/items/1`, why: "method" });
  expect(app.seen.filter((line) => line.startsWith("POST"))).toEqual([]);

  // Every request the app answered came through the proxy: each connection it took was a proxy dial.
  expect(app.seen.length).toBeGreaterThan(0);
  // A connection around the proxy would make the app's count the larger one.
  expect(app.connections()).toBe(dialled.filter((line) => line === `127.0.0.1:${app.port}`).length);
  expect(proxied.length).toBeGreaterThan(0);
  await context.close();
});
