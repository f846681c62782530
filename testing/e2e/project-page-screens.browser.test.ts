// One project's page in real Chromium under the shell's policy, its calls answered by the
// emulator: the two-step confirm's focus, the page with its overview, health tab and
// settings, a proposed project's first numbers, each looked at in its states at 1280, 800
// and 390 px with nothing past the window's edge and no accessibility violation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmulatedProject } from "../service/records";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.PROJECT_PAGE_SHOTS;
/**
 * The first seeded project, whose page is headed "Storefront", is the subject of these tests. With
 * an empty seed this line throws while the module loads, before any test runs.
 */
const SHOP = SAMPLE_PROJECTS[0]!.id;
const DAY_MS = 86_400_000;

/**
 * One suite serves both describe blocks: its emulator holds the state the tests change, and its
 * browser opens the harness page. Tests reach that state through `suite.emulator.state` at the
 * moment they need it, not through a copy taken here.
 */
const suite = screensSuite({ harness: "project-page-screens", shots: SHOTS });
let page: Page;

/**
 * Puts the newly opened page in the shared `page`, which the helpers and tests below read. Call it
 * before touching `page`, and after `store` or a prepared answer when the first load has to show
 * that data.
 */
async function open(search: string) {
  page = await suite.open(search, { viewport: { width: 1280, height: 900 } });
}

/**
 * The in-app address travels as one parameter of the harness address, so it is encoded: an "&"
 * inside it would otherwise start a new harness parameter. "?period=90d" goes out as
 * "%3Fperiod%3D90d" and stays part of `path`.
 */
const openPage = (address: string) => open(`screen=page&path=${encodeURIComponent(address)}`);

/**
 * The layer is a selector handed on as `regions`. Its default names dialogs, so a test that has
 * some other layer open must pass that layer's selector, as the menu check does.
 */
async function look(name: string, layer = "[role=dialog]") {
  await suite.lookTall(name, { regions: layer, slices: true });
}

/**
 * Gives the text of whatever holds the focus. When no element has it, the browser reports the
 * body, so the result is then the whole page's text and not an empty string.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");

/**
 * Counts from midnight UTC of today, so times of day and the machine's time zone don't shift the
 * result. At 2026-03-10T15:20Z, `day(-1)` is "2026-03-09" and `day(0)` is "2026-03-10".
 */
function day(offset: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + offset * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

/**
 * Changes the emulator's own project record in place. The merge is shallow: a given `surfaces`
 * array replaces the old one whole, and fields not given stay. If the project isn't in the state,
 * `Object.assign` throws on undefined.
 */
function store(fields: Partial<EmulatedProject>) {
  const project = suite.emulator.state.projects.find((one) => one.id === SHOP)!;
  Object.assign(project, fields);
  return project;
}

const SURFACES = [
  { id: "s-web", type: "domain", locator: "shop.example.com", platform: "web" },
  { id: "s-npm", type: "npm_package", locator: "@sample/shop-kit", platform: "library" },
  { id: "s-ios", type: "bundle_id", locator: "com.example.shop", platform: "ios" },
  { id: "s-bad", type: "domain", locator: "a.com@evil.test", platform: "web" },
];

/**
 * Extra fields are spread last, so they add to the three basic ones and would win over them.
 * `cell("failing", 2, "critical", { source: "ci" })` carries label, value, tone and source.
 */
const cell = (label: string | null, value: number | null, tone: string, more = {}) => ({
  label,
  value,
  tone,
  ...more,
});

/**
 * Built at each call, so its dates follow today. The counts and odd values in it are tied to the
 * health tab's assertions below: changing the number of runs, their results or the number of flaky
 * tests means changing the expected sentences too.
 */
function healthAnswer() {
  // Oldest first: index 0 is twelve days ago and index 11 is yesterday. Index 3 is flaky, 9 to 11
  // failed, index 5 has no duration, and the newest run alone has an address that must never open.
  const runs = Array.from({ length: 12 }, (_, at) => ({
    id: `run-${at}`,
    result: at >= 9 ? "failed" : at === 3 ? "flaky" : "passed",
    startedAt: `${day(-12 + at)}T09:00:00Z`,
    durationMs: at === 5 ? null : 40_000 + at * 3_000,
    runUrl: at === 11 ? "javascript:alert(document.domain)" : `https://ci.example.com/runs/${at}`,
    firstFailure: at >= 9 ? "checkout.spec.ts: total is 0" : null,
  }));
  // One row more than the table shows. Flakes fall from 26 to 1 over 40 runs, so rates go from
  // 0.65 down to 0.025. The script address sits on the flakiest test, which is among the 25 shown,
  // so the link check really covers it.
  const flaky = Array.from({ length: 26 }, (_, at) => ({
    projectId: SHOP,
    suite: "checkout",
    name: `adds item ${at + 1} to the basket`,
    runs: 40,
    failures: 3,
    flakes: 26 - at,
    rate: (26 - at) / 40,
    lastFlakedAt: `${day(-1)}T08:00:00Z`,
    lastRunId: `r-${at}`,
    lastRunUrl: at === 0 ? "javascript:alert(1)" : `https://ci.example.com/runs/f${at}`,
  }));
  // Ten days ending today. The latency series are mapped from this list, which keeps values and
  // dates the same length, with a gap in p95 at index 4. Lighthouse takes the first four dates to
  // match its four scores per category.
  const dates = Array.from({ length: 10 }, (_, at) => day(-9 + at));
  return {
    series: {
      surfaces: [
        {
          surfaceId: "s-web",
          type: "domain",
          platform: "web",
          locator: "shop.example.com",
          uptime: cell("uptime", 0.9987, "ok"),
          tls: cell("days_left", 41, "ok"),
          ci: cell("failing", 2, "critical", { source: "ci" }),
          tests: cell("flaky", 3, "warn"),
          lighthouse: cell("score", 91, "ok"),
          release: cell("not_yet", null, "critical", { sha: "a".repeat(40) }),
          runs: [],
        },
        {
          surfaceId: "s-ios",
          type: "bundle_id",
          platform: "ios",
          locator: "com.example.shop",
          uptime: cell("not_applicable", null, "unknown"),
          tls: cell("not_applicable", null, "unknown"),
          ci: cell("passing", 120, "ok", {
            source: "runner",
            runner: "Mac mini",
            projectWide: true,
          }),
          tests: cell(null, null, "unknown"),
          lighthouse: cell("not_applicable", null, "unknown"),
          release: cell(null, null, "unknown"),
          runs: [],
        },
      ],
      uptime: [
        {
          checkId: "c1",
          target: "https://shop.example.com",
          uptime: 0.9987,
          cells: Array.from({ length: 90 }, (_, at) => ({
            date: day(-89 + at),
            worst: at === 40 ? "critical" : at === 70 ? "warn" : "ok",
          })),
          checkedDays: 20,
          periodDays: 30,
          wholeThrough: day(-1),
          latency: {
            dates,
            p50: dates.map((_, at) => 120 + at * 3),
            p95: dates.map((_, at) => (at === 4 ? null : 300 + at * 10)),
          },
        },
      ],
      ci: [{ surfaceId: "s-web", workflow: null, locator: "shop.example.com", runs }],
      flaky,
      lighthouse: [
        {
          url: "https://shop.example.com/",
          dates: dates.slice(0, 4),
          performance: [71, 80, null, 88],
          accessibility: [95, 95, 96, 96],
          bestPractices: [null, null, 100, null],
          seo: [null, null, null, null],
          budget: 90,
          latest: { lcpMs: 1800, cls: 0.0213, inpMs: null },
        },
      ],
      incidents: [
        {
          id: "i1",
          projectName: "Storefront",
          kind: "check_failure",
          severity: "critical",
          status: "resolved",
          title: { key: "alerts.title.check_failure", params: { target: "shop.example.com" } },
          openedAt: `${day(-3)}T10:00:00Z`,
          resolvedAt: `${day(-3)}T11:30:00Z`,
          checks: 1,
          resolvedBy: "recovered",
        },
      ],
      gate: null,
    },
  };
}

describe("the two-step confirm in Chromium", () => {
  it("gives the focus back to its trigger on cancel, and moves none from busy to idle", async () => {
    await open("screen=confirm");
    // Opening the question moves the focus onto its text, so the keyboard steps that follow start
    // from there.
    await page.getByRole("button", { name: "Archive" }).click();
    expect(await focusedText()).toBe("Archive Storefront?");
    await look("confirm-asking");
    // Cancel is the second Tab stop after the question. A focusable element added or taken away
    // before it would make this fail.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Cancel");
    // Enter on Cancel must close the question and put the focus back on the trigger. The next
    // Enter relies on that: it reopens the question from the keyboard, with no click to help it.
    await page.keyboard.press("Enter");
    expect(await focusedText()).toBe("Archive");
    await page.keyboard.press("Enter");
    // The trigger and the confirming button share the name "Archive", so `last()` takes the final
    // match in document order.
    await page.getByRole("button", { name: "Archive" }).last().click();
    // The harness raises this counter in the same timeout that sets the state to idle, 300 ms
    // after the confirmation. Waiting for it means the focus is checked after the busy phase, not
    // during it.
    await page.locator('[data-done="1"]').waitFor();
    // The body being active means no element holds the focus: going from busy to idle must not
    // pull it to the trigger, unlike a cancel, which does.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe("the project page in Chromium", () => {
  it("shows an active project's header, overview panels and the CI hint", async () => {
    store({ surfaces: SURFACES });
    // The answer is filed under workspace, project and tab, and has to be there before the page
    // asks. Its rows mix full, partial and absent tones, and the last sparkline point is null, so
    // the panels are drawn from incomplete data.
    dashboardsOf(suite.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, SHOP, "overview"),
      {
        series: {
          panels: {
            health: [
              {
                surfaceId: "s1",
                locator: "shop.example.com",
                uptime: { tone: "ok" },
                tls: { tone: "warn" },
                ci: {},
              },
              { surfaceId: "s2", locator: "api.example.com", uptime: { tone: "critical" } },
              { surfaceId: "s3", locator: "@sample/shop-kit" },
              { surfaceId: "s4", locator: "com.example.shop", ci: { tone: "ok" } },
              { surfaceId: "s5", locator: "docs.example.com" },
              { surfaceId: "s6", locator: "status.example.com" },
            ],
            usage: { metric: { key: "active_users" }, sparkline: [3, 4, 5, 8, null] },
            obligations: [
              { id: "o1", title: "Domain shop.example.com", days: 12 },
              { id: "o2", title: "Apple developer membership", days: -2 },
            ],
          },
        },
      },
    );
    // The period is in the address so that the Health link can be checked for carrying it along.
    await openPage(`/app/sample/projects/${SHOP}?period=90d`);
    await page.getByRole("heading", { level: 1, name: "Storefront" }).waitFor();
    const chips = page.getByRole("list", { name: "Surfaces" });
    // Two of the four surfaces become links, in stored order. The iOS bundle id has no web
    // address, and the domain with an "@" is refused one.
    expect(
      await chips
        .getByRole("link")
        .evaluateAll((links) => links.map((one) => one.getAttribute("href"))),
    ).toEqual(["https://shop.example.com", "https://www.npmjs.com/package/@sample/shop-kit"]);
    // The odd domain is still shown, but no ancestor of its text is a link.
    expect(await chips.getByText("a.com@evil.test").evaluate((one) => one.closest("a"))).toBeNull();
    const panels = page.locator("[data-project-panels]");
    await panels.waitFor();
    // Six surfaces are in the answer, so "and 2 more" means four are listed.
    expect(await panels.getByText("and 2 more").count()).toBe(1);
    expect(await panels.getByText("Degraded").count()).toBe(1);
    expect(await panels.getByRole("link", { name: "Health" }).getAttribute("href")).toBe(
      `/app/sample/projects/${SHOP}/health?period=90d`,
    );
    await page.getByText("No test results yet from sample/storefront.").waitFor();
    await look("project-overview");
    await page.getByRole("button", { name: "More for Storefront" }).click();
    await page.getByRole("menu", { name: "More for Storefront" }).waitFor();
    // The open layer here is a menu, so the default dialog selector would not name it.
    await look("project-more-menu", "[role=menu]");
  });

  it("shows the health tab from its answer, with the flakiest 25 of 26 and no unsafe link", async () => {
    store({ surfaces: SURFACES });
    dashboardsOf(suite.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, SHOP, "health"),
      healthAnswer(),
    );
    await openPage(`/app/sample/projects/${SHOP}/health`);
    await page.locator('[data-health="project"]').waitFor();
    const surfaces = page.locator("#health-surfaces");
    // Made from the web surface's `ci` cell: value 2, label "failing" and source "ci".
    await surfaces.getByText("2 failed · CI").waitFor();
    // The stored commit is forty characters long; the page shows its first seven.
    expect(await surfaces.getByText("Not yet at aaaaaaa").count()).toBe(1);
    expect(await surfaces.getByRole("columnheader", { name: "Signing" }).count()).toBe(1);
    expect(await page.locator("[data-flaky-row]").count()).toBe(25);
    await page.getByText("The flakiest 25 of 26.").waitFor();
    // Nine passes are indexes 0 to 8, which include the flaky run at index 3: a flaky run counts
    // as passed. Indexes 9, 10 and 11 are the three failures at the end.
    await page.getByText("9 of 12 runs passed. The last 3 failed.").waitFor();
    // The answer holds two script addresses, one on the newest run and one on the flakiest test,
    // and neither may turn into a link.
    expect(await page.locator('a[href^="javascript"]').count()).toBe(0);
    // The newest run's address is a script: Enter on it opens nothing; an older run opens.
    const chart = page.getByRole("group", { name: /runs passed/ });
    // The chart is one focus stop with its own keys: End goes to the newest run, index 11, and
    // ArrowLeft steps back to index 10.
    await chart.focus();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    // The harness records opened windows in order. Comparing the whole list proves two things at
    // once: the first Enter added nothing, and the second opened run 10.
    expect(await page.evaluate(() => window.opened)).toEqual(["https://ci.example.com/runs/10"]);
    await page.keyboard.press("Escape");
    await look("project-health");
    const bar = page.getByRole("navigation", { name: "Project sections" });
    expect(await bar.locator('[aria-current="page"]').textContent()).toContain("Health");
  });

  it("shows a proposed project's first numbers and activates it", async () => {
    // Revenue and MRR have no value and are covered by 0 of 1 sources, so both are listed as
    // missing under the same pillar. Costs have a value while older months are still being read.
    // Site health holds a real zero in `tlsDaysLeft`, which is different from null.
    store({
      status: "proposed",
      firstNumbers: {
        currency: "USD",
        rows: {
          revenue: {
            value: null,
            total: 1,
            covered: 0,
            hidden: 0,
            sourced: 0,
            unsplit: false,
            backfilling: null,
          },
          mrr: {
            value: null,
            total: 1,
            covered: 0,
            hidden: 0,
            sourced: 0,
            unsplit: false,
            backfilling: null,
          },
          costs: {
            value: 2_500,
            total: 1,
            covered: 1,
            hidden: 0,
            sourced: 1,
            unsplit: false,
            backfilling: { through: "March 2026" },
          },
          siteHealth: {
            value: {
              up: { failing: 0 },
              tlsDaysLeft: 0,
              domainExpiry: { domain: "shop.example.com", date: "2027-02-01" },
            },
            total: 1,
            covered: 1,
            hidden: 0,
            sourced: 1,
            unsplit: false,
            backfilling: null,
          },
        },
        missing: [
          {
            row: "revenue",
            pillar: "revenue",
            action: { kind: "connect", provider: "stripe" },
            contactAdminName: null,
          },
          {
            row: "mrr",
            pillar: "revenue",
            action: { kind: "connect", provider: "stripe" },
            contactAdminName: null,
          },
        ],
      },
    });
    await openPage(`/app/sample/projects/${SHOP}`);
    // Accepts either an element with the list role or a labelled `dl`, since a description list
    // doesn't match the role query.
    const numbers = page
      .getByRole("list", { name: "First numbers" })
      .or(page.locator("dl[aria-label='First numbers']"));
    await numbers.waitFor();
    // Zero days left is a value to show. A truthiness check in the page would drop this text.
    await page.getByText("TLS 0 days left").waitFor();
    // Waiting on a locator fails if several elements match, so this sentence may appear only once
    // although two rows lack the revenue pillar.
    await page.getByText("Shows once revenue is connected.").waitFor();
    expect(await page.getByText("Proposed · confirm in the binding review").count()).toBe(2);
    const bar = page.getByRole("navigation", { name: "Project sections" });
    // A proposed project has no Health section, while the active one in the test above does. The
    // exact list also fixes the order of the links.
    expect((await bar.getByRole("link").allTextContents()).map((one) => one.trim())).toEqual([
      "Overview",
      "Obligations",
      "Settings",
    ]);
    await look("project-first-numbers");
    await page.getByRole("button", { name: "Activate" }).click();
    // Either container proves the page has changed to its active form. `first()` is needed because
    // both could match at once, which a wait would refuse.
    await page.locator("[data-project-panels], [data-project-overview]").first().waitFor();
    // Activation must leave the focus on the page's heading, so a keyboard user continues from the
    // top of the changed page.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
  });

  it("archives from the settings with Undo, then is back", async () => {
    await openPage(`/app/sample/projects/${SHOP}/settings`);
    await page.getByRole("button", { name: "Archive" }).click();
    // The first click opens the question, the second confirms it. Both buttons have the same name,
    // so order in the document tells them apart.
    await page.getByRole("button", { name: "Archive" }).last().click();
    await page.getByText("Storefront is archived.").waitFor();
    // The button's new name shows that the settings have followed the change, not only that the
    // message appeared. The focus is checked after that.
    await page.getByRole("button", { name: "Unarchive" }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
    await look("project-settings-archived");
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Storefront is active again.").waitFor();
  });
});
