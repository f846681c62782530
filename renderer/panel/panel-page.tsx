// The tray panel's page: it draws the newest view the shell pushes and asks the shell for
// everything it offers; the shell answers with a new view.
import { Pause } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type PanelView, type ProjectGate, panelViewSchema } from "../../contracts/panel-view";
import { desktopBridge, machineNameKey } from "../frame/service/desktop-bridge";
import { Button } from "../kit/button";
import { TONE_TEXT_CLASS } from "../kit/check-state";
import {
  ErrorIcon,
  makeIcon,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
  WarningIcon,
} from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { ProgressMeter } from "../kit/progress-meter";
import { KitProvider, useTranslatedKitStrings } from "../kit/rich";
import { NAME_CLASS } from "../kit/typography";
import { PANEL_PAUSE_CHOICES, pauseUntil } from "../machine/pause-choices";
import { SettingsIcon } from "../machine/this-machine-shell";
import {
  agoText,
  attentionLine,
  panelHeaderLine,
  panelHeadline,
  STATE_DOT_TONES,
} from "./panel-lines";

const PauseIcon = makeIcon("pause", Pause);

type Call = (...args: unknown[]) => Promise<unknown>;

/** The members the panel may call: its own family, and pause and resume of the runner's. */
export type PanelBridge = {
  view: Call;
  onChange: (listener: (view: unknown) => void) => () => void;
  call: (member: string, ...args: unknown[]) => void;
  pause: (until: string | null) => void;
  resume: () => void;
};

/** The page bridge's panel members; a call that fails changes nothing on the page. */
export function panelBridge(): PanelBridge {
  const bridge = desktopBridge() as unknown as {
    panel?: Record<string, unknown>;
    runner?: Record<string, unknown>;
  };
  const family = bridge.panel ?? {};
  // Calls a member and drops its result. The `try` catches a member that throws at once and the
  // `catch` on the promise one that rejects later; with only one of them the other failure would
  // escape. A missing member is passed over silently.
  const invoke = (owner: Record<string, unknown> | undefined, member: string, args: unknown[]) => {
    const fn = owner?.[member];
    if (typeof fn !== "function") return;
    try {
      void Promise.resolve((fn as Call)(...args)).catch(() => {});
    } catch {
      // A refused call is as if nothing happened.
    }
  };
  return {
    // Being async, this turns a missing member into a rejection, which `useNewestView` handles the
    // same way as a refused call.
    view: async () => {
      const fn = family.view;
      if (typeof fn !== "function") throw new Error("view: not available");
      return await (fn as Call)();
    },
    onChange: (listener) => {
      const fn = family.onChange;
      // Without the member there is nothing to unsubscribe, but callers still get a function they
      // can call on cleanup.
      return typeof fn === "function"
        ? (fn as (l: (view: unknown) => void) => () => void)(listener)
        : () => {};
    },
    call: (member, ...args) => invoke(family, member, args),
    pause: (until) => invoke(bridge.runner, "pause", [until]),
    resume: () => invoke(bridge.runner, "resume", []),
  };
}

/**
 * Keyed by verdict, with `none` standing for a null one. `ProjectLine` uses the same key for the
 * icon and for the `panel.verdict.` text, so a new verdict needs both an entry here and a
 * translation.
 */
const VERDICT_MARKS = {
  shippable: { Icon: SuccessIcon, tone: "ok" },
  not_yet: { Icon: ErrorIcon, tone: "critical" },
  unproven: { Icon: WarningIcon, tone: "warn" },
  none: { Icon: PendingIcon, tone: "muted" },
} as const;

/**
 * Full class names, because Tailwind finds classes by scanning the source text; one put together
 * from `bg-` and a tone would get no CSS from this.
 */
const DOT_CLASSES = { ok: "bg-ok", warn: "bg-warn", critical: "bg-critical", muted: "bg-muted" };

/** The newest view the shell gave, from `view()` or a push, whichever came last. */
function useNewestView(bridge: PanelBridge): PanelView | null {
  const [view, setView] = useState<PanelView | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const take = (value: unknown) => {
      const parsed = panelViewSchema.safeParse(value);
      if (live && parsed.success) setView(parsed.data);
    };
    // Subscribed before `view()` is asked, so that no push made in between is missed.
    const stop = bridge.onChange((value) => {
      pushed = true;
      take(value);
    });
    // A refused `view()` leaves the state as it is, so the page shows its loading text until a
    // readable push arrives.
    bridge.view().then(
      (value) => {
        // A push that came first is newer than this answer.
        if (!pushed) take(value);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return view;
}

/** Reports the region's height, rounded up, whenever it changes. */
function useReportedHeight(bridge: PanelBridge, element: HTMLElement | null) {
  // The element is null on the first render, as the ref callback fills it in after mount; the
  // changed dependency then runs this effect again. Where `ResizeObserver` does not exist, no
  // height is reported.
  useEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return;
    let sent = -1;
    const report = () => {
      // Rounding up means the reported height is not less than the content's: 240.2 becomes 241.
      const height = Math.ceil(element.getBoundingClientRect().height);
      // Repeats are skipped, so a resize by the shell that leaves the content as tall causes no
      // further call. Zero, which a hidden element measures, is not sent.
      if (height === sent || height < 1) return;
      sent = height;
      bridge.call("resize", height);
    };
    // The observer also fires once when it starts observing a visible element, which sends the
    // initial height without a separate call.
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge, element]);
}

const KEEPS_ENTER = "button, summary, a, input, select, textarea";

function useKeys(bridge: PanelBridge, view: PanelView | null) {
  // Refreshed on every render so that the window listener, added once per bridge, reads the newest
  // view. Using `view` directly would keep the one from the render that added the listener.
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const command = event.metaKey || event.ctrlKey;
      let act: (() => void) | null = null;
      if (event.key === "Escape") act = () => bridge.call("close");
      else if (command && event.key.toLowerCase() === "r") act = () => bridge.call("runAll");
      else if (command && event.key === ".") act = () => bridge.call("stop");
      else if (command && event.key === ",") act = () => bridge.call("open", "settings");
      else if (event.key === "Enter" && !command) {
        const first = latest.current?.attention[0];
        const target = event.target instanceof Element ? event.target : null;
        // `closest` starts at the target itself. The loose `== null` covers both a target that is
        // not an element (undefined) and one with no such ancestor (null).
        if (first !== undefined && target?.closest(KEEPS_ENTER) == null) {
          act = () => bridge.call("openItem", first.key);
        }
      }
      if (act === null) return;
      // Keeps the browser's own use of the keys, such as reloading on Ctrl+R, from happening as
      // well. Keys that chose no action have already returned and keep their default.
      event.preventDefault();
      act();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [bridge]);
}

export type PanelPageProps = { bridge?: PanelBridge; now?: () => Date };

export function PanelPage({ bridge: given, now = () => new Date() }: PanelPageProps) {
  // Built once and kept for the life of the page. A bridge made on each render would be a new
  // object each time, and the effects keyed on it would unsubscribe and ask for the view again. A
  // later change of the prop is therefore not taken up.
  const [bridge] = useState(() => given ?? panelBridge());
  const strings = useTranslatedKitStrings();
  const view = useNewestView(bridge);
  const [main, setMain] = useState<HTMLElement | null>(null);
  useReportedHeight(bridge, main);
  useKeys(bridge, view);
  const { t } = useI18n();
  // `PanelBody` mounts with the first readable view and stays mounted as later ones replace it,
  // which is what limits its focus effect to that first view. `now()` is read on each render, so
  // relative times advance when the page is drawn again, not by a timer.
  return (
    <KitProvider strings={strings}>
      <main ref={setMain} aria-label={t("panel.label")} className="flex flex-col gap-3 p-4 text-sm">
        {view === null ? (
          <p role="status" className="text-muted">
            {t("panel.loading")}
          </p>
        ) : (
          <PanelBody view={view} bridge={bridge} now={now()} />
        )}
      </main>
    </KitProvider>
  );
}

function Row({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div className={mergeClassNames("flex flex-wrap items-center gap-2", className)}>
      {children}
    </div>
  );
}

function PanelBody({ view, bridge, now }: { view: PanelView; bridge: PanelBridge; now: Date }) {
  const { t, format, locale } = useI18n();
  const machine = t(machineNameKey());
  // Filled by the first attention row, while `runAll` is filled by the Run all button. Either can
  // be absent, and when signed out with an empty list both are, so the effect below then moves no
  // focus.
  const firstItem = useRef<HTMLButtonElement>(null);
  const runAll = useRef<HTMLButtonElement>(null);
  // Only the first view moves focus; later views leave it where the person put it.
  useEffect(() => {
    (firstItem.current ?? runAll.current)?.focus();
  }, []);
  const time = (instant: string) => format.date(instant, { timeStyle: "short" });
  const needs = view.attention;
  const run = view.run;
  // Attention takes precedence: while the list has items, the last proved line and the project
  // list are left out. A `pausedUntil` of null and one of `open` read the same, as a pause without
  // an end. The pause menu and the Resume row exclude each other through `paused`.
  return (
    <>
      <p className="flex items-center gap-2 text-muted">
        <span
          aria-hidden="true"
          className={mergeClassNames(
            "h-2 w-2 shrink-0 rounded-full",
            DOT_CLASSES[STATE_DOT_TONES[view.state]],
          )}
        />
        <span className={NAME_CLASS}>{panelHeaderLine(t, view, machine)}</span>
      </p>
      <div className="flex flex-col gap-1">
        <h1 className={`text-display-sm font-semibold ${NAME_CLASS}`}>
          {panelHeadline(t, view, machine)}
        </h1>
        {needs.length === 0 && view.lastProvedAt !== null ? (
          <p className="text-muted">
            {t("panel.lastProved", { when: agoText(t, view.lastProvedAt, now) })}
          </p>
        ) : null}
      </div>
      {view.offline ? <p role="status">{t("panel.offline")}</p> : null}
      {view.tooOld ? <p role="status">{t("panel.tooOld", { machine })}</p> : null}
      {view.update === null ? null : (
        <Row>
          <fieldset
            aria-label={t("panel.update.ready")}
            className="m-0 flex min-w-0 flex-1 flex-wrap items-center gap-2 border-0 p-0"
          >
            <span>
              {t("panel.update.ready")}
              {" · "}
              {view.update.restartPending
                ? t("panel.update.afterRun")
                : t("panel.update.version", { version: view.update.version })}
            </span>
            {view.update.restartPending ? null : (
              <Button
                variant="outline"
                size="sm"
                className="ms-auto"
                aria-label={t("panel.update.restartNamed", { version: view.update.version })}
                onClick={() => bridge.call("restartToUpdate")}
              >
                {t("panel.update.restart")}
              </Button>
            )}
          </fieldset>
        </Row>
      )}
      {view.figuresAt === null ? null : (
        <p className="text-muted">{t("panel.figuresAt", { time: time(view.figuresAt) })}</p>
      )}
      {run === null ? null : <RunSection run={run} bridge={bridge} />}
      {needs.length > 0 ? (
        <ul aria-label={t("panel.needs.label")} className="flex flex-col divide-y rounded border">
          {needs.map((item, index) => {
            // For a gate in first place the heading already says that the project is not
            // shippable, so its row gets the shorter gate wording. A gate further down has no such
            // heading and keeps the full sentence from `attentionLine`.
            const line =
              index === 0 && item.kind === "not_shippable"
                ? t("panel.needs.gate", { project: item.project ?? "" })
                : attentionLine({ t, locale }, item, now);
            return (
              <li key={item.key} className="flex items-center gap-2 px-3 py-2">
                <span className={`flex-1 ${NAME_CLASS}`}>{line}</span>
                <Button
                  ref={index === 0 ? firstItem : undefined}
                  variant="outline"
                  size="sm"
                  aria-label={t(
                    item.kind === "approval" ? "panel.needs.reviewNamed" : "panel.needs.openNamed",
                    { line },
                  )}
                  onClick={() => bridge.call("openItem", item.key)}
                >
                  {item.kind === "approval" ? t("panel.needs.review") : t("panel.needs.open")}
                </Button>
              </li>
            );
          })}
        </ul>
      ) : view.projects.length > 0 ? (
        <ul aria-label={t("panel.projects")} className="flex flex-col gap-1">
          {view.projects.map((project) => (
            <ProjectLine key={`${project.workspaceId}:${project.projectId}`} project={project} />
          ))}
        </ul>
      ) : null}
      {view.paused ? (
        <Row>
          <span className="flex-1">
            {view.pausedUntil === null || view.pausedUntil === "open"
              ? t("panel.paused.open")
              : t("panel.paused.until", { time: time(view.pausedUntil) })}
          </span>
          <Button variant="secondary" size="sm" onClick={() => bridge.resume()}>
            {t("panel.resume")}
          </Button>
        </Row>
      ) : null}
      <Row className="relative flex-nowrap border-t pt-3">
        {view.signedIn ? (
          <Button
            ref={runAll}
            variant="primary"
            size="sm"
            aria-keyshortcuts="Meta+R"
            onClick={() => bridge.call("runAll")}
          >
            {t("panel.runAll")}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={() => bridge.call("open", "app")}>
          {t("panel.openApp")}
        </Button>
        {view.signedIn && !view.paused ? <PauseChoices bridge={bridge} /> : null}
        <Button
          variant="ghost"
          size="icon-sm"
          className="ms-auto"
          aria-label={t("panel.settings")}
          aria-keyshortcuts="Meta+,"
          onClick={() => bridge.call("open", "settings")}
        >
          <SettingsIcon />
        </Button>
      </Row>
    </>
  );
}

function RunSection({ run, bridge }: { run: NonNullable<PanelView["run"]>; bridge: PanelBridge }) {
  const { t } = useI18n();
  // Counts the check under way: with 2 of 5 done it says 3 of 5, and with all 5 done the minimum
  // holds it at 5. The meter below uses `done` itself, so in the first case it stands at 2 / 5 =
  // 0.4. Its divisor is at least 1, so an empty run gives 0 and not NaN.
  const status = t("panel.running", { at: Math.min(run.done + 1, run.total), count: run.total });
  return (
    <section aria-label={t("panel.openRun")} className="flex flex-col gap-2 rounded border p-3">
      <p role="status" className="font-medium">
        {status}
      </p>
      {run.current === null ? null : (
        <p className="truncate text-muted">
          {t("panel.running.current", { project: run.current.project, check: run.current.check })}
        </p>
      )}
      <ProgressMeter label={status} value={run.done / Math.max(1, run.total)} valueText={status} />
      <Row>
        <span className="flex-1 text-muted">
          {t("panel.running.tally", { passed: run.passed, failed: run.failed })}
        </span>
        <Button
          variant="secondary"
          size="sm"
          aria-keyshortcuts="Meta+."
          onClick={() => bridge.call("stop")}
        >
          {t("panel.stop")}
        </Button>
        <Button variant="ghost" size="sm" onClick={() => bridge.call("open", "run")}>
          {t("panel.openRun")}
        </Button>
      </Row>
    </section>
  );
}

function ProjectLine({ project }: { project: ProjectGate }) {
  const { t } = useI18n();
  const mark = VERDICT_MARKS[project.verdict ?? "none"];
  const verdict = t(`panel.verdict.${project.verdict ?? "none"}`);
  // For Shop with verdict `not_yet` and commit `abc1234` this gives `Shop · Not yet · abc1234`; a
  // null commit selects a separate wording that takes no commit.
  const line =
    project.commit === null
      ? t("panel.project", { name: project.name, verdict })
      : t("panel.projectCommit", { name: project.name, verdict, commit: project.commit });
  return (
    <li className="flex min-w-0 items-center gap-2">
      <mark.Icon className={TONE_TEXT_CLASS[mark.tone]} />
      <span className="truncate" title={line}>
        {line}
      </span>
    </li>
  );
}

/**
 * A native `details` element holds the open state. Its menu is placed above the footer row, which
 * has to be `relative` for this; without that the menu would be positioned against some outer box.
 */
function PauseChoices({ bridge }: { bridge: PanelBridge }) {
  const { t } = useI18n();
  const details = useRef<HTMLDetailsElement>(null);
  return (
    <details ref={details}>
      <summary className="flex h-8 cursor-pointer list-none items-center gap-1 rounded px-2.5 text-xs font-medium text-muted hover:bg-hover hover:text-text focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-text [&::-webkit-details-marker]:hidden">
        <PauseIcon />
        {t("panel.pause")}
      </summary>
      <div className="absolute bottom-full end-0 z-10 mb-1 flex w-max flex-col rounded border bg-surface p-1 shadow-raised">
        {PANEL_PAUSE_CHOICES.map(({ choice, word }) => (
          <Button
            key={choice}
            variant="ghost"
            size="sm"
            className="justify-start"
            onClick={() => {
              // React does not track whether this `details` is open, so it must be closed by hand.
              // A call that fails brings no new view, and the menu would otherwise stay open over
              // the panel.
              if (details.current !== null) details.current.open = false;
              // Worked out at the click, so a pause of an hour runs from this moment and not from
              // when the menu was drawn.
              bridge.pause(pauseUntil(choice));
            }}
          >
            {t(word)}
          </Button>
        ))}
      </div>
    </details>
  );
}
