// A turning icon; the text beside it says what is happening, so the icon stays silent.
import type { ComponentType } from "react";
import { type IconProps, LoaderIcon, mergeClassNames } from "./focus";

export type SpinnerProps = {
  size?: "sm" | "md" | "lg";
  icon?: ComponentType<IconProps>;
  spinning?: boolean;
  className?: string;
};

const SIZES = { sm: "size-3.5", md: "size-4", lg: "size-5" } as const;

export function Spinner({
  size = "md",
  icon: Icon = LoaderIcon,
  spinning = true,
  className,
}: SpinnerProps) {
  return <Icon className={mergeClassNames(SIZES[size], spinning && "animate-spin", className)} />;
}
