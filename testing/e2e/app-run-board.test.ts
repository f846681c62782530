// End to end: the whole app over the Chromium layer, signed in against the service emulator.
// Checks linked on this machine run here; the run's page shows them on the board with their
// live states and the failing check's log, Stop ends a slow run, and Re-run failed starts
// only the failed check again. A job the service queues for this machine waits for the
// person's consent in the workspace frame's sheet, goes up once accepted, and its run shows
// in the runs list and on its page with this machine's result and the share entry. A run the
// service queued that the person stops reads as stopped in the list, on its board and in the
// tray's panel.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PanelView } from "../../contracts/panel-view";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-windows";
import { findMenuItem } from "../../main/platform/chromium/recorded-tray";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, runnerCall as runner, startLinkedApp } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");

const cleanUps = cleanUpAfterEach();

const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-run-board-shots");

/** What axe-core finds inside the elements `within` selects. */
/** The page shot at each width, with what is wrong in `within` at each. */
function atEveryWidth(page: Page, name: string, within: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS, within, after: { width: 1280, height: 900 } });
}

type RunRecord = {
  status: string;
  options: { rerunOf: string | null };
  checks: { key: string; result: string | null; carriedFrom: string | null }[];
};

const CHECKS = [
  { id: "pass", name: "Pass", run: "echo all good", expect: "exit" },
  {
    id: "fail",
    name: "Fail",
    run: "echo compiling; echo 'AssertionError [ERR_ASSERTION]: expected cart total 42 to equal 41' >&2; exit 1",
    expect: "exit",
  },
  { id: "slow", name: "Slow", run: "echo waiting; sleep 120", expect: "exit" },
];

describe("the run board in the app", () => {
  it("shows a run with live states and its log, stops a slow run, and re-runs only what failed", async () => {
    const { page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-run-board-",
      checks: CHECKS,
    });

    const runOf = (id: string) => runner(page, "getRun", id) as Promise<RunRecord>;
    await page.setViewportSize({ width: 1280, height: 900 });

    // A slow check shows running on its board, with its output, until Stop ends it.
    const slow = (await runner(page, "run", {
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:slow"],
    })) as { runId: string };
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${slow.runId}/slow`);
    const checks = page.getByRole("list", { name: "Site checks" });
    await checks.waitFor({ timeout: 20_000 });
    await page
      .getByRole("region", { name: "Slow log" })
      .or(page.getByLabel("Slow log"))
      .first()
      .waitFor();
    await page.getByText("waiting", { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Stop" }).click();
    await expect
      .poll(async () => (await runOf(slow.runId)).status, { timeout: 30_000 })
      .toBe("finished");
    await page.getByRole("heading", { level: 1, name: "Finished" }).waitFor({ timeout: 20_000 });

    // One check passes and one fails; the failing one's log is on its board.
    const mixed = (await runner(page, "run", {
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:pass", "p1:fail"],
    })) as { runId: string };
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${mixed.runId}/fail`);
    await page.getByRole("heading", { level: 1, name: "Finished" }).waitFor({ timeout: 60_000 });
    // A finished check's log opens on request, under its result.
    await page.getByRole("button", { name: "Log", exact: true }).click();
    const failure = "AssertionError [ERR_ASSERTION]: expected cart total 42 to equal 41";
    await page
      .getByRole("group", { name: "Log lines" })
      .getByText(failure, { exact: true })
      .waitFor({ timeout: 20_000 });
    // Node's own assertion failure is the log's error line, as the first error box shows it.
    expect(await page.getByRole("button", { name: "Next error" }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Next error" }).click();
    await page.getByText(/^Error 1 of 1, line \d+$/).waitFor();
    expect(await atEveryWidth(page, "run-board-node-failure", "main")).toEqual([]);
    const finished = await runOf(mixed.runId);
    expect(finished.checks.map((check) => [check.key, check.result]).sort()).toEqual([
      ["fail", "failed"],
      ["pass", "ran"],
    ]);

    await page.getByRole("button", { name: "Re-run failed" }).click();
    await page.waitForURL((url) => !url.pathname.includes(mixed.runId), { timeout: 20_000 });
    const again = decodeURIComponent(new URL(page.url()).pathname.split("/")[4] ?? "");
    const rerun = await runOf(again);
    expect(rerun.options.rerunOf).toBe(mixed.runId);
    // The passed check is carried over from the run before; only the failed one runs again.
    const ranAgain = rerun.checks.filter((check) => check.carriedFrom === null);
    expect(ranAgain.map((check) => check.key)).toEqual(["fail"]);
    await page.getByRole("list", { name: "Site checks" }).waitFor({ timeout: 20_000 });
    // The board marks the carried check, without the earlier run's time, and its headline
    // counts only the check that runs again.
    const carried = page.getByRole("list", { name: "Site checks" }).locator("li", {
      hasText: "carried from the earlier run",
    });
    await carried.waitFor({ timeout: 20_000 });
    expect(await carried.locator("time").count()).toBe(0);
    await page
      .getByRole("heading", { level: 1, name: /^(Running 1 of 1|Finished)/ })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole("heading", { level: 1, name: /^Running 2 of 2/ }).count()).toBe(0);
  }, 240_000);

  it("shows a run of the service's that the person stopped as stopped: in the list, on its board and in the panel", async () => {
    const { app, emulator, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-run-stopped-",
      paired: true,
      checks: [
        { id: "quick", name: "Quick", run: "echo all good", expect: "exit" },
        { id: "slow", name: "Slow", run: "echo waiting; sleep 120", expect: "exit" },
      ],
    });
    const project = SAMPLE_PROJECTS[0]!;
    await page.setViewportSize({ width: 1280, height: 900 });
    const serviceRun = async (selected: string) => {
      const answer = await runner(page, "run", {
        profileKey: SAMPLE_WORKSPACE.id,
        projectIds: [project.id],
        selected: [`${project.id}:${selected}`],
      });
      return typeof answer === "string" ? answer : (answer as { runId: string }).runId;
    };
    const statusAtService = async (runId: string) => {
      const bearer = emulator.state.openWebSession(emulator.state.defaultUid());
      const answer = await fetch(`${emulator.origin}/api/v1/w/sample/runs/${runId}`, {
        headers: { authorization: `Bearer ${bearer}` },
      });
      return ((await answer.json()) as { run: { status: string } }).run.status;
    };

    // The project's first upload waits for the person's yes, given once.
    const quick = await serviceRun("quick");
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${quick}`);
    const sheet = page.getByRole("dialog", { name: `Before ${project.name}'s first upload` });
    await sheet.waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "Upload", exact: true }).click();
    await expect.poll(() => statusAtService(quick), { timeout: 30_000 }).toBe("completed");

    // The slow check runs on this machine until the person stops it on its board.
    const slow = await serviceRun("slow");
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${slow}/slow`);
    await page.getByText("waiting", { exact: true }).waitFor({ timeout: 60_000 });

    // The runner's first beat tells the service how long ago it took the job; from then on
    // the running check shows its time on the board, counting on.
    const slowJob = emulator.state.runs.get(slow)!.jobs[0]!;
    await expect
      .poll(() => emulator.state.work.jobs.get(slowJob.id)?.progress.length ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const beat = emulator.state.work.jobs.get(slowJob.id)!.progress[0]!;
    const paneTime = page.locator("[data-check-pane] time");
    await paneTime.waitFor({ timeout: 30_000 });
    const shownSeconds = async () => {
      const [minutes, seconds] = ((await paneTime.textContent()) ?? "").split(":").map(Number);
      return (minutes ?? 0) * 60 + (seconds ?? 0);
    };
    const first = await shownSeconds();
    expect(first).toBeGreaterThanOrEqual(Math.floor(beat.elapsedMs / 1000));
    await expect.poll(shownSeconds, { timeout: 10_000 }).toBeGreaterThan(first);
    // The check's row on the board counts on too, as running.
    const slowRow = page
      .getByRole("list", { name: `${project.name} checks` })
      .locator("li", { hasText: "Slow" });
    await slowRow.locator("time").waitFor({ timeout: 10_000 });
    expect(await atEveryWidth(page, "run-board-running-time", "main")).toEqual([]);

    await page.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => statusAtService(slow), { timeout: 30_000 }).toBe("cancelled");
    await page.getByRole("heading", { level: 1, name: "Stopped" }).waitFor({ timeout: 30_000 });
    // The runner's own word of the stop was taken, not refused.
    const job = emulator.state.runs.get(slow)!.jobs[0]!;
    await expect
      .poll(() => emulator.state.work.jobs.get(job.id)?.completion?.result, { timeout: 30_000 })
      .toBe("cancelled");
    expect(
      emulator.requests
        .filter((entry) => entry.path === `/api/v1/runner/jobs/${job.id}/complete`)
        .map((entry) => entry.status),
    ).toEqual([200]);

    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    const row = page.locator(`[data-run-row="${slow}"]`);
    await row.waitFor({ timeout: 30_000 });
    await expect.poll(() => row.textContent()).toContain("Stopped");
    expect(await row.textContent()).not.toContain("Finished");
    expect(await row.locator('[title="Finished"]').count()).toBe(0);
    expect(await atEveryWidth(page, "runs-list-stopped", "main")).toEqual([]);

    // The panel shows nothing running and nothing of the stopped check to deal with.
    await app.shell.menuBar!.panel.toggle();
    let panelWindow: ChromiumWindow | undefined;
    await expect
      .poll(() => {
        panelWindow = app.platform.windows
          .all()
          .find((window) => window.contents.getURL() === "app://local/panel.html") as
          | ChromiumWindow
          | undefined;
        return panelWindow !== undefined;
      })
      .toBe(true);
    const panel = await app.platform.pageOf(panelWindow!);
    await panel.waitForLoadState("load");
    const view = async () =>
      (await panel.evaluate(() =>
        (
          window as unknown as { __DESKTOP__: { panel: { view(): Promise<unknown> } } }
        ).__DESKTOP__.panel.view(),
      )) as { value?: PanelView } & PanelView;
    await expect
      .poll(async () => {
        const shown = await view();
        return (shown.value ?? shown).run;
      })
      .toBeNull();
    const shown = await view();
    expect((shown.value ?? shown).state).not.toBe("running");
    expect(JSON.stringify((shown.value ?? shown).attention)).not.toContain("slow");
    await panel.getByRole("button", { name: "Run all" }).waitFor({ timeout: 20_000 });
    expect(await panel.getByRole("button", { name: "Stop" }).count()).toBe(0);
  }, 300_000);

  it("holds a queued job's upload for consent, sends it once accepted, and shows its run with the share entry", async () => {
    const { emulator, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-run-consent-",
      paired: true,
      checks: [
        {
          id: "unit",
          name: "Unit",
          run: "echo compiling; echo 'Build FAILED' >&2; exit 1",
          expect: "exit",
        },
      ],
    });
    const project = SAMPLE_PROJECTS[0]!;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    await page.getByRole("heading", { level: 1, name: "Runs" }).waitFor({ timeout: 20_000 });
    const found: string[] = [];
    found.push(...(await atEveryWidth(page, "runs-empty", "main")));

    // Run all from the list: the shell queues the check at the service for this machine,
    // and the page opens the service's run; the result then waits for consent.
    await page.getByRole("button", { name: "Run all" }).click();
    const start = page.getByRole("dialog", { name: "Run all" });
    await start.getByText(project.name, { exact: true }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => start.getByRole("button", { name: /^Start/ }).isEnabled(), { timeout: 20_000 })
      .toBe(true);
    found.push(...(await atEveryWidth(page, "start-sheet", '[role="dialog"]')));
    await start.getByRole("button", { name: /^Start/ }).click();
    await page.waitForURL((url) => /\/runs\/[0-9a-f-]{36}$/.test(url.pathname), {
      timeout: 60_000,
    });
    const runId = decodeURIComponent(new URL(page.url()).pathname.split("/")[4] ?? "");
    const queued = emulator.state.runs.get(runId);
    expect(queued).toBeDefined();
    const jobId = queued!.jobs[0]!.id;
    const sheet = page.getByRole("dialog", { name: `Before ${project.name}'s first upload` });
    await sheet.waitFor({ timeout: 60_000 });
    await sheet.getByText("Build FAILED").first().waitFor();
    expect(emulator.state.work.jobs.get(jobId)?.completion).toBeNull();
    found.push(...(await atEveryWidth(page, "first-upload", '[role="dialog"]')));
    await sheet.getByRole("button", { name: "Upload", exact: true }).click();
    await expect
      .poll(() => emulator.state.work.jobs.get(jobId)?.status, { timeout: 30_000 })
      .toBe("completed");
    expect(emulator.state.work.jobs.get(jobId)?.completion).toMatchObject({ result: "failed" });
    await sheet.waitFor({ state: "hidden", timeout: 20_000 });

    // The list shows the service's run once; its page reads this machine's result.
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    const row = page.locator(`[data-run-row="${runId}"]`);
    await row.waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-run-row]").count()).toBe(1);
    found.push(...(await atEveryWidth(page, "runs-list", "main")));
    await row.click();
    await page.waitForURL((url) => url.pathname.endsWith(`/runs/${runId}`));
    await page.getByRole("list", { name: `${project.name} checks` }).waitFor({ timeout: 20_000 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${runId}/unit`);
    const share = page.getByRole("button", { name: "Share this failure" });
    await share.waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Log", exact: true }).click();
    await page
      .getByRole("region", { name: "Unit log" })
      .or(page.getByLabel("Unit log"))
      .first()
      .waitFor();
    await page.getByText("Build FAILED", { exact: true }).first().waitFor({ timeout: 20_000 });
    found.push(...(await atEveryWidth(page, "run-result", "main")));

    // Sharing the failure sends its evidence once, under the preview's token.
    await share.click();
    const dialog = page.getByRole("dialog", { name: "Share this failure" });
    await dialog.getByRole("button", { name: "Share", exact: true }).waitFor();
    await expect
      .poll(() => dialog.getByRole("button", { name: "Share", exact: true }).isEnabled(), {
        timeout: 20_000,
      })
      .toBe(true);
    found.push(...(await atEveryWidth(page, "share-failure", '[role="dialog"]')));
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await page
      .getByText(/^(Shared\. It's on the web with this run\.|Ready to share\..*)$/)
      .waitFor({ timeout: 20_000 });

    // The walk screens' place in the runs area.
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    await page.getByRole("button", { name: "Walk the guides" }).click();
    await page.waitForURL((url) => url.pathname === "/app/sample/runs/walk", { timeout: 20_000 });
    await page
      .getByRole("heading", { level: 1, name: "Walk the guides" })
      .waitFor({ timeout: 20_000 });
    expect(found).toEqual([]);
  }, 300_000);

  it("starts nothing for failed checks linked here no more, and reads a run of no checks as one where none ran", async () => {
    const FAIL = {
      id: "fail",
      name: "Fail",
      run: "echo 'Build FAILED' >&2; exit 1",
      expect: "exit",
    };
    const { app, emulator, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-run-none-",
      paired: true,
      checks: [FAIL],
    });
    const first = SAMPLE_PROJECTS[0]!;
    await page.setViewportSize({ width: 1280, height: 900 });
    const rerunItem = () =>
      findMenuItem(app.platform.menus.applicationMenu, ["Run", "Re-run Failed"]) as {
        enabled?: boolean;
      };
    const localRuns = async () => ((await runner(page, "runs")) as unknown[]).length;

    // A check of the first project fails, its upload accepted once.
    const failed = (await runner(page, "run", {
      profileKey: SAMPLE_WORKSPACE.id,
      projectIds: [first.id],
      selected: [`${first.id}:fail`],
    })) as { runId: string };
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${failed.runId}`);
    const consent = page.getByRole("dialog", { name: `Before ${first.name}'s first upload` });
    await consent.getByRole("button", { name: "Upload", exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => rerunItem().enabled, { timeout: 30_000 }).toBe(true);

    // The project is linked here no more: nothing that failed can run here.
    await runner(page, "unlink", SAMPLE_WORKSPACE.id, first.id);
    await expect.poll(() => rerunItem().enabled, { timeout: 30_000 }).toBe(false);
    const before = await localRuns();
    await app.shell.menuBar!.rerunFailed();
    expect(await localRuns()).toBe(before);
    expect(
      emulator.requests.filter(
        (one) => one.method === "POST" && one.path === `/api/v1/w/${SAMPLE_WORKSPACE.id}/runs`,
      ),
    ).toHaveLength(1);

    // A selection that names no linked check makes the engine's run of no checks.
    const none = (await runner(page, "run", {
      profileKey: SAMPLE_WORKSPACE.id,
      projectIds: [first.id],
      selected: [`${first.id}:fail`],
    })) as { runId: string };
    await expect
      .poll(async () => ((await runner(page, "getRun", none.runId)) as RunRecord).status, {
        timeout: 30_000,
      })
      .toBe("finished");
    expect(((await runner(page, "getRun", none.runId)) as RunRecord).checks).toEqual([]);
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    const row = page.locator(`[data-run-row="${none.runId}"]`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.locator("[data-run-counts]").textContent()).toBe("No check ran");
    expect(await row.locator('[data-icon="success"]').count()).toBe(0);
    const found = await atEveryWidth(page, "runs-list-no-check", "main");
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${none.runId}`);
    await page.getByText("No check ran, so this run proved nothing.").waitFor({ timeout: 30_000 });
    found.push(...(await atEveryWidth(page, "run-board-no-check", "main")));
    expect(found).toEqual([]);
  }, 240_000);
});
