// The words core: the provider that gives components their locale, words and formatter.
import "./core-words";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { type Formatter, makeFormat } from "./format";
import { translate, type WordParams } from "./word-map";

/** Translates a key with the provider's locale. */
export type Translate = (key: string, params?: WordParams) => string;

export type I18nValue = {
  readonly locale: string;
  readonly t: Translate;
  readonly format: Formatter;
};

const I18nContext = createContext<I18nValue | null>(null);

export type I18nProviderProps = {
  locale?: string;
  formatLocale?: string;
  children?: ReactNode;
};

export function I18nProvider({ locale = "en", formatLocale, children }: I18nProviderProps) {
  const value = useMemo<I18nValue>(
    () => ({
      locale,
      t: (key, params) => translate(locale, key, params),
      format: makeFormat(formatLocale ?? locale),
    }),
    [locale, formatLocale],
  );
  return <I18nContext value={value}>{children}</I18nContext>;
}

/** The nearest provider's locale, `t` and `format`. */
export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (value === null) throw new Error("useI18n must be used inside I18nProvider");
  return value;
}
