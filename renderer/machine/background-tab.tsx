// The Background tab: the machine's role, how many checks run at once, pausing, and the
// app's own settings for login, the global shortcut and notifications.
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { type RunnerSettings, runnerSettingsSchema } from "../../contracts/runner-bridge";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { isMac } from "../kit/keyboard";
import type { Formatter } from "../kit/locale/format";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { SegmentedControl } from "../kit/segmented-control";
import { Select } from "../kit/select";
import { callRunner, putRunnerSettings } from "./machine-data";
import { PANEL_PAUSE_CHOICES, pauseUntil } from "./pause-choices";
import "./machine-tabs-words";

/**
 * The values double as endings of translation keys, so a new role also needs its `role.` and
 * `roleHint.` texts.
 */
const ROLES = ["laptop", "always_on"] as const;
type Role = (typeof ROLES)[number];
/**
 * Each name serves as the field read from the settings, the field sent to `setSettings` and the
 * ending of the label's translation key, so the three must stay the same word.
 */
const APP_SWITCHES = ["loginItem", "globalShortcut", "notifications"] as const;
type AppSwitch = (typeof APP_SWITCHES)[number];

/**
 * Compares in the machine's local time. All three parts are needed: the day of the month alone
 * would take 5 March and 5 April for the same day.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The pause's state line: until a time (alone today, else with its date), until resumed, or none. */
export function pauseStateText(
  t: Translate,
  format: Formatter,
  settings: Pick<RunnerSettings, "paused" | "pausedUntil">,
  now: Date = new Date(),
): string {
  if (!settings.paused) return t("thisMachine.background.notPaused");
  const until = settings.pausedUntil;
  // Null, "open" and a text that is no date all end as NaN, so one check below sends them to the
  // open-ended line and no invalid date reaches the formatter.
  const at = until === null || until === "open" ? Number.NaN : Date.parse(until);
  if (!Number.isFinite(at)) return t("thisMachine.background.pausedOpen");
  const end = new Date(at);
  // At 14:00, a pause until 16:00 today shows the time alone, while one until 00:30 shows the date
  // too, since it ends on the next day.
  const when = sameDay(end, now)
    ? format.date(end, { timeStyle: "short" })
    : format.date(end, { dateStyle: "medium", timeStyle: "short" });
  return t("thisMachine.background.pausedUntil", { when });
}

/** The hint under "Checks at once": the laptop's cap when it holds the count back. */
export function concurrencyHint(
  t: Translate,
  settings: Pick<RunnerSettings, "role" | "concurrency" | "effectiveConcurrency">,
): string {
  // A laptop set to 4 with an effective count of 2 gets the cap text with 2. When both counts are
  // equal, or the role is another, the ordinary hint is shown.
  if (settings.role === "laptop" && settings.concurrency > settings.effectiveConcurrency) {
    return t("thisMachine.background.laptopCap", { count: settings.effectiveConcurrency });
  }
  return t("thisMachine.background.concurrencyHint");
}

export type BackgroundTabProps = { settings: RunnerSettings };

/**
 * Keeps no copy of the settings: the controls show the `settings` prop, and each change goes
 * through `save` to the runner, whose answer is passed on with the query client. The only local
 * state is the line that tells how the last save ended.
 */
export function BackgroundTab({ settings }: BackgroundTabProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // A ref and not state, because it has to be seen at once by a second event that arrives before
  // the next render.
  const saving = useRef(false);
  const [status, setStatus] = useState<"saved" | "failed" | null>(null);

  const save = async (method: string, ...args: unknown[]) => {
    // A change made while another is under way is dropped, not queued, so two answers cannot
    // arrive out of order.
    if (saving.current) return;
    saving.current = true;
    // Empties the status line first, so a second "saved" in a row is a new text in the live region
    // and not an unchanged one.
    setStatus(null);
    try {
      // The answer has to match the schema before it is passed on; a mismatch throws and ends as a
      // failed save, even though the runner may already have acted on the call.
      const answer = runnerSettingsSchema.parse(await callRunner(method, ...args));
      putRunnerSettings(queryClient, answer);
      setStatus("saved");
    } catch {
      setStatus("failed");
    } finally {
      // Runs after success and failure alike; without it one failed call would block every later
      // change in this tab.
      saving.current = false;
    }
  };

  // Counts from 1 up to the maximum: a `maxConcurrency` of 4 gives 1, 2, 3, 4.
  const concurrencyChoices = Array.from(
    { length: settings.maxConcurrency },
    (_, index) => index + 1,
  );
  // A stored count outside that range still needs an option, or the select would have none to
  // match its value. With a maximum of 4 and a stored 6 the choices are 1, 2, 3, 4, 6.
  if (!concurrencyChoices.includes(settings.concurrency))
    concurrencyChoices.push(settings.concurrency);
  // Only the text put into the shortcut's hint; nothing here registers the keys.
  const keys = isMac() ? "⌥⇧⌘V" : "Ctrl+Alt+Shift+V";
  // Typed by AppSwitch, so a switch added to APP_SWITCHES without a hint fails the type check.
  const switchHints: Readonly<Record<AppSwitch, string>> = {
    loginItem: t("thisMachine.background.loginItemHint"),
    globalShortcut: t("thisMachine.background.globalShortcutHint", { keys }),
    notifications: t("thisMachine.background.notificationsHint"),
  };

  return (
    <section aria-labelledby="background-heading" className="flex flex-col gap-5">
      <h2 id="background-heading" className="text-lg font-semibold">
        {t("thisMachine.background.heading")}
      </h2>
      <div className="flex max-w-xl flex-col gap-5">
        <Field
          label={t("thisMachine.background.roleLabel")}
          hint={t(`thisMachine.background.roleHint.${settings.role}`)}
        >
          <SegmentedControl<Role>
            value={settings.role}
            options={ROLES.map((role) => ({
              value: role,
              label: t(`thisMachine.background.role.${role}`),
            }))}
            onChange={(role) => void save("setSettings", { role })}
          />
        </Field>
        <Field label={t("thisMachine.background.concurrency")} hint={concurrencyHint(t, settings)}>
          <Select
            value={settings.concurrency}
            onValueChange={(value) => void save("setSettings", { concurrency: Number(value) })}
          >
            {concurrencyChoices.map((count) => (
              <option key={count} value={count}>
                {t("thisMachine.background.concurrencyOption", { count })}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <section aria-labelledby="pause-heading" className="flex flex-col gap-2 border-t pt-4">
        <h3 id="pause-heading" className="font-medium">
          {t("thisMachine.background.pause")}
        </h3>
        <p className="text-sm">{pauseStateText(t, format, settings)}</p>
        <p className="text-xs text-muted">{t("thisMachine.background.pauseHint")}</p>
        <div className="flex flex-wrap gap-2">
          {settings.paused ? (
            <Button variant="secondary" onClick={() => void save("resume")}>
              {t("thisMachine.background.resume")}
            </Button>
          ) : null}
          {PANEL_PAUSE_CHOICES.map(({ choice }) => (
            <Button
              key={choice}
              variant="outline"
              onClick={() => void save("pause", pauseUntil(choice))}
            >
              {t(`thisMachine.background.pause.${choice}`)}
            </Button>
          ))}
        </div>
      </section>
      <div className="flex flex-col gap-4 border-t pt-4">
        {APP_SWITCHES.map((name) => (
          <CheckField
            key={name}
            role="switch"
            label={t(`thisMachine.background.${name}`)}
            hint={switchHints[name]}
            checked={settings[name]}
            onChange={(event) => void save("setSettings", { [name]: event.currentTarget.checked })}
          />
        ))}
      </div>
      <p role="status" className="text-sm">
        {status === "saved"
          ? t("thisMachine.saved")
          : status === "failed"
            ? t("thisMachine.notSaved")
            : null}
      </p>
    </section>
  );
}
