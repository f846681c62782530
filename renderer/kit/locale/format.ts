// Money, numbers, percentages, dates and timestamps through the platform's Intl, with
// one cache per formatter kind because the platform's formatters are costly to create.

/** What `date` and `timestamp` accept; anything else counts as no date. */
export type DateInput = Date | number | string | null | undefined;

export type MoneyOptions = { signed?: boolean; compact?: boolean };

export type Formatter = {
  readonly locale: string;
  money(minor: number | null | undefined, currency: string, options?: MoneyOptions): string;
  number(value: number | null | undefined, options?: Intl.NumberFormatOptions): string;
  percent(value: number | null | undefined, digits?: number): string;
  date(value: DateInput, options?: Intl.DateTimeFormatOptions): string;
  timestamp(value: DateInput, timeZone?: string): string;
};

/** Shown for a value that cannot be formatted. */
export const MISSING = "\u2014";

const MINUS = "\u2212";

// The compact thousands letter: a "K" right after the figure (perhaps past one blank) and
// followed by blanks up to the end or by a blank. A "K" inside a currency code such as SEK
// or DKK is not it, so "SEK 1.5K" becomes "SEK 1.5k" and never "SEk 1.5K".
const THOUSANDS_LETTER = /(?<=\p{Nd}\s?)K(?=\s*$|\s)/u;

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

// Resolving a formatter's options builds a whole record: a currency's digits are read once.
const currencyDigitsKept = new Map<string, number>();

/** Fraction digits of a currency as the platform resolves them: 2 for USD, 0 for JPY. */
export function currencyDigits(currency: string, locale = "en"): number {
  const key = `${locale}|${currency}`;
  let digits = currencyDigitsKept.get(key);
  if (digits === undefined) {
    try {
      digits =
        numberFormat(locale, { style: "currency", currency }).resolvedOptions()
          .maximumFractionDigits ?? 2;
    } catch {
      digits = 2;
    }
    currencyDigitsKept.set(key, digits);
  }
  return digits;
}

// The plain money formatters by their few settings: a long table formats thousands of
// amounts, and a key made of the settings costs less than one made of their record.
const moneyFormats = new Map<string, Intl.NumberFormat>();

function moneyFormat(
  locale: string,
  currency: string,
  minimumFractionDigits: number,
  maximumFractionDigits: number,
  signDisplay: "exceptZero" | "auto",
): Intl.NumberFormat {
  const key = `${locale}|${currency}|${minimumFractionDigits}|${maximumFractionDigits}|${signDisplay}`;
  let format = moneyFormats.get(key);
  if (format === undefined) {
    format = numberFormat(locale, {
      style: "currency",
      currency,
      minimumFractionDigits,
      maximumFractionDigits,
      signDisplay,
    });
    moneyFormats.set(key, format);
  }
  return format;
}

/** Replaces the hyphen-minus of a negative figure with the typographic minus. */
function typographicMinus(text: string): string {
  const head = text.startsWith("-") ? MINUS + text.slice(1) : text;
  return head.replace(/-(?=[0-9$€£¥])/, MINUS);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function toDate(value: DateInput): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const DEFAULT_DATE: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  year: "numeric",
};

function money(locale: string, minor: unknown, currency: string, options: MoneyOptions): string {
  if (!isFiniteNumber(minor)) return MISSING;
  const digits = currencyDigits(currency, locale);
  // Adding zero turns a negative zero into zero, which carries no sign.
  const value = minor / 10 ** digits + 0;
  const signDisplay = options.signed ? "exceptZero" : "auto";
  const compact = options.compact === true;
  let text: string;
  try {
    if (compact && Math.abs(value) >= 1000) {
      text = numberFormat(locale, {
        style: "currency",
        currency,
        notation: "compact",
        compactDisplay: "short",
        minimumFractionDigits: 0,
        maximumFractionDigits: 1,
        signDisplay,
      })
        .format(value)
        .replace(THOUSANDS_LETTER, "k");
    } else {
      text = moneyFormat(
        locale,
        currency,
        compact && Number.isInteger(value) ? 0 : digits,
        digits,
        signDisplay,
      ).format(value);
    }
  } catch {
    // A currency code the platform refuses.
    return MISSING;
  }
  return typographicMinus(text);
}

/** The formatter for one formatting locale. */
export function makeFormat(locale: string): Formatter {
  return {
    locale,
    money: (minor, currency, options = {}) => money(locale, minor, currency, options),
    number: (value, options = {}) => {
      if (!isFiniteNumber(value)) return MISSING;
      return typographicMinus(numberFormat(locale, options).format(value));
    },
    percent: (value, digits = 1) => {
      if (!isFiniteNumber(value)) return MISSING;
      return typographicMinus(
        numberFormat(locale, { style: "percent", maximumFractionDigits: digits }).format(value),
      );
    },
    date: (value, options = DEFAULT_DATE) => {
      const date = toDate(value);
      return date === undefined ? MISSING : dateFormat(locale, options).format(date);
    },
    timestamp: (value, timeZone = "UTC") => {
      const date = toDate(value);
      if (date === undefined) return MISSING;
      let text: string;
      try {
        text = dateFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone }).format(
          date,
        );
      } catch {
        // A zone name the platform does not know.
        return MISSING;
      }
      return timeZone === "UTC" ? `${text} UTC` : text;
    },
  };
}
