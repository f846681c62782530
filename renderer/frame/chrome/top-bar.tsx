// The bars of the workspace frame: the top bar with the title, the palette trigger and the
// bell, the palette host, and the phone's bottom bar.
import { MoreHorizontal, Search } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { Boundary } from "../../kit/boundary";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import {
  ariaShortcut,
  hasOpenLayer,
  isMac,
  isShortcut,
  shortcutLabel,
  useKeydown,
} from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import type { PaletteInput } from "../palette/palette";
import { lazyNamed } from "../routes/lazy-named";
import {
  activeNavId,
  CHANGELOG_PATH,
  CountBadge,
  type NavEntry,
  type Navigate,
  UnreadDot,
} from "./count";
import type { HelpState } from "./help-paths";

/**
 * Named apart from the lazy component so PaletteHost can call the same import ahead of time. A
 * module loads once, so WorkspacePalette then finds the code already there instead of fetching it
 * on first opening.
 */
const loadPalette = () => import("../palette/palette");
const WorkspacePalette = lazyNamed(loadPalette, "WorkspacePalette");

/**
 * Counted in milliseconds from PaletteHost's mount. Opening the palette sooner is fine: rendering
 * WorkspacePalette asks for the same import itself.
 */
export const PALETTE_PRELOAD_MS = 1500;

/**
 * The compact form drops the visible words, so aria-label has to carry the button's name there. In
 * the wide form the visible label names the button, and the key hint stays hidden from screen
 * readers because aria-keyshortcuts already states it.
 */
export function PaletteTrigger({ onOpen, compact }: { onOpen: () => void; compact: boolean }) {
  const { t } = useI18n();
  const [mac] = useState(isMac);
  const label = t("shell.palette.open");
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-haspopup="dialog"
      aria-keyshortcuts={ariaShortcut("k", mac)}
      aria-label={compact ? label : undefined}
      className={mergeClassNames(
        "flex h-9 items-center gap-2 rounded border px-2 text-sm text-muted hover:text-text",
        compact && "w-9 justify-center border-0 px-0",
        FOCUS_RING_CLASS,
      )}
    >
      <Search aria-hidden="true" className="size-4" />
      {compact ? null : (
        <>
          <span>{label}</span>
          <Kbd aria-hidden="true">{shortcutLabel("k", mac)}</Kbd>
        </>
      )}
    </button>
  );
}

/**
 * Stays mounted while the palette is closed, because the preload timer and the opening shortcut
 * live here. The open state belongs to the parent and changes only through onOpenChange.
 */
export function PaletteHost({
  input,
  open,
  onOpenChange,
}: {
  input: PaletteInput;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  useEffect(() => {
    // The empty catch keeps a failed preload from surfacing as an unhandled rejection; opening the
    // palette still goes through the lazy component.
    const timer = setTimeout(() => loadPalette().catch(() => {}), PALETTE_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, []);
  useKeydown(
    (event) => {
      // Another handler may have taken the key already, and a dialog or other open layer keeps the
      // palette from opening on top of it.
      if (event.defaultPrevented || !isShortcut(event, "k", isMac()) || hasOpenLayer()) return;
      // Browsers may bind this combination to their own search or address field, so the default
      // action is stopped before the palette opens.
      event.preventDefault();
      onOpenChange(true);
    },
    { enabled: !open },
  );
  // This return must stay below the hooks, which have to run on every render. Returning null also
  // unmounts the palette, so whatever component state it holds is dropped on closing.
  if (!open) return null;
  return (
    <Boundary floating>
      <WorkspacePalette input={input} open={open} onOpenChange={onOpenChange} />
    </Boundary>
  );
}

/**
 * The title truncates first when room is short. The start slot goes before it, and the chip,
 * search and bell slots are pushed to the far end together by the auto margin; an omitted slot
 * renders nothing.
 */
export function TopBar({
  title,
  start,
  search,
  chip,
  bell,
}: {
  title: string;
  start?: ReactNode;
  search?: ReactNode;
  chip?: ReactNode;
  bell?: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <header
      data-title-bar=""
      className="sticky top-0 z-sticky flex h-14 items-center gap-2 border-b bg-bg/95 px-3 backdrop-blur sm:px-4"
    >
      {start}
      <p className="min-w-0 truncate font-medium">{title}</p>
      <a
        href={CHANGELOG_PATH}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={t("shell.betaLabel")}
        className={mergeClassNames(
          "rounded border px-1.5 text-[10px] font-medium tracking-wide text-muted uppercase hover:text-text",
          FOCUS_RING_CLASS,
        )}
      >
        {t("shell.beta")}
      </a>
      <div className="ms-auto flex items-center gap-1">
        {chip}
        {search}
        {bell}
      </div>
    </header>
  );
}

/**
 * WorkspaceShell filters the entries by this same list to fill the More sheet, so an entry appears
 * either in the bar or in the sheet, never in both.
 */
export const BOTTOM_IDS = ["portfolio", "projects", "alerts"];

export function BottomBar({
  items,
  activePath,
  onNavigate,
  onMore,
  moreOpen,
  help,
}: {
  items: readonly NavEntry[];
  activePath: string;
  onNavigate: Navigate;
  onMore: () => void;
  moreOpen: boolean;
  help: HelpState;
}) {
  const { t } = useI18n();
  const active = activeNavId(items, activePath);
  // Order comes from items, not from BOTTOM_IDS, and an id that items lacks simply gets no cell.
  const shown = items.filter((item) => BOTTOM_IDS.includes(item.id));
  // More stands in for the pages without a cell of their own. With the sheet closed, an active
  // "alerts" gives false and an active id outside BOTTOM_IDS gives true; with no active entry only
  // moreOpen decides.
  const moreActive = moreOpen || (active !== undefined && !BOTTOM_IDS.includes(active));
  const cell = (isActive: boolean) =>
    mergeClassNames(
      "relative flex min-h-12 flex-1 flex-col items-center justify-center gap-0.5 text-[11px]",
      isActive ? "font-medium text-text" : "text-muted",
      FOCUS_RING_CLASS,
    );
  return (
    <nav
      aria-label={t("shell.nav.label")}
      data-bottom-bar=""
      className="fixed inset-x-0 bottom-0 z-sticky flex border-t bg-surface pb-[env(safe-area-inset-bottom)]"
    >
      {shown.map((item) => {
        // For alerts with a count, the link's aria-label replaces this word with a phrase that
        // includes the number. A count of 0 still counts as defined, so only a missing count falls
        // back to the plain word.
        const label = t(item.labelKey);
        const isActive = item.id === active;
        return (
          <a
            key={item.id}
            href={item.href}
            aria-current={isActive ? "page" : undefined}
            aria-label={
              item.id === "alerts" && item.count !== undefined
                ? t("shell.nav.alertsOpen", { count: item.count })
                : undefined
            }
            onClick={(event) => onNavigate(event, item.href)}
            className={cell(isActive)}
          >
            <item.Icon aria-hidden="true" className="size-5" />
            <span aria-hidden={item.id === "alerts" && item.count !== undefined}>{label}</span>
            <CountBadge count={item.count} className="absolute top-1 start-1/2 ms-2" />
          </a>
        );
      })}
      <button type="button" onClick={onMore} aria-expanded={moreOpen} className={cell(moreActive)}>
        <MoreHorizontal aria-hidden="true" className="size-5" />
        <span>{t("shell.nav.more")}</span>
        {help.unread ? <UnreadDot className="absolute top-2 start-1/2 ms-3" /> : null}
      </button>
    </nav>
  );
}
