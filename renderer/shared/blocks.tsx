// Small pieces the dashboard tabs, the project pages and the release pages share: a titled
// card section, a tone badge, the marker of an empty cell, a link that stays in the app (and
// is plain text in the demo workspace), and the prompt with which a member asks the admins
// to connect a source.
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useId,
  useRef,
  useState,
} from "react";
import type { DashboardPillar } from "../../contracts/setup-codes";
import { isPlainClick } from "../frame/routes/plain-click";
import { isSamplePath } from "../frame/routes/route-rules";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { Button } from "../kit/button";
import { Card } from "../kit/card";
import {
  ErrorIcon,
  FOCUS_RING_CLASS,
  InfoIcon,
  mergeClassNames,
  SuccessIcon,
  WarningIcon,
} from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { LiveRegion } from "../kit/rich";
import { EYEBROW_CLASS } from "../kit/typography";

export const ASK_WORDS: Words = {
  "projects.ask.missing.revenue": "Revenue isn't connected yet. {name} (admin) can connect it.",
  "projects.ask.missing.costs": "Costs aren't connected yet. {name} (admin) can connect them.",
  "projects.ask.missing.usage": "Usage isn't connected yet. {name} (admin) can connect it.",
  "projects.ask.missing.health":
    "Health checks aren't connected yet. {name} (admin) can connect them.",
  "projects.ask.missingNoName.revenue": "Revenue isn't connected yet. An admin can connect it.",
  "projects.ask.missingNoName.costs": "Costs aren't connected yet. An admin can connect them.",
  "projects.ask.missingNoName.usage": "Usage isn't connected yet. An admin can connect it.",
  "projects.ask.missingNoName.health":
    "Health checks aren't connected yet. An admin can connect them.",
  "projects.ask.button": "Ask {name}",
  "projects.ask.buttonNoName": "Ask an admin",
  "projects.ask.asked": "Sent to {name}'s notifications.",
  "projects.ask.askedNoName": "Sent to the admins' notifications.",
  "projects.ask.askedToday": "You asked today. The admins have it in their notifications.",
  "projects.ask.failed": "That didn't send. Try again.",
};

registerWords(ASK_WORDS);

export type SectionCardProps = {
  id: string;
  title: ReactNode;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
};

/** A card drawn as a section, labelled by its small upper-case heading. */
export function SectionCard({ id, title, action, className, children }: SectionCardProps) {
  const headingId = `${id}-heading`;
  return (
    <Card as="section" id={id} aria-labelledby={headingId} className={className}>
      <div className="mb-3 flex flex-wrap items-center justify-between gap-x-3 gap-y-2">
        <h2 id={headingId} className={mergeClassNames(EYEBROW_CLASS, "text-muted")}>
          {title}
        </h2>
        {action === undefined ? null : <div className="ms-auto">{action}</div>}
      </div>
      {children}
    </Card>
  );
}

export type Tone = "ok" | "warn" | "critical" | "unknown";

const TONE_ICONS = {
  ok: { Icon: SuccessIcon, colour: "text-ok" },
  warn: { Icon: WarningIcon, colour: "text-warn" },
  critical: { Icon: ErrorIcon, colour: "text-critical" },
  unknown: { Icon: InfoIcon, colour: "text-muted" },
} as const;

/** Status text that doesn't wrap, led by its tone's icon. */
export function ToneBadge({ tone, children }: { tone: Tone; children?: ReactNode }) {
  const { Icon, colour } = TONE_ICONS[tone];
  return (
    <span className="inline-flex items-center gap-1 whitespace-nowrap tabular-nums">
      <Icon aria-hidden="true" className={mergeClassNames("size-3.5 shrink-0", colour)} />
      {children}
    </span>
  );
}

export type FillHintProps = {
  /** Says that the cell has no value. */
  name: string;
  /** How to get a value there. */
  hint: string;
  /** Ends the tooltip at the button's end edge, for cells at the right of a table. */
  alignEnd?: boolean;
};

/** The marker of an empty cell: a dash whose tooltip says how to fill it. */
export function FillHint({ name, hint, alignEnd = false }: FillHintProps) {
  const tipId = useId();
  return (
    <span className="group relative inline-block">
      <button
        type="button"
        aria-label={name}
        aria-describedby={tipId}
        className={mergeClassNames("cursor-help rounded px-1 text-muted", FOCUS_RING_CLASS)}
      >
        —
      </button>
      <span
        id={tipId}
        role="tooltip"
        data-align={alignEnd ? "end" : "start"}
        className={mergeClassNames(
          "invisible absolute top-full z-popover mt-1 w-48 rounded border bg-surface px-2 py-1 text-xs font-normal text-text shadow-raised group-focus-within:visible group-hover:visible",
          alignEnd ? "end-0" : "start-0",
        )}
      >
        {/* The class joiner takes text-start for a text size or colour, so it sits apart. */}
        <span className="block text-start">{hint}</span>
      </span>
    </span>
  );
}

export type InAppLinkProps = {
  href: string;
  onNavigate: (href: string) => void;
  /** Underlined only while hovered. */
  quiet?: boolean;
  className?: string;
  children?: ReactNode;
};

/**
 * Where a sample workspace's path leads in the sample on screen: the address of the sample's
 * own page for it, or null where the sample has none. Outside a sample nothing is one.
 */
export type SamplePageOf = (path: string) => string | null;

export const SamplePageContext = createContext<SamplePageOf>(() => null);

/** The address a link to `href` carries, or null when it must stay text: a sample path the sample has no page for. */
export function useLinkTarget(): (href: string) => string | null {
  const pageOf = useContext(SamplePageContext);
  return (href) => (isSamplePath(href) ? pageOf(href) : href);
}

/** A link inside the app; a plain click moves in place, any other is the browser's. */
export function InAppLink({
  href: wanted,
  onNavigate,
  quiet = false,
  className,
  children,
}: InAppLinkProps) {
  const href = useLinkTarget()(wanted);
  if (href === null) {
    return <strong className={mergeClassNames("font-medium", className)}>{children}</strong>;
  }
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };
  return (
    <a
      href={href}
      onClick={onClick}
      className={mergeClassNames(
        "rounded underline-offset-2",
        quiet ? "hover:underline" : "underline",
        FOCUS_RING_CLASS,
        className,
      )}
    >
      {children}
    </a>
  );
}

export type AskState = "idle" | "busy" | "asked" | "again" | "failed";

export type AskAdminPromptProps = {
  slug: string;
  /** The admin's name; empty when none is known. */
  name?: string | null;
  pillar: DashboardPillar;
  projectId?: string | null;
  line?: ReactNode;
};

/** Sends one request to the admins; true when it went, false when this person asked today. */
export async function requestAdmin(
  slug: string,
  pillar: DashboardPillar,
  projectId: string | null | undefined,
): Promise<boolean> {
  const body = projectId ? { pillar, projectId } : { pillar };
  const answer = await apiJson<{ requested?: unknown }>(
    `${apiPaths.workspace(slug)}/admin-requests`,
    {
      method: "POST",
      json: body,
    },
  );
  return answer?.requested === true;
}

/** A member's way to ask the admins to connect what a section is missing. */
export function AskAdminPrompt({ slug, name, pillar, projectId, line }: AskAdminPromptProps) {
  const { t } = useI18n();
  const [state, setState] = useState<AskState>("idle");
  const sending = useRef(false);
  const admin = name?.trim() ?? "";
  const shownLine =
    line ??
    (admin === ""
      ? t(`projects.ask.missingNoName.${pillar}`)
      : t(`projects.ask.missing.${pillar}`, { name: admin }));
  const ask = async () => {
    if (sending.current) return;
    sending.current = true;
    setState("busy");
    try {
      setState((await requestAdmin(slug, pillar, projectId)) ? "asked" : "again");
    } catch {
      setState("failed");
    } finally {
      sending.current = false;
    }
  };
  const status =
    state === "asked"
      ? admin === ""
        ? t("projects.ask.askedNoName")
        : t("projects.ask.asked", { name: admin })
      : state === "again"
        ? t("projects.ask.askedToday")
        : state === "failed"
          ? t("projects.ask.failed")
          : null;
  const done = state === "asked" || state === "again";
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted">
      <span>{shownLine}</span>
      {done ? null : (
        <Button variant="outline" size="sm" disabled={state === "busy"} onClick={ask}>
          {admin === ""
            ? t("projects.ask.buttonNoName")
            : t("projects.ask.button", { name: admin })}
        </Button>
      )}
      <LiveRegion>{status}</LiveRegion>
    </div>
  );
}
