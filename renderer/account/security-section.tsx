// The security section: two-factor sign-in with new recovery codes and turning it off, this
// device's session with signing out everywhere, and the security activity of the last 90
// days with help for a change the person did not make.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, type MouseEvent, Suspense, useEffect, useState } from "react";
import type { Me } from "../../contracts/workspaces";
import { SUPPORT_EMAIL } from "../frame/public";
import { isPlainClick } from "../frame/routes/plain-click";
import { meKey } from "../frame/routes/workspace-rules";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { useAuth } from "../frame/session/session";
import { ApiError } from "../kit/api-error";
import { Button, TEXT_LINK_CLASS } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { FORM_CANCEL_SELECTOR, FormDialog } from "../kit/form-dialog";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { useRich } from "../kit/rich";
import { AccountHeader } from "../kit/settings-layout";
import { Spinner } from "../kit/spinner";
import {
  accountPath,
  CODES_ACTION,
  disableTwoFactor,
  MFA_OFF_ACTION,
  PENDING_CODES,
  PENDING_MFA_OFF,
  replaceRecoveryCodes,
  type SecurityEvent,
  securityEventsKey,
  signOutEverywhere,
  userZoneOption,
  useSecurityEvents,
} from "./account-data";
import { deviceLabel, requiredByLine, securityEventText } from "./account-text";

/**
 * The recovery codes view is loaded when it is first rendered, not with the section. lazy()
 * expects a default export, so the named one is wrapped as such.
 */
const RecoveryCodes = lazy(() =>
  import("./recovery-codes").then((module) => ({ default: module.RecoveryCodes })),
);

export type SecuritySectionProps = {
  title: string;
  me: Me;
  onNavigate(path: string): void;
  /**
   * Handed on to both places that can sign out everywhere: the sessions block and the dialog for
   * an unfamiliar event.
   */
  onSignOut(): void;
};

/**
 * as const keeps the literal types that the date format options ask for. Each use adds
 * userZoneOption(me), so times follow the user's zone setting.
 */
const DAY_TIME = { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" } as const;

/**
 * The three blocks keep their own state and share only what comes in as props, so an error or open
 * dialog in one leaves the others alone.
 */
export function SecuritySection({ title, me, onNavigate, onSignOut }: SecuritySectionProps) {
  const { t } = useI18n();
  return (
    <section className="flex flex-col gap-8">
      <AccountHeader title={title} description={t("account.security.description")} />
      <TwoFactorBlock me={me} />
      <SessionsBlock me={me} onNavigate={onNavigate} onSignOut={onSignOut} />
      <SecurityActivity me={me} onNavigate={onNavigate} onSignOut={onSignOut} />
    </section>
  );
}

/**
 * Which of the two confirmations is open; null in the state below means neither.
 */
type Confirm = "codes" | "off";

/**
 * One form dialog serves both actions, and confirm decides its words, its look and what submit
 * does. New codes then pass through the codes state into the RecoveryCodes view, while turning
 * two-factor off ends in the status line.
 */
function TwoFactorBlock({ me }: { me: Me }) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const auth = useAuth();
  const { requireRecentSignIn, handleError, setUpTwoFactor } = useMfa();
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const [codes, setCodes] = useState<string[] | null>(null);
  // Non-null when the person comes back from a sign-in that one of these actions had asked for;
  // the effects below pick it up.
  const resumedCodes = useResumedAction(PENDING_CODES);
  const resumedOff = useResumedAction(PENDING_MFA_OFF);
  // Compared with true, so a missing value counts as not enrolled.
  const enrolled = me.mfa.enrolled === true;
  // Null when nothing requires two-factor. Otherwise this is the explanation shown above the
  // buttons, and it also disables turning it off.
  const required = requiredByLine(me, t);

  // Clears the last outcome first, so an old error or success message doesn't sit beside a new
  // attempt.
  const open = (kind: Confirm) => {
    setStatus("");
    setError(null);
    setConfirm(kind);
  };

  // Coming back from a sign-in only reopens the confirmation; nothing is replaced until the person
  // submits again. done() is called as soon as the dialog has been asked for.
  useEffect(() => {
    if (resumedCodes === null) return;
    setStatus("");
    setConfirm("codes");
    resumedCodes.done();
  }, [resumedCodes]);
  // The same for turning two-factor off, as a separate effect because either resumption can arrive
  // without the other.
  useEffect(() => {
    if (resumedOff === null) return;
    setStatus("");
    setConfirm("off");
    resumedOff.done();
  }, [resumedOff]);

  // Joins the known parts with dots and leaves out the null ones, so there is no stray separator.
  // The count is tested by type and not by truth, so 0 codes left is still shown.
  const line = enrolled
    ? [
        t("account.security.on"),
        me.mfa.enrolledAt === null
          ? null
          : t("account.security.since", {
              date: format.date(me.mfa.enrolledAt, {
                day: "numeric",
                month: "short",
                ...userZoneOption(me),
              }),
            }),
        typeof me.mfa.recoveryCodesLeft === "number"
          ? t("account.security.codesLeft", { count: me.mfa.recoveryCodesLeft })
          : null,
      ]
        .filter((part) => part !== null)
        .join(" · ")
    : t("account.security.off");

  const submit = async () => {
    if (confirm === null) return;
    // submit keeps the confirm value of the render it came from, so the action chosen here and the
    // branch taken after the awaits always agree.
    const action = confirm === "codes" ? CODES_ACTION : MFA_OFF_ACTION;
    setPending(true);
    setError(null);
    try {
      // Without a recent sign-in nothing is sent: the dialog closes, and the action passed here is
      // what a later resumption is matched to.
      if (!(await requireRecentSignIn(action))) {
        setConfirm(null);
        return;
      }
      if (confirm === "codes") {
        // Filling codes is what brings up the RecoveryCodes view; the confirmation is closed a few
        // lines below.
        setCodes(await replaceRecoveryCodes());
      } else {
        await disableTwoFactor();
        // Two-factor is already off at this point, so a failed refresh is swallowed. Letting it
        // through would show an error for something that has been done.
        await auth.refreshVerification().catch(() => {});
        setStatus(t("account.security.offDone"));
      }
      setConfirm(null);
      // Reached by both actions, as each changes what the line above the buttons says. It isn't
      // awaited, so the dialog doesn't wait for the refetch.
      void queryClient.invalidateQueries({ queryKey: meKey });
    } catch (failure) {
      // handleError goes first. Only a failure it doesn't take over is put into words here, and
      // the dialog then stays open to show them.
      if (handleError(failure, action)) setConfirm(null);
      else if (failure instanceof ApiError && failure.code === "mfa_required") {
        // The service can refuse because two-factor is required even when the loaded profile
        // didn't say so; required is then null and the general wording steps in.
        setError(required ?? t("account.security.requiredGeneric"));
      } else setError(t("account.error.failed"));
    } finally {
      setPending(false);
    }
  };

  return (
    <section aria-labelledby="two-factor-heading" className="flex flex-col gap-3">
      <h2 id="two-factor-heading" className="text-base font-medium">
        {t("account.security.twoFactor")}
      </h2>
      <p className="text-sm">{line}</p>
      {enrolled ? (
        <>
          {required === null ? null : (
            <p id="two-factor-required" className="text-sm text-muted">
              {required}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" onClick={() => open("codes")}>
              {t("account.security.newCodes")}
            </Button>
            <Button
              variant="outline"
              disabled={required !== null}
              aria-describedby={required === null ? undefined : "two-factor-required"}
              onClick={() => open("off")}
            >
              {t("account.security.turnOff")}
            </Button>
          </div>
        </>
      ) : (
        <div className="flex flex-col items-start gap-2">
          <p className="text-sm text-muted">{t("account.security.offHint")}</p>
          <Button variant="primary" onClick={() => void setUpTwoFactor()}>
            {t("account.security.setUp")}
          </Button>
        </div>
      )}
      <StatusLine text={status} quiet />
      <FormDialog
        open={confirm !== null}
        size="sm"
        destructive={confirm === "off"}
        onClose={() => setConfirm(null)}
        title={t(confirm === "off" ? "account.security.offTitle" : "account.security.codesTitle")}
        submitLabel={t(
          confirm === "off" ? "account.security.turnOff" : "account.security.codesSubmit",
        )}
        pending={pending}
        error={error}
        initialFocusSelector={FORM_CANCEL_SELECTOR}
        onSubmit={() => void submit()}
      >
        <p className="text-sm">
          {t(confirm === "off" ? "account.security.offBody" : "account.security.codesBody")}
        </p>
      </FormDialog>
      {codes === null ? null : (
        <Suspense fallback={null}>
          <RecoveryCodes
            codes={codes}
            email={auth.user?.email ?? me.user.email ?? ""}
            onClose={() => {
              // Drops the codes from state, which unmounts the view. The success message waits
              // until now, so it appears once the person has closed the codes.
              setCodes(null);
              setStatus(t("account.security.codesReplaced"));
            }}
          />
        </Suspense>
      )}
    </section>
  );
}

/**
 * Shared by SessionsBlock and SecurityActivity, which both offer signing out everywhere and links
 * to other account pages.
 */
type SessionProps = { me: Me; onNavigate(path: string): void; onSignOut(): void };

/**
 * Shows what is known of the current session and offers to end all of them. The sign-in time
 * arrives after the first render, so the text starts without it and gains it later.
 */
function SessionsBlock({ me, onNavigate, onSignOut }: SessionProps) {
  const { t, format } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  // Worked out once, on the first render. The optional chaining covers an environment without a
  // navigator, and a null label has its own wording below.
  const [device] = useState(() => deviceLabel(globalThis.navigator?.userAgent ?? ""));
  const [since, setSince] = useState<Date | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const devicesPath = accountPath("devices");

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or for an earlier auth
    // value, doesn't set the state.
    let shown = true;
    auth.lastSignInAt().then(
      (at) => {
        // Anything but a Date is ignored, and so is a rejection: the block then keeps its plain
        // "signed in" text instead of showing an error.
        if (shown && at instanceof Date) setSince(at);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [auth]);

  const when = since === null ? null : format.date(since, { ...DAY_TIME, ...userZoneOption(me) });
  // Three wordings: no time known, time without a device, and both. A known device without a time
  // isn't mentioned, since the time is tested first.
  const text =
    when === null
      ? t("account.security.signedIn")
      : device === null
        ? t("account.security.signedInSinceNoDevice", { when })
        : t("account.security.signedInSince", { when, device });

  // On success pending stays set while onSignOut takes over, so the action can't be started again
  // in between. Only a failure clears it, with the dialog still open for another try.
  const submit = async () => {
    setPending(true);
    setError(null);
    try {
      await signOutEverywhere();
      setConfirming(false);
      onSignOut();
    } catch {
      setError(t("account.error.failed"));
      setPending(false);
    }
  };

  return (
    <section aria-labelledby="sessions-heading" className="flex flex-col gap-3">
      <h2 id="sessions-heading" className="text-base font-medium">
        {t("account.security.sessions")}
      </h2>
      <div className="flex flex-col gap-3 rounded border p-4 sm:flex-row sm:items-start sm:justify-between">
        <div className="flex min-w-0 flex-col gap-1">
          <h3 className="text-sm font-medium">{t("account.security.thisDevice")}</h3>
          <p className="text-sm">{text}</p>
          <p className="text-sm text-muted">
            {rich("account.security.devicesHint", {
              devices: (
                <a
                  key="devices"
                  href={devicesPath}
                  className={TEXT_LINK_CLASS}
                  onClick={(event: MouseEvent<HTMLAnchorElement>) => {
                    // Clicks that don't count as plain are left to the browser, which follows the
                    // real href. Only a plain one is stopped and sent through the app's own
                    // navigation.
                    if (!isPlainClick(event)) return;
                    event.preventDefault();
                    onNavigate(devicesPath);
                  }}
                >
                  {t("account.security.devicesLink")}
                </a>
              ),
            })}
          </p>
        </div>
        <Button variant="outline" className="shrink-0" onClick={() => setConfirming(true)}>
          {t("account.security.signOutAll")}
        </Button>
      </div>
      <FormDialog
        open={confirming}
        size="sm"
        onClose={() => setConfirming(false)}
        title={t("account.security.signOutAllTitle")}
        submitLabel={t("account.security.signOutAll")}
        pendingLabel={t("account.security.signingOut")}
        pending={pending}
        error={error}
        initialFocusSelector={FORM_CANCEL_SELECTOR}
        onSubmit={() => void submit()}
      >
        <p className="text-sm">{t("account.security.signOutAllBody")}</p>
      </FormDialog>
    </section>
  );
}

/**
 * Lists the events and opens one shared dialog for whichever row is questioned. Loading and
 * failure both show through QueryStatus, as data is undefined in either case; an empty list has
 * its own text.
 */
function SecurityActivity({ me, onNavigate, onSignOut }: SessionProps) {
  const { t, format } = useI18n();
  const events = useSecurityEvents();
  // Holds the event's text and not its id, so the open dialog keeps its description even if the
  // list is refetched. Null means closed.
  const [notMe, setNotMe] = useState<string | null>(null);
  return (
    <section aria-labelledby="activity-heading" className="flex flex-col gap-3">
      <div className="flex flex-col gap-1">
        <h2 id="activity-heading" className="text-base font-medium">
          {t("account.security.activity")}
        </h2>
        <p className="text-sm text-muted">{t("account.security.activityHint")}</p>
      </div>
      {events.data === undefined ? (
        <QueryStatus query={events} failed={t("account.security.activityFailed")} />
      ) : events.data.length === 0 ? (
        <p className="text-sm text-muted">{t("account.security.activityEmpty")}</p>
      ) : (
        <ul className="divide-y border-y">
          {events.data.map((event: SecurityEvent) => {
            // Made once per row and used three times: as the visible line, in the button's label,
            // so that each "not me" is distinct to a screen reader, and as what the dialog
            // describes.
            const text = securityEventText(event, t);
            return (
              <li
                key={event.id}
                className="flex flex-col gap-1 py-3 sm:flex-row sm:items-start sm:justify-between"
              >
                <div className="flex min-w-0 flex-col gap-0.5">
                  <p className="wrap-anywhere text-sm">{text}</p>
                  <p className="wrap-anywhere text-xs text-muted">
                    {format.date(event.at, { ...DAY_TIME, ...userZoneOption(me) })}
                    {" · "}
                    {event.device ?? t("account.security.unknownDevice")}
                  </p>
                </div>
                <button
                  type="button"
                  className={`${TEXT_LINK_CLASS} shrink-0 self-start text-sm`}
                  aria-label={t("account.security.notMeLabel", { event: text })}
                  onClick={() => setNotMe(text)}
                >
                  {t("account.security.notMe")}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {notMe === null ? null : (
        <NotMeDialog
          event={notMe}
          email={me.user.email}
          onClose={() => setNotMe(null)}
          onNavigate={onNavigate}
          onSignOut={onSignOut}
        />
      )}
    </section>
  );
}

type NotMeDialogProps = {
  /**
   * The event already put into words, not the event itself.
   */
  event: string;
  email: string | null;
  onClose(): void;
  onNavigate(path: string): void;
  onSignOut(): void;
};

/**
 * Offers two ways on: to the sign-in methods page, or signing out everywhere. While a sign-out is
 * running both buttons and the dialog's dismissal are disabled, so the result can't be missed.
 */
export function NotMeDialog({ event, email, onClose, onNavigate, onSignOut }: NotMeDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const auth = useAuth();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState("");
  // The session's address is preferred and the prop fills in when the session has none. With
  // neither, the third step uses a wording that needs no address.
  const address = auth.user?.email ?? email;

  const signOutAll = async () => {
    setPending(true);
    setError("");
    try {
      await signOutEverywhere();
      // Marks the activity list as stale once the sign-out has succeeded. It isn't awaited, so
      // onSignOut follows at once.
      void queryClient.invalidateQueries({ queryKey: securityEventsKey });
      onSignOut();
    } catch {
      setError(t("account.error.failed"));
      // Makes the buttons and dismissal usable again after a failure. On success pending is left
      // set, as onSignOut is expected to take the person away.
      setPending(false);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      title={t("account.security.notMeTitle")}
      description={event}
      onClose={onClose}
      dismissDisabled={pending}
      initialFocusSelector="[data-not-me-primary]"
      footer={
        <>
          <div className="w-full">
            <StatusLine text={error} />
          </div>
          <Button
            variant="ghost"
            disabled={pending}
            onClick={() => {
              // Closes first, so the parent's notMe state is cleared before the page changes.
              onClose();
              onNavigate(accountPath("methods"));
            }}
          >
            {t("account.security.notMeMethods")}
          </Button>
          <Button
            variant="primary"
            data-not-me-primary=""
            disabled={pending}
            onClick={() => void signOutAll()}
          >
            {pending ? <Spinner size="sm" /> : null}
            {t("account.security.signOutAll")}
          </Button>
        </>
      }
    >
      <ol className="flex list-decimal flex-col gap-2 ps-5 text-sm">
        <li>{t("account.security.notMeStep1")}</li>
        <li>{t("account.security.notMeStep2")}</li>
        <li>
          {address === null || address === ""
            ? t("account.security.notMeStep3NoEmail", { support: SUPPORT_EMAIL })
            : t("account.security.notMeStep3", { support: SUPPORT_EMAIL, email: address })}
        </li>
      </ol>
    </Dialog>
  );
}
