// A project's public pages, under its settings: the status page and, for people who may read
// its amounts, the verified MRR badge. Everything stays off until it is published.
import type { Project } from "../../../contracts/projects";
import { Notice } from "../../frame/routes/paths";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { BadgeEditor } from "./badge-editor";
import { useBadge, useProjectChecks, useStatusPage } from "./public-pages-data";
import { StatusPageEditor } from "./status-page-editor";
import "./public-words";

export type PublicPagesProps = {
  slug: string;
  /**
   * Only the rights object and three plain fields are taken, so a caller needn't hold a whole
   * project.
   */
  project: Pick<Project, "id" | "name" | "status" | "can">;
  title: string;
  onNavigate: (path: string) => void;
};

/**
 * Loads the data for both editors and holds each editor back until its own data has arrived. The
 * badge part doesn't wait for the status part, nor the other way round.
 */
export function PublicPages({ slug, project, title, onNavigate }: PublicPagesProps) {
  const { t } = useI18n();
  const active = project.status === "active";
  // Compared with true, so a missing right counts as no right and the badge block isn't rendered.
  const financials = project.can.readFinancials === true;
  const status = useStatusPage(slug, project.id);
  // React needs the same hooks in the same order on each render, so the condition goes in as an
  // argument instead of standing around the call.
  const checks = useProjectChecks(slug, project.id, active);
  const badge = useBadge(slug, project.id, financials);
  // For a project that isn't active the checks query is left out, so its state doesn't show up in
  // the loading and failure line.
  const statusQueries = active ? [status, checks] : [status];
  const failed = t("publicPages.loadFailed");
  // The empty list stands in for checks the editor won't show, so an archived project's editor
  // waits for its settings alone and can still offer the revoke button. For an active project this
  // stays undefined until the checks have loaded, which keeps the editor unmounted.
  const checkList = active ? checks.data : [];

  return (
    <div className="flex flex-col gap-6" data-public-pages={project.id}>
      <div className="flex flex-col gap-1">
        <h2 className="text-lg font-semibold">{title}</h2>
        <p className="text-sm text-muted">{t("publicPages.description")}</p>
      </div>
      {active ? null : <Notice>{t("publicPages.archived")}</Notice>}
      <QueryStatus query={statusQueries} failed={failed} />
      {status.data !== undefined && checkList !== undefined ? (
        <StatusPageEditor
          slug={slug}
          project={project}
          settings={status.data}
          checks={checkList}
          onReloadChecks={() => void checks.refetch()}
          onNavigate={onNavigate}
        />
      ) : null}
      {financials ? (
        <>
          <QueryStatus query={badge} failed={failed} />
          {badge.data === undefined ? null : (
            <BadgeEditor slug={slug} project={project} settings={badge.data} />
          )}
        </>
      ) : null}
    </div>
  );
}
