// The projects list, the projects table and the workspace overview in real Chromium, their
// calls answered by the emulator: the table's row window, keys and phone sheet, and each
// screen looked at in its states at 1280, 800 and 390 px with nothing past the window's edge
// and no accessibility violation.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmulatedProject } from "../service/records";
import { workspaceConnections } from "../service/routes/connections";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { axeViolations } from "./axe";
import { settled } from "./look";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at.
const SHOTS =
  process.env.OVERVIEW_SCREENS_SHOTS ?? path.join(tmpdir(), "tx-overview-screens-shots");
/**
 * seedTable hands these out in turn. Grouping adds a heading row for each kind in use, so the
 * 51-row case below depends on there being four.
 */
const KINDS = ["commercial", "client_funded", "oss", "public_good"] as const;

const suite = screensSuite({ harness: "overview-screens", shots: SHOTS, emulator: {} });
let page: Page;

/**
 * Seed the emulator before calling this, as the page asks for its data while it loads. The height
 * is the same for every width, since it limits how many rows of a windowed table are in view.
 */
async function open(search: string, width = 1280) {
  page = await suite.open(search, { viewport: { width, height: 900 } });
}

/** Looks at the whole page at each width: nothing past the window's edge, no accessibility fault. */
const look = (name: string) => suite.look(name, { after: { width: 1280, height: 900 } });

/**
 * The id depends on the index alone, so project(1).id names the same project wherever it is built.
 * The name has two digits because Playwright matches a role's name by substring: "Project 1" would
 * also find "Project 10".
 */
function project(index: number, fields: Partial<EmulatedProject> = {}): EmulatedProject {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    workspaceId: SAMPLE_WORKSPACE.id,
    name: `Project ${String(index).padStart(2, "0")}`,
    kind: "commercial",
    openAlerts: 0,
    ...fields,
  };
}

/**
 * Adds projects numbered from 0, so a second call needs the list emptied first or the ids repeat.
 * MRR rises with the index, which gives sorting one right answer: Project 00 has 1,000 and Project
 * 05 has 6,000. Numbers 0, 7, 14 and so on are degraded, and every fifth has an expiry as many
 * days away as its index, so Project 00's is due in 0 days.
 */
function seedTable(count: number, kinds: readonly string[] = ["commercial"]) {
  for (let index = 0; index < count; index += 1) {
    suite.emulator.state.projects.push(
      project(index, {
        kind: kinds[index % kinds.length]!,
        mrr: 1000 * (index + 1),
        tableRow: {
          health: { up: 1, of: 1, worst: index % 7 === 0 ? "degraded" : "up" },
          costs: 200 * index,
          net: 800 * index,
          nextExpiry: index % 5 === 0 ? { obligationId: `o${index}`, days: index } : null,
        },
      }),
    );
  }
}

/**
 * Counts the rows in the document, in view or not, and doesn't wait for them; a test first waits
 * for a row it expects. The phone's cards are list items and don't count.
 */
const drawnRows = () => page.locator("tbody tr[data-project-row]").count();

describe("the projects list in Chromium", () => {
  it("shows active, proposed and archived projects to an admin, and a member's scope", async () => {
    // Storefront and Docs site carry no status and stand for the active projects. Storefront alone
    // has sources, coverage and surfaces, so a full entry and a bare one are seen side by side.
    suite.emulator.state.projects.push(
      project(1, {
        name: "Storefront",
        mrr: 129_900,
        sources: [
          { provider: "stripe", name: "Stripe", pillars: ["revenue"] },
          { provider: "aws", name: "Amazon Web Services", pillars: ["costs"] },
        ],
        coverage: { revenue: "covered", costs: "partial", health: "covered" },
        surfaces: [{ id: "s1" }, { id: "s2" }],
      }),
      project(2, { name: "Docs site", kind: "oss", mrr: 0 }),
      project(3, { name: "Billing API", status: "proposed" }),
      project(4, { name: "Old landing page", kind: "public_good", status: "archived" }),
    );
    await open("screen=list");
    await page.getByRole("heading", { level: 2, name: "Archived" }).waitFor();
    await look("list-admin");
    const membership = suite.emulator.state.membership(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id)!;
    // The grant names one project and withholds its financials, hence "1 of 4 projects · amounts
    // hidden" below. The project built here is used only for its id.
    Object.assign(membership, {
      role: "member",
      grants: [{ projectId: project(1).id, role: "viewer", financials: false }],
    });
    await open("screen=list&member=1");
    await page.getByText("1 of 4 projects · amounts hidden").waitFor();
    await look("list-member");
  });

  it("shows the empty text in an empty workspace", async () => {
    await open("screen=list");
    await page.getByText("No projects yet.", { exact: false }).waitFor();
    await look("list-empty");
  });
});

describe("the projects table in Chromium", () => {
  it("windows 51 display rows and not 50, and draws only the rows in view of 60", async () => {
    seedTable(50);
    await open("screen=table");
    // Waiting for the last row means the count that follows is of a finished table.
    await page.getByRole("link", { name: "Project 49" }).waitFor();
    expect(await drawnRows()).toBe(50);
    expect(await page.locator("[data-windowed]").count()).toBe(0);
    await suite.context.close();

    // The array is emptied in place, because the emulator's state has to keep the same list, and
    // the next seeding starts again from number 0.
    suite.emulator.state.projects.length = 0;
    // 47 projects are under the limit until they are grouped; the four kind headings then make 47
    // + 4 = 51 display rows. The window appearing after the click shows that headings count
    // towards the limit.
    seedTable(47, KINDS);
    await open("screen=table");
    await page.getByRole("link", { name: "Project 00" }).waitFor();
    await page.getByRole("button", { name: "Group by kind" }).click();
    await page.locator("[data-windowed]").waitFor();
    expect(await drawnRows()).toBeLessThan(47);
    await suite.context.close();

    suite.emulator.state.projects.length = 0;
    seedTable(60);
    await open("screen=table");
    await page.getByRole("link", { name: "Project 00" }).waitFor();
    const region = page.getByRole("region", { name: "Projects table" });
    const before = await drawnRows();
    expect(before).toBeLessThan(60);
    // At the top of the list the last row isn't merely out of sight: it has no element at all.
    expect(await page.getByRole("link", { name: "Project 59" }).count()).toBe(0);
    // The table scrolls inside its own region, so the region is moved and not the window.
    await region.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.getByRole("link", { name: "Project 59" }).waitFor();
    expect(await page.getByRole("link", { name: "Project 00" }).count()).toBe(0);
    expect(await drawnRows()).toBeLessThan(60);
    // The scroll height stays that of every row.
    const heights = await region.evaluate((element) => element.scrollHeight);
    // Taking 40 px as the least a row needs, 60 rows come to 2,400 px. The height has to include
    // the rows that aren't drawn, or the scrollbar would change its meaning as rows come and go.
    expect(heights).toBeGreaterThan(60 * 40);
    await look("table-windowed");
  });

  it("moves between names with j and k, and pins the focused row with Shift+P", async () => {
    seedTable(4);
    await open("screen=table");
    await page.getByRole("link", { name: "Project 03" }).waitFor();
    // A click in the empty corner gives the keyboard to the page without focusing a row, so the
    // first j starts from the top.
    await page.locator("body").click({ position: { x: 1, y: 1 } });
    await page.keyboard.press("j");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Project 00");
    // From Project 00, two presses of j reach 02 and k steps back to 01, so the one reading below
    // covers both directions.
    await page.keyboard.press("j");
    await page.keyboard.press("j");
    await page.keyboard.press("k");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Project 01");
    await page.keyboard.press("Shift+P");
    await page.getByRole("button", { name: "Unpin Project 01" }).waitFor();
    // The button shows the pin on the screen; this shows that the service recorded it, and only
    // once.
    expect(dashboardsOf(suite.emulator.state).pins.size).toBe(1);
    await page.keyboard.press("/");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    await look("table-pinned");
  });

  it("shows cards and the sort sheet on a phone, and sorts from it", async () => {
    seedTable(6, KINDS);
    await open("screen=table", 390);
    await page.getByRole("link", { name: "Project 05" }).waitFor();
    // Hidden elements are counted too, so zero means that the cards replace the table and don't
    // just cover it.
    expect(await page.locator("table").count()).toBe(0);
    await look("table-phone");
    // look leaves the window 1280 px wide, where there is no sort sheet, so the phone's width has
    // to be set again.
    await page.setViewportSize({ width: 390, height: 900 });
    await page.getByRole("button", { name: "Sort and filter" }).click();
    const sheet = page.getByRole("dialog", { name: "Sort and filter" });
    await sheet.waitFor();
    // The sheet is the phone's alone, so it is looked at in the phone's width only.
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, "table-phone-sheet-390.png") });
    expect(await axeViolations(page)).toEqual([]);
    // Every control of the sheet, its close button too, is a touch target.
    const short = await sheet.evaluate((panel) =>
      [...panel.querySelectorAll<HTMLElement>("button, a[href], input, select, [role=radio]")]
        .filter((control) => {
          // A control inside a label is pressed through the label, so the label's box is measured:
          // a 20 px radio in a 48 px label passes, while a bare 40 px button is reported.
          const box = (control.closest("label") ?? control).getBoundingClientRect();
          // A width of 0 means the control isn't laid out, so nobody can press it and its height
          // doesn't matter.
          return box.width > 0 && box.height < 44;
        })
        .map((control) => control.getAttribute("aria-label") ?? control.textContent),
    );
    // Names are compared and not a count, so a failure says which controls are too short.
    expect(short).toEqual([]);
    await sheet.getByRole("button", { name: "MRR" }).click();
    await expect
      .poll(() => sheet.getByRole("button", { name: "MRR" }).getAttribute("aria-pressed"))
      .toBe("true");
    // The sheet is left without confirming anything: the sort took effect at the press and has to
    // outlast the sheet.
    await page.keyboard.press("Escape");
    // Project 05 has the highest MRR of the six, so finding it first shows that the sort puts the
    // largest on top.
    await expect
      .poll(() => page.locator("li[data-project-row] a").first().textContent())
      .toBe("Project 05");
  });
});

describe("the workspace overview in Chromium", () => {
  it("shows an admin the empty portfolio and a member the admin's callout", async () => {
    // Nothing connected yet, so nothing needs anyone.
    Object.assign(workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id), {
      steps: [],
      counts: { connected: 0, needsYou: 0, newToReview: 0, boundAutomatically: 0 },
    });
    await open("screen=overview");
    await page.getByRole("link", { name: "Connect your first service" }).waitFor();
    await look("overview-empty-admin");
    const membership = suite.emulator.state.membership(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id)!;
    // The workspace has no project to name, so the grant's projectId is null.
    Object.assign(membership, {
      role: "member",
      grants: [{ projectId: null, role: "viewer", financials: true }],
    });
    await open("screen=overview&member=1");
    await page.getByText("Ada Admin (admin) is setting up", { exact: false }).waitFor();
    await look("overview-empty-member");
  });

  it("shows the connected account that needs signing in again, as the connections count it", async () => {
    // Unlike the case above, the connections stay as the emulator supplies them, and the account
    // that needs signing in is among those.
    suite.emulator.state.projects.push(project(1), project(2));
    await open("screen=overview");
    await page.getByText("Main account needs you to sign in again").waitFor();
    expect(await page.getByText("No services connected yet.").count()).toBe(0);
    await look("overview-source-needs-you");
  });

  it("lists every project on the health tab, with nothing measured yet", async () => {
    // These projects have no tableRow and so no health figures; the tab must still list them and
    // not take them for an empty workspace.
    suite.emulator.state.projects.push(project(1), project(2));
    await open("screen=health");
    const fleet = page.getByRole("region", { name: "Projects" });
    await fleet.getByRole("link", { name: "Project 01" }).waitFor();
    await fleet.getByRole("link", { name: "Project 02" }).waitFor();
    expect(await page.getByText("No projects yet.").count()).toBe(0);
    await look("health-fleet");
  });

  it("shows the since line, the figures, the radar and the table", async () => {
    seedTable(8, KINDS);
    const side = dashboardsOf(suite.emulator.state);
    // The since line needs an earlier visit to count from, so one is recorded 86,400,000 ms ago,
    // which is 24 hours.
    side.visits.push({
      workspaceId: SAMPLE_WORKSPACE.id,
      uid: SAMPLE_USER.uid,
      at: Date.now() - 86_400_000,
    });
    side.visitSummary = { deploys: 1, incidentsResolved: 2, mrrChange: 12_000, currency: "USD" };
    // The cards are set by hand and not added up from the table: the eight seeded rows have an MRR
    // of 36,000 together, against 360,000 here. The cast to never turns off the type check, so a
    // change in the cards' shape won't show up at compile time.
    side.answers.set(answerKey(SAMPLE_WORKSPACE.id, null, "overview"), {
      cards: [
        { id: "net_profit", unit: "money", currency: "USD", value: 420_000, of: null, hero: true },
        { id: "mrr", unit: "money", currency: "USD", value: 360_000, of: null },
        { id: "costs", unit: "money", currency: "USD", value: 80_000, of: null },
        { id: "fleet_health", unit: "count", currency: null, value: 7, of: 8 },
      ] as never,
      series: {
        obligations: [
          { id: "o1", title: "shop.example.com", days: 6, amount: 1_500, currency: "USD" },
          { id: "o2", title: "Apple Developer", days: 40, amount: 9_900, currency: "USD" },
        ],
      },
    });
    await open("screen=overview");
    await page.getByText("2 incidents resolved · 1 deploy", { exact: false }).waitFor();
    await page.getByRole("link", { name: "Project 07" }).waitFor();
    // The title may stand in more than one place on the screen, and Playwright refuses to wait on
    // a locator that matches several elements, so the first is taken.
    await page.getByText("Apple Developer").first().waitFor();
    await look("overview-full");
  });
});
