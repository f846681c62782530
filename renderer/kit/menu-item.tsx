// The items and separators of the menus that a popover opens with the menu role.
import type { ReactNode } from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { CheckIcon } from "./icons-controls";

export type MenuItemTone = "default" | "destructive";

export type MenuItemProps = {
  children?: ReactNode;
  onSelect?: () => void;
  tone?: MenuItemTone;
  disabled?: boolean;
  checked?: boolean;
  wrap?: boolean;
};

const TONES: Readonly<Record<MenuItemTone, string>> = {
  default: "text-text hover:bg-hover focus-visible:bg-hover",
  destructive:
    "text-critical hover:bg-critical hover:text-bg focus-visible:bg-critical focus-visible:text-bg",
};

/**
 * One item: out of the Tab order (the popover moves between items with the arrow keys).
 * A disabled item keeps its place and is announced as unavailable, but does nothing.
 */
export function MenuItem({
  children,
  onSelect,
  tone = "default",
  disabled = false,
  checked,
  wrap = false,
}: MenuItemProps) {
  const radio = checked !== undefined;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a radio item's role carries aria-checked
    <button
      type="button"
      tabIndex={-1}
      role={radio ? "menuitemradio" : "menuitem"}
      aria-checked={radio ? checked : undefined}
      aria-disabled={disabled ? true : undefined}
      onClick={disabled ? undefined : onSelect}
      className={mergeClassNames(
        "flex w-full min-h-8 cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-left text-sm",
        TONES[tone],
        FOCUS_RING_CLASS,
        disabled && "cursor-not-allowed opacity-50 hover:bg-transparent",
      )}
    >
      <span
        className={mergeClassNames(
          "min-w-0 flex-1",
          wrap ? "whitespace-normal wrap-anywhere" : "truncate",
        )}
      >
        {children}
      </span>
      {checked === true ? <CheckIcon className="ms-auto" /> : null}
    </button>
  );
}

export function MenuSeparator() {
  return <hr className="my-1 border-0 border-t" />;
}
