// A project's settings in real Chromium under the shell's policy, their calls answered by the
// emulator: the surfaces with a domain added and the last one removed, the sources with their
// shares and usage settings, the budgets added to and emptied, who has access with the share
// form at its limit and after a partial sending, a proposed project's public section, and the
// obligations radar on a narrow and a wide box; each state looked at in 1280, 800 and 390 px
// with nothing past the window's edge and no accessibility violation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmulatedProject } from "../service/records";
import { undeliverable } from "../service/routes/people";
import { SAMPLE_PROJECTS } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.PROJECT_SETTINGS_SHOTS;
/**
 * `SETTINGS` and `store` both build on this id, so the page opened and the record changed belong
 * to the same project.
 */
const SHOP = SAMPLE_PROJECTS[0]!.id;
const SETTINGS = `/app/sample/projects/${SHOP}/settings`;

const suite = screensSuite({ harness: "project-settings-screens", shots: SHOTS });
let page: Page;

async function open(search: string) {
  page = await suite.open(search, { viewport: { width: 1280, height: 900 } });
}

/**
 * Adds the section to the settings address and encodes the whole, so the harness gets it back as
 * one `path` value.
 */
const openSettings = (section: string) =>
  open(`screen=page&path=${encodeURIComponent(`${SETTINGS}/${section}`)}`);

const look = (name: string) => suite.lookTall(name);

/**
 * Merges into the emulator's live record and returns it. Called with `{}` it changes nothing and
 * serves as a read, which the budgets test uses to see what was saved.
 */
function store(fields: Partial<EmulatedProject>) {
  const project = suite.emulator.state.projects.find((one) => one.id === SHOP)!;
  Object.assign(project, fields);
  return project;
}

/**
 * The tag comes before the text so that a heading can be told from a button or list with the same
 * words, as in "H2 Surfaces". With nothing focused the result starts with "BODY".
 */
const focusedName = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null ? "" : `${active.tagName} ${active.textContent ?? ""}`;
  });

describe("a project's settings in Chromium", () => {
  it("adds a domain, words a refused one, and focuses the heading after the last removal", async () => {
    // Starting from a single surface with a very long name puts the narrow widths to the test and
    // leaves a known number of removals before the list is empty.
    store({
      surfaces: [
        {
          id: "s-npm",
          type: "npm_package",
          locator: "@sample/an-uncommonly-long-package-name-for-the-storefront-kit",
          platform: "library",
          source: "detector",
          detail: { file: "packages/storefront-kit/package.json", line: 3 },
          checks: [],
        },
      ],
    });
    await openSettings("surfaces");
    await page.getByRole("list", { name: "This project's surfaces" }).waitFor();
    const input = page.getByRole("textbox", { name: "Domain" });
    // Outer spaces and capitals are typed on purpose: the confirmation below names the domain
    // trimmed and in lower case.
    await input.fill("  Shop.Example.COM ");
    await page.getByRole("button", { name: "Add a domain" }).click();
    await page.getByText("shop.example.com is watched with 2 checks.").waitFor();
    await page.getByText("Uptime · shop.example.com").waitFor();
    await look("settings-surfaces");

    // A full address is refused, not cut down to its domain. The field must then have the focus,
    // so the entry can be corrected at once.
    await input.fill("https://shop.example.com/path");
    await page.getByRole("button", { name: "Add a domain" }).click();
    await page
      .getByText("Enter a domain name, like shop.example.com, without https:// or a path.")
      .waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("domain");
    // The browser reports the refused request itself; that one is expected here.
    const refused = suite.trouble.findIndex((line) => line.includes("status of 400"));
    // This has to hold before the splice: with -1, `splice(-1, 1)` would silently remove the last
    // entry, which could be an unrelated problem.
    expect(refused).toBeGreaterThanOrEqual(0);
    suite.trouble.splice(refused, 1);
    await look("settings-surfaces-refused");

    // The added domain goes first, the seeded package second. The pattern is tied to the start of
    // the name, so the long package name needn't be repeated.
    for (const name of ["Remove shop.example.com", /^Remove @sample/]) {
      await page.getByRole("button", { name }).click();
      await page.getByText(/is no longer a surface of this project\./).waitFor();
    }
    await page.getByText("No surfaces yet. Add the project's domain to watch it.").waitFor();
    // Polled because the focus moves after the list has been drawn again. With no row left to take
    // it, it goes to the section's heading.
    await expect.poll(focusedName).toBe("H2 Surfaces");
    await look("settings-surfaces-empty");
  });

  it("shows the sources with their shares and the usage settings", async () => {
    // Shares are in basis points, where 10,000 is the whole. The three rows also cover a labelled
    // connection, one with no label and none at all.
    store({
      sourceRows: [
        {
          resourceId: "r1",
          name: "storefront-production-database-primary-eu-west-1",
          providerName: "Neon",
          connection: { id: "c-neon", label: "Neon production" },
          shareBps: 2500,
        },
        {
          resourceId: "r2",
          name: "assets",
          providerName: "Amazon Web Services",
          connection: { id: "c-aws", label: null },
          shareBps: 3333,
        },
        {
          resourceId: "r3",
          name: "team",
          providerName: "Vercel",
          connection: null,
          shareBps: 10_000,
        },
      ],
    });
    await openSettings("sources");
    const list = page.getByRole("list", { name: "Resources bound to this project" });
    await list.waitFor();
    // Text contents are joined without spaces, hence "eu-west-1Neon". 2500 reads as 25%, 3333 as
    // 33.33% and 10,000 as "All of it". A connection without a label is named by its provider, and
    // a row without a connection has no "Read by".
    expect(await list.getByRole("listitem").allTextContents()).toEqual([
      "storefront-production-database-primary-eu-west-1Neon · Read by Neon production25% share",
      "assetsAmazon Web Services · Read by Amazon Web Services33.33% share",
      "teamVercelAll of it",
    ]);
    await page.getByRole("button", { name: "Mark as not tracked" }).waitFor();
    await look("settings-sources");
  });

  it("adds a budget to an older one and removes both down to none", async () => {
    // Amounts are in cents, so 1,200,000 is €12,000.00. The stored budget has its own alert
    // thresholds, which adding another must leave untouched.
    store({
      currency: "EUR",
      sources: [{ provider: "aws", name: "Amazon Web Services", pillars: ["costs"] }],
      budgets: [
        {
          provider: "aws",
          period: "yearly",
          amount: 1_200_000,
          currency: "EUR",
          thresholds: [80, 100],
        },
      ],
    });
    await openSettings("budgets");
    await page.getByText("Alerts at 80%, 100%").waitFor();
    // The dot groups thousands and the comma marks decimals: "1.500,50" is 1500.50 and is stored
    // as 150,050 cents.
    await page.getByRole("textbox", { name: "Amount (EUR)" }).fill("1.500,50");
    await page.getByRole("button", { name: "Add a budget" }).click();
    await page.getByText("Budgets are saved.").waitFor();
    await page.getByText("Monthly · All spending").waitFor();
    // The full comparison shows that the older budget survives the save, and that the new one
    // covers all providers and gets no thresholds of its own.
    expect(store({}).budgets).toEqual([
      {
        provider: "aws",
        period: "yearly",
        amount: 1_200_000,
        currency: "EUR",
        thresholds: [80, 100],
      },
      { provider: null, period: "monthly", amount: 150_050, currency: "EUR" },
    ]);
    await look("settings-budgets");

    await page.getByRole("button", { name: "Remove the monthly budget for All spending" }).click();
    await page
      .getByRole("list", { name: "This project's budgets" })
      .getByRole("listitem")
      .first()
      .waitFor();
    // While a budget remains, the focus goes to the list. After the last removal the list has
    // nothing to offer, and the heading takes the focus instead.
    await expect.poll(focusedName).toMatch(/^UL /);
    await page
      .getByRole("button", { name: "Remove the yearly budget for Amazon Web Services" })
      .click();
    await page.getByText("No budget yet.").waitFor();
    expect(await page.getByText("No budget yet.").count()).toBe(1);
    await expect.poll(focusedName).toBe("H2 Budgets");
    await look("settings-budgets-empty");
  });

  it("shares the project: too many addresses, then a partial sending", async () => {
    // Marks the address as failing before anything is sent, so one sending can have both outcomes.
    undeliverable(suite.emulator.state).add("gone@example.com");
    await openSettings("access");
    await page.getByRole("list", { name: "People with access" }).waitFor();
    const box = page.getByRole("textbox", { name: "Email addresses" });
    // Twenty-one different addresses, person0 to person20, are one over the limit. The button
    // still counts them all but can't be pressed.
    await box.fill(Array.from({ length: 21 }, (_, at) => `person${at}@example.com`).join(", "));
    await page.getByText("Up to 20 addresses at a time. Remove some, then send.").waitFor();
    expect(await page.getByRole("button", { name: "Send 21 invitations" }).isDisabled()).toBe(true);
    await look("settings-access-too-many");

    // Three entries make two people: the first two differ only in case. The text also mixes a
    // comma, a semicolon and angle brackets as ways to write a list.
    await box.fill("Ann@Example.com, ann@example.com; <gone@example.com>");
    await page
      .getByText(
        "2 people will see Storefront, without amounts, as viewers. The invitations expire in 7 days.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Send 2 invitations" }).click();
    await page
      .getByText(
        "Invitation sent to ann@example.com. Not sent to gone@example.com: couldn't deliver",
      )
      .waitFor();
    // Only the address that failed stays in the box, ready for another try.
    expect(await box.inputValue()).toBe("gone@example.com");
    // Exact matching is needed because the confirmation sentence contains the same address. A
    // loose match would find both, and the wait would fail.
    await page.getByText("ann@example.com", { exact: true }).waitFor();
    await look("settings-access-sent");
  });

  it("tells a proposed project it has no public pages", async () => {
    store({ status: "proposed" });
    await openSettings("public");
    await page
      .getByText("Only an active project has public pages, so nothing of this one is public.")
      .waitFor();
    await look("settings-public-proposed");
  });
});

describe("the obligations radar in Chromium", () => {
  it("leaves the 7-day label out of a 400 px chart and shows it on a wide one", async () => {
    await open("screen=radar&width=400");
    // The 30-day label shows that the chart is drawn. Without this wait, the zero count on the
    // next line could be true simply because nothing is there yet.
    await page.locator("[data-radar-tick='30']").waitFor();
    expect(await page.locator("[data-radar-tick='7']").count()).toBe(0);
    // Each of the harness's four obligations has its mark, including the one overdue by three
    // days.
    expect(await page.locator("[data-chart-date]").count()).toBe(4);
    await look("radar-400");
    await open("screen=radar&width=800");
    await page.locator("[data-radar-tick='30']").waitFor();
    expect(await page.locator("[data-radar-tick='7']").count()).toBe(1);
  });
});
