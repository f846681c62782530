// The health tab's two lists: the flakiest tests of the last 14 days and the period's
// incidents, each a table on wide screens and a list on phones.
import type { ReactNode } from "react";
import { workspacePaths } from "../../frame/routes/paths";
import { useUserTimeZone } from "../../frame/words/naming";
import { useI18n } from "../../kit/locale/i18n";
import { relativeText } from "../../kit/relative-time";
import { SimpleTable, TableScroll, Td, Th } from "../../kit/simple-table";
import { InAppLink, SectionCard, type Tone, ToneBadge } from "../../shared/blocks";
import { incidentTitleText, needsAgeText } from "../fact-words";
import { RunLink, safeRunUrl } from "./health-charts";
import "./health-words";
import { ownEntry } from "../../../contracts/tables";

/**
 * The most rows the flaky section draws. The note under the list appears only beyond it: 25 tests
 * give no note, 26 give "The flakiest 25 of 26."
 */
export const FLAKY_SHOWN = 25;

/**
 * One test's record over the window. The visible rate is worded from flakes and runs, and the two
 * nullable fields lastFlakedAt and lastRunUrl each have their own fallback when drawn.
 */
export type FlakyTest = {
  projectId: string;
  suite: string | null;
  name: string;
  runs: number;
  failures: number;
  flakes: number;
  rate: number;
  lastFlakedAt: string | null;
  lastRunId: string | null;
  lastRunUrl: string | null;
};

/**
 * One incident as the service words it: the title is a translation key with parameters, turned
 * into text only at render, and a null resolvedAt means its duration is still growing.
 */
export type HealthIncident = {
  id: string;
  projectName: string | null;
  kind: string;
  severity: string;
  status: string;
  title: { key: string; params?: Record<string, unknown> };
  openedAt: string;
  resolvedAt: string | null;
  checks: number | null;
  resolvedBy: string | null;
};

/**
 * Draws the tests in the order given and cuts the tail without sorting, so the caller has to pass
 * the flakiest first for the cut to keep the right ones.
 */
export function FlakySection({
  tests,
  projectNames,
  phone,
  compact,
  now = Date.now(),
}: {
  tests: FlakyTest[];
  /**
   * Null leaves the project name out of each row, as on a project's own page; the workspace page
   * passes a map from project id to name.
   */
  projectNames: ReadonlyMap<string, string> | null;
  phone: boolean;
  compact: boolean;
  /**
   * Read once per render when not given, so all rows measure their age from the same moment. A
   * fixed value makes the texts repeatable.
   */
  now?: number;
}) {
  // The cast adds the locale to the hook's type because the relative time text needs it; the
  // fallback to "en" further down covers a missing value at run time.
  const { t, format, locale } = useI18n() as ReturnType<typeof useI18n> & { locale: string };
  const shown = tests.slice(0, FLAKY_SHOWN);
  const title = t("dashboards.health.flaky");
  // Joins project name and suite, dropping whatever is null or empty: "Billing API" and "api" give
  // "Billing API · api", a suite alone gives just "api", and nothing at all gives a dash. A
  // project id absent from the map is dropped the same way, so the raw id is not shown.
  const suiteLine = (test: FlakyTest) => {
    const parts = [
      projectNames === null ? null : (projectNames.get(test.projectId) ?? null),
      test.suite,
    ].filter((part): part is string => part !== null && part !== "");
    return parts.length === 0 ? "—" : parts.join(" · ");
  };
  // 3 flakes in 40 runs reads "failed 3 of 40 runs, passed on retry".
  const rate = (test: FlakyTest) =>
    t("dashboards.health.flaky.rate", { flakes: test.flakes, runs: test.runs });
  // The dash covers two cases: a test with no flake time, and a relative text that comes back
  // empty, which is why the last fallback tests for emptiness and not just null.
  const last = (test: FlakyTest) =>
    test.lastFlakedAt === null
      ? "—"
      : relativeText(locale ?? "en", new Date(test.lastFlakedAt), new Date(now)) || "—";
  // The phone list asks safeRunUrl before calling this, so a row without an address that may be
  // opened takes no extra line. The table calls it for each row, since the column has to stay in
  // place.
  const run = (test: FlakyTest) => (
    <RunLink url={test.lastRunUrl} label={t("dashboards.health.ci.open")} />
  );
  // The name alone can repeat across suites and projects, so the React key joins all three.
  const rowKey = (test: FlakyTest) => `${test.projectId}:${test.suite ?? ""}:${test.name}`;
  let body: ReactNode;
  if (shown.length === 0) {
    body = <p className="text-sm text-muted">{t("dashboards.health.flaky.none")}</p>;
  } else if (phone) {
    body = (
      <ul className="flex flex-col gap-3 text-sm">
        {shown.map((test) => (
          <li key={rowKey(test)} data-flaky-row="" className="flex flex-col">
            <span className="wrap-anywhere font-medium">{test.name}</span>
            <span className="text-muted">
              {[suiteLine(test), rate(test), last(test)].join(" · ")}
            </span>
            {safeRunUrl(test.lastRunUrl) === null ? null : run(test)}
          </li>
        ))}
      </ul>
    );
  } else {
    // Only the table has a compact form; the phone list ignores the setting.
    const height = compact ? "h-8" : "h-10";
    body = (
      <TableScroll label={title}>
        <SimpleTable variant="list">
          <thead>
            <tr>
              <Th scope="col">{t("dashboards.health.flaky.test")}</Th>
              <Th scope="col">{t("dashboards.health.flaky.suite")}</Th>
              <Th scope="col">{t("dashboards.health.flaky.flakeRate")}</Th>
              <Th scope="col">{t("dashboards.health.flaky.last")}</Th>
              <Th scope="col" end>
                {t("dashboards.health.ci.run")}
              </Th>
            </tr>
          </thead>
          <tbody>
            {shown.map((test) => (
              <tr key={rowKey(test)} data-flaky-row="" className={height}>
                <Td className="wrap-anywhere">{test.name}</Td>
                <Td>{suiteLine(test)}</Td>
                <Td>{rate(test)}</Td>
                <Td>{last(test)}</Td>
                <Td end>{run(test)}</Td>
              </tr>
            ))}
          </tbody>
        </SimpleTable>
      </TableScroll>
    );
  }
  // The note counts the full list, not the cut one, so it can tell how many tests there are beyond
  // those drawn.
  return (
    <SectionCard id="health-flaky" title={title}>
      {body}
      {tests.length > FLAKY_SHOWN ? (
        <p className="mt-2 text-xs text-muted">
          {t("dashboards.health.flaky.more", {
            shown: format.number(FLAKY_SHOWN),
            of: format.number(tests.length),
          })}
        </p>
      ) : null}
    </SectionCard>
  );
}

/**
 * Maps an incident's severity to a badge tone. A severity without an entry falls back to "unknown"
 * at the lookup, so a new one still gets a badge.
 */
const SEVERITY_TONES: Readonly<Record<string, Tone>> = {
  critical: "critical",
  warning: "warn",
  info: "unknown",
};

/**
 * Translation keys by the value of resolvedBy; "recovered", for instance, reads "Recovered on its
 * own".
 */
const RESOLVED_WORDS: Readonly<Record<string, string>> = {
  recovered: "dashboards.health.incident.recovered",
  renewed: "dashboards.health.incident.renewed",
  period_ended: "dashboards.health.incident.periodEnded",
};

/**
 * Draws every incident it is given, in the given order and without a cap. The small functions
 * below build the texts once for both layouts, so phone and table can't drift apart in wording.
 */
export function IncidentsSection({
  incidents,
  slug,
  workspaceView,
  phone,
  onNavigate,
  now = Date.now(),
}: {
  incidents: HealthIncident[];
  slug: string;
  /**
   * Adds the project's name under each title, which is needed only where incidents of several
   * projects are mixed.
   */
  workspaceView: boolean;
  phone: boolean;
  onNavigate: (path: string) => void;
  now?: number;
}) {
  const i18n = useI18n();
  const { t, format } = i18n;
  // May be undefined. The time zone is then left out of the options altogether, and the formatter
  // falls back on its own choice.
  const timeZone = useUserTimeZone();
  const title = t("dashboards.health.incidents");
  const alerts = workspacePaths(slug).alerts;
  const started = (at: string) =>
    format.date(at, {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
      ...(timeZone === undefined ? {} : { timeZone }),
    });
  // An incident without an end is measured up to now, a finished one up to its end. Opened on 7
  // May at 10:00 and resolved on 9 May at 11:00, it lasted 49 hours and reads "2 days" however
  // late it is viewed.
  const duration = (incident: HealthIncident) =>
    needsAgeText(
      { t },
      incident.openedAt,
      incident.resolvedAt === null ? now : Date.parse(incident.resolvedAt),
    );
  // A known resolvedBy decides the words before the status is looked at. When it is null, an
  // acknowledged incident reads "Acknowledged, still open" and an open one "Still open".
  const resolved = (incident: HealthIncident) => {
    const key = incident.resolvedBy === null ? undefined : RESOLVED_WORDS[incident.resolvedBy];
    if (key !== undefined) return t(key);
    return t(
      incident.status === "acknowledged"
        ? "dashboards.health.incident.acknowledged"
        : "dashboards.health.incident.open",
    );
  };
  // The id is encoded because it goes into a query string: "i/3" becomes "i%2F3". Without that, a
  // character such as & or # in an id would cut the value short.
  const titleCell = (incident: HealthIncident) => (
    <span className="inline-flex flex-col">
      <ToneBadge tone={ownEntry(SEVERITY_TONES, incident.severity) ?? "unknown"}>
        <InAppLink
          href={`${alerts}?incident=${encodeURIComponent(incident.id)}`}
          onNavigate={onNavigate}
          quiet
          className="whitespace-normal"
        >
          {incidentTitleText(
            { ...i18n, ...(timeZone === undefined ? {} : { timeZone }) },
            { key: incident.title.key, params: incident.title.params ?? {} },
          )}
        </InAppLink>
      </ToneBadge>
      {workspaceView && incident.projectName !== null ? (
        <span className="text-xs text-muted">{incident.projectName}</span>
      ) : null}
    </span>
  );
  let body: ReactNode;
  if (incidents.length === 0) {
    body = <p className="text-sm text-muted">{t("dashboards.health.incidents.none")}</p>;
  } else if (phone) {
    body = (
      <ul className="flex flex-col gap-3 text-sm">
        {incidents.map((incident) => (
          <li key={incident.id} className="flex flex-col gap-0.5">
            {titleCell(incident)}
            <span className="text-muted">
              {t("dashboards.health.incident.line", {
                started: started(incident.openedAt),
                duration: duration(incident),
                resolved: resolved(incident),
              })}
            </span>
          </li>
        ))}
      </ul>
    );
  } else {
    // A null count of checks is drawn as a dash, which keeps it apart from a real count of 0.
    body = (
      <TableScroll label={title}>
        <SimpleTable variant="list">
          <thead>
            <tr>
              <Th scope="col">{t("dashboards.health.incident.name")}</Th>
              <Th scope="col">{t("dashboards.health.incident.started")}</Th>
              <Th scope="col">{t("dashboards.health.incident.duration")}</Th>
              <Th scope="col" numeric>
                {t("dashboards.health.incident.checks")}
              </Th>
              <Th scope="col" end>
                {t("dashboards.health.incident.resolvedBy")}
              </Th>
            </tr>
          </thead>
          <tbody>
            {incidents.map((incident) => (
              <tr key={incident.id} data-incident-row="">
                <Td>{titleCell(incident)}</Td>
                <Td>{started(incident.openedAt)}</Td>
                <Td data-duration="">{duration(incident)}</Td>
                <Td numeric>{incident.checks === null ? "—" : format.number(incident.checks)}</Td>
                <Td end>{resolved(incident)}</Td>
              </tr>
            ))}
          </tbody>
        </SimpleTable>
      </TableScroll>
    );
  }
  return (
    <SectionCard id="health-incidents" title={title}>
      {body}
    </SectionCard>
  );
}
