// The bars around the binding review's grid: the status line of a stale or confirmed review,
// the bar of the selected rows, the grid's column headings, and the footer with the key
// hints and the confirm button.
import type { Dispatch, SetStateAction } from "react";
import type { StaleReview } from "../../../contracts/binding-review";
import { formatInZone } from "../../frame/words/naming";
import { Button } from "../../kit/button";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { Select } from "../../kit/select";
import type { ReviewGroup, ReviewRow } from "./review-rules";
import "./review-words";

/**
 * A shown notice may still carry a null last change; ReviewStatus then uses a general text without
 * name, count or time.
 */
export type Stale = { shown: false } | { shown: true; last: StaleReview["lastChange"] };
/**
 * Counts for the confirmation sentence. The bound count is stated even at 0, while the activated
 * and domains parts appear only above 0.
 */
export type Confirmed = { bound: number; activated: number; domains: number };

/** What changed under the person while they reviewed, and what confirming did. */
export function ReviewStatus({
  stale,
  confirmed,
  slug,
  zone,
  onDismiss,
  onNavigate,
}: {
  stale: Stale;
  confirmed: Confirmed | null;
  slug: string;
  zone: string;
  onDismiss: () => void;
  onNavigate: (path: string) => void;
}) {
  const { t, format } = useI18n();
  // Computed while rendering, so the age in the text moves on only when the component renders
  // again.
  const staleText = (() => {
    if (!stale.shown) return null;
    const last = stale.last;
    if (last === null) return t("review.stale.unknown");
    // Rounded to the nearest minute, which shifts the limits below by half a minute: 20 seconds
    // gives 0 and reads as now, 90 seconds gives 2, and 59 and a half minutes gives 60 and
    // switches to a time in the given zone. A timestamp ahead of the local clock gives 0 or less
    // and also reads as now.
    const minutes = Math.round((Date.now() - Date.parse(last.at)) / 60_000);
    const when =
      minutes < 1
        ? t("review.when.now")
        : minutes < 60
          ? t("review.when.minutes", { count: minutes })
          : t("review.when.at", { time: formatInZone(format, last.at, zone) });
    return t("review.stale", { name: last.name, count: last.bindings, when });
  })();

  // The live region is rendered even when there is nothing to say, so later messages change the
  // content of an element already in place. Its empty:hidden class needs both children to be null,
  // which keeps an empty box from taking up space in the layout.
  return (
    <div role="status" aria-live="polite" className="flex flex-col gap-2 empty:hidden">
      {staleText === null ? null : (
        <div className="flex flex-wrap items-center gap-3 rounded border border-warn bg-warn/10 px-3 py-2 text-sm">
          <span className="min-w-0 flex-1">{staleText}</span>
          <Button variant="outline" size="sm" onClick={onDismiss}>
            {t("review.stale.dismiss")}
          </Button>
        </div>
      )}
      {confirmed === null ? null : (
        <p className="text-sm">
          {[
            t("review.confirmed", { count: confirmed.bound }),
            ...(confirmed.activated > 0
              ? [t("review.confirmed.activated", { count: confirmed.activated })]
              : []),
            ...(confirmed.domains > 0
              ? [t("review.confirmed.domains", { count: confirmed.domains })]
              : []),
          ].join(" ")}{" "}
          <a
            href={`/app/${encodeURIComponent(slug)}/projects`}
            onClick={(event) => {
              // Only a plain primary click is taken over by onNavigate. A click with Meta, Ctrl or
              // Shift held returns before preventDefault, so the browser still handles the href,
              // for example by opening a new tab.
              if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
              event.preventDefault();
              onNavigate(`/app/${encodeURIComponent(slug)}/projects`);
            }}
            className={mergeClassNames("underline underline-offset-2", FOCUS_RING_CLASS)}
          >
            {t("review.projectsLink")}
          </a>
        </p>
      )}
    </div>
  );
}

/** Select all, and what to do with the selected rows. */
export function BulkBar({
  rows,
  selected,
  setSelected,
  savedGroups,
  onAccept,
  onMove,
  onIgnore,
}: {
  rows: readonly ReviewRow[];
  selected: ReadonlySet<string>;
  /**
   * The parent owns the selection. This bar replaces the whole set instead of changing it in
   * place, as the ReadonlySet type requires.
   */
  setSelected: Dispatch<SetStateAction<ReadonlySet<string>>>;
  savedGroups: readonly ReviewGroup[];
  onAccept: (rows: readonly ReviewRow[]) => void;
  onMove: (rows: readonly ReviewRow[], group: ReviewGroup) => void;
  onIgnore: (rows: readonly ReviewRow[]) => void;
}) {
  const { t } = useI18n();
  // The length check matters because every() is true for an empty list, which would show the box
  // as ticked with no rows. When the box is ticked, toggling it empties the selection; otherwise
  // it selects exactly the keys of the present rows, dropping any key that belongs to no row here.
  const allSelected = rows.length > 0 && rows.every((row) => selected.has(row.key));
  // Derived from rows, so a selected key without a row is neither counted nor passed to the
  // handlers. With keys a and z selected and only a in rows, the bar shows 1 and acts on a alone.
  const selectedRows = rows.filter((row) => selected.has(row.key));
  return (
    <div className="flex min-h-9 flex-wrap items-center gap-3 text-sm">
      <label className="flex items-center gap-2">
        <input
          type="checkbox"
          checked={allSelected}
          onChange={() =>
            setSelected(allSelected ? new Set() : new Set(rows.map((row) => row.key)))
          }
        />
        {t("review.selectAll")}
      </label>
      {selectedRows.length === 0 ? null : (
        <>
          <span>{t("review.selected", { count: selectedRows.length })}</span>
          <Button size="sm" variant="outline" onClick={() => onAccept(selectedRows)}>
            {t("review.bulk.accept")}
          </Button>
          <div className="w-44">
            <Select
              aria-label={t("review.bulk.bind")}
              value=""
              placeholder={t("review.bulk.bind")}
              onValueChange={(value) => {
                // The select's value is fixed at the empty string, so it works as a menu of
                // actions and holds no choice of its own. The picked id is looked up again to hand
                // onMove the whole group, and an id that matches none does nothing and keeps the
                // selection.
                const group = savedGroups.find((one) => one.project.id === value);
                if (group === undefined) return;
                onMove(selectedRows, group);
                // Moving and ignoring end by clearing the selection, after the handler has
                // received its rows. Accepting does not clear it here, so those rows stay selected
                // unless the parent changes that.
                setSelected(new Set());
              }}
            >
              {savedGroups.map((group) => (
                <option key={group.project.id} value={group.project.id}>
                  {group.project.name}
                </option>
              ))}
            </Select>
          </div>
          <Button
            size="sm"
            variant="outline"
            onClick={() => {
              onIgnore(selectedRows);
              setSelected(new Set());
            }}
          >
            {t("review.bulk.ignore")}
          </Button>
          <Button size="sm" variant="ghost" onClick={() => setSelected(new Set())}>
            {t("review.bulk.clear")}
          </Button>
        </>
      )}
    </div>
  );
}

/** The grid's column headings; on a phone they are read, not shown. */
export function ReviewColumns() {
  // The first column has no visible heading, only text for screen readers. The column order here
  // has to match the order of cells in the grid's rows.
  const { t } = useI18n();
  return (
    <thead className="text-xs text-muted max-sm:sr-only">
      <tr>
        <th scope="col" className="w-8 py-2 ps-3">
          <span className="sr-only">{t("review.selectAll")}</span>
        </th>
        <th scope="col" className="py-2 pe-3 text-start font-medium sm:ps-2">
          {t("review.column.resource")}
        </th>
        <th scope="col" className="py-2 pe-3 text-start font-medium">
          {t("review.column.match")}
        </th>
        <th scope="col" className="py-2 pe-3 text-start font-medium">
          {t("review.column.reason")}
        </th>
        <th scope="col" className="py-2 pe-3 text-start font-medium">
          {t("review.column.project")}
        </th>
      </tr>
    </thead>
  );
}

/** The key hints and the confirm button, fixed above the tab bar on a phone. */
export function ReviewFooter({
  phone,
  singleKey,
  mac,
  bound,
  onConfirm,
}: {
  phone: boolean;
  singleKey: boolean;
  mac: boolean;
  /**
   * Shown as the count in the confirm button's label; a count of 0 does not disable the button.
   */
  bound: number;
  onConfirm: () => void;
}) {
  const { t } = useI18n();
  // Pairs of key text and message key. Moving, selecting and Enter are listed in either mode; the
  // letter shortcuts appear only with singleKey on, which also adds e beside Enter. These are
  // labels only: no key is handled in this component, so a changed shortcut must be changed here
  // as well.
  const hints: [string, string][] = [
    ["j k", "review.hint.move"],
    ["x", "review.hint.select"],
    [singleKey ? "e ↵" : "↵", "review.hint.edit"],
    ...(singleKey
      ? ([
          ["a", "review.hint.accept"],
          ["m", "review.hint.merge"],
          ["s", "review.hint.split"],
          ["u", "review.hint.undo"],
        ] as [string, string][])
      : []),
  ];

  // On a phone the footer leaves the page flow, its bottom offset adding the device's safe area to
  // 3.5rem, and both the hints and the shortcut chip are dropped. The aria-keyshortcuts value
  // remains on the button in either layout.
  return (
    <footer
      className={mergeClassNames(
        "flex flex-wrap items-center justify-between gap-3 border-t pt-3",
        phone &&
          "fixed inset-x-0 bottom-[calc(3.5rem+env(safe-area-inset-bottom))] z-sticky bg-bg px-4 pb-3",
      )}
    >
      {phone ? null : (
        <ul
          aria-label={t("review.hints")}
          className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted"
        >
          {hints.map(([chip, word]) => (
            <li key={word} className="flex items-center gap-1">
              <Kbd>{chip}</Kbd> {t(word)}
            </li>
          ))}
        </ul>
      )}
      <Button
        variant="primary"
        className={mergeClassNames(phone && "w-full")}
        aria-keyshortcuts={mac ? "Meta+Enter" : "Control+Enter"}
        onClick={onConfirm}
      >
        {t("review.confirm", { count: bound })}
        {phone ? null : (
          <Kbd aria-hidden className="ms-2 border-current/40 bg-transparent text-current">
            {mac ? "⌘↵" : "Ctrl+↵"}
          </Kbd>
        )}
      </Button>
    </footer>
  );
}
