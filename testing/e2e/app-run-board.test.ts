// End to end: the whole app over the Chromium layer, signed in against the service emulator.
// Checks linked on this machine run here; the run's page shows them on the board with their
// live states and the failing check's log, Stop ends a slow run, and Re-run failed starts
// only the failed check again.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
}, 60_000);

type Desktop = {
  signIn: {
    start(): Promise<{ ok: boolean; code: { userCode: string } }>;
    wait(): Promise<{ ok: boolean }>;
  };
  runner: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

async function runner(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  const answer = await page.evaluate(
    ([name, given]) =>
      (window as unknown as { __DESKTOP__: Desktop }).__DESKTOP__.runner[name as string]!(
        ...(given as unknown[]),
      ),
    [member, args] as const,
  );
  if (answer !== null && typeof answer === "object" && "error" in answer) {
    throw new Error(`${member}: ${String((answer as { error: unknown }).error)}`);
  }
  return answer !== null && typeof answer === "object" && "value" in answer
    ? (answer as { value: unknown }).value
    : answer;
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
    run: "echo compiling; echo 'Build FAILED' >&2; exit 1",
    expect: "exit",
  },
  { id: "slow", name: "Slow", run: "echo waiting; sleep 120", expect: "exit" },
];

describe("the run board in the app", () => {
  it("shows a run with live states and its log, stops a slow run, and re-runs only what failed", async () => {
    const root = tempFolder("tx-run-board-", cleanUps);
    const repo = path.join(root, "site");
    newRepo(repo, { "README.md": "site\n" });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1 },
        // The folder chooser's answer, then the approval question's first button.
        dialogAnswers: [repo, 0],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");

    expect(await runner(page, "chooseFolder")).toBe(repo);
    await runner(page, "link", "local", {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: CHECKS,
    });
    const review = (await runner(page, "reviewChecks", "local", "p1")) as {
      key: string;
      definitionHash: string;
    }[];
    const reviewed = review.map(({ key, definitionHash }) => ({ key, definitionHash }));
    expect(await runner(page, "approve", "local", "p1", reviewed)).toBe(true);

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
    await page.getByText("Build FAILED", { exact: true }).waitFor({ timeout: 20_000 });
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
  }, 240_000);
});
