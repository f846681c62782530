/*
 * Renders the provider around a small component and around a bare hook, to check which locale
 * picks the words and which the number format, when the context value changes identity, and that
 * the hook throws without a provider. The last block compares a word table with lookups in the
 * shared map, which succeed only once loading the imports has registered the entries.
 */
import { render, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { SHELL_LAZY_WORDS } from "../../frame/words/shell-lazy";
import { I18nProvider, useI18n } from "./i18n";
import { lookupWord } from "./word-map";

function Words() {
  const { t, format, locale } = useI18n();
  return (
    <p>
      {locale} {t("brand.name")} {format.money(123456, "EUR")}
    </p>
  );
}

describe("I18nProvider", () => {
  it("translates with its locale and formats with the formatting locale", () => {
    const { container } = render(
      <I18nProvider formatLocale="de">
        <Words />
      </I18nProvider>,
    );
    // `locale` falls back to "en" while `formatLocale` is "de", so 123456 minor units print as
    // 1.234,56, with a no-break space before the sign.
    expect(container.querySelector("p")?.textContent).toBe("en Talvindrex 1.234,56\u00a0€");
  });

  it("keeps its value while the locales stay the same", () => {
    // The wrapper reads this variable on each render, so assigning "fr" changes the prop without
    // remounting the provider.
    let locale = "en";
    const wrapper = ({ children }: { children: ReactNode }) => (
      <I18nProvider locale={locale}>{children}</I18nProvider>
    );
    const { result, rerender } = renderHook(() => useI18n(), { wrapper });
    const first = result.current;
    rerender();
    // `toBe` compares identity: the provider memoises its value on the two locales.
    expect(result.current).toBe(first);
    locale = "fr";
    rerender();
    expect(result.current).not.toBe(first);
    expect(result.current.format.locale).toBe("fr");
  });

  it("refuses use outside a provider", () => {
    expect(() => renderHook(() => useI18n())).toThrow("useI18n must be used inside I18nProvider");
  });
});

describe("frame word tables", () => {
  it("registers the 62 words of the on-demand parts, the shortcuts sheet's title among them", () => {
    expect(Object.keys(SHELL_LAZY_WORDS)).toHaveLength(62);
    expect(SHELL_LAZY_WORDS["shortcuts.title"]).toBe("Keyboard shortcuts");
    expect(lookupWord("shortcuts.title")).toBe("Keyboard shortcuts");
    expect(lookupWord("shell.help.opensInBrowser")).toBe("(opens in a new tab)");
    expect(lookupWord("serviceNotice.status")).toBe("Status →");
  });
});
