// The fields a second factor is typed into: the authenticator's six digits, and a recovery
// code. Each says its error under itself and may hand Escape to its screen.
import { type KeyboardEvent, useEffect, useRef } from "react";
import { sixDigits } from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";

/**
 * The parent owns the text: a field shows value and reports changes, and keeps no copy. Without
 * onEscape, the key is left to whatever surrounds the field.
 */
type CommonProps = {
  value: string;
  onChange(value: string): void;
  error?: string | null;
  autoFocus?: boolean;
  onEscape?: () => void;
};

/**
 * Focuses from an effect because the input exists only after mounting. Switching between code and
 * recovery mounts the other field, which is how focus follows the switch.
 */
function useFocusOnMount(autoFocus: boolean | undefined) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return ref;
}

function escapeHandler(onEscape: (() => void) | undefined) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // With no handler the event goes on untouched, so a dialog around an embedded panel can still
    // close on Escape.
    if (event.key !== "Escape" || onEscape === undefined) return;
    // The field's screen decides; a dialog around it must not close as well.
    event.preventDefault();
    event.stopPropagation();
    onEscape();
  };
}

export type SixDigitCodeFieldProps = CommonProps & { onComplete(value: string): void };

export function SixDigitCodeField({
  value,
  onChange,
  onComplete,
  error,
  autoFocus,
  onEscape,
}: SixDigitCodeFieldProps) {
  const { t } = useI18n();
  const ref = useFocusOnMount(autoFocus);
  return (
    <Field label={t("mfa.code.label")} error={error ?? undefined}>
      <Input
        ref={ref}
        name="code"
        value={value}
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={6}
        spellCheck={false}
        className="max-w-48 font-mono text-lg tracking-[0.4em]"
        onKeyDown={escapeHandler(onEscape)}
        onChange={(event) => {
          const digits = sixDigits(event.target.value);
          // The parent stores the digits before it hears they are complete. Its state hasn't
          // re-rendered by then, which is why onComplete carries the digits along.
          onChange(digits);
          // Going from "12345" to "123456" completes the code once; a change that leaves the same
          // six digits doesn't send them again.
          if (digits.length === 6 && digits !== value) onComplete(digits);
        }}
      />
    </Field>
  );
}

/**
 * Passes the text on as typed and never completes by itself, leaving the form's submit to check
 * it. The capitals are a hint to on-screen keyboards and don't change the value.
 */
export function RecoveryCodeField({ value, onChange, error, autoFocus, onEscape }: CommonProps) {
  const { t } = useI18n();
  const ref = useFocusOnMount(autoFocus);
  return (
    <Field label={t("mfa.recovery.label")} hint={t("mfa.recovery.hint")} error={error ?? undefined}>
      <Input
        ref={ref}
        name="recovery-code"
        value={value}
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        maxLength={40}
        className="font-mono tracking-wider"
        onKeyDown={escapeHandler(onEscape)}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}
