// A strip of tabs over one panel: one Tab stop for the strip, the arrow keys move between
// the tabs, and tabs still loading hold their place without being chosen.
import { type KeyboardEvent, type ReactNode, useId } from "react";
import { mergeClassNames } from "./focus";
import { TAB_STRIP_CLASS, tabClass } from "./strip";

/**
 * `value` must be unique within the strip: it serves as the React key, as part of the button's id
 * and as what onChange reports. A placeholder shows only its label's outline, so its badge is not
 * drawn.
 */
export type PanelTab = {
  value: string;
  label: ReactNode;
  badge?: ReactNode;
  placeholder?: boolean;
};

export type TabbedPanelProps = {
  tabs: readonly PanelTab[];
  /**
   * The parent owns the choice. If this is undefined or names no real tab, the first real tab is
   * shown as current, without a call to onChange.
   */
  value: string | undefined;
  onChange: (value: string) => void;
  label: string;
  children?: ReactNode;
  className?: string;
  trailing?: ReactNode;
  stripHidden?: boolean;
  /**
   * Has an effect only together with stripHidden.
   */
  stripReserved?: boolean;
};

export function TabbedPanel({
  tabs,
  value,
  onChange,
  label,
  children,
  className,
  trailing,
  stripHidden = false,
  stripReserved = false,
}: TabbedPanelProps) {
  // A prefix of its own for each instance keeps ids apart when two panels on a page use the same
  // tab values.
  const base = useId();
  const tabId = (tab: string) => `${base}-tab-${tab}`;
  const panelId = `${base}-panel`;
  const real = tabs.filter((tab) => tab.placeholder !== true);
  const current = real.find((tab) => tab.value === value) ?? real[0];

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    // Keeps the arrow key from also scrolling the strip sideways. Other keys have already returned
    // and keep their default action.
    event.preventDefault();
    if (real.length === 0) return;
    // The focus can be on a tab other than the current one, for instance when the parent did not
    // take up a change, so the focused tab is looked for first.
    const focused = real.findIndex(
      (tab) => document.getElementById(tabId(tab.value)) === document.activeElement,
    );
    const from = focused !== -1 ? focused : current === undefined ? -1 : real.indexOf(current);
    const step = event.key === "ArrowRight" ? 1 : -1;
    // Adding the length keeps the left side of % from going negative: with three tabs, left from
    // index 0 is (0 - 1 + 3) % 3 = 2, where -1 % 3 would stay -1 and find no tab.
    const next = real[(from + step + real.length) % real.length];
    if (next === undefined) return;
    onChange(next.value);
    // The button is already in the document, and tabindex -1 still lets a script focus it, so
    // there is no need to wait for the new value to render.
    document.getElementById(tabId(next.value))?.focus();
  };

  const list = (
    <div role="tablist" aria-label={label} onKeyDown={onKeyDown} className={TAB_STRIP_CLASS}>
      {tabs.map((tab) =>
        tab.placeholder === true ? (
          <span
            key={tab.value}
            aria-hidden="true"
            data-tab-placeholder=""
            className="my-2.5 shrink-0 rounded bg-line px-2 text-sm text-transparent select-none"
          >
            {tab.label}
          </span>
        ) : (
          <button
            key={tab.value}
            type="button"
            role="tab"
            id={tabId(tab.value)}
            aria-selected={tab === current}
            aria-controls={panelId}
            tabIndex={tab === current ? 0 : -1}
            onClick={() => onChange(tab.value)}
            className={mergeClassNames(tabClass(tab === current), "cursor-pointer")}
          >
            {tab.label}
            {tab.badge}
          </button>
        ),
      )}
    </div>
  );

  // Hiding wins over `trailing`, which then is not drawn either. The reserved blank has the same
  // min-h-10 and bottom border as a row of tabs, so the content below does not jump when the strip
  // appears.
  let strip: ReactNode = null;
  if (stripHidden) {
    strip = stripReserved ? (
      <div aria-hidden="true" data-tab-strip-reserved="" className="min-h-10 border-b" />
    ) : null;
  } else if (trailing !== undefined && trailing !== null) {
    // The wrapper draws the border under both parts, so the tablist's own is removed to avoid a
    // double line.
    strip = (
      <div className="flex flex-wrap items-end justify-between gap-2 border-b">
        <div className="min-w-0 [&>[role=tablist]]:border-b-0">{list}</div>
        <div className="hidden pb-1.5 sm:block">{trailing}</div>
      </div>
    );
  } else {
    strip = list;
  }

  // Without a real tab there is no panel, and the children are not rendered at all.
  return (
    <div className={mergeClassNames("flex flex-col gap-3", className)}>
      {strip}
      {current === undefined ? null : (
        // biome-ignore lint/a11y/useAriaPropsSupportedByRole: labelled only with its tabpanel role
        <div
          id={panelId}
          role={stripHidden ? undefined : "tabpanel"}
          aria-labelledby={stripHidden ? undefined : tabId(current.value)}
        >
          {children}
        </div>
      )}
    </div>
  );
}
