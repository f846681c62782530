// A native select with the kit's look; a placeholder is a hidden option that cannot be chosen again.
import { type ChangeEvent, type ComponentPropsWithRef, useState } from "react";
import { mergeClassNames } from "./focus";
import { ChevronDownIcon } from "./icons-controls";
import { INPUT_BORDER_CLASS, INPUT_ICON_CLASS, INPUT_TEXT_CLASS } from "./input";

export type SelectProps = Omit<
  ComponentPropsWithRef<"select">,
  "value" | "defaultValue" | "placeholder"
> & {
  /**
   * Anything but undefined makes the select controlled, the empty string included, which then
   * stands for the placeholder.
   */
  value?: string | number;
  defaultValue?: string | number;
  placeholder?: string;
  onValueChange?: (value: string) => void;
};

export function Select({
  value,
  defaultValue,
  placeholder,
  onChange,
  onValueChange,
  ref,
  className,
  children,
  ...rest
}: SelectProps) {
  // Decided on each render from `value` alone.
  const controlled = value !== undefined;
  // Read on the first render only, so a later `defaultValue` changes nothing. Numbers become text
  // to match option values: 2 is kept as "2". With no default the state is "", the value of the
  // placeholder option.
  const [own, setOwn] = useState(defaultValue === undefined ? "" : String(defaultValue));
  const current = controlled ? String(value) : own;
  // True until a real option is chosen; it drives the muted text colour.
  const showsPlaceholder = placeholder !== undefined && current === "";

  const change = (event: ChangeEvent<HTMLSelectElement>) => {
    // A controlled select skips this and keeps showing the parent's value until a new one is
    // passed in.
    if (!controlled) setOwn(event.target.value);
    // Both callbacks run for one choice, the raw event first and then the plain value.
    onChange?.(event);
    onValueChange?.(event.target.value);
  };

  return (
    <div className="relative w-full">
      <select
        ref={ref}
        value={current}
        onChange={change}
        data-placeholder={showsPlaceholder ? "" : undefined}
        className={mergeClassNames(
          "w-full min-h-10 sm:min-h-9 appearance-none ps-3 pe-9 cursor-pointer data-placeholder:text-muted",
          INPUT_BORDER_CLASS,
          INPUT_TEXT_CLASS,
          className,
        )}
        {...rest}
      >
        {placeholder === undefined ? null : (
          <option value="" disabled hidden>
            {placeholder}
          </option>
        )}
        {children}
      </select>
      <ChevronDownIcon className={mergeClassNames(INPUT_ICON_CLASS, "end-3")} />
    </div>
  );
}
