// The two forms an obligation's row opens in its place: the edit form, which sends only the
// keys that changed, and the split form, which sets each visible project's share in percent.
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { minorToText, toMinor } from "../kit/money";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import {
  MANUAL_OBLIGATION_KINDS,
  type Obligation,
  type ObligationChange,
  patchObligation,
  setObligationShares,
} from "./api";
import { type ObligationDetails, ObligationFields, validateObligation } from "./fields";
import { obligationRefusalText } from "./refusals";

/**
 * Half a basis point, in percent. It absorbs the rounding of floating-point sums yet still refuses
 * a total that is off by 0.01, the smallest step a basis point allows.
 */
export const SHARES_TOLERANCE = 0.005;

/** The details an edit starts from. */
export function detailsOf(obligation: Obligation): ObligationDetails {
  // Widening the list to strings lets includes take kinds outside it. A kind that can't be picked
  // by hand, such as a domain, starts as "other".
  const manual = (MANUAL_OBLIGATION_KINDS as readonly string[]).includes(obligation.kind);
  // The due instant is cut to its day, so "2031-04-30T00:00:00.000Z" becomes "2031-04-30". The
  // amount needs both a number and a currency, or it starts blank. The ladder is copied so that
  // editing can't reach the obligation, and an empty one becomes null, which changesOf never
  // sends.
  return {
    title: obligation.title,
    kind: manual ? (obligation.kind as ObligationDetails["kind"]) : "other",
    dueAt: obligation.dueAt.slice(0, 10),
    amount:
      obligation.amount !== null && obligation.currency !== null
        ? minorToText(obligation.amount, obligation.currency)
        : "",
    currency: obligation.currency ?? "USD",
    recurrence: obligation.recurrence,
    ladder: obligation.ladder.length > 0 ? [...obligation.ladder] : null,
    projectIds: obligation.projects.map((project) => project.id),
  };
}

/**
 * Compares position by position, so order counts. That suits the ladder; callers for whom order
 * doesn't matter must sort both lists first.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** The PATCH body: only the keys that differ from the obligation as it started. */
export function changesOf(
  obligation: Obligation,
  details: ObligationDetails,
  amountMayChange: boolean,
): ObligationChange {
  // Kind, day and projects are compared with what the form started from, not with the raw
  // obligation. Otherwise a domain shown as "other", or an instant shown as a day, would look like
  // a change in an untouched form.
  const start = detailsOf(obligation);
  const changes: ObligationChange = {};
  // Trimming comes before the comparison, so spaces typed around the same name don't cause a
  // request.
  const title = details.title.trim();
  if (title !== obligation.title) changes.title = title;
  if (details.kind !== start.kind) changes.kind = details.kind;
  if (details.dueAt !== start.dueAt) changes.dueAt = details.dueAt;
  if (details.recurrence !== obligation.recurrence) changes.recurrence = details.recurrence;
  // A null ladder is left out of the body. Where the obligation had no ladder, choosing one always
  // counts as a change; otherwise the steps must differ, as [60, 30, 7] does from [30, 7].
  if (
    details.ladder !== null &&
    (obligation.ladder.length === 0 || !sameList(details.ladder, obligation.ladder))
  ) {
    changes.ladder = details.ladder;
  }
  // sort works in place, so both lists are copied first. Picking the same projects in another
  // order is no change; a real change sends the full list in the order it was picked.
  if (!sameList([...details.projectIds].sort(), [...start.projectIds].sort())) {
    changes.projectIds = [...details.projectIds];
  }
  // Without the right to set the amount, neither amount nor currency enters the body, whatever the
  // details hold.
  if (amountMayChange) {
    const typed = details.amount.trim();
    // Blank text means no amount. Other text is read in the currency chosen in the form, so
    // "1.500,50" in USD becomes 150,050.
    const amount = typed === "" ? null : toMinor(typed, details.currency);
    // A new currency alone counts only while there is an amount: 9900 moved from USD to EUR sends
    // both keys. With no amount before or now, the form's default USD differs from the stored null
    // but must not cause a change.
    if (
      amount !== obligation.amount ||
      (amount !== null && details.currency !== obligation.currency)
    ) {
      changes.amount = amount;
      // Clearing sends amount null by itself, because a currency without an amount says nothing.
      if (amount !== null) changes.currency = details.currency;
    }
  }
  return changes;
}

/** Escape closes a form when nothing is pending, and goes no further up. */
function escapeCloses(pending: boolean, close: () => void) {
  // The handler is made anew on each render, so it sees the current pending value. While a request
  // is under way Escape doesn't close the form, which stays to show a refusal.
  return (event: KeyboardEvent) => {
    if (event.key !== "Escape" || pending) return;
    event.stopPropagation();
    event.preventDefault();
    close();
  };
}

export type EditFormProps = {
  slug: string;
  obligation: Obligation;
  /** The saved obligation, null when nothing changed, undefined when cancelled. */
  onClose(result: Obligation | null | undefined): void;
};

/**
 * Holds the edited details until Save, which validates them, reduces them to changes, sends those
 * and hands the answer to onClose. The details are taken from the obligation on mount only, so a
 * later obligation prop doesn't overwrite what was typed.
 */
export function ObligationEditForm({ slug, obligation, onClose }: EditFormProps) {
  const { t } = useI18n();
  const [details, setDetails] = useState(() => detailsOf(obligation));
  // Kept here and not inside the fields, because submit passes it to the validation as well.
  const [ladderText, setLadderText] = useState<string | null>(null);
  // Set by the first Save and never reset while the form is open.
  const [tried, setTried] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const formRef = useRef<HTMLFormElement>(null);

  // The heading can take the focus only because it has tabIndex -1. Without this the focus would
  // be lost when the form replaces the row's button.
  useEffect(() => headingRef.current?.focus(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Set before validating, so that a failed first Save redraws the fields as tried before
    // focusFirstInvalid looks for one marked invalid.
    setTried(true);
    setError(null);
    const check = validateObligation(details, true, ladderText);
    // Two reasons to stop share this exit, but only wrong input moves the focus; a second submit
    // during a request is dropped quietly.
    if (!check.ok || pending) {
      if (!check.ok) focusFirstInvalid(formRef.current);
      return;
    }
    const changes = changesOf(obligation, details, obligation.can.setAmount);
    // null tells the owner that nothing changed, which it can word differently from a cancel.
    if (Object.keys(changes).length === 0) {
      onClose(null);
      return;
    }
    setPending(true);
    try {
      // pending is not reset after success, since the owner is expected to close the form then.
      // Only the catch branch makes it usable again, with the typed details kept.
      onClose(await patchObligation(slug, obligation.id, changes));
    } catch (failure) {
      setError(obligationRefusalText(t, failure));
      setPending(false);
    }
  };

  return (
    <form
      ref={formRef}
      noValidate
      aria-labelledby={`obligation-edit-${obligation.id}`}
      className="flex flex-col gap-4 rounded border p-4"
      onSubmit={(event) => void submit(event)}
      onKeyDown={escapeCloses(pending, () => onClose(undefined))}
    >
      <h4
        id={`obligation-edit-${obligation.id}`}
        ref={headingRef}
        tabIndex={-1}
        className="font-semibold outline-none wrap-anywhere"
      >
        {t("obligations.editNamed", { title: obligation.title })}
      </h4>
      <ObligationFields
        slug={slug}
        details={details}
        onChange={(patch) => setDetails((current) => ({ ...current, ...patch }))}
        tried={tried}
        named
        ladderText={ladderText}
        onLadderText={setLadderText}
        amount={obligation.can.setAmount}
        disabled={pending}
      />
      {error !== null ? <InlineError size="sm">{error}</InlineError> : null}
      <FormButtons pending={pending} t={t} onCancel={() => onClose(undefined)} />
    </form>
  );
}

/** After a refused save, the first field that says what is wrong takes the focus. */
function focusFirstInvalid(form: HTMLFormElement | null) {
  // The errors are drawn with the next render.
  window.setTimeout(() => form?.querySelector<HTMLElement>("[aria-invalid=true]")?.focus(), 0);
}

/**
 * Both forms share these buttons. The split form turns Save off while its total is wrong; the edit
 * form leaves saveDisabled at false, because pressing Save is what reveals its errors.
 */
function FormButtons({
  pending,
  t,
  onCancel,
  saveDisabled = false,
}: {
  pending: boolean;
  t: Translate;
  onCancel(): void;
  saveDisabled?: boolean;
}) {
  return (
    <div className="flex flex-wrap gap-2">
      <Button type="submit" variant="primary" size="sm" disabled={pending || saveDisabled}>
        {pending ? <Spinner size="sm" /> : null}
        {pending ? t("obligations.saving") : t("obligations.save")}
      </Button>
      <Button variant="ghost" size="sm" disabled={pending} onClick={onCancel}>
        {t("obligations.cancel")}
      </Button>
    </div>
  );
}

/** A share's starting text: its basis points as a plain percentage, 33.33 for 3,333. */
export function shareText(shareBps: number): string {
  // Number printing drops trailing zeros: 10,000 gives "100" and 2500 gives "25".
  return String(shareBps / 100);
}

/** Each text read as a number; an empty one reads as 0. */
export function readShares(texts: readonly string[]): number[] {
  // Keeps one number per text, in the same order, so results can be matched to projects by index.
  // Text that isn't a number, including one with a decimal comma such as "33,33", becomes NaN and
  // is left for sharesValid to refuse.
  return texts.map((text) => (text.trim() === "" ? 0 : Number(text.trim())));
}

/**
 * Each share is checked as well as the sum, since -10 and 110 also make 100. An empty list adds up
 * to 0 and is invalid.
 */
export function sharesValid(shares: readonly number[]): boolean {
  const total = shares.reduce((sum, share) => sum + share, 0);
  return (
    shares.every((share) => Number.isFinite(share) && share >= 0) &&
    Math.abs(total - 100) < SHARES_TOLERANCE
  );
}

export type SplitFormProps = {
  slug: string;
  obligation: Obligation;
  /** The saved obligation, or undefined when cancelled. */
  onClose(result: Obligation | undefined): void;
};

/**
 * The typed texts are the only stored form of the shares. Numbers, validity and total are worked
 * out from them on each render, so the message, the Save button and the request agree.
 */
export function ObligationSplitForm({ slug, obligation, onClose }: SplitFormProps) {
  const { t, format } = useI18n();
  // One text per project, at the same index as in obligation.projects; the fields and submit both
  // rely on that pairing.
  const [texts, setTexts] = useState(() =>
    obligation.projects.map((project) => shareText(project.shareBps)),
  );
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const firstRef = useRef<HTMLInputElement>(null);

  useEffect(() => firstRef.current?.focus(), []);

  const shares = readShares(texts);
  const valid = sharesValid(shares);
  // Keeps a sum with NaN or Infinity in it from being formatted; the dash is shown instead.
  const readable = shares.every(Number.isFinite);
  // The formatter takes a fraction, hence the division: 99.99 goes in as 0.9999 and shows as
  // 99.99%. Two decimals are needed to show a miss of one basis point.
  const total = readable
    ? format.percent(shares.reduce((sum, share) => sum + share, 0) / 100, 2)
    : "\u2014";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the rule that disables Save, so a submit arriving by another route can't send a
    // wrong or second split.
    if (!valid || pending) return;
    setPending(true);
    setError(null);
    try {
      // Pairs each project id with its share by index. The values stay in percent, such as 16.67,
      // and are not turned back into basis points.
      const byProject = Object.fromEntries(
        obligation.projects.map((project, index) => [project.id, shares[index]!]),
      );
      onClose(await setObligationShares(slug, obligation.id, byProject));
    } catch (failure) {
      setError(obligationRefusalText(t, failure));
      // The fields and buttons come back to life only after a refusal, with the typed texts
      // intact.
      setPending(false);
    }
  };

  return (
    <form
      noValidate
      aria-label={t("obligations.splitNamed", { title: obligation.title })}
      className="flex flex-col gap-3 rounded border p-3"
      onSubmit={(event) => void submit(event)}
      onKeyDown={escapeCloses(pending, () => onClose(undefined))}
    >
      <div className="grid gap-3 sm:grid-cols-2">
        {obligation.projects.map((project, index) => (
          <Field key={project.id} label={t("obligations.splitOf", { project: project.name })}>
            <Input
              ref={index === 0 ? firstRef : undefined}
              inputMode="decimal"
              autoComplete="off"
              value={texts[index]}
              disabled={pending}
              onChange={(event) => {
                const text = event.target.value;
                // Builds on the current texts and replaces one position, so the other fields keep
                // what was typed and the list keeps its length.
                setTexts((current) => current.map((one, at) => (at === index ? text : one)));
              }}
            />
          </Field>
        ))}
      </div>
      {valid ? null : (
        <p className="text-sm text-muted" data-split-total>
          {t("obligations.splitTotal", { total })}
        </p>
      )}
      {error !== null ? <InlineError size="sm">{error}</InlineError> : null}
      <FormButtons
        pending={pending}
        t={t}
        saveDisabled={!valid}
        onCancel={() => onClose(undefined)}
      />
    </form>
  );
}
