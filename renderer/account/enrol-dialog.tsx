// Turning on two-factor sign-in with an authenticator app: scan the QR code (or type its
// key), confirm a code, then keep the recovery codes the service hands out once. Once the
// factor exists at the identity provider the dialog never asks for a code again; it only
// retries telling the service, which is what hands out the codes.
import { QueryClientContext } from "@tanstack/react-query";
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { mfaEnrolledResponseSchema } from "../../contracts/web-auth";
import { SUPPORT_EMAIL } from "../frame/public";
import { Notice } from "../frame/routes/paths";
import { meKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import type { Enrolment } from "../frame/session/auth-types";
import type { EnrolDialogProps } from "../frame/session/mfa-dialogs";
import { useAuth } from "../frame/session/session";
import { authErrorMessage, errorCode, groupByFour } from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { CopyButton } from "../kit/copy-button";
import { Dialog, type LeaveQuestion } from "../kit/dialog";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { useWizardSteps, WizardSteps } from "../kit/use-wizard-steps";
import { SixDigitCodeField } from "./code-field";
import { QrCode } from "./qr-code";
import { RecoveryCodesPanel, recoveryLeaveQuestion } from "./recovery-codes";

/** Whether a failure asks for a fresh sign-in first, at the provider or at the service. */
export function needsRecentSignIn(error: unknown): boolean {
  // The two checks match different shapes. The provider's refusal is recognised by the string
  // errorCode reads from it, the service's by being an ApiError with its own code. An ApiError
  // with any other code gives false, unless errorCode happens to read the provider's string from
  // it.
  return (
    errorCode(error) === "auth/requires-recent-login" ||
    (error instanceof ApiError && error.code === "recent_sign_in_required")
  );
}

/**
 * Steps the wizard counts. The retry mode shown when a factor exists but no codes have arrived is
 * not a step of its own; it reuses "code".
 */
type StepKey = "scan" | "code" | "codes";
/**
 * Order matters beyond display: the wizard starts at index 0 or 1, and confirm() jumps to index 2
 * by number. Inserting or moving a key means changing those numbers too.
 */
const STEP_KEYS: readonly StepKey[] = ["scan", "code", "codes"];
/**
 * Each footer puts this attribute on its main button, and both the dialog's initial focus and the
 * scan step's focus effect look it up. A new footer without it would leave them nothing to find.
 */
const PRIMARY = "[data-enrol-primary]";

/**
 * "confirm" is an extra entry for the heading and body while hasFactor is true on the code step.
 * The step list is built from STEP_KEYS, so its label for that step stays the "code" one.
 */
const STEP_WORDS: Readonly<Record<StepKey | "confirm", { label: string; body: string }>> = {
  scan: { label: "mfa.enrol.scan.label", body: "mfa.enrol.scan.body" },
  code: { label: "mfa.enrol.code.label", body: "mfa.enrol.code.body" },
  confirm: { label: "mfa.enrol.confirm.label", body: "mfa.enrol.confirm.body" },
  codes: { label: "mfa.enrol.codes.label", body: "mfa.enrol.codes.body" },
};

/**
 * Mounting on open is also what lets OpenEnrolDialog ask hasTotpFactor() in a state initialiser
 * and run its opening effect a single time; neither would repeat if the component stayed mounted
 * between openings.
 */
export function EnrolDialog(props: EnrolDialogProps) {
  // Every opening starts afresh: nothing is kept while the dialog is closed.
  return props.open ? <OpenEnrolDialog {...props} /> : null;
}

/**
 * The enrolment exists only in the "ready" member, so code has to check kind before it can reach
 * the key or finish().
 */
type Start = { kind: "waiting" } | { kind: "failed" } | { kind: "ready"; enrolment: Enrolment };

/**
 * Two paths lead to the codes. Without a factor: beginStart, scan, code, verify, confirm. With one
 * already held: straight to the code step in retry mode and confirm. Both end in confirm(), the
 * one place that sets codes.
 */
function OpenEnrolDialog({ onClose, onDone, requiredLine, onNeedsRecentSignIn }: EnrolDialogProps) {
  const { t } = useI18n();
  const auth = useAuth();
  // The sign-in screens have no query cache; the app's pages do, and show two-factor as on.
  const queryClient = useContext(QueryClientContext);
  // Read from auth once, at mount; after that only confirm() changes it. True means a factor
  // exists and the service still has to be told, so it selects the retry footer, the "confirm"
  // words and the leave question.
  const [hasFactor, setHasFactor] = useState(() => auth.hasTotpFactor());
  const [start, setStart] = useState<Start>({ kind: "waiting" });
  const [code, setCode] = useState("");
  const [codeError, setCodeError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [codes, setCodes] = useState<readonly string[] | null>(null);
  const [saved, setSaved] = useState(false);
  // A ref beside the busy state because state changes only at the next render. Two calls in the
  // same render, say onComplete and a click on Verify, would both see busy as false, but the
  // second finds this already true.
  const busyRef = useRef(false);
  const alive = useRef(true);
  // Lets the wizard's focus callback read the mode as of the latest render instead of the value
  // captured when the callback was made.
  const modeRef = useRef(hasFactor);
  modeRef.current = hasFactor;
  // Refreshed on each render so that beginStart can keep an empty dependency list and still call
  // the current auth and callback. Listing them as dependencies would give beginStart and confirm
  // new identities whenever the parent passes a new function.
  const latest = useRef({ auth, onNeedsRecentSignIn });
  latest.current = { auth, onNeedsRecentSignIn };

  const wizard = useWizardSteps(
    STEP_KEYS.map((key) => ({ key, label: t(STEP_WORDS[key].label) })),
    {
      initial: hasFactor ? 1 : 0,
      // Arriving at the code entry, the code field takes the focus rather than the heading.
      focus: (index) => !(STEP_KEYS[index] === "code" && !modeRef.current),
    },
  );
  // An index outside 0 to 2 would give undefined, so it falls back to the first step.
  const stepKey = STEP_KEYS[wizard.index] ?? "scan";

  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this line the flag would stay false and each
    // answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs at opening and again from the retry button in QrPanel. Going back to "waiting" first
  // replaces the failure message with the spinner and disables Next until a new enrolment arrives.
  const beginStart = useCallback(() => {
    setStart({ kind: "waiting" });
    latest.current.auth.startTotpEnrolment().then(
      (enrolment) => {
        if (alive.current) setStart({ kind: "ready", enrolment: enrolment as Enrolment });
      },
      (error: unknown) => {
        if (!alive.current) return;
        // With a callback given, start stays "waiting" and the caller takes over. Without one, the
        // same error falls through to the failed panel, so the user still gets a retry.
        if (needsRecentSignIn(error) && latest.current.onNeedsRecentSignIn !== undefined) {
          latest.current.onNeedsRecentSignIn();
          return;
        }
        console.warn("two-factor enrolment didn't start", error);
        setStart({ kind: "failed" });
      },
    );
  }, []);

  // Called from three places: the opening effect, verify() after a correct code, and the retry
  // button. It sends no code, so repeating it needs nothing from the user.
  const confirm = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setConfirmError(null);
    try {
      const answer = mfaEnrolledResponseSchema.parse(
        await apiJson("/api/v1/me/mfa/enrolled", { method: "POST" }),
      );
      if (!alive.current) return;
      setCodes(answer.codes);
      // Nothing is left to retry once the codes are here, so retry mode ends together with the
      // move to the codes step.
      setHasFactor(false);
      wizard.goTo(2);
      // Not awaited, so the codes appear without waiting for a refetch; where no query client is
      // provided the call is skipped.
      void queryClient?.invalidateQueries({ queryKey: meKey });
    } catch (error) {
      if (!alive.current) return;
      // The factor exists at the provider now, whatever the service said.
      setHasFactor(true);
      if (needsRecentSignIn(error) && latest.current.onNeedsRecentSignIn !== undefined) {
        latest.current.onNeedsRecentSignIn();
        return;
      }
      setConfirmError(
        error instanceof ApiError
          ? t(error.code === "not_enrolled" ? "mfa.enrol.notConfirmed" : "auth.error.generic")
          : t("auth.session.unreachable"),
      );
    } finally {
      // Runs after the early returns above as well, so no outcome leaves the lock held. The ref is
      // cleared even after unmounting, while the state is set only if still mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }, [queryClient, t, wizard.goTo]);

  // Opening: a factor the provider already holds is only confirmed; otherwise one starts.
  const opened = useRef(false);
  // The guard is needed because the dependencies do change. A failed confirm() after a fresh code
  // turns hasFactor true, and a new t gives confirm a new identity; either would otherwise send
  // another request or start another enrolment.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (hasFactor) void confirm();
    else beginStart();
  }, [hasFactor, confirm, beginStart]);

  // When has-factor mode begins while the dialog is open, its heading says so.
  const wasFactor = useRef(hasFactor);
  // Acts only on the change from false to true. A dialog opened with a factor starts with
  // wasFactor true, so this effect leaves its focus alone.
  useEffect(() => {
    if (hasFactor && !wasFactor.current) wizard.heading.current?.focus();
    wasFactor.current = hasFactor;
  }, [hasFactor, wizard.heading]);

  // The enrolment arriving on the scan step moves the focus to Next, unless someone types.
  const ready = start.kind === "ready";
  // Next is disabled while waiting, and a disabled button can't take focus, so this waits for the
  // render that enables it. Since stepKey is a dependency, coming back from the code step focuses
  // Next again.
  useEffect(() => {
    if (!ready || stepKey !== "scan") return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
    document.querySelector<HTMLElement>(PRIMARY)?.focus();
  }, [ready, stepKey]);

  // Takes the code as an argument because onComplete fires alongside onChange, when the code state
  // in this closure may still hold the shorter value.
  const verify = async (typed: string) => {
    if (busyRef.current || start.kind !== "ready" || typed.length !== 6) return;
    busyRef.current = true;
    setBusy(true);
    // Separates a rejected code from what follows. Once finish() has succeeded, a failure belongs
    // to confirm(), and it must not be shown as a wrong code.
    let finished = false;
    try {
      await start.enrolment.finish(typed);
      finished = true;
    } catch (error) {
      if (!alive.current) return;
      if (needsRecentSignIn(error)) {
        latest.current.onNeedsRecentSignIn?.();
        return;
      }
      const word = authErrorMessage(error, { mfa: true, support: SUPPORT_EMAIL });
      setCodeError(t(word.key, word.params));
      setCode("");
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
    // Has to come after the finally block: confirm() returns at once while busyRef is true, so
    // calling it inside the try would do nothing.
    if (finished && alive.current) await confirm();
  };

  // "codes" is tested first because its question is about the recovery codes. On the scan step,
  // and on the code step before a factor exists, it stays false: no question is asked.
  let leave: false | LeaveQuestion = false;
  if (stepKey === "codes") leave = recoveryLeaveQuestion(t);
  else if (hasFactor) {
    leave = {
      title: t("mfa.enrol.confirm.leaveTitle"),
      description: t("mfa.enrol.confirm.leaveBody"),
      leaveLabel: t("mfa.codes.leave"),
      stayLabel: t("mfa.codes.stay"),
    };
  }

  const words = STEP_WORDS[stepKey === "code" && hasFactor ? "confirm" : stepKey];
  const email = auth.user?.email ?? "";

  let footer: ReactNode;
  if (stepKey === "scan") {
    footer = (
      <Button variant="primary" data-enrol-primary="" disabled={!ready} onClick={wizard.next}>
        {t("mfa.enrol.next")}
      </Button>
    );
  } else if (stepKey === "code" && hasFactor) {
    footer = (
      <Button
        variant="primary"
        data-enrol-primary=""
        disabled={busy}
        onClick={() => void confirm()}
      >
        {t("mfa.enrol.confirm.retry")}
      </Button>
    );
  } else if (stepKey === "code") {
    // Back keeps the enrolment in start, so returning to the scan step shows the same key instead
    // of requesting another.
    footer = (
      <>
        <Button variant="ghost" disabled={busy} onClick={wizard.back}>
          {t("mfa.enrol.back")}
        </Button>
        <Button
          variant="primary"
          data-enrol-primary=""
          disabled={busy || code.length !== 6}
          onClick={() => void verify(code)}
        >
          {busy ? <Spinner size="sm" /> : null}
          {t("mfa.code.verify")}
        </Button>
      </>
    );
  } else {
    // Done stays disabled until the panel reports the codes as saved. onDone is optional and runs
    // before onClose.
    footer = (
      <Button
        variant="primary"
        data-enrol-primary=""
        disabled={!saved}
        onClick={() => {
          onDone?.();
          onClose();
        }}
      >
        {t("mfa.codes.done")}
      </Button>
    );
  }

  // busy covers both finish() and the request to the service, so dismissal is disabled during
  // either. It does not cover the first wait for an enrolment, when nothing has been set up yet.
  return (
    <Dialog
      open
      onClose={onClose}
      size="md"
      title={t("mfa.enrol.title")}
      initialFocusSelector={PRIMARY}
      dismissDisabled={busy}
      confirmOnEscape={leave}
      footer={footer}
    >
      <div className="flex flex-col gap-4">
        <WizardSteps
          steps={wizard.steps}
          step={wizard.index}
          label={t("mfa.enrol.steps")}
          position={t("mfa.enrol.position", { n: wizard.index + 1, m: STEP_KEYS.length })}
        />
        <div className="flex flex-col gap-1">
          <h3 ref={wizard.heading} tabIndex={-1} className="font-medium outline-none">
            {t(words.label)}
          </h3>
          <p className="text-sm text-muted">{t(words.body)}</p>
        </div>
        {stepKey === "scan" ? (
          <>
            {requiredLine === null || requiredLine === undefined ? null : (
              <Notice tone="info">{requiredLine}</Notice>
            )}
            <QrPanel start={start} email={email} onRetry={beginStart} />
          </>
        ) : null}
        {stepKey === "code" && !hasFactor ? (
          <SixDigitCodeField
            value={code}
            autoFocus
            error={codeError}
            onChange={(value) => {
              setCode(value);
              // A rejected code is cleared by verify(), not by typing, so its message stays until
              // the next edit. Typing the first new digit gives length 1 and removes it, while a
              // sixth digit leaves the message to verify().
              if (value.length < 6) setCodeError(null);
            }}
            onComplete={(value) => void verify(value)}
          />
        ) : null}
        {stepKey === "code" && hasFactor ? (
          busy ? (
            <p role="status" className="flex items-center gap-2 text-sm text-muted">
              <Spinner size="sm" />
              {t("mfa.enrol.confirm.working")}
            </p>
          ) : confirmError === null ? null : (
            <InlineError size="sm">{confirmError}</InlineError>
          )
        ) : null}
        {stepKey === "codes" && codes !== null ? (
          <RecoveryCodesPanel codes={codes} email={email} saved={saved} onSavedChange={setSaved} />
        ) : null}
      </div>
    </Dialog>
  );
}

/**
 * The early returns narrow start, so only "ready" is left at the bottom, where the enrolment can
 * be read without a check.
 */
function QrPanel({ start, email, onRetry }: { start: Start; email: string; onRetry(): void }) {
  const { t } = useI18n();
  if (start.kind === "waiting") {
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("mfa.enrol.preparing")}
      </p>
    );
  }
  if (start.kind === "failed") {
    return (
      <div className="flex flex-col items-start gap-2">
        <InlineError size="sm">{t("mfa.enrol.startFailed")}</InlineError>
        <Button variant="outline" size="sm" onClick={onRetry}>
          {t("mfa.enrol.tryAgain")}
        </Button>
      </div>
    );
  }
  // The key is shown through groupByFour for reading, but CopyButton gets the ungrouped value, so
  // what is pasted into an app matches the original.
  const { qrUrl, secretKey } = start.enrolment;
  return (
    <div className="flex flex-col gap-4 sm:flex-row sm:items-start">
      <QrCode text={qrUrl} label={t("mfa.enrol.qrLabel")} />
      <div className="flex min-w-0 flex-col gap-2 text-sm">
        <p>{t("mfa.enrol.cantScan")}</p>
        <div className="flex items-center gap-1">
          <code data-secret-key="" className="font-mono">
            {groupByFour(secretKey)}
          </code>
          <CopyButton value={secretKey} label={t("mfa.enrol.copyKey")} />
        </div>
        <p className="text-muted">
          {t("mfa.enrol.account")}{" "}
          <span className="text-text">{t("mfa.enrol.accountName", { email })}</span>
        </p>
      </div>
    </div>
  );
}
