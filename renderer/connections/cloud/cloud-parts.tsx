// Small pieces both cloud wizards draw with: a disclosure its owner can hold open, a key-cap
// hint, the page's header and its way back to the hub.
import { type ReactNode, useState } from "react";
import { isPlainClick } from "../../frame/routes/plain-click";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { CheckIcon } from "../../kit/icons-controls";

/**
 * The connect dialog's disclosure, with one thing more that the wizards need: open at first
 * when `defaultOpen`, and once `open` turns on it stays open for good, without remounting
 * what it holds (a field being typed in keeps its focus). Otherwise the person opens and
 * closes it freely.
 */
export function HeldDisclosure({
  summary,
  open = false,
  defaultOpen = open,
  children,
}: {
  summary: ReactNode;
  open?: boolean;
  defaultOpen?: boolean;
  children?: ReactNode;
}) {
  const [own, setOwn] = useState(defaultOpen);
  const [held, setHeld] = useState(open);
  if (open && !held) setHeld(true);
  return (
    <details
      open={held || own}
      onToggle={(event) => {
        const details = event.currentTarget as HTMLDetailsElement;
        // Held open: a close by hand is undone, since the prop itself doesn't change.
        if (held && !details.open) details.open = true;
        else setOwn(details.open);
      }}
      className="text-sm"
    >
      <summary
        className={mergeClassNames("w-fit cursor-pointer rounded font-medium", FOCUS_RING_CLASS)}
      >
        {summary}
      </summary>
      <div className="mt-2 flex flex-col gap-2">{children}</div>
    </details>
  );
}

/** A key-cap beside a button, hidden on narrow screens and from assistive technology. */
export function KeyHint({ keys }: { keys: string }) {
  return (
    <Kbd
      aria-hidden="true"
      className="ms-1 hidden border-current/30 bg-transparent text-current sm:inline-flex"
    >
      {keys}
    </Kbd>
  );
}

/** The link above a wizard back to the hub; a plain click stays in the app. */
export function HubLink({
  href,
  onNavigate,
  children,
}: {
  href: string;
  onNavigate: (path: string) => void;
  children?: ReactNode;
}) {
  return (
    <a
      href={href}
      onClick={(event) => {
        if (!isPlainClick(event)) return;
        event.preventDefault();
        onNavigate(href);
      }}
      className={mergeClassNames("w-fit text-sm underline underline-offset-2", FOCUS_RING_CLASS)}
    >
      {children}
    </a>
  );
}

/** A wizard's title, its subtitle and, once its place is kept, the saved mark. */
export function CloudWizardHeader({
  title,
  subtitle,
  saved,
}: {
  title: string;
  subtitle: string;
  saved: string | null;
}) {
  return (
    <header className="flex flex-col gap-1">
      <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
        {title}
      </h1>
      <p className="text-sm text-muted">{subtitle}</p>
      {saved === null ? null : (
        <p className="flex items-center gap-1 text-xs text-muted">
          <CheckIcon className="size-3.5 text-ok" />
          {saved}
        </p>
      )}
    </header>
  );
}

/** The page frame of both wizards. */
export function CloudWizardPage({ children }: { children?: ReactNode }) {
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 px-4 py-8 sm:px-6">{children}</div>
  );
}
