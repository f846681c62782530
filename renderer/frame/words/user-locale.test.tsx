/*
 * Checks which locale numbers are formatted in and that this choice leaves the language of the
 * words alone. The first tests call the choosing functions directly; the last renders the provider
 * around a probe that prints both results.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type Me, meSchema } from "../../../contracts/workspaces";
import { I18nProvider, useI18n } from "../../kit/locale/i18n";
import { formattingLocale, supportedLocale, UserLocale } from "./user-locale";

function Probe() {
  const { locale, format } = useI18n();
  return <output>{`${locale} ${format.number(1234.5)}`}</output>;
}

/**
 * Goes through the real schema, so a fixture that breaks the contract throws here.
 */
const person = (locale: string | null): Me =>
  meSchema.parse({ user: { uid: "u1", emailVerified: true, locale }, workspaces: [] });

describe("the formatting locale", () => {
  // An unsupported tag gives an empty list, while a malformed one throws inside Intl; both must
  // fall through to the next choice.
  it.each([
    ["the person's own", "de-DE", "fr-FR", "de-DE"],
    ["the browser's language for a locale the platform doesn't support", "tlh", "fr-FR", "fr-FR"],
    ["the browser's language when the person has none", null, "fr-FR", "fr-FR"],
    ["the words' locale when neither is supported", "tlh", "", "en"],
    ["the words' locale for a malformed tag", "not a tag!", undefined, "en"],
  ])("is %s", (_case, own, browser, expected) => {
    expect(formattingLocale(person(own), browser, "en")).toBe(expected);
  });

  it("refuses the empty tag", () => {
    expect(supportedLocale("")).toBeUndefined();
  });

  it("keeps the words in the enclosing locale and formats in the person's", () => {
    render(
      <I18nProvider locale="en">
        <UserLocale me={person("de-DE")}>
          <Probe />
        </UserLocale>
      </I18nProvider>,
    );
    // German formatting turns 1234.5 into "1.234,5", while "en" shows the words' locale is
    // unchanged.
    expect(screen.getByRole("status")).toHaveTextContent("en 1.234,5");
  });
});
