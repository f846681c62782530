// The profile section: the person's picture, name and address, the form that renames them,
// and the dialog that asks for a confirmation link to a new address.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { Me } from "../../contracts/workspaces";
import { Avatar } from "../frame/chrome/account-menu";
import { Notice } from "../frame/routes/paths";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { useAuth } from "../frame/session/session";
import { looksLikeEmail } from "../frame/session/session-rules";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";
import { AccountHeader, SettingsRow } from "../kit/settings-layout";
import { Spinner } from "../kit/spinner";
import { emailAction, PENDING_EMAIL, requestEmailChange, updateMe } from "./account-data";
import { emailChangeErrorKey } from "./account-text";

export type SectionProps = { title: string; me: Me };

/** The profile's values: the provider's address first, the service's name and picture first. */
function profileValues(me: Me, user: ReturnType<typeof useAuth>["user"]) {
  // The fallbacks use ??, so null and undefined pass on to the next source but an empty string
  // does not: a displayName of "" from the service stays "" even when the provider has a name. The
  // name always ends as a string, "" meaning none, while the address and picture can be null and
  // the section checks for that.
  return {
    email: user?.email ?? me.user.email ?? null,
    name: me.user.displayName ?? user?.displayName ?? "",
    picture: me.user.avatarUrl ?? user?.photoURL ?? null,
  };
}

export function ProfileSection({ title, me }: SectionProps) {
  const { t } = useI18n();
  const rich = useRich();
  const { user } = useAuth();
  const { email, name, picture } = profileValues(me, user);
  // Null means closed; any string means open, with that string as the field's first text. The
  // Change button opens it with "", a resumed change with the address typed earlier, so test
  // against null and not for truthiness.
  const [dialog, setDialog] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const resumed = useResumedAction(PENDING_EMAIL);

  useEffect(() => {
    // Takes up an address change that was set aside under PENDING_EMAIL. The data arrives untyped,
    // so newEmail is used only if it is a string, and otherwise the dialog opens empty.
    if (resumed === null) return;
    const data = resumed.data as { newEmail?: unknown } | undefined;
    if (email !== null) setDialog(typeof data?.newEmail === "string" ? data.newEmail : "");
    // Called even when there is no current address and so no dialog to open, so the resumed action
    // is settled either way.
    resumed.done();
  }, [resumed, email]);

  return (
    <section className="flex flex-col gap-6">
      <AccountHeader title={title} description={t("account.profile.description")} />
      <div className="flex items-center gap-4">
        <Avatar url={picture} name={name} email={email} size="lg" />
        <div className="flex min-w-0 flex-col">
          <p className="wrap-anywhere font-medium">{name !== "" ? name : (email ?? "")}</p>
          {name !== "" && email !== null ? (
            <p className="wrap-anywhere text-sm text-muted">{email}</p>
          ) : null}
        </div>
      </div>
      <NameForm initial={name} />
      <div className="border-t">
        <SettingsRow
          heading={t("account.profile.email")}
          actions={
            email === null ? null : (
              <Button variant="outline" onClick={() => setDialog("")}>
                {t("account.profile.email.change")}
              </Button>
            )
          }
        >
          <p className="wrap-anywhere text-sm text-muted">
            {email ?? t("account.profile.email.none")}
          </p>
        </SettingsRow>
      </div>
      {sentTo === null ? null : (
        <Notice>
          {rich("account.profile.email.sent", { email: <Strong key="e">{sentTo}</Strong> })}
        </Notice>
      )}
      {dialog === null || email === null ? null : (
        <ChangeEmailDialog
          current={email}
          initial={dialog}
          onClose={() => setDialog(null)}
          onSent={(address) => {
            setDialog(null);
            setSentTo(address.toLowerCase());
          }}
        />
      )}
    </section>
  );
}

function NameForm({ initial }: { initial: string }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The name that counts as saved. It starts as the initial prop, read at mount only, and moves on
  // with each successful save. The button compares it with the trimmed text: with "Ada" saved, "
  // Ada " keeps the button disabled and "Ada L" enables it.
  const [started, setStarted] = useState(initial);
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const input = useRef<HTMLInputElement>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    // Cleared before the check, so an earlier "saved" message does not stand beside a new error.
    setStatus("");
    // Reached when a saved name is blanked out: "   " trims to "", which differs from "Ada", so
    // the button is enabled and the refusal has to come from here.
    if (trimmed === "") {
      setError(t("account.profile.name.required"));
      input.current?.focus();
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await updateMe(queryClient, { displayName: trimmed });
      // Both take the trimmed name, so the field shows what was sent and the button goes back to
      // disabled. After a failure neither changes, which leaves the typed text ready for another
      // try.
      setText(trimmed);
      setStarted(trimmed);
      setStatus(t("account.profile.name.saved"));
    } catch {
      setError(t("account.error.failed"));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form noValidate onSubmit={submit} className="flex flex-col items-start gap-3">
      <div className="w-full max-w-md">
        <Field
          label={t("account.profile.name")}
          hint={t("account.profile.name.hint")}
          error={error}
        >
          <Input
            ref={input}
            name="name"
            autoComplete="name"
            maxLength={80}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
          />
        </Field>
      </div>
      <Button type="submit" variant="primary" disabled={saving || text.trim() === started}>
        {saving ? <Spinner size="sm" /> : null}
        {t("account.profile.name.save")}
      </Button>
      <StatusLine text={status} quiet />
    </form>
  );
}

type ChangeEmailDialogProps = {
  current: string;
  initial: string;
  onClose(): void;
  onSent(address: string): void;
};

function ChangeEmailDialog({ current, initial, onClose, onSent }: ChangeEmailDialogProps) {
  const { t } = useI18n();
  const { requireRecentSignIn, handleError } = useMfa();
  // The initial text is also the baseline for the dialog's dirty flag: a resumed address that is
  // left as it was does not count as an edit.
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);

  const submit = async () => {
    const address = text.trim();
    if (!looksLikeEmail(address)) {
      setError(t("account.profile.email.invalid"));
      return;
    }
    if (address.toLowerCase() === current.toLowerCase()) {
      setError(t("account.profile.email.same"));
      return;
    }
    // Built once from the trimmed address, because the sign-in check and the failure handler below
    // must be given the same action.
    const action = emailAction(address);
    setError(null);
    setPending(true);
    try {
      // A false answer ends this attempt: the dialog closes, no request goes out and onSent is not
      // called.
      if (!(await requireRecentSignIn(action))) {
        onClose();
        return;
      }
      await requestEmailChange(address);
      // Runs only after the request has resolved, so a failed request cannot bring up the notice
      // in the section.
      onSent(address);
    } catch (failure) {
      // When handleError returns true it has taken the failure over, and the dialog makes way. Any
      // other failure is worded under the field, with the dialog open and the text kept.
      if (handleError(failure, action)) onClose();
      else setError(t(emailChangeErrorKey(failure)));
    } finally {
      setPending(false);
    }
  };

  return (
    <FormDialog
      open
      size="sm"
      onClose={onClose}
      title={t("account.profile.email.dialogTitle")}
      description={t("account.profile.email.dialogBody", { email: current })}
      submitLabel={t("account.profile.email.submit")}
      pendingLabel={t("account.profile.email.pending")}
      pending={pending}
      onSubmit={() => void submit()}
      dirty={text.trim() !== initial.trim()}
    >
      <Field label={t("account.profile.email.newLabel")} error={error}>
        {/* A text input with the e-mail keyboard: the dialog checks the address itself and
            words its own refusal, which the browser's check would stand in front of. */}
        <Input
          name="newEmail"
          autoComplete="email"
          inputMode="email"
          autoCapitalize="none"
          spellCheck={false}
          maxLength={320}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
        />
      </Field>
    </FormDialog>
  );
}
