/*
 * Drives the overview's parts in a real browser, one part for each page load, with an emulator
 * answering the service calls. A test calls `open`, which seeds the workspace, adds a refusal if
 * asked, and then loads the page into the shared `page` variable. The test then acts as a person
 * would and checks the drawn page, the marker paragraphs the harness writes, and the calls the
 * emulator answered with a status below 400. Seeding has to come before loading, and the tests
 * can't run side by side because they share `page` and the emulator.
 */
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_USER } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at.
const SHOTS =
  process.env.DASHBOARD_OVERVIEW_SHOTS ?? path.join(tmpdir(), "tx-overview-parts-shots");

const suite = screensSuite({ harness: "dashboard-overview-parts", shots: SHOTS, emulator: {} });
/**
 * The suite's own array, not a copy, so a test that expects an error has to remove its line from
 * it in place.
 */
const { trouble } = suite;
let page: Page;
// The calls the page made, as the emulator answered them.
const calls = () =>
  suite.emulator.requests
    .filter((request) => request.status !== null && request.status < 400)
    .map(({ method, path, body }) => ({ method, path, body }));

/**
 * `leave` is the status with which to refuse the leave request; without it the emulator answers
 * normally.
 */
type Answers = { leave?: number; member?: boolean };

/** Acme with its one project Shop, the sample person an admin of it, or a member without projects. */
function seedAcme({ member = false }: Answers) {
  const { state } = suite.emulator;
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember(SAMPLE_USER.uid, "w-acme", !member, member ? { grants: [] } : {});
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
}

async function open(part: string, width = 1280, answers: Answers = {}) {
  seedAcme(answers);
  // Compares with undefined so that just an omitted status means no refusal. The fault matches one
  // method and path, so other calls still get their usual answers.
  if (answers.leave !== undefined) {
    suite.emulator.faults.add(
      {
        kind: "answer",
        status: answers.leave,
        body: { error: { code: "server_error", message: "Something broke." } },
      },
      { method: "POST", path: "/api/v1/w/acme/leave" },
    );
  }
  // Playwright's touchscreen.tap needs a context with touch turned on, which the tap test relies
  // on.
  page = await suite.open(`part=${part}`, {
    viewport: { width, height: 800 },
    context: { hasTouch: true },
  });
  await page.waitForLoadState("networkidle");
}

describe("the overview chart", () => {
  it("is net bars at 599 px and lines at 600 px", async () => {
    await open("chart", 599);
    // Nine of the ten days have both revenue and costs, so nine bars stand.
    await expect.poll(() => page.locator("[data-chart-bar]").count()).toBe(9);
    expect(await page.locator("[data-chart-line]").count()).toBe(0);
    // Resizes the loaded page and doesn't open a new one, so this also covers the switch between
    // the two drawings. The two lines are revenue and costs.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(() => page.locator("[data-chart-line]").count()).toBe(2);
    expect(await page.locator("[data-chart-bar]").count()).toBe(0);
  });

  it("shows the last, incomplete bar's tooltip on a first tap and drills on the second", async () => {
    await open("chart", 390);
    // A locator looks the element up again at each use, so it still finds the last bar after a
    // redraw.
    const last = page.locator("[data-chart-bar]").last();
    expect(await last.getAttribute("data-chart-bar")).toBe("incomplete");
    // Measures the bar anew for each tap, since the first tap may have changed the layout.
    // boundingBox gives null for an element that isn't visible, which would otherwise show up as a
    // confusing error on `box.x`.
    const tapLast = async () => {
      const box = await last.boundingBox();
      if (box === null) throw new Error("The last bar isn't drawn.");
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tapLast();
    const tip = page.locator("[data-chart-tooltip]").filter({ hasText: "Net profit:" });
    await expect.poll(() => tip.textContent()).toContain("Period still in progress");
    // The first tap must not drill. Without this check, a chart that drilled at once would still
    // pass the later one.
    expect(await page.locator("[data-drilled]").textContent()).toBe("");
    await tapLast();
    await expect
      .poll(() => page.locator("[data-drilled]").textContent())
      .toBe("2026-05-10..2026-05-10");
  });

  it("looks right at each width, with its note, actions and events lane", async () => {
    await open("chart");
    expect(await page.getByText("Costs from 3 of 4 projects").count()).toBe(1);
    await page.getByRole("button", { name: "Add a note" }).click();
    // The harness writes "last" when the chart asks for a note without naming a day.
    expect(await page.locator("[data-noted]").textContent()).toBe("last");
    await suite.look("overview-chart");
  });
});

describe("the needs-you list", () => {
  it("snoozes an item, undoes it, and looks right at each width", async () => {
    await open("list");
    expect(await page.getByRole("heading", { name: "Needs you · 3" }).count()).toBe(1);
    const row = page.locator('[data-attention="tests:run-2"]');
    await row.getByRole("button", { name: "Snooze" }).click();
    await page.getByRole("menuitem", { name: "1 week" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Needs you · 2" }).count()).toBe(1);
    // The list leaves the row at once; the request follows.
    await expect
      .poll(() => calls().find((call) => call.path.endsWith("/snooze"))?.path)
      .toBe("/api/v1/w/acme/attention/tests%3Arun-2/snooze");
    await page.getByRole("button", { name: /Undo/ }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Needs you · 3" }).count()).toBe(1);
    await expect.poll(() => calls().some((call) => call.method === "DELETE")).toBe(true);
    // The s key opens the focused row's snooze menu.
    await row.getByRole("link", { name: "See runs" }).focus();
    await page.keyboard.press("s");
    await expect.poll(() => page.getByRole("menu", { name: "Snooze" }).count()).toBe(1);
    // Closes the menu so that it isn't in the pictures.
    await page.keyboard.press("Escape");
    await suite.look("needs-you");
  });
});

describe("the explain sheet and the note dialog", () => {
  it("explain a figure and follow its rows link, looking right at each width", async () => {
    await open("sheet");
    // The amount is in cents: the fixture's 150,000 reads as $1,500.00.
    const sheet = page.getByRole("dialog", { name: "Costs · ≈ $1,500.00" });
    await expect.poll(() => sheet.count()).toBe(1);
    await expect.poll(() => sheet.getByRole("link", { name: "Shop" }).count()).toBe(1);
    // The fixture lists four entries, but the one for AWS has no value, so three are added: $300 +
    // $1,000 + $200.
    expect(await sheet.textContent()).toContain("3 parts add up to $1,500.00.");
    expect(calls()).toContainEqual({
      method: "POST",
      path: "/api/v1/w/acme/dashboard/events",
      body: { kind: "dashboard.explain_opened", code: "costs" },
    });
    // Has to come before the link is followed, because that closes the sheet.
    await suite.look("explain-sheet");
    await sheet.getByRole("link", { name: "See the rows →" }).click();
    await expect
      .poll(() => page.locator("[data-went]").textContent())
      .toBe("/app/acme/costs?period=30d&group=provider");
    expect(await sheet.count()).toBe(0);
  });

  it("add a note on a day and look right at each width", async () => {
    await open("note");
    const dialog = page.getByRole("dialog", { name: "Add a note" });
    await expect.poll(() => dialog.count()).toBe(1);
    // The fixture's note has the same day as the dialog, 4 May, so the dialog lists it.
    expect(await dialog.getByText("Price change went out").count()).toBe(1);
    await suite.look("note-dialog");
    await dialog.getByRole("textbox", { name: "Note" }).fill("Launch day");
    await dialog.getByRole("button", { name: "Save note" }).click();
    await expect.poll(() => page.locator("[data-closed]").textContent()).toBe("closed");
    expect(calls()).toContainEqual({
      method: "POST",
      path: "/api/v1/w/acme/notes",
      body: { date: "2026-05-04", text: "Launch day" },
    });
  });
});

describe("the page for a member without projects", () => {
  it("leaves and ends on /app, looking right at each width", async () => {
    await open("portfolio", 1280, { member: true });
    await expect.poll(() => page.getByRole("heading", { level: 1, name: "Acme" }).count()).toBe(1);
    await suite.look("portfolio");
    await page.getByRole("button", { name: "Leave workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "Leave Acme?" });
    await expect.poll(() => dialog.count()).toBe(1);
    await suite.look("portfolio-leave");
    // Looked up inside the dialog because the page's own button starts with the same words.
    await dialog.getByRole("button", { name: /^Leave workspace/ }).click();
    await expect.poll(() => page.locator("[data-landed]").count()).toBe(1);
    expect(calls().map((call) => `${call.method} ${call.path}`)).toContain(
      "POST /api/v1/w/acme/leave",
    );
    // Checks the emulator's state too, so landing on /app without really leaving would fail.
    expect(suite.emulator.state.membership(SAMPLE_USER.uid, "w-acme")).toBeNull();
  });

  it("keeps the dialog open with its text when the leave is refused", async () => {
    await open("portfolio", 390, { leave: 500, member: true });
    await page.getByRole("button", { name: "Leave workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "Leave Acme?" });
    await dialog.getByRole("button", { name: /^Leave workspace/ }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toContain("That didn't work. Try again.");
    expect(await dialog.textContent()).toContain("Nothing in it is shared with you now.");
    expect(await page.locator("[data-landed]").count()).toBe(0);
    expect(suite.emulator.state.membership(SAMPLE_USER.uid, "w-acme")).not.toBeNull();
    // The refused answer is the browser's to report; nothing else went wrong.
    const refused = trouble.filter((line) => line.includes("status of 500"));
    expect(refused).toHaveLength(1);
    // Removes just the expected line, so any other trouble stays in the suite's list.
    trouble.splice(trouble.indexOf(refused[0]!), 1);
  });
});
