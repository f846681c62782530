/*
 * Drives the CSV import flow as a user would and checks both what the page shows and what reaches
 * an emulated service. A typical test shows the flow, chooses a generated file, moves a faked
 * clock past the preview delay, waits for the reading line to go and then clicks on. The page
 * object and its emulator are shared by the tests and helpers at module level, so request counts
 * are read from the emulator's record. A planned fault has to be set before the request it should
 * answer.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { useFunnel } from "../connection-ops";
import { DropZone } from "../widgets/drop-zone";
import { CsvImportFlow } from "./csv-import";

const pages = screenPages();
const W = "/api/v1/w/sample";
const PREVIEW = `${W}/imports/csv/preview`;
const KIT = { DropZone, useFunnel };
const HEADER = "Date,Amount,Currency,Vendor,Project";

/** A cost file of `count` rows, one a day from the first of March. */
function costs(count: number, name = "costs.csv"): File {
  // The content depends on `count` alone: each row costs 12.50, so 3 rows total 37.50, and a
  // second call with the same count gives the same text, which the re-import test needs. Above 31
  // the dates would leave March.
  const lines = [HEADER];
  for (let day = 1; day <= count; day += 1) {
    lines.push(`2026-03-${String(day).padStart(2, "0")},12.50,USD,AWS,Storefront`);
  }
  return new File([`${lines.join("\n")}\n`], name, { type: "text/csv" });
}

beforeEach(() => {
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
  // Faking just these two lets a test step through the preview delay and the toast's countdown by
  // hand, while promises and other timers run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

const show = () =>
  pages.show(<CsvImportFlow slug="sample" onNavigate={() => {}} kit={KIT} draft={null} />);

/**
 * Works in step 1 alone, since the file input leaves the page once a file is accepted; the `!`
 * relies on that. A refused file keeps step 1, so it can be called again there.
 */
const choose = (file: File) => {
  const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  fireEvent.change(input, { target: { files: [file] } });
};

const previews = () => pages.emulator.requestsTo("POST", PREVIEW);
/**
 * Waits for the first answer to a file, good or refused. It is no help after a change of options,
 * because the earlier preview then stays up and the reading line doesn't come back; those tests
 * wait for a request count or for the Import button instead.
 */
const settle = () => vi.waitFor(() => expect(screen.queryByText("Reading the file…")).toBeNull());

describe("the CSV import", () => {
  it("shows step 2 and reads the file at once, and asks the service 300 ms later", async () => {
    show();
    choose(costs(3));
    expect(screen.getByRole("heading", { name: "Check the columns" })).toBeTruthy();
    expect(screen.getByText("Reading the file…")).toBeTruthy();
    // One millisecond short of the delay nothing may have been sent; the next millisecond fires
    // the timer. The steps run inside `act` so that React applies the updates they cause before
    // the checks.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(previews()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(previews()).toHaveLength(1);
    expect(screen.getByText("3 rows · total $37.50")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Import 3 rows" })).toHaveProperty("disabled", false);
  });

  it("sends one preview for two date-order changes within 300 ms, with the last", async () => {
    show();
    choose(costs(2));
    // This first preview belongs to the choice of the file, which is why the count expected at the
    // end is 2 and not 1.
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    const order = screen.getByLabelText("Dates like 03/04");
    // The changes come at 0, 150 and 300 ms, each before the timer of the one before has run out,
    // so that timer is cancelled and just the last runs, 300 ms after the third change.
    fireEvent.change(order, { target: { value: "mdy" } });
    await act(() => vi.advanceTimersByTimeAsync(150));
    fireEvent.change(order, { target: { value: "dmy" } });
    await act(() => vi.advanceTimersByTimeAsync(150));
    fireEvent.change(order, { target: { value: "mdy" } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    await vi.waitFor(() => expect(previews()).toHaveLength(2));
    // In a multipart body a blank line parts a field's header from its value, so this pins the
    // value `mdy` to the `dateOrder` field.
    expect(String(previews()[1]!.body)).toContain('name="dateOrder"\r\n\r\nmdy');
  });

  it("imports 12 rows with an Undo counting from 10, and the Undo removes them", async () => {
    show();
    choose(costs(12));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Import 12 rows" }));
    // `getByText` compares the whole text, so this finds the toast, and the longer sentence below
    // finds the result line of step 3.
    await vi.waitFor(() => expect(screen.getByText("Imported 12 rows.")).toBeTruthy());
    expect(screen.getByText("Imported 12 rows. 0 skipped as already imported.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Undo" }).textContent).toBe("Undo (10s)");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("button", { name: "Undo" }).textContent).toBe("Undo (9s)");
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await vi.waitFor(() =>
      expect(
        screen.getByText("This import's rows are removed. Totals are being recomputed."),
      ).toBeTruthy(),
    );
    expect(pages.emulator.requestsTo("DELETE", `${W}/imports/${importId()}`)).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Remove this import" })).toBeNull();
  });

  it("says a re-imported file adds nothing, and keeps the kind and mapping for it", async () => {
    show();
    fireEvent.click(screen.getByRole("radio", { name: "Revenue" }));
    choose(costs(2));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    fireEvent.change(screen.getByLabelText("Vendor or service"), { target: { value: "Project" } });
    fireEvent.change(screen.getByLabelText("Vendor or service"), { target: { value: "Vendor" } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    await vi.waitFor(() =>
      expect(screen.getByRole("button", { name: "Import 2 rows" })).toHaveProperty(
        "disabled",
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Import 2 rows" }));
    await vi.waitFor(() => screen.getByRole("button", { name: "Import another file" }));
    fireEvent.click(screen.getByRole("button", { name: "Import another file" }));
    // Starting over clears the file and the result but leaves the options, so Revenue is still
    // set.
    expect(screen.getByRole("radio", { name: "Revenue" })).toHaveProperty("checked", true);
    choose(costs(2));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    expect(
      screen.getByText("You imported this file before, so importing it again adds nothing."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Nothing new to import" })).toHaveProperty(
      "disabled",
      true,
    );
    const last = String(previews().at(-1)!.body);
    expect(last).toContain('name="kind"\r\n\r\nrevenue');
    expect(last).toContain('"service":"Vendor"');
  });

  it("lists the problems of a file and keeps Import off", async () => {
    show();
    choose(
      new File(
        [`${HEADER}\n2026-03-01,12.50,USD,AWS,\n2026-03-02,lots,USD,AWS,Storefront\n`],
        "b.csv",
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    expect(screen.getByText("Fix these lines in the file, then choose it again:")).toBeTruthy();
    expect(screen.getByText("Line 2: no project.")).toBeTruthy();
    expect(screen.getByText("Line 3: “lots” isn't an amount.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Import 2 rows" })).toHaveProperty("disabled", true);
  });

  it("words a refused preview with the problems its body lists", async () => {
    // The second code has no wording, and the list expected below has one item, so an unknown code
    // is left out rather than shown raw.
    pages.emulator.faults.answer(
      422,
      { code: "invalid_csv", errors: [{ code: "unclosed_quote" }, { code: "nonsense" }] },
      { method: "POST", path: PREVIEW },
    );
    show();
    choose(costs(1));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    const alert = screen.getByRole("alert");
    expect(
      within(alert).getByText("The file couldn't be read. Fix the lines listed and try again."),
    ).toBeTruthy();
    expect(
      within(alert)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["The file ends inside a quoted field. Check its quotes."]);
  });

  it("refuses 5,242,881 bytes without sending and sends 5,242,880", async () => {
    show();
    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, itself allowed; this file is one byte over
    // and gets turned away while still in step 1.
    choose(new File([new Uint8Array(5_242_881)], "big.csv", { type: "text/csv" }));
    expect(screen.getByRole("alert").textContent).toContain("5");
    expect(screen.getByRole("heading", { name: "Choose the file" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(previews()).toHaveLength(0);
    pages.emulator.faults.answer(422, { code: "invalid_csv" }, { method: "POST", path: PREVIEW });
    choose(new File([new Uint8Array(5_242_880)], "edge.csv", { type: "text/csv" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await vi.waitFor(() => expect(previews()).toHaveLength(1));
  });

  it("shows the resume note only for a draft that kept a mapping, and sends that mapping", async () => {
    const { unmount } = pages.show(
      <CsvImportFlow
        slug="sample"
        onNavigate={() => {}}
        kit={KIT}
        draft={{ kind: "cost", columns: { service: "Vendor" } }}
      />,
    );
    expect(
      screen.getByText(
        "Your column mapping from last time is kept. Choose the file again to go on.",
      ),
    ).toBeTruthy();
    choose(costs(1));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await vi.waitFor(() => expect(previews()).toHaveLength(1));
    // Before the first answer there is no proposal to merge with, so the draft's mapping is sent
    // by itself.
    expect(String(previews()[0]!.body)).toContain('{"service":"Vendor"}');
    // A draft is read when the flow mounts, so the second case needs a new mount, and the first
    // page has to go or its note would still be found.
    unmount();
    pages.show(
      <CsvImportFlow slug="sample" onNavigate={() => {}} kit={KIT} draft={{ kind: "revenue" }} />,
    );
    expect(screen.queryByText(/Your column mapping from last time/)).toBeNull();
  });

  it("shows no toast and no removal for an import that added nothing", async () => {
    pages.emulator.faults.answer(
      201,
      { added: 0, skipped: 2, import: { id: "i-0" } },
      { method: "POST", path: `${W}/imports/csv` },
    );
    show();
    choose(costs(2));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Import 2 rows" }));
    await vi.waitFor(() => screen.getByText("Nothing new was in the file, so nothing was added."));
    expect(screen.queryByRole("button", { name: "Remove this import" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  it("keeps the import shown as added when its removal fails, with a lasting toast", async () => {
    show();
    choose(costs(3));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Import 3 rows" }));
    await vi.waitFor(() => screen.getByRole("button", { name: "Remove this import" }));
    // Set after the import, with no path, so it meets whichever DELETE comes next, whose id the
    // test doesn't know.
    pages.emulator.faults.answer(500, { code: "boom" }, { method: "DELETE" });
    fireEvent.click(screen.getByRole("button", { name: "Remove this import" }));
    expect(
      screen.getByText("Remove the 3 rows this import added? Totals are recomputed."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove the rows" }));
    await vi.waitFor(() => screen.getByText("The rows weren't removed. Try again."));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText("The rows weren't removed. Try again.")).toBeTruthy();
    expect(screen.getByText("Imported 3 rows. 0 skipped as already imported.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove the rows" })).toBeTruthy();
  });

  it("lists an earlier import no longer counted without its Undo, and says when the list failed", async () => {
    show();
    choose(costs(2));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Import 2 rows" }));
    await vi.waitFor(() => screen.getByRole("button", { name: "Remove this import" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove this import" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove the rows" }));
    await vi.waitFor(() => screen.getByText("The import's rows are removed."));
    fireEvent.click(screen.getByRole("button", { name: "Import another file" }));
    await vi.waitFor(() =>
      screen.getByText("2 rows · none counted now (removed, or taken over by a later import)"),
    );
    expect(screen.queryByRole("button", { name: /^Undo the import of/ })).toBeNull();

    pages.emulator.faults.answer(500, { code: "boom" }, { method: "GET", path: `${W}/imports` });
    // Empties the query cache, so the page shown next has to fetch the list and meets the fault
    // instead of reusing the list loaded above.
    pages.client.clear();
    pages.show(<CsvImportFlow slug="sample" onNavigate={() => {}} kit={KIT} draft={null} />);
    await vi.waitFor(() => screen.getByText("Earlier imports couldn't be loaded."));
  });
});

/**
 * Takes the id from the last path segment of the first DELETE recorded, so `/imports/i-7` gives
 * `i-7`; call it after the removal has been sent. It also checks that exactly one import was
 * posted.
 */
function importId(): string {
  const created = pages.emulator.requestsTo("POST", `${W}/imports/csv`);
  expect(created).toHaveLength(1);
  const ids = pages.emulator.requests
    .filter((one) => one.method === "DELETE")
    .map((one) => one.path.split("/").pop());
  return ids[0] ?? "";
}
