// The layer over real headless Chromium, without the shell: a page served by a
// scheme handler at the reserved origin, the calls and pushes of its bridge, the
// guards on its navigations and new windows, its requests under the session's
// filter, and its downloads.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testChromiumPlatform } from "../../../testing/platform/chromium-test-platform";
import type { IpcCaller, WindowOptions } from "../desktop-platform";
import type { ChromiumPlatform } from "./chromium-platform";
import type { ChromiumWindow } from "./chromium-windows";

// The page side a test drives: calls and pushes through the runtime's IPC.
const BRIDGE = `
const pushes = [];
contextBridge.exposeInMainWorld("__test", Object.freeze({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  listen: (channel) => ipcRenderer.on(channel, (_event, ...data) => pushes.push([channel, ...data])),
  pushes: () => pushes.slice(),
  argv: process.argv,
}));
`;

/**
 * Looked up by pathname alone, so `/frame.html?x=1` finds the `/frame.html` entry and an unlisted
 * path gets a 404. The CSV's offered name climbs two folders on purpose: the download test checks
 * that no slash of it survives.
 */
const PAGES: Record<string, { type: string; body: string; headers?: Record<string, string> }> = {
  "/": { type: "text/html", body: "<!doctype html><title>home</title><p>home</p>" },
  "/frame.html": { type: "text/html", body: "<!doctype html><title>frame</title><p>frame</p>" },
  "/report.csv": {
    type: "text/csv",
    body: "a,b\n1,2\n",
    headers: { "content-disposition": 'attachment; filename="../../report.csv"' },
  },
};

let root: string;
let platform: ChromiumPlatform;
let outside: Server;
let outsideOrigin: string;
/**
 * These four logs are filled by the handlers set up once in `beforeAll` and aren't cleared between
 * tests, so assertions look for an entry, take the last one or allow extras, except where a log
 * must be empty for the whole run.
 */
const outsideSeen: string[] = [];
const requests: Array<{ url: string; origin: string | null }> = [];
const calls: Array<{ caller: Omit<IpcCaller, "session">; args: unknown[] }> = [];
const blocked: string[] = [];

beforeAll(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-layer-")));
  outside = createServer((request, response) => {
    outsideSeen.push(request.url ?? "");
    // The open cross-origin header matters to the filter test: a page's fetch of this server would
    // otherwise fail for lack of it, and the test would pass even with the filter broken.
    response.setHeader("access-control-allow-origin", "*");
    response.end("outside");
  });
  // Port 0 lets the system pick a free port, which `address()` can only report once the server is
  // listening, hence the wait before the origin is built.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  writeFileSync(path.join(root, "bridge.js"), BRIDGE);
  platform = testChromiumPlatform(root);
  // The partition must be the one `options()` names: the scheme handler and the filter belong to
  // this session, and windows of another partition would have neither.
  const session = platform.sessions.fromPartition("persist:test");
  session.handleScheme("app", async (request) => {
    const url = new URL(request.url);
    requests.push({ url: request.url, origin: request.headers.get("origin") });
    // An address inside the app that redirects out of it, so a navigation here passes the first
    // guard and is stopped only at the redirect.
    if (url.pathname === "/go-away")
      return new Response(null, { status: 302, headers: { location: "https://example.com/" } });
    if (url.pathname === "/echo")
      return new Response(await request.text(), { headers: { "content-type": "text/plain" } });
    const page = PAGES[url.pathname];
    if (page === undefined) return new Response("missing", { status: 404 });
    return new Response(page.body, { headers: { "content-type": page.type, ...page.headers } });
  });
  // The shell's rule: the app's own pages and nothing else, but the loopback server for one test.
  session.onBeforeRequest(({ url }) => {
    const ok = url.startsWith("app://local/") || url.startsWith(`${outsideOrigin}/allowed`);
    if (!ok) blocked.push(url);
    return { cancel: !ok };
  });
  platform.ipc.handle("echo", (caller, args) => {
    // The session is left out of the log so that a caller can be compared whole with a small
    // literal object.
    const { session: _session, ...rest } = caller;
    calls.push({ caller: rest, args });
    return { echoed: args };
  });
  // It throws synchronously rather than rejecting; `invoke` calls the handler inside its `try`, so
  // both kinds of failure reach the page as a message.
  platform.ipc.handle("fails", () => {
    throw new Error("That didn't work.");
  });
  platform.begin();
}, 60_000);

afterAll(async () => {
  // The platform is unset if `beforeAll` failed before creating it, hence the optional calls.
  // Waiting for `ended` keeps the folder in place until the platform has finished with it.
  platform?.app.exit(0);
  await platform?.app.ended;
  await new Promise((resolve) => outside?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

// A failed test's window doesn't stay open into the next.
afterEach(() => {
  for (const open of platform.windows.all()) open.destroy();
});

/**
 * A function rather than a constant because `root` gets its value only in `beforeAll`; it also
 * gives each window an options object of its own.
 */
function options(): WindowOptions {
  return {
    bounds: { width: 800, height: 600 },
    show: true,
    title: "Test",
    background: "#fff",
    preferences: {
      bridgeScript: path.join(root, "bridge.js"),
      partition: "persist:test",
      isolated: true,
      systemAccess: false,
      sandboxed: true,
      webSecurity: true,
      embeddedViews: false,
      navigateOnDrop: false,
      spellcheck: false,
      pageArguments: ["--talvindrex-version=9.9.9"],
    },
  };
}

async function open(url = "app://local/"): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = platform.windows.create(options());
  await window.contents.loadURL(url);
  return { window, page: await platform.pageOf(window) };
}

/**
 * Must match what `BRIDGE` exposes. The compiler can't check that script, so a member renamed on
 * one side only fails when a test runs.
 */
type Test = {
  __test: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    listen(channel: string): void;
    pushes(): unknown[];
    argv: string[];
  };
};

describe("a window of the layer", () => {
  it("serves the app scheme at its reserved origin and gives each call its frame", async () => {
    const { window: win, page } = await open();
    expect(win.contents.getURL()).toBe("app://local/");
    expect(page.url()).toBe("https://local.app.invalid/");
    expect(await page.title()).toBe("home");
    expect(await page.evaluate(() => (window as unknown as Test).__test.argv)).toEqual([
      "--talvindrex-version=9.9.9",
    ]);

    // The handler sees the app's own addresses, the page's origin included.
    const echoed = await page.evaluate(() =>
      fetch("/echo", { method: "POST", body: "hello" }).then((answer) => answer.text()),
    );
    expect(echoed).toBe("hello");
    // Searched for by address because the log also holds the page's own load, among others.
    expect(requests.find((request) => request.url === "app://local/echo")).toEqual({
      url: "app://local/echo",
      origin: "app://local",
    });

    // The channel name is stripped from the arguments, so the handler gets `[1, { two: 2 }]`. The
    // page receives the bare value, not the `{ ok, value }` answer that carried it.
    expect(
      await page.evaluate(() => (window as unknown as Test).__test.invoke("echo", 1, { two: 2 })),
    ).toEqual({ echoed: [1, { two: 2 }] });
    expect(calls.at(-1)).toEqual({
      caller: { contentsId: win.contents.id, frameUrl: "app://local/", isTopFrame: true },
      args: [1, { two: 2 }],
    });

    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The load listener is added before the frame is attached, and the promise settles only
          // on load, so the frame is ready when `page.frames()` is searched below.
          const frame = document.createElement("iframe");
          frame.src = "/frame.html?x=1";
          frame.addEventListener("load", () => resolve());
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.evaluate(() => (window as unknown as Test).__test.invoke("echo", "from the frame"));
    // The frame shares its window's contents id but reports its own address, query included. A
    // handler can therefore tell it from the top page only by `frameUrl` and `isTopFrame`.
    expect(calls.at(-1)!.caller).toEqual({
      contentsId: win.contents.id,
      frameUrl: "app://local/frame.html?x=1",
      isTopFrame: false,
    });

    const failures = await page.evaluate(async () => {
      const test = (window as unknown as Test).__test;
      // A call that wrongly succeeds yields "answered", so the comparison below fails visibly
      // instead of the evaluation throwing.
      const message = (call: Promise<unknown>) =>
        call.then(
          () => "answered",
          (error: Error) => error.message,
        );
      return [await message(test.invoke("fails")), await message(test.invoke("nobody"))];
    });
    expect(failures).toEqual(["That didn't work.", "No handler registered for 'nobody'"]);
    // The runtime's own binding is out of the page's reach.
    expect(
      await page.evaluate(
        () => typeof (window as unknown as Record<string, unknown>).__talvindrexRuntime,
      ),
    ).toBe("undefined");
    win.destroy();
  });

  it("delivers pushes to the page in order, and a new document none of the old one's", async () => {
    const { window: win, page } = await open();
    await page.evaluate(() => (window as unknown as Test).__test.listen("news"));
    win.contents.send("news", 1);
    win.contents.send("news", { two: 2 });
    // Nothing listens on `other`, so this push must not show up in the page's list.
    win.contents.send("other", 3);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Test).__test.pushes()))
      .toEqual([
        ["news", 1],
        ["news", { two: 2 }],
      ]);
    // Loading runs the bridge script again with an empty `pushes` array; anything found in it
    // would have been carried over from the old document.
    await win.contents.loadURL("app://local/frame.html");
    expect(await page.evaluate(() => (window as unknown as Test).__test.pushes())).toEqual([]);
    win.destroy();
  });

  it("lets the page's guards stop a navigation or a redirect away, and never opens a second window", async () => {
    const { window: win, page } = await open();
    const asked: string[] = [];
    // Each guard records the address before judging it, so `asked` also shows the navigations it
    // let through.
    win.contents.on("will-navigate", (event) => {
      asked.push(`navigate ${event.url}`);
      if (!event.url.startsWith("app://local/")) event.preventDefault();
    });
    win.contents.on("will-redirect", (event) => {
      asked.push(`redirect ${event.url}`);
      if (!event.url.startsWith("app://local/")) event.preventDefault();
    });
    const opened: string[] = [];
    win.contents.setWindowOpenHandler((url) => {
      opened.push(url);
      return "deny";
    });

    // Leaving a page can destroy the context the script runs in and make `evaluate` reject, so
    // that rejection is ignored; what counts is what the guards saw.
    await page
      .evaluate(() => {
        location.href = "https://example.com/elsewhere";
      })
      .catch(() => {});
    // A second navigation begun before the first reached the layer would replace it in the
    // page, so the next one waits for the first to be asked about.
    await expect.poll(() => asked).toEqual(["navigate https://example.com/elsewhere"]);
    await page
      .evaluate(() => {
        location.href = "/go-away";
      })
      .catch(() => {});
    // `/go-away` is within the app, so its navigation is allowed; the 302 answer then raises the
    // redirect, which is refused.
    await expect
      .poll(() => asked)
      .toEqual([
        "navigate https://example.com/elsewhere",
        "navigate app://local/go-away",
        "redirect https://example.com/",
      ]);
    expect(win.contents.getURL()).toBe("app://local/");
    // The stopped redirect ends its navigation a moment later; the page stays.
    await expect.poll(() => page.title()).toBe("home");

    const pagesBefore = page.context().pages().length;
    // Two separate routes to a new window: a script's `open` call, and a click on a `_blank` link
    // that gives up its opener.
    await page.evaluate(() => {
      globalThis.open("https://example.com/popup");
      const link = document.createElement("a");
      link.href = "https://example.com/link";
      link.target = "_blank";
      link.rel = "noopener";
      document.body.append(link);
      link.click();
    });
    await expect
      .poll(() => opened)
      .toEqual(["https://example.com/popup", "https://example.com/link"]);
    await expect.poll(() => page.context().pages().length).toBe(pagesBefore);
    // Nor does a hidden one stay behind.
    const cdp = await page.context().newCDPSession(page);
    // The browser lists targets of every kind, so only those whose opener is this page are
    // counted.
    const { targetInfo: self } = await cdp.send("Target.getTargetInfo");
    const popups = async () =>
      (await cdp.send("Target.getTargets")).targetInfos.filter(
        (target) => target.openerId === self.targetId,
      );
    await expect.poll(popups).toEqual([]);
    await cdp.detach();
    win.destroy();
  });

  it("sends none of a page's requests that the session's filter refuses", async () => {
    const { window: win, page } = await open();
    // The callback runs in the page and can't see the test's variables, so the origin is passed in
    // as an argument.
    const reached = await page.evaluate(async (origin) => {
      const image = new Image();
      const loaded = new Promise((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("failed");
      });
      image.src = `${origin}/forbidden.png`;
      const fetched = await fetch(`${origin}/forbidden`).then(
        (answer) => answer.text(),
        () => "failed",
      );
      return [fetched, await loaded];
    }, outsideOrigin);
    expect(reached).toEqual(["failed", "failed"]);
    // Failure in the page alone wouldn't prove the requests were held back; the server having seen
    // nothing does.
    expect(outsideSeen).toEqual([]);
    expect(blocked).toEqual(
      expect.arrayContaining([`${outsideOrigin}/forbidden`, `${outsideOrigin}/forbidden.png`]),
    );
    win.destroy();
  });

  it("offers a download to the session and saves it where the shell says", async () => {
    const { window: win, page } = await open();
    const target = path.join(root, "downloads", "report.csv");
    const offered: string[] = [];
    // The session is shared by the windows of its partition, so this listener would outlive the
    // window; `stop()` removes it.
    const stop = win.contents.session.on("will-download", (download) => {
      offered.push(download.fileName());
      download.setDefaultPath(target);
    });
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "/report.csv";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => existsSync(target), { timeout: 10_000 }).toBe(true);
    // The file can exist before its content is complete, so the text is polled for separately.
    await expect.poll(() => readFileSync(target, "utf8")).toBe("a,b\n1,2\n");
    // The name the page's server offered, with no folder in it.
    expect(offered).toHaveLength(1);
    // Only the ending is fixed: `_report.csv` would pass, while `../../report.csv` fails on the
    // slash check that follows.
    expect(offered[0]).toMatch(/report\.csv$/);
    expect(offered[0]).not.toContain("/");
    stop();
    win.destroy();
  });

  it("tells the shell a closed window is gone, and the last one all closed", async () => {
    const closed: string[] = [];
    const stop = platform.app.on("window-all-closed", () => closed.push("all"));
    const { window: win } = await open();
    win.on("closed", () => closed.push("closed"));
    expect(platform.windows.all()).toContain(win);
    win.close();
    // Nothing is awaited after `close()`, so the window must be gone and both events fired, its
    // own first, by the time the call returns.
    expect(win.isDestroyed()).toBe(true);
    expect(platform.windows.all()).not.toContain(win);
    expect(closed).toEqual(["closed", "all"]);
    // The next window starts the partition's browser again.
    const { window: next, page } = await open();
    expect(await page.title()).toBe("home");
    next.destroy();
    stop();
  });
});
