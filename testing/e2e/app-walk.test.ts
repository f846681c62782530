// End to end: a guided walk in the whole app over the Chromium layer, signed in against the
// service emulator. This machine is paired and a small local web app's repository linked; the
// key is pasted through the shell's clipboard, the walk is started from the set-up screen with
// the fake model router answering the engine's model calls, its board follows it to the end,
// and Save report writes the QA report into the repository. Both screens are looked at three
// widths with axe-core.
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { initRepo, writeFiles } from "../git-repo";
import {
  catalogModel,
  chatAnswer,
  endpointsAnswer,
  FakeModelRouter,
  type RouterAnswer,
} from "../model-router/model-router";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { startWalkApp } from "../walks/walk-app";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { APP_WIDTHS, cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { wholePageShot } from "./page-shot";

/**
 * Drives one long scenario in which each stage feeds the next: the fake router and the walk app
 * start first because their addresses go into the environment and the repository, then the app
 * starts, and the page is used from sign-in to the saved report. Each resource registers its
 * clean-up as soon as it exists, so a failure midway still releases what was started. Layout and
 * accessibility problems gather in one list that is checked at the end.
 */
const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
/**
 * Resolved from this module's own URL, so the path is absolute and holds whatever folder the
 * importing process runs in.
 */
const PRELOAD = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "model-router",
  "route-to-router.mjs",
);
const MODEL = "v/walker";
/**
 * The router is started with this key and the clipboard later carries the same value, so the key
 * saved through the page is the one the router knows.
 */
const ROUTER_KEY = `sk-or-v1-${"k".repeat(24)}`;
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-walk-shots");

const cleanUps = cleanUpAfterEach();

/**
 * Playwright serialises the function it evaluates, so the names and arguments travel as data
 * instead of being captured, and must be serialisable. The member's promise is awaited in the
 * page; a rejection there fails the test here.
 */
async function bridge(page: Page, family: string, member: string, ...args: unknown[]) {
  const answer = await page.evaluate(
    ([familyName, name, given]) =>
      (
        window as unknown as {
          __DESKTOP__: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).__DESKTOP__[familyName as string]![name as string]!(...(given as unknown[])),
    [family, member, args] as const,
  );
  return answer;
}

/**
 * Returns problems as text instead of asserting, so one bad width doesn't hide the others and the
 * screenshots are still written.
 */
async function atEveryWidth(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of APP_WIDTHS) {
    await page.setViewportSize({ width, height });
    // Gives the layout a moment to settle after the resize before it is shot and measured.
    await page.waitForTimeout(200);
    await wholePageShot(page, path.join(SHOTS, `${name}-${width}.png`));
    // A page that fits gives 0. Content 410 px wide in a 390 px window gives 20, reported as "20
    // px too wide".
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    if (overflow > 0) found.push(`${name} at ${width}: ${overflow} px too wide`);
    found.push(
      ...(await axeViolations(page, "main")).map((line) => `${name} at ${width}: ${line}`),
    );
  }
  // Puts back the size the test works at, so the steps after a look don't run at the last width
  // measured.
  await page.setViewportSize({ width: 1280, height: 900 });
  return found;
}

/**
 * Packs several tool calls into a single model answer. Arguments are sent as JSON text, so a call
 * without args, such as read, carries "{}".
 */
const turn = (...calls: { name: string; args?: unknown }[]): RouterAnswer =>
  chatAnswer(MODEL, {
    toolCalls: calls.map((call) => ({
      name: call.name,
      arguments: JSON.stringify(call.args ?? {}),
    })),
  });

describe("a guided walk in the app", () => {
  it("walks a local app's guide from the set-up to the saved report", async () => {
    const router = await FakeModelRouter.start({ key: ROUTER_KEY });
    cleanUps.push(() => router.close());
    router.models = [
      catalogModel(MODEL, { pricing: { prompt: "0.0000001", completion: "0.0000004" } }),
    ];
    router.endpoints.set(MODEL, endpointsAnswer(MODEL, [{ zdr: true }]));
    // Two chat answers. The first does the whole walk: step 1 passes, the click on step 2 leads to
    // a finding and a fail, then finish. The second presses Tab and confirms the finding as
    // reproduced. The step numbers match the two numbered lines of the guide written below.
    router.script(
      "chat",
      turn(
        { name: "read" },
        { name: "mark_step", args: { step: 1, state: "pass" } },
        { name: "click", args: { role: "button", name: "Delete item" } },
        {
          name: "report_finding",
          args: {
            step: 2,
            severity: "S2",
            surface: "App",
            category: "Functional",
            title: "The delete button is refused",
            expected: "The item is deleted",
            actual: "Nothing happens",
            steps: ["Open the start page", "Press Delete item"],
          },
        },
        { name: "mark_step", args: { step: 2, state: "fail", note: "refused" } },
        { name: "finish" },
      ),
      turn(
        { name: "press", args: { key: "Tab" } },
        { name: "confirm", args: { reproduced: true } },
      ),
    );
    const site = await startWalkApp({ otherPort: 9, redirectTo: "http://far.invalid/" });
    cleanUps.push(() => site.close());

    const root = tempFolder("tx-app-walk-", cleanUps);
    const repo = path.join(root, "site");
    initRepo(repo);
    // The walk app must already be up, since its origin is written here as the target. The guide's
    // heading, "Delete an item", is the label the set-up screen is later expected to show.
    writeFiles(repo, {
      ".talvindrex/walk.yml": [`target: ${site.origin}`, "reset:", "  path: /reset", ""].join("\n"),
      "docs/how-to/delete-an-item.md":
        "# Delete an item\n\n1. Open the start page\n2. Press Delete item\n",
    });

    // The engine the app forks calls the fake model router in OpenRouter's place.
    const before = { options: process.env.NODE_OPTIONS, router: process.env.TX_MODEL_ROUTER_URL };
    // Added to options already set, not put in their place; with none set, trim leaves just
    // "--import" and the path. Node reads NODE_OPTIONS at start-up, so this affects processes
    // launched from now on and not the test's own.
    process.env.NODE_OPTIONS = `${before.options ?? ""} --import ${PRELOAD}`.trim();
    process.env.TX_MODEL_ROUTER_URL = router.url;
    // The environment belongs to the whole test process, so it is put back. An unset variable has
    // to be deleted, because assigning undefined to process.env stores the text "undefined".
    cleanUps.push(() => {
      if (before.options === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = before.options;
      if (before.router === undefined) delete process.env.TX_MODEL_ROUTER_URL;
      else process.env.TX_MODEL_ROUTER_URL = before.router;
    });
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        emulator: { pollIntervalS: 1, sampleProjects: true },
        dialogAnswers: [repo],
      },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    // The bridge calls below wait until the app's engine host reports its own engine.
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");

    const project = SAMPLE_PROJECTS[0]!;
    expect(await bridge(page, "firstRun", "pair", SAMPLE_WORKSPACE.id)).toMatchObject({ ok: true });
    // The folder dialog is answered from dialogAnswers, so the choice comes back as the repository
    // made above.
    expect(await bridge(page, "runner", "chooseFolder")).toBe(repo);
    await bridge(page, "runner", "link", SAMPLE_WORKSPACE.id, {
      projectId: project.id,
      name: project.name,
      folder: repo,
      checks: [],
    });

    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/${SAMPLE_WORKSPACE.slug}/runs/walk`);
    await page
      .getByRole("heading", { level: 1, name: "Walk the guides" })
      .waitFor({ timeout: 30_000 });
    const paste = page.getByRole("button", { name: "Paste your key" });
    await paste.waitFor({ timeout: 20_000 });
    // The clipboard has to hold the key before the click, as the button takes it from there.
    app.platform.clipboard.writeText(ROUTER_KEY);
    await paste.click();
    await page.getByText("Your OpenRouter key is saved on this Mac.").first().waitFor();
    // The key went to the engine and off the clipboard.
    expect(app.platform.clipboard.readText()).toBe("");
    await page.getByLabel("Model").waitFor({ timeout: 20_000 });
    await page.getByLabel("Delete an item").waitFor();
    const found = await atEveryWidth(page, "app-walk-setup");

    const start = page.getByRole("button", { name: "Start walk" });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    // The address ends in 36 hexadecimal digits and hyphens, the length of a UUID, so the board
    // has an address for this one walk.
    await page.waitForURL(/\/runs\/walk\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    // The long limit leaves room for the engine to work through both scripted answers.
    await page
      .getByRole("heading", { level: 1, name: `Walked ${project.name}` })
      .waitFor({ timeout: 90_000 });
    await page
      .locator("[data-finding]")
      .getByText("The delete button is refused")
      .waitFor({ timeout: 20_000 });
    expect(await page.locator("[data-walk-status]").textContent()).toBe("The walk finished.");
    // The walk's confirmed finding is this project's first upload: the frame asks first.
    const consent = page.getByRole("dialog", { name: `Before ${project.name}'s first upload` });
    await consent.waitFor({ timeout: 20_000 });
    await consent.getByRole("button", { name: "Upload", exact: true }).click();
    // The dialog must be gone before the board is looked at, or it would be in the pictures.
    await consent.waitFor({ state: "detached" });
    // The upload finishes some time after the click, so the service's state is polled.
    await expect.poll(() => emulator.state.work.findings.length, { timeout: 30_000 }).toBe(1);
    found.push(...(await atEveryWidth(page, "app-walk-board")));

    await page.getByRole("button", { name: "Save report" }).click();
    const saved = page.getByText(/^Saved QA_REPORT_\d{8}-\d{4}\.md in the project's folder\.$/);
    await saved.waitFor({ timeout: 20_000 });
    // Takes the bare file name out of the sentence, so the disk check uses the name the page
    // showed.
    const file = (await saved.textContent())?.match(/QA_REPORT_\d{8}-\d{4}\.md/)?.[0] ?? "";
    expect(existsSync(path.join(repo, file))).toBe(true);
    expect(found).toEqual([]);
  }, 240_000);
});
