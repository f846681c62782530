/*
 * Renders the invoice inbox against the emulated service and drives it as a person would, by
 * labels and buttons. Each test first puts invoices into the emulator's state, then shows the
 * component, and checks both the text on screen and the requests the emulator logged. The second
 * block fakes the timers so that polling over two pages can be stepped through.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import {
  type EmulatedInvoice,
  missingOf,
  obligationFlowSideOf,
  workspaceFlowsOf,
} from "../../../testing/service/routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { CopyButton } from "../../kit/copy-button";
import { InvoiceInbox } from "./invoice-inbox";

const pages = screenPages();
const W = "/api/v1/w/sample";
const SHOP = SAMPLE_PROJECTS[0]!;

/**
 * The missing list is worked out from the finished record, so one passed in extra is overwritten.
 * A null vendor, amount and currency, for example, give the three names that the edit test expects
 * on screen.
 */
function invoice(id: string, extra: Partial<EmulatedInvoice> = {}): EmulatedInvoice {
  const base: EmulatedInvoice = {
    id,
    vendor: "Fly",
    senderEmail: "billing@fly.example",
    amountMinor: 2500,
    taxMinor: 0,
    currency: "USD",
    receivedAt: "2026-03-03T22:30:00Z",
    periodStart: "2026-02-01",
    periodEnd: "2026-02-28",
    confidence: 0.9,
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

/**
 * Looked up at each call and shared with the emulator, so a push or a changed field here shows in
 * the next answer it gives.
 */
const inbox = () => workspaceFlowsOf(pages.emulator.state, SAMPLE_WORKSPACE.id);
const show = (openFile?: (slug: string, id: string) => Promise<void>) =>
  pages.show(
    <InvoiceInbox
      slug="sample"
      onNavigate={() => {}}
      kit={{ hub: "/app/sample/connections", CopyButton }}
      openFile={openFile}
    />,
  );
/**
 * Vitest's waitFor retries while getByText throws, and it also moves faked timers forward, so this
 * works in the polling test too.
 */
const findText = (text: string | RegExp) => vi.waitFor(() => screen.getByText(text));
const row = (name: string) => screen.getByRole("listitem", { name });

beforeEach(() => {
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

describe("the invoice inbox", () => {
  it("shows the address and an empty inbox", async () => {
    show();
    await findText("invoices+sample@in.talvindrex.test");
    expect(
      screen.getByText("Nothing has arrived yet. Forwarded invoices appear here."),
    ).toBeTruthy();
    expect(screen.getByRole("link", { name: "Open Gmail's filters" })).toHaveProperty(
      "rel",
      "noopener noreferrer",
    );
  });

  it("confirms an invoice for a project, then asks to assign its vendor for good", async () => {
    // The file flag is set because the test ends by opening the invoice's file.
    inbox().invoices.push(invoice("inv-1", { hasFile: true }));
    const opened: string[] = [];
    show(async (_slug, id) => {
      opened.push(id);
    });
    await findText("Fly");
    const fly = row("Fly");
    expect(within(fly).getByText("Read with high confidence")).toBeTruthy();
    // The tax here is 0, and a zero tax gets no text of its own.
    expect(within(fly).queryByText(/tax/)).toBeNull();
    expect(fly.textContent).toContain(
      "billing@fly.example · Received Mar 3, 2026 · Feb 1, 2026 – Feb 28, 2026",
    );
    const confirm = within(fly).getByRole("button", { name: "Confirm" });
    // The invoice has no project yet, so Confirm stays disabled until one is picked.
    expect(confirm).toHaveProperty("disabled", true);
    // The options can arrive after the invoice does, and changing a select to a value it doesn't
    // have yet would pick nothing.
    await vi.waitFor(() => within(fly).getByRole("option", { name: SHOP.name }));
    fireEvent.change(within(fly).getByLabelText("Project"), { target: { value: SHOP.id } });
    fireEvent.click(confirm);
    // The question comes after the confirm: the click settles this one invoice, and "Yes, always"
    // sends a separate request for the sender.
    await findText(`Always assign Fly invoices to ${SHOP.name}?`);
    await findText(`Confirmed: a cost line on ${SHOP.name}`);
    fireEvent.click(screen.getByRole("button", { name: "Yes, always" }));
    await vi.waitFor(() => expect(screen.queryByText(/Always assign/)).toBeNull());
    expect(pages.emulator.requestsTo("POST", `${W}/invoices/senders/assign`)[0]!.body).toEqual({
      senderEmail: "billing@fly.example",
      projectId: SHOP.id,
    });
    fireEvent.click(screen.getByRole("button", { name: "Open the invoice" }));
    expect(opened).toEqual(["inv-1"]);
  });

  it("edits a read invoice with a decimal comma, and refuses a two-letter currency in place", async () => {
    inbox().invoices.push(
      invoice("inv-2", { vendor: null, amountMinor: null, currency: null, confidence: 0.4 }),
    );
    show();
    await findText("Still needed: vendor, amount, currency.");
    // With no vendor, the row takes its name from the sender's address.
    const item = row("billing@fly.example");
    expect(within(item).getByText("Check the fields: read with low confidence")).toBeTruthy();
    fireEvent.click(within(item).getByRole("button", { name: "Edit" }));
    fireEvent.change(within(item).getByLabelText("Vendor"), { target: { value: "Fly" } });
    // Two letters fail the three-letter currency rule, which shares its message with the amount.
    // The text therefore speaks of the amount even though "12,50" reads well.
    fireEvent.change(within(item).getByLabelText("Currency"), { target: { value: "eu" } });
    fireEvent.change(within(item).getByLabelText("Total, tax included"), {
      target: { value: "12,50" },
    });
    fireEvent.click(within(item).getByRole("button", { name: "Save" }));
    expect(
      within(item).getByText("Check the fields: the amount is a number, like 12.50."),
    ).toBeTruthy();
    // The refusal happens in the form, so no request may have gone out; the form stays open and
    // just the currency needs changing.
    expect(pages.emulator.requestsTo("PATCH", `${W}/invoices/inv-2`)).toHaveLength(0);
    fireEvent.change(within(item).getByLabelText("Currency"), { target: { value: "eur" } });
    fireEvent.click(within(item).getByRole("button", { name: "Save" }));
    await findText("€12.50");
    expect(pages.emulator.requestsTo("PATCH", `${W}/invoices/inv-2`)[0]!.body).toMatchObject({
      vendor: "Fly",
      amountMinor: 1250,
      currency: "EUR",
    });
  });

  it("confirms a new sender, and offers to read a confirmed sender's unsigned mail", async () => {
    // Two separate holds are set: an unknown sender and unsigned mail. Confirming the sender lifts
    // the first, and the mail still isn't read until "Read it" is pressed.
    inbox().invoices.push(invoice("inv-3", { status: "sender_unconfirmed", authenticated: false }));
    show();
    await findText(/A new sender: nothing is read until you confirm it/);
    expect(screen.getByText("Sender not verified")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirm sender" }));
    await findText(/This mail isn't signed by its sender's domain/);
    fireEvent.click(screen.getByRole("button", { name: "Read it" }));
    // A name given as a string must match in full, so "Confirm sender" wouldn't satisfy this.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Confirm" })).toBeTruthy());
  });
});

describe("the inbox's pages", () => {
  beforeEach(() => {
    // Just the timeout and interval functions are faked; promises and the clock's date stay real,
    // so requests to the emulator can still settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows more on request and polls every 5 s while an invoice of page two is read", async () => {
    // One invoice per page puts the one being read on page two, which isn't loaded until "Show
    // more" is clicked.
    obligationFlowSideOf(pages.emulator.state).pageSize = 1;
    inbox().invoices.push(
      invoice("inv-a"),
      invoice("inv-b", { vendor: "Neon", reading: true, amountMinor: null }),
    );
    show();
    await findText("Fly");
    const reads = () => pages.emulator.requestsTo("GET", `${W}/invoices`).length;
    expect(reads()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    await findText("Reading the invoice…");
    // Page two is the last, so its next is null and the button goes away.
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
    const before = reads();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // One poll reads each loaded page again, so two pages add two requests.
    await vi.waitFor(() => expect(reads()).toBe(before + 2));
    // The poll five seconds later still runs, finds nothing being read, and thereby ends the
    // polling.
    inbox().invoices[1]!.reading = false;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await vi.waitFor(() => expect(screen.queryByText("Reading the invoice…")).toBeNull());
    const settled = reads();
    // Fifteen seconds cover three poll intervals, so a poll still running would raise the count.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(reads()).toBe(settled);
  });
});
