// The labelled field wrapper, the checkbox field and the label-id context.
import {
  Children,
  type ComponentPropsWithRef,
  cloneElement,
  createContext,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useContext,
  useId,
} from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { useKitStrings } from "./rich";
import { InlineError, present } from "./theme";
import { NAME_CLASS } from "./typography";

/**
 * Holds undefined outside a field, so a control there has to bring its own name.
 */
const FieldLabelContext = createContext<string | undefined>(undefined);

/** The id of the enclosing field's label; controls that no label can point at name themselves by it. */
export function useFieldLabelId(): string | undefined {
  return useContext(FieldLabelContext);
}

/**
 * Joins the usable ids with blanks, dropping undefined, false and "". Returns undefined when none
 * is left, so that React omits the attribute instead of writing an empty one. Accepting false lets
 * callers pass a condition joined to an id by &&.
 */
function joinIds(...ids: (string | false | undefined)[]): string | undefined {
  const joined = ids.filter((id): id is string => typeof id === "string" && id !== "").join(" ");
  return joined === "" ? undefined : joined;
}

/**
 * The props a field reads from its control and sets again on the clone. The control must hand them
 * on to its focusable element, or the label and notes point at nothing.
 */
type ControlProps = {
  id?: string;
  "aria-describedby"?: string;
  "aria-invalid"?: boolean | "true" | "false" | "grammar" | "spelling";
};

export type FieldProps = {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  optional?: boolean;
  span?: "full";
  /**
   * Spans both columns as span "full" does, but puts the control in a field-grid-half wrapper.
   */
  narrow?: boolean;
  children: ReactElement;
};

export function Field({ label, hint, error, optional, span, narrow, children }: FieldProps) {
  const { optional: optionalText } = useKitStrings();
  // Throws unless there is exactly one element. The check after it also narrows the type so that
  // the child's props can be read.
  const child = Children.only(children);
  if (!isValidElement<ControlProps>(child)) throw new Error("A field holds exactly one control.");
  // Called even if the child has its own id, since hooks must run in the same order on each
  // render.
  const generated = useId();
  const id = child.props.id !== undefined && child.props.id !== "" ? child.props.id : generated;
  const noteId = `${id}-note`;
  const optionalId = `${id}-optional`;
  const labelId = `${id}-label`;
  const hasError = present(error);
  // Error and hint share one place and one id, so a present error hides the hint.
  const note = hasError ? error : hint;
  const hasNote = present(note);

  // Props given to cloneElement win over the child's, so the child's own description ids have to
  // be joined in here. For the id "email" with a hint and the optional mark, the result is
  // "email-optional email-note". Without an error the child's aria-invalid is kept.
  const control = cloneElement(child, {
    id,
    "aria-describedby": joinIds(
      child.props["aria-describedby"],
      optional === true && optionalId,
      hasNote && noteId,
    ),
    "aria-invalid": hasError ? true : child.props["aria-invalid"],
  });

  return (
    <div className={mergeClassNames("field", (span === "full" || narrow) && "sm:col-span-2")}>
      <div className="flex items-baseline gap-2">
        <label id={labelId} htmlFor={id} className="text-sm font-medium">
          {label}
        </label>
        {optional === true ? (
          <span id={optionalId} className="text-xs text-muted">
            {optionalText}
          </span>
        ) : null}
      </div>
      <FieldLabelContext value={labelId}>
        {narrow ? <div className="field-grid-half">{control}</div> : control}
      </FieldLabelContext>
      {hasError ? (
        <InlineError size="xs" id={noteId} className="[&_a]:underline">
          {error}
        </InlineError>
      ) : hasNote ? (
        <p id={noteId} className="text-xs text-muted [&_a]:underline">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The type is left out because the component fixes it to checkbox. A className goes to the input,
 * not to the row around it.
 */
export type CheckFieldProps = Omit<ComponentPropsWithRef<"input">, "type"> & {
  label: ReactNode;
  hint?: ReactNode;
  span?: "full";
};

/**
 * Spreads the caller's remaining attributes first, so the fixed type, the resolved id, the joined
 * description and the merged classes set after them win.
 */
export function CheckField({
  label,
  hint,
  span,
  id,
  "aria-describedby": describedBy,
  className,
  ...rest
}: CheckFieldProps) {
  const generated = useId();
  const checkboxId = id !== undefined && id !== "" ? id : generated;
  const noteId = `${checkboxId}-note`;
  const hasHint = present(hint);
  return (
    <div className={mergeClassNames("flex items-start gap-2", span === "full" && "sm:col-span-2")}>
      <input
        {...rest}
        type="checkbox"
        id={checkboxId}
        aria-describedby={joinIds(describedBy, hasHint && noteId)}
        className={mergeClassNames(
          "mt-0.5 h-4 w-4 shrink-0 cursor-pointer accent-text",
          FOCUS_RING_CLASS,
          className,
        )}
      />
      {/* The label often names a project or a check: it stays within the row. */}
      <div className="flex min-w-0 flex-col gap-0.5">
        <label htmlFor={checkboxId} className={`cursor-pointer text-sm ${NAME_CLASS}`}>
          {label}
        </label>
        {hasHint ? (
          <p id={noteId} className={`text-xs text-muted ${NAME_CLASS}`}>
            {hint}
          </p>
        ) : null}
      </div>
    </div>
  );
}
