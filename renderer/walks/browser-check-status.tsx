// One browser-check run in words with its tone: couldn't run, the failing condition worded
// with the spec it ran with, or passing with its load time.
import type { BrowserCheckFailure, BrowserCheckSpec } from "../../contracts/cloud-checks";
import { ErrorIcon, PendingIcon, SuccessIcon } from "../kit/focus";
import type { Formatter } from "../kit/locale/format";
import { type Translate, useI18n } from "../kit/locale/i18n";
import "./browser-check-words";

type T = Translate;

/** A duration as "{value} ms", 0 when there is none. */
export function durationText(t: T, format: Pick<Formatter, "number">, ms: number | null): string {
  // The unit comes from the word table, so callers put the result into a sentence as it is and add
  // no "ms" of their own.
  return t("browserChecks.ms", { value: format.number(ms ?? 0) });
}

/** What failed, in words, with the spec the run checked against. */
export function failingText(
  failing: BrowserCheckFailure,
  spec: Pick<BrowserCheckSpec, "loadBudgetMs" | "requiredText">,
  t: T,
  format: Pick<Formatter, "number">,
): string {
  const { condition, value } = failing;
  // There is no default case on purpose of typing: under strict null checks, a condition added to
  // the contract but not here leaves a path without a return and fails to compile.
  switch (condition) {
    case "blocked":
      return t("browserChecks.failing.blocked");
    case "loaded":
      // For this condition the value is the page's HTTP status. It goes in as plain text, not
      // through the number formatter, because it is a code and not an amount: 503 reads "The page
      // answered 503".
      return value === null
        ? t("browserChecks.failing.notLoaded")
        : t("browserChecks.failing.answered", { status: String(value) });
    case "timeout":
      return t("browserChecks.failing.timeout");
    case "load_budget":
      // Here the value is the measured load time. With 4200 against a budget of 3000, both are
      // formatted as durations before they enter the sentence.
      return t("browserChecks.failing.load_budget", {
        ms: durationText(t, format, value),
        budget: durationText(t, format, spec.loadBudgetMs),
      });
    case "required_text":
      return t("browserChecks.failing.required_text", { text: spec.requiredText ?? "" });
    case "console_errors":
    case "same_origin_failures":
      // `count` picks the singular or plural wording, while `n` is the same number formatted for
      // display; a missing value counts as 0.
      return t(`browserChecks.failing.${condition}`, {
        count: value ?? 0,
        n: format.number(value ?? 0),
      });
  }
}

export type StatusRun = {
  status: "ok" | "critical" | "unknown";
  failing: BrowserCheckFailure | null;
  loadMs: number | null;
};

export type StatusTone = "unknown" | "critical" | "ok";

/** The run's tone and words. */
export function statusOf(
  run: StatusRun,
  spec: Pick<BrowserCheckSpec, "loadBudgetMs" | "requiredText">,
  t: T,
  format: Pick<Formatter, "number">,
): { tone: StatusTone; text: string } {
  // The order matters: an unknown run is settled before its failing condition is looked at, and a
  // failing condition before the load time. A load time therefore only chooses between the two
  // passing texts, and a slow page that failed its budget isn't reported as loaded.
  if (run.status === "unknown") return { tone: "unknown", text: t("browserChecks.status.unknown") };
  if (run.failing !== null)
    return { tone: "critical", text: failingText(run.failing, spec, t, format) };
  if (run.loadMs === null) return { tone: "ok", text: t("browserChecks.status.passing") };
  return {
    tone: "ok",
    text: t("browserChecks.status.loaded", { ms: durationText(t, format, run.loadMs) }),
  };
}

/**
 * Indexed by the tone statusOf returns, so a tone added to StatusTone needs a row here. The words
 * stand beside the icon, so colour isn't the only sign of the result.
 */
const TONE_ICON = {
  unknown: { Icon: PendingIcon, colour: "text-muted" },
  critical: { Icon: ErrorIcon, colour: "text-critical" },
  ok: { Icon: SuccessIcon, colour: "text-ok" },
} as const;

export function BrowserCheckStatus({
  run,
  spec,
}: {
  run: StatusRun;
  spec: Pick<BrowserCheckSpec, "loadBudgetMs" | "requiredText">;
}) {
  const { t, format } = useI18n();
  const { tone, text } = statusOf(run, spec, t, format);
  const { Icon, colour } = TONE_ICON[tone];
  return (
    <span data-check-tone={tone} className="inline-flex items-center gap-1.5">
      <Icon className={colour} />
      <span>{text}</span>
    </span>
  );
}
