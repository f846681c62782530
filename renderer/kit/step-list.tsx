// Long operations as a list of steps whose states change while the user watches, with a
// ticking elapsed time per step, and a screen-reader summary of what changed that is
// spoken at most once a period, at once when a step fails.
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  CHECK_STATE_STYLES,
  CHECK_STATE_WORD_KEYS,
  type CheckState,
  type RunWords,
  TONE_TEXT_CLASS,
  useRunWords,
} from "./check-state";
import { FOCUS_RING_CLASS, LoaderIcon, mergeClassNames, PendingIcon } from "./focus";
import { LiveRegion } from "./rich";

/** States of a step that has not ended. */
export type StepProgress = "queued" | "waiting" | "running";

/**
 * Either still in progress or one of the check results. The word and icon lookups treat the three
 * progress states first and index the check tables with the rest.
 */
export type StepState = StepProgress | CheckState;

/**
 * `id` has to be unique and stable within a list: it is the React key and the key by which the
 * announcer compares states. `startedAt` is a date string and gives a ticking time only while the
 * step runs; `elapsedMs` is a fixed time. A `detail` that is not a string is shown but not spoken,
 * unless `spokenDetail` puts it in words.
 */
export type StepEntry = {
  id: string;
  name: string;
  state: StepState;
  startedAt?: string;
  elapsedMs?: number;
  detail?: ReactNode;
  spokenDetail?: string;
};

/** How often, at most, the changes of a step list are spoken. */
export const STEP_ANNOUNCE_MS = 10_000;

// ---------------------------------------------------------------------------------------
// Elapsed time

function wholeSeconds(ms: number): number {
  // Shared by both formats so that they agree. NaN, infinite, zero and negative values give 0, and
  // fractions are cut: 999 ms is 0 s.
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "m:ss", or "h:mm:ss" from one hour. */
export function formatElapsed(ms: number): string {
  // Example: 3,725,000 ms is 3725 s, so h is 1, the remaining 125 s give m = 2, and sec is 5, read
  // as "1:02:05". Minutes are padded only behind an hour.
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(sec)}` : `${m}:${twoDigits(sec)}`;
}

/** The whole seconds as an ISO 8601 duration: "PT0S", "PT1M5S", "PT1H5S". */
export function isoDuration(ms: number): string {
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  // Zero parts are left out, except that the seconds stay when hours and minutes are both zero,
  // because a bare "PT" is not a valid duration.
  return `PT${h > 0 ? `${h}H` : ""}${m > 0 ? `${m}M` : ""}${sec > 0 || (h === 0 && m === 0) ? `${sec}S` : ""}`;
}

/**
 * `startedAt` wins when both it and `ms` are given. `now` returns milliseconds since the epoch.
 */
export type ElapsedProps = {
  startedAt?: string;
  ms?: number;
  now?: () => number;
  className?: string;
};

/** The time since `startedAt`, ticking every second, or the fixed `ms`. */
export function Elapsed({ startedAt, ms, now = Date.now, className }: ElapsedProps) {
  // Holds the newest clock function. An inline `now` is a new function on each render, and as an
  // effect dependency it would restart the interval each time.
  const clock = useRef(now);
  clock.current = now;
  const [current, setCurrent] = useState(() => now());
  useEffect(() => {
    if (startedAt === undefined) return;
    // Reads the clock at once when `startedAt` changes, as the stored time may be old and the
    // first tick is a second away.
    setCurrent(clock.current());
    const ticker = window.setInterval(() => setCurrent(clock.current()), 1000);
    return () => window.clearInterval(ticker);
  }, [startedAt]);
  // A start in the future is held at 0. An unreadable date gives NaN, which the formatters also
  // show as zero.
  const elapsed =
    startedAt === undefined ? (ms ?? 0) : Math.max(0, current - new Date(startedAt).getTime());
  return (
    <time dateTime={isoDuration(elapsed)} className={mergeClassNames("tabular-nums", className)}>
      {formatElapsed(elapsed)}
    </time>
  );
}

// ---------------------------------------------------------------------------------------
// Words and icons

/** The word of a step's state. */
export function stepWord(words: RunWords, state: StepState): string {
  // These three returns narrow the type to CheckState, which the lookup in the last line needs.
  if (state === "queued") return words.stepQueued;
  if (state === "waiting") return words.stepWaiting;
  if (state === "running") return words.stepRunning;
  return words[CHECK_STATE_WORD_KEYS[state]];
}

/** What is spoken of a step: "Build failed, 3 errors.". */
export function stepSpokenText(words: RunWords, step: StepEntry): string {
  // `??` falls back only on null or undefined, so an empty spokenDetail keeps a string detail from
  // being spoken.
  const detail = step.spokenDetail ?? (typeof step.detail === "string" ? step.detail : undefined);
  return words.stepAnnounce(step.name, stepWord(words, step.state), detail);
}

export function useStepAnnounceText(): (step: StepEntry) => string {
  const words = useRunWords();
  return (step) => stepSpokenText(words, step);
}

/**
 * The spin sits behind "motion-safe", so the loader stands still for users who ask for reduced
 * motion.
 */
export function StepIcon({ state }: { state: StepState }) {
  if (state === "running") {
    return <LoaderIcon className="text-text motion-safe:animate-spin" />;
  }
  if (state === "queued" || state === "waiting") return <PendingIcon className="text-muted" />;
  const { Icon, tone } = CHECK_STATE_STYLES[state];
  return <Icon className={TONE_TEXT_CLASS[tone]} />;
}

// ---------------------------------------------------------------------------------------
// Announcer

/**
 * The text to speak now for a list of steps. States shown at first are not spoken; later
 * changes are gathered and spoken at most once a period, a failure at once with all that
 * waited. A step that changed several times is spoken once, with its latest state.
 */
export function useStepAnnouncer(
  steps: readonly StepEntry[],
  period: number = STEP_ANNOUNCE_MS,
): string | null {
  const words = useRunWords();
  const [announcement, setAnnouncement] = useState<string | null>(null);
  // Null means that no list has been seen yet, which differs from an empty map: the first list
  // only sets the baseline.
  const previous = useRef<Map<string, StepState> | null>(null);
  // Texts waiting to be spoken, by step id. A Map keeps insertion order, and that is the order in
  // which they are spoken.
  const pending = useRef(new Map<string, string>());
  // Zero puts the last announcement far in the past, so the first change passes the period check
  // and is spoken at once.
  const lastAt = useRef(0);
  const timer = useRef<number | null>(null);

  // Runs when the array, the words or the period change, and compares states by id. A rerun with
  // equal states therefore gathers nothing.
  useEffect(() => {
    const states = new Map(steps.map((step) => [step.id, step.state] as const));
    const before = previous.current;
    previous.current = states;
    if (before === null) return;
    let urgent = false;
    for (const step of steps) {
      // A step whose id was not in the last list has no earlier state, so it counts as changed
      // unless it is queued.
      if (before.get(step.id) === step.state || step.state === "queued") continue;
      // Setting an existing key would keep its old place. Deleting first moves the step to the
      // end, so B running, C running, B passed is spoken as C, then B.
      pending.current.delete(step.id);
      pending.current.set(step.id, stepSpokenText(words, step));
      if (step.state === "failed") urgent = true;
    }
    if (pending.current.size === 0) return;

    // Runs directly or from the timer. It clears the timer mark and notes the time, so the next
    // period counts from this moment, and it joins the texts before emptying the map.
    const announce = () => {
      timer.current = null;
      lastAt.current = Date.now();
      setAnnouncement([...pending.current.values()].join(" "));
      pending.current.clear();
    };
    const since = Date.now() - lastAt.current;
    // A failure skips the wait. The waiting timer must be cancelled first, since its texts go out
    // now and it would otherwise fire on an empty map.
    if (urgent || since >= period) {
      if (timer.current !== null) window.clearTimeout(timer.current);
      announce();
    } else if (timer.current === null) {
      // One timer serves all changes within a period; later ones only add to the map. A change 3 s
      // after the last announcement waits 10,000 - 3,000 = 7,000 ms.
      timer.current = window.setTimeout(announce, period - since);
    }
  }, [steps, words, period]);

  // Kept apart from the effect above: a cleanup there would run at each change of the steps and
  // cancel the timer that is still waiting.
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  return announcement;
}

// ---------------------------------------------------------------------------------------
// List

const NO_STEPS: readonly StepEntry[] = [];

/**
 * Without `onSelect` the rows are plain blocks and `selectedId` has no effect.
 */
export type StepListProps = {
  steps: readonly StepEntry[];
  label: string;
  onSelect?: (id: string) => void;
  selectedId?: string;
  announceEveryMs?: number;
  announce?: boolean;
  className?: string;
};

/**
 * Decides whether the separator dot is drawn, so that null, undefined or an empty string leaves no
 * dot standing alone.
 */
const hasDetail = (detail: ReactNode) => detail !== undefined && detail !== null && detail !== "";

export function StepList({
  steps,
  label,
  onSelect,
  selectedId,
  announceEveryMs = STEP_ANNOUNCE_MS,
  announce = true,
  className,
}: StepListProps) {
  const words = useRunWords();
  // Hooks cannot be called conditionally, so with announcements off the announcer gets a constant
  // empty list. Being one shared array, it does not rerun the effect on each render.
  const announcement = useStepAnnouncer(announce ? steps : NO_STEPS, announceEveryMs);
  return (
    <>
      <ol aria-label={label} className={mergeClassNames("divide-y", className)}>
        {steps.map((step) => {
          // Ticks only while the step is running. Once it has ended, or when a running step has no
          // start, the fixed `elapsedMs` is shown if given, and otherwise nothing.
          const elapsed =
            step.startedAt !== undefined && step.state === "running" ? (
              <Elapsed startedAt={step.startedAt} />
            ) : step.elapsedMs !== undefined ? (
              <Elapsed ms={step.elapsedMs} />
            ) : null;
          // Built once and placed in either a div or a button below. It uses only spans, since a
          // button may not contain block elements.
          const body = (
            <>
              <span className="row-span-2 pt-0.5">
                <StepIcon state={step.state} />
              </span>
              <span className="truncate font-medium">{step.name}</span>
              <span className="whitespace-nowrap text-xs text-muted">{elapsed}</span>
              <span className="col-span-2 min-w-0 text-xs">
                <span className="text-text">{stepWord(words, step.state)}</span>
                {hasDetail(step.detail) ? (
                  <>
                    <span aria-hidden="true" className="px-1 text-muted">
                      ·
                    </span>
                    <span className="text-muted">{step.detail}</span>
                  </>
                ) : null}
              </span>
            </>
          );
          // Three columns for icon, name and time. The icon spans both rows, with the word and
          // detail under the name; the zero minimum of the middle column lets a long name be cut
          // short instead of pushing the time out.
          const grid =
            "grid w-full grid-cols-[auto_minmax(0,1fr)_auto] gap-x-2 gap-y-0.5 py-2 text-sm";
          return (
            <li key={step.id} data-state={step.state}>
              {onSelect === undefined ? (
                <div className={grid}>{body}</div>
              ) : (
                <button
                  type="button"
                  aria-current={step.id === selectedId ? true : undefined}
                  onClick={() => onSelect(step.id)}
                  className={mergeClassNames(
                    grid,
                    "cursor-pointer rounded px-2 text-left hover:bg-hover",
                    step.id === selectedId && "bg-hover",
                    FOCUS_RING_CLASS,
                  )}
                >
                  {body}
                </button>
              )}
            </li>
          );
        })}
      </ol>
      {announce ? <LiveRegion className="sr-only">{announcement}</LiveRegion> : null}
    </>
  );
}
