// One connection test or save as the dialog shows it: the headline, the account reached, why
// it did not connect, what happens next, the checks, the access, a preview of what syncs and,
// for what did not connect, the details and a help mail.
import { useEffect, useRef } from "react";
import type { ConnectManifest } from "../../../contracts/connections";
import { TextLink } from "../../frame/service/origin";
import { useUserTimeZone } from "../../frame/words/naming";
import { Badge } from "../../kit/badge";
import { ErrorIcon, mergeClassNames, SuccessIcon, WarningIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import type { Validation } from "../connection-ops";
import { Disclosure, OutLink } from "./consent";
import {
  type ConnectResult,
  clockText,
  duplicateLine,
  failureCopy,
  failureDetails,
  helpMailLink,
  isFailing,
  resultHeadline,
  type Tone,
} from "./result-rules";
import "./connect-words";

/**
 * Typing this as a Record over Tone makes a tone without a class a compile error, so a new tone
 * can't reach the screen uncoloured.
 */
const TONE_CLASS: Readonly<Record<Tone, string>> = {
  ok: "text-ok",
  warn: "text-warn",
  critical: "text-critical",
  neutral: "text-muted",
};

/**
 * The neutral tone shares the warning icon with warn, so the two differ by colour alone: muted
 * text against the warning colour.
 */
const TONE_ICON = { ok: SuccessIcon, warn: WarningIcon, critical: ErrorIcon, neutral: WarningIcon };

/**
 * Turns a check's status into the tone that picks its icon and colour. A skipped check is neutral,
 * so it shows a muted warning icon and reads neither as passed nor as failed.
 */
const CHECK_TONE: Readonly<Record<Validation["checks"][number]["status"], Tone>> = {
  pass: "ok",
  warn: "warn",
  fail: "critical",
  skipped: "neutral",
};

/** How far apart the checks fade in, by position. */
export const CHECK_STAGGER_MS = 120;

/**
 * Reads icon and colour from the same tone, so the headline and the check rows can't pair them
 * differently. The caller's className adds only size or spacing.
 */
function ToneIcon({ tone, className }: { tone: Tone; className?: string }) {
  const Icon = TONE_ICON[tone];
  return <Icon className={mergeClassNames(TONE_CLASS[tone], className)} />;
}

/**
 * Works out each part from the result before the markup, then leaves out any part whose value is
 * null or empty. The line about what happens next is left to NextLine and the check list to
 * TestChecks.
 */
export function TestResult({
  manifest,
  result,
}: {
  manifest: ConnectManifest;
  result: ConnectResult;
}) {
  const { t, format } = useI18n();
  const timeZone = useUserTimeZone();
  const provider = manifest.displayName;
  // Binds the locale format and the person's time zone once, so the failure copy and NextLine
  // write their times the same way.
  const timeText = (at: number) => clockText(format, at, timeZone);
  const headline = resultHeadline(result);
  // A refused result has no validation to read. The null carries on below: no account, no checks,
  // no access rows and no preview, while the headline and the lines that read the result itself
  // can still show.
  const validation = result.kind === "refused" ? null : result.validation;
  const failing = isFailing(result);
  // A saved connection with a retry time gets no failure copy, because NextLine already tells when
  // it is tried again. The empty string stands for no paragraph.
  const copy =
    failing && !(result.kind === "saved" && result.retryAt !== null)
      ? failureCopy(t, manifest, result, timeText)
      : "";
  const identity = validation?.identity ?? null;
  const scopes = validation?.scopes;
  // Drops the groups without names. With three scopes required, the same three granted, none
  // missing and none in excess, two rows remain; with all four empty the whole disclosure is left
  // out.
  const scopeRows = scopes
    ? (
        [
          ["connections.result.needed", scopes.required],
          ["connections.result.granted", scopes.granted],
          ["connections.result.missing", scopes.missing],
          ["connections.result.excess", scopes.excess],
        ] as const
      ).filter(([, names]) => names.length > 0)
    : [];
  // Having a preview isn't enough to show it: the markup also asks that the outcome isn't fail, so
  // a failed check never lists resources as found.
  const preview = validation?.preview ?? null;
  // Stays null for a result that isn't failing, which hides both the details and the help mail
  // link. The link takes its kind and request id from here, so the mail names the same failure as
  // the details.
  const details = failing ? failureDetails(result) : null;

  // The access disclosure starts open when a scope is missing or in excess, and closed when the
  // access matches. The details line joins provider code, kind and request id, skipping null or
  // empty ones, so no stray middle dot appears.
  return (
    <div className="flex flex-col gap-3">
      <p
        className={mergeClassNames(
          "flex items-center gap-2 text-lg font-semibold",
          TONE_CLASS[headline.tone],
        )}
      >
        <ToneIcon tone={headline.tone} className="size-5" />
        {t(headline.key)}
      </p>
      {identity === null ? null : (
        <p className="flex flex-wrap items-center gap-x-2 gap-y-1 text-sm">
          <span className="text-muted">{t("connections.result.identity", { provider })}</span>
          <strong>{identity.label}</strong>
          <span aria-hidden="true">·</span>
          <code className="font-mono text-xs break-all">{identity.externalId}</code>
          {identity.mode === "live" ? (
            <Badge variant="ok">{t("connections.result.live")}</Badge>
          ) : identity.mode === "test" ? (
            <Badge variant="warn">{t("connections.result.test")}</Badge>
          ) : null}
        </p>
      )}
      {copy === "" ? null : <p>{copy}</p>}
      <NextLine manifest={manifest} result={result} timeText={timeText} />
      {validation !== null && validation.checks.length > 0 ? (
        <TestChecks checks={validation.checks} />
      ) : null}
      {scopeRows.length > 0 ? (
        <Disclosure
          summary={t("connections.result.scopes")}
          open={(scopes?.missing.length ?? 0) > 0 || (scopes?.excess.length ?? 0) > 0}
        >
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
            {scopeRows.map(([key, names]) => (
              <div key={key} className="contents">
                <dt className="text-muted">{t(key)}</dt>
                <dd className="font-mono text-xs break-all">{names.join(", ")}</dd>
              </div>
            ))}
          </dl>
        </Disclosure>
      ) : null}
      {preview !== null && validation?.outcome !== "fail" ? (
        <div className="rounded border bg-surface px-3 py-2 text-sm">
          {preview.facts === null || preview.facts === "" ? null : <p>{preview.facts}</p>}
          <p className="text-muted">
            {t("connections.result.found", { count: preview.resources })}
            {preview.sample.length > 0 ? ` · ${preview.sample.join(", ")}` : ""}
          </p>
        </div>
      ) : null}
      {details === null ? null : (
        <>
          <Disclosure summary={t("connections.result.details")}>
            <p className="font-mono text-xs break-all">
              {[details.providerCode, details.kind, details.requestId]
                .filter((one): one is string => one !== null && one !== "")
                .join(" · ")}
            </p>
          </Disclosure>
          <p className="text-sm">
            <TextLink href={helpMailLink(t, manifest, details.kind, details.requestId)}>
              {t("connections.result.help")}
            </TextLink>
          </p>
        </>
      )}
    </div>
  );
}

/**
 * Gives at most one outcome's follow-up, chosen by the result's kind. It returns null where there
 * is nothing to add, so the parent renders it without a condition.
 */
function NextLine({
  manifest,
  result,
  timeText,
}: {
  manifest: ConnectManifest;
  result: ConnectResult;
  timeText: (at: number) => string;
}) {
  const { t, format } = useI18n();
  const muted = (text: string) => <p className="text-sm text-muted">{text}</p>;
  switch (result.kind) {
    case "duplicate":
      return (
        <>
          <p>{duplicateLine(t, format, manifest, result)}</p>
          {muted(t("connections.result.duplicateKeep"))}
        </>
      );
    // A null retry time means no retry is planned, so there is no time to name and no line.
    case "saved":
      return result.retryAt === null ? null : (
        <p>
          {t("connections.result.retryingLine", {
            time: timeText(result.retryAt),
            provider: manifest.displayName,
          })}
        </p>
      );
    // A pass and a warning each have their own line. Any other outcome gets none here, as the
    // failure copy above is the place for it.
    case "tested":
      if (result.validation.outcome === "pass") return muted(t("connections.result.passedLine"));
      if (result.validation.outcome === "warn") return muted(t("connections.result.warnLine"));
      return null;
    // Of the refusals, only the test limit has a follow-up line.
    case "refused":
      return result.refusal.kind === "test_limit" ? muted(t("connections.result.limitKeep")) : null;
    default:
      return null;
  }
}

/**
 * Where matchMedia doesn't exist the optional call gives undefined and the answer is false, so
 * motion then counts as allowed.
 */
function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Lists the checks in the order given, each keyed by its id, so ids must be unique within one
 * result. The fade has no dependencies: it plays once when the list mounts, and checks that arrive
 * in a later render appear without it.
 */
function TestChecks({ checks }: { checks: Validation["checks"] }) {
  const { t } = useI18n();
  const list = useRef<HTMLUListElement>(null);
  // Each check fades in after the one before it, unless the system asks for less motion.
  useEffect(() => {
    const items = list.current?.querySelectorAll("li") ?? [];
    // Without the Web Animations API, as in some test DOMs, the items simply stay visible; nothing
    // hides them beforehand.
    if (prefersReducedMotion() || typeof HTMLElement.prototype.animate !== "function") return;
    // The backwards fill holds an item at opacity 0 through its delay; without it the item would
    // show, vanish and then fade in. The third check, index 2, starts at 240 ms and ends at 440
    // ms, overlapping the second, which ends at 320 ms.
    const running = [...items].map((item, index) =>
      item.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: 200,
        delay: index * CHECK_STAGGER_MS,
        fill: "backwards",
        easing: "ease-out",
      }),
    );
    // Cancelling removes the animation's effect, so an unmounted list leaves nothing running and a
    // second run of the effect starts afresh.
    return () => {
      for (const one of running) one.cancel();
    };
  }, []);
  // A check's fix with a null url is plain text, and with a url an outgoing link. Detail and fix
  // may each be null or undefined, and both mean absent.
  return (
    <ul ref={list} aria-label={t("connections.result.checks")} className="flex flex-col gap-2">
      {checks.map((check) => (
        <li key={check.id} data-check={check.id} className="flex items-start gap-2 text-sm">
          <ToneIcon tone={CHECK_TONE[check.status]} className="mt-0.5" />
          <div className="flex min-w-0 flex-col gap-0.5">
            <span>{check.label}</span>
            {check.detail === null || check.detail === undefined ? null : (
              <span className="text-muted">{check.detail}</span>
            )}
            {check.fix === null || check.fix === undefined ? null : check.fix.url === null ? (
              <span>{check.fix.label}</span>
            ) : (
              <OutLink href={check.fix.url}>{check.fix.label}</OutLink>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}
