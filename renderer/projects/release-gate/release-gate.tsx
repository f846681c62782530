// The health tab's "Release gate" section: the project's verdict with its lines, the
// requirements of a gate of its own, and each surface with its recent runs as ticks and its
// release word. It reads the health answer alone and makes no call; the full gate, with
// commit choice and run buttons, is the release page.
import {
  type GateEvaluation,
  type GateReason,
  gateEvaluationSchema,
  gateReasonSchema,
} from "../../../contracts/gates";
import { FillHint, SectionCard, type Tone, ToneBadge } from "../../shared/blocks";
import "../../dashboards/tabs/health-words";
import { ownEntry } from "../../../contracts/tables";
import { slotClass } from "../../kit/charts/slots";
import { mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { dayLabel } from "../../shared/view-words";
import {
  type GateCheck,
  type GateWording,
  notesText,
  proofLabel,
  reasonText,
  requirementText,
  STATE_TONES,
  VERDICT_TONES,
} from "./gate-words";

/** What the section reads of a health matrix cell. */
export type GateCell = {
  /**
   * The word for the cell. On a release cell a null label goes to verdictText, and when that
   * answers null the row shows a fill hint. On uptime, "not_applicable" switches sourceLine to its
   * tests wording; on ci, null counts as no CI.
   */
  label: string | null;
  /**
   * A plain string on purpose of the type: toneOf narrows it where it is drawn, so an unfamiliar
   * tone turns into "unknown" and can't break a badge.
   */
  tone: string;
  /**
   * Unparsed until reasonOf runs it through the schema; a value that doesn't fit is treated as no
   * reason.
   */
  reason?: unknown;
  /**
   * Only a literal true counts as a gate of the project's own. When absent or false, and there is
   * no reason to show, the row explains its source instead.
   */
  defined?: boolean;
  sha?: string;
};

/**
 * The id is the React key of its tick, so it must be unique within a row. startedAt has to begin
 * with a YYYY-MM-DD day, because sourceLine cuts its first ten characters.
 */
export type GateRun = { id: string; result: string; startedAt: string };

/** What the section reads of a surface's health row. */
export type GateSurfaceRow = {
  /**
   * Both the React key of the row and the key under which ReleaseGate files the locator for
   * requirement texts.
   */
  surfaceId: string;
  locator: string;
  release?: GateCell;
  uptime?: GateCell;
  ci?: GateCell;
  /**
   * Order matters: ticks are drawn left to right as given, and sourceLine takes the last element
   * as the latest run.
   */
  runs?: readonly GateRun[];
};

/** The health tab's verdict words ("Shippable at abc1234"), handed in by the tab. */
export type VerdictWords = (
  i18n: Pick<GateWording, "t">,
  verdict: { label: string | null; sha?: string | null },
) => string | null;

export type ReleaseGateProps = {
  rows: readonly GateSurfaceRow[];
  checks: readonly GateCheck[];
  /** The health answer's gate block, or null when it has none. */
  gate: unknown;
  verdictText: VerdictWords;
};

/**
 * Severity shows twice, in colour and in height, so a failed run at h-4 stands out from a passed
 * one at h-2 without relying on colour.
 */
const TICKS: Readonly<Record<string, { slot: "other" | "warn" | "critical"; height: string }>> = {
  passed: { slot: "other", height: "h-2" },
  flaky: { slot: "warn", height: "h-3" },
  failed: { slot: "critical", height: "h-4" },
};

/** A run's tick: its colour class and height class, taller for a worse run. */
export function tickStyle(result: string): { colour: string; height: string } {
  // A result outside the table borrows the passed style: "skipped" gives the slot "other" and h-2.
  // The assertion holds as long as the table keeps its "passed" entry.
  const style = ownEntry(TICKS, result) ?? TICKS.passed!;
  return { colour: slotClass(style.slot), height: style.height };
}

/**
 * Accepts any value, including undefined from a missing cell. "ok" stays "ok", while "pending"
 * becomes "unknown"; sourceLine also uses this to tell whether uptime says anything.
 */
const toneOf = (tone: unknown): Tone =>
  tone === "ok" || tone === "warn" || tone === "critical" ? tone : "unknown";

function reasonOf(value: unknown): GateReason | null {
  // safeParse keeps a malformed reason from throwing in the middle of a render; the row then falls
  // back to its other wording.
  const parsed = gateReasonSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The gate block as an evaluation, or null when there is none the page can read. */
export function gateOf(value: unknown): GateEvaluation | null {
  if (value === null || value === undefined) return null;
  // A block that fails the schema gives the same null as an absent one, so the section loses its
  // verdict and requirements but still lists its surfaces.
  const parsed = gateEvaluationSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** Where a surface's verdict comes from while the project has no gate of its own. */
export function sourceLine(i18n: GateWording, row: GateSurfaceRow): string {
  const { t, format } = i18n;
  const uptime = row.uptime;
  // The order of the cases decides. An uptime label of "not_applicable" wins even over a CI label.
  // Otherwise a CI label with uptime tone "ok" gives "both", a CI label with uptime missing or of
  // unknown tone gives "ci", and no CI label gives "uptime", even when the uptime cell is missing
  // too.
  const from =
    uptime?.label === "not_applicable"
      ? t("dashboards.gate.tests")
      : row.ci?.label !== null && row.ci?.label !== undefined
        ? toneOf(uptime?.tone) !== "unknown"
          ? t("dashboards.gate.both")
          : t("dashboards.gate.ci")
        : t("dashboards.gate.uptime");
  // at(-1) gives undefined for an empty list and the optional chain does so for a missing one, so
  // one check below covers both.
  const last = row.runs?.at(-1);
  if (last === undefined) return from;
  return t("dashboards.gate.lastRun", {
    from,
    date: dayLabel(format, last.startedAt.slice(0, 10)),
  });
}

export function GateTicks({ runs }: { runs: readonly GateRun[] | undefined }) {
  const { t } = useI18n();
  // This return has to stay below the useI18n call, since React needs the same hooks in the same
  // order on every render.
  if (runs === undefined || runs.length === 0) return null;
  // The bars hold no text, so these counts carry the meaning for a screen reader. Runs of passed,
  // flaky, failed and failed are announced with runs 4, failed 2 and flaky 1.
  const failed = runs.filter((run) => run.result === "failed").length;
  const flaky = runs.filter((run) => run.result === "flaky").length;
  return (
    <span
      role="img"
      aria-label={t("dashboards.gate.ticks", { runs: runs.length, failed, flaky })}
      className="inline-flex h-4 items-end gap-0.5"
    >
      {runs.map((run) => {
        const { colour, height } = tickStyle(run.result);
        return (
          <span
            key={run.id}
            data-tick={run.result}
            className={mergeClassNames("w-1 rounded-[1px] bg-current", colour, height)}
          />
        );
      })}
    </span>
  );
}

/**
 * Draws a badge and, below it, up to four lines in a fixed order: the reason, newer commits, the
 * day the proof runs out, and the set-up line for a project without its own gate.
 */
function VerdictBlock({
  gate,
  checks,
  verdictText,
}: {
  gate: GateEvaluation;
  checks: readonly GateCheck[];
  verdictText: VerdictWords;
}) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const { verdict, reason } = gate;
  // An unproven verdict without a reason would have nothing to explain it, so the block disappears
  // just as it does for a null verdict.
  if (verdict === null || (verdict === "unproven" && reason === null)) return null;
  // Unproven is worded here and the other verdicts go to the tab's verdictText with the subject's
  // sha. A null from there becomes an empty string, which keeps the badge content a string.
  const word =
    verdict === "unproven"
      ? t("dashboards.gate.verdict.unproven")
      : (verdictText(i18n, { label: verdict, sha: gate.subject?.sha ?? null }) ?? "");
  // Each line's text doubles as its React key below, so two lines of identical text would collide.
  const lines: string[] = [];
  if (reason !== null) lines.push(reasonText(i18n, reason, checks, Date.now()));
  if (gate.newerCommits > 0) {
    lines.push(t("dashboards.gate.newer", { count: gate.newerCommits }));
  }
  // Only the day is shown: "2027-01-15T08:00:00Z" is cut to "2027-01-15" before dayLabel words it.
  // The cut does no time zone conversion.
  if (gate.proofRunsOutAt !== null) {
    lines.push(
      t("dashboards.gate.runsOut", { date: dayLabel(format, gate.proofRunsOutAt.slice(0, 10)) }),
    );
  }
  if (!gate.defined) lines.push(t("dashboards.gate.setUp"));
  return (
    <div className="flex flex-col gap-1" data-gate-verdict={verdict}>
      <span className="font-medium">
        <ToneBadge tone={VERDICT_TONES[verdict]}>{word}</ToneBadge>
      </span>
      {lines.map((line) => (
        <p key={line} className="text-sm text-muted">
          {line}
        </p>
      ))}
    </div>
  );
}

function Requirements({
  gate,
  checks,
  names,
}: {
  gate: GateEvaluation;
  checks: readonly GateCheck[];
  names: ReadonlyMap<string, string>;
}) {
  const i18n = useI18n();
  // Without a gate of its own the list stays hidden even if the evaluation carries requirements;
  // the set-up line in VerdictBlock speaks for that case.
  if (!gate.defined || gate.requirements.length === 0) return null;
  // One clock reading serves the whole list, so notes and reasons in different rows are worded
  // against the same moment.
  const now = Date.now();
  return (
    <div className="flex flex-col gap-1">
      <p className="text-xs text-muted">{i18n.t("dashboards.gate.requirements")}</p>
      <ul className="divide-y rounded border">
        {gate.requirements.map((result, at) => {
          const notes = notesText(i18n, result.notes, now);
          return (
            <li
              // Results come in the service's order and carry no id of their own.
              // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity
              key={at}
              className="flex flex-col gap-1 px-3 py-2 sm:flex-row sm:items-start sm:justify-between sm:gap-4"
            >
              <span className="min-w-0 wrap-anywhere text-sm">
                {requirementText(i18n, result.requirement, names)}
              </span>
              <span className="flex flex-col gap-0.5 text-sm sm:items-end sm:text-end">
                <ToneBadge tone={STATE_TONES[result.state]}>{proofLabel(i18n, result)}</ToneBadge>
                {result.reason === null ? null : (
                  <span className="text-xs text-muted">
                    {reasonText(i18n, result.reason, checks, now)}
                  </span>
                )}
                {notes === null ? null : <span className="text-xs text-muted">{notes}</span>}
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function SurfaceRow({
  row,
  checks,
  verdictText,
}: {
  row: GateSurfaceRow;
  checks: readonly GateCheck[];
  verdictText: VerdictWords;
}) {
  const i18n = useI18n();
  const { t } = i18n;
  // Gives a row without a release cell a null label and an unknown tone, so the steps below need
  // no checks for a missing cell.
  const cell: GateCell = row.release ?? { label: null, tone: "unknown" };
  const reason = reasonOf(cell.reason);
  // Unproven gets its own word only with a readable reason to go under it. With the reason absent
  // or malformed, the label goes to verdictText like any other, and a null answer leads to the
  // fill hint.
  const word =
    cell.label === "unproven" && reason !== null
      ? t("dashboards.gate.verdict.unproven")
      : verdictText(i18n, { label: cell.label, sha: cell.sha ?? null });
  // At most one line goes under the word. A reason wins over the source line, and the source line
  // is for a surface not judged by the project's own gate. A defined gate without a reason leaves
  // the space empty, as does a row without a word.
  const under =
    word === null
      ? null
      : reason !== null
        ? reasonText(i18n, reason, checks, Date.now())
        : cell.defined !== true
          ? sourceLine(i18n, row)
          : null;
  return (
    <li className="flex flex-col gap-1 py-2 sm:flex-row sm:items-start sm:justify-between sm:gap-4">
      <span className="min-w-0 wrap-anywhere text-sm font-medium">{row.locator}</span>
      <span className="flex flex-col gap-1 text-sm sm:items-end sm:text-end">
        <span className="flex flex-wrap items-center gap-2 sm:justify-end">
          <GateTicks runs={row.runs} />
          {word === null ? (
            <FillHint
              name={t("dashboards.health.noValue", {
                column: t("dashboards.health.column.release"),
              })}
              hint={t("dashboards.health.fill.release")}
              alignEnd
            />
          ) : (
            <ToneBadge tone={toneOf(cell.tone)}>{word}</ToneBadge>
          )}
        </span>
        {under === null ? null : <span className="text-xs text-muted">{under}</span>}
      </span>
    </li>
  );
}

export function ReleaseGate({ rows, checks, gate, verdictText }: ReleaseGateProps) {
  const { t } = useI18n();
  const evaluation = gateOf(gate);
  // Lets a requirement that holds only a surface id be worded with its locator. It is built from
  // the rows, so a surface outside them has no entry; of two rows with one id the later wins.
  const names = new Map(rows.map((row) => [row.surfaceId, row.locator]));
  return (
    <SectionCard id="health-gate" title={t("dashboards.gate.title")}>
      <div className="flex flex-col gap-4">
        {evaluation === null ? null : (
          <VerdictBlock gate={evaluation} checks={checks} verdictText={verdictText} />
        )}
        {evaluation === null ? null : (
          <Requirements gate={evaluation} checks={checks} names={names} />
        )}
        {rows.length === 0 ? (
          <p className="text-sm text-muted">{t("dashboards.health.surfaces.none")}</p>
        ) : (
          <ul className="divide-y">
            {rows.map((row) => (
              <SurfaceRow key={row.surfaceId} row={row} checks={checks} verdictText={verdictText} />
            ))}
          </ul>
        )}
      </div>
    </SectionCard>
  );
}
