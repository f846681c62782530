/*
 * Checks the CSV import's rules twice over: first the pure functions on hand-made previews, drafts
 * and refusal bodies, then the network calls against the emulated service. The pure part follows a
 * mapping from a stored draft, through the person's choices laid over the service's preview, to
 * the parts of the multipart form. The last part takes one file through preview, import, listing
 * and removal, where each step depends on what the step before left in the emulator. The hook in
 * that part shares its query client with the emulated pages, and sample projects are added before
 * each of those tests.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { CsvProblem } from "../../../contracts/setup-codes";
import type { CsvPreview } from "../../../contracts/setup-flows";
import { screenPages } from "../../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { isApiError } from "../../frame/routes/workspace-rules";
import { translate } from "../../kit/locale/word-map";
import {
  CSV_FIELDS,
  canImport,
  chooseColumn,
  csvImportForm,
  csvProblemText,
  effectiveMapping,
  importCsv,
  optionsFromDraft,
  previewCsv,
  refusalProblems,
  removeImport,
  useCsvImports,
} from "./csv-data";
import "./flow-words";

/**
 * Fixes the language to English, so the expected sentences below can be written out in full.
 */
const t = (key: string, values?: Record<string, string | number | undefined>) =>
  translate("en", key, values);

/**
 * A preview that may be imported: no errors, 12 rows, all 12 new. Three of the four columns are
 * matched and "App" is left free, so tests can map it to `project`. Tests spread it into copies
 * and don't change it, since they all share it.
 */
const PREVIEW: CsvPreview = {
  columns: ["Day", "Cost", "Vendor", "App"],
  mapping: { columns: { date: "Day", amount: "Cost", service: "Vendor" }, preset: "aws_cur" },
  rows: 12,
  totals: { USD: 1200 },
  reimport: { added: 12, skipped: 0 },
  errors: [],
  moreErrors: 0,
  sample: [],
};

describe("csvProblemText", () => {
  // The fields both mixed-currency rows share, without `sku`. The table adds "" or "S3" to it,
  // because that one field decides which of two sentences is used.
  const mixed = {
    code: "mixed_currencies",
    date: "2026-03-04",
    service: "AWS",
    project: "Shop",
    currencies: ["USD", "EUR"] as [string, string],
  } as const;
  // Has a row for each code the switch in `csvProblemText` handles, and two for mixed currencies.
  // The unmapped row also covers the label lookup: field `sku` must come out as “Item”, not as its
  // own name.
  it.each<[CsvProblem, string]>([
    [{ code: "empty" }, "The file is empty."],
    [{ code: "unmapped", field: "sku" }, "Choose which column holds “Item”."],
    [{ code: "not_a_date", line: 4, value: "32/13" }, "Line 4: “32/13” isn't a date."],
    [{ code: "no_project", line: 9 }, "Line 9: no project."],
    [{ code: "missing_column", column: "Cost" }, "The header has no “Cost” column."],
    [{ ...mixed, sku: "" }, "AWS on 2026-03-04 for Shop is in both USD and EUR."],
    [{ ...mixed, sku: "S3" }, "AWS · S3 on 2026-03-04 for Shop is in both USD and EUR."],
    [{ code: "unclosed_quote" }, "The file ends inside a quoted field. Check its quotes."],
    [
      { code: "ambiguous_date", line: 2, value: "03/04/2026" },
      "Line 2: “03/04/2026” reads as day/month or month/day. Choose under “Dates like 03/04”.",
    ],
    [{ code: "not_an_amount", line: 5, value: "ten" }, "Line 5: “ten” isn't an amount."],
    [{ code: "not_a_currency", line: 6, value: "US$" }, "Line 6: “US$” isn't a currency code."],
    [{ code: "unknown_project", project: "Shopp" }, "No project matches “Shopp”."],
  ])("words %j", (problem, text) => {
    expect(csvProblemText(t, problem)).toBe(text);
  });

  it("labels the mapping's fields in order, only currency and item optional", () => {
    // Comparing arrays pins the order too, so moving a field in `CSV_FIELDS` fails here.
    expect(CSV_FIELDS.map(({ field, label, optional }) => [field, t(label), optional])).toEqual([
      ["date", "Date", false],
      ["amount", "Amount", false],
      ["currency", "Currency", true],
      ["service", "Vendor or service", false],
      ["sku", "Item", true],
      ["project", "Project", false],
    ]);
  });
});

describe("refusalProblems", () => {
  // A refusal's body is untyped, so these rows go from nothing, to the wrong shape, to a mixed
  // list. In the last one the unknown code and the bare string "empty" are dropped without taking
  // the valid `no_project` problem with them.
  it.each<[string, unknown, CsvProblem[]]>([
    ["no body", null, []],
    ["errors that aren't a list", { errors: { code: "empty" } }, []],
    [
      "the problems that read, the others left out",
      { errors: [{ code: "no_project", line: 3 }, { code: "nonsense" }, "empty"] },
      [{ code: "no_project", line: 3 }],
    ],
  ])("gives %s", (_name, body, problems) => {
    expect(refusalProblems(body)).toEqual(problems);
  });
});

describe("csvImportForm", () => {
  it("sends the file first, then the kind, the options it holds and the mapping as JSON", () => {
    const file = new File(["a,b\n"], "costs.csv", { type: "text/csv" });
    const form = csvImportForm(file, {
      kind: "revenue",
      dateOrder: "mdy",
      currency: "EUR",
      columns: { date: "Day", sku: null },
    });
    // The options above name `dateOrder` before `currency`, yet the form has them the other way
    // round. The order comes from `csvImportForm`, not from the object passed in.
    expect([...form.keys()]).toEqual(["file", "kind", "currency", "dateOrder", "columns"]);
    // The null must survive as JSON null: it says the person chose no column for the item, which a
    // missing key would not say.
    expect(form.get("columns")).toBe('{"date":"Day","sku":null}');
    expect((form.get("file") as File).name).toBe("costs.csv");
  });

  it("leaves out every option the page doesn't hold", () => {
    // An absent option must give no part at all, rather than a part with the text "undefined".
    const form = csvImportForm(new File(["x"], "a.csv"), { kind: "cost" });
    expect([...form.keys()]).toEqual(["file", "kind"]);
  });

  it("sends the preset and the decimal mark, and names a file without a name", () => {
    // A plain Blob has no name, so the fallback "import.csv" applies. The form turns the Blob into
    // a File, which is why the entries below can read `value.name`.
    const form = csvImportForm(new Blob(["x"]), { kind: "cost", preset: "aws_cur", decimal: "," });
    expect(
      [...form.entries()].map(([key, value]) => [
        key,
        typeof value === "string" ? value : value.name,
      ]),
    ).toEqual([
      ["file", "import.csv"],
      ["kind", "cost"],
      ["preset", "aws_cur"],
      ["decimal", ","],
    ]);
  });
});

describe("chooseColumn", () => {
  it("keeps the whole mapping, the person's earlier choice over the service's, and the preset", () => {
    const earlier = { kind: "cost" as const, columns: { amount: "Cost" } };
    // The choice for `project` is one new key, but the result also takes in `date` and `service`
    // from the preview, and the preset "aws_cur" that the options lacked.
    const next = chooseColumn(earlier, PREVIEW, "project", "App");
    expect(next).toEqual({
      kind: "cost",
      preset: "aws_cur",
      columns: { date: "Day", amount: "Cost", service: "Vendor", project: "App" },
    });
    // Null replaces "Vendor" instead of falling back to it: choosing no column is a choice too.
    expect(chooseColumn(next, PREVIEW, "service", null).columns?.service).toBeNull();
    const own = { kind: "cost" as const, columns: { amount: "Total" } };
    // The preview matched `amount` to "Cost", but the person had picked "Total" earlier, and
    // "Total" stays even though this call changes another field.
    expect(chooseColumn(own, PREVIEW, "sku", null).columns).toEqual({
      date: "Day",
      amount: "Total",
      service: "Vendor",
      sku: null,
    });
  });

  it("keeps the page's preset before a preview, and sets none the preview doesn't name", () => {
    // With no preview yet there is no mapping to merge, so the result holds just the chosen
    // column, and the preset falls back to the one in the options.
    expect(chooseColumn({ kind: "cost", preset: "gcp" }, null, "date", "Day")).toEqual({
      kind: "cost",
      preset: "gcp",
      columns: { date: "Day" },
    });
    // Here the preview names no preset and the options hold none, so the result must have no
    // preset; a null passed along would fail the comparison.
    const unnamed = { ...PREVIEW, mapping: { ...PREVIEW.mapping, preset: null } };
    expect(chooseColumn({ kind: "cost" }, unnamed, "sku", null)).toEqual({
      kind: "cost",
      columns: { date: "Day", amount: "Cost", service: "Vendor", sku: null },
    });
  });

  it("lays the person's choices over the preview's mapping", () => {
    // `service` goes from "Vendor" to null, `project` is added, and `date` and `amount` come
    // through from the preview untouched.
    expect(
      effectiveMapping(PREVIEW, { kind: "cost", columns: { service: null, project: "App" } }),
    ).toEqual({
      date: "Day",
      amount: "Cost",
      service: null,
      project: "App",
    });
    expect(effectiveMapping(null, { kind: "cost" })).toEqual({});
  });
});

describe("canImport", () => {
  // Each refused row differs from the accepted one in a single respect, so a failure points at one
  // condition. "Nothing new" still has 12 rows and no errors; it is refused because all 12 would
  // be skipped.
  it.each<[string, CsvPreview | null, boolean, boolean]>([
    ["a clean preview", PREVIEW, false, true],
    ["while a preview runs", PREVIEW, true, false],
    ["without a preview", null, false, false],
    ["with one problem", { ...PREVIEW, errors: [{ code: "no_project", line: 3 }] }, false, false],
    ["with no rows", { ...PREVIEW, rows: 0 }, false, false],
    ["with nothing new", { ...PREVIEW, reimport: { added: 0, skipped: 12 } }, false, false],
  ])("%s: %s", (_name, preview, previewing, expected) => {
    expect(canImport(preview, previewing)).toBe(expected);
  });
});

describe("optionsFromDraft", () => {
  it("reads a draft's texts, its mapping from JSON, and drops what doesn't read", () => {
    // One unreadable value must not cost the others: "sideways" is dropped while the decimal mark
    // and the mapping beside it are kept.
    expect(
      optionsFromDraft({
        kind: "revenue",
        decimal: ",",
        dateOrder: "sideways",
        columns: '{"date":"Day","amount":null}',
      }),
    ).toEqual({ kind: "revenue", decimal: ",", columns: { date: "Day", amount: null } });
    // An unknown kind becomes "cost", since `kind` is required, and broken JSON leaves the mapping
    // out instead of throwing.
    expect(optionsFromDraft({ kind: "x", columns: "{not json" })).toEqual({ kind: "cost" });
    expect(optionsFromDraft({ kind: "cost", preset: "aws_cur", currency: "EUR" })).toEqual({
      kind: "cost",
      preset: "aws_cur",
      currency: "EUR",
    });
    expect(optionsFromDraft({ kind: "cost", dateOrder: "mdy" })).toEqual({
      kind: "cost",
      dateOrder: "mdy",
    });
    // Covers lower case, too long and too short. "EURO" and "XEUR" both contain three capitals in
    // a row, so they pass unless the pattern is tied to both ends of the text. The empty preset
    // fails its minimum length of 1.
    for (const currency of ["eur", "EURO", "XEUR", "E"]) {
      expect(optionsFromDraft({ currency, preset: "" })).toEqual({ kind: "cost" });
    }
    expect(optionsFromDraft(null)).toEqual({ kind: "cost" });
  });
});

describe("the import's calls over the emulator", () => {
  const pages = screenPages();
  const HEADER = "Date,Amount,Currency,Vendor,Project";
  const file = (...lines: string[]) =>
    new File([`${[HEADER, ...lines].join("\n")}\n`], "costs.csv", { type: "text/csv" });
  // Written with `createElement` because a .ts file can't hold JSX. It uses the pages' own client,
  // so the hook reads from the same cache.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: pages.client }, children);

  beforeEach(() => {
    // Each project is copied before it goes into the emulator's state, so setting a field there
    // doesn't change the shared sample.
    for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
  });

  it("previews a file, imports it, lists the import and removes it", async () => {
    const costs = file("2026-03-01,12.50,USD,AWS,Storefront", "2026-03-02,7.50,USD,AWS,Storefront");
    const preview = await previewCsv("sample", costs, { kind: "cost" });
    // 12.50 + 7.50 is 20.00, and the total reads 2000, so totals are in hundredths of a dollar
    // here.
    expect([preview.rows, preview.totals, preview.reimport, preview.errors]).toEqual([
      2,
      { USD: 2000 },
      { added: 2, skipped: 0 },
      [],
    ]);
    // Both rows still count as added after the preview, which shows that previewing stores
    // nothing.
    const done = await importCsv("sample", costs, { kind: "cost" });
    expect([done.added, done.skipped]).toEqual([2, 0]);

    const { result } = renderHook(() => useCsvImports("sample"), { wrapper });
    // The hook has no data on its first render, so the check is repeated until the list arrives
    // with the id the import returned.
    await waitFor(() =>
      expect(result.current.data?.map((one) => one.id)).toEqual([done.import.id]),
    );

    // The same file again: both rows are now held, so 2 are skipped and 0 added, the case
    // `canImport` refuses.
    expect((await previewCsv("sample", costs, { kind: "cost" })).reimport).toEqual({
      added: 0,
      skipped: 2,
    });
    await removeImport("sample", done.import.id);
    // Removal has to free the rows, not just hide the import from the list, so the file counts as
    // 2 new rows again.
    expect((await previewCsv("sample", costs, { kind: "cost" })).reimport).toEqual({
      added: 2,
      skipped: 0,
    });
  });

  it("refuses a file with a problem, naming it", async () => {
    // The rejection is turned into a value to inspect. Should the import succeed by mistake, its
    // result isn't an API error, the expression below gives false, and the test fails.
    const failure = await importCsv("sample", file("2026-03-01,ten,USD,AWS,Storefront"), {
      kind: "cost",
    }).catch((error: unknown) => error);
    expect(isApiError(failure) && refusalProblems(failure.body)).toEqual([
      { code: "not_an_amount", line: 2, value: "ten" },
    ]);
  });
});
