// The input for pasted keys and tokens: a long value shows only a recognisable start and its
// last four characters unless the user asks, and the value leaves the page with the field.
import { Eye, EyeOff } from "lucide-react";
import {
  type ChangeEvent,
  type ClipboardEvent,
  type ComponentPropsWithoutRef,
  type FocusEvent,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Button } from "./button";
import { useFieldLabelId } from "./field";
import { makeIcon, mergeClassNames } from "./focus";
import { Input } from "./input";
import { useSetupStrings } from "./strings-setup";

/** Characters that always stay hidden in the middle of a masked value. */
export const SECRET_HIDDEN_MIN = 8;

/** Characters shown at the end of a masked value. */
export const SECRET_TAIL = 4;

// Longer than this, a value is masked.
const SHORT_MAX = SECRET_HIDDEN_MIN + SECRET_TAIL;
const MAX_START = 12;

const SEGMENT = /^[A-Za-z0-9]{1,8}[_.-]/;

const ShowIcon = makeIcon("secret-show", Eye);
const HideIcon = makeIcon("secret-hide", EyeOff);

/** Whether a value is long enough to be masked. */
export function isLongSecret(value: string): boolean {
  return value.length > SHORT_MAX;
}

/** The masked form: a recognisable start, "…", and the last four characters. */
export function maskSecret(value: string, prefix?: string): string {
  const room = Math.min(MAX_START, value.length - SHORT_MAX);
  let start = "";
  if (prefix !== undefined && prefix !== "" && value.startsWith(prefix) && prefix.length <= room) {
    start = prefix;
  } else {
    for (;;) {
      const segment = SEGMENT.exec(value.slice(start.length));
      if (segment === null || start.length + segment[0].length > room) break;
      start += segment[0];
    }
  }
  return `${start}\u2026${value.slice(-SECRET_TAIL)}`;
}

export type SecretFieldHandle = { clear(): void; focus(): void };

export type SecretFieldProps = Omit<
  ComponentPropsWithoutRef<"input">,
  "value" | "defaultValue" | "onChange" | "onPaste" | "type" | "prefix"
> & {
  defaultValue?: string;
  onChange?: (value: string) => void;
  onPasteDetected?: (value: string) => void;
  prefix?: string;
  ref?: Ref<SecretFieldHandle>;
};

type SecretState = { value: string; masked: boolean; revealed: boolean };

export function SecretField({
  defaultValue = "",
  onChange,
  onPasteDetected,
  prefix,
  ref,
  className,
  id,
  disabled,
  onBlur,
  "aria-label": ariaLabel,
  ...rest
}: SecretFieldProps) {
  const strings = useSetupStrings();
  const fieldLabelId = useFieldLabelId();
  const endingId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [state, setState] = useState<SecretState>(() => ({
    value: defaultValue,
    masked: isLongSecret(defaultValue),
    revealed: false,
  }));
  // The latest state, for handlers that run before the next render.
  const current = useRef(state);
  current.current = state;

  const update = (next: SecretState) => {
    current.current = next;
    setState(next);
  };

  const setValue = (value: string, mask: boolean) => {
    update({ value, masked: mask && isLongSecret(value), revealed: false });
    onChange?.(value);
  };

  // Rebuilt on every render, so `clear` reports to the latest `onChange`.
  useImperativeHandle(ref, () => ({
    clear: () => {
      if (input.current !== null) input.current.value = "";
      setValue("", false);
    },
    focus: () => input.current?.focus(),
  }));

  useEffect(() => {
    const element = input.current;
    return () => {
      // The value must not outlive the field in the page. A field still in the page was
      // only hidden for a while (its effects undone and done again) and keeps its value.
      if (element !== null && !element.isConnected) {
        element.value = "";
        element.defaultValue = "";
      }
    };
  }, []);

  const showsMask = state.masked && !state.revealed;
  const shown = showsMask ? maskSecret(state.value, prefix) : state.value;
  const last4 = state.value.slice(-SECRET_TAIL);

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const text = event.clipboardData.getData("text").trim();
    if (text === "") return;
    const now = current.current;
    let next: string;
    if (now.masked && !now.revealed) {
      next = text;
    } else {
      const element = event.currentTarget;
      const start = element.selectionStart ?? now.value.length;
      const end = element.selectionEnd ?? start;
      next = now.value.slice(0, start) + text + now.value.slice(end);
    }
    setValue(next, true);
    onPasteDetected?.(next);
  };

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const now = current.current;
    if (now.masked && !now.revealed) {
      // Editing the masked form would mix it into the key: typing starts afresh.
      const edit = event.nativeEvent as InputEvent;
      const typed =
        typeof edit.inputType === "string" && edit.inputType.startsWith("insert") && edit.data
          ? edit.data
          : "";
      setValue(typed, false);
    } else {
      setValue(event.target.value, false);
    }
  };

  const blur = (event: FocusEvent<HTMLInputElement>) => {
    const now = current.current;
    if (!now.masked && isLongSecret(now.value)) update({ ...now, masked: true });
    onBlur?.(event);
  };

  let naming: { "aria-label"?: string; "aria-labelledby"?: string };
  if (!showsMask) naming = { "aria-label": ariaLabel };
  else if (fieldLabelId !== undefined)
    naming = { "aria-labelledby": `${fieldLabelId} ${endingId}` };
  else naming = { "aria-label": strings.secretEnding(last4) };

  return (
    <div className="relative w-full">
      <Input
        {...rest}
        ref={input}
        id={id}
        type="text"
        value={shown}
        disabled={disabled}
        onChange={change}
        onPaste={paste}
        onBlur={blur}
        {...naming}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        data-1p-ignore=""
        data-lpignore="true"
        className={mergeClassNames("font-mono", state.masked && "pe-10", className)}
      />
      {showsMask && fieldLabelId !== undefined ? (
        <span id={endingId} hidden>
          {strings.secretEndingLabelled(last4)}
        </span>
      ) : null}
      {state.masked ? (
        <Button
          variant="ghost"
          size="icon-sm"
          aria-pressed={state.revealed}
          aria-label={strings.secretShow}
          disabled={disabled}
          onClick={() => update({ ...current.current, revealed: !current.current.revealed })}
          className="absolute end-1.5 top-1/2 -translate-y-1/2"
        >
          {state.revealed ? <HideIcon /> : <ShowIcon />}
        </Button>
      ) : null}
    </div>
  );
}
