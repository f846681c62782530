// Where a provider sends the browser back after its consent page: the provider's answer is
// handed to the service once per trip, and the person is led to the screen that shows it.
import { useRouter } from "@tanstack/react-router";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import type { ConsentCompleteAnswer } from "../../contracts/connections";
import { ownEntry } from "../../contracts/tables";
import { Notice } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { isApiError } from "../frame/routes/workspace-rules";
import { Button, buttonClass } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { InlineError } from "../kit/theme";
import {
  CALLBACK_PROVIDERS,
  CONSENT_OUTCOMES,
  type CompletionBody,
  type ConsentOutcome,
  callbackLead,
  completeConsent,
  completionBody,
  takeConsentReturn,
} from "./callback-rules";

/**
 * A page starts as `working`, or as `invalid` when the address has no usable state. From `working`
 * it moves to one of the other three or leaves the page; only `failed` can go back to `working`,
 * through the retry button.
 */
type View =
  | { kind: "working" }
  | { kind: "outcome"; outcome: ConsentOutcome }
  | { kind: "invalid" }
  | { kind: "failed" };

/** Every completion this loaded application started, by `<flow>:<state>`: a state goes once. */
const COMPLETIONS = new Map<string, Promise<ConsentCompleteAnswer>>();

/** Forgets the completions, for tests that load the page afresh. */
export function forgetCompletions(): void {
  COMPLETIONS.clear();
}

/**
 * The promise is stored before it settles, so a second mount with the same flow and state joins
 * the call in flight instead of posting again. Callers get the stored promise itself, so each
 * still sees the rejection; the `catch` here only tidies the map.
 */
function completion(flow: string, body: CompletionBody): Promise<ConsentCompleteAnswer> {
  const key = `${flow}:${body.state}`;
  let call = COMPLETIONS.get(key);
  if (call === undefined) {
    call = completeConsent(flow, body);
    COMPLETIONS.set(key, call);
    call.catch((error: unknown) => {
      // A refused state stays answered; anything else may be tried again.
      if (!(isApiError(error) && error.status === 400)) COMPLETIONS.delete(key);
    });
  }
  return call;
}

export function CallbackPage({ flow }: { flow: string }) {
  const { t } = useI18n();
  const router = useRouter();
  const provider = ownEntry(CALLBACK_PROVIDERS, flow) ?? flow;
  // Read once at mount, because the address loses its search later while a retry still needs the
  // same body.
  const [body] = useState(() =>
    completionBody(new URLSearchParams(router.state.location.searchStr)),
  );
  const [view, setView] = useState<View>(body === null ? { kind: "invalid" } : { kind: "working" });
  const [attempt, setAttempt] = useState(0);
  const heading = useRef<HTMLElement>(null);
  const ownPath = `/app/oauth/${encodeURIComponent(flow)}/callback`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one completion per attempt
  useEffect(() => {
    // Depends on `attempt` alone, so the view changes made below don't start another completion.
    if (body === null || view.kind !== "working") return;
    let shown = true;
    completion(flow, body).then(
      (answer) => {
        // A page that has been unmounted must neither navigate nor use up the consent-return
        // record, which `callbackLead` may remove on reading.
        if (!shown) return;
        const lead = callbackLead(flow, answer, (name) => takeConsentReturn(name));
        if (lead.kind === "go") {
          // Replacing instead of pushing keeps the callback address out of the history, so Back
          // doesn't return to it.
          router.history.replace(lead.path, lead.state);
          return;
        }
        setView({ kind: "outcome", outcome: lead.outcome });
        // Drops `state` and `code` from the address bar while the outcome stays on screen.
        router.history.replace(ownPath);
      },
      (error: unknown) => {
        if (!shown) return;
        if (isApiError(error) && error.status === 400) {
          setView({ kind: "invalid" });
          router.history.replace(ownPath);
        } else {
          // The address is left as it is, so a reload can also try again.
          setView({ kind: "failed" });
        }
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);

  const home = (event: MouseEvent<HTMLAnchorElement>) => {
    // Other clicks, such as those opening a new tab, are left to the browser and the link's
    // `href`.
    if (!isPlainClick(event)) return;
    event.preventDefault();
    router.history.push("/app");
  };

  return (
    <main
      id="main"
      ref={heading}
      tabIndex={-1}
      className="mx-auto flex min-h-dvh w-full max-w-md flex-col justify-center gap-4 px-6 py-10 outline-none"
    >
      <h1 className="text-display-sm font-semibold">
        {t("connections.callback.title", { provider })}
      </h1>
      {view.kind === "working" ? (
        <p role="status" aria-live="polite" className="text-muted">
          {t("connections.callback.working", { provider })}
        </p>
      ) : view.kind === "outcome" ? (
        <Notice tone={CONSENT_OUTCOMES[view.outcome].tone}>
          {t(CONSENT_OUTCOMES[view.outcome].key, { provider })}
        </Notice>
      ) : view.kind === "invalid" ? (
        <InlineError>{t("connections.callback.invalid", { provider })}</InlineError>
      ) : (
        <div className="flex flex-col items-start gap-3">
          <InlineError>{t("connections.callback.failed", { provider })}</InlineError>
          <Button
            variant="secondary"
            onClick={() => {
              // Both updates land in one render: the new `attempt` reruns the effect, which does
              // nothing unless the view is already `working`.
              setView({ kind: "working" });
              setAttempt((count) => count + 1);
            }}
          >
            {t("shell.tryAgain")}
          </Button>
        </div>
      )}
      {view.kind === "working" ? null : (
        <a href="/app" onClick={home} className={`${buttonClass({ variant: "outline" })} w-fit`}>
          {t("connections.callback.home")}
        </a>
      )}
    </main>
  );
}
