// The help menu's body: shortcuts, docs, what's new, feedback, support, the service's status
// from the cached answers only, the guides and the support address.
import { useQueryClient } from "@tanstack/react-query";
import {
  BookOpen,
  Gift,
  Keyboard,
  LifeBuoy,
  type LucideIcon,
  Mail,
  MessageSquare,
  Radio,
} from "lucide-react";
import type { ReactNode } from "react";
import type { ServiceNoticeAnswer } from "../../../contracts/notices";
import type { Me } from "../../../contracts/workspaces";
import { Kbd } from "../../kit/card";
import { CopyButton } from "../../kit/copy-button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { docsPath } from "../path";
import { SUPPORT_EMAIL } from "../public";
import { DOCS_PATH, type HelpState, STATUS_PAGE_PATH } from "./help-paths";
import "../words/shell-lazy";
import { meKey, serviceNoticeKey } from "../routes/workspace-rules";

/**
 * The order here is the order on screen. Each slug goes to docsPath for the link and also serves
 * as the React key, so two entries must not share one. The as const keeps slugs and label keys as
 * literal types instead of plain strings.
 */
export const GUIDES = [
  { slug: "install-the-desktop-app", labelKey: "shell.help.guide.install" },
  { slug: "pair-a-runner", labelKey: "shell.help.guide.pair" },
  { slug: "run-checks", labelKey: "shell.help.guide.runChecks" },
  { slug: "release-gate", labelKey: "shell.help.guide.releaseGate" },
  { slug: "what-leaves-your-machine", labelKey: "shell.help.guide.privacy" },
  { slug: "walk-the-guides", labelKey: "shell.help.guide.walk" },
  { slug: "talvin-cli", labelKey: "shell.help.guide.cli" },
  { slug: "connect-your-agent", labelKey: "shell.help.guide.agent" },
  { slug: "feedback-and-support", labelKey: "shell.help.guide.support" },
] as const;

export type StatusLevel = "normal" | "info" | "degraded" | "down";

/**
 * Being a Record over StatusLevel, the table stops compiling when a level is added to the type
 * without a dot and a label here. HelpLinks looks levels up in it with a plain string, so the
 * lookup can still miss at run time.
 */
export const STATUS_LEVELS: Readonly<
  Record<StatusLevel, { dot: "ok" | "muted" | "warn" | "critical"; labelKey: string }>
> = {
  normal: { dot: "ok", labelKey: "shell.help.statusNormal" },
  info: { dot: "muted", labelKey: "shell.help.statusInfo" },
  degraded: { dot: "warn", labelKey: "shell.help.statusDegraded" },
  down: { dot: "critical", labelKey: "shell.help.statusDown" },
};

/**
 * Class names are written out whole instead of being joined from the dot's name, because Tailwind
 * generates the classes it finds as complete text in the source.
 */
const DOT_CLASSES = {
  ok: "bg-ok",
  muted: "bg-muted",
  warn: "bg-warn",
  critical: "bg-critical",
} as const;

/**
 * The level the cached answers give: the service-notice answer when there is one (even a null
 * notice), else the cached person's notice. Never asks the service.
 */
export function cachedStatusLevel(
  noticeAnswer: ServiceNoticeAnswer | undefined,
  me: Me | undefined,
): string {
  // An answer that holds no notice settles the matter: with a notice of null here and a severity
  // of "down" on the cached person, the result is "normal". The person's copy counts while the
  // notice query has no data at all.
  if (noticeAnswer !== undefined) return noticeAnswer.notice?.severity ?? "normal";
  // With neither answer in the cache the level is "normal" too, so the menu has a status line
  // before anything has loaded.
  return me?.serviceNotice?.severity ?? "normal";
}

/**
 * Shared by the buttons and the outgoing links so that both kinds of row look alike. The w-full
 * and text-left matter for the buttons, which would otherwise shrink to their content and centre
 * their text.
 */
const ROW = mergeClassNames(
  "flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-hover",
  FOCUS_RING_CLASS,
);

function RowIcon({ Icon }: { Icon: LucideIcon }) {
  return <Icon aria-hidden="true" className="size-4 shrink-0 text-muted" />;
}

/**
 * Opens its address in a new tab, with rel keeping the opened page from reaching this window or
 * learning the referrer. The hidden text starts with a space so that a screen reader doesn't run
 * it into the row's label.
 */
function OutLink({ href, children }: { href: string; children: ReactNode }) {
  const { t } = useI18n();
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={ROW}>
      {children}
      <span className="sr-only">{` ${t("shell.help.opensInBrowser")}`}</span>
    </a>
  );
}

export type HelpLinksProps = { help: HelpState };

/**
 * Draws the rows and hands dialog names to help.open; it holds no state of its own and doesn't
 * close the menu or sheet around it. It needs a QueryClientProvider above it, since useQueryClient
 * throws without one.
 */
export function HelpLinks({ help }: HelpLinksProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // getQueryData reads the cache at render time and neither fetches nor subscribes. A notice that
  // arrives later shows up at the next render, which something else has to cause.
  const level = cachedStatusLevel(
    queryClient.getQueryData<ServiceNoticeAnswer>(serviceNoticeKey),
    queryClient.getQueryData<Me>(meKey),
  );
  // The level is a plain string, so a severity outside the four known ones can get here. The cast
  // adds undefined back to the type, and the row then drops its status line instead of failing on
  // status.dot; the link to the status page stays.
  const status = STATUS_LEVELS[level as StatusLevel] as
    | (typeof STATUS_LEVELS)[StatusLevel]
    | undefined;
  return (
    <div className="flex flex-col gap-0.5">
      <button type="button" className={ROW} onClick={() => help.open("shortcuts")}>
        <RowIcon Icon={Keyboard} />
        <span className="flex-1">{t("shortcuts.title")}</span>
        <Kbd aria-hidden="true">?</Kbd>
      </button>
      <OutLink href={DOCS_PATH}>
        <RowIcon Icon={BookOpen} />
        <span className="flex-1">{t("shell.help.docs")}</span>
      </OutLink>
      <button type="button" className={ROW} onClick={() => help.open("whatsNew")}>
        <RowIcon Icon={Gift} />
        <span className="flex-1">{t("shell.help.whatsNew")}</span>
        {help.unread ? (
          <>
            <span aria-hidden="true" className="size-2 rounded-full bg-gold-fill" />
            <span className="sr-only">{t("shell.help.unread")}</span>
          </>
        ) : null}
      </button>
      <button type="button" className={ROW} onClick={() => help.open("feedback")}>
        <RowIcon Icon={MessageSquare} />
        <span className="flex-1">{t("shell.help.feedback")}</span>
      </button>
      <button type="button" className={ROW} onClick={() => help.open("support")}>
        <RowIcon Icon={LifeBuoy} />
        <span className="flex-1">{t("shell.help.contact")}</span>
      </button>
      <OutLink href={STATUS_PAGE_PATH}>
        <RowIcon Icon={Radio} />
        <span className="flex flex-1 flex-col">
          <span>{t("shell.help.status")}</span>
          {status === undefined ? null : (
            <span className="flex items-center gap-1.5 text-xs text-muted" data-level={level}>
              <span
                aria-hidden="true"
                className={mergeClassNames("size-2 rounded-full", DOT_CLASSES[status.dot])}
              />
              {t(status.labelKey)}
            </span>
          )}
        </span>
      </OutLink>
      <hr className="my-1 border-0 border-t" />
      <nav aria-labelledby="help-guides-label">
        <p id="help-guides-label" className="px-2 py-1 text-xs font-medium text-muted">
          {t("shell.help.guides")}
        </p>
        <ul>
          {GUIDES.map((guide) => (
            <li key={guide.slug}>
              <OutLink href={docsPath(guide.slug)}>{t(guide.labelKey)}</OutLink>
            </li>
          ))}
        </ul>
      </nav>
      <hr className="my-1 border-0 border-t" />
      <div className="flex items-center gap-2 px-2 py-1 text-sm">
        <Mail aria-hidden="true" className="size-4 shrink-0 text-muted" />
        <span className="sr-only">{t("shell.help.support")}</span>
        <a
          href={`mailto:${SUPPORT_EMAIL}`}
          className={mergeClassNames(
            "min-w-0 flex-1 truncate font-mono select-all",
            FOCUS_RING_CLASS,
          )}
        >
          {SUPPORT_EMAIL}
        </a>
        <CopyButton value={SUPPORT_EMAIL} label={t("shell.help.copySupport")} />
      </div>
    </div>
  );
}
