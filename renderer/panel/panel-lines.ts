// What the tray panel says about a view: its header line and headline, each needs-you line,
// and how long ago something was proved.
import type { AttentionItem, PanelView, TrayState } from "../../contracts/panel-view";
import { attentionFactText, incidentTitleText } from "../frame/words/incident-title";
import type { CheckTone } from "../kit/check-state";
import type { Translate } from "../kit/locale/i18n";
import "./panel-words";

/**
 * Typed over every `TrayState`, so a new state without a tone fails to compile. Paused and offline
 * share the muted tone, and running looks the same as calm.
 */
export const STATE_DOT_TONES: Readonly<Record<TrayState, CheckTone>> = Object.freeze({
  calm: "ok",
  running: "ok",
  needsYou: "warn",
  paused: "muted",
  offline: "muted",
});

/** Incident titles whose line gets the project's name in front. */
export const PROJECT_PREFIXED_INCIDENTS: ReadonlySet<string> = new Set([
  "incident.check_failure",
  "incident.tls_expiry",
  "incident.expiry_ladder",
]);

const HOUR_MS = 3_600_000;

/** How long ago the instant was, in whole units rounded down; the future reads "just now". */
export function agoText(t: Translate, instant: string, now: Date): string {
  // An instant in the future gives a negative age and is held at 0. One that can't be parsed gives
  // NaN, which passes through `Math.max` and is caught by the finite check below.
  const age = Math.max(0, now.getTime() - new Date(instant).getTime());
  if (!Number.isFinite(age) || age < 60_000) return t("panel.ago.now");
  if (age < HOUR_MS) return t("panel.ago.minutes", { count: Math.floor(age / 60_000) });
  if (age < 24 * HOUR_MS) return t("panel.ago.hours", { count: Math.floor(age / HOUR_MS) });
  return t("panel.ago.days", { count: Math.floor(age / (24 * HOUR_MS)) });
}

export function panelHeaderLine(t: Translate, view: PanelView, machine: string): string {
  // Several flags can be set at once, and the first match wins: a run, then paused, offline and
  // needing setup.
  const key =
    view.run !== null
      ? "panel.header.running"
      : view.paused
        ? "panel.header.paused"
        : view.offline
          ? "panel.header.offline"
          : view.needsSetup
            ? "panel.header.needsSetup"
            : "panel.header.ready";
  const line = t(key, { machine });
  return view.workspace === null
    ? line
    : t("panel.header.workspace", { workspace: view.workspace, line });
}

export function panelHeadline(t: Translate, view: PanelView, machine: string): string {
  if (!view.signedIn) return t("panel.signedOut");
  // Only the first item can be named in the headline, so the order of `attention` decides between
  // the gate sentence and a plain count.
  const first = view.attention[0];
  if (first?.kind === "not_shippable") {
    return t("panel.needs.notShippable", { project: first.project ?? "" });
  }
  if (first !== undefined) return t("panel.needs.headline", { count: view.attention.length });
  const { projects } = view;
  if (projects.length === 0) return t("panel.nothingLinked", { machine });
  // `every` is true for an empty list, so the check for no projects has to come first.
  if (projects.every((project) => project.verdict === null)) {
    return t("panel.calm.linked", { count: projects.length });
  }
  // Any other verdict, null included, counts as not shippable: one shippable project and one with
  // null read "1 of 2".
  const shippable = projects.filter((project) => project.verdict === "shippable").length;
  if (shippable === projects.length) {
    return t("panel.calm.all", { count: projects.length, name: projects[0]?.name ?? "" });
  }
  return t("panel.calm.some", { shippable, count: projects.length });
}

export type LineWording = { t: Translate; locale?: string };

/** One needs-you item's line. */
export function attentionLine(wording: LineWording, item: AttentionItem, now: Date): string {
  const { t } = wording;
  // An empty project name is treated like a missing one, so no line starts with a bare separator.
  const withProject = (fact: string) =>
    item.project !== null && item.project !== ""
      ? t("panel.needs.about", { project: item.project, fact })
      : fact;
  // There is no default case, so under strict null checks a new kind without a line fails to
  // compile.
  switch (item.kind) {
    case "not_shippable":
      // Without a name there is no sentence to build, so the caller gets an empty string.
      return item.project === null || item.project === ""
        ? ""
        : t("panel.needs.notShippable", { project: item.project });
    case "check_failed":
      return withProject(
        item.failed !== null && item.total !== null
          ? t("panel.needs.checkFailed", {
              check: item.check,
              failed: item.failed,
              total: item.total,
            })
          : t("panel.needs.checkFailedPlain", { check: item.check }),
      );
    case "approval":
      return t("panel.needs.approval", { count: item.count });
    case "incident": {
      const line = incidentTitleText(t, item.title);
      // Other incident titles go out as they are. The release gate's sentence, for one, already
      // names the project, and a prefix would say it twice.
      return PROJECT_PREFIXED_INCIDENTS.has(item.title.key) ? withProject(line) : line;
    }
    case "expiry":
    case "tls_expiry":
      return withProject(
        attentionFactText(
          wording,
          { fact: { code: item.kind, title: item.title, days: item.days } },
          item.project,
          now,
        ),
      );
    case "tests_failing":
      // The project is passed in and not added by `withProject`, because this wording places the
      // name itself, as in "Shop: 3 tests failing". A missing start time falls back to `now`.
      return attentionFactText(
        wording,
        {
          fact: {
            code: "tests_failing",
            workflow: item.workflow,
            branch: item.branch,
            failing: item.failing,
            since: item.since ?? now.toISOString(),
          },
        },
        item.project,
        now,
      );
  }
}
