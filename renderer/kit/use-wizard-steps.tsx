// The step indicator of multi-step dialogs and set-up flows, and the index logic that
// moves the focus to each new step's heading.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { mergeClassNames } from "./focus";
import { CheckIcon } from "./icons-controls";
import { useSetupStrings } from "./strings-setup";

/**
 * `key` is used as the React key of the list item, so it must be unique within one list of steps.
 */
export type WizardStep = { key: string; label: string };

/**
 * `step` counts from zero, while the numbers shown count from one. `label` names the list for
 * assistive technology, and `position` is a ready-made text shown below the list when given.
 */
export type WizardStepsProps = {
  steps: readonly WizardStep[];
  step: number;
  label: string;
  position?: string;
  numbered?: boolean;
};

export function WizardSteps({ steps, step, label, position, numbered = false }: WizardStepsProps) {
  const { stepDone } = useSetupStrings();
  return (
    <div className="flex flex-col gap-2">
      {numbered ? (
        <ol aria-label={label} className="flex flex-wrap gap-x-4 gap-y-2">
          {steps.map((item, index) => {
            // With `step` 2, indexes 0 and 1 are done, 2 is current and 3 is neither. A `step`
            // equal to the number of steps marks them all done and none current.
            const done = index < step;
            const current = index === step;
            return (
              <li
                key={item.key}
                aria-current={current ? "step" : undefined}
                className={mergeClassNames(
                  "flex items-center gap-2 text-sm",
                  done || current ? "text-text" : "text-muted",
                  current && "font-medium",
                )}
              >
                <span
                  aria-hidden="true"
                  className={mergeClassNames(
                    "flex size-6 shrink-0 items-center justify-center rounded-full border text-xs",
                    current && "border-gold-fill bg-gold-fill text-on-gold",
                    done && "border-ok text-ok",
                  )}
                >
                  {done ? <CheckIcon className="size-3.5" /> : index + 1}
                </span>
                <span>
                  <span className="sr-only">{`${index + 1}. `}</span>
                  {item.label}
                  {done ? <span className="sr-only">{`, ${stepDone}`}</span> : null}
                </span>
              </li>
            );
          })}
        </ol>
      ) : (
        <ol aria-label={label} className="flex gap-1">
          {steps.map((item, index) => (
            <li
              key={item.key}
              aria-current={index === step ? "step" : undefined}
              className={mergeClassNames(
                "h-1 flex-1 rounded-full",
                index <= step ? "bg-text" : "bg-line",
              )}
            >
              <span className="sr-only">{`${index + 1}. ${item.label}`}</span>
            </li>
          ))}
        </ol>
      )}
      {position === undefined ? null : <p className="text-xs text-muted">{position}</p>}
    </div>
  );
}

/**
 * `initial` is read at the first render only. `index` hands the position over to the caller, and
 * `focus` keeps the heading unfocused only by returning exactly false.
 */
export type WizardStepsOptions = {
  initial?: number | (() => number);
  index?: number;
  focus?: (index: number) => boolean | undefined;
};

export type WizardStepsState<S extends WizardStep> = {
  steps: readonly S[];
  index: number;
  step: S | undefined;
  isFirst: boolean;
  isLast: boolean;
  goTo: (index: number) => void;
  next: () => void;
  back: () => void;
  /**
   * The caller puts this ref on the step's heading, which needs a tabIndex such as -1 to accept
   * the focus; without the ref no focus moves.
   */
  heading: RefObject<HTMLHeadingElement | null>;
};

/**
 * Keeps an index of its own, yet shows the caller's `index` when there is one. Each change of the
 * shown index, whoever made it, passes through the one effect that focuses the heading.
 */
export function useWizardSteps<S extends WizardStep>(
  steps: readonly S[],
  options: WizardStepsOptions = {},
): WizardStepsState<S> {
  const last = steps.length - 1;
  // With four steps `last` is 3, so 9 becomes 3 and -4 becomes 0. An empty list gives `last` -1
  // and the outer max still yields 0, so `step` is undefined there.
  const clamp = useCallback((value: number) => Math.max(0, Math.min(value, last)), [last]);
  const [own, setOwn] = useState(() =>
    clamp(typeof options.initial === "function" ? options.initial() : (options.initial ?? 0)),
  );
  // The caller's index is used as given, without clamping. While it is set, `goTo`, `next` and
  // `back` still write `own`, but the shown step does not move.
  const index = options.index ?? own;
  const heading = useRef<HTMLHeadingElement>(null);
  const focusOption = useRef(options.focus);
  focusOption.current = options.focus;

  // Starts at the first index, so opening the wizard does not pull the focus to the heading.
  const shownIndex = useRef(index);
  useEffect(() => {
    if (shownIndex.current === index) return;
    // Recorded before `focus` is asked, so a step that was held back is not tried again later.
    shownIndex.current = index;
    if (focusOption.current?.(index) === false) return;
    heading.current?.focus();
  }, [index]);

  const goTo = useCallback((value: number) => setOwn(clamp(value)), [clamp]);
  // Counts from the index of the latest render, so two calls before the next render move one step,
  // not two; `goTo` does the clamping at the ends.
  const next = useCallback(() => goTo(index + 1), [goTo, index]);
  const back = useCallback(() => goTo(index - 1), [goTo, index]);

  return {
    steps,
    index,
    step: steps[index],
    isFirst: index === 0,
    isLast: index === last,
    goTo,
    next,
    back,
    heading,
  };
}
