// The text input, and the class strings that inputs, selects and the combobox share.
import type { ComponentPropsWithRef } from "react";
import { mergeClassNames } from "./focus";

/**
 * Border width, radius and background are separate conflict groups, so a caller can replace one
 * and keep the others.
 */
export const INPUT_BORDER_CLASS = "rounded border bg-bg";

export const INPUT_TEXT_CLASS =
  "text-sm text-text outline-none placeholder:text-muted focus-visible:ring-2 focus-visible:ring-text disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-critical";

/**
 * Needs a positioned parent. Clicks pass through the icon to the field beneath.
 */
export const INPUT_ICON_CLASS =
  "pointer-events-none absolute top-1/2 h-4 w-4 -translate-y-1/2 text-muted";

export type InputProps = ComponentPropsWithRef<"input">;

/**
 * The caller's classes are merged last: "px-8" replaces "px-3", whereas "pl-9" is kept beside it.
 */
export function Input({ className, ...rest }: InputProps) {
  return (
    <input
      className={mergeClassNames(
        "w-full min-h-10 sm:min-h-9 px-3 py-1.5",
        INPUT_BORDER_CLASS,
        INPUT_TEXT_CLASS,
        className,
      )}
      {...rest}
    />
  );
}
