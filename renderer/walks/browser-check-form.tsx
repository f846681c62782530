// The dialog that adds a cloud browser check: the page, what must be true of it and how
// often it runs, with a preview run that shows the result, its timings and a screenshot
// before anything is saved.
import { useState } from "react";
import {
  BROWSER_CHECK_INTERVALS,
  type BrowserCheckList,
  type BrowserCheckPreview,
  type BrowserCheckSpec,
  DEFAULT_INTERVAL_SECONDS,
  DEFAULT_LOAD_BUDGET_MS,
  LOAD_BUDGET_MAX_MS,
  LOAD_BUDGET_MIN_MS,
  REQUIRED_TEXT_MAX,
  runsPerMonth,
} from "../../contracts/cloud-checks";
import { docsPath } from "../frame/path";
import { TextLink } from "../frame/service/origin";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import {
  browserCheckRefusalKey,
  createBrowserCheck,
  type PreviewOptions,
  previewBrowserCheck,
} from "./browser-check-data";
import { BrowserCheckStatus } from "./browser-check-status";
import "./browser-check-words";

/**
 * The address field starts with this so that the reader only types the rest. The dialog compares
 * against it to tell an untouched address from an edited one. On its own it has no host and
 * doesn't parse, so a newly opened form can't be previewed or saved.
 */
export const INITIAL_ADDRESS = "https://";

/** The budget text in seconds as whole milliseconds (not a number when it does not read). */
export function budgetMs(seconds: string): number {
  // Blank text is caught first because Number("") is 0, which would read as a real budget of no
  // time. Rounding drops fractions of a millisecond: "2.5" gives 2500 and "1.2345" gives 1235, or
  // 1234 if the product lands just below the half.
  return seconds.trim() === "" ? Number.NaN : Math.round(Number(seconds) * 1000);
}

/** Whether the address is an http or https address and the budget is within its bounds. */
export function formValid(address: string, budget: number): boolean {
  // The address is trimmed as it is for the spec, so what is checked here is what gets sent.
  // canParse has to come before the constructor, which throws on text that isn't an address, and
  // this runs on every render while the reader is still typing.
  const trimmed = address.trim();
  if (!URL.canParse(trimmed)) return false;
  const { protocol } = new URL(trimmed);
  // Both bounds are inclusive. The finite check turns away the not-a-number that budgetMs gives
  // for blank or unreadable text. An http address passes here; if the service refuses it with
  // browser_check_https, that refusal has its own words in the error text.
  return (
    (protocol === "http:" || protocol === "https:") &&
    Number.isFinite(budget) &&
    budget >= LOAD_BUDGET_MIN_MS &&
    budget <= LOAD_BUDGET_MAX_MS
  );
}

export type BrowserCheckFormProps = {
  workspace: { slug: string };
  projectId: string;
  /**
   * Receives the whole list the service answered with, not just the added check. After a save the
   * form calls this and not onClose, so the caller decides what happens to the dialog.
   */
  onSaved: (list: BrowserCheckList) => void;
  onClose: () => void;
  /** The preview's sleep and clock; real timers by default. */
  preview?: PreviewOptions;
};

/**
 * The fields live in state as the reader typed them, and the spec is derived from them on each
 * render. Preview and save both send that spec, so a check is saved with the conditions a preview
 * of the same fields would test. Each has its own pending flag, but they share one error text,
 * which starting either of them clears. A preview isn't required before saving.
 */
export function BrowserCheckForm({
  workspace,
  projectId,
  onSaved,
  onClose,
  preview: previewOptions,
}: BrowserCheckFormProps) {
  const { t, format } = useI18n();
  const [address, setAddress] = useState(INITIAL_ADDRESS);
  // Kept as text in seconds, so the field can be empty in the middle of an edit; only the derived
  // budget is in milliseconds.
  const [seconds, setSeconds] = useState(String(DEFAULT_LOAD_BUDGET_MS / 1000));
  const [requiredText, setRequiredText] = useState("");
  const [noConsoleErrors, setNoConsoleErrors] = useState(true);
  const [noSameOriginFailures, setNoSameOriginFailures] = useState(true);
  // This setter hides the global setInterval throughout the component, so a timer added here would
  // have to go through window.setInterval.
  const [interval, setInterval] = useState<number>(DEFAULT_INTERVAL_SECONDS);
  const [previewing, setPreviewing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set only when a preview succeeds, so a later one that fails leaves the earlier result on the
  // page next to the error.
  const [shown, setShown] = useState<BrowserCheckPreview | null>(null);

  const budget = budgetMs(seconds);
  const valid = formValid(address, budget);
  const trimmed = address.trim();
  // Built even while the form is invalid, when the budget may not be a number; the `valid` guards
  // in runPreview and save keep such a spec from being sent. Required text that is blank becomes
  // null, meaning no such condition, and "  Sign up " is sent as "Sign up".
  const spec: BrowserCheckSpec = {
    url: trimmed,
    loadBudgetMs: budget,
    requiredText: requiredText.trim() === "" ? null : requiredText.trim(),
    noConsoleErrors,
    noSameOriginFailures,
  };

  // Works with the spec of the render in which the button was pressed, so edits made during the
  // run don't change what is being previewed. The flag stays up through the busy-host retries and
  // all the polling, not just the first request.
  const runPreview = async () => {
    if (!valid || previewing) return;
    setError(null);
    setPreviewing(true);
    try {
      setShown(await previewBrowserCheck(workspace.slug, projectId, spec, previewOptions));
    } catch (failure) {
      // A refusal with its own words gets them. Everything else, including a preview that outlasts
      // its time limit or an answer that doesn't parse, gets the general text, so raw error
      // messages don't reach the reader.
      setError(t(browserCheckRefusalKey(failure, "browserChecks.form.previewFailed")));
    } finally {
      // Runs after failure too; without it the button would stay disabled after the first error.
      setPreviewing(false);
    }
  };
  // Checks validity and the pending flag itself, so a second submit that arrives after the pending
  // render doesn't create the check twice.
  const save = async () => {
    if (!valid || saving) return;
    setError(null);
    setSaving(true);
    try {
      const list = await createBrowserCheck(workspace.slug, projectId, {
        ...spec,
        intervalSeconds: interval,
      });
      // Called inside the try, so an exception thrown by the caller's handler would be shown as a
      // failed save although the service has already stored the check.
      onSaved(list);
    } catch (failure) {
      setError(t(browserCheckRefusalKey(failure, "browserChecks.form.saveFailed")));
    } finally {
      setSaving(false);
    }
  };

  // Rules out the running state for the type checker as well, which is what lets the markup below
  // read the run and its screenshot.
  const done = shown !== null && shown.state !== "running" ? shown : null;
  // A timing that wasn't measured shows as a dash, since 0 ms would claim an instant page.
  const ms = (value: number | null) =>
    value === null ? "—" : t("browserChecks.ms", { value: format.number(value) });

  // The status region is rendered even when there is no result, because screen readers announce
  // changes inside a live region that is already on the page. The run is spread with loadMs lifted
  // out of its timings, since BrowserCheckStatus expects it at the top level.
  return (
    <FormDialog
      open
      size="lg"
      title={t("browserChecks.form.title")}
      submitLabel={t("browserChecks.form.save")}
      pendingLabel={t("browserChecks.form.saving")}
      pending={saving}
      canSubmit={valid}
      dirty={trimmed !== INITIAL_ADDRESS && trimmed !== ""}
      error={error ?? undefined}
      onSubmit={() => void save()}
      onClose={onClose}
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm">
          {t("browserChecks.form.lead")}{" "}
          <TextLink href={docsPath("run-checks")} target="_blank" rel="noopener noreferrer">
            {t("browserChecks.form.ownTests")}
          </TextLink>
        </p>
        <Field label={t("browserChecks.form.page")} hint={t("browserChecks.form.pageHint")}>
          <Input
            type="url"
            autoComplete="off"
            spellCheck={false}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
        </Field>
        <fieldset className="flex flex-col gap-3">
          <legend className="mb-1 text-sm font-medium">{t("browserChecks.form.mustBeTrue")}</legend>
          <Field label={t("browserChecks.form.budget")} narrow>
            <Input
              type="number"
              inputMode="decimal"
              min={1}
              max={25}
              step={0.5}
              className="w-32"
              value={seconds}
              onChange={(event) => setSeconds(event.target.value)}
            />
          </Field>
          <Field label={t("browserChecks.form.text")}>
            <Input
              maxLength={REQUIRED_TEXT_MAX}
              placeholder={t("browserChecks.form.textPlaceholder")}
              value={requiredText}
              onChange={(event) => setRequiredText(event.target.value)}
            />
          </Field>
          <CheckField
            label={t("browserChecks.form.noConsoleErrors")}
            checked={noConsoleErrors}
            onChange={(event) => setNoConsoleErrors(event.target.checked)}
          />
          <CheckField
            label={t("browserChecks.form.noSameOriginFailures")}
            checked={noSameOriginFailures}
            onChange={(event) => setNoSameOriginFailures(event.target.checked)}
          />
        </fieldset>
        <Field
          label={t("browserChecks.form.interval")}
          hint={t("browserChecks.form.intervalHint", {
            count: format.number(runsPerMonth(interval)),
          })}
        >
          <Select value={String(interval)} onValueChange={(value) => setInterval(Number(value))}>
            {BROWSER_CHECK_INTERVALS.map((seconds) => (
              <option key={seconds} value={String(seconds)}>
                {t(`browserChecks.every.${seconds}`)}
              </option>
            ))}
          </Select>
        </Field>
        <div>
          <Button
            variant="outline"
            disabled={!valid || previewing}
            onClick={() => void runPreview()}
          >
            {previewing && <Spinner size="sm" />}
            {t(previewing ? "browserChecks.form.previewing" : "browserChecks.form.preview")}
          </Button>
        </div>
        <div role="status" aria-live="polite">
          {done !== null && (
            <section
              aria-label={t("browserChecks.form.previewTitle")}
              className="flex flex-col gap-3 rounded border p-3 text-sm"
            >
              <BrowserCheckStatus
                run={{ ...done.run, loadMs: done.run.timings.loadMs }}
                spec={spec}
              />
              <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
                <dt className="text-muted">{t("browserChecks.form.ttfb")}</dt>
                <dd>{ms(done.run.timings.ttfbMs)}</dd>
                <dt className="text-muted">{t("browserChecks.form.domReady")}</dt>
                <dd>{ms(done.run.timings.domContentLoadedMs)}</dd>
                <dt className="text-muted">{t("browserChecks.form.loaded")}</dt>
                <dd>{ms(done.run.timings.loadMs)}</dd>
              </dl>
              {done.screenshot !== "" && (
                <img
                  src={done.screenshot}
                  width={1280}
                  height={800}
                  alt={t("browserChecks.form.previewShotAlt", { url: trimmed })}
                  className="h-auto w-full rounded border"
                />
              )}
            </section>
          )}
        </div>
      </div>
    </FormDialog>
  );
}
