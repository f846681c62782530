// The sources of a project: each resource bound to it with the share it takes, a way to the
// binding review for those who manage the project, and its usage settings for its editors.
import type { ProjectSource } from "../../../contracts/projects";
import { UsageSettings } from "../../dashboards/routes";
import { Boundary } from "../../kit/boundary";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { InAppLink } from "../../shared/blocks";
import { useProjectSources } from "../projects-data";
import { SectionHeading, type SettingsSectionProps } from "./section-heading";
import "./settings-words";

/** "All of it" for the whole of a resource, else its share with at most two decimals. */
export function shareText(t: Translate, format: Formatter, shareBps: number): string {
  // Shares are in basis points, where 10,000 is the whole. A larger value would also read "All of
  // it" rather than a percentage above 100.
  if (shareBps >= 10_000) return t("projects.sources.whole");
  // Dividing by 10,000 gives the fraction the percent formatter takes: 2500 becomes 0.25 and reads
  // "25% share", 3333 becomes 0.3333 and reads "33.33% share".
  return t("projects.sources.share", { share: format.percent(shareBps / 10_000, 2) });
}

/**
 * The review link and the usage settings stand outside the choice between loading, empty and list,
 * so they stay reachable when the sources fail to load. The two rights act separately: `manage`
 * decides the link and the longer empty text, `edit` decides the usage settings.
 */
export function SourcesSettings({ slug, project, title, onNavigate }: SettingsSectionProps) {
  const { t } = useI18n();
  const query = useProjectSources(slug, project.id);
  // Undefined means there is no data to draw yet, whether loading or failed, and goes to the query
  // status. An empty array is a real answer and gets the empty text.
  const sources = query.data;
  // The slug is encoded once here, and the review link and each row's connection link build on
  // this base, so neither may encode it again.
  const workspace = `/app/${encodeURIComponent(slug)}`;
  return (
    <section className="flex flex-col gap-4" data-settings-section="sources">
      <SectionHeading title={title} description={t("projects.sources.description")} />
      {sources === undefined ? (
        <QueryStatus query={query} failed={t("projects.sources.loadFailed")} />
      ) : sources.length === 0 ? (
        <p className="text-sm text-muted">
          {t(project.can.manage ? "projects.sources.emptyAdmin" : "projects.sources.empty")}
        </p>
      ) : (
        <ul
          aria-label={t("projects.sources.list")}
          className="flex flex-col divide-y rounded-lg border"
        >
          {sources.map((source) => (
            <SourceEntry
              key={source.resourceId}
              source={source}
              workspace={workspace}
              onNavigate={onNavigate}
            />
          ))}
        </ul>
      )}
      {project.can.manage ? (
        <p className="text-sm">
          <InAppLink href={`${workspace}/connections/review`} onNavigate={onNavigate}>
            {t("projects.sources.review")}
          </InAppLink>
        </p>
      ) : null}
      {project.can.edit ? (
        <div className="border-t pt-4">
          <Boundary>
            <UsageSettings slug={slug} projectId={project.id} />
          </Boundary>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Draws one row. `workspace` arrives already encoded, so the row encodes just the connection's id
 * before adding it to the path.
 */
function SourceEntry({
  source,
  workspace,
  onNavigate,
}: {
  source: ProjectSource;
  workspace: string;
  onNavigate: (path: string) => void;
}) {
  const { t, format } = useI18n();
  // A null connection leaves the provider's name alone on the line. A connection with a null label
  // borrows that name, so an AWS resource reads "AWS · Read by AWS".
  const { connection } = source;
  return (
    <li className="grid gap-1 p-3 sm:grid-cols-[minmax(0,1fr)_auto] sm:items-start sm:gap-4">
      <div className="flex min-w-0 flex-col gap-0.5">
        <p className="font-mono text-sm break-all">{source.name}</p>
        <p className="text-xs text-muted">
          {source.providerName}
          {connection === null ? null : (
            <>
              {" · "}
              <InAppLink
                href={`${workspace}/connections/${encodeURIComponent(connection.id)}`}
                onNavigate={onNavigate}
              >
                {t("projects.sources.connection", {
                  connection: connection.label ?? source.providerName,
                })}
              </InAppLink>
            </>
          )}
        </p>
      </div>
      <p className="text-sm tabular-nums sm:text-end">{shareText(t, format, source.shareBps)}</p>
    </li>
  );
}
