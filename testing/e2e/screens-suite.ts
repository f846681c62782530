// The setting every browser test of a component harness page shares: the page built and served
// once with Chromium launched beside it, a fresh service emulator for each test, a context that
// sends the page's /api/ calls on to that emulator as the sample person, and after each test
// the checks that the emulator refused nothing and the page logged no trouble.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import {
  type ServiceEmulator,
  type ServiceEmulatorOptions,
  startServiceEmulator,
} from "../service/emulator";
import { SAMPLE_USER } from "../service/seed";
import { launchChromium } from "./chromium";
import {
  axeViolations,
  forwardApiCalls,
  type HarnessPages,
  recordTrouble,
  serveHarness,
} from "./harness-pages";
import { type LookOptions, lookAtWidths } from "./look";
import { wholePageShot } from "./page-shot";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export type ScreensSuiteOptions = {
  /** The harness page's folder beside this module, such as "connected-screens". */
  harness: string;
  /** Serve the accessibility checker with the page; on unless turned off. */
  axe?: boolean;
  /** The folder for the screenshots `look` keeps, when a person asked for them. */
  shots?: string | undefined;
  /** Trouble lines a test may cause on purpose; every other line fails the test. */
  expectedTrouble?: RegExp;
  /** The emulator's options for each test; the sample projects unless told. */
  emulator?: ServiceEmulatorOptions;
  /** Paths of the page's origin, besides /api/, sent on to the emulator without the session. */
  unsigned?: string[];
};

export type LookTallOptions = {
  /** The floating parts that count as regions of their own; dialogs unless told. */
  regions?: string;
  /** Also keep a phone-wide shot in screen-sized pieces, for a long page. */
  slices?: boolean;
};

export type OpenOptions = {
  /** The window's size; 1280 by 800 unless given. */
  viewport?: { width: number; height: number };
  /** More of the browser context's settings (downloads, reduced motion, …). */
  context?: Omit<BrowserContextOptions, "viewport">;
  /** Let the page read and write the clipboard. */
  clipboard?: boolean;
  /** A script the page runs before its own, such as a fake bridge. */
  initScript?: string;
};

export type ScreensSuite = {
  /** The emulator of the test under way. */
  readonly emulator: ServiceEmulator;
  /** The page `open` opened last. */
  readonly page: Page;
  /** Its browser context. */
  readonly context: BrowserContext;
  /** The harness page's origin. */
  readonly origin: string;
  /** The page's console errors and warnings and uncaught errors in this test. */
  readonly trouble: string[];
  /** Says which trouble lines the test causes on purpose, in order; none unless told. */
  expectTrouble(lines: string[]): void;
  /** Opens the harness page at "index.html?<search>" in a fresh context. */
  open(search: string, options?: OpenOptions): Promise<Page>;
  /** Looks at the page at the three widths and expects nothing to be wrong. */
  look(name: string, options?: Omit<LookOptions, "shots">): Promise<void>;
  /**
   * Looks at the page at the three widths in a window 900 px tall, expecting nothing past the
   * edge and no accessibility violation, and leaves the window 1280 by 900.
   */
  lookTall(name: string, options?: LookTallOptions): Promise<void>;
};

const TALL_WIDTHS = [1280, 800, 390] as const;

type Served = {
  pages: HarnessPages;
  browser: Browser;
  emulator: ServiceEmulator;
  context: BrowserContext | undefined;
  trouble: string[];
  /** The trouble lines this test causes on purpose, in order. */
  expected: string[];
};

/**
 * Serves the harness page and launches Chromium for the file, starts an emulator for each test
 * (then `each`, for what the test's context needs before it starts), and after each test closes
 * the context and checks the emulator and the trouble.
 */
function serve(
  options: Omit<ScreensSuiteOptions, "unsigned">,
  each?: (served: Served) => Promise<void>,
): Served {
  const served = { context: undefined, trouble: [] as string[], expected: [] } as unknown as Served;
  const { trouble } = served;

  beforeAll(async () => {
    served.pages = await serveHarness(path.join(HERE, options.harness), {
      axe: options.axe ?? true,
    });
    served.browser = await launchChromium();
    if (options.shots !== undefined) mkdirSync(options.shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await served.browser?.close();
    await served.pages?.close();
  });

  beforeEach(async () => {
    trouble.length = 0;
    served.expected = [];
    served.emulator = await startServiceEmulator(options.emulator ?? { sampleProjects: true });
    await each?.(served);
  });

  afterEach(async () => {
    await served.context?.close();
    expect(served.emulator.failures).toEqual([]);
    await served.emulator.close();
    const expected = options.expectedTrouble;
    // Compared as text, so a failure names the lines themselves.
    const unexpected =
      expected === undefined ? trouble : trouble.filter((line) => !expected.test(line));
    expect(unexpected.join("\n")).toBe(served.expected.join("\n"));
  });
  return served;
}

/** Registers the suite's hooks with Vitest and hands back what its tests use. */
export function screensSuite(options: ScreensSuiteOptions): ScreensSuite {
  const served = serve(options);
  const { trouble } = served;
  let page: Page | undefined;

  const opened = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error("The test looked at the page before opening it.");
    return what;
  };

  return {
    get emulator() {
      return served.emulator;
    },
    get page() {
      return opened(page);
    },
    get context() {
      return opened(served.context);
    },
    get origin() {
      return served.pages.server.origin;
    },
    trouble,
    expectTrouble(lines) {
      served.expected = lines;
    },
    async open(search, { viewport = { width: 1280, height: 800 }, ...rest } = {}) {
      const { emulator, browser } = served;
      const origin = served.pages.server.origin;
      const bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
      await served.context?.close();
      const context = await browser.newContext({ ...rest.context, viewport });
      served.context = context;
      if (rest.clipboard) {
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
      }
      await forwardApiCalls(context, origin, emulator.origin, bearer);
      for (const unsigned of options.unsigned ?? []) {
        await context.route(`${origin}${unsigned}`, async (route) => {
          const url = new URL(route.request().url());
          const response = await route.fetch({
            url: `${emulator.origin}${url.pathname}${url.search}`,
          });
          await route.fulfill({ response });
        });
      }
      page = await context.newPage();
      recordTrouble(page, trouble);
      if (rest.initScript !== undefined) await page.addInitScript(rest.initScript);
      await page.goto(`${origin}/index.html?${search}`);
      return page;
    },
    async look(name, more = {}) {
      expect(await lookAtWidths(opened(page), name, { ...more, shots: options.shots })).toEqual([]);
    },
    async lookTall(name, { regions = "[role=dialog]", slices = false } = {}) {
      const shown = opened(page);
      for (const width of TALL_WIDTHS) {
        await shown.setViewportSize({ width, height: 900 });
        await shown.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        await shown.waitForFunction(() =>
          document.getAnimations().every((one) => one.playState !== "running"),
        );
        const overflow = await shown.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0);
        expect(await axeViolations(shown, regions), `${name} at ${width} px`).toEqual([]);
        const shots = options.shots;
        if (shots === undefined) continue;
        await wholePageShot(shown, path.join(shots, `${name}-${width}.png`));
        // A long phone page is also kept in screen-sized pieces, to be read at full size.
        const tall = slices ? await shown.evaluate(() => document.documentElement.scrollHeight) : 0;
        for (let top = 0; width === 390 && top < tall; top += 1200) {
          await wholePageShot(shown, path.join(shots, `${name}-${width}-from-${top}.png`), {
            x: 0,
            y: top,
            width,
            height: Math.min(1200, tall - top),
          });
        }
      }
      await shown.setViewportSize({ width: 1280, height: 900 });
    },
  };
}

export type WebSuiteOptions = {
  /** The harness page's folder beside this module, such as "web-sign-in". */
  harness: string;
  /** The folder for the screenshots `look` keeps, when a person asked for them. */
  shots?: string | undefined;
  /** The emulator's options for each test; none unless told. */
  emulator?: ServiceEmulatorOptions;
  /** What the emulator holds before the test's context is made (people, workspaces, …). */
  seed?: (emulator: ServiceEmulator) => void;
  /** Trouble lines the tests may cause at any moment, left out of the check. */
  expectedTrouble?: RegExp;
};

export type WebSuite = {
  readonly emulator: ServiceEmulator;
  /** The test's browser context, made before it starts. */
  readonly context: BrowserContext;
  /** The harness page's origin. */
  readonly origin: string;
  readonly trouble: string[];
  /** A new page in the test's context whose trouble is recorded. */
  newPage(): Promise<Page>;
  /** Looks at `page` at the three widths, expecting nothing wrong, and leaves it 1280 by 900. */
  look(page: Page, name: string): Promise<void>;
};

/**
 * The suite of the web app's pages, which sign in for themselves: each test's context, 1280 by
 * 900, gets its tokens from the emulator's browser sessions of the person and sends its /api/
 * calls on to the emulator with the page's own bearer.
 */
export function webSuite(options: WebSuiteOptions): WebSuite {
  const served = serve(
    {
      harness: options.harness,
      shots: options.shots,
      emulator: options.emulator ?? {},
      ...(options.expectedTrouble === undefined
        ? {}
        : { expectedTrouble: options.expectedTrouble }),
    },
    async () => {
      const { emulator } = served;
      options.seed?.(emulator);
      const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
      served.context = context;
      // The provider's tokens are the emulator's browser sessions of the person.
      await context.exposeBinding("webSession", (_source, uid: string, email: string | null) => {
        if (!emulator.state.users.has(uid)) {
          emulator.state.addUser({ uid, email, emailVerified: true, displayName: null });
        }
        return emulator.webSession(uid);
      });
      await forwardApiCalls(context, served.pages.server.origin, emulator.origin);
    },
  );
  return {
    get emulator() {
      return served.emulator;
    },
    get context() {
      if (served.context === undefined) throw new Error("The test has no context yet.");
      return served.context;
    },
    get origin() {
      return served.pages.server.origin;
    },
    trouble: served.trouble,
    async newPage() {
      if (served.context === undefined) throw new Error("The test has no context yet.");
      const page = await served.context.newPage();
      recordTrouble(page, served.trouble);
      return page;
    },
    async look(page, name) {
      expect(
        await lookAtWidths(page, name, {
          shots: options.shots,
          after: { width: 1280, height: 900 },
        }),
      ).toEqual([]);
    },
  };
}
