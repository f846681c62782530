// The overview of a project that isn't active: its four first numbers, and for each one
// without a figure why, with the one step that would fill it.
import type { ReactNode } from "react";
import { FIRST_NUMBER_ROWS, type FirstNumbers, type Project } from "../../../contracts/projects";
import {
  connectionsPath,
  stepTargetPath,
  useCatalogServices,
} from "../../connections/connections-data";
import { ErrorIcon, SuccessIcon } from "../../kit/focus";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { InlineError } from "../../kit/theme";
import { AskAdminPrompt, InAppLink } from "../../shared/blocks";
import { useFirstNumbers } from "../projects-data";
import { ActivationPanel } from "./activation";
import "./page-words";

/**
 * The names are derived from the contract's list, so a row added there joins this union and is
 * rendered by FirstNumbersList without a change here. It also needs its own projects.numbers and
 * projects.numbers.hint words, because those keys are built from the name.
 */
export type FirstNumberRowName = (typeof FIRST_NUMBER_ROWS)[number];
type Figure = FirstNumbers["rows"][FirstNumberRowName];
type Missing = FirstNumbers["missing"][number];

/**
 * Null means no check data came at all, which differs from failing 0, where checks exist and none
 * is down.
 */
type UpValue = { failing: number } | null;
type SiteHealth = {
  up: UpValue;
  tlsDaysLeft: number | null;
  domainExpiry: { domain: string; date: string } | null;
};

/**
 * Null needs its own test because typeof null is also "object". Arrays pass, but the callers read
 * named fields and then test each one.
 */
const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;

/**
 * Numeric strings, NaN and the infinities all become null, so "12" isn't taken for the amount 12.
 */
const asNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * Each part is checked by itself, so one malformed part turns into null or a default without
 * losing the others. For example, up {failing: 2} with tlsDaysLeft "9" and no domainExpiry gives
 * {failing: 2}, null and null.
 */
function siteHealthOf(value: unknown): SiteHealth {
  const record = asRecord(value) ?? {};
  const up = asRecord(record.up);
  const expiry = asRecord(record.domainExpiry);
  return {
    up: up === null ? null : { failing: asNumber(up.failing) ?? 0 },
    tlsDaysLeft: asNumber(record.tlsDaysLeft),
    domainExpiry:
      expiry !== null && typeof expiry.domain === "string" && typeof expiry.date === "string"
        ? { domain: expiry.domain, date: expiry.date }
        : null,
  };
}

/**
 * Null has to be handled before the count is read. With failing 2 the text is "2 checks down",
 * with failing 0 it is "Up". The icons are hidden from assistive technology because the words
 * beside them carry the state.
 */
export function UpState({ up }: { up: UpValue }) {
  const { t } = useI18n();
  if (up === null) {
    return <span className="text-base text-muted">{t("projects.numbers.noChecks")}</span>;
  }
  if (up.failing > 0) {
    return (
      <span className="inline-flex items-center gap-1.5">
        <ErrorIcon aria-hidden="true" className="size-5 text-critical" />
        {t("projects.numbers.down", { count: up.failing })}
      </span>
    );
  }
  return (
    <span className="inline-flex items-center gap-1.5">
      <SuccessIcon aria-hidden="true" className="size-5 text-ok" />
      {t("projects.numbers.up")}
    </span>
  );
}

/** The value and the lines of one row, worked out from its figure. */
export function firstNumberContent(
  { t, format }: { t: Translate; format: Formatter },
  name: FirstNumberRowName,
  numbers: FirstNumbers | undefined,
  empty: (row: FirstNumberRowName) => ReactNode,
  note?: ReactNode,
): { value: ReactNode | null; lines: ReactNode[] } {
  const lines: ReactNode[] = [];
  const figure: Figure | undefined = numbers?.rows[name];
  // There is no figure while the numbers are loading or after they failed to load. Returning no
  // lines keeps the row from giving a reason, such as a missing connection, that nobody has
  // established yet.
  if (figure === undefined) return { value: null, lines };
  const currency = numbers?.currency ?? "USD";
  let value: ReactNode | null = null;
  // The test is for null and undefined, not for falsiness, so an amount of 0 is shown as a real
  // figure.
  if (figure.value !== null && figure.value !== undefined) {
    if (name === "revenue") {
      const record = asRecord(figure.value) ?? {};
      value = (
        <>
          {`${format.money(asNumber(record.gross), currency)} `}
          <span className="text-sm font-normal text-muted">{t("projects.numbers.gross")}</span>
          {` ${format.money(asNumber(record.net), currency)} `}
          <span className="text-sm font-normal text-muted">{t("projects.numbers.net")}</span>
        </>
      );
    } else if (name === "siteHealth") {
      const health = siteHealthOf(figure.value);
      value = <UpState up={health.up} />;
      // The last day still counts as valid: 0 reads "TLS 0 days left", and -1 is the first value
      // that reads as expired.
      if (health.tlsDaysLeft !== null) {
        lines.push(
          health.tlsDaysLeft < 0
            ? t("projects.numbers.tlsExpired")
            : t("projects.numbers.tls", { count: health.tlsDaysLeft }),
        );
      }
      if (health.domainExpiry !== null) {
        lines.push(t("projects.numbers.domainUntil", health.domainExpiry));
      }
    } else {
      value = format.money(asNumber(figure.value), currency);
    }
    // The total picks the plural form: covered 2 of total 5 reads "2 of 5 projects · plus revenue
    // not yet split by project". With covered 0 the count is dropped, since "0 of 5" would
    // describe nothing.
    if (figure.unsplit) {
      lines.unshift(
        figure.covered > 0
          ? t("projects.numbers.coversUnsplit", { covered: figure.covered, count: figure.total })
          : t("projects.numbers.unsplit"),
      );
    }
    // This unshift runs after the one above, so the note ends up first, then the unsplit line,
    // then the health lines and the hidden count. A row without a value never gets the note, since
    // there is no figure to qualify.
    if (note !== undefined && note !== null) lines.unshift(note);
    if (figure.hidden > 0) lines.push(t("projects.numbers.hiddenSome", { count: figure.hidden }));
  } else if (figure.hidden > 0) {
    // Without a value one reason is chosen, and the first match wins: hidden amounts, then a
    // missing exchange rate, then the step from the empty callback. With hidden 1 and sourced 3
    // the row says only that amounts are hidden.
    lines.push(t("projects.numbers.hidden"));
  } else if (figure.sourced > 0 && name !== "siteHealth") {
    // Site health is excluded because it isn't an amount, so an exchange rate can't be what it
    // lacks.
    lines.push(t("projects.numbers.fxMissing"));
  } else {
    lines.push(empty(name));
  }
  // This stands outside the branches above, so a running backfill is told last whether or not the
  // row has a value.
  if (figure.backfilling !== null && figure.backfilling !== undefined) {
    const month = figure.backfilling.through;
    lines.push(
      month === null
        ? t("projects.numbers.backfillingNoMonth")
        : t("projects.numbers.backfilling", { month }),
    );
  }
  return { value, lines };
}

export type FirstNumberRowProps = {
  name: FirstNumberRowName;
  numbers: FirstNumbers | undefined;
  /**
   * Called only for a loaded figure with no value, nothing hidden and no amounts waiting for a
   * rate. It may return null, which leaves the line without text.
   */
  empty: (row: FirstNumberRowName) => ReactNode;
  note?: ReactNode;
};

/**
 * The term comes before its value in the markup, as a description list needs, while the reversed
 * column puts the value on top on narrow screens. A null value shows a dash that is hidden from
 * screen readers, which get "No data yet" instead.
 */
export function FirstNumberRow({ name, numbers, empty, note }: FirstNumberRowProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const { value, lines } = firstNumberContent(i18n, name, numbers, empty, note);
  return (
    <div
      data-row={name}
      className="flex flex-col-reverse gap-1 border-b py-3 last:border-b-0 sm:flex-row sm:items-start sm:justify-between sm:gap-4"
    >
      <dt className="min-w-0">
        <span className="font-medium">{t(`projects.numbers.${name}`)}</span>
        {lines.map((line, index) => (
          // Lines are fixed in order for one render; their index keys them.
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no identity of their own
          <div key={index} className="text-sm text-muted">
            {line}
          </div>
        ))}
      </dt>
      <dd className="text-2xl font-semibold tabular-nums [font-variant-numeric:lining-nums_tabular-nums] sm:text-end">
        {value === null ? (
          <>
            <span aria-hidden="true">—</span>
            <span className="sr-only">{t("projects.numbers.noValue")}</span>
          </>
        ) : (
          value
        )}
      </dd>
    </div>
  );
}

export type FirstNumbersListProps = {
  numbers: FirstNumbers | undefined;
  empty: (row: FirstNumberRowName) => ReactNode;
  note?: ReactNode;
};

/**
 * Rows are rendered even while numbers is undefined, so a pending or failed load keeps the list's
 * shape and shows dashes.
 */
export function FirstNumbersList({ numbers, empty, note }: FirstNumbersListProps) {
  const { t } = useI18n();
  return (
    <dl aria-label={t("projects.numbers.label")} className="rounded-lg border bg-surface px-4">
      {FIRST_NUMBER_ROWS.map((row) => (
        <FirstNumberRow key={row} name={row} numbers={numbers} empty={empty} note={note} />
      ))}
    </dl>
  );
}

export type ConnectLinkProps = {
  slug: string;
  provider: string | undefined;
  onNavigate: (path: string) => void;
};

export function ConnectLink({ slug, provider, onNavigate }: ConnectLinkProps) {
  const { t } = useI18n();
  const catalog = useCatalogServices(slug);
  // The first service that lists the provider gives the link its name and target. While the
  // catalog is still loading, or when the provider is unknown or undefined, the link below leads
  // to the general list instead, so there is a step to take in each case.
  const service =
    provider === undefined
      ? undefined
      : catalog.data?.find((entry) => entry.providers.includes(provider));
  if (service !== undefined) {
    return (
      <InAppLink href={stepTargetPath(slug, service.target)} onNavigate={onNavigate}>
        {t("projects.fill.connect", { provider: service.displayName })}
      </InAppLink>
    );
  }
  return (
    <InAppLink href={connectionsPath(slug, { tab: "all" })} onNavigate={onNavigate}>
      {t("projects.fill.connectAny")}
    </InAppLink>
  );
}

/**
 * The pillars an admin can be asked about. An entry with another pillar renders nothing. The check
 * widens this tuple to strings because includes on a const tuple accepts only its own members.
 */
const ASKABLE = ["revenue", "costs", "usage", "health"] as const;

function StepLine({ line, step }: { line: ReactNode; step?: ReactNode }) {
  return (
    <span className="flex flex-wrap items-baseline gap-x-2 gap-y-1">
      <span>{line}</span>
      {step}
    </span>
  );
}

/** Says why a row has no figure and what would fill it. */
export function emptyRow(
  t: Translate,
  input: {
    slug: string;
    project: Pick<Project, "id" | "status" | "can">;
    missing: readonly Missing[];
    onNavigate: (path: string) => void;
  },
): (row: FirstNumberRowName) => ReactNode {
  const { slug, project, missing, onNavigate } = input;
  // The returned function keeps the missing list it was made with, so it has to be made again when
  // the numbers change. FirstNumbersView does that on each render.
  return (row) => {
    const entry = missing.find((one) => one.row === row);
    // A row without an entry falls back to its general hint, which names no specific step for this
    // project.
    if (entry === undefined) return t(`projects.numbers.hint.${row}`);
    // When MRR and revenue lack the same kind of step, say both "connect", only the revenue row
    // offers it and the MRR row points there. If the kinds differ, MRR goes on to its own step
    // below.
    if (
      row === "mrr" &&
      missing.some((one) => one.row === "revenue" && one.action.kind === entry.action.kind)
    ) {
      return t("projects.numbers.mrrWithRevenue");
    }
    const review = `/app/${encodeURIComponent(slug)}/connections/review`;
    switch (entry.action.kind) {
      case "ask_admin":
        return (ASKABLE as readonly string[]).includes(entry.pillar) ? (
          <AskAdminPrompt
            slug={slug}
            name={entry.contactAdminName}
            pillar={entry.pillar as (typeof ASKABLE)[number]}
            projectId={project.id}
          />
        ) : null;
      case "connect":
        return (
          <StepLine
            line={t("projects.fill.connectLine")}
            step={
              <ConnectLink slug={slug} provider={entry.action.provider} onNavigate={onNavigate} />
            }
          />
        );
      case "review":
        // Both states lead to the same review page. Only the sentence differs: a proposed project
        // waits for confirmation itself, while for others only the bindings are outstanding.
        return (
          <StepLine
            line={t(
              project.status === "proposed"
                ? "projects.fill.reviewProposedLine"
                : "projects.fill.reviewLine",
            )}
            step={
              <InAppLink href={review} onNavigate={onNavigate}>
                {t("projects.fill.review")}
              </InAppLink>
            }
          />
        );
      case "watch_domain":
        // The sentence is shown to everyone, but the link only to those who may edit a project
        // that isn't archived.
        return (
          <StepLine
            line={t("projects.fill.watchDomainLine")}
            step={
              project.can.edit && project.status !== "archived" ? (
                <InAppLink
                  href={`/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(project.id)}/settings/surfaces`}
                  onNavigate={onNavigate}
                >
                  {t("projects.fill.watchDomain")}
                </InAppLink>
              ) : undefined
            }
          />
        );
      // The row itself already says this when it has sourced amounts, so this case is reached when
      // sourced is 0 or the row is site health.
      case "fx_missing":
        return t("projects.numbers.fxMissing");
      // An action kind this switch doesn't know adds no text, and the row keeps just its dash.
      default:
        return null;
    }
  };
}

export type FirstNumbersViewProps = {
  slug: string;
  project: Project;
  title: string;
  onNavigate: (path: string) => void;
};

export function FirstNumbersView({ slug, project, title, onNavigate }: FirstNumbersViewProps) {
  const { t } = useI18n();
  const numbers = useFirstNumbers(slug, project.id);
  // Until the data arrives the missing list is empty, yet no hint appears early:
  // firstNumberContent returns before calling this function when a row has no figure.
  const empty = emptyRow(t, {
    slug,
    project,
    missing: numbers.data?.missing ?? [],
    onNavigate,
  });
  // The activation panel and the archived line depend on the project's status, not on the numbers,
  // so they stay when the load fails. The error goes below the list and doesn't replace it.
  return (
    <section className="flex flex-col gap-4" data-first-numbers>
      <h2 className="sr-only">{title}</h2>
      {project.status === "proposed" ? (
        <ActivationPanel slug={slug} project={project} onNavigate={onNavigate} />
      ) : null}
      {project.status === "archived" ? (
        <p className="text-sm text-muted">{t("projects.page.archivedLine")}</p>
      ) : null}
      <FirstNumbersList
        numbers={numbers.data}
        empty={empty}
        note={project.status === "proposed" ? t("projects.numbers.proposed") : undefined}
      />
      {numbers.isError ? <InlineError size="sm">{t("projects.numbers.failed")}</InlineError> : null}
    </section>
  );
}
