// A test page of its own (a folder with an index.html and its modules), built with the
// pages' own tools and served on loopback under the shell's content security policy,
// for browser tests of kit pieces that no route of the app shows.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { NO_FAVICON, type PagesServer, servePages } from "./static-pages-server";

const require = createRequire(import.meta.url);

export type HarnessPages = {
  server: PagesServer;
  /** Stops the server and removes the built files. */
  close(): Promise<void>;
};

/**
 * Builds the page in `root` into a temporary folder and serves it. With `axe`, the
 * accessibility checker is served as one of the page's own files, so the policy lets
 * it run.
 */
export async function serveHarness(
  root: string,
  options: { axe?: boolean } = {},
): Promise<HarnessPages> {
  const outDir = mkdtempSync(path.join(tmpdir(), `${path.basename(root)}-`));
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { default: tailwindcss } = await import("@tailwindcss/vite");
  await build({
    configFile: false,
    root,
    base: "/",
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  if (options.axe) {
    copyFileSync(require.resolve("axe-core/axe.min.js"), path.join(outDir, "axe.min.js"));
  }
  const server = await servePages(
    outDir,
    { "content-security-policy": CONTENT_SECURITY_POLICY },
    NO_FAVICON,
  );
  return {
    server,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Adds the page's console errors and warnings and its uncaught errors to `trouble`. */
export function recordTrouble(page: Page, trouble: string[]): void {
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") trouble.push(message.text());
  });
  page.on("pageerror", (error) => trouble.push(error.message));
}

/**
 * The accessibility checker's violations on the page, one line each. Floating parts
 * the checker would take for content outside any region (a menu, a list) are named by
 * `regions`, a selector, so that they count as regions of their own, as dialogs do.
 */
export async function axeViolations(page: Page, regions: string): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ url: "/axe.min.js" });
  return page.evaluate(async (regionMatcher) => {
    type AxeResults = {
      violations: { id: string; help: string; nodes: { target: string[] }[] }[];
    };
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: unknown) => Promise<AxeResults> };
      }
    ).axe;
    const results = await axe.run(document, {
      checks: { region: { options: { regionMatcher } } },
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${violation.help} at ${node.target.join(" ")}`,
      ),
    );
  }, regions);
}

/**
 * Sends the pages' /api/ calls at `pagesOrigin` on to the service emulator at `serviceOrigin`,
 * with `bearer` as the person's when given and the page's own headers otherwise. A call still
 * under way when the test closes its page is dropped quietly.
 */
export async function forwardApiCalls(
  context: BrowserContext,
  pagesOrigin: string,
  serviceOrigin: string,
  bearer?: string,
): Promise<void> {
  await context.route(`${pagesOrigin}/api/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers =
      bearer === undefined
        ? undefined
        : { ...request.headers(), authorization: `Bearer ${bearer}` };
    try {
      const response = await route.fetch({
        url: `${serviceOrigin}${url.pathname}${url.search}`,
        headers,
      });
      await route.fulfill({ response });
    } catch {
      // The page or its context closed while the call was under way.
    }
  });
}
