// The setup flows in real Chromium under the shell's policy, their calls answered by the
// emulator: a CSV imported and undone, a project's CI set-up with its upload token, push
// keys on the page and in the Usage tab's dialog, and a project id that needs encoding;
// each screen looked at 1280, 800 and 390 px wide with nothing past the window's edge and
// no accessibility violation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { projectFlowsOf } from "../service/routes/setup-flows";
import { SAMPLE_PROJECTS } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.SETUP_FLOWS_SHOTS;
/**
 * The last test compares this prefix with the request paths the emulator recorded.
 */
const W = "/api/v1/w/sample";
const SHOP = SAMPLE_PROJECTS[0]!;
const FLOWS = "/app/sample/connections/new";

const suite = screensSuite({ harness: "setup-flows-screens", shots: SHOTS });
/**
 * Replaced by each call of `open`, so a test has to open its own page before it touches this.
 */
let page: Page;

async function open(search: string) {
  page = await suite.open(search, { clipboard: true });
}

const { look } = suite;

/**
 * One header and one row per day of March 2026, the rows differing only in their date. `rows` has
 * to stay at 31 or below, since row 32 would carry the date 2026-03-32.
 */
const csv = (rows: number) => {
  const lines = ["Date,Amount,Currency,Vendor,Item,Project"];
  for (let day = 1; day <= rows; day += 1) {
    lines.push(`2026-03-${String(day).padStart(2, "0")},19.99,USD,Render,web-1,Storefront`);
  }
  return Buffer.from(`${lines.join("\n")}\n`);
};

describe("the setup flows in Chromium", () => {
  it("imports a CSV of costs, shows it among the earlier imports and undoes it there", async () => {
    // The screen's path travels as the value of the harness's own `at` parameter, so it is encoded
    // whole.
    await open(`at=${encodeURIComponent(`${FLOWS}/csv-import`)}`);
    await page.getByRole("heading", { name: "Import a CSV", level: 1 }).waitFor();
    await look("csv-file");
    // The file is made in memory and never lies on disk. Its name comes back further down, in the
    // label of the button that undoes this import.
    await page
      .locator("input[type=file]")
      .setInputFiles({ name: "render-march.csv", mimeType: "text/csv", buffer: csv(12) });
    // Twelve rows of 19.99 come to 239.88, so this line shows that each row was read and its
    // amount parsed.
    await page.getByText("12 rows · total $239.88").waitFor();
    await look("csv-columns");
    await page.getByRole("button", { name: "Import 12 rows" }).click();
    await page.getByText("Imported 12 rows. 0 skipped as already imported.").waitFor();
    await look("csv-imported");
    await page.getByRole("button", { name: "Import another file" }).click();
    const earlier = page.getByRole("region", { name: "Earlier imports" });
    await earlier.getByText("12 rows · 12 still counted").waitFor();
    await look("csv-earlier");
    // The first click only brings up a confirmation. The pattern stops after "on" and so accepts
    // whatever follows the file's name.
    await earlier
      .getByRole("button", { name: /^Undo the import of render-march\.csv on / })
      .click();
    // Playwright matches a string name as a substring, so this one would fit the longer button
    // above as well. The click works only because both are not shown together: a locator with two
    // matches is refused.
    await earlier.getByRole("button", { name: "Undo the import" }).click();
    await earlier
      .getByText("12 rows · none counted now (removed, or taken over by a later import)")
      .waitFor();
    // Focus has to land on the list's heading once the pressed button is gone. Had it fallen back
    // to the body, this would read the text of the whole page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Earlier imports");
  });

  it("sets CI up for a project chosen from the list, with an upload token shown once", async () => {
    await open(`at=${encodeURIComponent(`${FLOWS}/ci`)}`);
    await page.getByRole("navigation", { name: "Choose a project" }).waitFor();
    await look("ci-picker");
    await page.getByRole("link", { name: SHOP.name }).click();
    await page.getByRole("heading", { name: `Test results for ${SHOP.name}` }).waitFor();
    await page.getByText("Waiting for the first run…").first().waitFor();
    await look("ci-github");
    // The segment's label lies over its radio, as a person clicks it.
    await page
      .getByRole("radiogroup", { name: "Where your tests run" })
      .getByText("CircleCI")
      .click();
    // The same label is pressed twice: here it opens the form with the name field, and after the
    // name is filled in it submits.
    await page.getByRole("button", { name: "Create an upload token" }).click();
    await page.getByLabel("Token name").fill("CircleCI");
    await page.getByRole("button", { name: "Create an upload token" }).click();
    // The token reaches the emulator in its own time, so its state is polled. Once one token is
    // there, the clipboard check below can read the first entry.
    await expect.poll(() => projectFlowsOf(suite.emulator.state, SHOP.id).tokens.length).toBe(1);
    await page.getByRole("button", { name: "I've stored it. Hide it" }).waitFor();
    await look("ci-token");
    await page.getByRole("button", { name: "Copy the token" }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      projectFlowsOf(suite.emulator.state, SHOP.id).tokens[0]!.secret,
    );
  });

  it("shows a GitLab binding that GitLab names otherwise, and a first run with failures", async () => {
    // Written into the emulator before the page opens, so the first load already finds it. The
    // confirmed path differs from the entered one, which brings the notice, and 125,000 ms is
    // shown as 2m 5s.
    Object.assign(projectFlowsOf(suite.emulator.state, SHOP.id), {
      gitlab: { projectId: "4711", projectPath: "acme/web", confirmedPath: "acme/website" },
      firstRun: { passed: 120, failed: 3, durationMs: 125_000 },
    });
    // Here the encoding matters most: left bare, `&ci=gitlab` would end the `at` value and become
    // a parameter of the harness instead of the flow.
    await open(`at=${encodeURIComponent(`${FLOWS}/ci?project=${SHOP.id}&ci=gitlab`)}`);
    await page
      .getByText(
        "GitLab names project 4711 acme/website, not acme/web as entered. Uploads match by the ID, so check it if acme/web is the project you meant.",
      )
      .waitFor();
    await page.getByText("First run · 120 passed · 3 failed · 2m 5s").waitFor();
    // This only raises the question. The test never confirms it, so the screenshot shows the
    // binding still in place.
    await page.getByRole("button", { name: "Unbind acme/web" }).click();
    await page.getByText("Unbind it? Its pipelines' uploads stop at once.").waitFor();
    await look("ci-gitlab");
  });

  it("makes, tests and hides a push key on the page", async () => {
    await open(`at=${encodeURIComponent(`${FLOWS}/push-metrics?project=${SHOP.id}`)}`);
    await page.getByText("No push key yet. Create one to get the snippets.").waitFor();
    await look("push-empty");
    await page.getByRole("button", { name: "Create a push key" }).click();
    await page.getByLabel("Key name").fill("api server");
    await page.getByRole("button", { name: "Create a push key" }).click();
    const card = page.getByRole("region", { name: "Push key api server" });
    await card.waitFor();
    await card.getByRole("button", { name: "Send a test metric" }).click();
    // The day depends on when the test runs, so only the date's shape is matched.
    await card.getByText(/It arrived: x\.talvindrex_test = 1 on \d{4}-\d{2}-\d{2}\./).waitFor();
    await look("push-key");
    await page.getByRole("button", { name: "I've stored it. Hide it" }).click();
    // The secret is taken from the emulator and searched for on the whole page, not just in the
    // card. `count` does not wait, so the key has to be gone as soon as the click returns.
    const secret = projectFlowsOf(suite.emulator.state, SHOP.id).pushKeys[0]!.secret;
    expect(await page.getByText(secret).count()).toBe(0);
  });

  it("makes a push key in the Usage tab's dialog and closes it with Done", async () => {
    // With `push` instead of `at`, the harness starts on its Usage screen.
    await open(`push=${SHOP.id}`);
    await page.getByRole("button", { name: "Push your numbers" }).click();
    const dialog = page.getByRole("dialog", { name: `Push metrics for ${SHOP.name}` });
    await dialog.getByRole("button", { name: "Create a push key" }).click();
    await dialog.getByLabel("Key name").fill("worker");
    await dialog.getByRole("button", { name: "Create a push key" }).click();
    await dialog.getByRole("region", { name: "Push key worker" }).waitFor();
    await look("push-dialog");
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog has to give focus back to the button that opened it. The wait for the
    // dialog to detach comes first, or focus could still be inside it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Push your numbers",
    );
  });

  it("keeps a project id holding / and ? whole from the picker to the flow", async () => {
    // A copy of the shop with an id that breaks a URL when left bare: the slash would add a path
    // segment and the question mark would start a query.
    suite.emulator.state.projects.push({ ...SHOP, id: "team/web?v=2", name: "Odd one", repos: [] });
    await open(`at=${encodeURIComponent(`${FLOWS}/push-metrics`)}`);
    await page.getByRole("link", { name: "Odd one" }).click();
    await page.getByRole("heading", { name: "Push metrics for Odd one" }).waitFor();
    // The heading shows only the project's name, so the recorded path is what proves the id
    // arrived whole, as `team%2Fweb%3Fv%3D2`.
    expect(suite.emulator.requests.map((one) => one.path)).toContain(
      `${W}/projects/team%2Fweb%3Fv%3D2/push-keys`,
    );
  });
});
