// The dialogs that add a channel: a Discord webhook, the customer's own webhook receiver
// (whose signing secret is shown once, with a snippet that checks the signature), and the
// Telegram link, which waits until the person has pressed Start in the bot.
import { useEffect, useRef, useState } from "react";
import type { AlertChannel } from "../../contracts/alert-records";
import { useUserTimeZone } from "../frame/words/naming";
import { Button, buttonClass } from "../kit/button";
import { CodeSnippet } from "../kit/code-snippet";
import { CopyButton } from "../kit/copy-button";
import { Dialog } from "../kit/dialog";
import { Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";
import { LiveRegion } from "../kit/rich";
import {
  alertRefusalText,
  type ChannelScope,
  createAlertChannel,
  startTelegramLink,
  telegramLinkState,
} from "./alerts-data";
import "./alerts-setup";
import { ExternalLinkIcon } from "./icons";

/** The language tab of the verification snippet. */
registerWords({ "alerts.dialog.node": "Node.js" });

/**
 * With the ten-minute limit below, a waiting dialog asks about 200 times at most (600,000 /
 * 3,000).
 */
export const TELEGRAM_POLL_MS = 3000;
/**
 * Counted on this device's clock, from the moment the bot's address arrived.
 */
export const TELEGRAM_LINK_MS = 600_000;

/** The receiver-side check of a delivery's signature, shown in the webhook dialog. */
export const VERIFY_SNIPPET = `const crypto = require("node:crypto");

// header is the Talvindrex-Signature request header; body is the raw request body.
function verify(secret, header, body) {
  const parts = {};
  for (const part of header.split(",")) {
    const at = part.indexOf("=");
    if (at > 0) parts[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  const t = Number(parts.t);
  if (!Number.isInteger(t) || Math.abs(Math.floor(Date.now() / 1000) - t) > 300) return false;
  const expected = crypto
    .createHmac("sha256", secret)
    .update(\`\${parts.t}.\${body}\`)
    .digest("hex");
  const given = Buffer.from(String(parts.v1 ?? ""));
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
}
`;

/** Whether a typed address is one a channel can take: well formed, after trimming. */
export function isWellFormedUrl(text: string): boolean {
  return text.trim() !== "" && URL.canParse(text.trim());
}

export type AddChannelDialogProps = {
  slug: string;
  scope: ChannelScope;
  onClose: () => void;
  /**
   * The Discord dialog calls this as soon as the channel is created; the webhook dialog waits
   * until its secret has been dismissed. Neither calls onClose after it, so the parent also has to
   * take the dialog away.
   */
  onAdded: (channel: AlertChannel) => void;
};

/**
 * Hands the value up as the input reports it; the dialogs trim it when they submit.
 */
function UrlField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const { t } = useI18n();
  return (
    <Field label={t("alerts.dialog.url")}>
      <Input
        type="url"
        required
        autoComplete="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/**
 * Keeps the form open until the service accepts the address. A refusal is worded in the user's
 * time zone and shown beside the typed text, which stays for another attempt.
 */
export function DiscordDialog({ slug, scope, onClose, onAdded }: AddChannelDialogProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const [url, setUrl] = useState("");
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    // Returns before pending is set, so a malformed address causes neither a request nor a message
    // from here.
    if (!isWellFormedUrl(url)) return;
    setPending(true);
    setError(null);
    try {
      const answer = await createAlertChannel(slug, { kind: "discord", url: url.trim(), scope });
      onAdded(answer.channel);
    } catch (failure) {
      setError(alertRefusalText(i18n, failure, zone));
    } finally {
      // Ends the pending state after a refusal as well; otherwise the form could not be submitted
      // again.
      setPending(false);
    }
  };
  return (
    <FormDialog
      open
      onClose={onClose}
      title={t("alerts.dialog.discord")}
      description={t("alerts.dialog.discordHint")}
      submitLabel={t("alerts.dialog.add")}
      pendingLabel={t("alerts.dialog.adding")}
      cancelLabel={t("alerts.dialog.cancel")}
      pending={pending}
      dirty={url !== ""}
      error={error ?? undefined}
      fieldConstraints
      onSubmit={() => void submit()}
    >
      <UrlField value={url} onChange={setUrl} />
    </FormDialog>
  );
}

/**
 * Works in two stages: the form creates the channel, then the same component shows a second dialog
 * with the signing secret and the verification snippet. The parent hears of the channel only when
 * that second dialog is left.
 */
export function WebhookDialog({ slug, scope, onClose, onAdded }: AddChannelDialogProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null during the form stage; setting it switches to the secret stage. The secret is held only
  // here, so unmounting the component discards it.
  const [made, setMade] = useState<{ channel: AlertChannel; secret: string } | null>(null);
  const submit = async () => {
    if (!isWellFormedUrl(url)) return;
    setPending(true);
    setError(null);
    try {
      // A name of only blanks counts as none: the label is then left out of the request instead of
      // being sent empty.
      const label = name.trim();
      const answer = await createAlertChannel(slug, {
        kind: "webhook",
        url: url.trim(),
        scope,
        ...(label === "" ? {} : { label }),
      });
      setUrl("");
      setMade({ channel: answer.channel, secret: answer.signingSecret ?? "" });
    } catch (failure) {
      setError(alertRefusalText(i18n, failure, zone));
    } finally {
      setPending(false);
    }
  };
  // This early return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (made !== null) {
    // Serves both the button and closing the dialog. By now the channel exists, so leaving can no
    // longer cancel it and must report it to the parent; onClose belongs to the form stage.
    const done = () => onAdded(made.channel);
    return (
      <Dialog
        open
        size="lg"
        title={t("alerts.dialog.secret")}
        description={t("alerts.dialog.secretOnce")}
        onClose={done}
        confirmOnEscape={{
          title: t("alerts.dialog.secretLeave"),
          description: t("alerts.dialog.secretLeaveBody"),
          leaveLabel: t("alerts.dialog.secretLeaveYes"),
          stayLabel: t("alerts.dialog.secretStay"),
        }}
        footer={
          <Button variant="primary" onClick={done}>
            {t("alerts.dialog.done")}
          </Button>
        }
      >
        <div className="flex flex-col gap-4">
          <Field label={t("alerts.dialog.secret")}>
            <SecretLine value={made.secret} copyLabel={t("alerts.dialog.secretCopy")} />
          </Field>
          <CodeSnippet
            label={t("alerts.dialog.verify")}
            copyLabel={t("alerts.dialog.verifyCopy")}
            tabs={[{ value: "node", label: t("alerts.dialog.node"), code: VERIFY_SNIPPET }]}
          />
        </div>
      </Dialog>
    );
  }
  return (
    <FormDialog
      open
      onClose={onClose}
      title={t("alerts.dialog.webhook")}
      description={t("alerts.dialog.webhookHint")}
      submitLabel={t("alerts.dialog.add")}
      pendingLabel={t("alerts.dialog.adding")}
      cancelLabel={t("alerts.dialog.cancel")}
      pending={pending}
      dirty={url !== "" || name !== ""}
      error={error ?? undefined}
      fieldConstraints
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <UrlField value={url} onChange={setUrl} />
        <Field label={t("alerts.dialog.label")} optional>
          <Input maxLength={120} value={name} onChange={(event) => setName(event.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Passes the id and the description on to the input rather than the wrapper, so that they sit on
 * the element holding the secret.
 */
function SecretLine({
  value,
  copyLabel,
  id,
  ...rest
}: {
  value: string;
  copyLabel: string;
  id?: string;
  "aria-describedby"?: string;
}) {
  return (
    <div className="flex items-center gap-2">
      <Input id={id} readOnly value={value} className="font-mono text-xs" {...rest} />
      <CopyButton value={value} label={copyLabel} />
    </div>
  );
}

export type TelegramLinkDialogProps = { slug: string; onClose: () => void; onLinked: () => void };

/**
 * Starts at starting and goes on to waiting or failed; from waiting it can go to expired. A
 * successful link has no state of its own, because it is reported through onLinked and the parent
 * takes over.
 */
type TelegramState =
  | { kind: "starting" }
  | { kind: "waiting"; url: string; since: number }
  | { kind: "expired" }
  | { kind: "failed"; text: string };

/** The bot's address is the service's text: only an https address is offered to open. */
function isHttps(url: string): boolean {
  return URL.canParse(url) && new URL(url).protocol === "https:";
}

/**
 * Two effects share the work. The first requests the bot's address once and moves the state to
 * waiting or failed; the second runs only while waiting and polls until the service reports the
 * link or its expiry, or the time runs out.
 */
export function TelegramLinkDialog({ slug, onClose, onLinked }: TelegramLinkDialogProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const [state, setState] = useState<TelegramState>({ kind: "starting" });
  // A ref rather than state, since it must survive effect runs without causing a render. The
  // effect depends on the translation and the zone, and without this mark a change in either would
  // request another link.
  const asked = useRef(false);
  // Refreshed on each render, so the timer calls the latest callback. Were onLinked a dependency
  // of the polling effect instead, a parent passing a new function each time would keep restarting
  // the interval.
  const linked = useRef(onLinked);
  linked.current = onLinked;

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    startTelegramLink(slug).then(
      (url) =>
        setState(
          isHttps(url)
            ? { kind: "waiting", url, since: Date.now() }
            : { kind: "failed", text: t("alerts.failed") },
        ),
      (error) => setState({ kind: "failed", text: alertRefusalText(i18n, error, zone) }),
    );
  }, [slug, t, i18n, zone]);

  // Reduces the state to a number or null, so that the polling effect starts on entering waiting
  // and is cleaned up on leaving it.
  const waitingSince = state.kind === "waiting" ? state.since : null;
  useEffect(() => {
    if (waitingSince === null) return;
    let stopped = false;
    // The first question goes out after three seconds, not at once.
    const timer = window.setInterval(() => {
      // Checked before each poll and independent of the replies, so the wait ends even if each
      // request fails. The comparison is strict: a tick at exactly 600,000 ms still polls, and the
      // next one expires the link.
      if (Date.now() - waitingSince > TELEGRAM_LINK_MS) {
        setState({ kind: "expired" });
        return;
      }
      telegramLinkState(slug).then(
        (status) => {
          // A slow reply can arrive after the dialog has closed or after another poll has already
          // succeeded; it is then dropped.
          if (stopped) return;
          if (status === "linked") {
            // Set before the callback runs, so that two overlapping polls that both answer linked
            // report it only once.
            stopped = true;
            linked.current();
          } else if (status === "expired") setState({ kind: "expired" });
        },
        () => {
          // Ignored until the ten minutes have passed.
        },
      );
    }, TELEGRAM_POLL_MS);
    // Clearing the interval stops further polls but not one already under way; the flag makes that
    // one's reply harmless.
    return () => {
      stopped = true;
      window.clearInterval(timer);
    };
  }, [waitingSince, slug]);

  // Stays empty while starting, so the live region has nothing to announce until there is an
  // address or a failure.
  let status = "";
  if (state.kind === "waiting") status = t("alerts.telegram.waiting");
  else if (state.kind === "expired") status = t("alerts.telegram.expired");
  else if (state.kind === "failed") status = state.text;

  return (
    <Dialog
      open
      size="sm"
      title={t("alerts.telegram.title")}
      description={t("alerts.telegram.lead")}
      onClose={onClose}
      footer={
        <Button variant="ghost" onClick={onClose}>
          {t("alerts.telegram.close")}
        </Button>
      }
    >
      <div className="flex flex-col items-start gap-3">
        {state.kind === "waiting" ? (
          <a
            href={state.url}
            target="_blank"
            rel="noopener noreferrer"
            className={buttonClass({ variant: "primary", className: "gap-2" })}
          >
            {t("alerts.telegram.open")}
            <ExternalLinkIcon aria-hidden />
          </a>
        ) : null}
        <LiveRegion className="text-sm text-muted">{status}</LiveRegion>
      </div>
    </Dialog>
  );
}
