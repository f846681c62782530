// The runs panel of a project's health tab: its five latest runs, the machines linked to it,
// and its run schedules (nightly at a time, on every push to the release branch, before proof
// runs out), each change saved at once and shown before the service answers.
import { useEffect, useId, useRef, useState } from "react";
import type { RunSchedulesResponse } from "../../contracts/runs";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { RelativeTime } from "../kit/relative-time";
import { InAppLink, SectionCard } from "../shared/blocks";
import { runnerStateKey } from "./runner-rules";
import "./runner-cell-words";
import {
  DEFAULT_DAILY_TIME,
  scheduleOf,
  TIME_SAVE_MS,
  timeToSave,
  useRunSchedules,
  useScheduleSave,
} from "./run-schedules";
import { useRunners } from "./runners-data";
import { runsPath, useRuns } from "./runs-data";
import "./runs-words";
import { NAME_CLASS } from "../kit/typography";

export const RECENT_RUNS = 5;

export type ProjectRunsProps = {
  slug: string;
  projectId: string;
  timeZone?: string;
  onNavigate: (path: string) => void;
};

export function ProjectRuns({ slug, projectId, timeZone, onNavigate }: ProjectRunsProps) {
  const { t, format } = useI18n();
  const runs = useRuns(slug);
  const runners = useRunners(slug);
  const recent = (runs.data?.runs ?? [])
    .filter((run) => run.projects.some((project) => project.id === projectId))
    .slice(0, RECENT_RUNS);
  const machines = (runners.data?.runners ?? []).filter(
    (runner) =>
      runner.state.code !== "revoked" &&
      runner.projects.some((project) => project.id === projectId),
  );

  return (
    <SectionCard
      id={`project-runs-${projectId}`}
      title={t("healthRunners.runs.title")}
      action={
        <InAppLink href={runsPath(slug)} onNavigate={onNavigate}>
          {t("healthRunners.runs.all")}
        </InAppLink>
      }
    >
      <div className="grid gap-6 md:grid-cols-2">
        <div className="flex min-w-0 flex-col gap-2">
          <h3 className="text-sm font-medium">{t("healthRunners.runs.recent")}</h3>
          {recent.length === 0 ? (
            <p className="text-sm text-muted">{t("healthRunners.runs.none")}</p>
          ) : (
            <ul className="flex flex-col gap-2 text-sm">
              {recent.map((run) => (
                <li key={run.id}>
                  <InAppLink href={runsPath(slug, run.id)} onNavigate={onNavigate}>
                    {t(`runs.status.${run.status}`)}
                    {" · "}
                    <RelativeTime value={run.createdAt} timeZone={timeZone} />
                  </InAppLink>
                  <p className={`text-xs text-muted ${NAME_CLASS}`}>
                    {t("healthRunners.runs.counts", {
                      passed: format.number(run.counts.passed + run.counts.flaky),
                      failed: format.number(run.counts.failed),
                    })}
                    {run.runner !== null &&
                      ` ${t("healthRunners.runs.by", { runner: run.runner })}`}
                  </p>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="flex min-w-0 flex-col gap-2">
          <h3 className="text-sm font-medium">{t("healthRunners.runs.machines")}</h3>
          {machines.length === 0 ? (
            <p className="text-sm text-muted">{t("healthRunners.runs.noMachines")}</p>
          ) : (
            <ul className="flex flex-col gap-1 text-sm">
              {machines.map((runner) => (
                <li key={runner.id} className={NAME_CLASS}>
                  {t(runnerStateKey(runner.state), { runner: runner.name })}
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="md:col-span-2">
          <Schedules slug={slug} projectId={projectId} timeZone={timeZone} />
        </div>
      </div>
    </SectionCard>
  );
}

function Schedules({
  slug,
  projectId,
  timeZone,
}: {
  slug: string;
  projectId: string;
  timeZone?: string;
}) {
  const { t } = useI18n();
  const query = useRunSchedules(slug, projectId);
  const saving = useScheduleSave(slug, projectId);
  const record = query.data;
  return (
    <div className="flex flex-col gap-3">
      <h3 className="text-sm font-medium">{t("healthRunners.schedules.title")}</h3>
      {record === undefined ? (
        <QueryStatus query={query} />
      ) : (
        <ScheduleControls record={record} saving={saving} timeZone={timeZone} />
      )}
    </div>
  );
}

function ScheduleControls({
  record,
  saving,
  timeZone,
}: {
  record: RunSchedulesResponse;
  saving: ReturnType<typeof useScheduleSave>;
  timeZone?: string;
}) {
  const { t } = useI18n();
  const timeId = useId();
  const daily = scheduleOf(record, "cron");
  const commit = scheduleOf(record, "commit");
  const reproof = scheduleOf(record, "reproof");
  const locked = (kind: "cron" | "commit" | "reproof") =>
    !record.canEdit || saving.pending.has(kind);
  const noCommitRunners = record.commitRunners.length === 0;

  // The typed time, saved 800 ms after the last keystroke or when the field is left.
  const [typed, setTyped] = useState(daily.localTime ?? DEFAULT_DAILY_TIME);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ typed, current: daily.localTime, save: saving.save });
  latest.current = { typed, current: daily.localTime, save: saving.save };
  const flush = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const { typed: value, current, save } = latest.current;
    if (timeToSave(value, current)) save({ kind: "cron", enabled: true, localTime: value });
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-2">
        <CheckField
          label={t("healthRunners.schedules.daily", {
            time: daily.localTime ?? DEFAULT_DAILY_TIME,
          })}
          hint={t("healthRunners.schedules.dailyHint", { zone: record.timeZone })}
          checked={daily.enabled}
          disabled={locked("cron")}
          onChange={(event) => saving.save({ kind: "cron", enabled: event.target.checked })}
        />
        {daily.enabled && record.canEdit && (
          <div className="ps-6">
            <Field label={t("healthRunners.schedules.time")} narrow>
              <Input
                id={timeId}
                type="time"
                className="w-32"
                value={typed}
                disabled={saving.pending.has("cron")}
                onChange={(event) => {
                  setTyped(event.target.value);
                  latest.current.typed = event.target.value;
                  if (timer.current !== null) clearTimeout(timer.current);
                  timer.current = setTimeout(flush, TIME_SAVE_MS);
                }}
                onBlur={flush}
              />
            </Field>
          </div>
        )}
        {daily.enabled && daily.lastEnqueuedAt !== null && (
          <p className="ps-6 text-xs text-muted">
            {t("healthRunners.schedules.last")}{" "}
            <RelativeTime value={daily.lastEnqueuedAt} timeZone={timeZone} />
          </p>
        )}
      </div>
      <CheckField
        label={t("healthRunners.schedules.commit", { branch: record.releaseBranch })}
        hint={
          noCommitRunners
            ? t("healthRunners.schedules.commitNone")
            : t("healthRunners.schedules.commitOn", { runners: record.commitRunners.join(", ") })
        }
        checked={commit.enabled && !noCommitRunners}
        disabled={locked("commit") || noCommitRunners}
        onChange={(event) => saving.save({ kind: "commit", enabled: event.target.checked })}
      />
      <CheckField
        label={t("healthRunners.schedules.reproof")}
        hint={t("healthRunners.schedules.reproofHint")}
        checked={reproof.enabled}
        disabled={locked("reproof")}
        onChange={(event) => saving.save({ kind: "reproof", enabled: event.target.checked })}
      />
      {saving.failed && (
        <p role="alert" className="text-xs text-critical">
          {t("healthRunners.schedules.failed")}
        </p>
      )}
    </div>
  );
}
