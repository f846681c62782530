// End to end: the flows that add what no connector reports, in the whole app over the Chromium
// layer, signed in against the service emulator and driven as a new person would from the
// connections hub: an obligation added from a template, a domain watched, and a forwarded
// invoice confirmed and its file opened; each screen at three widths, with an accessibility
// pass.
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { missingOf, workspaceFlowsOf } from "../service/routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-obligation-flows-shots");
const [STOREFRONT] = SAMPLE_PROJECTS;
const W = "/api/v1/w/sample";

const cleanUps = cleanUpAfterEach();

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

const look = appLookAtWidths(SHOTS);

describe("the obligation flows in the app", () => {
  it("adds an obligation from a template, watches a domain, and confirms an invoice and opens its file", async () => {
    const root = tempFolder("tx-obligation-flows-", cleanUps);
    const downloads = path.join(root, "downloads");
    const { app, emulator } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        env: { XDG_DOWNLOAD_DIR: downloads },
        emulator: { sampleProjects: true },
      },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    const found: string[] = [];

    // From All services to the add-obligation flow: a template, its due day, the result.
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=all`);
    await page.getByRole("link", { name: "Obligations", exact: true }).click({ timeout: 20_000 });
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/obligations");
    await page.getByRole("heading", { name: "Choose a template" }).waitFor({ timeout: 20_000 });
    await look(page, "app-obligation-templates", found);
    await page.getByRole("radio", { name: /Developer program membership/ }).check();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByLabel(/^Next renewal or deadline/).fill("2027-06-01");
    await page.getByText(/^Alerts on /).waitFor();
    await look(page, "app-obligation-details", found);
    await page.getByRole("button", { name: "Add obligation" }).click();
    await page.getByText("Added Developer program membership.").waitFor();
    await look(page, "app-obligation-added", found);
    expect(emulator.requestsTo("DELETE", `${W}/onboarding/drafts/obligations`)).toHaveLength(1);
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections");

    // The Domains card leads to the domains flow; the lookup shows before anything is saved.
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=all`);
    await page.getByRole("link", { name: "Domains", exact: true }).click({ timeout: 20_000 });
    await page.getByRole("heading", { name: "Watch a domain" }).waitFor();
    await page.getByLabel(/^Domain/).fill("https://www.Shop.Example.com/");
    await page.getByText("Its certificate is valid for 60 more days.").waitFor();
    await look(page, "app-domain-form", found);
    await page.getByRole("button", { name: "Watch shop.example.com" }).click();
    await page.getByRole("heading", { name: "Watching shop.example.com" }).waitFor();
    await look(page, "app-domain-watching", found);

    // A forwarded invoice: chosen project, confirmed, its file opened through the shell.
    const base = {
      id: "inv-1",
      vendor: "Fly",
      senderEmail: "billing@fly.example",
      amountMinor: 4200,
      taxMinor: 700,
      currency: "EUR",
      receivedAt: "2026-03-03T23:30:00Z",
      periodStart: "2026-02-01",
      periodEnd: "2026-02-28",
      confidence: 0.95,
      authenticated: true,
      status: "pending_review" as const,
      reading: false,
      extractError: null,
      missing: [],
      projectId: null,
      dropsAt: null,
      hasFile: true,
      file: { type: "application/pdf", bytes: Buffer.from("%PDF-1.4\n%%EOF\n") },
    };
    workspaceFlowsOf(emulator.state, SAMPLE_WORKSPACE.id).invoices.push({
      ...base,
      missing: missingOf(base),
    });
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=all`);
    await page.getByRole("link", { name: "Invoices by email" }).first().click({ timeout: 20_000 });
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/invoices");
    const fly = page.getByRole("listitem", { name: "Fly" });
    await fly.waitFor({ timeout: 20_000 });
    await look(page, "app-inbox", found);
    await fly.getByLabel("Project").selectOption({ label: STOREFRONT!.name });
    await fly.getByRole("button", { name: "Confirm" }).click();
    await fly.getByText(`Confirmed: a cost line on ${STOREFRONT!.name}`).waitFor();
    await fly.getByRole("button", { name: "Yes, always" }).click();
    await fly.getByText(/Always assign/).waitFor({ state: "detached" });
    await look(page, "app-inbox-confirmed", found);
    // The desktop build hands the file's service address to the shell, which downloads it
    // through the app scheme, with the session's bearer, into the person's downloads folder
    // rather than showing a mailed file on the app's origin; the row reports no failure.
    expect(await page.evaluate(() => document.documentElement.dataset.shell)).toBe("desktop");
    const windows = app.platform.windows.all();
    await fly.getByRole("button", { name: "Open the invoice" }).click();
    const saved = path.join(downloads, "file.pdf");
    await expect.poll(() => existsSync(saved), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(saved, "utf8")).toBe("%PDF-1.4\n%%EOF\n");
    const fileRequests = emulator.requestsTo("GET", `${W}/invoices/inv-1/file`);
    expect(fileRequests.map((one) => one.status)).toEqual([200]);
    const bearer = emulator.requestsTo("GET", "/api/v1/me").at(-1)?.headers.authorization;
    expect(bearer).toMatch(/^Bearer tx/);
    expect(fileRequests[0]!.headers.authorization).toBe(bearer);
    // A download, not a second window of the app.
    expect(app.platform.windows.all()).toEqual(windows);
    expect(await fly.getByText("That didn't work. Try again.").count()).toBe(0);
    expect(found).toEqual([]);
  }, 240_000);
});
