// A radio group of large cards: picked by click, Space, the arrow keys or the number keys.
import { Clock } from "lucide-react";
import { type ComponentType, type KeyboardEvent, useRef } from "react";
import { FOCUS_RING_CLASS, makeIcon, mergeClassNames } from "../../kit/focus";
import { hasOpenLayer, isTypingTarget, useKeydown } from "../../kit/keyboard";

/**
 * Draws controlled cards: the selection is read from the value prop, and picking only calls
 * onChange, so the caller must pass the new value back. Keys pressed on a card go to onKeyDown,
 * while pageShortcuts adds a listener for digits pressed elsewhere. Both use digitIndex to read
 * the key and pick to report the choice and move the focus, through refs the cards fill in when
 * they mount.
 */
const ClockIcon = makeIcon("clock", Clock);
/**
 * Cards from the tenth on have no number key, but the arrow keys and clicks still reach them.
 */
const MAX_NUMBERED = 9;

export type ChoiceOption = {
  value: string;
  icon?: ComponentType<{ className?: string }>;
  title: string;
  description: string;
  time?: string;
};

export type ChoiceCardsProps = {
  options: readonly ChoiceOption[];
  /**
   * With null, or a value no option has, no card is checked and the first one takes the tab stop.
   */
  value: string | null;
  onChange: (value: string) => void;
  label?: string;
  labelledBy?: string;
  /** The number keys pick cards from anywhere on the page. */
  pageShortcuts?: boolean;
  /**
   * Called on Enter, after onChange. Without it Enter is left to the button's own click, which
   * just picks the card.
   */
  onActivate?: (value: string) => void;
};

/**
 * Leaves combinations such as Ctrl+1 to the browser or system. Shift is not tested.
 */
const held = (event: { metaKey: boolean; ctrlKey: boolean; altKey: boolean }) =>
  event.metaKey || event.ctrlKey || event.altKey;

/** The option number a key names, 1 to 9 and not above the number of options, else -1. */
function digitIndex(key: string, count: number): number {
  if (!/^[1-9]$/.test(key)) return -1;
  // The result is zero-based: with three options "3" gives 2 and "4" gives -1.
  const index = Number(key) - 1;
  return index < Math.min(count, MAX_NUMBERED) ? index : -1;
}

export function ChoiceCards({
  options,
  value,
  onChange,
  label,
  labelledBy,
  pageShortcuts = false,
  onActivate,
}: ChoiceCardsProps) {
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const selected = options.findIndex((option) => option.value === value);

  const pick = (index: number) => {
    const option = options[index];
    if (option === undefined) return;
    onChange(option.value);
    // The focus follows the choice, as arrow keys in a radio group are expected to do.
    cards.current[index]?.focus();
  };

  useKeydown(
    (event) => {
      // A press that a card has already handled arrives with its default prevented and is skipped,
      // so it is not picked twice.
      if (event.defaultPrevented || held(event)) return;
      // Digits typed into a field, or pressed while a layer is open, are not meant for the cards.
      if (isTypingTarget(event.target) || hasOpenLayer()) return;
      const index = digitIndex(event.key, options.length);
      if (index === -1) return;
      event.preventDefault();
      pick(index);
    },
    { enabled: pageShortcuts },
  );

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (held(event)) return;
    const option = options[index]!;
    if (event.key === "Enter" && onActivate !== undefined) {
      // Stops the button's click, which would call onChange a second time.
      event.preventDefault();
      onChange(option.value);
      onActivate(option.value);
      return;
    }
    const digit = digitIndex(event.key, options.length);
    if (digit !== -1) {
      event.preventDefault();
      // Keeps the press from handlers further up, which could act on the same digit.
      event.stopPropagation();
      pick(digit);
      return;
    }
    const last = options.length - 1;
    let next: number | null = null;
    if (event.key === "ArrowRight" || event.key === "ArrowDown") {
      // Steps from the selected card and wraps round: with four cards, right from index 3 goes to
      // 0. With none selected, forward starts at the first card and back at the last.
      next = selected === -1 ? 0 : selected === last ? 0 : selected + 1;
    } else if (event.key === "ArrowLeft" || event.key === "ArrowUp") {
      next = selected === -1 ? last : selected === 0 ? last : selected - 1;
    }
    if (next === null) return;
    event.preventDefault();
    pick(next);
  };

  // One card is in the tab order, so Tab enters and leaves the group in a single step.
  const tabStop = selected === -1 ? 0 : selected;
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-labelledby={labelledBy}
      className="grid gap-3 sm:grid-cols-2"
    >
      {options.map((option, index) => {
        const Icon = option.icon;
        const checked = index === selected;
        const number = index < MAX_NUMBERED ? String(index + 1) : null;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a card's title, text and time need a button, not a native radio
          <button
            key={option.value}
            ref={(element) => {
              // React passes null when the card unmounts, which is why pick focuses with optional
              // chaining.
              cards.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-keyshortcuts={number ?? undefined}
            tabIndex={index === tabStop ? 0 : -1}
            onClick={() => onChange(option.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
            className={mergeClassNames(
              "relative flex min-h-28 flex-col items-start gap-1.5 rounded-lg border bg-surface p-4 text-left",
              "hover:bg-hover",
              checked && "border-text ring-1 ring-text",
              FOCUS_RING_CLASS,
            )}
          >
            {number === null ? null : (
              <span
                aria-hidden="true"
                className="absolute top-2 right-3 font-mono text-xs text-muted"
              >
                {number}
              </span>
            )}
            {Icon === undefined ? null : <Icon className="size-5" />}
            <span className="font-medium">{option.title}</span>
            <span className="text-sm text-muted">{option.description}</span>
            {option.time === undefined ? null : (
              <span className="mt-auto flex items-center gap-1 text-xs text-muted">
                <ClockIcon className="size-3.5" />
                {option.time}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
