// The screens a signed-in person meets when no workspace opens: a workspace that is gone,
// suspended or being deleted (with the owner's restore), nowhere to go yet (with their
// invitations), the private beta's waitlist and invite code; and the sign-in screen's
// invite-code field.
import { useQueryClient } from "@tanstack/react-query";
import { useLocation } from "@tanstack/react-router";
import {
  type ComponentPropsWithRef,
  type FormEvent,
  lazy,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Me, MeInvitation, MeWorkspace } from "../../../contracts/workspaces";
import "../words/auth-screens-words";
import { AuthFrame, AuthPlate, Headline, Lead, StatusLine } from "./auth-frame";
import "../words/waitlist-words";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { useRich } from "../../kit/rich";
import { Spinner } from "../../kit/spinner";
import { SUPPORT_EMAIL } from "../public";
import { setFlash } from "../routes/flash";
import { workspacePaths } from "../routes/paths";
import { isPlainClick, workspaceInitial } from "../routes/plain-click";
import { apiJson } from "../service/api";
import { invitationText } from "./invitation-text";
import { failedInviteCode, rememberInviteCode } from "./invite-code";
import "../words/shell-lazy";
import { refreshMeAndWorkspaces, restoreWorkspace } from "../routes/workspace-data";
import "../words/workspace-words";
import { isApiError, meKey, workspaceKey } from "../routes/workspace-rules";

/**
 * The form's code is fetched when the waitlist is first drawn. lazy wants a default export, so the
 * named one is renamed here. Rendering suspends until the module arrives.
 */
const WaitlistForm = lazy(() =>
  import("../../account/waitlist-form").then((module) => ({ default: module.WaitlistForm })),
);

/**
 * Shared by both screens so the caller can hand over one set of actions. Each takes what it needs:
 * NoAccess doesn't use onOpenInvitation, and NoWorkspace doesn't use onNavigate.
 */
export type AccessScreenProps = {
  me: Me;
  onNavigate(path: string): void;
  onCreate(): void;
  onOpenInvitation(invitation: MeInvitation): void;
  onSignOut(): void;
};

/**
 * Wraps both screens, so whoever is stuck on one can see which account is signed in and leave it.
 */
export function SignedInFrame({
  me,
  onSignOut,
  children,
}: {
  me: Me;
  onSignOut(): void;
  children?: ReactNode;
}) {
  // Lets the sign-out button sit inside the translated sentence, where each language places it. An
  // account without an address gives an empty string for the email.
  const rich = useRich();
  const { t } = useI18n();
  return (
    <AuthPlate>
      <AuthFrame>
        <p className="text-sm text-muted">
          {rich(
            "workspace.identity",
            {
              signOut: (
                <Button variant="link" onClick={onSignOut}>
                  {t("workspace.signOut")}
                </Button>
              ),
            },
            { email: me.user.email ?? "" },
          )}
        </p>
        {children}
      </AuthFrame>
    </AuthPlate>
  );
}

/**
 * Closes both screens, except behind the beta gate, where NoWorkspace returns before reaching it.
 */
export function CreateWorkspaceButton({ onCreate }: { onCreate(): void }) {
  const { t } = useI18n();
  return (
    <Button variant="secondary" className="self-start" onClick={onCreate}>
      {t("shell.switcher.create")}
    </Button>
  );
}

/**
 * A real link with an href, so opening in a new tab or copying the address works as usual. Only a
 * plain click is turned into navigation inside the app.
 */
export function WorkspaceLink({
  href,
  onNavigate,
  children,
}: {
  href: string;
  onNavigate(path: string): void;
  children?: ReactNode;
}) {
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    // Must come before preventDefault, or a click with Ctrl held would do nothing at all.
    if (!isPlainClick(event)) return;
    // Without this the browser would load the whole page anew besides the app's own navigation.
    event.preventDefault();
    onNavigate(href);
  };
  return (
    <a
      href={href}
      onClick={click}
      className={mergeClassNames(
        "-mx-2 flex items-center gap-3 rounded px-2 py-2 text-text no-underline hover:bg-hover",
        FOCUS_RING_CLASS,
      )}
    >
      {children}
    </a>
  );
}

/**
 * Words what is left once the caller has dealt with its special cases. Anything thrown that isn't
 * an API error counts as no answer: a dropped connection reads as unreachable, a plain 500 as
 * failed.
 */
function failureText(error: unknown, t: (key: string, params?: Record<string, string>) => string) {
  // The shell answers "offline" in the service's place when it can't reach it.
  if (!isApiError(error) || error.code === "offline") return t("account.error.unreachable");
  return t("account.error.failed");
}

/**
 * Shown by NoAccess only to an owner of a workspace with a deletion pending. A success or a 409
 * ends in navigation, and other failures stay here with a message.
 */
function RestoreWorkspace({
  workspace,
  onNavigate,
}: {
  workspace: MeWorkspace;
  onNavigate(path: string): void;
}) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // Disables the button while the request runs, so a second click can't send another restore.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const name = workspace.name;
  const restore = async () => {
    // Clears the last failure first, so an old message doesn't stand beside a new attempt.
    setError("");
    setBusy(true);
    try {
      // Use the answered slug from here on, since it can differ from the old one: "acme" may come
      // back as "acme-2".
      const slug = await restoreWorkspace(workspace.slug);
      // Filed under the new slug and before navigating, so the message is waiting when that
      // workspace's page opens.
      setFlash(t("workspace.deleting.restored", { workspace: name }), slug);
      // Awaited before navigating, because the cached person still has the workspace as being
      // deleted, perhaps under its old slug, and the next page would start from that.
      await refreshMeAndWorkspaces(queryClient);
      // Busy until the page changes.
      onNavigate(`/app/${slug}`);
    } catch (failure) {
      setBusy(false);
      // The service answers 410 once the restore date has passed. This case and the 409 have to be
      // picked out before the general wording, which would only suggest trying again.
      if (isApiError(failure, { status: 410 })) {
        setError(t("workspace.deleting.expired", { workspace: name }));
      } else if (isApiError(failure, { status: 409 })) {
        // Live again already: nothing to restore, so go there.
        await refreshMeAndWorkspaces(queryClient);
        // The refusal brings no new slug, so the one the person already had is used.
        onNavigate(`/app/${workspace.slug}`);
      } else {
        setError(failureText(failure, t));
      }
    }
  };
  // A null deleteAfter means there is no date to name, so the headline says only that the
  // workspace is being deleted. Otherwise the day is written out for the locale, such as "June 30,
  // 2026" in English.
  return (
    <>
      <Headline>
        {workspace.deleteAfter === null
          ? t("workspace.deleting.headlineSoon", { workspace: name })
          : t("workspace.deleting.headline", {
              workspace: name,
              date: format.date(workspace.deleteAfter, {
                day: "numeric",
                month: "long",
                year: "numeric",
              }),
            })}
      </Headline>
      <Lead>{t("workspace.deleting.body")}</Lead>
      <div className="flex flex-col items-start gap-2">
        <Button variant="primary" disabled={busy} onClick={() => void restore()}>
          {busy ? (
            <>
              <Spinner />
              {t("workspace.deleting.restoring")}
            </>
          ) : (
            t("workspace.deleting.restore", { workspace: name })
          )}
        </Button>
        <StatusLine text={error} />
      </div>
    </>
  );
}

/**
 * Lists the workspaces that can still be opened. The initial is hidden from assistive technology,
 * so a link is announced by the workspace's name and not as "B Beta".
 */
function OtherWorkspaces({
  others,
  onNavigate,
}: {
  others: readonly MeWorkspace[];
  onNavigate(path: string): void;
}) {
  const { t } = useI18n();
  // Leaves out the whole landmark, since an empty list under a heading would promise something
  // that isn't there.
  if (others.length === 0) return null;
  // One text serves as the visible heading and as the landmark's name, so the two can't drift
  // apart.
  const label = t("workspace.noAccess.others");
  return (
    <nav aria-label={label} className="flex flex-col gap-2">
      <h2 className="text-sm font-medium text-muted">{label}</h2>
      <ul className="flex flex-col">
        {others.map((entry) => (
          <li key={entry.id}>
            <WorkspaceLink href={workspacePaths(entry.slug).portfolio} onNavigate={onNavigate}>
              <span
                aria-hidden="true"
                className="flex size-7 shrink-0 items-center justify-center rounded border bg-surface text-xs font-semibold"
              >
                {workspaceInitial(entry.name)}
              </span>
              <span className="min-w-0 truncate">{entry.name}</span>
            </WorkspaceLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** A workspace that didn't open: suspended, being deleted, no longer the person's, or none. */
export function NoAccess({
  slug,
  me,
  onNavigate,
  onCreate,
  onSignOut,
}: AccessScreenProps & { slug: string }) {
  const { t } = useI18n();
  const rich = useRich();
  const queryClient = useQueryClient();
  // Undefined when the person's list doesn't have this slug; that case ends in the not-found text
  // below.
  const workspace = me.workspaces.find((entry) => entry.slug === slug);
  // Workspaces being deleted are left out even for their owners, because their links would only
  // lead to this screen again.
  const others = me.workspaces.filter((entry) => entry.slug !== slug && entry.deletedAt === null);
  // Takes the error that the failed read of this workspace left in the cache. It neither fetches
  // nor subscribes, so a later change there doesn't redraw the screen by itself. A workspace that
  // was never read gives undefined.
  const kept = queryClient.getQueryState(workspaceKey(slug))?.error;
  const suspended = isApiError(kept, { code: "workspace_suspended" });
  let message: ReactNode;
  // Checked first on purpose: a suspended workspace can also have a deletion pending, and its
  // owner would otherwise be offered a restore in place of the support address.
  if (suspended) {
    message = (
      <>
        <Headline>{t("workspace.suspended.headline")}</Headline>
        <Lead>
          {rich("workspace.suspended.body", {
            support: (
              <a className="underline" href={`mailto:${SUPPORT_EMAIL}`}>
                {SUPPORT_EMAIL}
              </a>
            ),
          })}
        </Lead>
      </>
    );
  } else if (
    workspace !== undefined &&
    workspace.deletedAt !== null &&
    workspace.role === "owner"
  ) {
    // Only owners get here. An admin or member of a deleting workspace falls through to the last
    // branch.
    message = <RestoreWorkspace workspace={workspace} onNavigate={onNavigate} />;
  } else if (workspace !== undefined && workspace.deletedAt === null) {
    // The person's list still has the workspace as live although it didn't open, so its name can
    // be shown.
    message = (
      <>
        <Headline>{t("workspace.noAccess.headline", { name: workspace.name })}</Headline>
        <Lead>{t("workspace.noAccess.body")}</Lead>
      </>
    );
  } else {
    // An unknown slug and a deletion the person can't undo get the same words, so the page doesn't
    // reveal which of the two it was.
    message = <Headline>{t("common.notFound.body")}</Headline>;
  }
  return (
    <SignedInFrame me={me} onSignOut={onSignOut}>
      {message}
      <OtherWorkspaces others={others} onNavigate={onNavigate} />
      <CreateWorkspaceButton onCreate={onCreate} />
    </SignedInFrame>
  );
}

/** Nowhere to go yet: the private beta for someone not let in, else invitations and create. */
export function NoWorkspace({ me, onCreate, onOpenInvitation, onSignOut }: AccessScreenProps) {
  const { t } = useI18n();
  // The gate goes before everything else: while it stands, neither invitations nor the create
  // button are shown, even if the person has been invited.
  if (me.signupAccess !== null) {
    return (
      <SignedInFrame me={me} onSignOut={onSignOut}>
        <WaitlistScreen email={me.signupAccess.email} mode={me.signupAccess.mode} />
      </SignedInFrame>
    );
  }
  // Decides both the lead and the section, so the text speaks of invitations exactly when some are
  // listed.
  const invited = me.invitations.length > 0;
  return (
    <SignedInFrame me={me} onSignOut={onSignOut}>
      <Headline>{t("workspace.none.headline")}</Headline>
      <Lead>{t(invited ? "workspace.none.invited" : "workspace.none.body")}</Lead>
      {invited ? (
        <section className="flex flex-col gap-2">
          <h2 className="text-sm font-medium text-muted">{t("workspace.none.invitations")}</h2>
          <ul className="flex flex-col divide-y rounded border">
            {me.invitations.map((invitation) => (
              <li key={invitation.id} className="flex items-center justify-between gap-3 px-3 py-2">
                <span className="min-w-0 text-sm">
                  {invitationText(t, invitation.inviterName, invitation.workspaceName)}
                </span>
                <Button size="sm" onClick={() => onOpenInvitation(invitation)}>
                  {t("shell.switcher.accept")}
                </Button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <CreateWorkspaceButton onCreate={onCreate} />
    </SignedInFrame>
  );
}

/**
 * Only the mode "invite" is singled out, and any other value gets the waitlist form. With
 * invitation only, the code is the one way in, so its field starts open; beside the waitlist it
 * starts as a link.
 */
export function WaitlistScreen({ email, mode }: { email: string; mode: string }) {
  const { t } = useI18n();
  if (mode === "invite") {
    return (
      <>
        <Headline>{t("waitlist.invite.title")}</Headline>
        <Lead>{t("waitlist.invite.lead")}</Lead>
        <InviteCodeForm opened />
      </>
    );
  }
  return (
    <>
      <Headline>{t("waitlist.title")}</Headline>
      <Lead>{t("waitlist.signedIn.lead")}</Lead>
      <Boundary>
        <WaitlistForm email={email} />
      </Boundary>
      <InviteCodeForm />
    </>
  );
}

/**
 * Replaces the DOM's change event with the plain new string, so a state setter can be passed
 * directly. The ref is part of the props and reaches the input with the rest.
 */
type CodeInputProps = Omit<ComponentPropsWithRef<"input">, "onChange" | "value"> & {
  value: string;
  onChange(value: string): void;
};

/** The code's input: kept as typed, shown in capitals, in a monospace face. */
function CodeInput({ value, onChange, ...rest }: CodeInputProps) {
  // The rest is spread first, so the settings after it win: a className from a caller would be
  // replaced, not merged.
  return (
    <Input
      {...rest}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      autoCapitalize="characters"
      spellCheck={false}
      className="font-mono uppercase"
    />
  );
}

/**
 * A null value means the form is still a link button, and an empty string means it is open with
 * nothing typed. Once open it never goes back to null.
 */
export function InviteCodeForm({ opened = false }: { opened?: boolean }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Read once, as the first state, so a code recorded later can't overwrite what the person is
  // typing.
  const [refused] = useState(failedInviteCode);
  // A recorded code comes before opened: with "OLD-1" on record the form starts open and filled in
  // even beside the waitlist.
  const [value, setValue] = useState<string | null>(() =>
    refused !== undefined ? refused.code : opened ? "" : null,
  );
  // Only a code marked as failed brings the error along; one recorded without that mark is filled
  // in silently.
  const [error, setError] = useState(refused?.failed === true ? t("waitlist.code.invalid") : "");
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const open = value !== null;
  // False at first when the form starts with the error of a refused code, so that its appearance
  // doesn't pull the focus to it.
  const focusOnOpen = useRef(refused?.failed !== true);
  // Depends on whether the form is open and not on the text, so typing doesn't run it again. It
  // has to be an effect because the input exists only after the render that opens the form.
  useEffect(() => {
    if (open && focusOnOpen.current) input.current?.focus();
    focusOnOpen.current = true;
  }, [open]);

  // Stands after all the hooks, which must run in the same order whether the form is open or not.
  // It also leaves value a string for submit.
  if (value === null) {
    return (
      <Button variant="link" className="self-start" onClick={() => setValue("")}>
        {t("auth.inviteCode.open")}
      </Button>
    );
  }
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Trimmed for this test only; the request carries the text as typed. A blank code gets the
    // same message as a refused one, without a request.
    if (value.trim() === "") {
      setError(t("waitlist.code.invalid"));
      return;
    }
    setBusy(true);
    setError("");
    // Reading the person again is awaited too, so the button stays busy until the answer is in and
    // the gate can disappear.
    try {
      await apiJson("/api/v1/signup-access/code", { method: "POST", json: { code: value } });
      // The person read afresh has no sign-up gate any more, and the home route moves on.
      await queryClient.invalidateQueries({ queryKey: meKey });
    } catch (failure) {
      // Told apart by code first, then by status: too many tries, a code the service refuses with
      // 400, and everything else as a passing failure worth another try.
      if (isApiError(failure, { code: "rate_limited" })) setError(t("waitlist.error.limited"));
      else if (isApiError(failure, { status: 400 })) setError(t("waitlist.code.invalid"));
      else setError(t("waitlist.error.failed"));
    } finally {
      // Runs after success as well, so the form can be used again if the gate is still up after
      // the new read.
      setBusy(false);
    }
  };
  return (
    <form
      noValidate
      onSubmit={(event) => void submit(event)}
      className="flex flex-col items-start gap-3"
    >
      <div className="w-full">
        <Field label={t("auth.inviteCode.label")} error={error === "" ? undefined : error}>
          <CodeInput value={value} onChange={setValue} ref={input} />
        </Field>
      </div>
      <Button type="submit" variant="primary" disabled={busy}>
        {busy ? (
          <>
            <Spinner />
            {t("waitlist.code.using")}
          </>
        ) : (
          t("waitlist.code.use")
        )}
      </Button>
    </form>
  );
}

/** The sign-in screen's invite-code field: kept for the end of sign-in to send. */
export function InviteCode() {
  // Unlike InviteCodeForm this one sends nothing, since nobody is signed in yet. Each change is
  // stored through rememberInviteCode, and takeInviteCode hands it out once.
  const { t } = useI18n();
  const { searchStr } = useLocation();
  const [value, setValue] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Set only by the button below. A code that came with the address fills the field without
  // drawing the focus away from signing in.
  const focusNext = useRef(false);
  // Captured at the first render, so later changes of the address don't touch what the person has
  // typed.
  const [query] = useState(() => new URLSearchParams(searchStr).get("code"));
  // The field and the remembered code must change together; calling setValue alone would show a
  // code that sign-in never gets.
  const set = (next: string) => {
    setValue(next);
    rememberInviteCode(next);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, after the first render
  useEffect(() => {
    // Done in an effect because it also writes the remembered code, which a render shouldn't do.
    // An empty "?code=" counts as none and leaves the link button in place.
    if (query !== null && query !== "") set(query);
  }, []);
  // Runs on every change of the text, but the flag is cleared at its first use, so only the
  // opening moves the focus and typing doesn't.
  useEffect(() => {
    if (value !== null && focusNext.current) {
      focusNext.current = false;
      input.current?.focus();
    }
  }, [value]);
  if (value === null) {
    return (
      <Button
        variant="link"
        className="self-start"
        onClick={() => {
          // A ref and not state: it has to be there for the effect after the next render, and
          // needs no render of its own.
          focusNext.current = true;
          set("");
        }}
      >
        {t("auth.inviteCode.open")}
      </Button>
    );
  }
  return (
    <Field label={t("auth.inviteCode.label")} hint={t("auth.inviteCode.hint")}>
      <CodeInput value={value} onChange={set} ref={input} />
    </Field>
  );
}
