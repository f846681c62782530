// The cost classes editor: whether each provider, or each service of a provider, counts as a
// variable or a fixed cost, for one project or for all projects of the workspace. The rows
// come from the project's costs over the last 12 months; a save refreshes every dashboard.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import type { CostClassBody } from "../../../contracts/dashboards";
import { apiPaths } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { apiJson } from "../../frame/service/api";
import { Field } from "../../kit/field";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { SegmentedControl } from "../../kit/segmented-control";
import { Select } from "../../kit/select";
import { InlineError } from "../../kit/theme";
import { invalidateDashboards, useDashboard } from "../data";
import { type CostClassSetting, type CostRow, costProviderLabel, costsBlock } from "./costs-words";

/** The period the classes are chosen over. */
export const CLASS_PERIOD_SEARCH = "?period=12m";

/** The select's value for "no setting at this scope". */
export const COST_CLASS_AUTOMATIC = "";

/**
 * Becomes the `projectId` of a setting: "project" gives the project's id, "workspace" gives null.
 */
export type CostClassScope = "project" | "workspace";

/** Saves one class setting, or removes it with a null class; done once the dashboards refetch. */
export async function saveCostClass(
  queryClient: QueryClient,
  slug: string,
  body: CostClassBody,
): Promise<void> {
  // If this rejects, the function ends here and nothing is refetched, so the editor keeps showing
  // the settings it had.
  await apiJson(`${apiPaths.workspace(slug)}/cost-classes`, { method: "PUT", json: body });
  // Awaited so the save counts as done only after the refresh. The editor takes its values from
  // the query alone, and would otherwise confirm a save while still showing the old class.
  await invalidateDashboards(queryClient, slug);
}

/**
 * `row` supplies the provider and service a setting is saved under, while `label` is only for
 * reading. They can differ: a provider row may be labelled with its single service while its own
 * `service` is null.
 */
export type ClassRow = { row: CostRow; label: string };

/**
 * The rows a person classes, in the table's order: every provider row, and the service rows
 * of a provider with two or more services. Registrations and unallocated rows aren't classed.
 */
export function classRows(t: Translate, rows: readonly CostRow[]): ClassRow[] {
  // Filtered before the services are counted, so an unallocated service doesn't help its provider
  // reach two.
  const classable = rows.filter((row) => row.provider !== "registrations" && !row.unallocated);
  // Gathered in a pass of its own, because a provider row's label depends on how many services
  // follow it in the table.
  const services = new Map<string, CostRow[]>();
  for (const row of classable) {
    if (row.service === null) continue;
    const list = services.get(row.provider) ?? [];
    list.push(row);
    services.set(row.provider, list);
  }
  const listed: ClassRow[] = [];
  for (const row of classable) {
    const own = services.get(row.provider) ?? [];
    const provider = costProviderLabel(t, row);
    if (row.service === null) {
      // With exactly one service the provider row stands for both. Vercel with only "Pro plan" is
      // listed as "Vercel · Pro plan", and its service row is skipped by the branch below, so the
      // same cost isn't offered twice. With no services, or with two or more, the provider's name
      // stands alone.
      const only = own.length === 1 ? own[0] : undefined;
      listed.push({ row, label: only === undefined ? provider : `${provider} · ${only.service}` });
    } else if (own.length >= 2) {
      listed.push({ row, label: `${provider} · ${row.service}` });
    }
  }
  return listed;
}

/** The setting of a row at a scope: same project (or all), provider and service. */
export function settingOf(
  classes: readonly CostClassSetting[],
  row: Pick<CostRow, "provider" | "service">,
  projectId: string | null,
): CostClassSetting | undefined {
  // Strict equality makes null match only null: a null service finds the provider's own setting,
  // and a null project finds only the workspace's. Nothing falls back to a wider scope, so a
  // caller that wants the workspace's setting has to ask for it separately.
  return classes.find(
    (entry) =>
      entry.projectId === projectId &&
      entry.provider === row.provider &&
      entry.service === row.service,
  );
}

/**
 * `workspaceWide` decides whether the scope switch is offered; without it the editor reads and
 * saves for `projectId` alone.
 */
export type CostClassesProps = { slug: string; projectId: string; workspaceWide: boolean };

/**
 * Keeps no copy of the classes. A choice is sent to the service, the dashboards are refreshed, and
 * the selects then show what the query returns, so a failed save needs no undoing.
 */
export function CostClasses({ slug, projectId, workspaceWide }: CostClassesProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The rows and the class settings both come from this one answer, so a refetch updates the list
  // and its selected values together.
  const query = useDashboard(slug, projectId, "costs", CLASS_PERIOD_SEARCH, null, true);
  const [scope, setScope] = useState<CostClassScope>("project");
  const [saved, setSaved] = useState(false);
  // One action serves every row, so its busy state locks all the selects and its problem is shown
  // once, under the list. Any refusal gives the same text, whatever code the service sent.
  const action = useAction((body: CostClassBody) => saveCostClass(queryClient, slug, body), {
    refusal: () => t("dashboards.costs.classes.failed"),
    onDone: () => setSaved(true),
  });

  const heading = (
    <div className="flex flex-col gap-1">
      <h3 id="cost-classes" className="font-semibold">
        {t("dashboards.costs.classes")}
      </h3>
      <p className="text-sm text-muted">{t("dashboards.costs.classes.lead")}</p>
    </div>
  );
  // Shared by the empty and the filled list, so both are a region named by the heading's id. The
  // loading and failed states below return without it.
  const frame = (children: ReactNode) => (
    <section
      aria-labelledby="cost-classes"
      data-cost-classes
      className="flex flex-col gap-3 border-t pt-6"
    >
      {heading}
      {children}
    </section>
  );

  // Tests for data, not for an error, so an answer that is already there stays on screen if a
  // later refetch fails.
  if (query.data === undefined) {
    return <QueryStatus query={query} failed={t("dashboards.costs.classes.loadFailed")} />;
  }
  const block = costsBlock(query.data);
  const listed = classRows(t, block.table.rows);
  if (listed.length === 0) {
    return frame(<p className="text-sm text-muted">{t("dashboards.costs.classes.none")}</p>);
  }
  // The chosen scope counts only while `workspaceWide` holds. If that turns false after
  // "workspace" was picked, reads and saves go back to the project.
  const current: CostClassScope = workspaceWide ? scope : "project";
  const scopeId = current === "project" ? projectId : null;

  // The text for "no setting here" says what applies instead. In the project scope, a workspace
  // setting of fixed for the row gives "All projects: Fixed". The workspace scope has nothing
  // wider to name, so it skips the lookup.
  const automaticText = (row: CostRow) => {
    if (current === "project") {
      const everywhere = settingOf(block.classes, row, null);
      if (everywhere !== undefined) {
        return t("dashboards.costs.classes.workspaceSet", {
          class: t(`dashboards.costs.class.${everywhere.costClass}`),
        });
      }
    }
    return t("dashboards.costs.classes.automatic");
  };

  const choose = (row: CostRow, value: string) => {
    // Cleared before the save starts, so an earlier confirmation can't stand beside a running save
    // or its error.
    setSaved(false);
    // The promise is dropped because the outcome arrives through `onDone` and `action.problem`.
    // Any value other than the two classes, including the empty one, becomes null and removes the
    // setting at this scope.
    void action.run({
      projectId: scopeId,
      provider: row.provider,
      service: row.service,
      costClass: value === "variable" || value === "fixed" ? value : null,
    });
  };

  return frame(
    <>
      {workspaceWide ? (
        <Field label={t("dashboards.costs.classes.scope")}>
          <SegmentedControl
            value={current}
            onChange={setScope}
            options={[
              { value: "project", label: t("dashboards.costs.classes.project") },
              { value: "workspace", label: t("dashboards.costs.classes.workspace") },
            ]}
          />
        </Field>
      ) : null}
      <ul className="border-t">
        {listed.map(({ row, label }) => (
          <li
            key={`${row.provider}/${row.service ?? ""}`}
            data-cost-class={label}
            className="flex flex-wrap items-center justify-between gap-x-4 gap-y-2 border-b py-2"
          >
            <span className="text-sm">{label}</span>
            <div className="w-48">
              <Select
                aria-label={t("dashboards.costs.classes.of", { name: label })}
                value={settingOf(block.classes, row, scopeId)?.costClass ?? COST_CLASS_AUTOMATIC}
                disabled={action.busy}
                onValueChange={(value) => choose(row, value)}
              >
                <option value={COST_CLASS_AUTOMATIC}>{automaticText(row)}</option>
                <option value="variable">{t("dashboards.costs.class.variable")}</option>
                <option value="fixed">{t("dashboards.costs.class.fixed")}</option>
              </Select>
            </div>
          </li>
        ))}
      </ul>
      <p role="status" className="text-sm text-muted">
        {saved ? t("dashboards.costs.classes.saved") : ""}
      </p>
      {action.problem === null ? null : <InlineError size="sm">{action.problem}</InlineError>}
    </>,
  );
}
