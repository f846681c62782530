// A small status label; its text carries the meaning, the leading icon only repeats it.
import type { ComponentPropsWithRef, ComponentType } from "react";
import {
  ErrorIcon,
  type IconProps,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
  WarningIcon,
} from "./focus";

/**
 * Draws a short inline label whose colours and optional leading icon follow from one variant name.
 * The variant picks a row in a lookup table, and the component joins that row's classes with its
 * fixed ones and the caller's.
 */
export type BadgeVariant = "neutral" | "outline" | "ok" | "warn" | "critical" | "unknown";

/**
 * Typed as a full record, so a new variant won't compile until it has a row here.
 */
const VARIANTS: Record<
  BadgeVariant,
  { look: string; icon?: ComponentType<IconProps>; iconClass?: string }
> = {
  neutral: { look: "border bg-surface" },
  outline: { look: "border bg-transparent" },
  ok: { look: "tint-ok", icon: SuccessIcon, iconClass: "text-ok" },
  warn: { look: "tint-warn", icon: WarningIcon, iconClass: "text-warn" },
  critical: { look: "tint-critical", icon: ErrorIcon, iconClass: "text-critical" },
  unknown: { look: "border bg-transparent text-muted", icon: PendingIcon, iconClass: "text-muted" },
};

export type BadgeProps = ComponentPropsWithRef<"span"> & { variant?: BadgeVariant };

/**
 * Remaining props are spread last, so a caller's own `data-variant` would replace the one set
 * here; `className` is taken out first and merged instead.
 */
export function Badge({ variant = "neutral", className, children, ...rest }: BadgeProps) {
  // Renamed to a capital because JSX reads a lowercase tag as an HTML element.
  const { look, icon: Icon, iconClass } = VARIANTS[variant];
  return (
    <span
      data-variant={variant}
      className={mergeClassNames(
        "inline-flex items-center gap-1 whitespace-nowrap rounded border px-1.5 py-0.5 text-xs font-semibold",
        look,
        className,
      )}
      {...rest}
    >
      {Icon === undefined ? null : <Icon className={mergeClassNames("h-3.5 w-3.5", iconClass)} />}
      {children}
    </span>
  );
}
