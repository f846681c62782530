// The row of view controls under a dashboard's heading: the period, the comparison and, where
// there is a choice, the currency. Three menus on a wide window, one View sheet on a phone, a
// summary in the demo workspace. The controls keep no view: they report a change to the frame.
import { type ComponentType, lazy, type ReactNode, useState } from "react";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import { Boundary } from "../kit/boundary";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { ChevronDownIcon } from "../kit/icons-controls";
import { LazyDialog } from "../kit/lazy-dialog";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { MenuItem } from "../kit/menu-item";
import type { PopoverProps } from "../kit/popover";
import { dashboardCurrencies } from "./data";
import { FreshnessLine } from "./freshness";
import type { FirstDay } from "./range-picker";

// The calendar is fetched when a custom range is first asked for.
const DateRangePicker = lazy(() =>
  import("./range-picker").then((module) => ({ default: module.DateRangePicker })),
);

import { comparisonLabel, periodLabel, periodSpanText } from "../shared/view-words";
import {
  COMPARE_MODES,
  type CompareMode,
  type DashboardView,
  PERIOD_PRESETS,
  type PeriodPreset,
  type ViewChange,
  type ViewPeriod,
} from "./url-state";

/**
 * The month in which the fiscal year starts, from 1 to 12, and today as YYYY-MM-DD. The format
 * matters, because fiscalYearOf cuts the year and month out by position.
 */
export type Fiscal = { startMonth: number; today: string };

/** The fiscal year a day lies in, named after the calendar year in which it ends. */
export function fiscalYearOf(today: string, startMonth: number): number {
  // Reads the text instead of building a Date: "2026-04-01" parses as midnight UTC, and local
  // getters west of UTC would then return 31 March, on the wrong side of an April start.
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  // With a start in April, 2026-05-10 gives 2027 and 2026-02-10 gives 2026. A January start has to
  // be excluded first, since month >= 1 holds for every month and would push each day into the
  // next year.
  return startMonth !== 1 && month >= startMonth ? year + 1 : year;
}

/**
 * Only the year-to-date preset of a year that does not start in January carries a year number. Any
 * other case builds its key from the preset's value, so a new preset also needs its own entry
 * under dashboards.period.
 */
export function presetLabel(t: Translate, preset: PeriodPreset, fiscal: Fiscal): string {
  if (preset === "ytd" && fiscal.startMonth !== 1) {
    return t("dashboards.period.fy", { year: fiscalYearOf(fiscal.today, fiscal.startMonth) });
  }
  return t(`dashboards.period.${preset}`);
}

/**
 * Stands in for today until an answer brings its own. toISOString works in UTC, so around midnight
 * this can be a different day from the one in the workspace's time zone.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * The part of a dashboard answer the controls read. Freshness is optional, so an answer without it
 * is accepted, and ViewControls then hands the freshness line undefined.
 */
type ControlsAnswer = Pick<
  DashboardAnswer,
  "period" | "comparison" | "currency" | "cards" | "scope"
> &
  Partial<Pick<DashboardAnswer, "freshness">>;

/**
 * These values end up in the data-view-control attribute, which the tests use to find a control,
 * so renaming one breaks those selectors.
 */
export type ControlMarker = "period" | "compare" | "currency";

/**
 * The open record lets a popover's trigger props, or ARIA attributes and a click handler, pass
 * through to the button without being declared here.
 */
export type ControlButtonProps = {
  marker: ControlMarker;
  children?: ReactNode;
  className?: string;
} & Record<string, unknown>;

/** A button with a trailing chevron, marked with the control it opens. */
export function ControlButton({ marker, children, className, ...rest }: ControlButtonProps) {
  // The passed props are spread after the type but before the marker and the class. A caller can
  // therefore override the type, but not the marker, and its class is merged with the button's
  // own.
  return (
    <button
      type="button"
      {...rest}
      data-view-control={marker}
      className={mergeClassNames(
        "inline-flex min-h-11 items-center gap-1 rounded border bg-surface px-3 py-1 text-sm hover:bg-hover sm:min-h-8",
        FOCUS_RING_CLASS,
        className,
      )}
    >
      <span className="truncate">{children}</span>
      <ChevronDownIcon aria-hidden="true" className="shrink-0 text-muted" />
    </button>
  );
}

/**
 * The value is what gets compared and reported; the label is text that is already translated, so
 * the menus and groups print it as it is.
 */
export type Choice<T extends string> = { value: T; label: string };

/**
 * The label says what is being chosen and the text is what the button shows. The text need not
 * match the chosen item's label: the comparison button shows the worded comparison, while its
 * items use the dashboards.compare strings.
 */
export type MenuControlProps<T extends string> = {
  Popover: ComponentType<PopoverProps>;
  label: string;
  text: string;
  value: T;
  choices: readonly Choice<T>[];
  marker: ControlMarker;
  onChange: (value: T) => void;
};

/**
 * The button's accessible name joins label and text, because the visible text alone, such as
 * "USD", does not say which setting it belongs to.
 */
export function MenuControl<T extends string>({
  Popover,
  label,
  text,
  value,
  choices,
  marker,
  onChange,
}: MenuControlProps<T>) {
  return (
    <Popover
      label={label}
      role="menu"
      align="start"
      trigger={(props) => (
        <ControlButton {...props} marker={marker} aria-label={`${label}: ${text}`}>
          {text}
        </ControlButton>
      )}
    >
      {(close) =>
        choices.map((choice) => (
          <MenuItem
            key={choice.value}
            checked={choice.value === value}
            onSelect={() => {
              // The menu is asked to close before the change is reported. The checked item is not
              // treated specially, so picking it again reports the same value once more.
              close();
              onChange(choice.value);
            }}
          >
            {choice.label}
          </MenuItem>
        ))
      }
    </Popover>
  );
}

export type ChoiceGroupProps<T extends string> = {
  label: string;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
};

/**
 * The sheet's counterpart to MenuControl. The choices lie open and a press only reports the value,
 * so whether the surrounding sheet closes is left to the caller's onChange.
 */
export function ChoiceGroup<T extends string>({
  label,
  value,
  choices,
  onChange,
}: ChoiceGroupProps<T>) {
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-1 text-sm font-semibold">{label}</legend>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          aria-pressed={choice.value === value}
          onClick={() => onChange(choice.value)}
          className={mergeClassNames(
            "min-h-11 w-full rounded border px-3 text-left text-sm",
            choice.value === value ? "border-text bg-text text-bg" : "bg-surface hover:bg-hover",
            FOCUS_RING_CLASS,
          )}
        >
          {choice.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The view holds explicit choices and may be empty, while data stays undefined until there is an
 * answer. Values are looked up in that order, with props such as workspaceCurrency and
 * fiscalStartMonth as the last resort. If fixed and phone are both set, fixed wins.
 */
export type ViewControlsProps = {
  Popover: ComponentType<PopoverProps>;
  slug: string;
  view: DashboardView;
  data: ControlsAnswer | undefined;
  phone: boolean;
  fixed: boolean;
  updating: boolean;
  fiscalStartMonth: number;
  workspaceCurrency: string;
  timeZone: string;
  projectCurrency: string | null;
  firstDay: FirstDay;
  personTimeZone: string | null;
  onChange: (change: ViewChange) => void;
  onNavigate: (path: string) => void;
};

/** What the controls show, derived afresh from the view and the answer on every draw. */
export function controlValues(
  t: Translate,
  format: Parameters<typeof periodLabel>[1],
  props: Pick<
    ViewControlsProps,
    "view" | "data" | "fiscalStartMonth" | "workspaceCurrency" | "projectCurrency"
  >,
) {
  const { view, data } = props;
  // The answer's start month and today go ahead of the prop and the UTC day, so that fiscal labels
  // agree with the period the answer reports.
  const fiscal: Fiscal = {
    startMonth: data?.period.fiscalYearStartMonth ?? props.fiscalStartMonth,
    today: data?.period.today ?? utcToday(),
  };
  const period: ViewPeriod = view.period ?? data?.period.preset ?? "30d";
  // A chosen preset is named straight from the view, so its label changes at once even if data
  // still describes the previous period. Otherwise the answer's own label is worded, and without
  // an answer the text falls back to the 30-day preset.
  const label =
    view.period !== undefined && view.period !== "custom"
      ? presetLabel(t, view.period, fiscal)
      : data !== undefined
        ? periodLabel(t, format, data.period.label)
        : presetLabel(t, "30d", fiscal);
  const compare: CompareMode = view.compare ?? data?.comparison.mode ?? "previous";
  // The answer's detailed label is used only if its mode is the one now selected. When the view
  // says last_year and the answer still says previous, the plain last-year text is shown, so the
  // old comparison's details never appear under the new choice.
  const comparisonText =
    data !== undefined && data.comparison.mode === compare
      ? comparisonLabel(
          t,
          format,
          data.comparison.label,
          periodSpanText(t, format, data.period.label),
        )
      : t(
          compare === "previous"
            ? "dashboards.vs.previous"
            : compare === "last_year"
              ? "dashboards.vs.lastYear"
              : "dashboards.vs.none",
        );
  // Only the value "all" counts here; any other value leaves the currency choice available.
  const allHidden = data?.scope.amountsHidden === "all";
  const { projectCurrency, workspaceCurrency } = props;
  // A project in another currency than the workspace's offers exactly those two, and needs no
  // answer for it: EUR in a USD workspace gives "EUR" and "Show in USD". Otherwise the list comes
  // from the answer, and it is empty while there is none or when all amounts are hidden.
  const currencies: Choice<string>[] =
    projectCurrency !== null && projectCurrency !== workspaceCurrency
      ? [
          { value: projectCurrency, label: projectCurrency },
          {
            value: workspaceCurrency,
            label: t("dashboards.currency.showIn", { currency: workspaceCurrency }),
          },
        ]
      : data === undefined || allHidden
        ? []
        : dashboardCurrencies(data).map((code) => ({ value: code, label: code }));
  // An explicit choice outranks the answer's currency. The project's currency is not a fallback
  // here, so it becomes current only through the view or the answer.
  const currency = view.currency ?? data?.currency ?? workspaceCurrency;
  // A currency control needs at least two entries, since one leaves nothing to choose. Hidden
  // amounts are tested again for it because the project's pair above is built without looking at
  // them.
  return {
    fiscal,
    period,
    label,
    compare,
    comparisonText,
    currencies,
    currency,
    currencyShown: !allHidden && currencies.length >= 2,
  };
}

/**
 * Comparison keys for the phone, where one button carries both the period and the comparison. The
 * mode none has no short form and shares its key with the long texts.
 */
const SHORT_COMPARE: Readonly<Record<CompareMode, string>> = {
  previous: "dashboards.vs.previousShort",
  last_year: "dashboards.vs.lastYearShort",
  none: "dashboards.vs.none",
};

/**
 * The only state is whether the sheet and the picker are open, so a choice becomes visible once
 * the parent passes a new view or answer. The freshness line and the picker are built once up
 * front and then placed by whichever layout is returned: fixed first, then phone, then wide.
 */
export function ViewControls(props: ViewControlsProps) {
  const { t, format } = useI18n();
  const { Popover, slug, data, phone, fixed, updating, onChange } = props;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const values = controlValues(t, format, props);
  const compareChoices: Choice<CompareMode>[] = COMPARE_MODES.map((mode) => ({
    value: mode,
    label: t(`dashboards.compare.${mode}`),
  }));
  // Checking data.freshness does not narrow the type of data itself, hence the cast. It relies on
  // the undefined test just before it, so the two have to stay together.
  const freshness = (
    <FreshnessLine
      Popover={Popover}
      slug={slug}
      data={
        data?.freshness === undefined
          ? undefined
          : (data as Parameters<typeof FreshnessLine>[0]["data"])
      }
      updating={updating}
      personTimeZone={props.personTimeZone}
      onNavigate={props.onNavigate}
    />
  );
  // Mounted only while open, so the calendar module is not requested before it is needed, and
  // state inside the picker is dropped on closing. It starts from the answer's range, or from no
  // range when there is no answer.
  const picker = pickerOpen ? (
    <Boundary floating>
      <DateRangePicker
        today={data?.period.today ?? utcToday()}
        initial={data === undefined ? null : { from: data.period.from, to: data.period.to }}
        firstDay={props.firstDay}
        timeZone={props.timeZone}
        onClose={() => setPickerOpen(false)}
        onApply={(range) => {
          // Sends the marker and both ends as one change, for example period "custom" with from
          // "2026-04-12" and to "2026-04-20". This is the only place that reports "custom", so the
          // parent never receives it without dates.
          setPickerOpen(false);
          onChange({ period: "custom", ...range });
        }}
      />
    </Boundary>
  ) : null;

  // Returns before any menu or the picker is placed. It comes after the hooks, which have to run
  // in the same order on every draw even if fixed changes.
  if (fixed) {
    return (
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2" data-view-controls="fixed">
        <p className="text-sm text-muted">
          {t("dashboards.view.summary", {
            period: values.label,
            comparison: values.comparisonText,
          })}
        </p>
        <div className="ms-auto">{freshness}</div>
      </div>
    );
  }
  // The custom entry shares the list with the presets but is an action, not a finished choice:
  // both layouts catch it and open the picker instead of reporting it.
  const periodChoices: Choice<ViewPeriod>[] = [
    ...PERIOD_PRESETS.map((preset) => ({
      value: preset,
      label: presetLabel(t, preset, values.fiscal),
    })),
    { value: "custom", label: t("dashboards.period.custom") },
  ];
  // One button stands for all the controls here. It is marked "period", and the comparison and
  // currency are reached through the sheet it opens.
  if (phone) {
    return (
      <div className="flex flex-col items-start gap-2" data-view-controls="phone">
        <ControlButton
          marker="period"
          aria-haspopup="dialog"
          aria-expanded={sheetOpen}
          onClick={() => setSheetOpen(true)}
        >
          {t("dashboards.view.summary", {
            period: values.label,
            comparison: t(SHORT_COMPARE[values.compare]),
          })}
        </ControlButton>
        {freshness}
        <LazyDialog
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          title={t("dashboards.view.sheet")}
          placement="end"
          size="sm"
        >
          <div className="flex flex-col gap-6">
            <ChoiceGroup
              label={t("dashboards.period.label")}
              value={values.period}
              choices={periodChoices}
              onChange={(period) => {
                // Both flags change in one event, so React draws the sheet closed and the picker
                // open together and the two dialogs do not stack. A preset is reported at once and
                // leaves the sheet open for further choices.
                if (period === "custom") {
                  setSheetOpen(false);
                  setPickerOpen(true);
                } else {
                  onChange({ period });
                }
              }}
            />
            <ChoiceGroup
              label={t("dashboards.compare.label")}
              value={values.compare}
              choices={compareChoices}
              onChange={(compare) => onChange({ compare })}
            />
            {values.currencyShown ? (
              <ChoiceGroup
                label={t("dashboards.currency.label")}
                value={values.currency}
                choices={values.currencies}
                onChange={(currency) => onChange({ currency })}
              />
            ) : null}
          </div>
        </LazyDialog>
        {picker}
      </div>
    );
  }
  return (
    <div className="flex flex-wrap items-center gap-x-2 gap-y-2" data-view-controls="wide">
      <PeriodMenu
        Popover={Popover}
        label={values.label}
        period={values.period}
        choices={periodChoices}
        onChange={(period) => {
          // Opening the picker reports nothing, so closing it without applying leaves the current
          // period in force.
          if (period === "custom") setPickerOpen(true);
          else onChange({ period });
        }}
      />
      <MenuControl
        Popover={Popover}
        label={t("dashboards.compare.label")}
        text={values.comparisonText}
        value={values.compare}
        choices={compareChoices}
        marker="compare"
        onChange={(compare) => onChange({ compare })}
      />
      {values.currencyShown ? (
        <MenuControl
          Popover={Popover}
          label={t("dashboards.currency.label")}
          text={values.currency}
          value={values.currency}
          choices={values.currencies}
          marker="currency"
          onChange={(currency) => onChange({ currency })}
        />
      ) : null}
      <div className="ms-auto">{freshness}</div>
      {picker}
    </div>
  );
}

/**
 * The label is the wording of the current period and period is the value that checks an item. They
 * come separately because the label may be the answer's own wording, which need not be among the
 * choices.
 */
export type PeriodMenuProps = {
  Popover: ComponentType<PopoverProps>;
  label: string;
  period: ViewPeriod;
  choices: readonly Choice<ViewPeriod>[];
  onChange: (period: ViewPeriod) => void;
};

/** The period menu of a wide window; "Custom range…" is reported for the row to open the picker. */
export function PeriodMenu({ Popover, label, period, choices, onChange }: PeriodMenuProps) {
  // Built like MenuControl, with a key hint added to the button. That attribute only announces "p"
  // to assistive technology and binds no key itself, so it must change together with the key's
  // handler.
  const { t } = useI18n();
  const name = t("dashboards.period.label");
  return (
    <Popover
      label={name}
      role="menu"
      align="start"
      trigger={(props) => (
        <ControlButton
          {...props}
          marker="period"
          aria-keyshortcuts="p"
          aria-label={`${name}: ${label}`}
        >
          {label}
        </ControlButton>
      )}
    >
      {(close) =>
        choices.map((choice) => (
          <MenuItem
            key={choice.value}
            checked={choice.value === period}
            onSelect={() => {
              // Closing first means the menu has been dismissed by the time the row opens the
              // picker for a custom range.
              close();
              onChange(choice.value);
            }}
          >
            {choice.label}
          </MenuItem>
        ))
      }
    </Popover>
  );
}
