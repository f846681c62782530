// The fields that edit one obligation wherever a person enters one: its name and kind, the
// due day with a live line of the alert dates the service works out for it, the alert days,
// the amount, how it renews and the projects it serves; their checks; and the line that
// words a list of alert dates.
import { type ReactNode, useId } from "react";
import type { ManualObligationKind, Recurrence } from "../../contracts/obligations";
import { isCalendarDay } from "../../contracts/values";
import { useProjects } from "../frame/routes/workspace-data";
import { Button } from "../kit/button";
import { Combobox } from "../kit/combobox";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { toMinor } from "../kit/money";
import { LiveRegion } from "../kit/rich";
import { SegmentedControl } from "../kit/segmented-control";
import { type LadderAlert, MANUAL_OBLIGATION_KINDS, useLadderPreview } from "./api";
import "./words";

/**
 * Limits how many pieces may be typed, repeats included, not how many different days remain.
 */
export const LADDER_PIECES_MAX = 10;
export const LADDER_DAY_MAX = 365;
/**
 * Applied as the name input's maxLength; validateObligation looks only at whether the name is
 * blank.
 */
export const OBLIGATION_TITLE_MAX = 300;

/** The editable form of an obligation. */
export type ObligationDetails = {
  title: string;
  kind: ManualObligationKind;
  /**
   * The text as typed, trimmed at both ends. It can be half a date while the person types, so
   * isDueDay has to pass before it is used as a day.
   */
  dueAt: string;
  /**
   * Kept as typed text, not as a number; blank means there is no amount.
   */
  amount: string;
  /**
   * Upper-cased by its input, which the currency check relies on since it accepts only A to Z.
   */
  currency: string;
  recurrence: Recurrence;
  /** The alert days, largest first; null keeps the default days. */
  ladder: number[] | null;
  /**
   * In the order the projects were ticked, not the order they are listed in.
   */
  projectIds: string[];
};

/** A template the add flow offers, as far as the fields read it. */
export type FieldsTemplate = { key: string; title: string; ladder: readonly number[] };

/**
 * One flag for each check, so that a field can show its own error, and `ok` for all of them
 * together.
 */
export type ObligationValidation = {
  dueOk: boolean;
  amountOk: boolean;
  currencyOk: boolean;
  titleOk: boolean;
  ladderOk: boolean;
  ok: boolean;
};

/** Typed alert days: whole days from 0 to 365, largest first, each once; null when they don't read. */
export function parseLadder(text: string): number[] | null {
  // Commas and white space both separate, in any mix. Empty pieces are dropped, so "365,,0" reads
  // as 365 and 0.
  const pieces = text.split(/[\s,]+/u).filter((piece) => piece !== "");
  // The limit counts what was typed, before repeats are dropped.
  if (pieces.length === 0 || pieces.length > LADDER_PIECES_MAX) return null;
  const days: number[] = [];
  for (const piece of pieces) {
    // Digits only, tested before Number, which would also accept "-1" and "1.5". One bad piece
    // refuses the whole text rather than being skipped.
    if (!/^\d+$/u.test(piece)) return null;
    const day = Number(piece);
    if (day > LADDER_DAY_MAX) return null;
    days.push(day);
  }
  // The comparison is numeric because the default sort goes by text and would put 7 after 60. "1 7
  // 30 60 7" becomes 60, 30, 7, 1.
  return [...new Set(days)].sort((a, b) => b - a);
}

/** Year, month and day as "YYYY-MM-DD", a day the calendar has. */
export function isDueDay(text: string): boolean {
  // The pattern insists on two-digit months and days, so "2027-4-30" fails there; "2027-02-30"
  // fits the pattern and is refused by the calendar check.
  return /^\d{4}-\d{2}-\d{2}$/u.test(text) && isCalendarDay(text);
}

/**
 * Checks the details together with the typed alert days, which live outside them: `details.ladder`
 * keeps the last list that read, so only the text shows that the current typing doesn't.
 */
export function validateObligation(
  details: ObligationDetails,
  named: boolean,
  ladderText: string | null,
): ObligationValidation {
  const dueOk = isDueDay(details.dueAt);
  const amount = details.amount.trim();
  // The amount is read in its currency, so changing the currency can change whether the same text
  // passes.
  const amountOk = amount === "" || toMinor(amount, details.currency) !== null;
  // Without an amount the currency doesn't matter, so a half-typed "US" holds nothing up while the
  // amount is blank.
  const currencyOk = amount === "" || /^[A-Z]{3}$/u.test(details.currency);
  // A form that doesn't ask for a name has no field to correct it in, so a blank title passes
  // there.
  const titleOk = !named || details.title.trim() !== "";
  // Null means the alert days aren't open for editing. An opened field left empty is different: it
  // doesn't read and fails.
  const ladderOk = ladderText === null || parseLadder(ladderText) !== null;
  return {
    dueOk,
    amountOk,
    currencyOk,
    titleOk,
    ladderOk,
    ok: dueOk && amountOk && currencyOk && titleOk && ladderOk,
  };
}

/** Later days of the same year as the day before them lose their year. */
export function compactAlertDates(days: readonly string[]): string[] {
  return days.map((day, index) => {
    // Taken from the input, not from the shortened results, so a run of days in one year keeps
    // comparing full years. The first day has nothing before it and stays whole.
    const before = days[index - 1];
    return before !== undefined && before.slice(0, 4) === day.slice(0, 4) ? day.slice(5) : day;
  });
}

/** The items as the locale joins a list of things that all hold: in English "A, B, and C". */
export function joinList(locale: string, items: readonly string[]): string {
  return new Intl.ListFormat(locale, { style: "long", type: "conjunction" }).format(items);
}

// Stands in for the dates while the sentence around them is worded.
const DATES_MARK = "\u{E000}";

/** The sentence with its dates, each kept on one line: a narrow column breaks between them. */
export function AlertDatesLine({ dates }: { dates: readonly string[] }) {
  const { t, locale } = useI18n();
  // An empty list gets its own sentence, as the dated one would have a gap where the dates belong.
  if (dates.length === 0) return <>{t("obligations.alertsNone")}</>;
  // The sentence is worded once with the mark in place of the dates and then cut at the mark, so
  // each locale decides what stands before and after them. The defaults leave a missing side
  // empty.
  const [before = "", after = ""] = t("obligations.alertsOn", { dates: DATES_MARK }).split(
    DATES_MARK,
  );
  // The parts keep the dates apart from the commas and the "and" between them. Only the dates are
  // wrapped against breaking, which leaves the joining text as the place where a line can wrap.
  const parts = new Intl.ListFormat(locale, { style: "long", type: "conjunction" }).formatToParts(
    compactAlertDates(dates),
  );
  return (
    <>
      {before}
      {parts.map((part, at) =>
        part.type === "element" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts keep their order
          <span key={at} className="whitespace-nowrap">
            {part.value}
          </span>
        ) : (
          part.value
        ),
      )}
      {after}
    </>
  );
}

export type ObligationFieldsProps = {
  slug: string;
  details: ObligationDetails;
  /**
   * Carries only the changed fields; the parent has to merge them into the details it holds.
   */
  onChange(patch: Partial<ObligationDetails>): void;
  /**
   * Turns on the errors for the name, day, amount and currency. The alert days' error doesn't wait
   * for it.
   */
  tried: boolean;
  /**
   * Shows the name and kind inputs and makes the name required. Otherwise a given template's title
   * stands there as plain text.
   */
  named: boolean;
  template?: FieldsTemplate | null;
  /**
   * What is typed in the alert days field, or null while the field is closed and its button shows
   * instead.
   */
  ladderText: string | null;
  onLadderText(text: string | null): void;
  /** The person may set the amount. */
  amount: boolean;
  disabled?: boolean;
};

const RECURRENCES: readonly Recurrence[] = ["none", "monthly", "yearly"];

/** What the preview is asked with, or null while the due day is not a day. */
export function previewBody(
  details: Pick<ObligationDetails, "dueAt" | "ladder">,
  template: FieldsTemplate | null | undefined,
): { dueAt: string; template?: string; ladder?: number[] } | null {
  // Null switches the preview query off, so half-typed dates aren't sent to the service.
  if (!isDueDay(details.dueAt)) return null;
  // The template and the ladder are left out when unset, so a plain day asks with `dueAt` alone.
  // The body is also part of the query's cache key, and a chosen ladder goes along with the
  // template rather than replacing it.
  return {
    dueAt: details.dueAt,
    ...(template != null ? { template: template.key } : {}),
    ...(details.ladder !== null ? { ladder: details.ladder } : {}),
  };
}

/**
 * Controlled by its parent: details and typed alert days come in as props, and each edit goes out
 * through onChange or onLadderText. On each render the details are checked anew and turned into a
 * preview request, whose answer feeds the live line and the first text of the alert days field.
 */
export function ObligationFields({
  slug,
  details,
  onChange,
  tried,
  named,
  template = null,
  ladderText,
  onLadderText,
  amount,
  disabled = false,
}: ObligationFieldsProps) {
  const { t } = useI18n();
  const projects = useProjects(slug);
  const check = validateObligation(details, named, ladderText);
  // A new body object on each render doesn't ask again: the query key is compared by content, so
  // the same day, template and ladder share one cached answer.
  const preview = useLadderPreview(slug, previewBody(details, template));
  // Undefined while the preview is off, loading or failed, and the live line stays empty then.
  const alerts: LadderAlert[] | undefined = preview.data;
  const projectsLegend = useId();

  const startLadder = () => {
    // The person's own list comes first, then the previewed days, including those already past,
    // then the template's. With none of them the field opens empty.
    const days =
      details.ladder ?? alerts?.map((alert) => alert.daysBefore) ?? template?.ladder ?? [];
    // A text other than null is what opens the field. The details keep their ladder, so opening
    // the field without typing leaves the default days in force.
    onLadderText(days.join(", "));
  };

  const projectCount = details.projectIds.length;
  const projectsLine =
    projectCount === 0
      ? t("obligations.field.noProject")
      : projectCount === 1
        ? t("obligations.field.oneProject")
        : t("obligations.field.shared", { count: projectCount });

  let ladderError: ReactNode;
  // Shown as soon as the text doesn't read, even for an emptied field, because the details
  // silently keep the earlier list meanwhile.
  if (ladderText !== null && parseLadder(ladderText) === null) {
    ladderError = t("obligations.field.alertDaysError");
  }

  return (
    <div className="flex flex-col gap-4">
      {named ? (
        <>
          <Field
            label={t("obligations.field.name")}
            error={tried && !check.titleOk ? t("obligations.field.nameError") : undefined}
          >
            <Input
              data-field="title"
              autoComplete="off"
              maxLength={OBLIGATION_TITLE_MAX}
              value={details.title}
              disabled={disabled}
              onChange={(event) => onChange({ title: event.target.value })}
            />
          </Field>
          <Field label={t("obligations.field.kind")}>
            <Combobox
              data-field="kind"
              options={MANUAL_OBLIGATION_KINDS.map((kind) => ({
                value: kind,
                label: t(`obligations.kind.${kind}`),
              }))}
              value={details.kind}
              disabled={disabled}
              onChange={(kind) => {
                // A cleared choice is ignored, so the current kind stays. The cast holds because
                // the options are built from the manual kinds.
                if (kind !== null) onChange({ kind: kind as ManualObligationKind });
              }}
            />
          </Field>
        </>
      ) : template !== null ? (
        <p className="font-medium">{template.title}</p>
      ) : null}
      <div className="flex flex-col gap-1">
        <Field
          label={t("obligations.field.due")}
          hint={t("obligations.field.dueHint")}
          error={tried && !check.dueOk ? t("obligations.field.dueError") : undefined}
        >
          <Input
            data-field="dueAt"
            inputMode="numeric"
            placeholder="2027-04-30"
            autoComplete="off"
            maxLength={10}
            value={details.dueAt}
            disabled={disabled}
            onChange={(event) => onChange({ dueAt: event.target.value.trim() })}
          />
        </Field>
        <LiveRegion className="text-sm text-muted">
          {alerts !== undefined && check.dueOk && check.ladderOk ? (
            <AlertDatesLine
              dates={alerts.filter((alert) => !alert.past).map((alert) => alert.date)}
            />
          ) : null}
        </LiveRegion>
      </div>
      {ladderText === null ? (
        <div>
          <Button variant="link" className="h-auto p-0" disabled={disabled} onClick={startLadder}>
            {t("obligations.field.editAlerts")}
          </Button>
        </div>
      ) : (
        <Field
          label={t("obligations.field.alertDays")}
          hint={t("obligations.field.alertDaysHint")}
          error={ladderError}
        >
          <Input
            data-field="ladder"
            inputMode="numeric"
            autoComplete="off"
            value={ladderText}
            disabled={disabled}
            onChange={(event) => {
              // The raw text goes up on each keystroke, so the input shows just what was typed,
              // but the ladder changes only when the text reads. After "14 3", typing on to "14 3
              // x" leaves 14 and 3 in the details while validation fails on the text.
              const text = event.target.value;
              onLadderText(text);
              const read = parseLadder(text);
              if (read !== null) onChange({ ladder: read });
            }}
          />
        </Field>
      )}
      {amount ? (
        <div className="grid gap-4 sm:grid-cols-2">
          <Field
            label={t("obligations.field.amount")}
            hint={t("obligations.field.amountHint")}
            optional
            error={tried && !check.amountOk ? t("obligations.field.amountError") : undefined}
          >
            <Input
              data-field="amount"
              inputMode="decimal"
              autoComplete="off"
              value={details.amount}
              disabled={disabled}
              onChange={(event) => onChange({ amount: event.target.value })}
            />
          </Field>
          <Field
            label={t("obligations.field.currency")}
            error={tried && !check.currencyOk ? t("obligations.field.currencyError") : undefined}
          >
            <Input
              data-field="currency"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              maxLength={3}
              value={details.currency}
              disabled={disabled}
              onChange={(event) => onChange({ currency: event.target.value.toUpperCase() })}
            />
          </Field>
        </div>
      ) : (
        <p className="text-sm text-muted">{t("obligations.field.amountLocked")}</p>
      )}
      <Field label={t("obligations.field.recurrence")}>
        <SegmentedControl
          value={details.recurrence}
          disabled={disabled}
          options={RECURRENCES.map((value) => ({
            value,
            label: t(`obligations.recurrence.${value}`),
          }))}
          onChange={(recurrence) => onChange({ recurrence })}
        />
      </Field>
      <fieldset className="flex flex-col gap-2" aria-describedby={`${projectsLegend}-line`}>
        <legend className="text-sm font-medium">{t("obligations.field.projects")}</legend>
        <p id={`${projectsLegend}-line`} className="text-sm text-muted">
          {projectsLine}
        </p>
        {(projects.data ?? []).map((project) => (
          <CheckField
            key={project.id}
            label={project.name}
            checked={details.projectIds.includes(project.id)}
            disabled={disabled}
            onChange={(event) =>
              onChange({
                projectIds: event.target.checked
                  ? [...details.projectIds, project.id]
                  : details.projectIds.filter((id) => id !== project.id),
              })
            }
          />
        ))}
      </fieldset>
    </div>
  );
}
