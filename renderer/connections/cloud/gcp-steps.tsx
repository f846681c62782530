// The Google Cloud wizard's first two steps: naming the billing export with the parts to
// read, and granting read access with a snippet (or a message for a colleague, or an e-mail).
import { useId, useState } from "react";
import type { GcpSnippetFormat, GcpWizardState } from "../../../contracts/cloud-costs";
import { isApiError } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { CodeSnippet, type SnippetTab } from "../../kit/code-snippet";
import { CopyButton } from "../../kit/copy-button";
import { CheckField, Field } from "../../kit/field";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { useCopyToClipboard } from "../../kit/use-copy-to-clipboard";
import { Disclosure, OutLink } from "../connect/consent";
import { HeldDisclosure } from "./cloud-parts";
import { emailGcpSnippet, isPrincipalLimit, useGcpSnippet } from "./gcp-api";
import {
  colleagueMessage,
  consoleSteps,
  GCP_BILLING_EXPORT_URL,
  GCP_CLOUD_SHELL_URL,
  GCP_SNIPPET_FORMATS,
  type GcpChoice,
  linkifyConsoleLine,
  removeLines,
} from "./gcp-rules";
import "./gcp-words";

/**
 * Shared by the dataset and table fields, where case, hyphens and underscores decide whether a
 * name is valid.
 */
const MONO_INPUT = "font-mono";

// The message scrolls, so it is a Tab stop of its own, named as a region.
const SCROLLING_REGION = { role: "region", tabIndex: 0 } as const;

/**
 * The step is controlled: the choice and the errors belong to the parent, and nothing typed is
 * stored here.
 */
export type GcpDatasetStepProps = {
  choice: GcpChoice;
  /**
   * Gets the complete next choice, not just the changed field.
   */
  onChange: (choice: GcpChoice) => void;
  /**
   * Suggestions only; a name outside this list can still be typed. When it is empty, neither the
   * datalist nor the input's reference to it is rendered.
   */
  datasets: readonly string[];
  /**
   * Role names joined into the hint under each switch, so a person sees what ticking it adds to
   * the grant.
   */
  roles: GcpWizardState["roles"];
  /**
   * Decided by the parent. The table flag also opens the folded table section, since its message
   * would otherwise sit out of sight.
   */
  errors: { dataset: boolean; table: boolean };
};

/**
 * Both text fields are trimmed on every change, because the name patterns reject a space and a
 * pasted one would be hard to spot. The table section starts open when the choice already carries
 * a table.
 */
export function GcpDatasetStep({ choice, onChange, datasets, roles, errors }: GcpDatasetStepProps) {
  const { t } = useI18n();
  const listId = useId();
  // Merges into the choice of the current render. Two calls in one event would both start from
  // that same choice, and the second would lack the first one's change, so pass related fields in
  // a single patch.
  const set = (patch: Partial<GcpChoice>) => onChange({ ...choice, ...patch });
  return (
    <div className="flex flex-col gap-4">
      <Field
        label={t("connections.gcp.dataset.label")}
        hint={t("connections.gcp.dataset.hint")}
        error={errors.dataset ? t("connections.gcp.dataset.invalid") : undefined}
      >
        <Input
          name="dataset"
          required
          value={choice.dataset}
          onChange={(event) => set({ dataset: event.target.value.trim() })}
          placeholder={t("connections.gcp.dataset.placeholder")}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          className={MONO_INPUT}
          list={datasets.length > 0 ? listId : undefined}
        />
      </Field>
      {datasets.length > 0 ? (
        <datalist id={listId}>
          {datasets.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
      ) : null}
      <Disclosure summary={t("connections.gcp.notSetUp")}>
        <p>{t("connections.gcp.notSetUp.body")}</p>
        <p>
          <OutLink href={GCP_BILLING_EXPORT_URL}>{t("connections.gcp.notSetUp.link")}</OutLink>
        </p>
        <p className="text-muted">{t("connections.gcp.notSetUp.note")}</p>
      </Disclosure>
      <CheckField
        label={t("connections.gcp.usage")}
        hint={t("connections.gcp.adds", { roles: roles.usage.join(", ") })}
        checked={choice.usage}
        onChange={(event) => set({ usage: event.target.checked })}
      />
      <CheckField
        label={t("connections.gcp.deploys")}
        hint={t("connections.gcp.adds", { roles: roles.deploys.join(", ") })}
        checked={choice.deploys}
        onChange={(event) => set({ deploys: event.target.checked })}
      />
      <HeldDisclosure
        summary={t("connections.gcp.table.summary")}
        defaultOpen={choice.table !== ""}
        open={errors.table}
      >
        <Field
          label={t("connections.gcp.table.label")}
          hint={t("connections.gcp.table.hint")}
          error={errors.table ? t("connections.gcp.table.invalid") : undefined}
          optional
        >
          <Input
            name="table"
            value={choice.table}
            onChange={(event) => set({ table: event.target.value.trim() })}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            className={MONO_INPUT}
          />
        </Field>
      </HeldDisclosure>
    </div>
  );
}

/** Console steps: a muted lead line, then the numbered steps with their addresses as links. */
export function ConsoleSteps({ text }: { text: string }) {
  // The text is cut afresh on each render. "In the console:\n1. Open it." gives the lead "In the
  // console:" and the single step "Open it.".
  const { lead, steps } = consoleSteps(text);
  // The ordered list supplies the numbers that consoleSteps took off; leaving them in the text
  // would show each number twice.
  return (
    <div className="flex flex-col gap-2">
      {lead === "" ? null : <p className="text-muted">{lead}</p>}
      <ol className="list-decimal ps-5">
        {steps.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a step's place is its identity
          <li key={index} className="wrap-anywhere">
            {linkifyConsoleLine(line).map((piece, at) =>
              piece.kind === "link" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity but their place
                <OutLink key={at} href={piece.url}>
                  {piece.url}
                </OutLink>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity but their place
                <span key={at}>{piece.text}</span>
              ),
            )}
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * The format is held by the parent and used four ways here: for the snippet request, the open tab,
 * the colleague message and the e-mail.
 */
export type GcpGrantStepProps = {
  /**
   * Names the workspace in the service calls, while workspaceName is only shown in the intro.
   */
  slug: string;
  workspaceName: string;
  choice: GcpChoice;
  format: GcpSnippetFormat;
  onFormat: (format: GcpSnippetFormat) => void;
  /**
   * Adds the button that e-mails the snippet; the rest of the step is the same either way.
   */
  phone: boolean;
};

/**
 * Null means there is nothing to report: before the first send and while one is running.
 */
type EmailLine = { tone: "ok" | "critical"; text: string } | null;

/**
 * One snippet answer feeds the principal, the open tab, the removal lines and the message. Until
 * it arrives those parts are left out or show a loading line, and the buttons that need it are
 * disabled.
 */
export function GcpGrantStep({
  slug,
  workspaceName,
  choice,
  format,
  onFormat,
  phone,
}: GcpGrantStepProps) {
  const { t } = useI18n();
  // The request depends on the choice and the format, so picking another tab changes what is asked
  // for, not just what is shown.
  const snippet = useGcpSnippet(slug, choice, format);
  const answer = snippet.data;
  // Links the button to the message box. The button refers to it only while the box is shown, as
  // no element has this id before that.
  const messageId = useId();
  // Nothing here sets this back to false: once opened, the message stays and is rebuilt when the
  // format changes.
  const [shown, setShown] = useState(false);
  // The outcome of the copy is announced in the live region; after a refusal the message is still
  // on screen to select by hand.
  const { copied, refused, copy } = useCopyToClipboard();
  const [sending, setSending] = useState(false);
  const [emailLine, setEmailLine] = useState<EmailLine>(null);

  // What the open tab shows when it has no code to show. The error is tested before the missing
  // answer, or a failed first request would look as if it were still loading. The result is null
  // for the formats whose answer goes into the tab as code.
  const body = (() => {
    if (snippet.isError) {
      return (
        <p className="text-critical">
          {isPrincipalLimit(snippet.error)
            ? t("connections.gcp.principal.limit")
            : t("connections.gcp.snippet.failed")}
        </p>
      );
    }
    if (answer === undefined)
      return <p className="text-muted">{t("connections.gcp.snippet.loading")}</p>;
    return format === "console" ? <ConsoleSteps text={answer.snippet} /> : null;
  })();
  // Builds one tab for each format, but only the open one is filled, because the answer belongs to
  // the current format alone. The cast promises at least one tab, which holds as long as the
  // format list isn't empty.
  const tabs = GCP_SNIPPET_FORMATS.map((value): SnippetTab => {
    const label = t(`connections.gcp.snippet.${value}`);
    if (value !== format) return { value, label, content: null };
    // An answer can be present next to an error, so both are tested; with an error the tab falls
    // through to the body and its message. Console text is left out here because it is rendered as
    // a numbered list, not as code.
    if (answer !== undefined && !snippet.isError && value !== "console") {
      return { value, label, code: answer.snippet.trimEnd() };
    }
    return { value, label, content: body };
  }) as [SnippetTab, ...SnippetTab[]];
  // Rebuilt on each render, so the box and the copied text are the same. It is empty only while
  // there is no answer, and then the button is disabled.
  const message = answer === undefined ? "" : colleagueMessage(t, answer, format);

  // A failed send ends as a line under the button instead of a rejected promise, which is why the
  // click handler can drop the result with void.
  const sendEmail = async () => {
    // Clears the last outcome first, so an old "sent" or "failed" line isn't read as the result of
    // this attempt.
    setEmailLine(null);
    setSending(true);
    try {
      // The address in the success line is the one the call returns; none is entered in this step.
      const to = await emailGcpSnippet(slug, choice, format);
      setEmailLine({ tone: "ok", text: t("connections.gcp.email.sent", { email: to }) });
    } catch (error) {
      // Status 429 gets the words for a reached limit; any other failure gets the general ones.
      setEmailLine({
        tone: "critical",
        text: isApiError(error, { status: 429 })
          ? t("connections.gcp.email.limit")
          : t("connections.gcp.email.failed"),
      });
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled.
      setSending(false);
    }
  };

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <p>{t("connections.gcp.grant.intro", { workspace: workspaceName })}</p>
        {answer === undefined ? null : (
          <div className="flex min-w-0 items-center gap-1">
            <code className="min-w-0 break-all font-mono text-code">{answer.principal}</code>
            <CopyButton value={answer.principal} label={t("connections.gcp.principal.copy")} />
          </div>
        )}
      </div>
      <CodeSnippet
        tabs={tabs}
        label={t("connections.gcp.snippet.label")}
        tab={format}
        onTabChange={(value) => onFormat(value as GcpSnippetFormat)}
      />
      <p>
        <OutLink href={GCP_CLOUD_SHELL_URL}>{t("connections.gcp.cloudShell")}</OutLink>
      </p>
      {answer === undefined ? null : (
        <>
          <p className="text-sm text-muted">{t("gcp.grant.note")}</p>
          {answer.grant.remove.length === 0 ? null : (
            <pre className="overflow-x-auto rounded border bg-bg p-3 font-mono text-code whitespace-pre-wrap break-all">
              {[t("gcp.grant.remove"), ...removeLines(answer.grant.remove)].join("\n")}
            </pre>
          )}
        </>
      )}
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
          <Button
            variant="outline"
            disabled={answer === undefined}
            aria-expanded={shown}
            aria-controls={shown ? messageId : undefined}
            onClick={() => {
              // The box is opened whatever the copy does, so the text can be reached even when the
              // clipboard refuses it.
              setShown(true);
              // The message is already built, so the copy starts within the click itself, which
              // browsers may require for clipboard access.
              void copy(message);
            }}
          >
            {t("connections.gcp.colleague")}
          </Button>
          <span className="text-sm text-muted">{t("connections.gcp.colleague.hint")}</span>
        </div>
        <LiveRegion className="text-sm">
          {copied
            ? t("connections.gcp.colleague.copied")
            : refused
              ? t("connections.gcp.colleague.refused")
              : null}
        </LiveRegion>
        {shown ? (
          // biome-ignore lint/a11y/useAriaPropsSupportedByRole: its region role takes the name
          <pre
            id={messageId}
            {...SCROLLING_REGION}
            aria-label={t("connections.gcp.colleague.label")}
            className={mergeClassNames(
              "max-h-60 overflow-auto rounded border bg-bg p-3 font-mono text-code whitespace-pre-wrap wrap-anywhere",
              FOCUS_RING_CLASS,
            )}
          >
            {message}
          </pre>
        ) : null}
      </div>
      {phone ? (
        <div className="flex flex-col gap-2">
          <Button
            variant="outline"
            className="w-full"
            disabled={sending || answer === undefined}
            onClick={() => void sendEmail()}
          >
            {t("connections.gcp.email")}
          </Button>
          <LiveRegion
            className={mergeClassNames(
              "text-sm",
              emailLine?.tone === "critical" && "text-critical",
            )}
          >
            {emailLine?.text ?? null}
          </LiveRegion>
        </div>
      ) : null}
    </div>
  );
}
