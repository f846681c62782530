// The two-step confirm in front of a destructive action: the trigger opens its question in
// place, and the caller drives the state while the action runs.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { Button } from "../../kit/button";
import { mergeClassNames } from "../../kit/focus";
import { InlineError } from "../../kit/theme";

export type ConfirmState = "idle" | "asking" | "busy";

export type ConfirmButtonProps = {
  className?: string;
  state: ConfirmState;
  onState: (state: ConfirmState) => void;
  label: string;
  busyLabel: string;
  question: string;
  body?: ReactNode;
  alert?: ReactNode;
  cancel: string;
  onConfirm: () => void;
};

export function ConfirmButton({
  className,
  state,
  onState,
  label,
  busyLabel,
  question,
  body,
  alert,
  cancel,
  onConfirm,
}: ConfirmButtonProps) {
  const triggerRef = useRef<HTMLButtonElement>(null);
  const questionRef = useRef<HTMLParagraphElement>(null);
  const previous = useRef<ConfirmState>(state);
  // Focus follows the question open and back to the trigger on a cancel; a finished action
  // (busy to idle) leaves the focus where the caller put it.
  useLayoutEffect(() => {
    const from = previous.current;
    previous.current = state;
    if (from === state) return;
    if (state === "asking") questionRef.current?.focus();
    else if (state === "idle" && from === "asking") triggerRef.current?.focus();
  }, [state]);

  if (state === "idle") {
    return (
      <Button ref={triggerRef} variant="outline" onClick={() => onState("asking")}>
        {label}
      </Button>
    );
  }
  const busy = state === "busy";
  return (
    <div className={mergeClassNames("flex flex-col gap-2 rounded-md border bg-bg p-3", className)}>
      <p ref={questionRef} tabIndex={-1} className="font-medium outline-none">
        {question}
      </p>
      {body === undefined ? null : <div className="text-sm text-muted">{body}</div>}
      {alert === undefined || alert === null || alert === false ? null : (
        <InlineError size="sm">{alert}</InlineError>
      )}
      <div className="flex flex-wrap gap-2">
        <Button variant="danger" disabled={busy} onClick={onConfirm}>
          {busy ? busyLabel : label}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={() => onState("idle")}>
          {cancel}
        </Button>
      </div>
    </div>
  );
}
