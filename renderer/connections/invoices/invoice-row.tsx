// One invoice of the inbox: who billed and how much, what it still needs, the actions its
// status offers, the edit form, the question of assigning its vendor for good, and its file.
import { type FormEvent, type ReactNode, useState } from "react";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { minorToText } from "../../kit/money";
import { LiveRegion } from "../../kit/rich";
import { Select } from "../../kit/select";
import { InlineError } from "../../kit/theme";
import {
  HIGH_CONFIDENCE,
  type Invoice,
  type InvoiceActions,
  type InvoiceEditFields,
  type InvoiceSender,
  invoiceDayText,
  openInvoiceFile,
  readInvoiceEdit,
} from "./invoice-data";
import "./invoice-words";

/**
 * Draws one invoice as a list item whose middle block is chosen by the invoice's status. Every
 * server call goes through act, which turns a failure into one shared error line and a success
 * into true, so that follow-up steps such as closing the form run only after the call worked. The
 * selected project is kept in the row and passed into the edit form, and a saved edit writes its
 * project back to the row. Confirming can open the question about the vendor, which lives outside
 * the status block and so outlasts the change of status.
 */
export type InvoiceProject = { id: string; name: string };

export type InvoiceRowProps = {
  slug: string;
  invoice: Invoice;
  /**
   * Undefined when no listed sender has the invoice's address. The row then offers to confirm the
   * sender, and confirm falls back on the vendor to decide whether to ask about assigning.
   */
  sender: InvoiceSender | undefined;
  projects: readonly InvoiceProject[];
  /**
   * Shared by the rows of the inbox. The functions return promises, and a rejection is what act
   * reads as a failure.
   */
  actions: InvoiceActions;
  /** Opens the file; the app's own opener unless a test gives one. */
  openFile?: (slug: string, id: string) => Promise<void>;
};

/**
 * The two statuses that still wait for a decision. The confidence and verification badges hang on
 * this, so they vanish once an invoice is confirmed or set aside.
 */
const isOpen = (invoice: Invoice) =>
  invoice.status === "sender_unconfirmed" || invoice.status === "pending_review";

/**
 * Chooses the status block first and then lays out the row around it. The heading, dates, file
 * button and error line do not depend on which block was chosen.
 */
export function InvoiceRow({
  slug,
  invoice,
  sender,
  projects,
  actions,
  openFile = openInvoiceFile,
}: InvoiceRowProps) {
  const { t, locale, format } = useI18n();
  // An empty string stands for no project, because a select holds strings. The invoice is read
  // only on the first render: if its project changes later, this selection stays as it was until
  // the user or a saved edit sets it.
  const [chosen, setChosen] = useState<string>(invoice.projectId ?? "");
  const [editing, setEditing] = useState(false);
  // Kept apart from the status, because a successful confirm may change the status and replace the
  // block that held the button, while the question still has to be answered.
  const [asking, setAsking] = useState(false);
  // One flag for all the row's actions, so a new attempt of any kind also clears the message left
  // by another.
  const [failed, setFailed] = useState(false);
  const day = (value: string) => invoiceDayText(locale, value);

  /** Clears the error line, runs the call, and shows the line again when it fails. */
  const act = async (work: () => Promise<unknown>): Promise<boolean> => {
    // Cleared before the call rather than after it, so that an old failure does not stay on screen
    // while the retry runs.
    setFailed(false);
    try {
      // The await is needed for the catch to see a rejected promise. Without it the function would
      // return true at once and the failure would go unhandled.
      await work();
      return true;
    } catch {
      // The error itself is dropped, so the user reads the same message whatever went wrong.
      setFailed(true);
      // Failure comes back as false instead of being thrown, so a click handler can ignore the
      // result or use it to hold back its next step.
      return false;
    }
  };

  // Gives an empty string for null and for an id that is not in the list, which is also the case
  // while the projects are still loading.
  const projectName = (id: string | null) => projects.find((one) => one.id === id)?.name ?? "";
  // The row's selection wins over the stored project. With nothing selected the stored one is
  // used, and that can be null, so the question below tests for both null and an empty string.
  const knownProject = chosen !== "" ? chosen : invoice.projectId;
  const currency = invoice.currency;
  const open = isOpen(invoice);
  // Carries the invoice id because many rows share the page, and aria-labelledby needs an id that
  // occurs once.
  const headingId = `invoice-${invoice.id}`;

  const confirm = async () => {
    // The select's empty string becomes null for the call. The confirm button is disabled while
    // nothing is selected, so a click there sends a real project id.
    const done = await act(() => actions.confirm(invoice.id, chosen === "" ? null : chosen));
    // The question follows only a confirm that worked. A listed sender decides it by askAssign
    // alone; an unlisted one is asked about when the invoice names a vendor. For example, a listed
    // sender with askAssign false brings no question even if the vendor is known.
    if (done && (sender?.askAssign === true || (sender === undefined && invoice.vendor !== null))) {
      setAsking(true);
    }
  };

  // Stays null when no branch below applies, such as an invoice of another status without a drop
  // date. The row then shows its heading, dates and file button without a block.
  let block: ReactNode = null;
  // Two cases share this status. If the sender is already confirmed, this one invoice is held and
  // the button asks to read it; otherwise the button confirms the sender by address, not by
  // invoice id.
  if (invoice.status === "sender_unconfirmed") {
    block = (
      <>
        <p className="text-sm">
          {sender?.confirmed === true ? t("invoices.notVerified.held") : t("invoices.newSender")}
        </p>
        <div className="flex flex-wrap gap-2">
          {sender?.confirmed === true ? (
            <Button size="sm" variant="primary" onClick={() => act(() => actions.read(invoice.id))}>
              {t("invoices.readIt")}
            </Button>
          ) : (
            <Button
              size="sm"
              variant="primary"
              onClick={() => act(() => actions.confirmSender(invoice.senderEmail))}
            >
              {t("invoices.confirmSender")}
            </Button>
          )}
          <Button
            size="sm"
            variant="ghost"
            onClick={() => act(() => actions.notInvoice(invoice.id))}
          >
            {t("invoices.notInvoice")}
          </Button>
        </div>
      </>
    );
  } else if (invoice.status === "pending_review") {
    // Drives two things below: the line that names the missing fields, and the confirm button,
    // which stays disabled until this list is empty and a project is selected.
    const missing = invoice.missing;
    // The reading and error lines stand above the switch between form and summary, so they remain
    // visible during an edit. Only three error codes have words of their own; any other code gets
    // the general message.
    block = (
      <>
        {invoice.reading ? (
          <p role="status" className="text-sm">
            {t("invoices.reading")}
          </p>
        ) : null}
        {invoice.extractError !== null ? (
          <p className="text-sm">
            {t(
              ["ai_unavailable", "no_text", "rate_limited"].includes(invoice.extractError)
                ? `invoices.error.${invoice.extractError}`
                : "invoices.error.other",
            )}
          </p>
        ) : null}
        {editing ? (
          <InvoiceEditForm
            invoice={invoice}
            projects={projects}
            chosen={chosen}
            onCancel={() => setEditing(false)}
            onSave={async (body) => {
              // The edit goes through act as well, so a failed save shows in the row's error line
              // and not inside the form.
              const done = await act(() => actions.edit(invoice.id, body));
              if (done) {
                // Brings the row's select in line with the project just saved, since its state
                // does not follow the invoice. A null project leaves the earlier selection alone:
                // with p1 selected, saving p2 moves it to p2, and saving null keeps p1.
                if (body.projectId !== null) setChosen(body.projectId);
                // Closed only after a successful save. Closing unmounts the form and its typed
                // text with it, so after a failure the user can correct and send the same entries.
                setEditing(false);
              }
            }}
          />
        ) : (
          <>
            {missing.length > 0 ? (
              <p className="text-sm">
                {t("invoices.missing", {
                  fields: missing
                    .map((field) => t(`invoices.field.${field}`).toLowerCase())
                    .join(", "),
                })}
              </p>
            ) : null}
            <div className="max-w-xs">
              <Field label={t("invoices.field.project")}>
                <Select value={chosen} onValueChange={setChosen}>
                  <option value="">{t("invoices.project.choose")}</option>
                  {projects.map((project) => (
                    <option key={project.id} value={project.id}>
                      {project.name}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
            <div className="flex flex-wrap items-center gap-2">
              <Button
                size="sm"
                variant="primary"
                disabled={missing.length > 0 || chosen === ""}
                onClick={confirm}
              >
                {t("invoices.confirm")}
              </Button>
              <Button size="sm" variant="outline" onClick={() => setEditing(true)}>
                {t("invoices.edit")}
              </Button>
              <Button
                size="sm"
                variant="ghost"
                onClick={() => act(() => actions.notInvoice(invoice.id))}
              >
                {t("invoices.notInvoice")}
              </Button>
            </div>
          </>
        )}
      </>
    );
  } else if (invoice.status === "confirmed") {
    // Names the project stored on the invoice, not the row's selection, because the two can differ
    // after a confirm.
    block = (
      <p className="text-sm">
        {t("invoices.status.confirmed", { project: projectName(invoice.projectId) })}
      </p>
    );
  } else if (invoice.dropsAt !== null) {
    // Reached by any remaining status that carries a drop date, and that date is what the text
    // shows.
    block = (
      <p className="text-sm text-muted">
        {t("invoices.status.notInvoice", { date: day(invoice.dropsAt) })}
      </p>
    );
  }

  return (
    <li
      aria-labelledby={headingId}
      className="flex flex-col gap-2 rounded-lg border bg-surface p-4"
    >
      <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
        <h3 id={headingId} className="font-medium break-all">
          {invoice.vendor ?? invoice.senderEmail}
        </h3>
        {invoice.amountMinor !== null && currency !== null ? (
          <span className="tabular-nums">
            {format.money(invoice.amountMinor, currency)}
            {invoice.taxMinor !== null && invoice.taxMinor !== 0 ? (
              <span className="ms-1 text-sm text-muted">
                {t("invoices.tax", { amount: format.money(invoice.taxMinor, currency) })}
              </span>
            ) : null}
          </span>
        ) : null}
      </div>
      <p className="text-sm text-muted wrap-anywhere">
        {invoice.vendor !== null ? (
          <>
            <span className="break-all">{invoice.senderEmail}</span>
            {" · "}
          </>
        ) : null}
        {t("invoices.received", { date: day(invoice.receivedAt) })}
        {invoice.periodStart !== null && invoice.periodEnd !== null
          ? ` · ${t("invoices.period", { from: day(invoice.periodStart), to: day(invoice.periodEnd) })}`
          : null}
      </p>
      {open && (invoice.confidence !== null || !invoice.authenticated) ? (
        <div className="flex flex-wrap gap-2">
          {invoice.confidence !== null ? (
            invoice.confidence >= HIGH_CONFIDENCE ? (
              <Badge variant="ok">{t("invoices.confidence.high")}</Badge>
            ) : (
              <Badge variant="warn">{t("invoices.confidence.check")}</Badge>
            )
          ) : null}
          {!invoice.authenticated ? (
            <Badge variant="warn">{t("invoices.notVerified")}</Badge>
          ) : null}
        </div>
      ) : null}
      {block}
      {asking && invoice.vendor !== null && knownProject !== null && knownProject !== "" ? (
        <div className="flex flex-col gap-2 rounded border p-3">
          <p className="text-sm">
            {t("invoices.assign", { vendor: invoice.vendor, project: projectName(knownProject) })}
          </p>
          <div className="flex flex-wrap gap-2">
            <Button
              size="sm"
              variant="primary"
              onClick={async () => {
                // The condition around this block has ruled out null and an empty string, so a
                // real project id is sent. The question closes only on success; otherwise it stays
                // open beside the error line for another try.
                if (await act(() => actions.assignSender(invoice.senderEmail, knownProject))) {
                  setAsking(false);
                }
              }}
            >
              {t("invoices.assign.yes")}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              onClick={async () => {
                // Declining is a call too, with null in place of the project, and not just a local
                // dismissal. If it fails, the question stays open as it does for yes.
                if (await act(() => actions.assignSender(invoice.senderEmail, null))) {
                  setAsking(false);
                }
              }}
            >
              {t("invoices.assign.no")}
            </Button>
          </div>
        </div>
      ) : null}
      {invoice.hasFile ? (
        <div>
          <Button size="sm" variant="link" onClick={() => act(() => openFile(slug, invoice.id))}>
            {t("invoices.open")}
          </Button>
        </div>
      ) : null}
      <LiveRegion>
        {failed ? <InlineError size="sm">{t("invoices.failed")}</InlineError> : null}
      </LiveRegion>
    </li>
  );
}

export type InvoiceEditFormProps = {
  invoice: Invoice;
  projects: readonly InvoiceProject[];
  /**
   * The row's current selection, which may be newer than the project stored on the invoice. It
   * only seeds the form.
   */
  chosen: string;
  /**
   * The type is taken from the successful result of readInvoiceEdit, so a change to what that
   * function returns reaches this callback by itself. The return value is ignored by the form.
   */
  onSave: (body: Exclude<ReturnType<typeof readInvoiceEdit>, { ok: false }>["body"]) => unknown;
  onCancel: () => void;
};

/**
 * Edits a text copy of the invoice and gives up a body only once readInvoiceEdit accepts it. It
 * never closes itself: the parent does that after the save has worked.
 */
export function InvoiceEditForm({
  invoice,
  projects,
  chosen,
  onSave,
  onCancel,
}: InvoiceEditFormProps) {
  const { t } = useI18n();
  // Used only to turn the stored minor amounts into text. USD stands in when the invoice has no
  // currency, yet the currency field itself still starts empty. Typing another currency later does
  // not rewrite the amounts.
  const digitsOf = invoice.currency ?? "USD";
  // The function runs on the first render alone, so a refresh of the invoice during an edit does
  // not overwrite what was typed. Nulls become empty strings to keep the inputs controlled, and
  // the row's selection goes before the stored project.
  const [fields, setFields] = useState<InvoiceEditFields>(() => ({
    vendor: invoice.vendor ?? "",
    currency: invoice.currency ?? "",
    periodStart: invoice.periodStart ?? "",
    periodEnd: invoice.periodEnd ?? "",
    total: minorToText(invoice.amountMinor, digitsOf),
    tax: minorToText(invoice.taxMinor, digitsOf),
    projectId: chosen !== "" ? chosen : (invoice.projectId ?? ""),
  }));
  // The period flag shows its message under the end date, and the amount flag shows its own under
  // the total. The tax field has no message of its own.
  const [errors, setErrors] = useState({ period: false, amount: false });
  // Merges into the newest state rather than the rendered one, so two patches in quick succession
  // do not undo each other.
  const set = (patch: Partial<InvoiceEditFields>) =>
    setFields((current) => ({ ...current, ...patch }));

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is marked noValidate, so the browser's own checks are off and this call decides
    // whether the entries can be sent.
    const read = readInvoiceEdit(fields);
    if (!read.ok) {
      // Both flags are set together, so a mistake the user has corrected loses its message even
      // while the other one remains.
      setErrors({ period: read.periodError, amount: read.amountError });
      return;
    }
    setErrors({ period: false, amount: false });
    // Not awaited, because the parent's handler reports a failure and closes the form on success.
    void onSave(read.body);
  };

  return (
    <form noValidate onSubmit={onSubmit} className="grid gap-3 sm:grid-cols-2">
      <Field label={t("invoices.field.vendor")}>
        <Input value={fields.vendor} onChange={(event) => set({ vendor: event.target.value })} />
      </Field>
      <Field label={t("invoices.field.currency")}>
        <Input
          value={fields.currency}
          maxLength={3}
          autoCapitalize="characters"
          onChange={(event) => set({ currency: event.target.value })}
        />
      </Field>
      <Field label={t("invoices.field.periodStart")}>
        <Input
          type="date"
          value={fields.periodStart}
          onChange={(event) => set({ periodStart: event.target.value })}
        />
      </Field>
      <Field
        label={t("invoices.field.periodEnd")}
        error={errors.period ? t("invoices.invalidPeriod") : undefined}
      >
        <Input
          type="date"
          value={fields.periodEnd}
          onChange={(event) => set({ periodEnd: event.target.value })}
        />
      </Field>
      <Field
        label={t("invoices.field.total")}
        error={errors.amount ? t("invoices.invalid") : undefined}
      >
        <Input
          inputMode="decimal"
          value={fields.total}
          onChange={(event) => set({ total: event.target.value })}
        />
      </Field>
      <Field label={t("invoices.field.tax")} optional>
        <Input
          inputMode="decimal"
          value={fields.tax}
          onChange={(event) => set({ tax: event.target.value })}
        />
      </Field>
      <Field label={t("invoices.field.project")} span="full">
        <Select value={fields.projectId} onValueChange={(projectId) => set({ projectId })}>
          <option value="">{t("invoices.project.choose")}</option>
          {projects.map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </Select>
      </Field>
      <div className="flex flex-wrap gap-2 sm:col-span-2">
        <Button type="submit" size="sm" variant="primary">
          {t("invoices.save")}
        </Button>
        <Button size="sm" variant="ghost" onClick={onCancel}>
          {t("invoices.cancel")}
        </Button>
      </div>
    </form>
  );
}
