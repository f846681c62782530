// The preferences section: theme, number and date format, time zone, first day of the week,
// single-key shortcuts and the last workspace's two dashboard switches, each saved on its
// own at once and put back when the save fails, above a sample in the chosen format.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import type { Me, MeUpdate } from "../../contracts/workspaces";
import { saveDashboardPrefs, useDashboardPrefs } from "../dashboards/data";
import { lastWorkspace } from "../frame/routes/workspace-rules";
import { StatusLine } from "../frame/session/auth-frame";
import { browserTimeZone, timeZoneOptions } from "../frame/words/naming";
import { Combobox } from "../kit/combobox";
import { CheckField, Field } from "../kit/field";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { SegmentedControl } from "../kit/segmented-control";
import { Select } from "../kit/select";
import { AccountHeader } from "../kit/settings-layout";
import { applyTheme, type ThemeChoice } from "../kit/theme";
import { updateMe } from "./account-data";
import {
  BROWSER_CHOICE,
  browserLocale,
  FORMAT_LOCALES,
  formatSample,
  localeLabel,
  THEME_CHOICES,
  WEEK_START_CHOICES,
  type WeekStart,
  weekStartOf,
} from "./account-text";

/**
 * What the controls show. Null in locale or timeZone means "follow the browser". The property
 * names must match the fields of MeUpdate, because patchOf uses them directly as field names.
 */
type Prefs = {
  theme: ThemeChoice;
  locale: string | null;
  timeZone: string | null;
  firstDayOfWeek: WeekStart;
  singleKeyShortcuts: boolean;
};

/**
 * Fills gaps in the stored record: a missing locale or time zone becomes null, and a missing
 * singleKeyShortcuts counts as on, since nothing but an explicit false turns it off.
 */
function prefsOf(me: Me): Prefs {
  return {
    theme: me.user.theme,
    locale: me.user.locale ?? null,
    timeZone: me.user.timeZone ?? null,
    firstDayOfWeek: weekStartOf(me.user.firstDayOfWeek),
    singleKeyShortcuts: me.user.singleKeyShortcuts !== false,
  };
}

/** What the service keeps for one preference. */
function patchOf<K extends keyof Prefs>(key: K, value: Prefs[K]): MeUpdate {
  // The one preference whose stored form differs from the shown one: the control holds a choice's
  // value, the service gets that choice's day number. Should no choice match, 1 is sent.
  if (key === "firstDayOfWeek") {
    const day = WEEK_START_CHOICES.find((choice) => choice.value === value)?.day ?? 1;
    return { firstDayOfWeek: day };
  }
  // Sends a single field, such as { timeZone: null } for the browser's zone, so saving one
  // preference leaves the others out of the request. The cast is needed because TypeScript can't
  // tie a computed generic key to its field.
  return { [key]: value } as MeUpdate;
}

/**
 * Null shows no message. Quiet is true for a success and false for a failure, and is passed on to
 * the status line.
 */
type Status = { text: string; quiet: boolean } | null;

export function PreferencesSection({ title, me }: { title: string; me: Me }) {
  const { t, locale: wordsLocale } = useI18n();
  const queryClient = useQueryClient();
  // Read once: later me records do not reset what the person sees here.
  const [prefs, setPrefs] = useState<Prefs>(() => prefsOf(me));
  // One message for the whole section, shared with the dashboard switches through onSaved, so the
  // latest result replaces the one before.
  const [status, setStatus] = useState<Status>(null);
  // State without a setter, used to read the browser's locale and zone once per mount. They serve
  // as fallbacks wherever a preference is null.
  const [browser] = useState(() => ({ locale: browserLocale(), zone: browserTimeZone() }));
  const last = lastWorkspace(me);

  // Shows the new value first and asks the service afterwards. It catches its own failure, which
  // is why the controls can call it with void and not wait.
  const save = async <K extends keyof Prefs>(key: K, value: Prefs[K]) => {
    // Kept from the render the control belongs to, before the change goes in, so the catch block
    // has a value to return to.
    const before = prefs[key];
    setPrefs((current) => ({ ...current, [key]: value }));
    setStatus(null);
    // The theme affects the whole page and not just this form, so updating state isn't enough; it
    // is applied straight away, without waiting for the save.
    if (key === "theme") applyTheme(value as ThemeChoice);
    try {
      await updateMe(queryClient, patchOf(key, value));
      setStatus({ text: t("account.prefs.saved"), quiet: true });
    } catch {
      // Puts back this one key on top of the current state. If the theme save fails after the
      // locale was changed, the new locale stays; restoring a full copy of the old preferences
      // would lose it.
      setPrefs((current) => ({ ...current, [key]: before }));
      // Undoes the early applyTheme above. Without it the control would show the old theme while
      // the page kept the new one.
      if (key === "theme") applyTheme(before as ThemeChoice);
      setStatus({ text: t("account.prefs.saveFailed"), quiet: false });
    }
  };

  // The browser entry leads the list under a marker value, since an option needs a string where
  // the preference holds null. Memoised so that changing, say, the theme doesn't rebuild the zone
  // list.
  const zoneChoices = useMemo(
    () => [
      { value: BROWSER_CHOICE, label: t("account.prefs.browserZone", { zone: browser.zone }) },
      ...timeZoneOptions(prefs.timeZone ?? browser.zone).map((zone) => ({
        value: zone,
        label: zone,
      })),
    ],
    [t, browser.zone, prefs.timeZone],
  );

  // Worked out on every render from the shown preferences, so it changes as soon as a choice is
  // made and goes back if the save fails. With a null locale and a chosen zone, it combines the
  // browser's format with that zone.
  const sample = formatSample(prefs.locale ?? browser.locale, prefs.timeZone ?? browser.zone);

  return (
    <section className="flex flex-col gap-6">
      <AccountHeader title={title} description={t("account.prefs.description")} />
      <div className="flex max-w-md flex-col gap-5">
        <Field label={t("account.prefs.theme")}>
          <SegmentedControl
            value={prefs.theme}
            onChange={(value) => void save("theme", value)}
            options={THEME_CHOICES.map((choice) => ({
              value: choice.value,
              label: t(choice.labelKey),
            }))}
          />
        </Field>
        <Field label={t("account.prefs.locale")} hint={t("account.prefs.localeHint")}>
          <Select
            name="locale"
            value={prefs.locale ?? BROWSER_CHOICE}
            onValueChange={(value) => void save("locale", value === BROWSER_CHOICE ? null : value)}
          >
            <option value={BROWSER_CHOICE}>
              {t("account.prefs.browserLocale", {
                locale: localeLabel(browser.locale, wordsLocale),
              })}
            </option>
            {FORMAT_LOCALES.map((code) => (
              <option key={code} value={code}>
                {localeLabel(code, wordsLocale)}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={t("account.prefs.timeZone")} hint={t("account.prefs.timeZoneHint")}>
          <Combobox
            options={zoneChoices}
            value={prefs.timeZone ?? BROWSER_CHOICE}
            onChange={(value) => {
              // A cleared box chooses nothing, so nothing is saved.
              if (value === null || value === "") return;
              // Turns the marker back into null, the reverse of the value passed to the box above.
              // Saving the marker itself would store it as if it were a zone name.
              void save("timeZone", value === BROWSER_CHOICE ? null : value);
            }}
          />
        </Field>
        <Field label={t("account.prefs.firstDay")}>
          <Select
            name="firstDayOfWeek"
            value={prefs.firstDayOfWeek}
            onValueChange={(value) => void save("firstDayOfWeek", value as WeekStart)}
          >
            {WEEK_START_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {t(choice.labelKey)}
              </option>
            ))}
          </Select>
        </Field>
        <CheckField
          label={t("account.prefs.singleKey")}
          hint={t("account.prefs.singleKeyHint")}
          checked={prefs.singleKeyShortcuts}
          onChange={(event) => void save("singleKeyShortcuts", event.target.checked)}
        />
        {last === null ? null : (
          <DashboardPrefsBlock
            slug={last.slug}
            name={last.name}
            onSaved={(saved) =>
              setStatus(
                saved
                  ? { text: t("account.prefs.saved"), quiet: true }
                  : { text: t("account.prefs.saveFailed"), quiet: false },
              )
            }
          />
        )}
      </div>
      <div className="flex flex-col gap-1 rounded border p-4">
        <p className="text-xs text-muted">{t("account.prefs.sample")}</p>
        <p className="text-sm tabular-nums" data-testid="format-sample">
          {sample}
        </p>
      </div>
      <StatusLine text={status?.text} quiet={status?.quiet} />
    </section>
  );
}

type DashboardPrefsBlockProps = { slug: string; name: string; onSaved(saved: boolean): void };

/**
 * A component of its own because useDashboardPrefs needs a slug and hooks can't be called
 * conditionally; the parent mounts it when there is a last workspace.
 */
function DashboardPrefsBlock({ slug, name, onSaved }: DashboardPrefsBlockProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const query = useDashboardPrefs(slug);
  // Tests for data rather than for an error, so loading and a failed first load both end here. If
  // a later refetch fails, the query keeps its earlier data and the switches stay on screen.
  if (query.data === undefined) {
    return <QueryStatus query={query} failed={t("account.prefs.dashboardLoadFailed")} />;
  }
  const { prefs } = query.data;
  // Sends one switch at a time. Unlike the preferences above there is no local copy: the boxes
  // read the query's data, so a tick shows once that data changes.
  const save = (patch: { patterns: boolean } | { compactTables: boolean }) => {
    // Both outcomes are handed to then together, so a rejected save is handled and reported as
    // false, while an error thrown by onSaved(true) isn't mistaken for a failed save.
    saveDashboardPrefs(queryClient, slug, patch).then(
      () => onSaved(true),
      () => onSaved(false),
    );
  };
  return (
    <>
      <CheckField
        label={t("account.prefs.patterns")}
        hint={t("account.prefs.patternsHint", { workspace: name })}
        checked={prefs.patterns}
        onChange={(event) => save({ patterns: event.target.checked })}
      />
      <CheckField
        label={t("account.prefs.compact")}
        hint={t("account.prefs.compactHint", { workspace: name })}
        checked={prefs.compactTables}
        onChange={(event) => save({ compactTables: event.target.checked })}
      />
    </>
  );
}
