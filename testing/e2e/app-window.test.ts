// End to end: the whole app in this process over the Chromium layer, headless,
// with its real engine and the service emulator as the service. A person's view:
// the main window at the app's origin under its policy, the bridge answering
// the page and refusing a frame inside it, a device-code sign-in, and a quit
// from the tray that leaves no process and no listening port behind.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { RENDERER_PARTITION } from "../../main/app/sessions";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import type { ReceivedHeaders } from "../../main/platform/desktop-platform";
import { PANEL_URL } from "../../main/tray/menu-bar";
import { alive } from "../processes";
import type { ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_USER } from "../service/seed";
import {
  buildAppForFile,
  listeningSockets,
  quitApp,
  type RunningApp,
  startAppOverEmulator,
  survivors,
  tempFolder,
} from "./app-harness";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");

const cleanUps: Array<() => unknown> = [];
// Closing the whole app (its engine and every Chromium process) takes a while on a busy machine.
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
}, 60_000);

async function start(
  options: { emulator?: Parameters<typeof startServiceEmulator>[0] } = {},
): Promise<{ app: RunningApp; emulator: ServiceEmulator; root: string }> {
  const root = tempFolder("tx-app-", cleanUps);
  const { app, emulator } = await startAppOverEmulator(
    { build: built.build, root, emulator: options.emulator },
    cleanUps,
  );
  return { app, emulator, root };
}

type Watch = {
  console: string[];
  errors: string[];
  elsewhere: string[];
  violations: () => Promise<string[]>;
};

/** Records console errors, page errors, requests to other origins and policy violations of the page's next loads. */
async function watch(page: Page): Promise<Watch> {
  const console: string[] = [];
  const errors: string[] = [];
  const elsewhere: string[] = [];
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, "__violations", { value: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    if (message.type() === "error") console.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("request", (request) => {
    if (!request.url().startsWith(`${PAGE_ORIGIN}/`)) elsewhere.push(request.url());
  });
  page.on("requestfailed", (request) =>
    errors.push(`failed: ${request.url()} (${request.failure()?.errorText ?? "no reason"})`),
  );
  return {
    console,
    errors,
    elsewhere,
    violations: () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

describe("the app's main window", () => {
  it("opens at the app's origin under its policy, with its bridge and without a console error", async () => {
    const { app, emulator } = await start();
    const window = await app.mainWindow();
    const page = await app.mainPage();
    // The first load's lazy modules are all in before the watched load.
    await page.waitForLoadState("networkidle");
    const seen = await watch(page);
    const documents: ReceivedHeaders[] = [];
    app.platform.sessions.fromPartition(RENDERER_PARTITION).on("headers-received", (details) => {
      // The tray panel's spare window shares the session, and on a busy machine it
      // can load while this window does.
      if (details.resourceType === "mainFrame" && !details.url.startsWith(PANEL_URL))
        documents.push(details);
    });
    // A second load of the window, watched from its first byte.
    const reloaded = page.waitForEvent("load");
    window.contents.reload();
    await reloaded;
    await page.getByRole("heading", { level: 1 }).waitFor();

    expect(window.isVisible()).toBe(true);
    expect(window.contents.getURL()).toMatch(/^app:\/\/local\//);
    expect(page.url().startsWith(`${PAGE_ORIGIN}/`)).toBe(true);
    expect(documents.map((document) => document.url)).toEqual([
      expect.stringMatching(/^app:\/\/local\//),
    ]);
    expect(documents[0]!.responseHeaders["content-security-policy"]).toEqual([
      CONTENT_SECURITY_POLICY,
    ]);
    expect(seen).toMatchObject({ console: [], errors: [], elsewhere: [] });
    expect(await seen.violations()).toEqual([]);

    const shown = await page.evaluate(() => {
      const desktop = (window as unknown as { __DESKTOP__: Record<string, unknown> }).__DESKTOP__;
      return {
        title: document.title,
        userAgent: navigator.userAgent,
        frozen: Object.isFrozen(desktop),
        version: desktop.version,
        platform: desktop.platform,
        publicOrigin: desktop.publicOrigin,
        runtime: typeof (window as unknown as Record<string, unknown>).__talvindrexRuntime,
        loader: typeof (window as unknown as Record<string, unknown>).require,
      };
    });
    expect(shown).toEqual({
      title: expect.stringContaining("Talvindrex"),
      userAgent: expect.stringContaining("Talvindrex/0.1.0"),
      frozen: true,
      version: "0.1.0",
      platform: "linux",
      publicOrigin: emulator.origin,
      runtime: "undefined",
      loader: "undefined",
    });

    // The policy holds in the page: an inline script doesn't run, and the page says why.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.inline = 'ran';";
      document.body.append(script);
      return document.body.dataset.inline ?? "blocked";
    });
    expect(ran).toBe("blocked");
    await expect.poll(() => seen.violations()).toEqual([expect.stringMatching(/^script-src/)]);
  });

  it("answers the page through its bridge and refuses a frame inside the page", async () => {
    const { app } = await start();
    const page = await app.mainPage();
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { __DESKTOP__: { session(): Promise<unknown> } }
        ).__DESKTOP__.session(),
      ),
    ).toEqual({
      state: "signed-out",
      reason: null,
    });

    // A frame inside the window: the app's own pages refuse to be framed, so it holds a document of its own.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.srcdoc = "<p>inside</p>";
          frame.addEventListener("load", () => resolve());
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    expect(frame.url()).toBe("about:srcdoc");
    const fromFrame = await frame.evaluate(async () => {
      const desktop = (window as unknown as { __DESKTOP__: { session(): Promise<unknown> } })
        .__DESKTOP__;
      try {
        return { answered: await desktop.session() };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    });
    expect(fromFrame).toEqual({ refused: "refused" });
    // The top frame still gets its answers.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { __DESKTOP__: { session(): Promise<{ state: string }> } }
        ).__DESKTOP__
          .session()
          .then((view) => view.state),
      ),
    ).toBe("signed-out");
  });

  it("signs in by device code against the service and keeps the session sealed", async () => {
    const { app, emulator } = await start({ emulator: { pollIntervalS: 1 } });
    const page = await app.mainPage();
    await page.evaluate(() => {
      const record = window as unknown as {
        __changes: number;
        __DESKTOP__: { onSessionChange(listener: () => void): unknown };
      };
      record.__changes = 0;
      record.__DESKTOP__.onSessionChange(() => {
        record.__changes += 1;
      });
    });
    type Desktop = {
      signIn: {
        start(): Promise<{ ok: boolean; code: { userCode: string } }>;
        wait(): Promise<{ ok: boolean }>;
      };
      session(): Promise<unknown>;
    };
    const started = await page.evaluate(() =>
      (window as unknown as { __DESKTOP__: Desktop }).__DESKTOP__.signIn.start(),
    );
    expect(started.ok).toBe(true);
    const code = started.code;
    expect(code.userCode).toMatch(/\S/);
    expect(emulator.pendingCodes().map((pending) => pending.userCode)).toEqual([code.userCode]);
    const waited = page.evaluate(() =>
      (window as unknown as { __DESKTOP__: Desktop }).__DESKTOP__.signIn.wait(),
    );
    emulator.approve(code.userCode);
    expect(await waited).toEqual({ ok: true });

    expect(
      await page.evaluate(() =>
        (window as unknown as { __DESKTOP__: Desktop }).__DESKTOP__.session(),
      ),
    ).toMatchObject({
      state: "signed-in",
      user: { email: SAMPLE_USER.email, displayName: SAMPLE_USER.displayName },
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __changes: number }).__changes))
      .toBeGreaterThan(0);
    const stored = path.join(app.userData, "session.bin");
    expect(existsSync(stored)).toBe(true);
    const bearer = emulator.requestsTo("GET", "/api/v1/me").at(-1)?.headers.authorization;
    expect(bearer).toMatch(/^Bearer tx/);
    expect(readFileSync(stored).toString("latin1")).not.toContain(bearer!.slice("Bearer ".length));
  });
});

describe("quitting the app", () => {
  it("keeps running in the tray once its window closed, and its Quit leaves no process or port behind", async () => {
    const { app, emulator } = await start();
    const window = await app.mainWindow();
    await app.mainPage();
    const engine = app.shell.engineHost!;
    await expect.poll(() => engine.state.mode).toBe("own");
    const pids = app.processes();
    expect(pids).toContain(engine.pid);
    expect(
      pids.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium"))
        .length,
    ).toBeGreaterThan(2);

    // Nothing of the app listens on a TCP port; here the emulator runs in this process too.
    const port = Number(new URL(emulator.origin).port);
    expect(listeningSockets(pids)).toEqual([{ pid: process.pid, address: "127.0.0.1", port }]);

    window.close();
    // Only the tray panel's hidden spare may stay, once start-up made it.
    expect(app.platform.windows.all().filter((one) => one.isVisible())).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive(engine.pid!)).toBe(true);
    expect(app.platform.app.ended).toBeNull();

    expect(await quitApp(app)).toBe(0);
    const others = pids.filter((pid) => pid !== process.pid);
    await expect.poll(() => survivors(others), { timeout: 10_000 }).toEqual([]);
  });
});
