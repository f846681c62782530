// The layer's windows over real headless Chromium, without the shell: a window with a menu
// answers the application menu's key combinations itself (no Linux desktop shows that menu),
// and a headless window's picture follows what its page shows.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testChromiumPlatform } from "../../../testing/platform/chromium-test-platform";
import type { MenuItem, WindowOptions } from "../desktop-platform";
import type { ChromiumPlatform } from "./chromium-platform";
import type { ChromiumWindow } from "./chromium-windows";
import { menuKeyOf } from "./page-runtime";

// A page that counts its loads and records the key presses it saw, and whether each came
// already handled.
const HOME = `<!doctype html><title>home</title><p id="text">home</p><script>
sessionStorage.loads = String(Number(sessionStorage.loads ?? 0) + 1);
window.seen = [];
window.addEventListener("keydown", (event) => {
  window.seen.push(event.key + (event.defaultPrevented ? " handled" : ""));
});
</script>`;

let root: string;
let shots: string;
let platform: ChromiumPlatform;
const clicked: string[] = [];

beforeAll(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-menu-keys-")));
  shots = path.join(root, "shots");
  writeFileSync(path.join(root, "bridge.js"), "");
  platform = testChromiumPlatform(root, { snapshotDir: shots });
  platform.sessions.fromPartition("persist:test").handleScheme("app", async () => {
    return new Response(HOME, { headers: { "content-type": "text/html" } });
  });
  platform.begin();
}, 60_000);

afterAll(async () => {
  platform?.app.exit(0);
  await platform?.app.ended;
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  for (const open of platform.windows.all()) open.destroy();
  platform.menus.setApplicationMenu(null);
  clicked.length = 0;
});

function options(
  frame?: boolean,
  bounds = { width: 640, height: 400 },
  show = true,
): WindowOptions {
  return {
    bounds,
    show,
    title: "Test",
    background: "#fff",
    ...(frame === undefined ? {} : { frame }),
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
      pageArguments: [],
    },
  };
}

async function open(
  ...shape: Parameters<typeof options>
): Promise<{ window: ChromiumWindow; page: Page }> {
  const window = platform.windows.create(options(...shape));
  await window.contents.loadURL("app://local/");
  return { window, page: await platform.pageOf(window) };
}

/** The run menu as the shell builds it: Stop is enabled only while something runs. */
function runMenu(running: boolean): MenuItem[] {
  const entry = (label: string, accelerator: string, enabled = true): MenuItem => ({
    label,
    accelerator,
    enabled,
    click: () => clicked.push(label),
  });
  return [
    { label: "File", submenu: [entry("New Run", "CmdOrCtrl+N")] },
    // A role entry's keys stay the browser's.
    { label: "View", submenu: [{ role: "reload", accelerator: "Alt+CmdOrCtrl+R" }] },
    {
      label: "Run",
      submenu: [
        entry("Run All", "CmdOrCtrl+R"),
        entry("Stop", "CmdOrCtrl+.", running),
        entry("Re-run Failed", "CmdOrCtrl+Shift+R", !running),
      ],
    },
  ];
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
const loads = (page: Page) => page.evaluate(() => sessionStorage.loads);

describe("the application menu's keys in a window", () => {
  it("reads each accelerator as the key combination it names on Linux", () => {
    expect(
      [
        "CmdOrCtrl+R",
        "CmdOrCtrl+Shift+R",
        "CmdOrCtrl+.",
        "Alt+CmdOrCtrl+R",
        "CmdOrCtrl+Plus",
        "Super+F5",
        "Hyper+K",
      ].map((accelerator) => {
        const key = menuKeyOf(accelerator);
        if (key === null) return null;
        const held = (["ctrl", "alt", "shift", "meta"] as const).filter((name) => key[name]);
        return [...held, key.key].join(" ");
      }),
    ).toEqual(["ctrl r", "ctrl shift r", "ctrl .", "ctrl alt r", "ctrl +", "meta f5", null]);
  });

  it("acts on the menu's entries, never on a disabled one, and keeps the page from reloading", async () => {
    platform.menus.setApplicationMenu(runMenu(false));
    const { page } = await open();
    // The page asks for the keys as it starts; a press before the answer isn't one of them yet.
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+N");
        return clicked.includes("New Run");
      })
      .toBe(true);
    clicked.length = 0;
    await page.keyboard.press("Control+r");
    await page.keyboard.press("Control+Shift+R");
    await page.keyboard.press("Control+.");
    await expect.poll(() => [...clicked]).toEqual(["Run All", "Re-run Failed"]);
    // The page saw each press as handled already, and wasn't reloaded by Ctrl+R.
    expect((await seen(page)).filter((key) => key !== "Control" && key !== "Shift")).toEqual(
      expect.arrayContaining(["r handled", "R handled", ". handled"]),
    );
    expect(await loads(page)).toBe("1");

    // A new menu (a run started) reaches the open window: Stop now acts, Re-run Failed doesn't.
    clicked.length = 0;
    platform.menus.setApplicationMenu(runMenu(true));
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+.");
        return clicked.includes("Stop");
      })
      .toBe(true);
    clicked.length = 0;
    await page.keyboard.press("Control+Shift+R");
    await page.keyboard.press("Control+r");
    await expect.poll(() => [...clicked]).toEqual(["Run All"]);
    // A plain key and the browser's own copy key are the page's.
    await page.keyboard.press("r");
    await page.keyboard.press("Control+c");
    const plain = await seen(page);
    expect(plain).toContain("r");
    expect(plain).toContain("c");
  });

  it("leaves the keys to the page in a window without a frame", async () => {
    platform.menus.setApplicationMenu(runMenu(false));
    const { page } = await open(false);
    await page.keyboard.press("Control+N");
    await expect.poll(() => seen(page)).toContain("N");
    expect(clicked).toEqual([]);
  });
});

describe("a headless window's picture", () => {
  it("is taken again after a navigation and whenever the page changes", async () => {
    const { window, page } = await open();
    const file = path.join(shots, `window-${window.id}.png`);
    await expect.poll(() => existsSync(file)).toBe(true);
    let last = readFileSync(file);
    const retaken = async () => {
      await expect.poll(() => readFileSync(file).equals(last)).toBe(false);
      last = readFileSync(file);
    };

    // The page changes by itself, long after it loaded, as an answer arriving would do it.
    await page.evaluate(() => {
      document.getElementById("text")!.textContent = "Asked the engine: all is well.";
      document.body.style.background = "#036";
    });
    await retaken();

    // A navigation within the page.
    await page.evaluate(() => {
      history.pushState(null, "", "/elsewhere");
      document.getElementById("text")!.textContent = "elsewhere";
    });
    await retaken();

    // A page that keeps changing still gets its picture now and then.
    await page.evaluate(() => {
      let step = 0;
      setInterval(() => {
        step += 1;
        document.getElementById("text")!.textContent = `step ${step}`;
        document.body.style.background = step % 2 === 0 ? "#300" : "#030";
      }, 50);
    });
    await retaken();
    await retaken();
  });

  it("leaves the window's view as it is: a resize made while it is taken holds", async () => {
    const { window, page } = await open();
    const file = path.join(shots, "while-resizing.png");
    const shown = () => page.evaluate(() => `${innerWidth}x${innerHeight}`);
    const sizes = [
      [390, 844],
      [1280, 900],
      [800, 600],
    ] as const;
    // The resize comes at moments spread over the picture's taking.
    for (let at = 0; at < 24; at += 1) {
      const [width, height] = sizes[at % sizes.length]!;
      const picture = window.contents.snapshot(file);
      await new Promise((soon) => setTimeout(soon, at * 2));
      await Promise.all([picture, page.setViewportSize({ width, height })]);
      // Two frames on, whatever the picture did to the view has reached the page.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await shown()).toBe(`${width}x${height}`);
    }
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  });

  it("shows each window whole at its own size, beside the tray panel's hidden window", async () => {
    const pictureSize = (file: string) => {
      const png = readFileSync(file);
      return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    };
    const { window: main, page } = await open(true, { width: 1280, height: 820 });
    // The panel's spare: hidden, without a frame, then fitted to its page and placed by the tray.
    const { window: panel } = await open(false, { width: 360, height: 440 }, false);
    panel.setBounds({ x: 916, y: 4, width: 360, height: 185 });
    const panelPage = await platform.pageOf(panel);
    await expect
      .poll(() => panelPage.evaluate(() => `${innerWidth}x${innerHeight}`))
      .toBe("360x185");
    // The main window in front again, as after the sign-in that brought the panel.
    main.focus();
    await page.bringToFront();
    const mainFile = path.join(shots, "main-beside-panel.png");
    const panelFile = path.join(shots, "panel-beside-main.png");
    await main.contents.snapshot(mainFile);
    await panel.contents.snapshot(panelFile);
    expect(await page.evaluate(() => `${innerWidth}x${innerHeight}`)).toBe("1280x820");
    expect(pictureSize(mainFile)).toEqual({ width: 1280, height: 820 });
    expect(pictureSize(panelFile)).toEqual({ width: 360, height: 185 });

    // A main window resized afterwards keeps the panel as it was, and the other way round.
    main.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await expect.poll(() => page.evaluate(() => `${innerWidth}x${innerHeight}`)).toBe("1000x700");
    await main.contents.snapshot(mainFile);
    await panel.contents.snapshot(panelFile);
    expect(pictureSize(mainFile)).toEqual({ width: 1000, height: 700 });
    expect(pictureSize(panelFile)).toEqual({ width: 360, height: 185 });
  });

  it("is kept nowhere when the layer is told to keep none", () => {
    expect(testChromiumPlatform(root).snapshotDir()).toBeNull();
    expect(testChromiumPlatform(root, { snapshotDir: shots }).snapshotDir()).toBe(shots);
  });
});
