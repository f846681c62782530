// The desktop app's sign-in: the shell runs the device-code grant, and this screen starts it
// over the page bridge, shows the code with the ways to open or copy its link, and words how it
// ended. Once the session shows a person, the session leaves this page for where they were
// going, or for This Machine's set-up on a first run.
import { useLocation, useSearch } from "@tanstack/react-router";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { z } from "zod";
import {
  type SignInCode,
  type SignInResult,
  signInCodeSchema,
  signInResultSchema,
} from "../../contracts/desktop-session";
import { type SignInSearch, validateSignInSearch } from "../frame/routes/route-rules";
import { desktopBridge } from "../frame/service/desktop-bridge";
import {
  AUTH_MAIN_ID,
  AuthFrame,
  AuthPlate,
  Headline,
  Lead,
  StatusLine,
} from "../frame/session/auth-frame";
import { HandOffScreen } from "../frame/session/hand-off-screens";
import { type ExitOptions, signedInTarget } from "../frame/session/sign-in-exit";
import { isDesktopBuild } from "../frame/shell-kind";
import "../frame/words/desktop-sign-in-words";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { useCopyToClipboard } from "../kit/use-copy-to-clipboard";
import {
  AccountDisabled,
  PLAIN_SIGN_IN_HEADLINE,
  SignedOutNotice,
  sessionReasonWords,
} from "./session-state";

export type SignInCodeRecord = Extract<SignInCode, { ok: true }>["code"];

/** Every reason the shell gives for a sign-in that did not happen. */
export type SignInFailure =
  Extract<SignInCode, { ok: false }>["why"] | Extract<SignInResult, { ok: false }>["why"];

export type SignInState =
  | { kind: "asking" }
  | { kind: "waiting"; code: SignInCodeRecord }
  | { kind: "signing-in" }
  | { kind: "failed"; why: SignInFailure };

/** How each failure is said, and the one action that starts again (none: no way on here). */
export const SIGN_IN_FAILURES: Readonly<
  Record<SignInFailure, { line: string; action: string | null }>
> = Object.freeze({
  expired: { line: "desktop.signIn.expired", action: "desktop.signIn.newCode" },
  cancelled: { line: "desktop.signIn.expired", action: "desktop.signIn.newCode" },
  denied: { line: "desktop.signIn.denied", action: "desktop.signIn.newCode" },
  offline: { line: "desktop.signIn.offline", action: "desktop.signIn.tryAgain" },
  failed: { line: "desktop.signIn.failed", action: "desktop.signIn.tryAgain" },
  locked: { line: "desktop.signIn.locked", action: "desktop.signIn.unlock" },
  unavailable: { line: "desktop.signIn.unavailable", action: null },
});

/** The verification address as a person types it: host and path, no scheme, no query. */
export function verificationAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}

export type FirstRunTargetOptions = ExitOptions;

/**
 * This Machine's set-up path of the workspace to set up first, while the machine's first run
 * is still due: the workspace the sign-in paired, else the last one used, else the first live
 * one. Nothing when set-up is done, no workspace is live, or anything on the way fails. The
 * rule is the session's own, which leaves an open sign-in page for the same place.
 */
export async function firstRunTarget(options: FirstRunTargetOptions = {}): Promise<string | null> {
  const target = await signedInTarget("/app", options);
  return target === "/app" ? null : target;
}

/** The route's search, cleaned again: the screen may be shown under any route. */
function useSignInSearch(): SignInSearch {
  return validateSignInSearch(useSearch({ strict: false }) as Record<string, unknown>);
}

/** The shell's answer, or the failure that stands for an answer it could not give. */
async function ask<T>(call: () => Promise<unknown>, schema: z.ZodType<T>): Promise<T | null> {
  try {
    const parsed = schema.safeParse(await call());
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Runs the shell's flow, one attempt at a time; a result of an older attempt is dropped. */
function useDeviceCodeFlow() {
  const [state, setState] = useState<SignInState>({ kind: "asking" });
  const [copyMessage, setCopyMessage] = useState<{ copied: boolean } | null>(null);
  const attempt = useRef(0);
  const start = useCallback(async () => {
    attempt.current += 1;
    const mine = attempt.current;
    setState({ kind: "asking" });
    setCopyMessage(null);
    const started = await ask(() => desktopBridge().signIn.start(), signInCodeSchema);
    if (attempt.current !== mine) return;
    if (started === null || !started.ok) {
      setState({ kind: "failed", why: started === null ? "failed" : started.why });
      return;
    }
    setState({ kind: "waiting", code: started.code });
    const ended = await ask(() => desktopBridge().signIn.wait(), signInResultSchema);
    if (attempt.current !== mine) return;
    if (ended === null || !ended.ok) {
      setState({ kind: "failed", why: ended === null ? "failed" : ended.why });
      return;
    }
    setState({ kind: "signing-in" });
  }, []);
  useEffect(() => {
    void start();
    return () => {
      // Leaving stops this screen from applying a flow's result; the shell's flow goes on.
      attempt.current += 1;
    };
  }, [start]);
  return { state, start, copyMessage, setCopyMessage };
}

function WorkingStatus({ text }: { text: string }) {
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-muted">
      <Spinner />
      {text}
    </p>
  );
}

function WaitingForApproval({
  code,
  copyMessage,
  onCopied,
}: {
  code: SignInCodeRecord;
  copyMessage: { copied: boolean } | null;
  onCopied(copied: boolean): void;
}) {
  const { t } = useI18n();
  const rich = useRich();
  const { copy } = useCopyToClipboard();
  const copyLink = async () => {
    onCopied(await copy(code.verificationUriComplete));
  };
  const copyText =
    copyMessage === null
      ? ""
      : copyMessage.copied
        ? t("desktop.signIn.copied")
        : t("desktop.signIn.copyFailed", { url: code.verificationUriComplete });
  return (
    <>
      <p>{t("desktop.signIn.lead")}</p>
      <figure
        aria-label={t("desktop.signIn.codeLabel")}
        className="rounded-lg border bg-surface px-4 py-5 text-center font-mono text-display-md font-semibold tracking-[0.2em] select-all"
      >
        {code.userCode}
      </figure>
      <div className="flex flex-wrap items-center gap-3">
        <Button
          variant="primary"
          onClick={() => {
            void desktopBridge()
              .signIn.openBrowser()
              .catch(() => {
                // The link stays on screen to copy or type.
              });
          }}
        >
          {t("desktop.signIn.open")}
        </Button>
        <Button variant="outline" onClick={() => void copyLink()}>
          {t("desktop.signIn.copy")}
        </Button>
        <WorkingStatus text={t("desktop.signIn.waiting")} />
      </div>
      <p className="text-sm text-muted">
        {rich("desktop.signIn.elsewhere", {
          address: <Strong>{verificationAddress(code.verificationUri)}</Strong>,
        })}
      </p>
      <p className="text-sm text-muted">{t("desktop.signIn.inPossession")}</p>
      <StatusLine id="sign-in-copy" text={copyText} quiet />
    </>
  );
}

// The web app signs in through its identity provider instead: those screens load only there.
const web = () => import("./web-sign-in");
const WebSignIn = lazy(() => web().then((module) => ({ default: module.WebSignIn })));
const CheckEmail = lazy(() => web().then((module) => ({ default: module.CheckEmail })));
const EmailLinkScreen = lazy(() => web().then((module) => ({ default: module.EmailLinkScreen })));

const WEB_PAGES: Readonly<Record<string, ComponentType>> = {
  "/signin/check-email": CheckEmail,
  "/app/auth/link": EmailLinkScreen,
};

/**
 * The hand-off routes' page: the desktop app hands them to the browser; the web app has its
 * own pages for a sent sign-in link and for the link itself.
 */
export function HandOffRoute() {
  const { pathname } = useLocation();
  const Page = isDesktopBuild() ? undefined : WEB_PAGES[pathname.replace(/\/+$/, "")];
  if (Page === undefined) return <HandOffScreen />;
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/** The screen at `/signin` and `/signup`: the device-code sign-in in the desktop app. */
export function DesktopSignIn() {
  if (!isDesktopBuild()) {
    return (
      <Suspense fallback={null}>
        <WebSignIn />
      </Suspense>
    );
  }
  return <DeviceCodeSignIn />;
}

function DeviceCodeSignIn() {
  const { t } = useI18n();
  // Once the session shows a person, the session itself leaves this page for the search's
  // returnTo, or for This Machine's set-up on a first run.
  const { reason } = useSignInSearch();
  const { state, start, copyMessage, setCopyMessage } = useDeviceCodeFlow();

  if (reason === "disabled") return <AccountDisabled />;
  const words = sessionReasonWords(reason);
  const given = words.headline !== PLAIN_SIGN_IN_HEADLINE;
  let body: ReactNode;
  switch (state.kind) {
    case "asking":
      body = <WorkingStatus text={t("desktop.signIn.asking")} />;
      break;
    case "signing-in":
      body = <WorkingStatus text={t("desktop.signIn.signingIn")} />;
      break;
    case "waiting":
      body = (
        <WaitingForApproval
          code={state.code}
          copyMessage={copyMessage}
          onCopied={(copied) => setCopyMessage({ copied })}
        />
      );
      break;
    case "failed": {
      const failure = SIGN_IN_FAILURES[state.why];
      body = (
        <div className="flex flex-col items-start gap-3">
          <StatusLine text={t(failure.line)} />
          {failure.action === null ? null : (
            <Button
              variant="primary"
              onClick={() => {
                // The button goes as the flow starts again; the focus waits on the heading.
                document.getElementById(AUTH_MAIN_ID)?.querySelector<HTMLElement>("h1")?.focus();
                void start();
              }}
            >
              {t(failure.action)}
            </Button>
          )}
        </div>
      );
      break;
    }
  }
  return (
    <AuthPlate>
      <AuthFrame>
        {reason === "signed-out" ? <SignedOutNotice /> : null}
        <Headline>{t(given ? words.headline : "desktop.signIn.headline")}</Headline>
        {given ? (
          <Lead>{t(reason === "expired" ? "desktop.signIn.runsKeepWorking" : words.lead)}</Lead>
        ) : null}
        {body}
      </AuthFrame>
    </AuthPlate>
  );
}
