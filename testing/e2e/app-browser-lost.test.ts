// End to end: the whole app, its connection to Chromium closed under it as Chromium
// closes it when handed more than its pipe takes. The browser's processes end and the
// main window opens again where the person was, and a quit then leaves nothing; or,
// where Chromium won't start again, the app quits with the sentence that says why and
// leaves nothing running either.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath } from "../../main/platform/chromium/chromium-path";
import { alive, type SeenProcess, seen, still } from "../processes";
import { waitUntil } from "../waits";
import {
  buildAppForFile,
  quitApp,
  type RunningApp,
  startAppOverEmulator,
  survivors,
  tempFolder,
} from "./app-harness";
import { cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const cleanUps = cleanUpAfterEach();

/** A Chromium of the test's own, which it can turn into one that won't start. */
function launcher(file: string, works: boolean): void {
  writeFileSync(
    file,
    works
      ? `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} "$@"\n`
      : "#!/bin/sh\necho 'this Chromium is gone' >&2\nexit 1\n",
  );
  chmodSync(file, 0o755);
}

async function start(): Promise<{ app: RunningApp; lines: string[]; chromium: string }> {
  const root = tempFolder("tx-browser-lost-", cleanUps);
  const chromium = path.join(root, "chromium");
  launcher(chromium, true);
  const lines: string[] = [];
  const { app } = await startAppOverEmulator(
    {
      build: built.build,
      root,
      env: { CHROMIUM_PATH: chromium },
      print: (line) => lines.push(line),
    },
    cleanUps,
  );
  return { app, lines, chromium };
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** The app's Chromium processes now, as seen, to be told from later holders of their ids. */
function chromiumProcesses(app: RunningApp): SeenProcess[] {
  return app
    .processes()
    .filter((pid) => /chrom/.test(commandLine(pid)))
    .map(seen)
    .filter((one): one is SeenProcess => one !== null);
}

/** Those still running: a zombie left to a parent that doesn't reap has ended. */
const running = (processes: readonly SeenProcess[]) =>
  processes.filter((one) => still(one) && alive(one.pid));

/** Closes the browser's connection as Chromium does past its pipe's capacity. */
async function overfill(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp
    .send("Runtime.evaluate", { expression: `'${"x".repeat(110 * 1024 * 1024)}'` })
    .catch(() => {});
}

describe("the app when its connection to Chromium is lost", () => {
  it("ends that browser's processes and opens its window again where it was", async () => {
    const { app, lines } = await start();
    const main = await app.mainWindow();
    const page = await app.mainPage();
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.evaluate(() => {
      globalThis.location.hash = "where-i-was";
    });
    await waitUntil(() => main.contents.getURL().endsWith("#where-i-was"), "the hash");
    const before = chromiumProcesses(app);
    expect(before.length).toBeGreaterThan(1);

    await overfill(page);
    let again: Page | null = null;
    await waitUntil(
      async () => {
        const now = await app.platform.pageOf(main).catch(() => null);
        if (now === null || now === page || now.isClosed()) return false;
        again = now;
        return now.url().endsWith("#where-i-was");
      },
      "the main window's page again",
      60_000,
    );
    await again!.getByRole("heading", { level: 1 }).waitFor({ timeout: 30_000 });

    expect(running(before)).toEqual([]);
    expect(main.isDestroyed()).toBe(false);
    expect(app.shell.windows.mainWindow).toBe(main);
    // The page's bridge answers again.
    const version = await again!.evaluate(
      () => (globalThis as unknown as { __DESKTOP__: { version: string } }).__DESKTOP__.version,
    );
    expect(version).toBe("0.1.0");
    expect(lines.filter((line) => /Chromium/.test(line))).toEqual([]);

    const pids = app.processes().filter((pid) => pid !== process.pid);
    expect(await quitApp(app)).toBe(0);
    await waitUntil(() => survivors(pids).length === 0, "every process of the app to end");
  }, 180_000);

  it("quits saying why when Chromium won't start again, and leaves nothing running", async () => {
    const { app, lines, chromium } = await start();
    const page = await app.mainPage();
    await page.getByRole("heading", { level: 1 }).waitFor();
    const pids = app.processes().filter((pid) => pid !== process.pid);
    launcher(chromium, false);

    await overfill(page);
    expect(await app.ended).toBe(0);

    const said = lines.filter((line) => line.startsWith("Talvindrex lost its connection"));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^Talvindrex lost its connection to Chromium and couldn't open its window again \(Chromium \(.*\) didn't start: .*\), so it quits; start it again to carry on\.$/,
    );
    await waitUntil(() => survivors(pids).length === 0, "every process of the app to end");
  }, 180_000);
});
