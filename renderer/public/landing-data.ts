// The home page's fixed data: its screenshots, figures, pages, example rows and facts, and the
// services the product connects to, grouped by what they tell.
import { PORTFOLIO_DARK_1X_URL, PORTFOLIO_DARK_2X_URL } from "../kit/portfolio";
import calendarDark from "./assets/calendar-dark.svg";
import calendarLight from "./assets/calendar-light.svg";
import healthDark from "./assets/health-dark.svg";
import healthLight from "./assets/health-light.svg";
import pnlDark from "./assets/pnl-dark.svg";
import pnlLight from "./assets/pnl-light.svg";
import portfolioLight from "./assets/portfolio-light.svg";

/**
 * The src is what a browser falls back to when it doesn't use srcSet.
 */
export type ThemedPicture = { readonly src: string; readonly srcSet: string };

/**
 * One width and height serve both themes, so the dark and light pictures must have the same
 * proportions.
 */
export type ScreenshotSet = {
  readonly width: number;
  readonly height: number;
  readonly dark: ThemedPicture;
  readonly light: ThemedPicture;
};

/** The 1x picture at the set's width and the 2x one at twice it, with any candidates first. */
function pictureOf(
  width: number,
  x1: string,
  x2: string,
  before: readonly (readonly [string, number])[] = [],
): ThemedPicture {
  // Each entry becomes "url widthw": pictureOf(712, pnlDark, pnlDark) gives the same address
  // twice, at 712w and 1424w. The widths are what the browser weighs against the sizes attribute,
  // so they must be whole numbers.
  const candidates = [...before, [x1, width] as const, [x2, width * 2] as const];
  return { src: x1, srcSet: candidates.map(([url, w]) => `${url} ${w}w`).join(", ") };
}

// The pictures are drawn as vectors, so one file serves each density and size.
const PORTFOLIO_WIDTH = 1200;

/**
 * The dark portfolio picture, used at the top of the home page, gets two smaller candidates and so
 * lists 600w, 672w, 1200w and 2400w. The "satisfies" clause checks each set's shape but keeps the
 * literal keys, from which LandingScreen is made.
 */
export const LANDING_SCREENS = {
  portfolio: {
    width: PORTFOLIO_WIDTH,
    height: 750,
    dark: pictureOf(PORTFOLIO_WIDTH, PORTFOLIO_DARK_1X_URL, PORTFOLIO_DARK_2X_URL, [
      [PORTFOLIO_DARK_1X_URL, PORTFOLIO_WIDTH / 2],
      [PORTFOLIO_DARK_1X_URL, Math.round(PORTFOLIO_WIDTH * 0.56)],
    ]),
    light: pictureOf(PORTFOLIO_WIDTH, portfolioLight, portfolioLight),
  },
  pnl: {
    width: 712,
    height: 392,
    dark: pictureOf(712, pnlDark, pnlDark),
    light: pictureOf(712, pnlLight, pnlLight),
  },
  health: {
    width: 1072,
    height: 292,
    dark: pictureOf(1072, healthDark, healthDark),
    light: pictureOf(1072, healthLight, healthLight),
  },
  calendar: {
    width: 712,
    height: 168,
    dark: pictureOf(712, calendarDark, calendarDark),
    light: pictureOf(712, calendarLight, calendarLight),
  },
} as const satisfies Readonly<Record<string, ScreenshotSet>>;

export type LandingScreen = keyof typeof LANDING_SCREENS;

/**
 * The tab is put after /demo/ in a link and also serves as the React key, so each must be unique
 * and a name the demo accepts; nothing here checks that against the list of dashboard tabs.
 */
export const LANDING_FIGURES = [
  { label: "public.landing.see.health", figure: "public.landing.see.healthFigure", tab: "health" },
  { label: "public.landing.see.costs", figure: "public.landing.see.costsFigure", tab: "costs" },
  { label: "public.landing.see.usage", figure: "public.landing.see.usageFigure", tab: "usage" },
  {
    label: "public.landing.see.revenue",
    figure: "public.landing.see.revenueFigure",
    tab: "revenue",
  },
] as const;

/**
 * The text and alt are word keys that the page translates, not wording to show as it is.
 */
export type LandingPageItem = {
  readonly screen: LandingScreen;
  readonly text: string;
  readonly alt: string;
};

/**
 * Order matters: the first entry stands alone in the left column and the rest are stacked beside
 * it. The screen is also the React key among the stacked ones, so none may repeat there.
 */
export const LANDING_PAGES: readonly LandingPageItem[] = [
  { screen: "pnl", text: "public.landing.pages.pnl", alt: "public.landing.pages.pnlAlt" },
  { screen: "health", text: "public.landing.pages.health", alt: "public.landing.pages.healthAlt" },
  {
    screen: "calendar",
    text: "public.landing.pages.calendar",
    alt: "public.landing.pages.calendarAlt",
  },
];

export const AGENT_EXAMPLE_ROWS = [
  "public.landing.agent.row1",
  "public.landing.agent.row2",
  "public.landing.agent.row3",
] as const;

export const LANDING_FACTS = [
  "public.landing.trust.readOnly",
  "public.landing.trust.kms",
  "public.landing.trust.eu",
  "public.landing.trust.never",
] as const;

/**
 * The order here is the order of the groups on the home page. A new pillar also needs a word under
 * the key that pillarLabel builds, for example "public.integrations.pillar.costs".
 */
export const INTEGRATION_PILLARS = ["revenue", "costs", "reach", "health", "obligations"] as const;
export type IntegrationPillar = (typeof INTEGRATION_PILLARS)[number];

export function pillarLabel(pillar: IntegrationPillar): string {
  return `public.integrations.pillar.${pillar}`;
}

export type PublicService = {
  readonly id: string;
  readonly name: string;
  readonly pillar: IntegrationPillar;
  readonly state: "available" | "beta";
};

export type NotYetService = Omit<PublicService, "state">;

export type PublicIntegrations = {
  readonly services: readonly PublicService[];
  readonly notYet: readonly NotYetService[];
};

/**
 * Each row is id, name, pillar. The id and the name are both strings, so the compiler won't notice
 * if they are swapped.
 */
const AVAILABLE: readonly (readonly [string, string, IntegrationPillar])[] = [
  ["gcp", "Google Cloud", "costs"],
  ["domains", "Domains and certificates", "health"],
  ["github", "GitHub", "health"],
  ["stripe", "Stripe", "revenue"],
  ["openrouter", "OpenRouter", "costs"],
  ["openai", "OpenAI", "costs"],
  ["anthropic", "Anthropic", "costs"],
  ["mailersend", "MailerSend", "costs"],
  ["mailgun", "Mailgun", "costs"],
  ["ga4", "Google Analytics 4", "reach"],
  ["search-console", "Search Console", "reach"],
  ["umami", "Umami", "reach"],
  ["sentry", "Sentry", "health"],
  ["app-store-connect", "App Store Connect", "revenue"],
  ["neon", "Neon", "costs"],
  ["upstash", "Upstash", "costs"],
  ["npm", "npm", "reach"],
  ["elevenlabs", "ElevenLabs", "costs"],
];

/**
 * These count as services like the ones above and differ only in their state, which the home
 * page's groups don't show.
 */
const BETA: readonly (readonly [string, string, IntegrationPillar])[] = [
  ["pypi", "PyPI", "reach"],
  ["crates-io", "crates.io", "reach"],
  ["docker-hub", "Docker Hub", "reach"],
  ["homebrew", "Homebrew", "reach"],
  ["plausible", "Plausible", "reach"],
  ["fathom", "Fathom", "reach"],
  ["posthog", "PostHog", "reach"],
  ["paddle", "Paddle", "revenue"],
  ["lemon-squeezy", "Lemon Squeezy", "revenue"],
  ["polar", "Polar", "revenue"],
  ["gumroad", "Gumroad", "revenue"],
  ["revenuecat", "RevenueCat", "revenue"],
  ["google-play", "Google Play", "revenue"],
  ["vercel", "Vercel", "costs"],
  ["cloudflare", "Cloudflare", "costs"],
  ["supabase", "Supabase", "costs"],
  ["netlify", "Netlify", "costs"],
  ["digitalocean", "DigitalOcean", "costs"],
  ["aws", "AWS", "costs"],
  ["resend", "Resend", "costs"],
  ["postmark", "Postmark", "costs"],
  ["sendgrid", "SendGrid", "costs"],
];

/**
 * Kept apart from the services, so these names enter neither the home page's count nor its groups.
 */
const NOT_YET: readonly (readonly [string, string, IntegrationPillar])[] = [
  ["fly", "Fly.io", "costs"],
  ["render", "Render", "costs"],
  ["railway", "Railway", "costs"],
  ["hetzner", "Hetzner", "costs"],
  ["azure", "Azure", "costs"],
  ["github-sponsors", "GitHub Sponsors", "revenue"],
  ["mixpanel", "Mixpanel", "reach"],
  ["chrome-web-store", "Chrome Web Store", "reach"],
  ["microsoft-store", "Microsoft Store", "reach"],
  ["loops", "Loops", "costs"],
];

/**
 * The 18 available and 22 beta rows make 40 services, the number the home page states. Moving a
 * row out of NOT_YET into either list raises it by one.
 */
export const PUBLIC_INTEGRATIONS: PublicIntegrations = {
  services: [
    ...AVAILABLE.map(([id, name, pillar]) => ({ id, name, pillar, state: "available" as const })),
    ...BETA.map(([id, name, pillar]) => ({ id, name, pillar, state: "beta" as const })),
  ],
  notYet: NOT_YET.map(([id, name, pillar]) => ({ id, name, pillar })),
};

export type PillarGroup = { readonly pillar: IntegrationPillar; readonly names: readonly string[] };

/** The services' names by pillar in the pillars' order, sorted; a pillar without any is left out. */
export function integrationGroups(integrations: PublicIntegrations): PillarGroup[] {
  // The language is fixed, so the order is the same on the server and in any visitor's browser. It
  // also sorts without putting lower case last: "npm" falls between "Homebrew" and "Plausible".
  const collator = new Intl.Collator("en");
  return INTEGRATION_PILLARS.flatMap((pillar) => {
    // The sort works in place, but on the new array that filter and map have made, so the shared
    // list keeps its order.
    const names = integrations.services
      .filter((service) => service.pillar === pillar)
      .map((service) => service.name)
      .sort(collator.compare);
    // An empty array disappears in flatMap. With the current rows that happens to "obligations",
    // which no service has, so four groups come out.
    return names.length === 0 ? [] : [{ pillar, names }];
  });
}
