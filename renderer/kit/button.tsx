// The kit's button, and the class strings that let links look like buttons or text links.
import type { ComponentPropsWithRef } from "react";
import { FOCUS_RING_CLASS, FOCUS_RING_OFFSET_CLASS, mergeClassNames } from "./focus";

/**
 * Also serves as the button's link variant, so a change here alters plain text links and link
 * buttons together.
 */
export const TEXT_LINK_CLASS =
  "font-medium text-text underline decoration-muted underline-offset-2 hover:decoration-text";

export const UNDERLINE_CLASS = "underline underline-offset-2";

export type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "danger" | "link";

export type ButtonSize = "default" | "sm" | "lg" | "icon-xs" | "icon-sm" | "icon" | "icon-touch";

/**
 * The disabled: classes apply only to elements that can be disabled, so an anchor styled with this
 * string never gets them.
 */
const BUTTON_BASE = `inline-flex items-center justify-center gap-2 rounded font-medium cursor-pointer select-none transition-colors disabled:pointer-events-none disabled:opacity-50 ${FOCUS_RING_CLASS}`;

/**
 * The Record type demands an entry for each variant, so a new ButtonVariant does not compile until
 * it has classes here. The two filled variants add the ring offset.
 */
const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  primary: `bg-gold-fill text-on-gold font-semibold hover:bg-gold-fill/90 ${FOCUS_RING_OFFSET_CLASS}`,
  secondary: "border bg-surface hover:bg-hover",
  outline: "border bg-transparent hover:bg-surface",
  ghost: "text-muted hover:bg-hover hover:text-text",
  danger: `bg-critical text-bg font-semibold hover:bg-critical/95 ${FOCUS_RING_OFFSET_CLASS}`,
  link: TEXT_LINK_CLASS,
};

const SIZE_CLASSES: Record<ButtonSize, string> = {
  default: "h-9 px-3 text-sm",
  sm: "h-8 px-2.5 text-xs",
  lg: "h-10 px-5 text-sm",
  "icon-xs": "h-6 w-6 p-0",
  "icon-sm": "h-7 w-7 p-0",
  icon: "h-8 w-8 p-0",
  "icon-touch": "h-11 w-11 p-0",
};

export type ButtonClassOptions = {
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
};

/** The class list of a button; links that must look like buttons use it too. */
export function buttonClass({
  variant = "secondary",
  size = "default",
  className,
}: ButtonClassOptions = {}): string {
  // Order matters: className comes last so that it wins a conflict. With the default size, "h-12
  // px-8" replaces "h-9 px-3".
  return mergeClassNames(
    BUTTON_BASE,
    VARIANT_CLASSES[variant],
    variant === "link" ? undefined : SIZE_CLASSES[size],
    className,
  );
}

export type ButtonProps = ComponentPropsWithRef<"button"> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
};

/** A button that submits only when asked (`type` "button" by default). */
export function Button({ variant, size, type = "button", className, ...rest }: ButtonProps) {
  // An undefined variant or size falls through to the defaults in buttonClass. Since type and
  // className are taken out of rest, the later spread cannot overwrite them, while disabled,
  // handlers and ref still pass through.
  return <button type={type} className={buttonClass({ variant, size, className })} {...rest} />;
}
