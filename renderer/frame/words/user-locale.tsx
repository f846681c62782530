// The formatting locale of the signed-in pages: the person's own, else the browser's
// language, else the words' locale; the words stay in the enclosing locale.
import type { ReactNode } from "react";
import type { Me } from "../../../contracts/workspaces";
import { I18nProvider, useI18n } from "../../kit/locale/i18n";

/** The tag when the platform's date formatter supports it; nothing otherwise. */
export function supportedLocale(tag: string | null | undefined): string | undefined {
  if (typeof tag !== "string" || tag === "") return undefined;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : undefined;
  } catch {
    return undefined;
  }
}

export function formattingLocale(
  me: Me,
  browserLanguage: string | undefined,
  words: string,
): string {
  return supportedLocale(me.user.locale) ?? supportedLocale(browserLanguage) ?? words;
}

export function UserLocale({ me, children }: { me: Me; children?: ReactNode }) {
  const { locale } = useI18n();
  const browserLanguage = typeof navigator === "undefined" ? undefined : navigator.language;
  return (
    <I18nProvider locale={locale} formatLocale={formattingLocale(me, browserLanguage, locale)}>
      {children}
    </I18nProvider>
  );
}
