// The CSV import's calls and rules: the form the file goes in, the preview, the import and
// its removal, the earlier imports, the mapping the page keeps, and the problems' words.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import type { CsvProblem } from "../../../contracts/setup-codes";
import {
  type CsvColumns,
  type CsvImportResult,
  type CsvPreview,
  csvColumnsSchema,
  csvDateOrderSchema,
  csvDecimalSchema,
  csvImportResultSchema,
  csvImportsAnswerSchema,
  csvKindSchema,
  csvPreviewSchema,
} from "../../../contracts/setup-flows";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import type { Translate } from "../../kit/locale/i18n";

export { CSV_MAX_BYTES } from "../../../contracts/setup-flows";
export const CSV_PREVIEW_DEBOUNCE_MS = 300;
export const CSV_UNDO_SECONDS = 10;

export type CsvField = "date" | "amount" | "currency" | "service" | "sku" | "project";

/** The fields of a mapping in the order the page shows them. */
export const CSV_FIELDS: readonly { field: CsvField; label: string; optional: boolean }[] = [
  { field: "date", label: "flows.csv.field.date", optional: false },
  { field: "amount", label: "flows.csv.field.amount", optional: false },
  { field: "currency", label: "flows.csv.field.currency", optional: true },
  { field: "service", label: "flows.csv.field.service", optional: false },
  { field: "sku", label: "flows.csv.field.sku", optional: true },
  { field: "project", label: "flows.csv.field.project", optional: false },
];

/**
 * Everything but `kind` may be absent, and absent means no part is sent for it. In `columns`, a
 * missing key leaves the field to the preview's match, while null says that no column holds it.
 */
export type CsvImportOptions = {
  kind: "cost" | "revenue";
  preset?: string;
  currency?: string;
  decimal?: "." | ",";
  dateOrder?: "dmy" | "mdy";
  columns?: CsvColumns;
};

/**
 * Makes a draft field forgiving: missing or invalid, it reads as undefined instead of failing the
 * whole draft.
 */
const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

// A draft keeps texts only, so its mapping arrives as JSON text.
const draftOptionsSchema = z.object({
  kind: csvKindSchema.catch("cost"),
  preset: maybe(z.string().min(1).max(100)),
  currency: maybe(z.string().regex(/^[A-Z]{3}$/)),
  decimal: maybe(csvDecimalSchema),
  dateOrder: maybe(csvDateOrderSchema),
  columns: maybe(
    z.preprocess((value) => {
      // A mapping that is already an object skips the JSON step and goes straight to the column
      // schema.
      if (typeof value !== "string") return value;
      try {
        return JSON.parse(value);
      } catch {
        // Without the catch, text such as "{not json" would throw out of the parse. As undefined
        // it ends up as a mapping left out.
        return undefined;
      }
    }, csvColumnsSchema),
  ),
});

/** The options a draft's data starts the page with; anything unreadable is left out. */
export function optionsFromDraft(data: Readonly<Record<string, unknown>> | null): CsvImportOptions {
  // Doesn't throw on bad fields, because each one has its own fallback, and a null draft is read
  // as an empty object.
  const parsed = draftOptionsSchema.parse(data ?? {});
  // Options are copied over one by one so that an absent one has no key at all, rather than a key
  // holding undefined.
  const options: CsvImportOptions = { kind: parsed.kind };
  if (parsed.preset !== undefined) options.preset = parsed.preset;
  if (parsed.currency !== undefined) options.currency = parsed.currency;
  if (parsed.decimal !== undefined) options.decimal = parsed.decimal;
  if (parsed.dateOrder !== undefined) options.dateOrder = parsed.dateOrder;
  if (parsed.columns !== undefined) options.columns = parsed.columns;
  return options;
}

/** The multipart form of a preview or an import, its parts in their fixed order. */
export function csvImportForm(file: Blob & { name?: string }, options: CsvImportOptions): FormData {
  // A form keeps its parts in the order they are appended, so the order of these lines is the
  // order sent. The preview and the import both build their body here, so the same options give
  // the same form.
  const form = new FormData();
  form.append("file", file, file.name ?? "import.csv");
  form.append("kind", options.kind);
  if (options.preset !== undefined) form.append("preset", options.preset);
  if (options.currency !== undefined) form.append("currency", options.currency);
  if (options.decimal !== undefined) form.append("decimal", options.decimal);
  if (options.dateOrder !== undefined) form.append("dateOrder", options.dateOrder);
  // The mapping goes as one JSON part, which keeps null apart from a missing key:
  // `{"date":"Day","sku":null}`.
  if (options.columns !== undefined) form.append("columns", JSON.stringify(options.columns));
  return form;
}

/** The preview's matched mapping with the person's own choices laid over it. */
export function effectiveMapping(
  preview: CsvPreview | null,
  options: CsvImportOptions,
): CsvColumns {
  // The later spread wins key by key, null included. With service "Vendor" in the preview and null
  // in the options the result is null; with no `service` key in the options it stays "Vendor".
  return { ...(preview?.mapping.columns ?? {}), ...(options.columns ?? {}) };
}

/** The options after one field was set to a column, or to none. */
export function chooseColumn(
  options: CsvImportOptions,
  preview: CsvPreview | null,
  field: CsvField,
  column: string | null,
): CsvImportOptions {
  // The preview's preset comes first, then the page's own. Both null and undefined fall through,
  // so a preview without a preset doesn't wipe the one already held.
  const preset = preview?.mapping.preset ?? options.preset;
  // Stores the full merged mapping, not just the changed field, so the next request carries the
  // matches the person has already seen. The new choice is spread last, so it beats an earlier one
  // for the same field. The options passed in are left unchanged.
  const next: CsvImportOptions = {
    ...options,
    columns: { ...(preview?.mapping.columns ?? {}), ...(options.columns ?? {}), [field]: column },
  };
  if (preset !== undefined && preset !== null) next.preset = preset;
  return next;
}

/** Whether the shown preview may be imported. */
export function canImport(preview: CsvPreview | null, previewing: boolean): boolean {
  // A running preview blocks the import because the one on show may belong to earlier options. The
  // null check has to stand before the fields are read. A file whose 12 rows are all held already
  // gives `added` 0, so it is refused although it has rows and no errors.
  return (
    !previewing &&
    preview !== null &&
    preview.errors.length === 0 &&
    preview.rows > 0 &&
    preview.reimport.added > 0
  );
}

const W = (slug: string) => apiPaths.workspace(slug);

export function csvImportsKey(slug: string) {
  // Begins with the workspace's key, so invalidating that key also reaches the list of imports.
  return [...workspaceKey(slug), "csv-imports"] as const;
}

export async function previewCsv(
  slug: string,
  file: File,
  options: CsvImportOptions,
): Promise<CsvPreview> {
  return csvPreviewSchema.parse(
    await apiJson(`${W(slug)}/imports/csv/preview`, {
      method: "POST",
      body: csvImportForm(file, options),
    }),
  );
}

/**
 * Sends the file and options again in full; nothing from the preview's answer is passed on. When
 * the service refuses the file the promise rejects, and `refusalProblems` can read the reasons
 * from the error's body.
 */
export async function importCsv(
  slug: string,
  file: File,
  options: CsvImportOptions,
): Promise<CsvImportResult> {
  return csvImportResultSchema.parse(
    await apiJson(`${W(slug)}/imports/csv`, { method: "POST", body: csvImportForm(file, options) }),
  );
}

export async function removeImport(slug: string, id: string): Promise<void> {
  // Encoding keeps an id with a slash or a question mark inside one path segment. The cached list
  // isn't touched here, so the caller has to invalidate `csvImportsKey` to see the import go.
  await apiJson(`${W(slug)}/imports/${encodeURIComponent(id)}`, { method: "DELETE" });
}

export function useCsvImports(slug: string) {
  return useQuery({
    queryKey: csvImportsKey(slug),
    // Unwraps the answer, so `data` is the list itself. An answer that doesn't fit the schema
    // throws and shows up as the query's error.
    queryFn: async () => csvImportsAnswerSchema.parse(await apiJson(`${W(slug)}/imports`)).imports,
  });
}

/** The problems a refusal's body lists, each checked; others are left out. */
export function refusalProblems(body: unknown): CsvProblem[] {
  // Reads through null and undefined bodies without throwing; whatever isn't a list then gives no
  // problems.
  const errors = (body as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors)) return [];
  // Borrows the schema of one entry in a preview's errors, so a refusal and a preview accept
  // exactly the same problems.
  const parsed = csvPreviewSchema.shape.errors.element;
  return errors.flatMap((one) => {
    const checked = parsed.safeParse(one);
    return checked.success ? [checked.data] : [];
  });
}

/**
 * Derived from `CSV_FIELDS`, so each label is written once. The cast means the compiler won't
 * notice a missing field: a new `CsvField` needs its entry in that list, or its label is undefined
 * here.
 */
const FIELD_LABELS: Readonly<Record<CsvField, string>> = Object.fromEntries(
  CSV_FIELDS.map(({ field, label }) => [field, label]),
) as Record<CsvField, string>;

/** One problem of a CSV file as a line a person reads. */
export function csvProblemText(t: Translate, problem: CsvProblem): string {
  // There is no default case. Under strict checking, a code added to `CsvProblem` without a
  // sentence here becomes a type error, because the function could then end without a string.
  switch (problem.code) {
    case "empty":
      return t("flows.csv.problem.empty");
    case "unclosed_quote":
      return t("flows.csv.problem.unclosedQuote");
    case "missing_column":
      return t("flows.csv.problem.missingColumn", { column: problem.column });
    case "unmapped":
      // Translated twice: `sku` gives the key "flows.csv.field.sku", whose word “Item” is then
      // placed in the sentence.
      return t("flows.csv.problem.unmapped", { field: t(FIELD_LABELS[problem.field]) });
    case "not_a_date":
      return t("flows.csv.problem.notADate", { line: problem.line, value: problem.value });
    case "ambiguous_date":
      return t("flows.csv.problem.ambiguousDate", { line: problem.line, value: problem.value });
    case "not_an_amount":
      return t("flows.csv.problem.notAnAmount", { line: problem.line, value: problem.value });
    case "not_a_currency":
      return t("flows.csv.problem.notACurrency", { line: problem.line, value: problem.value });
    case "no_project":
      return t("flows.csv.problem.noProject", { line: problem.line });
    case "unknown_project":
      return t("flows.csv.problem.unknownProject", { project: problem.project });
    case "mixed_currencies": {
      const values = {
        service: problem.service,
        sku: problem.sku,
        date: problem.date,
        project: problem.project,
        first: problem.currencies[0],
        second: problem.currencies[1],
      };
      // An empty `sku` means the row names no item, so the shorter sentence is used: "AWS on
      // 2026-03-04". With "S3" it reads "AWS · S3 on 2026-03-04".
      return problem.sku === ""
        ? t("flows.csv.problem.mixedCurrencies", values)
        : t("flows.csv.problem.mixedCurrenciesItem", values);
    }
  }
}
