// The health tab: is everything up, passing and shippable. A workspace gets one matrix row
// per project; a project one per surface, with its uptime, browser checks, incidents, CI
// runs, flaky tests, Lighthouse scores, release gate and runs.

import { type ReactNode, useMemo } from "react";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { workspacePaths } from "../../frame/routes/paths";
import { useRouteLocation } from "../../frame/routes/route-params";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Boundary } from "../../kit/boundary";
import { Card } from "../../kit/card";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { useI18n } from "../../kit/locale/i18n";
import { SimpleTable, TableScroll, Td, Th } from "../../kit/simple-table";
import { FillHint, InAppLink, SectionCard, type Tone, ToneBadge } from "../../shared/blocks";
import { healthSeries } from "../../shared/charts/series";
import { daysText } from "../../shared/view-words";
import type { TabContext } from "../frame";
import { DashboardStatement } from "../statement";
import { periodSearch, type SearchRecord } from "../url-state";
import {
  CiSection,
  type CiWorkflow,
  type FleetHealth,
  FleetUptimeSection,
  type LighthousePage,
  LighthouseSection,
  type UptimeCheck,
  UptimeSection,
  uptimeValueText,
} from "./health-charts";
import "./health-words";
import { ownEntry } from "../../../contracts/tables";
import { NAME_CLASS } from "../../kit/typography";
import { platformLabel, SurfaceLabel } from "../../shared/platform";
import {
  FlakySection,
  type FlakyTest,
  type HealthIncident,
  IncidentsSection,
} from "./health-tables";

/**
 * These parts load when they are first rendered. Browser checks, project runs, runner cells and
 * the release gate are reached only from the project view, so a workspace page doesn't fetch them.
 * The second argument has to match the name the module exports.
 */
const BrowserChecks = lazyNamed(() => import("../../walks/browser-checks"), "BrowserChecks");
const ProjectRuns = lazyNamed(() => import("../../runs/project-runs"), "ProjectRuns");
const RunnerCell = lazyNamed(() => import("../../runs/runner-cell"), "RunnerCell");
const ReleaseGate = lazyNamed(
  () => import("../../projects/release-gate/release-gate"),
  "ReleaseGate",
);
const UnprovenCell = lazyNamed(
  () => import("../../projects/release-gate/unproven-cell"),
  "UnprovenCell",
);

/**
 * The default columns, in the order they are drawn. Each name is also the key of the cell in a row
 * and the end of a translation key, so a new column needs its words as well.
 */
export const HEALTH_COLUMNS = ["uptime", "tls", "ci", "tests", "lighthouse", "release"] as const;
/**
 * The same columns with signing put before release, used once a project has an app surface.
 */
export const SURFACE_COLUMNS = [
  "uptime",
  "tls",
  "ci",
  "tests",
  "lighthouse",
  "signing",
  "release",
] as const;
/**
 * Taken from the longer list, so it covers the names of both.
 */
export type HealthColumnName = (typeof SURFACE_COLUMNS)[number];

/**
 * Platforms whose surfaces get a signing cell. One surface on any of them is enough to give the
 * whole table its signing column.
 */
export const APP_PLATFORMS = [
  "ios",
  "tvos",
  "android",
  "desktop-mac",
  "desktop-win",
  "desktop-linux",
] as const;
/**
 * Platforms whose empty CI cell can be filled by a runner cell for tests. It contains all the app
 * platforms, so an app surface can have both kinds.
 */
export const RUNNER_PLATFORMS = [...APP_PLATFORMS, "cli", "docker", "ha-addon"] as const;

/**
 * The label decides how the value is read: a ratio for "uptime", days for "days_left", a count for
 * "flaky", a plain number for "score". A null label means nothing is set up, which leads to a
 * different hint than a label that has no text yet.
 */
export type HealthCell = {
  label: string | null;
  value: number | null;
  tone: string;
  source?: string;
  runner?: string;
  sha?: string;
  reason?: unknown;
  projectWide?: boolean;
  defined?: boolean;
};

/**
 * Each column is optional; a missing cell is drawn like one with a null label.
 */
type Cells = Partial<Record<HealthColumnName, HealthCell>>;

/**
 * The cells sit directly on the row next to its own fields, so the whole row can be handed over as
 * the cells of a matrix row.
 */
export type SurfaceHealthRow = Cells & {
  surfaceId: string;
  type: string;
  platform: string | null;
  locator: string;
};

export type FleetHealthRow = Cells & { projectId: string; name: string };

type Wording = { t: Translate; format: Formatter };

/**
 * Narrows a tone from the service to those the badge knows. Anything unexpected becomes "unknown"
 * instead of reaching the badge as it is.
 */
const toneOf = (tone: unknown): Tone =>
  tone === "ok" || tone === "warn" || tone === "critical" ? tone : "unknown";

/**
 * Words for where a CI result came from. A source without an entry is shown by its raw name.
 */
const SOURCE_WORDS: Readonly<Record<string, string>> = {
  ci: "dashboards.health.source.ci",
  local: "dashboards.health.source.local",
  cloud: "dashboards.health.source.cloud",
  runner: "dashboards.health.source.runner",
};

/** "Shippable" or "Not yet", with the commit's first 7 characters when there is one. */
export function verdictText(
  { t }: Pick<Wording, "t">,
  { label, sha }: { label: string | null; sha?: string | null },
): string | null {
  const key =
    label === "shippable"
      ? "dashboards.health.verdict.shippable"
      : label === "not_yet"
        ? "dashboards.health.verdict.notYet"
        : null;
  // Decided before the commit is looked at, so an unproven verdict with a commit still gives null.
  if (key === null) return null;
  const verdict = t(key);
  // An empty commit is treated like a missing one; otherwise the text would end after "at" with
  // nothing behind it.
  return sha === undefined || sha === null || sha === ""
    ? verdict
    : t("dashboards.health.verdict.at", { verdict, sha: sha.slice(0, 7) });
}

/** The text of a matrix cell, or null when the cell has none and shows its fill hint. */
export function healthCellText(i18n: Wording, cell: HealthCell, ciColumn = false): string | null {
  const { t, format } = i18n;
  // Has to come before the switch, which handles the same two labels as bare words for the other
  // columns. With value 120, source "runner" and runner "Mac mini" the result is "120 passed · Mac
  // mini"; a missing value counts as 0.
  if (ciColumn && (cell.label === "passing" || cell.label === "failing")) {
    const count = cell.value ?? 0;
    const result = t(
      cell.label === "passing" ? "dashboards.health.cell.passed" : "dashboards.health.cell.failed",
      { count: format.number(count) },
    );
    if (cell.source === undefined) return result;
    // The runner's own name wins, then the translated word for the source, then the raw source. A
    // runner name counts only when a source is set, because the line before returns without one.
    const source =
      cell.runner ??
      (ownEntry(SOURCE_WORDS, cell.source)
        ? t(ownEntry(SOURCE_WORDS, cell.source) as string)
        : cell.source);
    return t("dashboards.health.cell.from", { result, source });
  }
  switch (cell.label) {
    case "uptime":
      // Compared with null and undefined and not tested for truth, since an uptime of 0 is a real
      // value and has to be shown.
      if (cell.value !== null && cell.value !== undefined) {
        return uptimeValueText(format, cell.value);
      }
      // Without a ratio the tone is all that is known: critical reads "Down", warn reads
      // "Degraded", and any other tone leaves the cell to its hint.
      if (cell.tone === "critical") return t("dashboards.health.cell.down");
      if (cell.tone === "warn") return t("dashboards.health.cell.degraded");
      return null;
    case "days_left":
      // 0 reads "Today", 1 reads "1 day" and -3 reads "3 days overdue". A missing value is taken
      // as 0 and so also reads "Today".
      return daysText({ t }, cell.value ?? 0);
    case "passing":
      return t("dashboards.health.cell.passing");
    case "failing":
      return t("dashboards.health.cell.failing");
    case "flaky":
      return t("dashboards.health.cell.flaky", { count: cell.value ?? 0 });
    case "score":
      // A missing score gives no text and so a hint, unlike the flaky count above, where it reads
      // as 0.
      return cell.value === null || cell.value === undefined ? null : format.number(cell.value);
    case "shippable":
    case "not_yet":
      return verdictText(i18n, { label: cell.label, sha: cell.sha ?? null });
    // Null labels and "unproven" end here, and so does a label this code doesn't know, which then
    // shows the waiting hint.
    default:
      return null;
  }
}

const columnWord = (t: Translate, column: HealthColumnName) =>
  t(`dashboards.health.column.${column}`);

export type HealthCellViewProps = {
  column: HealthColumnName;
  cell: HealthCell | undefined;
  alignEnd: boolean;
  /**
   * Used only by the release column, whose content links to the project's release gate.
   */
  gatePath: string;
  onNavigate: (path: string) => void;
};

/**
 * Picks one of four forms, and the order matters: not applicable first, then an unproven verdict
 * with a reason, then a badge with text, and last a fill hint. The first two labels have no text
 * of their own and would end up as a waiting hint if the text were tried first.
 */
export function HealthCellView({
  column,
  cell,
  alignEnd,
  gatePath,
  onNavigate,
}: HealthCellViewProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const shown: HealthCell = cell ?? { label: null, value: null, tone: "unknown" };
  if (shown.label === "not_applicable") {
    // The cell looks empty but is read out by screen readers, so it can be told from one that
    // failed to load.
    return <span className="sr-only">{t("dashboards.health.cell.notApplicable")}</span>;
  }
  // An unproven cell without a reason skips this branch, gets no text below and shows the waiting
  // hint.
  if (shown.label === "unproven" && shown.reason !== undefined && shown.reason !== null) {
    // The unproven verdict's cell comes with the release gate words, loaded on first use.
    const stand = (
      <Boundary>
        <UnprovenCell cell={shown} />
      </Boundary>
    );
    return column === "release" ? (
      <InAppLink href={gatePath} onNavigate={onNavigate} quiet>
        {stand}
      </InAppLink>
    ) : (
      stand
    );
  }
  const text = healthCellText(i18n, shown, column === "ci");
  // With a null label the hint is the column's own; with a label that has no text it is the
  // general waiting one, because the thing is set up and only its result is lacking.
  if (text === null) {
    return (
      <FillHint
        name={t("dashboards.health.noValue", { column: columnWord(t, column) })}
        hint={t(
          shown.label === null
            ? `dashboards.health.fill.${column}`
            : "dashboards.health.fill.waiting",
        )}
        alignEnd={alignEnd}
      />
    );
  }
  const badge = <ToneBadge tone={toneOf(shown.tone)}>{text}</ToneBadge>;
  return (
    <span className="inline-flex flex-col">
      {column === "release" ? (
        <InAppLink href={gatePath} onNavigate={onNavigate} quiet>
          {badge}
        </InAppLink>
      ) : (
        badge
      )}
      {shown.projectWide === true ? (
        <span className="text-xs text-muted">{t("dashboards.health.cell.projectCi")}</span>
      ) : null}
    </span>
  );
}

/**
 * The common shape into which projects and surfaces are both turned, so that one matrix can draw
 * either. The optional function lets a row supply its own content for a column; null from it means
 * the usual cell.
 */
export type MatrixRow = {
  key: string;
  name: ReactNode;
  cells: Cells;
  gatePath: string;
  runnerCell?: (column: HealthColumnName, alignEnd: boolean) => ReactNode | null;
};

export type HealthMatrixProps = {
  rows: readonly MatrixRow[];
  nameHeading: string;
  columns?: readonly HealthColumnName[];
  phone: boolean;
  onNavigate: (path: string) => void;
};

/**
 * Asks the row first and falls back to the usual cell. Both layouts go through here, so a cell has
 * the same content on phones and wide screens.
 */
function cellContent(
  row: MatrixRow,
  column: HealthColumnName,
  alignEnd: boolean,
  onNavigate: (path: string) => void,
): ReactNode {
  const own = row.runnerCell?.(column, alignEnd);
  if (own !== undefined && own !== null) return own;
  // Signing comes only from the row's own function. A row that supplies nothing, such as a surface
  // without a platform, gets an empty cell and not a hint.
  if (column === "signing") return null;
  return (
    <HealthCellView
      column={column}
      cell={row.cells[column]}
      alignEnd={alignEnd}
      gatePath={row.gatePath}
      onNavigate={onNavigate}
    />
  );
}

/**
 * Draws the rows as cards on phones and as a table otherwise. The cards put two cells side by
 * side, so an odd index is the right-hand one and aligns its hint to the end.
 */
export function HealthMatrix({
  rows,
  nameHeading,
  columns = HEALTH_COLUMNS,
  phone,
  onNavigate,
}: HealthMatrixProps) {
  const { t } = useI18n();
  if (phone) {
    return (
      <ul className="flex flex-col gap-3">
        {rows.map((row) => (
          <li key={row.key}>
            <Card className="flex flex-col gap-2 p-3">
              <div className={`font-medium ${NAME_CLASS}`}>{row.name}</div>
              <dl className="grid grid-cols-2 gap-x-3 gap-y-2 text-sm">
                {columns.map((column, at) => (
                  <div key={column} className="flex min-w-0 flex-col">
                    <dt className="text-xs text-muted">{columnWord(t, column)}</dt>
                    <dd className="min-w-0 wrap-anywhere [&_.whitespace-nowrap]:whitespace-normal">
                      {cellContent(row, column, at % 2 === 1, onNavigate)}
                    </dd>
                  </div>
                ))}
              </dl>
            </Card>
          </li>
        ))}
      </ul>
    );
  }
  // Only the last column is set to the end, but hints in the last two open towards it. With the
  // six default columns these are indexes 4 and 5, lighthouse and release.
  return (
    <TableScroll label={nameHeading}>
      <SimpleTable variant="list">
        <thead>
          <tr>
            <Th scope="col">{nameHeading}</Th>
            {columns.map((column, at) => (
              <Th key={column} scope="col" end={at === columns.length - 1}>
                {columnWord(t, column)}
              </Th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key}>
              <Td className="wrap-anywhere">{row.name}</Td>
              {columns.map((column, at) => (
                <Td key={column} end={at === columns.length - 1}>
                  {cellContent(row, column, at >= columns.length - 2, onNavigate)}
                </Td>
              ))}
            </tr>
          ))}
        </tbody>
      </SimpleTable>
    </TableScroll>
  );
}

/**
 * The parameter is a plain string list because a list declared as const accepts only its own
 * members in its includes method, while the platform here can be any string or absent.
 */
const includes = (list: readonly string[], value: string | null | undefined) =>
  value !== null && value !== undefined && list.includes(value);

/**
 * Only the fields of the gate that are read here; the requirements may be missing and then count
 * as none.
 */
type GateRecord = { requirements?: { requirement: { kind: string; surfaceId?: string | null } }[] };

function SurfacesSection({
  rows,
  slug,
  projectId,
  gate,
  phone,
  onNavigate,
}: {
  rows: SurfaceHealthRow[];
  slug: string;
  projectId: string;
  gate: GateRecord | null;
  phone: boolean;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const gatePath = workspacePaths(slug).release(projectId);
  // The choice is made for the whole table, so rows of other platforms get a signing cell too and
  // mark it as not applicable.
  const columns = rows.some((row) => includes(APP_PLATFORMS, row.platform))
    ? SURFACE_COLUMNS
    : HEALTH_COLUMNS;
  const matrixRows: MatrixRow[] = rows.map((row) => ({
    key: row.surfaceId,
    name: <SurfaceLabel t={t} surface={row} />,
    cells: row,
    gatePath,
    // Decides for each cell whether a runner cell takes its place. Without a platform there is
    // nothing to decide, and the usual cell is drawn.
    runnerCell: (column, alignEnd) => {
      const platform = row.platform;
      if (platform === null || platform === undefined) return null;
      // An iOS surface gives "signing" in the signing column and "tests" in an empty CI column.
      // Once its CI cell has a label the mode is null, so a real result is never covered. A docker
      // surface also gets "tests", but in the signing column it has no mode and is marked as not
      // applicable.
      const mode =
        column === "signing" && includes(APP_PLATFORMS, platform)
          ? "signing"
          : column === "ci" &&
              (row.ci?.label ?? null) === null &&
              includes(RUNNER_PLATFORMS, platform)
            ? "tests"
            : null;
      if (mode === null) {
        return column === "signing" ? (
          <span className="sr-only">{t("dashboards.health.cell.notApplicable")}</span>
        ) : null;
      }
      // Undefined means that there is no gate; an empty list means that the gate asks no signing
      // or notarization of this surface. The two are kept apart, and in the first case the
      // property is left out altogether.
      const signing =
        gate === null
          ? undefined
          : (gate.requirements ?? []).filter(
              (result) =>
                (result.requirement.kind === "signing" ||
                  result.requirement.kind === "notarization") &&
                result.requirement.surfaceId === row.surfaceId,
            );
      // The runner cell is given the mode, while its label is worded from the column: a CI cell
      // filled by tests is still named after CI.
      return (
        <RunnerCell
          slug={slug}
          projectId={projectId}
          surfaceId={row.surfaceId}
          platform={platform}
          column={mode}
          label={t("dashboards.health.noValue", { column: columnWord(t, column) })}
          {...(signing === undefined ? {} : { signing: signing as never })}
          alignEnd={alignEnd}
          onNavigate={onNavigate}
          // The gate's reason words come with the release gate pages; until then none.
          reasonText={() => ""}
          platformLabel={(one) => platformLabel(t, one)}
        />
      );
    },
  }));
  return (
    <SectionCard id="health-surfaces" title={t("dashboards.health.surfaces")}>
      {rows.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.surfaces.none")}</p>
      ) : (
        <HealthMatrix
          rows={matrixRows}
          nameHeading={t("dashboards.health.surface")}
          columns={columns}
          phone={phone}
          onNavigate={onNavigate}
        />
      )}
    </SectionCard>
  );
}

/**
 * Turns each project into a row without a runner function or column list, so the matrix uses its
 * default cells and columns.
 */
function FleetSection({
  rows,
  slug,
  phone,
  onNavigate,
}: {
  rows: FleetHealthRow[];
  slug: string;
  phone: boolean;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const search = useRouteLocation().search as SearchRecord;
  // Carried on into each project's link so that the period survives the move: from an address with
  // period=7d, project p1 links to its health page with ?period=7d.
  const period = periodSearch(search);
  const paths = workspacePaths(slug);
  const matrixRows: MatrixRow[] = rows.map((row) => ({
    key: row.projectId,
    name: (
      <InAppLink
        href={`${paths.project(row.projectId)}/health${period}`}
        onNavigate={onNavigate}
        quiet
      >
        {row.name}
      </InAppLink>
    ),
    cells: row,
    gatePath: paths.release(row.projectId),
  }));
  return (
    <SectionCard id="health-fleet" title={t("dashboards.health.fleet")}>
      {rows.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.fleet.none")}</p>
      ) : (
        <HealthMatrix
          rows={matrixRows}
          nameHeading={t("dashboards.health.project")}
          phone={phone}
          onNavigate={onNavigate}
        />
      )}
    </SectionCard>
  );
}

export type HealthProps = {
  dashboard: TabContext;
  workspace: Pick<WorkspaceSummary, "slug" | "hasRunners" | "role" | "contactAdminName">;
  /**
   * Its absence is what selects the workspace view. An absent canEdit is treated as false.
   */
  project?: { id: string; canEdit?: boolean };
  onNavigate: (path: string) => void;
};

/**
 * The shape this tab expects from healthSeries. The cast where it is used goes through unknown, so
 * the compiler doesn't compare the two, and a change on either side has to be made on both.
 */
type Series = {
  uptime: UptimeCheck[];
  ci: CiWorkflow[];
  flaky: FlakyTest[];
  lighthouse: LighthousePage[];
  surfaces: SurfaceHealthRow[];
  fleet: (FleetHealth & { rows: FleetHealthRow[] }) | null;
  incidents: HealthIncident[];
  gate: GateRecord | null;
};

/**
 * Reads all series once from the dashboard's data and hands each section its part. Sections hold
 * no link to one another; only the statement is common to the two views.
 */
export function Health({ dashboard, workspace, project, onNavigate }: HealthProps) {
  const { t } = useI18n();
  const { data, phone, compactTables, showEvents } = dashboard;
  const slug = workspace.slug;
  // Tied to the data object, so the series keep their identity between renders, and the name map
  // below is rebuilt only when they change.
  const series = useMemo(() => healthSeries(data) as unknown as Series, [data]);
  // Flaky tests carry only a project id, so their names are taken from the fleet rows. Without a
  // fleet the map is empty and the rows show just the suite.
  const projectNames = useMemo(
    () => new Map((series.fleet?.rows ?? []).map((row) => [row.projectId, row.name])),
    [series],
  );
  const statement = (
    <DashboardStatement
      dashboard={dashboard}
      workspace={workspace}
      {...(project === undefined
        ? {}
        : { project: { id: project.id, canEdit: project.canEdit === true } })}
      onNavigate={onNavigate}
    />
  );
  // The fleet table is drawn even without a fleet and then says that there are no projects, while
  // the uptime section is left out because it needs the fleet's figures.
  if (project === undefined) {
    const runs = workspacePaths(slug).runs;
    return (
      <div className="flex flex-col gap-6" data-health="workspace">
        {statement}
        <FleetSection
          rows={series.fleet?.rows ?? []}
          slug={slug}
          phone={phone}
          onNavigate={onNavigate}
        />
        {series.fleet === null ? null : <FleetUptimeSection fleet={series.fleet} data={data} />}
        <IncidentsSection
          incidents={series.incidents}
          slug={slug}
          workspaceView
          phone={phone}
          onNavigate={onNavigate}
        />
        <FlakySection
          tests={series.flaky}
          projectNames={projectNames}
          phone={phone}
          compact={compactTables}
        />
        <p className="text-sm">
          <InAppLink href={runs} onNavigate={onNavigate}>
            {t("dashboards.health.runs")}
          </InAppLink>
        </p>
      </div>
    );
  }
  // The surfaces and the release gate get the same rows and gate, and verdictText is passed along
  // so that both word a verdict alike. The runs are rendered only when the workspace has runners,
  // so without them their module isn't loaded either. Each lazy section has its own boundary,
  // which keeps its loading from holding back the others.
  return (
    <div className="flex flex-col gap-6" data-health="project">
      {statement}
      <SurfacesSection
        rows={series.surfaces}
        slug={slug}
        projectId={project.id}
        gate={series.gate}
        phone={phone}
        onNavigate={onNavigate}
      />
      <UptimeSection checks={series.uptime} data={data} />
      <Boundary>
        <BrowserChecks workspace={{ slug }} projectId={project.id} onNavigate={onNavigate} />
      </Boundary>
      <IncidentsSection
        incidents={series.incidents}
        slug={slug}
        workspaceView={false}
        phone={phone}
        onNavigate={onNavigate}
      />
      <CiSection workflows={series.ci} />
      <FlakySection
        tests={series.flaky}
        projectNames={null}
        phone={phone}
        compact={compactTables}
      />
      <LighthouseSection
        pages={series.lighthouse}
        data={data}
        slug={slug}
        showEvents={showEvents}
      />
      <Boundary key="release-gate">
        <ReleaseGate
          rows={series.surfaces}
          checks={series.uptime}
          gate={series.gate}
          verdictText={verdictText}
        />
      </Boundary>
      {workspace.hasRunners ? (
        <Boundary>
          <ProjectRuns slug={slug} projectId={project.id} onNavigate={onNavigate} />
        </Boundary>
      ) : null}
    </div>
  );
}
