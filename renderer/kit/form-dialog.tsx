// A form in a dialog with the standard footer (status line, Cancel, submit with its
// keyboard shortcut), which asks "Discard changes?" before a changed form is thrown away.
import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useState,
} from "react";
import { Button } from "./button";
import { Dialog, type DialogSize, type LeaveQuestion } from "./dialog";
import { CommandKeyIcon, ReturnKeyIcon } from "./icons-controls";
import { isMac } from "./keyboard";
import { useKitStrings } from "./rich";
import { FormStatus } from "./theme";

/** The selector of a form dialog's Cancel button. */
export const FORM_CANCEL_SELECTOR = "[data-form-cancel]";

export type FormDialogProps = {
  open: boolean;
  /**
   * Asks the parent to close: the dialog shows for as long as open is true. For a changed form it
   * is called only after the question is confirmed, unless a submit is pending.
   */
  onClose: () => void;
  title: ReactNode;
  /**
   * The form's accessible name. Without it the title is used, but only if that is a plain string.
   */
  formLabel?: string;
  description?: ReactNode;
  size?: DialogSize;
  submitLabel: ReactNode;
  pendingLabel?: ReactNode;
  cancelLabel?: ReactNode;
  onSubmit: () => void;
  /**
   * While true, the fields, Cancel and submit are disabled and dismissal is switched off.
   */
  pending?: boolean;
  /**
   * False blocks the submit but leaves the fields editable, unlike disabled, which blocks both.
   * Cancel works in either case.
   */
  canSubmit?: boolean;
  disabled?: boolean;
  error?: ReactNode;
  onRetry?: () => void;
  status?: ReactNode;
  dirty?: boolean;
  secondaryAction?: ReactNode;
  destructive?: boolean;
  initialFocusSelector?: string;
  confirmOnEscape?: boolean | LeaveQuestion;
  /**
   * Let the fields' own constraints (required, an address's shape) stop a submit first, with
   * the browser's message. Off by default: a form dialog checks its fields itself, and the
   * browser's check would stand in front of its words.
   */
  fieldConstraints?: boolean;
  children?: ReactNode;
};

/**
 * The discard question is a second FormDialog rendered by the first. The recursion ends because a
 * closed dialog renders no nested one. The question itself is never marked dirty, so closing it
 * asks nothing further.
 */
export function FormDialog({
  open,
  onClose,
  title,
  formLabel,
  description,
  size = "md",
  submitLabel,
  pendingLabel,
  cancelLabel,
  onSubmit,
  pending = false,
  canSubmit = true,
  disabled = false,
  error,
  onRetry,
  status,
  dirty = false,
  secondaryAction,
  destructive = false,
  initialFocusSelector,
  confirmOnEscape,
  fieldConstraints = false,
  children,
}: FormDialogProps) {
  const strings = useKitStrings();
  // The submit button sits in the footer, outside the form element, and is tied to the form by
  // this id.
  const formId = useId();
  const [discarding, setDiscarding] = useState(false);
  // Read once per opening: the hint's key does not change while the dialog shows.
  const [mac, setMac] = useState(false);
  useEffect(() => {
    if (open) setMac(isMac());
  }, [open]);
  // The state outlives a closing by the parent. Without this reset, the next opening would show
  // the question at once.
  useEffect(() => {
    if (!open) setDiscarding(false);
  }, [open]);

  const requestClose = () => {
    if (dirty && !pending) setDiscarding(true);
    else onClose();
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React passes submit events up the component tree, so a form around this dialog would
    // otherwise receive this submit as its own.
    event.stopPropagation();
    // The button's disabled state is not enough: the keyboard shortcut calls requestSubmit, which
    // does not go through the button.
    if (pending || disabled || !canSubmit) return;
    // The form carries noValidate, so the browser checks nothing by itself and the check has to be
    // called for here.
    if (fieldConstraints && !event.currentTarget.reportValidity()) return;
    onSubmit();
  };

  const onFormKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== "Enter") return;
    // A held Enter key repeats; stopping the repeats makes one press submit at most once.
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    // React also delivers key events from children rendered through a portal. The contains test
    // limits the shortcut to elements really inside this form.
    if ((event.metaKey || event.ctrlKey) && event.currentTarget.contains(event.target as Node)) {
      event.preventDefault();
      // Unlike submit(), requestSubmit fires the submit event, so the checks in the submit handler
      // still apply.
      event.currentTarget.requestSubmit();
    }
  };

  return (
    <>
      <Dialog
        open={open}
        onClose={requestClose}
        dismissDisabled={pending}
        title={title}
        description={description}
        size={size}
        initialFocusSelector={initialFocusSelector}
        confirmOnEscape={confirmOnEscape}
        titleClassName={destructive ? "text-critical" : undefined}
        panelClassName={destructive ? "border-critical/40" : undefined}
        footer={
          <>
            {/* Out of the row while it says nothing; the live region in it stays present. */}
            <div className="w-full not-has-[[role=alert]]:has-[[role=status]:empty]:sr-only">
              <FormStatus error={error} onRetry={onRetry} status={status} />
            </div>
            {secondaryAction === undefined ? null : (
              <div className="me-auto">{secondaryAction}</div>
            )}
            <Button variant="ghost" data-form-cancel="" disabled={pending} onClick={requestClose}>
              {cancelLabel ?? strings.cancel}
            </Button>
            <Button
              type="submit"
              form={formId}
              variant={destructive ? "danger" : "primary"}
              disabled={pending || disabled || !canSubmit}
              aria-keyshortcuts="Meta+Enter Control+Enter"
              data-form-submit="true"
              onKeyDown={(event) => {
                // The form's key handler does not see keys pressed on this button, so repeats are
                // stopped here as well.
                if (event.key === "Enter" && event.repeat) event.preventDefault();
              }}
            >
              {pending ? (pendingLabel ?? strings.working) : submitLabel}
              <span aria-hidden="true" className="hidden items-center gap-0.5 sm:inline-flex">
                {mac ? (
                  <CommandKeyIcon className="size-3.5" />
                ) : (
                  <span className="text-xs">{strings.ctrlKey}</span>
                )}
                <ReturnKeyIcon className="size-3.5" />
              </span>
            </Button>
          </>
        }
      >
        <form
          id={formId}
          noValidate
          aria-label={formLabel ?? (typeof title === "string" ? title : undefined)}
          onSubmit={submit}
          onKeyDown={onFormKeyDown}
        >
          <fieldset disabled={pending || disabled} className="m-0 min-w-0 border-0 p-0">
            {children}
          </fieldset>
        </form>
      </Dialog>
      {open ? (
        <FormDialog
          open={discarding}
          onClose={() => setDiscarding(false)}
          destructive
          size="sm"
          title={strings.discardTitle}
          submitLabel={strings.discard}
          cancelLabel={strings.keepEditing}
          initialFocusSelector={FORM_CANCEL_SELECTOR}
          onSubmit={() => {
            // Cleared first, so the question goes away even if the parent decides to keep the form
            // open.
            setDiscarding(false);
            // Calls onClose directly, because requestClose would find the form still dirty and ask
            // again.
            onClose();
          }}
        >
          <p className="text-sm text-muted">{strings.discardBody}</p>
        </FormDialog>
      ) : null}
    </>
  );
}
