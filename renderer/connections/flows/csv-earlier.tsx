// The workspace's earlier CSV imports on the import's first step, each undone behind a
// question in its row, one question open at a time.
import { useRef, useState } from "react";
import { Button } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { useFocusAfterRender } from "../../kit/use-focus";
import { useCsvImports } from "./csv-data";

export type EarlierImportsProps = {
  slug: string;
  /** The removal the whole page shares; true once the rows are gone. */
  remove: (id: string) => Promise<boolean>;
};

/**
 * Each row is in one of two states, its undo button or its question, and `asking` decides which.
 * Switching removes the element the person just pressed, so each switch also asks for a new focus
 * target.
 */
export function EarlierImports({ slug, remove }: EarlierImportsProps) {
  const { t, format } = useI18n();
  const imports = useCsvImports(slug);
  const [asking, setAsking] = useState<string | null>(null);
  // One flag for the whole list, set while a removal runs. It disables both buttons of the
  // question, so it can't be confirmed twice or dropped halfway.
  const [busy, setBusy] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // Holds the undo buttons and question paragraphs now on the page, under keys such as "undo:b1"
  // and "ask:b1". A ref, because filling it must not cause a render.
  const rows = useRef(new Map<string, HTMLElement>());
  // Targets are names, not elements, since the element to focus isn't on the page yet when the
  // click asks for it. "heading" is the section's title, "ask:b1" is used as it stands, and a bare
  // id "b1" is looked up as "undo:b1".
  const focus = useFocusAfterRender<string>((target) => {
    if (target === "heading") return heading.current;
    if (target.startsWith("ask:")) return rows.current.get(target);
    return rows.current.get(`undo:${target}`);
  });

  // These returns stand after all the hooks, which React needs to be called in the same order on
  // each render.
  if (imports.isError) return <p className="text-sm text-muted">{t("flows.csv.earlierFailed")}</p>;
  // While the list loads, and when there are no imports, the section is left out entirely.
  if (imports.data === undefined || imports.data.length === 0) return null;

  return (
    <section aria-labelledby="csv-earlier" className="flex flex-col gap-3">
      <h2
        id="csv-earlier"
        ref={heading}
        tabIndex={-1}
        className="text-base font-semibold outline-none"
      >
        {t("flows.csv.earlier")}
      </h2>
      <ul className="flex flex-col divide-y rounded-lg border">
        {imports.data.map((batch) => {
          const date = format.date(batch.createdAt);
          const kind = t(batch.kind === "cost" ? "flows.csv.kind.cost" : "flows.csv.kind.revenue");
          const meta = [kind, date];
          // An import may have no single total. Its line then ends after kind and date, with no
          // trailing separator.
          if (batch.total !== null)
            meta.push(format.money(batch.total.amount, batch.total.currency));
          // Used for both the button's label and the question. Every undo button shows the same
          // word, so the file name and date are what tell them apart for a screen reader.
          const values = { name: batch.filename, date };
          return (
            <li key={batch.id} className="flex flex-col gap-2 px-4 py-3">
              <div className="flex flex-wrap items-start justify-between gap-2">
                <div className="flex min-w-0 flex-col gap-0.5">
                  <span className="break-all font-medium">{batch.filename}</span>
                  <span className="text-sm text-muted">{meta.join(" · ")}</span>
                  <span className="text-sm text-muted">
                    {batch.held === 0
                      ? t("flows.csv.batchNone", { count: batch.rowCount })
                      : t("flows.csv.batchRows", { count: batch.rowCount, held: batch.held })}
                  </span>
                </div>
                {batch.held > 0 && asking !== batch.id ? (
                  <Button
                    variant="outline"
                    size="sm"
                    aria-label={t("flows.csv.undoLabel", values)}
                    ref={(element) => {
                      // React calls this with null when the button goes, and deleting the entry
                      // keeps the map from handing out an element that has left the page.
                      if (element === null) rows.current.delete(`undo:${batch.id}`);
                      else rows.current.set(`undo:${batch.id}`, element);
                    }}
                    onClick={() => {
                      setAsking(batch.id);
                      // The button disappears with this click. Moving focus to the question keeps
                      // a keyboard user in place and has the question read out.
                      focus(`ask:${batch.id}`);
                    }}
                  >
                    {t("flows.csv.undo")}
                  </Button>
                ) : null}
              </div>
              {asking === batch.id ? (
                <div className="flex flex-col gap-2 rounded border p-3">
                  <p
                    tabIndex={-1}
                    className="outline-none"
                    ref={(element) => {
                      if (element === null) rows.current.delete(`ask:${batch.id}`);
                      else rows.current.set(`ask:${batch.id}`, element);
                    }}
                  >
                    {t("flows.csv.undoAsk", values)}
                  </p>
                  <div className="flex flex-wrap gap-2">
                    <Button
                      variant="danger"
                      disabled={busy}
                      onClick={async () => {
                        setBusy(true);
                        // The removal belongs to the page, which answers with true or false.
                        const done = await remove(batch.id);
                        setBusy(false);
                        // On false the question stays open with its buttons enabled again, so the
                        // person can retry or keep the import.
                        if (!done) return;
                        setAsking(null);
                        // After a removal this row may have gone or have nothing left to undo, so
                        // focus goes to the heading, which stands outside the rows.
                        focus("heading");
                      }}
                    >
                      {t("flows.csv.undoConfirm")}
                    </Button>
                    <Button
                      variant="outline"
                      disabled={busy}
                      onClick={() => {
                        setAsking(null);
                        // The bare id leads back to this row's undo button, which returns once the
                        // question closes.
                        focus(batch.id);
                      }}
                    >
                      {t("flows.csv.undoKeep")}
                    </Button>
                  </div>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
