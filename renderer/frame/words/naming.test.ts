/*
 * Checks the workspace naming rules against tables of inputs and expected results: names proposed
 * from an email or a person's name, address slugs, currencies and time zones. Proposed slugs are
 * also run through the validator, so the two functions are held to agree. Locales, zones, dates
 * and the zone resolver are passed in, which keeps most expected values independent of the
 * machine's own settings.
 */
import { describe, expect, it } from "vitest";
import { RESERVED_SLUGS } from "../../../contracts/workspaces";
import { makeFormat } from "../../kit/locale/format";
import {
  browserTimeZone,
  CURRENCY_BY_REGION,
  clockInZone,
  currencyForLocale,
  currencyOptions,
  defaultWorkspaceName,
  formatInZone,
  isValidSlug,
  slugFromName,
  timeZoneOptions,
  WEBMAIL_DOMAINS,
} from "./naming";

describe("defaultWorkspaceName", () => {
  // `widgets.co.uk` ends in a two-letter label after "co", so the third label from the end is
  // taken; in `shop.example.de` "example" is no registry label, so the second is. "x" is too short
  // to be a company and gives way to the person's name.
  it.each([
    ["a company domain of two labels", "ada@acme.com", "Ada Lovelace", "Acme"],
    ["a country registry behind co", "ada@widgets.co.uk", null, "Widgets"],
    ["a country registry's sub-domain", "ada@mail.widgets.co.uk", null, "Widgets"],
    ["a country domain that is no registry", "ada@shop.example.de", null, "Example"],
    ["upper-case domain", "ada@ACME.IO", null, "Acme"],
    ["a webmail address", "ada.l@gmail.com", "ada lovelace", "Ada's workspace"],
    ["a one-letter company word", "ada@x.com", "grace hopper", "Grace's workspace"],
    ["webmail without a name", "ada.l+tag@outlook.com", "  ", "Adaltag's workspace"],
    ["nothing at all", "", "", "My workspace"],
    ["a name of marks only", "", "!!!", "My workspace"],
    ["a name in another script", "", "Ёлка друзей", "Ёлка's workspace"],
  ])("%s", (_case, email, name, expected) => {
    expect(defaultWorkspaceName(email, name)).toBe(expected);
  });

  it("knows fifteen webmail domains", () => {
    expect(WEBMAIL_DOMAINS.size).toBe(15);
  });
});

describe("slugs", () => {
  const sixty = "abcdefghij".repeat(6);

  // The 39 letters plus " b" become 41 characters; the cut at 40 leaves a trailing hyphen, which
  // is stripped to give 39.
  it.each([
    ["Café Déjà Vu!", "cafe-deja-vu"],
    ["A", "ws-a"],
    ["!!!", "ws-new"],
    ["Settings", "settings-ws"],
    [sixty, sixty.slice(0, 40)],
    [`${"a".repeat(39)} b`, "a".repeat(39)],
    ["  Ünïcode  & Co.  ", "unicode-co"],
  ])("slugFromName(%j) is %j", (name, slug) => {
    expect(slugFromName(name)).toBe(slug);
    expect(isValidSlug(slug)).toBe(true);
  });

  // "welcome" has a valid shape and fails only because it is reserved. The lengths 48 and 49 sit
  // on either side of the limit.
  it.each([
    ["a", false],
    ["-ab", false],
    ["Ab", false],
    ["welcome", false],
    ["a".repeat(49), false],
    ["a".repeat(48), true],
    ["ab-", true],
    ["a--b", true],
  ])("isValidSlug(%j) is %s", (slug, valid) => {
    expect(isValidSlug(slug)).toBe(valid);
  });

  it("never proposes a reserved word", () => {
    // The suffix `-ws` makes a proposal at most 43 characters, still within the 48 allowed.
    for (const word of RESERVED_SLUGS) expect(isValidSlug(slugFromName(word))).toBe(true);
  });
});

describe("currencies", () => {
  // A bare language gets its likely region first, so "de" leads to DE and "en" to US. AR has no
  // entry in the table, hence USD.
  it.each([
    ["de", "EUR"],
    ["en", "USD"],
    ["ja", "JPY"],
    ["en-GB", "GBP"],
    ["pt-BR", "BRL"],
    ["fr-CA", "CAD"],
    ["es-AR", "USD"],
    ["not a locale!", "USD"],
  ])("currencyForLocale(%j) is %s", (locale, currency) => {
    expect(currencyForLocale(locale)).toBe(currency);
  });

  it("offers every table currency, sorted by code, with names in the locale", () => {
    const options = currencyOptions("de");
    const codes = options.map((option) => option.value);
    expect(codes).toEqual([...codes].sort());
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of Object.values(CURRENCY_BY_REGION)) expect(codes).toContain(code);
    expect(options.find((option) => option.value === "EUR")?.label).toBe("EUR · Euro");
    expect(options.find((option) => option.value === "USD")?.label).toBe("USD · US-Dollar");
  });
});

describe("time zones", () => {
  it.each([
    ["a zone", () => "Europe/Berlin", "Europe/Berlin"],
    ["none", () => undefined, "UTC"],
    ["an empty one", () => "", "UTC"],
    [
      "a failure",
      () => {
        throw new RangeError("no zone");
      },
      "UTC",
    ],
  ])("browserTimeZone with %s", (_case, resolve, expected) => {
    expect(browserTimeZone(resolve)).toBe(expected);
  });

  it("lists UTC and the current zone once each, sorted", () => {
    // An invented zone can't come from the platform's list, so finding it proves that the argument
    // was added.
    const zones = timeZoneOptions("Mars/Olympus");
    expect(zones).toContain("UTC");
    expect(zones).toContain("Mars/Olympus");
    expect(zones).toEqual([...new Set(zones)].sort());
  });

  // In July Tokyo is nine hours ahead of UTC and New York four behind, which gives 21:05 and
  // 08:05.
  const NOON = new Date("2026-07-01T12:05:00Z");

  it.each([
    ["Asia/Tokyo", "en", "21:05"],
    ["America/New_York", "en-US", "08:05"],
    ["Not/AZone", "en", ""],
    ["UTC", "not a locale!", ""],
  ])("clockInZone(%s, %s) is %j", (zone, locale, expected) => {
    expect(clockInZone(zone, locale, NOON)).toBe(expected);
  });

  it("formats a date in a zone, and in the page's own for a zone it rejects", () => {
    const format = makeFormat("en-GB");
    expect(formatInZone(format, NOON, "Asia/Tokyo")).toBe("1 Jul 2026, 21:05");
    // Compared with the same formatter called without a zone, so the check holds whatever zone the
    // machine is in.
    expect(formatInZone(format, NOON, "Not/AZone")).toBe(
      format.date(NOON, { dateStyle: "medium", timeStyle: "short" }),
    );
  });
});
