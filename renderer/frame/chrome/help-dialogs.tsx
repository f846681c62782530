// The help menu's dialogs: send feedback (with the page's address when the person allows
// it), contact support with a reference code, and what's new from the shipped entries.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRouterState } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import {
  FEEDBACK_MAX_CHARS,
  FEEDBACK_PATH_MAX,
  type FeedbackRequest,
  supportCodeAnswerSchema,
} from "../../../contracts/notices";
import { Button } from "../../kit/button";
import { CopyButton } from "../../kit/copy-button";
import { Dialog } from "../../kit/dialog";
import { CheckField, Field } from "../../kit/field";
import { FormDialog } from "../../kit/form-dialog";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { Textarea } from "../../kit/textarea";
import { SUPPORT_EMAIL } from "../public";
import { updateMe } from "../routes/workspace-data";
import { apiPaths, isApiError } from "../routes/workspace-rules";
import { useAction } from "../service/action";
import { apiJson } from "../service/api";
import { type ChangelogEntry, readChangelog } from "./changelog";
import { CHANGELOG_PATH } from "./help-paths";
import "../words/shell-lazy";

/**
 * The names in braces are filled in by the caller of t: {path} with the encoded path and {support}
 * with the support address. The satisfies clause checks the shape while as const keeps each key
 * and text as a literal type.
 */
export const HELP_DIALOG_WORDS = {
  "help.close": "Close",
  "help.feedback.title": "Send feedback",
  "help.feedback.send": "Send",
  "help.feedback.sending": "Sending…",
  "help.feedback.label": "What's on your mind?",
  "help.feedback.includePath": "Include this page's address",
  "help.feedback.includePathHint": "Only the address, {path}. Nothing on the page is sent.",
  "help.feedback.thanks": "Thanks. We read every message.",
  "help.feedback.rateLimited":
    "You've sent several messages this hour. Try again later, or email {support}.",
  "help.feedback.failed": "Your message didn't send. Try again.",
  "help.support.title": "Contact support",
  "help.support.address": "Email us at",
  "help.support.copyAddress": "Copy the support address",
  "help.support.code": "Your reference code",
  "help.support.copyCode": "Copy the reference code",
  "help.support.codeFailed": "Your reference code didn't load. You can still email us without it.",
  "help.support.retry": "Try again",
  "help.support.codeLoading": "Getting your code…",
  "help.support.includeCode": "Include this code if you email us.",
  "help.support.reply": "We usually reply within one working day.",
  "help.whatsNew.title": "What's new",
  "help.whatsNew.all": "Every update, on the changelog",
} as const satisfies Words;

// Runs as the module loads, so the texts are registered before any dialog here renders and asks
// for them.
registerWords(HELP_DIALOG_WORDS);

// Read once when this module loads; a file that breaks a rule stops the module loading, and
// the frame's boundary shows its failure line in place of the dialog.
export const CHANGELOG_ENTRIES: readonly ChangelogEntry[] = readChangelog(
  import.meta.glob<string>("../../changelog/*.md", {
    query: "?raw",
    import: "default",
    eager: true,
  }),
);

/**
 * The percent sign is kept so that a path already holding %20 does not turn into %2520. There is
 * no g flag, so test keeps no position between calls and one shared expression is enough.
 */
const KEEP = /[A-Za-z0-9/_.~%-]/;

/**
 * The page's path as feedback sends it: everything but letters, digits and / _ . ~ % - is
 * percent-encoded in upper-case hex (escapes already in the path stay as they are); a path
 * longer than the limit is not offered.
 */
export function feedbackPath(pathname: string): string | null {
  let out = "";
  // Iterating a string goes by code point, so a character made of two surrogates reaches the
  // encoder whole. Going by index would split it, and each half would be encoded as the
  // replacement character.
  for (const char of pathname) {
    if (KEEP.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      // One escape per UTF-8 byte: é becomes %C3%A9. The padding matters for bytes below 16, such
      // as a tab, which must be %09 and not %9.
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  // The limit applies to the encoded text, which can be longer than the path: 167 opening brackets
  // after a slash grow from 168 characters to 502. A result exactly at the limit is still
  // returned.
  return out.length > FEEDBACK_PATH_MAX ? null : out;
}

/**
 * A failed request rejects the returned promise; FeedbackDialog's action turns that into the text
 * shown in the form. The answer's content is not used.
 */
export function sendFeedback(slug: string, request: FeedbackRequest): Promise<unknown> {
  return apiJson(`${apiPaths.workspace(slug)}/feedback`, { method: "POST", json: request });
}

type DialogProps = { slug: string; onClose: () => void };

/**
 * Shows the form until a send succeeds, then a thank-you in its place. A failure leaves the form
 * mounted with its state, so the person's message is still there to send again.
 */
export function FeedbackDialog({ slug, onClose }: DialogProps) {
  const { t } = useI18n();
  // Only the pathname is selected, so the query string and the hash of the address are never part
  // of what is sent.
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const path = feedbackPath(pathname);
  const [message, setMessage] = useState("");
  const [includePath, setIncludePath] = useState(true);
  const [sent, setSent] = useState(false);
  // A 429 gets its own text with the support address, since trying again at once would not help;
  // each other error gets the general one. Only success sets sent.
  const send = useAction((request: FeedbackRequest) => sendFeedback(slug, request), {
    refusal: (error) =>
      isApiError(error, { status: 429 })
        ? t("help.feedback.rateLimited", { support: SUPPORT_EMAIL })
        : t("help.feedback.failed"),
    onDone: () => setSent(true),
  });
  const trimmed = message.trim();
  // This early return must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (sent) {
    return (
      <Dialog
        open
        size="sm"
        title={t("help.feedback.title")}
        onClose={onClose}
        footer={
          <Button variant="primary" onClick={onClose}>
            {t("help.close")}
          </Button>
        }
      >
        <p role="status">{t("help.feedback.thanks")}</p>
      </Dialog>
    );
  }
  // The form is also told when it is pending or can't submit, but the check here makes a second
  // submit during a send, or one with a blank message, do nothing however it was triggered.
  const submit = () => {
    if (send.busy || trimmed === "") return;
    const request: FeedbackRequest = { message: trimmed };
    // The path is left out entirely when unwanted. The null check is needed besides the tick,
    // because includePath starts true and the box that could clear it is not shown for a path over
    // the limit.
    if (includePath && path !== null) request.path = path;
    // The promise is not awaited: the outcome comes back through onDone or send.problem.
    void send.run(request);
  };
  // The length limit applies to the text as typed, and trimming can only shorten it, so a typed
  // message stays within the limit when sent. The hint shows the encoded path, exactly the string
  // that would go out.
  return (
    <FormDialog
      open
      size="md"
      title={t("help.feedback.title")}
      submitLabel={t("help.feedback.send")}
      pendingLabel={t("help.feedback.sending")}
      cancelLabel={t("help.close")}
      onClose={onClose}
      onSubmit={submit}
      pending={send.busy}
      canSubmit={trimmed !== ""}
      dirty={trimmed !== ""}
      error={send.problem ?? undefined}
    >
      <div className="flex flex-col gap-4">
        <Field label={t("help.feedback.label")}>
          <Textarea
            required
            rows={5}
            maxLength={FEEDBACK_MAX_CHARS}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
          />
        </Field>
        {path === null ? null : (
          <CheckField
            label={t("help.feedback.includePath")}
            hint={t("help.feedback.includePathHint", { path })}
            checked={includePath}
            onChange={(event) => setIncludePath(event.target.checked)}
          />
        )}
      </div>
    </FormDialog>
  );
}

/**
 * Keyed by slug so that each workspace keeps its own code and one is never shown for another.
 */
export function supportCodeKey(slug: string): readonly unknown[] {
  return ["support-code", slug];
}

/**
 * The address and its copy button don't depend on the code, so the person can write to support
 * while the code is loading or after it has failed.
 */
export function SupportDialog({ slug, onClose }: DialogProps) {
  const { t } = useI18n();
  // The request is a POST held as a query so that its answer is cached. An infinite staleTime
  // keeps a reopened dialog from asking again, and an infinite gcTime keeps the code after the
  // dialog unmounts; without both, closing and reopening could request another. With retry off, a
  // failure shows at once and the person decides whether to ask again.
  const code = useQuery({
    queryKey: supportCodeKey(slug),
    // An answer of the wrong shape makes parse throw, which ends in the same error branch as a
    // failed request.
    queryFn: async () =>
      supportCodeAnswerSchema.parse(
        await apiJson(`${apiPaths.workspace(slug)}/support-code`, { method: "POST" }),
      ).code,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
  });
  // The code is tested for first, so once there is one it stays on show; the error with its retry
  // comes next, and the loading line covers what remains.
  return (
    <Dialog
      open
      size="sm"
      title={t("help.support.title")}
      onClose={onClose}
      footer={
        <Button variant="primary" onClick={onClose}>
          {t("help.close")}
        </Button>
      }
    >
      <div className="flex flex-col gap-3 text-sm">
        <p className="text-muted">{t("help.support.address")}</p>
        <div className="flex items-center gap-2">
          <a className="font-mono select-all underline" href={`mailto:${SUPPORT_EMAIL}`}>
            {SUPPORT_EMAIL}
          </a>
          <CopyButton value={SUPPORT_EMAIL} label={t("help.support.copyAddress")} />
        </div>
        <p className="text-muted">{t("help.support.code")}</p>
        {code.data !== undefined ? (
          <div className="flex items-center gap-2">
            <span className="font-mono text-xl tracking-widest select-all">{code.data}</span>
            <CopyButton value={code.data} label={t("help.support.copyCode")} />
          </div>
        ) : code.isError ? (
          <div role="alert" className="flex flex-col items-start gap-2">
            <p>{t("help.support.codeFailed")}</p>
            <Button size="sm" variant="outline" onClick={() => void code.refetch()}>
              {t("help.support.retry")}
            </Button>
          </div>
        ) : (
          <p role="status" className="text-muted">
            {t("help.support.codeLoading")}
          </p>
        )}
        <p>{t("help.support.includeCode")}</p>
        <p className="text-muted">{t("help.support.reply")}</p>
      </div>
    </Dialog>
  );
}

/**
 * Takes a bare date such as 2026-11-12 and fixes both the moment and the zone to UTC, so each
 * reader sees November 12. Formatted in the reader's own zone, a date read as midnight UTC would
 * show as November 11 in the Americas.
 */
function entryDate(format: ReturnType<typeof useI18n>["format"], date: string): string {
  return format.date(`${date}T12:00:00Z`, {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
}

/**
 * Shows the first five entries in the order given and does no sorting. Each entry's id is also the
 * heading's DOM id, through which the article gets its accessible name, so ids must be unique on
 * the page.
 */
export function ChangelogList({ entries }: { entries: readonly ChangelogEntry[] }) {
  const { format } = useI18n();
  return (
    <ol className="flex flex-col gap-6">
      {entries.slice(0, 5).map((entry) => (
        <li key={entry.id}>
          <article aria-labelledby={entry.id} className="flex flex-col gap-2">
            <h3 id={entry.id} className="font-medium">
              {entry.title}
            </h3>
            <p className="text-xs text-muted">
              <time dateTime={entry.date}>{entryDate(format, entry.date)}</time>
            </p>
            {entry.paragraphs.map((paragraph) => (
              <p key={paragraph} className="text-sm">
                {paragraph}
              </p>
            ))}
            {entry.image === null ? null : (
              <img
                src={entry.image.src}
                alt={entry.image.alt}
                loading="lazy"
                className="w-full rounded border"
              />
            )}
          </article>
        </li>
      ))}
    </ol>
  );
}

/**
 * Without entries the dialog shows the ones shipped with the app. The flag unread decides only
 * whether opening records a date, not what is listed.
 */
export type WhatsNewDialogProps = {
  unread: boolean;
  onClose: () => void;
  entries?: readonly ChangelogEntry[];
};

/**
 * Opening the dialog counts as reading it: the effect saves the first entry's date as the last one
 * seen. This relies on entries being ordered newest first.
 */
export function WhatsNewDialog({
  unread,
  onClose,
  entries = CHANGELOG_ENTRIES,
}: WhatsNewDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Limits saving to once per mounted dialog. The effect can run again when a dependency changes,
  // or twice on mount under React's StrictMode in development. A ref is enough because nothing on
  // screen depends on it.
  const recorded = useRef(false);
  // Undefined for an empty list, in which case nothing is recorded.
  const newest = entries[0]?.date;
  useEffect(() => {
    if (recorded.current || !unread || newest === undefined) return;
    // Set before the request starts, so a rerun while it is under way sends no second one. It is
    // not cleared on failure, so another attempt needs the dialog to be opened again.
    recorded.current = true;
    // The cached person changes at once, so the unread dot goes; a failed save is let be.
    updateMe(queryClient, { lastSeenChangelog: newest }).catch(() => {});
  }, [unread, newest, queryClient]);
  // The link opens in a new tab, and the hidden text tells screen readers so. Its leading space
  // keeps that note from running into the link's last word.
  return (
    <Dialog
      open
      placement="end"
      title={t("help.whatsNew.title")}
      onClose={onClose}
      readingRegion
      footer={
        <a
          href={CHANGELOG_PATH}
          target="_blank"
          rel="noopener noreferrer"
          className="text-sm underline underline-offset-2"
        >
          {t("help.whatsNew.all")}
          <span className="sr-only">{` ${t("shell.help.opensInBrowser")}`}</span>
        </a>
      }
    >
      <ChangelogList entries={entries} />
    </Dialog>
  );
}

/**
 * The dialog name is a plain string, so the compiler will not catch a misspelt one.
 */
export type HelpDialogsProps = {
  dialog: string;
  slug: string;
  unread: boolean;
  onClose: () => void;
};

/**
 * Mounts only the dialog that was named, so a support code is requested only when support is
 * opened, and a changelog date is saved only when the news is.
 */
export function HelpDialogs({ dialog, slug, unread, onClose }: HelpDialogsProps) {
  if (dialog === "feedback") return <FeedbackDialog slug={slug} onClose={onClose} />;
  if (dialog === "support") return <SupportDialog slug={slug} onClose={onClose} />;
  // Reached by whatsNew and by any name not matched above, so a new dialog needs its own branch
  // before this line.
  return <WhatsNewDialog unread={unread} onClose={onClose} />;
}
