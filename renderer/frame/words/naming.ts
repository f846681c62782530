// The rules with which the app proposes and checks a new workspace's name and address,
// proposes its currency from the person's language, lists the currencies and time zones a
// form may offer, and shows times in the person's own zone.
import { isReservedSlug } from "../../../contracts/workspaces";
import type { Formatter } from "../../kit/locale/format";
import { UserTimeZoneContext, useUserTimeZone } from "./user-time-zone";

/** Public mail domains, whose addresses never name a company. */
export const WEBMAIL_DOMAINS: ReadonlySet<string> = new Set([
  "gmail.com",
  "googlemail.com",
  "outlook.com",
  "hotmail.com",
  "live.com",
  "icloud.com",
  "me.com",
  "yahoo.com",
  "proton.me",
  "protonmail.com",
  "fastmail.com",
  "hey.com",
  "aol.com",
  "gmx.com",
  "abv.bg",
]);

/** Labels that, before a two-letter country label, make a second-level registry. */
export const COMPANY_SECOND_LEVELS: readonly string[] = [
  "co",
  "com",
  "org",
  "net",
  "ac",
  "gov",
  "edu",
  "ltd",
  "plc",
  "ne",
  "or",
];

const EURO_REGIONS = [
  "AT",
  "BE",
  "BG",
  "CY",
  "DE",
  "EE",
  "ES",
  "FI",
  "FR",
  "GR",
  "HR",
  "IE",
  "IT",
  "LT",
  "LU",
  "LV",
  "MT",
  "NL",
  "PT",
  "SI",
  "SK",
];

export const CURRENCY_BY_REGION: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(EURO_REGIONS.map((region) => [region, "EUR"])),
  US: "USD",
  GB: "GBP",
  CA: "CAD",
  AU: "AUD",
  NZ: "NZD",
  CH: "CHF",
  SE: "SEK",
  NO: "NOK",
  DK: "DKK",
  PL: "PLN",
  CZ: "CZK",
  HU: "HUF",
  RO: "RON",
  RS: "RSD",
  TR: "TRY",
  UA: "UAH",
  IL: "ILS",
  IN: "INR",
  JP: "JPY",
  CN: "CNY",
  HK: "HKD",
  SG: "SGD",
  KR: "KRW",
  BR: "BRL",
  MX: "MXN",
  ZA: "ZAR",
  AE: "AED",
});

function capitalised(word: string): string {
  const [first = "", ...rest] = [...word];
  return first.toUpperCase() + rest.join("");
}

function companyWord(domain: string): string {
  const labels = domain.split(".");
  const count = labels.length;
  if (count === 1) return domain;
  const registry =
    count >= 3 &&
    labels[count - 1]!.length === 2 &&
    COMPANY_SECOND_LEVELS.includes(labels[count - 2]!);
  return labels[count - (registry ? 3 : 2)]!;
}

/** The name proposed for a new workspace: the company of a work address, else the person's. */
export function defaultWorkspaceName(email: string | null, displayName: string | null): string {
  const parts = (email ?? "").split("@");
  const domain = parts.length > 1 ? parts[1]!.toLowerCase() : "";
  if (domain !== "" && !WEBMAIL_DOMAINS.has(domain)) {
    const word = companyWord(domain);
    if (word.length >= 2) return capitalised(word);
  }
  const first = (displayName ?? "").trim().split(/\s+/)[0] ?? "";
  const who = first !== "" ? first : parts[0]!;
  const kept = who.replace(/[^\p{L}\p{N}' -]/gu, "");
  return kept === "" ? "My workspace" : `${capitalised(kept)}'s workspace`;
}

export const SLUG_PROPOSAL_MAX = 40;
const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{1,47}$/;

/** The address word proposed for a name; it always passes `isValidSlug`. */
export function slugFromName(name: string): string {
  let slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_PROPOSAL_MAX)
    .replace(/-+$/, "");
  if (slug.length < 2) slug = `ws-${slug === "" ? "new" : slug}`.slice(0, SLUG_PROPOSAL_MAX);
  return isReservedSlug(slug) ? `${slug}-ws` : slug;
}

export function isValidSlug(slug: string): boolean {
  return SLUG_PATTERN.test(slug) && !isReservedSlug(slug);
}

/** The currency of the locale's region, "USD" when it has none in the table or is malformed. */
export function currencyForLocale(locale: string): string {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return (region !== undefined && CURRENCY_BY_REGION[region]) || "USD";
  } catch {
    return "USD";
  }
}

function supported(kind: "currency" | "timeZone"): string[] {
  try {
    return Intl.supportedValuesOf(kind);
  } catch {
    return [];
  }
}

export type CurrencyOption = { value: string; label: string };

function currencyName(code: string, names: Intl.DisplayNames | null): string | undefined {
  try {
    return names?.of(code);
  } catch {
    return undefined;
  }
}

/** Every currency the platform lists and the table names, by code, labelled in `locale`. */
export function currencyOptions(locale: string): CurrencyOption[] {
  let names: Intl.DisplayNames | null;
  try {
    names = new Intl.DisplayNames([locale], { type: "currency" });
  } catch {
    names = null;
  }
  const codes = [...new Set([...supported("currency"), ...Object.values(CURRENCY_BY_REGION)])];
  return codes.sort().map((code) => {
    const name = currencyName(code, names);
    return { value: code, label: name !== undefined && name !== code ? `${code} · ${name}` : code };
  });
}

/** The zone the platform resolves for this person; "UTC" when it gives none or fails. */
export function browserTimeZone(
  resolve: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
): string {
  try {
    const zone = resolve();
    return typeof zone === "string" && zone !== "" ? zone : "UTC";
  } catch {
    return "UTC";
  }
}

/** "UTC", the current zone and every zone the platform lists, once each, sorted. */
export function timeZoneOptions(current: string): string[] {
  const zones = new Set(["UTC", ...supported("timeZone")]);
  if (current !== "") zones.add(current);
  return [...zones].sort();
}

/** The hour and minute of `date` in `zone` on the 24-hour clock; "" for a rejected zone or locale. */
export function clockInZone(zone: string, locale: string, date: Date): string {
  try {
    return new Intl.DateTimeFormat(locale, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: zone,
    }).format(date);
  } catch {
    return "";
  }
}

/** A date and time in `zone`; a zone the platform rejects gives the time in the page's own. */
export function formatInZone(
  format: Formatter,
  date: Date | number | string,
  zone: string,
): string {
  try {
    return format.date(date, { dateStyle: "medium", timeStyle: "short", timeZone: zone });
  } catch {
    return format.date(date, { dateStyle: "medium", timeStyle: "short" });
  }
}

export { UserTimeZoneContext, useUserTimeZone };
