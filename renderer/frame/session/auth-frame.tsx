// The frame of the sign-in screens, as the access and hand-off screens use it: a skip link,
// the product's name linking home, and one centred column with a focusable headline, its
// lead and a status line. The sign-in screens' own frame, with its product picture, comes
// with them.
import { type ReactNode, useEffect, useRef } from "react";
import { ErrorIcon, FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { SkipLink } from "../../kit/rich";

export function AuthFrame({ children, aside }: { children?: ReactNode; aside?: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className="flex min-h-dvh flex-col">
      <SkipLink />
      <header className="flex items-baseline gap-2 px-6 py-4">
        <a
          href="/"
          className={mergeClassNames(
            "rounded font-semibold text-text no-underline",
            FOCUS_RING_CLASS,
          )}
        >
          {t("brand.name")}
        </a>
        <span className="text-xs text-muted">{t("brand.by")}</span>
      </header>
      <main
        id="main-content"
        className="mx-auto flex w-full max-w-md flex-1 flex-col gap-6 px-6 pt-8 pb-16 sm:pt-16"
      >
        {children}
      </main>
      {aside}
    </div>
  );
}

/** Around the frame of the signed-in access screens. */
export function AuthPlate({ children }: { children?: ReactNode }) {
  return <div className="min-h-dvh bg-bg">{children}</div>;
}

function typingSomewhere(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

/** The screen's heading: it names the page in the title and takes the focus when it comes. */
export function Headline({
  children,
  autoFocus = true,
}: {
  children?: ReactNode;
  autoFocus?: boolean;
}) {
  const { t } = useI18n();
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const heading = ref.current;
    if (heading === null) return;
    document.title = t("auth.pageTitle", { state: heading.textContent ?? "" });
  });
  useEffect(() => {
    if (autoFocus && !typingSomewhere()) ref.current?.focus();
  }, [autoFocus]);
  return (
    <h1 ref={ref} tabIndex={-1} className="text-display-sm font-semibold text-balance outline-none">
      {children}
    </h1>
  );
}

export function Lead({ children }: { children?: ReactNode }) {
  return <p className="text-muted">{children}</p>;
}

export type StatusLineProps = { id?: string; text: string; quiet?: boolean };

/** A polite line for what just happened; nothing while there is nothing to say. */
export function StatusLine({ id, text, quiet = false }: StatusLineProps) {
  return (
    <p
      id={id}
      role="status"
      aria-live="polite"
      className={mergeClassNames("text-sm empty:hidden", quiet ? "text-muted" : "text-critical")}
    >
      {text === "" ? null : (
        <>
          {quiet ? null : <ErrorIcon className="me-1 inline size-[1em] align-[-0.125em]" />}
          {text}
        </>
      )}
    </p>
  );
}
