// The legal pages: one version of a document in the site's layout, with the date it took
// effect, a note on a version that is no longer current, and the terms' dated versions.
import type { ComponentType } from "react";
import { isCalendarDay } from "../../contracts/values";
import { TEXT_LINK_CLASS } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import { MISSING } from "../kit/locale/format";
import { useI18n } from "../kit/locale/i18n";
import { useRich } from "../kit/rich";
import {
  type LegalDocument,
  type LegalDocumentId,
  legalVersions,
  useLegalDocument,
} from "./legal-documents";
import { LegalBlocks } from "./legal-engine";
import { PAGE_CONTAINER, PublicLayout, termsVersionPath, useSiteMeta } from "./site";

/**
 * The digit counts are fixed, so "2026-1-11" does not match and is shown as missing.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A version date as its display text: that day at noon UTC, so every zone reads the same day. */
export function useLegalDate(): (version: string) => string {
  // The hook reads the locale's formatter once and returns a plain function, so a component can
  // format several dates without calling a hook inside a loop.
  const { format } = useI18n();
  return (version) => {
    const match = DATE.exec(version);
    // A day the calendar lacks would otherwise roll over into the next month.
    if (match === null || !isCalendarDay(version)) return MISSING;
    const [, year, month, day] = match;
    // Date.UTC counts months from 0, so "2026-11-11" passes 10 for November.
    const at = Date.UTC(Number(year), Number(month) - 1, Number(day), 12);
    return format.date(at, { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
  };
}

/**
 * `dated` says whether the address named a version, while `document.current` says whether it is
 * the newest. They vary separately: the newest terms appear both at /terms and at their own date.
 */
export type LegalDocumentPageProps = { document: LegalDocument; dated: boolean };

export function LegalDocumentPage({ document, dated }: LegalDocumentPageProps) {
  const { t } = useI18n();
  const rich = useRich();
  const dateText = useLegalDate();
  // An older version is kept out of search indexes. The newest one at its dated address names the
  // plain address as canonical, since both show the same text. The keys are spread in only when
  // they apply, so otherwise they are absent.
  useSiteMeta({
    heading: document.title,
    description: document.description,
    ...(document.current ? {} : { noindex: true }),
    ...(dated && document.current ? { canonicalPath: `/${document.id}` } : {}),
    updated: document.version,
  });
  const date = dateText(document.version);
  return (
    <PublicLayout>
      <div className={mergeClassNames(PAGE_CONTAINER, "py-12")}>
        <article className="mx-auto flex max-w-3xl flex-col gap-8">
          <header className="flex flex-col gap-3">
            <h1 className="text-display-md font-semibold">{document.title}</h1>
            <p className="text-sm text-muted">{t("public.legal.updated", { date })}</p>
            {document.current ? null : (
              <p role="note" className="rounded border bg-surface p-3 text-sm">
                {rich(
                  "public.legal.archived",
                  {
                    current: (
                      <a href={`/${document.id}`} className={TEXT_LINK_CLASS}>
                        {t("public.legal.archivedLink")}
                      </a>
                    ),
                  },
                  { date },
                )}
              </p>
            )}
          </header>
          <LegalBlocks blocks={document.blocks} />
          {document.id === "terms" ? (
            <nav aria-labelledby="dated-versions" className="flex flex-col gap-3 border-t pt-6">
              <h2 id="dated-versions" className="text-lg font-semibold">
                {t("public.legal.versions")}
              </h2>
              <ul className="flex flex-col gap-2">
                {legalVersions("terms").map((version) => {
                  // At /terms the newest version is displayed too, but its link is not marked,
                  // because that link leads to a different address.
                  const shown = dated && version === document.version;
                  return (
                    <li key={version}>
                      <a
                        href={termsVersionPath(version)}
                        {...(shown ? { "aria-current": "page" as const } : {})}
                        className={mergeClassNames(TEXT_LINK_CLASS, shown && "decoration-text")}
                      >
                        {t("public.legal.versionLabel", { date: dateText(version) })}
                      </a>
                    </li>
                  );
                })}
              </ul>
            </nav>
          ) : null}
        </article>
      </div>
    </PublicLayout>
  );
}

export type LegalRouteProps = {
  id: LegalDocumentId;
  version?: string;
  notFound: ComponentType;
};

/**
 * `notFound` is handed in by the caller and rendered when the version has no file. A fault in the
 * document's text throws instead of ending up there.
 */
export function LegalRoute({ id, version, notFound: NotFound }: LegalRouteProps) {
  const document = useLegalDocument(id, version);
  if (document === undefined) return <NotFound />;
  // An empty string counts as dated here although it resolves to the newest version, so that
  // version's link is marked.
  return <LegalDocumentPage document={document} dated={version !== undefined} />;
}
