// The Chromium processes behind the windows: one browser context per session
// partition, started when its first window opens, driven through playwright-core
// over a pipe (no debugging port). Every request of its pages passes the
// context's route: navigations are offered to their page's guards, the session's
// filter decides what may leave, the privileged schemes are answered by the
// shell's own handlers at their reserved origins, and anything else goes out
// through the session's proxy. The pages reach the layer through one binding.
import { mkdirSync } from "node:fs";
import path from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { errorMessage } from "../../../utility/base/errors";
import { pageOriginOf, pathOf, shownUrl, toAppUrl, toPageUrl } from "./app-origin";
import { endBrowserProcesses } from "./browser-processes";
import type { ChromiumSession } from "./chromium-sessions";
import {
  type InvokeAnswer,
  type MenuKey,
  PAGE_BINDING,
  type PagePush,
  pageMessageSchema,
} from "./page-runtime";
import { openWindowPage, type WindowSize } from "./window-page";

/** What a page's window answers for the page. */
export interface PageOwner {
  /** A navigation of the page or one of its frames; false cancels it. */
  navigationAsked(url: string, isMainFrame: boolean, redirected: boolean): boolean;
  invoke(
    frameUrl: string,
    isTopFrame: boolean,
    channel: string,
    args: unknown[],
  ): Promise<InvokeAnswer>;
  /** Resolves with the pushes that are waiting, once there is at least one. */
  pushes(): Promise<PagePush[]>;
  preloadError(message: string): void;
  boundsReported(bounds: { x: number; y: number; width: number; height: number }): void;
  /** The page asked for a new window of `url`; it never gets one. */
  windowOpenAsked(url: string): void;
  /** A download the page started, with its suggested name; resolves to where it was saved or null. */
  downloadStarted(fileName: string): string | null;
  /** The window menu's key combinations that the page hands to the layer; none for a page without one. */
  menuKeys(): MenuKey[];
  /** The page's top frame took one of those combinations. */
  acceleratorPressed(accelerator: string): void;
  /** What the page shows has changed. */
  pageChanged(): void;
}

export type BrowserSettings = {
  executablePath: string;
  headless: boolean;
  /** The profile folder of a partition: "persist:" partitions keep theirs across runs. */
  profileDir: (partition: string) => string;
  /** The process-wide switches, as command-line arguments. */
  args: () => string[];
  userAgent: () => Promise<string>;
  /** The privileged schemes, served at their reserved origins. */
  schemes: () => ReadonlySet<string>;
  /** Whether Chromium keeps its sandbox; off only when running as root, where it won't start with it. */
  sandbox: boolean;
  /** The environment the browser starts with. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** Told when a context's browser went away, or the connection to it was lost, without being closed. */
  gone: (partition: string) => void;
  /** Ends the processes of a browser whose connection is gone; by default, through /proc. */
  endProcesses?: (profileDir: string) => Promise<unknown>;
};

/**
 * Chromium reads only the last --disable-features it is given, so this list
 * repeats what playwright-core turns off (network on its own behalf, the
 * interception of redirects) and adds the spare renderer, a page process kept
 * waiting for a page that may never come.
 */
export const DISABLED_FEATURES: readonly string[] = Object.freeze([
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "SpareRendererForSitePerProcess",
]);

/** The switches that keep Chromium off the network on its own behalf. */
export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--no-pings",
  "--password-store=basic",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
]);

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first navigation comes before its frame; service workers have none.
    return null;
  }
}

/** A request's headers as the scheme handler sees them: the page's own origin shown as the app's. */
function appHeaders(headers: Record<string, string>, schemes: ReadonlySet<string>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "origin") {
      const app = toAppUrl(`${value}/`, schemes);
      out.set(name, app === null ? value : app.slice(0, -1));
    } else if (lower === "referer") out.set(name, shownUrl(value, schemes));
    else out.set(name, value);
  }
  return out;
}

/** How long a new window a page asked for may take to name its address before it is closed. */
const POPUP_GRACE_MS = 1000;

/** Headers the browser works out itself from the body it is given. */
const FULFIL_DROPPED = new Set([
  "content-length",
  "transfer-encoding",
  "content-encoding",
  "connection",
]);

/** How long the browser has to answer whether its connection holds. */
export const PROBE_MS = 10_000;

/** One run of a partition's browser. */
type Launched = {
  context: Promise<BrowserContext>;
  retiring: boolean;
  /** Its profile folder, which every one of its processes names. */
  dir: string;
  /** A session with the browser itself, which answers while the connection holds. */
  probe: CDPSession | null;
  /** The connection was found lost; told once. */
  lost: boolean;
};

/**
 * A partition's browser runs while one of its windows is open: it starts with
 * the first and ends with the last, so an app that sits in the tray keeps no
 * Chromium process.
 */
export class PartitionBrowser {
  readonly #session: ChromiumSession;
  readonly #settings: BrowserSettings;
  readonly #owners: (page: Page) => PageOwner | undefined;
  readonly #own: (page: Page, owner: PageOwner) => void;
  #current: Launched | null = null;
  /** Settles once the browsers that were asked to end have ended; the next starts after. */
  #retired: Promise<void> = Promise.resolve();
  readonly #pages = new Set<Page>();
  readonly #launchedOf = new WeakMap<BrowserContext, Launched>();
  readonly #making = new Set<Promise<Page>>();
  /** New windows whose address hasn't come yet, and addresses whose new window hasn't. */
  readonly #popups: Array<{ owner: PageOwner; close: () => void }> = [];
  readonly #popupAddresses: string[] = [];
  /** Where a frame's navigation was sent by a redirect of the scheme handler's. */
  readonly #redirects = new WeakMap<Frame, string>();
  #coming = 0;
  #spare: Page | null = null;

  constructor(
    session: ChromiumSession,
    settings: BrowserSettings,
    owners: (page: Page) => PageOwner | undefined,
    own: (page: Page, owner: PageOwner) => void,
  ) {
    this.#session = session;
    this.#settings = settings;
    this.#owners = owners;
    this.#own = own;
  }

  get started(): boolean {
    return this.#current !== null;
  }

  /**
   * A new page of the partition's context, which starts with the first, in a window of
   * its own of `size`; `owner` answers for it from its first moment.
   */
  async newPage(owner: PageOwner, size: WindowSize): Promise<Page> {
    // A page on its way keeps the browser from ending under it.
    this.#coming += 1;
    try {
      const launched = this.#ensure();
      const context = await launched.context;
      const spare = this.#spare;
      this.#spare = null;
      let page: Page;
      if (spare !== null && !spare.isClosed()) {
        page = spare;
        this.#own(page, owner);
      } else {
        // Owned before anyone hears of it: a page nobody owns is a new window a page asked for.
        const made = openWindowPage(context, size, (created) => this.#own(created, owner));
        this.#making.add(made);
        page = await made.finally(() => this.#making.delete(made));
      }
      this.#pages.add(page);
      page.once("close", () => {
        this.#pages.delete(page);
        this.#retireWhenUnused(launched);
      });
      return page;
    } finally {
      this.#coming -= 1;
    }
  }

  #retireWhenUnused(launched: Launched): void {
    if (this.#pages.size === 0 && this.#coming === 0 && this.#current === launched) this.#retire();
  }

  /** Closes the context and with it every process of its browser. */
  async close(): Promise<void> {
    this.#retire();
    await this.#retired;
  }

  #retire(): void {
    const launched = this.#current;
    if (launched === null) return;
    launched.retiring = true;
    this.#current = null;
    this.#spare = null;
    const endProcesses = this.#settings.endProcesses ?? endBrowserProcesses;
    this.#retired = this.#retired
      .then(() => launched.context)
      .then((context) => context.close())
      .catch(() => {
        // a browser that never started or is gone already has nothing left to close
      })
      // A browser whose connection was lost answers no close: its processes are ended here,
      // and the next browser of the profile starts only once they have.
      .then(() => endProcesses(launched.dir))
      .then(
        () => {},
        () => {},
      );
  }

  /**
   * Whether a page closed because the connection to its browser was lost, rather than
   * because its window was closed: the browser itself is asked, which answers only while
   * the connection holds. A lost browser is retired (its processes ended) and told once.
   */
  async lost(page: Page): Promise<boolean> {
    const launched = this.#launchedOf.get(page.context());
    if (launched === undefined) return false;
    if (!launched.lost) {
      const probe = launched.probe;
      const answered =
        probe === null
          ? page.context().browser()?.isConnected() === true
          : await new Promise<boolean>((resolve) => {
              // A browser that doesn't answer at all is as lost as one whose connection closed.
              const late = setTimeout(() => resolve(false), PROBE_MS);
              late.unref();
              probe.send("Browser.getVersion").then(
                () => resolve(true),
                () => resolve(false),
              );
            });
      if (answered || launched.lost) return launched.lost;
      launched.lost = true;
      if (this.#current === launched) this.#retire();
      this.#settings.gone(this.#session.partition);
    }
    return true;
  }

  #ensure(): Launched {
    if (this.#current !== null) return this.#current;
    const dir = this.#settings.profileDir(this.#session.partition);
    const launched: Launched = {
      context: Promise.resolve(null as never),
      retiring: false,
      dir,
      probe: null,
      lost: false,
    };
    // The profile folder is one browser's at a time: the one before ends first.
    launched.context = this.#retired.then(() => this.#launch(launched));
    launched.context.catch(() => {
      if (this.#current === launched) this.#current = null;
    });
    this.#current = launched;
    return launched;
  }

  async #launch(launched: Launched): Promise<BrowserContext> {
    const settings = this.#settings;
    const session = this.#session;
    const partition = session.partition;
    const userAgent = await settings.userAgent();
    const dir = launched.dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const proxy = session.takeProxy();
    const context = await chromium
      .launchPersistentContext(dir, {
        executablePath: settings.executablePath,
        headless: settings.headless,
        chromiumSandbox: settings.sandbox,
        args: [
          ...QUIET_SWITCHES,
          ...(settings.headless ? ["--disable-gpu"] : []),
          ...settings.args(),
        ],
        userAgent,
        proxy:
          proxy === null ? undefined : { server: proxy.proxyRules, bypass: proxy.proxyBypassRules },
        acceptDownloads: true,
        viewport: settings.headless ? { width: 1280, height: 820 } : null,
        serviceWorkers: "block",
        downloadsPath: path.join(dir, "downloads-in-progress"),
        env: { ...settings.env() },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((error: unknown) => {
        // Playwright's message carries the browser's whole command line and log: the first line says what went wrong.
        const first = errorMessage(error)
          .split("\n")[0]
          ?.replace(/^browserType\.launchPersistentContext: /, "");
        throw new Error(`Chromium (${settings.executablePath}) didn't start: ${first}`);
      });
    this.#launchedOf.set(context, launched);
    context.on("close", () => {
      if (launched.retiring || launched.lost) return;
      launched.lost = true;
      // Its processes may live on without it: they end before another browser starts.
      if (this.#current === launched) this.#retire();
      settings.gone(partition);
    });
    launched.probe =
      (await context
        .browser()
        ?.newBrowserCDPSession()
        .catch(() => null)) ?? null;
    const permissions = async () => {
      for (const scheme of settings.schemes()) {
        const origin = pageOriginOf(scheme, "local");
        const granted = session.grantedPermissions(`${scheme}://local/`);
        await context.clearPermissions();
        if (granted.length > 0) await context.grantPermissions(granted, { origin });
      }
    };
    // The context's permissions, binding and route don't depend on one another: each
    // is a round trip to the browser, so they go together, and the first window sooner.
    await Promise.all([
      permissions(),
      context.exposeBinding(PAGE_BINDING, (source, payload: unknown) =>
        this.#fromPage(source.page, source.frame, payload),
      ),
      context.route("**/*", (route, request) => this.#route(route, request)),
    ]);
    context.on("page", (page) => this.#pageOpened(page));
    const first = context.pages()[0];
    if (first !== undefined && this.#owners(first) === undefined) this.#spare = first;
    return context;
  }

  /** A page the layer didn't make is a new window a page asked for: it is closed. */
  #pageOpened(page: Page): void {
    void Promise.allSettled([...this.#making]).then(() => {
      if (this.#owners(page) !== undefined || page === this.#spare) return;
      void page.close().catch(() => {});
    });
  }

  /**
   * A window's page opened a new window (told by the window, which hears of every
   * window its page opens). Its first navigation reaches the route with no page
   * to tell whose it is, so the two are paired in order: the address goes to the
   * window that asked, and the new window is closed. One that names no address
   * in time is closed all the same.
   */
  popupOpened(owner: PageOwner, close: () => void): void {
    const address = this.#popupAddresses.shift();
    if (address !== undefined) {
      owner.windowOpenAsked(address);
      close();
      return;
    }
    const waiting = { owner, close };
    this.#popups.push(waiting);
    setTimeout(() => {
      const at = this.#popups.indexOf(waiting);
      if (at < 0) return;
      this.#popups.splice(at, 1);
      close();
    }, POPUP_GRACE_MS).unref();
  }

  /** The first navigation of a new window, whose page isn't known. */
  #popupAddress(url: string): void {
    const waiting = this.#popups.shift();
    if (waiting !== undefined) {
      waiting.owner.windowOpenAsked(url);
      waiting.close();
      return;
    }
    this.#popupAddresses.push(url);
    setTimeout(() => {
      const at = this.#popupAddresses.indexOf(url);
      if (at >= 0) this.#popupAddresses.splice(at, 1);
    }, POPUP_GRACE_MS).unref();
  }

  async #fromPage(page: Page, frame: Frame, payload: unknown): Promise<unknown> {
    const owner = this.#owners(page);
    const parsed = pageMessageSchema.safeParse(payload);
    if (owner === undefined || !parsed.success) {
      return { ok: false, message: "refused" } satisfies InvokeAnswer;
    }
    const message = parsed.data;
    const isTop = frame.parentFrame() === null;
    const frameUrl = shownUrl(frame.url(), this.#settings.schemes());
    switch (message.kind) {
      case "invoke":
        return owner.invoke(frameUrl, isTop, message.channel, message.args);
      case "pushes":
        // Pushes go to the page's top frame only.
        if (!isTop) return new Promise(() => {});
        return owner.pushes();
      case "preload-error":
        owner.preloadError(message.message);
        return null;
      case "bounds":
        if (isTop) owner.boundsReported(message);
        return null;
      case "keys":
        return isTop ? owner.menuKeys() : [];
      case "accelerator":
        if (isTop) owner.acceleratorPressed(message.accelerator);
        return null;
      case "changed":
        if (isTop) owner.pageChanged();
        return null;
    }
  }

  async #route(route: Route, request: Request): Promise<void> {
    const schemes = this.#settings.schemes();
    const session = this.#session;
    const url = request.url();
    const appUrl = shownUrl(url, schemes);
    const frame = frameOf(request);
    const page = frame?.page() ?? null;
    const owner = page === null ? undefined : this.#owners(page);
    try {
      if (owner === undefined) {
        // A page the app didn't open (a new window a page asked for) loads nothing: the
        // address of its first navigation goes to the window that asked for it.
        if (request.isNavigationRequest() && page === null) this.#popupAddress(appUrl);
        await route.abort("aborted");
        return;
      }
      if (request.isNavigationRequest() && frame !== null) {
        const isMain = frame.parentFrame() === null;
        // A redirect the scheme handler answered comes back as a navigation of its own.
        const answered = this.#redirects.get(frame);
        this.#redirects.delete(frame);
        if (
          answered !== url &&
          !owner.navigationAsked(appUrl, isMain, request.redirectedFrom() !== null)
        ) {
          // Cancelled, not failed: the page stays as it was, with no error page in its place.
          await route.abort("aborted");
          return;
        }
      }
      if (!session.allows(appUrl, request.method())) {
        await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
        return;
      }
      const app = toAppUrl(url, schemes);
      if (app === null) {
        await route.continue();
        return;
      }
      const handler = session.schemeHandler(new URL(app).protocol.slice(0, -1));
      if (handler === null) {
        await route.abort("failed");
        return;
      }
      const method = request.method().toUpperCase();
      const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
      const body = posted === null ? undefined : new Uint8Array(posted);
      const response = await handler(
        new Request(app, {
          method,
          headers: appHeaders(await request.allHeaders(), schemes),
          body,
        }),
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of response.headers) {
        if (FULFIL_DROPPED.has(name)) continue;
        headers[name] = name === "location" ? toPageUrl(new URL(value, app).href, schemes) : value;
      }
      const location = headers.location;
      if (
        location !== undefined &&
        response.status >= 300 &&
        response.status < 400 &&
        frame !== null &&
        request.isNavigationRequest()
      ) {
        // Asked now, while the page is still where it was: a refused redirect cancels the
        // navigation that led to it instead of leaving an error page behind.
        const target = shownUrl(location, schemes);
        if (!owner.navigationAsked(target, frame.parentFrame() === null, true)) {
          await route.abort("aborted");
          return;
        }
        this.#redirects.set(frame, location);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      await route.fulfill({ status: response.status, headers, body: bytes });
    } catch (error) {
      // The page's request failed: the page sees a network error, as with any failed load.
      await route.abort("failed").catch(() => {});
      if (!/closed|Target page/.test(errorMessage(error))) {
        process.stderr.write(
          `couldn't answer the page's request for ${pathOf(appUrl)}: ${errorMessage(error)}\n`,
        );
      }
    }
  }
}
