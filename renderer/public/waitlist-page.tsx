// The waitlist page: what happens after asking for a place, beside the waitlist form itself.
import { WaitlistForm } from "../account/waitlist-form";
import "../frame/words/waitlist-words";
import { mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { PAGE_CONTAINER, PublicLayout, useSiteMeta } from "./site";

/**
 * The order here is the order on the page: the list numbers its entries from their position, so
 * moving a key renumbers the steps. Each key also serves as the React key, so none may appear
 * twice.
 */
export const WAITLIST_STEPS = [
  "public.waitlist.next.answers",
  "public.waitlist.next.email",
] as const;

/**
 * The heading is translated once and goes both to the page's metadata and to the h1, which keeps
 * the two alike. From the lg breakpoint up, the left column sticks while the form scrolls; that
 * relies on items-start, since a column stretched to the row's full height would have no room to
 * stick.
 */
export function WaitlistPage() {
  const { t, format } = useI18n();
  const heading = t("waitlist.title");
  useSiteMeta({ heading, description: t("waitlist.description") });
  return (
    <PublicLayout>
      <div
        className={mergeClassNames(
          PAGE_CONTAINER,
          "grid items-start gap-10 py-12 lg:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]",
        )}
      >
        <div className="flex flex-col gap-6 lg:sticky lg:top-8">
          <h1 className="text-display-md font-semibold">{heading}</h1>
          <p className="text-lg text-muted">{t("waitlist.lead")}</p>
          <section aria-labelledby="waitlist-next" className="flex flex-col gap-3">
            <h2 id="waitlist-next" className="font-semibold">
              {t("public.waitlist.next.title")}
            </h2>
            <ol className="flex flex-col gap-3">
              {WAITLIST_STEPS.map((key, index) => (
                <li key={key} className="flex gap-3">
                  <span
                    aria-hidden="true"
                    className="grid size-6 shrink-0 place-content-center rounded-full border text-xs"
                  >
                    {format.number(index + 1)}
                  </span>
                  <span>{t(key)}</span>
                </li>
              ))}
            </ol>
          </section>
        </div>
        <WaitlistForm checkMode />
      </div>
    </PublicLayout>
  );
}
