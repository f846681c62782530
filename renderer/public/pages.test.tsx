/*
 * Checks the public pages from the outside: how an address becomes a route, what meta a page
 * reports, what the rendered pages contain and how the menu and theme picker behave once live.
 * Components that need a locale, an origin and a path get them from one wrapper, and are then
 * either mounted in the test document or rendered to a plain string. The string form runs no
 * effects, so it shows the markup as it stands before any enhancement. The theme tests share a
 * fake platform colour scheme that is reset before each of them.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFormat } from "../kit/locale/format";
import { I18nProvider, type Translate } from "../kit/locale/i18n";
import { lookupWord, translate } from "../kit/locale/word-map";
import {
  DOWNLOAD_RELEASE,
  DownloadPage,
  type DownloadRelease,
  downloadItems,
  shareLink,
  sizeText,
} from "./download";
import { enhanceNavMenu, enhanceThemePicker } from "./enhance";
import { LandingPage } from "./landing";
import { integrationGroups, PUBLIC_INTEGRATIONS, type PublicIntegrations } from "./landing-data";
import { publicPath, publicRoute } from "./pages";
import { SecurityPage } from "./security";
import {
  isCurrentLink,
  NavMenu,
  PublicNotFound,
  SiteContext,
  type SiteMeta,
  ThemePicker,
  useSiteMeta,
} from "./site";
import { WaitlistPage } from "./waitlist-page";

const t: Translate = (key, params) => translate("en", key, params);
const format = makeFormat("en");

/**
 * The path stands in for the address of the page, and the optional report receives the meta a page
 * hands to its host, which lets a test read it without looking into the document head.
 */
function inSite(node: ReactNode, path = "/", report?: (meta: SiteMeta) => void) {
  return (
    <I18nProvider locale="en">
      <SiteContext value={{ origin: "https://talvindrex.example", path, report }}>
        {node}
      </SiteContext>
    </I18nProvider>
  );
}

/**
 * Static rendering runs no effects, so what comes back is the page before any script has touched
 * it.
 */
function markup(node: ReactNode, path = "/"): string {
  return renderToStaticMarkup(inSite(node, path));
}

describe("which page a path shows", () => {
  // Each rest goes through both steps, as it does in the router. For example "security//" becomes
  // "/security//", loses its trailing slashes and matches the page "/security", while an undefined
  // rest becomes "/". Matching is case-sensitive, a dated terms path may hold just one segment
  // after "/terms/", and the demo claims "/demo" and what lies below it but not a longer word such
  // as "/demonstration".
  it.each([
    [undefined, { kind: "page", path: "/" }],
    ["security", { kind: "page", path: "/security" }],
    ["security/", { kind: "page", path: "/security" }],
    ["security//", { kind: "page", path: "/security" }],
    ["Security", { kind: "not-found" }],
    ["terms/", { kind: "page", path: "/terms" }],
    ["terms/2026-11-01", { kind: "dated-terms", version: "2026-11-01" }],
    ["terms/2026-11-01/x", { kind: "not-found" }],
    ["demo", { kind: "demo" }],
    ["demo/anything", { kind: "demo" }],
    ["demonstration", { kind: "not-found" }],
    ["contact", { kind: "page", path: "/contact" }],
    ["waitlist", { kind: "page", path: "/waitlist" }],
    ["constructor", { kind: "not-found" }],
  ])("the rest %j shows %j", (splat, route) => {
    expect(publicRoute(publicPath(splat))).toEqual(route);
  });
});

describe("isCurrentLink", () => {
  // The rows fix two rules. A link such as "/docs" stays current on the pages below it, with the
  // slash as the boundary, so "/docsx" does not count. Links such as "/security" and "/privacy"
  // are current on their exact path and not on one below it.
  it.each([
    ["/docs", "/docs", true],
    ["/docs", "/docs/api", true],
    ["/docs", "/docsx", false],
    ["/security", "/security", true],
    ["/security", "/security/scopes", false],
    ["/terms", "/terms/2026-11-01", true],
    ["/integrations", "/integrations/stripe", true],
    ["/privacy", "/privacy/2026-11-11", false],
  ])("%s on %s is %s", (href, path, current) => {
    expect(isCurrentLink(href, path)).toBe(current);
  });
});

/**
 * A hook has to run inside a component, so this one passes its props straight to the hook and
 * draws nothing.
 */
function Page(props: Parameters<typeof useSiteMeta>[0]) {
  useSiteMeta(props);
  return null;
}

describe("the page meta", () => {
  it("hands the host the page's meta and names the document after it", () => {
    const report = vi.fn();
    render(inSite(<Page heading="Security" description="How." noindex />, "/x", report));
    expect(report).toHaveBeenLastCalledWith({
      title: "Security · Talvindrex",
      description: "How.",
      noindex: true,
      canonicalPath: undefined,
      updated: undefined,
      jsonLd: undefined,
    });
    // The title is also written to the document itself, which needs a mounted page; a static
    // render would leave it untouched.
    expect(document.title).toBe("Security · Talvindrex");
  });

  it("gives a page with neither heading nor full title the pattern with no page name", () => {
    const report = vi.fn();
    render(inSite(<Page description="" />, "/x", report));
    // The leading space is part of the expected value, so the title is read from the report: the
    // getter of document.title trims surrounding whitespace and would hide it.
    expect(report.mock.lastCall?.[0].title).toBe(" · Talvindrex");
  });

  it("reports the home page's structured data with the site's origin", () => {
    const report = vi.fn();
    // Effects do not run in a static render, so this passes only if the meta is reported during
    // rendering. Moving the report into an effect would leave a host that renders to a string
    // without it.
    renderToStaticMarkup(inSite(<LandingPage />, "/", report));
    const meta = report.mock.lastCall?.[0] as SiteMeta;
    // The home page brings a full title of its own, which replaces the usual pattern of page name,
    // dot and site name.
    expect(meta.title).toBe("Talvindrex by Wexmor Tech · The vital signs of everything you ship");
    expect(meta.jsonLd).toMatchObject({
      "@type": "SoftwareApplication",
      url: "https://talvindrex.example/",
      operatingSystem: "Web, macOS, Windows",
      publisher: { "@type": "Organization", name: "Wexmor Tech LLC" },
    });
  });

  it("asks search engines to leave the not-found page out", () => {
    const report = vi.fn();
    renderToStaticMarkup(inSite(<PublicNotFound />, "/nowhere", report));
    expect(report.mock.lastCall?.[0]).toMatchObject({
      title: "Page not found · Talvindrex",
      noindex: true,
    });
  });
});

describe("the download page", () => {
  // A megabyte is a million bytes here, rounded to a whole number: 122,959,896 bytes are 122.96
  // and show as 123, and 1,500,000 are 1.5 and show as 2. Dividing by 1,048,576 would give 117 and
  // 1. Anything below half a megabyte shows as 0.
  it.each([
    [122_959_896, "123 MB"],
    [1_500_000, "2 MB"],
    [499_999, "0 MB"],
  ])("shows %i bytes as %s", (bytes, text) => {
    expect(sizeText(bytes, format)).toBe(text);
  });

  it("writes the share link's spaces as %20, never +", () => {
    // The address holds both a space and a real plus sign to keep them apart: the space must come
    // out as %20 and the plus as %2B. Form encoding would turn spaces into plus signs, which a
    // mail program shows literally.
    const link = shareLink("Talvindrex for your computer", "https://x.example/download a+b");
    expect(link).toBe(
      "mailto:?subject=Talvindrex%20for%20your%20computer&body=https%3A%2F%2Fx.example%2Fdownload%20a%2Bb",
    );
  });

  it("offers the release's builds in slot order, with the command line when named", () => {
    const release: DownloadRelease = { ...DOWNLOAD_RELEASE, cliPackage: "talvin" };
    // The whole list is compared, so order counts and an extra entry fails too. Paths, sizes and
    // version come from the current release data, so publishing another release means updating
    // these values and those in the next test.
    expect(downloadItems(release, t, format)).toEqual([
      {
        id: "mac-arm64",
        href: "/downloads/0.1.0/mac/Talvindrex-0.1.0-arm64.dmg",
        note: "123 MB · version 0.1.0",
      },
      {
        id: "mac-x64",
        href: "/downloads/0.1.0/mac/Talvindrex-0.1.0-x64.dmg",
        note: "130 MB · version 0.1.0",
      },
      {
        id: "cli",
        href: "https://www.npmjs.com/package/talvin",
        note: "Node 24 or later · version 0.1.0",
      },
    ]);
  });

  it("renders the Apple silicon button, the small links and the signed line for the release", () => {
    render(inSite(<DownloadPage release={DOWNLOAD_RELEASE} />, "/download"));
    const block = document.querySelector("[data-enhance='download']");
    expect(block).toHaveAttribute("data-os", "mac");
    expect(screen.getByRole("link", { name: "Download for Mac (Apple silicon)" })).toHaveAttribute(
      "href",
      "/downloads/0.1.0/mac/Talvindrex-0.1.0-arm64.dmg",
    );
    expect(screen.getByText("123 MB · version 0.1.0")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Intel" })).toHaveAttribute(
      "href",
      "/downloads/0.1.0/mac/Talvindrex-0.1.0-x64.dmg",
    );
    expect(screen.getByText("Signed and notarized by Wexmor Tech LLC.")).toBeInTheDocument();
    expect(screen.queryByText(/isn't published yet/)).toBeNull();
    // The query throws when it finds no link, so the loop cannot pass by running zero times. The
    // shared address must be absolute, built on the origin from the site context, because it is
    // opened on another device.
    for (const link of screen.getAllByRole("link", { name: "Send yourself the link" })) {
      expect(link).toHaveAttribute("data-share", "https://talvindrex.example/download");
    }
  });

  // Both cases have nothing to download, yet the signing line differs: it speaks of the future
  // when there is no release at all and states a fact once a release exists, even if its build
  // slots are all null.
  it.each([
    ["no release", null, "Every build will be signed and notarized by Wexmor Tech LLC."],
    [
      "a release without builds",
      {
        version: "0.2.0",
        builds: { "mac-arm64": null, "mac-x64": null, windows: null },
        cliPackage: null,
      },
      "Signed and notarized by Wexmor Tech LLC.",
    ],
  ] as const)("with %s says no build is published yet", (_, release, signed) => {
    render(inSite(<DownloadPage release={release} />, "/download"));
    expect(screen.getByText(/The first signed build isn't published yet/)).toBeInTheDocument();
    expect(screen.getByText(signed)).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: /^Download for/ })).toBeNull();
  });
});

describe("the home page's services", () => {
  it("counts every available and beta service, never those not yet connected", () => {
    // The number is pinned in the data and again in the sentence on the page, so adding or
    // removing a service means changing both.
    expect(PUBLIC_INTEGRATIONS.services).toHaveLength(40);
    const html = markup(<LandingPage />);
    expect(html).toContain("40 services, and CSV or invoices for the rest.");
  });

  it("groups by pillar in the pillars' order and leaves an empty pillar out", () => {
    const groups = integrationGroups(PUBLIC_INTEGRATIONS);
    expect(groups.map((group) => group.pillar)).toEqual(["revenue", "costs", "reach", "health"]);
    expect(groups[3]?.names).toEqual(["Domains and certificates", "GitHub", "Sentry"]);
    // The extra service is put first in the list but its group must come out last, which shows
    // that the order follows the pillars and not the services. It also shows that "obligations"
    // was missing above because it had no service.
    const withObligation: PublicIntegrations = {
      ...PUBLIC_INTEGRATIONS,
      services: [
        { id: "x", name: "Renewals", pillar: "obligations", state: "beta" },
        ...PUBLIC_INTEGRATIONS.services,
      ],
    };
    expect(integrationGroups(withObligation).map((group) => group.pillar)).toEqual([
      "revenue",
      "costs",
      "reach",
      "health",
      "obligations",
    ]);
  });

  it("fetches only the hero picture early and lets sections 3 to 7 paint later", () => {
    render(inSite(<LandingPage />));
    // Pictures with an empty alt text are decorative and are left out of the count.
    const pictures = [...document.querySelectorAll("img")].filter((img) => img.alt !== "");
    // A picture without a loading attribute is fetched eagerly by default, so a missing attribute
    // counts as eager here.
    const eager = pictures.filter((img) => img.getAttribute("loading") !== "lazy");
    expect(eager).toHaveLength(1);
    expect(eager[0]).toHaveAttribute("fetchpriority", "high");
    // Width and height let the browser reserve the space before a lazy picture arrives, so the
    // text around it does not jump.
    for (const img of pictures) {
      expect(img).toHaveAttribute("width");
      expect(img).toHaveAttribute("height");
    }
    const later = [...document.querySelectorAll("section.paint-later")].map((section) =>
      section.getAttribute("aria-labelledby"),
    );
    expect(later).toEqual(["pages", "works-with", "agent", "trust", "built"]);
  });
});

describe("the security page", () => {
  it("shows evidence only where a section has some, and the support address as a link", () => {
    render(inSite(<SecurityPage />, "/security"));
    // The id sits on an element inside the section, so the helper steps up to the parent to reach
    // the section's whole text and links.
    const section = (id: string) => document.getElementById(`security-${id}`)?.parentElement;
    for (const id of ["audit", "subprocessors", "report"]) {
      expect(section(id)).not.toHaveTextContent("Evidence:");
    }
    expect(section("readOnly")).toHaveTextContent(
      "Evidence: Every connector's scopes · Integrations",
    );
    for (const id of ["report", "lost"]) {
      const mail = section(id)?.querySelector("a[href^='mailto:']");
      expect(mail?.getAttribute("href")).toMatch(/^mailto:.+@.+/);
    }
    expect(section("readOnly")?.querySelector("a[href='/security/scopes']")).toHaveTextContent(
      "one page",
    );
    expect(section("hosting")?.textContent).not.toMatch(/[{}]/);
  });
});

describe("the plain markup", () => {
  it.each([
    ["/", <LandingPage key="landing" />, ["menu", "theme"]],
    ["/download", <DownloadPage key="download" release={DOWNLOAD_RELEASE} />, ["download"]],
    ["/waitlist", <WaitlistPage key="waitlist" />, ["waitlist"]],
  ])("of %s carries its enhancement markers", (path, page, kinds) => {
    const html = markup(page, path);
    for (const kind of kinds) expect(html).toContain(`data-enhance="${kind}"`);
    // The pattern stays within one tag and expects data-choice to be written before disabled, so
    // reordering the button's attributes breaks it. The theme buttons must start disabled because
    // they do nothing until the picker is enhanced.
    expect(html).toMatch(/<button[^>]*data-choice="dark"[^>]*disabled/);
  });

  it("numbers the waitlist's steps and marks the current footer link", () => {
    const waitlist = render(inSite(<WaitlistPage />, "/waitlist"));
    // The plus selector needs the list to be the very next sibling of the element with that id.
    // Each number is real text in its item, which is why it runs straight into the sentence below.
    const steps = document.querySelectorAll("#waitlist-next + ol > li");
    expect([...steps].map((step) => step.textContent)).toEqual([
      "1Tell us what you run. It takes about a minute.",
      "2We email you when your place opens, usually within two weeks.",
    ]);
    // Without this both pages would stand in the document at once, and a query for a single match
    // throws when it finds two.
    waitlist.unmount();
    render(inSite(<SecurityPage />, "/security"));
    const product = screen.getByRole("navigation", { name: "Product" });
    expect(product.querySelector("[aria-current='page']")).toHaveTextContent("Security");
  });

  it("shows a missing word as its key", () => {
    expect(lookupWord("public.nav.nothing")).toBeUndefined();
    expect(t("public.nav.nothing")).toBe("public.nav.nothing");
  });
});

describe("the menu once enhanced", () => {
  // Mounting the menu is enough to make it live, as these tests never call the enhancer on it
  // themselves. The extra button gives them something to press outside the menu.
  function renderMenu() {
    render(
      <>
        <button type="button">Elsewhere</button>
        <NavMenu
          label="Menu"
          navLabel="Site"
          links={[{ href: "/docs", label: "Docs", current: false }]}
        />
      </>,
    );
    return document.querySelector("details") as HTMLDetailsElement;
  }

  it("leaves Escape alone while closed", () => {
    renderMenu();
    // The event must be cancelable, or defaultPrevented would stay false whatever the menu did and
    // the check would prove nothing. It must bubble to reach a listener above the body.
    const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it("closes on Escape with the focus on its summary", () => {
    const menu = renderMenu();
    menu.open = true;
    const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu.open).toBe(false);
    // Closing hides the links, so focus goes back to the summary and keyboard users keep their
    // place.
    expect(document.activeElement).toBe(menu.querySelector("summary"));
  });

  it("stays open for a press inside and closes for one outside without moving focus", () => {
    const menu = renderMenu();
    menu.open = true;
    fireEvent.pointerDown(screen.getByRole("link", { name: "Docs" }));
    expect(menu.open).toBe(true);
    const elsewhere = screen.getByRole("button", { name: "Elsewhere" });
    fireEvent.pointerDown(elsewhere);
    expect(menu.open).toBe(false);
    // The body being active means nothing holds focus. Unlike Escape, a press outside must not
    // pull focus to the summary, since the user is already heading elsewhere.
    expect(document.activeElement).toBe(document.body);
  });

  it("takes its listeners off when detached", () => {
    const element = document.createElement("details");
    document.body.append(element);
    const detach = enhanceNavMenu(element);
    detach();
    // The menu is opened after detaching, so a listener left behind would close it on the press
    // that follows.
    element.open = true;
    fireEvent.pointerDown(document.body);
    expect(element.open).toBe(true);
    // This element was added by hand, so the library's own cleanup does not remove it.
    element.remove();
  });
});

describe("the theme picker once enhanced", () => {
  // The fake platform scheme: tests flip this flag and then call the collected listeners
  // themselves, in place of a real change event.
  let light = false;
  const listeners = new Set<() => void>();

  beforeEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute("data-theme");
    light = false;
    listeners.clear();
    window.matchMedia = ((query: string) => ({
      // A getter, so a media query object obtained earlier still sees a later change of the flag,
      // as a real one would. A plain property would freeze the value at the time of the call.
      get matches() {
        return query.includes("light") && light;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;
  });

  afterEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute("data-theme");
  });

  const LABELS = { group: "Theme", dark: "Dark", light: "Light", system: "System" };

  it("enables the buttons, marks the stored choice and stores a new one", async () => {
    // The choice has to be stored before the picker mounts, because that is when it marks the
    // pressed button.
    localStorage.setItem("tx-theme", "dark");
    render(<ThemePicker labels={LABELS} />);
    const dark = screen.getByRole("button", { name: "Dark" });
    expect(dark).toBeEnabled();
    expect(dark).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(screen.getByRole("button", { name: "Light" }));
    expect(localStorage.getItem("tx-theme")).toBe("light");
    expect(document.documentElement).toHaveAttribute("data-theme", "light");
    expect(dark).toHaveAttribute("aria-pressed", "false");
  });

  // With "system" the attribute follows the platform to "light". With "dark" the choice is the
  // user's own, so the change is ignored and the attribute stays absent, as it was after the
  // reset.
  it.each([
    ["system", "light"],
    ["dark", null],
  ])("with %s, a change of the platform's scheme leaves data-theme %s", (choice, after) => {
    localStorage.setItem("tx-theme", choice);
    // A bare element without buttons is enough, since the platform listener acts on the root
    // element.
    const element = document.createElement("div");
    const detach = enhanceThemePicker(element);
    light = true;
    for (const listener of listeners) listener();
    expect(document.documentElement.getAttribute("data-theme")).toBe(after);
    detach();
    // A listener left on the media query would outlive the picker and keep changing the theme
    // after it is gone.
    expect(listeners.size).toBe(0);
  });
});
