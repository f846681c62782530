// The walk screens in Chromium: this machine's walk set-up and board over the fake page
// bridge, and the cloud walk sheet and board, the browser checks and their add dialog over
// the service emulator; each looked at 1280, 800 and 390 px wide with axe-core.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type FakeBridgeConfig, fakeBridgeScript } from "../pages/fake-bridge";
import { cloudChecksOf, seedCloudWalk, walkProgress } from "../service/routes/cloud-checks";
import { desktopOf } from "../service/routes/desktop";
import { seedJobResult } from "../service/routes/run-reads";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.WALKS_SCREENS_SHOTS;

const WS = SAMPLE_WORKSPACE.id;
/**
 * The harness address, the linked folder and the seeded service state all use this id, so they
 * speak of the same project.
 */
const PROJECT = "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b";
const WALK = "5a1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const RUN = "11111111-2222-4333-8444-555555555555";
const JOB = "a0000000-0000-4000-8000-0000000000a1";
/**
 * Names one stored picture in two settings: as the cloud walk's shot and as the last screenshot of
 * a browser check. The bytes are seeded under this id in each test that needs them.
 */
const SHOT_ID = "e0000000-0000-4000-8000-000000000001";
const REPORT_ID = "e0000000-0000-4000-8000-000000000002";
const STAGING = "https://staging.shop.example";
// A small grey picture, standing for what the walker saw.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAUCAIAAABj86gYAAAAIElEQVR4nGOIyuuhKWIYtWDUglELRi0YtWDUglELiEEA+0BSLj6JDgYAAAAASUVORK5CYII=",
  "base64",
);
/**
 * The same picture as a data URL, the form in which the fake bridge and the check preview hand it
 * over; the service is seeded with the raw bytes instead.
 */
const SHOT = `data:image/png;base64,${PNG.toString("base64")}`;

const suite = screensSuite({ harness: "walks-screens", shots: SHOTS, emulator: {} });
/**
 * Replaced by each call of open, so a locator made before a second open still belongs to the old
 * page.
 */
let page: Page;

/**
 * Every screen gets the same workspace and project in its address. Without a bridge configuration
 * no bridge script is passed, which is how the service's own screens are opened.
 */
async function open(search: string, bridge?: FakeBridgeConfig) {
  page = await suite.open(`workspace=${WS}&project=${PROJECT}&${search}`, {
    viewport: { width: 1280, height: 900 },
    initScript: bridge === undefined ? undefined : fakeBridgeScript(bridge),
  });
}

/** Looks at the page at each width: nothing past the window's edge, no accessibility fault. */
const look = (name: string) => suite.look(name, { after: { width: 1280, height: 900 } });

/**
 * A single answer of the bridge, although it is itself an array. The configurations list the
 * answers of each bridge method, so it appears there wrapped once more, as [PROFILES].
 */
const PROFILES = [
  {
    key: WS,
    workspaceName: "Sample",
    runnerId: "r",
    revoked: false,
    ignoredFolders: [],
    links: [
      {
        projectId: PROJECT,
        name: "Storefront",
        folder: "/w/shop",
        branch: "main",
        checks: [],
        commitRuns: false,
      },
      {
        projectId: "p2",
        name: "Billing API",
        folder: "/w/billing",
        branch: "main",
        checks: [],
        commitRuns: false,
      },
    ],
  },
];

/**
 * The given fields are spread last and win over the defaults. The time estimate follows from these
 * numbers: 4 and 7 steps make 11, at 20 seconds each 220 seconds, which the summary shows as about
 * 4 minutes.
 */
function walkState(fields: Record<string, unknown> = {}) {
  return {
    available: true,
    hasKey: true,
    browser: "installed",
    browserReason: null,
    linked: true,
    target: "http://localhost:5173",
    personas: [{ name: "Ana", role: "admin" }],
    reset: false,
    walkFileProblems: null,
    guides: [
      { slug: "sign-up", title: "Sign up for an account", steps: 4 },
      { slug: "checkout", title: "Check out with a saved card", steps: 7 },
    ],
    running: null,
    defaultLimitUsd: 2,
    secondsPerStep: 20,
    ...fields,
  };
}

/**
 * Shared by this machine's walk record, which takes it whole, and the cloud walk, which copies
 * single fields from it.
 */
const FINDING = {
  qaId: "QA-20261231-001",
  guide: "checkout",
  step: 3,
  severity: "S1",
  surface: "App",
  category: "Functional",
  title: "The Pay button does nothing after the card is saved",
  expected: "The order is placed and its number shown",
  actual: "The button shows a spinner for ever; nothing is sent",
  steps: ["Open the cart", "Choose the saved card", "Press Pay"],
  where: "",
  evidence: [],
  confidence: "Confirmed",
  reproduction: null,
  dismissed: false,
};

/**
 * The status decides three things together: a running walk has no finish time, no result for step
 * 3 and no findings; any other status has all of them. Further fields are spread last and override
 * these. Amounts are text in billionths of a dollar, so 1234500 is $0.0012345 and 2000000000 is
 * $2.
 */
function walkRecord(status: string, fields: Record<string, unknown> = {}) {
  return {
    id: WALK,
    profileKey: WS,
    projectId: PROJECT,
    project: "Storefront",
    target: "http://localhost:5173",
    persona: { name: "Ana", role: "admin" },
    model: "v/walker",
    startedAt: "2026-12-31T10:00:00.000Z",
    finishedAt: status === "running" ? null : "2026-12-31T10:05:00.000Z",
    status,
    problem: null,
    spentNano: "1234500",
    limitNano: "2000000000",
    reset: true,
    guides: [
      {
        slug: "checkout",
        title: "Check out with a saved card",
        steps: [
          { index: 1, text: "Open the cart", state: "pass", note: null, shot: "shot-001.jpg" },
          {
            index: 2,
            text: "Choose the saved card",
            state: "warn",
            note: "The card list took 4 s to show.",
            shot: "shot-002.jpg",
          },
          {
            index: 3,
            text: "Press Pay",
            state: status === "running" ? null : "fail",
            note: null,
            shot: null,
          },
        ],
      },
    ],
    findings: status === "running" ? [] : [FINDING],
    blocked: [{ url: "https://analytics.example/collect", why: "origin" }],
    shot: "shot-002.jpg",
    uploaded: false,
    build: { sha: null, clean: null },
    saved: [],
    ...fields,
  };
}

describe("this machine's walk screens in Chromium", () => {
  it("shows the set-up with its sections and summary, and starts a walk", async () => {
    await open("screen=setup", {
      runner: {
        profiles: [PROFILES],
        walkState: [walkState()],
        walkModels: [{ limitRemainingUsd: 9.5, models: [{ id: "v/walker", usdPerStep: 0.0123 }] }],
        walkStart: [{ walkId: WALK }],
      },
    });
    await page.getByRole("heading", { level: 1, name: "Walk the guides" }).waitFor();
    // An option inside a closed select does not count as visible, so the wait is for its presence
    // in the document.
    await page
      .getByRole("option", { name: "v/walker · about $0.0123 a step" })
      .waitFor({ state: "attached" });
    // The focus should be on the page's heading once the screen has been drawn, so that a keyboard
    // or screen reader user starts there.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
    expect(await page.locator("[data-walk-summary]").textContent()).toContain("About 4 min");
    // The default walk state has no reset, so the start stays disabled until the person ticks that
    // they accept a walk without one.
    expect(await page.getByRole("button", { name: "Start walk" }).isDisabled()).toBe(true);
    await page.getByLabel("Walk without a reset").check();
    await look("walk-setup");
    await page.getByRole("button", { name: "Start walk" }).click();
    // The address is recorded after the bridge has answered the start, so the list is polled and
    // not read once.
    await expect
      .poll(() => page.evaluate(() => window.navigatedTo))
      .toEqual([`/app/sample/runs/walk/${WALK}`]);
  }, 60_000);

  it("shows the set-up without a key or a browser", async () => {
    // Overrides the two parts that a first use lacks, the key and the browser. The walk has a
    // reset here, and the test starts nothing, so no answer for walkStart is given.
    await open("screen=setup", {
      runner: {
        profiles: [PROFILES],
        walkState: [walkState({ hasKey: false, browser: "missing", reset: true })],
      },
    });
    await page.getByRole("button", { name: "Download the browser" }).waitFor();
    await look("walk-setup-first");
  }, 60_000);

  it("shows a running walk's board and a finished one with its findings", async () => {
    await open("screen=board", {
      runner: { walkGet: [walkRecord("running")], walkShot: [SHOT] },
    });
    await page.getByRole("heading", { level: 1, name: "Walking Storefront" }).waitFor();
    // The record's shot is shot-002.jpg, which belongs to step 2, and so the picture is named
    // after that step.
    await page
      .getByRole("img", { name: "Check out with a saved card, step 2: Choose the saved card" })
      .waitFor();
    // 1234500 billionths are rounded to four decimals, while the limit is shown with two.
    expect(await page.locator("[data-walk-spend]").textContent()).toBe("$0.0012 of $2.00");
    await look("walk-board-running");

    // Put in place before the finished board is opened. The repository is marked as not private,
    // which brings up the warning about a public repository further down.
    desktopOf(suite.emulator.state).gates.set(`${WS}:${PROJECT}`, {
      verdict: null,
      sha: null,
      at: null,
      repo: { name: "sample/storefront", private: false },
    });
    // The first page was opened with a bridge that answers with a running walk; closing its
    // context lets the next open begin with a fresh one.
    await suite.context.close();
    await open("screen=board", {
      runner: { walkGet: [walkRecord("finished")], walkShot: [SHOT] },
    });
    await page.getByRole("heading", { level: 1, name: "Walked Storefront" }).waitFor();
    // Pressing this brings up the question with the warning; the test goes no further and opens no
    // issue.
    await page.getByRole("button", { name: "Open a GitHub issue" }).click();
    await page.getByText("sample/storefront is a public repository").waitFor();
    await look("walk-board-finished");
  }, 60_000);
});

describe("the service's walk and browser check screens in Chromium", () => {
  it("shows the cloud walk sheet and starts a walk", async () => {
    // The returned object is the emulator's own state, so changing it in place is enough for the
    // service to answer with it. This has to happen before the sheet is opened.
    const { walk } = cloudChecksOf(suite.emulator.state, WS, PROJECT);
    walk.repo = "sample/storefront";
    walk.targets = [STAGING];
    // The persona's origin is the same as the only target, so the two fit together on the sheet.
    walk.personas = [
      { id: "c0000000-0000-4000-8000-000000000001", name: "Ana", role: "admin", origin: STAGING },
    ];
    walk.guides.set("repo", [
      { slug: "sign-up", title: "Sign up for an account", steps: 4 },
      { slug: "checkout", title: "Check out with a saved card", steps: 7 },
    ]);
    await open("screen=sheet");
    const sheet = page.getByRole("dialog", { name: "Walk the guides" });
    await sheet.getByLabel("Sign up for an account · 4 steps").waitFor();
    await look("cloud-walk-sheet");
    await sheet.getByRole("button", { name: "Start walk" }).click();
    // The service makes up the run's id, so the test matches its form, 36 characters of
    // hexadecimal digits and hyphens, and not a value.
    await expect
      .poll(() => page.evaluate(() => window.navigatedTo))
      .toEqual([expect.stringMatching(/^\/app\/sample\/runs\/[0-9a-f-]{36}$/)]);
  }, 60_000);

  it("shows a finished cloud walk's board with its findings and report", async () => {
    // Makes the basic progress for one guide of three steps; the states and notes are then filled
    // in by hand.
    const progress = walkProgress(
      STAGING,
      [{ slug: "checkout", title: "Check out with a saved card", steps: 3 }],
      200,
    );
    // One state for each of the three steps, by position. A fourth step would get undefined, and
    // the assertion mark would hide that from the type checker.
    progress.guides[0]!.steps = progress.guides[0]!.steps.map((step, at) => ({
      ...step,
      state: (["pass", "warn", "fail"] as const)[at]!,
      note: at === 1 ? "The card list took 4 s to show." : null,
    }));
    // Ties the run in the address to the job whose stored files are seeded below. The progress is
    // spread first, so the finished status and the values after it replace the basic ones.
    seedCloudWalk(suite.emulator.state, RUN, {
      workspaceId: WS,
      jobId: JOB,
      projectId: PROJECT,
      projectName: "Storefront",
      progress: {
        ...progress,
        status: "finished",
        spentCredits: 41,
        blocked: 2,
        shot: SHOT_ID,
        report: REPORT_ID,
        findings: [
          {
            qaId: FINDING.qaId,
            guide: FINDING.guide,
            step: FINDING.step,
            severity: "S1",
            surface: "App",
            title: FINDING.title,
            expected: FINDING.expected,
            actual: FINDING.actual,
            steps: FINDING.steps,
            confidence: "Confirmed",
            shot: null,
          },
        ],
      },
      repo: { name: "sample/storefront", private: true },
      canStop: true,
      started: {
        source: { kind: "repo" },
        guides: ["checkout"],
        personaId: null,
        target: STAGING,
        limitCredits: 200,
      },
    });
    // Stores the two files that the progress names by id. They go under the same job id as the
    // walk, and the picture and the report are then fetched from there.
    seedJobResult(suite.emulator.state, JOB, {}, [
      { id: SHOT_ID, contentType: "image/png", bytes: PNG },
      { id: REPORT_ID, contentType: "text/markdown", bytes: Buffer.from("# QA report\n") },
    ]);
    await open(`screen=cloud&run=${RUN}`);
    await page.getByRole("heading", { level: 1, name: "Walked Storefront" }).waitFor();
    await page.getByRole("img", { name: `What the walker sees on ${STAGING}` }).waitFor();
    await look("cloud-walk-board");
    // The wait is set up before the click and awaited after it; a quick download could otherwise
    // be over before anyone listened.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download report for qa-repair" }).click();
    expect((await download).suggestedFilename()).toBe("QA_REPORT.md");
  }, 60_000);

  it("shows the browser checks and adds one after a preview", async () => {
    const { checks } = cloudChecksOf(suite.emulator.state, WS, PROJECT);
    // Two opposite cases. The first page took 4210 ms against a budget of 3000 and is critical for
    // that reason; the second took 812 ms against 5000 and is fine, but its next run was skipped
    // because the host was busy.
    checks.checks = [
      {
        id: "c1000000-0000-4000-8000-000000000001",
        url: "https://www.shop.example/pricing/enterprise-plans-and-volume-discounts",
        enabled: true,
        intervalSeconds: 3600,
        spec: {
          url: "https://www.shop.example/pricing",
          loadBudgetMs: 3000,
          requiredText: "Enterprise",
          noConsoleErrors: true,
          noSameOriginFailures: true,
        },
        latest: {
          source: "cloud",
          status: "critical",
          failing: { condition: "load_budget", value: 4210 },
          loadMs: 4210,
          ranAt: "2026-12-31T09:00:00.000Z",
          screenshotArtifactId: SHOT_ID,
        },
        skipped: null,
      },
      {
        id: "c1000000-0000-4000-8000-000000000002",
        url: "https://www.shop.example/",
        enabled: true,
        intervalSeconds: 900,
        spec: {
          url: "https://www.shop.example/",
          loadBudgetMs: 5000,
          requiredText: null,
          noConsoleErrors: true,
          noSameOriginFailures: true,
        },
        latest: {
          source: "cloud",
          status: "ok",
          failing: null,
          loadMs: 812,
          ranAt: "2026-12-31T09:30:00.000Z",
          screenshotArtifactId: null,
        },
        skipped: { reason: "host_busy", at: "2026-12-31T09:45:00.000Z" },
      },
    ];
    // The first check's last run points at this id. The second has no picture, so the search for
    // an image further down matches a single one.
    checks.shots.set(SHOT_ID, { contentType: "image/png", bytes: PNG });
    // One refusal is queued, so the first preview is turned away as busy and the second goes
    // through.
    checks.previewRefusals = [{ code: "host_busy" }];
    checks.previewPolls = 1;
    checks.previewShot = SHOT;
    await open("screen=checks");
    await page.getByRole("heading", { name: "Browser checks" }).waitFor();
    await page.getByRole("img", { name: /The page at .*, last run/ }).waitFor();
    await look("browser-checks");

    await page.getByRole("button", { name: "Add browser check" }).click();
    const dialog = page.getByRole("dialog", { name: "Add a browser check" });
    await dialog.getByLabel("Page", { exact: true }).fill("https://www.shop.example/signup");
    // The browser writes the refused request to its console as a failed load. It is announced
    // before the click, so the suite expects this message and does not count it as trouble.
    suite.expectTrouble([
      "Failed to load resource: the server responded with a status of 429 (Too Many Requests)",
    ]);
    await dialog.getByRole("button", { name: "Preview run" }).click();
    await dialog
      .getByText("That host was checked a moment ago. Try the preview again in half a minute.")
      .waitFor();
    // The one queued refusal is used up by now, so the same button leads to a preview this time.
    await dialog.getByRole("button", { name: "Preview run" }).click();
    // Has its own limit of ten seconds, since the result comes after polling and not with the
    // first answer.
    await dialog.getByRole("region", { name: "Preview" }).waitFor({ timeout: 10_000 });
    await look("browser-check-dialog");
    await dialog.getByRole("button", { name: /Save check/ }).click();
    // Waits until the dialog has left the page, so the text looked for next comes from the list
    // behind it.
    await dialog.waitFor({ state: "detached" });
    // Both seeded checks have a last run, so this text belongs to the check just added: a preview
    // does not count as a run of it.
    await page.getByText("Not run yet").waitFor();
  }, 90_000);
});
