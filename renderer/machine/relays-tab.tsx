// The Relays tab: the self-hosted services the workspace reads through this machine, their
// state, and taking or removing their sign-ins. The secret itself never enters the page: the
// shell takes it from the clipboard once the person confirmed where it goes.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { callRunner, thisMachineKeys, useRelayList } from "./machine-data";
import type { ProfileView } from "./machine-records";
import { NamedLabel } from "./named-label";
import {
  offersForget,
  pasteAnswerText,
  type RelayView,
  relayStateLine,
  relayTitle,
  typedFields,
} from "./relay-rules";
import "./machine-tabs-words";

export type RelaysTabProps = {
  profile: ProfileView | null;
  workspaceName: string;
  /** The machine's role is "always_on"; off while the settings are unread. */
  alwaysOn: boolean;
};

/**
 * Without a profile there is no key to ask with, so the list is never queried. The query lives in
 * the inner component because hooks can't be called conditionally: there the key is already known
 * to be a string.
 */
export function RelaysTab({ profile, workspaceName, alwaysOn }: RelaysTabProps) {
  const { t } = useI18n();
  if (profile === null) {
    return <p className="text-sm">{t("thisMachine.relays.notPaired")}</p>;
  }
  return <RelaysOf profileKey={profile.key} workspace={workspaceName} alwaysOn={alwaysOn} />;
}

/**
 * Shows the relays of one profile in one of three bodies (list, error or waiting), with a button
 * below that removes all sign-ins. The always-on notice only informs; it holds nothing back.
 */
function RelaysOf({
  profileKey,
  workspace,
  alwaysOn,
}: {
  profileKey: string;
  workspace: string;
  alwaysOn: boolean;
}) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const list = useRelayList(profileKey);
  // Keeps the finished sentence rather than the count. It stays on the screen until a later
  // removal replaces it.
  const [removed, setRemoved] = useState<string | null>(null);
  // Empty while the list is unread, which also keeps the remove-all button hidden until a relay
  // with a sign-in is known.
  const relays = list.data ?? [];

  // Unlike a row's own removal, this call names no profile, and the refresh goes by the key for
  // all relay lists instead of this profile's key.
  const forgetAll = async () => {
    try {
      const count = await callRunner("relayForgetAll");
      // An answer that isn't a number reads as 0. The sentence is set before the refresh, so it
      // doesn't wait for the list.
      setRemoved(
        t("thisMachine.relays.forgotAll", { count: typeof count === "number" ? count : 0 }),
      );
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.relaysAll });
    } catch {
      // Nothing changes on the screen; the button stays for another try.
    }
  };

  let body: ReactNode;
  // Data is tested before the error: React Query keeps the last data when a refetch fails, so a
  // list already read stays in place instead of giving way to the alert.
  if (list.data !== undefined) {
    body =
      relays.length === 0 ? (
        <p className="text-sm">{t("thisMachine.relays.none")}</p>
      ) : (
        <ul
          aria-label={t("thisMachine.relays.list", { workspace })}
          className="flex flex-col gap-3"
        >
          {relays.map((relay) => (
            <RelayRow key={relay.connectorId} profileKey={profileKey} relay={relay} />
          ))}
        </ul>
      );
  } else if (list.isError) {
    body = (
      <p role="alert" className="text-sm">
        {t("thisMachine.noAnswer")}
      </p>
    );
  } else {
    body = (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("thisMachine.asking")}
      </p>
    );
  }

  return (
    <section aria-labelledby="relays-heading" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id="relays-heading" className="text-lg font-semibold">
          {t("thisMachine.relays.heading")}
        </h2>
        <p className="text-sm text-muted">{t("thisMachine.relays.lead", { workspace })}</p>
      </div>
      {alwaysOn ? null : <Notice tone="info">{t("thisMachine.relays.alwaysOn")}</Notice>}
      {body}
      {relays.some((relay) => relay.hasCredential) ? (
        <Button variant="secondary" className="self-start" onClick={() => void forgetAll()}>
          {t("thisMachine.relays.forgetAll")}
        </Button>
      ) : null}
      <p role="status" className="text-sm">
        {removed}
      </p>
    </section>
  );
}

/**
 * One relay with either a remove button or a paste form. The row doesn't switch between them
 * itself: both actions refresh this profile's list, and the new record decides through
 * offersForget.
 */
function RelayRow({ profileKey, relay }: { profileKey: string; relay: RelayView }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const headingId = useId();
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds what was typed, by field name. An untouched field has no entry, so the input falls back
  // to an empty string and stays controlled. The values survive a refused paste and can be
  // corrected without typing them again.
  const [values, setValues] = useState<Record<string, string>>({});
  const title = relayTitle(relay);
  const secret = relay.secretLabel;
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: thisMachineKeys.relays(profileKey) });

  // A successful removal clears the text of an earlier paste, which would no longer fit the row. A
  // failed one leaves that text standing.
  const forget = async () => {
    try {
      await callRunner("relayForget", profileKey, relay.connectorId);
      setMessage(null);
      await refresh();
    } catch {
      // Nothing changes on the screen.
    }
  };

  const paste = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a submit once the row has rendered as busy; the same flag disables the button.
    if (busy) return;
    setBusy(true);
    setMessage(null);
    let text: string;
    try {
      // The secret is not among the arguments: just the profile, the relay and the fields that
      // were filled in go along.
      const answer = await callRunner(
        "relayPastePassword",
        profileKey,
        relay.connectorId,
        typedFields(relay.fields, values),
      );
      // A refusal comes back as an ordinary answer and gets its text here. A rejected call lands
      // in the catch, with the same address hint an unknown answer gets.
      text = pasteAnswerText(t, answer, secret);
    } catch {
      text = t("thisMachine.relays.checkAddress");
    }
    // The message and the busy flag are settled before the refresh, so the form is usable again
    // without waiting for the list. The refresh also follows a refusal or a failure.
    setMessage(text);
    setBusy(false);
    await refresh();
  };

  return (
    <li aria-labelledby={headingId} className="flex flex-col gap-3 rounded-lg border p-4">
      <div className="flex flex-col gap-0.5">
        <h3 id={headingId} className="font-semibold">
          {title}
        </h3>
        <p className="text-sm text-muted">{relayStateLine(t, relay)}</p>
      </div>
      {offersForget(relay) ? (
        <Button variant="secondary" size="sm" className="self-start" onClick={() => void forget()}>
          <NamedLabel
            visible={t("thisMachine.relays.forget")}
            full={t("thisMachine.relays.forgetNamed", { relay: title })}
          />
        </Button>
      ) : (
        <form noValidate onSubmit={(event) => void paste(event)} className="flex flex-col gap-3">
          {relay.fields.map((field) => (
            <Field key={field.name} label={field.label}>
              <Input
                name={field.name}
                value={values[field.name] ?? ""}
                placeholder={field.placeholder ?? undefined}
                inputMode={field.kind === "url" ? "url" : undefined}
                type={field.kind === "url" ? "url" : "text"}
                spellCheck={false}
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                onChange={(event) => {
                  // Read before the state update: React resets currentTarget after the handler,
                  // and the updater function may run later than that.
                  const value = event.currentTarget.value;
                  setValues((before) => ({ ...before, [field.name]: value }));
                }}
              />
            </Field>
          ))}
          <p className="text-xs text-muted">{t("thisMachine.relays.pasteHint", { secret })}</p>
          <Button type="submit" variant="primary" className="self-start" disabled={busy}>
            {t("thisMachine.relays.paste", { secret })}
          </Button>
        </form>
      )}
      <p role="status" className="text-sm">
        {message}
      </p>
    </li>
  );
}
