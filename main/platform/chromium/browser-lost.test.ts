// The connection to a window's Chromium closed under the layer, as Chromium closes
// it when it is handed more than its pipe takes: the browser's processes end, and
// the window opens again where it was, or the app quits saying why.
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appPreferences } from "../../../testing/platform/app-window";
import { alive, type SeenProcess, seen, still } from "../../../testing/processes";
import { waitUntil } from "../../../testing/waits";
import type { WindowOptions } from "../desktop-platform";
import { browserProcesses } from "./browser-processes";
import { chromiumPath } from "./chromium-path";
import { browserLostLine, type ChromiumPlatform, chromiumPlatform } from "./chromium-platform";
import type { ChromiumWindow } from "./chromium-windows";

/**
 * A bare bridge with just `invoke`, enough for a test to show that a page still reaches the main
 * side's handlers.
 */
const BRIDGE = `
contextBridge.exposeInMainWorld("__test", Object.freeze({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
}));
`;

/**
 * `lines` collects what the platform logs, and `ended` resolves with the exit code it ends with.
 */
type Layer = { platform: ChromiumPlatform; lines: string[]; ended: Promise<number>; root: string };

let roots: string[] = [];
let layers: ChromiumPlatform[] = [];

beforeEach(() => {
  roots = [];
  layers = [];
});

afterEach(async () => {
  // Each platform must have ended before its root goes, since its browser keeps the profile there.
  for (const platform of layers) {
    platform.app.exit(0);
    await platform.app.ended;
  }
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Chromium behind a script of the test's, which a test can turn into one that won't start. */
function launcher(root: string, works: boolean): string {
  // The path stays the same for both scripts, so a second call changes what the platform's next
  // start runs, while a browser already running isn't touched. `exec` replaces the shell with
  // Chromium, so no shell process stays in between.
  const file = path.join(root, "chromium");
  writeFileSync(
    file,
    works
      ? `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} "$@"\n`
      : "#!/bin/sh\necho 'no display for you' >&2\nexit 1\n",
  );
  // A newly written file isn't executable, and the platform has to start this one as a program.
  chmodSync(file, 0o755);
  return file;
}

function startLayer(): Layer {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-lost-")));
  roots.push(root);
  writeFileSync(path.join(root, "bridge.js"), BRIDGE);
  const lines: string[] = [];
  // A placeholder for the type checker. The promise's executor runs at once, so the real resolver
  // is in place before the platform can call `end`.
  let ended: (code: number) => void = () => {};
  const endedPromise = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const platform = chromiumPlatform({
    version: "9.9.9",
    executablePath: launcher(root, true),
    env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: root },
    argv: [],
    headless: true,
    snapshotDir: null,
    dialogAnswers: [],
    log: (line) => lines.push(line),
    end: (code) => ended(code),
    secretTool: null,
  });
  platform.app.setPath("userData", path.join(root, "user-data"));
  platform.app.registerPrivilegedScheme("app", {
    standard: true,
    secure: true,
    supportFetch: true,
  });
  // The page's title is its path, which lets a test tell from the title alone that the right
  // address has loaded.
  platform.sessions.fromPartition("persist:test").handleScheme(
    "app",
    async (request) =>
      new Response(`<!doctype html><title>${new URL(request.url).pathname}</title><p>here</p>`, {
        headers: { "content-type": "text/html" },
      }),
  );
  platform.ipc.handle("echo", (_caller, args) => ({ echoed: args }));
  platform.begin();
  layers.push(platform);
  return { platform, lines, ended: endedPromise, root };
}

function options(root: string): WindowOptions {
  return {
    bounds: { width: 800, height: 600 },
    show: true,
    title: "Test",
    background: "#fff",
    preferences: appPreferences({
      bridgeScript: path.join(root, "bridge.js"),
      partition: "persist:test",
    }),
  };
}

/** Those of the processes seen that still run: a zombie left to a parent that doesn't reap ran out. */
const running = (processes: readonly SeenProcess[]) =>
  processes.filter((one) => still(one) && alive(one.pid));

/**
 * Must agree with the `userData` folder set in startLayer and the partition `persist:test`,
 * because the browser's processes are looked up by this folder.
 */
const profileOf = (root: string) => path.join(root, "user-data", "Partitions", "test");

/** Closes the browser's connection as Chromium does when a message passes its pipe's capacity. */
async function overfill(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // 110 × 1024 × 1024 is 115,343,360 characters, sent as one message. The quotes make it a valid
  // string literal, so its size is the only unusual thing about it.
  const huge = `'${"x".repeat(110 * 1024 * 1024)}'`;
  // The command is expected to fail, as its connection closes before an answer comes.
  await cdp.send("Runtime.evaluate", { expression: huge }).catch(() => {});
}

async function openAt(layer: Layer, url: string) {
  const window = layer.platform.windows.create(options(layer.root));
  await window.contents.loadURL(url);
  const page = await layer.platform.pageOf(window);
  // Recorded before the loss, so that these very processes can be checked afterwards. One that
  // ended while being looked at gives null and is dropped.
  const processes = browserProcesses(profileOf(layer.root))
    .map(seen)
    .filter((one): one is SeenProcess => one !== null);
  // An empty list would let the later check that none still runs pass without proving anything.
  expect(processes.length).toBeGreaterThan(1);
  return { window, page, processes };
}

/**
 * How long a window may take to come back: a whole new Chromium starts and loads
 * its page, which on a loaded machine takes far longer than a page's own answer.
 */
const BROWSER_BACK_MS = 60_000;

describe("a window whose browser connection was lost", () => {
  it("ends the browser's processes and opens again where it was", async () => {
    const layer = startLayer();
    const gone: string[] = [];
    layer.platform.app.on("child-process-gone", (details) => gone.push(details.type));
    const { window, page, processes } = await openAt(layer, "app://local/where#here");
    let closed = false;
    window.on("closed", () => {
      closed = true;
    });

    await overfill(page);
    let again: Page | null = null;
    await waitUntil(
      async () => {
        // Between the two browsers there may be no page to give, so a rejection counts as not yet.
        const now = await layer.platform.pageOf(window as ChromiumWindow).catch(() => null);
        // The old page object may still be handed out for a while; only a different, open one
        // shows the new browser.
        if (now === null || now === page || now.isClosed()) return false;
        again = now;
        // The title lacks `#here` because a fragment isn't part of the path; the full address is
        // checked further down.
        return (await now.title().catch(() => "")) === "/where";
      },
      "the window's page again",
      BROWSER_BACK_MS,
    );

    expect(running(processes)).toEqual([]);
    // The window object outlives its browser: no `closed` event, the same entry in the list, and
    // just its page replaced.
    expect(closed).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(layer.platform.windows.all()).toEqual([window]);
    expect(window.contents.getURL()).toBe("app://local/where#here");
    expect(gone).toEqual(["Browser"]);
    // A round trip through `echo` shows that the bridge script also ran in the new browser's page
    // and is wired to the handlers.
    const answer = await again!.evaluate(() =>
      (
        window as unknown as { __test: { invoke(c: string, a: string): Promise<unknown> } }
      ).__test.invoke("echo", "back"),
    );
    expect(answer).toEqual({ echoed: ["back"] });
    // A loss that is recovered from logs nothing; the line is kept for a quit.
    expect(layer.lines).toEqual([]);
  }, 120_000);

  it("quits saying why when its browser won't start again, and leaves no process", async () => {
    const layer = startLayer();
    const { page, processes } = await openAt(layer, "app://local/");
    // Swapped before the loss, so the attempt to open again meets a script that exits with 1.
    launcher(layer.root, false);

    await overfill(page);
    // The platform ends with code 0 even here, so the logged line is the only sign of the reason.
    expect(await layer.ended).toBe(0);

    expect(layer.lines).toHaveLength(1);
    expect(layer.lines[0]).toMatch(
      /^Talvindrex lost its connection to Chromium and couldn't open its window again \(Chromium \(.*\) didn't start: .*\), so it quits; start it again to carry on\.$/,
    );
    expect(running(processes)).toEqual([]);
    // The check above covers the processes seen before the loss; this one looks the profile up
    // anew, to catch any that the failed start left.
    expect(browserProcesses(profileOf(layer.root)).filter(alive)).toEqual([]);
  }, 120_000);
});

describe("a window whose browser is lost again and again", () => {
  it("opens again twice within a minute, and the third time the app quits saying why", async () => {
    const layer = startLayer();
    const { window, page } = await openAt(layer, "app://local/again");
    let current = page;
    // Each turn waits up to 60 seconds, so both fit in the test's 180 with time left for the third
    // loss.
    for (let loss = 1; loss <= 2; loss += 1) {
      await overfill(current);
      await waitUntil(
        async () => {
          const now = await layer.platform.pageOf(window).catch(() => null);
          if (now === null || now === current || now.isClosed()) return false;
          if ((await now.title().catch(() => "")) !== "/again") return false;
          // The next loss must hit the new browser's page, as the old page's connection is already
          // closed.
          current = now;
          return true;
        },
        `the window's page after loss ${loss}`,
        BROWSER_BACK_MS,
      );
    }
    expect(layer.lines).toEqual([]);
    // The launcher still works here, so it is the count of losses that ends the app, as the reason
    // in the line says.
    await overfill(current);
    expect(await layer.ended).toBe(0);
    expect(layer.lines).toEqual([
      "Talvindrex lost its connection to Chromium and couldn't open its window again (it was lost again and again), so it quits; start it again to carry on.",
    ]);
    expect(browserProcesses(profileOf(layer.root)).filter(alive)).toEqual([]);
  }, 180_000);
});

describe("the line of a quit for a lost browser", () => {
  it.each([
    ["Chromium didn't start.", "(Chromium didn't start)"],
    [new Error("gone  ..  "), "(gone)"],
  ])("says the reason once, in its own words: %s", (error, said) => {
    // The reason stands inside a sentence, so its closing full stops and spaces are dropped: `gone
    // ..  ` becomes `gone`. A plain string and an Error's message are treated alike.
    expect(browserLostLine(error)).toBe(
      `Talvindrex lost its connection to Chromium and couldn't open its window again ${said}, so it quits; start it again to carry on.`,
    );
  });
});
