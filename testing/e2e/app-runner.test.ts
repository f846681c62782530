// End to end: the whole app headless over the Chromium layer with its real
// engine. From the main window's page, through `__DESKTOP__` as the pages call
// it, a person picks a folder, links a repository with a checks file, approves
// its checks in the shell's question and runs them until run_finished reaches
// the page. The folder chooser and the question take the answers prepared for
// the desktop's dialogs.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { newRepo } from "../git-repo";
import { buildAppForFile, startAppOverEmulator, tempFolder } from "./app-harness";

const built = buildAppForFile();

const cleanUps: Array<() => unknown> = [];
// Closing the whole app (its engine and every Chromium process) takes a while on a busy machine.
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
}, 60_000);

const CHECKS_FILE = `version: 1
checks:
  - id: unit
    run: echo unit tests passed
    expect: exit
`;

/** Calls a member of the runner family from the page, as the pages do. */
function runner(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) => {
      const family = (
        window as unknown as {
          __DESKTOP__: { runner: Record<string, (...a: unknown[]) => Promise<unknown>> };
        }
      ).__DESKTOP__.runner;
      return family[name as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [member, args] as const,
  );
}

describe("a page runs a linked folder's checks through the runner bridge", () => {
  it("picks, links, approves and runs until run_finished reaches the page", async () => {
    const root = tempFolder("tx-app-runner-", cleanUps);
    const repos = path.join(root, "code");
    const repo = path.join(repos, "site");
    newRepo(repo, { ".talvindrex/checks.yml": CHECKS_FILE });
    const { app } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        // The folder chooser's answer, then the approval question's first button.
        dialogAnswers: [repos, 0],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    await page.evaluate(() => {
      const record = window as unknown as {
        __events: unknown[];
        __DESKTOP__: { runner: { onEvent(l: (e: unknown) => void): unknown } };
      };
      record.__events = [];
      record.__DESKTOP__.runner.onEvent((event) => record.__events.push(event));
    });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");

    const input = {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: [{ id: "unit", run: "echo unit tests passed", expect: "exit" }],
    };
    // The machine's folders are not the page's until the person picks one.
    expect(await runner(page, "link", "local", input)).toEqual({
      error: "Choose that folder first.",
    });
    expect(await runner(page, "chooseFolder")).toEqual({ value: repos });
    expect(await runner(page, "link", "local", input)).toMatchObject({ value: { folder: repo } });

    const review = (await runner(page, "reviewChecks", "local", "p1")) as {
      value: Array<{ key: string; status: string; definitionHash: string }>;
    };
    expect(review.value.map((row) => [row.key, row.status])).toEqual([["unit", "new"]]);
    const reviewed = review.value.map(({ key, definitionHash }) => ({ key, definitionHash }));
    expect(await runner(page, "approve", "local", "p1", reviewed)).toEqual({ value: true });
    expect(app.platform.dialogs.asked.map((asked) => asked.kind)).toEqual(["folder", "message"]);

    const started = (await runner(page, "run", { profileKey: "local" })) as {
      value: { runId: string };
    };
    const runId = started.value.runId;
    type Event = { type: string; runId?: string; run?: { id: string } };
    const events = () => page.evaluate(() => (window as unknown as { __events: Event[] }).__events);
    await expect
      .poll(
        async () =>
          (await events()).some(
            (event) => event.type === "run_finished" && event.run?.id === runId,
          ),
        {
          timeout: 60_000,
          interval: 200,
        },
      )
      .toBe(true);
    const ofRun = (await events()).filter(
      (event) => event.runId === runId || event.run?.id === runId,
    );
    expect(ofRun[0]).toMatchObject({ type: "run_started", runId });
    expect(ofRun.at(-1)?.type).toBe("run_finished");

    const run = (await runner(page, "getRun", runId)) as {
      value: { status: string; checks: Array<{ key: string; result: string }> };
    };
    expect(run.value.status).toBe("finished");
    expect(run.value.checks.map((check) => [check.key, check.result])).toEqual([["unit", "ran"]]);
    const log = (await runner(page, "log", runId, "p1", "unit")) as { value: { text: string[] } };
    expect(log.value.text.join("")).toContain("unit tests passed");
  }, 120_000);
});
