// A row of mutually exclusive choices built on native radio buttons, so the arrow keys work.
import { useId } from "react";
import { useFieldLabelId } from "./field";
import { mergeClassNames } from "./focus";
import { INPUT_BORDER_CLASS } from "./input";

/**
 * `value` is the React key as well as the radio's value, so it must be unique among the options.
 */
export type SegmentedOption<V extends string> = { value: V; label: string };

export type SegmentedControlProps<V extends string> = {
  /**
   * The checked radio is the one equal to this; a value that matches no option leaves them all
   * unchecked.
   */
  value: V;
  /**
   * Receives the option's own typed value rather than the event's string. The choice shows only
   * once the parent passes it back as `value`.
   */
  onChange: (value: V) => void;
  options: readonly SegmentedOption<V>[];
  /**
   * Goes on the radiogroup element, not on any single radio.
   */
  id?: string;
  disabled?: boolean;
  "aria-label"?: string;
  "aria-describedby"?: string;
  "aria-invalid"?: boolean | "true" | "false";
};

export function SegmentedControl<V extends string>({
  value,
  onChange,
  options,
  id,
  disabled = false,
  "aria-label": ariaLabel,
  "aria-describedby": describedBy,
  "aria-invalid": invalid,
}: SegmentedControlProps<V>) {
  // Radios sharing a name form one group for the browser. A generated name keeps two controls on
  // the same page from unchecking each other or sharing arrow-key movement.
  const name = useId();
  // Names the group only when no `aria-label` is given: `aria-labelledby` wins over `aria-label`
  // in the accessible name, so setting both would silence the caller's own label.
  const fieldLabelId = useFieldLabelId();
  return (
    <div
      role="radiogroup"
      id={id}
      aria-describedby={describedBy}
      aria-invalid={invalid}
      aria-disabled={disabled ? true : undefined}
      aria-label={ariaLabel}
      aria-labelledby={ariaLabel === undefined ? fieldLabelId : undefined}
      className={mergeClassNames(
        "inline-flex w-full min-h-10 sm:min-h-9 gap-0.5 p-0.5 aria-invalid:border-critical",
        INPUT_BORDER_CLASS,
        disabled && "cursor-not-allowed opacity-50",
      )}
    >
      {options.map((option) => (
        <label key={option.value} className="flex flex-1 basis-0">
          <input
            type="radio"
            className="peer sr-only"
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={disabled}
            onChange={() => onChange(option.value)}
          />
          <span
            className={mergeClassNames(
              "flex flex-1 items-center justify-center rounded px-3 text-sm text-muted cursor-pointer select-none transition-colors",
              "peer-checked:bg-surface peer-checked:text-text peer-checked:shadow-raised",
              "peer-focus-visible:ring-2 peer-focus-visible:ring-text",
              disabled && "cursor-not-allowed",
            )}
          >
            {option.label}
          </span>
        </label>
      ))}
    </div>
  );
}
