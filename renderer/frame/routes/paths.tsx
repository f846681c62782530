// The in-app paths of a workspace and of this machine, and the tone note with its tints.
import type { ComponentType, ReactNode } from "react";
import {
  ErrorIcon,
  type IconProps,
  InfoIcon,
  mergeClassNames,
  SuccessIcon,
  WarningIcon,
} from "../../kit/focus";
import { useKitStrings } from "../../kit/rich";
import type { KitStrings } from "../../kit/strings";

/**
 * Builds the addresses under /app from a workspace slug, and draws a note whose look follows its
 * tone. The two halves share no state. For the note, the tone picks a tint from one table and an
 * icon, a colour and a label key from another; both tables are typed by tone, so a new tone
 * doesn't compile until each has an entry.
 */
export type Tone = "info" | "ok" | "warn" | "critical";

/**
 * Frozen because the table is exported: every importer shares this one object.
 */
export const TINT_CLASSES: Readonly<Record<Tone, string>> = Object.freeze({
  info: "tint-info",
  ok: "tint-ok",
  warn: "tint-warn",
  critical: "tint-critical",
});

/**
 * Fixed sections are ready strings; the two that need a project id are functions.
 */
export type WorkspacePaths = {
  portfolio: string;
  projects: string;
  alerts: string;
  runs: string;
  connections: string;
  people: string;
  settings: string;
  danger: string;
  runners: string;
  api: string;
  project(id: string): string;
  release(id: string): string;
  account: string;
};

/**
 * Takes the raw slug and encodes it once for all the paths. A slug that is already encoded would
 * be encoded again: "a%20b" would turn into "a%2520b".
 */
export function workspacePaths(slug: string): WorkspacePaths {
  const base = `/app/${encodeURIComponent(slug)}`;
  const settings = `${base}/settings`;
  // With slug "a b" and id "x/y" this gives "/app/a%20b/projects/x%2Fy".
  const project = (id: string) => `${base}/projects/${encodeURIComponent(id)}`;
  return {
    portfolio: base,
    projects: `${base}/projects`,
    alerts: `${base}/alerts`,
    runs: `${base}/runs`,
    connections: `${base}/connections`,
    people: `${base}/people`,
    settings,
    danger: `${settings}/danger`,
    runners: `${settings}/runners`,
    api: `${settings}/api`,
    project,
    // Extends the project path, so the id is encoded there and must not be encoded again here.
    release: (id) => `${project(id)}/release`,
    account: "/app/account",
  };
}

/** This machine's page in a workspace; the tab is one of the page's own and is not encoded. */
export function thisMachinePath(slug: string, tab?: string): string {
  const page = `/app/${encodeURIComponent(slug)}/this-machine`;
  return tab === undefined ? page : `${page}/${tab}`;
}

/**
 * The label is a key and not the word itself, since the words come from a hook that can only run
 * while the note renders.
 */
const TONE_LOOK: Readonly<
  Record<Tone, { Icon: ComponentType<IconProps>; colour: string; label: keyof KitStrings }>
> = {
  info: { Icon: InfoIcon, colour: "text-muted", label: "statusInfo" },
  ok: { Icon: SuccessIcon, colour: "text-ok", label: "statusOk" },
  warn: { Icon: WarningIcon, colour: "text-warn", label: "statusWarn" },
  critical: { Icon: ErrorIcon, colour: "text-critical", label: "statusCritical" },
};

export type NoticeProps = { children?: ReactNode; tone?: Tone; className?: string };

/** A tinted note that names its tone to assistive technology before its text. */
export function Notice({ children, tone = "info", className }: NoticeProps) {
  const strings = useKitStrings();
  const { Icon, colour, label } = TONE_LOOK[tone];
  return (
    <p
      role="note"
      data-tone={tone}
      className={mergeClassNames(
        "flex items-start gap-2 rounded border px-3 py-2 text-sm",
        TINT_CLASSES[tone],
        className,
      )}
    >
      <Icon className={mergeClassNames("mt-0.5", colour)} />
      <span>
        <span className="sr-only">{`${String(strings[label])}: `}</span>
        {children}
      </span>
    </p>
  );
}
