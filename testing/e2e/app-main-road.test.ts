// End to end: the main job as a newcomer meets it, over the whole app on a machine
// without zenity. Signed in from the window, a folder linked to a project of the
// sample workspace, its checks approved through the app's own question box, a run
// queued at the service whose failing log is opened mid-run and its error found in
// view, by "Next error" and by a typed search; the first upload accepted, the failed
// check run again, and the run list reached from the board. The screens at three
// widths with an accessibility pass, and This Machine reachable from the phone's
// More sheet.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-main-road-shots");
const PROJECT = SAMPLE_PROJECTS[0]!;

const cleanUps = cleanUpAfterEach();

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

function call(page: Page, family: string, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([f, name, given]) =>
      (window as unknown as { __DESKTOP__: Bridge }).__DESKTOP__[f as string]![name as string]!(
        ...(given as unknown[]),
      ),
    [family, member, args] as const,
  );
}

/** Shots at three widths and what is wrong at each. */
function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS, after: { width: 1280, height: 900 } });
}

/** Whether the element lies wholly inside the log's own scroll box. */
async function inLogView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const box = document.querySelector("[data-log-scroll]");
    const line = [...document.querySelectorAll("[data-log-line]")].find((el) =>
      el.textContent?.includes(wanted),
    );
    if (box === null || line === undefined) return false;
    const outer = box.getBoundingClientRect();
    const inner = line.getBoundingClientRect();
    return inner.top >= outer.top && inner.bottom <= outer.bottom;
  }, text);
}

const CHECKS = [
  { id: "unit", name: "Tests", run: "echo unit ok", expect: "exit" },
  {
    id: "build",
    name: "Tests",
    run: "for i in $(seq 1 60); do echo step $i; done; sleep 3; echo 'error: Build FAILED' >&2; sleep 4; exit 1",
    expect: "exit",
  },
];

describe("the main job in the app", () => {
  it("signs in from the window, approves through the app's own box, and finds a failing log's error in view mid-run", async () => {
    const root = tempFolder("tx-main-road-", cleanUps);
    const repo = path.join(root, "storefront");
    newRepo(repo, { "README.md": "shop\n" });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1, sampleProjects: true },
        // The folder chooser's answer; every question after it is drawn and answered here.
        dialogAnswers: [repo],
        drawnDialogs: true,
      },
      cleanUps,
    );
    const page = await app.mainPage();
    await page.setViewportSize({ width: 1280, height: 900 });

    // Signed in from the window: its code, approved as in a browser.
    const codeBox = page.getByRole("figure", { name: "Your code" });
    await codeBox.waitFor({ timeout: 30_000 });
    emulator.approve(((await codeBox.textContent()) ?? "").trim());
    await page.waitForURL((url) => !url.pathname.startsWith("/signin"), { timeout: 30_000 });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");

    expect(await call(page, "firstRun", "pair", SAMPLE_WORKSPACE.id)).toMatchObject({ ok: true });
    expect(await call(page, "runner", "chooseFolder")).toBe(repo);
    await call(page, "runner", "link", SAMPLE_WORKSPACE.id, {
      projectId: PROJECT.id,
      name: PROJECT.name,
      folder: repo,
      branch: "main",
      checks: CHECKS,
    });

    // The review names each "Tests" by its command; the approval is the app's own box.
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/links?review=${PROJECT.id}`);
    const review = page.getByRole("region", { name: `Review ${PROJECT.name}'s checks` });
    await review.waitFor({ timeout: 20_000 });
    await review.getByRole("checkbox", { name: "Tests, echo unit ok" }).waitFor();
    await review.getByText(/These commands will run on this PC as you/).waitFor();
    expect(await look(page, "review")).toEqual([]);
    const pagesBefore = new Set(page.context().pages());
    await review.getByRole("button", { name: "Approve 2 checks" }).click();
    // The box is the new page that shows its question: another window the app opens
    // meanwhile, such as the tray's panel, is new too.
    const question = `Approve 2 checks for ${PROJECT.name}?`;
    const boxPage = async (): Promise<Page | undefined> => {
      for (const other of page.context().pages()) {
        if (pagesBefore.has(other) || other.isClosed()) continue;
        const shown = await other
          .getByRole("heading", { name: question })
          .count()
          .catch(() => 0);
        if (shown > 0) return other;
      }
      return undefined;
    };
    let box: Page | undefined;
    await expect.poll(async () => (box = await boxPage()), { timeout: 20_000 }).toBeDefined();
    // The box calls the machine as the review does, from the one platform table.
    expect(await box!.locator("body").textContent()).not.toMatch(/this Mac/);
    await box!.screenshot({ path: path.join(SHOTS, "approval-box.png") });
    expect(await axeViolations(box!)).toEqual([]);
    // The box answers as the click lands and closes its window at once: a click that finds
    // the window gone before it is done has been taken.
    await box!
      .getByRole("button", { name: "Approve" })
      .click()
      .catch((error: unknown) => {
        if (!box!.isClosed()) throw error;
      });
    await review.waitFor({ state: "detached", timeout: 20_000 });

    // A run whose failing check's log is opened while it runs.
    const started = (await call(page, "runner", "run", {
      profileKey: SAMPLE_WORKSPACE.id,
      projectIds: [PROJECT.id],
    })) as { runId: string };
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${started.runId}`);
    await page.getByRole("list", { name: `${PROJECT.name} checks` }).waitFor({ timeout: 30_000 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${started.runId}/build`);
    const log = page.getByRole("region", { name: "Tests log" });
    await log.waitFor({ timeout: 20_000 });
    await log.getByText("step 60", { exact: true }).waitFor({ timeout: 30_000 });
    // Opened while the check runs: its stored lines, then the live ones as they come.
    expect(await page.getByRole("heading", { level: 1, name: "Finished" }).count()).toBe(0);
    await log.getByText("error: Build FAILED").waitFor({ timeout: 30_000 });
    // The stored log and the live output joined without a repeat or a gap: 60 steps and the error.
    const description = async () => {
      const id = await log.getAttribute("aria-describedby");
      return page.locator(`[id="${id}"]`).textContent();
    };
    await expect.poll(description).toMatch(/^61 lines, 1 error\./);
    // The paired workspace's first upload asks first; accepted, the project's later ones go
    // up without asking, to the emulator.
    const consent = page.getByRole("dialog", { name: `Before ${PROJECT.name}'s first upload` });
    await consent.waitFor({ timeout: 30_000 });
    expect(await look(page, "upload-consent")).toEqual([]);
    await consent.getByRole("button", { name: "Upload", exact: true }).click();
    await consent.waitFor({ state: "detached", timeout: 20_000 });
    await log.getByRole("button", { name: "Next error" }).click();
    await expect.poll(() => inLogView(page, "error: Build FAILED")).toBe(true);
    // The log scrolls in its own box at every width, however long it is.
    const pageHeight = await page.evaluate(() => document.scrollingElement?.scrollHeight ?? 0);
    expect(pageHeight).toBeLessThan(3000);
    for (const width of [1280, 800, 390]) {
      await page.setViewportSize({ width, height: 844 });
      const box = await page.evaluate(() => {
        const scroll = document.querySelector("[data-log-scroll]");
        return scroll === null ? null : { shown: scroll.clientHeight, whole: scroll.scrollHeight };
      });
      expect(box).not.toBeNull();
      // 20 rem with the toolbar around it, and more lines than it shows.
      expect(box!.shown).toBeLessThanOrEqual(320);
      expect(box!.whole).toBeGreaterThan(box!.shown);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    const finished = page.getByRole("heading", { level: 1, name: "Finished" });
    await finished.waitFor({ timeout: 60_000 });
    expect(await page.locator("[data-run-summary]").textContent()).toMatch(
      /^1 failed · 1 ran · \d+ min · All results sent$/,
    );
    expect(await look(page, "run-board")).toEqual([]);
    // The sample workspace's project took the link and the run: the service refused neither.
    const answered = (method: string, pattern: RegExp) =>
      emulator.requests
        .filter((one) => one.method === method && pattern.test(one.path))
        .map((one) => one.status);
    const links = answered("PUT", /^\/api\/v1\/runner\/links$/);
    expect(links.length).toBeGreaterThan(0);
    expect(links.filter((status) => status === null || status >= 300)).toEqual([]);
    expect(answered("POST", /^\/api\/v1\/w\/[^/]+\/runs$/)).toEqual([201]);

    // A query typed into the log's search goes to its first hit and brings it into view.
    await page.evaluate(() => document.querySelector("[data-log-scroll]")?.scrollTo(0, 0));
    expect(await inLogView(page, "error: Build FAILED")).toBe(false);
    await log.getByRole("button", { name: "Search", exact: true }).click();
    await log.getByRole("searchbox", { name: "Search the log" }).fill("Build FAILED");
    await expect.poll(() => log.locator("[data-log-match-status]").textContent()).toBe("1 of 1");
    await expect.poll(() => inLogView(page, "error: Build FAILED")).toBe(true);
    expect(await look(page, "log-search")).toEqual([]);
    await log.getByRole("searchbox", { name: "Search the log" }).press("Escape");

    // The shortcuts sheet names this machine in words and lists the log's keys with the runs.
    await page.keyboard.press("?");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    await sheet.getByText("Go to This PC").waitFor();
    await sheet
      .getByRole("list", { name: "Runs and results" })
      .getByText("Search the log")
      .waitFor();
    expect(await look(page, "shortcuts")).toEqual([]);
    await page.keyboard.press("Escape");

    // At 390 px This Machine is in the More sheet.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "More" }).click();
    const more = page.getByRole("dialog", { name: "More" });
    await more.getByRole("link", { name: /^This PC/ }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, "more-sheet-390.png") });
    expect(await axeViolations(page)).toEqual([]);
    await more.getByRole("link", { name: /^This PC/ }).click();
    await page.waitForURL((url) => url.pathname.includes("/this-machine"), { timeout: 20_000 });
    await page.setViewportSize({ width: 1280, height: 900 });

    // Re-run failed queues the failed check alone; the headline counts what runs.
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${started.runId}`);
    await page.getByRole("button", { name: "Re-run failed" }).click();
    await page.waitForURL(
      (url) =>
        url.pathname.startsWith("/app/sample/runs/") && !url.pathname.includes(started.runId),
      { timeout: 30_000 },
    );
    await page
      .getByRole("heading", { level: 1, name: /^(Queued · 1 check|Running 1 of 1)/ })
      .waitFor({ timeout: 30_000 });
    expect(await look(page, "rerun-live")).toEqual([]);
    await finished.waitFor({ timeout: 60_000 });
    const rows = page.getByRole("list", { name: `${PROJECT.name} checks` }).locator("li");
    expect(await rows.count()).toBe(1);

    // "All runs" and "Done" go to the run list.
    const rerunPath = new URL(page.url()).pathname;
    await page.getByRole("link", { name: "All runs" }).click();
    await page.waitForURL((url) => url.pathname === "/app/sample/runs", { timeout: 20_000 });
    await page.goto(`${PAGE_ORIGIN}${rerunPath}`);
    await page.getByRole("button", { name: "Done" }).click();
    await page.waitForURL((url) => url.pathname === "/app/sample/runs", { timeout: 20_000 });
  }, 240_000);
});
