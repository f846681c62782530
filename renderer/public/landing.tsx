// The public home page: what the product is, in seven sections, with the site's structured data.
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { buttonClass, TEXT_LINK_CLASS } from "../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import {
  AGENT_EXAMPLE_ROWS,
  integrationGroups,
  LANDING_FACTS,
  LANDING_FIGURES,
  LANDING_PAGES,
  LANDING_SCREENS,
  type LandingPageItem,
  PUBLIC_INTEGRATIONS,
  pillarLabel,
  type ScreenshotSet,
} from "./landing-data";
import { PAGE_CONTAINER, PublicLayout, usePublicPage, useSiteMeta } from "./site";

/**
 * How wide the top picture is laid out, for the browser to choose a candidate from srcSet. The
 * first condition that holds wins, so the widest comes first. At 1024px the page goes to two
 * columns: 54% of that is 553px, less 48px, so about 505px. A 390px phone gets 346px, which on a
 * 2x screen asks for about 692 pixels.
 */
const HERO_SIZES =
  "(min-width: 1152px) 588px, (min-width: 1024px) calc(54vw - 48px), calc(100vw - 44px)";
/**
 * The same for the smaller figures, which go to two columns at 768px: a window of 800px gives
 * 400px less 64px, so 336px. If the grid's columns, gaps or padding change, these numbers must
 * follow, or the browser picks a picture of the wrong size.
 */
const FIGURE_SIZES =
  "(min-width: 1152px) 510px, (min-width: 768px) calc(50vw - 64px), calc(100vw - 72px)";

export type ThemedScreenshotProps = { screen: ScreenshotSet; alt: string; sizes: string };

/** The set's dark picture in the dark theme and its light one in the light theme. */
export function ThemedScreenshot({ screen, alt, sizes }: ThemedScreenshotProps) {
  // Shared by both pictures so that they take up the same box and a change of theme doesn't move
  // the page. The width and height let the browser reserve the space before a picture has loaded.
  const common = {
    width: screen.width,
    height: screen.height,
    sizes,
    loading: "lazy",
    decoding: "async",
    className: "h-auto w-full rounded-lg border",
  } as const;
  // Both pictures are in the markup and data-shows tells them apart for the styles, so the
  // component needs neither the theme nor a new render when it changes. Both carry the same alt
  // text, since either may be the one shown.
  return (
    <>
      <img
        {...common}
        src={screen.dark.src}
        srcSet={screen.dark.srcSet}
        alt={alt}
        data-shows="dark"
      />
      <img
        {...common}
        src={screen.light.src}
        srcSet={screen.light.srcSet}
        alt={alt}
        data-shows="light"
      />
    </>
  );
}

export function LandingFigure({ item, className }: { item: LandingPageItem; className?: string }) {
  const { t } = useI18n();
  return (
    <figure className={mergeClassNames("flex flex-col gap-3", className)}>
      <ThemedScreenshot
        screen={LANDING_SCREENS[item.screen]}
        alt={t(item.alt)}
        sizes={FIGURE_SIZES}
      />
      <figcaption className="text-sm text-muted">{t(item.text)}</figcaption>
    </figure>
  );
}

/**
 * The arrow is hidden from screen readers, so the link's name is its children alone; without
 * children it would have no name.
 */
export function MoreLink({ href, children }: { href: string; children?: ReactNode }) {
  return (
    <a href={href} className={mergeClassNames(TEXT_LINK_CLASS, "w-fit")}>
      {children}
      <span aria-hidden="true"> →</span>
    </a>
  );
}

/**
 * Worked out once when the module loads, as it depends on no props; Section adds the per-section
 * classes to it on each render.
 */
const SECTION_CLASS = mergeClassNames(PAGE_CONTAINER, "flex flex-col gap-6 py-12");
const H2_CLASS = "text-display-sm font-semibold";

/**
 * The id goes on the heading, not on the section: it names the section through aria-labelledby,
 * and a link to "#trust" lands on the title. It must be unique on the page. Sections get the
 * "paint-later" class unless paint is false, which the page passes for the first one below the top
 * picture.
 */
function Section({
  id,
  title,
  paint = true,
  className,
  children,
}: {
  id: string;
  title: string;
  paint?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <section
      aria-labelledby={id}
      className={mergeClassNames(SECTION_CLASS, paint && "paint-later", className)}
    >
      <h2 id={id} className={H2_CLASS}>
        {title}
      </h2>
      {children}
    </section>
  );
}

export function LandingPage() {
  const { t } = useI18n();
  const { origin } = usePublicPage();
  // One text for three places, the visible paragraph, the page's description and the structured
  // data, so they can't drift apart.
  const lead = t("public.landing.lead");
  // The structured data is read away from the page, so its url is built from the origin rather
  // than given as a bare path.
  useSiteMeta({
    fullTitle: t("public.landing.title"),
    description: lead,
    jsonLd: {
      "@context": "https://schema.org",
      "@type": "SoftwareApplication",
      name: t("brand.name"),
      description: lead,
      url: `${origin}/`,
      applicationCategory: "BusinessApplication",
      operatingSystem: "Web, macOS, Windows",
      publisher: { "@type": "Organization", name: "Wexmor Tech LLC" },
    },
  });
  // The top picture is a plain image with only the dark version, in either theme. Unlike
  // ThemedScreenshot it isn't lazy and asks for high priority, because it is in view as soon as
  // the page opens and a delay would be seen.
  const portfolio = LANDING_SCREENS.portfolio;
  // Built from the services only, already sorted and without empty pillars, so the markup below
  // needs no check for an empty list.
  const groups = integrationGroups(PUBLIC_INTEGRATIONS);
  // The first entry, "pnl", takes the left column, while "health" and "calendar" share the right
  // one. With an empty list firstPage would be undefined, which is why the markup tests it before
  // use.
  const [firstPage, ...otherPages] = LANDING_PAGES;
  // The figures' links all show the same words, so each adds its label for screen readers only;
  // otherwise a list of links couldn't tell them apart. The group headings' ids start with
  // "works-" to keep them away from the sections' own ids, such as "agent" or "trust". The agent
  // example keeps its lines unwrapped and scrolls sideways, with its colours written out rather
  // than taken from the theme, so it looks the same in dark and light. Its rows use their word
  // keys as React keys, so a key may not be listed twice.
  return (
    <PublicLayout>
      <section
        className={mergeClassNames(
          PAGE_CONTAINER,
          "grid items-center gap-10 py-12 lg:grid-cols-[minmax(0,1fr)_minmax(0,54%)] lg:py-20",
        )}
      >
        <div className="flex flex-col gap-6">
          <h1 className="text-display-lg font-semibold text-balance">{t("brand.tagline")}</h1>
          <p className="text-lg text-muted">{lead}</p>
          <div className="flex flex-wrap gap-3">
            <a href="/signup" className={buttonClass({ variant: "primary", size: "lg" })}>
              {t("public.landing.start")}
            </a>
            <a href="/demo" className={buttonClass({ variant: "outline", size: "lg" })}>
              {t("public.landing.demo")}
            </a>
          </div>
        </div>
        <a
          href="/demo"
          aria-label={t("public.landing.shotLink")}
          className={mergeClassNames("block rounded-lg", FOCUS_RING_CLASS)}
        >
          <img
            src={portfolio.dark.src}
            srcSet={portfolio.dark.srcSet}
            sizes={HERO_SIZES}
            width={portfolio.width}
            height={portfolio.height}
            alt={t("public.landing.shotAlt")}
            fetchPriority="high"
            decoding="async"
            className="h-auto w-full rounded-lg border"
          />
        </a>
      </section>

      <Section id="what-you-see" title={t("public.landing.see.title")} paint={false}>
        <p className="text-sm text-muted">{t("public.landing.see.note")}</p>
        <dl className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
          {LANDING_FIGURES.map((item) => (
            <div key={item.tab} className="flex flex-col gap-2 rounded-lg border bg-surface p-4">
              <dt className="font-semibold">{t(item.label)}</dt>
              <dd className="text-sm text-muted">{t(item.figure)}</dd>
              <dd>
                <a href={`/demo/${item.tab}`} className={TEXT_LINK_CLASS}>
                  {t("public.landing.see.open")}
                  <span className="sr-only">
                    {": "}
                    {t(item.label)}
                  </span>
                </a>
              </dd>
            </div>
          ))}
        </dl>
      </Section>

      <Section id="pages" title={t("public.landing.pages.title")}>
        <div className="grid gap-8 md:grid-cols-2">
          {firstPage === undefined ? null : <LandingFigure item={firstPage} />}
          <div className="flex flex-col gap-8">
            {otherPages.map((item) => (
              <LandingFigure key={item.screen} item={item} />
            ))}
          </div>
        </div>
      </Section>

      <Section id="works-with" title={t("public.landing.works.title")}>
        <p className="text-muted">
          {t("public.landing.works.count", { count: PUBLIC_INTEGRATIONS.services.length })}
        </p>
        <MoreLink href="/integrations">{t("public.landing.works.link")}</MoreLink>
        <div className="grid gap-6 md:grid-cols-2">
          {groups.map((group) => (
            <section key={group.pillar} aria-labelledby={`works-${group.pillar}`}>
              <h3 id={`works-${group.pillar}`} className="mb-3 font-semibold">
                {t(pillarLabel(group.pillar))}
              </h3>
              <ul className="flex flex-wrap gap-2">
                {group.names.map((name) => (
                  <li key={name} className="rounded-full border bg-surface px-3 py-1 text-sm">
                    {name}
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </Section>

      <Section id="agent" title={t("public.landing.agent.title")}>
        <div className="grid gap-8 lg:grid-cols-2">
          <div className="flex flex-col gap-4">
            <p className="text-muted">{t("public.landing.agent.body")}</p>
            <MoreLink href="/docs/connect-your-agent">{t("public.landing.agent.link")}</MoreLink>
          </div>
          <figure
            aria-label={t("public.landing.agent.example")}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls sideways, so the keyboard must reach it
            tabIndex={0}
            className={mergeClassNames(
              "overflow-x-auto rounded-lg border border-[#2c3139] bg-[#0f1114] p-4 font-mono text-sm text-[#eceef1]",
              FOCUS_RING_CLASS,
            )}
          >
            <p className="whitespace-nowrap">
              <span aria-hidden="true" className="text-[#d9b25f]">
                {"> "}
              </span>
              {t("public.landing.agent.prompt")}
            </p>
            {AGENT_EXAMPLE_ROWS.map((key) => (
              <p key={key} className="mt-2 whitespace-nowrap text-[#c9ced6]">
                {t(key)}
              </p>
            ))}
          </figure>
        </div>
      </Section>

      <Section id="trust" title={t("public.landing.trust.title")}>
        <MoreLink href="/security">{t("public.landing.trust.more")}</MoreLink>
        <ul className="grid gap-3 sm:grid-cols-2">
          {LANDING_FACTS.map((key) => (
            <li key={key} className="flex items-start gap-2">
              <Check aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-ok" />
              <span>{t(key)}</span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="built" title={t("public.landing.built.title")}>
        <p className="text-muted">{t("public.landing.built.body")}</p>
        <MoreLink href="/s/talvindrex">{t("public.landing.built.link")}</MoreLink>
        <a
          href="/demo"
          className={buttonClass({ variant: "outline", size: "lg", className: "w-fit" })}
        >
          {t("public.landing.demo")}
        </a>
      </Section>
    </PublicLayout>
  );
}
