// The small pieces the list and the drawer share: a state's badge, one worded health line
// with its relative times and strong values, a connection's first number, its backfill bar,
// and the kit record both screens are handed.
import type { UseQueryResult } from "@tanstack/react-query";
import type { ComponentType, ReactNode } from "react";
import type { ConnectedRow } from "../../../contracts/connection-detail";
import type { ConnectManifest } from "../../../contracts/connections";
import { useUserTimeZone } from "../../frame/words/naming";
import { mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import type { ProgressMeterProps } from "../../kit/progress-meter";
import { RelativeTime } from "../../kit/relative-time";
import { Strong, useRich } from "../../kit/rich";
import type { HealthCopy, HealthLine, HealthTone } from "./health-copy";

/** What the list and the drawer are handed of the connection area's shared pieces. */
export type ConnectedKit = {
  ProgressMeter: ComponentType<ProgressMeterProps>;
  /**
   * A hook, so it must be called on every render in the same order; enabled is there to be passed
   * instead of wrapping the call in a condition.
   */
  useManifest: (
    slug: string,
    name: string,
    enabled?: boolean,
  ) => Pick<UseQueryResult<ConnectManifest>, "data">;
  /**
   * This and the two components after it are optional, so a screen must check for each before
   * rendering it.
   */
  ScopesTable?: ComponentType<{
    scopes: readonly { name: string; reason: string }[];
    caption: string;
  }>;
  WhatWeStore?: ComponentType<{ manifest: ConnectManifest }>;
  OutLink?: ComponentType<{ href: string; children?: ReactNode; className?: string }>;
};

/**
 * Class names are written out whole because Tailwind finds them by scanning the source; one pieced
 * together from the tone's name would get no style.
 */
const TONES: Readonly<Record<HealthTone, string>> = {
  neutral: "border bg-surface",
  ok: "tint-ok",
  warn: "tint-warn",
  critical: "tint-critical",
};

const ICON_TONES: Readonly<Record<HealthTone, string>> = {
  neutral: "text-muted",
  ok: "text-ok",
  warn: "text-warn",
  critical: "text-critical",
};

export function StateBadge({
  copy,
  label,
}: {
  /**
   * Only the tone and icon are needed, so an entry of STATE_LOOK serves as well as a full
   * HealthCopy.
   */
  copy: Pick<HealthCopy, "tone" | "icon">;
  label: string;
}) {
  // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised name.
  const Icon = copy.icon;
  return (
    <span
      data-tone={copy.tone}
      className={mergeClassNames(
        "inline-flex w-fit items-center gap-1 whitespace-nowrap rounded border px-1.5 py-0.5 text-xs font-semibold",
        TONES[copy.tone],
      )}
    >
      <Icon className={mergeClassNames("h-3.5 w-3.5", ICON_TONES[copy.tone])} />
      {label}
    </span>
  );
}

/** One health line: its word with plain values, relative times and strong texts in place. */
export function HealthLineText({ line }: { line: HealthLine }) {
  // All three hooks run before the early return below, as React needs the same hooks on each
  // render.
  const rich = useRich();
  const { t } = useI18n();
  const timeZone = useUserTimeZone();
  const nodes: Record<string, ReactNode> = {};
  for (const [name, instant] of Object.entries(line.times ?? {})) {
    nodes[name] = <RelativeTime value={instant} timeZone={timeZone} />;
  }
  // Runs after the times, so a strong text with the same name would replace the time. Names must
  // differ within a line.
  for (const [name, text] of Object.entries(line.strong ?? {})) {
    nodes[name] = <Strong>{text}</Strong>;
  }
  // A line without elements is translated as plain text. The healthy line, with last and next as
  // times, takes the rich path and has both placed inside its sentence.
  if (Object.keys(nodes).length === 0) return <>{t(line.key, line.params)}</>;
  return <>{rich(line.key, nodes, line.params)}</>;
}

export function FirstNumberCell({
  connection,
}: {
  connection: Pick<ConnectedRow, "firstNumber" | "noData" | "displayName">;
}) {
  const { t, format } = useI18n();
  const first = connection.firstNumber;
  // The no-data sentence shows only when there is no first number at all; an existing one takes
  // precedence, even if its value is null.
  if (first === null && connection.noData !== null) {
    return (
      <span className="text-muted">
        {t("connections.health.noData", {
          provider: connection.displayName,
          what: connection.noData,
        })}
      </span>
    );
  }
  // Null is tested rather than falsiness, so a real 0 is still shown as a number.
  if (first === null || first.value === null) return <span className="text-muted">{"\u2014"}</span>;
  // A value without a currency, such as a count, is formatted as a plain number; passing it to the
  // money format would leave it without a currency to show.
  const value =
    first.currency === null || first.currency === ""
      ? format.number(first.value)
      : format.money(first.value, first.currency);
  return (
    <span>
      <span className="font-medium">{value}</span> <span className="text-muted">{first.label}</span>
    </span>
  );
}

export function BackfillMeter({
  connection,
  kit,
}: {
  connection: Pick<ConnectedRow, "backfillComplete" | "backfillThrough" | "state" | "displayName">;
  kit: Pick<ConnectedKit, "ProgressMeter">;
}) {
  const { t } = useI18n();
  // Nothing is drawn once the backfill is complete, or before there is a date to say how far it
  // has come.
  if (connection.backfillComplete || connection.backfillThrough === null) return null;
  // In the other states a moving bar would suggest progress next to a headline that reports a stop
  // or a problem.
  if (connection.state !== "syncing" && connection.state !== "healthy") return null;
  const Meter = kit.ProgressMeter;
  // The meter gets no numeric share, only the date reached as its text, since the row doesn't say
  // how much history there is in total.
  return (
    <Meter
      className="mt-1 max-w-48"
      label={t("connections.health.backfilling", { provider: connection.displayName })}
      valueText={t("connections.health.backfilled", { date: connection.backfillThrough })}
    />
  );
}
