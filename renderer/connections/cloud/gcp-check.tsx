// The Google Cloud wizard's third step: the access check with its lines as they stream in,
// the outcome, the access still missing as a copyable fix, and the key upload beside it.
import { useEffect, useRef, useState } from "react";
import { Notice } from "../../frame/routes/paths";
import { useUserTimeZone } from "../../frame/words/naming";
import { Button } from "../../kit/button";
import { CodeSnippet } from "../../kit/code-snippet";
import { ErrorIcon, mergeClassNames, SuccessIcon, WarningIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { ProgressMeter } from "../../kit/progress-meter";
import { LiveRegion } from "../../kit/rich";
import { DropZone } from "../widgets/drop-zone";
import { HeldDisclosure, KeyHint } from "./cloud-parts";
import {
  type GcpCheckLine,
  type GcpCheckRun,
  type GcpKeyResult,
  gcpCheckDetailText,
  gcpCheckLabelText,
  gcpCheckNotice,
  gcpKeyRefusalText,
} from "./gcp-check-text";
import "./gcp-words";
import { GCP_KEY_MAX_BYTES } from "../../../contracts/cloud-costs";

/**
 * Indexed by a line's status, so each status in the contract needs an entry here; the list takes
 * its icon and colour from it without a fallback.
 */
const STATUS_LOOK = {
  pass: { Icon: SuccessIcon, colour: "text-ok" },
  warn: { Icon: WarningIcon, colour: "text-warn" },
  fail: { Icon: ErrorIcon, colour: "text-critical" },
  skipped: { Icon: WarningIcon, colour: "text-muted" },
} as const;

/**
 * Draws the lines in the order they arrived, keyed by id, so ids must be unique within a run.
 * Before the first line comes it draws nothing, which avoids an empty labelled list.
 */
export function GcpCheckList({ checks }: { checks: readonly GcpCheckLine[] }) {
  const { t } = useI18n();
  if (checks.length === 0) return null;
  return (
    <ul aria-label={t("connections.gcp.check.list")} className="flex flex-col gap-2">
      {checks.map((line) => {
        const { Icon, colour } = STATUS_LOOK[line.status];
        return (
          <li key={line.id} className="flex items-start gap-2 text-sm">
            <Icon className={mergeClassNames("mt-0.5", colour)} title={line.status} />
            <div className="flex min-w-0 flex-col">
              <span className="wrap-anywhere">{gcpCheckLabelText(t, line.label)}</span>
              {line.detail === undefined || line.detail === null ? null : (
                <span className="wrap-anywhere text-muted">
                  {gcpCheckDetailText(t, line.detail)}
                </span>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Two-digit hour and minute in the person's zone. */
function useTimeOf(): (ms: number) => string {
  const { locale } = useI18n();
  const zone = useUserTimeZone();
  return (ms) => {
    // The h23 cycle runs from 00 to 23, so midnight reads 00:00 in every locale, with no AM or PM.
    const options: Intl.DateTimeFormatOptions = {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    };
    try {
      return new Intl.DateTimeFormat(locale, { ...options, timeZone: zone }).format(ms);
    } catch {
      // Intl throws a RangeError for a time zone it doesn't know; the time is then given in the
      // runtime's own zone.
      return new Intl.DateTimeFormat(locale, options).format(ms);
    }
  };
}

/**
 * A partial answer counts as connected too. The step and the key fallback both ask here, so the
 * check button disappears in the same render in which the fallback shows its own way out.
 */
export const connectedByKey = (answer: GcpKeyResult | null) =>
  answer?.outcome === "saved" || answer?.outcome === "partial";

export type GcpCheckStepProps = {
  run: GcpCheckRun;
  /**
   * Chooses which shortcut is shown and announced on the check button; the key press itself isn't
   * handled in this step.
   */
  mac: boolean;
  roles: { dataset: string; usage: readonly string[]; deploys: readonly string[] };
  usage: boolean;
  deploys: boolean;
  keyAnswer: GcpKeyResult | null;
  keyBusy: boolean;
  onCheck: () => void;
  /**
   * Resolves to true when the key is no longer needed, which makes the fallback forget it; false
   * keeps it for another try.
   */
  onKey: (key: string) => Promise<boolean>;
  onDone: () => void;
};

/**
 * Keeps no state of its own: the run and the key answer decide what is drawn. The check button
 * stays until the check passes or a key connects. A pass puts the Done button in place of the key
 * fallback, which unmounts it and drops any key it holds; after a key has connected, the fallback
 * shows Done itself.
 */
export function GcpCheckStep({
  run,
  mac,
  roles,
  usage,
  deploys,
  keyAnswer,
  keyBusy,
  onCheck,
  onKey,
  onDone,
}: GcpCheckStepProps) {
  const { t } = useI18n();
  const timeOf = useTimeOf();
  // Set only for a finished run, so starting another check at once removes the old verdict and the
  // copyable fix.
  const summary = run.state === "done" ? run.summary : null;
  const passed = summary?.outcome === "pass";
  const byKey = connectedByKey(keyAnswer);
  // The live region below is drawn even while this is null, because screen readers announce
  // changes inside a region that already exists.
  const notice = gcpCheckNotice(t, timeOf, run);
  const done = useRef<HTMLButtonElement>(null);
  // The check button vanishes on a pass and would take the focus with it, so focus moves to Done.
  // The effect runs after the button is in the page, and depends on `passed` alone so that later
  // renders don't pull focus back.
  useEffect(() => {
    if (passed) done.current?.focus();
  }, [passed]);
  // Only a partial or failed check offers a fix. Absent or blank text becomes "", which hides the
  // snippet, and trimming the end keeps trailing line breaks out of the copied text.
  const missing =
    summary !== null && (summary.outcome === "partial" || summary.outcome === "fail")
      ? (summary.missingLines ?? "").trimEnd()
      : "";
  // The dataset role is always in the list, the others only for what is switched on: with usage on
  // and deploys off, it holds the dataset role and then the usage roles. It serves as the fallback
  // when an excess answer names no roles.
  const neededRoles = [
    roles.dataset,
    ...(usage ? roles.usage : []),
    ...(deploys ? roles.deploys : []),
  ];

  return (
    <div className="flex flex-col gap-4">
      <p>{t("connections.gcp.check.intro")}</p>
      {passed || byKey ? null : (
        <div className="flex flex-wrap items-center gap-2">
          <Button
            variant="primary"
            onClick={onCheck}
            aria-keyshortcuts={mac ? "Meta+Enter" : "Control+Enter"}
          >
            {run.state === "idle"
              ? t("connections.gcp.check.run")
              : t("connections.gcp.check.again")}
            <KeyHint keys={mac ? "⌘↵" : "Ctrl+↵"} />
          </Button>
          {summary?.outcome === "partial" ? (
            <Button variant="outline" onClick={onDone}>
              {t("connections.gcp.doneForNow")}
            </Button>
          ) : null}
        </div>
      )}
      {run.state === "running" ? (
        <ProgressMeter label={t("connections.gcp.check.running")} />
      ) : null}
      {run.state === "idle" ? null : <GcpCheckList checks={run.checks} />}
      <LiveRegion>
        {notice === null ? null : <Notice tone={notice.tone}>{notice.text}</Notice>}
      </LiveRegion>
      {missing === "" ? null : (
        <CodeSnippet
          tabs={[{ value: "fix", label: t("connections.gcp.check.fixLabel"), code: missing }]}
          label={t("connections.gcp.check.fixLabel")}
          copyLabel={t("connections.gcp.check.fix")}
        />
      )}
      {passed ? (
        <div>
          <Button ref={done} variant="primary" onClick={onDone}>
            {t("connections.gcp.done")}
          </Button>
        </div>
      ) : (
        <GcpKeyFallback
          answer={keyAnswer}
          busy={keyBusy}
          neededRoles={neededRoles}
          onKey={onKey}
          onDone={onDone}
        />
      )}
    </div>
  );
}

export function GcpKeyResultNotice({
  answer,
  neededRoles,
}: {
  answer: GcpKeyResult;
  neededRoles: readonly string[];
}) {
  const { t } = useI18n();
  // Has no default, so an outcome added to GcpKeyResult needs a case here, or nothing would be
  // drawn for it.
  switch (answer.outcome) {
    case "saved":
      return <Notice tone="ok">{t("connections.gcp.key.saved")}</Notice>;
    case "partial":
      // Only "gcp-usage" is told apart; any other key reads as deploys. For "gcp-usage" and
      // "gcp-releases" the sentence names usage, then deploys.
      return (
        <Notice tone="warn">
          {t("connections.gcp.key.partial", {
            what: answer.notConnected
              .map((key) =>
                key === "gcp-usage"
                  ? t("connections.gcp.key.what.usage")
                  : t("connections.gcp.key.what.deploys"),
              )
              .join(", "),
          })}
        </Notice>
      );
    // uploadGcpKey throws on a 429 and doesn't return this outcome, so it has to be set by the
    // code that calls it.
    case "limit":
      return <Notice tone="warn">{t("connections.gcp.key.limit")}</Notice>;
    case "refused":
      return <Notice tone="critical">{gcpKeyRefusalText(t, answer)}</Notice>;
    case "excess": {
      // The service's own list wins; the step's roles fill in only when that list is empty.
      const roles = answer.needed.length > 0 ? answer.needed : neededRoles;
      return (
        <div className="flex flex-col gap-2 rounded border border-critical/40 bg-critical/5 p-3 text-sm">
          <p className="flex items-start gap-2">
            <ErrorIcon className="mt-0.5 text-critical" />
            <span>{t("gcp.key.excess")}</span>
          </p>
          <p>{t("connections.gcp.key.excessList")}</p>
          <ul aria-label={t("connections.gcp.key.excessList")} className="flex flex-col gap-1">
            {answer.excess.map((entry) => (
              <li key={entry.resource} className="flex flex-col font-mono text-code">
                <span className="break-all">{entry.resource}</span>
                <span className="break-all text-muted">{entry.permissions.join(", ")}</span>
              </li>
            ))}
          </ul>
          <p>{t("connections.gcp.key.needed", { roles: roles.join(", ") })}</p>
        </div>
      );
    }
  }
}

export type GcpKeyFallbackProps = {
  /**
   * The first answer that isn't null opens the disclosure and holds it open, even if the answer
   * later returns to null.
   */
  answer: GcpKeyResult | null;
  busy: boolean;
  neededRoles: readonly string[];
  onKey: (key: string) => Promise<boolean>;
  onDone: () => void;
};

/**
 * Works in two steps: dropping a file only reads it into state, and nothing is handed on until the
 * person presses connect. Once a key has connected, the drop zone and the held key disappear and
 * Done takes their place. While busy, the drop zone and both key buttons are disabled, so the key
 * can't be swapped or sent twice during an upload.
 */
export function GcpKeyFallback({ answer, busy, neededRoles, onKey, onDone }: GcpKeyFallbackProps) {
  const { t } = useI18n();
  // The key lives in this state only, and goes with the fallback.
  const [held, setHeld] = useState<{ name: string; text: string } | null>(null);
  const byKey = connectedByKey(answer);
  // A second file replaces the first, so at most one key is held. Its content isn't looked at
  // here; an unsuitable file is refused only after it's sent.
  const take = async (file: File) => {
    const text = await file.text();
    setHeld({ name: file.name, text });
  };
  return (
    <HeldDisclosure summary={t("connections.gcp.other")} open={answer !== null}>
      <p>{t("connections.gcp.key.body")}</p>
      {byKey ? null : (
        <DropZone
          accept={[".json", "application/json"]}
          typeLabel={t("connections.gcp.key.type")}
          maxBytes={GCP_KEY_MAX_BYTES}
          label={t("connections.gcp.key.drop")}
          disabled={busy}
          onFile={(file) => void take(file)}
        />
      )}
      {held !== null && !byKey ? (
        <div className="flex flex-col gap-2">
          <p>{t("connections.gcp.key.ready", { name: held.name })}</p>
          <div className="flex flex-wrap gap-2">
            <Button
              variant="primary"
              disabled={busy}
              onClick={async () => {
                // After a refusal the key stays in place, so the person can send it again, for
                // instance once the missing access is granted, without choosing the file anew.
                if (await onKey(held.text)) setHeld(null);
              }}
            >
              {t("connections.gcp.key.connect")}
            </Button>
            <Button variant="ghost" disabled={busy} onClick={() => setHeld(null)}>
              {t("connections.gcp.key.remove")}
            </Button>
          </div>
        </div>
      ) : null}
      <LiveRegion>
        {answer === null ? null : <GcpKeyResultNotice answer={answer} neededRoles={neededRoles} />}
      </LiveRegion>
      {byKey ? (
        <div>
          <Button variant="primary" onClick={onDone}>
            {t("connections.gcp.done")}
          </Button>
        </div>
      ) : null}
    </HeldDisclosure>
  );
}
