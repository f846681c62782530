// Error and status lines of forms, and the light, dark or system theme choice.
import type { ElementType, ReactNode } from "react";
import { ErrorIcon, FOCUS_RING_CLASS, mergeClassNames, SuccessIcon } from "./focus";
import { LiveRegion, useKitStrings } from "./rich";

function RetryButton({ onRetry }: { onRetry: () => void }) {
  const { retry } = useKitStrings();
  return (
    <>
      {" "}
      <button
        type="button"
        onClick={onRetry}
        className={mergeClassNames("cursor-pointer rounded underline", FOCUS_RING_CLASS)}
      >
        {retry}
      </button>
    </>
  );
}

export type InlineErrorProps = {
  children?: ReactNode;
  size?: "sm" | "xs";
  as?: ElementType;
  onRetry?: () => void;
  className?: string;
  id?: string;
};

export function InlineError({
  children,
  size,
  as: Element = "p",
  onRetry,
  className,
  id,
}: InlineErrorProps) {
  return (
    <Element
      role="alert"
      id={id}
      className={mergeClassNames(
        "text-critical",
        size === "sm" && "text-sm",
        size === "xs" && "text-xs",
        className,
      )}
    >
      <ErrorIcon className="me-1 inline size-[1em] align-[-0.125em]" />
      {children}
      {onRetry === undefined ? null : <RetryButton onRetry={onRetry} />}
    </Element>
  );
}

export type FormStatusProps = {
  error?: ReactNode;
  onRetry?: () => void;
  status?: ReactNode;
};

/** Whether a node renders anything: not nothing, false or the empty string. */
export function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== "";
}

/** A form footer's line: the error, or else an announced status. */
export function FormStatus({ error, onRetry, status }: FormStatusProps) {
  const hasError = present(error);
  return (
    <div className="flex w-full flex-col gap-2">
      {hasError ? (
        <div
          role="alert"
          className="flex w-full items-start gap-2 rounded border tint-critical px-3 py-2 text-sm"
        >
          <ErrorIcon className="mt-0.5 text-critical" />
          <span>
            {error}
            {onRetry === undefined ? null : <RetryButton onRetry={onRetry} />}
          </span>
        </div>
      ) : null}
      <LiveRegion className="w-full">
        {!hasError && present(status) ? (
          <div className="flex w-full items-start gap-2 rounded border tint-ok px-3 py-2 text-sm">
            <SuccessIcon className="mt-0.5 text-ok" />
            <span>{status}</span>
          </div>
        ) : null}
      </LiveRegion>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Theme choice

export type ThemeChoice = "light" | "dark" | "system";

export type ResolvedTheme = "light" | "dark";

const THEME_KEY = "tx-theme";

/** The page's local storage, or undefined where it is missing or blocked. */
function pageStorage(): Pick<Storage, "getItem"> | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored choice; "system" when nothing valid is stored or storage cannot be read. */
export function readTheme(
  storage: Pick<Storage, "getItem"> | null | undefined = pageStorage(),
): ThemeChoice {
  try {
    const stored = storage?.getItem(THEME_KEY);
    return stored === "light" || stored === "dark" || stored === "system" ? stored : "system";
  } catch {
    return "system";
  }
}

export function resolveTheme(choice: ThemeChoice, prefersLight: boolean): ResolvedTheme {
  if (choice === "system") return prefersLight ? "light" : "dark";
  return choice;
}

function prefersLight(view: Window | null): boolean {
  try {
    return view?.matchMedia?.("(prefers-color-scheme: light)").matches ?? false;
  } catch {
    return false;
  }
}

/** Applies the choice to the root element (dark is the stylesheet's default) and stores it. */
export function applyTheme(choice: ThemeChoice, doc: Document = document): void {
  const view = doc.defaultView;
  const root = doc.documentElement;
  if (resolveTheme(choice, prefersLight(view)) === "light")
    root.setAttribute("data-theme", "light");
  else root.removeAttribute("data-theme");
  try {
    view?.localStorage.setItem(THEME_KEY, choice);
  } catch {
    // Blocked storage: the choice holds for this page only.
  }
}
