// The workspace switcher's body: the search box above six workspaces, the invitations, the
// workspaces with their roles or their deletion, Create workspace, and the keys of the list
// with its type-ahead. The phone shows the same menu in a sheet.
import { Check, Plus } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { MeInvitation, MeWorkspace } from "../../../contracts/workspaces";
import { Dialog } from "../../kit/dialog";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { invitationText } from "../session/invitation-text";
import { WorkspaceMark } from "./count";
import "../words/shell-lazy";
import { roleWordKey, type WorkspaceSummary } from "../routes/workspace-rules";

/**
 * The box appears above this number, not at it: six workspaces have none, seven do.
 */
export const SEARCH_THRESHOLD = 6;
/**
 * The longest pause between two keys that still builds one search text; a gap of exactly 600 ms
 * already starts a new one.
 */
export const TYPE_AHEAD_MS = 600;

export type SwitcherChoice =
  | { kind: "workspace"; workspace: MeWorkspace }
  | { kind: "invitation"; invitation: MeInvitation }
  | { kind: "create" };

/**
 * The label isn't drawn. It is what type-ahead matches against, so it should begin the way the
 * visible name does; what the item shows comes from children.
 */
export type SwitcherItemProps = {
  role: "menuitem" | "menuitemradio";
  label: string;
  checked?: boolean;
  onClick: () => void;
  children?: ReactNode;
};

/**
 * Items take no part in the Tab order; SwitcherMenu moves focus among them in code. The data-label
 * attribute is the hook it finds them by, so an element without it would be skipped by the arrows
 * and by type-ahead.
 */
export function SwitcherItem({ role, label, checked, onClick, children }: SwitcherItemProps) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: aria-checked is set only on radio items
    <button
      type="button"
      role={role}
      tabIndex={-1}
      data-label={label}
      aria-checked={role === "menuitemradio" ? checked === true : undefined}
      onClick={onClick}
      className={mergeClassNames(
        "flex w-full items-center gap-2 rounded px-2 py-1.5 text-start text-sm hover:bg-hover focus:bg-hover",
        FOCUS_RING_CLASS,
      )}
    >
      {children}
    </button>
  );
}

export type TypeAhead = { text: string; at: number };

/**
 * The item type-ahead lands on: the next label after the focused one that begins with the
 * text, wrapping round; failing that, with the key alone when the text is longer.
 */
export function typeAheadTarget(
  labels: readonly string[],
  focused: number,
  memory: TypeAhead | null,
  key: string,
  now: number,
): { index: number | undefined; memory: TypeAhead } {
  const lower = key.toLowerCase();
  // A recent key extends the text, an older one is dropped. With "b" stored at 1000, an "e" at
  // 1500 searches for "be" and at 1700 for "e".
  const text = (memory !== null && now - memory.at < TYPE_AHEAD_MS ? memory.text : "") + lower;
  const indexes = labels.map((_, index) => index);
  // Items after the focused one come first, then the rest from the top with the focused one last.
  // With six labels and index 1 focused the order is 2, 3, 4, 5, 0, 1. A focused value of -1 gives
  // the plain list order.
  const order = [
    ...indexes.filter((index) => index > focused),
    ...indexes.filter((index) => index <= focused),
  ];
  const find = (prefix: string) =>
    order.find((index) => labels[index]?.toLowerCase().startsWith(prefix));
  let index = find(text);
  // Lets a repeated letter step through its matches: "aa" finds nothing, so "a" is searched again
  // from the focused item. A one-letter text has already been tried and isn't searched twice.
  if (index === undefined && text.length > 1) index = find(lower);
  // The full text is kept even after the fallback, and the time restarts with each key, so the
  // limit applies to the gap between keys and not to the whole word.
  return { index, memory: { text, at: now } };
}

export type SwitcherMenuProps = {
  id: string;
  current: WorkspaceSummary;
  workspaces: readonly MeWorkspace[];
  invitations: readonly MeInvitation[];
  /**
   * Called with true for Escape and false for Tab, so the caller can tell a dismissal that should
   * give focus back from focus that is already moving on.
   */
  onClose: (refocus?: boolean) => void;
  onChoose: (choice: SwitcherChoice) => void;
  /**
   * The clock for type-ahead; a caller can pass its own to control the pauses.
   */
  now?: () => number;
};

export function SwitcherMenu({
  id,
  current,
  workspaces,
  invitations,
  onClose,
  onChoose,
  now = Date.now,
}: SwitcherMenuProps) {
  const { t, format } = useI18n();
  const [query, setQuery] = useState("");
  const typeAhead = useRef<TypeAhead | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // Counts the workspaces passed in, not the filtered ones; otherwise typing a query would remove
  // the box being typed into.
  const hasSearch = workspaces.length > SEARCH_THRESHOLD;
  const needle = query.trim().toLowerCase();
  // An empty needle is part of any name, so a query of nothing but spaces shows the whole list.
  const shown = workspaces.filter((entry) => entry.name.toLowerCase().includes(needle));

  // Read from the DOM on each call, so the result follows the current filter and comes in display
  // order: invitations, workspaces, Create workspace. The search box has no data-label and is left
  // out.
  const items = () => [...(root.current?.querySelectorAll<HTMLElement>("[data-label]") ?? [])];

  // biome-ignore lint/correctness/useExhaustiveDependencies: refocus only when the box comes or goes
  useEffect(() => {
    if (hasSearch) {
      search.current?.focus();
      return;
    }
    const all = items();
    // Without a search box, focus starts on the ticked workspace. When none is ticked, the first
    // item takes it, which is an invitation if there are any.
    (all.find((item) => item.getAttribute("aria-checked") === "true") ?? all[0])?.focus();
  }, [hasSearch]);

  const onListKey = (event: KeyboardEvent<HTMLElement>) => {
    const all = items();
    // Gives -1 when focus isn't on an item; the cases below treat that as being before the first
    // one.
    const at = all.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => all[index]?.focus();
    const last = all.length - 1;
    const handled = () => {
      // Cancels scrolling and other default actions, and stopPropagation keeps the key from
      // handlers further up, such as those of a surrounding dialog.
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case "ArrowDown":
        handled();
        focus(at >= last || at < 0 ? 0 : at + 1);
        return;
      case "ArrowUp":
        handled();
        // The box sits above the list, so going up from the first item leads into it. Without a
        // box the same key wraps to the last item.
        if (at <= 0 && hasSearch) search.current?.focus();
        else focus(at <= 0 ? last : at - 1);
        return;
      case "Home":
        handled();
        focus(0);
        return;
      case "End":
        handled();
        focus(last);
        return;
      case "Escape":
        handled();
        onClose(true);
        return;
      case "Tab":
        // Doesn't call handled, so the browser still moves focus itself after the menu is told to
        // close.
        onClose(false);
        return;
      // A space is also a one-character key, so it has to be caught here before it reaches
      // type-ahead. Enter has no case and falls through to the button's own click.
      case " ":
        handled();
        all[at]?.click();
        return;
    }
    // Printable keys have a one-character name, while others such as Shift or Enter have longer
    // ones. Combinations with Meta, Ctrl or Alt are left to the browser and the app's shortcuts.
    if (event.key.length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey) {
      handled();
      const labels = all.map((item) => item.dataset.label ?? "");
      const found = typeAheadTarget(labels, at, typeAhead.current, event.key, now());
      // Stored even when nothing matched, so the next key can build on the text. It lives in a ref
      // because a change to it needs no render.
      typeAhead.current = found.memory;
      if (found.index !== undefined) focus(found.index);
    }
  };

  const secondLine = (entry: MeWorkspace): ReactNode => {
    // Deletion takes the place of the role. The date is shown if deleteAfter is set; otherwise a
    // wording without one is used.
    if (entry.deletedAt !== null) {
      const when =
        entry.deleteAfter === null
          ? t("shell.switcher.deletingSoon")
          : t("shell.switcher.deleting", {
              date: format.date(entry.deleteAfter, { day: "numeric", month: "short" }),
            });
      return (
        <>
          {when} · <span className="underline">{t("shell.switcher.restore")}</span>
        </>
      );
    }
    // The current workspace passes its whole summary, which carries isOwner besides the role.
    // Other entries have just their role to go by.
    return t(entry.id === current.id ? roleWordKey(current) : roleWordKey(entry.role));
  };

  return (
    <div ref={root} className="flex flex-col gap-1 p-1">
      {hasSearch ? (
        <input
          ref={search}
          type="search"
          aria-label={t("shell.switcher.search")}
          placeholder={t("shell.switcher.search")}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // The box lies outside the element that has onListKey, so the list's keys don't work
            // in it. ArrowDown and Escape are therefore handled here, and other keys go on editing
            // the text.
            if (event.key === "ArrowDown") {
              event.preventDefault();
              items()[0]?.focus();
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              onClose(true);
            }
          }}
          className="w-full rounded border bg-bg px-2 py-1.5 text-sm"
        />
      ) : null}
      {shown.length === 0 ? (
        <p role="status" className="px-2 py-1.5 text-sm text-muted">
          {t("shell.switcher.noMatch")}
        </p>
      ) : null}
      <div id={id} role="menu" aria-label={t("shell.switcher.workspaces")} onKeyDown={onListKey}>
        {invitations.map((invitation) => (
          <SwitcherItem
            key={`i:${invitation.id}`}
            role="menuitem"
            label={invitation.workspaceName}
            onClick={() => onChoose({ kind: "invitation", invitation })}
          >
            <WorkspaceMark name={invitation.workspaceName} />
            <span className="min-w-0 flex-1">
              {invitationText(t, invitation.inviterName, invitation.workspaceName)} ·{" "}
              <span className="underline">{t("shell.switcher.accept")}</span>
            </span>
          </SwitcherItem>
        ))}
        {invitations.length > 0 ? <hr className="my-1" /> : null}
        {shown.map((entry) => (
          <SwitcherItem
            key={entry.id}
            role="menuitemradio"
            label={entry.name}
            checked={entry.id === current.id}
            onClick={() => onChoose({ kind: "workspace", workspace: entry })}
          >
            <WorkspaceMark name={entry.name} />
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate font-medium">{entry.name}</span>
              <span className="truncate text-xs text-muted">{secondLine(entry)}</span>
            </span>
            {entry.id === current.id ? <Check aria-hidden="true" className="size-4" /> : null}
          </SwitcherItem>
        ))}
        <hr className="my-1" />
        <SwitcherItem
          role="menuitem"
          label={t("shell.switcher.create")}
          onClick={() => onChoose({ kind: "create" })}
        >
          <Plus aria-hidden="true" className="size-4" />
          {t("shell.switcher.create")}
        </SwitcherItem>
      </div>
    </div>
  );
}

/**
 * The dialog is open for as long as this is mounted, so the caller closes the sheet by no longer
 * rendering it once onClose is called.
 */
export function SwitcherSheet({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <Dialog open title={title} onClose={onClose} placement="start" size="sm">
      {children}
    </Dialog>
  );
}
