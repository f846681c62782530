// A workspace's settings page: the address's section, the sections this member may open with
// their navigation, the not-found block, the notice a section leaves for another, and each
// section in its place. The heavier sections load when first opened.
import { lazy, type MouseEvent, Suspense, useState } from "react";
import "../frame/words/workspace-words";
import "../frame/words/shell-lazy";
import "../frame/words/auth-screens-words";
import { isPlainClick } from "../frame/routes/plain-click";
import { useRouteParams } from "../frame/routes/route-params";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { StatusLine } from "../frame/session/auth-frame";
import { Boundary } from "../kit/boundary";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { type SectionLinkProps, SectionNav } from "../kit/section-nav";
import { GeneralSettings, SecuritySettings } from "./settings-general";
import {
  SETTINGS_SECTION_WORDS,
  SETTINGS_SUB_PATHS,
  type SettingsSectionEntry,
  type SettingsSectionId,
  type SettingsSectionProps,
  settingsPath,
  visibleSettingsSections,
} from "./workspace-settings-data";
import "./workspace-settings-words";

// Each loads when its section is first opened and stands in a page boundary of its own.
const RunnersSettings = lazy(() =>
  import("./runners-settings").then((module) => ({ default: module.RunnersSettings })),
);
/**
 * React's lazy needs a module with a default export, and these modules export by name, so each
 * import is mapped to an object whose default is the named component.
 */
const AuditLog = lazy(() => import("./audit-log").then((module) => ({ default: module.AuditLog })));
const DangerZone = lazy(() =>
  import("./danger-zone").then((module) => ({ default: module.DangerZone })),
);
const ApiTokens = lazy(() =>
  import("./api-tokens").then((module) => ({ default: module.ApiTokens })),
);
const GoogleSettings = lazy(() =>
  import("./settings-google-export").then((module) => ({ default: module.GoogleSettings })),
);
/**
 * Google and export share one module, so opening either section fetches the code of both, and the
 * second to open has nothing left to download.
 */
const ExportSettings = lazy(() =>
  import("./settings-google-export").then((module) => ({ default: module.ExportSettings })),
);

/**
 * Gives the settings page its section from the rest of the address, and draws nothing until
 * workspace, detail, me and onNavigate are all present. The params hook runs before that early
 * return, because hooks must run in the same order on each render. Trailing slashes are dropped,
 * so "api/" opens "api", and a missing rest becomes "", which stands for the first visible
 * section.
 */
export function WorkspaceSettingsRoute(input: Partial<WorkspacePageInput>) {
  const { _splat } = useRouteParams();
  const { workspace, detail, me, onNavigate } = input;
  if (!workspace || !detail || !me || !onNavigate) return null;
  return (
    <SettingsPage
      workspace={workspace}
      detail={detail}
      me={me}
      onNavigate={onNavigate}
      section={(_splat ?? "").replace(/\/+$/, "")}
    />
  );
}

export type SettingsPageProps = WorkspacePageInput & { section: string };

/** The section an address names for this member, or null for the not-found block. */
function chooseSection(
  section: string,
  visible: readonly SettingsSectionEntry[],
): { id: SettingsSectionId; sub: string } | null {
  // Only the first slash divides the address: "google/a/b" gives the id "google" and the sub-path
  // "a/b", while "audit" gives "audit" and an empty sub-path.
  const slash = section.indexOf("/");
  const id = slash === -1 ? section : section.slice(0, slash);
  const sub = slash === -1 ? "" : section.slice(slash + 1);
  // The id is looked up among the visible sections alone, so one hidden from this member ends in
  // the same not-found block as a misspelt one. An empty id takes the first entry, which is
  // undefined when the list is empty.
  const chosen = id === "" ? visible[0] : visible.find((entry) => entry.id === id);
  if (chosen === undefined) return null;
  // A sub-path must equal the one the table holds for the chosen section; an extra segment after a
  // section without one gives null.
  if (sub !== "" && SETTINGS_SUB_PATHS[chosen.id] !== sub) return null;
  return { id: chosen.id, sub };
}

export function SettingsPage({ section, ...page }: SettingsPageProps) {
  const { t } = useI18n();
  // The notice lives here, above the keyed section view, so it outlasts the remount when one
  // section sends the person to another. It carries its target's id and shows only while that
  // section is open.
  const [notice, setNotice] = useState<{ section: SettingsSectionId; text: string } | null>(null);
  const visible = visibleSettingsSections(page.workspace, page.me.features);
  const chosen = chooseSection(section, visible);
  if (chosen === null) return <NotFoundPage />;
  const slug = page.workspace.slug;
  // Builds the click handler for one link. A click that isn't plain keeps the browser's own
  // behaviour through the real href; a plain one is stopped and handed to the app's navigation.
  const inApp = (href: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    page.onNavigate(href);
  };
  const items = visible.map((entry) => ({
    href: settingsPath(slug, entry.id),
    label: t(SETTINGS_SECTION_WORDS[entry.id]),
    active: entry.id === chosen.id,
  }));
  return (
    <PageContainer width="3xl">
      <SectionNav
        label={t("settings.sections")}
        items={items}
        renderLink={({ href, children, ...link }: SectionLinkProps) => (
          <a href={href} {...link} onClick={inApp(href)}>
            {children}
          </a>
        )}
      />
      <StatusLine quiet text={notice?.section === chosen.id ? notice.text : ""} />
      <SettingsSectionView
        key={chosen.id}
        {...page}
        section={chosen.id}
        sub={chosen.sub}
        title={t(SETTINGS_SECTION_WORDS[chosen.id])}
        onNotice={(target, text) => setNotice({ section: target, text })}
      />
    </PageContainer>
  );
}

/**
 * Picks the component for the chosen section. The caller keys this view by section id, so a change
 * of section starts it with fresh state, while a change of sub-path alone keeps it mounted.
 */
function SettingsSectionView(props: SettingsSectionProps) {
  const { workspace, detail, me, onNavigate } = props;
  switch (props.section) {
    case "general":
      return <GeneralSettings {...props} />;
    case "security":
      return <SecuritySettings {...props} />;
    case "audit":
      return (
        <Boundary page>
          <AuditLog {...props} />
        </Boundary>
      );
    case "danger":
      return (
        <Boundary page>
          <DangerZone {...props} />
        </Boundary>
      );
    case "google":
      return (
        <Boundary page>
          <GoogleSettings {...props} />
        </Boundary>
      );
    case "export":
      return (
        <Boundary page>
          <ExportSettings {...props} />
        </Boundary>
      );
    case "api":
      return (
        <Boundary page>
          <ApiTokens {...props} />
        </Boundary>
      );
    // Runners takes four named props rather than the whole set, so it gets no title, sub-path or
    // onNotice. Its Suspense shows nothing while the module loads.
    case "runners":
      return (
        <Suspense fallback={null}>
          <RunnersSettings workspace={workspace} detail={detail} me={me} onNavigate={onNavigate} />
        </Suspense>
      );
  }
}
