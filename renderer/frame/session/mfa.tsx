// The one place that reacts when the service wants proof of a recent sign-in or a second
// factor: for every query and write of the app, and for screens that ask before they act.
// In the desktop app the confirmation happens in the system browser, so confirming hands
// the page the person is on to the browser.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import {
  type ComponentType,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Me } from "../../../contracts/workspaces";
import { ApiError } from "../../kit/api-error";
import { Button } from "../../kit/button";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { lookupWord } from "../../kit/locale/word-map";
import { LiveRegion, useRich } from "../../kit/rich";
import { SUPPORT_EMAIL } from "../public";
import { Notice } from "../routes/paths";
import { meKey } from "../routes/workspace-rules";
import { isDesktopBuild } from "../shell-kind";
import { HANDED_BACK_EVENT } from "../window-events";
import type { ConfirmItsYouProps, ConfirmStage, EnrolDialogProps } from "./mfa-dialogs";
import {
  type ConfirmMethod,
  ENROL_ACTION,
  GENERIC_ACTION,
  isRecentSignIn,
  type MfaAction,
  mfaDeadlineStage,
  mfaRequiredBy,
  mfaRequiredLine,
  PENDING_ACTION_MAX_AGE_MS,
  type PendingAction,
  readPendingAction,
  writePendingAction,
} from "./mfa-rules";
import { useAuth } from "./session";
import { authErrorMessage, linkErrorMessage, shortTime } from "./session-rules";

/**
 * `requiredLine` is the sentence that says why a second factor is needed. The dialog gets null
 * when it is absent. The whole object also travels as the `data` of `ENROL_ACTION`, so a
 * confirmation in between does not lose it.
 */
export type EnrolOptions = { requiredLine?: string };

export type ResumedAction = Pick<MfaAction, "action" | "reason" | "params" | "data">;

/**
 * `requireRecentSignIn` resolves to true when the caller may go ahead at once. On false the
 * confirmation has already been started and the caller should stop. `handleError` returns true
 * when it has taken the error over, and false when the caller still has to deal with it.
 */
export type MfaValue = {
  confirmItsYou(action?: MfaAction): void;
  requireRecentSignIn(action?: MfaAction): Promise<boolean>;
  setUpTwoFactor(options?: EnrolOptions): Promise<void>;
  handleError(error: unknown, action?: MfaAction): boolean;
  resumed: ResumedAction | null;
  clearResumed(): void;
};

/**
 * Null marks a missing provider, which `useMfa` turns into an error instead of handing out
 * functions that do nothing.
 */
const MfaContext = createContext<MfaValue | null>(null);

export function useMfa(): MfaValue {
  const value = useContext(MfaContext);
  if (value === null) throw new Error("useMfa must be used inside MfaProvider");
  return value;
}

/** The resumed action of that name with `done`, which clears it; otherwise null. */
export function useResumedAction(name: string): (ResumedAction & { done(): void }) | null {
  const { resumed, clearResumed } = useMfa();
  // Names are compared so that a screen picks up only its own action. The action stays in the
  // context until `done` is called, so a screen that never calls it sees the action again on the
  // next render.
  if (resumed === null || resumed.action !== name) return null;
  return { ...resumed, done: clearResumed };
}

export type MfaDialogs = {
  ConfirmItsYou: ComponentType<ConfirmItsYouProps>;
  EnrolDialog: ComponentType<EnrolDialogProps>;
};

// Both dialogs load on first use and show nothing while they load.
const ConfirmItsYouLazy = lazy(() =>
  import("../../account/confirm-its-you").then((module) => ({ default: module.ConfirmItsYou })),
);
const EnrolDialogLazy = lazy(() =>
  import("../../account/enrol-dialog").then((module) => ({ default: module.EnrolDialog })),
);
const LAZY_DIALOGS: MfaDialogs = {
  ConfirmItsYou: ConfirmItsYouLazy,
  EnrolDialog: EnrolDialogLazy,
};

export type MfaProviderProps = {
  children?: ReactNode;
  /** The clock; the platform's unless given. */
  now?: () => number;
  /** The dialogs; those of the account screens unless given. */
  dialogs?: MfaDialogs;
};

/**
 * `error` holds finished text in the person's language, not a word key; null means there is
 * nothing to show.
 */
type ConfirmState = { action: MfaAction; stage: ConfirmStage; error: string | null };

/**
 * A sentence already worded wins, which is how a stored action keeps the text it had when `choose`
 * saved it. A reason that is not in the word map falls back to the generic sentence, so an unknown
 * key is never passed to `t`.
 */
function reasonSentence(action: MfaAction, t: Translate): string {
  if (typeof action.reasonText === "string") return action.reasonText;
  if (lookupWord(action.reason) === undefined) return t(GENERIC_ACTION.reason);
  return t(action.reason, action.params);
}

/**
 * Reads the cache only and starts no request. Before that query has data the result is undefined,
 * and the enrolment dialog then opens without its explaining line.
 */
function cachedMe(queryClient: QueryClient): Me | undefined {
  return queryClient.getQueryData<Me>(meKey);
}

function resumedOf(action: MfaAction): ResumedAction {
  return { action: action.action, reason: action.reason, params: action.params, data: action.data };
}

export function MfaProvider({
  children,
  now = Date.now,
  dialogs = LAZY_DIALOGS,
}: MfaProviderProps) {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const router = useRouter();
  const { t, format } = useI18n();
  // `confirm` and `enrol` each show their dialog while they are not null. `resumed` shows nothing
  // here: it waits in the context for the screen that asked.
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  const [enrol, setEnrol] = useState<EnrolOptions | null>(null);
  const [resumed, setResumed] = useState<ResumedAction | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // While a hand-off notice shows, failures that would open the browser again do not: a
  // burst of refused calls must not open a browser window per call.
  const handingOff = useRef(false);
  // Refreshed on each render, so the callbacks below can read the current session, clock and
  // language without listing them as dependencies. Their identity then stays stable, and effects
  // that depend on them do not run again for a mere re-render.
  const latest = useRef({ auth, now, t, format });
  latest.current = { auth, now, t, format };

  useEffect(() => {
    const back = () => {
      // Once the page is handed back, a new refusal may open the browser again.
      handingOff.current = false;
    };
    window.addEventListener(HANDED_BACK_EVENT, back);
    return () => window.removeEventListener(HANDED_BACK_EVENT, back);
  }, []);

  const currentAddress = useCallback(() => {
    const { pathname, searchStr, hash } = router.state.location;
    // The router gives the search with its "?" but the hash without its "#", so only the hash gets
    // a mark added: "/app/acme", "?tab=2" and "top" become "/app/acme?tab=2#top".
    return `${pathname}${searchStr}${hash === "" ? "" : `#${hash}`}`;
  }, [router]);

  const confirmItsYou = useCallback(
    (action: MfaAction = GENERIC_ACTION) => {
      // In the browser the person confirms right here, with one of their methods.
      if (!isDesktopBuild()) {
        setConfirm({ action, stage: "choose", error: null });
        return;
      }
      // Set before the import starts, because further refusals can arrive while the module is
      // still loading.
      handingOff.current = true;
      const address = currentAddress();
      import("./hand-off")
        .then((module) => module.handOff(address))
        .catch((error: unknown) => {
          // Nothing opened, so nothing to wait for.
          handingOff.current = false;
          console.error("couldn't hand the page to the browser:", error);
        });
    },
    [currentAddress],
  );

  // `since` is a time in milliseconds that is passed on to the recency rule. Callers with a kept
  // action give the moment it was saved; the others leave it at 0.
  const isRecent = useCallback(async (since = 0) => {
    const { auth: session, now: clock } = latest.current;
    let at: Date | null = null;
    try {
      const answer = await session.lastSignInAt();
      at = answer instanceof Date ? answer : null;
    } catch {
      // A failed lookup counts as no known sign-in. The promise therefore does not reject, which
      // matters because several callers start it with `void` and have no catch.
      at = null;
    }
    return isRecentSignIn(at, clock(), since);
  }, []);

  const requireRecentSignIn = useCallback(
    async (action: MfaAction = GENERIC_ACTION) => {
      if (await isRecent()) return true;
      confirmItsYou(action);
      return false;
    },
    [isRecent, confirmItsYou],
  );

  const setUpTwoFactor = useCallback(
    async (options: EnrolOptions = {}) => {
      // The options go along as `data`, so `resume` can open the same dialog with the same line
      // once the person has confirmed.
      if (await isRecent()) setEnrol(options);
      else confirmItsYou({ ...ENROL_ACTION, data: options });
    },
    [isRecent, confirmItsYou],
  );

  const handleError = useCallback(
    (error: unknown, action?: MfaAction) => {
      // Anything but a 403 from the service is left to the caller, as is a 403 with some other
      // code.
      if (!(error instanceof ApiError) || error.status !== 403) return false;
      if (error.code === "recent_sign_in_required") {
        // During a hand-off the error still counts as handled, so the caller does not show it as
        // an ordinary failure.
        if (!handingOff.current) confirmItsYou(action ?? GENERIC_ACTION);
        return true;
      }
      if (error.code === "mfa_required") {
        if (handingOff.current) return true;
        const me = cachedMe(queryClient);
        const line = me === undefined ? null : mfaRequiredLine(me, latest.current.t);
        void setUpTwoFactor(line === null ? {} : { requiredLine: line });
        return true;
      }
      return false;
    },
    [confirmItsYou, setUpTwoFactor, queryClient],
  );

  // Every failed query or write of the app with either code starts the flow.
  const handleRef = useRef(handleError);
  // The cache subscriptions below are made once per client. Calling through this ref lets them
  // reach the newest handler without unsubscribing and subscribing again.
  handleRef.current = handleError;
  useEffect(() => {
    // A query or mutation can name its own action under `meta.sensitive`. Without it the generic
    // action is used.
    const sensitive = (meta: Record<string, unknown> | undefined) =>
      meta?.sensitive as MfaAction | undefined;
    const stopQueries = queryClient.getQueryCache().subscribe((event) => {
      // The "error" action marks the final failure; attempts that will be retried are reported as
      // "failed" and do not start the flow.
      if (event.type === "updated" && event.action.type === "error") {
        handleRef.current(event.action.error, sensitive(event.query.meta));
      }
    });
    const stopMutations = queryClient.getMutationCache().subscribe((event) => {
      if (event.type === "updated" && event.action.type === "error") {
        handleRef.current(event.action.error, sensitive(event.mutation.options.meta));
      }
    });
    return () => {
      stopQueries();
      stopMutations();
    };
  }, [queryClient]);

  const resume = useCallback((action: MfaAction) => {
    // The stored copy goes first, so a later start of the app does not resume the same action a
    // second time.
    writePendingAction(null);
    setConfirm(null);
    // Enrolment belongs to this provider, so its dialog opens directly. Other actions are
    // published for their screen to collect with `useResumedAction`.
    if (action.action === ENROL_ACTION.action) setEnrol((action.data as EnrolOptions) ?? {});
    else setResumed(resumedOf(action));
  }, []);

  // Once per provider: an action kept while the person confirmed away from the page.
  const started = useRef(false);
  useEffect(() => {
    // The mark is set only when loading is over and somebody is signed in. Earlier runs return
    // without using up the single attempt.
    if (started.current || auth.loading || auth.user === null) return;
    started.current = true;
    const stored = readPendingAction();
    if (stored === null) return;
    // An action kept by another person is dropped, and so is one older than the limit. One exactly
    // as old as the limit still counts.
    if (stored.uid !== auth.user.uid || now() - stored.savedAt > PENDING_ACTION_MAX_AGE_MS) {
      writePendingAction(null);
      return;
    }
    // A second factor is still being asked for, so recency cannot be settled yet. The dialog opens
    // at the challenge, and the effect below carries on from there.
    if (auth.mfaChallenge !== null) {
      setConfirm({ action: stored, stage: "challenge", error: null });
      return;
    }
    const redirectError = auth.redirectError;
    void isRecent(stored.savedAt).then((recent) => {
      if (recent) {
        resume(stored);
        return;
      }
      const failed = redirectError !== null && redirectError !== undefined;
      const word = failed ? authErrorMessage(redirectError, { support: SUPPORT_EMAIL }) : null;
      // An emailed link that has not failed leaves the dialog waiting at "sent". With `via`
      // "email" and a redirect error it opens at "choose" with the error text; with "google" and
      // no error it opens at "choose" with none.
      setConfirm({
        action: stored,
        stage: stored.via === "email" && !failed ? "sent" : "choose",
        error: word === null ? null : latest.current.t(word.key, word.params),
      });
    });
  }, [auth.loading, auth.user, auth.mfaChallenge, auth.redirectError, now, isRecent, resume]);

  // While the dialog is open: a challenge takes it over; otherwise a sign-in that became
  // recent resumes the action.
  const challenge = auth.mfaChallenge;
  const uid = auth.user?.uid ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new signed-in person is a reason to look again
  useEffect(() => {
    if (confirm === null) return;
    if (challenge !== null) {
      // `confirm` is a dependency and the update makes a new object, so without this test the
      // effect would set state and run again without end.
      if (confirm.stage !== "challenge")
        setConfirm({ ...confirm, stage: "challenge", error: null });
      return;
    }
    if (confirm.stage === "choose") return;
    let dropped = false;
    // With no stored action the bound is 0, which leaves the decision to the age of the sign-in.
    void isRecent(readPendingAction()?.savedAt ?? 0).then((recent) => {
      // Closing the dialog or changing its state while the lookup runs makes the answer stale.
      // Without this check, a closed dialog could still resume its action.
      if (dropped) return;
      if (recent) resume(confirm.action);
      else if (confirm.stage === "challenge") setConfirm({ ...confirm, stage: "choose" });
    });
    return () => {
      dropped = true;
    };
  }, [confirm, challenge, uid, isRecent, resume]);

  const choose = useCallback(
    async (method: ConfirmMethod) => {
      const { auth: session, now: clock, t: words, format: formatter } = latest.current;
      const user = session.user;
      if (confirm === null || user === null) return;
      const returnTo = currentAddress();
      // Stored before the method starts, because the person may leave the page to confirm; the
      // start-up effect then finds the action here. The sentence is fixed in the current language,
      // and `uid` and `savedAt` are what that effect checks.
      writePendingAction({
        ...confirm.action,
        reasonText: reasonSentence(confirm.action, words),
        uid: user.uid,
        returnTo,
        savedAt: clock(),
        via: method,
      } satisfies PendingAction);
      // The state may have become null while a call was running. The updater form leaves a closed
      // dialog closed, where spreading the captured `confirm` would open it again.
      setConfirm((state) => (state === null ? state : { ...state, error: null }));
      try {
        if (method === "email") {
          // Thrown inside the try, so it ends up as text in the dialog like a failed send.
          if (user.email === null) throw new TypeError("no address to send the link to");
          await session.sendSignInLink(user.email, { returnTo });
          // This change of stage makes the effect above start looking for a recent sign-in.
          setConfirm((state) => (state === null ? state : { ...state, stage: "sent" }));
        } else {
          await session.reauthenticate(method);
        }
      } catch (error) {
        let text: string;
        if (method === "email") {
          const word = linkErrorMessage(error, (date) => shortTime(formatter, date));
          text =
            word === "unreachable"
              ? words("auth.session.unreachable")
              : words(word.key, word.params);
        } else {
          const provider = words(
            method === "google" ? "auth.provider.google" : "auth.provider.github",
          );
          const word = authErrorMessage(error, { provider, support: SUPPORT_EMAIL });
          text = words(word.key, word.params);
        }
        // The stage and the stored action stay as they are, so another attempt can follow; it
        // writes the stored action anew.
        setConfirm((state) => (state === null ? state : { ...state, error: text }));
      }
    },
    [confirm, currentAddress],
  );

  const closeConfirm = useCallback(() => {
    writePendingAction(null);
    // A challenge left standing would push the next confirmation straight to its "challenge"
    // stage.
    latest.current.auth.cancelChallenge();
    setConfirm(null);
  }, []);

  // The action is given up here, not resumed, since the person is signed out. A sign-out that
  // fails is ignored.
  const recovered = useCallback(() => {
    writePendingAction(null);
    setConfirm(null);
    void latest.current.auth.signOut().catch(() => {});
  }, []);

  // Unlike closing, this keeps the stored action; the next choice of method overwrites it.
  const back = useCallback(() => {
    latest.current.auth.cancelChallenge();
    setConfirm((state) => (state === null ? state : { ...state, stage: "choose", error: null }));
  }, []);

  const clearResumed = useCallback(() => setResumed(null), []);

  // Opening or closing a dialog does not change this object, so users of the context do not
  // re-render for it. A new `resumed` does change it.
  const value = useMemo<MfaValue>(
    () => ({
      confirmItsYou,
      requireRecentSignIn,
      setUpTwoFactor,
      handleError,
      resumed,
      clearResumed,
    }),
    [confirmItsYou, requireRecentSignIn, setUpTwoFactor, handleError, resumed, clearResumed],
  );

  const { ConfirmItsYou, EnrolDialog } = dialogs;
  return (
    <MfaContext value={value}>
      {children}
      {confirm === null ? null : (
        <Suspense fallback={null}>
          <ConfirmItsYou
            reason={reasonSentence(confirm.action, t)}
            stage={confirm.stage}
            methods={auth.reauthMethods()}
            email={auth.user?.email ?? null}
            error={confirm.error}
            challenge={challenge}
            onChoose={choose}
            onRecovered={recovered}
            onBack={back}
            onClose={closeConfirm}
          />
        </Suspense>
      )}
      {enrol === null ? null : (
        <Suspense fallback={null}>
          <EnrolDialog
            open
            requiredLine={enrol.requiredLine ?? null}
            onClose={() => setEnrol(null)}
            onDone={() => setAnnouncement(t("mfa.enrol.on"))}
            onNeedsRecentSignIn={() => {
              // The two dialogs take turns. `enrol` in this closure still holds the options after
              // the state is cleared, so they can travel with the confirmation and come back in
              // `resume`.
              setEnrol(null);
              confirmItsYou({ ...ENROL_ACTION, data: enrol });
            }}
          />
        </Suspense>
      )}
      <LiveRegion className="sr-only">{announcement}</LiveRegion>
    </MfaContext>
  );
}

export type MfaNoticeProps = { me: Me; now?: number };

/** The banner that announces a second-factor deadline, above a workspace's page. */
export function MfaNotice({ me, now = Date.now() }: MfaNoticeProps) {
  const { t, format } = useI18n();
  const rich = useRich();
  const { setUpTwoFactor } = useMfa();
  const stage = mfaDeadlineStage(me, now);
  const requirer = mfaRequiredBy(me);
  const deadline = me.mfa.deadline;
  // All three must be present: a stage to announce, a workspace that asks for the factor, and a
  // date to print.
  if (stage === "none" || requirer === null || deadline === null) return null;
  const owner = requirer.rule === "owner";
  // Two choices give four sentences. For example, stage "blocked" with the rule "owner" gives
  // "mfa.notice.ownerBlocked", and stage "grace" with another rule gives "mfa.notice.admin".
  const key =
    stage === "blocked"
      ? owner
        ? "mfa.notice.ownerBlocked"
        : "mfa.notice.adminBlocked"
      : owner
        ? "mfa.notice.owner"
        : "mfa.notice.admin";
  const setUp = () => {
    // The dialog explains the requirement only once the person is blocked. Before that they are
    // setting it up by choice, and it opens without the line.
    const line = stage === "blocked" ? mfaRequiredLine(me, t) : null;
    void setUpTwoFactor(line === null ? {} : { requiredLine: line });
  };
  return (
    <Notice tone={stage === "grace" ? "info" : "warn"} className="w-full rounded-none border-x-0">
      {rich(
        key,
        {
          setUp: (
            <Button variant="link" onClick={setUp}>
              {t("mfa.notice.setUp")}
            </Button>
          ),
        },
        {
          workspace: requirer.name,
          date: format.date(deadline, { day: "numeric", month: "short" }),
        },
      )}
    </Notice>
  );
}
