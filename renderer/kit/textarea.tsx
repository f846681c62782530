// A multi-line input; short ones size themselves to their content.
import type { ComponentPropsWithRef } from "react";
import { mergeClassNames } from "./focus";
import { INPUT_BORDER_CLASS, INPUT_TEXT_CLASS } from "./input";

export type TextareaProps = ComponentPropsWithRef<"textarea">;

/**
 * With two rows or fewer, the default included, the height follows the text between min-h-16 and
 * max-h-40; `rows={3}` drops those classes. The caller's className is passed last to the merge.
 */
export function Textarea({ rows = 2, className, ...rest }: TextareaProps) {
  return (
    <textarea
      rows={rows}
      className={mergeClassNames(
        "w-full resize-y px-3 py-2",
        rows <= 2 && "field-sizing-content min-h-16 max-h-40",
        INPUT_BORDER_CLASS,
        INPUT_TEXT_CLASS,
        className,
      )}
      {...rest}
    />
  );
}
