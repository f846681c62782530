// The two usage settings of a project and the controls that change them: whether usage is
// tracked at all, and which metric the Usage tab leads with. Both writes refresh every
// dashboard answer of the workspace, so the tab and this section follow the saved choice.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import type { PrimaryMetricBody } from "../../../contracts/dashboards";
import { apiPaths } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { apiJson } from "../../frame/service/api";
import { Button, type ButtonVariant } from "../../kit/button";
import { Field } from "../../kit/field";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { Select } from "../../kit/select";
import { InlineError } from "../../kit/theme";
import { usageSeries } from "../../shared/charts/series";
import { invalidateDashboards, useDashboard } from "../data";
import { type UsageBlock, type UsageSource, usageBlock, usageTitle } from "./usage-words";

/** Turns usage tracking of a project on or off; done once the dashboards are fetched again. */
export async function setTracking(
  queryClient: QueryClient,
  slug: string,
  projectId: string,
  tracked: boolean,
): Promise<void> {
  await apiJson(`${apiPaths.project(slug, projectId)}/usage-tracking`, {
    method: "PUT",
    json: { tracked },
  });
  await invalidateDashboards(queryClient, slug);
}

export type PrimaryMetricChoice = { key: string; source: "api" | "push"; provider: string | null };

/** Saves the project's primary metric, or the automatic choice for null. */
export async function savePrimaryMetric(
  queryClient: QueryClient,
  slug: string,
  projectId: string,
  choice: PrimaryMetricChoice | null,
): Promise<void> {
  const body: PrimaryMetricBody =
    choice === null ? { metricKey: null } : { metricKey: choice.key, source: choice.source };
  await apiJson(`${apiPaths.project(slug, projectId)}/primary-metric`, {
    method: "PUT",
    json: body,
  });
  await invalidateDashboards(queryClient, slug);
}

export type TrackingButtonProps = {
  slug: string;
  projectId: string;
  tracked: boolean;
  label: string;
  variant?: ButtonVariant;
  /** Takes the focus when drawn, as the control that replaced the one just pressed. */
  autoFocus?: boolean;
  onDone?: () => void;
};

/** Sets tracking on or off; a failure of any kind says so after the button until the next try. */
export function TrackingButton({
  slug,
  projectId,
  tracked,
  label,
  variant = "outline",
  autoFocus,
  onDone,
}: TrackingButtonProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [failed, setFailed] = useState(false);
  const action = useAction(() => setTracking(queryClient, slug, projectId, tracked));
  const press = async () => {
    setFailed(false);
    const done = await action.run();
    setFailed(!done);
    if (done) onDone?.();
  };
  return (
    <>
      <Button
        variant={variant}
        size="sm"
        disabled={action.busy}
        onClick={press}
        autoFocus={autoFocus}
      >
        {label}
      </Button>
      {failed ? <InlineError size="xs">{t("dashboards.usage.saveFailed")}</InlineError> : null}
    </>
  );
}

const sourceOf = (value: UsageSource): value is "api" | "push" =>
  value === "api" || value === "push";

export const optionValue = (choice: { key: string; source: string }) =>
  `${choice.source}:${choice.key}`;

/** The metrics the person may lead with: the primary metric's sources, then each tile's. */
export function primaryChoices(block: UsageBlock): PrimaryMetricChoice[] {
  const choices: PrimaryMetricChoice[] = [];
  const primary = block.primary;
  if (primary?.metric != null) {
    for (const measurement of primary.measurements) {
      if (!sourceOf(measurement.source)) continue;
      choices.push({
        key: primary.metric.key,
        source: measurement.source,
        provider: measurement.provider,
      });
    }
  }
  for (const tile of block.tiles) {
    if (!sourceOf(tile.source)) continue;
    choices.push({
      key: tile.metricKey,
      source: tile.source,
      provider: tile.providers.length === 1 ? (tile.providers[0] ?? null) : null,
    });
  }
  // One metric from one source is one option, whichever provider measured it first.
  const seen = new Set<string>();
  return choices.filter((choice) => {
    const value = optionValue(choice);
    if (seen.has(value)) return false;
    seen.add(value);
    return true;
  });
}

/** The saved choice as an option value: the empty value while the metric follows the figures. */
export function currentChoice(block: UsageBlock): string {
  const primary = block.primary;
  return primary?.chosen === true && primary.metric !== null ? optionValue(primary.metric) : "";
}

export type UsageSettingsProps = { slug: string; projectId: string };

export function UsageSettings({ slug, projectId }: UsageSettingsProps) {
  const { t } = useI18n();
  const headingId = useId();
  const queryClient = useQueryClient();
  const query = useDashboard(slug, projectId, "usage", "", null, true);
  const [pending, setPending] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [switched, setSwitched] = useState(false);
  if (query.data === undefined) {
    return <QueryStatus query={query} failed={t("dashboards.usage.settings.loadFailed")} />;
  }
  const block = usageBlock(usageSeries(query.data));
  const choices = primaryChoices(block);
  const current = currentChoice(block);
  const tracked = block.projects[0]?.notTracked !== true;

  const change = (value: string) => {
    if (pending !== null) return;
    setPending(value);
    setFailed(false);
    const choice = choices.find((entry) => optionValue(entry) === value) ?? null;
    savePrimaryMetric(queryClient, slug, projectId, value === "" ? null : choice)
      .catch(() => setFailed(true))
      .finally(() => setPending(null));
  };

  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3" data-usage-settings>
      <div className="flex flex-col gap-1">
        <h3 id={headingId} className="font-semibold">
          {t("dashboards.usage.settings")}
        </h3>
        <p className="text-sm text-muted">{t("dashboards.usage.settings.lead")}</p>
      </div>
      {choices.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.usage.settings.none")}</p>
      ) : (
        <Field
          label={t("dashboards.usage.settings.primary")}
          hint={t("dashboards.usage.settings.hint")}
          error={failed ? t("dashboards.usage.saveFailed") : undefined}
        >
          <Select value={pending ?? current} disabled={pending !== null} onValueChange={change}>
            <option value="">{t("dashboards.usage.settings.automatic")}</option>
            {choices.map((choice) => (
              <option key={optionValue(choice)} value={optionValue(choice)}>
                {usageTitle(t, choice.key, choice)}
              </option>
            ))}
          </Select>
        </Field>
      )}
      <div className="flex flex-wrap items-center gap-3">
        {tracked ? null : (
          <span className="text-sm text-muted">{t("dashboards.usage.notTracked")}</span>
        )}
        <TrackingButton
          key={tracked ? "on" : "off"}
          slug={slug}
          projectId={projectId}
          tracked={!tracked}
          label={t(tracked ? "dashboards.usage.markNotTracked" : "dashboards.usage.track")}
          autoFocus={switched}
          onDone={() => setSwitched(true)}
        />
      </div>
    </section>
  );
}
