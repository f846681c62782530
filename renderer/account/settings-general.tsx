// The General and Security sections of a workspace's settings: the workspace's name,
// address, currency, zone and fiscal year saved as the changed fields only, and the
// two-factor rule for admins behind a recent sign-in.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import { isReservedSlug, type WorkspaceUpdate } from "../../contracts/workspaces";
import { refreshMeAndWorkspaces, updateWorkspace } from "../frame/routes/workspace-data";
import { shownHost } from "../frame/service/origin";
import { workspaceRefusal } from "../frame/service/refusal";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import type { MfaAction } from "../frame/session/mfa-rules";
import { currencyOptions, isValidSlug, timeZoneOptions } from "../frame/words/naming";
import { Button, TEXT_LINK_CLASS } from "../kit/button";
import { Combobox } from "../kit/combobox";
import { Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { PageHeader } from "../kit/page-header";
import { useRich } from "../kit/rich";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import {
  type SettingsSectionProps,
  setRequireAdminMfa,
  settingsPath,
} from "./workspace-settings-data";

export type SettingsHeaderProps = {
  title: string;
  description?: string;
  actions?: React.ReactNode;
};

export function SettingsHeader({ title, description, actions }: SettingsHeaderProps) {
  const { t } = useI18n();
  return (
    <PageHeader
      eyebrow={t("settings.title")}
      title={title}
      description={description}
      actions={actions}
    />
  );
}

/**
 * The order matters: submit focuses the first field in this list that has an error. The list also
 * gives GeneralField its names and tells workspaceRefusal which fields this form can mark. The
 * fiscal month is left out because checkGeneral has no rule for it.
 */
export const GENERAL_FIELDS = ["name", "slug", "currency", "timeZone"] as const;
type GeneralField = (typeof GENERAL_FIELDS)[number];

export type GeneralForm = {
  name: string;
  slug: string;
  currency: string;
  timeZone: string;
  fiscalYearStartMonth: number;
};

/** The first fault of each field, in field order, as word keys. */
export function checkGeneral(form: GeneralForm): Partial<Record<GeneralField, string>> {
  const errors: Partial<Record<GeneralField, string>> = {};
  // Trimmed before it is measured, so a name of three spaces counts as empty, and spaces around an
  // 80-character name don't make it too long.
  const name = form.name.trim();
  if (name === "" || name.length > 80) errors.name = "workspace.error.name";
  // The reserved check comes first so that a well-formed but reserved slug such as "app" gets its
  // own message; isValidSlug sees just the slugs that aren't reserved.
  if (isReservedSlug(form.slug)) errors.slug = "workspace.error.slugReserved";
  else if (!isValidSlug(form.slug)) errors.slug = "workspace.error.slug";
  if (form.currency === "") errors.currency = "workspace.error.currency";
  if (form.timeZone === "") errors.timeZone = "workspace.error.timeZone";
  return errors;
}

/** Only the fields that differ from the workspace as it is, the name trimmed. */
export function changedFields(form: GeneralForm, current: GeneralForm): WorkspaceUpdate {
  const changed: WorkspaceUpdate = {};
  // The same trim as in checkGeneral, so what was measured is what gets sent; "Acme " against a
  // stored "Acme" counts as no change.
  const name = form.name.trim();
  if (name !== current.name) changed.name = name;
  if (form.slug !== current.slug) changed.slug = form.slug;
  if (form.currency !== current.currency) changed.currency = form.currency;
  if (form.timeZone !== current.timeZone) changed.timeZone = form.timeZone;
  if (form.fiscalYearStartMonth !== current.fiscalYearStartMonth) {
    changed.fiscalYearStartMonth = form.fiscalYearStartMonth;
  }
  return changed;
}

/**
 * Months count from 1 to 12 here, as fiscalYearStartMonth does, and not from 0 as in Date.
 */
const MONTHS = Array.from({ length: 12 }, (_, index) => index + 1);

export function GeneralSettings({ title, detail, onNavigate }: SettingsSectionProps) {
  const { t, locale } = useI18n();
  const queryClient = useQueryClient();
  // Read from the detail once, on the first render, so a refetch while someone is typing doesn't
  // replace their input. It gives the form its first values, is the base changedFields compares
  // with, and supplies the slug that the update is sent to.
  const [start] = useState<GeneralForm>(() => {
    const { name, slug, currency, timeZone, fiscalYearStartMonth } = detail.workspace;
    return { name, slug, currency, timeZone, fiscalYearStartMonth };
  });
  const [form, setForm] = useState(start);
  const [errors, setErrors] = useState<Partial<Record<GeneralField, string>>>({});
  const [submitted, setSubmitted] = useState(false);
  const [failure, setFailure] = useState("");
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state because it changes at once: a second submit that arrives before
  // the next render would still read saving as false, but finds the ref already true.
  const savingRef = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const [host] = useState(shownHost);
  const currencies = useMemo(() => currencyOptions(locale), [locale]);
  // Built from the starting zone and not from form.timeZone, so picking another zone doesn't
  // rebuild the list.
  const zones = useMemo(
    () => timeZoneOptions(start.timeZone).map((zone) => ({ value: zone, label: zone })),
    [start.timeZone],
  );
  // Date.UTC counts months from 0, hence month - 1: 4 becomes index 3, which is April. Formatting
  // in UTC, on a day in the middle of the month, keeps the reader's own zone from moving the date
  // into a neighbouring month. The year has no effect on the label.
  const months = useMemo(() => {
    const format = new Intl.DateTimeFormat(locale, { month: "long", timeZone: "UTC" });
    return MONTHS.map((month) => ({
      value: month,
      label: format.format(new Date(Date.UTC(2026, month - 1, 15))),
    }));
  }, [locale]);

  // An edit takes the "saved" line away, since the form may no longer match what was stored. It
  // also drops the error of the edited field without checking the new value; the other fields keep
  // theirs until the next submit.
  const change = <K extends keyof GeneralForm>(field: K, value: GeneralForm[K]) => {
    setForm((now) => ({ ...now, [field]: value }));
    setSaved(false);
    if (submitted) setErrors((now) => ({ ...now, [field]: undefined }));
  };

  // The name is reached through its ref, the other fields through an id made of "settings-" and
  // the field's key. The ids in the form below must keep to that pattern, "settings-timeZone" with
  // its capital included, or the lookup finds nothing and the focus stays where it was.
  const focusField = (field: GeneralField) => {
    if (field === "name") nameRef.current?.focus();
    else document.getElementById(`settings-${field}`)?.focus();
  };

  // Runs in a fixed order: check the fields, work out the changes, send them, refresh the cached
  // data, then navigate if the slug moved. The first two steps can end it without a call to the
  // service.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (savingRef.current) return;
    setSubmitted(true);
    setFailure("");
    setSaved(false);
    const found = checkGeneral(form);
    // Set even when nothing was found, because the empty object clears the errors of an earlier
    // attempt.
    setErrors(found);
    // With the slug "a" and no currency both fields are marked, but the slug gets the focus
    // because it comes earlier in GENERAL_FIELDS.
    const first = GENERAL_FIELDS.find((field) => found[field] !== undefined);
    if (first !== undefined) {
      focusField(first);
      return;
    }
    const changed = changedFields(form, start);
    // Nothing differs, so there is nothing to send; the person still sees the same confirmation as
    // after a real save.
    if (Object.keys(changed).length === 0) {
      setSaved(true);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Addressed by the starting slug, the one the workspace had before this change. The returned
      // slug decides whether the page has to move.
      const slug = await updateWorkspace(start.slug, changed);
      // Awaited before onNavigate, so that the page at the new address opens after the cached
      // workspaces were refreshed and not on data that still lists the old slug.
      await refreshMeAndWorkspaces(queryClient);
      setSaved(true);
      if (slug !== start.slug) onNavigate(settingsPath(slug));
    } catch (error) {
      // A refusal tied to one field, such as a slug that is taken, marks and focuses that field;
      // any other goes to the status line under the form. One attempt therefore shows its failure
      // in one place, not in both.
      const refusal = workspaceRefusal(error, GENERAL_FIELDS);
      if (refusal.field !== undefined) {
        const field = refusal.field as GeneralField;
        setErrors({ [field]: refusal.key });
        focusField(field);
      } else setFailure(t(refusal.key));
    } finally {
      // Released on success and on failure alike; otherwise a refused save would leave the form
      // unable to submit again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // The state holds word keys and they are translated while rendering, so a change of language
  // rewords errors already on screen.
  const error = (field: GeneralField) => {
    const key = errors[field];
    return key === undefined ? undefined : t(key);
  };

  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader title={title} description={t("settings.general.description")} />
      <form noValidate onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
        <Field label={t("workspace.field.name")} error={error("name")}>
          <Input
            ref={nameRef}
            name="name"
            autoComplete="organization"
            maxLength={80}
            value={form.name}
            onChange={(event) => change("name", event.target.value)}
          />
        </Field>
        <Field
          label={t("settings.general.slug")}
          hint={t("settings.general.slugHint", { url: `${host}/app/${form.slug}` })}
          error={error("slug")}
        >
          <Input
            id="settings-slug"
            name="slug"
            className="font-mono"
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            maxLength={48}
            value={form.slug}
            onChange={(event) =>
              change("slug", event.target.value.replace(/\s+/g, "").toLowerCase())
            }
          />
        </Field>
        <Field
          label={t("workspace.field.currency")}
          hint={t("workspace.field.currencyHint")}
          error={error("currency")}
        >
          <Combobox
            id="settings-currency"
            options={currencies}
            value={form.currency === "" ? null : form.currency}
            clearable
            onChange={(value) => change("currency", value ?? "")}
          />
        </Field>
        <Field
          label={t("workspace.field.timeZone")}
          hint={t("workspace.field.timeZoneHint")}
          error={error("timeZone")}
        >
          <Combobox
            id="settings-timeZone"
            options={zones}
            value={form.timeZone === "" ? null : form.timeZone}
            onChange={(value) => change("timeZone", value ?? "")}
          />
        </Field>
        <Field label={t("settings.general.fiscal")} hint={t("settings.general.fiscalHint")}>
          <Select
            id="settings-fiscalYearStartMonth"
            value={form.fiscalYearStartMonth}
            onValueChange={(value) => change("fiscalYearStartMonth", Number(value))}
          >
            {months.map((month) => (
              <option key={month.value} value={month.value}>
                {month.label}
              </option>
            ))}
          </Select>
        </Field>
        <StatusLine text={failure} />
        <StatusLine quiet text={saved ? t("settings.general.saved") : ""} />
        <div>
          <Button type="submit" variant="primary" disabled={saving}>
            {saving ? <Spinner /> : null}
            {t("settings.general.save")}
          </Button>
        </div>
      </form>
    </section>
  );
}

/**
 * Used both to ask for the sign-in and to look for a resumed action. The two must be the same
 * string, or a change that was interrupted by signing in would not be picked up again.
 */
const SECURITY_ACTION = "workspace.security";

/**
 * The chosen setting travels in data because the dialog's own state may be gone by the time the
 * action resumes; the effect in SecuritySettings reads requireAdminMfa back from it.
 */
function securityAction(target: boolean): MfaAction {
  return {
    action: SECURITY_ACTION,
    reason: "settings.security.reason",
    data: { requireAdminMfa: target },
  };
}

export function SecuritySettings({ title, workspace, detail, me }: SettingsSectionProps) {
  const { t } = useI18n();
  const rich = useRich();
  const queryClient = useQueryClient();
  const { requireRecentSignIn, handleError, setUpTwoFactor } = useMfa();
  const resumed = useResumedAction(SECURITY_ACTION);
  // Null means the dialog is closed; true and false are the setting waiting to be confirmed. Since
  // false is a real choice, turning the rule off, openness has to be tested against null and not
  // by truthiness.
  const [target, setTarget] = useState<boolean | null>(null);
  const [focusSubmit, setFocusSubmit] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState("");
  // Taken from the detail and not kept as state, so the text and the button change when the
  // refreshed detail arrives, not when the dialog is confirmed.
  const on = detail.workspace.requireAdminMfa;

  // Reopens the dialog for a change that was waiting on a sign-in. Nothing is saved here: the
  // person still has to confirm. The data has no known type, so anything but a boolean opens no
  // dialog.
  useEffect(() => {
    if (resumed === null) return;
    const wanted = (resumed.data as { requireAdminMfa?: unknown } | undefined)?.requireAdminMfa;
    if (typeof wanted === "boolean") {
      setTarget(wanted);
      setFocusSubmit(true);
    }
    // Called even when the data was unusable, so that the action is used up and doesn't come back.
    resumed.done();
  }, [resumed]);

  const close = () => {
    setTarget(null);
    setError(null);
    setFocusSubmit(false);
  };

  const submit = async () => {
    if (target === null) return;
    setError(null);
    setPending(true);
    const action = securityAction(target);
    try {
      // A sign-in that wasn't completed closes the dialog without an error, and the rule stays as
      // it was.
      if (!(await requireRecentSignIn(action))) {
        close();
        return;
      }
      await setRequireAdminMfa(workspace.slug, target);
      await refreshMeAndWorkspaces(queryClient);
      close();
      // close has already asked for target to become null, but this run still holds the value it
      // started with, so the right message is chosen.
      setSaved(t(target ? "settings.security.savedOn" : "settings.security.savedOff"));
    } catch (failure) {
      // When handleError reports that it dealt with the failure, the dialog gives way. Otherwise
      // it stays open with target kept, so the same change can be tried again.
      if (handleError(failure, action)) close();
      else setError(t("workspace.error.saveFailed"));
    } finally {
      setPending(false);
    }
  };

  // An entry without a workspaceId counts for this workspace too; one that names another workspace
  // doesn't. For the workspace "w-acme", an owner rule carrying "w-other" shows no line.
  const ownerRule = me.mfa.requiredBy.some(
    (entry) =>
      entry.rule === "owner" &&
      (entry.workspaceId === undefined || entry.workspaceId === workspace.id),
  );

  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader
        title={title}
        description={t("settings.security.description", { workspace: workspace.name })}
      />
      <div className="flex flex-col gap-3 rounded border p-4 sm:flex-row sm:items-start sm:justify-between">
        <div className="flex min-w-0 flex-col gap-1">
          <h2 className="font-medium">{t("settings.security.requireAdmins")}</h2>
          <p className="text-sm text-muted">{t("settings.security.requireAdminsHint")}</p>
          <p className="text-sm">{t(on ? "settings.security.on" : "settings.security.off")}</p>
        </div>
        <Button
          variant="outline"
          onClick={() => {
            // Clears the confirmation of the previous change, then opens the dialog for the
            // opposite of the present setting; the saving waits for submit.
            setSaved("");
            setTarget(!on);
          }}
        >
          {t(on ? "settings.security.turnOff" : "settings.security.turnOn")}
        </Button>
      </div>
      <StatusLine quiet text={saved} />
      {ownerRule ? (
        <p className="text-sm">
          {t("settings.security.ownerRule", { workspace: workspace.name })}{" "}
          {me.mfa.enrolled
            ? t("settings.security.ownerOn")
            : rich(
                "settings.security.ownerOff",
                {
                  setUp: (
                    <button
                      type="button"
                      className={TEXT_LINK_CLASS}
                      onClick={() => void setUpTwoFactor()}
                    >
                      {t("mfa.notice.setUp")}
                    </button>
                  ),
                },
                {},
              )}
        </p>
      ) : null}
      <FormDialog
        open={target !== null}
        size="sm"
        onClose={close}
        title={t(target ? "settings.security.confirmOn" : "settings.security.confirmOff")}
        submitLabel={t(target ? "settings.security.turnOn" : "settings.security.turnOff")}
        pending={pending}
        error={error}
        initialFocusSelector={focusSubmit ? "button[type=submit]" : undefined}
        onSubmit={() => void submit()}
      >
        <p className="text-sm">
          {target
            ? t("settings.security.confirmOnBody", { workspace: workspace.name })
            : t("settings.security.confirmOffBody")}
        </p>
      </FormDialog>
    </section>
  );
}
