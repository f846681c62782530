// The card surface with its header, title and body, and the keyboard-key chip.
import {
  type ComponentPropsWithRef,
  createContext,
  type ElementType,
  type ReactNode,
  useContext,
} from "react";
import { mergeClassNames } from "./focus";

/** The card look: the raised surface that cards, popovers and toasts share. */
export const CARD_SURFACE_CLASS = "rounded-lg border bg-surface text-text shadow-raised";

const InCardContext = createContext(false);

/** True inside a card, so nested pieces can drop their own frame. */
export function useInCard(): boolean {
  return useContext(InCardContext);
}

export type CardProps = {
  as?: ElementType;
  className?: string;
  children?: ReactNode;
} & Omit<ComponentPropsWithRef<"div">, "className" | "children">;

export function Card({ as: Element = "div", className, children, ...rest }: CardProps) {
  return (
    <Element className={mergeClassNames(CARD_SURFACE_CLASS, "p-4", className)} {...rest}>
      <InCardContext value={true}>{children}</InCardContext>
    </Element>
  );
}

export function CardHeader({ className, ...rest }: ComponentPropsWithRef<"div">) {
  return <div className={mergeClassNames("flex flex-col gap-1.5 pb-3", className)} {...rest} />;
}

export type CardTitleProps = {
  as?: ElementType;
  className?: string;
  children?: ReactNode;
} & Omit<ComponentPropsWithRef<"h3">, "className" | "children">;

export function CardTitle({ as: Element = "h3", className, ...rest }: CardTitleProps) {
  return (
    <Element
      className={mergeClassNames("text-base font-semibold leading-6", className)}
      {...rest}
    />
  );
}

export function CardContent({ className, ...rest }: ComponentPropsWithRef<"div">) {
  return <div className={mergeClassNames("pt-0", className)} {...rest} />;
}

/** A keyboard-key chip. */
export function Kbd({ className, ...rest }: ComponentPropsWithRef<"kbd">) {
  return (
    <kbd
      className={mergeClassNames(
        "inline-flex min-w-5 items-center justify-center rounded border bg-bg px-1 font-sans text-xs leading-5 text-text",
        className,
      )}
      {...rest}
    />
  );
}
