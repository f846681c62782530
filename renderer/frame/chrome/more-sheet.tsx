// The phone's "More" sheet: the entries that don't fit in the bottom bar, Account settings,
// the help links and the account menu.
import { Settings } from "lucide-react";
import { lazy, type ReactNode } from "react";
import { Boundary } from "../../kit/boundary";
import { Dialog } from "../../kit/dialog";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { type NavEntry, NavEntryLink, type Navigate } from "./count";
import type { HelpState } from "./help-paths";

/**
 * React's lazy expects a module with a default export, so the named HelpLinks is wrapped as one.
 * The import starts when the sheet first renders the links, and they suspend until it settles,
 * which is why they sit in a Boundary of their own.
 */
const HelpLinks = lazy(() =>
  import("./help-links").then((module) => ({ default: module.HelpLinks })),
);

export type MoreSheetProps = {
  title: string;
  onClose: () => void;
  rest: readonly NavEntry[];
  /**
   * The id of the current page's entry. It may name an entry that isn't in rest, in which case
   * nothing in the list is marked.
   */
  active?: string;
  accountHref: string;
  account?: ReactNode;
  /** This machine's entry, in the desktop app: the bottom bar has no room for it. */
  machine?: ReactNode;
  /**
   * Gets the click event along with the address, so the receiver can cancel the browser's own
   * navigation or leave it alone.
   */
  onNavigate: Navigate;
  help: HelpState;
};

export function MoreSheet({
  title,
  onClose,
  rest,
  active,
  accountHref,
  account,
  machine,
  onNavigate,
  help,
}: MoreSheetProps) {
  const { t } = useI18n();
  // The selector is passed on just when a listed entry is the current page. With active "settings"
  // in rest, focus starts on that link; with a page that rest doesn't hold, the selector would
  // find no entry, so undefined leaves the starting focus to Dialog.
  const holdsActive = rest.some((entry) => entry.id === active);
  return (
    <Dialog
      open
      title={title}
      onClose={onClose}
      placement="end"
      size="sm"
      panelClassName="bg-surface"
      initialFocusSelector={holdsActive ? '[aria-current="page"]' : undefined}
    >
      <div className="flex flex-col gap-1">
        <ul className="flex flex-col gap-0.5">
          {rest.map((item) => (
            <li key={item.id}>
              <NavEntryLink
                item={item}
                active={item.id === active}
                iconOnly={false}
                onNavigate={onNavigate}
              />
            </li>
          ))}
          {machine === undefined ? null : (
            <li>
              <Boundary>{machine}</Boundary>
            </li>
          )}
          <li>
            <a
              href={accountHref}
              onClick={(event) => onNavigate(event, accountHref)}
              className={mergeClassNames(
                "flex min-h-9 items-center gap-2 rounded px-2 py-1.5 text-sm text-muted hover:bg-hover hover:text-text",
                FOCUS_RING_CLASS,
              )}
            >
              <Settings aria-hidden="true" className="size-4 shrink-0" />
              {t("shell.nav.accountSettings")}
            </a>
          </li>
        </ul>
        <hr className="my-1 border-0 border-t" />
        <Boundary>
          <HelpLinks help={help} />
        </Boundary>
        <hr className="my-1 border-0 border-t" />
        {account}
      </div>
    </Dialog>
  );
}
