/*
 * Checks the list of services that can't be connected yet at two levels. The pure helpers are
 * called directly with tables of searches and ways in, while the component is rendered against an
 * emulated service whose state is refilled before each test. The rendered cases press buttons or
 * arrive with an interest, wait for the resulting text, then read the POST requests the emulator
 * recorded, so they pin down both what the person sees and what was sent.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { connectionsSideOf } from "../../../testing/service/routes/connections";
import { NotYet, notYetRows, wayInOf } from "./not-yet";

const pages = screenPages();
const INTEREST = "/api/v1/w/sample/connector-interest";
/**
 * One row for each branch of `wayInOf` (csv, manual, fallback), with an accent in one name and in
 * another's purpose so that folding is tested on both.
 */
const SERVICES = [
  { key: "paddle", displayName: "Paddle", purpose: "Payments for software", wayIn: "csv:paddle" },
  { key: "creme", displayName: "Crème Analytics", purpose: "Visitors", wayIn: "manual" },
  { key: "zeta", displayName: "Zeta", purpose: "Café bills", wayIn: "" },
];

beforeEach(() => {
  // Each row is copied, so a test that changes the emulator's rows leaves SERVICES as it was.
  connectionsSideOf(pages.emulator.state).notYet = SERVICES.map((one) => ({ ...one }));
});

describe("the not-yet rows", () => {
  it.each<[string, string[]]>([
    ["", ["Crème Analytics", "Paddle", "Zeta"]],
    ["creme", ["Crème Analytics"]],
    ["  CAFÉ ", ["Zeta"]],
    ["cafe", ["Zeta"]],
    ["software", ["Paddle"]],
    ["nothing like it", []],
  ])("the search %j keeps %j", (query, names) => {
    // "  CAFÉ " trims and folds to "cafe", and Zeta's purpose "Café bills" folds to "cafe bills",
    // so Zeta is kept by its purpose and not its name.
    expect(notYetRows(SERVICES, query, "en").map((row) => row.displayName)).toEqual(names);
  });

  it.each<[string, string]>([
    ["csv:anything", "connections/new/csv-import"],
    ["manual", "connections/new/push-metrics"],
    ["", "connections/new/invoices"],
    ["fax", "connections/new/invoices"],
  ])("the way in %j leads to %s", (wayIn, path) => {
    // "fax" is no known way in and ends at the invoices path, just as the empty string does.
    expect(wayInOf(wayIn).path).toBe(path);
  });
});

describe("asking about a service", () => {
  const show = (interest: string | null = null, query = "") =>
    pages.show(<NotYet slug="sample" query={query} onNavigate={() => {}} interest={interest} />);

  it("asks for one row and shows how many workspaces asked", async () => {
    show();
    const button = await vi.waitFor(() =>
      screen.getByRole("button", { name: "Tell me when it's ready for Paddle" }),
    );
    fireEvent.click(button);
    await vi.waitFor(() =>
      screen.getByText("We'll email you once, when it's ready. 4 workspaces asked."),
    );
    expect(pages.emulator.requestsTo("POST", INTEREST).map((one) => one.body)).toEqual([
      { key: "paddle" },
    ]);
  });

  it("scrolls to the service an arrival names and asks once, by itself", async () => {
    const scrolled: string[] = [];
    // A plain function and not an arrow, because `this` is the element being scrolled and its text
    // tells which row it was.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    show("paddle");
    await vi.waitFor(() => screen.getByText(/We'll email you once/));
    expect(scrolled).toHaveLength(1);
    expect(scrolled[0]).toContain("Paddle");
    // Comparing the whole list also proves that no second request went out.
    expect(pages.emulator.requestsTo("POST", INTEREST).map((one) => one.body)).toEqual([
      { key: "paddle" },
    ]);
  });

  it("neither scrolls nor asks for a service the search hides", async () => {
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    // The search leaves only Zeta, so Paddle's row is never mounted and its arrival effect can't
    // run.
    show("paddle", "zeta");
    await vi.waitFor(() =>
      screen.getByRole("button", { name: "Tell me when it's ready for Zeta" }),
    );
    // A request that should not happen gives nothing to wait for, so a stray one gets 100 ms to
    // show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scrolled).toEqual([]);
    expect(pages.emulator.requestsTo("POST", INTEREST)).toHaveLength(0);
  });

  it("sends nothing for a service the workspace has asked about already", async () => {
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    const first = show();
    fireEvent.click(
      await vi.waitFor(() =>
        screen.getByRole("button", { name: "Tell me when it's ready for Zeta" }),
      ),
    );
    await vi.waitFor(() => screen.getByText(/4 workspaces asked|1 workspace asked/));
    first.unmount();
    // With the cache emptied, the second visit has to learn from the service that Zeta was asked
    // about.
    pages.client.clear();
    show("zeta");
    await vi.waitFor(() => expect(scrolled).toHaveLength(1));
    expect(scrolled[0]).toContain("Zeta");
    // The single request is the click from the first visit; the arrival added none.
    expect(pages.emulator.requestsTo("POST", INTEREST)).toHaveLength(1);
  });

  it("keeps the request button off for a name of one character, and sends no blank note", async () => {
    // No row matches, so the heading is gone, yet the request form is still there.
    show(null, "nothing like it");
    expect(screen.queryByRole("heading", { name: "Not yet" })).toBeNull();
    const name = screen.getByLabelText("Which service?");
    const submit = screen.getByRole("button", { name: "Request it" });
    // Trimmed, this is one character, below the form's minimum of two, although four were entered.
    fireEvent.change(name, { target: { value: " a  " } });
    expect(submit).toHaveProperty("disabled", true);
    fireEvent.change(name, { target: { value: " Acme Billing " } });
    fireEvent.change(screen.getByLabelText(/^Anything we should know/), {
      target: { value: "   " },
    });
    fireEvent.click(submit);
    await vi.waitFor(() => screen.getByText("Thanks. We'll email you once, if it's built."));
    // The name arrives trimmed, and the note of three spaces is left out of the body altogether
    // rather than sent empty.
    expect(pages.emulator.requestsTo("POST", INTEREST).map((one) => one.body)).toEqual([
      { name: "Acme Billing" },
    ]);
    expect((name as HTMLInputElement).value).toBe("");
  });

  it("sends a service that connects already to the search, keeping the name", async () => {
    show(null, "nothing like it");
    const name = screen.getByLabelText("Which service?");
    fireEvent.change(name, { target: { value: "stripe" } });
    fireEvent.click(screen.getByRole("button", { name: "Request it" }));
    await vi.waitFor(() => screen.getByText("That one connects already: search for it above."));
    // Unlike after a success, the name stays in the field, so it can be reused in the search.
    expect((name as HTMLInputElement).value).toBe("stripe");
    expect(screen.queryByText("That didn't go through. Try again.")).toBeNull();
  });
});
