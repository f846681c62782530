// End to end: a new person's first run in the whole app over the Chromium layer, signed in
// against the service emulator. The set-up wizard pairs this machine, takes the chosen
// folder, makes a project of a repository that matches none and links it, reviews and approves the quickest project's checks, runs the first check and
// shows its result; each step at three widths, with an accessibility pass on each.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-first-run-shots");

const cleanUps = cleanUpAfterEach();

/** Photographs the step at each width and gathers what is wrong at each. */
const look = appLookAtWidths(SHOTS);

const MAKEFILE = "test:\n\t@echo tests passed\n\nlint:\n\t@echo lint passed\n";

describe("the first run in the app", () => {
  it("takes a new person from sign-in to the first check's result", async () => {
    const root = tempFolder("tx-first-run-", cleanUps);
    const home = path.join(root, "home");
    const code = path.join(home, "code");
    const site = path.join(code, "site");
    newRepo(site, { Makefile: MAKEFILE });
    newRepo(path.join(code, "scratch"), { Makefile: "test:\n\t@echo ok\n" });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1 },
        // The folder chooser's answer, then the approval question's first button.
        dialogAnswers: [code, 0],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (userCode) => emulator.approve(userCode))).toEqual({
      ok: true,
    });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");
    const found: string[] = [];

    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/set-up`);
    const pair = page.getByRole("heading", {
      level: 2,
      name: "Run checks on this PC for Sample Workspace?",
    });
    await pair.waitFor({ timeout: 30_000 });
    await page.getByText("Step 1 of 6").waitFor();
    await look(page, "pair", found);
    await page.getByRole("button", { name: "Run checks here" }).click();

    const folder = page.getByRole("heading", { level: 2, name: "Where's your code?" });
    await folder.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Where's your code?");
    await look(page, "folder", found);
    await page.getByRole("button", { name: "Choose a folder…" }).click();

    // No project of the workspace matches: the repositories stand as not projects yet.
    const none = page.getByRole("heading", {
      level: 2,
      name: "No projects of Sample Workspace in this folder",
    });
    await none.waitFor({ timeout: 60_000 });
    await look(page, "projects", found);
    // A repository that matches no project becomes one, and is linked to its folder.
    await page.getByRole("button", { name: "New project for site" }).click();
    const dialog = page.getByRole("dialog", { name: "New project" });
    await dialog.waitFor();
    expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("site");
    await look(page, "project-dialog", found);
    await dialog.getByRole("button", { name: "Create project" }).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    const list = page.getByRole("list", { name: "Projects found" });
    await list.getByText(/site is a project now, linked to this folder/).waitFor({
      timeout: 20_000,
    });
    await page.getByRole("heading", { level: 2, name: "Found 1 of your projects" }).waitFor();
    expect(emulator.state.projects.map((project) => [project.name, project.kind])).toEqual([
      ["site", "commercial"],
    ]);
    await look(page, "projects-linked", found);
    await page.getByRole("button", { name: "Link 1 project" }).click();

    const review = page.getByRole("heading", { level: 2, name: /^Review .*'s checks$/ });
    await review.waitFor({ timeout: 30_000 });
    await page.getByText("Step 4 of 6").waitFor();
    await look(page, "review", found);
    await page.getByRole("button", { name: /^Approve \d+ checks?$/ }).click();

    const result = page.getByRole("heading", { level: 2, name: /(ran|passed|failed) on / });
    await result.waitFor({ timeout: 90_000 });
    await page.getByText("Step 6 of 6").waitFor();
    // The app asks once per project what may go up with its first result.
    const consent = page.getByRole("dialog", { name: /first upload$/ });
    await consent.waitFor({ timeout: 30_000 });
    await consent.getByRole("button", { name: "Upload", exact: true }).click();
    await consent.waitFor({ state: "detached" });
    await page
      .getByText(/The result is kept on this PC|Now on|The result is safe on this PC/)
      .first()
      .waitFor({ timeout: 30_000 });
    await look(page, "result", found);
    // The questions come one after the other, and each answer is stored.
    await page.getByRole("button", { name: "Not now" }).click();
    await page.getByRole("button", { name: "Turn on notifications" }).waitFor();
    await page.getByText("Saved. You can change it in This PC → Background.").waitFor();

    // Set-up survives a restart of the pages: the stored step brings the result back.
    await page.reload();
    await result.waitFor({ timeout: 30_000 });
    const stored = JSON.parse(readFileSync(path.join(app.userData, "first-run.json"), "utf8")) as {
      workspaces: Record<string, { step: string; runId: string | null }>;
    };
    expect(stored.workspaces[SAMPLE_WORKSPACE.id]).toMatchObject({ step: "cloud" });
    expect(stored.workspaces[SAMPLE_WORKSPACE.id]?.runId).not.toBeNull();
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/app/sample");
    expect(found).toEqual([]);
  }, 240_000);
});
