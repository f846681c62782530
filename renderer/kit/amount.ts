// The strict reader of money amounts: text or a number in major units to whole minor
// units of a currency, exact on any length of digits, rounding half away from zero.
import { currencyDigits } from "./locale/format";

/** The largest magnitude an amount may have: what a double still holds exactly. */
const MAX_MINOR = 9_007_199_254_740_991n;

/** Longest part of a refused text that its message quotes. */
const QUOTED_CHARS = 40;

/** Largest exponent magnitude the reader moves a decimal point by. */
const MAX_EXPONENT = 30n;

export class AmountError extends Error {
  override name = "AmountError";
}

/** Minor-unit digits of a currency: 2 for USD, 0 for JPY, 3 for BHD; 2 for a malformed code. */
export function fractionDigits(currency: string): number {
  if (typeof currency !== "string") throw new TypeError("A currency code is required.");
  if (!/^[A-Za-z]{3}$/.test(currency)) return 2;
  return currencyDigits(currency.toUpperCase());
}

export type ParseAmountOptions = { exponent?: boolean };

// Sign, whole part (grouped by commas in threes, or a plain run), fraction, exponent.
const AMOUNT_FORM =
  /^([+-])?([0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)?(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/** A number as plain decimal text: no exponent below a millionth, the platform's form above. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new AmountError("an amount isn't a number");
  const shortest = String(value);
  if (!/e/i.test(shortest) || Math.abs(value) >= 1e21) return shortest;
  const fixed = value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
  return fixed === "-0" ? "0" : fixed;
}

function notAnAmount(text: string): AmountError {
  const quoted = Array.from(text).slice(0, QUOTED_CHARS).join("");
  return new AmountError(`"${quoted}" isn't an amount`);
}

/** An amount in minor units of `currency`; throws `AmountError` for what is not one. */
export function parseAmount(
  input: string | number,
  currency: string,
  options: ParseAmountOptions = {},
): number {
  const text = (typeof input === "number" ? numberText(input) : String(input)).trim();
  const match = AMOUNT_FORM.exec(text);
  if (match === null) throw notAnAmount(text);
  const [, sign, wholePart, fractionPart, exponentPart] = match;
  if (wholePart === undefined && fractionPart === undefined) throw notAnAmount(text);
  if (exponentPart !== undefined && options.exponent !== true) throw notAnAmount(text);

  let whole = wholePart === undefined ? "0" : wholePart.replaceAll(",", "");
  let fraction = fractionPart ?? "";
  const exponent = exponentPart === undefined ? 0n : BigInt(exponentPart);
  if (exponent > MAX_EXPONENT || exponent < -MAX_EXPONENT) {
    throw new AmountError("an amount's exponent is out of range");
  }
  if (exponent !== 0n) {
    const all = whole + fraction;
    const point = whole.length + Number(exponent);
    if (point <= 0) {
      whole = "0";
      fraction = "0".repeat(-point) + all;
    } else if (point >= all.length) {
      whole = all + "0".repeat(point - all.length);
      fraction = "";
    } else {
      whole = all.slice(0, point);
      fraction = all.slice(point);
    }
  }

  const digits = fractionDigits(currency);
  const kept = fraction.slice(0, digits).padEnd(digits, "0");
  const roundUp = (fraction[digits] ?? "0") >= "5" ? 1n : 0n;
  const magnitude = BigInt(whole + kept) + roundUp;
  if (magnitude > MAX_MINOR) throw new AmountError("an amount is too large");
  if (magnitude === 0n) return 0;
  return sign === "-" ? -Number(magnitude) : Number(magnitude);
}
