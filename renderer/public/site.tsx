// The public site's frame: its link tables, the page context and meta, the layout with the
// header, the phone-width menu, the theme picker and the footer, and the not-found page.
import { Menu as MenuIcon, Monitor, Moon, Sun } from "lucide-react";
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { SUPPORT_EMAIL } from "../frame/public";
import { buttonClass, TEXT_LINK_CLASS } from "../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { MARK_IMAGE_URL } from "../kit/mark";
import { KitProvider, SkipLink } from "../kit/rich";
import { enhanceNavMenu, enhanceThemePicker, THEME_CHOICES } from "./enhance";

export { isThemeChoice, THEME_CHOICES } from "./enhance";

import "./public-words";

export type SiteMeta = {
  /**
   * The finished title, with the site's pattern already applied, so a host can use it as it
   * stands.
   */
  title: string;
  description: string;
  noindex?: boolean;
  canonicalPath?: string;
  updated?: string;
  jsonLd?: Readonly<Record<string, unknown>>;
};

export type SiteContextValue = {
  /** The site's origin, without a trailing slash. */
  origin: string;
  /**
   * Compared literally with the hrefs in the link tables, so it should be a path alone, without
   * origin, query or fragment.
   */
  path: string;
  /**
   * Called while a page renders, so it can run more than once for the same page; a host should let
   * a later call replace an earlier one.
   */
  report?: (meta: SiteMeta) => void;
};

/** What a host that renders the pages ahead of time hands them; the app provides none. */
export const SiteContext = createContext<SiteContextValue | null>(null);

export function usePublicPage(): SiteContextValue {
  const context = useContext(SiteContext);
  // A host's value wins even in a browser, so pages rendered ahead of time do not depend on the
  // address of the process that renders them.
  if (context !== null) return context;
  // Reading location as a property of globalThis gives undefined where there is no such global,
  // while a bare "location" would throw. In that case the origin becomes an empty string and the
  // path "/", which marks the home link as current. The address is read at render time and not
  // subscribed to, so a change of address shows up with the next render.
  const location = globalThis.location;
  return { origin: location?.origin ?? "", path: location?.pathname ?? "/" };
}

/**
 * A page gives either a heading, which goes into the site's title pattern, or a fullTitle, which
 * replaces the pattern altogether. Both are optional to the compiler, but with neither the pattern
 * is filled with an empty page name.
 */
export type SiteMetaInput = {
  heading?: string;
  description: string;
  fullTitle?: string;
  noindex?: boolean;
  canonicalPath?: string;
  updated?: string;
  jsonLd?: Readonly<Record<string, unknown>>;
};

/** Hands the page's meta to the host, if any, and names the document after the page. */
export function useSiteMeta({
  heading,
  description,
  fullTitle,
  noindex,
  canonicalPath,
  updated,
  jsonLd,
}: SiteMetaInput): void {
  const { t } = useI18n();
  const { report } = usePublicPage();
  // The heading is ignored when fullTitle is given, even if fullTitle is an empty string, because
  // ?? falls back on null and undefined alone.
  const title = fullTitle ?? t("public.meta.title", { page: heading ?? "" });
  // This runs during render and not in an effect, since effects do not run when React renders to a
  // string and a host would then receive nothing. Without a host there is no report function and
  // the call is skipped.
  report?.({ title, description, noindex, canonicalPath, updated, jsonLd });
  // The document exists in the browser alone, so it is touched in an effect. It runs again when
  // the title changes, for instance after a change of language.
  useEffect(() => {
    document.title = title;
  }, [title]);
}

/**
 * The key is a word key, translated when the link is rendered, so the tables can be built before a
 * language is known.
 */
export type SiteLink = { readonly href: string; readonly key: string };

/**
 * The satisfies clause checks each list against SiteLink while as const keeps the exact names, so
 * SITE_LINKS.header is known to exist and a misspelt list name fails to compile. The links to docs
 * and security stand in both header and product, so on those pages two links are marked as
 * current.
 */
export const SITE_LINKS = {
  header: [
    { href: "/docs", key: "public.nav.docs" },
    { href: "/security", key: "public.nav.security" },
  ],
  product: [
    { href: "/integrations", key: "public.nav.integrations" },
    { href: "/demo", key: "public.nav.demo" },
    { href: "/security", key: "public.nav.security" },
    { href: "/download", key: "public.nav.download" },
    { href: "/docs", key: "public.nav.docs" },
    { href: "/changelog", key: "changelog.title" },
    { href: "/s/talvindrex", key: "public.nav.status" },
    { href: "/contact", key: "public.nav.contact" },
  ],
  legal: [
    { href: "/terms", key: "public.nav.terms" },
    { href: "/privacy", key: "public.nav.privacy" },
    { href: "/dpa", key: "public.nav.dpa" },
    { href: "/subprocessors", key: "public.nav.subprocessors" },
    { href: "/cookies", key: "public.nav.cookies" },
    { href: "/accessibility", key: "public.nav.accessibility" },
  ],
} as const satisfies Readonly<Record<string, readonly SiteLink[]>>;

/** Links whose pages have pages below them stay current there too. */
const SECTION_LINKS: ReadonlySet<string> = new Set(["/terms", "/integrations", "/docs"]);

export function isCurrentLink(href: string, path: string): boolean {
  // The added slash keeps the match to whole path segments: /docs/api makes /docs current, but
  // /docs-old would not. Links outside SECTION_LINKS need an exact match, so /security/scopes does
  // not mark /security.
  return path === href || (SECTION_LINKS.has(href) && path.startsWith(`${href}/`));
}

/**
 * The keys have to cover the values in THEME_CHOICES, because ThemePicker looks up an icon for
 * each choice.
 */
const THEME_ICONS = { dark: Moon, light: Sun, system: Monitor } as const;

/** A legal version's name: the date it took effect. */
export const VERSION_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The version goes into the path unchecked, so a caller holding unverified text should test it
 * against VERSION_DATE_PATTERN first. The result lies below /terms, which keeps the footer's link
 * to the terms current on it.
 */
export function termsVersionPath(version: string): string {
  return `/terms/${version}`;
}

/** The centred column of limited width that every public page lays its content in. */
export const PAGE_CONTAINER = "mx-auto w-full max-w-6xl px-4 sm:px-6";

const CURRENT_LINK_CLASS = "text-text underline decoration-gold-fill underline-offset-4";
const NAV_LINK_CLASS = mergeClassNames(
  "rounded px-1 text-sm text-muted hover:text-text",
  FOCUS_RING_CLASS,
);

/**
 * The base can be replaced because the links in the phone menu are padded blocks, while the mark
 * for the current page is the same in both places.
 */
function linkClass(current: boolean, base = NAV_LINK_CLASS): string {
  return mergeClassNames(base, current && CURRENT_LINK_CLASS);
}

/**
 * Spread into a link, the empty object leaves the attribute out altogether, so aria-current
 * appears on the current page's link alone.
 */
function currentProps(current: boolean) {
  return current ? ({ "aria-current": "page" } as const) : {};
}

/**
 * Unlike SiteLink, the label is already translated and the current state already worked out, so
 * NavMenu needs neither the language nor the path.
 */
export type MenuLink = { href: string; label: string; current: boolean };

export type NavMenuProps = { label: string; navLabel: string; links: readonly MenuLink[] };

/** The phone-width menu: a native disclosure that a script closes on Escape and outside. */
export function NavMenu({ label, navLabel, links }: NavMenuProps) {
  const ref = useRef<HTMLDetailsElement>(null);
  useEffect(() => {
    const element = ref.current;
    // What enhanceNavMenu returns is handed to React as the effect's cleanup, run when the menu
    // unmounts. The empty dependency list ties the enhancement to the element's lifetime, so new
    // links do not set it up again.
    return element === null ? undefined : enhanceNavMenu(element);
  }, []);
  return (
    <details ref={ref} data-enhance="menu" className="relative">
      <summary
        className={mergeClassNames(
          buttonClass({ variant: "ghost", size: "default" }),
          "list-none text-text [&::-webkit-details-marker]:hidden",
        )}
      >
        <MenuIcon aria-hidden="true" className="size-4" />
        {label}
      </summary>
      <nav
        aria-label={navLabel}
        className="absolute right-0 z-20 mt-2 w-56 rounded border bg-surface p-2 shadow-lg"
      >
        <ul className="flex flex-col">
          {links.map((link) => (
            <li key={link.href}>
              <a
                href={link.href}
                {...currentProps(link.current)}
                className={linkClass(
                  link.current,
                  mergeClassNames(
                    "block rounded px-3 py-2 text-sm text-text hover:bg-hover",
                    FOCUS_RING_CLASS,
                  ),
                )}
              >
                {link.label}
              </a>
            </li>
          ))}
        </ul>
      </nav>
    </details>
  );
}

export type ThemePickerProps = {
  /**
   * Apart from group, the names must equal the theme choices, because each button reads its text
   * as labels[choice].
   */
  labels: { group: string; dark: string; light: string; system: string };
};

/** Three buttons that do nothing until a script enhances them. */
export function ThemePicker({ labels }: ThemePickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    // The returned value becomes the effect's cleanup, as in NavMenu, so the function's result
    // must be either a cleanup or undefined.
    return element === null ? undefined : enhanceThemePicker(element);
  }, []);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form's fieldset
    <div
      ref={ref}
      role="group"
      aria-label={labels.group}
      data-enhance="theme"
      className="inline-flex rounded border p-0.5"
    >
      {THEME_CHOICES.map((choice) => {
        // JSX treats a lowercase tag as an HTML element, so the looked-up component needs a
        // capitalised name.
        const Icon = THEME_ICONS[choice];
        // The values of aria-pressed and disabled are constants on purpose of the markup being the
        // same for each visitor, whose choice is not known at render time. React rewrites an
        // attribute only when its prop changes, so a later render leaves alone what the script set
        // on the button. Deriving either from props or state would let React overwrite it.
        return (
          <button
            key={choice}
            type="button"
            data-choice={choice}
            aria-label={labels[choice]}
            title={labels[choice]}
            aria-pressed="false"
            disabled
            className={mergeClassNames(
              buttonClass({ variant: "ghost", size: "icon" }),
              "aria-pressed:bg-hover aria-pressed:text-text",
            )}
          >
            <Icon aria-hidden="true" className="size-4" />
          </button>
        );
      })}
    </div>
  );
}

function ProductMark({ size }: { size: number }) {
  // The alt text is empty because the brand name stands beside the mark in both the header and the
  // footer, and a screen reader would otherwise say it twice. Width and height reserve the space
  // before the image arrives.
  return <img src={MARK_IMAGE_URL} alt="" width={size} height={size} />;
}

function SiteHeader({ path }: { path: string }) {
  const { t } = useI18n();
  // Worked out once and used by both the wide navigation and the phone menu, so the two show the
  // same links with the same one marked.
  const headerLinks = SITE_LINKS.header.map((link) => ({
    href: link.href,
    label: t(link.key),
    current: isCurrentLink(link.href, path),
  }));
  // Signing in is a separate button on wide screens, so it joins the list for the phone menu
  // alone.
  const menuLinks = [
    ...headerLinks,
    { href: "/signin", label: t("public.nav.signIn"), current: false },
  ];
  const home = path === "/";
  const beta = path === "/changelog";
  // Both navigations are in the markup at any width, and CSS shows one of them: below the md
  // breakpoint the menu, from there on the list and the sign-in button. The hidden one has display
  // none, which also takes it out of the tab order and the accessibility tree, so their shared
  // label is not announced twice. A change to one breakpoint class has to be made to its
  // counterparts too.
  return (
    <header data-drag-region="lockup" className="border-b">
      <div className={mergeClassNames(PAGE_CONTAINER, "flex h-16 items-center gap-3")}>
        <a
          href="/"
          {...currentProps(home)}
          className={mergeClassNames("flex items-center gap-2 rounded", FOCUS_RING_CLASS)}
        >
          <ProductMark size={28} />
          <span className="flex flex-col whitespace-nowrap leading-tight">
            <span className="font-semibold text-text">{t("brand.name")}</span>
            <span className="text-xs text-muted">{t("brand.by")}</span>
          </span>
        </a>
        <a
          href="/changelog"
          aria-label={t("changelog.betaLabel")}
          {...currentProps(beta)}
          className={mergeClassNames(
            "hidden rounded border px-1.5 py-0.5 text-xs text-muted hover:text-text min-[440px]:inline-block",
            FOCUS_RING_CLASS,
            beta && "text-text",
          )}
        >
          {t("changelog.beta")}
        </a>
        <div className="ml-auto flex items-center gap-3">
          <nav aria-label={t("public.nav.label")} className="hidden md:block">
            <ul className="flex items-center gap-4">
              {headerLinks.map((link) => (
                <li key={link.href}>
                  <a
                    href={link.href}
                    {...currentProps(link.current)}
                    className={linkClass(link.current)}
                  >
                    {link.label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <ThemePicker
            labels={{
              group: t("public.theme.label"),
              dark: t("theme.dark"),
              light: t("theme.light"),
              system: t("theme.system"),
            }}
          />
          <a
            href="/signin"
            className={mergeClassNames(
              buttonClass({ variant: "outline", size: "default" }),
              "hidden md:inline-flex",
            )}
          >
            {t("public.nav.signIn")}
          </a>
          <div className="md:hidden">
            <NavMenu
              label={t("public.nav.menu")}
              navLabel={t("public.nav.label")}
              links={menuLinks}
            />
          </div>
        </div>
      </div>
    </header>
  );
}

function FooterList({
  title,
  id,
  links,
  path,
}: {
  title: string;
  /**
   * Names the navigation through its heading, so it must differ between the lists on one page.
   */
  id: string;
  links: readonly SiteLink[];
  path: string;
}) {
  const { t } = useI18n();
  return (
    <nav aria-labelledby={id}>
      <h2 id={id} className="text-sm font-semibold text-text">
        {title}
      </h2>
      <ul className="mt-3 flex flex-col gap-2">
        {links.map((link) => {
          const current = isCurrentLink(link.href, path);
          // The key joins href and word key, so one list could hold two differently named links to
          // the same address.
          return (
            <li key={`${link.href}:${link.key}`}>
              <a href={link.href} {...currentProps(current)} className={linkClass(current)}>
                {t(link.key)}
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

export function SiteFooter({ path }: { path: string }) {
  const { t } = useI18n();
  return (
    <footer className="mt-16 border-t">
      <div className={mergeClassNames(PAGE_CONTAINER, "grid gap-8 py-10 sm:grid-cols-3")}>
        <div className="flex flex-col gap-2 text-sm text-muted">
          <span className="flex items-center gap-2 font-semibold text-text">
            <ProductMark size={24} />
            {t("brand.name")}
          </span>
          <p>{t("brand.tagline")}</p>
          <p>{t("public.footer.operator")}</p>
          <a href={`mailto:${SUPPORT_EMAIL}`} className={mergeClassNames(TEXT_LINK_CLASS, "w-fit")}>
            {SUPPORT_EMAIL}
          </a>
        </div>
        <FooterList
          title={t("public.footer.product")}
          id="footer-product"
          links={SITE_LINKS.product}
          path={path}
        />
        <FooterList
          title={t("public.footer.legal")}
          id="footer-legal"
          links={SITE_LINKS.legal}
          path={path}
        />
      </div>
    </footer>
  );
}

export function PublicLayout({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  // The path is read once here and passed to header and footer, so both mark the current page from
  // the same value.
  const { path } = usePublicPage();
  // KitProvider surrounds SkipLink as well as the content, since it supplies the translated text
  // for the skip link. The link's target has to stay equal to the id of the main element, whose
  // tabIndex of -1 lets it take focus from the link without becoming a stop in the tab order.
  return (
    <KitProvider strings={{ skipLink: t("common.skipToContent"), loading: t("common.loading") }}>
      <SkipLink href="#main" />
      <div className="flex min-h-dvh flex-col bg-bg text-text">
        <SiteHeader path={path} />
        <main id="main" tabIndex={-1} className="flex-1 outline-none">
          {children}
        </main>
        <SiteFooter path={path} />
      </div>
    </KitProvider>
  );
}

export function PublicNotFound() {
  const { t } = useI18n();
  const heading = t("common.notFound.title");
  // The noindex flag goes to the host with the title, so that it can keep a mistyped address out
  // of search results. No canonical path is given, because the page stands for no address of its
  // own.
  useSiteMeta({ heading, description: t("public.notFound.body"), noindex: true });
  return (
    <PublicLayout>
      <div className={mergeClassNames(PAGE_CONTAINER, "flex max-w-2xl flex-col gap-4 py-20")}>
        <h1 className="text-display-md font-semibold">{heading}</h1>
        <p className="text-muted">{t("public.notFound.body")}</p>
        <a href="/" className={mergeClassNames(TEXT_LINK_CLASS, "w-fit")}>
          {t("public.notFound.home")}
        </a>
      </div>
    </PublicLayout>
  );
}
