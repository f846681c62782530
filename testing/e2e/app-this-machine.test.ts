// End to end: the whole app over the Chromium layer, signed in against the service emulator.
// A person chooses a repository with a Makefile and a package.json in the folder chooser,
// reviews the checks it proposes on the Links tab, edits one command, approves, and finds the
// link with its counts; the screen at three widths and an accessibility pass on each tab.
// Then each of the other tabs at work: the doctor's probe, a privacy switch, the machine's
// role, a pause and the storage limit saved, a clean-up, a relay's sign-in pasted from the
// clipboard, and the notice of a linked folder that went, each tab at three widths with an
// accessibility pass.
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { newRepo } from "../git-repo";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { FakeUmami } from "../umami/fake-umami";
import {
  buildAppForFile,
  firstRunCall as firstRun,
  signInFromPage,
  startAppOverEmulator,
  tempFolder,
} from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { lookAtWidths } from "./look";
import { wholePageShot } from "./page-shot";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-this-machine-shots");

const cleanUps = cleanUpAfterEach();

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

/**
 * The page at each width, shot and checked; what is wrong, by width. The check covers the
 * screen's own page (or a dialog over it): the shell's chrome around it has checks of its own.
 */
function atEveryWidth(page: Page, name: string, within: string | null = "main"): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS, within, after: { width: 1280, height: 900 } });
}

const RELAY_ID = "5a0e7c1e-3b8f-4d2a-9c61-0f4e2b7d8a93";
const RELAY_PASSWORD = "view-only-pass";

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
    await wholePageShot(page, path.join(SHOTS, "review-1280.png"));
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
      await wholePageShot(page, path.join(SHOTS, `links-${width}.png`));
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

  it("probes, saves and cleans up on the machine's tabs, takes a relay's sign-in, and names a folder that went", async () => {
    const root = tempFolder("tx-this-machine-tabs-", cleanUps);
    const repo = path.join(root, "site");
    const gone = path.join(root, "gone");
    newRepo(repo, { Makefile: MAKEFILE, "package.json": PACKAGE });
    newRepo(gone, { Makefile: MAKEFILE });
    const umami = await new FakeUmami({
      mode: "self-hosted",
      password: RELAY_PASSWORD,
      sites: [{ id: "w1", name: "Site", domain: "site.test", seriesPoints: 3 }],
    }).start();
    cleanUps.push(() => umami.close());
    // Answered in order as the shell asks: the two folders, then the relay sign-in's question.
    const dialogAnswers: (string | number | null)[] = [repo, gone];
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 }, dialogAnswers },
      cleanUps,
    );
    emulator.state.work.relays = [
      {
        connectorId: RELAY_ID,
        provider: "umami",
        displayName: "Umami",
        label: "Site stats",
        cursor: null,
        firstSync: true,
        due: false,
        paused: false,
        lastSyncAt: null,
      },
    ];
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");
    expect(await firstRun(page, "pair", SAMPLE_WORKSPACE.id)).toMatchObject({ ok: true });
    // The site's check needs make and Node, the other's a tool this machine lacks.
    for (const [folder, projectId, name, needs] of [
      [repo, "site", "Site", ["make", "node"]],
      [gone, "gone", "Gone", ["maestro"]],
    ] as const) {
      expect(await runner(page, "chooseFolder")).toBe(folder);
      await runner(page, "link", SAMPLE_WORKSPACE.id, {
        projectId,
        name,
        folder,
        branch: "main",
        checks: [{ id: "test", name: "Tests", run: "make test", needs }],
      });
    }
    rmSync(gone, { recursive: true, force: true });
    const found: string[] = [];
    const base = `${PAGE_ORIGIN}/app/sample/this-machine`;
    const open = async (tab: string, ready: string) => {
      await page.goto(`${base}${tab}`);
      await page.getByRole("heading", { name: ready }).first().waitFor({ timeout: 20_000 });
    };

    // Doctor: the engine's last view, then a fresh probe of what the linked checks need.
    await open("", "This PC can run");
    await page.getByText(/^Checked /).waitFor({ timeout: 30_000 });
    const tools = page.getByRole("list", { name: "Tools linked checks need" });
    await tools.getByText(/^Maestro · not found\. 1 check needs it\.$/).waitFor();
    expect(await tools.getByText(/^Node v?[\d.]+/).count()).toBe(1);
    await page.getByRole("heading", { name: "This PC can run 1 of 2 checks." }).waitFor();
    const fixes = page.getByRole("group", { name: "How to fix Maestro" });
    const how = fixes.getByRole("button", { name: "Show me how" });
    await how.click();
    expect(await how.getAttribute("aria-expanded")).toBe("true");
    // The linked folder that went, above the tabs.
    const notices = page.getByRole("region", { name: "What needs you on This PC" });
    await notices.getByText(`Can't find ${gone}.`).waitFor();
    expect(await notices.getByRole("button", { name: "Choose Gone's folder" }).count()).toBe(1);
    found.push(...(await atEveryWidth(page, "doctor")));

    // Privacy: a switch shows at once, is stored, and is what the engine then reports.
    await open("/privacy", "Privacy");
    const site = page.getByRole("listitem", { name: "Site" });
    await site.getByRole("checkbox", { name: "Screenshots" }).check();
    await site.getByText("Saved.").waitFor();
    await site
      .getByText(`Everyone in ${SAMPLE_WORKSPACE.name} who can see Site can see what's uploaded.`)
      .waitFor();
    const profiles = (await runner(page, "profiles")) as {
      key: string;
      links: { projectId: string; privacy: { screenshots: boolean } }[];
    }[];
    const siteLink = profiles
      .find((entry) => entry.key === SAMPLE_WORKSPACE.id)
      ?.links.find((entry) => entry.projectId === "site");
    expect(siteLink?.privacy.screenshots).toBe(true);
    found.push(...(await atEveryWidth(page, "privacy")));

    // Background: the role and a pause are saved by the engine and shown from its answer.
    await open("/background", "Background");
    // The choice shows the engine's answer, so the click only asks for it.
    await page
      .getByRole("radiogroup", { name: "This machine is a" })
      .getByText("Always on")
      .click();
    await page.getByText("Saved.").waitFor();
    await page
      .getByText("Runs whenever scheduled. Offline for 30 minutes becomes an incident.")
      .waitFor();
    expect(await runner(page, "settings")).toMatchObject({ role: "always_on" });
    await page.getByRole("button", { name: "Pause for 1 hour" }).click();
    await page.getByText(/^Paused until .+\.$/).waitFor();
    found.push(...(await atEveryWidth(page, "background")));
    await page.getByRole("button", { name: "Resume", exact: true }).click();
    await page.getByText("Checks start when a run asks for them.").waitFor();
    expect(await runner(page, "settings")).toMatchObject({ paused: false });

    // Storage: the limit saved, then a clean-up with nothing to remove.
    await open("/storage", "Storage");
    await page
      .getByText(/^[\d.,]+ [MG]B of 5 GB used$/)
      .first()
      .waitFor();
    await page.getByRole("combobox", { name: "Keep up to" }).selectOption({ label: "10 GB" });
    await page
      .getByText(/ of 10 GB used$/)
      .first()
      .waitFor();
    expect(await runner(page, "settings")).toMatchObject({ storageLimitBytes: 10 * 1024 ** 3 });
    await page.getByRole("button", { name: "Clean up now" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove older runs?" });
    // Shots only: the kit's confirmation has a faint keyboard hint on its danger button.
    await atEveryWidth(page, "storage-confirm", null);
    await confirm.getByRole("button", { name: "Remove older runs" }).click();
    await page.getByText("0 runs removed.").waitFor();
    found.push(...(await atEveryWidth(page, "storage")));

    // Relays: an empty address is refused with the typed user kept; a pasted password works.
    await open("/relays", "Relays");
    const relay = page.getByRole("listitem", { name: "Site stats" });
    await relay.getByText("Needs its sign-in on this machine.").waitFor({ timeout: 20_000 });
    expect(await page.getByText(/^A relay needs an always-on machine/).count()).toBe(0);
    const user = relay.getByRole("textbox", { name: "User name" });
    await user.fill("talvindrex");
    await relay.getByRole("button", { name: "Paste the Password or API key" }).click();
    await relay.getByText("Check the address and the user.").waitFor();
    expect(await user.inputValue()).toBe("talvindrex");
    found.push(...(await atEveryWidth(page, "relays-form")));
    await relay.getByRole("textbox", { name: "Umami address" }).fill(umami.origin);
    app.platform.clipboard.writeText(`${RELAY_PASSWORD}\n`);
    dialogAnswers.push(0);
    await relay.getByRole("button", { name: "Paste the Password or API key" }).click();
    await relay.getByText("It works from this machine: 1 found.").waitFor({ timeout: 30_000 });
    expect(app.platform.clipboard.readText()).toBe("");
    // The password reached the engine, never the page.
    expect(await page.content()).not.toContain(RELAY_PASSWORD);
    await relay.getByRole("button", { name: "Remove its sign-in for Site stats" }).waitFor();
    found.push(...(await atEveryWidth(page, "relays")));

    expect(found).toEqual([]);
  }, 240_000);
});
