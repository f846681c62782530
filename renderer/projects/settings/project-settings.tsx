// A project's settings: their own section bar, the body of the open section, and the
// actions on the project as a whole below it.
import { lazyNamed } from "../../frame/routes/lazy-named";
import { Boundary } from "../../kit/boundary";
import { useI18n } from "../../kit/locale/i18n";
import { ProjectActions } from "../project-page/lifecycle";
import { ProjectSectionBar, type SectionItem } from "../project-page/sections";
import { AccessSettings } from "./access-settings";
import { BudgetsSettings } from "./budgets-settings";
import type { SettingsSectionProps } from "./section-heading";
import { SourcesSettings } from "./sources-settings";
import { SurfacesSettings } from "./surfaces-settings";
import "./settings-words";

/**
 * Loaded through a dynamic import, so the other sections don't need its code.
 */
const PublicPages = lazyNamed(() => import("../public-pages/public-pages"), "PublicPages");

export type ProjectSettingsProps = SettingsSectionProps & {
  section: string;
  items: readonly SectionItem[];
  /**
   * Not used by the sections; it is passed through to ProjectActions.
   */
  defaultCurrency: string;
};

/**
 * Places the section bar, the open section and the project-wide actions under one another. The
 * boundary is keyed by section, so changing section mounts a fresh one and no state carries over
 * from the section before. ProjectActions sits outside it and stays in place. Shortcuts are
 * dropped from the items, so the links in this bar don't announce any.
 */
export function ProjectSettings(props: ProjectSettingsProps) {
  const { t } = useI18n();
  const { section, items, defaultCurrency, slug, project, onNavigate } = props;
  return (
    <div className="flex flex-col gap-6">
      <ProjectSectionBar
        label={t("projects.page.settingsSections")}
        items={items.map(({ shortcut: _, ...item }) => item)}
        onNavigate={onNavigate}
      />
      <Boundary key={section}>
        <ProjectSettingsSection
          section={section}
          slug={slug}
          project={project}
          title={props.title}
          onNavigate={onNavigate}
        />
      </Boundary>
      <ProjectActions
        slug={slug}
        project={project}
        defaultCurrency={defaultCurrency}
        onNavigate={onNavigate}
      />
    </div>
  );
}

export type ProjectSettingsSectionProps = SettingsSectionProps & { section: string };

/**
 * Maps the address's section to its component. Budgets and access are given their three props by
 * name, without onNavigate; the others take everything.
 */
export function ProjectSettingsSection({ section, ...props }: ProjectSettingsSectionProps) {
  switch (section) {
    case "surfaces":
      return <SurfacesSettings {...props} />;
    case "sources":
      return <SourcesSettings {...props} />;
    case "budgets":
      return <BudgetsSettings slug={props.slug} project={props.project} title={props.title} />;
    case "access":
      return <AccessSettings slug={props.slug} project={props.project} title={props.title} />;
    case "public":
      return <PublicSection {...props} />;
    // A name that matches no section renders an empty body, with the bar and the actions still
    // around it.
    default:
      return null;
  }
}

/**
 * Answers a proposed project with a heading and one sentence, without mounting PublicPages, so its
 * code isn't requested from here.
 */
function PublicSection({ slug, project, title, onNavigate }: SettingsSectionProps) {
  const { t } = useI18n();
  // Only the proposed status is handled here; a project in any other status, an archived one
  // included, goes on to PublicPages.
  if (project.status === "proposed") {
    return (
      <section className="flex flex-col gap-2" data-settings-section="public">
        <h2 tabIndex={-1} className="text-lg font-semibold outline-none">
          {title}
        </h2>
        <p className="text-sm text-muted">{t("projects.section.publicProposed")}</p>
      </section>
    );
  }
  // A boundary of its own around the lazily loaded pages, inside the keyed one that
  // ProjectSettings puts around the section.
  return (
    <Boundary>
      <PublicPages slug={slug} project={project} title={title} onNavigate={onNavigate} />
    </Boundary>
  );
}
