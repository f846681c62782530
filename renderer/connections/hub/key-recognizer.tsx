// The hub's paste-a-key box: a pasted key (or one typed and sent with Enter) is matched to
// its service in the page and handed on; the field empties at once either way.
import { type KeyboardEvent, type Ref, useRef, useState } from "react";
import type { CatalogService } from "../../../contracts/connections";
import { Kbd } from "../../kit/card";
import { Field } from "../../kit/field";
import { ErrorIcon, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { SecretField, type SecretFieldHandle } from "../../kit/secret-field";
import { recogniseKey } from "./recognise-key";

/** The hub's key that focuses this box. */
export const PASTE_KEY = "c";

export type KeyRecognizerProps = {
  services: readonly CatalogService[] | undefined;
  onRecognised: (service: CatalogService, key: string) => void;
  /**
   * Its presence also picks the message for a key that matches nothing: with it, the "unknown"
   * text is set and this is called; without it, the "unknownFirst" text is set and nothing else
   * happens.
   */
  onUnknown?: () => void;
  showKey: boolean;
  field: Ref<SecretFieldHandle>;
};

type Message = { text: string; quiet: boolean } | null;

export function KeyRecognizer({
  services,
  onRecognised,
  onUnknown,
  showKey,
  field,
}: KeyRecognizerProps) {
  const { t } = useI18n();
  const own = useRef<SecretFieldHandle | null>(null);
  // The last value the field reported. Only Enter reads it, so a ref is enough and the key never
  // becomes render state.
  const typed = useRef("");
  const [message, setMessage] = useState<Message>(null);

  // One handle goes to two holders: `own`, through which this component clears the field, and the
  // parent's ref in either form, function or object.
  const setHandle = (handle: SecretFieldHandle | null) => {
    own.current = handle;
    if (typeof field === "function") field(handle);
    else if (field !== null && field !== undefined) field.current = handle;
  };

  const recognise = (value: string) => {
    // This return comes ahead of the clear, so while the services are undefined the typed value is
    // kept and a later Enter can still match it.
    if (services === undefined || value.trim() === "") return;
    // Clearing before matching means a match, a refusal and an unknown key all leave the field
    // empty. `typed` is reset as well, so a second Enter stops at the guard above instead of
    // sending the old key again.
    own.current?.clear();
    typed.current = "";
    const match = recogniseKey(value, services);
    if (match.kind === "match") {
      setMessage(null);
      // The match was made on the trimmed text, so the same trimmed text is handed on.
      onRecognised(match.service, value.trim());
    } else if (match.kind === "refused") {
      setMessage({ text: match.reason, quiet: false });
    } else if (onUnknown !== undefined) {
      setMessage({ text: t("connections.paste.unknown"), quiet: true });
      onUnknown();
    } else {
      setMessage({ text: t("connections.paste.unknownFirst"), quiet: true });
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Keeps Enter from submitting a form around the box.
    event.preventDefault();
    recognise(typed.current);
  };

  return (
    <div className="flex max-w-xl flex-col gap-1.5" data-key-recognizer="">
      <Field
        label={
          <span className="inline-flex items-center gap-2">
            {t("connections.paste.label")}
            {showKey ? <Kbd aria-hidden="true">{PASTE_KEY}</Kbd> : null}
          </span>
        }
        hint={t("connections.paste.hint")}
      >
        <SecretField
          ref={setHandle}
          aria-keyshortcuts={showKey ? PASTE_KEY : undefined}
          onChange={(value) => {
            typed.current = value;
            // An emptied field keeps its message, so a refusal stays readable until something new
            // is entered.
            if (value !== "") setMessage(null);
          }}
          onPasteDetected={recognise}
          onKeyDown={onKeyDown}
        />
      </Field>
      <LiveRegion>
        {message === null ? null : (
          <p
            className={mergeClassNames(
              "flex items-start gap-1.5 text-sm",
              message.quiet ? "text-muted" : "text-critical",
            )}
          >
            {message.quiet ? null : <ErrorIcon className="mt-0.5 size-4 shrink-0" />}
            <span className="min-w-0 wrap-anywhere">{message.text}</span>
          </p>
        )}
      </LiveRegion>
    </div>
  );
}
