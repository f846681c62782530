// The stand-in for a screen that is not built yet: it names the screen and the address it
// was opened at, and says plainly that nothing here works yet.
import { useLocation } from "@tanstack/react-router";
import { createContext, type ReactNode, useContext, useEffect } from "react";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { SkipLink } from "../../kit/rich";
import { EYEBROW_CLASS } from "../../kit/typography";

export const PLACEHOLDER_WORDS = {
  "placeholder.eyebrow": "Not built yet",
  "placeholder.lead":
    "This part of Talvindrex isn't built yet, so there is nothing to do here for now.",
  "placeholder.address": "Address",
  "placeholder.workspace": "Workspace",
  "placeholder.rest": "Rest of the path",
  "placeholder.page": "Page",
  "placeholder.provider": "Service",
  "placeholder.screen.public": "Public site",
  "placeholder.screen.signIn": "Sign in",
  "placeholder.screen.handOff": "Continue in your browser",
  "placeholder.screen.home": "Home",
  "placeholder.screen.welcome": "Set up your workspace",
  "placeholder.screen.account": "Account settings",
  "placeholder.screen.callback": "Finishing the connection",
  "placeholder.screen.workspace": "Workspace",
  "placeholder.screen.settings": "Workspace settings",
  "placeholder.screen.people": "People",
  "placeholder.screen.connections": "Connections",
  "placeholder.screen.projects": "Projects",
  "placeholder.screen.firstRun": "Set up your workspace",
  "placeholder.screen.confirm": "Confirm it's you",
  "placeholder.screen.enrol": "Set up two-factor sign-in",
  "placeholder.screen.waitlist": "The waitlist form",
  "placeholder.close": "Close",
  "placeholder.screen.dashboards": "Dashboards",
  "placeholder.screen.sample": "Sample pages",
  "placeholder.screen.firstUpload": "First upload",
  "placeholder.screen.walk": "Walk the guides",
  "placeholder.walk": "Walk",
} as const satisfies Words;

registerWords(PLACEHOLDER_WORDS);

export type PlaceholderWord = keyof typeof PLACEHOLDER_WORDS;

export type PlaceholderDetail = { label: PlaceholderWord; value: string };

export type NotBuiltProps = {
  /** The word key of the screen's name. */
  title: PlaceholderWord;
  /** Which screen this stands for, for tests and for reading the page's markup. */
  screen: string;
  details?: readonly PlaceholderDetail[];
};

/** The product's name above a page's main region, with the skip link first. */
export function PlainFrame({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className="flex min-h-dvh flex-col">
      <SkipLink />
      <header className="flex items-baseline gap-2 border-b px-6 py-3">
        <span className="font-semibold">{t("brand.name")}</span>
        <span className="text-xs text-muted">{t("brand.by")}</span>
      </header>
      <main id="main-content" className="mx-auto w-full max-w-2xl flex-1 px-6 py-12 sm:py-16">
        {children}
      </main>
    </div>
  );
}

/** True inside the workspace frame, which brings its own header, main region and title. */
export const InFrameContext = createContext(false);

export function NotBuilt({ title, screen, details = [] }: NotBuiltProps) {
  const { t } = useI18n();
  const { pathname, searchStr } = useLocation();
  const inFrame = useContext(InFrameContext);
  const name = t(title);
  useEffect(() => {
    if (!inFrame) document.title = t("auth.pageTitle", { state: name });
  }, [t, name, inFrame]);
  const rows = [
    { label: t("placeholder.address"), value: `${pathname}${searchStr}` },
    ...details.map((detail) => ({ label: t(detail.label), value: detail.value })),
  ];
  const body = (
    <div data-placeholder={screen} className="flex flex-col gap-3">
      <p className={`${EYEBROW_CLASS} text-muted`}>{t("placeholder.eyebrow")}</p>
      <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
        {name}
      </h1>
      <p className="text-muted">{t("placeholder.lead")}</p>
      <dl className="mt-4 grid grid-cols-[max-content_minmax(0,1fr)] gap-x-4 gap-y-1 rounded border bg-surface px-4 py-3 text-sm">
        {rows.map((row) => (
          <div key={row.label} className="contents">
            <dt className="text-muted">{row.label}</dt>
            {row.value === "" ? (
              <dd className="text-muted">—</dd>
            ) : (
              <dd className="font-mono break-all">{row.value}</dd>
            )}
          </div>
        ))}
      </dl>
    </div>
  );
  if (inFrame) return <div className="mx-auto w-full max-w-2xl px-6 py-10">{body}</div>;
  return <PlainFrame>{body}</PlainFrame>;
}

export type NotBuiltPartProps = {
  /** Which part this stands for, for tests and for reading the page's markup. */
  screen: string;
  /** A cell-sized stand-in: one muted line. */
  inline?: boolean;
};

/** The stand-in for a part of a built page (a section, a table cell) that isn't built yet. */
export function NotBuiltPart({ screen, inline = false }: NotBuiltPartProps) {
  const { t } = useI18n();
  if (inline) {
    return (
      <span data-placeholder={screen} className="text-xs text-muted">
        {t("placeholder.eyebrow")}
      </span>
    );
  }
  return (
    <div data-placeholder={screen} className="flex flex-col gap-1 rounded-lg border p-4">
      <p className={`${EYEBROW_CLASS} text-muted`}>{t("placeholder.eyebrow")}</p>
      <p className="text-sm text-muted">{t("placeholder.lead")}</p>
    </div>
  );
}
