// The lenient reader of amount fields (dot or comma decimals, either grouping) and the
// writer of minor units back into an editable field.
import { AmountError, fractionDigits, parseAmount } from "./amount";

export type ToMinorOptions = { negative?: boolean };

/**
 * A typed amount in the strict reader's form, or null: blanks removed, the later of "."
 * and "," taken as the decimal separator when both occur, a lone comma with one or two
 * digits after it as a decimal comma.
 */
export function normaliseAmountText(text: string, negative: boolean): string | null {
  const compact = text.trim().replace(/\s/gu, "");
  const sign = negative ? "-?" : "";
  let result = compact;
  const lastDot = compact.lastIndexOf(".");
  const lastComma = compact.lastIndexOf(",");
  if (lastDot !== -1 && lastComma !== -1) {
    const decimal = lastDot > lastComma ? "." : ",";
    const grouping = decimal === "." ? "," : ".";
    const parts = compact.split(decimal);
    if (parts.length !== 2) return null;
    const [whole, fraction] = parts as [string, string];
    const grouped = new RegExp(`^${sign}[0-9]{1,3}(?:\\${grouping}[0-9]{3})*$`);
    if (!grouped.test(whole)) return null;
    result = `${whole.replace(/[.,]/g, "")}.${fraction}`;
  } else if (lastComma !== -1) {
    // "1,234" could be either a thousand or a decimal; only one or two digits read as cents.
    if (!new RegExp(`^${sign}[0-9]+,[0-9]{1,2}$`).test(compact)) return null;
    result = compact.replace(",", ".");
  }
  return new RegExp(`^${sign}[0-9]+(?:\\.[0-9]+)?$`).test(result) ? result : null;
}

/** Minor units of what a person typed, or null when it is not an amount or too large. */
export function toMinor(
  text: string,
  currency: string,
  options: ToMinorOptions = {},
): number | null {
  const normal = normaliseAmountText(text, options.negative === true);
  if (normal === null) return null;
  try {
    return parseAmount(normal, currency, { exponent: false });
  } catch (error) {
    if (error instanceof AmountError) return null;
    throw error;
  }
}

/** Minor units as field text: exactly the currency's decimals, no grouping; "" for none. */
export function minorToText(minor: number | null | undefined, currency: string): string {
  if (minor === null || minor === undefined) return "";
  const digits = fractionDigits(currency);
  const magnitude = BigInt(Math.abs(Math.trunc(minor)))
    .toString()
    .padStart(digits + 1, "0");
  const whole = magnitude.slice(0, magnitude.length - digits);
  const text = digits === 0 ? whole : `${whole}.${magnitude.slice(magnitude.length - digits)}`;
  return minor < 0 && magnitude.replace(/0/g, "") !== "" ? `-${text}` : text;
}
