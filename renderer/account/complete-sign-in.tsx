// The end of a browser sign-in: adds a sign-in method that was waiting, redeems an invite
// code typed before signing in, stamps the accepted terms, chooses where the person lands,
// and tells them about the outcome when there is one to tell.
import { useLocation, useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { meSchema } from "../../contracts/workspaces";
import { TERMS_VERSION } from "../frame/public";
import { Notice } from "../frame/routes/paths";
import { cleanReturnTo } from "../frame/routes/route-rules";
import {
  isApiError,
  lastWorkspace,
  ownedWorkspace,
  welcomePath,
} from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { noteSignInOutcome } from "../frame/session/auth-backend";
import { AuthFrame, Headline } from "../frame/session/auth-frame";
import { noteInviteCodeFailed, takeInviteCode } from "../frame/session/invite-code";
import { type AuthValue, useAuth } from "../frame/session/session";
import { providerWordKey, type SessionUser } from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { keepSignInOutcome, SigningInScreen, setRedirectPending } from "./browser-sign-in";
import { MfaOffPrompt } from "./mfa-off-prompt";
import { recentlyRecovered } from "./mfa-recovery";
import { VerifyEmail } from "./verify-email";

/**
 * What finishSignIn settled on. Every kind but "no-email" carries `to`, because the target is
 * chosen before anything is told; "no-email" has none since the person was signed out. Only "go"
 * is followed at once, the others wait for the person to continue.
 */
export type SignInOutcome =
  | { kind: "go"; to: string }
  | { kind: "no-email" }
  | { kind: "mfa-off"; to: string; required: boolean }
  | { kind: "linked"; to: string; attempted: string; existing: string }
  | { kind: "mismatch"; to: string; attempted: string }
  | { kind: "link-failed"; to: string; attempted: string };

/**
 * Only the parts of the session that finishSignIn uses, so a plain object can stand in for the
 * whole of it.
 */
export type FinishAuth = Pick<
  AuthValue,
  "pendingLink" | "linkPending" | "takeAfterSignIn" | "signOut"
>;

/**
 * Lowercase segments joined by single slashes, then an optional query of simple pairs.
 * "settings/api" and "projects?tab=ci" match. A dot, a leading slash, a percent sign or a capital
 * doesn't, so a place can't climb out of its workspace: "../x" is refused.
 */
const IN_PATTERN = /^[a-z][a-z0-9-]*(\/[a-z0-9-]+)*(\?[a-z]+=[a-z0-9:-]*(&[a-z]+=[a-z0-9:-]*)*)?$/;

/** `/app?in=<place>` inside the workspace `slug`: `/app/<slug>/<place>`; else nothing. */
export function inWorkspaceTarget(path: string, slug: string): string | undefined {
  let url: URL;
  try {
    // The base only lets a bare path parse. The host is never used, and parameters other than `in`
    // are dropped: "/app?in=alerts&x=1" keeps just "alerts".
    url = new URL(path, "https://in.invalid");
  } catch {
    return undefined;
  }
  if (url.pathname !== "/app") return undefined;
  const place = url.searchParams.get("in");
  if (place === null || !IN_PATTERN.test(place)) return undefined;
  return `/app/${encodeURIComponent(slug)}/${place}`;
}

type LinkResult = "none" | "mismatch" | "linked" | "failed";

/** Finishes the sign-in of `user` and says where they go and what to tell them first. */
export async function finishSignIn(
  auth: FinishAuth,
  user: Pick<SessionUser, "email" | "providers">,
  landing: string | null,
): Promise<SignInOutcome> {
  // Comes before everything else, so a pending link, a stored target and an invite code aren't
  // used up for someone who can't stay. The word is recorded before the sign-out is awaited, so it
  // is already there when the session ends.
  if (user.email === null || user.email === "") {
    noteSignInOutcome("auth.error.githubNoEmail");
    keepSignInOutcome("auth.error.githubNoEmail");
    await auth.signOut();
    return { kind: "no-email" };
  }
  // Held in a local because the attempted method is still needed for the outcome, long after
  // linkPending has run.
  const pending = auth.pendingLink;
  let link: LinkResult = "none";
  if (pending !== null) {
    try {
      const result = await auth.linkPending();
      // Anything other than the two known answers counts as nothing to tell.
      link = result === "linked" || result === "mismatch" ? result : "none";
    } catch (error) {
      console.warn("couldn't add the sign-in method", error);
      link = "failed";
    }
  }

  const after = auth.takeAfterSignIn();
  // The first source that gives a value wins: the stored returnTo, the invitation, the cleaned
  // landing, then "/app". The token is tested for truth, so an empty one falls through to the
  // landing. "t 1" gives "/invite/t%201".
  let target =
    after.returnTo ??
    (after.inviteToken ? `/invite/${encodeURIComponent(after.inviteToken)}` : null) ??
    (landing === null ? null : cleanReturnTo(landing)) ??
    "/app";

  const code = takeInviteCode();
  if (code !== undefined) {
    try {
      await apiJson("/api/v1/signup-access/code", { method: "POST", json: { code } });
    } catch (error) {
      // A refused code doesn't stop the sign-in. The flag separates a 400, the service's no to
      // this code, from other failures such as a lost connection.
      noteInviteCodeFailed(code, isApiError(error, { status: 400 }));
    }
  }

  // Declared outside the try so that it outlives a later failure: if the PATCH below throws, the
  // two-factor prompt is still shown, though the target then stays as it was.
  let mfaOff: { required: boolean } | null = null;
  try {
    const me = meSchema.parse(await apiJson("/api/v1/me"));
    if (recentlyRecovered(user.email) && !me.mfa.enrolled) {
      mfaOff = { required: me.mfa.requiredSince !== null };
    }
    // Only a missing version is stamped; an older accepted one is left alone.
    if (me.user.termsVersion === null) {
      await apiJson("/api/v1/me", { method: "PATCH", json: { termsVersion: TERMS_VERSION } });
    }
    if (me.firstRun !== null) {
      const next = inWorkspaceTarget(target, me.firstRun);
      // For first run "acme", "/app?in=projects" becomes the welcome page with
      // "/app/acme/projects" as its next step, and plain "/app" the welcome page without one. A
      // target that already names a place, such as "/app/other/runs", is kept.
      if (target === "/app" || next !== undefined) target = welcomePath(me.firstRun, next);
    } else {
      const home = ownedWorkspace(me) ?? lastWorkspace(me);
      // The fallback keeps targets without a valid `in` place, including plain "/app".
      if (home !== null) target = inWorkspaceTarget(target, home.slug) ?? target;
    }
  } catch (error) {
    console.warn("couldn't record the terms acceptance yet", error);
  }

  const attempted = pending?.attempted ?? "";
  // The two-factor prompt comes before any word about a link, and only one outcome can be
  // returned, so a link result is dropped in that case.
  if (mfaOff !== null) return { kind: "mfa-off", to: target, required: mfaOff.required };
  if (link === "linked") {
    // The new method may already be in the list, so it is skipped. If nothing else is there, the
    // account is taken to sign in by "password".
    const existing = user.providers.find((id) => id !== attempted) ?? "password";
    return { kind: "linked", to: target, attempted, existing };
  }
  if (link === "mismatch") return { kind: "mismatch", to: target, attempted };
  if (link === "failed") return { kind: "link-failed", to: target, attempted };
  return { kind: "go", to: target };
}

type LinkOutcomeRecord = Extract<SignInOutcome, { kind: "linked" | "mismatch" | "link-failed" }>;

export function LinkOutcome({
  outcome,
  onContinue,
}: {
  outcome: LinkOutcomeRecord;
  onContinue(): void;
}) {
  const { t } = useI18n();
  const attempted = t(providerWordKey(outcome.attempted));
  let note: ReactNode;
  switch (outcome.kind) {
    case "linked":
      note = (
        <Notice>
          {t("auth.exists.linked", { attempted, existing: t(providerWordKey(outcome.existing)) })}
        </Notice>
      );
      break;
    case "mismatch":
      note = <Notice tone="warn">{t("auth.exists.mismatch", { attempted })}</Notice>;
      break;
    case "link-failed":
      note = <Notice tone="warn">{t("auth.exists.linkFailed", { attempted })}</Notice>;
      break;
  }
  return (
    <AuthFrame>
      <Headline>{t("auth.exists.headline")}</Headline>
      {note}
      <Button variant="primary" className="w-full" onClick={onContinue}>
        {t("auth.continue")}
      </Button>
    </AuthFrame>
  );
}

export function CompleteSignIn({ landing = null }: { landing?: string | null }) {
  const auth = useAuth();
  const router = useRouter();
  const { search } = useLocation();
  // Read once, when the component mounts, so a later change of the address can't move the target.
  // The prop wins over the query, and a returnTo that isn't a string counts as none.
  const [from] = useState<string | null>(() => {
    if (landing !== null) return landing;
    const given = (search as Record<string, unknown>).returnTo;
    return typeof given === "string" ? given : null;
  });
  const [outcome, setOutcome] = useState<SignInOutcome | null>(null);
  // A ref rather than state: it changes at once and causes no render. It keeps a second finish
  // from starting if the person stops being ready and becomes ready again.
  const started = useRef(false);
  const user = auth.user;
  // A user without any address doesn't count as unverified. They are let through as ready, so that
  // finishSignIn can sign them out with the right word.
  const unverified = user !== null && user.email !== null && !user.emailVerified;
  const ready = user !== null && !unverified;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the person is ready
  useEffect(() => {
    if (!ready || started.current || user === null) return;
    started.current = true;
    setRedirectPending(false);
    finishSignIn(auth, user, from).then(
      (result) => {
        if (result.kind === "go") router.history.replace(result.to);
        else setOutcome(result);
      },
      (error: unknown) => {
        console.warn("couldn't finish signing in", error);
        // Reached only when finishSignIn itself rejects, for example when signOut throws. The
        // person still leaves this screen, for the cleaned target or "/app".
        router.history.replace(from === null ? "/app" : cleanReturnTo(from));
      },
    );
  }, [ready]);

  if (unverified) return <VerifyEmail />;
  // "go" is never stored, but naming it here narrows the type, so that the outcomes left below all
  // have a `to`. "no-email" keeps the waiting screen while the sign-out takes effect.
  if (outcome === null || outcome.kind === "go" || outcome.kind === "no-email") {
    return <SigningInScreen />;
  }
  const leave = () => router.history.replace(outcome.to);
  if (outcome.kind === "mfa-off") {
    return <MfaOffPrompt required={outcome.required} onContinue={leave} />;
  }
  return <LinkOutcome outcome={outcome} onContinue={leave} />;
}
