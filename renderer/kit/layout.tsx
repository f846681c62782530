// The page's content column and the row class strings that pages lay small things out with.
import type { ComponentPropsWithRef, ElementType, ReactNode } from "react";
import { mergeClassNames } from "./focus";

export type PageWidth = "2xl" | "3xl" | "4xl" | "5xl" | "6xl";

export const PAGE_WIDTHS: Readonly<Record<PageWidth, string>> = {
  "2xl": "max-w-2xl",
  "3xl": "max-w-3xl",
  "4xl": "max-w-4xl",
  "5xl": "max-w-5xl",
  "6xl": "max-w-6xl",
};

/** A wrapping row whose items spread to both ends. */
export const ROW_BETWEEN_CLASS = "flex flex-wrap items-center justify-between gap-2";
/** A wrapping row. */
export const ROW_WRAP_CLASS = "flex flex-wrap gap-2";
/** A wrapping row of small inline items, vertically centred. */
export const INLINE_ROW_CLASS = "flex flex-wrap items-center gap-x-3 gap-y-1";

export type PageContainerProps = {
  width?: PageWidth;
  as?: ElementType;
  className?: string;
  children?: ReactNode;
} & Omit<ComponentPropsWithRef<"div">, "className" | "children">;

export function PageContainer({
  width = "6xl",
  as: Element = "div",
  className,
  children,
  ...rest
}: PageContainerProps) {
  return (
    <Element
      className={mergeClassNames(
        "mx-auto flex w-full flex-col gap-6 px-4 py-6 sm:px-6 sm:py-8",
        PAGE_WIDTHS[width],
        className,
      )}
      {...rest}
    >
      {children}
    </Element>
  );
}
