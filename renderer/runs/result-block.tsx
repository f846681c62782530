// A block of a check's own text: monospace, wrapping, at most 18 rem high and scrolling beyond,
// so it takes the focus for the keyboard to scroll it. A first error opens with its error line
// in view: the tail of a check's output ends at the error, below the block's fold.
import { type ComponentProps, useLayoutEffect, useRef } from "react";
import { mergeClassNames } from "../kit/focus";
import { isErrorLine } from "./log-text";

export function ResultBlock({ className, ...props }: ComponentProps<"pre">) {
  return (
    <pre
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling block is reached by keyboard
      tabIndex={0}
      {...props}
      className={mergeClassNames(
        "max-h-72 overflow-auto whitespace-pre-wrap wrap-anywhere rounded bg-hover p-2 font-mono text-xs",
        className,
      )}
    />
  );
}

/** The line a first error is shown for: its last error line, else its last line. */
export function errorLineOf(lines: readonly string[]): number {
  for (let at = lines.length - 1; at >= 0; at -= 1) {
    if (isErrorLine(lines[at] as string)) return at;
  }
  return Math.max(0, lines.length - 1);
}

/**
 * A first error in a scrolling block that opens scrolled to its error line, brought up to
 * the block's lower edge so the lines that led to it stay above it.
 */
export function FirstErrorBlock({ text, className }: { text: string; className?: string }) {
  const block = useRef<HTMLPreElement>(null);
  const target = useRef<HTMLSpanElement>(null);
  const lines = text.split("\n");
  const at = errorLineOf(lines);
  const before = lines
    .slice(0, at)
    .map((line) => `${line}\n`)
    .join("");
  const after = lines
    .slice(at + 1)
    .map((line) => `\n${line}`)
    .join("");
  useLayoutEffect(() => {
    const box = block.current;
    const line = target.current;
    // Again for each text: a new error has its own line.
    if (box === null || line === null || text === "") return;
    const below = line.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
    // Only down, and only as far as the line needs: a line already in view stays put.
    const padding = Number.parseFloat(getComputedStyle(box).paddingBottom) || 0;
    if (below > 0) box.scrollTop += below + padding;
  }, [text]);
  return (
    <ResultBlock ref={block} data-first-error-block="" className={className}>
      {before}
      <span ref={target} data-error-line="">
        {lines[at]}
      </span>
      {after}
    </ResultBlock>
  );
}
