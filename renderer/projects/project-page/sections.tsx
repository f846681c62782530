// Which sections of a project a reader may open, what an address under the project shows,
// the section bar and the surface chips of the page's header.
import { type MouseEvent, useEffect, useRef } from "react";
import type { Project } from "../../../contracts/projects";
import { showsRevenue } from "../../dashboards/url-state";
import { isPlainClick } from "../../frame/routes/plain-click";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { keepInStrip } from "../../kit/strip";
import { platformIcon } from "../../shared/platform";
import "./page-words";

/**
 * The full set of names that can follow `/settings/`, whatever the reader's rights. `projectBody`
 * wants a name to be both here and in `settingsSections`, so a new section has to be added in both
 * places.
 */
export const PROJECT_SETTINGS_SECTIONS = [
  "surfaces",
  "sources",
  "budgets",
  "access",
  "public",
] as const;

/**
 * Only the fields the rules depend on, so the functions can be called with less than a whole
 * project.
 */
type Rights = Pick<Project, "status" | "can">;

/**
 * The list serves two purposes: its order is the order of the bar and its digits, and
 * `projectBody` refuses a section that isn't in it. `release` is left out on purpose of the bar
 * and handled separately there.
 */
export function projectSections(project: Rights): string[] {
  // Status comes before rights: a proposed or archived project has no costs tab even for a reader
  // who may see amounts.
  if (project.status !== "active") return ["overview", "obligations"];
  return [
    "overview",
    "health",
    "usage",
    ...(project.can.readFinancials ? ["costs", "revenue"] : []),
    "obligations",
  ];
}

/**
 * The order counts, since the first entry opens when the address names no section. Neither branch
 * is empty, so there is always a first entry. Publishing is judged apart from editing: a reader
 * with `publish` but not `edit` gets sources, access and public.
 */
export function settingsSections(project: Pick<Project, "can">): string[] {
  const base = project.can.edit
    ? ["surfaces", "sources", "budgets", "access"]
    : ["sources", "access"];
  return project.can.publish ? [...base, "public"] : base;
}

/** What the page's body is, from the address's section and the segment after settings. */
export type ProjectBody =
  | { kind: "notFound" }
  | { kind: "release" }
  | { kind: "settings"; section: string }
  | { kind: "obligations" }
  | { kind: "dashboard"; tab: string }
  | { kind: "firstNumbers" };

/**
 * Settles what an address opens. `current` is returned next to the body because the bar and the
 * title need the name even where the body has none, as with `release` and `firstNumbers`.
 */
export function projectBody(
  project: Rights,
  section: string,
  sub: string | undefined,
): { body: ProjectBody; current: string } {
  const sections = projectSections(project);
  // Settings are decided before the status matters, so they open for proposed and archived
  // projects too.
  if (section === "settings") {
    const allowed = settingsSections(project);
    // The default applies only when the segment is missing. An empty string is kept as it is and
    // ends as not found. The last fallback is there for the type, as the allowed list has at least
    // two entries.
    const current = sub ?? allowed[0] ?? "";
    const known = (PROJECT_SETTINGS_SECTIONS as readonly string[]).includes(current);
    return known && allowed.includes(current)
      ? { body: { kind: "settings", section: current }, current }
      : { body: { kind: "notFound" }, current };
  }
  // The bare address and a spelled-out `overview` come to the same section.
  const current = section === "" ? "overview" : section;
  // This has to come before the membership test below, which would refuse `release` because it
  // isn't a listed section. Asking for `health` limits it to active projects.
  if (current === "release" && sections.includes("health")) {
    return { body: { kind: "release" }, current };
  }
  if (!sections.includes(current)) return { body: { kind: "notFound" }, current };
  // An active project passes this by and gets obligations as a dashboard tab from the next step.
  if (current === "obligations" && project.status !== "active") {
    return { body: { kind: "obligations" }, current };
  }
  if (project.status === "active") return { body: { kind: "dashboard", tab: current }, current };
  // Only the overview of a project that isn't active can get this far: its other section returned
  // above, and unlisted names were refused.
  return { body: { kind: "firstNumbers" }, current };
}

export type SectionItem = { href: string; label: string; active: boolean; shortcut?: string };

export type ProjectAddresses = {
  base: string;
  section: (section: string) => string;
  settings: string;
  settingsSection: (section: string) => string;
};

/**
 * Slug and id are encoded here, so callers pass them raw; encoding them beforehand would double
 * the percent signs. `periodQuery` is appended as it stands and must be empty or begin with `?`.
 */
export function projectAddresses(slug: string, id: string, periodQuery: string): ProjectAddresses {
  const base = `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(id)}`;
  return {
    base,
    // With period `?period=7d`, overview gives the base plus the query, while health gives
    // `/health?period=7d` after the base. Section names go in unencoded, so they should come from
    // the known lists.
    section: (section) => `${section === "overview" ? base : `${base}/${section}`}${periodQuery}`,
    settings: `${base}/settings`,
    settingsSection: (section) => `${base}/settings/${section}`,
  };
}

/** The bar's entries: the project's sections (Revenue only where it can come), then Settings. */
export function sectionBarItems(
  t: (key: string) => string,
  project: Rights & Pick<Project, "kind" | "sources">,
  body: ProjectBody,
  current: string,
  addresses: ProjectAddresses,
  singleKey: boolean,
): SectionItem[] {
  // Digits appear only over an active project's dashboard tabs. The release page and settings show
  // the same entries without them, as does a reader who turned single keys off.
  const digits =
    singleKey && body.kind !== "settings" && body.kind !== "release" && project.status === "active";
  // Hides the entry, not the section: `projectBody` doesn't apply this filter, so a revenue
  // address still opens and the bar then marks nothing as current.
  const sections = projectSections(project).filter(
    (section) => section !== "revenue" || showsRevenue(project),
  );
  // Numbered after the filter, so the digits have no gap when Revenue drops out: Obligations is 6
  // with it and 5 without. On the release page Health is marked, because `release` has no entry of
  // its own.
  const items: SectionItem[] = sections.map((section, index) => ({
    href: addresses.section(section),
    label: t(`projects.section.${section}`),
    active:
      body.kind !== "settings" &&
      (section === current || (body.kind === "release" && section === "health")),
    ...(digits ? { shortcut: String(index + 1) } : {}),
  }));
  // Added after the numbering, so Settings never carries a digit. Its link names no section, which
  // lets `projectBody` choose the first one the reader may open.
  items.push({
    href: addresses.settings,
    label: t("projects.section.settings"),
    active: body.kind === "settings",
  });
  return items;
}

export type ProjectSectionBarProps = {
  label: string;
  items: readonly SectionItem[];
  onNavigate: (href: string) => void;
};

export function ProjectSectionBar({ label, items, onNavigate }: ProjectSectionBarProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const currentAt = items.findIndex((item) => item.active);
  // Brings the current entry into view when the strip is wider than the screen. It depends on the
  // position and not on `items`, which is a new array whenever `sectionBarItems` runs; otherwise
  // each such render would move the strip again.
  useEffect(() => {
    if (currentAt < 0) return;
    const list = listRef.current;
    // Finds the link by position, so each item must render exactly one `a`, in the order of
    // `items`. A second link inside an entry would shift the count.
    const link = list?.querySelectorAll("a")[currentAt];
    if (list && link) keepInStrip(list, link);
  }, [currentAt]);
  const follow = (event: MouseEvent<HTMLAnchorElement>, href: string) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };
  return (
    <nav aria-label={label} className="border-b">
      <ul
        ref={listRef}
        className="-mb-px flex gap-4 overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        {items.map((item) => (
          <li key={item.href} className="shrink-0">
            <a
              href={item.href}
              aria-current={item.active ? "page" : undefined}
              aria-keyshortcuts={item.shortcut}
              onClick={(event) => follow(event, item.href)}
              className={mergeClassNames(
                "inline-flex items-center gap-1.5 rounded-t border-b-2 px-1 py-2 text-sm",
                item.active
                  ? "border-text font-medium text-text"
                  : "border-transparent text-muted hover:text-text",
                FOCUS_RING_CLASS,
              )}
            >
              {item.label}
              {item.shortcut === undefined ? null : (
                <Kbd aria-hidden="true" className="hidden md:inline-flex">
                  {item.shortcut}
                </Kbd>
              )}
            </a>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export type SurfaceChip = { id: string; type: string; locator: string; platform: string | null };

// A plain host name: dot-separated labels of letters, digits and inner hyphens.
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

function isPlainHost(locator: string): boolean {
  if (locator.length > 253) return false;
  const labels = locator.split(".");
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label));
}

// A segment that encodes to itself as "." or ".." would still walk the path.
function segment(text: string): string | null {
  if (text === "" || text === "." || text === "..") return null;
  return encodeURIComponent(text);
}

/** Segments of a locator, each encoded; null when a segment is empty, a dot path or too many. */
function segments(locator: string, most: number): string[] | null {
  // An empty locator splits into one empty part, so it ends as `null` like any other empty
  // segment.
  const parts = locator.split("/");
  if (parts.length > most) return null;
  const encoded = parts.map(segment);
  // One bad segment discards the whole locator; dropping just that part would link to a different
  // package. The cast is needed because `every` doesn't narrow the array's type here.
  return encoded.every((part) => part !== null) ? (encoded as string[]) : null;
}

/**
 * The registry page of a surface, or null. Locators come from repositories' files, so each
 * goes into the address only as encoded path segments, and a domain only when it is a plain
 * host name: anything that could move the host or the path gets no link at all.
 */
export function registryLink(chip: Pick<SurfaceChip, "type" | "locator">): string | null {
  const { locator } = chip;
  switch (chip.type) {
    // The one case where the locator becomes the host itself. It goes in without encoding, which
    // works because the check admits only letters, digits, hyphens and dots.
    case "domain":
      return isPlainHost(locator) ? `https://${locator}` : null;
    case "npm_package": {
      if (locator.startsWith("@")) {
        const parts = segments(locator.slice(1), 2);
        return parts?.length === 2
          ? `https://www.npmjs.com/package/@${parts[0]}/${parts[1]}`
          : null;
      }
      const parts = segments(locator, 1);
      return parts === null ? null : `https://www.npmjs.com/package/${parts[0]}`;
    }
    case "pypi_package": {
      const parts = segments(locator, 1);
      return parts === null ? null : `https://pypi.org/project/${parts[0]}/`;
    }
    case "crate": {
      const parts = segments(locator, 1);
      return parts === null ? null : `https://crates.io/crates/${parts[0]}`;
    }
    case "docker_image": {
      // The `library/` prefix selects the address form for official images: `library/postgres`
      // becomes `/_/postgres`. A bare `redis` lacks the prefix and becomes `/r/redis`.
      if (locator.startsWith("library/")) {
        const parts = segments(locator.slice("library/".length), 1);
        return parts === null ? null : `https://hub.docker.com/_/${parts[0]}`;
      }
      const parts = segments(locator, 2);
      return parts === null ? null : `https://hub.docker.com/r/${parts.join("/")}`;
    }
    case "homebrew_formula": {
      // The prefix picks the cask page and is not part of the name. Without it the locator must be
      // a single segment, so `user/tap/x` gets no link.
      if (locator.startsWith("cask/")) {
        const parts = segments(locator.slice("cask/".length), 1);
        return parts === null ? null : `https://formulae.brew.sh/cask/${parts[0]}`;
      }
      const parts = segments(locator, 1);
      return parts === null ? null : `https://formulae.brew.sh/formula/${parts[0]}`;
    }
    // Types without a public page, such as `bundle_id`, and types not known here end as a chip
    // without a link.
    default:
      return null;
  }
}

const CHIP_CLASS =
  "inline-flex max-w-64 items-center gap-1.5 rounded-full border px-2.5 py-0.5 text-xs";

/**
 * Returns nothing for an empty list, so the header has no empty labelled list for screen readers.
 * Chips keep the order they arrive in, and their ids must be unique as they serve as keys.
 */
export function SurfaceChips({ chips }: { chips: readonly SurfaceChip[] }) {
  const { t } = useI18n();
  if (chips.length === 0) return null;
  return (
    <ul aria-label={t("projects.page.surfaces")} className="flex flex-wrap gap-2">
      {chips.map((chip) => {
        // The capital letter is required: JSX would read a lowercase name as an HTML tag.
        const Icon = platformIcon(chip);
        const href = registryLink(chip);
        const inner = (
          <>
            <Icon aria-hidden="true" className="size-3.5 shrink-0" />
            <span className="truncate">{chip.locator}</span>
          </>
        );
        // The same content goes into a link or a plain `span`, so a locator without a registry
        // page is still shown, just muted and not clickable.
        return (
          <li key={chip.id} className="min-w-0">
            {href === null ? (
              <span className={mergeClassNames(CHIP_CLASS, "text-muted")}>{inner}</span>
            ) : (
              <a
                href={href}
                target="_blank"
                rel="noreferrer noopener"
                className={mergeClassNames(CHIP_CLASS, "hover:bg-hover", FOCUS_RING_CLASS)}
              >
                {inner}
              </a>
            )}
          </li>
        );
      })}
    </ul>
  );
}
