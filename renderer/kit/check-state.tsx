// How a check ended, shown the same way everywhere: one icon, one tone and one word per
// state, and the run words the step lists speak with.
import {
  Check,
  ChevronsRight,
  CirclePause,
  ClockFading,
  Slash,
  WavesHorizontal,
  X,
} from "lucide-react";
import { type ComponentType, useMemo } from "react";
import { CHECK_STATES, type CheckState as CheckStateName } from "../../contracts/results";
import { CouldntRunIcon } from "./couldnt-run-icon";
import { type IconProps, type IconShape, makeIcon, mergeClassNames } from "./focus";
import { useKitStrings } from "./rich";

export { CHECK_STATES };
/** One of the nine states a check can end in. */
export type CheckState = CheckStateName;

/** The colour role that carries a state's meaning. */
export type CheckTone = "ok" | "warn" | "critical" | "muted";

/** The text colour class of each tone. */
export const TONE_TEXT_CLASS: Readonly<Record<CheckTone, string>> = {
  ok: "text-ok",
  warn: "text-warn",
  critical: "text-critical",
  muted: "text-muted",
};

// A small filled dot in the middle of the square: the check ran and has no verdict.
const RanDot: IconShape = ({ strokeWidth: _width, nonScalingStroke: _scaling, ...rest }) => (
  // biome-ignore lint/a11y/noSvgWithoutTitle: the icon component names or hides it
  <svg
    xmlns="http://www.w3.org/2000/svg"
    width={24}
    height={24}
    viewBox="0 0 24 24"
    fill="none"
    {...rest}
  >
    <circle cx={12} cy={12} r={3.5} fill="currentColor" />
  </svg>
);

export type CheckStateStyle = { readonly Icon: ComponentType<IconProps>; readonly tone: CheckTone };

/** Every check state's icon (named "check-<state>" with dashes) and tone. */
export const CHECK_STATE_STYLES: Readonly<Record<CheckState, CheckStateStyle>> = {
  passed: { Icon: makeIcon("check-passed", Check), tone: "ok" },
  ran: { Icon: makeIcon("check-ran", RanDot), tone: "muted" },
  failed: { Icon: makeIcon("check-failed", X), tone: "critical" },
  flaky: { Icon: makeIcon("check-flaky", WavesHorizontal), tone: "warn" },
  couldnt_run: { Icon: CouldntRunIcon, tone: "warn" },
  skipped: { Icon: makeIcon("check-skipped", ChevronsRight), tone: "muted" },
  cancelled: { Icon: makeIcon("check-cancelled", Slash), tone: "muted" },
  interrupted: { Icon: makeIcon("check-interrupted", CirclePause), tone: "warn" },
  out_of_date: { Icon: makeIcon("check-out-of-date", ClockFading), tone: "muted" },
};

/** The run word that names each check state. */
export const CHECK_STATE_WORD_KEYS = {
  passed: "checkPassed",
  ran: "checkRan",
  failed: "checkFailed",
  flaky: "checkFlaky",
  couldnt_run: "checkCouldntRun",
  skipped: "checkSkipped",
  cancelled: "checkCancelled",
  interrupted: "checkInterrupted",
  out_of_date: "checkOutOfDate",
} as const satisfies Readonly<Record<CheckState, string>>;

export type RunWords = {
  checkPassed: string;
  checkRan: string;
  checkFailed: string;
  checkFlaky: string;
  checkCouldntRun: string;
  checkSkipped: string;
  checkCancelled: string;
  checkInterrupted: string;
  checkOutOfDate: string;
  stepQueued: string;
  stepWaiting: string;
  stepRunning: string;
  stepAnnounce: (name: string, state: string, detail?: string | null) => string;
  logToolbar: string;
  logLines: string;
  logSearch: string;
  logSearchLabel: string;
  logSearchClose: string;
  logMatchPrevious: string;
  logMatchNext: string;
  logMatchCount: (n: string, total: string) => string;
  logNoMatches: string;
  logMatchAt: (n: string, total: string, line: string) => string;
  logErrorPrevious: string;
  logErrorNext: string;
  logErrorAt: (n: string, total: string, line: string) => string;
  logNoErrors: string;
  logWrap: string;
  logCopyAll: string;
  logCopied: string;
  logCopyRefused: string;
  logOpenRaw: string;
  logJumpToLatest: string;
  logEmpty: string;
  /** The log's description when a raw file can be opened; counts as numbers and as text. */
  logAlternative: (lines: number, linesText: string, errors: number, errorsText: string) => string;
  logAlternativeNoRaw: (
    lines: number,
    linesText: string,
    errors: number,
    errorsText: string,
  ) => string;
  /** The line atop a log whose start is left out: how many of its last lines it shows. */
  logStartLeftOut: (lines: number, linesText: string, raw: boolean) => string;
  /** The description of such a log. */
  logTailAlternative: (
    lines: number,
    linesText: string,
    errors: number,
    errorsText: string,
    raw: boolean,
  ) => string;
  /** Where a step through a log without its line numbers went. */
  logMatchOf: (n: string, total: string) => string;
  logErrorOf: (n: string, total: string) => string;
};

const logCounts = (lines: number, linesText: string, errors: number, errorsText: string) =>
  `${linesText} ${lines === 1 ? "line" : "lines"}, ${errorsText} ${errors === 1 ? "error" : "errors"}`;

/** The run words' English texts. */
export const RUN_WORDS: Readonly<RunWords> = Object.freeze({
  checkPassed: "Passed",
  checkRan: "Ran",
  checkFailed: "Failed",
  checkFlaky: "Flaky",
  checkCouldntRun: "Couldn't run",
  checkSkipped: "Skipped",
  checkCancelled: "Cancelled",
  checkInterrupted: "Interrupted",
  checkOutOfDate: "Out of date",
  stepQueued: "Queued",
  stepWaiting: "Waiting",
  stepRunning: "Running",
  stepAnnounce: (name: string, state: string, detail?: string | null) =>
    `${name} ${state.toLowerCase()}${detail === undefined || detail === null || detail === "" ? "" : `, ${detail}`}.`,
  logToolbar: "Log tools",
  logLines: "Log lines",
  logSearch: "Search",
  logSearchLabel: "Search the log",
  logSearchClose: "Close search",
  logMatchPrevious: "Previous match",
  logMatchNext: "Next match",
  logMatchCount: (n: string, total: string) => `${n} of ${total}`,
  logNoMatches: "No matches",
  logMatchAt: (n: string, total: string, line: string) => `Match ${n} of ${total}, line ${line}`,
  logErrorPrevious: "Previous error",
  logErrorNext: "Next error",
  logErrorAt: (n: string, total: string, line: string) => `Error ${n} of ${total}, line ${line}`,
  logNoErrors: "No errors in this log",
  logWrap: "Wrap lines",
  logCopyAll: "Copy all",
  logCopied: "Copied",
  logCopyRefused: "Couldn't copy. Open the raw file instead.",
  logOpenRaw: "Open raw file",
  logJumpToLatest: "Jump to latest",
  logEmpty: "No output yet.",
  logAlternative: (lines: number, linesText: string, errors: number, errorsText: string) =>
    `${logCounts(lines, linesText, errors, errorsText)}. Copy all or open the raw file to read the whole log.`,
  logAlternativeNoRaw: (lines: number, linesText: string, errors: number, errorsText: string) =>
    `${logCounts(lines, linesText, errors, errorsText)}. Copy all to read the whole log.`,
  logStartLeftOut: (lines: number, linesText: string, raw: boolean) =>
    `The start of this log is left out here; ${lines === 1 ? "this is its last line" : `these are its last ${linesText} lines`}.${raw ? " Open the raw file to read it all." : ""}`,
  logTailAlternative: (
    lines: number,
    linesText: string,
    errors: number,
    errorsText: string,
    raw: boolean,
  ) =>
    `The start of this log is left out: the last ${logCounts(lines, linesText, errors, errorsText)}.${raw ? " Open the raw file to read the whole log." : ""}`,
  logMatchOf: (n: string, total: string) => `Match ${n} of ${total}`,
  logErrorOf: (n: string, total: string) => `Error ${n} of ${total}`,
});

const RUN_WORD_MEMBERS = Object.keys(RUN_WORDS) as (keyof RunWords)[];

/**
 * The run words as the screen shows them: the English texts, each replaced by the kit
 * context's member of the same name where the context has one.
 */
export function useRunWords(): RunWords {
  const strings = useKitStrings();
  return useMemo(() => {
    const out: Record<string, unknown> = { ...RUN_WORDS };
    const given = strings as unknown as Partial<Record<keyof RunWords, unknown>>;
    for (const member of RUN_WORD_MEMBERS) {
      if (given[member] !== undefined) out[member] = given[member];
    }
    return out as RunWords;
  }, [strings]);
}

export type CheckStateProps = {
  state: CheckState;
  detail?: string;
  iconOnly?: boolean;
  className?: string;
};

/** The state pill: icon in the state's tone, the state word, and a muted detail. */
export function CheckState({ state, detail, iconOnly = false, className }: CheckStateProps) {
  const words = useRunWords();
  const { Icon, tone } = CHECK_STATE_STYLES[state];
  const word = words[CHECK_STATE_WORD_KEYS[state]];
  if (iconOnly) {
    return (
      <span data-state={state} title={word} className={className}>
        <Icon className={TONE_TEXT_CLASS[tone]} title={word} />
      </span>
    );
  }
  return (
    <span
      data-state={state}
      className={mergeClassNames("inline-flex min-w-0 items-center gap-1", className)}
    >
      <Icon className={`self-center ${TONE_TEXT_CLASS[tone]}`} />
      <span className="whitespace-nowrap">{word}</span>
      {detail !== undefined && detail !== "" && (
        <>
          <span aria-hidden="true" className="text-muted">
            ·
          </span>
          <span className="truncate text-muted">{detail}</span>
        </>
      )}
    </span>
  );
}
