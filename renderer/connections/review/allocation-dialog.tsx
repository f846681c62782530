// The split of one shared resource: its method, the fixed shares or the usage metric, a
// live preview of one month under the rule being edited, and a save that waits until the
// review's other changes are saved.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import type {
  AllocationAnswer,
  AllocationPreview,
  AllocationPutAnswer,
} from "../../../contracts/binding-review";
import { ApiError } from "../../kit/api-error";
import { Button } from "../../kit/button";
import { Dialog } from "../../kit/dialog";
import { CheckField } from "../../kit/field";
import { mergeClassNames } from "../../kit/focus";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { InlineError } from "../../kit/theme";
import {
  editedRule,
  initialWeights,
  isOverLimit,
  PREVIEW_DEBOUNCE_MS,
  percentText,
  previewKey,
  type RuleInput,
  ruleInput,
  type SplitMethod,
  shareEntry,
  sharesTotal,
  stepShare,
} from "./allocation-rules";
import { allocationKey, putAllocation, useAllocation } from "./review-data";
import "./review-words";

/**
 * Loads a resource's split and lets the user edit its rule against a preview priced by the
 * service. AllocationDialog owns the query, the saving flag and the save itself; AllocationEditor
 * owns the draft and mounts only once the split is there. Each edit becomes a string key, and when
 * that key has stood still the editor asks for a preview through the same putAllocation call that
 * saves, with a flag that tells the two apart. Saving sends the draft as it stands, without
 * waiting for its preview, and hands any error text back to the editor.
 */
export type AllocationDialogProps = {
  slug: string;
  resourceId: string;
  phone: boolean;
  /**
   * Awaited before the save. When it resolves to false nothing is sent and the user is told to
   * wait.
   */
  beforeSave: () => Promise<boolean>;
  /**
   * Gets the resource's name, the rule as it stood before this save, and what the answer says
   * about past months. It is called only after the service has accepted the rule.
   */
  onSaved: (name: string, before: RuleInput, past: AllocationPutAnswer["past"]) => void;
  onClose: () => void;
};

/**
 * Keeps the frame, the footer and the save in one place, so that the buttons and the dismiss lock
 * can follow the saving flag while the editor holds the draft.
 */
export function AllocationDialog(props: AllocationDialogProps) {
  const { slug, resourceId, phone } = props;
  const { t } = useI18n();
  const split = useAllocation(slug, resourceId);
  // While this is true the dialog can't be dismissed and both footer buttons are disabled, so the
  // form is not unmounted halfway through a save.
  const [saving, setSaving] = useState(false);
  // The save button sits in the footer, outside the form element, and submits it through this id.
  const formId = useId();

  // Resolves to the message to show, or to null when there is none. Failures of the steps inside
  // the try are caught here, so the editor needs no catch of its own.
  const onSave = async (rule: RuleInput, applyToPast: boolean): Promise<string | null> => {
    if (split.data === undefined) return null;
    setSaving(true);
    try {
      // Comes before the request, so a refusal leaves the stored rule untouched. The finally block
      // still runs after this return and unlocks the dialog.
      if (!(await props.beforeSave())) return t("review.allocation.waitForChanges");
      // The false marks this as a real save; the editor's preview passes true in the same place.
      const answer = await putAllocation(slug, resourceId, rule, false, applyToPast);
      // The split held by this render still has the old rule, which is what the host receives as
      // the rule before the change.
      props.onSaved(split.data.resource.name, ruleInput(split.data.rule), answer.past);
      return null;
    } catch (error) {
      if (error instanceof ApiError && error.code === "over_100") {
        // The body has no known shape, so the total is read as unknown and tested before use. If
        // it is not a number, the message falls back to 0.
        const total = (error.body as { total?: unknown } | null)?.total;
        return t("review.refusal.over100", { total: typeof total === "number" ? total : 0 });
      }
      return t("review.allocation.saveFailed");
    } finally {
      // Placed in finally so that success, a refused beforeSave and a failed request all unlock
      // the dialog again.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      onClose={props.onClose}
      size="lg"
      placement={phone ? "fullscreen" : "center"}
      title={t("review.allocation.title", { name: split.data?.resource.name ?? "" })}
      description={t("review.allocation.lead")}
      dismissDisabled={saving}
      initialFocusSelector="[role=radiogroup] input:checked"
      footer={
        split.data === undefined ? null : (
          <>
            <Button variant="outline" onClick={props.onClose} disabled={saving}>
              {t("review.allocation.cancel")}
            </Button>
            <Button variant="primary" type="submit" form={formId} disabled={saving}>
              {t("review.allocation.save")}
            </Button>
          </>
        )
      }
    >
      {split.isError ? (
        <InlineError size="sm">{t("review.allocation.loadFailed")}</InlineError>
      ) : split.data === undefined ? (
        <p className="text-sm text-muted">{t("common.loading")}</p>
      ) : (
        <AllocationEditor
          slug={slug}
          formId={formId}
          split={split.data}
          phone={phone}
          saving={saving}
          onSave={onSave}
        />
      )}
    </Dialog>
  );
}

export type AllocationEditorProps = {
  slug: string;
  formId: string;
  split: AllocationAnswer;
  phone: boolean;
  saving: boolean;
  /**
   * Resolves to an error text for the form to show, or to null, which clears the one shown before.
   */
  onSave: (rule: RuleInput, applyToPast: boolean) => Promise<string | null>;
};

/** Follows a value once it has stood still for the wait. */
function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // Each change cancels the pending timer and starts a new one. With a wait of 300 ms, changes
    // at 0 and 100 ms give a single update at 400 ms, holding the second value.
    const timer = window.setTimeout(() => setSettled(value), ms);
    // Also runs on unmount, so no timer fires for a dialog that has been closed.
    return () => window.clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * Builds the month's first instant in UTC, so 2026-10 becomes 2026-10-01T00:00:00Z. It has to be
 * formatted in UTC too, or zones behind it would show September.
 */
const monthDate = (month: string) => `${month}-01T00:00:00Z`;

/**
 * Draws from two versions of the draft: the live one feeds the fields, the total and the save,
 * while the settled one feeds the preview. The table can therefore trail the fields for a moment.
 */
export function AllocationEditor({
  slug,
  formId,
  split,
  phone,
  saving,
  onSave,
}: AllocationEditorProps) {
  const { t, format } = useI18n();
  const [method, setMethod] = useState<SplitMethod>(split.rule.method);
  // Seeded from the split on the first render alone, so a refetch while the dialog is open does
  // not replace the user's shares.
  const [weights, setWeights] = useState<Record<string, number>>(() => initialWeights(split));
  // The raw text of a field during typing, kept beside the number. A non-empty entry wins over the
  // number in the input: the text 5.0 stays as typed, where the number alone would be redrawn as
  // 5.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [past, setPast] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const rule = editedRule(method, weights, split.driver);
  const total = sharesTotal(weights);
  // Shares matter only for the fixed method. A draft with too high a total can still be saved as
  // an equal or usage split.
  const over = method === "fixed_pct" && isOverLimit(total);
  const key = previewKey(rule, past);
  // The key is a string, so equal drafts compare equal. An object built anew on every render would
  // restart the timer each time.
  const settledKey = useSettled(key, PREVIEW_DEBOUNCE_MS);
  // Built with past months off, as the split was read. Ticking the box therefore gives a different
  // key and asks the service even when the rule is unchanged.
  const readKey = previewKey(ruleInput(split.rule), false);
  const isRead = settledKey === readKey;
  // Read back from the settled key instead of the live draft, so the request always matches the
  // key its answer is cached under.
  const asked = JSON.parse(settledKey) as RuleInput & { applyToPast: boolean };
  // Tests the settled rule, because the live total may already have moved on. With shares of 60
  // and 50.5 the sum is 110.5, and no request goes out.
  const askedOver = asked.method === "fixed_pct" && isOverLimit(sharesTotal(asked.weights ?? {}));
  // Off for the rule as read, whose preview came with the split, and for totals over the limit.
  // The previous answer stands in while a new one loads, so the table does not go blank. Answers
  // are never stale while in use and are dropped as soon as they are not, so returning to an
  // earlier draft asks again.
  const preview = useQuery({
    queryKey: [...allocationKey(slug, split.resource.id), "preview", settledKey],
    queryFn: () => {
      // The key carries the flag for past months together with the rule, but putAllocation takes
      // them as separate arguments.
      const { applyToPast, ...sent } = asked;
      return putAllocation(slug, split.resource.id, sent, true, applyToPast);
    },
    enabled: !isRead && !askedOver,
    retry: false,
    gcTime: 0,
    staleTime: Number.POSITIVE_INFINITY,
    placeholderData: keepPreviousData,
  });
  // Remembers the preview last drawn. When the total goes over the limit there is no answer to
  // show, and the table keeps this one.
  const last = useRef<AllocationPreview>(split.preview);
  let shown: AllocationPreview = last.current;
  // The split's own preview wins for the rule as read, so that a leftover answer to another draft
  // is not shown for it.
  if (isRead) shown = split.preview;
  else if (!askedOver && preview.data !== undefined) shown = preview.data.preview;
  // Has to follow the choice above, since it is what the next render starts from.
  last.current = shown;
  // An error counts only while the settled draft is one that is sent to the service.
  const failed = preview.isError && !isRead && !askedOver;
  // Left undefined unless a sent preview covers the past months, and the text beside the checkbox
  // stays empty until then.
  const pastAnswer = past && !failed && !isRead ? preview.data?.past : undefined;

  // The focus starts on the chosen method once the split is here.
  const formRef = useRef<HTMLFormElement>(null);
  useEffect(() => {
    // The dialog's own focus selector finds no radio while the split is loading. This form mounts
    // only when the split is there, so an effect that runs once is enough.
    formRef.current?.querySelector<HTMLInputElement>("input[type=radio]:checked")?.focus();
  }, []);

  const setShare = (id: string, value: number) => {
    setWeights((current) => ({ ...current, [id]: value }));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The save button is not disabled for a total over the limit, and the Enter key can submit as
    // well, so both cases are stopped here.
    if (over || saving) return;
    // Sends the live draft, so a save right after typing does not depend on the debounce or on the
    // preview.
    const result = await onSave(rule, past);
    setError(result);
  };

  const monthName = format.date(monthDate(shown.month), {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  // Takes a full day, unlike monthDate, and reads it in UTC for the same reason. From 2026-08-01
  // it gives a short month and year.
  const shortMonth = (day: string) =>
    format.date(`${day}T00:00:00Z`, { month: "short", year: "numeric", timeZone: "UTC" });
  // No currency means nothing was billed in the month, so a dash is drawn instead of an amount
  // that could not be formatted.
  const amount = (minor: number) =>
    shown.currency === null ? "—" : format.money(minor, shown.currency);
  // Only this one metric has words of its own; another is shown by its raw name, and null gives an
  // empty string.
  const driverText =
    split.driver === "email.sent" ? t("review.allocation.driver.emailSent") : (split.driver ?? "");

  return (
    <form ref={formRef} id={formId} onSubmit={submit} className="flex flex-col gap-4" noValidate>
      <div className="flex flex-col gap-2">
        <SegmentedControl<SplitMethod>
          aria-label={t("review.allocation.method")}
          value={method}
          onChange={(next) => {
            // The weights are left alone, so switching to another method and back brings the
            // entered shares up again.
            setMethod(next);
            // An error from the last save belongs to the earlier choice, so it goes when the
            // method changes.
            setError(null);
          }}
          options={[
            { value: "equal", label: t("review.allocation.equal") },
            { value: "fixed_pct", label: t("review.allocation.fixed") },
            ...(split.driver === null
              ? []
              : [{ value: "usage_weighted" as const, label: t("review.allocation.usage") }]),
          ]}
        />
        {split.driver === null ? (
          <p className="text-sm text-muted">
            {t("review.allocation.noDriver", { name: split.resource.name })}
          </p>
        ) : method === "usage_weighted" ? (
          <p className="text-sm text-muted">
            {t("review.allocation.driver", { driver: driverText })}
            {shown.fallback === "equal" ? ` ${t("review.allocation.fallback")}` : ""}
          </p>
        ) : null}
      </div>

      {method === "fixed_pct" ? (
        <div className="flex flex-col gap-2">
          {split.projects.map((project) => {
            const label = t("review.allocation.shareFor", { project: project.name });
            // A project without a stored weight counts as 0.
            const share = weights[project.id] ?? 0;
            return (
              <div key={project.id} className="flex flex-wrap items-center gap-2">
                <span className="min-w-32 flex-1 text-sm">{project.name}</span>
                {phone ? (
                  <Button
                    variant="outline"
                    size="sm"
                    aria-label={t("review.allocation.less", { project: project.name })}
                    onClick={() => {
                      setShare(project.id, stepShare(share, -1));
                      // Clears the typed text, which would otherwise win over the number and hide
                      // the step just made.
                      setTyped((current) => ({ ...current, [project.id]: "" }));
                    }}
                  >
                    −
                  </Button>
                ) : null}
                <Input
                  type="number"
                  inputMode="decimal"
                  min={0}
                  max={100}
                  step="any"
                  aria-label={label}
                  className="w-24 text-end tabular-nums"
                  value={typed[project.id] || String(share)}
                  onChange={(event) => {
                    const value = event.target.value;
                    // The number goes to the rule and the total, and the text below goes back into
                    // the field. Both are set on each keystroke so that they do not drift apart.
                    setShare(project.id, shareEntry(value));
                    setTyped((current) => ({ ...current, [project.id]: value }));
                  }}
                  onBlur={() => setTyped((current) => ({ ...current, [project.id]: "" }))}
                />
                <span aria-hidden className="text-sm">
                  %
                </span>
                {phone ? (
                  <Button
                    variant="outline"
                    size="sm"
                    aria-label={t("review.allocation.more", { project: project.name })}
                    onClick={() => {
                      setShare(project.id, stepShare(share, 1));
                      // Needed here for the same reason as on the minus button: the field must
                      // fall back to the stepped number.
                      setTyped((current) => ({ ...current, [project.id]: "" }));
                    }}
                  >
                    +
                  </Button>
                ) : null}
              </div>
            );
          })}
          {over ? (
            <p role="alert" className="text-sm font-medium text-critical">
              {t("review.allocation.over", { percent: percentText(total) })}
            </p>
          ) : (
            <p className="text-sm">
              {t("review.allocation.total", { percent: percentText(total) })}
            </p>
          )}
        </div>
      ) : null}

      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-medium">
          {t("review.allocation.preview", { month: monthName })}
        </h3>
        {failed ? (
          <p className="text-sm text-muted">{t("review.allocation.previewFailed")}</p>
        ) : (
          <LiveRegion>
            {shown.currency === null ? (
              <p className="text-sm text-muted">
                {t("review.allocation.nothingBilled", { month: monthName })}
              </p>
            ) : null}
            <table className="w-full text-sm">
              <thead className="sr-only">
                <tr>
                  <th scope="col">{t("review.allocation.project")}</th>
                  <th scope="col">{t("review.allocation.share")}</th>
                  <th scope="col">{t("review.allocation.amount")}</th>
                </tr>
              </thead>
              <tbody>
                {shown.lines.map((line) => (
                  <tr key={line.projectId} className="border-t">
                    <td className="py-1.5 pe-2">
                      {line.name}
                      {line.feeds ? null : (
                        <span className="text-muted"> · {t("review.allocation.waiting")}</span>
                      )}
                    </td>
                    <td className="py-1.5 pe-2 text-end tabular-nums">
                      {percentText(line.ruleBps / 100)}
                    </td>
                    <td className="py-1.5 text-end tabular-nums">{amount(line.ruleAmountMinor)}</td>
                  </tr>
                ))}
                {shown.ruleUnallocated !== null && shown.ruleUnallocated.bps > 0 ? (
                  <tr className="border-t">
                    <td className="py-1.5 pe-2">
                      {t("review.allocation.unallocated")}
                      <span className="text-muted">
                        {" "}
                        · {t("review.allocation.unallocatedHint")}
                      </span>
                    </td>
                    <td className="py-1.5 pe-2 text-end tabular-nums">
                      {percentText(shown.ruleUnallocated.bps / 100)}
                    </td>
                    <td className="py-1.5 text-end tabular-nums">
                      {amount(shown.ruleUnallocated.amountMinor)}
                    </td>
                  </tr>
                ) : null}
                <tr className="border-t font-medium">
                  <td className="py-1.5 pe-2">{t("review.allocation.totalLine")}</td>
                  <td className="py-1.5 pe-2 text-end tabular-nums">100%</td>
                  <td className="py-1.5 text-end tabular-nums">{amount(shown.totalMinor)}</td>
                </tr>
              </tbody>
            </table>
            {shown.skippedCurrencies.length > 0 ? (
              <p className="text-sm text-muted">
                {t("review.allocation.skipped", { currencies: shown.skippedCurrencies.join(", ") })}
              </p>
            ) : null}
          </LiveRegion>
        )}
      </section>

      <div className="flex flex-col gap-1">
        <CheckField
          label={t("review.allocation.past")}
          checked={past}
          onChange={(event) => setPast(event.target.checked)}
        />
        <LiveRegion className={mergeClassNames("text-sm text-muted")}>
          {!past
            ? t("review.allocation.fromToday")
            : pastAnswer === undefined || pastAnswer === null
              ? ""
              : pastAnswer.months === 0
                ? t("review.allocation.pastNone")
                : t("review.allocation.pastMonths", {
                    count: pastAnswer.months,
                    from: shortMonth(pastAnswer.from),
                    to: shortMonth(pastAnswer.to),
                  })}
        </LiveRegion>
      </div>

      {error === null ? null : <InlineError size="sm">{error}</InlineError>}
    </form>
  );
}
