// End to end: set-up after a sign-out and a sign-in, in the whole app over the Chromium layer
// against the service emulator. The sign-in brings a runner, a project is linked and its first
// check runs to its result at step 6; the sign-out on this laptop takes the workspace's profile
// and its links along, and the next sign-in opens set-up afresh rather than at that result.
// Set-up left at the review of a project unlinked since opens at the review saying so.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import {
  buildAppForFile,
  firstRunCall,
  linkAndApprove,
  runnerCall,
  signInFromPage,
  startAppOverEmulator,
  tempFolder,
} from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-first-run-again-shots");
const WS = SAMPLE_WORKSPACE.id;
const PROJECT = SAMPLE_PROJECTS[0]!;

const cleanUps = cleanUpAfterEach();
const look = appLookAtWidths(SHOTS);

type Profile = { key: string; runnerId: string | null; links: unknown[] };

describe("set-up after signing out and in again", () => {
  it("opens afresh, not at the first result of a project the sign-out unlinked", async () => {
    const root = tempFolder("tx-first-run-again-", cleanUps);
    const repo = path.join(root, "storefront");
    newRepo(repo, { Makefile: "test:\n\t@echo tests passed\n" });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1, sampleProjects: true },
        // The folder chooser's answer, then the approval question's first button.
        dialogAnswers: [repo, 0],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    // The person ticks "Run checks on this machine" on the approval page each time.
    const signInWithRunner = async () => {
      const runners = new Set(emulator.state.runners.keys());
      expect(
        await signInFromPage(page, (code) => emulator.approve(code, { workspaceId: WS })),
      ).toEqual({ ok: true });
      const runner = [...emulator.state.runners.values()].find((each) => !runners.has(each.id));
      expect(runner).toBeDefined();
      await expect
        .poll(
          async () =>
            ((await runnerCall(page, "profiles")) as Profile[]).find((p) => p.key === WS)?.runnerId,
          { timeout: 20_000 },
        )
        .toBe(runner!.id);
    };
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");
    await signInWithRunner();

    expect(await runnerCall(page, "chooseFolder")).toBe(repo);
    await linkAndApprove(page, WS, {
      projectId: PROJECT.id,
      name: PROJECT.name,
      folder: repo,
      branch: "main",
      checks: [{ id: "test", name: "Tests", run: "make test", expect: "exit" }],
    });
    const first = (await firstRunCall(page, "runFirstCheck", WS, PROJECT.id, "test")) as {
      ok: boolean;
      runId: string;
      cloud: boolean;
    };
    expect(first.ok).toBe(true);
    await firstRunCall(page, "setProgress", WS, {
      step: "running",
      projectId: PROJECT.id,
      runId: first.runId,
      cloud: first.cloud,
    });
    const found: string[] = [];
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/set-up`);
    const result = page.getByRole("heading", { level: 2, name: `Tests ran on ${PROJECT.name}.` });
    await result.waitFor({ timeout: 90_000 });
    await page.getByText("Step 6 of 6").waitFor();
    const consent = page.getByRole("dialog", { name: /first upload$/ });
    await consent.waitFor({ timeout: 30_000 });
    await consent.getByRole("button", { name: "Upload", exact: true }).click();
    await consent.waitFor({ state: "detached" });
    await look(page, "result-before-sign-out", found);

    // A laptop signs out without asking, and its sign-in runner's profile goes with it.
    await page.evaluate(() =>
      (window as unknown as { __DESKTOP__: { signOut(): Promise<unknown> } }).__DESKTOP__.signOut(),
    );
    expect(
      ((await runnerCall(page, "profiles")) as Profile[]).find((p) => p.key === WS),
    ).toBeUndefined();
    const stored = JSON.parse(readFileSync(path.join(app.userData, "first-run.json"), "utf8")) as {
      workspaces: Record<string, unknown>;
    };
    expect(stored.workspaces).toEqual({});

    await signInWithRunner();
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/set-up`);
    await page
      .getByRole("heading", { level: 2, name: "Where's your code?" })
      .waitFor({ timeout: 30_000 });
    await page.getByText("Step 2 of 6").waitFor();
    expect(await page.getByText(/ on \.$/).count()).toBe(0);
    await look(page, "folder-after-sign-in", found);
    expect(found).toEqual([]);
  }, 240_000);

  it("opens a review stored for a project unlinked since at the review, saying so, and leads back to linking", async () => {
    const root = tempFolder("tx-first-run-unlinked-", cleanUps);
    const repo = path.join(root, "storefront");
    newRepo(repo, { Makefile: "test:\n\t@echo tests passed\n" });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1, sampleProjects: true },
        dialogAnswers: [repo, 0],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");
    expect(await firstRunCall(page, "pair", WS)).toMatchObject({ ok: true });
    expect(await runnerCall(page, "chooseFolder")).toBe(repo);
    // Set-up took the folder as the one that holds the person's code.
    expect(await firstRunCall(page, "useFolder", repo)).toBe(repo);
    await linkAndApprove(page, WS, {
      projectId: PROJECT.id,
      name: PROJECT.name,
      folder: repo,
      branch: "main",
      checks: [{ id: "test", name: "Tests", run: "make test", expect: "exit" }],
    });
    // The wizard was left at the review, then the project was unlinked on the This PC screen.
    await firstRunCall(page, "setProgress", WS, { step: "review", projectId: PROJECT.id });
    await runnerCall(page, "unlink", WS, PROJECT.id);

    const found: string[] = [];
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/set-up`);
    const said = page.getByRole("heading", {
      level: 2,
      name: "That project isn't linked on this PC any more.",
    });
    await said.waitFor({ timeout: 30_000 });
    await page.getByText("Step 4 of 6").waitFor();
    await expect
      .poll(() => said.evaluate((heading) => heading === document.activeElement))
      .toBe(true);
    await look(page, "review-not-linked", found);
    expect(found).toEqual([]);

    await page.getByRole("button", { name: "Link a project" }).click();
    // The folder is known, so linking starts at its repositories again.
    await page
      .getByRole("heading", {
        level: 2,
        name: `No projects of ${SAMPLE_WORKSPACE.name} in this folder`,
      })
      .waitFor({ timeout: 30_000 });
    await page.getByText("Step 3 of 6").waitFor();
  }, 240_000);
});
