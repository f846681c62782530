// The sign-in methods section: Google, GitHub and the e-mail link, each added by a redirect
// to its provider or removed after a recent sign-in, never the last one.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { SUPPORT_EMAIL } from "../frame/public";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { useAuth } from "../frame/session/session";
import {
  authErrorMessage,
  errorCode,
  GITHUB_PROVIDER_ID,
  GOOGLE_PROVIDER_ID,
} from "../frame/session/session-rules";
import { Button } from "../kit/button";
import { FORM_CANCEL_SELECTOR, FormDialog } from "../kit/form-dialog";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { AccountHeader, SettingsRow } from "../kit/settings-layout";
import { Spinner } from "../kit/spinner";
import {
  PENDING_UNLINK,
  type SecurityEvent,
  securityEventsKey,
  unlinkAction,
  useSecurityEvents,
} from "./account-data";
import { methodList, methodName } from "./account-text";

/**
 * Gives the order of the rows and also decides which provider ids a resumed removal may name. A
 * null way means the method has no add button here; the row explains that in text instead. The
 * const assertion keeps each way a literal that linkMethod accepts.
 */
export const METHOD_ROWS = [
  { providerId: GOOGLE_PROVIDER_ID, way: "google" },
  { providerId: GITHUB_PROVIDER_ID, way: "github" },
  { providerId: "password", way: null },
] as const;

/**
 * Codes for a credential or address that already belongs to a different account. All of them get
 * the same "in use" line.
 */
const CONFLICTS = new Set([
  "auth/credential-already-in-use",
  "auth/email-already-in-use",
  "auth/account-exists-with-different-credential",
]);

/**
 * The text is already translated. The quiet flag goes on to StatusLine beside it and separates
 * calm news from failures.
 */
export type MethodStatus = { text: string; quiet: boolean };

/**
 * A cancelled attempt is marked quiet, since the person stopped it themselves; other errors are
 * not. Callers may override the flag, as add does.
 */
function authText(t: Translate, error: unknown, method: string): MethodStatus {
  const word = authErrorMessage(error, { provider: method, support: SUPPORT_EMAIL });
  return { text: t(word.key, word.params), quiet: word.key === "auth.error.cancelled" };
}

/** The line for a link that came back from the provider. */
export function linkOutcomeStatus(
  outcome: { providerId: string; error?: unknown },
  providers: readonly string[],
  t: Translate,
  locale: string,
): MethodStatus {
  const method = methodName(t, outcome.providerId);
  if (outcome.error === undefined || outcome.error === null) {
    // Lists every method the user has now, so the line confirms the whole set and not just the new
    // one.
    const methods = methodList(t, locale, providers);
    return { text: t("account.methods.added", { method, methods }), quiet: true };
  }
  // The specific codes come before the general wording. A method that is already linked is quiet,
  // because the wanted state is in place, while a conflict is not.
  const code = errorCode(outcome.error);
  if (CONFLICTS.has(code)) return { text: t("account.methods.inUse", { method }), quiet: false };
  if (code === "auth/provider-already-linked") {
    return { text: t("account.methods.alreadyLinked", { method }), quiet: true };
  }
  return authText(t, outcome.error, method);
}

/** The day a provider was first added, from the security activity. */
function addedAt(events: readonly SecurityEvent[] | undefined, providerId: string) {
  // Takes the first match in the order the events arrive. Gives undefined while they load or when
  // none matches, and the row then leaves the date out.
  return events?.find(
    (event) => event.kind === "method_added" && event.detail?.providerId === providerId,
  )?.at;
}

export function MethodsSection({ title }: { title: string }) {
  const { t, locale, format } = useI18n();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const events = useSecurityEvents();
  const providers = auth.user?.providers ?? [];
  const [linking, setLinking] = useState<string | null>(null);
  const [status, setStatus] = useState<MethodStatus | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const resumed = useResumedAction(PENDING_UNLINK);
  // Also true with no providers at all, for instance while there is no user. It turns off the
  // remove buttons and shows the explanation they point to through aria-describedby.
  const only = providers.length <= 1;

  useEffect(() => {
    const outcome = auth.linkOutcome;
    if (outcome === null) return;
    setStatus(linkOutcomeStatus(outcome, auth.user?.providers ?? [], t, locale));
    // The outcome is cleared once it has been turned into a status. Left in place, it would be
    // handled again whenever a dependency changes, and would replace newer status lines.
    auth.clearLinkOutcome();
    void queryClient.invalidateQueries({ queryKey: securityEventsKey });
  }, [auth, t, locale, queryClient]);

  useEffect(() => {
    if (resumed === null) return;
    // The stored data has no checked type, so the id is accepted only if it is a string.
    const data = resumed.data as { providerId?: unknown } | undefined;
    const id = typeof data?.providerId === "string" ? data.providerId : null;
    const known = METHOD_ROWS.some((row) => row.providerId === id);
    // The id must name a known row and a method still connected, with another one left beside it.
    // Even then this only opens the dialog, and the person confirms the removal again. The resumed
    // action is finished either way, so a stale one does not return.
    if (id !== null && known && providers.includes(id) && providers.length > 1) setRemoving(id);
    resumed.done();
  }, [resumed, providers]);

  const add = async (providerId: string, way: "google" | "github") => {
    setStatus(null);
    setLinking(providerId);
    try {
      await auth.linkMethod(way);
    } catch (error) {
      // Only a failure clears linking. After a successful call the add buttons stay off, as the
      // page is on its way to the provider.
      setLinking(null);
      // The spread comes first so that quiet ends up false: here even a cancelled attempt is shown
      // as a plain failure, unlike one reported through linkOutcomeStatus.
      setStatus({ ...authText(t, error, methodName(t, providerId)), quiet: false });
    }
  };

  return (
    <section className="flex flex-col gap-4">
      <AccountHeader title={title} description={t("account.methods.description")} />
      <div className="divide-y border-y">
        {METHOD_ROWS.map((row) => {
          const method = methodName(t, row.providerId);
          const connected = providers.includes(row.providerId);
          if (connected) {
            const entry = auth.user?.methods.find((one) => one.providerId === row.providerId);
            // Prefers the address that belongs to this method, which can differ from the account's
            // own, and falls back to the account's address.
            const address = entry?.email ?? auth.user?.email ?? null;
            const at = addedAt(events.data, row.providerId);
            // Missing and empty pieces are dropped before joining, so no separator is left
            // hanging. With neither address nor date, the row just says it is connected.
            const parts = [
              address,
              at === undefined ? null : t("account.methods.addedOn", { date: format.date(at) }),
            ].filter((part) => part !== null && part !== "");
            return (
              <SettingsRow
                key={row.providerId}
                heading={method}
                actions={
                  <Button
                    variant="outline"
                    aria-label={t("account.methods.removeLabel", { method })}
                    aria-describedby={only ? "methods-only-one" : undefined}
                    disabled={only}
                    onClick={() => {
                      setStatus(null);
                      setRemoving(row.providerId);
                    }}
                  >
                    {t("account.methods.remove")}
                  </Button>
                }
              >
                <p className="wrap-anywhere text-sm text-muted">
                  {parts.length === 0 ? t("account.methods.connected") : parts.join(" · ")}
                </p>
              </SettingsRow>
            );
          }
          const way = row.way;
          return (
            <SettingsRow
              key={row.providerId}
              heading={method}
              actions={
                way === null ? null : (
                  <Button
                    variant="outline"
                    aria-label={t("account.methods.addLabel", { method })}
                    disabled={linking !== null}
                    onClick={() => void add(row.providerId, way)}
                  >
                    {linking === row.providerId ? <Spinner size="sm" /> : null}
                    {t("account.methods.add")}
                  </Button>
                )
              }
            >
              <p className="wrap-anywhere text-sm text-muted">
                {way === null
                  ? t("account.methods.emailNotAdded", { email: auth.user?.email ?? "" })
                  : t("account.methods.notAdded")}
              </p>
            </SettingsRow>
          );
        })}
      </div>
      {only ? (
        <p id="methods-only-one" className="text-sm text-muted">
          {t("account.methods.onlyOne")}
        </p>
      ) : null}
      <StatusLine text={status?.text} quiet={status?.quiet} />
      {removing === null ? null : (
        <RemoveMethodDialog
          providerId={removing}
          onClose={() => setRemoving(null)}
          onRemoved={(text) => {
            setRemoving(null);
            setStatus({ text, quiet: true });
            // The removal adds to the security activity that the "added on" dates are read from,
            // so that query is marked stale.
            void queryClient.invalidateQueries({ queryKey: securityEventsKey });
          }}
        />
      )}
    </section>
  );
}

type RemoveMethodDialogProps = {
  providerId: string;
  onClose(): void;
  onRemoved(text: string): void;
};

function RemoveMethodDialog({ providerId, onClose, onRemoved }: RemoveMethodDialogProps) {
  const { t, locale } = useI18n();
  const auth = useAuth();
  const { requireRecentSignIn, confirmItsYou } = useMfa();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const method = methodName(t, providerId);
  // Read at each step: the providers can change while the recent sign-in is asked for.
  const remaining = () => (auth.user?.providers ?? []).filter((id) => id !== providerId);

  const submit = async () => {
    // Checked before the sign-in question, so nobody is asked to confirm a removal that cannot
    // happen. With providers [google] and google being removed, nothing remains and the error
    // shows.
    if (remaining().length === 0) {
      setError(t("account.methods.onlyOne"));
      return;
    }
    // One action object serves both the check before the removal and the retry in the catch, so
    // either path resumes the same removal.
    const action = unlinkAction(method, providerId);
    setPending(true);
    setError(null);
    try {
      if (!(await requireRecentSignIn(action))) {
        onClose();
        return;
      }
      // Taken after the wait and used twice: to refuse removing the last method, and to name the
      // remaining ones in the success line.
      const left = remaining();
      if (left.length === 0) {
        setError(t("account.methods.onlyOne"));
        return;
      }
      await auth.unlinkMethod(providerId);
      onRemoved(t("account.methods.removed", { method, methods: methodList(t, locale, left) }));
    } catch (failure) {
      // The provider can still judge the sign-in too old after the check above passed. The action
      // is then handed to confirmItsYou and this dialog closes to make room for it; other failures
      // stay here as an error.
      if (errorCode(failure) === "auth/requires-recent-login") {
        confirmItsYou(action);
        onClose();
      } else {
        setError(authText(t, failure, method).text);
      }
    } finally {
      setPending(false);
    }
  };

  // Focus starts on the cancel button, so pressing Enter at once does not remove a method.
  return (
    <FormDialog
      open
      destructive
      size="sm"
      onClose={onClose}
      title={t("account.methods.removeTitle", { method })}
      submitLabel={t("account.methods.remove")}
      pendingLabel={t("account.methods.removing")}
      pending={pending}
      error={error}
      initialFocusSelector={FORM_CANCEL_SELECTOR}
      onSubmit={() => void submit()}
    >
      <p className="text-sm">{t("account.methods.removeBody", { method })}</p>
    </FormDialog>
  );
}
