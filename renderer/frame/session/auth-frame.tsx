// The frame every sign-in screen shares, and the screens of the frame that borrow it: the
// page with its skip link, offline line and product lockup, the focusable headline, its lead,
// status lines, a whole-page working line, the code countdown, the keyboard guard of a form's
// button, and the two-column plate with the product picture.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { ErrorIcon, FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { MARK_IMAGE_URL } from "../../kit/mark";
import { PORTFOLIO_DARK_1X_URL, PORTFOLIO_DARK_2X_URL } from "../../kit/portfolio";
import { LiveRegion, SkipLink } from "../../kit/rich";
import { OfflineLine } from "../service/offline-banners";

/** The id of a sign-in page's main column, where the skip link leads. */
export const AUTH_MAIN_ID = "main";

export function AuthFrame({ children, aside }: { children?: ReactNode; aside?: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className="flex min-h-dvh flex-col">
      <SkipLink href={`#${AUTH_MAIN_ID}`} />
      <OfflineLine />
      <header data-drag-region="lockup" className="flex items-center gap-4 px-6 py-4">
        <a
          href="/"
          className={mergeClassNames(
            "flex items-center gap-2.5 rounded text-text no-underline",
            FOCUS_RING_CLASS,
          )}
        >
          <img src={MARK_IMAGE_URL} alt="" width={28} height={28} className="size-7" />
          <span className="flex flex-col leading-tight">
            <span className="font-semibold">{t("brand.name")}</span>
            <span className="text-xs text-muted">{t("brand.by")}</span>
          </span>
        </a>
        {aside === undefined ? null : <div className="ms-auto">{aside}</div>}
      </header>
      <main
        id={AUTH_MAIN_ID}
        className="mx-auto flex w-full max-w-md flex-1 flex-col gap-6 px-6 pt-8 pb-16 sm:pt-16"
      >
        {children}
      </main>
    </div>
  );
}

/**
 * One column; from the large breakpoint on, the screen beside a picture of the product that
 * stays in view and runs off the window's far edge. The picture says nothing a reader needs.
 */
export function AuthPlate({ children }: { children?: ReactNode }) {
  return (
    <div className="grid min-h-dvh grid-cols-1 bg-bg lg:grid-cols-2">
      <div className="min-w-0">{children}</div>
      <div
        aria-hidden="true"
        data-drag-region="plate"
        className="sticky top-0 hidden h-dvh items-center overflow-hidden border-s bg-surface ps-12 lg:flex"
      >
        <img
          src={PORTFOLIO_DARK_1X_URL}
          srcSet={`${PORTFOLIO_DARK_1X_URL} 1200w, ${PORTFOLIO_DARK_2X_URL} 2400w`}
          sizes="56.25rem"
          width={1200}
          height={750}
          loading="lazy"
          decoding="async"
          alt=""
          className="h-auto w-[56.25rem] max-w-none shrink-0 rounded-s-xl shadow-raised"
        />
      </div>
    </div>
  );
}

/** True while the person types in a text box, whose focus nothing should take away. */
function typingSomewhere(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

/** Sets the document title from an element's text on every render: its children's words. */
function useTitleFrom(ref: RefObject<HTMLElement | null>, title: (text: string) => string): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const next = title(element.textContent ?? "");
    if (document.title !== next) document.title = next;
  });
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
  useTitleFrom(ref, (state) => t("auth.pageTitle", { state }));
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
  return <p className="-mt-3 text-muted">{children}</p>;
}

export type StatusLineProps = { id?: string; text?: string; quiet?: boolean };

/** A polite line for what just happened; nothing while there is nothing to say. */
export function StatusLine({ id, text, quiet = false }: StatusLineProps) {
  return (
    <LiveRegion>
      {text === undefined || text === "" ? null : (
        <p
          id={id}
          className={mergeClassNames(
            "flex items-start gap-1.5 text-sm",
            quiet ? "text-muted" : "text-critical",
          )}
        >
          {quiet ? null : <ErrorIcon className="mt-0.5 size-4 shrink-0" />}
          <span className="min-w-0 wrap-anywhere">{text}</span>
        </p>
      )}
    </LiveRegion>
  );
}

/** A whole page that only says what is under way; its words are the page's title too. */
export function WorkingLine({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useTitleFrom(ref, (text) => text);
  return (
    <main id={AUTH_MAIN_ID} className="grid min-h-dvh place-content-center p-6">
      <p ref={ref} role="status" className="text-center text-muted">
        {children}
      </p>
    </main>
  );
}

/** How often a countdown looks at the clock: often enough that a second never shows late. */
export const COUNTDOWN_TICK_MS = 250;

export type Countdown = { remaining: number; restart(): void };

/** Whole seconds left of `seconds`, counted from the first render, and a way to start again. */
export function useCountdown(seconds: number): Countdown {
  const [deadline, setDeadline] = useState(() => Date.now() + seconds * 1000);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (Date.now() >= deadline) return;
    const timer = window.setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (current >= deadline) window.clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => window.clearInterval(timer);
  }, [deadline]);
  const restart = () => {
    const current = Date.now();
    setNow(current);
    setDeadline(current + seconds * 1000);
  };
  return { remaining: Math.max(0, Math.ceil((deadline - now) / 1000)), restart };
}

/** Seconds as m:ss: whole minutes unpadded, then the seconds left over in two digits. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const TEXT_INPUT_TYPES = new Set(["", "text", "email", "password", "search", "tel", "url"]);

function isTextInput(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/**
 * Keeps `ref`'s element (a form's button) in view when an on-screen keyboard shrinks the
 * viewport while a text box of the same form has the focus.
 */
export function useAboveKeyboard(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return;
    const resized = () => {
      const element = ref.current;
      const active = document.activeElement;
      if (element === null || !isTextInput(active)) return;
      if (element.closest("form") !== active.closest("form")) return;
      element.scrollIntoView({ block: "nearest" });
    };
    viewport.addEventListener("resize", resized);
    return () => viewport.removeEventListener("resize", resized);
  }, [ref]);
}
