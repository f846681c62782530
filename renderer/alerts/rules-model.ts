// What the rules tab knows of each alert kind: the slots of its sentence, the parameters it
// edits and the severity steps they make, and how typed text becomes the parameters sent.
import type { BacktestAnswer } from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity } from "../../contracts/alerts";
import type { Translate } from "../kit/locale/i18n";
import { CRITICAL_BY_DEFAULT } from "./alert-words";

/**
 * A control character that must not occur in any sentence: one stray mark would shift every later
 * piece between text and slot.
 */
export const SLOT_MARK = "\u0001";
export const BACKTEST_DEBOUNCE_MS = 500;
export const BACKTEST_DATES_SHOWN = 6;
export const DAY_MS = 86_400_000;
/**
 * The type below is derived from this array, so a state added here is accepted in drafts too.
 */
export const CONNECTOR_STATES = ["needs_reauth", "revoked", "failing"] as const;
export type ConnectorState = (typeof CONNECTOR_STATES)[number];
/**
 * Highest first, the reverse of the order in which cardSeverities returns them.
 */
export const SEVERITY_CHOICES: readonly AlertSeverity[] = ["critical", "warning", "info"];
export const MONEY_KINDS: ReadonlySet<AlertKind> = new Set(["budget", "spend_anomaly", "mrr_drop"]);

export type FieldInput = "number" | "list";
export type RuleField = { param: string; label: string; input: FieldInput };

/**
 * The label can differ from the parameter where one name needs two wordings: the days of mrr_drop
 * are worded by "alerts.field.window" but still sent as "days".
 */
const number = (param: string, label = param): RuleField => ({
  param,
  label: `alerts.field.${label}`,
  input: "number",
});
const list = (param: string, label = param): RuleField => ({
  param,
  label: `alerts.field.${label}`,
  input: "list",
});

/**
 * Slots may include names that have no field, such as "project" or "provider". Each field's param
 * is the key under which its text is kept in a draft and its value is sent.
 */
export type KindShape = {
  slots: readonly string[];
  fields: readonly RuleField[];
  /** The steps for the parameters as sent: key and its label's word key and params. */
  steps: (params: Record<string, unknown>) => { key: string; label: string; step?: string }[];
};

/**
 * For kinds whose steps don't depend on the parameters: it takes the keys now and returns the
 * function that KindShape asks for.
 */
const fixed =
  (...keys: string[]) =>
  () =>
    keys.map((key) => ({ key, label: `alerts.step.${key}` }));

/**
 * Anything but a number is left out, so the null of a mistyped item makes no step, and a value
 * that isn't a list gives none at all.
 */
const listed = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item) => typeof item === "number").map((item) => String(item))
    : [];

export const KIND_SHAPES: Readonly<Record<AlertKind, KindShape>> = {
  check_failure: {
    slots: ["project", "failures", "passes"],
    fields: [number("failures"), number("passes")],
    steps: fixed("down"),
  },
  tls_expiry: {
    slots: ["project", "days"],
    fields: [list("days")],
    // The number serves twice: as the key in the severity map and as the value put into the label,
    // so 14 reads "14 days before".
    steps: (params) =>
      listed(params.days).map((key) => ({ key, label: "alerts.step.days", step: key })),
  },
  expiry_ladder: { slots: [], fields: [], steps: () => [] },
  connector_auth: {
    slots: ["states"],
    fields: [],
    // One step for each chosen state, worded by the state's own name, so the steps follow the
    // choice.
    steps: (params) =>
      (Array.isArray(params.states) ? params.states : []).map((state) => ({
        key: String(state),
        label: `alerts.state.${String(state)}`,
      })),
  },
  main_tests: { slots: ["project", "runs"], fields: [number("runs")], steps: fixed("failing") },
  budget: {
    slots: [],
    fields: [],
    // The two percentages are fixed, as this kind has no fields to change them.
    steps: () => ["80", "100"].map((key) => ({ key, label: "alerts.step.percent", step: key })),
  },
  spend_anomaly: {
    slots: ["provider", "project", "factor", "minimum"],
    fields: [number("factor"), number("minimum")],
    steps: fixed("anomaly"),
  },
  free_tier: {
    slots: ["shares", "project", "projectedDays"],
    fields: [list("shares"), number("projectedDays")],
    // The projected step is added last even when no share is typed, so the list is never empty.
    steps: (params) => [
      ...listed(params.shares).map((key) => ({ key, label: "alerts.step.percent", step: key })),
      { key: "projected", label: "alerts.step.projected" },
    ],
  },
  mrr_drop: {
    slots: ["project", "percent", "days"],
    fields: [number("percent"), number("days", "window")],
    steps: fixed("drop"),
  },
  runner_offline: {
    slots: ["minutes", "criticalAfterHours"],
    fields: [number("minutes"), number("criticalAfterHours")],
    steps: fixed("offline", "long"),
  },
  release_gate: {
    slots: ["project", "criticalAfterDays"],
    fields: [number("criticalAfterDays")],
    steps: fixed("not_yet", "long"),
  },
  cve_critical: { slots: ["project"], fields: [], steps: fixed("critical") },
};

export function defaultSeverity(kind: AlertKind): AlertSeverity {
  return CRITICAL_BY_DEFAULT.has(kind) ? "critical" : "warning";
}

/** The sentence split into text (even places) and slot names (odd places). */
export function sentencePieces(t: Translate, kind: AlertKind): string[] {
  // Each slot is filled with its own name between two marks. "on {project} fails" becomes "on ",
  // "project", " fails" after the split. A sentence that starts with a slot gets an empty first
  // piece, which keeps the names at odd places.
  const marked = Object.fromEntries(
    KIND_SHAPES[kind].slots.map((slot) => [slot, `${SLOT_MARK}${slot}${SLOT_MARK}`]),
  );
  return t(`alerts.sentence.${kind}`, marked).split(SLOT_MARK);
}

/** A typed number: empty is 0, a number as written, anything else null. */
export function typedNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const value = Number(trimmed);
  // Number gives NaN for a word like "three", and that, like Infinity, becomes null.
  return Number.isFinite(value) ? value : null;
}

/** A typed list: split at commas, trimmed, empty items dropped, each a typed number. */
export function typedList(text: string): (number | null)[] {
  // Empty items have to go before typedNumber sees them, because it would read each as 0: "30, 14,
  // , 7" would otherwise send a day 0.
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map(typedNumber);
}

/** A stored parameter as the editor's text. */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map((item) => String(item)).join(", ");
  return String(value);
}

export type Draft = {
  enabled: boolean;
  /**
   * The raw text by parameter name, kept as typed so that a wrong entry stays visible and editable
   * until it is corrected.
   */
  texts: Record<string, string>;
  provider: string;
  states: ConnectorState[];
  severityMap: Record<string, AlertSeverity>;
};

/** The parameters a draft sends. */
export function sentParams(kind: AlertKind, draft: Draft): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  // Only the kind's own fields are read, so other keys in texts are not sent. A text that isn't
  // there counts as empty: 0 for a number, [] for a list.
  for (const field of KIND_SHAPES[kind].fields) {
    const text = draft.texts[field.param] ?? "";
    params[field.param] = field.input === "list" ? typedList(text) : typedNumber(text);
  }
  // An empty provider stands for any provider, which is expressed by leaving the key out.
  if (kind === "spend_anomaly" && draft.provider !== "") params.provider = draft.provider;
  // Copied, so that the parameters don't share an array with the draft.
  if (kind === "connector_auth") params.states = [...draft.states];
  return params;
}

const SEVERITIES: ReadonlySet<string> = new Set(SEVERITY_CHOICES);

/** The distinct severities a card shows, lowest first; the default alone for an empty map. */
export function cardSeverities(
  kind: AlertKind,
  severityMap: Record<string, unknown>,
): AlertSeverity[] {
  if (kind === "expiry_ladder") return [];
  // Values that aren't a known severity are dropped first, so a map holding only such values
  // counts as empty.
  const used = new Set(Object.values(severityMap).filter((value) => SEVERITIES.has(String(value))));
  if (used.size === 0) return [defaultSeverity(kind)];
  // Filtering this fixed list gives both the order and one entry for each severity, however many
  // steps share it.
  return (["info", "warning", "critical"] as const).filter((severity) => used.has(severity));
}

/** The preview sentence of a backtest answer. */
export function backtestText(
  t: Translate,
  dayText: (day: string) => string,
  answer: BacktestAnswer,
): string {
  // Both ends count, hence the 1 added: 2027-02-01 to 2027-03-02 is 29 days apart and gives 30.
  const days = Math.round((Date.parse(answer.to) - Date.parse(answer.from)) / DAY_MS) + 1;
  if (answer.fired === 0) return t("alerts.backtest.none", { days });
  const shown = answer.dates.slice(0, BACKTEST_DATES_SHOWN).map(dayText).join(", ");
  // With nine dates this is 3 and the shown six are wrapped in the "more" wording; with six or
  // fewer it is zero or negative and the dates stand alone.
  const left = answer.dates.length - BACKTEST_DATES_SHOWN;
  const dates = left > 0 ? t("alerts.backtest.more", { dates: shown, count: left }) : shown;
  return t("alerts.backtest.fired", { count: answer.fired, days, dates });
}
