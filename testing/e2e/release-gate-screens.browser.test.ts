// A project's release gate page, its health tab's gate section and its public pages in real
// Chromium under the shell's policy, their calls answered by the emulator: a run queued from a
// requirement, the tick strip, a status page published into a sandboxed preview and a badge
// drawn as an image, each looked at at 1280, 800 and 390 px with nothing past the window's
// edge and no accessibility violation.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { GateReason, GateRequirement, GateRequirementResult } from "../../contracts/gates";
import { startable } from "../pages/runs-fixtures";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { desktopOf } from "../service/routes/desktop";
import { publicEntry } from "../service/routes/public-pages";
import { seedStartable } from "../service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.RELEASE_GATE_SHOTS;
/**
 * The first seeded project. The texts the tests wait for ("Storefront isn't shippable yet.",
 * "/s/storefront") hold while the seed keeps that project first and its name unchanged.
 */
const SHOP = SAMPLE_PROJECTS[0]!.id;
/**
 * One id ties the fixtures together: the project's surface, the gate's requirements and the
 * runner's image check must name the same surface to be matched up.
 */
const WEB = "eeeeeeee-0000-4000-8000-00000000000e";
const CHECK = "c0000000-0000-4000-8000-000000000001";
const NEWEST = "abcdef1234567890abcdef1234567890abcdef12";
/**
 * Its first seven digits, 0123456, are what the commit picker's test looks for in the page's text,
 * so the two change together.
 */
const OLDER = "0123456789abcdef0123456789abcdef01234567";
const DAY_MS = 86_400_000;

const suite = screensSuite({
  harness: "release-gate-screens",
  shots: SHOTS,
  // The service's calls carry the session; its public pages, as the shell forwards them, don't.
  unsigned: ["/s/**", "/b/**"],
});
/**
 * Set by openPage, which a test has to await before it touches `page`.
 */
let page: Page;

// Assigns a new list instead of adding to the old one, so the project has exactly one surface
// however many tests have run.
beforeEach(() => {
  const project = suite.emulator.state.projects.find((one) => one.id === SHOP)!;
  project.surfaces = [{ id: WEB, type: "domain", locator: "shop.example.com", platform: "web" }];
});

/**
 * The in-app address travels inside the harness's own query, so it is encoded whole. Unencoded, an
 * "&" in it would end the `path` parameter early.
 */
async function openPage(address: string) {
  page = await suite.open(`path=${encodeURIComponent(address)}`, {
    viewport: { width: 1280, height: 900 },
  });
}

const look = (name: string) => suite.lookTall(name);

/**
 * A calendar day counted from today in UTC. Flooring to a whole day first ties the result to the
 * date and not the hour: at 15:00 UTC on the 10th, day(-1) is the 9th and day(9) the 19th.
 */
function day(offset: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + offset * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

/**
 * Nothing has been observed for such a requirement, so its time, origin and expiry are null and a
 * caller states just the requirement and the reason.
 */
const unproven = (requirement: GateRequirement, reason: GateReason): GateRequirementResult => ({
  requirement,
  state: "unproven",
  reason,
  observedAt: null,
  from: null,
  expiresAt: null,
  notes: [],
});

/**
 * Puts a gate into the emulator's state, so it has to run before openPage. The verdict, its reason
 * and the requirements are written out side by side and nothing here derives one from another. The
 * order of the requirements matters too: `tests` stands first, and the run test clicks the first
 * run button.
 */
function setGate() {
  // Keyed by workspace and project joined with a colon. A gate stored under another form of key
  // would not be found for this project.
  desktopOf(suite.emulator.state).gates.set(`${SAMPLE_WORKSPACE.id}:${SHOP}`, {
    verdict: "not_yet",
    sha: NEWEST,
    at: `${day(-1)}T10:00:00Z`,
    canEdit: true,
    commits: [{ sha: OLDER, at: `${day(-6)}T10:00:00Z` }],
    evaluation: {
      reason: { code: "tests_failed", failed: 3, total: 412 },
      newerCommits: 2,
      proofRunsOutAt: `${day(9)}T00:00:00Z`,
      requirements: [
        unproven({ kind: "tests", surfaceId: WEB, source: "any" }, { code: "missing" }),
        {
          requirement: { kind: "cve", surfaceId: WEB, maxSeverity: "high" },
          state: "failed",
          reason: { code: "cve_found", severity: "critical", count: 2 },
          observedAt: `${day(-1)}T10:00:00Z`,
          from: { source: "runner", runner: "Build box with a rather long name" },
          expiresAt: null,
          notes: [{ code: "dirty_tree" }],
        },
        {
          requirement: { kind: "checks_healthy" },
          state: "proved",
          reason: null,
          observedAt: `${day(-1)}T10:00:00Z`,
          from: { source: "monitor", runner: null },
          expiresAt: null,
          notes: [],
        },
        unproven({ kind: "signing", surfaceId: WEB }, { code: "missing" }),
      ],
    },
    findings: [
      {
        id: "f0000000-0000-4000-8000-000000000001",
        severity: "major",
        title: "The checkout total reads 0 after a coupon",
        body: "Seen on the basket page after applying SAVE10.",
        guide: null,
        step: null,
        expected: null,
        actual: null,
        createdAt: `${day(-2)}T10:00:00Z`,
      },
    ],
  });
}

/**
 * Pairs the runner before describing what it can start, because the second step needs the id that
 * pairing gives out. The id is returned so that a test can compare it with the one in the posted
 * run.
 */
function seedRunner() {
  const runner = suite.emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
    name: "Ada's MacBook",
  });
  // Two checks of different kinds: `unit` belongs to no surface, while `image` is a docker check
  // on the web surface. Neither serves every requirement, which leaves one with the sentence about
  // no machine having a check.
  seedStartable(suite.emulator.state, SAMPLE_WORKSPACE.id, [
    startable({
      id: runner.id,
      name: "Ada's MacBook",
      projects: [
        {
          id: SHOP,
          name: "Storefront",
          checks: [
            { key: "unit", name: "Unit tests", kind: "command", surfaceId: null, estMs: 20_000 },
            { key: "image", name: "Image", kind: "docker", surfaceId: WEB, estMs: 60_000 },
          ],
        },
      ],
    }),
  ]);
  return runner.id;
}

describe("the release gate page in Chromium", () => {
  it("shows the verdict, picks a commit and queues a run that lands on the run", async () => {
    setGate();
    const runnerId = seedRunner();
    await openPage(`/app/sample/projects/${SHOP}/release`);
    await page.getByText("Storefront isn't shippable yet.").waitFor();
    // Two buttons share this name, and waiting on a locator that matches more than one element
    // throws, hence first().
    await page.getByRole("button", { name: "Run on Ada's MacBook" }).first().waitFor();
    await page.getByText("The checkout total reads 0 after a coupon").waitFor();
    // count() reads the page at once without waiting, so it comes after the waits above. Four
    // requirements give two buttons: one is proved already and another has no check to run.
    expect(await page.getByRole("button", { name: "Run on Ada's MacBook" }).count()).toBe(2);
    await page.getByText("No machine you can start runs on has a check for this.").waitFor();
    await look("release-page");
    await page.getByRole("combobox", { name: "Check an earlier commit" }).selectOption(OLDER);
    await page.getByText(/About 0123456, the commit you chose\./).waitFor();
    // The choice is kept in the address, not just in the page's state.
    expect(await page.evaluate(() => window.here())).toContain(`?commit=${OLDER}`);
    // The picker goes back to the newest commit before the run is queued, so the click below isn't
    // made while an older commit is chosen.
    await page.getByRole("combobox", { name: "Check an earlier commit" }).selectOption("");
    await page.getByText(/the newest commit on main with proof/).waitFor();
    await page.getByRole("button", { name: "Run on Ada's MacBook" }).first().click();
    // The click posts and then navigates, so the address is read once the harness shows that the
    // page was left.
    await page.locator("[data-left]").waitFor();
    const left = await page.evaluate(() => window.here());
    expect(left).toMatch(/^\/app\/sample\/runs\/[0-9a-f-]+$/);
    // Comparing the whole list of posts catches a second run queued by one click as well as a
    // wrong body. The first button belongs to the `tests` requirement, so the key is `unit` and
    // not `image`.
    const posted = suite.emulator.requests.filter((one) => one.method === "POST");
    expect(posted.map((one) => one.body)).toEqual([
      { projects: [{ projectId: SHOP, checkKeys: ["unit"] }], runnerId },
    ]);
  });

  it("opens the editor in the page's place and back", async () => {
    setGate();
    await openPage(`/app/sample/projects/${SHOP}/release`);
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Save the gate" }).waitFor();
    await look("release-editor");
    await page.getByRole("button", { name: "Cancel" }).click();
    // The Edit button's return shows that Cancel put the page back in the editor's place.
    await page.getByRole("button", { name: "Edit" }).waitFor();
  });
});

describe("the health tab's gate section in Chromium", () => {
  it("draws the verdict, requirements and each surface's ticks", async () => {
    setGate();
    // Oldest first, a day apart: index 0 starts on day(-6) and index 5 on day(-1). The order
    // decides the tick heights expected below.
    const runs = ["passed", "passed", "flaky", "passed", "failed", "passed"].map((result, at) => ({
      id: `run-${at}`,
      result,
      startedAt: `${day(-6 + at)}T09:00:00Z`,
      durationMs: 40_000,
      runUrl: null,
      firstFailure: null,
    }));
    // The health answer carries a gate of its own, apart from the one setGate stores: here the
    // reason is a check that is down, not failed tests.
    const gate = {
      verdict: "not_yet",
      reason: { code: "check_down", checkId: CHECK },
      defined: true,
      releaseBranch: "main",
      subject: { sha: NEWEST, at: null },
      newerCommits: 1,
      proofRunsOutAt: null,
      requirements: [
        unproven({ kind: "tests", surfaceId: WEB, source: "ci" }, { code: "missing" }),
        unproven({ kind: "checks_healthy" }, { code: "check_down", checkId: CHECK }),
      ],
    };
    // `more` is spread last, so a cell can add fields such as `source` or replace the defaults.
    const cell = (label: string | null, tone: string, more = {}) => ({
      label,
      value: null,
      tone,
      ...more,
    });
    // Stored under workspace, project and tab, and before the page opens. The check_down reasons
    // hold just a check id; the address shown for them is the target of the `uptime` entry with
    // the same id.
    dashboardsOf(suite.emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, SHOP, "health"), {
      series: {
        surfaces: [
          {
            surfaceId: WEB,
            type: "domain",
            platform: "web",
            locator: "shop.example.com",
            uptime: cell("uptime", "critical"),
            tls: cell("days_left", "ok"),
            ci: cell("failing", "critical", { source: "ci" }),
            tests: cell(null, "unknown"),
            lighthouse: cell(null, "unknown"),
            release: cell("not_yet", "critical", {
              sha: NEWEST,
              defined: true,
              reason: { code: "check_down", checkId: CHECK },
            }),
            runs,
          },
        ],
        uptime: [
          {
            checkId: CHECK,
            target: "https://shop.example.com",
            uptime: 0.91,
            cells: [],
            checkedDays: 1,
            periodDays: 30,
            wholeThrough: null,
            latency: { dates: [], p50: [], p95: [] },
          },
        ],
        gate,
      },
    });
    await openPage(`/app/sample/projects/${SHOP}/health`);
    const section = page.locator("#health-gate");
    await section.waitFor();
    // Six results with one failed and one flaky; the four that passed show up just in the total.
    await section.getByRole("img", { name: "Last 6 runs: 1 failed, 1 flaky" }).waitFor();
    const heights = await section
      .locator("[data-tick]")
      .evaluateAll((ticks) => ticks.map((tick) => tick.getBoundingClientRect().height));
    // A passed run is 8 px high, a flaky one 12 and a failed one 16, so the third and fifth ticks
    // stand out by height as well as colour.
    expect(heights).toEqual([8, 8, 12, 8, 16, 8]);
    // The answer holds the reason three times: on the gate, on its checks_healthy requirement and
    // on the surface's release cell.
    expect(await section.getByText("https://shop.example.com is down").count()).toBe(3);
    await section.scrollIntoViewIfNeeded();
    await look("health-gate");
  });
});

describe("the public pages in Chromium", () => {
  it("publishes a status page into a preview frame that runs nothing, and draws the badge as an image", async () => {
    // One check is enabled and one isn't; the test ticks the enabled one, whose label is made of
    // its type and target.
    publicEntry(suite.emulator.state, SHOP).checks = [
      { id: CHECK, type: "uptime", target: "https://shop.example.com", enabled: true },
      {
        id: "c0000000-0000-4000-8000-000000000002",
        type: "tls",
        target: "shop.example.com",
        enabled: false,
      },
    ];
    await openPage(`/app/sample/projects/${SHOP}/settings/public`);
    await page.getByRole("heading", { name: "Status page" }).waitFor();
    await look("public-pages-off");
    await page.getByRole("checkbox", { name: "Uptime https://shop.example.com" }).check();
    await page.getByRole("button", { name: "Publish status page" }).click();
    await page.getByText("Your status page is public at /s/storefront.").waitFor();
    const frame = page.getByTitle("Preview of Storefront status");
    await frame.waitFor();
    // A missing attribute reads as null, so this fails for a frame without a sandbox too.
    expect(await frame.getAttribute("sandbox")).toBe("");
    // A frame under every restriction has an opaque origin: the page can't reach into it.
    await expect
      .poll(() =>
        frame.evaluate((element) => {
          const framed = element as HTMLIFrameElement;
          // contentDocument is also null for a frame that isn't attached, so contentWindow has to
          // be there for the null to mean another origin.
          return framed.contentDocument === null && framed.contentWindow !== null;
        }),
      )
      .toBe(true);
    // Playwright reaches into the frame from outside the page's scripts, so the opaque origin
    // doesn't stop it. Finding the heading shows that the status page itself loaded, which a null
    // document alone wouldn't.
    const served = page.frameLocator('iframe[title="Preview of Storefront status"]');
    await served.getByRole("heading", { name: "Storefront status" }).waitFor();
    await page.getByRole("button", { name: "Publish badge" }).click();
    await page.getByText("Your badge is public. Copy it from Embed below.").waitFor();
    const image = page.getByRole("img", { name: "MRR $4.8k · verified by Talvindrex" });
    // The img role can belong to an inline SVG as well, so the tag is checked on its own.
    expect(await image.evaluate((element) => element.tagName)).toBe("IMG");
    expect(await image.getAttribute("src")).toMatch(/^data:image\/svg\+xml,/);
    // naturalWidth is 0 for an image that failed to load, so 180 shows that Chromium decoded the
    // SVG.
    expect(await image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(180);
    await look("public-pages-published");
  });
});
