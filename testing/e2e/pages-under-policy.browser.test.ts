// The built pages in real Chromium under the shell's content security policy: they must
// start from the route table, render with no policy violation, no console error and no
// request to another origin, and load each screen area's module only when it is needed.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { type FakeBridgeConfig, fakeBridgeScript } from "../pages/fake-bridge";
import { CALM_VIEW } from "../pages/panel-views";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { launchChromium } from "./chromium";
import { forwardApiCalls } from "./harness-pages";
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

type OpenOptions = {
  /** The page bridge the shell would put on the page; none when absent. */
  bridge?: FakeBridgeConfig;
  /** The system's colour preference; Chromium's own default is light. */
  colorScheme?: "light" | "dark";
  /** A theme choice stored before the page starts. */
  theme?: string;
  /** JSON answers of service paths, in the shell's proxy's place. */
  answers?: Readonly<Record<string, unknown>>;
  /** The service emulator that answers every service path instead, as the person it names. */
  service?: { origin: string; bearer: string };
  /** The window's size; Chromium's own default unless given. */
  viewport?: { width: number; height: number };
};

/**
 * Records in `window.__scrolledIntoView` every element the page scrolls into view: some
 * Chromium versions move the sequential focus starting point there, so a Tab after it skips
 * whatever came before.
 */
const RECORD_SCROLLS = `(() => {
  const seen = [];
  window.__scrolledIntoView = seen;
  const own = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (...args) {
    seen.push((this.textContent || this.tagName).trim());
    return own.apply(this, args);
  };
})();`;

const SIGNED_IN: FakeBridgeConfig = {
  version: "1.2.0",
  platform: "linux",
  publicOrigin: "https://talvindrex.example",
  session: {
    state: "signed-in",
    user: { uid: "u1", email: "ada@example.com", emailVerified: true, displayName: "Ada" },
  },
};

/** The panel window's bridge, answering a calm view with nothing linked. */
const PANEL_BRIDGE: FakeBridgeConfig = { ...SIGNED_IN, panel: { view: [CALM_VIEW] } };

/** The service's answers a workspace page reads, for the workspace "acme". */
function workspaceAnswers(me?: unknown): Record<string, unknown> {
  return {
    "/api/v1/me": me ?? {
      user: {
        uid: "u1",
        email: "ada@example.com",
        emailVerified: true,
        termsVersion: "2026-11-11",
      },
      workspaces: [{ id: "w1", slug: "acme", name: "Acme", role: "owner", deletedAt: null }],
    },
    "/api/v1/w/acme": {
      workspace: {
        id: "w1",
        slug: "acme",
        name: "Acme",
        currency: "EUR",
        timeZone: "UTC",
        fiscalYearStartMonth: 1,
        requireAdminMfa: false,
      },
      member: { id: "m1", role: "owner", grants: [], contactAdminName: null },
      projects: { total: 0, visible: 0 },
    },
    "/api/v1/w/acme/alerts/count": { open: 0 },
    "/api/v1/notices": { unread: 0, items: [] },
    "/api/v1/w/acme/dashboard/prefs": {
      prefs: {
        period: "30d",
        compare: "previous",
        currency: null,
        projectSort: null,
        showEvents: true,
        patterns: false,
        compactTables: false,
      },
      pins: [],
      selfCheckDue: false,
    },
    // The tab's address carries the view's search, whatever it is.
    "/api/v1/w/acme/dashboard/overview*": dashboardAnswer("overview"),
    "/api/v1/w/acme/dashboard/health*": dashboardAnswer("health"),
    // A proposed project's page reads the project and its first numbers, nothing more.
    "/api/v1/w/acme/projects/p1": {
      project: {
        id: "p1",
        name: "Kiosk",
        kind: "commercial",
        currency: "EUR",
        status: "proposed",
        source: { kind: "manual" },
        sources: [],
        can: { edit: true, manage: true, invite: true, publish: true, readFinancials: true },
      },
    },
    "/api/v1/w/acme/projects/p1/first-numbers": {
      currency: "EUR",
      rows: Object.fromEntries(
        ["revenue", "mrr", "costs", "siteHealth"].map((row) => [
          row,
          {
            value: null,
            total: 1,
            covered: 0,
            hidden: 0,
            sourced: 0,
            unsplit: false,
            backfilling: null,
          },
        ]),
      ),
      missing: [],
    },
    // The overview records the visit and, in a workspace with nothing yet, reads the next step.
    "/api/v1/w/acme/dashboard/visit": { summary: null },
    // Usage events are sent and forgotten; nothing reads the answer.
    "/api/v1/w/acme/dashboard/events": {},
    "/api/v1/w/acme/onboarding": {
      firstChoice: null,
      choiceOrder: [],
      steps: [],
      coverage: [],
      counts: { connected: 0, needsYou: 0, newToReview: 0, boundAutomatically: 0 },
      drafts: [],
    },
  };
}

/** A dashboard answer with no figures yet. */
function dashboardAnswer(tab: string) {
  return {
    tab,
    tabs: ["overview", "health", "usage", "costs", "revenue", "obligations"],
    scope: { projectId: null, shown: 0, of: 0, proposedCount: 0, amountsHidden: "none" },
    period: {
      preset: "30d",
      from: "2026-10-06",
      to: "2026-11-04",
      days: 30,
      today: "2026-11-04",
      granularity: "day",
      fiscalYearStartMonth: 1,
      label: { code: "days", days: 30 },
      capped: [],
    },
    comparison: {
      mode: "previous",
      from: "2026-09-06",
      to: "2026-10-05",
      label: { code: "previous_period", from: "2026-09-06", to: "2026-10-05" },
    },
    currency: "EUR",
    cards: [],
    series: {},
    events: [],
    attention: null,
    freshness: { updatedAt: null, completeThrough: null, sources: [] },
    providerNames: {},
    projects: null,
  };
}

/** Opens a page while recording everything that would mean the policy got in the way. */
async function openWatched(
  path: string,
  { bridge, colorScheme = "dark", theme, answers = {}, service, viewport }: OpenOptions = {},
): Promise<Watched> {
  const page = await browser.newPage({
    colorScheme,
    ...(viewport === undefined ? {} : { viewport }),
  });
  if (service !== undefined) {
    await forwardApiCalls(page.context(), server.origin, service.origin, service.bearer);
  }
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
  await page.addInitScript(RECORD_SCROLLS);
  if (bridge !== undefined) await page.addInitScript(fakeBridgeScript(bridge));
  if (theme !== undefined) {
    await page.addInitScript((choice) => localStorage.setItem("tx-theme", choice), theme);
  }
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
  for (const [servicePath, json] of Object.entries(answers)) {
    await page.route(`${server.origin}${servicePath}`, (route) => route.fulfill({ json }));
  }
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

const DARK = "rgb(15, 17, 20)";
const LIGHT = "rgb(255, 255, 255)";

function looks(page: Page) {
  return page.evaluate(() => ({
    background: getComputedStyle(document.documentElement).backgroundColor,
    heading: getComputedStyle(document.querySelector("h1")!).fontSize,
  }));
}

/** Whether a module of the given name (before its hash) was fetched. */
function fetched(loaded: readonly string[], name: string): boolean {
  return loaded.some((url) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(url));
}

/** What the page scrolled into view so far (`RECORD_SCROLLS`). */
function scrolledIntoView(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __scrolledIntoView: string[] }).__scrolledIntoView,
  );
}

function heading(page: Page, name: string) {
  return page.getByRole("heading", { level: 1, name });
}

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

  it("the panel draws the shell's view with the kit's styles and no trouble", async () => {
    const { page, trouble, loaded } = await openWatched("/panel.html", {
      bridge: PANEL_BRIDGE,
    });
    await expect
      .poll(() => heading(page, "Nothing is linked on This PC yet.").isVisible())
      .toBe(true);
    expect(await page.title()).toBe("Talvindrex");
    // The kit's word table is loaded on demand, as a module of its own.
    await expect.poll(() => fetched(loaded, "kit")).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("linux");
    // The compiled stylesheet is in force: the dark background token and the display size.
    expect(await looks(page)).toEqual({ background: DARK, heading: "24px" });
    expect(await trouble()).toEqual(CLEAN);
    await page.close();
  });

  it("the main window's page sends / to /app, which leads on to the last workspace", async () => {
    const me = {
      user: { uid: "u1", email: "ada@example.com", emailVerified: true, lastWorkspaceId: "w1" },
      workspaces: [
        { id: "w0", slug: "beta", name: "Beta", role: "member", deletedAt: null },
        { id: "w1", slug: "acme", name: "Acme", role: "owner", deletedAt: null },
      ],
    };
    const { page, trouble } = await openWatched("/", {
      bridge: SIGNED_IN,
      answers: workspaceAnswers(me),
    });
    await expect.poll(() => heading(page, "Acme").isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe("/app/acme");
    await expect.poll(() => page.getByText("No services connected yet.").isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole("link", { name: "Connect your first service" }).isVisible())
      .toBe(true);
    expect(await trouble()).toEqual(CLEAN);
    await page.close();
  });

  it("routes a workspace path to its frame with the shell's session, loading only its areas", async () => {
    const { page, trouble, loaded } = await openWatched("/app/acme/health", {
      bridge: SIGNED_IN,
      answers: workspaceAnswers(),
    });
    const main = page.locator("main#main-content");
    await expect
      .poll(() => main.getByRole("heading", { level: 1, name: "Acme" }).isVisible())
      .toBe(true);
    await expect.poll(() => page.locator("[data-health]").count()).toBe(1);
    const frame = await page.evaluate(() => ({
      shell: document.documentElement.getAttribute("data-shell"),
      screen: document.querySelector("[data-health]")?.getAttribute("data-health"),
      title: document.title,
      session: localStorage.getItem("tx-session"),
      bridgeCalls: (window as unknown as { __FAKE_BRIDGE__: { calls: string[] } }).__FAKE_BRIDGE__
        .calls,
    }));
    expect(frame).toMatchObject({
      shell: "desktop",
      screen: "workspace",
      title: "Portfolio · Talvindrex",
      // The desktop session shim read the shell's session and published its user.
      session: "1",
    });
    expect(frame.bridgeCalls).toEqual(expect.arrayContaining(["session", "onSessionChange"]));
    expect(await main.getByRole("navigation", { name: "Dashboard tabs" }).isVisible()).toBe(true);
    expect(await looks(page)).toEqual({ background: DARK, heading: "24px" });
    // The app layout's area came with the page; another area's module did not.
    expect(fetched(loaded, "app-layout")).toBe(true);
    expect(fetched(loaded, "boot")).toBe(true);
    expect(fetched(loaded, "projects-page")).toBe(false);

    // Going on to a path of another area fetches that area's module then, under the policy.
    await page.evaluate(() => {
      history.pushState(null, "", "/app/acme/projects/p1");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect
      .poll(() => main.getByRole("heading", { level: 1, name: "Kiosk" }).isVisible())
      .toBe(true);
    expect(fetched(loaded, "projects-page")).toBe(true);
    expect(await trouble()).toEqual(CLEAN);
    await page.close();
  });

  it.each([
    ["a light system", "light", undefined, LIGHT, "light"],
    ["a dark system", "dark", undefined, DARK, null],
    ["light chosen on a dark system", "dark", "light", LIGHT, "light"],
    ["dark chosen on a light system", "light", "dark", DARK, null],
    ["an unknown choice on a light system", "light", "blue", LIGHT, "light"],
  ] as const)(
    "the theme follows %s before the first paint",
    async (_case, colorScheme, theme, background, mark) => {
      const { page, trouble } = await openWatched("/panel.html", {
        colorScheme,
        theme,
        bridge: PANEL_BRIDGE,
      });
      await expect
        .poll(() => heading(page, "Nothing is linked on This PC yet.").isVisible())
        .toBe(true);
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(
        mark,
      );
      expect((await looks(page)).background).toBe(background);
      expect(await trouble()).toEqual(CLEAN);
      await page.close();
    },
  );

  it("the first Tab reaches the app layout's skip link, which shows with the focus ring", async () => {
    const { page, trouble } = await openWatched("/app/acme", {
      bridge: SIGNED_IN,
      answers: workspaceAnswers(),
    });
    const skip = page.getByRole("link", { name: "Skip to content" });
    await skip.waitFor({ state: "attached" });
    await page
      .getByRole("navigation", { name: "Dashboard tabs" })
      .locator("[aria-current]")
      .waitFor();
    expect(await scrolledIntoView(page)).toEqual([]);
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

describe("the first Tab from each page frame whose strip keeps a tab off-screen in view", () => {
  let emulator: ServiceEmulator;

  // The workspace's owner, who sees every settings section.
  const owner = {
    uid: "owner-ada",
    email: "ada@example.com",
    emailVerified: true,
    displayName: "Ada",
  };

  beforeAll(async () => {
    emulator = await startServiceEmulator({ sampleProjects: true });
    emulator.state.addUser(owner);
    emulator.state.addMember(owner.uid, SAMPLE_WORKSPACE.id, true, { role: "owner" });
  });

  afterAll(async () => {
    await emulator?.close();
  });

  const project = `/app/sample/projects/${SAMPLE_PROJECTS[0]!.id}`;
  // What the engine answers the This PC screen: running, nothing linked, nothing stored.
  const engine = {
    state: [{ mode: "own", restarts: 0, retryAt: null, problem: null }],
    profiles: [[]],
    settings: [
      {
        role: "laptop",
        concurrency: 2,
        storageLimitBytes: 5 * 2 ** 30,
        pausedUntil: null,
        paused: false,
        effectiveConcurrency: 2,
        maxConcurrency: 4,
        defaultConcurrency: 2,
        loginItem: false,
        globalShortcut: false,
        notifications: false,
      },
    ],
    doctor: [{ lines: [], checks: { total: 0, runnable: 0 }, devices: [], checkedAt: "x" }],
    storage: [{ usedBytes: 0, limitBytes: 5 * 2 ** 30, runs: 0 }],
  };
  it.each<[string, string, string[], FakeBridgeConfig["runner"]?]>([
    ["the workspace dashboard's last tab", "/app/sample/obligations", ["Dashboard tabs"]],
    [
      "a project's last settings section",
      `${project}/settings/public`,
      ["Project sections", "Settings sections"],
    ],
    ["the workspace settings' last section", "/app/sample/settings/danger", ["Workspace settings"]],
    ["the account's last section", "/app/account/data", ["Account settings"]],
    ["this machine's last tab", "/app/sample/this-machine/storage", ["This PC sections"], engine],
  ])(
    "%s at 390 px: the strip shows its current tab and the first Tab reaches the skip link",
    async (_what, path, strips, runner) => {
      const { page, trouble } = await openWatched(path, {
        bridge: {
          ...SIGNED_IN,
          session: { state: "signed-in", user: owner },
          ...(runner === undefined ? {} : { runner }),
        },
        service: { origin: emulator.origin, bearer: emulator.webSession(owner.uid) },
        viewport: { width: 390, height: 844 },
      });
      for (const name of strips) {
        const strip = page.getByRole("navigation", { name }).getByRole("list");
        const current = strip.locator("[aria-current]");
        await current.waitFor({ timeout: 20_000 });
        // The current tab lay past the strip's end, and the strip was scrolled to show it.
        await expect.poll(() => strip.evaluate((list) => list.scrollLeft)).toBeGreaterThan(0);
        const shown = await current.evaluate((tab) => {
          const list = (tab.closest("ul") as HTMLElement).getBoundingClientRect();
          const box = tab.getBoundingClientRect();
          return box.left >= list.left - 1 && box.right <= list.right + 1;
        });
        expect(shown).toBe(true);
      }
      // Nothing was scrolled into view on the page's own: the strip scrolled itself.
      expect(await scrolledIntoView(page)).toEqual([]);
      await page.keyboard.press("Tab");
      const skip = page.getByRole("link", { name: "Skip to content" });
      await expect.poll(() => skip.evaluate((link) => link === document.activeElement)).toBe(true);
      expect(await trouble()).toEqual(CLEAN);
      await page.close();
    },
  );
});
