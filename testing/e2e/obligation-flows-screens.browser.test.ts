// The flows that add what no connector reports, in real Chromium under the shell's policy,
// their calls answered by the emulator: an obligation from a template, a tracked package, a
// watched domain with its hostnames, the invoice inbox with a file shown and a file saved,
// and the services not yet connectable; each screen looked at 1280, 800 and 390 px wide with
// nothing past the window's edge and no accessibility violation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectionsSideOf } from "../service/routes/connections";
import {
  type EmulatedInvoice,
  missingOf,
  obligationFlowSideOf,
  workspaceFlowsOf,
} from "../service/routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.OBLIGATION_FLOWS_SHOTS;
const W = "/api/v1/w/sample";
const SHOP = SAMPLE_PROJECTS[0]!;
const FLOWS = "/app/sample/connections/new";

const suite = screensSuite({ harness: "obligation-flows-screens", shots: SHOTS });
let page: Page;

/**
 * Each call puts a new page in the shared variable, so a locator made before a second opening
 * still points at the earlier page. Downloads are accepted here for the invoice case, which saves
 * a file.
 */
async function open(search: string) {
  page = await suite.open(search, { context: { acceptDownloads: true }, clipboard: true });
}

const { look } = suite;

/**
 * One inbox entry, by default a Fly invoice waiting for review with no file. The missing list is
 * worked out last, from the merged fields, so a value for it in extra is overwritten by what
 * missingOf returns.
 */
function invoice(id: string, extra: Partial<EmulatedInvoice> = {}): EmulatedInvoice {
  const base: EmulatedInvoice = {
    id,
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
    status: "pending_review",
    reading: false,
    extractError: null,
    missing: [],
    projectId: null,
    dropsAt: null,
    hasFile: false,
    ...extra,
  };
  return { ...base, missing: missingOf(base) };
}

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

describe("the obligation flows in Chromium", () => {
  it("adds an obligation from a template, keeping the place as a draft", async () => {
    await open(`at=${encodeURIComponent(`${FLOWS}/obligations?project=${SHOP.id}`)}`);
    await page.getByRole("heading", { name: "Choose a template" }).waitFor();
    // Continue with nothing chosen keeps the first step open and asks for a choice, so the message
    // is on screen when the step is looked at.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Choose a template, or Something else.").waitFor();
    await look("obligation-templates");
    await page.getByRole("radio", { name: /Developer program membership/ }).check();
    // Enter on the chosen radio moves the form on by itself; Continue isn't clicked a second time.
    await page.getByRole("radio", { name: /Developer program membership/ }).press("Enter");
    await page.getByRole("heading", { name: "When it's due, and for which projects" }).waitFor();
    // Nothing has typed an amount yet: 99.00 comes from the chosen template.
    expect(await page.getByLabel(/^Amount/).inputValue()).toBe("99.00");
    await page.getByLabel(/^Next renewal or deadline/).fill("2027-06-01");
    // The draft is saved without any button, so the count of PUTs is polled, and the obligation is
    // added only after both have arrived.
    await expect
      .poll(() => suite.emulator.requestsTo("PUT", `${W}/onboarding/drafts/obligations`).length)
      .toBe(2);
    await look("obligation-details");
    await page.getByRole("button", { name: "Add obligation" }).click();
    await page.getByText("Added Developer program membership.").waitFor();
    await look("obligation-added");
    // Focus lost to the body would read as the whole page's text, so the exact match shows that it
    // was placed on purpose once the form was done.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Add an obligation",
    );
    // The project was named only in the address, so its id in the body shows that the address's
    // choice was carried through both steps.
    const [created] = suite.emulator.requestsTo("POST", `${W}/obligations`);
    expect(created!.body).toMatchObject({ template: "developer-program", projectIds: [SHOP.id] });
  });

  it("tracks an npm package, and watches a domain with one hostname left out", async () => {
    await open(`at=${encodeURIComponent(`${FLOWS}/npm?value=left-pad`)}`);
    await page.getByRole("heading", { name: "Track an npm package" }).waitFor();
    await look("npm-form");
    await page.getByRole("button", { name: "Track the package" }).click();
    await page.getByRole("heading", { name: "Tracking left-pad" }).waitFor();
    await look("npm-tracking");

    // The address already names the domain and nothing is clicked before the registration line is
    // awaited, so the preview has to be in place before the page opens.
    obligationFlowSideOf(suite.emulator.state).previews.set("shop.example.com", {
      domain: "shop.example.com",
      hostnames: ["shop.example.com", "www.shop.example.com", "api.shop.example.com"],
      registration: { expiresAt: "2027-08-09T00:00:00Z", registrar: "Gandalf Names" },
      tls: { daysLeft: 41 },
    });
    await open(`at=${encodeURIComponent(`${FLOWS}/domains?value=shop.example.com`)}`);
    await page.getByText("Registered until 2027-08-09 · Gandalf Names").waitFor();
    await page.getByLabel("api.shop.example.com").uncheck();
    await look("domain-form");
    await page.getByRole("button", { name: "Watch shop.example.com" }).click();
    await page.getByRole("heading", { name: "Watching shop.example.com" }).waitFor();
    await look("domain-watching");
    // Of the three hostnames in the preview, api was unchecked and shop.example.com is the domain
    // itself, so www is left alone in hosts. toMatchObject compares an array's length too, so one
    // host too many would fail.
    expect(suite.emulator.requestsTo("POST", `${W}/domains`)[0]!.body).toMatchObject({
      hosts: ["www.shop.example.com"],
    });
  });

  it("confirms an invoice, opens a PNG without an opener and saves an HTML file", async () => {
    const own = workspaceFlowsOf(suite.emulator.state, SAMPLE_WORKSPACE.id);
    own.forwardingCode = "884213";
    // Each entry stands for another state of the inbox: ready to confirm, from an unconfirmed
    // sender, still being read, and set aside as no invoice with the day it drops. Two have a
    // file, one of a type that is shown and one that is only saved.
    own.invoices.push(
      invoice("inv-png", { hasFile: true, file: { type: "image/png", bytes: PNG } }),
      invoice("inv-new", {
        vendor: null,
        senderEmail: "accounts@hostile.example",
        status: "sender_unconfirmed",
        authenticated: false,
        confidence: null,
        hasFile: true,
        file: { type: "text/html", bytes: Buffer.from("<script>opener.alert(1)</script>") },
      }),
      invoice("inv-read", { vendor: "Neon", reading: true, amountMinor: null, confidence: null }),
      invoice("inv-gone", { vendor: "Spam", status: "not_invoice", dropsAt: "2026-04-02" }),
    );
    await open(`at=${encodeURIComponent(`${FLOWS}/invoices`)}`);
    await page.getByText("invoices+sample@in.talvindrex.test").waitFor();
    await page.getByText("Reading the invoice…").waitFor();
    await look("inbox");
    const fly = page.getByRole("listitem", { name: "Fly" });
    await fly.getByLabel("Project").selectOption({ label: SHOP.name });
    await fly.getByRole("button", { name: "Confirm" }).click();
    await fly.getByText(`Always assign Fly invoices to ${SHOP.name}?`).waitFor();
    await look("inbox-assign");

    // The wait starts before the click, because an event that fires during the click would be
    // missed by a listener added after it.
    const popup = page.waitForEvent("popup");
    await fly.getByRole("button", { name: "Open the invoice" }).click();
    const shown = await popup;
    // The window is opened first and given its file later, so its address is polled until it is a
    // blob.
    await expect.poll(() => shown.url()).toMatch(/^blob:/);
    // A blob address has the origin of the page that made it, so with an opener the shown file
    // could reach into the app.
    expect(await shown.evaluate(() => window.opener)).toBeNull();
    expect(await shown.evaluate(() => document.contentType)).toBe("image/png");
    await shown.close();

    // This invoice has no vendor, so its row goes by the sender's address.
    const hostile = page.getByRole("listitem", { name: "accounts@hostile.example" });
    const download = page.waitForEvent("download");
    await hostile.getByRole("button", { name: "Open the invoice" }).click();
    const saved = await download;
    // The name is built from the invoice's id and ends in .bin although the file is text/html, so
    // its extension doesn't make the system open it as a web page.
    expect(saved.suggestedFilename()).toBe("invoice-inv-new.bin");
    // The window opened at the click closes once the file's type says it isn't shown.
    await expect.poll(() => suite.context.pages().length).toBe(1);
  });

  it("lists the services not yet connectable and asks about one arriving by the address", async () => {
    connectionsSideOf(suite.emulator.state).notYet = [
      {
        key: "paddle",
        displayName: "Paddle",
        purpose: "Payments and subscriptions",
        wayIn: "csv:paddle",
      },
      { key: "lemon", displayName: "Lemon Café", purpose: "Store sales", wayIn: "invoice" },
    ];
    // The inner address is encoded whole: a bare & would end it after tab=all and make interest a
    // parameter of the harness page instead.
    await open(`at=${encodeURIComponent("/app/sample/connections?tab=all&interest=paddle")}`);
    await page.getByText("We'll email you once, when it's ready. 4 workspaces asked.").waitFor();
    await look("not-yet");
    // Typed without the accent and in lower case, the search still has to find Lemon Café.
    await page.getByRole("searchbox").fill("cafe");
    await page.getByRole("button", { name: "Tell me when it's ready for Lemon Café" }).waitFor();
    expect(await page.getByText("Paddle", { exact: true }).count()).toBe(0);
    // The one request comes from interest=paddle in the address; no button was clicked, and
    // filtering the list sent nothing more.
    expect(suite.emulator.requestsTo("POST", `${W}/connector-interest`)).toHaveLength(1);
  });
});
