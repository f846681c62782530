// End to end: a new person in the whole app over the Chromium layer, signed in against the
// service emulator: the workspace's obligations tab opened to subscribe in a calendar, then
// one project's settings, where a domain is watched, a budget added and the project shared;
// each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { seedObligation } from "../service/routes/obligations";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-project-settings-shots");
const STORE = "3f2a9c4e-1b6d-4e8f-9a0b-000000000020";
const DAY_MS = 86_400_000;

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

function inDays(days: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
}

describe("a project's settings in the app", () => {
  it("subscribes to the obligations, watches a domain, adds a budget and shares the project", async () => {
    const root = tempFolder("tx-project-settings-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    emulator.state.projects.push({
      id: STORE,
      workspaceId: SAMPLE_WORKSPACE.id,
      name: "Storefront",
      kind: "commercial",
      currency: "EUR",
      openAlerts: 0,
      sources: [{ provider: "aws", name: "Amazon Web Services", pillars: ["costs"] }],
    });
    for (const [title, days] of [
      ["storefront.example", 5],
      ["Developer program membership", 40],
    ] as const) {
      seedObligation(emulator.state, SAMPLE_WORKSPACE.id, {
        title,
        dueAt: inDays(days),
        amount: 9900,
        currency: "USD",
      });
    }
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    const main = page.locator("main#main-content");
    const found: string[] = [];

    // The obligations tab, opened to subscribe: the panel opens once and leaves the address.
    await page.goto(`${PAGE_ORIGIN}/app/sample/obligations?subscribe=1`);
    await page.getByRole("heading", { name: "Subscribe in your calendar" }).waitFor({
      timeout: 20_000,
    });
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe("/app/sample/obligations");
    await page.getByRole("button", { name: "Get my link" }).click();
    await page.getByRole("textbox", { name: "Your calendar link" }).waitFor();
    await main.getByRole("region", { name: "Expiry radar · next 90 days" }).waitFor();
    await look(page, "obligations-subscribed", found);

    // The project's settings open on its surfaces; a domain typed loosely is watched.
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects`);
    await main.getByRole("link", { name: "Storefront" }).first().click();
    await main.getByRole("heading", { level: 1, name: "Storefront" }).waitFor({ timeout: 20_000 });
    await main
      .getByRole("navigation", { name: "Project sections" })
      .getByRole("link", { name: "Settings" })
      .click();
    await main.getByText("No surfaces yet. Add the project's domain to watch it.").waitFor();
    await look(page, "settings-surfaces-empty", found);
    await main.getByRole("textbox", { name: "Domain" }).fill(" Shop.Example.com ");
    await main.getByRole("button", { name: "Add a domain" }).click();
    await main.getByText("shop.example.com is watched with 2 checks.").waitFor();
    await main.getByText("Certificate · shop.example.com").waitFor();
    await look(page, "settings-surfaces", found);

    // A budget in the project's currency.
    const settingsBar = main.getByRole("navigation", { name: "Settings sections" });
    await settingsBar.getByRole("link", { name: "Budgets" }).click();
    await main.getByText("No budget yet.").waitFor();
    await main.getByRole("textbox", { name: "Amount (EUR)" }).fill("1.500,50");
    // The segments are labels over hidden radios, pressed as a person would.
    await main.getByRole("radio", { name: "Yearly" }).locator("xpath=..").click();
    expect(await main.getByRole("radio", { name: "Yearly" }).isChecked()).toBe(true);
    await main.getByRole("combobox", { name: "Provider" }).selectOption("aws");
    await main.getByRole("button", { name: "Add a budget" }).click();
    await main.getByText("Budgets are saved.").waitFor();
    await main.getByText("Yearly · Amazon Web Services").waitFor();
    expect(emulator.state.projects.find((one) => one.id === STORE)?.budgets).toEqual([
      { provider: "aws", period: "yearly", amount: 150_050, currency: "EUR" },
    ]);
    await look(page, "settings-budgets", found);

    // Share, from the page's header, to the access section.
    await main.getByRole("link", { name: "Share" }).click();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toBe(`/app/sample/projects/${STORE}/settings/access`);
    await main.getByRole("form", { name: "Share Storefront" }).waitFor();
    await main
      .getByRole("textbox", { name: "Email addresses" })
      .fill("Ann@Example.com, <ann@example.com>");
    await main.getByRole("radio", { name: "Editor" }).locator("xpath=..").click();
    await main.getByRole("button", { name: "Send invitation" }).click();
    await main.getByText("Invitation sent to ann@example.com.").waitFor();
    await main.getByText("Invited as editor", { exact: false }).waitFor();
    const sent = emulator.requests.filter(
      (one) => one.method === "POST" && one.path === "/api/v1/w/sample/invitations",
    );
    expect(sent.map((one) => [one.status, one.body])).toEqual([
      [
        200,
        {
          emails: ["ann@example.com"],
          access: { role: "editor", allProjects: false, projectIds: [STORE], financials: false },
        },
      ],
    ]);
    await look(page, "settings-access", found);
    expect(found).toEqual([]);
  }, 180_000);
});
