// End to end: the whole app over the Chromium layer, signed in against the service emulator.
// A person chooses a repository with a Makefile and a package.json in the folder chooser,
// reviews the checks it proposes on the Links tab, edits one command, approves, and finds the
// link with its counts; the screen at three widths and an accessibility pass on each tab.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-this-machine-shots");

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

function runner(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) =>
      (window as unknown as { __DESKTOP__: Desktop }).__DESKTOP__.runner[name as string]!(
        ...(given as unknown[]),
      ),
    [member, args] as const,
  );
}

function firstRun(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) =>
      (
        window as unknown as {
          __DESKTOP__: { firstRun: Record<string, (...a: unknown[]) => Promise<unknown>> };
        }
      ).__DESKTOP__.firstRun[name as string]!(...(given as unknown[])),
    [member, args] as const,
  );
}

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Results = { violations: { id: string; help: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<Results> } }).axe;
    const results = await axe.run(document);
    return results.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${violation.help} at ${node.target.join(" ")}`,
      ),
    );
  });
}

const MAKEFILE = "test:\n\t@echo tests passed\n\nlint:\n\t@echo lint passed\n";
const PACKAGE = JSON.stringify({ name: "site", scripts: { build: "echo built", test: "echo ok" } });

describe("This Machine in the app", () => {
  it("reviews a chosen repository's proposed checks, approves an edited one, and lists the link", async () => {
    const root = tempFolder("tx-this-machine-", cleanUps);
    const repo = path.join(root, "site");
    newRepo(repo, { Makefile: MAKEFILE, "package.json": PACKAGE });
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
    // Set-up pairs the machine with the workspace and asks for the folder in the chooser.
    expect(await firstRun(page, "pair", SAMPLE_WORKSPACE.id)).toMatchObject({ ok: true });
    expect(await runner(page, "chooseFolder")).toBe(repo);
    const scan = (await runner(page, "scanFolder", SAMPLE_WORKSPACE.id, repo)) as {
      repos: { folder: string; scan: { proposals: { spec: { id: string; run: string } }[] } }[];
    };
    const proposals = scan.repos.find((entry) => entry.folder === repo)?.scan.proposals ?? [];
    const ids = proposals.map((proposal) => proposal.spec.id);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const first = proposals[0]!;
    await runner(page, "link", SAMPLE_WORKSPACE.id, {
      projectId: "site",
      name: "Site",
      folder: repo,
      branch: "main",
      checks: [first.spec],
    });

    // The Links tab opens the link's review from the address.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine/links?review=site`);
    const review = page.getByRole("region", { name: "Review Site's checks" });
    await review.waitFor({ timeout: 20_000 });
    const list = review.getByRole("list", { name: "Checks for Site" });
    await expect.poll(() => list.getByRole("checkbox").count()).toBe(ids.length);
    // A later review keeps the linked check and adds a proposal only when ticked.
    const second = proposals[1]!;
    const secondBox = list.getByRole("checkbox").nth(1);
    expect(await secondBox.isChecked()).toBe(false);
    await secondBox.check();
    await review
      .getByRole("button", { name: /^Edit / })
      .first()
      .click();
    const command = review.getByRole("textbox", { name: /^Command for / });
    await command.fill(`${first.spec.run} --verbose`);
    await review.getByRole("button", { name: "Done" }).click();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "review-1280.png"), fullPage: true });
    await review.getByRole("button", { name: "Approve 2 checks" }).click();
    await review.waitFor({ state: "detached", timeout: 20_000 });

    const row = page.getByRole("listitem", { name: "Site" });
    await row.getByText("Approved branch: main · 2 of 2 checks approved").waitFor();
    expect(await row.getByRole("button", { name: "Review Site's checks" }).count()).toBe(0);
    const entries = (await runner(page, "reviewChecks", SAMPLE_WORKSPACE.id, "site")) as {
      key: string;
      command: string;
      status: string;
    }[];
    expect(entries.map((entry) => [entry.key, entry.status]).sort()).toEqual(
      [
        [first.spec.id, "approved"],
        [second.spec.id, "approved"],
      ].sort(),
    );
    expect(entries.find((entry) => entry.key === first.spec.id)?.command).toBe(
      `${first.spec.run} --verbose`,
    );
    expect(app.platform.dialogs.asked.map((asked) => asked.kind)).toEqual(["folder", "message"]);

    for (const [width, height] of [
      [1280, 900],
      [800, 900],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `links-${width}.png`), fullPage: true });
    }

    // An accessibility pass on every tab.
    await page.setViewportSize({ width: 1280, height: 900 });
    const found: string[] = [];
    for (const tab of ["", "/links", "/privacy", "/relays", "/background", "/storage"]) {
      await page.goto(`${PAGE_ORIGIN}/app/sample/this-machine${tab}`);
      await page.getByRole("navigation", { name: "This PC sections" }).waitFor({ timeout: 20_000 });
      await page.getByText("Asking the engine…").waitFor({ state: "detached" });
      found.push(...(await axeViolations(page)).map((line) => `${tab || "/"}: ${line}`));
    }
    expect(found).toEqual([]);
  }, 180_000);
});
