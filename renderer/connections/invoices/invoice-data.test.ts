/*
 * Exercises the invoice inbox's data layer, from its plain functions up to its hooks. The joining,
 * polling, form and day helpers are called directly with small built records. File opening runs
 * with fakes handed in through its options; they record windows, saves and object addresses, so a
 * test can check what was shown, saved or released. The last block renders the inbox query and the
 * row actions under one query client, against an emulated service whose records and request log it
 * then reads.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Invoice, InvoicePage } from "../../../contracts/obligation-flows";
import { screenPages } from "../../../testing/pages/screen-pages";
import { seedInvoice } from "../../../testing/service/routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { workspaceKey } from "../../frame/routes/workspace-rules";
import {
  FILE_URL_LIFETIME_MS,
  INVOICE_POLL_MS,
  inboxPollMs,
  invoiceDayText,
  invoicesKey,
  joinInboxPages,
  openInvoiceFile,
  readInvoiceEdit,
  savedFileName,
  shownFileType,
  useInvoiceActions,
  useInvoiceInbox,
} from "./invoice-data";

/**
 * The extra fields are spread last, so they win over the defaults. The default invoice has reading
 * false, so a polling test has to switch it on for the one record that matters.
 */
const invoice = (id: string, extra: Partial<Invoice> = {}): Invoice => ({
  id,
  vendor: "Fly",
  senderEmail: "billing@fly.example",
  amountMinor: 1250,
  taxMinor: null,
  currency: "USD",
  receivedAt: "2026-03-03T22:30:00Z",
  periodStart: null,
  periodEnd: null,
  confidence: null,
  authenticated: true,
  status: "pending_review",
  reading: false,
  extractError: null,
  missing: [],
  projectId: null,
  dropsAt: null,
  hasFile: false,
  ...extra,
});

/**
 * The default next of null marks a last page; a test that wants a page to follow passes a cursor
 * such as "1".
 */
const page = (extra: Partial<InvoicePage>): InvoicePage => ({
  address: "invoices@in.example",
  forwardingCode: null,
  invoices: [],
  senders: [],
  next: null,
  ...extra,
});

describe("the inbox's pages", () => {
  it("join into one inbox with one record per sender, the later page's in the earlier place", () => {
    const joined = joinInboxPages([
      page({
        forwardingCode: { code: "123456" },
        invoices: [invoice("a")],
        senders: [
          { senderEmail: "billing@fly.example", confirmed: false, askAssign: false },
          { senderEmail: "bills@neon.example", confirmed: true, askAssign: false },
        ],
        next: "1",
      }),
      page({
        address: "ignored@in.example",
        invoices: [invoice("b")],
        senders: [{ senderEmail: "billing@fly.example", confirmed: true, askAssign: true }],
      }),
    ]);
    expect(joined).toEqual({
      address: "invoices@in.example",
      forwardingCode: { code: "123456" },
      invoices: [invoice("a"), invoice("b")],
      senders: [
        { senderEmail: "billing@fly.example", confirmed: true, askAssign: true },
        { senderEmail: "bills@neon.example", confirmed: true, askAssign: false },
      ],
      next: null,
    });
  });

  it("polls while any loaded invoice is read, on whichever page", () => {
    const first = page({ invoices: [invoice("a")], next: "1" });
    // The value false is what React Query's refetchInterval takes to mean no polling.
    expect(inboxPollMs([first])).toBe(false);
    expect(inboxPollMs([first, page({ invoices: [invoice("b", { reading: true })] })])).toBe(
      INVOICE_POLL_MS,
    );
    // Before the first load the query has no pages, so undefined must be accepted and must not
    // start a poll.
    expect(inboxPollMs(undefined)).toBe(false);
    // The invoice being read comes second here, so a check of just the first invoice on a page
    // would fail.
    const mixed = page({ invoices: [invoice("c"), invoice("d", { reading: true })] });
    expect(inboxPollMs([mixed])).toBe(INVOICE_POLL_MS);
    // With no pages there is no address to show, so the join gives null and not an inbox with
    // empty lists.
    expect(joinInboxPages([])).toBeNull();
  });
});

describe("the edit form's reading", () => {
  // These texts are valid as they stand, so each case below changes just what it tests, and a
  // refusal can be traced to that change.
  const fields = {
    vendor: " Fly ",
    currency: "eur",
    periodStart: "",
    periodEnd: "",
    total: "12,50",
    tax: "",
    projectId: "",
  };
  // With only a start given, the end is copied from it. "12,50" in EUR becomes 1250 minor units,
  // and the blank tax becomes null.
  it("reads a decimal comma in the currency, and a period of one day", () => {
    expect(readInvoiceEdit({ ...fields, periodStart: "2026-03-01" })).toEqual({
      ok: true,
      body: {
        vendor: "Fly",
        periodStart: "2026-03-01",
        periodEnd: "2026-03-01",
        amountMinor: 1250,
        currency: "EUR",
        taxMinor: null,
        projectId: null,
      },
    });
  });

  // Each row gives the changed fields and the part of the body they must produce. A blank total is
  // null, meaning no amount, while unreadable text is undefined inside the reader and raises the
  // error. A lone end leaves the start null, unlike a lone start, which fills in the end. JPY has
  // no minor digits, so "1250" stays 1250 and isn't multiplied by 100.
  it.each<[string, Partial<typeof fields>, Record<string, unknown>]>([
    [
      "blanks as nothing, a padded currency, a tax and a project",
      { vendor: "  ", currency: " gbp ", total: "  ", tax: "1,20", projectId: "p1" },
      { vendor: null, currency: "GBP", amountMinor: null, taxMinor: 120, projectId: "p1" },
    ],
    ["no period at all", {}, { periodStart: null, periodEnd: null }],
    [
      "a period that ends the day it starts",
      { periodStart: "2026-03-01", periodEnd: "2026-03-01" },
      { periodStart: "2026-03-01", periodEnd: "2026-03-01" },
    ],
    [
      "a period given only its end",
      { periodEnd: "2026-03-09" },
      { periodStart: null, periodEnd: "2026-03-09" },
    ],
    [
      "an amount in a currency without cents",
      { currency: "JPY", total: "1250" },
      { currency: "JPY", amountMinor: 1250 },
    ],
  ])("reads %s", (_name, change, body) => {
    expect(readInvoiceEdit({ ...fields, ...change })).toMatchObject({ ok: true, body });
  });

  // A malformed currency is reported through amountError, since the form has just two errors. The
  // period check compares the texts: year-month-day strings sort in date order, so "2026-03-01" is
  // less than "2026-03-10" and the period is refused.
  it.each<[string, Partial<typeof fields>, { periodError: boolean; amountError: boolean }]>([
    ["a total of letters", { total: "twelve" }, { periodError: false, amountError: true }],
    ["a four-letter currency", { currency: "EURO" }, { periodError: false, amountError: true }],
    ["a currency with a digit", { currency: "1EU" }, { periodError: false, amountError: true }],
    ["a two-letter currency", { currency: "EU" }, { periodError: false, amountError: true }],
    ["a tax that doesn't read", { tax: "1.2.3" }, { periodError: false, amountError: true }],
    [
      "a period that ends before it starts",
      { periodStart: "2026-03-10", periodEnd: "2026-03-01" },
      { periodError: true, amountError: false },
    ],
  ])("refuses %s", (_name, change, errors) => {
    // An exact match, so the other flag must be false and no body may come along with a refusal.
    expect(readInvoiceEdit({ ...fields, ...change })).toEqual({ ok: false, ...errors });
  });

  it("reads negative amounts and an empty currency as USD's digits", () => {
    // An empty currency borrows USD's two digits just for reading, so "-3.5" becomes -350 while
    // the body still says null. A tax of "0" must stay 0 and not turn into null.
    const read = readInvoiceEdit({ ...fields, currency: "", total: "-3.5", tax: "0" });
    expect(read).toMatchObject({
      ok: true,
      body: { amountMinor: -350, taxMinor: 0, currency: null },
    });
  });
});

describe("invoice days", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The zones run from eleven hours behind UTC to fourteen ahead; the signs in the Etc names are
  // reversed, so Etc/GMT+11 is the one behind. The helper builds noon UTC from the written day and
  // formats it in UTC, so the machine's zone can't move it.
  it.each([
    "Etc/GMT+11",
    "America/Los_Angeles",
    "UTC",
    "Asia/Kolkata",
    "Pacific/Auckland",
    "Etc/GMT-12",
    "Pacific/Kiritimati",
  ])("shows the day as written in %s", (timeZone) => {
    process.env.TZ = timeZone;
    // In Kolkata this instant already falls on 4 March, so converting to local time would show the
    // wrong day.
    expect(invoiceDayText("en-GB", "2026-03-03T22:30:00Z")).toBe("3 Mar 2026");
    // As an instant this is 10:59:59 UTC on 4 March, yet the day written is the third, and that is
    // the one shown.
    expect(invoiceDayText("en-GB", "2026-03-03T23:59:59-11:00")).toBe("3 Mar 2026");
    expect(invoiceDayText("en-GB", "2026-12-31")).toBe("31 Dec 2026");
    // Text that makes no valid date comes back as its first ten characters; without that check,
    // formatting an invalid date would throw.
    expect(invoiceDayText("en-GB", "sometime in March")).toBe("sometime i");
  });
});

/** A blob's text; the page's Blob reads only through a FileReader. */
const textOf = (blob: Blob) =>
  new Promise<unknown>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.readAsText(blob);
  });

describe("opening an invoice's file", () => {
  type FakeWindow = { opener: unknown; closed: boolean; location: { href: string }; close(): void };
  // The opener starts as an object so that a later null proves it was cleared. The close method
  // sets closed through this, so it has to be called on the window itself.
  const fakeWindow = (): FakeWindow => ({
    opener: {},
    closed: false,
    location: { href: "about:blank" },
    close() {
      this.closed = true;
    },
  });
  const answer = (body: string, type: string, status = 200) =>
    new Response(body, { status, headers: { "content-type": type } });

  // Builds one set of fakes around a single answer; an Error makes the fetch reject, as a lost
  // connection does. The scheduled callback is stored and not run, so a test decides when the
  // object address is released.
  function collaborators(response: Response | Error) {
    const win = fakeWindow();
    const opened: string[] = [];
    const saved: { name: string; type: string; blob: Blob }[] = [];
    const shown: Blob[] = [];
    const revoked: string[] = [];
    const later: Array<[() => void, number]> = [];
    return {
      win,
      opened,
      saved,
      revoked,
      later,
      shown,
      options: {
        desktop: false,
        open: (url: string) => {
          opened.push(url);
          return win as unknown as Window;
        },
        fetch: async () => {
          if (response instanceof Error) throw response;
          return response;
        },
        save: (blob: Blob, name: string) => saved.push({ name, type: blob.type, blob }),
        later: (run: () => void, ms: number) => later.push([run, ms]),
        objectUrl: {
          create: (blob: Blob) => {
            shown.push(blob);
            return "blob:app/1";
          },
          revoke: (url: string) => revoked.push(url),
        },
      },
    };
  }

  it("saves an HTML answer under a safe name and never shows it", async () => {
    const own = collaborators(answer("<script>alert(1)</script>", "text/html; charset=utf-8"));
    // Each character outside letters, digits, "_" and "-" becomes "_": the six of "../../" give
    // six underscores and the space gives one more. HTML has no entry among the saved extensions,
    // hence ".bin", and the blob is retyped so that it no longer says HTML.
    await openInvoiceFile("sample", "../../evil id", own.options);
    expect(own.win.closed).toBe(true);
    expect(own.win.location.href).toBe("about:blank");
    expect(own.saved.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: "invoice-______evil_id.bin", type: "application/octet-stream" },
    ]);
    // Only the type and name change; the bytes are saved as they came.
    expect(await textOf(own.saved[0]!.blob)).toBe("<script>alert(1)</script>");
  });

  it("shows a PDF in the window opened at the click, with no opener, and releases its address later", async () => {
    const own = collaborators(answer("%PDF-1.7", "application/pdf"));
    await openInvoiceFile("sample", "inv 1", own.options);
    // The blank window is opened before the fetch, because a browser may block one opened after an
    // await, when the click no longer counts.
    expect(own.opened).toEqual(["about:blank"]);
    expect(own.win.opener).toBeNull();
    expect(own.win.location.href).toBe("blob:app/1");
    expect(own.shown.map((blob) => blob.type)).toEqual(["application/pdf"]);
    expect(await textOf(own.shown[0]!)).toBe("%PDF-1.7");
    expect(own.saved).toEqual([]);
    // The address must outlive the call, as the new window still has to load it. Running the
    // stored callback by hand then shows that it revokes the same address.
    expect(own.later.map(([, ms]) => ms)).toEqual([FILE_URL_LIFETIME_MS]);
    own.later[0]![0]();
    expect(own.revoked).toEqual(["blob:app/1"]);
  });

  it("closes the window and fails when the file doesn't come", async () => {
    // A refusal arrives as an answer and not as an exception, so the status and request id have to
    // be copied into the error. A lost connection is rethrown as it is. Both must close the blank
    // window first.
    const refused = collaborators(
      new Response("", { status: 404, headers: { "x-request-id": "req-7" } }),
    );
    await expect(openInvoiceFile("sample", "x", refused.options)).rejects.toMatchObject({
      status: 404,
      requestId: "req-7",
    });
    expect(refused.win.closed).toBe(true);
    const offline = collaborators(new TypeError("offline"));
    await expect(openInvoiceFile("sample", "x", offline.options)).rejects.toThrow("offline");
    expect(offline.win.closed).toBe(true);
  });

  // Without rejects the call must resolve. Saving needs no window, so the HTML file is still
  // saved; a PDF has nowhere to go and is dropped without an error.
  it.each<[string, Response | Error, { rejects?: object; saved: number }]>([
    ["a PDF, shown nowhere", answer("%PDF", "application/pdf"), { saved: 0 }],
    ["an HTML file, still saved", answer("<p>", "text/html"), { saved: 1 }],
    [
      "a refusal, still failing",
      answer("", "text/plain", 500),
      { rejects: { status: 500 }, saved: 0 },
    ],
    [
      "a lost connection, still failing",
      new TypeError("offline"),
      { rejects: { message: "offline" }, saved: 0 },
    ],
  ])("takes %s when the browser blocked the window", async (_name, response, outcome) => {
    const own = collaborators(response);
    const done = openInvoiceFile("sample", "x", { ...own.options, open: () => null });
    if (outcome.rejects === undefined) await done;
    else await expect(done).rejects.toMatchObject(outcome.rejects);
    // No object address is made when there is no window, so none is left to revoke.
    expect(own.shown).toEqual([]);
    expect(own.saved).toHaveLength(outcome.saved);
  });

  it("opens the file's service address in the desktop shell, which downloads it", async () => {
    const own = collaborators(answer("%PDF", "application/pdf"));
    const fetch = vi.fn();
    // The id is percent-encoded, so the slash in "inv/1" becomes %2F and can't split the path.
    // Nothing is fetched here and no blank window is opened first.
    await openInvoiceFile("sample", "inv/1", { ...own.options, desktop: true, fetch });
    expect(fetch).not.toHaveBeenCalled();
    expect(own.opened).toEqual([
      new URL("/api/v1/w/sample/invoices/inv%2F1/file", window.location.href).href,
    ]);
  });

  // Case and anything after ";" are ignored, and image/jpg is corrected to image/jpeg. The
  // "constructor" row guards the table lookup: a plain object inherits that name, and an inherited
  // value must not count as a type.
  it.each<[string | null, string | null]>([
    ["application/pdf", "application/pdf"],
    ["IMAGE/PNG", "image/png"],
    ["image/jpg", "image/jpeg"],
    ["image/jpeg", "image/jpeg"],
    ["application/pdf ; name=bill.pdf", "application/pdf"],
    ["image/svg+xml", null],
    ["text/html", null],
    ["application/xhtml+xml", null],
    ["constructor", null],
    [null, null],
  ])("shows %s as %s", (type, shown) => {
    expect(shownFileType(type)).toBe(shown);
  });

  it("keeps harmless extensions for saved files", () => {
    expect(savedFileName("a1", "text/plain")).toBe("invoice-a1.txt");
    // An id with no characters gives "file", so the name never ends up as a bare "invoice-".
    expect(savedFileName("", "image/svg+xml")).toBe("invoice-file.bin");
    expect(savedFileName("a1", "constructor")).toBe("invoice-a1.bin");
    expect(
      ["text/csv", "image/gif", "image/webp", "text/plain ; charset=utf-8"].map((type) =>
        savedFileName("a1", type),
      ),
    ).toEqual(["invoice-a1.csv", "invoice-a1.gif", "invoice-a1.webp", "invoice-a1.txt"]);
    // Ids are cut to 80 characters, and a missing content type falls back to ".bin".
    expect(savedFileName("x".repeat(100), null)).toBe(`invoice-${"x".repeat(80)}.bin`);
  });
});

describe("the row actions over the emulator", () => {
  const pages = screenPages();
  const W = "/api/v1/w/sample";
  const [first, second] = SAMPLE_PROJECTS;
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: pages.client }, children);

  beforeEach(() => {
    // The projects are pushed as copies, so changes the emulator makes to them don't reach the
    // shared samples.
    for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
  });

  it("confirms to the invoice's own project or a chosen one, drops a non-invoice, and reads the inbox again", async () => {
    const { state } = pages.emulator;
    const own = seedInvoice(state, SAMPLE_WORKSPACE.id, { projectId: first!.id });
    const chosen = seedInvoice(state, SAMPLE_WORKSPACE.id);
    const junk = seedInvoice(state, SAMPLE_WORKSPACE.id);
    // Both hooks run under one query client, so the refresh an action asks for reaches the mounted
    // inbox query.
    const { result } = renderHook(
      () => ({ inbox: useInvoiceInbox("sample"), actions: useInvoiceActions("sample") }),
      { wrapper },
    );
    // The first load has to finish before the reads are counted, or it could pass for the refresh
    // checked at the end.
    await waitFor(() => expect(result.current.inbox.inbox?.invoices).toHaveLength(3));
    const reads = () => pages.emulator.requestsTo("GET", `${W}/invoices`).length;
    const before = reads();

    await act(() => result.current.actions.confirm(own.id, null));
    await act(() => result.current.actions.confirm(chosen.id, second!.id));
    await act(() => result.current.actions.notInvoice(junk.id));
    // The emulator updates the seeded records in place, so their new state is read straight from
    // them.
    expect([own.status, chosen.status, chosen.projectId, junk.status]).toEqual([
      "confirmed",
      "confirmed",
      second!.id,
      "not_invoice",
    ]);
    // A null project is left out of the body, which lets the invoice keep its own; a chosen one is
    // sent.
    expect(
      [own, chosen].map(
        ({ id }) => pages.emulator.requestsTo("POST", `${W}/invoices/${id}/confirm`)[0]!.body,
      ),
    ).toEqual([{}, { projectId: second!.id }]);
    // The actions start the refresh without awaiting it, so the extra read may come after they
    // resolve.
    await waitFor(() => expect(reads()).toBeGreaterThan(before));
    // React Query matches keys by prefix, so refreshing the workspace's key also refreshes the
    // inbox.
    expect(invoicesKey("sample").slice(0, workspaceKey("sample").length)).toEqual([
      ...workspaceKey("sample"),
    ]);
  });
});
