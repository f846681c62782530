import { describe, expect, it } from "vitest";
import type { CsvProblem } from "../../../contracts/setup-codes";
import type { CsvPreview } from "../../../contracts/setup-flows";
import { translate } from "../../kit/locale/word-map";
import {
  canImport,
  chooseColumn,
  csvImportForm,
  csvProblemText,
  optionsFromDraft,
} from "./csv-data";
import "./flow-words";

const t = (key: string, values?: Record<string, string | number | undefined>) =>
  translate("en", key, values);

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
  const mixed = {
    code: "mixed_currencies",
    date: "2026-03-04",
    service: "AWS",
    project: "Shop",
    currencies: ["USD", "EUR"] as [string, string],
  } as const;
  it.each<[CsvProblem, string]>([
    [{ code: "empty" }, "The file is empty."],
    [{ code: "unmapped", field: "sku" }, "Choose which column holds “Item”."],
    [{ code: "not_a_date", line: 4, value: "32/13" }, "Line 4: “32/13” isn't a date."],
    [{ code: "no_project", line: 9 }, "Line 9: no project."],
    [{ code: "missing_column", column: "Cost" }, "The header has no “Cost” column."],
    [{ ...mixed, sku: "" }, "AWS on 2026-03-04 for Shop is in both USD and EUR."],
    [{ ...mixed, sku: "S3" }, "AWS · S3 on 2026-03-04 for Shop is in both USD and EUR."],
  ])("words %j", (problem, text) => {
    expect(csvProblemText(t, problem)).toBe(text);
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
    expect([...form.keys()]).toEqual(["file", "kind", "currency", "dateOrder", "columns"]);
    expect(form.get("columns")).toBe('{"date":"Day","sku":null}');
    expect((form.get("file") as File).name).toBe("costs.csv");
  });

  it("leaves out every option the page doesn't hold", () => {
    const form = csvImportForm(new File(["x"], "a.csv"), { kind: "cost" });
    expect([...form.keys()]).toEqual(["file", "kind"]);
  });
});

describe("chooseColumn", () => {
  it("keeps the whole mapping, the person's earlier choice over the service's, and the preset", () => {
    const earlier = { kind: "cost" as const, columns: { amount: "Cost" } };
    const next = chooseColumn(earlier, PREVIEW, "project", "App");
    expect(next).toEqual({
      kind: "cost",
      preset: "aws_cur",
      columns: { date: "Day", amount: "Cost", service: "Vendor", project: "App" },
    });
    expect(chooseColumn(next, PREVIEW, "service", null).columns?.service).toBeNull();
  });
});

describe("canImport", () => {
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
    expect(
      optionsFromDraft({
        kind: "revenue",
        decimal: ",",
        dateOrder: "sideways",
        columns: '{"date":"Day","amount":null}',
      }),
    ).toEqual({ kind: "revenue", decimal: ",", columns: { date: "Day", amount: null } });
    expect(optionsFromDraft({ kind: "x", columns: "{not json" })).toEqual({ kind: "cost" });
    expect(optionsFromDraft(null)).toEqual({ kind: "cost" });
  });
});
