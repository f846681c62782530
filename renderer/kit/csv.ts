// Tables of texts saved as CSV files, with cells a spreadsheet would run as formulas
// made inert.
import { saveBlob } from "./download";

const CSV_TYPE = "text/csv;charset=utf-8";

// What a spreadsheet reads as the start of a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
// A minus, at most one currency symbol, then digits, dots and commas: a figure, not a formula.
const NEGATIVE_AMOUNT = /^-\p{Sc}?[0-9.,]+$/u;
const NEEDS_QUOTES = /[",\n\r]/;

/** One CSV field: formula starts guarded by an apostrophe, then quoted when it must be. */
export function csvCell(text: string): string {
  const guarded = FORMULA_START.test(text) && !NEGATIVE_AMOUNT.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** Saves `rows` as a UTF-8 CSV file: fields joined by commas, rows by CR LF, no final break. */
export function saveCsv(rows: readonly (readonly string[])[], filename: string): void {
  const text = rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
  saveBlob(new Blob([text], { type: CSV_TYPE }), filename);
}
