// Names no line can break, in the built desktop pages in real Chromium: a project, check,
// runner and branch named with one cluster of 25 joined emoji, or with one letter under 199
// combining marks, on every screen that shows such a name (the run list, a run, its check
// pane and result, the machine's links, privacy and set-up review, the projects). At the
// phone, the medium and the wide width the document is never wider than its window, a name
// cut at its box offers its whole text on hover, and axe-core finds nothing.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { fakeBridgeScript } from "../pages/fake-bridge";
import { CALM_VIEW, ITEM_COMMON } from "../pages/panel-views";
import { counts, detail, job, summary } from "../pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { JOINED_EMOJI, STACKED_MARKS } from "../service/long-names";
import { seedJobResult, seedRun } from "../service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { axeViolations } from "./axe";
import { launchChromium } from "./chromium";
import { forwardApiCalls } from "./harness-pages";
import { pastTheEdge, settled } from "./look";
import { ensureRendererBuilt } from "./renderer-build";
import { NO_FAVICON, type PagesServer, servePages } from "./static-pages-server";

/**
 * These two projects carry the long names everywhere below; the engine's answers and the service's
 * seed must both use these ids for a screen to join them.
 */
const [P0, P1] = [SAMPLE_PROJECTS[0]!.id, SAMPLE_PROJECTS[1]!.id];
const WS = SAMPLE_WORKSPACE.id;
/**
 * The two run ids decide where a run page gets its data: the bridge's `getRun` has an answer for
 * LOCAL_RUN alone, while this one is seeded at the service emulator.
 */
const CLOUD_RUN = "77777777-7777-4777-8777-777777777777";
const LOCAL_RUN = "66666666-6666-4666-8666-666666666666";
const JOB_A = "a7777777-7777-4777-8777-7777777777a1";
const JOB_B = "b7777777-7777-4777-8777-7777777777b1";
const OWNER = {
  uid: "owner-ada",
  email: "ada@example.com",
  emailVerified: true,
  displayName: "Ada",
};
// The check keys are slugs in addresses; the names are what a person sees.
const KEY_A = "unit";
const KEY_B = "lint";

/**
 * The folder depends on the project id alone. The scan answer calls this just for that folder, so
 * the repository it finds and the link in the profile agree on the path.
 */
function linkOf(projectId: string, name: string, branch: string) {
  return {
    projectId,
    name,
    folder: `/home/ada/src/${projectId.slice(0, 8)}`,
    branch,
    checks: [{ key: KEY_A }, { key: KEY_B }],
    commitRuns: false,
    privacy: { failureDetails: true, screenshots: false, reports: false },
  };
}

/**
 * A finished, failed check. The failure matters here because `firstError` repeats the name inside
 * a sentence, so the unbreakable text is also tried in running prose and not just as a title.
 */
function localCheck(projectId: string, key: string, name: string, branch: string) {
  return {
    projectId,
    key,
    name,
    kind: "command",
    definitionHash: "a".repeat(64),
    state: "done",
    result: "failed",
    reason: { code: "exit_code", exitCode: 1 },
    fixes: [],
    totals: null,
    attempts: 1,
    startedAt: "2026-12-31T10:00:00.000Z",
    finishedAt: "2026-12-31T10:01:00.000Z",
    durationMs: 60_000,
    commitSha: "abcdef1234567",
    branch,
    treeClean: true,
    pushed: true,
    carriedFrom: null,
    jobId: null,
    firstError: `${name} failed`,
    commitsSinceLastPass: null,
  };
}

/**
 * Name and branch are crossed: the check named with emoji sits on the branch with stacked marks,
 * and the other way round. Both kinds of text are so drawn in both places. The service's jobs
 * below keep the same pairing of key and name.
 */
const LOCAL_CHECKS = [
  localCheck(P0, KEY_A, JOINED_EMOJI, STACKED_MARKS),
  localCheck(P1, KEY_B, STACKED_MARKS, JOINED_EMOJI),
];

const proposal = (id: string, name: string) => ({
  spec: { id, name, run: `make ${id}`, kind: "command" },
  reason: { via: "makefile", file: "Makefile", line: 1 },
  selected: true,
  off: null,
  warnings: [],
});

/**
 * Only an approved entry lists a branch. The usual answer has a new and a changed check, which
 * gives the review something to show; the start sheet swaps in approved ones, which then carry the
 * stacked-marks branch.
 */
const entry = (key: string, name: string, status: string) => ({
  key,
  name,
  command: `make ${key}`,
  status,
  definitionHash: "b".repeat(64),
  branches: status === "approved" ? [STACKED_MARKS] : [],
});

/** What the engine answers: two links named so, their reviews, one local run, set-up under way. */
const RUNNER = {
  state: [{ mode: "own", restarts: 0, retryAt: null, problem: null }],
  profiles: [
    [
      {
        key: WS,
        workspaceName: SAMPLE_WORKSPACE.name,
        runnerId: "r1",
        revoked: false,
        ignoredFolders: [],
        uploadAccepted: [],
        links: [linkOf(P0, JOINED_EMOJI, STACKED_MARKS), linkOf(P1, STACKED_MARKS, JOINED_EMOJI)],
      },
    ],
  ],
  settings: [
    {
      role: "laptop",
      concurrency: 2,
      storageLimitBytes: 5 * 2 ** 30,
      pausedUntil: null,
      paused: false,
      effectiveConcurrency: 2,
      maxConcurrency: 4,
      defaultConcurrency: 2,
      loginItem: false,
      globalShortcut: false,
      notifications: false,
    },
  ],
  doctor: [{ lines: [], checks: { total: 0, runnable: 0 }, devices: [], checkedAt: "x" }],
  storage: [{ usedBytes: 0, limitBytes: 5 * 2 ** 30, runs: 1 }],
  reviewChecks: [[entry(KEY_A, JOINED_EMOJI, "new"), entry(KEY_B, STACKED_MARKS, "changed")]],
  scanFolder: [
    {
      repos: [
        {
          folder: linkOf(P0, "", "").folder,
          name: JOINED_EMOJI,
          remotes: [],
          match: { projectId: P0, name: JOINED_EMOJI, via: "remote" },
          ignored: false,
          scan: { proposals: [proposal(KEY_A, JOINED_EMOJI), proposal(KEY_B, STACKED_MARKS)] },
        },
        {
          folder: `/home/ada/src/${STACKED_MARKS}`,
          name: STACKED_MARKS,
          remotes: [],
          match: null,
          ignored: false,
          scan: { proposals: [] },
        },
      ],
      notOnThisMac: [{ projectId: SAMPLE_PROJECTS[2]!.id, name: STACKED_MARKS }],
      projectsUnavailable: false,
      truncated: false,
    },
  ],
  takeCommand: [null],
  preflight: [
    [
      {
        link: { projectId: P0, name: JOINED_EMOJI },
        checkout: { branch: STACKED_MARKS, commitSha: "a".repeat(40), treeClean: true },
        dirtyFiles: 0,
        offBranch: true,
        checks: [
          {
            check: { key: KEY_A, name: JOINED_EMOJI },
            skip: null,
            carry: null,
            estMs: 60_000,
            missing: null,
          },
          {
            check: { key: KEY_B, name: STACKED_MARKS },
            skip: null,
            carry: null,
            estMs: 60_000,
            missing: null,
          },
        ],
      },
    ],
  ],
  runs: [
    [
      {
        id: LOCAL_RUN,
        status: "finished",
        startedAt: "2026-12-31T10:00:00.000Z",
        checks: LOCAL_CHECKS.map(({ projectId, key, result }) => ({ projectId, key, result })),
      },
    ],
  ],
  // The engine knows its own run alone; a service run's address reads the service.
  getRun: [
    {
      byArgs: {
        [JSON.stringify([LOCAL_RUN])]: {
          id: LOCAL_RUN,
          profileKey: WS,
          trigger: "manual",
          options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
          checks: LOCAL_CHECKS,
          status: "finished",
          startedAt: "2026-12-31T10:00:00.000Z",
          finishedAt: "2026-12-31T10:02:00.000Z",
        },
      },
    },
  ],
  log: [{ text: "", from: 0, size: 0, truncated: false }],
  uploadPending: [[]],
  editors: [{ chosen: null, found: [] }],
};

/** The set-up wizard's state with the workspace at one step about the first project. */
function setUpAt(step: string) {
  // The review step has no run yet, so its `runId` is null; any other step points at the local
  // run. `setUpAt("done")`, for instance, gives LOCAL_RUN, whose checks `getRun` can answer with
  // the long names.
  return {
    state: [
      {
        suggestions: [],
        root: "/home/ada/src",
        workspaces: {
          [WS]: { step, projectId: P0, runId: step === "review" ? null : LOCAL_RUN, cloud: false },
        },
        pending: true,
        pairedWorkspaceId: WS,
        asked: { loginItem: false, notifications: false },
      },
    ],
  };
}

/** The sample workspace's projects, a run and its failed checks, named so at the service. */
function seedNames(emulator: ServiceEmulator): void {
  // Changes the emulator's state in place, and in order: the user and membership come before the
  // runner is paired for them, and the runner before the run that quotes its id and name.
  const { state } = emulator;
  state.addUser(OWNER);
  state.addMember(OWNER.uid, WS, true, { role: "owner" });
  const names = [JOINED_EMOJI, STACKED_MARKS];
  for (const project of state.projects) {
    // Maps P0 to the first name and P1 to the second; -1 leaves other sample projects with the
    // names they have.
    const at = project.id === P0 ? 0 : project.id === P1 ? 1 : -1;
    if (at >= 0) project.name = names[at]!;
  }
  // The runner takes the emoji name too, and both the jobs and the run's summary copy it from the
  // returned object, so they can't disagree.
  const runner = state.pairRunner(OWNER.uid, WS, null, { name: JOINED_EMOJI });
  // Builds a failed service job whose name shows up in its title and again in its first error. One
  // of its two tests failed, which the reason and the totals both state: 1 failed and 1 passed
  // make 2.
  const failing = (id: string, projectId: string, key: string, name: string, branch: string) =>
    job({
      id,
      projectId,
      checkKey: key,
      name,
      result: "failed",
      reason: { code: "tests_failed", failed: 1, total: 2 },
      runner: runner.name,
      branch,
      firstError: `${name} broke`,
      totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
      evidenceKept: ["trace"],
    });
  // The ids are reused below to attach a result to each job, so a job added here gets its failing
  // tests without further changes.
  const jobs = [
    failing(JOB_A, P0, KEY_A, JOINED_EMOJI, STACKED_MARKS),
    failing(JOB_B, P1, KEY_B, STACKED_MARKS, JOINED_EMOJI),
  ];
  // The summary's counts are written by hand and have to match `jobs`: two jobs, both failed. The
  // creation time is one hour (3,600,000 ms) before the emulator's own clock rather than the
  // machine's.
  seedRun(
    state,
    WS,
    detail(
      { jobs },
      summary({
        id: CLOUD_RUN,
        runnerId: runner.id,
        runner: runner.name,
        requestedBy: STACKED_MARKS,
        projects: [
          { id: P0, name: JOINED_EMOJI },
          { id: P1, name: STACKED_MARKS },
        ],
        counts: counts({ total: 2, failed: 2 }),
        createdAt: new Date(state.now() - 3_600_000).toISOString(),
      }),
    ),
  );
  // Failing tests named so, and the runner's kept evidence, show in each result.
  for (const one of jobs) {
    // The two failing tests swap roles: in the first the emoji is the test's name and the stacked
    // marks its suite, in the second the marks are the name and there is no suite. `failingTotal`
    // equals the length of the list, so nothing is left over.
    seedJobResult(state, one.id, {
      failingTests: [
        { name: JOINED_EMOJI, suite: STACKED_MARKS },
        { name: STACKED_MARKS, suite: null },
      ],
      failingTotal: 2,
    });
  }
}

const W = `/app/${SAMPLE_WORKSPACE.slug}`;

/**
 * One visit of the width test. `address` is opened, `act` runs if given, and then `shown` must
 * appear; a selector that also matches a loading state would let the measurements start too early.
 */
type Screen = {
  what: string;
  address: string;
  /** What the screen draws once it has its answers. */
  shown: string;
  /** The set-up wizard's step; the review unless told. */
  setUp?: string;
  /** Engine answers in place of the usual ones. */
  runner?: Record<string, unknown[]>;
  /** What a person does first to bring the names up. */
  act?: (page: Page) => Promise<void>;
};

// Every screen of the desktop pages that shows a project, check, run, step or branch name.
const SCREENS: Screen[] = [
  { what: "the run list", address: `${W}/runs`, shown: "[data-run-row]" },
  {
    what: "the start sheet",
    address: `${W}/runs`,
    shown: "[role=dialog] input[type=checkbox]",
    // The sheet lists the checks approved on the branch.
    runner: {
      reviewChecks: [
        [entry(KEY_A, JOINED_EMOJI, "approved"), entry(KEY_B, STACKED_MARKS, "approved")],
      ],
    },
    // The sheet has no address of its own, so it is opened by its button. The click waits for the
    // button by itself, and `shown` then looks inside the dialog instead of at the list behind it.
    act: (page) => page.getByRole("button", { name: "Run all" }).click(),
  },
  { what: "a service run", address: `${W}/runs/${CLOUD_RUN}`, shown: "[data-project]" },
  {
    what: "a service run's check",
    address: `${W}/runs/${CLOUD_RUN}/${KEY_A}`,
    shown: "[data-check-pane]",
  },
  {
    what: "another service run's check",
    address: `${W}/runs/${CLOUD_RUN}/${KEY_B}`,
    shown: "[data-check-pane]",
  },
  { what: "a local run", address: `${W}/runs/${LOCAL_RUN}`, shown: "[data-project]" },
  {
    what: "a local run's check",
    address: `${W}/runs/${LOCAL_RUN}/${KEY_A}`,
    shown: "[data-check-pane]",
  },
  {
    what: "another local run's check",
    address: `${W}/runs/${LOCAL_RUN}/${KEY_B}`,
    shown: "[data-check-pane]",
  },
  {
    what: "the first upload's consent",
    address: `${W}/runs`,
    shown: "[role=dialog] h2",
    runner: {
      uploadPending: [
        [
          {
            profileKey: WS,
            workspaceName: SAMPLE_WORKSPACE.name,
            projectId: P0,
            project: JOINED_EMOJI,
            jobs: [
              {
                jobId: JOB_A,
                check: STACKED_MARKS,
                rows: [
                  { kind: "result", result: "failed", reason: { code: "exit_code", exitCode: 1 } },
                  { kind: "first_error", text: `${JOINED_EMOJI} broke` },
                ],
              },
            ],
            raw: [],
            kept: [],
            seqs: ["1"],
            token: "share-token",
          },
        ],
      ],
    },
  },
  { what: "the machine's links", address: `${W}/this-machine/links`, shown: "main li h3" },
  { what: "the machine's privacy", address: `${W}/this-machine/privacy`, shown: "main h4" },
  {
    what: "the set-up projects",
    address: `${W}/this-machine/set-up`,
    shown: "main input[type=checkbox]",
    setUp: "projects",
  },
  {
    what: "the set-up review",
    address: `${W}/this-machine/set-up`,
    shown: "main input[type=checkbox]",
  },
  {
    what: "the set-up's first check",
    address: `${W}/this-machine/set-up`,
    shown: "main h2",
    setUp: "running",
  },
  {
    what: "the set-up's result",
    address: `${W}/this-machine/set-up`,
    shown: "main h2",
    setUp: "done",
  },
  { what: "the projects", address: `${W}/projects`, shown: "main [data-project]" },
  { what: "a project", address: `${W}/projects/${P0}`, shown: "main h1" },
  {
    what: "a project's health",
    address: `${W}/projects/${P0}/health`,
    shown: `[id="project-runs-${P0}"] h3`,
  },
  { what: "another project", address: `${W}/projects/${P1}`, shown: "main h1" },
  { what: "the runners", address: `${W}/settings/runners`, shown: "[data-runner]" },
];

/**
 * Each width is a test of its own, so a failure names the width and the others still run.
 */
const WIDTHS = [1280, 800, 390] as const;

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.NAMES_SHOTS;

/**
 * Shared by all the tests here and started once. Tests only read the seeded emulator and keep
 * their differences in the page's bridge script, which is why they need no reset in between.
 */
let browser: Browser;
let server: PagesServer;
let emulator: ServiceEmulator;

// The build comes first because the server needs its folder. The same Content-Security-Policy as
// the app's is sent with each answer, so the pages are drawn under its limits. The long timeout
// leaves room for a build.
beforeAll(async () => {
  const root = await ensureRendererBuilt();
  server = await servePages(
    root,
    { "content-security-policy": CONTENT_SECURITY_POLICY, "x-content-type-options": "nosniff" },
    NO_FAVICON,
  );
  browser = await launchChromium();
  // The sample projects must exist before the names are seeded, since seeding renames them and
  // doesn't create any.
  emulator = await startServiceEmulator({ sampleProjects: true });
  seedNames(emulator);
}, 180_000);

// The optional calls cover a set-up that failed halfway: whatever was never started is still
// undefined here, and closing it would hide the first error behind a second.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await emulator?.close();
});

/**
 * Gives a page that is ready but still blank, so the caller chooses the address. A page made
 * straight from the browser has its own context, so nothing stored on one screen reaches the next,
 * and the caller closes that context when done.
 */
async function openDesktop(
  width: number,
  setUp: string,
  runner: Record<string, unknown[]> = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 844 } });
  // The pages call the address they were served from, so those calls are passed on to the emulator
  // with the owner's session. This has to be in place before the first navigation, or the earliest
  // calls would miss it.
  await forwardApiCalls(
    page.context(),
    server.origin,
    emulator.origin,
    emulator.webSession(OWNER.uid),
  );
  // An init script runs before the page's own scripts, so the bridge exists when they first look
  // for it. The `runner` overrides replace whole answers by key: the start sheet changes
  // `reviewChecks` and keeps the rest of RUNNER.
  await page.addInitScript(
    fakeBridgeScript({
      version: "1.2.0",
      platform: "linux",
      publicOrigin: "https://talvindrex.example",
      session: { state: "signed-in", user: OWNER },
      runner: { ...RUNNER, ...runner },
      firstRun: setUpAt(setUp),
    }),
  );
  return page;
}

/** How far the document reaches past the window, with what reaches past it. */
async function widening(page: Page): Promise<string | null> {
  // Measuring waits until the page has settled, since a layout still moving could give a width
  // that is gone a moment later.
  await settled(page);
  // A document 1290 px wide in a window of 1280 gives 10. `clientWidth` leaves out a vertical
  // scrollbar, so the bar's width isn't counted as free space.
  const over = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // The elements at fault are looked up only when there is something to explain; null means the
  // document fits.
  return over > 0 ? `${over} px (${(await pastTheEdge(page)).join("; ")})` : null;
}

/** Cut texts that offer no whole text once the pointer rests on them. */
function cutWithoutWhole(page: Page): Promise<string[]> {
  // The whole walk happens inside the page in one call, so it can use nothing from this file's
  // scope and returns plain strings.
  return page.evaluate(() => {
    const lines: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
      // Only text cut with an ellipsis is looked at; text that wraps or scrolls inside its box
      // isn't cut.
      if (getComputedStyle(element).textOverflow !== "ellipsis") continue;
      // The ellipsis style alone says nothing about this name: when the content fits its box,
      // nothing is hidden and no title is needed.
      if (element.scrollWidth <= element.clientWidth) continue;
      // A title may be set only on hover, so the event is sent before the title is read. It
      // bubbles to reach handlers placed on an ancestor, and dispatching runs them before the next
      // line.
      element.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      const whole = (element.textContent ?? "").trim();
      // The nearest title on the element or above it counts, and it may hold more than the name as
      // long as the whole text is in it. With no title the chain gives undefined and the element
      // is reported.
      if (element.closest("[title]")?.getAttribute("title")?.includes(whole)) continue;
      // The first 24 code units are enough to recognise the text. The names are long, and one with
      // stacked marks would make the failure hard to read.
      lines.push(`"${whole.slice(0, 24)}" is cut with no title`);
    }
    return lines;
  });
}

describe("names no line can break", () => {
  it.each(WIDTHS)(
    "stay inside their boxes at %i px on every screen that shows one",
    async (width) => {
      // Problems are gathered and compared once at the end, so one run reports every screen that
      // fails and not just the first.
      const found: string[] = [];
      if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
      // Each screen gets a new page and with it a new bridge. A screen that names no step is
      // opened with the set-up at its review.
      for (const { what, address, shown, setUp = "review", runner, act } of SCREENS) {
        const page = await openDesktop(width, setUp, runner);
        await page.goto(`${server.origin}${address}`);
        await act?.(page);
        // A timeout becomes false instead of throwing, so the remaining screens are still visited.
        // It isn't cheap: all 20 screens waiting 20 s each would use up the test's 400 s.
        const drawn = await page
          .locator(shown)
          .first()
          .waitFor({ timeout: 20_000 })
          .then(
            () => true,
            () => false,
          );
        if (!drawn) {
          // The measurements are skipped for such a screen: an empty page would pass them and say
          // nothing about the names.
          found.push(`${what}: never drew ${shown}`);
        } else {
          // A screen that shows neither name tests nothing.
          const named = await page.evaluate(
            (names) => names.some((name) => document.body.textContent?.includes(name)),
            [JOINED_EMOJI, STACKED_MARKS],
          );
          // Without this a changed fixture or a wrong selector could leave a screen with ordinary
          // names, and it would pass the width checks for nothing.
          if (!named) found.push(`${what}: shows neither name`);
          const wide = await widening(page);
          if (wide !== null) found.push(`${what}: ${wide}`);
          // Runs after the width was measured, because the hover events it sends may change the
          // page.
          for (const line of await cutWithoutWhole(page)) found.push(`${what}: ${line}`);
          for (const line of await axeViolations(page)) found.push(`${what}: ${line}`);
        }
        if (SHOTS !== undefined) {
          // "the machine's links" at 1280 px becomes `the-machine-s-links-1280.png`; the width
          // keeps the three tests from overwriting each other's pictures.
          const name = `${what.replaceAll(/\W+/g, "-")}-${width}.png`;
          await page.screenshot({ path: path.join(SHOTS, name), fullPage: true });
        }
        // Closing the context also ends the page and its forwarded calls before the next screen
        // opens.
        await page.context().close();
      }
      expect(found).toEqual([]);
    },
    400_000,
  );
});

describe("names no line can break in the tray panel", () => {
  it("stay inside the panel's window: the run, what needs you and the projects", async () => {
    const at = new Date().toISOString();
    // Two items that need attention, with the names crossed again: the emoji is a project in the
    // first and a check in the second, next to a project with stacked marks.
    const needs = [
      { ...ITEM_COMMON, key: "gate:p1", kind: "not_shippable", project: JOINED_EMOJI },
      {
        ...ITEM_COMMON,
        key: "check:p1:unit",
        kind: "check_failed",
        project: STACKED_MARKS,
        check: JOINED_EMOJI,
        failed: 1,
        total: 2,
      },
    ];
    // Two views are needed because the panel's state decides what it lists: one has a run under
    // way and items that need attention, the other is calm and lists the projects. The workspace
    // name is a long one in both.
    const views = [
      {
        ...CALM_VIEW,
        state: "needsYou",
        workspace: JOINED_EMOJI,
        run: {
          runId: "r1",
          workspaceId: "w1",
          done: 1,
          total: 2,
          passed: 1,
          failed: 0,
          current: { project: JOINED_EMOJI, check: STACKED_MARKS, startedAt: null },
          startedAt: null,
        },
        attention: needs,
        figuresAt: at,
      },
      {
        ...CALM_VIEW,
        workspace: STACKED_MARKS,
        lastProvedAt: at,
        projects: [
          {
            projectId: "p1",
            workspaceId: "w1",
            name: JOINED_EMOJI,
            verdict: "not_yet",
            commit: "1a2b3c4",
          },
          { projectId: "p2", workspaceId: "w1", name: STACKED_MARKS, verdict: null, commit: null },
        ],
      },
    ];
    const found: string[] = [];
    for (const [index, view] of views.entries()) {
      // The panel gets one fixed window of 360 by 560 px instead of the three widths. Its data
      // comes from the bridge's `panel` answer alone, so no calls are forwarded to the emulator.
      const page = await browser.newPage({ viewport: { width: 360, height: 560 } });
      await page.addInitScript(
        fakeBridgeScript({
          version: "1.2.0",
          platform: "linux",
          publicOrigin: "https://talvindrex.example",
          session: { state: "signed-in", user: OWNER },
          panel: { view: [view] },
        }),
      );
      await page.goto(`${server.origin}/panel.html`);
      // Unlike the desktop screens, a panel that never draws its heading throws here and ends the
      // test at once.
      await page.locator("main h1").first().waitFor({ timeout: 20_000 });
      const wide = await widening(page);
      if (wide !== null) found.push(`panel view ${index}: ${wide}`);
      for (const line of await cutWithoutWhole(page)) found.push(`panel view ${index}: ${line}`);
      if (SHOTS !== undefined) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `panel-${index}-360.png`), fullPage: true });
      }
      await page.context().close();
    }
    // The index in each line tells which view failed: 0 is the one with a run, 1 the one with
    // projects.
    expect(found).toEqual([]);
  }, 120_000);
});
