// A block of a check's own text: monospace, wrapping, at most 18 rem high and scrolling beyond,
// so it takes the focus for the keyboard to scroll it.
import type { ReactNode } from "react";
import { mergeClassNames } from "../kit/focus";

export function ResultBlock({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <pre
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling block is reached by keyboard
      tabIndex={0}
      className={mergeClassNames(
        "max-h-72 overflow-auto whitespace-pre-wrap wrap-anywhere rounded bg-hover p-2 font-mono text-xs",
        className,
      )}
    >
      {children}
    </pre>
  );
}
